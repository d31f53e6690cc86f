// The enterprise's push settings, one record: the Firebase service account, the APNs signing key,
// the VAPID key pair, and whether renewal status changes notify the customer. The private keys are
// sealed before they are written and never leave the server again: not in an answer, not in the
// audit log. Owners only.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { Kysely, Updateable } from 'kysely';
import * as v from 'valibot';
import { generateVAPIDKeys } from 'web-push';
import type { Tables } from '../database';
import { audit, authorOf } from './audit';
import { answered, noSuch, Text, YesNo } from './records';
import { enterpriseOf, enterpriseStamp, invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';
import type { SecretBox } from './secretBox';
import { sealPurpose } from '../push/types';

export const DEFAULT_RENEWAL_TEXT = 'Your application for {vehicle_no} is now {status}.';
const RENEWAL_TEXT_MAX = 200;
const KEY_FILE_MAX = 20_000;
const P8_MAX = 5_000;
const RECORD = 'current';

/** A key node:crypto reads, as PKCS#8 PEM whatever PEM it came in; why not, said without the key. */
function privateKey(text: string, wanted: (key: KeyObject) => boolean, what: string): { pem: string } | { error: string } {
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    return { error: `not a private key in PEM: ${what} is needed` };
  }
  if (!wanted(key)) return { error: `not ${what}` };
  return { pem: key.export({ type: 'pkcs8', format: 'pem' }) as string };
}

type ServiceAccount = { project: string; email: string; key: string };

// used in the address of FCM's messages:send, so nothing that could step out of its path segment
const PROJECT_ID = /^[a-z][a-z0-9.:-]{1,99}$/;
const ACCOUNT_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function serviceAccount(text: string): ServiceAccount | { error: string } {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { error: 'not a key file: the service account key is a JSON file' };
  }
  const f = (typeof file === 'object' && file !== null ? file : {}) as Record<string, unknown>;
  if (f.type !== 'service_account') return { error: 'not a service account key file (its type is not service_account)' };
  if (typeof f.project_id !== 'string' || !PROJECT_ID.test(f.project_id)) return { error: 'the key file has no valid project_id' };
  if (typeof f.client_email !== 'string' || f.client_email.length > 254 || !ACCOUNT_EMAIL.test(f.client_email)) return { error: 'the key file has no valid client_email' };
  if (typeof f.private_key !== 'string') return { error: 'the key file has no private_key' };
  const key = privateKey(f.private_key, (k) => k.asymmetricKeyType === 'rsa', 'an RSA key');
  if ('error' in key) return { error: `the key file's private_key is ${key.error}` };
  return { project: f.project_id, email: f.client_email, key: key.pem };
}

/** A key file's text: parsed and checked, '' to remove the key. */
const KeyFile = v.pipe(
  v.string('the key file as text'),
  v.maxLength(KEY_FILE_MAX, `at most ${KEY_FILE_MAX} characters: not a service account key file`),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    if (dataset.value.trim() === '') return null;
    const account = serviceAccount(dataset.value);
    if ('error' in account) {
      addIssue({ message: account.error });
      return NEVER;
    }
    return account;
  }),
);

/** The .p8 file's text: an EC P-256 key, '' to remove it. */
const P8 = v.pipe(
  v.string('the .p8 file as text'),
  v.maxLength(P8_MAX, `at most ${P8_MAX} characters: not a .p8 key`),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    if (dataset.value.trim() === '') return null;
    const key = privateKey(dataset.value, (k) => k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1', 'an EC P-256 key (the .p8 file)');
    if ('error' in key) {
      addIssue({ message: key.error });
      return NEVER;
    }
    return key.pem;
  }),
);

/** Apple's ten-character ids (key id, team id); '' for none yet. */
const AppleId = v.pipe(v.string('text'), v.trim(), v.regex(/^(?:[A-Z0-9]{10})?$/, '10 capital letters or digits'));

const BundleId = v.pipe(
  v.string('text'),
  v.trim(),
  v.maxLength(155, 'at most 155 characters'),
  v.regex(/^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)?$/, 'a bundle id like com.example.app'),
);

// where the push services may write about the enterprise's messages
const Subject = v.pipe(
  v.string('text'),
  v.trim(),
  v.maxLength(254, 'at most 254 characters'),
  v.check((t) => t === '' || /^mailto:[^@\s]+@[^@\s]+$/.test(t) || httpsAddress(t), 'a mailto: or https: address'),
);

function httpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:' && !/\s/.test(text);
  } catch {
    return false;
  }
}

const Change = v.object(
  {
    fcm_key_file: v.optional(KeyFile),
    apns_key: v.optional(P8),
    apns_key_id: v.optional(AppleId),
    apns_team_id: v.optional(AppleId),
    apns_topic: v.optional(BundleId),
    apns_sandbox: v.optional(YesNo),
    vapid_subject: v.optional(Subject),
    notify_renewals: v.optional(YesNo),
    // '' brings back the default text
    renewal_text: v.optional(Text(RENEWAL_TEXT_MAX)),
  },
  'needed',
);

const SEALED = [['fcm_key', 'fcm'], ['apns_key', 'apns'], ['vapid_private', 'vapid']] as const;

