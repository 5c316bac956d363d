/*
 * Covers the path of a weather reply: its checking and reshaping into a stored record, its display
 * text, and the lookup that fetches it for a form. The lookup tests run against a fake world built
 * by setup(), where refresh reads the configuration first and the weather second. Outcomes are
 * read from form.weather and from the labels recorded at each change callback. The lookup reaches
 * the session, current form and write permission through callbacks, so a test can alter them while
 * a request is pending.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  WEATHER_PROVIDER,
  createServiceWeatherLookup,
  normalizeServiceWeather,
  serviceWeatherText,
  type ServiceWeatherLookupOptions,
  type WeatherForm,
} from '../../shared/formal-web/service-weather';
import { ZONES, useTimeZone } from '../helpers/time-zone';

/**
 * toThrow with a string accepts an error whose message contains it, so these texts tell apart
 * which check refused the value.
 */
const DATE_MISMATCH = '天气获取日期与服务日期不一致，请重新定位获取或保留天气未记录。';
const PLACE_MISMATCH = '天气位置与本次定位不一致，请重新获取位置。';
const INCOMPLETE = '天气数据不完整，请重新定位获取。';

/**
 * The padding in the name is deliberate: the stored record must hold it trimmed, as with the
 * summary and wind in the reply below.
 */
const HERE = { latitude: 44.3, longitude: 86.2, name: ' 玛纳斯县 ' };
// 11:12 Beijing time on 2026-11-07.
const REPLY = {
  summary: ' 晴 ',
  temperature: 8,
  wind: ' 西北风3级 ',
  code: '100',
  retrievedAt: '2026-11-07T03:12:45Z',
  attributions: ['数据来自和风天气'],
};

