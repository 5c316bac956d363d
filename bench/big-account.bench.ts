// A busy unit's year in the built app: the platform supervisor in server mode against the fake API with the
// fixture copied 385 times (≈10,000 records) and 39 times (≈1,000), beside demo mode, in Chromium on a 390 × 844
// screen with the processor slowed four times. Each tap is timed by the page's own Event Timing (tap to next
// paint); DOM nodes are counted after start-up and every tap; then the 30-second refresh is run by hand with an
// unchanged reply and with one changed record.
// Goals, at both sizes and in demo mode: every tap ≤ 100 ms median and ≤ 200 ms at most; ≤ 6,000 DOM nodes at any
// time; start-up to "orvo-ready" ≤ 1.5 × that with the stock fixture; an unchanged refresh ≤ 1.5 × the reply's
// JSON.parse in the page and no task over 50 ms beyond the parse; one changed record ≤ 150 ms of drawing.
// BENCH_REPS (5) sets the runs of each tap and of each start-up; BENCH_VERBOSE=1 prints each tap as it is timed;
// BENCH_SIZES (385,39) the copies; BENCH_TAPS=0 times start-up and the refresh alone.
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, seedToken, serveDist, type ServedApp } from '../test/e2e/browser';
import { createFakeApi, DEMO_PASSWORD, type FakeApi } from '../test/fake-api/server';
import { loadSnapshot, type Snapshot } from '../test/fixtures/snapshots';
import { median, verdict } from './chromium';
import { bigSnapshot, counts } from './big-account-data';

const REPS = Number(process.env.BENCH_REPS ?? 5);
const TAPS_ON = process.env.BENCH_TAPS !== '0';
const SIZES = (process.env.BENCH_SIZES ?? '385,39').split(',').map(Number);
const ACCOUNT = 'u-sup-1';
const PHONE_NUMBER = '13800000002';
const GOALS = {
  tapMedian: 100,
  tapMax: 200,
  nodes: 6000,
  startRatio: 1.5,
  refreshRatio: 1.5,
  longTask: 50,
  draw: 150,
};
// Event Timing reports nothing under its 16 ms threshold; such a tap counts as 16 ms.
const FLOOR = 16;
// A first round with a tap this slow misses its goal many times over; the round is not repeated (a tab drawn whole
// on 10,000 records held the page for 88 s).
const SLOW_MS = 5000;

const ms = (x: number) => `${x.toFixed(0)} ms`;

interface Tap {
  name: string;
  /** Taps or types; resolves once the page shows the tap's outcome. */
  run(page: Page): Promise<void>;
}

/**
 * Taps the middle of the element as a finger would. Playwright's own click checks its target with a listener in
 * the page that runs inside the tap's events (a hit test and a forced layout, 5–12 ms at 4× CPU), which no user has.
 */
async function tap(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const box = await locator.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${String(locator)}`);
  await locator.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Waits for a selector to match (or, with gone, to stop matching) by a plain querySelector each frame. A locator's
 * wait runs Playwright's shadow-piercing selector engine in the page's animation frames, up to 28 ms a frame at
 * 4× CPU on this page, which lands inside the very frame being timed.
 */
async function until(page: Page, selector: string, gone = false): Promise<void> {
  await page.waitForFunction(([sel, away]) => (document.querySelector(sel) === null) === away, [
    selector,
    gone,
  ] as const);
}

const dock = (tab: string): Tap => ({
  name: `dock: ${tab}`,
  async run(page) {
    await tap(page.locator(`#dock [data-tab="${tab}"]:visible`));
    await until(page, `#s-${tab}.is-on`);
  },
});

