// Push delivery at scale, run as deployed: the real server (one process, then four) sends one
// notification written in the console to 10,000 devices spread over FCM, APNs and Web Push,
// each provider a local stand-in that checks what the real one checks (signed tokens, VAPID,
// the encrypted Web Push body). Prints the time from the console's answer to the last device's
// message and the deliveries per second, on SQLite and, where a cluster can be started, on
// PostgreSQL. The stand-ins run in this process: its CPU is printed, so that a figure held back
// by them shows as such.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { builtApp, figure } from './lib/report';
import { freshPostgresDatabase } from './lib/postgres';
import { killAllGroups, removeOnCrash, startGroup, type Group } from './lib/processes';
import { openStore } from '../server/db';
import { PUSH_DEVICES } from '../server/database';
import { SecretBox } from '../server/console/secretBox';
import { sealPurpose } from '../server/push/types';
import { createFakeFcm } from '../server/testing/fakeFcm';
import { startFakeApns } from '../server/testing/fakeApns';
import { createFakeWebPush } from '../server/testing/fakeWebPush';
import { postgresAvailability, startPostgres, type PostgresCluster } from '../scripts/postgres.mjs';

/**
 * The devices divide evenly among the customers, 100 each, and almost evenly among the three
 * kinds: 3,334 FCM tokens, since index 9,999 falls on that kind too, and 3,333 each for APNs and
 * Web Push.
 */
const DEVICES = 10_000;
const CUSTOMERS = 100;
const PROCESS_COUNTS = [1, 4] as const;
const HARD_LIMIT_MS = 300_000;
/**
 * Limit for one run, while HARD_LIMIT_MS covers the whole bench. Four runs that each used up 120 s
 * would need 480 s, so the guard at 300 s would come first.
 */
const DELIVERY_LIMIT_MS = 120_000;
const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'bench owner password';
/**
 * Used twice: prepare seals the provider keys with it, and startServer passes the same bytes to
 * the server in hex. With two different keys the server could not open what the database holds.
 */
const SECRET_KEY = randomBytes(32);
const TOPIC = 'com.example.bench';
const TEAM = 'TEAMID1234';
const KEY_ID = 'KEYID12345';

const root = resolve(import.meta.dirname, '..');
const dist = builtApp();
const work = mkdtempSync(join(tmpdir(), 'bench-push-'));
removeOnCrash(work);
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

let postgres: PostgresCluster | undefined;
const guard = setTimeout(() => {
  console.error(`# push bench did not finish within ${HARD_LIMIT_MS / 1000} s`);
  killAllGroups();
  void postgres?.stop().finally(() => process.exit(1));
}, HARD_LIMIT_MS);
guard.unref();