describe('normalizeServiceWeather', () => {
  it('builds the record from the reply and the form’s location', () => {
    // The reply names the place '别处' but the record keeps the form's name, so the reply's location
    // serves for matching only. The time gains milliseconds because it is written out again in ISO
    // form.
    expect(
      normalizeServiceWeather({ ...REPLY, location: { ...HERE, name: '别处' } }, '2026-11-07', HERE),
    ).toEqual({
      summary: '晴',
      temperature: 8,
      wind: '西北风3级',
      code: '100',
      retrievedAt: '2026-11-07T03:12:45.000Z',
      location: { latitude: 44.3, longitude: 86.2, name: '玛纳斯县' },
      provider: WEATHER_PROVIDER,
      attributions: ['数据来自和风天气'],
    });
  });

  it.each([undefined, null])('gives nothing for %j', (value) => {
    expect(normalizeServiceWeather(value, '2026-11-07', HERE)).toBeUndefined();
  });

  // The day must follow Beijing time, UTC+8, whatever zone the device is in. 15:59Z plus 8 hours
  // is 23:59 on the 7th, while 16:00Z is already 00:00 on the 8th.
  describe.each(ZONES)('with the device in %s', (zone, offset) => {
    useTimeZone(zone, offset);
    // The last column is the expected error, or null where the time is accepted. A time without a
    // zone would be parsed in the device's own zone and mean a different instant on each device,
    // so it is refused even when its date looks right.
    it.each([
      ['23:59 Beijing time belongs to that day', '2026-11-07T15:59:00Z', '2026-11-07', null],
      ['23:59 Beijing time is not the next day', '2026-11-07T15:59:00Z', '2026-11-08', DATE_MISMATCH],
      ['00:00 Beijing time is the next day', '2026-11-07T16:00:00Z', '2026-11-08', null],
      ['a time with an offset', '2026-11-08T00:30:00+08:00', '2026-11-08', null],
      ['a time without a zone is unreadable', '2026-11-07T11:00:00', '2026-11-07', DATE_MISMATCH],
      ['an unreadable time', 'gestern', '2026-11-07', DATE_MISMATCH],
      ['a number instead of a time', 1762485165000, '2026-11-07', DATE_MISMATCH],
    ])('%s', (_name, retrievedAt, date, fails) => {
      const run = () => normalizeServiceWeather({ ...REPLY, retrievedAt, location: HERE }, date, HERE);
      // Accepted times are stored in UTC: 2026-11-08T00:30:00+08:00 becomes
      // 2026-11-07T16:30:00.000Z, although it belongs to the service date of the 8th.
      if (fails) expect(run).toThrow(fails);
      else expect(run()?.retrievedAt).toBe(new Date(Date.parse(retrievedAt as string)).toISOString());
    });
  });

  // Coordinates must match exactly; a difference of 0.00001 degrees is enough to refuse. The rows
  // with latitude 91, longitude -180.5 and a text latitude use the same value on both sides, so it
  // is the range or type that fails there, not the comparison.
  it.each([
    ['another latitude', { ...HERE, latitude: 44.30001 }, HERE],
    ['another longitude', { ...HERE, longitude: 86.3 }, HERE],
    ['no location in the value', undefined, HERE],
    ['no location in the form', HERE, undefined],
    ['a latitude past 90', { ...HERE, latitude: 91 }, { ...HERE, latitude: 91 }],
    ['a longitude past 180', { ...HERE, longitude: -180.5 }, { ...HERE, longitude: -180.5 }],
    ['a text latitude', { ...HERE, latitude: '44.3' }, { ...HERE, latitude: '44.3' }],
    ['a NaN longitude', { ...HERE, longitude: NaN }, { ...HERE, longitude: NaN }],
  ])('refuses %s', (_name, from, form) => {
    expect(() => normalizeServiceWeather({ ...REPLY, location: from }, '2026-11-07', form as never)).toThrow(
      PLACE_MISMATCH,
    );
  });

  it.each([
    ['a blank summary', { summary: '  ' }],
    ['no summary', { summary: undefined }],
    ['a text temperature', { temperature: '8' }],
    ['an infinite temperature', { temperature: Infinity }],
    ['no temperature', { temperature: undefined }],
  ])('refuses %s as incomplete', (_name, over) => {
    // `over` is spread after REPLY, so an explicit undefined also replaces the good value and
    // stands for a missing field. The text '8' is refused, not converted.
    expect(() => normalizeServiceWeather({ ...REPLY, ...over, location: HERE }, '2026-11-07', HERE)).toThrow(
      INCOMPLETE,
    );
  });

  // A number such as 305 is turned into text, while two or four digits, a missing code or a
  // leading space fall back to '999'. Unlike the summary, the code is not trimmed first.
  it.each([
    ['100', '100'],
    [305, '305'],
    ['10', '999'],
    ['1000', '999'],
    [' 100', '999'],
    [null, '999'],
    [undefined, '999'],
  ])('stores the code %j as %j', (code, want) => {
    expect(normalizeServiceWeather({ ...REPLY, code, location: HERE }, '2026-11-07', HERE)?.code).toBe(want);
  });

  it('cuts long texts, fills a missing wind and place name, and keeps the first 10 short attributions', () => {
    const long = 'x'.repeat(512);
    // The 512-character entry is dropped whole, not shortened, and takes none of the ten places:
    // the result runs from 来源0 to 来源9. The later checks show that no 511-character remainder is
    // kept, while an entry of exactly 511 passes.
    const attributions = [long, ...Array.from({ length: 12 }, (_, i) => `来源${i}`), 7];
    const weather = normalizeServiceWeather(
      { ...REPLY, summary: '晴'.repeat(130), wind: undefined, attributions, location: HERE },
      '2026-11-07',
      { latitude: 44.3, longitude: 86.2 },
    );
    expect(weather?.summary).toBe('晴'.repeat(120));
    expect(weather?.wind).toBe('');
    // The value's location does carry a name, but the form's does not, and the form decides.
    expect(weather?.location.name).toBe('');
    expect(weather?.attributions).toEqual(Array.from({ length: 10 }, (_, i) => `来源${i}`));
    expect(weather?.attributions.includes('x'.repeat(511))).toBe(false);
    const one = normalizeServiceWeather(
      { ...REPLY, attributions: ['y'.repeat(511)], location: HERE },
      '2026-11-07',
      HERE,
    );
    expect(one?.attributions).toEqual(['y'.repeat(511)]);
    // A plain string is not treated as a list of one; anything attributed that way is left out and
    // the record is still built.
    expect(
      normalizeServiceWeather({ ...REPLY, attributions: 'x', location: HERE }, '2026-11-07', HERE)
        ?.attributions,
    ).toEqual([]);
  });
});

