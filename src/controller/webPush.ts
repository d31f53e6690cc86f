import type { WebPush, WebPushSubscription } from '../device/push';
import { log } from '../log';
import { isPushLink } from '../model/pushLinks';
import { ALERT_TITLE } from '../net/failures';
import { elementAt } from '../net/reply';
import { HOME_TAB, type HomeTab } from '../view/homeTabs';
import type { notification } from '../view/notification';
import type { Ready } from './Login';

/** What the browser build knows about Web Push during one run. */
interface Session {
  /** The enterprise's key, asked once per run (again after a failure). */
  key?: Promise<string | undefined>;
  /** The customer (user name and token) whose subscription the server took in this run. */
  registeredFor?: string;
  /** A tap's flow is running: a second tap waits for it instead of starting another. */
  turningOn?: boolean;
}

const sessions = new WeakMap<object, Session>();

function sessionOf(ctl: object): Session {
  let session = sessions.get(ctl);
  if (!session) sessions.set(ctl, (session = {}));
  return session;
}

/** Whose registration this is: a sign-in as someone else, or a new token, registers again. */
function customerKey(ctl: Ready): string | undefined {
  const user = ctl.getSystemSetting('username');
  return user === undefined || user === '' ? undefined : `${user}\n${ctl.getSystemSetting('token') ?? ''}`;
}

/** Web Push in the browser build: subscribing, the Notifications screen's button, and the tab a tapped notification opens. */
export const webPushOperations = {
  /** The browser's Web Push, where this build runs in a browser that has it. */
  webPush(this: Ready): WebPush | undefined {
    return this.device.push.web;
  },

  /** The enterprise's VAPID public key (command 27), or nothing: it has none, or the server did not answer. */
  webPushKey(this: Ready): Promise<string | undefined> {
    const session = sessionOf(this);
    session.key ??= new Promise<string | undefined>((resolve) => {
      this.send(
        'webPushKey',
        { sme_id: this.hardcoded_sme_id },
        (rows) => {
          const key = elementAt(rows)?.key;
          resolve(typeof key === 'string' && key !== '' ? key : undefined);
        },
        {
          otherwise: () => {
            session.key = undefined;
            resolve(undefined);
          },
        },
      );
    });
    return session.key;
  },

  /**
   * Run by pushInit in a browser: never asks. Only where the customer allowed notifications
   * before and the enterprise has a key, the subscription (the one held, or a new one made
   * without a prompt) goes to the server once per run and customer.
   */
  async webPushInit(this: Ready, web: WebPush): Promise<void> {
    this.listenForPushOpens();
    const customer = customerKey(this);
    if (customer === undefined || sessionOf(this).registeredFor === customer) return;
    if (web.permission() !== 'granted') {
      log.debug(`push: notifications ${web.permission()} in this browser; the Notifications screen offers them`);
      return;
    }
    const key = await this.webPushKey();
    if (key === undefined) {
      log.debug('push: the enterprise has no web push key');
      return;
    }
    let subscription: WebPushSubscription;
    try {
      subscription = await web.subscribe(key);
    } catch (e) {
      log.warn('push: subscribing failed', e);
      return;
    }
    this.sendWebSubscription(subscription, () => undefined);
  },

  /** Command 20 with device Web; `done` gets whether the server took it. */
  sendWebSubscription(this: Ready, subscription: WebPushSubscription, done: (taken: boolean) => void, screen?: notification): void {
    const customer = customerKey(this);
    this.send(
      'pushRegistration',
      { reg_id: JSON.stringify(subscription), device: 'Web', sme_id: this.hardcoded_sme_id, user: this.getSystemSetting('username') ?? '' },
      () => {
        this.checkupdateSystemSetting('register', '1');
        sessionOf(this).registeredFor = customer;
        done(true);
      },
      { ...(screen ? { screen } : {}), otherwise: () => done(false) },
    );
  },

  /** The Notifications screen's button shows where a tap could turn notifications on: supported, a key, and not on yet. */
  async showPushButton(this: Ready, screen: notification): Promise<void> {
    const web = this.webPush();
    if (!web) return;
    const key = await this.webPushKey();
    let on = false;
    if (key !== undefined && web.permission() === 'granted') {
      try {
        on = (await web.subscription()) !== null;
      } catch (e) {
        log.warn('push: the subscription cannot be read', e);
      }
    }
    if (screen.destroyed) return;
    if (key !== undefined && !on) screen.pushButton.show();
    else screen.pushButton.hide();
  },

  /**
   * A tap on the button: the browser asks, the push worker is registered, the browser
   * subscribes with the enterprise's key, and the server gets the subscription; the button then
   * goes. Refused: where the browser blocks notifications, an alert says where to allow them;
   * the button stays, as it does after any failure.
   */
  async turnOnPush(this: Ready, screen: notification): Promise<void> {
    const web = this.webPush();
    const session = sessionOf(this);
    if (!web || session.turningOn) return;
    session.turningOn = true;
    try {
      await this.turnOnPushNow(web, screen);
    } finally {
      session.turningOn = false;
    }
  },

  async turnOnPushNow(this: Ready, web: WebPush, screen: notification): Promise<void> {
    const p = this.profile;
    let permission = web.permission();
    // the browser's prompt, which only a tap may bring up; a blocked site answers at once
    try {
      permission = await web.requestPermission();
    } catch (e) {
      log.warn('push: the permission request failed', e);
    }
    if (permission === 'denied') {
      await this.ui.dialogs.alert(ALERT_TITLE, p.text_push_blocked);
      return;
    }
    if (permission !== 'granted') {
      log.debug('push: the permission prompt was closed without an answer');
      return;
    }
    this.ui.mask.show(p.text_loading);
    const key = await this.webPushKey();
    let subscription: WebPushSubscription | undefined;
    try {
      if (key === undefined) throw new Error('push: the enterprise has no web push key');
      subscription = await web.subscribe(key);
    } catch (e) {
      log.warn('push: subscribing failed', e);
    }
    if (!subscription) {
      this.ui.mask.hide();
      await this.ui.dialogs.alert(ALERT_TITLE, p.text_push_failed);
      return;
    }
    const taken = await new Promise<boolean>((resolve) => this.sendWebSubscription(subscription, resolve, screen));
    this.ui.mask.hide();
    if (taken) screen.pushButton.hide();
    else if (!screen.destroyed) await this.ui.dialogs.alert(ALERT_TITLE, p.text_push_failed);
  },

  /** A tapped notification's link, from the push worker while the app is open. */
  listenForPushOpens(this: Ready): void {
    this.webPush()?.onOpen((link: string) => this.openPushLink(link));
  },

  /** The home tab the app was opened at by a tapped notification, if it names one; listens for later taps too. */
  pushLaunchTab(this: Ready): HomeTab | undefined {
    const web = this.webPush();
    if (!web) return undefined;
    this.listenForPushOpens();
    const link = web.takeLaunchLink();
    if (link === undefined) return undefined;
    if (isPushLink(link)) return HOME_TAB[link];
    log.debug('push: the app was opened with an unknown link');
    return undefined;
  },

  /** Opens the home screen at the linked tab for a signed-in customer; an unknown link, or no one signed in, changes nothing. */
  openPushLink(this: Ready, link: unknown): void {
    if (!isPushLink(link)) {
      log.debug('push: a notification with an unknown link');
      return;
    }
    if (!this.settings.has('username')) {
      log.debug('push: a notification tapped while no one is signed in');
      return;
    }
    this.ui.mask.hide();
    this.destroyAllView();
    this.openHome({ tab: HOME_TAB[link] });
  },
};
