export const FONT_DIR: string;
export const COMMON_LIST: string;
export const STAMP: string;
export const SCAN_ROOTS: string[];
export const FONTS: { weight: number; out: string; source: string }[];

/** The common characters of web/fonts/common-hanzi.txt, comment lines left out. */
export function commonHanzi(text?: string): string;
/** Every non-ASCII character in the app's own source files under roots. */
export function appChars(roots?: string[]): Set<string>;
/** The subset's characters, sorted by code point. */
export function fontCharset(options?: { common?: string; extra?: Iterable<string> }): string;
export function stampOf(chars: string): string;
/** Writes the woff2 files unless they already match the character set; true when it wrote them. */
export function ensureFonts(options?: { force?: boolean; log?: (line: string) => void }): Promise<boolean>;
export function fontsPlugin(): import('vite').Plugin;