describe('serviceWeatherText', () => {
  // Temperatures are printed unrounded, as 0.1 + 0.2 shows. A NaN temperature or an empty or
  // absent wind drops its own part together with the separator, and no weather at all gives the
  // '未获取' text.
  it.each([
    [{ summary: '晴', temperature: 8, wind: '西北风3级' }, '晴 · 8℃ · 风速西北风3级'],
    [{ summary: '晴', temperature: 8, wind: '' }, '晴 · 8℃'],
    [{ summary: '小雨', temperature: -2.5 }, '小雨 · -2.5℃'],
    [{ summary: '阴', temperature: 0.1 + 0.2 }, '阴 · 0.30000000000000004℃'],
    [{ summary: '阴', temperature: NaN, wind: '微风' }, '阴 · 风速微风'],
    [null, '未获取'],
    [undefined, '未获取'],
  ])('%j → %j', (weather, want) => expect(serviceWeatherText(weather)).toBe(want));
});

// ---- The lookup ----

interface Form extends WeatherForm {
  id: string;
}

/**
 * A fixed day handed to the lookup as today, so the outcome does not depend on the clock of the
 * machine running the tests.
 */
const TODAY = '2026-11-07';

/**
 * Holds a request open so that a test can alter the form or the world in between and only then let
 * the answer arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `code` is added only when given, so a plain HTTP failure has no such property at all.
 */
const httpError = (status: number, code?: string) =>
  Object.assign(new Error('x'), { status, ...(code ? { code } : {}) });

/**
 * Builds a form and a lookup that would succeed as they stand; each test then changes the one
 * thing it is about. A test that replaces `request` through `over` also loses the recording into
 * world.calls, since only the default request fills it.
 */
function setup(over: Partial<ServiceWeatherLookupOptions<Form>> = {}) {
  const form: Form = {
    id: 'f1',
    date: TODAY,
    location: { ...HERE },
    clientId: 'c1',
    plots: ['p1'],
    weather: null,
  };
  // world.form is kept apart from the returned form: setting it to null means the user left, while
  // the test can still inspect the form it was refreshing.
  const world = {
    form: form as Form | null,
    session: 'tok-1',
    writable: true,
    calls: [] as string[],
    labels: [] as string[],
  };
  const config = { available: true as unknown };
  const request = vi.fn(async (path: string, options?: { body?: unknown }) => {
    world.calls.push(options?.body ? `${path} ${String(options.body)}` : path);
    return path === '/weather/config' ? config : { ...REPLY };
  });
  // Records the label as it reads at the moment of each change, with '+save' when the change is to
  // be persisted, which includes calls that omit the second argument. It may name `lookup` before
  // its declaration because it runs only once setup has assigned it.
  const changed = vi.fn((f: Form, persist = true) => {
    world.labels.push(`${lookup.label(f)}${persist ? ' +save' : ''}`);
  });
  const onSessionError = vi.fn();
  const lookup = createServiceWeatherLookup<Form>({
    request,
    // These callbacks read `world` at every call instead of copying it, which is what makes
    // changes during a pending request visible to the lookup.
    currentForm: () => world.form,
    getSession: () => world.session,
    changed,
    canSave: () => world.writable,
    onSessionError,
    today: () => TODAY,
    ...over,
  });
  return { form, world, config, request, changed, onSessionError, lookup };
}

