// What every benchmark shares: how a figure is printed, the median, the app's server and Chromium.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { createApp, createNodeServer } from '../../server/app';
import { openStore } from '../../server/db';

/** One line per figure: name, value, unit, and where there is one the ratio to its baseline. */
export function figure(name: string, value: number, unit: string, ratio?: { value: number; to: string }): void {
  const tail = ratio ? `  ratio ${ratio.value.toFixed(2)} to ${ratio.to}` : '';
  console.log(`${name.padEnd(42)}  ${value.toFixed(2).padStart(9)} ${unit}${tail}`);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Debian's chromium (or CHROMIUM_PATH), with what this closed network needs; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.error(`Chromium not found at ${executablePath}; run through npm run bench or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The built app's folder (`DIST` or `dist/`); exits saying how to build it when there is none. */
export function builtApp(): string {
  const dist = resolve(process.env.DIST || join(import.meta.dirname, '..', '..', 'dist'));
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`${dist}/index.html not found; run npm run build first.`);
    process.exit(1);
  }
  return dist;
}

/** Ends the process when a benchmark runs past its limit; clear the timer when done. */
export function stopAfter(ms: number, name: string): NodeJS.Timeout {
  const timer = setTimeout(() => {
    console.error(`# ${name} did not finish within ${ms / 1000} s`);
    process.exit(1);
  }, ms);
  timer.unref();
  return timer;
}

/** The built app and the reference server (in-memory database) on a free loopback port. */
export async function serveApp(
  dist: string,
  route?: (req: Request, app: { fetch: (req: Request) => Response | Promise<Response> }) => Response | Promise<Response>,
): Promise<{ origin: string; server: Server }> {
  const app = createApp({ distDir: dist, log: () => {}, database: await openStore(':memory:') });
  const server = createNodeServer({ fetch: (req) => (route ? route(req, app) : app.fetch(req)) });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', ok);
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
