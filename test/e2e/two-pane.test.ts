// The two-pane layout, the soft keyboard, fold postures, glyph centring and growing text boxes in Chromium, on the
// real page skeleton, style sheet, router and dispatch with stand-in screens (test/e2e/pages/two-pane), with
// screenshots under test-results/.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  PHONE_SIZE,
  resultPath,
  type ServedApp,
  serveDist,
  settled as atRest,
  watchErrors,
} from './browser';
import { prestartPlugin } from '../../scripts/prestart-plugin';
import { WIDE_CASES } from '../core/wide-cases';

const PAGE_DIR = fileURLToPath(new URL('./pages/two-pane', import.meta.url));
const TABLET = { width: 1024, height: 768 };
const LAPTOP = { width: 1280, height: 800 };

interface TwoPane {
  stack(): string[];
  isWide(): boolean;
  onlyDefaultOpen(): boolean;
  setRecords(ids: string[]): void;
  openForm(gap: number, text?: string): void;
  redrawForm(): void;
  applyCjkShift(): Record<string, number>;
  measureCjkShift(): Record<string, number>;
  remeasureOnFonts(): Promise<void>;
}
declare global {
  interface Window {
    twoPane: TwoPane;
    /**
     * The marks as the head script left them, kept apart so that a test can compare them with what
     * the loaded module sets later.
     */
    __head: { wide: string | null; lw: string };
  }
}

/**
 * Null between tests, so the clean-up can run even when a test failed before it had a context.
 */
let context: BrowserContext | null = null;
let page: Page;
let errors: string[];

/**
 * The launch flag turns off Chromium's own swipe through the history, so a sideways drag cannot
 * navigate away from the page.
 */
const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  {
    page: { dir: PAGE_DIR, plugins: [prestartPlugin()] },
    launch: { args: ['--disable-features=OverscrollHistoryNavigation'] },
  },
);

// Page errors fail every test here, also one whose own checks passed. The list is set by open, so
// each test has to call it.
afterEach(async () => {
  expect(errors).toEqual([]);
  await context?.close();
  context = null;
});

/**
 * Loads the page in a context of its own, so stored widths never carry over from one test to the
 * next. With another base, such as the built app, the wait for the ready mark is left out and the
 * test has to wait for itself.
 */
async function open(
  viewport: { width: number; height: number },
  {
    store = {},
    query = '',
    base = suite.app.url,
    ...options
  }: { store?: Record<string, string>; query?: string; base?: string } & BrowserContextOptions = {},
): Promise<Page> {
  context = await suite.browser.newContext({ viewport, ...options });
  // Init scripts run before the page's own, so the stored widths are in place when the head script
  // looks for them.
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  page = await context.newPage();
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(base + query);
  if (base === suite.app.url)
    await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('1');
  return page;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wideFlag = () => page.evaluate(() => document.documentElement.getAttribute('data-wide'));
/**
 * Reads the inline value on the root element, which is what the layout code sets; it is empty if
 * nothing was set.
 */
const lw = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--lw'));
const stack = () => page.evaluate(() => window.twoPane.stack());
/**
 * Text of the topmost page only, and an empty string while no page is open.
 */
const shows = () =>
  page.evaluate(() => {
    const top = window.twoPane.stack().at(-1);
    return top ? (document.querySelector(`#${top} .shows`)?.textContent ?? '') : '';
  });
/**
 * Looks through all the tab screens, hidden ones too, so a result with one id also proves that no
 * other card is still framed.
 */
const framed = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.screen.tab .sel')).map((e) => e.getAttribute('data-arg')),
  );
const hasClass = (id: string, cls: string) =>
  page.evaluate(([i, c]) => document.getElementById(i)!.classList.contains(c), [id, cls]);
/**
 * Measured in viewport pixels after any transform, and copied into a plain object to cross from
 * the page to the test.
 */
const box = (sel: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
  }, sel);
