import type { Util } from '../profile/Util';
import type { Stores } from '../store/stores';
import type { UI } from '../ui/UI';

/** What every screen is built from: the framework, the profile's texts and the stores its lists show. */
export interface ViewContext {
  readonly ui: UI;
  readonly profile: Util;
  readonly stores: Stores;
}
