// @vitest-environment node
// Command 20 with a browser's subscription, and command 27, the key a browser subscribes with.
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { testServer } from '../test-helpers';
import { canonicalSubscription } from './subscription';
import { webPushOrigins } from './webPush';

const DEMO = 'demo@example.com';

function p256Point(): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey();
}

const P256DH = p256Point().toString('base64url');
const AUTH = randomBytes(16).toString('base64url');
const FCM = 'https://fcm.googleapis.com/fcm/send/abc:def';

const subscription = (endpoint: string, keys: Record<string, unknown> = { p256dh: P256DH, auth: AUTH }, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...extra, endpoint, keys });

const canonical = (endpoint: string) => `{"endpoint":${JSON.stringify(endpoint)},"keys":{"p256dh":"${P256DH}","auth":"${AUTH}"}}`;

async function server(webPushServices?: string[]) {
  const s = await testServer({ asCustomer: true, ...(webPushServices ? { webPushServices } : {}) });
  const register = (reg_id: string, device = 'Web') => s.post({ cmd: '20', reg_id, device, sme_id: '1', user: DEMO, response: 'application/json' });
  return { ...s, register };
}

describe('command 20 with device Web', () => {
  it('stores one canonical subscription however it is spelled, and the same subscription stays one device', async () => {
    const s = await server();
    const spellings = [
      subscription(FCM, { auth: AUTH, p256dh: P256DH }, { expirationTime: null }),
      // padded base64url, members in another order, white space
      JSON.stringify({ keys: { p256dh: `${P256DH}=`, auth: `${AUTH}==` }, endpoint: FCM }, null, 1).replace(/\n/g, ' '),
      subscription(FCM),
    ];
    for (const text of spellings) {
      const res = await s.register(text);
      expect(await res.json()).toEqual({ output: [{ result: 'success' }] });
    }
    expect(await s.sql('SELECT device, reg_id, user_email FROM push_registrations')).toEqual([{ device: 'Web', reg_id: canonical(FCM), user_email: DEMO }]);
  });

  it.each([
    ['not JSON', 'fcm:token', 'not a Web Push subscription'],
    ['a JSON array', '[1,2]', 'not a Web Push subscription'],
    ['no keys', JSON.stringify({ endpoint: FCM }), 'not a Web Push subscription'],
    ['an endpoint that is no address', subscription('push me'), 'not a Web Push subscription'],
    ['a javascript: endpoint', subscription('javascript:alert(1)'), 'not a Web Push subscription'],
    ['a file: endpoint', subscription('file:///etc/passwd'), 'not a Web Push subscription'],
    ['an internal address', subscription('https://127.0.0.1/push'), 'push service not allowed'],
    ['localhost', subscription('https://localhost:8080/push'), 'push service not allowed'],
    ['the metadata address', subscription('http://169.254.169.254/latest/meta-data'), 'push service not allowed'],
    ['a look-alike host', subscription('https://fcm.googleapis.com.evil.example/x'), 'push service not allowed'],
    ['credentials before the host', subscription('https://fcm.googleapis.com@evil.example/x'), 'push service not allowed'],
    ['credentials on an allowed host', subscription('https://user:pw@fcm.googleapis.com/x'), 'push service not allowed'],
    ['another port of an allowed host', subscription('https://fcm.googleapis.com:8443/x'), 'push service not allowed'],
    ['http to an allowed host', subscription('http://fcm.googleapis.com/x'), 'push service not allowed'],
    ['the wildcard entry’s own domain', subscription('https://push.apple.com/x'), 'push service not allowed'],
    ['a point off the curve', subscription(FCM, { p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'), auth: AUTH }), 'keys.p256dh is not a P-256 public key'],
    ['a compressed point', subscription(FCM, { p256dh: Buffer.concat([Buffer.from([2]), randomBytes(32)]).toString('base64url'), auth: AUTH }), 'keys.p256dh is not a P-256 public key'],
    ['a key in base64 with + and /', subscription(FCM, { p256dh: p256Point().toString('base64').replace(/=+$/, '') + '+/', auth: AUTH }), 'keys.p256dh is not a P-256 public key'],
    ['a short auth secret', subscription(FCM, { p256dh: P256DH, auth: randomBytes(8).toString('base64url') }), 'keys.auth is not 16 bytes'],
    ['an auth secret that is a number', subscription(FCM, { p256dh: P256DH, auth: 16 }), 'keys.auth is not 16 bytes'],
  ])('refuses %s with 400 and stores nothing', async (_, regId, problem) => {
    const s = await server();
    const res = await s.register(regId);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: `invalid field: reg_id (${problem})` });
    expect(await s.count('push_registrations')).toBe(0);
  });

  it('follows WEB_PUSH_SERVICES: a sub-domain entry, and an http: origin only where written', async () => {
    const s = await server(['https://*.push.example', 'http://127.0.0.1:9999']);
    const status = async (endpoint: string) => (await s.register(subscription(endpoint))).status;
    expect(await status('https://eu.push.example/a')).toBe(200);
    expect(await status('http://127.0.0.1:9999/b')).toBe(200);
    expect(await status('https://push.example/a')).toBe(400);
    expect(await status('http://127.0.0.1:9998/b')).toBe(400);
    expect(await status('https://127.0.0.1:9999/b')).toBe(400);
    // the defaults no longer hold once the setting names others
    expect(await status(FCM)).toBe(400);
  });

  it('leaves the phones’ ids as sent', async () => {
    const s = await server();
    expect((await s.register('{"not":"checked"}', 'Android')).status).toBe(200);
    expect(await s.sql('SELECT reg_id FROM push_registrations')).toEqual([{ reg_id: '{"not":"checked"}' }]);
  });
});

describe('push service origins', () => {
  it.each([['ftp://push.example'], ['https://push.example/path'], ['https://*'], ['https://push example'], ['*.push.example']])('a setting of %j stops the start with its name', (entry) => {
    expect(() => readConfig({ WEB_PUSH_SERVICES: `https://fcm.googleapis.com,${entry}` }, '/repo')).toThrow(/WEB_PUSH_SERVICES holds .*which is not an origin/);
  });

  it('defaults to the known push services', () => {
    const check = webPushOrigins(readConfig({}, '/repo').pushAddresses.webPushServices);
    expect(['https://fcm.googleapis.com/x', 'https://updates.push.services.mozilla.com/x', 'https://web.push.apple.com/x', 'https://wns2-par02p.notify.windows.com/x'].every(check)).toBe(true);
    expect(canonicalSubscription(subscription('https://evil.example/x'), check)).toEqual({ problem: 'push service not allowed' });
  });
});

describe('command 27, the web push key', () => {
  it.each([
    ['no push settings', undefined, []],
    ['a public key without its private half', { vapid_public: 'BPub', vapid_private: null }, []],
    ['a key pair', { vapid_public: 'BPublicKey', vapid_private: 'sealed' }, [{ key: 'BPublicKey' }]],
  ])('with %s answers %j', async (_, settings, output) => {
    const s = await server();
    if (settings) {
      await s.sql('INSERT INTO push_settings (sme_id, vapid_public, vapid_private, updated_at) VALUES (?, ?, ?, ?)', 1, settings.vapid_public, settings.vapid_private, 'now');
    }
    // the other enterprise's key is never the answer
    await s.sql('INSERT INTO push_settings (sme_id, vapid_public, vapid_private, updated_at) VALUES (?, ?, ?, ?)', 2, 'BOther', 'sealed', 'now');
    expect(await s.output({ cmd: '27', sme_id: '1' })).toEqual(output);
  });
});
