// The outbox page and the home banner with 500 queued rows in headless Chromium at 4× CPU throttling, on the
// real object database: a redraw on an outbox change against the same cards built with item() alone, and the
// banner's cost and its reads of the database. BENCH_REPS (15) sets the timed runs.
import { median, verdict, withBenchPage } from './chromium';
import type { outboxBench } from './outbox.page';

type Bench = typeof outboxBench;
const REPS = Number(process.env.BENCH_REPS ?? 15);
const ROWS = 500;

const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function run(benchDir: string): Promise<void> {
  // A real origin, so the page has its own object database; the set-up runs before the throttling.
  const options = {
    page: 'outbox',
    global: 'outboxBench',
    sheets: ['app.css', 'outbox.css'],
    origin: 'http://bench.local/',
    throttle: false,
  };
  await withBenchPage<Bench>(benchDir, options, async ({ browser, errors, call, throttle }) => {
    const rows = await call('setup', ROWS);
    await throttle();
    console.log(`Chromium ${browser.version()}, 4× CPU throttling; ${rows} rows; median of ${REPS}`);
    const pageMs: number[] = [];
    const plainMs: number[] = [];
    for (let i = 0; i <= REPS; i++) {
      const t = await call('redraw', i * 37);
      if (i === 0) continue;
      pageMs.push(t.page);
      plainMs.push(t.plain);
    }
    const ratio = median(pageMs) / median(plainMs);
    console.log(
      `outbox page redraw on a change: ${ms(median(pageMs))}, item() cards alone ${ms(median(plainMs))}, ratio ${ratio.toFixed(2)} (goal ≤ 1.5): ${verdict(ratio <= 1.5)}`,
    );
    const banner = await call('banner', 200);
    console.log(
      `home banner: ${ms(banner.ms)} per draw, ${banner.reads} object-database reads over 200 draws (goal 0): ${verdict(banner.reads === 0)}`,
    );
    if (errors.length) console.log('page errors:', errors);
  });
}
