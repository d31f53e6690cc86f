import { createExternalOpener, type ExternalOpener } from '../external';
import type { WazeService } from './definitions';
import { WazeLink } from './web';

export type { WazeService } from './definitions';
export { wazeAddress } from './web';

/** The same link serves every platform; only the opener differs. */
export function createWazeService(opener: ExternalOpener = createExternalOpener()): WazeService {
  return new WazeLink(opener);
}
