import { log } from '../log';
import { ensureWidget } from './ionic';

interface LoadingElement extends HTMLElement {
  message: string;
  backdropDismiss: boolean;
  spinner: string;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * The one modal load mask. Its state changes at once; the overlay element follows as soon as
 * its widget has loaded. Presenting and dismissing take an animation each, so the element is
 * brought in line with the state one step at a time until they agree: a hide that arrives
 * while the mask is still coming in is not lost.
 */
export class LoadMask {
  private visible = false;
  private text = '';
  private el: LoadingElement | undefined;
  private creating = false;
  private presented = false;
  private syncing = false;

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
      void this.sync();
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

  private async sync(): Promise<void> {
    const el = this.el;
    if (!el || this.syncing) return;
    this.syncing = true;
    try {
      while (this.visible !== this.presented) {
        if (this.visible) await el.present();
        else await el.dismiss();
        this.presented = !this.presented;
      }
    } catch (e) {
      log.error('load mask failed', e);
    } finally {
      this.syncing = false;
    }
  }
}
