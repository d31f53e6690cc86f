// What the console's push pages read from the server, and the few words they make of it.
import { PUSH_LINKS, type PushLink } from '../../src/model/pushLinks';
import type { DeliveryState, PushDevice } from '../../server/database';
import type { Counts as DeliveryCounts, NotificationRecord } from '../../server/console/notifications';

// the notification's shape is the server's own: one definition for both ends
export type { Counts as DeliveryCounts, NotificationRecord } from '../../server/console/notifications';

export interface Delivery {
  id: number;
  notification_id: number;
  customer: string | null;
  device: PushDevice;
  state: DeliveryState;
  attempts: number;
  status: number | null;
  answer: string | null;
  updated_at: string;
}

export interface Device {
  id: number;
  customer: string;
  device: PushDevice;
  updated_at: string;
  /** The token's last characters (a browser's: its push service's host too), never the whole. */
  token_end: string;
}

export interface PushSettings {
  id: 'current';
  fcm: { project_id: string | null; client_email: string | null; set: boolean };
  apns: { key_id: string | null; team_id: string | null; topic: string | null; sandbox: boolean; set: boolean };
  vapid: { public_key: string | null; subject: string | null; set: boolean };
  notify_renewals: boolean;
  renewal_text: string;
}

/** The tabs by the names the app's tab bar shows. */
export const LINK_LABELS: Record<PushLink, string> = { products: 'Prices', promotions: 'Promotions', outlets: 'Outlets', renewal: 'Renewal', more: 'More' };
export const LINK_CHOICES = PUSH_LINKS.map((id) => ({ id, name: LINK_LABELS[id] }));

export const linkLabel = (link: string | null | undefined) => (link ? (LINK_LABELS[link as PushLink] ?? link) : 'None');

export const DEVICE_LABELS: Record<PushDevice, string> = { Android: 'Android', IOS: 'iOS', Web: 'Browser' };

export const STATE_CHOICES: { id: DeliveryState; name: string }[] = [
  { id: 'queued', name: 'Pending' },
  { id: 'sent', name: 'Sent' },
  { id: 'failed', name: 'Failed' },
  { id: 'removed', name: 'Removed (device gone)' },
  { id: 'cancelled', name: 'Cancelled' },
];

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/**
 * A notification's deliveries in one line: sent, failed, removed and pending always, cancelled
 * only when some were (a device removed before its turn), so that the usual line stays short.
 */
export function countsText(counts: Partial<DeliveryCounts> | null | undefined): string {
  const keys = ['sent', 'failed', 'removed', 'queued', 'cancelled'] as const;
  if (!counts || !keys.every((k) => isCount(counts[k]))) return 'not known';
  const { sent, failed, removed, queued, cancelled } = counts as DeliveryCounts;
  if (sent + failed + removed + queued + cancelled === 0) return 'no devices';
  const line = `${sent} sent, ${failed} failed, ${removed} removed, ${queued} pending`;
  return cancelled > 0 ? `${line}, ${cancelled} cancelled` : line;
}

/** Whether some of its deliveries are still to be tried: its pages then look again on their own. */
export const stillSending = (record: Pick<NotificationRecord, 'counts'> | undefined) => (record?.counts?.queued ?? 0) > 0;

/** Said once a notification is saved: how many devices it is going to, which the counts then follow. */
export function sendingNotice(saved: Pick<NotificationRecord, 'customer' | 'counts'>): string {
  const devices = saved.counts?.queued ?? 0;
  if (devices > 0) return `Saved and sending to ${devices} ${devices === 1 ? 'device' : 'devices'}.`;
  // one customer's notification is not in the app's list: without a device it reaches nobody
  return saved.customer ? 'Saved, but the customer has no registered device: nothing was sent.' : 'Saved. No device is registered to send it to; it is in the app’s notification list.';
}

export const audienceText = (customer: string | null | undefined) => (customer ? customer : 'Everyone');
