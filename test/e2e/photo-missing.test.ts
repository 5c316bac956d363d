// A photo the server cannot give, on the grower's home against the fake API: the 技术员来过 card's tile shows the
// image icon, small and centred, instead of an empty grey box.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, logInThroughLayer, PHONE, resultPath, watchErrors } from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';

// Chromium reports the refused photo reads on the console; they are what this test asks for.

const api = createFakeApi();
afterEach(() => api.faults.clear());
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

const visits = (page: Page) => page.locator('#homeWrap .sec', { hasText: '技术员来过' }).locator('.thumb');

/** The layers the first tile paints and their sizes, as Chromium computes them. */
const paint = (page: Page) =>
  visits(page)
    .first()
    .evaluate((el) => [getComputedStyle(el).backgroundImage, getComputedStyle(el).backgroundSize]);

describe("a grower's visit card whose photo cannot be loaded", () => {
  it('shows the image icon instead of an empty box', async () => {
    // Every photo read loses its connection, as on a line that drops.
    api.faults.set('/api/photos/', { reset: 'before' });
    const context = await suite.newContext(PHONE);
    const page = await context.newPage();
    const errors = watchErrors(page, loadNoise());
    await page.goto(suite.app.url + '?server');
    await logInThroughLayer(page, '13800000003', DEMO_PASSWORD);
    await visits(page).first().waitFor();
    await expect
      .poll(() => visits(page).first().getAttribute('class'), { timeout: 15_000 })
      .toContain('photo-missing');
    const [image, size] = await paint(page);
    expect(image).toMatch(/^url\("data:photo,[^"]+"\), url\("data:image\/svg\+xml,/);
    expect(size).toBe('cover, 24px 24px');
    await page.screenshot({ path: resultPath('photo-missing-grower-home.png') });
    expect(errors).toEqual([]);
  });
});
