// Customers, join requests, plots and farm work in demo mode in Chromium: a supervisor files a grower, gives it
// a plot and starts a new season, approves a join request as a new grower; a technician records farm work on
// two plots at once; a grower opens 我的田块 and records his own work on one plot.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, watchErrors } from './browser';

let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

/**
 * Each call opens a context of its own, so no browser storage carries over from another test. The
 * demo starts as the technician, so the role control is tapped only for the other two, and the
 * attribute is polled until the change has taken effect.
 */
async function openDemo(role: 'tech' | 'mgr' | 'grower'): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  page.setDefaultTimeout(12000);
  // Attached before the page loads, so that start-up errors are caught as well.
  errors = watchErrors(page);
  await page.goto(suite.app.url + '?demo', { timeout: 30000 });
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  if (role !== 'tech') {
    await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
  }
}

/**
 * Reads the text as it is now; expect.poll repeats the call until the expected message appears.
 */
const toast = () => page.locator('#toastTxt').textContent();
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);

describe('demo mode', () => {
  it('a supervisor files a grower, adds a plot and starts a new season on it', async () => {
    await openDemo('mgr');
    await dockTab('customers').tap();
    await page.locator('#s-customers [data-go="custform"]').first().tap();
    expect(await page.locator('#s-custform h1').textContent()).toBe('新建客户');
    // An empty form must be refused with the farm name as the first thing asked for, and must stay
    // open for the fields filled in next.
    await page.locator('#s-custform [data-act="ncSubmit"]').tap();
    await expect.poll(toast).toBe('请填写农场名称。');
    await page.locator('#ncName').fill('新垦家庭农场');
    await page.locator('#ncContact').fill('赵新垦');
    await page.locator('#ncPhone').fill('13912340000');
    await page.screenshot({ path: resultPath('customer-form-demo.png') });
    await page.locator('#s-custform [data-act="ncSubmit"]').tap();
    await expect.poll(toast).toBe('已建档');
    await page.locator('#s-customer.is-on').waitFor();
    // The new customer's page is headed by the farm name, not by the contact person.
    await expect.poll(() => page.locator('#s-customer h1').textContent()).toBe('新垦家庭农场');

    // In demo mode a grower without plots shows no plot section; the plot goes to one that has plots.
    expect(await page.locator('#s-customer [data-go="plotform"]').count()).toBe(0);
    await page.locator('#s-customer [data-back]').tap();
    await page.locator('#s-customers [data-go="customer"][data-arg="c2"]').first().tap();
    await page.locator('#s-customer [data-go="plotform"]').tap();
    // The subtitle names the owner, which confirms that the plot will go to c2 and not to the
    // customer created above.
    expect(await page.locator('#s-plotform .nsub').textContent()).toBe('所属种植户：何志强');
    await page.locator('#plName').fill('河滩地');
    await page.locator('#plArea').fill('12.5');
    await page.locator('#plCrop').fill('玉米');
    await page.locator('#s-plotform [data-act="plVarAdd"]').tap();
    await page.locator('#plVarN0').fill('先玉335');
    // The variety area of 13 is larger than the plot's 12.5, so the submit must be refused.
    await page.locator('#plVarA0').fill('13');
    await page.locator('#s-plotform [data-act="plSubmit"]').tap();
    await expect.poll(toast).toBe('请核对品种面积，不得超过田块总面积。');
    // Exactly 12.5 is accepted, so the limit includes the plot's full area. Only this field is
    // corrected, since a refused form keeps its other values.
    await page.locator('#plVarA0').fill('12.5');
    await page.screenshot({ path: resultPath('plot-form-demo.png') });
    await page.locator('#s-plotform [data-act="plSubmit"]').tap();
    await expect.poll(toast).toBe('田块已新建');
    await page.locator('#s-customer .card', { hasText: '河滩地' }).tap();
    await page.locator('#s-field.is-on').waitFor();
    await page.locator('#s-field [data-act="plotMore"]').tap();
    await page.locator('#moreMenu [data-go="plotform"]').tap();
    // The crop was 玉米 when the plot was created. Saving a different one asks about a new season
    // first, and only the confirmation carries it out.
    await page.locator('#plCrop').fill('大豆');
    await page.locator('#s-plotform [data-act="plSubmit"]').tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('开始新一季？');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已开始新一季');
    await page.locator('#s-field [data-back]').tap();
    // The selector matches only the start of the argument, so whatever follows the bar need not be
    // known here.
    await page.locator('#s-customer [data-act="custFieldsTab"][data-arg^="his|"]').tap();
    await expect
      .poll(() => page.locator('#s-customer .card', { hasText: '河滩地' }).textContent())
      .toContain('已归档');
    expect(errors).toEqual([]);
  });

  it('a supervisor approves a join request as a new grower record', async () => {
    await openDemo('mgr');
    await page.locator('#s-home [data-go="notice"]').first().tap();
    await page.locator('#s-notice .card', { hasText: '陶春生' }).first().tap();
    await page.locator('#s-join.is-on').waitFor();
    expect(await page.locator('#jnCands').textContent()).toContain('单位内没有同号的客户档案');
    // Approval stays blocked until the supervisor decides what to do with the applicant. With no
    // record to link to, choosing a new one is what enables the button.
    expect(await page.locator('#jnOk').isDisabled()).toBe(true);
    await page.locator('#s-join [data-act="jnNew"]').tap();
    await page.screenshot({ path: resultPath('join-demo.png') });
    await page.locator('#jnOk').tap();
    await expect.poll(toast).toBe('已建档并同意加入');
    await page.locator('#s-notice.is-on').waitFor();
    // The request stays in the notice list after approval and shows its outcome there.
    expect(await page.locator('#s-notice').textContent()).toContain('已建档并同意加入');
    expect(errors).toEqual([]);
  });

  it('a technician records farm work on two plots at once, each as its own record', async () => {
    await openDemo('tech');
    await dockTab('customers').tap();
    await page.locator('#s-customers [data-go="customer"][data-arg="c1"]').first().tap();
    await page.locator('#s-customer [data-act="custNew"]').tap();
    await page.locator('#sheet-create [data-go="farm"]:visible').tap();
    await page.locator('#s-farm #fmC').waitFor();
    // Category and content are empty too, but the message asks for the plot, so the plot is
    // checked first.
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    await expect.poll(toast).toBe('请选择本次田块。');
    await page.locator('#s-farm [data-act="fmField"][data-arg="f1"]').tap();
    // For a technician the second tap adds to the selection, so both plots stay chosen. In the
    // grower's form below it replaces the first.
    await page.locator('#s-farm [data-act="fmField"][data-arg="f2"]').tap();
    await page.locator('#s-farm [data-act="fmCat"][data-arg="打药除草"]').tap();
    await page.locator('#fmC').fill('统一喷施除草剂');
    await page.screenshot({ path: resultPath('farm-form-demo.png') });
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    // A batch reports its number of plots, here 2; the grower's single record below gets the plain
    // message without a count.
    await expect.poll(toast).toBe('已保存 · 共 2 块田');
    await page.locator('#s-customer.is-on').waitFor();
    expect(errors).toEqual([]);
  });

  it('a grower opens 我的田块 and records work on one plot', async () => {
    await openDemo('grower');
    await dockTab('me').tap();
    await page.locator('[data-go="myfields"]:visible').tap();
    await page.locator('#s-myfields.is-on').waitFor();
    expect(await page.locator('#s-myfields h1').textContent()).toBe('我的田块');
    expect(await page.locator('#s-myfields .card').count()).toBeGreaterThan(0);
    // Only the switch of the tab is checked, not its content, so the test does not depend on the
    // grower having archived plots.
    await page.locator('#s-myfields [data-act="myFieldsTab"][data-arg^="his|"]').tap();
    await expect
      .poll(() => page.locator('#s-myfields [data-arg^="his|"]').getAttribute('aria-pressed'))
      .toBe('true');
    await page.locator('#s-myfields [data-back]').tap();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-go="farm"]:visible').tap();
    await page.locator('#s-farm #fmC').waitFor();
    expect(await page.locator('#s-farm .photos').count()).toBe(1);
    const chips = page.locator('#s-farm [data-act="fmField"]');
    await chips.first().tap();
    // The grower's form takes one plot at a time: after tapping two chips, exactly one is pressed,
    // where the technician's form would have two.
    await chips.nth(1).tap();
    expect(await page.locator('#s-farm [data-act="fmField"][aria-pressed="true"]').count()).toBe(1);
    await page.locator('#s-farm [data-act="fmCat"][data-arg="田间农活"]').tap();
    await page.locator('#fmC').fill('人工除草半天');
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    await expect.poll(toast).toBe('已保存');
    // After saving, the grower lands on the plot's page, whereas the technician returned to the
    // customer.
    await page.locator('#s-field.is-on').waitFor();
    expect(errors).toEqual([]);
  });
});
