// The order of cards in lists: urgency first in work lists, then the newest business date.

export interface CardItem {
  status?: string;
  due?: string | null;
  date?: string | null;
  createdAt?: string | null;
  [field: string]: unknown;
}

export interface OrderOptions<T> {
  work?: boolean;
  today?: string;
  unwrap?: (item: T) => CardItem;
}

const FINISHED = new Set(['completed', 'cancelled', 'published', 'closed', 'recorded', 'replied', 'sent']);
const WAITING = new Set(['review', 'reported', 'auto_closed', 'new', 'waiting', 'delivered']);

const text = (value: unknown) => (value == null ? '' : String(value));

/**
 * An empty text falls through like a missing one, so a due of '' uses date, and then createdAt.
 */
export function businessDate(item: CardItem): string {
  return text(item.due) || text(item.date) || text(item.createdAt);
}

/**
 * Lower numbers come first. With today 2024-05-02, a pending item due 2024-05-01 gives 0, one
 * without a due date gives 1, one due 2024-05-03 gives 2, and a finished one gives 3 however late
 * it is.
 */
export function cardPriority(item: CardItem, today = ''): 0 | 1 | 2 | 3 {
  const status = text(item.status);
  if (FINISHED.has(status)) return 3;
  const due = text(item.due);
  // Character order on YYYY-MM-DD; an empty today makes nothing overdue.
  if (due && due < today && (status === 'pending' || status === 'returned')) return 0;
  if (WAITING.has(status) || (status === 'pending' && !due)) return 1;
  return 2;
}

/**
 * Sorts a keyed copy, so the input array keeps its order. Priority takes part only when work is
 * set.
 */
export function orderCards<T>(items: readonly T[], options: OrderOptions<T> = {}): T[] {
  const { work = false, today = '' } = options;
  const unwrap = options.unwrap ?? ((item: T) => item as unknown as CardItem);
  // An item that unwraps to nothing is kept as an empty record, with no date and middle priority
  // 2.
  const keyed = items.map((item, index) => ({ item, index, record: unwrap(item) ?? {} }));
  keyed.sort(
    (a, b) =>
      (work ? cardPriority(a.record, today) - cardPriority(b.record, today) : 0) ||
      businessDate(b.record).localeCompare(businessDate(a.record)) ||
      text(b.record.createdAt).localeCompare(text(a.record.createdAt)) ||
      a.index - b.index,
  );
  return keyed.map((entry) => entry.item);
}
