// Snapshot mapping against JSON.parse of the same reply text, for a 10,000-record account, in Node and in
// Chromium; then, in Chromium with the processor slowed four times, the server source's whole per-load path
// (parse, fingerprint, mapping, offline copy in IndexedDB) for an unchanged reply (only asOf new: the 30-second
// refresh on most days) and a changed one, counted as main-thread task time through the browser's own metrics.
// Targets: mapSnapshot costs at most twice the parse; an unchanged load at most 1.5 times the parse, with the
// fingerprint unchanged (so the refresh draws nothing).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { mapSnapshot } from '../web/src/api/map';
import { loadSnapshot, type Snapshot } from '../test/fixtures/snapshots';
import { launchBrowser, serveDist } from '../test/e2e/browser';

/**
 * The exact number of live records in the generated account, summed over RECORD_LISTS.
 */
const RECORDS = 10_000;
const REPS = Number(process.env.BENCH_REPS ?? 15);
/**
 * Both targets decide just the printed verdict; a miss prints MISSED and the run carries on.
 */
const TARGET = 2;
const UNCHANGED_TARGET = 1.5;
const THROTTLE = 4;

/**
 * Elements of these lists count towards RECORDS. Their order matters too, as bigSnapshot trims the
 * surplus from the last list backwards.
 */
const RECORD_LISTS = ['records', 'trials', 'followups', 'farms', 'observations', 'questions'];
/**
 * Copied as often as the record lists, so that each copy has its own clients and plots, but left
 * out of the count.
 */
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

/**
 * Deep-copies a JSON value and marks the object ids in it. With copy 2, { id: 'p1', name: 'x' }
 * becomes { id: 'p1~2', name: 'x' }. Copy 0 gets a suffix as well, so references between the lists
 * of one copy still match. A string inside an array has no key to go by and stays as it is.
 */
function suffixed(value: unknown, copy: number): unknown {
  if (Array.isArray(value)) return value.map((v) => suffixed(v, copy));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = OBJECT_IDS.has(key) && typeof v === 'string' ? `${v}~${copy}` : suffixed(v, copy);
  }
  return out;
}

/**
 * Reads a missing or non-array field as an empty list, so callers can loop over every key without
 * checks.
 */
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
  // Rounds up, so the copies hold at least RECORDS elements. With 300 per copy that is 34 copies
  // and 10,200 elements, which leaves 200 to trim. The fixtures must hold at least one live
  // record, or the division has no usable result.
  const copies = Math.ceil(RECORDS / perCopy);
  const out: Snapshot = { ...base };
  for (const key of [...RECORD_LISTS, ...COPIED_LISTS, 'tasks']) {
    out[key] = Array.from({ length: copies }, (_, c) => suffixed(list(base, key), c) as unknown[]).flat();
  }
  // The page side searches the reply text for exactly this asOf, and for a unitName that is a
  // string; its setup throws if either is missing.
  out.asOf = '2026-11-08T02:00:00Z';
  out.unitName = '穗岭农业';
  let excess = copies * perCopy - RECORDS;
  // Reverses a copy, since reverse() works in place and RECORD_LISTS is used again. With an excess
  // of 200 and 150 questions, all questions go and then 50 observations. Setting the length is
  // harmless to the fixture, as flat() made new arrays.
  for (const key of [...RECORD_LISTS].reverse()) {
    const items = out[key] as unknown[];
    const cut = Math.min(excess, items.length);
    items.length -= cut;
    excess -= cut;
  }
  return out;
}

/**
 * Sorts a copy and takes the middle value, or the mean of the middle two: [4, 1, 3, 2] gives 2.5.
 */
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * The spread from smallest to largest, not a percentage: [12.34, 9.87] gives 9.9–12.3.
 */
const pct = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return `${Math.min(...s).toFixed(1)}–${Math.max(...s).toFixed(1)}`;
};

/**
 * Bundles the page script in memory and writes it with a bare HTML shell into a new temporary
 * folder, ready for serveDist. With BENCH_PROFILE set the code is not minified, so the profile
 * shows readable function names.
 */
async function pageDir(benchDir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, 'map.page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: !process.env.BENCH_PROFILE,
    write: false,
  });
  const dir = mkdtempSync(join(tmpdir(), 'map-bench-'));
  writeFileSync(join(dir, 'page.js'), out.outputFiles[0].text);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><script type="module" src="./page.js"></script></body></html>',
  );
  return dir;
}

