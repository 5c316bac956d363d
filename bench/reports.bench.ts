// The supervisor's weekly report section with service timeliness over 20,000 records and 5,000 plans, and the
// work log of a person with 2,000 records, in headless Chromium at 4× CPU throttling. BENCH_REPS (15) sets the runs.
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import type { reportsBench } from './reports.page';

type Bench = typeof reportsBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(benchDir: string): Promise<void> {
  const out = await build({
    entryPoints: [join(benchDir, 'reports.page.ts')],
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
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
    );
    await page.addStyleTag({ path: join(benchDir, '../web/styles/app.css') });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const call = <K extends keyof Bench>(name: K) =>
      page.evaluate(
        (n) => (globalThis as unknown as { reportsBench: Record<string, () => unknown> }).reportsBench[n](),
        name,
      ) as Promise<ReturnType<Bench[K]>>;
    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 4× CPU throttling; ${sizes.records} records, ${sizes.plans} plans, a log of ${sizes.logRecords} records; median of ${REPS}`,
    );
    for (const [name, label] of [
      ['weekly', "supervisor's weekly section with timeliness"],
      ['log', 'work log'],
      ['cards', "its record cards' markup alone"],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i <= REPS; i++) {
        const t = (await call(name)) as number;
        if (i) times.push(t);
      }
      console.log(`${label}: ${median(times).toFixed(1)} ms${name === 'cards' ? '' : ' (goal ≤ 100 ms)'}`);
    }
    await call('log');
    console.log(`work log scrolled to its end: ${await call('reveal')} cards drawn`);
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
  }
}
