// iOS delivery: APNs over HTTP/2 with token authentication. One HTTP/2 session per provider carries
// every send as its own stream; the provider token (an ES256 JWT) is signed once and kept for most
// of the hour Apple accepts it.
import http2, { type ClientHttp2Session, type ClientHttp2Stream, type IncomingHttpHeaders } from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { PUSH_TIMEOUT_MS, type ApnsCredentials, type Outcome, type Provider, type PushMessage } from './types';

export interface ApnsOptions {
  /** APNs' base address (production or sandbox, as the credentials ask); http:// speaks h2c. */
  readonly url: string;
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

/** Apple refuses tokens older than an hour and re-signing more often than every 20 minutes. */
export const APNS_TOKEN_LIFETIME_MS = 50 * 60_000;
/** How long APNs keeps trying to reach a device that is off. */
const EXPIRATION_S = 24 * 60 * 60;
/** APNs device tokens are hex (32 bytes today; Apple says not to rely on the length). */
const DEVICE_TOKEN = /^(?:[0-9a-f]{2}){8,100}$/i;
/** A bundle id (letters, digits, hyphens and dots), as apns-topic carries it. */
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
const MAX_ANSWER = 200;

interface Token {
  readonly jwt: string;
  readonly madeAt: number;
}

interface Answer {
  readonly status: number | null;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** Why no answer came (time-out, connection failure). */
  readonly error?: string;
  /** The request never reached APNs (session going away): safe to send again at once. */
  readonly refused?: boolean;
  /** The request could not be made from these credentials: sending again cannot help. */
  readonly invalid?: boolean;
}

export function createApnsProvider(credentials: ApnsCredentials, options: ApnsOptions): Provider {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const base = parseBase(options.url);
  const authority = base.origin;
  let session: ClientHttp2Session | undefined;
  let kept: Token | undefined;
  let signing: Promise<Token> | undefined;
  let closed = false;
  /** Sessions whose peer sent its SETTINGS, that is, an HTTP/2 server is there. */
  const heard = new WeakSet<ClientHttp2Session>();
  // the key is read once; a bad one fails every send with the reason instead of throwing
  const key: Promise<CryptoKey | Error> = importPKCS8(credentials.privateKey, 'ES256').catch(
    (e: unknown) => new Error(`the APNs key is not an ES256 (P-256) PKCS#8 key: ${e instanceof Error ? e.message : String(e)}`),
  );

  /**
   * The kept token while it is young enough, else a new one. `replacing` is a token APNs refused
   * as expired: it is re-made once however many sends saw it refused.
   */
  function tokenFor(replacing?: string): Promise<Token> {
    if (kept !== undefined && kept.jwt !== replacing && now() - kept.madeAt < APNS_TOKEN_LIFETIME_MS) return Promise.resolve(kept);
    if (signing !== undefined) return signing;
    const made = sign().then(
      (t) => {
        kept = t;
        signing = undefined;
        return t;
      },
      (e: unknown) => {
        signing = undefined;
        throw e;
      },
    );
    signing = made;
    return made;
  }

  async function sign(): Promise<Token> {
    const signingKey = await key;
    if (signingKey instanceof Error) throw signingKey;
    const madeAt = now();
    const jwt = await new SignJWT({ iss: credentials.teamId, iat: Math.floor(madeAt / 1000) })
      .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId })
      .sign(signingKey);
    return { jwt, madeAt };
  }

  function currentSession(): ClientHttp2Session {
    if (session !== undefined && !session.closed && !session.destroyed) return session;
    const made = http2.connect(authority);
    const forget = () => {
      if (session === made) session = undefined;
    };
    // a session that went away takes no new streams; the next send makes another one
    made.on('goaway', forget);
    made.on('close', forget);
    made.on('error', forget);
    made.once('remoteSettings', () => heard.add(made));
    session = made;
    return made;
  }

  function request(deviceToken: string, jwt: string, body: string): Promise<Answer> {
    return new Promise((resolve) => {
      // close() came while this send waited for its token: no new session after it
      if (closed) return resolve({ status: null, headers: {}, body: '', error: 'the APNs sender was closed' });
      let stream: ClientHttp2Stream;
      const used = currentSession();
      try {
        stream = used.request({
          ':method': 'POST',
          ':path': `${base.path}/3/device/${deviceToken}`,
          authorization: `bearer ${jwt}`,
          'apns-topic': credentials.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(now() / 1000) + EXPIRATION_S),
          'content-type': 'application/json',
        });
      } catch (e) {
        if (used.closed || used.destroyed) {
          // the session was closing under us: nothing was sent
          if (session === used) session = undefined;
          return resolve({ status: null, headers: {}, body: '', error: errorText(e), refused: true });
        }
        // a header HTTP/2 cannot carry (a bundle id with a line break): the same every time
        return resolve({ status: null, headers: {}, body: '', error: errorText(e), invalid: true });
      }
      let done = false;
      let status: number | null = null;
      let headers: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      const finish = (answer: Answer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const timer = setTimeout(() => {
        // a peer that never spoke HTTP/2 (stuck handshake, silent server) is dropped, so later
        // sends open a new connection instead of waiting on this one too
        if (!heard.has(used)) used.destroy();
        stream.close(http2.constants.NGHTTP2_CANCEL);
        finish({ status: null, headers: {}, body: '', error: `no answer within ${timeoutMs} ms` });
      }, timeoutMs);
      stream.on('response', (h) => {
        headers = h;
        status = Number(h[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => finish({ status, headers, body: Buffer.concat(chunks).toString('utf8') }));
      // a reset stream reports an error, then closes: the reset code tells whether it was processed
      const failed = (error: string) =>
        finish({ status: null, headers: {}, body: '', error, refused: stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM });
      stream.on('error', (e) => failed(errorText(e)));
      stream.on('close', () => {
        if (status !== null) finish({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
        else failed(`stream closed (code ${stream.rstCode})`);
      });
      stream.end(body);
    });
  }

  /** One request, sent once more on a fresh session when the old one refused it unsent. */
  async function post(deviceToken: string, jwt: string, body: string): Promise<Answer> {
    const answer = await request(deviceToken, jwt, body);
    return answer.refused && !closed ? request(deviceToken, jwt, body) : answer;
  }

  return {
    async send(regId: string, message: PushMessage): Promise<Outcome> {
      if (closed) return { kind: 'retry', status: null, answer: 'the APNs sender was closed' };
      if (!BUNDLE_ID.test(credentials.topic)) return { kind: 'failed', status: null, answer: short(`the apns-topic "${credentials.topic}" is not a bundle id`) };
      if (!DEVICE_TOKEN.test(regId)) return { kind: 'failed', status: null, answer: 'not an APNs device token (hex)' };
      const body = apnsBody(message);
      let answer: Answer;
      try {
        const first = await tokenFor();
        answer = await post(regId, first.jwt, body);
        if (answer.status === 403 && reasonOf(answer) === 'ExpiredProviderToken') {
          // APNs holds the token old (clocks apart, or kept too long): sign a new one, try once more
          answer = await post(regId, (await tokenFor(first.jwt)).jwt, body);
        }
      } catch (e) {
        // the key could not sign
        return { kind: 'failed', status: null, answer: short(errorText(e)) };
      }
      return outcome(answer, now());
    },
    async close(): Promise<void> {
      closed = true;
      const open = session;
      session = undefined;
      if (open === undefined || open.destroyed) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(cut);
          resolve();
        };
        // streams still running may finish; a peer that does not let go is cut off
        const cut = setTimeout(() => {
          open.destroy();
          done();
        }, timeoutMs);
        open.once('close', done);
        open.close();
        // a session with nothing open may be gone at once, without a close event
        if (open.destroyed) done();
      });
    },
  };
}

/** APNs refuses a payload over 4 KB (413 PayloadTooLarge). */
export const APNS_MAX_PAYLOAD = 4096;

/**
 * The JSON body: what the app's native layer reads (alert title and body, sound and badge from
 * aps) and the link. A text too long for APNs is shortened with an ellipsis (the full one stays in
 * the app's notification list), then the title if it alone is too long.
 */
export function apnsBody(message: PushMessage): string {
  const json = (title: string, text: string) =>
    JSON.stringify({
      aps: { alert: { title, body: text }, sound: 'default', badge: 1 },
      link: message.link,
      notification_id: message.notificationId,
    });
  const fits = (body: string) => Buffer.byteLength(body) <= APNS_MAX_PAYLOAD;
  const whole = json(message.title, message.text);
  if (fits(whole)) return whole;
  const withText = shortest(message.text, (text) => json(message.title, text), fits);
  return withText ?? shortest(message.title, (title) => json(title, ''), fits) ?? json('', '');
}

/** The body with the longest start of `text` (plus an ellipsis) that fits, or undefined. */
function shortest(text: string, build: (cut: string) => string, fits: (body: string) => boolean): string | undefined {
  const chars = Array.from(text);
  const cut = (n: number) => (n === 0 ? '' : `${chars.slice(0, n).join('').trimEnd()}…`);
  if (!fits(build(cut(0)))) return undefined;
  let low = 0;
  let high = chars.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(build(cut(mid)))) low = mid;
    else high = mid - 1;
  }
  return build(cut(low));
}

