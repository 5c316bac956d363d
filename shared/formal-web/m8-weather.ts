// The weather card: the phone's position (shell or device), the platform's weather for it kept per account with
// a local cache, a banner with the next rain and a 24-hour table.
import * as api from './api';
import { beijingClock } from './detail-time';
import { buildSetting, settingOrigin } from './origin-setting';
import { WEATHER_PROVIDER } from './service-weather';
import { esc } from './ui';
import {
  weatherAtmosphere,
  weatherCode,
  weatherFamily,
  weatherIcon,
  weatherStatusIcon,
} from './weather-presentation';

export interface WeatherPosition {
  latitude: number;
  longitude: number;
  locationName?: string;
}

/**
 * Numeric fields stay `unknown` because they are read through `finiteNumber` or `weatherCode`,
 * which accept the raw values. Only `forecastTime` places an hour on the time line; `time` is just
 * printed in the table.
 */
export interface WeatherHour {
  forecastTime?: string;
  time?: string;
  code?: unknown;
  daylight?: string;
  description?: string;
  temperature?: unknown;
  precipitation?: unknown;
  wind?: string;
  [field: string]: unknown;
}

export interface WeatherData {
  summary?: string;
  temperature?: unknown;
  wind?: string;
  code?: unknown;
  daylight?: string;
  provider?: { name?: string } | null;
  hours?: WeatherHour[];
  point?: { latitude: number; longitude: number };
  location?: string;
  [field: string]: unknown;
}

export type WeatherStatus = 'idle' | 'loading' | 'ready' | 'empty' | 'unconfigured' | 'failed';

/**
 * `data` can be set only with status `ready` in the states built by `createWeatherSource`. A
 * `ready` state with a non-empty `message` means the last refresh failed and older data is still
 * shown.
 */
export interface WeatherState {
  status: WeatherStatus;
  data: WeatherData | null;
  message: string;
}

/**
 * `period` is finished display text. `max` is the highest hourly precipitation value in the window
 * and is absent when no hour carries a usable number.
 */
export interface RainWindow {
  period: string;
  max?: number;
  kind: '雨夹雪' | '降雪' | '降水';
}

/**
 * A falsy result makes the source `empty`. A rejection becomes `failed` or `unconfigured`, keeps
 * the old data, or is passed on, depending on its `status` and `code`.
 */
export type WeatherLoad = (signal: AbortSignal) => Promise<WeatherData | null | undefined>;

export interface WeatherSource {
  readonly value: WeatherState;
  reset(): void;
  erase(uid: string): void;
  open(scope: string, generation?: unknown): Promise<WeatherState>;
  refresh(): Promise<WeatherState>;
}

export interface WeatherStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/**
 * `status` and `code` are what `refresh` in `createWeatherSource` branches on: 401 or
 * `SESSION_CHANGED` ends the session view, and `WEATHER_UNCONFIGURED` gets its own state.
 */
type Failure = Error & { status?: number; code?: string };

function failure(message: string, code?: string): Failure {
  const error = new Error(message) as Failure;
  if (code) error.code = code;
  return error;
}

const NO_POSITION = '暂时无法获取位置，请稍后重试。';
const SESSION_MOVED = '登录状态已改变。';
const LIMIT_MS = 30_000;
const HOUR_MS = 3600_000;
const CACHE_PREFIX = 'sl-weather:v1:';

const sessionMoved = () => failure(SESSION_MOVED, 'SESSION_CHANGED');

function position(latitude: unknown, longitude: unknown, name?: unknown): WeatherPosition | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  // The finite check has to come before the range check, since `Math.abs(NaN) > 90` is false and
  // NaN would pass as a coordinate. The limits themselves, 90 and 180, are accepted.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const point: WeatherPosition = { latitude, longitude };
  if (typeof name === 'string') point.locationName = name;
  return point;
}

// ---- locating ----

interface ShellLocation {
  /**
   * The return value only tells whether the request was refused. The position itself arrives later
   * in an `sl-weather-location` event carrying the same `requestId`.
   */
  requestWeatherLocation(requestId: string): unknown;
  cancelWeatherLocation?: (requestId: string) => unknown;
}

