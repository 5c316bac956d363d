// The white pill of a segmented row in the built app: it sits under the chosen segment, for the plot page's tab
// list (aria-selected) as for the toggle rows (aria-pressed), also when a saved farm record lands on its tab.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, goTo, PHONE_SIZE, resultPath, watchErrors } from './browser';
import { openDemo } from './walk';

/**
 * The hooks are handed in, so browserSuite can start what it shares and clean up around the tests;
 * `suite.app.url` and `newContext` are read inside `demo`, once a test is running.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach });
const FIELD_TABS = '#s-field .seg[role="tablist"]';

/**
 * Errors are watched before the demo opens, so those raised while loading count too. The returned
 * array keeps filling as the page runs, which is why each test compares it with [] as its last
 * step.
 */
async function demo(role: string): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.newContext({ viewport: PHONE_SIZE, hasTouch: true });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await openDemo(page, suite.app.url, role);
  return { page, errors };
}

/** Where the pill is drawn and where the chosen segment is, both in px from the row's left edge, rounded. */
function pillAndChoice(page: Page, row: string) {
  return page.locator(row).evaluate((seg) => {
    const box = seg.getBoundingClientRect();
    // A pseudo-element has no bounding box to ask for, so its place is added up from computed
    // style: the row's left border, the pill's `left` inside that border, and its slide. A 1 px
    // border, a left of 2px and a shift of 80 give 83, comparable with the chosen segment's
    // distance from the row's outer edge.
    const pill = getComputedStyle(seg, '::before');
    // A computed transform of 'none' becomes the identity matrix, whose m41, the horizontal shift,
    // is 0.
    const shift = new DOMMatrixReadOnly(pill.transform === 'none' ? undefined : pill.transform).m41;
    const chosen = Array.from(seg.children).find(
      (b) => b.getAttribute('aria-selected') === 'true' || b.getAttribute('aria-pressed') === 'true',
    );
    const at = chosen?.getBoundingClientRect();
    return {
      pill: [Math.round(seg.clientLeft + parseFloat(pill.left) + shift), Math.round(parseFloat(pill.width))],
      chosen: at ? [Math.round(at.left - box.left), Math.round(at.width)] : null,
      label: (chosen as HTMLElement | undefined)?.innerText.trim() ?? '',
    };
  });
}

async function pillUnder(page: Page, row: string, label: string): Promise<void> {
  // The label is awaited first: right after a tap the old segment may still be the chosen one with
  // the pill resting under it, and the geometry alone would pass.
  await expect.poll(async () => (await pillAndChoice(page, row)).label).toBe(label);
  // The pill slides in 300 ms; poll until it has arrived under the chosen segment.
  await expect
    .poll(async () => {
      // Both positions come from one reading, so they belong to the same moment. With no chosen
      // segment the result is null, not true, and polling goes on.
      const { pill, chosen } = await pillAndChoice(page, row);
      return chosen && Math.abs(pill[0] - chosen[0]) <= 1 && Math.abs(pill[1] - chosen[1]) <= 1;
    })
    .toBe(true);
}

describe('the pill of a segmented row', () => {
  it('follows the chosen tab of the plot page, there and back', async () => {
    const { page, errors } = await demo('tech');
    await goTo(page, 'field', 'f1');
    const tabs = page.locator(`${FIELD_TABS} [role="tab"]`);
    await pillUnder(page, FIELD_TABS, '服务 2');
    // The index is the tab's place in the row. Going 1, 2, 4, 0 covers a step to the neighbour, a
    // jump over a tab and the long way back.
    for (const [i, label] of [
      [1, '农事 2'],
      [2, '提问 1'],
      [4, '跟进 0'],
      [0, '服务 2'],
    ] as const) {
      await tabs.nth(i).tap();
      await pillUnder(page, FIELD_TABS, label);
    }
    await page.screenshot({ path: resultPath('seg-pill-field.png') });
    expect(errors).toEqual([]);
  });

  it('sits under 农事 when a grower saves farm work and lands on the plot page', async () => {
    const { page, errors } = await demo('grower');
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-go="farm"]:visible').tap();
    await page.locator('#s-farm #fmC').waitFor();
    await page.locator('#s-farm [data-act="fmField"]').first().tap();
    await page.locator('#s-farm [data-act="fmCat"][data-arg="田间农活"]').tap();
    await page.locator('#fmC').fill('人工除草半天');
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    await page.locator('#s-field.is-on').waitFor();
    await expect.poll(() => page.locator('#s-field .gh b').first().textContent()).toBe('农事活动');
    // The count depends on the demo's data and the saved work, so the label is read from the page,
    // checked for its form, then used as the exact text to wait for.
    const { label } = await pillAndChoice(page, FIELD_TABS);
    expect(label).toMatch(/^农事(活动)? \d+$/);
    await pillUnder(page, FIELD_TABS, label);
    await page.screenshot({ path: resultPath('seg-pill-farm-saved.png') });
    expect(errors).toEqual([]);
  });

  it('follows the pressed button of a toggle row', async () => {
    const { page, errors } = await demo('mgr');
    await page.locator('#dock [data-tab="plans"]').tap();
    await page.locator('#s-plans.is-on').waitFor();
    await pillUnder(page, '#planSeg', '服务计划');
    await page.locator('#planSeg [data-seg="questions"]').tap();
    await pillUnder(page, '#planSeg', '农技问题');
    expect(errors).toEqual([]);
  });
});
