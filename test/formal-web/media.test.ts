// @vitest-environment node
// The media road against the fake API over real HTTP, with the local byte store on fake-indexeddb.
import { randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../shared/formal-web/api';
import {
  createLocalMediaStore,
  LOCAL_MEDIA_SESSION_CHANGED,
  type LocalMediaStore,
} from '../../shared/formal-web/local-media-store';
import { createMediaCache, type MediaCache } from '../../shared/formal-web/media-cache';
import type { MediaHost } from '../../shared/formal-web/media-host';
import * as media from '../../shared/formal-web/media';
import { configureMedia, OUTDATED_DENIAL } from '../../shared/formal-web/media';
import { mediaKey } from '../../shared/formal-web/media-scope';
import { transientFailure } from '../../shared/formal-web/outbox-policy';
import { createPhotoRecovery } from '../../shared/formal-web/photo-recovery';
import { SEEDED_ACCOUNTS, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { memoryStore } from '../helpers/stores';
import { connectClient } from '../helpers/api-client';

/**
 * The three fields are the ones a scope text is made of: u-tech-1 gives "u-tech-1:sl:technician".
 * An id that is not seeded fails here on the missing account.
 */
const actorOf = (id: string) => {
  const account = SEEDED_ACCOUNTS.find((candidate) => candidate.id === id)!;
  return { id: account.id, orgId: account.orgId, role: account.role };
};
const TECH = actorOf('u-tech-1');

/**
 * Random bytes of different lengths, 30720 and 2048, so that an equality check or a bare size
 * tells the original from the thumbnail.
 */
const PHOTO = randomBytes(30 * 1024);
const THUMB = randomBytes(2 * 1024);

let server: RunningFakeApi;
let id: string;

beforeAll(async () => {
  server = await startFakeApi();
});

afterAll(async () => {
  await server?.close();
});

interface Frame {
  host: MediaHost;
  store: LocalMediaStore;
  cache: MediaCache;
  indexed: IDBFactory;
}

// One page: its media host with a fresh store, cache and retry episodes that do not pause between attempts.
function page(
  options: { indexed?: IDBFactory; session?: Record<string, string>; now?: () => number } = {},
): Frame {
  // Passing the IDBFactory of an earlier page models a restart: the database stays, while store,
  // cache and recovery are new objects.
  const indexed = options.indexed ?? new IDBFactory();
  const store = createLocalMediaStore({ native: null, indexed });
  const cache = createMediaCache(options.now ? { now: options.now } : {});
  // Two delays mean two retries after the first attempt, three attempts in all. The fixed jitter
  // and zero delays keep failing reads quick.
  const host: MediaHost = {
    __slLocalMedia: store,
    __slMediaCache: cache,
    __slPhotoRecovery: createPhotoRecovery({ delays: [0, 0], jitter: () => 1 }),
  };
  connectClient(server, undefined, {
    api,
    env: { session: memoryStore(options.session ?? {}), native: null, host: null },
  });
  // The made-up object URL carries the blob's size, so a test can tell from the URL alone which
  // bytes were chosen.
  configureMedia({ host, pageOrigin: '', createObjectURL: (blob) => `blob:test/${blob.size}` });
  return { host, store, cache, indexed };
}

/**
 * The token has to come first. A token change unbinds the store and clears the caches, so a scope
 * set before it would be lost again.
 */
function login(account = 'u-tech-1') {
  api.setToken(server.issueToken(account));
  api.setMediaScope(actorOf(account));
}

beforeEach(() => {
  // The server is shared by all tests here. A fault that was not used up, or a patched descriptor,
  // would otherwise act on the next test.
  server.faults.clear();
  server.state.requests.length = 0;
  server.storage.patchDescriptor = null;
  id = server.storage.seedPhoto(PHOTO, { mime: 'image/jpeg', thumbnail: THUMB, thumbnailMime: 'image/webp' });
});

// Every request since the mark, the photo id written as ":id".
function mark() {
  // The slice is taken when the returned function is called, not when the mark is set, so the same
  // mark can be read again later and then includes newer requests.
  const from = server.state.requests.length;
  return () =>
    server.state.requests.slice(from).map((req) => `${req.method} ${req.path.split(id).join(':id')}`);
}

const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());
/**
 * A record's key is a JSON array with the media path as its third element. Sorting frees the tests
 * from the order in which the store lists records.
 */
const cachedKeys = async (store: LocalMediaStore) =>
  (await store.list('cache')).map((record) => JSON.parse(record.key)[2]).sort();
/**
 * Clearing the disk is started by a scope or token change but cannot be awaited from outside, so
 * tests pause briefly before they look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Has no limit of its own: if the condition never comes true, the test runner's timeout ends the
 * test.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

// Another frame of the page: its own client instance and token, the same media host, no scope of its own.
async function childFrame(host: MediaHost): Promise<{ api: typeof api; media: typeof media }> {
  // Resetting the registry gives the child its own module instances, while the static imports
  // above keep pointing at the parent's. The two frames are joined only through the host object
  // and the copied token.
  vi.resetModules();
  const child = await import('../../shared/formal-web/api');
  const childMedia = await import('../../shared/formal-web/media');
  connectClient(server, undefined, {
    api: child,
    env: { session: memoryStore({ 'sl-session': api.token }), native: null, host: null },
  });
  childMedia.configureMedia({ host, pageOrigin: '' });
  return { api: child, media: childMedia };
}

/**
 * The requests of an uncached read: the API grants access, the object storage delivers the bytes,
 * and a HEAD to the API confirms the right once more before the blob is handed out.
 */
const SIGNED_ORIGINAL = [
  'GET /api/photos/:id/access',
  'GET /photos/photos/:id/original',
  'HEAD /api/photos/:id',
];

describe('a photo already cached', () => {
  it('is handed out after exactly one authorising HEAD and no GET, from memory and then from disk', async () => {
    const { store, cache } = page();
    login();
    const first = mark();
    expect(await bytesOf(await media.photoBlob(id))).toEqual(PHOTO);
    expect(first()).toEqual(SIGNED_ORIGINAL);
    expect(await cachedKeys(store)).toEqual([`/photos/${id}`]);

    const fromMemory = mark();
    expect(await bytesOf(await media.photoBlob(id))).toEqual(PHOTO);
    expect(fromMemory()).toEqual(['HEAD /api/photos/:id']);

    // Empties memory only. The next read must find its bytes on disk, and it still costs the one
    // HEAD.
    cache.clear();
    const fromDisk = mark();
    expect(await bytesOf(await media.photoBlob(id))).toEqual(PHOTO);
    expect(fromDisk()).toEqual(['HEAD /api/photos/:id']);
  });

  it('is never shown without a network: every HEAD fails, the memory copy goes and the episode retries', async () => {
    const { cache, store } = page();
    login();
    await media.photoBlob(id);
    // Set without "once", so the fault meets every attempt. The three HEADs counted below are the
    // first try and the two retries of the page's recovery.
    server.faults.set('HEAD /api/photos/', { reset: 'before' });
    const sent = mark();
    await expect(media.photoBlob(id)).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    expect(sent()).toEqual(Array(3).fill('HEAD /api/photos/:id'));
    expect(cache.has(mediaKey(`/photos/${id}`))).toBe(false);
    // The disk copy stays, since a lost connection is no refusal. It can serve again once a HEAD
    // succeeds.
    expect(await cachedKeys(store)).toEqual([`/photos/${id}`]);
  });

  it.each([405, 501])(
    'a HEAD answered %i returns fresh API bytes, held in memory but not written to disk',
    async (status) => {
      const { cache, store } = page();
      login();
      await media.photoBlob(id);
      const changed = randomBytes(1000);
      // Changing the stored bytes tells the two sources apart: a result equal to PHOTO would have
      // come from a cache, not from the API.
      server.storage.photos.get(id)!.original.bytes = changed;
      server.faults.set('HEAD /api/photos/', { status, once: true });
      const sent = mark();
      expect(await bytesOf(await media.photoBlob(id))).toEqual(changed);
      expect(sent()).toEqual(['HEAD /api/photos/:id', 'GET /api/photos/:id']);

      // The fault is used up, so this HEAD succeeds and memory answers with the new bytes. After
      // the clear below, the disk still answers with the old ones, which shows that the fallback
      // never wrote there.
      expect(await bytesOf(await media.photoBlob(id))).toEqual(changed);
      cache.clear();
      expect(await bytesOf(await media.photoBlob(id))).toEqual(PHOTO);
      expect(await cachedKeys(store)).toEqual([`/photos/${id}`]);
    },
  );

  it('a primed upload is a memory hit for original and thumbnail, still re-authorised', async () => {
    page();
    login();
    const file = new Blob([PHOTO], { type: 'image/jpeg' });
    media.primePhoto(id, file);
    expect(media.hasPhoto(id)).toBe(true);
    const sent = mark();
    // toBe asks for the very same Blob. Priming stores the upload under both paths, so the
    // thumbnail needs no download, but each path is authorised by its own HEAD.
    expect(await media.photoBlob(id)).toBe(file);
    expect(await media.thumbnailBlob(id)).toBe(file);
    expect(sent()).toEqual(['HEAD /api/photos/:id', 'HEAD /api/photos/:id/thumbnail']);
  });
});

describe('a denial', () => {
  it('in one frame removes original and thumbnail from memory and disk and tells the listeners', async () => {
    const top = page({ session: {} });
    login();
    await media.photoBlob(id);
    await media.thumbnailBlob(id);
    expect(await cachedKeys(top.store)).toEqual([`/photos/${id}`, `/photos/${id}/thumbnail`].sort());
    const heard: Array<string | null> = [];
    const off = media.onPhotoInvalidation((photo) => heard.push(photo));

    // The child has caches and listeners in common with the parent only by way of the host, so
    // what the parent hears below has travelled through it.
    const child = await childFrame(top.host);
    // "once" limits the refusal to the child's read. The parent's later read is allowed and has to
    // fetch everything again, as nothing cached is left.
    server.faults.set('HEAD /api/photos/', { status: 403, once: true });
    await expect(child.media.photoBlob(id)).rejects.toMatchObject({
      status: 403,
      photoSource: 'business',
      photoPhase: 'authority',
    });

    expect(heard).toEqual([id]);
    expect(top.cache.stats().entries).toBe(0);
    expect(await cachedKeys(top.store)).toEqual([]);
    off();
    const again = mark();
    await media.photoBlob(id);
    expect(again()).toEqual(SIGNED_ORIGINAL);
  });

  it('cancels an older read of the same photo that is still running', async () => {
    page();
    login();
    server.faults.set('GET /api/photos/', { delay: 300, once: true });
    // The catch is attached at once and turns the error into a value. Otherwise the rejection
    // would count as unhandled while the test is still busy with the newer read.
    const older = media.photoBlob(id, null, 'older').catch((error: unknown) => error);
    // Waits until the older request has reached the server and taken the one-time delay. Started
    // earlier, the newer read could be the one held up.
    await until(() => server.state.requests.length > 0);
    server.faults.set('photo.access', { status: 403, once: true });
    const sent = mark();
    await expect(media.photoBlob(id, null, 'newer')).rejects.toMatchObject({ status: 403 });
    expect(await older).toMatchObject({ code: 'READ_CANCELLED', name: 'AbortError' });
    // Cancelled at once: its delayed descriptor never leads to a download.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sent()).toEqual(['GET /api/photos/:id/access']);
  });

  it('arriving after a newer read was granted is ignored and removes nothing', async () => {
    const { store } = page();
    login();
    const heard = vi.fn();
    const off = media.onPhotoInvalidation(heard);
    // The 403 is held back for 300 ms. In that time the newer read is granted and finishes, so the
    // refusal describes an older state of the photo's rights.
    server.faults.set('GET /api/photos/', { delay: 300, status: 403, once: true });
    const older = media.photoBlob(id, null, 'older').catch((error: unknown) => error);
    await until(() => server.state.requests.length > 0);
    expect(await bytesOf(await media.photoBlob(id, null, 'newer'))).toEqual(PHOTO);
    const denial = await older;
    expect(denial).toMatchObject({ code: 'READ_CANCELLED', message: OUTDATED_DENIAL });
    // Final: without the cancellation name, no outbox or upload keeps retrying it.
    expect((denial as Error).name).not.toBe('AbortError');
    // An error named AbortError counts as transient whatever else it carries, so the outdated
    // denial must go by another name to be final.
    expect(transientFailure(denial)).toBe(false);
    off();
    expect(heard).not.toHaveBeenCalled();
    expect(media.hasPhoto(id)).toBe(true);
    expect(await cachedKeys(store)).toEqual([`/photos/${id}`]);
  });
});

describe('thumbnails', () => {
  it('read the original with the same gate when the API has no thumbnail', async () => {
    page();
    login();
    const bare = server.storage.seedPhoto(PHOTO, { thumbnail: null });
    const url = await media.thumbnailUrl(bare);
    // 30720 in the URL is the length of the original, which shows that the fallback reached the
    // URL as well as the blob.
    expect(url).toBe(`blob:test/${PHOTO.length}`);
    expect(await bytesOf(await media.thumbnailBlob(bare))).toEqual(PHOTO);
  });

  it('do not fall back when the object storage answers 404', async () => {
    page();
    login();
    // The fault sits on the storage path, not on the API. The API has granted a thumbnail here, so
    // the 404 is reported as a storage failure and the original is not requested.
    server.faults.set('GET /photos/photos/', { status: 404, body: '<Error><Code>NoSuchKey</Code></Error>' });
    const sent = mark();
    await expect(media.thumbnailBlob(id)).rejects.toMatchObject({
      status: 404,
      photoSource: 'oss',
      photoKind: 'resource',
    });
    expect(sent()).toEqual(['GET /api/photos/:id/thumbnail/access', 'GET /photos/photos/:id/thumbnail']);
  });
});

describe('media scope and token changes', () => {
  // Proves that both caches hold the original and the thumbnail before a test changes anything.
  // Without these checks an empty cache afterwards would prove nothing.
  async function filled() {
    const frame = page();
    login();
    await media.photoBlob(id);
    await media.thumbnailBlob(id);
    expect(frame.cache.stats().entries).toBe(2);
    expect(await cachedKeys(frame.store)).toHaveLength(2);
    return frame;
  }

  it.each([
    ['login', () => api.setToken(server.issueToken('u-tech-1'))],
    ['logout', () => api.setToken('')],
    ['another account', () => api.setMediaScope(actorOf('u-sup-1'))],
    ['another unit', () => api.setMediaScope({ ...TECH, orgId: 'coop-1' })],
    ['another role', () => api.setMediaScope({ ...TECH, role: 'manager' })],
    ['no actor', () => api.setMediaScope(null)],
  ])('%s empties the memory cache and the disk cache and tells the listeners', async (_label, change) => {
    const { cache, indexed } = await filled();
    const heard = vi.fn();
    const off = media.onPhotoInvalidation(heard);
    change();
    // The listener is removed straight after the change, so the call expected below must have been
    // made synchronously.
    off();
    expect(heard).toHaveBeenCalledWith(null);
    expect(cache.stats()).toEqual({ bytes: 0, entries: 0, pending: 0 });
    await settle();
    // The page's own store may by now be bound to another scope and would list nothing of the old
    // one. A second store on the same database, bound to the old scope, shows whether records were
    // left behind.
    const probe = createLocalMediaStore({ native: null, indexed });
    probe.bind('u-tech-1:sl:technician');
    expect(await probe.list('cache')).toEqual([]);
  });

  it('setting the same scope again clears nothing', async () => {
    const { cache, store } = await filled();
    // The added name is not part of the scope. Id, unit and role are unchanged, so this counts as
    // the same scope.
    api.setMediaScope({ ...TECH, name: '王建农' });
    await settle();
    expect(cache.stats().entries).toBe(2);
    expect(await cachedKeys(store)).toHaveLength(2);
  });

  it('a scope change cancels reads in flight and rebinds the store', async () => {
    const { store } = page();
    login();
    server.faults.set('GET /api/photos/', { delay: 300, once: true });
    const read = media.photoBlob(id).catch((error: unknown) => error);
    await until(() => server.state.requests.length > 0);
    api.setMediaScope(actorOf('u-sup-1'));
    expect(await read).toMatchObject({ code: 'READ_CANCELLED' });
    // The store files a record under the scope it is bound to. Writing a probe and reading its
    // scope back shows the rebinding.
    await store.put('cache', 'probe', new Blob(['x']));
    expect((await store.list('cache')).map((record) => record.scope)).toEqual(['u-sup-1:sl:manager']);
  });

  it('a read does not write its bytes to disk once another frame has moved the host to another scope', async () => {
    const top = page();
    login();
    const child = await childFrame(top.host);
    child.api.setMediaScope(actorOf('u-sup-1'));
    // Puts the host back to the parent's scope, so that the read starts validly. The child's
    // second change then moves the host while the descriptor is still on its way.
    api.setMediaScope(TECH);
    server.faults.set('GET /api/photos/', { delay: 200, once: true });
    const read = media.photoBlob(id).catch((error: unknown) => error);
    await until(() => server.state.requests.length > 0);
    child.api.setMediaScope(actorOf('u-sup-1'));
    // The code differs from the READ_CANCELLED of the test above: the read finds out that the
    // session has moved on, and its bytes are not stored.
    expect(await read).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(await top.store.list('cache')).toEqual([]);
  });

  it('a restart with the restored session keeps the disk copies', async () => {
    const before = page();
    login();
    await media.photoBlob(id);
    const restarted = page({ indexed: before.indexed, session: { 'sl-session': api.token } });
    // Guards the premise of the test: with no token restored there would be no session whose disk
    // copies could be kept.
    expect(api.token).not.toBe('');
    api.setMediaScope(TECH);
    const sent = mark();
    expect(await bytesOf(await media.photoBlob(id))).toEqual(PHOTO);
    expect(sent()).toEqual(['HEAD /api/photos/:id']);
    expect(await cachedKeys(restarted.store)).toEqual([`/photos/${id}`]);
  });

  it('a document page read after logout fails on the unbound store', async () => {
    page();
    login();
    api.setToken('');
    await expect(media.mediaBlob('/documents/d-1/pages/1')).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: LOCAL_MEDIA_SESSION_CHANGED,
    });
  });

  it('guards answer false once the token, the scope or the ticket changes', async () => {
    page();
    login();
    const context = api.mediaContextGuard();
    const display = media.photoDisplayGuard();
    // The guard is handed to the read, which ties it to that read's ticket. Once the read is done,
    // both guards must still answer true.
    await media.photoBlob(id, null, '', null, display);
    expect([context(), display()]).toEqual([true, true]);
    api.setMediaScope({ ...TECH, role: 'manager' });
    expect([context(), display()]).toEqual([false, false]);

    const fresh = api.mediaContextGuard();
    // Setting the very same token again still counts as a change: the guard goes by the act of
    // setting, not by comparing texts.
    api.setToken(api.token);
    expect(fresh()).toBe(false);
  });
});

