// Lays the page out around the crease of a half-folded phone, as the native shell reports it, and shows in the
// settings page's developer section how the shell detects folding.

import { bridgeOf, callMember, type BridgeHost, globalHost } from '../core/bridge';
import { setFoldX } from '../core/wide';

declare global {
  interface Window {
    /** Called by the shell whenever it detects a fold posture, and again after a reload once asked. */
    __orvoPosture?: (kind?: unknown, pos?: unknown, src?: unknown) => void;
  }
}

export type Posture = 'tabletop' | 'book' | 'flat';

const MIN_CREASE = 120;

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  ext: '系统接口',
  sensor: '铰链传感器',
  'ext-idle': '系统接口（未报折痕）',
};
const NO_SOURCE = '这台手机没有';

const POSTURE_LABELS: Readonly<Record<Posture, string>> = {
  tabletop: '半折 · 桌面姿势',
  book: '半折 · 书本姿势',
  flat: '平展或合上',
};

export const sourceLabel = (src: string): string =>
  Object.hasOwn(SOURCE_LABELS, src) ? SOURCE_LABELS[src] : NO_SOURCE;

export interface PostureEnv {
  doc: Document;
  win: Window;
  bridges: BridgeHost;
}

const realEnv = (): PostureEnv => ({ doc: document, win: window, bridges: globalHost });

let env: PostureEnv | null = null;
const envNow = (): PostureEnv => (env ??= realEnv());

/** Applies a posture; pos is the crease's centre line in layout px from the page's top (tabletop) or left (book). */
export function setPosture(kind: string, pos: number, src: string): Posture {
  const { doc, win } = envNow();
  const root = doc.documentElement;
  const box = doc.getElementById('app')?.getBoundingClientRect();
  const top = box?.top ?? 0;
  const left = box?.left ?? 0;
  let applied: Posture = 'flat';
  if (kind === 'tabletop' && pos > MIN_CREASE) {
    applied = 'tabletop';
    root.setAttribute('data-posture', 'tabletop');
    root.style.setProperty('--fold-in-app', `${Math.max(MIN_CREASE, Math.round(pos - top))}px`);
    setFoldX(0);
  } else if (kind === 'book' && pos > MIN_CREASE) {
    applied = 'book';
    root.setAttribute('data-posture', 'book');
    root.style.removeProperty('--fold-in-app');
    setFoldX(Math.round(pos - left));
  } else {
    root.removeAttribute('data-posture');
    root.style.removeProperty('--fold-in-app');
    setFoldX(0);
  }
  const label = doc.getElementById('shellFold');
  if (label) {
    label.textContent = sourceLabel(src) + (src && src !== 'none' ? ' · ' + POSTURE_LABELS[applied] : '');
  }
  // Everything that lays out on resizes runs again: the wide decision, the keyboard, the dock, glyph centring.
  win.dispatchEvent(new Event('resize'));
  return applied;
}

/** The shell's call: true means tabletop, empty means flat, a position that is no number means 0. */
export function onPosture(kind?: unknown, pos?: unknown, src?: unknown): void {
  const k = kind === true ? 'tabletop' : kind === undefined || kind === null ? '' : String(kind);
  const n = typeof pos === 'number' ? pos : Number(pos);
  setPosture(k, Number.isFinite(n) ? n : 0, src === undefined || src === null ? '' : String(src));
}

/** Installs the page hook and shows how the shell detects folding, where it says. */
export function initPosture(next: Partial<PostureEnv> = {}): void {
  const e = (env = { ...realEnv(), ...next });
  e.win.__orvoPosture = onPosture;
  const asked = callMember(bridgeOf('OrvoShell', e.bridges), 'foldSource');
  if (!asked) return;
  const label = e.doc.getElementById('shellFold');
  const src = asked.value;
  if (label) label.textContent = sourceLabel(src === undefined || src === null ? '' : String(src));
}
