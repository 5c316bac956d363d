// @vitest-environment node
// The outbox over the real API client and facade against the fake API, on a fresh fake IndexedDB per case,
// with the clock, timers, network state, key-value store and shell handed in through the module's seam.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../shared/formal-web/api';
import { fileSha256 } from '../../shared/formal-web/file-digest';
import { configureOfflineCache } from '../../web/src/data/offline-cache';
import {
  STALE_MS,
  clearOutboxFor,
  configureOutbox,
  dropTaskKeepPhotos,
  flushOutbox,
  labelOf,
  localPhotoIds,
  onOutboxChange,
  outboxRows,
  photoFile,
  photoUrlOf,
  kickOutbox,
  queuedPlanIds,
  queuedTaskIds,
  refreshHooks,
  reloadOutbox,
  removeTask,
  resolvePhotos,
  retryTask,
  runOutbox,
  savePhoto,
  sentHooks,
  sweepPhotos,
  taskById,
  trackUpload,
  type LocalPhoto,
  type OutboxEnv,
  type OutboxTask,
} from '../../web/src/data/outbox';
import { Source, configureSource, queueHook } from '../../web/src/data/source';
import { holdToast } from '../../web/src/ui/toast';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { connectClient } from '../helpers/api-client';
import { openOutboxDb, writeElsewhere } from '../helpers/outbox-db';
import { walkableStore } from '../helpers/stores';

vi.mock('../../web/src/ui/toast', async (original) => ({
  ...(await original<typeof import('../../web/src/ui/toast')>()),
  holdToast: vi.fn(),
}));
vi.mock('../../shared/formal-web/file-digest', async (original) => {
  const real = await original<typeof import('../../shared/formal-web/file-digest')>();
  return { ...real, fileSha256: vi.fn(real.fileSha256) };
});

const TECH = { id: 'u-tech-1', orgId: 'sl', role: 'technician' };
const SCOPE = 'u-tech-1:sl:technician';
const QUEUED = '没有网络，已存在手机里，联网后自动发送';
const CONFLICT = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const STORAGE = '手机存储暂时用不了，请检查存储空间';
const SHAKY = '网络不稳定，稍后自动重试';
const EXPIRED = '登录已过期，重新登录后自动发送';
const T0 = Date.parse('2026-11-08T02:00:00Z');
const HOUR = 3_600_000;

let server: RunningFakeApi;
let factory: IDBFactory;
let db: IDBPDatabase;
let clock: { now: number };
let net: { online: boolean };
let store: ReturnType<typeof walkableStore>;
let shell: string[];
let timers: Array<{ fn: () => void; ms: number; cleared: boolean; every: boolean }>;
let listenersOf: Record<string, Array<() => void>>;
let addresses: { made: number; revoked: string[] };
let outboxEnv: Partial<OutboxEnv>;

beforeAll(async () => {
  server = await startFakeApi();
});
afterAll(() => server.close());

async function signIn(phone = '13800000001'): Promise<void> {
  await Source.login(phone, DEMO_PASSWORD);
  await Source.load();
}

beforeEach(async () => {
  server.faults.clear();
  server.state.commandReplies.clear();
  server.state.effects.length = 0;
  server.state.requests.length = 0;
  server.state.attempts.clear();
  server.state.ledger.clear();
  server.state.uploads = 0;
  clock = { now: T0 };
  net = { online: true };
  store = walkableStore();
  shell = [];
  timers = [];
  listenersOf = {};
  addresses = { made: 0, revoked: [] };
  factory = new IDBFactory();
  connectClient(server, undefined, { api, env: { session: walkableStore(), local: store } });
  configureOfflineCache({ indexedDB: new IDBFactory() });
  configureSource({ search: () => '', local: () => null, online: () => net.online });
  await Source.use('server');
  await signIn();
  outboxEnv = {
    indexedDB: factory,
    now: () => clock.now,
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, cleared: false, every: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    setInterval: (fn, ms) => {
      const timer = { fn, ms, cleared: false, every: true };
      timers.push(timer);
      return timer;
    },
    clearInterval: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    online: () => net.online,
    listen: (what, fn) => {
      (listenersOf[what] ??= []).push(fn);
      return () => undefined;
    },
    local: () => store,
    host: () => ({
      OrvoShell: { scheduleOutbox: () => shell.push('schedule'), cancelOutbox: () => shell.push('cancel') },
    }),
    objectUrl: () => `blob:${(addresses.made += 1)}`,
    revokeUrl: (url) => void addresses.revoked.push(url),
  };
  await configureOutbox(outboxEnv);
  db = await openOutboxDb(factory);
  vi.mocked(holdToast).mockClear();
});

/** The pass the module has armed last, as its delay in ms, or null. */
const armedPass = (): number | null => timers.filter((t) => !t.every && !t.cleared).at(-1)?.ms ?? null;

function row(id: string, over: Partial<OutboxTask> = {}): OutboxTask {
  return {
    id,
    scope: SCOPE,
    actor: TECH,
    name: 'farm.save',
    body: { clientId: 'c-1', content: `农事 ${id}` },
    label: { title: '农事', who: '', plots: '', text: '' },
    created: T0 - 1000,
    status: 'pending',
    error: '',
    attempts: 0,
    nextAt: 0,
    photoMap: {},
    ...over,
  };
}

async function putRows(...list: OutboxTask[]): Promise<void> {
  await writeElsewhere(db, { put: list });
  await reloadOutbox();
}

const stored = (id: string): Promise<OutboxTask | undefined> => db.get('tasks', id);
const inCreationOrder = (rows: OutboxTask[]) =>
  rows.filter((r) => r.scope === SCOPE).sort((a, b) => a.created - b.created);

