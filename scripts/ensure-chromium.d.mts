export const CHROMIUM_NAMES: string[];

/** CHROMIUM_PATH when it names an executable, else the first of CHROMIUM_NAMES on PATH, else null. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;

/** findChromium, installing Debian's chromium as root when it is missing; exits the process on failure. */
export function ensureChromium(): string;
