// Page side of the dormant-modules benchmark: a 20 MiB file through the shell outbox bridge both ways while a
// heartbeat watches the main thread, and polls of the durable outbox over 1,000 rows on the page's IndexedDB.
import { createOutbox } from '../shared/formal-web/outbox';
import { createOutboxStore, type SubmissionTask } from '../shared/formal-web/outbox-store';
import { fakeNativeOutbox } from '../test/helpers/native-outbox';

export interface Watched {
  ms: number;
  /** The longest stretch the main thread gave no turn to a waiting timer. */
  maxGap: number;
  /** Tasks Chromium itself reports as long (over 50 ms). */
  longTasks: number[];
}

export interface BridgeResult {
  write: Watched;
  read: Watched;
  same: boolean;
  chunks: number;
}

export interface PollResult {
  rows: number;
  first: number;
  polls: number[];
}

/**
 * Times `work` while a zero-delay timer keeps re-arming itself. Whatever holds the main thread
 * delays the next beat, so the largest distance between two beats is the longest block. Browsers
 * clamp nested timers to about 4 ms, so even an idle thread shows a gap of a few milliseconds, not
 * 0.
 */
async function watched(work: () => Promise<unknown>): Promise<Watched> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  // `buffered: false` leaves out long tasks from before this call, such as those of the previous
  // measurement.
  observer.observe({ type: 'longtask', buffered: false });
  let maxGap = 0;
  let last = performance.now();
  let running = true;
  const beat = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // The beat already queued still runs once during the 20 ms wait, which records a block at the
  // very end of the work, and then stops re-arming. The wait also gives the observer time to
  // deliver its last entries; `ms` is already taken, so it is not lengthened.
  running = false;
  await new Promise((done) => setTimeout(done, 20));
  observer.disconnect();
  return { ms, maxGap, longTasks };
}

const SCOPE = 'u-bench:sl:technician';
const ACTOR = { id: 'u-bench', orgId: 'sl', role: 'technician' };

/**
 * `fields` is spread last, so a caller can replace any default, as `poll` does with `created` and
 * `retryAt`.
 */
function row(id: string, fields: Partial<SubmissionTask> = {}): SubmissionTask {
  return {
    id,
    scope: SCOPE,
    actor: ACTOR,
    name: 'farm.save',
    body: { content: `农事记录 ${id}`, photoIds: [] },
    photos: [],
    status: 'pending',
    error: '',
    statusCode: 0,
    attempts: 0,
    retryAt: 0,
    created: Date.now(),
    allowed: true,
    intent: id,
    ...fields,
  };
}

/**
 * `padStart` keeps two digits per byte: 10 becomes "0a", not "a".
 */
async function digest(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function bridge(size: number): Promise<BridgeResult> {
  const shell = fakeNativeOutbox();
  // Here the store gets the shell bridge and no IndexedDB; `poll` passes the opposite pair.
  const store = createOutboxStore(shell.bridge, null);
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65,536 bytes per call, so 20 MiB takes 320 calls.
  // `subarray` is a view, so each call fills `bytes` itself.
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  const file = new Blob([bytes], { type: 'image/jpeg' });
  const task = row('big', { photos: [{ localId: '@local:big', size, sha256: '', type: 'image/jpeg' }] });
  const write = await watched(() => store.enqueue(task, [file]));
  let back: Blob | null = null;
  const read = await watched(async () => {
    back = await store.photo(task, 0);
  });
  const chunks = shell.calls.filter(([member]) => member === 'outboxWrite').length;
  // Hashing happens after both timings have ended, so it adds nothing to them.
  return { write, read, chunks, same: (await digest(file)) === (await digest(back as unknown as Blob)) };
}

async function poll(count: number, repeats: number): Promise<PollResult> {
  const store = createOutboxStore(null, indexedDB);
  // The raw open below has no upgrade handler and needs the `tasks` store to exist already, so the
  // outbox store goes to the database first.
  await store.list(SCOPE);
  // The rows go in through one plain transaction: the benchmark times reading them, not storing them.
  await new Promise<void>((done, failed) => {
    const open = indexedDB.open('sl-submission-outbox', 1);
    open.onerror = () => failed(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('tasks', 'readwrite');
      const tasks = tx.objectStore('tasks');
      // Runs share one page and one database, so rows of the previous run are dropped before the
      // new ones go in.
      tasks.clear();
      // An hour ahead, so no row reaches its retry time while the benchmark runs.
      const later = Date.now() + 3_600_000;
      for (let i = 0; i < count; i += 1) {
        tasks.put({ ...row(`r-${String(i).padStart(4, '0')}`, { retryAt: later, created: i }), files: [] });
      }
      // Waits for the transaction to complete, not just for the puts to be queued, so the rows are
      // committed before the first poll.
      tx.oncomplete = () => (db.close(), done());
      tx.onerror = () => failed(tx.error);
    };
  });
  const refused = async () => Promise.reject(new Error('offline'));
  const outbox = createOutbox({
    store,
    locks: null,
    api: {
      request: refused,
      command: refused,
      uploadPhoto: refused,
      uploadDocument: refused,
      token: () => 'bench',
    },
  });
  let start = performance.now();
  await outbox.bind(ACTOR);
  const first = performance.now() - start;
  const polls: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    start = performance.now();
    await outbox.wake();
    polls.push(performance.now() - start);
    // The 30 ms rest lies outside the timed span and separates one poll from the next.
    await new Promise((done) => setTimeout(done, 30));
  }
  const rows = outbox.rows().length;
  outbox.stop();
  return { rows, first, polls };
}

(window as unknown as { bench: unknown }).bench = { bridge, poll };
