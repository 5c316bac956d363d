// Mapping a partner unit's view (3,000 rows, 300 growers) against JSON.parse of the same reply text, in Node
// (target: the mapping costs at most twice the parse); then that unit's page in headless Chromium at 390×844 and
// 4× CPU throttling, where a tab switch and a search keystroke each reach the next paint within 100 ms (median).
import { performance } from 'node:perf_hooks';
import { mapPartner } from '../web/src/data/extras/partners';
import { median, verdict, withBenchPage } from './chromium';
import { GROWERS, ROWS, reply } from './partners-data';
import type { partnersBench } from './partners.page';

type Bench = typeof partnersBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const TARGET = 2;

export async function run(benchDir: string): Promise<void> {
  mapping();
  await inChromium(benchDir);
}

function mapping(): void {
  const text = JSON.stringify(reply());
  const parse: number[] = [];
  const map: number[] = [];
  for (let i = 0; i < REPS + 3; i++) {
    const t0 = performance.now();
    const value = JSON.parse(text) as Record<string, unknown>;
    const t1 = performance.now();
    mapPartner(value, 'u1');
    const t2 = performance.now();
    if (i >= 3) {
      parse.push(t1 - t0);
      map.push(t2 - t1);
    }
  }
  const p = median(parse);
  const m = median(map);
  const ratio = m / p;
  console.log(
    `reply ${(text.length / 1024).toFixed(0)} KiB, ${ROWS} rows, ${GROWERS} growers, ${REPS} runs (median)`,
  );
  console.log(`JSON.parse   ${p.toFixed(2)} ms`);
  console.log(
    `mapPartner   ${m.toFixed(2)} ms  (${ratio.toFixed(2)}× parse, target ≤ ${TARGET}×): ${verdict(ratio <= TARGET)}`,
  );
}

// Tab order of the bar, and for each tab with a search box what is typed there, one keystroke at a time.
const TAB_ORDER = ['plans', 'records', 'growers', 'mine', 'work'];
const TYPING: [tab: string, box: string, texts: string[]][] = [
  ['records', 'prQ', ['种', '种植', '种植户1', '种植户12', '种植户1', '种植', '种', '']],
  ['growers', 'pgQ', ['种', '种植', '种植户2', '种植户23', '种植户2', '种植', '种', '']],
  ['plans', 'ppQ', ['滴', '滴灌', '滴灌追', '滴灌', '滴', '']],
];

async function inChromium(benchDir: string): Promise<void> {
  const options = { page: 'partners', global: 'partnersBench', sheets: ['app.css'], quiet: true };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call }) => {
    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 390×844, 4× CPU throttling; a unit of ${sizes.rows} rows and ${sizes.growers} growers; median of ${REPS}`,
    );
    const tabs: number[] = [];
    const perTab = new Map<string, number[]>(TAB_ORDER.map((t) => [t, []]));
    await call('tab', 'work');
    for (let i = 0; i < Math.max(REPS, 3 * TAB_ORDER.length) + 1; i++) {
      const name = TAB_ORDER[i % TAB_ORDER.length];
      const t = await call('tab', name);
      if (i) {
        tabs.push(t);
        perTab.get(name)!.push(t);
      }
    }
    const each = [...perTab].map(([name, xs]) => `${name} ${median(xs).toFixed(1)} ms`).join(', ');
    console.log(
      `tab switch, to the next paint: ${median(tabs).toFixed(1)} ms (goal ≤ 100 ms; ${each}): ${verdict(median(tabs) <= 100)}`,
    );
    const keys: number[] = [];
    const perBox: string[] = [];
    for (const [tab, box, texts] of TYPING) {
      await call('tab', tab);
      const mine: number[] = [];
      for (let round = 0; mine.length < REPS; round++) {
        for (const text of texts) mine.push(await call('keystroke', box, text));
      }
      keys.push(...mine);
      perBox.push(`${box} ${median(mine).toFixed(1)} ms`);
    }
    console.log(
      `search keystroke, to the next paint: ${median(keys).toFixed(1)} ms (goal ≤ 100 ms; ${perBox.join(', ')}): ${verdict(median(keys) <= 100)}`,
    );
    if (errors.length) console.log('page errors:', errors);
  });
}
