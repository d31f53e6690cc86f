/*
 * Exercises the renewal list and application form from the home tab to the server and back.
 * `signedIn` launches an app with stored user settings and answers each request by its `cmd`
 * field: 22 loads the list, 23 supplies the applicant's details and 24 submits. `openForm` walks
 * through the tab and its button, `fill` types, and `formValues` reads the fields back. `held`
 * delays a reply, so a test can look at the mask, type or leave the form before letting the answer
 * in. Screens are replaced on navigation, so `active()` must be called again after each move.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../profile/schema';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeFetch, json, MemoryStorage, mountApp, profileWith, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import { slideLeft, slideRight } from '../ui/transitions';
import type { Category } from '../view/Category';
import type { renewal } from '../view/renewal';

// Empties the page so that elements from one test cannot be found by the next.
afterEach(() => document.body.replaceChildren());

type Answer = () => Response | Promise<Response>;

/**
 * Gives `undefined` for a request without a `cmd` field, which the callers turn into an empty code
 * or filter out.
 */
const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];

/**
 * The name carries markup on purpose, so a test can show that it ends up as plain characters in
 * the field.
 */
const APPLICANT = { name: 'Siti <b>Aminah</b>', mobile: '0123456789', email: 'siti@example.com' };
const APPLICATION = {
  id: 1,
  created_date: '2026-11-30 16:40',
  vehicle_no: 'BMK 8821',
  name: 'Siti Aminah',
  nric: '880512-10-5566',
  type: 'ROADTAX',
  status: 'Pending',
  mobile: '0123456789',
};

/** An answer that waits until released. */
function held(response: Answer = () => json({ output: [] })) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const answer: Answer = async () => {
    await gate;
    return response();
  };
  return { answer, release };
}

/** Signed in as siti@example.com on the home screen; each command answers as given or with a plain reply. */
async function signedIn(answers: Partial<Record<string, Answer>> = {}, profile: Partial<Profile> = {}) {
  const { fetch, posts } = fakeFetch((post) => {
    // Answered before the command lookup, since this request is recognised by its address and not
    // by a `cmd` code.
    if (post.url.endsWith('version.php')) return json({ version: '1.0.0' });
    const code = cmd(post) ?? '';
    // An answer given by the test wins over the defaults below, also for commands 22 and 23.
    const own = answers[code];
    if (own) return own();
    if (code === '22') return json({ output: [APPLICATION] });
    if (code === '23') return json({ output: [APPLICANT] });
    return json({ output: [] });
  });
  const app = mountApp({
    fetch,
    storage: new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS }),
    profile: profileWith({ host: 'https://api.test/', hardcoded_sme_id: 4, ...profile }),
  });
  await app.controller.launch();
  await settle();
  // A function rather than a value, because the active screen changes while a test runs.
  const active = () => app.ui.deck.active;
  // Filters the live `posts` array on each call, so a count taken before an action can be compared
  // with one taken after it.
  const posted = (code: string) => posts.filter((p) => p.url.endsWith('json.php') && cmd(p) === code);
  return { ...app, posts, posted, active };
}

type App = Awaited<ReturnType<typeof signedIn>>;

/** The renewal tab shown, then its toolbar button tapped. */
async function openForm(app: App, { wait = true } = {}): Promise<renewal> {
  // Index 3 is the renewal tab, which must be showing before its toolbar button is tapped.
  (app.active() as Category).mainTab.select(3);
  await settle();
  (app.active() as Category).renewBut.tap();
  // The form is read straight after the tap, before command 23 has answered. With `wait` false it
  // is returned in that state, so a test can type into it ahead of the reply.
  const form = app.active() as renewal;
  if (wait) await settle();
  return form;
}

function fill(form: renewal, values: Partial<Record<'regNo' | 'name' | 'ic' | 'mobile' | 'email' | 'type', string>>) {
  // Compared with `undefined` rather than tested for truth, so an empty string clears a field
  // while a key left out keeps its value.
  if (values.regNo !== undefined) form.regNoText.value = values.regNo;
  if (values.name !== undefined) form.nameText.value = values.name;
  if (values.ic !== undefined) form.icText.value = values.ic;
  if (values.mobile !== undefined) form.mobileText.value = values.mobile;
  if (values.email !== undefined) form.emailText.value = values.email;
  if (values.type !== undefined) form.typeText.select.value = values.type;
}

