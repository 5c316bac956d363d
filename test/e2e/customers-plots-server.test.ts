// Customers, join requests, plots and farm work against the fake API in Chromium: the own-copy sheet and the
// server's duplicate refusal, a join linked after the detail read, a new season with the old one archived, and
// staff farm work on three plots in one batch (a refused plot, a reload mid-batch) with one record per plot.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, logInThroughLayer, PHONE, resultPath, watchErrors } from './browser';
import { DEMO_PASSWORD, createFakeApi, type FakeApi } from '../fake-api/server';

const SUP = '13800000002';
const TECH = '13800000001';

/**
 * Snapshot rows are read without their real types, so the tests convert fields with String or
 * Number where they need a definite type.
 */
type Row = Record<string, unknown>;

let api: FakeApi;
/**
 * Null marks the start of a test. login creates a new fake API only in that state, and a second
 * login within the same test keeps the API and its data.
 */
let context: BrowserContext | null = null;
let page: Page;
let errors: string[];

// Without this reset the next test's first login would keep the previous test's API, with its
// customers, refusals and faults.
afterEach(() => {
  context = null;
});
// Each test signs in against a fake API of its own, looked up on every request.
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

/**
 * Signs in with a fresh browser context, closing the one before it, so no browser storage passes
 * from one user to the next. The server data does pass: a technician who logs in second finds what
 * the supervisor saved in the same test.
 */
async function login(phone: string): Promise<void> {
  if (!context) api = createFakeApi();
  await context?.close();
  context = await suite.newContext(PHONE);
  page = await context.newPage();
  // Actions on the page wait up to 12 seconds by default; the first load below gets 30.
  page.setDefaultTimeout(12000);
  errors = watchErrors(page, loadNoise());
  await page.goto(suite.app.url + '?server', { timeout: 30000 });
  await logInThroughLayer(page, phone, DEMO_PASSWORD);
  await page.locator('#homeWrap > *').first().waitFor();
}

const toast = () => page.locator('#toastTxt').textContent();
/**
 * Reads the fake server's state, not the screen, so a match proves that the data reached the
 * server. An unknown account throws, while a table missing from the snapshot counts as empty.
 */
const rows = (account: string, table: string) => (api.state.snapshots.get(account)![table] ?? []) as Row[];

async function customersTab(): Promise<void> {
  await page.locator('#dock [data-tab="customers"]:visible').tap();
  await page.locator('#s-customers').waitFor();
}

/**
 * Stops at the submit without checking a result, because the callers expect different ones: the
 * sheet for a number on file, the server's refusal, or a saved customer.
 */
async function newCustomer(name: string, contact: string, phone: string): Promise<void> {
  await customersTab();
  await page.locator('#s-customers [data-go="custform"]').first().tap();
  await page.locator('#ncName').fill(name);
  await page.locator('#ncContact').fill(contact);
  await page.locator('#ncPhone').fill(phone);
  await page.locator('#s-custform [data-act="ncSubmit"]').tap();
}

async function openCustomer(id: string): Promise<void> {
  await customersTab();
  await page.locator(`#s-customers [data-go="customer"][data-arg="${id}"]`).first().tap();
  await page.locator('#s-customer.is-on').waitFor();
}

/**
 * The form is reached through the customer, so the plots it offers are those of that customer. The
 * wait for #fmC makes sure fillFarm finds the form in place.
 */
async function farmForm(customer: string): Promise<void> {
  await openCustomer(customer);
  await page.locator('#s-customer [data-act="custNew"]').tap();
  await page.locator('#sheet-create [data-go="farm"]:visible').tap();
  await page.locator('#s-farm #fmC').waitFor();
}

async function fillFarm(plots: readonly string[], content: string): Promise<void> {
  for (const id of plots) {
    const chip = page.locator(`#s-farm [data-act="fmField"][data-arg="${id}"]`);
    // A chip that is already pressed is left alone, so the given plots end up selected whatever
    // the form had chosen beforehand. Other selected plots are not cleared.
    if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.tap();
  }
  await page.locator('#s-farm [data-act="fmCat"][data-arg="水肥作业"]').tap();
  await page.locator('#fmC').fill(content);
}

/**
 * The supervisor's snapshot is searched even when a technician did the saving, so a hit also shows
 * that the record is visible across accounts. The content serves as the key, so it must be unique
 * within a test.
 */
const farmsOf = (content: string) => rows('u-sup-1', 'farms').filter((f) => f.content === content);
/**
 * Takes the first plot of each record and sorts the ids, so the saving order does not matter.
 * Duplicates stay in: a plot saved twice would give f-1, f-1 and fail the comparison.
 */
const plotsOf = (farms: Row[]) => farms.map((f) => (f.plots as Row[])[0].id).sort();