/**
 * Limited to the tab on show, as cards inside the right pane or on a hidden tab may carry the same
 * id.
 */
const leftCard = (arg: string) => page.locator(`.screen.tab.is-on .card[data-arg="${arg}"]`);
/**
 * Two animation frames and one more task: enough for callbacks already waiting on a frame to run.
 * It is not the imported wait, which goes by atRest here.
 */
const settled = () =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );

/** Waits for the right pane to hold exactly `ids` with the top page showing `text`, slid in. */
async function rightShows(ids: string[], text: string): Promise<void> {
  // The order matters: first the right pages, then the right text in the top one, then the end of
  // the movement, so that a box measured afterwards is not caught halfway.
  await expect.poll(stack).toEqual(ids);
  await expect.poll(shows).toBe(text);
  await atRest(page);
}

describe('one rule at load', () => {
  // Each case loads the page anew: the head script's marks and the loaded module's must both match the table.
  it.each(WIDE_CASES)('%i × %i with stored %j: wide %s, --lw %i px', async (w, h, stored, wide, px) => {
    // A width is stored per class of window width, in steps of 40 px: 1280 / 40 gives the key
    // ending in 32, and 1024 / 40 = 25.6 rounds to 26.
    const store = stored === null ? {} : { [`orvo-left-width:${Math.round(w / 40)}`]: stored };
    await open({ width: w, height: h }, { store });
    const head = await page.evaluate(() => window.__head);
    expect(head).toEqual({ wide: wide ? '1' : '', lw: `${px}px` });
    expect(await wideFlag()).toBe(wide ? '1' : '');
    expect(await page.evaluate(() => document.body.getAttribute('data-wide'))).toBe(wide ? '1' : '');
    expect(await lw()).toBe(`${px}px`);
  });
});

describe('wide decision in a running page', () => {
  it('switches off below 661 px, back on only from 685 px, and lays the panes side by side', async () => {
    await open({ width: 700, height: 768 });
    // The state depends on where the window comes from: 661 keeps the panes, 660 drops them, 684
    // is wide enough to keep them but not to bring them back, 685 is. Between the two limits a
    // small change of width cannot make the layout flip to and fro, so the steps must run in this
    // order.
    const steps: [number, string][] = [
      [661, '1'],
      [660, ''],
      [684, ''],
      [685, '1'],
    ];
    for (const [width, want] of steps) {
      await page.setViewportSize({ width, height: 768 });
      await expect.poll(wideFlag, { message: `${width} px` }).toBe(want);
    }
    const tab = await box('#s-records');
    const right = await box('#s-detail');
    // 315 is 685 − 370: the left pane gives way so that the right one keeps its minimum.
    expect(tab.width).toBe(315);
    expect(right.left).toBeGreaterThanOrEqual(tab.right);
  });

  it('keeps two panes while the keyboard takes the height of a field being typed in', async () => {
    await open(TABLET);
    await page.evaluate(() => window.twoPane.openForm(40));
    await page.locator('#fSit').click();
    // The lower window stands in for the keyboard: 400 px of height would end the two panes if no
    // field had the focus, as the split-screen test shows.
    await page.setViewportSize({ width: 1024, height: 400 });
    await pause(100);
    expect(await wideFlag()).toBe('1');
    // Focus leaves with the window still low: 730 ms later the real height counts.
    await page.locator('#s-form .nav h1').click();
    // 400 ms is still inside the delay, so the panes must stand. Only then does the poll wait for
    // them to go.
    await pause(400);
    expect(await wideFlag()).toBe('1');
    await expect.poll(wideFlag, { timeout: 2000 }).toBe('');
  });

  it('switches off at once when the window drops without a field in focus (split screen)', async () => {
    await open(TABLET);
    await page.setViewportSize({ width: 1024, height: 400 });
    // The 300 ms limit is shorter than the delay granted after typing, so the test fails if that
    // delay is applied here too.
    await expect.poll(wideFlag, { timeout: 300 }).toBe('');
  });

  it('scales a window narrower than 320 px down from the 320 px layout', async () => {
    await open({ width: 300, height: 600 });
    // The app is laid out at 320 px and scaled by 300 / 320 = 0.9375. The box is measured after
    // scaling, so it must fill the 300 × 600 window exactly.
    expect(await page.evaluate(() => document.body.getAttribute('data-tiny'))).toBe('1');
    const app = await box('#app');
    expect(app.width).toBeCloseTo(300, 0);
    expect(app.bottom).toBeCloseTo(600, 0);
    await page.screenshot({ path: resultPath('two-pane-tiny-300.png') });
    await page.setViewportSize({ width: 360, height: 600 });
    // From 320 px up the transform has to be gone, not merely set to a scale of 1.
    await expect.poll(() => page.evaluate(() => document.getElementById('app')!.style.transform)).toBe('');
  });
});

