// The sign-in token: kept beside the user name, sent with the customer's own commands only,
// dropped on sign-out; a server that gives none sees the app as before.
import { afterEach, describe, expect, it } from 'vitest';
import { COMMANDS, type CommandName, type ListCommand, type SingleCommand, type ValuesOf } from '../net/commands';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeFetch, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import type { Login as LoginForm } from '../view/Login';

// Empties the page after each test, so that elements left by one test can't be found by the next.
afterEach(() => document.body.replaceChildren());

const profile = profileWith({ host: 'https://api.test/', hardcoded_sme_id: 1 });
const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz0123456789-ABCDEFGHIJKLMNOPQRS';
/**
 * Gives undefined for a post without a cmd field, so callers that look up an answer by it need a
 * fallback.
 */
const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];
const names = (post: Posted) => post.fields.map(([k]) => k);

type Answer = (post: Posted) => Response | Promise<Response>;

/**
 * Answers are keyed by the command code as it stands in the cmd field. A code without an entry
 * gets an empty output list, so a test names only the replies it cares about. Pass a filled
 * storage to start with a remembered user.
 */
function start(answers: Record<string, Answer> = {}, storage = new MemoryStorage()) {
  const { fetch, posts } = fakeFetch((post) => (answers[cmd(post)!] ?? (() => json({ output: [] })))(post));
  const app = mountApp({ profile, fetch, storage });
  return { ...app, posts };
}

/**
 * Signs in through the real form instead of writing settings, so the token takes the app's own
 * path from reply to storage. The extra answers are spread after '1', so a test could replace even
 * the sign-in reply. It returns only after settling, when the deck shows the result.
 */
async function signIn(reply: Record<string, unknown>, answers: Record<string, Answer> = {}) {
  const app = start({ '1': () => json({ return: [reply] }), ...answers });
  const form = app.ui.deck.active as LoginForm;
  form.email.value = 'siti@example.com';
  form.mobile.value = '0123456789';
  await app.controller.launch();
  form.loginButton.tap();
  await settle();
  return app;
}

/** Values for every field a sender gives, so that each command can be sent as the app sends it. */
function valuesFor(name: CommandName): Record<string, string> {
  // The sender itself adds these three. A test that supplied them could not tell whether the app
  // had put them on the wire.
  const fields = COMMANDS[name].fields.filter((f) => f !== 'cmd' && f !== 'response' && f !== 'token');
  return Object.fromEntries(fields.map((f) => [f, f === 'sme_id' ? '1' : 'x']));
}

/**
 * A narrow view of the controller, reached through a cast by way of unknown. The compiler
 * therefore won't notice if the controller's own signatures move away from these two.
 */
type Sender = {
  send<N extends SingleCommand>(name: N, values: ValuesOf<N>, onReply: () => void): void;
  loadList<N extends ListCommand>(name: N, values: ValuesOf<N>): void;
};

/** What each command puts on the wire, in the app's own command table order. */
async function sentFields(app: Awaited<ReturnType<typeof signIn>>): Promise<Map<CommandName, string[]>> {
  // Really sends every command in the table through the given app, one after another, so app.posts
  // grows with each call. The kind in the table decides between loadList and send.
  const sender = app.controller as unknown as Sender;
  const out = new Map<CommandName, string[]>();
  for (const name of Object.keys(COMMANDS) as CommandName[]) {
    const before = app.posts.length;
    const command = COMMANDS[name];
    if (command.kind === 'list') sender.loadList(name as ListCommand, valuesFor(name) as never);
    else sender.send(name as SingleCommand, valuesFor(name) as never, () => undefined);
    await settle();
    // Index before is the first post made by this command, so any follow-up posts are left out. A
    // command that posted nothing would throw here instead of passing unnoticed.
    out.set(name, names(app.posts[before]!));
  }
  return out;
}

/**
 * Written out by hand and not derived from COMMANDS, so that a token turning up in another command
 * fails the test instead of changing what it expects.
 */
const CUSTOMER_COMMANDS: CommandName[] = ['feedback', 'pushRegistration', 'renewals', 'applicant', 'applyRenewal', 'revokeToken', 'deleteAccount'];

