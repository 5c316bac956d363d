// The document library against the fake API as the platform supervisor: an upload whose reply is lost after
// the server stored it, a page that fails once and is retried alone, pin, replace and delete, the case tab
// from the snapshot, and the assistant's source opening page 3 of a document of the other kind.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { pageReads } from '../fake-api/library';
import { AI_TAIL } from '../fake-api/ai';
import { signIn } from './walk';

const A4 = { width: 1240, height: 1754 };

let api: FakeApi;
let page: Page;
let errors: string[];

// One fake API serves every test here, so documents, effects and requests carry over from one to
// the next. The order matters: the upload test counts all stored documents so far, and `sd-9` is
// gone once the delete test has run.
beforeAll(() => {
  api = createFakeApi();
  api.partners.documents.push(
    { id: 'sd-9', kind: 'technology', name: '三页手册', ext: 'pdf', pages: [A4, A4, A4], createdAt: '2026-10-01T02:00:00Z' },
    { id: 'sd-p3', kind: 'products', name: '产品说明三页', ext: 'pdf', pages: [A4, A4, A4, A4, A4, A4], createdAt: '2026-09-01T02:00:00Z' },
  );
});

// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  // A fault without `once`, such as the delay on page 3, would otherwise go on slowing the tests
  // that open the same document later.
  api.faults.clear();
});
/**
 * `api` is still undefined when this line runs, as `beforeAll` sets it. The arrow function looks
 * it up on each request instead.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

async function login(phone = '13800000002'): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  // Watching starts before the sign-in, so errors during the first load count too.
  errors = watchErrors(page, loadNoise());
  await signIn(page, suite.app.url, phone, '#homeWrap .kpi');
}

const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
const toast = () => page.locator('#toastTxt').textContent();
/**
 * Reads only the rows in view: those the page has marked `hidden` are still in the DOM and would
 * otherwise be listed.
 */
const rows = () => page.locator('#s-library .doc-row:not([hidden]) b').allTextContents();

async function openTechnology(): Promise<void> {
  await dockTab('me').tap();
  await page.locator('#s-me [data-go="library"][data-arg="technology"]').tap();
  await page.locator('#s-library .doc-row:not([hidden])').first().waitFor();
}

