/*
 * Checks that a validated profile and three icon addresses turn into the manifest a browser needs
 * to install the app. Profiles first pass through validateProfile, so defaults such as the locale
 * are present; some tests then overwrite fields afterwards, which lets values the schema would
 * refuse reach webAppManifest. The remaining cases pin down which colour wins, how it is
 * normalised and how the short name is cut.
 */
import { describe, expect, it } from 'vitest';
import demo from '../../profiles/demo.json';
import enterprise from '../../profiles/example-android.json';
import { webAppManifest, shortName, type ManifestProfile } from './manifest';
import { validateProfile } from './schema';

/**
 * The names differ so that an icon put in the wrong slot fails the comparison.
 */
const ICONS = { icon192: 'assets/icon-192-a.png', icon512: 'assets/icon-512-b.png', maskable512: 'assets/icon-maskable-512-c.png' };

function profileOf(data: unknown): ManifestProfile {
  const result = validateProfile(data);
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return result.profile;
}

describe('web app manifest from the profile', () => {
  it.each([
    ['demo', demo, { name: 'Seri Kencana Gold', short_name: 'Seri Kencana', theme_color: '#5a3e12', lang: 'en-MY' }],
    ['the second enterprise', enterprise, { name: 'Example Hardware', short_name: 'Example', theme_color: '#1f5f8b' }],
  ])('%s: names, brand colour, language and what installing needs', (_name, data, expected) => {
    const profile = profileOf(data);
    const manifest = webAppManifest(profile, ICONS);
    // `lang` comes after the spread, so the profile's locale is what is compared for both rows.
    expect(manifest).toMatchObject({ ...expected, lang: profile.locale, display: 'standalone', start_url: './', scope: './' });
    expect(manifest.background_color).toBe(manifest.theme_color);
    expect(manifest.description).toContain(profile.app_name);
    expect(manifest.icons).toEqual([
      { src: ICONS.icon192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: ICONS.icon512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: ICONS.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });

  it('takes the theme’s primary colour over the sign-in bar’s, and the profile’s own description and locale', () => {
    // '#ABCDEF' must come out in lower case, and login_bar_color, still set, must be passed over.
    const profile = { ...profileOf(demo), text_app_description: 'Gold prices, every day.', locale: 'ms-MY', theme: { primary: '#ABCDEF' } };
    expect(webAppManifest(profile, ICONS)).toMatchObject({ theme_color: '#abcdef', description: 'Gold prices, every day.', lang: 'ms-MY' });
  });

  // The schema only asks that login_bar_color is not empty, so colour names, short forms and stray
  // spaces get as far as brandColour. Each digit of `#ABC` is doubled, giving `#aabbcc`.
  it.each([
    ['red', '#ff0000'],
    [' #ABC ', '#aabbcc'],
  ])('reads the sign-in bar’s colour %j as the theme does: %s', (login_bar_color, theme_color) => {
    expect(webAppManifest({ ...profileOf(demo), login_bar_color }, ICONS).theme_color).toBe(theme_color);
  });

  it.each([
    ['login_bar_color', { login_bar_color: '#12345' }],
    ['login_bar_color', { login_bar_color: 'url(javascript:x)' }],
    ['theme.primary', { theme: { primary: '#ggg' } }],
  ])('a colour a manifest cannot carry fails naming %s', (field, change) => {
    // Set after validation, because the schema would already refuse the theme colour `#ggg`.
    const profile = { ...profileOf(demo), ...change };
    expect(() => webAppManifest(profile, ICONS)).toThrow(`field "${field}"`);
  });

  // The limit is 12 characters. "Seri Kencana" is exactly 12 and stays, while adding " Gold" would
  // make 17. "Example Hardware" has 16, so only its first word is left. A first word of 20 is kept
  // whole.
  it.each([
    ['Seri Kencana Gold', 'Seri Kencana'],
    ['Example Hardware', 'Example'],
    ['Kedai', 'Kedai'],
    ['Supercalifragilistic Shop', 'Supercalifragilistic'],
    ['  A  B  C  ', 'A B C'],
  ])('short name of %j is %j', (name, short) => expect(shortName(name)).toBe(short));
});