describe('left pane width', () => {
  it('takes the default, the stored width of the window size, the clamp and a pinned fold', async () => {
    // The keys belong to windows of 1280 px (32) and 1000 px (25). The tablet's 1024 px falls
    // under 26, has nothing stored and so takes the default of 348.
    await open(TABLET, { store: { 'orvo-left-width:32': '500', 'orvo-left-width:25': '900' } });
    expect(await lw()).toBe('348px');
    expect((await box('#s-records')).width).toBe(348);
    await page.setViewportSize(LAPTOP);
    await expect.poll(lw).toBe('500px');
    await page.setViewportSize({ width: 1000, height: 768 });
    // The stored 900 is held to the window width less 370: 1000 − 370 = 630.
    await expect.poll(lw).toBe('630px');
    // A book fold at 520 px fixes the edge of the left pane there, whatever is stored. The grip
    // disappears, since there is nothing to drag while the fold decides.
    await page.evaluate(() => window.__orvoPosture!('book', 520, 'sensor'));
    expect(await lw()).toBe('520px');
    expect(await page.locator('#paneGrip').isVisible()).toBe(false);
    await page.screenshot({ path: resultPath('two-pane-book-1000.png') });
    // An empty posture lifts the fold, and the width returns to the 630 that held before it.
    await page.evaluate(() => window.__orvoPosture!('', 0, 'sensor'));
    expect(await lw()).toBe('630px');
  });

  it('follows a drag of the grip, stores it for this window size, and resets every size on a double click', async () => {
    // The entry for another window size is there for the end of the test, where the double click
    // must remove it too.
    await open(TABLET, { store: { 'orvo-left-width:32': '500' } });
    const g = await box('#paneGrip');
    const y = g.top + g.height / 2;
    // The grip is taken 8 px in from its left edge, and the moves are counted from that same
    // point: the pane grows by the distance dragged, not to the pointer's position. 348 + 120
    // gives 468.
    await page.mouse.move(g.left + 8, y);
    await page.mouse.down();
    expect(await hasClass('paneGrip', 'on')).toBe(true);
    for (let dx = 20; dx <= 120; dx += 20) await page.mouse.move(g.left + 8 + dx, y);
    await page.mouse.up();
    expect(await hasClass('paneGrip', 'on')).toBe(false);
    expect(await lw()).toBe('468px');
    expect((await box('#s-records')).width).toBe(468);
    // Stored under 26, the key of a 1024 px window.
    expect(await page.evaluate(() => localStorage.getItem('orvo-left-width:26'))).toBe('468');
    await page.screenshot({ path: resultPath('two-pane-grip-dragged.png') });

    // Dragged far past the right pane's minimum, it stops at the window width − 370.
    const g2 = await box('#paneGrip');
    await page.mouse.move(g2.left + 8, y);
    await page.mouse.down();
    await page.mouse.move(1000, y, { steps: 4 });
    await page.mouse.up();
    expect(await lw()).toBe('654px');

    await page.locator('#paneGrip').dblclick();
    expect(await lw()).toBe('348px');
    // Not only this window's width goes: the 500 stored for 1280 px is cleared as well.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvo-left-width:'))),
    ).toEqual([]);
  });
});

