// Work reports in Chromium, demo mode: a technician writes today's daily report and the supervisor's 团队汇报
// counts it at once; the week strip refuses a future day; the timeliness figures open their records; a work log
// pushed directly.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, watchErrors } from './browser';

/**
 * The demo person whose log the second test opens, handed over as the page argument.
 */
const DEMO_TECH = 'sl-li';

/**
 * openDemo assigns both for each test, so the helpers below must be called after it.
 */
let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

async function openDemo(): Promise<void> {
  const context = await suite.newContext(PHONE);
  context.setDefaultTimeout(8000);
  page = await context.newPage();
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url + '?demo');
  // Either home layout counts as ready. On a timeout the error is thrown again with the collected
  // page errors joined on, so the report shows why the home did not appear.
  await page
    .locator('#homeWrap .kpi, #homeWrap .car')
    .first()
    .waitFor({ timeout: 10000 })
    .catch((e: Error) => {
      throw new Error(`${e.message} ${errors.join(' | ')}`);
    });
}

async function switchRole(role: string): Promise<void> {
  await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
  // The role shown on #app confirms the switch, so the next step does not act on the previous
  // role's screens.
  await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
}

const openReports = async (): Promise<void> => {
  await page.locator('#dock [data-tab="me"]:visible').tap();
  await page.locator('[data-go="report"]:visible').tap({ timeout: 5000 });
  // Accepts the empty state as well as the week strip, so a caller that needs the strip still has
  // to look for it.
  await page.locator('#s-report .wrap .rep-strip, #s-report .wrap .empty').first().waitFor({ timeout: 5000 });
};

/**
 * Text in the form "已提交 2 / 5": submitted reports, then the total.
 */
const submittedPill = () => page.locator('#s-report #repDay .gh .pill').textContent();

describe('work reports, demo', () => {
  it("a technician's daily report shows on the supervisor's 团队汇报 as one more 已提交", async () => {
    await openDemo();
    await switchRole('mgr');
    await openReports();
    // The number before the slash, so "已提交 2 / 5" gives 2. Without a match this is NaN, and the
    // comparison after the submission then fails.
    const before = Number((await submittedPill())?.match(/已提交 (\d+)/)?.[1]);
    await page.locator('#s-report [data-back]').tap();

    await switchRole('tech');
    await openReports();
    // The strip may have no future day, in which case the tap runs into its timeout and the error
    // is dropped. The test goes on with the form either way.
    await page.locator('#s-report .rep-d.future').first().tap().catch(() => undefined);
    await page.locator('#s-report [data-go="repform"][data-arg="day"]').tap();
    await page.locator('#repCust').fill('去了张家和李家，玉米长势好');
    await page.locator('#s-repform [data-act="repSubmit"]').tap();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已提交，主管可以看');
    await expect.poll(() => page.locator('#s-report .card .main').first().textContent()).toContain('去了张家');
    await page.screenshot({ path: resultPath('report-tech.png') });
    await page.locator('#s-report [data-back]').tap();

    await switchRole('mgr');
    await openReports();
    // Compared with the count read at the start, so 2 before the report must read 3 now. The
    // demo's own number of reports does not matter.
    expect(await submittedPill()).toMatch(new RegExp(`已提交 ${before + 1} / \\d+`));
    await page.locator('#s-report #repSeg [data-seg="week"]').tap();
    await page.locator('#s-report .rep-time').waitFor();
    expect(await page.locator('#s-report .rep-time .sec-h b').textContent()).toBe('服务时效');
    // A disabled figure cannot be tapped, and there may be no enabled one. count() does not wait,
    // which is fine here because the section has already been read.
    const live = page.locator('#s-report .rep-fig:not([disabled])').first();
    if (await live.count()) {
      await live.tap();
      await expect.poll(() => page.locator('#s-reprecs .nsub').textContent()).toMatch(/^\d+ 条$/);
    }
    await page.screenshot({ path: resultPath('report-mgr.png') });
    expect(errors).toEqual([]);
  });

  it('a future day of the strip is refused; logview pushed directly shows the person\'s log', async () => {
    await openDemo();
    await openReports();
    const future = page.locator('#s-report .rep-d.future');
    // Whether a future day exists depends on the day the test runs, as the clock is not faked; on
    // the last day of the strip there is nothing to refuse.
    if (await future.count()) {
      await future.first().tap();
      await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('这一天还没到');
    }
    // The probe button has no listener of its own, so it opens the log only if the app handles
    // data-go taps on elements added after rendering.
    await page.evaluate((id) => {
      const b = document.createElement('button');
      b.setAttribute('data-go', 'logview');
      b.setAttribute('data-arg', id);
      b.id = 'logProbe';
      b.textContent = '日志';
      document.querySelector('#s-report .wrap')?.append(b);
    }, DEMO_TECH);
    await page.locator('#logProbe').tap();
    // The heading starts with the person's name, so just its ending is matched.
    await expect.poll(() => page.locator('#s-logview h1').textContent()).toMatch(/的工作日志$/);
    expect(await page.locator('#s-logview .gh b').first().textContent()).toBe('今天');
    expect(errors).toEqual([]);
  });
});
