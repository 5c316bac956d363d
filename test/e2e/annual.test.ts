// The annual summary clicked through in Chromium: in demo mode for each role (figures opening their records,
// the supervisor's save as PNG downloads read back pixel by pixel), a page taller than the cap drawn by the real
// canvas code, and in server mode a year change whose reply is slow, a failed year and its retry.
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  buildTestPage,
  PHONE,
  resultPath,
  type ServedApp,
  serveDist,
  watchErrors,
} from './browser';
import { ANNUAL_FAILURE } from '../fake-api/annual';
import { createFakeApi } from '../fake-api/server';
import { signIn } from './walk';

/**
 * Resolved from this module's own URL, so the build finds the page whatever the working directory
 * is.
 */
const PAGE_DIR = fileURLToPath(new URL('./pages/annual-image', import.meta.url));

/**
 * Shared by all tests and reassigned by openDemo and login. The locator helpers below read page
 * when called, so a test must open its page first. The canvas test replaces context and page but
 * leaves errors alone.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * One instance lives through the whole run. The server tests steer it through api.annual, so
 * whatever they set there outlasts a test unless it is cleared.
 */
const api = createFakeApi();
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

const toast = () => page.locator('#toastTxt').textContent();
const annual = () => page.locator('#s-annual');
const recs = () => page.locator('#s-annualrecs');

/**
 * The role is switched only once the home view has drawn a card, and the poll on data-role holds
 * the test until the app has taken the new role.
 */
async function openDemo(role: string): Promise<void> {
  context = await suite.newContext({ ...PHONE, acceptDownloads: true });
  context.setDefaultTimeout(8000);
  page = await context.newPage();
  // Set up before goto, so that errors raised while the page loads count too.
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url + '?demo');
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
  await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
}

/**
 * A locator tap fails when several elements match, so :visible narrows the match to the ones on
 * screen.
 */
async function openAnnual(): Promise<void> {
  await page.locator('#dock [data-tab="me"]:visible').tap();
  await page.locator('[data-go="annual"]:visible').tap();
  await annual().locator('.an-hero').waitFor();
}

/**
 * Closes one section, so sections must be closed in the reverse order of their opening. The fixed
 * pause lets the change settle before the next tap.
 */
async function back(section: string): Promise<void> {
  await page.locator(`#${section} [data-back]`).tap();
  await page.waitForTimeout(400);
}

