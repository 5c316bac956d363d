// Adding photos: the source sheet, the hidden file inputs, storing picked photos on the phone at once, and
// uploading them one by one in the background so the form ends up holding server ids. Every wait is bound to
// the account, login and form it started for; a late result lands nowhere else.
import { mediaContextGuard, token, uploadPhoto, type Actor } from '../../../shared/formal-web/api';
import { primePhoto } from '../../../shared/formal-web/media';
import { transientFailure } from '../../../shared/formal-web/outbox-policy';
import { registerActions } from '../core/actions';
import { currentPage } from '../core/router';
import { Source } from '../data/source';
import { cancelPhoto, persistPhoto, photoForm, preparePhoto, type PhotoFormBinding } from './photo-capture';
import { rememberAs } from './photos';
import { closeSheet, sheet } from './sheets';
import { showToast } from './toast';

export type PhotoSourceKind = 'camera' | 'album';

export interface PickEnv {
  sheet: (name: string) => void;
  closeSheet: () => void;
  /** Opens the hidden input; answers the chosen files, or null when the picker was dismissed. */
  openInput: (input: HTMLInputElement) => Promise<File[] | null>;
  save: (file: File, owner: Actor | null) => Promise<string>;
  upload: (file: File, session: string, owner: Actor | null) => Promise<unknown>;
  track: (id: string, upload: Promise<unknown>, owner: Actor | null) => Promise<unknown>;
  prime: (id: string, file: Blob) => void;
  wait: (ms: number) => Promise<void>;
  offline: () => boolean;
  toast: (text: string) => void;
}

/**
 * Answers an empty array when the input changed to no files, and null when the picker was
 * cancelled. Both listeners are removed on either event, because the input is reused and an old
 * one would fire again on the next pick.
 */
