// The page skeleton and its look in Chromium: structure, visibility marks, the first-frame marks of the head
// scripts, the two layouts, and screenshots of each state under test-results/ for review.
import { readFileSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { browserSuite, DIST_DIR, PHONE_SIZE, resultPath, settled, watchErrors } from './browser';
import { cardsHtml, detailHtml } from './fixtures/kit';
import { appChars, fontPlan, sliceFile } from '../../scripts/fonts.mjs';
import { FIRST_SCREENS, SIZES, firstScreenChars, inCore } from './first-screens';

/**
 * Markup dropped into the home container by fillHome. It is built once when the module loads, so
 * the phone and tablet tests all draw the same cards and detail.
 */
const KIT = `<div class="list-wrap">${cardsHtml()}${detailHtml()}</div>`;
/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the test run
 * starts in. The phone test puts it into the login card as its last step.
 */
const LOGIN = readFileSync(new URL('./fixtures/login.html', import.meta.url), 'utf8');

/**
 * The tablet test derives its expected boxes from this size. The right pane starts at x 350 and
 * keeps an 8 px margin, so its page is 1024 - 350 - 8 = 666 px wide, and 768 - 48 - 16 = 704 px
 * high.
 */
const TABLET = { width: 1024, height: 768 };
const THEMES = ['light', 'dark'] as const;

/**
 * Order matters: the skeleton test compares this list with the tab sections as they stand in the
 * document, pairing each id `s-home` with its `data-tab` value `home`.
 */
const TABS = ['home', 'records', 'plans', 'customers', 'questions', 'me'];
/**
 * Ids of the pushed pages in document order, without their `s-` prefix; a trailing `*` says the
 * section also has the class `has-bar`. The fragments are joined before the split, so each one but
 * the last must end in a space, or two names would merge into one.
 */
const PUSHED = (
  'detail form* resubmit* review* visit* trialform* followup* planform* farm* ask* task taskform* taskdone* ' +
  'customer field plotform* myfields team bulletinform bulletin bulletins case authform authlist plan custrecs ' +
  'profile* password* about aboutsub appupdate* changephone* closeaccount* notice ai* logview library doc docform* ' +
  'annual annualrecs partners partner* partnersub unitform* unitassign platform handover outbox* partneritem ' +
  'report repform* repview reprecs settings'
).split(' ');
/**
 * Id suffix and aria-label of each sheet, in document order. The eleven entries also fix a slice
 * in the skeleton test: children 6 to 16 of the app root are these sheets, so adding a sheet here
 * means moving the slice bounds there as well.
 */
const SHEETS: [string, string][] = [
  ['create', '新建'],
  ['reason', '修改意见'],
  ['reply', '回复问题'],
  ['cal', '选择日期'],
  ['photo', '添加照片'],
  ['ai', '小穗'],
  ['pick', '选择'],
  ['choice', '选择'],
  ['confirm', '确认'],
  ['more', '更多操作'],
  ['logout', '退出登录'],
];
/**
 * Symbol ids in document order, built from short names and a prefix per group, as in `i-home` or
 * `c-corn`. The list serves twice: the sprite must equal it exactly, and the target of each `use`
 * element must be in it.
 */
const SPRITE = [
  ...'home cal doc users user plus bell spark chev back left edit copy redo send stop x more phone search leaf flask chat sprout check sun camera clock tag box folder chart gear build key shield info down field mic keyboard lock pin q img'
    .split(' ')
    .map((n) => `i-${n}`),
  ...'svc trial follow farm q plan report field bell users home doc cal user chat'
    .split(' ')
    .map((n) => `f-${n}`),
  ...'corn cotton tomato grape pepper beet sunflower zucchini wheat default'.split(' ').map((n) => `c-${n}`),
  ...'bag book bars report field'.split(' ').map((n) => `g-${n}`),
];
/**
 * Ids looked up with getElementById, order irrelevant. As with the pushed pages, a fragment that
 * is followed by another must end in a space to keep the names apart.
 */
const IDS =
  'app stage paneGrip paneEmpty dock login authCard sheetBg viewer viewerImg toast toastTxt toastUndo unitSeg unitBtn ' +
  'unitNow roleSeg bellBadge homeWrap recLogPane recLogWrap recAllPane recQ recChips recTypes recWrap planSeg planPane ' +
  'planQ planChips planWrap qPane cqQ qChips qWrap custQ custChips custWrap gqQ gqChips gqWrap meAva meName meMeta ' +
  'meFieldsVal meYear meTeamCell meTeamVal meMgrCell meMgrVal mePartnersCell mePartnersVal meAuthCell meBulletinCell ' +
  'mePlatformCell themeSeg systemPushToggle setVersion shellDev shellNow shellFold reasonChips reasonTxt reasonOk ' +
  'replyQ replyTxt replyTypes replyOk calTitle calBody aiShTitle aiShBody pickTitle pickList chTitle chGrid chCustom ' +
  'chInput chOk cfTitle cfBody cfCancel cfOk moreMenu';

/**
 * The vitest hooks are handed to the shared helper, and the browser and app address it offers are
 * read only inside tests and helpers that tests call, not while this module loads.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach });

/**
 * What a test gets back from open. `problems` is a live array that the page's listeners keep
 * filling, so a test has to assert on it after its last action. `close` ends the whole browser
 * context, and with it the storage and emulation settings of that test.
 */
interface Opened {
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/**
 * Starts each test in a fresh context and returns once the page has loaded and its fonts have
 * settled. An empty query opens the app without demo mode; `init` is for state that must exist
 * before the page's own scripts run.
 */
async function open(
  query = '?demo',
  options: BrowserContextOptions = {},
  init?: () => void,
): Promise<Opened> {
  // The caller's options are spread last so they win: passing the tablet viewport replaces the
  // phone size, while the scale factor of 2 stays unless it is overridden too.
  const context = await suite.browser.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2, ...options });
  // Registered before the page exists, so it runs ahead of the head scripts on the first
  // navigation. Setting localStorage after goto would be too late for marks made before the first
  // frame.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  // The listeners go on before goto, otherwise errors and failed requests of the initial load
  // would be missed.
  const problems = watchErrors(page);
  page.on('requestfailed', (request) => problems.push(`${request.url()} ${request.failure()?.errorText}`));
  page.on('response', (response) => {
    // An HTTP error status still counts as a finished request, so `requestfailed` does not report
    // a 404. Both listeners are needed to catch broken assets.
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(suite.app.url + query);
  // Waiting for the fonts keeps later measurements and screenshots from being taken with fallback
  // glyphs whose widths differ.
  await page.evaluate(() => document.fonts.ready);
  return { page, problems, close: () => context.close() };
}

async function shot(page: Page, name: string): Promise<void> {
  // Let transitions (sheet rise, page slide, toast) settle before the picture.
  await settled(page);
  // The picture is only written, not compared with a stored one. A wrong look fails no test by
  // itself; the assertions placed around the shots have to do that.
  await page.screenshot({ path: resultPath(name) });
}

/** Fills the home container with markup shaped like the kit's builders produce. */
async function fillHome(page: Page, date = '11月8日 星期日'): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the markup and the
  // date travel as a serialised argument.
  await page.evaluate(
    ([kit, day]) => {
      document.getElementById('homeWrap')!.innerHTML = kit;
      for (const el of document.querySelectorAll('.hdr .eyebrow')) {
        // Some eyebrows hold one span per audience, marked with `data-for`. The date goes into
        // each span, because setting textContent on the eyebrow itself would delete the spans and
        // with them the marks that decide which one shows.
        const spans = el.querySelectorAll('[data-for]');
        if (spans.length) spans.forEach((s) => (s.textContent = day));
        else el.textContent = day;
      }
    },
    [KIT, date],
  );
}

/** Taps the dock button of a tab, as a person switches tabs. */
async function tapTab(page: Page, tab: string): Promise<void> {
  // Which dock buttons show depends on the role, hence `:visible`. Set the role first where it
  // matters: the technician's dock has no plans button, so the phone test switches to `mgr` before
  // it taps `plans`.
  await page.locator(`#dock > button[data-tab="${tab}"]:visible`).click();
  await expect
    .poll(() => page.evaluate((t) => document.getElementById(`s-${t}`)!.classList.contains('is-on'), tab))
    .toBe(true);
}

/** The view role, set on the app root as the entry module's setRole does (that module is not in the page yet). */
async function asRole(page: Page, role: string): Promise<void> {
  await page.evaluate((r) => (document.getElementById('app')!.dataset.role = r), role);
}

/**
 * Opens a sheet by setting its marks directly instead of going through the app's controls. Three
 * elements change together: the sheet, the backdrop and the app root. It does not close a sheet
 * that is already open, so callers that open several in a row clear `is-on` first.
 */
async function openSheet(page: Page, name: string, pane = 'left'): Promise<void> {
  await page.evaluate(
    ([n, p]) => {
      const el = document.getElementById(`sheet-${n}`)!;
      el.dataset.pane = p;
      el.classList.add('is-on');
      document.getElementById('sheetBg')!.classList.add('is-on');
      document.getElementById('app')!.classList.add('modal');
    },
    [name, pane],
  );
}

/**
 * Shows the toast by writing its attributes and text directly. `undo` sets both the `data-undo`
 * mark and the button's hidden state, which have to agree. The pane decides the side, which the
 * tablet test relies on when it measures the toast's centre.
 */
async function toast(page: Page, text: string, type = 'ok', pane = 'left', undo = false): Promise<void> {
  await page.evaluate(
    ([t, k, p, u]) => {
      const el = document.getElementById('toast')!;
      el.hidden = false;
      el.dataset.type = k as string;
      el.dataset.pane = p as string;
      el.dataset.undo = u ? '1' : '0';
      document.getElementById('toastTxt')!.textContent = t as string;
      document.getElementById('toastUndo')!.hidden = !u;
      el.classList.remove('is-on');
      // Reading offsetWidth forces a layout between removing and adding the class. Without it the
      // browser would merge the two changes and a toast that was already on would not play its
      // entry again.
      void el.offsetWidth;
      el.classList.add('is-on');
    },
    [text, type, pane, undo] as const,
  );
}

/** Texts of the matches that the style sheet shows, counting display only up to `within` (a closed sheet still counts). */
function visibleTexts(page: Page, selector: string, within = 'body'): Promise<string[]> {
  // Runs in two stages: keep the matches that no ancestor hides, then collect only the displayed
  // text in each. A control without shown text is reported by its aria-label, so icon buttons
  // still appear in the result.
  return page.evaluate(
    ([sel, top]) => {
      const shown = (el: Element | null): boolean => {
        // The climb stops at the element matching `within` and does not test that element itself.
        // With `#sheet-create` as the limit, tiles are judged by their own marks even while the
        // sheet around them is closed.
        for (let n = el; n && !n.matches(top); n = n.parentElement)
          if (getComputedStyle(n).display === 'none') return false;
        return true;
      };
      const textOf = (el: Element): string => {
        // textContent would include hidden alternatives as well, so the text nodes are walked one
        // by one. For each, the inner loop checks its ancestors up to and including the match and
        // drops the node if one of them has display none.
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let text = '';
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          let hidden = false;
          for (let p = n.parentElement; p && p !== el.parentElement; p = p.parentElement) {
            if (getComputedStyle(p).display === 'none') hidden = true;
          }
          if (!hidden) text += n.textContent;
        }
        return text.trim();
      };
      return [...document.querySelectorAll<HTMLElement>(sel)]
        .filter(shown)
        .map((el) => textOf(el) || (el.getAttribute('aria-label') ?? ''));
    },
    [selector, within],
  );
}