describe('customers and join requests, server', () => {
  it('a phone on file opens the own-copy sheet; the server refusal of an account phone shows 手机号已登记', async () => {
    await login(SUP);
    await newCustomer('大田二号', '张大田', '13800000003');
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('已有同号客户');
    expect(await page.locator('#cfBody').textContent()).toContain('本单位已有这个手机号的客户：张大田。');
    await page.locator('#cfOk').tap();
    await page.locator('#s-customer.is-on').waitFor();
    // No create reached the server, so the match was found in the app before anything was sent.
    // Confirming the sheet opened the existing customer instead.
    expect(api.state.effects.filter((e) => e.name === 'client.create')).toHaveLength(0);
    await page.locator('#s-customer [data-back]').tap();

    // This number raises no own-copy sheet, so the form is sent and the prepared 409 comes back.
    api.clients.duplicate = { status: 409, error: '这个手机号已有账号' };
    await newCustomer('吴家地', '吴春花', '13800000005');
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('手机号已登记');
    expect(await page.locator('#cfBody').textContent()).toContain('申请加入穗岭农业。');
    // There is nothing to choose after this refusal, so the sheet shows a single button. Closing
    // it must leave the form as typed, which the farm name below confirms.
    expect(await page.locator('#cfCancel').isHidden()).toBe(true);
    await page.locator('#cfOk').tap();
    expect(await page.locator('#ncName').inputValue()).toBe('吴家地');
    await page.screenshot({ path: resultPath('customer-form-server.png') });
    expect(errors).toEqual([]);
  });

  it('a join request with a masked phone is linked after the detail read, once the switch is on', async () => {
    await login(SUP);
    // Supplies the applicant's full number for the detail read. The match 同号匹配 depends on that
    // answer, hence the poll on the candidates.
    api.clients.applicants.set('jr-1', { phone: '13779902845' });
    // The version is read before linking, because the command must carry the one the client had at
    // that time and saving may raise it.
    const c5 = Number(rows('u-sup-1', 'clients').find((c) => c.id === 'c-5')!.version);
    await page.locator('#s-home [data-go="notice"]').first().tap();
    await page.locator('#s-notice .card', { hasText: '何晓东' }).first().tap();
    await page.locator('#s-join.is-on').waitFor();
    await expect.poll(() => page.locator('#jnCands').textContent()).toContain('同号匹配');
    expect(await page.locator('#jnCands').textContent()).toContain('周玉兰');
    expect(await page.locator('#jnOk').isDisabled()).toBe(true);
    await page.locator('#s-join [data-act="jnVerify"]').tap();
    await page.locator('#jnOk').tap();
    await expect.poll(toast).toBe('已关联并同意加入');
    // toEqual compares the whole body, so a missing version or an extra field fails. Both the
    // request and the client are sent with their versions.
    expect(api.state.effects.find((e) => e.name === 'join.review')?.body).toEqual({
      id: 'jr-1',
      version: 1,
      kind: 'link',
      clientId: 'c-5',
      clientVersion: c5,
      identityConfirmed: true,
    });
    expect(rows('u-sup-1', 'clients').find((c) => c.id === 'c-5')).toMatchObject({ accountId: 'u-new-1' });
    expect(errors).toEqual([]);
  });
});

