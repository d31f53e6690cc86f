import type { Disposer } from '../disposer';

/** Where a store's records stand: no load yet, the newest load in flight, or how it ended. */
export type LoadState = 'never' | 'loading' | 'loaded' | 'failed';

export interface Group<R> {
  readonly name: string;
  readonly records: readonly R[];
}

/**
 * A named list of records of one type, with the filters set on it and, where it groups,
 * the field it groups by. Lists bound to it follow every change.
 */
export class ListStore<R extends { id: number }> {
  private data: R[] = [];
  private tests: ((record: R) => boolean)[] = [];
  private text = '';
  private shown: R[] | undefined;
  private listeners = new Set<() => void>();

  constructor(
    readonly storeId: string,
    /** Field whose value names a record's group; the store groups when set. */
    readonly groupField?: keyof R & string,
  ) {}

  /** Every record, in the store's order. */
  get records(): readonly R[] {
    return this.data;
  }

  /** The records that pass every filter, in the store's order. */
  get visible(): readonly R[] {
    this.shown ??= this.tests.length ? this.data.filter((r) => this.tests.every((t) => t(r))) : this.data;
    return this.shown;
  }

  /** The visible records by group, groups in order of first appearance; nothing when the store does not group. */
  get groups(): readonly Group<R>[] | undefined {
    const field = this.groupField;
    if (!field) return undefined;
    const byName = new Map<string, R[]>();
    for (const r of this.visible) {
      const name = String(r[field]);
      let list = byName.get(name);
      if (!list) byName.set(name, (list = []));
      list.push(r);
    }
    return [...byName].map(([name, records]) => ({ name, records }));
  }

  /** Local records are known from the start. */
  get loadState(): LoadState {
    return 'loaded';
  }

  /** True when the records are what the store is asked for, not a guess or left over. */
  get holdsResult(): boolean {
    return true;
  }

  /** When the records shown were fetched, while they are a reply kept on the device; otherwise nothing. */
  get keptAt(): number | undefined {
    return undefined;
  }

  get filtered(): boolean {
    return this.tests.length > 0;
  }

  /** The search text the filter was built from; empty when there is none. */
  get filterText(): string {
    return this.text;
  }

  setRecords(records: readonly R[]): void {
    this.data = [...records];
    this.changed();
  }

  /** Adds a filter; it also narrows records loaded later, until cleared. */
  addFilter(test: (record: R) => boolean): void {
    this.tests.push(test);
    this.changed();
  }

  clearFilters(): void {
    this.text = '';
    if (!this.tests.length) return;
    this.tests = [];
    this.changed();
  }

  /**
   * Replaces every filter by `test` (none: no filter), noting the search text it was built
   * from; bound lists render once.
   */
  setFilter(test: ((record: R) => boolean) | undefined, text = ''): void {
    this.text = test ? text : '';
    if (!test && !this.tests.length) return;
    this.tests = test ? [test] : [];
    this.changed();
  }

  /** Calls `listener` after every change of the records or filters. */
  subscribe(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    this.shown = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
