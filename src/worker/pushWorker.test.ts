/*
 * Runs the push worker's handlers against a fake worker scope and checks what they show, post,
 * focus and open. The fake scope installs the worker and hands back helpers that dispatch an event
 * and wait for the work it registered, so assertions see the finished result. Fake windows stand
 * for the pages a tap may find, and their address decides whether they count as the app. Both
 * fakes can be told to reject, which exercises the paths that end in a console warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPushWorker, type NotificationClickLike, type PushEventLike, type WindowLike, type WorkerScope } from './pushWorker';

const SCOPE = 'https://shop.example/app/';
const SETTINGS = { appName: 'Seri Kencana Gold', icon: 'assets/icon-abc.png' };

interface Shown {
  title: string;
  options: { body: string; icon: string; data: { link: string } };
}

/** A worker's `self` with the members the push worker uses; each event's waitUntil work is kept to await. */
function fakeScope(windows: WindowLike[] = [], showFails = false) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: never) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const scope: WorkerScope = {
    registration: {
      scope: SCOPE,
      // Records a notification only when it is shown. The failing variant returns a rejected
      // promise and does not throw, so it reaches the catch that guarded puts on the work.
      showNotification: (title, options) => {
        if (showFails) return Promise.reject(new TypeError('no permission'));
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(windows),
      openWindow: (url) => (opened.push(url), Promise.resolve(null)),
    },
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
  };
  installPushWorker(scope, SETTINGS);
  // The handler must call waitUntil before it returns, exactly once, or the length check fails.
  // Awaiting the collected work also makes a test fail if a rejection gets past guarded.
  const dispatch = async (type: string, event: object): Promise<void> => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) } as never);
    expect(work).toHaveLength(1);
    await Promise.all(work);
  };
  const push = (data: PushEventLike['data']) => dispatch('push', { data });
  // Returns the close mock beside the promise, so a test can await the work and then check that
  // the notification was closed.
  const click = (data: unknown) => {
    const close = vi.fn();
    return { close, done: dispatch('notificationclick', { notification: { data, close } } satisfies Omit<NotificationClickLike, 'waitUntil'>) };
  };
  return { scope, shown, opened, push, click, listeners };
}

const text = (body: string) => ({ text: () => body });

/**
 * With focusFails the focus call rejects, as for a window that may not take the focus; messages
 * are still recorded in posted.
 */
function appWindow(url: string, focusFails = false) {
  const posted: unknown[] = [];
  const win: WindowLike & { posted: unknown[]; focus: ReturnType<typeof vi.fn> } = {
    url,
    posted,
    postMessage: (m) => void posted.push(m),
    focus: vi.fn(() => (focusFails ? Promise.reject(new Error('not allowed')) : Promise.resolve(win))),
  };
  return win;
}

