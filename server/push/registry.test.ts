// @vitest-environment node
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretBox } from '../console/secretBox';
import type { Store } from '../db';
import { openTestStore } from '../test-helpers';
import { createPushProviders, type PushProviders } from './registry';
import { DEFAULT_PUSH_ADDRESSES, sealPurpose } from './types';

/**
 * Generated once when the module loads, as every test can share one key; it is exported as PKCS#8
 * PEM text, the form that gets sealed into the settings row.
 */
const RSA = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('an enterprise’s senders', () => {
  let senders: PushProviders | undefined;
  // The `?.` covers a test that fails before it has assigned any senders.
  afterEach(async () => await senders?.close());

  // Fills in the FCM columns only, so the same row also serves the cases where APNs or Web Push is
  // missing. The key is sealed under the purpose of `sme`, which the registry must name again to
  // open it.
  async function withFcm(store: Store, box: SecretBox, sme = 1) {
    await store.db
      .insertInto('push_settings')
      .values({ sme_id: sme, fcm_project: 'p', fcm_email: 'push@p.iam.gserviceaccount.com', fcm_key: await box.seal(RSA, sealPurpose('fcm', sme)), updated_at: '2026-12-23 09:00' })
      .execute();
  }

  it('are built once for sends that start together, kept while the settings stay, and built again when they change', async () => {
    const store = await openTestStore();
    const box = new SecretBox(randomBytes(32));
    let clock = 0;
    senders = createPushProviders({ store, box, addresses: DEFAULT_PUSH_ADDRESSES, now: () => clock });
    await withFcm(store, box);
    // The second call starts while the first is still reading the settings, so it joins that read;
    // `toBe` below checks for the very same object.
    const [a, b] = await Promise.all([senders.providers(1, 'Android'), senders.providers(1, 'Android')]);
    expect(typeof a).toBe('object');
    expect(b).toBe(a);
    // 10 s is past the 5 s a read stays fresh, so the row is read again, found equal, and its
    // senders are carried over.
    clock += 10_000;
    expect(await senders.providers(1, 'Android')).toBe(a);
    // a new key saved within the same minute's stamp
    await store.db.updateTable('push_settings').set({ fcm_key: await box.seal(RSA, sealPurpose('fcm', 1)) }).execute();
    // The clock has not moved since the last read (age 0 ms), so the changed row goes unnoticed.
    expect(await senders.providers(1, 'Android')).toBe(a);
    // At 20,000 the last read is 10,000 ms old; the reread row differs in `fcm_key` alone, which
    // is enough to replace the sender.
    clock += 10_000;
    const c = await senders.providers(1, 'Android');
    expect(typeof c).toBe('object');
    expect(c).not.toBe(a);
  });

  it.each([
    ['no settings at all', () => Promise.resolve(), 'Android', 'push is not set up for this enterprise'],
    ['no APNs key', async (store: Store, box: SecretBox) => await withFcm(store, box), 'IOS', 'APNs is not set up for this enterprise'],
    ['no VAPID keys', async (store: Store, box: SecretBox) => await withFcm(store, box), 'Web', 'Web Push is not set up for this enterprise'],
    // another enterprise's sealed key does not open for this one
    ['a key sealed for another enterprise', async (store: Store, box: SecretBox) => {
      await withFcm(store, box);
      const other = await box.seal(RSA, sealPurpose('fcm', 2));
      await store.db.updateTable('push_settings').set({ fcm_key: other }).execute();
    }, 'Android', /^the Android key cannot be used: a sealed secret cannot be opened/],
  ] as const)('answer why there is no sender: %s', async (_, prepare, device, why) => {
    const store = await openTestStore();
    const box = new SecretBox(randomBytes(32));
    await prepare(store, box);
    senders = createPushProviders({ store, box, addresses: DEFAULT_PUSH_ADDRESSES });
    const sender = await senders.providers(1, device);
    // The pattern pins only the start, since the registry appends the caught error's own message.
    if (typeof why === 'string') expect(sender).toBe(why);
    else expect(sender).toMatch(why);
  });
});
