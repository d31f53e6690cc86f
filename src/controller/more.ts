import { externalAddress } from '../device/external';
import { log } from '../log';
import { describeError } from '../unknown';
import type { FAQRecord, MoreRecord } from '../model/records';
import { ALERT_TITLE } from '../net/failures';
import { elementAt } from '../net/reply';
import type { ControlMap } from '../ui/control';
import type { Screen } from '../ui/Screen';
import { HOME_TAB } from '../view/homeTabs';
import { FAQDetail } from '../view/FAQDetail';
import { FAQList } from '../view/FAQList';
import { feedback } from '../view/feedback';
import { Login as LoginForm } from '../view/Login';
import { notification } from '../view/notification';
import { TermDetail } from '../view/TermDetail';
import type { OperationName, Ready } from './Login';

/** Menu entry ids with their own action; any other id of 3 or more is a text page. */
export const MORE_ID = { notifications: 0, prayerTimes: 1, feedback: 2, signOut: 6, information: 7, deleteAccount: 8 } as const;

/** The menu ids of text pages; the page number is the id less 2. */
const FIRST_TEXT_PAGE_ID = 3;
const LAST_TEXT_PAGE_ID = 5;

export const moreControl: ControlMap<OperationName> = {
  More: { showDetailTerm: 'showDetailTerm' },
  FAQList: { showFAQDetail: 'showFAQDetail', backButInfo: 'backMoreList' },
  FAQDetail: { backFAQList: 'backFAQList' },
  TermDetail: { backMoreList: 'backMoreList' },
  notification: { backMore: 'backMoreList', turnOnPush: 'turnOnPush' },
  feedback: { cancelCommand: 'backMoreList', sendCommand: 'sendCommand' },
};

/** The More menu: information list, notifications, prayer times, feedback, text pages and sign-out. */
export const moreOperations = {
  /** Runs a menu entry; every entry but prayer times replaces the home screen. */
  showDetailTerm(this: Ready, entry: MoreRecord): void {
    const { id } = entry;
    if (id === MORE_ID.prayerTimes) {
      this.getWaktuSolat();
      return;
    }
    if (id === MORE_ID.deleteAccount) {
      void this.deleteAccount();
      return;
    }
    this.destroyAllView();
    let screen: Screen | undefined;
    if (id === MORE_ID.notifications) {
      const list = new notification(this.views);
      screen = list;
      this.loadList('notifications', { sme_id: this.hardcoded_sme_id });
      void this.showPushButton(list);
    } else if (id === MORE_ID.feedback) {
      screen = new feedback(this.views);
    } else if (id === MORE_ID.signOut) {
      this.signOut();
      screen = new LoginForm(this.views);
    } else if (id === MORE_ID.information) {
      screen = new FAQList(this.views);
    } else if (id >= FIRST_TEXT_PAGE_ID && id <= LAST_TEXT_PAGE_ID) {
      screen = this.openTextPage(entry);
    } else {
      log.warn(`no action for menu entry ${id}`);
    }
    if (screen) this.ui.deck.show(screen, this.slideLeftTransition);
  },

  /** A text page under its entry's title; it is shown while its command runs under the mask. */
  openTextPage(this: Ready, entry: MoreRecord): TermDetail {
    const page = new TermDetail(this.views);
    page.title = entry.title;
    this.ui.mask.show(this.profile.text_loading);
    this.send(
      'textPage',
      { id: entry.id - 2, sme_id: this.hardcoded_sme_id },
      (rows) => {
        const body = elementAt(rows)?.description;
        if (typeof body === 'string') page.detailTerm.html = body;
        else log.debug('text page reply holds no description');
      },
      { screen: page },
    );
    return page;
  },

  /**
   * Asks the server to forget the sign-in token (best effort, before the token is forgotten
   * here), then forgets the user: every setting, and the user's own renewal applications. The
   * other lists hold the enterprise's public content and keep it until their next load. The
   * renewal form keeps nothing outside its screen, which the clear has already removed.
   */
  signOut(this: Ready): void {
    if (this.settings.has('token')) this.send('revokeToken', { sme_id: this.hardcoded_sme_id }, () => undefined);
    this.forgetUser();
  },

  /**
   * Deletes the account once the customer confirms: command 26 under the mask, then signed out
   * as at sign-out (the server has revoked every token of the account, so no command 25). A
   * failure keeps the customer signed in. Without a token nothing could prove who asks (a
   * server that gives none), so the app says where deletion is asked for instead.
   */
  async deleteAccount(this: Ready): Promise<void> {
    const p = this.profile;
    if (!this.settings.has('token')) {
      await this.ui.dialogs.alert(p.text_delete_account, p.text_delete_unavailable);
      return;
    }
    if (!(await this.ui.dialogs.confirm(p.text_delete_confirm_title, p.text_delete_confirm, { yes: p.text_delete_yes, no: p.text_delete_no }))) return;
    this.ui.mask.show(p.text_loading);
    // no screen owns it: once the account is gone the customer is signed out, wherever the app is
    this.send('deleteAccount', { sme_id: this.hardcoded_sme_id }, () => this.signedOutTo(p.text_delete_account, p.text_delete_done));
  },

  getWaktuSolat(this: Ready): void {
    this.ui.mask.show(this.profile.text_loading);
    this.send('prayerTimes', { sme_id: this.hardcoded_sme_id }, (rows) => {
      const link = elementAt(rows)?.link;
      if (typeof link === 'string') this.openXURL(link);
      else log.debug('prayer-times reply holds no address');
    });
  },

  /** Opens a server address in the in-app browser, over the app's screens; only http: and https: go. */
  openXURL(this: Ready, address: string): void {
    let url: string;
    try {
      url = externalAddress(address);
    } catch (e) {
      log.warn('address not opened:', describeError(e));
      return;
    }
    this.device.browser.open(url).catch((e: unknown) => log.warn('in-app browser did not open:', describeError(e)));
  },

  showFAQDetail(this: Ready, entry: FAQRecord): void {
    this.destroyAllView();
    const page = new FAQDetail(this.views);
    page.question.html = entry.question;
    page.answer.html = entry.answer;
    this.ui.deck.show(page, this.slideLeftTransition);
  },

  /** Over the detail page, which stays until the next clear; the new list paints and so reloads. */
  backFAQList(this: Ready): void {
    this.ui.deck.show(new FAQList(this.views), this.slideRightTransition);
  },

  /** Back to the home screen on the More tab. */
  backMoreList(this: Ready): void {
    this.destroyAllView();
    this.openHome({ tab: HOME_TAB.more });
  },

  /** Sends the feedback text as typed; only a text with no character at all is refused. */
  sendCommand(this: Ready, form: feedback): void {
    const username = this.getSystemSetting('username') ?? '';
    const text = form.feedbackText.value;
    if (text === '') {
      void this.ui.dialogs.alert(ALERT_TITLE, this.profile.text_alert_feedback);
      return;
    }
    this.ui.mask.show(this.profile.text_loading);
    this.send(
      'feedback',
      { username, sme_id: this.hardcoded_sme_id, feedback: text },
      () => {
        form.feedbackText.value = '';
        void this.ui.dialogs.alert(this.profile.text_alert_thanks, this.profile.text_alert_appreciate);
      },
      { screen: form },
    );
  },
};
