import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { appDescription, brandColour, MANIFEST_FILE, webAppManifest, type ManifestProfile } from '../src/profile/manifest.ts';

const ICON = 'resources/icons/icon.png';
/** A maskable icon's content must stay inside the middle 80 % circle; the square that fits in it, with a little margin. */
const MASKABLE_CONTENT = 0.55;

async function maskable(source: Buffer, size: number, background: string): Promise<Buffer> {
  const inner = Math.round(size * MASKABLE_CONTENT);
  const icon = await sharp(source).resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: icon, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/**
 * The browser build's installable parts: the web app manifest from the profile, its icons made
 * from the app's icon, and the page's links to them with its description and brand colour.
 */
export function webApp(options: { root: string; profile: () => ManifestProfile }): Plugin {
  let tags: HtmlTagDescriptor[] = [];
  return {
    name: 'web-app',
    apply: 'build',
    buildStart() {
      // a bad colour fails the build before anything else is done
      const profile = options.profile();
      const colour = brandColour(profile);
      tags = [
        { tag: 'meta', attrs: { name: 'description', content: appDescription(profile) }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: colour }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
      ];
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.filename.endsWith('index.html') ? tags : []),
    },
    async generateBundle() {
      const profile = options.profile();
      const source = await readFile(resolve(options.root, ICON));
      const png = (size: number) => sharp(source).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
      const emit = (name: string, bytes: Buffer) => this.getFileName(this.emitFile({ type: 'asset', name, source: bytes }));
      const icons = {
        icon192: emit('icon-192.png', await png(192)),
        icon512: emit('icon-512.png', await png(512)),
        maskable512: emit('icon-maskable-512.png', await maskable(source, 512, brandColour(profile))),
      };
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(webAppManifest(profile, icons), null, 2)}\n` });
    },
  };
}
