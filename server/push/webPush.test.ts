// @vitest-environment node
import { importJWK, SignJWT } from 'jose';
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeWebPush, type FakePushAnswer, type FakeWebPush, type FakeWebPushStarted } from '../testing/fakeWebPush';
import type { Outcome, PushMessage, VapidCredentials } from './types';
import { createWebPushProvider, webPushOrigins, WEB_PUSH_TTL_SECONDS } from './webPush';

const keys = generateVAPIDKeys();
const credentials: VapidCredentials = { ...keys, subject: 'mailto:push@shop.example' };
const message: PushMessage = { notificationId: 7, title: 'Harga emas turun', text: 'Antam 1 g — now 1.2 m ✨', link: 'promotions' };
// behind the real clock, so a VAPID claim signed half a day later is still within web-push's own 24 h check
const START = Math.floor(Date.now() / 1000) * 1000 - 13 * 3600_000;

let clock = START;
let fake: FakeWebPush;
let service: FakeWebPushStarted;
let requests: number;

beforeEach(async () => {
  clock = START;
  requests = 0;
  fake = createFakeWebPush({ now: () => clock });
  service = await fake.start();
  return () => service.close();
});

function provider(overrides: Partial<VapidCredentials> = {}, options: { timeoutMs?: number; allowed?: (endpoint: string) => boolean } = {}) {
  return createWebPushProvider(
    { ...credentials, ...overrides },
    {
      allowed: webPushOrigins([service.url]),
      now: () => clock,
      fetch: (input, init) => {
        requests++;
        return fetch(input, init);
      },
      ...options,
    },
  );
}

describe('Web Push delivery', () => {
  it('the push service decrypts what was sent, with the VAPID claim, TTL and urgency', async () => {
    const { json, subscription } = fake.newSubscription();
    const long = { ...message, text: `${message.text} ${'detail '.repeat(300)}` };
    const outcome = await provider().send(json, long);
    expect(outcome).toMatchObject({ kind: 'sent', status: 201 });
    expect(outcome.answer).toMatch(new RegExp(`^${service.url}/message/`));
    expect(fake.refusals).toEqual([]);
    const [got] = fake.received;
    expect(JSON.parse(got!.text)).toEqual({ title: long.title, text: long.text, link: 'promotions', notification_id: 7 });
    expect(got).toMatchObject({ endpoint: subscription.endpoint, ttl: WEB_PUSH_TTL_SECONDS, urgency: 'high' });
    expect(got!.vapid).toMatchObject({ sub: credentials.subject, aud: service.url, k: credentials.publicKey });
  });

  it('signs a new VAPID claim before the kept one ends', async () => {
    const { json } = fake.newSubscription();
    const p = provider();
    await p.send(json, message);
    clock += 10 * 3600_000;
    await p.send(json, message);
    clock += 2.5 * 3600_000;
    expect(await p.send(json, message)).toMatchObject({ kind: 'sent' });
    const exps = fake.received.map((r) => r.vapid.exp);
    expect(exps[0]).toBe(exps[1]);
    expect(exps[2]).toBeGreaterThan(exps[1]!);
    expect(fake.refusals).toEqual([]);
  });

  const inOneMinute = new Date(START + 60_000).toUTCString();
  const cases: [FakePushAnswer, { kind: Outcome['kind']; status: number; answer?: string; retryAfterMs?: number }][] = [
    [201, { kind: 'sent', status: 201 }],
    [200, { kind: 'sent', status: 200 }],
    [202, { kind: 'sent', status: 202 }],
    [404, { kind: 'gone', status: 404 }],
    [410, { kind: 'gone', status: 410, answer: 'scripted 410' }],
    [{ status: 429, retryAfter: '7' }, { kind: 'retry', status: 429, retryAfterMs: 7000 }],
    [{ status: 503, retryAfter: inOneMinute }, { kind: 'retry', status: 503, retryAfterMs: 60_000 }],
    [500, { kind: 'retry', status: 500 }],
    [400, { kind: 'failed', status: 400 }],
    [401, { kind: 'failed', status: 401 }],
    [{ status: 403, body: '{"reason":"BadJwtToken"}' }, { kind: 'failed', status: 403, answer: 'BadJwtToken' }],
    [413, { kind: 'failed', status: 413 }],
    [{ status: 502, body: 'x'.repeat(5000) }, { kind: 'retry', status: 502 }],
  ];
  const label = (a: FakePushAnswer) =>
    typeof a === 'object' ? `${a.status}${a.retryAfter === undefined ? '' : ' with Retry-After'}${a.body === undefined ? '' : ' with a body'}` : String(a);
  it.each(cases.map(([answer, expected]) => [label(answer), answer, expected] as const))('an answer %s gives %j', async (_label, answer, expected) => {
    const { json, subscription } = fake.newSubscription();
    fake.script(subscription.endpoint, answer);
    const outcome = await provider().send(json, message);
    expect(outcome).toMatchObject(expected);
    if (expected.retryAfterMs === undefined) expect(outcome).not.toHaveProperty('retryAfterMs');
    expect(outcome.answer.length).toBeLessThanOrEqual(200);
    expect(fake.received).toHaveLength(1);
  });

  it('a message that gets no answer in time, or a service that is down, is retried', async () => {
    const { json, subscription } = fake.newSubscription();
    fake.script(subscription.endpoint, 'hang');
    expect(await provider({}, { timeoutMs: 150 }).send(json, message)).toEqual({ kind: 'retry', status: null, answer: 'no answer within 150 ms' });
    const down = createFakeWebPush();
    const downService = await down.start();
    const stale = down.newSubscription();
    await downService.close();
    const outcome = await provider({}, { allowed: () => true }).send(stale.json, message);
    expect(outcome).toMatchObject({ kind: 'retry', status: null, answer: 'network error: ECONNREFUSED' });
  });
});

