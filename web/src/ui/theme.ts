// Display mode: follow the system (''), light or dark. The phone's own choice wins over the account's; the
// early head script has already applied a stored light or dark before the style sheets loaded.
import { theme } from '../core/services';
import { Source } from '../data/source';
import { applySystemTheme, tellBars } from '../shell';

export type ThemeMode = '' | 'light' | 'dark';

const KEY = 'orvo-theme';

export interface ThemeEnv {
  local: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Runs fn once the current work has finished. */
  later: (fn: () => void) => void;
}

const realEnv = (): ThemeEnv => ({
  local: () => localStorage,
  later: (fn) => queueMicrotask(fn),
});

let env: ThemeEnv = realEnv();
let cur: ThemeMode = '';

/** Hands in a fake store or scheduler; also forgets the applied mode, as at page load. */
export function configureTheme(overrides: Partial<ThemeEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  cur = '';
}

const normal = (mode: unknown): ThemeMode => (mode === 'light' || mode === 'dark' ? mode : '');

/** The mode chosen on this phone; undefined when nothing valid is stored or the store fails. */
export function savedTheme(): ThemeMode | undefined {
  let stored: string | null;
  try {
    stored = env.local()?.getItem(KEY) ?? null;
  } catch {
    return undefined;
  }
  return stored === '' || stored === 'light' || stored === 'dark' ? stored : undefined;
}

export function applyTheme(mode: unknown): void {
  cur = normal(mode);
  const root = document.documentElement;
  if (cur) root.setAttribute('data-theme', cur);
  else {
    root.removeAttribute('data-theme');
    applySystemTheme();
  }
  const seg = document.getElementById('themeSeg');
  if (seg) {
    const buttons = Array.from(seg.querySelectorAll('button'));
    let at = 0;
    buttons.forEach((b, i) => {
      const on = (b.getAttribute('data-theme') ?? '') === cur;
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
      if (on) at = i;
    });
    seg.style.setProperty('--i', String(at));
  }
  tellBars();
}

export function reapplyTheme(): void {
  applyTheme(cur);
}

export function chooseTheme(mode: unknown): void {
  const next = normal(mode);
  try {
    env.local()?.setItem(KEY, next);
  } catch {
    // the choice still holds until the page closes
  }
  applyTheme(next);
  // The server keeps only light or dark; following the system stays on the phone.
  if (!next || !Source.isServer || !Source.hasSession()) return;
  env.later(() => {
    Source.command('settings.update', { theme: next }).catch(() => undefined);
  });
}

export function initTheme(actorTheme?: unknown): void {
  const saved = savedTheme();
  if (saved !== undefined) applyTheme(saved);
  else applyTheme(actorTheme === 'dark' ? 'dark' : '');
}

Object.assign(theme, { chooseTheme, reapplyTheme });
