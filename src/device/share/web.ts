import { externalAddress, ServiceFailure, type ExternalOpener } from '../external';
import type { ShareService } from './definitions';

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** Facebook's share page for a link, with the caption offered as the quote. */
export function facebookSharerAddress(caption: string, pictureAddress: string): string {
  const query = new URLSearchParams({ u: externalAddress(pictureAddress), quote: caption });
  return `https://www.facebook.com/sharer/sharer.php?${query.toString()}`;
}

/** The browser's share function for this data, or undefined where it has none or would refuse the data. */
export function webShareFor(nav: WebShareNavigator, data: ShareData): ((data: ShareData) => Promise<void>) | undefined {
  const share = nav.share;
  if (typeof share !== 'function') return undefined;
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) return undefined;
  return (d) => share.call(nav, d);
}

/** A share that ended without sharing, in our words: AbortError is the user closing the sheet. */
export function webShareFailure(error: unknown): ServiceFailure {
  if (error instanceof ServiceFailure) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
  if (name === 'AbortError') return new ServiceFailure('cancelled', 'the user closed the share sheet', { cause: error });
  return new ServiceFailure('failed', 'the browser could not share', { cause: error });
}

export function shareData(caption: string, pictureAddress: string): ShareData {
  return { title: caption, text: caption, url: externalAddress(pictureAddress) };
}

export class ShareWeb implements ShareService {
  constructor(
    private readonly opener: ExternalOpener,
    private readonly nav: WebShareNavigator = navigator,
  ) {}

  async publish(caption: string, pictureAddress: string): Promise<void> {
    const data = shareData(caption, pictureAddress);
    const share = webShareFor(this.nav, data);
    if (!share) return this.opener.open(facebookSharerAddress(caption, pictureAddress));
    try {
      await share(data);
    } catch (error) {
      throw webShareFailure(error);
    }
  }
}
