/** The two page-level functions the push layer may call; nothing else is ever called by name. */
export type PushCallbackName = 'onNotificationGCM' | 'onNotificationAPN';

export const PUSH_CALLBACKS: readonly PushCallbackName[] = ['onNotificationGCM', 'onNotificationAPN'];

export function isPushCallbackName(name: unknown): name is PushCallbackName {
  return PUSH_CALLBACKS.includes(name as PushCallbackName);
}

/** Android registration: events arrive as {@link GcmEvent}s. */
export interface GcmOptions {
  /**
   * The sender id from the profile. With FCM the sender is fixed by the app's native
   * Firebase configuration, so the native layer only passes it to diagnostics.
   */
  senderID: string;
  ecb: 'onNotificationGCM';
}

/** Registration on any other platform: events arrive as {@link ApnsNotification}s. */
export interface ApnsOptions {
  badge: 'true';
  sound: 'true';
  alert: 'true';
  ecb: 'onNotificationAPN';
}

export type RegisterOptions = GcmOptions | ApnsOptions;

/** What `onNotificationGCM` receives. */
export type GcmEvent =
  /** `regid` is the FCM registration token, which takes the place of the GCM registration id. */
  | { event: 'registered'; regid: string }
  | {
      event: 'message';
      /** The message's data, with `title` and `message` from the notification when it has them. */
      payload: Record<string, unknown>;
      msgcnt?: number;
      /** Received while the app was open. */
      foreground: boolean;
      coldstart: boolean;
    }
  | { event: 'error'; msg: string };

/** What `onNotificationAPN` receives; any member may be missing. */
export interface ApnsNotification {
  alert?: string;
  sound?: string;
  badge?: number;
}

/** The page-level functions, looked up by the name given in `ecb`. */
export type PushReceiver = Partial<Record<PushCallbackName, unknown>>;

export type PushSuccess = (result: string) => void;
export type PushError = (message: string) => void;

/** Registration for push notifications and the app icon's badge. Answers come through the handlers only. */
export interface PushService {
  /**
   * Registers the phone; may be called again at any time, each call registering afresh.
   *
   * - `success`: with GCM options, "OK" once the phone is registered (the id itself comes
   *   as a "registered" event); with APNs options, the device token.
   * - `error`: registration failed, permission was refused, or `ecb` is not one of the two
   *   known names (then nothing is registered).
   * - Android / iOS: over the system's push service. A repeated registration replaces the
   *   earlier one's listeners, so each event reaches the page-level function once.
   * - Web: browsers have no such service here; answers with `error`.
   */
  register(success: PushSuccess, error: PushError, options: RegisterOptions): void;
  /**
   * Sets the number on the app icon.
   *
   * - Android / iOS: the launcher's badge (some Android launchers show none).
   * - Web: `navigator.setAppBadge` where the browser has it (an installed web app);
   *   otherwise `error`.
   */
  setApplicationIconBadgeNumber(success: PushSuccess, error: PushError, badge: number): void;
}