describe('page skeleton', () => {
  // Opened without the demo query, since it describes the delivered skeleton rather than filled
  // pages. Most expected lists are compared in full and in order, so adding, removing or moving a
  // section, sheet or symbol has to be mirrored in the constants at the top.
  it('has the head, sections, dock, sheets, viewer, toast and sprite the app builds on', async () => {
    const { page, problems, close } = await open('');
    // Everything is read in a single call so the values belong to one moment of the page. Elements
    // cannot cross back to the test, so the object holds only strings, booleans, numbers and lists
    // of them.
    const s = await page.evaluate(() => {
      const q = (sel: string) => document.querySelector(sel);
      const head = [...document.head.children];
      return {
        lang: document.documentElement.lang,
        title: document.title,
        viewport: q('meta[name="viewport"]')?.getAttribute('content'),
        scheme: q('meta[name="color-scheme"]')?.getAttribute('content'),
        // The style sheet opens the body, so it holds back no paint; the head scripts run before it anyway.
        cssInHead: head.some((el) => el.matches('link[rel="stylesheet"]')),
        cssFirstInBody: document.body.firstElementChild?.matches('link[rel="stylesheet"]'),
        // The three pre-start scripts; the build's demo-chunk preload and the connection policy set no mark.
        inlineScripts: head.filter(
          (el) =>
            el.matches('script:not([src])') &&
            !el.textContent!.includes('modulepreload') &&
            !el.textContent!.includes('Content-Security-Policy'),
        ).length,
        chunkPreloads: head.filter(
          (el) => el.matches('script:not([src])') && el.textContent!.includes('modulepreload'),
        ).length,
        // The entry module's own chunks, asked for with the page rather than one after another.
        entryPreloads: [...document.querySelectorAll('link[rel="modulepreload"]')]
          .map((l) => /app-\d+/.exec(l.getAttribute('href') ?? '')?.[0])
          .filter(Boolean),
        preloads: [...document.querySelectorAll('link[rel="preload"][as="font"]')].map((l) =>
          l.getAttribute('href'),
        ),
        icon: !!q('link[rel="icon"]'),
        tabs: [...document.querySelectorAll('#stage > section.screen.tab')].map((el) => [
          el.id,
          el.getAttribute('data-tab'),
        ]),
        homeOn: q('#s-home')!.classList.contains('is-on'),
        headers: [...document.querySelectorAll('.screen.tab')].map((el) => ({
          first: el.firstElementChild?.classList.contains('hdr'),
          eyebrow: !!el.querySelector('.hdr .eyebrow'),
          bell: el.querySelector('.hdr [data-go="notice"]')?.getAttribute('aria-label'),
          ai: el.querySelector('.hdr [data-go="ai"]')?.getAttribute('aria-label'),
          aiText: el.querySelector<HTMLElement>('.hdr [data-go="ai"]')?.textContent?.trim(),
        })),
        pushed: [...document.querySelectorAll('#stage > section.screen.push')].map(
          (el) => el.id.slice(2) + (el.classList.contains('has-bar') ? '*' : ''),
        ),
        emptyPushed: [...document.querySelectorAll('.screen.push:not(#s-settings)')].every(
          (el) => el.childElementCount === 0,
        ),
        appOrder: [...q('#app')!.children].map((el) => el.id || el.className),
        role: q('#app')!.getAttribute('data-role'),
        dockLabel: q('#dock')!.getAttribute('aria-label'),
        dockFirst: q('#dock')!.firstElementChild!.className,
        sheets: [...document.querySelectorAll('.sheet')].map((el) => ({
          id: el.id,
          role: el.getAttribute('role'),
          label: el.getAttribute('aria-label'),
          handle: el.firstElementChild?.classList.contains('handle'),
          title: !!el.querySelector(':scope > h2'),
          close: !!el.querySelector('[data-close]'),
        })),
        proto: q('.proto')?.nextElementSibling?.id,
        sprite: [...document.querySelectorAll('svg symbol')].map((el) => el.id),
        // Symbols are drawn through their clones only; a mask has to stay rendered to mask anything.
        symbolsRendered: [...document.querySelectorAll('svg symbol')].map(
          (el) => getComputedStyle(el.closest('svg')!).display !== 'none',
        ),
        masksRendered: [...document.querySelectorAll('svg mask')].map(
          (el) => getComputedStyle(el.closest('svg')!).display !== 'none',
        ),
        uses: [...document.querySelectorAll('use')].map((u) => u.getAttribute('href')),
        missingIds: [] as string[],
        viewer: {
          hidden: (q('#viewer') as HTMLElement).hidden,
          vcount: (q('#viewer .vcount') as HTMLElement | null)?.hidden,
          close: q('#viewer [data-vact="close"]')?.getAttribute('aria-label'),
          save: q('#viewer [data-vact="save"]')?.getAttribute('aria-label'),
          hint: q('#viewer .vhint')?.textContent,
        },
        toast: {
          role: q('#toast')!.getAttribute('role'),
          undo: (q('#toastUndo') as HTMLElement).hidden,
          undoText: q('#toastUndo')!.textContent,
          mark: !!q('#toast svg'),
        },
        grip: [q('#paneGrip')!.getAttribute('role'), q('#paneGrip')!.getAttribute('aria-label')],
        demoRoles: [...document.querySelectorAll('#roleSeg button')].map((b) => [
          b.getAttribute('data-role'),
          b.textContent,
          b.getAttribute('aria-pressed'),
        ]),
        unit: [q('#unitBtn')!.getAttribute('data-act'), q('#unitNow')!.textContent],
        theme: [...document.querySelectorAll('#themeSeg button')].map((b) => [
          b.getAttribute('data-theme'),
          b.textContent,
        ]),
        logout: [...document.querySelectorAll('#sheet-logout button')].map((b) => [
          b.textContent,
          b.hasAttribute('data-close'),
          b.getAttribute('data-act'),
        ]),
        reasons: [...document.querySelectorAll('#reasonChips [data-fill]')].map((b) => [
          b.textContent,
          b.getAttribute('data-fill'),
        ]),
      };
    });
    // Returns the ids that are absent rather than a yes or no, so a failure names exactly what the
    // markup lost.
    const ids = await page.evaluate(
      (list) => list.split(' ').filter((id) => !document.getElementById(id)),
      IDS,
    );

    expect(s.lang).toBe('zh-CN');
    expect(s.title).toBe('穗岭农技');
    expect(s.viewport).toContain('width=device-width');
    expect(s.viewport).toContain('viewport-fit=cover');
    expect(s.scheme).toBe('light dark');
    expect(s.inlineScripts).toBe(3);
    expect(s.chunkPreloads).toBe(1);
    // The chunk names are cut out of the hrefs by pattern, and links that do not match it are
    // dropped. Both the set and the order of the entry's chunks are fixed here.
    expect(s.entryPreloads).toEqual(['app-1', 'app-2']);
    expect(s.cssInHead).toBe(false);
    expect(s.cssFirstInBody).toBe(true);
    // The two preloaded fonts are the same number the font test allows before the ready mark. A
    // third preload would have to be accepted in both places.
    expect(s.preloads).toHaveLength(2);
    expect(s.icon).toBe(true);
    expect(s.tabs).toEqual(TABS.map((t) => [`s-${t}`, t]));
    expect(s.homeOn).toBe(true);
    // The tab comparison above already guarantees six sections, so this loop cannot pass by having
    // nothing to check.
    for (const h of s.headers)
      expect(h).toEqual({ first: true, eyebrow: true, bell: '通知', ai: 'AI，打开小穗', aiText: 'AI' });
    expect(s.pushed).toEqual(PUSHED);
    // Settings is the one pushed page left out of this check. The others are bare sections until
    // something is drawn into them, so static markup in one of them fails here.
    expect(s.emptyPushed).toBe(true);
    // The children of the app root are checked in three runs: 0 to 5 are the frame, 6 to 16 the
    // eleven sheets, and the rest the viewer and the toast. A child without an id would appear by
    // its class name.
    expect(s.appOrder.slice(0, 6)).toEqual(['stage', 'dock', 's-custform', 's-join', 'login', 'sheetBg']);
    expect(s.appOrder.slice(6, 17)).toEqual(SHEETS.map(([n]) => `sheet-${n}`));
    expect(s.appOrder.slice(17)).toEqual(['viewer', 'toast']);
    expect(s.role).toBe('tech');
    expect(s.dockLabel).toBe('主导航');
    expect(s.dockFirst).toBe('dock-ind');
    // Two sheets differ from the pattern: `more` has no heading as a direct child, and `ai` has no
    // element with `data-close`.
    expect(s.sheets).toEqual(
      SHEETS.map(([n, label]) => ({
        id: `sheet-${n}`,
        role: 'dialog',
        label,
        handle: true,
        title: n !== 'more',
        close: n !== 'ai',
      })),
    );
    expect(s.proto).toBe('app');
    expect(s.sprite).toEqual(SPRITE);
    // Comparing sets demands that each symbol gives the same answer and that there is at least
    // one, since an empty list makes an empty set. Symbols must sit in an svg with display none,
    // masks in one that is displayed.
    expect(new Set(s.symbolsRendered)).toEqual(new Set([false]));
    expect(s.masksRendered.length).toBeGreaterThan(0);
    expect(new Set(s.masksRendered)).toEqual(new Set([true]));
    // An href such as `#i-home` loses its first character and must then be a known symbol id. A
    // `use` without an href becomes an empty string, which is not in the list, so it is reported
    // too.
    expect(s.uses.filter((href) => !SPRITE.includes((href ?? '').slice(1)))).toEqual([]);
    expect(ids).toEqual([]);
    // `hidden` and `vcount` are both hidden flags: the viewer starts closed and its counter starts
    // hidden inside it. In the toast check below, `undo: true` likewise means that the undo button
    // is hidden.
    expect(s.viewer).toEqual({
      hidden: true,
      vcount: true,
      close: '关闭',
      save: '保存到相册',
      hint: '双指张开放大，往下拖关闭',
    });
    expect(s.toast).toEqual({ role: 'status', undo: true, undoText: '撤销', mark: true });
    expect(s.grip).toEqual(['separator', '拖动调整左右宽度']);
    expect(s.demoRoles).toEqual([
      ['tech', '技术员', 'true'],
      ['mgr', '主管', 'false'],
      ['grower', '种植户', 'false'],
    ]);
    expect(s.unit).toEqual(['unitPick', '穗岭农业']);
    expect(s.theme).toEqual([
      ['', '跟随系统'],
      ['light', '浅色'],
      ['dark', '深色'],
    ]);
    // Both buttons close the sheet, but only the first carries an action; the null for the second
    // makes sure that cancelling triggers nothing.
    expect(s.logout).toEqual([
      ['退出登录', true, 'logout'],
      ['取消', true, null],
    ]);
    // Each chip shows a short label but carries the full sentence in `data-fill`, so the two texts
    // are checked as pairs.
    expect(s.reasons).toEqual([
      ['照片不足', '照片不足，请补拍田块全景和问题部位'],
      ['建议不具体', '田间建议请写具体用量和时间'],
      ['田块不符', '田块与计划不符，请核对后重交'],
    ]);
    expect(problems).toEqual([]);
    await close();
  });

  it('puts the style sheet of a family loaded later after its own, so the family wins the ties it is written for', async () => {
    // Demo mode is needed here, because the test opens record `r2` from the demo data on the home
    // page.
    const { page, problems, close } = await open();
    // A record under review: its detail draws the review rail.
    await page.locator('#s-home [data-go="detail"][data-arg="r2"]').first().click();
    // Waits for the exact list item whose colour is read next. Its selector excludes the done and
    // current steps, which may be coloured by other rules.
    await page.locator('#s-detail.is-on .dhero .rail > li:not(.on):not(.now)').first().waitFor();
    const s = await page.evaluate(() => {
      const own = document.body.querySelector('link[rel="stylesheet"]')!;
      const later = [...document.querySelectorAll('link[rel="stylesheet"]')].filter((l) => l !== own);
      const li = document.querySelector('#s-detail .dhero .rail > li:not(.on):not(.now)')!;
      return {
        later: later.map((l) => /assets\/([a-z-]+)-/.exec(l.getAttribute('href') ?? '')?.[1]),
        allAfter: later.every((l) => own.compareDocumentPosition(l) & Node.DOCUMENT_POSITION_FOLLOWING),
        // `.dhero .rail > li` of the details sheet against `.rail.light > li` of the page's own, alike in weight.
        rail: getComputedStyle(li).color,
      };
    });
    // This also guards the next check: `every` is true for an empty list, so without a later sheet
    // in the page the order test would prove nothing.
    expect(s.later).toContain('details');
    expect(s.allAfter).toBe(true);
    // Between rules of equal weight the later one wins, so the computed colour shows the outcome
    // of the sheet order, not just the position of the link elements.
    expect(s.rail).toBe('rgba(255, 255, 255, 0.78)');
    expect(problems).toEqual([]);
    await close();
  });

  // Columns: page key, argument, name of the style sheet family, a selector from that family, and
  // one computed property with its expected value. Page key and family can differ, as `report` and
  // `reports` do.
  it.each([
    ['ai', '', 'ai', '#s-ai', 'flexDirection', 'column'],
    ['library', 'products', 'library', '#s-library .doc-list .doc-row', 'contentVisibility', 'auto'],
    ['report', '', 'reports', '#s-report .rep-strip', 'display', 'grid'],
  ])(
    'leaves the rules of the %s page out of the start-up sheet, and brings its sheet with the family',
    async (key, arg, family, selector, property, value) => {
      const { page, problems, close } = await open();
      // The ready mark has to exist before it is used below: its start time divides the resource
      // list into requests made before and after the first screen.
      await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
      const sheets = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('link[rel="stylesheet"]')].map(
            (l) => /assets\/([a-z-]+)-/.exec(l.getAttribute('href') ?? '')?.[1] ?? '',
          ),
        );
      // Requested before the ready mark; the assistant itself loads right after it.
      const beforeReady = await page.evaluate(() => {
        const ready = performance.getEntriesByName('orvo-ready')[0].startTime;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < ready && /\.css$/.test(e.name))
          .map((e) => /assets\/([a-z-]+)-/.exec(e.name)?.[1] ?? '');
      });
      // Finding `app` shows that the timing list and the name pattern work. Only then does the
      // absence of the family in the next line mean something.
      expect(beforeReady).toContain('app');
      expect(beforeReady).not.toContain(family);
      // The start-up sheet itself holds none of the family's rules either.
      const own = await page.evaluate(
        (sel) =>
          [...document.styleSheets]
            .filter((sheet) => sheet.ownerNode === document.body.querySelector('link[rel="stylesheet"]'))
            .flatMap((sheet) => [...sheet.cssRules])
            .filter((rule) => rule instanceof CSSStyleRule && rule.selectorText === sel).length,
        selector.replace(/^#s-[a-z]+ /, ''),
      );
      // The page prefix is stripped before the search, so `#s-library .doc-list .doc-row` is
      // looked up as `.doc-list .doc-row`. A selector that is only the page id, such as `#s-ai`,
      // has no following space and stays whole.
      expect(own).toBe(0);
      // A temporary button with the same attributes as a real link opens the page through the
      // app's own click handling. click() dispatches synchronously, so the button can be removed
      // straight after it. `data-arg` is set only when there is an argument.
      await page.evaluate(
        ([k, a]) => {
          const b = document.createElement('button');
          b.setAttribute('data-go', k);
          if (a) b.setAttribute('data-arg', a);
          document.body.append(b);
          b.click();
          b.remove();
        },
        [key, arg],
      );
      await page.locator(`#s-${key}.is-on`).waitFor();
      // Presence in the document is enough for reading a computed style, so the wait asks for
      // `attached` and does not depend on the element being visible.
      await page.locator(selector).first().waitFor({ state: 'attached' });
      expect(await sheets()).toContain(family);
      const got = await page.evaluate(
        ([sel, prop]) =>
          (getComputedStyle(document.querySelector(sel)!) as unknown as Record<string, string>)[prop],
        [selector, property],
      );
      expect(got).toBe(value);
      expect(problems).toEqual([]);
      await close();
    },
  );

  it('ships its own font files, small, draws with them, and fetches nothing else of the font before the first screen', async () => {
    const { page, problems, close } = await open();
    await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
    const loaded = await page.evaluate(() => {
      const ready = performance.getEntriesByName('orvo-ready')[0].startTime;
      return {
        regular: document.fonts.check('400 16px "ZI Vuzi"', '穗岭'),
        bold: document.fonts.check('700 16px "ZI Vuzi"', '穗岭'),
        family: getComputedStyle(document.body).fontFamily,
        files: performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < ready)
          .map((e) => e.name)
          .filter((n) => n.endsWith('.woff2')),
      };
    });
    // check() is true only when the text needs no further font load, so both weights must already
    // be there at the ready mark.
    expect(loaded.regular && loaded.bold).toBe(true);
    expect(loaded.family).toMatch(/^"?ZI Vuzi"?,/);
    // The preloaded core only: the first screen needs no slice.
    expect(loaded.files).toHaveLength(2);
    for (const url of loaded.files) {
      // The size comes from the built file on disk, found through the path part of the requested
      // URL. The bounds after it are in bytes and exclusive: a nearly empty subset fails as well
      // as one that has grown to 100 kB.
      const size = statSync(`${DIST_DIR}/${new URL(url).pathname}`).size;
      expect(size).toBeGreaterThan(20_000);
      expect(size).toBeLessThan(100_000);
    }
    expect(loaded.files.every((url) => url.startsWith(suite.app.origin))).toBe(true);
    expect(problems).toEqual([]);
    await close();
  });

  // One test per viewport size, because a different size can bring different texts into the first
  // screen. The tuple adds a readable name such as width×height to the title.
  it.each(SIZES.map((size) => [`${size.width}×${size.height}`, size] as const))(
    'draws the first screens at %s from the preloaded core, the less common ones also from the first slice (else: npm run fonts:first)',
    async (_name, viewport) => {
      const plan = fontPlan();
      for (const [query, role] of FIRST_SCREENS) {
        const drawn = await firstScreenChars(suite.browser, suite.app.url + query, role, viewport);
        for (const weight of ['400', '700'] as const) {
          const font = new Set(plan[weight].core);
          // The allowed set starts with the core. Only for combinations that inCore does not claim
          // are the characters of the first slice added, so for the common screens a character
          // that sits in the first slice alone still fails.
          if (!inCore(query, role, viewport.width)) for (const ch of plan[weight].first) font.add(ch);
          // Compares the characters the font lacks with an empty list, so a failure prints them,
          // and the message adds the query, role and weight they were drawn with.
          expect(
            [...drawn[weight]].filter((ch) => !font.has(ch)),
            `${query} ${role ?? ''} ${weight}`,
          ).toEqual([]);
        }
      }
    },
  );

  it('fetches the slices of the app’s own texts once the first screen is there, and draws them in its own font', async () => {
    const { page, problems, close } = await open();
    const plan = fontPlan();
    // flatMap keeps each slice's original index, which sliceFile needs; filtering first would
    // shift the numbers. Replacing `.woff2` with `-` leaves a stem that also matches a built file
    // name with a suffix before its extension.
    const own = ['400', '700'].flatMap((w) =>
      plan[w].slices.flatMap((s, i) => (s.own ? [sliceFile(Number(w), i).replace('.woff2', '-')] : [])),
    );
    // These files arrive in the background after the first screen, so the list is polled for up to
    // 15 seconds. arrayContaining lets other font files, such as the core, be there as well.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .map((e) => new URL(e.name).pathname)
              .filter((n) => n.endsWith('.woff2')),
          ),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining(own.map((name) => expect.stringContaining(name))));
    // A text of the app outside the core, in both weights, with nothing more to fetch.
    const text = plan['400'].slices[0].chars.slice(0, 6);
    // The same text goes in once plain and once in a `b` element, so both weights are asked for by
    // real content before check() is called for 400 and 700.
    const got = await page.evaluate(async (t) => {
      const p = document.createElement('p');
      p.innerHTML = `<span>${t}</span><b>${t}</b>`;
      document.getElementById('homeWrap')!.appendChild(p);
      await document.fonts.ready;
      return ['400', '700'].map((w) => document.fonts.check(`${w} 16px "ZI Vuzi"`, t));
    }, text);
    expect(got).toEqual([true, true]);
    expect(problems).toEqual([]);
    await close();
  });

  it('fetches the one slice of a common character outside the app’s texts when a page shows it, and only that one', async () => {
    const { page, problems, close } = await open();
    const slices = fontPlan()['400'].slices;
    // Starts at the first slice not marked as own and goes three further. The slice reached must
    // exist and must not be an own one either, or the file comparison at the end would come up
    // empty.
    const at = slices.findIndex((s) => !s.own) + 3;
    // Two common characters the app's own texts do not use, from one slice.
    const rare = [...slices[at].chars].slice(0, 2).join('');
    // Keeps only files of slices outside the app's own texts. The own slices load in the
    // background during this test and would otherwise disturb the count.
    const common = (files: string[]) =>
      files.filter((f) =>
        slices.some((s, i) => !s.own && f.includes(sliceFile(400, i).replace('.woff2', '-'))),
      );
    // The slices are declared once the first screen is there.
    await page.waitForFunction(() => [...document.fonts].length > 2);
    // The paragraph has normal weight, so only the 400 file is wanted. The explicit load() waits
    // for that face; `fonts.ready` alone could resolve before layout has asked for it.
    const got = await page.evaluate(async (text) => {
      const p = document.createElement('p');
      p.textContent = text;
      document.getElementById('homeWrap')!.appendChild(p);
      await document.fonts.load('400 16px "ZI Vuzi"', text);
      await document.fonts.ready;
      return {
        drawn: document.fonts.check('400 16px "ZI Vuzi"', text),
        files: performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((n) => n.endsWith('.woff2')),
      };
    }, rare);
    expect(got.drawn).toBe(true);
    // An exact comparison: one file and no second, which proves that showing two characters of one
    // slice does not pull in its neighbours.
    expect(common(got.files)).toEqual([expect.stringContaining(sliceFile(400, at).replace('.woff2', '-'))]);
    expect(problems).toEqual([]);
    await close();
  });

  it('draws every character of the app’s texts and the demo data in its own font, in both weights', async () => {
    const { page, problems, close } = await open();
    // Control characters such as line breaks have no glyph to draw, so they are removed before the
    // count of glyphs is compared with the count of characters.
    const text = [...appChars()].filter((ch) => /\P{Cc}/u.test(ch)).join('');
    // Most of them live in the slices, declared once the first screen is there.
    await page.waitForFunction(() => [...document.fonts].length > 2);
    // One probe per weight holds all characters and stays in the page, since the protocol calls
    // below find it by id. Opacity 0 keeps it rendered; with display none there would be no glyphs
    // to report.
    await page.evaluate(async (chars) => {
      for (const weight of [400, 700]) {
        const probe = document.createElement('div');
        probe.id = `fontProbe${weight}`;
        probe.style.cssText = `position:absolute;left:0;top:0;width:320px;opacity:0;font-weight:${weight}`;
        probe.textContent = chars;
        document.getElementById('app')!.appendChild(probe);
        await document.fonts.load(`${weight} 16px "ZI Vuzi"`, chars);
      }
      await document.fonts.ready;
    }, text);
    // Page scripts cannot learn which font really drew a character, so the DevTools protocol is
    // asked. The DOM domain has to be enabled before the CSS domain.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    for (const weight of [400, 700]) {
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `#fontProbe${weight}`,
      });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // Any font of the phone's own here is a character drawn in a fallback face.
      expect(fonts.filter((f) => !f.isCustomFont)).toEqual([]);
      // An empty font list would pass the check above, so the glyphs must at least match the
      // characters. Spreading the string counts code points: a character stored as two UTF-16
      // units counts once.
      expect(fonts.reduce((n, f) => n + f.glyphCount, 0)).toBeGreaterThanOrEqual([...text].length);
    }
    expect(problems).toEqual([]);
    await close();
  });
});

