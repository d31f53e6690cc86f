// The enterprise console: a build of its own, so nothing of it reaches the customer app's bundles.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';

const root = import.meta.dirname;

export default defineConfig({
  root: resolve(root, 'console'),
  // served at /console/, and every screen of it is the same page
  base: '/console/',
  publicDir: false,
  plugins: [react(), precompress()],
  build: {
    outDir: resolve(root, 'dist-console'),
    emptyOutDir: true,
    target: 'es2022',
    // a desktop tool: one big framework bundle is fine, the warning is noise
    chunkSizeWarningLimit: 2500,
  },
});
