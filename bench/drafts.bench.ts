// Form drafts while typing, in headless Chromium with the processor slowed four times: a registered form holding
// a full service form's state (10 plots, 9 photo ids, 2,000-character texts) gets 300 input events 30 ms apart,
// in bursts of 30 with a pause after each. Goals (medians): under 0.1 ms of draft work per input event, one
// checked write per pause instead of one per keystroke, a save (signature, write, read-back) under 3 ms.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser';
import { PAGE_BUNDLE } from './chromium';
import type { TypingResult } from './drafts.page';

const THROTTLE = 4;
const EVENTS = 300;
const GAP_MS = 30;
const BURST = 30;
const PAUSE_MS = 800;
const SAVES = 60;
const ROUNDS = 9;
const INPUT_GOAL_MS = 0.1;
const SAVE_GOAL_MS = 3;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const p95 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => x.toFixed(3);

async function pageScript(benchDir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, 'drafts.page.ts')],
    ...PAGE_BUNDLE,
    loader: { '.css': 'empty' },
    // Vite's `?raw` import of the page skeleton, as esbuild's text loader.
    plugins: [
      {
        name: 'raw',
        setup(b) {
          b.onResolve({ filter: /\?raw$/ }, (a) => ({
            path: join(a.resolveDir, a.path.slice(0, -4)),
            namespace: 'raw',
          }));
          b.onLoad({ filter: /.*/, namespace: 'raw' }, async (a) => ({
            contents: await readFile(a.path, 'utf8'),
            loader: 'text',
          }));
        },
      },
    ],
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

export async function run(benchDir: string): Promise<void> {
  const script = await pageScript(benchDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A real origin, so the page has its own persistent store; cross-origin isolated, so the clock reads
    // microseconds instead of a coarse 0.1 ms.
    await page.route('http://bench.local/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
        body: '<!doctype html><html lang="zh-CN"><body></body></html>',
      }),
    );
    await page.goto('http://bench.local/');
    await page.addScriptTag({ content: script });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const typing: TypingResult = await page.evaluate(
      ([n, gap, burst, pause]) => window.draftsBench.type(n, gap, burst, pause),
      [EVENTS, GAP_MS, BURST, PAUSE_MS] as const,
    );
    const bursts = { form: [] as number[], none: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      bursts.none.push(await page.evaluate((n) => window.draftsBench.burst(n, false), EVENTS));
      bursts.form.push(await page.evaluate((n) => window.draftsBench.burst(n, true), EVENTS));
    }
    const saves = await page.evaluate((n) => window.draftsBench.saves(n), SAVES);
    await context.close();

    const pauses = EVENTS / BURST;
    // The page clock reads in steps of 0.1 ms, so the draft work is taken from back-to-back bursts: the whole
    // dispatch with the form open bounds it from above.
    const perInput = median(bursts.form);
    const perSave = median(saves.times);
    console.log(`draft work per input event (CPU ×${THROTTLE}, ${EVENTS} events ${GAP_MS} ms apart):`);
    console.log(
      `  dispatch with the form open: median ${ms(median(typing.perInput))} ms, p95 ${ms(p95(typing.perInput))} ms;` +
        ` with none open: median ${ms(median(typing.baseline))} ms (clock ${typing.isolated ? 'fine' : 'coarse'})`,
    );
    console.log(
      `  back-to-back bursts of ${EVENTS}, median of ${ROUNDS}: ${ms(median(bursts.form))} ms per event with the form open,` +
        ` ${ms(median(bursts.none))} ms with none`,
    );
    console.log(
      `  draft work: at most ${ms(perInput)} ms per event; goal < ${INPUT_GOAL_MS} ms: ${perInput < INPUT_GOAL_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `checked writes: ${typing.writes} for ${pauses} pauses (one per keystroke would be ${EVENTS}); goal one per pause: ${typing.writes === pauses ? 'met' : 'MISSED'}`,
    );
    console.log(`save (sync, signature, write, read-back) of the full form, ${SAVES} saves:`);
    console.log(
      `  median ${ms(perSave)} ms, p95 ${ms(p95(saves.times))} ms; goal < ${SAVE_GOAL_MS} ms: ${perSave < SAVE_GOAL_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  a save at every keystroke instead would spend about ${(perSave * EVENTS).toFixed(0)} ms over the ${EVENTS} events`,
    );
  } finally {
    await browser.close();
  }
}
