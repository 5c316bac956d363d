// Photo bytes straight from object storage through a short-lived signed address, checked before and after.
import { fileSha256 } from './file-digest';
import { buildSetting, settingOrigin } from './origin-setting';
import { connectionFailure, httpClientStep } from './outbox-policy';
import { isTemporaryStatus, photoError, type PhotoError } from './photo-errors';
import {
  HTTP_FORBIDDEN,
  HTTP_METHOD_NOT_ALLOWED,
  HTTP_NOT_FOUND,
  HTTP_NOT_IMPLEMENTED,
  HTTP_OK,
  errorStatus,
} from './failure';
import { READ_CANCELLED_MESSAGE } from './read-coordinator';

/**
 * What the API says about one photo and where to fetch it. For `proxy` only `mode` is looked at;
 * for `direct`, checkDescriptor tests the fields before the address is used.
 */
export interface PhotoAccessDescriptor {
  mode: 'direct' | 'proxy';
  photoId: string;
  variant: 'original' | 'thumbnail';
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
  bytes: number;
  sha256: string;
  issuedAt: number;
  expiresAt: number;
  url: string;
  scope: PhotoScope;
}

export interface PhotoScope {
  id: string;
  orgId: string;
  role: string;
}

export interface PhotoRequestOptions {
  method?: 'HEAD';
  binary?: boolean;
  signal?: AbortSignal | null;
  headers?: Record<string, string>;
}

/** The API request of a photo read: JSON for a GET, bytes with `binary`, nothing for a HEAD. */
export type PhotoRequest = (path: string, options: PhotoRequestOptions) => Promise<unknown>;

/**
 * Shared allowance of one read episode. `use` is called ahead of each storage fetch, and a
 * rejection from it stops that fetch; without `renew`, one renewal is allowed.
 */
export interface DirectPhotoBudget {
  /** Counts one storage download; may fail once the episode has used up its requests. */
  use(): unknown;
  /** Whether the episode still allows a renewal of the signed address. */
  renew?(): boolean | Promise<boolean>;
}

/**
 * Outside services the loader needs. Overrides in the options replace the real ones singly, so a
 * caller may supply only some.
 */
export interface DirectPhotoEnv {
  fetch: typeof fetch;
  digest: (blob: Blob) => Promise<string>;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Stands in for a missing API origin. */
  pageOrigin: string;
  /** The photo bucket's origin as configured for this build; '' when none is. */
  bucketOrigin: string;
}

export interface DirectPhotoOptions {
  request: PhotoRequest;
  signal?: AbortSignal | null;
  apiOrigin?: string;
  headers?: Record<string, string>;
  budget?: DirectPhotoBudget | null;
  env?: Partial<DirectPhotoEnv>;
}

export const PHOTO_MESSAGES = {
  CANCELLED: READ_CANCELLED_MESSAGE,
  SCOPE_MOVED: '账号所属单位或角色已变化，请重新打开照片。',
  LINK_UNAVAILABLE: '照片链接暂不可用，请稍后重试。',
  DESCRIPTOR_INVALID: '照片读取信息无效，请重新打开。',
  ADDRESS_INVALID: '照片地址无效，请重新打开。',
  UNREADABLE: '照片暂时无法读取，请稍后重试。',
  SIZE_MISMATCH: '照片大小校验失败，请重新打开。',
  DIGEST_MISMATCH: '照片校验失败，请重新打开。',
  TIMED_OUT: '照片读取超时，请检查网络后重试。',
  UNREACHABLE: '照片暂时连接不上，请检查网络后重试。',
} as const;

const MiB = 1024 * 1024;
const THUMBNAIL_LIMIT = 2 * MiB;
const ORIGINAL_LIMIT = 10 * MiB;
/**
 * Two clocks run for each download: this one caps the whole of it, digest included, while the idle
 * one starts over with each chunk.
 */
const TOTAL_TIMEOUT = 120000;
const IDLE_TIMEOUT = 20000;
const MIMES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/**
 * Replies to the access request that mean the API has no such route; the photo is then read
 * through the API itself.
 */
