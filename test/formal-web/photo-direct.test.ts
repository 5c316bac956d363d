// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bucketOriginOf,
  loadDirectPhoto,
  type DirectPhotoEnv,
  type PhotoRequestOptions,
} from '../../shared/formal-web/photo-direct';
import { deniedPhotoError, temporaryPhotoError } from '../../shared/formal-web/photo-errors';

const ID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const ORIGINAL = `/photos/${ID}`;
const THUMBNAIL = `${ORIGINAL}/thumbnail`;
const BUCKET = 'https://sl-photos.oss-cn-beijing.aliyuncs.com';
const API = 'https://api.suiling.example';
const SCOPE = { id: 'u-tech-1', orgId: 'org-sl', role: 'technician' };
/**
 * The scope header as the client builds it from a descriptor. CALLER_HEADERS below has another
 * value and an extra header, so a test can tell which of the two a request carried.
 */
const SCOPE_HEADER = { 'X-SL-Submission-Scope': encodeURIComponent(JSON.stringify(SCOPE)) };
const CALLER_HEADERS = { 'X-SL-Submission-Scope': 'caller', 'X-Extra': '1' };
/**
 * Ten bytes stand for the image. The descriptor's size and digest and the default Content-Length
 * are all derived from them, so an unchanged fake passes each check.
 */
const BYTES = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
const SHA = createHash('sha256').update(BYTES).digest('hex');
const MiB = 1024 * 1024;

/**
 * The texts are written out here, so a changed message in the module shows up as a failing test.
 */
const M = {
  CANCELLED: '读取已取消。',
  SCOPE_MOVED: '账号所属单位或角色已变化，请重新打开照片。',
  LINK_UNAVAILABLE: '照片链接暂不可用，请稍后重试。',
  DESCRIPTOR_INVALID: '照片读取信息无效，请重新打开。',
  ADDRESS_INVALID: '照片地址无效，请重新打开。',
  UNREADABLE: '照片暂时无法读取，请稍后重试。',
  SIZE: '照片大小校验失败，请重新打开。',
  DIGEST: '照片校验失败，请重新打开。',
  TIMED_OUT: '照片读取超时，请检查网络后重试。',
  UNREACHABLE: '照片暂时连接不上，请检查网络后重试。',
};

/**
 * A descriptor that passes all checks, with a span of 60 s between the limits of 15 and 120. The
 * address follows the variant argument and not a variant given in fields, so overriding the field
 * alone makes a descriptor that contradicts its path.
 */
function descriptor(fields: Record<string, unknown> = {}, variant = 'original'): Record<string, unknown> {
  return {
    mode: 'direct',
    photoId: ID,
    variant,
    mime: 'image/jpeg',
    bytes: BYTES.length,
    sha256: SHA,
    issuedAt: 1_700_000_000_000,
    expiresAt: 1_700_000_060_000,
    url: `${BUCKET}/photos/photos/${ID}/${variant}?x-oss-expires=1700000060&x-oss-signature=abc`,
    scope: { ...SCOPE },
    ...fields,
  };
}

const apiFailure = (status: number, message = '服务暂时不可用，请重试。') =>
  Object.assign(new Error(message), { status });

type Answer = unknown | ((options: PhotoRequestOptions) => unknown);

// The API side: answers by "METHOD path", one answer per call from a list, the last one repeated.
function fakeRequest(answers: Record<string, Answer[]>) {
  const calls: Array<{ key: string; options: PhotoRequestOptions }> = [];
  const used = new Map<string, number>();
  const request = vi.fn(async (path: string, options: PhotoRequestOptions) => {
    // A binary read gets its own key, "GET bytes path", which sets the fallback through the API
    // apart from other GETs.
    const key = `${options.method ?? 'GET'}${options.binary ? ' bytes' : ''} ${path}`;
    calls.push({ key, options });
    const list = answers[key];
    if (!list) throw new Error(`unexpected ${key}`);
    const at = used.get(key) ?? 0;
    used.set(key, at + 1);
    const answer = list[Math.min(at, list.length - 1)];
    // A function is run at the moment of the call, which lets a test cancel while the request is
    // being answered.
    const value =
      typeof answer === 'function' ? await (answer as (o: PhotoRequestOptions) => unknown)(options) : answer;
    // An Error in the list is thrown as that very object, so tests can check with toBe that it's
    // passed on unwrapped.
    if (value instanceof Error) throw value;
    return value;
  });
  return { request, calls, keys: () => calls.map((call) => call.key) };
}

