/*
 * Builds the registration screen with two blocks that take turns: the disclaimer box and the field
 * group. Both are created up front, and `showDisclaimer` swaps them. The buttons fire events
 * carrying the screen; the disclaimer's answer goes along as a boolean and is not stored here.
 */
import { Screen } from '../ui/Screen';
import { Button, Field, FieldGroup, Label, Panel, RichText, Toolbar, el } from '../ui/widgets';
import type { ViewContext } from './context';

/** Shown until the server's disclaimer arrives, and when it cannot be had. */
export const BUILT_IN_DISCLAIMER =
  'THIS APP AND ITS CONTENT ARE PROVIDED "AS IS". TO THE FULLEST EXTENT THE LAW ALLOWS, THE ENTERPRISE AND ITS ' +
  'SUPPLIERS ARE NOT LIABLE TO YOU OR TO ANYONE WHO USES THE APP THROUGH YOU FOR ANY DAMAGES OF ANY KIND, DIRECT OR ' +
  'INDIRECT, INCIDENTAL OR CONSEQUENTIAL, INCLUDING LOST DATA AND LOST PROFITS, ARISING FROM THE USE OF THE APP OR FROM ' +
  'BEING UNABLE TO USE IT.';

/** Registration: the field group, and the disclaimer box that replaces it until answered. */
export class Register extends Screen {
  readonly disclaimer: Panel;
  readonly labelDisclaimer: RichText;
  readonly rejectButton: Button;
  readonly acceptButton: Button;
  readonly registerFieldset: FieldGroup;
  readonly name: Field;
  readonly email: Field;
  readonly mobile: Field;
  readonly resetButton: Button;
  readonly registerButton: Button;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'register');
    const { profile } = ctx;
    this.el.classList.add('form-screen', 'register-screen');
    // The bar's title is an `ion-title` made just below, so this list has to follow the Ionic
    // elements the screen uses.
    this.awaitWidgets(['ion-toolbar', 'ion-title']);

    const title = el('ion-title');
    // The same profile entry labels `serverButton` on the sign-in form, so changing it changes
    // both places.
    title.textContent = profile.text_button[0] ?? '';
    const bar = new Toolbar(undefined, title);

    this.labelDisclaimer = this.part(new RichText(BUILT_IN_DISCLAIMER, 'labelDisclaimer', 'disclaimer-text'));
    // Reject and accept fire one event, and the last argument is the answer: `false` here, `true`
    // for accept. The caption is the same profile entry as on `resetButton`, so tell the two apart
    // by item id or event, not by wording.
    this.rejectButton = this.part(
      new Button({ itemId: 'rejectButton', text: profile.text_button[2] ?? '', style: 'secondary', onTap: () => this.fire('isDisclaimerAccepted', this, false) }),
    );
    this.acceptButton = this.part(
      new Button({ itemId: 'acceptButton', text: profile.text_button[4] ?? '', style: 'action', onTap: () => this.fire('isDisclaimerAccepted', this, true) }),
    );
    this.disclaimer = this.part(
      new Panel('disclaimer', 'disclaimer-box').append(
        new Label(profile.text_more[5] ?? '', undefined, 'field-group-title'),
        this.labelDisclaimer,
        new Panel(undefined, 'button-row').append(this.rejectButton, this.acceptButton),
      ),
    );
    // The box starts hidden, so the fields are what a new screen offers until
    // `showDisclaimer(true)` is called.
    this.disclaimer.hide();

    this.name = this.part(new Field({ itemId: 'name', name: 'name', label: profile.text_common[2] ?? '' }));
    this.email = this.part(new Field({ itemId: 'userId', name: 'email', label: profile.text_common[0] ?? '', type: 'email' }));
    this.mobile = this.part(new Field({ itemId: 'pwd', name: 'mobile', label: profile.text_common[1] ?? '', type: 'number' }));
    // The event is `cancelRegisterCommand`, and no field is cleared here in spite of the button's
    // name.
    this.resetButton = this.part(
      new Button({ itemId: 'resetButton', text: profile.text_button[2] ?? '', style: 'secondary', onTap: () => this.fire('cancelRegisterCommand', this) }),
    );
    this.registerButton = this.part(
      new Button({ itemId: 'registerButton', text: profile.text_button[3] ?? '', style: 'action', onTap: () => this.fire('registerCommand', this) }),
    );
    this.registerFieldset = this.part(
      new FieldGroup(
        { itemId: 'registerFieldset', title: profile.text_instruct_free, instructions: profile.text_instruct_register },
        this.name,
        this.email,
        this.mobile,
        new Panel(undefined, 'button-row').append(this.resetButton, this.registerButton),
      ),
    );

    this.el.append(bar.el, new Panel(undefined, 'shadow-strip').el, this.disclaimer.el, this.registerFieldset.el);
  }

  /** The disclaimer box and the field group are never on screen together. */
  showDisclaimer(shown: boolean): void {
    // The two calls take opposite values: `showDisclaimer(true)` shows the box and hides the
    // fields, `showDisclaimer(false)` does the reverse. Showing or hiding one block directly would
    // break that pairing.
    this.disclaimer.setShown(shown);
    this.registerFieldset.setShown(!shown);
  }
}
