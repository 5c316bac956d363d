// A record's business day shown with its server time, both in Beijing time.

const STAMP = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})/;
const OWN_ZONE = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;
const BEIJING_MS = 8 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The Beijing date (YYYY-MM-DD) and time (HH:MM) of a timestamp text, or nothing when it is none. */
function beijing(value: unknown): { day: string; time: string } | null {
  if (typeof value !== 'string' || !STAMP.test(value)) return null;
  let text = value.replace(' ', 'T');
  if (OWN_ZONE.test(text)) text = text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  else text += '+08:00';
  const instant = Date.parse(text);
  return Number.isFinite(instant) ? beijingClock(instant) : null;
}

/** The Beijing date (YYYY-MM-DD), hour (HH) and time (HH:MM) of an instant in milliseconds. */
export function beijingClock(instant: number): { day: string; hour: string; time: string } {
  // Asia/Shanghai has kept UTC+8 without daylight saving since 1991.
  const at = new Date(instant + BEIJING_MS);
  const hour = pad(at.getUTCHours());
  return {
    day: `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`,
    hour,
    time: `${hour}:${pad(at.getUTCMinutes())}`,
  };
}

const slashed = (value: unknown) =>
  String(value ?? '')
    .slice(0, 10)
    .replace(/-/g, '/');

export function detailDate(day: unknown, recordedAt?: unknown): string {
  const date = slashed(day);
  const stamp = beijing(recordedAt);
  return stamp && stamp.day === String(day ?? '').slice(0, 10) ? `${date} ${stamp.time}` : date;
}

export function messageDate(value: unknown): string {
  const stamp = beijing(value);
  return stamp ? `${stamp.day.replace(/-/g, '/')} ${stamp.time}` : slashed(value);
}
