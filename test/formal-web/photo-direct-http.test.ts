// @vitest-environment node
// The signed download over real HTTP: the API client against the fake API, whose bucket checks its own signatures.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request, setToken, submissionScopeHeaders } from '../../shared/formal-web/api';
import { loadDirectPhoto, type DirectPhotoEnv } from '../../shared/formal-web/photo-direct';
import { SEEDED_ACCOUNTS, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { connectClient } from '../helpers/api-client';

const technician = SEEDED_ACCOUNTS.find((account) => account.id === 'u-tech-1')!;
const TECH = { id: technician.id, orgId: technician.orgId, role: technician.role };

/**
 * Random bytes, so mixing up the two images or losing a part shows in the digest. At 300 KiB the
 * original fills five chunks of 64 KiB, the last one partly, which the timing tests rely on.
 */
const PHOTO = randomBytes(300 * 1024);
const THUMB = randomBytes(4 * 1024);

/**
 * One server serves the whole file, so beforeEach has to undo whatever a test changed: faults, the
 * request log, the storage settings and the descriptor patch.
 */
let api: RunningFakeApi;
let id: string;

beforeAll(async () => {
  api = await startFakeApi();
});

afterAll(async () => {
  await api?.close();
});

beforeEach(() => {
  api.faults.clear();
  api.state.requests.length = 0;
  Object.assign(api.storage, {
    mode: 'direct',
    ttlMs: 60000,
    // Set again for each test because the expiry test replaces the bucket's clock with a shifted
    // one.
    now: () => Date.now(),
    gzip: false,
    cut: null,
    issued: 0,
  });
  api.storage.patchDescriptor = null;
  id = api.storage.seedPhoto(PHOTO, { mime: 'image/jpeg', thumbnail: THUMB, thumbnailMime: 'image/webp' });
  connectClient(api, undefined, { env: { session: null, local: null, native: null, host: null } });
  setToken(api.issueToken('u-tech-1'));
});

/**
 * With an empty env the load runs on the real fetch and real timers; only the tests of time limits
 * pass faster ones.
 */
function load(path = `/photos/${id}`, env: Partial<DirectPhotoEnv> = {}, signal?: AbortSignal) {
  return loadDirectPhoto(path, {
    request: (target, options) => request(target, options),
    apiOrigin: api.origin,
    headers: submissionScopeHeaders(TECH),
    signal,
    env,
  });
}

/**
 * API and bucket run on the same fake server and share one log, so the path prefix tells them
 * apart.
 */
const storageRequests = () => api.state.requests.filter((req) => req.path.startsWith('/photos/photos/'));
const apiRequests = () =>
  api.state.requests.filter((req) => req.path.startsWith('/api/')).map((req) => `${req.method} ${req.path}`);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const digestOf = async (blob: Blob) => sha(new Uint8Array(await blob.arrayBuffer()));

// Timers a hundred times faster, so the 20 s idle limit is 200 ms of real time.
const fast: Partial<DirectPhotoEnv> = {
  // Dividing by 100 turns the 20 s idle limit into 200 ms and the 120 s total into 1.2 s. The
  // server's pauses are in real time and have to be compared with these figures.
  setTimeout: (run, ms) => setTimeout(run, ms / 100),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('signed download from the fake bucket', () => {
  it('downloads an original without the session token and confirms it under the descriptor’s scope', async () => {
    const blob = await load();
    expect(blob.type).toBe('image/jpeg');
    expect(await digestOf(blob)).toBe(sha(PHOTO));
    // The HEAD comes after the download and asks the API once more whether this account may see
    // the photo. No request for the bytes goes to the API.
    expect(apiRequests()).toEqual([`GET /api/photos/${id}/access`, `HEAD /api/photos/${id}`]);
    const [download] = storageRequests();
    expect(download.url).toContain('x-oss-signature=');
    // The signature in the address is the whole permission, so the session token must not reach
    // the storage host.
    expect(download.headers.authorization).toBeUndefined();
    expect(download.headers.cookie).toBeUndefined();
    expect(download.headers.referer).toBeUndefined();
    const head = api.state.requests.find((req) => req.method === 'HEAD');
    expect(JSON.parse(decodeURIComponent(head?.headers['x-sl-submission-scope'] as string))).toEqual(TECH);
  });

  it('downloads a thumbnail by its own descriptor', async () => {
    const blob = await load(`/photos/${id}/thumbnail`);
    expect(blob.type).toBe('image/webp');
    expect(await digestOf(blob)).toBe(sha(THUMB));
  });

  it('renews once after a 403 and downloads through the new address', async () => {
    api.faults.set('GET /photos/photos/', { status: 403, once: true });
    expect(await digestOf(await load())).toBe(sha(PHOTO));
    // Two descriptors were issued: the first one and a single renewal.
    expect(api.storage.issued).toBe(2);
    expect(storageRequests()).toHaveLength(2);
  });

  it('renews an address that expired on the way, which the bucket itself refused', async () => {
    let skew = 0;
    // 15 s is the shortest lifetime the client accepts. As soon as the first descriptor is issued,
    // the bucket's clock jumps 20 s ahead, so that address is 5 s past its end. The second is
    // issued on the shifted clock and is valid again.
    api.storage.ttlMs = 15000;
    api.storage.now = () => Date.now() + skew;
    api.storage.patchDescriptor = (descriptor, issued) => {
      if (issued === 1) skew = 20000;
      return descriptor;
    };
    expect(await digestOf(await load())).toBe(sha(PHOTO));
    expect(storageRequests()).toHaveLength(2);
  });

  it('gives up after the renewed address is refused as well', async () => {
    // The patch applies to each descriptor, so the renewed address is refused like the first.
    // After that there is neither a third descriptor nor a detour through the API.
    api.storage.patchDescriptor = (descriptor) => ({
      ...descriptor,
      url: String(descriptor.url).replace(/x-oss-signature=[0-9a-f]+/, 'x-oss-signature=forged'),
    });
    await expect(load()).rejects.toMatchObject({
      message: '照片链接暂不可用，请稍后重试。',
      photoKind: 'signature',
    });
    expect(storageRequests()).toHaveLength(2);
    expect(apiRequests()).toEqual([`GET /api/photos/${id}/access`, `GET /api/photos/${id}/access`]);
  });

  it('reports a 404 of the bucket as a missing resource', async () => {
    api.faults.set('GET /photos/photos/', { status: 404 });
    await expect(load()).rejects.toMatchObject({ status: 404, photoKind: 'resource', photoSource: 'oss' });
  });

  it('reads a compressed reply whose Content-Length is the compressed size', async () => {
    // fetch hands over decoded bytes while Content-Length counts the compressed ones, so the two
    // can't be compared; size and digest of the decoded bytes decide.
    api.storage.gzip = true;
    expect(await digestOf(await load())).toBe(sha(PHOTO));
  });

  it('reports a body cut off midway as a temporary connection failure', async () => {
    api.storage.cut = 1000;
    await expect(load()).rejects.toMatchObject({
      message: '照片暂时连接不上，请检查网络后重试。',
      photoKind: 'temporary',
    });
  });

  it('times out a bucket that stops sending', async () => {
    // A pause of 600 ms exceeds the shortened idle limit of 200 ms.
    api.faults.set('GET /photos/photos/', { chunks: { size: 64 * 1024, pauseMs: 600 } });
    await expect(load(undefined, fast)).rejects.toMatchObject({
      message: '照片读取超时，请检查网络后重试。',
      photoKind: 'temporary',
    });
  });

  it('waits for a bucket that is slow but keeps sending', async () => {
    // Each pause of 40 ms stays below the 200 ms idle limit, and the five chunks together stay
    // well below the 1.2 s total. Each chunk has to restart the idle time.
    api.faults.set('GET /photos/photos/', { chunks: { size: 64 * 1024, pauseMs: 40 } });
    expect(await digestOf(await load(undefined, fast))).toBe(sha(PHOTO));
  });

  it('reads the bytes from the API when it answers 405 to the descriptor request', async () => {
    // A 405 is taken to mean that the server offers no descriptors, so the load falls back to the
    // plain photo path.
    api.faults.set(`GET /api/photos/${id}/access`, { status: 405 });
    expect(await digestOf(await load())).toBe(sha(PHOTO));
    expect(apiRequests()).toEqual([`GET /api/photos/${id}/access`, `GET /api/photos/${id}`]);
    expect(storageRequests()).toHaveLength(0);
  });

  it('reads the bytes from the API for a proxy descriptor', async () => {
    api.storage.mode = 'proxy';
    expect(await digestOf(await load())).toBe(sha(PHOTO));
    expect(storageRequests()).toHaveLength(0);
  });

  it('ends with READ_CANCELLED when the caller cancels during the download', async () => {
    // 300 KiB in chunks of 16 KiB makes 19 chunks and takes the better part of a second, so the
    // cancellation after 100 ms falls in the middle of the body.
    api.faults.set('GET /photos/photos/', { chunks: { size: 16 * 1024, pauseMs: 50 } });
    const caller = new AbortController();
    setTimeout(() => caller.abort(), 100);
    await expect(load(undefined, {}, caller.signal)).rejects.toMatchObject({
      message: '读取已取消。',
      code: 'READ_CANCELLED',
      name: 'AbortError',
    });
  });
});
