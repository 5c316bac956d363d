/*
 * Drives the Source facade against an in-memory server whose command replies are settled by hand,
 * so the time between sending a write and its answer can be examined. A write passes the prepare
 * hook, goes to the fake's command, and its outcome then reaches the outbox hook, the draft hook
 * and, for commit, a reload. The facade, its hook arrays and the collections are module-level
 * state shared by the tests, so they are reset before each one. Session switches are simulated by
 * changing token and actor midway. The last groups cover loading, logout, demo mode, feature
 * switches and canAddCase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../shared/formal-web/api';
import { transientFailure } from '../../shared/formal-web/outbox-policy';
import { REPORTS, RECORDS, CUSTOMERS, replaceAll, type ViewData } from '../../web/src/data/collections';
import {
  Source,
  canAddCase,
  configureSource,
  logoutHooks,
  modeFromLocation,
  queueHook,
  writeHooks,
  type Implementation,
  type SourceEnv,
} from '../../web/src/data/source';
import { lookupToast, showToast } from '../../web/src/ui/toast';
import { memoryStore } from '../helpers/stores';

type Actor = api.Actor;

/**
 * A promise together with its own settle functions, so a test can decide when a reply arrives and
 * whether it succeeds.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T = unknown>(): Deferred<T> {
  // The definite assignment marks hold because a Promise constructor runs its callback
  // synchronously, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// Lets every pending continuation run, then tells whether the promise has settled.
async function state(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let seen: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (seen = 'resolved'),
    () => (seen = 'rejected'),
  );
  // A timer fires only after the queued promise callbacks have run, so a promise that is merely a
  // few continuations away from settling is not reported as pending.
  await new Promise((done) => setTimeout(done, 5));
  return seen;
}

/**
 * Both actors share the organisation and differ in id and role, so switching from one to the other
 * changes the person but not the unit.
 */
const U1: Actor = { id: 'u1', orgId: 'sl', role: 'manager' };
const U2: Actor = { id: 'u2', orgId: 'sl', role: 'technician' };

/**
 * Adds the controls and records the tests need to the implementation the facade talks to. sent
 * holds one entry per command that really reached the server, which makes its length the measure
 * of de-duplication.
 */
interface Fake extends Implementation {
  who: Actor | null;
  sent: Array<{ name: string; body: unknown; key: unknown; reply: Deferred<unknown> }>;
  loads: number;
  loadFails: unknown;
  view: ViewData;
  snapshot: Record<string, unknown> | null;
}

function fakeServer(): Fake {
  const fake: Fake = {
    who: U1,
    sent: [],
    loads: 0,
    loadFails: null,
    view: { RECORDS: [] },
    snapshot: null,
    hasSession: () => true,
    // Derived from who at call time, so replacing the actor changes the role as well.
    role: () => (fake.who?.role === 'manager' ? 'mgr' : 'tech'),
    actor: () => fake.who,
    raw: () => fake.snapshot,
    login: async () => ({ token: 't', actor: fake.who }),
    async load() {
      // Counted before the failure check, so a load that throws still counts as an attempt.
      fake.loads += 1;
      if (fake.loadFails) throw fake.loadFails;
      // The shallow copy gives each load a new top-level object, but the arrays inside it are the
      // same ones the test put in view.
      return { ...fake.view };
    },
    // Nothing answers on its own: the call is recorded and its promise stays open until the test
    // settles reply.
    command(name, body, key) {
      const reply = deferred<unknown>();
      fake.sent.push({ name, body, key, reply });
      return reply.promise;
    },
  };
  return fake;
}

let fake: Fake;
let online: boolean;
let drafts: { open: unknown; closed: unknown[] };

function configure(overrides: Partial<SourceEnv> = {}) {
  configureSource({
    // Read through a closure, so a test can set online to false after the source was configured.
    online: () => online,
    // Both modes get the same fake, so what differs between server and demo tests comes from the
    // facade rather than from the data behind it.
    loadServer: async () => fake,
    loadDemo: async () => fake,
    ...overrides,
  });
}

// Stands in for the form drafts' finishWrite: captures the form on top and closes exactly that one.
function draftHook() {
  const hook = Object.assign(
    (context: unknown) => {
      // A write that started with no form open has nothing to close, so an empty context leaves no
      // trace.
      if (context) drafts.closed.push(context);
    },
    { capture: () => drafts.open },
  );
  writeHooks.push(hook);
}

/**
 * Token, media scope and actor change together, as one session switch. A test that wants only the
 * actor to differ sets fake.who directly instead.
 */
