import type { ApnsOptions, GcmOptions } from '../device/push';
import { log } from '../log';
import { isRecord } from '../unknown';
import type { Ready } from './Login';

type Json = Record<string, unknown>;

/** "android" and "Android" take the GCM path; every other name the APNs path. */
export function isAndroidName(platform: string): boolean {
  return platform === 'android' || platform === 'Android';
}

/** A badge number the icon can show: a whole number of at least 0, or nothing. */
function badgeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** Push registration and notifications; the id goes to the server with command 20. */
export const pushOperations = {
  /** Registers afresh on every tab-loader run. */
  async pushInit(this: Ready): Promise<void> {
    const push = this.device.push;
    this.pushNotification = push;
    // a browser receives through Web Push, where it has it
    if (push.web) return this.webPushInit(push.web);
    let platform: string;
    try {
      platform = (await this.device.info.getInfo()).platform;
    } catch (e) {
      log.warn('push: platform unknown, not registering', e);
      return;
    }
    if (isAndroidName(platform)) {
      const options: GcmOptions = { senderID: this.profile.pushID, ecb: 'onNotificationGCM' };
      push.register(
        (result) => this.successHandler(result),
        (error) => this.errorHandler(error),
        options,
      );
    } else {
      const options: ApnsOptions = { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' };
      push.register(
        (token) => this.tokenHandler(token),
        (error) => this.errorHandler(error),
        options,
      );
    }
  },

  successHandler(this: Ready, result: unknown): void {
    log.debug('push: success', result);
  },

  errorHandler(this: Ready, error: unknown): void {
    log.warn('push: failed', error);
  },

  /** The iOS registration's answer: the APNs device token. */
  tokenHandler(this: Ready, token: unknown): void {
    if (typeof token !== 'string' || token === '') {
      log.warn('push: no device token', token);
      return;
    }
    this.savePushID(token, 'IOS');
  },

  onNotificationGCM(this: Ready, event: unknown): void {
    const e: Json = isRecord(event) ? event : {};
    switch (e.event) {
      case 'registered': {
        const regid = typeof e.regid === 'string' ? e.regid : '';
        if (regid === '') log.warn('push: registered without an id');
        else this.savePushID(regid, 'Android');
        break;
      }
      case 'message':
        log.debug('push: message', { payload: e.payload, msgcnt: e.msgcnt, foreground: e.foreground, coldstart: e.coldstart });
        break;
      case 'error':
        log.warn('push: GCM error', e.msg);
        break;
      default:
        log.debug('push: unknown GCM event', e.event);
    }
  },

  onNotificationAPN(this: Ready, notification: unknown): void {
    const n: Json = isRecord(notification) ? notification : {};
    if (typeof n.alert === 'string' && n.alert !== '') {
      // not awaited: the sound and badge come with the box, not after it closes
      this.device.dialog.alert(n.alert, this.profile.app_name).catch((e: unknown) => log.warn('push: alert failed', e));
    }
    if (typeof n.sound === 'string' && n.sound !== '') void this.device.sound.play(n.sound);
    if (n.badge !== undefined && n.badge !== null) {
      const badge = badgeNumber(n.badge);
      if (badge === undefined) log.warn('push: badge is not a count', n.badge);
      else if (badge !== 0) {
        this.device.push.setApplicationIconBadgeNumber(
          (result) => this.successHandler(result),
          (error) => this.errorHandler(error),
          badge,
        );
      }
    }
  },

  /** Command 20; `register` records that the server took an id. A failure shows nothing, only a diagnostic line (send policy). */
  savePushID(this: Ready, id: string, device: 'Android' | 'IOS'): void {
    this.send(
      'pushRegistration',
      { reg_id: id, device, sme_id: this.hardcoded_sme_id, user: this.getSystemSetting('username') ?? '' },
      () => this.checkupdateSystemSetting('register', '1'),
    );
  },
};
