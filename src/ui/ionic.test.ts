import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./ionicCore');
  vi.resetModules();
});

/** The widget module afresh, with a library set-up that cannot be fetched, or whose first set-ups fail. */
async function widgetsWith(failures: { fetch: boolean; setUp: number }) {
  let fetches = 0;
  let setUps = 0;
  const setUp = vi.fn(() => {
    if (setUps++ < failures.setUp) throw new Error('set-up failed');
  });
  vi.resetModules();
  vi.doMock('./ionicCore', () => {
    fetches++;
    // as some engines do: the bundler's import stays failed; only another address is fetched
    if (failures.fetch) throw new TypeError('Failed to fetch dynamically imported module');
    return { setUp };
  });
  return { widgets: await import('./ionic'), setUp, fetches: () => fetches };
}

describe('the widget library set-up', () => {
  it('that cannot be fetched once is fetched again on the next use, by its address', async () => {
    const { widgets, fetches } = await widgetsWith({ fetch: true, setUp: 0 });
    await expect(widgets.startWidgets()).rejects.toThrow();
    await expect(widgets.startWidgets()).resolves.toBeUndefined();
    await expect(widgets.startWidgets()).resolves.toBeUndefined();
    // the second try went past the bundler's import, which an engine may keep failed
    expect(fetches()).toBe(1);
  });

  it('that fails once is set up again on the next use, from the module already in', async () => {
    const { widgets, setUp, fetches } = await widgetsWith({ fetch: false, setUp: 1 });
    await expect(widgets.startWidgets()).rejects.toThrow('set-up failed');
    await expect(widgets.startWidgets()).resolves.toBeUndefined();
    await expect(widgets.startWidgets()).resolves.toBeUndefined();
    expect(setUp).toHaveBeenCalledTimes(2);
    expect(fetches()).toBe(1);
  });
});
