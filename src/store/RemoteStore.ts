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
   * A root member of the reply that brought the records, as text: empty when that reply lacked
   * it or held no text or number there, and while the records are no load's.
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
   * Sends every stored parameter and replaces the records with the reply's. When loads
   * overlap the newest one's reply wins; every load still reports its end to `done`.
   */
  load(done?: (success: boolean) => void): void {
    const ticket = ++this.latest;
    const url = this.address;
    const identity = this.identity();
    let success = false;
    this.state = 'loading';
    if (this.heldFor !== undefined && this.heldFor !== identity) {
      // another group's or user's records must not stand in for the ones asked for
      this.heldFor = undefined;
      this.about = new Map();
      this.setRecords([]);
    } else this.changed();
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
        const records: R[] = [];
        for (const raw of rows) {
          const record = this.type.convert(raw);
          if (record) records.push(record);
        }
        this.state = 'loaded';
        this.heldFor = identity;
        this.about = new Map(this.rootMembers.map((name) => [name, toText(valueAt(reply, name))]));
        this.setRecords(records);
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
