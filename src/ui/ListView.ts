import type { Key, Range, Virtualizer, VirtualizerOptions } from '@tanstack/virtual-core';
import virtualCoreUrl from '@tanstack/virtual-core?chunk-url';
import { arrowDown } from 'ionicons/icons';
import { refetchable } from '../chunk';
import type { ListStore } from '../store/ListStore';
import { log } from '../log';
import { Component } from './Component';
import { ensureWidgets } from './ionic';
import { FAILED_TEXT, LOADING_TEXT, NO_DATA, RETRY_TEXT } from './listWords';
import { el } from './widgets';

type VirtualCore = typeof import('@tanstack/virtual-core');
/** A list made after a failed load tries again; the lists already up keep their first rows. */
const loadVirtualCore = refetchable(() => import('@tanstack/virtual-core'), virtualCoreUrl);

export { FAILED_TEXT, LOADING_TEXT, NO_DATA, RETRY_TEXT };
export const PULL_TEXT = 'Pull down to refresh';

/** What the list shows in place of its rows, or that it shows rows. */
export type ListShowing = 'rows' | 'loading' | 'empty' | 'failed';

/** The list's own words for its loading state and a failed load. */
export interface ListTexts {
  loading?: string;
  failed?: string;
  retry?: string;
  /** The line over records kept on the device, from the time they were fetched; none shows no line. */
  age?: (at: number) => string;
}

/** Rows drawn beyond each edge of the visible part, so a short scroll shows no gap. */
const OVERSCAN = 4;
/** At most this many rows and headers are in the page at once, whatever the screen height. */
export const MAX_WINDOW = 60;
/** Rows drawn before the list has a size (hidden, or no layout at all). */
export const FIRST_WINDOW = 20;
const ROW_ESTIMATE = 64;
const HEADER_ESTIMATE = 28;

/** A store that can fetch its records again with what it holds. */
export interface Reloadable {
  load(done?: (success: boolean) => void): void;
}

interface CommonOptions<R extends { id: number }> {
  itemId: string;
  store: ListStore<R>;
  /** The row's content for a record. Texts go in as text. */
  row: (record: R) => Node | readonly Node[];
  emptyText?: string;
  texts?: ListTexts;
  /** Shows a header per group where the store groups. */
  grouped?: boolean;
  onTap?: (record: R) => void;
  className?: string;
  /** Expected row height in pixels until a row is measured. */
  rowHeight?: number;
}

export type ListViewOptions<R extends { id: number }> = CommonOptions<R> &
  ({ refresh?: false } | { /** Pull-to-refresh that reloads the store. */ refresh: true; store: ListStore<R> & Reloadable });

interface RefresherElement extends HTMLElement {
  complete?: () => Promise<void>;
}

class Header {
  constructor(readonly name: string) {}
}

type Entry<R> = R | Header;

interface Slot<R> {
  readonly el: HTMLElement;
  readonly header: boolean;
  entry: Entry<R> | undefined;
  index: number;
  start: number;
  setsize: number;
}

let serials = 0;
/** Keys follow record objects, so a row keeps its element while its record stays the same object. */
const recordKeys = new WeakMap<object, number>();
function recordKey(record: object): number {
  let key = recordKeys.get(record);
  if (key === undefined) recordKeys.set(record, (key = ++serials));
  return key;
}

/**
 * A list bound to a store: one row per record that passes the store's filters. Only the
 * rows near the visible part are in the page; their elements are reused as it scrolls.
 */
export class ListView<R extends { id: number }> extends Component {
  private readonly scroller: HTMLElement;
  private readonly body: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly loading: HTMLElement;
  private readonly failed: HTMLElement;
  private readonly age: HTMLElement;
  private state: ListShowing = 'loading';
  private readonly refresher: HTMLElement | undefined;
  private readonly byRow = new WeakMap<Element, R>();
  /** The windowing library, loaded on first use so the first screen does not carry it. */
  private core: VirtualCore | undefined;
  private virtualizer: Virtualizer<HTMLElement, HTMLElement> | undefined;
  /** Settles once rows are windowed; until then the first rows are drawn as they are. */
  readonly ready: Promise<void>;
  private current: readonly R[] = [];
  private headerNames: string[] = [];
  private entries: Entry<R>[] = [];
  private keys: Key[] = [];
  /** Position of each entry's record among the records; -1 for headers. */
  private ordinals: number[] = [];
  private readonly live = new Map<Key, Slot<R>>();
  private readonly spareRows: Slot<R>[] = [];
  private readonly spareHeaders: Slot<R>[] = [];
  private readonly shownRows = new Map<R, HTMLElement>();
  private laying = false;
  private again = false;

