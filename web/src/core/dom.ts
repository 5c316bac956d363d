// Element lookup for the single page, its three fixed containers, and the one escape for built markup.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text safe inside built markup, also inside a quoted attribute value. The apostrophe is escaped too,
 * so a value stays inert even where an attribute was quoted with single quotes.
 */
export function esc(s?: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function $<E extends Element = HTMLElement>(s: string): E | null {
  return typeof document === 'undefined' ? null : document.querySelector<E>(s);
}

export function $$<E extends Element = HTMLElement>(s: string): E[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<E>(s));
}

/** The page's element with this id; null without a page or an id. */
export function byId<E extends HTMLElement = HTMLElement>(id: string | null | undefined): E | null {
  return typeof document === 'undefined' || !id ? null : (document.getElementById(id) as E | null);
}

// The entry module loads after the page is parsed, so these exist there; a test that loads the module
// without the page sees null until it builds the page and calls lookupFixed().
export let app = byId('app') as HTMLElement;
export let stage = byId('stage') as HTMLElement;
export let dock = byId('dock') as HTMLElement;

/** Looks the fixed containers up again, for a page built after this module loaded. */
export function lookupFixed(): void {
  app = byId('app') as HTMLElement;
  stage = byId('stage') as HTMLElement;
  dock = byId('dock') as HTMLElement;
}

const rootTimes = new Map<string, number>();

/**
 * A duration in ms the style sheet gives as a custom property of the root (`--page-leave: 320ms`), read at its
 * first use and kept: the read settles style but never layout. `fallback` is the sheet's value, for a page
 * drawn without the sheet.
 */
export function rootMs(name: string, fallback: number): number {
  let ms = rootTimes.get(name);
  if (ms === undefined) {
    const root = typeof document === 'undefined' ? null : document.documentElement;
    // The minifier writes 380ms as .38s, so the unit decides.
    const time = root ? /^\s*(-?[\d.]+)(ms|s)\s*$/.exec(getComputedStyle(root).getPropertyValue(name)) : null;
    ms = time ? parseFloat(time[1]) * (time[2] === 's' ? 1000 : 1) : NaN;
    if (!Number.isFinite(ms)) ms = fallback;
    rootTimes.set(name, ms);
  }
  return ms;
}
