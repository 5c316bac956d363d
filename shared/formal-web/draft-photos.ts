// The full bytes of a form draft's photos, kept on the phone as `draft` originals until a confirmed submission
// holds their server ids; a photo joins the form only once its bytes are stored.
import type { LocalMediaStore, MediaRecord } from './local-media-store';
import { LOCAL_MEDIA_SESSION_CHANGED } from './local-media-store';
import type { SubmissionTask } from './outbox-store';

export interface DraftPhotoForm {
  _mediaOwnerScope?: string;
  _mediaDraftId?: string;
  _localPhotoRefs?: MediaRecord[];
  /**
   * Keys of originals that restore must not bring back. It holds photos the user removed as well
   * as those reconnectQueuedDraftPhotos replaced with server ids.
   */
  _removedLocalPhotos?: string[];
  mediaVersion?: number;
  discarded?: boolean;
  photoIds?: string[];
  /**
   * Server ids by the queued photo's localId; a localId present here is already accounted for in
   * the form and is not added again.
   */
  _outboxLocalIds?: Record<string, string>;
  _outboxRemovedRefs?: string[];
  [field: string]: unknown;
}

export type DraftPhotoFile = Blob & { name?: string; draftRef?: MediaRecord; outboxRef?: string };

export interface DraftPhotosOptions {
  store: Pick<LocalMediaStore, 'put' | 'list' | 'get' | 'remove'>;
  scope: () => string;
  key: (form: DraftPhotoForm) => string;
  /**
   * Only a result of exactly true counts as saved; see saved().
   */
  save: (form: DraftPhotoForm) => boolean | Promise<boolean>;
}

export interface DraftPhotos {
  prepare(
    form: DraftPhotoForm,
    file: DraftPhotoFile,
    options?: { owner?: string; generation?: number },
  ): Promise<MediaRecord>;
  releaseQueuedPhotos(form: DraftPhotoForm, task: SubmissionTask, current?: () => boolean): Promise<void>;
  restore(form: DraftPhotoForm, current?: () => boolean): Promise<DraftPhotoFile[]>;
  forget(form: DraftPhotoForm, file: DraftPhotoFile): Promise<void>;
  discard(form: DraftPhotoForm): Promise<void>;
}

export const FORM_CHANGED = '照片所属草稿已变化或已移除，不能继续关联。';
export const RECEIPT_ERROR = '已保存到服务器，原照片关联尚未核对完整。原草稿和提交回执仍保留，请稍后重试。';
const OTHER_OWNER = '原草稿属于其他单位或角色，原内容仍保留。';
const RESTORE_OTHER_OWNER = '原照片属于其他单位或角色，不能在当前身份读取。';
const RESTORE_MISSING = '原照片未能完整读取，原文字仍保留。';

type CodedError = Error & { code?: string };

function coded(message: string, code?: string): CodedError {
  const error = new Error(message) as CodedError;
  if (code) error.code = code;
  return error;
}

const formChanged = () => coded(FORM_CHANGED, 'FORM_CHANGED');
const sessionChanged = () => coded(LOCAL_MEDIA_SESSION_CHANGED, 'SESSION_CHANGED');
const receiptError = () => new Error(RECEIPT_ERROR);

