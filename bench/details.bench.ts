// The detail pages in headless Chromium over a generated 10,000-record snapshot: the customer page and the
// customer records of a customer with 2,000 records, a plot page over 1,000 records, the notices page with
// 1,000 notices. Each draw (markup, morph, forced layout) against building and applying the same cards with
// item() alone. Targets: at most 1.5 times the cards alone; a redraw with unchanged data changes nothing.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildTestPage, launchBrowser, serveDist } from '../test/e2e/browser';

const REPS = Number(process.env.BENCH_REPS ?? 15);
const TARGET = 1.5;

interface Result {
  name: string;
  page: number[];
  base: number[];
  cards: number;
  shown: number;
  mutations: number;
}

const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** benchDir: this folder; the runner passes it because the bundled file runs from elsewhere. */
export async function run(benchDir: string): Promise<void> {
  const outDir = await buildTestPage(join(benchDir, 'details-page'));
  const served = await serveDist({ dir: outDir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'warning' && console.log(`  ${m.text()}`));
    await page.goto(served.url);
    await page.waitForFunction(() => document.getElementById('out')?.dataset.state === 'ready', null, {
      timeout: 60_000,
    });
    const results = (await page.evaluate(
      (reps) => (globalThis as unknown as { detailsBench: (n: number) => unknown }).detailsBench(reps),
      REPS,
    )) as Result[];
    console.log(
      `Chromium ${browser.version()}; median of ${REPS} runs; draw = markup + morph + forced layout, ms`,
    );
    console.log(
      ['page'.padEnd(30), 'drawn', 'page', 'item() cards', 'ratio', 'redraw mutations'].join(' | '),
    );
    for (const r of results) {
      const p = median(r.page);
      const b = median(r.base);
      const ratio = p / b;
      console.log(
        [
          r.name.padEnd(30),
          String(r.shown).padStart(5),
          p.toFixed(1).padStart(6),
          `${b.toFixed(1)} (${r.cards})`.padStart(12),
          `${ratio.toFixed(2)} ${ratio <= TARGET ? 'met' : 'MISSED'}`,
          `${r.mutations} ${r.mutations === 0 ? 'met' : 'MISSED'}`,
        ].join(' | '),
      );
    }
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
