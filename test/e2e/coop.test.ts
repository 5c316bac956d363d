// The partner units tapped through in demo mode: the co-operative supervisor assigns, edits and deletes tasks,
// the grower completes one, the question relay from the service detail, and the retailer's authorisations.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, watchErrors } from './browser';

/**
 * openUnit assigns both of these, so a test must call it before any helper that touches the page.
 * One pair is enough because vitest runs the tests of a file one after another by default.
 */
let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

/**
 * The :visible filter leaves only the button on show. tap() works in strict mode and fails when a
 * locator matches more than one element.
 */
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
/**
 * With .is-on in the selector, the tap waits until the confirm sheet is open instead of hitting a
 * button in a closed one.
 */
const confirmOk = () => page.locator('#sheet-confirm.is-on #cfOk').tap();
/**
 * This reads the text once and does not wait for a given message, so the tests hand the function
 * itself to expect.poll, which calls it again until the text matches.
 */
const toast = () => page.locator('#toastTxt').textContent();

/**
 * Opens a fresh context on the demo, picks the unit and then the role. data-coop becomes 1 for the
 * retailer as well as the co-operative, so that poll only shows that a partner unit is active; the
 * tests read #unitNow to tell the two apart.
 */
async function openUnit(unit: 'coop' | 'retail', role: 'mgr' | 'grower'): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  // The watcher is attached before goto so that errors during loading are collected too. Each test
  // ends by comparing this array with an empty one.
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url + '?demo');
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  await page.locator('#unitBtn').tap();
  await page.locator(`#pickList [data-pick="${unit}"]`).tap();
  await expect.poll(() => page.locator('#app').getAttribute('data-coop')).toBe('1');
  await switchRole(role);
}

/**
 * Changes the role inside the running page, without a reload, so what one role has just saved in
 * the demo is there for the next. The attribute is polled because the tap may return before the
 * app has switched.
 */
async function switchRole(role: 'mgr' | 'grower'): Promise<void> {
  await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
  await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
}

/**
 * The caller must have opened the calendar already; this only waits for it, picks the day and
 * confirms. The day is written like 2026-11-07. A disabled day makes the tap wait until it times
 * out.
 */
async function pickDay(day: string): Promise<void> {
  await page.locator('#sheet-cal.is-on').waitFor();
  await page.locator(`#calBody [data-arg="${day}"]`).first().tap();
  await page.locator('#calBody [data-act="calOk"]').tap();
}

