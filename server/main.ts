import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp, createNodeServer, DEFAULT_IMAGES_DIR } from './app';
import { readConfig } from './config';
import { describeError } from '../src/unknown';
import { openStore, type Store } from './db';
import { isPostgresUrl, redactUrl } from './database';
import { drainOnSignals, isPrimaryOf, listeningLine, runPrimary } from './cluster';
import { batchedLines } from './logLines';
import { makeAllVariants } from './pictures';
import { ensureConsoleAccounts } from './console/firstStart';
import { createPushQueue } from './push/queue';
import { createPushProviders } from './push/registry';
import { SecretBox } from './console/secretBox';

const repoRoot = resolve(import.meta.dirname, '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig(process.env, repoRoot);
} catch (err) {
  fail(describeError(err));
}
const { port, host, distDir, consoleDir, database, picturesDir, version, corsOrigins, behindHttps, tokens, rates, trustProxy, workers, consoleAccounts, consoleSecretKey, pushQueue, pushAddresses } = config;

if (!existsSync(resolve(distDir, 'index.html'))) {
  fail(`No built app at ${distDir} (index.html missing). Run npm run build first, or set DIST.`);
}

// the console is optional: a server of the app alone still starts
const hasConsole = existsSync(resolve(consoleDir, 'index.html'));
if (!hasConsole) console.log(`No built console at ${consoleDir}: /console/ is not served. npm run build makes it.`);

// Named without its password, and without opening it: the primary of several processes never does.
const databaseLabel = isPostgresUrl(database) ? redactUrl(database) : database === ':memory:' ? 'in memory' : database;

const log = batchedLines(process.stdout);
process.on('exit', () => log.flush());

function announce(bound: number): void {
  // the lines logged while starting come before these
  log.flush();
  console.log(`Serving ${distDir} on ${host}:${bound}, database ${databaseLabel}${workers > 1 ? `, ${workers} processes` : ''}`);
  console.log(`Open http://localhost:${bound}/`);
  if (hasConsole) console.log(`Console: http://localhost:${bound}/console/`);
}

// Made before the first request, so every sized address a reply names is there; up-to-date copies are kept.
// With several processes the primary makes them, once, before it forks.
if (!cluster.isWorker) {
  try {
    const made = await makeAllVariants(DEFAULT_IMAGES_DIR, picturesDir);
    for (const { message } of made.failed) log(`pictures: ${message}`);
    log(`pictures: ${made.written} sized copies written, ${made.upToDate} up to date, in ${picturesDir}`);
  } catch (err) {
    fail(`Cannot write the pictures' sized copies to ${picturesDir}: ${describeError(err)}`);
  }
}

// The primary of several processes only forks and watches them; it opens no database.
if (isPrimaryOf(workers)) await runPrimary(workers, announce);

let store: Store;
try {
  store = await openStore(database);
} catch (err) {
  fail(`Cannot open the database at ${databaseLabel}: ${describeError(err)}`);
}
try {
  // straight to the console, never through the request log: a password may be in the line
  await ensureConsoleAccounts(store, consoleAccounts, (line) => console.log(line));
} catch (err) {
  fail(`Cannot make the console's first accounts: ${describeError(err)}`);
}

// Every serving process sends: the queue's claims keep two of them from sending one row twice.
// The console seals the enterprises' push keys with this box and the senders open them with it.
const secretBox = new SecretBox(consoleSecretKey);
const senders = pushQueue ? createPushProviders({ store, box: secretBox, addresses: pushAddresses }) : undefined;
const queue = senders ? createPushQueue({ store, providers: senders.providers, log }) : undefined;

const server = createNodeServer(createApp({ distDir, consoleDir: hasConsole ? consoleDir : undefined, log, database: store, picturesDir, version, corsOrigins, behindHttps, tokens, rates, trustProxy, consoleSecretKey: secretBox, pushQueue: queue, webPushServices: pushAddresses.webPushServices }), log, { behindHttps });
queue?.start();

server.listen(port, host, () => listeningLine(() => announce((server.address() as AddressInfo).port)));

server.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') fail(`Port ${port} on ${host} is already in use; set PORT to another one.`);
  fail(`Server error: ${err.message}`);
});

drainOnSignals(
  server,
  async () => {
    await store.close();
    log.flush();
  },
  // the queue stops claiming at once; the sends in flight finish while the requests drain
  async () => {
    await queue?.stop();
    await senders?.close();
  },
);
