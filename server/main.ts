import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp, createNodeServer, DEFAULT_IMAGES_DIR } from './app';
import { readConfig } from './config';
import { describeError } from '../src/unknown';
import { openStore, type Store } from './db';
import { isPostgresUrl, redactUrl } from './database';
import { makeAllVariants } from './pictures';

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
const { port, host, distDir, database, picturesDir, version, corsOrigins, behindHttps, tokens, rates, trustProxy } = config;

if (!existsSync(resolve(distDir, 'index.html'))) {
  fail(`No built app at ${distDir} (index.html missing). Run npm run build first, or set DIST.`);
}

let store: Store;
try {
  store = await openStore(database);
} catch (err) {
  fail(`Cannot open the database at ${isPostgresUrl(database) ? redactUrl(database) : database}: ${describeError(err)}`);
}

const log = (line: string) => console.log(line);

// Made before the first request, so every sized address a reply names is there; up-to-date copies are kept.
try {
  const made = await makeAllVariants(DEFAULT_IMAGES_DIR, picturesDir);
  for (const { message } of made.failed) log(`pictures: ${message}`);
  log(`pictures: ${made.written} sized copies written, ${made.upToDate} up to date, in ${picturesDir}`);
} catch (err) {
  fail(`Cannot write the pictures' sized copies to ${picturesDir}: ${describeError(err)}`);
}

const server = createNodeServer(createApp({ distDir, log, database: store, picturesDir, version, corsOrigins, behindHttps, tokens, rates, trustProxy }), log, { behindHttps });

server.listen(port, host, () => {
  const bound = (server.address() as AddressInfo).port;
  console.log(`Serving ${distDir} on ${host}:${bound}, database ${store.database.label}`);
  console.log(`Open http://localhost:${bound}/`);
});

server.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') fail(`Port ${port} on ${host} is already in use; set PORT to another one.`);
  fail(`Server error: ${err.message}`);
});

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping`);
  server.close(() => {
    void store.close().finally(() => process.exit(0));
  });
  // Keep-alive sockets would otherwise hold close() open.
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
