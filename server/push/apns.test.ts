// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import http2 from 'node:http2';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { importPKCS8, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeApns, type FakeApnsAnswer } from '../testing/fakeApns';
import { createApnsProvider, retryAfter } from './apns';
import type { ApnsCredentials, PushMessage } from './types';

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

const KEYS = keyPair();
const CREDENTIALS: ApnsCredentials = {
  keyId: 'ABC123DEFG',
  teamId: 'TEAM456XYZ',
  topic: 'com.example.shop',
  privateKey: KEYS.privateKey,
  sandbox: true,
};
const MESSAGE: PushMessage = { notificationId: 42, title: 'Gold price dropped', text: 'Now 310 a gram — see today’s list', link: 'prices' };
const DEVICE = 'a'.repeat(64);
const T0 = Date.parse('2026-12-23T02:15:00Z');

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  while (opened.length > 0) await opened.pop()!.close();
});

/** A fake and a provider on one clock the test moves. */
async function setup(overrides: { credentials?: Partial<ApnsCredentials>; fakeKey?: string; timeoutMs?: number } = {}) {
  const clock = { t: T0 };
  const now = () => clock.t;
  const fake = await startFakeApns({
    publicKeyPem: overrides.fakeKey ?? KEYS.publicKey,
    teamId: CREDENTIALS.teamId,
    keyId: CREDENTIALS.keyId,
    topic: CREDENTIALS.topic,
    now,
  });
  opened.push(fake);
  const provider = createApnsProvider({ ...CREDENTIALS, ...overrides.credentials }, { url: fake.url, now, timeoutMs: overrides.timeoutMs });
  opened.push(provider);
  return { fake, provider, clock };
}

