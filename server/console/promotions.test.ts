// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { type TestServer } from '../test-helpers';
import { queryValue as q, signedInAs, staffRequest, type SignedIn } from './testing';

// 01:30 on 24 December in Kuala Lumpur, still the 23rd in UTC
const NOW = new Date('2026-12-23T17:30:00Z');
let s: TestServer;
let editor: SignedIn;

beforeEach(async () => {
  // The clock is pinned to NOW, so whether a promotion is showing does not depend on when the
  // tests run.
  ({ s, who: editor } = await signedInAs('editor', { now: () => NOW }));
});

const as = (method: string, path: string, body?: unknown) => staffRequest(s.app, editor, method, path, body);
type Promotion = { id: number; title: string; publish_from: string; publish_until: string; published?: boolean };
/**
 * The ids as the app gets them, to hold against what the console says about the same promotions.
 */
const shownIds = async () => (await s.output({ cmd: '11', sme_id: '1' })).map((r) => r.id);

describe('a promotion’s dates', () => {
  it('leave the seeded promotions, which have none, published', async () => {
    const all = (await (await as('GET', '/promotions')).json()) as Promotion[];
    expect(all.length).toBeGreaterThanOrEqual(5);
    // An empty text stands for a bound that is not set, and with neither set a promotion is
    // showing.
    expect(all.every((p) => p.publish_from === '' && p.publish_until === '' && p.published === true)).toBe(true);
    // Compares order as well as content: the console lists the promotions in the app's order.
    expect(await shownIds()).toEqual(all.map((p) => p.id));
  });

  // The start counts from its own minute and the end stops at its own: at 01:30 a start of 01:30
  // is showing and an end of 01:30 is over. An end given as a day lasts that whole day, so the
  // 24th still shows and the 23rd does not. Days are the enterprise's: by UTC, a start on the 24th
  // would not have come yet.
  it.each([
    ['', '', true],
    ['2026-12-24', '', true],
    ['2026-12-25', '', false],
    ['2026-12-24 01:30', '', true],
    ['2026-12-24 01:31', '', false],
    ['', '2026-12-24', true],
    ['', '2026-12-23', false],
    ['', '2026-12-24 01:31', true],
    ['', '2026-12-24 01:30', false],
    ['2026-12-20', '2026-12-31', true],
    ['2026-12-24T01:00', '2026-12-24T02:00:00', true],
  ])('from %j until %j: shown by command 11 at 01:30 on the enterprise’s 24th: %s', async (from, until, shown) => {
    const res = await as('POST', '/promotions', { title: 'Dated', publish_from: from, publish_until: until });
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as Promotion;
    expect((await shownIds()).includes(id)).toBe(shown);
    const [listed] = (await (await as('GET', `/promotions?filter=${q({ id })}`)).json()) as Promotion[];
    // The console's own flag must agree with what command 11 sends.
    expect(listed!.published).toBe(shown);
    // the app shows the dates as kept, "" for a bound there is none of
    const sent = (await s.output({ cmd: '11', sme_id: '1' })).find((r) => r.id === id);
    // A promotion that is not showing is absent from command 11, so there are no dates to compare.
    if (shown) expect(sent).toMatchObject({ publish_from: listed!.publish_from, publish_until: listed!.publish_until });
    // Over the cases the filter is tried with both true and false. Seeded promotions may be in the
    // answer too, so the test looks for the new id among the others.
    const filtered = (await (await as('GET', `/promotions?filter=${q({ published: shown })}&range=${q([0, 99])}`)).json()) as Promotion[];
    expect(filtered.map((p) => p.id)).toContain(id);
  });

  it('are kept as a day or a minute, a browser’s form of a time too', async () => {
    // The T between day and time becomes a space, and the spaces around the second date are cut
    // off.
    const res = await as('POST', '/promotions', { title: 'Dated', publish_from: '2026-12-24T09:05', publish_until: ' 2027-01-02 ' });
    expect(await res.json()).toMatchObject({ publish_from: '2026-12-24 09:05', publish_until: '2027-01-02' });
  });

  // Some cases are well written but impossible, such as 30 February or 24:00. Where the two dates
  // clash, the end is the field named. Equal minutes are refused because the end minute is not
  // included, which would leave no time to show.
  it.each([
    [{ title: 'x', publish_from: '2026-02-30' }, 'publish_from'],
    [{ title: 'x', publish_from: '24/12/2026' }, 'publish_from'],
    [{ title: 'x', publish_until: '2026-12-24 24:00' }, 'publish_until'],
    [{ title: 'x', publish_from: 20261224 }, 'publish_from'],
    [{ title: 'x', publish_from: '2026-12-24', publish_until: '2026-12-23' }, 'publish_until'],
    [{ title: 'x', publish_from: '2026-12-24 10:00', publish_until: '2026-12-24 10:00' }, 'publish_until'],
    [{ title: '' }, 'title'],
    [{ title: 'x'.repeat(201) }, 'title'],
    [{ title: 'x', description: 'bell\u0007' }, 'description'],
    [{ title: 'x', link: 'https://evil.example/x.jpg' }, 'link'],
    [{ title: 'x', link: 'promo/../../server/data/app.db' }, 'link'],
    [{ title: 'x', position: -1 }, 'position'],
    [{ title: 'x', position: 1.5 }, 'position'],
    [{}, 'title'],
  ])('refuses %j with the field %s named, writing nothing', async (body, field) => {
    // The seeded promotions are counted first, so the check is that the number stays the same, not
    // that it is zero.
    const before = await s.count('promotions');
    const res = await as('POST', '/promotions', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty(field);
    expect(await s.count('promotions')).toBe(before);
  });

  it('a promotion that ends on a day of its own showing is still one day long', async () => {
    // Equal days pass where equal minutes fail: the start is the beginning of the 24th and the end
    // is the close of it.
    expect((await as('POST', '/promotions', { title: 'One day', publish_from: '2026-12-24', publish_until: '2026-12-24' })).status).toBe(201);
  });
});
