// The unit supervisor's records tab and home in headless Chromium at 390×844 and 4× CPU throttling, on 1,000
// records and 200 tasks: a keystroke in the records search, a chip tap and a home tab switch, each timed to
// the next paint. BENCH_REPS (15) sets the timed runs.
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import type { unitBench } from './unit-lists.page';

type Bench = typeof unitBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const KEYS = ['韩', '韩家', '韩家东', '韩家东地', '棉', '棉花'];
const CHIPS = ['farm', 'observation', 'service', 'all'];
const TABS = ['doing', 'sl', 'latest', 'todo'];

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function pageScript(benchDir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, 'unit-lists.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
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
          const b = (globalThis as unknown as { unitBench: Record<string, (...x: unknown[]) => unknown> })
            .unitBench;
          return b[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<Bench[K]>>>;

    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 390×844, 4× CPU throttling; unit supervisor, ${sizes.records} records, ${sizes.tasks} tasks; median of ${REPS}`,
    );
    const measure = async (name: 'keystroke' | 'chip' | 'homeTab', args: string[], reset?: string) => {
      const out: number[] = [];
      for (let i = 0; i <= REPS; i++) {
        for (const a of args) {
          const t = await call(name, a);
          if (i) out.push(t);
        }
        if (reset !== undefined) await call(name, reset);
      }
      return median(out);
    };
    console.log(`recQ keystroke to next paint: ${ms(await measure('keystroke', KEYS, ''))} (goal ≤ 100 ms)`);
    console.log(`records chip tap to next paint: ${ms(await measure('chip', CHIPS))} (goal ≤ 100 ms)`);
    console.log(`home tab switch to next paint: ${ms(await measure('homeTab', TABS))} (goal ≤ 100 ms)`);
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
  }
}