async function chooseFile(trigger: () => Promise<void>, name: string, bytes: Buffer): Promise<void> {
  // The wait is set up before the trigger and awaited after it. The chooser event can fire during
  // the tap, and a listener added later would miss it.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

describe('document library against the fake server', () => {
  it('stores an upload once when its reply was lost and the retry sends the same key', async () => {
    await login();
    await openTechnology();
    await page.locator('#s-library .nav [data-go="docform"]').tap();
    await chooseFile(() => page.locator('#docFileCell').tap(), '施肥表.xlsx', Buffer.from('sheet bytes'));
    // Typed with a full-width comma, while the stored value checked below has a plain one, so the
    // separator has to be normalised on the way to the server.
    await page.locator('#docCrops').fill('玉米，棉花');
    await page.locator('#s-docform [data-act="docScope"][data-arg="internal"]').tap();
    // The server stores the upload, the reply never reaches the phone.
    let lost = false;
    await page.route('**/api/documents?*', async (route) => {
      // Everything but the first POST passes untouched, reads of the list as well as the retry.
      if (lost || route.request().method() !== 'POST') return route.continue();
      // Set before the first await, so a second POST arriving while this one is still in flight
      // isn't dropped as well.
      lost = true;
      // `route.fetch` performs the request for real, so the server has the document. The abort
      // after it is all the phone gets to see, a connection that was reset.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.locator('#s-docform [data-act="docSubmit"]').tap();
    await expect.poll(() => page.locator('#s-docform [data-act="docSubmit"]').textContent()).toBe('确认上传');
    expect(await toast()).not.toBe('资料已上传');
    // The name was never typed: it comes from the chosen file, 施肥表.xlsx without its extension.
    // Finding it here shows that the failure did not empty the form.
    expect(await page.locator('#docName').inputValue()).toBe('施肥表');
    await page.locator('#s-docform [data-act="docSubmit"]').tap();
    await expect.poll(toast).toBe('资料已上传');
    await expect.poll(rows).toContain('施肥表');
    const stored = api.state.effects.filter((e) => e.name === 'documents');
    // Two requests reached the server but only one effect was stored. The matching keys checked
    // further down are what ties the retry to the first attempt.
    expect(stored).toHaveLength(1);
    expect((stored[0].body as { meta: Record<string, string> }).meta).toMatchObject({
      kind: 'technology',
      name: '施肥表',
      filename: '施肥表.xlsx',
      crops: '玉米,棉花',
      scope: 'internal',
    });
    const sent = api.state.requests.filter((r) => r.method === 'POST' && r.path === '/api/documents');
    // Both attempts are counted, the one sent through `route.fetch` and the retry. A set of size 1
    // means they carried the same key.
    expect(sent).toHaveLength(2);
    expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(errors).toEqual([]);
  });

  it('marks a page that failed once and reloads that page alone on a tap, while a slow page waits', async () => {
    await login();
    await openTechnology();
    // Page 2 fails a single time, so the tap later succeeds. The delay holds page 3 back long
    // enough to see page 2 fail while page 3 is still being read.
    api.faults.set('GET /api/documents/sd-9/pages/2', { status: 500, once: true });
    api.faults.set('GET /api/documents/sd-9/pages/3', { delay: 1500 });
    await page.locator('#s-library [data-key="doc-sd-9"]').tap();
    const second = page.locator('#s-doc .doc-pg[data-page="2"]');
    const third = page.locator('#s-doc .doc-pg[data-page="3"]');
    await expect.poll(() => second.textContent()).toContain('这一页没读出来，点一下重试');
    expect(await third.textContent()).toContain('正在读取这一页…');
    // Pages 1 and 3 make the two. Waiting for the slow one here keeps its read out of the
    // comparison below.
    await expect.poll(() => page.locator('#s-doc .doc-pg.ready').count(), { timeout: 8000 }).toBe(2);
    // Counts taken on either side of the tap: from [1, 1, 1] a result of [1, 2, 1] passes, whereas
    // reloading the whole document would raise the first and third as well.
    const before = [1, 2, 3].map((n) => pageReads(api.state, 'sd-9', n));
    await second.tap();
    await expect.poll(() => second.getAttribute('class')).toContain('ready');
    const after = [1, 2, 3].map((n) => pageReads(api.state, 'sd-9', n));
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]).toBeGreaterThan(before[1]);
    await page.screenshot({ path: resultPath('library-server-page.png') });
    expect(errors).toEqual([]);
  });

  it('pins, replaces and deletes from the reader', async () => {
    await login();
    await openTechnology();
    await page.locator('#s-library [data-key="doc-sd-9"]').tap();
    await page.locator('#s-doc [data-act="docMore"]').tap();
    expect(await page.locator('#moreMenu button').allTextContents()).toEqual(['设为常用', '更新版本', '删除资料']);
    await page.locator('#moreMenu [data-act="docPin"]').tap();
    await expect.poll(toast).toBe('已设为常用');
    // The toast speaks only for the phone, so the server's own record is checked too.
    expect(api.partners.documents.find((d) => d.id === 'sd-9')?.pinned).toBe(true);

    await page.locator('#s-doc [data-act="docMore"]').tap();
    // The same document now offers the opposite action, so the reader has taken over the new state
    // without being reopened.
    expect(await page.locator('#moreMenu button').first().textContent()).toBe('取消常用');
    await chooseFile(() => page.locator('#moreMenu [data-act="docUpdate"]').tap(), '三页手册v2.docx', Buffer.from('v2'));
    await expect.poll(toast).toBe('已更新为新版本');
    await expect.poll(() => page.locator('#s-library.is-on').count()).toBe(1);
    // The latest effect is taken because the upload test has already left one of the same name.
    const replaced = api.state.effects.filter((e) => e.name === 'documents').at(-1)!;
    // The document keeps its name although the new file is called 三页手册v2.docx. The row checked
    // next still goes by the key `doc-sd-9`, now with the type of the new file.
    expect((replaced.body as { meta: Record<string, string> }).meta).toMatchObject({ replaces: 'sd-9', name: '三页手册' });
    await expect.poll(() => page.locator('#s-library [data-key="doc-sd-9"] .ftype').textContent()).toBe('Word');

    await page.locator('#s-library [data-key="doc-sd-9"]').tap();
    await page.locator('#s-doc [data-act="docMore"]').tap();
    await page.locator('#moreMenu [data-act="docDelete"]').tap();
    await page.locator('#sheet-confirm.is-on').waitFor();
    expect(await page.locator('#cfTitle').textContent()).toBe('删除资料？');
    await page.locator('#cfOk').tap();
    await expect.poll(toast).toBe('资料已删除');
    await expect.poll(() => page.locator('#s-library [data-key="doc-sd-9"]').count()).toBe(0);
    expect(api.partners.documents.some((d) => d.id === 'sd-9')).toBe(false);
    // Counts every DELETE since the fake API was created, so another test that deletes something
    // before this one would break it.
    expect(api.state.requests.filter((r) => r.method === 'DELETE').length).toBe(1);
    expect(errors).toEqual([]);
  });

  it('shows the cases of the snapshot on the case tab and a case page', async () => {
    await login();
    await openTechnology();
    await page.locator('#s-library [data-act="libTab"][data-arg="case"]').tap();
    await page.locator('#s-library .card').first().waitFor();
    expect(await page.locator('#s-library [data-act="caseCrop"]').allTextContents()).toEqual(['全部作物', '玉米', '葡萄']);
    expect(await page.locator('#s-library .card .ttl').allTextContents()).toEqual([
      '叶面补钙减少克瑞森裂果',
      '玉米大斑病早期识别与防治',
    ]);
    await page.locator('#libQ').tap();
    // Typed key by key, so the search reacts to input events as it would to a person, and the two
    // cases narrow to one.
    await page.locator('#libQ').pressSequentially('吐丝');
    await expect.poll(() => page.locator('#s-library .card').count()).toBe(1);
    await page.locator('#s-library .card').tap();
    await expect.poll(() => page.locator('#s-case .nsub').textContent()).toBe('玉米 · 吐丝期');
    // The two labels must be present, while others may stand beside them and the order is left
    // open.
    expect(await page.locator('#s-case .dlab').allTextContents()).toEqual(
      expect.arrayContaining(['定稿建议', '当时的情况']),
    );
    expect(errors).toEqual([]);
  });

  it("opens page 3 of a product document from the assistant's source while the technical list was read", async () => {
    // These settings stay on the shared fake API, since `afterEach` clears only the faults. A test
    // added after this one would start with streaming off and this reply in place.
    api.ai.availability.stream = false;
    api.ai.reply = {
      answer: `参考产品说明第 3 页。\n\n${AI_TAIL}`,
      sources: [{ kind: 'document', id: 'sd-p3', title: '产品说明三页', page: 3, docKind: 'products' }],
      historyRefs: [],
      clarification: false,
    };
    await login();
    // Reads the technical list first, on purpose: the source below is of kind `products`, so
    // opening it cannot depend on the list the phone already holds.
    await openTechnology();
    await page.locator('#s-library [data-back]').tap();
    await dockTab('home').tap();
    await page.locator('#s-home .ai-pill').click();
    await page.locator('#s-ai.shown').waitFor();
    const agree = page.getByRole('button', { name: '同意并开始' });
    // `isVisible` answers at once without waiting, so the step is skipped when the consent button
    // isn't showing.
    if (await agree.isVisible()) await agree.click();
    await page.locator('#aiInput').click();
    await page.keyboard.type('这个产品怎么用？');
    await page.getByRole('button', { name: '发送' }).click();
    const card = page.locator('#aiThread .ai-src.doc').last();
    await card.waitFor({ timeout: 8000 });
    const started = Date.now();
    await card.click();
    await page.locator('#s-doc .doc-pg[data-page="3"]').waitFor();
    expect(await page.locator('#s-doc .nav h1').textContent()).toBe('产品资料');
    // Polled because the tile can be in the DOM before the scroll has finished. The value is the
    // distance from the bottom of the title bar to the top of page 3: a bar ending at 96 and a
    // tile starting at 120 give 24, which passes.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const section = document.getElementById('s-doc')!;
          const tile = section.querySelector('.doc-pg[data-page="3"]')!.getBoundingClientRect();
          return Math.round(tile.top - section.querySelector('.nav')!.getBoundingClientRect().bottom);
        }),
      )
      .toBeLessThanOrEqual(40);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(errors).toEqual([]);
  });
});
