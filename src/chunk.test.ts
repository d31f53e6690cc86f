import { describe, expect, it, vi } from 'vitest';
import { refetchable } from './chunk';

const refused = (_url?: string): Promise<unknown> => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('a chunk loaded again after a failed fetch', () => {
  it.each([
    ['https://localhost/assets/features-abc.js', ['https://localhost/assets/features-abc.js?retry=1', 'https://localhost/assets/features-abc.js?retry=2']],
    ['capacitor://localhost/assets/features-abc.js', ['capacitor://localhost/assets/features-abc.js?retry=1', 'capacitor://localhost/assets/features-abc.js?retry=2']],
    ['http://127.0.0.1:4317/assets/features-abc.js?v=3', ['http://127.0.0.1:4317/assets/features-abc.js?v=3&retry=1', 'http://127.0.0.1:4317/assets/features-abc.js?v=3&retry=2']],
  ])('from %s is asked for under a new address each time', async (url, expected) => {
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
    let fail!: (e: unknown) => void;
    const first = vi.fn(() => new Promise<never>((_r, reject) => (fail = reject)));
    const importer = vi.fn(refused);
    const load = refetchable(first, 'https://localhost/assets/features-abc.js', importer);
    const [a, b] = [load(), load()];
    fail(new TypeError('refused'));
    await expect(a).rejects.toThrow('refused');
    await expect(b).rejects.toThrow('refused');
    expect(first).toHaveBeenCalledTimes(1);
    await expect(load()).rejects.toThrow();
    expect(importer.mock.calls.map(([u]) => u)).toEqual(['https://localhost/assets/features-abc.js?retry=1']);
  });
});
