import type { AppShellService } from './definitions';
import { log } from '../../log';
import { PUSH_WORKER_FILE, SKIP_WAITING_MESSAGE } from '../../model/pushWorker';

// The parts of the browser this layer uses, so that tests hand in their own.
export interface ShellWorkerLike {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
  postMessage(message: { type: string }): void;
}

export interface ShellRegistrationLike {
  readonly installing: ShellWorkerLike | null;
  readonly waiting: ShellWorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface ShellContainerLike {
  readonly controller: object | null;
  /** Some browsers that block workers answer with nothing instead of refusing. */
  register(url: string, options: { scope: string }): Promise<ShellRegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ShellEnvironment {
  readonly navigator: { readonly serviceWorker?: ShellContainerLike };
  readonly location: { readonly href: string; reload(): void };
  readonly document: { readonly visibilityState: string; addEventListener(type: 'visibilitychange', listener: () => void): void };
}

export class AppShellWeb implements AppShellService {
  private registration: ShellRegistrationLike | undefined;
  /** The customer tapped the notice: the next change of worker reloads the page. */
  private asked = false;
  private told = false;

  constructor(private readonly env: ShellEnvironment = globalThis) {}

  watchUpdates(onReady: () => void): void {
    const container = this.env.navigator.serviceWorker;
    if (!container) {
      log.debug('shell: no service workers in this browser; nothing is kept for offline starts');
      return;
    }
    const tell = (): void => {
      if (this.told) return;
      this.told = true;
      onReady();
    };
    // a first version that takes the page changes nothing the page runs on
    const startedControlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (this.asked) this.env.location.reload();
      else if (startedControlled) tell();
    });
    const scope = new URL('./', this.env.location.href).href;
    container.register(new URL(PUSH_WORKER_FILE, scope).href, { scope }).then(
      (registration) => {
        if (!registration) {
          log.debug('shell: the browser gave no registration for the worker');
          return;
        }
        this.registration = registration;
        // installed and waiting: only where an older version runs this page is it news
        const installed = (worker: ShellWorkerLike | null): void => {
          if (worker?.state === 'installed' && container.controller !== null) tell();
        };
        installed(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => installed(worker));
        });
        // a page left open for days still learns of a release when it comes back to the front
        this.env.document.addEventListener('visibilitychange', () => {
          if (this.env.document.visibilityState !== 'visible') return;
          registration.update().catch((e: unknown) => log.debug('shell: the update check failed', e));
        });
      },
      (e: unknown) => log.warn('shell: the worker was not registered', e),
    );
  }

  applyUpdate(): void {
    this.asked = true;
    const waiting = this.registration?.waiting;
    if (waiting) waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
    else this.env.location.reload();
  }
}
