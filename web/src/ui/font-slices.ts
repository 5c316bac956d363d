// The app font's slices beyond the preloaded core (web/fonts/faces.css, written by scripts/fonts.mjs) are declared
// once the first screen is drawn: sixty more faces in the first style pass cost a phone about a tenth of its start,
// and the common first screens never need them (the core holds what they draw; a supervisor's or a grower's home
// shows its few other words in the phone's font until the first slice has swapped in). Then the slices of the app's
// own texts and demo data, the faces declared to block rather than show the phone's font, are fetched ahead, so the
// next screen finds them there; text from the server outside those swaps in when its slice has loaded.
import { afterReady } from './glyph-center';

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
      () => fetchOwnSlices(fonts ? fonts() : document.fonts),
      (error: unknown) => console.warn('字体分片未能加载', error),
    );
  });
}
