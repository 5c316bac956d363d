// Lists from outside (the snapshot, side-data replies, stored drafts and caches) read row by row. A row its reader
// cannot read is left out and counted, without its text, so one broken row never stops a page from drawing.

export type RowReader<T> = (row: unknown, index: number) => T | null;

/** Where skipped rows are counted; the error log fills it when it starts. */
export const skippedRows: { count: (where: string, skipped: number) => void } = { count: () => {} };

/** The rows `read` could read, in order; a row it refuses (null) or that throws in it is counted under `where`. */
export function readRows<T>(list: unknown, read: RowReader<T>, where: string): T[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) {
    skippedRows.count(where, 1);
    return [];
  }
  const out: T[] = [];
  let skipped = 0;
  for (let i = 0; i < list.length; i++) {
    let row: T | null;
    try {
      row = read(list[i], i);
    } catch {
      row = null;
    }
    if (row === null) skipped++;
    else out.push(row);
  }
  if (skipped) skippedRows.count(where, skipped);
  return out;
}
