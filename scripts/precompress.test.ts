// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCompressedVariants } from './precompress';

/**
 * Set inside the test and read by the hook below, so the temporary folder is removed even when an
 * expectation throws halfway.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A hundred near-identical numbered lines, so the content shrinks well under both codings. The
 * shortest sample, the 8-character line of data.json, still comes to 1189 bytes: 900 for the lines
 * with their spaces, 190 digits and 99 newlines.
 */
const text = (line: string) => Array.from({ length: 100 }, (_, i) => `${line} ${i}`).join('\n');

describe('compressed copies of a build', () => {
  it('writes brotli and gzip copies of text files only, each decoding to its file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
    const files: Record<string, string | Buffer> = {
      'index.html': text('<p>paragraph</p>'),
      'assets/main-abc.js': text('export const x ='),
      'assets/main-abc.js.map': text('{"mappings":";AAAA"}'),
      'assets/style-abc.css': text('.row { margin: 0 }'),
      'assets/deep/icon.svg': text('<path d="M0 0"/>'),
      'assets/data.json': text('{"a": 1}'),
      'app.webmanifest': text('{"name": "app"}'),
      'notes.txt': text('a note for the reader'),
      // not text, too small, or not smaller once compressed
      'assets/photo.png': Buffer.alloc(4096),
      'assets/font.woff2': Buffer.alloc(4096),
      'small.js': 'export {}',
      'assets/noise.js': randomBytes(4096),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    // left from an earlier build, when small.js was larger
    writeFileSync(join(dir, 'small.js.br'), 'old');

    const written = await writeCompressedVariants(dir);

    const texts = ['index.html', 'assets/main-abc.js', 'assets/main-abc.js.map', 'assets/style-abc.css', 'assets/deep/icon.svg', 'assets/data.json', 'app.webmanifest', 'notes.txt'];
    // Eight files with two copies each make 16 paths. Both sides are in plain string order, so the
    // order in which the files finish compressing does not matter.
    expect(written).toEqual(texts.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const name of texts) {
      const original = readFileSync(join(dir, name));
      const br = readFileSync(join(dir, `${name}.br`));
      const gz = readFileSync(join(dir, `${name}.gz`));
      expect(br.byteLength, name).toBeLessThan(original.byteLength);
      expect(brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(gunzipSync(gz).equals(original), name).toBe(true);
    }
    // Each name tests a different reason. The PNG and the font are all zeros and would shrink to
    // almost nothing, so only their type keeps them out; noise.js has a text name, but random
    // bytes do not get smaller. For small.js the stale .br written above must also be gone.
    for (const name of ['assets/photo.png', 'assets/font.woff2', 'small.js', 'assets/noise.js']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
    // a second run over its own output adds no copies of copies
    expect(await writeCompressedVariants(dir)).toEqual(written);
  });
});
