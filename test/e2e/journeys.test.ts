// The demo clicked through in Chromium, each role from a fresh page: every tab and every page it opens. The
// server-mode role journeys are in journeys-roles.test.ts.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE, watchErrors } from './browser';
import { DEMO_ROLES, openDemo, walkScreens } from './walk';
import { createFakeApi, type FakeApi } from '../fake-api/server';

// One device pixel per CSS pixel: the walk paints many screens.
const WALK_PHONE = { ...PHONE, deviceScaleFactor: 1 };

let api: FakeApi;
let page: Page;
let errors: string[];

/**
 * The handler is called through an arrow function because `api` has no value yet while this line
 * runs: it is set anew for each role. Reading `api.handler` here would throw, and a handler bound
 * once would keep serving an earlier role's data.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

async function fresh(device: typeof WALK_PHONE, extra: Record<string, unknown> = {}): Promise<void> {
  const context = await suite.newContext({ ...device, ...extra });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  errors = watchErrors(page, loadNoise({ offline: true }));
}

describe('demo click-through', () => {
  it.each(DEMO_ROLES)(
    'demo $role: every tab and every page it opens draws, with a way back and no console error',
    async ({ role, opens }) => {
      // A new fake API for each role, so nothing one role's walk writes shows up in the next.
      api = createFakeApi();
      await fresh(WALK_PHONE);
      await openDemo(page, suite.app.url, role);
      const blank: string[] = [];
      const stuck: string[] = [];
      await walkScreens(
        page,
        async (label) => {
          const state = await page.evaluate(() => {
            const pages = Array.from(document.querySelectorAll<HTMLElement>('.screen.push.is-on'));
            // The last pushed page in document order counts as the one in view. With none pushed,
            // the active tab is read instead.
            const top = pages.at(-1) ?? document.querySelector<HTMLElement>('.screen.tab.is-on');
            return {
              text: top?.innerText.trim() ?? '',
              pushed: pages.length > 0,
              back: !!top?.querySelector('[data-back]'),
            };
          });
          if (!state.text) blank.push(label);
          // Only pushed pages need a way back, so a tab without one is no fault. Labels are
          // gathered instead of asserted here, so one run names every faulty screen.
          if (state.pushed && !state.back) stuck.push(label);
        },
        { perTab: 8, mustOpen: opens },
      );
      expect(blank).toEqual([]);
      expect(stuck).toEqual([]);
      expect(errors).toEqual([]);
    },
    150_000,
  );
});
