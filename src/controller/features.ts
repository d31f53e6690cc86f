import type { ControlMap } from '../ui/control';
import { accountControl, accountOperations } from './account';
import { mergeControl } from './feature';
import { homeControl, homeOperations } from './home';
import type { OperationName } from './Login';
import { moreControl, moreOperations } from './more';
import { outletsControl, outletsOperations } from './outlets';
import { productsControl, productsOperations } from './products';
import { promotionsControl, promotionsOperations } from './promotions';
import { pushOperations } from './push';
import { renewalControl, renewalOperations } from './renewal';
import { searchControl, searchOperations } from './search';
import { webPushOperations } from './webPush';

export { completeDeviceServices } from '../device/later';

/**
 * Every feature's operations and control rows, with the screens they open and the device
 * services they use. The sign-in form needs none of it, so the start-up code does not import
 * this module: the controller loads it on demand and installs it.
 */
export const featureOperations = {
  ...accountOperations,
  ...homeOperations,
  ...pushOperations,
  ...webPushOperations,
  ...searchOperations,
  ...productsOperations,
  ...promotionsOperations,
  ...outletsOperations,
  ...renewalOperations,
  ...moreOperations,
} as const;

export type FeatureOperations = typeof featureOperations;

/** Under each lookup, which operation each view event of that screen runs. */
export const featureControl: ControlMap<OperationName> = mergeControl(
  accountControl,
  homeControl,
  searchControl,
  productsControl,
  promotionsControl,
  outletsControl,
  renewalControl,
  moreControl,
);