describe('annual summary, demo', () => {
  it('supervisor: figures open their records, and 保存 writes 1080 px PNG downloads', async () => {
    await openDemo('mgr');
    await openAnnual();
    expect(await annual().locator('.nsub').textContent()).toBe('2026 年 · 截至今天');
    const total = Number(await annual().locator('.an-total b').textContent());
    expect(total).toBeGreaterThan(0);
    await page.screenshot({ path: resultPath('annual-mgr.png') });
    // The figure is read before the tap and then has to agree twice: a 12 here needs the subtitle
    // "2026 年 · 12 项" and 12 cards.
    const services = Number(await annual().locator('[data-arg="k:service"] b').textContent());
    await annual().locator('[data-arg="k:service"]').tap();
    await expect.poll(() => recs().locator('.nsub').textContent()).toBe(`2026 年 · ${services} 项`);
    expect(await recs().locator('.card').count()).toBe(services);
    await recs().locator('.card.tap').first().tap();
    await page.locator('#s-detail.shown').waitFor();
    await back('s-detail');
    await back('s-annualrecs');
    const person = annual().locator('[data-arg^="p:"]').first();
    // "7 项" becomes 7. Missing text would give NaN, which no subtitle matches, so the poll below
    // would time out. That poll checks only the start of the subtitle, as more text may follow the
    // count.
    const count = Number((await person.locator('.v').textContent())?.replace(' 项', ''));
    await person.tap();
    await expect
      .poll(async () => (await recs().locator('.nsub').textContent())?.startsWith(`2026 年 · ${count} 项`))
      .toBe(true);
    await back('s-annualrecs');

    const downloads: Download[] = [];
    // A listener rather than one waitForEvent, because a save may produce several files. It must
    // be in place before the tap.
    page.on('download', (d) => downloads.push(d));
    await annual().locator('#anSave').tap();
    // Accepts both the wording for one picture and the one with a number, such as "已保存 3 张到手机相册".
    await expect.poll(toast, { timeout: 15000 }).toMatch(/^已保存(到手机相册| \d+ 张到手机相册)$/);
    expect(downloads.length).toBeGreaterThanOrEqual(1);
    for (const [i, d] of downloads.entries()) {
      const file = readFileSync((await d.path()) as string);
      await d.saveAs(resultPath(`annual-mgr-image-${i + 1}.png`));
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width]).toEqual(['png', 1080]);
      // Cuts out a single pixel and drops alpha, leaving [r, g, b]. The loop samples every file,
      // so each picture of a split save needs the background near its corner and the gold bar at
      // the same spot.
      const px = async (x: number, y: number) =>
        Array.from(
          await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer(),
        );
      expect(await px(8, 8)).toEqual([0xee, 0xf0, 0xea]);
      expect(await px(100, 44)).toEqual([0xc9, 0xa4, 0x5a]);
    }
    expect(await annual().locator('#anSave').textContent()).toBe('保存');
    expect(errors).toEqual([]);
  });

  it('technician and grower: their own variant, figures and rows opening records and plots', async () => {
    await openDemo('tech');
    await openAnnual();
    expect(await annual().locator('.an-sent').textContent()).toMatch(/^我服务了 \d+ 位客户、\d+ 块田/);
    // A count does not wait, so this zero means something only because openAnnual has already seen
    // the summary drawn.
    expect(await annual().getByText('人员', { exact: true }).count()).toBe(0);
    await annual().locator('[data-arg="k:followup"]').tap();
    await expect.poll(() => recs().locator('.nt h1').textContent()).toBe('客户跟进');
    await back('s-annualrecs');
    const crop = annual().locator('[data-arg^="g:"]').first();
    const n = Number((await crop.locator('.v').textContent())?.replace(' 条记录', ''));
    await crop.tap();
    await expect.poll(() => recs().locator('.card').count()).toBe(n);
    await back('s-annualrecs');
    // The same page goes on to the grower role, so the final errors check covers both roles.
    await back('s-annual');

    await page.locator('#roleSeg button[data-role="grower"]').tap();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('grower');
    await openAnnual();
    expect(await annual().locator('.an-total span').textContent()).toBe('次农事');
    expect(await annual().locator('.kpi.four .sum').count()).toBe(4);
    await page.screenshot({ path: resultPath('annual-grower.png') });
    await annual().locator('[data-arg="z"]').tap();
    await expect.poll(() => recs().locator('.nt h1').textContent()).toBe('穗岭服务');
    expect(await recs().locator('.card').count()).toBeGreaterThan(0);
    await back('s-annualrecs');
    await annual().locator('[data-go="field"]').first().tap();
    await page.locator('#s-field.shown').waitFor();
    // A plain browser without file sharing saves at once, without the menu.
    await back('s-field');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await annual().locator('#anSave').tap();
    await download;
    await expect.poll(toast, { timeout: 15000 }).toBe('已保存到手机相册');
    expect(errors).toEqual([]);
  });

  it('unit supervisor: the growers of the unit, no plots section', async () => {
    await openDemo('mgr');
    await page.locator('[data-act="unitPick"]').click();
    await page.locator('#sheet-pick.is-on').getByText('合作社', { exact: true }).click();
    // The summary must not be opened before the unit change has reached the app, or it could still
    // show the supervisor's own figures.
    await expect.poll(() => page.locator('#app').getAttribute('data-coop')).toBe('1');
    await openAnnual();
    expect(await annual().locator('.an-total span').textContent()).toBe('次农事');
    expect(await annual().locator('[data-go="customer"]').count()).toBeGreaterThan(0);
    expect(await annual().locator('[data-go="field"]').count()).toBe(0);
    await annual().locator('[data-arg="f:水肥作业"]').tap();
    await expect.poll(() => recs().locator('.nt h1').textContent()).toBe('水肥作业');
    expect(errors).toEqual([]);
  });
});

