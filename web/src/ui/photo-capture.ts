// Camera photos across a dropped page: before the camera opens the form's draft records the capture and the
// shell is told to keep the photo; when the form's draft is restored the photo comes back into the same form,
// account and object, and the shell lets it go only once the draft holding it was written and read back.
import { mediaContextGuard, requestId } from '../../../shared/formal-web/api';
import {
  bridgeJson,
  bridgeOf,
  callMember,
  canKeepPhoto,
  globalHost,
  hasMember,
  type BridgeHost,
} from '../core/bridge';
import { Source } from '../data/source';
import {
  STORAGE_TIP,
  draftConfig,
  openForm,
  writeFormDraft,
  type DraftConfig,
  type FormState,
  type OpenForm,
} from './drafts';
import { showToast } from './toast';

/**
 * A capture is identified by id and context together. The id is new for each capture, the context
 * is the form's binding text at that moment, and localId appears once the photo has been stored
 * and given an id in the form's list.
 */
export interface PhotoCapture {
  id: string;
  context: string;
  max: number;
  legacy?: boolean;
  localId?: string;
}

/**
 * The binding text is fixed when the object is made. valid() works it out again and compares, so a
 * binding kept across an await shows whether the form changed underneath it.
 */
export interface PhotoFormBinding {
  form: OpenForm;
  st: FormState;
  max: number;
  capture: PhotoCapture | null;
  binding: string;
  valid(): boolean;
  persist(): boolean;
}

interface OutboxModule {
  savePhoto(file: File, expectedActor?: unknown): Promise<string>;
}

/**
 * The base64 field is filled between taking the photo from the shell and storing it, and is
 * dropped as soon as a localId exists.
 */
type LegacyRecord = PhotoCapture & { base64?: string };

export interface CaptureEnv {
  host: BridgeHost;
  store: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now: () => number;
  /** The outbox module, loaded on demand; null while the build has none. */
  loadOutbox: () => Promise<OutboxModule | null>;
}

const realEnv = (): CaptureEnv => ({
  host: globalHost,
  store: () => localStorage,
  now: () => Date.now(),
  loadOutbox: () => import('../data/outbox'),
});

export const LEGACY_KEY = 'orvo-photo-capture:v1';
export const RECOVERED_TIP = '刚拍的照片已放回表里';
export const RESTORE_FIRST_TIP = '请先恢复上次拍照的表单';
export const NOT_SAVED_TIP = '照片没有存下，请重试';
const MAX_PHOTOS = 9;

let env: CaptureEnv = realEnv();
// The last legacy record written or tried; preferred over the store until a matching clear.
let legacyMem: LegacyRecord | null = null;

/**
 * Each call starts again from the real environment, so overrides from an earlier call do not carry
 * over. The remembered record is dropped too, but whatever is in the store stays.
 */
export function configureCapture(overrides: Partial<CaptureEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  legacyMem = null;
}

// ---------- Binding ----------

function photoScope(): string {
  const a = Source.actor();
  return JSON.stringify([Source.mode, a?.id ?? null, a?.orgId ?? null, a?.role ?? null]);
}

const orNull = (v: unknown): unknown => (v === undefined ? null : v);
/**
 * Missing, null and empty string all become the same text, so a form that turns an absent value
 * into '' keeps its binding. Zero stays 0.
 */
const orEmpty = (v: unknown): unknown => (v === undefined || v === null ? '' : v);

/**
 * This text is saved as the capture's context and compared with a freshly built one after a
 * reload, so changing the order or set of entries makes captures already recorded stop matching.
 * The photo list is left out, which is why adding a photo does not invalidate a binding.
 */
function bindingText(rec: OpenForm, st: FormState): string {
  return JSON.stringify([
    photoScope(),
    rec.draftKey,
    orNull(st.photoDraft),
    orEmpty(st.id ?? st.editId),
    orEmpty(st.planId),
    orEmpty(st.customer),
    orNull(st.fields ?? []),
    orEmpty(st.field),
    orNull(st.version),
    orNull(st.planVersion),
  ]);
}

