// Work reports against the fake API in Chromium: a first daily report whose acknowledgement is lost ends saved
// on the retry, once, and the supervisor's team page counts it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, logInThroughLayer, resultPath, serveDist, type ServedApp } from './browser';
import { DEMO_PASSWORD, createFakeApi, type FakeApi } from '../fake-api/server';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

let browser: Browser;
let app: ServedApp;
let api: FakeApi;
let context: BrowserContext | null = null;
let page: Page;

beforeAll(async () => {
  api = createFakeApi();
  app = await serveDist({ api: api.handler });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  api.faults.clear();
});

async function login(phone: string): Promise<void> {
  context = await browser.newContext(PHONE);
  context.setDefaultTimeout(10000);
  page = await context.newPage();
  await page.goto(app.url + '?server');
  await logInThroughLayer(page, phone, DEMO_PASSWORD);
  await page.locator('#homeWrap .kpi').waitFor();
}

async function openReports(): Promise<void> {
  await page.locator('#dock [data-tab="me"]:visible').tap();
  await page.locator('[data-go="report"]:visible').tap();
  await page.locator('#s-report .wrap .rep-strip').first().waitFor();
}

const toast = () => page.locator('#toastTxt').textContent();

describe('work reports, server', () => {
  it('a report saved across a lost acknowledgement ends saved, stored once', async () => {
    await login('13800000001');
    await openReports();
    await page.locator('#s-report [data-go="repform"][data-arg="day"]').tap();
    await page.locator('#repCust').fill('去了张家，棉花吐絮正常');
    api.faults.set('reports.save', { reset: 'after', once: true });
    await page.locator('#s-repform [data-act="repSubmit"]').tap();
    // The client tries again after the dropped reply; the server already holds the report and answers 409.
    await expect.poll(toast).toBe('已提交，主管可以看');
    const posts = api.state.requests.filter((r) => r.method === 'POST' && r.path === '/api/reports');
    expect(posts.length).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => page.locator('#s-report .card .main').first().textContent())
      .toContain('去了张家');
    expect(api.reports.rows.map((r) => [r.authorId, r.version])).toEqual([['u-tech-1', 1]]);
    await page.screenshot({ path: resultPath('report-server.png') });

    await context!.close();
    await login('13800000002');
    await openReports();
    expect(await page.locator('#s-report #repDay .gh .pill').textContent()).toMatch(/^已提交 1 \/ \d+$/);
  });

  it('a server without reports shows the technician that they are not open yet', async () => {
    api.reports.enabled = false;
    try {
      await login('13800000001');
      await page.locator('#dock [data-tab="me"]:visible').tap();
      await page.locator('[data-go="report"]:visible').tap();
      await expect.poll(() => page.locator('#s-report .empty b').textContent()).toBe('日报周报还没开通');
    } finally {
      api.reports.enabled = true;
    }
  });
});
