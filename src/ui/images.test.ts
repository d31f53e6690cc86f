/*
 * Checks the literal sizes in imageSizes against the PNG files on disk, so a picture replaced
 * without its new size fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageSizes } from './images';

const FILES: Record<keyof typeof imageSizes, string> = {
  banner: 'resources/images/banner.png',
  bannerBar: 'resources/images/banner-bar.png',
  background: 'resources/images/background.png',
};

/** A PNG's width and height, from its header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(resolve(import.meta.dirname, '../..', file));
  // The signature takes 8 bytes, the first chunk's length and type 4 each, so the big-endian width
  // starts at 16.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the bundled pictures’ sizes', () => {
  it.each(Object.entries(FILES))('%s is as large as its file', (name, file) => {
    expect(imageSizes[name as keyof typeof imageSizes]).toEqual(pngSize(file));
  });
});