/** The outbox database opened at a given version, as an older or a later build of the app would. */
function openVersion(
  from: IDBFactory,
  version: number,
  upgrade: (db: IDBDatabase) => void = () => undefined,
): Promise<IDBPDatabase> {
  const request = from.open('orvo-outbox', version);
  request.onupgradeneeded = () => upgrade(request.result);
  return wrap(request) as unknown as Promise<IDBPDatabase>;
}
const photos = async (): Promise<string[]> => ((await db.getAllKeys('photos')) as string[]).sort();
const commands = (name?: string) =>
  server.state.requests.filter(
    (r) => r.path.startsWith('/api/commands/') && (!name || r.path.endsWith(name)),
  );

function jpeg(text = 'jpeg-bytes', name = 'a.jpg'): File {
  return new File([text], name, { type: 'image/jpeg' });
}

async function photoAt(id: string, at: number, over: Partial<LocalPhoto> = {}): Promise<void> {
  const blob = new Blob(['old']);
  await db.put('photos', {
    id,
    owner: 'u-tech-1',
    scope: SCOPE,
    blob,
    type: 'image/jpeg',
    name: 'p.jpg',
    size: 3,
    sha256: '',
    at,
    ...over,
  });
}

describe('which writes may wait', () => {
  const can = (name: string, body: unknown) => queueHook.can!(name, body);

  it.each([
    ['record.create', { clientId: 'c-1' }, true],
    ['task.complete', { id: 't-1' }, true],
    ['plan.create', { assigneeId: 'u-tech-1' }, true],
    ['plan.create', { assigneeId: 'u-sup-1' }, false],
    ['plan.create', {}, false],
    ['trial.save', { trialId: 't-1', ending: true }, false],
    ['trial.save', { trialId: 't-1', ending: '' }, true],
    ['trial.save', { trialId: 't-1', ending: false }, true],
    ['trial.save', { publishTo: ['c-1'] }, false],
    ['trial.save', { publishTo: [] }, true],
    ['review.approve', { id: 'r-1' }, false],
    ['client.create', { name: '新客户' }, false],
  ])('can(%s, %j) → %s', (name, body, want) => expect(can(name, body)).toBe(want));

  it('never queues in demo mode', async () => {
    await Source.use('demo');
    expect(can('record.create', {})).toBe(false);
  });

  it('transient is the shared failure rule', () => {
    expect(queueHook.transient!({ code: 'NETWORK_UNAVAILABLE' })).toBe(true);
    expect(queueHook.transient!({ status: 409 })).toBe(false);
  });
});

describe('row label', () => {
  const long = '叶'.repeat(90);

  it.each([
    [
      'farm.save',
      {
        clientId: 'c-1',
        plots: [{ id: 'f-2' }, { id: 'f-404' }, { id: 'f-3' }, { id: 'f-1' }],
        content: '打药',
      },
      { title: '农事', who: '张大田', plots: '南坡葡萄园、东渠一号地', text: '打药' },
    ],
    [
      'record.create',
      { clientId: 'c-1', situation: '', text: long },
      { title: '农技服务', who: '张大田', plots: '', text: '叶'.repeat(80) },
    ],
    ['trial.save', { trialId: 'tr-1', note: 5 }, { title: '试验回访', who: '', plots: '', text: '5' }],
    [
      'trial.save',
      { clientId: 'c-nobody', plots: [{ id: 'f-1' }] },
      { title: '试验示范', who: '', plots: '', text: '' },
    ],
    ['plan.create', { requirements: '回访' }, { title: '计划', who: '', plots: '', text: '回访' }],
    ['some.thing', {}, { title: '提交', who: '', plots: '', text: '' }],
  ])('labelOf(%s, %j)', (name, body, want) => expect(labelOf(name, body)).toEqual(want));
});

describe('photo references', () => {
  it('finds local ids only as list elements, depth first and once, never under weather', () => {
    const body = {
      photo: 'local-a-1',
      photoIds: ['local-b-2', 'p-9', 'local-c-3'],
      visits: [{ photos: ['local-d-4', 'local-b-2'] }],
      weather: { icons: ['local-e-5'], text: 'local-f-6' },
    };
    expect(localPhotoIds(body)).toEqual(['local-b-2', 'local-c-3', 'local-d-4']);
  });

  it('uploads each local photo once, sends the server ids and leaves weather as captured', async () => {
    const a = await savePhoto(jpeg('a'));
    const weather = { summary: '晴', ids: [a] };
    const out = (await resolvePhotos({ photoIds: [a, 'srv-9', a], weather }, {}, TECH)) as Record<
      string,
      unknown
    >;
    const [first, kept, again] = out.photoIds as string[];
    expect([first.startsWith('p-'), kept, again]).toEqual([true, 'srv-9', first]);
    expect(out.weather).toEqual(weather);
    expect(server.state.uploads).toBe(1);
    // The submit path reuses the finished upload instead of sending the bytes again.
    await resolvePhotos({ photoIds: [a] }, {}, TECH);
    expect(server.state.uploads).toBe(1);
  });

  it('waits for an upload already under way instead of starting another', async () => {
    const a = await savePhoto(jpeg('a'));
    server.faults.set('photo.upload', { delay: 80 });
    const background = trackUpload(a, api.uploadPhoto(await photoFile(a, TECH), api.token, TECH), TECH);
    const out = await resolvePhotos({ photoIds: [a] }, {}, TECH);
    expect(out).toEqual({ photoIds: [((await background) as { id: string }).id] });
    expect(server.state.uploads).toBe(1);
  });
});

