// The platform supervisor's partner units and platform management tapped through in demo mode: the unit
// list, a unit's five tabs with its searches and second-level pages, the unit administration, and a
// technician disabled whose unfinished work is then handed over from the home banner.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, watchErrors } from './browser';


/**
 * Taps through the supervisor's screens in demo mode, with no API handler given to the suite, so
 * results are judged by what the page shows. Each test starts with openDemoMgr, which opens a new
 * context, switches to the supervisor role and sets the shared page and errors. The expected
 * numbers depend on starting from fresh demo data, because the first test disables a technician
 * and the last one disables a unit. Most steps poll a text or an attribute before the next tap,
 * since the screens redraw after each action.
 */
let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

/**
 * Leaves the page on the supervisor's home. The first wait accepts either of two home elements,
 * because the role shown at the start need not be the supervisor's, and takes the first match as
 * there may be several. The role on the app element is polled at the end so that callers do not
 * tap a dock that is about to change.
 */
async function openDemoMgr(): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url + '?demo');
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  await page.locator('#roleSeg button[data-role="mgr"]').tap();
  await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('mgr');
}

/**
 * Looks up page when called, so it follows the page that the latest openDemoMgr created.
 */
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
/**
 * Matches the button only while the sheet is open, so the tap itself does the waiting.
 */
const confirmOk = () => page.locator('#sheet-confirm.is-on #cfOk').tap();

