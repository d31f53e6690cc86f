import type { ListStore } from '../store/ListStore';
import { Component } from './Component';
import { el } from './widgets';

export const NO_DATA = 'No data found.';

export interface ListViewOptions<R extends { id: number }> {
  itemId: string;
  store: ListStore<R>;
  /** The row's content for a record. Texts go in as text. */
  row: (record: R) => Node | readonly Node[];
  emptyText?: string;
  /** Shows a header per group where the store groups. */
  grouped?: boolean;
  onTap?: (record: R) => void;
  className?: string;
}

/** A list bound to a store: one row per record that passes the store's filters. */
export class ListView<R extends { id: number }> extends Component {
  private readonly body: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly byRow = new WeakMap<Element, R>();
  private current: readonly R[] = [];
  private headerNames: string[] = [];

  constructor(private readonly options: ListViewOptions<R>) {
    super(el('div', `list ${options.className ?? ''}`.trim()), options.itemId);
    this.el.setAttribute('role', 'list');
    this.body = el('div', 'list-body');
    this.empty = el('div', 'list-empty');
    this.empty.textContent = options.emptyText ?? NO_DATA;
    this.el.append(this.body, this.empty);
    this.own(options.store.subscribe(() => this.render()));
    const onTap = options.onTap;
    if (onTap) {
      this.listen(this.el, 'click', (e) => {
        const row = (e.target as Element | null)?.closest('[data-record-id]');
        const record = row ? this.byRow.get(row) : undefined;
        if (record) onTap(record);
      });
    }
    this.render();
  }

  /** The records shown, in order. */
  get rows(): readonly R[] {
    return this.current;
  }

  /** Group headers shown, in order. */
  get headers(): readonly string[] {
    return this.headerNames;
  }

  get emptyText(): string {
    return this.empty.textContent ?? '';
  }

  get emptyShown(): boolean {
    return !this.empty.hidden;
  }

  /** The row element of a shown record. */
  rowElement(record: R): HTMLElement | undefined {
    return [...this.body.querySelectorAll<HTMLElement>('[data-record-id]')].find((e) => this.byRow.get(e) === record);
  }

  private render(): void {
    const { store, grouped } = this.options;
    const groups = grouped ? store.groups : undefined;
    const rows: Node[] = [];
    this.headerNames = [];
    if (groups) {
      for (const group of groups) {
        const header = el('div', 'list-header');
        header.textContent = group.name;
        header.setAttribute('role', 'heading');
        this.headerNames.push(group.name);
        rows.push(header, ...group.records.map((r) => this.rowFor(r)));
      }
      this.current = groups.flatMap((g) => g.records);
    } else {
      this.current = store.visible;
      for (const r of this.current) rows.push(this.rowFor(r));
    }
    this.body.replaceChildren(...rows);
    this.empty.hidden = this.current.length > 0;
  }

  private rowFor(record: R): HTMLElement {
    const row = el('div', 'list-row');
    row.dataset.recordId = String(record.id);
    row.setAttribute('role', 'listitem');
    if (this.options.onTap) row.tabIndex = 0;
    const content = this.options.row(record);
    if (Array.isArray(content)) row.append(...(content as Node[]));
    else row.append(content as Node);
    this.byRow.set(row, record);
    return row;
  }
}
