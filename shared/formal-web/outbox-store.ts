// Submissions accepted on the phone and not yet confirmed: in the shell's own outbox when it offers one, else in
// the object database `sl-submission-outbox`, one strictly durable transaction per change.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { BRIDGE_CHUNK, callBridge, decodeBase64, encodeBase64 } from './bridge';
import { nextTask } from './next-task';
import { openKeyedDatabase } from './object-database';
import { repairedRejectedPhotos, type SubmissionTask as PolicyTask } from './outbox-policy';

export interface QueuedPhotoEntry {
  localId: string;
  draftKey?: string;
  size?: number;
  sha256?: string;
  type?: string;
  [field: string]: unknown;
}

/**
 * Lets one holder hand over an uploaded photo: `adoptPhoto` in the database store accepts a result
 * only when the presented lease equals `key`.
 */
export interface PhotoLease {
  key: string;
  until: number;
}

export interface SubmissionTask extends PolicyTask {
  body?: Record<string, unknown> | null;
  files?: Blob[];
  photos?: QueuedPhotoEntry[] | null;
  attempts?: number;
  retryAt?: number;
  created?: number;
  allowed?: boolean;
  /**
   * Distinguishes a repeated enqueue from a clash. The same id with the same intent is taken as
   * already stored; with a different intent the database store refuses it.
   */
  intent?: string;
  /**
   * Id of the row under edit that this submission supersedes; the database store deletes it in the
   * transaction that adds the new one.
   */
  replaces?: string;
  handoffs?: Record<string, PhotoLease> | null;
  uploaded?: Record<string, string> | null;
  result?: unknown;
  /**
   * Together with `draftIntent` identifies one attempt at finishing an edit, so that a late answer
   * to an earlier attempt can be told apart.
   */
  completionKey?: string;
  draftIntent?: string;
}

export interface EditReceipt {
  completionKey?: string;
  draftIntent?: string;
  [field: string]: unknown;
}

export interface EditRefusal {
  completionKey?: string;
  draftIntent?: string;
  message?: string;
  status?: number;
}

export interface PhotoReadOptions {
  signal?: AbortSignal | null;
  current?: () => boolean;
}

export interface SubmissionStore {
  native: boolean;
  enqueue(task: SubmissionTask, files?: Blob[]): Promise<string>;
  adoptPhoto(
    id: string,
    scope: string,
    ref: string,
    lease: string,
    image?: { id?: unknown } | null,
  ): Promise<void>;
  list(scope: string): Promise<SubmissionTask[]>;
  photo(task: SubmissionTask, index: number, options?: PhotoReadOptions): Promise<Blob>;
  update(task: SubmissionTask): Promise<void>;
  retry(id: string, scope: string): Promise<true | undefined>;
  edit(id: string, scope: string): Promise<true>;
  confirmEdit(id: string, scope: string, receipt: EditReceipt): Promise<true>;
  rejectEdit(id: string, scope: string, error: EditRefusal): Promise<true>;
  completeEdit(id: string, scope: string, receipt: EditReceipt): Promise<true>;
  acknowledge(id: string, scope: string): Promise<void>;
  erase(uid: string): Promise<void>;
  wake(): Promise<void>;
}

export const OUTBOX_STORAGE_FAILURE = '本机未能保存本次提交，当前内容仍保留。请检查存储空间后重试。';
export const OUTBOX_PHOTO_BROKEN = '本地照片不完整或已损坏，原文字仍保留，请重新选择照片。';
export const OUTBOX_NATIVE_UPDATE = '原生任务由手机调度。';
export const OUTBOX_TASK_GONE = '此提交已不存在。';
const READ_CANCELLED = '读取已取消。';
const READ_STALE = '登录状态或当前页面已变化，已停止读取。';

