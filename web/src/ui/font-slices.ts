// The app font's slices beyond the preloaded core (web/fonts/faces.css, written by scripts/fonts.mjs) are declared
// once the first screen is drawn: sixty more faces in the first style pass cost a phone about a tenth of its start,
// and the first screen never needs them (the core holds every character of the app's texts and demo data). Text
// from the server outside the core shows in the phone's font until then and swaps in when its slice has loaded.
import { afterReady } from './glyph-center';

// Found at build time; the file is written by the build's font step, so a checkout that never built has none.
const FACES = import.meta.glob('../../fonts/faces.css');

export function addFontSlices(
  load: (() => Promise<unknown>) | undefined = FACES['../../fonts/faces.css'],
): void {
  if (!load) return;
  afterReady(() => {
    load().catch((error: unknown) => console.warn('字体分片未能加载', error));
  });
}
