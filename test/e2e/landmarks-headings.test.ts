/*
 * Opens screens on a phone-sized page and runs one axe rule at a time on the live document,
 * expecting no element to break it. Each case gets its own page from the suite, brings it to the
 * screen in question and waits for a marker of that screen before measuring, since axe judges only
 * what is in the DOM at that moment. The library is read from disk and put into the page on the
 * first check, so the app itself need not carry it.
 */
import { readFileSync } from 'node:fs';
// Two axe rules of moderate weight that the screen sweeps let pass, checked where they were broken: the login
// layer, the customer form and the join request inside a landmark; the plot card's name and the sheets' titles one
// level under the page heading.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, goTo, PHONE_SIZE } from './browser';
import { HOME_READY, openDemo } from './walk';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const suite = browserSuite({ beforeAll, afterAll, afterEach });

async function findings(page: Page, rule: 'region' | 'heading-order'): Promise<string[]> {
  // `evaluate` with a string runs the source as a script in the page, which leaves `axe` on
  // `window`. A second check on the same page finds it there and skips the read.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async (id) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: [id] } });
    // One entry per offending element, written as its selector path, so a failed `toEqual([])`
    // names the elements to look at.
    return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
  }, rule);
}

async function phone(): Promise<Page> {
  const context = await suite.newContext({ viewport: PHONE_SIZE });
  return context.newPage();
}

describe('landmarks and heading levels', () => {
  it('the login layer keeps its brand and card inside a landmark', async () => {
    const page = await phone();
    await page.goto(suite.app.url + '?server');
    await page.locator('#loginPhone').waitFor();
    expect(await page.locator('#login .auth-brand').count()).toBe(1);
    expect(await findings(page, 'region')).toEqual([]);
  });

  it.each([
    ['the grower home', 'grower', ''],
    ['the plot page', 'tech', 'f1'],
  ])('%s names its plot one level under the page heading', async (_, role, plot) => {
    const page = await phone();
    await openDemo(page, suite.app.url, role);
    await page.locator(HOME_READY).first().waitFor();
    // An empty `plot` leaves the home in view, and the wait below then looks for a card there
    // instead of on the plot page.
    if (plot) await goTo(page, 'field', plot);
    await page
      .locator(plot ? '#s-field .fc .in > *' : '#fields .fc')
      .first()
      .waitFor();
    expect(await findings(page, 'heading-order')).toEqual([]);
  });

  it.each([
    ['the customer form', 'tech', 'custform', 'new'],
    ['a join request', 'mgr', 'join', 'j1'],
  ])('%s, a page outside the stage, is a landmark of its own', async (_, role, key, arg) => {
    const page = await phone();
    await openDemo(page, suite.app.url, role);
    await goTo(page, key, arg);
    await page.locator(`#s-${key}.is-on h1`).waitFor();
    expect(await findings(page, 'region')).toEqual([]);
  });

  it.each([
    ['新建', '#dock [data-sheet="create"]:visible'],
    ['筛选', '#s-records [data-act="recFilter"]'],
  ])('the sheet %s titles itself one level under the page heading', async (title, opener) => {
    const page = await phone();
    await openDemo(page, suite.app.url, 'tech');
    // The filter button lives on the records tab, so that tab must be active before the click. The
    // create button sits in the dock and needs no such step.
    if (opener.startsWith('#s-records')) {
      await page.locator('#dock [data-tab="records"]:visible').click();
      await page.locator('#s-records.is-on').waitFor();
    }
    await page.locator(opener).click();
    // The heading must be a direct child of the open sheet. Any of the three levels satisfies this
    // wait, and whether the level is right is left to axe on the next line.
    await page.locator('.sheet.is-on > :is(h2, h3, h4)', { hasText: title }).waitFor();
    expect(await findings(page, 'heading-order')).toEqual([]);
  });
});
