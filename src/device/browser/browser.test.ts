/*
 * Exercises both in-app browsers against fakes: a plugin whose open is a spy, and a window whose
 * open returns a given tab or null. The phone cases check the options handed to the plugin and how
 * its failure is reported. The browser case checks the new tab and a blocked one, and the last
 * group expects both classes to refuse the same addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExternalWeb } from '../external/web';
import { BrowserNative } from './native';
import { BrowserWeb } from './web';

const LINK = 'https://www.e-solat.gov.my/?zone=KTN01';

/**
 * `load` takes the place of the dynamic import and yields the same `p` the test inspects.
 */
function plugin(open: () => Promise<void> = () => Promise.resolve()) {
  const p = { open: vi.fn(open) };
  return { p, load: () => Promise.resolve(p) };
}

/**
 * A null tab is what window.open returns when a pop-up blocker stops it.
 */
function fakeWindow(tab: { opener: unknown; location: { replace: (u: string) => void } } | null) {
  return { open: vi.fn(() => tab) };
}

describe('in-app browser', () => {
  it.each([
    ['a hex bar colour', '#5a3e12', { toolbarColor: '#5a3e12' }],
    ['a colour name', 'brown', {}],
    ['a short hex colour', '#abc', {}],
    ['no colour', undefined, {}],
  ])('on a phone with %s opens full screen, tinted only by a #rrggbb colour', async (_, colour, tint) => {
    const { p, load } = plugin();
    await new BrowserNative(colour, load).open(LINK);
    // For "brown" the tint is empty, so a toolbarColor passed on would fail this match.
    expect(p.open).toHaveBeenCalledExactlyOnceWith({ url: LINK, presentationStyle: 'fullscreen', ...tint });
  });

  it('reports a plugin that fails as blocked', async () => {
    const { load } = plugin(() => Promise.reject(new Error('no activity')));
    await expect(new BrowserNative('#000000', load).open(LINK)).rejects.toMatchObject({ reason: 'blocked' });
  });

  it('in a browser opens a tab cut off from the page, and reports a blocked pop-up', async () => {
    // The opener starts out set, so the null checked below can only come from the code under test.
    const tab = { opener: window as unknown, location: { replace: vi.fn() } };
    const win = fakeWindow(tab);
    await new BrowserWeb(new ExternalWeb(win)).open(LINK);
    expect(tab.opener).toBeNull();
    expect(tab.location.replace).toHaveBeenCalledWith(LINK);
    await expect(new BrowserWeb(new ExternalWeb(fakeWindow(null))).open(LINK)).rejects.toMatchObject({ reason: 'blocked' });
  });

  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'myapp://open', 'intent://x#Intent;end', 'www.e-solat.gov.my', '', ' '])(
    'opens %j nowhere',
    async (address) => {
      const { p, load } = plugin();
      const win = fakeWindow({ opener: null, location: { replace: vi.fn() } });
      await expect(new BrowserNative('#000000', load).open(address)).rejects.toMatchObject({ reason: 'refused-address' });
      await expect(new BrowserWeb(new ExternalWeb(win)).open(address)).rejects.toMatchObject({ reason: 'refused-address' });
      // The refusal must come before anything opens, even a blank tab.
      expect(p.open).not.toHaveBeenCalled();
      expect(win.open).not.toHaveBeenCalled();
    },
  );
});
