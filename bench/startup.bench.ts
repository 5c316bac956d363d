// Launch to the first usable screen of the built app in demo mode, against an empty Vite page (the floor) in the
// same run: a 390 × 844 phone screen with the processor slowed four times, cold each time (a fresh browser
// profile), the two pages interleaved round by round so a busy machine weighs on both alike. Every round loads
// both on loopback, on a slow mobile line (150 ms round trip, 1.6 Mbps down and 0.75 Mbps up) and on a far one
// (400 ms, the same rates), through the browser's own network emulation, and reloads the warm app once. A few
// rounds also tap one page of every screen family that loads on demand, right after ready, on loopback and on the
// slow line.
// Goals: loopback "orvo-ready" ≤ 2.5 × the floor; slow line: first contentful paint ≤ 900 ms, "orvo-ready"
// ≤ 1,600 ms; far line: ≤ 1,300 ms and ≤ 2,200 ms; ≤ 200 KB moved and ≤ 90 KB of JavaScript (brotli) before
// ready; ≤ 400 ms of main-thread work before ready on loopback; a warm reload moves ≤ 20 KB.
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
// One mobile link, 1.6 Mbps down and 0.75 Mbps up, near (150 ms round trip) and far (400 ms).
const LINES = {
  slow: {
    latency: 150,
    down: 1_600_000 / 8,
    up: 750_000 / 8,
    label: 'slow line: 150 ms round trip, 1.6 / 0.75 Mbps',
  },
  far: {
    latency: 400,
    down: 1_600_000 / 8,
    up: 750_000 / 8,
    label: 'far line: 400 ms round trip, 1.6 / 0.75 Mbps',
  },
};
const GOALS = {
  floorRatio: 2.5,
  slowFcp: 900,
  slowReady: 1600,
  farFcp: 1300,
  farReady: 2200,
  movedKb: 200,
  jsKb: 90,
  mainMs: 400,
  warmKb: 20,
};
const TAP_ROUNDS = Math.min(RUNS, Number(process.env.BENCH_STARTUP_TAP_ROUNDS ?? 3));
// One page of every family that loads on demand, opened by a data-go tap as a card or a row would.
const FAMILY_PAGES: readonly [family: string, key: string, arg: string][] = [
  ['review', 'review', ''],
  ['questions', 'ask', ''],
  ['farm-work', 'farm', ''],
  ['customers', 'custform', ''],
  ['settings', 'about', ''],
  ['details', 'notice', ''],
  ['partners', 'partners', ''],
  ['reports', 'report', ''],
  ['bulletins', 'bulletins', ''],
  ['library', 'library', ''],
  ['plans', 'planform', ''],
  ['service', 'form', ''],
  ['outbox', 'outbox', ''],
  ['trials', 'trialform', ''],
  ['annual', 'annual', ''],
  ['coop', 'taskform', ''],
  ['ai', 'ai', ''],
  ['authorisations', 'authlist', ''],
];

type Profile = 'loopback' | 'slow' | 'far';
const PROFILES: Profile[] = ['loopback', 'slow', 'far'];
type Target = 'floor' | 'app' | 'base';

interface Load {
  fcp: number;
  ready: number;
  /** Bytes on the wire (headers and encoded bodies) before the ready mark. */
  bytes: number;
  /** Of them, the JavaScript responses (brotli bodies as served). */
  js: number;
  /** Main-thread task time up to the ready mark. */
  main: number;
  /** Of it, script, style and layout (the browser's own sums). */
  script: number;
  style: number;
  layout: number;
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
  scripts: Set<string>;
}

