/*
 * Drives the calendar sheet as a user would: open it with options, tap days and buttons, and read
 * the redrawn sheet, the exported state `C.cal` and what the callback receives. `tap` sends a
 * button's data attributes through `act`, the route the page's click handling uses. The day
 * counted as today is fixed before each case, because month, limits and date texts depend on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../web/src/core/actions';
import { setToday, TODAY } from '../../web/src/core/dates';
import { lookupFixed } from '../../web/src/core/dom';
import * as C from '../../web/src/ui/calendar';
import { monthCells, openCalendar, shiftMonth, shortDay } from '../../web/src/ui/calendar';
import { closeSheet, currentSheet, lookupSheets } from '../../web/src/ui/sheets';
import { loadSkeleton } from '../helpers/skeleton';

const body = (): HTMLElement => document.getElementById('calBody')!;
const pick = (): string => body().querySelector('.cal-pick')!.textContent!;
/**
 * These helpers search the sheet again at each call, so an element is not held across a redraw.
 */
const day = (d: string): HTMLButtonElement => body().querySelector(`[data-act="calDay"][data-arg="${d}"]`)!;
const ok = (): HTMLButtonElement => body().querySelector('[data-act="calOk"]')!;
const monthTitle = (): string => body().querySelector('.cal-head b')!.textContent!;

// A tap as the click dispatch runs it: disabled buttons take none.
function tap(el: HTMLButtonElement | null): void {
  expect(el, 'button on show').toBeTruthy();
  // `act` is called directly and knows nothing of the button's state, so the disabled check a
  // browser makes on a click has to be made here.
  if (el!.disabled) return;
  act(el!.dataset.act!, el!.dataset.arg ?? null, el);
}

beforeEach(() => {
  // Fixes today as a Sunday in November 2026. `TODAY` is a live binding, so the cases that read it
  // later see this value.
  setToday('2026-11-08');
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  closeSheet();
});

describe('month grid', () => {
  it.each([
    ['2026-06', '2026-06-01', '2026-07-12'], // starts on a Monday
    ['2026-11', '2026-10-26', '2026-12-06'], // starts on a Sunday: six days of October first
    ['2026-02', '2026-01-26', '2026-03-08'],
  ])('%s runs from %s to %s over 42 cells', (ym, first, last) => {
    // The grid is always six weeks starting on a Monday. February 2026 starts on a Sunday, so it
    // takes 6 days of January, its own 28 and 8 of March: 42.
    const cells = monthCells(ym);
    expect(cells).toHaveLength(42);
    expect([cells[0], cells[41]]).toEqual([first, last]);
  });

  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-11', 1, '2026-12'],
  ])('shiftMonth(%s, %i) → %s', (ym, n, want) => expect(shiftMonth(ym, n)).toBe(want));

  it('draws the demo month: weekday row, out-of-month days, today, the chosen day and limits', () => {
    openCalendar({ value: '2026-11-05', min: '2026-11-03', max: TODAY });
    expect(currentSheet()?.id).toBe('sheet-cal');
    expect(document.getElementById('calTitle')!.textContent).toBe('选择日期');
    expect(monthTitle()).toBe('2026 年 11 月');
    expect(Array.from(body().querySelectorAll('.cal-wk span'), (s) => s.textContent).join('')).toBe(
      '一二三四五六日',
    );
    const cells = body().querySelectorAll<HTMLButtonElement>('[data-act="calDay"]');
    expect(cells).toHaveLength(42);
    expect(cells[0].dataset.arg).toBe('2026-10-26');
    expect(cells[0].classList.contains('out')).toBe(true);
    expect(cells[0].textContent).toBe('26');
    expect(day('2026-11-08').classList.contains('today')).toBe(true);
    expect(day('2026-11-05').getAttribute('aria-pressed')).toBe('true');
    expect(day('2026-11-06').getAttribute('aria-pressed')).toBe('false');
    expect(day('2026-11-02').disabled).toBe(true);
    // The limits are inclusive: with a minimum of the 3rd, the 2nd is disabled and the 3rd is not;
    // with today, the 8th, as the maximum, the 9th is disabled.
    expect(day('2026-11-03').disabled).toBe(false);
    expect(day('2026-11-09').disabled).toBe(true);
    expect(pick()).toContain('2026年11月5日 星期四');
  });

  it('opens on the month of the base day', () => {
    openCalendar({ max: TODAY });
    expect(monthTitle()).toBe('2026 年 11 月');
    // No value is given and today lies past the maximum, so the calendar opens on the maximum's
    // month and not on today's.
    openCalendar({ max: '2026-09-15' });
    expect(monthTitle()).toBe('2026 年 9 月');
    openCalendar({ value: '2025-03-04' });
    expect(monthTitle()).toBe('2025 年 3 月');
    // A range opens on the month of its end, August, not on that of its start.
    openCalendar({ range: true, from: '2026-07-30', to: '2026-08-02' });
    expect(monthTitle()).toBe('2026 年 8 月');
    expect(C.cal?.cursor).toBe('2026-08');
  });

  it('disables the month buttons at the limits and moves across the year', () => {
    openCalendar({ value: '2026-11-05', min: '2026-11-01', max: '2026-11-30' });
    // Functions rather than constants, because a move to another month redraws the buttons.
    const prev = () => body().querySelector<HTMLButtonElement>('.prev')!;
    const next = () => body().querySelector<HTMLButtonElement>('.next')!;
    expect([prev().disabled, next().disabled]).toEqual([true, true]);

    // One allowed day in the neighbouring month is enough to enable its button: 31 October at one
    // end, 1 December at the other. Once in December, nothing later is allowed, and the next
    // button is disabled.
    openCalendar({ value: '2026-11-05', min: '2026-10-31', max: '2026-12-01' });
    expect([prev().disabled, next().disabled]).toEqual([false, false]);
    tap(next());
    expect(monthTitle()).toBe('2026 年 12 月');
    expect(next().disabled).toBe(true);

    openCalendar({ value: '2026-01-10' });
    tap(prev());
    expect(monthTitle()).toBe('2025 年 12 月');
    tap(next());
    tap(next());
    expect(monthTitle()).toBe('2026 年 2 月');
  });

  it('a tap on a disabled day changes nothing', () => {
    openCalendar({ max: TODAY });
    tap(day('2026-11-09'));
    // Without a `value` option nothing is preselected, so the ignored tap leaves the choice null
    // and the confirm button disabled.
    expect(C.cal?.value).toBeNull();
    expect(ok().disabled).toBe(true);
    expect(pick()).toBe('点一下要选的那天');
    expect(body().querySelector('.cal-pick .none')).toBeTruthy();
  });
});

