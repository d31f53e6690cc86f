import { parseColour, toHex } from '../model/colour.ts';
import type { Profile } from './schema.ts';

/** What the manifest reads of a profile; `theme` is optional until a profile gives one. */
export type ManifestProfile = Pick<Profile, 'app_name' | 'login_bar_color' | 'locale' | 'text_app_description'> & {
  theme?: { primary?: string | undefined } | undefined;
};

/** The icons' addresses, relative to the manifest. */
export interface ManifestIcons {
  readonly icon192: string;
  readonly icon512: string;
  readonly maskable512: string;
}

export interface WebAppManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: 'image/png'; purpose: 'any' | 'maskable' }[];
}

export const MANIFEST_FILE = 'manifest.webmanifest';

/** The longest name a home screen shows under an icon without cutting it. */
const SHORT_NAME_MAX = 12;

/** The brand colour the installed app's title bar and splash take: the theme's primary, else the sign-in bar's. */
export function brandColour(profile: ManifestProfile): string {
  const [field, value] = profile.theme?.primary !== undefined ? ['theme.primary', profile.theme.primary] : ['login_bar_color', profile.login_bar_color];
  // read as the theme reads it, so the title bar and the buttons are one colour
  const colour = parseColour(value);
  if (!colour) throw new Error(`field "${field}": the web app manifest needs a colour name, #rrggbb or #rgb, not ${JSON.stringify(value)}`);
  return toHex(colour);
}

/** The profile's description of the app, or one made from its name. */
export function appDescription(profile: Pick<Profile, 'app_name' | 'text_app_description'>): string {
  return profile.text_app_description ?? `${profile.app_name}: today's prices, our promotions and the outlet nearest you.`;
}

/** The leading words of the name that fit under an icon; a first word too long stays whole. */
export function shortName(name: string): string {
  const words = name.trim().split(/\s+/);
  let short = words[0] ?? '';
  for (const word of words.slice(1)) {
    if (`${short} ${word}`.length > SHORT_NAME_MAX) break;
    short = `${short} ${word}`;
  }
  return short;
}

/** The web app manifest of a build for this profile. */
export function webAppManifest(profile: ManifestProfile, icons: ManifestIcons): WebAppManifest {
  const colour = brandColour(profile);
  return {
    id: './',
    name: profile.app_name,
    short_name: shortName(profile.app_name),
    description: appDescription(profile),
    lang: profile.locale,
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: colour,
    background_color: colour,
    icons: [
      { src: icons.icon192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icons.icon512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icons.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}