/** Binds a photo list to the open form holding it; null when that list is not the open form's. */
export function photoForm(photos: unknown[], max = MAX_PHOTOS): PhotoFormBinding | null {
  const rec = openForm();
  if (!rec || rec.done) return null;
  const cfg = draftConfig(rec.key);
  const st = cfg?.get();
  // The list is compared by identity, not content: a form whose photos array was replaced by an
  // equal copy gets no binding.
  if (!cfg || !st || st.photos !== photos) return null;
  // The id must be set before the binding text is built, since it is part of it. It lives in the
  // form state, so a restored draft can produce the same text again.
  if (!st.photoDraft) st.photoDraft = requestId();
  const scope = photoScope();
  const media = mediaContextGuard();
  const binding: PhotoFormBinding = {
    form: rec,
    st,
    max,
    capture: null,
    binding: bindingText(rec, st),
    valid: () =>
      openForm() === rec &&
      !rec.done &&
      cfg.get() === st &&
      st.photos === photos &&
      photoScope() === scope &&
      media() &&
      bindingText(rec, st) === binding.binding,
    persist: () => writeFormDraft(rec, st),
  };
  return binding;
}

// ---------- Legacy record ----------

function readLegacy(): LegacyRecord | null {
  // Memory comes first, so a record that the store refused still counts for as long as this page
  // lives.
  if (legacyMem) return legacyMem;
  try {
    const value = JSON.parse(env.store()?.getItem(LEGACY_KEY) ?? 'null') as unknown;
    return value && typeof value === 'object' && typeof (value as LegacyRecord).id === 'string'
      ? (value as LegacyRecord)
      : null;
  } catch {
    return null;
  }
}

/**
 * Memory is set before the store is tried. True means the exact text was read back, so a store
 * that silently drops writes is reported as a failure.
 */
function writeLegacy(record: LegacyRecord): boolean {
  legacyMem = record;
  const text = JSON.stringify(record);
  try {
    const store = env.store();
    if (!store) return false;
    store.setItem(LEGACY_KEY, text);
    return store.getItem(LEGACY_KEY) === text;
  } catch {
    return false;
  }
}

const sameCapture = (a: PhotoCapture | null | undefined, b: PhotoCapture): boolean =>
  !!a && a.id === b.id && a.context === b.context;

/**
 * Memory and store are checked separately, each against id and context, so clearing an old capture
 * cannot remove the record of a newer one.
 */
function clearLegacy(capture: PhotoCapture): void {
  if (sameCapture(legacyMem, capture)) legacyMem = null;
  try {
    const store = env.store();
    const stored = JSON.parse(store?.getItem(LEGACY_KEY) ?? 'null') as PhotoCapture | null;
    if (sameCapture(stored, capture)) store?.removeItem(LEGACY_KEY);
  } catch {
    // an unreadable record matches no capture
  }
}

// ---------- Bridge ----------

type Bridge = { native: unknown; kind: 'two-step' | 'legacy' } | null;

function findBridge(): Bridge {
  const native = bridgeOf('OrvoNative', env.host);
  if (!native) return null;
  // The two-step bridge wins when the shell offers both ways.
  if (canKeepPhoto(native)) return { native, kind: 'two-step' };
  if (hasMember(native, 'takePendingPhoto')) return { native, kind: 'legacy' };
  return null;
}

function ack(native: unknown, capture: PhotoCapture): void {
  callMember(native, 'ackPendingPhoto', capture.id, capture.context);
}

// ---------- Capture ----------

const captureOf = (st: FormState): PhotoCapture | null => {
  const c = st.photoCapture as PhotoCapture | null | undefined;
  return c && typeof c === 'object' ? c : null;
};

