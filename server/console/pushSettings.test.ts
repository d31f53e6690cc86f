// @vitest-environment node
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helpers';
import { SecretBox } from './secretBox';
import { makeStaff, session, signedInAs, STAFF_PASSWORD, staffRequest, type StaffRequests } from './testing';

const SECRET_KEY = randomBytes(32);
const pkcs8 = (key: { export(o: { type: 'pkcs8'; format: 'pem' }): string | Buffer }) => key.export({ type: 'pkcs8', format: 'pem' }) as string;
const RSA = pkcs8(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
const P256 = pkcs8(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey);
const P384 = pkcs8(generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey);
// a run of the key's own characters, as a search for a leak would find it
const body = (pem: string) => pem.split('\n')[3]!;

const keyFile = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'service_account',
    project_id: 'seri-kencana-app',
    private_key_id: '3f2a',
    private_key: RSA,
    client_email: 'push@seri-kencana-app.iam.gserviceaccount.com',
    client_id: '1234',
    token_uri: 'https://oauth2.googleapis.com/token',
    ...fields,
  });

const FULL = {
  fcm_key_file: keyFile(),
  apns_key: P256,
  apns_key_id: 'ABC123DEFG',
  apns_team_id: 'TEAM123456',
  apns_topic: 'my.serikencana.app',
  apns_sandbox: true,
  vapid_subject: 'mailto:it@serikencana.my',
  notify_renewals: true,
  renewal_text: 'Renewal {vehicle_no}: {status}',
};

const DEFAULTS = {
  id: 'current',
  fcm: { project_id: '', client_email: '', set: false },
  apns: { key_id: '', team_id: '', topic: '', sandbox: false, set: false },
  vapid: { public_key: '', subject: '', set: false },
  notify_renewals: false,
  renewal_text: 'Your application for {vehicle_no} is now {status}.',
};

let s: TestServer;
let as: StaffRequests;
const box = new SecretBox(SECRET_KEY);

beforeEach(async () => {
  ({ s, as } = await signedInAs('owner', { consoleSecretKey: SECRET_KEY }));
});

const settings = async () => (await (await as('GET', '/push-settings/current')).json()) as typeof DEFAULTS;
const stored = async () => (await s.sql<Record<string, string | number | null>>('SELECT * FROM push_settings WHERE sme_id = 1'))[0];
/** Everything the server answered, logged or audited, to search for a key. */
const seen = async (...answers: unknown[]) => JSON.stringify([answers, s.lines, await s.sql('SELECT * FROM audit_log')]);

