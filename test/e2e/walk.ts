// Walks every screen a role reaches: each tab of its dock, and each page a card or button on that tab opens
// (sheets too), coming back by the app's own back key. The hostile-data and accessibility checks visit each.
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../fake-api/server';
import { logInThroughLayer, settled } from './browser';

/** The signed-in roles of the fake server, one row each, with the page kinds a walk of that role must open. */
export const SERVER_ROLES: readonly { role: string; phone: string; opens: readonly string[] }[] = [
  { role: 'platform technician', phone: '13800000001', opens: ['detail', 'customer', 'notice', 'report'] },
  { role: 'platform supervisor', phone: '13800000002', opens: ['detail', 'plan', 'customer', 'review'] },
  { role: 'platform grower', phone: '13800000003', opens: ['detail', 'field', 'bulletin', 'myfields'] },
  { role: 'unit supervisor', phone: '13800000004', opens: ['detail', 'task', 'customer'] },
  { role: 'unit grower', phone: '13800000005', opens: ['detail', 'task', 'taskdone'] },
];

/** The demo roles (the role switch of the demo page), with the page kinds a walk of that role must open. */
export const DEMO_ROLES: readonly { role: string; opens: readonly string[] }[] = [
  { role: 'tech', opens: ['detail', 'customer', 'notice', 'report'] },
  { role: 'mgr', opens: ['detail', 'plan', 'customer', 'review'] },
  { role: 'grower', opens: ['detail', 'field', 'bulletin', 'myfields'] },
];

export const HOME_READY = '#homeWrap .kpi, #homeWrap .car, #homeWrap .card, #homeWrap .sum, #homeWrap .empty';

// What opens a page or a sheet from a tab; links that leave the app or sign out are not followed.
const OPENERS = '[data-go], .card[data-act], [data-sheet], .cell[data-act], .hero-go[data-act]';
const SKIP =
  /^(logout|signOut|dial|call|share|saveImg|copy|photoSrc|openExternal|closeAccount|pickPhoto|addPhoto|voice.*|rec.*)$/;

export interface WalkOptions {
  /** Pages followed per tab. */
  perTab?: number;
  /** The page kinds the walk must open (see Walk.kinds). */
  mustOpen?: readonly string[];
  /** Passes over a tap that opens nothing instead of failing: for data broken on purpose, where a card may refuse. */
  allowDead?: boolean;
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

// What is on top, as the walk names page kinds: a sheet by its id, a pushed page by its key, else 'tab'.
// The top page is the deepest one shown, since the stack order is not the document order. With `opened` set, ''
// while no page or sheet is fully on. Handed to the page as a function: a string predicate is polled through an
// eval the page's policy refuses, so a page that opens after the first poll (its module loading) was never seen.
function topKind(opened = false): string {
  const sheet = Array.from(document.querySelectorAll<HTMLElement>('.sheet.is-on')).at(-1);
  if (sheet) return `sheet:${sheet.id}`;
  const pages = Array.from(document.querySelectorAll<HTMLElement>('.screen.push.shown, .screen.push.is-on'));
  const top = pages.length
    ? pages.reduce((a, b) => (Number(b.dataset.depth ?? 0) >= Number(a.dataset.depth ?? 0) ? b : a))
    : null;
  const kind = !top ? 'tab' : top.classList.contains('is-on') ? top.id.replace(/^s-/, '') : 'opening';
  return opened && (kind === 'tab' || kind === 'opening') ? '' : kind;
}

/** Back to the tab: sheets closed and pages popped by the back key, as the shell's back key would. */
export async function backToTab(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    const open = await page.evaluate(
      () => document.querySelectorAll('.screen.push.is-on, .screen.push.shown, .sheet.is-on').length,
    );
    if (!open) break;
    await page.evaluate(() => window.__orvoBack?.());
    await page
      .waitForFunction(
        (before) =>
          document.querySelectorAll('.screen.push.is-on, .screen.push.shown, .sheet.is-on').length < before,
        open,
        { timeout: 2_000 },
      )
      .catch(() => undefined);
  }
}

/** Waits until no page is half shown and the transitions running now have ended. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(() => !document.querySelector('.screen.push.shown:not(.is-on)'), undefined, {
      timeout: 5_000,
    })
    .catch(() => undefined);
  await settled(page);
}

async function showDockTab(page: Page, tab: string): Promise<void> {
  await page.locator(`#dock [data-tab="${tab}"]:visible`).first().click();
  await page.locator(`#s-${tab}.is-on`).waitFor();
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

export interface Walk {
  /** The screens visited, in order: `tab <name>` or `<tab> → <opener>`. */
  labels: string[];
  /** The page kinds that opened: page keys (`detail`, `plan`) and `sheet:<id>`. */
  kinds: Set<string>;
}

/**
 * Visits every tab of the dock and up to perTab pages or sheets opened from each; visit gets a label and the page
 * kind and runs with the screen on top. Throws when a tap opens nothing or a page kind of mustOpen never opened.
 */
export async function walkScreens(
  page: Page,
  visit: (label: string, kind: string) => Promise<void>,
  options: WalkOptions = {},
): Promise<Walk> {
  const perTab = options.perTab ?? 6;
  const walk: Walk = { labels: [], kinds: new Set() };
  const dead: string[] = [];
  for (const tab of await dockTabs(page)) {
    await backToTab(page);
    await showDockTab(page, tab);
    walk.labels.push(`tab ${tab}`);
    await visit(`tab ${tab}`, 'tab');
    for (const opener of await openersOf(page, tab, perTab)) {
      await backToTab(page);
      await showDockTab(page, tab);
      const label = `${tab} → ${opener.replace(`#s-${tab} `, '')}`;
      const target = page.locator(opener).first();
      // A card a redraw took away is not a tap that failed; one still there must open something.
      if (!(await target.isVisible().catch(() => false))) continue;
      // On a loaded machine a tap can land while the page that was just popped still slides out; so the screen
      // settles first, and a tap that opened nothing gets one more try on a settled screen before it counts.
      let opened = false;
      for (let attempt = 0; attempt < 2 && !opened; attempt++) {
        await settle(page);
        opened = await target
          .click({ timeout: 5_000 })
          .then(() =>
            page.waitForFunction(topKind, true, {
              timeout: 8_000,
            }),
          )
          .then(
            () => true,
            () => false,
          );
      }
      if (!opened) {
        dead.push(label);
        continue;
      }
      const kind = await page.evaluate(topKind, false);
      walk.labels.push(label);
      walk.kinds.add(kind);
      await visit(label, kind);
    }
  }
  await backToTab(page);
  const missing = (options.mustOpen ?? []).filter((k) => !walk.kinds.has(k));
  if (options.allowDead) dead.length = 0;
  if (dead.length || missing.length)
    throw new Error(
      [
        dead.length ? `taps that opened nothing: ${dead.join('; ')}` : '',
        missing.length
          ? `pages never opened: ${missing.join(', ')} (opened: ${[...walk.kinds].join(', ')})`
          : '',
      ]
        .filter(Boolean)
        .join('\n'),
    );
  return walk;
}