describe('APNs answers sorted into outcomes', () => {
  const cases: { name: string; answer: FakeApnsAnswer; expected: Record<string, unknown>; noRetryAfter?: boolean }[] = [
    { name: '410 Unregistered', answer: { status: 410, reason: 'Unregistered' }, expected: { kind: 'gone', status: 410, answer: 'Unregistered' } },
    { name: '400 BadDeviceToken', answer: { status: 400, reason: 'BadDeviceToken' }, expected: { kind: 'gone', status: 400, answer: 'BadDeviceToken' } },
    { name: '429 with Retry-After', answer: { status: 429, reason: 'TooManyRequests', retryAfter: '120' }, expected: { kind: 'retry', status: 429, answer: 'TooManyRequests', retryAfterMs: 120_000 } },
    { name: '429 without Retry-After', answer: { status: 429, reason: 'TooManyRequests' }, expected: { kind: 'retry', status: 429, answer: 'TooManyRequests' }, noRetryAfter: true },
    { name: '500', answer: { status: 500, reason: 'InternalServerError' }, expected: { kind: 'retry', status: 500, answer: 'InternalServerError' } },
    { name: '503 with a date', answer: { status: 503, reason: 'ServiceUnavailable', retryAfter: new Date(T0 + 30_000).toUTCString() }, expected: { kind: 'retry', status: 503, retryAfterMs: 30_000 } },
    { name: '400 other reason', answer: { status: 400, reason: 'BadTopic' }, expected: { kind: 'failed', status: 400, answer: 'BadTopic' } },
    { name: '403 InvalidProviderToken', answer: { status: 403, reason: 'InvalidProviderToken' }, expected: { kind: 'failed', status: 403, answer: 'InvalidProviderToken' } },
    { name: '413', answer: { status: 413, reason: 'PayloadTooLarge' }, expected: { kind: 'failed', status: 413, answer: 'PayloadTooLarge' } },
  ];

  it.each(cases)('$name', async ({ answer, expected, noRetryAfter }) => {
    const { fake, provider } = await setup();
    fake.script(DEVICE, answer);
    const outcome = await provider.send(DEVICE, MESSAGE);
    expect(outcome).toMatchObject(expected);
    if (noRetryAfter) expect(outcome).not.toHaveProperty('retryAfterMs');
    expect(fake.received).toHaveLength(1);
  });

  it('200 is sent with the apns-id as the answer; the next send gets 200 again after a scripted one', async () => {
    const { fake, provider } = await setup();
    fake.script(DEVICE, { status: 429, reason: 'TooManyRequests' });
    expect((await provider.send(DEVICE, MESSAGE)).kind).toBe('retry');
    const outcome = await provider.send(DEVICE, MESSAGE);
    expect(outcome.kind).toBe('sent');
    expect(outcome.status).toBe(200);
    expect(outcome.answer).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['not hex', 'zz'.repeat(32)],
    ['empty', ''],
    ['a path', `${DEVICE}/../x`],
    ['odd length', 'a'.repeat(63)],
  ])('a device token that is %s fails without a request', async (_name, regId) => {
    const { fake, provider } = await setup();
    expect(await provider.send(regId, MESSAGE)).toMatchObject({ kind: 'failed', status: null });
    expect(fake.received).toHaveLength(0);
    expect(fake.sessions()).toBe(0);
  });

  it('no answer within the time limit is retried, without a status', async () => {
    const { fake, provider } = await setup({ timeoutMs: 150 });
    fake.script(DEVICE, { hang: true });
    expect(await provider.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'retry', status: null, answer: 'no answer within 150 ms' });
    // the session still serves the next send
    expect((await provider.send(DEVICE, MESSAGE)).kind).toBe('sent');
    expect(fake.sessions()).toBe(1);
  });

  it('a server that never speaks HTTP/2 is left: the next send opens a new connection', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    opened.push({
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          silent.close(() => resolve());
        }),
    });
    const { port } = silent.address() as { port: number };
    const provider = createApnsProvider(CREDENTIALS, { url: `http://127.0.0.1:${port}`, timeoutMs: 150 });
    opened.push(provider);
    expect(await provider.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'retry', status: null });
    expect(await provider.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'retry', status: null });
    expect(sockets).toHaveLength(2);
  });

  it('a connection that fails is retried, without a status', async () => {
    const port = await closedPort();
    const provider = createApnsProvider(CREDENTIALS, { url: `http://127.0.0.1:${port}`, timeoutMs: 2000 });
    opened.push(provider);
    const outcome = await provider.send(DEVICE, MESSAGE);
    expect(outcome).toMatchObject({ kind: 'retry', status: null });
    expect(outcome.answer).toMatch(/ECONNREFUSED/);
  });

  it('a key that is not an EC P-256 PKCS#8 key fails every send with the reason, sending nothing', async () => {
    const { fake, provider } = await setup({ credentials: { privateKey: '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----' } });
    const outcome = await provider.send(DEVICE, MESSAGE);
    expect(outcome).toMatchObject({ kind: 'failed', status: null });
    expect(outcome.answer).toMatch(/APNs key/);
    expect(fake.received).toHaveLength(0);
  });

  it.each([['com.example\nshop'], [''], ['com.example shop'], ['com..shop']])('a bundle id %j fails without a request', async (topic) => {
    const { fake, provider } = await setup({ credentials: { topic } });
    const outcome = await provider.send(DEVICE, MESSAGE);
    expect(outcome).toMatchObject({ kind: 'failed', status: null });
    expect(outcome.answer).toMatch(/apns-topic .* is not a bundle id/s);
    expect(fake.received).toHaveLength(0);
  });

  it('an address that is not http(s) is refused when the provider is made', () => {
    expect(() => createApnsProvider(CREDENTIALS, { url: 'ftp://apns.example' })).toThrow(/must be https/);
    expect(() => createApnsProvider(CREDENTIALS, { url: 'not a url' })).toThrow(/not a URL/);
  });
});

