// What the delivery queue and the push providers agree on: one message to one device, and the
// provider's answer sorted into what the queue does next.
import type { PushDevice } from '../database';

export type { PushDevice };

/** One notification as every provider carries it. */
export interface PushMessage {
  readonly notificationId: number;
  readonly title: string;
  readonly text: string;
  /** A tab of the app the notification opens ('prices', 'promotions', …), or ''. */
  readonly link: string;
}

/**
 * What became of one attempt.
 * - sent: the provider took it.
 * - retry: 429, 5xx, a time-out or a network failure; `retryAfterMs` when the provider said when.
 * - gone: the provider says the device is no longer registered; the registration is removed.
 * - failed: refused for good (a bad request, bad credentials, the enterprise has no keys for it).
 * `status` is the provider's HTTP status, null when none came; `answer` a short text of the
 * provider's reply (its error reason), never a credential.
 */
export type Outcome =
  | { readonly kind: 'sent'; readonly status: number; readonly answer: string }
  | { readonly kind: 'retry'; readonly status: number | null; readonly answer: string; readonly retryAfterMs?: number }
  | { readonly kind: 'gone'; readonly status: number; readonly answer: string }
  | { readonly kind: 'failed'; readonly status: number | null; readonly answer: string };

/** One enterprise's sender for one kind of device. `regId` is what command 20 stored for it. */
export interface Provider {
  send(regId: string, message: PushMessage): Promise<Outcome>;
  /** Ends kept connections (APNs' HTTP/2 session). */
  close(): Promise<void>;
}

/** A Firebase service account, from the key file the enterprise downloads. */
export interface FcmCredentials {
  readonly projectId: string;
  readonly clientEmail: string;
  /** PEM, PKCS#8 (the key file's private_key). */
  readonly privateKey: string;
}

/** APNs token authentication: the .p8 signing key and what names it. */
export interface ApnsCredentials {
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id, sent as apns-topic. */
  readonly topic: string;
  /** PEM, PKCS#8 (the .p8 file's content), an EC P-256 key. */
  readonly privateKey: string;
  /** Apple's development environment instead of production. */
  readonly sandbox: boolean;
}

/** Web Push: the enterprise's VAPID key pair (base64url, as web-push makes them) and contact. */
export interface VapidCredentials {
  readonly publicKey: string;
  readonly privateKey: string;
  /** mailto: or https: address the push services may write to. */
  readonly subject: string;
}

/** Where each provider is reached: server settings, the real providers unless changed (tests, a proxy). */
export interface PushAddresses {
  /** FCM's base; messages go to `${fcm}/v1/projects/<project>/messages:send`. */
  readonly fcm: string;
  /** The OAuth 2 token endpoint the service account's assertion is exchanged at. */
  readonly fcmToken: string;
  readonly apns: string;
  readonly apnsSandbox: string;
  /** Origins a Web Push subscription's endpoint may have ('https://*.push.apple.com' allows sub-domains). */
  readonly webPushServices: readonly string[];
}

export const DEFAULT_PUSH_ADDRESSES: PushAddresses = {
  fcm: 'https://fcm.googleapis.com',
  fcmToken: 'https://oauth2.googleapis.com/token',
  apns: 'https://api.push.apple.com',
  apnsSandbox: 'https://api.sandbox.push.apple.com',
  webPushServices: [
    'https://fcm.googleapis.com',
    'https://updates.push.services.mozilla.com',
    'https://*.push.apple.com',
    'https://*.notify.windows.com',
  ],
};

/** What an enterprise's key is sealed for: it opens for that key of that enterprise only. */
export const sealPurpose = (kind: 'fcm' | 'apns' | 'vapid', sme: number) => `push:${kind}:${sme}`;

/** Every attempt has a time limit; a provider that does not answer in time is retried later. */
export const PUSH_TIMEOUT_MS = 10_000;