describe('default page on the right', () => {
  it('places the first card’s page, moves with the selection, follows a new first item and stacks links', async () => {
    await open(TABLET);
    await rightShows(['s-detail'], 'detail r1');
    expect(await hasClass('s-detail', 'is-default')).toBe(true);
    await expect.poll(framed).toEqual(['r1']);
    // The default page has nothing to close.
    expect(await page.locator('#s-detail .nav [data-back]').isVisible()).toBe(false);
    await page.screenshot({ path: resultPath('two-pane-1024x768-default.png') });

    // The list gets a new first item: the default page follows it.
    await page.evaluate(() => window.twoPane.setRecords(['r8', 'r1', 'r2', 'r3', 'r4', 'r5']));
    await rightShows(['s-detail'], 'detail r8');
    await expect.poll(framed).toEqual(['r8']);

    await leftCard('r3').click();
    // The same screen is used again for the chosen card, so the stack looks as before. What
    // changes is its content and the default mark, which a page the user picked must not carry.
    await rightShows(['s-detail'], 'detail r3');
    await expect.poll(framed).toEqual(['r3']);
    expect(await hasClass('s-detail', 'is-default')).toBe(false);
    await page.screenshot({ path: resultPath('two-pane-1024x768-chosen.png') });

    // A card tapped inside the right pane stacks its page there.
    await page.locator('#s-detail .card[data-go="customer"]').click();
    await rightShows(['s-detail', 's-customer'], 'customer c-r3');
    // The frame in the list stays on r3: the customer page was opened from within the right pane,
    // not from the list.
    await expect.poll(framed).toEqual(['r3']);
    expect(await page.evaluate(() => document.body.dataset.pane)).toBe('right');
    const right = await box('#s-customer');
    expect(right.left).toBeGreaterThan(348);
    await page.screenshot({ path: resultPath('two-pane-1024x768-stacked.png') });

    // Back closes the stacked page and the framed item's page shows again.
    expect(await page.evaluate(() => window.__orvoBack!())).toBe(true);
    await rightShows(['s-detail'], 'detail r3');
  });

  it('leaves the back key to the shell with only the default page open', async () => {
    await open(TABLET);
    await rightShows(['s-detail'], 'detail r1');
    expect(await page.evaluate(() => window.twoPane.onlyDefaultOpen())).toBe(true);
    // False tells the shell that the page closed nothing and the back key is the shell's to
    // handle; with a stacked page the same call returns true. The default page must still be open
    // afterwards.
    expect(await page.evaluate(() => window.__orvoBack!())).toBe(false);
    expect(await stack()).toEqual(['s-detail']);
  });

  it('empties the right pane on a tab change and fills it with the new tab’s default', async () => {
    await open(TABLET);
    await rightShows(['s-detail'], 'detail r1');
    await leftCard('r2').click();
    await rightShows(['s-detail'], 'detail r2');
    // Tapping the tab already on show must change nothing. That cannot be polled for, as it holds
    // from the start, so the test waits 300 ms and then looks.
    await page.locator('#dock [data-tab="records"]:visible').click();
    await pause(300);
    expect(await shows()).toBe('detail r2');
    await page.locator('#dock [data-tab="customers"]:visible').click();
    await rightShows(['s-customer'], 'customer c1');
    expect(await hasClass('s-customer', 'is-default')).toBe(true);
    await expect.poll(framed).toEqual(['c1']);
    await page.locator('#dock [data-tab="home"]:visible').click();
    // The hero card is skipped.
    await rightShows(['s-plan'], 'plan p1');
    await page.screenshot({ path: resultPath('two-pane-1024x768-home.png') });
  });

  it('closes the default page on turning narrow and keeps one the user opened, full screen', async () => {
    await open(TABLET);
    await rightShows(['s-detail'], 'detail r1');
    // 600 px is below the limit for two panes. The default page was never opened by the user, so
    // it must not cover the list; back at full width it is placed again.
    await page.setViewportSize({ width: 600, height: 768 });
    await expect.poll(stack).toEqual([]);
    await page.setViewportSize(TABLET);
    await rightShows(['s-detail'], 'detail r1');
    await leftCard('r4').click();
    await rightShows(['s-detail'], 'detail r4');
    await page.setViewportSize({ width: 600, height: 768 });
    // Time for a wrong closing to show itself before the stack is read.
    await pause(500);
    expect(await stack()).toEqual(['s-detail']);
    const full = await box('#s-detail');
    expect([full.left, full.width]).toEqual([0, 600]);
  });

  it('shows the two panes at 1280 × 800', async () => {
    await open(LAPTOP);
    await rightShows(['s-detail'], 'detail r1');
    expect(await lw()).toBe('420px');
    const left = await box('#s-records');
    const right = await box('#s-detail');
    expect(left.width).toBe(420);
    // The right pane starts 2 px after the 420 px left one and ends 8 px short of the window's
    // 1280.
    expect(right.left).toBe(422);
    expect(right.right).toBe(1272);
    await page.screenshot({ path: resultPath('two-pane-1280x800-default.png') });
    await leftCard('r5').click();
    await rightShows(['s-detail'], 'detail r5');
    await page.screenshot({ path: resultPath('two-pane-1280x800-chosen.png') });
  });

  it('keeps the phone layout below the threshold: every push stacks and no default is placed', async () => {
    await open(PHONE_SIZE, { hasTouch: true, isMobile: true });
    // Gives a default page the time to appear, so that the empty stack below means something.
    await pause(400);
    expect(await stack()).toEqual([]);
    await leftCard('r2').tap();
    await rightShows(['s-detail'], 'detail r2');
    await page.locator('#s-detail .card[data-go="customer"]').tap();
    await rightShows(['s-detail', 's-customer'], 'customer c-r2');
    expect(await framed()).toEqual([]);
  });
});

