// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MoreRecord } from '../model/records';
import { ALERT_TITLE } from '../net/failures';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeFetch, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import type { Screen } from '../ui/Screen';
import type { SearchField } from '../ui/SearchField';
import { slideLeft, slideRight } from '../ui/transitions';
import type { Category } from '../view/Category';
import type { FAQDetail } from '../view/FAQDetail';
import { INFO_TITLE, type FAQList } from '../view/FAQList';
import type { feedback } from '../view/feedback';
import type { More } from '../view/More';
import type { notification } from '../view/notification';
import type { TermDetail } from '../view/TermDetail';

// the sanitizer loads on first use; loaded here, rich text renders within a settle()
beforeAll(async () => {
  await import('../ui/sanitize');
});

afterEach(() => document.body.replaceChildren());

const PRAYER_LINK = 'https://www.e-solat.gov.my/?zone=KTN01';
/**
 * The markup in these texts is deliberate: questions and answers are rendered as rich text, so the
 * tests look for the resulting elements as well as the words.
 */
const FAQS = [
  { id: 1, question: 'Opening <b>hours</b>?', answer: '<p>Daily 10am to 10pm.</p>' },
  { id: 2, question: 'Do you buy back gold?', answer: '<p>Yes, at <i>today’s</i> price.</p>' },
];
/**
 * The second message contains tags that must reach the user as literal characters, in contrast to
 * the rich text of the information entries.
 */
const NOTIFICATIONS = [
  { id: 4, msg: 'Kedai tutup pada 25 Disember.', created_date: '2026-12-20 09:00' },
  { id: 3, msg: '<b>not markup</b>', created_date: '2026-11-01 08:00' },
];

const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];
const field = (post: Posted, name: string) => post.fields.find(([k]) => k === name)?.[1];

/**
 * Answers are functions so that each request builds its own Response, whose body can be read just
 * once.
 */
type Answer = (post: Posted) => Response | Promise<Response>;

/** An answer that waits until the test lets it go, with the response it is then given. */
function held() {
  // The promise runs its callback at once, so release is set before held returns. Releasing a
  // Response completes the request, and releasing an Error rejects it like a network failure. The
  // one reply is shared by all calls to answer, so a held answer suits a single request.
  let release!: (response: Response | Error) => void;
  const reply = new Promise<Response>((resolve, reject) => {
    release = (r) => (r instanceof Error ? reject(r) : resolve(r));
  });
  return { answer: (() => reply) as Answer, release };
}

/**
 * Replies by command number. Command 13 repeats the requested id in its heading, which lets a test
 * see that the page shown is the page asked for.
 */
const DEFAULT_ANSWERS: Record<string, Answer> = {
  '7': () => json({ output: FAQS }),
  '8': () => json({ output: [{ result: 'success' }] }),
  '13': (p) => json({ output: [{ description: `<h3>Page ${field(p, 'id')}</h3>` }] }),
  '16': () => json({ output: [{ link: PRAYER_LINK }] }),
  '21': () => json({ output: NOTIFICATIONS }),
};

/** Signed in, online, on the More tab, with a server answering each command as given. */
async function onMoreTab(answers: Record<string, Answer> = {}, options: { storage?: MemoryStorage; android?: boolean } = {}) {
  // A test's own answers win over the defaults, and a command found in neither gets an empty list,
  // so a test needs to name only the replies it cares about.
  const table = { ...DEFAULT_ANSWERS, ...answers };
  const { fetch, posts } = fakeFetch((post) => {
    if (post.url.endsWith('version.php')) return json({ version: '1.0.0' });
    return table[cmd(post) ?? '']?.(post) ?? json({ output: [] });
  });
  // A test that passes its own storage can inspect it afterwards or start a second app on it, but
  // must put the user settings in itself, or the launch will not end on the home screen.
  const storage = options.storage ?? new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS });
  // The id 3 given here is what comes back as the text '3' in the sme_id field of the expected
  // requests.
  const profile = profileWith({ host: 'https://api.test/', hardcoded_sme_id: 3, Android: options.android ?? false });
  const app = mountApp({ fetch, storage, profile });
  await app.controller.launch();
  await settle();
  const home = () => app.ui.byAlias('category') as Category;
  home().mainTab.select(4);
  await settle();
  // Looked up at each call because leaving the menu destroys it, and coming back creates another.
  const more = () => app.ui.byAlias('More') as More;
  const active = <S extends Screen>() => app.ui.deck.active as S;
  const sent = (code: string) => posts.filter((p) => p.url.endsWith('json.php') && cmd(p) === code);
  /** Taps the menu row of the entry as a user would. */
  const tap = (id: number) => {
    // The entry must be in the menu now on screen. The explicit error names the missing id, which
    // is clearer than a failed click on nothing.
    const entry = more().moreList.rows.find((r) => r.id === id);
    if (!entry) throw new Error(`no entry ${id}`);
    more().moreList.rowElement(entry)!.click();
  };
  return { ...app, controller: await ready(app), profile, posts, home, more, active, sent, tap };
}

