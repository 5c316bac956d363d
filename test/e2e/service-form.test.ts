// The service form and the plan form in Chromium against the fake server: a technician records a service on two
// plots of different crops with per-plot stages, place and weather for today and finds it waiting for review;
// the same offline lands in the outbox; yesterday's service records no weather; a refused position; a service
// dated ahead saves a plan; a supervisor plans a visit for a technician.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, ONE_PIXEL_PNG, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { cardInList } from './long-list-kit';
import { signIn } from './walk';

/**
 * The browser reports this position, and the stored record must carry the same two numbers.
 */
const HERE = { latitude: 44.31, longitude: 86.22 };
const NOISE = loadNoise();
const HELD = '没有网络，已存在手机里，联网后自动发送';

/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form the calendar's `data-arg` and the command
 * bodies use. The day is Beijing's whatever the machine's zone: 17:00 UTC on 8 November gives
 * 2026-11-09.
 */
const beijingDay = (offsetDays = 0): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() + offsetDays * 86_400_000),
  );

/**
 * Shared by the helpers and replaced by `login` (or, all but `api`, by the demo's `openDemo`).
 * Each test must therefore begin with one of these two, and the tests can't run side by side.
 */
let api: FakeApi;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * `api` is looked up on each request, not here, where it is still undefined. That lets `login` put
 * a new fake server behind the same address.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

/**
 * The fake server is replaced before the page exists, so its first request already meets the new
 * state. The position is set even when `granted` is false; the empty permission list is what makes
 * the page's request for it fail.
 */
async function login(phone: string, granted = true): Promise<void> {
  api = createFakeApi();
  context = await suite.newContext({
    ...PHONE,
    geolocation: HERE,
    permissions: granted ? ['geolocation'] : [],
  });
  page = await context.newPage();
  errors = watchErrors(page, NOISE);
  await signIn(page, suite.app.url, phone, '#homeWrap .kpi');
}

/**
 * These are functions because `page` and `api` change with every test; a locator stored once would
 * stay bound to a page of an earlier test.
 */
const form = () => page.locator('#s-form');
const toast = () => page.locator('#toastTxt');
const commands = (name: string) => api.state.effects.filter((e) => e.name === name);

async function openServiceForm(): Promise<void> {
  await page.locator('.fab:visible').tap();
  await page.locator('#sheet-create [data-act="newService"]').tap();
  await form().locator('#cellCust').waitFor();
}

async function chooseCustomer(name: string): Promise<void> {
  await form().locator('#cellCust').tap();
  await page.locator('#sheet-pick').getByRole('button', { name }).first().tap();
  // The plot row appears once the customer is taken over, so after this wait a caller can go
  // straight to the plot buttons.
  await form().locator('#cellField').waitFor();
}

/**
 * Expects an open calendar showing the month of `today`, and moves it by the difference in months.
 * From 2026-12-30 to 2027-01-02 that is 1 * 12 + 1 - 12 = 1, one tap forward; from 2027-01-01 to
 * 2026-12-31 it is -12 + 12 - 1 = -1, one tap back. Within the same month the loop doesn't run.
 */
async function pickDay(day: string, today = beijingDay()): Promise<void> {
  await page.locator('#sheet-cal [data-act="calDay"]').first().waitFor();
  const months =
    (Number(day.slice(0, 4)) - Number(today.slice(0, 4))) * 12 +
    Number(day.slice(5, 7)) -
    Number(today.slice(5, 7));
  for (let i = 0; i < Math.abs(months); i++)
    await page.locator(`#sheet-cal [data-act="calMove"][data-arg="${months < 0 ? -1 : 1}"]`).tap();
  await page.locator(`#sheet-cal [data-act="calDay"][data-arg="${day}"]`).tap();
  await page.locator('#sheet-cal [data-act="calOk"]').tap();
}

/**
 * Leaves the form filled but unsent, so that the caller can add to it or cut the network before
 * submitting.
 */
async function fillTwoPlotService(): Promise<void> {
  await openServiceForm();
  await chooseCustomer('张大田');
  await form().getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
  await form().getByRole('button', { name: '南坡葡萄园 · 葡萄' }).tap();
  // Two crops: each plot asks its own stage.
  await form().locator('#cellStage_f-1').tap();
  await page.locator('#sheet-choice [data-ch="乳熟期"]').tap();
  await form().locator('#cellStage_f-2').tap();
  await page.locator('#sheet-choice [data-ch="采后期"]').tap();
  await form().locator('#fSit').fill('玉米乳熟，葡萄采后落叶正常');
  await form().locator('#fAdv').fill('注意排水');
}

