// @vitest-environment node
// The request limits, run through the app as requests from two client addresses.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { createApp, createNodeServer } from './app';
import { clientKey, DEFAULT_RATES, parseRate, RATE_SETTINGS, type RateSettings } from './rateLimits';
import { FORM, openTestStore, reopenTestStore, testServer, type TestServer } from './test-helpers';

/**
 * Steps that expect 'in' sign in with this pair, so the test store must hold the account with
 * exactly this number.
 */
const DEMO = { username: 'demo@example.com', password: '0123456789' };
const HOUR = 3600;
/**
 * Read once while the module loads, so a missing document fails the whole suite and not just the
 * tests that search it.
 */
const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const PROTOCOL = readFileSync(new URL('../docs/protocol.md', import.meta.url), 'utf8');

/** Small figures, so that each limit is reached in a few steps. */
const TIGHT: RateSettings = {
  signInFailsPerEmail: { points: 3, seconds: 900 },
  signInFailsPerAddress: { points: 5, seconds: 900 },
  registrationsPerAddress: { points: 2, seconds: HOUR },
  feedbackPerCustomer: { points: 2, seconds: HOUR },
  feedbackPerAddress: { points: 3, seconds: HOUR },
  applicationsPerCustomer: { points: 2, seconds: HOUR },
  applicationsPerAddress: { points: 3, seconds: HOUR },
  consoleSignInFails: { points: 3, seconds: 900 },
};

/**
 * Both words stand for a reply with status 200 that carries sign-in rows; a number is the bare
 * HTTP status, which is 200 too for a command whose reply has no `return`.
 */
type Outcome = 'in' | 'refused' | number;
/**
 * `times` repeats the same request, and every repetition must end the same way. Steps of one
 * scenario build on the counts left by those before.
 */
type Step = [from: string, fields: Record<string, string>, expected: Outcome, times?: number];

const signIn = (username: string, password = DEMO.password) => ({ cmd: '1', username, password, sme_id: '1' });
/**
 * Differs from signIn only in the password, so a failure and a later success for one username fall
 * under the same key.
 */
const wrong = (username = DEMO.username) => signIn(username, '0000000001');
const register = (userid: string) => ({ userid, pwd: '0172223333', name: 'Nur Aisyah', sme_id: '1', cmd: '6' });
const feedback = (username = DEMO.username) => ({ cmd: '8', username, sme_id: '1', feedback: 'Good service' });
/**
 * The customer goes in `user` here but in `username` for feedback; the limits read a different
 * field for each of the two commands.
 */
const apply = (user = DEMO.username) => ({
  cmd: '24',
  sme_id: '1',
  user,
  name: 'Siti Aminah',
  mobile: '0123456789',
  regno: 'VBN 4521',
  ic: '880512-10-5566',
  type: 'INSURANCE',
});

/** A request as it arrives from a socket at that address; the node adapter hands the app these bindings. */
async function from(s: TestServer, address: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  // The third argument becomes the request's bindings, so a test can choose any peer address
  // without opening a socket.
  return await s.app.request(
    '/json.php',
    { method: 'POST', headers: { ...FORM, ...headers }, body: new URLSearchParams(await s.withToken(Object.entries(fields))).toString() },
    { incoming: { socket: { remoteAddress: address } } },
  );
}

/**
 * The body is parsed before the status is checked, so even a 429 must answer with JSON or the test
 * fails here.
 */
async function outcome(res: Response): Promise<Outcome> {
  const body = (await res.json()) as { return?: { userid: string }[] };
  if (res.status !== 200 || body.return === undefined) return res.status;
  // A refused sign-in is still a 200, told apart only by the userid '0' in its first row; the
  // limiter's signedIn makes the same distinction.
  return body.return[0]!.userid === '0' ? 'refused' : 'in';
}

const A = '203.0.113.7';
const B = '198.51.100.20';

/**
 * The expected numbers come from TIGHT and from the address being counted first. In the feedback
 * scenario A's two requests spend the demo customer's 2 points, so B gets 429. A's third request,
 * for the other customer, is the address's last of 3, and the fourth is refused by the address
 * before it touches that customer. The other customer has then spent 1 of 2, which is why B's
 * request for them still passes; counting the customer first would have made it 429.
 */
