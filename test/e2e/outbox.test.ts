// The outbox in Chromium on real IndexedDB against the fake API: a submission made without network is held
// on the phone with its photo, survives a reload and is stored once when the network returns, whatever fails
// on the way; two tabs and the shell's background-send page share the rows through their claims.
import { cpSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  buildTestPage,
  DIST_DIR,
  loadNoise,
  PHONE_SIZE,
  resultPath,
  watchErrors,
} from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';

const PAGE_DIR = fileURLToPath(new URL('./pages/outbox', import.meta.url));
const QUEUED = '没有网络，已存在手机里，联网后自动发送';
const T0 = Date.parse('2026-11-08T10:00:00+08:00');
// Chromium reports refused and dropped requests on the console; these cases cause them on purpose.

const api = createFakeApi();
let outDir: string;

// Registered before the suite: the folder is there before it is served and removed after, and the per-test reset
// runs once the test's contexts are closed.
beforeAll(async () => {
  outDir = await buildTestPage(PAGE_DIR);
  // The built app beside the test page, on the same origin, so its background-send page sees the same database.
  cpSync(DIST_DIR, `${outDir}/app`, { recursive: true });
}, 60_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

afterEach(() => {
  api.faults.clear();
  api.state.effects.length = 0;
  api.state.attempts.clear();
  api.state.ledger.clear();
  api.state.uploads = 0;
  api.state.requests.length = 0;
});

const suite = browserSuite({ beforeAll, afterAll, afterEach }, { dir: () => outDir, api: api.handler });

interface Row {
  id: string;
  status: string;
  error: string;
  body?: unknown;
}

async function newContext(): Promise<BrowserContext> {
  const context = await suite.newContext({ viewport: PHONE_SIZE });
  await context.clock.install({ time: T0 });
  return context;
}

async function openPage(ctx: BrowserContext, problems: string[] = []): Promise<Page> {
  const page = await ctx.newPage();
  watchErrors(page, loadNoise({ offline: true }), { into: problems });
  await page.goto(suite.app.url);
  await page.evaluate(() => (window as unknown as { outboxPage: { ready: Promise<void> } }).outboxPage.ready);
  return page;
}

async function logIn(page: Page): Promise<void> {
  await page.fill('#phone', '13800000001');
  await page.fill('#password', DEMO_PASSWORD);
  await page.click('#login button');
  await expect.poll(() => page.evaluate(() => document.body.dataset.state)).toBe('signed-in');
}

async function submitByHand(page: Page, situation: string, withPhoto = false): Promise<void> {
  await page.fill('#situation', situation);
  if (withPhoto) await page.check('#withPhoto');
  await page.click('#write button');
}

/** Rows and local photos as the database holds them, read from the page's own IndexedDB. */
function stored(page: Page): Promise<{ rows: Row[]; photos: { id: string; size: number }[] }> {
  return page.evaluate(
    () =>
      new Promise((done, failed) => {
        const open = indexedDB.open('orvo-outbox');
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['tasks', 'photos']);
          const rows = tx.objectStore('tasks').getAll();
          const photos = tx.objectStore('photos').getAll();
          tx.oncomplete = () => {
            db.close();
            done({
              rows: rows.result.map((r: Row) => ({ id: r.id, status: r.status, error: r.error })),
              photos: photos.result.map((p: { id: string; blob: Blob }) => ({ id: p.id, size: p.blob.size })),
            });
          };
        };
      }),
  );
}

const STALE_MS = 120_000;
const sentWith = (key: string) =>
  api.state.requests.filter(
    (r) => r.path.startsWith('/api/commands/') && r.headers['idempotency-key'] === key,
  ).length;
const commandEffects = () => api.state.effects.filter((effect) => effect.name === 'record.create');

/** Every accepted submission is on the server exactly once, or still in the outbox with a status. */
async function accounted(page: Page, keys: string[]): Promise<void> {
  const { rows } = await stored(page);
  for (const key of keys) {
    const onServer = commandEffects().filter((effect) => effect.key === key).length;
    const row = rows.find((r) => r.id === key);
    if (row) {
      expect(['pending', 'sending', 'failed']).toContain(row.status);
      expect(onServer).toBeLessThanOrEqual(1);
    } else {
      expect(onServer, `submission ${key} on the server`).toBe(1);
    }
  }
}

