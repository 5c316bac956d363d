// Keeps the screens current in server mode: a snapshot reload every 30 seconds and whenever the page shows
// again, a redraw only when the data changed, never while a form is on top, and the Beijing day rolled over at
// midnight. A failed load keeps the old content, except for a closed account and an expired login.
import { token } from '../../../shared/formal-web/api';
import { nextTask } from '../../../shared/formal-web/next-task';
import { HTTP_UNAUTHORIZED, errorStatus } from '../../../shared/formal-web/failure';
import * as startup from '../boot';
import { TODAY, businessToday, liveBusinessClock, setToday } from '../core/dates';
import { byId } from '../core/dom';
import { drawHomeAhead, popAll, pushHooks, pushRenderers, pushStack, pushes, rendered } from '../core/router';
import { viewer } from '../core/services';
import { isClosedError, wipeClosedAccount } from '../data/closed';
import { Source } from '../data/source';
import * as home from '../screens/home';
import * as lists from '../screens/lists';
import * as login from '../screens/login';
import * as errlog from './errlog';
import { closeSheet } from './sheets';

export const REFRESH_MS = 30_000;

// While one of these is the top page a pass neither loads nor redraws: it would disturb the form being filled.
// prettier-ignore
export const FORMS: ReadonlySet<string> = new Set([
  'form', 'followup', 'farm', 'trialform', 'visit', 'planform', 'resubmit', 'custform', 'plotform', 'repform',
  'ask', 'cfarm', 'taskform', 'taskdone', 'bulletinform', 'docform', 'authform', 'review', 'ai', 'unitform',
  'unitassign', 'profile', 'password', 'changephone', 'closeaccount',
]);

// Pages drawn again in place; every other pushed page resets its own tab and search when drawn, so it is left be.
// prettier-ignore
export const SAFE: ReadonlySet<string> = new Set([
  'join', 'detail', 'plan', 'customer', 'field', 'notice', 'custrecs', 'bulletin', 'bulletins', 'team', 'task',
]);

export interface HomeScreen {
  renderHome(flashId?: string): void;
}
export interface ListScreens {
  renderRecords(): void;
  renderPlans(): void;
  renderCustomers(): void;
  renderGQ(): void;
}
export interface DetailScreens {
  renderField(arg: unknown): void;
  renderCustomer(arg: unknown): void;
}
export interface ReportScreen {
  expireReportEdit(): unknown;
  updateRepCell(): unknown;
}
export interface StartupModule {
  renderHeaderDates(): void;
  EXPIRED_TIP: string;
}
export interface LoginModule {
  showLogin(message?: string, fresh?: boolean): void;
  resumeAccount(): Promise<boolean>;
}

export interface RefreshEnv {
  hidden: () => boolean;
  /** Where the page's visibility changes are heard. */
  page: () => EventTarget | null;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
  /** Screen modules loaded on demand; null while the build has none. */
  loadHome: () => Promise<HomeScreen | null>;
  loadLists: () => Promise<ListScreens | null>;
  loadDetails: () => Promise<DetailScreens | null>;
  loadReport: () => Promise<ReportScreen | null>;
  loadStartup: () => Promise<StartupModule>;
  loadLogin: () => Promise<LoginModule>;
  loadErrLog: () => Promise<{ uploadErrLog(): unknown }>;
  now: () => number;
  /** Resolves in a later task. */
  nextTask: () => Promise<void>;
  /** Records how long a pass's redraw took, for the benchmarks to read. */
  measure: (name: string, start: number) => void;
}

const realEnv = (): RefreshEnv => ({
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  page: () => (typeof document === 'undefined' ? null : document),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  loadHome: async () => home,
  loadLists: async () => lists,
  loadDetails: () => import('../screens/details'),
  loadReport: () => import('../screens/reports'),
  loadStartup: async () => startup,
  loadLogin: async () => login,
  loadErrLog: async () => errlog,
  now: () => performance.now(),
  nextTask,
  measure: (name, start) => {
    performance.measure(name, { start });
  },
});

let env: RefreshEnv = realEnv();
// Page section id → key and argument of that section's latest opening; farm and cfarm share one section.
const lastArg = new Map<string, { key: string; arg: unknown }>();
let busy = false;
let timer: unknown = null;
let drawnSig = '';
let listening: EventTarget | null = null;

/** Hands in a fake platform and starts afresh; without an argument the real one. */
export function configureRefresh(overrides: Partial<RefreshEnv> = {}): void {
  if (timer !== null) env.clearInterval(timer);
  listening?.removeEventListener('visibilitychange', onVisible);
  env = { ...realEnv(), ...overrides };
  lastArg.clear();
  busy = false;
  timer = null;
  drawnSig = '';
  listening = null;
}

function rememberArg(key: string, arg: unknown): void {
  if (Object.hasOwn(pushes, key)) lastArg.set(pushes[key], { key, arg });
}

const ignore = (): void => undefined;

function topKey(): string {
  const top = pushStack[pushStack.length - 1];
  return (top && lastArg.get(top)?.key) || '';
}

const formOnTop = (): boolean => FORMS.has(topKey());

function loginOpen(): boolean {
  const layer = byId('login');
  return (!!layer && !layer.hidden) || !!byId('app')?.classList.contains('acct-over');
}

const tabShown = (id: string): boolean => !!byId(id)?.classList.contains('is-on');

async function attempt(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // one screen that cannot draw must not stop the others
  }
}

