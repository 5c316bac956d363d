// A fuzzed snapshot through the mapping: members removed, wrong types, nulls, huge arrays and ids that point
// at themselves. The mapping must never throw, and what it hands over must still be lists of rows.
import { describe, expect, it } from 'vitest';
import { mapSnapshot } from '../../web/src/api/map';
import { SNAPSHOT_NAMES, loadSnapshot } from '../fixtures/snapshots';
import { fuzz } from '../helpers/fuzz';
import { prng } from '../helpers/prng';

describe('fuzzed snapshots through the mapping', () => {
  const seeds = Array.from({ length: 20 }, (_, i) => i + 1);
  it.each(SNAPSHOT_NAMES)('%s: 20 seeds at three rates never throw', (name) => {
    for (const seed of seeds) {
      for (const rate of [0.02, 0.1, 0.4]) {
        const random = prng(seed * 1000 + Math.round(rate * 100));
        const snap = loadSnapshot(name);
        const done = fuzz(snap, random, rate);
        let view;
        try {
          view = mapSnapshot(snap);
        } catch (error) {
          throw new Error(
            `seed ${seed} rate ${rate} (${done.slice(0, 8).join(', ')}…): ${(error as Error).message}`,
            {
              cause: error,
            },
          );
        }
        for (const list of [view.RECORDS, view.CUSTOMERS, view.PLANS, view.NOTICES, view.TASKS]) {
          expect(Array.isArray(list)).toBe(true);
        }
      }
    }
  }, 60_000);

  it.each([
    ['not an object', 'snapshot'],
    ['null', null],
    ['an array', []],
    [
      'every list a string',
      Object.fromEntries(['records', 'clients', 'plots', 'plans', 'notices'].map((k) => [k, 'x'])),
    ],
  ])('a reply that is %s maps to empty lists', (_name, reply) => {
    const view = mapSnapshot(reply);
    expect(view.RECORDS).toEqual([]);
    expect(view.CUSTOMERS).toEqual([]);
  });
});
