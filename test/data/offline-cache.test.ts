/*
 * Runs the offline snapshot cache against an in-memory IndexedDB and a clock the tests set by
 * hand. Before each test a new factory and a reset time are handed to the cache module, so no rows
 * carry over and a test can age a copy by assigning `now`. Tests save, touch and load through the
 * module, and some read or write rows directly, bypassing it, to pin down the stored form. The
 * last group swaps in databases that are absent, refuse to open or have a higher version, where
 * calls must settle quietly.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearSnapshots,
  configureOfflineCache,
  loadSnapshot,
  saveSnapshot,
  touchSnapshot,
} from '../../web/src/data/offline-cache';

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 10 is November: 2026-11-08T02:00:00Z.
 */
const T0 = Date.UTC(2026, 10, 8, 2, 0, 0);

let factory: IDBFactory;
let now: number;

beforeEach(() => {
  factory = new IDBFactory();
  now = T0;
  // The clock goes in as a closure, so a later `now += 1000` reaches the module without
  // configuring it again.
  configureOfflineCache({ indexedDB: factory, now: () => now });
});

// Written from the rule, in BigInt, so a slip in the module's 32-bit arithmetic shows.
function expectedMark(token: string): string {
  // Both running values take in the same UTF-16 unit but differ in start and multiplier. A product
  // can near 64 bits, past what a plain number holds exactly, so BigInt reduces it modulo 2^32
  // without loss.
  const M = 2n ** 32n;
  let one = 0x811c9dc5n;
  let two = 0x01000193n;
  for (let i = 0; i < token.length; i += 1) {
    const unit = BigInt(token.charCodeAt(i));
    one = ((one ^ unit) * 16777619n) % M;
    two = ((two ^ unit) * 0x85ebca77n) % M;
  }
  // The hex parts are not padded, so a value below 0x10000000 gives fewer than eight digits. The
  // length counts UTF-16 units: "tok-A" ends in ":5".
  return `${one.toString(16)}${two.toString(16)}:${token.length}`;
}

/**
 * Call this only once the store exists, after a save for instance: there is no upgrade handler
 * here, so on a new factory `transaction` would throw.
 */
function rawRows(): Promise<unknown[]> {
  return new Promise((done, failed) => {
    const open = factory.open('orvo-cache', 1);
    open.onerror = () => failed(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('snap', 'readonly').objectStore('snap').getAll();
      all.onsuccess = () => {
        db.close();
        done(all.result);
      };
      all.onerror = () => failed(all.error);
    };
  });
}

function putRaw(row: Record<string, unknown>): Promise<void> {
  return new Promise((done, failed) => {
    const open = factory.open('orvo-cache', 1);
    // Runs only when the database is not there yet, which lets a test plant a row before the
    // module first opens it.
    open.onupgradeneeded = () => open.result.createObjectStore('snap', { keyPath: 'id' });
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('snap', 'readwrite');
      tx.objectStore('snap').put(row);
      // Waits for the transaction, not just the put, so the row is committed before the test goes
      // on.
      tx.oncomplete = () => {
        db.close();
        done();
      };
      tx.onerror = () => failed(tx.error);
    };
  });
}

const snapA = { actor: { id: 'u-tech-1' }, records: [{ id: 'r1' }] };
const snapB = { actor: { id: 'u-sup-1' }, records: [] };

