/*
 * Takes enterprise profiles through validation, themeOf and themeStylesheet, and checks the
 * colours and font that come out. The first group covers which profile setting wins and whether
 * the derived colours keep enough contrast in both schemes. The second reads the generated sheet
 * back as text and compares its custom properties with the theme it was made from.
 */
import { describe, expect, it } from 'vitest';
import demo from '../../profiles/demo.json';
import example from '../../profiles/example-android.json';
import { validateProfile, type Profile } from '../profile/schema';
import { contrastRatio, parseColour } from './colour';
import { DEFAULT_PRIMARY, lowestContrast, SYSTEM_FONTS, themeOf, themeStylesheet, type SchemeColours } from './theme';

function profile(input: unknown): Profile {
  const result = validateProfile(input);
  // A fixture the schema rejects fails here with its problems listed, not later as a puzzling
  // colour mismatch.
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return result.profile;
}

const ratio = (a: string, b: string) => contrastRatio(parseColour(a)!, parseColour(b)!);

describe('themeOf', () => {
  // The rows fix the order of precedence: the theme's primary, then the sign-in bar colour, then
  // the default. The accent follows whichever primary results unless it is set itself, and a font
  // of its own goes in front of the system fonts. The rgb() row has to pass validation, since the
  // fallback to the default happens in themeOf.
  it.each<[string, Record<string, unknown>, { primary: string; accent: string; font: string }]>([
    ['demo: the sign-in bar colour, accent the same', demo, { primary: '#5a3e12', accent: '#5a3e12', font: SYSTEM_FONTS }],
    ['the second enterprise: its own bar colour', example, { primary: '#1f5f8b', accent: '#1f5f8b', font: SYSTEM_FONTS }],
    [
      'a theme of its own over the bar colour',
      { ...demo, theme: { primary: '#006b3c', accent: '#b3261e', font: '"Noto Sans", Roboto' } },
      { primary: '#006b3c', accent: '#b3261e', font: `"Noto Sans", Roboto, ${SYSTEM_FONTS}` },
    ],
    ['only an accent', { ...demo, theme: { accent: '#0b5394' } }, { primary: '#5a3e12', accent: '#0b5394', font: SYSTEM_FONTS }],
    ['a bar colour given by name', { ...demo, login_bar_color: 'maroon' }, { primary: '#800000', accent: '#800000', font: SYSTEM_FONTS }],
    ['a bar colour that is no colour we read', { ...demo, login_bar_color: 'rgb(10, 20, 30)' }, { primary: DEFAULT_PRIMARY, accent: DEFAULT_PRIMARY, font: SYSTEM_FONTS }],
  ])('%s', (_name, input, expected) => {
    const theme = themeOf(profile(input));
    expect({ primary: theme.light.primary, accent: theme.light.accent, font: theme.font }).toEqual(expected);
  });

  // White is preferred wherever it reaches 4.5 : 1, even if black would contrast more: on #767676
  // white has 4.54 and black about 4.63, yet white is expected. On #777777 white falls to 4.48 and
  // black takes over.
  it.each<[string, string]>([
    ['#5a3e12', '#ffffff'],
    ['#1f5f8b', '#ffffff'],
    ['#ffd700', '#000000'],
    // white on #777 is 4.48 : 1, on #767676 4.54 : 1
    ['#777777', '#000000'],
    ['#767676', '#ffffff'],
    ['#ffffff', '#000000'],
  ])('text on a primary of %s is %s', (primary, text) => {
    expect(themeOf(profile({ ...demo, theme: { primary } })).light.onPrimary).toBe(text);
  });

  // dark and light brands, a mid grey, pure colours, the extremes
  const BRANDS = ['#5a3e12', '#1f5f8b', '#ffd700', '#777777', '#ff0000', '#00ff00', '#0000ff', '#000000', '#ffffff', '#0a1a3c', '#f5f0e6'];

  // Two schemes by eleven brands, 22 cases, so a brand that fails in one scheme is named together
  // with that scheme.
  describe.each(['light', 'dark'] as const)('every brand reads in the %s scheme', (name) => {
    it.each(BRANDS)('%s', (brand) => {
      // The brand serves as primary and accent at once, so one list exercises both roles.
      const s: SchemeColours = themeOf(profile({ ...demo, theme: { primary: brand, accent: brand } }))[name];
      // 4.5 : 1 is the WCAG AA minimum for normal-size text; the message names the pair that fell
      // short.
      expect(ratio(s.onPrimary, s.primary), 'text on a filled button').toBeGreaterThanOrEqual(4.5);
      expect(ratio(s.onAccent, s.accent), 'text on the accent').toBeGreaterThanOrEqual(4.5);
      expect(lowestContrast(s.primaryText, s), 'primary as text').toBeGreaterThanOrEqual(4.5);
      expect(lowestContrast(s.accentText, s), 'accent as text').toBeGreaterThanOrEqual(4.5);
      // Only 3 : 1, the WCAG minimum for interface components: the button has to stand out as a
      // shape, and its label is checked separately above.
      expect(ratio(s.primary, s.page), 'a filled button against the page').toBeGreaterThanOrEqual(3);
      expect(lowestContrast(s.text, s), 'body text').toBeGreaterThanOrEqual(4.5);
      expect(lowestContrast(s.muted, s), 'second lines').toBeGreaterThanOrEqual(4.5);
    });
  });

  it('keeps the brand as text where it reads, and lightens it for the dark scheme', () => {
    const { light, dark } = themeOf(profile(demo));
    expect(light.primaryText).toBe('#5a3e12');
    expect(dark.primaryText).not.toBe('#5a3e12');
    // The largest channel stands for lightness, red in the case of #5a3e12. It is used only to
    // compare two colours, so the channel scale does not matter.
    const lightness = (hex: string) => Math.max(...parseColour(hex)!);
    expect(lightness(dark.primaryText)).toBeGreaterThan(lightness('#5a3e12'));
    expect(lightness(dark.primary)).toBeGreaterThan(lightness('#5a3e12'));
  });

  it('darkens a light brand only as far as needed: a fill that shows on white, text that reads', () => {
    const { light } = themeOf(profile({ ...demo, theme: { primary: '#ffd700' } }));
    // The brand table sets the lower limits, 3 and 4.5; these upper limits keep the shade close to
    // them. Without them plain black, 21 : 1 on white, would pass.
    expect(ratio(light.primary, light.page)).toBeLessThan(3.3);
    expect(lowestContrast(light.primaryText, light)).toBeLessThan(5.5);
    // still gold: red over green over blue
    for (const shade of [light.primary, light.primaryText]) {
      // The strict order of #ffd700 must survive the darkening; a shade washed out to grey or
      // black has equal channels and fails.
      const [r, g, b] = parseColour(shade)!;
      expect(r).toBeGreaterThan(g);
      expect(g).toBeGreaterThan(b);
    }
  });
});

