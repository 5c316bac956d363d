/*
 * Checks the planting-date, growing-cycle, plot-year and variety-area helpers with tables of
 * inputs and wanted results. Cases that ask for the current day run once per zone in ZONES,
 * because the answer must be the Beijing day whatever zone the process runs in. They either pass
 * an instant directly or install one through setPlantingClock, which is shared module state and is
 * therefore reset after each test. The remaining helpers are called with explicit values, and
 * plantingValues mostly gets a fixed today.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  plantingProgress,
  plantingToday,
  plantingValues,
  plotYear,
  seasonDisplayYear,
  setPlantingClock,
  varietyAreaExceeds,
} from '../../shared/formal-web/planting';
import { ZONES, useTimeZone } from '../helpers/time-zone';

/**
 * Compared through toThrow(new Error(...)), which needs the whole message to be equal; a bare
 * string there would accept a substring.
 */
const PLANTED_ON_INVALID = '请选择有效且不晚于今天的种植日期。';
const CYCLE_DAYS_INVALID = '预计生育天数请填写正整数，或留空。';
// Beijing 2026-11-08 00:30, still 2026-11-07 in UTC and in New York.
const BEIJING_NOV_8 = Date.parse('2026-11-07T16:30:00Z');

// Without this, an instant installed by one case would still be in force in the next.
afterEach(() => setPlantingClock());

describe.each(ZONES)('in %s', (zone, januaryOffset) => {
  useTimeZone(zone, januaryOffset);

  // Beijing is UTC+8, so its day begins at 16:00Z: 15:59:59Z is still the 7th and 16:00:00Z is the
  // 8th. The March instant falls half an hour after New York's clocks jump forward, where
  // local-time arithmetic could slip.
  it.each([
    ['2026-11-07T16:30:00Z', '2026-11-08'],
    ['2026-11-07T15:59:59Z', '2026-11-07'],
    ['2026-11-07T16:00:00Z', '2026-11-08'],
    ['2026-12-31T16:00:00Z', '2027-01-01'],
    ['2026-03-08T07:30:00Z', '2026-03-08'],
  ])('plantingToday(%s) is %j', (instant, want) => {
    expect(plantingToday(Date.parse(instant))).toBe(want);
    expect(plantingToday(new Date(instant))).toBe(want);
    setPlantingClock(() => Date.parse(instant));
    expect(plantingToday()).toBe(want);
  });

  // From 2026-10-09 to 2026-11-08 is 30 days, so 120 cycle days give 30 / 120 = 0.25, while 20
  // would give 1.5 and is capped at 1. A missing, zero or fractional cycle loses the ratio but
  // keeps the days; a future, impossible or empty date loses both.
  it.each([
    ['2026-10-09', 120, { days: 30, ratio: 0.25 }],
    ['2026-10-09', 20, { days: 30, ratio: 1 }],
    ['2026-11-08', 90, { days: 0, ratio: 0 }],
    ['2026-02-28', 365, { days: 253, ratio: 253 / 365 }],
    ['2026-10-09', undefined, { days: 30, ratio: undefined }],
    ['2026-10-09', 0, { days: 30, ratio: undefined }],
    ['2026-10-09', 12.5, { days: 30, ratio: undefined }],
    ['2026-11-09', 90, { days: undefined, ratio: undefined }],
    ['2026-02-30', 90, { days: undefined, ratio: undefined }],
    ['', 90, { days: undefined, ratio: undefined }],
  ])('plantingProgress planted %j with %j cycle days on Beijing 2026-11-08', (plantedOn, cycleDays, want) => {
    expect(plantingProgress({ plantedOn, cycleDays }, BEIJING_NOV_8)).toEqual(want);
  });

  it('plantingProgress reads the clock when no instant is given', () => {
    setPlantingClock(() => BEIJING_NOV_8);
    expect(plantingProgress({ plantedOn: '2026-11-08', cycleDays: 10 })).toEqual({ days: 0, ratio: 0 });
  });
});

