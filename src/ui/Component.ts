import type { Disposer } from '../disposer';
import { log } from '../log';
import type { ElementEvents } from './events';

let serials = 0;

/**
 * A piece of a screen. Owns its element and every listener it adds, so destroying it
 * leaves nothing behind. Exposes its state for tests that run without a browser.
 */
export class Component<E extends HTMLElement = HTMLElement> {
  /** Creation order: lookups pick the earliest live component. */
  readonly serial = ++serials;
  readonly el: E;
  readonly itemId: string | undefined;
  private disposers: Disposer[] = [];
  private dead = false;

  constructor(el: E, itemId?: string) {
    this.el = el;
    this.itemId = itemId;
    if (itemId) el.dataset.itemId = itemId;
  }

  get destroyed(): boolean {
    return this.dead;
  }

  /** Not hidden by itself; an ancestor may still hide it. */
  get shown(): boolean {
    return !this.el.hidden;
  }

  show(): void {
    this.el.hidden = false;
  }

  hide(): void {
    this.el.hidden = true;
  }

  setShown(shown: boolean): void {
    this.el.hidden = !shown;
  }

  /**
   * Adds a listener that is removed when this component is destroyed (or by the returned
   * function). The handler's event is typed by the target's events of that name.
   */
  listen<K extends keyof WindowEventMap>(target: Window, type: K, handler: (event: WindowEventMap[K]) => void, options?: AddEventListenerOptions): Disposer;
  listen<K extends keyof DocumentEventMap>(target: Document, type: K, handler: (event: DocumentEventMap[K]) => void, options?: AddEventListenerOptions): Disposer;
  listen<K extends keyof ElementEvents>(target: HTMLElement, type: K, handler: (event: ElementEvents[K]) => void, options?: AddEventListenerOptions): Disposer;
  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Disposer;
  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Disposer {
    target.addEventListener(type, handler, options);
    let live = true;
    const remove = (): void => {
      if (!live) return;
      live = false;
      target.removeEventListener(type, handler, options);
    };
    this.disposers.push(remove);
    return remove;
  }

  /** Runs `dispose` when this component is destroyed. */
  own(dispose: Disposer): void {
    this.disposers.push(dispose);
  }

  /** Removes every listener; `detach` false leaves the element to go with its screen's root. */
  destroy(detach = true): void {
    if (this.dead) return;
    this.dead = true;
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        // a failing clean-up must not keep the rest alive, nor go unseen
        log.error('clean-up failed', error);
      }
    }
    if (detach) this.el.remove();
  }
}

/** True when the element is in the document and neither it nor an ancestor is hidden. */
export function isDisplayed(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[hidden]');
}
