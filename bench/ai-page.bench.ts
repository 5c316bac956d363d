// The assistant page streaming an answer: 60 messages in the thread and a 3,000-character answer in 300 pieces,
// in headless Chromium at 4× CPU throttling. Targets: the median work per piece within 8 ms, and no change outside
// the live block after the first piece. BENCH_REPS (5) sets the number of streamed answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, withBenchPage } from './chromium';
import type { aiPageBench } from './ai-page.page';

type Bench = typeof aiPageBench;
const REPS = Number(process.env.BENCH_REPS ?? 5);
const TARGET_MS = 8;

export async function run(benchDir: string): Promise<void> {
  const html = readFileSync(join(benchDir, '../web/index.html'), 'utf8');
  const body = (/<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '').replace(
    /<script[\s\S]*?<\/script>/gi,
    '',
  );
  // The set-up runs before the throttling.
  const options = { page: 'ai-page', global: 'aiPageBench', sheets: ['app.css', 'ai.css'], throttle: false };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call, throttle }) => {
    const state = await call('setup', body);
    if (state !== 'ready')
      throw new Error(`the assistant page did not get ready (${state}): ${errors.join(' | ')}`);
    await throttle();
    const pieces: number[] = [];
    const firsts: number[] = [];
    let outside = 0;
    let messages = 0;
    let chars = 0;
    for (let i = 0; i <= REPS; i++) {
      const r = await call('stream');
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
  });
}
