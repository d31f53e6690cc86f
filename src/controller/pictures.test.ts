/*
 * Drives the picture screens through a mounted app and its controller, then checks what the deck
 * shows, which commands were posted and what reached the native share call. Most cases begin with
 * a helper that builds a new fake device and a fetch answering with an empty list. Others mount
 * their own app, to hold a reply back or to put the browser's share services in place of the fake
 * ones. Controller calls start requests without waiting for them, so tests settle before reading
 * replies or later effects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HargaRecord, NewsRecord } from '../model/records';
import { vi } from 'vitest';
import { NativeDispatcher } from '../device/native';
import { createNavigateService } from '../device/navigate';
import { ShareWeb } from '../device/share/web';
import { createUpdateService } from '../device/update';
import { createWazeService } from '../device/waze';
import { fakeDevice, fakeFetch, json, mountApp, profileWith, ready, settle, type FakeDevice, type Posted } from '../testing/fakes';
import { fadeIn, fadeOut, slideRight } from '../ui/transitions';
import type { Category } from '../view/Category';
import type { hargaPasaran } from '../view/hargaPasaran';
import type { PictureScreen } from '../view/PictureScreen';
import { shareAddress, zoomAddress } from './pictures';

// The tests of this file share one document, so the body is emptied to keep one test's screens out
// of the next.
afterEach(() => document.body.replaceChildren());

/**
 * The trailing slash is needed, because addresses are joined to the host by plain concatenation.
 */
const HOST = 'https://img.test/';
const cmd = (p: Posted) => p.fields.find(([k]) => k === 'cmd')?.[1];

/**
 * The defaults use `??`, so a `has_category` of 0 is kept and selects the flat mode, while leaving
 * it out gives '1', the group mode.
 */
async function start(options: { has_category?: string | number; osVersion?: string } = {}) {
  const device = fakeDevice();
  device.info.info = { platform: 'android', osVersion: options.osVersion ?? '13' };
  const { fetch, posts } = fakeFetch(() => json({ output: [] }));
  const app = mountApp({
    device,
    fetch,
    profile: profileWith({ host: 'https://api.test/', image_host: HOST, Android: true, has_category: options.has_category ?? '1' }),
  });
  return { ...app, controller: await ready(app), posts, device };
}

const price = (over: Partial<HargaRecord> = {}): HargaRecord => ({
  id: 4,
  karat: '916 / 22K',
  emas: 'Gold Ring (Cincin)',
  harga: 'RM 318.00/g',
  dateCreated: '',
  color: '',
  link: 'product/ring-01.jpg',
  groupname: '916 Gold',
  cat_id: '2',
  prices_changed_at: '',
  ...over,
});

/**
 * Both dates are empty by default, so the viewer's caption has no validity line unless a test sets
 * one.
 */
const promo = (over: Partial<NewsRecord> = {}): NewsRecord => ({ id: 1, title: 'Raya sale', description: 'Up to 30% off', link: 'promo/raya.jpg', publish_from: '', publish_until: '', ...over });

describe('picture addresses', () => {
  // Zooming removes the first occurrence of the folder word and puts the folder in front:
  // 'x/product/a.jpg' becomes 'x/a.jpg', then 'product/x/a.jpg'. Sharing leaves the link alone, so
  // a bare 'a.jpg' gives two different addresses.
  it.each([
    ['product/a.jpg', 'product/', `${HOST}product/a.jpg`, `${HOST}product/a.jpg`],
    ['a.jpg', 'product/', `${HOST}product/a.jpg`, `${HOST}a.jpg`],
    ['x/product/a.jpg', 'product/', `${HOST}product/x/a.jpg`, `${HOST}x/product/a.jpg`],
    ['promo/a.jpg', 'promo/', `${HOST}promo/a.jpg`, `${HOST}promo/a.jpg`],
    ['a.jpg', 'promo/', `${HOST}promo/a.jpg`, `${HOST}a.jpg`],
  ] as const)('%s (%s) is zoomed from %s and shared as %s', (link, folder, zoom, shared) => {
    expect(zoomAddress(HOST, link, folder)).toBe(zoom);
    expect(shareAddress(HOST, link)).toBe(shared);
  });
});

