/*
 * Tests the app's start-up from the first call of boot to the ready mark, plus entering the app
 * and drawing the header dates. useSource supplies fake data implementations, and platform
 * replaces the browser, timers and lazily loaded modules with recorders. Frames and after-ready
 * callbacks do not run by themselves: they wait in queues that a test must flush, so it can check
 * what has or has not happened at a given moment. The login mock, setRole and the theme store are
 * shared by the whole file and prepared again before a test runs. Source and platform must be
 * configured before boot or enterApp is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TODAY, liveBusinessClock, setDateClock, setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { entry } from '../web/src/core/services';
import { startServices } from '../web/src/core/start-services';
import { Source, configureSource, type Implementation } from '../web/src/data/source';
import { isClosedError } from '../web/src/data/closed';
import { configureTheme } from '../web/src/ui/theme';
import { lookupToast, showToast } from '../web/src/ui/toast';
import { memoryStore } from './helpers/stores';
import { loadSkeleton } from './helpers/skeleton';

/**
 * vi.mock factories are lifted above the imports, so an ordinary constant would not exist yet when
 * the factory reads it. vi.hoisted lifts this object along with them, and tests can still change
 * its answers later.
 */
const login = vi.hoisted(() => ({
  showLogin: vi.fn(),
  hideLogin: vi.fn(),
  resumeAccount: vi.fn(async () => false),
  registeredUserId: '',
}));

vi.mock('../web/src/screens/login', () => ({
  ADMIN_TIP: '请使用穗岭主管账号登录，平台管理在主管的“我的”里。',
  showLogin: login.showLogin,
  hideLogin: login.hideLogin,
  resumeAccount: login.resumeAccount,
  // A getter reads the shared object at the time of access. With a plain property the value would
  // be copied once when the mock is built, and a test that later sets registeredUserId to 'u1'
  // would have no effect.
  get registeredUserId() {
    return login.registeredUserId;
  },
}));

const { EXPIRED_TIP, boot, configureBoot, enterApp, greeting, renderHeaderDates } =
  await import('../web/src/boot');

/**
 * Repeats the text in the login mock, because the lifted factory cannot reach this constant.
 * Change both together, or the administrator test compares two different sentences.
 */
const ADMIN_TIP = '请使用穗岭主管账号登录，平台管理在主管的“我的”里。';
/**
 * Default answer of the fake wipe. The closed-account tests expect it to arrive unchanged at
 * showLogin.
 */
const CLOSED_NOTE = '这个账号已注销，这台手机上留下的草稿、待发送记录和小穗对话已清除。';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Lets a test hold a load, a module or a font open and settle it at a chosen moment. The Promise
 * constructor runs its callback synchronously, so both functions are assigned before the return,
 * which is what the "!" declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Puts the status on a real Error, so the restore code can look at both the message and the
 * status, as the closed and expired cases need.
 */
const httpError = (message: string, status?: number) => Object.assign(new Error(message), { status });

interface FakeImpl extends Implementation {
  actorValue: Record<string, unknown> | null;
  loads: number;
  calls: string[];
}

/**
 * Builds a signed-in technician whose load succeeds at once. Overrides are spread last, so
 * replacing load also drops the loads counter, and replacing request, logout or drop means that
 * call no longer appears in calls.
 */
function fakeImpl(over: Partial<FakeImpl> = {}): FakeImpl {
  const impl: FakeImpl = {
    actorValue: { id: 'u1', orgId: 'sl', role: 'technician', theme: 'light' },
    loads: 0,
    calls: [],
    hasSession: () => true,
    role: () => 'tech',
    // Reads actorValue from the finished object when called, so an overridden actorValue is what
    // the caller gets. The cast lets tests pass partial accounts.
    actor: () => impl.actorValue as never,
    async load() {
      impl.loads += 1;
      return {};
    },
    login: async () => ({}),
    command: async () => ({}),
    // Records the path and answers null, which start-up does not take for an administrator. The
    // restore tests use the recorded 'request /identity' to see which branches ran.
    request: async (path: string) => {
      impl.calls.push(`request ${path}`);
      return null;
    },
    logout: async () => void impl.calls.push('logout'),
    drop: async () => void impl.calls.push('drop'),
    ...over,
  };
  return impl;
}

/**
 * Without a demo argument the same fake serves both modes, so either choice leads to it. The query
 * string must match the one given to platform, since the two are configured separately.
 */
function useSource(impl: Implementation, demo: Implementation = impl, search = '') {
  configureSource({ loadServer: async () => impl, loadDemo: async () => demo, search: () => search });
}

/**
 * What platform hands back: the fake modules with their spies, and the queues and logs a test
 * drives or checks.
 */
interface Modules {
  outbox: { kickOutbox: ReturnType<typeof vi.fn>; flushOutbox: ReturnType<typeof vi.fn> } | null;
  voice: { checkVoice: ReturnType<typeof vi.fn> };
  ai: { aiReady: ReturnType<typeof vi.fn> };
  /** How often start-up loaded the assistant's module, which registers its page. */
  aiLoads: number;
  push: { syncSystemPush: ReturnType<typeof vi.fn> };
  errlog: { uploadErrLog: ReturnType<typeof vi.fn> };
  splash: { endSplash: ReturnType<typeof vi.fn> };
  wipe: ReturnType<typeof vi.fn>;
  marks: string[];
  frames: (() => void)[];
  timers: { fn: () => void; ms: number; id: number; cleared: boolean }[];
  /**
   * Stands for the object on which start-up looks up shell bridges such as OrvoJob and OrvoPush.
   * It starts empty, so a test adds the bridge it needs before starting the app.
   */
  host: Record<string, unknown>;
  /** What waits for "orvo-ready"; `flushReady` runs it. */
  afterReady: (() => void)[];
  prepared: string[];
}

