// The platform's roles through one working story in Chromium against one fake server, each from a fresh page:
// the technician's day online and offline (a reload without network included), the supervisor reviewing that
// technician's service in two panes and reading his daily report, and the grower seeing that service published,
// rating it, asking with a photo, recording farm work and saving the year's summary. Each journey ends on the
// server's ledger and stored data: every accepted submission stored exactly once.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, DIST_DIR, loadNoise, ONE_PIXEL_PNG, PHONE, resultPath, watchErrors } from './browser';
import { backToTab, signIn } from './walk';
import { cardInList } from './long-list-kit';
import { outboxRows } from './soak/driver';
import { createFakeApi, type Effect } from '../fake-api/server';

// One device pixel per CSS pixel: the walk paints many screens.
const WALK_PHONE = { ...PHONE, deviceScaleFactor: 1 };
const TABLET = {
  viewport: { width: 1024, height: 768 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
};
const HELD = '没有网络，已存在手机里，联网后自动发送';
const HERE = { latitude: 44.31, longitude: 86.22 };
const REPORT_TEXT = '上午去张大田家看玉米收获，下午回访试验田';

let context: BrowserContext;
let page: Page;
let errors: string[];

// One server for the whole story: the supervisor reviews what the technician sent, the grower sees it published.
const api = createFakeApi();
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

async function fresh(device: typeof WALK_PHONE, extra: Record<string, unknown> = {}): Promise<void> {
  context = await suite.newContext({ ...device, ...extra });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  errors = watchErrors(page, loadNoise({ offline: true }));
}

async function login(phone: string, device = WALK_PHONE, extra: Record<string, unknown> = {}): Promise<void> {
  await fresh(device, extra);
  await signIn(page, suite.app.url, phone, '#homeWrap > *');
}

// The commands a user submits as new work; views and reads may repeat.
const SUBMISSIONS = new Set([
  'record.create',
  'record.resubmit',
  'plan.create',
  'question.create',
  'question.reply',
  'record.review',
  'record.rate',
  'trial.save',
  'trial.revise',
  'followup.save',
  'farm.save',
  'observation.save',
  'task.complete',
]);

const toast = () => page.locator('#toastTxt').textContent();
const effects = (name: string, actorId?: string): Effect[] =>
  api.state.effects.filter((e) => e.name === name && (!actorId || e.actorId === actorId));
/** The id the server gave an accepted command, from its stored reply. */
const acceptedId = (e: Effect): string =>
  (api.state.ledger.get(JSON.stringify([e.actorId, e.key]))?.reply.body as { id: string }).id;

type Row = Record<string, unknown>;
const stored = (account: string, table: string): Row[] =>
  (api.state.snapshots.get(account)?.[table] as Row[] | undefined) ?? [];

/** Every command the server took is there once: no key twice, no two effects of one submission. */
function ledgerOnce(): void {
  const keys = api.state.effects.map((e) => e.key).filter(Boolean);
  expect(new Set(keys).size).toBe(keys.length);
  const bodies = api.state.effects
    .filter((e) => SUBMISSIONS.has(e.name))
    .map((e) => `${e.name} ${JSON.stringify(e.body)}`);
  expect(new Set(bodies).size).toBe(bodies.length);
  // A report is saved outside the command path: one per person, kind and day.
  const reports = api.reports.rows.map((r) => `${r.authorId} ${r.kind} ${r.date}`);
  expect(new Set(reports).size).toBe(reports.length);
}

/** How many stored rows of a table match: what the server holds, not only what it was sent. */
const storedMatching = (account: string, table: string, test: (row: Row) => boolean): number =>
  stored(account, table).filter(test).length;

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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * The shell carries the page files on the phone, so a reload there needs no network; a plain browser fetches
 * them (the README says so). While the network is off, the page files come from dist/ as the shell's would, and
 * every API call fails as it does offline.
 */
async function pageFilesOnThePhone(): Promise<void> {
  await context.route(`${suite.app.origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/api' || path.startsWith('/api/')) return route.abort('internetdisconnected');
    const file = path === '/' ? '/index.html' : decodeURIComponent(path);
    try {
      const body = readFileSync(join(DIST_DIR, file));
      return route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}

async function pickPhotos(open: () => Promise<void>, count: number): Promise<void> {
  await open();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#sheet-photo [data-act="photoSrc"][data-arg="album"]').tap();
  await (
    await chooser
  ).setFiles(
    Array.from({ length: count }, (_, i) => ({
      name: `p${i}.png`,
      mimeType: 'image/png',
      buffer: ONE_PIXEL_PNG,
    })),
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
    await pickPhotos(() => form.locator('[data-act="addPhoto"]').tap(), photos);
    await expect.poll(() => form.locator('.photos .ph').count()).toBe(photos);
  }
  await form.locator('#cellLoc').tap();
}

async function sendService(): Promise<void> {
  await page.locator('.bar [data-act="formSubmit"]:visible').tap();
  await page.locator('#cfOk').tap();
}

async function followupWithRevisit(content: string, next: string): Promise<void> {
  const fu = page.locator('#s-followup');
  await page.locator('#dock [data-tab="home"]:visible').tap();
  await page.locator('.fab:visible').tap();
  await page.locator('#sheet-create [data-go="followup"]:visible').tap();
  await fu.locator('#cellFuCust').tap();
  await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
  await fu.locator('[data-act="fuMethod"][data-arg="电话沟通"]').tap();
  await fu.locator('#fuC').fill(content);
  await fu.locator('#fuN').fill(next);
  await fu.locator('#cellFuNext').tap();
  await page.locator('#sheet-cal [data-act="calDay"]:not([disabled])').nth(2).tap();
  await page.locator('#sheet-cal [data-act="calOk"]').tap();
  // The revisit plan goes to the technician himself, with the next action as its text.
  expect(await fu.getByText('同时安排给我').count()).toBe(1);
  expect(await fu.locator('[data-act="fuAuto"]').getAttribute('aria-checked')).toBe('true');
  expect(await fu.textContent()).toContain(' 出现在待办事项里，内容用下一步行动');
  await fu.locator('.bar [data-act="fuSubmit"]').tap();
}

describe('one working story, role by role', () => {
  it('the technician records a service online; offline a follow-up with a revisit plan, a trial visit and a service; reloads offline; back online all reach the server once, in order; then writes the daily report', async () => {
    await login('13800000001', WALK_PHONE, { geolocation: HERE, permissions: ['geolocation'] });
    await serviceOnTwoPlots('玉米乳熟，葡萄采后落叶正常', 2);
    await expect
      .poll(() => page.locator('#s-form #cellWx').textContent(), { timeout: 10_000 })
      .toContain('晴');
    await sendService();
    await expect.poll(toast).toBe('已保存');
    const first = effects('record.create');
    expect(first).toHaveLength(1);
    expect((first[0].body as { photoIds: string[] }).photoIds).toHaveLength(2);
    expect(first[0].body).toMatchObject({ weather: { summary: '晴' } });
    expect(effects('photos')).toHaveLength(2);

    await context.setOffline(true);
    // A follow-up with a revisit plan: the plan waits inside the follow-up's row.
    await followupWithRevisit('离线跟进：谈了明年玉米种子的用量', '送品种资料');
    await expect.poll(toast).toBe(HELD);
    await expect.poll(() => page.locator('#s-followup').isVisible()).toBe(false);
    // A trial visit.
    await page.locator('#dock [data-tab="records"]:visible').first().tap();
    await (await cardInList(page, '#recWrap', '[data-go="detail"][data-arg="t-1"]')).tap();
    await page.locator('#s-detail [data-go="visit"]').tap();
    await page.locator('#s-visit #vzSit').fill('离线回访：密植区穗位整齐');
    await page.locator('#s-visit #cellVzNext').tap();
    await page.locator('#sheet-cal [data-act="calDay"]:not([disabled])').last().tap();
    await page.locator('#sheet-cal [data-act="calOk"]').tap();
    await page.locator('.bar [data-act="vzSubmit"]:visible').tap();
    await expect.poll(toast).toBe(HELD);
    await backToTab(page);
    // A second service, without a place.
    await page.locator('#dock [data-tab="home"]:visible').tap();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-act="newService"]').tap();
    await page.locator('#s-form #cellCust').tap();
    await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
    await page.locator('#s-form').getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await page.locator('#s-form #fSit').fill('离线记录：玉米收获前查看');
    await sendService();
    await expect.poll(toast).toBe(HELD);
    expect(await outboxCount()).toBe(3);
    expect(api.state.effects.filter((e) => e.name !== 'photos').map((e) => e.name)).toEqual([
      'record.create',
    ]);

    // A reload without network: the phone's data (the last snapshot and the queue) carries the app on.
    await pageFilesOnThePhone();
    await page.reload();
    await page.locator('#homeWrap > *').first().waitFor();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await expect
      .poll(() => page.locator('#homeWrap [data-go="outbox"]').textContent())
      .toContain('3 条记录待发送');
    expect(await outboxCount()).toBe(3);
    await page.screenshot({ path: resultPath('journey-tech-offline.png') });

    // Back on the network the queue sends in order, the revisit plan after its follow-up, and empties.
    await context.unrouteAll();
    await context.setOffline(false);
    const drained = async () => ((await outboxCount()) ? JSON.stringify(await outboxRows(page)) : '');
    await expect.poll(drained, { timeout: 30_000 }).toBe('');
    await expect.poll(() => effects('plan.create').length, { timeout: 10_000 }).toBe(1);
    const names = api.state.effects.map((e) => e.name).filter((n) => n !== 'photos');
    expect(names.filter((n) => n === 'record.create')).toHaveLength(2);
    expect(names.filter((n) => n === 'trial.save')).toHaveLength(1);
    expect(names.filter((n) => n === 'followup.save')).toHaveLength(1);
    // In order: the follow-up first, then the visit, then the service; the plan only once its follow-up is in.
    expect(names.slice(0, 4)).toEqual(['record.create', 'followup.save', 'trial.save', 'record.create']);
    expect(names.indexOf('plan.create')).toBeGreaterThan(names.indexOf('followup.save'));
    const followup = effects('followup.save')[0];
    const fuId = acceptedId(followup);
    expect(followup.body).toMatchObject({ clientId: 'c-1', method: '电话沟通', nextAction: '送品种资料' });
    expect(followup.body).not.toHaveProperty('sourceRecordId');
    const plan = effects('plan.create')[0];
    expect(plan.key).toBe(`followup-plan:${fuId}`);
    expect(plan.body).toMatchObject({
      type: '客户跟进',
      clientId: 'c-1',
      assigneeId: 'u-tech-1',
      due: (followup.body as { nextDate: string }).nextDate,
      requirements: '送品种资料',
      sourceRecordId: fuId,
    });
    await expect.poll(() => page.locator('#homeWrap [data-go="outbox"]:visible').count()).toBe(0);
    // A second reload, online, sends nothing again.
    await page.reload();
    await page.locator('#homeWrap > *').first().waitFor();
    await page.waitForTimeout(1000);
    expect(await drained()).toBe('');
    // The revisit plan is the technician's own to-do now.
    if (await page.locator('#homeWrap .gh-more[aria-expanded="false"]').count())
      await page.locator('#homeWrap .gh-more').first().tap();
    await expect.poll(() => page.locator('#homeWrap').textContent()).toContain('送品种资料');
    expect(api.state.effects.filter((e) => e.name !== 'photos').map((e) => e.name)).toEqual(
      names.filter((n) => n !== 'photos'),
    );

    // The daily report of the day, then the Me tab says it is written.
    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('[data-go="report"]:visible').tap();
    await expect.poll(() => page.locator('#s-report .nt h1').textContent()).toBe('我的汇报');
    await page.locator('#s-report [data-go="repform"][data-arg="day"]').tap();
    const form = page.locator('#s-repform');
    await expect.poll(() => form.locator('.nt h1').textContent()).toBe('今日汇报');
    await form.locator('#repCust').fill(REPORT_TEXT);
    await form.locator('#repSales').fill('谈妥两袋玉米种子');
    await form.locator('.bar [data-act="repSubmit"]').tap();
    await expect.poll(toast).toBe('已提交，主管可以看');
    await expect.poll(() => page.locator('#app').getAttribute('data-rep')).toBe('done');
    expect(api.reports.rows).toMatchObject([
      { authorId: 'u-tech-1', kind: 'day', customer: REPORT_TEXT, sales: '谈妥两袋玉米种子', version: 1 },
    ]);

    // Stored once on the server, not only sent once.
    const tech = 'u-tech-1';
    expect(storedMatching(tech, 'records', (r) => String(r.situation).startsWith('离线记录'))).toBe(1);
    expect(storedMatching(tech, 'records', (r) => String(r.situation).startsWith('玉米乳熟'))).toBe(1);
    expect(storedMatching(tech, 'followups', (r) => r.id === fuId)).toBe(1);
    expect(storedMatching(tech, 'plans', (r) => r.sourceRecordId === fuId)).toBe(1);
    const visits = (stored(tech, 'trials').find((t) => t.id === 't-1')?.visits ?? []) as Row[];
    expect(visits.filter((v) => String(v.situation).startsWith('离线回访'))).toHaveLength(1);
    ledgerOnce();
    expect(errors).toEqual([]);
  }, 150_000);

  it("the supervisor in two panes publishes the technician's service, returns another with a reason, answers a question, reads and clears the bell, and reads the technician's daily report", async () => {
    const service = effects('record.create', 'u-tech-1')[0];
    expect(service, 'the technician journey runs first').toBeDefined();
    const serviceId = acceptedId(service);
    await login('13800000002', TABLET);
    // The technician's service waits in the review group, the newest at its end.
    if (await page.locator('#homeWrap .gh-more[aria-expanded="false"]').count())
      await page.locator('#homeWrap .gh-more').first().tap();
    await page.locator(`#homeWrap [data-act="review"][data-arg="${serviceId}"]`).first().tap();
    const review = page.locator('#s-review');
    await review.locator('[data-act="reviewPublish"]').waitFor();
    expect(await review.textContent()).toContain('玉米乳熟，葡萄采后落叶正常');
    // Two panes: the home stays beside the review page.
    expect(await page.locator('#s-home').isVisible()).toBe(true);
    await review.locator('[data-act="reviewPublish"]').tap();
    await expect.poll(toast).toMatch(/^已处理 · 已发布给/);
    await page.locator('#homeWrap .hero-go').tap();
    await review.locator('[data-act="reviewReturn"]').tap();
    await page.locator('#reasonChips [data-fill]').first().tap();
    await page.locator('#reasonOk').tap();
    await expect.poll(toast).toMatch(/^已退回给/);
    const reviews = effects('record.review').map((e) => e.body);
    expect(reviews).toMatchObject([{ id: serviceId, action: 'publish' }, { action: 'return' }]);
    expect((reviews[1] as { id: string }).id).not.toBe(serviceId);
    expect((reviews[1] as { reason: string }).reason).toBeTruthy();
    await backToTab(page);

    if (await page.locator('#homeWrap .gh-more[aria-expanded="false"]').count())
      await page.locator('#homeWrap .gh-more').first().tap();
    await page.locator('#homeWrap [data-act="reply"]').first().tap();
    await page.locator('#replyTxt').fill('收获前不用再打药，收后深翻。');
    await page.locator('#replyOk').tap();
    await expect.poll(toast).toMatch(/^已回复/);
    expect(effects('question.reply')).toHaveLength(1);

    const notice = page.locator('#s-notice');
    await page.locator('#s-home .hdr [data-go="notice"]').click();
    await page.locator('#s-notice.is-on').waitFor();
    const unread = async () =>
      Number(/^(\d+) 条未读$/.exec((await notice.locator('.nsub').textContent()) ?? '')?.[1] ?? 0);
    const before = await unread();
    expect(before).toBeGreaterThan(0);
    // Read and cleared; join requests stay until handled, and say so.
    await notice.locator('[data-act="readAll"]').first().tap();
    // The page redraws once every notice is marked: then each one read is one fewer unread.
    await expect.poll(async () => (await unread()) + effects('notice.read').length).toBe(before);
    expect(effects('notice.read').length).toBeGreaterThan(0);
    if (await unread()) {
      await notice.locator('[data-act="readAll"]').first().tap();
      await expect.poll(toast).toBe('加入申请处理后会自动消除');
    } else expect(await notice.locator('.nsub').textContent()).toBe('没有未读');
    await backToTab(page);

    // A supervisor reads the team's reports; writing one is the technicians' (there is no form for him).
    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('[data-go="report"]:visible').tap();
    const report = page.locator('#s-report');
    await expect.poll(() => report.locator('.nt h1').textContent()).toBe('团队汇报');
    await report.locator('#repDay .gh').first().waitFor();
    const techs = await report.locator('#repDay .rep-row').count();
    expect(await report.locator('#repDay .gh').first().textContent()).toContain(`已提交 1 / ${techs}`);
    expect(await report.locator('[data-go="repform"]').count()).toBe(0);
    const row = report.locator('#repDay .rep-row[data-go="repview"]');
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain(`王建农客户情况：${REPORT_TEXT}`);
    // The name and its line start beside the avatar; the pill closes the row.
    const box = await row.evaluate((el) => {
      const r = (q: string) => el.querySelector(q)!.getBoundingClientRect();
      const name = document.createRange();
      name.selectNodeContents(el.querySelector('.k')!.firstChild!);
      return {
        ava: r('.ava').right,
        name: name.getBoundingClientRect().left,
        line: r('.clip').left,
        pill: r('.pill').right,
        row: el.getBoundingClientRect().right,
      };
    });
    expect(box.name - box.ava).toBeLessThan(20);
    expect(box.line - box.ava).toBeLessThan(20);
    expect(box.row - box.pill).toBeLessThan(24);
    await row.tap();
    const view = page.locator('#s-repview');
    await expect.poll(() => view.locator('.nt h1').textContent()).toBe('王建农 · 日报');
    expect(await view.textContent()).toContain(REPORT_TEXT);
    expect(await view.textContent()).toContain('谈妥两袋玉米种子');
    expect(await view.locator('[data-act="repEdit"]').count()).toBe(0);
    await page.screenshot({ path: resultPath('journey-supervisor.png'), animations: 'disabled' });

    expect(storedMatching('u-grow-1', 'records', (r) => r.id === serviceId && r.status === 'published')).toBe(
      1,
    );
    ledgerOnce();
    expect(errors).toEqual([]);
  }, 150_000);

  it('the grower sees the published service and rates it, asks a question with a photo, records farm work, and opens and saves the annual summary', async () => {
    const service = effects('record.create', 'u-tech-1')[0];
    expect(service, 'the technician journey runs first').toBeDefined();
    const serviceId = acceptedId(service);
    expect(effects('record.review').find((e) => (e.body as Row).id === serviceId)?.body).toMatchObject({
      action: 'publish',
    });
    await login('13800000003', WALK_PHONE, { acceptDownloads: true });
    await page.locator('#dock [data-tab="records"]:visible').first().tap();
    await (await cardInList(page, '#recWrap', `[data-go="detail"][data-arg="${serviceId}"]`)).tap();
    const detail = page.locator('#s-detail');
    await detail.locator('.rate').waitFor();
    expect(await detail.textContent()).toContain('玉米乳熟，葡萄采后落叶正常');
    expect(await detail.textContent()).toContain('服务评价');
    await detail.locator('.rate .chip', { hasText: /^满意$/ }).click();
    await expect.poll(toast).toBe('已评价');
    await expect
      .poll(() => detail.locator('.rate .chip', { hasText: /^满意$/ }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(effects('record.rate').map((e) => e.body)).toEqual([{ id: serviceId, value: 'good' }]);
    expect(effects('record.view', 'u-grow-1').map((e) => e.body)).toEqual([{ id: serviceId }]);
    await backToTab(page);

    // A question with a photo.
    await page.locator('#dock [data-tab="home"]:visible').tap();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-go="ask"]:visible').tap();
    const ask = page.locator('#s-ask');
    await ask.locator('[data-act="akField"]').first().tap();
    await ask.locator('#akC').fill('葡萄叶片卷曲发红，要不要打药？');
    await pickPhotos(() => ask.locator('[data-act="akAdd"]').tap(), 1);
    await expect.poll(() => ask.locator('.photos .ph').count()).toBe(1);
    await expect.poll(() => ask.locator('#akBtn').isDisabled()).toBe(false);
    await ask.locator('#akBtn').tap();
    await expect.poll(toast).toBe('已提交，等主管回复');
    const questions = effects('question.create');
    expect(questions).toHaveLength(1);
    const askedPhotos = (questions[0].body as { photoIds: string[] }).photoIds;
    expect(askedPhotos).toHaveLength(1);
    expect(api.state.photos.has(askedPhotos[0])).toBe(true);

    // Farm work on one plot, with a photo: saved, then the plot's farm records show it.
    await page.locator('#dock [data-tab="home"]:visible').tap();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-go="farm"]:visible').tap();
    const farm = page.locator('#s-farm');
    await expect.poll(() => farm.locator('.nt h1').textContent()).toBe('农事活动');
    await farm.getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await farm.locator('[data-act="fmCat"][data-arg="打药除草"]').tap();
    await farm.locator('#fmC').fill('玉米田打了一遍除草剂');
    await pickPhotos(() => farm.locator('[data-act="fmAdd"]').tap(), 1);
    await expect.poll(() => farm.locator('.photos .ph').count()).toBe(1);
    await expect.poll(() => farm.locator('#fmBtn').isDisabled()).toBe(false);
    await farm.locator('#fmBtn').tap();
    await expect.poll(toast).toBe('已保存');
    await page.locator('#s-field.is-on').waitFor();
    await expect.poll(() => page.locator('#s-field').textContent()).toContain('玉米田打了一遍除草剂');
    // The plot page opens on its farm records.
    expect(
      await page.locator('#s-field [role="tab"][aria-selected="true"]').getAttribute('data-arg'),
    ).toMatch(/^farm\|/);
    const farms = effects('farm.save');
    expect(farms).toHaveLength(1);
    expect(farms[0].body).toMatchObject({
      clientId: 'c-1',
      plots: [{ id: 'f-1' }],
      category: '打药除草',
      content: '玉米田打了一遍除草剂',
    });
    expect((farms[0].body as { photoIds: string[] }).photoIds).toHaveLength(1);
    await backToTab(page);

    // The year's summary counts the new entry, and saves as a picture.
    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('[data-go="annual"]:visible').tap();
    const annual = page.locator('#s-annual');
    await annual.locator('.an-hero').waitFor();
    expect(await annual.locator('.nt h1').textContent()).toBe('年度总结');
    expect(await annual.locator('.an-total span').textContent()).toBe('次农事');
    expect(await annual.locator('.an-total b').textContent()).toBe('3');
    expect(await annual.locator('[data-arg="f:打药除草"] b').textContent()).toBe('1');
    const download = page.waitForEvent('download');
    await annual.locator('#anSave').tap();
    const file = await download;
    await expect.poll(toast, { timeout: 15_000 }).toBe('已保存到手机相册');
    expect(
      readFileSync((await file.path()) as string)
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(await annual.locator('#anSave').textContent()).toBe('保存');
    await page.screenshot({ path: resultPath('journey-grower.png') });

    const grower = 'u-grow-1';
    expect(storedMatching(grower, 'farms', (r) => r.content === '玉米田打了一遍除草剂')).toBe(1);
    expect(storedMatching('u-sup-1', 'questions', (q) => q.id === acceptedId(questions[0]))).toBe(1);
    expect(storedMatching(grower, 'records', (r) => r.id === serviceId)).toBe(1);
    expect(
      (stored('u-tech-1', 'records').find((r) => r.id === serviceId)?.rating as Row | undefined)?.value,
    ).toBe('good');
    ledgerOnce();
    expect(errors).toEqual([]);
  }, 150_000);
});
