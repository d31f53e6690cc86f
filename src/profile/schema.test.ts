/*
 * Tests what a deployment profile may hold and how its faults are reported. Most cases start from
 * a copy of demo.json, make one change and compare the list of fields validateProfile complains
 * about, with an empty list meaning accepted. Validation runs in two steps: the schema first, then
 * addressProblem on `host` and `image_host` once the schema is satisfied. addressProblem is also
 * tested directly, since its answer depends on the cleartext flag, and formatProblems is fed real
 * problems from validateProfile.
 */
import { describe, expect, it } from 'vitest';
import demo from '../../profiles/demo.json';
import example from '../../profiles/example-android.json';
import { addressProblem, formatProblems, locationUsageText, validateProfile } from './schema';

/**
 * Loose on purpose: the changes delete required fields and assign wrong types, which the Profile
 * type would not allow.
 */
type Json = Record<string, unknown>;

/** demo.json with one change applied. */
function demoWith(change: (p: Json) => void): Json {
  // The imported demo object is shared by the tests, and some changes write into its nested
  // arrays, such as `text_more[3] = 3`. Without a deep copy one case would spoil the next.
  const p = structuredClone(demo) as Json;
  change(p);
  return p;
}

/**
 * Returns the paths as fieldPath builds them: `text_more[3]` for an array entry, `theme.primary`
 * for a nested field, and an empty string when the input as a whole is refused.
 */
function fieldsOf(input: unknown): string[] {
  const result = validateProfile(input);
  return result.ok ? [] : result.problems.map((p) => p.field);
}