const NOT_OFFERED = new Set<number>([HTTP_NOT_FOUND, HTTP_METHOD_NOT_ALLOWED, HTTP_NOT_IMPLEMENTED]);
/**
 * Group 1 is the id; group 2 is present only for a thumbnail. Upper-case ids and paths with a
 * query do not match.
 */
const PHOTO_PATH = /^\/photos\/([0-9a-f-]{36})(\/thumbnail)?$/;

// Plain HTTP is only good enough for a bucket on this machine (a local test rig); anything else must be HTTPS.
export function bucketOriginOf(setting: unknown): string {
  return settingOrigin(setting, { loopback: true });
}

function builtBucketOrigin(): string {
  return bucketOriginOf(buildSetting('VITE_SL_PHOTO_BUCKET_ORIGIN'));
}

function realEnv(): DirectPhotoEnv {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return {
    // Wrapped because the browser's fetch fails when called as a method of another object, which
    // `env.fetch(...)` would otherwise do.
    fetch: (...args) => fetch(...args),
    digest: (blob) => fileSha256(blob),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    pageOrigin: typeof location?.origin === 'string' ? location.origin : '',
    bucketOrigin: builtBucketOrigin(),
  };
}

/**
 * Named AbortError so that callers can recognise it the way they recognise an aborted fetch.
 */
function cancelled(): PhotoError {
  const error = photoError(PHOTO_MESSAGES.CANCELLED, { code: 'READ_CANCELLED' });
  error.name = 'AbortError';
  return error;
}

const invalidDescriptor = () => photoError(PHOTO_MESSAGES.DESCRIPTOR_INVALID);
const invalidAddress = () => photoError(PHOTO_MESSAGES.ADDRESS_INVALID);
const sizeMismatch = () => photoError(PHOTO_MESSAGES.SIZE_MISMATCH);

const isText = (value: unknown, max = Infinity): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

interface CheckedDescriptor {
  descriptor: PhotoAccessDescriptor;
  url: URL;
}

/**
 * Accepts an answer only if it describes exactly the photo in `path` and its address points to the
 * expected place. Field faults and address faults give different messages; nothing has been
 * fetched from storage at this point.
 */
function checkDescriptor(
  path: string,
  value: unknown,
  apiOrigin: string,
  bucketOrigin: string,
): CheckedDescriptor {
  const match = PHOTO_PATH.exec(path);
  if (!match) throw invalidDescriptor();
  const id = match[1];
  const variant = match[2] ? 'thumbnail' : 'original';
  const d = value as Partial<PhotoAccessDescriptor> | null;
  if (!d || typeof d !== 'object') throw invalidDescriptor();
  const scope = d.scope as Partial<PhotoScope> | null | undefined;
  // Size must be a whole number from 1 up to the variant's limit. The lifetime is judged by the
  // two times alone, 15000 to 120000 apart, so a wrong device clock does not matter: 60000 apart
  // passes, 10000 does not.
  const valid =
    d.mode === 'direct' &&
    d.photoId === id &&
    d.variant === variant &&
    typeof d.mime === 'string' &&
    MIMES.has(d.mime) &&
    typeof d.bytes === 'number' &&
    Number.isInteger(d.bytes) &&
    d.bytes >= 1 &&
    d.bytes <= (variant === 'thumbnail' ? THUMBNAIL_LIMIT : ORIGINAL_LIMIT) &&
    typeof d.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(d.sha256) &&
    isFiniteNumber(d.issuedAt) &&
    isFiniteNumber(d.expiresAt) &&
    d.expiresAt - d.issuedAt >= 15000 &&
    d.expiresAt - d.issuedAt <= 120000 &&
    typeof d.url === 'string' &&
    !!scope &&
    typeof scope === 'object' &&
    isText(scope.id, 199) &&
    isText(scope.orgId, 199) &&
    isText(scope.role, 199);
  if (!valid) throw invalidDescriptor();

  let url: URL;
  let api: URL;
  // `new URL` throws on text it cannot parse, including an empty API origin, and both cases end as
  // an invalid address.
  try {
    url = new URL(d.url as string);
    api = new URL(apiOrigin);
  } catch {
    throw invalidAddress();
  }
  // The parser drops an empty "#", so the raw text is looked at as well.
  if (url.username || url.password || url.hash || (d.url as string).includes('#')) throw invalidAddress();
  const loopbackRig =
    api.protocol === 'http:' &&
    api.hostname === '127.0.0.1' &&
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1';
  // With no bucket configured the first test is false, leaving only the loopback pair. Origins are
  // compared whole, so scheme and port count too.
  if (!(bucketOrigin && url.origin === bucketOrigin) && !loopbackRig) throw invalidAddress();
  if (url.pathname !== `/photos/photos/${id}/${variant}`) throw invalidAddress();
  if (!url.searchParams.has('x-oss-signature')) throw invalidAddress();
  return { descriptor: d as PhotoAccessDescriptor, url };
}