  constructor(private readonly options: ListViewOptions<R>) {
    super(el('div', `list ${options.className ?? ''}`.trim()), options.itemId);
    this.body = el('div', 'list-body');
    this.body.setAttribute('role', 'list');
    this.empty = el('div', 'list-empty');
    this.empty.textContent = options.emptyText ?? NO_DATA;
    this.loading = statusLine('list-loading', options.texts?.loading ?? LOADING_TEXT);
    this.loading.prepend(spinner());
    this.failed = statusLine('list-failed', options.texts?.failed ?? FAILED_TEXT);
    const retry = el('button', 'btn btn-action list-retry');
    retry.type = 'button';
    retry.textContent = options.texts?.retry ?? RETRY_TEXT;
    this.failed.append(retry);
    this.listen(retry, 'click', () => {
      const store = options.store as ListStore<R> & Partial<Reloadable>;
      store.load?.();
    });

    if (options.refresh) {
      const store = options.store;
      // the refresher hangs on a content host and moves its custom scroll element
      this.el.classList.add('list-refreshable');
      const content = el('ion-content', 'list-content');
      content.setAttribute('scroll-y', 'false');
      const refresher = el('ion-refresher');
      refresher.setAttribute('slot', 'fixed');
      const text = el('ion-refresher-content');
      text.setAttribute('pulling-text', PULL_TEXT);
      // an icon rather than a spinner keeps the text shown on every platform
      text.setAttribute('pulling-icon', arrowDown);
      refresher.append(text);
      this.scroller = el('div', 'list-scroll ion-content-scroll-host');
      content.append(refresher, this.scroller);
      this.el.append(content);
      this.refresher = refresher;
      void ensureWidgets(['ion-refresher-content', 'ion-refresher']);
      this.listen(refresher, 'ionRefresh', (e) => {
        const given = e.detail?.complete;
        const finish = given ?? (() => (refresher as RefresherElement).complete?.());
        // the store reports the end of a failed load too, so the spinner always stops
        store.load(() => void finish());
      });
    } else {
      this.scroller = this.el;
    }
    this.age = el('div', 'list-age');
    this.age.dataset.listAge = '';
    this.age.hidden = true;
    this.scroller.append(this.age, this.body, this.empty, this.loading, this.failed);

    const onTap = options.onTap;
    // rows that take no tap take no focus either, so the keyboard needs the scroller itself
    if (!onTap) this.scroller.tabIndex = 0;
    if (onTap) {
      this.listen(this.el, 'click', (e) => {
        const row = e.target instanceof Element ? e.target.closest('[data-record-id]') : null;
        const record = row ? this.byRow.get(row) : undefined;
        if (record) onTap(record);
      });
    }

    this.own(options.store.subscribe(() => this.render()));
    this.render();
    this.ready = loadVirtualCore().then(
      (core) => {
        if (this.destroyed) return;
        this.core = core;
        this.virtualizer = new core.Virtualizer<HTMLElement, HTMLElement>(this.settings(core, this.entries.length));
        this.own(this.virtualizer._didMount());
        this.render();
      },
      (e: unknown) => log.warn('list windowing unavailable', e),
    );
  }

  /** The store the list shows. */
  get store(): ListStore<R> {
    return this.options.store;
  }

  /** The records shown, in order: every record that passes the filters, drawn or not. */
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

  /** Rows, or what stands in their place: the first load in flight, nothing found, or a failed load. */
  get showing(): ListShowing {
    return this.state;
  }

  get loadingShown(): boolean {
    return !this.loading.hidden;
  }

  get loadingText(): string {
    return this.loading.textContent ?? '';
  }

  get failedShown(): boolean {
    return !this.failed.hidden;
  }

  get failedText(): string {
    return this.failed.firstChild?.textContent ?? '';
  }

  /** The age line over records kept on the device; empty while none shows. */
  get ageText(): string {
    return this.age.hidden ? '' : (this.age.textContent ?? '');
  }

  /** True when pulling the list down reloads its store. */
  get refreshable(): boolean {
    return this.refresher !== undefined;
  }

  /** The row element of a shown record, while it is drawn. */
  rowElement(record: R): HTMLElement | undefined {
    return this.shownRows.get(record);
  }

  override destroy(detach = true): void {
    super.destroy(detach);
    this.live.clear();
    this.shownRows.clear();
  }

