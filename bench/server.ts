// Throughput and tail latency of the real server, run as it is deployed (its own processes, a
// fresh database each), on SQLite and on PostgreSQL, with one and with four server processes:
// the nearby-outlets search, a renewal application (with a count of the acknowledged writes
// against the rows stored), version.php and a compressed script. The ceiling is bare node:http
// sending command 5's very reply bytes, with as many processes. BENCH_LOAD_THREADS sets
// autocannon's threads (5; 1 runs it in the bench process). PostgreSQL's half is skipped, saying
// why, where no cluster can be started.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { builtApp, figure } from './lib/report';
import { freshPostgresDatabase } from './lib/postgres';
import { groupMembers, killAllGroups, removeOnCrash, startGroup, type Group } from './lib/processes';
import { openStore } from '../server/db';
import { postgresAvailability, startPostgres, type PostgresCluster } from '../scripts/postgres.mjs';

/**
 * With the default five threads each thread drives 10 connections. The same number bounds the
 * requests left unanswered when a run stops, which the difference line in runConfig relies on.
 */
const CONNECTIONS = 50;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;
/**
 * autocannon's own threads. One thread tops out near the rate of the faster routes here and
 * would then measure itself; the connections are split evenly among the threads.
 */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS || 5);
const PROCESS_COUNTS = [1, 4] as const;
const HARD_LIMIT_MS = 240_000;
/** High enough that the limits never refuse the load: the writes are what is measured. */
const NO_LIMIT = '1000000000/1d';

const GOAL_OUTLETS_RPS = 5000;
const GOAL_OUTLETS_P99_MS = 20;
const GOAL_SCALE = 3.5;

const root = resolve(import.meta.dirname, '..');
const dist = builtApp();
const work = mkdtempSync(join(tmpdir(), 'bench-server-'));
removeOnCrash(work);
// also on an interrupt, which ends the process from its signal handler
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Sent to the real server and to the ceiling alike, so the two differ in the work done behind the
 * reply and not in the request.
 */
const OUTLETS_QUERY = '/json.php?cmd=5&sme_id=1&lat=3.139&lon=101.6869';

let postgres: PostgresCluster | undefined;
/**
 * Run at the normal end and by the guard. Servers are killed before the database they use is
 * stopped, and the directory goes last because the SQLite files and logs lie in it. Where no
 * cluster was started, stop is skipped.
 */
async function cleanUp(): Promise<void> {
  killAllGroups();
  await postgres?.stop();
  rmSync(work, { recursive: true, force: true });
}
const guard = setTimeout(() => {
  console.error(`# server bench did not finish within ${HARD_LIMIT_MS / 1000} s`);
  void cleanUp().finally(() => process.exit(1));
}, HARD_LIMIT_MS);
guard.unref();

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request as autocannon sends it: no Accept-Encoding unless given, the bytes undecoded. */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((ok, bad) => {
    // With agent false this request gets its own connection, which is not kept for another.
    // node:http leaves a compressed body as it came, which the brotli check and the byte
    // comparisons need.
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
        ok({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
      res.on('error', bad);
    });
    req.on('error', bad);
    req.end(options.body);
  });
}

interface Route {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** A reply with another body is counted as a mismatch, not as served. */
  expectBody?: string;
}

interface Measured {
  rps: number;
  p99: number;
  /** 2xx replies with the expected body, warm-up included. */
  acknowledged: number;
  /** What went wrong, when anything did: status counts, errors, timeouts, mismatches. */
  trouble: string[];
  /** The bench process's CPU (autocannon and its threads) in cores, over the measured seconds. */
  clientCores: number;
  /** The server's processes' CPU in cores over the measured seconds (a database server's own not counted). */
  serverCores: number;
}

function trouble(result: autocannon.Result): string[] {
  const lines: string[] = [];
  for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {})) {
    // Replies in the 200s are left out, so counts of 9,000 for 200 and 12 for 503 give the single
    // entry "12 × 503". An empty list means nothing to report.
    if (!code.startsWith('2') && count) lines.push(`${count} × ${code}`);
  }
  if (result.errors) lines.push(`${result.errors} errors`);
  if (result.timeouts) lines.push(`${result.timeouts} timeouts`);
  if (result.mismatches) lines.push(`${result.mismatches} unexpected bodies`);
  return lines;
}

function cannon(origin: string, route: Route, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: origin + route.path,
    method: route.method,
    headers: route.headers,
    body: route.body,
    connections: CONNECTIONS,
    duration: seconds,
    ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
    ...(route.expectBody === undefined ? {} : { expectBody: route.expectBody }),
  });
}

