import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { DEFAULT_WEB_PUSH_ENDPOINT, execute } from './commands';
import { webPushOrigins } from './push/webPush';
import { jsonReply } from './compression';
import type { Store } from './db';
import { BODY_LIMIT, CMD_DIGITS } from './limits';
import type { TokenPolicy } from './tokens';
import { RateLimits } from './rateLimits';

/** What the request log may show of a json.php request: its command number, never a field value. */
export interface AppEnv {
  Variables: { cmd?: string };
}

export interface ApiOptions {
  store: Store;
  /** Answers version.php instead of the newest version in the database. */
  version?: string;
  /** Origins allowed besides the app's own shells. */
  corsOrigins?: readonly string[];
  now?: () => Date;
  /** Sign-in tokens given and asked for; by default on, lasting 180 days unused. */
  tokens?: TokenPolicy;
  /** Counts requests against the limits; the default limits unless given. */
  limits?: RateLimits;
  /** The server runs behind one proxy, whose X-Forwarded-For names the client. */
  trustProxy?: boolean;
  /** Origins a Web Push subscription (command 20) may name; the known push services unless given. */
  webPushServices?: readonly string[];
}

/** Where the packaged app runs: Capacitor's iOS scheme and its Android http/https hosts. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

const API_PATHS = ['/json.php', '/version.php'] as const;
const METHODS = 'GET, POST, OPTIONS';
export const FORM = 'application/x-www-form-urlencoded';
const CMD_PATTERN = new RegExp(`^\\d{1,${CMD_DIGITS}}$`);

export function isApiPath(path: string): boolean {
  return (API_PATHS as readonly string[]).includes(path);
}

function reply(c: Context<AppEnv>, status: number, body: Record<string, unknown>): Promise<Response> {
  c.header('Cache-Control', 'no-store');
  c.header('X-Content-Type-Options', 'nosniff');
  return jsonReply(c, body, status);
}

/**
 * Form decoding that refuses what it cannot decode exactly (a stray "%", bytes that are not
 * UTF-8) instead of substituting characters, so a stored text is always the text sent.
 * A Map, so a field named "__proto__" is just a field. A repeated name keeps its last value.
 */
export function parseForm(source: string): Map<string, string> | null {
  const out = new Map<string, string>();
  for (const pair of source.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      out.set(decodeURIComponent(rawName.replaceAll('+', ' ')), decodeURIComponent(rawValue.replaceAll('+', ' ')));
    } catch {
      return null;
    }
  }
  return out;
}

/** The body's bytes, or null as soon as it passes limit (declared or actually sent). */
export async function readLimited(req: Request, limit: number): Promise<Uint8Array | null> {
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) return null;
  if (declared !== null) {
    // The HTTP parser holds a body to its declared length; reading it whole skips the node
    // adapter's web stream, which costs more than the command itself.
    const whole = new Uint8Array(await req.arrayBuffer());
    return whole.byteLength > limit ? null : whole;
  }
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** What is wrong with a request body, as the API answers it. */
export interface BodyFault {
  readonly status: 400 | 413;
  readonly error: string;
}

/** The form fields of a request body (UTF-8, at most BODY_LIMIT bytes), or what is wrong with it. */
export async function readFormBody(req: Request): Promise<Map<string, string> | BodyFault> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readLimited(req, BODY_LIMIT);
  } catch {
    return { status: 400, error: 'unreadable body' };
  }
  if (!bytes) return { status: 413, error: `body over ${BODY_LIMIT} bytes` };
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { status: 400, error: 'malformed body' };
  }
  return parseForm(text) ?? { status: 400, error: 'malformed body' };
}

/** Query and body fields together, the body's winning; or the error reply. */
async function readFields(c: Context<AppEnv>): Promise<Map<string, string> | Response> {
  const url = c.req.url;
  const mark = url.indexOf('?');
  const query = mark < 0 ? '' : url.slice(mark + 1);
  if (query.length > BODY_LIMIT) return reply(c, 414, { error: 'query too long' });
  const fields = parseForm(query);
  if (!fields) return reply(c, 400, { error: 'malformed query' });
  if (c.req.method !== 'POST') return fields;

  const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== '' && type !== FORM) return reply(c, 415, { error: `body must be ${FORM}` });
  const body = await readFormBody(c.req.raw);
  if (!(body instanceof Map)) return reply(c, body.status, { error: body.error });
  for (const [name, value] of body) fields.set(name, value);
  return fields;
}

/**
 * Only listed origins and the server's own may call the API from a browser. Others are
 * refused outright rather than merely left unreadable: a form post is a "simple" request
 * that a browser sends without asking first, and it would still change data.
 */
function cors(allowed: ReadonlySet<string>): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const permitted = origin !== undefined && (allowed.has(origin) || origin === new URL(c.req.url).origin);
    c.header('Vary', 'Origin');
    if (origin !== undefined && !permitted) return reply(c, 403, { error: 'origin not allowed' });
    if (c.req.method === 'OPTIONS') {
      const headers: Record<string, string> = { Allow: METHODS, Vary: 'Origin' };
      if (origin !== undefined) {
        headers['Access-Control-Allow-Origin'] = origin;
        headers['Access-Control-Allow-Methods'] = METHODS;
        headers['Access-Control-Allow-Headers'] = 'Content-Type';
        headers['Access-Control-Max-Age'] = '600';
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    if (origin !== undefined) c.res.headers.set('Access-Control-Allow-Origin', origin);
  };
}

/**
 * Who sent the request, for the limits: the socket's peer, or behind a proxy the last address
 * of X-Forwarded-For, the one the proxy itself added (a client can write the others).
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  // A request made in-process (a test, app.request) has no socket.
  return (c.env as Partial<HttpBindings> | undefined)?.incoming ? (getConnInfo(c).remote.address ?? 'unknown') : 'unknown';
}

/** Adds json.php and version.php to app. */
export function registerApi(app: Hono<AppEnv>, options: ApiOptions): void {
  const allowed = new Set<string>([...SHELL_ORIGINS, ...(options.corsOrigins ?? [])]);
  const now = options.now ?? (() => new Date());
  const limits = options.limits ?? new RateLimits();
  const webPushEndpoint = options.webPushServices ? webPushOrigins(options.webPushServices) : DEFAULT_WEB_PUSH_ENDPOINT;
  // outermost, so that it sees every reply, the refused and failed ones too
  for (const path of API_PATHS) app.use(path, cors(allowed));

  app.on(['GET', 'POST'], '/json.php', async (c) => {
    const fields = await readFields(c);
    if (fields instanceof Response) return fields;
    const cmd = fields.get('cmd');
    if (cmd !== undefined && CMD_PATTERN.test(cmd)) c.set('cmd', cmd);
    const attempt = { cmd, fields, address: clientAddress(c, options.trustProxy ?? false) };
    const wait = await limits.admit(attempt);
    if (wait !== undefined) {
      c.header('Retry-After', String(wait));
      return reply(c, 429, { error: 'too many requests' });
    }
    const result = await execute(options.store, fields, now(), c.req.method === 'GET' ? 'GET' : 'POST', options.tokens, webPushEndpoint);
    await limits.settle(attempt, result);
    return reply(c, result.status, result.body);
  });

  app.on(['GET', 'POST'], '/version.php', async (c) => {
    const version = options.version ?? (await options.store.newestVersion());
    if (version === undefined) return reply(c, 503, { error: 'no app version recorded' });
    return reply(c, 200, { version });
  });

  for (const path of API_PATHS) {
    app.all(path, (c) => {
      c.header('Allow', METHODS);
      return reply(c, 405, { error: 'method not allowed' });
    });
  }
}
