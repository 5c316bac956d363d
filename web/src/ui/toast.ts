// The one toast bar: a sentence, an icon picked from its wording, an optional undo.

import { $ } from '../core/dom';

export type ToastKind = 'ok' | 'run' | 'warn' | 'err';

export interface ToastOptions {
  type?: ToastKind | string;
  undo?: (() => void) | null;
}

interface ShellLike {
  haptic?: unknown;
}

export interface ToastEnv {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (id: ReturnType<typeof setTimeout>) => void;
  /** The Android shell object, absent in a plain browser. */
  shell: () => ShellLike | undefined;
  /** The pane last touched, as the two-pane behaviour keeps it on the body. */
  pane: () => string | null;
}

const realEnv = (): ToastEnv => ({
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  shell: () => (globalThis as { OrvoShell?: ShellLike }).OrvoShell,
  pane: () => (typeof document === 'undefined' ? null : (document.body?.getAttribute('data-pane') ?? null)),
});

let env: ToastEnv = realEnv();

/** Hands in fakes for the clock, the shell or the pane; without an argument the real ones again. */
export function setToastEnv(next?: Partial<ToastEnv>): void {
  if (!next) {
    env = realEnv();
    return;
  }
  const given = Object.entries(next).filter(([, v]) => v !== undefined);
  env = { ...env, ...Object.fromEntries(given) };
}

export let toast = $('#toast');
export let toastTxt = $('#toastTxt');
export let toastUndo = $('#toastUndo');
export let tt: ReturnType<typeof setTimeout> | null = null;
export let undoFn: (() => void) | null = null;
let held: { text: string; until: number } | null = null;

const HOLD_MS = 3000;
const SHOW_MS = 1800;
const SHOW_UNDO_MS = 5000;
// What a failure with no sentence of its own says.
export const FAILED = '操作失败，请重试';

const KINDS: readonly string[] = ['ok', 'run', 'warn', 'err'];

const STROKE = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

export const TOAST_ICON: Readonly<Record<ToastKind, string>> = {
  ok: `<g ${STROKE}><path data-draw d="M6 12.5l4 4 8-8.5" pathLength="1"/></g>`,
  run: `<g ${STROKE}><path d="M6.5 12h.01M12 12h.01M17.5 12h.01" stroke-width="2.6"/></g>`,
  warn: `<g ${STROKE}><circle cx="12" cy="12" r="8.5"/><path d="M12 7.8v5M12 16.2h.01"/></g>`,
  err: `<g ${STROKE}><circle cx="12" cy="12" r="8.5"/><path d="M9.2 9.2l5.6 5.6M14.8 9.2l-5.6 5.6"/></g>`,
};

// ---- Kind from wording ----

const RUN_ENDS = ['…', '…（演示）', '...'];
const ERR_WORDS = [
  '失败', '出错', '错误', '无法', '不能', '没有发出', '发不出', '超过', '不支持', '已过期', '过期了', '被拒',
  '拒绝', '没有权限', '连不上', '没连上', '不可用', '已失效', '没能', '未能', '读不出', '不存在', '请重试',
];
const WARN_STARTS = [
  '请', '先', '还没', '需要', '至少', '最多', '只能', '按住', '松开', '支持 ', '演示模式不', '日期在以后',
];
const WARN_WORDS = [
  '必填', '请先', '请控制', '太多', '太长', '请精简', '请换', '请再', '请使用', '请核实', '没有可以', '还没到',
  '没有日报', '不在当前', '需重新核对', '处理后会自动', '尚未确认', '没有选', '未选',
];

export function toastType(sentence: unknown): ToastKind {
  const s = String(sentence ?? '');
  if (s.startsWith('正在') || s.includes('上传中') || RUN_ENDS.some((e) => s.endsWith(e))) return 'run';
  if (ERR_WORDS.some((w) => s.includes(w)) || /没有.{0,4}成功/u.test(s)) return 'err';
  if (WARN_STARTS.some((w) => s.startsWith(w)) || WARN_WORDS.some((w) => s.includes(w))) return 'warn';
  return 'ok';
}

const HAPTIC = /^已(保存|发布|提交|回复|退回|建档|处理|结束|评价|新建|放入|留存|确认)/;

function tick(text: string, kind: ToastKind): void {
  if (kind !== 'ok' || !HAPTIC.test(text)) return;
  try {
    const shell = env.shell();
    if (shell && typeof shell.haptic === 'function') shell.haptic();
  } catch {
    // a haptic is a nicety; a shell that fails it must not stop the toast
  }
}

// ---- Drawing ----

const SVG_NS = 'http://www.w3.org/2000/svg';

function iconHost(el: HTMLElement): SVGElement {
  const found = el.querySelector('svg');
  if (found) return found;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  el.prepend(svg);
  return svg;
}

