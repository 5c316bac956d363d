// The document library tapped through in demo mode on a phone-sized Chromium: both lists with their tabs,
// uploads until the search box appears, the reader's tiles sized before their images and loaded near the
// view, a spreadsheet's sheet lines, the viewer without saving, and the assistant's page card.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, watchErrors } from './browser';


/**
 * Both variables are replaced by openDemo, so a test calls it before any other helper. The helpers
 * below read `page` at call time and therefore act on the current test's page.
 */
let page: Page;
let errors: string[];

const suite = browserSuite({ beforeAll, afterAll, afterEach });

/**
 * Opens the demo in a new phone-sized context and leaves it in the wanted role. A technician needs
 * no switch; for the other roles the segment button is tapped.
 */
async function openDemo(role: 'tech' | 'mgr' | 'grower'): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url + '?demo');
  // Either kind of element shows that the home is drawn. `first()` is needed because the selector
  // can match several elements, and Playwright's waitFor throws on more than one.
  await page.locator('#homeWrap .kpi, #homeWrap .car').first().waitFor();
  if (role !== 'tech') {
    await page.locator(`#roleSeg button[data-role="${role}"]`).tap();
    // The attribute is polled so that no later step taps a page still drawn for the previous role.
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
  }
}

/**
 * The `:visible` part leaves out hidden buttons with the same data-tab, as a tap needs exactly one
 * match.
 */
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);
const toast = () => page.locator('#toastTxt').textContent();
/**
 * Rows filtered out carry the `hidden` attribute and are skipped. allTextContents does not wait
 * for anything, so callers poll this wherever the list may still be changing.
 */
const rows = () => page.locator('#s-library .doc-row:not([hidden]) b').allTextContents();

/**
 * Goes through the "me" tab, so the dock must be on screen. It waits for a visible row, which
 * means it cannot be used for a list expected to be empty.
 */
async function openList(kind: 'products' | 'technology'): Promise<void> {
  await dockTab('me').tap();
  await page.locator(`#s-me [data-go="library"][data-arg="${kind}"]`).tap();
  await page.locator('#s-library .doc-row:not([hidden])').first().waitFor();
}

/**
 * Starts on a library list that offers the upload entry and ends on the list again, so calls can
 * follow one another.
 */
async function upload(fileName: string, bytes = 2048): Promise<void> {
  await page.locator('#s-library .nav [data-go="docform"]').tap();
  await page.locator('#s-docform #docFileCell').waitFor();
  // The wait is set up before the tap; a chooser opened first would fire its event with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#docFileCell').tap();
  // The MIME type is generic and the bytes are all ones, so only the file name tells what kind of
  // document this is.
  await (await chooser).setFiles({ name: fileName, mimeType: 'application/octet-stream', buffer: Buffer.alloc(bytes, 1) });
  await page.locator('#s-docform .doc-file .ftype').waitFor();
  await page.locator('#s-docform [data-act="docSubmit"]').tap();
  await expect.poll(toast).toBe('演示：已加入列表，没有真正上传');
  await page.locator('#s-library.is-on, #s-library').first().waitFor();
}

