// The app font's slices beyond the preloaded core (web/fonts/faces.css, written by scripts/fonts.mjs) are declared
// once the first screen is drawn: sixty more faces in the first style pass cost a phone about a tenth of its start,
// and the common first screens never need them (the core holds what they draw; a supervisor's or a grower's home
// shows its few other words in the phone's font until the first slice has swapped in). Then the slices of the app's
// own texts and demo data, the faces declared to block rather than show the phone's font, are fetched ahead, so the
// next screen finds them there; text from the server outside those swaps in when its slice has loaded.
import { drawnAheadHooks } from '../core/router';
import { afterReady } from './glyph-center';

let declare: () => void = () => undefined;
// The slices are fetched by their declared ranges, so a fetch asked for earlier waits for the declarations.
const declared = new Promise<void>((resolve) => {
  declare = resolve;
});

// Found at build time; the file is written by the build's font step, so a checkout that never built has none.
const FACES = import.meta.glob('../../fonts/faces.css');

/** Starts the load of every face of the app font that blocks (its own texts' slices) and has not loaded yet. */
export function fetchOwnSlices(fonts: Iterable<FontFace> | undefined = document.fonts): number {
  let started = 0;
  for (const face of fonts ?? []) {
    if (face.display !== 'block' || face.status !== 'unloaded' || !/ZI Vuzi/.test(face.family)) continue;
    started += 1;
    face.load().catch(() => undefined);
  }
  return started;
}

export function addFontSlices(
  load: (() => Promise<unknown>) | undefined = FACES['../../fonts/faces.css'],
  fonts?: () => Iterable<FontFace> | undefined,
): void {
  if (!load) return;
  afterReady(() => {
    load().then(
      () => {
        declare();
        return fetchOwnSlices(fonts ? fonts() : document.fonts);
      },
      (error: unknown) => console.warn('字体分片未能加载', error),
    );
  });
}

const FAMILY = 'ZI Vuzi';

/**
 * The characters of a drawn text, by the weight they are drawn in; marks and Latin letters are in the preloaded
 * core. A hidden tab's styles are worked out for this (no layout).
 */
export function charsByWeight(root: Element, weight: (el: Element) => number): Map<number, string> {
  const sets = new Map<number, Set<string>>();
  const weights = new Map<Element, number>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = node.textContent ?? '';
    if (!el || !/[\u0100-\uffff]/.test(text)) continue;
    let w = weights.get(el);
    if (w === undefined) {
      w = weight(el) >= 600 ? 700 : 400;
      weights.set(el, w);
    }
    const set = sets.get(w) ?? new Set<string>();
    for (const ch of text) if (ch.charCodeAt(0) > 0xff) set.add(ch);
    sets.set(w, set);
  }
  return new Map([...sets].map(([w, set]) => [w, [...set].join('')]));
}

/**
 * Fetches the slices a tab drawn ahead will need, so its first showing lays its text out once, in the app font,
 * instead of in the phone's font and again as each slice arrives (at 10,000 records a first showing spent
 * 110 ms laying out text so, and the home tab then laid out its own again).
 */
export function loadSlicesFor(
  section: Element,
  fonts: FontFaceSet | undefined = document.fonts,
  ready: Promise<void> = declared,
): Promise<unknown> {
  if (!fonts?.load) return Promise.resolve();
  const chars = charsByWeight(section, (el) => Number(getComputedStyle(el).fontWeight) || 400);
  return ready.then(() =>
    Promise.all(
      [...chars].filter(([, text]) => text).map(([weight, text]) => fonts.load(`${weight} 16px '${FAMILY}'`, text)),
    ),
  );
}

drawnAheadHooks.push((section) => loadSlicesFor(section));