describe('demo platform supervisor', () => {
  it('disables a technician, sees the home banner and hands every item over until the page closes', async () => {
    await openDemoMgr();
    // The banner must be absent before the disabling, or its later appearance would prove nothing.
    expect(await page.locator('[data-key="bn-hand"]').count()).toBe(0);
    await dockTab('me').tap();
    await page.locator('#mePlatformCell').tap();
    const row = page.locator('#s-platform [data-key="pt-sun"]');
    await row.waitFor();
    await row.locator('button', { hasText: '停用' }).tap();
    await page.locator('#sheet-confirm.is-on').waitFor();
    // The sheet has to name the technician whose row was tapped, which would expose a tap that
    // landed on another row.
    expect(await page.locator('#cfBody').textContent()).toContain('孙立新');
    await confirmOk();
    await expect.poll(() => row.locator('.pill').textContent()).toBe('已停用');
    await page.locator('#s-platform [data-back]').tap();
    await dockTab('home').tap();
    const bannerText = await page.locator('[data-key="bn-hand"]').textContent();
    // Takes the number in front of the wording, so a banner announcing 3 items gives 3; with no
    // match the result is NaN and the next check fails.
    const n = Number(/(\d+) 项工作待交接/.exec(bannerText ?? '')?.[1]);
    expect(n).toBeGreaterThan(0);
    await page.locator('[data-key="bn-hand"]').tap();
    // Either sign of the handover page will do, and first is needed because both can match at
    // once.
    await page.locator('#s-handover.is-on, #s-handover .nav').first().waitFor();
    // Counts down from the banner's number, so the banner and the page must agree. Each pass waits
    // until exactly the remaining items are listed before it taps the first of them.
    for (let left = n; left > 0; left--) {
      await expect.poll(() => page.locator('#s-handover [data-act="hoPick"]').count()).toBe(left);
      await page.locator('#s-handover [data-act="hoPick"]').first().tap();
      await page.locator('#pickList [data-pick]').first().tap();
      await page.locator('#sheet-confirm.is-on').waitFor();
      // Disabling used this same sheet, so the title shows that it now holds the handover
      // question.
      expect(await page.locator('#cfTitle').textContent()).toBe('确认交接');
      await confirmOk();
      await expect.poll(() => page.locator('#toastTxt').textContent()).toMatch(/^已交接给/);
    }
    // The page closes itself after the last item, and the banner must be gone from the home
    // underneath.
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
    expect(await page.locator('#s-partner .pu-cnts b').allTextContents()).toEqual(['2', '2', '1', '4']);
    expect(await page.locator('#s-partner .pdock').getAttribute('aria-label')).toBe('禾丰种植合作社');
    expect(await page.locator('#s-partner .pdock .lb').allTextContents()).toEqual(['工作', '计划', '记录', '种植户', '我的']);
    // Each of the five tabs draws two icons, an i- and an f- one, which makes ten references in
    // dock order.
    expect(await page.locator('#s-partner .pdock use').evaluateAll((els) => els.map((e) => e.getAttribute('href')))).toEqual([
      '#i-home', '#f-home', '#i-cal', '#f-plan', '#i-doc', '#f-doc', '#i-users', '#f-users', '#i-user', '#f-user',
    ]);
    // Horizontal middle of a tab's icon in viewport pixels: an icon 30 wide starting at 20 gives
    // 35.
    const tabX = (tab: string) =>
      page
        .locator(`#s-partner .pdock [data-arg="${tab}"] .ic`)
        .evaluate((el) => Math.round(el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2));
    // Middle of the highlight in the same coordinates as tabX, so the two can be subtracted.
    const indMid = () =>
      page.locator('#s-partner .pdock .dock-ind').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return Math.round(r.left + r.width / 2);
      });
    for (const tab of ['plans', 'records', 'growers', 'mine', 'work']) {
      await page.locator(`#s-partner [data-act="partnerTab"][data-arg="${tab}"]`).tap();
      await expect.poll(() => page.locator('#s-partner .wrap').getAttribute('data-tab')).toBe(tab);
      expect(await page.locator('#s-partner .pdock [aria-current="page"]').getAttribute('data-arg')).toBe(tab);
      // The highlight slides under the chosen tab.
      await expect.poll(async () => Math.abs((await indMid()) - (await tabX(tab)))).toBeLessThan(3);
      if (tab === 'records') {
        expect(await page.locator('#s-partner .chip').allTextContents()).toEqual(['全部记录', '农事活动', '田间情况', '农技服务']);
        expect(await page.locator('#prQ').getAttribute('placeholder')).toBe('搜索田块或记录');
        await page.locator('#s-partner .chip', { hasText: '农技服务' }).tap();
        await expect.poll(() => page.locator('#s-partner .cnt-line').textContent()).toBe('1 项');
        // A text that no record contains, typed while the chip filter is still on, brings up the
        // empty state.
        await page.locator('#prQ').fill('没有这样的记录');
        await expect.poll(() => page.locator('#s-partner .empty b').textContent()).toBe('暂无符合条件的内容');
        await page.screenshot({ path: resultPath('partners-records.png') });
        await page.locator('#prQ').fill('');
      }
      // Plans has two modes with separate contents; the check goes into questions and back to
      // tasks before the loop moves on.
      if (tab === 'plans') {
        expect(await page.locator('#s-partner .pu-cnts span').allTextContents()).toEqual(['任务计划', '农技问题']);
        await page.locator('#s-partner [data-act="partnerPlanMode"][data-arg="questions"]').tap();
        expect(await page.locator('#ppQ').getAttribute('placeholder')).toBe('搜索种植户、问题或田块');
        await page.locator('#s-partner .chip', { hasText: '待回复' }).tap();
        await expect.poll(() => page.locator('#s-partner .cnt-line').textContent()).toBe('1 项');
        await page.locator('#s-partner [data-act="partnerPlanMode"][data-arg="tasks"]').tap();
      }
    }
    await page.screenshot({ path: resultPath('partners-dock.png') });
    await page.locator('#s-partner [data-arg="growers"]').tap();
    const box = page.locator('#pgQ');
    await box.tap();
    // Types with real key events into the focused box, so the list is redrawn while the caret is
    // in it.
    await box.pressSequentially('孔');
    await expect.poll(() => page.locator('#s-partner [data-key^="pg-"]').count()).toBe(1);
    // Checked only after the list has narrowed to one grower, that is, after the redraw. A box
    // replaced by a new element would have lost focus; the caret at 1 stands right after the
    // single typed character.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).id)).toBe('pgQ');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(1);
    await page.screenshot({ path: resultPath('partners-growers.png') });
    await page.locator('#s-partner [data-key="pg-pc2"]').tap();
    await expect.poll(() => page.locator('#s-partnersub').textContent()).toContain('北坡地');
    await page.locator('#s-partnersub [data-back]').tap();
    await page.locator('#s-partner [data-arg="mine"]').tap();
    await page.screenshot({ path: resultPath('partners-mine.png') });
    await page.locator('#s-partner [data-go="partnersub"][data-arg="annual"]').tap();
    await expect.poll(() => page.locator('#s-partnersub .chip').count()).toBe(2);
    expect(await page.locator('#s-partnersub .pa-n').textContent()).toContain('次农事');
    // Two chips with one pressed leave a single match. Locators are resolved again at each use, so
    // after the tap this selector would find the other chip, and the next line asks for the
    // pressed one instead.
    await page.locator('#s-partnersub .chip[aria-pressed="false"]').tap();
    await expect.poll(() => page.locator('#s-partnersub .chip[aria-pressed="true"]').textContent()).toBe('2025 年');
    expect(await page.locator('#s-partnersub .nsub').textContent()).toBe('禾丰种植合作社 · 2025 年');
    await page.locator('#s-partnersub [data-back]').tap();
    // More than one element in the unit page may carry this argument, and tap refuses an ambiguous
    // match.
    await page.locator('#s-partner [data-arg="work"]').first().tap();
    await page.locator('#s-partner .card').first().tap();
    await expect.poll(() => page.locator('#s-partneritem .nsub').textContent()).toBe('禾丰种植合作社 · 只读查看');
    expect(await page.locator('#s-partneritem h1').textContent()).toBe('任务详情');
    expect(await page.locator('#s-partneritem dt').allTextContents()).toContain('执行人');
    await page.screenshot({ path: resultPath('partners-item.png') });
    expect(errors).toEqual([]);
  });

  it('refuses a wrong phone and a duplicate name, assigns, revokes and disables a unit', async () => {
    await openDemoMgr();
    await dockTab('me').tap();
    await page.locator('#mePartnersCell').tap();
    await page.locator('#s-partners [data-go="unitform"]').tap();
    await page.locator('#ufName').fill('禾丰种植合作社');
    // Ten digits, one short of a mobile number. The name is a duplicate as well, so the form has
    // two errors and the first submit shows which is reported first.
    await page.locator('#ufPhone').fill('1234567890');
    expect(await page.locator('#s-unitform h1').textContent()).toBe('新建单位');
    await page.locator('#s-unitform [data-act="ufKind"][data-arg="retail"]').tap();
    // Choosing the kind must not wipe what was already typed.
    expect(await page.locator('#ufName').inputValue()).toBe('禾丰种植合作社');
    await page.locator('#s-unitform [data-act="ufSubmit"]').tap();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('请输入正确手机号码。');
    expect(await page.locator('#cellufPhone').getAttribute('class')).toContain('err');
    await page.screenshot({ path: resultPath('partners-unitform.png') });
    // An empty phone is accepted, so this submit gets as far as the duplicate name.
    await page.locator('#ufPhone').fill('');
    await page.locator('#s-unitform [data-act="ufSubmit"]').tap();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已有同名合作单位，请查看原单位。');
    await page.locator('#ufName').fill('新河<b>农资</b>');
    await page.locator('#s-unitform [data-act="ufSubmit"]').tap();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已新建，请指定主管');
    // A unit without a supervisor links to the assignment page and not to the unit page, which
    // singles out the new one.
    const created = page.locator('#s-partners [data-go="unitassign"]');
    await created.waitFor();
    expect(await created.locator('.pill').textContent()).toBe('待指定主管');
    expect(await created.locator('b').textContent()).toBe('新河<b>农资</b>');
    await created.tap();
    await expect.poll(() => page.locator('#s-unitassign .meta').first().textContent()).toContain('还没有单位');
    await page.locator('#s-unitassign [data-act="uaPick"]').first().tap();
    await confirmOk();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已指定主管');
    // Resolved anew on every poll: until the new unit has turned into a unit link, last still
    // finds the older one and the supervisor text does not match.
    const assigned = page.locator('#s-partners [data-go="partner"]').last();
    await expect.poll(() => assigned.textContent()).toContain('主管：吴长青');
    await assigned.tap();
    // Must start on a unit's page. The administration menu is on the details page under the mine
    // tab, so three taps are needed each time.
    const openDetails = async () => {
      await page.locator('#s-partner .pdock [data-arg="mine"]').tap();
      await page.locator('#s-partner [data-go="partnersub"][data-arg="unit"]').tap();
      await page.locator('#s-partnersub [data-act="unitMore"]').tap();
    };
    // Even with platform management, the unit's front page has no menu of its own.
    expect(await page.locator('#s-partner [data-act="unitMore"]').count()).toBe(0);
    await openDetails();
    await page.locator('#moreMenu [data-act="unitRevoke"]').tap();
    await page.locator('#sheet-confirm.is-on').waitFor();
    await confirmOk();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已撤销主管');
    // The test does not navigate here: revoking has to lead back to the list, where the unit links
    // to the assignment page again.
    await page.locator('#s-partners [data-go="unitassign"]').waitFor();
    // The new unit is no longer a unit link, so the first one is the original.
    await page.locator('#s-partners [data-go="partner"]').first().tap();
    await openDetails();
    await page.locator('#moreMenu [data-act="unitOff"]').tap();
    await page.locator('#sheet-confirm.is-on').waitFor();
    await confirmOk();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('单位已停用');
    // A disabled unit leaves the list; the key confirms that it was the original and not the one
    // created above.
    await expect.poll(() => page.locator('#s-partners [data-key="pu-pu-1"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
