import { log } from '../log';
import { isDisplayed } from './Component';
import type { Component } from './Component';
import { Deck } from './Deck';
import { Dialogs } from './Dialogs';
import { LoadMask } from './LoadMask';
import type { Screen } from './Screen';
import { UpdateNotice } from './UpdateNotice';

export type EventRouter = (screen: Screen, event: string, args: unknown[]) => void;

/**
 * The screen framework of one running app: the deck, the registry behind lookups,
 * the event dispatcher, the load mask and the alert boxes.
 */
export class UI {
  readonly root: HTMLElement;
  readonly deck: Deck;
  readonly mask: LoadMask;
  readonly dialogs: Dialogs;
  readonly updateNotice: UpdateNotice;
  private live: Screen[] = [];
  private router: EventRouter | undefined;

  constructor(root: HTMLElement) {
    this.root = root;
    const deckEl = document.createElement('div');
    root.append(deckEl);
    this.deck = new Deck(deckEl, (screen) => this.paint(screen));
    this.mask = new LoadMask(root);
    this.dialogs = new Dialogs(root);
    this.updateNotice = new UpdateNotice(root);
  }

  /** Every live screen, full screens and tabs, oldest first. */
  get screens(): readonly Screen[] {
    return this.live;
  }

  register(screen: Screen): void {
    this.live.push(screen);
  }

  unregister(screen: Screen): void {
    this.live = this.live.filter((s) => s !== screen);
    this.deck.remove(screen);
  }

  /** The live screen of that alias created first, or nothing. */
  byAlias(alias: string): Screen | undefined {
    return this.live.find((s) => s.alias === alias);
  }

  /** The live component with that item id created first, or nothing. */
  byItemId(itemId: string): Component | undefined {
    let best: Component | undefined;
    for (const screen of this.live) {
      const found = screen.item(itemId);
      if (found && (!best || found.serial < best.serial)) best = found;
    }
    return best;
  }

  setRouter(router: EventRouter): void {
    this.router = router;
  }

  /** Routes a view event; a failing operation is logged, never thrown into the view. */
  dispatch(screen: Screen, event: string, args: unknown[]): void {
    if (screen.destroyed) return;
    try {
      this.router?.(screen, event, args);
    } catch (e) {
      log.error(`operation for ${screen.alias}.${event} failed`, e);
    }
  }

  /**
   * Fires the screen's paint once the current step is over, and only if it is still
   * visible then: a screen that is shown and cleared in one step is never painted.
   */
  paint(screen: Screen): void {
    queueMicrotask(() => {
      if (screen.destroyed || !isDisplayed(screen.el)) return;
      try {
        screen.painted();
      } catch (e) {
        log.error(`paint of ${screen.alias} failed`, e);
      }
    });
  }
}
