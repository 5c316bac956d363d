// @vitest-environment node
// The server source against the fake platform API over real HTTP on 127.0.0.1.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { loadSnapshot as fixture } from '../fixtures/snapshots';
import { nativeSessionStore } from '../helpers/stores';
import { connectClient } from '../helpers/api-client';

/**
 * Type-only imports load nothing at run time. The modules themselves are imported inside fresh(),
 * since each case needs instances without state left from the case before.
 */
type Api = typeof import('../../shared/formal-web/api');
type Cache = typeof import('../../web/src/data/offline-cache');
type Server = typeof import('../../web/src/api/server-source');
type ChannelPort = import('../../web/src/api/snapshot-channel').ChannelPort;

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so 10 is November: 2026-11-08T02:00:00Z, the same instant as the
 * asOf values below.
 */
const T0 = Date.UTC(2026, 10, 8, 2, 0, 0);

let server: RunningFakeApi;
let api: Api;
let cache: Cache;
let source: Server['serverSource'];
/**
 * The cache reads this through a closure, so a case ages a stored copy just by assigning a later
 * time.
 */
let now: number;
// Holds the reply of the n-th snapshot read (1-based) after it arrived, to let replies overtake each other.
let holdSnapshot: Map<number, Promise<void>>;
/**
 * Counts replies as they arrive, so the keys of holdSnapshot follow the order of arrival.
 */
let snapshotReads: number;
/**
 * Kept outside fresh(): reloading the modules leaves the stored copies in place, as reopening the
 * page on one phone does.
 */
let disk: IDBFactory;
/**
 * Set in beforeAll and read by fresh(), so it must be assigned before the first beforeEach runs.
 */
let via: 'the page' | 'the worker' = 'the page';
/**
 * Both ends of each channel, the page's end first; a later suite listens on ports[0].
 */
const ports: MessagePort[] = [];

// Counts the snapshot reads and holds the n-th reply, wherever the read runs.
const heldReads: typeof fetch = async (...args) => {
  // The reply is fetched before it is held, so the server has already answered from its state at
  // that moment, whatever a case changes afterwards.
  const response = await fetch(...args);
  if (String(args[0] instanceof Request ? args[0].url : args[0]).endsWith('/api/snapshot')) {
    snapshotReads += 1;
    // A number without an entry gives undefined, and the read goes on at once.
    await holdSnapshot.get(snapshotReads);
  }
  return response;
};

// With a promise here, the worker's reads hand over the first piece of a body and wait for it before the rest.
let bodyHeld: Promise<void> | null = null;
const workerReads: typeof fetch = async (...args) => {
  const response = await heldReads(...args);
  // Taken once per reply, so a later change of bodyHeld does not affect a body already being
  // passed on.
  const hold = bodyHeld;
  if (!hold || !response.body) return response;
  const reader = response.body.getReader();
  let first = true;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // The first pull skips the wait and hands over whatever piece the reader yields; the second
      // and later ones wait for the promise.
      if (!first) await hold;
      first = false;
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
  });
  // Wrapping the body needs a new Response, so status and headers are carried over for the code
  // that judges the reply.
  return new Response(body, { status: response.status, headers: response.headers });
};

// A Node MessagePort as the worker's or the page's end of the channel.
function portOf<T>(port: MessagePort): T {
  // Attaching a listener with addEventListener does not start a port, so delivery is switched on
  // here. Messages come in a later turn, which lets the caller attach its listener in the same
  // synchronous step.
  port.start();
  return port as unknown as T;
}

// The worker's modules are loaded apart from the page's, as a real worker has its own.
async function startWorker(): Promise<MessagePort> {
  const { port1, port2 } = new MessageChannel();
  const worker = await import('../../web/src/api/snapshot-worker');
  const workerCache = await import('../../web/src/data/offline-cache');
  // The worker's cache module is its own instance, so it needs the same disk and clock as the
  // page's; otherwise the page would not find the copies the worker writes.
  workerCache.configureOfflineCache({ indexedDB: disk, now: () => now });
  worker.serveSnapshots(portOf(port2), { fetch: workerReads });
  ports.push(port1, port2);
  // Comes after the worker's imports, so that the page's imports in fresh() create separate
  // instances instead of sharing the worker's cache state.
  vi.resetModules();
  return port1;
}

