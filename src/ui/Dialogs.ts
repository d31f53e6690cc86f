import { log } from '../log';
import { ensureWidget } from './ionic';

export interface OpenDialog {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** Answers the box as a tap on the button with that label would. */
  press(label: string): void;
}

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

interface AlertElement extends HTMLElement {
  header: string;
  message: string;
  buttons: AlertButton[];
  backdropDismiss: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

interface Entry extends OpenDialog {
  el?: AlertElement;
  settled: boolean;
  /** The button that answers no, styled as cancelling. */
  cancel?: string | undefined;
  resolve: (label: string | undefined) => void;
}

export const YES = 'Yes';
export const NO = 'No';
export const OK = 'OK';

/** Alert boxes with one button and yes/no confirm boxes. Texts are shown as plain text. */
export class Dialogs {
  private stack: Entry[] = [];

  constructor(private readonly host: HTMLElement) {}

  get open(): readonly OpenDialog[] {
    return this.stack;
  }

  /** The box on top, or nothing. */
  get current(): OpenDialog | undefined {
    return this.stack.at(-1);
  }

  alert(title: string, message: string): Promise<void> {
    return this.present(title, message, [OK]).then(() => undefined);
  }

  /** Resolves true for yes; no, or a dismissal, gives false. The captions are Yes and No unless given. */
  confirm(title: string, message: string, captions: { yes: string; no: string } = { yes: YES, no: NO }): Promise<boolean> {
    return this.present(title, message, [captions.no, captions.yes], captions.no).then((label) => label === captions.yes);
  }

  /** Closes the top box as cancelled; false when none is open. */
  dismissTop(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    this.settle(top, undefined);
    return true;
  }

  private present(title: string, message: string, buttons: string[], cancel?: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      const entry: Entry = {
        title,
        message,
        buttons,
        cancel,
        settled: false,
        resolve,
        press: (label) => {
          if (buttons.includes(label)) this.settle(entry, label);
        },
      };
      this.stack.push(entry);
      this.render(entry);
    });
  }

  private settle(entry: Entry, label: string | undefined): void {
    if (entry.settled) return;
    entry.settled = true;
    this.stack = this.stack.filter((e) => e !== entry);
    if (entry.el) {
      const el = entry.el;
      el.dismiss().catch(() => undefined).finally(() => el.remove());
    }
    entry.resolve(label);
  }

  private render(entry: Entry): void {
    ensureWidget('ion-alert')
      .then(async () => {
        if (entry.settled) return;
        const el = document.createElement('ion-alert') as AlertElement;
        el.dataset.itemId = 'alertBox';
        el.header = entry.title;
        el.message = entry.message;
        el.backdropDismiss = false;
        el.buttons = entry.buttons.map((text) => ({
          text,
          ...(text === entry.cancel ? { role: 'cancel' } : {}),
          handler: () => this.settle(entry, text),
        }));
        el.addEventListener('ionAlertDidDismiss', () => {
          this.settle(entry, undefined);
          el.remove();
        });
        entry.el = el;
        this.host.append(el);
        await el.present();
      })
      .catch((e: unknown) => log.error('alert box failed', e));
  }
}
