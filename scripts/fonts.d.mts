export const FONT_DIR: string;
export const COMMON_LIST: string;
export const FIRST_LIST: string;
export const STAMP: string;
export const SCAN_ROOTS: string[];
export const EARLY_ROOTS: string[];
export const FEATURES: string[];
export const FONTS: { weight: number; out: string; source: string }[];

/** The common characters of web/fonts/common-hanzi.txt, comment lines left out. */
export function commonHanzi(text?: string): string;
/**
 * The recorded characters of the first screens per weight (web/fonts/first-screens.txt): those the core holds, or
 * with `more` what the other first screens draw beyond them.
 */
export function firstScreens(text?: string, more?: boolean): Record<string, string>;
/** Every non-ASCII character in the app's own source files under roots. */
export function appChars(roots?: string[]): Set<string>;
/** The subset's characters, sorted by code point. */
export function fontCharset(options?: { common?: string; extra?: Iterable<string> }): string;
/** The preloaded core of one weight: the core ranges, the early files' characters and that weight's first screens. */
export function coreCharset(options?: { weight?: number; first?: string; early?: Iterable<string> }): string;
/** The first slice of one weight: what the other first screens draw beyond the core. */
export function firstSliceCharset(options?: { weight?: number; more?: string; core?: string }): string;
export interface FontSlice {
  chars: string;
  /** Inclusive code point spans of the slice's unicode-range. */
  ranges: [number, number][];
  /** A slice of the app's own characters (its texts and the demo data), fetched ahead after the first screen. */
  own: boolean;
}
/** The rest of the subset beyond core in slices, each with the code point spans its unicode-range names. */
export function fontSlices(options?: {
  common?: string;
  extra?: Iterable<string>;
  core?: string;
  size?: number;
}): FontSlice[];
/** Core, first slice and slices of every weight for the app as it stands, keyed by weight. */
export function fontPlan(): Record<string, { core: string; first: string; slices: FontSlice[] }>;
export function exactRanges(points: Iterable<number>): [number, number][];
export function unicodeRange(ranges: [number, number][]): string;
export function sliceFile(weight: number, index: number): string;
export function firstSliceFile(weight: number): string;
export function facesCss(
  slicesByWeight: Record<string, FontSlice[]>,
  firstByWeight?: Record<string, string>,
): string;
export const FACES_CSS: string;
export const FAMILY: string;
export const SLICE_SIZE: number;
export function stampOf(chars: string): string;
/** Writes the woff2 files unless they already match the character set; true when it wrote them. */
export function ensureFonts(options?: { force?: boolean; log?: (line: string) => void }): Promise<boolean>;
export function fontsPlugin(): import('vite').Plugin;
