/*
 * Builds the form for a new renewal application and the fixed texts and type choices it displays.
 * The constructor makes the fields first and then groups them with the two buttons. Nothing is
 * checked or sent here: the buttons fire cancelCommand or sendCommand with the screen itself, and
 * whoever handles the event can read the values from its public fields.
 */
import { renewalType } from '../model/display';
import { ChoiceField, type Choice } from '../ui/ChoiceField';
import { Screen } from '../ui/Screen';
import { Button, Field, FieldGroup, Panel } from '../ui/widgets';
import { backButton, statusSpacer, titleBar } from './chrome';
import type { ViewContext } from './context';

export const RENEWAL_TITLE = 'New application';
export const RENEWAL_GROUP_TITLE = 'Insurance / Road Tax Renewal Application';
export const RENEWAL_INSTRUCTIONS =
  'Please fill in all the details, we will get back to you once your application is being processed.';
export const SUBMIT_TEXT = 'Submit';

/**
 * The application types in the order offered, the first chosen when the form opens: the values
 * as the server takes them, shown in the words the renewal list uses.
 */
export const RENEWAL_TYPES: readonly Choice[] = ['ROADTAX&INSURANCE', 'ROADTAX', 'INSURANCE'].map((value) => ({
  text: renewalType(value),
  value,
}));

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
    this.el.classList.add('form-screen', 'renewal-form-screen');
    this.awaitWidgets(['ion-toolbar', 'ion-buttons', 'ion-icon', 'ion-title']);

    this.dummySpacer = this.part(statusSpacer(profile));
    // Fires the same event as cButton below, so leaving by the back button and cancelling take one
    // path.
    this.homeButton = this.part(backButton('homeButton', () => this.fire('cancelCommand', this)));
    const { bar } = titleBar(undefined, this.homeButton, RENEWAL_TITLE);

    // A field's name is separate from its item id and the casing varies, from RegNo to the
    // lower-case email, so changing one does not change the other.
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

    // The label is picked by position in text_button; a profile with fewer than three entries
    // gives an empty button, not an error.
    this.cButton = this.part(
      new Button({ itemId: 'cButton', text: profile.text_button[2] ?? '', style: 'secondary', onTap: () => this.fire('cancelCommand', this) }),
    );
    this.sButton = this.part(
      new Button({ itemId: 'sButton', text: SUBMIT_TEXT, style: 'action', onTap: () => this.fire('sendCommand', this) }),
    );

    // Built last because the group takes finished widgets as its children. Their order here is the
    // order on the form, with the button row closing it.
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