async function fresh(native: unknown = undefined) {
  // Drops the token, the actor and the held snapshot together with the modules that keep them.
  vi.resetModules();
  const port = via === 'the worker' ? await startWorker() : null;
  api = await import('../../shared/formal-web/api');
  cache = await import('../../web/src/data/offline-cache');
  const module = await import('../../web/src/api/server-source');
  // Started once listened to, or the worker's first word would be lost.
  module.connectSnapshotWorker(port && portOf<ChannelPort>(port));
  source = module.serverSource;
  // The client is given the api instance just imported; one from an earlier registry would hold a
  // different token from the one the source uses.
  connectClient(server, undefined, { api, env: { fetch: heldReads, native } });
  cache.configureOfflineCache({ indexedDB: disk, now: () => now });
}

/**
 * The copy may be written after load() has resolved, so cases that then cut the network or move
 * the clock wait here first.
 */
async function cachedUnder(token: string) {
  await expect.poll(() => cache.loadSnapshot(token)).not.toBeNull();
}

afterEach(() => {
  // splice(0) empties the shared array and yields the removed ports, so the next case starts with
  // its own pair at index 0.
  for (const port of ports.splice(0)) port.close();
});

// Every case twice: the page reading the snapshot itself (no Worker, old web views) and through the snapshot worker.
/** Each case starts from the stock technician's snapshot, no faults, no requests and an empty disk. */
function resetServer(): void {
  server.faults.clear();
  // Emptied in place, which keeps the array the server appends to.
  server.state.requests.length = 0;
  server.state.snapshots.set('u-tech-1', fixture('platform-technician'));
  now = T0;
  holdSnapshot = new Map();
  snapshotReads = 0;
  bodyHeld = null;
  disk = new IDBFactory();
}