/**
 * The names 'parse' and 'idle' are also the names of the page methods that run them, which lets
 * the loop below pass the kind straight to call().
 */
type Kind = 'changed' | 'unchanged' | 'parse' | 'idle';

/**
 * The browser reports TaskDuration as a running total in seconds; this returns it in milliseconds.
 * One reading means little, so callers subtract two.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function inChromium(benchDir: string, text: string): Promise<void> {
  const served = await serveDist({ dir: await pageDir(benchDir) });
  const browser = await launchBrowser();
  try {
    const page: Page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(served.url);
    // The page script is a module that sets mapBench as its last step, so its presence shows that
    // the page is ready for calls.
    await page.waitForFunction(() => 'mapBench' in globalThis);
    type MapBench = {
      setup(t: string): number;
      prepare(k: Kind): void;
      load(): Promise<string>;
      parse(): Promise<void>;
      idle(): Promise<void>;
      parseAndMap(): { parse: number; map: number };
      steps(): Promise<Record<string, number>>;
    };
    // Runs one page method by name. The name and argument travel as plain data, and evaluate waits
    // for a returned promise, so the quiet pause inside load, parse and idle is over before this
    // resolves.
    const call = <T>(fn: keyof MapBench, arg?: unknown) =>
      page.evaluate(
        ([fn, arg]) => {
          const b = (globalThis as unknown as { mapBench: Record<string, (a?: unknown) => unknown> })
            .mapBench;
          return b[fn as string](arg);
        },
        [fn, arg] as const,
      ) as Promise<T>;
    await call('setup', text);

    // Mapping on the page's clock, at full speed, as in Node.
    const parse: number[] = [];
    const map: number[] = [];
    // The three rounds below zero warm up the engine and are not recorded.
    for (let i = -3; i < REPS; i++) {
      // Gives each round a new reply text, with a new asOf and unit name, so the same string is
      // not parsed twice.
      await call('prepare', 'parse');
      const t = await call<{ parse: number; map: number }>('parseAndMap');
      if (i < 0) continue;
      parse.push(t.parse);
      map.push(t.map);
    }
    const ratio = median(map) / median(parse);
    console.log(`\nChromium ${browser.version()}`);
    console.log(
      `JSON.parse    median ${median(parse).toFixed(1)} ms  min ${Math.min(...parse).toFixed(1)} ms`,
    );
    console.log(`mapSnapshot   median ${median(map).toFixed(1)} ms  min ${Math.min(...map).toFixed(1)} ms`);
    console.log(
      `map / parse   ${ratio.toFixed(2)} (target ≤ ${TARGET}): ${ratio <= TARGET ? 'met' : 'MISSED'}`,
    );

    // The whole per-load path, slowed down like a low-end phone, kinds interleaved.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const busy: Record<Kind, number[]> = { changed: [], unchanged: [], parse: [], idle: [] };
    let sameSig = 0;
    let unchangedRuns = 0;
    for (let i = -2; i < REPS; i++) {
      // The order matters. An unchanged load must directly follow the changed one, because
      // preparing 'parse' or 'idle' also puts a new unit name into the data, which the server
      // source has then not loaded.
      for (const kind of ['changed', 'unchanged', 'parse', 'idle'] as Kind[]) {
        await call('prepare', kind);
        // Read after prepare, so that building and encoding the reply is not charged to the load.
        const before = await taskMs(cdp);
        let sig = '';
        if (kind === 'changed' || kind === 'unchanged') sig = await call<string>('load');
        else await call(kind);
        const took = (await taskMs(cdp)) - before;
        if (i < 0) continue;
        busy[kind].push(took);
        if (kind === 'unchanged') {
          unchangedRuns += 1;
          // The changed load just before set the fingerprint this one must keep.
          if (sig === lastChangedSig) sameSig += 1;
        }
        if (kind === 'changed') lastChangedSig = sig;
      }
    }
    const idle = median(busy.idle);
    // Takes off what the pause and the calls themselves cost, stopping at zero: with idle at 12
    // ms, a run of 112 ms counts as 100 and one of 10 ms as 0.
    const net = (k: Kind) => busy[k].map((x) => Math.max(0, x - idle));
    const parse4 = median(net('parse'));
    console.log(
      `\nper-load path, CPU ×${THROTTLE}, main-thread task time, median of ${REPS} (range), idle ${idle.toFixed(1)} ms taken off`,
    );
    console.log(`JSON.parse of the reply   ${parse4.toFixed(0)} ms (${pct(net('parse'))})`);
    for (const k of ['changed', 'unchanged'] as Kind[]) {
      const m = median(net(k));
      console.log(
        `${k.padEnd(9)} reply load    ${m.toFixed(0)} ms (${pct(net(k))}) = ${(m / parse4).toFixed(2)} × parse`,
      );
    }
    // Where an unchanged load's time goes, on the page's clock (the wall, not only this thread).
    const steps: Record<string, number[]> = {};
    // Each round loads a changed reply first, so the load inside steps() meets data it already
    // has. The processor is still slowed here.
    for (let i = 0; i < 5; i++) {
      await call('prepare', 'changed');
      await call('load');
      await call('prepare', 'unchanged');
      for (const [k, v] of Object.entries(await call<Record<string, number>>('steps')))
        (steps[k] ??= []).push(v);
    }
    console.log(
      `unchanged load on the page clock: ${Object.entries(steps)
        .map(([k, v]) => `${k} ${median(v).toFixed(0)} ms`)
        .join(', ')} (decode and parse of a second copy shown for scale)`,
    );
    if (process.env.BENCH_PROFILE) {
      // Loads a changed reply before the profiler starts, so the profile covers the unchanged load
      // alone.
      await call('prepare', 'changed');
      await call('load');
      await call('prepare', 'unchanged');
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await call('load');
      const { profile } = await cdp.send('Profiler.stop');
      // Time per function without its callees: each sample names the node on top of the stack, and
      // the matching delta, in microseconds, is added to it. Nodes for the same function under
      // different callers share a key and are summed.
      const self = new Map<string, number>();
      const dt = profile.timeDeltas ?? [];
      const byId = new Map(profile.nodes.map((nd) => [nd.id, nd]));
      (profile.samples ?? []).forEach((id, i) => {
        const nd = byId.get(id)!;
        const key = `${nd.callFrame.functionName || '(anon)'} ${nd.callFrame.url.split('/').pop()}:${nd.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12)
          .map(([k, v]) => `${v.toFixed(0)} ms ${k}`)
          .join('\n'),
      );
    }
    const unchanged = median(net('unchanged')) / parse4;
    console.log(
      `unchanged / parse ${unchanged.toFixed(2)} (target ≤ ${UNCHANGED_TARGET}): ${unchanged <= UNCHANGED_TARGET ? 'met' : 'MISSED'}; ` +
        `fingerprint kept in ${sameSig} of ${unchangedRuns} unchanged loads (so the refresh draws nothing)`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

/**
 * Set in the timed rounds only. The changed load comes first in each of them, so the first timed
 * unchanged load already has a fingerprint to compare with.
 */