const pem = (key: { export(o: { type: 'pkcs8' | 'spki'; format: 'pem' }): string | Buffer }, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString();
const fcmKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const apnsKeys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const vapid = generateVAPIDKeys();

const fcm = createFakeFcm({ projectId: 'bench-project', clientEmail: 'push@bench-project.iam.gserviceaccount.com', publicKey: pem(fcmKeys.publicKey, 'spki') });
const fcmAt = await fcm.start();
const apns = await startFakeApns({ publicKeyPem: pem(apnsKeys.publicKey, 'spki'), teamId: TEAM, keyId: KEY_ID, topic: TOPIC });
const web = createFakeWebPush({ applicationServerKey: vapid.publicKey });
const webAt = await web.start();
const delivered = () => fcm.received.length + apns.received.length + web.received.length;

/** Customers, their 10,000 devices (a third of each kind) and the enterprise's keys, sealed as the console seals them. */
async function prepare(database: string): Promise<void> {
  const store = await openStore(database);
  try {
    const at = '2026-12-24 09:00';
    for (let c = 0; c < CUSTOMERS; c++) await store.register(1, `customer${c}@example.com`, '0123456789', `Customer ${c}`, at);
    const rows = [];
    for (let i = 0; i < DEVICES; i++) {
      // The remainder picks the entry of PUSH_DEVICES and the form of the address together, so the
      // order of that list must match the branches below. Device 4 gives kind 1: 32 random bytes
      // as 64 hex characters, owned by customer 4.
      const kind = i % 3;
      const device = PUSH_DEVICES[kind]!;
      const reg_id = kind === 0 ? `fcm-token-${i}-${randomBytes(8).toString('hex')}` : kind === 1 ? randomBytes(32).toString('hex') : web.newSubscription(`/push/${i}`).json;
      rows.push({ sme_id: 1, user_email: `customer${i % CUSTOMERS}@example.com`, device, reg_id, updated_at: at });
    }
    // Twenty inserts of 500 rows. Each row binds five values, so one statement carries 2,500
    // parameters, where a single insert would carry 50,000 and could pass a database's limit.
    for (let i = 0; i < rows.length; i += 500) await store.db.insertInto('push_registrations').values(rows.slice(i, i + 500)).execute();
    const box = new SecretBox(SECRET_KEY);
    await store.db
      .insertInto('push_settings')
      .values({
        sme_id: 1,
        fcm_project: 'bench-project',
        fcm_email: 'push@bench-project.iam.gserviceaccount.com',
        fcm_key: await box.seal(pem(fcmKeys.privateKey, 'pkcs8'), sealPurpose('fcm', 1)),
        apns_key_id: KEY_ID,
        apns_team_id: TEAM,
        apns_topic: TOPIC,
        apns_key: await box.seal(pem(apnsKeys.privateKey, 'pkcs8'), sealPurpose('apns', 1)),
        vapid_public: vapid.publicKey,
        vapid_private: await box.seal(vapid.privateKey, sealPurpose('vapid', 1)),
        vapid_subject: 'mailto:push@example.com',
        updated_at: new Date().toISOString(),
      })
      .execute();
  } finally {
    await store.close();
  }
}

async function startServer(name: string, database: string, processes: number): Promise<{ group: Group; origin: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DIST: dist,
    WORKERS: String(processes),
    CONSOLE_DEMO_PASSWORD: OWNER_PASSWORD,
    CONSOLE_SECRET_KEY: SECRET_KEY.toString('hex'),
    FCM_URL: fcmAt.url,
    FCM_TOKEN_URL: fcmAt.tokenUrl,
    APNS_URL: apns.url,
    WEB_PUSH_SERVICES: webAt.url,
    PUSH_QUEUE: 'on',
  };
  // An inherited setting could point the server at another database than the one prepare filled,
  // so both names are removed and exactly one is set again.
  delete env.DATABASE_URL;
  delete env.DB;
  if (database.startsWith('postgres')) env.DATABASE_URL = database;
  else env.DB = database;
  const group = startGroup(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, env, logFile: join(work, `${name}.log`) });
  // PORT 0 lets the system choose a port, so it has to be read from the address the server prints.
  const match = await group.waitFor(/Open http:\/\/localhost:(\d+)\//, 30_000);
  if (processes > 1) {
    // With four processes this looks for four such lines for at most 10 s, then carries on with
    // however many workers have started.
    const until = Date.now() + 10_000;
    while ((group.output().match(/worker \d+ listening/g)?.length ?? 0) < processes && Date.now() < until) await new Promise((ok) => setTimeout(ok, 100));
  }
  return { group, origin: `http://127.0.0.1:${match[1]}` };
}

