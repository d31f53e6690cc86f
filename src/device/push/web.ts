import type { PushError, PushService, PushSuccess, RegisterOptions } from './definitions';
import { describeError } from '../../unknown';

type BadgeNavigator = Partial<Pick<Navigator, 'setAppBadge'>>;

/** Browsers: no push registration here; the badge where the browser has one. */
export class PushWeb implements PushService {
  constructor(private readonly nav: BadgeNavigator = navigator) {}

  register(_success: PushSuccess, error: PushError, _options: RegisterOptions): void {
    // answered later, as the phone's service answers
    void Promise.resolve().then(() => error('push: not available in a browser'));
  }

  setApplicationIconBadgeNumber(success: PushSuccess, error: PushError, badge: number): void {
    const { nav } = this;
    if (typeof nav.setAppBadge !== 'function') {
      void Promise.resolve().then(() => error('push: no app badge in this browser'));
      return;
    }
    nav.setAppBadge(badge).then(
      () => success('OK'),
      (e: unknown) => error(describeError(e)),
    );
  }
}
