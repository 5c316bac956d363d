// The background refresh in Chromium against the fake API, on the page's own faked clock: an unchanged
// snapshot draws nothing and a changed one is on screen within one refresh period.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { loadSnapshot as fixture } from '../fixtures/snapshots';

const PAGE_DIR = fileURLToPath(new URL('./pages/refresh', import.meta.url));
const PERIOD = 30_000;

let api: RunningFakeApi;

beforeAll(async () => {
  api = await startFakeApi({ snapshots: { 'u-tech-1': fixture('platform-technician') } });
});
afterAll(async () => {
  await api?.close();
});

const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  { page: { dir: PAGE_DIR }, api: (req, res) => api.handler(req, res) },
);

const out = (page: Page) => page.locator('#out');
const counted = async (page: Page, name: 'draws' | 'changes') =>
  Number(await out(page).getAttribute(`data-${name}`));
const snapshotReads = () =>
  api.state.requests.filter((r) => r.method === 'GET' && r.path === '/api/snapshot').length;
const cards = (page: Page) => page.locator('#recList .card b').allTextContents();

describe('background refresh in Chromium', () => {
  it('redraws a changed snapshot within one period and nothing for an unchanged one', async () => {
    const page = await suite.browser.newPage({ viewport: PHONE_SIZE });
    const failures = watchErrors(page, undefined, { console: false });
    await page.clock.install({ time: new Date('2026-11-07T03:00:00Z') });
    await page.goto(suite.app.url);

    await page.locator('#phone').fill('13800000001');
    await page.locator('#password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => out(page).getAttribute('data-state')).toBe('signed-in');
    const first = await cards(page);
    expect(first.length).toBeGreaterThan(0);
    expect(await counted(page, 'draws')).toBe(1);
    const reads = snapshotReads();

    // The first pass draws from scratch once; the morph finds nothing to change.
    await page.clock.runFor(PERIOD);
    await expect.poll(snapshotReads).toBe(reads + 1);
    await expect.poll(() => counted(page, 'draws')).toBe(2);
    const changesBefore = await counted(page, 'changes');

    // Unchanged data, though the reply carries a new asOf: a load, and nothing drawn.
    api.state.snapshots.set('u-tech-1', { ...fixture('platform-technician'), asOf: '2026-11-07T03:01:00Z' });
    await page.clock.runFor(PERIOD);
    await expect.poll(snapshotReads).toBe(reads + 2);
    await page.waitForTimeout(200);
    expect(await counted(page, 'draws')).toBe(2);
    expect(await counted(page, 'changes')).toBe(changesBefore);

    // A new record on the server is on screen by the next pass, the other cards kept in place.
    const kept = await page.locator('#recList .card').first().elementHandle();
    const snap = fixture('platform-technician');
    const records = snap.records as Record<string, unknown>[];
    snap.records = [{ ...records[0], id: 'r-new', createdAt: '2026-11-07T03:01:30Z' }, ...records];
    api.state.snapshots.set('u-tech-1', snap);
    await page.clock.runFor(PERIOD);
    await expect.poll(() => cards(page)).toContain('r-new');
    expect(await counted(page, 'draws')).toBe(3);
    expect(await kept!.evaluate((node) => node.isConnected)).toBe(true);
    expect((await cards(page)).filter((id) => id !== 'r-new').sort()).toEqual([...first].sort());

    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: resultPath('refresh-new-record.png'), fullPage: true });
    expect(failures).toEqual([]);
    await page.close();
  });
});
