/*
 * Exercises the weather card from finding a position, through loading and caching a forecast, to
 * its text and markup. Positions are tested both through a fake shell, which answers by events,
 * and through browser geolocation, with timers that the tests move by hand. The loader runs
 * against a fake API server, while the source, which holds the displayed state and a cache per
 * scope, gets stubbed loaders. The forecast hours used by the rain window, loader and markup tests
 * come mostly from one small builder, so a change to its defaults reaches several expected texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as client from '../../shared/formal-web/api';
import {
  createLocateWeather,
  createWeatherLoader,
  createWeatherSource,
  fitWeatherCopy,
  hasWeatherActor,
  weatherHoursMarkup,
  weatherMarkup,
  weatherProviderSite,
  weatherRainWindow,
  weatherTextVariants,
  type LocateEnv,
  type WeatherData,
  type WeatherHour,
  type WeatherState,
} from '../../shared/formal-web/m8-weather';
import { connectClient } from '../helpers/api-client';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { walkableStore } from '../helpers/stores';

// Beijing hour h of 2026-12-27 as an ISO instant.
const at = (h: number, day = 27) => new Date(Date.UTC(2026, 11, day, h - 8)).toISOString();
/**
 * Builds a wet-looking hour whose defaults are 40 percent, 6 degrees and a light rain description.
 * The description stays the same whatever the code, so tests steer wet or dry through code alone.
 * The fields come last and can override anything, including forecastTime.
 */
const hour = (h: number, code: string, fields: Partial<WeatherHour> = {}): WeatherHour => ({
  forecastTime: at(h),
  time: `${String(h).padStart(2, '0')}:00`,
  code,
  precipitation: 40,
  temperature: 6,
  wind: '2级',
  description: '小雨',
  ...fields,
});

describe('weatherRainWindow', () => {
  // The hours may arrive unsorted. In the first row 14 and 15 are adjacent and wet, so the window
  // ends one hour after the last of them, at 16; the dry 16 breaks the run and 17 is left out. An
  // end at midnight is written as the next day's 00. The kind is sleet or snow only when the whole
  // window is, and any mix becomes general precipitation.
  it.each([
    [
      'wet 14, 15 and 17: the window ends at 16',
      [hour(17, '305'), hour(14, '305'), hour(15, '306'), hour(16, '100')],
      '14—16时',
      '降水',
    ],
    ['a wet 23:00 alone ends the next day', [hour(22, '101'), hour(23, '300')], '23—次日00时', '降水'],
    ['sleet only', [hour(9, '404'), hour(10, '405')], '09—11时', '雨夹雪'],
    ['snow only', [hour(9, '400'), hour(10, '401')], '09—11时', '降雪'],
    ['one snow hour among rain', [hour(9, '305'), hour(10, '400'), hour(11, '306')], '09—12时', '降水'],
  ])('%s', (_label, hours, period, kind) => {
    expect(weatherRainWindow(hours)).toMatchObject({ period, kind });
  });

  it('takes the highest finite probability, and finds no window without a wet hour or a readable time', () => {
    // A numeric string counts as a number and null is passed over, so 30, '75' and null give 75.
    expect(
      weatherRainWindow([
        hour(8, '305', { precipitation: 30 }),
        hour(9, '305', { precipitation: '75' }),
        hour(10, '305', { precipitation: null }),
      ])?.max,
    ).toBe(75);
    expect(weatherRainWindow([hour(8, '305', { precipitation: undefined })])?.max).toBeUndefined();
    expect(weatherRainWindow([hour(8, '100'), hour(9, '999')])).toBeNull();
    // An hour whose time cannot be parsed has no place in a window, even though its code is wet.
    expect(weatherRainWindow([{ ...hour(8, '305'), forecastTime: 'soon' }])).toBeNull();
  });
});

// A timer table the test advances by hand.
function fakeTimers() {
  let time = 0;
  let serial = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run: () => void, ms: number) => {
      pending.set(++serial, { at: time + ms, run });
      return serial;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    advance(ms: number) {
      time += ms;
      // Walking a copy means that a timer set by a callback waits for a later advance, even if it
      // is already due.
      for (const [id, timer] of [...pending]) {
        if (timer.at <= time) {
          pending.delete(id);
          timer.run();
        }
      }
    },
    count: () => pending.size,
  };
}

