// Throughput and tail latency of the real server (a child process, its own database file)
// for a nearby-outlets search and a renewal application, against version.php as baseline.
// WORKERS passes through to the server: `WORKERS=4 npm run bench -- server`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { builtApp, figure } from './lib/report';

const CONNECTIONS = 50;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;
// Three routes of warm-up and measurement, with room for start-up and shutdown.
const HARD_LIMIT_MS = (3 * (SECONDS + WARM_UP_SECONDS) + 30) * 1000;

const root = resolve(import.meta.dirname, '..');
const dist = builtApp();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts')], {
  cwd: root,
  // The write limits would refuse all but the first few applications; WORKERS and the rest pass through.
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB: join(dataDir, 'bench.db'),
    DIST: dist,
    LIMIT_APPLICATIONS_PER_CUSTOMER: '1000000000/1s',
    LIMIT_APPLICATIONS_PER_ADDRESS: '1000000000/1s',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
async function cleanUp(): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

const guard = setTimeout(() => {
  console.error(`server bench did not finish within ${HARD_LIMIT_MS / 1000} s`);
  void cleanUp().finally(() => process.exit(1));
}, HARD_LIMIT_MS);
guard.unref();

/** The port the server prints once it listens; its request log is read and dropped after that. */
const port = await new Promise<number>((ok, bad) => {
  let seen = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    seen += chunk;
    const match = /Open http:\/\/localhost:(\d+)\//.exec(seen);
    if (match) {
      seen = '';
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      ok(Number(match[1]));
    }
  });
  child.once('exit', (code) => bad(new Error(`server exited (${code}) before listening`)));
});
const origin = `http://127.0.0.1:${port}`;

interface Route {
  name: string;
  path: string;
  body: string;
}

/** The demo customer's sign-in token: an application is filed only with one. */
const signIn = await fetch(`${origin}/json.php`, {
  method: 'POST',
  headers: FORM,
  body: 'cmd=1&username=demo%40example.com&password=0123456789&sme_id=1',
});
const token = ((await signIn.json()) as { return: { token: string }[] }).return[0]!.token;

const routes: Route[] = [
  { name: 'server.version', path: '/version.php', body: '' },
  { name: 'server.outlets-near', path: '/json.php', body: 'cmd=5&sme_id=1&lat=3.139&lon=101.6869' },
  {
    name: 'server.renewal-apply',
    path: '/json.php',
    body: new URLSearchParams({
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
    }).toString(),
  },
];

async function load(route: Route, seconds: number): Promise<autocannon.Result> {
  const result = await autocannon({
    url: origin + route.path,
    method: 'POST',
    headers: FORM,
    body: route.body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${route.name}: ${failed} of ${result.requests.total} requests failed or timed out`);
  return result;
}

try {
  const figures: { rps: number; p99: number }[] = [];
  for (const route of routes) {
    await load(route, WARM_UP_SECONDS);
    const result = await load(route, SECONDS);
    figures.push({ rps: result.requests.average, p99: result.latency.p99 });
  }
  const [base, ...rest] = figures;
  figure(`${routes[0]!.name}.rps`, base!.rps, 'req/s');
  figure(`${routes[0]!.name}.p99`, base!.p99, 'ms');
  rest.forEach((f, i) => {
    const name = routes[i + 1]!.name;
    figure(`${name}.rps`, f.rps, 'req/s', { value: f.rps / base!.rps, to: `${routes[0]!.name}.rps` });
    figure(`${name}.p99`, f.p99, 'ms', { value: f.p99 / base!.p99, to: `${routes[0]!.name}.p99` });
  });
  const processes = process.env.WORKERS ? `WORKERS=${process.env.WORKERS}` : 'one process';
  console.log(`# ${CONNECTIONS} connections, ${SECONDS} s per route after ${WARM_UP_SECONDS} s warm-up; ${processes}; server logs each request`);
} finally {
  clearTimeout(guard);
  await cleanUp();
}
