// A local Web Push service written from the protocol's public documents: it checks the VAPID
// authorization (RFC 8292), the TTL and the content encoding (RFC 8030), and decrypts each
// message with the subscription's private key (RFC 8291 keys, RFC 8188 aes128gcm records), so a
// test reads what the browser would have shown. Plain module (no test runner imports) so browser
// tests and benchmarks can use it.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { importRawPublic, jwtVerify } from 'jose';
import { listenLocal, type ListenOptions } from './listen';
import { describeError } from '../../src/unknown';

/** Push services must take at least this much (RFC 8030); a bigger message is refused with 413. */
const MAX_PAYLOAD = 4096;
const DAY_SECONDS = 24 * 3600;
const TAG_BYTES = 16;

/** What the service answers a message: a status (201 unless scripted), optionally with Retry-After, or no answer at all. */
export type FakePushAnswer = number | 'hang' | { readonly status: number; readonly retryAfter?: string; readonly body?: string };

export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface FakeSubscription {
  readonly subscription: PushSubscriptionJson;
  /** The subscription as command 20 stores it: endpoint, then keys p256dh and auth, no spaces. */
  readonly json: string;
  /** The user agent's private key (32 bytes, base64url) and auth secret: what only the browser knows. */
  readonly privateKey: string;
  readonly auth: string;
}

export interface WebPushReceived {
  readonly endpoint: string;
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  /** The decrypted message. */
  readonly payload: Buffer;
  readonly text: string;
  /** The VAPID claims and the public key the JWT was checked with. */
  readonly vapid: { readonly sub: string; readonly aud: string; readonly exp: number; readonly k: string };
}

export interface FakeWebPushOptions {
  /** The fake's clock (ms). */
  readonly now?: () => number;
  /** When set, the VAPID key every message must carry (the applicationServerKey the browser subscribed with). */
  readonly applicationServerKey?: string;
}

export interface FakeWebPushStarted {
  readonly url: string;
  close(): Promise<void>;
}

export interface FakeWebPush {
  start(options?: ListenOptions): Promise<FakeWebPushStarted>;
  /** Messages that passed every check and were decrypted (whatever was answered). */
  readonly received: WebPushReceived[];
  /** Requests refused by a check, with the status and why. */
  readonly refusals: { readonly endpoint: string; readonly status: number; readonly reason: string }[];
  /** A new subscription on this service (after start): a P-256 key pair and an auth secret. */
  newSubscription(path?: string): FakeSubscription;
  /** Answers for one endpoint: each message takes the next, the last one repeats. */
  script(endpoint: string, ...answers: FakePushAnswer[]): void;
}

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function createFakeWebPush(options: FakeWebPushOptions = {}): FakeWebPush {
  const now = options.now ?? Date.now;
  const received: WebPushReceived[] = [];
  const refusals: { endpoint: string; status: number; reason: string }[] = [];
  const subscriptions = new Map<string, { ecdhPrivate: Buffer; publicKey: Buffer; auth: Buffer }>();
  const scripts = new Map<string, FakePushAnswer[]>();
  let base = '';

  function nextAnswer(endpoint: string): FakePushAnswer {
    const list = scripts.get(endpoint);
    if (list === undefined || list.length === 0) return 201;
    return list.length > 1 ? list.shift()! : list[0]!;
  }

  async function check(req: IncomingMessage, body: Buffer, endpoint: string): Promise<WebPushReceived> {
    const keys = subscriptions.get(endpoint);
    if (keys === undefined) throw new Refused(404, 'no such subscription');
    const vapid = await checkVapid(req.headers.authorization ?? '', new URL(endpoint).origin, now(), options.applicationServerKey);
    const ttlHeader = req.headers.ttl;
    if (typeof ttlHeader !== 'string' || !/^\d+$/.test(ttlHeader)) throw new Refused(400, 'TTL header missing or not a number of seconds');
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Refused(415, `Content-Encoding must be aes128gcm, got ${req.headers['content-encoding'] ?? 'none'}`);
    if (body.length > MAX_PAYLOAD) throw new Refused(413, `message of ${body.length} bytes, more than ${MAX_PAYLOAD}`);
    let payload: Buffer;
    try {
      payload = decryptAes128gcm(body, keys.ecdhPrivate, keys.auth);
    } catch (error) {
      throw new Refused(400, `cannot decrypt: ${describeError(error)}`);
    }
    const urgency = req.headers.urgency;
    const topic = req.headers.topic;
    return {
      endpoint,
      ttl: Number(ttlHeader),
      urgency: typeof urgency === 'string' ? urgency : undefined,
      topic: typeof topic === 'string' ? topic : undefined,
      payload,
      text: payload.toString('utf8'),
      vapid,
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const endpoint = `${base}${new URL(req.url ?? '/', 'http://fake').pathname}`;
    if (req.method !== 'POST') return answer(res, 405, 'POST only');
    let message: WebPushReceived;
    try {
      message = await check(req, body, endpoint);
    } catch (error) {
      const status = error instanceof Refused ? error.status : 500;
      refusals.push({ endpoint, status, reason: describeError(error) });
      return answer(res, status, describeError(error));
    }
    received.push(message);
    const scripted = nextAnswer(endpoint);
    if (scripted === 'hang') return;
    const { status, retryAfter, body: text } = typeof scripted === 'number' ? { status: scripted, retryAfter: undefined, body: undefined } : scripted;
    const headers: Record<string, string> = retryAfter === undefined ? {} : { 'retry-after': retryAfter };
    if (status >= 200 && status < 300) headers.location = `${base}/message/${randomBytes(8).toString('hex')}`;
    answer(res, status, text ?? (status >= 300 ? `scripted ${status}` : ''), headers);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // a body far past the limit is not kept; its size alone decides the 413
      size += chunk.length;
      if (size <= MAX_PAYLOAD * 4) chunks.push(chunk);
    });
    req.on('end', () => {
      handle(req, res, Buffer.concat(chunks)).catch(() => {
        if (!res.headersSent) answer(res, 500, 'fake failed');
      });
    });
  });

  return {
    received,
    refusals,
    newSubscription(path) {
      if (base === '') throw new Error('start the fake push service before making subscriptions');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const publicKey = ecdh.getPublicKey();
      const auth = randomBytes(16);
      const route = path === undefined ? `/push/${randomBytes(9).toString('base64url')}` : path.startsWith('/') ? path : `/${path}`;
      const endpoint = `${base}${route}`;
      subscriptions.set(endpoint, { ecdhPrivate: ecdh.getPrivateKey(), publicKey, auth });
      const subscription = { endpoint, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } };
      return { subscription, json: JSON.stringify(subscription), privateKey: ecdh.getPrivateKey().toString('base64url'), auth: subscription.keys.auth };
    },
    script(endpoint, ...answers) {
      scripts.set(endpoint, answers);
    },
    async start(listen) {
      const started = await listenLocal(server, listen);
      base = started.url;
      return started;
    },
  };
}