const DB_NAME = 'sl-submission-outbox';
const DB_VERSION = 1;
const STORES = ['tasks', 'closed'] as const;
/**
 * Refusals that a change of content may cure; `edit` reopens a row in `attention` only for one of
 * these.
 */
const EDITABLE_CODES = new Set([400, 409, 413, 422]);

interface OutboxSchema extends DBSchema {
  tasks: { key: string; value: SubmissionTask };
  closed: { key: string; value: { id: string } };
}

type Database = IDBPDatabase<OutboxSchema>;
// Typed as read-write; the read-only ones only read.
type Transaction = IDBPTransaction<OutboxSchema, typeof STORES, 'readwrite'>;

type CodedError = Error & { code?: string; status?: number };

function coded(message: string, code?: string, name?: string): CodedError {
  const error = new Error(message) as CodedError;
  if (code) error.code = code;
  if (name) error.name = name;
  return error;
}

const storageFailure = () => new Error(OUTBOX_STORAGE_FAILURE);

/** Throws when a photo read is no longer wanted: an aborted signal or a `current` test that says no. */
export function readGuard(options: PhotoReadOptions = {}): () => void {
  const current = options.current ?? (() => true);
  return () => {
    if (options.signal?.aborted) throw coded(READ_CANCELLED, 'READ_CANCELLED', 'AbortError');
    if (!current()) throw coded(READ_STALE, 'SESSION_CHANGED');
  };
}

/**
 * Blobs do not survive JSON, so the shell receives the row alone and the file bytes separately
 * through `outboxWrite`. Working on a copy leaves the caller's task with its files.
 */
function withoutFiles(task: SubmissionTask): SubmissionTask {
  const copy = { ...task };
  delete copy.files;
  return copy;
}

function defaultNative(): unknown {
  return (globalThis as { SLNative?: unknown }).SLNative;
}

function defaultIndexed(): IDBFactory | null {
  return typeof indexedDB !== 'undefined' ? indexedDB : null;
}

export function createOutboxStore(
  native: unknown = defaultNative(),
  indexed: IDBFactory | null = defaultIndexed(),
): SubmissionStore {
  // The presence of `outboxBegin` decides for the life of the store; an object without it is
  // ignored and the database is used.
  const bridge =
    native && typeof (native as { outboxBegin?: unknown }).outboxBegin === 'function' ? native : null;
  return bridge ? shellStore(bridge) : databaseStore(indexed);
}

// ---- the shell's outbox ----