describe('a sign-in token', () => {
  it('from a sign-in is kept beside the user name and sent last with commands 8, 20, 22, 23, 24, 25 and 26 only', async () => {
    const app = await signIn({ userid: '12', username: 'siti@example.com', token: TOKEN });
    expect(app.settings.get('username')).toBe('siti@example.com');
    expect(app.settings.get('token')).toBe(TOKEN);
    const sent = await sentFields(app);
    for (const [name, fields] of sent) {
      if (CUSTOMER_COMMANDS.includes(name)) {
        // The token is taken out of the table's field order and put at the end, so it must go last
        // wherever the table lists it. The other fields must keep their order.
        expect(fields, name).toEqual([...COMMANDS[name].fields.filter((f) => f !== 'token'), 'token']);
        // sentFields returns names without values, so the post is found again by its field names
        // to check that the value is the token from the sign-in reply.
        expect(app.posts.find((p) => names(p).join() === fields.join())!.fields.at(-1), name).toEqual(['token', TOKEN]);
      } else expect(fields, name).not.toContain('token');
    }
    // The same rule once more as wire codes, which ties the names in CUSTOMER_COMMANDS to their
    // numbers. Sets are compared, so table order doesn't matter.
    expect(new Set([...sent].filter(([, f]) => f.includes('token')).map(([n]) => COMMANDS[n].code))).toEqual(new Set([8, 20, 22, 23, 24, 25, 26]));
  });

  it('from a registration is kept too', async () => {
    // A registration reply carries the token inside output, while the sign-in reply above carries
    // it inside return. Both shapes have to be read.
    const app = start({ '6': () => json({ output: [{ result: 'success', token: TOKEN }] }) });
    (await ready(app)).register('aisyah@example.com', '0172223333', 'Nur Aisyah');
    await settle();
    expect(app.settings.get('token')).toBe(TOKEN);
    expect(app.ui.deck.active?.alias).toBe('category');
  });

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a token that is not text', { token: 12 }],
  ])('a sign-in reply with %s leaves the app as before: no token kept or sent', async (_, extra) => {
    const app = await signIn({ userid: '12', username: 'siti@example.com', ...extra });
    expect(app.ui.deck.active?.alias).toBe('category');
    // Not even an empty record may be stored: has must be false, which a check for an empty value
    // would not prove.
    expect(app.settings.has('token')).toBe(false);
    for (const [name, fields] of await sentFields(app)) expect(fields, name).not.toContain('token');
  });

  it('is revoked with command 25 on sign-out and sent no more, also not by a list that held it', async () => {
    const app = await signIn({ userid: '12', username: 'siti@example.com', token: TOKEN });
    const controller = await ready(app);
    // Loads the list once while the token is valid, so that the same list has already sent it
    // before the sign-out. The last check needs this to show that nothing is carried over.
    controller.loadList('renewals', { sme_id: 1, user: 'siti@example.com' });
    await settle();
    // Counted after the first list load, so the slice below holds only what the sign-out sends.
    const before = app.posts.length;
    controller.showDetailTerm({ id: 6, title: 'Log out', initial: 'L', color: 'x' });
    await settle();
    // Exactly one post, and it still carries the token, so the sign-out has to read the token
    // before it drops the settings.
    expect(app.posts.slice(before).map((p) => p.fields)).toEqual([
      [
        ['cmd', '25'],
        ['sme_id', '1'],
        ['token', TOKEN],
      ],
    ]);
    expect(app.settings.has('token')).toBe(false);
    // Looks at the raw stored text too, since a cleared setting in memory would not show a token
    // still left in storage. A removed entry gives null, which counts as empty text.
    expect(app.storage.getItem(SYSTEM_STORAGE_ID) ?? '').not.toContain(TOKEN);
    controller.loadList('renewals', { sme_id: 1, user: '' });
    await settle();
    expect(names(app.posts.at(-1)!)).toEqual(['cmd', 'sme_id', 'user']);
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => json({ error: 'internal error' }, 500)],
    ['a server that knows no command 25', () => json({ error: 'unknown command' }, 400)],
  ] as const)('sign-out with %s to command 25 still signs out, showing nothing else', async (_, answer) => {
    // Only command 25 fails, in three ways: a rejected fetch, status 500 and status 400. Signing
    // out must not depend on its answer, nor report the failure.
    const app = await signIn({ userid: '12', username: 'siti@example.com', token: TOKEN }, { '25': answer });
    (await ready(app)).showDetailTerm({ id: 6, title: 'Log out', initial: 'L', color: 'x' });
    await settle();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(app.settings.records).toEqual([]);
    expect(app.ui.dialogs.current).toBeUndefined();
    expect(app.ui.mask.shown).toBe(false);
  });

  it('is not asked for by a sign-out without one: no command 25', async () => {
    const app = await signIn({ userid: '12', username: 'siti@example.com' });
    (await ready(app)).showDetailTerm({ id: 6, title: 'Log out', initial: 'L', color: 'x' });
    await settle();
    expect(app.posts.map(cmd)).not.toContain('25');
  });
});

