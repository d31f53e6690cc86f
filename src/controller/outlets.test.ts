/*
 * Drives the app through fakes to check everything around outlets: fixing the phone's position,
 * reloading the list with it, showing one outlet on a map and handing its place to a navigation
 * app. Tests that need the list start in onOutletsTab, which signs in, selects the tab and returns
 * helpers bound to that one app. A tap then starts a watch on the fake geolocation, the test feeds
 * it fixes or errors, and the effects are read from posts, native calls, masks and dialogs. Posts
 * pile up from launch, so tests of new loads count them first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WORLD_VIEW } from '../components/MapView';
import type { Fix, PositionError } from '../device/geolocation';
import type { ContactRecord } from '../model/records';
import demo from '../../profiles/demo.json';
import { validateProfile, type Profile } from '../profile/schema';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeFetch, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import { slideLeft, slideRight } from '../ui/transitions';
import type { Category } from '../view/Category';
import type { ContactList } from '../view/ContactList';
import type { locateMap } from '../view/locateMap';
import type { PositionRequest } from './outlets';

// Runs even when a test fails halfway, so fake timers cannot leak into the next test and stall it.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];
/**
 * Keeps the complete field list of each outlet request, in sending order, so a test can compare
 * exactly what was sent and not just how often.
 */
const outletLoads = (posts: Posted[]) => posts.filter((p) => p.url.endsWith('json.php') && cmd(p) === '5').map((p) => p.fields);

/**
 * Coordinates are text, and km is the word 'null' until a position has been sent. The changes are
 * spread last, so a test can override any field, including with an empty string.
 */
const outlet = (id: number, changes: Partial<ContactRecord> = {}): ContactRecord => ({
  id,
  name: `Outlet ${id}`,
  address: `${id} Jalan Ampang, Kuala Lumpur`,
  tel: `03-2000 000${id}`,
  fax: `03-2000 100${id}`,
  latitude: '3.1500',
  longitud: '101.6953',
  km: 'null',
  opening_hours: '',
  time_zone: '',
  ...changes,
});

/**
 * Signed in on the outlets tab. The server answers the outlet command with `outlets`
 * (with km values once a position is sent), in the order given.
 */
async function onOutletsTab(options: { outlets?: ContactRecord[]; profile?: Partial<Profile>; failNearby?: boolean } = {}) {
  const rows = options.outlets ?? [outlet(1), outlet(2, { latitude: '3.1181', longitud: '101.6206' })];
  // While this is undefined, awaiting it lets a reply through straight away. Only replies to the
  // outlet command wait on it; the version check and the other lists answer before that point.
  let hold: Promise<void> | undefined;
  const { fetch, posts } = fakeFetch(async (post) => {
    if (post.url.endsWith('version.php')) return json({ version: '1.0.0' });
    if (cmd(post) !== '5') return json({ output: [] });
    await hold;
    // The presence of a lat field alone decides whether a request counts as located, and only
    // located requests can fail through failNearby. The plain load at the start therefore
    // succeeds.
    const located = post.fields.some(([k]) => k === 'lat');
    if (located && options.failNearby) return json({ error: 'down' }, 500);
    // The distances are handed out by position: rows 1, 2 and 3 get 9.10, 2.20 and 5.00. They are
    // out of order on purpose of the check, so a list that sorted by distance would differ from
    // the reply.
    return json({ output: rows.map((r, i) => (located ? { ...r, km: ['9.10', '2.20', '5.00'][i % 3] } : r)) });
  });
  const app = mountApp({
    fetch,
    storage: new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS }),
    profile: profileWith({ host: 'https://api.test/', version: '1.0.0', ...options.profile }),
  });
  await app.controller.launch();
  await settle();
  const home = () => app.ui.byAlias('category') as Category;
  // Tabs count from 0, so this is the third one. The wait that follows lets the first outlet load
  // finish before a test starts counting.
  home().mainTab.select(2);
  await settle();
  const contacts = () => app.ui.byAlias('ContactList') as ContactList;
  // Gives undefined once the map screen is gone, which is how tests see that leaving it removed
  // it.
  const map = () => app.ui.byAlias('locateMap') as locateMap | undefined;
  /** Holds the server's replies until the returned function is called. */
  const holdReplies = () => {
    // Each call puts a new gate in place. After release the gate stays resolved, so later replies
    // pass without a further step.
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    return release;
  };
  const open = async (record: ContactRecord) => {
    // The map screen is read directly after the click, so the click has to create it
    // synchronously. The map's own ready promise is awaited first, and then whatever work is left.
    contacts().contactList.rowElement(record)!.click();
    await map()!.mymapLocate.ready;
    await settle();
    return map()!;
  };
  return { ...app, posts, home, contacts, map, open, holdReplies, geo: app.device.geolocation };
}

