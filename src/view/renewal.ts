import { ChoiceField, type Choice } from '../ui/ChoiceField';
import { ensureWidgets } from '../ui/ionic';
import { Screen } from '../ui/Screen';
import { Button, el, Field, FieldGroup, Panel, Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';

export const RENEWAL_TITLE = 'New application';
export const RENEWAL_GROUP_TITLE = 'Insurance / Road Tax Renewal Application';
export const RENEWAL_INSTRUCTIONS =
  'Please fill in all the details, we will get back to you once your application is being processed.';
export const SUBMIT_TEXT = 'Submit';

/** The application types in the order offered; the first is chosen when the form opens. */
export const RENEWAL_TYPES: readonly Choice[] = [
  { text: 'ROADTAX & INSURANCE', value: 'ROADTAX&INSURANCE' },
  { text: 'ROADTAX', value: 'ROADTAX' },
  { text: 'INSURANCE', value: 'INSURANCE' },
];

/** The form for a new renewal application. */
export class renewal extends Screen {
  readonly dummySpacer: Panel;
  readonly homeButton: Button;
  readonly renewFieldset: FieldGroup;
  readonly regNoText: Field;
  readonly nameText: Field;
  readonly icText: Field;
  readonly mobileText: Field;
  readonly emailText: Field;
  readonly typeText: ChoiceField;
  readonly cButton: Button;
  readonly sButton: Button;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'renewal');
    const { profile } = ctx;
    this.el.classList.add('form-screen', 'renewal-form-screen', 'pending-widgets');
    void ensureWidgets(['ion-toolbar', 'ion-buttons', 'ion-icon', 'ion-title']).then(() =>
      this.el.classList.remove('pending-widgets'),
    );

    this.dummySpacer = this.part(new Panel('dummySpacer', 'status-spacer'));
    this.dummySpacer.setShown(!profile.Android);

    this.homeButton = this.part(
      new Button({ itemId: 'homeButton', icon: 'arrow-undo', style: 'plain', label: 'Back', onTap: () => this.fire('cancelCommand', this) }),
    );
    const start = el('ion-buttons');
    start.setAttribute('slot', 'start');
    start.append(this.homeButton.el);
    const title = el('ion-title');
    title.textContent = RENEWAL_TITLE;
    const bar = new Toolbar(undefined, start, title);

    this.regNoText = this.part(
      new Field({ itemId: 'regNoText', name: 'RegNo', label: 'Reg. No.', placeholder: 'Vehicle Registration No.' }),
    );
    this.nameText = this.part(new Field({ itemId: 'nameText', name: 'Name', label: 'Name', placeholder: 'Name' }));
    this.icText = this.part(new Field({ itemId: 'icText', name: 'IC', label: 'IC No.', placeholder: 'IC Number' }));
    // keyboard hints only: values stay as typed
    this.mobileText = this.part(
      new Field({ itemId: 'mobileText', name: 'Mobile', label: 'Mobile No.', placeholder: 'Mobile No.', type: 'tel' }),
    );
    this.emailText = this.part(new Field({ itemId: 'emailText', name: 'email', label: 'Email', placeholder: 'Email', type: 'email' }));
    this.typeText = this.part(new ChoiceField({ itemId: 'typeText', label: 'Type', choices: RENEWAL_TYPES }));

    this.cButton = this.part(
      new Button({ itemId: 'cButton', text: profile.text_button[2] ?? '', style: 'decline', onTap: () => this.fire('cancelCommand', this) }),
    );
    this.sButton = this.part(
      new Button({ itemId: 'sButton', text: SUBMIT_TEXT, style: 'action', onTap: () => this.fire('sendCommand', this) }),
    );

    this.renewFieldset = this.part(
      new FieldGroup(
        { itemId: 'renewFieldset', title: RENEWAL_GROUP_TITLE, instructions: RENEWAL_INSTRUCTIONS },
        this.regNoText,
        this.nameText,
        this.icText,
        this.mobileText,
        this.emailText,
        this.typeText,
        new Panel(undefined, 'button-row').append(this.cButton, this.sButton),
      ),
    );

    this.el.append(this.dummySpacer.el, bar.el, new Panel(undefined, 'shadow-strip').el, this.renewFieldset.el);
  }
}
