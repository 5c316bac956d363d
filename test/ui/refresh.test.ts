/*
 * Drives the periodic refresh through a fake data source, fake screen modules and a faked clock. A
 * pass checks whether it may run, moves the day on if Beijing midnight has gone by, loads, and
 * redraws when the data fingerprint differs from the one last drawn. The fakes write their calls
 * to one shared log, so a test can assert what was drawn and in what order, while counters on the
 * fake source show how often a load was tried. Module state such as the rendered flags, the page
 * stack and the current day outlives a test, so the setup and teardown put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi, setToken } from '../../shared/formal-web/api';
import { TODAY, setToday } from '../../web/src/core/dates';
import { lookupFixed } from '../../web/src/core/dom';
import { popAll, push, pushStack, registerPush, rendered, setRouterEnv } from '../../web/src/core/router';
import { viewer } from '../../web/src/core/services';
import { CLOSED_TIP, configureClosed } from '../../web/src/data/closed';
import { RECORDS } from '../../web/src/data/collections';
import { Source, configureSource, type Implementation } from '../../web/src/data/source';
import {
  REFRESH_MS,
  configureRefresh,
  redrawAll,
  refreshVisibleTask,
  startRefresh,
  type RefreshEnv,
} from '../../web/src/ui/refresh';
import { currentSheet, lookupSheets, sheet } from '../../web/src/ui/sheets';
import { loadSkeleton } from '../helpers/skeleton';
import { memoryStore } from '../helpers/stores';
import { ZONES, useTimeZone } from '../helpers/time-zone';

// The rest of the motion module stays real. These three are replaced by functions that do nothing,
// so that tests of drawing order do not depend on animation or layout.
vi.mock('../../web/src/ui/motion', async (orig) => ({
  ...(await orig<object>()),
  syncSegs: () => undefined,
  placeDock: () => undefined,
  swapIn: () => undefined,
}));

const EXPIRED_TIP = '登录已失效，请重新登录。';

interface FakeImpl extends Implementation {
  sig: string;
  loads: number;
  failWith: unknown;
  gate: Promise<void> | null;
  drops: number;
  cooperativeValue: boolean;
  roleValue: string;
  session: boolean;
}

function fakeImpl(): FakeImpl {
  // The methods read these fields at call time, so a test can change the role, session or
  // fingerprint after the source is already in use.
  const impl: FakeImpl = {
    sig: 'sig-1',
    loads: 0,
    failWith: null,
    gate: null,
    drops: 0,
    cooperativeValue: false,
    roleValue: 'tech',
    session: true,
    hasSession: () => impl.session,
    role: () => impl.roleValue,
    actor: () => ({ id: 'u-tech-1', orgId: 'sl', role: 'technician' }),
    cooperative: () => impl.cooperativeValue,
    dataSig: () => impl.sig,
    async load() {
      // Counted before the gate and the failure, so a load that hangs or throws still shows up as
      // an attempt.
      impl.loads += 1;
      if (impl.gate) await impl.gate;
      // Checked after the gate, so a test may choose the failure while the load is still waiting.
      if (impl.failWith) throw impl.failWith;
      return { RECORDS: [{ id: `r-${impl.loads}` }] } as never;
    },
    login: async () => ({}),
    command: async () => ({}),
    drop: async () => void (impl.drops += 1),
    logout: async () => undefined,
  };
  return impl;
}

let impl: FakeImpl;
let hidden: boolean;
let page: EventTarget;
let log: string[];
let screens: {
  home: { renderHome: ReturnType<typeof vi.fn> };
  lists: Record<'renderRecords' | 'renderPlans' | 'renderCustomers' | 'renderGQ', ReturnType<typeof vi.fn>>;
  details: Record<'renderField' | 'renderCustomer', ReturnType<typeof vi.fn>>;
  report: Record<'expireReportEdit' | 'updateRepCell', ReturnType<typeof vi.fn>>;
};
let login: { showLogin: ReturnType<typeof vi.fn>; resumeAccount: ReturnType<typeof vi.fn> };
let uploads: number;

/**
 * A call without arguments logs the bare name; with arguments, their JSON array follows, as in
 * page detail ["r-7"].
 */