describe('document library in demo mode', () => {
  it('shows both lists with their tabs, and a technician reads recent documents back', async () => {
    await openDemo('tech');
    await openList('products');
    expect(await page.locator('#s-library .nav h1').textContent()).toBe('产品资料');
    expect(await page.locator('#s-library .nav .nsub').textContent()).toBe('3 份');
    // The products list has no tabs, a technician gets no upload entry, and three documents are
    // too few for the search box.
    expect(await page.locator('#s-library [data-act="libTab"]').count()).toBe(0);
    expect(await page.locator('#s-library .nav [data-go="docform"]').count()).toBe(0);
    expect(await page.locator('#libQ').count()).toBe(0);
    await page.locator('#s-library [data-back]').tap();
    await page.locator('#s-me [data-go="library"][data-arg="technology"]').tap();
    await page.locator('#s-library [data-act="libTab"]').first().waitFor();
    expect(await page.locator('#s-library [data-act="libTab"]').allTextContents()).toEqual(['常用', '最近', '全部', '案例']);
    expect(await rows()).toEqual(['玉米水肥一体化技术要点', '膜下滴灌水肥管理要点', '向日葵列当防控技术']);
    await page.locator('#s-library [data-act="libTab"][data-arg="fav"]').tap();
    await expect.poll(rows).toEqual(['玉米水肥一体化技术要点']);
    await page.locator('#s-library [data-act="libTab"][data-arg="recent"]').tap();
    await expect.poll(() => page.locator('#s-library .empty b').textContent()).toBe('还没有看过资料');
    // The recent tab is still empty here, so the document has to be opened from the tab that lists
    // everything.
    await page.locator('#s-library [data-act="libTab"][data-arg="all"]').tap();
    await page.locator('#s-library [data-key="doc-doc-t3"]').tap();
    // The reader must have drawn a page before going back, since the recent tab is then expected
    // to hold exactly this document.
    await page.locator('#s-doc .doc-pg').first().waitFor();
    await page.locator('#s-doc [data-back]').tap();
    await page.locator('#s-library [data-act="libTab"][data-arg="recent"]').tap();
    await expect.poll(rows).toEqual(['向日葵列当防控技术']);
    expect(errors).toEqual([]);
  });

  it('lays pages out at their final size before any image and loads only those near the view', async () => {
    await openDemo('grower');
    await openList('technology');
    await page.locator('#s-library [data-key="doc-doc-t2"]').tap();
    const tiles = page.locator('#s-doc .doc-pg');
    await tiles.first().waitFor();
    // All tiles are measured in one call as soon as the first exists, without waiting for an
    // image, so the sizes cannot come from loaded pictures.
    const boxes = await tiles.evaluateAll((els) =>
      els.map((el) => ({ w: el.getBoundingClientRect().width, h: el.getBoundingClientRect().height })),
    );
    expect(boxes).toHaveLength(6);
    // Height must follow from width at 1240 by 1754. A tile 372 wide should be 526.2 high, so 525
    // passes (1.2 off) and 524 fails (2.2 off).
    for (const b of boxes) expect(Math.abs(b.h - (b.w * 1754) / 1240)).toBeLessThan(1.5);
    await expect.poll(() => tiles.first().getAttribute('class')).toContain('ready');
    // The state is read as the last class name, so this relies on the tile's state class being
    // written after its other classes.
    const states = await tiles.evaluateAll((els) => els.map((el) => el.className.split(' ').at(-1)));
    const near = await page.evaluate(() => {
      const section = document.getElementById('s-doc')!;
      const view = section.getBoundingClientRect();
      return Array.from(section.querySelectorAll('.doc-pg'), (el) => {
        const r = el.getBoundingClientRect();
        // A tile counts as near when it overlaps the view stretched by 600 pixels at both ends.
        // With a view from 0 to 800, a tile whose top is at 1399 is near and one at 1400 is not.
        return r.top < view.bottom + 600 && r.bottom > view.top - 600;
      });
    });
    // Both arrays follow document order, so they are compared tile by tile: a tile has left `wait`
    // exactly when it is near.
    expect(states.map((s) => s !== 'wait')).toEqual(near);
    // At least one tile must lie outside the margin; otherwise a reader that loaded every page
    // would pass the comparison above.
    expect(near.includes(false)).toBe(true);
    await page.screenshot({ path: resultPath('library-reader.png') });
    // Jumping to the end brings the last tile into range, which shows that scrolling starts the
    // loading of pages skipped earlier.
    await page.locator('#s-doc').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => tiles.last().getAttribute('class')).toContain('ready');
    expect(errors).toEqual([]);
  });

  it("names a spreadsheet's sheets and opens a page in the viewer without saving", async () => {
    await openDemo('tech');
    await openList('products');
    await page.locator('#s-library [data-key="doc-doc-p2"]').tap();
    await page.locator('#s-doc .doc-pg').first().waitFor();
    expect(await page.locator('#s-doc .doc-sheet').allTextContents()).toEqual(['工作表 · 滴灌', '工作表 · 喷施']);
    const first = page.locator('#s-doc .doc-pg[data-page="1"]');
    // The page is tapped only once its image is ready, so the viewer has something to open.
    await expect.poll(() => first.getAttribute('class')).toContain('ready');
    await first.tap();
    await page.locator('#viewer.on').waitFor();
    expect(await page.locator('#viewer').getAttribute('class')).toContain('nosave');
    expect(await page.locator('#viewer .vbar').isVisible()).toBe(false);
    expect(await page.locator('#viewer #vcount').isVisible()).toBe(false);
    await page.screenshot({ path: resultPath('library-viewer.png') });
    expect(errors).toEqual([]);
  });

  it('uploads 施肥表.xlsx as a supervisor, and six documents bring the search box', async () => {
    await openDemo('mgr');
    await openList('technology');
    await upload('施肥表.xlsx');
    // The row shows the name without its ending; the capital `.PDF` uploaded below is dropped in
    // the same way.
    await expect.poll(rows).toContain('施肥表');
    expect(await page.locator('#s-library .nav .nsub').textContent()).toBe('4 份');
    // Three documents plus one make four, still without a box. The two uploads that follow bring
    // the list to six, where it appears.
    expect(await page.locator('#libQ').count()).toBe(0);
    await upload('病虫害图谱.PDF');
    await upload('轮作计划.docx');
    const box = page.locator('#libQ');
    await box.waitFor();
    await box.tap();
    // Text is typed key by key, so the list is filtered while the box is in use, as it would be
    // for a person.
    await box.pressSequentially('图谱');
    await expect.poll(rows).toEqual(['病虫害图谱']);
    await box.fill('');
    await box.pressSequentially('玉米');
    await expect.poll(rows).toEqual(['玉米水肥一体化技术要点']);
    // Filtering must not take the focus from the box, or the next character typed would be lost.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('libQ');
    await page.screenshot({ path: resultPath('library-search.png') });
    expect(errors).toEqual([]);
  });

  it('shows a published service on the case tab after 收入案例, and its case page', async () => {
    await openDemo('mgr');
    await page.evaluate(() => {
      // A temporary button carrying the app's own navigation attributes opens record r3 directly,
      // without depending on a card for it on the home. `click()` dispatches synchronously, so the
      // button can be removed straight afterwards.
      const link = document.createElement('button');
      link.setAttribute('data-go', 'detail');
      link.setAttribute('data-arg', 'r3');
      document.getElementById('homeWrap')!.append(link);
      link.click();
      link.remove();
    });
    await page.locator('#s-detail.is-on [data-act="svcMore"]').tap();
    await page.locator('#moreMenu [data-act="caseAdd"]').tap();
    await expect.poll(toast).toBe('已收入案例');
    await page.locator('#s-detail [data-back]').tap();
    await openList('technology');
    await page.locator('#s-library [data-act="libTab"][data-arg="case"]').tap();
    const card = page.locator('#s-library .card');
    // The count is polled until it is exactly one, which also lets the later `card` steps run
    // without `first()`.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.meta-l').textContent()).toMatch(/^定稿建议 · /);
    expect(await page.locator('#libQ').getAttribute('placeholder')).toBe('搜索作物、生育期或内容');
    await card.tap();
    await page.locator('#s-case.is-on').waitFor();
    expect(await page.locator('#s-case .dlab').allTextContents()).toContain('定稿建议');
    await page.screenshot({ path: resultPath('library-case.png') });
    expect(errors).toEqual([]);
  });

  it('opens doc-t1 at page 2 from the assistant\'s "第 2 页" card', async () => {
    await openDemo('tech');
    await page.locator('#s-home .ai-pill').click();
    await page.locator('#s-ai.shown').waitFor();
    const agree = page.getByRole('button', { name: '同意并开始' });
    // isVisible answers at once instead of waiting, so the consent step is taken only when the
    // button is already there.
    if (await agree.isVisible()) await agree.click();
    await page.getByRole('button', { name: '水肥' }).click();
    await page.getByRole('button', { name: '滴灌带堵了怎么处理？' }).click();
    await page.getByRole('button', { name: '发送' }).click();
    // The newest answer is at the end of the thread, hence `last()`.
    const card = page.locator('#aiThread .ai-src.doc').last();
    await card.waitFor({ timeout: 8000 });
    expect(await card.textContent()).toContain('第 2 页');
    await card.click();
    await page.locator('#s-doc .doc-pg[data-page="2"]').waitFor();
    expect(await page.locator('#s-doc .doc-head h2').textContent()).toBe('玉米水肥一体化技术要点');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const section = document.getElementById('s-doc')!;
          const tile = section.querySelector('.doc-pg[data-page="2"]')!.getBoundingClientRect();
          const bar = section.querySelector('.nav')!.getBoundingClientRect();
          // Measures the gap between the navigation bar and the top of page 2. With the tile at 90
          // and the bar ending at 64 the gap is 26, within the 40 allowed. It is polled because
          // the reader may still be scrolling.
          return Math.round(tile.top - bar.bottom);
        }),
      )
      .toBeLessThanOrEqual(40);
    await page.screenshot({ path: resultPath('library-ai-page.png') });
    expect(errors).toEqual([]);
  });
});
