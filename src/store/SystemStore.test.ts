/*
 * Runs SystemStore against in-memory storage, and in one case against window.localStorage, to pin
 * down what it reads, repairs and writes. Cases seed a storage object, open a store over it, then
 * compare the store's records with the entries left in storage. Opening a second store over the
 * same object stands for a later run of the app. Two subclasses that throw on reading or on
 * writing show that storage errors stay inside the store. Data in the older layout, an id list
 * plus one entry per record, goes through the same load and is replaced at the next save.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log';
import type { System } from '../model/System';
import { MemoryStorage } from '../testing/fakes';
import { SYSTEM_STORAGE_ID, SystemStore, type StorageLike } from './SystemStore';

class ReadFailingStorage extends MemoryStorage {
  override getItem(): string | null {
    throw new DOMException('denied', 'SecurityError');
  }
}

/**
 * Seeds passed to the constructor must not go through setItem, or the cases that start from stored
 * data would throw while being set up.
 */
class WriteFailingStorage extends MemoryStorage {
  override setItem(): void {
    throw new DOMException('full', 'QuotaExceededError');
  }
}

/**
 * The default nextId of 100 lies far above the ids used here, so a new record with id 100 proves
 * that the stored counter was honoured. Passing undefined also gives 100, so a layout without
 * nextId has to be built by hand.
 */
const layout = (records: unknown[], nextId: unknown = 100) =>
  JSON.stringify({ v: 1, nextId, records });

/** The records our layout holds in storage right now. */
function saved(storage: MemoryStorage): System[] {
  const raw = storage.getItem(SYSTEM_STORAGE_ID);
  expect(raw).not.toBeNull();
  return (JSON.parse(raw!) as { records: System[] }).records;
}

/**
 * Each call makes a new store with empty memory, so calling it twice over one storage shows what
 * survives through storage alone.
 */
function loaded(storage: StorageLike): SystemStore {
  const store = new SystemStore(() => storage);
  store.load();
  return store;
}

