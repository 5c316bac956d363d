// Photo bytes kept on the phone for the bound account scope: unsent draft originals and evictable read copies.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { BRIDGE_CHUNK, callBridge, decodeBase64, encodeBase64, joinChunks } from './bridge';
import { fileSha256 } from './file-digest';
import { nextTask } from './next-task';
import { openKeyedDatabase } from './object-database';
import { hostRegistry, mediaHost, type MediaHost } from './media-host';

/**
 * In the database, only 'cache' records are evicted for space or dropped after a failed check. A
 * 'draft' stays until it is removed, replaced or erased with its account.
 */
export type MediaKind = 'draft' | 'cache';

export interface MediaRecord {
  key: string;
  kind: MediaKind;
  scope: string;
  size: number;
  type: string;
  name: string;
  /**
   * Time of the last write or, in the database, of the last verified read. Eviction goes by it,
   * lowest first.
   */
  at: number;
  id: string;
  sha256?: string;
  [field: string]: unknown;
}

export interface LocalMediaStore {
  bind(scope: string): void;
  put(kind: MediaKind, key: string, blob: Blob, extra?: Record<string, unknown>): Promise<MediaRecord>;
  get(kind: MediaKind, key: string): Promise<{ meta: MediaRecord; blob: Blob } | null>;
  remove(kind: MediaKind, key: string): Promise<void>;
  clearCache(): Promise<void>;
  erase(uid: string): Promise<void>;
  list(kind: MediaKind): Promise<MediaRecord[]>;
}

export interface LocalMediaOptions {
  /** The shell's SLNative; its media members are used only when it has a mediaBegin function. */
  native?: unknown;
  /** The object database facility; null means every database operation fails. */
  indexed?: IDBFactory | null;
  /** Bytes that "cache" records may take together. */
  limit?: number;
  now?: () => number;
}

export const LOCAL_MEDIA_FAILURE = '本机照片未能完整保存，当前内容仍保留，请检查存储空间后重试。';
export const LOCAL_MEDIA_MISMATCH = '本地照片校验失败，请重试；未提交原件不会自动删除。';
export const LOCAL_MEDIA_SESSION_CHANGED = '账号或单位已变化，原照片仍保留。';

export const MiB = 1024 * 1024;
export const RECORD_LIMIT = 20 * MiB;
export const CACHE_LIMIT = 1024 * MiB;
export { BRIDGE_CHUNK };

const DB_NAME = 'sl-local-media';
const DB_VERSION = 2;
const STORES = ['entries', 'closed'] as const;

interface StoredRecord extends MediaRecord {
  sha256: string;
  blob: Blob;
}

interface MediaSchema extends DBSchema {
  entries: { key: string; value: StoredRecord };
  /**
   * Ids of erased users. putDatabase looks here before writing, so an erased account gains no new
   * records.
   */
  closed: { key: string; value: { id: string } };
}

type Database = IDBPDatabase<MediaSchema>;
type Transaction<M extends IDBTransactionMode> = IDBPTransaction<MediaSchema, typeof STORES, M>;

type StoreError = Error & { code?: string };

function storeError(message: string, code?: string): StoreError {
  const error = new Error(message) as StoreError;
  if (code) error.code = code;
  return error;
}

const failure = (message = LOCAL_MEDIA_FAILURE) => storeError(message);
const sessionChanged = () => storeError(LOCAL_MEDIA_SESSION_CHANGED, 'SESSION_CHANGED');
/**
 * The code, not the message, marks this error, so transact() can let it through while it turns
 * other errors into the general failure.
 */
const isSessionChanged = (error: unknown) => (error as StoreError | null)?.code === 'SESSION_CHANGED';

function toBase64(bytes: Uint8Array): string {
  try {
    return encodeBase64(bytes);
  } catch {
    throw failure();
  }
}

function fromBase64(text: unknown): Uint8Array {
  const bytes = decodeBase64(text);
  if (!bytes) throw failure();
  return bytes;
}