describe('validateProfile', () => {
  it('accepts demo.json and fills in the defaults', () => {
    const result = validateProfile(demo);
    expect(result.ok).toBe(true);
    // Never taken after the check above; it narrows the result type so that `profile` can be read.
    if (!result.ok) return;
    expect(result.profile.app_name).toBe(demo.app_name);
    expect(result.profile.request_timeout_ms).toBe(30000);
    expect(result.profile.allow_cleartext).toBe(false);
    expect(result.profile.locale).toBe('en-MY');
    expect(result.profile.text_near_me).toBe('Near me');
    // `theme` is optional without a fallback, so it stays undefined, unlike the fields above.
    expect(result.profile.theme).toBeUndefined();
  });

  it('accepts the Android example and keeps its own settings', () => {
    const result = validateProfile(example);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The profile's 20000 must win over the default of 30000, and the number 0 must survive as a
    // given value instead of being treated as absent.
    expect(result.profile).toMatchObject({ Android: true, has_category: 0, request_timeout_ms: 20000 });
  });

  // The changes work on the object in place and their return value is ignored, which is why an
  // assignment or a `delete` will do. The rows sit at the edges of the rules: text_more needs at
  // least seven entries, not exactly seven, and every member of `theme` may be left out.
  it.each<[string, (p: Json) => void]>([
    ['has_category as the number 1', (p) => (p.has_category = 1)],
    ['has_category left out', (p) => delete p.has_category],
    ['more texts than needed', (p) => (p.text_more = [...(p.text_more as string[]), 'Extra'])],
    ['plain http to another machine with allow_cleartext', (p) => Object.assign(p, { host: 'http://10.0.0.5/app/', allow_cleartext: true })],
    ['an absolute same-origin folder', (p) => (p.image_host = '/pictures/')],
    ['a Malay locale', (p) => (p.locale = 'ms-MY')],
    ['a whole theme', (p) => (p.theme = { primary: '#A0522D', accent: '#0b5394', font: '"Noto Sans", Roboto, sans-serif' })],
    ['an empty theme', (p) => (p.theme = {})],
    ['a font of one plain family name in words', (p) => (p.theme = { font: 'Open Sans' })],
    ['date lines in the enterprise’s words', (p) => Object.assign(p, { text_prices_changed: 'Harga dikemas kini {time}', text_valid_range: 'Sah {dates}' })],
    ['an opening line of its own words', (p) => (p.text_closed_opens = 'Tutup, buka {time}')],
    ['a three-digit country code', (p) => (p.phone_country_code = '673')],
  ])('accepts %s', (_name, change) => {
    expect(fieldsOf(demoWith(change))).toEqual([]);
  });

  // Each row must break one rule only, since the result is compared with a list of exactly one
  // field. `javascript:alert(1)//` ends in a slash, so it passes the schema and is stopped by
  // addressProblem. `Roboto, inherit` is well formed as a font list and is stopped by the keyword
  // check. 3,000,000,000 ms is above the limit of 2,147,483,647, and a text of two spaces is empty
  // once trimmed.
  it.each<[string, string, (p: Json) => void]>([
    ['host missing', 'host', (p) => delete p.host],
    ['hardcoded_sme_id as a text', 'hardcoded_sme_id', (p) => (p.hardcoded_sme_id = '1')],
    ['text_more with 6 entries', 'text_more', (p) => (p.text_more = (p.text_more as string[]).slice(0, 6))],
    ['text_more[3] a number', 'text_more[3]', (p) => ((p.text_more as unknown[])[3] = 3)],
    ['Android as "yes"', 'Android', (p) => (p.Android = 'yes')],
    ['misspelt allow_cleartxt', 'allow_cleartxt', (p) => (p.allow_cleartxt = true)],
    ['host without trailing slash', 'host', (p) => (p.host = 'https://api.example.com/app')],
    ['image_host as javascript:', 'image_host', (p) => (p.image_host = 'javascript:alert(1)//')],
    ['host on plain http to another machine', 'host', (p) => (p.host = 'http://example.com/app/')],
    ['allow_cleartext as a text', 'allow_cleartext', (p) => (p.allow_cleartext = 'true')],
    ['request_timeout_ms zero', 'request_timeout_ms', (p) => (p.request_timeout_ms = 0)],
    ['request_timeout_ms beyond what a timer can wait', 'request_timeout_ms', (p) => (p.request_timeout_ms = 3_000_000_000)],
    ['has_category as true', 'has_category', (p) => (p.has_category = true)],
    ['text_location_usage only spaces', 'text_location_usage', (p) => (p.text_location_usage = '  ')],
    ['locale that is no language tag', 'locale', (p) => (p.locale = 'Malaysia!')],
    ['locale empty', 'locale', (p) => (p.locale = '')],
    ['locale as a number', 'locale', (p) => (p.locale = 60)],
    ['theme primary as a colour name', 'theme.primary', (p) => (p.theme = { primary: 'red' })],
    ['theme primary in short form', 'theme.primary', (p) => (p.theme = { primary: '#fff' })],
    ['theme accent with a letter past f', 'theme.accent', (p) => (p.theme = { accent: '#12345g' })],
    ['theme font that would end the declaration', 'theme.font', (p) => (p.theme = { font: 'Arial; } body { display: none' })],
    ['theme font that is a web address', 'theme.font', (p) => (p.theme = { font: 'url(https://fonts.example/x.woff2)' })],
    ['theme font that is a CSS keyword', 'theme.font', (p) => (p.theme = { font: 'Roboto, inherit' })],
    ['theme font empty', 'theme.font', (p) => (p.theme = { font: '' })],
    ['a misspelt theme field', 'theme.primay', (p) => (p.theme = { primay: '#123456' })],
    ['theme as a colour', 'theme', (p) => (p.theme = '#123456')],
    ['text_near_me empty', 'text_near_me', (p) => (p.text_near_me = '')],
    ['text_prices_changed without {time}', 'text_prices_changed', (p) => (p.text_prices_changed = 'Prices last changed')],
    ['text_valid_range with {date} for {dates}', 'text_valid_range', (p) => (p.text_valid_range = 'Valid {date}')],
    ['text_valid_until as a number', 'text_valid_until', (p) => (p.text_valid_until = 31)],
    ['an opening line without {time}', 'text_closed_opens', (p) => (p.text_closed_opens = 'Closed, opens soon')],
    ['a country code with its +', 'phone_country_code', (p) => (p.phone_country_code = '+60')],
    ['a country code as a number', 'phone_country_code', (p) => (p.phone_country_code = 60)],
    ['a country code of four digits', 'phone_country_code', (p) => (p.phone_country_code = '6012')],
    ['an empty Waze label', 'text_waze', (p) => (p.text_waze = '')],
  ])('refuses %s, naming field %j', (_name, field, change) => {
    expect(fieldsOf(demoWith(change))).toEqual([field]);
  });

  it('reports every broken field, not just the first', () => {
    // Both faults are found by the schema step, which collects its issues before returning. Their
    // order is left open.
    const fields = fieldsOf(demoWith((p) => Object.assign(p, { Android: 'yes', text_search: 5 })));
    expect(fields).toEqual(expect.arrayContaining(['Android', 'text_search']));
  });

  // The fault lies in the input itself, so the issue has no path and the field is an empty string.
  it.each([null, 'demo', 42])('refuses %j as a whole profile', (input) => {
    expect(fieldsOf(input)).toEqual(['']);
  });
});