const logged =
  (name: string) =>
  (...args: unknown[]) =>
    void log.push(args.length ? `${name} ${JSON.stringify(args)}` : name);

/**
 * Each call sets the whole environment anew: the defaults below, then the overrides. Nothing from
 * an earlier call in the same test is kept.
 */
function useRefresh(over: Partial<RefreshEnv> = {}) {
  configureRefresh({
    hidden: () => hidden,
    page: () => page,
    loadHome: async () => screens.home,
    loadLists: async () => screens.lists as never,
    loadDetails: async () => screens.details as never,
    loadReport: async () => screens.report as never,
    loadStartup: async () => ({ renderHeaderDates: logged('renderHeaderDates'), EXPIRED_TIP }),
    loadLogin: async () => login as never,
    loadErrLog: async () => ({ uploadErrLog: () => void (uploads += 1) }),
    now: () => Date.now(),
    nextTask: async () => undefined,
    measure: (name) => void log.push(`measure ${name}`),
    ...over,
  });
}

// The pass runs on the faked interval; its awaits are promise turns.
async function flush(): Promise<void> {
  // Thirty turns is simply more than the chain of awaits in a pass needs. A longer chain would
  // need a higher count, or assertions would run before the pass has ended.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

async function tick(ms = REFRESH_MS): Promise<void> {
  // Advances the faked clock as well as the timers, so a tick can also carry the date past
  // midnight.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

const section = (id: string) => document.getElementById(id)!;
const showTab = (id: string) => {
  // Switches the class on all tabs, so that exactly the named one counts as being in view.
  for (const tab of document.querySelectorAll('.screen.tab')) tab.classList.toggle('is-on', tab.id === id);
};

beforeEach(async () => {
  // fake-indexeddb, under the closed-account wipe, runs on setImmediate; only the clock and timers are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-11-07T04:00:00Z'));
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  setRouterEnv({ frame: (fn) => fn(), later: () => () => undefined });
  configureApi({ session: memoryStore(), local: memoryStore(), native: null, runtime: {}, host: null });
  setToken('tok-1');
  impl = fakeImpl();
  // Both modes share one fake, so loads are still counted after a switch to demo mode.
  configureSource({ loadServer: async () => impl, loadDemo: async () => impl });
  await Source.use('server');
  setToday();
  hidden = false;
  page = new EventTarget();
  log = [];
  uploads = 0;
  const names = (list: string[]) => Object.fromEntries(list.map((n) => [n, vi.fn(logged(n))]));
  screens = {
    home: names(['renderHome']) as never,
    lists: names(['renderRecords', 'renderPlans', 'renderCustomers', 'renderGQ']) as never,
    details: names(['renderField', 'renderCustomer']) as never,
    report: names(['expireReportEdit', 'updateRepCell']) as never,
  };
  login = { showLogin: vi.fn(logged('showLogin')), resumeAccount: vi.fn(async () => false) };
  // Pages without a fake screen method are drawn through these functions. Pushing a page also logs
  // a line, which is why many tests clear the log after their pushes.
  for (const key of ['detail', 'customer', 'field', 'partners', 'task', 'form', 'notice', 'repview']) {
    registerPush(key, logged(`page ${key}`));
  }
  // The flags live in the router module. A home flag left by an earlier test would make the redraw
  // draw home where a test expects nothing.
  for (const name of Object.keys(rendered)) delete rendered[name];
  showTab('s-records');
  // The first start adds the push hook that tells the refresh which page is on top; its timer is stopped at once.
  startRefresh();
  useRefresh();
});

afterEach(() => {
  popAll();
  // Back to the module's own environment, so that no later code reaches the fakes of this test.
  configureRefresh();
  configureSource();
  configureClosed();
  setRouterEnv();
  setToday('2026-11-08');
  // Kept last, so the resets above still run with the faked timers.
  vi.useRealTimers();
});

// The records tab is in view; a pass's redraw is timed for the benchmarks.
const TABS = ['renderRecords'];
/**
 * The measurement comes after the drawing and appears only when a changed fingerprint caused a
 * redraw. A direct call of redrawAll does not log it.
 */
const PASS = [...TABS, 'measure orvo-redraw'];

describe('a pass', () => {
  it('loads every 30 seconds and redraws only when the fingerprint changed', async () => {
    startRefresh();
    // One millisecond short of the interval: starting the refresh does not itself load anything.
    await tick(REFRESH_MS - 1);
    expect(impl.loads).toBe(0);
    await tick(1);
    expect(impl.loads).toBe(1);
    expect(RECORDS.map((r) => r.id)).toEqual(['r-1']);
    expect(log).toEqual(PASS);
    log = [];
    // a new asOf alone leaves the fingerprint as it was
    await tick();
    expect(impl.loads).toBe(2);
    expect(log).toEqual([]);
    impl.sig = 'sig-2';
    await tick();
    expect(log).toEqual(PASS);
    // Three passes, three uploads: the error log goes out even on the second pass, which had
    // nothing to redraw.
    expect(uploads).toBe(3);
  });

  it('draws a changed snapshot in a task after the one that loaded it', async () => {
    let later!: () => void;
    // The promise stays open until later is called, which holds the pass between its load and its
    // redraw.
    useRefresh({ nextTask: () => new Promise<void>((done) => (later = done)) });
    startRefresh();
    await tick(REFRESH_MS);
    expect(impl.loads).toBe(1);
    expect(log).toEqual([]);
    later();
    await flush();
    expect(log).toEqual(PASS);
  });

  it('redraws on every pass while the fingerprint is empty', async () => {
    // An empty fingerprint cannot show that nothing changed, so it never counts as already drawn.
    impl.sig = '';
    startRefresh();
    await tick();
    await tick();
    expect(log).toEqual([...PASS, ...PASS]);
  });

  it.each([
    ['the page is hidden', () => (hidden = true)],
    ['the app is in demo mode', async () => void (await Source.use('demo'))],
    ['there is no session', () => (impl.session = false)],
    ['the login layer shows', () => (section('login').hidden = false)],
    ['an account page covers the app', () => section('app').classList.add('acct-over')],
    ['the service form is on top', () => push('form')],
  ])('loads nothing while %s', async (_name, setup) => {
    // Awaited because the switch to demo mode is asynchronous; the other setups return at once.
    await setup();
    startRefresh();
    for (let i = 0; i < 4; i += 1) await tick();
    expect(impl.loads).toBe(0);
    // Only render lines are looked at, since pushing the form has itself logged a page line.
    expect(log.filter((l) => l.startsWith('render'))).toEqual([]);
  });

  it('loads and redraws again once the form was left for a list', async () => {
    push('detail', 'r-7');
    push('form');
    startRefresh();
    await tick();
    await tick();
    expect(impl.loads).toBe(0);
    // Leaving the form is enough to lift the block. The detail page pushed next is one that may be
    // redrawn, so the pass draws the list first and then that page.
    popAll();
    push('detail', 'r-7');
    log = [];
    await tick();
    expect(impl.loads).toBe(1);
    expect(log).toEqual([...TABS, 'page detail ["r-7"]', 'measure orvo-redraw']);
  });

  it('runs a pass as soon as the page becomes visible again', async () => {
    startRefresh();
    hidden = true;
    page.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(impl.loads).toBe(0);
    hidden = false;
    // No time is advanced here, so the load can come only from the event and not from the
    // interval.
    page.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(impl.loads).toBe(1);
  });

  it('never overlaps two loads, and a second start keeps one interval', async () => {
    let open!: () => void;
    // Holds the first load open while two more triggers arrive, a second interval and a visibility
    // event. Both must be dropped, not queued, as the count of 1 shows.
    impl.gate = new Promise((done) => (open = done));
    startRefresh();
    startRefresh();
    await tick();
    await tick();
    page.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(impl.loads).toBe(1);
    open();
    // The first load already waits on the old promise; clearing the field only lets the next one
    // run straight through.
    impl.gate = null;
    await flush();
    await tick();
    expect(impl.loads).toBe(2);
  });
});

describe('the redraw', () => {
  it('draws home once drawn and in view, else drops its drawing for idle time or its showing', async () => {
    // Home is drawn only if it has been drawn before. Without this flag the redraw leaves it alone
    // even while its tab is in view.
    rendered.home = true;
    showTab('s-home');
    await redrawAll();
    expect(log).toEqual(['renderHome']);
    log = [];
    showTab('s-questions');
    await redrawAll();
    expect(log).toEqual(['renderGQ']);
    // Home is out of view now, so its flag is dropped instead of drawing it unseen. That marks the
    // old drawing as stale for its next showing.
    expect(rendered.home).toBeUndefined();
    showTab('s-records');
    log = [];
    await redrawAll();
    expect(log).toEqual(TABS);
  });

  // Home draws nothing here because its flag was cleared in the setup, and s-me has no list to
  // draw.
  it.each([
    ['s-home', []],
    ['s-records', ['renderRecords']],
    ['s-plans', ['renderPlans']],
    ['s-customers', ['renderCustomers']],
    ['s-questions', ['renderGQ']],
    ['s-me', []],
  ])('with %s in view draws only that list tab (the others draw when shown)', async (id, want) => {
    showTab(id);
    await redrawAll();
    expect(log).toEqual(want);
  });

  it('goes on past a list that fails and a safe page that fails', async () => {
    screens.lists.renderRecords.mockImplementation(() => {
      throw new Error('boom');
    });
    push('notice');
    push('detail', { id: 'r-1', archive: true });
    // Replaced only after the push, so that the push itself succeeds and the failure falls into
    // the redraw. The detail page above it must still be drawn.
    registerPush('notice', () => {
      throw new Error('boom');
    });
    log = [];
    await redrawAll();
    expect(log).toEqual(['page detail [{"id":"r-1","archive":true}]']);
  });

  it('draws the safe pages bottom first in place, keeping their scroll, and leaves other pages be', async () => {
    push('customer', 'c-1');
    push('partners');
    push('field', 'p-9');
    // Of the four stacked pages, partners is the one that must not appear in the log. Customer and
    // field go through the details module, task through its registered push function.
    push('task', 't-2');
    for (const [id, top] of [
      ['s-customer', 120],
      ['s-field', 340],
    ] as const) {
      section(id).scrollTop = top;
    }
    // the page renderers put the page back at its top; the redraw must not
    screens.details.renderCustomer.mockImplementation((arg: unknown) => {
      log.push(`renderCustomer ${JSON.stringify(arg)}`);
      section('s-customer').scrollTop = 0;
    });
    log = [];
    await redrawAll();
    // The customer line has no brackets because the replacement above logs the bare argument, not
    // the argument list.
    expect(log).toEqual([...TABS, 'renderCustomer "c-1"', 'renderField ["p-9"]', 'page task ["t-2"]']);
    expect(section('s-customer').scrollTop).toBe(120);
    expect(section('s-field').scrollTop).toBe(340);
  });

  it('ignores a failure of the whole redraw', async () => {
    rendered.home = true;
    showTab('s-home');
    screens.home.renderHome.mockImplementation(() => {
      throw new Error('boom');
    });
    // The redraw also works in demo mode, though passes there load nothing. The reset below clears
    // the earlier call, so the last assertion counts only the new one.
    await expect(redrawAll()).resolves.toBeUndefined();
    await Source.use('demo');
    screens.home.renderHome.mockReset();
    await redrawAll();
    expect(screens.home.renderHome).toHaveBeenCalled();
  });

  it('lives with screen modules that are not in the build yet', async () => {
    // A loader may answer null. The parts that depend on it are then skipped, and the detail page,
    // which is drawn through its push function, still appears.
    useRefresh({ loadHome: async () => null, loadLists: async () => null, loadDetails: async () => null });
    rendered.home = true;
    push('customer', 'c-1');
    push('detail', 'r-1');
    log = [];
    await redrawAll();
    expect(log).toEqual(['page detail ["r-1"]']);
  });

  it('refreshVisibleTask draws the task page only when it is on top', () => {
    push('task', 't-1');
    // The task page is now covered, so it must not be drawn although it is still on the stack.
    push('detail', 'r-1');
    log = [];
    refreshVisibleTask();
    expect(log).toEqual([]);
    popAll();
    push('task', 't-3');
    log = [];
    refreshVisibleTask();
    expect(log).toEqual(['page task ["t-3"]']);
  });
});

describe.each(ZONES)('the day rollover with the device in %s', (zone, offset) => {
  useTimeZone(zone, offset);

  // 23:59:40 in Beijing on 2026-11-07.
  const BEFORE_MIDNIGHT = new Date('2026-11-07T15:59:40Z');

  beforeEach(() => {
    // Set before setToday, which takes the day from the clock. The s-me tab has no list, so the
    // log shows just the rollover's own calls.
    vi.setSystemTime(BEFORE_MIDNIGHT);
    setToday();
    showTab('s-me');
  });

  // A pass before midnight, so the fingerprint is drawn already.
  async function passNow(): Promise<void> {
    startRefresh();
    // The event runs a pass without moving the clock, so it is still 23:59:40 afterwards and the
    // interval has its full length ahead.
    page.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(TODAY).toBe('2026-11-07');
    log = [];
  }

  it('moves TODAY on at Beijing midnight and updates the report cell, the dates and the screens', async () => {
    rendered.home = true;
    push('repview', 'rep-1');
    await passNow();
    // The clock now reads 00:00:00, but only 20 of the 30 seconds have passed. The day moves on
    // with the next pass, at 00:00:10, and not by a timer of its own.
    await tick(20_000);
    expect(TODAY).toBe('2026-11-07');
    await tick(10_000);
    expect(TODAY).toBe('2026-11-08');
    expect(log).toEqual(['expireReportEdit', 'updateRepCell', 'renderHeaderDates']);
    // The hidden home shows the day too: it is drawn again ahead of its showing.
    expect(rendered.home).toBeUndefined();
    expect(impl.loads).toBe(2);
  });

  it('with a form on top changes only the dates and leaves the form alone', async () => {
    push('form');
    log = [];
    startRefresh();
    await tick();
    expect(TODAY).toBe('2026-11-08');
    // Without the report page on the stack there is no expireReportEdit, and the form stops the
    // load but not the change of day.
    expect(log).toEqual(['updateRepCell', 'renderHeaderDates']);
    expect(impl.loads).toBe(0);
  });

  // The cell belongs to one case only: a user who is neither grower nor partner unit, on s-me,
  // with no login layer. Each row breaks one of these conditions, while the header dates still
  // change.
  it.each([
    ['a grower', () => (impl.roleValue = 'grower')],
    ['a partner unit', () => (impl.cooperativeValue = true)],
    ['another tab', () => showTab('s-home')],
    ['the login layer', () => (section('login').hidden = false)],
  ])('leaves the report cell alone for %s', async (_name, setup) => {
    setup();
    startRefresh();
    await tick();
    expect(TODAY).toBe('2026-11-08');
    expect(log).not.toContain('updateRepCell');
    expect(log).toContain('renderHeaderDates');
  });

  it('does not roll over at the device’s own midnight', async () => {
    // 00:00:00 in New York, 13:00 in Beijing.
    vi.setSystemTime(new Date('2026-11-08T04:59:50Z'));
    // Takes the new day before the start. With the 2026-11-07 from the setup, the first pass would
    // see a rollover that has nothing to do with the device's zone.
    setToday();
    startRefresh();
    await tick();
    expect(TODAY).toBe('2026-11-08');
    expect(log).not.toContain('renderHeaderDates');
  });

  it('has no rollover in demo mode or on a fixed day', async () => {
    await Source.use('demo');
    // A day passed in explicitly stays put, although the clock goes past Beijing midnight during
    // the tick.
    setToday('2026-11-07');
    startRefresh();
    await tick();
    expect(TODAY).toBe('2026-11-07');
    expect(log).toEqual([]);
  });

  it('goes on when the report and start-up modules fail', async () => {
    rendered.home = true;
    showTab('s-home');
    useRefresh({
      loadReport: async () => {
        throw new Error('chunk');
      },
      loadStartup: async () => {
        throw new Error('chunk');
      },
    });
    await passNow();
    await tick();
    expect(TODAY).toBe('2026-11-08');
    // Home is drawn because of the new day, not the data: the fingerprint is unchanged, so no
    // measurement follows. The load after the rollover still happens.
    expect(log).toEqual(['renderHome']);
    expect(impl.loads).toBe(2);
  });
});

describe('a failed load', () => {
  // The default message is that of an expired login. A closed account has the same 401 and differs
  // in its message, so the two are handled apart.
  const status = (code: number, message = '登录已过期，请重新登录。') =>
    Object.assign(new Error(message), { status: code });

  it('wipes a closed account and shows the login page with the note, phone emptied', async () => {
    // One key that belongs to the account and one that belongs to the device: the wipe must take
    // the draft and leave the theme.
    const local = memoryStore({ 'orvo-draft:v1:s:u-tech-1:svcform:new': '{}', 'orvo-theme': 'dark' });
    const keys = () => [...local.data.keys()];
    configureClosed({
      local: () =>
        Object.assign(local, {
          key: (i: number) => keys()[i] ?? null,
          get length() {
            return keys().length;
          },
        }) as never,
      loadOutbox: async () => null,
    });
    impl.failWith = status(401, '账号已注销');
    startRefresh();
    await tick();
    // the wipe goes through IndexedDB, which settles on real turns of the event loop
    await vi.waitFor(() => expect(login.showLogin).toHaveBeenCalledWith(CLOSED_TIP, true));
    expect(keys()).toEqual(['orvo-theme']);
    expect(log).not.toContain('renderRecords');
  });

  // With no pending application the session is dropped first and the login page shown after. If
  // resumeAccount answers true, neither happens, as it has taken over.
  it.each([
    [false, ['drop', `showLogin ${JSON.stringify([EXPIRED_TIP])}`]],
    [true, []],
  ])('on a 401 closes viewer, sheet and pages; pending application %s', async (pending, want) => {
    login.resumeAccount.mockResolvedValue(pending);
    const closeViewer = vi.spyOn(viewer, 'closeViewer').mockImplementation(logged('closeViewer'));
    push('detail', 'r-1');
    sheet('logout');
    // Replaced by a logging version, because the counter alone could not show that the drop comes
    // before showLogin.
    impl.drop = async () => void log.push('drop');
    impl.failWith = status(401);
    startRefresh();
    log = [];
    await tick();
    await flush();
    expect(closeViewer).toHaveBeenCalled();
    expect(currentSheet()).toBeNull();
    expect(pushStack).toEqual([]);
    expect(login.resumeAccount).toHaveBeenCalled();
    expect(log.filter((l) => l !== 'closeViewer')).toEqual(want);
  });

  it.each([
    [
      'no network without a cache',
      Object.assign(new Error('暂时连接不上服务'), { code: 'NETWORK_UNAVAILABLE' }),
    ],
    ['a server error', status(500, '服务出现异常')],
    ['a load across a login change', Object.assign(new Error('登录状态已变化'), { code: 'SESSION_CHANGED' })],
  ])('keeps the old content silently on %s', async (_name, error) => {
    startRefresh();
    await tick();
    log = [];
    impl.failWith = error;
    // The fingerprint changes along with the failure, so a redraw by mistake would show up in the
    // log.
    impl.sig = 'sig-2';
    await tick();
    expect(impl.loads).toBe(2);
    expect(log).toEqual([]);
    expect(login.showLogin).not.toHaveBeenCalled();
    expect(impl.drops).toBe(0);
    // The one upload belongs to the first pass; a failed load sends nothing.
    expect(uploads).toBe(1);
  });

  it('keeps going when the expired-login handling itself fails', async () => {
    // An error inside the handler must not leave the pass marked as running, or the later tick
    // would be dropped as an overlap and the count would stay at 1.
    login.resumeAccount.mockRejectedValue(new Error('offline'));
    impl.failWith = status(401);
    startRefresh();
    await tick();
    await flush();
    impl.failWith = null;
    await tick();
    expect(impl.loads).toBe(2);
  });
});
