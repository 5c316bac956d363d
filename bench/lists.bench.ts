// The list tabs and the home in headless Chromium at 4× CPU throttling, on a busy unit's year (5,000 records,
// 800 plans, 400 customers grown from the fixtures). BENCH_REPS (15) sets the timed runs.
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import type { listsBench } from './lists.page';

type Bench = typeof listsBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const SEARCH = ['张', '张大', '张大田', '张大田1', '玉', '玉米', '玉米螟'];

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function pageScript(benchDir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, 'lists.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    // Build-time module lists of Vite; the screens only find optional modules through them.
    define: { 'import.meta.glob': 'globalThis.__benchGlob' },
    banner: { js: 'globalThis.__benchGlob = () => ({});' },
    loader: { '.json': 'json', '.css': 'empty' },
  });
  return out.outputFiles[0].text;
}

export async function run(benchDir: string): Promise<void> {
  const script = await pageScript(benchDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
    );
    await page.addStyleTag({ path: join(benchDir, '../web/styles/app.css') });
    await page.addStyleTag({ path: join(benchDir, '../web/styles/home.css') });
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) => {
          const b = (globalThis as unknown as { listsBench: Record<string, (...x: unknown[]) => unknown> })
            .listsBench;
          return b[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      ) as Promise<ReturnType<Bench[K]>>;

    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 4× CPU throttling; ${sizes.records} records, ${sizes.plans} plans, ${sizes.customers} customers; median of ${REPS}`,
    );

    const tab: number[] = [];
    const morph: number[] = [];
    let cards = 0;
    for (let i = 0; i <= REPS; i++) {
      const t = await call('recordsTab');
      if (i === 0) continue;
      tab.push(t.tab);
      morph.push(t.morph);
      cards = t.cards;
    }
    const ratio = median(tab) / median(morph);
    console.log(
      `records tab, ${cards} cards: draw ${ms(median(tab))}, morph alone ${ms(median(morph))}, ratio ${ratio.toFixed(2)} (goal ≤ 1.3)`,
    );

    const keys: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      for (const text of SEARCH) {
        const t = await call('searchKey', text);
        if (i) keys.push(t);
      }
      await call('searchKey', '');
    }
    const marks: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      for (const text of SEARCH) {
        const t = await call('searchMarkup', text);
        if (i) marks.push(t);
      }
    }
    console.log(
      `staff search keystroke: ${ms(median(keys))} (goal < 50 ms); its markup alone ${ms(median(marks))}`,
    );

    const cust: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      const t = await call('customersRedraw');
      if (i) cust.push(t);
    }
    console.log(`customers tab redraw: ${ms(median(cust))} (goal < 50 ms)`);

    const home = await call('homeUnchanged');
    console.log(`home redraw with unchanged data: ${ms(home.ms)}, ${home.mutations} mutations (goal 0)`);
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
  }
}
