// Once per page load: the hidden background-send page, the demo app, a restored session or the login layer.
// Also the one entry into the business screens and the header dates and greeting of the tab screens.
import { token } from '../../shared/formal-web/api';
import { nextTask } from '../../shared/formal-web/next-task';
import { solarTerm } from '../../shared/formal-web/solar-terms';
import { HTTP_UNAUTHORIZED, errorStatus } from '../../shared/formal-web/failure';
import { bridgeOf, callMember, globalHost, type BridgeHost } from './core/bridge';
import { TODAY, fmtMD, parse, setToday } from './core/dates';
import { byId } from './core/dom';
import { markStarting } from './core/ready';
import { screens } from './core/router';
import { entry } from './core/services';
import { startServices } from './core/start-services';
import * as closed from './data/closed';
import { coop } from './data/model';
import { Source, modeFromLocation } from './data/source';
import { prepareFirstScreen } from './families';
import {
  ADMIN_TIP,
  hideLogin,
  registeredUserId,
  resumeAccount,
  showLogin as openLogin,
} from './screens/login';
import * as errlog from './ui/errlog';
import { coreFonts } from './ui/core-fonts';
import { P } from './ui/patch';
import { initTheme } from './ui/theme';
import { clearToast } from './ui/toast';
import '../styles/skeleton.css';

export const EXPIRED_TIP = '登录已失效，请重新登录。';

const SLOW_MS = 1500;
// As long as a browser hides text for a face that blocks: past it, the first screen shows in the phone's font.
const FONT_WAIT_MS = 3000;
const SLOW_LINE = '正在连接…';
const GREETINGS: readonly (readonly [before: number, text: string])[] = [
  [6, '夜深了'],
  [9, '早上好'],
  [12, '上午好'],
  [14, '中午好'],
  [18, '下午好'],
];

interface ClosedModule {
  isClosedError(error: unknown): boolean;
  wipeClosedAccount(token: string): Promise<string>;
}
interface OutboxModule {
  kickOutbox(): unknown;
  flushOutbox(): Promise<number> | number;
}

/** Modules start-up reaches through this seam, most loaded on demand; null when this build does not have one yet. */
export interface BootModules {
  closed: () => Promise<ClosedModule>;
  splash: () => Promise<{ endSplash(): void }>;
  outbox: () => Promise<OutboxModule | null>;
  voice: () => Promise<{ checkVoice(): unknown } | null>;
  ai: () => Promise<{ aiReady(): unknown } | null>;
  systemPush: () => Promise<{ syncSystemPush(): unknown } | null>;
  errlog: () => Promise<{ uploadErrLog(): unknown } | null>;
  photos: () => Promise<unknown>;
  /** Loads the families the role's home draws from beyond the eager ones. */
  prepare: (role: string, server: boolean) => Promise<void>;
  /** Runs fn once "orvo-ready" is set; at once after it. */
  afterReady: (fn: () => void) => void;
  /** Settles once the app font's core faces have loaded or failed, or after a time-out. */
  fonts: () => Promise<unknown>;
}

