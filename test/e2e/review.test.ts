// The supervisor's review page and reply sheet in Chromium: against the fake API (walking the queue with the
// advice kept per record, a publish with its bound version, a stale version refused, a return with chips, a
// reply with types) and in demo mode (publish and return with undo).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, goTo, loadNoise, logInThroughLayer, PHONE, resultPath, watchErrors } from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';
import { backToTab } from './walk';

let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * One fake API serves the whole file, and afterEach clears nothing but its faults. A record
 * published in one test stays published in the next, so later tests match "1 / " without a total
 * and read the record id from the button.
 */
const api = createFakeApi();
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
});
/**
 * The handler can be passed directly because api already exists when this line runs.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * Despite its name, viewport holds the full context options, touch support included, and not just
 * a size.
 */
async function open(url: string, viewport = PHONE): Promise<void> {
  context = await suite.newContext(viewport);
  page = await context.newPage();
  page.setDefaultTimeout(8000);
  // Attached before the navigation so errors during loading are caught too.
  errors = watchErrors(page, loadNoise());
  await page.goto(suite.app.url + url);
}

async function login(phone: string, viewport = PHONE): Promise<void> {
  await open('?server', viewport);
  await logInThroughLayer(page, phone, DEMO_PASSWORD);
  await page.locator('#homeWrap > *').first().waitFor();
}

const sub = () => page.locator('#s-review .nsub').textContent();
const toast = () => page.locator('#toastTxt').textContent();
const advice = () => page.locator('#rvAdv');
/**
 * Bodies of the effects the server recorded under one name, oldest first. A refused command must
 * leave none, and at(-1) gives the latest.
 */
const effects = (name: string) => api.state.effects.filter((e) => e.name === name).map((e) => e.body);
/**
 * Looks the record up in the server's current state on each call, so a status read after an action
 * is the new one. An unknown account or id throws.
 */
const snapRecord = (account: string, id: string) =>
  (api.state.snapshots.get(account)!.records as Record<string, unknown>[]).find((r) => r.id === id)!;

