// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeFcm, type FakeFcm, type FakeFcmAnswer, type FakeFcmStarted } from '../testing/fakeFcm';
import { createFcmProvider, FCM_SCOPE, JWT_BEARER_GRANT } from './fcm';
import type { FcmCredentials, Outcome, PushMessage } from './types';

/**
 * PEM text in the forms the two sides read: SPKI for the fake, which checks signatures, and PKCS#8
 * for the provider, which signs. A PKCS#1 private key is turned down, as a case further down
 * shows.
 */
const rsa = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
/**
 * Generated once for the whole file, because making RSA keys is slow. The fake is given only the
 * public half of `account`; `stranger` is an equally valid pair that it does not know.
 */
const account = rsa();
const stranger = rsa();
const credentials: FcmCredentials = { projectId: 'shop-demo', clientEmail: 'push@shop-demo.iam.gserviceaccount.com', privateKey: account.privateKey };
const message: PushMessage = { notificationId: 42, title: 'Gold price dropped', text: 'Antam 1 g now 1.2 m', link: 'prices' };
/**
 * A whole second, because an HTTP date has no milliseconds: with a fraction here, the Retry-After
 * date case would not come out at exactly 120,000 ms.
 */
const START = Date.parse('2026-03-02T08:00:00Z');

/**
 * The fake and the provider both read this variable through `now`, so moving it ages a token on
 * both sides at once without any waiting.
 */
let clock = START;
let fake: FakeFcm;
let server: FakeFcmStarted;

// A new fake for each test, so scripts, received messages and token requests start out empty.
// Vitest runs the returned function as the cleanup after the test.
beforeEach(async () => {
  clock = START;
  fake = createFakeFcm({ projectId: credentials.projectId, clientEmail: credentials.clientEmail, publicKey: account.publicKey, now: () => clock });
  server = await fake.start();
  return () => server.close();
});

/**
 * Each call makes a provider that has no access token yet. Tests about keeping or renewing a token
 * must therefore hold on to one instance. The options are spread last, so a test can replace
 * either address of the fake.
 */
function provider(overrides: Partial<FcmCredentials> = {}, options: { timeoutMs?: number; url?: string; tokenUrl?: string } = {}) {
  return createFcmProvider({ ...credentials, ...overrides }, { url: server.url, tokenUrl: server.tokenUrl, now: () => clock, ...options });
}

