// The document library in headless Chromium at 390×844 and 4× CPU throttling: opening a 300-page document
// (goal: drawn within 150 ms, only pages within 600 px of the view requested) and a search keystroke on a list
// of 500 documents (goal: next paint within 100 ms, median). BENCH_REPS (15) sets the runs.
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';

const REPS = Number(process.env.BENCH_REPS ?? 15);
const QUERIES = ['玉', '玉米', '玉米技', '玉米', '玉', '', 'pdf', 'pd', 'p', ''];

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(benchDir: string): Promise<void> {
  const out = await build({
    entryPoints: [join(benchDir, 'library.page.ts')],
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
    await page.addStyleTag({ path: join(benchDir, '../web/styles/library.css') });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    type Api = Record<string, (...a: unknown[]) => unknown>;
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => (globalThis as unknown as { libraryBench: Api }).libraryBench[n as string](...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>;
    const sizes = await call<{ docs: number; pages: number }>('setup');
    console.log(
      `Chromium ${browser.version()}, 390×844, 4× CPU throttling; ${sizes.docs} technical documents, a ${sizes.pages}-page document; median of ${REPS}`,
    );

    const opens: number[] = [];
    let last = { started: 0, near: 0, far: 0 };
    for (let i = 0; i <= REPS; i++) {
      const r = await call<{ ms: number; started: number; near: number; far: number }>('openBig');
      if (i) opens.push(r.ms);
      last = r;
    }
    console.log(`open the 300-page document, to the next paint: ${median(opens).toFixed(1)} ms (goal ≤ 150 ms)`);
    console.log(
      `pages requested after opening: ${last.started} of 300; within 600 px of the view: ${last.near}; requested farther away: ${last.far} (goal 0)`,
    );

    const rows = await call<number>('drawList');
    const keys: number[] = [];
    for (let i = 0; i < Math.max(REPS, QUERIES.length) + 1; i++) {
      const t = await call<number>('keystroke', QUERIES[i % QUERIES.length]);
      if (i) keys.push(t);
    }
    console.log(`search keystroke on ${rows} rows, to the next paint: ${median(keys).toFixed(1)} ms (goal ≤ 100 ms)`);
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
  }
}
