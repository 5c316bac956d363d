/*
 * Pins the date helpers: labels relative to a movable TODAY, day arithmetic, the Beijing business
 * day and the reading of server stamps. Most groups run once per time zone of the helper, because
 * calendar days are handled in device time while the business day follows Beijing. The clock and
 * TODAY are module state shared by the tests, so they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as dates from '../../web/src/core/dates';
import {
  TODAY,
  addDays,
  bjDay,
  bjTime,
  businessNow,
  businessToday,
  diffDays,
  fmt,
  fmtDue,
  fmtLong,
  fmtMD,
  iso,
  liveBusinessClock,
  monthKey,
  monthLabel,
  nowTime,
  parse,
  setDateClock,
  setToday,
} from '../../web/src/core/dates';
import { ZONES, type Zone, useTimeZone } from '../helpers/time-zone';

/**
 * In Beijing, eight hours ahead, this instant is 07:30 on 8 November, while in UTC and New York it
 * is still the 7th.
 */
const UTC_2330 = Date.parse('2026-11-07T23:30:00Z');

afterEach(() => {
  // Restores the default clock first; naming a day then takes the module off the live clock, which
  // is the state the next test expects.
  setDateClock();
  setToday('2026-11-08');
});

// Runs ahead of the other tests, so it sees the values the module has on loading and not those set
// by the cleanup.
it('starts on the demo day with the clock not live', () => {
  expect([TODAY, liveBusinessClock]).toEqual(['2026-11-08', false]);
});

