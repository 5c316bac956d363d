// Stand-in for the photo bucket: access descriptors on the API, and signed addresses it checks itself.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FakeAccount, FakeApiState, FakeReply, Route, RouteContext } from './server';

/** The bucket keeps photos under their UUIDs. */
const BUCKET_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface PhotoBytes {
  bytes: Buffer;
  mime: string;
}

export interface SeededPhoto {
  original: PhotoBytes;
  thumbnail: PhotoBytes | null;
}

export interface SeedOptions {
  /** Defaults to a fresh UUID, the only id form the app takes a direct download for. */
  id?: string;
  mime?: string;
  thumbnail?: Buffer | Uint8Array | string | null;
  thumbnailMime?: string;
}

export interface ObjectStorage {
  routes: Route[];
  photos: Map<string, SeededPhoto>;
  seedPhoto(bytes: Buffer | Uint8Array | string, options?: SeedOptions): string;
  /** 'proxy' makes every descriptor send the app to the API for the bytes. */
  mode: 'direct' | 'proxy';
  /** Lifetime of a signed address, also expiresAt − issuedAt of the descriptor. */
  ttlMs: number;
  now: () => number;
  /** Where the signed addresses point; by default the origin the request came in on. */
  origin: string | null;
  /** Compresses the storage's replies; Content-Length is then the compressed size. */
  gzip: boolean;
  /** Sends only this many bytes of a download (its Content-Length still announces all of them), then drops it. */
  cut: number | null;
  /** Last word on each descriptor before it is sent, for tests of what the app refuses. */
  patchDescriptor: ((descriptor: Record<string, unknown>, issued: number) => Record<string, unknown>) | null;
  /** Descriptors handed out so far. */
  issued: number;
}

export const STORAGE_PATH_PREFIX = '/photos/photos/';
export const STORAGE_ROUTE_NAMES = ['photo.access', 'photo.bytes', 'storage.download'] as const;

const NOT_FOUND: FakeReply = { status: 404, body: { error: '请求的内容不存在。', code: 'NOT_FOUND' } };

