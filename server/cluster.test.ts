// @vitest-environment node
// The real server as a child process: its processes, their replacement and a draining stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './test-helpers';
import { freshDatabase, providedPostgres } from './testing/postgres';
import { openStore } from './db';

const root = resolve(import.meta.dirname, '..');
const TSX = join(root, 'node_modules', '.bin', 'tsx');
/**
 * The captured group is the port. startServer asks for port 0, so a test learns the real one from
 * this line of output.
 */
const OPEN = /Open http:\/\/localhost:(\d+)\//;
/**
 * Matches what listeningLine prints in a forked worker; a server running as a lone process prints
 * no such line.
 */
const WORKER = /^worker (\d+) listening$/;

let base: string;
let dist: string;
/**
 * startServer adds to this list and afterEach empties it, so a child is looked at after the test
 * that started it and not again.
 */
const started: ChildProcess[] = [];
/**
 * Dropped in afterAll, by which time afterEach has killed any server that could still hold a
 * connection to them.
 */
const databases: { drop(): Promise<void> }[] = [];

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'server-processes-'));
  dist = join(base, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
});

afterEach(() => {
  // Whatever a failed test left running: the server's whole process group.
  for (const child of started.splice(0)) {
    // A child ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as running.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        // The minus sign addresses the process group. The child leads its own group because it is
        // spawned detached, so forked workers die with it.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

afterAll(async () => {
  rmSync(base, { recursive: true, force: true });
  await Promise.all(databases.splice(0).map((d) => d.drop()));
});

interface Running {
  child: ChildProcess;
  lines: string[];
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** Resolves with the first line (stdout or stderr) that matches, or fails when the server exits first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

/** A database of its own for each server: a SQLite file, or on the PostgreSQL run a new database there. */
async function ownDatabase(): Promise<Record<string, string>> {
  // The empty DATABASE_URL overrides one inherited from the environment, since startServer spreads
  // these values after process.env.
  if (TEST_ENGINE !== 'postgres') return { DB: join(mkdtempSync(join(base, 'db-')), 'app.db'), DATABASE_URL: '' };
  const { url } = providedPostgres();
  if (url === undefined) throw new Error('the PostgreSQL run has no cluster');
  const db = await freshDatabase(url);
  databases.push(db);
  return { DATABASE_URL: db.url };
}

async function startServer(env: Record<string, string>): Promise<Running> {
  // In env the later spreads win: the test's own values override the database chosen here, which
  // overrides process.env. Detached makes the child a group leader, which afterEach and the
  // process group checks depend on.
  const child = spawn(TSX, [join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DIST: dist, PICTURES_DIR: join(base, 'pictures'), ...(await ownDatabase()), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    // Kept per stream, so half a line from stdout is never joined to text from stderr.
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      // A chunk may end in mid-line. "worker 12 lis" leaves no full line and stays in rest; after
      // "tening\n" the split gives "worker 12 listening" and an empty rest.
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
      watchers.forEach((w) => w());
    });
  }
  const exited = new Promise<{ code: number | null; signal: string | null }>((ok) =>
    child.once('exit', (code, signal) => {
      // Let the last output arrive before anyone reads the lines.
      setTimeout(() => ok({ code, signal }), 50);
    }),
  );
  const waitFor = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<RegExpMatchArray>((ok, bad) => {
      // Scans from the first line each time, so a line printed before the call matches too. A
      // caller that wants a later event needs a pattern that excludes the earlier ones.
      const check = () => {
        for (const line of lines) {
          const m = pattern.exec(line);
          if (m) {
            watchers.delete(check);
            ok(m);
            return;
          }
        }
      };
      watchers.add(check);
      // The line may already be there, and without new output no watcher would run.
      check();
      const timer = setTimeout(() => bad(new Error(`no line matching ${pattern} in:\n${lines.join('\n')}`)), timeoutMs);
      // The final output can hold the match, so it is checked once more before failing. If that
      // check succeeds, the rejection below changes nothing, because a promise settles once.
      void exited.then(() => {
        check();
        clearTimeout(timer);
        bad(new Error(`server exited before ${pattern}:\n${lines.join('\n')}`));
      });
    });
  return { child, lines, exited, waitFor };
}

/** The pid of the first process to say it listens that is none of those known. */
async function newWorker(server: Running, known: number[]): Promise<number> {
  // With 11 and 12 known the pattern is ^worker (?!(?:11|12) )(\d+) listening$. The space inside
  // the lookahead ends the pid, so a new worker 112 is not ruled out for beginning with 11.
  return Number((await server.waitFor(new RegExp(`^worker (?!(?:${known.join('|')}) )(\\d+) listening$`)))[1]);
}

function workerPids(lines: string[]): number[] {
  return lines.flatMap((l) => {
    const m = WORKER.exec(l);
    return m ? [Number(m[1])] : [];
  });
}

/** A new connection each time unless an agent is given: node's global agent keeps them alive. */
function status(port: number, path = '/version.php', agent: Agent | false = false): Promise<number> {
  return new Promise((ok, bad) => {
    get({ host: '127.0.0.1', port, path, agent }, (res) => {
      // The body must be consumed, or the end event would never come.
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    }).on('error', bad);
  });
}

/** A process id, or minus a process group's id: whether any such process is still there. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no process or group to signal.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('WORKERS=2', () => {
  it('starts two processes on one port, says so once, and replaces one that is killed', async () => {
    const server = await startServer({ WORKERS: '2' });
    const port = Number((await server.waitFor(OPEN))[1]);
    const first = workerPids(server.lines);
    // The primary announces once both workers listen, so two different pids are expected by now.
    expect(new Set(first).size).toBe(2);
    expect(first).not.toContain(server.child.pid);
    expect(server.lines.filter((l) => OPEN.test(l))).toHaveLength(1);
    // The primary names the database it never opened.
    expect(server.lines.find((l) => l.startsWith('Serving '))).toMatch(TEST_ENGINE === 'postgres' ? /database postgres:\/\/.*, 2 processes$/ : /database \/.*app\.db, 2 processes$/);
    expect(await status(port)).toBe(200);

    // Each kill leaves one process to answer alone: the survivor, then the replacement.
    process.kill(first[0]!, 'SIGKILL');
    // Waiting for this line means the primary has noticed the death before the next request is
    // made.
    await server.waitFor(new RegExp(`^worker ${first[0]} ended \\(killed by SIGKILL\\)`));
    expect(await status(port)).toBe(200);
    // The replacement must be listening before the second kill, or no process would be left to
    // answer.
    const replacement = await newWorker(server, first);
    process.kill(first[1]!, 'SIGKILL');
    await server.waitFor(new RegExp(`^worker ${first[1]} ended`));
    expect(await status(port)).toBe(200);
    expect(alive(replacement)).toBe(true);

    // The replacement also raises a listening event in the primary, whose announced flag keeps the
    // start line from appearing again.
    expect(server.lines.filter((l) => OPEN.test(l))).toHaveLength(1);

    // This signals the spawned process, not its group; the workers get their SIGTERM from the
    // primary.
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
  }, 40_000);

  it('gives up, waiting longer each time, when processes keep dying soon after they start', async () => {
    const server = await startServer({ WORKERS: '2' });
    await server.waitFor(OPEN);
    const known = workerPids(server.lines);
    const at: number[] = [];
    let next = known[0]!;
    // Kills one worker and then each of its replacements, while the other worker lives on. The
    // first four deaths bring waits of 500, 1000, 2000 and 4000 ms; the fifth reaches the limit,
    // so there is no replacement to wait for.
    for (let i = 0; i < 5; i++) {
      process.kill(next, 'SIGKILL');
      at.push(Date.now());
      if (i === 4) break;
      next = await newWorker(server, known);
      // Without this, newWorker would find an earlier replacement's line again and return a dead
      // pid.
      known.push(next);
    }
    const { code } = await server.exited;
    expect(code).toBe(1);
    expect(server.lines.join('\n')).toMatch(/workers ended within 5 s of starting 5 times in a row; stopping/);
    // Five deaths give four such lines, as the fifth logs the giving up instead.
    expect(server.lines.filter((l) => /starting another in (500|1000|2000|4000) ms$/.test(l))).toHaveLength(4);
    // The last wait before a replacement was 4 s.
    expect(at[4]! - at[3]!).toBeGreaterThanOrEqual(4000);
    expect(alive(-server.child.pid!), 'the server\'s process group').toBe(false);
  }, 60_000);

  it('counts a limit once for all its processes', async () => {
    const server = await startServer({ WORKERS: '2', LIMIT_REGISTRATIONS_PER_ADDRESS: '2/1h' });
    const port = Number((await server.waitFor(OPEN))[1]);
    const statuses: number[] = [];
    // A new connection each: the primary hands them to its processes in turn.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/json.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Connection: 'close' },
        body: new URLSearchParams({ cmd: '6', sme_id: '1', userid: `new${i}@example.com`, pwd: `017222333${i}`, name: 'Nur Aisyah' }),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    // Separate counts would let all four through, two in each process. A shared count of 2 refuses
    // the third and fourth, whichever process gets them.
    expect(statuses).toEqual([200, 200, 429, 429]);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  }, 30_000);

  it('stops with a clear message, not a fork loop, when its processes cannot start', async () => {
    // A folder where the database file should be: every process fails to open it.
    const server = await startServer({ WORKERS: '2', DB: base, DATABASE_URL: '' });
    const { code } = await server.exited;
    expect(code).not.toBe(0);
    expect(server.lines.join('\n')).toMatch(/Cannot open the database/);
    // A death before the announcement stops the primary at once, with no back-off and no new fork.
    expect(server.lines.join('\n')).toMatch(/before the server was up; stopping/);
    expect(workerPids(server.lines)).toEqual([]);
  }, 30_000);
});

describe.each(['1', '2'])('a stop with WORKERS=%s', (workers) => {
  it('finishes the request in flight, closes idle connections, logs every request and leaves no process', async () => {
    const server = await startServer({ WORKERS: workers });
    const port = Number((await server.waitFor(OPEN))[1]);
    const pids = workerPids(server.lines);
    expect(pids).toHaveLength(workers === '1' ? 0 : 2);

    // An idle keep-alive connection must not hold the stop open.
    const agent = new Agent({ keepAlive: true });
    const asked = 20;
    // The requests run one after another, so the agent can reuse its connection, which is left
    // idle at the stop.
    for (let i = 0; i < asked; i++) expect(await status(port, '/version.php', agent)).toBe(200);

    // A request whose body is still on its way when the stop begins.
    const body = 'cmd=9&sme_id=1&response=application%2Fjson';
    const socket = connect(port, '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    // The header promises all 42 bytes but just the first 6, "cmd=9&", are sent, so the server has
    // to keep waiting for the rest.
    socket.write(
      `POST /json.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 6)}`,
    );
    // Gives the server time to accept the connection and read the headers before it stops
    // listening.
    await new Promise((ok) => setTimeout(ok, 300));

    const stopped = Date.now();
    server.child.kill('SIGTERM');
    await new Promise((ok) => setTimeout(ok, 500));
    socket.write(body.slice(6));
    const result = await server.exited;
    expect(result).toEqual({ code: 0, signal: null });
    // The limit lies below DRAIN_MS (5000), so the exit must come from the connections finishing,
    // not from the forced close. The test's own 500 ms pause counts towards it.
    expect(Date.now() - stopped).toBeLessThan(4000);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"output"');
    // Destroyed after the exit, so that closing the idle connection was left to the server.
    agent.destroy();

    expect(server.lines.filter((l) => /^GET \/version\.php 200 /.test(l))).toHaveLength(asked);
    expect(server.lines.filter((l) => /^POST \/json\.php cmd=9 200 /.test(l))).toHaveLength(1);
    for (const pid of pids) expect(alive(pid), `process ${pid}`).toBe(false);
    expect(alive(-server.child.pid!), 'the server\'s process group').toBe(false);
  }, 40_000);
});


describe('the push queue', () => {
  it('runs in every serving process, each queued row settled once, and stops with the server', async () => {
    // Taken here and passed on, so that the test can open the same database as the server.
    const database = await ownDatabase();
    const server = await startServer({ WORKERS: '2', ...database });
    await server.waitFor(OPEN);
    // In the SQLite run DATABASE_URL is an empty string, not undefined, so the fallback needs ||
    // rather than ??.
    const store = await openStore(database.DATABASE_URL || database.DB);
    try {
      const note = await store.db
        .insertInto('notifications')
        .values({ sme_id: 1, title: 'T', msg: 'M', created_date: '2026-12-23 10:15' })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < 20; i++) {
        const reg = await store.db
          .insertInto('push_registrations')
          .values({ sme_id: 1, user_email: 'demo@example.com', device: 'Android', reg_id: `reg-${i}`, updated_at: '2026-12-23 10:15' })
          .returning('id')
          .executeTakeFirstOrThrow();
        await store.db
          .insertInto('push_deliveries')
          .values({ sme_id: 1, notification_id: note.id, registration_id: reg.id, user_email: 'demo@example.com', device: 'Android', state: 'queued', due_at: 0, claim: null, claimed_until: null, status: null, updated_at: '2026-12-23 10:15' })
          .execute();
      }
      const rows = () => store.db.selectFrom('push_deliveries').select(['state', 'attempts', 'answer', 'claim']).execute();
      await expect.poll(async () => (await rows()).filter((r) => r.state === 'queued').length, { timeout: 15_000 }).toBe(0);
      // no sender is set up for the enterprise: each is given up once, with the reason
      for (const r of await rows()) {
        // An attempts count of 1 shows that the two processes did not both work on the row, and
        // the null claim that it was released.
        expect(r).toMatchObject({ state: 'failed', attempts: 1, claim: null });
        expect(r.answer).toMatch(/not set up/);
      }
    } finally {
      await store.close();
    }
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // Which process claims how many rows varies from run to run, so one summary line with any
    // counts is enough.
    expect(server.lines.some((l) => /^push: \d+ claimed, \d+ failed$/.test(l))).toBe(true);
  }, 40_000);
});
