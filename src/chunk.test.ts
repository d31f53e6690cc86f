/*
 * Tests loading a code chunk again after its fetch failed, first for `refetchable` alone and then
 * for the parts of the app that load lazily. The first group passes mocks for both the bundler's
 * import and the import by address, and reads from their calls which address each try used. The
 * second group makes a part's module fail to import, then uses the part three times: the first use
 * must fail and the later ones work. Each entry of `parts` brings its own way of telling whether a
 * use worked, since these parts report failure by a warning or a state rather than by rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refetchable } from './chunk';

/**
 * The unused parameter gives the mocks a typed argument, so that the addresses can be read back
 * from `mock.calls`.
 */
const refused = (_url?: string): Promise<unknown> => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('a chunk loaded again after a failed fetch', () => {
  it.each([
    ['https://localhost/assets/features-abc.js', ['https://localhost/assets/features-abc.js?retry=1', 'https://localhost/assets/features-abc.js?retry=2']],
    ['capacitor://localhost/assets/features-abc.js', ['capacitor://localhost/assets/features-abc.js?retry=1', 'capacitor://localhost/assets/features-abc.js?retry=2']],
    ['http://127.0.0.1:4317/assets/features-abc.js?v=3', ['http://127.0.0.1:4317/assets/features-abc.js?v=3&retry=1', 'http://127.0.0.1:4317/assets/features-abc.js?v=3&retry=2']],
  ])('from %s is asked for under a new address each time', async (url, expected) => {
    // Try 0 goes to `first`; tries 1 and 2 go to the importer with `retry=1` and `retry=2`. An
    // address that already has a query, as with `?v=3`, gets `&` instead of a second `?`.
    const first = vi.fn(refused);
    const importer = vi.fn(refused);
    const load = refetchable(first, url, importer);
    await expect(load()).rejects.toThrow(TypeError);
    await expect(load()).rejects.toThrow(TypeError);
    await expect(load()).rejects.toThrow(TypeError);
    expect(first).toHaveBeenCalledTimes(1);
    expect(importer.mock.calls.map(([u]) => u)).toEqual(expected);
  });

  it('is asked for once more after a second failure, and once in, is not asked for again', async () => {
    const module = { ready: true };
    const first = vi.fn(refused);
    const importer = vi.fn(refused);
    const load = refetchable(first, 'https://localhost/assets/features-abc.js', importer);
    await expect(load()).rejects.toThrow();
    await expect(load()).rejects.toThrow();
    // Holds for one call only, after which the importer refuses again. The fourth load can
    // therefore resolve only from the kept promise, which leaves the importer at two calls.
    importer.mockResolvedValueOnce(module);
    await expect(load()).resolves.toBe(module);
    await expect(load()).resolves.toBe(module);
    expect(first).toHaveBeenCalledTimes(1);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('that comes in on the first try is never asked for under another address', async () => {
    const module = { ready: true };
    const first = vi.fn(() => Promise.resolve(module));
    const importer = vi.fn(refused);
    const load = refetchable(first, 'https://localhost/assets/features-abc.js', importer);
    await expect(load()).resolves.toBe(module);
    await expect(load()).resolves.toBe(module);
    expect(first).toHaveBeenCalledTimes(1);
    expect(importer).not.toHaveBeenCalled();
  });

  it('asked for twice at once while failing shares one attempt', async () => {
    // Assigned as soon as `load()` calls `first`, because a promise's executor runs synchronously;
    // it is set by the time it is called below.
    let fail!: (e: unknown) => void;
    const first = vi.fn(() => new Promise<never>((_r, reject) => (fail = reject)));
    const importer = vi.fn(refused);
    const load = refetchable(first, 'https://localhost/assets/features-abc.js', importer);
    // Both calls come before the failure, so the second is handed the promise still pending.
    const [a, b] = [load(), load()];
    fail(new TypeError('refused'));
    await expect(a).rejects.toThrow('refused');
    await expect(b).rejects.toThrow('refused');
    expect(first).toHaveBeenCalledTimes(1);
    await expect(load()).rejects.toThrow();
    // The shared failure used up one try, so the next address carries `retry=1`, not `retry=2`.
    expect(importer.mock.calls.map(([u]) => u)).toEqual(['https://localhost/assets/features-abc.js?retry=1']);
  });
});

/** Whether one use of a lazily loaded part worked, told by the part's own warning or its result. */
type Use = () => Promise<boolean>;

/**
 * Wraps a use that swallows its failure: it worked if no warning containing `text` was given
 * meanwhile. Other warnings do not count, though they are silenced too. The spy is removed even if
 * the use throws.
 */
const warned = (text: string, use: () => Promise<unknown>): Use => async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    await use();
    return !warn.mock.calls.some((args) => args.some((a) => typeof a === 'string' && a.includes(text)));
  } finally {
    warn.mockRestore();
  }
};

/**
 * Each entry holds a name, the module to make fail, and a function that prepares the use. The
 * app's modules are imported inside that function, after the mock is in place; a static import
 * would load them too early. Uses from one preparation share those modules, and so the state of
 * their loader.
 */
const parts: [string, string, () => Promise<Use>][] = [
  ['a widget', '@ionic/core/components/ion-alert.js', async () => {
    const { ensureWidget } = await import('./ui/ionic');
    return warned('widget ion-alert failed to load', () => ensureWidget('ion-alert'));
  }],
  ['the sanitizer', './ui/sanitize', async () => {
    const { RichText } = await import('./ui/widgets');
    return warned('rich text not shown', () => new RichText('<b>Gold</b>').rendered);
  }],
  ['the list windowing', '@tanstack/virtual-core', async () => {
    const [{ ListView }, { ListStore }] = await Promise.all([import('./ui/ListView'), import('./store/ListStore')]);
    return warned('list windowing unavailable', async () => {
      const view = new ListView<{ id: number; name: string }>({ itemId: 'list', store: new ListStore('rows'), row: (r) => [document.createTextNode(r.name)] });
      await view.ready;
      view.destroy();
    });
  }],
  ['the map library', 'leaflet', async () => {
    const { MapView } = await import('./components/MapView');
    // Here the map's own state tells the outcome, so no warning is looked for.
    return async () => {
      const map = new MapView({ tileUrl: 'https://tiles.invalid/{z}/{x}/{y}.png', attribution: 'Tiles' });
      document.body.append(map.el);
      await map.ready;
      const up = map.state === 'ready';
      map.destroy();
      return up;
    };
  }],
];

describe('a lazily loaded part that cannot be fetched once', () => {
  afterEach(() => {
    // Removes the mocks and cached modules, so that one case's failing module does not reach the
    // next.
    for (const [, module] of parts) vi.doUnmock(module);
    vi.resetModules();
  });

  it.each(parts)('%s comes in on the next use', async (_name, module, make) => {
    let fetches = 0;
    // Drops modules loaded earlier, which might already hold the part and never ask for it.
    vi.resetModules();
    vi.doMock(module, () => {
      // as some engines do: the bundler's import stays failed; only another address is fetched
      fetches++;
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const use = await make();
    expect(await use()).toBe(false);
    expect(await use()).toBe(true);
    expect(await use()).toBe(true);
    // One request through the mocked import, by the failed first use; the second use got the part
    // by its address and the third had it kept.
    expect(fetches).toBe(1);
  });
});
