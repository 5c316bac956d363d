// The dormant shared modules in headless Chromium. Targets: a 20 MiB file moved through the shell outbox bridge in
// 192 KiB chunks, both ways, never blocks the main thread for more than 50 ms at a time; a poll of the durable
// outbox over 1,000 stored rows on real IndexedDB finishes within 200 ms. BENCH_DORMANT_RUNS (5) sets the runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser, serveDist } from '../test/e2e/browser';
import type { BridgeResult, PollResult } from './dormant.page';

/**
 * `??` falls back to 5 only when the variable is unset. The count has to be at least 1, because
 * the report reads `bridges[0]` and `polls[0]` without a check.
 */
const RUNS = Number(process.env.BENCH_DORMANT_RUNS ?? 5);
const MiB = 1024 * 1024;
const BLOCK_MS = 50;
const POLL_MS = 200;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] sorts to 1, 2, 3, 4, m is 2, and the result is (2 + 3) / 2 = 2.5. An empty
 * list gives NaN.
 */
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(benchDir: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sl-dormant-bench-'));
  // With `write: false` the bundle stays in memory as `outputFiles[0]`, and the next step puts it
  // in the temporary directory beside the HTML that loads it.
  const bundle = await build({
    entryPoints: [join(benchDir, 'dormant.page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  writeFileSync(join(dir, 'page.js'), bundle.outputFiles[0].text);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bench</title></head><body><script type="module" src="./page.js"></script></body></html>',
  );
  const served = await serveDist({ dir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // An uncaught page error does not stop the run. It is collected here and printed after the
    // results.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(served.url);
    // The page script sets `window.bench` as its last statement, so once the name exists both
    // functions can be called.
    await page.waitForFunction(() => 'bench' in window);
    type Bench = {
      bridge(size: number): Promise<BridgeResult>;
      poll(count: number, repeats: number): Promise<PollResult>;
    };

    const bridges: BridgeResult[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // The callback is serialised and runs inside the page, where `MiB` does not exist, so the
      // size travels as an argument.
      bridges.push(
        await page.evaluate((size) => (window as unknown as { bench: Bench }).bench.bridge(size), 20 * MiB),
      );
    }
    const worst = (pick: (r: BridgeResult) => number) => Math.max(...bridges.map(pick));
    // The leading 0 keeps `Math.max` from returning -Infinity when no run had a long task; the
    // report then prints "none" for that 0.
    const longest = (pick: (r: BridgeResult) => number[]) => Math.max(0, ...bridges.flatMap(pick));
    console.log(`bridge, 20 MiB in ${bridges[0].chunks} chunks of 192 KiB, ${RUNS} runs:`);
    console.log(
      `  write  median ${ms(median(bridges.map((r) => r.write.ms)))}, longest main-thread gap ${ms(worst((r) => r.write.maxGap))}, long tasks ${longest((r) => r.write.longTasks) ? ms(longest((r) => r.write.longTasks)) : 'none'}`,
    );
    console.log(
      `  read   median ${ms(median(bridges.map((r) => r.read.ms)))}, longest main-thread gap ${ms(worst((r) => r.read.maxGap))}, long tasks ${longest((r) => r.read.longTasks) ? ms(longest((r) => r.read.longTasks)) : 'none'}`,
    );
    // The verdict rests on the worst heartbeat gap of both directions over all runs. Long tasks
    // and the byte comparison are printed but do not change it.
    const gap = Math.max(
      worst((r) => r.write.maxGap),
      worst((r) => r.read.maxGap),
    );
    console.log(
      `  bytes back unchanged: ${bridges.every((r) => r.same)}; target: no block over ${BLOCK_MS} ms → ${gap <= BLOCK_MS ? 'met' : 'MISSED'}`,
    );

    const polls: PollResult[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      polls.push(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.poll(1000, 5)));
    }
    const steady = polls.flatMap((r) => r.polls);
    const firsts = polls.map((r) => r.first);
    console.log(`poll over ${polls[0].rows} stored rows, ${RUNS} × (bind + 5 polls):`);
    console.log(`  first poll (bind) median ${ms(median(firsts))}, max ${ms(Math.max(...firsts))}`);
    console.log(`  later polls median ${ms(median(steady))}, max ${ms(Math.max(...steady))}`);
    // One slow poll is enough to miss the target, the first poll after a bind included; the
    // medians above are only for information.
    const slowest = Math.max(...firsts, ...steady);
    console.log(
      `  target: within ${POLL_MS} ms → ${slowest <= POLL_MS ? 'met' : 'MISSED'} (slowest ${ms(slowest)})`,
    );
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await served.close();
    // Removed last, since the server serves from this directory until it is closed.
    rmSync(dir, { recursive: true, force: true });
  }
}
