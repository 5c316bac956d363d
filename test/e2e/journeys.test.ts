// Role journeys end to end in Chromium, each from a fresh page: the technician's day online and offline, the
// supervisor's review in two panes, the grower's rating and question, and the demo clicked through. Each server
// journey ends on the fake server's ledger: every accepted submission stored exactly once.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ONE_PIXEL_PNG, browserSuite, logInThroughLayer, resultPath, watchErrors } from './browser';
import { DEMO_ROLES, backToTab, openDemo, walkScreens } from './walk';
import { outboxRows } from './soak/driver';
import { DEMO_PASSWORD, createFakeApi, type FakeApi } from '../fake-api/server';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const TABLET = {
  viewport: { width: 1024, height: 768 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
};
const HELD = '没有网络，已存在手机里，联网后自动发送';
const NOISE = /^Failed to load resource|net::ERR_/;
const HERE = { latitude: 44.31, longitude: 86.22 };

let api: FakeApi;
let context: BrowserContext;
let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

async function fresh(device: typeof PHONE, extra: Record<string, unknown> = {}): Promise<void> {
  context = await suite.newContext({ ...device, ...extra });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  errors = watchErrors(page, NOISE);
}

async function login(phone: string, device = PHONE, extra: Record<string, unknown> = {}): Promise<void> {
  await fresh(device, extra);
  await page.goto(suite.app.url + '?server');
  await logInThroughLayer(page, phone, DEMO_PASSWORD);
  await page.locator('#homeWrap > *').first().waitFor();
}

// The commands a user submits as new work; views and reads may repeat.
const SUBMISSIONS = new Set([
  'record.create',
  'record.resubmit',
  'plan.create',
  'question.create',
  'question.reply',
  'record.review',
  'trial.save',
  'trial.revise',
  'followup.save',
  'farm.save',
  'observation.save',
  'task.complete',
]);

const toast = () => page.locator('#toastTxt').textContent();

/** Every command the server took is there once: no key twice, no two effects of one submission. */
function ledgerOnce(): void {
  const keys = api.state.effects.map((e) => e.key).filter(Boolean);
  expect(new Set(keys).size).toBe(keys.length);
  const bodies = api.state.effects
    .filter((e) => SUBMISSIONS.has(e.name))
    .map((e) => `${e.name} ${JSON.stringify(e.body)}`);
  expect(new Set(bodies).size).toBe(bodies.length);
}

async function outboxCount(): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open('orvo-outbox');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('tasks')) return done(0);
          const count = db.transaction('tasks').objectStore('tasks').count();
          count.onsuccess = () => done(count.result);
        };
        open.onerror = () => done(-1);
      }),
  );
}

async function serviceOnTwoPlots(situation: string, photos: number): Promise<void> {
  await page.locator('#dock [data-tab="home"]:visible').tap();
  await page.locator('.fab:visible').tap();
  await page.locator('#sheet-create [data-act="newService"]').tap();
  const form = page.locator('#s-form');
  await form.locator('#cellCust').tap();
  await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
  await form.getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
  await form.getByRole('button', { name: '南坡葡萄园 · 葡萄' }).tap();
  await form.locator('#cellStage_f-1').tap();
  await page.locator('#sheet-choice [data-ch="乳熟期"]').tap();
  await form.locator('#cellStage_f-2').tap();
  await page.locator('#sheet-choice [data-ch="采后期"]').tap();
  await form.locator('#fSit').fill(situation);
  if (photos) {
    await form.locator('[data-act="addPhoto"]').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sheet-photo [data-act="photoSrc"][data-arg="album"]').tap();
    await (
      await chooser
    ).setFiles(
      Array.from({ length: photos }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: ONE_PIXEL_PNG })),
    );
    await expect.poll(() => form.locator('.photos .ph').count()).toBe(photos);
  }
  await form.locator('#cellLoc').tap();
}

async function sendService(): Promise<void> {
  await page.locator('.bar [data-act="formSubmit"]:visible').tap();
  await page.locator('#cfOk').tap();
}

