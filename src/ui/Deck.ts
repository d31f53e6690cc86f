import type { Screen } from './Screen';
import { keyframes, prefersReducedMotion, type Transition } from './transitions';

const SHOWS_KEPT = 100;

export interface ShownWith {
  alias: string;
  transition: Transition | undefined;
}

/**
 * The full-screen container of every live screen. Exactly one screen is active; the
 * others stay in the deck, hidden, until destroyed.
 */
export class Deck {
  readonly el: HTMLElement;
  private held: Screen[] = [];
  /** Most recently shown last: when the active screen goes, the one shown before it returns. */
  private history: Screen[] = [];
  private current: Screen | undefined;
  private running: Animation[] = [];
  /** The latest shows, oldest first, for tests and diagnostics. */
  readonly shows: ShownWith[] = [];

  constructor(el: HTMLElement, private readonly onShown: (screen: Screen) => void) {
    this.el = el;
    el.classList.add('deck');
  }

  get active(): Screen | undefined {
    return this.current;
  }

  get screens(): readonly Screen[] {
    return this.held;
  }

  has(screen: Screen): boolean {
    return this.held.includes(screen);
  }

  /** Puts a screen into the deck without showing it. */
  add(screen: Screen): void {
    if (this.has(screen)) return;
    screen.hide();
    this.held.push(screen);
    this.el.append(screen.el);
  }

  /** Adds the screen if needed and makes it the active one. */
  show(screen: Screen, transition?: Transition): void {
    if (screen.destroyed) return;
    this.finishRunning();
    this.add(screen);
    const previous = this.current;
    this.current = screen;
    this.history = this.history.filter((s) => s !== screen);
    this.history.push(screen);
    this.shows.push({ alias: screen.alias, transition });
    // a record for tests and diagnostics, not a history: keep it from growing without end
    if (this.shows.length > SHOWS_KEPT) this.shows.splice(0, this.shows.length - SHOWS_KEPT);
    for (const s of this.held) s.el.classList.toggle('active', s === screen);
    screen.show();
    if (previous && previous !== screen) this.animate(screen, previous, transition);
    this.onShown(screen);
  }

  /** Called when a held screen is destroyed. */
  remove(screen: Screen): void {
    if (!this.has(screen)) return;
    this.held = this.held.filter((s) => s !== screen);
    this.history = this.history.filter((s) => s !== screen);
    if (this.current !== screen) return;
    this.current = undefined;
    const next = this.history.at(-1) ?? this.held.at(-1);
    if (next) this.show(next);
  }

  private animate(incoming: Screen, outgoing: Screen, transition: Transition | undefined): void {
    const hideOutgoing = (): void => {
      if (this.current !== outgoing) outgoing.hide();
    };
    if (!transition || prefersReducedMotion() || typeof incoming.el.animate !== 'function') {
      hideOutgoing();
      return;
    }
    const frames = keyframes(transition);
    const timing: KeyframeAnimationOptions = { duration: transition.duration, easing: 'ease-in-out' };
    const a = incoming.el.animate(frames.incoming, timing);
    const b = outgoing.el.animate(frames.outgoing, timing);
    this.running.push(a, b);
    // an animation that never reports its end (throttled page, odd engine) must not leave two screens up
    const fallback = setTimeout(() => done(), transition.duration + 100);
    const done = (): void => {
      clearTimeout(fallback);
      this.running = this.running.filter((x) => x !== a && x !== b);
      hideOutgoing();
    };
    a.onfinish = done;
    a.oncancel = done;
  }

  /** A new show cuts any running transition short. */
  private finishRunning(): void {
    for (const a of this.running.splice(0)) {
      try {
        a.finish();
      } catch {
        a.cancel();
      }
    }
  }
}