let lastChangedSig = '';

/**
 * Times parse and mapping in Node first, then hands the same text to Chromium, so both measure the
 * same account.
 */
export async function run(benchDir: string): Promise<void> {
  const text = JSON.stringify(bigSnapshot());
  const records = RECORD_LISTS.reduce((n, key) => n + list(JSON.parse(text), key).length, 0);
  const parse: number[] = [];
  const map: number[] = [];
  let mapped = 0;
  for (let i = -3; i < REPS; i++) {
    let t = performance.now();
    // A new object each round, so mapSnapshot never gets one it has already mapped.
    const snapshot = JSON.parse(text);
    const parsed = performance.now() - t;
    t = performance.now();
    const view = mapSnapshot(snapshot);
    const took = performance.now() - t;
    // Read after the clock has stopped; the count is printed beside the number of records put in,
    // so a mapping that drops some shows up.
    mapped = view.RECORDS.length;
    if (i < 0) continue;
    parse.push(parsed);
    map.push(took);
  }
  const ratio = median(map) / median(parse);
  console.log(`Node ${process.version}`);
  console.log(
    `snapshot: ${records} records (${mapped} mapped), ${(text.length / 1e6).toFixed(1)} M UTF-16 units, ${REPS} runs`,
  );
  console.log(`JSON.parse    median ${median(parse).toFixed(1)} ms  min ${Math.min(...parse).toFixed(1)} ms`);
  console.log(`mapSnapshot   median ${median(map).toFixed(1)} ms  min ${Math.min(...map).toFixed(1)} ms`);
  console.log(
    `map / parse   ${ratio.toFixed(2)} (target ≤ ${TARGET}): ${ratio <= TARGET ? 'met' : 'MISSED'}`,
  );
  await inChromium(benchDir, text);
}
