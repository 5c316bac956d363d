// Shared harness for browser tests: Debian's Chromium through playwright-core, and dist/ served on loopback.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { build, createServer, type PluginOption, type ViteDevServer } from 'vite';
import { findChromium } from '../../scripts/ensure-chromium.mjs';
import { createStaticServer, type StaticServerOptions } from '../../scripts/serve.mjs';
import { prestartPlugin } from '../../scripts/prestart-plugin';

export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));
export const RESULTS_DIR = fileURLToPath(new URL('../../test-results', import.meta.url));

// The machine's network is closed, so anything Chromium would fetch by itself only adds refused connections.
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone the app is laid out for, in CSS pixels. */
export const PHONE_SIZE = { width: 390, height: 844 };

/** A touch phone of that size, as a grower holds it. */
export const PHONE: BrowserContextOptions = {
  viewport: PHONE_SIZE,
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

/** A real 1×1 PNG, for a photo the phone can store and thumbnail. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export function chromiumArgs(): string[] {
  // Chromium refuses to start as root with its sandbox; users never run it as root, so only tests drop it.
  return process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : [...CHROMIUM_ARGS];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium was not found: run `node scripts/ensure-chromium.mjs` or set CHROMIUM_PATH.');
  }
  const browser = await chromium.launch({
    ...options,
    executablePath,
    args: [...chromiumArgs(), ...(options.args ?? [])],
  });
  return watchPolicy(browser);
}

const POLICY_BINDING = '__slPolicyViolation';
/** Pages whose watchErrors list also takes the page's policy violations. */
const policyWatchers = new WeakMap<Page, Pick<string[], 'push'>>();

/** Init script: every Content-Security-Policy violation of the page goes to the harness. */
function reportViolations(binding: string): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    const report = (window as unknown as Record<string, (text: string) => void>)[binding];
    report?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
  });
}

/**
 * Every context of the browser reports its pages' policy violations, and closing the browser fails when there was
 * any: a test file fails on a violation even where no test looks for one. Browser.newPage opens its page through
 * newContext, so both roads are covered.
 */
function watchPolicy(browser: Browser): Browser {
  const seen: string[] = [];
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.exposeBinding(POLICY_BINDING, ({ page }, text: string) => {
      const line = `${page?.url() ?? '?'}: ${text}`;
      seen.push(line);
      if (page) policyWatchers.get(page)?.push(`Content-Security-Policy: ${line}`);
    });
    await context.addInitScript(reportViolations, POLICY_BINDING);
    return context;
  };
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await close(options);
    if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.splice(0).join('\n')}`);
  };
  return browser;
}

export interface ServedApp {
  /** http://127.0.0.1:<port>/ */
  url: string;
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Serves dir (dist/ by default) on a random loopback port; options.api takes requests under /api. */
export async function serveDist(options: StaticServerOptions & { dir?: string } = {}): Promise<ServedApp> {
  const dir = options.dir ?? DIST_DIR;
  if (!existsSync(`${dir}/index.html`))
    throw new Error(`${dir}/index.html is missing: run \`npm run build\` first.`);
  const server = createStaticServer(dir, { api: options.api });
  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The runner's hooks, handed in by the test file: benchmarks load this module outside Vitest, which refuses that. */
export interface SuiteHooks {
  beforeAll(fn: () => Promise<void>, timeout?: number): void;
  afterAll(fn: () => Promise<void>): void;
  afterEach(fn: () => Promise<void>): void;
}

export interface BrowserSuiteOptions extends StaticServerOptions {
  /** The folder to serve, dist/ by default; a function when an earlier beforeAll makes it; false serves nothing. */
  dir?: string | (() => string) | false;
  /** A test page folder, built with Vite (and these plugins) before the first test and served in place of dir. */
  page?: { dir: string; plugins?: PluginOption[] };
  /** Chromium's launch options beyond the harness's own. */
  launch?: LaunchOptions;
  /** The time beforeAll may take, 60 s by default: a build with the font plugin takes longer. */
  timeout?: number;
}

export interface BrowserSuite {
  /** The file's one Chromium, there from beforeAll on. */
  readonly browser: Browser;
  /** The served folder, there from beforeAll on (not with dir: false). */
  readonly app: ServedApp;
  /** A context on the file's Chromium, closed after the test that opened it. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * One Chromium and one served dist/ for a test file, started before its first test and closed after its last; pass
 * an api that looks the fake API up on each request, so a test may swap it. Contexts from newContext close after each
 * test.
 */
export function browserSuite(hooks: SuiteHooks, options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let app: ServedApp | undefined;
  const open: BrowserContext[] = [];
  let built = '';
  hooks.beforeAll(async () => {
    if (options.page) built = await buildTestPage(options.page.dir, options.page.plugins);
    const dir = built || (typeof options.dir === 'function' ? options.dir() : options.dir);
    if (dir !== false) app = await serveDist({ dir, api: options.api });
    browser = await launchBrowser(options.launch);
  }, options.timeout ?? 60_000);
  hooks.afterAll(async () => {
    await browser?.close();
    await app?.close();
    if (built) rmSync(built, { recursive: true, force: true });
  });
  hooks.afterEach(async () => {
    for (const context of open.splice(0)) await context.close();
  });
  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll.');
      return browser;
    },
    get app() {
      if (!app)
        throw new Error(
          options.dir === false ? 'This suite serves nothing.' : 'The app is served in beforeAll.',
        );
      return app;
    },
    async newContext(contextOptions) {
      const context = await suite.browser.newContext(contextOptions);
      open.push(context);
      return context;
    },
  };
  return suite;
}

