// The two-pane layout's behaviour: which pane the user touched last, whether a push replaces the right pane or
// stacks on it, the frame around the left item whose page is open, the default page that follows the left tab,
// and the divider grip. Works only through listeners, the router's hooks and one change observer; in the narrow
// layout only the touched pane is kept.

import { asText } from '../../../shared/formal-web/text';
import { byId } from '../core/dom';
import { loadOnce, pageLoader } from '../core/lazy';
import {
  popAll,
  popHooks,
  push,
  pushHooks,
  pushRenderers,
  pushStack,
  pushes,
  screens,
  setPushMode,
} from '../core/router';
import type { PopHook, PushHook, PushMode } from '../core/router';
import { panes as paneService } from '../core/services';
import { typingNow } from '../core/focus';
import { LEFT_WIDTH_KEY } from '../core/prestart';
import { isWide, layoutPanes, onWideChange, setLeft } from '../core/wide';

export type Pane = 'left' | 'right';

/** Page keys the right pane may fill by itself: view pages only, never forms. */
export const AUTO: ReadonlySet<string> = new Set([
  'detail',
  'plan',
  'review',
  'customer',
  'field',
  'task',
  'report',
  'myfields',
  'repview',
  'partneritem',
  'case',
]);

const TOUCH_MS = 2000;
const FOCUS_MS = 140;
const RETRY_MS = 500;
const RETRIES = 20;
const NARROW_CLEAN_MS = 400;

export interface PanesEnv {
  doc: Document;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
  frame: (fn: () => void) => void;
  /** The persistent key-value store the grip's reset walks; may throw. */
  store: () => Pick<Storage, 'length' | 'key' | 'removeItem'>;
  /** Has a layout box: neither it nor an ancestor is hidden. */
  laidOut: (el: Element) => boolean;
  cssEscape: (value: string) => string;
}

