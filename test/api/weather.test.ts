/*
 * Drives the weather state through a fake environment, from the check of who may have weather to
 * the stored reading, the position lookup and the server's answer. Before each test a new fake is
 * built and handed to `configureWeather`; its functions read the fake's fields when they are
 * called, so a test can change an answer between two refreshes without configuring again. The
 * usual path is `initWeather` to enter as the current account, then `refreshWeather` with `prompt:
 * true` to stand for a tap. Counters on the fake show how far a refresh got, and the store shows
 * what outlives it. `locateWith` and `wxText` are tested apart from that state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEEP_MS,
  configureWeather,
  initWeather,
  locateWith,
  onWeather,
  refreshWeather,
  resetWeather,
  weather,
  weatherEligible,
  wxText,
  type Position,
  type WeatherEnv,
} from '../../web/src/api/weather';
import { brokenStore, memoryStore } from '../helpers/stores';

/**
 * A fixed clock makes the age of a stored reading exact, so the expiry limit can be tested to the
 * millisecond.
 */
const NOW = 1_800_000_000_000;
const READING = { summary: '晴', temperature: 8.4, wind: '西北风3级', code: '100' };
const HERE: Position = { latitude: 44.3, longitude: 86.2 };

interface Fake {
  env: Partial<WeatherEnv>;
  store: ReturnType<typeof memoryStore>;
  actor: { id: string; orgId: string | null; role: string } | null;
  config: unknown;
  reply: unknown;
  permission: string;
  locates: number;
  sends: number;
  locateError: Error | null;
  /**
   * While set, it holds back the config answer, which keeps a refresh in flight until the test
   * opens it.
   */
  gate: Promise<void> | null;
}

function fake(): Fake {
  const f: Fake = {
    store: memoryStore(),
    actor: { id: 'u-tech-1', orgId: 'sl', role: 'technician' },
    config: { available: true },
    reply: READING,
    permission: 'prompt',
    locates: 0,
    sends: 0,
    locateError: null,
    gate: null,
    env: {},
  };
  f.env = {
    isServer: () => true,
    actor: () => f.actor,
    request: async () => {
      // The gate is looked up once per request. Setting the field to null later lets new requests
      // through, but a request already waiting stays on its own promise. The config is read after
      // the wait, so it is the value at release that counts.
      if (f.gate) await f.gate;
      return f.config;
    },
    send: async () => {
      f.sends += 1;
      return f.reply;
    },
    store: () => f.store,
    now: () => NOW,
    permission: async () => f.permission,
    locate: async () => {
      // Counted before the error is thrown, so a failed lookup counts as an attempt too.
      f.locates += 1;
      if (f.locateError) throw f.locateError;
      return HERE;
    },
  };
  return f;
}

/**
 * Without a code the property is absent altogether, which is how a general failure differs from
 * the DENIED and NO_LOCATION ones.
 */
const coded = (message: string, code?: string): Error =>
  Object.assign(new Error(message), code ? { code } : {});

let f: Fake;
beforeEach(() => {
  f = fake();
  configureWeather(f.env);
});

describe('who gets weather', () => {
  // In `sl` the three working roles have weather, while in another unit only the manager does. An
  // admin has none even in `sl`, and a manager without a unit has none either.
  it.each([
    ['technician', 'sl', true],
    ['grower', 'sl', true],
    ['manager', 'sl', true],
    ['manager', 'coop-1', true],
    ['grower', 'coop-1', false],
    ['technician', 'coop-1', false],
    ['admin', 'sl', false],
    ['manager', null, false],
  ])('%s of %s → %s', (role, orgId, want) => {
    f.actor = { id: 'u', role, orgId };
    expect(weatherEligible()).toBe(want);
  });

  it('gives demo mode and a unit grower no weather and never asks the server', async () => {
    f.actor = { id: 'u-pgrow-1', role: 'grower', orgId: 'coop-1' };
    // The spy wraps the working request, so the closing check proves that ineligibility was
    // settled before the server was asked, even for a refresh that came from a tap.
    const request = vi.fn(f.env.request);
    configureWeather({ ...f.env, request });
    expect(await initWeather()).toMatchObject({ status: 'off', data: null });
    configureWeather({ ...f.env, request, isServer: () => false });
    expect(await refreshWeather({ prompt: true })).toMatchObject({ status: 'off' });
    expect(request).not.toHaveBeenCalled();
  });
});