describe('demo co-operative', () => {
  it('assigns a task to a registered grower, who completes it; the farm record reads 完成任务', async () => {
    await openUnit('coop', 'mgr');
    expect(await page.locator('#unitNow').textContent()).toBe('合作社');
    expect(await page.locator('body').getAttribute('data-unit')).toBe('co');
    await dockTab('plans').tap();
    await page.locator('#planPane [data-go="taskform"]:visible').tap();
    await page.locator('#s-taskform .nav h1', { hasText: '派任务' }).waitFor();
    // The form is submitted before a grower is chosen. It must refuse and stay open, as the next
    // steps go on filling it in.
    await page.locator('#s-taskform [data-act="tkSubmit"]').tap();
    await expect.poll(toast).toBe('请选择种植户。');
    await page.locator('#cellTkWho').tap();
    // The names are joined into one string so that a single check covers the whole list.
    const offered = await page.locator('#pickList [data-pick]').allTextContents();
    expect(offered.join()).not.toContain('蒋二虎');
    await page.locator('#pickList [data-pick="k2"]').tap();
    // 白文军 has one plot, chosen at once.
    await expect.poll(() => page.locator('#cellTkField .chip[aria-pressed="true"]').count()).toBe(1);
    // The grower is changed after a plot was already chosen for k2, so the plot has to be picked
    // again from the chips of k1.
    await page.locator('#cellTkWho').tap();
    await page.locator('#pickList [data-pick="k1"]').tap();
    await page.locator('#cellTkField .chip').first().tap();
    await page.locator('#cellTkCat .chip', { hasText: '打药除草' }).tap();
    // The tags are typed on purpose. The plan list must show them as plain characters, and the
    // check for a real b element must count 0; together the two show that typed text is escaped.
    await page.locator('#tkC').fill('喷施 <b>脱叶剂</b>');
    await page.locator('#s-taskform [data-act="tkSubmit"]').tap();
    await expect.poll(toast).toBe('已安排');
    await expect.poll(() => page.locator('#planWrap').textContent()).toContain('喷施 <b>脱叶剂</b>');
    expect(await page.locator('#planWrap b', { hasText: '脱叶剂' }).count()).toBe(0);

    await switchRole('grower');
    // hasText compares rendered text, so this card is found only if the grower's home shows the
    // tags literally too. Parsed as markup, the text would read 喷施 脱叶剂 and not match.
    const card = page.locator('#homeWrap .card', { hasText: '喷施 <b>脱叶剂</b>' });
    await card.waitFor();
    await card.locator('[data-go="taskdone"]').tap();
    await page.locator('#s-taskdone .nav h1', { hasText: '完成任务' }).waitFor();
    await page.locator('#s-taskdone [data-act="tdSubmit"]').tap();
    await expect.poll(toast).toBe('请填写完成情况。');
    // This sentence is also what the supervisor's farm record is found by further down.
    await page.locator('#tdC').fill('已喷完东地');
    await page.locator('#s-taskdone [data-act="tdSubmit"]').tap();
    await expect.poll(toast).toBe('已完成');
    // Nothing here taps the segment, so completing the task must move the list to 已完成 by itself.
    // The pattern fixes only the start of the label and allows more text after it.
    await expect.poll(() => page.locator('#ctSeg [aria-pressed="true"]').textContent()).toMatch(/^已完成/);

    await switchRole('mgr');
    await dockTab('records').tap();
    const farm = page.locator('#recWrap .card', { hasText: '已喷完东地' });
    await farm.waitFor();
    expect(await farm.locator('.foot').textContent()).toContain('完成任务');
    await page.screenshot({ path: resultPath('coop-records.png') });
    await farm.tap();
    // A farm record written by a task goes only with its task.
    await page.locator('#s-detail .nav h1', { hasText: '农事活动' }).waitFor();
    expect(await page.locator('#s-detail .bar').textContent()).not.toContain('删除');
    expect(errors).toEqual([]);
  });

  it('edits an overdue task keeping its old due date and deletes a completed task with its farm record', async () => {
    await openUnit('coop', 'mgr');
    await dockTab('plans').tap();
    // One day overdue means due on 2026-11-07, with the demo day being 2026-11-08.
    const overdue = page.locator('#planWrap .card', { hasText: '已过 1 天' }).first();
    await overdue.waitFor();
    await overdue.tap();
    await page.locator('#s-task .bar [data-go="taskform"]').tap();
    await page.locator('#s-taskform .nav h1', { hasText: '编辑任务' }).waitFor();
    await page.locator('#s-taskform [data-act="tkDate"]').tap();
    await page.locator('#sheet-cal.is-on').waitFor();
    // Due the day before the demo day: that day stays selectable, earlier ones do not.
    expect(await page.locator('#calBody [data-arg="2026-11-07"]').first().isDisabled()).toBe(false);
    expect(await page.locator('#calBody [data-arg="2026-11-06"]').first().isDisabled()).toBe(true);
    // The same past day is chosen again, so the save that follows proves an edit may keep a due
    // date that is already over.
    await pickDay('2026-11-07');
    await page.locator('#s-taskform [data-act="tkSubmit"]').tap();
    await expect.poll(toast).toBe('已保存');

    await page.locator('#s-task [data-back]').tap();
    const done = page.locator('#planWrap .card', { hasText: '已完成' }).first();
    // The title is read before the deletion because the locator is evaluated anew on each use;
    // afterwards it would point at another completed card or at none.
    const title = (await done.locator('.main').textContent()) ?? '';
    await done.tap();
    await page.locator('#s-task .bar [data-act="tkDelete"]').tap();
    expect(await page.locator('#cfBody').textContent()).toContain('这条任务完成时记下的农事也会一起删除');
    await confirmOk();
    await expect.poll(toast).toBe('任务已删除');
    expect(await page.locator('#planWrap').textContent()).not.toContain(title);
    expect(errors).toEqual([]);
  });

  it('relays a question to the platform, stops it, and sends on a delivered answer from the service detail', async () => {
    await openUnit('coop', 'mgr');
    await page.locator('#homeWrap [data-go="detail"]', { hasText: '去回复' }).first().tap();
    await page.locator('#s-detail .bar [data-act="cqSupport"]').tap();
    expect(await page.locator('#cfTitle').textContent()).toBe('请穗岭支持');
    await confirmOk();
    await expect.poll(toast).toBe('已请穗岭支持');
    // Stopping is possible only after the request for support above has gone through, which is why
    // the toast is awaited first.
    await page.locator('#s-detail .bar [data-act="cqStop"]').tap();
    await confirmOk();
    await expect.poll(toast).toBe('已中止');
    expect(await page.locator('#s-detail').textContent()).toContain(
      '这次请穗岭支持已中止，问题和已有记录保留。',
    );
    await page.locator('#s-detail [data-back]').tap();

    await page.locator('#homeWrap [data-hometab="sl"]').tap();
    const svc = page.locator('#homeWrap .card', { hasText: '待发送' }).first();
    await svc.tap();
    await page.locator('#s-detail .bar [data-act="cqSend"]').tap();
    expect(await page.locator('#cfTitle').textContent()).toBe('确认发送');
    await confirmOk();
    // Only the start is matched, since the recipient's name after it depends on which card came
    // first.
    await expect.poll(toast).toMatch(/^已发送给 /);
    await expect.poll(() => page.locator('#s-detail .nav h1').textContent()).toBe('农技问题');
    expect(await page.locator('#s-detail').textContent()).toContain('农技服务');
    expect(errors).toEqual([]);
  });
});

describe('demo retailer', () => {
  it('agrees to a pending authorisation and revokes it from the list', async () => {
    await openUnit('retail', 'mgr');
    expect(await page.locator('#unitNow').textContent()).toBe('零售商');
    const card = page.locator('#homeWrap .card', { hasText: '穗岭申请服务授权' });
    await card.waitFor();
    // hasText matches substrings, so a label such as 不同意 would match as well. last() settles on
    // one button, as tap() needs.
    await card.locator('[data-act="authDecide"]', { hasText: '同意' }).last().tap();
    await expect.poll(toast).toBe('已同意 · 穗岭可以服务这 2 位种植户');
    expect(await card.count()).toBe(0);
    await dockTab('me').tap();
    await page.locator('#meAuthCell').tap();
    await page.locator('#s-authlist .nav h1', { hasText: '穗岭服务授权' }).waitFor();
    expect(await page.locator('#s-authlist .nsub').textContent()).toBe('2 项');
    await page.locator('#s-authlist [data-act="authRevoke"]').first().tap();
    expect(await page.locator('#cfTitle').textContent()).toBe('撤回授权');
    await confirmOk();
    await expect.poll(toast).toBe('已撤回授权');
    // Two authorisations were listed, one was revoked, so the subtitle must drop from 2 to 1.
    expect(await page.locator('#s-authlist .nsub').textContent()).toBe('1 项');
    await page.screenshot({ path: resultPath('retail-auths.png') });
    expect(errors).toEqual([]);
  });
});
