/*
 * Turns a sound name into the address of a shipped file and plays it, logging a warning when there
 * is no match or playback fails.
 */
import { log } from '../../log';
import type { SoundService } from './definitions';

/**
 * One to 64 characters. With no slash, backslash or percent sign allowed, a name cannot point into
 * another folder.
 */
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/;

/** Every file in resources/sounds, by file name, as the address the build gives it. */
function shippedSounds(): Record<string, string> {
  const found = import.meta.glob<string>('../../../resources/sounds/*', { eager: true, query: '?url', import: 'default' });
  return Object.fromEntries(Object.entries(found).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
}

export function isSoundName(name: string): boolean {
  return NAME.test(name);
}

interface Playable {
  play(): Promise<void>;
}

export class SoundPlayer implements SoundService {
  constructor(
    private readonly files: Readonly<Record<string, string>> = shippedSounds(),
    private readonly createAudio: (src: string) => Playable = (src) => new Audio(src),
  ) {}

  /** The address of the named file, or nothing. */
  find(name: string): string | undefined {
    if (!isSoundName(name)) return undefined;
    // An exact file name wins before stems are compared. `hasOwn` keeps inherited names such as
    // `constructor` from matching.
    if (Object.hasOwn(this.files, name)) return this.files[name];
    // `default.wav` has the stem `default`, so `default` finds it. Two files with one stem give no
    // match rather than an arbitrary pick.
    const stems = Object.keys(this.files).filter((file) => file.slice(0, file.lastIndexOf('.')) === name);
    return stems.length === 1 ? this.files[stems[0]!] : undefined;
  }

  async play(name: string): Promise<void> {
    const src = this.find(name);
    if (src === undefined) {
      log.warn(`sound: no sound named ${JSON.stringify(name)}`);
      return;
    }
    try {
      await this.createAudio(src).play();
    } catch (e) {
      log.warn(`sound: ${name} was not played`, e);
    }
  }
}