function shellStore(bridge: unknown): SubmissionStore {
  const call = (member: string, ...args: unknown[]) =>
    callBridge(bridge, member, args, OUTBOX_STORAGE_FAILURE);
  // JSON.stringify(undefined) gives undefined rather than text, so a missing value is sent as
  // `null`.
  const json = (value: unknown) => JSON.stringify(value ?? null);

  async function readChunk(file: Blob, offset: number): Promise<string> {
    const bytes = new Uint8Array(await file.slice(offset, offset + BRIDGE_CHUNK).arrayBuffer());
    return encodeBase64(bytes);
  }

  // Stages the row, writes the files in pieces and then commits. The order matters: `outboxBegin`
  // supplies the stage id that the later calls need, and a failure after it discards the stage.
  async function enqueue(task: SubmissionTask, files: Blob[] = []): Promise<string> {
    const stage = call('outboxBegin', json(withoutFiles(task))) as {
      id?: unknown;
      existing?: unknown;
      reused?: unknown;
    } | null;
    if (!stage || typeof stage.id !== 'string') throw storageFailure();
    // The shell already holds this submission, so neither files nor a commit are sent.
    if (stage.existing === true) return stage.id;
    // Indexes of files the shell needs no bytes for. They are converted to numbers because a Set
    // would not match the text "2" with the loop's 2.
    const reused = new Set(Array.isArray(stage.reused) ? stage.reused.map(Number) : []);
    try {
      for (let index = 0; index < files.length; index += 1) {
        if (reused.has(index)) continue;
        const file = files[index];
        for (let offset = 0; offset < file.size; offset += BRIDGE_CHUNK) {
          // One chunk per task turn, so a 20 MiB file leaves drawing and input room between the bridge calls.
          await nextTask();
          const text = await readChunk(file, offset);
          // The last argument marks the final piece. A file of two and a half chunks is written at
          // offsets 0, 1 and 2 chunks, with true on the third; one of exactly two chunks gets true
          // on the second.
          call('outboxWrite', stage.id, index, offset, text, offset + BRIDGE_CHUNK >= file.size);
        }
      }
      return call('outboxCommit', stage.id) as string;
    } catch (error) {
      try {
        call('outboxDiscardStage', stage.id);
      } catch {
        // the enqueue already fails with its own error
      }
      const message = (error as Error | null)?.message;
      throw new Error(typeof message === 'string' && message ? message : OUTBOX_STORAGE_FAILURE);
    }
  }

  // Reads a photo back piece by piece, taking its expected length from the task's own photo entry.
  // The guard runs again after each pause and each bridge call, so a read stops soon after the
  // page or session changes.
  async function photo(task: SubmissionTask, index: number, options: PhotoReadOptions = {}): Promise<Blob> {
    const check = readGuard(options);
    check();
    const entry = task.photos?.[index];
    const size = Number(entry?.size);
    // A missing entry or a size that is not a whole number is refused before the loop, which
    // relies on the size to know when to end.
    if (!entry || !Number.isInteger(size) || size < 0) throw new Error(OUTBOX_PHOTO_BROKEN);
    const chunks: Uint8Array[] = [];
    let offset = 0;
    while (offset < size) {
      await nextTask();
      check();
      const chunk = decodeBase64(call('outboxPhoto', task.id, task.scope, index, offset));
      check();
      // Each piece must have exactly the expected length: a full chunk, or the remainder at the
      // end. This catches a truncated photo and also rules out an empty piece, with which the
      // offset would stop advancing.
      if (!chunk || chunk.length !== Math.min(BRIDGE_CHUNK, size - offset))
        throw new Error(OUTBOX_PHOTO_BROKEN);
      chunks.push(chunk);
      offset += chunk.length;
    }
    // The chunks become the blob's parts: joining 20 MiB into one array first would hold the page for tens of ms.
    return new Blob(chunks as BlobPart[], { type: typeof entry.type === 'string' ? entry.type : '' });
  }

  return {
    native: true,
    enqueue,
    async adoptPhoto(id, scope, ref, lease, image) {
      const uploaded = typeof image?.id === 'string' ? image.id : '';
      call('outboxAdoptPhoto', id, scope, ref, lease, uploaded);
    },
    async list(scope) {
      const rows = call('outboxList', scope);
      if (!Array.isArray(rows)) throw storageFailure();
      return rows as SubmissionTask[];
    },
    photo,
    // Rows in the shell's outbox are not rewritten from the page, so callers must look at `native`
    // before using this method.
    async update() {
      throw new Error(OUTBOX_NATIVE_UPDATE);
    },
    async retry(id, scope) {
      return call('outboxRetry', id, scope) === true ? true : undefined;
    },
    async edit(id, scope) {
      call('outboxEdit', id, scope);
      return true;
    },
    async confirmEdit(id, scope, receipt) {
      call('outboxConfirmEdit', id, scope, json(receipt));
      return true;
    },
    async rejectEdit(id, scope, error) {
      call('outboxRejectEdit', id, scope, json(error));
      return true;
    },
    async completeEdit(id, scope, receipt) {
      call('outboxCompleteEdit', id, scope, json(receipt));
      return true;
    },
    async acknowledge(id, scope) {
      call('outboxAcknowledge', id, scope);
    },
    async erase(uid) {
      call('outboxErase', uid);
    },
    async wake() {
      call('outboxWake');
    },
  };
}

// ---- the object database ----

