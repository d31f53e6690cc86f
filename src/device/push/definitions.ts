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
  /**
   * Web Push, where it is how this platform receives notifications.
   *
   * - Android / iOS: none; the phone's push service comes through `register`.
   * - Web: where the browser has service workers, `PushManager` and `Notification`; none
   *   elsewhere, and then the app offers nothing and changes nothing.
   */
  readonly web: WebPush | undefined;
}

/** Whether the site may show notifications, as the browser says (`Notification.permission`). */
export type WebPushPermission = 'default' | 'granted' | 'denied';

/** A browser's Web Push subscription as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  readonly expirationTime?: number | null;
}

/**
 * Web Push in the browser build: the app's push worker shows the notifications, and a tap on
 * one opens the app at the tab it links to. Nothing here ever asks the customer except
 * `requestPermission`, which only a tap calls.
 */
export interface WebPush {
  /** What the browser allows now; asks nothing. */
  permission(): WebPushPermission;
  /** Asks the customer (the browser's prompt, or its remembered answer). */
  requestPermission(): Promise<WebPushPermission>;
  /** The subscription the app's push worker holds, or null (no worker yet, or not subscribed). */
  subscription(): Promise<WebPushSubscription | null>;
  /**
   * Registers the push worker where it is not yet, and subscribes with the enterprise's key
   * (base64url): the subscription held already when it was made with that key, otherwise a new
   * one. Refused unless permission is granted, so it never prompts.
   */
  subscribe(applicationServerKey: string): Promise<WebPushSubscription>;
  /** A notification tapped while the app is open: its link. One listener; a new one replaces it. */
  onOpen(listener: (link: string) => void): void;
  /** The link the app was opened with by a tapped notification (`?open=`), once; the address then drops it. */
  takeLaunchLink(): string | undefined;
}
