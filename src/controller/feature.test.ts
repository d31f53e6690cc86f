/*
 * Checks how feature operations get onto a controller and how callers then reach them. The first
 * two groups exercise the pure helpers: installing operations on a target object, and merging each
 * part's event rows into one map. The last group mounts a whole app, holds back the features
 * module to show that the operations are absent until it arrives, then makes one operation fail to
 * see what is logged. Some checks concern types alone, so the type checker has to run over these
 * tests as well.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { mountApp, ready, settle } from '../testing/fakes';
import type { ControlMap } from '../ui/control';
import { Pic } from '../view/Pic';
import { addOperations, mergeControl } from './feature';
import * as features from './features';
import type { FeatureModule, Login, OperationName, Ready } from './Login';

afterEach(() => document.body.replaceChildren());

describe('installing the operations', () => {
  it('puts them on the target and returns it typed with them', () => {
    const target = { base: 1 };
    const done = addOperations(target, {
      next(this: { base: number }): number {
        return this.base + 1;
      },
    });
    // Identity matters here: the operations go onto the object passed in, so code already holding
    // the controller gains them too.
    expect(done).toBe(target);
    expect(done.next()).toBe(2);
  });

  it.each([
    ['an own member', { own: 1 }, 'own'],
    ['a method of its class', new (class { inherited(): void {} })(), 'inherited'],
  ])('refuses a name the target has as %s, and installs nothing', (_, target, name) => {
    // The valid name comes before the clashing one on purpose. addOperations checks the whole list
    // before it assigns, so fresh must not be left behind; the in operator also finds names on the
    // prototype, which is why the class method is refused.
    expect(() => addOperations(target, { fresh: () => 0, [name]: () => 0 })).toThrow(`operation ${name} is defined twice`);
    expect(target).not.toHaveProperty('fresh');
  });
});

describe('merging control rows', () => {
  it.each<[string, ControlMap<string>[], ControlMap<string>]>([
    ['different lookups', [{ a: { x: 'one' } }, { b: { y: 'two' } }], { a: { x: 'one' }, b: { y: 'two' } }],
    ['one lookup from two parts', [{ a: { x: 'one' } }, { a: { y: 'two' } }], { a: { x: 'one', y: 'two' } }],
  ])('joins rows of %s', (_, parts, merged) => {
    expect(mergeControl(...parts)).toEqual(merged);
  });

  it('refuses an event routed by two parts', () => {
    expect(() => mergeControl({ a: { x: 'one' } }, { a: { x: 'two' } })).toThrow('a.x is routed twice');
  });
});

describe('reaching an operation', () => {
  it('is not possible on the controller before its features are in: only the handle their load gives has them', async () => {
    expectTypeOf<Login>().not.toHaveProperty('showHome');
    expectTypeOf<Ready>().toHaveProperty('showHome');
    let release!: (module: FeatureModule) => void;
    const app = mountApp({ features: () => new Promise((r) => (release = r)) });
    // @ts-expect-error: the controller is no handle until its features are in
    const early: Ready = app.controller;
    expect('showHome' in early).toBe(false);
    const loading = app.controller.loadFeatures();
    // The features function must have been called by now, because release gets its value inside
    // that promise. The module itself is still held back, so the controller has nothing new.
    await settle();
    expect('showHome' in app.controller).toBe(false);
    release(features);
    const handle = await loading;
    expect(handle).toBe(app.controller);
    expect(handle?.showHome).toBeTypeOf('function');
  });

  it('checks the name and the arguments a caller or a control row gives', () => {
    // for the type checker only: never run
    const typed = (controller: Login): ControlMap<OperationName>[] => {
      // This valid call is the control: it shows that the errors expected below come from the name
      // or the arguments and not from perform itself.
      controller.perform('savePushID', ['id', 'IOS']);
      // @ts-expect-error: no such operation
      controller.perform('noSuchOperation', []);
      // @ts-expect-error: the device is missing
      controller.perform('savePushID', ['id']);
      return [
        { NoConn: { reloadPage: 'reloadPage' } },
        // @ts-expect-error: a control row names an operation, not any method of the controller
        { NoConn: { reloadPage: 'launch' } },
        // @ts-expect-error: no such operation
        { NoConn: { reloadPage: 'reloadPages' } },
      ];
    };
    expectTypeOf(typed).toBeFunction();
  });

  it.each([
    ['throws', (): never => {
      throw new Error('boom');
    }],
    ['rejects', (): Promise<never> => Promise.reject(new Error('boom'))],
  ])('logs an operation that %s, whether a screen or code runs it', async (_, failing) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = mountApp();
    const controller = await ready(app);
    // The spy can go in only after ready, since share arrives with the features.
    const share = vi.spyOn(controller, 'share').mockImplementation(failing);
    const screen = new Pic(controller.views);
    app.ui.deck.show(screen);
    screen.fire('share', screen);
    controller.perform('share', []);
    await settle();
    // One call comes through the screen's event and one through perform. A synchronous throw and a
    // rejected promise must both end in the same log line.
    expect(share).toHaveBeenCalledTimes(2);
    expect(error.mock.calls).toEqual([
      ['[app]', 'share failed', new Error('boom')],
      ['[app]', 'share failed', new Error('boom')],
    ]);
  });
});
