// Page side of the map benchmark: the snapshot mapping and the server source's whole per-load path (the reply's
// parse, the fingerprint, the mapping and the offline copy in the browser's own IndexedDB) on a reply text the
// Node side hands in.
import { configureApi, setToken } from '../shared/formal-web/api';
import { mapSnapshot } from '../web/src/api/map';
import { serverSource } from '../web/src/api/server-source';

const AS_OF = '"asOf":"2026-11-08T02:00:00Z"';
const UNIT = '"unitName":"';
let base = '';
let data = '';
let reply = '';
let n = 0;

let bytes = new Uint8Array();

// The body as bytes, as the network hands it over; encoding the text is the test's own work, done beforehand.
configureApi({
  fetch: async () => new Response(bytes, { status: 200, headers: { 'Content-Type': 'application/json' } }),
  runtime: { apiOrigin: location.origin },
});
setToken('bench-token');

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The next reply: always a new asOf; a changed one also a new unit name, an unchanged one the last data. */
function next(changed: boolean): void {
  n += 1;
  if (changed) data = base.replace(UNIT, `${UNIT}${n}`);
  const asOf = `"asOf":"${new Date(Date.UTC(2026, 10, 8, 2, 0, n)).toISOString()}"`;
  reply = data.replace(AS_OF, asOf);
  bytes = new TextEncoder().encode(reply);
}

const bench = {
  setup(text: string): number {
    if (!text.includes(AS_OF) || !text.includes(UNIT)) throw new Error('the reply lacks asOf or unitName');
    base = text;
    data = text;
    return text.length;
  },
  prepare(kind: 'changed' | 'unchanged' | 'parse' | 'idle'): void {
    next(kind !== 'unchanged');
  },
  /** The load and everything it starts (the cache write), then a quiet moment so every task has run. */
  async load(): Promise<string> {
    await serverSource.load();
    await pause(300);
    return serverSource.dataSig();
  },
  async parse(): Promise<void> {
    JSON.parse(reply);
    await pause(300);
  },
  async idle(): Promise<void> {
    await pause(300);
  },
  /** Where an unchanged load's time goes, on the page's clock. */
  async steps(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    let t = performance.now();
    const text = await new Response(bytes).text();
    out.decode = performance.now() - t;
    t = performance.now();
    JSON.parse(text);
    out.parse = performance.now() - t;
    t = performance.now();
    await serverSource.load();
    out.load = performance.now() - t;
    return out;
  },
  /** JSON.parse and mapSnapshot of the current reply, timed on the page's clock. */
  parseAndMap(): { parse: number; map: number } {
    let t = performance.now();
    const snap = JSON.parse(reply);
    const parse = performance.now() - t;
    t = performance.now();
    mapSnapshot(snap);
    return { parse, map: performance.now() - t };
  },
};

(globalThis as unknown as { mapBench: typeof bench }).mapBench = bench;