export interface LocateEnv {
  native: unknown;
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | null;
  /** Where the shell raises `sl-weather-location`. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

function pageEnv(): LocateEnv {
  const host = globalThis as unknown as {
    SLNative?: unknown;
    navigator?: { geolocation?: Geolocation };
    addEventListener?: unknown;
  };
  return {
    native: host.SLNative,
    geolocation: host.navigator?.geolocation ?? null,
    events: typeof host.addEventListener === 'function' ? (globalThis as unknown as EventTarget) : null,
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

// The shell answers {ok, value, error}; a refusal there counts as a failed call.
function refused(answer: unknown): boolean {
  // Only a JSON string whose object has `ok` equal to false is a refusal. No answer, a non-string
  // or unparsable text counts as accepted, and the request then waits for its event or the time
  // limit.
  if (typeof answer !== 'string') return false;
  try {
    const parsed = JSON.parse(answer) as { ok?: unknown } | null;
    return !!parsed && typeof parsed === 'object' && parsed.ok === false;
  } catch {
    return false;
  }
}

/**
 * Shared by the whole module, so two locators asking in the same millisecond still get different
 * request ids.
 */
let requestCounter = 0;

export function createLocateWeather(
  env: LocateEnv = pageEnv(),
): (signal?: AbortSignal | null) => Promise<WeatherPosition> {
  // The choice between shell and device is made once, when the locator is created. An object
  // without `requestWeatherLocation` counts as no shell.
  const shell = (env.native as Partial<ShellLocation> | null | undefined)?.requestWeatherLocation
    ? (env.native as ShellLocation)
    : null;

  function viaShell(native: ShellLocation, signal?: AbortSignal | null): Promise<WeatherPosition> {
    requestCounter += 1;
    // A clock value of 1000 and a counter of 1 give `rs-1`, because 1000 is `rs` in base 36.
    const requestId = `${env.now().toString(36)}-${requestCounter}`;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(sessionMoved());
      let settled = false;
      let limit: unknown;
      const stopLimit = () => {
        if (limit !== undefined) env.clearTimeout(limit);
        limit = undefined;
      };
      // Clears the running timer first, so each `locating` event restarts the full 30 seconds and
      // two timers never run together.
      const armLimit = () => {
        stopLimit();
        limit = env.setTimeout(() => fail(failure(NO_POSITION)), LIMIT_MS);
      };
      const cleanUp = () => {
        stopLimit();
        env.events?.removeEventListener('sl-weather-location', onEvent);
        signal?.removeEventListener('abort', onAbort);
      };
      // Single exit for errors, aborts and the time limit. `settled` is set and the listeners are
      // removed before the shell is told to cancel, so an event raised during that cancel call
      // can't settle the promise again.
      const fail = (error: Failure) => {
        if (settled) return;
        settled = true;
        cleanUp();
        try {
          native.cancelWeatherLocation?.(requestId);
        } catch {
          // the request already failed
        }
        reject(error);
      };
      const onAbort = () => fail(sessionMoved());
      function onEvent(event: Event): void {
        const detail = (event as CustomEvent).detail as Record<string, unknown> | null;
        // Requests share one event name, so answers meant for another `requestId` are ignored
        // here.
        if (settled || !detail || detail.requestId !== requestId) return;
        if (typeof detail.error === 'string' && detail.error) return fail(failure(detail.error));
        // No time limit while the system asks for permission: the user may take as long as they like.
        if (detail.phase === 'permission') return stopLimit();
        if (detail.phase === 'locating') return armLimit();
        // Any event with no error and neither of the two phases counts as the final answer.
        // Missing or out-of-range coordinates therefore end the request as a failure rather than
        // leaving it waiting.
        const point = position(detail.latitude, detail.longitude, detail.locationName);
        if (!point) return fail(failure(NO_POSITION));
        settled = true;
        cleanUp();
        resolve(point);
      }
      // Listening starts before the shell is called, so an answer raised during the call itself
      // isn't lost. If that answer has already settled the request, the `fail` calls below do
      // nothing.
      env.events?.addEventListener('sl-weather-location', onEvent);
      signal?.addEventListener('abort', onAbort, { once: true });
      armLimit();
      try {
        if (refused(native.requestWeatherLocation(requestId))) fail(failure(NO_POSITION));
      } catch {
        fail(failure(NO_POSITION));
      }
    });
  }

  function viaDevice(signal?: AbortSignal | null): Promise<WeatherPosition> {
    const geolocation = env.geolocation;
    if (!geolocation) return Promise.reject(failure('当前环境无法定位，请在手机中重试。'));
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(sessionMoved());
      let settled = false;
      // `getCurrentPosition` can't be cancelled, so after an abort its callback may still run. The
      // `settled` flag makes that late callback a no-op.
      const settle = (work: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        work();
      };
      const onAbort = () => settle(() => reject(sessionMoved()));
      signal?.addEventListener('abort', onAbort, { once: true });
      // Low accuracy is requested with a 15-second timeout, and a position up to two minutes old
      // may be reused. Error code 1 is the standard permission denial and gets its own text; other
      // errors share the general one.
      geolocation.getCurrentPosition(
        (found) =>
          settle(() => {
            const point = position(found.coords.latitude, found.coords.longitude);
            if (point) resolve(point);
            else reject(failure(NO_POSITION));
          }),
        (error) =>
          settle(() =>
            reject(failure(error?.code === 1 ? '未取得定位权限，请允许定位后重试。' : NO_POSITION)),
          ),
        { enableHighAccuracy: false, timeout: 15_000, maximumAge: 120_000 },
      );
    });
  }

  return (signal) => (shell ? viaShell(shell, signal) : viaDevice(signal));
}

