// The first screens of the app, whose characters the preloaded core files of the app font and the first slice hold:
// the demo's home for each role and the login page, at a phone's width and in the two-pane layout.
// scripts/first-screens.ts records what they draw; the page test checks that the built font still holds it.
import type { Browser } from 'playwright-core';

/** The first screens: address, demo role to switch to (none: the page as start-up leaves it). */
export const FIRST_SCREENS: readonly [string, string | null][] = [
  ['?demo', null],
  ['?demo', 'mgr'],
  ['?demo', 'grower'],
  ['?server', null],
];
export const SIZES = [
  { width: 390, height: 844 },
  { width: 900, height: 700 },
];

/**
 * Whether the preloaded core holds what this first screen draws: the login page, and a technician's home (the demo's
 * default role) at a phone's width, the screens most launches open. The others fetch what they draw beyond it, the
 * first slice, as they draw.
 */
export const inCore = (query: string, role: string | null, width: number): boolean =>
  role === null && (query === '?server' || width === SIZES[0].width);

/** In the page: the non-ASCII characters of every drawn text and field hint, by the core file that draws them. */
export function drawnChars(): Record<'400' | '700', string> {
  const out: Record<'400' | '700', Set<string>> = { '400': new Set(), '700': new Set() };
  // Everything laid out counts, shown or not (a sheet waiting below the screen, a hidden sample): the browser
  // shapes its text all the same, and looks through the phone's fonts for any character the core lacks.
  const add = (el: Element, text: string) => {
    const style = getComputedStyle(el);
    // Without a 500 or 600 face the browser draws 500 with the regular file and 600 with the bold one.
    const face = Number(style.fontWeight) >= 600 ? '700' : '400';
    for (const ch of text) if (ch.codePointAt(0)! > 0x7f && !/\s/u.test(ch)) out[face].add(ch);
  };
  // A hidden tab (content-visibility: hidden) keeps its boxes but is not laid out until shown; asking for its rects
  // would lay it out, so it is left out first.
  const laidOut = (el: Element | null): el is Element =>
    !!el && el.checkVisibility() && el.getClientRects().length > 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (laidOut(el)) add(el, node.textContent ?? '');
  }
  for (const el of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    if (laidOut(el)) add(el, el.getAttribute('placeholder') ?? '');
  }
  return { '400': [...out['400']].join(''), '700': [...out['700']].join('') };
}

/** Opens one first screen and answers what it draws. */
export async function firstScreenChars(
  browser: Browser,
  url: string,
  role: string | null,
  viewport: { width: number; height: number },
): Promise<Record<'400' | '700', string>> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
    if (role) {
      await page.click(`#roleSeg [data-role="${role}"]`);
      await page.waitForFunction((r) => document.getElementById('app')!.dataset.role === r, role);
    }
    // Late parts of the first screen (the weather line, pictures' captions) settle after the mark.
    await page.waitForTimeout(600);
    return await page.evaluate(drawnChars);
  } finally {
    await context.close();
  }
}
