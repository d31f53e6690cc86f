// Account deletion from the More menu: asked for in a confirm box, sent as command 26, and
// then signed out as at sign-out; a failure keeps the customer signed in.
import { afterEach, describe, expect, it } from 'vitest';
import { ALERT_TITLE } from '../net/failures';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeFetch, json, MemoryStorage, mountApp, profileWith, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import type { Category } from '../view/Category';
import type { More } from '../view/More';

// Screens and dialogs left in the shared document would otherwise reach the next test.
afterEach(() => document.body.replaceChildren());

const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz0123456789-ABCDEFGHIJKLMNOPQRS';
/**
 * This is the entry's id, not its position: the tests find the row by it.
 */
const DELETE_ENTRY = 8;
/**
 * Undefined for a post that carries no cmd field.
 */
const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];

/**
 * The stored form of the settings. nextId is one more than the highest record id, here 2 + 1 = 3.
 */
const SIGNED_IN_WITH_TOKEN = JSON.stringify({
  v: 1,
  nextId: 3,
  records: [
    { id: 1, item: 'username', value: 'siti@example.com' },
    { id: 2, item: 'token', value: TOKEN },
  ],
});

type Answer = (post: Posted) => Response | Promise<Response>;

/** Signed in (with a token unless told otherwise), on the More tab; command 26 answered as given. */
async function onMoreTab(answer26: Answer = () => json({ output: [{ result: 'success' }] }), settings = SIGNED_IN_WITH_TOKEN) {
  // Launch and the tabs send requests of their own. The version check is recognised by its address
  // and the rest get an empty output, so only the reply to command 26 varies between tests.
  const { fetch, posts } = fakeFetch((post) => {
    if (post.url.endsWith('version.php')) return json({ version: '1.0.0' });
    if (cmd(post) === '26') return answer26(post);
    return json({ output: [] });
  });
  const storage = new MemoryStorage({ [SYSTEM_STORAGE_ID]: settings });
  const profile = profileWith({ host: 'https://api.test/', hardcoded_sme_id: 3, text_delete_account: 'Padam akaun' });
  const app = mountApp({ fetch, storage, profile });
  await app.controller.launch();
  await settle();
  (app.ui.byAlias('category') as Category).mainTab.select(4);
  await settle();
  // A function, so that the screen is looked up when needed and not held from before the tab was
  // opened.
  const more = () => app.ui.byAlias('More') as More;
  const tap = async () => {
    const entry = more().moreList.rows.find((r) => r.id === DELETE_ENTRY)!;
    // Clicks the row's element in the page, so the list's own tap handling is tested too.
    more().moreList.rowElement(entry)!.click();
    await settle();
  };
  // The posts also hold those of launch and the tabs, so they are filtered by command.
  const sent26 = () => posts.filter((p) => cmd(p) === '26');
  return { ...app, profile, posts, more, tap, sent26, storage };
}

