/*
 * Checks that whichever way the user returns to the home screen, one fresh home screen results,
 * with the right tab, transition and spacer. The helper signs in on a device reporting OS 7 and
 * hands out small probes that read the live screens, the deck, the list commands sent and the
 * toolbar buttons. Tests put another screen in front, go back, and compare what the probes report
 * before and after. The tab bar's titles, icons and order are checked as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../profile/schema';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeDevice, fakeFetch, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import { fadeOut, slideRight, type Transition } from '../ui/transitions';
import type { Category } from '../view/Category';
import type { Ready } from './Login';

afterEach(() => document.body.replaceChildren());

const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];

/** Signed in on an OS 7 phone whose profile hides the spacer, so only an OS 7 reveal shows it. */
async function signedIn(profile: Partial<Profile> = {}) {
  const { fetch, posts } = fakeFetch((post) => (post.url.endsWith('version.php') ? json({ version: '1.0.0' }) : json({ output: [] })));
  const device = fakeDevice();
  // Has to be set before launch. The reveal needs both this OS version and a caller that asks for
  // it, so a visible spacer points to the option passed to openHome.
  device.info.info = { platform: 'android', osVersion: '7.0' };
  const app = mountApp({
    device,
    fetch,
    storage: new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS }),
    profile: profileWith({ host: 'https://api.test/', Android: true, ...profile }),
  });
  await app.controller.launch();
  await settle();
  // Searches the live screens and not just the deck, so a home screen that left the deck without
  // being destroyed would still be counted.
  const homes = () => app.ui.screens.filter((s) => s.alias === 'category');
  const inDeck = () => app.ui.deck.screens.map((s) => s.alias);
  const sent = () => posts.filter((p) => p.url.endsWith('json.php') && cmd(p) !== '20').map(cmd);
  const active = () => app.ui.deck.active as Category;
  // The nearby button comes first, the renewal button second; pairs in the tests below follow that
  // order.
  const buttons = () => [active().nearBut.shown, active().renewBut.shown];
  return { ...app, controller: await ready(app), posts, homes, inDeck, sent, active, buttons };
}

type App = Awaited<ReturnType<typeof signedIn>>;

/**
 * Opens the renewal form through its toolbar button, which the renewal tab shows. The home screen
 * stays in the deck beneath the form, the starting point that the back tests need.
 */
async function openRenewalForm(app: App): Promise<void> {
  app.active().mainTab.select(3);
  await settle();
  app.active().renewBut.tap();
  await settle();
  expect(app.ui.deck.active?.alias).toBe('renewal');
}

describe('every home screen', () => {
  // made by, tab selected, transition, OS 7 spacer shown
  it.each<[string, (c: Ready) => void, number, Transition, boolean]>([
    ['activateCategoryView', (c) => c.activateCategoryView(), 0, slideRight, true],
    ['backMainProduct', (c) => c.backMainProduct(), 0, slideRight, false],
    ['backHargaCommand without categories', (c) => c.backHargaCommand(), 0, fadeOut, false],
    ['backNewsCommand', (c) => c.backNewsCommand(), 1, fadeOut, true],
    ['backContactCommand', (c) => c.backContactCommand(), 2, slideRight, false],
    ['backRenewal', (c) => c.backRenewal(), 3, slideRight, false],
    ['backMoreList', (c) => c.backMoreList(), 4, slideRight, false],
    ['the back button', (c) => void c.onBackKeyDown(), 0, slideRight, false],
  ])('%s: its tab, transition and OS 7 spacer, and the only home screen', async (_, make, tab, transition, spacer) => {
    // Without categories, backHargaCommand returns to the home screen, which lets it share this
    // table with the other handlers.
    const app = await signedIn({ has_category: '0' });
    // a detail screen in front, as each handler meets it
    app.controller.showFAQDetail({ id: 1, question: 'q', answer: 'a' });
    await settle();
    make(app.controller);
    await settle();
    const home = app.active();
    expect(home.alias).toBe('category');
    expect(home.mainTab.activeIndex).toBe(tab);
    // The last entry in the show log gives the transition used, which the finished screen no
    // longer reveals.
    expect(app.ui.deck.shows.at(-1)).toEqual({ alias: 'category', transition });
    expect(home.dummySpacer.shown).toBe(spacer);
    expect(app.homes()).toEqual([home]);
  });
});