describe('soft keyboard', () => {
  it('hides the dock and the form bar on a touch on a field, and reveals a field the keyboard covers', async () => {
    await open(PHONE_SIZE, { hasTouch: true, isMobile: true });
    // The large gap pushes the field far down the form, to where a 500 px window no longer shows
    // it.
    await page.evaluate(() => window.twoPane.openForm(560));
    await expect.poll(stack).toEqual(['s-form']);
    await pause(450);
    await page.locator('#fSit').tap();
    // The class is set by the touch itself, while the window still has its full height, so the
    // dock and bar are out of the way before the keyboard comes.
    expect(await page.evaluate(() => document.body.classList.contains('kb-open'))).toBe(true);
    expect(await page.locator('#s-form .bar').isVisible()).toBe(false);
    // The keyboard rises: the window loses 344 px and the field would sit under it.
    await page.setViewportSize({ width: 390, height: 500 });
    await pause(900);
    expect(await page.evaluate(() => document.body.classList.contains('kb-open'))).toBe(true);
    const f = await box('#fSit');
    // The field must lie wholly in what the keyboard leaves free, with 12 px to spare at the
    // bottom: its lower edge at 488 or above.
    expect(f.top).toBeGreaterThanOrEqual(64);
    expect(f.bottom).toBeLessThanOrEqual(500 - 12);
    await page.screenshot({ path: resultPath('two-pane-keyboard-phone.png') });
    // The window's return to full height ends the keyboard state; nothing in the test takes the
    // focus away.
    await page.setViewportSize(PHONE_SIZE);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('kb-open'))).toBe(false);
  });

  it('with a mouse, hides nothing on focus until the window really shrinks by more than 120 px', async () => {
    await open({ width: 600, height: 800 });
    await page.evaluate(() => window.twoPane.openForm(40));
    await page.locator('#fSit').click();
    await pause(100);
    expect(await page.evaluate(() => document.body.classList.contains('kb-open'))).toBe(false);
    // From 800 to 600 is a loss of 200 px, past the limit of 120, so this counts as a keyboard
    // although no touch came before it.
    await page.setViewportSize({ width: 600, height: 600 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('kb-open'))).toBe(true);
    await expect.poll(() => page.locator('#dock').isVisible()).toBe(false);
  });
});