describe('accurate position fix', () => {
  // A step is one thing that happens to a running request: a fix with the given accuracy in
  // metres, an error code from the watch, or milliseconds passing.
  type Step = { fix: number } | { error: PositionError['code'] } | { wait: number };
  type Outcome = { fix: number } | { failure: PositionError['code'] };

  /** A fix told apart by its accuracy. */
  const fixOf = (accuracy: number): Fix => ({ latitude: 3 + accuracy / 1000, longitude: 101.5, accuracy });

  // The number after the steps is the index of the step that ends the request. With fixes of 50,
  // 30 and 40 m and then 15000 ms, steps 0 to 2 leave it running and step 3 ends it with 40, the
  // latest fix and not the best. The 5 m and 50 m rows show that the limit stays at 20 m whatever
  // accuracy the caller asks for.
  it.each<[string, PositionRequest, Step[], number, Outcome]>([
    ['a first fix of exactly 20 m ends at once', { desiredAccuracy: 20, maxWait: 15000 }, [{ fix: 20 }], 0, { fix: 20 }],
    ['20.5 m waits for the whole wait', { desiredAccuracy: 20, maxWait: 15000 }, [{ fix: 20.5 }, { wait: 14999 }, { wait: 1 }], 2, { fix: 20.5 }],
    ['50, 30 and 40 m: the last one at the expiry', { maxWait: 15000 }, [{ fix: 50 }, { fix: 30 }, { fix: 40 }, { wait: 15000 }], 3, { fix: 40 }],
    ['an error after inaccurate fixes fails with the error', { maxWait: 15000 }, [{ fix: 50 }, { fix: 30 }, { error: 2 }], 2, { failure: 2 }],
    ['no fix by the expiry is a failure', { maxWait: 15000 }, [{ wait: 14999 }, { wait: 1 }], 1, { failure: 3 }],
    ['a caller’s 5 m still ends at 20 m', { desiredAccuracy: 5, maxWait: 15000 }, [{ fix: 30 }, { fix: 19 }], 1, { fix: 19 }],
    ['a caller’s 50 m does not end at 30 m', { desiredAccuracy: 50, maxWait: 15000 }, [{ fix: 30 }, { fix: 20 }], 1, { fix: 20 }],
    ['without maxWait the wait is 10 s', { desiredAccuracy: 20 }, [{ fix: 60 }, { wait: 9999 }, { wait: 1 }], 2, { fix: 60 }],
    ['maxWait 0 counts as none', { maxWait: 0 }, [{ wait: 9999 }, { wait: 1 }], 1, { failure: 3 }],
  ])('%s', async (_, request, steps, endsAt, outcome) => {
    // Must come before the request: a timer started on the real clock would be neither moved by
    // the steps nor counted by getTimerCount.
    vi.useFakeTimers();
    const app = mountApp();
    // Successes and failures go into one list, so a second callback of either kind shows up as an
    // extra entry.
    const calls: Outcome[] = [];
    (await ready(app)).getAccurateCurrentPosition(
      (fix) => calls.push({ fix: fix.accuracy }),
      (error) => calls.push({ failure: error.code }),
      request,
    );
    const geo = app.device.geolocation;
    // The watch starts within the call itself, before any time has passed.
    expect(geo.running).toHaveLength(1);
    for (const [i, step] of steps.entries()) {
      if ('fix' in step) geo.fix(fixOf(step.fix).latitude, fixOf(step.fix).longitude, step.fix);
      else if ('error' in step) geo.fail(step.error, 'no signal');
      else await vi.advanceTimersByTimeAsync(step.wait);
      // Before the ending step nothing may have been called; from that step on there is exactly
      // one outcome. For 20.5 m with endsAt 2, the list is empty after the fix and after 14999 ms,
      // and filled after the last millisecond.
      expect(calls, `after step ${i}`).toEqual(i < endsAt ? [] : [outcome]);
      expect(geo.running, `watch after step ${i}`).toHaveLength(i < endsAt ? 1 : 0);
      // The watch and the wait timer live and end together. A watch left running would keep the
      // positioning on, and a leftover timer would fire after the answer.
      expect(vi.getTimerCount(), `timers after step ${i}`).toBe(i < endsAt ? 1 : 0);
    }
    // each ending is final: no later timer or fix calls back again
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toEqual([outcome]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands the fix over whole', async () => {
    const app = mountApp();
    const fixes: Fix[] = [];
    (await ready(app)).getAccurateCurrentPosition((f) => fixes.push(f), () => undefined, { maxWait: 15000 });
    // An accuracy of 4.5 m is within the 20 m limit, so this single fix ends the request without
    // any wait.
    app.device.geolocation.fix(3.1390001, 101.6869, 4.5);
    expect(fixes).toEqual([{ latitude: 3.1390001, longitude: 101.6869, accuracy: 4.5 }]);
  });

  // The time-out falls back to maxWait and then to 10000 ms. A value of 0 counts as not given, so
  // a time-out of 0 with maxWait 15000 becomes 15000.
  it.each<[string, PositionRequest, number]>([
    ['nothing given', {}, 10000],
    ['maxWait only', { maxWait: 15000 }, 15000],
    ['a time-out of its own', { maxWait: 15000, timeout: 3000 }, 3000],
    ['a time-out of 0', { maxWait: 15000, timeout: 0 }, 15000],
  ])('with %s asks the watch for high accuracy, no cached fix and a time-out of %s ms', async (_, request, timeout) => {
    const app = mountApp();
    (await ready(app)).getAccurateCurrentPosition(() => undefined, () => undefined, request);
    expect(app.device.geolocation.watches.map((w) => w.options)).toEqual([{ enableHighAccuracy: true, timeout, maximumAge: 0 }]);
  });
});

describe('nearby search', () => {
  it('reloads the outlets with the fix under its mask, in the order of the reply, and writes no settings', async () => {
    const app = await onOutletsTab({ outlets: [outlet(1), outlet(2), outlet(3)] });
    // The load made on entering the tab is already recorded, so only posts after this count belong
    // to the search.
    const before = outletLoads(app.posts).length;
    app.home().nearBut.tap();
    // Checked with no wait after the tap: the mask has to be up while the phone is still being
    // located.
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.controller.profile.text_alert_near });
    expect(app.geo.watches.at(-1)?.options).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
    // The gate is closed before the fix arrives. Otherwise the reply could come within the next
    // wait, and the mask would be gone before it could be seen to cover the load as well.
    const release = app.holdReplies();
    app.geo.fix(3.139, 101.6869, 10);
    await settle();
    // Exactly one request, with the position appended after the usual fields and written as plain
    // text.
    expect(outletLoads(app.posts).slice(before)).toEqual([[['cmd', '5'], ['sme_id', '1'], ['lat', '3.139'], ['lon', '101.6869']]]);
    expect(app.ui.mask.shown).toBe(true);
    release();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    // The rows stay 9.10, 2.20, 5.00, so the order is the server's and the app does not sort by
    // distance.
    expect(app.contacts().contactList.rows.map((r) => [r.id, r.km])).toEqual([[1, '9.10'], [2, '2.20'], [3, '5.00']]);
    expect(['latitude', 'longitude'].filter((k) => app.settings.has(k))).toEqual([]);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  it('removes the mask without a message when the list fails to load', async () => {
    const app = await onOutletsTab({ failNearby: true });
    app.home().nearBut.tap();
    app.geo.fix(3.139, 101.6869, 10);
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(0);
    // The rows of the first, unlocated load are still there: a failed search leaves the list as it
    // was.
    expect(app.contacts().contactList.rows.map((r) => r.km)).toEqual(['null', 'null']);
  });

  it('after a search, every later outlet load carries its position: back from a map loads twice', async () => {
    const app = await onOutletsTab();
    app.home().nearBut.tap();
    app.geo.fix(3.2, 101.7, 15);
    await settle();
    // A second search at another place shows which position is remembered; the later loads must
    // carry this one and not 3.2, 101.7.
    app.home().nearBut.tap();
    app.geo.fix(3.139, 101.6869, 10);
    await settle();
    const before = outletLoads(app.posts).length;
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    // Opening the map sends no outlet request, so both loads counted below come from going back.
    expect(outletLoads(app.posts)).toHaveLength(before);
    screen.backButton.tap();
    await settle();
    const located = [['cmd', '5'], ['sme_id', '1'], ['lat', '3.139'], ['lon', '101.6869']];
    // Both loads are identical and both carry the latest position, so whichever reply arrives
    // last, the list holds distances from the same place.
    expect(outletLoads(app.posts).slice(before)).toEqual([located, located]);
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideRight);
    expect(app.home().mainTab.activeIndex).toBe(2);
    expect(app.home().nearBut.shown).toBe(true);
    expect(app.ui.byAlias('locateMap')).toBeUndefined();
    expect(app.ui.mask.shown).toBe(false);
  });
});

