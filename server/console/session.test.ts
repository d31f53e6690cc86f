// @vitest-environment node
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXED_NOW, testServer, type TestServer } from '../test-helpers';
import { DEFAULT_RATES } from '../rateLimits';
import { IDLE_MS, MAX_AGE_MS } from './sessions';
import { consoleApi, requireStaff, type ConsoleEnv } from './routes';
import { JSON_BODY, makeStaff, session, signIn } from './testing';

const OWNER = { email: 'owner@example.com', password: 'correct horse battery' };
const HOUR = 3600 * 1000;

/**
 * The server under test is made anew for each test, so rows, sessions and counted failures do not
 * carry over.
 */
let s: TestServer;
/**
 * The server's time in milliseconds. A test moves it by assignment, and clock reads it afresh at
 * each call, so a running server sees the change at once.
 */
let at: number;
const clock = () => new Date(at);

beforeEach(async () => {
  at = FIXED_NOW.getTime();
  s = await testServer({ now: clock });
  await makeStaff(s.store, 1, OWNER.email, 'owner', OWNER.password);
});

/**
 * A GET, so it needs no CSRF token. It passes requireStaff like any resource and so counts as a
 * use of the session.
 */
const whoAmI = (cookie: string) => s.app.request('/console/api/session', { headers: { Cookie: cookie } });

