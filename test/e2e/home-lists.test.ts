// Each demo role's home, list tabs and me tab tapped through on a phone in Chromium: the card groups and
// count cells, the grower's carousel, the records chips, search and filter panel with its calendar, the plans
// panes, the customers' 待回访 view, the questions tab and the service team page.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, watchErrors } from './browser';

/**
 * Each test opens the demo in one role through openDemo(), which fills these two variables, and
 * then walks that role's tabs in one long pass. The small helpers below build their locators from
 * the current page, so they work only after it. Steps build on one another: a chip or tab left
 * pressed is the starting point of the next check. Counts are mostly compared with what the page
 * itself shows, while a few dates and headings are tied to the demo's data.
 */
let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

async function openDemo(role: 'tech' | 'mgr' | 'grower'): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = watchErrors(page);
  await page.goto(suite.app.url + '?demo');
  // Either the count cells or the carousel will do as the sign that a home is drawn. The role is
  // switched only afterwards, and data-role tells when that is done.
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  if (role !== 'tech') {
    await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
  }
}

const shot = (name: string) => page.screenshot({ path: resultPath(name) });
/**
 * Limited to the visible button, so a hidden one for the same tab cannot be hit or make the
 * locator ambiguous.
 */
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
const cards = (wrap: string) => page.locator(`#${wrap} .card`);
/**
 * Reading the text demands exactly one match, so this also fails if two cells are pressed at once.
 */
const pressedSum = () => page.locator('#homeWrap .sum[aria-pressed="true"] span').textContent();
const sumCount = (key: string) => page.locator(`#homeWrap .sum[data-hometab="${key}"] b`).textContent();

