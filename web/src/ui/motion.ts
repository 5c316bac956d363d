// The small motion kit (segment highlights, fades, list slides, the dock highlight, list folding) and two
// gestures: the edge swipe back over pushed pages and dragging an open sheet down to close it.
// Only transforms, opacity and one height per fold move; nothing here changes data.

import { app, byId, dock, stage } from '../core/dom';
import { isStarting, whenReady } from '../core/ready';
import { bg, closeSheet, currentSheet } from './sheets';

type Timer = ReturnType<typeof setTimeout>;

export interface MotionEnv {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (id: Timer) => void;
  /** The system's reduced-motion preference; read once, when the module loads or the env is replaced. */
  reducedMotion: () => boolean;
  /** Size observation of the dock, where the web view has it. */
  observeSize: ((el: Element, fn: () => void) => void) | null;
  /** The router's page stack, section ids bottom first. */
  pushStack: () => readonly string[];
  /** The router's pop of the top page. */
  pop: () => void;
  /** The wide two-pane layout is on. */
  isWide: () => boolean;
  /** A registered action by name. */
  act: (name: string) => unknown;
  /** While start-up writes the first screen, once it is marked ready, when a size read no longer lays out a page
   * being written; at any other time at once. */
  afterFrame: (fn: () => void) => void;
}

const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';

const realEnv = (): MotionEnv => ({
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia(REDUCE_QUERY).matches,
  observeSize:
    typeof ResizeObserver === 'function' ? (el, fn) => new ResizeObserver(() => fn()).observe(el) : null,
  // Until the router links itself in, no page is pushed and nothing is popped.
  pushStack: () => [],
  pop: () => {},
  isWide: () => typeof document !== 'undefined' && document.documentElement.getAttribute('data-wide') === '1',
  act: () => undefined,
  afterFrame: (fn) => (isStarting() ? whenReady(fn) : fn()),
});

let env: MotionEnv = realEnv();

export let reduced = readReduced();

function readReduced(): boolean {
  try {
    return !!env.reducedMotion();
  } catch {
    return false;
  }
}

/**
 * Hands in fakes, or links the router, the wide-layout test and the action registry; without an argument
 * everything is real (and unlinked) again. `reduced` is read again only with a new preference source.
 */
export function setMotionEnv(next?: Partial<MotionEnv>): void {
  if (!next) {
    env = realEnv();
    // A gesture still in flight belongs to the old surroundings; the next press starts afresh.
    swipe = null;
    drag = null;
  } else {
    const given = Object.entries(next).filter(([, v]) => v !== undefined);
    env = { ...env, ...Object.fromEntries(given) };
  }
  if (!next || next.reducedMotion) reduced = readReduced();
}

const canAnimate = (el: Element | null | undefined): el is HTMLElement =>
  !!el && typeof (el as HTMLElement).animate === 'function';

const layout = (el: Element): number => (el as HTMLElement).offsetHeight;

// ---- Segmented controls ----