describe('what reaches APNs', () => {
  it('the headers and the content the app reads, under a token the fake verified', async () => {
    const { fake, provider } = await setup();
    expect((await provider.send(DEVICE, MESSAGE)).kind).toBe('sent');
    const [request] = fake.received;
    expect(request).toMatchObject({ method: 'POST', path: `/3/device/${DEVICE}`, status: 200 });
    expect(request!.headers).toMatchObject({
      'apns-topic': 'com.example.shop',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-expiration': String(T0 / 1000 + 24 * 3600),
    });
    expect(request!.claims).toEqual({ iss: 'TEAM456XYZ', iat: T0 / 1000 });
    expect(request!.payload).toEqual({
      aps: { alert: { title: 'Gold price dropped', body: 'Now 310 a gram — see today’s list' }, sound: 'default', badge: 1 },
      link: 'prices',
      notification_id: 42,
    });
  });

  it.each([
    ['a long text', 'Gold', 'price update '.repeat(500)],
    ['a long text of wide characters', 'Emas', '金价下跌😀'.repeat(600)],
    ['a long text that JSON escapes', 'Quotes', '"\\\n\u0001'.repeat(1000)],
    ['a long title and text', 'T'.repeat(5000), 'x'.repeat(5000)],
  ])('%s is shortened to what APNs takes, as much as fits', async (_name, title, text) => {
    const { fake, provider } = await setup();
    expect((await provider.send(DEVICE, { ...MESSAGE, title, text })).kind).toBe('sent');
    const [request] = fake.received;
    const bytes = Buffer.byteLength(request!.body);
    expect(bytes).toBeLessThanOrEqual(4096);
    // one more character would not have fitted (a wide or escaped one is at most 12 bytes)
    expect(bytes).toBeGreaterThan(4096 - 16);
    const alert = (request!.payload as { aps: { alert: { title: string; body: string } } }).aps.alert;
    const shown = alert.body === '' ? alert.title : alert.body;
    const whole = alert.body === '' ? title : text;
    expect(shown.endsWith('…')).toBe(true);
    expect(whole.startsWith(shown.slice(0, -1))).toBe(true);
    if (alert.body !== '') expect(alert.title).toBe(title);
    expect(request!.payload).toMatchObject({ link: 'prices', notification_id: 42 });
  });

  it.each([
    ['signed with another key', { fakeKey: keyPair().publicKey }, 'InvalidProviderToken'],
    ['with another key id', { credentials: { keyId: 'OTHER00000' } }, 'InvalidProviderToken'],
    ['with another team', { credentials: { teamId: 'OTHERTEAM0' } }, 'InvalidProviderToken'],
    ['for another bundle id', { credentials: { topic: 'com.example.other' } }, 'DeviceTokenNotForTopic'],
  ])('a request %s is refused by the fake', async (_name, overrides, reason) => {
    const { fake, provider } = await setup(overrides);
    expect(await provider.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'failed', answer: reason });
    expect(fake.received[0]).toMatchObject({ reason });
  });

  it('a token older than an hour is refused by the fake as expired', async () => {
    const { fake } = await setup();
    const provider = createApnsProvider(CREDENTIALS, { url: fake.url, now: () => T0 - 61 * 60_000 });
    opened.push(provider);
    expect(await provider.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'failed', status: 403, answer: 'ExpiredProviderToken' });
    // refused, signed again (same stale clock) and refused once more: two requests, no more
    expect(fake.received.map((r) => r.reason)).toEqual(['ExpiredProviderToken', 'ExpiredProviderToken']);
  });
});

describe('the provider token', () => {
  it('is kept for 50 minutes, then made again with the new time', async () => {
    const { fake, provider, clock } = await setup();
    await provider.send(DEVICE, MESSAGE);
    clock.t += 50 * 60_000 - 1000;
    await provider.send(DEVICE, MESSAGE);
    clock.t += 1000;
    await provider.send(DEVICE, MESSAGE);
    await provider.send(DEVICE, MESSAGE);
    const jwts = fake.received.map((r) => r.jwt);
    expect(jwts[1]).toBe(jwts[0]);
    expect(jwts[2]).not.toBe(jwts[0]);
    expect(jwts[3]).toBe(jwts[2]);
    expect(fake.received.map((r) => r.claims?.iat)).toEqual([T0 / 1000, T0 / 1000, clock.t / 1000, clock.t / 1000]);
    expect(fake.received.every((r) => r.status === 200)).toBe(true);
  });

  it('refused as expired is made again and the send tried once more', async () => {
    const { fake, provider } = await setup();
    await provider.send(DEVICE, MESSAGE);
    fake.script(DEVICE, { status: 403, reason: 'ExpiredProviderToken' });
    expect((await provider.send(DEVICE, MESSAGE)).kind).toBe('sent');
    const jwts = fake.received.map((r) => r.jwt);
    expect(jwts).toHaveLength(3);
    expect(jwts[1]).toBe(jwts[0]);
    expect(jwts[2]).not.toBe(jwts[1]);
    // and the new one is kept
    await provider.send(DEVICE, MESSAGE);
    expect(fake.received[3]!.jwt).toBe(jwts[2]);
  });

  it('refused as expired by many sends at once is made again once', async () => {
    const { fake, provider } = await setup();
    await provider.send(DEVICE, MESSAGE);
    const devices = Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(64, '0'));
    for (const d of devices) fake.script(d, { status: 403, reason: 'ExpiredProviderToken' });
    const outcomes = await Promise.all(devices.map((d) => provider.send(d, MESSAGE)));
    expect(outcomes.every((o) => o.kind === 'sent')).toBe(true);
    expect(new Set(fake.received.map((r) => r.jwt)).size).toBe(2);
  });
});