interface Body {
  chunks?: Uint8Array[];
  /** Milliseconds before each chunk, by index; Infinity never sends it. */
  gaps?: number[];
}

// A storage reply whose body honours the request's signal the way fetch does.
function storageReply(
  status: number,
  headers: Record<string, string>,
  body: Body,
  signal: AbortSignal,
  pulled: number[],
) {
  const chunks = body.chunks ?? [BYTES];
  let at = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Noted before the end is checked, so reading n chunks to the end leaves n + 1 entries;
        // the last is the pull that closes the stream.
        pulled.push(at);
        if (at >= chunks.length) return controller.close();
        const gap = body.gaps?.[at] ?? 0;
        const chunk = chunks[at++];
        if (gap === 0) return controller.enqueue(chunk);
        // The stream doesn't pull again until this promise settles, so chunks keep their order,
        // and both ways out have to call done.
        return new Promise<void>((done) => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const abort = () => {
            clearTimeout(timer);
            controller.error(new DOMException('This operation was aborted', 'AbortError'));
            done();
          };
          // A signal that is already aborted fires no further event, so waiting for one would
          // hang.
          if (signal.aborted) return abort();
          signal.addEventListener('abort', abort, { once: true });
          // An infinite gap gets no timer at all, because setTimeout turns a delay that is too
          // large into a very short one. Only an abort ends such a gap.
          if (gap !== Infinity) {
            timer = setTimeout(() => {
              // The chunk is on its way, so a later abort must not act through the listener of a
              // gap that is over.
              signal.removeEventListener('abort', abort);
              controller.enqueue(chunk);
              done();
            }, gap);
          }
        });
      },
      // Nothing is pulled before the reader asks, so `pulled` shows exactly what was read.
    },
    { highWaterMark: 0 },
  );
  return new Response(stream, { status, headers });
}

interface StorageAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: Body;
  fail?: Error;
}

/**
 * Answers by the number of the call and repeats the last entry: [{ status: 403 }, {}] refuses once
 * and then delivers, while [{ status: 403 }] refuses each time. The pulled list is shared by all
 * calls.
 */
function fakeStorage(answers: StorageAnswer[] = [{}]) {
  const pulled: number[] = [];
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    // Rejects before there is any reply, as fetch does when the connection fails.
    if (answer.fail) throw answer.fail;
    const status = answer.status ?? 200;
    // '' leaves the header out
    const all = { 'Content-Type': 'image/jpeg', 'Content-Length': String(BYTES.length), ...answer.headers };
    const headers = Object.fromEntries(Object.entries(all).filter(([, value]) => value !== ''));
    // The signal of the request goes into the body, so time limits and cancellation reach a
    // download that is already streaming.
    return storageReply(status, headers, answer.body ?? {}, init.signal as AbortSignal, pulled);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls, pulled };
}

/**
 * Leaves the timers and the digest to the module's defaults, so vi.useFakeTimers governs the time
 * limits unless a test passes its own. The page is on HTTPS, which keeps it from allowing a
 * loopback bucket by itself.
 */
function env(
  storage: ReturnType<typeof fakeStorage>,
  fields: Partial<DirectPhotoEnv> = {},
): Partial<DirectPhotoEnv> {
  return { fetch: storage.fetch, bucketOrigin: BUCKET, pageOrigin: 'https://page.example', ...fields };
}

async function bytesOf(blob: Blob) {
  return new Uint8Array(await blob.arrayBuffer());
}

afterEach(() => {
  // Done here and not in the tests, so a failed timing test doesn't leave frozen timers to the
  // next one.
  vi.useRealTimers();
});

