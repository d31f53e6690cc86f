/*
 * Checks that a Util holds exactly the profile it is built from and cannot be changed afterwards,
 * and that has_category is read strictly. The expected default is loaded from disk by the same
 * choice the build makes, while a second profile, validated from the example JSON, stands for one
 * handed in. Instances are spread into plain objects before they are compared.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import example from '../../profiles/example-android.json';
import { validateProfile, type Profile } from './schema';
import { hasCategory, Util } from './Util';
import { loadProfile, profilePath } from './vitePlugin';

const root = resolve(import.meta.dirname, '../..');
// The same choice vite.config.ts makes, so this is what virtual:profile must hold.
const compiled = loadProfile(profilePath(process.env.PROFILE, root), root);

function other(): Profile {
  const result = validateProfile(example);
  // Stops with the list of problems, so an example that no longer fits the schema is named as the
  // cause.
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return result.profile;
}

describe('Util', () => {
  it('holds the compiled-in profile, the same in every instance', () => {
    const a = new Util();
    const b = new Util();
    expect({ ...a }).toEqual(compiled);
    expect({ ...b }).toEqual({ ...a });
  });

  it('holds a profile handed in instead', () => {
    const values = other();
    const util = new Util(values);
    expect({ ...util }).toEqual(values);
    // Needs the example and the compiled profile to have different app names.
    expect(util.app_name).not.toBe(new Util().app_name);
  });

  // The first three changes meet the frozen instance, the last two the frozen lists inside it,
  // since Object.freeze goes only one level deep. The casts get past the readonly types so that
  // the runtime refusal is what is tested.
  it.each<[string, (u: Util) => void]>([
    ['replacing a field', (u) => ((u as { app_name: string }).app_name = 'Changed')],
    ['adding a field', (u) => ((u as unknown as Record<string, unknown>).extra = 1)],
    ['deleting a field', (u) => delete (u as Partial<Profile>).pushID],
    ['changing a text in a list', (u) => (u.text_more[0] = 'Changed')],
    ['growing a list', (u) => u.tab_product.push('Changed')],
  ])('refuses %s', (_name, change) => {
    const util = new Util(other());
    // A deep copy: a spread alone would share the lists, and a changed list would then equal
    // itself.
    const before = structuredClone({ ...util });
    expect(() => change(util)).toThrow(TypeError);
    expect({ ...util }).toEqual(before);
  });

  it('leaves the handed-in profile its own, writable copy', () => {
    const values = other();
    const util = new Util(values);
    // This write would throw if the constructor froze the caller's lists instead of its copy's.
    values.text_more[0] = 'Changed by caller';
    expect(util.text_more[0]).toBe(example.text_more[0]);
  });
});

describe('hasCategory', () => {
  // The value is compared as text with "1", untrimmed: 1 and "1" match, while " 1" and undefined,
  // which becomes "undefined", do not.
  it.each<[Profile['has_category'], boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [2, false],
    ['yes', false],
    [' 1', false],
  ])('%j → %s', (value, expected) => {
    expect(hasCategory({ has_category: value })).toBe(expected);
  });
});