// Every push and tab switch syncs every control in the page, nearly all unchanged; a write of the value already
// there still parses it (5 ms of a tab switch at 4× CPU).
function setVar(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

export function syncSegs(): void {
  if (typeof document === 'undefined') return;
  for (const seg of document.querySelectorAll<HTMLElement>('.seg')) {
    const kids = Array.from(seg.children);
    // Toggle rows mark the chosen button with aria-pressed, the plot page's tab list with aria-selected.
    const i = Math.max(
      0,
      kids.findIndex(
        (b) => b.getAttribute('aria-pressed') === 'true' || b.getAttribute('aria-selected') === 'true',
      ),
    );
    setVar(seg, '--i', String(i));
    setVar(seg, '--n', String(kids.length));
  }
}

// ---- Swaps ----

const swaps = new WeakMap<Element, Animation>();

export function swapIn(
  els: Iterable<Element | null | undefined> | ArrayLike<Element | null | undefined>,
): void {
  if (reduced || !els) return;
  for (const el of Array.from(els)) {
    if (!canAnimate(el)) continue;
    swaps.get(el)?.cancel();
    const a = el.animate(
      [
        { opacity: 0, transform: 'translate3d(0, 6px, 0)' },
        { opacity: 1, transform: 'translate3d(0, 0, 0)' },
      ],
      { duration: 200, easing: 'cubic-bezier(.22,1,.36,1)' },
    );
    swaps.set(el, a);
    const forget = (): void => {
      if (swaps.get(el) === a) swaps.delete(el);
    };
    a.addEventListener('finish', forget);
    a.addEventListener('cancel', forget);
  }
}

export function swapAfter(control: Element | string | null | undefined): void {
  const el = typeof control === 'string' ? document.querySelector(control) : control;
  if (!el) return;
  const after: Element[] = [];
  // A list's hidden views (ui/long-list.ts) show nothing: animated, each was a layer of its own for the frame.
  for (let n = el.nextElementSibling; n; n = n.nextElementSibling)
    if (!n.classList.contains('kept')) after.push(n);
  swapIn(after);
}

// ---- List slides ----

const FLIP_CARDS = '.card[data-arg]';

/** Remembers where the cards of scope stand; the returned function slides them from there after a change. */
export function flipFrom(scope: Element | null | undefined): () => void {
  if (reduced || !scope) return () => {};
  const before = new Map<string, number>();
  for (const c of scope.querySelectorAll(FLIP_CARDS))
    before.set(c.getAttribute('data-arg') ?? '', c.getBoundingClientRect().top);
  return () => {
    const moved: [HTMLElement, number][] = [];
    for (const c of scope.querySelectorAll<HTMLElement>(FLIP_CARDS)) {
      const was = before.get(c.getAttribute('data-arg') ?? '');
      if (was === undefined) continue;
      const dy = was - c.getBoundingClientRect().top;
      if (Math.abs(dy) >= 1) moved.push([c, dy]);
    }
    if (!moved.length) return;
    for (const [c, dy] of moved) {
      c.style.transition = 'none';
      c.style.transform = `translate3d(0, ${dy}px, 0)`;
    }
    layout(scope);
    for (const [c] of moved) {
      c.style.transition = 'transform 240ms var(--ease-out)';
      c.style.transform = '';
    }
    env.setTimeout(() => {
      for (const [c] of moved) c.style.transition = '';
    }, 260);
  };
}

// ---- Dock highlight ----

let dockWaits = false;

export function placeDock(animate: boolean): void {
  const d = dock;
  if (!d) return;
  // A first placement while start-up shows the first screen would lay out the whole page in the middle of its
  // drawing, so it waits for the ready mark and the highlight shows just after it; at other times it places now,
  // so the highlight sits under the current tab as soon as the dock shows.
  if (!d.classList.contains('ind')) {
    if (dockWaits) return;
    dockWaits = true;
    env.afterFrame(() => {
      dockWaits = false;
      placeDockNow(false);
    });
    return;
  }
  placeDockNow(animate);
}

function placeDockNow(animate: boolean): void {
  const d = dock;
  const ind = d?.querySelector<HTMLElement>('.dock-ind');
  if (!d || !ind) return;
  const btn = Array.from(d.querySelectorAll<HTMLElement>('button[aria-current="page"]')).find(
    (b) => b.getClientRects().length > 0,
  );
  if (!btn) {
    d.classList.remove('ind');
    return;
  }
  const w = parseFloat(getComputedStyle(btn).width) || 56;
  const r = btn.getBoundingClientRect();
  const border = parseFloat(getComputedStyle(d).borderLeftWidth) || 0;
  const x = Math.round((r.left + r.width / 2 - w / 2 - d.getBoundingClientRect().left - border) * 100) / 100;
  ind.style.setProperty('--w', `${w}px`);
  const smooth = animate && !reduced && d.classList.contains('ind');
  if (!smooth) ind.classList.add('jump');
  ind.style.setProperty('--x', `${x}px`);
  d.classList.add('ind');
  if (!smooth) {
    layout(ind);
    ind.classList.remove('jump');
  }
}

// ---- Folding ----

interface Pending {
  timer: Timer;
  fades: Animation[];
}

const pendingFold = new WeakMap<Element, Pending>();
const FOLD_EASE = 'cubic-bezier(.32,.72,0,1)';
// Cards' shadows reach past the list's sides and top; only the bottom edge clips.
const BOTTOM_CLIP = 'inset(-40px -40px 0px -40px)';

export function duration(distance: number, min: number, max: number): number {
  return Math.round(Math.min(max, Math.max(min, min + 0.18 * Math.abs(distance) - 60)));
}

function itemKey(el: Element): string {
  return el.getAttribute('data-arg') ?? (el.id || (el.textContent ?? '').slice(0, 60));
}

// A fold's fade holds its end state; when a new unfold interrupts the fold before its redraw, the kept
// items would stay invisible, so the fades go with the timer.
function cleanUp(box: Element): void {
  const p = pendingFold.get(box);
  if (p) {
    env.clearTimeout(p.timer);
    for (const a of p.fades) a.cancel();
    pendingFold.delete(box);
  }
  const s = (box as HTMLElement).style;
  s.height = '';
  s.clipPath = '';
  s.transition = '';
}

function fix(box: HTMLElement, height: number): void {
  box.style.height = `${height}px`;
  box.style.clipPath = BOTTOM_CLIP;
  layout(box);
}

/** Folds the list to its first `keep` items, or without `keep` unfolds it, animating the height. */
export function unfold(getBox: () => Element | null | undefined, render: () => void, keep?: number): void {
  const box = getBox();
  const lowPerf = document.documentElement.hasAttribute('data-lowperf');
  if (reduced || lowPerf || !canAnimate(box)) {
    render();
    return;
  }
  cleanUp(box);
  const start = box.getBoundingClientRect().height;

  if (keep !== undefined) {
    const kids = Array.from(box.children);
    if (kids.length <= keep) {
      render();
      return;
    }
    const end =
      keep > 0 ? kids[keep - 1].getBoundingClientRect().bottom - box.getBoundingClientRect().top : 0;
    fix(box, start);
    const ms = duration(start - end, 220, 400);
    box.style.transition = `height ${ms}ms ${FOLD_EASE}`;
    box.style.height = `${end}px`;
    const fades = kids
      .slice(keep)
      .filter(canAnimate)
      .map((c) =>
        c.animate(
          [
            { opacity: 1, transform: 'translate3d(0, 0, 0)' },
            { opacity: 0, transform: 'translate3d(0, -6px, 0)' },
          ],
          { duration: 160, easing: 'ease-out', fill: 'forwards' },
        ),
      );
    const timer = env.setTimeout(() => {
      pendingFold.delete(box);
      render();
      cleanUp(box);
      const now = getBox();
      if (now && now !== box) cleanUp(now);
    }, ms + 10);
    pendingFold.set(box, { timer, fades });
    return;
  }

  const had = new Set(Array.from(box.children, itemKey));
  render();
  const b = getBox() as HTMLElement | null | undefined;
  if (!b) return;
  const end = b.getBoundingClientRect().height;
  if (end <= start + 1) return;
  const fresh = Array.from(b.children).filter((c) => !had.has(itemKey(c)));
  fix(b, start);
  const ms = duration(end - start, 260, 460);
  b.style.transition = `height ${ms}ms ${FOLD_EASE}`;
  b.style.height = `${end}px`;
  fresh.filter(canAnimate).forEach((c, i) =>
    c.animate(
      [
        { opacity: 0, transform: 'translate3d(0, -10px, 0)' },
        { opacity: 1, transform: 'translate3d(0, 0, 0)' },
      ],
      { duration: 240, delay: Math.min(i, 5) * 35, easing: 'cubic-bezier(.22,1,.36,1)', fill: 'backwards' },
    ),
  );
  const timer = env.setTimeout(() => {
    pendingFold.delete(b);
    cleanUp(b);
  }, ms + 30);
  pendingFold.set(b, { timer, fades: [] });
}

// ---- Edge swipe back ----

const EDGE = 28;

interface Swipe {
  id: number;
  page: HTMLElement;
  under: HTMLElement | null;
  x0: number;
  y0: number;
  t0: number;
  wide: boolean;
  /** Known once the edge is checked, at the first move. */
  width: number;
  x: number;
  moved: boolean;
  dead: boolean;
}

let swipe: Swipe | null = null;

// The press only arms the swipe: a box read here would lay out the page in the middle of every tap near the edge
// (the back button's among them, 4–9 ms at 4× CPU after the press's own style change), so the edge is checked
// at the first move.
function onSwipeDown(e: PointerEvent): void {
  const pages = env.pushStack();
  if (!pages.length || currentSheet()) return;
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  const wide = env.isWide() && !app?.classList.contains('acct-over');
  if (wide && pages.length < 2) return;
  const page = byId(pages[pages.length - 1]);
  if (!page) return;
  if (wide && (e.target instanceof Element ? e.target.closest('.screen.push') : null) !== page) return;
  const under = wide
    ? null
    : pages.length > 1
      ? byId(pages[pages.length - 2])
      : (stage?.querySelector<HTMLElement>('.screen.tab.is-on') ?? null);
  swipe = {
    id: e.pointerId,
    page,
    under,
    x0: e.clientX,
    y0: e.clientY,
    t0: env.now(),
    wide,
    width: 0,
    x: 0,
    moved: false,
    dead: false,
  };
}

/** Whether the press lay on the edge a swipe starts from; measures the width the swipe is judged by. */
function fromEdge(g: Swipe): boolean {
  const r = (g.wide ? g.page : (app ?? g.page)).getBoundingClientRect();
  g.width = r.width;
  return g.wide ? g.x0 >= r.left - 4 && g.x0 <= r.left + EDGE : g.x0 <= r.left + EDGE;
}

function onSwipeMove(e: PointerEvent): void {
  const g = swipe;
  if (!g || g.dead || e.pointerId !== g.id) return;
  const dx = e.clientX - g.x0;
  const dy = e.clientY - g.y0;
  if (!g.moved) {
    // Vertical scrolling wins over a swipe that has not started yet.
    if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
      g.dead = true;
      return;
    }
    if (dx < 8) return;
    if (!fromEdge(g)) {
      g.dead = true;
      return;
    }
    g.moved = true;
    try {
      stage?.setPointerCapture(e.pointerId);
    } catch {
      // A refused capture leaves the gesture on the finger's own targets.
    }
    g.page.classList.add('drag');
    g.under?.classList.add('drag');
  }
  g.x = Math.max(0, dx);
  g.page.style.transform = `translate3d(${g.x}px, 0, 0)`;
  if (g.under) g.under.style.transform = `translate3d(${-28 + (28 * g.x) / g.width}%, 0, 0)`;
}