  private settings(core: VirtualCore, count: number): VirtualizerOptions<HTMLElement, HTMLElement> {
    const keys = this.keys;
    return {
      count,
      getScrollElement: () => this.scroller,
      estimateSize: (i) => this.estimate(i),
      // a new function per render: the virtualizer rebuilds its layout when it changes
      getItemKey: (i) => keys[i] ?? i,
      scrollToFn: core.elementScroll,
      observeElementRect: core.observeElementRect,
      observeElementOffset: core.observeElementOffset,
      measureElement: (node, entry, instance) => {
        const size = core.measureElement(node, entry, instance);
        if (size > 0) return size;
        // a hidden list measures 0: keep what the row measured when shown, else the estimate, rather than collapse every row
        const index = instance.indexFromElement(node);
        return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? this.estimate(index);
      },
      overscan: OVERSCAN,
      rangeExtractor: (range) => capped(core, range),
      onChange: () => this.layout(),
    };
  }

  private estimate(index: number): number {
    return this.entries[index] instanceof Header ? HEADER_ESTIMATE : (this.options.rowHeight ?? ROW_ESTIMATE);
  }

  private render(): void {
    if (this.destroyed) return;
    const { store, grouped } = this.options;
    const groups = grouped ? store.groups : undefined;
    const entries: Entry<R>[] = [];
    const keys: Key[] = [];
    const ordinals: number[] = [];
    this.headerNames = [];
    if (groups) {
      const records: R[] = [];
      for (const group of groups) {
        this.headerNames.push(group.name);
        entries.push(new Header(group.name));
        keys.push(`h:${group.name}`);
        ordinals.push(-1);
        for (const r of group.records) {
          entries.push(r);
          keys.push(recordKey(r));
          ordinals.push(records.length);
          records.push(r);
        }
      }
      this.current = records;
    } else {
      this.current = store.visible;
      for (const r of this.current) {
        keys.push(recordKey(r));
        ordinals.push(entries.length);
        entries.push(r);
      }
    }
    this.entries = entries;
    this.keys = keys;
    this.ordinals = ordinals;
    if (this.core && this.virtualizer) {
      this.virtualizer.setOptions(this.settings(this.core, entries.length));
      this.virtualizer._willUpdate();
    }
    this.layout();
    this.state = this.decide();
    this.el.dataset.listState = this.state;
    this.empty.hidden = this.state !== 'empty';
    this.loading.hidden = this.state !== 'loading';
    this.failed.hidden = this.state !== 'failed';
    const keptAt = store.keptAt;
    const age = keptAt !== undefined && this.state === 'rows' ? this.options.texts?.age?.(keptAt) : undefined;
    this.age.hidden = age === undefined;
    this.age.textContent = age ?? '';
  }

  /** "Nothing found" only once a load has said so; rows held for the records asked for stay through reloads. */
  private decide(): ListShowing {
    if (this.current.length > 0) return 'rows';
    const store = this.options.store;
    // held records that a filter leaves none of
    if (store.records.length > 0) return 'empty';
    switch (store.loadState) {
      case 'loaded':
        return 'empty';
      case 'failed':
        return 'failed';
      default:
        return store.holdsResult ? 'empty' : 'loading';
    }
  }

  /** Brings the drawn rows in line with the virtualizer; measuring may ask for another pass. */
  private layout(): void {
    if (this.destroyed) return;
    if (this.laying) {
      this.again = true;
      return;
    }
    this.laying = true;
    try {
      for (let pass = 0; pass < 4; pass++) {
        this.again = false;
        this.place();
        if (!this.again) break;
      }
    } finally {
      this.laying = false;
    }
  }

