// The annual summary over a generated year of 20,000 records (16,000 services over 3,000 plots and 8 crops,
// 2,000 questions, 800 trials of 4 visits, 1,200 follow-ups), in headless Chromium at 4× CPU throttling:
// every figure and the planting summary against mapSnapshot of the same records in the same run (goal: at most
// as long), and one 16000 px image page drawn and exported as PNG (goal: within 1,500 ms). BENCH_REPS (9) sets
// the runs.
import { median, verdict, withBenchPage } from './chromium';
import type { annualBench } from './annual.page';

type Bench = typeof annualBench;
const REPS = Number(process.env.BENCH_REPS ?? 9);
const IMAGE_GOAL = 1500;

export async function run(benchDir: string): Promise<void> {
  const options = { page: 'annual', global: 'annualBench' };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call }) => {
    const sizes = await call('setup');
    console.log(
      `Chromium ${browser.version()}, 4× CPU throttling; ${sizes.records} records over ${sizes.plots} plots, ` +
        `${sizes.trials} trials, ${sizes.items} summary items, ${await call('crops')} crops; median of ${REPS}`,
    );
    const times = {
      map: [] as number[],
      figures: [] as number[],
      staff: [] as number[],
      season: [] as number[],
      view: [] as number[],
    };
    for (let i = 0; i <= REPS; i++) {
      // Interleaved, so both see the same machine load.
      const m = await call('map');
      const f = await call('figures');
      const a = await call('staff');
      const b = await call('season');
      const v = await call('view');
      if (!i) continue;
      times.staff.push(a);
      times.season.push(b);
      times.map.push(m);
      times.figures.push(f);
      times.view.push(v);
    }
    const map = median(times.map);
    const figures = median(times.figures);
    console.log(`mapSnapshot of the same records: ${map.toFixed(1)} ms`);
    console.log(
      `every figure and the planting summary: ${figures.toFixed(1)} ms = ${(figures / map).toFixed(2)} × mapSnapshot (goal ≤ 1): ${verdict(figures <= map)}`,
    );
    console.log(
      `  of which the staff figures ${median(times.staff).toFixed(1)} ms, the planting summary ${median(times.season).toFixed(1)} ms`,
    );
    console.log(`the image view (all of it again, for the pages): ${median(times.view).toFixed(1)} ms`);
    const image: number[] = [];
    let height = 0;
    let size = 0;
    for (let i = 0; i <= Math.min(REPS, 5); i++) {
      const r = await call('image');
      if (!i) continue;
      image.push(r.ms);
      height = r.height;
      size = r.size;
    }
    console.log(
      `one ${height} px page drawn and exported: ${median(image).toFixed(0)} ms, ${(size / 1024).toFixed(0)} KiB (goal ≤ ${IMAGE_GOAL} ms): ${verdict(median(image) <= IMAGE_GOAL)}`,
    );
    if (errors.length) console.log('page errors:', errors);
  });
}
