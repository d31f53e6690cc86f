// The console's REST API under /console/api/: sign-in, who is signed in, sign-out, and the
// middleware every later resource goes through.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import * as v from 'valibot';
import type { StaffRole } from '../database';
import type { Store } from '../db';
import { clientAddress, type AppEnv } from '../api';
import { RateLimits } from '../rateLimits';
import { PASSWORD_MAX, verifyPassword } from './passwords';
import { SecretBox, type SecretKeySource } from './secretBox';
import { Code, takeCode } from './secondFactor';
import { csrfMatches, endSession, MAX_AGE_MS, SESSION_COOKIE, startSession, staffOf, type Staff } from './sessions';
import { staffByEmail } from './staff';
import { stamp } from '../commands';
import { registerPrices } from './prices';
import { registerApplications } from './applications';
import { registerAudit } from './audit';
import { registerGroups } from './groups';
import { registerProducts } from './products';
import { registerPictures } from './pictures';
import { registerPromotions } from './promotions';
import { registerOutlets } from './outlets';
import { registerOwnAccount } from './ownAccount';
import { registerStaff } from './staffAccounts';
import { registerEnterprises } from './enterprises';
import { registerInformation } from './information';
import { registerPages } from './pages';
import { registerSettings } from './settings';
import { registerVersions } from './versions';
import { registerFeedback } from './feedback';
import { registerCustomers } from './customers';
import { registerNotifications } from './notifications';
import { registerDeliveries } from './deliveries';
import { registerDevices } from './devices';
import { registerPushSettings } from './pushSettings';

export interface ConsoleOptions {
  store: Store;
  now?: () => Date;
  limits?: RateLimits;
  trustProxy?: boolean;
  /** Reached through https only: the cookie is then Secure. */
  behindHttps?: boolean;
  /** Where uploaded pictures and their sized copies are written. */
  picturesDir?: string;
  /** Seals the second factors' secrets; a random key of this process when not given. */
  /** The box itself where another part of the server opens what the console seals (the push keys). */
  secretKey?: SecretKeySource | SecretBox;
  /** Woken once deliveries are queued, so that they go out before the queue's next poll. */
  pushQueue?: { kick(): void };
}

/** What a resource learns of who is signed in. */
export interface StaffContext {
  readonly staffId: number;
  readonly smeId: number | null;
  readonly role: StaffRole;
}

export type ConsoleEnv = AppEnv & { Variables: { staff: StaffContext; session: Staff } };

export const CONSOLE_API = '/console/api';
const COOKIE_PATH = '/console';
const WRONG = 'wrong e-mail or password';
// said only to whoever gave the right password: it tells nobody else which accounts exist
const CODE_NEEDED = 'a code from the authenticator app is needed';

// as loose as the first start's setting: the administrator's default is admin@localhost
const ADDRESS = /^[^@\s]+@[^@\s]+$/;

const SignIn = v.object({
  email: v.pipe(v.string('an e-mail address is needed'), v.trim(), v.nonEmpty('an e-mail address is needed'), v.maxLength(254, 'too long'), v.regex(ADDRESS, 'not an e-mail address')),
  password: v.pipe(v.string('a password is needed'), v.nonEmpty('a password is needed'), v.maxLength(PASSWORD_MAX, 'too long')),
  code: v.optional(Code),
  sme_id: v.optional(v.pipe(v.number('an enterprise number'), v.integer('an enterprise number'), v.minValue(1, 'an enterprise number'))),
  // a field left out: the message the object gives its missing keys
}, 'needed');

/** The reply to input a schema refuses: each field's first message. */
export function invalid(c: Context, issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]]): Response {
  const nested = v.flatten(issues).nested ?? {};
  const fields = Object.fromEntries(Object.entries(nested).map(([field, messages]) => [field, messages?.[0] ?? 'invalid']));
  return c.json({ error: 'invalid input', fields }, 400);
}

/** The id in a resource's path. */
export const RecordId = v.pipe(v.string(), v.regex(/^\d{1,10}$/), v.transform(Number));

/**
 * The signed-in staff member's enterprise, for a resource open to enterprise roles only: the
 * platform administrator, who has none, is refused by requireStaff before it gets here.
 */
export function enterpriseOf(c: Context<ConsoleEnv>): number {
  return c.get('staff').smeId!;
}

/** The enterprise's own time now, as every stored date is written. */
export async function enterpriseStamp(store: Store, sme: number, at: Date): Promise<string> {
  return stamp(at, (await store.enterprise(sme))!.time_zone);
}

/** The request's JSON body; nothing when it is not JSON. */
export async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return undefined;
  }
}

/** An origin that is not the server's own: a page of another site making the request. */
function foreignOrigin(c: Context, behindHttps: boolean): boolean {
  const origin = c.req.header('Origin');
  if (origin === undefined) return false;
  const url = new URL(c.req.url);
  const own = `${behindHttps ? 'https:' : url.protocol}//${url.host}`;
  return origin !== own;
}

