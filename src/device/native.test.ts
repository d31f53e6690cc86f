/*
 * Drives the Waze, Google Maps, share and update services through `exec`, the way callers name
 * them by service and action, and checks which address leaves the app and which handler answers.
 * Most tests build a dispatcher over an opener that only records addresses, call `run` and compare
 * the collected answer. The later groups test the pieces underneath: the browser and phone
 * openers, the address gate, the two share routes, the browser wiring and the profile's store
 * address. Throughout, a refused call must open nothing and give its reason through a
 * `ServiceFailure`.
 */
import { describe, expect, it, vi } from 'vitest';
import demo from '../../profiles/demo.json';
import { decimalText } from '../model/coordinates';
import { validateProfile } from '../profile/schema';
import { COORDINATE_CASES } from '../testing/coordinateCases';
import { externalAddress, ServiceFailure, type ExternalOpener, type FailureReason } from './external';
import { ExternalNative } from './external/native';
import { ExternalWeb } from './external/web';
import { createNativeServices, NativeDispatcher, type NativeServiceName, type NativeServices } from './native';
import { createNavigateService } from './navigate';
import { ShareNative } from './share/native';
import { ShareWeb } from './share/web';
import { createUpdateService } from './update';
import { createWazeService } from './waze';

const STORE = 'https://play.google.com/store/apps/details?id=com.example.shop';

/** Lets resolved promises and queued callbacks run. */
async function flush(): Promise<void> {
  // Several timer turns, because an answer may pass through a chain of promises and timers before
  // its handler runs; a single turn would tie the tests to the length of that chain.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * Accepts every address it is given, so an empty `opened` shows that the refusal came before the
 * opener.
 */
function recordingOpener(): ExternalOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: (address: string) => {
      opened.push(address);
      return Promise.resolve();
    },
  };
}

/**
 * Taken from the constructor, so the fakes follow whatever part of `navigator` `ShareWeb` asks
 * for.
 */
type Nav = ConstructorParameters<typeof ShareWeb>[1];

/**
 * The store address travels inside an object so that `{}` can mean "no address"; passing a bare
 * undefined would bring back the default.
 */
function dispatcher(opener: ExternalOpener, nav: Nav = {}, store: { url?: string } = { url: STORE }): NativeServices {
  return new NativeDispatcher({
    waze: createWazeService(opener),
    navigate: createNavigateService(opener),
    share: new ShareWeb(opener, nav),
    update: createUpdateService(store.url, opener),
  });
}

/**
 * Each entry is the argument list of one handler call, so the error of the first failure is
 * `failures[0][0]`.
 */
interface Answer {
  successes: unknown[][];
  failures: unknown[][];
  /** Handlers that had run when exec returned. */
  synchronous: number;
}

/** Runs one call and collects every handler call it makes. */
async function run(native: NativeServices, service: string, action: string, args: readonly string[]): Promise<Answer> {
  const success = vi.fn();
  const failure = vi.fn();
  // The cast lets the tables send service names that the type would reject, such as "Facebook".
  native.exec(service as NativeServiceName, action, args, success, failure);
  // Counted before the first await, so it holds only handlers that ran inside `exec` itself;
  // callers rely on that being none.
  const synchronous = success.mock.calls.length + failure.mock.calls.length;
  await flush();
  return { successes: success.mock.calls, failures: failure.mock.calls, synchronous };
}

/**
 * Gives undefined both when nothing failed and when the error is of another kind, so a stray
 * exception can't pass for an expected reason.
 */
function reasonOf(answer: Answer): FailureReason | undefined {
  const error = answer.failures[0]?.[0];
  return error instanceof ServiceFailure ? error.reason : undefined;
}

