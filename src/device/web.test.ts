/*
 * Checks the browser side of the device services: reading the user agent, judging the connection,
 * telling a phone's web view from a browser, and handling back presses. The second group covers
 * services that arrive with later code: they throw until `completeDeviceServices` has run on the
 * device, and afterwards they are there to use.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeviceServices, LATER_SERVICES } from './index';
import { AppWeb } from './app/web';
import { BrowserWeb } from './browser/web';
import { GeolocationWeb } from './geolocation/web';
import { completeDeviceServices } from './later';
import { PushWeb } from './push/web';
import { SoundPlayer } from './sound/web';
import { fakeDevice } from '../testing/fakes';
import { parseUserAgent } from './info/web';
import { isConnected } from './network';
import { translateConnection } from './network/web';
import { isNativeRuntime } from './runtime';

describe('browser implementations of the device services', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 7.0; SM-G930F) AppleWebKit/537.36', '7.0'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 7_0_4 like Mac OS X) AppleWebKit/537.51', '7.0.4'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0', ''],
  ])('reads the OS version from %s', (ua, version) => {
    // The iPhone row shows the underscores of `7_0_4` becoming dots; a desktop agent yields an
    // empty version, not a missing one.
    expect(parseUserAgent(ua)).toEqual({ platform: 'web', osVersion: version });
  });

  it.each([
    [true, undefined, 'web', true],
    [true, 'wifi', 'web', true],
    [true, 'none', 'web', false],
    [false, 'wifi', 'web', false],
    [true, 'bluetooth', 'native', false],
    [true, 'cellular', 'native', true],
  ] as const)('onLine %s with type %s counts as online in %s: %s', (onLine, type, runtime, online) => {
    // The same inputs can count differently by runtime, so the translated connection is judged
    // together with it. On the web an unknown type still counts as online when `onLine` is true.
    expect(isConnected(translateConnection(onLine, type), runtime)).toBe(online);
  });

  it('tells the phone web view by its bridge', () => {
    expect(isNativeRuntime({})).toBe(false);
    expect(isNativeRuntime({ androidBridge: {} })).toBe(true);
    expect(isNativeRuntime({ webkit: { messageHandlers: { bridge: {} } } })).toBe(true);
    // When `isNativePlatform` exists its answer is final: false wins even though an Android bridge
    // is present.
    expect(isNativeRuntime({ Capacitor: { isNativePlatform: () => false }, androidBridge: {} })).toBe(false);
  });

  it('turns browser back and Escape into back presses, keeping the app in its page', () => {
    const app = new AppWeb(window);
    const back = vi.fn();
    const remove = app.onBackButton(back);
    // Taken after the handler is registered, so the growth checked below comes from the back press
    // itself and not from the registration.
    const length = history.length;
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(1);
    // the guard entry is put back, so the next back is ours too
    expect(history.length).toBeGreaterThan(length);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // One popstate and one Escape make two; Enter adds nothing.
    expect(back).toHaveBeenCalledTimes(2);
    remove();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The count stays at two, which shows that removing the handler detaches both the history and
    // the keyboard listener.
    expect(back).toHaveBeenCalledTimes(2);
  });
});

describe('device services of the later screens', () => {
  const profile = { update_url: 'https://store.test/app', login_bar_color: '#5a3e12' };

  it('are not there before their code: using one throws, naming it', () => {
    const device = createDeviceServices();
    expect(device.runtime).toBe('web');
    expect(device.app).toBeInstanceOf(AppWeb);
    // Reading the property is enough to throw. The name serves twice: as the label of a failing
    // check and as text the error must contain.
    for (const name of LATER_SERVICES) expect(() => device[name], name).toThrow(name);
  });

  it('come with that code, each made on first use and kept', () => {
    const device = createDeviceServices();
    completeDeviceServices(device, profile);
    expect(device.push).toBeInstanceOf(PushWeb);
    // Reads the property twice: a getter that built a new service on every read would fail here.
    expect(device.push).toBe(device.push);
    expect(device.sound).toBeInstanceOf(SoundPlayer);
    expect(device.geolocation).toBeInstanceOf(GeolocationWeb);
    expect(device.browser).toBeInstanceOf(BrowserWeb);
    expect(typeof device.native.exec).toBe('function');
    expect(typeof device.dialog.alert).toBe('function');
  });

  it('leave a device alone that has them already', () => {
    const device = fakeDevice();
    // A shallow copy keeps the original references, so the `toBe` checks below notice a service
    // replaced by an equal one.
    const before = { ...device };
    completeDeviceServices(device, profile);
    for (const name of LATER_SERVICES) expect(device[name], name).toBe(before[name]);
  });
});
