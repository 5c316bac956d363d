// The one calendar every date is chosen in: a Monday-first month grid in the sheet `cal`, for one day or
// for a span (first tap the start, then the end).

import { registerActions } from '../core/actions';
import { TODAY, fmtLong } from '../core/dates';
import { esc } from '../core/dom';
import { P } from './patch';
import { closeSheet, sheet } from './sheets';

export interface CalendarRange {
  from: string;
  to: string;
}

interface CalendarBase {
  title?: string;
  min?: string | null;
  max?: string | null;
  /** Label of the clear button; without it there is none. */
  clear?: string | null;
  /** An explanatory line for the chosen day, or nothing. */
  note?: ((day: string) => string | null | undefined) | null;
}

export interface DayCalendarOptions extends CalendarBase {
  range?: false;
  value?: string | null;
  /** The chosen day, or null when cleared. */
  cb?: ((day: string | null) => void) | null;
}

export interface RangeCalendarOptions extends CalendarBase {
  range: true;
  from?: string | null;
  to?: string | null;
  /** The span ({from, to}, equal for one day), or null when cleared. */
  cb?: ((span: CalendarRange | null) => void) | null;
}

export type CalendarOptions = DayCalendarOptions | RangeCalendarOptions;

export interface CalendarState {
  title: string;
  value: string | null;
  min: string | null;
  max: string | null;
  clear: string | null;
  note: ((day: string) => string | null | undefined) | null;
  cb: DayCalendarOptions['cb'] | RangeCalendarOptions['cb'];
  range: boolean;
  from: string | null;
  to: string | null;
  /** The month on show, "YYYY-MM". */
  cursor: string;
}

/** The open calendar, or null; forgotten when it delivers a result. */
export let cal: CalendarState | null = null;

const WEEK = ['一', '二', '三', '四', '五', '六', '日'];
const CHEV = '<svg class="i" aria-hidden="true"><use href="#i-chev"></use></svg>';

// ---- Plain calendar arithmetic, in UTC so no time zone or summer time moves a day ----

const pad2 = (n: number): string => String(n).padStart(2, '0');

// setUTCFullYear, not Date.UTC: the latter reads the years 0–99 as 1900–1999.
function utcDay(year: number, month0: number, day: number): Date {
  const x = new Date(0);
  x.setUTCFullYear(year, month0, day);
  return x;
}

const text = (x: Date): string =>
  `${String(x.getUTCFullYear()).padStart(4, '0')}-${pad2(x.getUTCMonth() + 1)}-${pad2(x.getUTCDate())}`;

const yearOf = (ym: string): number => Number(ym.slice(0, 4));
const month0Of = (ym: string): number => Number(ym.slice(5, 7)) - 1;
const dayOf = (d: string): Date => utcDay(yearOf(d), month0Of(d), Number(d.slice(8, 10)));

/** The month `n` months after "YYYY-MM". */
export function shiftMonth(ym: string, n: number): string {
  return text(utcDay(yearOf(ym), month0Of(ym) + n, 1)).slice(0, 7);
}

/** The 42 days of the six-week grid of month "YYYY-MM", Monday first. */
export function monthCells(ym: string): string[] {
  const first = utcDay(yearOf(ym), month0Of(ym), 1);
  const offset = (first.getUTCDay() + 6) % 7;
  return Array.from({ length: 42 }, (_, i) => text(utcDay(yearOf(ym), month0Of(ym), 1 + i - offset)));
}

const spanDays = (from: string, to: string): number =>
  Math.round((dayOf(to).getTime() - dayOf(from).getTime()) / 86_400_000) + 1;

/** The long date without its weekday, and without the year when it is this year. */
export function shortDay(d: string): string {
  const long = fmtLong(d);
  const cut = long.lastIndexOf(' 星期');
  const noWeek = cut >= 0 ? long.slice(0, cut) : long;
  return d.slice(0, 4) === TODAY.slice(0, 4) ? noWeek.slice(noWeek.indexOf('年') + 1) : noWeek;
}

// ---- Opening and drawing ----

export function openCalendar(options: CalendarOptions): void {
  const o = options ?? ({} as CalendarOptions);
  const range = o.range === true;
  const from = range ? (o.from ?? null) : null;
  const to = range ? (o.to ?? null) : null;
  const value = range ? null : ((o as DayCalendarOptions).value ?? null);
  const max = o.max ?? null;
  const base = (range ? to || from : value) || (max && max < TODAY ? max : TODAY);
  cal = {
    title: o.title || '选择日期',
    value: value || null,
    min: o.min || null,
    max: max || null,
    clear: o.clear || null,
    note: typeof o.note === 'function' ? o.note : null,
    cb: typeof o.cb === 'function' ? o.cb : null,
    range,
    from: from || null,
    to: to || null,
    cursor: base.slice(0, 7),
  };
  renderCal();
  sheet('cal');
}

