// The platform supervisor against the fake API: a technician disabled once more after a lost acknowledgement
// (one effect, one key), his work handed over from the home banner, and a partner unit read-only.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi } from '../fake-api/server';
import { signIn } from './walk';

/**
 * Compares what the phone shows with the requests and effects that the fake API recorded. The
 * first test disables a technician through a dropped reply and a second try, then empties the
 * handover list that results; the second reads through a partner unit and sends no command. Each
 * test calls login first, which sets the shared page and errors. The api is created once and the
 * first test's changes stay in it, so the second looks at partner data only.
 */
let page: Page;
let errors: string[];

const api = createFakeApi();
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * The error watcher is attached before signIn, so that errors raised while the app starts are
 * collected too.
 */
async function login(phone: string): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = watchErrors(page, loadNoise());
  await signIn(page, suite.app.url, phone, '#homeWrap .kpi');
}

const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
/**
 * The is-on class is part of the selector, so the tap waits until the sheet is open.
 */
const confirmOk = () => page.locator('#sheet-confirm.is-on #cfOk').tap();

describe('platform supervisor against the fake server', () => {
  // Every handover is a pick and a confirm: 11 s on a quiet machine, over the default 30 s under a full run's load.
  it('disables a technician once despite a lost reply, then hands all his work over', async () => {
    await login('13800000002');
    // Establishes that the banner seen later comes from the disabling.
    expect(await page.locator('[data-key="bn-hand"]').count()).toBe(0);
    await dockTab('me').tap();
    await expect.poll(() => page.locator('#mePartnersVal').textContent()).toBe('2 家');
    await page.locator('#mePlatformCell').tap();
    const row = page.locator('#s-platform [data-key="pt-u-tech-2"]');
    await row.waitFor();
    await page.locator('#s-platform [data-act="pmTab"][data-arg="log"]').tap();
    // Counted before any command is sent, so the single entry belongs to the starting data.
    expect(await page.locator('#s-platform [data-key^="lg-"]').count()).toBe(1);
    await page.locator('#s-platform [data-act="pmTab"][data-arg="tech"]').tap();
    // The server takes the command, the reply never reaches the phone.
    let lost = false;
    await page.route('**/platform/commands/technician.disable', async (route) => {
      if (lost) return route.continue();
      // Set before the first await, so a second request passes through even if this one is still
      // pending.
      lost = true;
      // Carries out the request for real and drops its response; the abort then shows the page a
      // reset connection for a command already applied.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await row.locator('button', { hasText: '停用' }).tap();
    await confirmOk();
    await page.locator('#sheet-confirm.is-on').waitFor({ state: 'hidden' });
    // The sheet has closed, but the page must not report success for a command whose reply it
    // never got.
    expect(await page.locator('#toastTxt').textContent()).not.toBe('账号已停用');
    // The row must still offer this button: the page has had no confirmation, although the server
    // has already disabled the account.
    await row.locator('button', { hasText: '停用' }).tap();
    await confirmOk();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('账号已停用');
    await expect.poll(() => row.locator('.pill').textContent()).toBe('已停用');
    const disables = api.state.effects.filter((e) => e.name === 'technician.disable');
    expect(disables).toHaveLength(1);
    const sent = api.state.requests.filter((r) => r.path === '/api/platform/commands/technician.disable');
    expect(sent).toHaveLength(2);
    // Two requests and one distinct key mean that the second try reused the first one's key, which
    // is how the server can recognise it and record a single effect.
    expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);

    await page.locator('#s-platform [data-back]').tap();
    await dockTab('home').tap();
    const banner = page.locator('[data-key="bn-hand"]');
    await banner.waitFor();
    // A banner without the expected wording gives NaN, which fails the next check instead of
    // skipping the loop.
    const n = Number(/(\d+) 项工作待交接/.exec((await banner.textContent()) ?? '')?.[1]);
    expect(n).toBeGreaterThan(0);
    await banner.tap();
    // With n at 3 the list must show 3, 2 and then 1 items. Waiting for the count at the start of
    // each pass keeps the tap off an item that was just handed over, and proves that the previous
    // one left the list.
    for (let left = n; left > 0; left--) {
      await expect.poll(() => page.locator('#s-handover [data-act="hoPick"]').count()).toBe(left);
      await page.locator('#s-handover [data-act="hoPick"]').first().tap();
      await page.locator('#pickList [data-pick]').first().tap();
      await page.locator('#sheet-confirm.is-on').waitFor();
      await confirmOk();
      await expect.poll(() => page.locator('#toastTxt').textContent()).toMatch(/^已交接给/);
    }
    // Nothing taps back here: the page has to close by itself once the last item is gone.
    await expect.poll(() => page.locator('#s-handover.is-on').count()).toBe(0);
    expect(await page.locator('[data-key="bn-hand"]').count()).toBe(0);
    expect(api.state.effects.filter((e) => e.name === 'work.handover')).toHaveLength(n);
    expect(errors).toEqual([]);
  }, 60_000);

  it('opens a partner unit read-only with names escaped', async () => {
    await login('13800000002');
    await dockTab('me').tap();
    await page.locator('#mePartnersCell').tap();
    await page.locator('#s-partners [data-key="pu-coop-1"]').tap();
    await page.locator('#s-partner .pdock').waitFor();
    expect(await page.locator('#s-partner .pu-cnts b').allTextContents()).toEqual(['2', '0', '0', '1']);
    expect(await page.locator('#s-partner .pdock [aria-current="page"]').getAttribute('data-arg')).toBe(
      'work',
    );
    await page.locator('#s-partner [data-act="partnerTab"][data-arg="growers"]').tap();
    // textContent returns the tags as plain characters only if they were escaped. Had they been
    // parsed, they would be missing from the text and the selector would match a nested b as well.
    expect(await page.locator('#s-partner [data-key="pg-pc-1"] b').textContent()).toBe('孙<b>大</b>田');
    expect(await page.locator('#s-partner .pdock [aria-current="page"]').getAttribute('data-arg')).toBe(
      'growers',
    );
    await page.locator('#s-partner [data-act="partnerTab"][data-arg="records"]').tap();
    expect(await page.locator('#s-partner .chip').allTextContents()).toEqual([
      '全部记录',
      '农事活动',
      '田间情况',
      '农技服务',
    ]);
    await page.locator('#s-partner .chip', { hasText: '农事活动' }).tap();
    await page.locator('#s-partner .card').first().tap();
    await page.locator('#s-partneritem .dsheet').waitFor();
    expect(await page.locator('#s-partneritem dt').first().textContent()).toBe('种植户');
    await page.locator('#s-partneritem [data-back]').tap();
    await page.locator('#s-partner [data-act="partnerTab"][data-arg="mine"]').tap();
    await page.locator('#s-partner [data-go="partnersub"][data-arg="unit"]').tap();
    expect(await page.locator('#s-partnersub h1').textContent()).toBe('单位资料');
    expect(await page.locator('#s-partnersub dt').allTextContents()).toEqual([
      '单位名称',
      '主管',
      '种植户',
      '当前田块',
      '查看方式',
    ]);
    // Either label passes, so the check does not depend on whether the unit has a supervisor at
    // the moment.
    expect(await page.locator('#s-partnersub .bar .btn').textContent()).toMatch(/^(更换主管|指定主管)$/);
    await page.locator('#s-partnersub [data-act="unitMore"]').tap();
    // The menu is opened and read but its entry is not tapped, so the unit stays active.
    await page.locator('#moreMenu [data-act="unitOff"]').waitFor();
    expect(await page.locator('#moreMenu .mi').allTextContents()).toContain('停用单位');
    await page.screenshot({ path: resultPath('partners-server-unit.png') });
    expect(errors).toEqual([]);
  });
});
