// The assistant page streaming an answer: 60 messages in the thread and a 3,000-character answer in 300 pieces,
// in headless Chromium at 4× CPU throttling. Targets: the median work per piece within 8 ms, and no change outside
// the live block after the first piece. BENCH_REPS (5) sets the number of streamed answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import type { aiPageBench } from './ai-page.page';

type Bench = typeof aiPageBench;
const REPS = Number(process.env.BENCH_REPS ?? 5);
const TARGET_MS = 8;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(benchDir: string): Promise<void> {
  const out = await build({
    entryPoints: [join(benchDir, 'ai-page.page.ts')],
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
  const html = readFileSync(join(benchDir, '../web/index.html'), 'utf8');
  const body = (/<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '').replace(
    /<script[\s\S]*?<\/script>/gi,
    '',
  );
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
    );
    for (const css of ['app.css', 'ai.css'])
      await page.addStyleTag({ path: join(benchDir, '../web/styles', css) });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const state = await page.evaluate(
      (b) => (globalThis as unknown as { aiPageBench: Bench }).aiPageBench.setup(b),
      body,
    );
    if (state !== 'ready')
      throw new Error(`the assistant page did not get ready (${state}): ${errors.join(' | ')}`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const pieces: number[] = [];
    const firsts: number[] = [];
    let outside = 0;
    let messages = 0;
    let chars = 0;
    for (let i = 0; i <= REPS; i++) {
      const r = await page.evaluate(() =>
        (globalThis as unknown as { aiPageBench: Bench }).aiPageBench.stream(),
      );
      if (!i) continue;
      firsts.push(r.pieces[0]);
      pieces.push(...r.pieces.slice(1));
      outside += r.outside;
      messages = r.messages;
      chars = r.chars;
    }
    console.log(
      `Chromium ${browser.version()}, 4× CPU throttling; ${messages} messages, a ${chars}-character answer in 300 pieces; ${REPS} answers`,
    );
    const med = median(pieces);
    console.log(
      `work per piece: median ${med.toFixed(2)} ms, max ${Math.max(...pieces).toFixed(2)} ms (target ≤ ${TARGET_MS} ms): ${med <= TARGET_MS ? 'met' : 'MISSED'}`,
    );
    console.log(`first piece (draws the thread): median ${median(firsts).toFixed(1)} ms`);
    console.log(
      `changes outside the live block after the first piece: ${outside} (target 0): ${outside === 0 ? 'met' : 'MISSED'}`,
    );
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
  }
}
