// Thumbnail fill-in in headless Chromium: a grid of 240 tiles whose thumbnails were shown before, redrawn with
// new nodes through the keyed morph. Goals: every image back in the same frame, the pass under 4 ms; after
// 1,000 distinct photos at most 240 image addresses held besides those on screen.
// BENCH_PHOTOS_RUNS (30) sets the timed redraws.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildTestPage, launchBrowser, serveDist } from '../test/e2e/browser';
import { verdict } from './chromium';

const TILES = 240;
const RUNS = Number(process.env.BENCH_PHOTOS_RUNS ?? 30);
const PASS_MS = 4;
const DISTINCT = 1000;

/**
 * Describes by hand the object the page puts on window.bench; the two sides share no type, so a
 * changed signature must be changed in both.
 */
interface BenchPage {
  setUp(): Promise<void>;
  warm(n: number): Promise<number>;
  redraw(n: number, tag: string): Promise<{ pass: number; sameFrame: number }>;
  churn(total: number, step: number): Promise<{ cached: number; held: number; onScreen: number }>;
}

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the middle pair: 4, 1, 3, 2
 * gives 2.5.
 */
const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(benchDir: string): Promise<void> {
  const dir = await buildTestPage(join(benchDir, 'photos'));
  const served = await serveDist({ dir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(served.url);
    // The function travels as source text and is rebuilt in the page, so it cannot use variables
    // of this module; a number it needs goes through arg. Calls with two values use page.evaluate
    // directly.
    const call = <T>(fn: (b: BenchPage, arg: number) => Promise<T>, arg = 0) =>
      page.evaluate(
        ([body, a]) =>
          new Function('b', 'a', `return (${body})(b, a)`)(
            (window as unknown as { bench: BenchPage }).bench,
            a,
          ),
        [fn.toString(), arg] as const,
      ) as Promise<T>;
    await call((b) => b.setUp());
    const warmed = await call((b, n) => b.warm(n), TILES);
    // The redraws measure images already loaded once, so an incomplete warm-up would make their
    // figures meaningless.
    if (warmed !== TILES) throw new Error(`only ${warmed} of ${TILES} thumbnails loaded`);
    const passes: number[] = [];
    let worstShown = TILES;
    // The tag is part of each tile's key, so a new one per run forces new nodes while the photo
    // ids stay the same.
    for (let r = 0; r < RUNS; r += 1) {
      const { pass, sameFrame } = await page.evaluate(
        ([n, tag]) => (window as unknown as { bench: BenchPage }).bench.redraw(n, tag),
        [TILES, `r${r}`] as const,
      );
      passes.push(pass);
      // Keeps the lowest count of any run, so a single late image misses the goal.
      worstShown = Math.min(worstShown, sameFrame);
    }
    // 1,000 photos in steps of 40 make 25 draws, and the last 40 tiles stay on screen, which puts
    // the limit below at 280.
    const churned = await page.evaluate(
      ([total, step]) => (window as unknown as { bench: BenchPage }).bench.churn(total, step),
      [DISTINCT, 40] as const,
    );
    // Page errors stop the run before any figure is printed; the clean-up in finally still
    // happens.
    if (errors.length) throw new Error(errors.join('\n'));
    const med = median(passes);
    const max = Math.max(...passes);
    console.log(`  redraw of ${TILES} cached tiles, ${RUNS} runs`);
    console.log(
      `    images back before the paint: worst ${worstShown} of ${TILES} (goal ${TILES}): ${verdict(worstShown === TILES)}`,
    );
    console.log(
      `    fill-in pass: median ${med.toFixed(2)} ms, worst ${max.toFixed(2)} ms (goal < ${PASS_MS} ms): ${verdict(med < PASS_MS)}`,
    );
    console.log(`  after ${DISTINCT} distinct photos`);
    console.log(
      `    cached ${churned.cached}, unreleased addresses ${churned.held}, tiles on screen ${churned.onScreen} (goal ≤ ${240 + churned.onScreen}): ${verdict(churned.held <= 240 + churned.onScreen)}`,
    );
  } finally {
    // The browser closes before the server it loads from, and the served directory is removed
    // last.
    await browser.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
