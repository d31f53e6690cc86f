import type { SharePlugin } from '@capacitor/share';
import { createExternalOpener, ServiceFailure, type ExternalOpener } from '../external';
import { isNativeRuntime } from '../runtime';
import type { ShareService } from './definitions';
import { shareData, ShareWeb } from './web';

export type { ShareService } from './definitions';
export { facebookSharerAddress } from './web';

export type LoadShare = () => Promise<Pick<SharePlugin, 'share'>>;

const loadShare: LoadShare = () => import('@capacitor/share').then((m) => m.Share);

/** The plugin rejects with this message on both platforms when the sheet is dismissed. */
const CANCELLED = /cancel/i;

export class ShareNative implements ShareService {
  constructor(private readonly plugin: LoadShare = loadShare) {}

  async publish(caption: string, pictureAddress: string): Promise<void> {
    const data = shareData(caption, pictureAddress);
    try {
      await (await this.plugin()).share(data);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(message)) throw new ServiceFailure('cancelled', 'the user closed the share sheet', { cause: error });
      throw new ServiceFailure('failed', 'the share sheet failed', { cause: error });
    }
  }
}

export function createShareService(
  native: boolean = isNativeRuntime(),
  opener: ExternalOpener = createExternalOpener(native),
): ShareService {
  return native ? new ShareNative() : new ShareWeb(opener);
}
