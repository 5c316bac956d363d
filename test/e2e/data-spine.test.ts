// Login, snapshot load, offline reload from the phone's copy and the closed-account wipe, in Chromium
// against the fake API, on real IndexedDB, localStorage and sessionStorage.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { loadSnapshot as fixture } from '../fixtures/snapshots';

/**
 * Resolved against this file's own location, so the folder is found whatever directory the tests
 * are started from.
 */
const PAGE_DIR = fileURLToPath(new URL('./pages/data-spine', import.meta.url));

let api: RunningFakeApi;

// One API serves both tests, so changes to its accounts last from the first into the second.
beforeAll(async () => {
  api = await startFakeApi({ snapshots: { 'u-tech-1': fixture('platform-technician') } });
});
afterAll(async () => {
  // The optional call covers a failed start, when api was never assigned.
  await api?.close();
});

const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  { page: { dir: PAGE_DIR }, api: (req, res) => api.handler(req, res) },
);

const output = (page: Page) => page.locator('#out');

/**
 * Waits until the test page reports the given state and only then reads the text, so the checks do
 * not see output from the step before.
 */
async function settled(page: Page, state: string) {
  await expect.poll(() => output(page).getAttribute('data-state')).toBe(state);
  return (await output(page).textContent()) ?? '';
}

// What the phone keeps: the cached snapshot rows and the app's keys.
function storage(page: Page) {
  // The callback runs inside the browser and cannot use variables of this file. Its result is
  // copied back as plain data.
  return page.evaluate(async () => {
    const rows = await new Promise<unknown[]>((done, failed) => {
      const open = indexedDB.open('orvo-cache');
      // Looking must not create the database, or the app would find version 1 without its store.
      open.onupgradeneeded = () => open.transaction?.abort();
      // The abort above arrives here as an AbortError and means there is no database yet, so the
      // answer is an empty list. Any other error fails the test.
      open.onerror = () => (open.error?.name === 'AbortError' ? done([]) : failed(open.error));
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('snap')) {
          db.close();
          return done([]);
        }
        const all = db.transaction('snap').objectStore('snap').getAll();
        all.onsuccess = () => {
          // An open connection would block the app from upgrading or deleting the database, so it
          // is closed on this path as well as the early one.
          db.close();
          done(all.result);
        };
      };
    });
    return {
      rows: rows as Array<{ id: string; mark: string; at: number; snap: { actor: { id: string } } }>,
      keys: Object.keys(localStorage).sort(),
      session: sessionStorage.getItem('sl-session'),
    };
  });
}

describe('data spine in Chromium', () => {
  it('logs in, loads, reloads offline from the cache and wipes a closed account', async () => {
    const page = await suite.browser.newPage({ viewport: PHONE_SIZE });
    const failures = watchErrors(page, undefined, { console: false });
    await page.goto(suite.app.url);

    await page.locator('#phone').fill('13800000001');
    await page.locator('#password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    expect(await settled(page, 'signed-in')).toContain('actor: u-tech-1');
    const token = (await storage(page)).session;
    expect(token).toMatch(/^tok-/);

    await page.getByRole('button', { name: '读取数据' }).click();
    const online = await settled(page, 'online');
    expect(online).toContain('actor: u-tech-1');
    // The count must begin with 1 to 9, so an empty snapshot fails.
    expect(online).toMatch(/records: [1-9]/);
    // Polled because the copy may be written after the page already says online.
    await expect.poll(async () => (await storage(page)).rows.length).toBe(1);
    const saved = (await storage(page)).rows[0];
    expect(saved).toMatchObject({ id: 'last', snap: { actor: { id: 'u-tech-1' } } });
    // The mark stored beside the copy must not reveal the session token. slice(4) drops the
    // prefix, so tok-abc would be searched for as abc.
    expect(saved.mark).not.toContain(token!.slice(4));

    // No network for the snapshot: the reloaded page enters on the copy and says how old it is.
    await page.route('**/api/snapshot', (route) => route.abort('internetdisconnected'));
    // sessionStorage survives a reload, so the page is still signed in. Only the snapshot request
    // is cut off; the page itself loads as usual.
    await page.reload();
    await page.getByRole('button', { name: '读取数据' }).click();
    const offline = await settled(page, 'offline');
    expect(offline).toContain('actor: u-tech-1');
    // Ties the displayed time to the very row read from the database, converted from milliseconds
    // to ISO form.
    expect(offline).toContain(`savedAt: ${new Date(saved.at).toISOString()}`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: resultPath('data-spine-offline.png'), fullPage: true });
    // The page must reach the API again, or it would go on using the copy and never learn that the
    // account is closed.
    await page.unroute('**/api/snapshot');

    // The account is closed elsewhere; the next start wipes what this phone holds for it.
    await page.evaluate(() => {
      // The first three keys belong to u-tech-1 and must go. The fourth belongs to u-tech-10,
      // whose id begins with the same characters, so a wipe by a loose prefix would take it too.
      // The theme belongs to no account and stays.
      for (const key of [
        'orvo-draft:v1:s:u-tech-1:svcform:new',
        'orvo-sdraft:v1:s:u-tech-1:reason:r-1',
        'orvo-ai-v1:["u-tech-1","tech"]',
        'orvo-draft:v1:s:u-tech-10:svcform:new',
        'orvo-theme',
      ])
        localStorage.setItem(key, 'x');
    });
    api.state.accounts.find((a) => a.id === 'u-tech-1')!.closed = true;
    await page.reload();
    await page.getByRole('button', { name: '读取数据' }).click();
    const wiped = await settled(page, 'closed');
    expect(wiped).toContain('tip: 这个账号已注销，这台手机上留下的草稿、待发送记录和小穗对话已清除。');
    expect(wiped).toContain('session: false');
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: resultPath('data-spine-closed.png'), fullPage: true });
    const after = await storage(page);
    expect(after.rows).toEqual([]);
    expect(after.session).toBeNull();
    // storage sorts the keys, so the expected list can be given in a fixed order.
    expect(after.keys.filter((k) => k.startsWith('orvo-'))).toEqual([
      'orvo-draft:v1:s:u-tech-10:svcform:new',
      'orvo-theme',
    ]);
    // The wipe also ends the session on the server, not just on the phone.
    expect(api.state.requests.some((r) => r.method === 'DELETE' && r.path === '/api/session')).toBe(true);
    expect(failures).toEqual([]);
    await page.close();
  });

  it('a logout clears the token and the cached copy', async () => {
    // Reopens the account that the first test closed, since the login below uses it again.
    api.state.accounts.find((a) => a.id === 'u-tech-1')!.closed = false;
    const page = await suite.browser.newPage();
    await page.goto(suite.app.url);
    await page.locator('#phone').fill('13800000001');
    await page.locator('#password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await settled(page, 'signed-in');
    await page.getByRole('button', { name: '读取数据' }).click();
    await settled(page, 'online');
    await expect.poll(async () => (await storage(page)).rows.length).toBe(1);
    await page.getByRole('button', { name: '退出登录' }).click();
    await settled(page, 'signed-out');
    // Polled because the copy may be removed only after the page shows signed-out.
    await expect.poll(async () => (await storage(page)).rows.length).toBe(0);
    expect((await storage(page)).session).toBeNull();
    await page.close();
  });
});
