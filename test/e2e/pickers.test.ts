// The calendar, the choice sheet, the plot and assignee rows, the customer picker and the new-entry sheet in
// Chromium: the real page skeleton and style, the real dispatch, tapped through as a person would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, settled, viteCacheDir, watchErrors } from './browser';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PAGE_PATH = '/web/pickers.html';

// The app's own page with the test entry module in place of the app's, served from web/ so its relative
// style, font and icon addresses resolve as in the app.
const pickersPage: Plugin = {
  name: 'pickers-page',
  configureServer(server) {
    server.middlewares.use(async (req, res, next) => {
      // The comparison is exact, so an address with a query string falls through to Vite like any
      // other request.
      if (req.url !== PAGE_PATH) return next();
      const html = readFileSync(join(ROOT, 'web/index.html'), 'utf8').replace(
        /<script type="module" src="[^"]*"><\/script>/,
        '<script type="module" src="/test/e2e/pages/pickers.ts"></script>',
      );
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // Passing the page through Vite's own HTML step treats it as the dev server treats other
      // pages.
      res.end(await server.transformIndexHtml(PAGE_PATH, html));
    });
  },
};

let vite: ViteDevServer;
/**
 * One page serves all tests, which run in order and build on each other: rows keep their values,
 * and the last test starts on the customer page the one before it left open.
 */
let page: Page;
let origin = '';
const failures: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the origin can be read only after listen.
  vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    cacheDir: viteCacheDir('sl-pickers-e2e-vite'),
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [pickersPage],
  });
  await vite.listen();
  // The trailing slash goes because PAGE_PATH begins with one.
  origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
});
afterAll(async () => {
  await vite?.close();
});

/**
 * Hooks run in the order they are registered: first the server starts, then the suite sets up its
 * browser, and then the hook below opens the page, which needs both.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { dir: false });

beforeAll(async () => {
  page = await suite.browser.newPage({ viewport: PHONE_SIZE, deviceScaleFactor: 2 });
  // Errors from all tests gather in one list, which the last test checks.
  watchErrors(page, undefined, { console: false, into: failures });
  await page.goto(origin + PAGE_PATH);
  await page.waitForSelector('body[data-ready="1"]');
});

const value = (row: string) => page.locator(`#${row} .v`);
/**
 * Matches a sheet only while it has the is-on class. Waiting for "detached" therefore means the
 * class is gone, even if the element stays in the document.
 */
const openSheet = (name: string) => page.locator(`#sheet-${name}.is-on`);

// The rise is a 360 ms transition; a screenshot taken earlier catches the sheet half way.
async function shot(name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: resultPath(name) });
}