describe('native services: the addresses they open', () => {
  // Coordinates are written anew rather than copied: `-6.2000,+106.8166` comes out as
  // `-6.2,106.8166`, and `-0` as `0`. The second Google row puts `daddr` first yet still ends with
  // `saddr` as the origin, so the pairs are matched by name and not by position.
  it.each([
    ['WazePlugin', 'getDirection', ['3.1478,101.6953'], 'https://waze.com/ul?ll=3.1478,101.6953&navigate=yes'],
    ['WazePlugin', 'getDirection', ['-6.2000,+106.8166'], 'https://waze.com/ul?ll=-6.2,106.8166&navigate=yes'],
    ['WazePlugin', 'getDirection', ['0.0000001,-0'], 'https://waze.com/ul?ll=0.0000001,0&navigate=yes'],
    [
      'GoogleNavigate',
      'getDirection',
      ['saddr=3.139,101.6869&daddr=3.1478,101.6953'],
      'https://www.google.com/maps/dir/?api=1&origin=3.139%2C101.6869&destination=3.1478%2C101.6953',
    ],
    [
      'GoogleNavigate',
      'getDirection',
      ['daddr=-33.8688,151.2093&saddr=-37.8136,144.9631'],
      'https://www.google.com/maps/dir/?api=1&origin=-37.8136%2C144.9631&destination=-33.8688%2C151.2093',
    ],
    [
      'ShareFB',
      'publish',
      ['Gold 24K - RM 300', 'https://img.example.com/promo/1.jpg'],
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fimg.example.com%2Fpromo%2F1.jpg&quote=Gold+24K+-+RM+300',
    ],
    ['UpdatePlugin', 'update', [], STORE],
  ])('%s.%s %j opens %s', async (service, action, args, address) => {
    const opener = recordingOpener();
    const answer = await run(dispatcher(opener), service, action, args);
    // Comparing the whole list also catches an address that was opened twice.
    expect(opener.opened).toEqual([address]);
    expect(answer.successes).toHaveLength(1);
    expect(answer.failures).toHaveLength(0);
  });

  it.each([
    ['quotes, & and #', `Ring "Bunga" & 'Mawar' #1`, 'https://img.example.com/p/a b.jpg?x=1&y=2#top'],
    ['an injected parameter', 'Sale&u=https://evil.example/', 'https://img.example.com/p/1.jpg'],
    ['a script-looking caption', 'javascript:alert(1)', 'http://img.example.com/p/1.jpg'],
  ])('keeps %s inside their own parameters of the share page', async (_, caption, picture) => {
    const opener = recordingOpener();
    await run(dispatcher(opener), 'ShareFB', 'publish', [caption, picture]);
    const opened = new URL(opener.opened[0]!);
    expect(opened.origin + opened.pathname).toBe('https://www.facebook.com/sharer/sharer.php');
    // The first caption and its picture both contain `#`; left unencoded, it would cut the query
    // short and turn up here as a fragment.
    expect(opened.hash).toBe('');
    expect([...opened.searchParams]).toEqual([
      ['u', new URL(picture).href],
      ['quote', caption],
    ]);
  });
});