describe('visibility marks', () => {
  // Each row gives the role, the `data-coop` value and the labels from left to right. The two
  // `mgr` rows differ only in the fourth entry, which changes from 客户 to 种植户 in a partner unit.
  it.each([
    ['tech', '', ['工作', '记录', '新建', '客户', '我的']],
    ['mgr', '', ['工作', '计划', '记录', '客户', '我的']],
    ['grower', '', ['首页', '记录', '新建', '农技', '我的']],
    ['mgr', '1', ['工作', '计划', '记录', '种植户', '我的']],
  ])('dock for %s (partner unit %j)', async (role, coop, want) => {
    const { page, close } = await open();
    await page.evaluate(
      ([r, c]) => {
        const root = document.getElementById('app')!;
        root.dataset.role = r;
        if (c) root.dataset.coop = c;
      },
      [role, coop],
    );
    expect(await visibleTexts(page, '#dock > button')).toEqual(want);
    await close();
  });

  it('shows each role, unit and unit kind only its own entries', async () => {
    const { page, close } = await open();
    // Each call sets the role, the partner mark, the unit kind and the body's unit, using empty
    // strings for defaults. Nothing is left over from the previous call, so the expectations below
    // can stand in any order.
    const seen = async (role: string, coop = '', kind = '') => {
      await page.evaluate(
        ([r, c, k]) => {
          const root = document.getElementById('app')!;
          root.dataset.role = r;
          root.dataset.coop = c;
          root.dataset.unitkind = k;
          document.body.dataset.unit = c === '1' ? 'co' : 'sl';
        },
        [role, coop, kind],
      );
      // The page, the create sheet and the plans page are closed while this runs, so each lookup
      // stops at its own container. Role buttons have no such limit and must be displayed all the
      // way up to the body.
      return {
        me: await visibleTexts(page, '#s-me .me-wide .mw-t b, #s-me .cg > .cell .k', '#s-me'),
        tiles: await visibleTexts(page, '#sheet-create .tile', '#sheet-create'),
        roles: await visibleTexts(page, '#roleSeg button'),
        plus: await visibleTexts(page, '#planPane .plus', '#s-plans'),
      };
    };
    expect(await seen('tech')).toEqual({
      me: ['我的汇报', '设置'],
      tiles: ['农技服务', '试验示范', '客户跟进', '农事活动'],
      roles: ['技术员', '主管', '种植户'],
      plus: ['新建计划'],
    });
    expect((await seen('mgr')).tiles).toEqual(['农技服务', '试验示范', '客户跟进', '农事活动', '农技通报']);
    expect((await seen('mgr')).me).toEqual(['团队汇报', '合作单位', '农技通报', '设置']);
    expect((await seen('grower')).me).toEqual(['我的田块', '联系主管', '设置']);
    expect((await seen('grower')).tiles).toEqual(['农事活动', '问农技']);
    // In a partner unit the technician role disappears from the switch. The unit kind then decides
    // the tiles: `retail` keeps 客户跟进, while `cooperative`, checked next, does not have it.
    expect(await seen('mgr', '1', 'retail')).toEqual({
      me: ['穗岭服务授权', '设置'],
      tiles: ['农事活动', '田间情况', '客户跟进'],
      roles: ['主管', '种植户'],
      plus: ['派任务'],
    });
    expect((await seen('mgr', '1', 'cooperative')).tiles).toEqual(['农事活动', '田间情况']);
    expect((await seen('grower', '1')).tiles).toEqual(['农事活动', '问农技']);
    await close();
  });

  it('shows the demo bar only in demo mode, and drops the caption’s tail below 380 px', async () => {
    const server = await open('');
    expect(await server.page.locator('.proto').isVisible()).toBe(false);
    await server.close();
    const demo = await open('?demo');
    expect(await demo.page.locator('.proto').isVisible()).toBe(true);
    expect(await demo.page.locator('.proto-more').isVisible()).toBe(true);
    expect(await demo.page.locator('.proto-cap').textContent()).toBe('穗岭农技 · 新 App · 开发版 · 演示数据');
    // 360 is below the 380 px limit. The open page is resized instead of loaded again, so the
    // caption has to react through the style sheet.
    await demo.page.setViewportSize({ width: 360, height: 740 });
    expect(await demo.page.locator('.proto-more').isVisible()).toBe(false);
    await demo.close();
  });

  it('hides the dock and the create button while start-up placeholders show', async () => {
    const { page, close } = await open();
    // Setting the mark by hand replays the start-up state after loading, and deleting it must
    // bring the dock back without any further step.
    await page.evaluate(() => (document.body.dataset.loading = '1'));
    expect(await page.locator('#dock').isVisible()).toBe(false);
    await page.evaluate(() => delete document.body.dataset.loading);
    expect(await page.locator('#dock .fab').isVisible()).toBe(true);
    await close();
  });
});

