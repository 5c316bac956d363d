// The unit supervisor's records tab and home in headless Chromium at 390×844 and 4× CPU throttling, on 1,000
// records and 200 tasks: a keystroke in the records search, a chip tap and a home tab switch, each timed to
// the next paint. BENCH_REPS (15) sets the timed runs.
import { median, verdict, withBenchPage } from './chromium';
import type { unitBench } from './unit-lists.page';

type Bench = typeof unitBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const KEYS = ['韩', '韩家', '韩家东', '韩家东地', '棉', '棉花'];
const CHIPS = ['farm', 'observation', 'service', 'all'];
const TABS = ['doing', 'sl', 'latest', 'todo'];

const GOAL_MS = 100;
const ms = (x: number) => `${x.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms): ${verdict(x <= GOAL_MS)}`;

export async function run(benchDir: string): Promise<void> {
  const options = { page: 'unit-lists', global: 'unitBench', sheets: ['app.css', 'home.css'] };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call }) => {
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
    console.log(`recQ keystroke to next paint: ${ms(await measure('keystroke', KEYS, ''))}`);
    console.log(`records chip tap to next paint: ${ms(await measure('chip', CHIPS))}`);
    console.log(`home tab switch to next paint: ${ms(await measure('homeTab', TABS))}`);
    if (errors.length) console.log('page errors:', errors);
  });
}
