/*
 * Builds the sign-in form in its constructor: a banner bar in the profile's colour above a group
 * with the e-mail field, the mobile field and two buttons. Input is neither checked nor sent here.
 * Each button fires an event that carries the screen, so a handler can read the fields from it.
 */
import { images, imageSizes } from '../ui/images';
import { Screen } from '../ui/Screen';
import type { ViewContext } from './context';
import { Button, Field, FieldGroup, Image, Label, Panel } from '../ui/widgets';

export const PRODUCT_NOTICE =
  'Your e-mail address and mobile number identify you to this enterprise only. Prices and promotions shown in this app are set by the enterprise and may change without notice.';

/** The sign-in form, the first screen. */
export class Login extends Screen {
  readonly loginFieldset: FieldGroup;
  readonly email: Field;
  readonly mobile: Field;
  readonly serverButton: Button;
  readonly loginButton: Button;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'loginform');
    const { profile } = ctx;
    this.el.classList.add('form-screen', 'login-screen');
    const bar = new Panel(undefined, 'banner-bar login-bar').append(new Image(images.banner, profile.app_name, undefined, 'banner', imageSizes.banner));
    bar.el.style.background = profile.login_bar_color;

    // The `?? ''` here and below turns a text missing from the profile's list into an empty
    // caption instead of `undefined`.
    this.email = this.part(new Field({ itemId: 'userId', name: 'email', label: profile.text_common[0] ?? '', type: 'email' }));
    this.mobile = this.part(new Field({ itemId: 'pwd', name: 'mobile', label: profile.text_common[1] ?? '', type: 'number' }));
    // The arrow function runs at tap time, so `this` is the finished screen even though the
    // constructor is still assigning its fields here.
    this.serverButton = this.part(
      new Button({ itemId: 'serverButton', text: profile.text_button[0] ?? '', style: 'secondary', onTap: () => this.fire('setServerCommand', this) }),
    );
    this.loginButton = this.part(
      new Button({ itemId: 'loginButton', text: profile.text_button[1] ?? '', style: 'action', onTap: () => this.fire('loginCommand', this) }),
    );
    const buttons = new Panel(undefined, 'button-row').append(this.serverButton, this.loginButton);
    this.loginFieldset = this.part(
      new FieldGroup(
        { itemId: 'loginFieldset', instructions: profile.text_instruct_new, className: 'login-fieldset' },
        this.email,
        this.mobile,
        buttons,
      ),
    );
    // Appended once the group is built, which makes the notice the last child of the group's
    // element.
    this.loginFieldset.el.append(new Label(PRODUCT_NOTICE, undefined, 'small-print').el);
    this.el.append(bar.el, this.loginFieldset.el);
  }
}