  private place(): void {
    const v = this.virtualizer;
    let items: { index: number; key: Key; start: number }[] = v ? v.getVirtualItems() : [];
    const stacked = items.length === 0 && this.entries.length > 0;
    if (stacked) items = this.firstWindow();

    const wanted = new Set<Key>();
    for (const item of items) wanted.add(item.key);
    const freed: Slot<R>[] = [];
    for (const [key, slot] of this.live) {
      if (wanted.has(key)) continue;
      this.live.delete(key);
      this.unbind(slot);
      freed.push(slot);
    }

    const slots: Slot<R>[] = [];
    for (const item of items) {
      let slot = this.live.get(item.key);
      if (!slot) {
        const entry = this.entries[item.index]!;
        const header = entry instanceof Header;
        slot = take(freed, header) ?? (header ? this.spareHeaders : this.spareRows).pop() ?? this.create(header);
        this.bind(slot, entry);
        this.live.set(item.key, slot);
      }
      slots.push(slot);
    }

    for (const slot of freed) {
      slot.el.remove();
      (slot.header ? this.spareHeaders : this.spareRows).push(slot);
    }
    // document order follows list order, for assistive technology and text selection
    let next: HTMLElement | null = null;
    for (let i = slots.length - 1; i >= 0; i--) {
      const e = slots[i]!.el;
      if (e.parentNode !== this.body || e.nextSibling !== next) this.body.insertBefore(e, next);
      next = e;
    }
    // without the virtualizer's figures, stack the rows by their own heights where they have a layout
    const heights = stacked ? slots.map((slot) => slot.el.offsetHeight) : [];
    let stack = 0;
    items.forEach((item, i) => {
      this.position(slots[i]!, item.index, stacked ? stack : item.start);
      stack += heights[i] || this.estimate(item.index);
    });
    if (!v) return;
    this.body.style.height = `${v.getTotalSize()}px`;
    // every drawn row is watched, also those drawn before the virtualizer was there: pictures
    // arriving, a hidden list shown, a new width, all change row heights after the first draw
    items.forEach((item, i) => {
      const e = slots[i]!.el;
      if (v.elementsCache.get(item.key) !== e) v.measureElement(e);
    });
  }

  /** What to draw while the virtualizer has nothing to say (not loaded, or the list has no size): the first rows. */
  private firstWindow(): { index: number; key: Key; start: number }[] {
    const out = [];
    for (let index = 0; index < Math.min(this.entries.length, FIRST_WINDOW); index++) out.push({ index, key: this.keys[index]!, start: 0 });
    return out;
  }

  private create(header: boolean): Slot<R> {
    const e = el('div', header ? 'list-header' : 'list-row');
    // a header is an item of the list too, holding the heading, so the list has only items
    e.setAttribute('role', 'listitem');
    if (!header && this.options.onTap) e.tabIndex = 0;
    return { el: e, header, entry: undefined, index: -1, start: Number.NaN, setsize: -1 };
  }

  private bind(slot: Slot<R>, entry: Entry<R>): void {
    slot.entry = entry;
    if (entry instanceof Header) {
      const heading = el('span');
      heading.setAttribute('role', 'heading');
      heading.setAttribute('aria-level', '2');
      heading.textContent = entry.name;
      slot.el.replaceChildren(heading);
      return;
    }
    slot.el.dataset.recordId = String(entry.id);
    const content = this.options.row(entry);
    if (Array.isArray(content)) slot.el.replaceChildren(...(content as Node[]));
    else slot.el.replaceChildren(content as Node);
    this.byRow.set(slot.el, entry);
    this.shownRows.set(entry, slot.el);
  }

  private unbind(slot: Slot<R>): void {
    const entry = slot.entry;
    if (entry && !(entry instanceof Header) && this.shownRows.get(entry) === slot.el) this.shownRows.delete(entry);
  }

  private position(slot: Slot<R>, index: number, start: number): void {
    if (slot.index !== index) {
      slot.index = index;
      slot.el.dataset.index = String(index);
      // only part of the list is drawn, so each row says where it stands in the whole
      if (!slot.header) slot.el.setAttribute('aria-posinset', String((this.ordinals[index] ?? 0) + 1));
    }
    if (!slot.header && slot.setsize !== this.current.length) {
      slot.setsize = this.current.length;
      slot.el.setAttribute('aria-setsize', String(slot.setsize));
    }
    if (slot.start !== start) {
      slot.start = start;
      slot.el.style.transform = `translateY(${start}px)`;
    }
  }
}

function statusLine(className: string, text: string): HTMLElement {
  const line = el('div', className);
  line.setAttribute('role', 'status');
  const words = el('span', 'list-status-text');
  words.textContent = text;
  line.append(words);
  return line;
}

function spinner(): HTMLElement {
  const wheel = el('span', 'list-spinner');
  wheel.setAttribute('aria-hidden', 'true');
  return wheel;
}

/** The visible range with overscan, cut so the page never holds more than MAX_WINDOW entries. */
function capped(core: VirtualCore, range: Range): number[] {
  const all = core.defaultRangeExtractor(range);
  if (all.length <= MAX_WINDOW) return all;
  const first = Math.max(0, Math.min(range.startIndex - 1, range.count - MAX_WINDOW));
  return all.filter((i) => i >= first).slice(0, MAX_WINDOW);
}

function take<R>(slots: Slot<R>[], header: boolean): Slot<R> | undefined {
  const i = slots.findIndex((s) => s.header === header);
  return i < 0 ? undefined : slots.splice(i, 1)[0];
}
