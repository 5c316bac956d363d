// The weather a technical service records once, on the day of the visit: the record, the rules under which a
// captured value may be attached to a service, its one-line text, and the lookup that captures it for a form.
import type { ApiError, RequestOptions } from './api';
import { plantingToday } from './planting';
import { HTTP_UNAUTHORIZED, errorStatus } from './failure';
import { textOf } from './text';
import { serviceWeatherText } from './weather-text';

export { serviceWeatherText };

export interface ServiceWeatherLocation {
  latitude: number;
  longitude: number;
  name: string;
}

export interface ServiceWeather {
  summary: string;
  temperature: number;
  wind: string;
  code: string;
  retrievedAt: string;
  location: ServiceWeatherLocation;
  provider: { name: string; url: string };
  attributions: string[];
}

/** A located point as the form holds it; only finite, in-range numbers make it usable. */
export interface LocatedPoint {
  latitude?: unknown;
  longitude?: unknown;
  name?: unknown;
}

/** The members of a form state the lookup reads and writes. */
export interface WeatherForm {
  date?: unknown;
  location?: LocatedPoint | null;
  clientId?: unknown;
  plots?: unknown;
  weather?: ServiceWeather | null;
  _request?: unknown;
  _saved?: unknown;
}

export const WEATHER_PROVIDER: Readonly<{ name: string; url: string }> = {
  name: '和风天气',
  url: 'https://www.qweather.com',
};

export const HISTORY_NOT_RECORDED = '历史天气未记录';
export const FETCHING = '正在获取天气';
export const FETCH_FAILED = '天气未获取，可重新定位重试';
export const DRAFT_CHANGED = '草稿已变化，天气未写入，请重新打开后定位';

const DATE_MISMATCH = '天气获取日期与服务日期不一致，请重新定位获取或保留天气未记录。';
const PLACE_MISMATCH = '天气位置与本次定位不一致，请重新获取位置。';
const INCOMPLETE = '天气数据不完整，请重新定位获取。';

const TEXT_MAX = 120;
const PLACE_MAX = 200;
const ATTRIBUTION_LIMIT = 512;
const ATTRIBUTIONS_KEPT = 10;
// A time without a zone would be read in the device's zone and could land on another Beijing day.
const ZONED_TIME = /T\d{2}:\d{2}.*(?:[Zz]|[+-]\d{2}:?\d{2})$/;

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => !!v && typeof v === 'object';

// Cut by code points, so a character outside the BMP is never split in half.
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function usable(point: unknown): point is { latitude: number; longitude: number; name?: unknown } {
  if (!isRow(point)) return false;
  const { latitude, longitude } = point;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

function instantOf(v: unknown): number {
  if (typeof v !== 'string' || !ZONED_TIME.test(v)) return Number.NaN;
  return Date.parse(v);
}

function weatherCode(v: unknown): string {
  const text = typeof v === 'number' || typeof v === 'string' ? String(v) : '';
  return /^\d{3}$/.test(text) ? text : '999';
}

function attributionsOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((a): a is string => typeof a === 'string' && a.length < ATTRIBUTION_LIMIT)
    .slice(0, ATTRIBUTIONS_KEPT);
}

/** The record to attach for the service `date` at `location`; nothing without a value. Fails when it does not fit. */
export function normalizeServiceWeather(
  value: unknown,
  date: unknown,
  location: LocatedPoint | null | undefined,
): ServiceWeather | undefined {
  if (value === undefined || value === null) return undefined;
  const v: Row = isRow(value) ? value : {};
  const at = instantOf(v.retrievedAt);
  if (!Number.isFinite(at) || plantingToday(at) !== date) throw new Error(DATE_MISMATCH);
  const from = v.location;
  if (
    !usable(location) ||
    !usable(from) ||
    from.latitude !== location.latitude ||
    from.longitude !== location.longitude
  ) {
    throw new Error(PLACE_MISMATCH);
  }
  const summary = textOf(v.summary).trim();
  const temperature = v.temperature;
  if (!summary || typeof temperature !== 'number' || !Number.isFinite(temperature))
    throw new Error(INCOMPLETE);
  return {
    summary: cut(summary, TEXT_MAX),
    temperature,
    wind: cut(textOf(v.wind).trim(), TEXT_MAX),
    code: weatherCode(v.code),
    retrievedAt: new Date(at).toISOString(),
    location: {
      latitude: location.latitude,
      longitude: location.longitude,
      name: cut(textOf(location.name).trim(), PLACE_MAX),
    },
    provider: { ...WEATHER_PROVIDER },
    attributions: attributionsOf(v.attributions),
  };
}

