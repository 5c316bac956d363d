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

// The server's usual stamp, in the form Date.parse surely reads and on a day every month has.
const PLAIN_STAMP =
  /^(\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8]))T([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d(?:\.\d{3})?)?(?:Z|([+-])([01]\d|2[0-3]):([0-5]\d))$/;

// Beijing minutes of the day of such a stamp that stays on its own date there, else null. A year of records
// read through Date.parse and toISOString cost 170 ms of a start-up at 10,000 records.
function sameDayMinutes(v: string): { day: string; minutes: number } | null {
  const m = PLAIN_STAMP.exec(v);
  if (!m) return null;
  const offset = m[4] ? (m[4] === '-' ? -1 : 1) * (Number(m[5]) * 60 + Number(m[6])) : 0;
  const minutes = Number(m[2]) * 60 + Number(m[3]) - offset + BEIJING_OFFSET_MS / 60_000;
  return minutes >= 0 && minutes < 1440 ? { day: m[1], minutes } : null;
}

export function bjDay(v: unknown): string {
  if (typeof v !== 'string') return '';
  if (!v.includes('T')) return v.slice(0, 10);
  const plain = sameDayMinutes(v);
  return plain ? plain.day : (beijingIso(v) ?? v).slice(0, 10);
}

export function bjTime(v: unknown): string {
  if (typeof v !== 'string' || !/T\d{2}:\d{2}/.test(v)) return '';
  if (!ZONE_MARK.test(v)) return v.slice(11, 16);
  const plain = sameDayMinutes(v);
  if (plain) return `${pad2(Math.floor(plain.minutes / 60))}:${pad2(plain.minutes % 60)}`;
  return beijingIso(v)?.slice(11, 16) ?? '';
}

export function nowTime(): string {
  const x = new Date(clock());
  return `${pad2(x.getHours())}:${pad2(x.getMinutes())}`;
}