function login(token: string, actor: Actor | null) {
  api.setToken(token);
  api.setMediaScope(actor);
  fake.who = actor;
}

beforeEach(async () => {
  // Fresh stores and empty host objects keep a token or mode saved by one test out of the next.
  api.configureApi({
    session: memoryStore(),
    local: memoryStore(),
    native: undefined,
    runtime: {},
    host: {},
  });
  fake = fakeServer();
  online = true;
  drafts = { open: 'form-A', closed: [] };
  // Emptied in place because the facade holds these same arrays; they are imported bindings and
  // cannot be reassigned here.
  writeHooks.length = 0;
  logoutHooks.length = 0;
  // With these four undefined a write goes straight to the server and a failure is passed on.
  // Tests about the outbox fill them in themselves.
  Object.assign(queueHook, { prepare: undefined, can: undefined, transient: undefined, add: undefined });
  configure();
  // Load keeps reports between reloads for the same person, so leftovers from an earlier test have
  // to be removed explicitly.
  replaceAll({ REPORTS: [] });
});

afterEach(() => {
  writeHooks.length = 0;
  logoutHooks.length = 0;
});

/**
 * Common start for the server tests: the mode is chosen, U1 is signed in and one draft hook is
 * registered. It performs no load, so fake.loads is still 0 when the test body begins.
 */
async function serverMode() {
  await Source.use('server');
  login('tok-1', U1);
  draftHook();
}

describe('before use', () => {
  it('answers the defaults without failing', async () => {
    // Source.use has not been called, so no implementation is loaded and each answer below has to
    // come from the facade itself.
    configureSource({ loadServer: async () => fake });
    expect(Source.mode).toBe('server');
    expect(Source.isServer).toBe(true);
    expect(Source.role()).toBe('tech');
    expect(Source.actor()).toBeNull();
    expect(Source.hasSession()).toBe(false);
    expect(Source.dataSig()).toBe('');
    expect(Source.unitKind()).toBe('cooperative');
    expect(Source.unitName()).toBe('');
    expect(Source.isOffline()).toBeNull();
    // 'constructor' exists on every plain object through its prototype, so a bare property lookup
    // could report it as a feature that is on.
    expect(['cases', 'reports', 'constructor'].map(Source.feature)).toEqual([false, false, false]);
    await expect(Source.request('/identity')).resolves.toBeNull();
    await expect(Source.send('/client-log', {})).resolves.toBeNull();
  });
});

describe('modeFromLocation', () => {
  // Imitates a browser that blocks storage, where reading throws instead of returning null.
  const refusing = () => ({
    getItem: () => {
      throw new Error('SecurityError');
    },
  });
  // The rows fix the precedence. The first user agent gives server although both the query and the
  // store ask for demo; otherwise the query beats the store, the store beats the default, and the
  // default is server. An unrelated query such as ?x=1 counts as no choice.
  it.each([
    { ua: 'Mozilla/5.0 OrvoRel/3.1', search: '?demo', stored: 'demo', want: 'server' },
    { ua: 'Mozilla/5.0 OrvoDev/3.1', search: '?demo', stored: null, want: 'demo' },
    { ua: '', search: '?server', stored: 'demo', want: 'server' },
    { ua: '', search: '', stored: 'demo', want: 'demo' },
    { ua: '', search: '', stored: 'server', want: 'server' },
    { ua: '', search: '?x=1', stored: null, want: 'server' },
  ])('$ua $search stored=$stored → $want', ({ ua, search, stored, want }) => {
    configure({
      userAgent: () => ua,
      search: () => search,
      local: () => memoryStore(stored ? { 'orvo-mode': stored } : {}),
    });
    expect(modeFromLocation()).toBe(want);
  });

  it('a store that throws counts as empty', () => {
    configure({ userAgent: () => '', search: () => '', local: refusing });
    expect(modeFromLocation()).toBe('server');
  });
});

