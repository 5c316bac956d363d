// The list tabs and the home in headless Chromium at 390×844 and 4× CPU throttling, on a busy unit's year
// (10,000 records, 5,390 plans, 2,695 customers grown from the fixtures) in the app's own page: every tap is
// timed to the next paint (goal: median ≤ 100 ms, none over 200 ms). BENCH_REPS (15) sets the timed runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, verdict, withBenchPage } from './chromium';
import type { listsBench } from './lists.page';

type Bench = typeof listsBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
/**
 * The first four queries narrow one search letter by letter, then a different word starts over, so
 * both shrinking and replaced result lists are timed.
 */
const SEARCH = ['张', '张大', '张大田', '张大田1', '玉', '玉米', '玉米螟'];
const TAP_MEDIAN_MS = 100;
const TAP_MAX_MS = 200;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The body of web/index.html without its scripts: the sections, the dock and the sheets the taps need. */
function appBody(benchDir: string): string {
  // Cuts from the end of the opening body tag, whatever attributes it has, to the last closing
  // one. Scripts are removed because the benchmark's own bundle drives the page.
  const html = readFileSync(join(benchDir, '../web/index.html'), 'utf8');
  const body = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.lastIndexOf('</body>'));
  return body.replace(/<script\b[\s\S]*?<\/script>/g, '');
}

export async function run(benchDir: string): Promise<void> {
  const sheets = ['app.css', 'login.css', 'settings.css', 'home.css', 'ai.css', 'library.css'];
  const options = { page: 'lists', global: 'listsBench', sheets };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call }) => {
    // Comes first: it puts the markup and the grown data in place that all later calls tap and
    // redraw.
    const sizes = await call('setup', appBody(benchDir));
    console.log(
      `Chromium ${browser.version()}, 390×844, 4× CPU throttling; ${sizes.records} records, ${sizes.plans} plans, ${sizes.customers} customers; median of ${REPS}`,
    );

    const taps = new Map<string, number[]>();
    // Round 0 is a warm-up. Its taps are performed, since the time is awaited before this is
    // called, but their times are dropped.
    const note = (name: string, t: number, i: number) => {
      if (!i) return;
      const xs = taps.get(name) ?? [];
      xs.push(t);
      taps.set(name, xs);
    };
    // Runs REPS + 1 rounds, the first untimed. The order matters: the chips belong to the records
    // tab, so that tab is opened before them, and the "unchanged" tap on records comes after plans
    // was shown, which makes it a real switch back to a tab already drawn.
    for (let i = 0; i <= REPS; i++) {
      note('dock: records, after new data', await call('dock', 'records', true), i);
      note('filter chip 农技服务', await call('chip', 'service'), i);
      note('back to 全部', await call('chip', 'all'), i);
      note('dock: plans, after new data', await call('dock', 'plans', true), i);
      note('dock: records, unchanged', await call('dock', 'records', false), i);
      note('dock: customers, after new data', await call('dock', 'customers', true), i);
      note('dock: home', await call('dock', 'home', false), i);
      // Returns from home to the records tab without noting the time, because the search box and
      // its results are there.
      await call('dock', 'records', false);
      // All seven queries share one name, so 15 timed rounds give 105 samples for the search
      // median.
      for (const text of SEARCH) note('search keystroke', await call('key', text), i);
      // Besides being timed, this empties the query, so the next round starts from the full list.
      note('clear search', await call('key', ''), i);
    }
    let all = true;
    for (const [name, xs] of taps) {
      const med = median(xs);
      const max = Math.max(...xs);
      // Both limits must hold: a median of 40 ms with a single tap of 210 ms is still a miss.
      const ok = med <= TAP_MEDIAN_MS && max <= TAP_MAX_MS;
      all &&= ok;
      console.log(
        `${name}, tap to next paint: median ${ms(med)}, max ${ms(max)} (goal ≤ ${TAP_MEDIAN_MS} / ${TAP_MAX_MS} ms) ${verdict(ok)}`,
      );
    }
    // The last round ended on the records tab with the search cleared, so the cards counted here
    // are those of the unfiltered list.
    console.log(
      `records tab draws ${await call('cards')} cards of the first page; every tap: ${verdict(all)}`,
    );

    // The same queries again, this time building only the markup without touching the page. Set
    // against the keystroke median, it shows how much of the time goes to drawing.
    const marks: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      for (const text of SEARCH) {
        const t = await call('searchMarkup', text);
        if (i) marks.push(t);
      }
    }
    // Reuses the samples of the tap rounds, now held to a stricter 50 ms goal.
    const keys = taps.get('search keystroke') ?? [];
    console.log(
      `staff search keystroke: ${ms(median(keys))} to next paint (goal < 50 ms) ${verdict(median(keys) < 50)}; its markup alone ${ms(median(marks))}`,
    );

    const cust: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      const t = await call('customersRedraw');
      if (i) cust.push(t);
    }
    console.log(`customers tab redraw: ${ms(median(cust))} (goal < 50 ms) ${verdict(median(cust) < 50)}`);

    // Measured once, because the goal is a count of DOM changes and not a time: a redraw with the
    // same data should leave the page untouched.
    const home = await call('homeUnchanged');
    console.log(
      `home redraw with unchanged data: ${ms(home.ms)}, ${home.mutations} mutations (goal 0) ${verdict(home.mutations === 0)}`,
    );
    if (errors.length) console.log('page errors:', errors);
  });
}
