// The outbox database as a test sees it: opened at whatever version the app left it, and written the way another
// page of the app writes it, rows and deletions with a new stamp in one transaction. Without the stamp the page's
// row cache would not know that a row changed in place.
import type { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import type { OutboxTask } from '../../web/src/data/outbox';

let stamps = 0;

export const openOutboxDb = async (factory: IDBFactory): Promise<IDBPDatabase> =>
  (await wrap(factory.open('orvo-outbox'))) as unknown as IDBPDatabase;

export async function writeElsewhere(
  db: IDBPDatabase,
  { put = [], gone = [], clear = false }: { put?: OutboxTask[]; gone?: string[]; clear?: boolean },
): Promise<void> {
  const tx = db.transaction(['tasks', 'stamps'], 'readwrite');
  const tasks = tx.objectStore('tasks');
  if (clear) void tasks.clear();
  for (const row of put) void tasks.put(row);
  for (const id of gone) void tasks.delete(id);
  void tx.objectStore('stamps').put(`elsewhere-${(stamps += 1)}`, 'tasks');
  await tx.done;
}