describe('writes in flight', () => {
  it('two identical commits without sharePending send once; the repeat never settles and keeps its draft', async () => {
    await serverMode();
    const first = Source.commit('record.create', { a: 1 });
    // Another form is now on top, so the repeat captures form-B and the test can tell which draft
    // was closed.
    drafts.open = 'form-B';
    const second = Source.commit('record.create', { a: 1 });
    // One turn of the microtask queue is enough for the command to go out, since no prepare hook
    // is set.
    await Promise.resolve();
    expect(fake.sent).toHaveLength(1);
    fake.sent[0].reply.resolve({ id: 'r1' });
    await expect(first).resolves.toEqual({ id: 'r1' });
    // The repeat is left open rather than resolved, so code awaiting it does not run its success
    // path a second time.
    expect(await state(second)).toBe('pending');
    expect(drafts.closed).toEqual(['form-A']);
    // One reload for the single write that was sent; the repeat adds none.
    expect(fake.loads).toBe(1);
  });

  it('with sharePending both callers get the one reply and each closes its own draft', async () => {
    await serverMode();
    const first = Source.commit('plan.create', { p: 1 }, null, { sharePending: true });
    drafts.open = 'form-B';
    const second = Source.commit('plan.create', { p: 1 }, null, { sharePending: true });
    await Promise.resolve();
    expect(fake.sent).toHaveLength(1);
    fake.sent[0].reply.resolve({ id: 'p1' });
    expect(await Promise.all([first, second])).toEqual([{ id: 'p1' }, { id: 'p1' }]);
    // Sorted because the test requires that both drafts close, not in which order.
    expect(drafts.closed.sort()).toEqual(['form-A', 'form-B']);
  });

  it('a shared first write that fails reaches the joiner too, whose draft stays', async () => {
    await serverMode();
    const first = Source.commit('plan.create', { p: 1 }, null, { sharePending: true });
    drafts.open = 'form-B';
    const second = Source.commit('plan.create', { p: 1 }, null, { sharePending: true });
    await Promise.resolve();
    // Only the first write was sent, so this one rejection has to reach both callers.
    fake.sent[0].reply.reject(api.apiError('计划时间冲突。', { status: 409 }));
    await expect(first).rejects.toThrow('计划时间冲突。');
    await expect(second).rejects.toThrow('计划时间冲突。');
    expect(drafts.closed).toEqual([]);
  });

  // De-duplication covers writes in flight only. Once the first has settled, the same name and
  // body count as a new submission and are sent again.
  it('the same write in a new entry once the first settled', async () => {
    await serverMode();
    const first = Source.commit('record.create', { a: 1 });
    await Promise.resolve();
    fake.sent[0].reply.resolve({ id: 'r1' });
    await first;
    // The result is deliberately not awaited, because no reply will be given to this second write.
    void Source.commit('record.create', { a: 1 });
    await Promise.resolve();
    expect(fake.sent).toHaveLength(2);
  });

  it('command with the same submission key twice: the second gets the first reply', async () => {
    await serverMode();
    const first = Source.command('followup.save', { t: 'x' }, { submissionKey: 'k1' });
    const second = Source.command('followup.save', { t: 'x' }, { submissionKey: 'k1' });
    await Promise.resolve();
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].key).toBe('k1');
    fake.sent[0].reply.resolve({ id: 'f1' });
    expect(await Promise.all([first, second])).toEqual([{ id: 'f1' }, { id: 'f1' }]);
    // command leaves the collections as they are; the reload after a write belongs to commit.
    expect(fake.loads).toBe(0);
  });

  // The key names one submission, so reusing it with other content cannot join the write in
  // flight. Changing either the text or only the plan date, from the 20th to the 21st, is enough
  // for a conflict.
  it('a keyed follow-up repeated with changed text or plan gets the conflict at once', async () => {
    await serverMode();
    void Source.command(
      'followup.save',
      { t: 'x' },
      { submissionKey: 'k1', followupPlan: { date: '2026-11-20' } },
    );
    const text = Source.command(
      'followup.save',
      { t: 'y' },
      { submissionKey: 'k1', followupPlan: { date: '2026-11-20' } },
    );
    const plan = Source.command(
      'followup.save',
      { t: 'x' },
      { submissionKey: 'k1', followupPlan: { date: '2026-11-21' } },
    );
    // The first write is still unanswered here, so the rejection comes from the facade without
    // waiting for the server.
    await expect(text).rejects.toThrow('内容已更新，请重新读取后核对；当前草稿仍保留。');
    await expect(plan).rejects.toThrow('内容已更新，请重新读取后核对；当前草稿仍保留。');
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].body).toEqual({ t: 'x' });
  });

  it('a keyed follow-up repeated as it was joins and closes its own draft', async () => {
    await serverMode();
    const options = { submissionKey: 'k1', followupPlan: { date: '2026-11-20' } };
    const first = Source.command('followup.save', { t: 'x' }, options);
    drafts.open = 'form-B';
    const second = Source.command('followup.save', { t: 'x' }, options);
    await Promise.resolve();
    fake.sent[0].reply.resolve({ id: 'f1' });
    expect(await Promise.all([first, second])).toEqual([{ id: 'f1' }, { id: 'f1' }]);
    expect(drafts.closed.sort()).toEqual(['form-A', 'form-B']);
  });

  // The second row keeps the account and changes only the token, so a write in flight is tied to
  // the login session and not just to the person.
  it.each([
    { label: 'another account', token: 'tok-2', actor: U2 },
    { label: 'the same account after a new login', token: 'tok-1b', actor: U1 },
  ])('after logout and login as $label the same write is sent again', async ({ token, actor }) => {
    await serverMode();
    const first = Source.commit('record.create', { a: 1 });
    await Promise.resolve();
    login(token, actor);
    const again = Source.commit('record.create', { a: 1 });
    await Promise.resolve();
    expect(fake.sent).toHaveLength(2);
    fake.sent[1].reply.resolve({ id: 'r2' });
    await expect(again).resolves.toEqual({ id: 'r2' });
    // The old reply arrives last, after the new session has its own result, and must still be
    // withheld from the first caller.
    fake.sent[0].reply.resolve({ id: 'r1' });
    expect(await state(first)).toBe('pending');
  });

  it('a body that cannot be written as JSON runs without de-duplication', async () => {
    await serverMode();
    // JSON.stringify throws on a BigInt, so no comparison text can be made for this body. Both
    // writes are then sent, since dropping one could lose a real submission.
    const body = { n: 1n };
    void Source.command('task.complete', body);
    void Source.command('task.complete', body);
    await Promise.resolve();
    expect(fake.sent).toHaveLength(2);
  });
});

