// The solar term (节气) that falls on a day, in Beijing time, for the header of the home tab.

// prettier-ignore
const TERM_NAMES = [
  '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种', '夏至',
  '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪', '冬至',
] as const;

// One row per year: the "MM-DD" of each term, in the order of TERM_NAMES.
// prettier-ignore
const SOLAR_TERM_DAYS: readonly (readonly [string, readonly string[]])[] = [
  ['2026', ['01-05', '01-20', '02-04', '02-18', '03-05', '03-20', '04-05', '04-20', '05-05', '05-21', '06-05', '06-21',
    '07-07', '07-23', '08-07', '08-23', '09-07', '09-23', '10-08', '10-23', '11-07', '11-22', '12-07', '12-22']],
  ['2027', ['01-05', '01-20', '02-04', '02-19', '03-06', '03-21', '04-05', '04-20', '05-06', '05-21', '06-06', '06-21',
    '07-07', '07-23', '08-08', '08-23', '09-08', '09-23', '10-08', '10-23', '11-07', '11-22', '12-07', '12-22']],
  ['2028', ['01-06', '01-20', '02-04', '02-19', '03-05', '03-20', '04-04', '04-19', '05-05', '05-20', '06-05', '06-21',
    '07-06', '07-22', '08-07', '08-22', '09-07', '09-22', '10-08', '10-23', '11-07', '11-22', '12-06', '12-21']],
];

const TERMS = new Map(
  SOLAR_TERM_DAYS.map(([year, days]) => [year, new Map(days.map((day, i) => [day, TERM_NAMES[i]]))] as const),
);

let clock: () => number = () => Date.now();

export function setSolarTermClock(now: () => number = () => Date.now()): void {
  clock = now;
}

export function solarTerm(date: Date = new Date(clock())): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  const year = pad(date.getFullYear(), 4);
  const day = `${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  return TERMS.get(year)?.get(day) ?? '';
}

export function solarTermYears(): string[] {
  return SOLAR_TERM_DAYS.map(([year]) => year);
}