function who(s: Staff) {
  return { staff: { email: s.email, name: s.name, role: s.role, sme_id: s.smeId }, csrf: s.csrf };
}

/**
 * Lets through a request of a live session (of one of the roles, when named) with the CSRF token
 * on every change; 401 without a session, 403 for another role, a missing or wrong token, or a
 * foreign origin.
 */
export function requireStaff(options: ConsoleOptions, roles?: readonly StaffRole[]): MiddlewareHandler<ConsoleEnv> {
  const now = options.now ?? (() => new Date());
  return async (c, next) => {
    const session = await staffOf(options.store, getCookie(c, SESSION_COOKIE), now());
    if (!session) return c.json({ error: 'not signed in' }, 401);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      if (foreignOrigin(c, options.behindHttps ?? false)) return c.json({ error: 'request from another site' }, 403);
      if (!csrfMatches(session.csrf, c.req.header('X-CSRF-Token'))) return c.json({ error: 'missing or wrong CSRF token' }, 403);
    }
    if (roles && !roles.includes(session.role)) return c.json({ error: 'not allowed for this role' }, 403);
    c.set('session', session);
    c.set('staff', { staffId: session.staffId, smeId: session.smeId, role: session.role });
    await next();
  };
}

/** The console's API, to be mounted at CONSOLE_API. */
export function consoleApi(options: ConsoleOptions): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  const now = options.now ?? (() => new Date());
  const limits = options.limits ?? new RateLimits();
  const { store } = options;
  const box = options.secretKey instanceof SecretBox ? options.secretKey : new SecretBox(options.secretKey);

  api.post('/session', async (c) => {
    // a sign-in from another site's page would sign the browser in to an account of its choosing
    if (foreignOrigin(c, options.behindHttps ?? false)) return c.json({ error: 'request from another site' }, 403);
    const body = await jsonBody(c);
    if (body === undefined) return c.json({ error: 'the body must be JSON' }, 400);
    const input = v.safeParse(SignIn, body);
    if (!input.success) return invalid(c, input.issues);
    const { email, password, code, sme_id: sme } = input.output;
    const address = clientAddress(c, options.trustProxy ?? false);
    const wait = await limits.admitConsoleSignIn(address, `${sme ?? ''}:${email}`);
    if (wait !== undefined) {
      c.header('Retry-After', String(wait));
      return c.json({ error: 'too many sign-in attempts' }, 429);
    }
    const found = await staffByEmail(store, email, sme);
    // an address several enterprises use signs in only with its enterprise named
    const account = found.length === 1 ? found[0] : undefined;
    // an unknown address is checked against a dummy hash, so that it takes as long as a wrong password
    if (!(await verifyPassword(account?.password_hash, password)) || !account) return c.json({ error: WRONG }, 401);
    // a wrong code is a wrong password: answered and counted as one
    if (account.totp_secret !== null) {
      if (code === undefined) return c.json({ error: CODE_NEEDED, code_needed: true }, 401);
      if (!(await takeCode(store.db, box, account, code, now()))) return c.json({ error: WRONG }, 401);
    }
    await limits.consoleSignedIn(address, `${sme ?? ''}:${email}`);
    const { cookie, csrf } = await startSession(store, account.id, now());
    setCookie(c, SESSION_COOKIE, cookie, {
      httpOnly: true,
      sameSite: 'Strict',
      path: COOKIE_PATH,
      secure: options.behindHttps ?? false,
      maxAge: MAX_AGE_MS / 1000,
    });
    c.header('Cache-Control', 'no-store');
    return c.json({ staff: { email: account.email, name: account.name, role: account.role, sme_id: account.sme_id }, csrf });
  });

  api.get('/session', requireStaff(options), (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(who(c.get('session')));
  });

  api.delete('/session', requireStaff(options), async (c) => {
    await endSession(store, getCookie(c, SESSION_COOKIE));
    deleteCookie(c, SESSION_COOKIE, { path: COOKIE_PATH, secure: options.behindHttps ?? false, httpOnly: true, sameSite: 'Strict' });
    return c.body(null, 204);
  });

  registerPrices(api, options);
  registerApplications(api, options);
  registerAudit(api, options);
  registerGroups(api, options);
  registerProducts(api, options);
  registerPictures(api, options);
  registerPromotions(api, options);
  registerOutlets(api, options);
  registerOwnAccount(api, options, box);
  registerStaff(api, options);
  registerEnterprises(api, options);
  registerInformation(api, options);
  registerPages(api, options);
  registerSettings(api, options);
  registerVersions(api, options);
  registerFeedback(api, options);
  registerCustomers(api, options);
  registerNotifications(api, options);
  registerDeliveries(api, options);
  registerDevices(api, options);
  registerPushSettings(api, options, box);

  api.notFound((c) => c.json({ error: 'not found' }, 404));
  return api;
}
