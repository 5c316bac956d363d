// @vitest-environment node
// esbuild refuses to run inside the jsdom environment, so the page is built here and evaluated in a JSDOM of its own.
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, it } from 'vitest';
import { connectPolicyScript, directive, scriptHash } from '../../scripts/csp';
import { inlinePrestart, prestartScript } from '../../scripts/prestart-plugin';
import { isLowPerf, wideRule } from '../../web/src/core/prestart';

const PAGE = readFileSync(new URL('../../web/index.html', import.meta.url), 'utf8');

/**
 * Both are filled in beforeAll, after the `it.each` tables have been evaluated, so they may be
 * used inside test bodies but not in a table.
 */
let built = '';
let heads: string[] = [];

beforeAll(async () => {
  built = await inlinePrestart(PAGE);
  const doc = new JSDOM(built).window.document;
  // The scripts are kept in page order, which boot relies on to run them as the page would. Those
  // with a `src` are left out, as they are not inline code.
  heads = [...doc.head.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? '');
});

/**
 * A missing field means an ordinary phone: a 390 × 844 window, a plain user agent and an empty
 * store. `broken` makes any access to the store throw, and `brokenNav` does the same for the core
 * count.
 */
interface Device {
  ua?: string;
  cores?: number;
  memory?: number;
  width?: number;
  height?: number;
  store?: Record<string, string> | 'broken';
  brokenNav?: boolean;
}

/** Runs the page's head scripts in a fresh window shaped like the device; returns its root element. */
function boot(device: Device): HTMLElement {
  // With `outside-only`, jsdom allows `eval` from the test but runs no script of the document by
  // itself, so nothing happens before the device has been set up.
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
    runScripts: 'outside-only',
  });
  const win = dom.window;
  const nav = win.navigator;
  Object.defineProperty(nav, 'userAgent', { value: device.ua ?? 'Mozilla/5.0' });
  // A getter is used so that the error arises when a head script reads the value, not while the
  // window is being prepared.
  Object.defineProperty(nav, 'hardwareConcurrency', {
    get() {
      if (device.brokenNav) throw new Error('navigator gone');
      return device.cores;
    },
  });
  // The property is defined only when a value is given, so a script can also meet a browser that
  // does not report its memory.
  if (device.memory !== undefined) Object.defineProperty(nav, 'deviceMemory', { value: device.memory });
  Object.defineProperty(win, 'innerWidth', { value: device.width ?? 390 });
  Object.defineProperty(win, 'innerHeight', { value: device.height ?? 844 });
  const store = device.store ?? {};
  Object.defineProperty(win, 'localStorage', {
    get() {
      // The error comes from reading `localStorage` itself, before any getItem call, so a script
      // has to guard the property access as well.
      if (store === 'broken') throw new dom.window.DOMException('denied', 'SecurityError');
      return { getItem: (key: string) => store[key] ?? null };
    },
  });
  // An error that leaves `eval` would end this loop and fail the test, so each script has to catch
  // its own.
  for (const code of heads) win.eval(code);
  return win.document.documentElement;
}