/** Right before the camera opens; true lets it open. */
export function preparePhoto(binding: PhotoFormBinding | null): boolean {
  const bridge = findBridge();
  // The legacy record has a single slot, and takePendingPhoto is called without an id. A new shot
  // while a record is open could not be told apart from the earlier one, so even a pick without a
  // form is stopped.
  if (bridge?.kind === 'legacy' && !binding && readLegacy()) {
    showToast(RESTORE_FIRST_TIP);
    return false;
  }
  if (!binding) return true;
  if (!binding.valid()) return false;
  // Without a shell that can keep the photo, the camera opens with no capture recorded, and
  // binding.capture stays null.
  if (!bridge) return true;
  const { st } = binding;
  const capture: PhotoCapture = { id: requestId(), context: binding.binding, max: binding.max };
  const previous = st.photoCapture;

  if (bridge.kind === 'legacy') {
    if (readLegacy()) {
      showToast(RESTORE_FIRST_TIP);
      return false;
    }
    // The flag decides the later path: persistPhoto, cancelPhoto and recoverLegacy touch the
    // legacy record only when it is set.
    capture.legacy = true;
    st.photoCapture = capture;
    // The draft is written first and the record second, as a copy, so a later localId on the
    // capture does not leak into the record. If either write fails, the record is cleared and the
    // draft is written again with the previous capture.
    if (!binding.persist() || !writeLegacy({ ...capture })) {
      clearLegacy(capture);
      st.photoCapture = previous;
      binding.persist();
      showToast(STORAGE_TIP);
      return false;
    }
    binding.capture = capture;
    return true;
  }

  const prev = previous as PhotoCapture | null | undefined;
  // An earlier capture without a localId never reached the form's list. Replacing it in the draft
  // would leave a photo that recovery can no longer match, so the shell is asked about it first.
  if (prev && typeof prev === 'object' && !prev.localId && prev.context) {
    const peek = callMember(bridge.native, 'peekPendingPhoto', prev.context);
    // The earlier photo is still waiting in the shell, or the shell cannot tell.
    if (!peek || bridgeJson(peek.value)) return false;
  }
  // The draft has to name the capture before the shell is told and the camera opens, because the
  // page may be gone by the time the photo exists.
  st.photoCapture = capture;
  if (!binding.persist()) {
    st.photoCapture = previous;
    showToast(STORAGE_TIP);
    return false;
  }
  const accepted = callMember(bridge.native, 'preparePendingPhoto', JSON.stringify(capture));
  // Only a literal true counts as acceptance. Any other answer, or a failed call, puts the
  // previous capture back and writes the draft again.
  if (accepted?.value === true) {
    binding.capture = capture;
    return true;
  }
  st.photoCapture = previous;
  binding.persist();
  return false;
}

/** Right after a new local photo id went into the binding's list; true when the draft holding it was written. */
export function persistPhoto(binding: PhotoFormBinding | null, localId: string): boolean {
  if (!binding) return true;
  if (!binding.valid()) return false;
  const capture = binding.capture;
  const mine = !!capture && capture.context === binding.binding;
  const before = capture?.localId;
  // The capture is the same object the form state holds, so setting localId here lets one draft
  // write carry both the list and the id. Recovery then sees that the photo has already arrived.
  if (mine && capture) capture.localId = localId;
  // The record gets the localId before the draft is written. If the page drops between the two,
  // recoverLegacy finds the stored photo by that id.
  if (mine && capture?.legacy) writeLegacy({ ...capture });
  if (!binding.persist()) {
    if (mine && capture) {
      if (before === undefined) delete capture.localId;
      else capture.localId = before;
    }
    showToast(STORAGE_TIP);
    return false;
  }
  // Reached only after the draft was written. Releasing the photo earlier could lose it if that
  // write failed.
  if (mine && capture?.localId === localId) {
    if (capture.legacy) clearLegacy(capture);
    else if (binding.valid()) ack(findBridge()?.native, capture);
  }
  return true;
}

/** The camera was cancelled or its file refused. */
export function cancelPhoto(binding: PhotoFormBinding | null): void {
  // Only a legacy record is removed. A two-step capture stays in the draft, and the next
  // preparePhoto asks the shell whether a photo is waiting for it.
  if (binding?.valid() && binding.capture?.legacy) clearLegacy(binding.capture);
}

// ---------- Recovery ----------

function fileOf(base64: string): File {
  // atob gives one character per byte, so each char code is copied straight into the array. It
  // throws on malformed text, which both recovery paths end up catching.
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], `field-${env.now()}.jpg`, { type: 'image/jpeg' });
}

async function savePhoto(file: File): Promise<string> {
  const outbox = await env.loadOutbox();
  if (!outbox) throw new Error('outbox store missing');
  return outbox.savePhoto(file);
}

const full = (b: PhotoFormBinding): boolean => (b.st.photos as unknown[]).length >= b.max;

function putBack(b: PhotoFormBinding, cfg: DraftConfig, localId: string): void {
  const photos = b.st.photos as unknown[];
  // The id may already be in the list, and adding it twice would show the photo twice.
  if (!photos.includes(localId)) photos.push(localId);
  if (!persistPhoto(b, localId)) {
    const at = photos.lastIndexOf(localId);
    if (at >= 0) photos.splice(at, 1);
    return;
  }
  cfg.render();
  showToast(RECOVERED_TIP);
}

