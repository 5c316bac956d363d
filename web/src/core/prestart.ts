// The three head scripts: they mark the root before the style sheets load, so the first frame is laid out and
// coloured right. The page inlines markLowPerf, markTheme and markWide at build time (scripts/prestart-plugin.ts),
// so each must stand on its own: no imports, nothing outside this file.

export const WIDE_ON_W = 685;
export const WIDE_MIN_H = 480;
export const LEFT_MIN = 300;
export const LEFT_DEFAULT = 340;
/** The right pane's 360 px plus its 10 px gutter. */
export const RIGHT_RESERVE = 370;
export const LEFT_WIDTH_KEY = 'orvo-left-width:';
export const THEME_KEY = 'orvo-theme';

export type Theme = 'light' | 'dark';

/** A missing (or unreadable) processor count or memory figure counts as 8. */
export function isLowPerf(ua: string, cores?: number, memoryGb?: number): boolean {
  if (ua.includes('OrvoLow/')) return true;
  const c = typeof cores === 'number' && Number.isFinite(cores) ? cores : 8;
  const m = typeof memoryGb === 'number' && Number.isFinite(memoryGb) ? memoryGb : 8;
  return c <= 4 && m <= 3;
}

/** The theme the first frame is drawn in; null leaves it to the system's colour scheme. */
export function earlyTheme(stored: string | null | undefined, ua: string): Theme | null {
  if (stored === 'light' || stored === 'dark') return stored;
  if (!ua.includes('OrvoShell/')) return null;
  return ua.includes('OrvoDark/') ? 'dark' : 'light';
}

export function widthBucket(w: number): number {
  return Math.round(w / 40);
}

export function defaultLeft(w: number): number {
  return w >= 1000 ? Math.round(Math.min(420, 0.34 * w)) : LEFT_DEFAULT;
}

/** The lower bound wins when the window is too narrow for both. */
export function clampLeft(px: number, w: number): number {
  return Math.max(LEFT_MIN, Math.min(px, w - RIGHT_RESERVE));
}

/** A stored width counts only as a positive finite number; anything else falls back to the default. */
export function storedLeft(stored: string | null | undefined): number | null {
  if (stored === null || stored === undefined) return null;
  const n = Number(stored);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The first judgement of the two-pane layout from the window size and the stored left width of this window's
 * bucket: the loaded wide module applies the same rule, only with hysteresis and a fold crease on top.
 */
export function wideRule(w: number, h: number, stored?: string | null): { wide: boolean; lw: number } {
  const wide = w >= WIDE_ON_W && h >= WIDE_MIN_H;
  return { wide, lw: clampLeft(storedLeft(stored) ?? defaultLeft(w), w) };
}

export interface PrestartEnv {
  root: HTMLElement;
  ua: () => string;
  cores: () => number | undefined;
  memory: () => number | undefined;
  width: () => number;
  height: () => number;
  getItem: (key: string) => string | null;
}

function realEnv(): PrestartEnv {
  return {
    root: document.documentElement,
    ua: () => navigator.userAgent,
    cores: () => navigator.hardwareConcurrency,
    memory: () => (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
    width: () => window.innerWidth,
    height: () => window.innerHeight,
    getItem: (key) => localStorage.getItem(key),
  };
}

export function markLowPerf(env: PrestartEnv = realEnv()): void {
  try {
    if (isLowPerf(env.ua(), env.cores(), env.memory())) env.root.setAttribute('data-lowperf', '1');
  } catch {
    // The flag only saves effort; without it the page still works.
  }
}

export function markTheme(env: PrestartEnv = realEnv()): void {
  try {
    const theme = earlyTheme(env.getItem(THEME_KEY), env.ua());
    if (theme) env.root.setAttribute('data-theme', theme);
  } catch {
    // Without a mark the style sheet follows the system's colour scheme.
  }
}

export function markWide(env: PrestartEnv = realEnv()): void {
  const w = env.width();
  const h = env.height();
  // The flag goes first: it decides the whole layout, the width only fine-tunes it.
  env.root.setAttribute('data-wide', wideRule(w, h).wide ? '1' : '');
  let stored: string | null = null;
  try {
    stored = env.getItem(LEFT_WIDTH_KEY + widthBucket(w));
  } catch {
    stored = null;
  }
  try {
    env.root.style.setProperty('--lw', `${wideRule(w, h, stored).lw}px`);
  } catch {
    // The style sheet has a default width.
  }
}
