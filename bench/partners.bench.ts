// Mapping a partner unit's view (3,000 rows, 300 growers) against JSON.parse of the same reply text, in Node
// (target: the mapping costs at most twice the parse); then that unit's page in headless Chromium at 390×844 and
// 4× CPU throttling, where a tab switch and a search keystroke each reach the next paint within 100 ms (median).
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import { mapPartner } from '../web/src/data/extras';
import { GROWERS, ROWS, reply } from './partners-data';

const REPS = Number(process.env.BENCH_REPS ?? 15);
const TARGET = 2;

const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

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
    `mapPartner   ${m.toFixed(2)} ms  (${ratio.toFixed(2)}× parse, target ≤ ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'OVER'}`,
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
  const out = await build({
    entryPoints: [join(benchDir, 'partners.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'error',
    define: { 'import.meta.glob': 'globalThis.__benchGlob' },
    banner: { js: 'globalThis.__benchGlob = () => ({});' },
    loader: { '.json': 'json', '.css': 'empty' },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ path: join(benchDir, '../web/styles/app.css') });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    type Api = Record<string, (...a: unknown[]) => unknown>;
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => (globalThis as unknown as { partnersBench: Api }).partnersBench[n as string](...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>;
    const sizes = await call<{ rows: number; growers: number }>('setup');
    console.log(
      `Chromium ${browser.version()}, 390×844, 4× CPU throttling; a unit of ${sizes.rows} rows and ${sizes.growers} growers; median of ${REPS}`,
    );
    const tabs: number[] = [];
    const perTab = new Map<string, number[]>(TAB_ORDER.map((t) => [t, []]));
    await call('tab', 'work');
    for (let i = 0; i < Math.max(REPS, 3 * TAB_ORDER.length) + 1; i++) {
      const name = TAB_ORDER[i % TAB_ORDER.length];
      const t = await call<number>('tab', name);
      if (i) {
        tabs.push(t);
        perTab.get(name)!.push(t);
      }
    }
    const each = [...perTab].map(([name, xs]) => `${name} ${median(xs).toFixed(1)} ms`).join(', ');
    console.log(`tab switch, to the next paint: ${median(tabs).toFixed(1)} ms (goal ≤ 100 ms; ${each})`);
    const keys: number[] = [];
    const perBox: string[] = [];
    for (const [tab, box, texts] of TYPING) {
      await call('tab', tab);
      const mine: number[] = [];
      for (let round = 0; mine.length < REPS; round++) {
        for (const text of texts) mine.push(await call<number>('keystroke', box, text));
      }
      keys.push(...mine);
      perBox.push(`${box} ${median(mine).toFixed(1)} ms`);
    }
    console.log(`search keystroke, to the next paint: ${median(keys).toFixed(1)} ms (goal ≤ 100 ms; ${perBox.join(', ')})`);
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
  }
}