const TAPS: Tap[] = [
  dock('records'),
  {
    name: 'a filter chip',
    async run(page) {
      await tap(page.locator('#recChips [data-val="service"]'));
      await until(page, '#recChips [data-val="service"][aria-pressed="true"]');
    },
  },
  {
    name: 'back to 全部',
    async run(page) {
      await tap(page.locator('#recChips [data-val="all"]'));
      await until(page, '#recChips [data-val="all"][aria-pressed="true"]');
    },
  },
  {
    name: 'open a record',
    async run(page) {
      await tap(page.locator('#recWrap .card').first());
      await until(page, '#s-detail.is-on');
    },
  },
  {
    name: 'back',
    async run(page) {
      await tap(page.locator('#s-detail [data-back]'));
      await until(page, '#s-detail.is-on', true);
    },
  },
  {
    name: 'open the form',
    async run(page) {
      // The + opens the create sheet (not timed here: a sheet, not the form); its first tile opens the form.
      await tap(page.locator('#s-records [data-act="recPlus"]'));
      await until(page, '#sheet-create.is-on');
      await page.waitForTimeout(400);
      await drain(page);
      await tap(page.locator('#sheet-create [data-act="newService"]'));
      await until(page, '#s-form.is-on');
    },
  },
  {
    name: 'back from the form',
    async run(page) {
      await tap(page.locator('#s-form [data-back]'));
      await until(page, '#s-form.is-on', true);
    },
  },
  {
    name: 'a search keystroke',
    async run(page) {
      await tap(page.locator('#recQ'));
      await page.waitForTimeout(200);
      await drain(page);
      await page.keyboard.press('1');
      await page.waitForFunction(() => (document.getElementById('recQ') as HTMLInputElement).value === '1');
    },
  },
  {
    name: 'clear the search',
    async run(page) {
      await page.keyboard.press('Backspace');
      await page.waitForFunction(() => (document.getElementById('recQ') as HTMLInputElement).value === '');
    },
  },
  dock('plans'),
  dock('customers'),
  dock('home'),
];

/** The page side: every Event Timing entry of an interaction since the last drain. */
function watchEvents(): void {
  const w = window as unknown as { __taps: { id: number; duration: number }[] };
  w.__taps = [];
  new PerformanceObserver((list) => {
    // interactionId is missing from TypeScript's DOM types.
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[])
      if (e.interactionId) w.__taps.push({ id: e.interactionId, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

async function drain(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __taps: { id: number; duration: number }[] };
    const taps = w.__taps.splice(0);
    return taps.reduce((m, t) => Math.max(m, t.duration), 0);
  });
}

const nodeCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Waits until the entries of the last frames reached the observer. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))),
      ),
  );
  await page.waitForTimeout(250);
}

interface Run {
  reps: number;
  taps: Map<string, number[]>;
  nodes: { after: string; n: number }[];
  heapMb: number;
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1_048_576;
}

async function readyAt(page: Page): Promise<number> {
  const at = await page.evaluate(
    () =>
      new Promise<number>((resolve, fail) => {
        const seen = () => performance.getEntriesByName('orvo-ready')[0]?.startTime;
        const observer = new PerformanceObserver(() => {
          const t = seen();
          if (t !== undefined) {
            observer.disconnect();
            resolve(t);
          }
        });
        observer.observe({ type: 'mark', buffered: true });
        setTimeout(() => fail(new Error('no "orvo-ready" within 120 s')), 120_000);
      }),
  );
  return at;
}

