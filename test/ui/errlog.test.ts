/*
 * Exercises the client error log end to end against a fake server implementation, memory stores
 * and a clock the tests move by hand. Errors enter through logError or through events on a private
 * EventTarget, are cleaned and saved as rows under ERRLOG_KEY, and leave through uploadErrLog.
 * That upload first reads /push/config as a consent check; rows logged after a passed check carry
 * owner and version, and rows without them stay on the device. Many upload tests therefore call
 * uploadErrLog twice: once to establish consent, then, after logging, to send. The module-level
 * variables are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skippedRows } from '../../shared/formal-web/rows';
import { configureApi, setMediaScope, setToken } from '../../shared/formal-web/api';
import { Source, configureSource, type Implementation, type RawSnapshot } from '../../web/src/data/source';
import {
  ERRLOG_KEY,
  cleanText,
  configureErrLog,
  logError,
  readErrLog,
  startErrLog,
  uploadErrLog,
  type ErrLogEnv,
  type ErrorLogRow,
} from '../../web/src/ui/errlog';
import { fullStore, memoryStore } from '../helpers/stores';

const DAY = 86_400_000;
const START = Date.parse('2026-11-07T02:00:00Z');
const ACTOR = { id: 'u-tech-1', orgId: 'sl', role: 'technician' };
/**
 * The owner stamp is compared as text, so the order id, organisation, role matters: the same
 * values in another order would count as another account.
 */
const OWNER = JSON.stringify(['u-tech-1', 'sl', 'technician']);

/**
 * The extra fields are the knobs of the fake: a test sets snap, who, offlineAt, config, reply or
 * gate in mid-run and reads the traffic back from requests and sent.
 */
interface FakeImpl extends Implementation {
  snap: RawSnapshot | null;
  who: typeof ACTOR | null;
  offlineAt: number | null;
  config: unknown;
  reply: unknown;
  requests: string[];
  sent: { path: string; body: unknown }[];
  gate: Promise<void> | null;
}

function snapshot(over: Record<string, unknown> = {}): RawSnapshot {
  return { actor: { ...ACTOR }, clientLog: { enabled: true }, records: [], ...over };
}

/**
 * The methods read the fields of impl when they are called, not when the object is built, so
 * assigning impl.snap or impl.who later changes what the log sees next.
 */
function fakeImpl(): FakeImpl {
  const impl: FakeImpl = {
    snap: snapshot(),
    who: { ...ACTOR },
    offlineAt: null,
    config: { privacyAcknowledged: true, fullPrivacyVersion: 'p-3' },
    reply: 'count',
    requests: [],
    sent: [],
    gate: null,
    hasSession: () => true,
    role: () => 'tech',
    actor: () => impl.who as never,
    raw: () => impl.snap,
    offline: () => impl.offlineAt,
    load: async () => ({}),
    login: async () => ({}),
    command: async () => ({}),
    // The path is recorded before the gate is awaited, so a test can see that the policy read has
    // begun while its answer is still held back. The config is picked up after the gate opens.
    async request(path) {
      impl.requests.push(path);
      if (impl.gate) await impl.gate;
      return impl.config;
    },
    async send(path, body) {
      impl.sent.push({ path, body });
      const entries = (body as { entries: unknown[] }).entries;
      // With reply left at 'count' the server confirms exactly as many entries as it got, which is
      // the answer that lets rows be removed. Any other value is returned as it stands.
      return impl.reply === 'count' ? { ok: true, saved: entries.length } : impl.reply;
    },
  };
  return impl;
}

let impl: FakeImpl;
let store: ReturnType<typeof memoryStore>;
let now: number;
let online: boolean;
let ids: number;
let target: EventTarget;
let host: Record<string, unknown>;

/**
 * Each environment entry is a function over the variables above, so moving now or online takes
 * effect without a new configuration. Calling this again in mid-test is a restart of the log: it
 * detaches the listeners and lets startErrLog run afresh.
 */
function useLog(over: Partial<ErrLogEnv> = {}) {
  configureErrLog({
    store: () => store,
    now: () => now,
    userAgent: () => 'Mozilla/5.0 (Linux; Android 14) OrvoShell/2.4.1-rc_1 OrvoRel/1',
    online: () => online,
    host: () => host as never,
    target: () => target,
    newId: () => `row-${++ids}`,
    ...over,
  });
}