describe('single day', () => {
  it('delivers the chosen day on 确定, after closing and forgetting', () => {
    const seen: unknown[] = [];
    openCalendar({
      value: '2026-11-08',
      // Dates written as year, month and day with leading zeros sort as text in calendar order, so
      // a plain string comparison is enough.
      note: (d) => (d > TODAY ? '以后的日期会记成计划' : ''),
      // Records the state as it is while the callback runs. The two nulls expected below show that
      // the calendar is forgotten and the sheet closed before the answer is delivered.
      cb: (d) => seen.push([d, C.cal, currentSheet()]),
    });
    expect(pick()).toBe('2026年11月8日 星期日');
    tap(day('2026-11-12'));
    // `textContent` joins the date and the note's `span` without a space, hence the run-together
    // text.
    expect(pick()).toBe('2026年11月12日 星期四以后的日期会记成计划');
    expect(body().querySelector('.cal-pick span')!.textContent).toBe('以后的日期会记成计划');
    tap(ok());
    expect(seen).toEqual([['2026-11-12', null, null]]);
  });

  it('escapes the note', () => {
    openCalendar({ value: TODAY, note: () => '<img src=x onerror=alert(1)>' });
    expect(body().querySelector('img')).toBeNull();
    expect(pick()).toContain('<img src=x');
  });

  it('the clear button delivers null and closes; 取消 and the backdrop call nothing', () => {
    const cb = vi.fn();
    openCalendar({ value: TODAY, clear: '不安排', cb });
    (document.querySelector('#sheet-cal [data-close]') as HTMLButtonElement).click();
    closeSheet(); // the dispatcher's answer to data-close
    document.getElementById('sheetBg')!.click();
    expect(cb).not.toHaveBeenCalled();
    // Cancelling closes the sheet but leaves the state in place; choosing or clearing is what
    // resets it to null.
    expect(C.cal).not.toBeNull();

    openCalendar({ value: TODAY, clear: '不安排', cb });
    const clear = body().querySelector<HTMLButtonElement>('[data-act="calClear"]')!;
    expect(clear.textContent).toBe('不安排');
    expect(clear.classList.contains('ghost')).toBe(true);
    tap(clear);
    expect(cb).toHaveBeenCalledWith(null);
    expect(currentSheet()).toBeNull();
    expect(C.cal).toBeNull();
  });

  it('has no clear button without a label, and the state lets the callback open another calendar', () => {
    openCalendar({
      value: TODAY,
      // Works only because the old state is dropped before the callback runs; dropping it
      // afterwards would wipe out the calendar just opened here.
      cb: () => openCalendar({ title: '下次回访', value: '2026-12-01' }),
    });
    expect(body().querySelector('[data-act="calClear"]')).toBeNull();
    tap(ok());
    expect(C.cal?.title).toBe('下次回访');
    expect(currentSheet()?.id).toBe('sheet-cal');
    expect(document.getElementById('calTitle')!.textContent).toBe('下次回访');
  });

  it('actions do nothing with no calendar open', () => {
    openCalendar({ value: TODAY, clear: '不填' });
    // Clearing sets the state to null, while the skeleton and the registered actions are still
    // there for the calls below.
    tap(body().querySelector('[data-act="calClear"]'));
    expect(() => {
      act('calMove', '1');
      act('calDay', '2026-11-01');
      act('calOk');
      act('calClear');
    }).not.toThrow();
    expect(C.cal).toBeNull();
  });
});

