// Local photos: kept on the phone under a local id until sent, uploaded once however many wait for them, and
// swapped for their server ids in a body before its command goes out.
import {
  apiError,
  mediaContextGuard,
  staleSession,
  token,
  uploadPhoto,
  type Actor,
} from '../../../../shared/formal-web/api';
import { HTTP_FORBIDDEN, HTTP_GONE, HTTP_UNPROCESSABLE_CONTENT } from '../../../../shared/formal-web/failure';
import { fileSha256 } from '../../../../shared/formal-web/file-digest';
import { Source } from '../source';
import { state } from './state';
import {
  allTasks,
  asActor,
  currentScope,
  deletePhoto,
  fieldsOf,
  inStore,
  scopeOf,
  type LocalPhoto,
  type OutboxActor,
  type OutboxTask,
} from './store';

const SWEEP_AGE_MS = 86_400_000;

const NO_NETWORK = '没有网络';
const NOT_ON_PHONE = '照片不在手机里了';
const PHOTO_GONE = '有一张照片已经不在手机里了，请删掉这张后重新添加';
const PHOTO_SCOPE = '账号所属单位或角色已变化，本次未继续提交，原内容仍保留。';
const PHOTO_BROKEN = '有一张照片在手机里已损坏，请删掉这张后重新添加';
const UPLOAD_FAILED = '照片上传没有成功';

// Texts whose photo ids keep a local photo: form drafts, text-box drafts, AI conversations and the camera
// capture record, which after a failed draft write may hold the only reference to a photo.
const DRAFT_PREFIXES = ['orvo-draft:', 'orvo-sdraft:', 'orvo-ai', 'orvo-photo-capture:v1'];

// ---- Photo references in a body ----

export function isLocalPhoto(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith('local-');
}

/** Local photo ids standing as list elements, depth first, each once; nothing under `weather` counts. */
export function localPhotoIds(body: unknown): string[] {
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) {
        if (isLocalPhoto(item)) seen.add(item);
        else walk(item);
      }
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) if (key !== 'weather') walk(item);
    }
  };
  walk(body);
  return [...seen];
}

function withServerIds(body: unknown, map: Record<string, string>): unknown {
  const copy = (value: unknown): unknown => {
    if (Array.isArray(value)) {
      return value.map((item) => (isLocalPhoto(item) && Object.hasOwn(map, item) ? map[item] : copy(item)));
    }
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = key === 'weather' ? item : copy(item);
      return out;
    }
    return value;
  };
  return copy(body);
}

// ---- Local photos ----

function localId(): string {
  const bytes = state.env.random(new Uint8Array(8));
  let tail = '';
  for (const byte of bytes) tail += (byte % 36).toString(36);
  return `local-${state.env.now().toString(36)}-${tail}`;
}

function keepUrl(id: string, blob: Blob): string {
  const known = state.urls.get(id);
  if (known) return known;
  let url = '';
  try {
    url = state.env.objectUrl(blob);
  } catch {
    return '';
  }
  state.urls.set(id, url);
  return url;
}

export function forgetUrl(id: string): void {
  const url = state.urls.get(id);
  if (url === undefined) return;
  state.urls.delete(id);
  try {
    state.env.revokeUrl(url);
  } catch {
    // an address that is already gone needs nothing more
  }
}

async function digestOf(blob: Blob | Uint8Array): Promise<string> {
  try {
    return await fileSha256(blob);
  } catch {
    return '';
  }
}

/** Stores a picked or recovered photo on the phone for the expected actor; answers its local id. */
export async function savePhoto(
  file: Blob,
  expectedActor: Actor | OutboxActor | null = Source.actor(),
): Promise<string> {
  const owner = asActor(expectedActor);
  const id = localId();
  const sha256 = await digestOf(file);
  if (scopeOf(owner) !== currentScope()) throw staleSession();
  const name = (file as Partial<File>).name;
  const photo: LocalPhoto = {
    id,
    owner: owner?.id ?? '',
    scope: scopeOf(owner),
    blob: file,
    type: file.type || '',
    name: typeof name === 'string' && name ? name : 'photo.jpg',
    size: file.size,
    sha256,
    at: state.env.now(),
  };
  await inStore('photos', 'readwrite', (store) => store.put(photo));
  keepUrl(id, file);
  return id;
}

/** A display address for a local photo, made once per page. */
export async function photoUrlOf(id: string): Promise<string> {
  const known = state.urls.get(id);
  if (known) return known;
  const photo = await inStore('photos', 'readonly', (store) => store.get(id));
  if (!photo?.blob) throw apiError(NOT_ON_PHONE);
  const url = keepUrl(id, photo.blob);
  if (!url) throw apiError(NOT_ON_PHONE);
  return url;
}