// ---- Capture for the open form ----

export interface ServiceWeatherLookupOptions<F extends WeatherForm> {
  request: (path: string, options?: RequestOptions) => Promise<unknown>;
  /** The form state that may be captured for now, or nothing. */
  currentForm: () => F | null | undefined;
  /** A value that changes with the login (the form passes the session token). */
  getSession: () => unknown;
  /** Redraws the form and, when persist, saves its draft. */
  changed: (form: F, persist?: boolean) => void;
  canSave?: (form: F) => boolean;
  onSessionError?: (error: unknown) => void;
  today?: () => string;
}

export interface ServiceWeatherLookup<F extends WeatherForm> {
  clear(form: F): void;
  label(form: F): string;
  refresh(form: F): Promise<void>;
}

interface LookupState {
  context: string;
  session: unknown;
  text: string | null;
}

/** What a capture is tied to: customer, date, plots and place; a result is accepted only while it stands. */
export function captureContext(form: WeatherForm): string {
  return JSON.stringify([
    form.clientId ?? null,
    form.date ?? null,
    form.plots ?? null,
    form.location ?? null,
  ]);
}

export function createServiceWeatherLookup<F extends WeatherForm>(
  options: ServiceWeatherLookupOptions<F>,
): ServiceWeatherLookup<F> {
  const {
    request,
    currentForm,
    getSession,
    changed,
    canSave = () => true,
    onSessionError = () => undefined,
    today = () => plantingToday(),
  } = options;
  // Entries go with their form state.
  const states = new WeakMap<F, LookupState>();

  function clear(form: F): void {
    states.delete(form);
    form.weather = null;
  }

  function label(form: F): string {
    const state = states.get(form);
    if (state && state.context === captureContext(form) && state.text !== null) return state.text;
    return serviceWeatherText(form.weather);
  }

  async function refresh(form: F): Promise<void> {
    if (form._request || form._saved || currentForm() !== form) return;
    const state: LookupState = { context: captureContext(form), session: getSession(), text: null };
    states.set(form, state);
    form.weather = null;

    const valid = (): boolean =>
      states.get(form) === state &&
      currentForm() === form &&
      getSession() === state.session &&
      captureContext(form) === state.context &&
      !form._saved &&
      !form._request;
    let ended = false;
    // Valid and writable; a valid capture whose draft may no longer be written ends here, without saving.
    const mayAccept = (): boolean => {
      if (!valid()) return false;
      if (canSave(form)) return true;
      state.text = DRAFT_CHANGED;
      ended = true;
      changed(form, false);
      return false;
    };

    if (form.date !== today()) {
      state.text = HISTORY_NOT_RECORDED;
      changed(form, true);
      return;
    }
    state.text = FETCHING;
    changed(form, false);

    try {
      const config = await request('/weather/config');
      if (!valid()) return;
      if (!isRow(config) || config.available !== true) throw new Error(FETCH_FAILED);
      const location = form.location;
      const point = isRow(location) ? { latitude: location.latitude, longitude: location.longitude } : {};
      const reply = await request('/weather', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(point),
      });
      if (!mayAccept()) return;
      const weather = normalizeServiceWeather(
        { ...(isRow(reply) ? reply : {}), location },
        form.date,
        location,
      );
      form.weather = weather ?? null;
      state.text = serviceWeatherText(weather);
    } catch (error) {
      if (ended || !valid() || (error as ApiError | null)?.code === 'SESSION_CHANGED') return;
      if (errorStatus(error) === HTTP_UNAUTHORIZED) {
        onSessionError(error);
        return;
      }
      if (!mayAccept()) return;
      state.text = FETCH_FAILED;
    }
    if (valid()) changed(form, true);
  }

  return { clear, label, refresh };
}
