// @vitest-environment node
import { Secret, TOTP } from 'otpauth';
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXED_NOW, testServer, type TestServer } from '../test-helpers';
import { DEFAULT_RATES } from '../rateLimits';
import { makeStaff, session, signIn, staffRequest, type SignedIn } from './testing';

/**
 * Changes an owner's own password and second factor through the console's routes, and signs in
 * again to see what each change did. Every test gets its own server, owner account and session
 * `me`. The clock is the variable `at`, read by the server at each call and by `codeOf` for each
 * code, so moving it shifts both together. Tests of the second factor at sign-in first go through
 * `turnOn`, which leaves the clock past the code it used.
 */
const OWNER = { email: 'owner@example.com', password: 'correct horse battery' };
/**
 * One code period in milliseconds, the unit of `at`; it has to match the 30 seconds that TOTP uses
 * by default.
 */
const STEP = 30_000;
let s: TestServer;
let at: number;
let me: SignedIn;

beforeEach(async () => {
  at = FIXED_NOW.getTime();
  // The tests that count failures loop exactly six times against these 6 points, so changing one
  // means changing the other.
  s = await testServer({ now: () => new Date(at), rates: { ...DEFAULT_RATES, consoleSignInFails: { points: 6, seconds: 900 } } });
  await makeStaff(s.store, 1, OWNER.email, 'owner', OWNER.password);
  me = await session(s.app, OWNER.email, OWNER.password);
});

const as = (who: SignedIn, method: string, path: string, body?: unknown) => staffRequest(s.app, who, method, path, body);
/**
 * 200 while the session lives, 401 once it has ended.
 */
const whoAmI = async (who: SignedIn) => (await as(who, 'GET', '/session')).status;
/**
 * Status and body side by side, so one toEqual checks both. It needs a JSON body: an empty 204
 * would make `json()` throw, so those are checked by status alone.
 */
const answer = async (res: Response): Promise<unknown[]> => [res.status, (await res.json()) as unknown];
/** The authenticator app's code, `steps` periods from now. */
const codeOf = (secret: string, steps = 0) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at + steps * STEP });

/**
 * Confirming spends a code. If that happens at step n, the clock is left at n + 3, so even a code
 * two steps late belongs to n + 1 and has not been used: tests that see it refused are testing the
 * window, not reuse.
 */
async function turnOn(): Promise<string> {
  const begun = await as(me, 'POST', '/session/totp');
  const { secret } = (await begun.json()) as { secret: string };
  expect((await as(me, 'POST', '/session/totp/confirm', { code: codeOf(secret) })).status).toBe(200);
  // past the confirmed code's step and the window around it
  at += 3 * STEP;
  return secret;
}

describe('changing one’s own password', () => {
  it('needs the password now, then ends the account’s other sessions and keeps this one', async () => {
    const other = await session(s.app, OWNER.email, OWNER.password);
    expect(await answer(await as(me, 'PUT', '/session/password', { current: 'wrong password', password: 'a new password' }))).toEqual([
      400,
      { error: 'invalid input', fields: { current: 'wrong password' } },
    ]);
    expect(await answer(await as(me, 'PUT', '/session/password', { current: OWNER.password, password: 'short' }))).toEqual([
      400,
      { error: 'invalid input', fields: { password: 'at least 8 characters' } },
    ]);
    // Neither refusal above may have ended a session.
    expect(await whoAmI(other)).toBe(200);
    expect((await as(me, 'PUT', '/session/password', { current: OWNER.password, password: 'a new password' })).status).toBe(204);
    expect([await whoAmI(me), await whoAmI(other)]).toEqual([200, 401]);
    expect((await signIn(s.app, OWNER)).status).toBe(401);
    expect((await signIn(s.app, { ...OWNER, password: 'a new password' })).status).toBe(200);
    // The change is logged, but the password's text must not be in the entry.
    const [row] = await s.sql<{ after: string }>('SELECT after FROM audit_log');
    expect(row!.after).not.toContain('a new password');
  });

  it('is refused without the CSRF token, and for anyone not signed in', async () => {
    const body = { current: OWNER.password, password: 'a new password' };
    // Only the cookie is passed on, so the session is good but the token is absent: 403. The
    // made-up cookie below lacks both and gets 401, so the session is judged first.
    expect((await as({ cookie: me.cookie }, 'PUT', '/session/password', body)).status).toBe(403);
    expect((await as({ cookie: 'console_session=x' }, 'PUT', '/session/password', body)).status).toBe(401);
    // The old password still works: neither refused request changed it.
    expect((await signIn(s.app, OWNER)).status).toBe(200);
  });

  it('counts wrong passwords as the sign-in does', async () => {
    for (let i = 0; i < 6; i++) expect((await as(me, 'PUT', '/session/password', { current: `wrong ${i}`, password: 'a new password' })).status).toBe(400);
    // The right password is refused too: once the six failures are used up, being correct no
    // longer helps.
    expect((await as(me, 'PUT', '/session/password', { current: OWNER.password, password: 'a new password' })).status).toBe(429);
    // the same count as a sign-in naming the enterprise
    expect((await signIn(s.app, { ...OWNER, sme_id: 1 })).status).toBe(429);
  });
});