type Columns = Omit<Updateable<Tables['push_settings']>, 'sme_id' | 'updated_at'>;

/** The settings' row of the enterprise, or nothing before the first change. */
function rowOf(q: Kysely<Tables>, sme: number) {
  return q.selectFrom('push_settings').selectAll().where('sme_id', '=', sme).executeTakeFirst();
}

/** What the console sees of the settings: which keys are set, never the keys. */
export function shownSettings(row: Awaited<ReturnType<typeof rowOf>>) {
  return {
    id: RECORD,
    fcm: { project_id: row?.fcm_project ?? '', client_email: row?.fcm_email ?? '', set: (row?.fcm_key ?? null) !== null },
    apns: {
      key_id: row?.apns_key_id ?? '',
      team_id: row?.apns_team_id ?? '',
      topic: row?.apns_topic ?? '',
      sandbox: row?.apns_sandbox === 1,
      set: (row?.apns_key ?? null) !== null,
    },
    vapid: { public_key: row?.vapid_public ?? '', subject: row?.vapid_subject ?? '', set: (row?.vapid_private ?? null) !== null },
    notify_renewals: row?.notify_renewals === 1,
    renewal_text: row?.renewal_text || DEFAULT_RENEWAL_TEXT,
  };
}

/** Whether a renewal's status change notifies its customer, and the text to fill in. */
export async function renewalNotice(q: Kysely<Tables>, sme: number): Promise<string | undefined> {
  const row = await q.selectFrom('push_settings').select(['notify_renewals', 'renewal_text']).where('sme_id', '=', sme).executeTakeFirst();
  return row?.notify_renewals === 1 ? row.renewal_text || DEFAULT_RENEWAL_TEXT : undefined;
}

async function columnsOf(box: SecretBox, sme: number, input: v.InferOutput<typeof Change>): Promise<Columns> {
  const set: Columns = {};
  if (input.fcm_key_file !== undefined) {
    const account = input.fcm_key_file;
    set.fcm_project = account?.project ?? '';
    set.fcm_email = account?.email ?? '';
    set.fcm_key = account ? await box.seal(account.key, sealPurpose('fcm', sme)) : null;
  }
  if (input.apns_key !== undefined) set.apns_key = input.apns_key === null ? null : await box.seal(input.apns_key, sealPurpose('apns', sme));
  if (input.apns_key_id !== undefined) set.apns_key_id = input.apns_key_id;
  if (input.apns_team_id !== undefined) set.apns_team_id = input.apns_team_id;
  if (input.apns_topic !== undefined) set.apns_topic = input.apns_topic;
  if (input.apns_sandbox !== undefined) set.apns_sandbox = input.apns_sandbox ? 1 : 0;
  if (input.vapid_subject !== undefined) set.vapid_subject = input.vapid_subject;
  if (input.notify_renewals !== undefined) set.notify_renewals = input.notify_renewals ? 1 : 0;
  if (input.renewal_text !== undefined) set.renewal_text = input.renewal_text === DEFAULT_RENEWAL_TEXT ? '' : input.renewal_text;
  return set;
}

export function registerPushSettings(api: Hono<ConsoleEnv>, options: ConsoleOptions, box: SecretBox): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const owners = requireStaff(options, ['owner']);
  const path = `/push-settings/${RECORD}`;

  /** Writes the columns (making the row on the first change) with its audit line; answers the settings. */
  const change = async (c: Context<ConsoleEnv>, columns: () => Promise<Columns>) => {
    const sme = enterpriseOf(c);
    const at = now();
    const stamp = await enterpriseStamp(store, sme, at);
    const set = { ...(await columns()), updated_at: stamp };
    const after = await store.db.transaction().execute(async (trx) => {
      const before = shownSettings(await rowOf(trx, sme));
      await trx
        .insertInto('push_settings')
        .values({ ...set, sme_id: sme })
        .onConflict((oc) => oc.column('sme_id').doUpdateSet(set))
        .execute();
      const after = shownSettings(await rowOf(trx, sme));
      // a key replaced by another looks the same in the record: the log names the keys written
      const keys = SEALED.filter(([column]) => column in set).map(([, name]) => name);
      await audit(trx, authorOf(c), { action: 'update', resource: 'push-settings', recordId: RECORD, before, after: { ...after, keys_written: keys } }, at);
      return after;
    });
    return answered(c, after);
  };

  api.get('/push-settings/:id', owners, async (c) => {
    if (c.req.param('id') !== RECORD) return noSuch(c, 'push settings');
    return answered(c, shownSettings(await rowOf(store.db, enterpriseOf(c))));
  });

  api.put('/push-settings/:id', owners, async (c) => {
    if (c.req.param('id') !== RECORD) return noSuch(c, 'push settings');
    const input = v.safeParse(Change, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    return await change(c, () => columnsOf(box, enterpriseOf(c), input.output));
  });

  // a new pair: subscriptions made with the old public key stop working
  api.post(`${path}/vapid`, owners, async (c) => {
    const keys = generateVAPIDKeys();
    return await change(c, async () => ({ vapid_public: keys.publicKey, vapid_private: await box.seal(keys.privateKey, sealPurpose('vapid', enterpriseOf(c))) }));
  });
}