/**
 * Installs the fakes and returns their recorders. Overrides come last, so a replaced loader
 * bypasses the matching recorder: with a custom outbox, for example, the spies in m.outbox stay
 * unused. A second call starts again with empty queues.
 */
function platform(search = '', over: Partial<Parameters<typeof configureBoot>[0]> = {}): Modules {
  const m: Modules = {
    outbox: { kickOutbox: vi.fn(), flushOutbox: vi.fn(async () => 0) },
    voice: { checkVoice: vi.fn() },
    ai: { aiReady: vi.fn() },
    aiLoads: 0,
    push: { syncSystemPush: vi.fn() },
    errlog: { uploadErrLog: vi.fn() },
    splash: { endSplash: vi.fn() },
    wipe: vi.fn(async () => CLOSED_NOTE),
    marks: [],
    frames: [],
    timers: [],
    host: {},
    afterReady: [],
    prepared: [],
  };
  configureBoot({
    search: () => search,
    frame: (fn) => void m.frames.push(fn),
    mark: (name) => void m.marks.push(name),
    // Stores the callback instead of scheduling it, so a test plays the passing of time by calling
    // fn itself. Ids are the position plus one: the first timer gets 1, the second 2.
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, id: m.timers.length + 1, cleared: false };
      m.timers.push(timer);
      return timer.id;
    },
    // Only flags the entry and keeps it in the list, so a test can still check that the slow-load
    // timer was cancelled. An unknown id is ignored.
    clearTimeout: (id) => {
      const timer = m.timers.find((t) => t.id === id);
      if (timer) timer.cleared = true;
    },
    // A fixed afternoon hour, for which the greeting is 下午好 whatever the real time of the test
    // run.
    hour: () => 15,
    host: () => m.host,
    closed: async () => ({ isClosedError, wipeClosedAccount: m.wipe }),
    splash: async () => m.splash,
    outbox: async () => m.outbox,
    voice: async () => m.voice,
    ai: async () => {
      m.aiLoads += 1;
      return m.ai;
    },
    systemPush: async () => m.push,
    errlog: async () => m.errlog,
    photos: async () => ({}),
    // Writes role and mode as one string, such as "tech demo" or "mgr server", so a single
    // comparison covers both arguments.
    prepare: async (role, server) => void m.prepared.push(`${role} ${server ? 'server' : 'demo'}`),
    afterReady: (fn) => void m.afterReady.push(fn),
    ...over,
  });
  return m;
}

/**
 * Checks the length again on each pass, so callbacks added by a callback run too. It does not wait
 * for promises they start, which is why many tests call settle afterwards.
 */
function flushReady(m: Modules): void {
  while (m.afterReady.length) m.afterReady.shift()!();
}

/** Runs every queued animation frame, including the ones they queue. */
function flushFrames(m: Modules): void {
  // Runs until the queue is empty, so a callback that queued itself again without end would never
  // let this return.
  while (m.frames.length) m.frames.shift()!();
}

/**
 * Uses the real timer, not the recorder in platform. A zero-delay timer fires after the pending
 * microtasks, so promise chains that are already resolved have moved on by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** Boots until the ready mark, leaving what waits for it queued. */
async function bootToReady(m: Modules): Promise<void> {
  // boot is started but not awaited yet: it waits for animation frames, and these run only when
  // the loop below flushes them. Awaiting it here would hang.
  const run = boot();
  // Gives start-up at most 20 rounds to set the mark. After that no frames are flushed any more,
  // so a test that holds start-up for longer has to drive them itself.
  for (let i = 0; i < 20 && m.marks.length === 0; i += 1) {
    await settle();
    flushFrames(m);
  }
  // Waits for the remaining work after the mark and passes a rejection of boot on to the test.
  await run;
}

/**
 * The usual full start: reach the mark, then release the work that waits for it. Promises started
 * by that work may still be pending on return.
 */
async function startUp(m: Modules): Promise<void> {
  await bootToReady(m);
  flushReady(m);
}

/**
 * Replaces the service that switches the visible role. A call to it is how these tests see that
 * the home is being drawn.
 */
const setRole = vi.fn();
let store: ReturnType<typeof memoryStore>;

// Builds the page before the element lookups run, so they find the elements of this test and not
// those of the previous one.
beforeEach(() => {
  loadSkeleton();
  lookupFixed();
  lookupToast();
  document.body.removeAttribute('data-mode');
  document.body.removeAttribute('data-loading');
  entry.setRole = setRole;
  store = memoryStore();
  configureTheme({ local: () => store });
  // mockClear forgets the recorded calls but keeps the implementations. That is why resumeAccount
  // is given its false answer again on the next line.
  for (const fn of [login.showLogin, login.hideLogin, login.resumeAccount, setRole]) fn.mockClear();
  login.resumeAccount.mockResolvedValue(false);
  login.registeredUserId = '';
});

// Takes back the global settings so they do not reach the next test. The date matters in
// particular: the demo and snapshot tests expect 2026-11-08 before a live business day is set.
afterEach(() => {
  configureBoot();
  configureSource();
  configureTheme();
  setToday('2026-11-08');
  setDateClock();
  entry.setRole = () => {};
  document.documentElement.removeAttribute('data-theme');
  vi.restoreAllMocks();
});