function drawIcon(el: HTMLElement, kind: ToastKind): void {
  const svg = iconHost(el);
  if (!svg.hasAttribute('viewBox')) svg.setAttribute('viewBox', '0 0 24 24');
  svg.innerHTML = TOAST_ICON[kind];
  const check = svg.querySelector<SVGPathElement>('[data-draw]');
  if (check && typeof check.animate === 'function') {
    check.style.strokeDasharray = '1';
    check.animate([{ strokeDashoffset: 1 }, { strokeDashoffset: 0 }], {
      duration: 500,
      delay: 100,
      easing: 'ease-out',
      fill: 'both',
    });
  }
}

// A wrapped sentence is as wide as its box, not its longest line; fit the box to the first two lines
// (the style clamps at two) so the pill stays centred.
function fitWidth(): void {
  const txt = toastTxt;
  if (!txt) return;
  txt.style.width = '';
  if (undoFn || !txt.textContent) return;
  const range = typeof document.createRange === 'function' ? document.createRange() : null;
  if (!range || typeof range.getClientRects !== 'function') return;
  range.selectNodeContents(txt);
  const rects = Array.from(range.getClientRects())
    .filter((r) => r.width > 0)
    .sort((a, b) => a.top - b.top);
  const lines: { top: number; bottom: number; left: number; right: number }[] = [];
  for (const r of rects) {
    const mid = r.top + r.height / 2;
    const line = lines.find((l) => mid >= l.top && mid <= l.bottom);
    if (line) {
      line.left = Math.min(line.left, r.left);
      line.right = Math.max(line.right, r.right);
    } else {
      lines.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    }
  }
  const widest = Math.max(0, ...lines.slice(0, 2).map((l) => l.right - l.left));
  if (widest > 0) txt.style.width = `${Math.ceil(widest)}px`;
}

function showUndo(on: boolean): void {
  if (toastUndo) toastUndo.hidden = !on;
  toast?.setAttribute('data-undo', on ? '1' : '0');
}

// ---- Interface ----

export function showToast(sentence: unknown, options: ToastOptions = {}): void {
  const el = toast;
  if (!el) return;
  const undo = typeof options.undo === 'function' ? options.undo : null;
  el.hidden = false;
  const pane = env.pane();
  el.setAttribute('data-pane', pane === 'right' ? 'right' : 'left');

  let text = sentence === null || sentence === undefined ? '' : String(sentence);
  if (held && env.now() >= held.until) held = null;
  if (held && !undo) {
    text = held.text;
    held = null;
  }
  if (toastTxt) toastTxt.textContent = text;

  const kind: ToastKind =
    typeof options.type === 'string' && KINDS.includes(options.type) ? (options.type as ToastKind) : toastType(text);
  el.setAttribute('data-type', kind);
  tick(text, kind);
  drawIcon(el, kind);

  undoFn = undo;
  showUndo(!!undo);
  fitWidth();

  el.classList.remove('is-on');
  void el.offsetWidth; // settle the layout so the entrance runs again over a visible toast
  el.classList.add('is-on');

  if (tt !== null) env.clearTimeout(tt);
  tt = env.setTimeout(
    () => {
      tt = null;
      el.classList.remove('is-on');
      undoFn = null;
    },
    undo ? SHOW_UNDO_MS : SHOW_MS,
  );
}

export function holdToast(sentence: string): void {
  held = { text: sentence, until: env.now() + HOLD_MS };
}

export function clearToast(): void {
  if (tt !== null) env.clearTimeout(tt);
  tt = null;
  held = null;
  undoFn = null;
  if (!toast) return;
  toast.hidden = true;
  toast.classList.remove('is-on');
  if (toastTxt) toastTxt.textContent = '';
  showUndo(false);
}

export function dropUndo(action: unknown): void {
  if (!action || action !== undoFn) return;
  undoFn = null;
  showUndo(false);
  fitWidth();
}

// Every failure reads as an error, whatever its wording: a server sentence such as
// "暂时连接不上服务，请检查网络后重试" matches none of the error words.
export function failToast(error: unknown): void {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  showToast(typeof message === 'string' && message.trim() ? message : FAILED, { type: 'err' });
}

function onUndoTap(): void {
  const action = undoFn;
  if (!action) return;
  undoFn = null;
  toast?.classList.remove('is-on');
  action();
  showToast('已撤销');
}

const bound = new WeakSet<Element>();

/** Looks the toast up again, for a page built after this module loaded. */
export function lookupToast(): void {
  toast = $('#toast');
  toastTxt = $('#toastTxt');
  toastUndo = $('#toastUndo');
  if (toastUndo && !bound.has(toastUndo)) {
    bound.add(toastUndo);
    toastUndo.addEventListener('click', onUndoTap);
  }
}

lookupToast();
