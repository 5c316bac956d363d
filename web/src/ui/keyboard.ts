// Hides the dock and the form bars while the soft keyboard is up and brings a covered field into view. Decided
// from the window height and the focus alone, so it works in a plain browser too.

import { isTextField } from '../core/focus';

const SHRINK_PX = 120;
const EXPECT_MS = 800;
const RECHECK_MS = 830;
const REVEAL_MS = 60;
const TOP_ROOM = 64;
const BOTTOM_ROOM = 12;

export interface KeyboardEnv {
  doc: Document;
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** Where the web view has it; its resize comes with the keyboard even where the window does not shrink. */
  viewport: () => Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  width: () => number;
  height: () => number;
  now: () => number;
  /** The shell's web view, or a coarse primary pointer. */
  touch: () => boolean;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
}

const realEnv = (): KeyboardEnv => ({
  doc: document,
  win: window,
  viewport: () => window.visualViewport ?? null,
  width: () => window.innerWidth,
  height: () => window.innerHeight,
  now: () => performance.now(),
  touch: () =>
    navigator.userAgent.includes('OrvoShell/') ||
    (typeof matchMedia === 'function' && matchMedia('(pointer:coarse)').matches),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
});

interface RevealMark {
  /** Set once the focused field was revealed for the keyboard now up. */
  __kbRevealed?: boolean;
}

let env: KeyboardEnv | null = null;
let base = 0;
let baseW = 0;
let pendingUntil = 0;
let recheck = 0;

const envNow = (): KeyboardEnv => (env ??= realEnv());

export function syncKeyboard(): void {
  const e = envNow();
  const body = e.doc.body as (HTMLElement & RevealMark) | null;
  if (!body) return;
  const w = e.width();
  const h = e.height();
  if (w !== baseW) {
    baseW = w;
    base = h;
  }
  if (h > base) base = h;
  const focused = isTextField(e.doc.activeElement);
  const shrunk = base - h > SHRINK_PX;
  const pending = e.now() < pendingUntil;
  const on = focused && (shrunk || pending);
  const was = body.classList.contains('kb-open');
  body.classList.toggle('kb-open', on);
  if (on && shrunk && (!was || !body.__kbRevealed)) {
    body.__kbRevealed = true;
    e.setTimeout(reveal, REVEAL_MS);
  }
  if (!on || !shrunk) body.__kbRevealed = false;
}

function reveal(): void {
  const e = envNow();
  const el = e.doc.activeElement as HTMLElement | null;
  if (!el || !isTextField(el)) return;
  const r = el.getBoundingClientRect();
  if (r.top < TOP_ROOM || r.bottom > e.height() - BOTTOM_ROOM) {
    el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }
}

function expectKeyboard(): void {
  const e = envNow();
  // A mouse and a hardware keyboard never bring a soft keyboard: only a real shrink counts there.
  if (!e.touch()) return syncKeyboard();
  pendingUntil = e.now() + EXPECT_MS;
  syncKeyboard();
  if (recheck) e.clearTimeout(recheck);
  recheck = e.setTimeout(() => {
    recheck = 0;
    syncKeyboard();
  }, RECHECK_MS);
}

const later = (): void => void envNow().setTimeout(syncKeyboard, 0);

function onFocusIn(ev: FocusEvent): void {
  if (isTextField(ev.target as Element | null)) expectKeyboard();
  else later();
}

// Tapping the field again after the keyboard was dismissed brings it back without a focus event.
function onClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (t && isTextField(t) && envNow().doc.activeElement === t) expectKeyboard();
}

const onResize = (): void => syncKeyboard();

/** Takes the window at this moment as the height without keyboard and follows it; the answer stops it. */
export function initKeyboard(next: Partial<KeyboardEnv> = {}): () => void {
  const e = (env = { ...realEnv(), ...next });
  base = e.height();
  baseW = e.width();
  pendingUntil = 0;
  recheck = 0;
  const vv = e.viewport();
  e.win.addEventListener('resize', onResize);
  vv?.addEventListener('resize', onResize);
  e.doc.addEventListener('focusin', onFocusIn);
  e.doc.addEventListener('focusout', later);
  e.doc.addEventListener('click', onClick, true);
  return () => {
    e.win.removeEventListener('resize', onResize);
    vv?.removeEventListener('resize', onResize);
    e.doc.removeEventListener('focusin', onFocusIn);
    e.doc.removeEventListener('focusout', later);
    e.doc.removeEventListener('click', onClick, true);
    if (recheck) e.clearTimeout(recheck);
    recheck = 0;
  };
}