async function measure(origin: string, route: Route, server: Group): Promise<Measured> {
  // The warm-up finishes before any counter is read, so its CPU and latency stay out of the
  // figures. Its replies do count in acknowledged, because its writes reach the table like the
  // others.
  const warm = await cannon(origin, route, WARM_UP_SECONDS);
  const client = process.cpuUsage();
  const serverBefore = server.cpuSeconds();
  const started = performance.now();
  const result = await cannon(origin, route, SECONDS);
  // The real elapsed time, not SECONDS, since starting and ending autocannon's threads takes time
  // that the CPU readings also span.
  const wall = (performance.now() - started) / 1000;
  const used = process.cpuUsage(client);
  const serverCores = (server.cpuSeconds() - serverBefore) / wall;
  // A mismatch is a reply whose body differs from the expected one, so 1,000 replies in the 200s
  // with 3 mismatches among them count as 997.
  const served = (r: autocannon.Result) => r['2xx'] - r.mismatches;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    acknowledged: served(warm) + served(result),
    trouble: trouble(result),
    clientCores: (used.user + used.system) / 1e6 / wall,
    serverCores,
  };
}

/** The renewal applications stored, read from the table itself. */
async function renewalRows(database: string): Promise<number> {
  const store = await openStore(database);
  try {
    const row = await store.db
      .selectFrom('renewals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await store.close();
  }
}

interface Running {
  group: Group;
  origin: string;
  /** The processes that serve: node processes of the group, less the primary when there are several. */
  serving: number;
  /** How the count was seen. */
  how: string;
}

async function startServer(name: string, database: string, processes: number): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DIST: dist,
    WORKERS: String(processes),
    LIMIT_APPLICATIONS_PER_CUSTOMER: NO_LIMIT,
    LIMIT_APPLICATIONS_PER_ADDRESS: NO_LIMIT,
  };
  // Both are removed since the copied environment may carry either. One is then set from the form
  // of the database argument: a postgres URL goes to DATABASE_URL, anything else is taken as a
  // SQLite path in DB.
  delete env.DATABASE_URL;
  delete env.DB;
  if (database.startsWith('postgres')) env.DATABASE_URL = database;
  else env.DB = database;
  const group = startGroup(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env,
    logFile: join(work, `${name}.log`),
  });
  const match = await group.waitFor(/Open http:\/\/localhost:(\d+)\//, 30_000);
  // a primary announces once every worker listens; give stragglers a moment all the same
  const until = Date.now() + (processes > 1 ? 2000 : 0);
  // Four workers and a primary make five node processes, so the loop below waits for processes +
  // 1, for at most 2 s.
  let nodes = groupMembers(group.pid).filter((m) => m.comm === 'node').length;
  while (processes > 1 && nodes < processes + 1 && Date.now() < until) {
    await new Promise((ok) => setTimeout(ok, 100));
    nodes = groupMembers(group.pid).filter((m) => m.comm === 'node').length;
  }
  // Takes one off for the primary, so 5 processes count as 4. A count of 1 or 0 gives 1, which
  // covers the single-process server and a system where no member was recognised.
  const serving = nodes > 1 ? nodes - 1 : 1;
  // A set of the process ids, so a line repeated in the output counts once. This goes into the
  // printed text only; the figures use serving.
  const lines = new Set([...group.output().matchAll(/worker (\d+) listening/g)].map((m) => m[1])).size;
  return {
    group,
    origin: `http://127.0.0.1:${match[1]}`,
    serving,
    how: `${nodes} node process(es) in its process group; ${lines} "worker <pid> listening" line(s)`,
  };
}

interface Config {
  engine: 'sqlite' | 'postgres';
  processes: number;
  database: string;
}

interface ConfigResult {
  name: string;
  config: Config;
  serving: number;
  routes: Map<string, Measured>;
  outletsReply: Raw;
}

