// @vitest-environment node
// Sign-in tokens: who may run the commands that read or write a customer's own records.
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXED_NOW, testServer, type TestServer } from './test-helpers';

const DEMO = { username: 'demo@example.com', password: '0123456789' };
const DAY = 24 * 60 * 60 * 1000;

let s: TestServer;
/**
 * The server reads the time through a closure over this variable, so assigning a new date moves
 * the time of a server already running. The hook below sets it back, and tests may leave it
 * anywhere.
 */
let clock: Date;
beforeEach(async () => {
  clock = FIXED_NOW;
  s = await testServer({ now: () => clock });
});

/**
 * Returns the token of a fresh sign-in, the demo customer's at enterprise 1 unless told otherwise.
 * The check on its type makes a reply without a token fail here, not later as a puzzling 401.
 */
async function signIn(username = DEMO.username, password = DEMO.password, sme = '1'): Promise<string> {
  const reply = await s.call({ cmd: '1', username, password, sme_id: sme, response: 'application/json' });
  const token = (reply.return as { token?: unknown }[])[0]!.token;
  expect(typeof token).toBe('string');
  return token as string;
}

/** Each protected command as the app sends it for the demo customer, the token last. */
const PROTECTED: [string, Record<string, string>][] = [
  ['8 feedback', { cmd: '8', username: DEMO.username, sme_id: '1', feedback: 'Hello' }],
  ['20 push registration', { cmd: '20', reg_id: 'fcm:x', device: 'Android', sme_id: '1', user: DEMO.username, response: 'application/json' }],
  ['22 applications', { cmd: '22', sme_id: '1', user: DEMO.username }],
  ['23 applicant details', { cmd: '23', sme_id: '1', username: DEMO.username, response: 'application/json' }],
  [
    '24 new application',
    {
      cmd: '24',
      sme_id: '1',
      user: DEMO.username,
      name: 'Siti Aminah',
      mobile: '0123456789',
      regno: 'VBN 4521',
      ic: '880512-10-5566',
      email: DEMO.username,
      type: 'INSURANCE',
      response: 'application/json',
    },
  ],
];

/**
 * The tables whose row counts are compared around a refused command, to show that it wrote
 * nothing. Sign-in tokens are left out: refusing an expired one deletes or ends its row through
 * `revokeToken`.
 */
const STORED = ['feedback', 'renewals', 'push_registrations'];
const counts = () => Promise.all(STORED.map((t) => s.count(t)));

