// Trials in Chromium against the fake server, on Beijing days in late December: a technician starts a trial on
// two plots of one crop with photos and a next visit; records a visit offline (queued, then sent) and is refused
// an ending one offline; a supervisor ends a running trial and publishes it, and publishes a reported trial to
// three growers (offline a decision fails and keeps its sheet); on 31 December the form offers no next visit and sends noNext. In demo mode the same pages are
// clicked through: a new trial, a visit that ends it, and the supervisor's decisions.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  loadNoise,
  logInThroughLayer,
  ONE_PIXEL_PNG,
  PHONE,
  resultPath,
  watchErrors,
} from './browser';
import { cardInList } from './long-list-kit';
import { DEMO_PASSWORD, createFakeApi, type FakeApi } from '../fake-api/server';

/**
 * The two answers to sending without a network: HELD means the entry waits in a queue on the
 * phone, OFFLINE means nothing was queued and the form stays open. The tests compare the toast
 * with the whole string, so a change of wording in the app has to be made here too.
 */
const HELD = '没有网络，已存在手机里，联网后自动发送';
const OFFLINE = '暂时连接不上服务，请检查网络后重试；已填内容仍保留。';

/** 10 o'clock in Beijing on that day. */
const beijing = (day: string): Date => new Date(`${day}T02:00:00Z`);

/**
 * Shared by the helpers and replaced as the tests go: login makes a new fake API unless told to
 * keep the one in place, and open replaces the context, the page and the error list.
 */
let api: FakeApi;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * The arrow looks up api at each request, so the server started once for the suite answers from
 * whichever fake API the running test has put in place. Passing api.handler itself would fail
 * here, as api is still unset when this line runs.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

/**
 * The clock goes in before the page exists, so the first date the app reads is already the wanted
 * day. The error watch likewise starts before goto, to catch what goes wrong during loading.
 */
async function open(url: string, day: string): Promise<void> {
  context = await suite.newContext(PHONE);
  await context.clock.install({ time: beijing(day) });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  errors = watchErrors(page, loadNoise());
  await page.goto(suite.app.url + url);
}

/**
 * Starts from a fresh fake API, so effects recorded by an earlier test are not counted. A test
 * that has to change the server's data first creates api itself and passes keepApi as true;
 * without it the prepared data would be thrown away here.
 */
async function login(phone: string, day: string, keepApi = false): Promise<void> {
  if (!keepApi) api = createFakeApi();
  await open('?server', day);
  await logInThroughLayer(page, phone, DEMO_PASSWORD);
  await page.locator('#homeWrap > *').first().waitFor();
}

/**
 * Gives the text of the moment and does not wait for a certain message, which is why the tests
 * read it through expect.poll.
 */
const toast = () => page.locator('#toastTxt').textContent();
const trialForm = () => page.locator('#s-trialform');
const visit = () => page.locator('#s-visit');
/**
 * Bodies of the recorded calls of one name, in the order in which they were recorded: index 0 is
 * the first such call of the test.
 */
const effects = (name: string) =>
  api.state.effects.filter((e) => e.name === name).map((e) => e.body as Record<string, unknown>);

/**
 * Needs the calendar sheet open on the month of that day, as it does not page through months. The
 * days used here lie in the month the clock is set to, such as 28 December from 20 December.
 */
async function pickDay(day: string): Promise<void> {
  await page.locator(`#sheet-cal [data-act="calDay"][data-arg="${day}"]`).tap();
  await page.locator('#sheet-cal [data-act="calOk"]').tap();
}

/**
 * The :visible filters keep to the screen in view; Playwright refuses to tap a locator that
 * matches more than one element. The wait for the customer cell makes sure the form is drawn
 * before a test fills it.
 */
async function openTrialForm(): Promise<void> {
  await page.locator('.fab:visible').tap();
  await page.locator('#sheet-create [data-go="trialform"]:visible').tap();
  await trialForm().locator('#cellTfCust').waitFor();
}