// Chromium sends a request again by itself when a reused connection drops before any reply, so a dropped
// connection is made in the page: the request never leaves, or its reply never comes back.
async function dropNextCommand(page: Page, when: 'before' | 'after'): Promise<void> {
  await page.route(
    '**/api/commands/**',
    async (route) => {
      if (when === 'after') await route.fetch();
      await route.abort(when === 'after' ? 'connectionreset' : 'internetdisconnected');
    },
    { times: 1 },
  );
}

const rowsNow = (page: Page) =>
  page.evaluate(() => (window as unknown as { outboxPage: { rows(): Row[] } }).outboxPage.rows());
const runPass = (page: Page) =>
  page.evaluate(() => (window as unknown as { outboxPage: { run(): Promise<number> } }).outboxPage.run());

describe('outbox in Chromium', () => {
  it('queues offline with the held toast, keeps row and photo over a reload, and sends once on reconnect', async () => {
    const ctx = await newContext();
    const problems: string[] = [];
    const page = await openPage(ctx, problems);
    await logIn(page);
    await ctx.setOffline(true);
    await submitByHand(page, '叶片发黄，疑似缺氮', true);
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe(QUEUED);
    await expect.poll(() => page.evaluate(() => document.body.dataset.reply)).toBe('{"queued":true}');
    const [row] = await rowsNow(page);
    expect(row).toMatchObject({ status: 'pending', body: { photoIds: [expect.stringMatching(/^local-/)] } });
    expect(await page.locator(`#rows li[data-id="${row.id}"]`).textContent()).toContain('农技服务');
    await page.screenshot({ path: resultPath('outbox-queued.png') });

    // Back on the network but the server is out of reach: the reload finds row and photo where they were.
    api.faults.set('/api/commands', { reset: 'before' });
    api.faults.set('/api/photos', { reset: 'before' });
    await ctx.setOffline(false);
    await expect
      .poll(async () => (await stored(page)).rows, { timeout: 10_000 })
      .toEqual([{ id: row.id, status: 'pending', error: '网络不稳定，稍后自动重试' }]);
    await page.reload();
    await page.evaluate(
      () => (window as unknown as { outboxPage: { ready: Promise<void> } }).outboxPage.ready,
    );
    const kept = await stored(page);
    expect(kept.rows).toMatchObject([{ id: row.id, status: 'pending' }]);
    const photoId = (row.body as { photoIds: string[] }).photoIds[0];
    expect(kept.photos).toEqual([
      { id: photoId, size: new TextEncoder().encode('照片 叶片发黄，疑似缺氮').length },
    ]);
    expect(commandEffects()).toEqual([]);

    api.faults.clear();
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    await expect.poll(async () => (await stored(page)).rows).toEqual([]);
    expect(commandEffects()).toMatchObject([
      { key: row.id, body: { photoIds: [expect.stringMatching(/^p-/)] } },
    ]);
    expect(api.state.uploads).toBe(1);
    expect((await stored(page)).photos).toEqual([]);
    await accounted(page, [row.id]);
    expect(problems).toEqual([]);
  });

  it.each([
    ['a lost acknowledgement', 'lost'],
    ['a time-out', 'slow'],
  ])('after %s the queued row is sent again under its key and stored once', async (_name, how) => {
    const ctx = await newContext();
    const page = await openPage(ctx);
    await logIn(page);
    if (how === 'lost') await dropNextCommand(page, 'after');
    else api.faults.set('command', { delay: 1500, once: true });
    await submitByHand(page, '病斑扩展');
    if (how === 'slow') {
      await expect
        .poll(() => api.state.requests.filter((r) => r.path.startsWith('/api/commands/')).length)
        .toBe(1);
      await ctx.clock.fastForward(20_000);
    }
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe(QUEUED);
    const [row] = await rowsNow(page);
    await accounted(page, [row.id]);
    // The server still takes the first attempt of a timed-out request after the page gave up on it.
    await expect.poll(() => commandEffects().length, { timeout: 5_000 }).toBe(1);
    await ctx.clock.fastForward(15_000);
    await expect.poll(async () => (await stored(page)).rows, { timeout: 5_000 }).toEqual([]);
    expect(api.state.attempts.get(row.id)).toBe(2);
    expect(commandEffects().filter((effect) => effect.key === row.id)).toHaveLength(1);
  });

  it('a page closed mid-send leaves a claim that another page takes over only after two minutes', async () => {
    const ctx = await newContext();
    const first = await openPage(ctx);
    await logIn(first);
    const token = await first.evaluate(() => sessionStorage.getItem('sl-session'));
    await dropNextCommand(first, 'before');
    await submitByHand(first, '夜间低温');
    await expect.poll(() => rowsNow(first)).toMatchObject([{ status: 'pending' }]);
    const [{ id }] = await rowsNow(first);
    api.faults.set('command', { delay: 1500, once: true });
    await ctx.clock.fastForward(15_000);
    await expect.poll(() => sentWith(id)).toBe(1);
    await first.close();
    await expect.poll(() => commandEffects().length, { timeout: 5_000 }).toBe(1);

    await ctx.addInitScript((held) => {
      if (!sessionStorage.getItem('sl-session')) sessionStorage.setItem('sl-session', held as string);
    }, token);
    const second = await openPage(ctx);
    expect((await stored(second)).rows).toEqual([{ id, status: 'sending', error: '' }]);
    expect(await runPass(second)).toBe(0);
    expect(sentWith(id)).toBe(1);
    await ctx.clock.fastForward(STALE_MS + 5_000);
    await runPass(second);
    await expect.poll(async () => (await stored(second)).rows, { timeout: 5_000 }).toEqual([]);
    expect(sentWith(id)).toBe(2);
    expect(commandEffects()).toHaveLength(1);
    await accounted(second, [id]);
  });

  it('two tabs and the background-send page pass over the same 20 rows and send each once', async () => {
    const ctx = await newContext();
    const first = await openPage(ctx);
    await logIn(first);
    const token = await first.evaluate(() => sessionStorage.getItem('sl-session'));
    api.faults.set('command', { reset: 'before' });
    await first.evaluate(async () => {
      const page = (window as unknown as { outboxPage: { submit(s: string, p: boolean): Promise<unknown> } })
        .outboxPage;
      for (let i = 0; i < 20; i += 1) await page.submit(`第 ${i + 1} 块地`, i % 4 === 0);
    });
    const keys = (await rowsNow(first)).map((row) => row.id);
    expect(new Set(keys).size).toBe(20);
    api.faults.clear();
    api.faults.set('command', { delay: 30 });
    api.state.attempts.clear();

    await ctx.addInitScript((held) => {
      if (!sessionStorage.getItem('sl-session')) sessionStorage.setItem('sl-session', held as string);
      const reports: number[] = [];
      Object.assign(window, { reports, OrvoJob: { done: (n: number) => reports.push(n) } });
    }, token);
    const second = await openPage(ctx);
    const background = await ctx.newPage();
    await Promise.all([runPass(first), runPass(second), background.goto(`${suite.app.url}app/?bgsend`)]);
    const reports = () => background.evaluate(() => (window as unknown as { reports: number[] }).reports);
    await expect.poll(reports, { timeout: 20_000 }).toHaveLength(1);
    await expect.poll(async () => (await stored(first)).rows, { timeout: 20_000 }).toEqual([]);
    await accounted(first, keys);
    expect([...api.state.attempts.values()]).toEqual(keys.map(() => 1));
    // The photos went up when each write was tried; the rows hold their server ids.
    expect(api.state.uploads).toBe(5);
    expect(commandEffects().filter((e) => (e.body as { photoIds: string[] }).photoIds.length)).toHaveLength(
      5,
    );

    const again = await ctx.newPage();
    await again.goto(`${suite.app.url}app/?bgsend`);
    await expect
      .poll(() => again.evaluate(() => (window as unknown as { reports: number[] }).reports))
      .toEqual([0]);
  });
});