const realEnv = (): PanesEnv => ({
  doc: document,
  now: () => performance.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  frame: (fn) => void requestAnimationFrame(() => fn()),
  store: () => localStorage,
  laidOut: (el) => el.getClientRects().length > 0,
  cssEscape: (v) =>
    typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
      ? CSS.escape(v)
      : v.replace(/["\\]/g, '\\$&'),
});

let env: PanesEnv = realEnv();

/** The selection key: a card or cell by its `data-arg` (the form `retarget` moves), or any other selector. */
type SelKey = { form: 'card' | 'cell'; arg: string } | { form: 'other'; sel: string };

interface Target {
  key: string;
  arg: string;
  el: Element;
}

let lastPane: Pane = 'left';
let lastAt = 0;
let trigger: Element | null = null;
let selKey: SelKey | null = null;
let inAuto = false;
let autoEl: Element | null = null;
let bottomKey = '';
let autoKey = '';
let reviewHome = false;
let focusT = 0;
let retry = 0;
let queued = false;
let grip: { id: number; x0: number; w0: number; el: HTMLElement } | null = null;

function tabSections(): HTMLElement[] {
  return Object.values(screens)
    .map(byId)
    .filter((el): el is HTMLElement => !!el);
}

const shownTab = (): HTMLElement | null => tabSections().find((s) => s.classList.contains('is-on')) ?? null;
const inTab = (el: Element): boolean => !!el.closest('.screen.tab');

function setBodyPane(pane: Pane): void {
  env.doc.body?.setAttribute('data-pane', pane);
}

// ---------- Touches ----------

export function paneOf(el: Element | null | undefined): Pane {
  if (!el) return 'left';
  const toast = el.closest('#toast');
  if (toast) {
    const own = toast.getAttribute('data-pane');
    return own === 'right' || own === 'left' ? own : lastPane;
  }
  if (el.closest('#viewer')) return lastPane;
  if (el.closest('.screen.push') || el.closest('.sheet[data-pane="right"]')) return 'right';
  return 'left';
}

const elementOf = (t: EventTarget | null): Element | null =>
  t instanceof Element ? t : t instanceof Node ? t.parentElement : null;

function note(e: Event): void {
  const t = elementOf(e.target);
  lastPane = paneOf(t);
  lastAt = env.now();
  setBodyPane(lastPane);
  if (e.type === 'click') {
    const hit = t?.closest('[data-go],[data-act]') ?? null;
    trigger = hit && inTab(hit) ? hit : null;
  }
}

function onDockTab(e: Event): void {
  const b = elementOf(e.target)?.closest('#dock [data-tab]');
  if (!b || b.getAttribute('aria-current') === 'page') return;
  if (isWide() && pushStack.length) popAll();
}

function onAskClick(e: Event): void {
  // A tab section carries data-tab too; only the controls that switch something count.
  const hit = elementOf(e.target)?.closest(
    '[data-tab]:not(section), [data-hometab], #roleSeg button[data-role], #unitBtn',
  );
  if (!hit) return;
  reviewHome = false;
  focusSoon();
}

function onPointerUp(): void {
  if (!isWide() || pushStack.length) return;
  retry = 0;
  focusSoon();
}

// ---------- Push mode and hooks ----------

function pushMode(): PushMode {
  if (byId('app')?.classList.contains('acct-over')) return 'stack';
  if (inAuto) return pushStack.length ? 'replace' : 'stack';
  if (!isWide()) return 'stack';
  // Toasts and sheets the new page raises belong to the right pane.
  setBodyPane('right');
  return lastPane === 'left' && env.now() - lastAt < TOUCH_MS ? 'replace' : 'stack';
}

export function keyOf(el: Element): SelKey | null {
  const box = el.closest('.card, .cell');
  const arg = box?.getAttribute('data-arg');
  if (box && arg !== null && arg !== undefined) {
    return { form: box.classList.contains('card') ? 'card' : 'cell', arg };
  }
  const name = el.hasAttribute('data-go') ? 'data-go' : el.hasAttribute('data-act') ? 'data-act' : '';
  if (!name) return null;
  const q = (v: string): string => `"${env.cssEscape(v)}"`;
  const own = el.getAttribute('data-arg');
  const sel =
    `[${name}=${q(el.getAttribute(name) ?? '')}]` +
    (own === null ? ':not([data-arg])' : `[data-arg=${q(own)}]`);
  return { form: 'other', sel };
}

function selectorOf(k: SelKey): string {
  return k.form === 'other' ? k.sel : `.${k.form}[data-arg="${env.cssEscape(k.arg)}"]`;
}

const onPush: PushHook = (key, arg) => {
  if (!inAuto) reviewHome = false;
  if (pushStack.length) return;
  bottomKey = key + '|' + asText(arg);
  autoKey = inAuto ? bottomKey : '';
  if (inAuto) selKey = autoEl ? keyOf(autoEl) : null;
  else selKey = lastPane === 'left' && trigger && env.now() - lastAt < TOUCH_MS ? keyOf(trigger) : null;
  requestPaint();
};

const onPopFrame: PopHook = (_id, opts) => {
  if (opts?.replacing || pushStack.length > 1) return;
  selKey = null;
  requestPaint();
  if (isWide()) setBodyPane('left');
};

const onPopMarks: PopHook = (id, opts) => {
  byId(id)?.classList.remove('is-default', 'from-home');
  if (opts?.replacing || pushStack.length > 1) return;
  autoKey = '';
  bottomKey = '';
  focusSoon();
};

// ---------- Frame ----------

// A list's views other than the shown one stay drawn, hidden (ui/long-list.ts): their cards are no target.
const KEPT = '.list-wrap.kept';

function requestPaint(): void {
  if (queued) return;
  queued = true;
  env.frame(() => {
    queued = false;
    paint();
  });
}

function paint(): void {
  let framed: Element | null = null;
  const tab = shownTab();
  if (selKey && tab && isWide() && pushStack.length) {
    let found: NodeListOf<Element> | Element[] = [];
    try {
      found = tab.querySelectorAll(selectorOf(selKey));
    } catch {
      // A value the fallback escaping cannot quote frames nothing.
    }
    for (const el of found) {
      if (el.closest(KEPT)) continue;
      framed = el.closest('.card, .cell');
      if (framed) break;
    }
  }
  // Only elements in the wrong state are touched: the change observer sees class changes.
  for (const s of tabSections()) {
    for (const el of s.querySelectorAll('.sel')) if (el !== framed) el.classList.remove('sel');
  }
  if (!framed) return;
  if (!framed.classList.contains('sel')) framed.classList.add('sel');
  const arg = framed.getAttribute('data-arg');
  if (arg !== null) selKey = { form: framed.classList.contains('card') ? 'card' : 'cell', arg };
}

// ---------- Default page ----------

function defaultTarget(): Target | null {
  const tab = shownTab();
  if (!tab) return null;
  const fields = byId('fields');
  if (fields && tab.contains(fields)) {
    const cards = Array.from(fields.querySelectorAll('.fc[data-go="field"]')).filter((c) => env.laidOut(c));
    if (cards.length) {
      const dots = Array.from(byId('dots')?.querySelectorAll('button') ?? []);
      const i = Math.max(
        0,
        dots.findIndex((d) => d.getAttribute('aria-current') === 'true'),
      );
      const el = cards[Math.min(i, cards.length - 1)];
      return { key: 'field', arg: el.getAttribute('data-arg') ?? '', el };
    }
  }
  for (const el of tab.querySelectorAll('.card[data-go], .me-wide[data-go]')) {
    const key = el.getAttribute('data-go') ?? '';
    if (!AUTO.has(key) || el.closest('.hero') || el.closest(KEPT) || !env.laidOut(el)) continue;
    return { key, arg: el.getAttribute('data-arg') ?? '', el };
  }
  return null;
}

const keyText = (t: Target | null): string => (t ? t.key + '|' + t.arg : '');

function blocked(): boolean {
  const app = byId('app');
  if (!app || app.classList.contains('acct-over')) return true;
  const login = byId('login');
  if (login && !login.hidden) return true;
  if (env.doc.body?.getAttribute('data-loading') === '1') return true;
  if (env.doc.querySelector('.sheet.is-on')) return true;
  const viewer = byId('viewer');
  if (viewer && !viewer.hidden) return true;
  return typingNow(env.doc);
}

export function focusSoon(): void {
  if (focusT) return;
  focusT = env.setTimeout(ensureFocus, FOCUS_MS);
}

function ensureFocus(): void {
  focusT = 0;
  if (!isWide()) return;
  if (reviewHome) {
    const home = byId('s-home');
    const homeShown = !!home?.classList.contains('is-on');
    if (homeShown && !pushStack.length) return;
    if (!homeShown) reviewHome = false;
  }
  if (blocked()) {
    if (retry < RETRIES) {
      retry++;
      focusT = env.setTimeout(ensureFocus, RETRY_MS);
    }
    return;
  }
  retry = 0;
  const t = defaultTarget();
  const tk = keyText(t);
  if (!pushStack.length) {
    if (t) autoPush(t);
    return;
  }
  if (pushStack.length === 1 && autoKey && tk && tk !== autoKey) {
    autoPush(t!);
    return;
  }
  const bottom = byId(pushStack[0]);
  if (!bottom) return;
  const isDefault = !!tk && tk === bottomKey;
  bottom.classList.toggle('is-default', isDefault);
  if (!isDefault) bottom.classList.remove('from-home');
}

function autoPush(t: Target): void {
  const id = Object.hasOwn(pushes, t.key) ? pushes[t.key] : undefined;
  const page = id ? byId(id) : null;
  if (!page) return;
  // A push now would open the page only once its family is in, unmarked, as if tapped; placed then instead.
  const load = pushRenderers[t.key] ? undefined : pageLoader(t.key);
  if (load) {
    loadOnce(load).then(focusSoon, () => undefined);
    return;
  }
  const pane: Pane = env.doc.body?.getAttribute('data-pane') === 'right' ? 'right' : 'left';
  inAuto = true;
  autoEl = t.el;
  page.classList.add('instant');
  try {
    push(t.key, t.arg);
  } catch (err) {
    console.warn('右栏默认页打开失败', err);
  } finally {
    inAuto = false;
    autoEl = null;
  }
  page.classList.add('is-default');
  page.classList.toggle('from-home', !!byId('fields')?.contains(t.el));
  // Placing a page is no touch of the right pane.
  setBodyPane(pane);
  lastPane = pane;
  env.frame(() => env.frame(() => page.classList.remove('instant')));
}

// ---------- Exports for the spine and the screens ----------

/**
 * The `data-arg` of the left card whose page fills the right pane, if any; for a list out of sight (in a tab other
 * than the one shown, or a view kept hidden) none: a list drawn ahead would otherwise draw down to a card it never
 * frames. A kept view is asked again when it is shown.
 */
export function openArg(list?: Element): string | null {
  if (!selKey || selKey.form !== 'card' || !pushStack.length) return null;
  return list?.closest(`.screen.tab:not(.is-on), ${KEPT}`) ? null : selKey.arg;
}

/** Frames the open card again, after a list drew it late. */
export function repaintOpen(): void {
  requestPaint();
}

export function onlyDefaultOpen(): boolean {
  if (!isWide() || pushStack.length !== 1) return false;
  const t = defaultTarget();
  return !!t && bottomKey === keyText(t);
}

export function autoPlacing(): boolean {
  return inAuto;
}

export function keepReviewHome(): void {
  reviewHome = true;
}

export function retarget(arg?: unknown): void {
  const given = arg !== undefined && arg !== null;
  if (given && pushStack.length === 1) {
    const bar = bottomKey.indexOf('|');
    bottomKey = (bar >= 0 ? bottomKey.slice(0, bar) : bottomKey) + '|' + asText(arg);
    autoKey = '';
    focusSoon();
  }
  if (!selKey || !given) return;
  if (selKey.form !== 'other') {
    selKey = { form: selKey.form, arg: asText(arg) };
    requestPaint();
  }
}

// ---------- Wide and narrow ----------

function onWideFrame(): void {
  requestPaint();
}

function onWideDefault(on: boolean): void {
  if (on) {
    if (focusT) env.clearTimeout(focusT);
    focusT = 0;
    ensureFocus();
    return;
  }
  if (pushStack.length === 1 && autoKey) {
    const page = byId(pushStack[0]);
    page?.classList.add('instant');
    popAll();
    env.setTimeout(() => page?.classList.remove('instant'), NARROW_CLEAN_MS);
  }
  focusSoon();
}

// ---------- Divider grip ----------

function onGripDown(e: PointerEvent): void {
  const el = e.currentTarget as HTMLElement;
  if (!isWide()) return;
  grip = { id: e.pointerId, x0: e.clientX, w0: el.getBoundingClientRect().left + 8, el };
  try {
    el.setPointerCapture(e.pointerId);
  } catch {
    // Without capture the drag follows the moves that still reach the grip.
  }
  el.classList.add('on');
  e.preventDefault();
}

function onGripMove(e: PointerEvent): void {
  if (!grip || e.pointerId !== grip.id) return;
  setLeft(grip.w0 + (e.clientX - grip.x0));
}

function onGripEnd(e: PointerEvent): void {
  if (!grip || e.pointerId !== grip.id) return;
  grip.el.classList.remove('on');
  grip = null;
}

function onGripReset(): void {
  try {
    const store = env.store();
    for (let i = store.length - 1; i >= 0; i--) {
      const k = store.key(i);
      if (k?.startsWith(LEFT_WIDTH_KEY)) store.removeItem(k);
    }
  } catch {
    // What could not be removed keeps its width; the default applies to the rest.
  }
  layoutPanes();
}

// ---------- Installation ----------

function resetState(): void {
  lastPane = 'left';
  lastAt = 0;
  trigger = null;
  selKey = null;
  inAuto = false;
  autoEl = null;
  bottomKey = '';
  autoKey = '';
  reviewHome = false;
  focusT = 0;
  retry = 0;
  queued = false;
  grip = null;
}

/**
 * Installs the push mode, the hooks, the wide subscribers, the page listeners, the change observer over the
 * tab sections present now, and asks for a first default page. The answer takes it all down again.
 */
export function initPanes(next: Partial<PanesEnv> = {}): () => void {
  env = { ...realEnv(), ...next };
  resetState();
  const doc = env.doc;
  const undo: (() => void)[] = [];
  const listen = <K extends keyof DocumentEventMap>(
    target: Document | HTMLElement,
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    capture = false,
  ): void => {
    target.addEventListener(type, fn as EventListener, capture);
    undo.push(() => target.removeEventListener(type, fn as EventListener, capture));
  };

  setPushMode(pushMode);
  undo.push(() => setPushMode(() => 'stack'));
  pushHooks.push(onPush);
  popHooks.push(onPopFrame, onPopMarks);
  undo.push(() => {
    for (const [list, fn] of [
      [pushHooks, onPush],
      [popHooks, onPopFrame],
      [popHooks, onPopMarks],
    ] as const) {
      const at = (list as unknown[]).indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    }
  });
  undo.push(onWideChange(onWideFrame), onWideChange(onWideDefault));

  // Capture phase: these run before the click dispatcher pushes or shows a tab.
  listen(doc, 'pointerdown', note, true);
  listen(doc, 'click', note, true);
  listen(doc, 'click', onDockTab, true);
  listen(doc, 'click', onAskClick, true);
  listen(doc, 'pointerup', onPointerUp, true);
  listen(doc, 'focusout', () => focusSoon());

  const gripEl = byId('paneGrip');
  if (gripEl) {
    listen(gripEl, 'pointerdown', onGripDown);
    listen(gripEl, 'pointermove', onGripMove);
    listen(gripEl, 'pointerup', onGripEnd);
    listen(gripEl, 'pointercancel', onGripEnd);
    listen(gripEl, 'dblclick', onGripReset);
  }

  if (typeof MutationObserver === 'function') {
    const observer = new MutationObserver(() => {
      requestPaint();
      focusSoon();
    });
    for (const s of tabSections()) {
      observer.observe(s, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class', 'aria-current'],
      });
    }
    undo.push(() => observer.disconnect());
  }

  const service = { onlyDefaultOpen: paneService.onlyDefaultOpen };
  paneService.onlyDefaultOpen = onlyDefaultOpen;
  undo.push(() => {
    paneService.onlyDefaultOpen = service.onlyDefaultOpen;
    if (focusT) env.clearTimeout(focusT);
    focusT = 0;
  });

  focusSoon();
  return () => {
    for (const fn of undo.reverse()) fn();
  };
}