describe('background send page', () => {
  // The last column is the number passed to the job bridge: 0 when there is nothing to send for,
  // -1 when the load or the sending failed, otherwise the rows flushOutbox says are left. With 3
  // rows left, done receives 3.
  it.each([
    ['demo mode', '?bgsend&demo', {}, {}, 0],
    ['no session', '?bgsend', { hasSession: () => false }, {}, 0],
    [
      'a failed load',
      '?bgsend',
      {
        load: async () => {
          throw new Error('offline');
        },
      },
      {},
      -1,
    ],
    ['no outbox in this build', '?bgsend', {}, { outbox: async () => null }, -1],
    ['a failed outbox load', '?bgsend', {}, { outbox: () => Promise.reject(new Error('chunk')) }, -1],
    [
      'rows left after the pass',
      '?bgsend=1',
      {},
      { outbox: async () => ({ kickOutbox: vi.fn(), flushOutbox: async () => 3 }) },
      3,
    ],
    [
      'a failed pass',
      '?bgsend',
      {},
      {
        outbox: async () => ({
          kickOutbox: vi.fn(),
          flushOutbox: async () => {
            throw new Error('db');
          },
        }),
      },
      -1,
    ],
  ])('reports for %s', async (_name, search, impl, modules, want) => {
    const done = vi.fn();
    useSource(fakeImpl(impl as Partial<FakeImpl>), fakeImpl(), search);
    const m = platform(search, modules);
    m.host.OrvoJob = { done };
    await startUp(m);
    // Compares the whole call list, so a second report or an extra argument fails as well as a
    // wrong number.
    expect(done.mock.calls).toEqual([[want]]);
    // A background run must not turn into a visible start: no mode on the body, no login page and
    // no placeholders.
    expect(document.body.hasAttribute('data-mode')).toBe(false);
    expect(login.showLogin).not.toHaveBeenCalled();
    expect(document.body.hasAttribute('data-loading')).toBe(false);
  });

  // Covers two bridges in turn: one whose done throws, then a fresh platform whose host has no
  // OrvoJob at all. Start-up must resolve in both.
  it('an empty outbox reports 0 and a throwing or absent bridge is no failure', async () => {
    useSource(fakeImpl(), fakeImpl(), '?bgsend');
    const m = platform('?bgsend');
    m.host.OrvoJob = {
      done: () => {
        throw new Error('job gone');
      },
    };
    await expect(startUp(m)).resolves.toBeUndefined();
    expect(m.outbox!.flushOutbox).toHaveBeenCalledTimes(1);
    const again = platform('?bgsend');
    await expect(startUp(again)).resolves.toBeUndefined();
  });
});

describe('demo start', () => {
  // The fake's own role() answers tech, so the grower row can pass only if demo mode takes the
  // role from the app root.
  it.each([
    ['no role on the app root', null, 'tech'],
    ['a role on the app root', 'grower', 'grower'],
  ])('with %s loads the demo data and shows the app as %s', async (_name, attr, role) => {
    const demo = fakeImpl();
    useSource(fakeImpl(), demo, '?demo');
    const app = document.getElementById('app')!;
    if (attr) app.setAttribute('data-role', attr);
    else app.removeAttribute('data-role');
    const m = platform('?demo');
    await startUp(m);
    expect(document.body.getAttribute('data-mode')).toBe('demo');
    expect(Source.mode).toBe('demo');
    expect(demo.loads).toBe(1);
    expect(login.hideLogin).toHaveBeenCalled();
    expect(login.showLogin).not.toHaveBeenCalled();
    expect(setRole).toHaveBeenCalledWith(role);
    expect(m.prepared).toEqual([`${role} demo`]);
    expect(m.voice.checkVoice).toHaveBeenCalled();
    // Demo mode stays on its fixed day and does not follow the real clock. 8 November 2026 is a
    // Sunday, which gives the header text checked below.
    expect(TODAY).toBe('2026-11-08');
    expect(liveBusinessClock).toBe(false);
    expect(document.querySelector('#s-home .eyebrow')!.textContent).toBe('11月8日 星期日');
    expect(document.body.hasAttribute('data-loading')).toBe(false);
  });

  it('loads the assistant and the voice check only after "orvo-ready"', async () => {
    useSource(fakeImpl(), fakeImpl(), '?demo');
    const m = platform('?demo');
    // Stops at the mark with the after-ready queue still full, so the zero counts show that
    // nothing was loaded early.
    await bootToReady(m);
    expect(m.marks).toEqual(['orvo-ready']);
    expect(m.aiLoads).toBe(0);
    expect(m.voice.checkVoice).not.toHaveBeenCalled();
    flushReady(m);
    await settle();
    expect(m.aiLoads).toBe(1);
    expect(m.voice.checkVoice).toHaveBeenCalled();
  });

  it.each([
    ['demo mode', '?demo', fakeImpl()],
    ['a restored session', '', fakeImpl()],
    ['the login page', '', fakeImpl({ hasSession: () => false })],
  ])('loads the thumbnail filler only after "orvo-ready" in %s', async (_, search, impl) => {
    // The row's fake goes in both slots, so the same test body works whether the query string
    // selects demo or server mode.
    useSource(impl, impl, search);
    let photoLoads = 0;
    const m = platform(search, {
      photos: async () => {
        photoLoads += 1;
        return {};
      },
    });
    await bootToReady(m);
    expect(m.marks).toEqual(['orvo-ready']);
    expect(photoLoads).toBe(0);
    flushReady(m);
    // There is no settle before this check, so the queued callback has to call the photo loader
    // synchronously.
    expect(photoLoads).toBe(1);
  });

  it('a failing voice check does not stop start-up', async () => {
    useSource(fakeImpl(), fakeImpl(), '?demo');
    const m = platform('?demo', { voice: () => Promise.reject(new Error('no chunk')) });
    await expect(startUp(m)).resolves.toBeUndefined();
  });
});