beforeEach(async () => {
  configureApi({ session: memoryStore(), local: memoryStore(), native: null, runtime: {}, host: null });
  setToken('tok-1');
  setMediaScope(ACTOR);
  impl = fakeImpl();
  // The source has to know its loader before Source.use('server') runs, and impl has to exist
  // before that, because the loader hands out whatever impl holds at that moment.
  configureSource({ loadServer: async () => impl, online: () => online });
  await Source.use('server');
  store = memoryStore();
  now = START;
  online = true;
  ids = 0;
  target = new EventTarget();
  host = {};
  // The section marked is-on is where the page name s-records in the expected entries comes from.
  document.body.innerHTML =
    '<div id="app" data-role="tech"><main id="stage"><section class="screen tab is-on" id="s-records"></section></main></div>';
  useLog();
});

afterEach(() => {
  // Configuring without arguments ends the listening set up by a test, so a later dispatch cannot
  // write into its store.
  configureErrLog();
  configureSource();
});

/**
 * Reads the saved text directly instead of through readErrLog, because readErrLog drops expired
 * rows and would hide what is really kept. It expects the current form with rows; the older bare
 * list has to be parsed by the test itself.
 */
const stored = (): ErrorLogRow[] => JSON.parse(store.getItem(ERRLOG_KEY) ?? '{"rows":[]}').rows;

describe('unreadable rows', () => {
  it('are counted once per place and count, by the place only: no row text reaches the log', () => {
    startErrLog();
    skippedRows.count('snapshot.records', 2);
    // Same place, same count and same instant, so this one adds no row. The later count of 3 does,
    // because the count is part of the message.
    skippedRows.count('snapshot.records', 2);
    now += 10_000;
    skippedRows.count('snapshot.records', 3);
    skippedRows.count('/documents', 1);
    expect(readErrLog().map((r) => [r.entry.kind, r.entry.msg, r.entry.at])).toEqual([
      ['script', 'unreadable rows skipped: 2', 'snapshot.records'],
      ['script', 'unreadable rows skipped: 3', 'snapshot.records'],
      ['script', 'unreadable rows skipped: 1', '/documents'],
    ]);
  });
});

describe('cleaning', () => {
  // A run of four or more digits becomes one #, while three digits stay. Spaces and hyphens
  // between digits do not end a run, so 138-0013-8000 is a single #, but a colon does, so 12:30
  // survives. The run 12 - 3 has just three digits and stays. Full-width and Arabic-Indic digits
  // count as digits too. White space shrinks to one blank without trimming the ends, and the text
  // is cut at 200 characters.
  it.each([
    ['电话 13812345678 打不通', '电话 # 打不通'],
    ['编号 0123 无效', '编号 # 无效'],
    ['第 123 行', '第 123 行'],
    ['id=20261107 at 12:30', 'id=# at 12:30'],
    ['全角 １３８００１３８０００ 号码', '全角 # 号码'],
    ['分组 138 0013 8000 号码', '分组 # 号码'],
    ['横线 138-0013-8000', '横线 #'],
    ['混排 138　００１３－8000 结束', '混排 # 结束'],
    ['阿拉伯文 ١٣٨٠٠١٣٨٠٠٠', '阿拉伯文 #'],
    ['第 12 - 3 项', '第 12 - 3 项'],
    ['index-4821.js:10:2', 'index-#.js:10:2'],
    ['  多行\n\t原因  ', ' 多行 原因 '],
    [undefined, ''],
    [null, ''],
    [404, '404'],
    ['长'.repeat(250), '长'.repeat(200)],
  ])('%j → %j', (value, want) => expect(cleanText(value)).toBe(want));
});

