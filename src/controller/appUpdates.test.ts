/*
 * Checks the notice that a new version of the app is ready. The fake shell reports one, the
 * controller shows a single notice above the screens, and a tap applies the update once. Watching
 * may start before or after launch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { MemoryStorage, mountApp, profileWith, USER_SETTINGS } from '../testing/fakes';

afterEach(() => document.body.replaceChildren());

/**
 * Looked up afresh at each call, as the button is absent until a version is ready.
 */
const notice = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>('[data-item-id="updateNotice"]');

describe('a new version of the app', () => {
  it('shows nothing until one is ready, then the profile’s notice over the screen, whose tap takes it once', async () => {
    const app = mountApp({ profile: profileWith({ text_update_ready: 'Versi baharu sedia. Ketik untuk muat semula.' }) });
    await app.controller.launch();
    app.controller.watchAppUpdates();
    expect(app.device.shell.watching).toBe(1);
    expect(notice()).toBeNull();

    app.device.shell.ready();
    expect(app.ui.updateNotice).toMatchObject({ shown: true, text: 'Versi baharu sedia. Ketik untuk muat semula.' });
    // announced, and still a button
    expect(notice()?.closest('[role="status"]')).not.toBeNull();
    // The status role belongs to an element around the button; on the button itself it would
    // replace the button role.
    expect(notice()?.getAttribute('role')).toBeNull();
    // told again (another tab, another check): still one notice
    app.device.shell.ready();
    expect(document.querySelectorAll('[data-item-id="updateNotice"]')).toHaveLength(1);

    notice()!.click();
    // A second, hasty tap must not apply the update again.
    notice()!.click();
    expect(app.device.shell.applied).toBe(1);
  });

  it('stays up while the screens below it are cleared and remade', async () => {
    // With a stored user, launch goes to the home screen, so screens are built while the notice is
    // already up.
    const app = mountApp({ storage: new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS }) });
    app.controller.watchAppUpdates();
    app.device.shell.ready();
    await app.controller.launch();
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(notice()?.isConnected).toBe(true);
  });
});