describe('journeys against the fake server', () => {
  it('a technician records a service with photos, place and weather, then a trial visit and a service offline; all reach the server once', async () => {
    api = createFakeApi();
    await login('13800000001', PHONE, { geolocation: HERE, permissions: ['geolocation'] });
    await serviceOnTwoPlots('玉米乳熟，葡萄采后落叶正常', 2);
    await expect
      .poll(() => page.locator('#s-form #cellWx').textContent(), { timeout: 10_000 })
      .toContain('晴');
    await sendService();
    await expect.poll(toast).toBe('已保存');
    const first = api.state.effects.filter((e) => e.name === 'record.create');
    expect(first).toHaveLength(1);
    expect((first[0]!.body as { photoIds: string[] }).photoIds).toHaveLength(2);

    await context.setOffline(true);
    // A trial visit offline.
    await page.locator('#dock [data-tab="records"]:visible').first().tap();
    await page.locator('#recWrap [data-go="detail"][data-arg="t-1"]').first().tap();
    await page.locator('#s-detail [data-go="visit"]').tap();
    await page.locator('#s-visit #vzSit').fill('离线回访：密植区穗位整齐');
    await page.locator('#s-visit #cellVzNext').tap();
    await page.locator('#sheet-cal [data-act="calDay"]:not([disabled])').last().tap();
    await page.locator('#sheet-cal [data-act="calOk"]').tap();
    await page.locator('.bar [data-act="vzSubmit"]:visible').tap();
    await expect.poll(toast).toBe(HELD);
    await backToTab(page);
    // A second service offline, without a place.
    await page.locator('#dock [data-tab="home"]:visible').tap();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-act="newService"]').tap();
    await page.locator('#s-form #cellCust').tap();
    await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
    await page.locator('#s-form').getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await page.locator('#s-form #fSit').fill('离线记录：玉米收获前查看');
    await sendService();
    await expect.poll(toast).toBe(HELD);
    expect(await outboxCount()).toBe(2);
    await page.screenshot({ path: resultPath('journey-tech-offline.png') });

    // Back on the network the queue sends in order; a reload after it sends nothing again. (A reload cutting a
    // send in flight leaves its claim for minutes: the soak covers that on a moved clock.)
    await context.setOffline(false);
    const drained = async () => ((await outboxCount()) ? JSON.stringify(await outboxRows(page)) : '');
    await expect.poll(drained, { timeout: 30_000 }).toBe('');
    await page.reload();
    await page.locator('#homeWrap > *').first().waitFor();
    await page.waitForTimeout(1000);
    expect(await drained()).toBe('');
    const names = api.state.effects.map((e) => e.name);
    expect(names.filter((n) => n === 'record.create')).toHaveLength(2);
    expect(names.filter((n) => n === 'trial.save')).toHaveLength(1);
    // In order: the visit was queued first.
    expect(names.indexOf('trial.save')).toBeLessThan(names.lastIndexOf('record.create'));
    ledgerOnce();
    expect(errors).toEqual([]);
  }, 120_000);

  it('the supervisor in two panes publishes a service, returns another, answers a question, reads the bell and opens the team reports', async () => {
    api = createFakeApi();
    await login('13800000002', TABLET);
    await page.locator('#homeWrap .hero-go').tap();
    await page.locator('#s-review [data-act="reviewPublish"]').waitFor();
    // Two panes: the home stays beside the review page.
    expect(await page.locator('#s-home').isVisible()).toBe(true);
    await page.locator('#s-review [data-act="reviewPublish"]').tap();
    await expect.poll(toast).toMatch(/^已处理 · 已发布给/);
    await page.locator('#homeWrap .hero-go').tap();
    await page.locator('#s-review [data-act="reviewReturn"]').tap();
    await page.locator('#reasonChips [data-fill]').first().tap();
    await page.locator('#reasonOk').tap();
    await expect.poll(toast).toMatch(/^已退回给/);
    const reviews = api.state.effects.filter((e) => e.name === 'record.review').map((e) => e.body);
    expect(reviews).toMatchObject([{ action: 'publish' }, { action: 'return' }]);
    await backToTab(page);

    if (await page.locator('#homeWrap .gh-more[aria-expanded="false"]').count())
      await page.locator('#homeWrap .gh-more').first().tap();
    await page.locator('#homeWrap [data-act="reply"]').first().tap();
    await page.locator('#replyTxt').fill('收获前不用再打药，收后深翻。');
    await page.locator('#replyOk').tap();
    await expect.poll(toast).toMatch(/^已回复/);

    await page.locator('#s-home .hdr [data-go="notice"]').click();
    await page.locator('#s-notice.is-on').waitFor();
    // Read and cleared (join requests clear themselves once handled).
    await page.locator('#s-notice [data-act="readAll"]').first().tap();
    await expect
      .poll(() => api.state.effects.filter((e) => e.name === 'notice.read').length)
      .toBeGreaterThan(0);
    await backToTab(page);

    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('[data-go="report"]:visible').tap();
    // A supervisor's report page is the team's: the day's reports with who has written.
    await page.locator('#s-report #repDay .gh').first().waitFor();
    await page.screenshot({ path: resultPath('journey-supervisor.png') });
    ledgerOnce();
    expect(errors).toEqual([]);
  }, 120_000);

  it('the grower sees a published service, rates it and asks a question', async () => {
    api = createFakeApi();
    await login('13800000003');
    await page.locator('#dock [data-tab="records"]:visible').first().tap();
    await page.locator('#recWrap [data-go="detail"]').first().tap();
    await page.locator('#s-detail.is-on').waitFor();
    const rate = page.locator('#s-detail .rate .chip', { hasText: '满意' });
    if (await rate.count()) {
      await rate.first().click();
      await expect.poll(toast).toBe('已评价');
    }
    await backToTab(page);
    await page.locator('#dock [data-tab="home"]:visible').tap();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-go="ask"]:visible').tap();
    await page.locator('#s-ask [data-act="akField"]').first().tap();
    await page.locator('#akC').fill('葡萄叶片卷曲发红，要不要打药？');
    await page.locator('#akBtn').tap();
    await expect.poll(toast).toBe('已提交，等主管回复');
    expect(api.state.effects.filter((e) => e.name === 'question.create')).toHaveLength(1);
    ledgerOnce();
    expect(errors).toEqual([]);
  }, 120_000);
});

describe('demo click-through', () => {
  it.each(DEMO_ROLES)(
    'demo %s: every tab and every page it opens draws, with a way back and no console error',
    async (role) => {
      api = createFakeApi();
      await fresh(PHONE);
      await openDemo(page, suite.app.url, role);
      const blank: string[] = [];
      const stuck: string[] = [];
      const visited = await walkScreens(
        page,
        async (label) => {
          const state = await page.evaluate(() => {
            const pages = Array.from(document.querySelectorAll<HTMLElement>('.screen.push.is-on'));
            const top = pages.at(-1) ?? document.querySelector<HTMLElement>('.screen.tab.is-on');
            return {
              text: top?.innerText.trim() ?? '',
              pushed: pages.length > 0,
              back: !!top?.querySelector('[data-back]'),
            };
          });
          if (!state.text) blank.push(label);
          if (state.pushed && !state.back) stuck.push(label);
        },
        { perTab: 8 },
      );
      expect(visited.length).toBeGreaterThan(4);
      expect(blank).toEqual([]);
      expect(stuck).toEqual([]);
      expect(errors).toEqual([]);
    },
    150_000,
  );
});