function onSwipeEnd(e: PointerEvent): void {
  const g = swipe;
  if (!g || e.pointerId !== g.id) return;
  swipe = null;
  if (!g.moved) return;
  const v = g.x / Math.max(1, env.now() - g.t0);
  g.page.classList.remove('drag');
  g.under?.classList.remove('drag');
  // A cancel means the system took the gesture (its own edge back); popping too would go back twice.
  const commit =
    e.type !== 'pointercancel' &&
    (g.x > 0.35 * g.width || v > 0.6) &&
    !(g.page.id === 's-changephone' && env.act('changePhoneBack') === true);
  if (commit) {
    g.page.style.transform = 'translate3d(100%, 0, 0)';
    if (g.under) {
      g.under.style.transform = '';
      g.under.style.filter = '';
    }
    env.pop();
    return;
  }
  g.page.style.transform = '';
  if (g.under) {
    g.under.style.transform = '';
    g.under.style.filter = '';
  }
}

// ---- Sheet drag ----

interface SheetDrag {
  id: number;
  sheet: HTMLElement;
  y0: number;
  t0: number;
  dy: number;
}

let drag: SheetDrag | null = null;

function onSheetDown(e: PointerEvent): void {
  const grip = e.target instanceof Element ? e.target.closest('.handle, .sheet > h2') : null;
  const sheet = grip?.parentElement;
  if (!grip || !sheet?.classList.contains('sheet') || !sheet.classList.contains('is-on')) return;
  drag = { id: e.pointerId, sheet, y0: e.clientY, t0: env.now(), dy: 0 };
  try {
    grip.setPointerCapture(e.pointerId);
  } catch {
    // A refused capture leaves the drag to the moves that still reach the page.
  }
  sheet.classList.add('drag');
}