describe.each(ZONES)('in %s', (zone, januaryOffset) => {
  useTimeZone(zone, januaryOffset);

  describe('relative and long labels', () => {
    it.each([
      ['2026-11-08', '2026-11-08', '今天'],
      ['2026-11-08', '2026-11-07', '昨天'],
      ['2026-11-08', '2026-11-09', '明天'],
      ['2026-11-08', '2026-10-30', '10月30日'],
      ['2026-11-08', '2025-12-31', '2025年12月31日'],
      ['2026-11-08', '', ''],
      ['2026-12-31', '2027-01-01', '明天'],
      ['2027-01-01', '2026-12-31', '昨天'],
      ['2026-03-01', '2026-02-28', '昨天'],
    ])('with TODAY %s, fmt(%j) is %j', (today, d, want) => {
      // The label depends on TODAY: neighbouring days get a word even across a year end, other
      // days of the same year drop the year, and an empty date stays empty.
      setToday(today);
      expect(fmt(d)).toBe(want);
    });

    it.each([
      ['2026-11-08', fmtLong, '2026年11月8日 星期日'],
      ['2026-11-08', fmtMD, '11月8日 星期日'],
      ['2026-03-08', fmtLong, '2026年3月8日 星期日'],
      ['2026-12-01', fmtDue, '12月1日 星期二'],
      ['2027-01-05', fmtDue, '2027年1月5日'],
      ['2025-12-31', fmtDue, '2025年12月31日'],
    ])('%s through %o is %j', (d, format, want) => {
      // TODAY is 2026-11-08 here, so fmtDue gives the weekday for a 2026 date, but the year and no
      // weekday for 2025 or 2027.
      expect(format(d)).toBe(want);
    });

    it('follows a TODAY set after load', () => {
      setToday('2027-01-04');
      // An import is a live binding, so both the named TODAY and the one on the namespace show the
      // new value. The year rule moves with it: 2027 now loses its year and 2026 gains one.
      expect([dates.TODAY, TODAY, fmt('2027-01-05'), fmtDue('2027-01-05'), fmtDue('2026-12-01')]).toEqual([
        '2027-01-04',
        '2027-01-04',
        '明天',
        '1月5日 星期二',
        '2026年12月1日',
      ]);
    });

    it.each([
      ['2026-03', '3 月'],
      ['2026-11', '11 月'],
    ])('monthLabel(%j) is %j', (k, want) => expect(monthLabel(k)).toBe(want));

    it('monthKey keeps the year and month', () => expect(monthKey('2026-03-09')).toBe('2026-03'));
  });

  describe('day arithmetic', () => {
    it('parse gives local midnight and iso reads it back', () => {
      const x = parse('2026-03-08');
      // Months count from 0 in a Date, so March reads as 2.
      expect([x.getFullYear(), x.getMonth(), x.getDate(), x.getHours(), x.getMinutes()]).toEqual([
        2026, 2, 8, 0, 0,
      ]);
      expect(iso(x)).toBe('2026-03-08');
      expect(iso(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    });

    // New York changes its clocks on 2026-03-08 and 2026-11-01. Adding 24 hours to midnight of 1
    // November would land at 23:00 on the same day, so the step must be made in calendar days.
    it.each([
      ['2026-12-31', 1, '2027-01-01'],
      ['2026-03-01', -1, '2026-02-28'],
      ['2028-02-28', 1, '2028-02-29'],
      ['2026-03-08', 1, '2026-03-09'],
      ['2026-11-01', 1, '2026-11-02'],
      ['2026-11-02', -1, '2026-11-01'],
      ['2026-01-01', 365, '2027-01-01'],
      ['2026-11-08', 0, '2026-11-08'],
    ])('addDays(%j, %j) is %j', (d, n, want) => expect(addDays(d, n)).toBe(want));

    // In New York the first pair lies 23 hours apart and the third 49, so cutting hours / 24 down
    // to a whole number would turn the first answer, 1, into 0.
    it.each([
      ['2026-03-09', '2026-03-08', 1],
      ['2026-03-08', '2026-03-09', -1],
      ['2026-11-02', '2026-10-31', 2],
      ['2026-04-01', '2026-03-01', 31],
      ['2027-01-01', '2026-11-08', 54],
      ['2026-11-08', '2026-11-08', 0],
    ])('diffDays(%j, %j) is %j', (a, b, want) => expect(diffDays(a, b)).toBe(want));

    const springForwardHours: Record<Zone, number> = { UTC: 24, 'America/New_York': 23, 'Asia/Shanghai': 24 };
    // Proves that the zone switch really took effect; without it the daylight-saving rows above
    // could pass while running in another zone.
    it('measures the spring-forward day as the zone has it', () => {
      expect((parse('2026-03-09').getTime() - parse('2026-03-08').getTime()) / 3_600_000).toBe(
        springForwardHours[zone],
      );
    });
  });

  describe('business day and clock', () => {
    // nowTime follows the device zone, unlike TODAY, so one instant has three readings.
    const deviceTime: Record<Zone, string> = {
      UTC: '23:30',
      'America/New_York': '18:30',
      'Asia/Shanghai': '07:30',
    };

    it('at 23:30 UTC the live business day is already the next Beijing day', () => {
      setDateClock(() => UTC_2330);
      setToday();
      expect([TODAY, liveBusinessClock, businessNow(), nowTime()]).toEqual([
        '2026-11-08',
        true,
        UTC_2330,
        deviceTime[zone],
      ]);
    });

    it('a day given to setToday stops the live clock and fixes businessNow at Beijing midnight', () => {
      setDateClock(() => UTC_2330);
      setToday();
      setToday('2026-05-01');
      // Beijing midnight of 1 May is 16:00 UTC on 30 April, and the clock set earlier no longer
      // counts.
      expect([TODAY, liveBusinessClock, businessNow()]).toEqual([
        '2026-05-01',
        false,
        Date.parse('2026-04-30T16:00:00Z'),
      ]);
    });

    it('the demo day starts at Beijing midnight', () => {
      expect(businessNow()).toBe(Date.parse('2026-11-07T16:00:00Z'));
    });

    // The day turns at 16:00 UTC: one second before it is still the 7th, and at 16:00:00 it is the
    // 8th.
    it.each([
      ['2026-11-07T15:59:59Z', '2026-11-07'],
      ['2026-11-07T16:00:00Z', '2026-11-08'],
      ['2026-11-07T16:30:00Z', '2026-11-08'],
      ['2026-12-31T16:00:00Z', '2027-01-01'],
    ])('businessToday of %s is %j', (instant, want) => {
      // The instant may come as milliseconds, as a Date or, with no argument, from the clock that
      // was set.
      expect(businessToday(Date.parse(instant))).toBe(want);
      expect(businessToday(new Date(instant))).toBe(want);
      setDateClock(() => Date.parse(instant));
      expect(businessToday()).toBe(want);
    });
  });

  describe('without time-zone formatting', () => {
    // With no zone support the day comes from the device, so the same instant is the 8th in
    // Shanghai alone.
    const localDay: Record<Zone, string> = {
      UTC: '2026-11-07',
      'America/New_York': '2026-11-07',
      'Asia/Shanghai': '2026-11-08',
    };
    function throwing(): never {
      throw new RangeError('time zones are unavailable');
    }
    // An ordinary function that returns an object works with or without new. Its only part is a
    // literal, so no year, month or day can be picked out.
    function notADay() {
      return { format: () => '11/8/2026', formatToParts: () => [{ type: 'literal', value: '11/8/2026' }] };
    }

    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    it.each([
      ['formatting fails', throwing],
      ['formatting gives no day text', notADay],
    ])('businessToday falls back to the device day when %s', async (_, DateTimeFormat) => {
      // The new object inherits the rest of Intl and replaces DateTimeFormat alone.
      vi.stubGlobal('Intl', Object.assign(Object.create(Intl), { DateTimeFormat }));
      // The module must be loaded again under the stub, as a formatter made at load time would
      // still be the real one.
      vi.resetModules();
      const fresh = await import('../../web/src/core/dates');
      expect(fresh.businessToday(UTC_2330)).toBe(localDay[zone]);
    });
  });

  describe('server times', () => {
    // A stamp is moved to Beijing time only when it has a T and a zone. Thus 20:00 at -0500 is
    // 01:00 UTC and 09:00 in Beijing on the 9th, while text without a zone, with a space or with
    // month 13 keeps its first ten characters. Anything but a string gives an empty string.
    it.each([
      ['2026-11-08T16:30:00Z', '2026-11-09'],
      ['2026-11-08T16:30:00z', '2026-11-09'],
      ['2026-11-08T16:30:00+08:00', '2026-11-08'],
      ['2026-11-08T20:00:00-0500', '2026-11-09'],
      ['2026-11-08T15:59:59.999Z', '2026-11-08'],
      ['2026-11-08T23:30:00', '2026-11-08'],
      ['2026-11-08', '2026-11-08'],
      ['2026-11-08 23:30:00Z', '2026-11-08'],
      ['2026-13-08T16:30:00Z', '2026-13-08'],
      [null, ''],
      [undefined, ''],
      [1794155400000, ''],
      [new Date('2026-11-08T16:30:00Z'), ''],
    ])('bjDay(%j) is %j', (v, want) => expect(bjDay(v)).toBe(want));

    // 23:59 at -05:00 is 04:59 UTC and so 12:59 in Beijing. Unlike bjDay, an impossible month
    // gives an empty string here, since there is no time to show.
    it.each([
      ['2026-11-08T16:30:00Z', '00:30'],
      ['2026-11-08T09:05', '09:05'],
      ['2026-11-08T09:05:59', '09:05'],
      ['2026-11-08', ''],
      ['2026-11-08T9:05', ''],
      ['2026-11-08T09:05:00+08:00', '09:05'],
      ['2026-11-08T23:59:00-05:00', '12:59'],
      ['2026-11-08T01:02:03.456z', '09:02'],
      ['2026-13-08T16:30:00Z', ''],
      [null, ''],
      [1794155400000, ''],
    ])('bjTime(%j) is %j', (v, want) => expect(bjTime(v)).toBe(want));

    // The usual stamps are read without a Date; they must come out as Date.parse reads them, across midnight too.
    // Month and year ends, the leap day, days a month lacks (Date.parse rolls them over) and the four-digit edges.
    const days = [
      ...['2026-02-28', '2026-03-01', '2026-12-31', '2024-02-28', '2024-02-29', '2026-01-31', '2026-04-30'],
      ...['2026-02-30', '2025-02-29', '2026-06-31', '0000-01-01', '9999-12-31'],
    ];
    // 12 days by 5 times by 6 zones by 3 ways of writing the seconds make 1080 stamps.
    const stamps = days.flatMap((day) =>
      ['00:00', '07:59', '15:59', '16:00', '23:59'].flatMap((time) =>
        ['Z', '+08:00', '-05:00', '+23:59', '-23:59', '+05:45'].flatMap((zone) => [
          `${day}T${time}${zone}`,
          `${day}T${time}:59${zone}`,
          `${day}T${time}:00.125${zone}`,
        ]),
      ),
    );
    it(`reads ${stamps.length} usual stamps as Date.parse does`, () => {
      // Shifting by eight hours lets the UTC text of toISOString read as Beijing time. Beyond the
      // years 0000 to 9999 that text starts with a sign and six digits, and the same slices are
      // compared there too.
      const byDate = (v: string) => new Date(Date.parse(v) + 8 * 3_600_000).toISOString();
      for (const v of stamps) {
        // The stamp sits on both sides so that a failure names it.
        expect([v, bjDay(v), bjTime(v)]).toEqual([v, byDate(v).slice(0, 10), byDate(v).slice(11, 16)]);
      }
    });
  });
});
