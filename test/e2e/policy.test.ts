// The page's Content-Security-Policy in Chromium: what the built page declares, an injected script refused (and the
// harness failing the file on it), and the shell's case, the page from file:// talking to an API on another origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  DIST_DIR,
  launchBrowser,
  logInThroughLayer,
  PHONE_SIZE,
  resultPath,
  type ServedApp,
  serveDist,
  watchErrors,
} from './browser';
import { DEMO_PASSWORD, SEEDED_ACCOUNTS, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { directive } from '../../scripts/csp';

/**
 * Both servers start once and serve both tests: the first loads the page from app, the second
 * loads it from disk and needs api alone.
 */
let app: ServedApp;
let api: RunningFakeApi;

beforeAll(async () => {
  app = await serveDist();
  api = await startFakeApi();
});

afterAll(async () => {
  await api.close();
  await app.close();
});

describe('the page policy', () => {
  it('allows only the app own scripts, and the harness fails a run on a refused one', async () => {
    // This test launches its own browser because closing it is part of what is checked.
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: PHONE_SIZE });
      const errors = watchErrors(page);
      await page.goto(`${app.url}?demo`);
      await page.locator('#homeWrap').waitFor();
      const policies = await page.$$eval('meta[http-equiv="Content-Security-Policy"]', (ms) =>
        ms.map((m) => m.getAttribute('content') ?? ''),
      );
      // The order of the two tags matters here: the first holds the script, object and base rules,
      // the second connect-src.
      expect(policies).toHaveLength(2);
      const [fixed, connect] = policies;
      expect(directive(fixed, 'script-src')[0]).toBe("'self'");
      // Each source after 'self' has to be a sha256 hash, so 'unsafe-inline' or a host name fails.
      // A list holding 'self' alone also passes, since every() is true for an empty array.
      expect(
        directive(fixed, 'script-src')
          .slice(1)
          .every((s) => /^'sha256-[A-Za-z0-9+/]+=*'$/.test(s)),
      ).toBe(true);
      expect(directive(fixed, 'object-src')).toEqual(["'none'"]);
      expect(directive(fixed, 'base-uri')).toEqual(["'none'"]);
      expect(directive(connect, 'connect-src')).toEqual(["'self'", 'data:', 'blob:']);
      // Checked before the injection below, which adds an error on purpose.
      expect(errors).toEqual([]);

      // An allowed inline script would set the flag as soon as it is appended; the 100 ms wait is
      // a margin before the flag is read.
      const ran = await page.evaluate(async () => {
        const w = window as unknown as { injected?: boolean };
        const s = document.createElement('script');
        s.textContent = 'window.injected = true';
        document.head.append(s);
        await new Promise((done) => setTimeout(done, 100));
        return w.injected === true;
      });
      expect(ran).toBe(false);
      await expect.poll(() => errors.some((e) => e.startsWith('Content-Security-Policy:'))).toBe(true);
    } finally {
      // The refusal recorded during the run makes close() reject, so this line both cleans up and
      // asserts. The pattern accepts either directive name, script-src or script-src-elem.
      await expect(browser.close()).rejects.toThrow(/script-src(-elem)? refused inline/);
    }
  });

  it('in the shell, the page from file:// logs in to the API origin the runtime object names', async () => {
    // Stays undefined if the launch fails, so the optional call in finally does not hide that
    // error.
    let browser: Browser | undefined;
    try {
      // The shell lets its own files load one another, as this switch does.
      browser = await launchBrowser({ args: ['--allow-file-access-from-files'] });
      const page = await browser.newPage({ viewport: PHONE_SIZE });
      const errors = watchErrors(page);
      // Init scripts run before the page's own scripts, so the origin is in place when they start.
      // It is passed as an argument because the function cannot see this module's variables.
      await page.addInitScript((origin) => {
        (window as unknown as { SL_RUNTIME: unknown }).SL_RUNTIME = { apiOrigin: origin };
      }, api.origin);
      await page.goto(`file://${DIST_DIR}/index.html?server`);
      const [tech] = SEEDED_ACCOUNTS;
      await logInThroughLayer(page, tech.phone, DEMO_PASSWORD);
      await page.locator('#homeWrap').getByText('待办事项').first().waitFor();
      await page.screenshot({ path: resultPath('policy-shell-home.png') });
      const connect = await page.$$eval('meta[http-equiv="Content-Security-Policy"]', (ms) =>
        ms.map((m) => m.getAttribute('content') ?? ''),
      );
      // Index 1 is the connect-src tag, as above. Served without the runtime object, that tag
      // listed just 'self', data: and blob:.
      expect(directive(connect[1], 'connect-src')).toContain(api.origin);
      expect(errors).toEqual([]);
    } finally {
      await browser?.close();
    }
  });
});
