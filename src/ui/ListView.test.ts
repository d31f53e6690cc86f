import { describe, expect, it, vi } from 'vitest';
import { ListStore } from '../store/ListStore';
import { ListView, NO_DATA } from './ListView';

interface Row {
  id: number;
  name: string;
  group: string;
}

const rows: Row[] = [
  { id: 1, name: 'Ring <b>916</b>', group: 'Gold' },
  { id: 2, name: 'Bar', group: 'Bullion' },
  { id: 3, name: 'Chain', group: 'Gold' },
];

function list(options: { grouped?: boolean; onTap?: (r: Row) => void; emptyText?: string } = {}) {
  const store = new ListStore<Row>('test', 'group');
  const view = new ListView<Row>({
    itemId: 'testList',
    store,
    row: (r) => document.createTextNode(r.name),
    ...options,
  });
  document.body.replaceChildren(view.el);
  return { store, view };
}

describe('list bound to a store', () => {
  it('shows one row per record that passes the filters, with the empty text when none does', () => {
    const { store, view } = list();
    expect(view.rows).toEqual([]);
    expect(view.emptyShown).toBe(true);
    expect(view.emptyText).toBe(NO_DATA);
    store.setRecords(rows);
    expect(view.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(view.emptyShown).toBe(false);
    expect([...view.el.querySelectorAll('[data-record-id]')].map((e) => e.getAttribute('data-record-id'))).toEqual(['1', '2', '3']);
    store.addFilter((r) => r.name.startsWith('C'));
    expect(view.rows.map((r) => r.id)).toEqual([3]);
    store.addFilter(() => false);
    expect(view.emptyShown).toBe(true);
  });

  it('puts a header over each group where it is grouped', () => {
    const { store, view } = list({ grouped: true });
    store.setRecords(rows);
    expect(view.headers).toEqual(['Gold', 'Bullion']);
    expect(view.rows.map((r) => r.id)).toEqual([1, 3, 2]);
    expect([...view.el.querySelectorAll('.list-header, .list-row')].map((e) => e.textContent)).toEqual([
      'Gold',
      'Ring <b>916</b>',
      'Chain',
      'Bullion',
      'Bar',
    ]);
  });

  it('shows server text as text', () => {
    const { store, view } = list();
    store.setRecords(rows);
    expect(view.el.querySelector('b')).toBeNull();
  });

  it('hands the tapped record on, and stops following the store once destroyed', () => {
    const tapped = vi.fn();
    const { store, view } = list({ onTap: tapped, emptyText: 'No application found.' });
    store.setRecords(rows);
    view.rowElement(rows[1]!)?.click();
    expect(tapped).toHaveBeenCalledWith(rows[1]);
    view.destroy();
    store.setRecords([rows[0]!]);
    expect(view.rows).toHaveLength(3);
    expect(view.emptyText).toBe('No application found.');
  });
});
