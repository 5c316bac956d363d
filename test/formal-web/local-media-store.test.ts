// @vitest-environment node
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import {
  createLocalMediaStore,
  LOCAL_MEDIA_FAILURE,
  LOCAL_MEDIA_MISMATCH,
  LOCAL_MEDIA_SESSION_CHANGED,
  sharedLocalMedia,
  type LocalMediaOptions,
} from '../../shared/formal-web/local-media-store';
import { fakeNativeMedia } from '../helpers/native-media';

const MiB = 1024 * 1024;
/**
 * 192 KiB is a multiple of 3, so a full chunk becomes exactly 262,144 base64 characters with no
 * padding. The bridge tests below expect write and read offsets at multiples of this number, so it
 * has to agree with the chunk size the store uses.
 */
const CHUNK = 192 * 1024;
/**
 * A scope is a user id, an organisation and a role joined by colons. A and B share the
 * organisation and differ in user and role, so the isolation tests cannot pass by comparing
 * organisations.
 */
const A = 'u1:org-a:technician';
const B = 'u2:org-a:supervisor';

/**
 * These are partial shapes for toMatchObject. FAILED and MISMATCH check the message alone, while
 * CHANGED also demands the code, so a session change with the right text but no code would fail
 * the test.
 */
const FAILED = { message: LOCAL_MEDIA_FAILURE };
const CHANGED = { message: LOCAL_MEDIA_SESSION_CHANGED, code: 'SESSION_CHANGED' };
const MISMATCH = { message: LOCAL_MEDIA_MISMATCH };

/**
 * The byte at index i is (i * 13 + seed) mod 256, so seed 1 starts 1, 14, 27 and seed 2 starts 2,
 * 15, 28. Two seeds of the same length differ in every byte, which gives changed content without a
 * changed size.
 */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 13 + seed) & 0xff;
  return out;
}

const blob = (length: number, seed = 1, type = 'image/jpeg') =>
  new Blob([bytes(length, seed) as BlobPart], { type });
// Buffer comparison: toEqual walks a typed array element by element, which takes seconds at these sizes.
const contents = async (value: Blob) => Buffer.from(await value.arrayBuffer());

/**
 * Both results share one object: now() reads time.now at the moment of the call, so a test moves
 * the store's clock by assigning time.now. The default start of 1000 is where the expected at:
 * 1000 in the first test comes from.
 */
function clock(start = 1000) {
  const time = { now: start };
  return { time, now: () => time.now };
}

/**
 * A fresh IDBFactory per call keeps records from leaking between tests. The options are spread
 * last so that a test can add a limit or replace a default, and fake: null gives the result the
 * same keys as bridgeStore, so shared tests can branch on it.
 */
function databaseStore(options: LocalMediaOptions = {}) {
  const indexed = new IDBFactory();
  const { now, time } = clock();
  return {
    store: createLocalMediaStore({ native: null, indexed, now, ...options }),
    indexed,
    time,
    fake: null,
  };
}

/**
 * With indexed set to null the store has no database to fall back on, so a passing test here must
 * have gone through the fake bridge. The fake logs its calls by member name and exposes its
 * records and stages.
 */
function bridgeStore(options: LocalMediaOptions = {}) {
  const fake = fakeNativeMedia();
  const { now, time } = clock();
  return {
    store: createLocalMediaStore({ native: fake.bridge, indexed: null, now, ...options }),
    indexed: null,
    time,
    fake,
  };
}

const PATHS = [
  ['database', databaseStore],
  ['bridge', bridgeStore],
] as const;

// The raw object store, for changing bytes behind the store's back.
async function rawEntries(indexed: IDBFactory) {
  // Name and version must match what the store opens, since IndexedDB rejects a version lower than
  // the existing one. No upgrade handler is given here, so the store has to have created the
  // object stores first; the tests do a put before calling this.
  const db = (await wrap(indexed.open('sl-local-media', 2))) as unknown as IDBPDatabase;
  return {
    get: (id: string) => db.get('entries', id),
    // No separate key is passed, because a record carries its own key in id, such as 'cache|c'.
    // Putting back a copy with the same id therefore replaces the record.
    put: (value: unknown) => db.put('entries', value),
    close: () => db.close(),
  };
}