function answer(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/** `vapid t=<JWT>, k=<public key>`: the JWT must be ES256 under k, for this origin, ending within a day, with a contact. */
async function checkVapid(header: string, origin: string, nowMs: number, expectedKey: string | undefined): Promise<WebPushReceived['vapid']> {
  const scheme = /^vapid\s+(.*)$/i.exec(header.trim());
  if (scheme === null) throw new Refused(401, 'Authorization is not vapid t=…, k=…');
  const params = new Map(
    scheme[1]!.split(',').map((p) => {
      const at = p.indexOf('=');
      return [p.slice(0, at).trim().toLowerCase(), p.slice(at + 1).trim()] as const;
    }),
  );
  const t = params.get('t') ?? '';
  const k = params.get('k') ?? '';
  const key = Buffer.from(k, 'base64url');
  if (key.length !== 65 || key[0] !== 4) throw new Refused(401, 'k is not an uncompressed P-256 public key');
  if (expectedKey !== undefined && k !== expectedKey) throw new Refused(403, 'k is not the key the subscription was made with');
  let claims: Record<string, unknown>;
  try {
    ({ payload: claims } = await jwtVerify(t, await importRawPublic(key, 'ES256'), {
      algorithms: ['ES256'],
      audience: origin,
      requiredClaims: ['exp', 'sub'],
      currentDate: new Date(nowMs),
    }));
  } catch (error) {
    throw new Refused(401, `VAPID JWT refused: ${describeError(error)}`);
  }
  const exp = Number(claims.exp);
  if (exp > Math.floor(nowMs / 1000) + DAY_SECONDS) throw new Refused(401, 'VAPID JWT refused: exp more than 24 hours ahead');
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (!/^(mailto:|https:)/.test(sub)) throw new Refused(401, 'VAPID JWT refused: sub is not a mailto: or https: contact');
  return { sub, aud: origin, exp, k };
}

/**
 * Opens an aes128gcm body (RFC 8188) with the user agent's key (RFC 8291): the header carries
 * the salt, the record size and the sender's public key; each record ends in its delimiter and
 * padding. Throws when anything does not add up.
 */
export function decryptAes128gcm(body: Buffer, uaPrivate: Buffer, authSecret: Buffer): Buffer {
  if (body.length < 21) throw new Error('shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  if (rs < TAG_BYTES + 2) throw new Error(`record size ${rs} too small`);
  if (idlen !== 65) throw new Error(`keyid of ${idlen} bytes, not the sender's P-256 public key`);
  const asPublic = body.subarray(21, 21 + idlen);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const uaPublic = ecdh.getPublicKey();
  const ecdhSecret = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonceBase = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const records: Buffer[] = [];
  const content = body.subarray(21 + idlen);
  if (content.length === 0) throw new Error('no record');
  for (let offset = 0, seq = 0; offset < content.length; offset += rs, seq++) {
    const record = content.subarray(offset, offset + rs);
    const last = offset + rs >= content.length;
    if (record.length <= TAG_BYTES) throw new Error('a record too short for its tag');
    const nonce = Buffer.from(nonceBase);
    // the record's sequence number XORed into the nonce's low bytes
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - TAG_BYTES)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (end < 0) throw new Error('a record without its delimiter');
    if (plain[end] !== (last ? 2 : 1)) throw new Error(`record ${seq} has delimiter ${plain[end]}, not ${last ? 2 : 1}`);
    records.push(plain.subarray(0, end));
  }
  return Buffer.concat(records);
}
