/*
 * Drives sign-in and registration through the forms themselves: a test fills the fields, taps a
 * button and checks dialogs, mask, active screen, stored settings and the exact fields posted. A
 * fake fetch gives the replies and records the posts. Replies arrive asynchronously, so settle()
 * is awaited before checking what a reply changes, while input checks run inside the tap. Opening
 * registration already posts once, so the registration itself is posts[1]. The last group tests
 * the mobile number rules without a screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeFetch, json, mountApp, profileWith, settle, type Posted } from '../testing/fakes';
import { slideLeft, slideRight } from '../ui/transitions';
import type { Login as LoginForm } from '../view/Login';
import { BUILT_IN_DISCLAIMER, type Register } from '../view/Register';
import { getCurrentDate } from '../store/date';
import { mobileNumber } from './mobile';

// The tests share one document, so elements left in the body would still be there for the next
// test.
afterEach(() => document.body.replaceChildren());

/**
 * The id 3 differs from the 0 that command 9 sends, so a test can tell which of the two ids a
 * request used.
 */
const profile = profileWith({ host: 'https://api.test/', hardcoded_sme_id: 3 });

/**
 * The same answer function serves every request of the app, so a test that needs different replies
 * must look at the post. The sign-in form is the active screen as soon as the app is mounted; the
 * cast does not check this.
 */
function start(answer: (post: Posted) => Response | Promise<Response>) {
  const { fetch, posts } = fakeFetch(answer);
  const app = mountApp({ profile, fetch });
  const form = app.ui.deck.active as LoginForm;
  return { ...app, posts, form };
}

/**
 * Gives the value of the first pair with that name, or undefined when the field was not sent.
 */
const field = (post: Posted, name: string) => post.fields.find(([k]) => k === name)?.[1];

