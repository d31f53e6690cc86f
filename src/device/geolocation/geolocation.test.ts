/*
 * Exercises the browser and the native position watch against a fake `navigator.geolocation` and a
 * fake Capacitor plugin. Each fake keeps the callbacks it is given, so the test decides when a
 * fix, an error or the plugin's id arrives, while a recorder collects what the service passes on.
 * Both services put some work off to a later turn, so tests often act, await `flush` and only then
 * look at the recorded results. A table in each group pins how foreign error codes become the
 * three shared numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import type { Fix, PositionError, WatchOptions } from './definitions';
import { GeolocationNative, pluginError, type GeolocationPort } from './native';
import { browserError, GeolocationWeb } from './web';

const OPTIONS: WatchOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };

function recorder() {
  const fixes: Fix[] = [];
  const errors: PositionError[] = [];
  return { fixes, errors, onFix: (f: Fix) => fixes.push(f), onError: (e: PositionError) => errors.push(e) };
}

/**
 * A zero timer fires after the pending microtasks and after zero timers set earlier, so one flush
 * covers both a fix held in a microtask and the web service's timed "unavailable" error.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A browser's navigator.geolocation that the test answers. */
function browser() {
  // Entries stay here after a clear, so a test can still send a late fix and see whether the
  // service drops it.
  const watches = new Map<number, { success: PositionCallback; error: PositionErrorCallback | null | undefined; options: PositionOptions | undefined }>();
  const cleared: number[] = [];
  // Ids count up from here and so stay above zero; the web service forwards a clear only for ids
  // of 0 or more.
  let next = 7;
  let answerAtOnce: GeolocationPosition | undefined;
  const geo = {
    watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
      const id = next++;
      watches.set(id, { success, error, options });
      // Runs before the return, so the service gets this fix while it does not yet know the
      // watch's id.
      if (answerAtOnce) success(answerAtOnce);
      return id;
    },
    clearWatch(id: number): void {
      cleared.push(id);
    },
  };
  const position = (latitude: number, longitude: number, accuracy: number) =>
    ({ coords: { latitude, longitude, accuracy }, timestamp: 0 }) as GeolocationPosition;
  return {
    geo,
    watches,
    cleared,
    position,
    fix: (id: number, lat: number, lon: number, acc: number) => watches.get(id)!.success(position(lat, lon, acc)),
    fail: (id: number, code: number, message: string) => watches.get(id)!.error?.({ code, message } as GeolocationPositionError),
    // Has to be set before `watchPosition` is called, and then answers each later watch as well.
    answerAtOnce: (p: GeolocationPosition) => (answerAtOnce = p),
  };
}

describe('web position watch', () => {
  it('passes the options on and reports fixes and errors in its own form until cleared', () => {
    const b = browser();
    const service = new GeolocationWeb(b.geo);
    const r = recorder();
    const id = service.watchPosition(r.onFix, r.onError, OPTIONS);
    // The web service copies three named fields into a new object, so this would also catch one
    // that was dropped.
    expect(b.watches.get(id)?.options).toEqual(OPTIONS);
    b.fix(id, 3.139, 101.6869, 12.5);
    b.fail(id, 3, 'Timeout expired');
    expect(r.fixes).toEqual([{ latitude: 3.139, longitude: 101.6869, accuracy: 12.5 }]);
    expect(r.errors).toEqual([{ code: 3, message: 'Timeout expired' }]);
    service.clearWatch(id);
    // The first clear removed the id from the live set, so this one returns early and the browser
    // sees a single clear.
    service.clearWatch(id);
    expect(b.cleared).toEqual([id]);
    // A browser callback arriving after the clear: the id is no longer live, so the count stays at
    // 1.
    b.fix(id, 1, 2, 3);
    expect(r.fixes).toHaveLength(1);
  });

  it('holds a fix given inside watchPosition until the caller has the id', async () => {
    const b = browser();
    b.answerAtOnce(b.position(3.1, 101.6, 5));
    const service = new GeolocationWeb(b.geo);
    const r = recorder();
    service.watchPosition(r.onFix, r.onError, OPTIONS);
    // The browser has already answered by now, but the fix waits in a microtask because the id was
    // unset at that moment.
    expect(r.fixes).toEqual([]);
    await flush();
    expect(r.fixes).toEqual([{ latitude: 3.1, longitude: 101.6, accuracy: 5 }]);
  });

  it('drops a held fix when the watch is cleared first', async () => {
    const b = browser();
    b.answerAtOnce(b.position(3.1, 101.6, 5));
    const service = new GeolocationWeb(b.geo);
    const r = recorder();
    // Both calls happen in one synchronous turn, so the id has left the live set before the held
    // fix gets to check it.
    service.clearWatch(service.watchPosition(r.onFix, r.onError, OPTIONS));
    await flush();
    expect(r.fixes).toEqual([]);
  });

  it('without the browser service every watch fails as unavailable, later, unless cleared', async () => {
    const service = new GeolocationWeb(undefined);
    const a = recorder();
    const b = recorder();
    service.watchPosition(a.onFix, a.onError, OPTIONS);
    // The first watch got -1 and this one gets -2. Each has its own timer, which reports only if
    // it can still remove its id from the live set.
    const second = service.watchPosition(b.onFix, b.onError, OPTIONS);
    expect(a.errors).toEqual([]);
    service.clearWatch(second);
    await flush();
    expect(a.errors.map((e) => e.code)).toEqual([2]);
    expect(b.errors).toEqual([]);
  });

  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, { code: 1, message: 'User denied Geolocation' }],
    [{ code: 2, message: 'no signal' }, { code: 2, message: 'no signal' }],
    [{ code: 3, message: 'Timeout expired' }, { code: 3, message: 'Timeout expired' }],
    [{ code: 9, message: 'odd' }, { code: 2, message: 'odd' }],
    [{}, { code: 2, message: '' }],
  ])('reads the browser error %j as %j', (error, expected) => {
    // Code 9 is not one of the three known numbers, so it becomes 2 and keeps its message; an
    // empty object gives 2 with an empty message.
    expect(browserError(error)).toEqual(expected);
  });
});

