// A local APNs for tests: HTTP/2 in the clear (h2c) or over TLS, checking each request as Apple documents it
// (method, path, the provider token's ES256 signature, kid, iss and age, apns-topic,
// apns-push-type) and answering 200 with an apns-id or `{"reason": …}`. Plain module: usable from
// vitest and from a Playwright test alike.
import http2, { type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importSPKI, jwtVerify, type CryptoKey } from 'jose';

export interface FakeApnsOptions {
  /** SPKI PEM of the key the provider tokens must be signed with. */
  readonly publicKeyPem: string;
  readonly teamId: string;
  readonly keyId: string;
  /** The bundle id apns-topic must name. */
  readonly topic: string;
  /** The fake's clock (ms), for checking the token's age against a test's clock. */
  readonly now?: () => number;
  /** Speak TLS with this key and certificate (PEM) instead of h2c; the url is then https://localhost. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/** What a test makes the fake answer for one device token, instead of 200. */
export type FakeApnsAnswer =
  | { readonly status: 400 | 403 | 410 | 413 | 429 | 500 | 503; readonly reason: string; readonly retryAfter?: string }
  /** No answer at all: the stream stays open (for time-outs). */
  | { readonly hang: true }
  /** The stream is reset with REFUSED_STREAM: HTTP/2's "not processed, send it again". */
  | { readonly refuse: true };

/** One request the fake took, checked or not. */
export interface FakeApnsRequest {
  readonly method: string;
  readonly path: string;
  readonly deviceToken: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly jwt: string;
  /** The token's claims when its signature held; null when not. */
  readonly claims: { readonly iss?: unknown; readonly iat?: unknown } | null;
  readonly body: string;
  /** The body as JSON, or null when it was not JSON. */
  readonly payload: unknown;
  /** What the fake answered. */
  readonly status: number | null;
  readonly reason: string | null;
  /** Which HTTP/2 session (1, 2, …) carried it. */
  readonly session: number;
}

export interface FakeApns {
  /** http://127.0.0.1:<port> (https://localhost:<port> with TLS), the base a provider is given. */
  readonly url: string;
  readonly received: FakeApnsRequest[];
  /** HTTP/2 sessions opened so far. */
  readonly sessions: () => number;
  /** The next requests for `deviceToken` get these answers, one each, in order; then 200 again. */
  script(deviceToken: string, ...answers: FakeApnsAnswer[]): void;
  /** Sends GOAWAY on every open session and closes them, as APNs does when it drops a connection. */
  goAway(): Promise<void>;
  close(): Promise<void>;
}

const MAX_PAYLOAD = 4096;
const HOUR_S = 60 * 60;
const DEVICE_PATH = /^\/3\/device\/([^/?]*)$/;

export async function startFakeApns(options: FakeApnsOptions): Promise<FakeApns> {
  const now = options.now ?? Date.now;
  const publicKey: CryptoKey = await importSPKI(options.publicKeyPem, 'ES256');
  const received: FakeApnsRequest[] = [];
  const scripted = new Map<string, FakeApnsAnswer[]>();
  const open = new Set<ServerHttp2Session>();
  const sessionNumbers = new WeakMap<ServerHttp2Session, number>();
  const hanging = new Set<Http2ServerResponse>();
  let sessionCount = 0;

  const server = options.tls === undefined ? http2.createServer() : http2.createSecureServer({ key: options.tls.key, cert: options.tls.cert });
  server.on('session', (session) => {
    sessionCount += 1;
    sessionNumbers.set(session, sessionCount);
    open.add(session);
    session.on('close', () => open.delete(session));
    session.on('error', () => open.delete(session));
  });
  server.on('request', (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void handle(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });

  async function handle(req: Http2ServerRequest, res: Http2ServerResponse, body: string) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!name.startsWith(':') && value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const path = req.headers[':path'] ?? '';
    const deviceToken = DEVICE_PATH.exec(path)?.[1] ?? '';
    const jwt = /^bearer (.+)$/i.exec(headers.authorization ?? '')?.[1] ?? '';
    const { claims, refusal: tokenRefusal } = await checkToken(jwt);
    let payload: unknown = null;
    try {
      payload = JSON.parse(body);
    } catch {
      payload = null;
    }
    const refusal = checkRequest(req.method, path, deviceToken, headers, body, payload) ?? tokenRefusal;
    const record = (status: number | null, reason: string | null) =>
      received.push({
        method: req.method,
        path,
        deviceToken,
        headers,
        jwt,
        claims,
        body,
        payload,
        status,
        reason,
        session: sessionNumbers.get(req.stream.session as ServerHttp2Session) ?? 0,
      });
    if (refusal !== undefined) {
      record(refusal.status, refusal.reason);
      answer(res, refusal.status, { reason: refusal.reason });
      return;
    }
    const queued = scripted.get(deviceToken);
    const next = queued?.shift();
    if (next !== undefined && 'refuse' in next) {
      record(null, 'REFUSED_STREAM');
      req.stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
      return;
    }
    if (next !== undefined && 'hang' in next) {
      record(null, null);
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (next !== undefined) {
      record(next.status, next.reason);
      const extra: Record<string, string> = next.retryAfter === undefined ? {} : { 'retry-after': next.retryAfter };
      const reply: Record<string, unknown> = { reason: next.reason };
      // APNs adds when it learnt the device was gone
      if (next.status === 410) reply.timestamp = now();
      answer(res, next.status, reply, extra);
      return;
    }
    record(200, null);
    res.writeHead(200, { 'apns-id': headers['apns-id'] ?? randomUUID() });
    res.end();
  }

  /** Every check but the token's. */
  function checkRequest(
    method: string,
    path: string,
    deviceToken: string,
    headers: Record<string, string>,
    body: string,
    payload: unknown,
  ): { status: number; reason: string } | undefined {
    if (method !== 'POST') return { status: 405, reason: 'MethodNotAllowed' };
    if (!DEVICE_PATH.test(path)) return { status: 404, reason: 'BadPath' };
    if (deviceToken === '') return { status: 400, reason: 'MissingDeviceToken' };
    if (!/^(?:[0-9a-f]{2})+$/i.test(deviceToken)) return { status: 400, reason: 'BadDeviceToken' };
    if (headers['apns-topic'] === undefined) return { status: 400, reason: 'MissingTopic' };
    if (headers['apns-topic'] !== options.topic) return { status: 400, reason: 'DeviceTokenNotForTopic' };
    if (headers['apns-push-type'] === undefined || headers['apns-push-type'] === '') return { status: 400, reason: 'InvalidPushType' };
    if (headers['apns-priority'] !== undefined && !['1', '5', '10'].includes(headers['apns-priority'])) return { status: 400, reason: 'BadPriority' };
    if (headers['apns-expiration'] !== undefined && !/^\d+$/.test(headers['apns-expiration'])) return { status: 400, reason: 'BadExpirationDate' };
    if (body === '') return { status: 400, reason: 'PayloadEmpty' };
    if (Buffer.byteLength(body) > MAX_PAYLOAD) return { status: 413, reason: 'PayloadTooLarge' };
    if (typeof payload !== 'object' || payload === null || typeof (payload as { aps?: unknown }).aps !== 'object') {
      return { status: 400, reason: 'BadPayload' };
    }
    return undefined;
  }

  async function checkToken(jwt: string): Promise<{ claims: FakeApnsRequest['claims']; refusal?: { status: number; reason: string } }> {
    if (jwt === '') return { claims: null, refusal: { status: 403, reason: 'MissingProviderToken' } };
    let claims: { iss?: unknown; iat?: unknown };
    try {
      const header = decodeProtectedHeader(jwt);
      if (header.alg !== 'ES256' || header.kid !== options.keyId) return { claims: null, refusal: { status: 403, reason: 'InvalidProviderToken' } };
      // the age is checked below against the fake's clock, so jose is given the same clock
      ({ payload: claims } = await jwtVerify(jwt, publicKey, { algorithms: ['ES256'], currentDate: new Date(now()), clockTolerance: 60 }));
    } catch {
      return { claims: null, refusal: { status: 403, reason: 'InvalidProviderToken' } };
    }
    if (claims.iss !== options.teamId || typeof claims.iat !== 'number') return { claims, refusal: { status: 403, reason: 'InvalidProviderToken' } };
    if (claims.iat < Math.floor(now() / 1000) - HOUR_S) return { claims, refusal: { status: 403, reason: 'ExpiredProviderToken' } };
    return { claims };
  }

  function answer(res: Http2ServerResponse, status: number, reply: Record<string, unknown>, extra: Record<string, string> = {}) {
    res.writeHead(status, { 'content-type': 'application/json', ...extra });
    res.end(JSON.stringify(reply));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  async function endSessions(send: (s: ServerHttp2Session) => void) {
    const ending = [...open].map((s) => new Promise<void>((resolve) => {
      if (s.closed || s.destroyed) return resolve();
      s.once('close', () => resolve());
      send(s);
    }));
    await Promise.all(ending);
  }

  return {
    url: options.tls === undefined ? `http://127.0.0.1:${port}` : `https://localhost:${port}`,
    received,
    sessions: () => sessionCount,
    script(deviceToken, ...answers) {
      scripted.set(deviceToken, [...(scripted.get(deviceToken) ?? []), ...answers]);
    },
    async goAway() {
      await endSessions((s) => {
        s.goaway(http2.constants.NGHTTP2_NO_ERROR);
        s.close();
      });
    },
    async close() {
      for (const res of hanging) res.stream.close(http2.constants.NGHTTP2_CANCEL);
      await endSessions((s) => s.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