describe('fold postures', () => {
  it('puts the right pane above a tabletop crease and the tabs below it', async () => {
    await open(TABLET);
    await rightShows(['s-detail'], 'detail r1');
    const appTop = (await box('#app')).top;
    // Passing true stands for the tabletop posture, with the crease at 420 px from the top of the
    // window.
    await page.evaluate(() => window.__orvoPosture!(true, 420, 'sensor'));
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-posture'))).toBe('tabletop');
    // The crease is given in window pixels, while the style sheet needs it from the top of the
    // app.
    const fold = Math.round(420 - appTop);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--fold-in-app'))).toBe(
      `${fold}px`,
    );
    await atRest(page);
    const right = await box('#s-detail');
    const tab = await box('#s-records');
    // The right pane starts at 8 and is fold − 14 high, so it ends 6 px above the crease; the tabs
    // start 6 px below it. Neither pane has content on the bend.
    expect(right.top).toBeCloseTo(appTop + 8, 0);
    expect(right.height).toBeCloseTo(fold - 14, 0);
    expect(tab.top).toBeCloseTo(appTop + fold + 6, 0);
    expect(await page.locator('#paneGrip').isVisible()).toBe(false);
    await page.screenshot({ path: resultPath('two-pane-tabletop.png') });

    // A book fold 100 px from the left leaves no usable left pane, so no posture is set and the
    // tabletop one is cleared as well.
    await page.evaluate(() => window.__orvoPosture!('book', 100, 'sensor'));
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-posture'))).toBe(false);
  });
});

