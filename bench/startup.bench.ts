// Launch to the first usable screen: the performance mark "orvo-ready" of the built app in demo mode, on a
// 390 × 844 phone screen with the processor slowed four times, cold each time (a fresh browser profile).
// Targets: the mark at most 1,000 ms after navigation; at most 120 KB of JavaScript after brotli loaded
// before it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser, serveDist } from '../test/e2e/browser';
import { brotliSize } from '../scripts/js-size-plugin';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 9);
const THROTTLE = 4;
const READY_MS = 1000;
const JS_KB = 120;

interface Load {
  ready: number;
  scripts: string[];
}

const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** benchDir: this folder; the runner passes it because the bundled file runs from elsewhere. */
export async function run(benchDir: string): Promise<void> {
  // Always the current sources: a stale dist/ would measure someone else's app.
  const root = join(benchDir, '..');
  const dist = join(root, 'dist');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const served = await serveDist({ dir: dist });
  const browser = await launchBrowser();
  const loads: Load[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i += 1) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.goto(`${served.url}?demo`);
      await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0, null, {
        timeout: 30_000,
      });
      const load = await page.evaluate(() => {
        const ready = performance.getEntriesByName('orvo-ready')[0].startTime;
        const scripts = performance
          .getEntriesByType('resource')
          .filter(
            (e) =>
              (e as PerformanceResourceTiming).responseEnd <= ready &&
              new URL(e.name).pathname.endsWith('.js'),
          )
          .map((e) => new URL(e.name).pathname);
        return { ready, scripts };
      });
      await context.close();
      // The first load warms the machine's own disk cache and the browser process; it is not counted.
      if (i > 0) loads.push(load);
    }
  } finally {
    await browser.close();
    await served.close();
  }

  const readyMs = median(loads.map((l) => l.ready));
  const files = [...new Set(loads.flatMap((l) => l.scripts))].sort();
  const jsBytes = files.reduce((sum, path) => sum + brotliSize(readFileSync(join(dist, path), 'utf8')), 0);
  const jsKb = jsBytes / 1024;
  const all = loads.map((l) => Math.round(l.ready)).join(', ');
  console.log(
    `orvo-ready (demo, 390×844, CPU ×${THROTTLE}, median of ${loads.length}): ${readyMs.toFixed(0)} ms`,
  );
  console.log(`  loads: ${all} ms`);
  console.log(`  target ≤ ${READY_MS} ms: ${readyMs <= READY_MS ? 'met' : 'MISSED'}`);
  console.log(`JavaScript before orvo-ready, after brotli: ${jsKb.toFixed(1)} KB (${files.join(', ')})`);
  console.log(`  target ≤ ${JS_KB} KB: ${jsKb <= JS_KB ? 'met' : 'MISSED'}`);
}