describe('review against the fake server', () => {
  it('walks three records keeping the advice, publishes with the bound version, and leaves home on 待我处理', async () => {
    // Widens the window for the layout with a right pane while keeping the other phone options,
    // since tap() needs a touch context.
    await login('13800000002', { ...PHONE, viewport: { width: 1024, height: 768 } });
    await page.locator('#homeWrap .hero-go').tap();
    await expect.poll(sub).toBe('1 / 3');
    // Oldest first: r-9 (11-04), r-5 (11-06), r-1 (11-07).
    expect(await page.locator('#s-review [data-act="reviewPublish"]').getAttribute('data-arg')).toBe('r-9');
    // The outer spaces are deliberate: the draft must come back with them unchanged, while the
    // published advice must arrive without them.
    await advice().fill('  改过的建议：备足脱叶剂  ');
    await page.locator('#s-review [data-act="rvNext"]').tap();
    await expect.poll(sub).toBe('2 / 3');
    // The text typed for r-9 must not show up on r-5; drafts belong to a record, not to the input
    // box.
    expect(await advice().inputValue()).not.toContain('改过的建议');
    await page.locator('#s-review [data-act="rvNext"]').tap();
    await expect.poll(sub).toBe('3 / 3');
    // Next on the last record wraps round, so 3 / 3 goes to 1 / 3 and r-9 is on screen again with
    // its draft.
    await page.locator('#s-review [data-act="rvNext"]').tap();
    await expect.poll(sub).toBe('1 / 3');
    await expect.poll(() => advice().inputValue()).toBe('  改过的建议：备足脱叶剂  ');
    await page.screenshot({ path: resultPath('review-server-page.png') });

    await page.locator('#s-review [data-act="reviewPublish"]').tap();
    // The name in the expected sentence is replaced by the one looked up for r-9, so the check
    // follows the fixture's customer.
    await expect
      .poll(toast)
      .toBe('已处理 · 已发布给张大田'.replace('张大田', String(await customerOf('r-9'))));
    // Comparing the whole list also proves the tap published just once; this is the first test to
    // send a review. Version 1 is the one the page loaded with the record.
    expect(effects('record.review')).toEqual([
      { id: 'r-9', version: 1, action: 'publish', advice: '改过的建议：备足脱叶剂' },
    ]);
    expect(snapRecord('u-sup-1', 'r-9').status).toBe('published');
    await expect
      .poll(() => page.locator('#homeWrap .sum[aria-pressed="true"]').getAttribute('data-hometab'))
      .toBe('review');
    // The right pane stays empty after the decision.
    expect(await page.locator('#s-review.on, #s-review.show').count()).toBe(0);
    await page.screenshot({ path: resultPath('review-server-published.png') });
    expect(errors).toEqual([]);
  });

  it('a publish after a resubmission raised the version shows the server sentence and keeps the advice', async () => {
    await login('13800000002');
    await page.locator('#homeWrap .hero-go').tap();
    await expect.poll(sub).toMatch(/^1 \/ /);
    const id = await page.locator('#s-review [data-act="reviewPublish"]').getAttribute('data-arg');
    await advice().fill('请按亩用量施药');
    // Raises the version behind the page's back, as a resubmission would. If the page loaded
    // version 1, the server now holds at least 2 while the publish still sends 1. Snapshots
    // without records are skipped.
    for (const snap of api.state.snapshots.values()) {
      for (const r of (snap.records as Record<string, unknown>[] | undefined) ?? []) {
        if (r.id === id) r.version = Number(r.version) + 1;
      }
    }
    // Counted first because the list may already hold reviews from earlier tests; what matters is
    // that the refused publish adds none.
    const before = effects('record.review').length;
    await page.locator('#s-review [data-act="reviewPublish"]').tap();
    await expect.poll(toast).toBe('内容已更新，请重新读取后核对；当前草稿仍保留。');
    expect(await advice().inputValue()).toBe('请按亩用量施药');
    expect(effects('record.review').length).toBe(before);
    expect(errors).toEqual([]);
  });

  it('returns a record with two chips, then answers a question with two types', async () => {
    await login('13800000002');
    await page.locator('#homeWrap .hero-go').tap();
    await expect.poll(sub).toMatch(/^1 \/ /);
    const id = await page.locator('#s-review [data-act="reviewReturn"]').getAttribute('data-arg');
    await page.locator('#s-review [data-act="reviewReturn"]').tap();
    await page.locator('#sheet-reason').waitFor({ state: 'visible' });
    await page.locator('#reasonChips [data-fill]').nth(0).tap();
    await page.locator('#reasonChips [data-fill]').nth(1).tap();
    // The second chip is appended after a "；" and does not replace the first, so both sentences
    // stand in tap order.
    const reason = '照片不足，请补拍田块全景和问题部位；田间建议请写具体用量和时间';
    expect(await page.locator('#reasonTxt').inputValue()).toBe(reason);
    await page.locator('#reasonOk').tap();
    await expect.poll(toast).toMatch(/^已退回给/);
    // The latest review is taken because earlier ones remain in the list. toMatchObject leaves its
    // version out of the comparison.
    const sent = effects('record.review').at(-1) as Record<string, unknown>;
    expect(sent).toMatchObject({ id, action: 'return', reason });
    expect(snapRecord('u-sup-1', String(id)).status).toBe('returned');

    // The question may sit in a collapsed group. It is opened only when marked collapsed, so a
    // group already open is left alone.
    if (await page.locator('#homeWrap .gh-more[aria-expanded="false"]').count()) {
      await page.locator('#homeWrap .gh-more').first().tap();
    }
    await page.locator('#homeWrap [data-act="reply"]').first().tap();
    await page.locator('#sheet-reply').waitFor({ state: 'visible' });
    expect(await page.locator('#replyQ').textContent()).toMatch(/^张大田 · 东渠一号地：/);
    // q-1 already carries 病害; ticking 其他 then 草害 sends them in the fixed order.
    await page.locator('#replyTypes [data-arg="其他"]').tap();
    await page.locator('#replyTypes [data-arg="草害"]').tap();
    await page.locator('#replyTxt').fill('  收获前不用再打药，收后深翻。 ');
    await page.locator('#replyOk').tap();
    await expect.poll(toast).toBe('已回复 张大田');
    // The text is trimmed, and the types do not follow the taps: 其他 then 草害 on top of 病害 is sent
    // as 病害, 草害, 其他.
    expect(effects('question.reply').at(-1)).toEqual({
      id: 'q-1',
      version: 1,
      text: '收获前不用再打药，收后深翻。',
      problemTypes: ['病害', '草害', '其他'],
    });
    expect(errors).toEqual([]);
  });
});