describe('memory shortcuts', () => {
  it('hasPhoto is false for an entry older than 300 s even while it is still held', async () => {
    let now = 1_000;
    const { cache } = page({ now: () => now });
    login();
    media.primePhoto(id, new Blob([PHOTO]));
    // The age is now exactly 300000 ms, which still counts as fresh. One more millisecond makes
    // hasPhoto answer false, yet it evicts nothing: the two entries are the original and the
    // thumbnail that priming stored.
    now += 300_000;
    expect(media.hasPhoto(id)).toBe(true);
    now += 1;
    expect(media.hasPhoto(id)).toBe(false);
    expect(cache.stats().entries).toBe(2);
  });

  it('forgetMedia removes the memory and the disk copy and never fails', async () => {
    const { cache, store } = page();
    login();
    await media.photoBlob(id);
    await media.forgetMedia(`/photos/${id}`);
    expect(cache.stats().entries).toBe(0);
    expect(await cachedKeys(store)).toEqual([]);
    api.setToken('');
    // The store is unbound after the logout, the state in which a document read fails with
    // SESSION_CHANGED. Forgetting has to swallow such a failure.
    await expect(media.forgetMedia(`/photos/${id}`)).resolves.toBeUndefined();
  });
});

describe('checkPhotoAccess', () => {
  it.each([
    ['the thumbnail HEAD succeeds', null, ['HEAD /api/photos/:id/thumbnail']],
    ['the API has no HEAD for it', 405, ['HEAD /api/photos/:id/thumbnail', ...SIGNED_ORIGINAL]],
  ])('settles when %s', async (_label, status, requests) => {
    page();
    login();
    // Without a HEAD the check reads the original in full. The fault works once, so the HEAD that
    // closes that read succeeds.
    if (status) server.faults.set('HEAD /api/photos/', { status, once: true });
    const sent = mark();
    await expect(media.checkPhotoAccess(id)).resolves.toBeUndefined();
    expect(sent()).toEqual(requests);
  });

  it('a refusal is a denial of the photo', async () => {
    page();
    login();
    await media.photoBlob(id);
    const heard = vi.fn();
    const off = media.onPhotoInvalidation(heard);
    server.faults.set('HEAD /api/photos/', { status: 403, once: true });
    await expect(media.checkPhotoAccess(id)).rejects.toMatchObject({ status: 403 });
    off();
    // The refusal came on the thumbnail's path, but it applies to the photo as a whole: the
    // original read before is gone from memory too.
    expect(heard).toHaveBeenCalledWith(id);
    expect(media.hasPhoto(id)).toBe(false);
  });

  it('two checks at once share one HEAD', async () => {
    page();
    login();
    const sent = mark();
    // Both checks start before either is answered, so the second finds the first still running and
    // joins it.
    await Promise.all([media.checkPhotoAccess(id), media.checkPhotoAccess(id, { generation: '' })]);
    expect(sent()).toEqual(['HEAD /api/photos/:id/thumbnail']);
  });
});
