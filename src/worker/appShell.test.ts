/*
 * Checks how the worker's lifecycle handlers react to messages and to activation, without a real
 * service worker. A fake scope keeps the listeners that installLifecycle registers, and each test
 * fires one by its event type and then looks at the mocked skipWaiting and claim calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { installLifecycle, type LifecycleScope } from './appShell';

function fakeScope() {
  const listeners = new Map<string, (event: never) => void>();
  const scope: LifecycleScope = {
    registration: { scope: 'https://shop.example/app/' },
    clients: { claim: vi.fn(() => Promise.resolve()) },
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
    skipWaiting: vi.fn(() => Promise.resolve()),
  };
  installLifecycle(scope);
  return { scope, fire: (type: string, event: object) => listeners.get(type)!(event as never) };
}

describe('a new version of the worker', () => {
  it('waits through its install, and takes over only when the page asks', () => {
    const w = fakeScope();
    // A bare string, the right word under another key and a different message type must all leave
    // the worker waiting.
    for (const data of [undefined, null, 'skip-waiting', { type: 'push-open', link: 'prices' }, { kind: 'skip-waiting' }]) w.fire('message', { data });
    expect(w.scope.skipWaiting).not.toHaveBeenCalled();
    w.fire('message', { data: { type: 'skip-waiting' } });
    expect(w.scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('once active, takes the open pages, keeping the worker alive until it has', () => {
    const w = fakeScope();
    const work: Promise<unknown>[] = [];
    // Collects what the handler hands to waitUntil, so one entry means the claim was passed on and
    // not left running by itself.
    w.fire('activate', { waitUntil: (p: Promise<unknown>) => work.push(p) });
    expect(w.scope.clients.claim).toHaveBeenCalledTimes(1);
    expect(work).toHaveLength(1);
  });
});