describe.each(['the page', 'the worker'] as const)('read by %s', (reader) => {
  // A server of its own: the two runs send the same submission keys, which a shared one would replay.
  beforeAll(async () => {
    via = reader;
    server = await startFakeApi({
      snapshots: { 'u-tech-1': fixture('platform-technician'), 'u-part-1': fixture('unit-supervisor') },
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Must run before fresh(), which passes the new disk to the cache and, in the worker runs, to
    // the worker's cache too.
    resetServer();
    await fresh();
  });

  const requests = (path: string) => server.state.requests.filter((r) => r.path === path);

  describe('login', () => {
    it('stores the token, takes the actor and sets the media scope', async () => {
      const reply = await source.login('13800000001', 'demo1234');
      expect(reply.actor).toMatchObject({ id: 'u-tech-1', role: 'technician' });
      expect(api.token).toBe(reply.token);
      expect(source.hasSession()).toBe(true);
      expect(source.role()).toBe('tech');
      expect(api.mediaScopeText()).toBe('u-tech-1:sl:technician');
      // A login takes the actor from its own reply; the snapshot is read by load().
      expect(source.raw()).toBeNull();
    });

    it('a wrong password passes on with the server sentence; nothing is stored', async () => {
      await expect(source.login('13800000001', 'nope')).rejects.toMatchObject({
        status: 401,
        message: '手机号或密码不正确。',
      });
      expect(source.hasSession()).toBe(false);
      expect(source.actor()).toBeNull();
    });

    it('a token the phone refuses to keep fails the login', async () => {
      await fresh(nativeSessionStore(null, { set: true }));
      await expect(source.login('13800000001', 'demo1234')).rejects.toThrow(
        '登录状态未能保存到手机，请重试。',
      );
      // The server accepted the password, but without a stored token the page must not act as
      // logged in.
      expect(source.actor()).toBeNull();
    });
  });

  describe('load', () => {
    it('maps the snapshot, keeps the raw reply and saves a copy under the token', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      const view = await source.load();
      expect(view.ME.tech).toBe('u-tech-1');
      expect(view.RECORDS.length).toBeGreaterThan(0);
      expect(source.raw()).toMatchObject({ actor: { id: 'u-tech-1' }, unitName: expect.any(String) });
      // Taken from the bytes: asOf stands among the first members.
      expect(source.dataSig()).toMatch(/^[0-9a-f]{128}:\d+$/);
      expect(source.offline()).toBeNull();
      await cachedUnder(token);
      expect((await cache.loadSnapshot(token))?.at).toBe(T0);
    });

    it('names the role as soon as the reply is read, before it is mapped; a failing listener costs nothing', async () => {
      await source.login('13800000001', 'demo1234');
      const heard: string[] = [];
      const view = await source.load((role) => {
        heard.push(`${role}, mapped ${source.raw() !== null}`);
        throw new Error('listener failed');
      });
      // raw() is still null when the listener hears the role, and the error it throws does not
      // reach the caller of load().
      expect(heard).toEqual(['tech, mapped false']);
      expect(view.ME.tech).toBe('u-tech-1');
    });

    it('load 2 overtaking load 1: the held snapshot stays load 2 and load 1 returns its mapping', async () => {
      await source.login('13800000001', 'demo1234');
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before anything can call
      // it.
      holdSnapshot.set(1, new Promise<void>((done) => (release = done)));
      const one = source.load();
      // The first request must have reached the server before the second load starts, or the two
      // could swap roles.
      await expect.poll(() => requests('/api/snapshot').length).toBe(1);
      const newer = fixture('platform-technician');
      newer.unitName = '第二次读取';
      server.state.snapshots.set('u-tech-1', newer);
      // A write in between makes the next read a request of its own instead of joining the first.
      api.invalidateReads();
      await source.load();
      const held = source.raw();
      expect(held?.unitName).toBe('第二次读取');
      release();
      const late = await one;
      // toBe compares identity: the late reply is mapped for its own caller, but the snapshot
      // object of load 2 stays in place.
      expect(source.raw()).toBe(held);
      expect(late.ME.tech).toBe('u-tech-1');
      expect(requests('/api/snapshot')).toHaveLength(2);
    });

    // How the server may lay out the reply: asOf first, after the long lists, or at the end behind a record that
    // holds an asOf of its own near the start.
    const layouts: [string, (asOf: string) => Record<string, unknown>, RegExp][] = [
      [
        'asOf among the first members',
        (asOf) => ({ ...fixture('platform-technician'), asOf }),
        /^[0-9a-f]{128}:/,
      ],
      [
        'asOf last',
        (asOf) => {
          // JSON keeps the order of the object's keys, so asOf is taken out and added again to
          // make it the last member of the reply.
          const { asOf: _, ...rest } = fixture('platform-technician');
          return { ...rest, asOf };
        },
        /^\d+:/,
      ],
      [
        'asOf last, an inner asOf first',
        (asOf) => {
          // The first asOf met in the text belongs to the inner object, so a plain search for the
          // name would find the wrong one.
          const { asOf: _, ...rest } = fixture('platform-technician');
          return { early: { asOf: '2026-01-01T00:00:00Z' }, ...rest, asOf };
        },
        /^\d+:/,
      ],
    ];
    // Two states of Web Crypto times three layouts make six cases for each reader. The first value
    // is true when the subtle part is missing.
    it.each([false, true].flatMap((subtle) => layouts.map((l) => [subtle, ...l] as const)))(
      'Web Crypto gone: %s; %s: a new asOf keeps the fingerprint, a real change does not',
      async (noSubtle, _, shape, kind) => {
        // The stub keeps getRandomValues and leaves out subtle. The test's worker shares this
        // global, so both readers see it.
        if (noSubtle) vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => b });
        try {
          server.state.snapshots.set('u-tech-1', shape('2026-11-08T02:00:00Z'));
          await source.login('13800000001', 'demo1234');
          const first = await source.load();
          const sig = source.dataSig();
          // Only the first layout's pattern contains 0-9a-f. That layout gives 128 digits with Web
          // Crypto and 16 without; the other two give a decimal number before the colon either
          // way.
          expect(sig).toMatch(noSubtle && kind.source.includes('0-9a-f') ? /^[0-9a-f]{16}:/ : kind);
          const later = shape('2026-11-08T02:00:30Z');
          server.state.snapshots.set('u-tech-1', later);
          api.invalidateReads();
          // The same view object comes back, which shows that a reply differing in asOf alone is
          // not mapped again.
          expect(await source.load()).toBe(first);
          expect(source.dataSig()).toBe(sig);
          expect(source.raw()?.asOf).toBe('2026-11-08T02:00:30Z');
          // Changes the object already handed to the server, so the next read differs without
          // another set().
          later.unitName = '改过的单位';
          api.invalidateReads();
          expect(await source.load()).not.toBe(first);
          expect(source.dataSig()).not.toBe(sig);
        } finally {
          // Runs on failure too; otherwise the following cases would also be without Web Crypto.
          vi.unstubAllGlobals();
        }
      },
    );

    it('an unchanged reply is neither mapped nor saved again; the copy only learns it is current', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      const first = await source.load();
      await cachedUnder(token);
      const later = fixture('platform-technician');
      later.asOf = '2026-11-08T02:00:30Z';
      server.state.snapshots.set('u-tech-1', later);
      now = T0 + 30_000;
      api.invalidateReads();
      // Remembered by reference, to tell later whether the records were kept or parsed afresh.
      const records = source.raw()?.records;
      // Installed after the first load, so the list covers the second read alone.
      const decode = vi.spyOn(TextDecoder.prototype, 'decode');
      const again = await source.load();
      // Only the start of the reply was decoded, to find its asOf.
      expect(decode.mock.calls.map(([bytes]) => (bytes as Uint8Array).length)).toEqual([4096]);
      decode.mockRestore();
      expect(again).toBe(first);
      expect(source.raw()?.asOf).toBe('2026-11-08T02:00:30Z');
      // Not even parsed: the held data stands in, with the new asOf on a snapshot object of its own.
      expect(source.raw()?.records).toBe(records);
      // Only the time of the copy moves on, from T0 to T0 + 30 000 ms, so an unchanged snapshot
      // does not age towards the 30-day limit.
      await expect.poll(async () => (await cache.loadSnapshot(token))?.at).toBe(T0 + 30_000);
      // The copy on the phone is still the first reply: it was not written out again.
      expect((await cache.loadSnapshot(token))?.snap.asOf).not.toBe('2026-11-08T02:00:30Z');

      later.unitName = '改过的单位';
      now = T0 + 60_000;
      api.invalidateReads();
      const changed = await source.load();
      expect(changed).not.toBe(first);
      // A real change does write a new copy, unlike the step before.
      await expect.poll(async () => (await cache.loadSnapshot(token))?.snap.unitName).toBe('改过的单位');
    });

    it('gives a cached copy the fingerprint of the reply it came from, though written out anew', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      await source.load();
      const online = source.dataSig();
      await cachedUnder(token);
      server.faults.set('snapshot', { reset: 'before' });
      api.invalidateReads();
      await source.load();
      expect(source.offline()).toBe(T0);
      // The stored copy need not match the reply byte for byte, so a fingerprint worked out anew
      // from it could differ and make unchanged data look changed.
      expect(source.dataSig()).toBe(online);
    });

    it('the fingerprint holds when asOf also stands inside a record, and sees a change there', async () => {
      await source.login('13800000001', 'demo1234');
      // The outer asOf is the snapshot's own; the inner one sits in the first record and counts as
      // data.
      const withInner = (asOf: string, inner: string) => {
        const snap = fixture('platform-technician');
        snap.asOf = asOf;
        (snap.records as Record<string, unknown>[])[0].asOf = inner;
        return snap;
      };
      const sigOf = async (snap: Record<string, unknown>) => {
        server.state.snapshots.set('u-tech-1', snap);
        api.invalidateReads();
        await source.load();
        return source.dataSig();
      };
      const one = await sigOf(withInner('2026-11-08T02:00:00Z', '2026-11-08T02:00:00Z'));
      // The outer time moves from 02:00:00 to 02:00:30 while the inner stays, and the fingerprint
      // holds. In the next step the inner moves as well, and it must change.
      expect(await sigOf(withInner('2026-11-08T02:00:30Z', '2026-11-08T02:00:00Z'))).toBe(one);
      expect(await sigOf(withInner('2026-11-08T02:00:30Z', '2026-11-08T02:00:30Z'))).not.toBe(one);
    });

    const offline = { reset: 'before' as const };
    const noNetwork = {
      code: 'NETWORK_UNAVAILABLE',
      message: '暂时连接不上服务，请检查网络后重试；已填内容仍保留。',
    };
    // The limit is inclusive: a copy aged 30 × 86 400 000 = 2 592 000 000 ms still serves, and one
    // millisecond more refuses it. No network, a 503 and a 429 fall back on the copy; a 403 is an
    // answer about this login and passes on.
    it.each([
      {
        label: 'the same token, 29 days old, no network',
        age: 29 * DAY,
        fault: offline,
        other: false,
        fails: null,
      },
      {
        label: 'the same token, exactly 30 days old',
        age: 30 * DAY,
        fault: offline,
        other: false,
        fails: null,
      },
      {
        label: 'the same token, 30 days and 1 ms old',
        age: 30 * DAY + 1,
        fault: offline,
        other: false,
        fails: noNetwork,
      },
      { label: 'the same token, 31 days old', age: 31 * DAY, fault: offline, other: false, fails: noNetwork },
      { label: 'another token', age: DAY, fault: offline, other: true, fails: noNetwork },
      { label: 'an HTTP 503', age: DAY, fault: { status: 503 }, other: false, fails: null },
      { label: 'an HTTP 429', age: DAY, fault: { status: 429 }, other: false, fails: null },
      {
        label: 'an HTTP 403',
        age: DAY,
        fault: { status: 403, body: { error: '没有权限。' } },
        other: false,
        fails: { status: 403, message: '没有权限。' },
      },
    ])(
      'cache fallback with $label: the failure that passes on is $fails',
      async ({ age, fault, other, fails }) => {
        const { token } = await source.login('13800000001', 'demo1234');
        await source.load();
        await cachedUnder(token);
        // Leaves a fresh copy under a different token, so the refusal comes from the token and not
        // from an empty store.
        if (other) {
          await cache.clearSnapshots();
          await cache.saveSnapshot('tok-of-someone-else', fixture('platform-technician'));
        }
        const held = source.raw();
        // The copy was stamped T0, so its age at the next load is exactly the age of the row.
        now = T0 + age;
        server.faults.set('snapshot', fault);
        api.invalidateReads();
        if (!fails) {
          const view = await source.load();
          expect(view.ME.tech).toBe('u-tech-1');
          expect(source.offline()).toBe(T0);
          // The fallback puts a snapshot object of its own in place; when the load fails, the held
          // one stays untouched.
          expect(source.raw()).not.toBe(held);
        } else {
          await expect(source.load()).rejects.toMatchObject(fails);
          expect(source.offline()).toBeNull();
          expect(source.raw()).toBe(held);
        }
      },
    );

    it('at start-up without network it enters on the cached copy, which is not saved again', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      await source.load();
      await cachedUnder(token);
      // A new page with the same login and the same phone storage: nothing loaded yet.
      const restored = api.token;
      await fresh();
      api.setToken(restored);
      now = T0 + 29 * DAY;
      server.faults.set('snapshot', { reset: 'before' });
      const view = await source.load();
      expect(view.ME.tech).toBe('u-tech-1');
      expect(source.actor()).toMatchObject({ id: 'u-tech-1' });
      expect(source.offline()).toBe(T0);
      // No login ran on this page, so the actor and the media scope come from the cached copy.
      expect(api.mediaScopeText()).toBe('u-tech-1:sl:technician');
      // Gives a wrongly started save time to land before the stamp is checked; saving again would
      // renew the age of old data.
      await new Promise((done) => setTimeout(done, 20));
      expect((await cache.loadSnapshot(token))?.at).toBe(T0);
      // The next successful read ends the offline state and replaces the copy.
      server.faults.clear();
      api.invalidateReads();
      await source.load();
      expect(source.offline()).toBeNull();
      await expect.poll(async () => (await cache.loadSnapshot(token))?.at).toBe(T0 + 29 * DAY);
    });

    it('logout while a load waits: SESSION_CHANGED, nothing applied or cached', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      server.faults.set('snapshot', { delay: 150 });
      const load = source.load();
      // The logout must fall while the request is under way, not before it has been sent.
      await expect.poll(() => requests('/api/snapshot').length).toBe(1);
      await source.logout();
      await expect(load).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
      expect(source.raw()).toBeNull();
      expect(source.actor()).toBeNull();
      // Longer than the delay of 150 ms, so the late reply has had time to come in and would have
      // left its copy by now.
      await new Promise((done) => setTimeout(done, 200));
      expect(await cache.loadSnapshot(token)).toBeNull();
    });

    it('a login change while the cached copy is read: SESSION_CHANGED, the copy is not applied', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      await source.load();
      await cachedUnder(token);
      const held = source.raw();
      // Opening the database is the moment the cached copy is read, so the token changes exactly
      // between the failed request and the use of the copy. The real disk then answers as usual.
      const switching = {
        open: (...args: Parameters<IDBFactory['open']>) => {
          api.setToken('tok-next-login');
          return disk.open(...args);
        },
      };
      // Reconfigures the page's cache module; in the worker runs the worker's own instance keeps
      // the plain disk.
      cache.configureOfflineCache({ indexedDB: switching as unknown as IDBFactory, now: () => now });
      server.faults.set('snapshot', { reset: 'before' });
      api.invalidateReads();
      await expect(source.load()).rejects.toMatchObject({
        code: 'SESSION_CHANGED',
        message: '登录状态已变化，请重试',
      });
      expect(source.raw()).toBe(held);
      expect(source.offline()).toBeNull();
    });

    it('a load started under one login never applies under the next', async () => {
      await source.login('13800000001', 'demo1234');
      let release!: () => void;
      holdSnapshot.set(1, new Promise<void>((done) => (release = done)));
      const old = source.load();
      await expect.poll(() => requests('/api/snapshot').length).toBe(1);
      await source.login('13800000004', 'demo1234');
      release();
      await expect(old).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
      expect(source.actor()).toMatchObject({ id: 'u-part-1' });
      // The new login has loaded nothing yet, so anything here would come from the old one.
      expect(source.raw()).toBeNull();
    });

    // cooperative counts when it is the boolean true. In the last row 'yes' does not, so the unit
    // kind 'retail' is ignored too and 'cooperative' comes back.
    it.each([
      { label: 'the platform', patch: {}, cooperative: false, kind: 'cooperative' },
      { label: 'a co-operative', patch: { cooperative: true }, cooperative: true, kind: 'cooperative' },
      {
        label: 'a retailer',
        patch: { cooperative: true, unitKind: 'retail' },
        cooperative: true,
        kind: 'retail',
      },
      {
        label: 'retail without cooperative',
        patch: { cooperative: 'yes', unitKind: 'retail' },
        cooperative: false,
        kind: 'cooperative',
      },
    ])('unit of $label', async ({ patch, cooperative, kind }) => {
      server.state.snapshots.set('u-tech-1', { ...fixture('platform-technician'), ...patch });
      await source.login('13800000001', 'demo1234');
      expect(source.cooperative()).toBe(false);
      await source.load();
      expect(source.cooperative()).toBe(cooperative);
      expect(source.unitKind()).toBe(kind);
    });
  });

  describe('logout and drop', () => {
    it('ends the server session with the old token, clears the token and the cached copy', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      await source.load();
      await cachedUnder(token);
      await source.logout();
      const ended = requests('/api/session').filter((r) => r.method === 'DELETE');
      // The page has forgotten the token by the end, so the ending request must take the old one
      // with it to close the right session.
      expect(ended.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
      expect(api.token).toBe('');
      expect(source.hasSession()).toBe(false);
      // With no actor left, role() answers 'tech' rather than null.
      expect(source.role()).toBe('tech');
      expect(await cache.loadSnapshot(token)).toBeNull();
      expect(server.state.tokens.has(token)).toBe(false);
    });

    it('a failing server call is ignored; the token goes anyway', async () => {
      await source.login('13800000001', 'demo1234');
      server.faults.set('session.delete', { reset: 'before' });
      await expect(source.logout()).resolves.toBeUndefined();
      expect(api.token).toBe('');
    });

    it('a phone that refuses to forget the token stops the whole logout: nothing closed, cleared or ended', async () => {
      // This phone store refuses to clear the token, while setting it still works, so the login
      // below succeeds.
      const native = nativeSessionStore(null, { clear: true });
      await fresh(native);
      // Imported after fresh(), so Source comes from the same module registry as the source and
      // api under test.
      const { Source, logoutHooks } = await import('../../web/src/data/source');
      await Source.use('server');
      const { token } = await source.login('13800000001', 'demo1234');
      await Source.load();
      await cachedUnder(token);
      const before = { actor: source.actor(), raw: source.raw(), sig: source.dataSig() };
      const hook = vi.fn();
      logoutHooks.push(hook);
      await expect(Source.logout()).rejects.toMatchObject({
        code: 'LOGOUT_NOT_SAVED',
        message: '退出登录未完成，请检查网络和手机存储空间后重试。',
      });
      // The hooks run once the token is gone from the phone; running them earlier would close
      // things for a login that goes on.
      expect(hook).not.toHaveBeenCalled();
      expect(source.actor()).toBe(before.actor);
      expect(source.raw()).toBe(before.raw);
      expect(source.dataSig()).toBe(before.sig);
      // Page and phone still agree on the token, so reopening the page finds the same login.
      expect([api.token, native.value]).toEqual([token, token]);
      await new Promise((done) => setTimeout(done, 20));
      expect(await cache.loadSnapshot(token)).not.toBeNull();
      expect(requests('/api/session').filter((r) => r.method === 'DELETE')).toEqual([]);
      expect(server.state.tokens.has(token)).toBe(true);
      // The session is not merely still listed on the server: an authorised read goes through.
      await expect(Source.request('/identity')).resolves.toMatchObject({ actor: { id: 'u-tech-1' } });

      // A closed account's wipe does not require it: the page forgets the login though the phone kept it.
      await expect(Source.logout({ requirePersisted: false })).resolves.toBeUndefined();
      expect(hook).toHaveBeenCalledTimes(1);
      // The second logout clears the page and ends the server session, even though the phone
      // refuses as before.
      expect([api.token, source.actor(), source.raw()]).toEqual(['', null, null]);
      expect(server.state.tokens.has(token)).toBe(false);
      logoutHooks.length = 0;
    });

    it('drop forgets an expired login without a server call', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      await source.load();
      await cachedUnder(token);
      const before = server.state.requests.length;
      await source.drop();
      expect(server.state.requests.length).toBe(before);
      expect([api.token, source.dataSig(), source.raw(), source.actor(), source.offline()]).toEqual([
        '',
        '',
        null,
        null,
        null,
      ]);
      // Polled, because the copy may be deleted after drop() has resolved.
      await expect.poll(() => cache.loadSnapshot(token)).toBeNull();
    });
  });

  describe('failures of the read and the copy, alike both ways', () => {
    it.each([
      [
        'a 401 with the server sentence',
        { status: 401, body: { error: '账号已注销' } },
        { status: 401, message: '账号已注销' },
      ],
      [
        'a 500 whose body is not JSON',
        { status: 500, body: 'oops' },
        { status: 500, message: '服务暂时不可用，请重试。' },
      ],
      [
        'a 200 whose body is cut short',
        { status: 200, body: '{"asOf":"2026' },
        { message: '服务暂时不可用，请重试。' },
      ],
      ['a 200 that is not an object', { status: 200, body: '[]' }, { message: '服务暂时不可用，请重试。' }],
    ])('%s', async (_, fault, fails) => {
      // The disk is empty here, so no cached copy can stand in and hide the failure.
      await source.login('13800000001', 'demo1234');
      server.faults.set('snapshot', fault);
      // Turned into a value, so that the missing code can be checked as well as the fields that
      // are there.
      const failure = await source.load().then(
        () => null,
        (error: unknown) => error as Error & { status?: number; code?: string },
      );
      expect(failure).toMatchObject(fails);
      // A reply that did arrive carries no code of the client's own, which keeps it apart from
      // NETWORK_UNAVAILABLE and SESSION_CHANGED.
      expect(failure?.code).toBeUndefined();
      expect(source.raw()).toBeNull();
    });

    it('a logout right after a load leaves no copy, though the copy was being written', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      await source.load();
      // No wait for the copy beforehand, so the logout may overtake the write; the token's copy
      // must be absent whichever finishes first.
      await source.logout();
      await new Promise((done) => setTimeout(done, 100));
      expect(await cache.loadSnapshot(token)).toBeNull();
    });
  });

  describe('commands and plain reads', () => {
    it('without a login a Command fails with 尚未登录。', async () => {
      await expect(source.command('record.create', {})).rejects.toThrow('尚未登录。');
      // Refused before anything is sent, not by the server.
      expect(server.state.requests).toHaveLength(0);
    });

    it('sends the Command under the actor with the given submission key', async () => {
      await source.login('13800000001', 'demo1234');
      // resetServer() does not empty the effects, so those of earlier cases are removed here.
      server.state.effects.length = 0;
      await expect(source.command('record.create', { a: 1 }, 'key-1')).resolves.toMatchObject({ ok: true });
      // toMatchObject on an array also demands the same length, so a Command carried out twice
      // would fail.
      expect(server.state.effects).toMatchObject([
        { name: 'record.create', body: { a: 1 }, key: 'key-1', actorId: 'u-tech-1' },
      ]);
    });

    it('request is an authorised GET, send a JSON POST', async () => {
      const { token } = await source.login('13800000001', 'demo1234');
      await expect(source.request('/identity')).resolves.toMatchObject({ actor: { id: 'u-tech-1' } });
      // Only the request is of interest; whatever the server answers to it is ignored.
      await source.send('/client-log', { lines: ['x'] }).catch(() => undefined);
      const posted = requests('/api/client-log')[0];
      expect(posted).toMatchObject({ method: 'POST', body: '{"lines":["x"]}' });
      expect(posted.headers.authorization).toBe(`Bearer ${token}`);
    });
  });
});