describe('reading a stored photo back', () => {
  it('stores owner, scope, name, size and digest', async () => {
    const id = await savePhoto(new File(['xyz'], '', { type: 'image/png' }));
    expect(id).toMatch(/^local-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(await db.get('photos', id)).toMatchObject({
      owner: 'u-tech-1',
      scope: SCOPE,
      name: 'photo.jpg',
      type: 'image/png',
      size: 3,
      sha256: '3608bca1e44ea6c4d268eb6db02260269892c0b42b86bbf1e77a6fa16c3c9282',
      at: T0,
    });
    const file = await photoFile(id, TECH);
    expect([file.name, file.type, await file.text()]).toEqual(['photo.jpg', 'image/png', 'xyz']);
  });

  it('makes one display address per photo for the page, and refuses one for a photo not on the phone', async () => {
    const id = await savePhoto(jpeg());
    expect([await photoUrlOf(id), await photoUrlOf(id)]).toEqual(['blob:1', 'blob:1']);
    await photoAt('local-older', T0);
    expect(await photoUrlOf('local-older')).toBe('blob:2');
    await expect(photoUrlOf('local-none')).rejects.toMatchObject({ message: '照片不在手机里了' });
  });

  it('refuses to store for an actor that is no longer signed in', async () => {
    await expect(savePhoto(jpeg(), { id: 'u-sup-1', orgId: 'sl', role: 'manager' })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
    expect(await photos()).toEqual([]);
  });

  const GONE = { status: 410, message: '有一张照片已经不在手机里了，请删掉这张后重新添加' };
  const SCOPED = {
    status: 403,
    code: 'SUBMISSION_SCOPE_CHANGED',
    message: '账号所属单位或角色已变化，本次未继续提交，原内容仍保留。',
  };
  const BROKEN = { status: 422, message: '有一张照片在手机里已损坏，请删掉这张后重新添加' };

  it.each([
    ['no such photo', 'local-none', {}, TECH, GONE],
    ['another owner', 'p', { owner: 'u-sup-1' }, TECH, SCOPED],
    ['the same user under another role', 'p', {}, { ...TECH, role: 'manager' }, SCOPED],
    ['no expected actor', 'p', {}, null, SCOPED],
    ['a stored size that no longer matches', 'p', { size: 4 }, TECH, BROKEN],
    ['bytes whose digest changed', 'p', { sha256: 'f'.repeat(64) }, TECH, BROKEN],
    ['no bytes', 'p', { blob: undefined }, TECH, BROKEN],
  ])('fails for %s', async (_name, id, over, actor, want) => {
    await photoAt('p', T0, over as Partial<LocalPhoto>);
    await expect(photoFile(id, actor)).rejects.toMatchObject(want);
    expect(await photos()).toEqual(['p']);
  });

  it('passes an older photo without scope for its owner, and one whose digest cannot be computed now', async () => {
    await photoAt('p', T0, { scope: '', sha256: 'f'.repeat(64) });
    vi.mocked(fileSha256).mockRejectedValueOnce(new Error('unreadable'));
    await expect(photoFile('p', { ...TECH, role: 'manager' })).resolves.toBeInstanceOf(File);
  });
});

describe('queueing', () => {
  it('a command that cannot go out becomes a row under the key its send stored, with the held toast', async () => {
    net.online = false;
    const body = {
      clientId: 'c-1',
      plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
      situation: '叶片发黄',
      photoIds: [],
    };
    server.faults.set('command', { reset: 'before' });
    await expect(Source.commit('record.create', body)).resolves.toEqual({ queued: true });
    const [only] = outboxRows();
    expect(only).toMatchObject({
      scope: SCOPE,
      actor: TECH,
      name: 'record.create',
      body,
      label: { title: '农技服务', who: '张大田', plots: '东渠一号地', text: '叶片发黄' },
      created: T0,
      status: 'pending',
      attempts: 0,
      nextAt: 0,
      photoMap: {},
    });
    expect(only.id).toBe(store.getItem(api.requestSlot(TECH, 'record.create', body)));
    expect(only.id).toBe(commands()[0].headers['idempotency-key']);
    expect(holdToast).toHaveBeenCalledWith(QUEUED);
    expect(armedPass()).toBe(15_000);
    expect(shell.at(-1)).toBe('schedule');
  });

  it('offline with local photos queues the local ids and keeps the photos, sending nothing', async () => {
    net.online = false;
    const id = await savePhoto(jpeg());
    await expect(Source.commit('farm.save', { clientId: 'c-1', photoIds: [id] })).resolves.toEqual({
      queued: true,
    });
    expect(outboxRows()[0].body).toEqual({ clientId: 'c-1', photoIds: [id] });
    expect(await photos()).toEqual([id]);
    expect(server.state.uploads + commands().length).toBe(0);
  });

  it('a refused write, and one that may not wait, are never queued', async () => {
    server.faults.set('command', { status: 409, body: { error: '记录已被他人处理。' } });
    await expect(Source.commit('farm.save', { clientId: 'c-1' })).rejects.toMatchObject({ status: 409 });
    server.faults.set('command', { reset: 'before' });
    await expect(Source.commit('plan.create', { assigneeId: 'u-sup-1' })).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    expect(outboxRows()).toEqual([]);
  });

  it('a database that cannot be opened fails the write with the storage sentence and queues nothing', async () => {
    await configureOutbox({
      indexedDB: undefined,
      online: () => false,
      setInterval: () => null,
      listen: () => () => undefined,
    });
    net.online = false;
    server.faults.set('command', { reset: 'before' });
    await expect(Source.commit('farm.save', { clientId: 'c-1' })).rejects.toMatchObject({ message: STORAGE });
    expect(holdToast).not.toHaveBeenCalled();
  });

  it('the first writer of a key wins; the same follow-up twice keeps one row and tells once; other text is refused', async () => {
    const choice = { autoPlan: true, body: { type: '客户跟进', due: '2026-11-20' } };
    const add = (body: unknown, plan = choice) => queueHook.add!('followup.save', body, 'key-1', plan);
    await add({ clientId: 'c-1', content: '回访' });
    await add({ clientId: 'c-1', content: '回访' });
    expect(holdToast).toHaveBeenCalledTimes(1);
    expect(timers.filter((t) => t.ms === 15_000)).toHaveLength(1);
    await expect(add({ clientId: 'c-1', content: '改过的' })).rejects.toMatchObject({ message: CONFLICT });
    await expect(
      add({ clientId: 'c-1', content: '回访' }, { ...choice, autoPlan: false }),
    ).rejects.toMatchObject({
      message: CONFLICT,
    });
    expect(await db.getAll('tasks')).toMatchObject([
      { id: 'key-1', body: { content: '回访' }, autoPlan: true, followupPlan: choice.body },
    ]);
    // Without a revisit choice a repeated key changes nothing and says nothing either.
    await queueHook.add!('farm.save', { other: 1 }, 'key-1', undefined);
    expect((await stored('key-1'))?.name).toBe('followup.save');
  });

  it('refuses to queue without an actor', async () => {
    await Source.logout();
    await expect(queueHook.add!('farm.save', {}, 'k', null)).rejects.toMatchObject({ message: '请先登录' });
  });
});

describe('the cache and what it marks', () => {
  it('shows only the current account, and marks its plans and tasks; the shell job follows its rows', async () => {
    await putRows(
      row('a', { name: 'record.create', body: { planId: 'pl-2' }, created: 3 }),
      row('b', { name: 'task.complete', body: { id: 't-7', planId: '' }, created: 2, status: 'failed' }),
      row('c', {
        scope: 'u-tech-1:sl:manager',
        actor: { ...TECH, role: 'manager' },
        body: { planId: 'pl-9' },
      }),
      row('d', {
        scope: 'u-tech-12:sl:technician',
        actor: { ...TECH, id: 'u-tech-12' },
        name: 'task.complete',
        body: { id: 't-8' },
      }),
    );
    expect(outboxRows().map((r) => r.id)).toEqual(['b', 'a']);
    expect(taskById('c')?.id).toBe('c');
    expect(queuedPlanIds()).toEqual(new Set(['pl-2']));
    expect(queuedTaskIds()).toEqual(new Set(['t-7']));
    expect(shell.at(-1)).toBe('schedule');
    await putRows(row('a', { status: 'failed', body: { planId: 'pl-2' }, created: 3 }));
    expect(shell.at(-1)).toBe('cancel');
    await putRows(row('a', { body: { planId: 'pl-2' }, created: 3 }));
    await signIn('13800000002');
    expect([queuedPlanIds(), queuedTaskIds(), outboxRows(), shell.at(-1)]).toEqual([
      new Set(),
      new Set(),
      [],
      'cancel',
    ]);
  });

  it('reads every row whatever its id begins with, in creation order, rows of one millisecond in id order', async () => {
    const ids = ['f9', 'followup-plan:r-1', '0a', 'zz', '9', 'A-1', '-x', 'e', '~'];
    await putRows(...ids.map((id, at) => row(id, { created: at % 2 })));
    expect(outboxRows().map((r) => r.id)).toEqual([
      '-x',
      '0a',
      '9',
      'f9',
      '~',
      'A-1',
      'e',
      'followup-plan:r-1',
      'zz',
    ]);
  });

  it('tells every listener after a change, one failing listener not stopping the next', async () => {
    const seen: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onOutboxChange(() => {
      throw new Error('broken screen');
    });
    const off = onOutboxChange(() => seen.push('b'));
    await putRows(row('a'));
    off();
    await reloadOutbox();
    expect(seen).toEqual(['b']);
  });

  /** How many rows of the tasks store were asked for since the call, each slice of a whole read counted. */
  function readsOfRows(): () => number {
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    return () => getAll.mock.contexts.filter((store) => (store as IDBObjectStore).name === 'tasks').length;
  }

  it.each([
    ['nothing changed', async () => undefined, false, ['a', 'b']],
    [
      'another page rewrote a row in place, leaving its stamp',
      () => writeElsewhere(db, { put: [row('b', { status: 'failed', created: 2 })] }),
      true,
      ['a', 'b'],
    ],
    // As the send-loop bench fills the store: no stamp, but the count tells.
    [
      'a row was added without a stamp',
      () => db.put('tasks', row('c', { created: 3 })),
      true,
      ['a', 'b', 'c'],
    ],
    ['a row was deleted without a stamp', () => db.delete('tasks', 'a'), true, ['b']],
  ])('a reload after %s reads the rows (and tells the listeners): %s', async (_case, change, read, ids) => {
    await putRows(row('a', { created: 1 }), row('b', { created: 2 }));
    const reads = readsOfRows();
    const told = vi.fn();
    const off = onOutboxChange(told);
    await change();
    await reloadOutbox();
    off();
    expect(reads() > 0).toBe(read);
    expect(told).toHaveBeenCalledTimes(read ? 1 : 0);
    expect(outboxRows().map((r) => r.id)).toEqual(ids);
    expect(outboxRows()).toEqual(inCreationOrder(await db.getAll('tasks')));
  });

  it('this page’s own writes keep the cache standing for the store, so its reloads read no row', async () => {
    await putRows(row('f', { status: 'failed', created: 1 }), row('r', { created: 2 }));
    const reads = readsOfRows();
    server.faults.set('command', { reset: 'before', once: true });
    await expect(Source.commit('question.create', { clientId: 'c-1', text: '叶片发黄' })).resolves.toEqual({
      queued: true,
    });
    server.faults.set('POST /api/commands/farm.save', { status: 409, body: { error: '记录已被他人处理。' } });
    expect(await runOutbox()).toBe(1);
    net.online = false;
    expect(await retryTask('f')).toBe(true);
    expect(await removeTask('r')).toBe(true);
    await reloadOutbox();
    expect(reads()).toBe(0);
    expect(outboxRows().map((r) => [r.id, r.status])).toEqual([['f', 'pending']]);
    expect(outboxRows()).toEqual(inCreationOrder(await db.getAll('tasks')));
  });

  it('a write of another page before one of this page’s own is read in at the reload after it', async () => {
    net.online = false;
    await putRows(row('f', { status: 'failed', created: 1 }), row('x', { created: 2 }));
    await writeElsewhere(db, { put: [row('x', { created: 2, status: 'sending', sendingAt: T0 })] });
    expect(await retryTask('f')).toBe(true);
    expect(outboxRows().map((r) => [r.id, r.status])).toEqual([
      ['f', 'pending'],
      ['x', 'sending'],
    ]);
  });

  it('loads the rows and photos of a version-1 database from before the stamp, and sends them', async () => {
    const old = new IDBFactory();
    const v1 = await openVersion(old, 1, (made) => {
      made.createObjectStore('tasks', { keyPath: 'id' });
      made.createObjectStore('photos', { keyPath: 'id' });
    });
    const local = 'local-old-1';
    const photo = { id: local, owner: 'u-tech-1', scope: SCOPE, blob: new Blob(['jpeg']), size: 4 };
    await v1.put('photos', { ...photo, type: 'image/jpeg', name: 'a.jpg', sha256: '', at: T0 });
    await v1.put('tasks', row('a', { body: { clientId: 'c-1', photoIds: [local] } }));
    v1.close();
    await configureOutbox({ ...outboxEnv, indexedDB: old });
    expect(outboxRows().map((r) => r.id)).toEqual(['a']);
    expect(await runOutbox()).toBe(1);
    expect(server.state.uploads).toBe(1);
    expect(outboxRows()).toEqual([]);
  });

  it('closes its handle for a later version opened in another page, instead of holding that page up', async () => {
    db.close();
    const later = await openVersion(factory, 3);
    expect(later.version).toBe(3);
    later.close();
  });
});

describe('retry, remove, drop and the closed-account wipe', () => {
  it('retries only a failed row of this account, keeping its attempts, and sends it at once', async () => {
    await putRows(
      row('f', { status: 'failed', error: '被拒', attempts: 3, nextAt: T0 + HOUR }),
      row('s', { status: 'sending', sendingAt: T0 }),
    );
    expect(await retryTask('s')).toBe(false);
    expect(await retryTask('f')).toBe(true);
    await vi.waitFor(async () => expect(await stored('f')).toBeUndefined());
    expect(commands('farm.save')).toHaveLength(1);
    expect(await retryTask('nothing')).toBe(false);
  });

  it('keeps attempts on a retry, so the next network failure waits 30 s', async () => {
    await putRows(row('f', { status: 'failed', attempts: 1 }));
    server.faults.set('command', { reset: 'before' });
    await retryTask('f');
    await vi.waitFor(async () =>
      expect(await stored('f')).toMatchObject({ status: 'pending', error: SHAKY }),
    );
    expect((await stored('f'))!.nextAt).toBe(T0 + 30_000);
  });

  it('removes a row that is not sending, with its photos unless another row or a draft still names them', async () => {
    for (const id of ['local-1', 'local-2', 'local-3', 'local-4']) await photoAt(id, T0);
    store.setItem('orvo-draft:v1:s:u-tech-1:farm:new', JSON.stringify({ photos: ['local-3'] }));
    await putRows(
      row('a', { body: { photoIds: ['local-1', 'local-2', 'local-3'] } }),
      row('b', {
        body: { photoIds: ['local-2'] },
        scope: 'u-sup-1:sl:manager',
        actor: { id: 'u-sup-1', orgId: 'sl', role: 'manager' },
      }),
      row('s', { status: 'sending', sendingAt: T0, body: { photoIds: ['local-4'] } }),
    );
    expect(await removeTask('s')).toBe(false);
    expect(await removeTask('b')).toBe(false);
    expect(await removeTask('a')).toBe(true);
    expect(await photos()).toEqual(['local-2', 'local-3', 'local-4']);
    expect(outboxRows().map((r) => r.id)).toEqual(['s']);
  });

  it('drops only a failed row for its transfer to a draft, keeping every photo', async () => {
    await photoAt('local-1', T0);
    await putRows(row('f', { status: 'failed', body: { photoIds: ['local-1'] } }), row('p'));
    expect(await dropTaskKeepPhotos('p')).toBe(false);
    expect(await dropTaskKeepPhotos('f')).toBe(true);
    expect(await photos()).toEqual(['local-1']);
  });

  it('clearOutboxFor("u-tech-1") wipes that user under every unit and role and leaves "u-tech-12"', async () => {
    await putRows(
      row('a'),
      row('b', {
        scope: 'u-tech-1:coop-1:manager',
        actor: { id: 'u-tech-1', orgId: 'coop-1', role: 'manager' },
      }),
      row('c', { scope: 'u-tech-12:sl:technician', actor: { ...TECH, id: 'u-tech-12' } }),
    );
    await photoAt('mine', T0);
    await photoAt('theirs', T0, { owner: 'u-tech-12' });
    await clearOutboxFor('u-tech-1');
    expect((await db.getAllKeys('tasks')).sort()).toEqual(['c']);
    expect(await photos()).toEqual(['theirs']);
    expect(taskById('a')).toBeUndefined();
  });
});

describe('a pass', () => {
  it('sends due rows in creation order with their own key and queued scope, then deletes them and their photos', async () => {
    const local = await savePhoto(jpeg());
    await putRows(
      row('second', { created: 2, body: { clientId: 'c-1', photoIds: [local] } }),
      row('first', { created: 1, name: 'question.create' }),
      row('later', { created: 0, nextAt: T0 + 1 }),
    );
    const sent: number[] = [];
    sentHooks.push((n) => sent.push(n));
    expect(await runOutbox()).toBe(2);
    expect(commands().map((r) => [r.path, r.headers['idempotency-key']])).toEqual([
      ['/api/commands/question.create', 'first'],
      ['/api/commands/farm.save', 'second'],
    ]);
    expect(decodeURIComponent(String(commands()[1].headers['x-sl-submission-scope']))).toBe(
      JSON.stringify(TECH),
    );
    expect(server.state.effects.find((e) => e.name === 'farm.save')!.body).toEqual({
      clientId: 'c-1',
      photoIds: [expect.stringMatching(/^p-/)],
    });
    expect(await db.getAllKeys('tasks')).toEqual(['later']);
    expect(await photos()).toEqual([]);
    expect(sent).toEqual([2]);
    expect(armedPass()).toBe(20_000);
  });

  it.each([
    ['a network failure', { reset: 'before' as const }, SHAKY],
    ['a time-out answered as 503', { status: 503 }, SHAKY],
    [
      'an expired login',
      { status: 401, body: { error: '登录已过期，请重新登录。', code: 'UNAUTHORIZED' } },
      EXPIRED,
    ],
  ])('%s puts the row back with its delay and ends the pass', async (_name, fault, sentence) => {
    await putRows(row('a', { created: 1 }), row('b', { created: 2 }), row('c', { created: 3 }));
    server.faults.set('command', fault);
    expect(await runOutbox()).toBe(0);
    expect(await stored('a')).toMatchObject({
      status: 'pending',
      error: sentence,
      attempts: 1,
      nextAt: T0 + 15_000,
      sendingAt: T0,
    });
    // The two rows behind it, claimed while the first one's photos and command were out, are given back untouched.
    expect([await stored('b'), await stored('c')]).toEqual([
      row('b', { created: 2 }),
      row('c', { created: 3 }),
    ]);
    expect([taskById('b')?.status, taskById('c')?.status]).toEqual(['pending', 'pending']);
    expect(commands()).toHaveLength(1);
  });

  it('uploads the next row’s photo while the command ahead is out; that command failing gives it back with its map', async () => {
    const one = await savePhoto(jpeg('one'));
    const b = row('b', { created: 2, body: { photoIds: [one] } });
    await putRows(row('a', { created: 1, name: 'question.create' }), b);
    server.faults.set('POST /api/commands/question.create', { delay: 80, reset: 'before', once: true });
    expect(await runOutbox()).toBe(0);
    expect([server.state.uploads, commands('farm.save').length]).toEqual([1, 0]);
    const map = (await stored('b'))!.photoMap;
    expect(await stored('b')).toEqual({ ...b, photoMap: { [one]: expect.stringMatching(/^p-/) } });
    clock.now += 15_000;
    expect(await runOutbox()).toBe(2);
    expect(commands().map((r) => r.headers['idempotency-key'])).toEqual(['a', 'a', 'b']);
    expect(server.state.uploads).toBe(1);
    expect(server.state.effects.find((e) => e.key === 'b')!.body).toEqual({ photoIds: [map[one]] });
  });

  it('an upload failing on the network ends the pass and gives back the row claimed while it went up', async () => {
    const one = await savePhoto(jpeg('one'));
    await putRows(row('a', { created: 1, body: { photoIds: [one] } }), row('b', { created: 2 }));
    server.faults.set('photo.upload', { status: 503 });
    expect(await runOutbox()).toBe(0);
    expect(await stored('a')).toMatchObject({ status: 'pending', error: SHAKY, attempts: 1 });
    expect(await stored('b')).toEqual(row('b', { created: 2 }));
    expect(taskById('b')?.status).toBe('pending');
    expect(commands()).toEqual([]);
  });

  it('a refusal fails the row with the server’s sentence and the pass goes on', async () => {
    await putRows(row('a', { created: 1 }), row('b', { created: 2, name: 'question.create' }));
    server.faults.set('POST /api/commands/farm.save', { status: 409, body: { error: '记录已被他人处理。' } });
    expect(await runOutbox()).toBe(1);
    expect(await stored('a')).toMatchObject({
      status: 'failed',
      error: '记录已被他人处理。',
      attempts: 1,
      nextAt: 0,
    });
    expect(await stored('b')).toBeUndefined();
    // A failed row waits for the user: a later pass leaves it alone.
    expect(await runOutbox()).toBe(0);
    expect(commands('farm.save')).toHaveLength(1);
  });

  it('grows the delay 15, 30, 60, 120, 240 s and stays at 240 s', async () => {
    await putRows(row('a'));
    server.faults.set('command', { reset: 'before' });
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      await runOutbox();
      const next = (await stored('a'))!.nextAt;
      waits.push((next - clock.now) / 1000);
      clock.now = next;
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 240]);
  });

  it('coming back online sends a row in back-off at once; the page becoming visible does not', async () => {
    await putRows(row('a', { nextAt: T0 + 60_000, attempts: 2 }));
    listenersOf.visible.forEach((fn) => fn());
    await new Promise((done) => setTimeout(done, 50));
    expect(await stored('a')).toBeDefined();
    listenersOf.online.forEach((fn) => fn());
    await vi.waitFor(async () => expect(await stored('a')).toBeUndefined());
  });

  it.each([
    [STALE_MS - 1000, 0],
    [STALE_MS + 1000, 1],
  ])('a row claimed %i ms ago elsewhere is sent by this pass %i times', async (age, want) => {
    await putRows(row('a', { status: 'sending', sendingAt: T0 - age }));
    expect(await runOutbox()).toBe(want);
    expect(commands()).toHaveLength(want);
  });

  it('a pass started while one runs answers 0 at once, and an offline device waits 20 s', async () => {
    await putRows(row('a'));
    server.faults.set('command', { delay: 60 });
    const first = runOutbox();
    expect(await runOutbox()).toBe(0);
    expect(await first).toBe(1);
    net.online = false;
    await putRows(row('b'));
    expect(await runOutbox()).toBe(0);
    expect(armedPass()).toBe(20_000);
  });

  it('a lost acknowledgement is sent again under the same key and stored once', async () => {
    await putRows(row('a'));
    server.faults.set('command', { reset: 'after', once: true });
    expect(await runOutbox()).toBe(0);
    clock.now += 15_000;
    expect(await runOutbox()).toBe(1);
    expect(server.state.attempts.get('a')).toBe(2);
    expect(server.state.effects.filter((e) => e.key === 'a')).toHaveLength(1);
  });

  it('a row that vanishes while its photos upload is neither sent nor written back; the row behind it still goes', async () => {
    const local = await savePhoto(jpeg());
    await putRows(row('a', { created: 1, body: { photoIds: [local] } }), row('b', { created: 2 }));
    server.faults.set('photo.upload', { delay: 80 });
    const pass = runOutbox();
    await vi.waitFor(() => expect(server.state.requests.some((r) => r.path === '/api/photos')).toBe(true));
    await writeElsewhere(db, { gone: ['a'] });
    // The claim of "b" rode on the map write that found "a" gone.
    expect(await pass).toBe(1);
    expect(commands().map((r) => r.headers['idempotency-key'])).toEqual(['b']);
    expect(await db.getAllKeys('tasks')).toEqual([]);
    await vi.waitFor(() => expect(server.state.uploads).toBe(1));
  });

  it('a login change mid-upload sends nothing under the new session and fails the old row', async () => {
    const local = await savePhoto(jpeg());
    await putRows(row('a', { body: { photoIds: [local] } }));
    server.faults.set('photo.upload', { delay: 80 });
    const pass = runOutbox();
    await vi.waitFor(() => expect(server.state.requests.some((r) => r.path === '/api/photos')).toBe(true));
    await signIn('13800000002');
    expect(await pass).toBe(0);
    expect(commands()).toHaveLength(0);
    expect(server.state.requests.filter((r) => r.path === '/api/photos')).toHaveLength(1);
    expect(await stored('a')).toMatchObject({ status: 'failed', error: '登录状态已变化，已忽略旧请求。' });
    expect(await photos()).toEqual([local]);
    await vi.waitFor(() =>
      expect(server.state.effects.map((e) => [e.name, e.actorId])).toEqual([['photos', 'u-tech-1']]),
    );
  });

  it('a logout cutting a pass short gives its claims back, so the same account sends them at once on its return', async () => {
    await putRows(row('a', { created: 1 }), row('b', { created: 2 }));
    server.faults.set('command', { delay: 80 });
    const pass = runOutbox();
    await vi.waitFor(async () => expect((await stored('b'))?.status).toBe('sending'));
    expect(commands()).toHaveLength(1);
    await Source.logout();
    expect(await pass).toBe(0);
    expect(await stored('a')).toEqual(row('a', { created: 1 }));
    expect(await stored('b')).toEqual(row('b', { created: 2 }));
    await signIn();
    server.faults.clear();
    expect(await runOutbox()).toBe(2);
    expect(await db.getAllKeys('tasks')).toEqual([]);
    expect(server.state.effects.filter((e) => e.key === 'a')).toHaveLength(1);
  });

  it('a missing photo fails its row with the 410 sentence and deletes nothing', async () => {
    await photoAt('local-kept', T0);
    await putRows(row('a', { body: { photoIds: ['local-gone', 'local-kept'] } }));
    expect(await runOutbox()).toBe(0);
    expect(await stored('a')).toMatchObject({
      status: 'failed',
      error: '有一张照片已经不在手机里了，请删掉这张后重新添加',
    });
    expect(await photos()).toEqual(['local-kept']);
  });

  it('keeps the photo map of an upload cut off before the command, and sends the same server ids', async () => {
    const one = await savePhoto(jpeg('one'));
    await putRows(row('a', { body: { photoIds: [one] } }));
    server.faults.set('command', { reset: 'before', once: true });
    await runOutbox();
    const map = (await stored('a'))!.photoMap;
    expect(map).toEqual({ [one]: expect.stringMatching(/^p-/) });
    // Another page (or a restart) has its own upload record; the stored map carries the server id.
    await configureOutbox({
      indexedDB: factory,
      now: () => clock.now + 60_000,
      setInterval: () => null,
      setTimeout: () => null,
      listen: () => () => undefined,
      local: () => store,
      host: () => ({}),
    });
    expect(await runOutbox()).toBe(1);
    expect(server.state.uploads).toBe(1);
    expect(server.state.effects.find((e) => e.key === 'a')!.body).toEqual({ photoIds: [map[one]] });
  });
});