describe('entering and the stored reading', () => {
  // The limit itself is already too old: a reading aged exactly KEEP_MS is not shown, while one a
  // minute younger is.
  it.each([
    [KEEP_MS - 60_000, 'ready'],
    [KEEP_MS, 'idle'],
  ])('a reading saved %i ms ago starts as %s', async (age, status) => {
    f.store.setItem('orvo-weather:v1:u-tech-1', JSON.stringify({ data: READING, savedAt: NOW - age }));
    const seen: string[] = [];
    onWeather((s) => seen.push(s.status));
    await initWeather();
    // The first status told to the listener is checked as well as the last, because a stored
    // reading has to show on entering and not only once a refresh is through.
    expect(seen[0]).toBe(status);
    // Never granted and never located: nothing is asked without a tap.
    expect(f.locates).toBe(0);
    expect(weather().status).toBe(status);
  });

  it('reads an unreadable stored value as absent and survives a refusing store', async () => {
    f.store.setItem('orvo-weather:v1:u-tech-1', '{not json');
    // Had this value passed for the located mark, the lookup would have run unprompted and ended
    // as ready instead of idle.
    f.store.setItem('orvo-weather-located:u-tech-1', 'yes?');
    expect((await initWeather()).status).toBe('idle');
    configureWeather({ ...f.env, store: () => brokenStore() });
    const s = await initWeather();
    expect(s.status).toBe('idle');
    // The reading arrives although the store refuses, so storing is a convenience and not a
    // condition of success.
    expect((await refreshWeather({ prompt: true })).status).toBe('ready');
  });

  // Either the mark or a granted permission is enough for an unprompted lookup. A permission query
  // that fails counts as not granted and must not make entering fail.
  it.each([
    ['the located mark', true, 'prompt', 1],
    ['a granted permission', false, 'granted', 1],
    ['a denied permission', false, 'denied', 0],
    ['a failing query', false, 'throw', 0],
  ])('looks the position up unprompted after %s', async (_, mark, permission, locates) => {
    if (mark) f.store.setItem('orvo-weather-located:u-tech-1', 'true');
    f.permission = permission;
    if (permission === 'throw') {
      // The fake can only answer with a string, so the rejecting query needs an environment of its
      // own. The text 'throw' merely selects this case.
      configureWeather({
        ...f.env,
        permission: () => Promise.reject(new Error('no')),
      });
    }
    await initWeather();
    expect(f.locates).toBe(locates);
  });

  it('a success stores the reading and the located mark, place 当前位置', async () => {
    await initWeather();
    const s = await refreshWeather({ prompt: true });
    expect(s).toMatchObject({ status: 'ready', message: '', loading: false, busy: null });
    expect(s.data).toMatchObject({ ...READING, place: '当前位置' });
    // Only the time is compared here, because it decides on the next entry whether the reading is
    // still young enough.
    expect(JSON.parse(f.store.getItem('orvo-weather:v1:u-tech-1')!)).toMatchObject({ savedAt: NOW });
    expect(f.store.getItem('orvo-weather-located:u-tech-1')).toBe('true');
  });
});

