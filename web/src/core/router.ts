// Six tab screens and a stack of pushed pages over them. Sections are fixed in the page: the router only
// switches classes, layers and scroll positions, runs the registered renderers and the hook lists, and hands
// out page-owner checkers for asynchronous page work.

import { byId, dock, rootMs, stage } from './dom';
import { afterLoad, pageLoader } from './lazy';
import { whenReady } from './ready';
import { placeDock, setMotionEnv, swapIn, syncSegs } from '../ui/motion';
import { markFresh } from '../ui/patch';

export const screens: Readonly<Record<string, string>> = {
  home: 's-home',
  records: 's-records',
  customers: 's-customers',
  me: 's-me',
  plans: 's-plans',
  questions: 's-questions',
};

// Grouped by the screens that register them: outbox; accounts; records and plans; trials, customers and farm
// work; partner units and administration; assistant, library and reports.
// prettier-ignore
const PAGE_KEYS = [
  'outbox',
  'team', 'profile', 'password', 'about', 'aboutsub', 'appupdate', 'changephone', 'closeaccount', 'settings',
  'detail', 'plan', 'customer', 'custrecs', 'field', 'notice', 'followup', 'planform', 'form', 'resubmit',
  'custform', 'join', 'farm', 'ask', 'plotform', 'myfields', 'review', 'trialform', 'visit',
  'authform', 'authlist', 'cfarm', 'task', 'taskform', 'taskdone', 'handover', 'partners', 'partner',
  'partnersub', 'partneritem', 'platform', 'unitform', 'unitassign',
  'ai', 'annual', 'annualrecs', 'bulletins', 'bulletin', 'bulletinform', 'library', 'doc', 'docform', 'case',
  'report', 'repform', 'repview', 'reprecs', 'logview',
] as const;

// cfarm is the partner units' farm-work form, drawn in the same section as farm.
export const pushes: Readonly<Record<string, string>> = Object.fromEntries(
  PAGE_KEYS.map((k) => [k, k === 'cfarm' ? 's-farm' : 's-' + k]),
);

export type TabRenderer = () => void;
/** Declared as a method so a renderer may narrow its argument. */
export type PushRenderer = { draw(arg: unknown): void }['draw'];
export type PushHook = (key: string, arg: unknown) => void;
export type PopHook = (sectionId: string, opts?: { replacing: true }) => void;
export type PageOwner = () => boolean;
export type PushMode = 'stack' | 'replace';

/** Section ids, bottom first; the last is the visible page. */
export const pushStack: string[] = [];
// Prototype-free, so a name taken from markup never reaches an Object.prototype member.
export const rendered: Record<string, boolean> = Object.create(null);
export const tabRenderers: Record<string, TabRenderer> = Object.create(null);
export const pushRenderers: Record<string, PushRenderer> = Object.create(null);
export const pushHooks: PushHook[] = [];
export const popHooks: PopHook[] = [];

const tabScroll = new Map<string, number>();
// Sections that may have left their top. A section leaves it only by scrolling, which reports a scroll event,
// or by the router's own restore below; writing 0 to the others would force a layout for nothing (at start-up a
// layout of the whole page before home is drawn; at a push one of the page just drawn).
const maybeScrolled = new Set<Element>();
// The stage clips its pages; only an old web view without overflow: clip may scroll it, to a focused box.
const SECTION_IDS = new Set(['stage', ...Object.values(screens), ...Object.values(pushes)]);
if (typeof document !== 'undefined') {
  document.addEventListener(
    'scroll',
    (e) => {
      if (e.target instanceof Element && SECTION_IDS.has(e.target.id)) maybeScrolled.add(e.target);
    },
    { capture: true, passive: true },
  );
}
const pageOwners = new Map<string, PageOwner>();
const leaveTimers = new Map<string, () => void>();
let chooseMode: (key: string, arg: unknown) => PushMode = () => 'stack';
// The opening under way: a checker taken while its renderer runs belongs to it, not to the opening it replaces.
let opening: { id: string; check: PageOwner } | null = null;

const LAYER_BASE = 10;
const REPLACE_AFTER_START_MS = 700;
const REPLACE_NO_MOTION_MS = 900;

export interface RouterEnv {
  frame: (fn: () => void) => void;
  /** Runs fn after ms; the answer cancels it. */
  later: (fn: () => void, ms: number) => () => void;
}

