// The homes against the fake API in Chromium: a technician with a granted position gets the weather chip after
// login and opens its 24-hour sheet; a refused position turns the chip into its retry text; the busy
// technician's to-do list and the supervisor's review group from fixtures made for them.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi } from '../fake-api/server';
import { loadSnapshot } from '../fixtures/snapshots';
import { signIn } from './walk';

/**
 * Serves both as the browser's reported position and as the value expected in weatherAsked, so the
 * check also proves the page sends the coordinates on unrounded.
 */
const HERE = { latitude: 44.31, longitude: 86.22 };
// Chromium reports refused requests and pictures it could not load on the console; neither is a page fault.

/** The technician's snapshot with two plans of one customer on a day around another customer's plan. */
function busyTechnician(): Record<string, unknown> {
  const snap = loadSnapshot('platform-technician');
  const plans = snap.plans as Record<string, unknown>[];
  const base = plans.find((p) => p.id === 'pl-2')!;
  const other = plans.find((p) => p.id === 'pl-4')!;
  // All three share one due date and go in as customer, other customer, same customer. A list that
  // merely kept this order would show pl-a, pl-b, pl-c, so the grouping test can tell sorting from
  // luck.
  plans.push(
    { ...base, id: 'pl-a', due: '2026-11-12', requirements: '第一站' },
    { ...other, id: 'pl-b', due: '2026-11-12', requirements: '别家' },
    { ...base, id: 'pl-c', due: '2026-11-12', requirements: '同一家第二块' },
  );
  return snap;
}

/** The supervisor's snapshot with a published service rated bad and not yet handled. */
function unhappySupervisor(): Record<string, unknown> {
  const snap = loadSnapshot('platform-supervisor');
  const records = snap.records as Record<string, unknown>[];
  const r6 = records.find((r) => r.id === 'r-6')!;
  // Changes the row in place, so the snapshot returned below already carries the bad rating that
  // the review group test looks for.
  r6.rating = { value: 'bad', firstAt: '2026-11-05T02:00:00Z', at: '2026-11-05T02:00:00Z' };
  return snap;
}

let page: Page;
let errors: string[];

/**
 * One server serves every test here and its snapshots are built once, so whatever a test changes
 * on it stays for the next one unless it is put back.
 */
const api = createFakeApi({ snapshots: { 'u-tech-1': busyTechnician(), 'u-sup-1': unhappySupervisor() } });
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
  // Emptied in place, because the tests compare the whole list with [HERE] or []. The weather and
  // weatherConfig values are not reset here; a test that changes them has to restore them itself.
  api.upkeep.weatherAsked.length = 0;
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * Opens a fresh context per call and replaces the shared page and errors. The error watch starts
 * before signing in, so faults during the first load count too. Without the grant the position is
 * still set, but the page may not read it.
 */
async function login(phone: string, granted: boolean): Promise<void> {
  const context = await suite.newContext({
    ...PHONE,
    geolocation: HERE,
    permissions: granted ? ['geolocation'] : [],
  });
  page = await context.newPage();
  errors = watchErrors(page, loadNoise());
  await signIn(page, suite.app.url, phone, '#homeWrap .kpi');
}

/**
 * A function rather than a constant, since each login assigns a new page and a stored locator
 * would stay bound to the old one.
 */
const chip = () => page.locator('#homeWrap .wx-chip');