describe('a direct download', () => {
  it('fetches the signed address without credentials or cache, confirms with a HEAD under the descriptor’s scope', async () => {
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()], [`HEAD ${ORIGINAL}`]: [null] });
    const storage = fakeStorage();
    const budget = { use: vi.fn(), renew: vi.fn(() => true) };
    const signal = new AbortController().signal;
    const blob = await loadDirectPhoto(ORIGINAL, {
      request: api.request,
      signal,
      apiOrigin: API,
      headers: CALLER_HEADERS,
      budget,
      env: env(storage),
    });
    expect(blob.type).toBe('image/jpeg');
    expect(await bytesOf(blob)).toEqual(BYTES);
    expect(api.keys()).toEqual([`GET ${ORIGINAL}/access`, `HEAD ${ORIGINAL}`]);
    expect(api.calls[0].options).toEqual({ signal, headers: CALLER_HEADERS });
    // The confirmation goes out under the scope the descriptor names, and the caller's own headers
    // are left out. It thus asks about the account the address was issued for.
    expect(api.calls[1].options).toEqual({ method: 'HEAD', signal, headers: SCOPE_HEADER });
    expect(storage.calls).toHaveLength(1);
    expect(storage.calls[0].url).toBe(descriptor().url);
    // The signed address is itself the permission: no cookies go with it, no referrer names the
    // page, no cache keeps the reply, and a redirect fails instead of leading to another host.
    expect(storage.calls[0].init).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      redirect: 'error',
    });
    // Checked as undefined rather than empty, so that neither the scope nor any other header of
    // the caller goes to the storage.
    expect(storage.calls[0].init.headers).toBeUndefined();
    // The budget is charged once per download from the storage, not per API request.
    expect(budget.use).toHaveBeenCalledTimes(1);
    expect(budget.renew).not.toHaveBeenCalled();
  });

  it('reads a thumbnail path against a thumbnail descriptor', async () => {
    const api = fakeRequest({
      [`GET ${THUMBNAIL}/access`]: [descriptor({}, 'thumbnail')],
      [`HEAD ${THUMBNAIL}`]: [null],
    });
    const blob = await loadDirectPhoto(THUMBNAIL, {
      request: api.request,
      apiOrigin: API,
      env: env(fakeStorage()),
    });
    expect(blob.size).toBe(BYTES.length);
  });

  it.each([404, 405, 501])(
    'reads the bytes from the API when the descriptor request answers %i',
    async (status) => {
      const viaApi = new Blob(['via api'], { type: 'image/png' });
      const api = fakeRequest({
        [`GET ${ORIGINAL}/access`]: [apiFailure(status)],
        [`GET bytes ${ORIGINAL}`]: [viaApi],
      });
      const storage = fakeStorage();
      const signal = new AbortController().signal;
      const blob = await loadDirectPhoto(ORIGINAL, {
        request: api.request,
        signal,
        headers: CALLER_HEADERS,
        apiOrigin: API,
        env: env(storage),
      });
      // The same Blob object comes back, so the storage checks of size and digest play no part on
      // this way.
      expect(blob).toBe(viaApi);
      // There is no descriptor here to take a scope from, so the caller's headers are used.
      expect(api.calls[1].options).toEqual({ binary: true, signal, headers: CALLER_HEADERS });
      expect(storage.calls).toHaveLength(0);
    },
  );

  it('reads the bytes from the API for a "proxy" descriptor', async () => {
    const viaApi = new Blob(['via api']);
    const api = fakeRequest({
      [`GET ${ORIGINAL}/access`]: [{ mode: 'proxy' }],
      [`GET bytes ${ORIGINAL}`]: [viaApi],
    });
    expect(
      await loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin: API, env: env(fakeStorage()) }),
    ).toBe(viaApi);
  });

  // Unlike 404, 405 and 501, these don't mean that descriptors are missing. A fallback would meet
  // the unlisted "GET bytes" key and end in a different error, which toBe would catch.
  it.each([403, 500])('passes on a descriptor failure of status %i', async (status) => {
    const refused = apiFailure(status, '无权查看。');
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [refused] });
    await expect(
      loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin: API, env: env(fakeStorage()) }),
    ).rejects.toBe(refused);
  });

  // A 404 leads to the fallback on the descriptor request but not here. The image is already
  // downloaded and verified at this point, and it's still withheld.
  it('fails the load when the confirming HEAD fails, without reading the bytes from the API', async () => {
    const denied = apiFailure(404, '照片不存在。');
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()], [`HEAD ${ORIGINAL}`]: [denied] });
    await expect(
      loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin: API, env: env(fakeStorage()) }),
    ).rejects.toBe(denied);
    expect(api.keys()).toEqual([`GET ${ORIGINAL}/access`, `HEAD ${ORIGINAL}`]);
  });
});

