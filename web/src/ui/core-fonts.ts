// The app font's two core faces are asked for as the entry's first module runs, not preloaded with the page: a
// preload shares a slow line with the scripts, so both arrived together and the scripts only ran then; asked for
// now, the faces come in while the scripts run. Nothing imports before this module, so it runs first.
const CORE_FACES = ['400 1em "ZI Vuzi"', '700 1em "ZI Vuzi"'];

function loadCore(): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  // A face that fails leaves its text in the phone's font; start-up goes on either way.
  return Promise.all(CORE_FACES.map((font) => fonts.load(font))).then(
    () => undefined,
    () => undefined,
  );
}

/** Settles once both core faces have loaded or failed. */
export const coreFonts: Promise<void> = loadCore();