describe('server start', () => {
  it('without a token opens the plain login page at once, without placeholders', async () => {
    const impl = fakeImpl({ hasSession: () => false });
    useSource(impl);
    // This instant falls on 1 December both in UTC and in China, so the expected date differs
    // clearly from the fixed 8 November.
    setDateClock(() => Date.parse('2026-12-01T02:00:00Z'));
    const m = platform();
    await startUp(m);
    expect(document.body.getAttribute('data-mode')).toBe('server');
    expect(login.showLogin).toHaveBeenCalledTimes(1);
    // An empty argument list means the plain page, without an expiry, closed-account or
    // administrator note.
    expect(login.showLogin.mock.calls[0]).toEqual([]);
    expect(impl.loads).toBe(0);
    expect(m.timers).toEqual([]);
    expect(document.querySelector('#homeWrap .sk-hero')).toBeNull();
    expect([TODAY, liveBusinessClock]).toEqual(['2026-12-01', true]);
  });

  // Records the date seen at two moments. The read must still see the old day, and the switch to
  // the home must already see the live one.
  it('sends the snapshot read before the business day is set, and enters the app on the live day', async () => {
    setDateClock(() => Date.parse('2026-12-01T02:00:00Z'));
    const seen: string[] = [];
    useSource(
      fakeImpl({
        async load() {
          // As the API client does, the read goes out in a microtask.
          await null;
          // TODAY and liveBusinessClock are live import bindings, so the string shows their values
          // at this moment. Were the day set right after load is called, the entry would read
          // "read on 2026-12-01, live true".
          seen.push(`read on ${TODAY}, live ${liveBusinessClock}`);
          return {};
        },
      }),
    );
    setRole.mockImplementation(() => void seen.push(`home on ${TODAY}, live ${liveBusinessClock}`));
    await startUp(platform());
    expect(seen).toEqual(['read on 2026-11-08, live false', 'home on 2026-12-01, live true']);
  });

  it('asks for the families of the role the reply names while the reply is still being mapped', async () => {
    const load = deferred<object>();
    useSource(
      fakeImpl({
        role: () => 'mgr',
        load: (arrived) => {
          // Reports the role at once while the returned promise stays pending. The home's modules
          // can therefore be requested during the wait, and the test checks that setRole has not
          // been called by then.
          arrived?.('mgr');
          return load.promise.then(() => ({}));
        },
      }),
    );
    const m = platform();
    const run = boot();
    await vi.waitFor(() => expect(m.prepared).toEqual(['mgr server']));
    expect(setRole).not.toHaveBeenCalled();
    load.resolve({});
    await vi.waitFor(() => expect(setRole).toHaveBeenCalledWith('mgr'));
    // setRole can be seen before boot has asked for its frames, so this flush may find an empty
    // queue. The settle lets boot go on and the second flush runs what it queued; without them the
    // final await could hang.
    flushFrames(m);
    await settle();
    flushFrames(m);
    await run;
  });

  it('a read that fails before the business day is set still ends at the login page, without a stray rejection', async () => {
    const stray = vi.fn();
    // The listener must be in place before the failing read starts, and the finally block removes
    // it so later tests are not affected.
    process.on('unhandledRejection', stray);
    try {
      useSource(fakeImpl({ load: () => Promise.reject(new Error('read failed')) }));
      const m = platform();
      await startUp(m);
      // Node reports an unhandled rejection only after the microtasks have drained, so one more
      // turn is needed before checking that none came.
      await settle();
      expect(login.showLogin).toHaveBeenCalledTimes(1);
      expect(liveBusinessClock).toBe(true);
      expect(stray).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', stray);
    }
  });

  it('with a token shows placeholders, loads and enters the app, never saying it is slow when quick', async () => {
    const load = deferred<object>();
    const impl = fakeImpl({ load: () => load.promise.then(() => ({})) });
    useSource(impl);
    const m = platform();
    const run = boot();
    await vi.waitFor(() => expect(document.body.getAttribute('data-loading')).toBe('1'));
    expect(login.hideLogin).toHaveBeenCalled();
    const wrap = document.getElementById('homeWrap')!;
    expect(wrap.querySelectorAll('.sk-hero')).toHaveLength(1);
    expect(wrap.querySelectorAll('.sk-kpi')).toHaveLength(1);
    const cards = wrap.querySelectorAll('.sk-card');
    expect(cards).toHaveLength(3);
    expect(cards[0].querySelectorAll('.sk-row > .sk')).toHaveLength(3);
    // The 1.5 s timer is recorded but never fired here. After the load it must be flagged as
    // cleared, so the slow line cannot turn up later.
    expect(m.timers.map((t) => t.ms)).toEqual([1500]);
    load.resolve({});
    await vi.waitFor(() => expect(setRole).toHaveBeenCalledWith('tech'));
    flushFrames(m);
    await settle();
    flushFrames(m);
    await run;
    expect(document.body.hasAttribute('data-loading')).toBe(false);
    expect(m.timers[0].cleared).toBe(true);
    expect(login.showLogin).not.toHaveBeenCalled();
    expect(m.marks).toEqual(['orvo-ready']);
  });

  it('adds "正在连接…" under the hero placeholder once the load has taken 1.5 s', async () => {
    const load = deferred<object>();
    useSource(fakeImpl({ load: () => load.promise.then(() => ({})) }));
    const m = platform();
    const run = boot();
    await vi.waitFor(() => expect(m.timers).toHaveLength(1));
    expect(document.body.textContent).not.toContain('正在连接…');
    // Calling the stored callback stands for 1.5 s having passed while the load is still pending.
    m.timers[0].fn();
    const hero = document.querySelector('#homeWrap .sk-hero')!;
    expect(hero.nextElementSibling?.textContent).toBe('正在连接…');
    expect(document.querySelectorAll('.sk-slow')).toHaveLength(1);
    load.resolve({});
    await vi.waitFor(() => expect(setRole).toHaveBeenCalled());
    // Checked before the frames are flushed: the placeholders have to be gone when the home is
    // drawn, not only at the ready mark.
    expect(document.body.hasAttribute('data-loading')).toBe(false);
    flushFrames(m);
    await settle();
    flushFrames(m);
    await run;
  });

  it('the slow line stays away when the placeholders are gone before the timer fires', async () => {
    const load = deferred<object>();
    useSource(fakeImpl({ load: () => load.promise.then(() => ({})) }));
    const m = platform();
    const run = boot();
    await vi.waitFor(() => expect(m.timers).toHaveLength(1));
    // Removes the loading state by hand without clearing the timer. The callback must therefore
    // check the page when it fires and not rely on having been cancelled.
    document.body.removeAttribute('data-loading');
    m.timers[0].fn();
    expect(document.querySelector('.sk-slow')).toBeNull();
    load.resolve({});
    await vi.waitFor(() => expect(setRole).toHaveBeenCalled());
    flushFrames(m);
    await settle();
    flushFrames(m);
    await run;
  });
});

