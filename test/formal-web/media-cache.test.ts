// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createMediaCache, MIB, sharedMediaCache, type MediaDisk } from '../../shared/formal-web/media-cache';
import { outdatedDenial } from '../../shared/formal-web/media';
import { readCancelled } from '../../shared/formal-web/read-coordinator';

// The cache only looks at a blob's size, so a sized stand-in spares allocating 64 MiB per case.
function bytes(size: number, tag = `b${size}`): Blob {
  // The tag lets a test tell which copy came back (memory, disk or network), since blobs of equal
  // size would otherwise look alike. The cast hides that no Blob methods exist here, so code that
  // reads the contents would fail on it.
  return { size, type: 'image/jpeg', tag } as unknown as Blob;
}

/**
 * A promise settled from outside, so a test can hold a load or disk job open while it does
 * something else. The executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The status on the error decides what happens to held copies: 401, 403 and 404 count as a denial,
 * 500 does not.
 */
function failure(status: number, message = '服务暂时不可用，请重试。') {
  return Object.assign(new Error(message), { status });
}

/**
 * Passed as a load that should not be needed: a read that did fall through to it would hang until
 * the test times out, not pass by accident.
 */
const never = () => new Promise<never>(() => {});
// A load that, like the API client's reads, gives up with READ_CANCELLED when its signal fires.
const hang = (signal: AbortSignal) =>
  new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(readCancelled())));
/**
 * Resolving with undefined means the held copy may be used as it is; an authorize that resolves
 * with a blob replaces it.
 */
const confirm = async () => undefined;

/**
 * get reads disk.copy at call time, not the parameter, so a later get sees what put and remove
 * did. The shared log records the order of calls across all three.
 */
function fakeDisk(copy: Blob | null = null) {
  const log: string[] = [];
  const disk: MediaDisk & { copy: Blob | null; log: string[] } = {
    copy,
    log,
    get: vi.fn(async () => (log.push('get'), disk.copy)),
    put: vi.fn(async (value: Blob) => {
      log.push('put');
      disk.copy = value;
    }),
    remove: vi.fn(async () => {
      log.push('remove');
      disk.copy = null;
    }),
  };
  return disk;
}

/**
 * now reads the object on each call, so a test ages entries by changing time.now, with no timers
 * involved.
 */
function clock(start = 0) {
  const time = { now: start };
  return { time, now: () => time.now };
}

/**
 * Tells a memory hit from a miss by which callback ran: authorize alone for a hit, load alone for
 * a miss. It is not a passive check, because a miss stores the fresh blob, so look at has and
 * stats before calling it.
 */
async function held(cache: ReturnType<typeof createMediaCache>, key: string) {
  const authorize = vi.fn(confirm);
  const load = vi.fn(async () => bytes(1, 'fresh'));
  await cache.read(key, { load, authorize });
  return { authorized: authorize.mock.calls.length === 1, loaded: load.mock.calls.length === 1 };
}