function onSheetMove(e: PointerEvent): void {
  const d = drag;
  if (!d || e.pointerId !== d.id) return;
  d.dy = Math.max(0, e.clientY - d.y0);
  d.sheet.style.transform = `translate3d(0, ${d.dy}px, 0)`;
  if (bg) bg.style.opacity = String(Math.max(0.15, 1 - d.dy / 420));
}

function onSheetEnd(e: PointerEvent): void {
  const d = drag;
  if (!d || e.pointerId !== d.id) return;
  drag = null;
  d.sheet.classList.remove('drag');
  const v = d.dy / Math.max(1, env.now() - d.t0);
  d.sheet.style.transform = '';
  if (e.type !== 'pointercancel' && (d.dy > 110 || v > 0.5)) closeSheet();
  else if (bg) bg.style.opacity = '';
}

// ---- Installation ----

const PASSIVE = { passive: true } as const;
const bound = new WeakSet<object>();

/** Binds the swipe to the stage and the dock placement to the dock; again for a page built after load. */
export function lookupMotion(): void {
  if (typeof document === 'undefined') return;
  if (!bound.has(document)) {
    bound.add(document);
    document.addEventListener('pointerdown', onSheetDown, PASSIVE);
    document.addEventListener('pointermove', onSheetMove, PASSIVE);
    document.addEventListener('pointerup', onSheetEnd);
    document.addEventListener('pointercancel', onSheetEnd);
    window.addEventListener('resize', () => placeDock(false));
  }
  const s = stage;
  if (s && !bound.has(s)) {
    bound.add(s);
    s.addEventListener('pointerdown', onSwipeDown, PASSIVE);
    s.addEventListener('pointermove', onSwipeMove, PASSIVE);
    s.addEventListener('pointerup', onSwipeEnd);
    s.addEventListener('pointercancel', onSwipeEnd);
  }
  const d = dock;
  if (d && !bound.has(d) && env.observeSize) {
    bound.add(d);
    // The observer's first report comes while start-up keeps the page neutral (index.html): placing the highlight
    // then forces a layout of the hidden dock (about 0.1 s at a slow phone's pace), and showing the first screen
    // places it anyway.
    env.observeSize(d, () => {
      if (!document.body.hasAttribute('data-starting')) placeDock(false);
    });
  }
}

lookupMotion();
