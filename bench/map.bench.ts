// Snapshot mapping against JSON.parse of the same reply text, for a 10,000-record account in Node.
// Target: mapSnapshot costs at most twice the parse.
import { performance } from 'node:perf_hooks';
import { mapSnapshot } from '../web/src/api/map';
import { loadSnapshot, type Snapshot } from '../test/fixtures/snapshots';

const RECORDS = 10_000;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const TARGET = 2;

const RECORD_LISTS = ['records', 'trials', 'followups', 'farms', 'observations', 'questions'];
const COPIED_LISTS = [
  'clients',
  'plots',
  'historyPlots',
  'plans',
  'notices',
  'joinRequests',
  'bulletins',
  'cases',
  'auths',
  'stoppedSupports',
];
// Object ids get a copy suffix so every copy is its own customer with its own plots and records;
// people keep their ids, as one big unit has one staff.
const OBJECT_IDS = new Set([
  'id',
  'clientId',
  'seasonId',
  'planId',
  'questionId',
  'recordId',
  'trialId',
  'sourceRecordId',
  'serviceRecordId',
  'servicePlanId',
  'sourceQuestionId',
  'taskId',
  'objectId',
]);

function suffixed(value: unknown, copy: number): unknown {
  if (Array.isArray(value)) return value.map((v) => suffixed(v, copy));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = OBJECT_IDS.has(key) && typeof v === 'string' ? `${v}~${copy}` : suffixed(v, copy);
  }
  return out;
}

const list = (snap: Snapshot, key: string) => (Array.isArray(snap[key]) ? (snap[key] as unknown[]) : []);

// Copies of the platform supervisor's fixture, with the unit supervisor's observations and tasks, until
// the record lists hold exactly RECORDS live elements.
function bigSnapshot(): Snapshot {
  const base = loadSnapshot('platform-supervisor');
  const unit = loadSnapshot('unit-supervisor');
  base.observations = unit.observations;
  base.tasks = unit.tasks;
  // Deleted elements are dropped first, so all RECORDS of them reach the view.
  for (const key of RECORD_LISTS)
    base[key] = list(base, key).filter((r) => !(r as { deleted?: boolean }).deleted);
  const perCopy = RECORD_LISTS.reduce((n, key) => n + list(base, key).length, 0);
  const copies = Math.ceil(RECORDS / perCopy);
  const out: Snapshot = { ...base };
  for (const key of [...RECORD_LISTS, ...COPIED_LISTS, 'tasks']) {
    out[key] = Array.from({ length: copies }, (_, c) => suffixed(list(base, key), c) as unknown[]).flat();
  }
  let excess = copies * perCopy - RECORDS;
  for (const key of [...RECORD_LISTS].reverse()) {
    const items = out[key] as unknown[];
    const cut = Math.min(excess, items.length);
    items.length -= cut;
    excess -= cut;
  }
  return out;
}

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(): Promise<void> {
  const text = JSON.stringify(bigSnapshot());
  const records = RECORD_LISTS.reduce((n, key) => n + list(JSON.parse(text), key).length, 0);
  const parse: number[] = [];
  const map: number[] = [];
  let mapped = 0;
  for (let i = -3; i < REPS; i++) {
    let t = performance.now();
    const snapshot = JSON.parse(text);
    const parsed = performance.now() - t;
    t = performance.now();
    const view = mapSnapshot(snapshot);
    const took = performance.now() - t;
    mapped = view.RECORDS.length;
    if (i < 0) continue;
    parse.push(parsed);
    map.push(took);
  }
  const ratio = median(map) / median(parse);
  console.log(
    `snapshot: ${records} records (${mapped} mapped), ${(text.length / 1e6).toFixed(1)} M UTF-16 units, ${REPS} runs`,
  );
  console.log(`JSON.parse    median ${median(parse).toFixed(1)} ms  min ${Math.min(...parse).toFixed(1)} ms`);
  console.log(`mapSnapshot   median ${median(map).toFixed(1)} ms  min ${Math.min(...map).toFixed(1)} ms`);
  console.log(
    `map / parse   ${ratio.toFixed(2)} (target ≤ ${TARGET}): ${ratio <= TARGET ? 'met' : 'MISSED'}`,
  );
}