/**
 * Wires a locator to a recording bridge and an event target. calls keeps request and cancel
 * entries in order, and the default answer accepts the request, so the position itself has to
 * arrive later through raise. Geolocation is null, which leaves the shell as the only source.
 */
function shellLocator(answer: (id: string) => unknown = () => JSON.stringify({ ok: true, value: null })) {
  const timers = fakeTimers();
  const events = new EventTarget();
  const calls: string[][] = [];
  const native = {
    requestWeatherLocation: (id: string) => {
      calls.push(['request', id]);
      return answer(id);
    },
    cancelWeatherLocation: (id: string) => void calls.push(['cancel', id]),
  };
  const env: LocateEnv = { native, geolocation: null, events, now: () => 1_700_000_000_000, ...timers };
  const locate = createLocateWeather(env);
  // The request id is taken from the first recorded call, so locate has to run before raise.
  // detail is spread after it, which lets a test send an event for some other request.
  const raise = (detail: Record<string, unknown>) =>
    events.dispatchEvent(
      new CustomEvent('sl-weather-location', { detail: { requestId: calls[0][1], ...detail } }),
    );
  return { locate, raise, timers, calls, events };
}

describe('locating through the shell', () => {
  it('waits through the permission prompt, then gives 30 s once locating, then fails and cancels', async () => {
    const shell = shellLocator();
    // The catch is attached at once and turns the rejection into its message, so the failure is
    // handled even though it happens several steps later inside advance.
    const result = shell.locate().catch((error: Error) => error.message);
    shell.raise({ phase: 'permission' });
    // Two minutes pass in the permission phase without a failure, since the user may still be
    // looking at the prompt. The 30 s limit starts counting with the locating event.
    shell.timers.advance(120_000);
    shell.raise({ phase: 'locating' });
    shell.timers.advance(29_999);
    // This event carries a usable position but a foreign request id, so it must neither resolve
    // the result nor stop the timer. The last millisecond then completes 30,000 ms.
    shell.raise({ requestId: 'other', latitude: 1, longitude: 2 });
    shell.timers.advance(1);
    expect(await result).toBe('暂时无法获取位置，请稍后重试。');
    expect(shell.calls.map((call) => call[0])).toEqual(['request', 'cancel']);
    expect(shell.calls[0][1]).toMatch(/^[0-9a-z]+-\d+$/);
    // No timer may outlive a settled request. The success case below checks the same thing.
    expect(shell.timers.count()).toBe(0);
  });

  it('answers the position with the shell’s place name', async () => {
    const shell = shellLocator();
    const result = shell.locate();
    shell.raise({ phase: 'locating' });
    shell.raise({ latitude: 44.3, longitude: 86.05, locationName: '石河子市' });
    expect(await result).toEqual({ latitude: 44.3, longitude: 86.05, locationName: '石河子市' });
    // After a successful answer the request is finished, so no cancel is sent, unlike in the
    // failing cases.
    expect(shell.calls.map((call) => call[0])).toEqual(['request']);
    expect(shell.timers.count()).toBe(0);
  });

  // An error text from the shell is shown as it came. Coordinates must be real numbers within
  // range: 91 exceeds the 90 degrees of latitude, and the string '86' is refused, not converted.
  // Both end in the general text, and each failure also cancels the request.
  it.each([
    [
      'the shell’s error text',
      { error: '定位服务未开启，请在系统设置中打开。' },
      '定位服务未开启，请在系统设置中打开。',
    ],
    ['a latitude out of range', { latitude: 91, longitude: 10 }, '暂时无法获取位置，请稍后重试。'],
    ['a longitude that is no number', { latitude: 10, longitude: '86' }, '暂时无法获取位置，请稍后重试。'],
  ])('fails with %s', async (_label, detail, message) => {
    const shell = shellLocator();
    const result = shell.locate();
    shell.raise(detail);
    await expect(result).rejects.toThrow(message);
    expect(shell.calls.at(-1)?.[0]).toBe('cancel');
  });

  it('fails when the request is refused or the login changes', async () => {
    // The shell's own word 'busy' does not reach the user here; a refused request gives the
    // general text.
    const refused = shellLocator(() => JSON.stringify({ ok: false, error: 'busy' }));
    await expect(refused.locate()).rejects.toThrow('暂时无法获取位置，请稍后重试。');
    const shell = shellLocator();
    // A login change reaches the locator as an abort signal. It must reject both when the signal
    // fires during the wait and when it was already aborted before the call, which is what
    // AbortSignal.abort() supplies.
    const abort = new AbortController();
    const result = shell.locate(abort.signal);
    abort.abort();
    await expect(result).rejects.toMatchObject({ message: '登录状态已改变。', code: 'SESSION_CHANGED' });
    await expect(shell.locate(AbortSignal.abort())).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });
});