describe('themeStylesheet', () => {
  const theme = themeOf(profile({ ...demo, theme: { accent: '#0b5394', font: 'Roboto' } }));
  const sheet = themeStylesheet(theme);
  // The cast is not checked at run time: the sheet must hold this media query exactly once, with
  // the light rules before it.
  const [lightPart, darkPart] = sheet.split('@media (prefers-color-scheme: dark)') as [string, string];

  /** The value each custom property gets in one part of the sheet. */
  const declared = (part: string): Record<string, string | undefined> => Object.fromEntries([...part.matchAll(/(--[\w-]+): ([^;]+);/g)].map((m): [string, string] => [m[1]!, m[2]!]));

  // The parts are read inside functions, so a sheet that cannot be split fails the row's own test
  // and not the collection of the whole suite.
  it.each<[string, () => Record<string, string | undefined>, SchemeColours]>([
    ['light', () => declared(lightPart), theme.light],
    ['dark', () => declared(darkPart), theme.dark],
  ])('the %s part sets the colours of its scheme, for our styles and the widgets', (_name, part, s) => {
    // The widgets' primary and secondary take the text shades, not the fills. Further properties
    // in the sheet are allowed.
    expect(part()).toMatchObject({
      '--color-primary': s.primary,
      '--color-on-primary': s.onPrimary,
      '--color-primary-text': s.primaryText,
      '--color-accent-text': s.accentText,
      '--color-page': s.page,
      '--color-text': s.text,
      '--ion-color-primary': s.primaryText,
      '--ion-color-secondary': s.accentText,
    });
  });

  it('sets the font once, for both schemes, and the widgets’ dark grounds only in the dark part', () => {
    expect(declared(lightPart)['--ion-font-family']).toBe(`Roboto, ${SYSTEM_FONTS}`);
    // The dark block applies on top of the light one, so a value left out of it, like the font,
    // carries over.
    expect(declared(darkPart)['--ion-font-family']).toBeUndefined();
    expect([declared(lightPart)['--ion-background-color'], declared(darkPart)['--ion-background-color']]).toEqual([theme.light.page, theme.dark.page]);
    expect(declared(darkPart)['--ion-toolbar-background']).toBe(theme.dark.surface);
    expect(declared(lightPart)['--ion-toolbar-background']).toBeUndefined();
  });

  it('outweighs the widget library’s own :root defaults', () => {
    // html:root is more specific than a bare :root, so these rules win whatever order the sheets
    // load in. A media query adds no specificity; the dark block wins over the light one only by
    // coming later, which is why the order is part of the expectation.
    expect(sheet.match(/^[ \t]*[^\s{][^{\n]*\{/gm)?.map((s) => s.trim())).toEqual(['html:root {', '@media (prefers-color-scheme: dark) {', 'html:root {']);
  });
});
