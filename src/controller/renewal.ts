import { ALERT_TITLE } from '../net/failures';
import { elementAt } from '../net/reply';
import type { ControlMap } from '../ui/control';
import { toText } from '../unknown';
import { HOME_TAB } from '../view/homeTabs';
import { renewal } from '../view/renewal';
import type { OperationName, Ready } from './Login';

export const renewalControl: ControlMap<OperationName> = {
  category: { renew: 'renew' },
  renewal: { sendCommand: 'applyRenewal', cancelCommand: 'backRenewal' },
};

/** A server value as field text; a missing one empties the field. */
/** The message for the missing required fields, or nothing when all are filled. */
function missingMessage(form: { name: string; mobile: string; ic: string; regno: string }): string | undefined {
  const pieces: [string, string][] = [
    [form.name, 'name'],
    [form.mobile, ',mobile no'],
    [form.ic, ',ic no'],
    [form.regno, ',vehicle no'],
  ];
  // only an empty field is missing: blanks count as filled
  const missing = pieces.filter(([value]) => value === '').map(([, piece]) => piece);
  return missing.length > 0 ? `Please fill in ${missing.join('')}` : undefined;
}

/** Renewal applications: the form, its prefill and its submission. */
export const renewalOperations = {
  /** Shows the form at once; the applicant's details fill in when they arrive. */
  renew(this: Ready): void {
    const form = new renewal(this.views);
    this.ui.mask.show(this.profile.text_loading);
    this.send(
      'applicant',
      { sme_id: this.hardcoded_sme_id, username: this.getSystemSetting('username') ?? '' },
      (rows) => {
        const first = elementAt(rows);
        if (!first) return;
        form.nameText.value = toText(first.name);
        form.mobileText.value = toText(first.mobile);
        form.emailText.value = toText(first.email);
      },
      { screen: form },
    );
    this.ui.deck.show(form, this.slideLeftTransition);
  },

  /** Checks the required fields, then sends the application; any success returns to the list. */
  applyRenewal(this: Ready, form: renewal): void {
    const values = {
      name: form.nameText.value,
      mobile: form.mobileText.value,
      email: form.emailText.value,
      ic: form.icText.value,
      regno: form.regNoText.value,
      type: form.typeText.value,
    };
    const missing = missingMessage(values);
    if (missing !== undefined) {
      void this.ui.dialogs.alert(ALERT_TITLE, missing);
      return;
    }
    this.ui.mask.show(this.profile.text_loading);
    this.send(
      'applyRenewal',
      { sme_id: this.hardcoded_sme_id, user: this.getSystemSetting('username') ?? '', ...values },
      () => this.backRenewal(),
    );
  },

  /** Back to the renewal tab, which reloads the list as it paints. */
  backRenewal(this: Ready): void {
    this.destroyAllView();
    this.openHome({ tab: HOME_TAB.renewal });
  },
};
