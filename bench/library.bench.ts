// The document library in headless Chromium at 390×844 and 4× CPU throttling: opening a 300-page document
// (goal: drawn within 150 ms, only pages within 600 px of the view requested) and a search keystroke on a list
// of 500 documents (goal: next paint within 100 ms, median). BENCH_REPS (15) sets the runs.
import { median, verdict, withBenchPage } from './chromium';
import type { libraryBench } from './library.page';

type Bench = typeof libraryBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const QUERIES = ['玉', '玉米', '玉米技', '玉米', '玉', '', 'pdf', 'pd', 'p', ''];

export async function run(benchDir: string): Promise<void> {
  const options = {
    page: 'library',
    global: 'libraryBench',
    sheets: ['app.css', 'library.css'],
    quiet: true,
  };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call }) => {
    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 390×844, 4× CPU throttling; ${sizes.docs} technical documents, a ${sizes.pages}-page document; median of ${REPS}`,
    );

    const opens: number[] = [];
    let last = { started: 0, near: 0, far: 0 };
    for (let i = 0; i <= REPS; i++) {
      const r = await call('openBig');
      if (i) opens.push(r.ms);
      last = r;
    }
    console.log(
      `open the 300-page document, to the next paint: ${median(opens).toFixed(1)} ms (goal ≤ 150 ms): ${verdict(median(opens) <= 150)}`,
    );
    console.log(
      `pages requested after opening: ${last.started} of 300; within 600 px of the view: ${last.near}; requested farther away: ${last.far} (goal 0): ${verdict(last.far === 0)}`,
    );

    const rows = await call('drawList');
    const keys: number[] = [];
    for (let i = 0; i < Math.max(REPS, QUERIES.length) + 1; i++) {
      const t = await call('keystroke', QUERIES[i % QUERIES.length]);
      if (i) keys.push(t);
    }
    console.log(
      `search keystroke on ${rows} rows, to the next paint: ${median(keys).toFixed(1)} ms (goal ≤ 100 ms): ${verdict(median(keys) <= 100)}`,
    );
    if (errors.length) console.log('page errors:', errors);
  });
}
