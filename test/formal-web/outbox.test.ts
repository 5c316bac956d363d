// @vitest-environment node
// The runner over a real store (fake-indexeddb) and the page's API client, against the fake API on loopback.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as client from '../../shared/formal-web/api';
import { createOutbox, type OutboxRow, type SubmissionOutbox } from '../../shared/formal-web/outbox';
import type { Actor } from '../../shared/formal-web/outbox-policy';
import {
  createOutboxStore,
  type SubmissionStore,
  type SubmissionTask,
} from '../../shared/formal-web/outbox-store';
import { connectClient } from '../helpers/api-client';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { fakeNativeOutbox } from '../helpers/native-outbox';

const TECH = { id: 'u-tech-1', orgId: 'sl', role: 'technician' };
/**
 * The id, orgId and role of TECH joined with colons. Rows are stored and listed under this text,
 * so a change to TECH has to be made here too.
 */
const SCOPE = 'u-tech-1:sl:technician';

let server: RunningFakeApi;
let store: SubmissionStore;
/**
 * Held in an object that the runner reads through a closure, so a test moves time for a running
 * outbox by assigning clock.now. Nothing else advances it, which keeps differences such as retryAt
 * minus now exact.
 */
let clock: { now: number };
/**
 * Kept outside the tests so that afterEach can stop the runner, and so that the table of
 * interruptions below can reach it. Most tests take the same object from runner() under a local
 * name.
 */
let outbox: SubmissionOutbox | null = null;

beforeEach(async () => {
  server = await startFakeApi();
  connectClient(server);
  client.setToken(server.issueToken('u-tech-1'));
  // A new factory for each test means an empty database, so rows of one test don't reach the next.
  // The null takes the place of the shell bridge, which the last test passes instead.
  store = createOutboxStore(null, new IDBFactory());
  clock = { now: 1_000_000 };
});

afterEach(async () => {
  // The runner stops before the server closes; otherwise a pass or timer still under way could
  // send to a closed port. Resetting the variable keeps a test that creates no runner from
  // stopping an old one.
  outbox?.stop();
  outbox = null;
  await server.close();
});

/**
 * Builds a row that is due at once: pending, allowed, with retryAt 0. The given fields are spread
 * last and win. Scope and actor are independent here, so a test for another account or role has to
 * set both. Rows share the same created time unless a test sets it, which matters where order is
 * checked.
 */
function task(fields: Partial<SubmissionTask> = {}): SubmissionTask {
  return {
    id: crypto.randomUUID(),
    scope: SCOPE,
    actor: TECH,
    name: 'farm.save',
    body: { content: '追肥', photoIds: [] },
    photos: [],
    status: 'pending',
    error: '',
    statusCode: 0,
    attempts: 0,
    retryAt: 0,
    created: clock.now,
    allowed: true,
    intent: 'i',
    ...fields,
  };
}

/**
 * The placeholders in body.photoIds and the localId of each photo are built from the same index,
 * which is how an uploaded id finds its place in the body. The size of 3 fits the blobs of
 * photoFiles, "ph0" to "ph9"; from the eleventh photo on, "ph10" would have 4 bytes.
 */
const withPhotos = (n: number, fields: Partial<SubmissionTask> = {}) =>
  task({
    body: { content: '追肥', photoIds: Array.from({ length: n }, (_, i) => `@local:${i}`) },
    photos: Array.from({ length: n }, (_, i) => ({
      localId: `@local:${i}`,
      size: 3,
      sha256: '',
      type: 'image/jpeg',
    })),
    ...fields,
  });
const photoFiles = (n: number) =>
  Array.from({ length: n }, (_, i) => new Blob([`ph${i}`], { type: 'image/jpeg' }));

/**
 * Creates the outbox over the current store, so a test that replaces the store must do it before
 * calling this. The options are spread last, so a test can put in its own locks, api or callbacks.
 * Each list handed to changed is kept in published.
 */
function runner(options: Parameters<typeof createOutbox>[0] = {}) {
  const published: OutboxRow[][] = [];
  outbox = createOutbox({
    store,
    now: () => clock.now,
    locks: null,
    changed: (rows) => void published.push(rows),
    ...options,
  });
  return { outbox, published };
}

