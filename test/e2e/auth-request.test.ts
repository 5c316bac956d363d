// A platform supervisor asks a retailer for a service authorisation from its partner page, against the fake
// API: the growers offered are the retailer's, and the request names the chosen ones in the offered order.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, logInThroughLayer, PHONE, resultPath, watchErrors } from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';

/**
 * One page for the file: the test assigns it, and toast reads it when called.
 */
let page: Page;
let errors: string[];

const api = createFakeApi();
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * A function, so expect.poll reads the toast afresh on each try instead of comparing one early
 * value.
 */
const toast = () => page.locator('#toastTxt').textContent();

describe('service authorisation request', () => {
  it('offers the retailer growers and sends the chosen ones in offered order', async () => {
    const context = await suite.newContext(PHONE);
    page = await context.newPage();
    // Attached before goto, so errors during loading count too. loadNoise() without statuses
    // passes over every "Failed to load resource" line, while uncaught errors and policy
    // violations still land in the list.
    errors = watchErrors(page, loadNoise());
    await page.goto(suite.app.url + '?server');
    await logInThroughLayer(page, '13800000002', DEMO_PASSWORD);
    await page.locator('#homeWrap .kpi').waitFor();
    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('#mePartnersCell').tap();
    await page.locator('#s-partners [data-key="pu-retail-1"]').tap();
    await page.locator('#s-partner .pdock').waitFor();
    await page.locator('#s-partner [data-act="partnerTab"][data-arg="mine"]').tap();
    await page.locator('#s-partner [data-act="authStart"]').tap();
    await page.locator('#s-authform .nav h1', { hasText: '申请服务授权' }).waitFor();
    expect(await page.locator('#s-authform .nsub').textContent()).toBe('丰收农资');
    // Opens 180 days ahead of the business day.
    expect(await page.locator('#cellAuthU .v').textContent()).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    // Sent with no grower chosen: the page answers with a toast and the form stays open for the
    // steps below.
    await page.locator('#s-authform [data-act="authSend"]').tap();
    await expect.poll(toast).toBe('请选择种植户。');
    await page.locator('#cellAuthG [data-act="authPick"]').tap();
    // allTextContents does not wait for elements, so the sheet has to be open before its choices
    // are read.
    await page.locator('#sheet-choice.is-on').waitFor();
    expect(await page.locator('#sheet-choice [data-ch]').allTextContents()).toEqual(['周一', '吴二']);
    // Tapped in reverse, rc-2 before rc-1, so the order rc-1, rc-2 in the summary and in the
    // request can only come from the offered list, not from the taps.
    await page.locator('#sheet-choice [data-ch="rc-2"]').tap();
    await page.locator('#sheet-choice [data-ch="rc-1"]').tap();
    await page.locator('#chOk').tap();
    await expect.poll(() => page.locator('#cellAuthG').textContent()).toContain('周一、吴二');
    await page.screenshot({ path: resultPath('auth-request.png') });
    await page.locator('#s-authform [data-act="authSend"]').tap();
    await expect.poll(toast).toBe('已发送申请 · 等丰收农资主管同意');
    // toMatchObject also compares array length, so this proves exactly one request: the earlier
    // attempt without growers sent none.
    const sent = api.state.effects.filter((e) => e.name === 'auth.request');
    expect(sent).toMatchObject([{ body: { unitId: 'retail-1', clientIds: ['rc-1', 'rc-2'] } }]);
    expect(await page.locator('#s-authform.is-on').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