describe('late results', () => {
  it.each([
    { label: 'succeeds', settle: (d: Deferred<unknown>) => d.resolve({ id: 'r1' }) },
    {
      label: 'fails',
      settle: (d: Deferred<unknown>) => d.reject(api.apiError('服务暂时不可用，请重试。', { status: 500 })),
    },
  ])(
    'an account switch while a Command is in flight: the write that $label never settles, nothing applies',
    async ({ settle }) => {
      await serverMode();
      const write = Source.commit('record.create', { a: 1 });
      await Promise.resolve();
      // The switch happens after sending and before the reply. The command has left for the
      // server, and only its outcome is withheld from the new session.
      login('tok-2', U2);
      settle(fake.sent[0].reply);
      expect(await state(write)).toBe('pending');
      expect(drafts.closed).toEqual([]);
      expect(fake.loads).toBe(0);
    },
  );

  it('the actor changing under the same token also withholds the result', async () => {
    await serverMode();
    const write = Source.command('task.complete', { id: 't1' });
    await Promise.resolve();
    // The token stays tok-1 and only the organisation differs, so comparing tokens alone would let
    // this result through.
    fake.who = { ...U1, orgId: 'co' };
    fake.sent[0].reply.resolve({ ok: true });
    expect(await state(write)).toBe('pending');
    expect(drafts.closed).toEqual([]);
  });

  it('a session change while the outbox prepares the photos stops before sending', async () => {
    await serverMode();
    const prepared = deferred<unknown>();
    queueHook.prepare = () => prepared.promise;
    const write = Source.commit('record.create', { photoIds: ['local-1'] });
    // The session changes while the photos are still being prepared, so the check has to be
    // repeated after prepare. Otherwise U1's write would go out under U2's login.
    login('tok-2', U2);
    prepared.resolve({ photoIds: ['p-1'] });
    expect(await state(write)).toBe('pending');
    expect(fake.sent).toHaveLength(0);
  });
});