describe('push settings', () => {
  it('take the keys, seal them for the enterprise, and show only that they are set', async () => {
    expect(await settings()).toEqual(DEFAULTS);
    const res = await as('PUT', '/push-settings/current', FULL);
    expect(res.status).toBe(200);
    const answer: unknown = await res.json();
    const shown = {
      id: 'current',
      fcm: { project_id: 'seri-kencana-app', client_email: 'push@seri-kencana-app.iam.gserviceaccount.com', set: true },
      apns: { key_id: 'ABC123DEFG', team_id: 'TEAM123456', topic: 'my.serikencana.app', sandbox: true, set: true },
      vapid: { public_key: '', subject: 'mailto:it@serikencana.my', set: false },
      notify_renewals: true,
      renewal_text: 'Renewal {vehicle_no}: {status}',
    };
    expect(answer).toEqual(shown);
    expect(await settings()).toEqual(shown);

    const row = (await stored())!;
    expect(await box.open(String(row.fcm_key), 'push:fcm:1')).toBe(RSA);
    expect(await box.open(String(row.apns_key), 'push:apns:1')).toBe(P256);
    // sealed for enterprise 1's provider: no other purpose opens it
    await expect(box.open(String(row.fcm_key), 'push:fcm:2')).rejects.toThrow();
    await expect(box.open(String(row.fcm_key), 'push:apns:1')).rejects.toThrow();
    const everything = await seen(answer, row.fcm_key, row.apns_key);
    for (const secret of [body(RSA), body(P256)]) expect(everything).not.toContain(secret);
    const log = await s.sql<{ action: string; resource: string; record_id: string; after: string }>('SELECT action, resource, record_id, after FROM audit_log');
    expect(log).toMatchObject([{ action: 'update', resource: 'push-settings', record_id: 'current' }]);
    expect(JSON.parse(log[0]!.after)).toEqual({ ...shown, keys_written: ['fcm', 'apns'] });
    // a key replaced by another is named in the log, though the record looks the same
    await as('PUT', '/push-settings/current', { apns_key: pkcs8(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey) });
    const [, replaced] = await s.sql<{ before: string; after: string }>('SELECT before, after FROM audit_log ORDER BY id');
    expect(JSON.parse(replaced!.before)).toEqual(shown);
    expect(JSON.parse(replaced!.after)).toEqual({ ...shown, keys_written: ['apns'] });
  });

  it('change only the fields sent, and remove a key sent as empty', async () => {
    await as('PUT', '/push-settings/current', FULL);
    const after: unknown = await (await as('PUT', '/push-settings/current', { fcm_key_file: '', apns_sandbox: false, renewal_text: '' })).json();
    expect(after).toMatchObject({
      fcm: { project_id: '', client_email: '', set: false },
      apns: { key_id: 'ABC123DEFG', sandbox: false, set: true },
      renewal_text: DEFAULTS.renewal_text,
    });
    expect(await stored()).toMatchObject({ fcm_key: null, renewal_text: '' });
    expect(await box.open(String((await stored())!.apns_key), 'push:apns:1')).toBe(P256);
  });

  it('make a VAPID pair whose private half only the server keeps', async () => {
    await as('PUT', '/push-settings/current', { vapid_subject: 'https://serikencana.my/contact' });
    const res = await as('POST', '/push-settings/current/vapid');
    expect(res.status).toBe(200);
    const answer = (await res.json()) as typeof DEFAULTS;
    expect(answer.vapid).toEqual({ public_key: expect.stringMatching(/^[\w-]{87}$/) as string, subject: 'https://serikencana.my/contact', set: true });
    const priv = await box.open(String((await stored())!.vapid_private), 'push:vapid:1');
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(priv, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(answer.vapid.public_key);
    expect(await seen(answer)).not.toContain(priv);
    // a new pair each time
    const again = (await (await as('POST', '/push-settings/current/vapid')).json()) as typeof DEFAULTS;
    expect(again.vapid.public_key).not.toBe(answer.vapid.public_key);
  });

  it.each([
    ['a key file that is not JSON', { fcm_key_file: 'not json' }, 'fcm_key_file'],
    ['a key file of another type', { fcm_key_file: keyFile({ type: 'authorized_user' }) }, 'fcm_key_file'],
    ['a key file without a project', { fcm_key_file: keyFile({ project_id: undefined }) }, 'fcm_key_file'],
    ['a project id that would leave its path', { fcm_key_file: keyFile({ project_id: 'app/../other' }) }, 'fcm_key_file'],
    ['a key file without an account address', { fcm_key_file: keyFile({ client_email: 'nobody' }) }, 'fcm_key_file'],
    ['a key file whose key is no PEM', { fcm_key_file: keyFile({ private_key: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' }) }, 'fcm_key_file'],
    ['a key file whose key is not RSA', { fcm_key_file: keyFile({ private_key: P256 }) }, 'fcm_key_file'],
    ['a key file that is not text', { fcm_key_file: { type: 'service_account' } }, 'fcm_key_file'],
    ['a .p8 that is an RSA key', { apns_key: RSA }, 'apns_key'],
    ['a .p8 on another curve', { apns_key: P384 }, 'apns_key'],
    ['a .p8 that is cut short', { apns_key: P256.slice(0, 120) }, 'apns_key'],
    ['a key id of 9 characters', { apns_key_id: 'ABC123DEF' }, 'apns_key_id'],
    ['a team id in small letters', { apns_team_id: 'team123456' }, 'apns_team_id'],
    ['a topic that is no bundle id', { apns_topic: 'my app' }, 'apns_topic'],
    ['a sandbox that is not true or false', { apns_sandbox: 'yes' }, 'apns_sandbox'],
    ['a subject over http', { vapid_subject: 'http://serikencana.my' }, 'vapid_subject'],
    ['a subject that is a bare address', { vapid_subject: 'it@serikencana.my' }, 'vapid_subject'],
    ['a renewal text with a line break', { renewal_text: 'one\ntwo' }, 'renewal_text'],
    ['a renewal text past its cap', { renewal_text: 'x'.repeat(201) }, 'renewal_text'],
  ])('refuse %s, naming the field and changing nothing', async (_, change, field) => {
    const res = await as('PUT', '/push-settings/current', { ...FULL, ...change });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { fields: Record<string, string> };
    expect(Object.keys(answer.fields)).toEqual([field]);
    expect(await stored()).toBeUndefined();
    expect(await s.count('audit_log')).toBe(0);
    // the message says what is wrong without repeating the key
    for (const secret of [body(RSA), body(P256), body(P384)]) expect(JSON.stringify(answer)).not.toContain(secret);
  });

  it("are each enterprise's own", async () => {
    await as('PUT', '/push-settings/current', FULL);
    await makeStaff(s.store, 2, 'owner2@example.com', 'owner', STAFF_PASSWORD);
    const other = await session(s.app, 'owner2@example.com', STAFF_PASSWORD, 2);
    expect(await (await staffRequest(s.app, other, 'GET', '/push-settings/current')).json()).toEqual(DEFAULTS);
    await staffRequest(s.app, other, 'PUT', '/push-settings/current', { apns_topic: 'my.cahaya.app' });
    expect((await settings()).apns.topic).toBe('my.serikencana.app');
    expect((await as('GET', '/push-settings/1')).status).toBe(404);
    expect((await as('PUT', '/push-settings/2', { apns_topic: 'x.y' })).status).toBe(404);
  });
});
