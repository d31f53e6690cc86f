/*
 * Drives the browser shell through a made-up service worker environment and checks when the
 * customer is told of a new version and when the page reloads. Each test builds its own
 * environment with `browser()`, starts `watchUpdates`, then plays the browser's part by firing the
 * recorded listeners by hand. Registration is answered through a promise, so tests wait for it
 * before they install a version or change the controller. The last group checks which
 * implementation the factory returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppShellService } from '.';
import { AppShellNative } from './native';
import { AppShellWeb, type ShellContainerLike, type ShellEnvironment, type ShellRegistrationLike, type ShellWorkerLike } from './web';

const PAGE = 'https://shop.example/app/index.html';

class FakeWorker implements ShellWorkerLike {
  posted: { type: string }[] = [];
  private listeners: (() => void)[] = [];
  constructor(public state: string) {}
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  postMessage(message: { type: string }): void {
    this.posted.push(message);
  }
  /**
   * The state changes before the listeners run, because the shell's listener takes no argument and
   * reads `worker.state` itself.
   */
  become(state: string): void {
    this.state = state;
    for (const l of this.listeners) l();
  }
}

class FakeRegistration implements ShellRegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  private found: (() => void)[] = [];
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.found.push(listener);
  }
  update(): Promise<unknown> {
    this.updates++;
    return Promise.resolve();
  }
  /** A new version starts installing. */
  install(): FakeWorker {
    // `installing` is set before the listeners run: the shell reads it inside its `updatefound`
    // handler and would otherwise find null and never watch the worker.
    this.installing = new FakeWorker('installing');
    for (const l of this.found) l();
    return this.installing;
  }
}

/**
 * `controlled` decides whether the page starts with a controller, which the shell reads once as
 * `watchUpdates` begins and again when a worker is installed. The other options make the
 * registration fail in different ways: rejected, absent, or answered with undefined.
 */
function browser(options: { controlled: boolean; refuse?: boolean; noWorkers?: boolean; answerNothing?: boolean }) {
  const registration = new FakeRegistration();
  const registered: { url: string; scope: string }[] = [];
  const changes: (() => void)[] = [];
  const visibility: (() => void)[] = [];
  const container: ShellContainerLike & { controller: object | null } = {
    controller: options.controlled ? {} : null,
    register: (url, opts) => {
      registered.push({ url, scope: opts.scope });
      if (options.answerNothing) return Promise.resolve(undefined);
      return options.refuse ? Promise.reject(new DOMException('blocked', 'SecurityError')) : Promise.resolve(registration);
    },
    addEventListener: (_type, listener) => void changes.push(listener),
  };
  const env: ShellEnvironment & { document: { visibilityState: string } } = {
    navigator: options.noWorkers ? {} : { serviceWorker: container },
    location: { href: PAGE, reload: vi.fn() },
    document: { visibilityState: 'visible', addEventListener: (_type, listener) => void visibility.push(listener) },
  };
  const shell = new AppShellWeb(env);
  const ready = vi.fn();
  return {
    shell,
    env,
    registration,
    registered,
    ready,
    container,
    /** The page gets a new controlling worker. */
    controllerChange: () => changes.forEach((l) => l()),
    comeBack: () => visibility.forEach((l) => l()),
  };
}