/** The stored photo as a file for upload, after checking owner, scope, size and digest. */
export async function photoFile(id: string, expectedActor: Actor | OutboxActor | null): Promise<File> {
  const photo = await inStore('photos', 'readonly', (store) => store.get(id));
  if (!photo) throw apiError(PHOTO_GONE, { status: HTTP_GONE });
  const owner = asActor(expectedActor);
  if (!owner || photo.owner !== owner.id || (photo.scope && photo.scope !== scopeOf(owner))) {
    throw apiError(PHOTO_SCOPE, { status: HTTP_FORBIDDEN, code: 'SUBMISSION_SCOPE_CHANGED' });
  }
  const blob = photo.blob;
  if (
    !blob ||
    typeof blob.size !== 'number' ||
    (typeof photo.size === 'number' && photo.size !== blob.size)
  ) {
    throw apiError(PHOTO_BROKEN, { status: HTTP_UNPROCESSABLE_CONTENT });
  }
  // The bytes read for the digest are the ones uploaded: a second read of the stored blob cost as much again.
  let bytes: Uint8Array<ArrayBuffer> | null = null;
  if (photo.sha256) {
    try {
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch {
      bytes = null;
    }
    const now = bytes ? await digestOf(bytes) : '';
    if (now && now !== photo.sha256) throw apiError(PHOTO_BROKEN, { status: HTTP_UNPROCESSABLE_CONTENT });
  }
  return new File([bytes ?? blob], photo.name || 'photo.jpg', { type: photo.type || blob.type });
}

// The ids any draft text on the phone mentions; null when the texts cannot be read, so nothing is deleted.
function draftText(): string | null {
  try {
    const store = state.env.local();
    if (!store) return '';
    const parts: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key === null || !DRAFT_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
      parts.push(store.getItem(key) ?? '');
    }
    return parts.join('\n');
  } catch {
    return null;
  }
}

function rowPhotoIds(row: OutboxTask): string[] {
  return [...localPhotoIds(row.body), ...localPhotoIds(row.followupPlan)];
}

/** Deletes the rows' local photos that no other row and no draft refers to, in one write; errors are ignored. */
export async function deletePhotosOf(rows: OutboxTask[]): Promise<void> {
  const ids = [...new Set(rows.flatMap((row) => localPhotoIds(row.body)))];
  if (!ids.length) return;
  const text = draftText();
  if (text === null) return;
  const gone = new Set(rows.map((row) => row.id));
  const used = new Set(state.rows.filter((other) => !gone.has(other.id)).flatMap(rowPhotoIds));
  const unused = ids.filter((id) => !used.has(id) && !text.includes(id));
  if (!unused.length) return;
  try {
    await inStore('photos', 'readwrite', (store) => Promise.all(unused.map((id) => store.delete(id))));
  } catch {
    // a photo left behind is swept later
    return;
  }
  for (const id of unused) forgetUrl(id);
}

/** Deletes local photos older than a day that no row and no draft refers to; answers how many. */
export async function sweepPhotos(): Promise<number> {
  try {
    const used = new Set((await allTasks()).flatMap(rowPhotoIds));
    const text = draftText();
    if (text === null) return 0;
    const since = state.env.now() - SWEEP_AGE_MS;
    const photos = await inStore('photos', 'readonly', (store) => store.getAll());
    let count = 0;
    for (const photo of photos) {
      if (used.has(photo.id) || (photo.at || 0) > since || text.includes(photo.id)) continue;
      try {
        await deletePhoto(photo.id);
        count += 1;
      } catch {
        continue;
      }
      forgetUrl(photo.id);
    }
    return count;
  } catch {
    return 0;
  }
}

// ---- Upload record ----

export const replyId = (reply: unknown): string | null => {
  const id = fieldsOf(reply).id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : null;
};

/** Registers an upload of a local photo under way, so that others wait for it instead of uploading again. */
export function trackUpload<T = unknown>(
  id: string,
  upload: Promise<T>,
  expectedActor: Actor | OutboxActor | null = Source.actor(),
): Promise<T> {
  const scope = scopeOf(asActor(expectedActor));
  const guard = mediaContextGuard();
  const checked = upload.then((reply) => {
    if (!guard() || currentScope() !== scope) throw staleSession();
    return reply;
  });
  const entry = {
    scope,
    result: checked.then(
      (reply) => {
        const serverId = replyId(reply);
        if (serverId) state.finished.set(id, { id: serverId, scope });
        return serverId;
      },
      () => null,
    ),
  };
  state.inFlight.set(id, entry);
  const settle = () => {
    if (state.inFlight.get(id) === entry) state.inFlight.delete(id);
  };
  void entry.result.then(settle);
  return checked;
}

async function knownUpload(id: string, scope: string): Promise<string | null> {
  const done = state.finished.get(id);
  if (done && done.scope === scope) return done.id;
  const flying = state.inFlight.get(id);
  if (flying && flying.scope === scope) return flying.result;
  return null;
}

/** The body with server photo ids; uploads what is not on the server yet for the expected actor. */
export async function resolvePhotos(
  body: unknown,
  map: Record<string, string>,
  expectedActor: Actor | OutboxActor | null = Source.actor(),
  saved?: () => Promise<unknown> | unknown,
  readAhead?: ReadonlyMap<string, Promise<File>>,
): Promise<unknown> {
  const owner = asActor(expectedActor ?? Source.actor());
  const scope = scopeOf(owner);
  const session = token;
  const guard = mediaContextGuard();
  const check = () => {
    if (!guard() || currentScope() !== scope) throw staleSession();
  };
  for (const id of localPhotoIds(body)) {
    check();
    if (Object.hasOwn(map, id)) continue;
    let serverId = await knownUpload(id, scope);
    check();
    if (!serverId) {
      const file = await (readAhead?.get(id) ?? photoFile(id, owner));
      check();
      const reply = await trackUpload(id, uploadPhoto(file, session, owner), owner);
      check();
      serverId = replyId(reply);
      if (!serverId) throw apiError(UPLOAD_FAILED);
    }
    map[id] = serverId;
    if (saved) await saved();
    check();
  }
  return withServerIds(body, map);
}

/** The queue hook's prepare: a body's local photos uploaded and swapped for server ids before its command. */
export async function prepare(body: unknown): Promise<unknown> {
  if (!localPhotoIds(body).length) return body;
  if (!state.env.online()) throw apiError(NO_NETWORK, { code: 'NETWORK_UNAVAILABLE' });
  return resolvePhotos(body, {}, Source.actor());
}