describe('technician', () => {
  it('home: hero, the three groups by their cells, unfolding a group', async () => {
    await openDemo('tech');
    expect(await page.locator('#homeWrap .hero-n').textContent()).toMatch(/^\d+块田要去$/);
    expect(await pressedSum()).toBe('待办事项');
    expect(await page.locator('#homeWrap .gh b').first().textContent()).toBe('待办事项');
    // The cell holds text. If it is not a number this becomes NaN, and the comparison with the
    // drawn cards fails.
    const todo = Number(await sumCount('todo'));
    const shown = await cards('homeWrap').count();
    // A folded group draws three cards at most: a count of 5 gives 3 cards, a count of 2 gives 2.
    expect(shown).toBe(Math.min(3, todo));
    await shot('home-tech.png');

    // With three entries or fewer there is nothing to unfold, so this part runs only when the demo
    // has more.
    if (todo > 3) {
      await page.locator('#homeWrap .gh-more').tap();
      await expect.poll(() => cards('homeWrap').count()).toBe(todo);
      expect(await page.locator('#homeWrap .gh-more').getAttribute('aria-expanded')).toBe('true');
    }
    await page.locator('#homeWrap .sum[data-hometab="wait"]').tap();
    await expect.poll(pressedSum).toBe('等待审核');
    expect(await page.locator('#homeWrap .gh b').first().textContent()).toBe('等待审核');
    await page.locator('#homeWrap .sum[data-hometab="done"]').tap();
    await expect.poll(pressedSum).toBe('最新动态');
    // The first group may have been unfolded above; this one must still start folded.
    expect(await cards('homeWrap').count()).toBeLessThanOrEqual(3);
    // The weather chip of demo mode opens the fixed 24-hour sheet.
    await page.locator('#homeWrap .wx-chip').tap();
    await expect.poll(() => page.locator('#sheet-confirm').getAttribute('class')).toContain('is-on');
    expect(await page.locator('#cfTitle').textContent()).toMatch(/ · 未来 24 小时$/);
    // The heading row carries the wx-th class and is left out, which leaves one row for each of
    // the 24 hours.
    expect(await page.locator('#cfBody .wx-row:not(.wx-th)').count()).toBe(24);
    await shot('home-tech-weather.png');
    expect(errors).toEqual([]);
  });

  it('records: kind and type chips, search groups, the filter panel and its calendar', async () => {
    await openDemo('tech');
    await dockTab('records').tap();
    await expect.poll(() => cards('recWrap').count()).toBeGreaterThan(0);
    expect(await page.locator('#recWrap .gh b').first().textContent()).toMatch(/^\d+ 月$/);

    // The row of types belongs to the service kind: it appears with this chip and goes away with
    // "all".
    await page.locator('#recChips [data-val="service"]').tap();
    await expect.poll(() => page.locator('#recTypes').isVisible()).toBe(true);
    await page.locator('#recTypes [data-val="病害"]').tap();
    expect(await page.locator('#recTypes [aria-pressed="true"]').textContent()).toBe('病害');
    await page.locator('#recChips [data-val="all"]').tap();
    await expect.poll(() => page.locator('#recTypes').isVisible()).toBe(false);
    // Going back to services must find the type still pressed: hiding the row does not clear the
    // choice.
    await page.locator('#recChips [data-val="service"]').tap();
    expect(await page.locator('#recTypes [aria-pressed="true"]').textContent()).toBe('病害');
    // Both chips go back to "all", so the filter panel is tried from an unnarrowed list.
    await page.locator('#recTypes [data-val="all"]').tap();
    await page.locator('#recChips [data-val="all"]').tap();

    // The panel: a crop, then a one-day range from the calendar.
    await page.locator('#recChips [data-act="recFilter"]').tap();
    await expect.poll(() => page.locator('#aiShTitle').textContent()).toBe('筛选');
    // The second crop button is taken whatever it is called; its text is kept so that the pressed
    // one can be compared with it.
    const crop = page.locator('#aiShBody [data-act="recFCrop"]').nth(1);
    const cropName = await crop.textContent();
    await crop.tap();
    expect(await page.locator('#aiShBody [data-act="recFCrop"][aria-pressed="true"]').textContent()).toBe(
      cropName,
    );
    await page.locator('#aiShBody [data-act="recFDate"]').tap();
    await expect.poll(() => page.locator('#sheet-cal').getAttribute('class')).toContain('is-on');
    // The day is fixed and the calendar is not paged, so it must open on November 2026. One tapped
    // day followed by OK makes a range that starts and ends on that day.
    await page.locator('#calBody [data-act="calDay"][data-arg="2026-11-05"]').tap();
    await shot('records-calendar.png');
    await page.locator('#calBody [data-act="calOk"]').tap();
    // The answer brings the filter sheet back with the range written out.
    await expect
      .poll(() => page.locator('#aiShBody [data-act="recFDate"] .k').textContent())
      .toBe('11月05日 至 11月05日');
    await page.locator('#aiShBody [data-act="recFOk"]').tap();
    // The number counts conditions, not values: one for the crop and one for the date range,
    // although the range has two ends.
    await expect.poll(() => page.locator('#recChips .filt').textContent()).toBe('筛选 · 2');
    await page.locator('#recChips .filt').tap();
    // Clearing takes effect at once: the chip loses its number without a tap on the panel's OK
    // button.
    await page.locator('#aiShBody [data-act="recFClear"]').tap();
    await expect.poll(() => page.locator('#recChips .filt').textContent()).toBe('筛选');

    // The tap gives the field the focus, which keyboard.type needs because it sends its keys to
    // whatever is focused. Emptying the field with fill further down keeps the focus there.
    await page.locator('#recQ').tap();
    await page.keyboard.type('玉米');
    await expect.poll(() => page.locator('#recWrap .gh b').allTextContents()).toContain('记录');
    await shot('records-search.png');
    await page.locator('#recQ').fill('');
    // A query that looks like markup must come back as plain characters. If it were parsed as an
    // element, the <b> would be missing from the text read here.
    await page.keyboard.type('<b>x');
    await expect.poll(() => page.locator('#recWrap .empty b').textContent()).toBe('没有找到"<b>x"');
    expect(errors).toEqual([]);
  });
});

