// Every limit on how often one client or one customer may run a command. One process keeps its
// counters in memory; several processes, or PostgreSQL's several machines, keep them in the
// database, so that a client cannot spread its tries over them.
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRes, RateLimiterSQLite, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { normaliseEmail } from '../src/model/email';
import type { Reply } from './commands';

/** So many requests in so many seconds. */
export interface Rate {
  points: number;
  seconds: number;
}

export interface RateSettings {
  /** Failed sign-ins for one e-mail from one client address; a success starts it again. */
  signInFailsPerEmail: Rate;
  /** Failed sign-ins from one client address, for any e-mail. */
  signInFailsPerAddress: Rate;
  registrationsPerAddress: Rate;
  feedbackPerCustomer: Rate;
  feedbackPerAddress: Rate;
  applicationsPerCustomer: Rate;
  applicationsPerAddress: Rate;
  /** Failed console sign-ins for one address from one client address; a success starts it again. */
  consoleSignInFails: Rate;
}

/** Each limit's environment setting and its default. */
export const RATE_SETTINGS: Readonly<Record<keyof RateSettings, readonly [string, string]>> = {
  signInFailsPerEmail: ['LIMIT_SIGNIN_FAILS_PER_EMAIL', '10/15m'],
  signInFailsPerAddress: ['LIMIT_SIGNIN_FAILS_PER_ADDRESS', '100/15m'],
  registrationsPerAddress: ['LIMIT_REGISTRATIONS_PER_ADDRESS', '10/1h'],
  feedbackPerCustomer: ['LIMIT_FEEDBACK_PER_CUSTOMER', '10/1h'],
  feedbackPerAddress: ['LIMIT_FEEDBACK_PER_ADDRESS', '30/1h'],
  applicationsPerCustomer: ['LIMIT_APPLICATIONS_PER_CUSTOMER', '10/1d'],
  applicationsPerAddress: ['LIMIT_APPLICATIONS_PER_ADDRESS', '30/1d'],
  consoleSignInFails: ['LIMIT_CONSOLE_SIGNIN_FAILS', '10/15m'],
};

const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "10/15m": ten in fifteen minutes (units s, m, h, d). */
export function parseRate(text: string, setting: string): Rate {
  const m = /^\s*([1-9]\d*)\s*\/\s*([1-9]\d*)\s*([smhd])\s*$/.exec(text);
  if (!m) throw new Error(`${setting} must be a count per time like 10/15m (units s, m, h, d), got "${text}"`);
  return { points: Number(m[1]), seconds: Number(m[2]) * UNIT_SECONDS[m[3]!]! };
}

/** The limits from the environment, each setting's default where it is not set. */
export function readRates(env: NodeJS.ProcessEnv): RateSettings {
  const entries = Object.entries(RATE_SETTINGS).map(([key, [name, fallback]]) => [key, parseRate(env[name] || fallback, name)]);
  return Object.fromEntries(entries) as RateSettings;
}

export const DEFAULT_RATES: RateSettings = readRates({});

/**
 * What one client is counted under: an IPv4 address (also when written IPv4-mapped), or the
 * /64 network of an IPv6 address, since one subscriber is handed a whole /64 to pick from.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined) {
    const rest = tail === '' ? [] : tail.split(':');
    groups.push(...Array<string>(Math.max(0, 8 - groups.length - rest.length)).fill('0'), ...rest);
  }
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** A request as the limits see it: its command, its fields and the client address it came from. */
export interface Attempt {
  readonly cmd: string | undefined;
  readonly fields: ReadonlyMap<string, string>;
  readonly address: string;
}

/** Where the counters are kept: this process's memory, or the database's rate_limits table. */
export type CounterStore =
  | { readonly kind: 'memory' }
  | { readonly kind: 'sqlite'; readonly client: SqliteDatabase.Database }
  | { readonly kind: 'postgres'; readonly pool: pg.Pool };

/** The table the migrations make for the counters; every limit's keys carry its own prefix. */
const TABLE = 'rate_limits';

function limiter(key: string, rate: Rate, store: CounterStore): RateLimiterAbstract {
  const options = { keyPrefix: key, points: rate.points, duration: rate.seconds };
  if (store.kind === 'memory') return new RateLimiterMemory(options);
  // a database that cannot be reached still counts, in this process, rather than failing every sign-in
  const shared = { ...options, tableName: TABLE, tableCreated: true, insuranceLimiter: new RateLimiterMemory(options) };
  return store.kind === 'sqlite'
    ? new RateLimiterSQLite({ ...shared, storeClient: store.client, storeType: 'better-sqlite3' })
    : new RateLimiterPostgres({ ...shared, storeClient: store.pool, storeType: 'pool' });
}

