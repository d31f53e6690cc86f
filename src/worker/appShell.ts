// The worker's second job beside push: the app's shell (pages, scripts, styles, icons) kept for
// offline starts, and the hand-over between versions. Replies and pictures never pass through it.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isSkipWaitingMessage, type ShellFile } from '../model/pushWorker';
import { isAppPage } from './pushWorker';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

export interface LifecycleScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  skipWaiting(): Promise<void>;
}

/**
 * A new version waits until the customer taps the notice (the page then asks it to take over),
 * so a running page never has its files swapped under it; the first version takes the page that
 * installed it at once, so that page's next start works offline.
 */
export function installLifecycle(scope: LifecycleScope): void {
  scope.addEventListener('message', (event) => {
    if (isSkipWaitingMessage(event.data)) void scope.skipWaiting();
  });
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
}

/** Keeps the shell and answers from it: the app's own page addresses (with any query) get index.html. */
export function installShellCache(scope: LifecycleScope, files: readonly ShellFile[]): void {
  cleanupOutdatedCaches();
  precacheAndRoute([...files]);
  const shell = createHandlerBoundToURL('index.html');
  registerRoute(({ request, url }) => request.mode === 'navigate' && isAppPage(url.href, scope.registration.scope), shell);
}