describe('glyph centring', () => {
  it('measures all seven offsets on the app font and moves the text by them', async () => {
    await open(TABLET, { deviceScaleFactor: 2 });
    // The offsets are measured only once the font is in; taken on a fallback font they would be
    // wrong for the text finally drawn.
    const loaded = await page.evaluate(async () => {
      await window.twoPane.remeasureOnFonts();
      return document.fonts.check('700 12px "ZI Vuzi"') && document.fonts.check('400 12px "ZI Vuzi"');
    });
    expect(loaded).toBe(true);
    const vars = await page.evaluate(() =>
      ['lab', 'pill', 'ki', 'chip', 'ava', 'avas', 'avap'].map((k) =>
        document.documentElement.style.getPropertyValue(`--cjk-${k}`),
      ),
    );
    expect(vars).toHaveLength(7);
    for (const v of vars) expect(v).toMatch(/^-?\d+(\.\d{1,3})?px$/);
    // Whole device pixels at a pixel ratio of 2, and never more than a fifth of the 12 px font.
    for (const v of vars) {
      // At a pixel ratio of 2 a device pixel is half a CSS pixel, so −1.5 passes and −1.3 does
      // not: doubled, the value must be a whole number.
      const n = parseFloat(v);
      expect(Math.abs(n * 2 - Math.round(n * 2))).toBeLessThan(1e-9);
      expect(Math.abs(n)).toBeLessThanOrEqual(0.2 * 22);
    }
    const shift = await page.evaluate(() => window.twoPane.measureCjkShift());
    // Compares by position, so the names listed above must keep the order of the keys that
    // measureCjkShift returns.
    expect(vars).toEqual(Object.values(shift).map((n) => `${n}px`));

    // A real pill's text moves by the offset: its baseline sits v lower than without it.
    const moved = await page.evaluate(() => {
      const host = document.getElementById('recWrap')!;
      host.insertAdjacentHTML(
        'afterbegin',
        '<span class="pill wait" id="probe">待审核<i style="display:inline-block;width:0;height:0"></i></span>',
      );
      // The empty inline block has no size and sits on the baseline, so its lower edge gives the
      // height of the baseline.
      const mark = () => document.querySelector('#probe i')!.getBoundingClientRect().bottom;
      const root = document.documentElement.style;
      const v = root.getPropertyValue('--cjk-pill');
      const withShift = mark();
      // The same pill is measured again with the offset at zero, so that the difference is due to
      // the offset alone. The old value is put back afterwards.
      root.setProperty('--cjk-pill', '0px');
      const without = mark();
      root.setProperty('--cjk-pill', v);
      document.getElementById('probe')!.remove();
      return { v: parseFloat(v), d: withShift - without };
    });
    expect(moved.d).toBeCloseTo(moved.v, 2);
  });

  it('moves the mean ink centre of the surnames towards the avatar’s centre', async () => {
    await open(TABLET, { deviceScaleFactor: 3 });
    await page.evaluate(() => window.twoPane.remeasureOnFonts());
    const names = '王李张刘陈赵杨黄周吴马丰';
    // Black and white only for a clean ink edge; the box is the real avatar's.
    await page.evaluate((all) => {
      // One avatar for each of the twelve surnames, as a single character could sit high or low by
      // its own shape.
      const row = [...all]
        .map(
          (n, i) =>
            `<span class="ava" id="ava${i}" style="background:#000;color:#fff;border-radius:0">${n}</span>`,
        )
        .join('');
      document.getElementById('recWrap')!.insertAdjacentHTML('afterbegin', `<div id="avas">${row}</div>`);
    }, names);
    /** Mean over the surnames of ink centre minus box centre, in device px (positive: the ink sits low). */
    const offCentre = async (): Promise<number> => {
      let sum = 0;
      for (let i = 0; i < names.length; i++) {
        const png = await page.locator(`#ava${i}`).screenshot();
        const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
        const rows: number[] = [];
        for (let y = 0; y < info.height; y++) {
          for (let x = 0; x < info.width; x++) {
            const at = (y * info.width + x) * info.channels;
            // White text on black: a row counts as ink as soon as one of its pixels is bright in
            // all three channels, and the rest of that row can be skipped.
            if (data[at] > 96 && data[at + 1] > 96 && data[at + 2] > 96) {
              rows.push(y);
              break;
            }
          }
        }
        // The + 1 takes in the full height of the last inked row. Ink in rows 20 to 49 of a 60-row
        // box gives 70 / 2 − 30 = 5, so it sits 5 device pixels low.
        sum += (rows[0] + rows[rows.length - 1] + 1) / 2 - info.height / 2;
      }
      return sum / names.length;
    };
    const corrected = await offCentre();
    const v = parseFloat(
      await page.evaluate(() => document.documentElement.style.getPropertyValue('--cjk-ava')),
    );
    // Sets the offset to zero to see where the font puts the characters by itself.
    await page.evaluate(() => document.documentElement.style.setProperty('--cjk-ava', '0px'));
    const plain = await offCentre();
    // The app font's surnames sit low in a box of line height 1: they move up by whole device pixels.
    expect(plain).toBeGreaterThan(1);
    expect(v).toBeLessThan(0);
    // The offset is in CSS pixels and the pictures are in device pixels, three to one: an offset
    // of −1 must move the ink up by 3.
    expect(corrected - plain).toBeCloseTo(3 * v, 0);
    expect(Math.abs(corrected)).toBeLessThan(Math.abs(plain));
  });
});

