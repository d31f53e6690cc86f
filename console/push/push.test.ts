/*
 * Checks the push pages' one-line texts and the key file checks by calling the functions directly
 * with plain values, with no server and no page drawn. The key pairs are generated once, as the
 * module loads, and the key file tests share them. Bad files are mostly made by spreading the
 * valid account and overriding a field or two, so that each case fails for the reason it names.
 * Refusals are matched on a fragment of their message, so the rest of the wording may change
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { countsText, linkLabel, sendingNotice } from './push';
import { checkApnsKey, checkServiceAccount, readKeyFile, KEY_FILE_MAX } from './keyFiles';

/**
 * The order matters, as the cases below pass bare numbers: the fourth is queued, which the text
 * calls pending.
 */
const counts = (sent: number, failed: number, removed: number, queued: number, cancelled: number) => ({ sent, failed, removed, queued, cancelled });

describe('a notification’s deliveries in one line', () => {
  it.each([
    [counts(0, 0, 0, 0, 0), 'no devices'],
    [counts(3, 1, 2, 4, 0), '3 sent, 1 failed, 2 removed, 4 pending'],
    [counts(0, 0, 0, 5, 0), '0 sent, 0 failed, 0 removed, 5 pending'],
    [counts(2, 0, 0, 0, 1), '2 sent, 0 failed, 0 removed, 0 pending, 1 cancelled'],
    [counts(0, 0, 0, 0, 2), '0 sent, 0 failed, 0 removed, 0 pending, 2 cancelled'],
  ])('%o reads %s', (given, text) => {
    expect(countsText(given)).toBe(text);
  });

  // Each row breaks the rule that all five counts are whole numbers from 0 up: no object, four
  // counts absent, a negative one, a numeric string.
  it.each([[undefined], [null], [{ sent: 1 }], [{ ...counts(1, 0, 0, 0, 0), failed: -1 }], [{ ...counts(1, 0, 0, 0, 0), queued: '2' }]])('an answer without every count (%o) is not read as none', (given) => {
    expect(countsText(given as never)).toBe('not known');
  });
});

describe('the notice once a notification is saved', () => {
  it.each([
    [null, 3, 'Saved and sending to 3 devices.'],
    ['nur@example.com', 1, 'Saved and sending to 1 device.'],
    [null, 0, 'Saved. No device is registered to send it to; it is in the app’s notification list.'],
    // one customer's is in nobody's list: without a device it reached no one, and says so
    ['nur@example.com', 0, 'Saved, but the customer has no registered device: nothing was sent.'],
  ])('to %s with %i devices queued: %s', (customer, queued, notice) => {
    expect(sendingNotice({ customer, counts: counts(0, 0, 0, queued, 0) })).toBe(notice);
  });
});

describe('the tab a notification opens', () => {
  it.each([
    ['', 'None'],
    ['products', 'Prices'],
    ['renewal', 'Renewal'],
    // a tab this console does not know yet keeps its own name
    ['wallet', 'wallet'],
  ])('%s is shown as %s', (link, label) => {
    expect(linkLabel(link)).toBe(label);
  });
});

/**
 * Both pairs export PKCS#8, so their header is the plain BEGIN PRIVATE KEY, without the RSA or EC
 * that the pattern also takes.
 */
const { privateKey: rsaKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
const { privateKey: ecKey } = generateKeyPairSync('ec', { namedCurve: 'P-256', privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
const account = { type: 'service_account', project_id: 'demo-shop', private_key: rsaKey, client_email: 'push@demo-shop.iam.gserviceaccount.com' };

describe('a service account key file, looked at before it is sent', () => {
  it('a key file gives its project and client e-mail', () => {
    expect(checkServiceAccount(JSON.stringify(account))).toEqual({ ok: true, value: { project_id: 'demo-shop', client_email: account.client_email } });
  });

  // The rows follow the order of the checks: parsing, type, required fields, then the key's PEM
  // lines. An array parses but counts as an object with no fields, so it fails on its type.
  // JSON.stringify drops an undefined private_key, and the number 7 counts as missing because it
  // is not a string.
  it.each([
    ['not JSON', 'project_id=demo', /not a JSON file/],
    ['a JSON array', '[]', /not a service account key/],
    ['google-services.json', JSON.stringify({ project_info: { project_id: 'demo-shop' }, client: [] }), /google-services\.json is not the key/],
    ['no private key', JSON.stringify({ ...account, private_key: undefined }), /has no private_key/],
    ['no project or e-mail', JSON.stringify({ ...account, project_id: '', client_email: 7 }), /has no project_id, client_email/],
    ['a public key as private_key', JSON.stringify({ ...account, private_key: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }), /not a private key/],
  ])('%s is refused in words', (_, text, error) => {
    const checked = checkServiceAccount(text);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.error).toMatch(error);
  });
});

describe('an APNs .p8 key, looked at before it is sent', () => {
  it('a PKCS#8 key is taken, without its surrounding blank lines', () => {
    expect(checkApnsKey(`\n${ecKey}\n\n`)).toEqual({ ok: true, value: ecKey.trim() });
  });

  it.each([
    ['a certificate', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----', /is a certificate/],
    ['a service account file', JSON.stringify(account).replace(/-----/g, ''), /holds no private key/],
    ['nothing', '', /holds no private key/],
  ])('%s is refused in words', (_, text, error) => {
    const checked = checkApnsKey(text);
    // An accepted key gives '' here, which matches none of the patterns, so this line also proves
    // the refusal.
    expect(checked.ok ? '' : checked.error).toMatch(error);
  });
});

describe('a chosen key file', () => {
  it('is read as text', async () => {
    expect(await readKeyFile(new File([ecKey], 'AuthKey_ABC123DEFG.p8'))).toEqual({ ok: true, value: ecKey });
  });

  it('is not read when far bigger than any key file', async () => {
    // One byte over the limit: 65537 / 1024 is just above 64 and rounds up to the 65 KB expected
    // below.
    const read = await readKeyFile(new File([new Uint8Array(KEY_FILE_MAX + 1)], 'photo.jpg'));
    expect(read).toEqual({ ok: false, error: expect.stringMatching(/^This file is 65 KB: a key file is a few KB/) as string });
  });
});