describe('logging', () => {
  // No upload has run yet, so the row has neither owner nor version. The time is held twice: on
  // the row, where expiry looks at it, and in the entry, which is the part that gets sent.
  it('stores the entry with version, role, screen, kind and the cleaned reason and position', () => {
    logError('script', '读取 13812345678 失败', 'index-4821.js:10:2');
    expect(stored()).toEqual([
      {
        id: 'row-1',
        t: START,
        entry: {
          t: START,
          v: '2.4.1-rc_1',
          role: 'tech',
          page: 's-records',
          kind: 'script',
          msg: '读取 # 失败',
          at: 'index-#.js:10:2',
        },
      },
    ]);
  });

  // An agent that was read but has no shell token gives 'web'; one that gives null or throws gives
  // an empty version. In each case the row itself is still saved.
  it.each([
    ['a browser without the shell token', () => 'Mozilla/5.0 Chrome/130', 'web'],
    ['an agent that cannot be read', () => null, ''],
    [
      'an agent that throws',
      () => {
        throw new Error('no navigator');
      },
      '',
    ],
  ])('writes the version for %s', (_name, userAgent, want) => {
    useLog({ userAgent });
    logError('script', 'x', '');
    expect(stored()[0].entry.v).toBe(want);
  });

  it('names the top pushed page when one is shown, and nothing when no screen shows', () => {
    document
      .getElementById('stage')!
      .insertAdjacentHTML('beforeend', '<section class="screen push shown" id="s-detail"></section>');
    logError('script', 'a', '');
    expect(stored()[0].entry.page).toBe('s-records');
    document.getElementById('s-records')!.classList.remove('is-on');
    logError('script', 'b', '');
    expect(stored()[1].entry.page).toBe('');
  });

  // The window ends at exactly 5000 ms. The script line at 4999 is dropped, while the promise line
  // at 4999 is stored because the kind is part of the comparison. Its repeat at 9999 is 5000 ms
  // later and is stored again.
  it('drops the same line within 5 seconds and stores it again after them', () => {
    logError('script', '失败 1 次', 'a.js:1:1');
    now += 4999;
    logError('script', '失败 1 次', 'a.js:1:1');
    logError('promise', '失败 1 次', 'a.js:1:1');
    now += 5000;
    logError('promise', '失败 1 次', 'a.js:1:1');
    now += 5000;
    // digit runs are cleaned before the comparison
    logError('promise', '电话 13800000001', '');
    logError('promise', '电话 13800000002', '');
    expect(stored().map((row) => [row.t - START, row.entry.kind, row.entry.msg])).toEqual([
      [0, 'script', '失败 1 次'],
      [4999, 'promise', '失败 1 次'],
      [9999, 'promise', '失败 1 次'],
      [14999, 'promise', '电话 #'],
    ]);
  });

  it('keeps the newest 50 rows', () => {
    for (let i = 0; i < 51; i += 1) {
      // Each message has its own character, since the clock moves by only 1 ms and equal lines
      // would be dropped as repeats. After 51 rows the one for i = 0 is gone, so the list begins
      // at 0x4e01.
      logError('script', `错误 ${String.fromCharCode(0x4e00 + i)}`, '');
      now += 1;
    }
    const rows = stored();
    expect(rows).toHaveLength(50);
    expect(rows[0].entry.msg).toBe(`错误 ${String.fromCharCode(0x4e01)}`);
    expect(rows[49].entry.msg).toBe(`错误 ${String.fromCharCode(0x4e00 + 50)}`);
  });

  // The limit is exclusive: a row aged exactly 14 days goes, one a millisecond younger stays. A
  // text or null time cannot be aged, so such rows go as well. The second expectation shows that
  // the read also saves the shortened list.
  it('drops rows of 14 days or older, and rows without a numeric time, on the next read', () => {
    const row = (t: unknown, id: string) => ({ id, t, entry: { t, msg: id } });
    store.setItem(
      ERRLOG_KEY,
      JSON.stringify({
        rows: [
          row(START - 14 * DAY, 'old'),
          row(START - 14 * DAY + 1, 'kept'),
          row('yesterday', 'text'),
          row(null, 'none'),
        ],
      }),
    );
    expect(readErrLog().map((r) => r.id)).toEqual(['kept']);
    expect(stored().map((r) => r.id)).toEqual(['kept']);
  });

  it('reads the older bare list and writes it back in the current form with the next row', () => {
    // In the bare form the entries lie in the list without a wrapper. Reading wraps each one,
    // takes its time from the entry and skips null and 0.
    store.setItem(ERRLOG_KEY, JSON.stringify([{ t: START - 1000, kind: 'script', msg: 'alt' }, null, 0]));
    expect(readErrLog()).toEqual([
      { t: START - 1000, entry: { t: START - 1000, kind: 'script', msg: 'alt' } },
    ]);
    // Reading alone does not convert the store; the rewrite comes with the next save. The
    // converted row has no id, which is why undefined is expected below.
    expect(JSON.parse(store.getItem(ERRLOG_KEY)!)).toBeInstanceOf(Array);
    logError('script', 'neu', '');
    expect(stored().map((r) => [r.id, r.entry.msg])).toEqual([
      [undefined, 'alt'],
      ['row-1', 'neu'],
    ]);
  });

  // Errors are logged while something else is already failing, so a store that holds broken text,
  // refuses to save or cannot even be reached must not raise a second error. The price is a lost
  // row.
  it('counts an unreadable store as an empty log and loses the row of a failed save', () => {
    store.setItem(ERRLOG_KEY, '{not json');
    expect(readErrLog()).toEqual([]);
    const failing = fullStore();
    useLog({ store: () => failing });
    expect(() => logError('script', 'x', '')).not.toThrow();
    useLog({
      store: () => {
        throw new Error('SecurityError');
      },
    });
    expect(readErrLog()).toEqual([]);
    expect(() => logError('script', 'x', '')).not.toThrow();
  });
});