describe('a restore that fails', () => {
  // Runs a start whose load throws the given error and checks what the failure cases have in
  // common: the warning carries the original error, the placeholders are gone and the app is not
  // entered. The spy also keeps the expected warning out of the test output.
  async function failWith(error: Error, impl: Partial<FakeImpl> = {}, note = CLOSED_NOTE) {
    const fake = fakeImpl({
      load: async () => {
        throw error;
      },
      ...impl,
    });
    useSource(fake);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = platform();
    m.wipe.mockResolvedValue(note);
    await startUp(m);
    expect(warn).toHaveBeenCalledWith('恢复会话失败，转到登录', error);
    expect(document.body.hasAttribute('data-loading')).toBe(false);
    expect(setRole).not.toHaveBeenCalled();
    return { fake, m };
  }

  // This error has the same 401 status as an expired login, so the status alone cannot tell them
  // apart; the real isClosedError decides.
  it.each([
    ['the wiped account', CLOSED_NOTE],
    ['an account the phone could not name', '这个账号已注销。'],
  ])(
    'of a closed account wipes it and shows the note the wipe answers for %s, phone cleared',
    async (_name, note) => {
      const { fake, m } = await failWith(httpError('账号已注销', 401), {}, note);
      expect(m.wipe).toHaveBeenCalledTimes(1);
      // The note comes from the wipe's answer, not from a fixed text, and the second argument true
      // goes with it.
      expect(login.showLogin.mock.calls).toEqual([[note, true]]);
      // An empty list means that neither the identity read nor a logout nor a drop took place: the
      // closed case is settled before those branches.
      expect(fake.calls).toEqual([]);
    },
  );

  it('of an administrator logs out and shows the administrator note', async () => {
    const { fake } = await failWith(httpError('没有权限', 403), {
      request: async () => ({ id: 'a1', orgId: 'sl', role: 'admin' }),
    });
    // The overridden request does not record itself, so only the logout appears. No drop follows a
    // logout that worked.
    expect(fake.calls).toEqual(['logout']);
    expect(login.showLogin.mock.calls).toEqual([[ADMIN_TIP]]);
    expect(login.resumeAccount).not.toHaveBeenCalled();
  });

  // Three ways in which the administrator branch does not finish. Start-up must then try
  // resumeAccount, drop the session and show the expiry tip, as it does for an ordinary 401.
  it.each([
    [
      'the identity read fails',
      {
        request: async () => {
          throw httpError('登录已过期，请重新登录。', 401);
        },
      },
    ],
    [
      'the administrator’s logout fails',
      {
        request: async () => ({ role: 'admin' }),
        logout: async () => {
          throw Object.assign(new Error('退出登录未完成'), { code: 'LOGOUT_NOT_SAVED' });
        },
      },
    ],
    ['the identity is no administrator', { request: async () => ({ role: 'technician' }) }],
  ])('goes on to the next branches when %s', async (_name, impl) => {
    const { fake } = await failWith(httpError('登录已过期，请重新登录。', 401), impl);
    expect(login.resumeAccount).toHaveBeenCalledTimes(1);
    expect(fake.calls).toContain('drop');
    expect(login.showLogin.mock.calls).toEqual([[EXPIRED_TIP]]);
  });

  // When resumeAccount answers true, the login layer already shows the right page. Calling
  // showLogin would replace it, and dropping the session is not wanted either.
  it('of a pending application leaves the status page the layer already shows', async () => {
    login.resumeAccount.mockResolvedValue(true);
    const { fake } = await failWith(httpError('登录已过期，请重新登录。', 401));
    expect(login.showLogin).not.toHaveBeenCalled();
    expect(fake.calls).toEqual(['request /identity']);
  });

  it('of an expired login drops the session and says so', async () => {
    const { fake } = await failWith(httpError('登录已过期，请重新登录。', 401));
    expect(fake.calls).toEqual(['request /identity', 'drop']);
    // Spells the sentence out instead of using EXPIRED_TIP, so a change of the wording shows up
    // here.
    expect(login.showLogin.mock.calls).toEqual([['登录已失效，请重新登录。']]);
  });

  // Neither error is a 401: the first has only a code and the second has status 503. The missing
  // 'drop' in the calls shows that the session is kept for another try.
  it.each([
    [
      'no network and no cached copy',
      Object.assign(new Error('暂时连接不上服务'), { code: 'NETWORK_UNAVAILABLE' }),
    ],
    ['a server failure', httpError('服务暂时不可用，请重试。', 503)],
  ])('of %s opens the plain login page and keeps the token', async (_name, error) => {
    const { fake } = await failWith(error);
    expect(fake.calls).toEqual(['request /identity']);
    expect(login.showLogin.mock.calls).toEqual([[]]);
  });

  it('a failing wipe still rejects start-up after the ready mark', async () => {
    useSource(
      fakeImpl({
        load: async () => {
          throw httpError('账号已注销', 401);
        },
      }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = platform('', {
      closed: async () => ({
        isClosedError,
        wipeClosedAccount: async () => {
          throw new Error('wipe broke');
        },
      }),
    });
    const run = boot();
    // The handlers are attached at once because boot may reject while the loop below is still
    // flushing frames. bootToReady awaits boot only after its loop, which would leave such a
    // rejection unhandled for a while.
    const outcome = run.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    for (let i = 0; i < 20 && m.marks.length === 0; i += 1) {
      await settle();
      flushFrames(m);
    }
    expect(await outcome).toBe('wipe broke');
    expect(m.marks).toEqual(['orvo-ready']);
    expect(m.splash.endSplash).toHaveBeenCalled();
  });
});

describe('enterApp', () => {
  // Enters the app without going through boot, so the mode has to be chosen with Source.use first.
  // After-ready work is released, but the frames stay queued for the test to flush.
  async function entered(impl: Partial<FakeImpl> = {}, mode: 'server' | 'demo' = 'server') {
    const fake = fakeImpl(impl);
    useSource(fake);
    await Source.use(mode);
    const m = platform();
    await enterApp();
    flushReady(m);
    await settle();
    return { m, fake };
  }

  it('clears the old toast, marks the role button, hides the layer and switches the role', async () => {
    showToast('上个账号的提示');
    const { m } = await entered({ role: () => 'mgr' });
    expect(document.getElementById('toast')!.hidden).toBe(true);
    const pressed = Array.from(document.querySelectorAll('#roleSeg button')).map((b) => [
      b.getAttribute('data-role'),
      b.getAttribute('aria-pressed'),
    ]);
    expect(pressed).toEqual([
      ['tech', 'false'],
      ['mgr', 'true'],
      ['grower', 'false'],
    ]);
    expect(login.hideLogin).toHaveBeenCalled();
    expect(setRole).toHaveBeenCalledWith('mgr');
    expect(m.outbox!.kickOutbox).toHaveBeenCalled();
    expect(m.errlog.uploadErrLog).toHaveBeenCalled();
    expect(m.voice.checkVoice).toHaveBeenCalled();
    expect(m.ai.aiReady).toHaveBeenCalled();
    // The host has no OrvoPush here, so system push must not be touched.
    expect(m.push.syncSystemPush).not.toHaveBeenCalled();
  });

  it('draws once the families of the home are in, and loads the rest only after the first screen', async () => {
    useSource(fakeImpl({ role: () => 'mgr' }));
    await Source.use('server');
    // Holds the home's modules open, which shows that enterApp waits for them before it calls
    // setRole.
    const prepared = deferred<void>();
    const m = platform('', { prepare: () => prepared.promise });
    m.host.OrvoPush = {};
    const entering = enterApp();
    await settle();
    expect(setRole).not.toHaveBeenCalled();
    prepared.resolve();
    await entering;
    expect(setRole).toHaveBeenCalledWith('mgr');
    await settle();
    // Running the frames must not release the deferred modules; only the after-ready queue may do
    // that.
    flushFrames(m);
    for (const called of [m.voice.checkVoice, m.ai.aiReady, m.errlog.uploadErrLog, m.push.syncSystemPush])
      expect(called).not.toHaveBeenCalled();
    expect(m.aiLoads).toBe(0);
    flushReady(m);
    await settle();
    for (const called of [m.voice.checkVoice, m.ai.aiReady, m.errlog.uploadErrLog, m.push.syncSystemPush])
      expect(called).toHaveBeenCalledTimes(1);
  });

  it('draws the home even when its families fail to load', async () => {
    useSource(fakeImpl());
    await Source.use('server');
    // A rejected prepare counts as finished, so a missing module does not keep the user from the
    // home.
    platform('', { prepare: () => Promise.reject(new Error('chunk missing')) });
    await enterApp();
    expect(setRole).toHaveBeenCalledWith('tech');
  });

  it('runs the hidden steps in order: toast, dates, role marks, layer, role', async () => {
    const order: string[] = [];
    login.hideLogin.mockImplementation(() => order.push('hide'));
    setRole.mockImplementation(() => order.push('role'));
    useSource(fakeImpl());
    await Source.use('server');
    platform();
    await enterApp();
    expect(order).toEqual(['hide', 'role']);
    expect(document.querySelector('#s-home .eyebrow')!.textContent).not.toBe('');
  });

  // The phone's own choice goes before the account's theme: stored light beats a dark account. The
  // last row expects no attribute at all, even though the account is dark.
  it.each([
    ['the account is dark and nothing is stored', undefined, 'dark', 'dark'],
    ['the phone chose light', 'light', 'dark', 'light'],
    ['the phone follows the system', '', 'dark', null],
  ])('applies the theme when %s', async (_name, stored, account, want) => {
    if (stored !== undefined) store.setItem('orvo-theme', stored);
    await entered({ actorValue: { id: 'u1', orgId: 'sl', role: 'technician', theme: account } });
    expect(document.documentElement.getAttribute('data-theme')).toBe(want);
  });

  it('asks for policy consent one frame later, except for the account registered in this run', async () => {
    const consent = vi.spyOn(startServices, 'checkPolicyConsent');
    const { m } = await entered();
    expect(consent).not.toHaveBeenCalled();
    // The question waits in the frame queue, so it appears only after this flush.
    flushFrames(m);
    expect(consent).toHaveBeenCalledTimes(1);
    consent.mockClear();
    // Matches the id of the fake's default account, which marks it as the one registered in this
    // run. The second entered call creates a new platform, so its own frame queue has to be
    // flushed.
    login.registeredUserId = 'u1';
    const again = await entered();
    flushFrames(again.m);
    expect(consent).not.toHaveBeenCalled();
  });

  it('syncs system push only when the shell offers it', async () => {
    const fake = fakeImpl();
    useSource(fake);
    await Source.use('server');
    const m = platform();
    // An empty object is enough: the presence of the bridge decides, not its content.
    m.host.OrvoPush = {};
    await enterApp();
    expect(m.push.syncSystemPush).not.toHaveBeenCalled();
    flushReady(m);
    await settle();
    expect(m.push.syncSystemPush).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a grower', { role: () => 'grower' }, () => undefined],
    [
      'a partner unit',
      { role: () => 'mgr' },
      () => document.getElementById('app')!.setAttribute('data-coop', '1'),
    ],
  ])('does not ask about the assistant for %s', async (_name, impl, arrange) => {
    // The partner mark is set during the role switch. The assistant check must therefore read it
    // after setRole has run; an earlier look would miss it.
    setRole.mockImplementation(arrange);
    const { m } = await entered(impl);
    await settle();
    expect(m.ai.aiReady).not.toHaveBeenCalled();
    // The page itself is there for every role.
    expect(m.aiLoads).toBe(1);
  });

  // The assistant's module is still loaded in demo mode, but it is not asked whether it is ready,
  // and nothing is sent from the outbox or the error log.
  it('in demo mode only checks voice', async () => {
    const { m } = await entered({}, 'demo');
    flushFrames(m);
    expect(m.outbox!.kickOutbox).not.toHaveBeenCalled();
    expect(m.errlog.uploadErrLog).not.toHaveBeenCalled();
    expect(m.ai.aiReady).not.toHaveBeenCalled();
    expect(m.aiLoads).toBe(1);
    expect(m.voice.checkVoice).toHaveBeenCalled();
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });

  const boom = () => {
    throw new Error('module broke');
  };
  // Two kinds of failure: the loader rejects, or the module loads and its functions throw. The
  // second object carries the functions of all four modules, so it can take the place of any of
  // them.
  it.each([
    ['fail to load', () => Promise.reject(new Error('chunk missing'))],
    [
      'throw when called',
      async () => ({
        kickOutbox: boom,
        flushOutbox: boom,
        uploadErrLog: boom,
        checkVoice: boom,
        aiReady: boom,
      }),
    ],
  ])(
    'when the outbox, error-log, voice and assistant modules %s, the rest still runs',
    async (_label, broken) => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const consent = vi.spyOn(startServices, 'checkPolicyConsent');
        useSource(
          fakeImpl({
            role: () => 'mgr',
            actorValue: { id: 'u1', orgId: 'sl', role: 'manager', theme: 'dark' },
          }),
        );
        await Source.use('server');
        const m = platform('', { outbox: broken, errlog: broken, voice: broken, ai: broken });
        m.host.OrvoPush = {};
        await enterApp();
        flushReady(m);
        // Several turns give the chained loads time to fail and Node time to report a rejection
        // that nobody handled.
        for (let i = 0; i < 5; i += 1) await settle();
        flushFrames(m);
        expect(login.hideLogin).toHaveBeenCalled();
        expect(setRole).toHaveBeenCalledWith('mgr');
        expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
        expect(m.push.syncSystemPush).toHaveBeenCalledTimes(1);
        expect(consent).toHaveBeenCalledTimes(1);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );
});

describe('the neutral first frame', () => {
  it('stays while the demo data loads and goes once the app is drawn', async () => {
    document.body.setAttribute('data-starting', '');
    const load = deferred<object>();
    useSource(fakeImpl(), fakeImpl({ load: () => load.promise }), '?demo');
    const m = platform('?demo');
    const run = startUp(m);
    await vi.waitFor(() => expect(document.body.getAttribute('data-mode')).toBe('demo'));
    // Gives start-up a further turn with the demo data still pending, so the attribute is checked
    // during the wait and not just at its beginning.
    await settle();
    expect(document.body.hasAttribute('data-starting')).toBe(true);
    load.resolve({});
    await run;
    expect(setRole).toHaveBeenCalled();
    expect(document.body.hasAttribute('data-starting')).toBe(false);
  });

  it('goes with the placeholders of a restore, before the snapshot has come', async () => {
    document.body.setAttribute('data-starting', '');
    const load = deferred<object>();
    useSource(fakeImpl({ load: () => load.promise }));
    const m = platform();
    const run = boot();
    await vi.waitFor(() => expect(document.body.getAttribute('data-loading')).toBe('1'));
    // The snapshot is still pending at this point: the placeholders themselves take over from the
    // neutral frame.
    expect(document.body.hasAttribute('data-starting')).toBe(false);
    load.resolve({});
    await vi.waitFor(() => expect(setRole).toHaveBeenCalled());
    flushFrames(m);
    await settle();
    flushFrames(m);
    await run;
  });

  it.each([
    ['the login page', () => fakeImpl({ hasSession: () => false })],
    ['a failed start-up', () => fakeImpl({ load: () => Promise.reject(new Error('boom')) })],
  ])('goes with %s', async (_, impl) => {
    document.body.setAttribute('data-starting', '');
    useSource(impl());
    const m = platform();
    // Only the final page matters here, so a rejected start-up is accepted and the checks below
    // still run.
    await startUp(m).catch(() => undefined);
    expect(document.body.hasAttribute('data-starting')).toBe(false);
    expect(login.showLogin).toHaveBeenCalled();
  });
  it.each([
    ['the demo home', '?demo', () => fakeImpl()],
    ['the login page', '', () => fakeImpl({ hasSession: () => false })],
  ])('stays, and no mark is set, until the font’s core faces are in: %s', async (_, search, impl) => {
    document.body.setAttribute('data-starting', '');
    document.body.setAttribute('data-settling', '');
    const fonts = deferred<void>();
    useSource(impl(), impl(), search);
    const m = platform(search, { fonts: () => fonts.promise });
    const run = bootToReady(m);
    await vi.waitFor(() => expect(document.body.hasAttribute('data-mode')).toBe(true));
    // Flushes frames for several rounds, so that the pending font is the only thing left that can
    // hold the first screen back.
    for (let i = 0; i < 5; i += 1) {
      await settle();
      flushFrames(m);
    }
    expect(document.body.hasAttribute('data-starting')).toBe(true);
    // Nothing has been drawn or marked yet: no role switch, no login page and an empty list of
    // marks.
    expect([setRole.mock.calls.length, login.showLogin.mock.calls.length, m.marks]).toEqual([0, 0, []]);
    fonts.resolve();
    await run;
    expect(document.body.hasAttribute('data-starting')).toBe(false);
    expect(m.marks).toEqual(['orvo-ready']);
    // The card pictures index.html holds back come in only now.
    expect(document.body.hasAttribute('data-settling')).toBe(false);
  });

  it('shows the first screen anyway when the font fails to load', async () => {
    document.body.setAttribute('data-starting', '');
    useSource(fakeImpl(), fakeImpl(), '?demo');
    // A rejected font load ends the wait just as a finished one does, so the app still appears and
    // the mark is set.
    const m = platform('?demo', { fonts: () => Promise.reject(new Error('no font')) });
    await startUp(m);
    expect(setRole).toHaveBeenCalled();
    expect(m.marks).toEqual(['orvo-ready']);
  });
});

describe('boot', () => {
  // The throwing mark leaves m.marks empty, so the usual helper could not tell when start-up is
  // ready. The test runs the frames one at a time instead.
  it('sets the ready mark and ends the splash two frames after start-up, ignoring their failures', async () => {
    useSource(fakeImpl({ hasSession: () => false }));
    const m = platform('', {
      mark: () => {
        throw new Error('no timeline');
      },
      splash: () => Promise.reject(new Error('no chunk')),
    });
    const run = boot();
    await vi.waitFor(() => expect(login.showLogin).toHaveBeenCalled());
    expect(m.frames).toHaveLength(1);
    m.frames.shift()!();
    // The second frame is requested from inside the first: the queue holds one entry, is emptied,
    // and holds one again. Requesting both together would have shown two entries above.
    expect(m.frames).toHaveLength(1);
    m.frames.shift()!();
    await expect(run).resolves.toBeUndefined();
  });

  it('ends the splash right after the mark', async () => {
    useSource(fakeImpl({ hasSession: () => false }));
    const m = platform();
    const order: string[] = [];
    // Joins the marks at the moment of the call. If the splash ended before the mark, the text
    // would stop after "splash after ".
    m.splash.endSplash.mockImplementation(() => order.push(`splash after ${m.marks.join()}`));
    await startUp(m);
    expect(order).toEqual(['splash after orvo-ready']);
  });
});

describe('header dates and greeting', () => {
  // The rows hold the first and last hour of each greeting: 0 to 5, 6 to 8, 9 to 11, 12 to 13, 14
  // to 17 and 18 to 23. A boundary moved by one hour fails here.
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [8, '早上好'],
    [9, '上午好'],
    [11, '上午好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('at %i o’clock greets %s', (hour, want) => expect(greeting(hour)).toBe(want));

  // 7 November 2026 is the first day of 立冬, so the home header carries the term while the records
  // and personal pages show the plain date. The title follows from the fixed hour 15.
  it('on the day a solar term begins adds it on home only, and fills role spans', () => {
    setToday('2026-11-07');
    platform();
    renderHeaderDates();
    expect(document.querySelector('#s-home .eyebrow')!.textContent).toBe('11月7日 星期六 · 立冬');
    const spans = Array.from(document.querySelectorAll('#s-records .eyebrow [data-for]')).map(
      (s) => s.textContent,
    );
    expect(spans).toEqual(['11月7日 星期六', '11月7日 星期六']);
    expect(document.querySelector('#s-me .eyebrow')!.textContent).toBe('11月7日 星期六');
    expect(document.querySelector('#s-home .title')!.textContent).toBe('下午好');
  });

  // At 21 o'clock the greeting is 晚上好. An older greeting is replaced even with spaces around it,
  // while a title that is no greeting, such as 穗岭农技, has to stay.
  it.each([
    ['早上好', '晚上好'],
    ['  夜深了 ', '晚上好'],
    ['穗岭农技', '穗岭农技'],
  ])('replaces the title %j only when it is a greeting', (title, want) => {
    platform('', { hour: () => 21 });
    document.querySelector('#s-home .title')!.textContent = title;
    renderHeaderDates();
    expect(document.querySelector('#s-home .title')!.textContent).toBe(want);
  });
});
