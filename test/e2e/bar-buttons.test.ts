// The main button of each form's bottom bar, and of the assistant's policy sheet, is drawn filled in the brand
// colour in demo mode: a bare `btn` has no fill of its own and reads as loose text under the form.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, goTo, PHONE } from './browser';

let page: Page;

const suite = browserSuite({ beforeAll, afterAll, afterEach });

async function open(): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  await page.goto(suite.app.url + '?demo');
  await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
}

const go = (key: string, arg = ''): Promise<void> => goTo(page, key, arg);

/** The button's own fill and the brand colour, as the page computes them. */
const fill = (selector: string): Promise<[string, string]> =>
  page.locator(selector).evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.background = 'var(--brand)';
    document.body.append(probe);
    const brand = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return [getComputedStyle(el).backgroundColor, brand];
  });

describe('bottom bar buttons in demo mode', () => {
  it.each([
    ['plan form', 'planform', '', 'pfSubmit', '确认提交'],
    ['follow-up form', 'followup', '', 'fuSubmit', '确认保存'],
    ['trial form', 'trialform', '', 'tfSubmit', '确认提交'],
    ['resubmission', 'resubmit', 'r2', 'resubmitOk', '确认提交'],
    ['trial visit', 'visit', 'r4', 'vzSubmit', '确认提交'],
  ])('the %s submits with a filled button', async (_name, key, arg, act, label) => {
    await open();
    await go(key, arg);
    const button = `#s-${key} .bar [data-act="${act}"]`;
    expect(await page.locator(button).textContent()).toBe(label);
    const [own, brand] = await fill(button);
    expect(own).toBe(brand);
  });

  it('the service form and the assistant policy sheet fill their buttons too', async () => {
    await open();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-act="newService"]').tap();
    await page.locator('#s-form.is-on #cellCust').waitFor();
    const [own, brand] = await fill('#s-form .bar [data-act="formSubmit"]');
    expect(own).toBe(brand);

    await go('ai');
    await page.locator('#s-ai [data-act="aiPolicy"]').tap();
    const ok = '#sheet-ai .sheet-btns [data-close]';
    expect(await page.locator(ok).textContent()).toBe('知道了');
    const [okFill, okBrand] = await fill(ok);
    expect(okFill).toBe(okBrand);
    await page.locator(ok).tap();
    await expect
      .poll(() => page.locator('#sheet-ai').evaluate((el) => el.classList.contains('is-on')))
      .toBe(false);
  });
});
