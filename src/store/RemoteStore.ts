import { log } from '../log';
import type { RecordType } from '../model/records';
import { LIST_MEMBER } from '../net/commands';
import { arrayAt, decode, valueAt } from '../net/reply';
import { toText } from '../unknown';
import { ListStore, type LoadState } from './ListStore';

/** Posts the fields to the address and resolves with the reply text. */
export type Loader = (url: string, fields: readonly (readonly [string, string])[]) => Promise<string>;

/**
 * A store filled from the server: its records come from the reply's `output`. It keeps an
 * address and parameters that persist between loads (setting one adds or replaces it).
 */
export class RemoteStore<R extends { id: number }> extends ListStore<R> {
  private address = '';
  private readonly stored = new Map<string, string>();
  private latest = 0;
  private state: LoadState = 'never';
  /** The values of the identifying parameters the records were loaded with; none while they are no load's result. */
  private heldFor: string | undefined;
  /** Root members of the reply the records came with, as text: what the reply says of the list as a whole. */
  private about = new Map<string, string>();
  /** Set while the records are a reply kept on the device: for which parameters, and when it came. */
  private kept: { identity: string; at: number } | undefined;
  /** Runs after each load whose reply the store shows, with its records, the parameters they belong to and the root members kept with them. */
  onLoaded: ((records: readonly unknown[], identity: string, about: Readonly<Record<string, string>>) => void) | undefined;

  constructor(
    storeId: string,
    readonly type: RecordType<R>,
    private readonly loader: Loader,
    groupField?: keyof R & string,
    /** Parameters that say which records these are (a group, a user), as opposed to how they are shown. */
    private readonly identifiedBy: readonly string[] = [],
    /** Root members of the reply beside `output` that are kept with its records (see `replyMember`). */
    private readonly rootMembers: readonly string[] = [],
  ) {
    super(storeId, groupField);
  }

  /**
   * A root member of the reply that brought the records (or of the kept reply shown), as text:
   * empty when that reply lacked it or held no text or number there, and while the records are
   * no reply's.
   */
  replyMember(name: string): string {
    return this.about.get(name) ?? '';
  }

  override get loadState(): LoadState {
    return this.state;
  }

  override get holdsResult(): boolean {
    return this.heldFor !== undefined && this.heldFor === this.identity();
  }

  /** When the records shown came from the server, while they are a reply kept on the device; otherwise nothing. */
  override get keptAt(): number | undefined {
    return this.kept?.at;
  }

  /** The identifying parameters' values as one text: which records a load would bring. */
  get identityKey(): string {
    return this.identity();
  }

  get url(): string {
    return this.address;
  }

  /** The stored parameters in the order they were first set. */
  get params(): ReadonlyMap<string, string> {
    return this.stored;
  }

  setUrl(url: string): void {
    this.address = url;
  }

  setParam(name: string, value: string | number): void {
    this.stored.set(name, String(value));
  }

  removeParam(name: string): void {
    this.stored.delete(name);
  }

  /**
   * Shows records kept from an earlier reply for the parameters now set, while the store holds
   * no reply of its own for them; true when it shows them. The next successful load replaces them.
   */
  showKept(rows: readonly unknown[], at: number, about: Readonly<Record<string, string>> = {}): boolean {
    const identity = this.identity();
    if (this.heldFor === identity) return false;
    this.heldFor = undefined;
    this.kept = { identity, at };
    this.about = new Map(this.rootMembers.map((name) => [name, about[name] ?? '']));
    this.setRecords(this.convert(rows));
    return true;
  }

  /** No load can be made now (no network): the store says its records are not the newest, and keeps them. */
  unavailable(): void {
    if (this.state === 'loading') return;
    this.dropOthers(this.identity());
    this.state = 'failed';
    this.changed();
  }

  /** Back to the start: no records, no load, nothing kept. */
  forget(): void {
    this.latest++;
    this.heldFor = undefined;
    this.kept = undefined;
    this.about = new Map();
    this.state = 'never';
    this.setRecords([]);
  }

  /** Another group's or user's records must not stand in for the ones asked for; true when they went. */
  private dropOthers(identity: string): boolean {
    const holds = this.heldFor ?? this.kept?.identity;
    if (holds === undefined || holds === identity) return false;
    this.heldFor = undefined;
    this.kept = undefined;
    this.about = new Map();
    this.setRecords([]);
    return true;
  }

  /**
   * Sends every stored parameter and replaces the records with the reply's. When loads
   * overlap the newest one's reply wins; every load still reports its end to `done`.
   */
  load(done?: (success: boolean) => void): void {
    const ticket = ++this.latest;
    const url = this.address;
    const identity = this.identity();
    let success = false;
    this.state = 'loading';
    if (!this.dropOthers(identity)) this.changed();
    this.loader(url, [...this.stored])
      .then((text) => {
        const reply = decode(text);
        const rows = arrayAt(reply, LIST_MEMBER);
        if (!rows) {
          log.debug(`${this.storeId}: reply has no output list`);
          return;
        }
        success = true;
        if (ticket !== this.latest) return;
        const records = this.convert(rows);
        this.state = 'loaded';
        this.heldFor = identity;
        this.about = new Map(this.rootMembers.map((name) => [name, toText(valueAt(reply, name))]));
        this.kept = undefined;
        this.setRecords(records);
        this.guarded('keeping the reply', () => this.onLoaded?.(records, identity, Object.fromEntries(this.about)));
      })
      .catch((e: unknown) => log.debug(`${this.storeId}: load failed`, e))
      .finally(() => {
        if (ticket === this.latest && !success) {
          this.state = 'failed';
          this.guarded('list update', () => this.changed());
        }
        this.guarded('completion handler', () => done?.(success));
      });
  }

  /** Reply elements as records; an element that is not an object is left out. */
  private convert(rows: readonly unknown[]): R[] {
    const records: R[] = [];
    for (const raw of rows) {
      const record = this.type.convert(raw);
      if (record) records.push(record);
    }
    return records;
  }

  private guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      log.error(`${this.storeId}: ${what} failed`, e);
    }
  }

  private identity(): string {
    return JSON.stringify(this.identifiedBy.map((name) => this.stored.get(name) ?? null));
  }
}
