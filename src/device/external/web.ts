import { externalAddress, ServiceFailure, type ExternalOpener } from './definitions';

/** What this needs of a new tab; a real `WindowProxy` is one. */
interface Tab {
  opener: unknown;
  location: { replace(url: string): void };
}

type OpenFn = (url?: string, target?: string) => Tab | null;

/**
 * Opens a new tab without letting it reach back to this page. The "noopener" feature would
 * make `window.open` return null even on success, hiding a pop-up blocker; so the tab is
 * opened blank, its opener cut, and only then sent to the address.
 */
export function openDetached(open: OpenFn, href: string): boolean {
  const tab = open('', '_blank');
  if (!tab) return false;
  tab.opener = null;
  tab.location.replace(href);
  return true;
}

export class ExternalWeb implements ExternalOpener {
  constructor(private readonly win: { open: OpenFn } = window) {}

  open(address: string): Promise<void> {
    try {
      const href = externalAddress(address);
      if (!openDetached((...a) => this.win.open(...a), href)) {
        throw new ServiceFailure('blocked', 'the browser blocked the new tab');
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(ServiceFailure.of(error));
    }
  }
}