async function readBytes(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw failure();
  }
}

// Extra fields first, fixed fields after them; an extra field of a fixed name gives way.
function makeRecord(extra: Record<string, unknown>, fixed: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(extra)) if (!(name in fixed)) record[name] = value;
  return Object.assign(record, fixed);
}

function withoutBytes(record: StoredRecord): MediaRecord {
  const meta: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) if (name !== 'blob') meta[name] = value;
  return meta as MediaRecord;
}

function defaultIndexed(): IDBFactory | null {
  return typeof indexedDB !== 'undefined' ? indexedDB : null;
}

function defaultNative(): unknown {
  return (globalThis as { SLNative?: unknown }).SLNative;
}

export function createLocalMediaStore(options: LocalMediaOptions = {}): LocalMediaStore {
  // Tested with "in", so passing native as undefined switches the bridge off, while leaving it out
  // falls back to the global SLNative.
  const native = 'native' in options ? options.native : defaultNative();
  const indexed = 'indexed' in options ? (options.indexed ?? null) : defaultIndexed();
  const limit = options.limit ?? CACHE_LIMIT;
  const now = options.now ?? (() => Date.now());
  const bridge =
    native && typeof (native as { mediaBegin?: unknown }).mediaBegin === 'function'
      ? (native as Record<string, unknown>)
      : null;

  // The current account scope; empty means none, and then operations that start with start() are
  // refused.
  let bound = '';
  // Raised by each change of scope and each erase, so work already under way can tell that its
  // session is over.
  let epoch = 0;
  let opening: Promise<Database> | null = null;

  // The scope alone is not enough: switching from A to B and back to A leaves bound equal to
  // owner, but the epoch is two higher, and the old operation still has to stop.
  function guard(owner: string, started: number): void {
    if (!owner || bound !== owner || epoch !== started) throw sessionChanged();
  }

  // Captures scope and epoch before the operation's first await. The returned check is repeated
  // after the awaits that follow, so no result or write crosses into another session.
  function start(): { owner: string; check: () => void } {
    const owner = bound;
    const started = epoch;
    const check = () => guard(owner, started);
    check();
    return { owner, check };
  }

  // Each bridge member answers the JSON text {ok, value, error}.
  const call = (member: string, ...args: unknown[]): unknown =>
    callBridge(bridge, member, args, LOCAL_MEDIA_FAILURE);

  function callQuietly(member: string, ...args: unknown[]): void {
    try {
      call(member, ...args);
    } catch {
      // the caller already fails with its own error
    }
  }

  // ---- database ----

  const openDatabase = (forget: () => void) =>
    openKeyedDatabase<Database>(indexed, DB_NAME, DB_VERSION, STORES, forget);

  function forget(attempt: Promise<Database>): void {
    // Only the attempt that failed or closed is dropped; a late notice from an old connection
    // leaves a newer one in place.
    if (opening === attempt) opening = null;
  }

  // Callers share one opening promise, so parallel operations use the same connection. A failed
  // attempt is forgotten before it rejects, and the next call tries again.
  function open(): Promise<Database> {
    if (!opening) {
      const attempt: Promise<Database> = openDatabase(() => forget(attempt)).catch(() => {
        forget(attempt);
        throw failure();
      });
      opening = attempt;
    }
    return opening;
  }

  // Runs the work in one transaction over both stores and returns its result only after the
  // commit. The work should await nothing but requests of this transaction, because IndexedDB
  // commits a transaction that has no request pending.
  async function transact<T, M extends IDBTransactionMode>(
    mode: M,
    work: (tx: Transaction<M>) => Promise<T>,
  ): Promise<T> {
    const attempt = open();
    const db = await attempt;
    let tx: Transaction<M>;
    try {
      tx = db.transaction(STORES, mode, { durability: 'strict' });
    } catch {
      // Starting a transaction throws on a closed connection, so the connection is forgotten and
      // the next operation opens a new one.
      forget(attempt);
      throw failure();
    }
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        // Undoes the writes already made. Without it, an error thrown by a check rather than by a
        // request would leave the earlier writes to be committed.
        tx.abort();
      } catch {
        // already aborted by the failing request
      }
      // The aborted transaction rejects its done promise. Waiting here handles that rejection and
      // lets the rollback finish before the caller hears of the error.
      await tx.done.catch(() => undefined);
      throw isSessionChanged(error) ? error : failure();
    }
    try {
      // Successful requests are not yet a commit: lack of space, for instance, may only show here.
      await tx.done;
    } catch {
      throw failure();
    }
    return result;
  }

  async function removeOwned(owner: string, id: string, check: () => void): Promise<void> {
    await transact('readwrite', async (tx) => {
      const entries = tx.objectStore('entries');
      const record = await entries.get(id);
      check();
      // The entry id holds kind and key but no scope, so the owner is compared before deleting. A
      // record of another scope is left alone without an error.
      if (record && record.scope === owner) await entries.delete(id);
    });
  }

  // ---- operations ----

  function bind(scope: string): void {
    const next = scope ? String(scope) : '';
    // Binding the same scope again does not raise the epoch, so running operations go on
    // undisturbed.
    if (next === bound) return;
    bound = next;
    epoch += 1;
    if (bridge) call('mediaBindScope', next);
  }

  async function put(
    kind: MediaKind,
    key: string,
    blob: Blob,
    extra: Record<string, unknown> | null = {},
  ): Promise<MediaRecord> {
    const { owner, check } = start();
    const fields = extra ?? {};
    // The size test is written as a negation so that a missing or NaN size fails too. Empty blobs
    // are refused, and exactly 20 MiB is still accepted.
    if ((kind !== 'draft' && kind !== 'cache') || !blob || !(blob.size >= 1 && blob.size <= RECORD_LIMIT)) {
      throw failure();
    }
    const fileName = (blob as Partial<File>).name;
    const fixed = {
      key: String(key),
      kind,
      scope: owner,
      size: blob.size,
      type: blob.type || '',
      name:
        typeof fileName === 'string' && fileName
          ? fileName
          : typeof fields.name === 'string'
            ? fields.name
            : '',
      at: now(),
      id: `${kind}|${key}`,
    };
    return bridge
      ? putBridge(owner, check, blob, makeRecord(fields, fixed))
      : putDatabase(owner, check, blob, fields, fixed);
  }

  // Writes in three steps: open a stage, send the bytes chunk by chunk with their offsets, commit.
  // An error between opening and commit discards the stage and is passed on.
  async function putBridge(
    owner: string,
    check: () => void,
    blob: Blob,
    record: Record<string, unknown>,
  ): Promise<MediaRecord> {
    let text: string;
    try {
      // Done before the stage is opened, so extra fields that cannot become JSON, such as circular
      // ones, leave nothing to discard.
      text = JSON.stringify(record);
    } catch {
      throw failure();
    }
    let stage: unknown;
    let begun = false;
    let committed = false;
    try {
      stage = call('mediaBegin', owner, text);
      begun = true;
      for (let offset = 0; offset < blob.size; offset += BRIDGE_CHUNK) {
        check();
        const chunk = await readBytes(blob.slice(offset, offset + BRIDGE_CHUNK));
        // Reading the chunk takes time in which the account may change, so the scope is checked
        // again before the bytes cross the bridge.
        check();
        call('mediaWrite', owner, stage, offset, toBase64(chunk));
      }
      check();
      const stored = call('mediaCommit', owner, stage) as MediaRecord;
      // Set before the last check: if the session changed just then, the caller gets an error, but
      // the stage is already committed and must not be discarded.
      committed = true;
      check();
      return stored;
    } catch (error) {
      if (begun && !committed) callQuietly('mediaDiscardStage', owner, stage);
      throw error;
    }
  }

  async function putDatabase(
    owner: string,
    check: () => void,
    blob: Blob,
    extra: Record<string, unknown>,
    fixed: Omit<MediaRecord, 'sha256'>,
  ): Promise<MediaRecord> {
    // The digest is finished before the transaction opens, since waiting for it inside would leave
    // the transaction idle and let it commit early.
    const sha256 = await fileSha256(await readBytes(blob));
    check();
    const stored = makeRecord(extra, { ...fixed, sha256, blob }) as StoredRecord;
    await transact('readwrite', async (tx) => {
      const uid = owner.split(':')[0];
      // Read in the same transaction as the write. Read-write transactions on the same stores run
      // one after another, so an erase falls wholly before or after this put, never between check
      // and write.
      if (await tx.objectStore('closed').get(uid)) throw failure();
      const entries = tx.objectStore('entries');
      const all = await entries.getAll();
      check();
      if (stored.kind === 'cache') {
        // A record larger than the whole limit is refused before anything is evicted, since no
        // amount of eviction would make it fit.
        if (stored.size > limit) throw failure();
        // Cache records of all scopes share the limit, oldest first. The record's own id is left
        // out because the put replaces that entry.
        const others = all
          .filter((record) => record.kind === 'cache' && record.id !== stored.id)
          .sort((a, b) => a.at - b.at);
        let total = others.reduce((sum, record) => sum + record.size, 0);
        for (const oldest of others) {
          // With a limit of 100, others of 50 (oldest) and 40 and a new record of 30, 120 is too
          // much; the 50 goes, 70 fits, and the 40 stays.
          if (total + stored.size <= limit) break;
          await entries.delete(oldest.id);
          total -= oldest.size;
        }
      }
      await entries.put(stored);
    });
    check();
    return withoutBytes(stored);
  }

  // Fetches the record, checks length and digest, and only then hands out the bytes. A missing
  // record, or one of another scope in the database, gives null; bytes that fail the check throw.
  async function get(kind: MediaKind, key: string): Promise<{ meta: MediaRecord; blob: Blob } | null> {
    const { owner, check } = start();
    const id = `${kind}|${key}`;
    let meta: MediaRecord;
    let bytes: Uint8Array | null;
    if (bridge) {
      let info: MediaRecord | null;
      try {
        info = call('mediaInfo', owner, kind, key) as MediaRecord | null;
      } catch (error) {
        // A cache copy whose details cannot be read is dropped, as it can be fetched again. For a
        // draft the error is only passed on, because it may be the only original.
        if (kind === 'cache') callQuietly('mediaRemove', owner, kind, key);
        throw error;
      }
      if (!info) {
        check();
        return null;
      }
      meta = info;
      bytes = await readBridge(owner, check, kind, key, Number(info.size));
      check();
    } else {
      const record = await transact('readonly', async (tx) => {
        const found = await tx.objectStore('entries').get(id);
        check();
        return found;
      });
      check();
      if (!record || record.scope !== owner) return null;
      meta = withoutBytes(record);
      // Bytes that cannot be read back fail verification just like changed ones.
      bytes =
        typeof record.blob?.arrayBuffer === 'function'
          ? await readBytes(record.blob).catch(() => null)
          : null;
      check();
    }

    const size = Number(meta.size);
    // Bytes of the wrong length are not hashed at all; the comparison of lengths below rejects
    // them anyway.
    const sha256 = bytes && bytes.length === size ? await fileSha256(bytes) : '';
    check();
    if (!bytes || bytes.length !== size || sha256 !== meta.sha256) {
      // Only a failed cache copy is removed, and a failure of that removal is ignored in favour of
      // the mismatch error. A failed draft stays stored for another try.
      if (kind === 'cache') {
        if (bridge) callQuietly('mediaRemove', owner, kind, key);
        else await removeOwned(owner, id, check).catch(() => undefined);
      }
      throw failure(LOCAL_MEDIA_MISMATCH);
    }

    if (!bridge) {
      check();
      await transact('readwrite', async (tx) => {
        const entries = tx.objectStore('entries');
        const record = await entries.get(id);
        check();
        // The entry was read in an earlier transaction and may have been replaced or removed
        // since. Its time is renewed only if it still has the verified digest and owner; otherwise
        // the data already read is returned as it was.
        if (record && record.sha256 === sha256 && record.scope === owner) {
          const fresh = { ...record, at: now() };
          await entries.put(fresh);
          meta = withoutBytes(fresh);
        }
      });
    }
    check();
    return {
      meta,
      blob: new Blob([bytes as BlobPart], { type: typeof meta.type === 'string' ? meta.type : '' }),
    };
  }

  async function readBridge(
    owner: string,
    check: () => void,
    kind: MediaKind,
    key: string,
    size: number,
  ): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let offset = 0;
    while (offset < size) {
      // A 20 MiB read is ~100 bridge calls; let the page breathe between them.
      await nextTask();
      check();
      const chunk = fromBase64(call('mediaRead', owner, kind, key, offset));
      // Each chunk must be full, except the last, which holds what remains. This also rejects an
      // empty chunk, which would keep the loop from advancing.
      if (chunk.length !== Math.min(BRIDGE_CHUNK, size - offset)) throw failure();
      chunks.push(chunk);
      offset += chunk.length;
    }
    return joinChunks(chunks, offset);
  }

  async function remove(kind: MediaKind, key: string): Promise<void> {
    const { owner, check } = start();
    if (bridge) {
      call('mediaRemove', owner, kind, key);
      return;
    }
    await removeOwned(owner, `${kind}|${key}`, check);
  }

  // Needs no bound scope and clears the cache records of all accounts, leaving drafts in place.
  async function clearCache(): Promise<void> {
    if (bridge) {
      call('mediaClearCache');
      return;
    }
    await transact('readwrite', async (tx) => {
      const entries = tx.objectStore('entries');
      for (const record of await entries.getAll())
        if (record.kind === 'cache') await entries.delete(record.id);
    });
  }

  async function erase(uid: string): Promise<void> {
    // Raised before anything else, so operations under way stop at their next check, whichever
    // account they belong to and even if the id is then refused.
    epoch += 1;
    if (typeof uid !== 'string' || !uid || uid.includes(':')) throw failure();
    if (bridge) {
      call('mediaErase', uid);
      return;
    }
    // The scope is "id:org:role"; matching on the bare prefix would also take user "12" when erasing "1".
    const prefix = `${uid}:`;
    await transact('readwrite', async (tx) => {
      // The closed mark and the deletions share one transaction, so either both hold or neither
      // does. A put that runs later finds the mark and fails.
      await tx.objectStore('closed').put({ id: uid });
      const entries = tx.objectStore('entries');
      for (const record of await entries.getAll()) {
        if (typeof record.scope === 'string' && record.scope.startsWith(prefix))
          await entries.delete(record.id);
      }
    });
  }

  async function list(kind: MediaKind): Promise<MediaRecord[]> {
    const { owner, check } = start();
    if (bridge) {
      const records = call('mediaList', owner, kind);
      check();
      if (!Array.isArray(records)) throw failure();
      return records as MediaRecord[];
    }
    const all = await transact('readonly', async (tx) => {
      const found = await tx.objectStore('entries').getAll();
      check();
      return found;
    });
    check();
    // The transaction reads the records of all scopes; kind and owner are filtered here, and the
    // blobs are left out of the result.
    return all.filter((record) => record.kind === kind && record.scope === owner).map(withoutBytes);
  }

  return { bind, put, get, remove, clearCache, erase, list };
}

// The page's one store, on the media host, made with the host frame's bridge. Its database is this realm's own
// (the same database for every frame of the origin): idb recognises requests by this realm's classes only.
export function sharedLocalMedia(host: MediaHost | null = mediaHost()): LocalMediaStore {
  return hostRegistry(
    '__slLocalMedia',
    () => (host ? createLocalMediaStore({ native: host.SLNative }) : createLocalMediaStore()),
    host,
  );
}

export const localMedia: LocalMediaStore = sharedLocalMedia();