describe('head scripts of the built page', () => {
  it('are the connection policy and the three marks, in order, after the policy and before any style sheet', () => {
    const doc = new JSDOM(built).window.document;
    const kids = [...doc.head.children];
    const scripts = kids.filter((el) => el.tagName === 'SCRIPT' && !el.hasAttribute('src'));
    expect(scripts.length).toBe(4);
    expect(scripts[0].textContent).toBe(connectPolicyScript(''));
    expect(built).not.toContain('data-prestart');
    const policy = kids.findIndex((el) => el.matches('meta[http-equiv="Content-Security-Policy"]'));
    expect(policy).toBe(1);
    const firstSheet = kids.findIndex((el) => el.matches('link[rel="stylesheet"]'));
    // The last of the four scripts is compared, so all of them come before the sheet. If the page
    // had no style sheet the index would be -1 and the check would fail rather than pass
    // unnoticed.
    expect(kids.indexOf(scripts[3])).toBeLessThan(firstSheet);
    expect(heads.map((code) => code.length).every((n) => n > 0 && n < 2000)).toBe(true);
  });

  it('lets the policy allow exactly its inline scripts, by hash, and no inline code otherwise', () => {
    const doc = new JSDOM(built).window.document;
    const policy =
      doc.head.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    // A hash source allows just the exact text it was made from, so the hashes must be computed
    // after the scripts reach their final form. The comparison also fixes their order and rules
    // out further sources such as 'unsafe-inline'.
    expect(directive(policy, 'script-src')).toEqual(["'self'", ...heads.map(scriptHash)]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
  });

  // A bucket with plain http is left out of the sources, while the https one is added after the
  // fixed ones.
  it.each([
    ['', "'self' data: blob:"],
    ['https://bucket.example.com', "'self' data: blob: https://bucket.example.com"],
    ['http://bucket.example.com', "'self' data: blob:"],
  ])('connects, with the bucket setting %j, to %s and the runtime API origin', (bucket, fixed) => {
    // The trailing slash of the runtime origin is removed, and a value that is no web origin adds
    // nothing.
    for (const [runtime, extra] of [
      [undefined, ''],
      [{ apiOrigin: 'https://api.example.com/' }, ' https://api.example.com'],
      [{ apiOrigin: 'javascript:alert(1)' }, ''],
    ] as const) {
      // Each case gets a window of its own: the script adds its policy to the head, and a second
      // run in the same window would leave the first policy to be found.
      const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
        runScripts: 'outside-only',
      });
      // The runtime setting has to be in place before the script runs, because the script reads it
      // at that moment.
      (dom.window as unknown as { SL_RUNTIME?: unknown }).SL_RUNTIME = runtime;
      dom.window.eval(connectPolicyScript(bucket));
      const meta = dom.window.document.head.querySelector('meta[http-equiv="Content-Security-Policy"]');
      expect(meta?.getAttribute('content')).toBe(`connect-src ${fixed}${extra}`);
    }
  });

  // The store key carries the window width in steps of 40 px. 900 / 40 is 22.5, which rounds to
  // 23, so the width stored under 23 applies and the one under 22 is ignored.
  it.each<[string, Device]>([
    ['phone', { width: 390, height: 844 }],
    ['just wide', { width: 700, height: 500 }],
    ['too narrow for a running two-pane layout', { width: 680, height: 900 }],
    ['stored width in a 900 px window', { width: 900, height: 700, store: { 'orvo-left-width:23': '1000' } }],
    ['stored width of another bucket', { width: 900, height: 700, store: { 'orvo-left-width:22': '800' } }],
    ['large tablet', { width: 1280, height: 800 }],
    ['broken store', { width: 1024, height: 768, store: 'broken' }],
  ])('lay out the first frame like wideRule: %s', (_, device) => {
    const root = boot(device);
    const w = device.width ?? 390;
    const stored =
      device.store && device.store !== 'broken'
        ? device.store[`orvo-left-width:${Math.round(w / 40)}`]
        : null;
    // The expected values come from the source function, so this proves that the built inline
    // script agrees with it, not that the rule's numbers are right.
    const want = wideRule(w, device.height ?? 844, stored ?? null);
    expect(root.getAttribute('data-wide')).toBe(want.wide ? '1' : '');
    expect(root.style.getPropertyValue('--lw')).toBe(`${want.lw}px`);
  });

  // Few cores count only together with little memory: 4 cores with 3 are low, but 8 cores with 2
  // are not, nor are 4 cores with the memory unknown. The mark in the user agent decides alone,
  // even on a strong device.
  it.each<[Device, boolean]>([
    [{ ua: 'Mozilla/5.0 OrvoShell/2 OrvoLow/1', cores: 8, memory: 8 }, true],
    [{ cores: 4, memory: 3 }, true],
    [{ cores: 8, memory: 2 }, false],
    [{ cores: 4 }, false],
  ])('mark low-performance devices: %j', (device, low) => {
    // The rule is checked twice, once as the module function and once as the script in the built
    // page, so the two cannot drift apart.
    expect(isLowPerf(device.ua ?? 'Mozilla/5.0', device.cores, device.memory)).toBe(low);
    expect(boot(device).getAttribute('data-lowperf')).toBe(low ? '1' : null);
  });

  // A stored theme applies even outside the shell. With nothing stored, the shell's user agent
  // decides, dark if it says so and light otherwise. A store that throws leaves the theme unset
  // even in the shell.
  it.each<[Device, string | null]>([
    [{ store: { 'orvo-theme': 'dark' } }, 'dark'],
    [{ store: { 'orvo-theme': '' }, ua: 'Mozilla/5.0 OrvoShell/2.0 OrvoDark/1' }, 'dark'],
    [{ ua: 'Mozilla/5.0 OrvoShell/2.0' }, 'light'],
    [{ store: { 'orvo-theme': '' } }, null],
    [{ store: 'broken', ua: 'Mozilla/5.0 OrvoShell/2.0' }, null],
  ])('set the early theme: %j → %j', (device, theme) => {
    expect(boot(device).getAttribute('data-theme')).toBe(theme);
  });

  it('keep going past a failing script: the theme and panes are set even when the first one fails', () => {
    // Reading the core count throws here, so the low-performance mark stays off, while the scripts
    // after it still do their work.
    const root = boot({ width: 1024, height: 768, store: { 'orvo-theme': 'light' }, brokenNav: true });
    expect(root.hasAttribute('data-lowperf')).toBe(false);
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-wide')).toBe('1');
  });
});

describe('prestartScript', () => {
  it('refuses a name the module does not export', async () => {
    await expect(prestartScript('markNothing')).rejects.toThrow(/no head script/);
    // The attribute is taken as the name of an export, not as code, so an expression in it is
    // refused like any unknown name.
    await expect(inlinePrestart('<script data-prestart="alert(1)"></script>')).rejects.toThrow(
      /no head script/,
    );
  });

  it('leaves out what the called function does not reach', async () => {
    // Only what markTheme needs may be inlined, as the code sits in the head of the page. The pane
    // width key belongs to another function and shows whether unrelated code was carried along.
    const theme = await prestartScript('markTheme');
    expect(theme).toContain('orvo-theme');
    expect(theme).not.toContain('orvo-left-width:');
  });
});