describe('the push worker shows', () => {
  it.each([
    ['the payload’s title, text and link', text('{"title":"Gold price","text":"916 now RM 318/g","link":"products","notification_id":7}'), 'Gold price', '916 now RM 318/g', 'products'],
    ['markup as plain text', text('{"title":"<img src=x onerror=alert(1)>","text":"<b>hi</b>"}'), '<img src=x onerror=alert(1)>', '<b>hi</b>', ''],
    ['no link for a tab the app does not have', text('{"title":"T","text":"x","link":"javascript:alert(1)"}'), 'T', 'x', ''],
    ['the app’s name for an empty title', text('{"title":"  ","text":"x"}'), SETTINGS.appName, 'x', ''],
    ['the app’s name for a payload that is not JSON', text('Gold is up'), SETTINGS.appName, '', ''],
    ['the app’s name for JSON that is no object', text('[1,2,3]'), SETTINGS.appName, '', ''],
    ['the app’s name for a title that is no text', text('{"title":{"a":1},"text":42,"link":["more"]}'), SETTINGS.appName, '', ''],
    ['the app’s name for a push without data', null, SETTINGS.appName, '', ''],
    [
      'the app’s name when the data cannot be read',
      {
        // Throws while the text is being read, before any JSON parsing; notificationOf has both
        // steps in one try, so the result is the same as for bad JSON.
        text: () => {
          throw new TypeError('broken');
        },
      },
      SETTINGS.appName,
      '',
      '',
    ],
  ])('%s', async (_, data, title, body, link) => {
    const w = fakeScope();
    await w.push(data);
    // The scope ends in a slash, so joining the strings gives the same address as the worker's
    // resolving of the relative icon path against it.
    expect(w.shown).toEqual([{ title, options: { body, icon: `${SCOPE}${SETTINGS.icon}`, data: { link } } }]);
  });

  it('never throws when the browser refuses to show it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = fakeScope([], true);
    // This await is itself a check: it would reject if the refusal were not caught inside the
    // worker.
    await w.push(text('{"title":"x"}'));
    expect(warn).toHaveBeenCalledWith('push worker: showing a notification failed', expect.any(TypeError));
  });

  it('still opens the app for an event that cannot wait (one a script made)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = appWindow(SCOPE);
    const w = fakeScope([app]);
    // Takes the raw listener because the dispatch helper supplies a waitUntil that works, and this
    // case needs one that throws.
    const notClick = w.listeners.get('notificationclick') as (e: NotificationClickLike) => void;
    expect(() =>
      notClick({
        notification: { data: { link: 'more' }, close: () => undefined },
        waitUntil: () => {
          throw new DOMException('not trusted', 'InvalidStateError');
        },
      }),
    ).not.toThrow();
    // With waitUntil throwing there is no promise to await, so the test polls until the work,
    // already started before that call, has posted its message.
    await vi.waitFor(() => expect(app.posted).toEqual([{ type: 'push-open', link: 'more' }]));
  });
});

describe('a tap on a notification', () => {
  it('with the app open posts the link to that window and focuses it, not another page of the site', async () => {
    // This window comes first in the list, so taking the first window under the scope would fail
    // the test. The app's window still matches with its query and hash, since isAppPage compares
    // only origin and path.
    const console_ = appWindow('https://shop.example/app/console/#/prices');
    const app = appWindow('https://shop.example/app/index.html?x=1#top');
    const w = fakeScope([console_, app]);
    const { close, done } = w.click({ link: 'renewal' });
    await done;
    expect(close).toHaveBeenCalled();
    expect(app.posted).toEqual([{ type: 'push-open', link: 'renewal' }]);
    expect(app.focus).toHaveBeenCalled();
    expect(console_.posted).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  it('posts the link even where the window may not take the focus', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The link arrives although focus rejects, because openApp posts the message before it asks
    // for the focus.
    const app = appWindow(SCOPE, true);
    const w = fakeScope([app]);
    await w.click({ link: 'promotions' }).done;
    expect(app.posted).toEqual([{ type: 'push-open', link: 'promotions' }]);
  });

  // A known link travels in the start address, so 'outlets' ends up as ?open=outlets. An unknown
  // or absent one becomes the empty string and the app opens at its plain scope.
  it.each([
    ['a link', { link: 'outlets' }, `${SCOPE}?open=outlets`],
    ['no link', { link: '' }, SCOPE],
    ['a link the app has no tab for', { link: 'https://evil.example/' }, SCOPE],
    ['no data at all', null, SCOPE],
  ])('with no window of the app open opens the app — %s', async (_, data, url) => {
    const other = appWindow('https://shop.example/app/console/');
    const w = fakeScope([other]);
    await w.click(data).done;
    expect(w.opened).toEqual([url]);
    expect(other.posted).toEqual([]);
  });

  it('with the app open and no link focuses it without a message', async () => {
    const app = appWindow(SCOPE);
    const w = fakeScope([app]);
    // An unknown link is reduced to the empty string, which skips the message but not the focus.
    await w.click({ link: 'nope' }).done;
    expect(app.posted).toEqual([]);
    expect(app.focus).toHaveBeenCalled();
  });
});