describe('checking the descriptor', () => {
  const SPAN = { issuedAt: 1000 };
  // Each case spoils one thing in an otherwise valid descriptor. With issuedAt at 1000, the ends
  // 15999 and 121001 give spans of 14,999 and 120,001 ms, one outside either limit.
  it.each([
    ['a span one millisecond under 15 s', { ...SPAN, expiresAt: 15999 }],
    ['a span one millisecond over 120 s', { ...SPAN, expiresAt: 121001 }],
    ['a mime other than the three image types', { mime: 'image/gif' }],
    ['another photo id', { photoId: ID.replace('0f', '1f') }],
    ['the thumbnail variant on an original path', { variant: 'thumbnail' }],
    ['bytes of 0', { bytes: 0 }],
    ['fractional bytes', { bytes: 1.5 }],
    ['an original over 10 MiB', { bytes: 10 * MiB + 1 }],
    ['an upper-case digest', { sha256: SHA.toUpperCase() }],
    ['a short digest', { sha256: SHA.slice(1) }],
    ['an issuedAt that is text', { issuedAt: '1000', expiresAt: 61000 }],
    ['a scope without a unit', { scope: { ...SCOPE, orgId: '' } }],
    ['a scope role of 200 characters', { scope: { ...SCOPE, role: 'r'.repeat(200) } }],
    ['no scope', { scope: null }],
    ['a mode of "direct " with a space', { mode: 'direct ' }],
    ['a url that is not text', { url: 42 }],
  ])('refuses %s before any download', async (_label, fields) => {
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor(fields)] });
    const storage = fakeStorage();
    await expect(
      loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin: API, env: env(storage) }),
    ).rejects.toMatchObject({ message: M.DESCRIPTOR_INVALID, photoKind: 'invalid', photoSource: 'oss' });
    // The check has to come before the fetch, so an invalid descriptor causes no traffic to the
    // address it names.
    expect(storage.calls).toHaveLength(0);
  });

  it.each([
    ['a thumbnail of 2 MiB plus one byte', 2 * MiB + 1, false],
    ['a thumbnail of exactly 2 MiB', 2 * MiB, true],
  ])('judges %s', async (_label, bytes, accepted) => {
    const api = fakeRequest({ [`GET ${THUMBNAIL}/access`]: [descriptor({ bytes }, 'thumbnail')] });
    // The storage answers 404 to save a body of 2 MiB. The unreadable message then proves that the
    // descriptor was accepted and the download was tried, while one byte more fails at the
    // descriptor.
    const storage = fakeStorage([{ status: 404 }]);
    const load = loadDirectPhoto(THUMBNAIL, { request: api.request, apiOrigin: API, env: env(storage) });
    await expect(load).rejects.toMatchObject({ message: accepted ? M.UNREADABLE : M.DESCRIPTOR_INVALID });
  });

  // Both limits are included: 16000 − 1000 is 15,000 ms and 121000 − 1000 is 120,000 ms.
  it.each([
    ['15 s', 16000],
    ['120 s', 121000],
  ])('accepts a span of exactly %s', async (_label, expiresAt) => {
    const api = fakeRequest({
      [`GET ${ORIGINAL}/access`]: [descriptor({ issuedAt: 1000, expiresAt })],
      [`HEAD ${ORIGINAL}`]: [null],
    });
    await expect(
      loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin: API, env: env(fakeStorage()) }),
    ).resolves.toBeInstanceOf(Blob);
  });

  it('refuses a path whose id is not 36 lower-case hex digits and dashes', async () => {
    const path = `/photos/${ID.toUpperCase()}`;
    // The descriptor names the same upper-case id as the path, so the two agree and only the form
    // of the id can be the reason for the refusal.
    const api = fakeRequest({ [`GET ${path}/access`]: [descriptor({ photoId: ID.toUpperCase() })] });
    await expect(
      loadDirectPhoto(path, { request: api.request, apiOrigin: API, env: env(fakeStorage()) }),
    ).rejects.toMatchObject({
      message: M.DESCRIPTOR_INVALID,
    });
  });

  // Joins plain text instead of building a URL, so that user names, fragments and other oddities
  // reach the module unchanged.
  const signed = (origin: string, rest = `/photos/photos/${ID}/original?x-oss-signature=abc`) =>
    `${origin}${rest}`;
  it.each([
    ['a fragment', signed(BUCKET) + '#part', API],
    ['an empty fragment', signed(BUCKET) + '#', API],
    ['a user name', signed('https://me@sl-photos.oss-cn-beijing.aliyuncs.com'), API],
    ['a password', signed('https://me:pw@sl-photos.oss-cn-beijing.aliyuncs.com'), API],
    ['another origin', signed('https://evil.example'), API],
    ['the bucket over plain HTTP', signed(BUCKET.replace('https:', 'http:')), API],
    ['another path', signed(BUCKET, `/photos/photos/${ID}/thumbnail?x-oss-signature=abc`), API],
    ['a path with more after it', signed(BUCKET, `/photos/photos/${ID}/original/x?x-oss-signature=abc`), API],
    ['no x-oss-signature', signed(BUCKET, `/photos/photos/${ID}/original?x-oss-expires=1`), API],
    ['an address that does not parse', 'not a url', API],
    ['an API origin that does not parse', signed(BUCKET), 'api.suiling.example'],
    ['loopback HTTP while the API is HTTPS', signed('http://127.0.0.1:9000'), API],
    ['loopback HTTP while the API is on localhost', signed('http://127.0.0.1:9000'), 'http://localhost:8080'],
    [
      'localhost HTTP while the API is loopback HTTP',
      signed('http://localhost:9000'),
      'http://127.0.0.1:8080',
    ],
  ])('refuses a signed address with %s', async (_label, url, apiOrigin) => {
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor({ url })] });
    const storage = fakeStorage();
    await expect(
      loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin, env: env(storage) }),
    ).rejects.toMatchObject({
      message: M.ADDRESS_INVALID,
      photoKind: 'invalid',
    });
    expect(storage.calls).toHaveLength(0);
  });

  it.each([
    ['the bucket', signed(BUCKET), API, BUCKET],
    [
      'loopback HTTP while the API itself is loopback HTTP',
      signed('http://127.0.0.1:9000'),
      'http://127.0.0.1:8080',
      '',
    ],
    [
      'a loopback bucket set up for this build',
      signed('http://localhost:9000'),
      API,
      'http://localhost:9000',
    ],
  ])('accepts %s', async (_label, url, apiOrigin, bucketOrigin) => {
    const api = fakeRequest({
      [`GET ${ORIGINAL}/access`]: [descriptor({ url })],
      [`HEAD ${ORIGINAL}`]: [null],
    });
    const storage = fakeStorage();
    await loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin, env: env(storage, { bucketOrigin }) });
    expect(storage.calls).toHaveLength(1);
  });

  it('takes the page’s origin when no API origin is given', async () => {
    const url = signed('http://127.0.0.1:9000');
    const api = fakeRequest({
      [`GET ${ORIGINAL}/access`]: [descriptor({ url })],
      [`HEAD ${ORIGINAL}`]: [null],
    });
    const storage = fakeStorage();
    // Without apiOrigin the page's origin takes its place in the loopback rule. The ports 5173 and
    // 9000 differ, so the rule goes by scheme and host and not by the same origin.
    await loadDirectPhoto(ORIGINAL, {
      request: api.request,
      env: env(storage, { pageOrigin: 'http://127.0.0.1:5173' }),
    });
    expect(storage.calls).toHaveLength(1);
  });
});