/**
 * Picks the three fields in a fixed order and encodes the JSON, since header values cannot carry
 * characters such as Chinese letters directly.
 */
function scopeHeaders(scope: PhotoScope): Record<string, string> {
  const text = JSON.stringify({ id: scope.id, orgId: scope.orgId, role: scope.role });
  return { 'X-SL-Submission-Scope': encodeURIComponent(text) };
}

const sameScope = (a: PhotoScope, b: PhotoScope) => a.id === b.id && a.orgId === b.orgId && a.role === b.role;

/**
 * Cancels a body nobody will read so the connection need not deliver it; a failing cancel is
 * ignored.
 */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Early check before reading the body. For 2048 promised bytes, a header of "2048" passes, while
 * "2047" or "abc" is a mismatch; a missing header decides nothing, and the count during reading
 * does.
 */
function declaredMismatch(response: Response, bytes: number): boolean {
  const encoding = (response.headers.get('Content-Encoding') ?? '').trim().toLowerCase();
  // Content-Length is the encoded size when the reply is compressed, so only the decoded bytes are checked.
  if (encoding && encoding !== 'identity') return false;
  const raw = response.headers.get('Content-Length');
  if (raw === null) return false;
  const text = raw.trim();
  return !/^\d+$/.test(text) || Number(text) !== bytes;
}

// Bytes of the signed address, or null when the storage refused the address (403).
async function download(
  descriptor: PhotoAccessDescriptor,
  url: URL,
  signal: AbortSignal | null | undefined,
  budget: DirectPhotoBudget | null | undefined,
  env: DirectPhotoEnv,
): Promise<Blob | null> {
  // One controller serves both timers and the caller's signal. `timedOut` tells them apart later,
  // since each ends in the same abort.
  const controller = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    controller.abort();
  };
  const total = env.setTimeout(expire, TOTAL_TIMEOUT);
  // Started before the request, so waiting for the reply headers counts as idle time too.
  let idle = env.setTimeout(expire, IDLE_TIMEOUT);
  const rearm = () => {
    env.clearTimeout(idle);
    idle = env.setTimeout(expire, IDLE_TIMEOUT);
  };
  const follow = () => controller.abort();
  // An already aborted signal fires no further event, so its state is checked before listening.
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', follow, { once: true });
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let finished = false;
  try {
    await budget?.use();
    // No cookies or referrer are sent to the storage, and a redirect fails instead of leading away
    // from the address just checked.
    const response = await httpClientStep(() =>
      env.fetch(url.href, {
        method: 'GET',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      }),
    );
    // A refusal may only mean the signature ran out, so null asks loadDirectPhoto for a new
    // address. `finished` is set because the body has already been discarded.
    if (response.status === HTTP_FORBIDDEN) {
      discard(response);
      finished = true;
      return null;
    }
    if (response.status !== HTTP_OK) {
      discard(response);
      const kind = isTemporaryStatus(response.status) ? 'temporary' : 'resource';
      throw photoError(PHOTO_MESSAGES.UNREADABLE, { status: response.status, kind });
    }
    if (declaredMismatch(response, descriptor.bytes)) {
      discard(response);
      throw sizeMismatch();
    }
    if (!response.body) throw photoError(PHOTO_MESSAGES.UNREADABLE);
    const stream = response.body.getReader();
    reader = stream;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await httpClientStep(() => stream.read());
      if (done) break;
      rearm();
      // With 1000 bytes promised, chunks of 600 and 500 bring the count to 1100, and the second
      // chunk is never kept.
      size += value.byteLength;
      // Cut an oversized body off at the first chunk past the promise, before any digest work.
      if (size > descriptor.bytes) throw sizeMismatch();
      chunks.push(value);
    }
    finished = true;
    // Catches a body that ended early; one that is too long has already failed in the loop.
    if (size !== descriptor.bytes) throw sizeMismatch();
    const blob = new Blob(chunks as BlobPart[], { type: descriptor.mime });
    const digest = await env.digest(blob);
    // The digest does not listen to the controller, so a cancel or timeout that came while it ran
    // is noticed here.
    if (controller.signal.aborted) throw new DOMException('aborted', 'AbortError');
    if (digest !== descriptor.sha256) throw photoError(PHOTO_MESSAGES.DIGEST_MISMATCH);
    return blob;
  } catch (error) {
    // The order matters: a cancel by the caller wins over everything, and an `invalid` verdict on
    // the photo is kept even if a timer fired meanwhile. Only then is an abort read as a timeout.
    if (signal?.aborted) throw cancelled();
    if ((error as PhotoError | null)?.photoKind === 'invalid') throw error;
    if (timedOut) throw photoError(PHOTO_MESSAGES.TIMED_OUT, { kind: 'temporary' });
    if (connectionFailure(error)) throw photoError(PHOTO_MESSAGES.UNREACHABLE, { kind: 'temporary' });
    throw error;
  } finally {
    env.clearTimeout(total);
    env.clearTimeout(idle);
    signal?.removeEventListener('abort', follow);
    // Any exit before the end of the stream stops the transfer here, including an oversized body
    // left half read.
    if (!finished) {
      reader?.cancel().catch(() => undefined);
      controller.abort();
    }
  }
}