describe('sending through the outbox hooks', () => {
  // Installs the outbox hooks and returns the list of queued rows. can sets whether the command
  // may be queued, while only NETWORK_UNAVAILABLE counts as transient unless a test replaces that
  // rule.
  function outbox(can = true) {
    const added: unknown[][] = [];
    queueHook.can = vi.fn(() => can);
    queueHook.transient = vi.fn(
      (error: unknown) => (error as { code?: string }).code === 'NETWORK_UNAVAILABLE',
    );
    queueHook.add = vi.fn(async (...args: unknown[]) => {
      added.push(args);
      return 'row-1';
    });
    return added;
  }

  it('the prepared body goes to the server', async () => {
    await serverMode();
    queueHook.prepare = async (body) => ({ ...(body as object), photoIds: ['p-9'] });
    void Source.commit('record.create', { photoIds: ['local-9'] });
    // The prepare step adds further asynchronous turns before sending, so a single awaited
    // microtask would be too early; a timer waits for all of them.
    await new Promise((done) => setTimeout(done, 0));
    expect(fake.sent[0].body).toEqual({ photoIds: ['p-9'] });
  });

  it('a queueable Command while the device is offline is queued: drafts close, nothing reloads', async () => {
    await serverMode();
    const added = outbox();
    online = false;
    queueHook.prepare = async (body) => ({ ...(body as object), photoIds: ['p-1'] });
    const write = Source.commit('record.create', { a: 1, photoIds: ['local-1'] });
    await new Promise((done) => setTimeout(done, 0));
    fake.sent[0].reply.reject(api.networkUnavailable());
    await expect(write).resolves.toEqual({ queued: true });
    // The queued row holds the prepared body with p-1, so photos that were already uploaded need
    // no second upload when it is sent later.
    expect(added).toEqual([['record.create', { a: 1, photoIds: ['p-1'] }, undefined, undefined]]);
    // Whether the command may be queued is judged on the caller's body, before local-1 became p-1.
    expect(queueHook.can).toHaveBeenCalledWith('record.create', { a: 1, photoIds: ['local-1'] });
    expect(drafts.closed).toEqual(['form-A']);
    expect(fake.loads).toBe(0);
  });

  it('a transient failure queues with the submission key and the plan choice', async () => {
    await serverMode();
    const added = outbox();
    const plan = { date: '2026-11-20' };
    const write = Source.command('followup.save', { t: 'x' }, { submissionKey: 'k1', followupPlan: plan });
    await Promise.resolve();
    fake.sent[0].reply.reject(api.networkUnavailable());
    await expect(write).resolves.toEqual({ queued: true });
    // Key and plan travel with the row, so a later resend can still be recognised as the same
    // submission with the same plan choice.
    expect(added).toEqual([['followup.save', { t: 'x' }, 'k1', plan]]);
  });

  it('a failed photo upload queues the caller body, not a half-prepared one', async () => {
    await serverMode();
    const added = outbox();
    queueHook.prepare = async () => {
      // Prepare fails before anything reaches the server, and the failure is transient, so the
      // write is queued with the photo id as the caller gave it.
      throw api.networkUnavailable();
    };
    await expect(Source.commit('record.create', { photoIds: ['local-1'] })).resolves.toEqual({
      queued: true,
    });
    expect(added[0][1]).toEqual({ photoIds: ['local-1'] });
    expect(fake.sent).toHaveLength(0);
  });

  it('a publish decision while the network is down is not queued; the error reaches the screen', async () => {
    await serverMode();
    // can answers false, so even a transient failure on an offline device is passed on and the
    // draft stays open for another try.
    const added = outbox(false);
    online = false;
    const write = Source.commit('record.publish', { id: 'r1' });
    await Promise.resolve();
    fake.sent[0].reply.reject(api.networkUnavailable());
    await expect(write).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    expect(added).toEqual([]);
    expect(drafts.closed).toEqual([]);
  });

  it.each(['SUBMISSION_SCOPE_CHANGED', 'SESSION_CHANGED'])(
    'a reply with code %s passes on, never queued',
    async (code) => {
      await serverMode();
      const added = outbox();
      // The transient rule is forced to say yes and the device is offline, so only the reply's
      // code can be what keeps the write out of the queue.
      queueHook.transient = () => true;
      online = false;
      const write = Source.commit('record.create', { a: 1 });
      await Promise.resolve();
      fake.sent[0].reply.reject(api.apiError('提交范围已变化。', { status: 403, code }));
      await expect(write).rejects.toMatchObject({ code });
      expect(added).toEqual([]);
    },
  );

  // can says yes but the failure is not transient. A body refused with 422 would be refused again
  // on resend, so the caller has to see the error.
  it('a final failure is not queued even when the Command could be', async () => {
    await serverMode();
    const added = outbox();
    const write = Source.commit('record.create', { a: 1 });
    await Promise.resolve();
    fake.sent[0].reply.reject(api.apiError('内容不完整。', { status: 422 }));
    await expect(write).rejects.toMatchObject({ status: 422 });
    expect(added).toEqual([]);
  });

  it('with the outbox\'s own rule, a TypeError from a bug in the prepare step is final, not queued', async () => {
    await serverMode();
    const added = outbox();
    queueHook.transient = transientFailure;
    // fetch also reports network trouble as a TypeError, so the error type alone must not decide;
    // this one comes from a programming mistake and would fail the same way on each resend.
    const bug = new TypeError("Cannot read properties of undefined (reading 'localId')");
    queueHook.prepare = async () => {
      throw bug;
    };
    // toBe checks that the very same error object arrives, not a wrapped copy.
    await expect(Source.commit('record.create', { photoIds: ['local-1'] })).rejects.toBe(bug);
    expect(added).toEqual([]);
    expect(fake.sent).toHaveLength(0);
    expect(drafts.closed).toEqual([]);
  });

  it('a failing add passes on', async () => {
    await serverMode();
    outbox();
    // If the row could not be stored, reporting the write as queued would lose it, so the error
    // from add replaces the network error.
    queueHook.add = async () => {
      throw new Error('请先登录');
    };
    const write = Source.commit('record.create', { a: 1 });
    await Promise.resolve();
    fake.sent[0].reply.reject(api.networkUnavailable());
    await expect(write).rejects.toThrow('请先登录');
  });
});