describe('head scripts', () => {
  it('mark the first frame: phone layout, two panes with the stored width, stored theme, low-end device', async () => {
    // On the phone the wide mark is present but empty, which is not the same as missing, and the
    // pane width variable still gets its default of 300px.
    const phone = await open('?demo');
    expect(
      await phone.page.evaluate(() => [
        document.documentElement.dataset.wide,
        document.documentElement.style.getPropertyValue('--lw'),
      ]),
    ).toEqual(['', '300px']);
    await phone.close();

    // Viewport, user agent and stored values are all in place before navigation, so the marks must
    // come from what is available at first load. The width is stored as the bare number 420 and
    // appears as `420px`.
    const tablet = await open(
      '?demo',
      { viewport: TABLET, userAgent: 'Mozilla/5.0 OrvoShell/2.0 OrvoLow/1' },
      () => {
        localStorage.setItem('orvo-left-width:26', '420');
        localStorage.setItem('orvo-theme', 'dark');
      },
    );
    const marks = await tablet.page.evaluate(() => {
      const root = document.documentElement;
      return [
        root.dataset.wide,
        root.style.getPropertyValue('--lw'),
        root.dataset.theme,
        root.dataset.lowperf,
      ];
    });
    expect(marks).toEqual(['1', '420px', 'dark', '1']);
    // Checks that the low-end mark has an effect and is not merely set: the dock must have no
    // backdrop filter.
    expect(
      await tablet.page.evaluate(() => getComputedStyle(document.getElementById('dock')!).backdropFilter),
    ).toBe('none');
    await tablet.close();
  });

  it('draws a phone set to dark in the dark colours when no theme is chosen, the cards’ too', async () => {
    // Emulates the device's colour preference only. The null for `data-theme` confirms that no
    // choice was stored, so the dark values come from the media preference.
    const { page, close } = await open('?demo', { colorScheme: 'dark' });
    const seen = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return [
        document.documentElement.dataset.theme ?? null,
        root.getPropertyValue('--bg').trim(),
        root.getPropertyValue('--fc-fg').trim(),
      ];
    });
    expect(seen).toEqual([null, '#0f1512', '#ffffff']);
    await close();
  });
});