/**
 * The shown selector names the element that proves the detail page is drawn. The bottom bar does
 * for most trials; the test that deletes r14 waits for its more button instead.
 */
async function openDetail(id: string, shown = '.bar'): Promise<void> {
  await page.locator('#dock [data-tab="records"]:visible').first().tap();
  await (await cardInList(page, '#recWrap', `[data-go="detail"][data-arg="${id}"]`)).tap();
  await page.locator(`#s-detail ${shown}`).waitFor();
}

async function addPhotos(action: string, n: number): Promise<void> {
  await page.locator(`[data-act="${action}"]:visible`).tap();
  // The wait starts before the tap that opens the chooser and is awaited only after it. Begun
  // later it could miss the event, and awaited here it would block the tap it depends on.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#sheet-photo [data-act="photoSrc"][data-arg="album"]').tap();
  await (
    await chooser
  ).setFiles(
    Array.from({ length: n }, (_, i) => ({
      name: `p${i}.png`,
      mimeType: 'image/png',
      buffer: ONE_PIXEL_PNG,
    })),
  );
}

describe('trials against the fake server', () => {
  it('a technician starts a trial on two plots of one crop with photos and a next visit', async () => {
    api = createFakeApi();
    // The client gets a second 玉米 plot before login, so that the form can offer two plots with the
    // same crop.
    const snap = api.state.snapshots.get('u-tech-1')!;
    (snap.plots as Record<string, unknown>[]).push({
      id: 'f-10',
      clientId: 'c-1',
      seasonId: 's-f10-2026',
      name: '东渠二号地',
      area: 40,
      season: '2026 春播',
      crop: '玉米',
      version: 1,
    });
    // The last argument keeps the fake API with the added plot.
    await login('13800000001', '2026-12-20', true);
    await openTrialForm();
    await trialForm().locator('#cellTfCust').tap();
    await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
    await trialForm().getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await trialForm().getByRole('button', { name: '东渠二号地 · 玉米' }).tap();
    // Nothing in the test types the crop: it has to come from the two chosen plots, which agree on
    // 玉米.
    await expect.poll(() => trialForm().locator('#tfCrop').inputValue()).toBe('玉米');
    await trialForm().locator('#tfName').fill('玉米密植示范');
    await trialForm().locator('#tfArea').fill('2.5');
    await trialForm().locator('#tfScheme').fill('亩保苗7500株');
    await trialForm().locator('#tfControl').fill('常规5500株');
    await trialForm().locator('#tfSit').fill('两区出苗整齐');
    await addPhotos('tfAdd', 2);
    // The pictures are taken in asynchronously; the form must show both before it is submitted, or
    // the body could lack a photo id.
    await expect.poll(() => trialForm().locator('.photos .ph').count()).toBe(2);
    await trialForm().locator('#cellTfNext').tap();
    await pickDay('2026-12-28');
    await expect.poll(() => trialForm().locator('#cellTfNext').textContent()).toContain('12月28日');
    await page.screenshot({ path: resultPath('trial-form-server.png'), fullPage: true });
    await page.locator('.bar [data-act="tfSubmit"]:visible').tap();
    await expect.poll(toast).toBe('试验已建立 · 12月28日 回访已排入计划');
    const [body] = effects('trial.save');
    // The area typed as 2.5 must arrive as a number, the date is the day the clock was set to, and
    // each plot carries its own season id.
    expect(body).toMatchObject({
      clientId: 'c-1',
      plots: [
        { id: 'f-1', seasonId: 's-f1-2026' },
        { id: 'f-10', seasonId: 's-f10-2026' },
      ],
      name: '玉米密植示范',
      crop: '玉米',
      area: 2.5,
      date: '2026-12-20',
      nextDate: '2026-12-28',
    });
    // toMatchObject passes over extra keys, so the absence of noNext needs a check of its own.
    expect(body).not.toHaveProperty('noNext');
    const photoIds = body!.photoIds as string[];
    expect(photoIds).toHaveLength(2);
    // Each id in the saved trial must belong to a photo the server already holds.
    for (const id of photoIds) expect(api.state.photos.has(id)).toBe(true);
    await expect
      .poll(() => page.locator('#homeWrap [data-hometab="todo"]').getAttribute('aria-pressed'))
      .toBe('true');
    expect(errors).toEqual([]);
  });

  it('records a visit offline (queued, then sent), and an ending visit offline is refused with its input kept', async () => {
    await login('13800000001', '2026-12-20');
    await openDetail('t-1');
    await page.locator('#s-detail [data-go="visit"]').tap();
    // The heading counts the visit about to be written. It says 3 here and must say 4 after this
    // visit has been stored.
    await expect.poll(() => visit().locator('.nsub').textContent()).toBe('第 3 次回访');
    await visit().locator('#vzSit').fill('密植区穗位整齐');
    await visit().locator('#cellVzNext').tap();
    await pickDay('2026-12-27');
    // The network goes only after the form is open and filled, so the submit is the step that
    // meets the failure.
    await context.setOffline(true);
    await page.locator('.bar [data-act="vzSubmit"]:visible').tap();
    await expect.poll(toast).toBe(HELD);
    await expect.poll(() => visit().isVisible()).toBe(false);
    // The form has closed, yet the server has received no save: the visit exists on the phone
    // alone.
    expect(effects('trial.save')).toEqual([]);
    await context.setOffline(false);
    // No tap triggers the sending; the app must notice by itself that the network is back, hence
    // the long timeout. The body still carries version 3, the one the visit was written against.
    await expect
      .poll(() => effects('trial.save'), { timeout: 20_000 })
      .toMatchObject([
        { trialId: 't-1', version: 3, situation: '密植区穗位整齐', ending: false, nextDate: '2026-12-27' },
      ]);
    const stored = (api.state.snapshots.get('u-tech-1')!.trials as Record<string, unknown>[]).find(
      (t) => t.id === 't-1',
    )!;
    // Storing the visit raised the trial from version 3 to 4.
    expect(stored).toMatchObject({ version: 4 });

    await page.locator('#homeWrap > *').first().waitFor();
    await page.reload();
    await page.locator('#homeWrap > *').first().waitFor();
    await openDetail('t-1');
    await page.locator('#s-detail [data-go="visit"]').tap();
    await expect.poll(() => visit().locator('.nsub').textContent()).toBe('第 4 次回访');
    await visit().locator('#vzSit').fill('收获测产');
    // Turns the visit into an ending one, which brings up the conclusion field filled next.
    await visit().locator('[data-act="vzEnd"]').tap();
    await visit().locator('#vzCon').fill('密植增产约9%');
    await context.setOffline(true);
    await page.locator('.bar [data-act="vzSubmit"]:visible').tap();
    // Unlike the ordinary visit above, an ending one is not queued: the toast is OFFLINE rather
    // than HELD, and the form stays open with the conclusion still in it.
    await expect.poll(toast).toBe(OFFLINE);
    expect(await visit().isVisible()).toBe(true);
    expect(await visit().locator('#vzCon').inputValue()).toBe('密植增产约9%');
    await context.setOffline(false);
    // The one save counted is that of the first visit; the refused one has not reached the server.
    expect(effects('trial.save')).toHaveLength(1);
    await page.screenshot({ path: resultPath('trial-visit-offline-ending.png'), fullPage: true });
    expect(errors).toEqual([]);
  });

  it('a supervisor ends a running trial and publishes it, and publishes a reported trial to three growers', async () => {
    await login('13800000002', '2026-12-22');
    // In December the running trials head 待我处理 with their end button.
    await expect.poll(() => page.locator('#homeWrap').textContent()).toContain('年底前需结束');
    await openDetail('t-1');
    await page.locator('#s-detail [data-act="mgrEndTrial"]').tap();
    // The first tap on OK comes with no summary typed: it must be refused and leave the sheet open
    // for the text.
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('请填写效果总结。');
    await page.locator('#mgrEndTxt').fill('密植区增产明显');
    // A decision is never queued: offline it fails and the sheet keeps the text.
    await context.setOffline(true);
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe(OFFLINE);
    expect(await page.locator('#sheet-confirm').evaluate((el) => el.classList.contains('is-on'))).toBe(true);
    expect(await page.locator('#mgrEndTxt').inputValue()).toBe('密植区增产明显');
    await context.setOffline(false);
    // The same button is tapped again without retyping, so the text kept through the failure is
    // what gets sent.
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已结束试验');
    // Compared as a whole list: exactly one call, so the failed offline attempt left no second one
    // behind.
    expect(effects('trial.end')).toEqual([{ id: 't-1', version: 3, text: '密植区增产明显' }]);
    // The detail page stays and now offers keep and publish.
    await page.locator('#s-detail [data-act="trialPublish"]').waitFor();
    await page.locator('#s-detail [data-act="trialPublish"]').tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('选择发布对象');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已处理 · 发布给 1 位种植户');
    // Ending the trial moved it from version 3 to 4, and the publish must send the new number. No
    // recipient was tapped, so c-1 comes from the sheet's own preselection.
    expect(effects('trial.publish')[0]).toEqual({
      id: 't-1',
      version: 4,
      requireConclusion: true,
      recipientScopedPlots: true,
      publishTo: ['c-1'],
    });

    await openDetail('t-2');
    await page.locator('#s-detail [data-act="trialPublish"]').tap();
    const chip = (name: string) => page.locator('#cfBody .chip', { hasText: name });
    // The cooperative is already chosen when the sheet opens. The two taps below add to it, which
    // makes the three recipients in the toast; tapping this chip as well would take it out.
    await expect.poll(() => chip('沙湾金穗种植专业合作社').getAttribute('aria-pressed')).toBe('true');
    await chip('张大田').tap();
    await chip('周玉兰').tap();
    await page.screenshot({ path: resultPath('trial-publish-chips.png') });
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已处理 · 发布给 3 位种植户');
    expect(effects('trial.publish')[1]).toMatchObject({ id: 't-2', publishTo: ['c-1', 'c-2', 'c-5'] });
    // The row in the records list must change too, not only the detail page the decision was made
    // on.
    await expect
      .poll(() => page.locator('#recWrap [data-go="detail"][data-arg="t-2"]').first().textContent())
      .toContain('已发布');
    expect(errors).toEqual([]);
  });

  it('on 31 December the next-visit row offers no date and the body carries noNext', async () => {
    // On the last day of the year no later day of that year is left for a next visit.
    await login('13800000001', '2026-12-31');
    await openTrialForm();
    await trialForm().locator('#cellTfCust').tap();
    await page.locator('#sheet-pick').getByRole('button', { name: '昌吉丰源农资店' }).first().tap();
    // This trial is tied to no plot, so its place is typed in: the body then has an empty plots
    // list and a locationText.
    await trialForm().locator('#tfLoc').fill('昌吉市北京南路示范点');
    await trialForm().locator('#tfName').fill('叶面肥对比');
    await trialForm().locator('#tfCrop').fill('番茄');
    await trialForm().locator('#tfArea').fill('1');
    await trialForm().locator('#tfScheme').fill('喷施两次');
    await trialForm().locator('#tfControl').fill('清水');
    await trialForm().locator('#tfSit').fill('长势一致');
    expect(await trialForm().textContent()).toContain('今年已没有可选的日期');
    // The date cell must be absent altogether, so there is nothing to tap that could open the
    // calendar.
    expect(await trialForm().locator('#cellTfNext').count()).toBe(0);
    await page.locator('.bar [data-act="tfSubmit"]:visible').tap();
    await expect.poll(toast).toBe('试验已建立');
    // An empty nextDate goes together with noNext set to true, which tells the server that the
    // missing date is intended.
    expect(effects('trial.save')[0]).toMatchObject({
      clientId: 'c-3',
      plots: [],
      locationText: '昌吉市北京南路示范点',
      date: '2026-12-31',
      nextDate: '',
      noNext: true,
    });
    expect(errors).toEqual([]);
  });
});

