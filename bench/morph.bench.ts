// The keyed morph against morphdom, idiomorph and hand-written DOM operations, in headless Chromium, under a small
// style sheet close to the app's card and under the app's own style sheet (web/styles/app.css, as the build has it).
// BENCH_REPS (15) and BENCH_REPS_LARGE (7) set the timed runs for 1,000 and 10,000 cards; BENCH_SIZES=1000
// runs one size only; BENCH_STYLES=bench or =app one style sheet only. A full run takes well over an hour, most of
// it idiomorph on 10,000 cards.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser';
import { PAGE_BUNDLE } from './chromium';
import type { Check, Impl, Op, Timing } from './morph.page';

const IMPLS: Impl[] = ['ours', 'morphdom', 'idiomorph', 'hand'];
const OPS: Op[] = [
  'create',
  'replace all',
  'update every 10th',
  'swap two rows',
  'remove one',
  'append 1,000',
  'reverse',
  'unchanged',
  'clear',
];
const SIZES = [
  { n: 1000, reps: Number(process.env.BENCH_REPS ?? 15) },
  { n: 10000, reps: Number(process.env.BENCH_REPS_LARGE ?? 7) },
].filter(({ n }) => !process.env.BENCH_SIZES || process.env.BENCH_SIZES.split(',').includes(String(n)));
// An implementation whose warm-up run takes longer than this gets only SLOW_REPS timed runs.
const SLOW_MS = 2000;
const SLOW_REPS = 3;

// Close to the app's card: a flex top row, a body with a thumbnail, a foot; enough for a real layout cost.
const CSS = `
body{margin:0;font:14px/1.4 sans-serif;width:390px}
.list{display:flex;flex-direction:column;gap:8px;padding:8px}
.card{border-radius:12px;background:#fff;box-shadow:0 1px 2px #0002;padding:12px}
.top{display:flex;align-items:center;gap:8px}.ki{width:22px;height:22px;border-radius:6px;background:#e6f4ea;text-align:center}
.tt{flex:1;min-width:0;display:flex;flex-direction:column}.ttl{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.sub{color:#666;font-size:12px}.pill{border-radius:9px;padding:0 8px;background:#eef;font-size:12px}
.bd{display:flex;gap:8px;margin-top:8px}.in{flex:1}.thumb{width:56px;height:56px;border-radius:8px;background:#ddd center/cover}
.foot{display:flex;justify-content:space-between;margin-top:8px;color:#888;font-size:12px}.i{width:16px;height:16px}
`;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–');

async function pageScript(benchDir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, 'morph.page.ts')],
    ...PAGE_BUNDLE,
  });
  return out.outputFiles[0].text;
}

interface Bench {
  once(impl: Impl, op: Op, n: number): Promise<Timing>;
  check(impl: Impl, op: Op, n: number): Promise<Check>;
}

interface Session {
  browser: Browser;
  page: Page;
}

type Styles = 'bench' | 'app';
const STYLES = (process.env.BENCH_STYLES ?? 'bench,app')
  .split(',')
  .filter((s): s is Styles => s === 'bench' || s === 'app');

// The app's sheet with its imports inlined; fonts and pictures left out, as they only change what is painted.
async function appCss(benchDir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, '../web/styles/app.css')],
    bundle: true,
    write: false,
    minify: true,
    loader: { '.woff2': 'empty', '.png': 'empty', '.webp': 'empty', '.svg': 'empty' },
  });
  return out.outputFiles[0].text;
}

