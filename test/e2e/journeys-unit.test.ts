// The partner units' journey end to end in Chromium against the fake API, each role from a fresh page: the
// co-operative supervisor assigns a task to its grower, the grower completes it offline with a photo, sees it wait
// in the outbox and sent on when the network returns, and the supervisor reads it done; a retailer's supervisor
// agrees to the platform's authorisation request and later revokes it. It ends on the fake server's ledger: every
// accepted submission stored exactly once.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, ONE_PIXEL_PNG, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { signIn } from './walk';

// One device pixel per CSS pixel: the walk paints many screens.
const WALK_PHONE = { ...PHONE, deviceScaleFactor: 1 };
const HELD = '没有网络，已存在手机里，联网后自动发送';
const COOP_SUPERVISOR = '13800000004';
const COOP_GROWER = '13800000005';
const RETAIL_SUPERVISOR = '13800000021';
const PLATFORM_SUPERVISOR = '13800000002';

type Row = Record<string, unknown>;

let api: FakeApi;
let context: BrowserContext | null = null;
let page: Page;
let errors: string[];

// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  context = null;
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

async function login(phone: string): Promise<void> {
  // Each role's page leaves no error behind it.
  if (context) expect(errors).toEqual([]);
  await context?.close();
  context = await suite.newContext(WALK_PHONE);
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  errors = watchErrors(page, loadNoise({ offline: true }), { label: phone });
  await signIn(page, suite.app.url, phone, '#homeWrap > *');
}

/** The platform supervisor's customer card of that name, on a fresh page. */
async function platformCustomer(name: string) {
  await login(PLATFORM_SUPERVISOR);
  await dockTab('customers').tap();
  await page.locator('#custWrap .card').first().waitFor();
  return page.locator('#custWrap .card', { hasText: name });
}

const toast = () => page.locator('#toastTxt').textContent();
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
const text = (selector: string) => page.locator(selector).innerText();

// The unit's submissions of new work; the ledger holds each one once.
const SUBMISSIONS = new Set(['task.save', 'task.complete', 'auth.decide', 'auth.revoke']);

function ledgerOnce(): void {
  const keys = api.state.effects.map((e) => e.key).filter(Boolean);
  expect(new Set(keys).size).toBe(keys.length);
  const bodies = api.state.effects
    .filter((e) => SUBMISSIONS.has(e.name))
    .map((e) => `${e.name} ${JSON.stringify(e.body)}`);
  expect(new Set(bodies).size).toBe(bodies.length);
}

const effects = (name: string) => api.state.effects.filter((e) => e.name === name);

/** The business day after today in Beijing, as the app counts it. */
function tomorrow(): string {
  const beijing = new Date(Date.now() + 8 * 3600_000 + 86_400_000);
  return beijing.toISOString().slice(0, 10);
}

