// Opening an object database whose stores are all keyed by `id` and made when missing.
import { wrap } from 'idb';

/**
 * Opens `name` at `version`; `forget` runs once the connection is useless (another tab upgrading, or the browser
 * closing it), so the caller opens again next time. Throws when there is no database facility or opening fails.
 */
export async function openKeyedDatabase<T>(
  indexed: IDBFactory | null,
  name: string,
  version: number,
  stores: readonly string[],
  forget: () => void,
): Promise<T> {
  if (!indexed) throw new Error('no object database');
  const request = indexed.open(name, version);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of stores)
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'id' });
  };
  const db = (await wrap(request)) as unknown as IDBDatabase;
  db.addEventListener('versionchange', () => {
    db.close();
    forget();
  });
  db.addEventListener('close', forget);
  return db as unknown as T;
}
