// The home weather: whether this account gets it, the phone's position, the server's reading of it and the
// last reading kept on the phone for three hours. The app never reaches the weather provider itself; the
// server holds its keys and quota.
import { startServices } from '../core/start-services';
import { Source } from '../data/source';
import { wxIcon } from './map';

export { wxIcon };

export type WeatherStatus =
  'off' | 'idle' | 'loading' | 'ready' | 'unconfigured' | 'denied' | 'nolocation' | 'failed';

export interface WeatherHour {
  time?: string;
  forecastTime?: string;
  code?: string | number;
  description?: string;
  temperature?: number;
  precipitation?: number | string;
  wind?: string;
}

/**
 * Only summary and temperature are checked, by complete; the other members pass through as the
 * server sent them. The place is filled in here from PLACE, not taken from the reply.
 */
export interface WeatherReport {
  summary: string;
  temperature: number;
  wind?: string;
  code?: string | number;
  hours?: WeatherHour[];
  provider?: { name?: string };
  retrievedAt?: string;
  place: string;
}

/**
 * One object lives as long as the module and is changed in place, so weather() and the listeners
 * share it. The owner is the account id that its data and busy belong to.
 */
export interface WeatherState {
  status: WeatherStatus;
  data: WeatherReport | null;
  message: string;
  busy: Promise<WeatherState> | null;
  owner: string;
  loading: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
}

interface PositionError extends Error {
  code?: string;
}

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

export interface WeatherEnv {
  isServer: () => boolean;
  actor: () => { id?: unknown; orgId?: unknown; role?: unknown } | null;
  request: (path: string) => Promise<unknown>;
  send: (path: string, body: unknown) => Promise<unknown>;
  store: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now: () => number;
  secure: () => boolean;
  geolocation: () => Geo | null;
  /** The state of the position permission where the platform can tell it: 'granted', 'denied', 'prompt'. */
  permission: () => Promise<string>;
  locate: () => Promise<Position>;
}

export const KEEP_MS = 3 * 60 * 60 * 1000;
export const PLACE = '当前位置';
const KEY = 'orvo-weather:v1:';
const LOCATED = 'orvo-weather-located:';

export const NO_LOCATION = '当前环境无法定位，请在正式安装的 App 里使用。';
export const DENIED_TEXT = '没有定位权限，请允许定位后重试。';
export const UNAVAILABLE = '暂时无法获取位置，请到开阔处或稍后重试。';
export const INCOMPLETE = '天气数据不完整，请稍后重试。';
export const FAILED = '天气获取失败，请稍后重试。';

function positionError(message: string, code?: string): PositionError {
  const e: PositionError = new Error(message);
  if (code) e.code = code;
  return e;
}

/**
 * Turns the callback API into a promise. With maximumAge the platform may answer with a fix up to
 * two minutes old instead of measuring again.
 */
function ask(geo: Geo, highAccuracy: boolean, timeout: number): Promise<Position> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(e),
      { enableHighAccuracy: highAccuracy, timeout, maximumAge: 120_000 },
    );
  });
}

// PERMISSION_DENIED is 1 on every GeolocationPositionError.
const refused = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 1;

/** The phone's position: a quick coarse fix first, then a precise one when that fails for any other reason. */
export async function locateWith(secure: boolean, geo: Geo | null): Promise<Position> {
  if (!secure || !geo) throw positionError(NO_LOCATION, 'NO_LOCATION');
  try {
    return await ask(geo, false, 8000);
  } catch (e) {
    // A refusal ends the attempt here, as asking more precisely cannot change it. A timeout or an
    // unavailable position falls through to the second try, with its longer limit of 15 seconds
    // instead of 8.
    if (refused(e)) throw positionError(DENIED_TEXT, 'DENIED');
  }
  try {
    return await ask(geo, true, 15_000);
  } catch (e) {
    if (refused(e)) throw positionError(DENIED_TEXT, 'DENIED');
    // Carries no code, so runRefresh reports it as 'failed' rather than 'denied' or 'nolocation'.
    throw positionError(UNAVAILABLE);
  }
}

const realGeo = (): Geo | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;