/**
 * The order is fixed as registration number, name, IC, mobile, e-mail, type; the expected arrays
 * below depend on it.
 */
const formValues = (form: renewal) =>
  [form.regNoText, form.nameText, form.icText, form.mobileText, form.emailText, form.typeText].map((f) => f.value);

const COMPLETE = { regNo: 'WXY 1234', name: 'Siti', ic: '880512-10-5566', mobile: '0123', email: 's@x.y' };

describe('renewal list', () => {
  it('loads the signed-in user’s applications under the mask each time the tab shows', async () => {
    // The list is held back because the mask is visible only while the request is out.
    const list = held(() => json({ output: [APPLICATION] }));
    const app = await signedIn({ '22': list.answer });
    const home = app.active() as Category;
    home.mainTab.select(3);
    await settle();
    expect(app.posted('22').map((p) => p.fields)).toEqual([[['cmd', '22'], ['sme_id', '4'], ['user', 'siti@example.com']]]);
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.controller.profile.text_loading });
    list.release();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.stores.RenewalStore.records.map((r) => r.vehicle_no)).toEqual(['BMK 8821']);

    // Leaving for tab 0 and coming back makes the second load, giving two requests in total
    // although the store already has a record from the first.
    home.mainTab.select(0);
    await settle();
    home.mainTab.select(3);
    await settle();
    expect(app.posted('22')).toHaveLength(2);
  });

  it('a failed load removes the mask without a message', async () => {
    const app = await signedIn({ '22': () => json({ error: 'x' }, 500) });
    (app.active() as Category).mainTab.select(3);
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });
});

describe('the form', () => {
  it('shows its title bar, fields in order, the three types with the first chosen, and its buttons', async () => {
    const app = await signedIn();
    const form = await openForm(app);
    expect(form.el.querySelector('ion-title')?.textContent).toBe('New application');
    expect(form.homeButton.el.getAttribute('aria-label')).toBe('Back');
    expect(form.homeButton.el.querySelector('ion-icon')?.getAttribute('name')).toBe('chevron-back');
    expect(form.renewFieldset.title?.text).toBe('Insurance / Road Tax Renewal Application');
    expect(form.renewFieldset.instructions?.html).toBe(
      'Please fill in all the details, we will get back to you once your application is being processed.',
    );
    const fields = [form.regNoText, form.nameText, form.icText, form.mobileText, form.emailText];
    expect(fields.map((f) => [f.itemId, f.label, f.input.placeholder, f.name])).toEqual([
      ['regNoText', 'Reg. No.', 'Vehicle Registration No.', 'RegNo'],
      ['nameText', 'Name', 'Name', 'Name'],
      ['icText', 'IC No.', 'IC Number', 'IC'],
      ['mobileText', 'Mobile No.', 'Mobile No.', 'Mobile'],
      ['emailText', 'Email', 'Email', 'email'],
    ]);
    // Seven children are expected: six fields with an item id, then an element without one, which
    // the last check shows to hold the cancel button.
    const body = [...form.renewFieldset.body.children];
    expect(body.map((e) => (e as HTMLElement).dataset.itemId)).toEqual([
      'regNoText',
      'nameText',
      'icText',
      'mobileText',
      'emailText',
      'typeText',
      undefined,
    ]);
    expect(form.typeText.label).toBe('Type');
    expect([...form.typeText.select.options].map((o) => [o.textContent, o.value])).toEqual([
      ['Road tax & insurance', 'ROADTAX&INSURANCE'],
      ['Road tax', 'ROADTAX'],
      ['Insurance', 'INSURANCE'],
    ]);
    // Nothing was chosen and the reply to command 23 carries no type, so this is the first
    // option's value.
    expect(form.typeText.value).toBe('ROADTAX&INSURANCE');
    expect([form.cButton, form.sButton].map((b) => [b.text, b.el.className])).toEqual([
      [app.controller.profile.text_button[2], 'btn btn-secondary'],
      ['Submit', 'btn btn-action'],
    ]);
    expect(body.at(-1)?.contains(form.cButton.el)).toBe(true);
  });

  // The spacer follows the inverse of the profile flag: it shows when `Android` is false.
  it.each([
    [false, true],
    [true, false],
  ])('with the Android flag %s shows the spacer: %s', async (Android, shown) => {
    const app = await signedIn({}, { Android });
    const form = await openForm(app);
    expect(form.dummySpacer.shown).toBe(shown);
  });
});