describe('through the worker', () => {
  let heard: Record<string, unknown>[];

  beforeAll(async () => {
    via = 'the worker';
    server = await startFakeApi({ snapshots: { 'u-tech-1': fixture('platform-technician') } });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    resetServer();
    heard = [];
    await fresh();
    // ports[0] is the page's end. This listener sits beside the page's own and records the
    // messages without taking them away.
    ports[0].addEventListener('message', ({ data }) => heard.push(data as Record<string, unknown>));
  });

  it('an unchanged reply reaches the page as its fingerprint alone, a changed one as its text', async () => {
    const { token } = await source.login('13800000001', 'demo1234');
    const first = await source.load();
    const sig = source.dataSig();
    await cachedUnder(token);
    server.state.snapshots.set('u-tech-1', {
      ...fixture('platform-technician'),
      asOf: '2026-11-08T02:00:30Z',
    });
    api.invalidateReads();
    expect(await source.load()).toBe(first);
    expect(source.raw()?.asOf).toBe('2026-11-08T02:00:30Z');
    server.state.snapshots.set('u-tech-1', { ...fixture('platform-technician'), unitName: '改过的单位' });
    api.invalidateReads();
    expect(await source.load()).not.toBe(first);
    const replies = heard.filter((m) => m.kind === 'reply');
    // Three reads give text, fingerprint, text: the second differs from the first in asOf alone,
    // the third in unitName.
    expect(replies.map((m) => [typeof m.text, !!m.same])).toEqual([
      ['string', false],
      ['undefined', true],
      ['string', false],
    ]);
    // The worker's fingerprint equals the one the page holds, which is what lets the page keep its
    // parsed data.
    expect((replies[1].same as { sig: string }).sig).toBe(sig);
    // The copy is written by the worker from its own parse.
    await expect.poll(async () => (await cache.loadSnapshot(token))?.snap.unitName).toBe('改过的单位');
  });

  it('names the role while the rest of the reply is still on its way, and once', async () => {
    await source.login('13800000001', 'demo1234');
    let go = () => undefined as void;
    // Set after the login and before the load, so the snapshot's body is the one held after its
    // first piece.
    bodyHeld = new Promise<void>((done) => (go = done));
    const roles: string[] = [];
    const load = source.load((role) => void roles.push(role));
    // The role is heard while the promise is still pending, so it can come from nothing but the
    // first piece.
    await expect.poll(() => roles).toEqual(['tech']);
    expect(heard.map((m) => m.kind)).toContain('head');
    expect(heard.some((m) => m.kind === 'reply')).toBe(false);
    go();
    expect((await load).ME.tech).toBe('u-tech-1');
    // The complete reply names the role as well, but the listener must not hear it a second time.
    expect(roles).toEqual(['tech']);
  });

  it('a worker that never says it runs is given up: the read and the writes fall to the page', async () => {
    const { openChannel } = await import('../../web/src/api/snapshot-channel');
    // Takes messages and never answers, so neither a reply nor an error event can end the wait.
    const silent = { postMessage: vi.fn(), addEventListener: () => undefined };
    const channel = openChannel(silent, () => '', 20);
    const signal = new AbortController().signal;
    // null and false mean that the worker did not do the work. They are plain results and not
    // rejections, so the caller can do it itself.
    await expect(channel.read('http://x/api/snapshot', new Headers(), signal, '')).resolves.toBeNull();
    await expect(channel.clear()).resolves.toBe(false);
  });

  it('a worker that cannot start leaves the read and the copy to the page', async () => {
    // Has an entry for both event types listened to; a further type would throw in the push below.
    const listeners: Record<string, (() => void)[]> = { message: [], error: [] };
    const broken = {
      postMessage: vi.fn(),
      addEventListener: (type: string, listener: () => void) => listeners[type].push(listener),
    };
    const module = await import('../../web/src/api/server-source');
    // fresh() has already connected a working worker; this hands the page the broken port in its
    // place.
    module.connectSnapshotWorker(broken as unknown as ChannelPort);
    const { token } = await source.login('13800000001', 'demo1234');
    const load = source.load();
    // The errors fire after load() has been called, so a read already waiting for the worker must
    // move to the page.
    for (const fail of listeners.error) fail();
    expect((await load).ME.tech).toBe('u-tech-1');
    await cachedUnder(token);
    // A single request shows that the page read once, with no second read beside it.
    expect(server.state.requests.filter((r) => r.path === '/api/snapshot')).toHaveLength(1);
  });
});