describe('sign-in', () => {
  // The last column is a key of the profile, not the text itself. The first row also fixes the
  // order of the checks: with both fields empty, only the e-mail text appears.
  it.each([
    ['both fields empty', '', '', 'text_wait_email'],
    ['only spaces for an e-mail', ' \u3000 ', '0123', 'text_wait_email'],
    ['no mobile number', 'a@b.c', '', 'text_wait_mobile'],
    ['a mobile number of 0', 'a@b.c', '000', 'text_wait_mobile'],
    ['only separators for a mobile number', 'a@b.c', '- -', 'text_wait_mobile'],
    ['letters in the mobile number', 'a@b.c', '12a', 'text_alert_mobile_digits'],
    ['a plus in the mobile number', 'a@b.c', '+60 12-345 6789', 'text_alert_mobile_digits'],
  ] as const)('with %s says so under "Hmm!" and sends nothing', async (_, email, mobile, text) => {
    const app = start(() => json({}));
    app.form.email.value = email;
    app.form.mobile.value = mobile;
    app.form.loginButton.tap();
    await settle();
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(app.ui.dialogs.current).toMatchObject({ title: 'Hmm!', message: profile[text] });
    // The checks come before both the mask and the request, so a refusal must leave no trace of
    // either.
    expect(app.posts).toHaveLength(0);
    expect(app.ui.mask.shown).toBe(false);
  });

  // The title uses %j so that the quotes show the leading and trailing spaces of the third value.
  it.each(['012-345 6789', '012 345 6789', ' 012.345.6789 '])('sends %j as the digits alone', async (typed) => {
    const app = start(() => json({ return: [{ userid: '12', username: 'siti@example.com' }] }));
    app.form.email.value = 'siti@example.com';
    app.form.mobile.value = typed;
    app.form.loginButton.tap();
    await settle();
    // The mobile number serves as the password, so separators left in it would make the same
    // number a different password.
    expect(field(app.posts[0]!, 'password')).toBe('0123456789');
    expect(app.ui.deck.active?.alias).toBe('category');
  });

  it('signs in: stores the server user name then the date, and shows the home screen', async () => {
    const app = start(() => json({ return: [{ userid: '12', username: 'siti@example.com' }] }));
    app.form.email.value = '\u3000Ｓｉｔｉ@Example.com ';
    app.form.mobile.value = '0123456789';
    app.form.loginButton.tap();
    // Checked before settle(), because the mask must be up in the same turn as the tap and is gone
    // once the reply is handled.
    expect(app.ui.mask).toMatchObject({ shown: true, message: profile.text_ticker_login });
    await settle();
    // Comparing the whole list of pairs fixes the order of the fields too, and fails on an extra
    // one.
    expect(app.posts[0]!.fields).toEqual([
      ['cmd', '1'],
      ['username', 'Siti@Example.com'],
      ['password', '0123456789'],
      ['sme_id', '3'],
      ['response', 'application/json'],
    ]);
    expect(app.settings.records.map((r) => [r.item, r.value])).toEqual([
      ['username', 'siti@example.com'],
      ['newlogin', getCurrentDate()],
    ]);
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.deck.active?.alias).toBe('category');
    // The form must be destroyed, not just covered by the home screen.
    expect(app.ui.byAlias('loginform')).toBeUndefined();
  });

  // These refusals come as ordinary replies. The id counts as zero both as a number and as a
  // string. The last row has no username, which shows that the refusal is decided before the name
  // is looked at.
  it.each([
    ['an empty return list', { return: [] }],
    ['userid 0', { return: [{ userid: 0, username: 'x' }] }],
    ['userid "0"', { return: [{ userid: '0' }] }],
  ])('refused with %s shows text_invalid and keeps the form', async (_, reply) => {
    const app = start(() => json(reply));
    app.form.email.value = 'a@b.c';
    app.form.mobile.value = '0123';
    app.form.loginButton.tap();
    await settle();
    expect(app.ui.dialogs.current).toMatchObject({ title: 'Hmmm!', message: profile.text_invalid });
    // Compares identity: a new form with the same alias would have lost what the user typed.
    expect(app.ui.deck.active).toBe(app.form);
    expect(app.form.email.value).toBe('a@b.c');
    expect(app.settings.records).toEqual([]);
  });

  it('reads the return member itself, whatever comes before it', async () => {
    // The word "return" stands in the message before the real member and again inside the user
    // name, so searching the raw text for it would find the wrong place.
    const app = start(() => new Response('{"message":"no return to sender","return":[{"userid":"5","username":"returning@x.y"}]}'));
    app.form.email.value = 'returning@x.y';
    app.form.mobile.value = '1';
    app.form.loginButton.tap();
    await settle();
    expect(app.settings.get('username')).toBe('returning@x.y');
  });

  // The last column is the alert expected, and undefined means no dialog at all: the first three
  // rows show text_server, the two unusable replies show nothing.
  it.each([
    ['a failed request', () => Promise.reject(new TypeError('offline')), profile.text_server],
    ['a server error', () => json({ error: 'x' }, 500), profile.text_server],
    ['too many attempts', () => json({ error: 'too many requests' }, 429), profile.text_server],
    ['a reply that is not JSON', () => new Response('<html>'), undefined],
    ['a reply without return', () => json({ output: [] }), undefined],
  ])('%s removes the mask and stores nothing', async (_, answer, message) => {
    const app = start(answer);
    app.form.email.value = 'a@b.c';
    app.form.mobile.value = '0123';
    app.form.loginButton.tap();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    // With no dialog open, the optional chaining gives undefined, which is what the last two rows
    // expect.
    expect(app.ui.dialogs.current?.message).toBe(message);
    expect(app.settings.records).toEqual([]);
    expect(app.ui.deck.active).toBe(app.form);
  });
});

