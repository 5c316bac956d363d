// The supervisor's weekly report section with service timeliness over 20,000 records and 5,000 plans, and the
// work log of a person with 2,000 records, in headless Chromium at 4× CPU throttling. BENCH_REPS (15) sets the runs.
import { median, verdict, withBenchPage } from './chromium';
import type { reportsBench } from './reports.page';

type Bench = typeof reportsBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);

export async function run(benchDir: string): Promise<void> {
  const options = { page: 'reports', global: 'reportsBench', sheets: ['app.css', 'reports.css'] };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call }) => {
    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 4× CPU throttling; ${sizes.records} records, ${sizes.plans} plans, a log of ${sizes.logRecords} records; median of ${REPS}`,
    );
    for (const [name, label] of [
      ['weekly', "supervisor's weekly section with timeliness"],
      ['log', 'work log'],
      ['cards', "its record cards' markup alone"],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i <= REPS; i++) {
        const t = (await call(name)) as number;
        if (i) times.push(t);
      }
      const m = median(times);
      console.log(
        `${label}: ${m.toFixed(1)} ms${name === 'cards' ? '' : ` (goal ≤ 100 ms): ${verdict(m <= 100)}`}`,
      );
    }
    await call('log');
    console.log(`work log scrolled to its end: ${await call('reveal')} cards drawn`);
    if (errors.length) console.log('page errors:', errors);
  });
}