describe('native services: refused calls open nothing and answer failure', () => {
  // The reason depends on what is wrong: a bad count or a malformed place is `invalid-argument`, a
  // picture address that may not leave the app is `refused-address`, and an unknown name is
  // `unknown-action`. So `ShareFB` with an empty picture is refused as an address, but with no
  // picture at all as an argument. Names such as `toString`, `__proto__` and `constructor` exist
  // on ordinary objects, so a plain property lookup would find something for them.
  it.each<[string, string, string[], FailureReason]>([
    ['WazePlugin', 'getDirection', ['javascript:alert(1)'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['3.1,101.6&navigate=no'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['3.1,101.6#x'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['3.1 101.6'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', [' -6.2000 , +106.8166 '], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['1e-7,-0'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['3.1,101.6,5'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['abc,def'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['NaN,0'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['Infinity,0'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['0x10,5'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['91,0'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['0,-180.5'], 'invalid-argument'],
    ['WazePlugin', 'getDirection', [','], 'invalid-argument'],
    ['WazePlugin', 'getDirection', [''], 'invalid-argument'],
    ['WazePlugin', 'getDirection', [], 'invalid-argument'],
    ['WazePlugin', 'getDirection', ['3.1,101.6', 'extra'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=1,2&daddr=3,4&daddr=5,6'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=1,2&daddr=5,6&saddr=1,2'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=1,2&daddr=3,4&travelmode=walking'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=1,2%26daddr%3D5,6&daddr=3,4'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=1,2&daddr=3,4#frag'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=1,2&daddr=javascript:alert(1)'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=a,b&daddr=3,4'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['saddr=1,2'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', ['1,2'], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', [''], 'invalid-argument'],
    ['GoogleNavigate', 'getDirection', [], 'invalid-argument'],
    ['ShareFB', 'publish', ['Promo', 'javascript:alert(1)'], 'refused-address'],
    ['ShareFB', 'publish', ['Promo', 'JavaScript:alert(1)//https://img.example.com/'], 'refused-address'],
    ['ShareFB', 'publish', ['Promo', 'data:text/html,<script>alert(1)</script>'], 'refused-address'],
    ['ShareFB', 'publish', ['Promo', 'file:///etc/passwd'], 'refused-address'],
    ['ShareFB', 'publish', ['Promo', 'images/1.jpg'], 'refused-address'],
    ['ShareFB', 'publish', ['Promo', ' javascript:alert(1)'], 'refused-address'],
    ['ShareFB', 'publish', ['Promo', ''], 'refused-address'],
    ['ShareFB', 'publish', ['Promo'], 'invalid-argument'],
    ['UpdatePlugin', 'update', ['now'], 'invalid-argument'],
    ['WazePlugin', 'navigate', ['3.1,101.6'], 'unknown-action'],
    ['WazePlugin', 'toString', [], 'unknown-action'],
    ['WazePlugin', '__proto__', [], 'unknown-action'],
    ['Facebook', 'publish', ['Promo', 'https://img.example.com/1.jpg'], 'unknown-action'],
    ['constructor', 'getDirection', ['3.1,101.6'], 'unknown-action'],
  ])('%s.%s %j → %s', async (service, action, args, reason) => {
    const opener = recordingOpener();
    // Offers a working share sheet, so that a refused share would show up here as well as at the
    // opener.
    const share = vi.fn(() => Promise.resolve());
    const answer = await run(dispatcher(opener, { share }), service, action, args);
    expect(opener.opened).toEqual([]);
    expect(share).not.toHaveBeenCalled();
    expect(answer.successes).toHaveLength(0);
    expect(answer.failures).toHaveLength(1);
    expect(reasonOf(answer)).toBe(reason);
  });

  it('refuses an update when the profile has no store address', async () => {
    const opener = recordingOpener();
    // The second empty object leaves out the store address, while the first is a `navigator`
    // without sharing.
    const answer = await run(dispatcher(opener, {}, {}), 'UpdatePlugin', 'update', []);
    expect(opener.opened).toEqual([]);
    expect(reasonOf(answer)).toBe('unavailable');
  });

  it('does not throw on arguments that are not texts', async () => {
    const opener = recordingOpener();
    // A number slips past the types through the cast. If `exec` threw on it, `run` would reject
    // and the test would fail before reaching the checks.
    const answer = await run(dispatcher(opener), 'WazePlugin', 'getDirection', [3.1 as unknown as string]);
    expect(opener.opened).toEqual([]);
    expect(reasonOf(answer)).toBe('invalid-argument');
  });
});

describe('native services: coordinates', () => {
  // Each case holds a text, the axis it is read on and the degrees expected; undefined degrees
  // mean that the text must be refused.
  it.each(COORDINATE_CASES)('read %j as a %s as the outlets do (%s)', async (text, axis, degrees) => {
    const opener = recordingOpener();
    // The other axis is a plain 0, which is valid, so only the text under test can cause a
    // refusal.
    const place = axis === 'lat' ? `${text},0` : `0,${text}`;
    const waze = await run(dispatcher(opener), 'WazePlugin', 'getDirection', [place]);
    // Encoded because the place sits inside a `name=value` text, where a raw `&` or `%` from a
    // case would change the structure instead of testing the coordinate.
    const google = await run(dispatcher(opener), 'GoogleNavigate', 'getDirection', [`saddr=0,0&daddr=${encodeURIComponent(place)}`]);
    if (degrees === undefined) {
      expect([reasonOf(waze), reasonOf(google)]).toEqual(['invalid-argument', 'invalid-argument']);
      expect(opener.opened).toEqual([]);
      return;
    }
    // Both services must write the number in the form `decimalText` gives it, whatever way the
    // case spelled it.
    const written = axis === 'lat' ? `${decimalText(degrees)},0` : `0,${decimalText(degrees)}`;
    // Waze comes first because its call was awaited before the Google one; `URLSearchParams` then
    // writes the comma as `%2C`, which the Waze address leaves bare.
    expect(opener.opened).toEqual([
      `https://waze.com/ul?ll=${written}&navigate=yes`,
      `https://www.google.com/maps/dir/?${new URLSearchParams({ api: '1', origin: '0,0', destination: written }).toString()}`,
    ]);
  });
});

describe('native services: exactly one handler, always later', () => {
  // Throws straight out of `open` instead of returning a rejected promise, a path that a rejection
  // handler alone would miss.
  const throwing: ExternalOpener = {
    open: () => {
      throw new Error('plugin crashed');
    },
  };
  const rejecting: ExternalOpener = { open: () => Promise.reject(new ServiceFailure('blocked', 'no')) };

  it.each<[string, 'success' | 'failure', ExternalOpener, Nav, string, string[]]>([
    ['opened', 'success', recordingOpener(), {}, 'WazePlugin', ['3.1,101.6']],
    ['opener rejects', 'failure', rejecting, {}, 'UpdatePlugin', []],
    ['opener throws', 'failure', throwing, {}, 'GoogleNavigate', ['saddr=1,2&daddr=3,4']],
    ['invalid argument', 'failure', recordingOpener(), {}, 'WazePlugin', ['x']],
    ['shared', 'success', recordingOpener(), { share: () => Promise.resolve() }, 'ShareFB', ['a', 'https://x.example/1.jpg']],
    [
      'share cancelled',
      'failure',
      recordingOpener(),
      { share: () => Promise.reject(new DOMException('cancelled', 'AbortError')) },
      'ShareFB',
      ['a', 'https://x.example/1.jpg'],
    ],
    [
      'share throws',
      'failure',
      recordingOpener(),
      {
        share: () => {
          throw new TypeError('bad data');
        },
      },
      'ShareFB',
      ['a', 'https://x.example/1.jpg'],
    ],
  ])('%s → %s', async (_, outcome, opener, nav, service, args) => {
    const action = service === 'ShareFB' ? 'publish' : service === 'UpdatePlugin' ? 'update' : 'getDirection';
    const answer = await run(dispatcher(opener, nav), service, action, args);
    // Holds for refusals too: an invalid argument is known at once, yet its failure handler must
    // still wait until `exec` has returned.
    expect(answer.synchronous).toBe(0);
    expect(answer.successes.length + answer.failures.length).toBe(1);
    // Means something only after the check above, which rules out both handlers having run.
    expect(answer.successes.length === 1 ? 'success' : 'failure').toBe(outcome);
  });

  it('does not run the failure handler when the success handler throws', async () => {
    // Records what is logged and keeps it out of the test output; the exception must be reported
    // there rather than vanish.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = vi.fn();
    // With the failure handler chained after the success handler, as in
    // `.then(success).catch(failure)`, an exception in the first would run the second as well, and
    // the caller would get two answers to one call.
    dispatcher(recordingOpener()).exec(
      'WazePlugin',
      'getDirection',
      ['3.1,101.6'],
      () => {
        throw new Error('caller bug');
      },
      failure,
    );
    await flush();
    expect(failure).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
  });
});

describe('opening an external address', () => {
  // `opener` starts as the real window, so finding null later proves that it was cut.
  function fakeTab() {
    return { opener: window as unknown, location: { replace: vi.fn() } };
  }

  it('opens a detached tab in a browser and reports a blocked one', async () => {
    const tab = fakeTab();
    // The first call gets a tab; the second gets null, which is what `window.open` returns for a
    // blocked pop-up.
    const open = vi.fn().mockReturnValueOnce(tab).mockReturnValueOnce(null);
    const web = new ExternalWeb({ open });
    await web.open('https://waze.com/ul?ll=1,2&navigate=yes');
    // The tab is opened empty and the address goes in through `replace`, which leaves room to cut
    // `opener` before the other page loads.
    expect(open).toHaveBeenLastCalledWith('', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.location.replace).toHaveBeenCalledWith('https://waze.com/ul?ll=1,2&navigate=yes');
    await expect(web.open('https://waze.com/')).rejects.toMatchObject({ reason: 'blocked' });
  });

  // App schemes such as `intent:` and `waze:` are refused on a phone too, so an app can be reached
  // only through its web address.
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/hosts', 'intent://x#Intent;end', 'waze://?ll=1,2', 'nope'])(
    'lets %s out neither in a browser nor on a phone',
    async (address) => {
      const open = vi.fn(() => fakeTab());
      const launcher = vi.fn();
      const browser = vi.fn();
      await expect(new ExternalWeb({ open }).open(address)).rejects.toMatchObject({ reason: 'refused-address' });
      await expect(new ExternalNative(launcher, browser).open(address)).rejects.toMatchObject({
        reason: 'refused-address',
      });
      // Nothing was opened or even loaded, so the address is checked before either plugin is asked
      // for.
      expect(open).not.toHaveBeenCalled();
      expect(launcher).not.toHaveBeenCalled();
      expect(browser).not.toHaveBeenCalled();
    },
  );

  // The phone tries the launcher first and the in-app browser second. `completed: false` counts as
  // a failure just as a rejection does, and `blocked` is reported only when both steps have
  // failed.
  it.each<[string, 'app' | 'browser' | 'blocked', () => Promise<{ completed: boolean }>, () => Promise<void>]>([
    ['an app takes the link', 'app', () => Promise.resolve({ completed: true }), () => Promise.resolve()],
    ['no app takes it', 'browser', () => Promise.resolve({ completed: false }), () => Promise.resolve()],
    ['the launcher fails', 'browser', () => Promise.reject(new Error('not implemented')), () => Promise.resolve()],
    ['nothing opens it', 'blocked', () => Promise.reject(new Error('x')), () => Promise.reject(new Error('y'))],
  ])('on a phone, when %s: %s', async (_, where, openUrl, browserOpen) => {
    const launcher = { openUrl: vi.fn(openUrl) };
    const browser = { open: vi.fn(browserOpen) };
    const opener = new ExternalNative(
      () => Promise.resolve(launcher),
      () => Promise.resolve(browser),
    );
    // Turns both endings into true or false: opening must succeed unless the row says `blocked`,
    // and then it must fail with exactly that reason.
    const outcome = opener.open('https://waze.com/ul?ll=1,2&navigate=yes').then(
      () => where !== 'blocked',
      (e: unknown) => e instanceof ServiceFailure && e.reason === 'blocked' && where === 'blocked',
    );
    expect(await outcome).toBe(true);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'https://waze.com/ul?ll=1,2&navigate=yes' });
    // Once an app has taken the link, opening the browser too would show the same place twice.
    expect(browser.open).toHaveBeenCalledTimes(where === 'app' ? 0 : 1);
    if (where !== 'app') expect(browser.open).toHaveBeenCalledWith({ url: 'https://waze.com/ul?ll=1,2&navigate=yes' });
  });
});

describe('the address gate', () => {
  const PAGE = 'http://127.0.0.1:4451/index.html';
  it.each<[string, string, string, string]>([
    ['an absolute https: address', 'https://img.example.com/p/1.jpg', PAGE, 'https://img.example.com/p/1.jpg'],
    ['a dot-relative picture', './product/ring.jpg', PAGE, 'http://127.0.0.1:4451/product/ring.jpg'],
    ['a root-relative picture', '/app/promo/raya.jpg', 'https://shop.example.com/app/index.html', 'https://shop.example.com/app/promo/raya.jpg'],
    ['a parent-relative picture', '../promo/raya.jpg', 'https://shop.example.com/app/index.html', 'https://shop.example.com/promo/raya.jpg'],
    ['a script that only looks like a path', './javascript:alert(1)', PAGE, 'http://127.0.0.1:4451/javascript:alert(1)'],
    ['a path on a page of another protocol', './product/ring.jpg', 'capacitor://localhost/index.html', 'refused-address'],
    ['a path on a blank page', './product/ring.jpg', 'about:blank', 'refused-address'],
    ['a bare host name', 'www.e-solat.gov.my', PAGE, 'refused-address'],
    ['a script behind a space', ' javascript:alert(1)', PAGE, 'refused-address'],
    ['a script behind a tab', 'java\tscript:alert(1)', PAGE, 'refused-address'],
    ['a data: address', 'data:text/html,<b>x</b>', PAGE, 'refused-address'],
    ['empty text', '', PAGE, 'refused-address'],
  ])('%s (%j on %s) → %s', (_, text, base, expected) => {
    // Folds a returned address and a thrown reason into one value; 'other' matches no row, so an
    // unexpected kind of error fails the test.
    const outcome = (() => {
      try {
        return externalAddress(text, base);
      } catch (e) {
        return e instanceof ServiceFailure ? e.reason : 'other';
      }
    })();
    expect(outcome).toBe(expected);
  });

  it('resolves against the page’s own address by default', () => {
    expect(externalAddress('./promo/raya.jpg')).toBe(new URL('./promo/raya.jpg', document.baseURI).href);
  });
});

describe('sharing', () => {
  const picture = 'https://img.example.com/promo/1.jpg';

  // `where` tells which route must be used and `outcome` what the caller hears. Only a missing
  // share function or a `canShare` of false leads to the page; once the sheet has been tried, its
  // failure is final and nothing else opens.
  it.each<[string, Nav, 'sheet' | 'page', 'success' | FailureReason]>([
    ['the browser shares', { share: () => Promise.resolve() }, 'sheet', 'success'],
    ['the user closes the sheet', { share: () => Promise.reject(new DOMException('no', 'AbortError')) }, 'sheet', 'cancelled'],
    ['the browser refuses', { share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }, 'sheet', 'failed'],
    ['the browser cannot share this data', { share: () => Promise.resolve(), canShare: () => false }, 'page', 'success'],
    ['the browser has no share sheet', {}, 'page', 'success'],
  ])('in a browser, when %s', async (_, nav, where, outcome) => {
    const share = nav?.share ? vi.fn(nav.share) : undefined;
    const opener = recordingOpener();
    // `share` is added only when the row has one, so the row without a share sheet passes an
    // object that lacks the property altogether.
    const answer = await run(dispatcher(opener, { ...nav, ...(share ? { share } : {}) }), 'ShareFB', 'publish', [
      'Gold 24K',
      picture,
    ]);
    if (where === 'sheet') {
      expect(share).toHaveBeenCalledWith({ title: 'Gold 24K', text: 'Gold 24K', url: picture });
      expect(opener.opened).toEqual([]);
    } else {
      // Without a share function a fresh mock takes its place, and the check then passes
      // trivially.
      expect(share ?? vi.fn()).not.toHaveBeenCalled();
      expect(opener.opened).toHaveLength(1);
      expect(new URL(opener.opened[0]!).hostname).toBe('www.facebook.com');
    }
    expect(answer.successes.length + answer.failures.length).toBe(1);
    expect(answer.successes.length ? 'success' : reasonOf(answer)).toBe(outcome);
  });

  // The two rejections are plain errors that differ only in their message, so the message has to
  // decide between `cancelled` and `failed`.
  it.each<[string, () => Promise<unknown>, 'success' | FailureReason]>([
    ['shared', () => Promise.resolve({ activityType: 'com.facebook.katana' }), 'success'],
    ['cancelled', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['failed', () => Promise.reject(new Error('Missing files or url')), 'failed'],
  ])('on a phone, the share sheet: %s', async (_, result, outcome) => {
    const plugin = { share: vi.fn(result) };
    const loadShare = vi.fn(() => Promise.resolve(plugin));
    const native = new ShareNative(loadShare as ConstructorParameters<typeof ShareNative>[0]);
    const outcomeOf = native.publish('Gold 24K', picture).then(
      () => 'success',
      (e: unknown) => (e instanceof ServiceFailure ? e.reason : 'other'),
    );
    expect(await outcomeOf).toBe(outcome);
    // Checked after failures as well: each row must reach the plugin with the full data.
    expect(plugin.share).toHaveBeenCalledWith({ title: 'Gold 24K', text: 'Gold 24K', url: picture });
  });

  it.each([
    ['the share sheet', true],
    ['the share page', false],
  ])('a same-origin picture reaches %s as an absolute address', async (_, sheet) => {
    const share = sheet ? vi.fn(() => Promise.resolve()) : undefined;
    const opener = recordingOpener();
    // The expected address is resolved against the test page, because another site or app could
    // make nothing of `./promo/1.jpg`.
    const absolute = new URL('./promo/1.jpg', document.baseURI).href;
    const answer = await run(dispatcher(opener, share ? { share } : {}), 'ShareFB', 'publish', ['Gold 24K', './promo/1.jpg']);
    expect(answer.successes).toHaveLength(1);
    if (share) expect(share).toHaveBeenCalledWith({ title: 'Gold 24K', text: 'Gold 24K', url: absolute });
    else expect(new URL(opener.opened[0]!).searchParams.get('u')).toBe(absolute);
  });

  it('on a phone, never loads the share sheet for a refused picture address', async () => {
    const loadShare = vi.fn();
    await expect(new ShareNative(loadShare).publish('x', 'javascript:alert(1)')).rejects.toMatchObject({
      reason: 'refused-address',
    });
    // The address check must come before the loader; otherwise the plugin would be fetched for a
    // share that can't happen.
    expect(loadShare).not.toHaveBeenCalled();
  });
});

describe('wired for a browser', () => {
  it('opens through window.open and shares through navigator.share', async () => {
    const tab = { opener: window as unknown, location: { replace: vi.fn() } };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    const share = vi.fn(() => Promise.resolve());
    // Replaces the whole `navigator` before the services are made, so it doesn't matter whether
    // they read it on creation or on use.
    vi.stubGlobal('navigator', { share });
    try {
      // `native: false` selects the browser services explicitly instead of leaving the choice to
      // the runtime check.
      const native = createNativeServices({ native: false, updateUrl: STORE });
      const update = await run(native, 'UpdatePlugin', 'update', []);
      expect(update.successes).toHaveLength(1);
      expect(open).toHaveBeenCalledWith('', '_blank');
      expect(tab.location.replace).toHaveBeenCalledWith(STORE);

      // From here on `window.open` behaves as if pop-ups were blocked, while sharing, which needs
      // no tab, must still work.
      open.mockReturnValue(null);
      const blocked = await run(native, 'WazePlugin', 'getDirection', ['1,2']);
      expect(reasonOf(blocked)).toBe('blocked');

      const shared = await run(native, 'ShareFB', 'publish', ['a', 'https://img.example.com/1.jpg']);
      expect(shared.successes).toHaveLength(1);
      expect(share).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed check can't leave the later tests with the stubbed `navigator`.
      vi.unstubAllGlobals();
    }
  });
});

describe('update_url in the profile', () => {
  function problemsWith(update_url: unknown): string[] {
    // Only `update_url` differs from the demo profile, which is valid by itself, so each problem
    // listed comes from that field.
    const result = validateProfile({ ...demo, update_url });
    return result.ok ? [] : result.problems.map((p) => `${p.field}: ${p.message}`);
  }

  it('is optional and keeps an https: address', () => {
    const without = validateProfile(demo);
    // An invalid profile would make this expression false rather than undefined, so the one check
    // covers both that the profile is accepted and that the field is absent.
    expect(without.ok && without.profile.update_url).toBeUndefined();
    const result = validateProfile({ ...demo, update_url: STORE });
    expect(result.ok && result.profile.update_url).toBe(STORE);
  });

  // Stricter than the address gate, which lets `http:` through. Empty text is refused too and does
  // not count as leaving the field out.
  it.each(['http://play.google.com/store/apps/details?id=x', 'javascript:alert(1)', 'market://details?id=x', 'not an address', ''])(
    'refuses %j',
    (address) => {
      expect(problemsWith(address)).toEqual(['update_url: must be an https: address']);
    },
  );
});