describe('service record against the fake server', () => {
  it('records two plots of two crops with place and weather and waits for review on the home', async () => {
    await login('13800000001');
    await fillTwoPlotService();
    await expect.poll(() => form().locator('#cellStage_f-1').textContent()).toContain('乳熟期');
    await form().locator('[data-act="addPhoto"]').tap();
    // Listening starts before the tap that opens the chooser; begun afterwards, it could miss the
    // event and wait until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sheet-photo [data-act="photoSrc"][data-arg="album"]').tap();
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG },
    ]);
    await expect.poll(() => form().locator('.photos .ph').count()).toBe(2);
    await form().locator('#cellLoc').tap();
    // The weather follows the position and needs a reply from the server, hence the longer
    // timeout. Submitting before it arrived could send a record without the weather checked below.
    await expect.poll(() => form().locator('#cellWx').textContent(), { timeout: 10_000 }).toContain('晴');
    await page.screenshot({ path: resultPath('service-form-weather.png'), fullPage: true });

    await page.locator('.bar [data-act="formSubmit"]:visible').tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('确认提交');
    // `allTextContents` joins a cell's label and value without a space, so the second row reads as
    // one run of text.
    const rows = await page.locator('#cfBody .cell').allTextContents();
    expect(rows[1]).toBe('所选田块（2块）东渠一号地、南坡葡萄园');
    await page.locator('#cfOk').tap();
    await expect.poll(() => toast().textContent()).toBe('已保存');
    // The command is awaited by its effect on the server, not by the toast, before its body is
    // read.
    await expect.poll(() => commands('record.create').length).toBe(1);
    const body = commands('record.create')[0]!.body as Record<string, unknown>;
    // A partial match: the body may hold more fields, and the photo ids are checked apart because
    // the server makes them up. The arrays and the two dates must still match in full, with the
    // stages keyed by plot id.
    expect(body).toMatchObject({
      clientId: 'c-1',
      plots: [
        { id: 'f-1', seasonId: 's-f1-2026' },
        { id: 'f-2', seasonId: 's-f2-2026' },
      ],
      stages: { 'f-1': '乳熟期', 'f-2': '采后期' },
      date: beijingDay(),
      followupDate: '',
      location: { latitude: HERE.latitude, longitude: HERE.longitude, name: '' },
      weather: { summary: '晴' },
    });
    // The photos went up before the record, which names them by their server ids.
    const photoIds = body.photoIds as string[];
    expect(photoIds).toHaveLength(2);
    for (const id of photoIds) expect(api.state.photos.has(id)).toBe(true);
    // Home on the waiting group, with the new record from the reloaded snapshot.
    await expect
      .poll(() => page.locator('#homeWrap [data-hometab="wait"]').getAttribute('aria-pressed'))
      .toBe('true');
    // The new record is expected at the front of the technician's list. Its id comes from the
    // server's state, so the card found on the home must be this very record.
    const id = (api.state.snapshots.get('u-tech-1')!.records as { id: string }[])[0]!.id;
    await page.locator(`#homeWrap .card[data-arg="${id}"]`).waitFor();
    await page.screenshot({ path: resultPath('service-form-home.png') });
    // Counted again at the end, so a second send while the home was reloading would show.
    expect(commands('record.create').length).toBe(1);
    expect(errors).toEqual([]);
  });

  it('offline, the same service stays in the outbox with the held toast', async () => {
    await login('13800000001');
    await fillTwoPlotService();
    // The network goes away after the form is filled, because the customer and plot steps ran
    // online; what is tested is the submission alone.
    await context.setOffline(true);
    await page.locator('.bar [data-act="formSubmit"]:visible').tap();
    await page.locator('#cfOk').tap();
    await expect.poll(() => toast().textContent()).toBe(HELD);
    await expect.poll(() => form().isVisible()).toBe(false);
    // Reads the browser's database directly, since a toast alone doesn't prove that anything was
    // stored. `evaluate` waits for the promise, and opening without a version number takes the
    // database at the version the app gave it.
    const queued = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('orvo-outbox');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('tasks').objectStore('tasks').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(queued).toBe(1);
    // Together with the one queued row this shows that the service is held on the phone and has
    // not reached the server as well.
    expect(commands('record.create')).toEqual([]);
    await context.setOffline(false);
  });

  it('a service dated yesterday shows 历史天气未记录 and asks no weather', async () => {
    await login('13800000001');
    await openServiceForm();
    await chooseCustomer('张大田');
    await form().getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await form().locator('#cellDate').tap();
    // Yesterday may lie in the previous month, which `pickDay` handles by moving the calendar
    // back.
    await pickDay(beijingDay(-1));
    await expect.poll(() => toast().textContent()).toBe('改了日期，定位、天气、生育期需重新核对');
    expect(await form().locator('#cellWx').textContent()).toContain('历史天气未记录');
    // The count is taken after the date change and before the position is asked for, so the
    // comparison below covers just the requests that locating sets off.
    const asked = api.upkeep.weatherAsked.length;
    await form().locator('#cellLoc').tap();
    // The place row must have settled before the count is compared; checked straight after the
    // tap, it would pass before the app had time to ask.
    await expect.poll(() => form().locator('#cellLoc').textContent()).toContain('已定位，地点名称未获取');
    expect(await form().locator('#cellWx').textContent()).toContain('历史天气未记录');
    expect(api.upkeep.weatherAsked.length).toBe(asked);
    expect(errors).toEqual([]);
  });

  it('a refused position offers the retry in the place row', async () => {
    await login('13800000001', false);
    await openServiceForm();
    await chooseCustomer('张大田');
    await form().getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await form().locator('#cellLoc').tap();
    await expect.poll(() => form().locator('#cellLoc').textContent()).toContain('未允许定位 · 点此重试');
    // Without a position there is no weather row at all, unlike the past date above, where the row
    // stays and says that nothing was recorded.
    expect(await form().locator('#cellWx').count()).toBe(0);
    await page.screenshot({ path: resultPath('service-form-denied.png') });
  });

  it('a service dated ahead saves a plan without a confirm sheet', async () => {
    await login('13800000001');
    await openServiceForm();
    await chooseCustomer('张大田');
    await form().getByRole('button', { name: '南坡葡萄园 · 葡萄' }).tap();
    // Kept in a variable so that the day picked and the day expected in the body are the same,
    // even if midnight passes in between.
    const ahead = beijingDay(3);
    await form().locator('#cellDate').tap();
    await pickDay(ahead);
    // The button's text shows that the form has turned into a plan. Only after that does the
    // missing situation box mean something, as `count` doesn't wait.
    await expect.poll(() => form().locator('.bar').textContent()).toBe('保存计划');
    expect(await form().locator('#fSit').count()).toBe(0);
    await form().locator('#fReq').fill('看落叶');
    await page.locator('.bar [data-act="formSubmit"]:visible').tap();
    await expect.poll(() => commands('plan.create').length).toBe(1);
    expect(await page.locator('#sheet-confirm').isVisible()).toBe(false);
    // An exact match, unlike the record's: a field left over from the service form, such as a
    // stage or weather, would fail it. The assignee is the signed-in technician, whom the form
    // never asked for.
    expect(commands('plan.create')[0]!.body).toEqual({
      type: '农技服务',
      clientId: 'c-1',
      plots: [{ id: 'f-2', seasonId: 's-f2-2026' }],
      assigneeId: 'u-tech-1',
      due: ahead,
      requirements: '看落叶',
    });
    await expect.poll(() => toast().textContent()).toMatch(/^已保存为计划 · .+ 到时提醒$/);
    expect(commands('record.create')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('plan form against the fake server', () => {
  it('a supervisor plans a service for a technician and sees it on the plans tab', async () => {
    await login('13800000002');
    await page.locator('#dock [data-tab="plans"]:visible').tap();
    await page.locator('[data-go="planform"]:visible').first().tap();
    const pf = page.locator('#s-planform');
    // Sent empty first: one sentence must name all four missing entries. Nothing may reach the
    // server, which the count of exactly 1 further down confirms.
    await pf.locator('[data-act="pfSubmit"]').tap();
    await expect.poll(() => toast().textContent()).toBe('请选择执行人、服务客户、服务田块、计划日期。');

    await pf.locator('#cellPfAssign').tap();
    await page.locator('#sheet-choice [data-ch="u-tech-1"]').tap();
    await pf.locator('#cellPfCust').tap();
    await page
      .locator('#sheet-pick')
      .getByRole('button', { name: /张大田/ })
      .first()
      .tap();
    await pf.getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await pf.locator('#cellPfDue').tap();
    const due = beijingDay(2);
    await pickDay(due);
    await pf.locator('#pfReq').fill('查看玉米收获');
    await pf.locator('[data-act="pfSubmit"]').tap();
    await expect.poll(() => commands('plan.create').length).toBe(1);
    expect(commands('plan.create')[0]!.body).toMatchObject({
      type: '农技服务',
      clientId: 'c-1',
      plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
      assigneeId: 'u-tech-1',
      due,
      requirements: '查看玉米收获',
    });
    // The name at the end is the assignee's; a plan the technician makes for himself ends in a
    // reminder instead.
    await expect.poll(() => toast().textContent()).toMatch(/^已保存为计划 · .+ · 已通知王建农$/);
    // New plans are expected at the end of the supervisor's list, whereas a new record is looked
    // for at the front of the technician's.
    const id = (api.state.snapshots.get('u-sup-1')!.plans as { id: string }[]).at(-1)!.id;
    // The new plan takes its place in the list by date, which may be below the first cards drawn.
    await (await cardInList(page, '#planWrap', `.card[data-arg="${id}"]`)).waitFor();
    await page.screenshot({ path: resultPath('plan-form-mgr.png') });
    expect(errors).toEqual([]);
  });
});

describe('demo mode', () => {
  // The demo opens as a technician, so just the other role needs a switch, and `data-role` is
  // awaited so that the next tap meets the right screens. No `api` is made here: these tests judge
  // by what the page shows, not by `commands`.
  async function openDemo(role: 'tech' | 'mgr'): Promise<void> {
    context = await suite.newContext(PHONE);
    page = await context.newPage();
    errors = watchErrors(page, NOISE);
    await page.goto(suite.app.url + '?demo');
    await page.locator('#homeWrap .kpi').first().waitFor();
    if (role !== 'tech') {
      await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
      await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
    }
  }

  it('a technician records a located service and finds it waiting for review', async () => {
    await openDemo('tech');
    await openServiceForm();
    await form().locator('#cellCust').tap();
    await page.locator('#sheet-pick [data-pick]').first().tap();
    await form().locator('#cellField, .cell.col').first().waitFor();
    const chips = form().locator('[data-act="pickField"]');
    // A plot may come already chosen with the customer, so a chip is tapped only when none is
    // pressed.
    if ((await form().locator('[data-act="pickField"][aria-pressed="true"]').count()) === 0)
      await chips.first().tap();
    await form().locator('#fSit').fill('长势正常');
    await form().locator('#cellLoc').tap();
    await expect.poll(() => toast().textContent()).toBe('已定位 · 天气自动带入');
    expect(await form().locator('#cellLoc').textContent()).toContain('已定位 · 玛纳斯县包家店镇');
    await form().locator('#cellWx').waitFor();
    await page.locator('.bar [data-act="formSubmit"]:visible').tap();
    await page.locator('#cfOk').tap();
    await expect.poll(() => toast().textContent()).toBe('已保存');
    await expect
      .poll(() => page.locator('#homeWrap [data-hometab="wait"]').getAttribute('aria-pressed'))
      .toBe('true');
    await page.locator('#homeWrap .card.flash, #homeWrap .card').first().waitFor();
    await page.screenshot({ path: resultPath('service-form-demo.png') });
    expect(errors).toEqual([]);
  });

  it('a blank situation is refused and the input kept', async () => {
    await openDemo('tech');
    await openServiceForm();
    // Nothing has been filled in, and the refusal names the customer. The form must stay open with
    // that cell marked, not close or send.
    await page.locator('.bar [data-act="formSubmit"]:visible').tap();
    await expect.poll(() => toast().textContent()).toBe('请先选择客户。');
    expect(await form().locator('#cellCust').getAttribute('class')).toContain('err');
    expect(errors).toEqual([]);
  });

  it('a supervisor saves a plan for a technician from the plans tab', async () => {
    await openDemo('mgr');
    await page.locator('#dock [data-tab="plans"]:visible').tap();
    await page.locator('[data-go="planform"]:visible').first().tap();
    const pf = page.locator('#s-planform');
    await pf.locator('#cellPfAssign').tap();
    await page.locator('#sheet-choice [data-ch]').nth(1).tap();
    await pf.locator('#cellPfCust').tap();
    await page.locator('#sheet-pick [data-pick]').first().tap();
    const plot = pf.locator('[data-act="pfField"]');
    // `count` answers at once with what is on screen, so a customer without plot buttons skips
    // this step instead of timing out.
    if (await plot.count()) await plot.first().tap();
    await pf.locator('#cellPfDue').tap();
    // Disabled days are left out and `nth` counts from 0, so this is the third day that can be
    // picked, whatever today's date is.
    await page.locator('#sheet-cal [data-act="calDay"]:not([disabled])').nth(2).tap();
    await page.locator('#sheet-cal [data-act="calOk"]').tap();
    await pf.locator('[data-act="pfSubmit"]').tap();
    await expect.poll(() => toast().textContent()).toMatch(/^已保存为计划 · /);
    await expect.poll(() => page.locator('#s-plans').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
