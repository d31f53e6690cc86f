import compiled from 'virtual:profile';
import type { Profile } from './schema';

export type { Profile } from './schema';

/**
 * The deployment profile: fixed at build time, identical in every instance.
 * Tests may hand in another complete profile.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Util {
  constructor(values: Profile = compiled) {
    Object.assign(this, structuredClone(values));
    Object.freeze(this);
  }
}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Util extends Readonly<Profile> {}

/** True when prices are grouped by product group: 1 as a number or "1" as a text. */
export function hasCategory(profile: Pick<Profile, 'has_category'>): boolean {
  return String(profile.has_category) === '1';
}