describe('a server that says "not signed in" (401)', () => {
  const notSignedIn = () => json({ error: 'not signed in' }, 401);

  it.each([
    ['the applicant details (23)', (c: Awaited<ReturnType<typeof ready>>) => c.renew()],
    ['the applications list (22)', (c: Awaited<ReturnType<typeof ready>>) => c.paintedRenewal()],
  ])('to %s: sign-in form with text_invalid, nothing of the user kept', async (_, run) => {
    const app = await signIn({ userid: '12', username: 'siti@example.com', token: TOKEN }, { '22': notSignedIn, '23': notSignedIn });
    const controller = await ready(app);
    // Gives the store a record to lose. Without it, the check for an empty store below would pass
    // even if nothing were cleared.
    app.stores.RenewalStore.setRecords([
      { id: 1, name: 'Siti', nric: '900101-01-1234', vehicle_no: 'WXY 1234', status: 'NEW', mobile: '012', type: 'ROADTAX', created_date: '2026-01-01' },
    ]);
    run(controller);
    await settle();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(app.ui.dialogs.open).toHaveLength(1);
    expect(app.ui.dialogs.current).toMatchObject({ message: profile.text_invalid });
    expect(app.settings.records).toEqual([]);
    expect(app.stores.RenewalStore.records).toEqual([]);
    expect(app.ui.mask.shown).toBe(false);
    // Screens opened for the user must be removed, not just covered. Sorting keeps the order of
    // creation out of the comparison.
    expect(app.ui.screens.map((s) => s.alias).sort()).toEqual(['blank', 'loginform']);
  });

  it('to a feedback shows text_invalid, not the server-error alert', async () => {
    const app = await signIn({ userid: '12', username: 'siti@example.com', token: TOKEN }, { '8': notSignedIn });
    const controller = await ready(app);
    controller.showDetailTerm({ id: 2, title: 'Feedback', initial: 'F', color: 'x' });
    const form = app.ui.byAlias('feedback') as unknown as { feedbackText: { value: string } };
    form.feedbackText.value = 'Hello';
    controller.sendCommand(form as never);
    await settle();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    // Comparing the whole list of messages also rules out a second dialog, such as the
    // server-error alert on top of this one.
    expect(app.ui.dialogs.open.map((d) => d.message)).toEqual([profile.text_invalid]);
  });

  it('for a user remembered from before tokens: its first protected command asks for sign-in again', async () => {
    // The stored settings hold a user but no token, so launch goes straight to the home screen and
    // the first refusal comes from a later command.
    const storage = new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS });
    const app = start({ '22': notSignedIn, '20': notSignedIn }, storage);
    await app.controller.launch();
    await settle();
    expect(app.ui.deck.active?.alias).toBe('category');
    await (await ready(app)).paintedRenewal();
    await settle();
    const renewals = app.posts.find((p) => cmd(p) === '22')!;
    // The request still goes out without a token field. It is the server's 401 that leads to the
    // sign-in form, not a check in the app beforehand.
    expect(names(renewals)).toEqual(['cmd', 'sme_id', 'user']);
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(app.ui.dialogs.open.map((d) => d.message)).toEqual([profile.text_invalid]);
    // The stored entry itself is gone, so the next launch finds no remembered user.
    expect(storage.length).toBe(0);
  });

  it('after the user signed out changes nothing', async () => {
    let release!: (r: Response) => void;
    // Keeps the reply to command 23 pending until the test lets it go. A promise runs its executor
    // at once, so release is already set when it is called.
    const held = new Promise<Response>((r) => (release = r));
    const app = await signIn({ userid: '12', username: 'siti@example.com', token: TOKEN }, { '23': () => held });
    const controller = await ready(app);
    controller.renew();
    controller.showDetailTerm({ id: 6, title: 'Log out', initial: 'L', color: 'x' });
    // Taken right after the sign-out and before the late reply, to compare by identity below: a
    // second, freshly built form would also fail the test.
    const form = app.ui.deck.active as LoginForm;
    release(notSignedIn());
    await settle();
    expect(app.ui.deck.active).toBe(form);
    expect(app.ui.dialogs.current).toBeUndefined();
  });

  it('to a registration, with no user signed in, is a failure as before: the server-error alert', async () => {
    // The 401 rule applies to a signed-in user. Here there is none to sign out, so the same status
    // is treated as an ordinary failure.
    const app = start({ '6': notSignedIn });
    (await ready(app)).register('a@example.com', '0123', 'A');
    await settle();
    expect(app.ui.dialogs.open.map((d) => d.message)).toEqual([profile.text_server]);
  });
});