function attemptSync(run: () => void): void {
  try {
    run();
  } catch {
    // a page without a performance timeline only loses the measurement
  }
}

const DETAIL_KEYS = new Set(['field', 'customer']);

async function redraw(): Promise<void> {
  // The details family loads on demand; only its two pages below need it here, and only when one is open.
  const detailsOpen = pushStack.some((id) => DETAIL_KEYS.has(lastArg.get(id)?.key ?? ''));
  const [home, lists, details] = await Promise.all([
    env.loadHome(),
    env.loadLists(),
    detailsOpen ? env.loadDetails() : null,
  ]);
  if (rendered.home && home) {
    // Out of sight it is drawn in idle time, or at its showing if that comes first, like the list tabs below.
    if (tabShown('s-home')) home.renderHome();
    else drawHomeAhead();
  }
  if (lists) {
    const tabs = [
      ['s-records', lists.renderRecords],
      ['s-plans', lists.renderPlans],
      ['s-customers', lists.renderCustomers],
      ['s-questions', lists.renderGQ],
    ] as const;
    // A hidden list tab, marked since its draw (by the load or the action), is drawn ahead in idle time a slice a
    // task (`drawAhead`), or at its showing if that comes first.
    for (const [id, draw] of tabs) {
      if (!tabShown(id)) continue;
      try {
        draw();
      } catch {
        // the pages above still redraw
      }
    }
  }
  for (const id of [...pushStack]) {
    const opened = lastArg.get(id);
    if (!opened || !SAFE.has(opened.key)) continue;
    const section = byId(id);
    const top = section?.scrollTop ?? 0;
    try {
      // The registered renderers of these two reset the category and plots tab, which only an opening should.
      if (opened.key === 'field') details?.renderField(opened.arg);
      else if (opened.key === 'customer') details?.renderCustomer(opened.arg);
      else pushRenderers[opened.key]?.(opened.arg);
    } catch {
      // the pages above still redraw
    }
    if (section) section.scrollTop = top;
  }
}

async function rollOver(): Promise<boolean> {
  setToday();
  if (pushStack.includes('s-repview')) {
    await attempt(async () => (await env.loadReport())?.expireReportEdit());
  }
  const role = Source.role();
  if (
    Source.hasSession() &&
    !loginOpen() &&
    !Source.cooperative() &&
    (role === 'tech' || role === 'mgr') &&
    tabShown('s-me')
  ) {
    await attempt(async () => (await env.loadReport())?.updateRepCell());
  }
  await attempt(async () => (await env.loadStartup()).renderHeaderDates());
  if (formOnTop()) return false;
  try {
    await redraw();
  } catch {
    return false;
  }
  return true;
}

async function loadFailed(error: unknown): Promise<void> {
  try {
    if (isClosedError(error)) {
      const note = await wipeClosedAccount(token);
      (await env.loadLogin()).showLogin(note, true);
      return;
    }
    if (errorStatus(error) !== HTTP_UNAUTHORIZED) return;
    const [login, startup] = await Promise.all([env.loadLogin(), env.loadStartup()]);
    for (const close of [() => viewer.closeViewer(), closeSheet, popAll]) {
      try {
        close();
      } catch {
        // the login page covers whatever would not close
      }
    }
    if (await login.resumeAccount()) return;
    await Source.dropSession();
    login.showLogin(startup.EXPIRED_TIP);
  } catch {
    // nothing more can be done until the next pass
  }
}

async function pass(): Promise<void> {
  if (env.hidden() || busy) return;
  if (Source.isServer && liveBusinessClock && businessToday() !== TODAY) {
    if (!(await rollOver())) return;
  }
  if (!Source.isServer || !Source.hasSession() || loginOpen() || formOnTop()) return;
  busy = true;
  try {
    await Source.load();
    const sig = Source.dataSig();
    if (!sig || sig !== drawnSig) {
      // Not in the task that mapped the new snapshot, which is long enough on a busy unit's year.
      await env.nextTask();
      const began = env.now();
      await redraw();
      drawnSig = sig;
      attemptSync(() => env.measure('orvo-redraw', began));
    }
    env
      .loadErrLog()
      .then((log) => log.uploadErrLog())
      .catch(ignore);
  } catch (error) {
    await loadFailed(error);
  } finally {
    busy = false;
  }
}

function onVisible(): void {
  if (!env.hidden()) void pass();
}

export function startRefresh(): void {
  // Added here rather than at load so the two-pane hooks, started earlier by the entry module, run first.
  if (!pushHooks.includes(rememberArg)) pushHooks.push(rememberArg);
  if (timer !== null) env.clearInterval(timer);
  timer = env.setInterval(() => void pass(), REFRESH_MS);
  const page = env.page();
  if (page && listening !== page) {
    listening?.removeEventListener('visibilitychange', onVisible);
    page.addEventListener('visibilitychange', onVisible);
    listening = page;
  }
}

/** Redraws the tabs and the safe pages now, in either mode; a failure is ignored. */
export async function redrawAll(): Promise<void> {
  try {
    await redraw();
  } catch {
    // the screens keep what they show
  }
}

/** Draws the partner unit's task page again when it is the top page. */
export function refreshVisibleTask(): void {
  const top = pushStack[pushStack.length - 1];
  const opened = top ? lastArg.get(top) : undefined;
  if (opened?.key === 'task') pushRenderers.task?.(opened.arg);
}
