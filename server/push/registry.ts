// An enterprise's senders, built from its push settings with the keys unsealed, and kept while
// the settings stay as they are: FCM's access token and APNs' connection and signed token live
// in the sender, so building one per delivery would throw them away.
import type { Selectable } from 'kysely';
import { PUSH_DEVICES, type PushDevice, type Tables } from '../database';
import type { Store } from '../db';
import type { SecretBox } from '../console/secretBox';
import { createApnsProvider } from './apns';
import { createFcmProvider } from './fcm';
import { createWebPushProvider, webPushOrigins } from './webPush';
import { sealPurpose, type Provider, type PushAddresses } from './types';

type Settings = Selectable<Tables['push_settings']>;

/** How long a read of the settings is trusted: a key saved in the console is used within this. */
const SETTINGS_FRESH_MS = 5000;
/** A replaced sender is closed this long after, once its sends under way are done. */
const RETIRED_CLOSE_MS = 60_000;

async function closeSender(sender: Promise<Provider | string>): Promise<void> {
  const s = await sender;
  if (typeof s !== 'string') await s.close().catch(() => undefined);
}

interface Kept {
  readonly stamp: string;
  readonly read: number;
  readonly senders: Map<PushDevice, Promise<Provider | string>>;
}

export interface PushProviders {
  /** The enterprise's sender for that kind of device, or why it has none. */
  readonly providers: (sme: number, device: PushDevice) => Promise<Provider | string>;
  /** Ends every sender's kept connections. */
  readonly close: () => Promise<void>;
}

export function createPushProviders(options: { store: Store; box: SecretBox; addresses: PushAddresses; now?: () => number }): PushProviders {
  const { store, box, addresses } = options;
  const now = options.now ?? Date.now;
  const kept = new Map<number, Kept>();
  const retired = new Set<Promise<Provider | string>>();

  // one read at a time per enterprise: two sends starting together must not build two senders
  const reading = new Map<number, Promise<Kept | undefined>>();
  const settingsOf = (sme: number): Promise<Kept | undefined> => {
    const before = kept.get(sme);
    if (before && now() - before.read < SETTINGS_FRESH_MS) return Promise.resolve(before);
    let read = reading.get(sme);
    if (!read) {
      read = reread(sme, before).finally(() => reading.delete(sme));
      reading.set(sme, read);
    }
    return read;
  };

  const reread = async (sme: number, before: Kept | undefined): Promise<Kept | undefined> => {
    const row = await store.db.selectFrom('push_settings').selectAll().where('sme_id', '=', sme).executeTakeFirst();
    if (!row) {
      if (before) retire(sme, before);
      return undefined;
    }
    // the whole row, not its minute-long stamp: two saves within a minute are two settings
    const stamp = JSON.stringify(row);
    if (before?.stamp === stamp) {
      const again = { ...before, read: now() };
      kept.set(sme, again);
      return again;
    }
    if (before) retire(sme, before);
    const fresh: Kept = { stamp, read: now(), senders: new Map() };
    for (const device of PUSH_DEVICES) fresh.senders.set(device, build(sme, device, row));
    kept.set(sme, fresh);
    return fresh;
  };

  const retire = (sme: number, old: Kept) => {
    kept.delete(sme);
    for (const sender of old.senders.values()) {
      retired.add(sender);
      // sends already under way on the old sender finish first
      setTimeout(() => {
        if (retired.delete(sender)) void closeSender(sender);
      }, RETIRED_CLOSE_MS).unref();
    }
  };

  const build = async (sme: number, device: PushDevice, row: Settings): Promise<Provider | string> => {
    try {
      switch (device) {
        case 'Android':
          if (!row.fcm_key || !row.fcm_project) return 'FCM is not set up for this enterprise';
          return createFcmProvider(
            { projectId: row.fcm_project, clientEmail: row.fcm_email, privateKey: await box.open(row.fcm_key, sealPurpose('fcm', sme)) },
            { url: addresses.fcm, tokenUrl: addresses.fcmToken },
          );
        case 'IOS':
          if (!row.apns_key || !row.apns_key_id || !row.apns_team_id || !row.apns_topic) return 'APNs is not set up for this enterprise';
          return createApnsProvider(
            {
              keyId: row.apns_key_id,
              teamId: row.apns_team_id,
              topic: row.apns_topic,
              privateKey: await box.open(row.apns_key, sealPurpose('apns', sme)),
              sandbox: row.apns_sandbox === 1,
            },
            { url: row.apns_sandbox === 1 ? addresses.apnsSandbox : addresses.apns },
          );
        case 'Web':
          if (!row.vapid_private || !row.vapid_public) return 'Web Push is not set up for this enterprise';
          // the push services refuse a key whose claims name no one to contact
          if (!row.vapid_subject) return 'Web Push has no contact address (subject) set';
          return createWebPushProvider(
            { publicKey: row.vapid_public, privateKey: await box.open(row.vapid_private, sealPurpose('vapid', sme)), subject: row.vapid_subject },
            { allowed: webPushOrigins(addresses.webPushServices) },
          );
      }
    } catch (e) {
      // a key that cannot be unsealed or read fails its deliveries with the reason, never the queue
      return `the ${device} key cannot be used: ${e instanceof Error ? e.message : String(e)}`;
    }
  };

  return {
    providers: async (sme, device) => {
      const settings = await settingsOf(sme);
      if (!settings) return 'push is not set up for this enterprise';
      return await settings.senders.get(device)!;
    },
    close: async () => {
      const all = [...retired, ...[...kept.values()].flatMap((k) => [...k.senders.values()])];
      kept.clear();
      retired.clear();
      await Promise.all(all.map(closeSender));
    },
  };
}
