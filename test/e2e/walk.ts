// Walks every screen a role reaches: each tab of its dock, and each page a card or button on that tab opens
// (sheets too), coming back by the app's own back key. The hostile-data and accessibility checks visit each.
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../fake-api/server';
import { logInThroughLayer } from './browser';

/** The signed-in roles of the fake server, one row each. */
export const SERVER_ROLES: readonly { role: string; phone: string }[] = [
  { role: 'platform technician', phone: '13800000001' },
  { role: 'platform supervisor', phone: '13800000002' },
  { role: 'platform grower', phone: '13800000003' },
  { role: 'unit supervisor', phone: '13800000004' },
  { role: 'unit grower', phone: '13800000005' },
];

/** The demo roles, one row each (the role switch of the demo page). */
export const DEMO_ROLES: readonly string[] = ['tech', 'mgr', 'grower'];

export const HOME_READY = '#homeWrap .kpi, #homeWrap .car, #homeWrap .card, #homeWrap .sum, #homeWrap .empty';

// What opens a page or a sheet from a tab; links that leave the app or sign out are not followed.
const OPENERS = '[data-go], .card[data-act], [data-sheet], .cell[data-act]';
const SKIP =
  /^(logout|signOut|dial|call|share|saveImg|copy|photoSrc|openExternal|closeAccount|pickPhoto|addPhoto|voice.*|rec.*)$/;

export interface WalkOptions {
  /** Pages followed per tab. */
  perTab?: number;
}

export async function signIn(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(url + '?server');
  await logInThroughLayer(page, phone, DEMO_PASSWORD);
  await page.locator(HOME_READY).first().waitFor();
}

export async function openDemo(page: Page, url: string, role: string): Promise<void> {
  await page.goto(url + '?demo');
  await page.locator(HOME_READY).first().waitFor();
  if (role !== 'tech') {
    await page.locator(`#roleSeg button[data-role="${role}"]`).click();
    await page.waitForFunction((r) => document.getElementById('app')?.dataset.role === r, role);
  }
}

/** Back to the tab: sheets closed and pages popped by the back key, as the shell's back key would. */
export async function backToTab(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    const open = await page.evaluate(
      () => document.querySelectorAll('.screen.push.is-on, .screen.push.shown, .sheet.is-on').length,
    );
    if (!open) break;
    await page.evaluate(() => window.__orvoBack?.());
    await page.waitForTimeout(350);
  }
}

async function dockTabs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#dock [data-tab]'))
      .filter((b) => b.offsetParent !== null)
      .map((b) => b.dataset.tab ?? ''),
  );
}

// The openers on the visible tab, as selectors that find them again after a redraw.
async function openersOf(page: Page, tab: string, limit: number): Promise<string[]> {
  return page.evaluate(
    ({ tab, sel, skip, limit }) => {
      const root = document.getElementById(`s-${tab}`);
      if (!root) return [];
      const seen = new Set<string>();
      const out: string[] = [];
      const re = new RegExp(skip);
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(sel))) {
        if (el.offsetParent === null || el.closest('[disabled], [aria-disabled="true"]')) continue;
        const attr = el.dataset.go ? 'data-go' : el.dataset.sheet ? 'data-sheet' : 'data-act';
        const value = el.getAttribute(attr) ?? '';
        if (attr === 'data-act' && re.test(value)) continue;
        const key = `${attr}=${value}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const arg = el.getAttribute('data-arg');
        out.push(
          `#s-${tab} [${attr}="${CSS.escape(value)}"]${arg !== null ? `[data-arg="${CSS.escape(arg)}"]` : ''}`,
        );
        if (out.length >= limit) break;
      }
      return out;
    },
    { tab, sel: OPENERS, skip: SKIP.source, limit },
  );
}

/**
 * Visits every tab of the dock and up to perTab pages or sheets opened from each; visit gets a label and runs
 * with the screen on top. Answers the labels visited.
 */
export async function walkScreens(
  page: Page,
  visit: (label: string) => Promise<void>,
  options: WalkOptions = {},
): Promise<string[]> {
  const perTab = options.perTab ?? 6;
  const labels: string[] = [];
  for (const tab of await dockTabs(page)) {
    await backToTab(page);
    await page.locator(`#dock [data-tab="${tab}"]:visible`).first().click();
    await page.waitForTimeout(300);
    labels.push(`tab ${tab}`);
    await visit(`tab ${tab}`);
    for (const opener of await openersOf(page, tab, perTab)) {
      await backToTab(page);
      await page.locator(`#dock [data-tab="${tab}"]:visible`).first().click();
      const target = page.locator(opener).first();
      if (!(await target.isVisible().catch(() => false))) continue;
      await target.click({ timeout: 5_000 }).catch(() => undefined);
      await page.waitForTimeout(450);
      const label = `${tab} → ${opener.replace(`#s-${tab} `, '')}`;
      labels.push(label);
      await visit(label);
    }
  }
  await backToTab(page);
  return labels;
}