/**
 * Polls every 10 ms until read gives a truthy value, so 0, false and null all mean "not yet". The
 * deadline uses the real Date.now, not the test clock, which may stand still for the whole wait.
 * An error thrown by read ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, ms = 3000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * The cast hides that find gives undefined for an unknown id, which is why settledRow tests the
 * row before it calls check.
 */
const stored = async (id: string, scope = SCOPE) =>
  (await store.list(scope)).find((row) => row.id === id) as SubmissionTask;
/**
 * Returns the row as it was when the check passed, so a test can go on with its retryAt or
 * uploaded ids without a second read that might see a later state.
 */
const settledRow = (id: string, check: (row: SubmissionTask) => boolean) =>
  until(async () => {
    const row = await stored(id);
    return row && check(row) ? row : null;
  });
const requests = (path: string) => server.state.requests.filter((req) => req.path === `/api${path}`);
/**
 * Effects are what the fake server has carried out, while requests are what arrived. A replayed
 * command therefore shows as two requests but one effect.
 */
const effects = (name: string) => server.state.effects.filter((effect) => effect.name === name);

/**
 * Writes straight to the store and so goes round the scope check of outbox.enqueue. The runner
 * isn't told of the row either; the bind or wake that follows makes it look.
 */
async function queued(row: SubmissionTask, files: Blob[] = []) {
  await store.enqueue(row, files);
  return row;
}