function locateWeather(signal?: AbortSignal | null): Promise<WeatherPosition> {
  // Builds a new locator for each call, so `SLNative` and `geolocation` are looked up at the time
  // of the request and not when the module loads.
  return createLocateWeather()(signal);
}

// ---- loading ----

export interface WeatherLoaderOptions {
  request?: (path: string, options?: api.RequestOptions) => Promise<unknown>;
  locate?: (signal: AbortSignal) => Promise<WeatherPosition>;
  getSession?: () => unknown;
}

export function createWeatherLoader(options: WeatherLoaderOptions = {}): WeatherLoad {
  const request = options.request ?? ((path, init) => api.request(path, init));
  const locate = options.locate ?? locateWeather;
  const getSession = options.getSession ?? (() => api.token);
  return async (signal) => {
    const session = getSession();
    // Runs at the start and after every await. If the session value changed while a request or the
    // positioning was running, the load stops there, so one account's position isn't sent, or its
    // weather returned, under another. A missing session fails the same way.
    const check = () => {
      if (signal?.aborted || !session || getSession() !== session) throw sessionMoved();
    };
    check();
    const config = (await request('/weather/config')) as { available?: unknown } | null;
    check();
    // Only an explicit `available: false` stops the load. A null reply or one without the field
    // goes on to locating. The check comes before `locate`, so an unconfigured service doesn't
    // lead to a location request.
    if (config?.available === false) throw failure('天气服务尚未接通。', 'WEATHER_UNCONFIGURED');
    const point = await locate(signal);
    check();
    const reply = (await request(
      '/weather',
      api.jsonOptions({ latitude: point.latitude, longitude: point.longitude }),
    )) as WeatherData | null;
    check();
    // The name is trimmed and cut to 120 characters, and a blank one becomes 当前位置. `point` and
    // `location` come after the spread, so they replace fields of the same name in the reply.
    const name = typeof point.locationName === 'string' ? point.locationName.trim().slice(0, 120) : '';
    return {
      ...reply,
      point: { latitude: point.latitude, longitude: point.longitude },
      location: name || '当前位置',
    };
  };
}

/**
 * A manager qualifies in any organisation, while a technician or grower qualifies only when
 * `orgId` is `sl`. Without an `orgId` the answer is false whatever the role.
 */
export function hasWeatherActor(actor: { orgId?: unknown; role?: unknown } | null | undefined): boolean {
  if (!actor?.orgId) return false;
  return (
    actor.role === 'manager' ||
    (actor.orgId === 'sl' && (actor.role === 'technician' || actor.role === 'grower'))
  );
}

// ---- the per-account source ----

