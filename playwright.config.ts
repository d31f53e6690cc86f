import { cpus } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { RATE_SETTINGS } from './server/rateLimits';
import { CONSOLE_OWNER } from './e2e/console-accounts';

// scripts/run-e2e.mjs locates the browser and sets this; loading the config stays side-effect free.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.E2E_PORT || 4317);
const baseURL = `http://127.0.0.1:${port}`;
const ci = !!process.env.CI;
// known passwords for the console's first accounts, instead of random ones printed once
const CONSOLE_PASSWORDS = { CONSOLE_DEMO_PASSWORD: CONSOLE_OWNER.password, CONSOLE_ADMIN_PASSWORD: 'e2e-admin-password' };
const UNREACHABLE_LIMITS = Object.fromEntries(Object.values(RATE_SETTINGS).map(([name]) => [name, '1000000/1s']));

const launchOptions = {
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
const CONSOLE_SPECS = /console[^/]*\.spec\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: ci,
  // one retry under CI only, so a hiccup of a loaded machine cannot block a landing; a retried
  // test is still reported as flaky
  retries: ci ? 1 : 0,
  // Each worker drives its own Chromium; leave headroom for the server and the browsers' own threads.
  workers: Math.max(1, Math.min(6, Math.floor(cpus().length / 2))),
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    headless: true,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      // A phone client: phone viewport, touch, Android user agent.
      // the app's worker would take every page it loads; the specs about the worker allow it
      use: { ...devices['Pixel 7'], launchOptions, serviceWorkers: 'block' },
      testIgnore: CONSOLE_SPECS,
    },
    {
      // the enterprise console is for desktop and tablet browsers
      name: 'console',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, launchOptions },
      testMatch: CONSOLE_SPECS,
    },
  ],
  // Fresh in-memory databases: every run starts from the seed. The second server reports a
  // newer app version, for the update notice; the third serves the flat-list build (dist-flat/);
  // the fourth neither gives nor asks for sign-in tokens, as an enterprise server without them.
  // Every test signs in and registers from this one address, so the limits are set past reach;
  // e2e/limits.spec.ts starts its own server with a tight one.
  webServer: [
    { port, env: { PORT: String(port), HOST: '127.0.0.1', DB: ':memory:' } as Record<string, string> },
    { port: port + 1, env: { PORT: String(port + 1), HOST: '127.0.0.1', DB: ':memory:', APP_VERSION: '99.0.0' } },
    { port: port + 2, env: { PORT: String(port + 2), HOST: '127.0.0.1', DB: ':memory:', DIST: 'dist-flat' } },
    { port: port + 3, env: { PORT: String(port + 3), HOST: '127.0.0.1', DB: ':memory:', TOKENS: 'off' } },
  ].map(({ port: p, env }) => ({
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${p}/`,
    env: { ...UNREACHABLE_LIMITS, ...CONSOLE_PASSWORDS, ...env },
    reuseExistingServer: !ci,
    timeout: 30_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    // The process group gets SIGTERM, so server/main.ts closes its socket itself.
    gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 5_000 },
  })),
});