export interface WatchOptions {
  /** false leaves console lines out: for a page whose console a test does not judge. */
  console?: boolean;
  /** Put before each line, to tell the pages of one list apart. */
  label?: string;
  /** The list to add to, for several pages of one case; a new one by default. */
  into?: string[];
}

/** The page's uncaught errors, policy violations and console errors as they come, but for console lines that ignore matches. */
export function watchErrors(page: Page, ignore?: RegExp, options: WatchOptions = {}): string[] {
  const errors = options.into ?? [];
  const label = options.label ? `${options.label}: ` : '';
  const push = (line: string) => errors.push(label + line);
  // A policy violation is never ignored.
  policyWatchers.set(page, { push });
  page.on('pageerror', (error) => push(error.message));
  page.on('console', (message) => {
    if (options.console === false) return;
    if (message.type() === 'error' && !ignore?.test(message.text())) push(message.text());
  });
  return errors;
}

/**
 * The console lines Chromium writes by itself for requests a test makes fail, for watchErrors to pass over: a reply
 * with an error status ("Failed to load resource: the server responded with a status of 503 …"), only of the
 * statuses given when there are any; with offline also a request that never left ("net::ERR_…"), only that error
 * when offline names one.
 */
export function loadNoise(
  options: { statuses?: readonly number[]; offline?: boolean | string } = {},
): RegExp {
  const refused = options.statuses?.length
    ? `^Failed to load resource: the server responded with a status of (${options.statuses.join('|')})`
    : '^Failed to load resource';
  const offline =
    options.offline === true ? 'net::ERR_' : options.offline ? `net::ERR_${options.offline}` : '';
  return new RegExp(offline ? `${refused}|${offline}` : refused);
}

/** A fresh Vite cache folder for one dev server: files in other workers, or runs of other checkouts, never share it. */
export function viteCacheDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `${name}-`));
}

/**
 * Waits for the animations and transitions running now that end (a spinner's never does): a picture for a person to
 * look at shows the screen at rest, without a fixed sleep.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A hidden tab (content-visibility: hidden) is not rendered, so its transitions never advance.
    const shown = (a: Animation): boolean => {
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
      return !target || target.checkVisibility({ contentVisibilityAuto: true });
    };
    const running = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)) && shown(a))
      .map((a) => a.finished.catch(() => undefined));
    // Whatever else pauses an animation must not hold the test until its timeout.
    return Promise.race([Promise.all(running), new Promise((done) => setTimeout(done, 5_000))]);
  });
}

/** A path under test-results/ for a screenshot or trace, creating the folder. */
export function resultPath(name: string): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  return `${RESULTS_DIR}/${name}`;
}

/** Builds a test page folder with Vite into a fresh temporary folder and answers that folder. */
export async function buildTestPage(pageDir: string, plugins: PluginOption[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `${basename(pageDir)}-`));
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Init script: the tab's copy of a session token, there before the first page of the tab runs, and only then. */
export function seedToken(token: string): void {
  if (sessionStorage.getItem('test-seeded')) return;
  sessionStorage.setItem('test-seeded', '1');
  sessionStorage.setItem('sl-session', token);
}

/** Init script: the phone's clock stands still at one moment; timers and animation frames run as usual. */
export function fixClock(at: number): void {
  const Real = Date;
  class Fixed extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(at);
      else super(...(args as [string]));
    }
    static override now(): number {
      return at;
    }
  }
  globalThis.Date = Fixed as DateConstructor;
}

/** Logs in through the login layer the page shows, and waits until the layer is gone. */
export async function logInThroughLayer(page: Page, phone: string, password: string): Promise<void> {
  await page.locator('#loginPhone').waitFor({ state: 'visible' });
  await page.locator('#loginPhone').fill(phone);
  await page.locator('#loginPwd').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#login').waitFor({ state: 'hidden' });
}

/**
 * The app's own sources served by a Vite dev server on loopback, with the fake API under /api: for tests that load a
 * test kit module into the real app. Returns the server and its origin without a trailing slash.
 */
export async function serveAppSources(
  name: string,
  api: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ vite: ViteDevServer; origin: string }> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const vite = await createServer({
    root: join(root, 'web'),
    configFile: false,
    logLevel: 'silent',
    cacheDir: viteCacheDir(name),
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [root] } },
    optimizeDeps: { noDiscovery: true },
    plugins: [
      prestartPlugin(),
      {
        name: 'fake-api',
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            if (req.url === '/api' || req.url?.startsWith('/api/')) api(req, res);
            else next();
          });
        },
      },
    ],
  });
  await vite.listen();
  return { vite, origin: (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '') };
}

/** Taps a link to a page the way a card does: an element with data-go on the home, then waits for that page. */
export async function goTo(page: Page, key: string, arg = ''): Promise<void> {
  await page.evaluate(
    ([k, a]) => {
      const link = document.createElement('button');
      link.setAttribute('data-go', k);
      link.setAttribute('data-arg', a);
      document.getElementById('homeWrap')!.append(link);
      link.click();
      link.remove();
    },
    [key, arg],
  );
  await page.locator(`#s-${key}.is-on`).waitFor();
}