describe('storing and limits', () => {
  it('evicts the entry stored longest ago when a 33rd arrives, and a read renews its key', async () => {
    const cache = createMediaCache();
    for (let i = 1; i <= 32; i += 1) cache.prime(`k${i}`, bytes(10));
    expect(cache.stats()).toMatchObject({ entries: 32, bytes: 320 });
    // After this hit the order is k2 to k32, then k1, so k2 is the oldest when k33 arrives. One
    // 10-byte entry leaves and one comes in, which keeps the total at 320.
    await cache.read('k1', { load: never, authorize: confirm });
    cache.prime('k33', bytes(10));
    expect(cache.has('k1')).toBe(true);
    expect(cache.has('k2')).toBe(false);
    expect(cache.stats()).toMatchObject({ entries: 32, bytes: 320 });
  });

  it('holds exactly 64 MiB and drops the oldest as many times as a bigger entry needs', () => {
    const cache = createMediaCache();
    for (let i = 1; i <= 4; i += 1) cache.prime(`k${i}`, bytes(16 * MIB));
    expect(cache.stats()).toMatchObject({ entries: 4, bytes: 64 * MIB });
    // 64 + 40 = 104 MiB, so k1, k2 and k3 go in turn (88, 72, 56) and eviction stops at the first
    // total within 64, sparing k4.
    cache.prime('big', bytes(40 * MIB));
    expect(['k1', 'k2', 'k3', 'k4', 'big'].map((key) => cache.has(key))).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
    expect(cache.stats()).toMatchObject({ entries: 2, bytes: 56 * MIB });
    // 56 MiB plus 8 MiB would fit exactly; the one extra byte pushes k4 out and leaves 40 + 8 MiB
    // + 1.
    cache.prime('one-more', bytes(8 * MIB + 1));
    expect(cache.has('k4')).toBe(false);
    expect(cache.stats().bytes).toBe(48 * MIB + 1);
  });

  // An entry of exactly the limit is stored, but needs all the room, so the other entry goes. One
  // byte more can never fit, and that has to be noticed before evicting, or the cache would be
  // emptied for nothing. The reader gets the blob in both cases.
  it.each([
    [64 * MIB, true],
    [64 * MIB + 1, false],
  ])('returns %i bytes to the reader and holds them: %s', async (size, kept) => {
    const cache = createMediaCache();
    cache.prime('other', bytes(1));
    const blob = bytes(size);
    await expect(cache.read('k', { load: async () => blob, authorize: confirm })).resolves.toBe(blob);
    expect(cache.has('k')).toBe(kept);
    expect(cache.has('other')).toBe(!kept);
  });

  it('replacing a key frees its old size first', () => {
    const cache = createMediaCache({ maxBytes: 100 });
    cache.prime('a', bytes(60));
    cache.prime('b', bytes(40));
    // Freeing the old 60 first gives 40 + 60 = 100, which fits. Counting both copies of a would
    // give 160 and evict b needlessly.
    cache.prime('a', bytes(60));
    expect(cache.stats()).toMatchObject({ entries: 2, bytes: 100 });
  });
});

describe('age', () => {
  // The limit is inclusive: exactly 300000 ms is still a hit, one more is not. The clock starts at
  // 1000 so that age has to be measured from the time of storing, not from zero.
  it.each([
    [300000, true],
    [300001, false],
  ])('an entry %i ms old is still a hit: %s', async (age, hit) => {
    const { time, now } = clock(1000);
    const cache = createMediaCache({ now });
    cache.prime('k', bytes(1));
    time.now += age;
    expect(cache.has('k')).toBe(hit);
    // has reports an expired entry as absent but doesn't delete it, so stats still counts it.
    expect(cache.stats().entries).toBe(1);
    expect(await held(cache, 'k')).toEqual({ authorized: hit, loaded: !hit });
  });

  it('an expired entry goes to the disk copy before the network', async () => {
    const { time, now } = clock();
    const cache = createMediaCache({ now });
    cache.prime('k', bytes(1, 'memory'));
    time.now = 300001;
    const disk = fakeDisk(bytes(2, 'disk'));
    const load = vi.fn(never);
    const authorize = vi.fn(confirm);
    await expect(cache.read('k', { load, authorize, disk })).resolves.toMatchObject({ tag: 'disk' });
    // A disk copy needs authorisation just as a memory copy does; only freshly loaded bytes go
    // without.
    expect(authorize).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect(disk.put).not.toHaveBeenCalled();
  });
});

