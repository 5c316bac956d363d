// The shared layer's business day (the calendar day in Beijing) and the rules for a plot's planting date.

export interface PlantingValues {
  /**
   * An empty string when no date is set.
   */
  plantedOn: string;
  cycleDays?: number;
}

export interface PlantingInput {
  plantedOn?: unknown;
  cycleDays?: unknown;
  [field: string]: unknown;
}

export interface PlotFields {
  plantedOn?: unknown;
  cycleDays?: unknown;
  season?: unknown;
  [field: string]: unknown;
}

export interface Progress {
  days?: number;
  ratio?: number;
}

const PLANTED_ON_INVALID = '请选择有效且不晚于今天的种植日期。';
const CYCLE_DAYS_INVALID = '预计生育天数请填写正整数，或留空。';
const DAY_MS = 86_400_000;
/**
 * Fixed width with leading zeros makes plain text comparison of two days agree with calendar
 * order, which the checks against today rely on.
 */
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

let clock: () => number = () => Date.now();

/**
 * Called without an argument, it puts the real clock back.
 */
export function setPlantingClock(now: () => number = () => Date.now()): void {
  clock = now;
}

let beijingFormat: Intl.DateTimeFormat | undefined;

function formatBeijing(at: Date): string {
  // Built on first use, inside the try of plantingToday(), so an environment that lacks the time
  // zone falls back there instead of failing on import. It is then reused.
  beijingFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    numberingSystem: 'latn',
  });
  // Reading named parts makes the result independent of the order the locale writes them in. A
  // missing part becomes '' and fails DAY_FORM in the caller.
  const parts = beijingFormat.formatToParts(at);
  const value = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${value('year')}-${value('month')}-${value('day')}`;
}

function localDay(at: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/**
 * The day in Beijing, eight hours ahead of UTC: 17:00 UTC on 2026-01-01 gives 2026-01-02, whatever
 * zone the device is set to.
 */
export function plantingToday(at: Date | number = clock()): string {
  const instant = new Date(at);
  try {
    const day = formatBeijing(instant);
    if (DAY_FORM.test(day)) return day;
  } catch {
    // No time-zone data (or an unformattable instant): the device's own day is the best left.
  }
  return localDay(instant);
}

function isLeap(year: number): boolean {
  // 2000 and 2024 are leap years, 1900 is not.
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Checks the calendar as well as the form: '2024-02-29' passes, '2025-02-29' and '2025-04-31' do
 * not.
 */
function isDayText(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY_FORM.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const length = month === 2 ? (isLeap(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= length;
}

function dayNumber(day: string): number {
  const t = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move the years 0–99 into the 1900s.
  t.setUTCFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  // Both days sit at midnight UTC, so the result is whole and differences count calendar days
  // without daylight saving shifts. '1970-01-02' gives 1.
  return t.getTime() / DAY_MS;
}

function isNothing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function plantingValues(
  input: PlantingInput,
  previous: PlantingInput = {},
  changedSeason = false,
  today: string = plantingToday(),
): PlantingValues {
  const pick = (field: 'plantedOn' | 'cycleDays'): unknown =>
    Object.hasOwn(input, field) ? input[field] : changedSeason ? undefined : previous[field];

  const plantedOnValue = pick('plantedOn');
  let plantedOn = '';
  if (!isNothing(plantedOnValue) && plantedOnValue !== '') {
    // Applies to a date carried over from `previous` as well as to a new one. Today itself is
    // allowed.
    if (!isDayText(plantedOnValue) || plantedOnValue > today) throw new Error(PLANTED_ON_INVALID);
    plantedOn = plantedOnValue;
  }

  const cycleValue = pick('cycleDays');
  let cycleDays: number | undefined;
  if (!isNothing(cycleValue) && cycleValue !== '') {
    let n = Number.NaN;
    // Text must be digits only after trimming: ' 120 ' gives 120, while '1.5', '-3' and '12天'
    // leave NaN and are refused below.
    if (typeof cycleValue === 'number') n = cycleValue;
    else if (typeof cycleValue === 'string' && /^\d+$/.test(cycleValue.trim())) n = Number(cycleValue.trim());
    // Refuses zero, fractions and numbers too large to be held exactly.
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(CYCLE_DAYS_INVALID);
    cycleDays = n;
  }

  return { plantedOn, cycleDays };
}

/**
 * Reports instead of throwing: a bad or future date leaves both values undefined, and a bad cycle
 * leaves only the ratio undefined. Planted on 2026-03-01 with 120 days, 2026-03-31 gives 30 days
 * and a ratio of 0.25.
 */
export function plantingProgress(plot: PlotFields, at: Date | number = clock()): Progress {
  const today = plantingToday(at);
  const { plantedOn, cycleDays } = plot;
  const days =
    isDayText(plantedOn) && plantedOn <= today
      ? Math.round(dayNumber(today) - dayNumber(plantedOn))
      : undefined;
  const ratio =
    days !== undefined && typeof cycleDays === 'number' && Number.isInteger(cycleDays) && cycleDays > 0
      ? Math.min(days / cycleDays, 1)
      : undefined;
  return { days, ratio };
}

function plantedYearText(plot: PlotFields): string | undefined {
  // Tests the form only, not the calendar.
  return typeof plot.plantedOn === 'string' && DAY_FORM.test(plot.plantedOn)
    ? plot.plantedOn.slice(0, 4)
    : undefined;
}

function trimmedSeason(plot: PlotFields): string {
  return typeof plot.season === 'string' ? plot.season.trim() : '';
}

function leadingYearText(season: string): string | undefined {
  // Four digits at the start that are not part of a longer number: '2026春' gives '2026', '20261'
  // gives nothing.
  return /^(\d{4})(?!\d)/.exec(season)?.[1];
}

export function plotYear(plot: PlotFields): number | undefined {
  // The planting date goes before the season name.
  const year = plantedYearText(plot) ?? leadingYearText(trimmedSeason(plot));
  return year === undefined ? undefined : Number(year);
}

export function seasonDisplayYear(plot: PlotFields): string | undefined {
  const planted = plantedYearText(plot);
  if (planted !== undefined) return planted;
  const season = trimmedSeason(plot);
  // A set, so one year named twice counts once. '2025年秋至2026年春' names two and yields no year;
  // '春季2026年' yields '2026', which the leading-year rule alone would miss.
  const named = new Set(Array.from(season.matchAll(/(?<!\d)(\d{4})年/g), (m) => m[1]));
  if (named.size > 1) return undefined;
  if (named.size === 1) return [...named][0];
  return leadingYearText(season);
}

interface Scaled {
  digits: bigint;
  scale: number;
}

/**
 * Turns a number into an exact integer and a count of decimal places: 12.5 becomes 125 with scale
 * 1, 1e-7 becomes 1 with scale 7, and 1e21 becomes 1 with scale -21.
 */
function scaled(value: unknown): Scaled | undefined {
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return undefined;
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  return { digits: BigInt(sign + whole + fraction), scale: fraction.length - Number(exponent) };
}

export function varietyAreaExceeds(total: unknown, areas: readonly unknown[]): boolean {
  const totalScaled = scaled(total);
  const areaScaled = areas.map((a) => scaled(isNothing(a) || a === '' ? 0 : a));
  // If the total or one area cannot be read as a number, nothing is reported as exceeded.
  if (!totalScaled || areaScaled.some((a) => !a)) return false;
  const all = [totalScaled, ...(areaScaled as Scaled[])];
  const scale = Math.max(...all.map((v) => v.scale));
  // Brings each value to the largest scale, so the exponent is never negative, which BigInt would
  // refuse. Areas 0.1 and 0.2 against a total of 0.3 compare as 3 and 3 and do not exceed;
  // floating-point addition would say they do.
  const atScale = (v: Scaled) => v.digits * 10n ** BigInt(scale - v.scale);
  const sum = (areaScaled as Scaled[]).reduce((acc, v) => acc + atScale(v), 0n);
  return sum > atScale(totalScaled);
}
