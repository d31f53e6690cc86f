import type { Page, Route } from '@playwright/test';
import profile from '../profiles/demo.json' with { type: 'json' };
import { expect, STORE_KEY } from './helpers';

/** What a fault does to the request: it never gets a usable answer, or it gets a 200 the app cannot use. */
export type FaultKind = 'failure' | 'unusable';

/** The reply a command path would get from a healthy server: the root member it reads and its rows. */
export interface ReplyShape {
  readonly member: 'output' | 'return' | 'version';
  /** The rows under `member` (for `version`, the value itself). */
  readonly rows: readonly unknown[] | string;
}

export interface Fault {
  readonly name: string;
  readonly kind: FaultKind;
  /** Serves the fault for one request; `shape` is what a healthy reply would hold. */
  serve(route: Route, shape: ReplyShape): Promise<void>;
  /** False where the fault would be a valid reply for that path. */
  appliesTo?(shape: ReplyShape): boolean;
  /** Runs before the page first loads. */
  setup?(page: Page): Promise<void>;
}

function healthyBody(shape: ReplyShape): string {
  return JSON.stringify({ [shape.member]: shape.rows });
}

function fulfil(status: number, contentType: string, body: string | ((shape: ReplyShape) => string)): Fault['serve'] {
  return (route, shape) => route.fulfill({ status, contentType, body: typeof body === 'string' ? body : body(shape) });
}

/** Replaces the root member with a value of the wrong kind. */
function wrongShape(value: (shape: ReplyShape) => unknown): Fault['serve'] {
  return fulfil(200, 'application/json', (shape) => JSON.stringify({ [shape.member]: value(shape) }));
}

/** The app's own request time-out, as the build's profile sets it. */
const TIMEOUT_MS = (profile as { request_timeout_ms?: number }).request_timeout_ms ?? 30_000;

/**
 * Holds the request and moves the page's clock past the app's time-out, then sends the
 * healthy reply: an app that did not give up in time would take it as a success.
 */
const slowerThanTimeOut: Fault['serve'] = async (route, shape) => {
  await route.request().frame().page().clock.fastForward(TIMEOUT_MS + 1_000);
  await route.fulfill({ status: 200, contentType: 'application/json', body: healthyBody(shape) }).catch(() => {
    // the app has already dropped the request
  });
};

const FIVE_MB = 5 * 1024 * 1024;
// valid JSON, but nothing the app reads: the cost is in receiving and parsing it
const HUGE_BODY = `{"padding":"${'x'.repeat(FIVE_MB)}"}`;

const ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>';

export const FAULTS: readonly Fault[] = [
  { name: 'connection refused', kind: 'failure', serve: (route) => route.abort('connectionrefused') },
  { name: 'HTTP 500', kind: 'failure', serve: fulfil(500, 'application/json', '{"error":"internal error"}') },
  { name: 'HTTP 404', kind: 'failure', serve: fulfil(404, 'application/json', '{"error":"unknown enterprise"}') },
  { name: 'network time-out (aborted as timedout)', kind: 'failure', serve: (route) => route.abort('timedout') },
  {
    name: `a reply slower than the app's time-out (${TIMEOUT_MS} ms)`,
    kind: 'failure',
    setup: (page) => page.clock.install(),
    serve: slowerThanTimeOut,
  },
  { name: 'HTML error page (502)', kind: 'failure', serve: fulfil(502, 'text/html', ERROR_PAGE) },
  { name: 'empty body', kind: 'unusable', serve: fulfil(200, 'application/json', '') },
  { name: 'text that is not JSON', kind: 'unusable', serve: fulfil(200, 'text/plain', 'Service temporarily unavailable') },
  {
    name: 'truncated JSON',
    kind: 'unusable',
    serve: fulfil(200, 'application/json', (shape) => {
      const body = healthyBody(shape);
      return body.slice(0, Math.floor(body.length / 2));
    }),
  },
  {
    name: 'root member an object',
    kind: 'unusable',
    serve: wrongShape((shape) => Object.fromEntries([...shape.rows].map((row, i) => [String(i), row]))),
  },
  {
    name: 'root member a string',
    kind: 'unusable',
    // the rows encoded twice, as a faulty server might send them
    serve: wrongShape((shape) => JSON.stringify(shape.rows)),
    // a text is what version.php rightly answers
    appliesTo: (shape) => typeof shape.rows !== 'string',
  },
  { name: 'root member null', kind: 'unusable', serve: wrongShape(() => null) },
  { name: '5 MB reply', kind: 'unusable', serve: fulfil(200, 'application/json', HUGE_BODY) },
];

