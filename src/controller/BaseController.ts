import type { DeviceServices } from '../device';
import { log } from '../log';
import { Util } from '../profile/Util';
import { getCurrentDate } from '../store/date';
import type { Stores } from '../store/stores';
import type { SystemStore } from '../store/SystemStore';
import { slideLeft, slideRight } from '../ui/transitions';
import type { UI } from '../ui/UI';
import { Category } from '../view/Category';

export interface ControllerContext {
  ui: UI;
  settings: SystemStore;
  stores: Stores;
  device: DeviceServices;
  profile?: Util;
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
  protected readonly ui: UI;
  protected readonly settings: SystemStore;
  protected readonly stores: Stores;
  protected readonly device: DeviceServices;
  /** The OS version text, read once at launch; it does not change while the app runs. */
  protected osVersion = '';

  constructor(context: ControllerContext) {
    this.ui = context.ui;
    this.settings = context.settings;
    this.stores = context.stores;
    this.device = context.device;
    this.profile = context.profile ?? new Util();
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

  /** Creates the home screen and slides it in; callers clear first. */
  activateCategoryView(): void {
    const home = new Category(this.ui, this.profile);
    if (isOsVersionSeven(this.osVersion)) home.dummySpacer.show();
    this.ui.deck.show(home, this.slideRightTransition);
  }

  /** The version check; it needs the server client, which is not part of this build yet. */
  getVersion(): void {
    log.debug('version check: no server client yet');
  }

  protected async readOsVersion(): Promise<void> {
    try {
      this.osVersion = (await this.device.info.getInfo()).osVersion;
    } catch (e) {
      log.warn('device info unavailable', e);
    }
  }
}