describe('follow-up with a revisit plan', () => {
  const plan = { type: '客户跟进', clientId: 'c-1', due: '2026-11-20', assigneeId: 'u-tech-1' };

  it('is replaced by one plan row, sent in the same pass under "followup-plan:" + the follow-up id', async () => {
    await putRows(row('fu', { name: 'followup.save', followupPlan: plan, autoPlan: true }));
    expect(await runOutbox()).toBe(2);
    const followup = server.state.effects.find((e) => e.name === 'followup.save')!;
    const made = server.state.effects.find((e) => e.name === 'plan.create')!;
    const id = (server.state.ledger.get(JSON.stringify(['u-tech-1', 'fu']))!.reply.body as { id: string }).id;
    expect(made).toMatchObject({ key: `followup-plan:${id}`, body: { ...plan, sourceRecordId: id } });
    expect(followup.key).toBe('fu');
    expect(await db.getAll('tasks')).toEqual([]);
  });

  it('leaves a plan row that already exists untouched and makes no second one', async () => {
    server.state.commandReplies.set('followup.save', () => ({ body: { id: 'fu-7' } }));
    await putRows(
      row('fu', { name: 'followup.save', followupPlan: plan }),
      row('followup-plan:fu-7', { name: 'plan.create', status: 'failed', error: '早先被拒' }),
    );
    expect(await runOutbox()).toBe(1);
    expect(await db.getAll('tasks')).toMatchObject([
      { id: 'followup-plan:fu-7', status: 'failed', error: '早先被拒' },
    ]);
    expect(commands('plan.create')).toHaveLength(0);
  });

  it('a reply without an id fails the row with "服务端没有收下"; a null plan is just sent', async () => {
    server.state.commandReplies.set('followup.save', ({ body }) => ({
      body: (body as { n: number }).n === 1 ? { ok: true } : { id: 'fu-2' },
    }));
    await putRows(
      row('fu1', { name: 'followup.save', body: { n: 1 }, followupPlan: plan, created: 1 }),
      row('fu2', { name: 'followup.save', body: { n: 2 }, followupPlan: null, created: 2 }),
    );
    expect(await runOutbox()).toBe(1);
    expect(await stored('fu1')).toMatchObject({ status: 'failed', error: '服务端没有收下' });
    expect(await db.getAllKeys('tasks')).toEqual(['fu1']);
  });
});

