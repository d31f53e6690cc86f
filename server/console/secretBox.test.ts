// @vitest-environment node
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSecretKey, SecretBox } from './secretBox';

/**
 * 32 bytes, as AES-256 needs. A key given as a Buffer is used as it stands, so the tests with it
 * touch no file.
 */
const KEY = Buffer.alloc(32, 7);
const dir = () => mkdtempSync(join(tmpdir(), 'secret-box-'));

describe('a secret box', () => {
  it('opens what it sealed for the same purpose only, and keeps nothing of the text in the clear', async () => {
    const box = new SecretBox(KEY);
    const sealed = await box.seal('JBSWY3DPEHPK3PXP', 'staff 1 totp');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    // Each seal draws a new random IV, so the same text sealed twice for one purpose differs.
    expect(await box.seal('JBSWY3DPEHPK3PXP', 'staff 1 totp')).not.toBe(sealed);
    expect(await box.open(sealed, 'staff 1 totp')).toBe('JBSWY3DPEHPK3PXP');
    // moved to another account's row, altered, or opened with another key: refused
    await expect(box.open(sealed, 'staff 2 totp')).rejects.toThrow(/cannot be opened/);
    // The last character but one is changed, not the last: 12 bytes of IV, 16 of tag and 16 of
    // text make 44 bytes, or 59 base64url characters, whose last carries two bits that decoding
    // drops. A change there could leave the bytes as they were.
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1);
    await expect(box.open(flipped, 'staff 1 totp')).rejects.toThrow(/cannot be opened/);
    await expect(new SecretBox(Buffer.alloc(32, 8)).open(sealed, 'staff 1 totp')).rejects.toThrow(/CONSOLE_SECRET_KEY/);
    // Without the version prefix this counts as zero bytes and is refused before any decryption.
    await expect(box.open('plain text', 'staff 1 totp')).rejects.toThrow(/cannot be opened/);
  });

  it('makes its key file on first need, readable by its owner only, and reads it back in another process', async () => {
    const file = join(dir(), 'console-secret.key');
    const first = new SecretBox(file);
    // Making the box reads and writes nothing; the file comes with the first seal or open.
    expect(() => statSync(file)).toThrow();
    const sealed = await first.seal('secret', 'x');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await new SecretBox(file).open(sealed, 'x')).toBe('secret');
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });

  it('gives several starting at once one key', async () => {
    const file = join(dir(), 'console-secret.key');
    // Each box holds its own key promise, so the eight meet only at the file, as separate
    // processes would. One links its key into place; the others find the name taken and read that
    // key back.
    const boxes = Array.from({ length: 8 }, () => new SecretBox(file));
    const sealed = await Promise.all(boxes.map((b, i) => b.seal(`secret ${i}`, 'x')));
    const opened = await Promise.all(sealed.map((s) => new SecretBox(file).open(s, 'x')));
    expect(opened).toEqual(boxes.map((_, i) => `secret ${i}`));
  });

  it('refuses a key file that holds no key, naming it', async () => {
    const file = join(dir(), 'console-secret.key');
    // The file exists, so it is refused and not replaced: a new key would leave all that was
    // sealed under an old one shut.
    writeFileSync(file, 'not a key\n', { mode: 0o600 });
    await expect(new SecretBox(file).seal('secret', 'x')).rejects.toThrow(file);
  });
});

describe('the key setting', () => {
  // 64 hex digits would also pass as base64, for 48 bytes, so parseSecretKey tries hex first.
  // Bytes of 0xfb encode to groups of "-_v7", which brings in both characters that base64url has
  // of its own.
  it.each([
    ['64 hex digits', 'ab'.repeat(32), Buffer.alloc(32, 0xab)],
    ['base64', Buffer.alloc(32, 5).toString('base64'), Buffer.alloc(32, 5)],
    ['base64url, spaces around', ` ${Buffer.alloc(32, 0xfb).toString('base64url')} `, Buffer.alloc(32, 0xfb)],
  ])('reads %s', (_, text, key) => {
    expect(parseSecretKey(text)).toEqual(key);
  });

  // 32 hex digits are read as base64 and give 24 bytes; the phrase has spaces and fits neither
  // form.
  it.each([['too short', 'ab'.repeat(16)], ['not a key', 'correct horse battery staple'], ['31 bytes', Buffer.alloc(31).toString('base64')]])('refuses %s', (_, text) => {
    expect(() => parseSecretKey(text)).toThrow(/32 bytes/);
  });
});
