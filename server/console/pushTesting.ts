// What the push resources' tests share: customers with registered devices, in either enterprise.
import type { PushDevice, StaffRole } from '../database';
import type { Store } from '../db';
import { query } from '../test-helpers';
import { signedInAs } from './testing';

export const AT = '2026-12-23 09:00';

/** A Web Push subscription as command 20 stores it. */
export const subscription = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'authSecret16' } });

/** A registered customer (active unless said) with the devices given, registered under the e-mail as written. */
export async function customerWith(store: Store, sme: number, email: string, devices: [PushDevice, string][], { active = true } = {}): Promise<number> {
  const id = await store.register(sme, email, '0123000000', `Customer ${email}`, AT);
  if (id === undefined) throw new Error(`${email} is already registered with ${sme}`);
  if (!active) await query(store, 'UPDATE users SET active = 0 WHERE id = ?', id);
  for (const [device, regId] of devices) await store.registerPush(sme, email, device, regId, AT);
  return id;
}

/** Each delivery's customer, device and state, in a stable order. */
export async function deliveriesOf(store: Store, notification: number) {
  const rows = await query<{ user_email: string; device: PushDevice; state: string }>(store, 'SELECT user_email, device, state FROM push_deliveries WHERE notification_id = ?', notification);
  // the engines sort text each in its own way
  const key = (r: (typeof rows)[number]) => `${r.user_email.toLowerCase()} ${r.device}`;
  return rows.sort((a, b) => key(a).localeCompare(key(b)));
}

/** A test server whose console wakes a counted queue, with one staff member of the role of enterprise 1 signed in. */
export async function consoleWithQueue(role: StaffRole) {
  const kicks = { count: 0 };
  const { s, as } = await signedInAs(role, { pushQueue: { kick: () => kicks.count++ } });
  return { s, kicks, as };
}
