/*
 * Turns the browser's back navigation and the Escape key into calls of one handler, by keeping a
 * marked history entry on top of the page for back to use up.
 */
import type { AppService, Remove } from './definitions';

const GUARD = { appBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'appBackGuard' in state;
}

export class AppWeb implements AppService {
  constructor(private readonly win: Window = window) {}

  onBackButton(handler: () => void): Remove {
    const { win } = this;
    // History state survives a reload, so an entry already marked is not pushed a second time.
    if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
    const onPop = (): void => {
      // put our entry back first, so a second back is caught as well
      win.history.pushState(GUARD, '');
      handler();
    };
    const onKey = (e: KeyboardEvent): void => {
      // An Escape that another listener already took with preventDefault does not count as back.
      if (e.key === 'Escape' && !e.defaultPrevented) handler();
    };
    win.addEventListener('popstate', onPop);
    win.addEventListener('keydown', onKey);
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
    };
  }

  exitApp(): void {
    this.win.close();
  }
}