describe('listening', () => {
  // A plain Event with a reason attached is all the listener needs from a rejection.
  const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });
  // The fields are assigned over the finished Error, so a test can replace its stack, even with
  // undefined.
  const failure = (message: string, fields: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), fields);

  it('logs a script error with the script file’s name, line and column', () => {
    startErrLog();
    target.dispatchEvent(
      new ErrorEvent('error', {
        message: 'x is not defined',
        filename: 'https://app.example/assets/index-abc.js',
        lineno: 12,
        colno: 7,
      }),
    );
    target.dispatchEvent(new ErrorEvent('error', { message: 'no column', filename: 'main.js', lineno: 3 }));
    // An error event without a message, such as this one naming just an image, adds no row. In the
    // row before it the missing column is written as 0.
    target.dispatchEvent(new ErrorEvent('error', { filename: 'img.png' }));
    expect(stored().map((r) => [r.entry.kind, r.entry.msg, r.entry.at])).toEqual([
      ['script', 'x is not defined', 'index-abc.js:12:7'],
      ['script', 'no column', 'main.js:3:0'],
    ]);
  });

  // Failures that belong to normal running are left out: the 403 and 409 answers, a missing
  // network and a cancelled read. Status 0 and 500 are logged, so having a status is not enough to
  // be skipped. An error with an empty message is logged under its name, and a plain text reason
  // is cleaned like any other message.
  it.each([
    ['a 409', failure('内容已更新', { status: 409 }), null],
    ['a 403', failure('没有权限', { status: 403 }), null],
    ['a 500', failure('服务出现异常', { status: 500 }), '服务出现异常'],
    ['a status 0', failure('断开', { status: 0 }), '断开'],
    ['no network', failure('连接不上', { code: 'NETWORK_UNAVAILABLE' }), null],
    ['a cancelled read', Object.assign(new Error('aborted'), { name: 'AbortError' }), null],
    ['no reason', undefined, null],
    ['a null reason', null, null],
    ['a text reason', '坏了 20261107', '坏了 #'],
    ['an error without a message', failure(''), 'Error'],
  ])('on an unhandled failure with %s logs %j', (_name, reason, want) => {
    startErrLog();
    target.dispatchEvent(rejection(reason));
    expect(stored().map((r) => r.entry.msg)).toEqual(want === null ? [] : [want]);
  });

  it('takes the second line of the stack as the position', () => {
    startErrLog();
    const error = failure('坏了', {
      stack: 'Error: 坏了\n    at load (https://app/assets/index-abc.js:1:2345)\n    at x',
    });
    target.dispatchEvent(rejection(error));
    target.dispatchEvent(rejection(failure('无栈', { stack: undefined })));
    expect(stored().map((r) => r.entry.at)).toEqual(['at load (https://app/assets/index-abc.js:1:#)', '']);
  });

  // A second set of listeners might go unnoticed here by count alone, since equal lines within 5
  // seconds are dropped; the last dispatch shows that the new configuration leaves no listener
  // behind.
  it('listens only once however often it starts, and stops on a fresh configuration', () => {
    startErrLog();
    startErrLog();
    target.dispatchEvent(rejection(failure('一次')));
    expect(stored()).toHaveLength(1);
    useLog();
    target.dispatchEvent(rejection(failure('不再')));
    expect(stored()).toHaveLength(1);
  });

  it('stores the shell’s last crash once, unstamped, and tolerates a shell that fails', async () => {
    // The consent check is passed first on purpose. A row logged now would be stamped, so the
    // missing owner below shows that a crash row is left unstamped whatever the consent.
    await uploadErrLog();
    const takeCrash = vi.fn(() =>
      JSON.stringify({ msg: 'NullPointerException in 13812345678', at: 'MainActivity.kt:88' }),
    );
    host.OrvoShell = { takeCrash };
    startErrLog();
    expect(takeCrash).toHaveBeenCalledTimes(1);
    expect(stored()).toMatchObject([
      { entry: { kind: 'shell', msg: 'NullPointerException in #', at: 'MainActivity.kt:88' } },
    ]);
    expect(stored()[0].owner).toBeUndefined();
    // Without an owner the crash row does not qualify for sending, so it stays on the device.
    await uploadErrLog();
    expect(impl.sent).toEqual([]);

    for (const shell of [
      { takeCrash: () => '' },
      { takeCrash: () => '{bad' },
      {
        takeCrash: () => {
          throw new Error('bridge');
        },
      },
      {},
    ]) {
      host.OrvoShell = shell;
      // startErrLog does its work once per configuration, so each shell needs a new one before its
      // takeCrash is tried. Empty text, broken JSON, a throw and a missing method must all leave
      // the log as it was.
      useLog();
      expect(() => startErrLog()).not.toThrow();
    }
    expect(stored()).toHaveLength(1);
  });

  it('drops expired rows when it starts', () => {
    store.setItem(ERRLOG_KEY, JSON.stringify({ rows: [{ id: 'a', t: START - 15 * DAY, entry: {} }] }));
    startErrLog();
    expect(stored()).toEqual([]);
  });
});

