/*
 * Opens the store address it was given through the opener, or rejects without opening anything. An
 * empty address counts as none, just like undefined.
 */
import { ServiceFailure, type ExternalOpener } from '../external';
import type { UpdateService } from './definitions';

export class StoreLink implements UpdateService {
  constructor(
    private readonly opener: ExternalOpener,
    private readonly storeAddress: string | undefined,
  ) {}

  update(): Promise<void> {
    if (!this.storeAddress) {
      return Promise.reject(new ServiceFailure('unavailable', 'the profile names no update_url'));
    }
    return this.opener.open(this.storeAddress);
  }
}
