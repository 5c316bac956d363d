// The object database `orvo-outbox`: its tasks and photos stores, the records they hold, the stamp that tells a
// row cache whether the tasks changed, and the account scope each record is kept under.
import { wrap, type DBSchema, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from 'idb';
import { apiError, type Actor } from '../../../../shared/formal-web/api';
import { actorScope } from '../../../../shared/formal-web/outbox-policy';
import { Source } from '../source';
import { state } from './state';

// ---- Rows and photos ----

export interface OutboxActor extends Actor {
  id: string;
  orgId: string;
  role: string;
}

export interface RowLabel {
  title: string;
  who: string;
  plots: string;
  text: string;
}

export type TaskStatus = 'pending' | 'sending' | 'failed';

export interface OutboxTask {
  id: string;
  followupPlan?: unknown;
  autoPlan?: boolean;
  scope: string;
  actor: OutboxActor;
  name: string;
  body: unknown;
  label: RowLabel;
  created: number;
  status: TaskStatus;
  error: string;
  attempts: number;
  nextAt: number;
  photoMap: Record<string, string>;
  sendingAt?: number;
}

export interface LocalPhoto {
  id: string;
  owner: string;
  scope: string;
  blob: Blob;
  type: string;
  name: string;
  size: number;
  sha256: string;
  at: number;
}

interface OutboxSchema extends DBSchema {
  tasks: { key: string; value: OutboxTask };
  photos: { key: string; value: LocalPhoto };
  /** One value under `STAMP`, made new by every write of the tasks store in that write's own transaction. */
  stamps: { key: string; value: string };
}

type StoreName = 'tasks' | 'photos';
// A write of the tasks store must leave a new stamp, so it goes through writeTasks and nowhere else.
type Writable<M extends IDBTransactionMode> = M extends 'readwrite' ? 'photos' : StoreName;
export type Db = IDBPDatabase<OutboxSchema>;
type Store<N extends StoreName, M extends IDBTransactionMode> = IDBPObjectStore<OutboxSchema, [N], N, M>;
export type TasksStore = IDBPObjectStore<OutboxSchema, ['tasks', 'stamps'], 'tasks', 'readwrite'>;

type Fields = Record<string, unknown>;
export const fieldsOf = (value: unknown): Fields =>
  value !== null && typeof value === 'object' ? (value as Fields) : {};

const DB_NAME = 'orvo-outbox';
// Version 2 added the stamps store; the rows and photos of version 1 are read as they are.
const DB_VERSION = 2;
const STAMP = 'tasks';
const STORAGE = '手机存储暂时用不了，请检查存储空间';

const storageError = (): Error => apiError(STORAGE);

// ---- Database ----

function open(): Promise<Db> {
  if (state.opening) return state.opening;
  const attempt = (async () => {
    const factory = state.env.indexedDB;
    if (!factory) throw storageError();
    let db: Db;
    try {
      db = await openWith(factory);
    } catch {
      throw storageError();
    }
    const forget = () => {
      if (state.opening === attempt) state.opening = null;
    };
    // Storage cleared under the page closes the handle; the next operation opens again.
    db.addEventListener('close', forget);
    // A later version opening in another page waits until every older handle is closed.
    db.addEventListener('versionchange', () => {
      db.close();
      forget();
    });
    return db;
  })();
  state.opening = attempt;
  attempt.catch(() => {
    if (state.opening === attempt) state.opening = null;
  });
  return attempt;
}

// Opened through the seam's factory rather than the global one, so a test can hand in its own database.
async function openWith(factory: IDBFactory): Promise<Db> {
  const request = factory.open(DB_NAME, DB_VERSION);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    if (!db.objectStoreNames.contains('tasks')) db.createObjectStore('tasks', { keyPath: 'id' });
    if (!db.objectStoreNames.contains('photos')) db.createObjectStore('photos', { keyPath: 'id' });
    if (!db.objectStoreNames.contains('stamps')) db.createObjectStore('stamps');
  });
  return (await wrap(request)) as unknown as Db;
}

/** One transaction; any failure of the database reaches the caller as the storage sentence. */
async function inTransaction<T>(
  names: Array<StoreName | 'stamps'>,
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  const db = await open();
  let tx;
  try {
    // Rows are the user's submissions: their writes wait for the disk. A photo write may be redone.
    const strict = mode === 'readwrite' && names.includes('tasks');
    tx = db.transaction(names, mode, strict ? { durability: 'strict' } : undefined);
  } catch {
    throw storageError();
  }
  const done = tx.done;
  done.catch(() => undefined);
  try {
    const result = await work(tx as unknown as IDBTransaction);
    // A read has its answer once its request succeeded; waiting for the commit costs a round trip.
    if (mode === 'readwrite') await done;
    return result;
  } catch {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    throw storageError();
  }
}

