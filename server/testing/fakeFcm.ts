// A local stand-in for Google's OAuth 2 token endpoint and FCM's HTTP v1 messages:send, written
// from their public documentation: the token endpoint checks the service account's signed
// assertion and issues bearer tokens; messages:send takes only those and answers as scripted per
// device token. Plain module (no test runner imports) so browser tests and benchmarks can use it.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { importSPKI, jwtVerify, type CryptoKey } from 'jose';
import { listenLocal, type ListenOptions } from './listen';
import { describeError, isRecord } from '../../src/unknown';
import { parseJson } from '../push/answers';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const MAX_BODY = 64 * 1024;

/**
 * What messages:send answers for a token: 'ok' (200 with the message name), 'unregistered'
 * (404 UNREGISTERED), 'invalid' (400 INVALID_ARGUMENT), 'hang' (no answer until the server
 * closes), or any status with an optional Retry-After, Location and raw body.
 */
export type FakeFcmAnswer = 'ok' | 'unregistered' | 'invalid' | 'hang' | { status: number; retryAfter?: string; body?: string; location?: string };

/** What the token endpoint answers instead of a token, in order; then tokens again. */
export type FakeTokenAnswer = 'ok' | { status: number; body?: string };

export interface FakeFcmOptions {
  readonly projectId: string;
  readonly clientEmail: string;
  /** The service account's public key, SPKI PEM: assertions must verify against it. */
  readonly publicKey: string;
  /** Lifetime of the tokens issued, in seconds. */
  readonly tokenSeconds?: number;
  /** The fake's clock (ms), shared with the provider's in tests that move time. */
  readonly now?: () => number;
}

export interface FcmReceived {
  readonly token: string;
  /** The whole `message` member as sent. */
  readonly message: Record<string, unknown>;
  readonly accessToken: string;
}

export interface FakeFcmStarted {
  /** FCM's base address for the provider. */
  readonly url: string;
  readonly tokenUrl: string;
  close(): Promise<void>;
}

export interface FakeFcm {
  start(options?: ListenOptions): Promise<FakeFcmStarted>;
  /** Messages taken (whatever was answered). */
  readonly received: FcmReceived[];
  /** Token requests, each with why it was refused ('' when a token was issued). */
  readonly tokenRequests: { readonly refused: string }[];
  /** Requests refused before any scripted answer (bad token, bad body), with the reason. */
  readonly refusals: string[];
  /** Answers for one device token: each message takes the next, the last one repeats. */
  script(token: string, ...answers: FakeFcmAnswer[]): void;
  /** Answers of the token endpoint for the next token requests. */
  scriptToken(...answers: FakeTokenAnswer[]): void;
  /** Every token issued so far stops working (FCM then answers 401). */
  revokeTokens(): void;
}

