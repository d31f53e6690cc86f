/*
 * Pins down what the audit page relies on from the two helpers: which fields are marked as changed
 * and in what order, when there is no field view at all, and how single values read as text. Each
 * table row is one case, run straight through the pure functions with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';
import { fieldChanges, shownValue } from './changes';

describe('the field-by-field view of an entry', () => {
  // Columns are the label, before, after and the expected rows. Row order follows the after side,
  // then fields only the before side has: { a, gone } against { a, added } gives a, added, gone.
  it.each([
    [
      'an update marks the fields that differ, in the record\'s order',
      { id: 7, status: 'Pending', status_note: null, name: 'Siti' },
      { id: 7, status: 'Approved', status_note: 'Collect the disc', name: 'Siti' },
      [
        { field: 'id', before: 7, after: 7, changed: false },
        { field: 'status', before: 'Pending', after: 'Approved', changed: true },
        { field: 'status_note', before: null, after: 'Collect the disc', changed: true },
        { field: 'name', before: 'Siti', after: 'Siti', changed: false },
      ],
    ],
    ['a create has every field new', null, { id: 3, name: 'Ipoh' }, [
      { field: 'id', before: undefined, after: 3, changed: true },
      { field: 'name', before: undefined, after: 'Ipoh', changed: true },
    ]],
    ['a delete has every field gone', { id: 3, name: 'Ipoh' }, null, [
      { field: 'id', before: 3, after: undefined, changed: true },
      { field: 'name', before: 'Ipoh', after: undefined, changed: true },
    ]],
    ['a field only one side has is a change, listed after the others', { a: 1, gone: true }, { a: 1, added: '' }, [
      { field: 'a', before: 1, after: 1, changed: false },
      { field: 'added', before: undefined, after: '', changed: true },
      { field: 'gone', before: true, after: undefined, changed: true },
    ]],
    // same text, other type: the server stored something else
    ['1 and "1" differ', { n: 1 }, { n: '1' }, [{ field: 'n', before: 1, after: '1', changed: true }]],
    ['nothing on either side', null, null, []],
  ])('%s', (_, before, after, rows) => {
    expect(fieldChanges(before, after)).toEqual(rows);
  });

  // One side that is not flat is enough: { a: 1 } passes the flat check, { a: [1] } does not, so
  // the whole result is undefined.
  it.each([
    ['a list inside', { changed: [{ id: 1, harga: 'RM 1' }] }, { changed: [] }],
    ['an object inside', { id: 1, owner: { email: 'a@b' } }, { id: 1, owner: { email: 'c@d' } }],
    ['a list for a record', [1, 2], [1, 3]],
    ['text for a record', 'before', 'after'],
    ['one side nested, the other flat', { a: 1 }, { a: [1] }],
  ])('has no field view for %s: it is shown as JSON', (_, before, after) => {
    // Undefined differs from the empty list that null on both sides gives.
    expect(fieldChanges(before, after)).toBeUndefined();
  });
});

describe('a value as the page shows it', () => {
  // 0 and false are here because a plain falsy check would wrongly read them as empty.
  it.each([
    [undefined, 'none'],
    [null, 'empty'],
    ['', 'empty text'],
    ['RM 280.00/g', 'RM 280.00/g'],
    [0, '0'],
    [false, 'false'],
  ])('%j reads %j', (value, text) => {
    expect(shownValue(value)).toBe(text);
  });
});
