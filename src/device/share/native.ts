/*
 * Shares through the Capacitor plugin, which is imported only when `publish` needs it, and turns
 * whatever goes wrong there into a `ServiceFailure`.
 */
import type { SharePlugin } from '@capacitor/share';
import { describeError } from '../../unknown';
import { ServiceFailure } from '../external';
import type { ShareService } from './definitions';
import { shareData } from './web';

export type LoadShare = () => Promise<Pick<SharePlugin, 'share'>>;

const loadShare: LoadShare = () => import('@capacitor/share').then((m) => m.Share);

/** The plugin rejects with this message on both platforms when the sheet is dismissed. */
const CANCELLED = /cancel/i;

export class ShareNative implements ShareService {
  constructor(private readonly plugin: LoadShare = loadShare) {}

  async publish(caption: string, pictureAddress: string): Promise<void> {
    // Built before the `try`, so a refused address rejects with its own error and the plugin is
    // not even loaded. Inside, it would be reported as a failed share sheet.
    const data = shareData(caption, pictureAddress);
    try {
      await (await this.plugin()).share(data);
    } catch (error) {
      if (CANCELLED.test(describeError(error))) throw new ServiceFailure('cancelled', 'the user closed the share sheet', { cause: error });
      throw new ServiceFailure('failed', 'the share sheet failed', { cause: error });
    }
  }
}