describe('sending', () => {
  it('uploads the photos, sends the command once under the row’s key and scope, and keeps it until acknowledged', async () => {
    const row = await queued(withPhotos(2), photoFiles(2));
    const { outbox, published } = runner();
    await outbox.bind(TECH);
    const done = await settledRow(row.id, (r) => r.status === 'done');
    expect(done.resolved).toEqual({ content: '追肥', photoIds: ['p-1', 'p-2'] });
    const [sent] = effects('farm.save');
    expect(sent).toMatchObject({ key: row.id, scope: TECH, body: done.resolved });
    expect(effects('photos').map((e) => e.scope)).toEqual([TECH, TECH]);
    // The store can hold the finished row before the runner has published it, so the visible list
    // is awaited separately.
    await until(() => outbox.rows().some((r) => r.status === 'done'));
    // Published rows must not carry the blobs; photos are read one at a time through outbox.photo.
    expect(published.flat().every((r) => !('files' in r))).toBe(true);
    await outbox.acknowledge(row.id, SCOPE);
    expect(outbox.rows()).toEqual([]);
    expect(await store.list(SCOPE)).toEqual([]);
  });

  it('replays a command whose reply was lost under the same key, which the server counts as one effect', async () => {
    const row = await queued(withPhotos(2), photoFiles(2));
    // The connection drops after the server has done the work, so the client can't tell this from
    // a command that never arrived. With once, the second try gets its reply.
    server.faults.set('command', { reset: 'after', once: true });
    const { outbox } = runner();
    await outbox.bind(TECH);
    const waiting = await settledRow(row.id, (r) => r.attempts === 1);
    expect(waiting).toMatchObject({ status: 'pending', error: '上传未完成，联网后自动继续。' });
    // Both photo ids were saved before the command failed. The retry reuses them, which is why the
    // server still counts two photo effects at the end.
    expect(Object.keys(waiting.uploaded ?? {})).toHaveLength(2);
    // Setting the clock to exactly retryAt is enough: a row is due at that moment, not only after
    // it.
    clock.now = waiting.retryAt as number;
    await outbox.wake();
    await settledRow(row.id, (r) => r.status === 'done');
    expect(effects('photos')).toHaveLength(2);
    expect(effects('farm.save')).toHaveLength(1);
    expect(requests('/commands/farm.save').map((req) => req.headers['idempotency-key'])).toEqual([
      row.id,
      row.id,
    ]);
  });

  it('resumes with the photos not yet uploaded when the connection drops between two photos', async () => {
    const row = await queued(withPhotos(3), photoFiles(3));
    let photoCalls = 0;
    const uploadPhoto = vi.fn(async (file: Blob, session: string, expected: Actor) => {
      photoCalls += 1;
      // Thrown before the real client is called, so the server sees nothing of this try. The calls
      // are photo 0 (p-1), photo 1 (fails), then in the next pass photo 1 (p-2) and photo 2 (p-3),
      // which gives three effects from four calls.
      if (photoCalls === 2) throw client.networkUnavailable();
      return client.uploadPhoto(file, session, { ...expected });
    });
    const { outbox } = runner({
      api: {
        request: (path) => client.request(path),
        command: (a, n, b, k, e) => client.command({ ...a }, n, b, k, { ...e }),
        uploadPhoto,
        uploadDocument: (m, f, k, s, e) => client.uploadDocument(m, f, k, s, { ...e }),
        // A function rather than a value, so the runner gets the token that holds at the time of
        // the call, even after a new login.
        token: () => client.token,
      },
    });
    await outbox.bind(TECH);
    const waiting = await settledRow(row.id, (r) => r.attempts === 1);
    // Only the first photo is recorded, which shows that ids are saved photo by photo and not
    // after the whole set.
    expect(waiting.uploaded).toEqual({ '@local:0': 'p-1' });
    clock.now = waiting.retryAt as number;
    await outbox.wake();
    const done = await settledRow(row.id, (r) => r.status === 'done');
    expect(effects('photos')).toHaveLength(3);
    expect(done.resolved).toEqual({ content: '追肥', photoIds: ['p-1', 'p-2', 'p-3'] });
  });

  it('sends rows oldest first and goes on after a final refusal, ending the pass after a transient one', async () => {
    // The created times 1, 2 and 3 fix the sending order. The first row ends in a final refusal,
    // the second meets a 503, and the third is there to show where the pass stopped.
    const first = await queued(task({ created: 1, allowed: false }));
    const second = await queued(task({ created: 2, name: 'question.create' }));
    const third = await queued(task({ created: 3, name: 'plot.create' }));
    server.faults.set('POST /api/commands/question.create', { status: 503 });
    const { outbox } = runner();
    await outbox.bind(TECH);
    await settledRow(second.id, (r) => r.attempts === 1);
    expect(await stored(first.id)).toMatchObject({
      status: 'attention',
      statusCode: 403,
      error: '当前已无提交权限，原内容仍保留，请联系主管。',
      errorDetail: '此操作需要在原页面确认。',
    });
    expect(await stored(second.id)).toMatchObject({ status: 'pending', statusCode: 503 });
    expect((await stored(third.id)).status).toBe('pending');
    // If the pass had gone on after the 503, this command would have been sent, since its row was
    // due and no fault was set for it.
    expect(requests('/commands/plot.create')).toHaveLength(0);
  });

  // The interruptions are functions because the table is built before any server or outbox exists.
  // In the stop case afterEach calls stop a second time.
  it.each([
    ['a new login', () => client.setToken(server.issueToken('u-tech-1'))],
    ['stop', () => outbox?.stop()],
  ])('ends a pass without writing when %s comes in the middle of it', async (_label, interrupt) => {
    const row = await queued(withPhotos(1), photoFiles(1));
    server.faults.set('command', { delay: 300 });
    const { outbox } = runner();
    await outbox.bind(TECH);
    // The interruption has to fall between the arrival of the command and its reply, which the
    // server holds back for 300 ms. The 400 ms pause below outlasts that delay, so a late reply
    // would have had time to change the row.
    await until(() => requests('/commands/farm.save').length === 1);
    interrupt();
    await new Promise((done) => setTimeout(done, 400));
    // The photo id written before the command stays; the row itself is untouched by the dropped pass.
    expect(await stored(row.id)).toMatchObject({
      status: 'pending',
      attempts: 0,
      error: '',
      uploaded: { '@local:0': 'p-1' },
    });
  });

  // The wait is 15 s doubled per failure and capped at 240 s: the fifth gives 15 × 16 = 240, and
  // the sixth stays at 240 instead of 480.
  it('waits 15, 30, 60, 120 and then 240 s after each failure without network', async () => {
    const row = await queued(task());
    server.faults.set('command', { reset: 'before' });
    const { outbox } = runner();
    await outbox.bind(TECH);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      const failed = await settledRow(row.id, (r) => r.attempts === attempt);
      waits.push(((failed.retryAt as number) - clock.now) / 1000);
      // The clock jumps exactly to the due time and stays there during the next try, so the next
      // difference is the pure back-off without any elapsed time in it.
      clock.now = failed.retryAt as number;
      await outbox.wake();
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 240]);
  });

  it('makes a row in back-off due at once on wake(true)', async () => {
    // The row is due only in 200 s, so the plain wake leaves it alone and wake(true) alone
    // explains the sending.
    const row = await queued(task({ retryAt: clock.now + 200_000, attempts: 4 }));
    const { outbox } = runner();
    await outbox.bind(TECH);
    await outbox.wake();
    expect(effects('farm.save')).toHaveLength(0);
    await outbox.wake(true);
    const done = await settledRow(row.id, (r) => r.status === 'done');
    // A successful send leaves the counter as it was; it counts failures.
    expect(done.attempts).toBe(4);
  });

  it('skips a row whose photo lease lies in the future without reading the identity', async () => {
    // The lease alone holds the row back: its retryAt is 0 and its photo list is empty. It runs
    // 60,000 ms, and the later step of 60,001 puts the clock one past its end.
    const row = await queued(task({ handoffs: { '@local:0': { key: 'l', until: clock.now + 60_000 } } }));
    const { outbox } = runner();
    await outbox.bind(TECH);
    await outbox.wake();
    // That nothing happens can't be polled for, so the test gives the runner 50 ms of real time in
    // which a wrong request would show.
    await new Promise((done) => setTimeout(done, 50));
    expect(requests('/identity')).toHaveLength(0);
    expect((await stored(row.id)).status).toBe('pending');
    clock.now += 60_001;
    await outbox.wake();
    await settledRow(row.id, (r) => r.status === 'done');
  });

  it('skips the pass while another page holds the account’s lock', async () => {
    await queued(task());
    const names: string[] = [];
    const locks = {
      request: vi.fn(async (name: string, _options: LockOptions, work: (lock: Lock | null) => unknown) => {
        names.push(name);
        // Web Locks hands the callback null when ifAvailable is set and another holder has the
        // lock. The stub always does so, as if another page were sending.
        return work(null);
      }),
    } as unknown as LockManager;
    const { outbox } = runner({ locks });
    await outbox.bind(TECH);
    await outbox.wake();
    await new Promise((done) => setTimeout(done, 50));
    // The scope is part of the lock's name, so pages of the same account and role exclude each
    // other while different scopes don't.
    expect(names[0]).toBe(`sl-submission:${SCOPE}`);
    expect(requests('/identity')).toHaveLength(0);
  });
});