async function openPhone(
  browser: Browser,
  url: string,
  token: string | null,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; ready: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (token) await context.addInitScript(seedToken, token);
  await context.addInitScript(watchEvents);
  const page = await context.newPage();
  // A list drawn whole at this size may hold the page for many seconds; the bench reports it, not fails on it.
  page.setDefaultTimeout(300_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await readyAt(page);
  await page.locator('#homeWrap .kpi, #homeWrap .card, #homeWrap .hero-n').first().waitFor();
  return { context, page, cdp, ready };
}

async function tapThrough(page: Page, cdp: CDPSession): Promise<Run> {
  const run: Run = { reps: REPS, taps: new Map(), nodes: [], heapMb: 0 };
  await settle(page);
  await drain(page);
  run.nodes.push({ after: 'start-up', n: await nodeCount(page) });
  let reps = REPS;
  for (let rep = 0; rep < reps; rep++) {
    for (const tap of TAPS) {
      await tap.run(page);
      await settle(page);
      const took = Math.max(FLOOR, await drain(page));
      if (process.env.BENCH_VERBOSE) console.log(`    ${tap.name}: ${took.toFixed(0)} ms`);
      run.taps.set(tap.name, [...(run.taps.get(tap.name) ?? []), took]);
      if (rep === 0) run.nodes.push({ after: tap.name, n: await nodeCount(page) });
    }
    if (rep === 0 && Math.max(...[...run.taps.values()].flat()) > SLOW_MS) reps = 1;
  }
  run.reps = reps;
  run.heapMb = await heap(cdp);
  return run;
}

async function tokenFor(app: ServedApp): Promise<string> {
  const reply = await fetch(`${app.origin}/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: PHONE_NUMBER, password: DEMO_PASSWORD }),
  });
  if (!reply.ok) throw new Error(`login refused: ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

async function startups(browser: Browser, app: ServedApp, api: FakeApi, snap: Snapshot): Promise<number[]> {
  api.state.snapshots.set(ACCOUNT, snap);
  const out: number[] = [];
  for (let i = 0; i < REPS; i++) {
    const phone = await openPhone(browser, `${app.url}?server`, await tokenFor(app));
    out.push(phone.ready);
    await phone.context.close();
  }
  return out;
}

interface RefreshRun {
  workMs: number;
  longest: number;
  longTasks: number;
  draws: number;
  drawMs: number;
}

const snapshotReads = (api: FakeApi) =>
  api.state.requests.filter((r) => r.method === 'GET' && r.path === '/api/snapshot').length;

const showAgain = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

// The same reply fetched by the page and read as bytes, nothing more: the harness's floor. Playwright keeps the
// Network domain on, and DevTools then decodes and buffers every body (TextResourceDecoder::Decode of all 10.7 MB
// in DidFinishLoadingBody, 325 ms in a trace), which no phone does.
const bareFetch = (page: Page) =>
  page.evaluate(async () => {
    const reply = await fetch('/api/snapshot', {
      headers: { Authorization: `Bearer ${sessionStorage.getItem('sl-session')}` },
    });
    return (await reply.arrayBuffer()).byteLength;
  });

/** One refresh pass (or what start does), and its main-thread work until quiet. */
async function refreshOnce(
  page: Page,
  cdp: CDPSession,
  api: FakeApi,
  start: (page: Page) => Promise<unknown> = showAgain,
): Promise<RefreshRun> {
  await page.evaluate(() => {
    const w = window as unknown as { __long?: number[]; __draws?: number[] };
    // Observers once per page, the lists emptied for each pass.
    if (!w.__long) {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long!.push(e.duration);
      }).observe({ type: 'longtask' });
      new PerformanceObserver((list) => {
        for (const e of list.getEntriesByName('orvo-redraw')) w.__draws!.push(e.duration);
      }).observe({ type: 'measure' });
    }
    w.__long = [];
    w.__draws = [];
  });
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  // The idle page's own work over a second, taken off the pass's.
  const idle0 = await taskTime();
  await page.waitForTimeout(1000);
  const idleRate = ((await taskTime()) - idle0) / 1000;
  const reads = snapshotReads(api);
  const before = await taskTime();
  const began = Date.now();
  void start(page);
  while (snapshotReads(api) === reads) await page.waitForTimeout(20);
  // Quiet: no main-thread work beyond the idle page's for 600 ms.
  let last = await taskTime();
  let quietSince = Date.now();
  while (Date.now() - quietSince < 600) {
    await page.waitForTimeout(100);
    const now = await taskTime();
    if (now - last > 20) quietSince = Date.now();
    last = now;
  }
  const workMs = last - before - idleRate * (Date.now() - began);
  const got = await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __draws: number[] };
    return { long: w.__long, draws: w.__draws };
  });
  return {
    workMs,
    longest: Math.max(0, ...got.long),
    longTasks: got.long.length,
    draws: got.draws.length,
    drawMs: got.draws.reduce((a, b) => a + b, 0),
  };
}

/** JSON.parse of the very reply, in the page, at the same throttling. */
async function parseMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const reply = await fetch('/api/snapshot', {
      headers: { Authorization: `Bearer ${sessionStorage.getItem('sl-session')}` },
    });
    const text = await reply.text();
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      JSON.parse(text);
      runs.push(performance.now() - t);
    }
    return runs.sort((a, b) => a - b)[1];
  });
}