describe('createServiceWeatherLookup', () => {
  it('captures today’s weather for the located visit and shows it', async () => {
    const { form, world, lookup } = setup();
    await lookup.refresh(form);
    // The configuration is read before the weather, and only the coordinates are sent, not the
    // place name. The loading label below carries no '+save': just the finished result is
    // persisted.
    expect(world.calls).toEqual(['/weather/config', '/weather {"latitude":44.3,"longitude":86.2}']);
    expect(world.labels).toEqual(['正在获取天气', '晴 · 8℃ · 风速西北风3级 +save']);
    expect(form.weather).toMatchObject({
      summary: '晴',
      location: { latitude: 44.3, longitude: 86.2, name: '玛纳斯县' },
    });
    expect(lookup.label(form)).toBe('晴 · 8℃ · 风速西北风3级');
  });

  it('records no weather for a form dated yesterday and asks nothing', async () => {
    const { form, world, lookup, request } = setup();
    form.date = '2026-11-06';
    // An earlier value is planted to show that a past date also clears stored weather and persists
    // that, not merely skips the request.
    form.weather = { summary: '旧' } as never;
    await lookup.refresh(form);
    expect(request).not.toHaveBeenCalled();
    expect(form.weather).toBeNull();
    expect(world.labels).toEqual(['历史天气未记录 +save']);
    expect(lookup.label(form)).toBe('历史天气未记录');
  });

  it.each([
    ['the form has a submission in flight', (f: Form) => (f._request = true)],
    ['the form was saved', (f: Form) => (f._saved = true)],
    ['the form is not the current one', () => undefined],
  ])('does nothing when %s', async (name, mark) => {
    const { form, world, lookup, request, changed } = setup();
    form.weather = { summary: '留' } as never;
    mark(form);
    // The row for a form that is not current cannot reach `world` from its callback, so the change
    // is made here, picked by the row's name.
    if (name.includes('current')) world.form = null;
    await lookup.refresh(form);
    expect(request).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
    expect(form.weather).toEqual({ summary: '留' });
  });

  it.each([
    ['weather switched off on the server', { config: { available: false } }],
    ['a configuration without available', { config: {} }],
    ['a failed weather read', { weatherError: httpError(500) }],
    [
      'a reply retrieved at 23:59 Beijing time the day before',
      { reply: { retrievedAt: '2026-11-06T15:59:00Z' } },
    ],
    ['a reply without a summary', { reply: { summary: '' } }],
  ])(
    'ends in the failure text on %s',
    async (_name, how: { config?: object; weatherError?: Error; reply?: object }) => {
      const { form, world, lookup } = setup({
        request: async (path) => {
          // An empty object is not nullish, so `{}` passes through `??` and is answered as it is;
          // only rows without a config get the available one.
          if (path === '/weather/config') return how.config ?? { available: true };
          if (how.weatherError) throw how.weatherError;
          return { ...REPLY, ...how.reply };
        },
      });
      await lookup.refresh(form);
      expect(form.weather).toBeNull();
      // Every row ends alike, whether the configuration, the request or the reply's content was at
      // fault: no weather, one text, and the change saved.
      expect(world.labels.at(-1)).toBe('天气未获取，可重新定位重试 +save');
      expect(lookup.label(form)).toBe('天气未获取，可重新定位重试');
    },
  );

  it('refuses a reply of the evening before for a service dated the next morning', async () => {
    const { form, world, lookup } = setup({
      // Today and the form's date are both the 8th, so the form does not count as historical and
      // the request is made. The reply's 15:59Z is 23:59 in Beijing on the 7th, one minute short
      // of the service date.
      today: () => '2026-11-08',
      request: async (path) =>
        path === '/weather/config' ? { available: true } : { ...REPLY, retrievedAt: '2026-11-07T15:59:00Z' },
    });
    form.date = '2026-11-08';
    await lookup.refresh(form);
    expect(form.weather).toBeNull();
    expect(world.labels.at(-1)).toBe('天气未获取，可重新定位重试 +save');
  });

  it.each([
    ['the service date', (f: Form) => (f.date = '2026-11-06')],
    ['the place', (f: Form) => (f.location = { ...HERE, latitude: 44.4 })],
    ['the customer', (f: Form) => (f.clientId = 'c2')],
    ['the plots', (f: Form) => (f.plots = ['p1', 'p2'])],
    ['the saved flag', (f: Form) => (f._saved = true)],
    ['the submission flag', (f: Form) => (f._request = true)],
  ])('drops a late reply after a change of %s', async (_name, change) => {
    const gate = deferred<unknown>();
    const { form, world, lookup } = setup({
      request: (path) => (path === '/weather/config' ? Promise.resolve({ available: true }) : gate.promise),
    });
    const run = lookup.refresh(form);
    // Only the weather request is held by the gate, so the change below happens after the refresh
    // has begun and before its reply can arrive.
    await vi.waitFor(() => expect(world.labels).toEqual(['正在获取天气']));
    await Promise.resolve();
    change(form);
    // Taken after the test's own change, so any difference found later could only be something the
    // late reply wrote.
    const before = JSON.stringify(form);
    gate.resolve({ ...REPLY });
    await run;
    expect(form.weather).toBeNull();
    expect(JSON.stringify(form)).toBe(before);
    expect(world.labels).toEqual(['正在获取天气']);
  });

  it('asks for no weather once the place changed during the configuration read', async () => {
    const gate = deferred<unknown>();
    const paths: string[] = [];
    // One gate answers both paths, so a wrongly sent weather request would still show up in
    // `paths`.
    const { form, world, lookup } = setup({ request: (path) => (paths.push(path), gate.promise) });
    const run = lookup.refresh(form);
    form.location = { ...HERE, longitude: 86.25 };
    gate.resolve({ available: true });
    await run;
    expect(paths).toEqual(['/weather/config']);
    expect(world.labels).toEqual(['正在获取天气']);
  });

  it('drops a late failure after the login changed, and one after the user left the form', async () => {
    for (const leave of [
      (w: { session: string }) => (w.session = 'tok-2'),
      (w: { form: Form | null }) => (w.form = null),
    ]) {
      const gate = deferred<unknown>();
      const { form, world, lookup } = setup({ request: () => gate.promise });
      const run = lookup.refresh(form);
      leave(world as never);
      // A 500 normally ends in the failure text. After a new login or a closed form it is dropped
      // like a late reply, leaving just the loading label.
      gate.reject(httpError(500));
      await run;
      expect(world.labels).toEqual(['正在获取天气']);
    }
  });

  it('makes an older capture stale as soon as a newer one starts', async () => {
    const first = deferred<unknown>();
    let calls = 0;
    const { form, world, lookup } = setup({
      request: async (path) => {
        // `calls++` gives the first configuration read the held promise and the second an
        // immediate answer, so the newer capture finishes while the older one is still waiting.
        if (path === '/weather/config') return calls++ === 0 ? first.promise : { available: true };
        return { ...REPLY, summary: '多云' };
      },
    });
    const older = lookup.refresh(form);
    await lookup.refresh(form);
    first.resolve({ available: true });
    await older;
    expect(form.weather?.summary).toBe('多云');
    // Two loading labels and one result: the older capture, released last, adds neither a second
    // result nor a failure text.
    expect(world.labels).toEqual(['正在获取天气', '正在获取天气', '多云 · 8℃ · 风速西北风3级 +save']);
  });

  it('hands a 401 to onSessionError and writes neither a weather value nor a failure text', async () => {
    const expired = httpError(401);
    const { form, world, lookup, onSessionError } = setup({
      request: async (path) => {
        if (path === '/weather/config') return { available: true };
        throw expired;
      },
    });
    await lookup.refresh(form);
    // The very error object is passed on, and the label stays at loading because an expired login
    // is not reported as a weather failure.
    expect(onSessionError).toHaveBeenCalledWith(expired);
    expect(form.weather).toBeNull();
    expect(world.labels).toEqual(['正在获取天气']);
  });

  it('ends silently on SESSION_CHANGED', async () => {
    const { form, world, lookup, onSessionError } = setup({
      request: async () => {
        // Status 0 is no HTTP answer, so the code alone marks this case; unlike a 401 it is not
        // passed to onSessionError either.
        throw httpError(0, 'SESSION_CHANGED');
      },
    });
    await lookup.refresh(form);
    expect(onSessionError).not.toHaveBeenCalled();
    expect(world.labels).toEqual(['正在获取天气']);
  });

  it.each([
    ['a reply', async () => ({ ...REPLY })],
    ['a failure', async () => Promise.reject(httpError(503))],
  ])('does not write %s into a draft that may no longer be saved', async (_name, weather) => {
    const { form, world, lookup } = setup({
      request: (path) => (path === '/weather/config' ? Promise.resolve({ available: true }) : weather()),
    });
    const run = lookup.refresh(form);
    // refresh has returned its promise but no answer has been handled yet, so permission is
    // withdrawn in mid-flight. Reply and failure then end in the same notice, without '+save'
    // since the draft must not be written.
    world.writable = false;
    await run;
    expect(form.weather).toBeNull();
    expect(world.labels).toEqual(['正在获取天气', '草稿已变化，天气未写入，请重新打开后定位']);
  });

  it('labels by the stored weather once the context moved on, and clear forgets the capture', async () => {
    const { form, lookup } = setup();
    await lookup.refresh(form);
    // Changing the plots means the capture no longer fits the form, so the label has to come from
    // form.weather, which still holds the record.
    form.plots = ['p9'];
    expect(lookup.label(form)).toBe('晴 · 8℃ · 风速西北风3级');
    // The original plots are restored so that the capture would fit again; '未获取' after clear
    // therefore shows that it was forgotten along with the stored value.
    form.plots = ['p1'];
    lookup.clear(form);
    expect(form.weather).toBeNull();
    expect(lookup.label(form)).toBe('未获取');
  });
});
