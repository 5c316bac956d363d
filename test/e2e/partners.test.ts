// The platform supervisor's partner units and platform management tapped through in demo mode: the unit
// list, a unit's five tabs with its searches and second-level pages, the unit administration, and a
// technician disabled whose unfinished work is then handed over from the home banner.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from './browser';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

async function openDemoMgr(): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(suite.app.url + '?demo');
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  await page.locator('#roleSeg button[data-role="mgr"]').tap();
  await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('mgr');
}

const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
const confirmOk = () => page.locator('#sheet-confirm.is-on #cfOk').tap();

describe('demo platform supervisor', () => {
  it('disables a technician, sees the home banner and hands every item over until the page closes', async () => {
    await openDemoMgr();
    expect(await page.locator('[data-key="bn-hand"]').count()).toBe(0);
    await dockTab('me').tap();
    await page.locator('#mePlatformCell').tap();
    const row = page.locator('#s-platform [data-key="pt-sun"]');
    await row.waitFor();
    await row.locator('button', { hasText: '停用' }).tap();
    await page.locator('#sheet-confirm.is-on').waitFor();
    expect(await page.locator('#cfBody').textContent()).toContain('孙立新');
    await confirmOk();
    await expect.poll(() => row.locator('.pill').textContent()).toBe('已停用');
    await page.locator('#s-platform [data-back]').tap();
    await dockTab('home').tap();
    const bannerText = await page.locator('[data-key="bn-hand"]').textContent();
    const n = Number(/(\d+) 项工作待交接/.exec(bannerText ?? '')?.[1]);
    expect(n).toBeGreaterThan(0);
    await page.locator('[data-key="bn-hand"]').tap();
    await page.locator('#s-handover.is-on, #s-handover .nav').first().waitFor();
    for (let left = n; left > 0; left--) {
      await expect.poll(() => page.locator('#s-handover [data-act="hoPick"]').count()).toBe(left);
      await page.locator('#s-handover [data-act="hoPick"]').first().tap();
      await page.locator('#pickList [data-pick]').first().tap();
      await page.locator('#sheet-confirm.is-on').waitFor();
      expect(await page.locator('#cfTitle').textContent()).toBe('确认交接');
      await confirmOk();
      await expect.poll(() => page.locator('#toastTxt').textContent()).toMatch(/^已交接给/);
    }
    await expect.poll(() => page.locator('#s-handover.is-on').count()).toBe(0);
    expect(await page.locator('[data-key="bn-hand"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('browses a unit: list, five tabs, a search keeping the caret, grower, item and annual pages', async () => {
    await openDemoMgr();
    await dockTab('me').tap();
    await expect.poll(() => page.locator('#mePartnersVal').textContent()).toBe('1 家');
    await page.locator('#mePartnersCell').tap();
    const unit = page.locator('#s-partners [data-key="pu-pu-1"]');
    await unit.waitFor();
    expect(await unit.textContent()).toContain('主管：赵丰年');
    await unit.tap();
    await page.locator('#s-partner .pdock').waitFor();
    expect(await page.locator('#s-partner .sum b').allTextContents()).toEqual(['2', '2', '1', '4']);
    for (const tab of ['plans', 'records', 'growers', 'mine', 'work']) {
      await page.locator(`#s-partner [data-act="partnerTab"][data-arg="${tab}"]`).tap();
      await expect.poll(() => page.locator('#s-partner .wrap').getAttribute('data-tab')).toBe(tab);
    }
    await page.locator('#s-partner [data-arg="growers"]').tap();
    const box = page.locator('#pgQ');
    await box.tap();
    await box.pressSequentially('孔');
    await expect.poll(() => page.locator('#s-partner [data-key^="pg-"]').count()).toBe(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).id)).toBe('pgQ');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(1);
    await page.locator('#s-partner [data-key="pg-pc2"]').tap();
    await expect.poll(() => page.locator('#s-partnersub').textContent()).toContain('北坡地');
    await page.locator('#s-partnersub [data-back]').tap();
    await page.locator('#s-partner [data-arg="mine"]').tap();
    await page.locator('#s-partner [data-go="partnersub"][data-arg="annual"]').tap();
    await expect.poll(() => page.locator('#s-partnersub .chip').count()).toBe(2);
    await page.locator('#s-partnersub .chip:not(.on)').tap();
    await expect.poll(() => page.locator('#s-partnersub .chip.on').textContent()).toBe('2025');
    await page.locator('#s-partnersub [data-back]').tap();
    await page.locator('#s-partner [data-arg="work"]').first().tap();
    await page.locator('#s-partner .card').first().tap();
    await expect.poll(() => page.locator('#s-partneritem .nsub').textContent()).toBe('只读查看');
    expect(errors).toEqual([]);
  });

  it('refuses a wrong phone and a duplicate name, assigns, revokes and disables a unit', async () => {
    await openDemoMgr();
    await dockTab('me').tap();
    await page.locator('#mePartnersCell').tap();
    await page.locator('#s-partners [data-go="unitform"]').tap();
    await page.locator('#ufName').fill('禾丰种植合作社');
    await page.locator('#ufPhone').fill('1234567890');
    await page.locator('#s-unitform [data-act="ufSave"]').tap();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('请输入正确手机号码。');
    await page.locator('#ufPhone').fill('');
    await page.locator('#s-unitform [data-act="ufSave"]').tap();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已有同名合作单位，请查看原单位。');
    await page.locator('#ufName').fill('新河<b>农资</b>');
    await page.locator('#s-unitform [data-act="ufSave"]').tap();
    const created = page.locator('#s-partners [data-go="unitassign"]');
    await created.waitFor();
    expect(await created.locator('b').textContent()).toBe('新河<b>农资</b>');
    await created.tap();
    await page.locator('#s-unitassign [data-act="uaPick"]').first().tap();
    await confirmOk();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已指定主管');
    const assigned = page.locator('#s-partners [data-go="partner"]').last();
    await expect.poll(() => assigned.textContent()).toContain('主管：吴长青');
    await assigned.tap();
    await page.locator('#s-partner [data-act="unitMore"]').tap();
    await page.locator('#moreMenu [data-act="unitRevoke"]').tap();
    await page.locator('#sheet-confirm.is-on').waitFor();
    await confirmOk();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已撤销主管');
    await page.locator('#s-partners [data-go="unitassign"]').waitFor();
    await page.locator('#s-partners [data-go="partner"]').first().tap();
    await page.locator('#s-partner [data-act="unitMore"]').tap();
    await page.locator('#moreMenu [data-act="unitOff"]').tap();
    await page.locator('#sheet-confirm.is-on').waitFor();
    await confirmOk();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('单位已停用');
    await expect.poll(() => page.locator('#s-partners [data-key="pu-pu-1"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
