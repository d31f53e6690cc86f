/*
 * Opens a page in the phone's in-app browser through the Capacitor browser plugin, which is
 * imported only when an address is opened. The bar colour is filtered once, in the constructor;
 * each open then checks the address, builds the options and calls the plugin.
 */
import type { BrowserPlugin, OpenOptions } from '@capacitor/browser';
import { externalAddress, ServiceFailure } from '../external';
import type { InAppBrowser } from './definitions';

export type LoadBrowserPlugin = () => Promise<Pick<BrowserPlugin, 'open'>>;

const loadPlugin: LoadBrowserPlugin = () => import('@capacitor/browser').then((m) => m.Browser);

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** The profile's colour as the plugin takes it (#rrggbb); any other colour leaves the platform's own. */
export function toolbarColour(colour: string | undefined): string | undefined {
  return colour !== undefined && HEX_COLOUR.test(colour) ? colour : undefined;
}

export class BrowserNative implements InAppBrowser {
  private readonly colour: string | undefined;

  constructor(
    colour?: string,
    private readonly plugin: LoadBrowserPlugin = loadPlugin,
  ) {
    this.colour = toolbarColour(colour);
  }

  async open(address: string): Promise<void> {
    // Stays outside the try, so a refused address keeps its own reason instead of being reported
    // as blocked.
    const url = externalAddress(address);
    const options: OpenOptions = { url, presentationStyle: 'fullscreen' };
    if (this.colour) options.toolbarColor = this.colour;
    try {
      // Loading the plugin is inside the try too, so a failed import also ends as "blocked".
      await (await this.plugin()).open(options);
    } catch (cause) {
      throw new ServiceFailure('blocked', 'the in-app browser did not open', { cause });
    }
  }
}