describe('account deletion', () => {
  it('is the More menu’s last entry, after sign-out, under the profile’s title', async () => {
    const app = await onMoreTab();
    const rows = app.more().moreList.rows;
    // The sign-out title comes from the profile's list at index 6, while the deletion title is a
    // profile text of its own.
    expect(rows.slice(-2).map((r) => [r.id, r.title])).toEqual([
      [6, app.profile.text_more[6]],
      [DELETE_ENTRY, 'Padam akaun'],
    ]);
  });

  it('asks first with the profile’s texts and captions; cancel sends nothing and keeps the customer', async () => {
    const app = await onMoreTab();
    await app.tap();
    const p = app.profile;
    expect(app.ui.dialogs.current).toMatchObject({
      title: p.text_delete_confirm_title,
      message: p.text_delete_confirm,
      buttons: [p.text_delete_no, p.text_delete_yes],
    });
    // Buttons are pressed by caption, so this also depends on the captions checked above.
    app.ui.dialogs.current!.press(p.text_delete_no);
    await settle();
    expect(app.sent26()).toEqual([]);
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.settings.get('token')).toBe(TOKEN);
    expect(app.ui.mask.shown).toBe(false);
  });

  it('on yes sends exactly command 26’s fields under the mask, then is signed out on the sign-in form with the done message', async () => {
    let release!: () => void;
    // The reply stays open until release() is called. release is set only when command 26 is
    // requested, so it must not be called before yes has been pressed and settled.
    const app = await onMoreTab(() => new Promise((r) => (release = () => r(json({ output: [{ result: 'success' }] })))));
    // Adds a setting besides name and token, so the empty records below prove that the whole store
    // is cleared and not just those two.
    app.controller.checkupdateSystemSetting('latitude', '3.139');
    await app.tap();
    app.ui.dialogs.current!.press(app.profile.text_delete_yes);
    await settle();
    // Compares the full list, so a second command 26 or an extra field would fail.
    expect(app.sent26().map((p) => p.fields)).toEqual([
      [
        ['cmd', '26'],
        ['sme_id', '3'],
        ['token', TOKEN],
      ],
    ]);
    // The request is still open here, so the mask must still cover the screen.
    expect(app.ui.mask.shown).toBe(true);
    release();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(app.settings.records).toEqual([]);
    // The storage entry itself must go; an empty record list saved under its key would still count
    // as one.
    expect(app.storage.length).toBe(0);
    expect(app.stores.RenewalStore.records).toEqual([]);
    // Sorted because the order of the screens does not matter, only that the signed-in ones are
    // gone.
    expect(app.ui.screens.map((s) => s.alias).sort()).toEqual(['blank', 'loginform']);
    expect(app.ui.dialogs.open.map((d) => d.message)).toEqual([app.profile.text_delete_done]);
    // the server revoked the token with the account: no sign-out command after it
    expect(app.posts.map(cmd)).not.toContain('25');
  });

  // A server that does not know the command answers 400 and is treated like any other failure: the
  // account still exists there, so the customer must not be signed out.
  it.each<[string, Answer]>([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => json({ error: 'internal error' }, 500)],
    ['a server that knows no command 26', () => json({ error: 'unknown command' }, 400)],
  ])('failing with %s shows text_server and keeps the customer signed in', async (_, answer) => {
    const app = await onMoreTab(answer);
    await app.tap();
    app.ui.dialogs.current!.press(app.profile.text_delete_yes);
    await settle();
    // Lists the open dialogs, which proves that the confirm box has closed and only one alert
    // follows.
    expect(app.ui.dialogs.open.map((d) => [d.title, d.message])).toEqual([[ALERT_TITLE, app.profile.text_server]]);
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.settings.get('username')).toBe('siti@example.com');
    expect(app.settings.get('token')).toBe(TOKEN);
  });

  // Unlike the failures above, a 401 means the stored token no longer works, so the settings are
  // cleared and the customer has to sign in again.
  it('refused as not signed in (401) shows the sign-in form with text_invalid', async () => {
    const app = await onMoreTab(() => json({ error: 'not signed in' }, 401));
    await app.tap();
    app.ui.dialogs.current!.press(app.profile.text_delete_yes);
    await settle();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(app.ui.dialogs.open.map((d) => d.message)).toEqual([app.profile.text_invalid]);
    expect(app.settings.records).toEqual([]);
  });

  it('without a token (a server that gives none) sends nothing and tells where deletion is asked for', async () => {
    // Passing undefined selects the default answer, a success, so the empty list of sent commands
    // below is not due to a failing server.
    const app = await onMoreTab(undefined, USER_SETTINGS);
    await app.tap();
    // The only dialog is the explanation: without a token the confirm question is not asked at
    // all.
    expect(app.ui.dialogs.open.map((d) => d.message)).toEqual([app.profile.text_delete_unavailable]);
    // Closes the message by its first button, whatever the caption, to show that no request
    // follows.
    app.ui.dialogs.current!.press(app.ui.dialogs.current!.buttons[0]!);
    await settle();
    expect(app.sent26()).toEqual([]);
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.settings.get('username')).toBe('siti@example.com');
  });
});
