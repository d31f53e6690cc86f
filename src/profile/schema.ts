import * as v from 'valibot';
import { FAILED_TEXT, RETRY_TEXT } from '../ui/listWords.ts';

const text = v.string();
const texts = (count: number) =>
  v.pipe(v.array(text), v.minLength(count, `needs at least ${count} texts`));

/** Address of a server folder or picture prefix: must end with a slash so names can be appended. */
const folderAddress = v.pipe(v.string(), v.nonEmpty(), v.endsWith('/', 'must end with "/"'));

export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap contributors';
export const DEFAULT_TEXT_ALERT_MOBILE_DIGITS = 'A mobile number has only digits, spaces, dashes and dots.';
/** The demo enterprise's customers are in Malaysia. */
export const DEFAULT_LOCALE = 'en-MY';
export const DEFAULT_TEXT_NEAR_ME = 'Near me';
export const DEFAULT_TEXT_ALERT_EMAIL_FORM = 'Please enter an e-mail address like name@example.com.';

/** The texts of account deletion, each the profile's or this default. */
export const DEFAULT_DELETE_ACCOUNT_TEXTS = {
  text_delete_account: 'Delete account',
  text_delete_confirm_title: 'Delete your account?',
  text_delete_confirm:
    'Your account, your renewal applications and your push registrations are deleted, and your name is removed from your feedback. This cannot be undone.',
  text_delete_yes: 'Delete',
  text_delete_no: 'Cancel',
  text_delete_done: 'Your account has been deleted.',
  text_delete_unavailable: 'Please ask us to delete your account through our web site or at one of our outlets.',
} as const;

/** The browser build's notification texts, each the profile's or this default. */
export const DEFAULT_WEB_PUSH_TEXTS = {
  text_push_turn_on: 'Turn on notifications',
  text_push_blocked: 'Notifications are blocked for this site in your browser’s settings. Allow them there, then tap again.',
  text_push_failed: 'Notifications could not be turned on. Please try again later.',
} as const;

/**
 * The lines that say when prices changed and how long a promotion runs, each the profile's or
 * this default; the placeholder in braces stands for the time or dates.
 */
export const DEFAULT_DATE_LINE_TEXTS = {
  text_prices_changed: 'Prices last changed {time}',
  text_valid_range: 'Valid {dates}',
  text_valid_from: 'Valid from {date}',
  text_valid_until: 'Valid until {date}',
} as const;
/** The outlet screen's texts, each the profile's or this default; {time} becomes "10:00" or "Mon 10:00". */
export const DEFAULT_OUTLET_TEXTS = {
  text_opening_hours: 'Opening hours',
  text_open_now: 'Open now',
  text_closed_opens: 'Closed, opens {time}',
  text_closed: 'Closed',
  text_directions: 'Directions',
  text_waze: 'Waze',
} as const;
/** The demo enterprise's outlets are in Malaysia. */
export const DEFAULT_PHONE_COUNTRY_CODE = '60';
/** What the app says without a network and of lists shown from the device, each the profile's or this default. */
export const DEFAULT_OFFLINE_TEXTS = {
  // the no-connection screen's own words: no internet connection, tap these words to try again
  text_no_connection: 'Tiada talian internet,sila klik tulisan ini untuk cuba sekali lagi',
  text_offline: 'You are offline. Showing saved lists.',
  text_kept_as_of: '{list} as of {when}',
} as const;
export const DEFAULT_TEXT_UPDATE_READY = 'A new version is ready. Tap to reload.';

const textOr = (fallback: string) => v.optional(v.pipe(text, v.nonEmpty()), fallback);
/** A text with a placeholder: one without it would never show what it is about. */
const placedTextOr = (placeholder: string, fallback: string) =>
  v.optional(v.pipe(text, v.nonEmpty(), v.includes(placeholder, `must hold ${placeholder}`)), fallback);
const D = DEFAULT_DELETE_ACCOUNT_TEXTS;