function printRun(label: string, run: Run, goals: string[]): void {
  const note = run.reps < REPS ? `1 (a tap took over ${SLOW_MS} ms, so no more rounds)` : String(REPS);
  console.log(`\n${label}: tap to next paint, min / median / max of ${note} (ms; <16 reads 16)`);
  let worstMedian = 0;
  let worstMax = 0;
  for (const [name, xs] of run.taps) {
    const m = median(xs);
    const hi = Math.max(...xs);
    worstMedian = Math.max(worstMedian, m);
    worstMax = Math.max(worstMax, hi);
    const flag = m <= GOALS.tapMedian && hi <= GOALS.tapMax ? '' : '  ← over';
    console.log(
      `  ${name.padEnd(20)} ${Math.min(...xs).toFixed(0)} / ${m.toFixed(0)} / ${hi.toFixed(0)}${flag}`,
    );
  }
  const nodes = Math.max(...run.nodes.map((n) => n.n));
  console.log(`  DOM nodes: ${run.nodes.map((n) => `${n.after} ${n.n}`).join(', ')}`);
  console.log(`  JS heap after the taps: ${run.heapMb.toFixed(1)} MB`);
  goals.push(
    `${label}: every tap's median ≤ ${GOALS.tapMedian} ms (worst ${ms(worstMedian)}): ${verdict(worstMedian <= GOALS.tapMedian)}`,
    `${label}: every tap's max ≤ ${GOALS.tapMax} ms (worst ${ms(worstMax)}): ${verdict(worstMax <= GOALS.tapMax)}`,
    `${label}: ≤ ${GOALS.nodes} DOM nodes (most ${nodes}): ${verdict(nodes <= GOALS.nodes)}`,
  );
}

function changedOne(snap: Snapshot): Snapshot {
  const records = (snap.records as Record<string, unknown>[]).slice();
  records[0] = { ...records[0], situation: `${String(records[0].situation)}（复查）`, version: 99 };
  return { ...snap, records, asOf: new Date().toISOString() };
}