describe('uploading', () => {
  // One inner list per call of send, so the expectations show how rows were batched as well as
  // which were sent.
  const sentEntries = () =>
    impl.sent.map((s) => (s.body as { entries: { msg: string }[] }).entries.map((e) => e.msg));

  // Consent does not work backwards. The first row was logged before the check and keeps no stamp,
  // so it is still there at the end, while the second is sent and removed. The body holds bare
  // entries: id, owner and version are used on the device and are not sent.
  it('stamps rows only after the consent check of the held snapshot, and uploads only those', async () => {
    logError('script', '同意之前', '');
    await uploadErrLog();
    expect(impl.requests).toEqual(['/push/config']);
    expect(impl.sent).toEqual([]);
    now += 10;
    logError('script', '同意之后', '');
    expect(stored().map((r) => [r.entry.msg, r.owner, r.version])).toEqual([
      ['同意之前', undefined, undefined],
      ['同意之后', OWNER, 'p-3'],
    ]);
    await uploadErrLog();
    expect(impl.sent).toEqual([
      {
        path: '/client-log',
        body: {
          entries: [
            {
              t: START + 10,
              v: '2.4.1-rc_1',
              role: 'tech',
              page: 's-records',
              kind: 'script',
              msg: '同意之后',
              at: '',
            },
          ],
        },
      },
    ]);
    expect(stored().map((r) => r.entry.msg)).toEqual(['同意之前']);
  });

  // The check is tied to the snapshot object, not to its content: a new snapshot() with equal
  // values makes the next upload ask again.
  it('asks nothing again while the snapshot’s consent is known and nothing of the account waits', async () => {
    await uploadErrLog();
    await uploadErrLog();
    expect(impl.requests).toEqual(['/push/config']);
    impl.snap = snapshot();
    await uploadErrLog();
    expect(impl.requests).toEqual(['/push/config', '/push/config']);
  });

  // The switch has to be the boolean true; a missing value or the text 'true' counts as off. The
  // snapshot must also belong to the signed-in account. These conditions are tested before the
  // policy is requested, hence no request at all.
  it.each([
    ['no clientLog', snapshot({ clientLog: undefined })],
    ['clientLog without enabled', snapshot({ clientLog: {} })],
    ['enabled as a text', snapshot({ clientLog: { enabled: 'true' } })],
    ['a snapshot of another account', snapshot({ actor: { ...ACTOR, id: 'u-sup-1' } })],
    ['no snapshot', null],
  ])('with %s stamps nothing, uploads nothing and never asks for the policy', async (_name, snap) => {
    impl.snap = snap;
    logError('script', 'a', '');
    await uploadErrLog();
    logError('script', 'b', '');
    expect(impl.requests).toEqual([]);
    expect(impl.sent).toEqual([]);
    expect(stored().every((r) => r.owner === undefined)).toBe(true);
  });

  it.each([
    ['an actor without organisation', () => (impl.who = { ...ACTOR, orgId: '' })],
    ['no session', () => (impl.hasSession = () => false)],
    ['demo mode', async () => void (await Source.use('demo'))],
  ])('does nothing for %s', async (_name, change) => {
    // Configured again with a demo loader, which the last row needs to switch the mode. The change
    // is awaited because that row is asynchronous.
    configureSource({ loadServer: async () => impl, loadDemo: async () => impl, online: () => online });
    await Source.use('server');
    await change();
    await uploadErrLog();
    expect(impl.requests).toEqual([]);
  });

  // The refusal is remembered too: the second upload does not ask again for the same snapshot.
  // Without a version there is nothing to stamp, so the row stays unsent.
  it('records a consent without a version when the policy is not acknowledged, and uploads nothing', async () => {
    impl.config = { privacyAcknowledged: false, fullPrivacyVersion: 'p-3' };
    await uploadErrLog();
    logError('script', 'a', '');
    await uploadErrLog();
    expect(impl.requests).toEqual(['/push/config']);
    expect(stored()[0].owner).toBeUndefined();
    expect(impl.sent).toEqual([]);
  });

  // A count of 3 for 4 rows does not tell which one is missing, so none may be removed. A full
  // count does not help either when ok is false.
  it.each([
    ['saves fewer than sent', { ok: true, saved: 3 }],
    ['is not ok', { ok: false, saved: 4 }],
    ['is empty', null],
  ])('keeps all rows when the server %s', async (_name, reply) => {
    await uploadErrLog();
    for (const msg of ['一', '二', '三', '四']) logError('script', msg, '');
    impl.reply = reply;
    await uploadErrLog();
    expect(sentEntries()).toEqual([['一', '二', '三', '四']]);
    expect(stored()).toHaveLength(4);
  });

  it('accepts a reply without saved, and sends rows of an older version never', async () => {
    impl.config = { privacyAcknowledged: true, fullPrivacyVersion: 'p-2' };
    await uploadErrLog();
    logError('script', '旧版', '');
    impl.config = { privacyAcknowledged: true, fullPrivacyVersion: 'p-3' };
    // A new snapshot object is needed here; with the old one the log would go on using its known
    // consent to p-2.
    impl.snap = snapshot();
    await uploadErrLog();
    logError('script', '新版', '');
    impl.reply = { ok: true };
    // Both rows belong to the same account, so the version alone decides: the p-2 row stays
    // behind. A reply that gives no count is taken as full success when ok is true.
    await uploadErrLog();
    expect(sentEntries()).toEqual([['新版']]);
    expect(stored().map((r) => [r.entry.msg, r.version])).toEqual([['旧版', 'p-2']]);
  });

  // The foreign row has the current version, so the owner is the sole reason for it to be held
  // back. It is kept for its account, not deleted.
  it('uploads only the signed-in account’s rows', async () => {
    store.setItem(
      ERRLOG_KEY,
      JSON.stringify({
        rows: [
          {
            id: 'x1',
            t: START - 1,
            owner: JSON.stringify(['u-sup-1', 'sl', 'manager']),
            version: 'p-3',
            entry: { msg: '别人' },
          },
        ],
      }),
    );
    await uploadErrLog();
    logError('script', '自己', '');
    await uploadErrLog();
    expect(sentEntries()).toEqual([['自己']]);
    expect(stored().map((r) => r.id)).toEqual(['x1']);
  });

  it('runs one upload per account at a time and keeps rows logged meanwhile', async () => {
    await uploadErrLog();
    logError('script', '先', '');
    let open!: () => void;
    // The promise callback runs at once, so open is set before the upload starts.
    impl.gate = new Promise((done) => (open = done));
    const first = uploadErrLog();
    // This call returns while the first one still waits at the gate; if it queued behind it, the
    // test would hang here. The two requests are the opening check and the one from first.
    await uploadErrLog();
    expect(impl.requests).toEqual(['/push/config', '/push/config']);
    now += 10;
    logError('script', '途中', '');
    open();
    await first;
    // The batch is collected after the policy read, so the row logged during the wait goes along
    // with the earlier one.
    expect(sentEntries()).toEqual([['先', '途中']]);
    expect(stored()).toEqual([]);
  });

  it('removes only the rows that were sent, by id', async () => {
    await uploadErrLog();
    logError('script', '发', '');
    // Logs a row while the send is under way. Removing by id keeps it; clearing the log, or
    // writing back a list read before the send, would lose it.
    impl.send = async (path, body) => {
      impl.sent.push({ path, body });
      now += 10;
      logError('script', '发送中记下', '');
      return { ok: true, saved: 1 };
    };
    await uploadErrLog();
    expect(stored().map((r) => r.entry.msg)).toEqual(['发送中记下']);
  });

  it.each([
    ['the login changed', () => setToken('tok-2')],
    ['the snapshot was replaced', () => (impl.snap = snapshot())],
    ['uploading was switched off', () => (impl.snap = { ...impl.snap, clientLog: { enabled: false } })],
    ['the account changed', () => (impl.who = { ...ACTOR, id: 'u-sup-1' })],
  ])('drops the upload when %s during the policy read', async (_name, change) => {
    await uploadErrLog();
    logError('script', '待发', '');
    let open!: () => void;
    impl.gate = new Promise((done) => (open = done));
    const run = uploadErrLog();
    // Waits until the second policy read has begun, so the change falls between the checks before
    // the request and those after it. That is the case under test: what held before the wait must
    // be tested again before sending.
    await vi.waitFor(() => expect(impl.requests).toHaveLength(2));
    change();
    open();
    await run;
    expect(impl.sent).toEqual([]);
    expect(stored()).toHaveLength(1);
  });

  // Offline, the new snapshot cannot be checked, so rows are stamped from the last passed check.
  // This holds both when the source reports an offline time and when the device has no network.
  // Back online the unchecked snapshot counts again, and the third row gets no stamp.
  it('neither uploads nor asks while offline, and stamps with the last check there', async () => {
    await uploadErrLog();
    impl.snap = snapshot();
    impl.offlineAt = START - DAY;
    logError('script', '离线', '');
    await uploadErrLog();
    impl.offlineAt = null;
    online = false;
    logError('script', '无网', '');
    await uploadErrLog();
    expect(impl.requests).toEqual(['/push/config']);
    expect(stored().map((r) => r.owner)).toEqual([OWNER, OWNER]);
    online = true;
    logError('script', '在线新快照', '');
    expect(stored()[2].owner).toBeUndefined();
  });

  // Offline stamping relies on the last check, so that check has to end with the login it was made
  // under; otherwise rows of the new login would carry the earlier consent.
  it.each([
    ['online', null],
    ['offline', START],
  ])(
    'forgets the check of an earlier login %s, though the snapshot is still held',
    async (_name, offlineAt) => {
      await uploadErrLog();
      setToken('tok-2');
      impl.offlineAt = offlineAt;
      logError('script', '换了登录', '');
      expect(stored()[0].owner).toBeUndefined();
    },
  );

  // A failed policy read leaves no consent behind, so the next upload can still pass the check. A
  // failed send keeps its row for a later try. Neither rejects, so callers need no handler of
  // their own.
  it('swallows a failed policy read and a failed send', async () => {
    impl.request = async () => {
      throw Object.assign(new Error('服务暂时不可用'), { status: 503 });
    };
    await expect(uploadErrLog()).resolves.toBeUndefined();
    impl.request = async () => impl.config;
    await uploadErrLog();
    logError('script', 'x', '');
    impl.send = async () => {
      throw new Error('断网');
    };
    await expect(uploadErrLog()).resolves.toBeUndefined();
    expect(stored()).toHaveLength(1);
  });
});