interface CacheRecord {
  scope?: string;
  data?: WeatherData | null;
  savedAt?: number;
  generation?: unknown;
}

function pageStorage(): WeatherStorage | null {
  try {
    // Browsers may throw on merely reading `localStorage` when storage is blocked, so the access
    // itself sits inside the try.
    return (globalThis as { localStorage?: WeatherStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

const IDLE: WeatherState = { status: 'idle', data: null, message: '' };

export function createWeatherSource(
  load: WeatherLoad | null | undefined,
  options: { storage?: WeatherStorage | null; now?: () => number } = {},
): WeatherSource {
  // Passing `storage: null` turns the cache off, while leaving the option out uses the page's
  // storage. That is why the test is for the key's presence and not its value.
  const storage = 'storage' in options ? (options.storage ?? null) : pageStorage();
  const now = options.now ?? (() => Date.now());
  let value: WeatherState = IDLE;
  let scope = '';
  // Raised by each `reset`. A load remembers the number it started with and drops its result when
  // the two differ.
  let revision = 0;
  let controller: AbortController | null = null;
  let loading: Promise<WeatherState> | null = null;
  const started = new Set<string>();

  function readCache(forScope: string): CacheRecord | null {
    try {
      const parsed = JSON.parse(storage?.getItem(CACHE_PREFIX + forScope) ?? 'null') as unknown;
      // Damaged JSON, arrays and plain values all read as no cache, so callers only have to handle
      // null or an object.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CacheRecord) : null;
    } catch {
      return null;
    }
  }

  // Merges into the stored record: saving a generation keeps the cached data, and saving data
  // keeps the generation. `scope` is written last so that it always matches the key, which `open`
  // checks before using the data.
  function writeCache(forScope: string, fields: CacheRecord): void {
    try {
      storage?.setItem(
        CACHE_PREFIX + forScope,
        JSON.stringify({ ...readCache(forScope), ...fields, scope: forScope }),
      );
    } catch {
      // the cache only spares a wait; the next refresh writes it again
    }
  }

  function reset(): void {
    // Abort alone isn't enough, because a load may finish despite the signal. The new revision
    // makes its late result stale, so it can't overwrite the next scope's value or cache.
    revision += 1;
    controller?.abort();
    controller = null;
    loading = null;
    scope = '';
    value = IDLE;
  }

  function erase(uid: string): void {
    // Scopes are matched by the prefix `uid:`. The colon keeps `u1` from also clearing `u10:…`,
    // and a uid that contained a colon itself would blur that boundary, so it is rejected.
    if (typeof uid !== 'string' || !uid || uid.includes(':')) throw new Error('天气缓存清理身份无效。');
    const prefix = `${uid}:`;
    // The reset comes before the storage is cleared, so a load still running for this account
    // can't write its result back afterwards. Memory is therefore already cleared when a storage
    // error is thrown below.
    if (scope.startsWith(prefix)) reset();
    for (const key of [...started]) if (key.startsWith(prefix)) started.delete(key);
    try {
      if (!storage) return;
      // Walks from the end, so removing an entry doesn't shift the ones still to be visited.
      for (let index = storage.length - 1; index >= 0; index -= 1) {
        const key = storage.key(index);
        if (key?.startsWith(CACHE_PREFIX + prefix)) storage.removeItem(key);
      }
    } catch {
      throw new Error('本机天气缓存尚未清理完成，请重试。');
    }
  }

  function refresh(): Promise<WeatherState> {
    if (!load) return Promise.resolve(value);
    // Callers that arrive during a load share its promise, so there is one request and one outcome
    // for all of them.
    if (loading) return loading;
    const at = revision;
    const forScope = scope;
    const old = value.data;
    // With data at hand the status stays `ready` during the refresh, so the card keeps showing it.
    // `loading` is used only when there is nothing to show.
    value = old
      ? { status: 'ready', data: old, message: '' }
      : { status: 'loading', data: null, message: '' };
    const signal = (controller = new AbortController()).signal;
    const current = () => at === revision && forScope === scope;
    const work = (async (): Promise<WeatherState> => {
      try {
        const data = await load(signal);
        // A stale load resolves with the current value, which may belong to another scope, and
        // writes nothing to the cache.
        if (!current()) return value;
        if (data) {
          value = { status: 'ready', data, message: '' };
          writeCache(forScope, { data, savedAt: now() });
        } else {
          value = { status: 'empty', data: null, message: '' };
        }
        return value;
      } catch (error) {
        // Errors from a load that `reset` has overtaken, including its own abort, are swallowed
        // and don't touch the new state.
        if (at !== revision) return value;
        const { status, code, message } = (error ?? {}) as Failure;
        // The one case that rejects: the shown data is dropped and the error goes to the caller.
        // Other failures resolve with a state that describes them.
        if (status === 401 || code === 'SESSION_CHANGED') {
          value = IDLE;
          throw error;
        }
        if (old) value = { status: 'ready', data: old, message: '天气暂时无法刷新，请稍后重试' };
        else if (code === 'WEATHER_UNCONFIGURED') value = { status: 'unconfigured', data: null, message: '' };
        else value = { status: 'failed', data: null, message: message || '天气获取失败，请稍后重试。' };
        return value;
      }
    })();
    // The handlers below clear `loading` only while it still points to this load, so an old load
    // that ends after a `reset` can't erase a newer one. Handling the rejection there also keeps
    // that side promise from being reported as unhandled.
    loading = work;
    // Registered before any caller's own wait, so a caller that awaited this load may start the next one.
    work.then(
      () => void (loading === work && (loading = null)),
      () => void (loading === work && (loading = null)),
    );
    return work;
  }

  async function open(next: string, generation?: unknown): Promise<WeatherState> {
    // Changing scope stops the old load and clears its data before the new scope's cached data, if
    // any, is shown. Opening the same scope again keeps the current value.
    if (next !== scope) {
      reset();
      scope = next;
      const cached = readCache(next);
      if (cached?.scope === next && cached.data) value = { status: 'ready', data: cached.data, message: '' };
    }
    // Without a generation, `open` only shows what is cached and starts no load.
    if (generation === undefined || generation === null || generation === '') return value;
    // Once per scope and generation, also across pages and restarts: the generation is stored before loading.
    const key = `${next}\n${JSON.stringify(generation)}`;
    // `started` covers this page even when storage can't be written; the stored generation covers
    // restarts. Since the generation is recorded whatever the load's outcome, a failed load isn't
    // repeated by `open` with the same generation, only by `refresh`.
    if (started.has(key) || readCache(next)?.generation === generation) return value;
    started.add(key);
    writeCache(next, { generation });
    return refresh();
  }

  return {
    get value() {
      return value;
    },
    reset,
    erase,
    open,
    refresh,
  };
}

// ---- rain and texts ----

const timeOf = (hour: WeatherHour) =>
  typeof hour?.forecastTime === 'string' ? Date.parse(hour.forecastTime) : NaN;
/**
 * Both ends count: 300 and 499 are wet, 299 and 500 are not.
 */
const wet = (hour: WeatherHour) => {
  const code = weatherCode(hour.code);
  return code >= 300 && code <= 499;
};

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text is excluded first because `Number('')` is 0 and would turn a missing value into a
  // real zero. `"30"` gives 30, while `"30%"` gives undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Finds the first unbroken run of wet hours. Entries without a readable time are dropped and the
 * rest sorted, so the input order doesn't matter. Null, empty or dry input gives null.
 */
export function weatherRainWindow(hours: WeatherHour[] | null | undefined): RainWindow | null {
  const timed = (Array.isArray(hours) ? hours : [])
    .map((hour) => ({ hour, at: timeOf(hour) }))
    .filter((entry) => Number.isFinite(entry.at))
    .sort((a, b) => a.at - b.at);
  const first = timed.findIndex((entry) => wet(entry.hour));
  if (first < 0) return null;
  const window = [timed[first]];
  for (let i = first + 1; i < timed.length; i += 1) {
    // The run goes on only in steps of exactly one hour. Wet hours at 14, 15 and 17 give a window
    // of 14 and 15; a repeated time ends it too.
    if (!wet(timed[i].hour) || timed[i].at - window[window.length - 1].at !== HOUR_MS) break;
    window.push(timed[i]);
  }
  const start = beijingClock(window[0].at);
  // Each entry covers the hour that follows it, so the end is one hour after the last one. Wet
  // hours at 22:00 and 23:00 Beijing time end at midnight, on another day, and the end gets the
  // prefix 次日.
  const end = beijingClock(window[window.length - 1].at + HOUR_MS);
  const probabilities = window
    .map((entry) => finiteNumber(entry.hour.precipitation))
    .filter((n) => n !== undefined);
  const families = window.map((entry) => weatherFamily(entry.hour.code));
  // The specific kinds need every hour to agree. A window with both snow and mixed hours is called
  // 降水.
  const kind = families.every((f) => f === 'mix')
    ? '雨夹雪'
    : families.every((f) => f === 'snow')
      ? '降雪'
      : '降水';
  const rain: RainWindow = {
    period: `${start.hour}—${end.day !== start.day ? '次日' : ''}${end.hour}时`,
    kind,
  };
  // Guarded because `Math.max()` of nothing is -Infinity. Values `"30"`, 60 and null give 60.
  if (probabilities.length) rain.max = Math.max(...(probabilities as number[]));
  return rain;
}

type Pair = [string, string];

/**
 * Returns pairs of primary and secondary text in order of preference, fullest first.
 * `weatherMarkup` draws the first pair and `fitWeatherCopy` moves down the list until one fits, so
 * the last should be the shortest.
 */
export function weatherTextVariants(state: WeatherState): Pair[] {
  const data = state?.data ?? null;
  const location = data?.location || '当前位置';
  switch (state?.status) {
    case 'idle':
      return [['尚未获取天气', '点击右侧刷新']];
    case 'unconfigured':
      return [['天气服务尚未接入', '请稍后重试']];
    case 'loading':
      return data
        ? [
            [`${location} · 加载中`, '保留上次数据'],
            ['正在获取天气', '保留上次数据'],
          ]
        : [['正在获取天气', '请稍候']];
    case 'failed':
      return [
        [`${location} · 获取失败`, '点击右侧重试'],
        ['获取失败', '点击右侧重试'],
      ];
  }
  // Reached by `empty`, and by any other status without its own case that has no data.
  if (!data) return [['暂无天气数据', '点击右侧重试']];
  const text = data.summary || '未知天气';
  const head = `${location} · ${text}`;
  const rain = weatherRainWindow(data.hours);
  // With a rain window only its own maximum counts; if that is missing the text shows a dash and
  // doesn't fall back to the first hour's value.
  const chance = rain ? rain.max : finiteNumber(data.hours?.[0]?.precipitation);
  const p = chance === undefined ? '—' : `${chance}%`;
  if (rain) {
    return [
      [`${head} · 小时最高${p}`, `${rain.period}可能有${rain.kind}`],
      [`${location}·${text}·最高${p}`, `${rain.period}·逐小时`],
      [`${location}·最高${p}`, `${rain.period}·逐小时`],
      [`小时最高${p}`, `${rain.period}有${rain.kind}`],
      [`最高${p}`, rain.period],
    ];
  }
  return [
    [head, `风${data.wind || '—'} · 下小时降水${p}`],
    [head, `下小时降水${p}`],
    [location, `下小时降水${p}`],
    [text, `下小时降水${p}`],
    ['天气预报', `降水${p}`],
  ];
}

// ---- markup ----

/** The provider's website for the credit link: the build setting VITE_SL_WEATHER_SITE, else the known one. */
export function weatherProviderSite(setting: unknown = buildSetting('VITE_SL_WEATHER_SITE')): string {
  if (setting === undefined || setting === null || setting === '') return settingOrigin(WEATHER_PROVIDER.url);
  return settingOrigin(setting);
}

const REFRESH_ICON =
  '<svg class="wx-icon wx-refresh" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * `21.5` gives 22 and the text `"21.4"` gives 21; a missing or non-numeric value gives a dash and
 * not 0.
 */
const degrees = (value: unknown) => {
  const n = finiteNumber(value);
  return n === undefined ? '—' : String(Math.round(n));
};

/**
 * The HTML holds the first text pair plus all pairs as JSON in `data-wx-variants`, which
 * `fitWeatherCopy` reads after layout. The button's label is built from the first pair, so it
 * keeps the full wording when a shorter one is drawn.
 */
export function weatherMarkup(state: WeatherState, site = weatherProviderSite()): string {
  const data = state?.data ?? null;
  const status = state?.status ?? 'idle';
  const pairs = weatherTextVariants(state);
  const [primary, secondary] = pairs[0];
  // Narrowed to three fixed words, which is why it goes into the attribute below without `esc`.
  const daylight = data?.daylight === 'day' || data?.daylight === 'night' ? data.daylight : 'neutral';
  const qweather = data?.provider?.name === '和风天气';
  const icon = weatherStatusIcon(status) || weatherIcon(data?.code, daylight);
  const credit = qweather
    ? `<a class="m8-weather-credit" data-action="weather-source"${site ? ` href="${esc(site)}"` : ''} target="_blank" rel="noopener noreferrer">和风天气</a>`
    : '';
  return (
    `<section class="banner m8-weather wx-${esc(weatherFamily(data?.code))}"${qweather ? ' data-weather-provider="qweather"' : ''}` +
    ` data-sl5-compact="1" data-weather-state="${esc(status)}" data-daylight="${daylight}">` +
    weatherAtmosphere(data) +
    `<button type="button" class="m8-weather-open" data-action="weather-open" aria-label="${esc(`${primary}，${secondary}，查看未来24小时天气`)}">` +
    icon +
    `<span class="m8-weather-temperature">${esc(degrees(data?.temperature))}<small>℃</small></span>` +
    `<span class="m8-weather-copy" data-wx-variants="${esc(JSON.stringify(pairs))}">` +
    `<span class="m8-weather-primary">${esc(primary)}</span><span class="m8-weather-secondary">${esc(secondary)}</span>` +
    `</span></button>${credit}` +
    `<button type="button" class="m8-weather-refresh" data-action="weather-refresh" aria-label="刷新天气"${status === 'loading' ? ' disabled' : ''}>${REFRESH_ICON}</button>` +
    `</section>`
  );
}

/**
 * `ready` has no entry, so data without hours falls back to 暂无逐小时预报 in `weatherHoursMarkup`.
 */
const EMPTY_TEXT: Partial<Record<WeatherStatus, string>> = {
  idle: '尚未获取天气',
  unconfigured: '天气服务尚未接入',
  loading: '正在获取天气',
  failed: '天气获取失败',
  empty: '暂无天气数据',
};

const shown = (value: unknown, unit = '') => {
  // Tests for the missing values one by one so that 0 survives: a precipitation of 0 prints `0%`,
  // not a dash.
  if (value === undefined || value === null || value === '') return '—';
  return `${esc(value)}${unit}`;
};

/**
 * A null `hour` gives a placeholder row that keeps its slot's time, so a gap in the data stays
 * visible in the table.
 */
function hourRow(hour: WeatherHour | null, forecastTime: string, missingTime: string): string {
  if (!hour) {
    return (
      `<tr class="m8-hour-missing" data-forecast-time="${esc(forecastTime)}" data-missing="1" aria-label="该小时数据缺失">` +
      `<td>${esc(missingTime)}</td><td aria-label="该小时数据缺失">—</td><td>—</td><td>—</td><td>—</td></tr>`
    );
  }
  const temperature = finiteNumber(hour.temperature);
  return (
    `<tr data-forecast-time="${esc(hour.forecastTime ?? forecastTime)}">` +
    `<td>${shown(hour.time)}</td>` +
    `<td aria-label="${esc(hour.description || '天气暂无')}">${weatherIcon(hour.code, hour.daylight, 'hourly')}</td>` +
    `<td>${temperature === undefined ? '—' : `${Math.round(temperature)}°`}</td>` +
    `<td>${shown(hour.precipitation, '%')}</td>` +
    `<td>${shown(hour.wind)}</td></tr>`
  );
}

export function weatherHoursMarkup(state: WeatherState): string {
  const hours = state?.data?.hours;
  if (!Array.isArray(hours) || hours.length === 0) {
    const text = EMPTY_TEXT[state?.status ?? 'idle'] ?? '暂无逐小时预报';
    return `<div class="empty product-empty m8-weather-empty"><b>${esc(text)}</b></div>`;
  }
  const timed = hours
    .map((hour) => ({ hour, at: timeOf(hour) }))
    .filter((entry) => Number.isFinite(entry.at));
  const rows: string[] = [];
  if (timed.length) {
    // The table is a fixed grid of 24 hours from the earliest readable time. With a start of 08:00
    // and entries at 08:00 and 10:00, the 09:00 row is marked missing. Only an exact time match
    // fills a slot, and the first entry wins when two share a time.
    const start = Math.min(...timed.map((entry) => entry.at));
    for (let i = 0; i < 24; i += 1) {
      const at = start + i * HOUR_MS;
      const found = timed.find((entry) => entry.at === at)?.hour ?? null;
      rows.push(hourRow(found, new Date(at).toISOString(), `${beijingClock(at).hour}:00`));
    }
  } else {
    // With no readable time at all there is no grid to build, so the first 24 entries are listed
    // in the order given.
    for (const hour of hours.slice(0, 24)) rows.push(hourRow(hour, String(hour?.forecastTime ?? ''), ''));
  }
  return (
    '<table class="m8-hourly-table"><thead><tr><th>小时</th><th>天气</th><th>温度</th><th>降水概率</th><th>风速</th></tr></thead>' +
    `<tbody>${rows.join('')}</tbody></table>`
  );
}

// ---- fitting ----

const SLACK_PX = 0.1;

/**
 * Measures the text itself through a range, since the element's own box can be narrower than the
 * text it holds.
 */
function drawnWidth(line: Element): number {
  const range = line.ownerDocument.createRange();
  range.selectNodeContents(line);
  return range.getBoundingClientRect().width;
}

/**
 * The slack absorbs sub-pixel differences: in a box 120 px wide, text of 120.05 px fits and text
 * of 120.2 px doesn't.
 */
const fits = (line: HTMLElement) => drawnWidth(line) <= line.getBoundingClientRect().width + SLACK_PX;

/**
 * Needs markup that is already laid out. In a hidden or detached block every width is 0, so the
 * first variant would pass as fitting.
 */
export function fitWeatherCopy(root: ParentNode): void {
  for (const block of Array.from(root.querySelectorAll<HTMLElement>('[data-wx-variants]'))) {
    // The temperature width is set before any text is measured, because it can change the room
    // left for the copy.
    const banner = block.closest('.m8-weather');
    const credit = banner?.querySelector<HTMLElement>('.m8-weather-credit');
    const temperature = banner?.querySelector<HTMLElement>('.m8-weather-temperature');
    // The temperature column matches the credit below it, so the copy starts at the same place either way.
    if (credit && temperature)
      temperature.style.minWidth = `${Math.ceil(credit.getBoundingClientRect().width)}px`;
    let pairs: Pair[];
    try {
      pairs = JSON.parse(block.dataset.wxVariants ?? '[]') as Pair[];
    } catch {
      continue;
    }
    const primary = block.querySelector<HTMLElement>('.m8-weather-primary');
    const secondary = block.querySelector<HTMLElement>('.m8-weather-secondary');
    if (!primary || !secondary || !Array.isArray(pairs) || pairs.length === 0) continue;
    let chosen = -1;
    for (let i = 0; i < pairs.length; i += 1) {
      // Each candidate is written into the page and measured there, so real fonts and styles
      // decide. Both lines of a pair have to fit for it to be chosen.
      primary.textContent = String(pairs[i]?.[0] ?? '');
      secondary.textContent = String(pairs[i]?.[1] ?? '');
      if (fits(primary) && fits(secondary)) {
        chosen = i;
        break;
      }
    }
    const fitted = chosen >= 0;
    // When nothing fits, the last pair is used anyway. With five pairs the block ends up with
    // `wxVariant` 4 and `wxFitted` false.
    if (!fitted) chosen = pairs.length - 1;
    primary.textContent = String(pairs[chosen]?.[0] ?? '');
    secondary.textContent = String(pairs[chosen]?.[1] ?? '');
    block.dataset.wxFitted = String(fitted);
    block.dataset.wxVariant = String(chosen);
  }
}