/** One transaction on one store. */
export const inStore = <N extends Writable<M>, M extends IDBTransactionMode, T>(
  name: N,
  mode: M,
  work: (store: Store<N, M>) => Promise<T>,
): Promise<T> =>
  inTransaction([name], mode, (tx) =>
    work((tx as unknown as { objectStore(n: N): Store<N, M> }).objectStore(name)),
  );

// Ids are random hex (a revisit plan's begins "f"), so slices by the first character share the rows about evenly.
const FIRSTS = [...'123456789abcdef'];

function sliceRanges(): IDBKeyRange[] {
  const ranges = FIRSTS.map((first, at) =>
    at === 0 ? IDBKeyRange.upperBound(first, true) : IDBKeyRange.bound(FIRSTS[at - 1], first, false, true),
  );
  ranges.push(IDBKeyRange.lowerBound(FIRSTS[FIRSTS.length - 1]));
  return ranges;
}

// One getAll of 1,000 rows took 26 ms; slices asked for at once are decoded while the next is read.
const readAll = async (store: Pick<Store<'tasks', 'readonly'>, 'getAll'>): Promise<OutboxTask[]> =>
  (await Promise.all(sliceRanges().map((range) => store.getAll(range)))).flat();

/** Every row in key order, as one transaction sees the store. */
export const allTasks = (): Promise<OutboxTask[]> => inStore('tasks', 'readonly', readAll);

/** What a row cache was read at: the stamp, and the row count, which also tells rows written past the stamp. */
export interface TasksSeen {
  stamp: string;
  count: number;
}

/**
 * The stamp and every row as one transaction sees them; null without reading a row when the stamp and the count
 * are still `known`'s. A store never written by this version has the stamp ''.
 */
export const readTasks = (known: TasksSeen | null): Promise<{ stamp: string; rows: OutboxTask[] } | null> =>
  inTransaction(['tasks', 'stamps'], 'readonly', async (raw) => {
    const tx = raw as unknown as IDBPTransaction<OutboxSchema, ['tasks', 'stamps'], 'readonly'>;
    const tasks = tx.objectStore('tasks');
    const [stamp = '', count] = await Promise.all([tx.objectStore('stamps').get(STAMP), tasks.count()]);
    if (known && known.stamp === stamp && known.count === count) return null;
    return { stamp, rows: await readAll(tasks) };
  });

/** What a write of the tasks store changes: the rows it puts whole and the ids it deletes. */
export interface TaskChanges<T> {
  result: T;
  put?: OutboxTask[];
  gone?: string[];
}

export interface TasksWritten<T> {
  result: T;
  put: OutboxTask[];
  gone: string[];
  /** The stamp the write found and the one it left; the same when it changed nothing. */
  before: string;
  after: string;
}

function newStamp(): string {
  let out = '';
  for (const byte of state.env.random(new Uint8Array(8))) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * The one way to write the tasks store: `work` reads in the transaction and answers its changes, which are
 * written here with a new stamp, so that every page's row cache knows the rows changed.
 */
export const writeTasks = <T>(
  work: (store: TasksStore) => Promise<TaskChanges<T>>,
): Promise<TasksWritten<T>> =>
  inTransaction(['tasks', 'stamps'], 'readwrite', async (raw) => {
    const tx = raw as unknown as IDBPTransaction<OutboxSchema, ['tasks', 'stamps'], 'readwrite'>;
    const tasks = tx.objectStore('tasks');
    const stamps = tx.objectStore('stamps');
    const found = stamps.get(STAMP);
    const { result, put = [], gone = [] } = await work(tasks);
    const before = (await found) ?? '';
    if (!put.length && !gone.length) return { result, put, gone, before, after: before };
    const after = newStamp();
    await Promise.all([
      ...put.map((row) => tasks.put(row)),
      ...gone.map((id) => tasks.delete(id)),
      stamps.put(after, STAMP),
    ]);
    return { result, put, gone, before, after };
  });

export const getTask = (id: string): Promise<OutboxTask | undefined> =>
  inStore('tasks', 'readonly', (store) => store.get(id));
export const deletePhoto = (id: string): Promise<void> =>
  inStore('photos', 'readwrite', (store) => store.delete(id));

// ---- Actors and scopes ----

export function asActor(actor: Actor | OutboxActor | null | undefined): OutboxActor | null {
  if (!actor || actor.id === undefined || actor.id === null || actor.id === '') return null;
  return {
    id: String(actor.id),
    orgId: actor.orgId ? String(actor.orgId) : '',
    role: String(actor.role ?? ''),
  };
}

export const scopeOf = (actor: OutboxActor | null): string => (actor ? actorScope(actor) : '');
export const currentActor = (): OutboxActor | null => asActor(Source.actor());
export const currentScope = (): string => scopeOf(currentActor());
