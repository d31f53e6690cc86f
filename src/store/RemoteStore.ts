import { log } from '../log';
import type { RecordType } from '../model/records';
import { arrayAt, decode } from '../net/reply';
import { ListStore } from './ListStore';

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

  constructor(
    storeId: string,
    readonly type: RecordType<R>,
    private readonly loader: Loader,
    groupField?: keyof R & string,
  ) {
    super(storeId, groupField);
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

  /**
   * Sends every stored parameter and replaces the records with the reply's. When loads
   * overlap the newest one's reply wins; every load still reports its end to `done`.
   */
  load(done?: (success: boolean) => void): void {
    const ticket = ++this.latest;
    const url = this.address;
    let success = false;
    this.loader(url, [...this.stored])
      .then((text) => {
        const rows = arrayAt(decode(text), 'output');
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
        this.setRecords(records);
      })
      .catch((e: unknown) => log.debug(`${this.storeId}: load failed`, e))
      .finally(() => {
        try {
          done?.(success);
        } catch (e) {
          log.error(`${this.storeId}: completion handler failed`, e);
        }
      });
  }
}