describe('opening the form', () => {
  it('slides it in under the mask over the home screen, then fills name, mobile and e-mail from command 23', async () => {
    // The second record shows that only the first entry of `output` is used.
    const applicant = held(() => json({ output: [APPLICANT, { name: 'second', mobile: '9', email: 'n@x.y' }] }));
    const app = await signedIn({ '23': applicant.answer });
    const form = await openForm(app);
    expect(form.alias).toBe('renewal');
    expect(app.ui.deck.shows.at(-1)).toEqual({ alias: 'renewal', transition: slideLeft });
    expect(app.ui.byAlias('category')).toBeDefined();
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.controller.profile.text_loading });
    expect(app.posted('23').map((p) => p.fields)).toEqual([
      [['cmd', '23'], ['sme_id', '4'], ['username', 'siti@example.com'], ['response', 'application/json']],
    ]);

    // All five text fields are typed into before the reply. Afterwards name, mobile and e-mail
    // hold the server's values, while "ABC 1" and "123" remain, because the reply fills just those
    // three.
    fill(form, { regNo: 'ABC 1', name: 'typed', ic: '123', mobile: '555', email: 'typed@x.y' });
    applicant.release();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    // the server's markup stays as characters
    expect(formValues(form)).toEqual(['ABC 1', 'Siti <b>Aminah</b>', '123', '0123456789', 'siti@example.com', 'ROADTAX&INSURANCE']);
    expect(form.nameText.el.querySelector('b')).toBeNull();
  });

  it('takes numbers as text and empties a field the reply leaves out', async () => {
    // The mobile number 60123 is a JSON number and must become the text "60123". The e-mail is
    // missing from the record, so the typed address is replaced by an empty string and not kept.
    const app = await signedIn({ '23': () => json({ output: [{ name: 'Ali', mobile: 60123 }] }) });
    const form = await openForm(app, { wait: false });
    form.emailText.value = 'typed@x.y';
    await settle();
    expect([form.nameText.value, form.mobileText.value, form.emailText.value]).toEqual(['Ali', '60123', '']);
  });

  // These cases differ from a record that lacks a field: without a usable record nothing is
  // overwritten. The server error row has a valid applicant in its body, which shows that a 500
  // status alone is enough to ignore it.
  it.each<[string, Answer]>([
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
    ['a server error', () => json({ output: [APPLICANT] }, 500)],
    ['a reply that is not JSON', () => new Response('<html>')],
    ['an empty output', () => json({ output: [] })],
    ['an output that is not a list', () => json({ output: APPLICANT })],
  ])('after %s removes the mask, says nothing and keeps what was typed', async (_, answer) => {
    const reply = held(answer);
    const app = await signedIn({ '23': reply.answer });
    const form = await openForm(app);
    fill(form, { name: 'typed', mobile: '555', email: 'typed@x.y' });
    reply.release();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(0);
    expect(formValues(form)).toEqual(['', 'typed', '', '555', 'typed@x.y', 'ROADTAX&INSURANCE']);
    expect(app.active()).toBe(form);
  });

  it.each<[string, Answer]>([
    ['reply', () => json({ output: [APPLICANT] })],
    ['failure', () => json({}, 500)],
  ])('a %s to command 23 after the form has gone changes nothing', async (_, answer) => {
    const applicant = held(answer);
    // Kept in a variable that the answer for command 22 reads at each call, so the test can swap
    // in a held reply after the app has been mounted.
    let list: Answer = () => json({ output: [APPLICATION] });
    const app = await signedIn({ '23': applicant.answer, '22': () => list() });
    const form = await openForm(app);
    app.device.app.pressBack();
    await settle();
    expect(form.destroyed).toBe(true);
    expect(app.ui.mask.shown).toBe(false);

    // with nothing to show meanwhile, the renewal tab loads under the mask again while command 23 is still out
    const reload = held(() => json({ output: [APPLICATION] }));
    list = reload.answer;
    // Both the records in the store and the copy kept for this user have to go; either one could
    // give the tab something to show, and then the mask would not be expected.
    app.stores.RenewalStore.forget();
    await app.controller.kept.forget('siti@example.com');
    const home = app.active() as Category;
    home.mainTab.select(3);
    await settle();
    expect(app.ui.mask.shown).toBe(true);
    applicant.release();
    await settle();
    // This mask now belongs to the list load. If the late answer to command 23 removed it, the
    // user would see an unfinished list as if it were ready.
    expect(app.ui.mask.shown).toBe(true);
    expect(form.nameText.value).toBe('');
    expect(app.active()).toBe(home);
    expect(app.ui.dialogs.open).toHaveLength(0);
    reload.release();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
  });
});

