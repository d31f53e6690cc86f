// The browser build through Web Push: web-push encrypts the message for the subscription and
// signs the VAPID claim; the request itself goes out with fetch, so any push service address the
// settings allow (a local one in tests) can be reached. A subscription names its own endpoint,
// so only push services the server's settings list are ever contacted.
import { generateRequestDetails, getVapidHeaders, type RequestOptions } from 'web-push';
import { describeError, isRecord } from '../../src/unknown';
import { clip, isBusy, noAnswer, parseJson, readText, retryLater } from './answers';
import { PUSH_TIMEOUT_MS, type Outcome, type Provider, type PushMessage, type VapidCredentials } from './types';

/** How long a push service keeps a message for a device that is offline. */
export const WEB_PUSH_TTL_SECONDS = 24 * 3600;
/** A VAPID JWT is signed for this long and used until an hour before its end (services take at most 24 h). */
const VAPID_SECONDS = 12 * 3600;
const VAPID_RENEW_BEFORE_MS = 3600_000;
/** Kept VAPID headers, one per push service origin; far more than the services there are. */
const VAPID_CACHE = 64;
/** null, unlike leaving it out, also keeps out VAPID details set process-wide in web-push. */
const OWN_VAPID = { vapidDetails: null } as unknown as RequestOptions;

export interface WebPushOptions {
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
  /** Whether a subscription's endpoint may be contacted (see webPushOrigins). */
  readonly allowed: (endpoint: string) => boolean;
  readonly now?: () => number;
}

export interface Subscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** What the service worker receives, as JSON. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({ title: message.title, text: message.text, link: message.link, notification_id: message.notificationId });
}

/** A stored registration read back as a subscription, or why it is none. */
export function parseSubscription(regId: string): Subscription | string {
  const json = parseJson(regId);
  if (!isRecord(json) || typeof json.endpoint !== 'string' || !isRecord(json.keys)) {
    return 'the registration is not a Web Push subscription (endpoint and keys)';
  }
  let url: URL;
  try {
    url = new URL(json.endpoint);
  } catch {
    return 'the subscription\'s endpoint is not an address';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'the subscription\'s endpoint is not an http(s) address';
  const { p256dh, auth } = json.keys;
  if (typeof p256dh !== 'string' || !isKey(p256dh, 65) || Buffer.from(p256dh, 'base64url')[0] !== 4) {
    return 'the subscription\'s p256dh is not a P-256 public key';
  }
  if (typeof auth !== 'string' || !isKey(auth, 16)) return 'the subscription\'s auth is not a 16-byte secret';
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function isKey(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

export function createWebPushProvider(credentials: VapidCredentials, options: WebPushOptions): Provider {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const vapid = new Map<string, { authorization: string; renewAt: number }>();

  /** The Authorization header for one push service, signed again when it nears its end. */
  function vapidHeader(origin: string): string {
    const kept = vapid.get(origin);
    const at = now();
    if (kept !== undefined && at < kept.renewAt) return kept.authorization;
    const exp = Math.floor(at / 1000) + VAPID_SECONDS;
    const { Authorization: authorization } = getVapidHeaders(origin, credentials.subject, credentials.publicKey, credentials.privateKey, 'aes128gcm', exp);
    if (vapid.size >= VAPID_CACHE) vapid.clear();
    vapid.set(origin, { authorization, renewAt: exp * 1000 - VAPID_RENEW_BEFORE_MS });
    return authorization;
  }

  return {
    async send(regId: string, message: PushMessage): Promise<Outcome> {
      const subscription = parseSubscription(regId);
      if (typeof subscription === 'string') return failed(null, subscription);
      const origin = new URL(subscription.endpoint).origin;
      if (!options.allowed(subscription.endpoint)) return failed(null, `the push service ${origin} is not one WEB_PUSH_SERVICES allows`);
      let request: { endpoint: string; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> | null };
      try {
        const details = generateRequestDetails(subscription, webPushPayload(message), {
          // signed here, not per message: web-push would sign a new JWT for every device
          ...OWN_VAPID,
          headers: { Authorization: vapidHeader(origin) },
          TTL: WEB_PUSH_TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.headers)) {
          // fetch sets the length itself
          if (name.toLowerCase() !== 'content-length' && value !== undefined) headers[name] = String(value);
        }
        request = { endpoint: details.endpoint, headers, body: details.body === null ? null : new Uint8Array(details.body) };
      } catch (error) {
        // web-push's messages name what is wrong (a key's length, the subject's form), never a key itself
        return failed(null, `the message cannot be encrypted or signed: ${describeError(error)}`);
      }
      let response: Response;
      try {
        response = await fetchFn(request.endpoint, {
          method: 'POST',
          headers: request.headers,
          body: request.body,
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        return noAnswer(error, timeoutMs);
      }
      return webPushOutcome(response, await readText(response), now());
    },
    close(): Promise<void> {
      vapid.clear();
      return Promise.resolve();
    },
  };
}

/** A push service's answer (RFC 8030), sorted for the queue. */
export function webPushOutcome(response: Response, text: string, now: number): Outcome {
  const { status } = response;
  if (status === 200 || status === 201 || status === 202) {
    return { kind: 'sent', status, answer: clip(response.headers.get('location') ?? '') };
  }
  const json = parseJson(text);
  // services name the reason differently: Apple's reason, Mozilla's message, others plain text
  const reason = isRecord(json) ? [json.reason, json.message, json.error].find((r) => typeof r === 'string' && r !== '') : undefined;
  const answer = clip(typeof reason === 'string' ? reason : text || `HTTP ${status}`);
  if (status === 404 || status === 410) return { kind: 'gone', status, answer };
  if (isBusy(status)) return retryLater(response, answer, now);
  return failed(status, answer);
}

function failed(status: number | null, answer: string): Outcome {
  return { kind: 'failed', status, answer: clip(answer) };
}

const ORIGIN_ENTRY = /^(https?):\/\/(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * Whether an endpoint's origin is one of the listed push services. 'https://*.push.apple.com'
 * takes the sub-domains of push.apple.com, not push.apple.com itself; an http endpoint passes only
 * an http entry. Throws, naming the entry, for one that is not an origin.
 */
export function webPushOrigins(list: readonly string[]): (endpoint: string) => boolean {
  const entries = list
    .map((e) => e.trim().replace(/\/$/, ''))
    .filter((e) => e !== '')
    .map((entry) => {
      const m = ORIGIN_ENTRY.exec(entry);
      if (m === null) throw new Error(`WEB_PUSH_SERVICES holds "${entry}", which is not an origin like https://push.example or https://*.push.example`);
      // URL gives the host and port as an endpoint's will read (lower case, default port dropped)
      const url = new URL(`${m[1]}://${m[3]}${m[4] ?? ''}`);
      return { protocol: url.protocol, host: url.hostname, port: url.port, subdomains: m[2] !== undefined };
    });
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username !== '' || url.password !== '') return false;
    return entries.some(
      (e) => e.protocol === url.protocol && e.port === url.port && (e.subdomains ? url.hostname.endsWith(`.${e.host}`) : url.hostname === e.host),
    );
  };
}
