/*
 * Chooses the push implementation by runtime.
 */
import { isNativeRuntime } from '../runtime';
import type { PushService } from './definitions';
import { PushNative } from './native';
import { PushWeb } from './web';

export type {
  ApnsNotification,
  ApnsOptions,
  GcmEvent,
  GcmOptions,
  PushCallbackName,
  PushError,
  PushService,
  PushSuccess,
  RegisterOptions,
  WebPush,
  WebPushPermission,
  WebPushSubscription,
} from './definitions';

export function createPushService(): PushService {
  // PushNative holds its listeners and queue per instance, so a repeated registration replaces the
  // earlier one only on the same instance.
  return isNativeRuntime() ? new PushNative() : new PushWeb();
}