describe('Web Push refusals before sending', () => {
  const sub = () => fake.newSubscription().subscription;
  const regIds: [string, () => string, RegExp][] = [
    ['an endpoint the settings do not list', () => JSON.stringify({ ...sub(), endpoint: 'https://push.evil.example/x' }), /not one WEB_PUSH_SERVICES allows/],
    ['not JSON', () => 'fcm-token-of-an-android-phone', /not a Web Push subscription/],
    ['JSON without keys', () => JSON.stringify({ endpoint: sub().endpoint }), /not a Web Push subscription/],
    ['an endpoint that is no address', () => JSON.stringify({ ...sub(), endpoint: 'push here' }), /not an address/],
    ['a javascript: endpoint', () => JSON.stringify({ ...sub(), endpoint: 'javascript:alert(1)' }), /not an http\(s\) address/],
    ['a short p256dh', () => JSON.stringify({ ...sub(), keys: { ...sub().keys, p256dh: 'BAAA' } }), /p256dh/],
    ['an auth of 15 bytes', () => JSON.stringify({ ...sub(), keys: { ...sub().keys, auth: Buffer.alloc(15).toString('base64url') } }), /auth/],
    ['a number', () => '42', /not a Web Push subscription/],
    ['a p256dh off the curve', () => JSON.stringify({ ...sub(), keys: { ...sub().keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url') } }), /cannot be encrypted/],
  ];
  it.each(regIds)('%s: failed, nothing sent', async (_name, regId, answer) => {
    const outcome = await provider().send(regId(), message);
    expect(outcome).toMatchObject({ kind: 'failed', status: null });
    expect(outcome.answer).toMatch(answer);
    expect(requests).toBe(0);
    expect(fake.received).toEqual([]);
  });

  const other = generateVAPIDKeys();
  it.each([
    ['a private key of 31 bytes', { privateKey: Buffer.alloc(31, 1).toString('base64url') }],
    ['a PEM instead of the raw key', { privateKey: '-----BEGIN PRIVATE KEY-----\nMIGH\n-----END PRIVATE KEY-----' }],
    ['a public key that is not one', { publicKey: 'not-a-key' }],
    ['no subject', { subject: '' }],
    ['a subject that is no contact', { subject: 'ftp://shop.example' }],
  ] as const)('VAPID credentials with %s: failed, nothing sent', async (_name, change) => {
    const outcome = await provider(change).send(fake.newSubscription().json, message);
    expect(outcome).toMatchObject({ kind: 'failed', status: null });
    expect(outcome.answer).toMatch(/cannot be encrypted or signed/);
    expect(outcome.answer).not.toContain(credentials.privateKey);
    expect(outcome.answer).not.toContain(other.privateKey);
    expect(requests).toBe(0);
  });
});

describe('the fake push service', () => {
  // so the deliveries above cannot pass through checks that let anything in
  it('refuses a VAPID claim not signed by the key it names', async () => {
    const outcome = await provider({ privateKey: generateVAPIDKeys().privateKey }).send(fake.newSubscription().json, message);
    expect(outcome).toMatchObject({ kind: 'failed', status: 401 });
    expect(fake.refusals).toMatchObject([{ status: 401, reason: expect.stringMatching(/signature verification failed/) as unknown }]);
    expect(fake.received).toEqual([]);
  });

  it('refuses a message encrypted for another auth secret', async () => {
    const { subscription } = fake.newSubscription();
    const wrong = JSON.stringify({ ...subscription, keys: { ...subscription.keys, auth: Buffer.alloc(16, 9).toString('base64url') } });
    expect(await provider().send(wrong, message)).toMatchObject({ kind: 'failed', status: 400 });
    expect(fake.refusals[0]!.reason).toMatch(/cannot decrypt/);
  });

  it('refuses a key other than the one the browser subscribed with', async () => {
    const strict = createFakeWebPush({ applicationServerKey: generateVAPIDKeys().publicKey });
    const strictService = await strict.start();
    try {
      const outcome = await provider({}, { allowed: () => true }).send(strict.newSubscription().json, message);
      expect(outcome).toMatchObject({ kind: 'failed', status: 403 });
    } finally {
      await strictService.close();
    }
  });

  const seconds = (ms: number) => Math.floor(ms / 1000);
  const vapid = (aud: string, exp: number, sub = credentials.subject) => getVapidHeaders(aud, sub, keys.publicKey, keys.privateKey, 'aes128gcm', exp).Authorization;
  async function withoutSub(aud: string): Promise<string> {
    const pub = Buffer.from(keys.publicKey, 'base64url');
    const jwk = { kty: 'EC', crv: 'P-256', d: keys.privateKey, x: pub.subarray(1, 33).toString('base64url'), y: pub.subarray(33).toString('base64url') };
    const jwt = await new SignJWT({ aud, exp: seconds(START) + 3600 }).setProtectedHeader({ typ: 'JWT', alg: 'ES256' }).sign(await importJWK(jwk, 'ES256'));
    return `vapid t=${jwt}, k=${keys.publicKey}`;
  }
  it.each([
    ['a good request', (h: Record<string, string>) => h, 201, ''],
    ['no Authorization', (h: Record<string, string>) => ({ ...h, Authorization: '' }), 401, 'not vapid'],
    ['the older WebPush scheme', (h: Record<string, string>) => ({ ...h, Authorization: h.Authorization!.replace(/^vapid t=(\S+), k=.*$/, 'WebPush $1') }), 401, 'not vapid'],
    ['a claim for another origin', (h: Record<string, string>) => ({ ...h, Authorization: vapid('https://push.other.example', seconds(START) + 3600) }), 401, 'aud'],
    ['a claim ending in 25 hours', (h: Record<string, string>) => ({ ...h, Authorization: vapid(service.url, seconds(START) + 25 * 3600) }), 401, '24 hours'],
    ['a claim that has ended', (h: Record<string, string>) => ({ ...h, Authorization: vapid(service.url, seconds(START) - 60) }), 401, 'exp'],
    ['a claim without a contact', async (h: Record<string, string>) => ({ ...h, Authorization: await withoutSub(service.url) }), 401, 'sub'],
    ['no TTL', (h: Record<string, string>) => ({ ...h, TTL: '' }), 400, 'TTL'],
    ['the aesgcm encoding', (h: Record<string, string>) => ({ ...h, 'Content-Encoding': 'aesgcm' }), 415, 'aes128gcm'],
  ])('checks each request: %s', async (_name, change, status, reason) => {
    const { subscription } = fake.newSubscription();
    const details = generateRequestDetails(subscription, 'hello', { vapidDetails: credentials, TTL: 60, contentEncoding: 'aes128gcm' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) if (name !== 'Content-Length') headers[name] = String(value);
    // web-push's own claim ends 12 h after the real time, past the fake's day
    headers.Authorization = vapid(service.url, seconds(START) + 3600);
    const sent = Object.fromEntries(Object.entries(await change(headers)).filter(([, v]) => v !== ''));
    const response = await fetch(subscription.endpoint, { method: 'POST', headers: sent, body: new Uint8Array(details.body) });
    expect(response.status).toBe(status);
    if (status === 201) expect(fake.received.map((r) => r.text)).toEqual(['hello']);
    else expect(fake.refusals).toMatchObject([{ status, reason: expect.stringContaining(reason) as unknown }]);
  });

  it('listens on a port named in advance, as a browser test needs', async () => {
    const port = Number(new URL(service.url).port);
    await service.close();
    const again = createFakeWebPush({ now: () => clock });
    service = await again.start({ port });
    expect(service.url).toBe(`http://127.0.0.1:${port}`);
    expect(await provider().send(again.newSubscription().json, message)).toMatchObject({ kind: 'sent' });
  });

  it('answers 404 for an endpoint it never made', async () => {
    const { subscription } = fake.newSubscription();
    const unknown = JSON.stringify({ ...subscription, endpoint: `${service.url}/push/never-made` });
    expect(await provider().send(unknown, message)).toMatchObject({ kind: 'gone', status: 404 });
  });
});

describe('webPushOrigins', () => {
  const allowed = webPushOrigins(['https://fcm.googleapis.com', 'https://*.push.apple.com', 'HTTP://127.0.0.1:9000/', ' https://push.example:8443 ']);
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://FCM.googleapis.com:443/wp/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://web.push.apple.com/QG', true],
    ['https://a.b.push.apple.com/QG', true],
    ['https://push.apple.com/QG', false],
    ['https://evilpush.apple.com/QG', false],
    ['http://127.0.0.1:9000/push/1', true],
    ['https://127.0.0.1:9000/push/1', false],
    ['http://127.0.0.1:9001/push/1', false],
    ['https://push.example:8443/x', true],
    ['https://push.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, expected) => {
    expect(allowed(endpoint)).toBe(expected);
  });

  it.each(['fcm.googleapis.com', 'ftp://push.example', 'https://push.example/path', 'https://*push.example', 'https://push.*.example'])(
    'refuses the entry %s, naming it',
    (entry) => {
      expect(() => webPushOrigins([entry])).toThrow(`WEB_PUSH_SERVICES holds "${entry}"`);
    },
  );
});
