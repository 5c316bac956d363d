// The business day (Beijing calendar day, or the fixed demo day) and the date helpers every screen uses.
import { plantingToday } from '../../../shared/formal-web/planting';

const DEMO_DAY = '2026-11-08';
const DAY_MS = 86_400_000;
const BEIJING_OFFSET_MS = 8 * 3_600_000;
const WEEKDAYS = '日一二三四五六';
const ZONE_MARK = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;

export let TODAY = DEMO_DAY;
export let liveBusinessClock = false;

let clock: () => number = () => Date.now();

export function setDateClock(now: () => number = () => Date.now()): void {
  clock = now;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function parse(d: string): Date {
  const year = Number(d.slice(0, 4));
  const x = new Date(year, Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  // The Date constructor reads the years 0–99 as 1900–1999.
  if (year < 100) x.setFullYear(year);
  return x;
}

export function iso(x: Date): string {
  return `${String(x.getFullYear()).padStart(4, '0')}-${pad2(x.getMonth() + 1)}-${pad2(x.getDate())}`;
}

export function addDays(d: string, n: number): string {
  const x = parse(d);
  x.setDate(x.getDate() + n);
  return iso(x);
}

export function diffDays(a: string, b: string): number {
  return Math.round((parse(a).getTime() - parse(b).getTime()) / DAY_MS);
}

function monthDay(x: Date): string {
  return `${x.getMonth() + 1}月${x.getDate()}日`;
}

export function fmt(d: string): string {
  if (!d) return '';
  if (d === TODAY) return '今天';
  if (d === addDays(TODAY, -1)) return '昨天';
  if (d === addDays(TODAY, 1)) return '明天';
  const x = parse(d);
  return d.slice(0, 4) === TODAY.slice(0, 4) ? monthDay(x) : `${x.getFullYear()}年${monthDay(x)}`;
}

export function fmtMD(d: string): string {
  const x = parse(d);
  return `${monthDay(x)} 星期${WEEKDAYS[x.getDay()]}`;
}

export function fmtLong(d: string): string {
  return `${parse(d).getFullYear()}年${fmtMD(d)}`;
}

export function fmtDue(d: string): string {
  const x = parse(d);
  return d.slice(0, 4) === TODAY.slice(0, 4) ? fmtMD(d) : `${x.getFullYear()}年${monthDay(x)}`;
}

export function monthKey(d: string): string {
  return d.slice(0, 7);
}

export function monthLabel(k: string): string {
  return `${Number(k.slice(5, 7))} 月`;
}

export function businessToday(at?: Date | number): string {
  return plantingToday(at ?? clock());
}

export function setToday(v?: string): void {
  if (v === undefined) {
    liveBusinessClock = true;
    TODAY = businessToday();
  } else {
    liveBusinessClock = false;
    TODAY = v;
  }
}

export function businessNow(): number {
  if (liveBusinessClock) return clock();
  const start = new Date(0);
  start.setUTCFullYear(Number(TODAY.slice(0, 4)), Number(TODAY.slice(5, 7)) - 1, Number(TODAY.slice(8, 10)));
  return start.getTime() - BEIJING_OFFSET_MS;
}

// A zoned server time shifted by 8 hours and read as UTC, or nothing when it is not a zoned, readable time.
function beijingIso(v: string): string | undefined {
  if (!ZONE_MARK.test(v)) return undefined;
  const shifted = new Date(Date.parse(v) + BEIJING_OFFSET_MS);
  return Number.isNaN(shifted.getTime()) ? undefined : shifted.toISOString();
}

const monthLength = (year: number, month: number): number =>
  month === 2
    ? (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
      ? 29
      : 28
    : month === 4 || month === 6 || month === 9 || month === 11
      ? 30
      : 31;

// Two decimal digits at i as a number, -1 when either is not a digit.
function two(v: string, i: number): number {
  const a = v.charCodeAt(i) - 48;
  const b = v.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

// Beijing day and minutes of the server's usual stamp (YYYY-MM-DDTHH:MM[:SS[.sss]] then Z or ±HH:MM, on a real
// calendar day), read by hand; null for any other text, which goes through Date.parse. Regular expressions and
// Date.parse over a year of records cost 180 ms of a start-up at 10,000 records.
function usualStamp(v: string): { day: string; minutes: number } | null {
  const n = v.length;
  if (n < 17 || v[4] !== '-' || v[7] !== '-' || v[10] !== 'T' || v[13] !== ':') return null;
  const hi = two(v, 0);
  const lo = two(v, 2);
  const month = two(v, 5);
  const date = two(v, 8);
  const hour = two(v, 11);
  const minute = two(v, 14);
  if (hi < 0 || lo < 0 || month < 1 || month > 12 || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return null;
  const year = hi * 100 + lo;
  if (date < 1 || date > monthLength(year, month)) return null;
  let i = 16;
  if (v[i] === ':') {
    const second = two(v, i + 1);
    if (second < 0 || second > 59) return null;
    i += 3;
    if (v[i] === '.') {
      const third = v.charCodeAt(i + 3) - 48;
      if (two(v, i + 1) < 0 || third < 0 || third > 9) return null;
      i += 4;
    }
  }
  let offset = 0;
  if (v[i] === 'Z' && i + 1 === n) {
    offset = 0;
  } else if ((v[i] === '+' || v[i] === '-') && i + 6 === n && v[i + 3] === ':') {
    const oh = two(v, i + 1);
    const om = two(v, i + 4);
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return null;
    offset = (v[i] === '-' ? -1 : 1) * (oh * 60 + om);
  } else {
    return null;
  }
  let minutes = hour * 60 + minute - offset + BEIJING_OFFSET_MS / 60_000;
  if (minutes >= 0 && minutes < 1440) return { day: v.slice(0, 10), minutes };
  // The offset and the eight hours move the day by at most one back or two ahead.
  let y = year;
  let m = month;
  let d = date;
  for (; minutes < 0; minutes += 1440) {
    if (--d < 1) {
      if (--m < 1) [y, m] = [y - 1, 12];
      d = monthLength(y, m);
    }
  }
  for (; minutes >= 1440; minutes -= 1440) {
    if (++d > monthLength(y, m)) {
      d = 1;
      if (++m > 12) [y, m] = [y + 1, 1];
    }
  }
  // Years beyond four digits are written otherwise by toISOString; those few go through Date.
  if (y < 0 || y > 9999) return null;
  return { day: `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`, minutes };
}

export function bjDay(v: unknown): string {
  if (typeof v !== 'string') return '';
  if (!v.includes('T')) return v.slice(0, 10);
  const plain = usualStamp(v);
  return plain ? plain.day : (beijingIso(v) ?? v).slice(0, 10);
}

export function bjTime(v: unknown): string {
  if (typeof v !== 'string') return '';
  const plain = usualStamp(v);
  if (plain) return `${pad2(Math.floor(plain.minutes / 60))}:${pad2(plain.minutes % 60)}`;
  if (!/T\d{2}:\d{2}/.test(v)) return '';
  if (!ZONE_MARK.test(v)) return v.slice(11, 16);
  return beijingIso(v)?.slice(11, 16) ?? '';
}

export function nowTime(): string {
  const x = new Date(clock());
  return `${pad2(x.getHours())}:${pad2(x.getMinutes())}`;
}