describe('text boxes', () => {
  it('grow line by line where the web view cannot size them, and keep their height through a redraw', async () => {
    // The query makes the page behave as where the style engine cannot size a text box, so script
    // has to set the height.
    await open(TABLET, { query: '?nofs' });
    await page.evaluate(() => window.twoPane.openForm(40));
    await expect.poll(stack).toEqual(['s-form']);
    const field = page.locator('#fSit');
    await field.click();
    const h0 = (await box('#fSit')).height;
    await page.keyboard.type('第一行');
    for (let i = 2; i <= 8; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`第${i}行：叶片发黄，田间湿度偏高`);
    }
    const grown = (await box('#fSit')).height;
    expect(grown).toBeGreaterThan(h0 + 100);
    // The text needs no more height than the box has, so no line is hidden behind a scroll.
    expect(await page.evaluate(() => document.getElementById('fSit')!.scrollHeight)).toBeLessThanOrEqual(
      grown,
    );
    await page.evaluate(() => window.twoPane.redrawForm());
    // Proves that the form really was drawn anew; otherwise the equal height below could come from
    // a box that was never touched.
    expect(
      await page.evaluate(() => document.querySelector('#s-form .wrap')!.getAttribute('data-note')),
    ).toBe('b');
    expect((await box('#fSit')).height).toBe(grown);
    await page.screenshot({ path: resultPath('two-pane-textarea-grown.png') });

    // Emptied, it goes back to its minimum height, not below.
    await field.fill('');
    await page.evaluate(() =>
      document.getElementById('fSit')!.dispatchEvent(new Event('input', { bubbles: true })),
    );
    // Back at the height first measured: the box must shrink as well as grow, and not collapse
    // when empty.
    expect((await box('#fSit')).height).toBe(h0);
  });

  it('are left to the style engine where it sizes them itself', async () => {
    await open(TABLET);
    await page.evaluate(() => window.twoPane.openForm(40));
    await expect.poll(stack).toEqual(['s-form']);
    await page.locator('#fSit').click();
    const h0 = (await box('#fSit')).height;
    for (let i = 1; i <= 8; i++) await page.keyboard.type(`第${i}行\n`);
    expect((await box('#fSit')).height).toBeGreaterThan(h0 + 100);
    // No height was written on the element, so the growth came from the style sheet and not from
    // script.
    expect(await page.evaluate(() => document.getElementById('fSit')!.style.height)).toBe('');
    // Lets callbacks still waiting on a frame run, so an error in one of them is seen by the check
    // after the test.
    await settled();
  });
});

describe('the built app', () => {
  let dist: ServedApp;

  beforeAll(async () => {
    dist = await serveDist();
  });

  afterAll(async () => {
    // If starting the server failed there is nothing to close.
    await dist?.close();
  });

  it.each([
    [TABLET, 348],
    [LAPTOP, 420],
  ])('lays out two panes at %o with a %i px left pane, the grip and the page hooks', async (viewport, px) => {
    await open(viewport, { base: dist.url, query: '?demo' });
    await expect.poll(wideFlag).toBe('1');
    expect(await lw()).toBe(`${px}px`);
    // The fold hook is put on window by the app's script, so it is waited for and not expected at
    // once.
    await expect.poll(() => page.evaluate(() => typeof window.__orvoPosture)).toBe('function');
    const left = await box('#s-home');
    expect(left.width).toBe(px);
    expect(await page.locator('#paneGrip').isVisible()).toBe(true);
    // The demo home has cards, so the first one's page is placed on the right where the empty pane sat.
    await expect.poll(() => hasClass('stage', 'pushed')).toBe(true);
    // The default page must come to rest 2 px right of the left pane, at 350 and 422. The poll
    // lets it finish sliding in.
    await expect.poll(async () => (await box('.screen.push.is-default')).left).toBe(px + 2);
    await page.screenshot({ path: resultPath(`two-pane-app-${viewport.width}x${viewport.height}.png`) });
  });
});