export function createFakeFcm(options: FakeFcmOptions): FakeFcm {
  const now = options.now ?? Date.now;
  const tokenSeconds = options.tokenSeconds ?? 3600;
  const received: FcmReceived[] = [];
  const tokenRequests: { refused: string }[] = [];
  const refusals: string[] = [];
  const scripts = new Map<string, FakeFcmAnswer[]>();
  const tokenScript: FakeTokenAnswer[] = [];
  const issued = new Map<string, number>();
  let publicKey: Promise<CryptoKey> | undefined;
  let tokenUrl = '';

  function nextAnswer(token: string): FakeFcmAnswer {
    const list = scripts.get(token);
    if (list === undefined || list.length === 0) return 'ok';
    return list.length > 1 ? list.shift()! : list[0]!;
  }

  async function tokenEndpoint(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const scripted = tokenScript.shift();
    if (scripted !== undefined && scripted !== 'ok') {
      tokenRequests.push({ refused: `scripted ${scripted.status}` });
      return send(res, scripted.status, scripted.body ?? JSON.stringify({ error: 'internal_failure', error_description: 'scripted' }));
    }
    const refuse = (why: string) => {
      tokenRequests.push({ refused: why });
      send(res, 400, JSON.stringify({ error: 'invalid_grant', error_description: why }));
    };
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) return refuse('not a form');
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== GRANT) return refuse('unsupported grant_type');
    const assertion = form.get('assertion') ?? '';
    let claims: Record<string, unknown>;
    try {
      publicKey ??= importSPKI(options.publicKey, 'RS256');
      ({ payload: claims } = await jwtVerify(assertion, await publicKey, {
        algorithms: ['RS256'],
        issuer: options.clientEmail,
        subject: options.clientEmail,
        audience: tokenUrl,
        requiredClaims: ['iat', 'exp'],
        currentDate: new Date(now()),
      }));
    } catch (error) {
      return refuse(`Invalid JWT: ${describeError(error)}`);
    }
    const iat = Number(claims.iat);
    const exp = Number(claims.exp);
    if (exp - iat > 3600) return refuse('Invalid JWT: the assertion lasts longer than an hour');
    if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(SCOPE)) return refuse('Invalid JWT: scope lacks firebase.messaging');
    const token = `ya29.fake-${randomBytes(12).toString('base64url')}`;
    issued.set(token, now() + tokenSeconds * 1000);
    tokenRequests.push({ refused: '' });
    send(res, 200, JSON.stringify({ access_token: token, expires_in: tokenSeconds, token_type: 'Bearer' }));
  }

  function messagesSend(req: IncomingMessage, res: ServerResponse, body: string, projectId: string): void {
    const refuse = (status: number, code: string, why: string) => {
      refusals.push(why);
      sendError(res, status, code, why);
    };
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const until = issued.get(bearer);
    if (until === undefined || now() >= until) {
      return refuse(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    if (projectId !== options.projectId) return refuse(403, 'PERMISSION_DENIED', `no access to project ${projectId}`);
    const parsed = parseJson(body);
    const message = isRecord(parsed) ? parsed.message : undefined;
    if (!isRecord(message) || typeof message.token !== 'string' || message.token === '') {
      return refuse(400, 'INVALID_ARGUMENT', 'message.token is required');
    }
    const data = message.data;
    if (data !== undefined && (!isRecord(data) || Object.values(data).some((v) => typeof v !== 'string'))) {
      return refuse(400, 'INVALID_ARGUMENT', 'message.data values must be strings');
    }
    received.push({ token: message.token, message, accessToken: bearer });
    const answer = nextAnswer(message.token);
    if (answer === 'hang') return;
    if (answer === 'ok') {
      return send(res, 200, JSON.stringify({ name: `projects/${projectId}/messages/0:${Date.now()}%${randomBytes(6).toString('hex')}` }));
    }
    if (answer === 'unregistered') return sendError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    if (answer === 'invalid') return sendError(res, 400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
    const headers: Record<string, string> = {};
    if (answer.retryAfter !== undefined) headers['retry-after'] = answer.retryAfter;
    if (answer.location !== undefined) headers.location = answer.location;
    if (answer.body !== undefined) return send(res, answer.status, answer.body, headers);
    const status = answer.status === 429 ? 'RESOURCE_EXHAUSTED' : answer.status >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION';
    sendError(res, answer.status, status, `scripted ${answer.status}`, answer.status === 429 ? 'QUOTA_EXCEEDED' : 'INTERNAL', headers);
  }

  const server = createServer((req, res) => {
    readBody(req).then(
      (body) => {
        const url = new URL(req.url ?? '/', 'http://fake');
        const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
        if (req.method === 'POST' && url.pathname === '/token') return tokenEndpoint(req, res, body);
        if (req.method === 'POST' && send) return messagesSend(req, res, body, decodeURIComponent(send[1]!));
        sendError(res, 404, 'NOT_FOUND', `no ${req.method} ${url.pathname}`);
      },
      () => sendError(res, 413, 'INVALID_ARGUMENT', 'body too large'),
    ).catch(() => {
      if (!res.headersSent) sendError(res, 500, 'INTERNAL', 'fake failed');
    });
  });

  return {
    received,
    tokenRequests,
    refusals,
    script(token, ...answers) {
      scripts.set(token, answers);
    },
    scriptToken(...answers) {
      tokenScript.push(...answers);
    },
    revokeTokens() {
      issued.clear();
    },
    async start(listen) {
      const started = await listenLocal(server, listen);
      tokenUrl = `${started.url}/token`;
      return { ...started, tokenUrl };
    },
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) reject(new Error('too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(body);
}

/** Google's error shape: {error: {code, message, status, details: [{@type, errorCode}]}}. */
function sendError(res: ServerResponse, code: number, status: string, message: string, errorCode?: string, headers: Record<string, string> = {}): void {
  const details = errorCode === undefined ? [] : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }];
  send(res, code, JSON.stringify({ error: { code, message, status, details } }), headers);
}