describe('the HTTP/2 session', () => {
  it('is one for many concurrent sends', async () => {
    const { fake, provider } = await setup();
    const devices = Array.from({ length: 200 }, (_, i) => (i + 1).toString(16).padStart(64, '0'));
    const outcomes = await Promise.all(devices.map((d) => provider.send(d, MESSAGE)));
    expect(outcomes.filter((o) => o.kind === 'sent')).toHaveLength(200);
    expect(new Set(fake.received.map((r) => r.deviceToken)).size).toBe(200);
    expect(fake.sessions()).toBe(1);
  });

  it('is made again after APNs closes it with GOAWAY', async () => {
    const { fake, provider } = await setup();
    expect((await provider.send(DEVICE, MESSAGE)).kind).toBe('sent');
    await fake.goAway();
    const outcomes = await Promise.all([provider.send(DEVICE, MESSAGE), provider.send(DEVICE, MESSAGE)]);
    expect(outcomes.map((o) => o.kind)).toEqual(['sent', 'sent']);
    expect(fake.received.map((r) => r.session)).toEqual([1, 2, 2]);
    expect(fake.sessions()).toBe(2);
  });

  it('a stream APNs refused unprocessed is sent once more; refused twice, it is retried later', async () => {
    const { fake, provider } = await setup();
    fake.script(DEVICE, { refuse: true });
    expect((await provider.send(DEVICE, MESSAGE)).kind).toBe('sent');
    expect(fake.received.map((r) => r.status)).toEqual([null, 200]);
    fake.script(DEVICE, { refuse: true }, { refuse: true });
    expect(await provider.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'retry', status: null });
    expect(fake.received).toHaveLength(4);
  });

  it('after close() sends are retried later, and no new session is opened', async () => {
    const { fake, provider } = await setup();
    await provider.send(DEVICE, MESSAGE);
    await provider.close();
    expect(await provider.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'retry', status: null });
    expect(fake.sessions()).toBe(1);
  });

  it('close() while a first send waits for its token opens no session after it', async () => {
    const { fake, provider } = await setup();
    const sending = provider.send(DEVICE, MESSAGE);
    await provider.close();
    expect(await sending).toMatchObject({ kind: 'retry', status: null });
    // a session made after close() would be left open; give it the chance to show up
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.sessions()).toBe(0);
  });

  it('close() leaves nothing that keeps the process running', async () => {
    const { fake } = await setup();
    // the fake stays up: only the provider's close() can let the child end
    expect(await sendOnceInChild(fake.url)).toEqual({ exit: 0, out: 'sent' });
    expect(fake.sessions()).toBe(1);
    expect(fake.received).toHaveLength(1);
  }, 30_000);
});