describe('opening an outlet', () => {
  it('clears the other screens and shows the outlet’s details and marker, sliding in from the right', async () => {
    const app = await onOutletsTab();
    const record = outlet(7, { name: 'Seri <b>Kencana</b>', latitude: '3.1569', longitud: '101.6953' });
    // Puts this very object in the store, which allows the identity check on currentProject
    // further down.
    app.stores.ContactStore.setRecords([record]);
    const screen = await app.open(record);
    expect(app.ui.byAlias('category')).toBeUndefined();
    expect(app.ui.deck.active).toBe(screen);
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideLeft);
    expect(app.controller.currentProject).toBe(record);
    // The markup in the name appears as typed characters. The next check confirms that no bold
    // element was made from it.
    expect(screen.detailLines).toEqual(['Seri <b>Kencana</b>', '7 Jalan Ampang, Kuala Lumpur', 'Tel : 03-2000 0007', 'Fax : 03-2000 1007']);
    expect(screen.labelContactDetails.el.querySelector('b')).toBeNull();
    expect(screen.mymapLocate.markerPosition).toEqual({ lat: 3.1569, lon: 101.6953 });
    const pins = [...screen.mymapLocate.el.querySelectorAll('[data-map-marker]')];
    expect(pins.map((p) => [p.getAttribute('data-map-marker'), p.getAttribute('data-map-record-id')])).toEqual([['3.1569,101.6953', '7']]);
    const center = screen.mymapLocate.center!;
    // Compared to four decimals, so within 0.00005 of a degree, whereas the marker above must
    // match the record exactly.
    expect(center.lat).toBeCloseTo(3.1569, 4);
    expect(center.lon).toBeCloseTo(101.6953, 4);
    // nothing on the map to tap: no zoom buttons, no link to the library
    expect(screen.mymapLocate.el.querySelector('a, button, [role="button"]')).toBeNull();
    expect(screen.mymapLocate.el.querySelector('[data-map-credit]')?.textContent).toBe(app.controller.profile.map_attribution);
  });

  // The spacer is the opposite of the flag: it shows when Android is false and is hidden when it
  // is true.
  it.each([
    [false, true],
    [true, false],
  ])('with the Android flag %s shows the status-bar spacer: %s', async (Android, spacer) => {
    const app = await onOutletsTab({ profile: { Android } });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    expect(screen.dummySpacer.shown).toBe(spacer);
    expect(screen.locateMapTitle.el.textContent).toBe(app.controller.profile.tab_product[2]);
  });

  it('replaces the current outlet with each one opened, and keeps it after leaving the map', async () => {
    const app = await onOutletsTab();
    // Both records are taken before the map opens, because going back loads the list again.
    const [first, second] = app.contacts().contactList.rows;
    (await app.open(first!)).backButton.tap();
    await settle();
    expect(app.controller.currentProject).toBe(first);
    await app.open(app.contacts().contactList.rows[1]!);
    // The second outlet was clicked in the reloaded list, so it is compared by content. The first
    // was the clicked object itself and is compared by identity.
    expect(app.controller.currentProject).toEqual(second);
  });

  it('removes the map with its screen', async () => {
    const app = await onOutletsTab();
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    // Held before leaving, because the screen can no longer be found by its alias afterwards, and
    // the element must be seen to have been emptied.
    const map = screen.mymapLocate.el;
    expect([screen.mymapLocate.state, map.children.length > 0]).toEqual(['ready', true]);
    screen.backButton.tap();
    await settle();
    expect(map.children).toHaveLength(0);
    expect(screen.mymapLocate.markerPosition).toBeUndefined();
    expect(screen.mymapLocate.center).toBeUndefined();
  });
});

