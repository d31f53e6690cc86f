// Android devices through Firebase Cloud Messaging's HTTP v1 API. The service account's key signs
// an assertion that the OAuth 2 token endpoint exchanges for an access token (JWT bearer grant);
// the token is kept until shortly before it expires, shared by every send of this enterprise.
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { describeError, isRecord } from '../../src/unknown';
import { clip, isBusy, noAnswer, parseJson, readText, retryLater } from './answers';
import { PUSH_TIMEOUT_MS, type FcmCredentials, type Outcome, type Provider, type PushMessage } from './types';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_SECONDS = 3600;
/** A token is renewed this long before its end, so none expires on its way to FCM. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** When the token endpoint names no lifetime. */
const DEFAULT_TOKEN_SECONDS = 3600;

export interface FcmOptions {
  /** FCM's base address; messages go to `${url}/v1/projects/<project>/messages:send`. */
  readonly url: string;
  /** The OAuth 2 token endpoint, also the assertion's audience. */
  readonly tokenUrl: string;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

type Token = { readonly ok: true; readonly value: string; readonly renewAt: number } | { readonly ok: false; readonly outcome: Outcome };

interface CachedToken {
  readonly promise: Promise<Token>;
  /** Infinity while the request runs: every send until then waits for the same answer. */
  renewAt: number;
  value?: string;
}

/** The body FCM receives: the notification part for the system tray, the data part for the app's own handler. */
export function fcmMessage(token: string, message: PushMessage): unknown {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.text },
      // data values must be strings
      data: { title: message.title, message: message.text, msgcnt: '1', link: message.link, notification_id: String(message.notificationId) },
      android: { priority: 'high' },
    },
  };
}

export function createFcmProvider(credentials: FcmCredentials, options: FcmOptions): Provider {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const sendUrl = `${options.url.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;
  let signingKey: Promise<{ ok: true; key: CryptoKey } | { ok: false; outcome: Outcome }> | undefined;
  let cached: CachedToken | undefined;

  function keyOnce() {
    signingKey ??= Promise.resolve()
      // a key copied out of the JSON file by hand keeps its line ends as the two characters \n
      .then(() => importPKCS8(credentials.privateKey.replace(/\\n/g, '\n'), 'RS256'))
      .then(
        (key) => ({ ok: true as const, key }),
        (error: unknown) => ({
          ok: false as const,
          outcome: failed(null, `the service account's private key cannot be used (an RSA key in PKCS#8 PEM is needed): ${describeError(error)}`),
        }),
      );
    return signingKey;
  }

  function token(): Promise<Token> {
    if (cached !== undefined && now() < cached.renewAt) return cached.promise;
    const entry: CachedToken = { promise: requestToken(), renewAt: Infinity };
    cached = entry;
    void entry.promise.then((t) => {
      if (cached !== entry) return;
      if (t.ok) {
        entry.renewAt = t.renewAt;
        entry.value = t.value;
      } else {
        // a refusal or an outage is asked again by the next send, not remembered
        cached = undefined;
      }
    });
    return entry.promise;
  }

  async function requestToken(): Promise<Token> {
    const key = await keyOnce();
    if (!key.ok) return key;
    const started = now();
    const iat = Math.floor(started / 1000);
    let assertion: string;
    try {
      assertion = await new SignJWT({ scope: FCM_SCOPE })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
        .setIssuer(credentials.clientEmail)
        .setSubject(credentials.clientEmail)
        .setAudience(options.tokenUrl)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ASSERTION_SECONDS)
        .sign(key.key);
    } catch (error) {
      return { ok: false, outcome: failed(null, `the service account's private key cannot sign: ${describeError(error)}`) };
    }
    let response: Response;
    try {
      response = await fetchFn(options.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const outcome = noAnswer(error, timeoutMs);
      return { ok: false, outcome: { ...outcome, answer: clip(`token endpoint: ${outcome.answer}`) } };
    }
    const text = await readText(response);
    const json = parseJson(text);
    const body = isRecord(json) ? json : {};
    if (response.status === 200) {
      const value = body.access_token;
      if (typeof value !== 'string' || value === '') {
        return { ok: false, outcome: { kind: 'retry', status: null, answer: 'token endpoint: its answer holds no access token' } };
      }
      const seconds = Number(body.expires_in);
      const lifetimeMs = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_TOKEN_SECONDS) * 1000;
      return { ok: true, value, renewAt: started + lifetimeMs - Math.min(RENEW_BEFORE_MS, lifetimeMs / 2) };
    }
    const reason = [body.error, body.error_description].filter((p) => typeof p === 'string' && p !== '').join(': ');
    const detail = clip(`${response.status} ${reason || text}`.trim());
    if (isBusy(response.status)) return { ok: false, outcome: retryLater(response, clip(`token endpoint: ${detail}`), now()) };
    return { ok: false, outcome: failed(response.status, clip(`the token endpoint refused the service account's credentials: ${detail}`)) };
  }

  async function post(accessToken: string, body: string): Promise<Outcome> {
    let response: Response;
    try {
      response = await fetchFn(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body,
        // a redirect must not carry the bearer token elsewhere
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      return noAnswer(error, timeoutMs);
    }
    return fcmOutcome(response, await readText(response), now());
  }

  return {
    async send(regId: string, message: PushMessage): Promise<Outcome> {
      if (typeof regId !== 'string' || regId.trim() === '') return failed(null, 'the registration holds no FCM token');
      const body = JSON.stringify(fcmMessage(regId, message));
      const first = await token();
      if (!first.ok) return first.outcome;
      const outcome = await post(first.value, body);
      if (outcome.status !== 401) return outcome;
      // the token was revoked or expired early: one more try with a new one
      if (cached?.value === first.value) cached = undefined;
      const second = await token();
      return second.ok ? post(second.value, body) : second.outcome;
    },
    close(): Promise<void> {
      cached = undefined;
      return Promise.resolve();
    },
  };
}

/** FCM's answer to one message, sorted for the queue. */
export function fcmOutcome(response: Response, text: string, now: number): Outcome {
  const json = parseJson(text);
  if (response.status === 200) {
    const name = isRecord(json) && typeof json.name === 'string' ? json.name : '';
    return { kind: 'sent', status: 200, answer: clip(name) };
  }
  const error = isRecord(json) && isRecord(json.error) ? json.error : {};
  const status = typeof error.status === 'string' ? error.status : '';
  const codes = (Array.isArray(error.details) ? (error.details as unknown[]) : [])
    .map((d) => (isRecord(d) ? d.errorCode : undefined))
    .filter((c): c is string => typeof c === 'string' && c !== '');
  const message = typeof error.message === 'string' ? error.message : '';
  const reason = [codes[0] ?? status, message].filter((p) => p !== '').join(': ');
  const answer = clip(reason || text || `HTTP ${response.status}`);
  if (response.status === 404 || codes.includes('UNREGISTERED') || status === 'UNREGISTERED') {
    return { kind: 'gone', status: response.status, answer };
  }
  if (isBusy(response.status)) return retryLater(response, answer, now);
  return failed(response.status, answer);
}

function failed(status: number | null, answer: string): Outcome {
  return { kind: 'failed', status, answer: clip(answer) };
}