type App = Awaited<ReturnType<typeof onMoreTab>>;

/**
 * Tab index 4 is the More tab. The transition is compared by identity, so it must be the very
 * slideRight object and not a lookalike.
 */
function expectHomeOnMoreTab(app: App): void {
  expect(app.ui.deck.active?.alias).toBe('category');
  expect(app.home().mainTab.activeIndex).toBe(4);
  expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideRight);
}

/** Nothing a script could run: no script or frame, no handler attribute, no script address. */
function expectInert(root: HTMLElement): void {
  // Looks at the descendants of root and not at root itself, so pass in the container around the
  // rendered text.
  expect(root.querySelector('script, iframe, object, embed')).toBeNull();
  for (const node of root.querySelectorAll('*')) {
    for (const attr of node.getAttributeNames()) expect(attr.toLowerCase().startsWith('on'), `${node.tagName} ${attr}`).toBe(false);
    for (const name of ['href', 'src', 'xlink:href', 'action', 'formaction']) {
      // Leading blanks and capitals are allowed for, since browsers accept both in an address. A
      // missing attribute counts as empty text and passes.
      expect(node.getAttribute(name) ?? '').not.toMatch(/^\s*(javascript|data|vbscript):/i);
    }
  }
}

describe('More menu', () => {
  it('lists the information entry first, then entries 0 to 6 and account deletion, each with its initial on its colour', async () => {
    const app = await onMoreTab();
    const list = app.more().moreList;
    const t = app.profile.text_more;
    // The ids are not in display order: 7 comes first and 8 last. Titles for 0 to 6 come from
    // text_more at the same index, while the other two have sources of their own.
    expect(list.rows.map((r) => [r.id, r.title])).toEqual([
      [7, 'Info'],
      [0, t[0]],
      [1, t[1]],
      [2, t[2]],
      [3, t[3]],
      [4, t[4]],
      [5, t[5]],
      [6, t[6]],
      [8, app.profile.text_delete_account],
    ]);
    const first = list.rowElement(list.rows[0]!)!;
    expect(first.textContent).toBe('IInfo');
    // blueviolet carries white initials as it is
    expect(first.querySelector<HTMLElement>('.more-initial')!.style.backgroundColor).toBe('rgb(138, 43, 226)');
  });

  it.each<[string, number, string, boolean, string[]]>([
    ['information', 7, 'FAQList', true, ['7']],
    ['notifications', 0, 'notification', false, ['21']],
    ['feedback', 2, 'feedback', false, []],
    ['text page 1', 3, 'TermDetail', true, ['13']],
    ['sign-out', 6, 'loginform', false, []],
  ])('entry %s (id %s) clears the screens and slides in %s; mask while loading: %s', async (_, id, alias, masked, commands) => {
    // Holding the replies keeps the load unfinished while the mask is checked; with immediate
    // answers a mask could come and go unseen.
    const gate = held();
    // Each command in the row gets the held answer. The feedback and sign-out rows list no
    // command, so releasing the gate later has no effect on them.
    const app = await onMoreTab(Object.fromEntries(commands.map((c) => [c, gate.answer])));
    const before = app.posts.length;
    const home = app.home();
    app.tap(id);
    await settle();
    expect(home.destroyed).toBe(true);
    expect(app.ui.deck.active?.alias).toBe(alias);
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideLeft);
    expect(app.ui.mask.shown).toBe(masked);
    // Compares everything sent since the tap, so an extra request would fail the row as surely as
    // a missing one.
    expect(app.posts.slice(before).map(cmd)).toEqual(commands);
    gate.release(json({ output: [] }));
    await settle();
    expect(app.ui.mask.shown).toBe(false);
  });

  // The page number is the entry id less 2: entry 3 asks for page 1 and entry 5 for page 3. The
  // title still uses the entry id itself as its index.
  it.each([
    [3, '1'],
    [4, '2'],
    [5, '3'],
  ])('entry %s opens text page %s under the entry title', async (id, page) => {
    const app = await onMoreTab();
    app.tap(id);
    // Checked before settle on purpose: the mask has to be up as soon as the tap returns, not once
    // the request is under way.
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.profile.text_loading });
    await settle();
    const term = app.active<TermDetail>();
    expect(term.title).toBe(app.profile.text_more[id]);
    expect(app.sent('13').at(-1)!.fields).toEqual([
      ['cmd', '13'],
      ['response', 'application/json'],
      ['id', page],
      ['sme_id', '3'],
    ]);
    expect(term.detailTerm.el.querySelector('h3')?.textContent).toBe(`Page ${page}`);
    expect(app.ui.mask.shown).toBe(false);
  });

  it('loads the notifications without a mask and shows their texts as text, date over message', async () => {
    const app = await onMoreTab();
    app.tap(0);
    // Checked while the load is still going on; after settle a hidden mask would say nothing about
    // whether one had been shown.
    expect(app.ui.mask.shown).toBe(false);
    await settle();
    expect(app.sent('21')[0]!.fields).toEqual([['cmd', '21'], ['sme_id', '3']]);
    const list = app.active<notification>().notiList;
    expect(list.rows.map((r) => r.msg)).toEqual(NOTIFICATIONS.map((n) => n.msg));
    const second = list.rowElement(list.rows[1]!)!;
    // Some locale data puts a narrow or no-break space before am, so both are turned into plain
    // spaces first. The date runs straight into the message because textContent adds nothing
    // between elements.
    expect(second.textContent?.replace(/[\u202f\u00a0]/g, ' ')).toBe('1 Nov 2026, 8:00 am<b>not markup</b>');
    expect(second.querySelector('b')).toBeNull();
  });

  it('shows the information list titled Info and loads it each time it is painted', async () => {
    const app = await onMoreTab();
    app.tap(7);
    await settle();
    const list = app.active<FAQList>();
    expect(list.productToolbar.el.textContent).toBe(INFO_TITLE);
    expect(list.fList.rows.map((r) => r.id)).toEqual([1, 2]);
    const row = list.fList.rowElement(list.fList.rows[0]!)!;
    expect(row.querySelector('.faq-question b')?.textContent).toBe('hours');
    expect(row.querySelector('.faq-answer')?.textContent).toBe('Daily 10am to 10pm.');
    // One paint gives one request. The test on returning from an entry shows the second paint
    // giving a second one.
    expect(app.sent('7')).toHaveLength(1);
    expect(app.sent('7')[0]!.fields).toEqual([['cmd', '7'], ['sme_id', '3']]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with the Android flag %s shows the status spacer on every page but the detail page: %s', async (android, shown) => {
    const app = await onMoreTab({}, { android });
    const seen: Record<string, boolean> = {};
    for (const id of [7, 0, 2, 3]) {
      // Each tap leaves the menu destroyed, so the More tab is brought back before the next entry
      // can be tapped. The first round does so as well, at no cost to the result.
      app.controller.backMoreList();
      await settle();
      app.tap(id);
      await settle();
      seen[app.ui.deck.active!.alias] = app.active<FAQList>().dummySpacer.shown;
    }
    // This page is opened through the controller, since the menu has no entry for it. Its spacer
    // stays hidden with either value of the flag.
    app.controller.showFAQDetail(FAQS[0]!);
    seen.FAQDetail = app.active<FAQDetail>().dummySpacer.shown;
    expect(seen).toEqual({ FAQList: shown, notification: shown, feedback: shown, TermDetail: shown, FAQDetail: false });
  });
});