/** The plugin, answered by the test; `started` resolves the id the plugin gives. */
function plugin() {
  const callbacks: WatchPositionCallback[] = [];
  const options: PositionOptions[] = [];
  const cleared: string[] = [];
  // Does nothing until `watchPosition` puts the promise's resolver here, so a release made before
  // the plugin was asked would be lost.
  let release: (id: string) => void = () => undefined;
  let refusal: Error | undefined;
  const port: GeolocationPort = {
    watchPosition(o, callback) {
      options.push(o);
      callbacks.push(callback);
      if (refusal) return Promise.reject(refusal);
      return new Promise<string>((r) => (release = r));
    },
    clearWatch({ id }) {
      cleared.push(id);
      return Promise.resolve();
    },
  };
  const position = (latitude: number, longitude: number, accuracy: number) =>
    ({ timestamp: 0, coords: { latitude, longitude, accuracy } }) as Position;
  return {
    port,
    callbacks,
    options,
    cleared,
    position,
    // Wrapped so that the current resolver is looked up at call time; handing out `release` itself
    // would fix it to the initial no-op.
    release: (id: string) => release(id),
    refuse: (e: Error) => (refusal = e),
  };
}

describe('native position watch', () => {
  it('loads the plugin on the first watch and asks it for a fix about every second', async () => {
    const p = plugin();
    const load = vi.fn(() => Promise.resolve(p.port));
    const service = new GeolocationNative(load);
    expect(load).not.toHaveBeenCalled();
    service.watchPosition(() => undefined, () => undefined, OPTIONS);
    // The plugin is asked only after the loader's promise has resolved, so `options` would still
    // be empty without this wait.
    await flush();
    expect(load).toHaveBeenCalled();
    expect(p.options).toEqual([{ ...OPTIONS, interval: 1000, minimumUpdateInterval: 1000 }]);
  });

  it('reports positions as fixes and failures as errors until cleared, then stops the plugin watch', async () => {
    const p = plugin();
    const service = new GeolocationNative(() => Promise.resolve(p.port));
    const r = recorder();
    const id = service.watchPosition(r.onFix, r.onError, OPTIONS);
    await flush();
    p.release('plugin-1');
    p.callbacks[0]!(p.position(3.139, 101.6869, 8));
    // A null position marks a failure. This code is in the plugin table as a time-out, hence the 3
    // expected below.
    p.callbacks[0]!(null, { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' });
    expect(r.fixes).toEqual([{ latitude: 3.139, longitude: 101.6869, accuracy: 8 }]);
    expect(r.errors).toEqual([{ code: 3, message: 'Could not obtain location in time.' }]);
    service.clearWatch(id);
    // The id leaves the live map at once, so this position is dropped even though the plugin's own
    // watch has not been stopped yet.
    p.callbacks[0]!(p.position(1, 2, 3));
    await flush();
    expect(r.fixes).toHaveLength(1);
    expect(p.cleared).toEqual(['plugin-1']);
  });

  it('stops a watch cleared before the plugin gave its id, once it does, and reports nothing', async () => {
    const p = plugin();
    const service = new GeolocationNative(() => Promise.resolve(p.port));
    const r = recorder();
    const id = service.watchPosition(r.onFix, r.onError, OPTIONS);
    await flush();
    service.clearWatch(id);
    p.callbacks[0]!(p.position(3.1, 101.6, 5));
    // The plugin has not given an id yet, so there is nothing it could be asked to clear.
    expect(p.cleared).toEqual([]);
    p.release('plugin-9');
    await flush();
    expect(p.cleared).toEqual(['plugin-9']);
    expect(r.fixes).toEqual([]);
  });

  it('reports a refused watch, or a plugin that will not load, as an error', async () => {
    const p = plugin();
    p.refuse(Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }));
    const refused = recorder();
    new GeolocationNative(() => Promise.resolve(p.port)).watchPosition(refused.onFix, refused.onError, OPTIONS);
    const missing = recorder();
    // A failed load takes the same rejection path as a refused watch, so the caller hears of both
    // through `onError`.
    new GeolocationNative(() => Promise.reject(new Error('not implemented'))).watchPosition(missing.onFix, missing.onError, OPTIONS);
    await flush();
    expect(refused.errors).toEqual([{ code: 2, message: 'Location services are not enabled.' }]);
    expect(missing.errors).toEqual([{ code: 2, message: 'not implemented' }]);
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 1],
    ['OS-PLUG-GLOC-0008', 1],
    ['OS-PLUG-GLOC-0009', 1],
    ['OS-PLUG-GLOC-0010', 3],
    ['OS-PLUG-GLOC-0002', 2],
    ['OS-PLUG-GLOC-0017', 2],
    [undefined, 2],
  ])('reads the plugin code %s as %s', (code, expected) => {
    // Codes missing from the table, and a code that is not a text, fall back to 2.
    expect(pluginError({ code, message: 'm' })).toEqual({ code: expected, message: 'm' });
  });
});