const realEnv = (): RouterEnv => ({
  frame: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else setTimeout(fn, 16);
  },
  later: (fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
});

let env: RouterEnv = realEnv();

/** Hands in a fake frame and timer; without an argument the real ones again. */
export function setRouterEnv(next?: Partial<RouterEnv>): void {
  env = { ...realEnv(), ...(next ?? {}) };
}

const sectionOf = (key: string): string | undefined => (Object.hasOwn(pushes, key) ? pushes[key] : undefined);

function runHooks<A extends unknown[]>(hooks: readonly ((...a: A) => void)[], ...args: A): void {
  for (const hook of hooks.slice()) {
    try {
      hook(...args);
    } catch (err) {
      console.warn('页面钩子出错', err);
    }
  }
}

// ---------- Tabs ----------

export function registerTab(name: string, fn: TabRenderer): void {
  tabRenderers[name] = fn;
}

// Tabs whose data, filters or role changed since their last draw; a clean tab is only shown again.
const dirty = new Set<string>();

let marks = 0;
let shownOnce = false;

/** Marks the named tabs, or every tab, to draw again at their next showing. */
export function markTabsDirty(...names: string[]): void {
  marks++;
  for (const n of names.length ? names : Object.keys(screens)) dirty.add(n);
  // Before the first showing nothing is drawn ahead yet; that showing starts it.
  if (shownOnce) drawAhead();
}

/** Counts the marks, so a list may keep what it worked out from the collections until the next one. */
export const tabMarks = (): number => marks;

export function renderTab(name: string): void {
  const fn = tabRenderers[name];
  if (!fn) return;
  dirty.delete(name);
  fn();
  rendered[name] = true;
}

/** Draws a tab now if it is in view (or the page has no section for it), else when it is next shown. */
export function redrawTab(name: string): void {
  const el = Object.hasOwn(screens, name) ? byId(screens[name]) : null;
  if (!el || el.classList.contains('is-on')) renderTab(name);
  else dirty.add(name);
}

function tabSections(): HTMLElement[] {
  return Object.values(screens)
    .map(byId)
    .filter((el): el is HTMLElement => !!el);
}

function scrollToTop(el: HTMLElement): void {
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: 0, behavior: 'smooth' });
  else el.scrollTop = 0;
}