describe('identity checks', () => {
  it('makes every due row read-only when the server states another role, and shows it as a view', async () => {
    const rows = [
      await queued(task({ created: 1 })),
      await queued(task({ created: 2, name: 'question.create' })),
    ];
    // The server now states manager while the runner stays bound as technician. No command may go
    // out under either role, and all due rows are marked, not only the first.
    server.state.identityAs.set('u-tech-1', { role: 'manager' });
    const { outbox } = runner();
    await outbox.bind(TECH);
    for (const row of rows) {
      expect(await settledRow(row.id, (r) => r.status === 'attention')).toMatchObject({
        readOnly: true,
        statusCode: 403,
        error: '账号所属单位或角色已变化，原内容仍保留。',
      });
    }
    // The length is checked as well because every is true for an empty list. The text shown in the
    // view differs from the error stored in the row.
    const shown = await until(() =>
      outbox.rows().length === 2 && outbox.rows().every((r) => r.readOnly) ? outbox.rows() : null,
    );
    expect(shown.map((r) => r.error)).toEqual([
      '账号角色已变化，本次未自动改用新身份提交。原填写内容保留。',
      '账号角色已变化，本次未自动改用新身份提交。原填写内容保留。',
    ]);
    expect(effects('farm.save')).toHaveLength(0);
  });

  it.each([
    ['submissionScope', 'farm.save', '后台提交服务尚未更新，原内容仍保留。'],
    ['documentUploadReceipts', 'document.upload', '资料上传服务尚未更新，原文件仍保留。'],
  ])('keeps a row pending while the server lacks %s', async (missing, name, detail) => {
    const manager = { id: 'u-sup-1', orgId: 'sl', role: 'manager' };
    client.setToken(server.issueToken('u-sup-1'));
    const row = await queued(
      task({ name, actor: manager, scope: 'u-sup-1:sl:manager', body: { title: '说明书' } }),
      [new Blob(['pdf'])],
    );
    // The computed key comes last and overrides one of the two true values, so each case lacks
    // exactly one capability.
    server.state.capabilities = { submissionScope: true, documentUploadReceipts: true, [missing]: false };
    const { outbox } = runner();
    await outbox.bind(manager);
    const waiting = await until(async () => {
      const r = (await store.list('u-sup-1:sl:manager'))[0];
      return r?.attempts === 1 ? r : null;
    });
    expect(waiting).toMatchObject({
      status: 'pending',
      statusCode: 503,
      error: '上传未完成，联网后自动继续。',
      errorDetail: detail,
    });
    // Once the capability is back the same row goes out at its next due time, so a server that
    // lags behind costs a delay and not the user's content.
    server.state.capabilities = { submissionScope: true, documentUploadReceipts: true };
    clock.now = waiting.retryAt as number;
    await outbox.wake();
    await until(async () => (await store.list('u-sup-1:sl:manager'))[0]?.status === 'done');
    if (name === 'document.upload')
      expect(effects('documents')[0]).toMatchObject({ key: row.id, body: { meta: { title: '说明书' } } });
  });

  it('resumes a row refused with 401 once, then hands the expired login to onSessionExpired', async () => {
    const row = await queued(task());
    // Without once, each command is refused with 401 while the identity request still succeeds.
    // That mismatch is what allows one resumption but must not lead to an endless loop.
    server.faults.set('command', { status: 401, body: { error: '登录已过期，请重新登录。' } });
    const expired = vi.fn();
    const session = client.token;
    const { outbox } = runner({ onSessionExpired: expired });
    await outbox.bind(TECH);
    // The poll after the pass finds the same account on the server and resumes the row once.
    const resumed = await settledRow(row.id, (r) => r.attempts === 1 && r.status === 'pending');
    expect(resumed).toMatchObject({ statusCode: 401, errorDetail: '登录已过期，请重新登录。', retryAt: 0 });
    expect(expired).not.toHaveBeenCalled();
    // The second refusal finds the one resumption used up: the row stays in attention with two
    // attempts, and the callback gets the session and scope it concerns.
    await outbox.wake();
    await until(() => expired.mock.calls.length > 0);
    expect(expired).toHaveBeenCalledWith({ session, scope: SCOPE });
    expect(await stored(row.id)).toMatchObject({
      status: 'attention',
      error: '登录已过期，重新登录后可继续提交。',
    });
    expect((await stored(row.id)).attempts).toBe(2);
  });

  it('calls onSessionExpired when the identity read itself answers 401', async () => {
    // A row already stopped by a 401 gives the runner a reason to read the identity on bind,
    // although nothing is due for sending.
    await queued(task({ status: 'attention', statusCode: 401 }));
    const expired = vi.fn();
    const { outbox } = runner({ onSessionExpired: expired });
    client.setToken('tok-not-known');
    await outbox.bind(TECH);
    // Checked without polling, so the callback has to have run by the time bind resolves.
    expect(expired).toHaveBeenCalledWith({ session: 'tok-not-known', scope: SCOPE });
  });
});