/**
 * Kept in a variable so that a case can count the warnings; the empty implementation keeps the
 * expected ones out of the test output.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
});

describe('SystemStore reading and writing', () => {
  it('reads nothing until loaded, and get() does not load', () => {
    const storage = new MemoryStorage({ [SYSTEM_STORAGE_ID]: layout([{ id: 1, item: 'username', value: 'a@b.c' }]) });
    const getter = vi.fn(() => storage);
    const store = new SystemStore(getter);
    expect(store.get('username')).toBeUndefined();
    expect(store.has('username')).toBe(false);
    expect(store.records).toEqual([]);
    // Empty results alone could also come from a failed read. The untouched getter proves that
    // neither the constructor nor the lookups went near storage.
    expect(getter).not.toHaveBeenCalled();

    store.load();
    expect(store.get('username')).toBe('a@b.c');
    expect(store.has('username')).toBe(true);
  });

  it('keeps one record per key, with the last value, in memory and in storage', () => {
    const storage = new MemoryStorage();
    const store = loaded(storage);
    store.set('username', 'first@x.y');
    store.set('register', '1');
    store.set('username', 'second@x.y');

    // The second username changes the existing record in place, so it keeps id 1 and its position,
    // and register still gets id 2.
    expect(store.records).toEqual([
      { id: 1, item: 'username', value: 'second@x.y' },
      { id: 2, item: 'register', value: '1' },
    ]);
    expect(saved(storage)).toEqual(store.records);
  });

  it('writes the layout exactly, saving before set() returns', () => {
    const storage = new MemoryStorage();
    const store = loaded(storage);
    store.set('username', 'a@b.c');
    // Compares the raw text, so property names and their order count too. nextId is 2 because id 1
    // was handed out and the counter moved on before the save.
    expect(storage.getItem(SYSTEM_STORAGE_ID)).toBe(
      '{"v":1,"nextId":2,"records":[{"id":1,"item":"username","value":"a@b.c"}]}',
    );
  });

  it('gives back in a later run what an earlier run set', () => {
    const storage = new MemoryStorage();
    const first = loaded(storage);
    first.set('username', 'a@b.c');
    first.set('newlogin', '1/01/2013');

    const second = loaded(storage);
    expect(second.get('username')).toBe('a@b.c');
    expect(second.get('newlogin')).toBe('1/01/2013');
    // The first run saved nextId 3 after handing out 1 and 2, and the second run takes its counter
    // from there.
    second.set('last_login', '2/01/2013');
    // ids keep counting across runs
    expect(second.records.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  // The small and large rows matter most: plain String() would give 1e-7 and 1.2345e+21, while the
  // store must keep digits without an exponent.
  it.each([
    [3.139, '3.139'],
    [-33.8688, '-33.8688'],
    [0, '0'],
    [-0, '0'],
    [151, '151'],
    [1e-7, '0.0000001'],
    [-0.0000001, '-0.0000001'],
    [1.2345e21, '1234500000000000000000'],
  ])('stores the number %s as the text "%s", and reads a stored number the same way', (input, text) => {
    const storage = new MemoryStorage();
    loaded(storage).set('latitude', input);
    // On this path set() turns the number into text before saving, so the second store reads back
    // a string.
    const value = loaded(storage).get('latitude');
    expect(typeof value).toBe('string');
    expect(value).toBe(text);
    // Here the number itself sits in storage, as a JSON number, and the conversion happens while
    // loading. Both paths must agree, or a value would change its text depending on when it was
    // written.
    const older = new MemoryStorage({ [SYSTEM_STORAGE_ID]: layout([{ id: 1, item: 'latitude', value: input }]) });
    expect(loaded(older).get('latitude')).toBe(text);
  });

  it('does not reuse ids below the saved nextId', () => {
    const storage = new MemoryStorage({
      [SYSTEM_STORAGE_ID]: layout([{ id: 1, item: 'username', value: 'a' }], 7),
    });
    // The highest id in the list is 1, but the stored counter 7 is larger and wins, so register
    // gets 7 and not 2.
    const store = loaded(storage);
    store.set('register', '1');
    expect(store.records).toEqual([
      { id: 1, item: 'username', value: 'a' },
      { id: 7, item: 'register', value: '1' },
    ]);
  });

  it('hands out records that cannot change the store', () => {
    const store = loaded(new MemoryStorage());
    store.set('username', 'a');
    // The cast removes the readonly type, so that the attempts below compile and meet the runtime
    // freeze. Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    const view = store.records as System[];
    expect(() => {
      view[0]!.value = 'b';
    }).toThrow();
    expect(() => view.push({ id: 9, item: 'x', value: 'y' })).toThrow();
    // The view is made of copies, so the store's own records stay changeable for set() while
    // callers cannot reach them.
    expect(store.get('username')).toBe('a');
  });

  it('uses window.localStorage by default', () => {
    try {
      new SystemStore().set('username', 'local@x.y');
      expect(loaded(window.localStorage).get('username')).toBe('local@x.y');
    } finally {
      // localStorage is shared by the cases in this environment, so it is emptied even when an
      // expectation fails.
      window.localStorage.clear();
    }
  });
});

describe('SystemStore.saved', () => {
  // saved asks only whether the store's key is present. The older layout kept its id list under
  // that same key, so '1' counts as saved without being parsed.
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, false],
    ['only other keys', { unrelated: 'x' }, false],
    ['our layout', { [SYSTEM_STORAGE_ID]: layout([{ id: 1, item: 'username', value: 'a@b.c' }]) }, true],
    ['the older layout', { [SYSTEM_STORAGE_ID]: '1' }, true],
  ])('with %s is %s, and loads nothing', (_name, initial, expected) => {
    const store = new SystemStore(() => new MemoryStorage(initial));
    expect(store.saved).toBe(expected);
    expect(store.records).toEqual([]);
  });

  // saved looks at storage on each call and caches nothing, so it turns true after the first write
  // and false again after the clear.
  it('follows writes and clears', () => {
    const storage = new MemoryStorage();
    const store = new SystemStore(() => storage);
    store.set('username', 'a@b.c');
    expect(store.saved).toBe(true);
    store.removeAll();
    expect(store.saved).toBe(false);
  });

  // The two rows fail at different steps, getting the storage object and reading from it. Both
  // steps must lie inside the same try.
  it.each<[string, () => StorageLike]>([
    ['the storage getter throws', () => {
      throw new DOMException('disabled', 'SecurityError');
    }],
    ['getItem throws', () => new ReadFailingStorage()],
  ])('is false when %s, and nothing escapes', (_name, getter) => {
    expect(new SystemStore(getter).saved).toBe(false);
  });
});

describe('SystemStore.removeAll', () => {
  it('leaves nothing for any key, in memory or storage', () => {
    const storage = new MemoryStorage({ other: 'kept' });
    const store = loaded(storage);
    for (const item of ['username', 'newlogin', 'last_login', 'latitude', 'longitude', 'register']) {
      store.set(item, 'x');
    }
    store.removeAll();
    expect(store.records).toEqual([]);
    expect(storage.getItem(SYSTEM_STORAGE_ID)).toBeNull();
    // Clearing goes by the store's own key and prefix, so entries of other code in the same
    // storage survive.
    expect([...storage.data.keys()]).toEqual(['other']);

    // A fresh store shows that the values are gone from storage as well, not just from the first
    // store's list.
    const fresh = loaded(storage);
    for (const item of ['username', 'newlogin', 'last_login', 'latitude', 'longitude', 'register']) {
      expect(fresh.get(item)).toBeUndefined();
    }
    expect(fresh.records).toEqual([]);
  });

  // removeAll does not load first. It finds old record entries by scanning the storage keys for
  // the prefix, so it needs no id list to know what to delete.
  it('clears storage even when the store was never loaded, old layout included', () => {
    const storage = new MemoryStorage({
      [SYSTEM_STORAGE_ID]: '1',
      [`${SYSTEM_STORAGE_ID}-1`]: JSON.stringify({ id: 1, item: 'username', value: 'a' }),
    });
    new SystemStore(() => storage).removeAll();
    expect(storage.data.size).toBe(0);
  });
});

describe('SystemStore writing before load', () => {
  it('merges with what storage holds instead of duplicating the key', () => {
    const storage = new MemoryStorage({
      [SYSTEM_STORAGE_ID]: layout(
        [
          { id: 1, item: 'username', value: 'old' },
          { id: 2, item: 'register', value: '1' },
        ],
        3,
      ),
    });
    // The first set() on an unloaded store loads before changing anything. Without that, the save
    // would write a list holding username alone, and register would be lost.
    new SystemStore(() => storage).set('username', 'new');
    expect(saved(storage)).toEqual([
      { id: 1, item: 'username', value: 'new' },
      { id: 2, item: 'register', value: '1' },
    ]);
  });
});

describe('SystemStore loading what storage holds', () => {
  const good = { id: 1, item: 'username', value: 'a@b.c' };

  // Each row gives a name, the raw entries and the records expected after cleaning. With unusable
  // ids, good keeps 1 and the other four take 4 to 7 in list order, starting at the stored nextId.
  // With repeated keys, id 5 beats 2, the later record wins the tie on 3, and a record without an
  // id counts as 0 and loses to id 4. In the older layout, the broken entry 3 is dropped and entry
  // 5, which has no id of its own, takes it from its storage key.
  it.each<[string, Record<string, string>, System[]]>([
    ['nothing', {}, []],
    ['unparsable JSON', { [SYSTEM_STORAGE_ID]: '{"v":1,"records":[' }, []],
    ['a plain string', { [SYSTEM_STORAGE_ID]: 'hello' }, []],
    ['a JSON string', { [SYSTEM_STORAGE_ID]: '"hello"' }, []],
    ['a number', { [SYSTEM_STORAGE_ID]: '3.5' }, []],
    ['null', { [SYSTEM_STORAGE_ID]: 'null' }, []],
    ['an array', { [SYSTEM_STORAGE_ID]: JSON.stringify([good]) }, []],
    ['an object without records', { [SYSTEM_STORAGE_ID]: JSON.stringify({ v: 1, nextId: 2 }) }, []],
    ['records that are not a list', { [SYSTEM_STORAGE_ID]: JSON.stringify({ v: 1, records: { 0: good } }) }, []],
    [
      'wrong-shaped records among good ones',
      {
        [SYSTEM_STORAGE_ID]: layout(
          [
            good,
            null,
            'username',
            [2, 'x', 'y'],
            { id: 3, value: 'no item' },
            { id: 4, item: 7, value: 'numeric item' },
            { id: 5, item: 'latitude', value: 3.139 },
            { id: 6, item: 'longitude', value: null },
            { id: 7, item: 'register', value: { v: '1' } },
            { id: 8, item: 'newlogin', value: true },
            { id: 9, item: 'last_login' },
            { id: 10, item: 'keep', value: '' },
          ],
          11,
        ),
      },
      [
        good,
        { id: 5, item: 'latitude', value: '3.139' },
        { id: 10, item: 'keep', value: '' },
      ],
    ],
    [
      'unusable or taken ids',
      {
        [SYSTEM_STORAGE_ID]: layout(
          [
            good,
            { id: '2', item: 'register', value: '1' },
            { id: 2.5, item: 'latitude', value: '1.5' },
            { id: 1, item: 'longitude', value: '2.5' },
            { item: 'newlogin', value: '1/01/2013' },
          ],
          4,
        ),
      },
      [
        good,
        { id: 4, item: 'register', value: '1' },
        { id: 5, item: 'latitude', value: '1.5' },
        { id: 6, item: 'longitude', value: '2.5' },
        { id: 7, item: 'newlogin', value: '1/01/2013' },
      ],
    ],
    [
      'a key more than once: highest id, then later in the list',
      {
        [SYSTEM_STORAGE_ID]: layout([
          { id: 5, item: 'username', value: 'newest' },
          { id: 2, item: 'username', value: 'older' },
          { id: 3, item: 'register', value: 'first' },
          { id: 3, item: 'register', value: 'second' },
          { item: 'latitude', value: 'no id' },
          { id: 4, item: 'latitude', value: 'with id' },
        ]),
      },
      [
        { id: 5, item: 'username', value: 'newest' },
        { id: 3, item: 'register', value: 'second' },
        { id: 4, item: 'latitude', value: 'with id' },
      ],
    ],
    [
      'the older layout',
      {
        [SYSTEM_STORAGE_ID]: '1,2,3,4,5',
        [`${SYSTEM_STORAGE_ID}-1`]: JSON.stringify({ id: 1, item: 'username', value: 'old' }),
        [`${SYSTEM_STORAGE_ID}-2`]: JSON.stringify({ id: 2, item: 'latitude', value: 3.139 }),
        [`${SYSTEM_STORAGE_ID}-3`]: '{broken',
        [`${SYSTEM_STORAGE_ID}-4`]: JSON.stringify({ id: 4, item: 'username', value: 'new' }),
        [`${SYSTEM_STORAGE_ID}-5`]: JSON.stringify({ item: 'register', value: '1' }),
      },
      [
        { id: 2, item: 'latitude', value: '3.139' },
        { id: 4, item: 'username', value: 'new' },
        { id: 5, item: 'register', value: '1' },
      ],
    ],
    ['an older-layout list whose records are gone', { [SYSTEM_STORAGE_ID]: '7,8' }, []],
  ])('%s', (_name, stored, expected) => {
    const storage = new MemoryStorage(stored);
    const store = new SystemStore(() => storage);
    expect(() => store.load()).not.toThrow();
    // toEqual also checks the order: survivors stay in the order of the input list, whatever their
    // ids.
    expect(store.records).toEqual(expected);
  });

  it('replaces what the store held', () => {
    const storage = new MemoryStorage();
    const store = loaded(storage);
    store.set('username', 'a');
    // Changes storage behind the store's back, as another tab could. The second load must drop
    // username from memory, not merge the two lists.
    storage.setItem(SYSTEM_STORAGE_ID, layout([{ id: 1, item: 'register', value: '1' }]));
    store.load();
    expect(store.records).toEqual([{ id: 1, item: 'register', value: '1' }]);
  });

  // The highest stored id is 5, so a missing, smaller or fractional nextId falls back to 5 + 1 =
  // 6, while 9 is above it and is used as it is.
  it.each([
    ['missing', undefined, 6],
    ['too small', 2, 6],
    ['not an integer', 8.5, 6],
    ['ahead of the ids', 9, 9],
  ])('nextId %s → the next new record gets %i', (_name, nextId, expectedId) => {
    // Written out because layout() would turn undefined into 100; JSON.stringify leaves out a
    // property that is undefined, which makes the missing case.
    const storage = new MemoryStorage({
      [SYSTEM_STORAGE_ID]: JSON.stringify({
        v: 1,
        nextId,
        records: [
          { id: 5, item: 'username', value: 'a' },
          { id: 3, item: 'register', value: '1' },
        ],
      }),
    });
    const store = loaded(storage);
    store.set('latitude', '1');
    expect(store.records.find((r) => r.item === 'latitude')?.id).toBe(expectedId);
  });

  it('writes the cleaned list on the next save', () => {
    const storage = new MemoryStorage({
      [SYSTEM_STORAGE_ID]: layout([
        { id: 1, item: 'username', value: 'old' },
        { id: 2, item: 'username', value: 'new' },
        { id: 3, item: 5, value: 'junk' },
      ]),
    });
    // Loading cleans the list in memory and writes nothing back; the set() that follows is what
    // saves the cleaned list.
    loaded(storage).set('register', '1');
    expect(saved(storage)).toEqual([
      { id: 2, item: 'username', value: 'new' },
      { id: 100, item: 'register', value: '1' },
    ]);
  });
});

describe('SystemStore migrating the older layout', () => {
  // A function, because the cases change the storage and each needs its own.
  const legacy = () =>
    new MemoryStorage({
      unrelated: 'stays',
      [SYSTEM_STORAGE_ID]: '1,2',
      [`${SYSTEM_STORAGE_ID}-1`]: JSON.stringify({ id: 1, item: 'username', value: 'a@b.c' }),
      [`${SYSTEM_STORAGE_ID}-2`]: JSON.stringify({ id: 2, item: 'register', value: '1' }),
      // left behind by a delete in the old version
      [`${SYSTEM_STORAGE_ID}-9`]: JSON.stringify({ id: 9, item: 'latitude', value: '1' }),
    });

  it.each([
    ['after load', (storage: StorageLike) => loaded(storage)],
    ['without load', (storage: StorageLike) => new SystemStore(() => storage)],
  ])('the next save writes our layout and removes the old entries (%s)', (_name, open) => {
    const storage = legacy();
    open(storage).set('longitude', '2');
    // Entry 9 is not on the list '1,2', so it is never loaded, yet it goes too, because old
    // entries are removed by prefix and not by list.
    expect([...storage.data.keys()].sort()).toEqual([SYSTEM_STORAGE_ID, 'unrelated']);
    // The older layout has no counter, so it starts after the highest loaded id: longitude gets 3
    // and nextId becomes 4. The unlisted 9 plays no part.
    expect(JSON.parse(storage.getItem(SYSTEM_STORAGE_ID)!)).toEqual({
      v: 1,
      nextId: 4,
      records: [
        { id: 1, item: 'username', value: 'a@b.c' },
        { id: 2, item: 'register', value: '1' },
        { id: 3, item: 'longitude', value: '2' },
      ],
    });
    expect(loaded(storage).get('username')).toBe('a@b.c');
  });

  it('keeps the old entries when the new one cannot be written', () => {
    const storage = legacy();
    // Copies the entries, so the original storage stays untouched as the reference for the
    // comparison below.
    const failing = new WriteFailingStorage(Object.fromEntries(storage.data));
    const store = loaded(failing);
    store.set('longitude', '2');
    // Old entries are removed after the new one is written, and the failing write skips that step.
    // The other order would lose the only saved copy.
    expect(failing.data).toEqual(storage.data);
    expect(store.get('username')).toBe('a@b.c');
  });
});

describe('SystemStore when storage fails', () => {
  // The rows break at different points: getting storage, reading, and writing. In the last one
  // load succeeds and only the saves fail.
  it.each<[string, () => StorageLike]>([
    ['the storage getter throws', () => {
      throw new DOMException('disabled', 'SecurityError');
    }],
    ['getItem throws', () => new ReadFailingStorage()],
    ['setItem throws', () => new WriteFailingStorage()],
  ])('%s: nothing escapes and set values stay in memory', (_name, getter) => {
    const store = new SystemStore(getter);
    expect(() => store.load()).not.toThrow();
    expect(store.records).toEqual([]);
    expect(() => store.set('username', 'a@b.c')).not.toThrow();
    // A failed load still counts as loaded, so this second set() does not load again. If it did,
    // the empty result would wipe the username set just before.
    expect(() => store.set('latitude', 3.139)).not.toThrow();
    expect(store.get('username')).toBe('a@b.c');
    expect(store.get('latitude')).toBe('3.139');
    expect(() => store.removeAll()).not.toThrow();
    // removeAll empties memory before it touches storage, so the records are gone even when the
    // getter throws.
    expect(store.records).toEqual([]);
  });

  it('a failed save leaves what storage held and reports only a warning', () => {
    const storage = new WriteFailingStorage({
      [SYSTEM_STORAGE_ID]: layout([{ id: 1, item: 'username', value: 'old' }]),
    });
    const store = loaded(storage);
    store.set('username', 'new');
    expect(store.get('username')).toBe('new');
    expect(storage.getItem(SYSTEM_STORAGE_ID)).toBe(layout([{ id: 1, item: 'username', value: 'old' }]));
    // The load succeeds without a warning, so the single one comes from the failed save.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('getItem that throws loads as empty even over saved settings', () => {
    const storage = new ReadFailingStorage();
    // Puts valid settings behind a getItem that throws, so the empty result below comes from the
    // failed read and not from empty storage.
    storage.data.set(SYSTEM_STORAGE_ID, layout([{ id: 1, item: 'username', value: 'a@b.c' }]));
    const store = loaded(storage);
    expect(store.records).toEqual([]);
  });
});