describe('registration', () => {
  // Goes through the sign-in form's button, which clears that form and sends command 9 at once.
  // The answer given here must therefore cope with command 9 as well as with the registration.
  function openRegistration(answer: (post: Posted) => Response | Promise<Response>) {
    const app = start(answer);
    app.form.serverButton.tap();
    const screen = app.ui.deck.active as Register;
    return { ...app, screen };
  }

  it('opens at once with the built-in disclaimer, then shows the server’s second text', async () => {
    // The gate holds back the reply to command 9, so the checks before release() see the screen
    // while the request is still open. The promise runs its callback at once, so release is set
    // before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const app = openRegistration(async () => {
      await gate;
      // The disclaimer is the second element; the first holds other terms and must not be shown in
      // its place.
      return json({ output: [{ description: 'terms' }, { description: '<b>Server</b> disclaimer' }] });
    });
    expect(app.screen.alias).toBe('register');
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideRight);
    expect(app.ui.byAlias('loginform')).toBeUndefined();
    expect(app.screen.disclaimer.shown).toBe(false);
    expect(app.screen.registerFieldset.shown).toBe(true);
    expect(app.screen.labelDisclaimer.html).toBe(BUILT_IN_DISCLAIMER);
    // Command 9 goes out with sme_id 0, not with the profile's 3.
    expect(app.posts[0]!.fields).toEqual([['cmd', '9'], ['sme_id', '0'], ['response', 'application/json']]);
    release();
    await settle();
    expect(app.screen.labelDisclaimer.html).toBe('<b>Server</b> disclaimer');
  });

  // In the second row the reply is ready at once but is handled only after a promise turn, so the
  // screen can be destroyed before it.
  it.each([
    ['fails', () => Promise.reject(new TypeError('offline'))],
    ['arrives after the screen is gone', () => json({ output: [{}, { description: 'late' }] })],
  ])('keeps the built-in disclaimer when command 9 %s', async (name, answer) => {
    const app = openRegistration(answer);
    // The step is chosen by the row's title, so rewording "arrives after the screen is gone" would
    // silently drop it.
    if (name.startsWith('arrives')) app.controller.destroyAllView();
    await settle();
    // The test still holds the destroyed screen object, so a late write to its label would show
    // here.
    expect(app.screen.labelDisclaimer.html).toBe(BUILT_IN_DISCLAIMER);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  // The fields are checked in the order name, e-mail, mobile, and the first problem ends the
  // check. The Cyrillic row looks like a plain address but has a different letter in place of the
  // first "i".
  it.each([
    ['all fields empty', ['', '', ''], 'text_alert_name'],
    ['no e-mail', ['Siti', '', '012'], 'text_alert_email'],
    ['only spaces for an e-mail', ['Siti', '  \t', '012'], 'text_alert_email'],
    ['an e-mail without a domain', ['Siti', 'siti@', '012'], 'text_alert_email_form'],
    ['an e-mail without a dot in its domain', ['Siti', 'siti@example', '012'], 'text_alert_email_form'],
    ['a space inside the e-mail', ['Siti', 'siti aminah@example.com', '012'], 'text_alert_email_form'],
    ['a NUL after the e-mail', ['Siti', 'siti@example.com\u0000', '012'], 'text_alert_email_form'],
    ['a Cyrillic letter in the e-mail', ['Siti', 'sіti@example.com', '012'], 'text_alert_email_form'],
    ['no mobile number', ['Siti', 'a@b.c', ''], 'text_alert_mobile'],
    ['a mobile number of 0', ['Siti', 'a@b.c', '0'], 'text_alert_mobile'],
    ['letters in the mobile number', ['Siti', 'a@b.c', '012-345 678x'], 'text_alert_mobile_digits'],
  ] as const)('with %s shows only the first missing field’s alert', (_, [name, email, mobile], text) => {
    const app = openRegistration(() => json({ output: [] }));
    app.screen.name.value = name;
    app.screen.email.value = email;
    app.screen.mobile.value = mobile;
    // No settle() is needed after this tap, as the checks and the alert happen synchronously.
    app.screen.registerButton.tap();
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(app.ui.dialogs.current).toMatchObject({ title: 'Hmmm!', message: profile[text] });
    expect(app.screen.disclaimer.shown).toBe(false);
  });

  // Lets the reply to command 9 arrive first, then fills the form and taps register. With valid
  // values it returns with the disclaimer showing and the registration not yet sent.
  async function filledIn(answer: (post: Posted) => Response | Promise<Response>, mobile = '0123456789', email = 'siti@example.com') {
    const app = openRegistration(answer);
    await settle();
    app.screen.name.value = 'Siti Aminah';
    app.screen.email.value = email;
    app.screen.mobile.value = mobile;
    app.screen.registerButton.tap();
    return app;
  }

  it('swaps the field group for the disclaimer; reject brings the values back and asks again', async () => {
    const app = await filledIn(() => json({ output: [] }));
    expect(app.screen.disclaimer.shown).toBe(true);
    expect(app.screen.registerFieldset.shown).toBe(false);
    app.screen.rejectButton.tap();
    expect(app.screen.disclaimer.shown).toBe(false);
    expect(app.screen.registerFieldset.shown).toBe(true);
    // The field group is only hidden while the disclaimer shows, so the typed values must come
    // through unchanged.
    expect([app.screen.name.value, app.screen.email.value, app.screen.mobile.value]).toEqual(['Siti Aminah', 'siti@example.com', '0123456789']);
    app.screen.registerButton.tap();
    expect(app.screen.disclaimer.shown).toBe(true);
    // The one post is command 9: neither register nor reject sends anything.
    expect(app.posts).toHaveLength(1);
  });

  // The second row has separators in the number and full-width letters and outer spaces in the
  // e-mail. Both rows must lead to the same posted fields and the same stored name.
  it.each([
    ['0123456789', 'siti@example.com'],
    ['012-345 6789', ' ｓｉｔｉ@example.com\u3000'],
  ])('accepted and successful with %j and %j: stores the e-mail sent and shows the home screen', async (mobile, email) => {
    const app = await filledIn(
      (post) => (field(post, 'cmd') === '6' ? json({ output: [{ result: 'success', username: 'other@x.y' }] }) : json({ output: [] })),
      mobile,
      email,
    );
    app.screen.acceptButton.tap();
    expect(app.ui.mask).toMatchObject({ shown: true, message: profile.text_loading });
    await settle();
    // These pairs are in the order sent: here cmd comes last and there is no response field,
    // unlike the sign-in request.
    expect(app.posts[1]!.fields).toEqual([
      ['userid', 'siti@example.com'],
      ['pwd', '0123456789'],
      ['name', 'Siti Aminah'],
      ['sme_id', '3'],
      ['cmd', '6'],
    ]);
    expect(app.settings.get('username')).toBe('siti@example.com');
    expect(app.settings.get('newlogin')).toBe(getCurrentDate());
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.ui.mask.shown).toBe(false);
  });

  // An object is sent as the reply body; a number is sent as the HTTP status of an error reply.
  it.each([
    ['notunique', { output: [{ result: 'notunique' }] }, 'text_alert_email_used'],
    ['another result', { output: [{ result: 'maybe' }] }, 'text_server'],
    ['a server error', 503, 'text_server'],
    ['too many registrations', 429, 'text_server'],
  ] as const)('%s alerts and stores nothing, keeping the values', async (_, reply, text) => {
    const app = await filledIn((post) =>
      field(post, 'cmd') !== '6' ? json({ output: [] }) : typeof reply === 'object' ? json(reply) : json({ error: 'x' }, reply),
    );
    app.screen.acceptButton.tap();
    await settle();
    expect(app.ui.dialogs.current).toMatchObject({ title: 'Hmmm!', message: profile[text] });
    expect(app.settings.records).toEqual([]);
    expect(app.ui.deck.active).toBe(app.screen);
    // The disclaimer is closed before the request goes out, so after a failure the fields are
    // visible again and can be corrected.
    expect(app.screen.registerFieldset.shown).toBe(true);
    expect(app.screen.email.value).toBe('siti@example.com');
  });

  it('cancel shows a new sign-in form over the registration screen, sending and storing nothing', async () => {
    const app = openRegistration(() => json({ output: [] }));
    await settle();
    app.screen.resetButton.tap();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    // The first sign-in form was destroyed when registration opened, so cancel has to make
    // another.
    expect(app.ui.deck.active).not.toBe(app.form);
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideLeft);
    // Cancel lays the new form on top and does not clear, so the registration screen is still
    // registered under its alias.
    expect(app.ui.byAlias('register')).toBe(app.screen);
    expect(app.posts).toHaveLength(1);
    expect(app.settings.records).toEqual([]);
  });
});

