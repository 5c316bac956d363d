// Launch to the first usable screen of the built app in demo mode, against an empty Vite page (the floor) in the
// same run: a 390 × 844 phone screen with the processor slowed four times, cold each time (a fresh browser
// profile), the two pages interleaved round by round so a busy machine weighs on both alike. Every round loads
// both on loopback and on a slow mobile line (150 ms round trip, 1.6 Mbps both ways, through the browser's own
// network emulation), and reloads the warm app once.
// Goals: loopback "orvo-ready" ≤ 2 × the floor; on the slow line first contentful paint ≤ 1,500 ms, "orvo-ready"
// ≤ 2,500 ms and ≤ 450 KB moved before it; a warm reload moves ≤ 20 KB.
// BENCH_STARTUP_RUNS (11) sets the rounds; the first round warms the machine and is not counted.
// BENCH_STARTUP_BASE names another built app (a dist folder, say of main) to load in the same rounds, for a
// before/after on the same busy machine.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { buildTestPage, launchBrowser, serveDist, type ServedApp } from '../test/e2e/browser';

const RUNS = Math.max(9, Number(process.env.BENCH_STARTUP_RUNS ?? 11));
const BASE = process.env.BENCH_STARTUP_BASE;
const THROTTLE = 4;
const SLOW = { latency: 150, bytesPerSecond: 1_600_000 / 8 };
const GOALS = { floorRatio: 2, slowFcp: 1500, slowReady: 2500, slowKb: 450, warmKb: 20 };

type Profile = 'loopback' | 'slow';
type Target = 'floor' | 'app' | 'base';

interface Load {
  fcp: number;
  ready: number;
  /** Bytes on the wire (headers and encoded bodies) before the ready mark. */
  bytes: number;
}

