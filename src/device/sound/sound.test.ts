/*
 * Checks how a sound name becomes a file address, and that whatever cannot be played ends in one
 * warning instead of a rejection. A small file table and a recording audio factory stand in for
 * the real ones, except in the last test.
 */
import { describe, expect, it, vi } from 'vitest';
import { log } from '../../log';
import { SoundPlayer } from './web';

/**
 * The two `twin` files share a stem, so `twin` alone is ambiguous while `twin.mp3` still matches
 * exactly.
 */
const FILES = { 'default.wav': 'u/default.wav', 'chime.mp3': 'u/chime.mp3', 'twin.wav': 'u/twin.wav', 'twin.mp3': 'u/twin.mp3' };

function player(play: () => Promise<void> = () => Promise.resolve()) {
  const created: string[] = [];
  const sound = new SoundPlayer(FILES, (src) => {
    created.push(src);
    return { play };
  });
  return { sound, created };
}

describe('playing a named sound', () => {
  it.each([
    ['default.wav', 'u/default.wav'],
    ['default', 'u/default.wav'],
    ['chime', 'u/chime.mp3'],
    ['twin.mp3', 'u/twin.mp3'],
  ])('%s plays %s', async (name, src) => {
    const warn = vi.spyOn(log, 'warn');
    const { sound, created } = player();
    await sound.play(name);
    expect(created).toEqual([src]);
    expect(warn).not.toHaveBeenCalled();
  });

  // Rows fail at different steps: the paths, the space and the empty name break the name pattern,
  // while `constructor` passes it and is stopped only because the lookup accepts the table's own
  // keys.
  it.each([
    ['a path upwards', '../default.wav'],
    ['a folder', 'sounds/default.wav'],
    ['a backslash path', '..\\default.wav'],
    ['an address', 'https://example.com/x.wav'],
    ['empty', ''],
    ['a leading dot', '.wav'],
    ['a space', 'default wav'],
    ['an encoded slash', 'a%2Fdefault.wav'],
    ['a file not shipped', 'missing.wav'],
    ['a stem of two files', 'twin'],
    ['an inherited member', 'constructor'],
  ])('plays nothing for %s and writes a diagnostic line', async (_, name) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { sound, created } = player();
    await sound.play(name);
    expect(created).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('catches a refusal to play and logs it', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { sound, created } = player(() => Promise.reject(new DOMException('autoplay', 'NotAllowedError')));
    await expect(sound.play('default')).resolves.toBeUndefined();
    // The audio element was made; it was its `play()` that refused.
    expect(created).toEqual(['u/default.wav']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('ships the default sound with the app', () => {
    expect(new SoundPlayer().find('default')).toMatch(/default\.wav/);
  });
});