describe('offline snapshot cache', () => {
  it('gives the copy back only under the token it was saved with', async () => {
    await saveSnapshot('tok-A', snapA);
    // toEqual skips keys that are undefined, so this holds whether or not the result carries an
    // empty `sig`.
    expect(await loadSnapshot('tok-A')).toEqual({ snap: snapA, at: T0 });
    expect(await loadSnapshot('tok-B')).toBeNull();
  });

  it('stores one record under a token fingerprint, never the token', async () => {
    const secret = 'tok-秘密-0123456789abcdef';
    await saveSnapshot(secret, snapA);
    const rows = await rawRows();
    expect(rows).toEqual([{ id: 'last', mark: expectedMark(secret), at: T0, snap: snapA }]);
    expect(JSON.stringify(rows)).not.toContain('0123456789abcdef');
  });

  it('a save under another login replaces the earlier copy', async () => {
    await saveSnapshot('tok-A', snapA);
    now += 1000;
    await saveSnapshot('tok-B', snapB);
    expect(await loadSnapshot('tok-A')).toBeNull();
    expect(await loadSnapshot('tok-B')).toEqual({ snap: snapB, at: T0 + 1000 });
    expect(await rawRows()).toHaveLength(1);
  });

  // The limit is inclusive: 2,592,000,000 ms still counts, 2,592,000,001 does not.
  it.each([
    { label: 'exactly 30 days old', age: 30 * DAY, used: true },
    { label: 'one millisecond older', age: 30 * DAY + 1, used: false },
    { label: '29 days old', age: 29 * DAY, used: true },
  ])('a copy $label is used: $used', async ({ age, used }) => {
    await saveSnapshot('tok-A', snapA);
    now = T0 + age;
    expect(await loadSnapshot('tok-A')).toEqual(used ? { snap: snapA, at: T0 } : null);
  });

  it.each([
    { label: 'the same login and data', token: 'tok-A', sig: 'sig-1', at: T0 + 20 * DAY },
    { label: 'other data', token: 'tok-A', sig: 'sig-2', at: T0 },
    { label: 'another login', token: 'tok-B', sig: 'sig-1', at: T0 },
  ])(
    'a later read of $label moves the copy’s time: the 30 days count from there',
    async ({ token, sig, at }) => {
      await saveSnapshot('tok-A', snapA, 'sig-1');
      now = T0 + 20 * DAY;
      await touchSnapshot(token, sig);
      // Confirmed on day 20, the copy is 25 days old here and still loads; unconfirmed it is 45
      // days old and gives null.
      now = T0 + 45 * DAY;
      // The copy comes back with the fingerprint it was saved with.
      expect(await loadSnapshot('tok-A')).toEqual(at === T0 ? null : { snap: snapA, at, sig: 'sig-1' });
      // Turning the clock back makes an unconfirmed copy 20 days old, so its time can be read.
      // This also needs the expired load above to have left the row stored.
      now = T0 + 20 * DAY;
      expect((await loadSnapshot('tok-A'))?.at).toBe(at);
    },
  );

  it('a confirmation writes a small row of its own and a new save drops it', async () => {
    await saveSnapshot('tok-A', snapA, 'sig-1');
    now += 1000;
    await touchSnapshot('tok-A', 'sig-1');
    const rows = (await rawRows()) as { id: string; snap?: unknown }[];
    expect(rows.map((r) => r.id).sort()).toEqual(['last', 'seen']);
    expect(rows.find((r) => r.id === 'seen')).toEqual({
      id: 'seen',
      mark: expectedMark('tok-A'),
      sig: 'sig-1',
      at: T0 + 1000,
    });
    // A copy saved without a fingerprint is never confirmed.
    await saveSnapshot('tok-A', snapB);
    expect((await rawRows()).map((r) => (r as { id: string }).id)).toEqual(['last']);
    now += 1000;
    await touchSnapshot('tok-A', 'sig-1');
    // The second save was at T0 + 1000 and the touch at T0 + 2000, so the earlier time shows the
    // touch had no effect.
    expect((await loadSnapshot('tok-A'))?.at).toBe(T0 + 1000);
  });

  it('a record without a save time counts as saved at 0', async () => {
    // The mark matches, so only age can refuse this row. Counted from 0 it is decades old; an
    // undefined time would turn the age into NaN, which no comparison with the limit catches.
    await putRaw({ id: 'last', mark: expectedMark('tok-A'), snap: snapA });
    expect(await loadSnapshot('tok-A')).toBeNull();
  });

  it('clearing empties the store', async () => {
    await saveSnapshot('tok-A', snapA);
    await clearSnapshots();
    expect(await loadSnapshot('tok-A')).toBeNull();
    expect(await rawRows()).toEqual([]);
  });

  it('the empty token never touches the database', async () => {
    let opens = 0;
    // Counts each opening, then passes it on to the real factory.
    const counting = { open: (...args: Parameters<IDBFactory['open']>) => (opens++, factory.open(...args)) };
    configureOfflineCache({ indexedDB: counting as unknown as IDBFactory, now: () => now });
    await saveSnapshot('', snapA);
    expect(await loadSnapshot('')).toBeNull();
    expect(opens).toBe(0);
    // A null snapshot is turned away before any opening too, even under a usable token.
    await saveSnapshot('tok-A', null);
    expect(opens).toBe(0);
  });

  it('an uncloneable snapshot leaves the earlier copy in place', async () => {
    await saveSnapshot('tok-A', snapA);
    // Structured clone rejects functions, so the row cannot be written. The save still resolves,
    // and the copy under the other token must survive it.
    await expect(saveSnapshot('tok-B', { actor: { id: 'x' }, bad: () => 1 })).resolves.toBeUndefined();
    expect(await loadSnapshot('tok-A')).toEqual({ snap: snapA, at: T0 });
  });
});

describe('without a usable database', () => {
  it.each([
    ['no IndexedDB at all', () => undefined],
    [
      'open throws',
      () =>
        ({
          open() {
            // Thrown straight out of `open`, not reported through `onerror`, so the module has to
            // catch both kinds of failure.
            throw new DOMException('denied', 'SecurityError');
          },
        }) as unknown as IDBFactory,
    ],
  ])('%s: saves do nothing, loads give null, clear settles', async (_label, make) => {
    configureOfflineCache({ indexedDB: make(), now: () => now });
    await expect(saveSnapshot('tok-A', snapA)).resolves.toBeUndefined();
    await expect(loadSnapshot('tok-A')).resolves.toBeNull();
    await expect(clearSnapshots()).resolves.toBeUndefined();
  });

  it('a database the app cannot open (a newer version on disk) gives null', async () => {
    await new Promise<void>((done) => {
      // Leaves version 2 on disk; IndexedDB refuses to open a database at a lower version than the
      // stored one.
      const open = factory.open('orvo-cache', 2);
      open.onupgradeneeded = () => open.result.createObjectStore('snap', { keyPath: 'id' });
      open.onsuccess = () => {
        open.result.close();
        done();
      };
    });
    await saveSnapshot('tok-A', snapA);
    expect(await loadSnapshot('tok-A')).toBeNull();
  });

  it('a failed opening is forgotten, so the next call tries again', async () => {
    let refuse = true;
    const flaky = {
      open: (...args: Parameters<IDBFactory['open']>) => {
        // The first save is lost without an error. If the module held on to that failed opening,
        // the second save would be lost as well and the load would give null.
        if (refuse) throw new DOMException('busy', 'UnknownError');
        return factory.open(...args);
      },
    };
    configureOfflineCache({ indexedDB: flaky as unknown as IDBFactory, now: () => now });
    await saveSnapshot('tok-A', snapA);
    refuse = false;
    await saveSnapshot('tok-A', snapA);
    expect(await loadSnapshot('tok-A')).toEqual({ snap: snapA, at: T0 });
  });
});