describe('the second factor', () => {
  it('is set up with a secret shown once, on only when a code of it is confirmed, and kept sealed', async () => {
    expect(await (await as(me, 'GET', '/session/totp')).json()).toEqual({ active: false, pending: false });
    const begun = (await (await as(me, 'POST', '/session/totp')).json()) as { secret: string; uri: string };
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(begun.secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(begun.uri);
    // In an otpauth address the type stands where the host would be, and the label is the path.
    // URL leaves the path percent-encoded, hence the decoding.
    expect([uri.protocol, uri.host, decodeURIComponent(uri.pathname), uri.searchParams.get('secret'), uri.searchParams.get('issuer')]).toEqual([
      'otpauth:',
      'totp',
      `/Seri Kencana Gold & Jewellery console:${OWNER.email}`,
      begun.secret,
      'Seri Kencana Gold & Jewellery console',
    ]);
    expect(await (await as(me, 'GET', '/session/totp')).json()).toEqual({ active: false, pending: true });
    // not on yet: a sign-in needs no code
    expect((await signIn(s.app, OWNER)).status).toBe(200);
    // Three steps ahead is outside the accepted window. The failure keeps the pending secret, as
    // the next line confirms with the same one.
    expect(await answer(await as(me, 'POST', '/session/totp/confirm', { code: codeOf(begun.secret, 3) }))).toEqual([400, { error: 'invalid input', fields: { code: 'wrong code' } }]);
    expect(await answer(await as(me, 'POST', '/session/totp/confirm', { code: codeOf(begun.secret) }))).toEqual([200, { active: true, pending: false }]);
    // Whole tables are turned into text, so the secret would be found in whichever column it
    // leaked to.
    const stored = JSON.stringify(await s.sql('SELECT * FROM staff'));
    expect(stored).not.toContain(begun.secret);
    expect(JSON.stringify(await s.sql('SELECT * FROM audit_log'))).not.toContain(begun.secret);
    // on: it cannot be begun again over itself
    expect((await as(me, 'POST', '/session/totp')).status).toBe(409);
  });

  it('is asked for at sign-in only after the right password; a wrong code is answered as a wrong password', async () => {
    const secret = await turnOn();
    const WRONG = [401, { error: 'wrong e-mail or password' }];
    expect(await answer(await signIn(s.app, { ...OWNER, password: 'wrong password' }))).toEqual(WRONG);
    // A right code changes nothing while the password is wrong, so the answer does not reveal that
    // the account has a second factor.
    expect(await answer(await signIn(s.app, { ...OWNER, password: 'wrong password', code: codeOf(secret) }))).toEqual(WRONG);
    expect(await answer(await signIn(s.app, OWNER))).toEqual([401, { error: 'a code from the authenticator app is needed', code_needed: true }]);
    expect(await answer(await signIn(s.app, { ...OWNER, code: codeOf(secret, 2) }))).toEqual(WRONG);
    // The code is typed in two groups, such as "123 456" for 123456, and is still accepted.
    const res = await signIn(s.app, { ...OWNER, code: codeOf(secret).replace(/^(\d{3})/, '$1 ') });
    expect(res.status).toBe(200);
    expect(res.headers.get('Set-Cookie')).toContain('console_session=');
  });

  // Offsets are in steps from the clock, with the status expected for each sign-in in turn.
  // Accepting a code spends its step and the earlier ones: after step 0, step -1 is refused
  // although it lies in the window, while -1 followed by 0 passes.
  it.each([
    ['the same code twice', [0, 0], [200, 401]],
    ['a code one step late, then the current one', [-1, 0], [200, 200]],
    ['the current code, then one of the step before', [0, -1], [200, 401]],
    ['a code one step early', [1], [200]],
    ['a code two steps late', [-2], [401]],
  ])('takes a code once, from one step either side: %s', async (_, steps, statuses) => {
    const secret = await turnOn();
    const got = [];
    // One at a time, because the result depends on which code arrives first.
    for (const step of steps) got.push((await signIn(s.app, { ...OWNER, code: codeOf(secret, step) })).status);
    expect(got).toEqual(statuses);
  });

  it('takes a code at one of two sign-ins sent at once', async () => {
    const secret = await turnOn();
    const code = codeOf(secret);
    // Both requests are started before either is awaited. Checking a code and marking it used must
    // act as one operation, or both could pass; the sort is there because either may win.
    const statuses = await Promise.all([signIn(s.app, { ...OWNER, code }), signIn(s.app, { ...OWNER, code })].map(async (r) => (await r).status));
    expect(statuses.sort()).toEqual([200, 401]);
  });

  it('counts wrong codes under the sign-in limits', async () => {
    const secret = await turnOn();
    // Codes 5 to 10 steps ahead, all outside the window, sent with the right password: the
    // failures counted here come from the code alone.
    for (let i = 0; i < 6; i++) expect((await signIn(s.app, { ...OWNER, code: codeOf(secret, 5 + i) })).status).toBe(401);
    expect((await signIn(s.app, { ...OWNER, code: codeOf(secret) })).status).toBe(429);
  });

  it('goes off with a code of it, and the sign-in asks for none again', async () => {
    const secret = await turnOn();
    // A well-formed but wrong code and a malformed one get different messages, and both leave the
    // factor on.
    expect(await answer(await as(me, 'DELETE', '/session/totp', { code: codeOf(secret, 4) }))).toEqual([400, { error: 'invalid input', fields: { code: 'wrong code' } }]);
    expect(await answer(await as(me, 'DELETE', '/session/totp', { code: 'abc' }))).toEqual([400, { error: 'invalid input', fields: { code: 'six digits' } }]);
    expect(await answer(await as(me, 'DELETE', '/session/totp', { code: codeOf(secret) }))).toEqual([200, { active: false, pending: false }]);
    expect((await signIn(s.app, OWNER)).status).toBe(200);
    // 409 rather than "wrong code": with no factor on, the code is not what decides the answer.
    expect((await as(me, 'DELETE', '/session/totp', { code: codeOf(secret) })).status).toBe(409);
    const log = await s.sql<{ before: string; after: string }>('SELECT before, after FROM audit_log ORDER BY id');
    // Exactly two entries: beginning the set-up, the refused attempts and the sign-ins leave none.
    expect(log.map((r) => [JSON.parse(r.before) as unknown, JSON.parse(r.after) as unknown])).toEqual([
      [{ totp: false }, { totp: true }],
      [{ totp: true }, { totp: false }],
    ]);
  });

  it('an owner turns off another account’s, for a lost phone', async () => {
    const clerkId = await makeStaff(s.store, 1, 'clerk@example.com', 'clerk', OWNER.password);
    const clerk = await session(s.app, 'clerk@example.com', OWNER.password);
    const { secret } = (await (await as(clerk, 'POST', '/session/totp')).json()) as { secret: string };
    await as(clerk, 'POST', '/session/totp/confirm', { code: codeOf(secret) });
    // Password alone is refused, which proves the clerk's factor is on before the owner removes
    // it.
    expect((await signIn(s.app, { email: 'clerk@example.com', password: OWNER.password })).status).toBe(401);
    // The owner gives no code, and sends just this one field of the account.
    const res = await as(me, 'PUT', `/staff/${clerkId}`, { totp: false });
    expect(await res.json()).toMatchObject({ totp: false });
    expect((await signIn(s.app, { email: 'clerk@example.com', password: OWNER.password })).status).toBe(200);
  });

  it('sealed under one key does not open under another: the sign-in fails loudly, not open', async () => {
    await turnOn();
    // A second server on the same store, differing in its key, so it reads a sealed secret it
    // cannot open.
    const other = await testServer({ database: s.store, now: () => new Date(at), consoleSecretKey: Buffer.alloc(32, 1) });
    // The code's value does not matter, as there is no secret to compare it with. Treating that as
    // "no second factor" would let the password alone in, so a 500 is required, with the setting
    // named in the log.
    const res = await signIn(other.app, { ...OWNER, code: '123456' });
    expect(res.status).toBe(500);
    expect(other.lines.join('\n')).toMatch(/CONSOLE_SECRET_KEY/);
  });
});