describe('the app’s worker in the browser build', () => {
  it('registers the worker beside the page, with the page’s folder as its scope', async () => {
    const b = browser({ controlled: false });
    b.shell.watchUpdates(b.ready);
    // './' resolved against /app/index.html gives /app/, and the worker file resolved against that
    // lands in the same folder.
    await vi.waitFor(() => expect(b.registered).toEqual([{ url: 'https://shop.example/app/push-sw.js', scope: 'https://shop.example/app/' }]));
  });

  it.each([
    ['a first install (no older version runs the page)', false, false],
    ['a new version installed under an older one', true, true],
  ])('%s: told = %s', async (_case, controlled, told) => {
    const b = browser({ controlled });
    b.shell.watchUpdates(b.ready);
    await vi.waitFor(() => expect(b.registered).toHaveLength(1));
    // The call is recorded before its promise is handled. This extra turn lets the shell attach
    // its `updatefound` listener, without which `install()` would reach nobody.
    await Promise.resolve();
    const worker = b.registration.install();
    worker.become('installed');
    // a first version takes the page at once; that is no new version
    if (!controlled) b.controllerChange();
    // In the uncontrolled case both routes stay silent: the installed worker finds no controller,
    // and the controller change finds a page that did not start controlled.
    expect(b.ready).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it('tells of a version already waiting when the page starts, once however often it hears of it', async () => {
    const b = browser({ controlled: true });
    b.registration.waiting = new FakeWorker('installed');
    b.shell.watchUpdates(b.ready);
    await vi.waitFor(() => expect(b.ready).toHaveBeenCalledTimes(1));
    b.registration.install().become('installed');
    // Both this and the newly installed worker would tell again; the shell's `told` flag swallows
    // them, so the count stays at one.
    b.controllerChange();
    expect(b.ready).toHaveBeenCalledTimes(1);
  });

  it('a tap asks the waiting version to take over, and the page reloads only once it has', async () => {
    const b = browser({ controlled: true });
    b.registration.waiting = new FakeWorker('installed');
    b.shell.watchUpdates(b.ready);
    await vi.waitFor(() => expect(b.ready).toHaveBeenCalled());
    b.shell.applyUpdate();
    // The message is spelled out here instead of taken from the shared constant, so a change to
    // the constant's text shows up as a failing test.
    expect(b.registration.waiting.posted).toEqual([{ type: 'skip-waiting' }]);
    expect(b.env.location.reload).not.toHaveBeenCalled();
    b.controllerChange();
    expect(b.env.location.reload).toHaveBeenCalledTimes(1);
  });

  it('another tab took the new version: this page is told, and its tap reloads at once', async () => {
    const b = browser({ controlled: true });
    b.shell.watchUpdates(b.ready);
    await vi.waitFor(() => expect(b.registered).toHaveLength(1));
    // No tap came first, so the change of controller tells the customer instead of reloading under
    // them. With nothing waiting, the later tap has no worker to ask and reloads directly.
    b.controllerChange();
    expect(b.ready).toHaveBeenCalledTimes(1);
    b.shell.applyUpdate();
    expect(b.env.location.reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a release each time the page comes back to the front', async () => {
    const b = browser({ controlled: true });
    b.shell.watchUpdates(b.ready);
    await vi.waitFor(() => expect(b.registered).toHaveLength(1));
    await Promise.resolve();
    b.env.document.visibilityState = 'hidden';
    b.comeBack();
    b.env.document.visibilityState = 'visible';
    b.comeBack();
    // Two visibility events fire but only the visible one asks for an update, hence one and not
    // two.
    expect(b.registration.updates).toBe(1);
  });

  it.each([
    ['refuses the registration', { refuse: true }],
    ['has no service workers', { noWorkers: true }],
    ['answers the registration with nothing', { answerNothing: true }],
  ])('a browser that %s keeps running and is told nothing', async (_case, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rejected = vi.fn();
    // The shell does not hand its registration promise back, so a rejection it failed to handle
    // would surface only here, on the process.
    process.on('unhandledRejection', rejected);
    const b = browser({ controlled: false, ...options });
    expect(() => b.shell.watchUpdates(b.ready)).not.toThrow();
    // A timer runs after the pending promise callbacks, so the registration has been fully
    // answered by the time the checks run.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.ready).not.toHaveBeenCalled();
    expect(() => b.shell.applyUpdate()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', rejected);
    expect(rejected).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('which shell the app gets', () => {
  it.each([
    ['in a browser', undefined, AppShellWeb],
    ['in the phone’s web view', { isNativePlatform: () => true }, AppShellNative],
  ])('%s', (_case, capacitor, kind) => {
    // The factory takes no arguments and reads the global object, so the bridge has to be planted
    // there. Undefined leaves no `isNativePlatform` to ask.
    vi.stubGlobal('Capacitor', capacitor);
    try {
      expect(createAppShellService()).toBeInstanceOf(kind);
    } finally {
      // Runs even when the check fails, so a planted bridge cannot leak into the next case.
      vi.unstubAllGlobals();
    }
  });
});