describe('submitting', () => {
  // The message joins the missing names in the fixed order name, mobile, IC, vehicle. Every part
  // but the name brings its own leading comma, so a missing mobile number alone gives "Please fill
  // in ,mobile no", while name and IC give "name,ic no". The e-mail is not among the required
  // fields.
  it.each([
    ['all four required fields empty', {}, 'Please fill in name,mobile no,ic no,vehicle no'],
    ['only the mobile number empty', { ...COMPLETE, mobile: '' }, 'Please fill in ,mobile no'],
    ['only the name empty', { ...COMPLETE, name: '' }, 'Please fill in name'],
    ['the IC and registration numbers empty', { ...COMPLETE, ic: '', regNo: '' }, 'Please fill in ,ic no,vehicle no'],
    ['only the registration number empty', { ...COMPLETE, regNo: '' }, 'Please fill in ,vehicle no'],
    ['the name and IC number empty', { ...COMPLETE, name: '', ic: '' }, 'Please fill in name,ic no'],
  ])('with %s asks for them under "Hmmm!" and sends nothing', async (_, values, message) => {
    // An empty `output` keeps command 23 from filling the name and mobile number, which would hide
    // the fields meant to be empty.
    const app = await signedIn({ '23': () => json({ output: [] }) });
    const form = await openForm(app);
    fill(form, values);
    // Taken before the tap to prove that the refused submission leaves each field as it was.
    const before = formValues(form);
    form.sButton.tap();
    await settle();
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(app.ui.dialogs.current).toMatchObject({ title: 'Hmmm!', message });
    expect(app.posted('24')).toHaveLength(0);
    expect(app.ui.mask.shown).toBe(false);
    expect(app.active()).toBe(form);
    expect(formValues(form)).toEqual(before);
  });

  it.each([
    ['left as it opened', undefined, 'ROADTAX&INSURANCE'],
    ['"ROADTAX"', 'ROADTAX', 'ROADTAX'],
    ['"INSURANCE"', 'INSURANCE', 'INSURANCE'],
    ['"ROADTAX & INSURANCE" chosen back', 'ROADTAX&INSURANCE', 'ROADTAX&INSURANCE'],
  ])('with the type %s sends command 24 under the mask with type %s', async (_, type, sent) => {
    const reply = held(() => json({}));
    const app = await signedIn({ '24': reply.answer });
    const form = await openForm(app);
    // Choosing another type first makes the row a real change back to the first option, unlike the
    // row where the type is never touched.
    if (type === 'ROADTAX&INSURANCE') fill(form, { type: 'INSURANCE' });
    // In the first row `type` is `undefined`, so `fill` skips the select and the value it opened
    // with is sent.
    fill(form, { ...COMPLETE, type });
    form.sButton.tap();
    // Checked before `settle()`, so the mask has to appear within the tap itself and not once the
    // request is under way.
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.controller.profile.text_loading });
    await settle();
    expect(app.posted('24').map((p) => p.fields)).toEqual([
      [
        ['cmd', '24'],
        ['sme_id', '4'],
        ['user', 'siti@example.com'],
        ['name', 'Siti'],
        ['mobile', '0123'],
        ['regno', 'WXY 1234'],
        ['ic', '880512-10-5566'],
        ['email', 's@x.y'],
        ['type', sent],
        ['response', 'application/json'],
      ],
    ]);
    reply.release();
  });

  it('takes values as typed: a blank registration number and an empty e-mail pass', async () => {
    const app = await signedIn({ '23': () => json({ output: [] }) });
    const form = await openForm(app);
    // A single space counts as filled in, and the spaces around the name are sent too: the values
    // are neither trimmed nor checked for format.
    fill(form, { ...COMPLETE, regNo: ' ', name: ' Siti ', email: '' });
    form.sButton.tap();
    await settle();
    expect(app.ui.dialogs.open).toHaveLength(0);
    const sent = Object.fromEntries(app.posted('24')[0]!.fields);
    expect([sent.regno, sent.name, sent.email]).toEqual([' ', ' Siti ', '']);
  });

  // Success is decided by the status alone. Even a body with the result "fail", or one that cannot
  // be parsed, leads back to the list.
  it.each<[string, Answer]>([
    ['an empty object', () => json({})],
    ['an error result', () => json({ output: [{ result: 'fail' }] })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['an empty body', () => new Response('')],
  ])('on success with %s returns to the renewal tab with a freshly loaded list', async (_, answer) => {
    const app = await signedIn({ '24': answer });
    const form = await openForm(app);
    fill(form, COMPLETE);
    // Counted after opening the form, since showing the tab on the way there has already loaded
    // the list.
    const loads = app.posted('22').length;
    form.sButton.tap();
    await settle();
    expect(form.destroyed).toBe(true);
    expect(app.ui.byAlias('renewal')).toBeUndefined();
    const home = app.active() as Category;
    expect(home.alias).toBe('category');
    expect(home.mainTab.activeIndex).toBe(3);
    // Exactly one home screen may exist, and it must be the active one; a leftover from before the
    // form would make this list longer.
    expect(app.ui.screens.filter((s) => s.alias === 'category')).toEqual([home]);
    expect(app.ui.deck.shows.at(-1)).toEqual({ alias: 'category', transition: slideRight });
    expect(app.posted('22').length).toBeGreaterThan(loads);
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  // A 400 with its own error text is treated like a lost connection: the user sees `text_server`,
  // not the server's wording.
  it.each<[string, Answer]>([
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
    ['a server error', () => json({}, 500)],
    ['a refusal of a field', () => json({ error: 'missing field: ic' }, 400)],
  ])('after %s removes the mask, says so with text_server and keeps the form to submit again', async (_, answer) => {
    const app = await signedIn({ '24': answer });
    const form = await openForm(app);
    fill(form, { ...COMPLETE, type: 'INSURANCE' });
    form.sButton.tap();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(app.ui.dialogs.current).toMatchObject({ title: 'Hmmm!', message: app.controller.profile.text_server });
    expect(app.active()).toBe(form);
    expect(formValues(form)).toEqual(['WXY 1234', 'Siti', '880512-10-5566', '0123', 's@x.y', 'INSURANCE']);
    // The message is closed first, then the same form is sent again without retyping, which gives
    // the second command 24.
    app.ui.dialogs.dismissTop();
    form.sButton.tap();
    await settle();
    expect(app.posted('24')).toHaveLength(2);
  });

  // Unlike a late answer to command 23, a late success here still navigates. The back press leaves
  // home on tab 0, so finding tab 3 after the release can only be the work of the reply.
  it('a success that arrives after the form has gone still shows the renewal tab', async () => {
    const reply = held(() => json({}));
    const app = await signedIn({ '24': reply.answer });
    const form = await openForm(app);
    fill(form, COMPLETE);
    form.sButton.tap();
    app.device.app.pressBack();
    await settle();
    expect((app.active() as Category).mainTab.activeIndex).toBe(0);
    reply.release();
    await settle();
    expect((app.active() as Category).mainTab.activeIndex).toBe(3);
  });
});

describe('leaving the form', () => {
  // Both buttons must behave alike, so the same checks run for each.
  it.each([
    ['cancel button', (f: renewal) => f.cButton.tap()],
    ['back button', (f: renewal) => f.homeButton.tap()],
  ])('the %s clears the screens and returns to the renewal tab, which loads again', async (_, leave) => {
    const app = await signedIn();
    const form = await openForm(app);
    fill(form, COMPLETE);
    const loads = app.posted('22').length;
    leave(form);
    await settle();
    expect(form.destroyed).toBe(true);
    const home = app.active() as Category;
    expect(home.mainTab.activeIndex).toBe(3);
    expect(app.ui.screens.filter((s) => s.alias === 'category')).toEqual([home]);
    expect(app.ui.deck.shows.at(-1)).toEqual({ alias: 'category', transition: slideRight });
    // Compared as "more than before" because the test requires a fresh load but does not fix how
    // many requests it takes.
    expect(app.posted('22').length).toBeGreaterThan(loads);
    // The form was complete when it was left, so this shows that leaving discards the entries and
    // does not submit them.
    expect(app.posted('24')).toHaveLength(0);
    expect(home.renewBut.shown).toBe(true);
    expect(app.ui.mask.shown).toBe(false);
  });
});