async function recoverTwoStep(native: unknown, cfg: DraftConfig): Promise<void> {
  const st = cfg.get();
  const capture = st ? captureOf(st) : null;
  if (!st || !Array.isArray(st.photos) || !capture?.id || !capture.context) return;
  // The recorded limit is capped at nine and falls back to nine when unusable: 3 stays 3, 12
  // becomes 9, and 0 or a non-number becomes 9.
  const b = photoForm(st.photos, Math.min(MAX_PHOTOS, Number(capture.max) || MAX_PHOTOS));
  if (!b || b.binding !== capture.context) return;
  b.capture = capture;
  // The photo is already in the draft and only the release may have been missed, so the draft is
  // written once more and the shell is told again.
  if (capture.localId) {
    if (b.persist() && b.valid()) ack(native, capture);
    return;
  }
  // A full form leaves the photo with the shell, without an ack.
  if (full(b)) return;
  const peek = callMember(native, 'peekPendingPhoto', capture.context);
  const kept = bridgeJson(peek?.value) as { id?: unknown; context?: unknown; base64?: unknown } | null;
  if (!kept || kept.id !== capture.id || kept.context !== capture.context) return;
  if (typeof kept.base64 !== 'string' || !kept.base64) return;
  const file = fileOf(kept.base64);
  const outbox = await env.loadOutbox();
  if (!outbox || !b.valid() || full(b)) return;
  const localId = await outbox.savePhoto(file);
  // Checked again because the form can close or fill up while the photo is being stored. Returning
  // here sends no ack, so the shell still has its copy.
  if (!b.valid() || full(b)) return;
  putBack(b, cfg, localId);
}

async function recoverLegacy(native: unknown, cfg: DraftConfig): Promise<void> {
  const st = cfg.get();
  const capture = st ? captureOf(st) : null;
  const held = readLegacy();
  if (!st || !capture?.legacy || !held || !sameCapture(held, capture)) return;
  if (!Array.isArray(st.photos)) return;
  const b = photoForm(st.photos, Math.min(MAX_PHOTOS, Number(capture.max) || MAX_PHOTOS));
  if (!b || !b.form.restored || b.binding !== capture.context || !b.valid()) return;
  b.capture = capture;
  const photos = st.photos as unknown[];
  try {
    // The draft already lists the photo, so the record is merely left over and goes once the draft
    // is written again.
    if (capture.localId && photos.includes(capture.localId)) {
      if (b.persist()) clearLegacy(capture);
      return;
    }
    if (full(b)) return;
    // A localId means the photo was stored in an earlier try, so it goes back into the form
    // without being fetched or stored again.
    let localId = held.localId;
    if (!localId) {
      // Bytes kept from an earlier try are used before the shell is asked, since it hands the
      // photo over only once.
      let base64 = held.base64;
      if (!base64) {
        const taken = callMember(native, 'takePendingPhoto')?.value;
        base64 = typeof taken === 'string' && taken ? taken : undefined;
      }
      // Neither the record nor the shell has a photo. Clearing the record matters, because
      // preparePhoto refuses a new legacy shot while one is open.
      if (!base64) {
        clearLegacy(capture);
        return;
      }
      // The shell has let go of it: until it is stored, the record is the only copy.
      if (!writeLegacy({ ...held, base64 })) showToast(STORAGE_TIP);
      const file = fileOf(base64);
      const stored = await savePhoto(file);
      // The record still holds the bytes at this point, so a later recovery can start again from
      // them.
      if (!b.valid()) return;
      localId = stored;
      const { base64: _dropped, ...first } = held;
      writeLegacy({ ...first, localId });
    }
    if (!b.valid() || full(b)) return;
    putBack(b, cfg, localId);
  } catch (error) {
    // The record is not cleared on failure, so the next restore of the form can try again.
    console.warn('legacy photo recovery failed', error);
    showToast(NOT_SAVED_TIP);
  }
}

/** Brings a kept camera photo back into the form whose draft was just restored. */
export async function recoverPhoto(cfg: DraftConfig): Promise<void> {
  const bridge = findBridge();
  if (!bridge) return;
  if (bridge.kind === 'legacy') return recoverLegacy(bridge.native, cfg);
  try {
    await recoverTwoStep(bridge.native, cfg);
  } catch (error) {
    console.warn('photo recovery failed', error);
  }
}