describe('supervisor', () => {
  it('home groups, plans panes, customers 待回访 and the me tab', async () => {
    await openDemo('mgr');
    expect(await page.locator('#homeWrap .hero-n').textContent()).toMatch(/^\d+条记录等我审核$/);
    expect(await pressedSum()).toBe('待我处理');
    await page.locator('#homeWrap .sum[data-hometab="team"]').tap();
    await expect.poll(() => page.locator('#homeWrap .gh b').first().textContent()).toBe('团队待办');
    await page.locator('#homeWrap .sum[data-hometab="latest"]').tap();
    await expect.poll(() => page.locator('#homeWrap .gh b').first().textContent()).toBe('最新动态');
    await shot('home-mgr.png');

    await dockTab('plans').tap();
    await expect.poll(() => page.locator('#planWrap .gh b').first().textContent()).toMatch(/到今天|之后/);
    await page.locator('#planChips [data-val="completed"]').tap();
    await expect.poll(() => page.locator('#planChips [aria-pressed="true"]').textContent()).toBe('已完成');
    // For this role the questions are a segment of the plans page, with chips and a list of their
    // own.
    await page.locator('#planSeg [data-seg="questions"]').tap();
    await expect.poll(() => page.locator('#qPane').isVisible()).toBe(true);
    await expect.poll(() => cards('qWrap').count()).toBeGreaterThan(0);
    await page.locator('#qChips [data-val="new"]').tap();
    await shot('plans-questions.png');

    await dockTab('customers').tap();
    await expect.poll(() => cards('custWrap').count()).toBeGreaterThan(0);
    await page.locator('#custChips [data-val="due"]').tap();
    // Polled, because the list already had cards before the chip was tapped; the new heading tells
    // that the due view has replaced them.
    await expect
      .poll(() => page.locator('#custWrap .gh b').first().textContent())
      .toBe('15 天没有服务或回访');
    await shot('customers-due.png');

    await dockTab('me').tap();
    await expect.poll(() => page.locator('#mePartnersVal').textContent()).not.toBe(null);
    expect(await page.locator('#meBulletinCell').isVisible()).toBe(true);
    // The demo's year is fixed, as is the calendar day used in the technician's test; both change
    // if the demo's date moves.
    expect(await page.locator('#meYear').textContent()).toBe('2026');
    await shot('me-mgr.png');
    expect(errors).toEqual([]);
  });
});

describe('grower', () => {
  it('home carousel, questions tab, me tab and the service team page', async () => {
    await openDemo('grower');
    await page.locator('#homeWrap .wx-strip').waitFor();
    // The number of plots is taken from the cards, so the dots are checked against the page and
    // not against a fixed figure.
    const plots = await page.locator('#fields .fc').count();
    expect(await page.locator('#dots .dot').count()).toBe(plots);
    // With a single plot there is nowhere to move. Otherwise the arrow must lead to the second
    // dot, index 1, and a tap on the first dot must lead back.
    if (plots > 1) {
      await page.locator('[data-act="carNext"]').tap();
      await expect.poll(() => page.locator('#dots .dot').nth(1).getAttribute('aria-current')).toBe('true');
      await page.locator('#dots .dot').first().tap();
      await expect.poll(() => page.locator('#dots .dot').first().getAttribute('aria-current')).toBe('true');
    }
    expect(await page.locator('#homeWrap .sec-h b').allTextContents()).toEqual(['技术员来过', '我问的问题']);
    await shot('home-grower.png');

    // This way in is the link on the home page, not the dock, so the class on the questions screen
    // has to show that the tab changed.
    await page.locator('#homeWrap [data-tab="questions"]').tap();
    await expect.poll(() => page.locator('#s-questions').getAttribute('class')).toContain('is-on');
    expect(await page.locator('#gqChips [aria-pressed="true"]').textContent()).toBe('全部问题');

    await dockTab('me').tap();
    await expect.poll(() => page.locator('#meTeamCell').isVisible()).toBe(true);
    // Read once without polling, which is sound only because the line before the tap has waited
    // for the tab: a cell not drawn yet would also count as hidden.
    expect(await page.locator('#meMgrCell').isVisible()).toBe(false);
    await page.locator('#meTeamCell').tap();
    await expect.poll(() => page.locator('#s-team .nav').textContent()).toContain('服务团队');
    expect(await page.locator('#s-team .sec-h b').allTextContents()).toEqual(['主管', '技术员']);
    await shot('team-page.png');
    // The test stops at the question and its button text. Confirming is left out, since that
    // button stands for placing a call.
    await page.locator('#s-team [data-act="callMgr"]').first().tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('联系主管');
    expect(await page.locator('#cfOk').textContent()).toBe('拨打电话');
    expect(errors).toEqual([]);
  });
});
