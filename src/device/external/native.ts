/*
 * Hands an address to an installed app through the Capacitor launcher, and falls back to the
 * in-app browser when the launcher throws or does not report completion. Only when the browser
 * fails as well is the address reported as blocked.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import { externalAddress, ServiceFailure, type ExternalOpener } from './definitions';

/**
 * A loader instead of the plugin itself, so nothing is imported until an address is opened.
 */
export type LoadLauncher = () => Promise<Pick<AppLauncherPlugin, 'openUrl'>>;
export type LoadBrowser = () => Promise<Pick<BrowserPlugin, 'open'>>;

const loadLauncher: LoadLauncher = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher);
const loadBrowser: LoadBrowser = () => import('@capacitor/browser').then((m) => m.Browser);

export class ExternalNative implements ExternalOpener {
  constructor(
    private readonly launcher: LoadLauncher = loadLauncher,
    private readonly browser: LoadBrowser = loadBrowser,
  ) {}

  async open(address: string): Promise<void> {
    // Runs before both attempts and outside their try blocks, so a refused address rejects at once
    // and reaches neither plugin.
    const url = externalAddress(address);
    try {
      const { completed } = await (await this.launcher()).openUrl({ url });
      if (completed) return;
    } catch {
      // no app took it (or the launcher is missing): the in-app browser still can
    }
    try {
      await (await this.browser()).open({ url });
    } catch (cause) {
      throw new ServiceFailure('blocked', 'neither an app nor the browser opened the address', { cause });
    }
  }
}