describe('annual image in Chromium', () => {
  let outDir = '';
  let served: ServedApp;
  beforeAll(async () => {
    outDir = await buildTestPage(PAGE_DIR);
    served = await serveDist({ dir: outDir });
  }, 60_000);
  // If the build fails, served is never assigned and outDir stays empty, so both steps are
  // guarded.
  afterAll(async () => {
    await served?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('a page over the cap is exactly 16000 px high, 1080 wide, background and gold bar in place', async () => {
    context = await suite.newContext();
    page = await context.newPage();
    await page.goto(served.url);
    // The page's script defines drawTall, and evaluate would throw if it ran before that.
    await page.waitForFunction(() => typeof window.drawTall === 'function');
    // The argument has to give content taller than the cap; a shorter page would not exercise it.
    const out = await page.evaluate(() => window.drawTall(220));
    expect([out.width, out.height]).toEqual([1080, 16000]);
    expect(out.bg).toEqual([0xee, 0xf0, 0xea, 255]);
    expect(out.gold).toEqual([0xc9, 0xa4, 0x5a, 255]);
  });
});

describe('annual summary, server', () => {
  async function login(phone: string): Promise<void> {
    context = await suite.newContext(PHONE);
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    errors = watchErrors(page, undefined, { console: false });
    await signIn(page, suite.app.url, phone, '#homeWrap .kpi, #homeWrap .car');
  }

  // Runs after failed tests too, so a delay or failure set for one year cannot leak into the next
  // test. The asked list is not cleared here.
  afterEach(() => {
    api.annual.delays.clear();
    api.annual.failing.clear();
  });

  it('a slow year change shows 正在汇总… and no save button; only the last chosen year shows', async () => {
    await login('13800000002');
    await openAnnual();
    expect(await annual().locator('.an-total b').textContent()).toBe('3');
    expect(await annual().locator('.chip').allTextContents()).toEqual(['2026 年', '2025 年', '2024 年']);
    // Set after the summary has opened, so only the reply for 2025 is held back, long enough to
    // see the loading text.
    api.annual.delays.set(2025, 1500);
    await annual().locator('.chip', { hasText: '2025 年' }).tap();
    await expect.poll(() => annual().locator('.empty b').textContent()).toBe('正在汇总…');
    expect(await annual().locator('#anSave').count()).toBe(0);
    expect(await annual().locator('.chip[aria-pressed="true"]').textContent()).toBe('2025 年');
    // 2024 has no delay, so its reply overtakes the one for 2025.
    await annual().locator('.chip', { hasText: '2024 年' }).tap();
    await expect.poll(() => annual().locator('.nsub').textContent()).toBe('2024 年全年');
    // 1800 ms outlasts the 1500 ms delay, so the late 2025 reply has come in by now. A view that
    // drew whichever reply came last would read "2025 年全年". The check reads once, since a poll
    // could pass before that reply.
    await page.waitForTimeout(1800);
    expect(await annual().locator('.nsub').textContent()).toBe('2024 年全年');
    expect(await annual().locator('.an-total b').textContent()).toBe('0');
    await annual().locator('.chip', { hasText: '2026 年' }).tap();
    await annual().locator('#anSave').waitFor();
    await annual().locator('[data-arg="k:trial"]').tap();
    await expect.poll(() => recs().locator('.nsub').textContent()).toBe('2026 年 · 1 项 · 3 次回访');
    await page.screenshot({ path: resultPath('annual-server-recs.png') });
    expect(errors).toEqual([]);
  });

  it('a failed year shows the error view; 重新读取 asks for the same year', async () => {
    await login('13800000003');
    await openAnnual();
    api.annual.failing.add(2025);
    await annual().locator('.chip', { hasText: '2025 年' }).tap();
    await expect.poll(() => annual().locator('.empty p').textContent()).toBe(ANNUAL_FAILURE);
    // With no year chips in the error view, the retry has to remember which year was asked for.
    expect(await annual().locator('.chip').count()).toBe(0);
    api.annual.failing.clear();
    // The list keeps growing, so only requests after this point count. With [2026, 2025] before is
    // 2, and the slice must hold exactly one more 2025; a doubled request would fail.
    const before = api.annual.asked.length;
    await annual().getByText('重新读取').tap();
    await expect.poll(() => annual().locator('.nsub').textContent()).toBe('2025 年全年');
    expect(api.annual.asked.slice(before)).toEqual([2025]);
    expect(errors).toEqual([]);
  });
});
