import { isNativeRuntime } from '../runtime';
import type { InAppBrowser } from './definitions';
import { BrowserNative } from './native';
import { BrowserWeb } from './web';

export type { InAppBrowser } from './definitions';

/** `toolbarColour` tints the phone's browser bar; a browser tab has no bar of ours. */
export function createBrowserService(options: { toolbarColour?: string } = {}, native: boolean = isNativeRuntime()): InAppBrowser {
  return native ? new BrowserNative(options.toolbarColour) : new BrowserWeb();
}