/** The script the start page loads first, which the build keeps a brotli copy of. */
function entryScript(): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The type attribute has to come before src in the tag. The capture starts at assets/, so
  // "./assets/index.js" and "/assets/index.js" both end as "/assets/index.js".
  const src = /<script[^>]*type="module"[^>]*src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no module script in ${dist}/index.html`);
  return `/${src}`;
}

async function runConfig(config: Config): Promise<ConfigResult> {
  const name = `server.${config.engine}.${config.processes}p`;
  // migrated and seeded before the server opens it, so that the count before is the seed's
  const rowsBefore = await renewalRows(config.database);
  const server = await startServer(name, config.database, config.processes);
  const routes = new Map<string, Measured>();
  let outletsReply: Raw;
  let acknowledged = 0;
  try {
    const { origin } = server;
    console.log(`# ${name}: WORKERS=${config.processes}, ${server.serving} serving process(es) (${server.how})`);
    // A shortfall is reported, not fatal: the run goes on, and serving rather than the requested
    // count picks the ceiling it is compared with.
    if (server.serving !== config.processes) {
      console.log(`# ${name}: asked for ${config.processes} processes, got ${server.serving}: these figures are of ${server.serving}`);
    }

    const signIn = await raw(`${origin}/json.php`, {
      method: 'POST',
      headers: FORM,
      body: 'cmd=1&username=demo%40example.com&password=0123456789&sme_id=1&response=application%2Fjson',
    });
    const token = (JSON.parse(signIn.body.toString('utf8')) as { return?: { token?: string }[] }).return?.[0]?.token;
    if (signIn.status !== 200 || !token) throw new Error(`sign-in failed (${signIn.status}): ${signIn.body.toString('utf8')}`);

    // Encoded once and sent unchanged by every request, so all applications are alike and the
    // probe's reply can stand as the expected body for the rest.
    const renewal = new URLSearchParams({
      cmd: '24',
      sme_id: '1',
      user: 'demo@example.com',
      name: 'Siti Aminah',
      mobile: '0123456789',
      regno: 'WXY 1234',
      ic: '880512-10-5566',
      email: 'demo@example.com',
      type: 'ROADTAX&INSURANCE',
      response: 'application/json',
      token,
    }).toString();
    // This one stores a row as well, after rowsBefore was read, which is why 1 is added to the
    // acknowledged count later.
    const probe = await raw(`${origin}/json.php`, { method: 'POST', headers: FORM, body: renewal });
    if (probe.status !== 200) throw new Error(`renewal application failed (${probe.status}): ${probe.body.toString('utf8')}`);

    const outlets = await raw(origin + OUTLETS_QUERY);
    if (outlets.status !== 200) throw new Error(`command 5 failed (${outlets.status})`);
    outletsReply = outlets;

    const script = entryScript();
    const brotli = await raw(origin + script, { headers: { 'accept-encoding': 'br' } });
    // Without this check a missing brotli copy would go unnoticed, and script-br would measure a
    // reply in another encoding.
    if (brotli.status !== 200 || brotli.headers['content-encoding'] !== 'br') {
      throw new Error(`${script} with Accept-Encoding: br answered ${brotli.status}, encoding ${brotli.headers['content-encoding'] ?? 'none'}`);
    }

    // The first two routes carry an expected body, taken from the replies just fetched; the other
    // two are judged by status alone.
    const list: Route[] = [
      { name: 'outlets-near', method: 'GET', path: OUTLETS_QUERY, expectBody: outlets.body.toString('utf8') },
      { name: 'renewal-apply', method: 'POST', path: '/json.php', headers: FORM, body: renewal, expectBody: probe.body.toString('utf8') },
      { name: 'version', method: 'GET', path: '/version.php' },
      { name: 'script-br', method: 'GET', path: script, headers: { 'accept-encoding': 'br' } },
    ];
    // One route at a time, so that the CPU readings in measure belong to a single route.
    for (const route of list) {
      const m = await measure(origin, route, server.group);
      routes.set(route.name, m);
      if (route.name === 'renewal-apply') acknowledged = m.acknowledged + 1; // and the probe's
      if (m.trouble.length) console.log(`# ${name}.${route.name}: ${m.trouble.join(', ')}`);
    }
  } finally {
    await server.group.stop();
  }
  // Counted after the server has stopped, so no late write can slip in. With 3 rows before, 5,043
  // after and 5,000 acknowledged, stored is 5,040 and the difference 40: writes done whose replies
  // the load generator did not wait for.
  const rowsAfter = await renewalRows(config.database);
  const stored = rowsAfter - rowsBefore;
  console.log(
    `# ${name}.renewal-apply writes: ${acknowledged} acknowledged (200 with the success reply), ${stored} rows stored, ` +
      `difference ${stored - acknowledged} (stored − acknowledged: a run stops with up to ${CONNECTIONS} requests unanswered, ` +
      `the warm-up and the measured run together up to ${2 * CONNECTIONS}; fewer stored than acknowledged would be lost writes)`,
  );
  return { name, config, serving: server.serving, routes, outletsReply };
}

interface Ceiling {
  processes: number;
  rps: number;
  p99: number;
  clientCores: number;
  serverCores: number;
}

