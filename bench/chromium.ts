// What the Chromium benchmarks share: the page bundle, a blank 390×844 page with the app's sheets and the bundle,
// and the 4× CPU throttling the goals are set at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser';

const BLANK = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>';

export const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The word each goal line ends with. */
export const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

/** How a page script is bundled: one minified script for the page, kept in memory. */
export const PAGE_BUNDLE = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  write: false,
} as const satisfies BuildOptions;

/** bench/<name>.page.ts bundled for the page, with Vite's build-time module lists empty and CSS imports dropped. */
export async function pageScript(benchDir: string, name: string, quiet = false): Promise<string> {
  const out = await build({
    entryPoints: [join(benchDir, `${name}.page.ts`)],
    ...PAGE_BUNDLE,
    ...(quiet ? { logLevel: 'error' as const } : {}),
    // Build-time module lists of Vite; the screens only find optional modules through them.
    define: { 'import.meta.glob': 'globalThis.__benchGlob' },
    banner: { js: 'globalThis.__benchGlob = () => ({});' },
    loader: { '.json': 'json', '.css': 'empty' },
  });
  return out.outputFiles[0].text;
}

type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface BenchPage<B> {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** The page's uncaught errors so far. */
  errors: string[];
  /** Calls a method of the page's bench object and answers its settled result. */
  call<K extends keyof B & string>(name: K, ...args: Args<B[K]>): Promise<Result<B[K]>>;
  /** Slows the page's CPU down 4× from here on. */
  throttle(): Promise<void>;
}

export interface BenchPageOptions {
  /** bench/<name>.page.ts */
  page: string;
  /** The name the page script gives its bench object on globalThis. */
  global: string;
  /** Sheets under web/styles, in order. */
  sheets?: string[];
  /**
   * Loads the blank page from this address instead of as inline content, so it has an origin and its own object
   * database; the sheets' imports are dropped then, since nothing there serves the fonts.
   */
  origin?: string;
  /** Throttle before body runs (default), or leave it to body, so a set-up is not timed slowed down. */
  throttle?: boolean;
  /** esbuild says only errors. */
  quiet?: boolean;
}

/** Opens the benchmark's page in Chromium, hands it to body, and closes Chromium again whatever happens. */
export async function withBenchPage<B>(
  benchDir: string,
  options: BenchPageOptions,
  body: (bench: BenchPage<B>) => Promise<void>,
): Promise<void> {
  const script = await pageScript(benchDir, options.page, options.quiet);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const sheets = (options.sheets ?? []).map((sheet) => join(benchDir, '../web/styles', sheet));
    if (options.origin) {
      await page.route(options.origin, (route) => route.fulfill({ contentType: 'text/html', body: BLANK }));
      await page.goto(options.origin);
      for (const path of sheets)
        await page.addStyleTag({ content: readFileSync(path, 'utf8').replace(/@import[^;]*;/g, '') });
    } else {
      await page.setContent(BLANK);
      for (const path of sheets) await page.addStyleTag({ path });
    }
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    const throttle = async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    };
    if (options.throttle !== false) await throttle();
    const call = <K extends keyof B & string>(name: K, ...args: Args<B[K]>) =>
      page.evaluate(
        ([g, n, a]) => {
          const b = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[
            g
          ];
          return b[n](...a);
        },
        [options.global, name, args as unknown[]] as const,
      ) as Promise<Result<B[K]>>;
    await body({ browser, page, cdp, errors, call, throttle });
  } finally {
    await browser.close();
  }
}