describe('rows and recovery', () => {
  // The same user and unit as the manager bound below, but another role, hence another scope.
  const SUP_AS_TECH = { id: 'u-sup-1', orgId: 'sl', role: 'technician' };

  it('shows the user’s rows queued under another role as read-only views, never sending them', async () => {
    client.setToken(server.issueToken('u-sup-1'));
    const open = await queued(task({ actor: SUP_AS_TECH, scope: 'u-sup-1:sl:technician', created: 1 }));
    const sent = await queued(
      task({ actor: SUP_AS_TECH, scope: 'u-sup-1:sl:technician', created: 2, status: 'done' }),
    );
    const hidden = await queued(
      task({
        actor: SUP_AS_TECH,
        scope: 'u-sup-1:sl:technician',
        created: 3,
        body: { clientId: 'c-unknown' },
      }),
    );
    const { outbox } = runner();
    await outbox.bind({ id: 'u-sup-1', orgId: 'sl', role: 'manager' });
    // Keyed by id, so the checks don't depend on the order of the views.
    const views = Object.fromEntries(outbox.recoveries().map((row) => [row.id, row]));
    expect(views[open.id]).toMatchObject({
      readOnly: true,
      error: '账号角色已变化，本次未自动改用新身份提交。原填写内容保留。',
    });
    expect(views[sent.id]).toMatchObject({
      readOnly: true,
      error: '原提交已完成，账号角色已变化。以下为原填写内容。',
    });
    // A row whose content the user may no longer see is still listed, but with an empty body, so
    // the view gives away nothing of it.
    expect(views[hidden.id]).toMatchObject({
      recoveryBlocked: true,
      body: {},
      error: '当前无权查看这份原提交，内容仍保留，请联系主管。',
    });
    expect(await outbox.recover(open.id)).toMatchObject({ id: open.id, readOnly: true });
    await new Promise((done) => setTimeout(done, 50));
    expect(effects('farm.save')).toHaveLength(0);
    expect((await stored(open.id, 'u-sup-1:sl:technician')).status).toBe('pending');
  });

  it('arms the watch for the earliest due time, never below 1.5 s', async () => {
    // This row has retryAt 0 but waits for the user. If it counted as due, the watch would be
    // armed at the 1.5 s minimum instead of 20 s.
    await queued(task({ status: 'attention' }));
    await queued(task({ retryAt: clock.now + 40_000 }));
    await queued(task({ retryAt: clock.now + 20_000 }));
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const { outbox } = runner();
    server.faults.set('command', { reset: 'before' });
    await outbox.bind(TECH);
    // Other code in the process sets timers too, so only the two delays in question are kept: the
    // expected one and the lower limit.
    const delays = timers.mock.calls.map((call) => call[1]).filter((ms) => ms === 20_000 || ms === 1500);
    expect(delays[0]).toBe(20_000);
  });

  it('refuses a task of another scope and stores nothing', async () => {
    const { outbox } = runner();
    await outbox.bind(TECH);
    await expect(outbox.enqueue(task({ scope: 'u-tech-1:sl:manager' }))).rejects.toThrow(
      '登录状态已变化，请重新打开表单。',
    );
    // After stop there is no bound account, so even a task of the former scope is refused, with
    // the same message.
    outbox.stop();
    await expect(outbox.enqueue(task())).rejects.toThrow('登录状态已变化，请重新打开表单。');
    expect(await store.list(SCOPE)).toEqual([]);
    expect(await store.list('u-tech-1:sl:manager')).toEqual([]);
  });

  it('reads a row’s photo, and refuses once the binding moved on', async () => {
    const row = await queued(withPhotos(1, { allowed: false }), photoFiles(1));
    const { outbox } = runner();
    await outbox.bind(TECH);
    expect(await (await outbox.photo(row.id, 0)).text()).toBe('ph0');
    // The caller's current function says that the page has moved on, which stops the read although
    // the row and its photo are still there.
    await expect(outbox.photo(row.id, 0, { current: () => false })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '登录状态或当前页面已变化，已停止读取。',
    });
    // An unknown id gets the answer for a row the user may not see, not one that says it doesn't
    // exist.
    await expect(outbox.photo('unknown', 0)).rejects.toThrow('当前无权查看这份原提交。');
  });

  it('on the shell back end only reads rows and wakes the shell', async () => {
    const shell = fakeNativeOutbox();
    shell.hold(task({ id: 'n1' }));
    // Replaces the store of beforeEach before the runner is created. With the shell bridge,
    // sending is the shell's work, so the runner must not read the identity or send commands
    // itself.
    store = createOutboxStore(shell.bridge, null);
    const { outbox } = runner();
    await outbox.bind(TECH);
    await until(() => shell.members().includes('outboxWake'));
    expect(requests('/identity')).toHaveLength(0);
    expect(outbox.rows().map((r) => r.id)).toEqual(['n1']);
  });
});