function newId(): string {
  const random = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  // randomUUID has to be called with crypto as its receiver, or browsers throw. Where it is
  // missing, time plus a random text is used.
  if (typeof random === 'function') return random.call(globalThis.crypto);
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * A rejected save and any result other than true both become false, so callers have one failure to
 * handle.
 */
async function saved(save: DraftPhotosOptions['save'], form: DraftPhotoForm): Promise<boolean> {
  try {
    return (await save(form)) === true;
  } catch {
    return false;
  }
}

const has = (map: Record<string, unknown> | undefined, key: string) =>
  !!map && Object.prototype.hasOwnProperty.call(map, key);

// ---- receipts of queued submissions ----

interface ReceiptEntry {
  localId: string;
  draftKey: string;
  size?: unknown;
  sha256?: unknown;
  /**
   * Null when no server id is proven for this photo.
   */
  id: string | null;
}

interface ReceiptMap {
  find(ref: { key?: unknown; outboxRef?: unknown }): ReceiptEntry | undefined;
}

/**
 * Indexes the task's photos by draft key and by local id, so a draft photo can be matched with the
 * server id it received. It throws on a missing or repeated key, because an ambiguous receipt
 * could link the wrong photo.
 */
function receiptMap(task: SubmissionTask): ReceiptMap {
  // A task with a completionKey is read from its body, any other from resolved. Without a photoIds
  // list there, every entry's id stays null.
  const sent = (task.completionKey ? task.body : task.resolved) as { photoIds?: unknown } | null | undefined;
  const sentIds = new Set(Array.isArray(sent?.photoIds) ? sent.photoIds : []);
  const formIds = (task.form as DraftPhotoForm | null | undefined)?._outboxLocalIds;
  const byDraft = new Map<string, ReceiptEntry>();
  const byLocal = new Map<string, ReceiptEntry>();
  for (const entry of task.photos ?? []) {
    const draftKey = entry?.draftKey;
    const localId = String(entry?.localId ?? '');
    if (typeof draftKey !== 'string' || !draftKey || byDraft.has(draftKey) || byLocal.has(localId))
      throw receiptError();
    // The task's own upload result wins over the id kept in its form, and the own-property test
    // means it wins even when its value is empty.
    const recorded = has(task.uploaded ?? undefined, localId) ? task.uploaded?.[localId] : formIds?.[localId];
    const id =
      typeof recorded === 'string' && recorded && !recorded.startsWith('@local:') && sentIds.has(recorded)
        ? recorded
        : null;
    const item: ReceiptEntry = { localId, draftKey, size: entry.size, sha256: entry.sha256, id };
    byDraft.set(draftKey, item);
    byLocal.set(localId, item);
  }
  return {
    // The draft key is tried first; outboxRef is the fallback for a photo that was stored again
    // under a new key.
    find: (ref) =>
      byDraft.get(String(ref.key)) ??
      (typeof ref.outboxRef === 'string' ? byLocal.get(ref.outboxRef) : undefined),
  };
}

/**
 * The same key is not enough: hash and size must agree too, and an entry lacking either one fails.
 */
function checkReference(ref: { size?: unknown; sha256?: unknown }, entry: ReceiptEntry): void {
  if (
    entry.sha256 == null ||
    entry.size == null ||
    entry.sha256 !== ref.sha256 ||
    Number(entry.size) !== Number(ref.size)
  )
    throw receiptError();
}

/**
 * Reduces a form's photos to one sorted text, so two forms can be compared regardless of order or
 * of how far the upload got. A linked photo k1 whose receipt has id p7 becomes 'remote:p7', the
 * same as a form that already lists p7 in photoIds.
 */
function photoIntent(form: DraftPhotoForm | null | undefined, map: ReceiptMap): string {
  const out = new Set<string>();
  for (const id of form?.photoIds ?? []) out.add(`remote:${id}`);
  const removed = new Set(form?._removedLocalPhotos ?? []);
  for (const ref of form?._localPhotoRefs ?? []) {
    if (removed.has(ref.key)) continue;
    const entry = map.find(ref);
    if (entry) {
      checkReference(ref, entry);
      // A photo removed from the queue, or already given a server id, is not counted from its
      // local link; only photoIds can bring it in.
      if (form?._outboxRemovedRefs?.includes(entry.localId) || has(form?._outboxLocalIds, entry.localId))
        continue;
    }
    out.add(entry?.id ? `remote:${entry.id}` : `local:${ref.key}:${ref.size}:${ref.sha256}`);
  }
  return JSON.stringify([...out].sort());
}

/**
 * True when the draft still wants the same photos as the queued form. Throws the receipt error
 * when a link does not match its receipt, rather than answering false.
 */
export function sameQueuedDraftPhotos(form: DraftPhotoForm, task: SubmissionTask): boolean {
  const map = receiptMap(task);
  return photoIntent(form, map) === photoIntent(task.form as DraftPhotoForm | null, map);
}

/**
 * Returns a copy of the form in which queued local photos are replaced with their server ids; the
 * given form is untouched. Photos unknown to the task stay linked. One unproven id or mismatch
 * throws, so no half-converted form is returned.
 */
export function reconnectQueuedDraftPhotos(form: DraftPhotoForm, task: SubmissionTask): DraftPhotoForm {
  const copy = structuredClone(form);
  const map = receiptMap(task);
  const removed = [...(copy._removedLocalPhotos ?? [])];
  const added: string[] = [];
  const photoIds = [...(copy.photoIds ?? [])];
  const stay: MediaRecord[] = [];
  for (const ref of copy._localPhotoRefs ?? []) {
    const entry = map.find(ref);
    if (!entry) {
      stay.push(ref);
      continue;
    }
    checkReference(ref, entry);
    const wasRemoved = removed.includes(ref.key);
    // Converted keys are collected as removed because releaseQueuedPhotos deletes an original only
    // when its key is listed there and no longer linked.
    if (!wasRemoved && !added.includes(ref.key)) added.push(ref.key);
    // A photo the user had removed loses its link here and must not come back through its server
    // id.
    if (wasRemoved || copy._outboxRemovedRefs?.includes(entry.localId)) continue;
    if (has(copy._outboxLocalIds, entry.localId)) {
      // The form already holds an id for this photo, so it only has to agree with the receipt.
      if (copy._outboxLocalIds?.[entry.localId] !== entry.id) throw receiptError();
      continue;
    }
    if (!entry.id) throw receiptError();
    if (!photoIds.includes(entry.id)) photoIds.push(entry.id);
  }
  copy._localPhotoRefs = stay;
  copy.photoIds = photoIds;
  copy._removedLocalPhotos = [...removed, ...added];
  return copy;
}

// ---- the draft's own photos ----

interface Work {
  form: DraftPhotoForm;
  owner: string;
  generation: number;
  discards: number;
  result: Promise<MediaRecord>;
}

export function createDraftPhotos(options: DraftPhotosOptions): DraftPhotos {
  const { store, scope, key, save } = options;
  // These three are keyed by object identity: a forgotten file stays refused, each discard
  // outdates the preparations begun before it, and running or finished preparations are found
  // again by file.
  const forgotten = new WeakSet<object>();
  const discardCounts = new WeakMap<object, number>();
  const works = new WeakMap<object, Work[]>();
  const discardsOf = (form: DraftPhotoForm) => discardCounts.get(form) ?? 0;
  const versionOf = (form: DraftPhotoForm) => Number(form.mediaVersion ?? 0);

  // Stores the file's bytes, then links them to the form and saves it. Calls for the same file,
  // form, owner, generation and discard count share one promise, so a double call does not store
  // the photo twice.
  function prepare(
    form: DraftPhotoForm,
    file: DraftPhotoFile,
    prepareOptions: { owner?: string; generation?: number } = {},
  ): Promise<MediaRecord> {
    const owner = prepareOptions.owner ?? scope();
    const generation = prepareOptions.generation ?? versionOf(form);
    const discards = discardsOf(form);
    // Checked at the start and again after the bytes are stored, since the form may be discarded
    // or move to another mediaVersion, or the file be forgotten, during the waits.
    const valid = () =>
      !form.discarded &&
      !forgotten.has(file) &&
      versionOf(form) === generation &&
      discardsOf(form) === discards;
    if (!valid()) return Promise.reject(formChanged());
    if (!owner || scope() !== owner) return Promise.reject(sessionChanged());
    const known = works.get(file) ?? [];
    const same = known.find(
      (work) =>
        work.form === form &&
        work.owner === owner &&
        work.generation === generation &&
        work.discards === discards,
    );
    if (same) return same.result;

    const result = (async () => {
      if (form._mediaOwnerScope && form._mediaOwnerScope !== owner) throw new Error(OTHER_OWNER);
      form._mediaOwnerScope = owner;
      if (!form._mediaDraftId) form._mediaDraftId = newId();
      // The owner and draft id are saved before any bytes, because restore finds originals by that
      // id. Bytes stored first could be left in a group no saved draft names.
      if (!(await saved(save, form))) throw new Error('草稿未能保存，原照片仍保留。');
      const group = form._mediaDraftId;
      let stored = false;
      // A file that already has a draftRef, from restore or from an attempt whose last save
      // failed, is linked without being stored again.
      if (!file.draftRef) {
        const extra: Record<string, unknown> = { draftKey: key(form), group };
        if (file.outboxRef) extra.outboxRef = file.outboxRef;
        file.draftRef = await store.put('draft', `${group}:${newId()}`, file, extra);
        stored = true;
      }
      const ref = file.draftRef;
      // When the session changed meanwhile, the stored bytes and the file's draftRef are both kept
      // and only the linking stops.
      if (scope() !== owner) throw sessionChanged();
      if (!valid()) {
        // Only bytes stored by this very run are taken back; an older original may still be linked
        // elsewhere.
        if (stored) {
          await store.remove('draft', ref.key).catch(() => undefined);
          delete file.draftRef;
        }
        throw formChanged();
      }
      const refs = (form._localPhotoRefs ??= []);
      if (!refs.some((linked) => linked.key === ref.key)) refs.push(ref);
      if (!(await saved(save, form))) throw new Error('照片已保留，本机草稿关联尚未保存，请重试。');
      return ref;
    })();
    const work: Work = { form, owner, generation, discards, result };
    works.set(file, [...known, work]);
    // A failed preparation is forgotten, so the same file can be prepared again.
    result.catch(() =>
      works.set(
        file,
        (works.get(file) ?? []).filter((other) => other !== work),
      ),
    );
    return result;
  }

  // The form is saved without the link before the bytes go, so a failed save leaves the original
  // in the store. The deletion is not awaited; if it fails, the key in _removedLocalPhotos still
  // keeps restore from returning the photo.
  async function forgetRef(form: DraftPhotoForm, ref: MediaRecord): Promise<void> {
    const removed = form._removedLocalPhotos ?? [];
    if (!removed.includes(ref.key)) form._removedLocalPhotos = [...removed, ref.key];
    form._localPhotoRefs = (form._localPhotoRefs ?? []).filter((linked) => linked.key !== ref.key);
    if (!(await saved(save, form))) throw new Error('照片关联未能保存，原照片仍保留，请重试。');
    void store.remove('draft', ref.key).catch(() => undefined);
  }

  async function forget(form: DraftPhotoForm, file: DraftPhotoFile): Promise<void> {
    // Nothing is stored yet, so marking the file is enough: a running preparation sees the mark
    // and removes its own bytes.
    if (!file.draftRef) {
      forgotten.add(file);
      return;
    }
    await forgetRef(form, file.draftRef);
    forgotten.add(file);
  }

  async function discard(form: DraftPhotoForm): Promise<void> {
    // Raised first, so preparations still running fail their validity check instead of linking a
    // photo to the emptied form.
    discardCounts.set(form, discardsOf(form) + 1);
    for (const ref of [...(form._localPhotoRefs ?? [])]) await forgetRef(form, ref);
    // Dropped only after every link is gone; the next prepared photo starts a new group.
    delete form._mediaDraftId;
  }

  // Rebuilds the draft's files from the stored originals, all or nothing. A form that never got a
  // draft id gives an empty list, and one owned by another scope throws.
  async function restore(
    form: DraftPhotoForm,
    current: () => boolean = () => true,
  ): Promise<DraftPhotoFile[]> {
    if (!form._mediaDraftId) return [];
    const owner = scope();
    if (form._mediaOwnerScope !== owner) throw new Error(RESTORE_OTHER_OWNER);
    // Repeated after each wait, so photos are not handed to a form or session that is no longer
    // current.
    const check = () => {
      if (!current() || scope() !== owner) throw formChanged();
    };
    check();
    const group = form._mediaDraftId;
    const draftKey = key(form);
    const removed = new Set(form._removedLocalPhotos ?? []);
    const records = (await store.list('draft')).filter(
      (record) => record.group === group && record.draftKey === draftKey && !removed.has(record.key),
    );
    check();
    const linked = (form._localPhotoRefs ?? []).filter((ref) => !removed.has(ref.key));
    // A linked photo without its original fails the whole restore, so the caller does not get a
    // silently shortened list.
    if (linked.some((ref) => !records.some((record) => record.key === ref.key)))
      throw new Error(RESTORE_MISSING);
    // Linked photos in the order added, then originals stored but never linked (an interrupted save).
    const rank = (record: MediaRecord) => {
      // With two linked photos the ranks are 0 and 1, and an unlinked record whose at is 1000 gets
      // 1002, so it always follows them.
      const at = linked.findIndex((ref) => ref.key === record.key);
      return at >= 0 ? at : linked.length + Number(record.at || 0);
    };
    records.sort((a, b) => rank(a) - rank(b));
    const files: DraftPhotoFile[] = [];
    for (const record of records) {
      const read = await store.get('draft', record.key);
      check();
      if (!read) throw new Error(RESTORE_MISSING);
      const name = typeof record.name === 'string' && record.name ? record.name : '照片.jpg';
      const file: DraftPhotoFile = new File([read.blob], name, { type: String(record.type || '') });
      // Carrying the stored reference lets prepare link this file again without a second copy.
      file.draftRef = read.meta;
      if (typeof record.outboxRef === 'string') file.outboxRef = record.outboxRef;
      files.push(file);
    }
    return files;
  }

  // Deletes draft originals that the form now holds by server id. Call it once the form has been
  // reconnected: until a key is marked removed and unlinked, its original is kept.
  async function releaseQueuedPhotos(
    form: DraftPhotoForm,
    task: SubmissionTask,
    current: () => boolean = () => true,
  ): Promise<void> {
    const owner = scope();
    const check = () => {
      // The session must also be the one the task was queued in, or originals could be matched
      // with another owner's receipt.
      if (scope() !== owner || owner !== task.scope || !current()) throw formChanged();
    };
    check();
    if (!form._mediaDraftId) return;
    const map = receiptMap(task);
    const records = await store.list('draft');
    check();
    const removed = new Set(form._removedLocalPhotos ?? []);
    const linked = new Set((form._localPhotoRefs ?? []).map((ref) => ref.key));
    const inForm = new Set(form.photoIds ?? []);
    const draftKey = key(form);
    const release: string[] = [];
    for (const record of records) {
      const entry = map.find(record);
      // Originals of other drafts, groups or owners, and those the task does not know, are passed
      // over without an error.
      if (
        !entry ||
        record.draftKey !== draftKey ||
        record.group !== form._mediaDraftId ||
        record.scope !== owner
      )
        continue;
      if (!removed.has(record.key) || linked.has(record.key)) continue;
      // Every match is checked before anything is deleted: one mismatch keeps all originals.
      checkReference(record, entry);
      // Both are needed: a proven server id, and that id present in the form. Otherwise the
      // phone's copy may be the only one the draft can use.
      if (entry.id && inForm.has(entry.id)) release.push(record.key);
    }
    for (const recordKey of release) {
      // Checked before each deletion, so a change of session or form stops the rest.
      check();
      await store.remove('draft', recordKey);
    }
  }

  return { prepare, releaseQueuedPhotos, restore, forget, discard };
}
