// @vitest-environment node
// When each price list last changed, as commands 17, 18 and 19 tell it: every way the console
// writes a price moves it, for the groups written and the enterprise's flat list.
import { describe, expect, it } from 'vitest';
import { stamp } from './commands';
import { FIXED_NOW, type TestServer } from './test-helpers';
import { makeStaff, session, signedInAs, STAFF_PASSWORD, staffRequest, type StaffRequests } from './console/testing';

/**
 * The zone in which the moved clock is turned into the stamp expected from the server.
 */
const ZONE = 'Asia/Kuala_Lumpur';
/** What the seed dates every price with. */
const SEEDED = '2026-12-22 09:00';

/**
 * The values are unknown because a reply may leave the time out. groups is keyed by the group's id
 * as a string, and group sends a new request at each call, so it tells the state at that moment.
 */
interface Times {
  flat: unknown;
  groups: Record<string, unknown>;
  group: (id: number) => Promise<unknown>;
}

/**
 * Collects the same time from three commands: 17 and 18 carry it on the reply itself, while 19
 * carries it on each group's row.
 */
async function times(s: TestServer, sme = 1): Promise<Times> {
  const flat = (await s.call({ cmd: '17', sme_id: String(sme) })).prices_changed_at;
  const groups = Object.fromEntries((await s.output({ cmd: '19', sme_id: String(sme) })).map((g) => [String(g.cat_id), g.prices_changed_at]));
  const group = async (id: number) => (await s.call({ cmd: '18', sme_id: String(sme), cat_id: String(id) })).prices_changed_at;
  return { flat, groups, group };
}

/** A console server whose clock the test moves on. */
async function consoleAt() {
  // The server is given a function that reads this variable at each call, so assigning a new date
  // moves the time of a server already running.
  let clock = FIXED_NOW;
  const { s, as } = await signedInAs('editor', { now: () => clock });
  // Minutes count from FIXED_NOW, not from the last move: later(30) and then later(60) leaves the
  // clock 60 minutes on. The stamp returned is what a write made now should show.
  const later = (minutes: number) => {
    clock = new Date(FIXED_NOW.getTime() + minutes * 60_000);
    return stamp(clock, ZONE);
  };
  return { s, as, later };
}

type Table = { prices: { id: number; karat: string; emas: string; harga: string }[] };
const tableOf = async (as: StaffRequests, group: number) => ((await (await as('GET', `/groups/${group}/prices`)).json()) as Table).prices;
/**
 * The status is checked here so that a refused save fails at once, and does not show up later as a
 * time that failed to move.
 */
const saveTable = async (as: StaffRequests, group: number, rows: unknown[]) => expect((await as('PUT', `/groups/${group}/prices`, { rows })).status).toBe(200);
const productOf = async (as: StaffRequests, id: number) => (await (await as('GET', `/products/${id}`)).json()) as Record<string, unknown>;