describe('bucketOriginOf', () => {
  it.each([
    ['https://sl-photos.oss-cn-beijing.aliyuncs.com', 'https://sl-photos.oss-cn-beijing.aliyuncs.com'],
    ['https://sl-photos.oss-cn-beijing.aliyuncs.com/', 'https://sl-photos.oss-cn-beijing.aliyuncs.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://sl-photos.oss-cn-beijing.aliyuncs.com', ''],
    ['http://192.168.1.5:9000', ''],
    ['https://bucket.example/photos', ''],
    ['https://me@bucket.example', ''],
    ['https://bucket.example/?x=1', ''],
    ['ftp://bucket.example', ''],
    ['bucket.example', ''],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (setting, want) => expect(bucketOriginOf(setting)).toBe(want));
});

describe('renewal after a refusal by the storage', () => {
  it('asks for exactly one new descriptor, under the descriptor’s scope, and uses it', async () => {
    // The renewed address carries another signature, which lets the test see which of the two each
    // download used.
    const renewed = descriptor({ url: `${BUCKET}/photos/photos/${ID}/original?x-oss-signature=new` });
    const api = fakeRequest({
      [`GET ${ORIGINAL}/access`]: [descriptor(), renewed],
      [`HEAD ${ORIGINAL}`]: [null],
    });
    const storage = fakeStorage([{ status: 403 }, {}]);
    const budget = { use: vi.fn(), renew: vi.fn(() => true) };
    const blob = await loadDirectPhoto(ORIGINAL, {
      request: api.request,
      apiOrigin: API,
      headers: CALLER_HEADERS,
      budget,
      env: env(storage),
    });
    expect(await bytesOf(blob)).toEqual(BYTES);
    expect(api.keys()).toEqual([`GET ${ORIGINAL}/access`, `GET ${ORIGINAL}/access`, `HEAD ${ORIGINAL}`]);
    // The renewal is asked for under the first descriptor's scope, not with the caller's headers,
    // so both descriptors belong to the same account.
    expect(api.calls[1].options.headers).toEqual(SCOPE_HEADER);
    expect(storage.calls.map((call) => call.url)).toEqual([descriptor().url, renewed.url]);
    // Both downloads are charged, the refused one too, while the permission to renew is asked for
    // once.
    expect(budget.use).toHaveBeenCalledTimes(2);
    expect(budget.renew).toHaveBeenCalledTimes(1);
  });

  it('fails with the signature kind after a second 403', async () => {
    // With one entry on each side, the renewed descriptor equals the first and the storage refuses
    // again.
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()] });
    const storage = fakeStorage([{ status: 403 }]);
    const error = await loadDirectPhoto(ORIGINAL, {
      request: api.request,
      apiOrigin: API,
      env: env(storage),
    }).catch((e) => e);
    expect(error).toMatchObject({ message: M.LINK_UNAVAILABLE, photoKind: 'signature', photoSource: 'oss' });
    // A refused signature must not count as temporary, although the message asks the user to try
    // later.
    expect(temporaryPhotoError(error)).toBe(false);
    expect(api.keys()).toEqual([`GET ${ORIGINAL}/access`, `GET ${ORIGINAL}/access`]);
    expect(storage.calls).toHaveLength(2);
  });

  it('does not renew when the budget refuses', async () => {
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()] });
    const storage = fakeStorage([{ status: 403 }]);
    // renew answers false, so the first 403 is final and no second descriptor is requested.
    const budget = { use: vi.fn(), renew: vi.fn(() => false) };
    await expect(
      loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin: API, budget, env: env(storage) }),
    ).rejects.toMatchObject({ message: M.LINK_UNAVAILABLE, photoKind: 'signature' });
    expect(api.keys()).toEqual([`GET ${ORIGINAL}/access`]);
  });

  it('fails when the renewed descriptor names another account scope', async () => {
    // Only the unit differs from the first descriptor. That is enough to end the load, and the
    // single storage call below shows that the new address wasn't tried.
    const moved = descriptor({ scope: { ...SCOPE, orgId: 'org-partner-1' } });
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor(), moved] });
    const storage = fakeStorage([{ status: 403 }, {}]);
    await expect(
      loadDirectPhoto(ORIGINAL, { request: api.request, apiOrigin: API, env: env(storage) }),
    ).rejects.toMatchObject({
      message: M.SCOPE_MOVED,
    });
    expect(storage.calls).toHaveLength(1);
  });

  it('passes on a failed renewal', async () => {
    const gone = apiFailure(404, '照片不存在。');
    // A 404 on the first descriptor request would lead to the API fallback; on the renewal it ends
    // the load with the API's own error.
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor(), gone] });
    await expect(
      loadDirectPhoto(ORIGINAL, {
        request: api.request,
        apiOrigin: API,
        env: env(fakeStorage([{ status: 403 }])),
      }),
    ).rejects.toBe(gone);
  });
});

