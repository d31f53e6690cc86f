import type { Profile } from '../profile/schema';
import { AA_TEXT, BLACK, contrastRatio, parseColour, readableOn, textOn, toHex, WHITE, type Rgb } from './colour.ts';

/** Where a profile names no usable colour: white text on it reaches 4.5 : 1. */
export const DEFAULT_PRIMARY = '#0054e9';

/** Text colours get a little over AA, so that no rounding on the way to the screen drops them under. */
const TEXT_RATIO = AA_TEXT + 0.1;
/** WCAG's contrast for the parts of controls: a filled button against the page. */
const UI_RATIO = 3;
/** The fonts every phone has, after the profile's own. */
export const SYSTEM_FONTS = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** The surfaces of one colour scheme, the same for every enterprise. */
interface Surfaces {
  /** Behind the screens. */
  readonly page: string;
  /** Rows, toolbars, tab bar, panels, boxes. */
  readonly surface: string;
  /** Text fields, headers, the grey panels of text pages. */
  readonly field: string;
  readonly text: string;
  /** Second lines, labels, small print. */
  readonly muted: string;
  readonly border: string;
}

const SURFACES: Record<'light' | 'dark', Surfaces> = {
  light: { page: '#ffffff', surface: '#ffffff', field: '#eeeeee', text: '#1a1a1a', muted: '#555555', border: '#dddddd' },
  dark: { page: '#121212', surface: '#1e1e1e', field: '#2a2a2a', text: '#e8e8e8', muted: '#b3b3b3', border: '#3a3a3a' },
};

/** Every colour of one scheme, as "#rrggbb". */
export interface SchemeColours extends Surfaces {
  /** Fills the main buttons and the update notice. */
  readonly primary: string;
  /** Text on `primary`. */
  readonly onPrimary: string;
  /** The primary colour as text on every surface: links, the selected tab, secondary buttons. */
  readonly primaryText: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly accentText: string;
}

export interface Theme {
  readonly light: SchemeColours;
  readonly dark: SchemeColours;
  /** The font family stack, the system's fonts last. */
  readonly font: string;
}

const rgb = (hex: string): Rgb => parseColour(hex) ?? BLACK;

function scheme(surfaces: Surfaces, primary: Rgb, accent: Rgb): SchemeColours {
  const grounds = [surfaces.page, surfaces.surface, surfaces.field].map(rgb);
  const page = rgb(surfaces.page);
  // on the light page the brand's own colour; on the dark one a lighter shade that still stands out
  const fill = readableOn(primary, [page], UI_RATIO);
  const accentFill = readableOn(accent, [page], UI_RATIO);
  return {
    ...surfaces,
    primary: toHex(fill),
    onPrimary: toHex(textOn(fill)),
    primaryText: toHex(readableOn(primary, grounds, TEXT_RATIO)),
    accent: toHex(accentFill),
    onAccent: toHex(textOn(accentFill)),
    accentText: toHex(readableOn(accent, grounds, TEXT_RATIO)),
  };
}

/**
 * The profile's look resolved: the primary colour is the theme's, else login_bar_color, else
 * DEFAULT_PRIMARY when that is no colour; the accent is the theme's, else the primary.
 */
export function themeOf(profile: Pick<Profile, 'login_bar_color' | 'theme'>): Theme {
  const primary = parseColour(profile.theme?.primary ?? profile.login_bar_color) ?? rgb(DEFAULT_PRIMARY);
  const accent = (profile.theme?.accent !== undefined ? parseColour(profile.theme.accent) : undefined) ?? primary;
  const font = profile.theme?.font;
  return {
    light: scheme(SURFACES.light, primary, accent),
    dark: scheme(SURFACES.dark, primary, accent),
    font: font ? `${font}, ${SYSTEM_FONTS}` : SYSTEM_FONTS,
  };
}

/** The two colours mixed, `amount` of the second. */
function mix(a: Rgb, b: Rgb, amount: number): Rgb {
  return a.map((c, i) => Math.round(c + (b[i]! - c) * amount)) as unknown as Rgb;
}

const channels = (c: Rgb) => c.join(', ');

/** The widget library's set of variables for one named colour. */
function widgetColour(name: string, colour: string): string[] {
  const c = rgb(colour);
  const contrast = textOn(c);
  return [
    `--ion-color-${name}: ${colour};`,
    `--ion-color-${name}-rgb: ${channels(c)};`,
    `--ion-color-${name}-contrast: ${toHex(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${channels(contrast)};`,
    `--ion-color-${name}-shade: ${toHex(mix(c, BLACK, 0.12))};`,
    `--ion-color-${name}-tint: ${toHex(mix(c, WHITE, 0.1))};`,
  ];
}

/**
 * The widget library's grounds and its steps from ground to white, which its widgets draw with
 * in the dark; its own defaults are the light ones.
 */
function darkWidgetSurfaces(s: SchemeColours): string[] {
  const page = rgb(s.page);
  const lines = [
    `--ion-toolbar-background: ${s.surface};`,
    `--ion-toolbar-color: ${s.text};`,
    `--ion-tab-bar-background: ${s.surface};`,
    `--ion-tab-bar-color: ${s.muted};`,
    `--ion-item-background: ${s.surface};`,
    `--ion-overlay-background-color: ${s.surface};`,
  ];
  for (let step = 50; step < 1000; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${toHex(mix(page, WHITE, step / 1000))};`);
    lines.push(`--ion-text-color-step-${step}: ${toHex(mix(WHITE, page, step / 1000))};`);
  }
  return lines;
}

function declarations(s: SchemeColours): string[] {
  return [
    `--color-page: ${s.page};`,
    `--color-surface: ${s.surface};`,
    `--color-field: ${s.field};`,
    `--color-text: ${s.text};`,
    `--color-muted: ${s.muted};`,
    `--color-border: ${s.border};`,
    `--color-primary: ${s.primary};`,
    `--color-on-primary: ${s.onPrimary};`,
    `--color-primary-text: ${s.primaryText};`,
    `--color-accent: ${s.accent};`,
    `--color-on-accent: ${s.onAccent};`,
    `--color-accent-text: ${s.accentText};`,
    // the widgets draw text in their primary colour (the selected tab, alert buttons, spinners)
    ...widgetColour('primary', s.primaryText),
    ...widgetColour('secondary', s.accentText),
    // the widget library paints the page with these
    `--ion-background-color: ${s.page};`,
    `--ion-background-color-rgb: ${channels(rgb(s.page))};`,
    `--ion-text-color: ${s.text};`,
    `--ion-text-color-rgb: ${channels(rgb(s.text))};`,
  ];
}

const block = (selector: string, lines: readonly string[], indent = '') =>
  `${indent}${selector} {\n${lines.map((l) => `${indent}  ${l}`).join('\n')}\n${indent}}`;

/**
 * The theme as a style sheet of custom properties, light first and dark when the phone asks for
 * it. `html:root` outweighs the widget library's own `:root` defaults, which load later.
 */
export function themeStylesheet(theme: Theme): string {
  return [
    block('html:root', ['color-scheme: light dark;', `--ion-font-family: ${theme.font};`, ...declarations(theme.light)]),
    `@media (prefers-color-scheme: dark) {\n${block('html:root', [...declarations(theme.dark), ...darkWidgetSurfaces(theme.dark)], '  ')}\n}`,
    '',
  ].join('\n');
}

/** The lowest contrast of a colour on the scheme's surfaces; what the tests hold the theme to. */
export function lowestContrast(colour: string, s: Surfaces): number {
  return Math.min(...[s.page, s.surface, s.field].map((g) => contrastRatio(rgb(colour), rgb(g))));
}