// The factory arrives as make and the tests run once per path, so what is asserted here must hold
// for both. Behaviour that belongs to one path is tested in the two blocks further down.
describe.each(PATHS)('put and get (%s)', (path, make) => {
  it('stores the caller’s fields first, fixed fields after them, and reads the same bytes back', async () => {
    const { store } = make();
    store.bind(A);
    const file = new File([bytes(1000) as BlobPart], 'leaf.jpg', { type: 'image/jpeg' });
    // Three of these caller fields clash with fixed ones. The store's values must win: the file's
    // own name, the kind argument and the clock's time.
    const record = await store.put('draft', 'd1', file, {
      draftId: 'r-7',
      name: 'other.jpg',
      kind: 'cache',
      at: 0,
    });
    const fixed = ['key', 'kind', 'scope', 'size', 'type', 'name', 'at', 'id'];
    // Object.keys follows insertion order. A plain spread with later overrides would leave name,
    // kind and at directly behind draftId, so this order also shows that clashing caller fields do
    // not keep their place.
    expect(Object.keys(record)).toEqual(['draftId', ...fixed, 'sha256']);
    expect(record).toMatchObject({
      draftId: 'r-7',
      key: 'd1',
      kind: 'draft',
      scope: A,
      size: 1000,
      type: 'image/jpeg',
      name: 'leaf.jpg',
      at: 1000,
      id: 'draft|d1',
    });
    expect(record.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(record).not.toHaveProperty('blob');

    const read = await store.get('draft', 'd1');
    expect(read?.meta).toMatchObject({ key: 'd1', size: 1000, sha256: record.sha256 });
    expect(read?.meta).not.toHaveProperty('blob');
    expect(read?.blob.type).toBe('image/jpeg');
    expect((await contents(read!.blob)).equals(bytes(1000))).toBe(true);
  });

  it('takes the name from the caller’s fields for a blob without one, and answers nothing for a missing key', async () => {
    const { store } = make();
    store.bind(A);
    // A Blob has no name property, unlike the File in the test above, so the name can come from
    // the caller's fields. An empty type is kept as an empty string.
    expect(await store.put('cache', 'c1', blob(10, 1, ''), { name: 'page-2.png' })).toMatchObject({
      name: 'page-2.png',
      type: '',
    });
    expect(await store.get('cache', 'nope')).toBeNull();
  });

  // The accepted sizes run from 1 byte to 20 MiB inclusive. The second row is 20,971,521 bytes,
  // one above the bound that the next test stores successfully.
  it.each([
    ['0 bytes', 'draft', 0],
    ['20 MiB plus one byte', 'draft', 20 * MiB + 1],
    ['a kind other than draft or cache', 'other', 10],
  ])('refuses a put of %s with the failure text', async (_label, kind, size) => {
    const { store, fake } = make();
    store.bind(A);
    await expect(store.put(kind as 'draft', 'k', blob(size))).rejects.toMatchObject(FAILED);
    // On the bridge path the refusal has to come before any stage is begun, or there would be a
    // stage to clean up.
    if (fake) expect(fake.members('mediaBegin')).toHaveLength(0);
  });

  it('stores exactly 20 MiB', async () => {
    const { store } = make();
    store.bind(A);
    await store.put('draft', 'big', blob(20 * MiB));
    const read = await store.get('draft', 'big');
    expect(read?.blob.size).toBe(20 * MiB);
    // The bridge's base64 road takes some 3 s for 20 MiB alone, past the default limit when the suite runs beside it.
  }, 20_000);

  it('keeps records of another scope out of get and list, and out of reach of remove', async () => {
    const { store } = make();
    store.bind(A);
    await store.put('draft', 'mine', blob(10));
    store.bind(B);
    expect(await store.get('draft', 'mine')).toBeNull();
    expect(await store.list('draft')).toEqual([]);
    // Removing a key that belongs to another scope resolves quietly and changes nothing. The
    // checks after binding A again prove that the record survived.
    await store.remove('draft', 'mine');
    store.bind(A);
    expect(await store.get('draft', 'mine')).not.toBeNull();
    expect((await store.list('draft')).map((record) => record.key)).toEqual(['mine']);
  });

  it('lists the owner’s records of one kind without their bytes', async () => {
    const { store } = make();
    store.bind(A);
    await store.put('draft', 'd1', blob(10));
    await store.put('cache', 'c1', blob(20));
    const listed = await store.list('draft');
    expect(listed.map((record) => [record.key, record.size])).toEqual([['d1', 10]]);
    expect(listed[0]).not.toHaveProperty('blob');
  });

  // Put, get, remove and list act for a bound owner, so without one they fail with the same error
  // as a changed session. clearCache and erase take no scope from the binding, and erasing a user
  // without records succeeds.
  it('fails every guarded operation while unbound, and clears and erases without a binding', async () => {
    const { store } = make();
    await expect(store.put('draft', 'k', blob(10))).rejects.toMatchObject(CHANGED);
    await expect(store.get('draft', 'k')).rejects.toMatchObject(CHANGED);
    await expect(store.remove('draft', 'k')).rejects.toMatchObject(CHANGED);
    await expect(store.list('draft')).rejects.toMatchObject(CHANGED);
    await expect(store.clearCache()).resolves.toBeUndefined();
    await expect(store.erase('u9')).resolves.toBeUndefined();
  });

  it('fails a put that straddles a change of binding, even one that comes back to the same scope', async () => {
    const { store } = make();
    store.bind(A);
    // The put is deliberately not awaited, so both rebinds happen while it is in flight. The
    // binding ends at A again, so comparing scope strings at the end would notice nothing; the
    // change itself has to be detected.
    const put = store.put('draft', 'k', blob(10));
    store.bind(B);
    store.bind(A);
    await expect(put).rejects.toMatchObject(CHANGED);
    expect(await store.list('draft')).toEqual([]);
  });

  it('fails a read under way when any user is erased', async () => {
    const { store } = make();
    store.bind(A);
    await store.put('draft', 'k', blob(10));
    // The rejection handler is attached before erase is awaited. Otherwise the read could reject
    // with nobody listening and be reported as an unhandled rejection. User u9 owns nothing here,
    // yet the erase still invalidates the read of u1.
    const read = expect(store.get('draft', 'k')).rejects.toMatchObject(CHANGED);
    await store.erase('u9');
    await read;
  });

  it('clears the cache records of every scope and keeps the drafts', async () => {
    const { store } = make();
    store.bind(A);
    await store.put('cache', 'a', blob(10));
    await store.put('draft', 'd', blob(10));
    store.bind(B);
    await store.put('cache', 'b', blob(10));
    await store.clearCache();
    expect(await store.get('cache', 'b')).toBeNull();
    store.bind(A);
    expect(await store.get('cache', 'a')).toBeNull();
    expect(await store.get('draft', 'd')).not.toBeNull();
  });

  it('erases only the records of that user id, not of ids that merely start with it', async () => {
    const { store } = make();
    // The id 1 is a text prefix of both 12 and 100, so a match has to include the colon that ends
    // the user id.
    const scopes = ['1:org:technician', '12:org:technician', '100:org:grower'];
    for (const scope of scopes) {
      store.bind(scope);
      await store.put('draft', `draft-of-${scope}`, blob(10));
      await store.put('cache', `cache-of-${scope}`, blob(10));
    }
    await store.erase('1');
    // Each scope holds one draft and one cache record, so 2 means untouched and 0 means erased.
    // The loop binds each scope in turn because list shows the bound scope's records alone.
    const left: Record<string, number> = {};
    for (const scope of scopes) {
      store.bind(scope);
      left[scope] = (await store.list('draft')).length + (await store.list('cache')).length;
    }
    expect(left).toEqual({ '1:org:technician': 0, '12:org:technician': 2, '100:org:grower': 2 });
  });

  // An empty id and an id containing a colon are both turned down before the bridge hears of the
  // erase. The second one would otherwise read as a user id plus an organisation.
  it.each([[''], ['u1:org-a']])('refuses to erase the user id %j', async (uid) => {
    const { store, fake } = make();
    await expect(store.erase(uid)).rejects.toMatchObject(FAILED);
    if (fake) expect(fake.members('mediaErase')).toHaveLength(0);
  });

  it('fails verification of changed bytes; the cache copy is then gone and the draft still there', async () => {
    const { store, indexed, fake } = make();
    store.bind(A);
    await store.put('cache', 'c', blob(100, 1));
    await store.put('draft', 'd', blob(100, 1));
    if (indexed) {
      const raw = await rawEntries(indexed);
      for (const id of ['cache|c', 'draft|d']) {
        const record = (await raw.get(id)) as Record<string, unknown>;
        // The spread keeps the recorded size of 100 and the old sha256 while the bytes change from
        // seed 1 to seed 2. The length still agrees, so the hash is what exposes the difference.
        await raw.put({ ...record, blob: blob(100, 2) });
      }
      raw.close();
    } else {
      for (const held of fake!.records.values()) held.bytes = Buffer.from(bytes(100, 2));
    }
    // The failed reads have to come before the lists, because it is the failed read that drops the
    // cache record. A draft with the same damage is reported but stays listed.
    await expect(store.get('cache', 'c')).rejects.toMatchObject(MISMATCH);
    await expect(store.get('draft', 'd')).rejects.toMatchObject(MISMATCH);
    expect((await store.list('cache')).length).toBe(0);
    expect((await store.list('draft')).map((record) => record.key)).toEqual(['d']);
  });
});

describe('database path', () => {
  it('deletes the oldest cache records of every account until a new one fits, and never a draft', async () => {
    // The two cache records add up to 80, and 50 more would make 130. Dropping a-old, the oldest
    // at time 1, leaves 40 + 50 = 90, which fits in 100, so b-newer stays. The 90-byte draft
    // neither counts towards the limit nor is deleted, and a-old goes although B is bound.
    const { store, time } = databaseStore({ limit: 100 });
    store.bind(A);
    time.now = 1;
    await store.put('cache', 'a-old', blob(40));
    store.bind(B);
    time.now = 2;
    await store.put('cache', 'b-newer', blob(40));
    time.now = 3;
    await store.put('draft', 'b-draft', blob(90));
    time.now = 4;
    await store.put('cache', 'b-new', blob(50));
    expect((await store.list('cache')).map((record) => record.key).sort()).toEqual(['b-new', 'b-newer']);
    expect((await store.list('draft')).map((record) => record.key)).toEqual(['b-draft']);
    store.bind(A);
    expect(await store.list('cache')).toEqual([]);
  });

  it('refuses a cache record larger than the limit on its own and deletes nothing for it', async () => {
    const { store } = databaseStore({ limit: 100 });
    store.bind(A);
    await store.put('cache', 'kept', blob(60));
    // At 101 bytes the record could not fit even into an empty cache, so the refusal must precede
    // eviction. Otherwise 'kept' would be lost for nothing.
    await expect(store.put('cache', 'huge', blob(101))).rejects.toMatchObject(FAILED);
    expect((await store.list('cache')).map((record) => record.key)).toEqual(['kept']);
  });

  it('does not count the record it replaces', async () => {
    const { store } = databaseStore({ limit: 100 });
    store.bind(A);
    await store.put('cache', 'other', blob(30));
    await store.put('cache', 'same', blob(70));
    // 30 + 70 fills the limit exactly. Counting the old version of 'same' as well would give 170
    // and force an eviction, so its size has to be left out of the sum.
    await store.put('cache', 'same', blob(70, 2));
    expect((await store.list('cache')).map((record) => record.key).sort()).toEqual(['other', 'same']);
  });

  it('gives a record read back a new time, so it is evicted after records not read since', async () => {
    const { store, time } = databaseStore({ limit: 100 });
    store.bind(A);
    time.now = 1;
    await store.put('cache', 'first', blob(40));
    time.now = 2;
    await store.put('cache', 'second', blob(40));
    time.now = 3;
    // The read moves 'first' from time 1 to time 3, which makes 'second' at time 2 the oldest. The
    // third put needs 120 of 100 bytes, so one record goes, and without the new time it would have
    // been 'first'.
    expect((await store.get('cache', 'first'))?.meta.at).toBe(3);
    time.now = 4;
    await store.put('cache', 'third', blob(40));
    expect((await store.list('cache')).map((record) => record.key).sort()).toEqual(['first', 'third']);
  });

  it('fails verification when the stored size does not match the bytes', async () => {
    const { store, indexed } = databaseStore();
    store.bind(A);
    await store.put('cache', 'c', blob(100));
    const raw = await rawEntries(indexed);
    // The record still says size 100 while the blob now holds 99 bytes.
    await raw.put({ ...((await raw.get('cache|c')) as object), blob: blob(99) });
    raw.close();
    await expect(store.get('cache', 'c')).rejects.toMatchObject(MISMATCH);
    expect(await store.list('cache')).toEqual([]);
  });

  // The erase outlasts the call: user u1 stays closed, even under an organisation and role not
  // used before. Binding such a scope succeeds and the put is what fails. User u12 shows that ids
  // are compared whole.
  it('refuses every later put for an erased user, in any unit or role', async () => {
    const { store } = databaseStore();
    await store.erase('u1');
    store.bind('u1:org-b:grower');
    await expect(store.put('draft', 'k', blob(10))).rejects.toMatchObject(FAILED);
    store.bind('u12:org-b:grower');
    await expect(store.put('draft', 'k', blob(10))).resolves.toMatchObject({ key: 'k' });
  });

  it('fails with the failure text without a database, and tries a failed opening again', async () => {
    const none = createLocalMediaStore({ native: null, indexed: null });
    none.bind(A);
    await expect(none.put('draft', 'k', blob(10))).rejects.toMatchObject(FAILED);

    const real = new IDBFactory();
    const open = vi.fn((name: string, version?: number) => {
      // The mock has already recorded the current call when its body runs, so a length of 1 means
      // the first call. It throws synchronously, which the store must turn into its own failure
      // text.
      if (open.mock.calls.length === 1) throw new DOMException('blocked by policy', 'SecurityError');
      return real.open(name, version);
    });
    const flaky = createLocalMediaStore({
      native: null,
      indexed: { ...real, open } as unknown as IDBFactory,
    });
    flaky.bind(A);
    await expect(flaky.put('draft', 'k', blob(10))).rejects.toMatchObject(FAILED);
    await expect(flaky.put('draft', 'k', blob(10))).resolves.toMatchObject({ key: 'k' });
    // Two openings for two puts show that the failed attempt was not remembered as the result for
    // later calls.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('asks every transaction for both object stores and strict durability', async () => {
    // Spying on the prototype catches transactions of whichever connection the store opens, and
    // the spy still calls through to the real method.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const { store } = databaseStore();
    store.bind(A);
    await store.put('cache', 'c', blob(10));
    await store.get('cache', 'c');
    await store.remove('cache', 'c');
    await store.erase('u2');
    // A lower bound keeps the loop below from passing on an empty call list.
    expect(spy.mock.calls.length).toBeGreaterThanOrEqual(5);
    for (const [stores, , options] of spy.mock.calls) {
      // A transaction can reach only the object stores named when it is opened, so naming both
      // allows a look at 'closed' and a change to 'entries' in one atomic step.
      expect(stores).toEqual(['entries', 'closed']);
      expect(options).toEqual({ durability: 'strict' });
    }
  });
});

describe('bridge path', () => {
  it('sends bytes in 192 KiB base64 chunks from offset 0 under the owner scope, and reads them back', async () => {
    const { store, fake } = bridgeStore();
    store.bind(A);
    expect(fake.members('mediaBindScope')).toEqual([['mediaBindScope', A]]);
    // Two full chunks plus 5 bytes need three writes, the last one short, which covers both the
    // full and the partial chunk.
    const size = CHUNK * 2 + 5;
    await store.put('draft', 'k', blob(size), { draftId: 'r1' });
    const [begin] = fake.members('mediaBegin');
    expect(begin[1]).toBe(A);
    expect(JSON.parse(begin[2] as string)).toMatchObject({ draftId: 'r1', key: 'k', scope: A, size });
    expect(fake.members('mediaWrite').map(([, , , offset]) => offset)).toEqual([0, CHUNK, CHUNK * 2]);
    const read = await store.get('draft', 'k');
    expect(fake.members('mediaRead').map(([, , , , offset]) => offset)).toEqual([0, CHUNK, CHUNK * 2]);
    expect((await contents(read!.blob)).equals(bytes(size))).toBe(true);
  });

  it('fails a put with SESSION_CHANGED and discards its stage when the binding changes between chunks', async () => {
    const { store, fake } = bridgeStore();
    store.bind(A);
    // The hook rebinds during the first of three writes. The store must notice before sending the
    // second chunk, hence one write and no commit. The discard goes out under A, the scope that
    // began the stage, although B is bound by then.
    fake.before.set('mediaWrite', () => store.bind(B));
    await expect(store.put('draft', 'k', blob(CHUNK * 3))).rejects.toMatchObject(CHANGED);
    expect(fake.members('mediaWrite')).toHaveLength(1);
    expect(fake.members('mediaCommit')).toHaveLength(0);
    expect(fake.members('mediaDiscardStage')).toEqual([['mediaDiscardStage', A, 'stage-1']]);
    expect(fake.stages.size).toBe(0);
  });

  // The columns are the refused member, the shell's text, the expected error and the number of
  // discards. An empty text falls back to the general failure text. A refused mediaBegin leaves no
  // stage, so there is nothing to discard.
  it.each([
    ['mediaBegin', 'the shell’s text', { message: 'the shell’s text' }, 0],
    ['mediaWrite', '', FAILED, 1],
    ['mediaCommit', '磁盘已满。', { message: '磁盘已满。' }, 1],
  ] as const)(
    'passes on a refused %s answer (%j) and discards only a begun stage',
    async (member, text, want, discards) => {
      const { store, fake } = bridgeStore();
      store.bind(A);
      fake.refuse.set(member, text);
      await expect(store.put('draft', 'k', blob(10))).rejects.toMatchObject(want);
      expect(fake.members('mediaDiscardStage')).toHaveLength(discards);
    },
  );

  it('removes a cache record whose info cannot be read, and leaves a draft', async () => {
    const { store, fake } = bridgeStore();
    store.bind(A);
    // Nothing was stored, so both reads fail at the info step. The caller gets the shell's text in
    // both cases, and a removal is sent for the cache key alone.
    fake.refuse.set('mediaInfo', '读不出。');
    await expect(store.get('cache', 'c')).rejects.toMatchObject({ message: '读不出。' });
    await expect(store.get('draft', 'd')).rejects.toMatchObject({ message: '读不出。' });
    expect(fake.members('mediaRemove')).toEqual([['mediaRemove', A, 'cache', 'c']]);
  });

  it('fails with the failure text when a chunk comes back shorter than announced', async () => {
    const { store, fake } = bridgeStore();
    store.bind(A);
    await store.put('draft', 'k', blob(100));
    const held = [...fake.records.values()][0];
    // The metadata now announces 101 bytes while 100 are held. The short chunk is caught while
    // reading, so the error is the general failure and not the mismatch from hash verification.
    held.meta.size = 101;
    await expect(store.get('draft', 'k')).rejects.toMatchObject(FAILED);
  });

  it('fails with the failure text when an answer is not the JSON the shell promises', async () => {
    const fake = fakeNativeMedia();
    // Only mediaList is replaced. Its answer cannot be parsed, and the parser's own error must not
    // reach the caller.
    const store = createLocalMediaStore({
      native: { ...fake.bridge, mediaList: () => 'oops' },
      indexed: null,
    });
    store.bind(A);
    await expect(store.list('draft')).rejects.toMatchObject(FAILED);
  });

  // bind is synchronous, so a refusal is thrown straight at the caller and does not arrive as a
  // rejected promise. A later bind may succeed.
  it('propagates a refused binding', () => {
    const { store, fake } = bridgeStore();
    fake.refuse.set('mediaBindScope', '媒体库未就绪。');
    expect(() => store.bind(A)).toThrow('媒体库未就绪。');
    fake.refuse.delete('mediaBindScope');
    store.bind(A);
    expect(fake.members('mediaBindScope')).toHaveLength(1);
  });

  // What selects the bridge path is the presence of mediaBegin, not of a bridge object. A bridge
  // that offers only readSession is therefore treated like none.
  it('uses the database when the bridge has no mediaBegin', async () => {
    const indexed = new IDBFactory();
    const store = createLocalMediaStore({ native: { readSession: () => null }, indexed });
    store.bind(A);
    await expect(store.put('draft', 'k', blob(10))).resolves.toMatchObject({ sha256: expect.any(String) });
  });
});

describe('sharedLocalMedia', () => {
  // The store is kept on the host object itself under __slLocalMedia, so a second call with the
  // same host returns the same instance and its binding. The commit seen by the fake proves that
  // SLNative was picked up as the bridge.
  it('makes one store per media host, with the host’s bridge', async () => {
    const fake = fakeNativeMedia();
    const host: Record<string, unknown> = { SLNative: fake.bridge };
    const store = sharedLocalMedia(host);
    expect(sharedLocalMedia(host)).toBe(store);
    expect(host.__slLocalMedia).toBe(store);
    store.bind(A);
    await store.put('draft', 'k', blob(10));
    expect(fake.members('mediaCommit')).toHaveLength(1);
  });
});