describe('storage failures', () => {
  // Builds a new API fake for each load, with a confirming HEAD that succeeds, so the outcome
  // depends on the storage and the given options.
  const load = (
    storage: ReturnType<typeof fakeStorage>,
    options: { signal?: AbortSignal; budget?: { use(): unknown } } = {},
  ) =>
    loadDirectPhoto(ORIGINAL, {
      request: fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()], [`HEAD ${ORIGINAL}`]: [null] })
        .request,
      apiOrigin: API,
      env: env(storage),
      ...options,
    });

  // 404 and 410 mean that the object is gone, while 408 and the 5xx codes here may pass. The
  // status stays on the error, so the helpers have to go by kind and source: none of these may
  // read as a denied permission.
  it.each([
    [404, 'resource'],
    [410, 'resource'],
    [408, 'temporary'],
    [500, 'temporary'],
    [502, 'temporary'],
    [503, 'temporary'],
    [504, 'temporary'],
  ])('a storage %i is kind %s, never a denial', async (status, kind) => {
    const error = await load(fakeStorage([{ status }])).catch((e) => e);
    expect(error).toMatchObject({ message: M.UNREADABLE, status, photoKind: kind, photoSource: 'oss' });
    expect(temporaryPhotoError(error)).toBe(kind === 'temporary');
    expect(deniedPhotoError(error)).toBe(false);
  });

  it('fails on a Content-Length other than the promised size before reading the body', async () => {
    const storage = fakeStorage([{ headers: { 'Content-Length': String(BYTES.length + 1) } }]);
    await expect(load(storage)).rejects.toMatchObject({ message: M.SIZE, photoKind: 'invalid' });
    // An empty list means that the reader never asked for a chunk: 11 announced against 10
    // promised is settled by the header alone.
    expect(storage.pulled).toEqual([]);
  });

  it('reads a compressed reply by its decoded bytes, whatever its Content-Length says', async () => {
    // The fake body is plain bytes, as fetch would deliver them after decoding. The length of 7
    // matches nothing and must be ignored once an encoding is named.
    const storage = fakeStorage([{ headers: { 'Content-Encoding': 'gzip', 'Content-Length': '7' } }]);
    expect(await bytesOf(await load(storage))).toEqual(BYTES);
  });

  it('still checks the size of a compressed reply once decoded', async () => {
    const storage = fakeStorage([
      {
        headers: { 'Content-Encoding': 'br', 'Content-Length': '10' },
        body: { chunks: [BYTES.subarray(0, 9)] },
      },
    ]);
    await expect(load(storage)).rejects.toMatchObject({ message: M.SIZE });
  });

  it('cuts an oversized body off at the first chunk past the size, before any digest', async () => {
    const digest = vi.fn(async () => SHA);
    // 6 bytes fit into the promised 10, while 6 + 6 = 12 don't, so reading stops after chunks 0
    // and 1. Content-Length is left out, so that the earlier check can't end the load first.
    const chunks = [BYTES.subarray(0, 6), BYTES.subarray(0, 6), BYTES, BYTES];
    const storage = fakeStorage([{ headers: { 'Content-Length': '' }, body: { chunks } }]);
    const request = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()] }).request;
    await expect(
      loadDirectPhoto(ORIGINAL, { request, apiOrigin: API, env: { ...env(storage), digest } }),
    ).rejects.toMatchObject({ message: M.SIZE });
    expect(storage.pulled).toEqual([0, 1]);
    expect(digest).not.toHaveBeenCalled();
  });

  it.each([
    ['fewer bytes than promised', { 'Content-Length': '' }, [BYTES.subarray(0, 9)], M.SIZE],
    ['bytes whose digest differs', {}, [BYTES.map((byte) => byte ^ 1)], M.DIGEST],
  ])('fails for %s', async (_label, headers, chunks, message) => {
    await expect(load(fakeStorage([{ headers, body: { chunks } }]))).rejects.toMatchObject({
      message,
      photoKind: 'invalid',
    });
  });

  it('fails when the reply has no readable body', async () => {
    // A Response made from null has a null body even with status 200.
    const fetch = vi.fn(async () => new Response(null, { status: 200 }));
    const request = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()] }).request;
    await expect(
      loadDirectPhoto(ORIGINAL, { request, apiOrigin: API, env: { ...env(fakeStorage()), fetch } }),
    ).rejects.toMatchObject({ message: M.UNREADABLE });
  });

  it('reports a failure of the HTTP client, a refused redirect among them, as a temporary connection failure', async () => {
    // With redirect set to "error", fetch rejects a redirect with a TypeError, just as it does a
    // lost connection. The two can't be told apart, so both become the temporary kind.
    const error = await load(fakeStorage([{ fail: new TypeError('fetch failed') }])).catch((e) => e);
    expect(error).toMatchObject({ message: M.UNREACHABLE, photoKind: 'temporary', photoSource: 'oss' });
  });

  it('a TypeError from its own work after the download, not from the HTTP client, is passed on unmarked', async () => {
    // The same class of error as a failed fetch, but thrown by the digest. The module has to go by
    // where the error arose; judged by class alone, a programming error would look like a bad
    // network.
    const bug = new TypeError('digest is not a function');
    const digest = vi.fn(async () => {
      throw bug;
    });
    const request = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()] }).request;
    await expect(
      loadDirectPhoto(ORIGINAL, { request, apiOrigin: API, env: { ...env(fakeStorage()), digest } }),
    ).rejects.toBe(bug);
  });

  it('passes on a budget that has run out', async () => {
    const exhausted = Object.assign(new Error('照片暂时连接不上，请恢复网络后重试。'), {
      code: 'PHOTO_RETRY_EXHAUSTED',
    });
    const storage = fakeStorage();
    const budget = {
      use: () => {
        throw exhausted;
      },
    };
    // The budget is asked before the fetch, and its error comes through as the same object, with
    // its own code.
    await expect(load(storage, { budget })).rejects.toBe(exhausted);
    expect(storage.calls).toHaveLength(0);
  });

  it('times out after 20 s without a chunk, though the total allows 120 s', async () => {
    vi.useFakeTimers();
    // The headers arrive at once and the body never does, so only the idle limit can end this
    // download.
    const storage = fakeStorage([{ body: { chunks: [BYTES], gaps: [Infinity] } }]);
    const settled = vi.fn();
    // The error handler returns the error, so loading resolves with it. That keeps the rejection
    // handled while the fake clock is advanced, and lets the test look at the error afterwards.
    const loading = load(storage).then(settled, (error) => (settled(error), error));
    // Together with the single millisecond below this pins the limit to exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toMatchObject({ message: M.TIMED_OUT, photoKind: 'temporary', photoSource: 'oss' });
  });

  it('keeps a download alive while chunks come every 15 s, and ends it at 120 s', async () => {
    vi.useFakeTimers();
    const chunks = Array.from({ length: 10 }, (_, i) => BYTES.subarray(i, i + 1));
    // Ten chunks at 15 s each would need 150 s. No gap reaches the 20 s idle limit, so the total
    // of 120 s is what ends the load.
    const storage = fakeStorage([{ body: { chunks, gaps: chunks.map(() => 15_000) } }]);
    const settled = vi.fn();
    const loading = load(storage).then(settled, (error) => (settled(error), error));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).not.toHaveBeenCalled();
    // By then seven chunks have arrived, the last at 105 s, and the eighth has been asked for.
    // Eight pulls show that the idle limit was restarted each time.
    expect(storage.pulled.length).toBeGreaterThanOrEqual(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toMatchObject({ message: M.TIMED_OUT, photoKind: 'temporary' });
  });

  it('clears both timers when the download ends', async () => {
    vi.useFakeTimers();
    await load(fakeStorage());
    // A timer left behind would fire later for a load that is already over, so both the idle and
    // the total limit have to be cleared on success.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cancellation', () => {
  const CANCELLED = { message: M.CANCELLED, code: 'READ_CANCELLED', name: 'AbortError', photoSource: 'oss' };

  it('ends the load before any try when the caller has cancelled', async () => {
    const caller = new AbortController();
    // Cancels while the descriptor is being answered and still returns a valid one. Only a look at
    // the signal between that answer and the download can stop the load here.
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [() => (caller.abort(), descriptor())] });
    const storage = fakeStorage();
    await expect(
      loadDirectPhoto(ORIGINAL, {
        request: api.request,
        signal: caller.signal,
        apiOrigin: API,
        env: env(storage),
      }),
    ).rejects.toMatchObject(CANCELLED);
    expect(storage.calls).toHaveLength(0);
  });

  it('ends a download that the caller cancels midway', async () => {
    const caller = new AbortController();
    const storage = fakeStorage([{ body: { chunks: [BYTES], gaps: [Infinity] } }]);
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()] });
    const loading = loadDirectPhoto(ORIGINAL, {
      request: api.request,
      signal: caller.signal,
      apiOrigin: API,
      env: env(storage),
    });
    // The first pull proves that the body is being read, so the cancellation can't fall before the
    // download.
    await vi.waitFor(() => expect(storage.pulled.length).toBe(1));
    caller.abort();
    await expect(loading).rejects.toMatchObject(CANCELLED);
  });

  it('ends the load when the caller cancels during the digest', async () => {
    const caller = new AbortController();
    // Returns the right digest after cancelling, so the load can't fail for a wrong sum. The
    // missing HEAD in the list below shows that it ends before the confirmation.
    const digest = vi.fn(async () => (caller.abort(), SHA));
    const api = fakeRequest({ [`GET ${ORIGINAL}/access`]: [descriptor()] });
    await expect(
      loadDirectPhoto(ORIGINAL, {
        request: api.request,
        signal: caller.signal,
        apiOrigin: API,
        env: { ...env(fakeStorage()), digest },
      }),
    ).rejects.toMatchObject(CANCELLED);
    expect(api.keys()).toEqual([`GET ${ORIGINAL}/access`]);
  });

  it('ends the load when the caller cancels while the HEAD confirms', async () => {
    const caller = new AbortController();
    const api = fakeRequest({
      [`GET ${ORIGINAL}/access`]: [descriptor()],
      [`HEAD ${ORIGINAL}`]: [() => (caller.abort(), null)],
    });
    await expect(
      loadDirectPhoto(ORIGINAL, {
        request: api.request,
        signal: caller.signal,
        apiOrigin: API,
        env: env(fakeStorage()),
      }),
    ).rejects.toMatchObject(CANCELLED);
  });
});
