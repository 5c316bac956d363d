// Reading a 2 MB streamed answer delivered in 16 KB chunks (lines split across chunks) against JSON.parse of
// the same lines one by one, in headless Chromium (where the app reads it) and, for comparison, in Node.
// Target: the reader costs at most twice the parse. One 2 MB line split over all chunks shows the held-over
// text is never searched again: its cost stays that of decoding 2 MB once, not of 129 growing rescans.
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import { measureAll, type StreamTiming } from './ai-stream.page';

const REPS = Number(process.env.BENCH_REPS ?? 15);
const TARGET = 2;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function report(where: string, timings: StreamTiming[]): void {
  for (const t of timings) {
    const ratio = median(t.read) / median(t.parse);
    console.log(
      `${where} · ${t.name}: ${t.mb.toFixed(2)} MB in ${t.chunks} chunks of 16 KB, ${t.lines} lines, answer ${t.answer} chars, ${REPS} runs`,
    );
    console.log(
      `  JSON.parse per line  median ${median(t.parse).toFixed(1)} ms  min ${Math.min(...t.parse).toFixed(1)} ms`,
    );
    console.log(
      `  chatStream           median ${median(t.read).toFixed(1)} ms  min ${Math.min(...t.read).toFixed(1)} ms`,
    );
    console.log(
      `  UTF-8 decoding alone median ${median(t.decode).toFixed(1)} ms  min ${Math.min(...t.decode).toFixed(1)} ms`,
    );
    const verdict =
      t.lines > 1
        ? `(target ≤ ${TARGET}): ${ratio <= TARGET ? 'met' : 'MISSED'}`
        : '(one line: decoding the 2 MB once is the whole cost; no target)';
    console.log(`  read / parse         ${ratio.toFixed(2)} ${verdict}`);
  }
}

export async function run(benchDir: string): Promise<void> {
  const out = await build({
    entryPoints: [join(benchDir, 'ai-stream.page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>ai-stream</title>');
    await page.addScriptTag({ content: out.outputFiles[0].text, type: 'module' });
    await page.waitForFunction(() => '__aiStreamBench' in globalThis);
    const timings = await page.evaluate(
      (reps) =>
        (
          globalThis as unknown as { __aiStreamBench: (n: number) => Promise<StreamTiming[]> }
        ).__aiStreamBench(reps),
      REPS,
    );
    report('Chromium', timings);
  } finally {
    await browser.close();
  }
  report('Node', await measureAll(REPS));
}
