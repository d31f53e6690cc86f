import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp, createNodeServer } from './app';
import { readConfig } from './config';
import { describeError } from '../src/unknown';
import { openStore, type Store } from './db';
import { isPostgresUrl, redactUrl } from './database';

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
const { port, host, distDir, database, version, corsOrigins, behindHttps, tokens, rates, trustProxy } = config;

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
const server = createNodeServer(createApp({ distDir, log, database: store, version, corsOrigins, behindHttps, tokens, rates, trustProxy }), log, { behindHttps });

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
