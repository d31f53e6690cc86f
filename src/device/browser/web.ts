import type { ExternalOpener } from '../external';
import { ExternalWeb } from '../external/web';
import type { InAppBrowser } from './definitions';

/** In a browser the in-app window is a new tab, opened through the one outside opener. */
export class BrowserWeb implements InAppBrowser {
  constructor(private readonly opener: ExternalOpener = new ExternalWeb()) {}

  open(address: string): Promise<void> {
    return this.opener.open(address);
  }
}