describe('sign-in tokens', () => {
  // Two sign-ins of the same customer and one registration, so that the count at the end also
  // shows that a later sign-in adds a token and leaves the earlier one stored.
  it('comes with a successful sign-in and registration, URL-safe and at least 128 bits, stored only as a hash', async () => {
    const first = await signIn();
    const second = await signIn();
    const registered = await s.call({ userid: 'aisyah@example.com', pwd: '0172223333', name: 'Nur Aisyah', sme_id: '1', cmd: '6' });
    const [result] = registered.output as { result: string; token: string }[];
    expect(result!.result).toBe('success');
    for (const token of [first, second, result!.token]) {
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      // Each character of this alphabet carries 6 bits, so the bound of 192 bits asks for at least
      // 32 characters.
      expect(token.length * 6).toBeGreaterThanOrEqual(128 + 64);
    }
    expect(new Set([first, second, result!.token]).size).toBe(3);
    const stored = JSON.stringify(await s.sql('SELECT * FROM sign_in_tokens'));
    for (const token of [first, second, result!.token]) {
      expect(stored).not.toContain(token);
      // Looking for the tail alone catches a secret stored apart from the rest of the token, which
      // the check on the whole string would miss.
      expect(stored).not.toContain(token.slice(-32));
    }
    expect(await s.count('sign_in_tokens')).toBe(3);
  });

  it('is not given for a refused sign-in or an e-mail already registered', async () => {
    // The whole reply is compared, so a token slipped in beside the refusal would fail here before
    // the count below does.
    expect(await s.call({ cmd: '1', username: DEMO.username, password: '0000000000', sme_id: '1' })).toEqual({ return: [{ userid: '0' }] });
    expect(await s.call({ userid: DEMO.username, pwd: '0172223333', name: 'X', sme_id: '1', cmd: '6' })).toEqual({
      output: [{ result: 'notunique' }],
    });
    expect(await s.count('sign_in_tokens')).toBe(0);
  });

  describe.each(PROTECTED)('cmd %s', (_, fields) => {
    it('runs with the customer’s own token', async () => {
      const token = await signIn();
      const res = await s.post({ ...fields, token });
      expect(res.status).toBe(200);
    });

    // The tokens are given as functions because the table is built during collection, before the
    // hook has made a server to sign in to.
    it.each([
      ['no token', () => Promise.resolve(undefined)],
      ['a wrong token', () => Promise.resolve('A'.repeat(59))],
      ['a token with its secret altered', async () => (await signIn()).slice(0, -4) + 'AAAA'],
      [
        'an expired token',
        async () => {
          // Signed in before the clock moves: the token then runs out 180 days after FIXED_NOW,
          // and day 181 is past that. Moving the clock first would give a token that is still
          // good.
          const token = await signIn();
          clock = new Date(FIXED_NOW.getTime() + 181 * DAY);
          return token;
        },
      ],
      ['a revoked token', async () => {
        // The token is genuine and unexpired, so the refusal can come only from the revocation.
        const token = await signIn();
        await s.call({ cmd: '25', sme_id: '1', token });
        return token;
      }],
      ['another customer’s token', async () => await signIn('ahmad@example.com', '0198765432', '2')],
      ['a token of another customer of this enterprise', async () => {
        // Registered at enterprise 1 like the demo customer, so the enterprise check in
        // `customerOf` passes and the refusal must come from comparing the customer with the one
        // the field names. The row above covers a token from enterprise 2.
        await s.call({ userid: 'aisyah@example.com', pwd: '0172223333', name: 'Nur Aisyah', sme_id: '1', cmd: '6' });
        return await signIn('aisyah@example.com', '0172223333');
      }],
    ])('is refused with %s (401), storing nothing', async (_, tokenFor) => {
      // The token is fetched before the counts are taken, so that whatever signing in, registering
      // or revoking does to the tables is not put down to the refused command.
      const token = await tokenFor();
      const before = await counts();
      // Leaves the field out altogether when there is no token, rather than sending an empty or
      // "undefined" one.
      const res = await s.post(token === undefined ? fields : { ...fields, token });
      expect(res.status).toBe(401);
      // The body is the same for each cause, so the answer does not tell a caller whether a token
      // was unknown, altered, expired or someone else's.
      expect(await res.json()).toEqual({ error: 'not signed in' });
      expect(await counts()).toEqual(before);
    });
  });

  it('answers command 23 for the token’s customer only, whoever the field names', async () => {
    const token = await signIn();
    // The field differs from the stored address in case only, which must still count as the same
    // customer.
    const own = await s.output({ cmd: '23', sme_id: '1', username: 'DEMO@example.com', token });
    expect(own).toEqual([{ name: 'Siti Aminah', mobile: '0123456789', email: 'demo@example.com' }]);
    const other = await s.post({ cmd: '23', sme_id: '1', username: 'nobody@example.com', token });
    expect(other.status).toBe(401);
  });

  it('files and lists applications under the token’s customer', async () => {
    const token = await signIn();
    const [, application] = PROTECTED[4]!;
    await s.call({ ...application, user: 'Demo@Example.com', token });
    const stored = await s.sql("SELECT user_email FROM renewals WHERE vehicle_no = 'VBN 4521'");
    expect(stored).toEqual([{ user_email: 'demo@example.com' }]);
    const listed = await s.output({ cmd: '22', sme_id: '1', user: DEMO.username, token });
    expect(listed.some((r) => r.vehicle_no === 'VBN 4521')).toBe(true);
  });

  it('slides its expiry with each use', async () => {
    const token = await signIn();
    const [, list] = PROTECTED[2]!;
    // The uses move the expiry from day 180 to 280, 380 and 480. Day 200 would already be refused
    // if the first use had not extended it.
    for (const days of [100, 200, 300]) {
      clock = new Date(FIXED_NOW.getTime() + days * DAY);
      expect((await s.post({ ...list, token })).status).toBe(200);
    }
    // One day past the last expiry, 300 + 180 = 480.
    clock = new Date(FIXED_NOW.getTime() + 481 * DAY);
    expect((await s.post({ ...list, token })).status).toBe(401);
  });

  it('takes its lifetime from the server’s setting', async () => {
    // Replaces the server the hook made; the token must be issued by this one, whose policy sets
    // its expiry.
    s = await testServer({ now: () => clock, tokens: { enabled: true, lifetimeDays: 1 } });
    const token = await signIn();
    const [, list] = PROTECTED[2]!;
    // Half a day in, the new expiry would be only half a day later than the stored one, under the
    // one-day step in `customerOf`, so it is not extended. The token still ends at day 1 and is
    // refused at day 2.
    clock = new Date(FIXED_NOW.getTime() + DAY / 2);
    expect((await s.post({ ...list, token })).status).toBe(200);
    clock = new Date(FIXED_NOW.getTime() + 2 * DAY);
    expect((await s.post({ ...list, token })).status).toBe(401);
  });

  it('is revoked by command 25, which also ends that device’s push registration and no other', async () => {
    // Two tokens of one customer stand for two devices; each push registration is sent with its
    // own device's token, which ties the two together.
    const phone = await signIn();
    const tablet = await signIn();
    const [, push] = PROTECTED[1]!;
    await s.call({ ...push, reg_id: 'fcm:phone', device: 'Android', token: phone });
    await s.call({ ...push, reg_id: 'apns:tablet', device: 'IOS', token: tablet });
    expect(await s.call({ cmd: '25', sme_id: '1', token: phone })).toEqual({ output: [{ result: 'success' }] });
    expect(await s.sql('SELECT reg_id FROM push_registrations')).toEqual([{ reg_id: 'apns:tablet' }]);
    expect((await s.post({ ...PROTECTED[2]![1], token: phone })).status).toBe(401);
    // The tablet's token must outlive the phone's: revoking goes by token, not by customer.
    expect((await s.post({ ...PROTECTED[2]![1], token: tablet })).status).toBe(200);
  });

  it('leaves a push id another device took over since in place when revoked', async () => {
    const first = await signIn();
    const second = await signIn();
    const [, push] = PROTECTED[1]!;
    await s.call({ ...push, reg_id: 'fcm:first', token: first });
    await s.call({ ...push, reg_id: 'fcm:second', token: second });
    await s.call({ cmd: '25', sme_id: '1', token: first });
    const ids = (await s.sql<{ reg_id: string }>('SELECT reg_id FROM push_registrations')).map((r) => r.reg_id);
    expect(ids).toContain('fcm:second');
  });

  it.each([
    ['an unknown token', { cmd: '25', sme_id: '1', token: 'A'.repeat(59) }],
    ['no token', { cmd: '25', sme_id: '1' }],
  ])('answers command 25 with %s as a success that changes nothing', async (_, fields) => {
    // Leaves one stored token, so that the count below would show a revocation that hit the wrong
    // row.
    await signIn();
    const res = await s.post(fields);
    expect(res.status).toBe(200);
    expect(await s.count('sign_in_tokens')).toBe(1);
  });

  it('never logs a token', async () => {
    const token = await signIn();
    // Covers a command that accepts the token and, next, the one that revokes it, before the log
    // is searched.
    await s.post({ ...PROTECTED[2]![1], token });
    await s.post({ cmd: '25', sme_id: '1', token });
    expect(s.lines.join('\n')).not.toContain(token);
  });
});

describe('a server set to neither issue nor require tokens', () => {
  beforeEach(async () => {
    // Runs after the file's own hook, which has already set the clock, and replaces the server
    // made there.
    s = await testServer({ now: () => clock, tokens: { enabled: false, lifetimeDays: 180 } });
  });

  it('signs in and registers without a token', async () => {
    expect(await s.call({ cmd: '1', ...DEMO, sme_id: '1' })).toEqual({ return: [{ userid: '1', username: DEMO.username }] });
    expect(await s.call({ userid: 'aisyah@example.com', pwd: '0172223333', name: 'Nur Aisyah', sme_id: '1', cmd: '6' })).toEqual({
      output: [{ result: 'success' }],
    });
  });

  it.each(PROTECTED)('runs cmd %s for the customer its field names, with a token field or without', async (_, fields) => {
    expect((await s.post(fields)).status).toBe(200);
    // A token that could never match is sent to show that the field is ignored, not checked when
    // present.
    expect((await s.post({ ...fields, token: 'whatever' })).status).toBe(200);
  });
});