/** `cmd` of a posted form, or `version` for the version check. */
export type CommandKey = string;

function keyOf(url: string, postData: string | null): CommandKey | undefined {
  if (url.endsWith('/version.php')) return 'version';
  if (!url.endsWith('/json.php')) return undefined;
  return new URLSearchParams(postData ?? '').get('cmd') ?? undefined;
}

export interface InstalledFault {
  /** How many requests the fault has answered so far. */
  served(): number;
  /** From now on the command reaches the server again. */
  remove(): Promise<void>;
}

/** Serves `fault` to every request of the command `key`; every other request goes through untouched. */
export async function installFault(page: Page, key: CommandKey, fault: Fault, shape: ReplyShape): Promise<InstalledFault> {
  let served = 0;
  const handler = async (route: Route): Promise<void> => {
    const request = route.request();
    if (keyOf(request.url(), request.postData()) !== key) {
      await route.continue();
      return;
    }
    served++;
    await fault.serve(route, shape);
  };
  const pattern = key === 'version' ? '**/version.php' : '**/json.php';
  await page.route(pattern, handler);
  return { served: () => served, remove: () => page.unroute(pattern, handler) };
}

interface Watched {
  __alerts: { header: string; message: string }[];
  __handled: string[];
}

/**
 * From the page's first script on: logs every alert box that appears, and marks each
 * request of the app as handled once the app's own reply or failure callbacks have run
 * (a task queued after the fetch or its body settles runs after all their microtasks).
 */
export async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Window & Watched;
    w.__alerts = [];
    w.__handled = [];
    // the overlay framework may move a box after it is added: each box counts once
    const seen = new WeakSet<Node>();
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (node.nodeName !== 'ION-ALERT' || seen.has(node)) continue;
          seen.add(node);
          const box = node as unknown as { header?: string; message?: string };
          w.__alerts.push({ header: String(box.header ?? ''), message: String(box.message ?? '') });
        }
    }).observe(document, { childList: true, subtree: true });

    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const body = init?.body;
      const key = url.endsWith('version.php') ? 'version' : body instanceof URLSearchParams ? (body.get('cmd') ?? '') : '';
      const mark = (): void => void setTimeout(() => w.__handled.push(key));
      const pending = original(input, init);
      pending.then(
        (response) => {
          if (!response.ok) return mark();
          const text = response.text;
          response.text = function (this: Response) {
            const read = text.call(this);
            read.then(mark, mark);
            return read;
          };
        },
        mark,
      );
      return pending;
    };
  });
}

/** Waits until the app has handled every request the fault has answered (at least one). */
export async function waitHandled(page: Page, key: CommandKey, fault: InstalledFault): Promise<void> {
  await expect
    .poll(async () => {
      const served = fault.served();
      const handled = await page.evaluate((k) => (window as unknown as Watched).__handled.filter((h) => h === k).length, key);
      return served > 0 && handled >= served;
    }, { message: `the app handled the faulted reply to ${key}` })
    .toBe(true);
}

/** Every alert box shown since the page loaded (or since the last clear). */
export function alertsShown(page: Page): Promise<{ header: string; message: string }[]> {
  return page.evaluate(() => [...(window as unknown as Watched).__alerts]);
}

export async function clearAlertLog(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as Watched).__alerts.length = 0));
}

export function storedSettings(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), STORE_KEY);
}

const BROWSER_LOAD_ERROR = /^console\.error: Failed to load resource: .*\(https?:\/\/[^)]*\/(json|version)\.php:\d+\)$/;

/**
 * Chromium itself logs every failed or refused script request as a console error; those
 * lines are the fault being served, not the app. Drops at most one per faulted request.
 */
export function dropBrowserLoadErrors(problems: string[], faulted: number): void {
  for (let left = faulted; left > 0; left--) {
    const at = problems.findIndex((line) => BROWSER_LOAD_ERROR.test(line));
    if (at < 0) return;
    problems.splice(at, 1);
  }
}