describe('locationUsageText', () => {
  // The first row relies on demo.json having no text_location_usage, so the sentence is built from
  // app_name. In the second the spaces are removed by the schema during validation;
  // locationUsageText returns the text as it gets it.
  it.each<[string, Json, string]>([
    ['names the app when the profile has no text', {}, 'Seri Kencana Gold uses your location to show the outlets nearest you and the route to them.'],
    ['takes the profile\'s own words, trimmed', { text_location_usage: ' Kami guna lokasi anda. ' }, 'Kami guna lokasi anda.'],
  ])('%s', (_name, extra, text) => {
    const result = validateProfile({ ...demo, ...extra });
    if (!result.ok) throw new Error(JSON.stringify(result.problems));
    expect(locationUsageText(result.profile)).toBe(text);
  });
});

describe('addressProblem', () => {
  // Checked with cleartext off, the stricter setting. Relative paths pass because they resolve to
  // the page's own origin, and the http rows because their host name is a loopback one, whatever
  // the port.
  it.each<[string, string]>([
    ['https address', 'https://api.example.com/app/'],
    ['https with port', 'https://api.example.com:8443/'],
    ['root-relative path', '/api/'],
    ['dot-relative path', './'],
    ['localhost over http', 'http://localhost:8080/'],
    ['127.0.0.1 over http', 'http://127.0.0.1/'],
    ['another 127.x address over http', 'http://127.8.9.10/'],
    ['IPv6 loopback over http', 'http://[::1]:9000/'],
  ])('accepts %s (%s)', (_name, address) => {
    expect(addressProblem(address, false)).toBeUndefined();
  });

  it.each<[string, string]>([
    ['plain http to another machine', 'http://example.com/'],
    ['a name that only starts like localhost', 'http://localhost.evil.com/'],
    ['localhost as a user name', 'http://localhost@evil.com/'],
    ['a name that only starts like 127.0.0.1', 'http://127.0.0.1.evil.com/'],
  ])('refuses %s (%s) unless cleartext is allowed', (_name, address) => {
    expect(addressProblem(address, false)).toEqual(expect.any(String));
    // The same address passes once cleartext is allowed, which shows that plain http was the only
    // objection.
    expect(addressProblem(address, true)).toBeUndefined();
  });

  // The flag only relaxes http, so these are refused either way. The rows starting with a slash
  // look relative but resolve to evil.com: the URL parser reads a backslash as a slash and drops
  // the tab, leaving `//evil.com/`. The last two cannot be parsed as addresses at all.
  it.each<[string, string]>([
    ['javascript:', 'javascript:alert(1)/'],
    ['file:', 'file:///etc/'],
    ['data:', 'data:text/html,hi/'],
    ['protocol-relative', '//evil.com/'],
    ['backslash that browsers read as a slash', '/\\evil.com/'],
    ['tab that browsers drop', '/\t/evil.com/'],
    ['ftp:', 'ftp://example.com/'],
    ['garbage text', 'not an address/'],
    ['empty text', ''],
  ])('refuses %s even with cleartext allowed', (_name, address) => {
    expect(addressProblem(address, false)).toEqual(expect.any(String));
    expect(addressProblem(address, true)).toEqual(expect.any(String));
  });
});

describe('formatProblems', () => {
  it('gives one line per problem naming the file and the field', () => {
    // One fault in a plain field and one inside an array, so that both forms of field path reach
    // the output.
    const result = validateProfile(demoWith((p) => Object.assign(p, { Android: 'yes', text_more: [1] })));
    expect(result.ok).toBe(false);
    if (result.ok) return;
    const lines = formatProblems('profiles/x.json', result.problems).split('\n');
    // Splitting at line breaks and counting shows that no message spreads over two lines and none
    // is lost.
    expect(lines).toHaveLength(result.problems.length);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^profiles\/x\.json: field "Android": /),
        expect.stringMatching(/^profiles\/x\.json: field "text_more\[0\]": /),
      ]),
    );
  });

  it('names the whole profile when it is not an object', () => {
    const result = validateProfile(null);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    // An empty field path would print as a pair of bare quotes, so formatProblems puts `(profile)`
    // in its place.
    expect(formatProblems('profiles/x.json', result.problems)).toMatch(/^profiles\/x\.json: field "\(profile\)": /);
  });
});