function head(c: CalendarState): string {
  const next = shiftMonth(c.cursor, 1);
  const lastOfPrev = text(utcDay(yearOf(c.cursor), month0Of(c.cursor), 0));
  const prevOff = !!c.min && lastOfPrev < c.min;
  const nextOff = !!c.max && `${next}-01` > c.max;
  return (
    '<div class="cal-head">' +
    `<button type="button" class="prev" data-act="calMove" data-arg="-1" aria-label="上个月"${prevOff ? ' disabled' : ''}>${CHEV}</button>` +
    `<b>${yearOf(c.cursor)} 年 ${month0Of(c.cursor) + 1} 月</b>` +
    `<button type="button" class="next" data-act="calMove" data-arg="1" aria-label="下个月"${nextOff ? ' disabled' : ''}>${CHEV}</button>` +
    '</div>'
  );
}

function cell(c: CalendarState, day: string): string {
  const cls: string[] = [];
  if (day.slice(0, 7) !== c.cursor) cls.push('out');
  if (day === TODAY) cls.push('today');
  if (c.range && c.from && c.to && day > c.from && day < c.to) cls.push('in');
  const off = (!!c.min && day < c.min) || (!!c.max && day > c.max);
  const on = c.range ? day === c.from || day === c.to : day === c.value;
  return (
    `<button type="button"${cls.length ? ` class="${cls.join(' ')}"` : ''} data-act="calDay" data-arg="${day}"` +
    ` aria-pressed="${on ? 'true' : 'false'}"${off ? ' disabled' : ''}>${Number(day.slice(8, 10))}</button>`
  );
}

function pickLine(c: CalendarState): string {
  if (!c.range) {
    if (!c.value) return '<span class="none">点一下要选的那天</span>';
    const note = c.note ? c.note(c.value) : '';
    return `<b>${esc(fmtLong(c.value))}</b>${note ? `<span>${esc(note)}</span>` : ''}`;
  }
  if (!c.from) return '<span class="none">还没有选</span> <span>先点开始那天，再点结束那天</span>';
  if (!c.to || c.to === c.from) {
    const hint = c.to === c.from ? '只看这一天' : '再点结束那天；只看这一天就直接点确定';
    return `<b>${esc(shortDay(c.from))}</b><span>${hint}</span>`;
  }
  return `<b>${esc(shortDay(c.from))} 至 ${esc(shortDay(c.to))}</b><span>共 ${spanDays(c.from, c.to)} 天</span>`;
}

function body(c: CalendarState): string {
  const week = `<div class="cal-wk">${WEEK.map((w) => `<span>${w}</span>`).join('')}</div>`;
  const grid = `<div class="cal-grid">${monthCells(c.cursor)
    .map((d) => cell(c, d))
    .join('')}</div>`;
  const chosen = c.range ? !!c.from : !!c.value;
  const clear = c.clear
    ? `<button type="button" class="btn ghost" data-act="calClear">${esc(c.clear)}</button>`
    : '';
  const ok = `<button type="button" class="btn primary" data-act="calOk"${chosen ? '' : ' disabled'}>确定</button>`;
  return `${head(c)}${week}${grid}<div class="cal-pick">${pickLine(c)}</div><div class="cal-foot">${clear}${ok}</div>`;
}

export function renderCal(): void {
  const c = cal;
  if (!c) return;
  const title = document.getElementById('calTitle');
  if (title) title.textContent = c.title;
  P(document.getElementById('calBody')).html = body(c);
}

// ---- Actions ----

function move(arg: string | null): void {
  if (!cal) return;
  cal.cursor = shiftMonth(cal.cursor, arg === '-1' ? -1 : 1);
  renderCal();
}

function tapDay(day: string | null): void {
  const c = cal;
  if (!c || !day) return;
  if (!c.range) c.value = day;
  else if (!c.from || c.to) {
    c.from = day;
    c.to = null;
  } else if (day < c.from) {
    c.to = c.from;
    c.from = day;
  } else c.to = day;
  renderCal();
}

// The sheet closes and the state goes before the callback runs, so the callback may open another sheet.
function deliver(answer: string | CalendarRange | null): void {
  const cb = cal?.cb;
  closeSheet();
  cal = null;
  if (cb) (cb as (a: typeof answer) => void)(answer);
}

function clearCal(): void {
  if (cal) deliver(null);
}

function okCal(): void {
  const c = cal;
  if (!c) return;
  if (c.range) {
    if (c.from) deliver({ from: c.from, to: c.to ?? c.from });
  } else if (c.value) deliver(c.value);
}

registerActions({
  calMove: (arg: string | null) => move(arg),
  calDay: (arg: string | null) => tapDay(arg),
  calClear: () => clearCal(),
  calOk: () => okCal(),
});