describe('failures', () => {
  // Each row gives the lookup error, the server's reply, the status and the message. The code on
  // the error selects the status, and its message is shown as it stands; an empty message is
  // replaced by a general one. A reply without a temperature or with an empty summary is a failure
  // even though the request went through.
  it.each([
    [
      'denied',
      coded('没有定位权限，请允许定位后重试。', 'DENIED'),
      null,
      'denied',
      '没有定位权限，请允许定位后重试。',
    ],
    [
      'no position',
      coded('当前环境无法定位，请在正式安装的 App 里使用。', 'NO_LOCATION'),
      null,
      'nolocation',
      '当前环境无法定位，请在正式安装的 App 里使用。',
    ],
    [
      'other position',
      coded('暂时无法获取位置，请到开阔处或稍后重试。'),
      null,
      'failed',
      '暂时无法获取位置，请到开阔处或稍后重试。',
    ],
    ['no temperature', null, { summary: '晴' }, 'failed', '天气数据不完整，请稍后重试。'],
    ['empty summary', null, { summary: '', temperature: 3 }, 'failed', '天气数据不完整，请稍后重试。'],
    ['silent error', coded(''), null, 'failed', '天气获取失败，请稍后重试。'],
  ])('%s without a reading → %s', async (_, error, reply, status, message) => {
    // Entering comes before the error is set and makes no lookup itself, since the permission is
    // still at 'prompt'. The failure therefore belongs to the tap alone.
    await initWeather();
    f.locateError = error;
    if (reply) f.reply = reply;
    const s = await refreshWeather({ prompt: true });
    expect(s).toMatchObject({ status, message, data: null, loading: false });
  });

  it('keeps a shown reading on a failure and tells the message', async () => {
    await initWeather();
    await refreshWeather({ prompt: true });
    f.locateError = coded('没有定位权限，请允许定位后重试。', 'DENIED');
    const s = await refreshWeather({ prompt: true });
    // A failed refresh leaves the status at ready while a reading is on show; only the message
    // tells of the failure. The same error without a reading gives the status denied.
    expect(s.status).toBe('ready');
    expect(s.data?.summary).toBe('晴');
    expect(s.message).toBe('没有定位权限，请允许定位后重试。');
  });

  // Only an explicit `available: true` counts as configured. Unlike a failed lookup, this answer
  // also takes away a reading that was already shown.
  it.each([[{ available: false }], [null], [{}]])(
    'config %j drops the reading: unconfigured',
    async (config) => {
      await initWeather();
      await refreshWeather({ prompt: true });
      f.config = config;
      const s = await refreshWeather({ prompt: false });
      expect(s).toMatchObject({ status: 'unconfigured', data: null });
      // The one send belongs to the first refresh; the second ended at the config answer.
      expect(f.sends).toBe(1);
    },
  );
});

