import type { SoundService } from './definitions';
import { SoundPlayer } from './web';

export type { SoundService } from './definitions';

/** The web view plays audio on the phones too, so there is one implementation. */
export function createSoundService(): SoundService {
  return new SoundPlayer();
}
