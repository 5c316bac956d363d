// Work reports against the fake API in Chromium: a first daily report whose acknowledgement is lost ends saved
// on the retry, once, and the supervisor's team page counts it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath } from './browser';
import { createFakeApi } from '../fake-api/server';
import { signIn } from './walk';

let context: BrowserContext;
let page: Page;

const api = createFakeApi();
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

async function login(phone: string, at?: Date): Promise<void> {
  context = await suite.newContext(PHONE);
  context.setDefaultTimeout(10000);
  page = await context.newPage();
  if (at) await page.clock.install({ time: at });
  await signIn(page, suite.app.url, phone, '#homeWrap .kpi');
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

    await context.close();
    await login('13800000002');
    await openReports();
    expect(await page.locator('#s-report #repDay .gh .pill').textContent()).toMatch(/^已提交 1 \/ \d+$/);
  });

  it("at Beijing midnight an open view of today's report loses its 修改 bar", async () => {
    // 23:59:20 in Beijing on 8 November, on a phone whose own zone is UTC.
    const day = '2026-11-08';
    api.reports.today = day;
    api.reports.rows.push({
      id: 'rp-mid',
      kind: 'day',
      date: day,
      authorId: 'u-tech-1',
      customer: '张家棉田查看吐絮',
      sales: '',
      other: '',
      submittedAt: '2026-11-08T10:00:00Z',
      version: 1,
    });
    try {
      await login('13800000001', new Date('2026-11-08T15:59:20Z'));
      await openReports();
      await page.locator('#s-report [data-go="repview"][data-arg="rp-mid"]').first().tap();
      await page.locator('#s-repview #repEditBar').waitFor();
      expect(await page.locator('#repEditBar .btn').textContent()).toBe('修改');
      // The next refresh round after midnight rolls the business day over.
      await page.clock.fastForward('00:45');
      await page.clock.runFor(31_000);
      await expect.poll(() => page.locator('#s-repview #repEditBar').count()).toBe(0);
      expect(await page.locator('#s-repview .dsheet').textContent()).toContain('张家棉田查看吐絮');
      expect(await page.locator('#s-repview').getAttribute('class')).not.toContain('has-bar');
    } finally {
      api.reports.today = null;
      api.reports.rows.splice(0);
    }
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