describe('sharing and cancelling', () => {
  // Reads of one key share a load only when their generations are equal. The empty generation is a
  // value like the others: it matches itself but not g1.
  it.each([
    ['', '', 1],
    ['g1', 'g1', 1],
    ['g1', 'g2', 2],
    ['', 'g1', 2],
  ])('generations %j and %j run %i load(s)', async (first, second, loads) => {
    const cache = createMediaCache();
    const load = vi.fn(async () => bytes(1));
    // Both reads start in the same tick, before either can finish. Awaited one by one, the second
    // would find the first one's entry in memory and prove nothing about sharing.
    await Promise.all([
      cache.read('k', { load, authorize: confirm, generation: first }),
      cache.read('k', { load, authorize: confirm, generation: second }),
    ]);
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('one consumer leaving does not stop the load for the other', async () => {
    const cache = createMediaCache();
    const gate = deferred<Blob>();
    let loadSignal!: AbortSignal;
    // The load gets a signal of the shared work, not the consumer's own, and so it can outlive a
    // single consumer.
    const load = (signal: AbortSignal) => ((loadSignal = signal), gate.promise);
    const leaving = new AbortController();
    const a = cache.read('k', { load, authorize: confirm, signal: leaving.signal });
    const b = cache.read('k', { load, authorize: confirm });
    // The load doesn't start inside read but a microtask later; without this step loadSignal would
    // still be unset.
    await Promise.resolve();
    leaving.abort();
    await expect(a).rejects.toMatchObject({
      code: 'READ_CANCELLED',
      name: 'AbortError',
      message: '读取已取消。',
    });
    expect(loadSignal.aborted).toBe(false);
    gate.resolve(bytes(5));
    await expect(b).resolves.toMatchObject({ size: 5 });
    expect(cache.has('k')).toBe(true);
  });

  it('the last consumer leaving cancels the load and stores nothing', async () => {
    const cache = createMediaCache();
    const gate = deferred<Blob>();
    let loadSignal!: AbortSignal;
    const load = (signal: AbortSignal) => ((loadSignal = signal), gate.promise);
    const one = new AbortController();
    const two = new AbortController();
    const a = cache.read('k', { load, authorize: confirm, signal: one.signal });
    const b = cache.read('k', { load, authorize: confirm, signal: two.signal });
    await Promise.resolve();
    one.abort();
    // One of two consumers has left, so the load goes on; the abort comes with the second, and
    // pending drops to 0 in the same tick.
    expect(loadSignal.aborted).toBe(false);
    two.abort();
    expect(loadSignal.aborted).toBe(true);
    expect(cache.stats().pending).toBe(0);
    // This load ignores its signal and delivers anyway. Late bytes of cancelled work must not
    // reach the cache.
    gate.resolve(bytes(5));
    await expect(a).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    await expect(b).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    await Promise.resolve();
    expect(cache.has('k')).toBe(false);
  });

  it('a consumer cancelled before the work begins cancels it without a load', async () => {
    const cache = createMediaCache();
    const load = vi.fn(async () => bytes(1));
    const leaving = new AbortController();
    const read = cache.read('k', { load, authorize: confirm, signal: leaving.signal });
    leaving.abort();
    await expect(read).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    // A full timer turn lets all queued microtasks run first, so a load that was merely late would
    // show up here.
    await new Promise((resolve) => setTimeout(resolve));
    expect(load).not.toHaveBeenCalled();
  });

  // An already aborted signal fires no further abort event, so a listener alone would miss it;
  // read has to check the state up front and register no pending work.
  it('fails at once for a signal already cancelled', async () => {
    const cache = createMediaCache();
    const load = vi.fn(async () => bytes(1));
    await expect(
      cache.read('k', { load, authorize: confirm, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({
      code: 'READ_CANCELLED',
    });
    expect(load).not.toHaveBeenCalled();
    expect(cache.stats().pending).toBe(0);
  });
});

describe('authorising held copies', () => {
  it('hands out a held copy only after authorize ran, and takes its fresh bytes instead', async () => {
    const cache = createMediaCache();
    const disk = fakeDisk();
    cache.prime('k', bytes(1, 'old'));
    const order: string[] = [];
    // authorize may return newer bytes. They go to the reader and replace the memory entry, as the
    // second read shows, but aren't written to disk.
    const authorize = vi.fn(async () => (order.push('authorize'), bytes(2, 'fresh')));
    const result = await cache.read('k', { load: never, authorize, disk });
    order.push('returned');
    expect(result).toMatchObject({ tag: 'fresh' });
    expect(order).toEqual(['authorize', 'returned']);
    expect(disk.put).not.toHaveBeenCalled();
    expect(await cache.read('k', { load: never, authorize: confirm })).toMatchObject({ tag: 'fresh' });
  });

  // Each failure drops the memory copy, as it could not be confirmed. The disk copy goes only on a
  // denial; after a 500 it stays, ready for a later read to authorise again.
  it.each([
    [500, true],
    [403, false],
    [401, false],
    [404, false],
  ])(
    'a re-authorisation failing with %i drops the memory copy; disk copy kept: %s',
    async (status, diskKept) => {
      const cache = createMediaCache();
      const disk = fakeDisk(bytes(1, 'disk'));
      cache.prime('k', bytes(1, 'memory'));
      const error = failure(status);
      await expect(
        cache.read('k', { load: never, authorize: async () => Promise.reject(error), disk }),
      ).rejects.toBe(error);
      expect(cache.has('k')).toBe(false);
      expect(disk.copy !== null).toBe(diskKept);
    },
  );

  // With onDenied the caller decides what to drop, so both copies stay. If onDenied resolves, the
  // reader sees the original denial; if it rejects, the reader sees that error instead.
  it('a denial with onDenied is left to it: nothing dropped here, and its own failure takes the place', async () => {
    const cache = createMediaCache();
    const disk = fakeDisk(bytes(1, 'disk'));
    cache.prime('k', bytes(1, 'memory'));
    const denied = failure(403, '无权查看');
    const onDenied = vi.fn(async () => undefined);
    await expect(
      cache.read('k', { load: never, authorize: () => Promise.reject(denied), disk, onDenied }),
    ).rejects.toBe(denied);
    expect(onDenied).toHaveBeenCalledWith(denied);
    expect(cache.has('k')).toBe(true);
    expect(disk.remove).not.toHaveBeenCalled();

    const outdated = outdatedDenial();
    const refusing = () => Promise.reject(outdated);
    // This relies on k still being in memory from the first half: on a miss the read would go to
    // never and hang.
    await expect(
      cache.read('k', { load: never, authorize: () => Promise.reject(denied), onDenied: refusing }),
    ).rejects.toBe(outdated);
  });

  it('a 500 without onDenied is not a denial even when onDenied is given', async () => {
    const cache = createMediaCache();
    cache.prime('k', bytes(1));
    const onDenied = vi.fn();
    await expect(
      cache.read('k', { load: never, authorize: () => Promise.reject(failure(500)), onDenied }),
    ).rejects.toMatchObject({
      status: 500,
    });
    expect(onDenied).not.toHaveBeenCalled();
    expect(cache.has('k')).toBe(false);
  });

  it('a failed read keeps an entry stored by someone else meanwhile', async () => {
    const cache = createMediaCache();
    const gate = deferred<Blob>();
    const read = cache.read('k', { load: () => gate.promise, authorize: confirm });
    await Promise.resolve();
    // The upload lands while the load is still open. Dropping by key alone when the load fails
    // would throw away this newer entry.
    cache.prime('k', bytes(3, 'uploaded'));
    gate.reject(failure(500));
    await expect(read).rejects.toMatchObject({ status: 500 });
    expect(cache.has('k')).toBe(true);
  });
});

describe('disk copies', () => {
  it('writes downloaded bytes and never writes back what came from the disk', async () => {
    const cache = createMediaCache();
    const disk = fakeDisk();
    await cache.read('k', { load: async () => bytes(4, 'net'), authorize: confirm, disk });
    expect(disk.log).toEqual(['get', 'put']);
    // clear empties memory only, so the next read has to go to the disk. Its log gains a get but
    // no second put.
    cache.clear();
    const authorize = vi.fn(confirm);
    await expect(cache.read('k', { load: never, authorize, disk })).resolves.toMatchObject({ tag: 'net' });
    expect(authorize).toHaveBeenCalledTimes(1);
    expect(disk.log).toEqual(['get', 'put', 'get']);
  });

  // An ordinary disk failure costs nothing but the copy: a failed get counts as a miss and a
  // failed put is ignored. SESSION_CHANGED is the exception and fails the read, leaving nothing in
  // memory.
  it.each([
    ['get fails', true, { get: () => Promise.reject(new Error('disk')) }],
    ['put fails', true, { put: () => Promise.reject(new Error('full')) }],
    [
      'get changes session',
      false,
      { get: () => Promise.reject(Object.assign(new Error('s'), { code: 'SESSION_CHANGED' })) },
    ],
    [
      'put changes session',
      false,
      { put: () => Promise.reject(Object.assign(new Error('s'), { code: 'SESSION_CHANGED' })) },
    ],
  ])('%s: the read succeeds: %s', async (_, ok, broken: Partial<MediaDisk>) => {
    const cache = createMediaCache();
    const disk = { ...fakeDisk(), ...broken } as MediaDisk;
    const load = vi.fn(async () => bytes(4));
    const read = cache.read('k', { load, authorize: confirm, disk });
    if (ok) await expect(read).resolves.toMatchObject({ size: 4 });
    else await expect(read).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(cache.has('k')).toBe(ok);
    // Only a session change in get stops before the network, giving 0 loads. In the put case the
    // bytes were already loaded, giving 1.
    expect(load).toHaveBeenCalledTimes('get' in broken && !ok ? 0 : 1);
  });

  it('writes and removals of one key run one after another, in the order queued', async () => {
    const cache = createMediaCache();
    const putGate = deferred<void>();
    const log: string[] = [];
    const disk: MediaDisk = {
      get: async () => null,
      put: async () => {
        log.push('put start');
        await putGate.promise;
        log.push('put end');
      },
      remove: async () => void log.push('remove'),
    };
    const read = cache.read('k', { load: async () => bytes(1), authorize: confirm, disk });
    // Polling avoids relying on how many microtasks pass before the put begins.
    await vi.waitFor(() => expect(log).toEqual(['put start']));
    const removed = cache.remove('k', { cancelPending: false, disk });
    // The other generation keeps this read from joining the first, so it brings its own put,
    // queued behind the removal. Without the queue, the removal could overtake the first put and
    // the deleted copy would come back.
    const later = cache.read('k', { load: async () => bytes(2), authorize: confirm, disk, generation: 'g' });
    await Promise.resolve();
    expect(log).toEqual(['put start']);
    putGate.resolve();
    await Promise.all([read, removed, later]);
    expect(log).toEqual(['put start', 'put end', 'remove', 'put start', 'put end']);
  });

  it('a miss waits for the disk job in progress before it reads the disk', async () => {
    const cache = createMediaCache();
    const removeGate = deferred<void>();
    const log: string[] = [];
    const disk: MediaDisk = {
      get: async () => (log.push('get'), null),
      put: async () => void log.push('put'),
      remove: async () => (log.push('remove start'), await removeGate.promise, log.push('remove end')),
    };
    const removed = cache.remove('k', { disk });
    // Reading the disk before the removal ends could return a copy that is about to be deleted.
    const read = cache.read('k', { load: async () => bytes(1), authorize: confirm, disk });
    await new Promise((resolve) => setTimeout(resolve));
    expect(log).toEqual(['remove start']);
    removeGate.resolve();
    await Promise.all([removed, read]);
    expect(log).toEqual(['remove start', 'remove end', 'get', 'put']);
  });
});

describe('the caller gate', () => {
  // Both refusals reach the reader as READ_CANCELLED, and both act before the put, so a refused
  // blob reaches neither the disk nor memory.
  it.each([
    ['accept refuses', { accept: () => false }, false],
    ['current false at the disk job', { current: () => false }, false],
  ])('%s: the read fails, nothing is written or stored', async (_, gate, written) => {
    const cache = createMediaCache();
    const disk = fakeDisk();
    await expect(
      cache.read('k', { load: async () => bytes(1), authorize: confirm, disk, ...gate }),
    ).rejects.toMatchObject({
      code: 'READ_CANCELLED',
    });
    expect(disk.put).toHaveBeenCalledTimes(written ? 1 : 0);
    expect(cache.has('k')).toBe(false);
  });

  it('a gate turning stale during the disk write stores nothing', async () => {
    const cache = createMediaCache();
    let fresh = true;
    // The put itself turns the gate stale, so a check before the write passes. Only a second
    // check, after the write and before storing in memory, can catch it.
    const disk = { ...fakeDisk(), put: async () => void (fresh = false) };
    await expect(
      cache.read('k', { load: async () => bytes(1), authorize: confirm, disk, current: () => fresh }),
    ).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(cache.has('k')).toBe(false);
  });
});

describe('remove and clear', () => {
  it('remove cancels pending reads of the key under every generation unless told not to', async () => {
    const cache = createMediaCache();
    const signals: AbortSignal[] = [];
    const load = (signal: AbortSignal) => (signals.push(signal), never());
    const a = cache.read('k', { load, authorize: confirm, generation: 'g1' });
    const b = cache.read('k', { load, authorize: confirm, generation: 'g2' });
    const other = cache.read('other', { load, authorize: confirm });
    // Lets all three loads start, so signals holds g1, g2 and other in that order.
    await Promise.resolve();
    await cache.remove('k', { cancelPending: false });
    expect(signals.map((s) => s.aborted)).toEqual([false, false, false]);
    // Cancelling is the default. It matches on the key whatever the generation, and leaves the
    // read of the other key as the one still pending, even though these loads never settle.
    await cache.remove('k');
    expect(signals.map((s) => s.aborted)).toEqual([true, true, false]);
    expect(cache.stats().pending).toBe(1);
    // The cancelled reads reject, and Vitest reports a rejection without a handler as an error of
    // the run.
    void a.catch(() => {});
    void b.catch(() => {});
    void other.catch(() => {});
  });

  it('clear cancels every pending read and empties the cache, while queued disk jobs still run', async () => {
    const cache = createMediaCache();
    const disk = fakeDisk(bytes(1));
    cache.prime('a', bytes(10));
    let loadSignal!: AbortSignal;
    const read = cache.read('b', {
      load: (signal) => ((loadSignal = signal), hang(signal)),
      authorize: confirm,
    });
    await Promise.resolve();
    // Queued but not awaited, so clear runs while the removal is outstanding. Dropping the queue
    // with the entries would leave the copy on disk.
    const removed = cache.remove('a', { cancelPending: false, disk });
    cache.clear();
    expect(loadSignal.aborted).toBe(true);
    await expect(read).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    await removed;
    expect(disk.remove).toHaveBeenCalledTimes(1);
    expect(cache.stats()).toEqual({ bytes: 0, entries: 0, pending: 0 });
  });
});

// The cache is kept on the host object itself, under __slMediaCache, so callers share it by
// passing the same host, and a different host gets its own.
describe('sharedMediaCache', () => {
  it('is made once per media host and reused by every later caller', () => {
    const host: Record<string, unknown> = {};
    const first = sharedMediaCache(host);
    expect(sharedMediaCache(host)).toBe(first);
    expect(host.__slMediaCache).toBe(first);
    expect(sharedMediaCache({})).not.toBe(first);
  });
});