describe('over TLS', () => {
  it.each([
    ['a certificate the process trusts: sent', true, 'sent', 1],
    ['a certificate nobody vouches for: nothing sent, retried', false, 'retry', 0],
  ])('%s', async (_name, trusted, kind, requests) => {
    const dir = mkdtempSync(join(tmpdir(), 'apns-tls-'));
    try {
      const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
      const fake = await startFakeApns({
        publicKeyPem: KEYS.publicKey,
        teamId: CREDENTIALS.teamId,
        keyId: CREDENTIALS.keyId,
        topic: CREDENTIALS.topic,
        tls: { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') },
      });
      opened.push(fake);
      expect(fake.url).toMatch(/^https:/);
      expect(await sendOnceInChild(fake.url, trusted ? { NODE_EXTRA_CA_CERTS: certFile } : {})).toEqual({ exit: 0, out: kind });
      expect(fake.received).toHaveLength(requests);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** One send and close() in a process of its own; what it printed and how it ended. */
async function sendOnceInChild(url: string, env: Record<string, string> = {}) {
  const script = resolve(import.meta.dirname, '..', 'testing', 'apnsSendOnce.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env, APNS_TEST_URL: url, APNS_TEST_KEY: KEYS.privateKey, APNS_TEST_DEVICE: DEVICE },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const exit = await new Promise<number | null | 'stuck'>((resolve) => {
    const guard = setTimeout(() => {
      child.kill();
      resolve('stuck');
    }, 20_000);
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve(code);
    });
  });
  return { exit, out: out.trim() };
}

describe('the local APNs refuses what APNs would', () => {
  async function signed(claims: { iss?: string; iat?: number }, kid = CREDENTIALS.keyId) {
    const key = await importPKCS8(KEYS.privateKey, 'ES256');
    return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid }).sign(key);
  }

  /** One raw request, so each header can be left out or spoilt on its own. */
  async function raw(url: string, headers: Record<string, string>, body: string) {
    const session = http2.connect(url);
    session.on('error', () => {});
    try {
      return await new Promise<{ status: number; reason: string }>((resolve, reject) => {
        const stream = session.request(headers);
        let status = 0;
        let text = '';
        stream.on('response', (h) => (status = Number(h[':status'])));
        stream.on('data', (c: Buffer) => (text += c.toString()));
        stream.on('end', () => resolve({ status, reason: text === '' ? '' : (JSON.parse(text) as { reason: string }).reason }));
        stream.on('error', reject);
        // a GET stream is ended by its headers
        if (headers[':method'] === 'GET') stream.end();
        else stream.end(body);
      });
    } finally {
      session.close();
    }
  }

  const good = { aps: { alert: { title: 'a', body: 'b' } } };
  it.each([
    ['a good request', {}, good, 200, ''],
    ['GET', { ':method': 'GET' }, good, 405, 'MethodNotAllowed'],
    ['another path', { ':path': `/3/devices/${DEVICE}` }, good, 404, 'BadPath'],
    ['a token that is not hex', { ':path': '/3/device/xyz' }, good, 400, 'BadDeviceToken'],
    ['no authorization', { authorization: '' }, good, 403, 'MissingProviderToken'],
    ['a token that is not a JWT', { authorization: 'bearer abc.def.ghi' }, good, 403, 'InvalidProviderToken'],
    ['no apns-topic', { 'apns-topic': '' }, good, 400, 'MissingTopic'],
    ['no apns-push-type', { 'apns-push-type': '' }, good, 400, 'InvalidPushType'],
    ['a payload without aps', {}, { link: 'x' }, 400, 'BadPayload'],
    ['an empty payload', {}, '', 400, 'PayloadEmpty'],
    ['a payload over 4 KB', {}, { aps: { alert: 'x'.repeat(4100) } }, 413, 'PayloadTooLarge'],
  ])('%s', async (_name, change, body, status, reason) => {
    const { fake } = await setup();
    const headers: Record<string, string> = {
      ':method': 'POST',
      ':path': `/3/device/${DEVICE}`,
      authorization: `bearer ${await signed({ iss: CREDENTIALS.teamId, iat: T0 / 1000 })}`,
      'apns-topic': CREDENTIALS.topic,
      'apns-push-type': 'alert',
      ...change,
    };
    for (const name of Object.keys(headers)) if (headers[name] === '') delete headers[name];
    expect(await raw(fake.url, headers, typeof body === 'string' ? body : JSON.stringify(body))).toEqual({ status, reason });
  });

  it.each([
    ['an hour and a minute old', { iss: CREDENTIALS.teamId, iat: T0 / 1000 - 3660 }, CREDENTIALS.keyId, 403, 'ExpiredProviderToken'],
    ['59 minutes old', { iss: CREDENTIALS.teamId, iat: T0 / 1000 - 3540 }, CREDENTIALS.keyId, 200, ''],
    ['without iat', { iss: CREDENTIALS.teamId }, CREDENTIALS.keyId, 403, 'InvalidProviderToken'],
    ['without iss', { iat: T0 / 1000 }, CREDENTIALS.keyId, 403, 'InvalidProviderToken'],
  ])('a provider token %s', async (_name, claims, kid, status, reason) => {
    const { fake } = await setup();
    const headers = {
      ':method': 'POST',
      ':path': `/3/device/${DEVICE}`,
      authorization: `bearer ${await signed(claims, kid)}`,
      'apns-topic': CREDENTIALS.topic,
      'apns-push-type': 'alert',
    };
    expect(await raw(fake.url, headers, JSON.stringify(good))).toEqual({ status, reason });
  });
});

describe('Retry-After', () => {
  it.each([
    ['', undefined],
    ['0', 0],
    ['17', 17_000],
    [new Date(T0 + 5000).toUTCString(), 5000],
    [new Date(T0 - 5000).toUTCString(), 0],
    ['soon', undefined],
    ['-3', undefined],
  ])('%j is %j ms', (value, ms) => {
    expect(retryAfter(value, T0)).toBe(ms);
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
