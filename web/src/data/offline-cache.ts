// The last snapshot the server sent, kept on the phone so the app still opens without a network.
// It belongs to one login: stored under a fingerprint of the token, never the token itself.
import { wrap, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from 'idb';

export interface SnapshotCacheRow {
  id: 'last';
  mark: string;
  at: number;
  snap: Record<string, unknown>;
  /** The data fingerprint of `snap`, when the saver knew it. */
  sig?: string;
}

/** A later server read that brought the same data as the row "last": its time counts as the row's save time. */
export interface SnapshotSeenRow {
  id: 'seen';
  mark: string;
  sig: string;
  at: number;
}

export interface CachedSnapshot {
  snap: Record<string, unknown>;
  at: number;
  /** The data fingerprint it was saved with, when the saver knew it. */
  sig?: string;
}

export interface OfflineCacheEnv {
  /** Absent in private modes and old web views. */
  indexedDB: IDBFactory | undefined;
  now: () => number;
}

const DB_NAME = 'orvo-cache';
const STORE = 'snap';
const ROW_ID = 'last';
const SEEN_ID = 'seen';
const KEEP_MS = 2_592_000_000;
const UNAVAILABLE = '手机存储暂时用不了';

const realEnv = (): OfflineCacheEnv => ({
  indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
  now: () => Date.now(),
});

/**
 * Takes the copy's writes instead of this page's own connection (the snapshot worker, which saves from its own parse
 * and keeps the writes in order with it); each answers false when it cannot, and the page then writes itself.
 */
export interface CacheWriter {
  save(token: string, snap: Record<string, unknown>, sig: string): Promise<boolean>;
  touch(token: string, sig: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

let env: OfflineCacheEnv = realEnv();
let opening: Promise<IDBPDatabase> | null = null;
let writer: CacheWriter | null = null;

/** Sends the writes to writer from now on; null writes here again. */
export function sendCacheWritesTo(next: CacheWriter | null): void {
  writer = next;
}

async function handedOver(write: (to: CacheWriter) => Promise<boolean>): Promise<boolean> {
  try {
    return !!writer && (await write(writer));
  } catch {
    return false;
  }
}

/** Hands in another database factory or clock; the shared opening is forgotten. */
export function configureOfflineCache(overrides: Partial<OfflineCacheEnv> = {}): void {
  const previous = opening;
  opening = null;
  previous?.then(
    (db) => db.close(),
    () => undefined,
  );
  env = { ...realEnv(), ...overrides };
}

function unavailable(): Error {
  return new Error(UNAVAILABLE);
}

function tokenMark(token: string): string {
  let one = 0x811c9dc5;
  let two = 0x01000193;
  for (let i = 0; i < token.length; i += 1) {
    const unit = token.charCodeAt(i);
    one = Math.imul(one ^ unit, 16777619) >>> 0;
    two = Math.imul(two ^ unit, 0x85ebca77) >>> 0;
  }
  return `${one.toString(16)}${two.toString(16)}:${token.length}`;
}

function open(): Promise<IDBPDatabase> {
  if (opening) return opening;
  const attempt = (async () => {
    const factory = env.indexedDB;
    if (!factory) throw unavailable();
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, 1);
    } catch {
      throw unavailable();
    }
    request.addEventListener('upgradeneeded', () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    });
    let db: IDBPDatabase;
    try {
      db = await (wrap(request) as unknown as Promise<IDBPDatabase>);
    } catch {
      throw unavailable();
    }
    // The browser may close the database under us (storage cleared); the next call opens it again.
    db.addEventListener('close', () => {
      if (opening === attempt) opening = null;
    });
    return db;
  })();
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

type Store<M extends IDBTransactionMode> = IDBPObjectStore<unknown, ['snap'], 'snap', M>;

async function inTransaction<M extends IDBTransactionMode, T = undefined>(
  mode: M,
  steps: Array<(store: Store<M>) => Promise<unknown>>,
  pick?: (results: unknown[]) => T,
): Promise<T | undefined> {
  const db = await open();
  let tx: IDBPTransaction<unknown, ['snap'], M>;
  try {
    tx = db.transaction(STORE, mode);
  } catch {
    throw unavailable();
  }
  const pending: Promise<unknown>[] = [];
  try {
    for (const run of steps) pending.push(run(tx.store));
  } catch {
    // A step that throws before it is queued (an uncloneable value) must not let the others commit.
    for (const queued of [...pending, tx.done]) queued.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // already finished
    }
    throw unavailable();
  }
  try {
    const results = await Promise.all([...pending, tx.done]);
    return pick?.(results);
  } catch {
    throw unavailable();
  }
}

export async function saveSnapshot(
  token: string,
  snapshot: Record<string, unknown> | null | undefined,
  sig?: string,
): Promise<void> {
  if (!token || !snapshot) return;
  if (await handedOver((to) => to.save(token, snapshot, sig ?? ''))) return;
  const row: SnapshotCacheRow = { id: ROW_ID, mark: tokenMark(token), at: env.now(), snap: snapshot };
  if (sig) row.sig = sig;
  try {
    await inTransaction('readwrite', [(store) => store.clear(), (store) => store.put(row)]);
  } catch {
    // the copy is only a convenience for the next offline start
  }
}

/**
 * Records that a server read under token brought again the data saved with fingerprint sig, without writing the
 * snapshot out again: a small row whose time then counts as the copy's save time. Never fails.
 */
export async function touchSnapshot(token: string, sig: string): Promise<void> {
  if (!token || !sig) return;
  if (await handedOver((to) => to.touch(token, sig))) return;
  const seen: SnapshotSeenRow = { id: SEEN_ID, mark: tokenMark(token), sig, at: env.now() };
  try {
    await inTransaction('readwrite', [(store) => store.put(seen)]);
  } catch {
    // the copy then only looks older than it is
  }
}

export async function loadSnapshot(token: string): Promise<CachedSnapshot | null> {
  if (!token) return null;
  let rows: [Partial<SnapshotCacheRow> | undefined, Partial<SnapshotSeenRow> | undefined];
  try {
    rows = (await inTransaction(
      'readonly',
      [(store) => store.get(ROW_ID), (store) => store.get(SEEN_ID)],
      (results) => [results[0], results[1]],
    )) as typeof rows;
  } catch {
    return null;
  }
  const [row, seen] = rows;
  const mark = tokenMark(token);
  if (!row || row.mark !== mark || !row.snap) return null;
  let at = typeof row.at === 'number' ? row.at : 0;
  // Only a confirmation of this very copy moves its time: same login and same data.
  if (seen && row.sig && seen.sig === row.sig && seen.mark === mark && typeof seen.at === 'number')
    at = Math.max(at, seen.at);
  if (env.now() - at > KEEP_MS) return null;
  return typeof row.sig === 'string' && row.sig
    ? { snap: row.snap, at, sig: row.sig }
    : { snap: row.snap, at };
}

export async function clearSnapshots(): Promise<void> {
  if (await handedOver((to) => to.clear())) return;
  try {
    await inTransaction('readwrite', [(store) => store.clear()]);
  } catch {
    // nothing stored is better than a failure at logout
  }
}
