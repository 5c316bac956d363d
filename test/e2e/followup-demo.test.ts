// The resubmission page, the follow-up form and the supervisor's service actions clicked through in demo mode:
// a technician corrects a returned service and records a follow-up with its revisit plan; a supervisor adds a
// published service to the case library, then deletes it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, goTo, PHONE, resultPath, settled, watchErrors } from './browser';

/**
 * Each test begins with open(), which puts a fresh page and its problem list into these two
 * variables; toast, shot and go read `page` from here, so none of them may run earlier. A test
 * then taps and fills its way through the screens and polls for the text each step should produce,
 * chiefly in the one toast element, before it goes on. At the end the problem list must still be
 * empty.
 */
let page: Page;
let problems: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

/**
 * The page may be touched only after its orvo-ready mark. The demo starts as a technician, so
 * 'tech' needs no switch; for another role the wait on data-role keeps later steps from running
 * against the former role's screen.
 */
async function open(role = 'tech'): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  problems = watchErrors(page);
  await page.goto(suite.app.url + '?demo');
  await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
  if (role !== 'tech') {
    await page.locator(`#roleSeg button[data-role="${role}"]`).click();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
  }
}

/**
 * A function rather than a constant, because `page` is unset while the module loads and changes
 * with each test.
 */
const toast = () => page.locator('#toastTxt');
const shot = async (name: string): Promise<void> => {
  await settled(page);
  await page.screenshot({ path: resultPath(name) });
};

const go = (key: string, arg = ''): Promise<void> => goTo(page, key, arg);

describe('demo mode', () => {
  it('a technician corrects a returned service and sends it for review again', async () => {
    await open();
    await go('resubmit', 'r2');
    const rs = page.locator('#s-resubmit');
    expect(await rs.locator('.nav h1').textContent()).toBe('编辑农技服务');
    expect(await rs.locator('.dbanner b').textContent()).toMatch(/^修改意见 · /);
    expect(await rs.locator('.photos .ph').count()).toBe(1);
    await shot('resubmit-page.png');
    // The empty field is sent first: the refusal must leave the form open, as the next steps fill
    // the same field and send again.
    await rs.locator('#rsSit').fill('');
    await rs.locator('.bar [data-act="resubmitOk"]').tap();
    await expect.poll(() => toast().textContent()).toBe('请填写田间情况。');
    await rs.locator('#rsSit').fill('复查：蛀孔减少，新叶正常');
    await rs.locator('.bar [data-act="resubmitOk"]').tap();
    await expect.poll(() => toast().textContent()).toBe('已保存');
    await expect.poll(() => rs.isVisible()).toBe(false);
    // Opening the record's detail page shows that the new text reached the demo's data; a closed
    // form alone would not prove it.
    await go('detail', 'r2');
    await expect.poll(() => page.locator('#s-detail').textContent()).toContain('复查：蛀孔减少，新叶正常');
    expect(problems).toEqual([]);
  });

  it('a technician records a follow-up whose next visit becomes a plan', async () => {
    await open();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-go="followup"]:visible').tap();
    const fu = page.locator('#s-followup');
    await fu.locator('.bar [data-act="fuSubmit"]').tap();
    await expect.poll(() => toast().textContent()).toBe('请先选择客户');
    await fu.locator('#cellFuCust').tap();
    await page.locator('#sheet-pick .pick-list button').first().tap();
    await fu.getByRole('button', { name: '电话沟通' }).tap();
    await fu.locator('#fuC').fill('电话确认了明年的种子用量');
    await fu.locator('#cellFuNext').tap();
    // Disabled days are left out and nth counts from 0, so this is the second day that can be
    // chosen, whatever today's date is.
    await page.locator('#sheet-cal [data-act="calDay"]:not([disabled])').nth(1).tap();
    await page.locator('#sheet-cal [data-act="calOk"]').tap();
    // Nobody taps this switch: picking a date must turn it on, and the toast about the plan below
    // depends on it.
    await expect.poll(() => fu.locator('[data-act="fuAuto"]').getAttribute('aria-checked')).toBe('true');
    await shot('followup-form.png');
    await fu.locator('.bar [data-act="fuSubmit"]').tap();
    await expect.poll(() => toast().textContent()).toMatch(/^已保存 · .+已排入计划$/);
    await expect.poll(() => fu.isVisible()).toBe(false);
    expect(problems).toEqual([]);
  });

  it('a supervisor adds a published service to the cases, then deletes it', async () => {
    await open('mgr');
    await go('detail', 'r3');
    await page.locator('#s-detail [data-act="svcMore"]').tap();
    const menu = page.locator('#moreMenu button');
    await expect.poll(() => menu.allTextContents()).toEqual(['安排回访', '收入案例', '删除服务']);
    await page.locator('#moreMenu [data-act="caseAdd"]').tap();
    await expect.poll(() => toast().textContent()).toBe('已收入案例');
    // The same service is added a second time, so the menu is opened anew; the duplicate must get
    // its own message instead of a second success.
    await page.locator('#s-detail [data-act="svcMore"]').tap();
    await page.locator('#moreMenu [data-act="caseAdd"]').tap();
    await expect.poll(() => toast().textContent()).toBe('这条已经收入案例');
    await page.locator('#s-detail [data-act="svcMore"]').tap();
    await page.locator('#moreMenu [data-act="svcDelete"]').tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('删除服务');
    await page.locator('#cfOk').tap();
    await expect.poll(() => toast().textContent()).toBe('服务记录已删除');
    await expect.poll(() => page.locator('#s-records').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });
});
