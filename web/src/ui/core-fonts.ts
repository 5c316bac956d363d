// The app font's two core faces, which the page preloads. Start-up waits for them (boot.ts): on a slow line they
// can come in after the scripts, and a first screen shown or marked ready before would be in the phone's font.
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