function watchWire(cdp: CDPSession): Wire {
  const wire: Wire = { offset: NaN, finished: new Map(), received: [], scripts: new Set() };
  cdp.on('Network.responseReceived', (e) => {
    if (/javascript/.test(e.response.mimeType)) wire.scripts.add(e.requestId);
  });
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

/** Bytes moved up to epoch ms `until` (all of them without a limit), of the requests `only` keeps. */
function bytesOf(wire: Wire, until = Infinity, only: (id: string) => boolean = () => true): number {
  const cut = until - wire.offset;
  let sum = 0;
  const ids = new Set([...wire.finished.keys(), ...wire.received.map((r) => r.id)]);
  for (const id of ids) {
    if (!only(id)) continue;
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

async function ready(
  page: Page,
  cdp: CDPSession,
): Promise<{ fcp: number; ready: number; epoch: number } & MainThread> {
  if (!(await recorded(page, 'mark', 'orvo-ready', 60_000))) throw new Error('no "orvo-ready" within 60 s');
  // Read at once: the families fetched ahead wait for an idle moment after the mark.
  const main = await mainThread(cdp);
  // The paint entry comes with the frame's presentation, a moment after the frame itself.
  await recorded(page, 'paint', 'first-contentful-paint', 5000);
  return page
    .evaluate(() => {
      const mark = performance.getEntriesByName('orvo-ready')[0].startTime;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { fcp: paint ? paint.startTime : NaN, ready: mark, epoch: performance.timeOrigin + mark };
    })
    .then((at) => ({ ...at, ...main }));
}

async function emulate(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Performance.enable');
  if (profile !== 'loopback') {
    const line = LINES[profile];
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: line.latency,
      downloadThroughput: line.down,
      uploadThroughput: line.up,
    });
  }
}

type MainThread = Pick<Load, 'main' | 'script' | 'style' | 'layout'>;

/** Main-thread time so far, in ms, and its script, style and layout parts (the browser's own running sums). */
async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return {
    main: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    style: ms('RecalcStyleDuration'),
    layout: ms('LayoutDuration'),
  };
}

/**
 * Taps one page of each family in turn, as a data-go element does, and times tap → the page shown → the next
 * paint; each tap is the first of its family in this load.
 */
async function tapFamilies(page: Page): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const [family, key, arg] of FAMILY_PAGES) {
    const ms = await page.evaluate(
      ([key, arg]) =>
        new Promise<number>((resolve) => {
          const b = document.createElement('button');
          b.setAttribute('data-go', key);
          b.setAttribute('data-arg', arg);
          b.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0';
          document.body.append(b);
          const section = document.getElementById(key === 'cfarm' ? 's-farm' : `s-${key}`);
          const t0 = performance.now();
          b.click();
          const until = Date.now() + 20_000;
          const check = (): void => {
            if (section?.classList.contains('shown')) {
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
              return;
            }
            if (Date.now() > until) return resolve(NaN);
            setTimeout(check, 5);
          };
          check();
          b.remove();
        }),
      [key, arg] as const,
    );
    out.set(family, ms);
    await page.evaluate(() => {
      while (window.__orvoBack?.()) {
        /* back to home */
      }
    });
    await page.waitForTimeout(400);
  }
  return out;
}