describe('locating through the device', () => {
  // Without a native bridge the locator turns to geolocation, so events can be null. Each call
  // gets its own timer table.
  const env = (geolocation: LocateEnv['geolocation']): LocateEnv => ({
    native: undefined,
    geolocation,
    events: null,
    now: () => 0,
    ...fakeTimers(),
  });

  // The stub calls back before getCurrentPosition has returned, so the locator must cope with an
  // immediate answer. The options are in milliseconds: 15,000 is 15 s and 120,000 is 2 min.
  it('asks with low accuracy, 15 s and positions up to 2 min old', async () => {
    const ask = vi.fn(
      (done: PositionCallback, _failed?: PositionErrorCallback | null, _options?: PositionOptions) =>
        done({ coords: { latitude: 30, longitude: 120 } } as GeolocationPosition),
    );
    expect(await createLocateWeather(env({ getCurrentPosition: ask }))()).toEqual({
      latitude: 30,
      longitude: 120,
    });
    expect(ask.mock.calls[0][2]).toEqual({ enableHighAccuracy: false, timeout: 15000, maximumAge: 120000 });
  });

  // In the Geolocation API code 1 means permission denied and code 3 a timeout. Only the denial
  // has a text of its own here, since the user can act on it.
  it.each([
    [1, '未取得定位权限，请允许定位后重试。'],
    [3, '暂时无法获取位置，请稍后重试。'],
  ])('maps error code %i', async (code, message) => {
    const ask = (_done: PositionCallback, failed?: PositionErrorCallback | null) =>
      failed?.({ code } as GeolocationPositionError);
    await expect(createLocateWeather(env({ getCurrentPosition: ask }))()).rejects.toThrow(message);
  });

  it('fails where there is no position facility', async () => {
    await expect(createLocateWeather(env(null))()).rejects.toThrow('当前环境无法定位，请在手机中重试。');
  });
});

