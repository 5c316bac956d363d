// `npm run soak -- [--seed N] [--count N]`: the fault soak's full form on the built app; a failing seed reproduces.
import { badCount, printFigures, runSoak } from '../test/e2e/soak/driver';

const arg = (name: string): string | undefined => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

const seed = Number(arg('seed') ?? Math.floor(Math.random() * 1_000_000));
const submissions = Number(arg('count') ?? 200);
const verbose = process.argv.includes('--verbose');
const only = arg('only')?.split(',');
console.log(`soak: seed ${seed}, ${submissions} submissions`);
const figures = await runSoak({
  seed,
  submissions,
  only,
  log: verbose ? (line) => console.log(line) : undefined,
});
console.log(printFigures(figures));
for (const problem of figures.problems) console.log(`page error: ${problem}`);
process.exitCode = badCount(figures) ? 1 : 0;