describe('reload after a write', () => {
  beforeEach(() => {
    // The toast elements must exist before lookupToast runs, since it is called to find them in
    // this new document body.
    document.body.innerHTML =
      '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo" hidden></button></div>';
    lookupToast();
  });

  it('a reload that fails with a network error: the reply is returned, the held toast shows next', async () => {
    await serverMode();
    fake.loadFails = api.networkUnavailable();
    const write = Source.commit('record.create', { a: 1 });
    await Promise.resolve();
    fake.sent[0].reply.resolve({ id: 'r1' });
    // The write itself succeeded, so a failed reload must not turn it into a rejection that
    // invites the user to submit again.
    await expect(write).resolves.toEqual({ id: 'r1' });
    // The reload notice is held back until the screen shows its own success toast, and then
    // appears in place of that text.
    showToast('已保存');
    expect(document.getElementById('toastTxt')!.textContent).toBe('已保存，列表暂未刷新，请稍后刷新查看');
  });

  it('a reload that fails with SESSION_CHANGED shows nothing', async () => {
    await serverMode();
    fake.loadFails = api.apiError('登录状态已变化，请重试', { code: 'SESSION_CHANGED' });
    // False tells the caller that the lists were not refreshed. No notice is held in this case, so
    // the next toast keeps its own text.
    await expect(Source.refreshAfterWrite()).resolves.toBe(false);
    showToast('已保存');
    expect(document.getElementById('toastTxt')!.textContent).toBe('已保存');
  });
});

describe('load', () => {
  it('keeps the reports of the same person across server reloads and empties them for another', async () => {
    await serverMode();
    await Source.load();
    // Added by hand because the fake's view has no REPORTS. The entry can survive the next load
    // only if the facade keeps it.
    REPORTS.push({ id: 'rep-1' } as never);
    await Source.load();
    expect(REPORTS).toHaveLength(1);
    // Only the actor changes, with no new login, and that is enough for the next load to drop the
    // previous person's reports.
    fake.who = U2;
    await Source.load();
    expect(REPORTS).toHaveLength(0);
  });

  it('a demo load refills the reports every time', async () => {
    await Source.use('demo');
    fake.view = { REPORTS: [{ id: 'demo-rep' } as never] };
    await Source.load();
    // Emptied between two loads by the same person. Server mode would keep the list as it is,
    // whereas demo mode has to fill it again from the view.
    REPORTS.length = 0;
    await Source.load();
    expect(REPORTS.map((r) => (r as { id: string }).id)).toEqual(['demo-rep']);
  });

  it('a failed load passes on and leaves the collections alone', async () => {
    await serverMode();
    fake.view = { RECORDS: [{ id: 'r1' } as never] };
    await Source.load();
    fake.loadFails = api.apiError('没有权限。', { status: 403 });
    await expect(Source.load()).rejects.toMatchObject({ status: 403 });
    // The record from the earlier load is still there, so the collections are not cleared before
    // the new data has arrived.
    expect(RECORDS).toHaveLength(1);
  });
});