function databaseStore(indexed: IDBFactory | null): SubmissionStore {
  // The shared connection attempt. Concurrent callers await the same promise, and null makes the
  // next call open again.
  let opening: Promise<Database> | null = null;

  const openDatabase = (forget: () => void) =>
    openKeyedDatabase<Database>(indexed, DB_NAME, DB_VERSION, STORES, forget);

  function open(): Promise<Database> {
    if (!opening) {
      const attempt: Promise<Database> = openDatabase(() => {
        // Compares with its own attempt, because the close notice of an old connection may arrive
        // after a newer one has been opened and must not discard that one.
        if (opening === attempt) opening = null;
      }).catch(() => {
        // A failed attempt is not kept, otherwise later calls would receive the same rejection
        // until the page was reloaded.
        if (opening === attempt) opening = null;
        throw storageFailure();
      });
      opening = attempt;
    }
    return opening;
  }

  // Any refusal thrown inside `work` aborts the whole transaction: either all of a change is stored or none.
  async function transact<T>(
    mode: 'readwrite' | 'readonly',
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    const attempt = open();
    const db = await attempt;
    let tx: Transaction;
    try {
      // Throws when the connection has been closed in the meantime. This call still fails, but the
      // connection is forgotten so that the next one gets a fresh one.
      tx = db.transaction(STORES, mode, { durability: 'strict' }) as unknown as Transaction;
    } catch {
      if (opening === attempt) opening = null;
      throw storageFailure();
    }
    let result: T;
    try {
      // `work` should await nothing but requests of this transaction: IndexedDB commits a
      // transaction once it has no requests pending, and later steps would then fail.
      result = await work(tx);
    } catch {
      try {
        tx.abort();
      } catch {
        // already aborted by the failing request
      }
      // Waits for the abort to finish and absorbs its rejection, so the caller learns of the
      // failure only after the rollback.
      await tx.done.catch(() => undefined);
      throw storageFailure();
    }
    try {
      // Successful requests are not yet a stored change; the result is handed out only after the
      // commit.
      await tx.done;
    } catch {
      throw storageFailure();
    }
    return result;
  }

  const refuse = (): never => {
    throw storageFailure();
  };

  const userOf = (task: SubmissionTask | undefined) => String(task?.actor?.id ?? '');

  /** Reads one row of a scope inside a transaction; another scope's row counts as missing. */
  async function rowOf(tx: Transaction, id: string, scope: string): Promise<SubmissionTask | undefined> {
    const row = await tx.objectStore('tasks').get(id);
    return row && row.scope === scope ? row : undefined;
  }

  const put = (tx: Transaction, row: SubmissionTask) => tx.objectStore('tasks').put(row);

  // Stores the row together with its files in one transaction, after checking for an erased
  // account, a repeat and a replacement.
  async function enqueue(task: SubmissionTask, files: Blob[] = []): Promise<string> {
    return transact('readwrite', async (tx) => {
      if (await tx.objectStore('closed').get(userOf(task))) refuse();
      const tasks = tx.objectStore('tasks');
      const existing = await tasks.get(task.id);
      if (existing) {
        // A repeat returns the id without overwriting, so progress already recorded on the row
        // survives a second tap or a resend.
        if (existing.intent !== task.intent || existing.scope !== task.scope) refuse();
        return task.id;
      }
      if (task.replaces) {
        const replaced = await tasks.get(task.replaces);
        // Only a row still in `editing` may be replaced; one in `confirming` or `done` may already
        // have reached the server.
        if (!replaced || replaced.scope !== task.scope || replaced.status !== 'editing') refuse();
        await tasks.delete(task.replaces);
      }
      await tasks.put({ ...task, files: [...files] });
      return task.id;
    });
  }

  async function adoptPhoto(
    id: string,
    scope: string,
    ref: string,
    lease: string,
    image?: { id?: unknown } | null,
  ): Promise<void> {
    await transact('readwrite', async (tx) => {
      const row = await rowOf(tx, id, scope);
      // The result no longer applies if the row has moved on, its body is already resolved or the
      // lease belongs to another holder. It is then ignored without an error.
      if (!row || row.status !== 'pending' || row.resolved != null || row.handoffs?.[ref]?.key !== lease)
        return;
      const handoffs = { ...row.handoffs };
      delete handoffs[ref];
      const uploaded = { ...(row.uploaded ?? {}) };
      // An id already recorded for the photo stays. The lease has been removed above in either
      // case, so a handoff that ended without an image also frees the photo.
      if (typeof image?.id === 'string' && image.id && !uploaded[ref]) uploaded[ref] = image.id;
      await put(tx, { ...row, handoffs, uploaded });
    });
  }

  async function list(scope: string): Promise<SubmissionTask[]> {
    const rows = await transact('readonly', (tx) => tx.objectStore('tasks').getAll());
    return rows.filter((row) => row.scope === scope);
  }

  async function photo(task: SubmissionTask, index: number, options: PhotoReadOptions = {}): Promise<Blob> {
    const check = readGuard(options);
    check();
    // Going through `list` applies the scope filter, so a task of another scope is reported as
    // gone.
    const row = (await list(task.scope)).find((candidate) => candidate.id === task.id);
    check();
    if (!row) throw new Error(OUTBOX_TASK_GONE);
    const file = row.files?.[index];
    if (!(file instanceof Blob)) throw new Error(OUTBOX_PHOTO_BROKEN);
    return file;
  }

  async function update(task: SubmissionTask): Promise<void> {
    await transact('readwrite', async (tx) => {
      // After an erase, a late update from work still running is dropped rather than bringing the
      // account's data back.
      if (await tx.objectStore('closed').get(userOf(task))) return;
      const row = await rowOf(tx, task.id, task.scope);
      // Upload progress must not overwrite a row that is finished or in the user's hands, nor
      // recreate one that was deleted.
      if (!row || ['done', 'editing', 'confirming'].includes(row.status)) return;
      // A caller that holds the row without its files (a shown row) must not drop them.
      await put(tx, { ...task, files: task.files ?? row.files });
    });
  }

  // Puts a row back to `pending` with its error and waiting time cleared. Undefined means that
  // nothing was changed.
  async function retry(id: string, scope: string): Promise<true | undefined> {
    return transact('readwrite', async (tx) => {
      const row = await rowOf(tx, id, scope);
      if (!row) return undefined;
      // A document upload may be resent straight from `editing`; other commands in that state
      // leave it through the edit methods.
      const editableUpload = row.status === 'editing' && row.name === 'document.upload';
      if (['done', 'confirming', 'editing'].includes(row.status) && !editableUpload) return undefined;
      const repaired = repairedRejectedPhotos(row);
      const next: SubmissionTask = { ...row, status: 'pending', error: '', retryAt: 0 };
      // Replaces the resolved body only when the photo repair found a shorter one; otherwise the
      // body goes out again as it was.
      if (repaired != null) next.resolved = repaired;
      await put(tx, next);
      return true as const;
    });
  }

  // Moves a refused row to `editing`. Calling it again on a row already there succeeds, so
  // reopening the editor does no harm.
  async function edit(id: string, scope: string): Promise<true> {
    return transact('readwrite', async (tx) => {
      const row = (await rowOf(tx, id, scope)) ?? refuse();
      const refused = row.status === 'attention' && EDITABLE_CODES.has(Number(row.statusCode));
      if (row.status !== 'editing' && !refused) refuse();
      await put(tx, { ...row, status: 'editing' });
      return true as const;
    });
  }

  const sameKeys = (row: SubmissionTask, receipt: EditReceipt | EditRefusal) =>
    row.completionKey === receipt?.completionKey && row.draftIntent === receipt?.draftIntent;

  // The receipt's fields join the row, but never move it to another key, account or command.
  const withReceipt = (row: SubmissionTask, receipt: EditReceipt): SubmissionTask => ({
    ...row,
    ...receipt,
    id: row.id,
    scope: row.scope,
    actor: row.actor,
    name: row.name,
  });

  // Moves `editing` to `confirming` and stores the receipt's keys, by which `rejectEdit` and
  // `completeEdit` later recognise their answer. Repeating the call with the same keys returns
  // true without another write.
  async function confirmEdit(id: string, scope: string, receipt: EditReceipt): Promise<true> {
    return transact('readwrite', async (tx) => {
      const row = (await rowOf(tx, id, scope)) ?? refuse();
      if (row.status === 'confirming' && sameKeys(row, receipt)) return true as const;
      if (row.status !== 'editing') refuse();
      await put(tx, {
        ...withReceipt(row, receipt),
        status: 'confirming',
        error: '提交结果尚未确认，原内容已保留。',
      });
      return true as const;
    });
  }

  // Returns the row from `confirming` to `editing` with the reason for the refusal. An answer with
  // other keys, or for a row in another state, changes nothing and still returns true.
  async function rejectEdit(id: string, scope: string, error: EditRefusal): Promise<true> {
    return transact('readwrite', async (tx) => {
      const row = await rowOf(tx, id, scope);
      if (!row || row.status !== 'confirming' || !sameKeys(row, error)) return true as const;
      const message = String(error.message ?? '');
      await put(tx, {
        ...row,
        status: 'editing',
        error: message,
        errorDetail: message,
        statusCode: Number(error.status) || 0,
      });
      return true as const;
    });
  }

  async function completeEdit(id: string, scope: string, receipt: EditReceipt): Promise<true> {
    return transact('readwrite', async (tx) => {
      // Reads without the scope filter so that two cases stay apart: a row that is gone counts as
      // completed, since `acknowledge` deletes finished rows, while a row of another scope is
      // refused.
      const stored = await tx.objectStore('tasks').get(id);
      if (!stored) return true as const;
      if (
        stored.scope !== scope ||
        !['confirming', 'done'].includes(stored.status) ||
        !sameKeys(stored, receipt)
      )
        refuse();
      if (stored.status === 'done') return true as const;
      // The row is kept as `done` until `acknowledge` removes it, so a repeated completion finds
      // it and returns true.
      await put(tx, { ...withReceipt(stored, receipt), status: 'done', error: '' });
      return true as const;
    });
  }

  async function acknowledge(id: string, scope: string): Promise<void> {
    await transact('readwrite', async (tx) => {
      const row = await rowOf(tx, id, scope);
      if (row?.status === 'done') await tx.objectStore('tasks').delete(id);
    });
  }

  async function erase(uid: string): Promise<void> {
    // `userOf` gives an empty string for a row without an actor id, so an empty uid would match
    // such rows.
    if (typeof uid !== 'string' || !uid) throw storageFailure();
    await transact('readwrite', async (tx) => {
      // The mark and the deletions share one transaction. Afterwards `enqueue` refuses this user
      // and `update` ignores them, so no new row can slip in behind the erase.
      await tx.objectStore('closed').put({ id: uid });
      const tasks = tx.objectStore('tasks');
      // Matches by user id rather than scope, which covers rows queued under the user's other
      // roles and organisations.
      for (const row of await tasks.getAll()) if (userOf(row) === uid) await tasks.delete(row.id);
    });
  }

  return {
    native: false,
    enqueue,
    adoptPhoto,
    list,
    photo,
    update,
    retry,
    edit,
    confirmEdit,
    rejectEdit,
    completeEdit,
    acknowledge,
    erase,
    // This store starts no sending of its own, so there is nothing to wake; the method exists so
    // that callers need not tell the two stores apart.
    async wake() {},
  };
}