async function serverSize(
  browser: Browser,
  app: ServedApp,
  api: FakeApi,
  copies: number,
  stockReady: number,
  goals: string[],
): Promise<void> {
  const snap = bigSnapshot(copies);
  const label = `server, ${copies} copies`;
  console.log(
    `\n## ${label}: ${counts(snap)}; reply ${(JSON.stringify(snap).length / 1e6).toFixed(1)} M chars`,
  );
  const ready = median(await startups(browser, app, api, snap));
  const ratio = ready / stockReady;
  console.log(`start-up to "orvo-ready": median ${ms(ready)}, ${ratio.toFixed(2)} × the stock fixture's`);
  goals.push(
    `${label}: start-up ≤ ${GOALS.startRatio} × stock (${ratio.toFixed(2)}): ${verdict(ratio <= GOALS.startRatio)}`,
  );

  const phone = await openPhone(browser, `${app.url}?server`, await tokenFor(app));
  try {
    await phone.cdp.send('Performance.enable');
    if (TAPS_ON) printRun(label, await tapThrough(phone.page, phone.cdp), goals);

    const parse = await parseMs(phone.page);
    // The first pass after start-up redraws whatever it brings: the refresh has drawn nothing from a pass yet. It is
    // shown, and the goal is taken on the passes after it, which is what every 30 seconds brings.
    api.state.snapshots.set(ACCOUNT, { ...snap, asOf: new Date(Date.now() - 1000).toISOString() });
    const first = await refreshOnce(phone.page, phone.cdp, api);
    console.log(
      `first refresh after start-up (unchanged, redraws by rule): main-thread work ${ms(first.workMs)}, ` +
        `longest task ${ms(first.longest)}, ${first.draws} redraws`,
    );
    const unchanged: RefreshRun[] = [];
    for (let i = 0; i < 3; i++) {
      api.state.snapshots.set(ACCOUNT, { ...snap, asOf: new Date(Date.now() + i * 1000).toISOString() });
      unchanged.push(await refreshOnce(phone.page, phone.cdp, api));
    }
    const floors: RefreshRun[] = [];
    for (let i = 0; i < 3; i++) floors.push(await refreshOnce(phone.page, phone.cdp, api, bareFetch));
    const floor = median(floors.map((r) => r.workMs));
    const work = median(unchanged.map((r) => r.workMs));
    const net = work - floor;
    const longest = Math.max(...unchanged.map((r) => r.longest));
    const draws = unchanged.reduce((sum, r) => sum + r.draws, 0);
    console.log(
      `unchanged refresh (3 runs): main-thread work median ${ms(work)} (${unchanged.map((r) => ms(r.workMs)).join(', ')}), ` +
        `longest task ${ms(longest)}, ${draws} redraws; the reply's JSON.parse ${ms(parse)}`,
    );
    console.log(
      `  the same reply fetched bare under DevTools' body buffering: ${ms(floor)}, longest task ` +
        `${ms(Math.max(...floors.map((r) => r.longest)))}; the pass beyond that ${ms(net)}`,
    );
    goals.push(
      `${label}: unchanged refresh ≤ ${GOALS.refreshRatio} × parse (${ms(work)} vs ${ms(parse)}): ${verdict(work <= GOALS.refreshRatio * parse)}`,
      `${label}: unchanged refresh beyond the bare fetch ≤ ${GOALS.refreshRatio} × parse (${ms(net)}): ${verdict(net <= GOALS.refreshRatio * parse)}`,
      `${label}: unchanged refresh, no task over ${GOALS.longTask} ms (longest ${ms(longest)}) and no redraw: ${verdict(longest <= GOALS.longTask && draws === 0)}`,
    );

    // The home is in view after the taps; then once with the records tab in view, the largest list.
    for (const view of ['home', 'records']) {
      if (view === 'records') await dock('records').run(phone.page);
      const changed: RefreshRun[] = [];
      for (let i = 0; i < (view === 'home' ? 3 : 1); i++) {
        const next = changedOne(snap);
        (next.records as Record<string, unknown>[])[0].situation += `${view}${i}`;
        api.state.snapshots.set(ACCOUNT, next);
        changed.push(await refreshOnce(phone.page, phone.cdp, api));
      }
      const drawMs = median(changed.map((r) => r.drawMs));
      console.log(
        `one changed record, ${view} in view (${changed.length} runs): drawing median ${ms(drawMs)} ` +
          `(${changed.map((r) => ms(r.drawMs)).join(', ')}), main-thread work ${ms(median(changed.map((r) => r.workMs)))}, ` +
          `longest task ${ms(Math.max(...changed.map((r) => r.longest)))}`,
      );
      goals.push(
        `${label}: one changed record, ${view} in view, ≤ ${GOALS.draw} ms of drawing (${ms(drawMs)}): ${verdict(drawMs <= GOALS.draw)}`,
      );
    }
  } finally {
    await phone.context.close();
  }
}

async function demoTaps(browser: Browser, app: ServedApp, goals: string[]): Promise<void> {
  console.log('\n## demo mode (supervisor)');
  const demo = await openPhone(browser, `${app.url}?demo`, null);
  try {
    await demo.page.locator('#roleSeg button[data-role="mgr"]').click();
    await demo.page.locator('#app[data-role="mgr"]').waitFor();
    printRun('demo', await tapThrough(demo.page, demo.cdp), goals);
  } finally {
    await demo.context.close();
  }
}

export async function run(benchDir: string): Promise<void> {
  const root = join(benchDir, '..');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const api = createFakeApi();
  const app = await serveDist({ dir: join(root, 'dist'), api: api.handler });
  const browser = await launchBrowser();
  const goals: string[] = [];
  try {
    console.log(`Chromium ${browser.version()}, 390 × 844, CPU ×4, ${REPS} runs of each tap and start-up`);
    const stock = median(await startups(browser, app, api, loadSnapshot('platform-supervisor')));
    console.log(`stock fixture start-up to "orvo-ready": median ${ms(stock)}`);
    for (const copies of SIZES) await serverSize(browser, app, api, copies, stock, goals);

    if (TAPS_ON) await demoTaps(browser, app, goals);
  } finally {
    await browser.close();
    await app.close();
  }
  console.log('\ngoals');
  for (const line of goals) console.log(`  ${line}`);
}