/** Signs the owner in and writes one notification to everyone; answers when the console answered. */
async function writeNotification(origin: string): Promise<number> {
  const json = { 'content-type': 'application/json', origin };
  const signedIn = await fetch(`${origin}/console/api/session`, { method: 'POST', headers: json, body: JSON.stringify({ email: OWNER, password: OWNER_PASSWORD }) });
  if (signedIn.status !== 200) throw new Error(`console sign-in failed (${signedIn.status}): ${await signedIn.text()}`);
  const cookie = /console_session=[^;]*/.exec(signedIn.headers.get('set-cookie') ?? '')?.[0] ?? '';
  const { csrf } = (await signedIn.json()) as { csrf: string };
  // Read after the sign-in and before the request goes out, so the measured time leaves out the
  // sign-in and includes the console's own handling of the request.
  const started = performance.now();
  const sent = await fetch(`${origin}/console/api/notifications`, {
    method: 'POST',
    headers: { ...json, cookie, 'x-csrf-token': csrf },
    body: JSON.stringify({ title: 'Gold price dropped', text: '916 gold is RM 5 a gram cheaper today', link: 'products' }),
  });
  if (sent.status !== 201 && sent.status !== 200) throw new Error(`the notification was refused (${sent.status}): ${await sent.text()}`);
  return started;
}

async function states(database: string): Promise<Record<string, number>> {
  const store = await openStore(database);
  try {
    const rows = await store.db.selectFrom('push_deliveries').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('state').execute();
    return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
  } finally {
    await store.close();
  }
}

const rates = new Map<string, number>();
async function run(engine: string, processes: number, database: string): Promise<void> {
  const name = `push.${engine}.${processes}p`;
  await prepare(database);
  // Earlier runs' messages are still in the lists: if the first run delivered all 10,000, the
  // second starts at 10,000 and waits for 20,000.
  const before = delivered();
  const server = await startServer(name, database, processes);
  try {
    const cpu = process.cpuUsage();
    const started = await writeNotification(server.origin);
    const until = Date.now() + DELIVERY_LIMIT_MS;
    // Polled every 10 ms, so the measured time can run past the last message by about that much. A
    // run that falls short ends at the limit and still reports its figures, with a line saying how
    // many arrived.
    while (delivered() - before < DEVICES && Date.now() < until) await new Promise((ok) => setTimeout(ok, 10));
    const seconds = (performance.now() - started) / 1000;
    // Time and CPU are both read before the settling pause below, so its half second enters
    // neither the rate nor the core count.
    const used = process.cpuUsage(cpu);
    const got = delivered() - before;
    // the last rows' results are written just after their messages arrive
    await new Promise((ok) => setTimeout(ok, 500));
    const settled = await states(database);
    if (got < DEVICES) console.log(`# ${name}: only ${got} of ${DEVICES} messages arrived within ${DELIVERY_LIMIT_MS / 1000} s; states ${JSON.stringify(settled)}`);
    figure(`${name} one notification to ${DEVICES} devices`, seconds, 's');
    const rate = got / seconds;
    // The first run of an engine has no entry yet: it stores its own rate and prints no ratio.
    // Later ones divide by it, so 6,000/s against a stored 2,000/s shows 3. The label holds
    // because PROCESS_COUNTS starts with 1.
    const single = rates.get(engine);
    rates.set(engine, single ?? rate);
    figure(`${name} deliveries`, rate, '/s', single === undefined ? undefined : { value: rate / single, to: '1 process' });
    console.log(`# ${name}: states ${JSON.stringify(settled)}; stand-ins' process used ${((used.user + used.system) / 1e6 / seconds).toFixed(2)} cores`);
  } finally {
    await server.group.stop();
  }
}

try {
  for (const processes of PROCESS_COUNTS) await run('sqlite', processes, join(work, `push-${processes}p.db`));
  const available = postgresAvailability();
  if (!available.ok) console.log(`# PostgreSQL half skipped: ${available.reason}`);
  else {
    postgres = await startPostgres();
    for (const processes of PROCESS_COUNTS) await run('postgres', processes, await freshPostgresDatabase(postgres, `push_${processes}p`));
  }
} finally {
  killAllGroups();
  await postgres?.stop();
  await Promise.all([fcmAt.close(), apns.close(), webAt.close()]);
  clearTimeout(guard);
}
