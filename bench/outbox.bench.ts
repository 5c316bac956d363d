// The outbox page and the home banner with 500 queued rows in headless Chromium at 4× CPU throttling, on the
// real object database: a redraw on an outbox change against the same cards built with item() alone, and the
// banner's cost and its reads of the database. BENCH_REPS (15) sets the timed runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import type { outboxBench } from './outbox.page';

type Bench = typeof outboxBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const ROWS = 500;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function pageScript(benchDir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, 'outbox.page.ts')],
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
    // A real origin, so the page has its own object database.
    await page.route('http://bench.local/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
      }),
    );
    await page.goto('http://bench.local/');
    for (const sheet of ['app.css', 'outbox.css']) {
      // Without the sheets' imports and fonts, which this origin does not serve.
      const css = readFileSync(join(benchDir, '../web/styles', sheet), 'utf8').replace(/@import[^;]*;/g, '');
      await page.addStyleTag({ content: css });
    }
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) => {
          const b = (globalThis as unknown as { outboxBench: Record<string, (...x: unknown[]) => unknown> })
            .outboxBench;
          return b[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<Bench[K]>>>;

    const rows = await call('setup', ROWS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    console.log(`Chromium ${browser.version()}, 4× CPU throttling; ${rows} rows; median of ${REPS}`);
    const pageMs: number[] = [];
    const plainMs: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      const t = await call('redraw', i * 37);
      if (i === 0) continue;
      pageMs.push(t.page);
      plainMs.push(t.plain);
    }
    const ratio = median(pageMs) / median(plainMs);
    console.log(
      `outbox page redraw on a change: ${ms(median(pageMs))}, item() cards alone ${ms(median(plainMs))}, ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`,
    );
    const banner = await call('banner', 200);
    console.log(`home banner: ${ms(banner.ms)} per draw, ${banner.reads} object-database reads over 200 draws (goal 0)`);
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
  }
}