describe('entry, background page and reconnect', () => {
  it('flushOutbox answers the rows still waiting; rows of another account are neither sent nor counted', async () => {
    await putRows(
      row('a'),
      row('b', { nextAt: T0 + 60_000 }),
      row('x', { scope: 'u-sup-1:sl:manager', actor: { id: 'u-sup-1', orgId: 'sl', role: 'manager' } }),
    );
    expect(await flushOutbox()).toBe(1);
    expect(commands()).toHaveLength(1);
  });

  it('fresh data after the cached snapshot calls the refresh hooks, then a pass runs', async () => {
    server.faults.set('snapshot', { reset: 'before' });
    await Source.load();
    expect(Source.isOffline()).not.toBeNull();
    server.faults.clear();
    const refreshed = vi.fn();
    refreshHooks.push(refreshed);
    await putRows(row('a'));
    timers.find((t) => t.every && !t.cleared)!.fn();
    await vi.waitFor(async () => expect(await stored('a')).toBeUndefined());
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(Source.isOffline()).toBeNull();
  });
});

describe('photo sweep', () => {
  it('runs at entry with a pass, and forgets the address of each photo it deletes', async () => {
    await photoAt('local-old', T0 - 25 * HOUR);
    expect(await photoUrlOf('local-old')).toBe('blob:1');
    await putRows(row('a'));
    kickOutbox();
    await vi.waitFor(async () => expect([await photos(), await stored('a')]).toEqual([[], undefined]));
    expect(addresses.revoked).toEqual(['blob:1']);
  });

  it('keeps young, queued and draft-named photos and deletes an unreferenced one of 25 hours', async () => {
    const old = T0 - 25 * HOUR;
    await photoAt('local-young', T0 - 23 * HOUR);
    for (const id of [
      'local-queued',
      'local-plan',
      'local-form',
      'local-box',
      'local-ai',
      'local-capture',
      'local-old',
      'local-other',
    ]) {
      await photoAt(id, old);
    }
    await putRows(
      row('a', { body: { photoIds: ['local-queued'] } }),
      row('z', {
        scope: 'u-sup-1:sl:manager',
        actor: { id: 'u-sup-1', orgId: 'sl', role: 'manager' },
        body: { x: [['local-plan']] },
      }),
    );
    store.setItem('orvo-draft:v1:s:u-tech-1:form:new', JSON.stringify({ photos: ['local-form'] }));
    store.setItem('orvo-sdraft:v1:s:u-tech-1:rvAdv:r1', 'see local-box');
    store.setItem('orvo-ai-v1:["u-tech-1"]', JSON.stringify([{ photos: ['local-ai'] }]));
    store.setItem('orvo-photo-capture:v1', JSON.stringify({ ids: ['local-capture'] }));
    store.setItem('orvo-theme', 'local-other');
    expect(await sweepPhotos()).toBe(2);
    expect(await photos()).toEqual([
      'local-ai',
      'local-box',
      'local-capture',
      'local-form',
      'local-plan',
      'local-queued',
      'local-young',
    ]);
  });

  it('deletes nothing when the stored texts cannot be read', async () => {
    await photoAt('local-old', T0 - 25 * HOUR);
    await configureOutbox({
      indexedDB: factory,
      now: () => clock.now,
      setInterval: () => null,
      listen: () => () => undefined,
      local: () => {
        throw new Error('SecurityError');
      },
    });
    expect(await sweepPhotos()).toBe(0);
    expect(await photos()).toEqual(['local-old']);
  });

  it('a sent row keeps a photo that a draft or the camera capture record still names', async () => {
    const one = await savePhoto(jpeg('one'));
    const two = await savePhoto(jpeg('two'));
    const three = await savePhoto(jpeg('three'));
    store.setItem('orvo-draft:v1:s:u-tech-1:farm:new', JSON.stringify({ photos: [one] }));
    store.setItem('orvo-photo-capture:v1', JSON.stringify({ pending: two }));
    await putRows(row('a', { body: { photoIds: [one, two, three] } }));
    expect(await runOutbox()).toBe(1);
    expect(await photos()).toEqual([one, two].sort());
  });
});
