/*
 * Checks what is typed on the sign-in and registration screens, sends it, and on success stores
 * the user and opens the home screen. The control map ties the views' events to the operations,
 * which run with the controller as `this` and share its settings, deck and mask. Input is checked
 * before the mask goes up and a request leaves. Registration takes two steps: the first only opens
 * the disclaimer, and accepting it sends the data.
 */
import { elementAt, type Element } from '../net/reply';
import { ALERT_TITLE } from '../net/failures';
import { Login as LoginForm } from '../view/Login';
import { Register } from '../view/Register';
import type { ControlMap } from '../ui/control';
import type { OperationName, Ready } from './Login';
import { mobileNumber } from './mobile';
import { normaliseEmail, registrationEmail } from '../model/email';

/** Title of the sign-in form's own checks; every other alert is ALERT_TITLE. */
export const SIGN_IN_CHECK_TITLE = 'Hmm!';

/**
 * The values must match the operation names letter for letter, uneven capitals included, as the
 * events are tied to the operations by these strings.
 */
export const accountControl: ControlMap<OperationName> = {
  loginForm: { loginCommand: 'onLoginCommand', setServerCommand: 'onsetServerCommand' },
  register: {
    registerCommand: 'onregisterCommand',
    cancelRegisterCommand: 'oncancelRegisterCommand',
    isDisclaimerAccepted: 'isDisclaimerAccepted',
  },
};

/**
 * Strict comparison with both forms of zero: a missing userid is not a refusal here and is left to
 * the caller's check of the user name.
 */
function refused(userid: unknown): boolean {
  return userid === 0 || userid === '0';
}

/** Sign-in and registration. */
export const accountOperations = {
  onLoginCommand(this: Ready, form: LoginForm): void {
    // as the server compares it; the form is not checked here, so an older account still signs in
    const email = normaliseEmail(form.email.value);
    const mobile = mobileNumber(form.mobile.value);
    // Runs on the normalised text, so a field holding only spaces counts as empty. It comes before
    // the mobile check, so two empty fields give the e-mail text.
    if (email === '') {
      void this.ui.dialogs.alert(SIGN_IN_CHECK_TITLE, this.profile.text_wait_email);
      return;
    }
    if ('problem' in mobile) {
      const text = mobile.problem === 'missing' ? this.profile.text_wait_mobile : this.profile.text_alert_mobile_digits;
      void this.ui.dialogs.alert(SIGN_IN_CHECK_TITLE, text);
      return;
    }
    this.ui.mask.show(this.profile.text_ticker_login);
    this.send('signIn', { username: email, password: mobile.number, sme_id: this.profile.hardcoded_sme_id }, (rows) => {
      const first = elementAt(rows);
      if (!first || refused(first.userid)) {
        void this.ui.dialogs.alert(ALERT_TITLE, this.profile.text_invalid);
        return;
      }
      // updateSystemSettings turns the name into a string, so without this check a missing one
      // would be stored as "undefined".
      if (typeof first.username !== 'string' || first.username === '') return;
      this.updateSystemSettings(first);
      this.destroyAllView();
      this.activateCategoryView();
    });
  },

  /** Remembers the signed-in user, the sign-in token where the server gave one, and the day. */
  updateSystemSettings(this: Ready, user: Element): void {
    this.checkupdateSystemSetting('username', String(user.username));
    this.keepToken(user);
    this.checkupdateSystemSetting('newlogin', this.getCurrentDate());
  },

  /** A server without tokens gives none: the app then works as it always did. */
  keepToken(this: Ready, reply: Element): void {
    if (typeof reply.token === 'string' && reply.token !== '') this.checkupdateSystemSetting('token', reply.token);
  },

  onsetServerCommand(this: Ready): void {
    // Clearing comes first; after show() it would take the new registration screen with it.
    this.destroyAllView();
    const screen = new Register(this.views);
    this.send(
      'termsAndDisclaimer',
      { sme_id: this.hardcoded_sme_id },
      (rows) => {
        // Index 1 is the second element. With a shorter list or a description that is not a
        // string, the built-in disclaimer stays.
        const disclaimer = elementAt(rows, 1)?.description;
        if (typeof disclaimer === 'string') screen.labelDisclaimer.html = disclaimer;
      },
      { screen },
    );
    this.ui.deck.show(screen, this.slideRightTransition);
  },

  // Checks the fields from top to bottom and stops at the first problem. Nothing is sent or kept
  // here; valid input only opens the disclaimer.
  onregisterCommand(this: Ready, screen: Register): void {
    const alert = (text: string): void => void this.ui.dialogs.alert(ALERT_TITLE, text);
    if (screen.name.value === '') return alert(this.profile.text_alert_name);
    const email = registrationEmail(screen.email.value);
    if ('problem' in email) return alert(email.problem === 'missing' ? this.profile.text_alert_email : this.profile.text_alert_email_form);
    const mobile = mobileNumber(screen.mobile.value);
    if ('problem' in mobile) return alert(mobile.problem === 'missing' ? this.profile.text_alert_mobile : this.profile.text_alert_mobile_digits);
    screen.showDisclaimer(true);
  },

  isDisclaimerAccepted(this: Ready, screen: Register, accepted: boolean): void {
    // Done for both answers, so the fields are back after a reject and also when the registration
    // fails later.
    screen.showDisclaimer(false);
    if (!accepted) return;
    // The fields are read and converted again because the first check kept no results. The test
    // below also narrows both unions, so that address and number can be used.
    const mobile = mobileNumber(screen.mobile.value);
    const email = registrationEmail(screen.email.value);
    if ('problem' in mobile || 'problem' in email) return;
    this.register(email.address, mobile.number, screen.name.value);
  },

  /** Sends the registration; a success signs the user in with the e-mail sent. */
  register(this: Ready, email: string, mobile: string, name: string): void {
    this.ui.mask.show(this.profile.text_loading);
    this.send('register', { userid: email, pwd: mobile, name, sme_id: this.profile.hardcoded_sme_id }, (rows) => {
      const first = elementAt(rows);
      if (!first) return;
      if (first.result === 'success') {
        // Stores the normalised e-mail that was sent, whatever name the reply holds.
        this.checkupdateSystemSetting('username', email);
        this.keepToken(first);
        this.checkupdateSystemSetting('newlogin', this.getCurrentDate());
        this.activateCategoryView();
      } else if (first.result === 'notunique') {
        void this.ui.dialogs.alert(ALERT_TITLE, this.profile.text_alert_email_used);
      } else {
        void this.ui.dialogs.alert(ALERT_TITLE, this.profile.text_server);
      }
    });
  },

  /** Back to a new sign-in form over the registration screen, which stays until the next clear. */
  oncancelRegisterCommand(this: Ready): void {
    this.ui.deck.show(new LoginForm(this.views), this.slideLeftTransition);
  },
};