describe('plots and farm work, server', () => {
  it('a supervisor adds a grower and a plot and starts a new season; a technician records three plots in one batch', async () => {
    await login(SUP);
    await newCustomer('新开农场', '马六', '13655556666');
    await expect.poll(toast).toBe('已建档');
    await page.locator('#s-customer.is-on').waitFor();
    // The id is given out on creation, so the customer is found by name. The id later picks out
    // the same plots in the technician's snapshot.
    const client = rows('u-sup-1', 'clients').find((c) => c.name === '新开农场')!;

    for (const [name, crop] of [
      ['一号地', '玉米'],
      ['二号地', '棉花'],
      ['三号地', '番茄'],
    ]) {
      await page.locator('#s-customer [data-go="plotform"]').tap();
      await page.locator('#plName').fill(name);
      await page.locator('#plArea').fill('30');
      await page.locator('#plCrop').fill(crop);
      await page.locator('#s-plotform [data-act="plSubmit"]').tap();
      await expect.poll(toast).toBe('田块已新建');
      // The toast reads the same in each round; the card with this plot's name is what ties the
      // wait to the current one.
      await page.locator('#s-customer .card', { hasText: name }).waitFor();
    }
    // The row is copied because rows returns the API's own objects, and the new season may change
    // them. The old seasonId is needed for the history check.
    const first = { ...rows('u-sup-1', 'plots').find((p) => p.clientId === client.id && p.name === '一号地')! };

    await page.locator(`#s-customer [data-go="field"][data-arg="${String(first.id)}"]`).tap();
    await page.locator('#s-field.is-on').waitFor();
    await page.locator('#s-field [data-act="plotMore"]').tap();
    await page.locator('#moreMenu [data-go="plotform"]').tap();
    // Changing the crop from 玉米 to 大豆 is what brings up the question about a new season.
    await page.locator('#plCrop').fill('大豆');
    await page.locator('#s-plotform [data-act="plSubmit"]').tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('开始新一季？');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('已开始新一季');
    await page.locator('#s-field [data-back]').tap();
    await page.locator('#s-customer [data-act="custFieldsTab"][data-arg^="his|"]').tap();
    await expect
      .poll(() => page.locator('#s-customer .card', { hasText: '一号地' }).textContent())
      .toContain('玉米');
    expect(await page.locator('#s-customer .card', { hasText: '一号地' }).textContent()).toContain('已归档');
    await page.screenshot({ path: resultPath('plot-history-server.png') });
    expect(rows('u-sup-1', 'historyPlots').find((p) => p.id === first.id)).toMatchObject({
      crop: '玉米',
      seasonId: first.seasonId,
    });
    expect(errors).toEqual([]);

    // This login replaces errors, so the supervisor's list had to be checked just before it.
    await login(TECH);
    const ids = rows('u-tech-1', 'plots')
      .filter((p) => p.clientId === client.id)
      .map((p) => String(p.id));
    // The archived season is kept in historyPlots and does not count here, so three plots stay
    // three.
    expect(ids).toHaveLength(3);
    await farmForm(String(client.id));
    await fillFarm(ids, '三块地一起滴灌');
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    await expect.poll(toast).toBe('已保存 · 共 3 块田');
    expect(plotsOf(farmsOf('三块地一起滴灌'))).toEqual([...ids].sort());
    expect(errors).toEqual([]);
  });

  it('a three-plot batch with the second plot refused saves the rest on the resubmit, each once', async () => {
    await login(TECH);
    api.clients.refusePlots.add('f-2');
    await farmForm('c-1');
    await fillFarm(['f-1', 'f-2', 'f-8'], '追肥一次');
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    // The batch goes in order and stops at the first refusal. f-1 is saved, f-2 is refused and f-8
    // is left over, which makes 1 saved and 2 not saved.
    await expect.poll(toast).toBe('已保存 1 块田，2 块未保存，请重新提交');
    expect(plotsOf(farmsOf('追肥一次'))).toEqual(['f-1']);
    api.clients.refusePlots.clear();
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    // The toast counts the whole batch, not just the two plots sent this time. f-1 must still have
    // one record.
    await expect.poll(toast).toBe('已保存 · 共 3 块田');
    expect(plotsOf(farmsOf('追肥一次'))).toEqual(['f-1', 'f-2', 'f-8']);
    await page.screenshot({ path: resultPath('farm-batch-server.png') });
  });

  it('a reload while the second plot is in flight resumes from the draft: one record per plot', async () => {
    await login(TECH);
    await farmForm('c-1');
    await fillFarm(['f-1', 'f-2', 'f-8'], '打药一次');
    // Each save is held back for 1200 ms, which leaves time to reload while one is under way.
    api.faults.set('POST /api/commands/farm.save', { delay: 1200 });
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    // Counts requests as they arrive, answered or not. A count of 2 means that the second plot is
    // on its way and the third has not been sent.
    const sends = () => api.state.requests.filter((r) => r.path === '/api/commands/farm.save').length;
    await expect.poll(sends, { timeout: 8000 }).toBe(2);
    await page.reload();
    api.faults.clear();
    await page.locator('#homeWrap > *').first().waitFor();
    // The server finishes the second save although the page that sent it is gone, so f-1 and f-2
    // both have a record.
    await expect.poll(() => farmsOf('打药一次').length, { timeout: 8000 }).toBe(2);
    await farmForm('c-1');
    // Nobody typed this after the reload; the text must come back from the draft.
    await expect.poll(() => page.locator('#fmC').inputValue()).toBe('打药一次');
    await page.locator('#s-farm [data-act="fmSubmit"]').tap();
    await expect.poll(toast).toBe('已保存 · 共 3 块田');
    expect(plotsOf(farmsOf('打药一次'))).toEqual(['f-1', 'f-2', 'f-8']);
    const keys = api.state.requests
      .filter((r) => r.path === '/api/commands/farm.save')
      .map((r) => r.headers['idempotency-key']);
    // There may be more than three requests, as a plot can be sent again after the reload. A
    // repeat must reuse its key, so three plots give exactly three different keys.
    expect(new Set(keys).size).toBe(3);
  });
});