const scenarios: [string, Step[]][] = [
  [
    'a burst of wrong numbers for one e-mail gets 429, then even the right number does',
    [[A, wrong(), 'refused', 3], [A, wrong(), 429], [A, signIn(DEMO.username), 429]],
  ],
  [
    'a success resets the e-mail’s count',
    [[A, wrong(), 'refused', 2], [A, signIn(DEMO.username), 'in'], [A, wrong(), 'refused', 3], [A, wrong(), 429]],
  ],
  [
    'another address is not locked out by those failures',
    [[A, wrong(), 'refused', 3], [A, wrong(), 429], [B, signIn(DEMO.username), 'in'], [B, wrong(), 'refused']],
  ],
  [
    'look-alikes of an e-mail count as that e-mail',
    [[A, wrong('DEMO@example.com'), 'refused'], [A, wrong(' demo@example.com'), 'refused'], [A, wrong('ｄｅｍｏ@example.com'), 'refused'], [A, signIn(DEMO.username), 429]],
  ],
  [
    'one address guessing many e-mails reaches the address cap; other addresses sign in',
    [
      ...[1, 2, 3, 4, 5].map((n): Step => [A, wrong(`guess${n}@example.com`), 'refused']),
      [A, wrong('guess6@example.com'), 429],
      [A, signIn(DEMO.username), 429],
      [B, signIn(DEMO.username), 'in'],
    ],
  ],
  [
    'a zero-padded command or enterprise number counts as itself',
    [
      [A, { ...wrong(), cmd: '01' }, 'refused'],
      [A, { ...wrong(), sme_id: '001' }, 'refused'],
      [A, { ...wrong(), cmd: '0001', sme_id: '01' }, 'refused'],
      [A, signIn(DEMO.username), 429],
      [B, { ...feedback(), cmd: '08' }, 200],
      [B, { ...feedback(), sme_id: '0001' }, 200],
      [B, feedback(), 429],
    ],
  ],
  ['successful sign-ins do not spend the address cap', [[A, signIn(DEMO.username), 'in', 7], [A, wrong(), 'refused']]],
  [
    'registrations per address',
    [[A, register('one@example.com'), 200], [A, register('one@example.com'), 200], [A, register('two@example.com'), 429], [B, register('two@example.com'), 200]],
  ],
  [
    'feedback per customer, then per address',
    [
      [A, feedback(), 200, 2],
      [B, feedback(), 429],
      [A, feedback('other@example.com'), 200],
      [A, feedback('other@example.com'), 429],
      [B, feedback(' OTHER@example.com'), 200],
    ],
  ],
  [
    'renewal applications per customer, then per address',
    [
      [A, apply(), 200, 2],
      [B, apply('DEMO@example.com'), 429],
      [A, apply('other@example.com'), 200],
      [A, apply('other@example.com'), 429],
      [B, apply('other@example.com'), 200],
    ],
  ],
  [
    'requests refused as not signed in spend nothing of the customer they name',
    [
      [B, { ...feedback(), token: 'forged' }, 401, 3],
      [A, feedback(), 200],
      [B, { ...apply(), token: 'forged' }, 401, 3],
      [A, apply(), 200],
    ],
  ],
  ['reads are not limited', [[A, { cmd: '22', sme_id: '1', user: DEMO.username }, 200, 12]]],
];

describe('request limits', () => {
  it.each(scenarios)('%s', async (_, steps) => {
    // The scenarios reuse the same addresses and e-mails, so each needs a server whose counters
    // nothing has spent yet.
    const s = await testServer({ rates: TIGHT, asCustomer: true });
    // Later steps expect this second customer's writes to be accepted. The registration must not
    // count under A, because one scenario needs both of A's registration points.
    await s.call(register('other@example.com'));
    for (const [i, [address, fields, expected, times = 1]] of steps.entries()) {
      // Requests are awaited one by one since each outcome depends on the count before it; the
      // message names the step and repetition that broke.
      for (let n = 0; n < times; n++) expect(await outcome(await from(s, address, fields)), `step ${i + 1}, time ${n + 1}`).toBe(expected);
    }
  });

  it('counts across every process on one database', async () => {
    const first = await openTestStore({ shared: true });
    // A second store on the same database stands in for another process, each with a server of its
    // own.
    const second = await reopenTestStore(first);
    const [a, b] = [await testServer({ database: first, rates: TIGHT, sharedLimits: true }), await testServer({ database: second, rates: TIGHT, sharedLimits: true })];
    // the failures spread over both processes still reach the e-mail's limit of 3
    for (const s of [a, b, a]) expect(await outcome(await from(s, A, wrong()))).toBe('refused');
    // This server has seen only one of the three failures itself, so counting in its own memory
    // would let the sign-in through.
    expect(await outcome(await from(b, A, signIn(DEMO.username)))).toBe(429);
    // The e-mail's key includes the client address, so B starts from zero even on the server that
    // took two of the failures.
    expect(await outcome(await from(a, B, signIn(DEMO.username)))).toBe('in');
    // Rows in the table show that the counts were kept there and not in the in-memory limiter that
    // takes over when the database fails.
    expect(await first.database.db.selectFrom('rate_limits').select('key').execute()).not.toEqual([]);
  });

  it('answers 429 with an error and a wait, and stores nothing', async () => {
    const s = await testServer({ rates: TIGHT, asCustomer: true });
    // Two accepted messages use up the customer's 2 points while the address still has 1 of its 3,
    // so the next refusal comes from the customer's limit.
    for (let n = 0; n < 2; n++) await from(s, A, feedback());
    // Taken after the accepted messages, so an unchanged count later means the refused one added
    // no row.
    const before = await s.count('feedback');
    const res = await from(s, A, feedback());
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ error: 'too many requests' });
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // The wait is the time left in the window, rounded up to whole seconds and at least 1, so it
    // cannot exceed the window's 3600.
    expect(Number(res.headers.get('retry-after'))).toBeLessThanOrEqual(HOUR);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await s.count('feedback')).toBe(before);
  });

  it.each([
    ['ignores X-Forwarded-For unless told the server is behind a proxy', false, 429],
    ['takes the address the proxy appended to X-Forwarded-For when told', true, 'in'],
  ] as const)('%s', async (_, trustProxy, expected) => {
    const s = await testServer({ rates: TIGHT, trustProxy, asCustomer: true });
    // Without trustProxy these three failures and the sign-in below all count under the proxy's
    // own address, giving 429. With it the failures count under A and the sign-in under B, so it
    // gets in.
    for (let n = 0; n < 3; n++) await from(s, '10.0.0.2', wrong(), { 'X-Forwarded-For': `192.0.2.1, ${A}` });
    // the same proxy, another customer's address: only its last entry is the proxy's own word
    const res = await from(s, '10.0.0.2', signIn(DEMO.username), { 'X-Forwarded-For': `${A}, ${B}` });
    expect(await outcome(res)).toBe(expected);
  });
});

