// Whether the two-pane layout is on, and how wide its left pane is. The head script of the page made the first
// judgement with the same rule (prestart.ts); from here on it runs with hysteresis, a base height kept through
// the soft keyboard, a fold crease and the tiny-screen scaling on top.

import { typingNow } from './focus';
import {
  LEFT_MIN,
  LEFT_WIDTH_KEY,
  RIGHT_RESERVE,
  WIDE_MIN_H,
  WIDE_ON_W,
  clampLeft,
  wideRule,
  widthBucket,
} from './prestart';
import { setMotionEnv } from '../ui/motion';

export { LEFT_MIN };
export const BUFFER = 24;
/** The narrowest window that keeps a running two-pane layout: 340 + 1 + 320 px. */
export const MIN_W = WIDE_ON_W - BUFFER;
export const MIN_H = WIDE_MIN_H;
/** The right pane's tray keeps 10 px of margins beside its 360 px. */
export const RIGHT_MIN = RIGHT_RESERVE - 10;

const SETTLE_MS = 700;
const TINY_W = 320;

export interface WideEnv {
  doc: Document;
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  width: () => number;
  height: () => number;
  now: () => number;
  typing: () => boolean;
  /** Both may throw: a closed store counts as empty and a failed write is dropped. */
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
  later: (fn: () => void, ms: number) => void;
  /** After the first frame is drawn, when reading the window's size lays out nothing. */
  afterFrame: (fn: () => void) => void;
}

const realEnv = (): WideEnv => ({
  doc: document,
  win: window,
  width: () => window.innerWidth,
  height: () => window.innerHeight,
  now: () => performance.now(),
  typing: () => typingNow(document),
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  later: (fn, ms) => void setTimeout(fn, ms),
  afterFrame: (fn) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(fn, 0)) : fn(),
});

let env: WideEnv | null = null;
let baseW = 0;
let baseH = 0;
let blurAt = -Infinity;
let foldX = 0;
let scaled = false;
const subscribers: ((on: boolean) => void)[] = [];

const envNow = (): WideEnv => (env ??= realEnv());

export function isWide(): boolean {
  return (
    typeof document !== 'undefined' &&
    (env?.doc ?? document).documentElement.getAttribute('data-wide') === '1'
  );
}

/** The answer removes the subscriber again. */
export function onWideChange(fn: (on: boolean) => void): () => void {
  subscribers.push(fn);
  return () => {
    const at = subscribers.indexOf(fn);
    if (at >= 0) subscribers.splice(at, 1);
  };
}

function storedWidth(w: number): string | null {
  try {
    return envNow().getItem(LEFT_WIDTH_KEY + widthBucket(w));
  } catch {
    return null;
  }
}

// A write of the value already there still marks the style dirty, and the next size read then settles it.
function writeLw(px: number): void {
  const style = envNow().doc.documentElement.style;
  if (style.getPropertyValue('--lw') !== `${px}px`) style.setProperty('--lw', `${px}px`);
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** w and h: the window as the caller already read it, so no read follows a write. */
export function layoutPanes(w = envNow().width(), h = envNow().height()): void {
  writeLw(foldX > 0 ? clampLeft(foldX, w) : wideRule(w, h, storedWidth(w)).lw);
}

export function setLeft(px: number): number {
  const e = envNow();
  const w = e.width();
  const v = Math.round(clampLeft(px, w));
  try {
    e.setItem(LEFT_WIDTH_KEY + widthBucket(w), String(v));
  } catch {
    // The drag still applies; only the next start forgets it.
  }
  writeLw(v);
  return v;
}

export function setFoldX(px: number): void {
  foldX = px > 0 ? px : 0;
  layoutPanes();
}

function applyTiny(doc: Document, w: number, h: number): void {
  const app = doc.getElementById('app');
  if (!app) return;
  if (w > 0 && w < TINY_W) {
    const k = w / TINY_W;
    app.style.width = `${TINY_W}px`;
    app.style.transformOrigin = '0 0';
    app.style.transform = `scale(${k})`;
    app.style.height = `${(h - app.getBoundingClientRect().top) / k}px`;
    scaled = true;
  } else if (scaled) {
    app.style.width = '';
    app.style.transformOrigin = '';
    app.style.transform = '';
    app.style.height = '';
    scaled = false;
  }
}

/** Judges the layout from the window now; exported for the posture module's re-layout and for tests. */
export function judgeWide(): void {
  const e = envNow();
  const w = e.width();
  const h = e.height();
  const editing = e.typing() || e.now() - blurAt < SETTLE_MS;
  // Same width, shorter window, editing: the soft keyboard took the height, or is still giving it back.
  if (w !== baseW || h > baseH || !editing) {
    baseW = w;
    baseH = h;
  }
  const was = isWide();
  // A running layout holds BUFFER px below the switch-on width: the same rule, read as if that much wider.
  const on = wideRule(was ? w + BUFFER : w, baseH).wide;
  const root = e.doc.documentElement;
  setAttr(root, 'data-wide', on ? '1' : '');
  const body = e.doc.body;
  if (body) {
    setAttr(body, 'data-wide', on ? '1' : '');
    setAttr(body, 'data-tiny', w > 0 && w < TINY_W ? '1' : '');
    applyTiny(e.doc, w, h);
  }
  layoutPanes(w, h);
  if (on === was) return;
  for (const fn of subscribers.slice()) {
    try {
      fn(on);
    } catch (err) {
      console.warn('宽屏切换的订阅出错', err);
    }
  }
}

const onResize = (): void => judgeWide();
const onFocusOut = (): void => {
  blurAt = envNow().now();
  envNow().later(judgeWide, SETTLE_MS + 30);
};

/**
 * Takes the layout over from the head script: records the window at load as the base, judges it and follows
 * resizes and focus losses. Another call replaces the environment; the answer removes the listeners.
 */
export function initWide(next: Partial<WideEnv> = {}): () => void {
  const e = (env = { ...realEnv(), ...next });
  blurAt = -Infinity;
  setMotionEnv({ isWide });
  e.win.addEventListener('resize', onResize);
  e.doc.addEventListener('focusout', onFocusOut);
  // The head script's judgement holds for the first frame; a size read while start-up writes the page would
  // force the whole page's style and layout before it is drawn.
  e.afterFrame(() => {
    if (env !== e) return;
    baseW = e.width();
    baseH = e.height();
    judgeWide();
  });
  return () => {
    e.win.removeEventListener('resize', onResize);
    e.doc.removeEventListener('focusout', onFocusOut);
  };
}