describe('home weather against the fake server', () => {
  it('a granted position shows the chip after login and its sheet lists 24 of 30 hours', async () => {
    // Supplies 30 hours, six more than the sheet may list. The clock text wraps: entry 25 reads
    // 01:00 with temperature 5 + 25 % 7 = 9.
    api.upkeep.weather = {
      summary: '晴',
      temperature: 8,
      wind: '西北风3级',
      code: '100',
      hours: Array.from({ length: 30 }, (_, i) => ({
        time: `${String(i % 24).padStart(2, '0')}:00`,
        code: '101',
        description: '多云',
        temperature: 5 + (i % 7),
        precipitation: 10,
        wind: '2级',
      })),
      provider: { name: '和风天气' },
    };
    await login('13800000001', true);
    await expect.poll(() => chip().textContent()).toBe('晴 8° · 风速 西北风3级');
    expect(api.upkeep.weatherAsked).toEqual([HERE]);
    await page.screenshot({ path: resultPath('home-server-weather.png') });

    await chip().tap();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('当前位置 · 未来 24 小时');
    // The heading row carries wx-th as well as wx-row, so it is left out of the count.
    expect(await page.locator('#cfBody .wx-row:not(.wx-th)').count()).toBe(24);
    await page.screenshot({ path: resultPath('home-server-weather-sheet.png') });

    // 刷新 with the server now offering no weather: the chip goes away.
    api.upkeep.weatherConfig = { available: false };
    await page.locator('#cfOk').tap();
    await expect.poll(() => chip().count()).toBe(0);
    // Put back by hand, because the shared afterEach leaves the configuration alone.
    api.upkeep.weatherConfig = { available: true };
    expect(errors).toEqual([]);
  });

  it('a refused position leaves 获取天气 untouched until a tap, then offers the retry', async () => {
    await login('13800000001', false);
    await expect.poll(() => chip().textContent()).toBe('获取天气');
    // Without a position there is nothing to ask the weather for, so the server must have seen no
    // request.
    expect(api.upkeep.weatherAsked).toEqual([]);
    await chip().tap();
    await expect.poll(() => chip().textContent()).toBe('未允许定位 · 点此重试');
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('没有定位权限，请允许定位后重试。');
    await page.screenshot({ path: resultPath('home-server-refused.png') });
    expect(errors).toEqual([]);
  });

  it('a tap while the slow unprompted refresh still runs joins it and shows no permission prompt', async () => {
    // Set before login, so the refresh that login starts is still waiting for its configuration
    // when the tap comes.
    api.faults.set('weather.config', { delay: 1500 });
    const configAsks = () => api.state.requests.filter((r) => r.path.endsWith('/weather/config')).length;
    // The request log also holds the earlier tests' calls, so only the growth from this point
    // counts.
    const before = configAsks();
    await login('13800000001', false);
    await expect.poll(() => chip().textContent()).toBe('获取天气');
    // The wait is set up before the tap; a reply arriving between the two would otherwise be
    // missed.
    const configured = page.waitForResponse((r) => r.url().endsWith('/weather/config'));
    await chip().tap();
    await configured;
    // A refresh of its own would have asked for the configuration at the tap, then for the position.
    expect(configAsks()).toBe(before + 1);
    expect(await chip().textContent()).toBe('获取天气');
    expect(api.upkeep.weatherAsked).toEqual([]);
    // With the delay lifted and the first refresh over, the next tap starts a refresh of its own
    // and reaches the refusal.
    api.faults.clear();
    await chip().tap();
    await expect.poll(() => chip().textContent()).toBe('未允许定位 · 点此重试');
    expect(errors).toEqual([]);
  });

  it('a reply without a temperature after a tap says the data is incomplete', async () => {
    api.upkeep.weather = { summary: '晴', code: '100' };
    await login('13800000001', true);
    // The unprompted refresh reports the bad reply only through the chip; the toast is checked
    // after the tap.
    await expect.poll(() => chip().textContent()).toBe('天气获取失败 · 点此重试');
    await chip().tap();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('天气数据不完整，请稍后重试。');
    // Gives the shared server a complete reply again for the tests that follow.
    api.upkeep.weather = { summary: '晴', temperature: 8, wind: '西北风3级', code: '100' };
    expect(errors).toEqual([]);
  });
});

describe('homes from the server snapshot', () => {
  it('the technician’s to-do list keeps a customer’s same-day plans together', async () => {
    api.upkeep.weatherConfig = { available: true };
    await login('13800000001', true);
    await page.locator('#homeWrap .gh-more').tap();
    const args = await page
      .locator('#homeWrap .card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-arg')));
    expect(args[0]).toBe('r-2');
    const a = args.indexOf('pl-a');
    // Pushed as a, b, c but expected as a, c, b: the second plan of the same customer moves ahead
    // of the other customer's.
    expect(args.slice(a, a + 3)).toEqual(['pl-a', 'pl-c', 'pl-b']);
    expect(errors).toEqual([]);
  });

  it('the supervisor’s review group holds the unhappy service and the stopped supports', async () => {
    await login('13800000002', true);
    await page.locator('#homeWrap [data-act="homeAll"][data-arg="review"]').tap();
    const sad = page.locator('#homeWrap .card[data-arg="r-6"]');
    await expect.poll(() => sad.locator('.top .pill').textContent()).toBe('不满意');
    expect(await page.locator('#homeWrap [data-act="stopEnd"]').count()).toBe(2);
    await page.screenshot({ path: resultPath('home-server-mgr.png'), fullPage: true });

    await page.locator('#dock [data-tab="me"]:visible').tap();
    await expect.poll(() => page.locator('#meName').textContent()).toBe('李督导');
    expect(await page.locator('#meMeta').textContent()).toBe('穗岭农业 · 穗岭主管');
    expect(errors).toEqual([]);
  });

  it('shows the photos the seeded records name, read from the fake server', async () => {
    await login('13800000002', true);
    // Leaves out pictures shipped under assets/, so only tiles filled from records remain.
    const tiles = page.locator('#homeWrap [style*="background-image"]:not([style*="assets/"])');
    // Has to hold first, because every() on an empty list is true and the next check would pass
    // with no tiles at all.
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    await expect
      .poll(() =>
        tiles.evaluateAll((els) =>
          els.every((el) => (el as HTMLElement).style.backgroundImage.includes('blob:')),
        ),
      )
      .toBe(true);
    // The blob: address shows only that the page built the picture itself; the request log ties it
    // to the server's thumbnail route.
    expect(api.state.requests.some((r) => /^\/api\/photos\/ph-[^/]+\/thumbnail$/.test(r.path))).toBe(true);
    await page.screenshot({ path: resultPath('home-server-photos.png') });
    expect(errors).toEqual([]);
  });
});