describe('logout', () => {
  it('runs every hook in order, isolated, then the implementation', async () => {
    await serverMode();
    const order: string[] = [];
    // The broken hook is reported through console.warn; the spy keeps the test output quiet and
    // lets the report be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    logoutHooks.push(
      () => order.push('entry'),
      () => {
        // Placed between two working hooks, to show that one failure stops neither the later hook
        // nor the implementation's logout.
        throw new Error('broken hook');
      },
      () => order.push('drafts'),
    );
    fake.logout = async (options) => {
      order.push(`impl:${JSON.stringify(options ?? null)}`);
    };
    await Source.logout();
    expect(order).toEqual(['entry', 'drafts', 'impl:null']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a phone that refuses to forget the token stops the logout before any hook runs', async () => {
    await serverMode();
    const hook = vi.fn();
    logoutHooks.push(hook);
    const ended = vi.fn(async () => undefined);
    fake.logout = ended;
    // Refuses unless the caller explicitly passes requirePersisted: false, so a missing option
    // counts as required.
    fake.prepareLogout = (options) => {
      if (options?.requirePersisted !== false) {
        throw api.apiError(api.MESSAGES.LOGOUT_NOT_SAVED, { code: 'LOGOUT_NOT_SAVED' });
      }
    };
    await expect(Source.logout()).rejects.toMatchObject({ code: 'LOGOUT_NOT_SAVED' });
    // The check has to come before the hooks. Had they already run, a refused logout would leave
    // the user signed in with local state partly torn down.
    expect(hook).not.toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
    // The second attempt accepts that the token may stay stored, and the option is handed on to
    // the implementation unchanged.
    await Source.logout({ requirePersisted: false });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledWith({ requirePersisted: false });
  });
});

describe('demo mode', () => {
  it('command rejects with the demo sentence and closes no draft; commit runs the local change and closes it', async () => {
    const { demoSource } = await import('../../web/src/data/demo-source');
    // Uses the real demo implementation, because the sentence expected below comes from there and
    // not from the fake.
    configure({ loadDemo: async () => demoSource });
    await Source.use('demo');
    draftHook();
    await expect(Source.command('notice.read', { id: 'n1' })).rejects.toThrow(
      '演示模式不提交服务端命令：notice.read',
    );
    expect(drafts.closed).toEqual([]);
    // In demo mode the third argument is the write: its return value becomes the result, and the
    // draft closes as it would after a server reply.
    await expect(Source.commit('case.add', {}, () => 'added')).resolves.toBe('added');
    expect(drafts.closed).toEqual(['form-A']);
  });

  it('a failing local change passes on and closes nothing', async () => {
    await Source.use('demo');
    draftHook();
    const local = () => {
      throw new Error('坏了');
    };
    await expect(Source.commit('case.add', {}, local)).rejects.toThrow('坏了');
    expect(drafts.closed).toEqual([]);
  });

  it('every feature is on, request and send give null', async () => {
    // The fake does offer a request function, so the null below shows that demo mode does not call
    // it.
    fake.request = async () => 'server';
    await Source.use('demo');
    expect(Source.feature('cases')).toBe(true);
    await expect(Source.request('/identity')).resolves.toBeNull();
    await expect(Source.send('/client-log', {})).resolves.toBeNull();
  });
});