function ossRefusal(status: number, code: string): FakeReply {
  return {
    status,
    headers: { 'Content-Type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`,
  };
}

const toBuffer = (value: Buffer | Uint8Array | string) =>
  typeof value === 'string' ? Buffer.from(value) : Buffer.from(value);

function hostOrigin(context: RouteContext): string {
  const host = context.req.headers.host;
  return `http://${typeof host === 'string' && host ? host : '127.0.0.1'}`;
}

export function createObjectStorage(state: FakeApiState): ObjectStorage {
  const secret = randomBytes(32);
  const sign = (path: string, expires: number) =>
    createHmac('sha256', secret).update(`GET\n${path}\n${expires}`).digest('hex');

  const storage: ObjectStorage = {
    routes: [],
    photos: new Map(),
    mode: 'direct',
    ttlMs: 60000,
    now: () => Date.now(),
    origin: null,
    gzip: false,
    cut: null,
    patchDescriptor: null,
    issued: 0,
    seedPhoto(bytes, options = {}) {
      const id = options.id ?? randomUUID();
      const thumbnail = options.thumbnail;
      storage.photos.set(id, {
        original: { bytes: toBuffer(bytes), mime: options.mime ?? 'image/jpeg' },
        thumbnail:
          thumbnail === undefined || thumbnail === null
            ? null
            : { bytes: toBuffer(thumbnail), mime: options.thumbnailMime ?? options.mime ?? 'image/jpeg' },
      });
      return id;
    },
  };

  // Seeded photos first; an uploaded photo is served too, as its original only and through the API.
  function find(id: string, variant: 'original' | 'thumbnail'): { file: PhotoBytes; seeded: boolean } | null {
    const seeded = storage.photos.get(id);
    if (seeded) {
      const file = variant === 'thumbnail' ? seeded.thumbnail : seeded.original;
      return file ? { file, seeded: true } : null;
    }
    const uploaded = state.photos.get(id);
    if (uploaded && variant === 'original') {
      return { file: { bytes: uploaded.bytes, mime: uploaded.contentType }, seeded: false };
    }
    return null;
  }

  function describe(context: RouteContext, variant: 'original' | 'thumbnail'): FakeReply {
    const id = decodeURIComponent(context.params[0]);
    const found = find(id, variant);
    if (!found) return NOT_FOUND;
    const account = context.account as FakeAccount;
    storage.issued += 1;
    // A direct descriptor must name a unit; an account without one reads its photos through the API, and so does
    // a photo whose id is no bucket key (the fixtures' short ids): the app takes a direct address only for those.
    if (storage.mode === 'proxy' || !found.seeded || !account.orgId || !BUCKET_KEY.test(id))
      return { body: { mode: 'proxy' } };
    const issuedAt = storage.now();
    const expiresAt = issuedAt + storage.ttlMs;
    const path = `${STORAGE_PATH_PREFIX}${id}/${variant}`;
    const query = new URLSearchParams({
      'x-oss-expires': String(expiresAt),
      'x-oss-signature': sign(path, expiresAt),
    });
    let descriptor: Record<string, unknown> = {
      mode: 'direct',
      photoId: id,
      variant,
      mime: found.file.mime,
      bytes: found.file.bytes.length,
      sha256: createHash('sha256').update(found.file.bytes).digest('hex'),
      issuedAt,
      expiresAt,
      url: `${storage.origin ?? hostOrigin(context)}${path}?${query}`,
      scope: { id: account.id, orgId: account.orgId, role: account.role },
    };
    if (storage.patchDescriptor) descriptor = storage.patchDescriptor(descriptor, storage.issued);
    return { body: descriptor };
  }

  function bytesOf(context: RouteContext, variant: 'original' | 'thumbnail'): FakeReply {
    const found = find(decodeURIComponent(context.params[0]), variant);
    if (!found) return NOT_FOUND;
    return { headers: { 'Content-Type': found.file.mime }, body: found.file.bytes };
  }

  function download({ req, params, query }: RouteContext): FakeReply {
    const [id, variant] = params;
    const expires = Number(query.get('x-oss-expires'));
    const given = Buffer.from(query.get('x-oss-signature') ?? '', 'utf8');
    const wanted = Buffer.from(sign(req.path, expires), 'utf8');
    if (!Number.isFinite(expires) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      return ossRefusal(403, 'SignatureDoesNotMatch');
    }
    if (expires < storage.now()) return ossRefusal(403, 'AccessDenied');
    const found = find(id, variant as 'original' | 'thumbnail');
    if (!found?.seeded) return ossRefusal(404, 'NoSuchKey');
    const headers: Record<string, string> = { 'Content-Type': found.file.mime };
    let body = found.file.bytes;
    if (storage.gzip) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    return { headers, body, ...(storage.cut === null ? {} : { cut: storage.cut }) };
  }

  const photo = '^\\/api\\/photos\\/([^/]+)';
  const route = (
    name: string,
    method: string,
    pattern: string,
    auth: boolean,
    handle: Route['handle'],
  ): Route => ({
    name,
    method,
    pattern: new RegExp(pattern),
    auth,
    handle,
  });
  storage.routes = [
    route('photo.access', 'GET', `${photo}\\/access$`, true, (context) => describe(context, 'original')),
    route('photo.access', 'GET', `${photo}\\/thumbnail\\/access$`, true, (context) =>
      describe(context, 'thumbnail'),
    ),
    ...['GET', 'HEAD'].flatMap((method) => [
      route('photo.bytes', method, `${photo}$`, true, (context) => bytesOf(context, 'original')),
      route('photo.bytes', method, `${photo}\\/thumbnail$`, true, (context) => bytesOf(context, 'thumbnail')),
    ]),
    route(
      'storage.download',
      'GET',
      '^\\/photos\\/photos\\/([0-9a-f-]+)\\/(original|thumbnail)$',
      false,
      download,
    ),
  ];
  return storage;
}