describe('loader against the fake API', () => {
  let server: RunningFakeApi | null = null;
  // The server is closed after each test and the variable cleared, so a later test that fails
  // before starting its own does not close the old one again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The server goes into the outer variable first, so the hook above can close it even if
  // connecting or issuing the token throws. Tests get the same object back to change its data and
  // read what was asked.
  async function signedIn() {
    server = await startFakeApi();
    connectClient(server);
    client.setToken(server.issueToken('u-tech-1'));
    return server;
  }

  it('loads the weather for the located point with its place name, trimmed and cut to 120 characters', async () => {
    const api = await signedIn();
    api.upkeep.weather = { ...api.upkeep.weather, hours: [hour(9, '305')] };
    // The name has 130 characters between two spaces on either side. Trimming has to come before
    // cutting: the other way round, the leading spaces would use up two places and leave 118
    // characters instead of 120.
    const name = `  ${'石'.repeat(130)}  `;
    const load = createWeatherLoader({
      locate: async () => ({ latitude: 44.3, longitude: 86.05, locationName: name }),
    });
    const data = await load(new AbortController().signal);
    expect(data).toMatchObject({
      summary: '晴',
      point: { latitude: 44.3, longitude: 86.05 },
      location: '石'.repeat(120),
    });
    expect(data?.hours).toHaveLength(1);
    expect(api.upkeep.weatherAsked).toEqual([{ latitude: 44.3, longitude: 86.05 }]);
    const plain = createWeatherLoader({ locate: async () => ({ latitude: 1, longitude: 2 }) });
    // A position without a place name gets a general label, so location is filled in either way.
    expect((await plain(new AbortController().signal))?.location).toBe('当前位置');
  });

  it('fails unconfigured without locating, and drops the result of a changed login', async () => {
    const api = await signedIn();
    api.upkeep.weatherConfig = { available: false };
    const locate = vi.fn(async () => ({ latitude: 1, longitude: 2 }));
    await expect(createWeatherLoader({ locate })(new AbortController().signal)).rejects.toMatchObject({
      message: '天气服务尚未接通。',
      code: 'WEATHER_UNCONFIGURED',
    });
    // The configuration is checked before the position, so a user is not asked for a permission
    // that could lead nowhere.
    expect(locate).not.toHaveBeenCalled();
    api.upkeep.weatherConfig = { available: true };
    // The token is replaced while the position is being found. It belongs to the same user, yet a
    // new token already counts as a changed login. The empty request list below shows that the
    // loader stops before asking for the weather.
    const moving = createWeatherLoader({
      locate: async () => {
        client.setToken(api.issueToken('u-tech-1'));
        return { latitude: 1, longitude: 2 };
      },
    });
    await expect(moving(new AbortController().signal)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(api.upkeep.weatherAsked).toEqual([]);
  });
});

describe('weather source', () => {
  const SCOPE = 'u1:sl:technician';
  const DATA: WeatherData = { summary: '多云', temperature: 5, location: '石河子市', hours: [] };

  it('shows the cache at once and refreshes once per scope and generation, also after a restart', async () => {
    // The cache key is a fixed prefix followed by the scope, and the entry repeats the scope and
    // notes the generation it was loaded in. Opening with that same generation 1 shows the data
    // without a load.
    const storage = walkableStore({
      [`sl-weather:v1:${SCOPE}`]: JSON.stringify({ scope: SCOPE, data: DATA, savedAt: 1, generation: 1 }),
    });
    const load = vi.fn(async () => ({ ...DATA, summary: '小雨' }));
    const source = createWeatherSource(load, { storage, now: () => 99 });
    expect(await source.open(SCOPE, 1)).toEqual({ status: 'ready', data: DATA, message: '' });
    expect(load).not.toHaveBeenCalled();
    // Generation 2 differs from the stored 1, so this opening loads once. The next one with the
    // same number does not, and the entry now records generation 2 and the clock's 99.
    expect((await source.open(SCOPE, 2)).data?.summary).toBe('小雨');
    expect(await source.open(SCOPE, 2)).toMatchObject({ status: 'ready' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.getItem(`sl-weather:v1:${SCOPE}`) as string)).toMatchObject({
      generation: 2,
      savedAt: 99,
    });
    // A new source over the same storage stands for a restart. It has no memory of its own, so the
    // stored generation is what prevents another load.
    const restarted = createWeatherSource(load, { storage });
    expect((await restarted.open(SCOPE, 2)).data?.summary).toBe('小雨');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Apart from an expired login, which is tested next, a failed load ends up in the state and open
  // still resolves. With old data the status stays ready and a fixed message replaces the error's
  // text. Without data the error's own text is shown, or a default if it is empty. The
  // unconfigured status is recognised by its code.
  it.each([
    [
      'with data shown: keeps it with a message',
      DATA,
      new Error('x'),
      { status: 'ready', data: DATA, message: '天气暂时无法刷新，请稍后重试' },
    ],
    [
      'without data: failed with the reason',
      null,
      new Error('暂时无法获取位置，请稍后重试。'),
      { status: 'failed', message: '暂时无法获取位置，请稍后重试。' },
    ],
    [
      'without data or reason',
      null,
      new Error(''),
      { status: 'failed', message: '天气获取失败，请稍后重试。' },
    ],
    [
      'unconfigured',
      null,
      Object.assign(new Error('天气服务尚未接通。'), { code: 'WEATHER_UNCONFIGURED' }),
      { status: 'unconfigured', data: null },
    ],
  ])('a failed refresh %s', async (_label, cached, error, want) => {
    // The cached entry has no generation, so opening with generation 1 does attempt a refresh and
    // runs into the error.
    const storage = walkableStore(
      cached ? { [`sl-weather:v1:${SCOPE}`]: JSON.stringify({ scope: SCOPE, data: cached }) } : {},
    );
    const source = createWeatherSource(async () => Promise.reject(error), { storage });
    expect(await source.open(SCOPE, 1)).toMatchObject(want);
  });

  it('goes back to idle and passes on an expired login; ignores a load that outlived its scope', async () => {
    const expired = createWeatherSource(
      async () => Promise.reject(Object.assign(new Error('登录已过期'), { status: 401 })),
      {
        storage: walkableStore(),
      },
    );
    // A 401 is the caller's to handle, so it is rethrown, and the state goes back to idle so that
    // no loading or failed card is left behind.
    await expect(expired.open(SCOPE, 1)).rejects.toMatchObject({ status: 401 });
    expect(expired.value).toEqual({ status: 'idle', data: null, message: '' });

    // finish receives the resolver of the pending load, so the test decides when it ends. The
    // empty starting function gives the variable a value before the load has run.
    let finish: (data: WeatherData) => void = () => undefined;
    const slow = createWeatherSource(() => new Promise((done) => (finish = done)), {
      storage: walkableStore(),
    });
    const first = slow.open(SCOPE, 1);
    expect(slow.value.status).toBe('loading');
    // Opening without a generation starts no load; otherwise this await would hang on a promise
    // that nobody resolves. It does change the scope, so the data finished afterwards for the
    // first user must not appear under the second.
    await slow.open('u2:sl:grower');
    finish(DATA);
    await first;
    expect(slow.value).toEqual({ status: 'idle', data: null, message: '' });
  });

  it('shares one load, and counts a load without data as empty', async () => {
    const load = vi.fn(async () => null);
    const source = createWeatherSource(load, { storage: walkableStore() });
    await source.open(SCOPE);
    const [a, b] = await Promise.all([source.refresh(), source.refresh()]);
    // Both callers receive the same state object, and the single load shows that the second
    // refresh joined the first instead of starting its own.
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    expect(source.value.status).toBe('empty');
  });

  // Erasing covers every scope of the user, here two organisations and roles, and the colon after
  // the id keeps user 12 out of it. An id that is empty or contains a colon throws at once.
  it('erases one user’s caches, not those of user 12 when erasing 1', async () => {
    const storage = walkableStore({
      'sl-weather:v1:1:sl:technician': '{}',
      'sl-weather:v1:1:coop:manager': '{}',
      'sl-weather:v1:12:sl:grower': '{}',
    });
    const source = createWeatherSource(async () => DATA, { storage });
    await source.open('1:sl:technician');
    source.erase('1');
    expect([...storage.data.keys()]).toEqual(['sl-weather:v1:12:sl:grower']);
    expect(source.value.status).toBe('idle');
    expect(() => source.erase('1:sl')).toThrow('天气缓存清理身份无效。');
    expect(() => source.erase('')).toThrow('天气缓存清理身份无效。');
  });
});

describe('who sees the card', () => {
  // A manager qualifies in either kind of organisation, while technician and grower need the
  // organisation 'sl'. An admin is refused even there, and a manager without an orgId is refused
  // too.
  it.each([
    [{ orgId: 'coop-1', role: 'technician' }, false],
    [{ orgId: 'coop-1', role: 'manager' }, true],
    [{ orgId: 'sl', role: 'technician' }, true],
    [{ orgId: 'sl', role: 'grower' }, true],
    [{ orgId: 'coop-1', role: 'grower' }, false],
    [{ orgId: 'sl', role: 'admin' }, false],
    [{ role: 'manager' }, false],
    [null, false],
  ])('hasWeatherActor(%j) → %s', (actor, want) => expect(hasWeatherActor(actor)).toBe(want));
});

describe('texts and markup', () => {
  const ready = (data: WeatherData): WeatherState => ({ status: 'ready', data, message: '' });
  // The two hours give a window from 14 to 16 with a highest probability of 80, which is where the
  // expected texts below come from. The temperature 6.6 is shown rounded as 7.
  const RAINY: WeatherData = {
    summary: '小雨',
    temperature: 6.6,
    wind: '东风2级',
    location: '石河子市',
    code: '305',
    daylight: 'day',
    provider: { name: '和风天气' },
    hours: [hour(14, '305', { precipitation: 60 }), hour(15, '305', { precipitation: 80 })],
  };

  // Each state yields a first and a second line. A refresh over old data keeps the known place in
  // the first line. In the last row the missing location and the empty wind are replaced by a
  // general label and a dash.
  it.each([
    ['idle', { status: 'idle', data: null, message: '' }, ['尚未获取天气', '点击右侧刷新']],
    [
      'loading over old data',
      { status: 'loading', data: RAINY, message: '' },
      ['石河子市 · 加载中', '保留上次数据'],
    ],
    ['loading', { status: 'loading', data: null, message: '' }, ['正在获取天气', '请稍候']],
    ['failed', { status: 'failed', data: null, message: '' }, ['当前位置 · 获取失败', '点击右侧重试']],
    ['empty', { status: 'empty', data: null, message: '' }, ['暂无天气数据', '点击右侧重试']],
    ['rain ahead', ready(RAINY), ['石河子市 · 小雨 · 小时最高80%', '14—16时可能有降水']],
    [
      'no rain',
      ready({ summary: '晴', wind: '', hours: [hour(9, '100', { precipitation: 5 })] }),
      ['当前位置 · 晴', '风— · 下小时降水5%'],
    ],
  ])('the longest pair for %s', (_label, state, want) => {
    // The variants run from longest to shortest, so index 0 carries the full wording. The fitting
    // test at the end relies on this order.
    expect(weatherTextVariants(state as WeatherState)[0]).toEqual(want);
  });

  it('escapes every inserted value in the banner and the table', () => {
    // The value mixes a tag, both kinds of quote and an ampersand, so it would break out of
    // element text as well as out of an attribute if inserted raw. After parsing, the text must
    // equal the input exactly, which also rules out double escaping.
    const hostile = '<img src=x onerror="alert(1)">\'"&';
    const state = ready({
      ...RAINY,
      location: hostile,
      summary: hostile,
      hours: [
        hour(14, '305', { time: hostile, wind: hostile, description: hostile, precipitation: hostile }),
      ],
    });
    const host = document.createElement('div');
    host.innerHTML = weatherMarkup(state) + weatherHoursMarkup(state);
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.m8-weather-primary')?.textContent).toContain(hostile);
    expect(host.querySelector('tbody td')?.textContent).toBe(hostile);
    // The variants travel as JSON inside an attribute, so they need JSON encoding first and HTML
    // escaping second. Parsing the attribute back proves that both layers undo cleanly.
    const pairs = JSON.parse(
      host.querySelector('[data-wx-variants]')?.getAttribute('data-wx-variants') ?? '[]',
    );
    expect(pairs[0][0]).toContain(hostile);
  });

  it('draws the banner with its credit, state and refresh button', () => {
    const host = document.createElement('div');
    host.innerHTML = weatherMarkup(ready(RAINY), 'https://www.qweather.com');
    const banner = host.querySelector('section') as HTMLElement;
    expect(banner.className).toBe('banner m8-weather wx-rain');
    expect(banner.dataset).toMatchObject({
      weatherProvider: 'qweather',
      sl5Compact: '1',
      weatherState: 'ready',
      daylight: 'day',
    });
    // The label joins both lines of the longest pair with what the button opens, so it stays
    // complete even when the visible text is shortened to fit.
    expect(host.querySelector('.m8-weather-open')?.getAttribute('aria-label')).toBe(
      '石河子市 · 小雨 · 小时最高80%，14—16时可能有降水，查看未来24小时天气',
    );
    expect(host.querySelector('.m8-weather-temperature')?.textContent).toBe('7℃');
    const credit = host.querySelector('a.m8-weather-credit') as HTMLAnchorElement;
    // The trailing slash comes from the browser's URL normalisation when href is read; the setting
    // itself has none.
    expect([credit.href, credit.target, credit.rel, credit.dataset.action]).toEqual([
      'https://www.qweather.com/',
      '_blank',
      'noopener noreferrer',
      'weather-source',
    ]);
    expect((host.querySelector('.m8-weather-refresh') as HTMLButtonElement).disabled).toBe(false);

    // A provider with another name gets neither the credit link nor the provider attribute. The
    // refresh button is disabled while loading, and a temperature of null becomes a dash instead
    // of 0.
    host.innerHTML = weatherMarkup({
      status: 'loading',
      data: { ...RAINY, provider: { name: '其他' }, temperature: null },
      message: '',
    });
    expect(host.querySelector('.m8-weather-credit')).toBeNull();
    expect(host.querySelector('[data-weather-provider]')).toBeNull();
    expect((host.querySelector('.m8-weather-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(host.querySelector('.m8-weather-temperature')?.textContent).toBe('—℃');
  });

  // The setting must be an https origin without a path. A value that breaks this gives an empty
  // string, and only a missing setting falls back to the default site.
  it.each([
    ['https://www.qweather.com', 'https://www.qweather.com'],
    ['http://www.qweather.com', ''],
    ['https://www.qweather.com/path', ''],
    [undefined, 'https://www.qweather.com'],
  ])('provider site setting %j → %j', (setting, want) => expect(weatherProviderSite(setting)).toBe(want));

  it('fills 24 table rows from the earliest hour, marking a missing hour', () => {
    const nine = Date.parse(at(9));
    // The rows run from 9 o'clock to 8 o'clock the next day: for i = 23, (9 + 23) % 24 is 8.
    // Removing index 3 takes out 12 o'clock and leaves 23 hours.
    const hours = Array.from({ length: 24 }, (_, i) =>
      hour(9, '101', {
        forecastTime: new Date(nine + i * 3600_000).toISOString(),
        time: `${(9 + i) % 24}时`,
      }),
    );
    hours.splice(3, 1);
    const host = document.createElement('div');
    host.innerHTML = weatherHoursMarkup(ready({ hours }));
    const rows = [...host.querySelectorAll('tbody tr')] as HTMLTableRowElement[];
    expect(rows).toHaveLength(24);
    // The gap gets a row of its own instead of the later hours moving up. Its label 12:00 is made
    // by the table, as the supplied labels have another form, and the last row is still 8 o'clock.
    expect(rows[3].getAttribute('aria-label')).toBe('该小时数据缺失');
    expect(rows[3].cells[0].textContent).toBe('12:00');
    expect(rows[3].dataset.forecastTime).toBe(at(12));
    expect(rows.filter((row) => row.dataset.missing)).toHaveLength(1);
    expect(rows[23].cells[0].textContent).toBe('8时');
    expect([...host.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      '小时',
      '天气',
      '温度',
      '降水概率',
      '风速',
    ]);
    expect(rows[0].cells[2].textContent).toBe('6°');
    expect(rows[0].cells[3].textContent).toBe('40%');
  });

  it('keeps the given order without readable times, and shows an empty state without hours', () => {
    const host = document.createElement('div');
    // An empty forecastTime cannot be parsed, so the table has nothing to sort or fill gaps by. It
    // then takes the first 24 of the 30 hours as they come.
    const untimed = Array.from({ length: 30 }, (_, i) => ({ time: `第${i}`, code: '100', forecastTime: '' }));
    host.innerHTML = weatherHoursMarkup(ready({ hours: untimed }));
    expect([...host.querySelectorAll('tbody tr td:first-child')].map((td) => td.textContent)).toEqual(
      untimed.slice(0, 24).map((h) => h.time),
    );
    // Without data the empty state names the current status, here loading. With data but no hours
    // it says that there is no hourly forecast.
    expect(weatherHoursMarkup({ status: 'loading', data: null, message: '' })).toBe(
      '<div class="empty product-empty m8-weather-empty"><b>正在获取天气</b></div>',
    );
    expect(weatherHoursMarkup(ready({ hours: [] }))).toContain('<b>暂无逐小时预报</b>');
  });

  it('fits the longest pair whose lines hold their text, else keeps the last', () => {
    const host = document.createElement('div');
    host.innerHTML = weatherMarkup(ready(RAINY));
    document.body.append(host);
    // 10 px per character; both lines 90 px wide.
    Range.prototype.getBoundingClientRect = function (this: Range) {
      return { width: (this.startContainer.textContent ?? '').length * 10 } as DOMRect;
    };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { width: this.classList.contains('m8-weather-credit') ? 41.2 : 90 } as DOMRect;
    });
    fitWeatherCopy(host);
    const block = host.querySelector('[data-wx-variants]') as HTMLElement;
    // At 90 px a line holds 9 characters. The primary text of pair 3, counted from 0, has 7 and
    // needs 70 px, so it fits, while the forms that put the summary in front are longer.
    expect(block.dataset).toMatchObject({ wxFitted: 'true', wxVariant: '3' });
    expect(host.querySelector('.m8-weather-primary')?.textContent).toBe('小时最高80%');
    // The temperature is made at least as wide as the credit, with 41.2 rounded up to 42 whole
    // pixels.
    expect((host.querySelector('.m8-weather-temperature') as HTMLElement).style.minWidth).toBe('42px');

    // At 10 px no pair fits. The last one, index 4, is used anyway and wxFitted records that it
    // overflows.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ width: 10 }) as DOMRect,
    );
    fitWeatherCopy(host);
    expect(block.dataset).toMatchObject({ wxFitted: 'false', wxVariant: '4' });
    expect(host.querySelector('.m8-weather-secondary')?.textContent).toBe('14—16时');
    host.remove();
    // The method was put on the shared prototype by hand, so it has to be deleted here or it would
    // remain in place for later code in the same environment.
    delete (Range.prototype as Partial<Range>).getBoundingClientRect;
  });
});