const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title></head><body><p>floor</p><script type="module" src="./main.ts"></script></body></html>`;
// The same ready rule as the app: two animation frames after the module ran.
const FLOOR_MAIN = `requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('orvo-ready')));\n`;

async function floorPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'floor-src-'));
  writeFileSync(join(dir, 'index.html'), FLOOR_HTML);
  writeFileSync(join(dir, 'main.ts'), FLOOR_MAIN);
  return buildTestPage(dir);
}

interface Wire {
  /** Epoch ms of CDP monotonic time 0. */
  offset: number;
  finished: Map<string, { at: number; bytes: number }>;
  received: { id: string; at: number; bytes: number }[];
}

function watchWire(cdp: CDPSession): Wire {
  const wire: Wire = { offset: NaN, finished: new Map(), received: [] };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (Number.isNaN(wire.offset)) wire.offset = e.wallTime * 1000 - e.timestamp * 1000;
  });
  cdp.on('Network.dataReceived', (e) =>
    wire.received.push({ id: e.requestId, at: e.timestamp * 1000, bytes: e.encodedDataLength }),
  );
  cdp.on('Network.loadingFinished', (e) =>
    wire.finished.set(e.requestId, { at: e.timestamp * 1000, bytes: e.encodedDataLength }),
  );
  return wire;
}

/** Bytes moved up to epoch ms `until` (all of them without a limit). */
function bytesOf(wire: Wire, until = Infinity): number {
  const cut = until - wire.offset;
  let sum = 0;
  const ids = new Set([...wire.finished.keys(), ...wire.received.map((r) => r.id)]);
  for (const id of ids) {
    const done = wire.finished.get(id);
    if (done && done.at <= cut) sum += done.bytes;
    else for (const r of wire.received) if (r.id === id && r.at <= cut) sum += r.bytes;
  }
  return sum;
}

/**
 * Whether the page records the performance entry `name` of `type` within `timeout` ms. An observer, not a poll:
 * Playwright's polling runs a callback in every animation frame of the very start being timed.
 */
function recorded(page: Page, type: 'mark' | 'paint', name: string, timeout: number): Promise<boolean> {
  return page.evaluate(
    ([type, name, timeout]) =>
      new Promise<boolean>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          if (list.getEntriesByName(name).length === 0) return;
          observer.disconnect();
          resolve(true);
        });
        observer.observe({ type, buffered: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(false);
        }, timeout);
      }),
    [type, name, timeout] as const,
  );
}

async function ready(page: Page): Promise<{ fcp: number; ready: number; epoch: number }> {
  if (!(await recorded(page, 'mark', 'orvo-ready', 60_000))) throw new Error('no "orvo-ready" within 60 s');
  // The paint entry comes with the frame's presentation, a moment after the frame itself.
  await recorded(page, 'paint', 'first-contentful-paint', 5000);
  return page.evaluate(() => {
    const mark = performance.getEntriesByName('orvo-ready')[0].startTime;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { fcp: paint ? paint.startTime : NaN, ready: mark, epoch: performance.timeOrigin + mark };
  });
}

async function emulate(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (profile === 'slow') {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW.latency,
      downloadThroughput: SLOW.bytesPerSecond,
      uploadThroughput: SLOW.bytesPerSecond,
    });
  }
}

async function coldLoad(
  browser: Browser,
  url: string,
  profile: Profile,
  warm: boolean,
): Promise<{ load: Load; warmBytes?: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, profile);
    const wire = watchWire(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const at = await ready(page);
    const load = { fcp: at.fcp, ready: at.ready, bytes: bytesOf(wire, at.epoch) };
    if (!warm) return { load };
    // Let the cold load finish (late font slices, pictures) so the reload meets a filled cache. The font slices
    // fetched ahead start at an idle moment after the first screen, which may come after a first quiet spell.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    await page.waitForTimeout(1500);
    await page.evaluate(() => document.fonts.ready);
    const again = watchWire(cdp);
    await page.reload({ waitUntil: 'commit' });
    await ready(page);
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    return { load, warmBytes: bytesOf(again) };
  } finally {
    await context.close();
  }
}

const sorted = (xs: number[]) => xs.slice().sort((a, b) => a - b);
const median = (xs: number[]): number => {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const quartiles = (xs: number[]): [number, number] => {
  const s = sorted(xs);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
  return [at(0.25), at(0.75)];
};
const spread = (xs: number[], digits = 0, scale = 1): string => {
  const f = (x: number) => (x / scale).toFixed(digits);
  const [q1, q3] = quartiles(xs);
  return `median ${f(median(xs))} (IQR ${f(q1)}–${f(q3)}, range ${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
};
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** benchDir: this folder; the runner passes it because the bundled file runs from elsewhere. */
export async function run(benchDir: string): Promise<void> {
  // Always the current sources: a stale dist/ would measure someone else's app.
  const root = join(benchDir, '..');
  const dist = join(root, 'dist');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const floorDir = await floorPage();
  const servers: Partial<Record<Target, ServedApp>> = {
    app: await serveDist({ dir: dist }),
    floor: await serveDist({ dir: floorDir }),
    ...(BASE ? { base: await serveDist({ dir: BASE }) } : {}),
  };
  const targets: Target[] = BASE ? ['floor', 'base', 'app'] : ['floor', 'app'];
  const url = (t: Target) => (t === 'floor' ? servers.floor!.url : `${servers[t]!.url}?demo`);
  const browser = await launchBrowser();
  const loads = new Map<string, Load[]>();
  const warmBytes: number[] = [];
  try {
    console.log(`Chromium ${browser.version()}, CPU ×${THROTTLE}, ${RUNS} rounds (+1 warm-up)`);
    for (let round = 0; round <= RUNS; round += 1) {
      // Alternate which page goes first so neither always follows the other.
      const order = round % 2 ? targets.slice().reverse() : targets;
      for (const profile of ['loopback', 'slow'] as Profile[]) {
        for (const target of order) {
          const warm = target === 'app' && profile === 'loopback';
          const got = await coldLoad(browser, url(target), profile, warm);
          if (round === 0) continue;
          const key = `${target} ${profile}`;
          loads.set(key, [...(loads.get(key) ?? []), got.load]);
          if (got.warmBytes !== undefined) warmBytes.push(got.warmBytes);
        }
      }
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server.close();
  }

  const of = (key: string, f: keyof Load) => (loads.get(key) ?? []).map((l) => l[f]);
  for (const profile of ['loopback', 'slow'] as Profile[]) {
    console.log(`\n${profile === 'slow' ? 'slow line: 150 ms round trip, 1.6 Mbps' : 'loopback'}`);
    for (const target of targets) {
      const key = `${target} ${profile}`;
      console.log(`  ${target.padEnd(5)} first contentful paint  ${spread(of(key, 'fcp'))} ms`);
      console.log(`  ${target.padEnd(5)} orvo-ready              ${spread(of(key, 'ready'))} ms`);
      console.log(`  ${target.padEnd(5)} moved before ready      ${spread(of(key, 'bytes'), 1, 1024)} KB`);
    }
  }
  const ratio = median(of('app loopback', 'ready')) / median(of('floor loopback', 'ready'));
  if (BASE) {
    const baseRatio = median(of('base loopback', 'ready')) / median(of('floor loopback', 'ready'));
    console.log(`\nloopback ready / floor: base ${baseRatio.toFixed(2)}, app ${ratio.toFixed(2)}`);
  }
  const slowFcp = median(of('app slow', 'fcp'));
  const slowReady = median(of('app slow', 'ready'));
  const slowKb = median(of('app slow', 'bytes')) / 1024;
  const warmKb = median(warmBytes) / 1024;
  console.log(`\nwarm reload (loopback) moved ${spread(warmBytes, 1, 1024)} KB`);
  console.log('\ngoals');
  console.log(
    `  loopback ready / floor ${ratio.toFixed(2)} (≤ ${GOALS.floorRatio}): ${verdict(ratio <= GOALS.floorRatio)}`,
  );
  console.log(
    `  slow first contentful paint ${slowFcp.toFixed(0)} ms (≤ ${GOALS.slowFcp}): ${verdict(slowFcp <= GOALS.slowFcp)}`,
  );
  console.log(
    `  slow orvo-ready ${slowReady.toFixed(0)} ms (≤ ${GOALS.slowReady}): ${verdict(slowReady <= GOALS.slowReady)}`,
  );
  console.log(
    `  slow moved before ready ${slowKb.toFixed(1)} KB (≤ ${GOALS.slowKb}): ${verdict(slowKb <= GOALS.slowKb)}`,
  );
  console.log(
    `  warm reload ${warmKb.toFixed(1)} KB (≤ ${GOALS.warmKb}): ${verdict(warmKb <= GOALS.warmKb)}`,
  );
}
