// The enterprise console: a build of its own, so nothing of it reaches the customer app's bundles.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { tileSource } from './src/profile/csp.ts';
import { loadProfile, profilePath } from './src/profile/vitePlugin.ts';

const root = import.meta.dirname;
// the outlet map shows the tiles the customer app's profile names, and may load them
const profile = loadProfile(profilePath(process.env.PROFILE, root), root);
const mapTiles: Plugin = {
  name: 'console-map-tiles',
  transformIndexHtml: (html) => html.replace("img-src 'self' data: blob:", `img-src 'self' data: blob: ${tileSource(profile.map_tile_url)}`),
};

export default defineConfig({
  root: resolve(root, 'console'),
  // served at /console/, and every screen of it is the same page
  base: '/console/',
  publicDir: false,
  plugins: [react(), mapTiles, precompress()],
  define: { __CONSOLE_MAP__: JSON.stringify({ tileUrl: profile.map_tile_url, attribution: profile.map_attribution }) },
  build: {
    outDir: resolve(root, 'dist-console'),
    emptyOutDir: true,
    target: 'es2022',
    // a desktop tool: one big framework bundle is fine, the warning is noise
    chunkSizeWarningLimit: 2500,
  },
});