describe('the outlet’s telephone and opening hours', () => {
  const HOURS = 'Mon–Sat 10:00–21:30\nSun 11:00–18:00';
  const KL = 'Asia/Kuala_Lumpur';

  // A national number loses its leading 0 and gains the country code: 03-2691 4420 becomes +60 and
  // 326914420. A number starting with + keeps its own code. Two numbers in one field give no link,
  // since joining their digits would dial neither.
  it.each<[string, string, Partial<Profile>, string | undefined]>([
    ['a national number', '03-2691 4420', {}, 'tel:+60326914420'],
    ['an international number', '+65 6123 4567', {}, 'tel:+6561234567'],
    ['another country code', '02-123 4567', { phone_country_code: '673' }, 'tel:+67321234567'],
    ['two numbers', '03-2691 4420 / 4422', {}, undefined],
    ['no number', '', {}, undefined],
  ])('%s: the number is a call link when it is one', async (_, tel, profile, href) => {
    const app = await onOutletsTab({ outlets: [outlet(1, { tel })], profile });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    // The line shows the number as stored, even when it is empty; only the link target is
    // rewritten.
    expect(screen.detailLines[2]).toBe(`Tel : ${tel}`);
    const link = screen.labelContactDetails.el.querySelector('a');
    expect(link?.getAttribute('href') ?? undefined).toBe(href);
    if (link) expect(link.textContent).toBe(tel);
  });

  // Wednesday 23 December 2026, 11:00 in Kuala Lumpur
  const WEDNESDAY_11 = new Date('2026-12-23T03:00:00Z');

  // On Wednesday at 11:00 the Mon–Sat range of 10:00 to 21:30 is open, while Thu–Sat opens next on
  // Thursday at 10:00. Without a time zone the hours are shown but nothing is claimed about now.
  // Text of nothing but white space hides the block.
  it.each<[string, Partial<ContactRecord>, string[] | undefined, string | undefined]>([
    ['readable hours', { opening_hours: HOURS, time_zone: KL }, ['Mon–Sat 10:00–21:30', 'Sun 11:00–18:00'], 'Open now'],
    ['hours closed today', { opening_hours: 'Thu–Sat 10:00–18:00', time_zone: KL }, ['Thu–Sat 10:00–18:00'], 'Closed, opens Thu 10:00'],
    ['unreadable text, shown as it stands', { opening_hours: 'By appointment\n<b>call</b> first', time_zone: KL }, ['By appointment', '<b>call</b> first'], undefined],
    ['hours without a time zone', { opening_hours: HOURS, time_zone: '' }, ['Mon–Sat 10:00–21:30', 'Sun 11:00–18:00'], undefined],
    ['no hours', { opening_hours: '  \n', time_zone: KL }, undefined, undefined],
  ])('%s', async (_, fields, lines, state) => {
    // Only the date is faked. Real timers keep running, so the waits for replies and for the map
    // still finish.
    vi.useFakeTimers({ now: WEDNESDAY_11, toFake: ['Date'] });
    const app = await onOutletsTab({ outlets: [outlet(1, fields)] });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    expect(screen.openingHours.shown).toBe(lines !== undefined);
    if (lines) expect(screen.hoursLines).toEqual(lines);
    expect(screen.openLineText).toBe(state);
    expect(screen.openingHours.el.querySelector('b')).toBeNull();
    // The hours have their own block and add no line to the name, address, telephone and fax.
    expect(screen.detailLines).toHaveLength(4);
  });

  it('says closed once the outlet closes while its screen is open, and stops looking once it is gone', async () => {
    // This is 21:28:30 in Kuala Lumpur, 90 seconds before closing. One minute on it is 21:29:30
    // and still open; after the second it is 21:30:30 and closed. setTimeout stays real so that
    // the waits keep working.
    vi.useFakeTimers({ now: new Date('2026-12-23T13:28:30Z'), toFake: ['Date', 'setInterval', 'clearInterval'] });
    const app = await onOutletsTab({ outlets: [outlet(1, { opening_hours: HOURS, time_zone: KL })] });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    expect(screen.openLineText).toBe('Open now');
    // the line is a live region: unchanged words are left alone, so they are not read out again
    const words = screen.el.querySelector('[role="status"]')!.firstChild;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.el.querySelector('[role="status"]')!.firstChild).toBe(words);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.openLineText).toBe('Closed, opens Thu 10:00');
    const timers = vi.getTimerCount();
    screen.backButton.tap();
    await settle();
    // Exactly one interval fewer: leaving the screen stops its clock and touches no other timer.
    expect(vi.getTimerCount()).toBe(timers - 1);
  });

  it('labels the navigation buttons with the profile’s words and an icon each', async () => {
    const app = await onOutletsTab({ profile: { text_directions: 'Arah', text_waze: 'Waze' } });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    expect([screen.gBut.text, screen.wBut.text]).toEqual(['Arah', 'Waze']);
    // The icon is hidden from screen readers because the button's words already name it. Any
    // non-empty icon name passes.
    for (const button of [screen.gBut, screen.wBut]) expect(button.el.querySelector('ion-icon[aria-hidden="true"]')?.getAttribute('name')).toMatch(/./);
  });
});

