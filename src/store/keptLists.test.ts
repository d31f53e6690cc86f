/*
 * Runs KeptLists over a Map-like port and over IndexedDB, then over a port made to hang, fail or
 * hold garbage. Replies kept by one instance are read by another, so what is found there came
 * through storage. Writes and removals after a failed read are not awaited by the class, so cases
 * wait on a timer before they look at the port. This import comes first because it installs the
 * global indexedDB that the second port needs.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeptPort } from '../testing/fakes';
import { KeptLists, type KeptPort } from './keptLists';
import { indexedDbPort } from './keptStorage';

afterEach(() => vi.restoreAllMocks());

const ROWS = [{ id: 1, karat: '916' }];

/** Two runs of the app over the same storage: what the first keeps, the second reads. */
async function keptThenRead(port: KeptPort, customer = 'siti@example.com') {
  // The fixed clock makes the stored time predictable; it must be above 0, or the entry would be
  // dropped as unreadable.
  const first = new KeptLists(port, { now: () => 1_000 });
  first.keep(customer, 'hargaStore', '["2"]', ROWS);
  // An empty reply is kept as well, which is why two lists are counted below.
  first.keep(customer, 'RenewalStore', `["${customer}"]`, []);
  // the writes are not awaited by the app; wait for them here
  await new Promise((r) => setTimeout(r, 20));
  const next = new KeptLists(port);
  return { count: await next.open(customer), next };
}

describe.each<[string, () => KeptPort]>([
  ['a key-value port', () => new MemoryKeptPort()],
  ['IndexedDB through idb-keyval', () => indexedDbPort()!],
])('kept lists in %s', (_, makePort) => {
  it('are read back on the next run by customer, list and parameters, with the time they came', async () => {
    const port = makePort();
    const { count, next } = await keptThenRead(port);
    expect(count).toBe(2);
    expect(next.find('siti@example.com', 'hargaStore', '["2"]')).toEqual({ at: 1_000, rows: ROWS, about: {} });
    expect(next.find('siti@example.com', 'hargaStore', '["3"]')).toBeUndefined();
    // Only the opened customer can be looked up, so another one finds nothing even with the same
    // list and parameters.
    expect(next.find('ali@example.com', 'hargaStore', '["2"]')).toBeUndefined();
  });

  it('are forgotten for one customer only', async () => {
    const port = makePort();
    await keptThenRead(port, 'ali@example.com');
    const { next } = await keptThenRead(port);
    await next.forget('siti@example.com');
    expect(next.find('siti@example.com', 'hargaStore', '["2"]')).toBeUndefined();
    const keys = (await port.keys()) as string[][];
    // Both entries of the other customer remain, since removal picks keys by their first part.
    expect(keys.map((k) => k[0]).sort()).toEqual(['ali@example.com', 'ali@example.com']);
  });
});

describe('kept lists in storage that misbehaves', () => {
  it('count as nothing kept when storage does not answer in time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = new MemoryKeptPort();
    // This promise never settles, so the 10 ms timer wins the race and open() resolves with empty
    // memory instead of hanging.
    port.keys = () => new Promise(() => undefined);
    const kept = new KeptLists(port, { waitMs: 10 });
    await expect(kept.open('siti@example.com')).resolves.toBe(0);
  });

  it('skip keys of another shape and drop unreadable entries, keeping the good ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = new MemoryKeptPort();
    port.data.set(JSON.stringify(['siti@example.com', 'NewsStore', '[]']), { v: 1, at: 5, rows: [{ id: 3 }] });
    // A time of -5 is not above 0, so the entry counts as unreadable and is deleted from storage.
    port.data.set(JSON.stringify(['siti@example.com', 'FAQStore', '[]']), { v: 1, at: -5, rows: [] });
    // This key is a plain string and not a list of three, so the entry is neither read nor
    // deleted.
    port.data.set(JSON.stringify('a key of something else'), { v: 1, at: 5, rows: [] });
    const get = port.get.bind(port);
    // One rejected read must not end the loop: that entry is logged and dropped, and the others
    // are still handled.
    port.get = (key) => (key[1] === 'ContactStore' ? Promise.reject(new Error('read error')) : get(key));
    port.data.set(JSON.stringify(['siti@example.com', 'ContactStore', '[]']), { v: 1, at: 5, rows: [] });
    const kept = new KeptLists(port);
    expect(await kept.open('siti@example.com')).toBe(1);
    expect(kept.find('siti@example.com', 'NewsStore', '[]')?.rows).toEqual([{ id: 3 }]);
    // open() does not wait for its deletions, so they get a turn to finish here.
    await new Promise((r) => setTimeout(r, 0));
    expect(port.held.sort()).toEqual(['a key of something else', 'siti@example.com NewsStore []']);
    expect(warn.mock.calls.flat().join(' ')).toContain('FAQStore cannot be read');
  });

  it('keep a reply in memory when writing it fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = new MemoryKeptPort();
    const kept = new KeptLists(port);
    await kept.open('siti@example.com');
    // Set after open(), so that the write is what fails.
    port.failure = new Error('QuotaExceededError');
    kept.keep('siti@example.com', 'NewsStore', '[]', ROWS);
    await new Promise((r) => setTimeout(r, 0));
    expect(kept.find('siti@example.com', 'NewsStore', '[]')?.rows).toEqual(ROWS);
    expect(port.data.size).toBe(0);
  });

  it('hold in memory only the customer opened; another customer’s reply is found once that customer is opened', async () => {
    const kept = new KeptLists(new MemoryKeptPort());
    await kept.open('siti@example.com');
    kept.keep('ali@example.com', 'NewsStore', '[]', ROWS);
    // The reply went to storage but not to memory, which belongs to the opened customer.
    expect(kept.find('ali@example.com', 'NewsStore', '[]')).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(await kept.open('ali@example.com')).toBe(1);
    // Opening the second customer cleared the memory of the first.
    expect(kept.find('siti@example.com', 'NewsStore', '[]')).toBeUndefined();
  });
});