const HEX_COLOUR = v.pipe(v.string(), v.regex(/^#[0-9a-fA-F]{6}$/, 'must be a colour written "#rrggbb"'));

// family names as CSS writes them, quoted or as plain words; nothing that could end the declaration
const FAMILY = String.raw`(?:"[A-Za-z0-9 _-]+"|'[A-Za-z0-9 _-]+'|[A-Za-z][A-Za-z0-9_-]*(?: [A-Za-z][A-Za-z0-9_-]*)*)`;
const FONT_STACK = new RegExp(String.raw`^${FAMILY}(?:\s*,\s*${FAMILY})*$`);
const CSS_WIDE = /^(inherit|initial|unset|revert|revert-layer|default)$/i;

/** "Noto Sans", Roboto, sans-serif: fonts the phone has; nothing is downloaded. */
const fontStack = v.pipe(
  v.string(),
  v.trim(),
  v.regex(FONT_STACK, 'must be font family names separated by commas, such as "Noto Sans", Roboto, sans-serif'),
  v.check((value) => value.split(',').every((name) => !CSS_WIDE.test(name.trim())), 'must name font families, not a CSS keyword'),
);

const APP_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;

/** "Seri Kencana Gold" gives "app.zorvik.serikencanagold": stable per enterprise, valid for both stores. */
export function defaultAppId(appName: string): string {
  const letters = appName.normalize('NFKD').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (!letters) return 'app.zorvik.client';
  return `app.zorvik.${/^[a-z]/.test(letters) ? letters : `a${letters}`}`;
}

/**
 * Every field of a deployment profile. Unknown fields are refused so that a misspelt
 * optional field fails the build instead of being silently ignored.
 */
export const ProfileSchema = v.strictObject({
  /** Display name of the app (page title, native app name). */
  app_name: v.pipe(text, v.nonEmpty()),
  /** Server folder; commands go to host + "json.php", the version to host + "version.php". */
  host: folderAddress,
  /** Prefix of every picture address. */
  image_host: folderAddress,
  hardcoded_sme_id: v.pipe(v.number(), v.integer(), v.minValue(0)),
  /** The app's own version, compared with the server's newest. */
  version: v.union([v.string(), v.number()]),
  /** Push sender id (Android). */
  pushID: text,
  /** "1" or 1 groups prices by product group; anything else (or nothing) gives one flat list. */
  has_category: v.optional(v.union([v.string(), v.number()])),
  /** Build for Android phones: hides the 20-pixel iOS status-bar spacers. */
  Android: v.boolean(),
  login_bar_color: v.pipe(text, v.nonEmpty()),
  /**
   * The enterprise's look: `primary` fills the main buttons and marks the selected tab, links and
   * the load mask (login_bar_color unless given); `accent` marks focus and highlights (the primary
   * colour unless given); `font` is a font family stack of fonts on the phone.
   */
  theme: v.optional(v.strictObject({ primary: v.optional(HEX_COLOUR), accent: v.optional(HEX_COLOUR), font: v.optional(fontStack) })),

  tab_product: texts(5),
  text_more: texts(7),
  text_common: texts(4),
  text_button: texts(6),

  text_loading: text,
  text_ticker_login: text,
  text_server: text,
  text_invalid: text,
  text_wait_email: text,
  text_wait_mobile: text,
  text_alert_name: text,
  text_alert_email: text,
  text_alert_mobile: text,
  text_alert_email_used: text,
  text_instruct_new: text,
  text_instruct_free: text,
  text_instruct_register: text,
  text_instruct_feedback: text,
  text_search: text,
  text_alert_share: text,
  text_alert_share2: text,
  text_alert_location: text,
  text_alert_near: text,
  text_alert_gps: text,
  text_alert_feedback: text,
  text_alert_thanks: text,
  text_alert_appreciate: text,
  /** Alert text of both forms when the mobile number holds something besides digits and separators. */
  text_alert_mobile_digits: v.optional(v.pipe(text, v.nonEmpty()), DEFAULT_TEXT_ALERT_MOBILE_DIGITS),
  /** Alert text of the registration form when the e-mail address is not of the form name@example.com. */
  text_alert_email_form: v.optional(v.pipe(text, v.nonEmpty()), DEFAULT_TEXT_ALERT_EMAIL_FORM),
  /** Shown in a list whose load failed with nothing to show, above the retry button. */
  text_list_failed: v.optional(v.pipe(text, v.nonEmpty()), FAILED_TEXT),
  /** The button that loads a failed list again. */
  text_retry: v.optional(v.pipe(text, v.nonEmpty()), RETRY_TEXT),
  /**
   * Account deletion, the More menu's last entry: its title, the confirm box's title, text and
   * buttons, the message once deleted, and what an app holding no sign-in token says instead.
   */
  text_delete_account: textOr(D.text_delete_account),
  text_delete_confirm_title: textOr(D.text_delete_confirm_title),
  text_delete_confirm: textOr(D.text_delete_confirm),
  text_delete_yes: textOr(D.text_delete_yes),
  text_delete_no: textOr(D.text_delete_no),
  text_delete_done: textOr(D.text_delete_done),
  text_delete_unavailable: textOr(D.text_delete_unavailable),

  /**
   * The browser build's Notifications screen: the button that turns notifications on, what it
   * says when the browser blocks them, and when turning them on failed.
   */
  text_push_turn_on: textOr(DEFAULT_WEB_PUSH_TEXTS.text_push_turn_on),
  text_push_blocked: textOr(DEFAULT_WEB_PUSH_TEXTS.text_push_blocked),
  text_push_failed: textOr(DEFAULT_WEB_PUSH_TEXTS.text_push_failed),

  /** Above a price list and on each product group: when its prices last changed, as {time}. */
  text_prices_changed: placedTextOr('{time}', DEFAULT_DATE_LINE_TEXTS.text_prices_changed),
  /** A promotion's picture screen: how long it runs ({dates}), or from or until which day ({date}). */
  text_valid_range: placedTextOr('{dates}', DEFAULT_DATE_LINE_TEXTS.text_valid_range),
  text_valid_from: placedTextOr('{date}', DEFAULT_DATE_LINE_TEXTS.text_valid_from),
  text_valid_until: placedTextOr('{date}', DEFAULT_DATE_LINE_TEXTS.text_valid_until),

  /**
   * The outlet screen: the heading of its opening hours, the open/closed line ("Closed, opens
   * {time}" must keep {time}: the next opening goes there), and the two navigation buttons.
   */
  text_opening_hours: textOr(DEFAULT_OUTLET_TEXTS.text_opening_hours),
  text_open_now: textOr(DEFAULT_OUTLET_TEXTS.text_open_now),
  text_closed_opens: v.optional(
    v.pipe(text, v.includes('{time}', 'must hold {time}, where the next opening goes')),
    DEFAULT_OUTLET_TEXTS.text_closed_opens,
  ),
  text_closed: textOr(DEFAULT_OUTLET_TEXTS.text_closed),
  text_directions: textOr(DEFAULT_OUTLET_TEXTS.text_directions),
  text_waze: textOr(DEFAULT_OUTLET_TEXTS.text_waze),
  /**
   * The country calling code (digits, without +) put before an outlet's national telephone
   * number ("03-2691 4420" is called as +60326914420); numbers typed with + or 00 keep their own.
   */
  phone_country_code: v.optional(v.pipe(text, v.regex(/^[1-9]\d{0,2}$/, 'must be a country calling code: 1 to 3 digits, such as "60"')), DEFAULT_PHONE_COUNTRY_CODE),

  /**
   * Without a network: the no-connection screen's button, the home screen's line while it shows
   * saved lists, and the line over a list shown from the device, where `{list}` is the list's
   * title and `{when}` the time it was fetched ("9:00 am today", "23 Dec, 6:40 pm").
   */
  text_no_connection: textOr(DEFAULT_OFFLINE_TEXTS.text_no_connection),
  text_offline: textOr(DEFAULT_OFFLINE_TEXTS.text_offline),
  text_kept_as_of: textOr(DEFAULT_OFFLINE_TEXTS.text_kept_as_of),
  /** The browser build's page description (search results, the installed app); without it, made from app_name. */
  text_app_description: v.optional(v.pipe(text, v.trim(), v.nonEmpty('must not be empty'))),
  /** The browser build's notice, once a new version of the app has been installed, that a tap reloads into it. */
  text_update_ready: textOr(DEFAULT_TEXT_UPDATE_READY),

  /**
   * The app's store page, opened by a tap on the new-version notice. Optional: without it
   * the notice opens nothing. https: only, since the address leaves the app.
   */
  update_url: v.optional(
    v.pipe(
      v.string(),
      v.check((value) => URL.canParse(value) && new URL(value).protocol === 'https:', 'must be an https: address'),
    ),
  ),
  /**
   * Map tile address with {z}, {x} and {y} (and optionally {s}); OpenStreetMap's standard
   * tiles unless given. https: only, since the map's requests leave the app.
   */
  map_tile_url: v.optional(
    v.pipe(
      v.string(),
      v.check((value) => URL.canParse(value) && new URL(value).protocol === 'https:', 'must be an https: address'),
      v.check((value) => ['{z}', '{x}', '{y}'].every((p) => value.includes(p)), 'must hold {z}, {x} and {y}'),
    ),
    DEFAULT_MAP_TILE_URL,
  ),
  /** Credit for the tiles, shown on every map as text; the tile provider's terms ask for it. */
  map_attribution: v.optional(v.pipe(v.string(), v.nonEmpty()), DEFAULT_MAP_ATTRIBUTION),
  /**
   * Store identity of the native app (Android application id, iOS bundle id), e.g.
   * "com.example.app": two or more dot-separated parts, each a letter then letters or digits
   * (the rules both stores share). Without it, derived from app_name by defaultAppId.
   */
  app_id: v.optional(
    v.pipe(v.string(), v.regex(APP_ID, 'must look like "com.example.app" (letters and digits, parts joined by dots)')),
  ),
  /**
   * What the phone shows when it asks for the location (iOS usage description), in the
   * enterprise's words. Without it, locationUsageText's English default.
   */
  text_location_usage: v.optional(v.pipe(v.string(), v.trim(), v.nonEmpty('must not be empty'))),
  /**
   * How dates and times are written (a BCP 47 language tag such as "en-MY" or "ms-MY"): the
   * renewal and notification lists show their stamps in it, the price lists their last change and
   * a promotion's picture screen its dates.
   */
  locale: v.optional(
    v.pipe(
      v.string(),
      v.check((value) => {
        try {
          return new Intl.DateTimeFormat(value).resolvedOptions().locale !== '';
        } catch {
          return false;
        }
      }, 'must be a language tag such as "en-MY"'),
    ),
    DEFAULT_LOCALE,
  ),
  /** The home toolbar's button that finds the outlets nearest the phone. */
  text_near_me: textOr(DEFAULT_TEXT_NEAR_ME),
  /** Permits plain http: server addresses that are not on this device. Off by default. */
  allow_cleartext: v.optional(v.boolean(), false),
  /** Time-out of every server request, in milliseconds. */
  request_timeout_ms: v.optional(
    // setTimeout treats delays above 2^31-1 ms as 1 ms, which would fail every request
    v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(2_147_483_647)),
    30000,
  ),
});

/** The location question's text, as the native projects carry it. */
export function locationUsageText(profile: Pick<Profile, 'app_name' | 'text_location_usage'>): string {
  return profile.text_location_usage ?? `${profile.app_name} uses your location to show the outlets nearest you and the route to them.`;
}

export type ProfileInput = v.InferInput<typeof ProfileSchema>;
export type Profile = v.InferOutput<typeof ProfileSchema>;

export interface ProfileProblem {
  /** Dotted field path, e.g. `text_more[3]`; empty for the whole profile. */
  field: string;
  message: string;
}

function fieldPath(issue: v.BaseIssue<unknown>): string {
  let out = '';
  for (const item of issue.path ?? []) {
    const key = item.key;
    if (typeof key === 'number') out += `[${key}]`;
    else out += out ? `.${String(key)}` : String(key);
  }
  return out;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const SAME_ORIGIN_BASE = new URL('https://same-origin.invalid/app/');

/**
 * Server addresses must be https:, same-origin (a relative path) or on this device, so
 * that customer data never crosses a network in the clear unless the profile says so.
 */
export function addressProblem(value: string, allowCleartext: boolean): string | undefined {
  if (value.startsWith('/') || value.startsWith('./') || value.startsWith('../')) {
    // Resolve rather than inspect the prefix: "/\\host/" or "/<tab>/host/" also leave the origin.
    let resolved: URL | undefined;
    try {
      resolved = new URL(value, SAME_ORIGIN_BASE);
    } catch {
      resolved = undefined;
    }
    if (resolved?.origin === SAME_ORIGIN_BASE.origin) return undefined;
    return 'a relative path must stay on the same site ("//host/" is not allowed)';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an https: address or a relative path';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:') {
    if (allowCleartext || LOOPBACK.test(url.hostname)) return undefined;
    return 'plain http: to another machine needs "allow_cleartext": true';
  }
  return `protocol ${url.protocol} is not allowed`;
}

/** Valibot words a misspelt or absent field as an "Invalid key"; say it plainly instead. */
function problemMessage(issue: v.BaseIssue<unknown>): string {
  if (issue.kind === 'schema' && issue.type === 'strict_object' && issue.path?.length) {
    if (issue.expected === 'never') return 'unknown field';
    if (issue.input === undefined) return 'missing';
  }
  return issue.message;
}

export type ProfileResult =
  | { ok: true; profile: Profile }
  | { ok: false; problems: ProfileProblem[] };

export function validateProfile(input: unknown): ProfileResult {
  const result = v.safeParse(ProfileSchema, input);
  if (!result.success) {
    return {
      ok: false,
      problems: result.issues.map((issue) => ({ field: fieldPath(issue), message: problemMessage(issue) })),
    };
  }
  const profile = result.output;
  const problems: ProfileProblem[] = [];
  for (const field of ['host', 'image_host'] as const) {
    const problem = addressProblem(profile[field], profile.allow_cleartext);
    if (problem) problems.push({ field, message: problem });
  }
  return problems.length ? { ok: false, problems } : { ok: true, profile };
}

/** One line per problem, each naming the file and the field. */
export function formatProblems(file: string, problems: readonly ProfileProblem[]): string {
  return problems
    .map((p) => `${file}: field "${p.field || '(profile)'}": ${p.message}`)
    .join('\n');
}