describe('touch', () => {
  it('leaves sideways drags on a page to the app, while a chip row still scrolls under the finger', async () => {
    // Both options are needed to make the page behave as on a phone, with touch input and mobile
    // viewport handling.
    const { page, close } = await open('?demo', { hasTouch: true, isMobile: true });
    // Twelve chips make the row wider than the phone, so there is something to scroll. A
    // pointercancel on the page means the browser has taken the gesture over for its own panning;
    // the app then gets no more moves, so they are counted.
    await page.evaluate(() => {
      document.getElementById('homeWrap')!.innerHTML =
        '<div class="chips" id="wide">' +
        Array.from(
          { length: 12 },
          (_, i) => `<button type="button" class="chip">农事活动 ${i}</button>`,
        ).join('') +
        '</div>';
      const w = window as unknown as { cancels: number };
      w.cancels = 0;
      document.getElementById('s-home')!.addEventListener('pointercancel', () => w.cancels++);
    });
    const cdp = await page.context().newCDPSession(page);
    // Sends a finger's path in 14 equal steps: from 10 to 300 each is about 20.7 px, and the last
    // lands exactly on the target. The touch ends with an empty list of points, as the protocol
    // requires.
    const drag = async (y: number, from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= 14; i++) {
        const x = from + ((to - from) * i) / 14;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(600, 10, 300);
    expect(await page.evaluate(() => (window as unknown as { cancels: number }).cancels)).toBe(0);
    const row = await page.locator('#wide').boundingBox();
    // The finger moves 280 px to the left through the middle of the row. The expected scroll of
    // over 100 px leaves room for the distance the browser uses up before it recognises a pan, and
    // it is polled because scrolling follows the events with a delay.
    await drag(row!.y + row!.height / 2, 340, 60);
    await expect.poll(() => page.locator('#wide').evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    await close();
  });
});

describe('tap targets', () => {
  // Lists controls whose touch area is under 44 px, with their markup and size, so an empty list
  // is the pass. Controls without a box or with hidden visibility are skipped, which is why the
  // test opens each sheet before measuring.
  const tooSmall = (page: Page) =>
    page.evaluate(() => {
      // Offsets that are not lengths in px, such as `auto`, count as 0 and so leave the size
      // unchanged.
      const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : 0);
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('button, input, textarea, [role="button"]')) {
        const r = el.getBoundingClientRect();
        if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
        let [w, h] = [r.width, r.height];
        const after = getComputedStyle(el, '::after');
        // A small control may widen its touch area with an absolutely placed `::after`. It counts
        // only if it is generated and the control itself is positioned, because otherwise its
        // offsets would refer to some other box.
        if (
          after.content !== 'none' &&
          after.position === 'absolute' &&
          getComputedStyle(el).position !== 'static'
        ) {
          // Negative offsets enlarge the area: a 32 px button with left and right at -6px gives 32
          // + 6 + 6 = 44. The maximum keeps positive offsets from making it smaller than the
          // button.
          w = Math.max(w, r.width - px(after.left) - px(after.right));
          h = Math.max(h, r.height - px(after.top) - px(after.bottom));
        }
        // A search input fills its box, and the whole box focuses it.
        const box = el.closest('label');
        if (box) h = Math.max(h, box.getBoundingClientRect().height);
        // The limit is 43.5 rather than 44 so that fractional layout sizes do not fail a control
        // that is meant to be 44.
        if (w < 43.5 || h < 43.5) out.push(`${el.outerHTML.slice(0, 90)} ${w.toFixed(1)}×${h.toFixed(1)}`);
      }
      return out;
    });

  it('are at least 44 px each way on the phone: tabs, the kit’s parts, the toast and every sheet', async () => {
    const { page, close } = await open();
    await fillHome(page);
    // Shown with undo switched on, so that the toast's button has a box and is measured.
    await toast(page, '已撤销', 'ok', 'left', true);
    expect(await tooSmall(page)).toEqual([]);
    // These parts of the choice sheet are hidden at first and would be skipped as having no size,
    // so they are revealed before the loop.
    await page.evaluate(() => {
      document.getElementById('chCustom')!.hidden = false;
      document.getElementById('chOk')!.hidden = false;
    });
    for (const [name] of SHEETS) {
      // openSheet leaves earlier sheets open, so the previous one is closed first and a failure
      // can be tied to the sheet named in the message.
      await page.evaluate(() =>
        document.querySelectorAll('.sheet.is-on').forEach((el) => el.classList.remove('is-on')),
      );
      await openSheet(page, name);
      expect(await tooSmall(page), name).toEqual([]);
    }
    await close();
  });
});