const realEnv = (): WeatherEnv => ({
  isServer: () => Source.isServer,
  actor: () => Source.actor() as ReturnType<WeatherEnv['actor']>,
  request: (path) => Source.request(path),
  send: (path, body) => Source.send(path, body),
  store: () => (typeof localStorage === 'undefined' ? null : localStorage),
  now: () => Date.now(),
  secure: () => typeof window !== 'undefined' && window.isSecureContext === true,
  geolocation: realGeo,
  async permission() {
    const query = typeof navigator !== 'undefined' ? navigator.permissions?.query : undefined;
    if (!query) return '';
    // The method was taken off its object above, so it needs navigator.permissions handed back as
    // its this; a bare call would throw.
    const status = await query.call(navigator.permissions, { name: 'geolocation' as PermissionName });
    return status.state;
  },
  // Reads env when called, not when built, so an overridden secure or geolocation also takes
  // effect in the real locate.
  locate: () => locateWith(env.secure(), env.geolocation()),
});

let env: WeatherEnv = realEnv();

const state: WeatherState = { status: 'off', data: null, message: '', busy: null, owner: '', loading: false };
const listeners: ((s: WeatherState) => void)[] = [];

/** Hands in a fake platform and forgets every state; without an argument the real one. */
export function configureWeather(overrides: Partial<WeatherEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  // Assigned into the same object, because weather() has handed out references to it. Listeners
  // stay registered.
  Object.assign(state, { status: 'off', data: null, message: '', busy: null, owner: '', loading: false });
}

export const weatherEnabled = (): boolean => true;
export const weather = (): WeatherState => state;
export const locate = (): Promise<Position> => env.locate();

export function onWeather(fn: (s: WeatherState) => void): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

function notify(): void {
  // Runs over a copy, so a listener that unsubscribes during the round does not make the next one
  // be skipped. The catch keeps one throwing listener from stopping the others or the refresh that
  // called.
  for (const fn of [...listeners]) {
    try {
      fn(state);
    } catch (e) {
      console.warn('天气更新回调出错', e);
    }
  }
}

/**
 * Needs server mode and an actor with an organisation. A manager qualifies in any organisation, a
 * technician or grower only in 'sl', and other roles not at all.
 */
export function weatherEligible(): boolean {
  if (!env.isServer()) return false;
  const a = env.actor();
  if (!a || !a.orgId) return false;
  if (a.role === 'manager') return true;
  return a.orgId === 'sl' && (a.role === 'technician' || a.role === 'grower');
}

const ownerId = (): string => {
  const id = env.actor()?.id;
  return id === undefined || id === null ? '' : String(id);
};

function readStored(owner: string): WeatherReport | null {
  try {
    const text = env.store()?.getItem(KEY + owner);
    if (!text) return null;
    const saved = JSON.parse(text) as { data?: unknown; savedAt?: unknown } | null;
    if (!saved || typeof saved.savedAt !== 'number' || !complete(saved.data)) return null;
    const age = env.now() - saved.savedAt;
    // A reading saved at 10:00 is used at 12:59 but no longer at 13:00. A negative age, from a
    // clock set back since the save, is turned down too, or the reading could outlive its three
    // hours.
    return age >= 0 && age < KEEP_MS ? { ...saved.data, place: PLACE } : null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    env.store()?.setItem(key, value);
  } catch {
    // only the cache or the located mark is lost
  }
}

function located(owner: string): boolean {
  try {
    return JSON.parse(env.store()?.getItem(LOCATED + owner) ?? 'false') === true;
  } catch {
    return false;
  }
}

/**
 * Tells whether a refresh nobody asked for may locate: either this account was located on this
 * phone before, or the platform reports the permission as granted. An unknown or failed answer
 * counts as no.
 */
