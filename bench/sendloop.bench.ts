// One send pass of the outbox over 200 queued rows, each with a 100 KB local photo, in headless Chromium on
// real IndexedDB against the fake API on 127.0.0.1, side by side with the same uploads and commands sent
// directly. Also the row cache and the queued-plan marks rebuilt from 1,000 rows.
// Targets: the pass at most 1.5× the direct sends; the rebuild within one 16 ms frame.
// BENCH_SENDLOOP_ROWS (200) and BENCH_SENDLOOP_RUNS (3) shorten a run.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildTestPage, launchBrowser, serveDist } from '../test/e2e/browser';
import { createFakeApi } from '../test/fake-api/server';

const ROWS = Number(process.env.BENCH_SENDLOOP_ROWS ?? 200);
const RUNS = Number(process.env.BENCH_SENDLOOP_RUNS ?? 3);
const PHOTO_BYTES = 100 * 1024;
const REBUILD_ROWS = 1000;
const RATIO = 1.5;
const FRAME_MS = 16;

interface BenchPage {
  login(): Promise<void>;
  seed(n: number, bytes: number, run: string): Promise<void>;
  pass(): Promise<{ ms: number; sent: number }>;
  direct(n: number, bytes: number, run: string): Promise<number>;
  fill(n: number): Promise<void>;
  rebuild(): Promise<{ ms: number; frame: number; plans: number }>;
}

const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(benchDir: string): Promise<void> {
  const dir = await buildTestPage(join(benchDir, 'sendloop'));
  const api = createFakeApi();
  const served = await serveDist({ dir, api: api.handler });
  const browser = await launchBrowser();
  const passes: number[] = [];
  const directs: number[] = [];
  const rebuilds: number[] = [];
  const firsts: number[] = [];
  const frames: number[] = [];
  try {
    for (let r = 0; r < RUNS + 1; r += 1) {
      // A fresh profile each run: an empty database, no cached connections from the run before.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(served.url);
      await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.login());
      const direct = await page.evaluate(
        ([n, bytes, tag]) => (window as unknown as { bench: BenchPage }).bench.direct(n, bytes, tag),
        [ROWS, PHOTO_BYTES, `direct-${r}`] as const,
      );
      await page.evaluate(
        ([n, bytes, tag]) => (window as unknown as { bench: BenchPage }).bench.seed(n, bytes, tag),
        [ROWS, PHOTO_BYTES, `outbox-${r}`] as const,
      );
      const pass = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.pass());
      if (pass.sent !== ROWS) throw new Error(`the pass sent ${pass.sent} of ${ROWS} rows`);
      await page.evaluate((n) => (window as unknown as { bench: BenchPage }).bench.fill(n), REBUILD_ROWS);
      const times: number[] = [];
      const gaps: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        const rebuilt = await page.evaluate(() =>
          (window as unknown as { bench: BenchPage }).bench.rebuild(),
        );
        if (rebuilt.plans !== REBUILD_ROWS) throw new Error(`rebuilt ${rebuilt.plans} plan marks`);
        times.push(rebuilt.ms);
        gaps.push(rebuilt.frame);
      }
      await context.close();
      // The first run warms the server, the browser process and the build's code; it is not counted.
      if (r === 0) continue;
      directs.push(direct);
      passes.push(pass.ms);
      rebuilds.push(median(times));
      firsts.push(times[0]);
      frames.push(Math.max(...gaps));
    }
  } finally {
    await browser.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const passMs = median(passes);
  const directMs = median(directs);
  const ratio = passMs / directMs;
  const rebuildMs = median(rebuilds);
  const list = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
  console.log(
    `send pass over ${ROWS} rows with a ${PHOTO_BYTES / 1024} KB photo each (median of ${passes.length}):`,
  );
  console.log(`  outbox pass: ${passMs.toFixed(0)} ms (${list(passes)})`);
  console.log(`  direct sends: ${directMs.toFixed(0)} ms (${list(directs)})`);
  console.log(`  ratio ${ratio.toFixed(2)}, target ≤ ${RATIO}: ${ratio <= RATIO ? 'met' : 'MISSED'}`);
  console.log(
    `row cache and queuedPlans rebuilt from ${REBUILD_ROWS} rows: ${rebuildMs.toFixed(1)} ms (${rebuilds.map((x) => x.toFixed(1)).join(', ')})`,
  );
  console.log(`  target ≤ ${FRAME_MS} ms: ${rebuildMs <= FRAME_MS ? 'met' : 'MISSED'}`);
  // The fill writes past the cache, so the first rebuild after it reads every row, as a page's first one does.
  console.log(
    `  the first rebuild after the fill, which reads every row: ${median(firsts).toFixed(1)} ms (${firsts.map((x) => x.toFixed(1)).join(', ')})`,
  );
  // Most of that time is the database read, answered outside the page's thread; frames go on meanwhile.
  console.log(`  longest gap between frames during a rebuild: ${Math.max(...frames).toFixed(1)} ms`);
}