describe('signing in', () => {
  it('answers who signed in and a CSRF token, and sets a strict, HttpOnly cookie for the console only', async () => {
    // The address is found whatever its case, and the answer gives it as stored.
    const res = await signIn(s.app, { email: 'OWNER@Example.com', password: OWNER.password });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { staff: unknown; csrf: string };
    expect(body.staff).toEqual({ email: OWNER.email, name: 'owner of 1', role: 'owner', sme_id: 1 });
    // 43 characters are what 32 bytes take in base64url without padding.
    expect(body.csrf).toMatch(/^[\w-]{43}$/);
    const cookie = res.headers.get('Set-Cookie')!;
    // 59 characters: a selector of 16, which finds the row, then a secret of 43.
    expect(cookie).toMatch(/^console_session=[\w-]{59};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/console;');
    expect(cookie).not.toContain('Secure');
    // the secret is kept only as its hash
    const [row] = await s.sql<{ selector: string }>('SELECT selector FROM staff_sessions');
    expect(cookie).toContain(row!.selector);
    // The cookie's name and "=" take 16 characters and the selector 16 more, so the secret runs
    // from 32 up to 75. No column of the row may hold it.
    expect(JSON.stringify(await s.sql('SELECT * FROM staff_sessions'))).not.toContain(cookie.slice(16 + 16, 59 + 16));
  });

  it('marks the cookie Secure behind https', async () => {
    // The same store, so the owner's account exists here too and only the https setting differs.
    const https = await testServer({ database: s.store, behindHttps: true });
    const res = await signIn(https.app, OWNER);
    expect(res.headers.get('Set-Cookie')).toContain('Secure');
  });

  it('gives a wrong password and an unknown address the same answer, and no cookie', async () => {
    const answers = [];
    // The third case gives the right password but names an enterprise where this address has no
    // account. Status and whole body are compared, since any difference would tell which addresses
    // exist.
    for (const body of [{ ...OWNER, password: 'wrong password' }, { ...OWNER, email: 'nobody@example.com' }, { ...OWNER, sme_id: 2 }]) {
      const res = await signIn(s.app, body);
      expect(res.headers.get('Set-Cookie')).toBeNull();
      answers.push([res.status, await res.text()]);
    }
    expect(answers).toEqual(Array(3).fill([401, JSON.stringify({ error: 'wrong e-mail or password' })]));
    // No attempt left a session behind.
    expect(await s.count('staff_sessions')).toBe(0);
  });

  it.each([
    ['not JSON', 'email=x', { error: 'the body must be JSON' }],
    ['no password', JSON.stringify({ email: OWNER.email }), { error: 'invalid input', fields: { password: 'needed' } }],
    ['a list', '[]', { error: 'invalid input', fields: { email: 'needed', password: 'needed' } }],
    ['a bad address and enterprise', JSON.stringify({ email: 'nope', password: 'x', sme_id: 'one' }), { error: 'invalid input', fields: { email: 'not an e-mail address', sme_id: 'an enterprise number' } }],
  ])('refuses %s with the fields named', async (_, body, answer) => {
    // Such input is turned away before the rate limiter is asked, so it does not count as a failed
    // sign-in.
    const res = await s.app.request('/console/api/session', { method: 'POST', headers: JSON_BODY, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(answer);
  });

  it('needs the enterprise named for an address several enterprises use', async () => {
    await makeStaff(s.store, 2, OWNER.email, 'editor', 'another password');
    // The password is right for one of the two accounts, but the address alone now finds both, and
    // the route then picks neither. It gives the same 401 as for a wrong password.
    expect((await signIn(s.app, OWNER)).status).toBe(401);
    const res = await signIn(s.app, { ...OWNER, password: 'another password', sme_id: 2 });
    expect(((await res.json()) as { staff: { role: string } }).staff.role).toBe('editor');
  });

  it('refuses a sign-in sent from another site', async () => {
    expect((await signIn(s.app, OWNER, { Origin: 'https://evil.example' })).status).toBe(403);
    // The server's own origin, taken from the request's URL, is let through.
    expect((await signIn(s.app, OWNER, { Origin: 'http://localhost' })).status).toBe(200);
  });

  it('counts failures per address and e-mail: past the limit even the right password waits; a success starts the count again', async () => {
    // Three failures allowed in 900 seconds, over the same store, so that the limit is reached in
    // few requests.
    const tight = await testServer({ database: s.store, rates: { ...DEFAULT_RATES, consoleSignInFails: { points: 3, seconds: 900 } } });
    const wrong = { ...OWNER, password: 'wrong password' };
    expect((await signIn(tight.app, wrong)).status).toBe(401);
    expect((await signIn(tight.app, wrong)).status).toBe(401);
    // The success clears the two failures before it. Without that, the loop below would meet a 429
    // before its end.
    expect((await signIn(tight.app, OWNER)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await signIn(tight.app, wrong)).status).toBe(401);
    // The limiter is asked before the password is checked, so the fourth attempt after three
    // failures is refused even with the right one.
    const refused = await signIn(tight.app, OWNER);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
    // another address is counted apart
    expect((await signIn(tight.app, { ...wrong, email: 'other@example.com' })).status).toBe(401);
  });
});

describe('a session', () => {
  it('answers who is signed in until it goes unused for the idle time, each use moving the end on', async () => {
    const { cookie, csrf } = await session(s.app, OWNER.email, OWNER.password);
    at += IDLE_MS - HOUR;
    expect(await (await whoAmI(cookie)).json()).toEqual({ staff: { email: OWNER.email, name: 'owner of 1', role: 'owner', sme_id: 1 }, csrf });
    // Now almost twice the idle time after sign-in, yet live, because the use just before moved
    // the end on.
    at += IDLE_MS - HOUR;
    expect((await whoAmI(cookie)).status).toBe(200);
    // The end is exclusive: a session unused for exactly the idle time is already over.
    at += IDLE_MS;
    expect((await whoAmI(cookie)).status).toBe(401);
    // The refused request itself removed the expired row.
    expect(await s.count('staff_sessions')).toBe(0);
  });

  it('ends at its longest age however often it is used', async () => {
    const { cookie } = await session(s.app, OWNER.email, OWNER.password);
    const end = at + MAX_AGE_MS;
    // Steps of 10 hours stay within the idle time, so that only the longest age can end the
    // session.
    while (at + 10 * HOUR < end) {
      at += 10 * HOUR;
      expect((await whoAmI(cookie)).status).toBe(200);
    }
    // At most 10 hours after the last use, so the refusal here is not due to idleness.
    at = end;
    expect((await whoAmI(cookie)).status).toBe(401);
  });

  it('is refused for an altered cookie and for a deactivated account', async () => {
    const { cookie } = await session(s.app, OWNER.email, OWNER.password);
    // Only the end of the secret changes. The selector at the front still names a real row, so it
    // is the secret's check that refuses.
    const altered = cookie.slice(0, -1) + (cookie.endsWith('A') ? 'B' : 'A');
    expect((await whoAmI(altered)).status).toBe(401);
    expect((await whoAmI('console_session=short')).status).toBe(401);
    // The session's row is left alone: the account's state is looked at on each request, so
    // deactivating it takes effect at once.
    await s.sql('UPDATE staff SET active = 0');
    expect((await whoAmI(cookie)).status).toBe(401);
  });

  it('ends at sign-out, on the server: the same cookie no longer works', async () => {
    const { cookie, csrf } = await session(s.app, OWNER.email, OWNER.password);
    const other = await session(s.app, OWNER.email, OWNER.password);
    // Sign-out goes through requireStaff as a change, so it needs the session's token beside the
    // cookie.
    const res = await s.app.request('/console/api/session', { method: 'DELETE', headers: { Cookie: cookie, 'X-CSRF-Token': csrf } });
    expect(res.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The check after this sends
    // the old one regardless, to show that the server has ended the session too.
    expect(res.headers.get('Set-Cookie')).toMatch(/^console_session=;.*Max-Age=0/);
    expect((await whoAmI(cookie)).status).toBe(401);
    // the account's other session goes on
    expect((await whoAmI(other.cookie)).status).toBe(200);
  });
});

it('answers a fault in JSON, as the rest of the API does', async () => {
  await s.sql('DROP TABLE staff_sessions');
  // The cookie has the length of a real one, so that it is looked up, and fails on the dropped
  // table, where one of the wrong shape would get a 401.
  const res = await whoAmI(`console_session=${'A'.repeat(59)}`);
  expect(res.status).toBe(500);
  expect(await res.json()).toEqual({ error: 'internal error' });
});

describe('requireStaff', () => {
  let app: Hono<ConsoleEnv>;
  beforeEach(() => {
    // The outer store and clock, so the owner's account works here and sessions follow the same
    // time.
    const options = { store: s.store, now: clock };
    app = new Hono<ConsoleEnv>();
    app.route('/console/api', consoleApi(options));
    // Answers every method and echoes what requireStaff put in the context, so a test sees both
    // the decision and what a resource would learn.
    app.all('/console/api/prices', requireStaff(options, ['owner', 'editor']), (c) => c.json(c.get('staff')));
  });
  const prices = (method: string, headers: Record<string, string>) => app.request('http://localhost/console/api/prices', { method, headers });

  it('lets a change through with the session CSRF token, and tells the resource who made it', async () => {
    const id = (await s.sql<{ id: number }>('SELECT id FROM staff'))[0]!.id;
    const { cookie, csrf } = await session(app, OWNER.email, OWNER.password);
    // A request without an Origin header is not taken for a foreign one; the token alone then
    // decides.
    const sent: Record<string, string>[] = [{ Cookie: cookie, 'X-CSRF-Token': csrf }, { Cookie: cookie, 'X-CSRF-Token': csrf, Origin: 'http://localhost' }];
    for (const headers of sent) {
      const res = await prices('PUT', headers);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ staffId: id, smeId: 1, role: 'owner' });
    }
  });

  it('refuses a change without the token, with another session token, or from another site', async () => {
    const { cookie, csrf } = await session(app, OWNER.email, OWNER.password);
    // A second session of the same account: a token belongs to one session, not to the person.
    const other = await session(app, OWNER.email, OWNER.password);
    // Each case is wrong in one thing only. The missing cookie gives 401 since the session is
    // looked up first; the foreign origin comes with a valid token, so the origin alone refuses
    // it.
    const cases: [string, Record<string, string>, number][] = [
      ['no cookie', { 'X-CSRF-Token': csrf }, 401],
      ['no token', { Cookie: cookie }, 403],
      ['another session token', { Cookie: cookie, 'X-CSRF-Token': other.csrf }, 403],
      ['a token cut short', { Cookie: cookie, 'X-CSRF-Token': csrf.slice(1) }, 403],
      ['another site', { Cookie: cookie, 'X-CSRF-Token': csrf, Origin: 'https://evil.example' }, 403],
    ];
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      // Method and case name are compared along with the status, so that a failure says which
      // combination broke.
      for (const [name, headers, status] of cases) expect([method, name, (await prices(method, headers)).status]).toEqual([method, name, status]);
    }
    // a read needs no token
    expect((await prices('GET', { Cookie: cookie })).status).toBe(200);
  });

  it('takes the https origin as its own behind https, and no longer the http one', async () => {
    const options = { store: s.store, now: clock, behindHttps: true };
    const https = new Hono<ConsoleEnv>();
    https.route('/console/api', consoleApi(options));
    https.post('/console/api/prices', requireStaff(options), (c) => c.json(c.get('staff')));
    const { cookie, csrf } = await session(https, OWNER.email, OWNER.password);
    const from = async (origin: string) =>
      (await https.request('http://localhost/console/api/prices', { method: 'POST', headers: { Cookie: cookie, 'X-CSRF-Token': csrf, Origin: origin } })).status;
    expect([await from('https://localhost'), await from('http://localhost')]).toEqual([200, 403]);
  });

  it('refuses a role it does not name with 403', async () => {
    await makeStaff(s.store, 1, 'clerk@example.com', 'clerk', 'clerk password');
    const { cookie, csrf } = await session(app, 'clerk@example.com', 'clerk password');
    // A GET from a live session, so neither token nor origin is checked and the role alone causes
    // the refusal.
    const res = await prices('GET', { Cookie: cookie, 'X-CSRF-Token': csrf });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'not allowed for this role' });
  });
});

afterEach(() => {
  at = FIXED_NOW.getTime();
});