async function coldLoad(
  browser: Browser,
  url: string,
  profile: Profile,
  warm: boolean,
  taps = false,
): Promise<{ load: Load; warmBytes?: number; taps?: Map<string, number> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, profile);
    const wire = watchWire(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const at = await ready(page, cdp);
    const load = {
      fcp: at.fcp,
      ready: at.ready,
      bytes: bytesOf(wire, at.epoch),
      js: bytesOf(wire, at.epoch, (id) => wire.scripts.has(id)),
      main: at.main,
      script: at.script,
      style: at.style,
      layout: at.layout,
    };
    if (taps) return { load, taps: await tapFamilies(page) };
    if (!warm) return { load };
    // Let the cold load finish (late font slices, pictures) so the reload meets a filled cache. The font slices
    // fetched ahead start at an idle moment after the first screen, which may come after a first quiet spell.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    await page.waitForTimeout(1500);
    await page.evaluate(() => document.fonts.ready);
    const again = watchWire(cdp);
    await page.reload({ waitUntil: 'commit' });
    await ready(page, cdp);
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
  const taps = new Map<string, number[]>();
  const warmBytes: number[] = [];
  try {
    console.log(`Chromium ${browser.version()}, CPU ×${THROTTLE}, ${RUNS} rounds (+1 warm-up)`);
    for (let round = 0; round <= RUNS; round += 1) {
      // Alternate which page goes first so neither always follows the other.
      const order = round % 2 ? targets.slice().reverse() : targets;
      for (const profile of PROFILES) {
        for (const target of order) {
          const warm = target === 'app' && profile === 'loopback';
          const got = await coldLoad(browser, url(target), profile, warm);
          if (round === 0) continue;
          const key = `${target} ${profile}`;
          loads.set(key, [...(loads.get(key) ?? []), got.load]);
          if (got.warmBytes !== undefined) warmBytes.push(got.warmBytes);
        }
        if (round === 0 || round > TAP_ROUNDS || profile === 'far') continue;
        const tapped = await coldLoad(browser, url('app'), profile, false, true);
        for (const [family, ms] of tapped.taps ?? []) {
          const key = `${profile} ${family}`;
          taps.set(key, [...(taps.get(key) ?? []), ms]);
        }
      }
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server.close();
  }

  const of = (key: string, f: keyof Load) => (loads.get(key) ?? []).map((l) => l[f]);
  for (const profile of PROFILES) {
    console.log(`\n${profile === 'loopback' ? 'loopback' : LINES[profile].label}`);
    for (const target of targets) {
      const key = `${target} ${profile}`;
      console.log(`  ${target.padEnd(5)} first contentful paint  ${spread(of(key, 'fcp'))} ms`);
      console.log(`  ${target.padEnd(5)} orvo-ready              ${spread(of(key, 'ready'))} ms`);
      console.log(`  ${target.padEnd(5)} moved before ready      ${spread(of(key, 'bytes'), 1, 1024)} KB`);
      console.log(`  ${target.padEnd(5)} of it JavaScript        ${spread(of(key, 'js'), 1, 1024)} KB`);
      console.log(`  ${target.padEnd(5)} main thread to ready    ${spread(of(key, 'main'))} ms`);
      const part = (f: keyof Load) => median(of(key, f)).toFixed(0);
      console.log(
        `  ${target.padEnd(5)}   of it (medians)       script ${part('script')}, style ${part('style')}, layout ${part('layout')} ms`,
      );
    }
  }
  console.log(
    `\nfirst tap on each family loaded on demand, tap → page shown → next paint (${TAP_ROUNDS} rounds)`,
  );
  for (const [family] of FAMILY_PAGES) {
    const cells = (['loopback', 'slow'] as const).map(
      (p) => `${p} ${spread(taps.get(`${p} ${family}`) ?? [NaN])} ms`,
    );
    console.log(`  ${family.padEnd(15)} ${cells.join('   ')}`);
  }
  const med = (key: string, f: keyof Load) => median(of(key, f));
  const floorReady = med('floor loopback', 'ready');
  const ratio = med('app loopback', 'ready') / floorReady;
  if (BASE) {
    const baseRatio = med('base loopback', 'ready') / floorReady;
    console.log(`\nloopback ready / floor: base ${baseRatio.toFixed(2)}, app ${ratio.toFixed(2)}`);
  }
  const warmKb = median(warmBytes) / 1024;
  console.log(`\nwarm reload (loopback) moved ${spread(warmBytes, 1, 1024)} KB`);
  const goal = (name: string, value: number, limit: number, unit: string, digits = 0): void =>
    console.log(`  ${name} ${value.toFixed(digits)}${unit} (≤ ${limit}${unit}): ${verdict(value <= limit)}`);
  console.log('\ngoals');
  goal(`loopback ready / floor (floor ${floorReady.toFixed(0)} ms)`, ratio, GOALS.floorRatio, '', 2);
  goal('slow first contentful paint', med('app slow', 'fcp'), GOALS.slowFcp, ' ms');
  goal('slow orvo-ready', med('app slow', 'ready'), GOALS.slowReady, ' ms');
  goal('far first contentful paint', med('app far', 'fcp'), GOALS.farFcp, ' ms');
  goal('far orvo-ready', med('app far', 'ready'), GOALS.farReady, ' ms');
  goal('moved before ready (slow line)', med('app slow', 'bytes') / 1024, GOALS.movedKb, ' KB', 1);
  goal('JavaScript before ready (brotli)', med('app loopback', 'js') / 1024, GOALS.jsKb, ' KB', 1);
  goal('main thread before ready (loopback)', med('app loopback', 'main'), GOALS.mainMs, ' ms');
  goal('warm reload', warmKb, GOALS.warmKb, ' KB', 1);
}
