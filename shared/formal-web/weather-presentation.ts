// How a weather code looks on the weather card: its family (the banner's class), an icon, and a background.
// Codes are the provider's numeric ones: 1xx sky, 3xx rain, 4xx snow and sleet, 5xx haze and fog.
import { esc } from './ui';

export type WeatherFamily = 'clear' | 'cloud' | 'rain' | 'storm' | 'mix' | 'snow' | 'haze' | 'none';

const SLEET = new Set([404, 405, 406, 456]);
const STORM = new Set([302, 303, 304]);

export function weatherCode(code: unknown): number {
  if (typeof code === 'number') return Number.isFinite(code) ? code : Number.NaN;
  if (typeof code !== 'string' || !/^\s*\d+\s*$/.test(code)) return Number.NaN;
  return Number(code);
}

export function weatherFamily(code: unknown): WeatherFamily {
  const n = weatherCode(code);
  if (!Number.isFinite(n)) return 'none';
  if (n === 100 || n === 150) return 'clear';
  if ((n > 100 && n < 150) || (n > 150 && n < 200)) return 'cloud';
  if (STORM.has(n)) return 'storm';
  if (SLEET.has(n)) return 'mix';
  if (n >= 300 && n < 400) return 'rain';
  if (n >= 400 && n < 500) return 'snow';
  if (n >= 500 && n < 600) return 'haze';
  return 'none';
}

const SUN = '<circle cx="12" cy="12" r="4.5" fill="currentColor"/>';
const MOON = '<path d="M15.5 4.5a7.5 7.5 0 1 0 4 13.6A6 6 0 0 1 15.5 4.5z" fill="currentColor"/>';
const CLOUD =
  '<path d="M7 18h10a4 4 0 0 0 0-8 5.5 5.5 0 0 0-10.6 1.6A3.2 3.2 0 0 0 7 18z" fill="currentColor" opacity=".85"/>';
const DROPS =
  '<path d="M8 20l-1 2M12 20l-1 2M16 20l-1 2" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>';
const FLAKES =
  '<path d="M8 21h.01M12 22h.01M16 21h.01" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>';
const BOLT = '<path d="M12 18l-2 3h3l-2 3" stroke="currentColor" stroke-width="1.4" fill="none"/>';
const HAZE =
  '<path d="M4 9h16M3 13h18M5 17h14" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>';
const BLANK =
  '<circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="1.4" stroke-dasharray="2 3"/>';

function drawing(family: WeatherFamily, daylight: string): string {
  const sky = daylight === 'night' ? MOON : SUN;
  switch (family) {
    case 'clear':
      return sky;
    case 'cloud':
      return `<g transform="translate(-3 -3) scale(.8)">${sky}</g>${CLOUD}`;
    case 'rain':
      return `${CLOUD}${DROPS}`;
    case 'storm':
      return `${CLOUD}${BOLT}`;
    case 'mix':
      return `${CLOUD}<path d="M8 20l-1 2" stroke="currentColor" stroke-width="1.6"/><path d="M14 21h.01" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>`;
    case 'snow':
      return `${CLOUD}${FLAKES}`;
    case 'haze':
      return HAZE;
    default:
      return BLANK;
  }
}

/** Icon markup for a code by day, night or neither; `form` "hourly" is the table's smaller one. */
export function weatherIcon(code: unknown, daylight: unknown, form = 'banner'): string {
  const family = weatherFamily(code);
  const light = daylight === 'day' || daylight === 'night' ? daylight : 'neutral';
  return `<svg class="wx-icon wx-icon-${esc(form)} wx-${family}" data-daylight="${light}" viewBox="0 0 24 24" width="${form === 'hourly' ? 20 : 36}" height="${form === 'hourly' ? 20 : 36}" aria-hidden="true">${drawing(family, light)}</svg>`;
}

const SPINNER =
  '<circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="2" stroke-dasharray="36 14"><animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="1s" repeatCount="indefinite"/></circle>';
const ALERT =
  '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M12 7v6M12 16.5v.01" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>';

/** Icon markup for a state that shows no weather, or '' when the weather icon should stand. */
export function weatherStatusIcon(status: unknown): string {
  const body = status === 'loading' ? SPINNER : status === 'failed' || status === 'unconfigured' ? ALERT : '';
  return body
    ? `<svg class="wx-icon wx-status wx-status-${esc(status)}" viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">${body}</svg>`
    : '';
}

/** The banner's background: a tint per family and time of day, drawn by the page's style rules. */
export function weatherAtmosphere(data: { code?: unknown; daylight?: unknown } | null | undefined): string {
  const family = weatherFamily(data?.code);
  const light = data?.daylight === 'day' || data?.daylight === 'night' ? data.daylight : 'neutral';
  return `<div class="m8-weather-atmosphere wx-sky-${family}" data-daylight="${light}" aria-hidden="true"></div>`;
}
