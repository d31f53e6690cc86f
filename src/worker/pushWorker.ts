// The push worker's handlers, apart from its entry so that tests hand in a `self` of their own.
// Only the few members of a service worker's scope it uses are named here: the app's own types
// are the page's (DOM), not a worker's.
import { isPushLink } from '../model/pushLinks';
import { OPEN_PARAM, PUSH_OPEN_MESSAGE, type PushOpenMessage } from '../model/pushWorker';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

export interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}

export interface NotificationClickLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

export interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: PushOpenMessage): void;
}

export interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: { body: string; icon: string; data: { link: string } }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

export interface WorkerSettings {
  /** The title of a notification whose payload gives none. */
  readonly appName: string;
  /** The app's icon, relative to the worker's script. */
  readonly icon: string;
}

/** What a notification shows, from the payload `{title, text, link}`; anything unreadable gives the app's name alone. */
export function notificationOf(data: PushEventLike['data'], appName: string): { title: string; body: string; link: string } {
  let payload: unknown;
  try {
    payload = data === null ? undefined : JSON.parse(data.text());
  } catch {
    payload = undefined;
  }
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const title = typeof p.title === 'string' && p.title.trim() !== '' ? p.title : appName;
  const body = typeof p.text === 'string' ? p.text : '';
  // the app opens only its own tabs; anything else opens it as it is
  const link = isPushLink(p.link) ? p.link : '';
  return { title, body, link };
}

/** An address of the app's own page (not the console or another page under the same scope). */
export function isAppPage(url: string, scope: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const page = `${u.origin}${u.pathname}`;
  return page === scope || page === `${scope}index.html` || page === `${scope}main.html`;
}

async function openApp(scope: WorkerScope, link: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => isAppPage(w.url, scope.registration.scope));
  if (open) {
    // the message first: a window that may not take the focus still switches tabs
    if (link !== '') open.postMessage({ type: PUSH_OPEN_MESSAGE, link });
    await open.focus().catch((e: unknown) => console.warn('push worker: window not focused', e));
    return;
  }
  const start = new URL('./', scope.registration.scope);
  if (link !== '') start.searchParams.set(OPEN_PARAM, link);
  await scope.clients.openWindow(start.href);
}

/** Every failure ends in a console line: a worker that throws shows nothing at all. */
function guarded(what: string, work: () => Promise<unknown>): Promise<unknown> {
  try {
    return work().catch((e: unknown) => console.warn(`push worker: ${what} failed`, e));
  } catch (e) {
    console.warn(`push worker: ${what} failed`, e);
    return Promise.resolve();
  }
}

/** Keeps the worker alive for the work; an event that cannot wait (one a script made) still gets it done. */
function keepAlive(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch (e) {
    console.warn('push worker: the event cannot wait', e);
  }
}

export function installPushWorker(scope: WorkerScope, settings: WorkerSettings): void {
  scope.addEventListener('push', (event) => {
    const shown = guarded('showing a notification', () => {
      const { title, body, link } = notificationOf(event.data, settings.appName);
      const icon = new URL(settings.icon, scope.registration.scope).href;
      return scope.registration.showNotification(title, { body, icon, data: { link } });
    });
    keepAlive(event, shown);
  });

  scope.addEventListener('notificationclick', (event) => {
    const data = event.notification.data;
    const link = typeof data === 'object' && data !== null && isPushLink((data as Record<string, unknown>).link) ? (data as { link: string }).link : '';
    event.notification.close();
    keepAlive(event, guarded('opening the app', () => openApp(scope, link)));
  });
}