describe('price lists and the product picture', () => {
  it('a group tap remembers its cat_id, loads its prices without a mask and slides the list in', async () => {
    const app = await start();
    app.controller.showProductList(price({ cat_id: '7' }));
    await settle();
    expect(app.controller.cat_id).toBe('7');
    // Comparing the whole list also proves that opening a group sends a single request.
    expect(app.posts.map((p) => p.fields)).toEqual([[['cmd', '18'], ['sme_id', '0'], ['cat_id', '7']]]);
    expect(app.ui.deck.active?.alias).toBe('hargaPasaran');
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideRight);
    expect(app.ui.mask.shown).toBe(false);
  });

  it('opens a product picture with its three caption lines, fading in', async () => {
    const app = await start();
    app.controller.showPicProduk(price());
    const screen = app.ui.deck.active as PictureScreen;
    expect(screen.alias).toBe('picProduk');
    expect(screen.panelForPhoto.src).toBe(`${HOST}product/ring-01.jpg`);
    expect([...screen.panelPicDesc.el.children].map((c) => c.textContent)).toEqual(['916 / 22K', 'RM 318.00/g', 'Gold Ring (Cincin)']);
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(fadeIn);
    // The record has to stay on the controller, because sharing takes its caption and link from
    // there and not from the screen.
    expect(app.controller.produkRecord?.id).toBe(4);
  });

  it.each([
    ['group mode reloads the same group', '1', 'hargaPasaran', [['cmd', '18'], ['sme_id', '0'], ['cat_id', '2']]],
    ['flat mode reloads the flat list', 0, 'category', [['cmd', '17'], ['sme_id', '0']]],
  ] as const)('back from a picture in the %s', async (_, has_category, alias, fields) => {
    const app = await start({ has_category });
    app.controller.showProductList(price({ cat_id: '2' }));
    app.controller.showProductList(price({ cat_id: '9' }));
    // Opening the second group left '9' here. Setting '2' by hand shows that going back reads this
    // field at that moment, not the group opened last.
    app.controller.cat_id = '2';
    app.controller.showPicProduk(price());
    // Marks where the requests made by going back begin, so `posts[before]` is the first of them,
    // whatever was sent earlier.
    const before = app.posts.length;
    app.controller.backHargaCommand();
    await settle();
    expect(app.ui.deck.active?.alias).toBe(alias);
    // The deck's log also holds entries for a 'blank' screen, which are skipped to reach the
    // transition of the last real one.
    expect(app.ui.deck.shows.filter((s) => s.alias !== 'blank').at(-1)?.transition).toBe(fadeOut);
    expect(app.posts[before]!.fields).toEqual(fields);
  });

  it.each([
    ['arrives', () => json({ output: [price({ id: 9, groupname: '999 Gold' })] }), 'rows', [9]],
    ['fails', () => json({ error: 'busy' }, 500), 'failed', []],
  ] as const)("another group's screen shows no price of the group opened before while its own reply is out, nor once it %s", async (_, second, after, ids) => {
    // A promise runs its executor at once, so `release` is assigned before anything can call it,
    // which is what the `!` tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Group 2 is answered straight away. Any other request waits at the gate, including the group
    // list that going back loads, so group 9's screen can be examined while its reply is still
    // out.
    const { fetch } = fakeFetch(async (post) => {
      const cat = post.fields.find(([k]) => k === 'cat_id')?.[1];
      if (cat === '2') return json({ output: [price({ id: 4 })] });
      await gate;
      return second();
    });
    const app = mountApp({ fetch, profile: profileWith({ host: 'https://api.test/', image_host: HOST, Android: true, has_category: '1' }) });
    const controller = await ready(app);
    // A function rather than a value, because opening another group puts a new screen on the deck
    // and the old list would be stale.
    const list = () => (app.ui.deck.active as hargaPasaran).produkList;
    controller.showProductList(price({ cat_id: '2', groupname: '916 Gold' }));
    await settle();
    expect([list().showing, list().rows.map((r) => r.id)]).toEqual(['rows', [4]]);
    controller.backMainProduct();
    controller.showProductList(price({ cat_id: '9', groupname: '999 Gold' }));
    await settle();
    // Headers are checked as well as rows, since a leftover '916 Gold' heading would also belong
    // to the wrong group.
    expect([list().showing, list().rows, list().headers]).toEqual(['loading', [], []]);
    release();
    await settle();
    expect([list().showing, list().rows.map((r) => r.id)]).toEqual([after, ids]);
  });

  it('back from a group’s prices loads the groups and shows the home screen on tab 0', async () => {
    const app = await start();
    app.controller.showProductList(price());
    app.controller.backMainProduct();
    await settle();
    const home = app.ui.deck.active as Category;
    expect(home.alias).toBe('category');
    expect(home.mainTab.activeIndex).toBe(0);
    // 18 loads the group's prices and the first 19 comes from the back command. The second 19
    // follows from showing the home screen, which loads its list itself.
    expect(app.posts.map(cmd)).toEqual(['18', '19', '19']);
  });
});