async function ceiling(reply: Raw, processes: number): Promise<Ceiling> {
  const file = join(work, 'ceiling-reply.json');
  // Dropped are the headers that belong to one connection or one reply, which Node's HTTP server
  // writes for itself. The rest, such as content-type, are handed on to the ceiling program.
  const headers = Object.fromEntries(
    Object.entries(reply.headers).filter(([k]) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)),
  );
  // Base64 carries the body through JSON byte for byte, even where it is not valid UTF-8.
  writeFileSync(file, JSON.stringify({ headers, body: reply.body.toString('base64') }));
  // The ceiling gets its port as an argument, so a free one has to be known before it starts; the
  // real server is given port 0 and its choice is read from its output.
  const port = await freePort();
  const group = startGroup(process.execPath, [join(root, 'bench', 'lib', 'ceiling.mjs'), file, String(port), String(processes)], {
    cwd: root,
    env: process.env,
    logFile: join(work, `ceiling-${processes}.log`),
  });
  try {
    // The group repeats once per process: with 4 it matches after four "ceiling 123 listening"
    // lines, with other lines allowed between. Load sent earlier could meet fewer processes than
    // the figure names.
    const pattern = new RegExp(`(?:ceiling \\d+ listening[^\\n]*\\n[^]*){${processes}}`);
    await group.waitFor(pattern, 10_000);
    const origin = `http://127.0.0.1:${port}`;
    const same = await raw(origin + OUTLETS_QUERY);
    // A ceiling that sent other bytes would not be comparable, so this is checked before any load.
    // Headers are not compared.
    if (!same.body.equals(reply.body)) throw new Error('the ceiling does not send command 5 bytes');
    const m = await measure(origin, { name: 'ceiling', method: 'GET', path: OUTLETS_QUERY, expectBody: reply.body.toString('utf8') }, group);
    if (m.trouble.length) console.log(`# ceiling ${processes}p: ${m.trouble.join(', ')}`);
    return { processes, rps: m.rps, p99: m.p99, clientCores: m.clientCores, serverCores: m.serverCores };
  } finally {
    await group.stop();
  }
}

function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const s = createServer();
    s.once('error', bad);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

const loadNow = () => loadavg().map((l) => l.toFixed(1)).join(' ');
/**
 * Read before any server or cluster starts, so it shows the load from other work, while the
 * reading at the end includes the bench itself.
 */
const loadAtStart = loadNow();