describe('range', () => {
  // `extra` comes last and can override the defaults. The returned mock is the one to check, so an
  // `extra` with its own `cb` would leave it uncalled.
  const open = (extra: Partial<C.RangeCalendarOptions> = {}) => {
    const cb = vi.fn();
    openCalendar({ range: true, title: '按日期看', max: TODAY, cb, ...extra });
    return cb;
  };

  it('start, then an earlier day, swaps into order; a third tap starts again', () => {
    open();
    expect(pick()).toBe('还没有选 先点开始那天，再点结束那天');
    expect(ok().disabled).toBe(true);
    tap(day('2026-11-05'));
    expect(pick()).toBe('11月5日再点结束那天；只看这一天就直接点确定');
    tap(day('2026-11-02'));
    // The second tap is earlier than the first, so the two swap. Both ends count, so the 2nd to
    // the 5th is 4 days, while the `in` class marks only the 3rd and 4th between them.
    expect([C.cal?.from, C.cal?.to]).toEqual(['2026-11-02', '2026-11-05']);
    expect(pick()).toBe('11月2日 至 11月5日共 4 天');
    expect(Array.from(body().querySelectorAll('.in'), (b) => (b as HTMLElement).dataset.arg)).toEqual([
      '2026-11-03',
      '2026-11-04',
    ]);
    expect(day('2026-11-02').getAttribute('aria-pressed')).toBe('true');
    expect(day('2026-11-05').getAttribute('aria-pressed')).toBe('true');
    // With both ends set, a further tap drops the old range and becomes a new start.
    tap(day('2026-11-07'));
    expect([C.cal?.from, C.cal?.to]).toEqual(['2026-11-07', null]);
    expect(body().querySelectorAll('.in')).toHaveLength(0);
  });

  it('tapping the start twice means that one day', () => {
    const cb = open();
    tap(day('2026-11-06'));
    // The second tap sets the end to the same day, so the text changes from asking for an end to
    // stating a single day.
    tap(day('2026-11-06'));
    expect(pick()).toBe('11月6日只看这一天');
    tap(ok());
    expect(cb).toHaveBeenCalledWith({ from: '2026-11-06', to: '2026-11-06' });
  });

  it('with only a start, 确定 delivers to equal to from', () => {
    const cb = open();
    tap(day('2026-11-04'));
    // The end is still null at this point; confirming fills it with the start, so the callback
    // gets both dates.
    tap(ok());
    expect(cb).toHaveBeenCalledWith({ from: '2026-11-04', to: '2026-11-04' });
    expect(currentSheet()).toBeNull();
  });

  it('counts both ends and keeps the year of another year', () => {
    open({ from: '2026-11-01', to: '2026-11-03' });
    expect(pick()).toBe('11月1日 至 11月3日共 3 天');
    // The year is written only where it differs from today's, 2026, so the start shows 2025 and
    // the end shows none. 30 and 31 December plus 1 and 2 January make 4 days.
    open({ from: '2025-12-30', to: '2026-01-02' });
    expect(pick()).toBe('2025年12月30日 至 1月2日共 4 天');
  });

  it('the clear button answers null', () => {
    const cb = open({ from: '2026-11-01', to: '2026-11-03', clear: '全部日期' });
    tap(body().querySelector('[data-act="calClear"]'));
    expect(cb).toHaveBeenCalledWith(null);
  });
});

// Depends on the file-wide set-up that fixes today in 2026: the same day and month get a year only
// in the 2025 row.
it.each([
  ['2026-03-04', '3月4日'],
  ['2025-03-04', '2025年3月4日'],
])('shortDay(%s) → %s', (d, want) => expect(shortDay(d)).toBe(want));
