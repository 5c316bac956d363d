/*
 * Checks that solarTerm names the term starting on a local calendar day and answers '' on other
 * days, outside the years of the table and for an invalid date. The fixed cases run once for each
 * entry of ZONES, after useTimeZone has set the zone. The sweep further down takes its years from
 * solarTermYears and compares a whole year with TERM_ORDER.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSolarTermClock, solarTerm, solarTermYears } from '../../shared/formal-web/solar-terms';
import { parse } from '../../web/src/core/dates';
import { ZONES, useTimeZone } from '../helpers/time-zone';

// prettier-ignore
const TERM_ORDER = [
  '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种', '夏至',
  '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪', '冬至',
];

afterEach(() => setSolarTermClock());

describe.each(ZONES)('in %s', (zone, januaryOffset) => {
  useTimeZone(zone, januaryOffset);

  it.each([
    ['2026-11-07', '立冬'],
    ['2026-11-08', ''],
    ['2027-03-06', '惊蛰'],
    ['2027-03-05', ''],
    ['2028-01-06', '小寒'],
    ['2028-12-21', '冬至'],
    ['2029-01-05', ''],
    ['2029-11-07', ''],
    ['2025-12-22', ''],
  ])('the business day %s gives %j', (day, want) => expect(solarTerm(parse(day))).toBe(want));

  // Built inside the test: a Date made while collecting would carry the zone before useTimeZone ran.
  it.each([
    [7, 23, 59, '立冬'],
    [8, 0, 1, ''],
    [6, 23, 59, ''],
  ])('reads the device calendar: local 2026-11-%i %i:%i gives %j', (day, hours, minutes, want) => {
    // Months count from zero, so 10 is November: 立冬 holds at 23:59 on the 7th and is gone two
    // minutes later.
    expect(solarTerm(new Date(2026, 10, day, hours, minutes))).toBe(want);
  });

  it('defaults to the clock', () => {
    setSolarTermClock(() => new Date(2026, 11, 22, 12).getTime());
    expect(solarTerm()).toBe('冬至');
  });
});

it.each(solarTermYears())('every day of %s yields the 24 terms once each, in their order', (year) => {
  const seen: string[] = [];
  // setDate past the end of a month rolls into the next one, so the walk ends when the year
  // changes.
  for (let d = new Date(Number(year), 0, 1); d.getFullYear() === Number(year); d.setDate(d.getDate() + 1)) {
    const term = solarTerm(d);
    // Days without a term are skipped, while a term given on two days would appear twice and fail.
    if (term) seen.push(term);
  }
  expect(seen).toEqual(TERM_ORDER);
});

it('lists the years of the table in order, unharmed by a caller', () => {
  solarTermYears().push('2099');
  expect(solarTermYears()).toEqual(['2026', '2027', '2028']);
});

it('an invalid date has no term', () => expect(solarTerm(new Date(Number.NaN))).toBe(''));
