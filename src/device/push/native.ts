import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, RegistrationError, Token } from '@capacitor/push-notifications';
import { log } from '../../log';
import { describeError, isRecord } from '../../unknown';
import {
  isPushCallbackName,
  type ApnsNotification,
  type GcmEvent,
  type PushCallbackName,
  type PushError,
  type PushReceiver,
  type PushService,
  type PushSuccess,
  type RegisterOptions,
} from './definitions';

/** The part of the push plugin this layer uses. */
export interface PushPluginPort {
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'registrationError', listener: (error: RegistrationError) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationReceived',
    listener: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
}

/** The part of the badge plugin this layer uses. */
export interface BadgePort {
  set(options: { count: number }): Promise<void>;
}

export interface PushNativeOptions {
  loadPush?: () => Promise<PushPluginPort>;
  loadBadge?: () => Promise<BadgePort>;
  /** Where the page-level functions live. */
  receiver?: PushReceiver;
}

type Json = Record<string, unknown>;

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A handler of the app must not break the plugin's listener or the registration queue. */
function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    log.error(`push: ${what} failed`, e);
  }
}

export function toGcmMessage(n: PushNotificationSchema): GcmEvent {
  const data = isRecord(n.data) ? n.data : {};
  const payload: Json = { ...data };
  if (nonEmpty(n.title)) payload.title = n.title;
  if (nonEmpty(n.body)) payload.message = n.body;
  const count = Number(data.msgcnt);
  return {
    event: 'message',
    payload,
    ...(data.msgcnt !== undefined && Number.isFinite(count) ? { msgcnt: count } : {}),
    // this listener only hears notifications that arrive while the app is open
    foreground: true,
    coldstart: false,
  };
}

/**
 * iOS hands over the whole APNs payload in `data`; `aps` is read for sound and badge
 * because the plugin reports a badge of 1 when the payload has none.
 */
export function toApnsNotification(n: PushNotificationSchema): ApnsNotification {
  const data = isRecord(n.data) ? n.data : {};
  const aps = isRecord(data.aps) ? data.aps : undefined;
  const out: ApnsNotification = {};
  const alert = [n.title, n.body].filter((part) => nonEmpty(part)).join('\n');
  if (alert) out.alert = alert;
  const sound = aps ? (isRecord(aps.sound) ? aps.sound.name : aps.sound) : data.sound;
  if (typeof sound === 'string') out.sound = sound;
  const badge = aps ? aps.badge : n.badge;
  if (typeof badge === 'number') out.badge = badge;
  return out;
}

/** Push over the phone's push service (FCM on Android, APNs on iOS). */
export class PushNative implements PushService {
  /** The phone's push service comes through register. */
  readonly web = undefined;
  private readonly loadPush: () => Promise<PushPluginPort>;
  private readonly loadBadge: () => Promise<BadgePort>;
  private readonly receiver: PushReceiver;
  private handles: PluginListenerHandle[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(options: PushNativeOptions = {}) {
    this.loadPush = options.loadPush ?? (async () => (await import('@capacitor/push-notifications')).PushNotifications);
    this.loadBadge = options.loadBadge ?? (async () => (await import('@capawesome/capacitor-badge')).Badge);
    this.receiver = options.receiver ?? (globalThis as unknown as PushReceiver);
  }

  register(success: PushSuccess, error: PushError, options: RegisterOptions): void {
    // One at a time: a registration that started while another one was adding its
    // listeners would otherwise keep both sets.
    this.queue = this.queue.then(() =>
      this.registerNow(success, error, options).catch((e: unknown) => safely('error handler', () => error(describeError(e)))),
    );
  }

  setApplicationIconBadgeNumber(success: PushSuccess, error: PushError, badge: number): void {
    this.loadBadge()
      .then((plugin) => plugin.set({ count: badge }))
      .then(
        () => safely('success handler', () => success('OK')),
        (e: unknown) => safely('error handler', () => error(describeError(e))),
      );
  }

  private async registerNow(success: PushSuccess, error: PushError, options: RegisterOptions): Promise<void> {
    // options may come from plain script; only a known name is ever called
    const name: unknown = (options as { ecb?: unknown }).ecb;
    if (!isPushCallbackName(name)) {
      safely('error handler', () => error(`push: unknown callback ${JSON.stringify(name)}`));
      return;
    }
    const plugin = await this.loadPush();
    await this.removeListeners();
    const permission = await plugin.requestPermissions();
    if (permission.receive !== 'granted') {
      safely('error handler', () => error(`push: permission ${permission.receive}`));
      return;
    }
    const gcm = name === 'onNotificationGCM';
    if (gcm) log.debug('push: registering with sender', (options as { senderID?: unknown }).senderID);
    this.handles.push(
      await plugin.addListener('registration', (token) => {
        if (!gcm) return safely('success handler', () => success(token.value));
        safely('success handler', () => success('OK'));
        this.deliver(name, { event: 'registered', regid: token.value });
      }),
    );
    this.handles.push(
      await plugin.addListener('registrationError', (e) => safely('error handler', () => error(e.error))),
    );
    this.handles.push(
      await plugin.addListener('pushNotificationReceived', (n) =>
        this.deliver(name, gcm ? toGcmMessage(n) : toApnsNotification(n)),
      ),
    );
    await plugin.register();
  }

  private async removeListeners(): Promise<void> {
    const old = this.handles;
    this.handles = [];
    await Promise.all(old.map((h) => h.remove()));
  }

  private deliver(name: PushCallbackName, event: GcmEvent | ApnsNotification): void {
    const fn = this.receiver[name];
    if (typeof fn !== 'function') {
      log.warn(`push: page has no ${name}`);
      return;
    }
    safely(name, () => (fn as (event: unknown) => void).call(this.receiver, event));
  }
}