/**
 * Goes from record to client in the supervisor's snapshot. The contact person is preferred, and an
 * empty contact falls back to the client's name, matching what the toast shows.
 */
async function customerOf(id: string): Promise<string> {
  const snap = api.state.snapshots.get('u-sup-1')!;
  const r = (snap.records as Record<string, unknown>[]).find((x) => x.id === id)!;
  const c = (snap.clients as Record<string, unknown>[]).find((x) => x.id === r.clientId)!;
  return String(c.contact || c.name);
}

describe('review in demo mode', () => {
  it('publishes and returns from the review page, each undone from the toast', async () => {
    await open('?demo');
    await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
    await page.locator('#roleSeg button[data-role="mgr"]').tap();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('mgr');
    // Reads the badge afresh on each call, so the polls below see it fall and rise again.
    const reviewCount = () => page.locator('#homeWrap .sum[data-hometab="review"] b').textContent();
    const start = Number(await reviewCount());
    await page.locator('#homeWrap .hero-go').tap();
    await expect.poll(sub).toMatch(/^1 \/ /);
    await page.locator('#s-review [data-act="reviewPublish"]').tap();
    await expect.poll(toast).toMatch(/^已处理 · /);
    // Only a drop is required here; the exact number is checked after the undo, which has to bring
    // back the starting count.
    await expect.poll(async () => Number(await reviewCount())).toBeLessThan(start);
    // The undo button belongs to the toast, so it has to be tapped while that toast is still up.
    await page.locator('#toastUndo').tap();
    await expect.poll(async () => Number(await reviewCount())).toBe(start);

    await page.locator('#homeWrap .hero-go').tap();
    await expect.poll(sub).toMatch(/^1 \/ /);
    await page.locator('#s-review [data-act="reviewReturn"]').tap();
    // Confirming with no reason is refused and leaves the sheet open, so the fill below goes into
    // the same sheet.
    await page.locator('#reasonOk').tap();
    await expect.poll(toast).toBe('请填写修改意见。');
    await page.locator('#reasonTxt').fill('请补拍');
    await page.locator('#reasonOk').tap();
    await expect.poll(toast).toMatch(/^已退回给/);
    await page.locator('#toastUndo').tap();
    await expect.poll(async () => Number(await reviewCount())).toBe(start);
    expect(errors).toEqual([]);
  });

  it('a return sets the plan the record was made from back to 待执行, and its undo back to 待审核', async () => {
    await open('?demo');
    await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
    // The status label of the plan page. It is polled after each step because it is the one thing
    // this test follows: 待执行, 待审核, 待执行, then 待审核 after the undo.
    const pill = () => page.locator('#s-plan .pill').first().textContent();
    await goTo(page, 'plan', 'p1');
    await expect.poll(pill).toBe('待执行');
    await page.locator('#s-plan [data-act="startPlan"]').tap();
    await page.locator('#s-form #fSit').fill('长势正常');
    // More than one submit bar can be in the document, so the visible one is chosen; the save then
    // still needs the confirmation sheet.
    await page.locator('.bar [data-act="formSubmit"]:visible').tap();
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已保存');

    // The open pages are left and the home tab chosen before the role is switched there.
    await backToTab(page);
    await page.locator('#dock [data-tab="home"]:visible').first().tap();
    await page.locator('#roleSeg button[data-role="mgr"]').tap();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('mgr');
    await goTo(page, 'plan', 'p1');
    // Saving the record made from p1 has moved the plan on from 待执行; the return below has to take
    // that back.
    await expect.poll(pill).toBe('待审核');
    await page.locator('#s-plan .dsec .list .card').first().tap();
    // is-on picks the detail page now showing.
    await page.locator('#s-detail.is-on [data-act="reviewReturn"]').tap();
    await page.locator('#reasonTxt').fill('请补拍');
    await page.locator('#reasonOk').tap();
    await expect.poll(toast).toMatch(/^已退回给/);
    await backToTab(page);
    await goTo(page, 'plan', 'p1');
    await expect.poll(pill).toBe('待执行');
    // The plan page stays open during the undo, so its label has to change in place without being
    // opened again. The toast must also have outlasted the navigation since the return.
    await page.locator('#toastUndo').tap();
    await expect.poll(pill).toBe('待审核');
    expect(errors).toEqual([]);
  });
});