export interface BootEnv extends BootModules {
  search: () => string;
  /** The next animation frame. */
  frame: (fn: () => void) => void;
  /** A named mark on the page's performance timeline. */
  mark: (name: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** The device clock's local hour, for the greeting. */
  hour: () => number;
  host: BridgeHost;
}

const realEnv = (): BootEnv => ({
  search: () => location.search,
  frame: (fn) => requestAnimationFrame(() => fn()),
  mark: (name) => performance.mark(name),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  hour: () => new Date().getHours(),
  host: globalHost,
  closed: async () => closed,
  splash: () => import('./ui/splash'),
  outbox: (): Promise<OutboxModule | null> => import('./data/outbox'),
  voice: () => import('./ui/voice'),
  ai: () => import('./screens/ai'),
  systemPush: () => import('./ui/system-push'),
  errlog: async () => errlog,
  photos: () => import('./ui/photos'),
  prepare: prepareFirstScreen,
  // In a task of its own: a callback run as the mark's microtask would hold back the ready frame's paint.
  afterReady: (fn) => void readyGate.then(() => setTimeout(fn, 0)),
  fonts: coreFontsOrTimeout,
});

// What start-up does not need for the first screen waits for "orvo-ready"; after it (a later login) it runs at once.
let markReady: () => void = () => undefined;
const readyGate = new Promise<void>((done) => (markReady = done));
let env: BootEnv = realEnv();
let slowTimer: unknown = null;

/** Hands in fakes for the platform and the on-demand modules; without an argument the real ones. */
export function configureBoot(overrides: Partial<BootEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  slowTimer = null;
}

const ignore = (): void => undefined;

let fontWait: Promise<void> | null = null;

/**
 * The core faces in, or FONT_WAIT_MS gone, once for the page: the first screen is shown, and marked ready, in the
 * app's font.
 */
function coreFontsOrTimeout(): Promise<void> {
  fontWait ??= new Promise<void>((done) => {
    const id = setTimeout(done, FONT_WAIT_MS);
    void coreFonts.then(() => {
      clearTimeout(id);
      done();
    });
  });
  return fontWait;
}

// Not in the phone's font first and the app's a moment later, which would also lay the whole screen out twice.
const fontsIn = (): Promise<unknown> => env.fonts().catch(ignore);

// ---- Header dates and greeting ----

export function greeting(hour: number): string {
  for (const [before, text] of GREETINGS) if (hour < before) return text;
  return '晚上好';
}

export function renderHeaderDates(): void {
  const date = fmtMD(TODAY);
  const term = solarTerm(parse(TODAY));
  for (const id of Object.values(screens)) {
    const eyebrow = byId(id)?.querySelector('.hdr .eyebrow');
    if (!eyebrow) continue;
    const text = id === 's-home' && term ? `${date} · ${term}` : date;
    const spans = eyebrow.querySelectorAll('[data-for]');
    if (spans.length) for (const span of spans) span.textContent = text;
    else eyebrow.textContent = text;
  }
  const title = byId('s-home')?.querySelector('.hdr .title');
  if (!title) return;
  const now = (title.textContent ?? '').trim();
  if (now.endsWith('好') || now.includes('夜深了')) title.textContent = greeting(env.hour());
}

// ---- Placeholders ----

const CARD =
  '<div class="sk-card"><div class="sk-row"><span class="sk sk-sq"></span><span class="sk sk-w42"></span>' +
  '<span class="sk sk-th"></span></div><span class="sk sk-w78"></span><span class="sk sk-w56"></span></div>';
const SKELETON =
  '<div class="sk-home" aria-hidden="true"><div class="sk sk-hero"></div>' +
  '<div class="sk-kpi"><span class="sk"></span><span class="sk"></span><span class="sk"></span></div>' +
  `<div class="sk-list">${CARD.repeat(3)}</div></div>`;

// The page stays neutral (index.html) until start-up knows what to show, so no home flashes before the login page;
// until then the style engine also skips the static page, which is drawn once, with its data.
function reveal(): void {
  document.body.removeAttribute('data-starting');
}

function showLogin(...args: Parameters<typeof openLogin>): void {
  reveal();
  openLogin(...args);
}

function showSkeleton(): void {
  hideLogin();
  reveal();
  document.body.setAttribute('data-loading', '1');
  const wrap = byId('homeWrap');
  if (wrap) P(wrap).html = SKELETON;
  if (slowTimer !== null) env.clearTimeout(slowTimer);
  slowTimer = env.setTimeout(() => {
    slowTimer = null;
    if (document.body.getAttribute('data-loading') !== '1') return;
    const hero = byId('homeWrap')?.querySelector('.sk-hero');
    if (!hero) return;
    const line = document.createElement('p');
    line.className = 'sk-slow';
    line.setAttribute('role', 'status');
    line.textContent = SLOW_LINE;
    hero.after(line);
  }, SLOW_MS);
}

function endSkeleton(): void {
  if (slowTimer !== null) env.clearTimeout(slowTimer);
  slowTimer = null;
  document.body.removeAttribute('data-loading');
}

// ---- Entry into the business screens ----

// The home shows as a tab shown afresh, its scroll position written and not read: showTab reads it to scroll a tab
// shown again to its top, and a read here would lay out the whole page in the middle of start-up.
function freshHome(): void {
  byId(screens.home)?.classList.remove('is-on');
}

export async function enterApp(): Promise<void> {
  const role = Source.role();
  const server = Source.isServer;
  try {
    await env.prepare(role, server);
  } catch (error) {
    // The home still draws; what the missing family fills stays empty until it loads on a tap.
    console.warn('首页模块未能加载', error);
  }
  clearToast();
  renderHeaderDates();
  for (const b of document.querySelectorAll('#roleSeg button')) {
    b.setAttribute('aria-pressed', b.getAttribute('data-role') === role ? 'true' : 'false');
  }
  // The weather state first, so the home draws once with it: its change would draw the whole home again, which
  // on a busy unit's year is a quarter of a second of start-up.
  startServices.initWeather();
  hideLogin();
  freshHome();
  entry.setRole(role);
  const actor = Source.actor();
  if (server) initTheme(actor?.theme);
  if (server) {
    env
      .outbox()
      .then((outbox) => outbox?.kickOutbox())
      .catch(ignore);
  }
  env.afterReady(() => {
    if (server && bridgeOf('OrvoPush', env.host)) {
      // A failure to load system push is left to the error log's unhandled-rejection rule.
      void env.systemPush().then((push) => push?.syncSystemPush());
    }
    if (server) {
      env
        .errlog()
        .then((log) => log?.uploadErrLog())
        .catch(ignore);
      if (actor?.id !== registeredUserId) env.frame(() => startServices.checkPolicyConsent());
    }
    env
      .voice()
      .then((voice) => voice?.checkVoice())
      .catch(ignore);
    // Loading the assistant registers its page for every role; only staff of the platform company ask ahead.
    const askAi = server && !coop() && (role === 'tech' || role === 'mgr');
    env
      .ai()
      .then((ai) => (askAi ? ai?.aiReady() : undefined))
      .catch(ignore);
  });
}

Object.assign(entry, { enterApp });

// ---- Start-up ----

/** A restore that failed: the first branch that applies ends start-up; false when none did. */
async function restoreFailed(error: unknown): Promise<boolean> {
  const closed = await env.closed();
  if (closed.isClosedError(error)) {
    const note = await closed.wipeClosedAccount(token);
    showLogin(note, true);
    return true;
  }
  try {
    const who = await Source.request('/identity');
    if (who && typeof who === 'object' && (who as { role?: unknown }).role === 'admin') {
      await Source.logout();
      showLogin(ADMIN_TIP);
      return true;
    }
  } catch {
    // an unreadable identity, or a logout that did not go through, leaves the next branches to decide
  }
  reveal();
  if (await resumeAccount()) return true;
  if (errorStatus(error) === HTTP_UNAUTHORIZED) {
    await Source.dropSession();
    showLogin(EXPIRED_TIP);
    return true;
  }
  return false;
}

async function bgSend(): Promise<void> {
  const job = bridgeOf('OrvoJob', env.host);
  const report = (n: number): void => void callMember(job, 'done', n);
  try {
    if (modeFromLocation() !== 'server') return report(0);
    await Source.use('server');
    if (!Source.hasSession()) return report(0);
    try {
      await Source.load();
    } catch {
      return report(-1);
    }
    const outbox = await env.outbox();
    if (!outbox) return report(-1);
    const left = await outbox.flushOutbox();
    report(Number.isInteger(left) && left >= 0 ? left : -1);
  } catch {
    report(-1);
  }
}

async function start(): Promise<void> {
  if (new URLSearchParams(env.search()).has('bgsend')) return bgSend();
  // The thumbnail filler's first pass finds every placeholder already drawn, and drawing never waits for photo
  // bytes, so the filler need not share the line with what the first screen needs.
  env.afterReady(() => {
    env.photos().catch((error: unknown) => console.warn('缩略图模块未能加载', error));
  });
  const mode = modeFromLocation();
  document.body.setAttribute('data-mode', mode);
  await Source.use(mode);
  if (mode === 'demo') {
    await Source.load();
    const role = byId('app')?.getAttribute('data-role') || 'tech';
    await env.prepare(role, false).catch((error: unknown) => console.warn('首页模块未能加载', error));
    await fontsIn();
    hideLogin();
    reveal();
    freshHome();
    entry.setRole(role);
    renderHeaderDates();
    env.afterReady(() => {
      env.ai().catch(ignore);
      env
        .voice()
        .then((voice) => voice?.checkVoice())
        .catch(ignore);
    });
    return;
  }
  if (Source.hasSession()) {
    showSkeleton();
    const loading = Source.load((role) => void env.prepare(role, true).catch(ignore));
    // Marked as handled at once: it is awaited only after the business day is set, a task later.
    loading.catch(ignore);
    // The first time-zone formatting of the business day (140 ms on a slow phone) runs while the snapshot is on
    // its way: the read goes out in this task's microtasks, and the mapping does not read the day.
    await nextTask();
    setToday();
    try {
      await loading;
    } catch (error) {
      endSkeleton();
      console.warn('恢复会话失败，转到登录', error);
      if (await restoreFailed(error)) return;
      showLogin();
      return;
    }
    // The families the home draws from come in while the skeleton still shows, asked for as soon as the reply
    // named the role; this waits for them, or loads them for a role the mapping changed.
    await env.prepare(Source.role(), true).catch(ignore);
    endSkeleton();
    await enterApp();
    return;
  }
  setToday();
  await fontsIn();
  showLogin();
}

function twoFrames(): Promise<void> {
  return new Promise((done) => env.frame(() => env.frame(done)));
}

export async function boot(): Promise<void> {
  markStarting(true);
  let failed: { error: unknown } | null = null;
  try {
    await start();
  } catch (error) {
    failed = { error };
  }
  await fontsIn();
  reveal();
  await twoFrames();
  try {
    env.mark('orvo-ready');
  } catch {
    // a page without a performance timeline only loses the measurement
  }
  markReady();
  markStarting(false);
  // The card pictures index.html holds back until now.
  document.body.removeAttribute('data-settling');
  try {
    (await env.splash()).endSplash();
  } catch {
    // without the splash module the shell lifts its splash on its own time-out
  }
  if (failed) throw failed.error;
}