/**
 * Asks the API for a signed address, downloads from it, and has the API confirm access before
 * handing the bytes over. The plain API read serves where direct access is not offered.
 */
export async function loadDirectPhoto(path: string, options: DirectPhotoOptions): Promise<Blob> {
  const env: DirectPhotoEnv = { ...realEnv(), ...options.env };
  const { request, signal, headers, budget } = options;
  const apiOrigin = options.apiOrigin || env.pageOrigin;
  const accessPath = `${path}/access`;
  const fromApi = () => request(path, { binary: true, signal, headers }) as Promise<Blob>;

  let answer: unknown;
  try {
    answer = await request(accessPath, { signal, headers });
  } catch (error) {
    const status = errorStatus(error);
    if (status !== undefined && NOT_OFFERED.has(status)) return fromApi();
    throw error;
  }
  // Tested before checkDescriptor, which accepts only `direct`.
  if ((answer as { mode?: unknown } | null)?.mode === 'proxy') return fromApi();

  let scope: PhotoScope | null = null;
  // Two rounds at most: the first address and one renewal. An answer of `proxy` to the renewal is
  // not followed but fails the check.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (signal?.aborted) throw cancelled();
    const { descriptor, url } = checkDescriptor(path, answer, apiOrigin, env.bucketOrigin);
    // A renewed address must belong to the same account, unit and role as the first, so a change
    // between the rounds stops the read.
    if (scope && !sameScope(scope, descriptor.scope)) throw photoError(PHOTO_MESSAGES.SCOPE_MOVED);
    scope = descriptor.scope;
    const scoped = scopeHeaders(scope);
    const bytes = await download(descriptor, url, signal, budget, env);
    if (bytes) {
      // The storage knows nothing of the account's present rights, so the API is asked once more
      // under the descriptor's scope. If this fails, the downloaded bytes are not returned.
      await request(path, { method: 'HEAD', signal, headers: scoped });
      if (signal?.aborted) throw cancelled();
      return bytes;
    }
    if (attempt === 1) break;
    if (budget?.renew && !(await budget.renew())) break;
    // Unlike the first request, this one states the scope already seen, so the API can compare it
    // with the current login.
    answer = await request(accessPath, { signal, headers: scoped });
  }
  throw photoError(PHOTO_MESSAGES.LINK_UNAVAILABLE, { kind: 'signature' });
}
