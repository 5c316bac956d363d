// Bulletins in Chromium, demo mode: a supervisor publishes one to the corn growers, the grower's home shows at
// most two with "新", opening one clears its mark and removing it brings the older one up.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, watchErrors } from './browser';

let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

/**
 * Starts the demo, with no API behind the served app. Console lines are left out of errors, so
 * only uncaught errors and policy violations fail the test. Either role's home counts as ready,
 * since switchRole picks the role afterwards.
 */
async function openDemo(): Promise<void> {
  const context = await suite.newContext(PHONE);
  context.setDefaultTimeout(8000);
  page = await context.newPage();
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url + '?demo');
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor({ timeout: 10000 });
}

/**
 * Waits until the app itself carries the new role; without that, the next tap could still hit the
 * previous role's screen.
 */
async function switchRole(role: string): Promise<void> {
  await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
  await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
}

const toast = () => page.locator('#toastTxt').textContent();
/**
 * Built on each call, because page has no value until openDemo has run.
 */
const homeCards = () => page.locator('#homeWrap .bul-home .card');

describe('bulletins, demo', () => {
  it('a supervisor publishes one; the grower sees two with 新, opens one and removes it', async () => {
    await openDemo();
    await switchRole('mgr');
    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('#meBulletinCell').tap();
    await expect.poll(() => page.locator('#s-bulletins .card').count()).toBe(1);
    await page.locator('#s-bulletins [aria-label="发通报"]').tap();

    const form = page.locator('#s-bulletinform');
    // Sending without any growers chosen is refused with a toast, and the form stays open to be
    // filled in.
    await form.locator('#bulSend').tap();
    await expect.poll(toast).toBe('请选择发给哪些种植户。');
    await form.locator('[data-act="bulPick"]').tap();
    await page.locator('#chGrid [data-ch="玉米"]').tap();
    await page.locator('#chOk').tap();
    await expect.poll(() => form.locator('#bulPickBox').textContent()).toContain('玉米');
    await expect.poll(() => form.locator('#bulCount').textContent()).toMatch(/^共 \d+ 位$/);
    // The number depends on the demo data, so it is read from the page rather than written here:
    // "共 12 位" would give 12. The poll above has already matched this format, which is why the
    // non-null assertion holds.
    const count = Number(/共 (\d+) 位/.exec((await form.locator('#bulCount').textContent()) ?? '')![1]);
    await form.locator('#bulText').fill('玉米收获后秸秆处理\n粉碎后深翻。');
    // Switching to single growers and back to crops must not lose the typed text. The crop choice
    // has to survive as well, because the toast after sending is compared with the count read
    // before the switch.
    await form.locator('[data-act="bulBy"][data-arg="pick"]').tap();
    await form.locator('[data-act="bulBy"][data-arg="crop"]').tap();
    expect(await form.locator('#bulText').inputValue()).toBe('玉米收获后秸秆处理\n粉碎后深翻。');
    await page.screenshot({ path: resultPath('bulletin-form.png') });
    await form.locator('#bulSend').tap();
    await expect.poll(toast).toBe(`已发布 · 发给 ${count} 位种植户`);
    await expect.poll(() => page.locator('#s-home').getAttribute('class')).toContain('is-on');

    await switchRole('grower');
    await expect.poll(() => homeCards().count()).toBe(2);
    // The newest bulletin comes first, titled with only the first line of its text.
    expect(await homeCards().first().locator('.main').textContent()).toBe('玉米收获后秸秆处理');
    expect(await homeCards().locator('.pill').allTextContents()).toEqual(['新', '新']);
    await page.screenshot({ path: resultPath('bulletin-home.png') });
    await homeCards().first().tap();
    const view = page.locator('#s-bulletin');
    await expect.poll(() => view.locator('.bul-text').textContent()).toBe('玉米收获后秸秆处理\n粉碎后深翻。');
    // The home stays in the document behind the open bulletin, so its cards can be counted from
    // here. Opening the bulletin has already taken the mark off its card.
    expect(await homeCards().first().locator('.pill').count()).toBe(0);
    await view.locator('[data-act="bulDelete"]').tap();
    // Deleting asks first; nothing is removed until cfOk is tapped.
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('删除通报');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已删除');
    // Two cards less the removed one leaves one, and the changed title shows that it was the right
    // one that went.
    await expect.poll(() => homeCards().count()).toBe(1);
    expect(await homeCards().first().locator('.main').textContent()).not.toBe('玉米收获后秸秆处理');
    expect(errors).toEqual([]);
  });
});
