export const ASSET_DIR: string;
export const WEATHER_DIR: string;
export const STAMP: string;
/** Stock picture id → a function drawing it as SVG text (800 × 600). */
export const PHOTOS: Record<string, () => string>;
/** Weather icon name → a function drawing it as SVG text (96 × 96). */
export const WEATHER_ICONS: Record<string, () => string>;
export function photoFile(id: string): string;
export function iconFile(name: string): string;
export function stampOf(): string;
/** Renders the pictures unless they already match the drawings; true when it wrote them. */
export function ensurePictures(options?: { force?: boolean; log?: (line: string) => void }): Promise<boolean>;
/** The pictures named by fixed path, as bundle file names under assets/ and their paths on disk. */
export function fixedAssets(): { fileName: string; path: string }[];
export function picturesPlugin(): import('vite').Plugin;