async function open(script: string, css: string, errors: string[]): Promise<Session> {
  const browser = await launchBrowser({ args: ['--js-flags=--expose-gc'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('crash', () => console.log('  (the page crashed)'));
  // Under the app's sheet the list sits where the app puts it: inside a shown tab of the app root.
  const frame =
    css === CSS
      ? ''
      : '<div id="app" data-role="tech"><div id="stage"><section class="screen tab is-on" id="s-records">' +
        '<div id="bench-host"></div></section></div></div>';
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body>${frame}</body></html>`,
  );
  await page.addScriptTag({ content: script });
  return { browser, page };
}

const HEADER = [
  'operation'.padEnd(18),
  'build',
  ...IMPLS.map((i) => `${i} apply`),
  ...IMPLS.map((i) => `${i} total`),
  'apply ours/morphdom',
  'total ours/morphdom',
  'total ours/idiomorph',
  'total ours/hand',
].join(' | ');

/** benchDir: this folder; the runner passes it because the bundled file runs from elsewhere. */
export async function run(benchDir: string): Promise<void> {
  const script = await pageScript(benchDir);
  for (const styles of STYLES) {
    const css = styles === 'app' ? await appCss(benchDir) : CSS;
    console.log(
      `\n## style sheet: ${styles === 'app' ? `the app's own (${(css.length / 1024).toFixed(0)} KB)` : 'the small card sheet'}`,
    );
    await runWith(script, css);
  }
}

async function runWith(script: string, css: string): Promise<void> {
  const errors: string[] = [];
  let session = await open(script, css, errors);
  // A long run on a shared machine can lose its browser; start a fresh one and repeat the run once.
  const call = async <T>(fn: 'once' | 'check', impl: Impl, op: Op, n: number): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return (await session.page.evaluate(
          ([fn, impl, op, n]) =>
            (globalThis as unknown as { morphBench: Bench }).morphBench[fn as 'once'](
              impl as Impl,
              op as Op,
              n as number,
            ),
          [fn, impl, op, n] as const,
        )) as T;
      } catch (err) {
        if (attempt > 0 || (session.browser.isConnected() && !session.page.isClosed())) throw err;
        console.log(`  (restarting Chromium after ${impl} ${op} ${n})`);
        session = await open(script, css, errors);
      }
    }
  };
  try {
    console.log(`Chromium ${session.browser.version()}; card markup from item() of web/src/ui/components.ts`);
    console.log('\nCorrectness and top-level node moves on 1,000 cards (moved / removed / inserted):');
    for (const op of OPS) {
      const cells: string[] = [];
      for (const impl of IMPLS) {
        const c = await call<Check>('check', impl, op, 1000);
        cells.push(`${impl} ${c.same ? 'ok' : 'WRONG'} ${c.moved}/${c.removed}/${c.inserted}`);
      }
      console.log(`  ${op.padEnd(18)} ${cells.join('  ')}`);
    }

    for (const { n, reps } of SIZES) {
      console.log(
        `\n${n.toLocaleString('en')} cards, median of ${reps} runs (${SLOW_REPS} when a run takes over ${SLOW_MS} ms), ms.` +
          ' total = build markup + apply + forced layout; apply = DOM work alone',
      );
      console.log(HEADER);
      for (const op of OPS) {
        const res = new Map<Impl, Timing[]>();
        const slow = new Set<Impl>();
        for (let rep = 0; rep < reps + 1; rep++) {
          // Rotate the order so no implementation always runs right after the same other one.
          for (let k = 0; k < IMPLS.length; k++) {
            const impl = IMPLS[(k + rep) % IMPLS.length];
            if (slow.has(impl) && rep > SLOW_REPS) continue;
            const t = await call<Timing>('once', impl, op, n);
            if (rep === 0) {
              if (t.total > SLOW_MS) slow.add(impl);
              continue; // warm-up
            }
            res.set(impl, [...(res.get(impl) ?? []), t]);
          }
        }
        const med = (impl: Impl, f: keyof Timing) => median(res.get(impl)!.map((t) => t[f]));
        const total = (i: Impl) => med(i, 'total');
        console.log(
          [
            op.padEnd(18),
            ms(med('ours', 'build')),
            ...IMPLS.map((i) => ms(med(i, 'apply'))),
            ...IMPLS.map((i) => ms(total(i))),
            ratio(med('ours', 'apply'), med('morphdom', 'apply')),
            ratio(total('ours'), total('morphdom')),
            ratio(total('ours'), total('idiomorph')),
            ratio(total('ours'), total('hand')),
          ].join(' | '),
        );
      }
    }
    if (errors.length) console.log('\npage errors:', errors);
  } finally {
    await session.browser.close();
  }
}