describe('pickers in Chromium', () => {
  it('picks a service date in the calendar', async () => {
    await expect.poll(() => value('rowDate').textContent()).toBe('2026年11月8日 星期日');
    await page.click('#rowDate');
    await openSheet('cal').waitFor();
    expect(await page.textContent('#calTitle')).toBe('服务日期');
    expect(await page.textContent('#calBody .cal-head b')).toBe('2026 年 11 月');
    // The row starts on the 8th. The 9th and the button for the next month are both disabled, so a
    // service date cannot be moved past that day.
    expect(await page.isDisabled('#calBody [data-arg="2026-11-09"]')).toBe(true);
    expect(await page.isDisabled('#calBody .next')).toBe(true);
    await page.click('#calBody [data-arg="2026-11-05"]');
    expect(await page.textContent('#calBody .cal-pick')).toBe('2026年11月5日 星期四');
    await shot('pickers-calendar.png');
    await page.click('#calBody [data-act="calOk"]');
    await openSheet('cal').waitFor({ state: 'detached' });
    expect(await value('rowDate').textContent()).toBe('2026年11月5日 星期四');
  });

  it('picks a date range, then clears it', async () => {
    await page.click('#rowRange');
    await openSheet('cal').waitFor();
    await page.click('#calBody [data-arg="2026-11-06"]');
    // The later day is clicked first on purpose: the range must put its ends in order. From the
    // 2nd to the 6th is 5 days with both ends counted, and the 3 days between them carry the "in"
    // class.
    await page.click('#calBody [data-arg="2026-11-02"]');
    expect(await page.textContent('#calBody .cal-pick')).toBe('11月2日 至 11月6日共 5 天');
    expect(await page.locator('#calBody .in').count()).toBe(3);
    await shot('pickers-range.png');
    await page.click('#calBody [data-act="calOk"]');
    await expect.poll(() => value('rowRange').textContent()).toBe('11月2日 至 11月6日');

    await page.click('#rowRange');
    await page.click('#calBody [data-act="calClear"]');
    await expect.poll(() => value('rowRange').textContent()).toBe('全部日期');
    // Clearing applies at once and closes the sheet, with no click on the confirm button.
    expect(await openSheet('cal').count()).toBe(0);
  });

  it('writes an own growth stage after the empty box is refused', async () => {
    await page.click('#rowStage');
    await openSheet('choice').waitFor();
    await page.click('#chGrid [data-ch-own]');
    // Focus must have reached the box, because the text below is typed on the keyboard without
    // naming a target.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chInput');
    await page.click('#chOk');
    await expect.poll(() => page.textContent('#toastTxt')).toBe('请填写生育期');
    // A refused entry leaves the sheet open, so the person can go on typing; Enter then confirms
    // as the button does.
    expect(await openSheet('choice').count()).toBe(1);
    await page.keyboard.type('拔节后期');
    await shot('pickers-choice.png');
    await page.keyboard.press('Enter');
    await expect.poll(() => value('rowStage').textContent()).toBe('拔节后期');

    await page.click('#rowStage');
    await openSheet('choice').waitFor();
    // A ready-made stage is taken with one click, unlike the typed one, which has to be confirmed.
    await page.click('#chGrid [data-ch="抽雄期"]');
    await expect.poll(() => value('rowStage').textContent()).toBe('抽雄期');
  });

  it('chooses plots of a customer with seven in the choice sheet', async () => {
    expect(await value('rowField').textContent()).toBe('东一');
    await page.click('#rowField');
    await openSheet('choice').waitFor();
    expect(await page.textContent('#chTitle')).toBe('选择田块');
    expect(await page.locator('#chGrid .chip').count()).toBe(7);
    // The computed value lists one size per column, such as "170px 170px", so splitting at the
    // spaces counts the columns.
    const columns = await page.$eval(
      '#chGrid',
      (g) => getComputedStyle(g).gridTemplateColumns.split(' ').length,
    );
    expect(columns).toBe(2);
    await page.click('#chGrid [data-ch="f2"]');
    await page.click('#chGrid [data-ch="f7"]');
    await shot('pickers-fields.png');
    await page.click('#chOk');
    // The plot chosen at the start stays chosen, and two more make three: the row names the first
    // two and gives the total.
    await expect.poll(() => value('rowField').textContent()).toBe('东一、东二 等 3 块');
  });

  it('assigns a team member', async () => {
    expect(await value('rowAssign').textContent()).toBe('选择执行人');
    await page.click('#rowAssign');
    await openSheet('choice').waitFor();
    expect(await page.locator('#chGrid .chip').allTextContents()).toEqual([
      '主管自己（周主管）',
      '陈技术员',
      '吴技术员',
    ]);
    // One person can be assigned, so the click sets the row without a confirming step, unlike the
    // plots above.
    await page.click('#chGrid [data-ch="u-tech"]');
    await expect.poll(() => value('rowAssign').textContent()).toBe('陈技术员');
  });

  it('picks a grower from the grouped, searchable customer list', async () => {
    await page.click('#rowCust');
    await openSheet('pick').waitFor();
    expect(await page.locator('#pickList .pk-h').allTextContents()).toEqual(['今天计划', '最近服务', '其他']);
    expect(await page.locator('#pickList [data-pick] b').allTextContents()).toEqual([
      '赵明',
      '李桂芳',
      '王家合作社',
      '丰收农资店',
    ]);
    await shot('pickers-customers.png');
    await page.fill('#pickQ', '南坡');
    // A search replaces the group headings with the number of matches, so the first heading is the
    // one to read.
    await expect.poll(() => page.textContent('#pickList .pk-h')).toBe('找到 1 位');
    await page.click('#pickList [data-pick="c-wang"]');
    await expect.poll(() => page.textContent('#rowCust .t')).toBe('王家合作社');
  });

  it('starts a follow-up from a customer page and comes back to it', async () => {
    await page.click('#rowCustomer');
    await page.locator('#s-customer.is-on').waitFor();
    await page.click('#s-customer [data-act="hxNew"]');
    await openSheet('create').waitFor();
    expect(await page.textContent('#sheet-create > h2')).toBe('新建 · 王家合作社');
    const staffTiles = page.locator('#sheet-create .tiles[data-unit="sl"][data-for="tech mgr"] .tile');
    // The offsetParent of an element under display:none is null, which leaves the tiles a person
    // can see. Tiles for other roles may be in the document without being shown.
    const visible = await staffTiles.evaluateAll((tiles) =>
      tiles.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => t.textContent?.trim()),
    );
    expect(visible).toEqual(['农技服务', '试验示范', '客户跟进', '农事活动']);
    await shot('pickers-create.png');
    await page.click('#sheet-create .tile[data-go="followup"]');
    await page.locator('#s-followup.is-on').waitFor();
    expect(await page.textContent('#s-followup h1')).toBe('客户跟进 · 王家合作社');
    await page.click('#s-followup [data-act="hxSubmit"]');
    await expect.poll(() => page.textContent('#custFlash')).toBe('刚记的记录已标出');
    // Saving closes the follow-up page as well, which brings the customer page back with its
    // message.
    expect(await page.locator('#s-followup.is-on').count()).toBe(0);
    await shot('pickers-back.png');
  });

  it('cancelled on the customer page, a follow-up from the dock has no customer', async () => {
    // Opens the sheet for this customer and cancels it. The customer must be forgotten then, or
    // the sheet opened from the dock would still carry the name.
    await page.click('#s-customer [data-act="hxNew"]');
    await openSheet('create').waitFor();
    await page.click('#sheet-create [data-close]');
    await openSheet('create').waitFor({ state: 'detached' });
    await page.click('#s-customer [data-back]');
    // Waits until the stage has lost its "pushed" class, so the dock is used after the customer
    // page has gone back.
    await page.locator('#stage.pushed').waitFor({ state: 'detached' });
    // The dock's plus is the technicians' and growers'.
    await page.evaluate(() => document.getElementById('app')!.setAttribute('data-role', 'tech'));
    await page.click('.fab[data-sheet="create"]');
    await openSheet('create').waitFor();
    expect(await page.textContent('#sheet-create > h2')).toBe('新建');
    await page.click('#sheet-create .tile[data-go="followup"]');
    await page.locator('#s-followup.is-on').waitFor();
    expect(await page.textContent('#s-followup h1')).toBe('客户跟进');
    // Stands at the end of the last test so that it covers the whole run; a test added after it
    // would go unchecked.
    expect(failures).toEqual([]);
  });
});