function outcome(answer: Answer, now: number): Outcome {
  const status = answer.status;
  if (status === null) {
    const text = short(answer.error ?? 'no answer');
    return answer.invalid ? { kind: 'failed', status: null, answer: text } : { kind: 'retry', status: null, answer: text };
  }
  const reason = reasonOf(answer);
  if (status === 200) return { kind: 'sent', status, answer: short(headerText(answer.headers['apns-id'])) };
  if (status === 410 || (status === 400 && reason === 'BadDeviceToken')) return { kind: 'gone', status, answer: short(reason || String(status)) };
  if (status === 429 || status >= 500) {
    const retryAfterMs = retryAfter(headerText(answer.headers['retry-after']), now);
    const text = short(reason || String(status));
    return retryAfterMs === undefined ? { kind: 'retry', status, answer: text } : { kind: 'retry', status, answer: text, retryAfterMs };
  }
  return { kind: 'failed', status, answer: short(reason || `HTTP ${status}`) };
}

/** APNs' error answers are `{"reason": "..."}`; anything else is shown as it came (shortened). */
function reasonOf(answer: Answer): string {
  if (answer.body === '') return '';
  try {
    const parsed: unknown = JSON.parse(answer.body);
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { reason?: unknown }).reason === 'string') {
      return (parsed as { reason: string }).reason;
    }
  } catch {
    // not JSON: fall through
  }
  return answer.body;
}

/** Retry-After as seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfter(value: string, now: number): number | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Date.parse reads a bare number as a year
  if (/^[-+\d.\s]+$/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function parseBase(url: string): { origin: string; path: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`the APNs address "${url}" is not a URL`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`the APNs address "${url}" must be https:// (or http:// for a local test server)`);
  return { origin: parsed.origin, path: parsed.pathname.replace(/\/+$/, '') };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && !e.message.includes(code) ? `${code}: ${e.message}` : e.message;
  }
  return String(e);
}

function short(text: string): string {
  return text.length > MAX_ANSWER ? `${text.slice(0, MAX_ANSWER - 1)}…` : text;
}
