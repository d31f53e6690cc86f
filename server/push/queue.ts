// The push delivery queue: rows of push_deliveries claimed by whichever server process gets
// them first, sent through the enterprise's providers, and settled with the provider's answer.
//
// Several processes (on one SQLite file or one PostgreSQL database) run it side by side. A claim
// marks rows with a random claim id and a lease; a process that dies mid-batch leaves its rows
// claimed until the lease runs out, and then another takes them. Every write that settles a row
// names its claim, so a process whose lease ran out cannot overwrite what the new holder wrote.
//
// Providers belong to whoever makes them (the `providers` function's owner): the queue never
// closes one. `stop()` resolves once no send is in flight, so the owner may close them after it.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Store } from '../db';
import type { DeliveryState, PushDevice } from '../database';
import { stamp } from '../commands';
import { PUSH_TIMEOUT_MS, type Outcome, type Provider, type PushMessage } from './types';

export interface PushQueueOptions {
  store: Store;
  /** The enterprise's sender for that kind of device, or why there is none (the delivery then fails with it). */
  providers: (sme: number, device: PushDevice) => Promise<Provider | string>;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** How often the queue looks for due rows when nothing woke it. */
  pollMs?: number;
  /** Rows one claim takes. */
  batch?: number;
  /** Sends in flight at once in this process. */
  concurrency?: number;
  /** How long a claim is this process's before another may take it over. */
  leaseMs?: number;
  /** Attempts after which a delivery that keeps being retried fails. */
  maxAttempts?: number;
  /** A send that has not settled by then counts as a retry (the providers keep their own, shorter limit). */
  sendTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface PushQueue {
  /** Polls every `pollMs` until stopped. */
  start(): void;
  /** Looks for due rows now (after something was queued). */
  kick(): void;
  /** One claim, sent and settled: the number of rows settled (sent, given up, cancelled or put back to retry). */
  runOnce(): Promise<number>;
  /** Stops claiming, lets the sends in flight finish and puts the claimed rows not yet sent back. */
  stop(): Promise<void>;
}

export const PUSH_QUEUE_DEFAULTS = {
  pollMs: 1000,
  batch: 50,
  concurrency: 10,
  // a batch is sent `concurrency` at a time, each send within PUSH_TIMEOUT_MS: 5 rounds of 10 s fit
  leaseMs: 120_000,
  maxAttempts: 8,
  sendTimeoutMs: PUSH_TIMEOUT_MS + 5000,
} as const;

/** The first wait before a retry; it doubles with each attempt, up to the longest. */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 3_600_000;
/** The provider's answer is kept to this many characters. */
export const ANSWER_MAX = 300;

/**
 * The wait after the given number of attempts: 30 s doubled per attempt before, at most an hour,
 * spread over its last quarter so that a burst of retries does not come back all at once. A
 * provider's Retry-After is kept when it is longer, up to the same hour.
 */
export function retryDelay(attempts: number, retryAfterMs: number | undefined, random: () => number = Math.random): number {
  const doubled = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  const backOff = Math.round(doubled * (0.75 + 0.25 * random()));
  const asked = retryAfterMs !== undefined && Number.isFinite(retryAfterMs) && retryAfterMs > 0 ? Math.min(retryAfterMs, LONGEST_RETRY_MS) : 0;
  return Math.max(asked, backOff);
}

/** A claimed row with what sending it needs. */
interface Claimed {
  id: number;
  sme_id: number;
  device: PushDevice;
  attempts: number;
  /** The customer the delivery was queued for. */
  user_email: string;
  registration_id: number | null;
  /** Null once the registration is gone. */
  reg_id: string | null;
  /** Whom the device belongs to now. */
  reg_email: string | null;
  notification_id: number;
  title: string;
  msg: string;
  link: string;
  /** The notification's one customer, or null for every device. */
  for_email: string | null;
  time_zone: string;
}

/** How a row is settled. */
interface Settlement {
  state: DeliveryState;
  /** True when the attempt counts. */
  attempted: boolean;
  status: number | null;
  answer: string;
  dueAt?: number;
}

/** E-mail addresses compare without ASCII case, as the engines' indexes do. */
const foldAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'no message';

export function createPushQueue(options: PushQueueOptions): PushQueue {
  const { store } = options;
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? PUSH_QUEUE_DEFAULTS.pollMs;
  const batch = options.batch ?? PUSH_QUEUE_DEFAULTS.batch;
  const concurrency = options.concurrency ?? PUSH_QUEUE_DEFAULTS.concurrency;
  const leaseMs = options.leaseMs ?? PUSH_QUEUE_DEFAULTS.leaseMs;
  const maxAttempts = options.maxAttempts ?? PUSH_QUEUE_DEFAULTS.maxAttempts;
  const sendTimeoutMs = options.sendTimeoutMs ?? PUSH_QUEUE_DEFAULTS.sendTimeoutMs;
  const log = options.log ?? ((line: string) => console.log(line));
  for (const [name, value] of Object.entries({ pollMs, batch, concurrency, leaseMs, maxAttempts, sendTimeoutMs })) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`push queue: ${name} must be a whole number, at least 1, got ${value}`);
  }
  // a claim must outlast one send, or every row would be handed back unsent
  if (leaseMs <= sendTimeoutMs) throw new Error(`push queue: leaseMs (${leaseMs}) must be longer than sendTimeoutMs (${sendTimeoutMs})`);

  let stopping = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  /** The drain running now, if any: one at a time per process. */
  let draining: Promise<void> | undefined;
  let again = false;
  /** Every runOnce in progress, so that stop can wait for them. */
  const running = new Set<Promise<unknown>>();

  async function claim(): Promise<{ claim: string; until: number; rows: Claimed[] }> {
    const at = now();
    const id = randomUUID();
    const due = store.db
      .selectFrom('push_deliveries')
      .select('id')
      .where('state', '=', 'queued')
      .where('due_at', '<=', at)
      .where((eb) => eb.or([eb('claim', 'is', null), eb('claimed_until', '<', at)]))
      .orderBy('due_at')
      .orderBy('id')
      .limit(batch);
    // PostgreSQL: rows another process is claiming this instant are passed over, not waited for;
    // SQLite writes one statement at a time, which makes the one UPDATE atomic already
    const picked = store.engine === 'postgres' ? due.forUpdate().skipLocked() : due;
    const claimed = await store.db
      .updateTable('push_deliveries')
      .set({ claim: id, claimed_until: at + leaseMs })
      .where('id', 'in', picked)
      .returning('id')
      .execute();
    if (claimed.length === 0) return { claim: id, until: at + leaseMs, rows: [] };
    const rows = await store.db
      .selectFrom('push_deliveries as d')
      .innerJoin('notifications as n', 'n.id', 'd.notification_id')
      .innerJoin('enterprises as e', 'e.id', 'd.sme_id')
      .leftJoin('push_registrations as r', 'r.id', 'd.registration_id')
      .select([
        'd.id',
        'd.sme_id',
        'd.device',
        'd.attempts',
        'd.user_email',
        'd.registration_id',
        'r.reg_id',
        'r.user_email as reg_email',
        'd.notification_id',
        'n.title',
        'n.msg',
        'n.link',
        'n.user_email as for_email',
        'e.time_zone',
      ])
      .where('d.claim', '=', id)
      .orderBy('d.due_at')
      .orderBy('d.id')
      .execute();
    return { claim: id, until: at + leaseMs, rows };
  }

  /** Writes the row's result, if the claim is still ours; true when it was. */
  async function settle(claimId: string, row: Claimed, s: Settlement): Promise<boolean> {
    const at = now();
    const values = {
      state: s.state,
      // what a provider said is kept only in the columns' shape: its outcome is typed, not checked
      status: Number.isInteger(s.status) ? s.status : null,
      answer: String(s.answer ?? '').slice(0, ANSWER_MAX),
      updated_at: stamp(new Date(at), row.time_zone),
      claim: null,
      claimed_until: null,
      ...(s.attempted ? { attempts: sql<number>`attempts + 1` } : {}),
      ...(s.dueAt !== undefined ? { due_at: s.dueAt } : {}),
    };
    const write = async () => {
      if (s.state !== 'removed') {
        const done = await store.db.updateTable('push_deliveries').set(values).where('id', '=', row.id).where('claim', '=', claimId).executeTakeFirst();
        return done.numUpdatedRows === 1n;
      }
      return await store.db.transaction().execute(async (trx) => {
        const done = await trx.updateTable('push_deliveries').set(values).where('id', '=', row.id).where('claim', '=', claimId).executeTakeFirst();
        if (done.numUpdatedRows !== 1n) return false;
        // the id may since name another device's registration: only the one the provider refused goes
        if (row.registration_id !== null && row.reg_id !== null) {
          await trx.deleteFrom('push_registrations').where('id', '=', row.registration_id).where('reg_id', '=', row.reg_id).execute();
        }
        return true;
      });
    };
    // a result lost to a busy database would have the row sent again once the lease runs out
    for (let attempt = 1; ; attempt++) {
      try {
        return await write();
      } catch (err) {
        if (attempt >= 3) {
          log(`push: delivery ${row.id} could not be recorded (${describe(err)}); it is sent again after its lease`);
          return false;
        }
        await new Promise((ok) => setTimeout(ok, 50 * attempt));
      }
    }
  }

  /** Gives a claimed row back untouched, to be claimed again at once. */
  async function release(claimId: string, row: Claimed): Promise<void> {
    try {
      await store.db.updateTable('push_deliveries').set({ claim: null, claimed_until: null }).where('id', '=', row.id).where('claim', '=', claimId).execute();
    } catch (err) {
      log(`push: delivery ${row.id} kept its claim until the lease ends (${describe(err)})`);
    }
  }

  function fromOutcome(row: Claimed, outcome: Outcome): Settlement {
    const attempts = row.attempts + 1;
    switch (outcome.kind) {
      case 'sent':
        return { state: 'sent', attempted: true, status: outcome.status, answer: outcome.answer };
      case 'gone':
        return { state: 'removed', attempted: true, status: outcome.status, answer: outcome.answer };
      case 'failed':
        return { state: 'failed', attempted: true, status: outcome.status, answer: outcome.answer };
      case 'retry':
        if (attempts >= maxAttempts) return { state: 'failed', attempted: true, status: outcome.status, answer: outcome.answer };
        return { state: 'queued', attempted: true, status: outcome.status, answer: outcome.answer, dueAt: now() + retryDelay(attempts, outcome.retryAfterMs) };
      default:
        return { state: 'failed', attempted: true, status: null, answer: `the provider answered an unknown outcome: ${JSON.stringify(outcome)}` };
    }
  }

  /** What became of the row, without ever throwing. */
  async function attempt(row: Claimed, provider: Provider): Promise<Settlement> {
    const message: PushMessage = { notificationId: row.notification_id, title: row.title, text: row.msg, link: row.link };
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<Outcome>((ok) => {
        timeout = setTimeout(() => ok({ kind: 'retry', status: null, answer: `no answer within ${sendTimeoutMs} ms` }), sendTimeoutMs);
        timeout.unref();
      });
      const outcome = await Promise.race([provider.send(row.reg_id!, message), late]);
      return fromOutcome(row, outcome);
    } catch (err) {
      return fromOutcome(row, { kind: 'retry', status: null, answer: describe(err) });
    } finally {
      clearTimeout(timeout);
    }
  }

  /** Why a claimed row is not sent, if it is not. */
  function cancelled(row: Claimed): string | undefined {
    if (row.reg_id === null) return 'the registration ended before sending';
    // the device was signed in to by another customer since: one customer's notification is not theirs
    if (row.for_email !== null && row.reg_email !== null && foldAscii(row.reg_email) !== foldAscii(row.user_email)) {
      return 'the device belongs to another customer now';
    }
    return undefined;
  }

  async function runBatch(): Promise<number> {
    const { claim: claimId, until: leaseEnds, rows } = await claim();
    if (rows.length === 0) return 0;
    const lookups = new Map<string, Promise<Provider | string>>();
    const providerFor = (row: Claimed) => {
      const key = `${row.sme_id}:${row.device}`;
      let found = lookups.get(key);
      if (!found) {
        found = Promise.resolve()
          .then(() => options.providers(row.sme_id, row.device))
          .catch((err: unknown) => {
            // reading the enterprise's settings failed: worth another try later, like a send that failed
            throw new Error(`the ${row.device} provider could not be set up: ${describe(err)}`);
          });
        lookups.set(key, found);
      }
      return found;
    };
    let settled = 0;
    const counts = new Map<DeliveryState | 'retry', number>();
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++]!;
        // past the stop, or too near the lease's end for a send to finish within it: back to the queue
        if (stopping || now() + sendTimeoutMs > leaseEnds) {
          await release(claimId, row);
          continue;
        }
        let result: Settlement;
        const reason = cancelled(row);
        if (reason !== undefined) {
          result = { state: 'cancelled', attempted: false, status: null, answer: reason };
        } else {
          const provider = await providerFor(row).catch((err: unknown) => err as Error);
          if (provider instanceof Error) result = fromOutcome(row, { kind: 'retry', status: null, answer: provider.message });
          else if (typeof provider === 'string') result = { state: 'failed', attempted: true, status: null, answer: provider };
          else result = await attempt(row, provider);
        }
        if (await settle(claimId, row, result)) {
          settled++;
          const kind = result.state === 'queued' ? 'retry' : result.state;
          counts.set(kind, (counts.get(kind) ?? 0) + 1);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, rows.length) }, worker));
    log(`push: ${rows.length} claimed, ${[...counts].map(([k, n]) => `${n} ${k}`).join(', ') || 'none settled'}`);
    return settled;
  }

  const runOnce = async (): Promise<number> => {
    const run = runBatch();
    running.add(run);
    try {
      return await run;
    } finally {
      running.delete(run);
    }
  };

  /** Claims back to back while there are due rows; one drain at a time, a kick during it runs one more. */
  function drain(): void {
    if (stopping) return;
    if (draining) {
      again = true;
      return;
    }
    draining = (async () => {
      do {
        again = false;
        try {
          while (!stopping && (await runOnce()) > 0);
        } catch (err) {
          log(`push: the queue could not be read (${describe(err)}); trying again in ${pollMs} ms`);
          again = false;
        }
      } while (again && !stopping);
    })().finally(() => {
      draining = undefined;
    });
  }

  return {
    start() {
      if (stopping || timer) return;
      timer = setInterval(drain, pollMs);
      timer.unref();
      drain();
    },
    kick: drain,
    runOnce,
    async stop() {
      stopping = true;
      clearInterval(timer);
      timer = undefined;
      await draining;
      await Promise.allSettled([...running]);
    },
  };
}