describe('trials in demo mode', () => {
  it('a technician starts a trial and ends another with a visit', async () => {
    await open('?demo', '2026-11-08');
    await page.locator('#homeWrap > *').first().waitFor();
    await openTrialForm();
    // Submitted empty, the form asks for the customer first. The second submit below has all but
    // the date filled in, so it gets as far as the date message.
    await page.locator('.bar [data-act="tfSubmit"]:visible').tap();
    await expect.poll(toast).toBe('请选择客户。');
    await trialForm().locator('#cellTfCust').tap();
    await page.locator('#sheet-pick .pick-item, #sheet-pick [data-pick]').first().tap();
    await trialForm().locator('#tfName').fill('演示试验');
    // Choosing the customer may already have filled the crop; it is typed only where the field is
    // still empty.
    if (!(await trialForm().locator('#tfCrop').inputValue()))
      await trialForm().locator('#tfCrop').fill('玉米');
    await trialForm().locator('#tfArea').fill('3');
    await trialForm().locator('#tfScheme').fill('新方案');
    await trialForm().locator('#tfControl').fill('老方案');
    await trialForm().locator('#tfSit').fill('出苗好');
    await page.locator('.bar [data-act="tfSubmit"]:visible').tap();
    await expect.poll(toast).toBe('请选择下次回访日期。');
    await trialForm().locator('#cellTfNext').tap();
    await pickDay('2026-11-15');
    await page.locator('.bar [data-act="tfSubmit"]:visible').tap();
    await expect.poll(toast).toMatch(/^试验已建立 · 11月15日 回访已排入计划$/);

    await openDetail('r4');
    await page.locator('#s-detail [data-go="visit"]').tap();
    await visit().locator('#cellVzLoc').tap();
    await expect.poll(toast).toBe('已定位 · 天气自动带入');
    await visit().locator('#vzSit').fill('收获测产');
    await visit().locator('[data-act="vzEnd"]').tap();
    await visit().locator('#vzCon').fill('增密增产');
    await page.screenshot({ path: resultPath('trial-visit-demo.png'), fullPage: true });
    await page.locator('.bar [data-act="vzSubmit"]:visible').tap();
    await expect.poll(toast).toBe('总结已提交，等待审核');
    await expect
      .poll(() => page.locator('#homeWrap [data-hometab="wait"]').getAttribute('aria-pressed'))
      .toBe('true');

    expect(errors).toEqual([]);
  });

  it('the supervisor ends and publishes a running trial, returns a reported one and deletes a kept one', async () => {
    await open('?demo', '2026-11-08');
    await page.locator('#homeWrap > *').first().waitFor();
    await page.locator('#roleSeg button[data-role="mgr"]').tap();
    // The role change has to be complete before the list is opened, or the detail page could be
    // drawn with the technician's buttons.
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('mgr');
    await openDetail('r4');
    await page.locator('#s-detail [data-act="mgrEndTrial"]').tap();
    await page.locator('#mgrEndTxt').fill('增密增产');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已结束试验');
    await page.locator('#s-detail [data-act="trialPublish"]').tap();
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已处理 · 发布给 1 位种植户');

    await openDetail('r11');
    await page.locator('#s-detail [data-act="trialReturn"]').tap();
    // Returning a trial needs a reason: the first OK is refused, and the same sheet then takes the
    // text.
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('修改意见必填');
    await page.locator('#trRs').fill('请补测产数据');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toMatch(/^已退回给/);

    // Waits for the more button in place of the bar, as deleting starts from the menu behind it.
    await openDetail('r14', '[data-act="trialMore"]');
    await page.locator('#s-detail [data-act="trialMore"]').tap();
    await page.locator('#moreMenu [data-act="trialDelete"]').tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('删除试验');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('试验已删除');
    // The card must be gone from the list as well, not only the page closed.
    expect(await page.locator('#recWrap [data-go="detail"][data-arg="r14"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
