// The home weather as the homes draw it: the hero card's chip, the grower's strip and the 24-hour sheet, with
// the taps that open or refresh it.
import {
  refreshWeather,
  resetWeather,
  weather,
  wxIcon,
  wxTemp,
  wxText,
  PLACE,
  type WeatherHour,
  type WeatherReport,
  type WeatherStatus,
} from '../api/weather';
import { registerActions } from '../core/actions';
import { esc } from '../core/dom';
import { WEATHER, WX_NOW } from '../data/collections';
import { wxImg } from '../data/model';
import { Source } from '../data/source';
import { loginHooks } from '../screens/login';
import { closeSheet, openConfirm } from './sheets';
import { showToast } from './toast';

/**
 * Statuses without an entry, such as ready, give an empty text through hint.
 */
export const HINT: Readonly<Partial<Record<WeatherStatus, string>>> = {
  idle: '获取天气',
  loading: '正在获取天气',
  denied: '未允许定位 · 点此重试',
  failed: '天气获取失败 · 点此重试',
  nolocation: '当前环境无法定位',
};

const LABEL = '查看未来 24 小时天气';
// A label starts with what the control shows, so a voice-control user can say what they see.
const labelFor = (shown: string): string => `${shown}，${LABEL}`;
/**
 * Statuses whose hint is a button that fetches again. Loading is left out, so a running fetch
 * shows plain text with nothing to tap.
 */
const RETRY: ReadonlySet<WeatherStatus> = new Set(['idle', 'denied', 'failed', 'nolocation']);
const DASH = '—';

const hint = (s: WeatherStatus): string => HINT[s] ?? '';

/**
 * inner goes in as raw HTML, so callers must escape its text; only the label is escaped here.
 */
function chipBtn(act: string, inner: string, label?: string): string {
  const aria = label ? ` aria-label="${esc(label)}"` : '';
  return `<button type="button" class="wx-chip" data-act="${act}"${aria}>${inner}</button>`;
}

/**
 * Returns the chip's HTML, or an empty string when there is nothing to show, which includes a
 * ready status without data.
 */
export function heroChip(): string {
  if (!Source.isServer) {
    if (!WEATHER.ok) return '';
    return chipBtn(
      'wxDemo',
      `${wxImg(WX_NOW.icon)}<span>${esc(WEATHER.text)}</span>`,
      labelFor(WEATHER.text),
    );
  }
  const s = weather();
  if (s.status === 'ready' && s.data) {
    const text = wxText(s.data);
    return chipBtn('wxOpen', `${wxImg(wxIcon(s.data.code))}<span>${esc(text)}</span>`, labelFor(text));
  }
  if (s.status === 'loading') return `<span class="wx-chip plain">${esc(hint('loading'))}</span>`;
  if (RETRY.has(s.status)) return chipBtn('wxRefresh', `<span>${esc(hint(s.status))}</span>`);
  return '';
}

/**
 * Without an action the strip is a plain div, so it takes no focus and is not announced as a
 * button.
 */
function strip(act: string | null, inner: string, label?: string): string {
  if (!act) return `<div class="wx-strip">${inner}</div>`;
  const aria = label ? ` aria-label="${esc(label)}"` : '';
  return `<button type="button" class="wx-strip" data-act="${act}"${aria}>${inner}</button>`;
}