describe('the tab bar', () => {
  it('shows the five tabs in order, titled from the profile but for the fixed renewal title', async () => {
    // The fourth title is a decoy: the renewal tab takes a fixed title, so these words must not
    // appear in the bar.
    const app = await signedIn({ tab_product: ['Prices', 'Promos', 'Outlets', 'not shown', 'More'] });
    const bar = [...app.active().mainTab.el.querySelectorAll('ion-tab-button')];
    expect(bar.map((b) => [b.getAttribute('tab'), b.querySelector('ion-label')?.textContent, b.querySelector('ion-icon')?.getAttribute('name')])).toEqual([
      ['0', 'Prices', 'pricetags'],
      ['1', 'Promos', 'flame'],
      ['2', 'Outlets', 'location'],
      ['3', 'Renewal', 'car'],
      ['4', 'More', 'ellipsis-horizontal'],
    ]);
    expect(app.active().mainTab.tabs.map((t) => t.screen.alias)).toEqual(['ProductList', 'NewsList', 'ContactList', 'RenewalList', 'More']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the default words', {}, 'Near me'],
    ['the profile’s words', { text_near_me: 'Berdekatan' }, 'Berdekatan'],
  ])('the nearby button shows its pointer icon with %s', async (_name, profile, words) => {
    const app = await signedIn(profile);
    const near = app.active().nearBut;
    // getAttribute gives null for a missing attribute, so the third value says that the button has
    // no separate label besides its visible words.
    expect([near.text, near.el.querySelector('ion-icon')?.getAttribute('name'), near.el.getAttribute('aria-label')]).toEqual([words, 'navigate', null]);
  });
});

describe('back from a screen opened over the home screen', () => {
  it('leaves one live home screen, the shown one, on tab 0, without reloading the old one', async () => {
    const app = await signedIn();
    await openRenewalForm(app);
    // Kept before going back, since the probe will no longer list this screen once it is
    // destroyed.
    const old = app.homes()[0]!;
    expect(app.inDeck()).toEqual(['blank', 'category', 'renewal']);
    // The renewal tab has already sent its request; requests from this index on are those caused
    // by going back.
    const before = app.sent().length;

    app.device.app.pressBack();
    await settle();
    const home = app.active();
    expect(old.destroyed).toBe(true);
    expect(app.homes()).toEqual([home]);
    expect(app.inDeck()).toEqual(['blank', 'category']);
    expect(app.ui.byAlias('renewal')).toBeUndefined();
    // Both home screens hold a list with this alias. The lookup has to reach the new one, or later
    // updates would go to a list that is no longer shown.
    expect(app.ui.byAlias('RenewalList')).toBe(home.mainTab.tabs[3]!.screen);
    expect(home.mainTab.activeIndex).toBe(0);
    expect(app.ui.deck.shows.slice(-1)).toEqual([{ alias: 'category', transition: slideRight }]);
    // only the new home's products tab loads: the old renewal tab is not repainted
    expect(app.sent().slice(before)).toEqual(['19']);
  });

  it('lets the toolbar follow the new home screen’s tabs', async () => {
    const app = await signedIn();
    await openRenewalForm(app);
    app.device.app.pressBack();
    await settle();
    expect(app.buttons()).toEqual([false, false]);
    app.active().mainTab.select(3);
    await settle();
    expect(app.buttons()).toEqual([false, true]);
    app.active().mainTab.select(2);
    await settle();
    expect(app.buttons()).toEqual([true, false]);
    // One load comes from opening the form at the start, the other from selecting the renewal tab
    // on the new home screen.
    expect(app.sent().filter((c) => c === '22')).toHaveLength(2);
  });

  it('back from an information list opened over its detail page does not show the page again', async () => {
    const app = await signedIn();
    app.controller.showFAQDetail({ id: 1, question: 'q', answer: 'a' });
    await settle();
    app.controller.backFAQList();
    await settle();
    // backFAQList slides the list in without clearing, so the detail page stays underneath. That
    // is the arrangement in which removing the top screen could bring the page up again.
    expect(app.inDeck()).toEqual(['blank', 'FAQDetail', 'FAQList']);
    const shows = app.ui.deck.shows.length;
    app.device.app.pressBack();
    await settle();
    // Entries from the saved length on are the shows caused by the back button; a brief
    // reappearance of the detail page would be logged here too.
    expect(app.ui.deck.shows.slice(shows).map((s) => s.alias)).toEqual(['category']);
    expect(app.homes()).toEqual([app.active()]);
  });
});