describe('the mobile number', () => {
  // Separators may be hyphens, spaces and dots, and also the en dash and no-break space of the
  // sixth row. A dot is never a decimal point: 12.5 becomes 125. A leading 60 is kept as typed.
  it.each([
    ['0123456789', '0123456789'],
    [' 60123456789 ', '60123456789'],
    ['012-345 6789', '0123456789'],
    ['012 345 6789', '0123456789'],
    ['012.345.6789', '0123456789'],
    ['012\u2013345\u00a06789', '0123456789'],
    ['12.5', '125'],
  ])('%j is sent as %j by both forms', (typed, sent) => {
    expect(mobileNumber(typed)).toEqual({ number: sent });
  });

  // Separators are removed before the zero test: "0-00 0" becomes 0000, which counts as missing,
  // and " - . " becomes empty. Brackets and a plus are not separators. Full-width digits are
  // refused, although full-width letters in an e-mail are converted.
  it.each([
    ['', 'missing'],
    ['0', 'missing'],
    ['000', 'missing'],
    ['0-00 0', 'missing'],
    [' - . ', 'missing'],
    ['12a', 'not-digits'],
    ['+60123456789', 'not-digits'],
    ['(012) 345 6789', 'not-digits'],
    ['\uff10\uff11\uff12', 'not-digits'],
  ])('%j is refused as %s', (typed, problem) => {
    expect(mobileNumber(typed)).toEqual({ problem });
  });
});