describe('limit settings', () => {
  it.each([
    ['10/15m', { points: 10, seconds: 900 }],
    ['3/1h', { points: 3, seconds: 3600 }],
    ['20/1d', { points: 20, seconds: 86400 }],
    [' 5 / 30s ', { points: 5, seconds: 30 }],
  ])('reads %j', (text, rate) => {
    // The count stays as written and the time is turned into seconds: 15m is 15 × 60 = 900.
    expect(parseRate(text, 'X')).toEqual(rate);
  });

  // Count and time must both be whole numbers starting with 1 to 9, followed by a known unit, so a
  // limit can be neither zero nor negative.
  it.each(['10', '0/1h', '-1/1h', '10/0m', '10/15', '1.5/1h', 'ten/1h', '10/1w', ''])('refuses %j, naming the setting', (text) => {
    expect(() => parseRate(text, 'LIMIT_X')).toThrow(/LIMIT_X/);
  });

  // A changed default has to be changed in both documents as well, since the exact table cells,
  // backticks and spacing included, are searched for.
  it.each(Object.entries(RATE_SETTINGS))('%s: its setting and default are in the README and the protocol', (key, [name, text]) => {
    expect(DEFAULT_RATES[key as keyof RateSettings]).toEqual(parseRate(text, name));
    expect(README).toContain(`| \`${name}\` | \`${text}\` |`);
    expect(PROTOCOL).toContain(`| \`${name}\` | \`${text}\` |`);
  });
});

describe('clientKey', () => {
  // An IPv6 address is filled out to eight groups before the first four are kept: two groups
  // before the :: and one after it leave five zeros to insert. Leading zeros and a zone such as
  // %eth0 are dropped, so different spellings of one network share a key. Text without a colon
  // passes through unchanged.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('over a socket', () => {
  it('counts by the peer address of each connection', async () => {
    const server = createNodeServer(createApp({ distDir: tmpdir(), log: () => {}, rates: TIGHT, database: await openTestStore() }), () => {});
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    // localAddress sets the loopback address the connection leaves from, which the server sees as
    // its peer; the system must allow binding to it.
    const post = (localAddress: string, fields: Record<string, string>) =>
      new Promise<Outcome>((ok, bad) => {
        const body = new URLSearchParams(fields).toString();
        const req = httpRequest({ host: '127.0.0.1', port, localAddress, path: '/json.php', method: 'POST', headers: FORM }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          // outcome returns a promise, and resolving with it makes post follow it, so a body that
          // is not JSON rejects post as well.
          res.on('end', () => ok(outcome(new Response(text, { status: res.statusCode }))));
        });
        // Without this a failed connection or bind would never settle the promise by way of the
        // reply.
        req.on('error', bad);
        req.end(body);
      });
    try {
      for (let n = 0; n < 3; n++) expect(await post('127.0.0.1', wrong())).toBe('refused');
      expect(await post('127.0.0.1', signIn(DEMO.username))).toBe(429);
      // Same e-mail and server, but another peer address, so the three failures do not count
      // against it.
      expect(await post('127.0.0.2', signIn(DEMO.username))).toBe('in');
    } finally {
      // Runs even when an expectation fails, so the listening port does not outlive the test.
      await new Promise((ok) => server.close(ok));
    }
  });
});
