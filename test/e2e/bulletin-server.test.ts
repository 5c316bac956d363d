// Bulletins against the fake API in Chromium: "发布" tapped twice creates one bulletin, which the grower's next
// load shows; opening it is told to the server.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE } from './browser';
import { createFakeApi } from '../fake-api/server';
import { signIn } from './walk';

/**
 * Kept at file level so the test can close the supervisor's phone itself before the grower logs
 * in.
 */
let context: BrowserContext;
let page: Page;

const api = createFakeApi();
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  // The fake API lives as long as the file, so a fault left set would carry over into the next
  // test.
  api.faults.clear();
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * Opens a new context and replaces both context and page. Locators made earlier stay tied to the
 * old page, so they must be built again after each login. ready is the selector handed to signIn,
 * which differs by role: .kpi for the supervisor, .car for the grower.
 */
async function login(phone: string, ready: string): Promise<void> {
  context = await suite.newContext(PHONE);
  context.setDefaultTimeout(10000);
  page = await context.newPage();
  await signIn(page, suite.app.url, phone, ready);
}

const toast = () => page.locator('#toastTxt').textContent();

describe('bulletins, server', () => {
  it('a bulletin tapped twice is created once and reaches the grower', async () => {
    await login('13800000002', '#homeWrap .kpi');
    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('#meBulletinCell').tap();
    await page.locator('#s-bulletins [aria-label="发通报"]').tap();
    const form = page.locator('#s-bulletinform');
    await form.locator('[data-act="bulBy"][data-arg="pick"]').tap();
    await form.locator('[data-act="bulPick"]').tap();
    await page.locator('#chGrid [data-ch="c-1"]').tap();
    await page.locator('#chGrid [data-ch="c-2"]').tap();
    await page.locator('#chOk').tap();
    await expect.poll(() => form.locator('#bulCount').textContent()).toBe('共 2 位');
    await form.locator('#bulText').fill('冬灌提醒\n11月下旬前完成冬灌。');
    // Both clicks run in one evaluate call, so no server reply can be handled between them. Two
    // separate Playwright taps would leave a gap in which the form might already have closed.
    await form.locator('#bulSend').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect.poll(toast).toBe('已发布 · 发给 2 位种植户');
    const created = api.state.effects.filter((e) => e.name === 'bulletin.create');
    expect(created).toHaveLength(1);
    // toEqual fixes the whole target: chosen by grower, the crop and stage lists go out empty, and
    // the text keeps its line break.
    expect(created[0].body).toEqual({
      target: { by: 'grower', crops: [], stages: [], growers: ['c-1', 'c-2'] },
      text: '冬灌提醒\n11月下旬前完成冬灌。',
      photoIds: [],
    });

    // Ends the supervisor's session; the grower starts in a new context with none of its storage,
    // so the bulletin can only arrive through the fake API.
    await context.close();
    await login('13800000003', '#homeWrap .car');
    const cards = page.locator('#homeWrap .bul-home .card');
    await expect.poll(() => cards.count()).toBe(2);
    // The card's title is the first line of the text: "冬灌提醒" without the sentence after the line
    // break.
    expect(await cards.first().locator('.main').textContent()).toBe('冬灌提醒');
    await cards.first().tap();
    await expect.poll(() => page.locator('#s-bulletin .bul-text').textContent()).toContain('冬灌');
    // Polled because the page may show the text before the view report has reached the fake API.
    await expect.poll(() => api.state.effects.filter((e) => e.name === 'bulletin.view').length).toBe(1);
  });
});