function openInput(input: HTMLInputElement): Promise<File[] | null> {
  return new Promise((done) => {
    const finish = (files: File[] | null): void => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      done(files);
    };
    const onChange = (): void => finish(Array.from(input.files ?? []));
    const onCancel = (): void => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

interface OutboxModule {
  savePhoto(file: Blob, owner: Actor | null): Promise<string>;
  trackUpload<T>(id: string, upload: Promise<T>, owner: Actor | null): Promise<T>;
}

const loadOutbox = (): Promise<OutboxModule | null> => import('../data/outbox');

/**
 * Throws when there is no module. For a save, that makes the file count as not stored; for
 * tracking, it lands in the upload's error handling.
 */
async function outbox(): Promise<OutboxModule> {
  const m = await loadOutbox();
  if (!m) throw new Error('no photo store in this build');
  return m;
}

const realEnv = (): PickEnv => ({
  sheet,
  closeSheet,
  openInput,
  save: async (file, owner) => (await outbox()).savePhoto(file, owner),
  upload: (file, session, owner) => uploadPhoto(file, session, owner),
  // The upload is already running while the outbox module is awaited here, so it can fail before
  // anything has been attached to it by trackUpload.
  track: async (id, upload, owner) => (await outbox()).trackUpload(id, upload, owner),
  prime: primePhoto,
  wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  offline: () =>
    Source.isOffline() !== null || (typeof navigator !== 'undefined' && navigator.onLine === false),
  toast: (text) => showToast(text),
});

let env: PickEnv = realEnv();

export function configurePick(overrides: Partial<PickEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  pendingSource = null;
}

export const MAX_PHOTOS = 9;
export const MAX_BYTES = 10 * 1024 * 1024;
export const TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * Waits before the second and third attempt. The length has to stay one less than the number of
 * attempts in uploadInBackground.
 */
export const RETRY_MS = [3000, 8000];
const FULL = '最多 9 张';
const TOO_LARGE = '照片须小于 10MB，请换一张';
const WRONG_TYPE = '请选择 JPEG、PNG 或 WebP 照片';
const NOT_SAVED = '照片没有存下，请重试';

// ---------- Source sheet ----------

let pendingSource: ((kind: PhotoSourceKind) => void) | null = null;

/** Opens the source sheet; a newer request replaces this one, and any other close leaves it unanswered. */
export function photoSource(): Promise<PhotoSourceKind> {
  // A replaced or abandoned request never settles, so whatever follows the await in its caller
  // never runs. Callers must not set a busy flag before waiting here.
  return new Promise((done) => {
    pendingSource = done;
    env.sheet('photo');
  });
}

registerActions({
  photoSrc: (arg: unknown) => {
    const done = pendingSource;
    // Cleared before the sheet closes, so each request is answered at most once. Any argument
    // other than 'camera' counts as album.
    pendingSource = null;
    env.closeSheet();
    done?.(arg === 'camera' ? 'camera' : 'album');
  },
});

// ---------- Upload context ----------

export interface UploadContext {
  owner: Actor | null;
  session: string;
  valid(): boolean;
}

/**
 * A missing organisation or role equals an empty one, which matches the owner copy made in
 * uploadContext, where a missing orgId becomes ''.
 */
const sameActor = (a: Actor | null, b: Actor | null): boolean =>
  (a?.id ?? null) === (b?.id ?? null) &&
  (a?.orgId ?? '') === (b?.orgId ?? '') &&
  (a?.role ?? '') === (b?.role ?? '');

export function uploadContext(): UploadContext {
  const actor = Source.actor();
  // The fields are copied, so a later change to the live actor shows up as a difference in valid()
  // instead of changing the owner as well.
  const owner = actor ? { id: actor.id, orgId: actor.orgId ?? '', role: actor.role } : null;
  const mode = Source.mode;
  const media = mediaContextGuard();
  return {
    owner,
    session: token,
    valid: () => Source.mode === mode && media() && sameActor(Source.actor(), owner),
  };
}

// ---------- Files ----------

const inputs = new Map<string, HTMLInputElement>();

function hiddenInput(id: string, camera: boolean): HTMLInputElement {
  let input = inputs.get(id);
  // An input that was removed from the page is not reused; a new one replaces it in the map.
  if (input?.isConnected) return input;
  input = document.createElement('input');
  input.type = 'file';
  input.id = id;
  input.accept = TYPES.join(',');
  input.hidden = true;
  // The capture attribute asks for the rear camera and takes one shot, while the album input
  // allows several files. The two need separate elements, hence the 'Cam' suffix on the id.
  if (camera) input.setAttribute('capture', 'environment');
  else input.multiple = true;
  document.body.appendChild(input);
  inputs.set(id, input);
  return input;
}

export async function pickImageFiles(id: string, form: PhotoFormBinding | null = null): Promise<File[]> {
  // Taken before the source sheet opens, so a change of account or mode while the sheet or picker
  // is up makes the result empty.
  const ctx = uploadContext();
  const kind = await photoSource();
  const valid = (): boolean => ctx.valid() && (!form || form.valid());
  if (!valid()) return [];
  const camera = kind === 'camera';
  // Must come before the input is clicked, since the draft and the shell have to know of the
  // capture before the camera can push the page out. A refusal has already been handled there, so
  // the pick just ends.
  if (camera && !preparePhoto(form)) return [];
  const input = hiddenInput(camera ? `${id}Cam` : id, camera);
  // Without this, choosing the same file again would not fire a change event.
  input.value = '';
  const files = await env.openInput(input);
  if (!files) {
    if (camera) cancelPhoto(form);
    return [];
  }
  if (camera && !files.length) cancelPhoto(form);
  return valid() ? files : [];
}

export async function pickImageFile(id: string): Promise<File | null> {
  return (await pickImageFiles(id))[0] ?? null;
}

/**
 * The size limit is inclusive: a file of exactly 10,485,760 bytes passes.
 */
const accepted = (f: File): boolean => TYPES.includes(f.type) && f.size <= MAX_BYTES;

/**
 * current tells whether the caller is still showing, saving is called with true and then false
 * around the storing, and reportFailures makes the message name the photos that were not kept.
 */
export interface PickOptions {
  current?: () => boolean;
  saving?: (on: boolean) => void;
  reportFailures?: boolean;
}

export async function pickPhoto(
  photos: string[],
  done: () => void,
  max = MAX_PHOTOS,
  options: PickOptions = {},
): Promise<boolean> {
  if (photos.length >= max) {
    env.toast(FULL);
    return false;
  }
  const binding = photoForm(photos, max);
  const chosen = await pickImageFiles('photoFile', binding);
  const current = options.current;
  if (!chosen.length || (current && !current())) return false;
  // Counted after the picker closes, because the list may have changed meanwhile. With a limit of
  // 9 and 7 photos in the list, there is room for 2.
  const room = max - photos.length;
  const kept = chosen.filter(accepted);
  if (!kept.length) {
    cancelPhoto(binding);
    // One oversized file decides the message, even if others had the wrong type.
    env.toast(chosen.some((f) => f.size > MAX_BYTES) ? TOO_LARGE : WRONG_TYPE);
    return false;
  }
  // The flag goes on only after files were chosen, and the finally block turns it off even when
  // storing throws, so the form cannot stay locked.
  options.saving?.(true);
  try {
    return await addPhotoFiles(
      photos,
      kept,
      done,
      room,
      true,
      binding,
      current ?? null,
      options.reportFailures ? chosen : null,
    );
  } finally {
    options.saving?.(false);
  }
}

interface FormLike {
  photos?: unknown;
  saving?: unknown;
  photoSaving?: unknown;
}

// What a form's submit says while a picked photo is still being stored (`photoSaving`).
export const PHOTO_BUSY = '照片正在保存，请稍后提交';

export function pickFormPhotos(
  state: FormLike,
  current: () => boolean,
  render: () => void,
  max = MAX_PHOTOS,
  reportFailures = false,
): Promise<boolean> | undefined {
  // Undefined means no pick was started, while false means one was started and added nothing.
  if (state.saving || state.photoSaving) return undefined;
  // The array has to sit on the state before the pick, because photoForm recognises the form by
  // that very array.
  if (!Array.isArray(state.photos)) state.photos = [];
  const redraw = (): void => {
    if (current()) render();
  };
  return pickPhoto(state.photos as string[], redraw, max, {
    current,
    reportFailures,
    saving: (on) => {
      // The flag is updated even if the page has been left; only the redraw depends on current().
      state.photoSaving = on;
      redraw();
    },
  });
}

export function pickDraftPhotos(
  state: FormLike,
  page: string,
  sync: () => void,
  render: () => void,
): Promise<boolean> | undefined {
  const current = currentPage(page);
  return pickFormPhotos(
    state,
    current,
    () => {
      sync();
      render();
    },
    MAX_PHOTOS,
    true,
  );
}

function positions(list: number[]): string {
  // Up to three positions are listed, so 2 and 5 give '第 2、5 张'. Four or more give just the count,
  // such as '4 张'.
  return list.length <= 3 ? `第 ${list.join('、')} 张` : `${list.length} 张`;
}

export async function addPhotoFiles(
  photos: string[],
  files: File[],
  done: () => void,
  room?: number,
  tell = true,
  form?: PhotoFormBinding | null,
  current: (() => boolean) | null = null,
  selection: File[] | null = null,
): Promise<boolean> {
  const ctx = uploadContext();
  const space = room ?? MAX_PHOTOS - photos.length;
  // An undefined form means the open form is looked up here, while null means the caller already
  // found there is none.
  const binding = form === undefined ? photoForm(photos, photos.length + space) : form;
  const valid = (): boolean => ctx.valid() && (!binding || binding.valid()) && (!current || current());
  const taken = files.slice(0, Math.max(0, space));
  // Files the caller filtered out for type or size start as unsaved, matched by object identity,
  // so the message can include them.
  const unsaved = new Set<File>(selection ? selection.filter((f) => !files.includes(f)) : []);
  const stored: Array<{ id: string; file: File }> = [];
  for (const file of taken) {
    if (!valid()) return false;
    let id: string;
    try {
      id = await env.save(file, ctx.owner);
    } catch {
      // One failed save does not stop the others; the file is only noted for the message.
      unsaved.add(file);
      continue;
    }
    if (!valid()) return false;
    photos.push(id);
    // The id is pushed first because the draft write reads the list. If that write fails, the id
    // just added is taken out and the run ends.
    if (!persistPhoto(binding, id)) {
      const at = photos.lastIndexOf(id);
      if (at >= 0) photos.splice(at, 1);
      return false;
    }
    stored.push({ id, file });
  }
  if (!valid()) return false;
  if (!stored.length) {
    env.toast(NOT_SAVED);
    return false;
  }
  done();
  if (tell) {
    const over = files.length > space;
    const n = stored.length;
    if (selection && unsaved.size) {
      // Positions count from 1 in the user's own selection. If the second of four files was too
      // large and the rest were stored, n is 3 and the text names photo 2. Files cut off for lack
      // of room are covered by the over prefix instead.
      const at = selection.flatMap((f, i) => (unsaved.has(f) ? [i + 1] : []));
      env.toast(`${over ? '最多 9 张，' : ''}已放入 ${n} 张照片，${positions(at)}未保存，请重新选择`);
    } else if (over) env.toast(`最多 9 张，放入了 ${n} 张`);
    else env.toast(n > 1 ? `已放入 ${n} 张照片` : '已添加照片');
  }
  if (Source.isServer && !env.offline()) {
    // Not awaited: the photos are already in the form under local ids, and the caller gets its
    // answer while uploads go on.
    void uploadInBackground(photos, stored, done, binding, valid, ctx);
  }
  return true;
}

const replyId = (reply: unknown): string | null => {
  const id = (reply as { id?: unknown } | null)?.id;
  // Accepts a non-empty string or a number, so 42 becomes '42' and 0 becomes '0', while an empty
  // string or a missing id gives null.
  return (typeof id === 'string' && id) || typeof id === 'number' ? String(id) : null;
};

async function uploadInBackground(
  photos: string[],
  stored: Array<{ id: string; file: File }>,
  done: () => void,
  binding: PhotoFormBinding | null,
  valid: () => boolean,
  ctx: UploadContext,
): Promise<void> {
  for (const { id, file } of stored) {
    let serverId: string | null = null;
    // Up to three attempts per photo, the second after 3 seconds and the third after a further 8.
    // Going offline during a wait ends the whole run.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (attempt > 0) {
        await env.wait(RETRY_MS[attempt - 1]);
        if (env.offline()) return;
      }
      if (!valid()) return;
      let reply: unknown;
      try {
        const upload = env.upload(file, ctx.session, ctx.owner);
        // Handled below through the tracked promise; this keeps a refusal from being reported as unhandled meanwhile.
        upload.catch(() => undefined);
        reply = await env.track(id, upload, ctx.owner);
      } catch (error) {
        // Only a transient failure is tried again. Any other one ends the run, so the remaining
        // photos also keep their local ids.
        if (!valid() || !transientFailure(error)) return;
        continue;
      }
      if (!valid()) return;
      serverId = replyId(reply);
      break;
    }
    // Three failures, or a reply without a usable id, also stop the photos that follow.
    if (!serverId) return;
    try {
      env.prime(serverId, file);
    } catch {
      // the cache only saves a download
    }
    // Done before the list changes, so the redraw after the swap meets a server id that is already
    // linked to the local one.
    rememberAs(serverId, id);
    // Looked up only now, as the list may have changed during the upload. A photo the user removed
    // gives -1 and is not brought back; otherwise the swap keeps its place in the list.
    const at = photos.indexOf(id);
    if (at >= 0) {
      photos[at] = serverId;
      binding?.persist();
      done();
    }
  }
}
