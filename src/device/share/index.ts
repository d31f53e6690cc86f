/*
 * Chooses how a caption and picture get shared: through the phone's share sheet or the browser.
 * The default opener follows the same `native` flag, and only the browser side receives it.
 */
import { createExternalOpener, type ExternalOpener } from '../external';
import { isNativeRuntime } from '../runtime';
import type { ShareService } from './definitions';
import { ShareNative } from './native';
import { ShareWeb } from './web';

export type { ShareService } from './definitions';
export { facebookSharerAddress } from './web';

export function createShareService(
  native: boolean = isNativeRuntime(),
  opener: ExternalOpener = createExternalOpener(native),
): ShareService {
  return native ? new ShareNative() : new ShareWeb(opener);
}
