// The object database `orvo-outbox`: its tasks and photos stores, the records they hold and the account scope
// each is kept under.
import { wrap, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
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
}

type StoreName = 'tasks' | 'photos';
export type Db = IDBPDatabase<OutboxSchema>;
type Store<N extends StoreName, M extends IDBTransactionMode> = IDBPObjectStore<OutboxSchema, [N], N, M>;

type Fields = Record<string, unknown>;
export const fieldsOf = (value: unknown): Fields =>
  value !== null && typeof value === 'object' ? (value as Fields) : {};

const DB_NAME = 'orvo-outbox';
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
    // Storage cleared under the page closes the handle; the next operation opens again.
    db.addEventListener('close', () => {
      if (state.opening === attempt) state.opening = null;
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
  const request = factory.open(DB_NAME, 1);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    if (!db.objectStoreNames.contains('tasks')) db.createObjectStore('tasks', { keyPath: 'id' });
    if (!db.objectStoreNames.contains('photos')) db.createObjectStore('photos', { keyPath: 'id' });
  });
  return (await wrap(request)) as unknown as Db;
}

/** One transaction on one store; any failure of the database reaches the caller as the storage sentence. */
export async function inStore<N extends StoreName, M extends IDBTransactionMode, T>(
  name: N,
  mode: M,
  work: (store: Store<N, M>) => Promise<T>,
): Promise<T> {
  const db = await open();
  let tx;
  try {
    // Rows are the user's submissions: their writes wait for the disk. A photo write may be redone.
    const strict = mode === 'readwrite' && name === 'tasks';
    tx = db.transaction(name, mode, strict ? { durability: 'strict' } : undefined);
  } catch {
    throw storageError();
  }
  const done = tx.done;
  done.catch(() => undefined);
  try {
    const result = await work(tx.store as unknown as Store<N, M>);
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

// Ids are random hex (a revisit plan's begins "f"), so slices by the first character share the rows about evenly.
const FIRSTS = [...'123456789abcdef'];

/** Every row in key order, as one transaction sees the store. */
export const allTasks = (): Promise<OutboxTask[]> =>
  inStore('tasks', 'readonly', async (store) => {
    // One getAll of 1,000 rows took 26 ms; slices asked for at once are decoded while the next is read.
    const ranges = FIRSTS.map((first, at) =>
      at === 0 ? IDBKeyRange.upperBound(first, true) : IDBKeyRange.bound(FIRSTS[at - 1], first, false, true),
    );
    ranges.push(IDBKeyRange.lowerBound(FIRSTS[FIRSTS.length - 1]));
    return (await Promise.all(ranges.map((range) => store.getAll(range)))).flat();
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