describe('FCM answers', () => {
  const inTwoMinutes = new Date(START + 120_000).toUTCString();
  const cases: [string, FakeFcmAnswer, { kind: Outcome['kind']; status: number; answer?: string; retryAfterMs?: number }][] = [
    ['200 with the message name', 'ok', { kind: 'sent', status: 200 }],
    ['404 UNREGISTERED', 'unregistered', { kind: 'gone', status: 404, answer: 'UNREGISTERED: Requested entity was not found.' }],
    [
      '400 naming UNREGISTERED in its details',
      { status: 400, body: JSON.stringify({ error: { status: 'INVALID_ARGUMENT', message: 'x', details: [{ errorCode: 'UNREGISTERED' }] } }) },
      { kind: 'gone', status: 400 },
    ],
    ['UNREGISTERED as the status', { status: 400, body: JSON.stringify({ error: { status: 'UNREGISTERED' } }) }, { kind: 'gone', status: 400 }],
    ['429 with Retry-After seconds', { status: 429, retryAfter: '30' }, { kind: 'retry', status: 429, retryAfterMs: 30_000 }],
    ['503 with Retry-After as a date', { status: 503, retryAfter: inTwoMinutes }, { kind: 'retry', status: 503, retryAfterMs: 120_000 }],
    ['500 without Retry-After', { status: 500 }, { kind: 'retry', status: 500 }],
    ['429 with an unreadable Retry-After', { status: 429, retryAfter: 'soon' }, { kind: 'retry', status: 429 }],
    ['400 INVALID_ARGUMENT', 'invalid', { kind: 'failed', status: 400, answer: 'INVALID_ARGUMENT: The registration token is not a valid FCM registration token' }],
    [
      '403 SENDER_ID_MISMATCH',
      { status: 403, body: JSON.stringify({ error: { status: 'PERMISSION_DENIED', message: 'SenderId mismatch', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }) },
      { kind: 'failed', status: 403, answer: 'SENDER_ID_MISMATCH: SenderId mismatch' },
    ],
    ['200 whose body is no JSON', { status: 200, body: '<html>' }, { kind: 'sent', status: 200, answer: '' }],
    ['307 to another address, not followed', { status: 307, location: '/v1/projects/shop-demo/elsewhere', body: '' }, { kind: 'failed', status: 307, answer: 'HTTP 307' }],
    ['502 with a long page', { status: 502, body: `<html>${'bad gateway '.repeat(100)}` }, { kind: 'retry', status: 502 }],
  ];

  // Each case scripts one answer for the device and states the outcome it must become: `gone` for
  // an unregistered device, `retry` for 429 and 5xx, `failed` for the other refusals.
  it.each(cases)('%s', async (_name, answer, expected) => {
    fake.script('device-1', answer);
    const outcome = await provider().send('device-1', message);
    expect(outcome).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a wait that should not be there needs its own
    // check. The unreadable value "soon", for instance, must leave the property out rather than
    // give NaN or 0.
    if (expected.retryAfterMs === undefined) expect(outcome).not.toHaveProperty('retryAfterMs');
    // The 502 page is 1,206 characters long (6 for the tag and 100 times 12), so this fails unless
    // the provider shortens what it reports.
    expect(outcome.answer.length).toBeLessThanOrEqual(200);
    // A `retry` outcome is only reported to the caller. The provider does not send the message
    // again by itself after a 429 or a 5xx.
    expect(fake.received).toHaveLength(1);
  });

  it('names the message FCM made, and the message carries notification and data parts as strings', async () => {
    const outcome = await provider().send('device-1', message);
    expect(outcome.answer).toMatch(/^projects\/shop-demo\/messages\/\S+$/);
    // Compared exactly, so an added field fails too. FCM accepts only strings as data values,
    // which is why the number 42 must arrive as '42'.
    expect(fake.received[0]!.message).toEqual({
      token: 'device-1',
      notification: { title: 'Gold price dropped', body: 'Antam 1 g now 1.2 m' },
      data: { title: 'Gold price dropped', message: 'Antam 1 g now 1.2 m', msgcnt: '1', link: 'prices', notification_id: '42' },
      android: { priority: 'high' },
    });
  });

  it('a scripted sequence is answered in order, then its last answer repeats', async () => {
    fake.script('device-1', { status: 500 }, 'unregistered');
    const p = provider();
    const kinds = [];
    // The sends are awaited one by one, since the script is used up in the order the requests
    // arrive. The third send finds no further answer and gets the last one again.
    for (let i = 0; i < 3; i++) kinds.push((await p.send('device-1', message)).kind);
    expect(kinds).toEqual(['retry', 'gone', 'gone']);
  });

  // a connection reset half-way through the answer
  const cutOff = (status: number) =>
    new Response(
      new ReadableStream({
        // The status and headers can be read, but reading the body rejects. This is the case where
        // a provider that looks only at the status line would throw later, while parsing.
        start(c) {
          c.enqueue(new TextEncoder().encode('{"name":"proj'));
          c.error(new Error('socket reset'));
        },
      }),
      { status, headers: { 'retry-after': '5' } },
    );
  it.each([
    ['messages:send', 200, { kind: 'sent', status: 200, answer: '' }],
    ['messages:send', 503, { kind: 'retry', status: 503, answer: 'HTTP 503', retryAfterMs: 5000 }],
    ['the token endpoint', 200, { kind: 'retry', status: null, answer: 'token endpoint: its answer holds no access token' }],
    ['the token endpoint', 400, { kind: 'failed', status: 400, answer: "the token endpoint refused the service account's credentials: 400" }],
  ] as const)('an answer of %s cut off after its %d status line is read as empty, never thrown', async (which, status, expected) => {
    // Built directly because the `provider` helper takes no `fetch` option.
    const p = createFcmProvider(credentials, {
      url: server.url,
      tokenUrl: server.tokenUrl,
      now: () => clock,
      fetch: (input, init) => {
        // `fetch` may be called with a string, a URL or a Request, so the address is brought to a
        // string before it is compared.
        const toToken = (input instanceof Request ? input.url : input.toString()) === server.tokenUrl;
        // Only the endpoint under test is cut off; the other request goes to the fake. In the
        // messages:send cases a real token is thus fetched first, and the failure comes from the
        // send itself.
        return (which === 'the token endpoint') === toToken ? Promise.resolve(cutOff(status)) : fetch(input, init);
      },
    });
    // `toEqual` also rejects a stray `retryAfterMs`. Every cut-off answer carries Retry-After 5,
    // but only the 503 from messages:send may turn it into 5,000 ms.
    expect(await p.send('a', message)).toEqual(expected);
  });

  it('an empty registration is failed without a request', async () => {
    // Two spaces count as empty. That no token was requested either shows the registration is
    // checked before anything goes over the network.
    expect(await provider().send('  ', message)).toMatchObject({ kind: 'failed', status: null });
    expect(fake.tokenRequests).toHaveLength(0);
  });
});

describe('FCM access token', () => {
  it('is fetched once for many sends and renewed shortly before it expires', async () => {
    const p = provider();
    for (const device of ['a', 'b', 'c']) expect((await p.send(device, message)).kind).toBe('sent');
    // At 54 minutes the first token must still be in use, and two minutes later it must not be, so
    // the renewal has to fall between 54 and 56 minutes after the fetch.
    clock += 54 * 60_000;
    expect((await p.send('d', message)).kind).toBe('sent');
    expect(fake.tokenRequests).toHaveLength(1);
    // the fake's token still works for four more minutes, but the provider renews ahead of its end
    clock += 2 * 60_000;
    expect((await p.send('e', message)).kind).toBe('sent');
    // An empty `refused` marks an assertion the endpoint accepted, so both requests succeeded.
    expect(fake.tokenRequests).toEqual([{ refused: '' }, { refused: '' }]);
    const used = new Set(fake.received.map((r) => r.accessToken));
    expect(used.size).toBe(2);
    // No send was turned away with a 401, so the second token came from watching the clock and not
    // from the recovery path tested below.
    expect(fake.refusals).toEqual([]);
  });

  it('concurrent first sends share one token request', async () => {
    const p = provider();
    // All six start before any token has arrived. Each must wait for the request already under
    // way; a provider that stored only finished tokens would make six requests.
    const outcomes = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((d) => p.send(d, message)));
    expect(outcomes.map((o) => o.kind)).toEqual(Array(6).fill('sent'));
    expect(fake.tokenRequests).toHaveLength(1);
  });

  it('a 401 drops the token and the message is sent once more with a new one', async () => {
    const p = provider();
    await p.send('a', message);
    // The clock has not moved, so the provider's token still looks valid to it and only the 401
    // can tell it otherwise.
    fake.revokeTokens();
    expect(await p.send('b', message)).toMatchObject({ kind: 'sent', status: 200 });
    // One request for the first send and one after the 401.
    expect(fake.tokenRequests).toHaveLength(2);
    expect(fake.refusals).toHaveLength(1);
    // the new token is kept
    await p.send('c', message);
    expect(fake.tokenRequests).toHaveLength(2);
  });

  it('a 401 that persists fails after one retry, not a loop', async () => {
    // The single scripted answer repeats for every send to this device, so the new token does not
    // help.
    fake.script('a', { status: 401, body: JSON.stringify({ error: { status: 'UNAUTHENTICATED', message: 'nope' } }) });
    expect(await provider().send('a', message)).toMatchObject({ kind: 'failed', status: 401, answer: 'UNAUTHENTICATED: nope' });
    // The first attempt and one resend. Without that limit, a permanent 401 would keep the
    // provider asking for tokens and sending forever.
    expect(fake.received).toHaveLength(2);
    expect(fake.tokenRequests).toHaveLength(2);
  });

  it.each([
    ['400 invalid_grant', { status: 400, body: JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }) }, 'failed', /refused the service account's credentials: 400 invalid_grant: Invalid JWT Signature\./],
    ['401', { status: 401, body: '' }, 'failed', /refused the service account's credentials: 401/],
    ['500', { status: 500 }, 'retry', /^token endpoint: 500/],
    ['503 unreadable', { status: 503, body: '\u0000garbage' }, 'retry', /^token endpoint: 503/],
    ['200 without a token', { status: 200, body: '{"token_type":"Bearer"}' }, 'retry', /holds no access token/],
  ] as const)('the token endpoint answering %s gives %s, and is asked again next time', async (_name, answer, kind, text) => {
    // Unlike a device's script, this answer serves one request only, so the second send below
    // finds the endpoint working again.
    fake.scriptToken(answer);
    const p = provider();
    const outcome = await p.send('a', message);
    // A 4xx from the token endpoint means the credentials were refused, and trying again would not
    // help. A 5xx, or a 200 without a token, may pass and is retried.
    expect(outcome.kind).toBe(kind);
    expect(outcome.answer).toMatch(text);
    expect(fake.received).toHaveLength(0);
    expect(await p.send('a', message)).toMatchObject({ kind: 'sent' });
    // The failed attempt must not be remembered: a provider that kept the rejected token promise
    // would fail every later send as well.
    expect(fake.tokenRequests).toHaveLength(2);
  });

  it('an assertion signed with another key is refused by the token endpoint', async () => {
    // This key is well formed and signs without trouble, so only the endpoint can notice that it
    // is the wrong one. Hence the status is 400, not null as for the unusable keys below.
    const outcome = await provider({ privateKey: stranger.privateKey }).send('a', message);
    expect(outcome).toMatchObject({ kind: 'failed', status: 400 });
    expect(outcome.answer).toMatch(/refused/);
    expect(fake.tokenRequests[0]!.refused).toMatch(/signature/i);
    expect(fake.received).toHaveLength(0);
  });

  it.each([
    ['an EC key', generateKeyPairSync('ec', { namedCurve: 'P-256', privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey, /cannot be used/],
    ['an RSA key in PKCS#1', generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey, /cannot be used/],
    ['an RSA key of 1024 bits', generateKeyPairSync('rsa', { modulusLength: 1024, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey, /cannot sign/],
    ['a public key', account.publicKey, /cannot be used/],
    ['no PEM at all', '{"type":"service_account"}', /cannot be used/],
    ['nothing', '', /cannot be used/],
  ])('a private key that is %s gives a failed outcome and sends nothing', async (_name, privateKey, answer) => {
    const p = provider({ privateKey });
    // Sent twice through one provider, so that a key which failed once gives the same outcome
    // again instead of throwing or reaching the endpoint. The 1024-bit key has its own text
    // because it can be read but is too short for RS256, which needs 2048 bits.
    for (let i = 0; i < 2; i++) {
      const outcome = await p.send('a', message);
      expect(outcome).toMatchObject({ kind: 'failed', status: null });
      expect(outcome.answer).toMatch(/^the service account's private key/);
      expect(outcome.answer).toMatch(answer);
    }
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it('takes a key whose line ends came through as \\n (a key pasted into a setting)', async () => {
    // Every real line break becomes the two characters backslash and n, as in a value copied
    // straight out of a JSON key file.
    expect(await provider({ privateKey: account.privateKey.replace(/\n/g, '\\n') }).send('a', message)).toMatchObject({ kind: 'sent' });
  });
});

describe('FCM unreachable', () => {
  it('a message that gets no answer in time is retried', async () => {
    fake.script('a', 'hang');
    // The 150 ms pass in real time. The test clock stands still here, so the limit cannot depend
    // on `now`.
    expect(await provider({}, { timeoutMs: 150 }).send('a', message)).toEqual({ kind: 'retry', status: null, answer: 'no answer within 150 ms' });
  });

  it.each(['url', 'tokenUrl'] as const)('a refused connection to %s is retried', async (which) => {
    // Started and closed at once to obtain addresses where nothing listens any more. Only one of
    // the two is handed to the provider; the other keeps pointing at the working fake.
    const other = await createFakeFcm({ ...credentials, publicKey: account.publicKey }).start();
    await other.close();
    const outcome = await provider({}, { [which]: which === 'url' ? other.url : other.tokenUrl }).send('a', message);
    expect(outcome).toMatchObject({ kind: 'retry', status: null });
    // Node's fetch reports just "fetch failed" and puts the connection error in its cause, so the
    // provider has to look there for the code.
    expect(outcome.answer).toMatch(/ECONNREFUSED/);
  });
});

describe('the fake token endpoint', () => {
  // so the provider's success above cannot come from a check that lets anything through
  const iat = Math.floor(START / 1000);
  // JWT times are in seconds, counted from START because the fake checks them against the test
  // clock. One hour is the longest life it accepts. `aud` is missing because the server's address
  // is not known until the hook has run.
  const base = { iss: credentials.clientEmail, sub: credentials.clientEmail, scope: FCM_SCOPE, iat, exp: iat + 3600 };
  let strangerKey: CryptoKey;
  let ownKey: CryptoKey;
  beforeAll(async () => {
    ownKey = await importPKCS8(account.privateKey, 'RS256');
    strangerKey = await importPKCS8(stranger.privateKey, 'RS256');
  });

  it.each([
    ['a good assertion', {}, 'own', ''],
    ['another key', {}, 'stranger', 'signature'],
    ['another issuer', { iss: 'someone@else.iam.gserviceaccount.com' }, 'own', 'iss'],
    ['another subject', { sub: 'someone@else' }, 'own', 'sub'],
    ['another audience', { aud: 'https://oauth2.example/token' }, 'own', 'aud'],
    ['no messaging scope', { scope: 'https://www.googleapis.com/auth/cloud-platform' }, 'own', 'scope'],
    ['an expired assertion', { iat: iat - 7200, exp: iat - 3600 }, 'own', 'exp'],
    ['an assertion of two hours', { exp: iat + 7200 }, 'own', 'longer than an hour'],
  ] as const)('%s', async (_name, change, signer, refused) => {
    // `change` is spread last, so a case can replace any claim, the audience included, and each
    // case departs from a good assertion in one respect.
    const claims = { ...base, aud: server.tokenUrl, ...change };
    const assertion = await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', typ: 'JWT' }).sign(signer === 'own' ? ownKey : strangerKey);
    // Posted straight to the endpoint, without the provider, so the result depends on the fake's
    // checks alone.
    const response = await fetch(server.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
    });
    expect(response.status).toBe(refused === '' ? 200 : 400);
    // The recorded reason must name the claim that was changed. A bare 400 could also come from
    // some other check.
    if (refused === '') expect(fake.tokenRequests).toEqual([{ refused: '' }]);
    else expect(fake.tokenRequests[0]!.refused).toContain(refused);
  });
});
