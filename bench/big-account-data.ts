// A busy unit's year as the server would answer it: the platform supervisor's snapshot copied again and again,
// every copy with ids of its own and the references inside it pointing at that copy. Made in memory at each run,
// so no large file lives in the repository.
import { loadSnapshot, type Snapshot } from '../test/fixtures/snapshots';

/** The lists a copy repeats; the team, join requests, bulletins and the like stay as one unit has them. */
const COPIED = [
  'clients',
  'plots',
  'historyPlots',
  'records',
  'trials',
  'followups',
  'farms',
  'questions',
  'plans',
  'notices',
] as const;

type Row = Record<string, unknown>;

function renamed(value: unknown, ids: ReadonlySet<string>, tag: string): unknown {
  if (typeof value === 'string') return ids.has(value) ? `${value}${tag}` : value;
  if (Array.isArray(value)) return value.map((v) => renamed(v, ids, tag));
  if (value && typeof value === 'object') {
    const out: Row = {};
    for (const [k, v] of Object.entries(value))
      out[k] = k === 'eventId' ? `${String(v)}${tag}` : renamed(v, ids, tag);
    return out;
  }
  return value;
}

/** The supervisor's fixture `copies` times over; copy 0 keeps the fixture's own ids. */
export function bigSnapshot(copies: number): Snapshot {
  const base = loadSnapshot('platform-supervisor');
  const ids = new Set<string>();
  for (const list of COPIED)
    for (const row of (base[list] as Row[] | undefined) ?? []) ids.add(String(row.id));
  const out: Snapshot = { ...base };
  for (const list of COPIED) {
    const rows = (base[list] as Row[] | undefined) ?? [];
    const all: unknown[] = [];
    for (let k = 0; k < copies; k++) {
      const tag = k === 0 ? '' : `~${k}`;
      for (const row of rows) {
        const copy = (k === 0 ? row : renamed(row, ids, tag)) as Row;
        if (k > 0 && list === 'clients') copy.name = `${String(row.name)}${k}`;
        all.push(copy);
      }
    }
    out[list] = all;
  }
  return out;
}

/** How many of each kind a snapshot holds, for the bench's heading. */
export function counts(snap: Snapshot): string {
  const n = (key: string) => ((snap[key] as unknown[] | undefined) ?? []).length;
  const work = ['records', 'trials', 'followups', 'farms', 'questions'].reduce((sum, k) => sum + n(k), 0);
  return (
    `${work} records (${n('records')} services, ${n('trials')} trials, ${n('followups')} follow-ups, ` +
    `${n('farms')} farm records, ${n('questions')} questions), ${n('clients')} customers, ${n('plots')} plots, ` +
    `${n('plans')} plans, ${n('notices')} notices`
  );
}