describe('feature switches in server mode', () => {
  it('read the raw snapshot', async () => {
    await serverMode();
    expect(Source.feature('cases')).toBe(false);
    // A switch has to be set on the features object itself: 0 counts as off, and toString, which
    // is merely inherited, is off too.
    fake.snapshot = { features: { cases: true, reports: 0 } };
    expect([Source.feature('cases'), Source.feature('reports'), Source.feature('toString')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('canAddCase', () => {
  // The smallest linked set that passes: record r1 and customer c1 both belong to organisation sl,
  // the same as U1. Each refused row below departs from it in one respect.
  const client = { id: 'c1', orgId: 'sl' };
  const service = { id: 'r1', kind: 'service', status: 'published' };
  const row = { id: 'r1', orgId: 'sl', clientId: 'c1' };
  // Overrides replace whole top-level keys, so a test that changes one record passes the complete
  // records list.
  const snapshot = (over: Record<string, unknown> = {}) => ({
    features: { cases: true },
    clients: [client],
    records: [row],
    trials: [{ id: 't1', clientId: 'c1' }],
    questions: [{ id: 'q1', clientId: 'c1', orgId: 'sl' }],
    ...over,
  });

  // The record on screen and its snapshot row are judged together. A service record must be
  // published, a question replied to, and a trial needs a conclusion that is more than blanks. A
  // closed trial must also have been published to someone, while a kept one passes without that.
  // Missing or deleted rows refuse.
  it.each([
    { label: 'a published service record', snap: snapshot(), record: service, want: true },
    {
      label: 'a row flagged deleted',
      snap: snapshot({ records: [{ ...row, deleted: true }] }),
      record: service,
      want: false,
    },
    { label: 'no snapshot row', snap: snapshot({ records: [] }), record: service, want: false },
    { label: 'switch off', snap: snapshot({ features: {} }), record: service, want: false },
    {
      label: 'a partner-unit row',
      snap: snapshot({ records: [{ ...row, orgId: 'co' }] }),
      record: service,
      want: false,
    },
    {
      label: 'a case-only customer',
      snap: snapshot({ clients: [{ ...client, caseOnly: true }] }),
      record: service,
      want: false,
    },
    {
      label: 'a deleted customer',
      snap: snapshot({ clients: [{ ...client, deleted: true }] }),
      record: service,
      want: false,
    },
    {
      label: 'a retailer customer',
      snap: snapshot({ records: [{ ...row, clientOrgId: 'r9' }] }),
      record: service,
      want: false,
    },
    {
      label: 'a missing linked question',
      snap: snapshot({ records: [{ ...row, questionId: 'q9' }] }),
      record: service,
      want: false,
    },
    {
      label: 'a present linked question',
      snap: snapshot({ records: [{ ...row, questionId: 'q1' }] }),
      record: service,
      want: true,
    },
    {
      label: 'a draft service record',
      snap: snapshot(),
      record: { ...service, status: 'draft' },
      want: false,
    },
    {
      label: 'a kept trial with a conclusion',
      snap: snapshot(),
      record: { id: 't1', kind: 'trial', status: 'kept', conclusion: '增产' },
      want: true,
    },
    {
      label: 'a closed trial shared with nobody',
      snap: snapshot(),
      record: { id: 't1', kind: 'trial', status: 'closed', conclusion: '增产', publishedTo: [] },
      want: false,
    },
    {
      label: 'a closed trial published to growers',
      snap: snapshot(),
      record: { id: 't1', kind: 'trial', status: 'closed', conclusion: '增产', publishedTo: ['g1'] },
      want: true,
    },
    {
      label: 'a kept trial with a blank conclusion',
      snap: snapshot(),
      record: { id: 't1', kind: 'trial', status: 'kept', conclusion: '  ' },
      want: false,
    },
    {
      label: 'a replied question',
      snap: snapshot(),
      record: { id: 'q1', kind: 'question', status: 'replied', reply: '喷药' },
      want: true,
    },
    { label: 'a follow-up', snap: snapshot(), record: { id: 'r1', kind: 'followup' }, want: false },
  ])('server: $label → $want', async ({ snap, record, want }) => {
    await serverMode();
    fake.snapshot = snap;
    expect(canAddCase(record)).toBe(want);
  });

  it('server: only a supervisor of the platform company', async () => {
    await serverMode();
    fake.snapshot = snapshot();
    // U2 belongs to the right organisation but is a technician; the second case below is a manager
    // of another organisation. Role and organisation are both required.
    fake.who = U2;
    expect(canAddCase(service)).toBe(false);
    fake.who = { ...U1, orgId: 'co' };
    expect(canAddCase(service)).toBe(false);
  });

  // Demo mode has no snapshot to consult, so the answer comes from the loaded collections and from
  // flags on the record itself. In the last row the record looks fine alone, and the linked
  // question q1 carries the support flag that refuses it.
  it.each([
    { label: 'an own customer', customer: { id: 'c1' }, record: {}, want: true },
    { label: 'a case-only customer', customer: { id: 'c1', caseOnly: true }, record: {}, want: false },
    { label: 'an authorised grower', customer: { id: 'c1', authUnit: '丰收农资' }, record: {}, want: false },
    { label: 'partner support', customer: { id: 'c1' }, record: { support: true }, want: false },
    {
      label: 'a supported linked question',
      customer: { id: 'c1' },
      record: { questionId: 'q1' },
      want: false,
    },
  ])('demo: $label → $want', async ({ customer, record, want }) => {
    // Overrides the fake's own role so that the demo user counts as a supervisor, and the next
    // line states that the unit is not a cooperative.
    fake.role = () => 'mgr';
    fake.cooperative = () => false;
    await Source.use('demo');
    replaceAll({
      CUSTOMERS: [customer as never],
      RECORDS: [{ id: 'q1', kind: 'question', support: true } as never],
    });
    // Confirms that the customer is in place, so the refusals below cannot come from an empty
    // list.
    expect(CUSTOMERS).toHaveLength(1);
    // The row's fields are spread last, so they add to the published service record that would
    // otherwise pass.
    expect(canAddCase({ ...service, customer: 'c1', ...record })).toBe(want);
  });
});
