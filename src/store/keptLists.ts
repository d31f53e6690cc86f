import { log } from '../log';
import { describeError, isRecord } from '../unknown';

/** A kept list's key: whose it is, which store, and the identifying parameters it was loaded with. */
export type KeptKey = readonly [customer: string, list: string, identity: string];

/** Where kept lists live: IndexedDB in the app, a Map in tests. Any call may reject. */
export interface KeptPort {
  get(key: KeptKey): Promise<unknown>;
  set(key: KeptKey, value: unknown): Promise<void>;
  del(key: KeptKey): Promise<void>;
  keys(): Promise<readonly unknown[]>;
}

/** A list's last successful reply and when it came, in milliseconds since the epoch. */
export interface Kept {
  readonly at: number;
  readonly rows: readonly unknown[];
  /** The reply's root members the list shows beside its rows, as text. */
  readonly about: Readonly<Record<string, string>>;
}

const LAYOUT = 1;

export interface KeptOptions {
  now?: () => number;
  /** A read that takes longer than this counts as nothing kept; storage never holds up a screen. */
  waitMs?: number;
}

function isKey(key: unknown): key is KeptKey {
  return Array.isArray(key) && key.length === 3 && key.every((part) => typeof part === 'string');
}

/** What was stored, when it has the layout this code writes; anything else is nothing. */
function readKept(value: unknown): Kept | undefined {
  if (!isRecord(value) || value.v !== LAYOUT || !Array.isArray(value.rows)) return undefined;
  const at = value.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return undefined;
  // kept before root members were kept, or altered: the rows still stand without them
  const about = isRecord(value.about) ? Object.fromEntries(Object.entries(value.about).filter(([, v]) => typeof v === 'string')) : {};
  return { at, rows: value.rows as unknown[], about: about as Record<string, string> };
}

/**
 * The last successful reply of every list, per customer, on the device. Everything of one
 * customer is read once into memory, so a screen finds its list at once. Storage that fails,
 * hangs or holds garbage is logged and counts as nothing kept: it never breaks a load.
 */
export class KeptLists {
  private readonly memory = new Map<string, Kept>();
  private opened: { customer: string; done: Promise<void> } | undefined;
  private readonly now: () => number;
  private readonly waitMs: number;

  constructor(
    private readonly port: KeptPort | undefined,
    options: KeptOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.waitMs = options.waitMs ?? 2000;
  }

  /** Reads everything kept for the customer (once); resolves to how many lists are kept. */
  async open(customer: string): Promise<number> {
    if (this.opened?.customer !== customer) {
      this.memory.clear();
      this.opened = { customer, done: this.readAll(customer) };
    }
    await this.opened.done;
    return this.opened.customer === customer ? this.memory.size : 0;
  }

  /** The kept list, from memory: only what `open` has read or `keep` has written since. */
  find(customer: string, list: string, identity: string): Kept | undefined {
    if (this.opened?.customer !== customer) return undefined;
    return this.memory.get(memoryKey(list, identity));
  }

  /** Keeps a successful reply's rows; a failure to write is logged and the rows stay in memory. */
  keep(customer: string, list: string, identity: string, rows: readonly unknown[], about: Readonly<Record<string, string>> = {}): void {
    const kept: Kept = { at: this.now(), rows: [...rows], about: { ...about } };
    if (this.opened?.customer === customer) this.memory.set(memoryKey(list, identity), kept);
    if (!this.port) return;
    this.port.set([customer, list, identity], { v: LAYOUT, ...kept }).catch((e: unknown) => warn('write', e));
  }

  /** Removes everything kept for the customer, and nothing of anyone else's. */
  async forget(customer: string): Promise<void> {
    if (this.opened?.customer === customer) {
      this.memory.clear();
      this.opened = undefined;
    }
    if (!this.port) return;
    try {
      const keys = await this.port.keys();
      await Promise.all(keys.filter((k): k is KeptKey => isKey(k) && k[0] === customer).map((k) => this.port!.del(k)));
    } catch (e) {
      warn('removal', e);
    }
  }

  private async readAll(customer: string): Promise<void> {
    const port = this.port;
    if (!port) return;
    const read = async (): Promise<void> => {
      const keys = (await port.keys()).filter((k): k is KeptKey => isKey(k) && k[0] === customer);
      for (const key of keys) {
        let kept: Kept | undefined;
        try {
          kept = readKept(await port.get(key));
        } catch (e) {
          warn('read', e);
        }
        if (kept) {
          if (this.opened?.customer === customer) this.memory.set(memoryKey(key[1], key[2]), kept);
        } else {
          log.warn(`kept list ${key[1]} cannot be read: dropped`);
          port.del(key).catch((e: unknown) => warn('removal', e));
        }
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn(`kept lists not read within ${this.waitMs} ms`);
        resolve();
      }, this.waitMs);
    });
    try {
      await Promise.race([read(), late]);
    } catch (e) {
      warn('read', e);
    } finally {
      clearTimeout(timer);
    }
  }
}

function memoryKey(list: string, identity: string): string {
  return JSON.stringify([list, identity]);
}

function warn(what: string, e: unknown): void {
  log.warn(`kept lists: ${what} failed:`, describeError(e));
}