describe('single flight and account switches', () => {
  it('a tap joins an unprompted refresh in flight and asks no permission itself', async () => {
    let open!: () => void;
    // The gate has to be in place before entering, otherwise the first refresh could finish before
    // the tap arrives.
    f.gate = new Promise((r) => (open = r));
    const first = initWeather();
    const tap = refreshWeather({ prompt: true });
    // The tap gets the very promise that is running, not a second one with the same result.
    expect(tap).toBe(weather().busy);
    open();
    const [a, b] = await Promise.all([first, tap]);
    expect(a).toBe(b);
    // The running unprompted refresh found no permission, so the tap did not locate either.
    expect(f.locates).toBe(0);
    expect(weather().status).toBe('idle');
  });

  it('drops the old account’s result after a switch mid-refresh', async () => {
    let open!: () => void;
    f.gate = new Promise((r) => (open = r));
    // With the mark stored, the old account's refresh would go on to locate and send without a
    // tap, so the zero sends below mean it was stopped by the switch.
    f.store.setItem('orvo-weather-located:u-tech-1', 'true');
    const old = initWeather();
    f.actor = { id: 'u-sup-1', orgId: 'sl', role: 'manager' };
    // Lets the new account's config request through, while a request already waiting still needs
    // `open()`.
    f.gate = null;
    const fresh = initWeather();
    expect(weather().owner).toBe('u-sup-1');
    await fresh;
    // Released only after the new account has finished, so a late write by the old refresh would
    // overwrite the new state and show up below.
    open();
    await old;
    expect(f.sends).toBe(0);
    expect(weather()).toMatchObject({ owner: 'u-sup-1', status: 'idle', data: null });
    expect(f.store.getItem('orvo-weather:v1:u-tech-1')).toBeNull();
  });

  it('resetWeather removes both keys, turns off and notifies', async () => {
    await initWeather();
    await refreshWeather({ prompt: true });
    // Subscribed after the refresh, so the list holds nothing but what the reset itself announces.
    const seen: string[] = [];
    onWeather((s) => seen.push(s.status));
    resetWeather();
    expect(seen).toEqual(['off']);
    expect(weather()).toMatchObject({ owner: '', status: 'off', data: null, message: '' });
    expect(f.store.data.size).toBe(0);
  });

  it('a throwing listener is reported and the others still run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const later = vi.fn();
    // Registered ahead of the good listener, which is reached only if the error is caught for each
    // listener and not around the whole round.
    onWeather(() => {
      throw new Error('boom');
    });
    onWeather(later);
    resetWeather();
    expect(warn).toHaveBeenCalledWith('天气更新回调出错', expect.any(Error));
    expect(later).toHaveBeenCalled();
  });
});

describe('locateWith', () => {
  // Answers are used up one per call: 'ok' succeeds and a number fails with that error code. By
  // the Geolocation standard 1 is permission denied, 2 position unavailable and 3 timeout. The
  // options of each call are kept for checking.
  const geo = (...answers: ('ok' | number)[]) => {
    const calls: PositionOptions[] = [];
    return {
      calls,
      getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
        calls.push(o!);
        const a = answers.shift();
        if (a === 'ok') ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
        else fail?.({ code: a } as GeolocationPositionError);
      },
    };
  };

  it('falls back from the coarse to the precise fix', async () => {
    const g = geo(3, 'ok');
    expect(await locateWith(true, g)).toEqual({ latitude: 1, longitude: 2 });
    expect(g.calls).toEqual([
      { enableHighAccuracy: false, timeout: 8000, maximumAge: 120_000 },
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 120_000 },
    ]);
  });

  // A denial ends the search at once, so [1] makes a single call, while code 2 leads on to the
  // precise attempt. [2, 1] is reported as denied because the second answer decides. In an
  // insecure context nothing is asked, though an 'ok' stands ready.
  it.each([
    [true, [1], 'DENIED', '没有定位权限，请允许定位后重试。', 1],
    [true, [2, 1], 'DENIED', '没有定位权限，请允许定位后重试。', 2],
    [true, [2, 3], undefined, '暂时无法获取位置，请到开阔处或稍后重试。', 2],
    [false, ['ok'], 'NO_LOCATION', '当前环境无法定位，请在正式安装的 App 里使用。', 0],
  ] as const)('secure %s, answers %j → %s', async (secure, answers, code, message, calls) => {
    const g = geo(...answers);
    // Turns the rejection into a value. If the call succeeded instead, `e` would be a position
    // without a message and the next check would fail.
    const e = (await locateWith(secure, g).catch((x: unknown) => x)) as Error & { code?: string };
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
    expect(g.calls).toHaveLength(calls);
  });
});

// The temperature is rounded, so 8.5 shows as 9° and -0.4 as 0° without a minus sign. A part that
// is missing, empty or not a number is left out together with its separator.
it.each([
  [{ summary: '晴', temperature: 8.5, wind: '3级' }, '晴 9° · 风速 3级'],
  [{ summary: '多云', temperature: Number.NaN }, '多云'],
  [{ summary: '', temperature: -0.4 }, '0°'],
])('wxText(%j) → %j', (d, want) => expect(wxText(d)).toBe(want));