describe('leaving the pages', () => {
  it.each<[string, number, (s: Screen) => void]>([
    ['the information list’s back button', 7, (s) => (s as FAQList).backBut.tap()],
    ['the notification list’s back button', 0, (s) => (s as notification).backBut.tap()],
    ['the feedback form’s back button', 2, (s) => (s as feedback).homeButton.tap()],
    ['the feedback form’s cancel button', 2, (s) => (s as feedback).cButton.tap()],
    ['a text page’s back button', 4, (s) => (s as TermDetail).homeButton.tap()],
  ])('%s clears the screens and slides the home screen in on the More tab', async (_, id, back) => {
    const app = await onMoreTab();
    app.tap(id);
    await settle();
    // Kept before the tap, because afterwards the active screen is the home screen and the page
    // could no longer be checked for destruction.
    const page = app.ui.deck.active!;
    back(page);
    await settle();
    expect(page.destroyed).toBe(true);
    expectHomeOnMoreTab(app);
    // Guards against a second live screen with the same alias, which checking the one saved page
    // would miss.
    expect(app.ui.screens.map((s) => s.alias)).not.toContain(page.alias);
  });

  it('opens an information entry over a cleared deck, titled with tab_product[3], question over answer', async () => {
    const app = await onMoreTab();
    app.tap(7);
    await settle();
    const list = app.active<FAQList>();
    // The second row is used so that a handler that merely took the first entry would show the
    // wrong question.
    list.fList.rowElement(list.fList.rows[1]!)!.click();
    await settle();
    const detail = app.active<FAQDetail>();
    expect(list.destroyed).toBe(true);
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideLeft);
    expect(detail.FAQDetailTitle.el.textContent).toBe(app.profile.tab_product[3]);
    // Position matters: the question has to be the first child and the answer the second.
    const parts = detail.detailFAQ.el.children;
    expect([parts[0]?.textContent, parts[1]?.textContent]).toEqual(['Do you buy back gold?', 'Yes, at today’s price.']);
    expect(detail.detailFAQ.el.querySelector('i')?.textContent).toBe('today’s');
  });

  it('back from an information entry slides in a new list, reloaded, with an empty search field', async () => {
    const app = await onMoreTab();
    app.tap(7);
    await settle();
    const first = app.active<FAQList>();
    // Text left in the old field shows later that the new list has a field of its own and does not
    // take over the old value.
    first.faqSearch.value = 'gold';
    first.fList.rowElement(first.fList.rows[0]!)!.click();
    await settle();
    const detail = app.active<FAQDetail>();
    detail.homeButton.tap();
    await settle();
    const again = app.active<FAQList>();
    expect(again.alias).toBe('FAQList');
    expect(again).not.toBe(first);
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideRight);
    // not cleared first: the detail page stays behind until the next clear
    expect(detail.destroyed).toBe(false);
    expect(app.sent('7')).toHaveLength(2);
    expect(again.faqSearch.value).toBe('');
    // backMoreList clears every screen, including the detail page left behind the list, so the
    // page does not outlive the visit.
    app.controller.backMoreList();
    expect(detail.destroyed).toBe(true);
  });

  it('a text page reply after the page has gone changes nothing, not even a mask shown since', async () => {
    // The reply is held until the page has been left, which puts the two events in the order this
    // test is about.
    const gate = held();
    const app = await onMoreTab({ '13': gate.answer });
    app.tap(3);
    await settle();
    const page = app.active<TermDetail>();
    app.device.app.pressBack();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    // This mask stands for a different load that began in the meantime. A late reply that hid the
    // mask without checking its own page would uncover that load too early.
    app.ui.mask.show('another load');
    gate.release(json({ output: [{ description: 'late' }] }));
    await settle();
    expect(page.destroyed).toBe(true);
    expect(page.detailTerm.html).toBe('');
    expect(app.ui.mask).toMatchObject({ shown: true, message: 'another load' });
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  it.each<[string, Answer]>([
    ['a server error', () => json({ error: 'x' }, 500)],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', () => new Response('<html>oops')],
    ['an empty output', () => json({ output: [] })],
    ['an element without description', () => json({ output: [{ title: 'x' }] })],
  ])('a text page with %s stays empty under its title, unmasked and silent', async (_, answer) => {
    const app = await onMoreTab({ '13': answer });
    app.tap(5);
    await settle();
    const page = app.active<TermDetail>();
    expect(page.alias).toBe('TermDetail');
    // The title comes from the menu entry and not from the reply, so it is right even when the
    // load brings nothing.
    expect(page.title).toBe(app.profile.text_more[5]);
    expect(page.detailTerm.el.textContent).toBe('');
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('prayer times', () => {
  it('opens the server’s address in the in-app browser over the untouched More tab, every time', async () => {
    const gate = held();
    // The counter holds back just the first reply, to show the mask during the load. The second
    // request is answered at once with a Response of its own.
    let calls = 0;
    const app = await onMoreTab({ '16': (p) => (++calls === 1 ? gate.answer(p) : json({ output: [{ link: PRAYER_LINK }] })) });
    const home = app.home();
    app.tap(1);
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.profile.text_loading });
    gate.release(json({ output: [{ link: PRAYER_LINK }] }));
    await settle();
    expect(app.device.browser.opened).toEqual([PRAYER_LINK]);
    expect(app.ui.mask.shown).toBe(false);
    expect(home.destroyed).toBe(false);
    expect(app.ui.deck.active).toBe(home);
    expect(home.mainTab.activeIndex).toBe(4);
    expect(app.sent('16')[0]!.fields).toEqual([['cmd', '16'], ['sme_id', '3'], ['response', 'application/json']]);
    // Replaced after the first visit, so that a call made by the second tap would be recorded. The
    // first visit is covered by the home screen still being alive.
    app.controller.destroyAllView = vi.fn();
    app.tap(1);
    await settle();
    expect(app.sent('16')).toHaveLength(2);
    // The same address appears twice, so an earlier opening does not keep the browser from being
    // asked again.
    expect(app.device.browser.opened).toEqual([PRAYER_LINK, PRAYER_LINK]);
    expect(app.controller.destroyAllView).not.toHaveBeenCalled();
  });

  // The flag separates two kinds of failure: a request that fails raises the alert, while a reply
  // that arrives but holds no usable link ends quietly.
  it.each<[string, boolean, Answer]>([
    ['a server error', true, () => json({ error: 'x' }, 500)],
    ['a network failure', true, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', false, () => new Response('{"output":[{"link":')],
    ['an empty output', false, () => json({ output: [] })],
    ['a link that is not text', false, () => json({ output: [{ link: 42 }] })],
  ])('with %s opens nothing; server-error alert: %s', async (_, alerts, answer) => {
    const app = await onMoreTab({ '16': answer });
    app.tap(1);
    await settle();
    expect(app.device.browser.opened).toEqual([]);
    // The mask must go on every failing path, or the user could not get back to the menu behind
    // it.
    expect(app.ui.mask.shown).toBe(false);
    if (alerts) expect(app.ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: app.profile.text_server });
    else expect(app.ui.dialogs.open).toHaveLength(0);
    expect(app.ui.deck.active?.alias).toBe('category');
  });

  // The rows cover script, data, file and app schemes, a scheme hidden behind a blank and
  // capitals, and a bare host name without a scheme.
  it.each(['javascript:alert(document.cookie)', ' JAVASCRIPT:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'zorvik://signout', 'e-solat.gov.my', ''])(
    'refuses the address %j: nothing opens and a diagnostic line is written',
    async (link) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const app = await onMoreTab({ '16': () => json({ output: [{ link }] }) });
      app.tap(1);
      await settle();
      expect(app.device.browser.opened).toEqual([]);
      // The third argument may be any text, so the wording of the detail can change while the
      // prefix stays fixed.
      expect(warn).toHaveBeenCalledWith('[app]', 'address not opened:', expect.any(String));
      expect(app.ui.dialogs.open).toHaveLength(0);
    },
  );

  it('writes a diagnostic line when the browser will not open, and shows nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await onMoreTab();
    app.device.browser.block();
    app.tap(1);
    await settle();
    // The fake records the attempt even though it is blocked, which shows that the address passed
    // the check and the failure came from the browser.
    expect(app.device.browser.opened).toEqual([PRAYER_LINK]);
    expect(warn).toHaveBeenCalledWith('[app]', 'in-app browser did not open:', 'blocked on purpose');
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('feedback', () => {
  // The form is saved here as a fixed reference, so tests can still read it after the user has
  // left and the screen is destroyed.
  async function onForm(answers: Record<string, Answer> = {}) {
    const app = await onMoreTab(answers);
    app.tap(2);
    await settle();
    return { ...app, form: app.active<feedback>() };
  }

  it('lays the form out from the profile', async () => {
    const app = await onForm();
    const { form, profile } = app;
    expect(form.toolbar.el.textContent).toBe(profile.text_more[2]);
    // The field is named comment on the form, but its text is sent to the server under the name
    // feedback.
    expect(form.feedbackText.name).toBe('comment');
    expect(form.feedbackText.input).toMatchObject({ placeholder: profile.text_common[3], rows: 10 });
    expect([form.cButton.text, form.sButton.text]).toEqual([profile.text_button[2], profile.text_button[5]]);
    // Finding a bold element shows that the instructions are rendered as markup and not as literal
    // text.
    expect(form.feedbackFieldset.instructions?.el.querySelector('b')?.textContent).toBe('two working days');
  });

  it('refuses an empty text with its alert and sends nothing', async () => {
    const app = await onForm();
    app.form.sButton.tap();
    await settle();
    expect(app.ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: app.profile.text_alert_feedback });
    // The check happens before sending, so the server is not asked and no mask is left over.
    expect(app.sent('8')).toEqual([]);
    expect(app.ui.mask.shown).toBe(false);
  });

  // A single blank counts as text, because only an empty field is refused. The other row has a
  // line break, a dash beyond ASCII and a tag, which must all arrive unchanged: nothing is trimmed
  // or escaped on the way.
  it.each([' ', 'Great service in Ipoh\n– Siti <b>'])('sends %j as typed with the user, then empties the field and thanks', async (text) => {
    const gate = held();
    const app = await onForm({ '8': gate.answer });
    app.form.feedbackText.value = text;
    app.form.sButton.tap();
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.profile.text_loading });
    await settle();
    expect(app.sent('8')[0]!.fields).toEqual([
      ['cmd', '8'],
      ['username', 'siti@example.com'],
      ['sme_id', '3'],
      ['feedback', text],
    ]);
    // The body is not JSON on purpose: a successful status is enough for the thanks, and what the
    // server says makes no difference.
    gate.release(new Response('whatever the server says'));
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.form.feedbackText.value).toBe('');
    expect(app.ui.dialogs.current).toMatchObject({ title: app.profile.text_alert_thanks, message: app.profile.text_alert_appreciate });
    // Sending does not navigate, so the user can write again in the same form.
    expect(app.ui.deck.active).toBe(app.form);
  });

  it.each<[string, Answer]>([
    ['a server error', () => json({ error: 'x' }, 500)],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the text after %s and shows the server-error alert', async (_, answer) => {
    const app = await onForm({ '8': answer });
    app.form.feedbackText.value = 'try again';
    app.form.sButton.tap();
    await settle();
    // The field is emptied on success alone, so after a failure the user can send again without
    // retyping.
    expect(app.form.feedbackText.value).toBe('try again');
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: app.profile.text_server });
    expect(app.ui.deck.active).toBe(app.form);
  });

  it.each<[string, Response | Error, string | undefined]>([
    ['a success changes nothing and thanks nobody', json({ output: [] }), undefined],
    ['a failure still shows its alert', new TypeError('Failed to fetch'), 'text_server'],
  ])('after the hardware back button, %s', async (_, outcome, alert) => {
    // The reply waits until the form has been left. The two outcomes then differ: thanks make
    // sense only on the form, while a failure is reported wherever the user is, since the text was
    // not delivered.
    const gate = held();
    const app = await onForm({ '8': gate.answer });
    const form = app.form;
    form.feedbackText.value = 'sent and left';
    form.sButton.tap();
    await settle();
    app.device.app.pressBack();
    await settle();
    expect(form.destroyed).toBe(true);
    // As in the text page test, this mask belongs to another load and must survive the late reply.
    app.ui.mask.show('another load');
    gate.release(outcome);
    await settle();
    // The destroyed form keeps its text, which shows that the success path did not touch it.
    expect(form.feedbackText.value).toBe('sent and left');
    expect(app.ui.mask).toMatchObject({ shown: true, message: 'another load' });
    if (alert) expect(app.ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: app.profile.text_server });
    else expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it('removes every setting and the renewal records, keeps the public lists and shows the sign-in form', async () => {
    // Created here and not by the helper, because the same storage is examined after sign-out and
    // then reused for a second start.
    const storage = new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS });
    const app = await onMoreTab({}, { storage });
    // what outlet directions leave behind, and the last sign-in day
    app.controller.checkupdateSystemSetting('latitude', '3.139');
    app.controller.checkupdateSystemSetting('longitude', '101.6869');
    app.controller.checkupdateSystemSetting('register', '1');
    // Personal records, which have to go with the user. The public information entries set below
    // are the counterpart that has to stay.
    app.stores.RenewalStore.setRecords([
      { id: 1, name: 'Siti', nric: '900101-01-1234', vehicle_no: 'WXY 1234', status: 'NEW', mobile: '012', type: 'ROADTAX', created_date: '2026-01-01' },
    ]);
    app.stores.FAQStore.setRecords(FAQS);
    // Makes sure that the settings really exist before sign-out; otherwise the empty results
    // afterwards would prove nothing. Order and extra items do not matter here.
    expect(app.settings.records.map((r) => r.item)).toEqual(expect.arrayContaining(['username', 'last_login', 'latitude', 'longitude', 'register']));
    app.tap(6);
    await settle();
    // The storage itself must be empty, not just the settings in memory, or the next start would
    // still find the user.
    expect(storage.length).toBe(0);
    expect(app.settings.records).toEqual([]);
    expect(app.settings.has('username')).toBe(false);
    expect(app.stores.RenewalStore.records).toEqual([]);
    expect(app.stores.FAQStore.records).toHaveLength(2);
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(app.ui.screens.map((s) => s.alias).sort()).toEqual(['blank', 'loginform']);

    // A new app on the same storage plays the part of a restart. Nothing carries over in memory,
    // so landing on the sign-in form depends on what sign-out left in storage.
    const restarted = mountApp({ storage, profile: app.profile, fetch: fakeFetch(() => json({ version: '1.0.0' })).fetch });
    await restarted.controller.launch();
    await settle();
    expect(restarted.ui.deck.active?.alias).toBe('loginform');
    expect(restarted.ui.byAlias('category')).toBeUndefined();
  });
});

describe('pull-to-refresh', () => {
  it.each<[number, string, string]>([
    [7, 'fList', '7'],
    [0, 'notiList', '21'],
  ])('entry %s: pulling %s down reloads it with the parameters it holds', async (id, listId, code) => {
    const app = await onMoreTab();
    app.tap(id);
    await settle();
    const list = app.ui.deck.active!.item(listId)!;
    // Painting the page has already loaded the list once, so the refresh is measured against this
    // count.
    const loaded = app.sent(code).length;
    const refresher = list.el.querySelector('ion-refresher')!;
    expect(refresher.querySelector('ion-refresher-content')?.getAttribute('pulling-text')).toBe('Pull down to refresh');
    const complete = vi.fn();
    // Ionic passes the refresher's complete function in the event detail; the copy made here does
    // the same, so the test can see when the list reports that it is done.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await settle();
    expect(app.sent(code)).toHaveLength(loaded + 1);
    // The refresh names no parameters of its own, so sme_id must come from those the list already
    // holds.
    expect(app.sent(code).at(-1)!.fields).toEqual([['cmd', code], ['sme_id', '3']]);
    // The pull indicator stays open until complete is called, and it takes the place of the mask
    // during this load.
    expect(complete).toHaveBeenCalledOnce();
    expect(app.ui.mask.shown).toBe(false);
  });
});

describe('search fields', () => {
  it.each<[number, string, string, string, [string, string]]>([
    [7, 'faqSearch', 'faq', 'fList', ['question', 'answer']],
    [0, 'notiSearch', 'produk', 'notiList', ['msg', 'created_date']],
  ])('entry %s: %s fires %s_keyup with its list and fields, and the clear event with its list', async (id, search, prefix, list, fields) => {
    const app = await onMoreTab();
    app.tap(id);
    await settle();
    const page = app.ui.deck.active!;
    const events: [string, unknown[]][] = [];
    // Replaces the app's own routing, so the events are recorded here and no search runs in the
    // controller. Events from other screens are ignored.
    app.ui.setRouter((screen, event, args) => {
      if (screen === page) events.push([event, args]);
    });
    const fieldEl = page.item(search) as SearchField;
    expect(fieldEl.placeholder).toBe(app.profile.text_search);
    fieldEl.type('gold');
    fieldEl.clear();
    // The whole list is compared, so clearing must not also send a keyup event. The keyup
    // arguments are the field, the page, the list id and the two record fields to search.
    expect(events).toEqual([
      [`${prefix}_keyup`, [fieldEl, page, list, ...fields]],
      [`${prefix}_clearicontap`, [page, list]],
    ]);
  });
});

describe('rich text from the server', () => {
  // Between them these cover handler attributes, script elements, script addresses in links, SVG
  // and forms, an embedded frame, and tags left unclosed.
  const HOSTILE = [
    '<img src=x onerror="window.__hit=1">',
    '<script>window.__hit=1</script>after',
    '<a href="javascript:window.__hit=1">x</a>',
    '<a href=" JaVaScRiPt:window.__hit=1">x</a>',
    '<svg><a xlink:href="javascript:window.__hit=1"><text>x</text></a></svg>',
    '<iframe src="data:text/html,<script>parent.__hit=1</script>"></iframe>',
    '<p onclick="window.__hit=1" onmouseover="window.__hit=1">broken <b>markup',
    '<form action="javascript:window.__hit=1"><button formaction="javascript:1">go</button></form>',
  ];

  it.each(HOSTILE)('stays inert in the information list, its detail page and a text page: %s', async (markup) => {
    // Only the id decides which text page is loaded; 3 is the first of the three. The other values
    // just complete the record.
    const hostile: MoreRecord = { id: 3, title: 'Terms', initial: 'T', color: 'red' };
    const app = await onMoreTab({
      '7': () => json({ output: [{ id: 9, question: markup, answer: markup }] }),
      '13': () => json({ output: [{ description: markup }] }),
    });
    app.tap(7);
    await settle();
    const list = app.active<FAQList>();
    expect(list.fList.rows).toHaveLength(1);
    expectInert(list.fList.el);
    list.fList.rowElement(list.fList.rows[0]!)!.click();
    const detail = app.active<FAQDetail>();
    // Rich text is rendered asynchronously, so checking before these promises finish could pass on
    // elements that are still empty.
    await Promise.all([detail.question.rendered, detail.answer.rendered]);
    expectInert(detail.detailFAQ.el);
    app.controller.showDetailTerm(hostile);
    await settle();
    const page = app.active<TermDetail>();
    await page.detailTerm.rendered;
    // The html property keeps the text exactly as received; the cleaning applies to what goes into
    // the element, which the next check looks at.
    expect(page.detailTerm.html).toBe(markup);
    expectInert(page.detailTerm.el);
    // Complements the structural checks: if one of the scripts that set this mark had run at some
    // point, the mark would still be there.
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('keeps server links, opening them outside the app', async () => {
    const app = await onMoreTab({ '13': () => json({ output: [{ description: '<p>See <a href="https://example.com/terms">terms</a></p>' }] }) });
    app.tap(3);
    await settle();
    const link = app.active<TermDetail>().detailTerm.el.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.com/terms');
    // A new browsing context keeps the app's own page in place when the link is followed, and
    // noopener denies the opened page a handle on it.
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
  });
});