export function showTab(name: string, user = false): void {
  const tab = Object.hasOwn(screens, name) ? name : 'home';
  const el = byId(screens[tab]);
  if (!el) return;
  const sections = tabSections();
  const same = el.classList.contains('is-on');
  // Every read comes before the first write, so none of them waits for a layout of what this call draws.
  if (!same) {
    const leaving = sections.find((s) => s.classList.contains('is-on'));
    if (leaving) tabScroll.set(leaving.id, leaving.scrollTop);
  }
  const scrolled = same && el.scrollTop > 0;
  el.classList.add('is-on');
  el.removeAttribute('aria-hidden');
  // A hidden tab lies under the shown one rather than being invisible (app.css), so it leaves the reading order
  // by this mark, which restyles nothing.
  for (const s of sections) {
    if (s === el) continue;
    s.classList.remove('is-on');
    s.setAttribute('aria-hidden', 'true');
  }
  for (const b of dock?.querySelectorAll('[data-tab]') ?? []) {
    if (b.getAttribute('data-tab') === tab) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  // Home has its own redraw triggers; the other tabs draw when first shown and after a change.
  if (tab === 'home' ? !rendered.home : !rendered[tab] || dirty.has(tab)) renderTab(tab);
  shownOnce = true;
  drawAhead();
  const top = same ? 0 : (tabScroll.get(el.id) ?? 0);
  if (top) maybeScrolled.add(el);
  syncSegs();
  if (user && !same) swapIn(Array.from(el.children).filter((c) => !c.classList.contains('hdr')));
  // The scroll write and the dock's measure need a layout: one, in the frame that paints the tab anyway.
  const slide = user && !same;
  env.frame(() => {
    if (scrolled) scrollToTop(el);
    else if (top && el.classList.contains('is-on')) el.scrollTop = top;
    placeDock(slide);
  });
}

// The tabs the dock offers are drawn ahead in idle time once one is shown, one a task, so a first tap on one only
// shows it: its cards are there, and only their style and layout wait for the showing (a hidden tab is
// content-visibility: hidden). A hidden tab marked since its last draw is drawn again the same way, so the tap after
// a role switch, a new snapshot or a write does not draw it either; the tab in view keeps its own redraw triggers.
let ahead = false;

/** Run with a tab's section after it was drawn ahead, while it is still hidden; what it answers is waited for. */
export const drawnAheadHooks: ((section: HTMLElement) => Promise<unknown> | void)[] = [];
const AHEAD_WAIT_MS = 3000;

function forRole(b: Element): boolean {
  const roles = b.getAttribute('data-for');
  const role = byId('app')?.getAttribute('data-role') ?? '';
  return !b.closest('[hidden]') && (!roles || roles.split(' ').includes(role));
}

function offered(): string[] {
  const out: string[] = [];
  // Style reads, not a layout: the role and unit rules hide the buttons of other roles (an older web view without
  // the read goes by the role alone). The buttons are the dock's own children, and are asked for their display
  // rather than their visibility, which is false under a pushed page, where the dock skips its contents.
  const dockShown = !dock || typeof dock.checkVisibility !== 'function' || dock.checkVisibility();
  for (const b of dock?.querySelectorAll<HTMLElement>('button[data-tab]') ?? []) {
    const name = b.getAttribute('data-tab') ?? '';
    const shown =
      typeof b.checkVisibility === 'function'
        ? dockShown && getComputedStyle(b).display !== 'none'
        : forRole(b);
    if (shown && Object.hasOwn(screens, name) && !out.includes(name)) out.push(name);
  }
  return out;
}

// Work a tab's renderer does before it draws (filtering, sorting and counting thousands of items), registered by the
// tab so idle time can do it a slice a task and the draw finds it done: at 10,000 records one tab's draw in one task
// was 580–840 ms. Each call does one slice, if one is left, and answers whether it did.
const preparers: Record<string, () => boolean> = Object.create(null);

export function registerTabPrep(name: string, step: () => boolean): void {
  preparers[name] = step;
}

// A tap or key waits for whatever task runs when it comes (Event Timing counts it), and its frame for any idle work
// let in before it: after input, idle work holds off for a while.
const INPUT_QUIET_MS = 200;
let inputAt = -Infinity;
if (typeof document !== 'undefined') {
  for (const type of ['pointerdown', 'keydown', 'touchstart'])
    document.addEventListener(type, () => void (inputAt = performance.now()), {
      capture: true,
      passive: true,
    });
}

const inputWaiting = (): boolean =>
  !!(navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling?.isInputPending?.();

/**
 * Whether idle work may take a slice now: no input is waiting or just came, and the idle period has time left (a
 * callback run by its timeout takes one slice).
 */
export function idleSliceOk(deadline?: IdleDeadline, need = 8): boolean {
  if (performance.now() - inputAt < INPUT_QUIET_MS || inputWaiting()) return false;
  return !deadline || deadline.didTimeout || deadline.timeRemaining() > need;
}

// A slice of a tab's preparation or its draw takes up to about 25 ms at 10,000 records: another starts in the same
// task only within this long of its start, so a task stays near 50 ms, also one run by its timeout in a busy page.
const ROOM_MS = 25;

/** For one idle callback: whether its task has room for another slice of work. */
export function roomIn(deadline: IdleDeadline): () => boolean {
  const began = performance.now();
  return () => performance.now() - began < ROOM_MS && idleSliceOk(deadline);
}

// A start-up keeps the page busy for a second or more (fonts, glyph measures, photos), and a tab drawn ahead in
// several slices, each waiting for an idle period behind all other idle work, was not ready for a first tap: after
// this long a slice runs as a task of its own, one slice, and input still holds it off.
const AHEAD_SOON_MS = 100;

function later(fn: IdleRequestCallback): void {
  requestIdleCallback(fn, { timeout: AHEAD_SOON_MS });
}

/** Runs fn in the first idle callback that may take a slice (`idleSliceOk`), asking again until then. */
export function whenIdle(fn: (deadline: IdleDeadline) => void, timeout = AHEAD_SOON_MS): void {
  const run = (deadline: IdleDeadline): void => {
    if (idleSliceOk(deadline)) fn(deadline);
    else requestIdleCallback(run, { timeout });
  };
  requestIdleCallback(run, { timeout });
}

// A hidden tab skips its layout until shown, which then costs a first showing most of its time; asked for a box
// inside it, the browser lays the tab out and keeps that for the showing. Once the fonts the tab asked for are in
// (the hooks), and again after any later font arrives, since that lays out again all text in the app's font.
const toMeasure: HTMLElement[] = [];
let measuring = false;

function measureNext(): void {
  if (measuring || typeof requestIdleCallback !== 'function') return;
  measuring = true;
  whenIdle(() => {
    measuring = false;
    const section = toMeasure.shift();
    if (!section) return;
    // Some children are not drawn for this role; the first box read lays the whole tab out.
    if (!section.classList.contains('is-on')) for (const c of section.children) c.getBoundingClientRect();
    measureNext();
  });
}

function measureLater(section: HTMLElement): void {
  if (!toMeasure.includes(section)) toMeasure.push(section);
  measureNext();
}

let fontsHeard = false;

function runDrawnHooks(section: HTMLElement): void {
  const waits: Promise<unknown>[] = [];
  for (const hook of drawnAheadHooks) {
    try {
      const wait = hook(section);
      if (wait) waits.push(wait.catch(() => undefined));
    } catch (err) {
      console.warn('页面钩子出错', err);
    }
  }
  const late = new Promise<void>((resolve) => setTimeout(resolve, AHEAD_WAIT_MS));
  void Promise.race([Promise.all(waits), late]).then(() => measureLater(section));
}

/**
 * The hooks run after a tab's first draw only, in an idle task of their own: they read the style of every text of the
 * tab, each read in a hidden tab restyling its way up (about 100 ms at 4× CPU), and a redraw brings few characters
 * the first did not. Home's first draw was in view. A tab drawn again ahead is only laid out.
 */
function layOutAhead(section: HTMLElement, first: boolean): void {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fontsHeard && fonts?.addEventListener) {
    fontsHeard = true;
    fonts.addEventListener('loadingdone', () => {
      for (const s of tabSections())
        if (rendered[s.getAttribute('data-tab') ?? ''] && !s.classList.contains('is-on')) measureLater(s);
    });
  }
  if (!first) {
    measureLater(section);
    return;
  }
  whenIdle(() => {
    if (!section.classList.contains('is-on')) runDrawnHooks(section);
  });
}

const inView = (name: string): boolean => !!byId(screens[name])?.classList.contains('is-on');

// Home has triggers of its own; it is drawn ahead only when asked (`drawHomeAhead`) and its drawing was dropped.
let homeAsked = false;

function aheadDue(t: string): boolean {
  if (!tabRenderers[t] || inView(t)) return false;
  return t === 'home' ? homeAsked && !rendered.home : !rendered[t] || dirty.has(t);
}

function drawAhead(): void {
  if (ahead || typeof requestIdleCallback !== 'function') return;
  ahead = true;
  const failed = new Set<string>();
  // The dock's buttons change with a role or unit, which marks the tabs; asking for their display in every slice
  // worked out the style of whatever the last slice drew (40 ms at 10,000 records).
  let tabs: string[] = [];
  let tabsAt = -1;
  const step = (deadline: IdleDeadline): void => {
    if (tabsAt !== marks) {
      tabs = offered();
      tabsAt = marks;
    }
    const name = tabs.find((t) => aheadDue(t) && !failed.has(t));
    if (!name) {
      ahead = false;
      return;
    }
    if (idleSliceOk(deadline)) {
      try {
        // Its preparation's slices first, then its draw, as many as the idle period has room for.
        const prep = preparers[name] ?? ((): boolean => false);
        const room = roomIn(deadline);
        let done = false;
        while (!done && room()) done = !prep();
        if (done && room()) {
          const first = !rendered[name];
          if (name === 'home') homeAsked = false;
          renderTab(name);
          const section = byId(screens[name]);
          if (section) layOutAhead(section, first && name !== 'home');
        }
      } catch (err) {
        // Its showing draws it again and says what went wrong there.
        failed.add(name);
        console.warn('预先绘制标签页出错', err);
      }
    }
    later(step);
  };
  whenReady(() => {
    if (typeof requestIdleCallback === 'function') later(step);
    else ahead = false;
  });
}

/** The home out of sight is out of date: drawn again in idle time once a tab was shown, or at its showing. */
export function drawHomeAhead(): void {
  if (inView('home')) return;
  delete rendered.home;
  homeAsked = true;
  if (shownOnce) drawAhead();
}

export function forgetTabScroll(): void {
  tabScroll.clear();
  for (const s of tabSections()) {
    if (maybeScrolled.delete(s)) s.scrollTop = 0;
  }
}

// ---------- Pushed pages ----------

export function registerPush(key: string, fn: PushRenderer): void {
  pushRenderers[key] = fn;
}

export function setPushMode(fn: (key: string, arg: unknown) => PushMode): void {
  chooseMode = fn;
}

function newOwner(id: string): PageOwner {
  const check: PageOwner = () => pageOwners.get(id) === check && pushStack[pushStack.length - 1] === id;
  return check;
}

const never: PageOwner = () => false;

export function currentPage(key: string): PageOwner {
  const id = sectionOf(key);
  if (!id) return never;
  if (opening?.id === id) return opening.check;
  if (!pushStack.includes(id)) return never;
  return pageOwners.get(id) ?? never;
}

// The router's own hooks come first in both lists: owners are current before any other hook runs.
pushHooks.push((key) => {
  const id = sectionOf(key);
  if (!id) return;
  pageOwners.set(id, opening?.id === id ? opening.check : newOwner(id));
});
popHooks.push((id) => {
  pageOwners.delete(id);
});

function clearInline(el: HTMLElement): void {
  el.style.transform = '';
  el.style.filter = '';
}

// A transition starts from the style computed before the change, so a page needs its start style worked out;
// a style read does that without laying out the page just drawn (transform's value would need the layout).
function settleStyle(el: Element): void {
  if (typeof getComputedStyle === 'function') void getComputedStyle(el).opacity;
}

/** Back to the top of a section that may have scrolled away from it; a layout only then. */
function toTop(el: HTMLElement): void {
  if (!maybeScrolled.has(el)) return;
  maybeScrolled.delete(el);
  el.scrollTop = 0;
}

function hideNow(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.add('instant');
  el.classList.remove('is-on', 'shown', 'under', 'leaving');
  el.style.zIndex = '';
  clearInline(el);
  settleStyle(el);
  el.classList.remove('instant');
}

/** Renderer and push hooks of one opening; the checker handed out meanwhile is the one the hook stores. */
function openWith(id: string, key: string, arg: unknown): void {
  const outer = opening;
  opening = { id, check: newOwner(id) };
  try {
    pushRenderers[key]?.(arg);
    runHooks(pushHooks, key, arg);
  } finally {
    opening = outer;
  }
}

function fadeInPage(el: HTMLElement): void {
  swapIn(Array.from(el.children).filter((c) => !c.classList.contains('nav')));
}

/** Re-shows a page that stays where it is (no slide), drawn afresh. */
function reshow(el: HTMLElement, key: string, arg: unknown, alone: boolean): void {
  el.classList.remove('under', 'leaving');
  el.classList.add('shown', 'is-on');
  clearInline(el);
  markFresh(el);
  openWith(el.id, key, arg);
  if (alone) {
    pushStack.push(el.id);
    el.dataset.depth = '1';
    el.style.zIndex = String(LAYER_BASE + 1);
    stage?.classList.add('pushed');
  }
  toTop(el);
  fadeInPage(el);
  syncSegs();
}

// Old pages stay under the new one until it has slid over them, so slow phones never show an empty frame.
function removeAfterSlide(el: HTMLElement, old: readonly string[]): void {
  let done = false;
  let started = false;
  const cancels: (() => void)[] = [];
  const finish = (): void => {
    if (done) return;
    done = true;
    el.removeEventListener('transitionstart', onStart);
    el.removeEventListener('transitionend', onEnd);
    for (const c of cancels) c();
    for (const id of old) if (!pushStack.includes(id)) hideNow(id);
  };
  const isSlide = (e: Event): boolean =>
    e.target === el && (e as TransitionEvent).propertyName === 'transform';
  const onStart = (e: Event): void => {
    if (started || !isSlide(e)) return;
    started = true;
    cancels.push(env.later(finish, REPLACE_AFTER_START_MS));
  };
  const onEnd = (e: Event): void => {
    if (isSlide(e)) finish();
  };
  el.addEventListener('transitionstart', onStart);
  el.addEventListener('transitionend', onEnd);
  cancels.push(
    env.later(() => {
      if (!started) finish();
    }, REPLACE_NO_MOTION_MS),
  );
}

// Counts pushes, so a page whose module arrives late does not open over one the user went to meanwhile.
let pushTurn = 0;

export function push(key: string, arg?: unknown): void {
  const id = sectionOf(key);
  const el = id ? byId(id) : null;
  if (!id || !el) return;
  const turn = (pushTurn += 1);
  const load = pushRenderers[key] ? undefined : pageLoader(key);
  if (load) {
    afterLoad(load, () => {
      if (turn === pushTurn) push(key, arg);
    });
    return;
  }
  const mode = chooseMode(key, arg);

  if (mode === 'replace' && pushStack.length) {
    const old = pushStack.slice().reverse();
    for (const leaving of old) {
      // Each pop hook sees its page on top, as in a plain pop.
      runHooks(popHooks, leaving, { replacing: true } as const);
      const at = pushStack.lastIndexOf(leaving);
      if (at >= 0) pushStack.splice(at, 1);
    }
    pushStack.length = 0;
    if (old.includes(id)) {
      for (const o of old) if (o !== id) hideNow(o);
      reshow(el, key, arg, true);
      return;
    }
    old.forEach((o, i) => {
      const page = byId(o);
      if (!page) return;
      page.classList.remove('under');
      page.style.zIndex = String(LAYER_BASE - i);
    });
    removeAfterSlide(el, old);
  }

  if (pushStack.includes(id)) {
    while (pushStack.length && pushStack[pushStack.length - 1] !== id) {
      const before = pushStack.length;
      pop();
      if (pushStack.length >= before) break;
    }
    reshow(el, key, arg, false);
    return;
  }

  clearInline(el);
  // A page opened again while it still slides away from its last closing comes back, and takes taps again.
  leaveTimers.get(id)?.();
  leaveTimers.delete(id);
  el.classList.remove('leaving');
  el.classList.add('shown');
  // Before drawing, so a page scrolled at its last opening costs a layout of what it held, not of the new page.
  toTop(el);
  markFresh(el);
  openWith(id, key, arg);
  const below = pushStack[pushStack.length - 1];
  if (below) byId(below)?.classList.add('under');
  pushStack.push(id);
  el.dataset.depth = String(pushStack.length);
  el.style.zIndex = String(LAYER_BASE + pushStack.length);
  if (stage) {
    if (maybeScrolled.delete(stage)) stage.scrollLeft = 0;
    stage.classList.add('pushed');
  }
  settleStyle(el);
  env.frame(() => {
    el.classList.add('is-on');
    syncSegs();
  });
}

export function pop(): void {
  if (!pushStack.length) return;
  const id = pushStack[pushStack.length - 1];
  runHooks(popHooks, id);
  const at = pushStack.lastIndexOf(id);
  if (at < 0) return;
  pushStack.splice(at, 1);

  const el = byId(id);
  if (el) {
    // The sheet's leaving slide, read before the classes change so the read settles nothing of this pop.
    const leaveMs = rootMs('--page-leave', 320);
    el.classList.add('leaving');
    el.classList.remove('is-on');
    // A newer pop of the same page owns the clean-up; an older timer would cut its slide short.
    leaveTimers.get(id)?.();
    const cancel = env.later(() => {
      leaveTimers.delete(id);
      el.classList.remove('leaving');
      if (pushStack.includes(id)) return;
      el.classList.remove('shown');
      el.style.zIndex = '';
      el.style.transform = '';
    }, leaveMs);
    leaveTimers.set(id, cancel);
  }

  const top = pushStack[pushStack.length - 1];
  if (top) {
    const next = byId(top);
    if (next) {
      next.classList.remove('under');
      clearInline(next);
    }
  } else {
    stage?.classList.remove('pushed');
    const tab = tabSections().find((s) => s.classList.contains('is-on'));
    if (tab) clearInline(tab);
  }
}

// The edge swipe reads the stack and pops through the router.
setMotionEnv({ pushStack: () => pushStack, pop });

export function popAll(): void {
  while (pushStack.length) {
    const before = pushStack.length;
    pop();
    if (pushStack.length >= before) break;
  }
}
