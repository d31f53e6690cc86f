import { log } from '../log';
import { ensureWidget } from './ionic';

interface LoadingElement extends HTMLElement {
  isOpen: boolean;
  message: string;
  backdropDismiss: boolean;
  spinner: string;
}

/**
 * The one modal load mask. Its state changes at once; the overlay element follows
 * as soon as its widget has loaded, so a quick show/hide never leaves it stuck open.
 */
export class LoadMask {
  private visible = false;
  private text = '';
  private el: LoadingElement | undefined;
  private creating = false;

  constructor(private readonly host: HTMLElement) {}

  get shown(): boolean {
    return this.visible;
  }

  get message(): string {
    return this.text;
  }

  show(message: string): void {
    this.visible = true;
    this.text = message;
    this.render();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.render();
  }

  private render(): void {
    if (this.el) {
      this.el.message = this.text;
      this.el.isOpen = this.visible;
      return;
    }
    if (!this.visible || this.creating) return;
    this.creating = true;
    ensureWidget('ion-loading')
      .then(() => {
        const el = document.createElement('ion-loading') as LoadingElement;
        el.dataset.itemId = 'loadMask';
        el.backdropDismiss = false;
        el.spinner = 'crescent';
        this.host.append(el);
        this.el = el;
        this.render();
      })
      .catch((e: unknown) => log.error('load mask failed', e))
      .finally(() => {
        this.creating = false;
      });
  }
}
