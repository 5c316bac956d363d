// The fault soak's short form: a few submissions of every queueable command through the real screens under
// faults drawn from fixed seeds. `npm run soak` runs the long form.
import { expect, it } from 'vitest';
import { COMMANDS, printFigures, runSoak } from './soak/driver';

it.each([7, 20261108])(
  'seed %i: nothing lost, nothing stored twice, every failure shown',
  async (seed) => {
    // Once round the table per seed keeps `npm test` short; `npm run soak` runs 200.
    const figures = await runSoak({ seed, submissions: COMMANDS.length });
    console.log(printFigures(figures));
    expect(figures.problems).toEqual([]);
    expect(figures.driverErrors).toEqual([]);
    expect(figures.lost).toBe(0);
    expect(figures.duplicates).toBe(0);
    expect(figures.stuck).toBe(0);
    expect(figures.failedSilent).toBe(0);
    expect(figures.stored + figures.failedShown).toBe(figures.accepted);
  },
  240_000,
);
