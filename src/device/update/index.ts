import { createExternalOpener, type ExternalOpener } from '../external';
import type { UpdateService } from './definitions';
import { StoreLink } from './web';

export type { UpdateService } from './definitions';

/** The store link serves every platform; only the opener differs. */
export function createUpdateService(
  storeAddress: string | undefined,
  opener: ExternalOpener = createExternalOpener(),
): UpdateService {
  return new StoreLink(opener, storeAddress);
}
