// @vitest-environment node
// The whole way of a notification: the owner's keys saved in the console, a notification written
// there, the queue sending it through the enterprise's senders to local stand-ins of FCM, APNs
// and a Web Push service that check what the real ones check, and the console's counts after.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretBox } from '../console/secretBox';
import { customerWith } from '../console/pushTesting';
import { signedInAs, type StaffRequests } from '../console/testing';
import { createFakeFcm, type FakeFcm, type FakeFcmStarted } from '../testing/fakeFcm';
import { startFakeApns, type FakeApns } from '../testing/fakeApns';
import { createFakeWebPush, type FakeWebPush, type FakeWebPushStarted } from '../testing/fakeWebPush';
import type { TestServer } from '../test-helpers';
import { createPushQueue, type PushQueue } from './queue';
import { createPushProviders, type PushProviders } from './registry';
import { DEFAULT_PUSH_ADDRESSES } from './types';

const pem = (key: { export(o: { type: 'pkcs8' | 'spki'; format: 'pem' }): string | Buffer }, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString();
const FCM_KEYS = generateKeyPairSync('rsa', { modulusLength: 2048 });
const APNS_KEYS = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const PROJECT = 'seri-kencana-app';
const CLIENT = `push@${PROJECT}.iam.gserviceaccount.com`;
const TOPIC = 'my.serikencana.app';
const [TEAM, KEY_ID] = ['TEAM123456', 'ABC123DEFG'];
const hex = (n: number) => n.toString(16).padStart(64, '0');

describe('a notification written in the console', () => {
  let s: TestServer;
  let as: StaffRequests;
  let fcm: FakeFcm;
  let fcmAt: FakeFcmStarted;
  let apns: FakeApns;
  let web: FakeWebPush;
  let webAt: FakeWebPushStarted;
  let senders: PushProviders;
  let queue: PushQueue;
  let clock: number;

  beforeEach(async () => {
    clock = Date.parse('2026-12-23T09:00:00Z');
    fcm = createFakeFcm({ projectId: PROJECT, clientEmail: CLIENT, publicKey: pem(FCM_KEYS.publicKey, 'spki') });
    fcmAt = await fcm.start();
    apns = await startFakeApns({ publicKeyPem: pem(APNS_KEYS.publicKey, 'spki'), teamId: TEAM, keyId: KEY_ID, topic: TOPIC });
    web = createFakeWebPush();
    webAt = await web.start();
    const box = new SecretBox(randomBytes(32));
    ({ s, as } = await signedInAs('owner', { consoleSecretKey: box, pushQueue: { kick: () => undefined } }));
    senders = createPushProviders({
      store: s.store,
      box,
      addresses: { ...DEFAULT_PUSH_ADDRESSES, fcm: fcmAt.url, fcmToken: fcmAt.tokenUrl, apns: apns.url, apnsSandbox: apns.url, webPushServices: [webAt.url] },
      now: () => clock,
    });
    queue = createPushQueue({ store: s.store, providers: senders.providers, now: () => clock });

    const saved = await as('PUT', '/push-settings/current', {
      fcm_key_file: JSON.stringify({ type: 'service_account', project_id: PROJECT, private_key: pem(FCM_KEYS.privateKey, 'pkcs8'), client_email: CLIENT, token_uri: 'https://oauth2.googleapis.com/token' }),
      apns_key: pem(APNS_KEYS.privateKey, 'pkcs8'),
      apns_key_id: KEY_ID,
      apns_team_id: TEAM,
      apns_topic: TOPIC,
      vapid_subject: 'mailto:it@serikencana.my',
    });
    expect(saved.status).toBe(200);
    expect((await as('POST', '/push-settings/current/vapid')).status).toBe(200);
  });

  afterEach(async () => {
    await queue.stop();
    await senders.close();
    await Promise.all([fcmAt.close(), apns.close(), webAt.close()]);
  });

  /** Runs the queue until nothing due is left. */
  const drain = async () => {
    while ((await queue.runOnce()) > 0);
  };
  const send = async (body: Record<string, unknown>) => {
    const res = await as('POST', '/notifications', body);
    expect(res.status).toBe(201);
    return ((await res.json()) as { id: number }).id;
  };
  const counts = async (id: number) => ((await (await as('GET', `/notifications/${id}`)).json()) as { counts: Record<string, number> }).counts;

  it('reaches every device of the enterprise with its content through each provider, and the console counts them', async () => {
    const first = web.newSubscription('/sub/first');
    const second = web.newSubscription('/sub/second');
    await customerWith(s.store, 1, 'siti@example.com', [['Android', 'fcm-siti'], ['IOS', hex(1)], ['Web', first.json]]);
    await customerWith(s.store, 1, 'ali@example.com', [['Android', 'fcm-ali'], ['Web', second.json]]);
    await customerWith(s.store, 2, 'other@example.com', [['Android', 'fcm-other-enterprise']]);

    const id = await send({ title: 'Gold price dropped', text: '916 gold is cheaper today', link: 'products' });
    await drain();

    expect(fcm.received.map((r) => r.token).sort()).toEqual(['fcm-ali', 'fcm-siti']);
    expect(fcm.received[0]!.message).toMatchObject({
      notification: { title: 'Gold price dropped', body: '916 gold is cheaper today' },
      data: { title: 'Gold price dropped', message: '916 gold is cheaper today', link: 'products' },
    });
    expect(apns.received.map((r) => [r.deviceToken, r.status, r.headers['apns-topic']])).toEqual([[hex(1), 200, TOPIC]]);
    expect(apns.received[0]!.payload).toMatchObject({ aps: { alert: { title: 'Gold price dropped', body: '916 gold is cheaper today' } }, link: 'products' });
    expect(web.received.map((r) => r.endpoint).sort()).toEqual([first.subscription.endpoint, second.subscription.endpoint].sort());
    expect(JSON.parse(web.received[0]!.text)).toMatchObject({ title: 'Gold price dropped', text: '916 gold is cheaper today', link: 'products' });
    expect(await counts(id)).toMatchObject({ sent: 5, failed: 0, removed: 0, queued: 0 });
  });

  it('removes the registrations each provider says are gone, retries the one asked to wait, and counts both', async () => {
    const gone = web.newSubscription('/sub/gone');
    await customerWith(s.store, 1, 'siti@example.com', [['Android', 'fcm-gone'], ['IOS', hex(2)], ['IOS', hex(3)], ['Web', gone.json], ['Android', 'fcm-busy']]);
    fcm.script('fcm-gone', 'unregistered');
    fcm.script('fcm-busy', { status: 429, retryAfter: '120' }, 'ok');
    apns.script(hex(2), { status: 410, reason: 'Unregistered' });
    apns.script(hex(3), { status: 400, reason: 'BadDeviceToken' });
    web.script(gone.subscription.endpoint, 410);

    const id = await send({ title: 'Sale', text: 'Everything 10% off' });
    await drain();
    expect(await counts(id)).toMatchObject({ sent: 0, removed: 4, queued: 1 });
    expect(await s.sql('SELECT reg_id FROM push_registrations')).toEqual([{ reg_id: 'fcm-busy' }]);

    // not before FCM's Retry-After
    clock += 60_000;
    await drain();
    expect(await counts(id)).toMatchObject({ queued: 1 });
    clock += 61_000;
    await drain();
    expect(await counts(id)).toMatchObject({ sent: 1, removed: 4, queued: 0 });
    expect(fcm.received.filter((r) => r.token === 'fcm-busy')).toHaveLength(2);
  });

  it('goes to one customer only when written to them, and not to a device they signed out of', async () => {
    await customerWith(s.store, 1, 'siti@example.com', [['Android', 'fcm-siti']]);
    await customerWith(s.store, 1, 'ali@example.com', [['Android', 'fcm-ali'], ['IOS', hex(4)]]);
    const id = await send({ title: 'Your application', text: 'Approved', link: 'renewal', customer: 'ali@example.com' });
    // Ali leaves one phone before the queue runs
    await s.sql("DELETE FROM push_registrations WHERE reg_id = 'fcm-ali'");
    await drain();
    expect(fcm.received).toEqual([]);
    expect(apns.received.map((r) => r.deviceToken)).toEqual([hex(4)]);
    expect(await counts(id)).toMatchObject({ sent: 1, cancelled: 1 });
  });

  it('fails the deliveries of a provider the enterprise has no keys for, saying so, and sends the others', async () => {
    await as('PUT', '/push-settings/current', { apns_key: '' });
    await customerWith(s.store, 1, 'siti@example.com', [['Android', 'fcm-siti'], ['IOS', hex(5)]]);
    // the senders trust a read of the settings for a few seconds
    clock += 10_000;
    const id = await send({ title: 'Hello', text: 'World' });
    await drain();
    expect(await counts(id)).toMatchObject({ sent: 1, failed: 1 });
    expect(await s.sql("SELECT answer FROM push_deliveries WHERE device = 'IOS'")).toEqual([{ answer: 'APNs is not set up for this enterprise' }]);
    expect(apns.received).toEqual([]);
  });
});
