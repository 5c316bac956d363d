/*
 * Opens the demo page in a phone-sized touch browser and, for three roles in turn, goes through
 * the `me` tab to the `annual` page, logging its text and saving a screenshot; with no assertions,
 * it fails only when a step throws or times out.
 */
import { it } from 'vitest';
import { launchBrowser, serveDist } from './browser';
it('peek', async () => {
  const app = await serveDist();
  const browser = await launchBrowser();
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, acceptDownloads: true });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('ERR', e.message));
  await page.goto(app.url + '?demo');
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  for (const r of ['mgr', 'tech', 'grower']) {
    await page.locator(`#roleSeg button[data-role="${r}"]`).tap();
    await page.locator('#dock [data-tab="me"]:visible').tap();
    await page.locator('[data-go="annual"]:visible').tap();
    await page.locator('#s-annual .an-hero').waitFor({ timeout: 5000 });
    // Runs of line breaks become one separator, so each role logs as one line.
    console.log(r, (await page.locator('#s-annual').innerText()).replace(/\n+/g, ' | '));
    await page.screenshot({ path: `/tmp/i32/${r}.png`, fullPage: false });
    await page.locator('#s-annual [data-back]').tap();
    await page.waitForTimeout(400);
  }
  await browser.close(); await app.close();
}, 60000);