async function allowed(owner: string): Promise<boolean> {
  if (located(owner)) return true;
  try {
    return (await env.permission()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Guards both the server's reply and the stored copy. A temperature of 0 passes; a numeric string
 * or an empty summary does not.
 */
function complete(d: unknown): d is Omit<WeatherReport, 'place'> {
  const r = d as { summary?: unknown; temperature?: unknown } | null;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.summary === 'string' &&
    r.summary !== '' &&
    typeof r.temperature === 'number' &&
    Number.isFinite(r.temperature)
  );
}

const failText = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : FAILED;
};

export function initWeather(): Promise<WeatherState> | WeatherState {
  const owner = ownerId();
  // Another account must not see the previous one's reading. Dropping busy as well lets it start
  // its own refresh instead of joining the old one.
  if (owner !== state.owner) {
    Object.assign(state, { owner, data: null, message: '', busy: null, loading: false });
  }
  if (!weatherEligible()) {
    state.status = 'off';
    state.data = null;
    notify();
    return state;
  }
  // The stored reading shows at once while the refresh below runs; one already in memory is kept.
  if (!state.data) state.data = readStored(owner);
  state.status = state.data ? 'ready' : 'idle';
  notify();
  return refreshWeather({ prompt: false });
}

export function refreshWeather(opts: { prompt?: boolean } = {}): Promise<WeatherState> | WeatherState {
  if (!weatherEligible()) {
    state.status = 'off';
    return state;
  }
  if (state.busy) return state.busy;
  const run = runRefresh(state.owner, opts.prompt === true);
  // runRefresh awaits before it can reach finish, so busy is set here before finish clears it.
  state.busy = run;
  return run;
}

async function runRefresh(owner: string, prompt: boolean): Promise<WeatherState> {
  // Checked again after the awaits, since the account may change during any of them and the state
  // then belongs to someone else.
  const same = (): boolean => state.owner === owner;
  const finish = (): WeatherState => {
    if (same()) {
      state.loading = false;
      state.busy = null;
      notify();
    }
    return state;
  };
  // Every settle hands the caller the live state; a switched account finishes without touching it.
  await Promise.resolve();
  let config: unknown;
  try {
    config = await env.request('/weather/config');
  } catch {
    config = null;
  }
  if (!same()) return state;
  // A config request that failed arrives here as null and is treated like a server without
  // weather.
  if ((config as { available?: unknown } | null)?.available !== true) {
    state.status = 'unconfigured';
    state.data = null;
    return finish();
  }
  if (!prompt && !(await allowed(owner))) {
    if (!same()) return state;
    // Without leave to locate, a stored reading stays 'ready'; otherwise the state waits at 'idle'
    // for a refresh with prompt set.
    if (state.status !== 'ready') state.status = 'idle';
    return finish();
  }
  if (!same()) return state;
  state.loading = true;
  // With a reading on hand the status stays as it is, and only the loading flag shows the refresh.
  if (!state.data) state.status = 'loading';
  notify();
  try {
    const at = await env.locate();
    if (!same()) return state;
    // Written as soon as the position is known, so a weather request that fails afterwards does
    // not lose the mark.
    write(LOCATED + owner, 'true');
    const reply = await env.send('/weather', { latitude: at.latitude, longitude: at.longitude });
    if (!same()) return state;
    // Thrown into the catch below, so an incomplete reply replaces neither the current reading nor
    // the stored one.
    if (!complete(reply)) throw new Error(INCOMPLETE);
    state.data = { ...(reply as Omit<WeatherReport, 'place'>), place: PLACE };
    state.status = 'ready';
    state.message = '';
    write(KEY + owner, JSON.stringify({ data: state.data, savedAt: env.now() }));
  } catch (e) {
    if (!same()) return state;
    state.message = failText(e);
    // An older reading outlives a failed refresh: the status is 'ready' while message holds the
    // error. The code only decides the status when there is nothing to show.
    if (!state.data) {
      const code = (e as PositionError | null)?.code;
      state.status = code === 'DENIED' ? 'denied' : code === 'NO_LOCATION' ? 'nolocation' : 'failed';
    } else state.status = 'ready';
  }
  return finish();
}

export function resetWeather(): void {
  if (state.owner) {
    // Must run before the owner is cleared below, as both keys are built from it. Clearing the
    // owner also makes a refresh still in flight leave the state alone.
    for (const key of [KEY + state.owner, LOCATED + state.owner]) {
      try {
        env.store()?.removeItem(key);
      } catch {
        // the next login on this phone reads an old cache at worst for three hours
      }
    }
  }
  Object.assign(state, { owner: '', status: 'off', data: null, message: '', busy: null, loading: false });
  notify();
}

/**
 * 23.6 gives '24°' and -0.4 gives '0°'; anything but a finite number gives ''.
 */
export function wxTemp(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? `${Math.round(v)}°` : '';
}

export function wxText(
  d: { summary?: string; temperature?: unknown; wind?: string } | null | undefined,
): string {
  if (!d) return '';
  // Empty parts are dropped before joining, so no stray space is left: '晴' with 23.6 and wind '3级'
  // gives '晴 24° · 风速 3级', and without a temperature '晴 · 风速 3级'.
  const head = [d.summary ?? '', wxTemp(d.temperature)].filter(Boolean).join(' ');
  return d.wind ? `${head} · 风速 ${d.wind}` : head;
}

// Runs on import: loading this module is what puts initWeather on the shared startServices object.
Object.assign(startServices, { initWeather });