describe('partner units against the fake server', () => {
  it('a co-operative task assigned, completed offline with a photo, sent on; a retailer agrees to and revokes an authorisation', async () => {
    api = createFakeApi();
    const content = '渠边小块地冬灌前追施钾肥，每亩 10 公斤。';
    const done = '钾肥已撒完，明天开始冬灌。';

    // ---- The co-operative supervisor assigns the task ----
    await login(COOP_SUPERVISOR);
    expect(await text('#homeWrap .hero')).toContain('玛纳斯县绿源种植专业合作社 · 今天');
    await dockTab('plans').tap();
    await page.locator('#planPane [data-go="taskform"]:visible').first().tap();
    await page.locator('#s-taskform .nav h1', { hasText: '派任务' }).waitFor();
    await page.locator('#cellTkWho').tap();
    await page.locator('#sheet-pick.is-on').waitFor();
    // Only registered growers of the unit may take tasks: 田老三 has no account.
    const offered = await page.locator('#pickList [data-pick]').allInnerTexts();
    expect(offered.join('|')).toContain('吴春花');
    expect(offered.join('|')).not.toContain('田老三');
    await page.locator('#pickList [data-pick="k-1"]').tap();
    await page.locator('#cellTkField .chip', { hasText: '渠边小块地 · 玉米' }).tap();
    await page.locator('#cellTkCat .chip', { hasText: '水肥作业' }).tap();
    await page.locator('#tkC').fill(content);
    await page.locator('#s-taskform [data-act="tkSubmit"]').tap();
    await expect.poll(toast).toBe('已安排');
    await expect.poll(() => page.locator('#s-taskform.is-on').count()).toBe(0);
    expect(effects('task.save').map((e) => e.body)).toEqual([
      {
        clientId: 'k-1',
        assigneeId: 'u-pgrow-1',
        category: '水肥作业',
        plots: [{ id: 'h-2', seasonId: 'h-2-s1' }],
        due: tomorrow(),
        content,
        photoIds: [],
      },
    ]);
    const assigned = page.locator('#planWrap .card', { hasText: content });
    await assigned.waitFor();
    expect(await assigned.locator('.pill').innerText()).toBe('待执行');

    // ---- The grower is told, opens the task and completes it offline ----
    await login(COOP_GROWER);
    const card = page.locator('#homeWrap .card', { hasText: content });
    await card.waitFor();
    expect(await card.locator('.pill').innerText()).toBe('明天');
    expect(await card.innerText()).toContain('赵合作 安排');
    expect(await page.locator('#bellBadge').isVisible()).toBe(true);
    await page.locator('#s-home .hdr [data-go="notice"]').click();
    const told = page.locator('#s-notice [data-act="openNotice"]', { hasText: '有新的任务，请查看' }).first();
    await told.waitFor();
    expect(await told.innerText()).toContain('水肥作业 · 渠边小块地');
    expect(await told.locator('.pill').innerText()).toBe('新');
    await told.tap();
    const taskPage = page.locator('#s-task');
    await taskPage.locator('.nav h1', { hasText: '任务详情' }).waitFor();
    const facts = await taskPage.innerText();
    for (const fact of ['执行人', '吴春花', '田块', '渠边小块地', '截止日期', '安排人', '赵合作', content])
      expect(facts).toContain(fact);
    await context!.setOffline(true);
    await taskPage.locator('.bar [data-go="taskdone"]').tap();
    const form = page.locator('#s-taskdone');
    await form.locator('.nav h1', { hasText: '完成任务' }).waitFor();
    expect(await form.locator('.nsub').innerText()).toBe('水肥作业 · 赵合作 安排');
    expect(await form.innerText()).toContain('主管安排的');
    await form.locator('#tdC').fill(done);
    await form.locator('[data-act="tdAdd"]').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sheet-photo [data-act="photoSrc"][data-arg="album"]').tap();
    await (await chooser).setFiles({ name: 'done.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await expect.poll(() => form.locator('.photos .ph').count()).toBe(1);
    await form.locator('[data-act="tdSubmit"]').tap();
    await expect.poll(toast).toBe(HELD);
    // Queued, not done: the task page and the card wait, neither offers a second completion.
    const waiting = taskPage.locator('.bar [data-act="tdQueued"]');
    await waiting.waitFor();
    expect(await waiting.innerText()).toBe('完成情况待发送');
    await waiting.tap();
    await expect.poll(toast).toBe('完成情况已存在手机里，联网后自动发送');
    await taskPage.locator('[data-back]').tap();
    await page.locator('#s-notice [data-back]').tap();
    await expect.poll(() => card.locator('.pill').innerText()).toBe('待发送');
    expect(await card.locator('[data-go="taskdone"]').count()).toBe(0);
    // A queued completion never switches the home to its done tab.
    expect(await page.locator('#ctSeg [aria-pressed="true"]').innerText()).toMatch(/^待执行/);
    const banner = page.locator('#homeWrap .ob-banner[data-go="outbox"]');
    expect(await banner.innerText()).toContain('1 条记录待发送');
    await banner.tap();
    const outboxPage = page.locator('#s-outbox');
    await outboxPage.locator('.nav h1', { hasText: '待发送' }).waitFor();
    expect(await outboxPage.locator('.nsub').innerText()).toBe('1 条');
    const row = outboxPage.locator('.list .card').first();
    expect(await row.locator('.pill').innerText()).toBe('等待网络');
    expect(await row.innerText()).toContain('完成任务');
    await page.screenshot({ path: resultPath('journey-unit-outbox.png') });
    expect(effects('task.complete')).toEqual([]);
    expect(effects('photos')).toEqual([]);

    // Back on the network, with the task open: the outbox uploads the photo, sends the completion once, says so,
    // and the open task page turns done in place.
    await outboxPage.locator('[data-back]').tap();
    await card.tap();
    await waiting.waitFor();
    await context!.setOffline(false);
    await expect.poll(toast, { timeout: 30_000 }).toBe('已自动发送 1 条记录');
    await expect.poll(() => taskPage.innerText()).toContain(done);
    expect(await taskPage.locator('.bar [data-act="tdQueued"], .bar [data-go="taskdone"]').count()).toBe(0);
    expect(await taskPage.innerText()).toContain('完成日期');
    expect(effects('photos')).toHaveLength(1);
    const completions = effects('task.complete');
    expect(completions).toHaveLength(1);
    const sent = completions[0]!.body as Row;
    const created = (api.state.snapshots.get('u-part-1')!.tasks as Row[]).find((t) => t.content === content)!;
    expect(sent).toMatchObject({ id: created.id, version: 1, content: done });
    // The completion names the uploaded photo, never the phone's local one.
    const photoIds = sent.photoIds as string[];
    expect(photoIds).toHaveLength(1);
    expect(api.state.photos.get(photoIds[0]!)?.ownerId).toBe('u-pgrow-1');
    await taskPage.locator('[data-back]').tap();
    await expect.poll(() => banner.count()).toBe(0);
    expect(await page.locator('#homeWrap').innerText()).not.toContain(content);
    await page.locator('#ctSeg button', { hasText: '已完成' }).tap();
    const finished = page.locator('#homeWrap .card', { hasText: content });
    await finished.waitFor();
    expect(await finished.locator('.pill').innerText()).toBe('已完成');
    expect(await finished.innerText()).toContain(done);
    await dockTab('records').tap();
    // Its farm record is the grower's own now, marked as a task's.
    const farm = page.locator('#recWrap .card', { hasText: done });
    await farm.waitFor();
    // A records card lays out its contents from the first frame that finds it on screen, not when drawn.
    await expect.poll(() => farm.innerText()).toContain('完成任务');
    expect(await farm.innerText()).toContain('我记的');

    // ---- The supervisor is told and reads the task done ----
    await login(COOP_SUPERVISOR);
    await page.locator('#s-home .hdr [data-go="notice"]').click();
    const back = page.locator('#s-notice [data-act="openNotice"]', { hasText: '种植户已完成任务' }).first();
    await back.waitFor();
    expect(await back.innerText()).toContain('吴春花 · 水肥作业');
    await back.tap();
    const donePage = page.locator('#s-task');
    await donePage.locator('.nav h1', { hasText: '任务详情' }).waitFor();
    const report = await donePage.innerText();
    for (const fact of ['完成情况', done, '原定日期', '完成日期', '今天']) expect(report).toContain(fact);
    expect(await donePage.locator('.dsec .ph, .photos .ph').count()).toBeGreaterThan(0);
    expect(await donePage.locator('.bar').innerText()).toBe('删除这条任务');
    await donePage.locator('[data-back]').tap();
    await page.locator('#s-notice [data-back]').tap();
    await dockTab('plans').tap();
    const closed = page.locator('#planWrap .card', { hasText: content });
    await closed.waitFor();
    expect(await closed.locator('.pill').innerText()).toBe('已完成');
    expect(await closed.innerText()).toContain('今天 完成');
    expect(errors).toEqual([]);

    // ---- The retailer's supervisor agrees to an authorisation, then revokes it ----
    await login(RETAIL_SUPERVISOR);
    const request = page.locator('#homeWrap [data-key="auth-ra-2"]');
    await request.waitFor();
    expect(await request.innerText()).toContain('穗岭申请服务授权');
    expect(await request.innerText()).toContain('郭永胜、田老三 · 到 2027年5月15日');
    await request.locator('[data-act="authDecide"]', { hasText: /^同意$/ }).tap();
    await expect.poll(toast).toBe('已同意 · 穗岭可以服务这 2 位种植户');
    await expect.poll(() => request.count()).toBe(0);
    expect(effects('auth.decide').map((e) => e.body)).toEqual([{ id: 'ra-2', version: 1, approve: true }]);

    // The grower's page now carries the authorisation line.
    await dockTab('customers').tap();
    await page.locator('#custWrap .card', { hasText: '郭永胜' }).first().tap();
    await expect.poll(() => text('#s-customer')).toContain('授权到 2027年5月15日');
    expect(await text('#s-customer')).toContain('穗岭服务');

    // The platform company now serves the two growers, marked with the retailer's name.
    const served = await platformCustomer('郭永胜');
    await served.waitFor();
    expect(await served.locator('.pill').innerText()).toBe('呼图壁县惠农农资');
    expect(await (await platformCustomer('田老三')).count()).toBe(1);

    // ---- Later the retailer revokes it ----
    await login(RETAIL_SUPERVISOR);
    await dockTab('me').tap();
    await page.locator('#meAuthCell').tap();
    const list = page.locator('#s-authlist');
    await list.locator('.nav h1', { hasText: '穗岭服务授权' }).waitFor();
    expect(await list.locator('.nsub').innerText()).toBe('2 项');
    const granted = list.locator('[data-key="auth-ra-2"]');
    expect(await granted.innerText()).toContain('郭永胜、田老三');
    expect(await granted.innerText()).toContain('授权到 2027年5月15日');
    await granted.locator('[data-act="authRevoke"]').tap();
    expect(await page.locator('#cfTitle').innerText()).toBe('撤回授权');
    expect(await text('#cfBody')).toContain(
      '撤回后穗岭不能再服务 郭永胜、田老三，穗岭已排的回访一并结束，已经送达的结果保留。',
    );
    await page.locator('#sheet-confirm.is-on #cfOk').tap();
    await expect.poll(toast).toBe('已撤回授权');
    await page.locator('#sheet-confirm.is-on').waitFor({ state: 'hidden' });
    await expect.poll(() => granted.count()).toBe(0);
    expect(await list.locator('.nsub').innerText()).toBe('1 项');
    expect(effects('auth.revoke').map((e) => e.body)).toEqual([{ id: 'ra-2', version: 2 }]);
    await page.screenshot({ path: resultPath('journey-unit-retail.png') });
    await page.locator('#s-authlist [data-back]').tap();
    await dockTab('customers').tap();
    await page.locator('#custWrap .card', { hasText: '郭永胜' }).first().tap();
    await expect.poll(() => text('#s-customer')).toContain('郭永胜');
    expect(await text('#s-customer')).not.toContain('授权到');
    expect(await (await platformCustomer('郭永胜')).count()).toBe(0);

    // Stored once: one task, one farm record written by its completion, the authorisation ended.
    const unit = api.state.snapshots.get('u-part-1')!;
    expect((unit.tasks as Row[]).filter((t) => t.content === content)).toMatchObject([
      { status: 'completed' },
    ]);
    expect((unit.farms as Row[]).filter((f) => f.taskId === created.id)).toHaveLength(1);
    const retail = api.state.snapshots.get('u-rmgr-1')!;
    expect((retail.auths as Row[]).find((a) => a.id === 'ra-2')).toMatchObject({ status: 'ended' });
    ledgerOnce();
    expect(errors).toEqual([]);
  }, 180_000);
});
