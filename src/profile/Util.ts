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
    const copy = structuredClone(values);
    // Freezing only the instance would leave the text lists writable.
    for (const value of Object.values(copy)) if (typeof value === 'object' && value !== null) Object.freeze(value);
    Object.assign(this, copy);
    Object.freeze(this);
  }
}
// Merged with the class so instances are typed as the profile they hold.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Util extends Readonly<Profile> {}

/** True when prices are grouped by product group: 1 as a number or "1" as a text. */
export function hasCategory(profile: Pick<Profile, 'has_category'>): boolean {
  return String(profile.has_category) === '1';
}