describe('sharing a picture', () => {
  // The promotion's link has no folder on purpose: the zoom address would gain 'promo/', while the
  // shared one must stay the host plus 'raya.jpg'.
  it.each([
    ['a product', (app: Awaited<ReturnType<typeof start>>) => app.controller.showPicProduk(price()), '916 / 22K - RM 318.00/g', `${HOST}product/ring-01.jpg`],
    ['a promotion, with the link as given', (app: Awaited<ReturnType<typeof start>>) => app.controller.showPic(promo({ link: 'raya.jpg' })), 'Raya sale', `${HOST}raya.jpg`],
  ])('%s asks first, then publishes under the mask', async (_, open, caption, address) => {
    const app = await start();
    open(app);
    (app.ui.deck.active as PictureScreen).shareBut.tap();
    expect(app.ui.dialogs.current).toMatchObject({ title: app.controller.profile.text_alert_share, message: app.controller.profile.text_alert_share2 });
    app.ui.dialogs.current?.press('Yes');
    // Two microtask turns let the code after the confirmation run and show the mask. A full settle
    // here would be too late, as the share would have finished and hidden it again.
    await Promise.resolve();
    await Promise.resolve();
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.controller.profile.text_loading });
    await settle();
    expect(app.device.native.calls).toEqual([{ service: 'ShareFB', action: 'publish', args: [caption, address] }]);
    expect(app.ui.mask.shown).toBe(false);
  });

  it('answering no sends nothing and shows no mask; a failed share only removes the mask', async () => {
    const app = await start();
    app.controller.showPic(promo());
    const screen = app.ui.deck.active as PictureScreen;
    screen.shareBut.tap();
    app.ui.dialogs.current?.press('No');
    await settle();
    expect(app.device.native.calls).toEqual([]);
    expect(app.ui.mask.shown).toBe(false);
    app.device.native.fail();
    screen.shareBut.tap();
    app.ui.dialogs.current?.press('Yes');
    await settle();
    // One call in total, counted over both attempts, so the refused one added nothing.
    expect(app.device.native.calls).toHaveLength(1);
    expect(app.ui.mask.shown).toBe(false);
    // A failed share ends quietly: no error dialog follows the mask.
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('sharing from a same-origin picture host', () => {
  /** The app with the browser's own services, a fake share sheet (or none) and a recording tab opener. */
  async function withBrowserServices(share?: (data: unknown) => Promise<void>) {
    const opened: string[] = [];
    const opener = { open: (address: string) => (opened.push(address), Promise.resolve()) };
    // The real dispatcher and services run here, so these tests cover how a relative picture
    // address is turned into one that can leave the page.
    const native = new NativeDispatcher({
      waze: createWazeService(opener),
      navigate: createNavigateService(opener),
      share: new ShareWeb(opener, share ? { share } : {}),
      update: createUpdateService(undefined, opener),
    });
    // The cast is needed because the real dispatcher replaces the fake one; `native.calls` and
    // `native.fail()` are therefore not to be used in this group.
    const device = { ...fakeDevice(), native } as unknown as FakeDevice;
    const { fetch } = fakeFetch(() => json({ output: [] }));
    // With './' as image host the controller hands over './promo/raya.jpg', which means nothing
    // outside this page.
    const app = mountApp({ device, fetch, profile: profileWith({ host: './', image_host: './' }) });
    return { app: { ...app, controller: await ready(app) }, opened };
  }

  async function shareYes(app: Awaited<ReturnType<typeof withBrowserServices>>['app']): Promise<void> {
    app.controller.showPic(promo());
    (app.ui.deck.active as PictureScreen).shareBut.tap();
    app.ui.dialogs.current?.press('Yes');
    await settle();
  }

  const absolute = () => new URL('./promo/raya.jpg', document.baseURI).href;

  it('yes hands the share sheet the picture’s absolute address and removes the mask', async () => {
    const share = vi.fn(() => Promise.resolve());
    const { app, opened } = await withBrowserServices(share);
    await shareYes(app);
    expect(share).toHaveBeenCalledWith({ title: 'Raya sale', text: 'Raya sale', url: absolute() });
    expect(opened).toEqual([]);
    expect(app.ui.mask.shown).toBe(false);
  });

  it('without a share sheet, yes opens the share page for the absolute address', async () => {
    const { app, opened } = await withBrowserServices();
    await shareYes(app);
    expect(opened).toHaveLength(1);
    // Reading the parameter through `searchParams` undoes the percent-encoding, so it compares
    // directly with the plain address.
    expect(new URL(opened[0]!).searchParams.get('u')).toBe(absolute());
    expect(app.ui.mask.shown).toBe(false);
  });
});

describe('promotions viewer', () => {
  // The line break near the end shows that the text is neither cut nor reduced to its first line.
  const LONG = `${'Save up to half the workmanship charge on selected chains. '.repeat(20)}\nAt all outlets while stocks last.`;

  // Unreadable dates and a description of blanks drop their line altogether instead of leaving an
  // empty one, so the expected arrays differ in length.
  it.each([
    ['a range of days', { publish_from: '2026-12-01', publish_until: '2026-12-31' }, ['Raya sale', 'Valid 1–31 Dec 2026', 'Up to 30% off']],
    ['a first day alone', { publish_from: '2026-12-01' }, ['Raya sale', 'Valid from 1 Dec 2026', 'Up to 30% off']],
    ['a last minute alone', { publish_until: '2026-12-31 18:00' }, ['Raya sale', 'Valid until 31 Dec 2026, 6:00 pm', 'Up to 30% off']],
    ['no dates', {}, ['Raya sale', 'Up to 30% off']],
    ['dates that cannot be read', { publish_from: 'soon', publish_until: '31/12/2026' }, ['Raya sale', 'Up to 30% off']],
    ['no description', { description: '  ', publish_from: '2026-12-01' }, ['Raya sale', 'Valid from 1 Dec 2026']],
    ['a long description, whole', { description: LONG }, ['Raya sale', LONG]],
    ['markup in the description and title, as text', { title: '<b>Raya</b>', description: '<img src=x onerror="window.hit=1">Sale' }, ['<b>Raya</b>', '<img src=x onerror="window.hit=1">Sale']],
  ] as const)('shows the title, the validity and the whole description: %s', async (_, fields, expected) => {
    const app = await start();
    app.controller.showPic(promo(fields));
    const screen = app.ui.deck.active as PictureScreen;
    // Date formatting may put narrow, no-break or thin spaces into ranges and times. They become
    // ordinary spaces here, so the result does not hang on the runtime's locale data.
    const texts = [...screen.panelPicDesc.el.children].map((c) => (c.textContent ?? '').replace(/[\u202f\u00a0\u2009]/g, ' '));
    expect(texts).toEqual(expected.map((t) => t.replace(/[\u2009]/g, ' ')));
    // nothing the server sent became an element
    expect(screen.panelPicDesc.el.querySelector('img, b')).toBeNull();
    // a caption longer than its room scrolls, and the keyboard can reach it to scroll
    expect(screen.panelPicDesc.el.classList.contains('caption-scrolls')).toBe(true);
    expect(screen.panelPicDesc.el.tabIndex).toBe(0);
  });

  it('back selects the promotions tab, reloads them and fades out', async () => {
    const app = await start();
    app.controller.showPic(promo());
    app.controller.backNewsCommand();
    await settle();
    const home = app.ui.deck.active as Category;
    expect(home.mainTab.activeIndex).toBe(1);
    expect(app.ui.deck.shows.filter((s) => s.alias !== 'blank').at(-1)?.transition).toBe(fadeOut);
    // One load comes from the back command and one from the home screen it opens. Anything sent
    // after these two is left unchecked.
    expect(app.posts.map(cmd).slice(0, 2)).toEqual(['11', '11']);
  });

  it.each([
    ['7.0.4', true],
    ['7.1', false],
  ])('OS %s: the viewer and the home it returns to show the top strip: %s', async (osVersion, shown) => {
    const app = await start({ osVersion });
    // The controller's own field is what the viewer consults when deciding on the strip, so it is
    // set before the picture opens.
    app.controller.osVersion = osVersion;
    app.controller.showPic(promo());
    expect((app.ui.deck.active as PictureScreen).dummySpacerPic.shown).toBe(shown);
    expect((app.ui.deck.active as PictureScreen).panelForPhoto.src).toBe(`${HOST}promo/raya.jpg`);
    app.controller.backNewsCommand();
    // Nothing is awaited after going back, so the strip must already be right when the command
    // returns.
    expect((app.ui.deck.active as Category).dummySpacer.shown).toBe(shown);
  });

  // Unlike the viewer's own back command, which returns to tab 1, the hardware button ends on tab
  // 0.
  it('the hardware back button on the viewer selects the products tab', async () => {
    const app = await start();
    app.controller.showPic(promo());
    app.device.app.pressBack();
    await settle();
    expect((app.ui.deck.active as Category).mainTab.activeIndex).toBe(0);
  });
});