describe('navigation hand-offs', () => {
  it('"Waze" sends the stored latitude and longitud unchanged, and nothing else happens', async () => {
    // The trailing zeros and the plus sign would be lost if the values went through a number, so
    // they reveal whether the stored text is what gets sent.
    const app = await onOutletsTab({ outlets: [outlet(1, { latitude: '3.15000', longitud: '+101.6953' })] });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    app.device.native.fail();
    screen.wBut.tap();
    await settle();
    expect(app.device.native.calls).toEqual([{ service: 'WazePlugin', action: 'getDirection', args: ['3.15000,+101.6953'] }]);
    expect(app.ui.deck.active).toBe(screen);
    expect(app.ui.dialogs.open).toHaveLength(0);
    // Waze receives only the destination, so the phone's own position is never looked up.
    expect(app.geo.watches).toHaveLength(0);
  });

  // an enterprise's own server may pad the fields; the map and the hand-off read past the spaces
  it.each([
    ['a padded latitude', ' 3.1569', '101.6953'],
    ['a padded longitude', '3.1569', '101.6953 '],
    ['a tab and a newline', '\t3.1569', '101.6953\n'],
  ])('with %s: the marker, and "Waze" hands over the place without the spaces', async (_, latitude, longitud) => {
    const app = await onOutletsTab({ outlets: [outlet(1, { latitude, longitud })] });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    // The marker holds numbers and the hand-off holds text, so the same padded field is checked on
    // both paths.
    expect(screen.mymapLocate.markerPosition).toEqual({ lat: 3.1569, lon: 101.6953 });
    screen.wBut.tap();
    await settle();
    expect(app.device.native.calls).toEqual([{ service: 'WazePlugin', action: 'getDirection', args: ['3.1569,101.6953'] }]);
  });

  it('"Directions" finds the phone under its mask, stores the fix and asks for directions from it', async () => {
    const app = await onOutletsTab({ outlets: [outlet(1, { latitude: '3.15000', longitud: '101.6953' })] });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    screen.gBut.tap();
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.controller.profile.text_alert_location });
    expect(app.geo.watches.map((w) => w.options)).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
    expect(app.device.native.calls).toEqual([]);
    // A fix of 35 m is outside the 20 m limit, so nothing is handed over yet. The 12 m fix that
    // follows ends the request and supplies the start point.
    app.geo.fix(3.14, 101.68, 35);
    expect(app.device.native.calls).toEqual([]);
    app.geo.fix(3.1390001, 101.6869, 12);
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    // The fix is stored as text. The same digits appear after saddr, while daddr repeats the
    // outlet's own text with its trailing zeros.
    expect([app.settings.get('latitude'), app.settings.get('longitude')]).toEqual(['3.1390001', '101.6869']);
    expect(app.device.native.calls).toEqual([
      { service: 'GoogleNavigate', action: 'getDirection', args: ['saddr=3.1390001,101.6869&daddr=3.15000,101.6953'] },
    ]);
    expect(app.ui.deck.active).toBe(screen);
  });

  it('"Directions" writes tiny coordinates in plain decimals', async () => {
    const app = await onOutletsTab();
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    screen.gBut.tap();
    // JavaScript turns these numbers into "1e-7" and "-2.5e-7" by default. The settings and the
    // hand-off need them written out, as 0.0000001 and -0.00000025.
    app.geo.fix(1e-7, -2.5e-7, 5);
    await settle();
    expect(app.settings.get('latitude')).toBe('0.0000001');
    expect(app.device.native.calls[0]?.args).toEqual(['saddr=0.0000001,-0.00000025&daddr=3.1500,101.6953']);
  });

  // The const assertion keeps the button and mask names as literal types, which lets maskText
  // index the profile.
  it.each([
    ['"Directions"', 'gBut', 'text_alert_location'],
    ['the nearby search', 'nearBut', 'text_alert_near'],
  ] as const)('%s, when the position fails after an inaccurate fix: the alert and nothing else', async (_, button, maskText) => {
    const app = await onOutletsTab();
    if (button === 'gBut') (await app.open(app.contacts().contactList.rows[0]!)).gBut.tap();
    else app.home().nearBut.tap();
    // Counted after the screen is open and before the position fails, so a load started by the
    // failure would show.
    const loads = outletLoads(app.posts).length;
    expect(app.ui.mask.message).toBe(app.controller.profile[maskText]);
    app.geo.fix(3.1, 101.6, 80);
    // Code 1 is a refused permission. The 80 m fix received just before must not be used in its
    // place: the error ends the request.
    app.geo.fail(1, 'User denied Geolocation');
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open.map((d) => [d.title, d.message])).toEqual([['Hmmm!', app.controller.profile.text_alert_gps]]);
    expect(outletLoads(app.posts)).toHaveLength(loads);
    expect(app.device.native.calls).toEqual([]);
    expect(['latitude', 'longitude'].filter((k) => app.settings.has(k))).toEqual([]);
  });

  it.each([
    ['"Directions"', 'gBut'],
    ['the nearby search', 'nearBut'],
  ] as const)('%s with no fix at all in 15 s: the alert', async (_, button) => {
    const app = await onOutletsTab();
    const screen = button === 'gBut' ? await app.open(app.contacts().contactList.rows[0]!) : undefined;
    const loads = outletLoads(app.posts).length;
    // Faked only now, because opening the screen needs the real clock, yet before the tap, so that
    // the 15 second wait runs on the fake one.
    vi.useFakeTimers();
    if (screen) screen.gBut.tap();
    else app.home().nearBut.tap();
    // One millisecond short of the wait, the mask is still up and no alert is open. The next
    // millisecond brings the failure.
    await vi.advanceTimersByTimeAsync(14999);
    expect(app.ui.dialogs.open).toHaveLength(0);
    expect(app.ui.mask.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open.map((d) => [d.title, d.message])).toEqual([['Hmmm!', app.controller.profile.text_alert_gps]]);
    expect(app.geo.running).toHaveLength(0);
    expect(outletLoads(app.posts)).toHaveLength(loads);
    expect(app.device.native.calls).toEqual([]);
  });

  // Several of these would slip through a loose conversion: Number reads '' as 0 and '1e1' as 10,
  // and parseFloat reads '3,1569' as 3. Latitude ends at 90 and longitude at 180 on either side,
  // so 90.5 and -180.5 are out.
  it.each([
    ['an empty latitude', '', '101.6953'],
    ['a word', '3.1569', 'east'],
    ['an exponent', '1e1', '101.6953'],
    ['a comma decimal', '3,1569', '101.6953'],
    ['a latitude past the pole', '90.5', '101.6953'],
    ['a longitude past the date line', '3.1569', '-180.5'],
    ['"null"', 'null', 'null'],
  ])('with %s: a map without a marker, and neither button does anything', async (_, latitude, longitud) => {
    const app = await onOutletsTab({ outlets: [outlet(1, { latitude, longitud })] });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    expect(screen.mymapLocate.markerPosition).toBeUndefined();
    // The map still loads, but stays on the world view because there is no place to centre on.
    expect(screen.mymapLocate.state).toBe('ready');
    expect(screen.mymapLocate.el.querySelectorAll('[data-map-marker]')).toHaveLength(0);
    expect(screen.mymapLocate.center).toEqual(WORLD_VIEW.center);
    expect(screen.detailLines).toHaveLength(4);
    screen.gBut.tap();
    screen.wBut.tap();
    await settle();
    expect(app.device.native.calls).toEqual([]);
    // "Directions" checks the outlet's place before it looks for the phone, so no watch starts and
    // no mask appears.
    expect(app.geo.watches).toHaveLength(0);
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('map fields of the profile', () => {
  it('default to OpenStreetMap’s standard tiles and credit', () => {
    const result = validateProfile(demo);
    // The check on ok comes first because the profile is only there on a valid result; an invalid
    // one makes the whole expression false and fails the comparison.
    expect(result.ok && [result.profile.map_tile_url, result.profile.map_attribution]).toEqual([
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '© OpenStreetMap contributors',
    ]);
  });

  // A tile address has to be https: and contain {z}, {x} and {y}. A further placeholder such as
  // {s} is allowed.
  it.each([
    ['another https: tile server', { map_tile_url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' }, true],
    ['plain http:', { map_tile_url: 'http://tile.example.org/{z}/{x}/{y}.png' }, false],
    ['no {y}', { map_tile_url: 'https://tile.example.org/{z}/{x}.png' }, false],
    ['not an address', { map_tile_url: '{z}/{x}/{y}.png' }, false],
    ['an empty credit', { map_attribution: '' }, false],
  ])('accept %s: %s', (_, change, ok) => {
    // The change is laid over the demo profile, which is valid as it stands, so the changed field
    // alone decides the outcome.
    expect(validateProfile({ ...demo, ...change }).ok).toBe(ok);
  });

  it('the map shows the profile’s tiles and its credit as text', async () => {
    const app = await onOutletsTab({ profile: { map_tile_url: 'https://tiles.example.org/{z}/{x}/{y}.png', map_attribution: 'Tiles <i>by</i> Example' } });
    const screen = await app.open(app.contacts().contactList.rows[0]!);
    const credit = screen.mymapLocate.el.querySelector('[data-map-credit]');
    expect(credit?.textContent).toBe('Tiles <i>by</i> Example');
    // The credit is set as text, so the tags in it stay visible characters and produce neither an
    // italic element nor a link.
    expect(credit?.querySelector('i, a')).toBeNull();
    // every picture from the network is a tile of the profile's server; the marker's are bundled
    const tiles = [...screen.mymapLocate.el.querySelectorAll('img')].map((t) => t.getAttribute('src')).filter((src) => /^https?:/.test(src ?? ''));
    // Without at least one tile the loop below would pass without checking anything.
    expect(tiles.length).toBeGreaterThan(0);
    // The 16 in the path is the zoom level at which an opened outlet is shown, followed by the
    // column and row of the tile.
    for (const src of tiles) expect(src).toMatch(/^https:\/\/tiles\.example\.org\/16\/\d+\/\d+\.png$/);
  });
});
