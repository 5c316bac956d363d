// The list tabs and the home in headless Chromium at 4× CPU throttling, on a busy unit's year (5,000 records,
// 800 plans, 400 customers grown from the fixtures). BENCH_REPS (15) sets the timed runs.
import { median, verdict, withBenchPage } from './chromium';
import type { listsBench } from './lists.page';

type Bench = typeof listsBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const SEARCH = ['张', '张大', '张大田', '张大田1', '玉', '玉米', '玉米螟'];

const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(benchDir: string): Promise<void> {
  const options = { page: 'lists', global: 'listsBench', sheets: ['app.css', 'home.css'] };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call }) => {
    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 4× CPU throttling; ${sizes.records} records, ${sizes.plans} plans, ${sizes.customers} customers; median of ${REPS}`,
    );

    const tab: number[] = [];
    const morph: number[] = [];
    let cards = 0;
    for (let i = 0; i <= REPS; i++) {
      const t = await call('recordsTab');
      if (i === 0) continue;
      tab.push(t.tab);
      morph.push(t.morph);
      cards = t.cards;
    }
    const ratio = median(tab) / median(morph);
    console.log(
      `records tab, ${cards} cards: draw ${ms(median(tab))}, morph alone ${ms(median(morph))}, ratio ${ratio.toFixed(2)} (goal ≤ 1.3): ${verdict(ratio <= 1.3)}`,
    );

    const keys: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      for (const text of SEARCH) {
        const t = await call('searchKey', text);
        if (i) keys.push(t);
      }
      await call('searchKey', '');
    }
    const marks: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      for (const text of SEARCH) {
        const t = await call('searchMarkup', text);
        if (i) marks.push(t);
      }
    }
    console.log(
      `staff search keystroke: ${ms(median(keys))} (goal < 50 ms): ${verdict(median(keys) < 50)}; its markup alone ${ms(median(marks))}`,
    );

    const cust: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      const t = await call('customersRedraw');
      if (i) cust.push(t);
    }
    console.log(`customers tab redraw: ${ms(median(cust))} (goal < 50 ms): ${verdict(median(cust) < 50)}`);

    const home = await call('homeUnchanged');
    console.log(
      `home redraw with unchanged data: ${ms(home.ms)}, ${home.mutations} mutations (goal 0): ${verdict(home.mutations === 0)}`,
    );
    if (errors.length) console.log('page errors:', errors);
  });
}