describe('question form', () => {
  // Walks through both refusals in the order the form checks them: the field first, then the
  // description. It ends with a filled form that is not yet sent, so each caller can set the
  // network state before submitting.
  async function ask(text: string): Promise<void> {
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-go="ask"]:visible').tap();
    await page.locator('#s-ask #akC').waitFor();
    await page.locator('#akBtn').tap();
    await expect.poll(toast).toBe('请选择本次田块。');
    await page.locator('#s-ask [data-act="akField"]').first().tap();
    // Spaces alone count as an empty description.
    await page.locator('#akC').fill('   ');
    await page.locator('#akBtn').tap();
    await expect.poll(toast).toBe('请填写问题描述。');
    await page.locator('#akC').fill(text);
  }

  it('a grower asks offline, the question is queued, then sent and shown on the supervisor home', async () => {
    await login('13800000003');
    await ask('  葡萄叶片卷曲发红，要不要打药？ ');
    await page.screenshot({ path: resultPath('ask-server-form.png') });
    // Cut off just before submitting, since opening the form and choosing a field came first. The
    // switch covers the whole context.
    await context.setOffline(true);
    await page.locator('#akBtn').tap();
    await expect.poll(toast).toBe('没有网络，已存在手机里，联网后自动发送');
    await expect.poll(() => page.locator('#s-questions').getAttribute('class')).toMatch(/\bon\b|is-on|show/);
    // Confirms that the question is held on the phone and has not reached the server.
    expect(effects('question.create')).toEqual([]);
    await context.setOffline(false);
    // Nothing is tapped after the network returns: the app has to send the queue by itself, hence
    // the longer limit. The stored content has lost its outer spaces.
    await expect
      .poll(() => effects('question.create'), { timeout: 15_000 })
      .toMatchObject([{ clientId: 'c-1', content: '葡萄叶片卷曲发红，要不要打药？', photoIds: [] }]);
    // Checked here because the next login replaces errors with the supervisor page's list, which
    // the last line of the test then checks.
    expect(errors).toEqual([]);
    // Closing the context ends the grower's session; login opens a new one for the supervisor
    // against the same server state.
    await context.close();

    await login('13800000002');
    if (await page.locator('#homeWrap .gh-more[aria-expanded="false"]').count()) {
      await page.locator('#homeWrap .gh-more').first().tap();
    }
    await expect.poll(() => page.locator('#homeWrap').textContent()).toContain('葡萄叶片卷曲发红');
    expect(errors).toEqual([]);
  });

  it('in demo mode a grower question lands on the questions tab', async () => {
    await open('?demo');
    await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
    await page.locator('#roleSeg button[data-role="grower"]').tap();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('grower');
    await ask('玉米叶片有斑点');
    await page.locator('#akBtn').tap();
    // Demo mode reports the question as submitted straight away, with no queue and no server in
    // between.
    await expect.poll(toast).toBe('已提交，等主管回复');
    await expect.poll(() => page.locator('#s-questions').textContent()).toContain('玉米叶片有斑点');
    expect(errors).toEqual([]);
  });
});
