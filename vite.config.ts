import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { chunkUrl } from './scripts/chunkUrl.ts';
import { firstScreen } from './scripts/firstScreen.ts';
import { precompress } from './scripts/precompress.ts';
import { loadProfile, profilePath, profilePlugin } from './src/profile/vitePlugin.ts';
import { pushWorkerBuild } from './scripts/pushWorkerBuild.ts';
import { webApp } from './scripts/webApp.ts';
import { skipReason } from './server/testing/postgres-setup.ts';

const root = import.meta.dirname;
const buildProfile = () => loadProfile(profilePath(process.env.PROFILE, root), root);

// Only a test run asks; a build never looks for PostgreSQL.
const postgresSkipped = process.env.VITEST ? skipReason() : 'not a test run';
if (process.env.VITEST && postgresSkipped) console.log(`PostgreSQL tests skipped: ${postgresSkipped}`);

export default defineConfig({
  root: resolve(root, 'src'),
  base: './',
  publicDir: false,
  plugins: [
    profilePlugin({ root, choice: process.env.PROFILE }),
    chunkUrl(),
    firstScreen(),
    webApp({ root, profile: buildProfile }),
    pushWorkerBuild({ root, appName: () => buildProfile().app_name }),
    precompress(),
  ],
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // every engine the app targets knows modulepreload; the polyfill would cost the first screen a request
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, 'src/index.html'),
        main: resolve(root, 'src/main.html'),
      },
    },
  },
  test: {
    root,
    environment: 'happy-dom',
    setupFiles: ['src/testing/setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'console/**/*.test.ts'] } },
      // the server suite once more on PostgreSQL, in one throw-away cluster (SKIP_POSTGRES=1 goes without)
      ...(postgresSkipped === undefined
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                env: { TEST_DATABASE: 'postgres' },
                globalSetup: ['server/testing/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
    restoreMocks: true,
    // ceilings for a loaded machine, not speed checks: some suites' set-up makes every seed picture's sized copies
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // the app's own debug lines are noise here; warnings and errors still show
    onConsoleLog: (line, type) => !(type === 'stdout' && line.startsWith('[app]')),
  },
});