/** A counter and the key one request counts under. */
type Count = readonly [RateLimiterAbstract, string];

export class RateLimits {
  private readonly limiters: Record<keyof RateSettings, RateLimiterAbstract>;

  constructor(rates: RateSettings = DEFAULT_RATES, store: CounterStore = { kind: 'memory' }) {
    const limiters = Object.entries(rates).map(([key, rate]: [string, Rate]) => [key, limiter(key, rate, store)]);
    this.limiters = Object.fromEntries(limiters) as Record<keyof RateSettings, RateLimiterAbstract>;
  }

  /** The counters a request counts under, by command. */
  private counts({ cmd, fields, address: from }: Attempt): Count[] {
    const l = this.limiters;
    const address = clientKey(from);
    // "01" runs command 1 at enterprise 1, so it counts there too.
    const number = (text: string | undefined) => (text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : text);
    const sme = number(fields.get('sme_id')) ?? '';
    // As the server compares addresses: normalised, and blind to ASCII case.
    const customer = (field: string) => `${sme}:${normaliseEmail(fields.get(field) ?? '').toLowerCase()}`;
    // The address first: a request it refuses spends nothing of the customer's.
    switch (number(cmd)) {
      case 1:
        // The e-mail's count is kept per address, so that failures elsewhere never lock its owner out.
        return [
          [l.signInFailsPerAddress, address],
          [l.signInFailsPerEmail, `${address}|${customer('username')}`],
        ];
      case 6:
        return [[l.registrationsPerAddress, address]];
      case 8:
        return [
          [l.feedbackPerAddress, address],
          [l.feedbackPerCustomer, customer('username')],
        ];
      case 24:
        return [
          [l.applicationsPerAddress, address],
          [l.applicationsPerCustomer, customer('user')],
        ];
      default:
        return [];
    }
  }

  /**
   * Counts the request before it runs, so that requests sent all at once cannot slip past a
   * count still being kept; every attempt counts, sign-ins' successes are given back after.
   * The seconds until the first spent limit allows one again, or nothing.
   */
  async admit(attempt: Attempt): Promise<number | undefined> {
    return await spend(this.counts(attempt));
  }

  // The console's staff count per client address and e-mail, and with the customers per address.
  private consoleCounts(address: string, email: string): Count[] {
    const client = clientKey(address);
    return [
      [this.limiters.signInFailsPerAddress, client],
      [this.limiters.consoleSignInFails, `${client}|${email.toLowerCase()}`],
    ];
  }

  /** Counts a console sign-in before it runs; the seconds until one is allowed again, or nothing. */
  async admitConsoleSignIn(address: string, email: string): Promise<number | undefined> {
    return await spend(this.consoleCounts(address, email));
  }

  /** A console sign-in succeeded: its e-mail's count starts again and its address's point is given back. */
  async consoleSignedIn(address: string, email: string): Promise<void> {
    const [[byAddress, addressKey], [byEmail, emailKey]] = this.consoleCounts(address, email) as [Count, Count];
    await byEmail.delete(emailKey);
    await byAddress.reward(addressKey, 1);
  }

  /**
   * After the request ran: a sign-in that succeeded clears its e-mail's count and is not counted
   * for its address; a write refused as not signed in gives its customer's point back, so that
   * requests naming a customer without their token cannot spend that customer's limit.
   */
  async settle(attempt: Attempt, reply: Reply): Promise<void> {
    const [byAddress, byCustomer] = this.counts(attempt);
    if (!byAddress || !byCustomer) return;
    const [perCustomer, customerKey] = byCustomer;
    const l = this.limiters;
    if (reply.status === 401 && (perCustomer === l.feedbackPerCustomer || perCustomer === l.applicationsPerCustomer)) {
      await perCustomer.reward(customerKey, 1);
    } else if (perCustomer === l.signInFailsPerEmail && signedIn(reply)) {
      await perCustomer.delete(customerKey);
      await byAddress[0].reward(byAddress[1], 1);
    }
  }
}

/** Spends a point of each counter in turn; the seconds until the first spent one allows one again, or nothing. */
async function spend(counts: readonly Count[]): Promise<number | undefined> {
  for (const [limiter, key] of counts) {
    try {
      await limiter.consume(key);
    } catch (e) {
      if (e instanceof RateLimiterRes) return Math.max(1, Math.ceil(e.msBeforeNext / 1000));
      throw e;
    }
  }
  return undefined;
}

function signedIn(reply: Reply): boolean {
  const rows = reply.body.return;
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  const userid = typeof first === 'object' && first !== null ? (first as { userid?: unknown }).userid : undefined;
  return reply.status === 200 && userid !== undefined && userid !== '0';
}