describe('plantingValues', () => {
  const today = '2026-11-08';
  const previous = { plantedOn: '2026-10-01', cycleDays: 90 };

  // A member the input owns wins, even when its value is undefined or empty. A member it lacks
  // comes from previous, unless the season changed, in which case it is cleared. Object.create
  // puts its values on the prototype, so they count as lacking.
  it.each([
    [
      'an empty planting date over a previous one',
      { plantedOn: '' },
      false,
      { plantedOn: '', cycleDays: 90 },
    ],
    [
      'an own member even when undefined',
      { plantedOn: undefined, cycleDays: null },
      false,
      { plantedOn: '', cycleDays: undefined },
    ],
    ['no members', {}, false, previous],
    ['no members after a season change', {}, true, { plantedOn: '', cycleDays: undefined }],
    [
      'new values after a season change',
      { plantedOn: '2026-11-01', cycleDays: '100' },
      true,
      { plantedOn: '2026-11-01', cycleDays: 100 },
    ],
    ['inherited members only', Object.create({ plantedOn: '2026-09-09', cycleDays: 7 }), false, previous],
  ])('%s', (_, input, changedSeason, want) => {
    expect(plantingValues(input, previous, changedSeason, today)).toEqual(want);
  });

  it('defaults to no previous values', () => {
    expect(plantingValues({ cycleDays: 5 }, undefined, false, today)).toEqual({
      plantedOn: '',
      cycleDays: 5,
    });
  });

  // Today itself is allowed. 2000 is a leap year because it divides by 400, and year 0000 matters
  // because JavaScript's Date constructor maps years 0 to 99 onto 1900 to 1999.
  it.each([['2026-11-08'], ['2026-11-07'], ['2024-02-29'], ['2000-02-29'], ['0000-01-01']])(
    'accepts the planting date %j',
    (plantedOn) => expect(plantingValues({ plantedOn }, {}, false, today).plantedOn).toBe(plantedOn),
  );

  // The first row is one day past today. Dates get no trimming or padding, and a number or Date
  // object is refused even where it would name a real day.
  it.each([
    ['2026-11-09'],
    ['2027-01-01'],
    ['2026-02-30'],
    ['2026-04-31'],
    ['2025-02-29'],
    ['1900-02-29'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026-10-00'],
    ['2026-1-5'],
    [' 2026-10-01'],
    ['2026/10/01'],
    [20261001],
    [new Date(2026, 9, 1)],
  ])('refuses the planting date %j', (plantedOn) => {
    expect(() => plantingValues({ plantedOn }, {}, false, today)).toThrow(new Error(PLANTED_ON_INVALID));
  });

  // The date check applies to the resulting value, so one carried over from previous is refused
  // just like one just entered.
  it('refuses a previous planting date that is later than today', () => {
    expect(() => plantingValues({}, { plantedOn: '2026-12-01' }, false, today)).toThrow(PLANTED_ON_INVALID);
  });

  it.each([
    ['2026-11-07T16:30:00Z', true],
    ['2026-11-07T15:59:59Z', false],
  ])('today defaults to the Beijing day of the clock at %s', (instant, accepted) => {
    setPlantingClock(() => Date.parse(instant));
    const run = () => plantingValues({ plantedOn: '2026-11-08' });
    if (accepted) expect(run().plantedOn).toBe('2026-11-08');
    else expect(run).toThrow(PLANTED_ON_INVALID);
  });

  // Text is trimmed and read as decimal, so '012' is 12. Empty text, null and undefined all mean
  // that no cycle is given.
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['\t12\n', 12],
    ['012', 12],
    [12, 12],
    [12.0, 12],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('cycleDays %j gives %j', (cycleDays, want) => {
    expect(plantingValues({ cycleDays }, {}, false, today).cycleDays).toBe(want);
  });

  // Blank text is refused although '' is accepted. 9007199254740993 and 2 ** 53 lie beyond the
  // safe integer range, and [12] is refused although it would turn into the text '12'.
  it.each([
    ['12.5'],
    ['0'],
    ['-3'],
    ['+3'],
    ['12a'],
    ['abc'],
    ['1e3'],
    ['1 2'],
    ['  '],
    ['9007199254740993'],
    [12.5],
    [0],
    [-3],
    [Number.NaN],
    [Infinity],
    [2 ** 53],
    [true],
    [[12]],
  ])('refuses cycleDays %j', (cycleDays) => {
    expect(() => plantingValues({ cycleDays }, {}, false, today)).toThrow(new Error(CYCLE_DAYS_INVALID));
  });
});

describe('plot years', () => {
  // The planting date only needs the right shape here: 2026-02-30 still yields 2026, while
  // 2026-3-1 falls back to the season. The season must then start with exactly four digits once
  // trimmed.
  it.each([
    [{ plantedOn: '2026-03-01', season: '2025年秋' }, 2026],
    [{ plantedOn: '2026-02-30' }, 2026],
    [{ plantedOn: '2026-3-1', season: '2025年秋' }, 2025],
    [{ season: ' 2026春 ' }, 2026],
    [{ season: '2026 春' }, 2026],
    [{ season: '20261' }, undefined],
    [{ season: '春2026' }, undefined],
    [{ season: 2026 }, undefined],
    [{}, undefined],
  ])('plotYear(%j) is %j', (plot, want) => expect(plotYear(plot)).toBe(want));

  // Two different years marked with 年 are ambiguous and give undefined, but the same year twice is
  // fine. A marked year beats a leading one, so '2026春2027年' gives '2027'. The result is text,
  // unlike that of plotYear.
  it.each([
    [{ season: '2025年秋 to 2026年春' }, undefined],
    [{ season: '2026年春' }, '2026'],
    [{ season: '2026 春' }, '2026'],
    [{ season: '2026年春 2026年秋' }, '2026'],
    [{ season: '秋季（2025年）' }, '2025'],
    [{ season: '2026春2027年' }, '2027'],
    [{ season: '12026年' }, undefined],
    [{ season: '20261 春' }, undefined],
    [{ season: '  2026秋  ' }, '2026'],
    [{ plantedOn: '2024-05-01', season: '2025年秋 to 2026年春' }, '2024'],
    [{ plantedOn: '2024-5-1', season: '2025年秋' }, '2025'],
    [{}, undefined],
  ])('seasonDisplayYear(%j) is %j', (plot, want) => expect(seasonDisplayYear(plot)).toBe(want));
});

describe('varietyAreaExceeds', () => {
  // Plain addition makes 0.1 + 0.2 greater than 0.3 and loses the 1 in 1e21 + 1, so both rows
  // demand exact decimal sums. Empty, null and undefined areas add nothing, and a sum equal to the
  // total does not exceed it.
  it.each([
    [0.3, [0.1, 0.2], false],
    [10, [5, '', 5.01], true],
    [10, [5, 5], false],
    [10, [5, null, undefined, 5], false],
    ['0.3', ['0.1', '0.2'], false],
    [0.3, [0.1, 0.2, 1e-7], true],
    [1e-7, [1e-7, 1e-8], true],
    [1e21, [1e21, 1], true],
    [1e21, [1e21], false],
    [0, [-1, 1], false],
    [-1, [0], true],
    [0, [], false],
  ])('total %j, areas %j → %j', (total, areas, want) => expect(varietyAreaExceeds(total, areas)).toBe(want));

  // Infinity counts as not a number here, although a plain comparison would find it larger than
  // 10.
  it.each([
    [10, ['abc']],
    ['x', [1]],
    [undefined, [1]],
    [10, [Infinity]],
    [Number.NaN, [20]],
  ])('a value that is not a number answers false: total %j, areas %j', (total, areas) => {
    expect(varietyAreaExceeds(total, areas)).toBe(false);
  });
});
