// A reference server of one browser test's own, with the console's staff it needs: its data
// changes nobody else's, and the test can look at what the console wrote.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp, createNodeServer } from '../server/app';
import { openStore, type Store } from '../server/db';
import type { StaffRole } from '../server/database';
import { hashPassword } from '../server/console/passwords';
import { addStaff } from '../server/console/staff';
import { test } from './helpers';

export const CONSOLE_DIST = resolve('dist-console');

export interface ConsoleServer {
  store: Store;
  base: string;
  close(): Promise<void>;
}

export function requireBuiltConsole(): void {
  if (!existsSync(resolve(CONSOLE_DIST, 'index.html'))) throw new Error('no built console in dist-console/: npm run build (or scripts/run-e2e.mjs) makes it');
}

/**
 * An in-memory store from the seed, `<role>@example.com` for each role given, and a server on a
 * free port serving the app built in `dist` (dist-flat/ holds the flat-list profile's build).
 */
export async function startConsoleServer(roles: readonly StaffRole[], password: string, dist = 'dist'): Promise<ConsoleServer> {
  const store = await openStore(':memory:');
  for (const role of roles) await addConsoleStaff(store, role, password);
  const server = createNodeServer(createApp({ distDir: resolve(dist), consoleDir: CONSOLE_DIST, log: () => {}, database: store }), () => {});
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    store,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
      await store.close();
    },
  };
}

export async function addConsoleStaff(store: Store, role: StaffRole, password: string, smeId: number | null = 1): Promise<void> {
  await addStaff(store.db, { smeId, email: `${role}@example.com`, name: `The ${role}`, role, passwordHash: await hashPassword(password), createdAt: new Date().toISOString() });
}

/**
 * A fresh server for every test of the file, its hooks registered here; the answer holds the
 * running test's server.
 */
export function serverForEachTest(roles: readonly StaffRole[], password: string, prepare: (store: Store) => Promise<void> = async () => {}): { readonly store: Store; readonly base: string } {
  let running: ConsoleServer | undefined;
  const current = () => {
    if (!running) throw new Error('no server: asked for outside a test');
    return running;
  };
  test.beforeAll(requireBuiltConsole);
  test.beforeEach(async () => {
    running = await startConsoleServer(roles, password);
    await prepare(running.store);
  });
  test.afterEach(async () => {
    await running?.close();
    running = undefined;
  });
  return {
    get store() {
      return current().store;
    },
    get base() {
      return current().base;
    },
  };
}