describe('screens', () => {
  for (const theme of THEMES) {
    // One long walk through the app, each step starting from the state the last one left. Moving a
    // step means checking the role, the open page and the open sheet it depends on.
    it(`phone, ${theme}: home, lists, me, settings, sheets, toast, login`, async () => {
      const { page, problems, close } = await open('?demo', { colorScheme: theme });
      await fillHome(page);
      await shot(page, `phone-home-${theme}.png`);
      // The browser clamps the position to the end of the page, so a very large number means the
      // bottom whatever the content's height.
      await page.evaluate(() => document.getElementById('s-home')!.scrollTo(0, 1e6));
      await shot(page, `phone-home-end-${theme}.png`);
      await page.evaluate(() => document.getElementById('s-home')!.scrollTo(0, 0));

      await page.evaluate((cards) => {
        document.getElementById('recChips')!.innerHTML = [
          '全部',
          '农技服务',
          '试验示范',
          '客户跟进',
          '农事活动',
        ]
          .map(
            (t, i) =>
              `<button type="button" class="chip" data-chip="recChips" data-val="${i}" aria-pressed="${i === 0}">${t}</button>`,
          )
          .join('');
        document.getElementById('recWrap')!.innerHTML = cards;
        document.getElementById('recLogPane')!.hidden = true;
      }, cardsHtml());
      await tapTab(page, 'records');
      await shot(page, `phone-records-${theme}.png`);
      // Guards the selected state in both themes: the pressed chip's text colour must differ from
      // that of an unpressed one.
      expect(
        await page
          .locator('#recChips .chip[aria-pressed="true"]')
          .evaluate((el) => getComputedStyle(el).color),
      ).not.toBe(
        await page
          .locator('#recChips .chip[aria-pressed="false"]')
          .first()
          .evaluate((el) => getComputedStyle(el).color),
      );

      await asRole(page, 'mgr');
      await tapTab(page, 'plans');
      await page.getByRole('button', { name: '农技问题' }).click();
      // The segment control publishes the chosen position as `--i`, counted from 0, so the second
      // button gives 1.
      expect(
        await page.locator('#planSeg').evaluate((el) => getComputedStyle(el).getPropertyValue('--i').trim()),
      ).toBe('1');
      await shot(page, `phone-plans-${theme}.png`);

      await asRole(page, 'tech');
      await tapTab(page, 'me');
      await shot(page, `phone-me-${theme}.png`);

      await page.locator('#s-me [data-go="settings"]').click();
      await expect
        .poll(() => page.evaluate(() => document.getElementById('s-settings')!.classList.contains('is-on')))
        .toBe(true);
      // Pressed in both runs; in the light one the choice therefore goes against the emulated
      // device setting.
      await page.locator('#themeSeg button[data-theme="dark"]').click();
      await settled(page);
      const settings = await page.evaluate(() => ({
        page: document.getElementById('s-settings')!.getBoundingClientRect().toJSON(),
        dock: getComputedStyle(document.getElementById('dock')!).visibility,
        tab: document.getElementById('s-me')!.getBoundingClientRect().left,
      }));
      expect(settings.page.left).toBe(0);
      expect(settings.page.width).toBe(PHONE_SIZE.width);
      expect(settings.dock).toBe('hidden');
      // The tab behind a pushed page rests 30 % of the width to the left. A precision of 0 digits
      // accepts less than half a pixel of difference.
      expect(settings.tab).toBeCloseTo(-0.3 * PHONE_SIZE.width, 0);
      await shot(page, `phone-settings-${theme}.png`);

      await page.locator('#s-settings [data-sheet="logout"]').click();
      await settled(page);
      const logout = await page.locator('#sheet-logout').boundingBox();
      // The sheet's bottom edge must meet the bottom of the screen; rounding absorbs fractions. A
      // missing box yields null, which fails the comparison instead of throwing.
      expect(logout && Math.round(logout.y + logout.height)).toBe(PHONE_SIZE.height);
      await shot(page, `phone-sheet-logout-${theme}.png`);
      // The point lies high on the backdrop, clear of the sheet, which would otherwise receive the
      // click.
      await page.locator('#sheetBg').click({ position: { x: 20, y: 120 } });
      await expect
        .poll(() => page.locator('#sheet-logout').evaluate((el) => el.classList.contains('is-on')))
        .toBe(false);
      await page.locator('#s-settings [data-back]').click();
      // The dock is hidden while a page is pushed, so the stage must lose that mark before the
      // next tab can be tapped.
      await expect
        .poll(() => page.evaluate(() => document.getElementById('stage')!.classList.contains('pushed')))
        .toBe(false);

      await asRole(page, 'mgr');
      await tapTab(page, 'home');
      await openSheet(page, 'create');
      await settled(page);
      await shot(page, `phone-sheet-create-${theme}.png`);

      await page.evaluate(() => {
        for (const el of document.querySelectorAll('.sheet.is-on')) el.classList.remove('is-on');
      });
      await openSheet(page, 'reason');
      await shot(page, `phone-sheet-reason-${theme}.png`);

      // The backdrop goes too this time, since the toast is pictured over a plain page.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('.sheet.is-on, .sheet-bg.is-on'))
          el.classList.remove('is-on');
      });
      await toast(page, '已保存，列表暂未刷新，请稍后刷新查看', 'ok');
      // Gives the toast time to reach its resting place, because its box is measured next: it must
      // end above the dock and be centred within 1 px.
      await page.waitForTimeout(300);
      const t = await page.locator('#toast').boundingBox();
      const dock = await page.locator('#dock').boundingBox();
      expect(t && dock && t.y + t.height).toBeLessThan(dock!.y);
      expect(t && Math.abs(t.x + t.width / 2 - PHONE_SIZE.width / 2)).toBeLessThan(1);
      await shot(page, `phone-toast-${theme}.png`);

      // The fixture's image takes its address from one already in the page, so it points at an
      // asset the app really serves and adds no failed request to `problems`.
      await page.evaluate((markup) => {
        const card = document.getElementById('authCard')!;
        card.innerHTML = markup;
        card
          .querySelector('img')!
          .setAttribute('src', document.querySelector<HTMLImageElement>('#paneEmpty img')!.src);
        document.getElementById('login')!.hidden = false;
        document.getElementById('app')!.classList.add('auth-active');
      }, LOGIN);
      await shot(page, `phone-login-${theme}.png`);
      expect(problems).toEqual([]);
      await close();
    });

    it(`tablet, ${theme}: two panes, empty and with a page, a sheet and a toast on the right`, async () => {
      const { page, problems, close } = await open('?demo', { viewport: TABLET, colorScheme: theme });
      await fillHome(page);
      const box = (sel: string) => page.locator(sel).boundingBox();
      // With demo data the app may already have placed its default page on the right; either state is the frame.
      await expect
        .poll(
          async () =>
            (await page.locator('#paneEmpty').isVisible()) ||
            (await page.locator('#stage.pushed').count()) > 0,
        )
        .toBe(true);
      expect((await box('#s-home'))?.width).toBe(348);
      expect((await box('#paneGrip'))?.x).toBe(340);
      await shot(page, `tablet-empty-${theme}.png`);

      // The role is set explicitly so that the visible dock button belongs to the technician's
      // dock, whatever the app did at start.
      await page.evaluate(() => (document.getElementById('app')!.dataset.role = 'tech'));
      await page.locator('#dock > button[data-tab="me"]:visible').click();
      await page.locator('#s-me [data-go="settings"]').click();
      // The slide may start a frame after the tap, so the page's resting place is waited for, not one settle.
      await expect.poll(async () => (await box('#s-settings'))?.x).toBe(350);
      await settled(page);
      const right = await box('#s-settings');
      // From the tablet size this gives x 350, y 56, width 666 and height 704. The comparison is
      // exact, so a change to the frame's gaps has to be repeated here.
      expect(right).toEqual({
        x: 350,
        y: 8 + 48,
        width: TABLET.width - 350 - 8,
        height: TABLET.height - 48 - 16,
      });
      expect(await page.locator('#paneEmpty').isVisible()).toBe(false);
      // Unlike on the phone, the dock stays in place beside an open page, as wide as the left
      // pane.
      expect(await page.locator('#dock').isVisible()).toBe(true);
      expect((await box('#dock'))?.width).toBe(348);
      await page.evaluate(() => document.querySelector('#s-me [data-go="settings"]')!.classList.add('sel'));
      await toast(page, '照片正在保存，请稍后提交', 'warn', 'right');
      await page.waitForTimeout(300);
      const t = await box('#toast');
      // The toast is centred on the right pane and not on the screen: 350 + 666 / 2 = 683, with
      // less than 1 px of tolerance.
      expect(t && Math.abs(t.x + t.width / 2 - (350 + (TABLET.width - 350 - 8) / 2))).toBeLessThan(1);
      await shot(page, `tablet-page-${theme}.png`);

      await openSheet(page, 'logout', 'right');
      await settled(page);
      const sheet = await box('#sheet-logout');
      // The sheet was opened for the right pane, so it may not reach over into the left one, which
      // ends before 350.
      expect(sheet && sheet.x).toBeGreaterThanOrEqual(350);
      await shot(page, `tablet-sheet-${theme}.png`);
      expect(problems).toEqual([]);
      await close();
    });
  }
});