try {
  const configs: Config[] = PROCESS_COUNTS.map((processes) => ({
    engine: 'sqlite' as const,
    processes,
    database: join(work, `bench-${processes}p.db`),
  }));
  const available = postgresAvailability();
  let skipped: string | undefined = available.ok ? undefined : available.reason;
  if (available.ok) {
    try {
      postgres = await startPostgres();
      for (const processes of PROCESS_COUNTS) {
        configs.push({ engine: 'postgres', processes, database: await freshPostgresDatabase(postgres, `bench_${processes}p`) });
      }
    } catch (err) {
      // A failure here does not end the bench: the SQLite configurations are already in the list.
      // Only the first line of an error's message is kept, so the note stays on one line.
      skipped = `the cluster did not start: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
    }
  }
  if (skipped) console.log(`# PostgreSQL half skipped: ${skipped}`);

  const results: ConfigResult[] = [];
  for (const config of configs) results.push(await runConfig(config));

  // the ceiling sends the first server's command 5 reply, its headers too
  const captured = results[0]!.outletsReply;
  for (const r of results.slice(1)) {
    if (!r.outletsReply.body.equals(captured.body)) console.log(`# ${r.name}: command 5's reply differs from ${results[0]!.name}'s`);
  }
  const ceilings = new Map<number, Ceiling>();
  // Measured for the process counts that really served, so the lookup by serving further down
  // finds an entry. Had a 4-process run ended with 3 serving, this would give ceilings for 1 and
  // 3, and the next line would add 4.
  for (const processes of new Set(results.map((r) => r.serving))) ceilings.set(processes, await ceiling(captured, processes));
  for (const processes of PROCESS_COUNTS) if (!ceilings.has(processes)) ceilings.set(processes, await ceiling(captured, processes));

  for (const c of [...ceilings.values()].sort((a, b) => a.processes - b.processes)) {
    figure(`server.ceiling.${c.processes}p.rps`, c.rps, 'req/s');
    figure(`server.ceiling.${c.processes}p.p99`, c.p99, 'ms');
  }
  for (const r of results) {
    const base = ceilings.get(r.serving)!;
    for (const [route, m] of r.routes) {
      // The ceiling sends command 5's bytes, so a ratio makes sense for that route alone.
      const to = route === 'outlets-near' ? base : undefined;
      figure(`${r.name}.${route}.rps`, m.rps, 'req/s', to && { value: m.rps / to.rps, to: `server.ceiling.${to.processes}p.rps` });
      figure(`${r.name}.${route}.p99`, m.p99, 'ms', to && { value: m.p99 / to.p99, to: `server.ceiling.${to.processes}p.p99` });
    }
  }

  // four processes against one, per engine
  const scale = new Map<string, number>();
  for (const engine of ['sqlite', 'postgres'] as const) {
    const one = results.find((r) => r.config.engine === engine && r.config.processes === 1);
    const four = results.find((r) => r.config.engine === engine && r.config.processes === 4);
    if (!one || !four) continue;
    if (four.serving === one.serving) {
      console.log(`# server.${engine}.4p/1p not shown: the 4-process run had ${four.serving} serving process(es), as the 1-process one`);
      continue;
    }
    for (const [route, m] of four.routes) {
      // Both runs measured the same route names, so the lookup finds its entry. 12,000 against
      // 4,000 req/s gives 3, below the goal of 3.5.
      const ratio = m.rps / one.routes.get(route)!.rps;
      if (route === 'outlets-near') scale.set(engine, ratio);
      figure(`server.${engine}.4p-vs-1p.${route}.rps`, ratio, 'x');
    }
  }

  const rows = [...ceilings.values()].map((c) => ({ name: `ceiling ${c.processes}p`, client: c.clientCores, server: c.serverCores }));
  for (const r of results) for (const [route, m] of r.routes) rows.push({ name: `${r.name}.${route}`, client: m.clientCores, server: m.serverCores });
  const busiest = rows.reduce((a, b) => (b.client > a.client ? b : a));
  console.log(
    `# load: autocannon, ${CONNECTIONS} connections, ${SECONDS} s per route after ${WARM_UP_SECONDS} s warm-up, ` +
      `${LOAD_THREADS > 1 ? `in ${LOAD_THREADS} worker threads of ${Math.floor(CONNECTIONS / LOAD_THREADS)} connections` : 'in the bench process'}; ` +
      `the load generator used at most ${busiest.client.toFixed(2)} cores (${busiest.name})`,
  );
  console.log(
    `# CPU in cores (load generator / server processes, PostgreSQL's own not counted): ` +
      rows.map((r) => `${r.name} ${r.client.toFixed(2)}/${r.server.toFixed(2)}`).join('; '),
  );
  const threads = Math.max(LOAD_THREADS, 1);
  // Compares cores per thread: 4.6 cores over 5 threads is 0.92 and gets listed, 4.0 is 0.80 and
  // does not. Near a full core the generator, not the server, may set the rate.
  const saturated = rows.filter((r) => r.client / threads >= 0.9).map((r) => r.name);
  if (saturated.length) {
    console.log(`# load generator near saturation (>= 0.9 core per thread) in: ${saturated.join(', ')}; those figures are a floor of the server's`);
  }
  console.log('# the server logs every request, as deployed (its lines go to a file here)');
  console.log(`# load average (1, 5, 15 min) at start ${loadAtStart}, at end ${loadNow()}; other work on this machine skews every figure`);

  // This run is in configs whatever happens to PostgreSQL, and a failed run would have thrown
  // earlier, so the lookup finds it.
  const sqlite1 = results.find((r) => r.config.engine === 'sqlite' && r.config.processes === 1)!.routes.get('outlets-near')!;
  const met = (ok: boolean) => (ok ? 'met' : 'not met');
  const scaleText = (['sqlite', 'postgres'] as const)
    .map((e) => {
      const s = scale.get(e);
      return s === undefined ? `${e} not measured` : `${e} ${s.toFixed(2)}x (${met(s >= GOAL_SCALE)})`;
    })
    .join(', ');
  console.log(
    `# goals (shown, not asserted): command 5 >= ${GOAL_OUTLETS_RPS} req/s with p99 < ${GOAL_OUTLETS_P99_MS} ms on one SQLite process: ` +
      `${sqlite1.rps.toFixed(0)} req/s, p99 ${sqlite1.p99.toFixed(1)} ms (${met(sqlite1.rps >= GOAL_OUTLETS_RPS && sqlite1.p99 < GOAL_OUTLETS_P99_MS)}); ` +
      `4 processes >= ${GOAL_SCALE}x one on command 5: ${scaleText}`,
  );
} finally {
  // Cleared first, so the guard cannot fire and start a second cleanUp while this one waits for
  // the cluster to stop.
  clearTimeout(guard);
  await cleanUp();
}
