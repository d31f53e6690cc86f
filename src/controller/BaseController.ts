import type { DeviceServices } from '../device';
import { log } from '../log';
import type { ServerClient } from '../net/client';
import { replyMember, type ListCommand, type ReplyHandler, type SingleCommand, type ValuesOf } from '../net/commands';
import { ALERT_TITLE } from '../net/failures';
import { loadList, type Keeping } from '../net/lists';
import { arrayAt, decode } from '../net/reply';
import { SEND_POLICY } from '../net/sendPolicy';
import { Util } from '../profile/Util';
import { getCurrentDate } from '../store/date';
import { KeptLists } from '../store/keptLists';
import type { Stores } from '../store/stores';
import type { SystemStore } from '../store/SystemStore';
import type { Screen } from '../ui/Screen';
import { slideLeft, slideRight } from '../ui/transitions';
import type { UI } from '../ui/UI';
import type { ViewContext } from '../view/context';

export interface ControllerContext {
  ui: UI;
  server: ServerClient;
  settings: SystemStore;
  stores: Stores;
  device: DeviceServices;
  profile?: Util;
  /** The lists kept on the device; none keeps them in memory only. */
  kept?: KeptLists;
}

/** "7", "7.0" and "7.0.4" read as 7; "7.1" does not. */
export function isOsVersionSeven(version: string): boolean {
  return Number.parseFloat(version) === 7;
}

/** Settings, profile accessors and the operations every flow shares. */
export class BaseController {
  readonly profile: Util;
  readonly slideLeftTransition = slideLeft;
  readonly slideRightTransition = slideRight;
  readonly ui: UI;
  readonly server: ServerClient;
  readonly settings: SystemStore;
  readonly stores: Stores;
  readonly device: DeviceServices;
  /** What screens are built from. */
  readonly views: ViewContext;
  /** The last reply of every list, per customer, on the device. */
  readonly kept: KeptLists;
  /** Whose lists are kept: the signed-in customer. */
  readonly keeping: Keeping;
  /** The OS version text, read once at launch; it does not change while the app runs. */
  osVersion = '';

  constructor(context: ControllerContext) {
    this.ui = context.ui;
    this.server = context.server;
    this.settings = context.settings;
    this.stores = context.stores;
    this.device = context.device;
    this.profile = context.profile ?? new Util();
    this.kept = context.kept ?? new KeptLists(undefined);
    this.keeping = { kept: this.kept, customer: () => this.getSystemSetting('username') };
    this.views = { ui: this.ui, profile: this.profile, stores: this.stores };
  }

  checkupdateSystemSetting(item: string, value: string | number): void {
    this.settings.set(item, value);
  }

  getSystemSetting(item: string): string | undefined {
    return this.settings.get(item);
  }

  getCurrentDate(): string {
    return getCurrentDate();
  }

  getHost(): string {
    return this.profile.host;
  }

  getSMEID(): number {
    return this.profile.hardcoded_sme_id;
  }

  getPushID(): string {
    return this.profile.pushID;
  }

  getHasCategory(): string | number | undefined {
    return this.profile.has_category;
  }

  /**
   * Sends a single command, every one the app sends. Its reply or failure first removes the
   * load mask where the send policy puts it under one; a failure is then reported as the policy
   * says. A command whose reply is read hands `onReply` the rows under its reply member, and a
   * reply without them never reaches it. A request for a screen (`owner`) whose reply arrives
   * after that screen has gone touches nothing, not even a mask shown since; its failure is
   * still reported. `otherwise` runs where `onReply` does not: on a failure, or a reply
   * without its rows.
   */
  send<N extends SingleCommand>(name: N, values: ValuesOf<N>, onReply: ReplyHandler<N>, owner?: { screen?: Screen; otherwise?: () => void }): void {
    const policy = SEND_POLICY[name];
    const gone = (): boolean => owner?.screen?.destroyed === true;
    const otherwise = owner?.otherwise ?? (() => undefined);
    this.server.send(name, values, {
      success: (text) => {
        if (gone()) return;
        if (policy.masked) this.ui.mask.hide();
        const member = replyMember(name);
        if (member === undefined) return (onReply as () => void)();
        const rows = arrayAt(decode(text), member);
        if (rows) return onReply(rows);
        log.debug(`${name}: reply has no ${member} list`);
        otherwise();
      },
      failure: (reason) => {
        otherwise();
        if (policy.masked && !gone()) this.ui.mask.hide();
        // a lost sign-in has its own message, shown by the sign-in form it went back to
        if (policy.onFailure === 'alert' && reason !== 'signed-out') void this.ui.dialogs.alert(ALERT_TITLE, this.profile.text_server);
      },
    }, this.token());
  }

  /**
   * Loads the command's list store, showing its kept reply meanwhile; `done` runs when the load
   * ends. Offline nothing is sent and the store shows what is kept.
   */
  loadList<N extends ListCommand>(name: N, values: ValuesOf<N>, done?: (success: boolean) => void, offline = false): void {
    loadList(this.stores, this.server, name, values, { keeping: this.keeping, offline, done, token: this.token() });
  }

  /** The sign-in token the server gave, if it gave one. */
  private token(): string | undefined {
    return this.getSystemSetting('token');
  }

  /** Forgets the signed-in user: every setting, the user's own renewal applications and every list kept for the user. */
  forgetUser(): void {
    const customer = this.getSystemSetting('username');
    if (customer !== undefined) void this.kept.forget(customer);
    this.settings.removeAll();
    this.stores.RenewalStore.forget();
  }

  protected async readOsVersion(): Promise<void> {
    try {
      this.osVersion = (await this.device.info.getInfo()).osVersion;
    } catch (e) {
      log.warn('device info unavailable', e);
    }
  }
}