describe('the time prices last changed', () => {
  it('is the seeded prices’ date before any edit, on the flat list, each group and each group’s list', async () => {
    const { s } = await consoleAt();
    const t = await times(s);
    expect(t.flat).toBe(SEEDED);
    // Enterprise 1 is seeded with four groups, and the cases below go through their ids 1 to 4.
    expect(Object.values(t.groups)).toEqual([SEEDED, SEEDED, SEEDED, SEEDED]);
    expect(await t.group(2)).toBe(SEEDED);
  });

  // each write, and the groups whose lists it changes
  it.each<[string, (as: StaffRequests) => Promise<void>, number[]]>([
    [
      'a table save that changes a price',
      async (as) => {
        const rows = await tableOf(as, 1);
        // Only this row's text changes, yet the whole table is sent back, since rows left out
        // would be deleted.
        rows[0]!.harga = 'RM 401.00/g';
        await saveTable(as, 1, rows);
      },
      [1],
    ],
    // the rows left keep their old dates: only the history knows of the deletion
    ['a table save that deletes a price', async (as) => saveTable(as, 2, (await tableOf(as, 2)).slice(1)), [2]],
    ['a table save that adds a price', async (as) => saveTable(as, 3, [...(await tableOf(as, 3)), { karat: '750', emas: 'Anklet', harga: 'RM 1' }]), [3]],
    [
      'a price list file',
      async (as) => expect((await as('POST', '/prices/csv', 'group,karat,emas,harga\n999 Gold,999 / 24K,Pure Gold Ring (Cincin Emas Tulen),RM 999.00\n')).status).toBe(200),
      [2],
    ],
    ['a new product', async (as) => expect((await as('POST', '/products', { group_id: 4, karat: '999', emas: 'Wafer 2 g', harga: 'RM 780' })).status).toBe(201), [4]],
    [
      'a product’s new price',
      async (as) => {
        const [first] = await tableOf(as, 1);
        // The product is sent back whole as it was read, with the new price laid over it.
        expect((await as('PUT', `/products/${first!.id}`, { ...(await productOf(as, first!.id)), harga: 'RM 1.00' })).status).toBe(200);
      },
      [1],
    ],
    [
      'a product moved to another group',
      async (as) => {
        const [first] = await tableOf(as, 1);
        // The old position is taken out, so the product goes to its new group without the place it
        // held in the old one. Both groups are expected to move on: one loses a price, the other
        // gains it.
        const { position: _place, ...product } = await productOf(as, first!.id);
        expect((await as('PUT', `/products/${first!.id}`, { ...product, group_id: 3 })).status).toBe(200);
      },
      [1, 3],
    ],
    [
      'a product deleted',
      async (as) => {
        // Deletes the group's first product by the id its table gives, which leaves no row of that
        // price to carry a new date.
        const [first] = await tableOf(as, 4);
        expect((await as('DELETE', `/products/${first!.id}`)).status).toBe(200);
      },
      [4],
    ],
  ])('moves on with %s, for the flat list and the groups written only', async (_, write, written) => {
    const { s, as, later } = await consoleAt();
    // The clock moves before the write, so the time expected differs from the seeded one.
    const when = later(95);
    await write(as);
    const t = await times(s);
    expect(t.flat).toBe(when);
    for (const id of [1, 2, 3, 4]) {
      // Groups not written must still show the seeded date. For the move from group 1 to 3, groups
      // 1 and 3 expect the new stamp, and 2 and 4 expect SEEDED.
      const expected = written.includes(id) ? when : SEEDED;
      // Commands 19 and 18 are both asked about each group, so the two cannot disagree unnoticed.
      // The second argument names the group when a check fails.
      expect(t.groups[String(id)], `group ${id}`).toBe(expected);
      expect(await t.group(id), `prices of group ${id}`).toBe(expected);
    }
  });

  it.each<[string, (as: StaffRequests) => Promise<void>]>([
    ['a table saved unchanged', async (as) => saveTable(as, 1, await tableOf(as, 1))],
    [
      'a product’s new picture',
      async (as) => {
        const [first] = await tableOf(as, 1);
        // Only link differs from what was read. It is part of the product but not of its price, so
        // the time has to stay.
        expect((await as('PUT', `/products/${first!.id}`, { ...(await productOf(as, first!.id)), link: 'product/ring-02.jpg' })).status).toBe(200);
      },
    ],
  ])('stays with %s, which changes no price', async (_, write) => {
    const { s, as, later } = await consoleAt();
    // Without moving the clock on, a write that wrongly counted as a price change would be harder
    // to tell from one that did not.
    later(95);
    await write(as);
    const t = await times(s);
    expect(t.flat).toBe(SEEDED);
    expect(Object.values(t.groups)).toEqual([SEEDED, SEEDED, SEEDED, SEEDED]);
  });

  it('follows the newest of several saves, and another enterprise’s saves move only its own', async () => {
    const { s, as, later } = await consoleAt();
    later(30);
    const rows = await tableOf(as, 1);
    rows[0]!.harga = 'RM 1';
    await saveTable(as, 1, rows);
    const second = later(60);
    // The rows read before the first save can be sent again: that save neither added nor deleted
    // any, so their ids still hold.
    rows[0]!.harga = 'RM 2';
    await saveTable(as, 1, rows);

    await makeStaff(s.store, 2, 'editor2@example.com', 'editor', STAFF_PASSWORD);
    const other = await session(s.app, 'editor2@example.com', STAFF_PASSWORD, 2);
    const theirs = (await (await staffRequest(s.app, other, 'GET', '/groups')).json()) as { id: number }[];
    // Enterprise 2 saves last, at 90 minutes. If its saves counted for enterprise 1, the flat list
    // would show that time and not the one from 60 minutes.
    later(90);
    const table = ((await (await staffRequest(s.app, other, 'GET', `/groups/${theirs[0]!.id}/prices`)).json()) as Table).prices;
    // The added row has no id, so this save is sure to write a price, whatever the table held.
    const res = await staffRequest(s.app, other, 'PUT', `/groups/${theirs[0]!.id}/prices`, { rows: [...table, { karat: 'x', emas: 'y', harga: 'z' }] });
    expect(res.status).toBe(200);

    const t = await times(s);
    expect(t.flat).toBe(second);
    expect(t.groups['1']).toBe(second);
    // This proves only that the two enterprises' times are apart; the exact stamp of enterprise 2
    // is not checked.
    expect((await times(s, 2)).flat).not.toBe(second);
  });

  it('passes over dates that are no stamp, as older data may hold, and is left out when none is one', async () => {
    const { s } = await consoleAt();
    // Written straight to the table, past the checks of a save. Compared as text, '31/12/2026' is
    // greater than '2026-12-22 09:00', so taking the greatest text would pick the wrong one. The
    // group's other rows still give the seeded date.
    await s.sql("UPDATE prices SET date_created = '31/12/2026' WHERE group_id = 1 AND position = 0");
    // Here the whole group loses its stamps, so no time is left to tell.
    await s.sql("UPDATE prices SET date_created = 'soon' WHERE group_id = 2");
    const t = await times(s);
    expect(t.flat).toBe(SEEDED);
    expect(t.groups['1']).toBe(SEEDED);
    expect(t.groups['2']).toBeUndefined();
    expect(await t.group(2)).toBeUndefined();
  });

  it('is left out for an enterprise and a group without prices, and for another enterprise’s group', async () => {
    const { s, as } = await consoleAt();
    const made = (await (await as('POST', '/groups', { name: 'Empty', karat: '-', color: '#000000', link: '' })).json()) as { id: number };
    const t = await times(s);
    // A group missing from the reply would read as undefined too, so this first makes sure that
    // the new group is listed, and the next line that it has no time.
    expect(Object.hasOwn(t.groups, String(made.id))).toBe(true);
    expect(t.groups[String(made.id)]).toBeUndefined();
    expect(await t.group(made.id)).toBeUndefined();
    // group 1 is enterprise 1's
    expect((await s.call({ cmd: '18', sme_id: '2', cat_id: '1' })).prices_changed_at).toBeUndefined();
  });
});
