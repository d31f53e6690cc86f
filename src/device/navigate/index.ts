import { createExternalOpener, type ExternalOpener } from '../external';
import type { NavigateService } from './definitions';
import { GoogleDirectionsLink } from './web';

export type { NavigateService } from './definitions';
export { googleDirectionsAddress, parseRoute } from './web';

/** The same link serves every platform; only the opener differs. */
export function createNavigateService(opener: ExternalOpener = createExternalOpener()): NavigateService {
  return new GoogleDirectionsLink(opener);
}