export function growerStrip(): string {
  if (!Source.isServer) {
    if (!WEATHER.ok) return '';
    return strip(
      null,
      `${wxImg(WX_NOW.icon)}<b class="t">18°</b><span class="tx">晴 · 西北风 3 级</span><span class="pl">${esc(WEATHER.place)}</span>`,
    );
  }
  const s = weather();
  if (s.status === 'ready' && s.data) {
    const d = s.data;
    // Empty parts are dropped before joining, so no separator is left hanging: 晴 with wind 3 m/s
    // reads 晴 · 风速 3 m/s, and without wind just 晴.
    const text = [d.summary, d.wind ? `风速 ${d.wind}` : ''].filter(Boolean).join(' · ');
    const temp = wxTemp(d.temperature);
    const place = d.place || PLACE;
    return strip(
      'wxOpen',
      `${wxImg(wxIcon(d.code))}<b class="t">${esc(temp)}</b><span class="tx">${esc(text)}</span><span class="pl">${esc(place)}</span>`,
      labelFor(`${temp} ${text} ${place}`),
    );
  }
  if (s.status === 'loading') return strip(null, `<span class="tx">${esc(hint('loading'))}</span>`);
  if (RETRY.has(s.status)) return strip('wxRefresh', `<span class="tx">${esc(hint(s.status))}</span>`);
  return '';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Hours and minutes of a time text on the phone's clock; empty when it cannot be read. */
export function localHm(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  const t = new Date(text);
  // An unreadable text makes a Date whose time is NaN; without this test the row would show
  // NaN:NaN.
  return Number.isNaN(t.getTime()) ? '' : `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * Zero counts as a value, so a 0 chance of rain is shown as 0% and 0 degrees is still formatted; a
 * plain truth test would turn both into dashes.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function hourRow(h: WeatherHour): string {
  // A ready-made time is shown as it stands; only forecastTime is converted to the phone's clock.
  const time = h.time ? h.time : localHm(h.forecastTime);
  // The second dash covers a temperature that is there but that wxTemp turns into an empty text.
  const temp = present(h.temperature) ? wxTemp(h.temperature) || DASH : DASH;
  const rain = present(h.precipitation) ? `${h.precipitation}%` : DASH;
  const wind = present(h.wind) ? String(h.wind) : DASH;
  return (
    `<div class="wx-row"><span>${esc(time)}</span>` +
    `<span class="wx-d">${wxImg(wxIcon(h.code))}${esc(h.description ?? '')}</span>` +
    `<span>${esc(temp)}</span><span>${esc(rain)}</span><span>${esc(wind)}</span></div>`
  );
}

/** The sheet's body for one reading. */
export function hoursHtml(d: Omit<WeatherReport, 'place'> & { place?: string }): string {
  const headText = [d.summary, d.wind ? `风速 ${d.wind}` : ''].filter(Boolean).join(' · ');
  const head =
    `<div class="wx-head">${wxImg(wxIcon(d.code))}<b class="t">${esc(wxTemp(d.temperature))}</b>` +
    `<span>${esc(headText)}</span></div>`;
  // A reading without an hours list gets the no-forecast line instead of a table; a longer list is
  // cut to 24 rows.
  const hours = Array.isArray(d.hours) ? d.hours.slice(0, 24) : [];
  const table = hours.length
    ? '<div class="wx-hours"><div class="wx-row wx-th"><span>时间</span><span>天气</span><span>气温</span>' +
      `<span>降水概率</span><span>风速</span></div>${hours.map(hourRow).join('')}</div>`
    : '<p class="wx-none">暂时没有逐小时预报。</p>';
  const updated = d.retrievedAt ? ` · 更新于 ${localHm(d.retrievedAt)}` : '';
  const foot = `<p class="wx-src">数据来自${esc(d.provider?.name || '和风天气')}${esc(updated)}</p>`;
  return `<div class="wx-sheet">${head}${table}${foot}</div>`;
}

/**
 * One code per row, counted from the first hour shown and not from midnight, so the rain at index
 * 6 moves with the clock.
 */
const DEMO_CODES = [
  100, 100, 101, 101, 104, 104, 305, 104, 101, 100, 100, 150, 150, 150, 151, 151, 150, 150, 100, 100, 101,
  101, 100, 100,
];
const DEMO_TEXT: Readonly<Record<number, string>> = {
  100: '晴',
  101: '多云',
  104: '阴',
  305: '小雨',
  150: '晴',
  151: '多云',
};

/** The fixed demo reading: 24 hours from the next full hour of the phone's clock. */
export function demoReport(now: Date = new Date()): Omit<WeatherReport, 'place'> {
  const first = now.getHours() + 1;
  const hours: WeatherHour[] = DEMO_CODES.map((code, i) => {
    const hour = (first + i) % 24;
    return {
      time: `${two(hour)}:00`,
      code: String(code),
      description: DEMO_TEXT[code],
      temperature: Math.round(18 - 0.6 * Math.abs(12 - hour)),
      precipitation: code === 305 ? 60 : code === 104 ? 20 : 0,
      wind: '3 m/s',
    };
  });
  return {
    summary: '晴',
    temperature: 18,
    wind: '3 m/s',
    code: '100',
    hours,
    provider: { name: '演示数据' },
  };
}

const title = (place: string): string => `${place || PLACE} · 未来 24 小时`;

/**
 * Shows a message only when the refresh did not end in ready; a successful one gives no toast from
 * here.
 */
async function wxRefresh(): Promise<void> {
  const s = await refreshWeather({ prompt: true });
  if (s.status !== 'ready' && s.message) showToast(s.message);
}

/**
 * Draws whatever reading is held, without looking at the status, and does nothing if there is
 * none. The sheet is a snapshot: a later reading does not redraw it.
 */
function wxOpen(): void {
  const d = weather().data;
  if (!d) return;
  openConfirm(
    title(d.place),
    hoursHtml(d),
    '刷新',
    () => {
      // Closed before fetching, so the old hours are not left on screen; the outcome is told by
      // toast, and here a message is shown whatever the status.
      closeSheet();
      showToast('正在更新天气');
      void Promise.resolve(refreshWeather({ prompt: true })).then((s) => {
        if (s.message) showToast(s.message);
      });
    },
    '关闭',
  );
}

/**
 * The same sheet built from the demo hours, with a button that only closes it, as there is nothing
 * to fetch.
 */
function wxDemo(): void {
  openConfirm(title(WEATHER.place), hoursHtml(demoReport()), '知道了', closeSheet);
}

// These names must match the data-act values written by heroChip and growerStrip, or taps on them
// find no handler.
registerActions({ wxOpen, wxRefresh, wxDemo });
// Adds the reset to the login screen's shared hooks object in place, keeping the hooks already
// there under other names.
Object.assign(loginHooks, { resetWeather });
