// The error log and the service weather over the real server source and the fake API: what reaches the wire.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { loadSnapshot as fixture } from '../fixtures/snapshots';
import { plantingToday } from '../../shared/formal-web/planting';
import type { WeatherForm } from '../../shared/formal-web/service-weather';
import { memoryStore } from '../helpers/stores';
import { connectClient } from '../helpers/api-client';

/**
 * These types name modules without loading them at run time; the instances come from the dynamic
 * imports in the setup.
 */
type Api = typeof import('../../shared/formal-web/api');
type Facade = typeof import('../../web/src/data/source');
type ErrLog = typeof import('../../web/src/ui/errlog');
type Weather = typeof import('../../shared/formal-web/service-weather');

let server: RunningFakeApi;
let api: Api;
let facade: Facade;
let errlog: ErrLog;
let weather: Weather;
let local: ReturnType<typeof memoryStore>;

beforeAll(async () => {
  // One server serves the whole run, and its snapshot for this technician switches the client log
  // on.
  server = await startFakeApi({
    snapshots: { 'u-tech-1': { ...fixture('platform-technician'), clientLog: { enabled: true } } },
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives a test, so its recorded batches and its forced saved count are reset here.
  server.upkeep.clientLogs.length = 0;
  server.upkeep.saved = null;
  // Clearing the module registry gives the imports below fresh module state. They must come after
  // it, and the client has to be connected to this new api instance, not to an earlier one.
  vi.resetModules();
  api = await import('../../shared/formal-web/api');
  const cache = await import('../../web/src/data/offline-cache');
  facade = await import('../../web/src/data/source');
  errlog = await import('../../web/src/ui/errlog');
  weather = await import('../../shared/formal-web/service-weather');
  connectClient(server, undefined, { api });
  // A new factory means an empty database, so no cached data carries over from the previous test.
  cache.configureOfflineCache({ indexedDB: new IDBFactory() });
  local = memoryStore();
  errlog.configureErrLog({ store: () => local, online: () => true, target: () => null });
  // The order counts: the server source is chosen first, login goes through it, and load then
  // fetches the data for that session.
  await facade.Source.use('server');
  await facade.Source.login('13800000001', DEMO_PASSWORD);
  await facade.Source.load();
});

describe('error log upload', () => {
  it('uploads the consented rows without digit runs and removes them once the server saved them all', async () => {
    // Nothing has been logged by the test yet. The single batch expected further down shows that
    // this call posts none.
    await errlog.uploadErrLog();
    errlog.logError('promise', '客户 13812345678 读取失败', 'at x (index-20261107.js:1:2)');
    await errlog.uploadErrLog();
    expect(server.upkeep.clientLogs).toHaveLength(1);
    const [batch] = server.upkeep.clientLogs;
    expect(batch.actorId).toBe('u-tech-1');
    // The phone number and the date in the file name each shrink to one #, while the short 1:2
    // position survives and keeps the row useful.
    expect(batch.entries).toEqual([
      expect.objectContaining({ kind: 'promise', msg: '客户 # 读取失败', at: 'at x (index-#.js:1:2)' }),
    ]);
    const { msg, at } = batch.entries[0] as { msg: string; at: string };
    expect(msg + at).not.toMatch(/\d{4}/);
    expect(JSON.stringify(batch.entries)).not.toContain('u-tech-1');
    expect(errlog.readErrLog()).toEqual([]);
  });

  it('keeps the rows when the server saved fewer than it was sent', async () => {
    await errlog.uploadErrLog();
    errlog.logError('script', '一', '');
    errlog.logError('script', '二', '');
    // The server reports one row saved out of two sent. It isn't known which one, so both stay for
    // another attempt.
    server.upkeep.saved = 1;
    await errlog.uploadErrLog();
    expect(server.upkeep.clientLogs).toHaveLength(1);
    expect(errlog.readErrLog()).toHaveLength(2);
  });

  it('sends nothing for an account whose policy acknowledgement is missing', async () => {
    // The config is copied with one flag changed. The setup doesn't reset it, so the finally block
    // must, or later tests would run without the acknowledgement.
    server.push.config = { ...server.push.config, privacyAcknowledged: false };
    try {
      await errlog.uploadErrLog();
      errlog.logError('script', '未同意', '');
      await errlog.uploadErrLog();
      expect(server.upkeep.clientLogs).toEqual([]);
    } finally {
      server.push.config = { ...server.push.config, privacyAcknowledged: true };
    }
  });
});

describe('service weather over the API', () => {
  it('captures the visit’s weather through the configuration and weather reads', async () => {
    const form: WeatherForm = {
      date: plantingToday(),
      location: { latitude: 44.3, longitude: 86.2, name: '玛纳斯县' },
      weather: null,
    };
    const lookup = weather.createServiceWeatherLookup({
      request: (path, options) => api.request(path, options),
      currentForm: () => form,
      getSession: () => api.token,
      changed: () => undefined,
    });
    // The refresh writes the result into the form it was handed, so the checks read the same
    // object.
    await lookup.refresh(form);
    expect(form.weather).toMatchObject({
      summary: '晴',
      temperature: 8,
      code: '100',
      location: { name: '玛纳斯县' },
    });
    expect(lookup.label(form)).toBe('晴 · 8℃ · 风速西北风3级');
    // The request carries the coordinates without the place name, while the captured weather still
    // has the name.
    expect(server.upkeep.weatherAsked.at(-1)).toEqual({ latitude: 44.3, longitude: 86.2 });
  });
});
