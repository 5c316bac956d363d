// The edge swipe back, the sheet drag, reduced motion and the sheets in Chromium with a touch screen, on the
// real style sheet and page skeleton (test/e2e/pages/motion), with screenshots under test-results/.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';

const PAGE_DIR = fileURLToPath(new URL('./pages/motion', import.meta.url));

// Chromium's own swipe from the edge goes back in history; the Android web view has no such gesture.
const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  { page: { dir: PAGE_DIR }, launch: { args: ['--overscroll-history-navigation=0'] } },
);

/**
 * What the test page puts on window.motionKit. Calls go through page.evaluate, so arguments and
 * results have to survive serialisation: ids, strings and booleans, not elements.
 */
interface MotionKit {
  push(id: string): void;
  stack(): string[];
  reduced(): boolean;
  currentSheet(): string | null;
  openConfirm(): void;
  openPick(): void;
  swapHome(): void;
  placeDock(animate: boolean): void;
}
declare global {
  interface Window {
    motionKit: MotionKit;
  }
}

/**
 * One test's own browser context with its page, touch input session and error list. watchErrors
 * keeps adding to `errors` while the page lives, so tests compare it at the end, before they close
 * the context.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/**
 * Opens the page in a fresh touch context and returns once it can be measured: first the page's
 * own ready mark, then its fonts, since a late font could still change the layout. The context is
 * made on suite.browser directly, and each test closes it as its last step.
 */
async function phone(reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Phone> {
  const context = await suite.browser.newContext({
    viewport: PHONE_SIZE,
    hasTouch: true,
    isMobile: true,
    reducedMotion,
  });
  const page = await context.newPage();
  const errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url);
  await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('1');
  await page.evaluate(() => document.fonts.ready);
  // Playwright's touchscreen only taps. A drag needs separate start, move and end events, which
  // the DevTools session can send.
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

/**
 * Real time in the test process, not page time; it sets the speed of a drag.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Chromium hands pointer moves over aligned to frames; one frame later the last one has arrived.
const frame = (p: Phone) =>
  p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** One finger from `from` to `to` in `steps` moves `stepMs` apart; `midway` runs before it lifts. */
async function drag(
  p: Phone,
  from: [number, number],
  to: [number, number],
  { steps = 8, stepMs = 16, midway }: { steps?: number; stepMs?: number; midway?: () => Promise<void> } = {},
): Promise<void> {
  // The id stays 1 throughout, so the browser reads the moves as the same finger.
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(...from) });
  // Counting from 1 makes the last move land exactly on `to`. From x 6 to 300 in 8 steps, each
  // step is 36.75 px: the first move is at 42.75, the last at 300.
  for (let i = 1; i <= steps; i++) {
    // The wait before each move decides whether a drag is quick or slow. With the defaults 294 px
    // take about 128 ms; with 10 steps of 60 ms, 84 px take at least 600 ms.
    await pause(stepMs);
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // The finger is still down here, so `midway` sees the styles of a drag in progress, before any
  // commit or spring back.
  if (midway) await midway();
  // A touchEnd must carry an empty list of points; the finger lifts where the last move left it.
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The two computed values of an element at rest: 'none' without a transform, and the identity
 * matrix for a transform that moves nothing, such as a translation by zero.
 */
const IDENTITY = ['none', 'matrix(1, 0, 0, 1, 0, 0)'];
const transformOf = (p: Phone, selector: string) =>
  p.page.evaluate((s) => getComputedStyle(document.querySelector(s)!).transform, selector);
/**
 * Polls until the element is at rest. It passes on the first identity value it reads, so it says
 * something about the end of a motion only if that motion has already begun.
 */
const settled = (p: Phone, selector: string) =>
  expect.poll(() => transformOf(p, selector)).toBeOneOf(IDENTITY);
/**
 * Reads the inline style alone. An empty string means that no drag offset is set on the element,
 * whatever the style sheet or a running transition does to it.
 */
const inline = (p: Phone, id: string) =>
  p.page.evaluate((i) => document.getElementById(i)!.style.transform, id);

/**
 * Waits out the slide in, so that a following swipe starts on a page at rest.
 */
async function pushed(p: Phone, id: string): Promise<void> {
  await p.page.evaluate((i) => window.motionKit.push(i), id);
  await settled(p, `#${id}`);
}

/**
 * Opens a sheet, waits until it has risen and answers with the centre of its handle, where a
 * finger can grip it. Tests that only need the sheet open ignore the result.
 */
async function risen(
  p: Phone,
  open: 'openConfirm' | 'openPick',
  id: string,
): Promise<{ x: number; y: number }> {
  await p.page.evaluate((fn) => window.motionKit[fn](), open);
  await settled(p, `#${id}`);
  // Measured after the sheet has settled, because the handle travels with it and an earlier box
  // would put the finger in the wrong place.
  const box = (await p.page.locator(`#${id} > .handle`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('edge swipe back', () => {
  it('commits a swipe past a third of the width: the page slides out and the tab is back', async () => {
    const p = await phone();
    await pushed(p, 's-detail');
    let mid = '';
    await drag(p, [6, 400], [300, 400], {
      midway: async () => {
        await frame(p);
        mid = await inline(p, 's-detail');
        await p.page.screenshot({ path: resultPath('motion-swipe-mid.png') });
      },
    });
    // The finger went from x 6 to x 300, so a page that follows it one to one is 294 px along.
    expect(mid).toBe('translate3d(294px, 0px, 0px)');
    // Read once, without polling: the stack must already be empty when the drag returns. The
    // 'shown' class is polled, as it may stay on while the page slides out.
    expect(await p.page.evaluate(() => window.motionKit.stack())).toEqual([]);
    await expect
      .poll(() => p.page.evaluate(() => document.getElementById('s-detail')!.classList.contains('shown')))
      .toBe(false);
    await settled(p, '#s-home');
    expect(await p.page.locator('#s-home').isVisible()).toBe(true);
    await p.page.screenshot({ path: resultPath('motion-swipe-popped.png') });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('springs back from a short, slow swipe and keeps the page', async () => {
    const p = await phone();
    await pushed(p, 's-detail');
    let under = '';
    // 84 px in at least 600 ms is about 0.14 px per ms, so neither the distance nor the speed
    // should commit the swipe.
    await drag(p, [6, 400], [90, 404], {
      steps: 10,
      stepMs: 60,
      midway: async () => {
        under = await inline(p, 's-home');
      },
    });
    // The page underneath is moved by a percentage of its own width. There is no frame wait in
    // `midway`, so the pattern fixes only the leading 2 and leaves the other digits open.
    expect(under).toMatch(/^translate3d\(-2[0-9.]+%, 0px, 0px\)$/);
    expect(await p.page.evaluate(() => window.motionKit.stack())).toEqual(['s-detail']);
    // The inline offset must be gone right after the finger lifts; the way back to rest is then
    // waited for separately.
    expect(await inline(p, 's-detail')).toBe('');
    await settled(p, '#s-detail');
    await p.page.screenshot({ path: resultPath('motion-swipe-sprung-back.png') });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('leaves a press away from the edge to the page', async () => {
    const p = await phone();
    await pushed(p, 's-detail');
    // Travels 270 px, nearly as far as the swipe that commits, and at the same pace. What differs
    // is the start at x 60 instead of 6.
    await drag(p, [60, 400], [330, 400]);
    expect(await p.page.evaluate(() => window.motionKit.stack())).toEqual(['s-detail']);
    expect(await inline(p, 's-detail')).toBe('');
    await p.context.close();
  });
});

describe('sheet drag', () => {
  it('closes a sheet dragged well down, dimming the backdrop on the way', async () => {
    const p = await phone();
    const grip = await risen(p, 'openConfirm', 'sheet-confirm');
    // Starts at the undimmed value, so the check below fails if the drag never changes the
    // opacity.
    let dim = 1;
    await drag(p, [grip.x, grip.y], [grip.x, grip.y + 150], {
      steps: 6,
      midway: async () => {
        await frame(p);
        dim = Number(await p.page.evaluate(() => document.getElementById('sheetBg')!.style.opacity));
        await p.page.screenshot({ path: resultPath('motion-sheet-drag.png') });
      },
    });
    // The backdrop fades in proportion to the distance dragged: 1 - 150 / 420 is about 0.643, and
    // two digits of precision allow a difference below 0.005.
    expect(dim).toBeCloseTo(1 - 150 / 420, 2);
    expect(await p.page.evaluate(() => window.motionKit.currentSheet())).toBeNull();
    await expect.poll(() => p.page.locator('#sheet-confirm').isVisible()).toBe(false);
    // The inline opacity is cleared after the close; left in place, it would override the style
    // sheet the next time a sheet opens.
    expect(await p.page.evaluate(() => document.getElementById('sheetBg')!.style.opacity)).toBe('');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('springs a sheet back from a short slow drag', async () => {
    const p = await phone();
    const grip = await risen(p, 'openConfirm', 'sheet-confirm');
    // 60 px in at least 500 ms, about 0.12 px per ms, against 150 px in about 96 ms in the closing
    // case.
    await drag(p, [grip.x, grip.y], [grip.x, grip.y + 60], { steps: 10, stepMs: 50 });
    expect(await p.page.evaluate(() => window.motionKit.currentSheet())).toBe('sheet-confirm');
    await settled(p, '#sheet-confirm');
    // Takes the computed value, since what counts here is how the backdrop looks and not which
    // rule sets it.
    expect(await p.page.evaluate(() => getComputedStyle(document.getElementById('sheetBg')!).opacity)).toBe(
      '1',
    );
    await p.page.screenshot({ path: resultPath('motion-sheet-sprung-back.png') });
    await p.context.close();
  });
});

describe('sheets', () => {
  const heads = (p: Phone) => p.page.locator('#pickList .pk-h').allTextContents();
  // Reads the result the page leaves on the body; no result yet counts as an empty string.
  const out = (p: Phone) => p.page.evaluate(() => document.body.dataset.out ?? '');

  it('searches the pick list by plot name and phone digits, and picks with a tap', async () => {
    const p = await phone();
    await risen(p, 'openPick', 'sheet-pick');
    expect(await heads(p)).toEqual(['今天计划', '最近服务', '其他']);
    expect(await p.page.locator('#pickList button .ava').allTextContents()).toEqual(['王', '赵', 'R']);
    await p.page.screenshot({ path: resultPath('sheets-pick.png') });

    // The tap gives the box focus, which keyboard.type needs. The later fill calls replace the
    // whole query instead of adding to it.
    await p.page.tap('#pickQ');
    await p.page.keyboard.type('坡');
    expect(await heads(p)).toEqual(['找到 1 位']);
    const meta = p.page.locator('#pickList button .meta');
    expect(await meta.textContent()).toBe('田块 东坡玉米地、北坡麦田');
    // Both plot names contain the character, so there is one mark per occurrence, not one for the
    // line.
    expect(await meta.locator('.hit').allTextContents()).toEqual(['坡', '坡']);
    await p.page.screenshot({ path: resultPath('sheets-pick-search.png') });

    await p.page.fill('#pickQ', '0000-1111');
    expect(await p.page.locator('#pickList button b').allTextContents()).toEqual(['赵丰收']);
    // A character with a meaning in HTML: it has to match as plain text, and the name must come
    // out as R&D and not as an escaped form.
    await p.page.fill('#pickQ', '&');
    expect(await p.page.locator('#pickList button b').allTextContents()).toEqual(['R&D 农资店']);
    await p.page.fill('#pickQ', '1111');
    await p.page.tap('#pickList button');
    expect(await out(p)).toBe('picked:c2');
    expect(await p.page.evaluate(() => window.motionKit.currentSheet())).toBeNull();
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('confirms with OK, and closes on cancel and on the backdrop', async () => {
    const p = await phone();
    await risen(p, 'openConfirm', 'sheet-confirm');
    expect(await p.page.locator('#cfTitle').textContent()).toBe('删除这条记录？');
    expect(await p.page.locator('#cfCancel').textContent()).toBe('取消');
    await p.page.screenshot({ path: resultPath('sheets-confirm.png') });
    await p.page.tap('#cfOk');
    expect(await out(p)).toBe('deleted');
    expect(await p.page.evaluate(() => window.motionKit.currentSheet())).toBeNull();

    // Wipes the 'deleted' left by the OK tap, so that the empty result at the end shows that
    // neither cancel nor the backdrop ran the action.
    await p.page.evaluate(() => (document.body.dataset.out = ''));
    await risen(p, 'openConfirm', 'sheet-confirm');
    await p.page.tap('#cfCancel');
    expect(await p.page.evaluate(() => window.motionKit.currentSheet())).toBeNull();
    await risen(p, 'openConfirm', 'sheet-confirm');
    // A tap at a bare point near the top of the screen, which has to lie above the risen sheet to
    // reach the backdrop.
    await p.page.touchscreen.tap(200, 80);
    expect(await p.page.evaluate(() => window.motionKit.currentSheet())).toBeNull();
    expect(await out(p)).toBe('');
    await p.context.close();
  });

  it('skip a closed sheet’s contents, and keep them on show through the slide out', async () => {
    const p = await phone();
    // Takes both readings in one call, so they describe the same moment. checkVisibility also
    // answers false for text inside a sheet whose contents are skipped, which the computed style
    // of the title alone would not show.
    const look = () =>
      p.page.evaluate(() => {
        const sheet = document.getElementById('sheet-confirm')!;
        return {
          contents: getComputedStyle(sheet).contentVisibility,
          title: document.getElementById('cfTitle')!.checkVisibility({ contentVisibilityAuto: true }),
        };
      });
    expect(await look()).toEqual({ contents: 'hidden', title: false });
    await risen(p, 'openConfirm', 'sheet-confirm');
    expect(await look()).toEqual({ contents: 'visible', title: true });
    await p.page.tap('#cfCancel');
    // Still sliding down: the text goes down with the sheet.
    const leaving = await p.page.evaluate(
      () =>
        new Promise<{ moving: string; contents: string }>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const style = getComputedStyle(document.getElementById('sheet-confirm')!);
              done({ moving: style.transform, contents: style.contentVisibility });
            }),
          ),
        ),
    );
    // Guards the next check: visible contents prove something only while the sheet is really on
    // its way down.
    expect(IDENTITY).not.toContain(leaving.moving);
    expect(leaving.contents).toBe('visible');
    await expect.poll(look).toEqual({ contents: 'hidden', title: false });
    await p.context.close();
  });
});

describe('reduced motion', () => {
  // What a tab switch asks of the kit: the fade of the new content and the dock highlight sliding over.
  const tabSwitch = (p: Phone) =>
    p.page.evaluate(async () => {
      const dock = document.getElementById('dock')!;
      const ind = dock.querySelector<HTMLElement>('.dock-ind')!;
      // Buttons that are not laid out have no width and are dropped; the highlight could not be
      // measured against them.
      const tabs = Array.from(dock.querySelectorAll<HTMLElement>('button[data-tab]')).filter(
        (b) => b.offsetWidth,
      );
      for (const b of tabs) b.removeAttribute('aria-current');
      // Takes the last visible tab to give the highlight a distance to cover, which the caller
      // relies on when it expects more than 20 px still to go.
      const me = tabs.at(-1)!;
      me.setAttribute('aria-current', 'page');
      window.motionKit.swapHome();
      window.motionKit.placeDock(true);
      // Script animations only: the style sheet's own transitions show up here too.
      const fades = document
        .getAnimations()
        .filter((a) => !(a instanceof CSSTransition) && !(a instanceof CSSAnimation)).length;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = ind.getBoundingClientRect();
      const b = me.getBoundingClientRect();
      // The distance between the two centres. A highlight at left 10 and a tab at left 100, both
      // 60 wide, have centres 40 and 130 and are 90 px apart.
      return { fades, offCentre: Math.abs(r.left + r.width / 2 - (b.left + b.width / 2)) };
    });

  it('places the dock highlight under the current tab and slides it, fading content in', async () => {
    const p = await phone();
    expect(await p.page.evaluate(() => window.motionKit.reduced())).toBe(false);
    const centred = await p.page.evaluate(() => {
      const ind = document.querySelector('.dock-ind')!.getBoundingClientRect();
      const b = document.querySelector('#dock button[aria-current="page"]')!.getBoundingClientRect();
      return Math.abs(ind.left + ind.width / 2 - (b.left + b.width / 2));
    });
    // Half a pixel leaves room for fractional layout positions.
    expect(centred).toBeLessThan(0.5);
    const moving = await tabSwitch(p);
    expect(moving.fades).toBeGreaterThan(0);
    // Two frames after the switch a sliding highlight is still well short of its tab; one that
    // jumped would be near 0.
    expect(moving.offCentre).toBeGreaterThan(20);
    await p.context.close();
  });

  it('with the system asking for reduced motion: no fades, the highlight jumps, sheets and pages land at once', async () => {
    const p = await phone('reduce');
    expect(await p.page.evaluate(() => window.motionKit.reduced())).toBe(true);
    const still = await tabSwitch(p);
    // The distance is only checked to be a number here, because toEqual would want an exact value;
    // the next line sets the limit.
    expect(still).toEqual({ fades: 0, offCentre: expect.any(Number) });
    expect(still.offCentre).toBeLessThan(0.5);

    // Opened without risen(), whose polling would also accept a sheet that slides in late. Two
    // frames and a single reading show that it landed at once.
    await p.page.evaluate(() => window.motionKit.openConfirm());
    await frame(p);
    expect(IDENTITY).toContain(await transformOf(p, '#sheet-confirm'));
    await p.page.screenshot({ path: resultPath('motion-reduced-sheet.png') });
    await p.page.tap('#cfCancel');

    await p.page.evaluate(() => window.motionKit.push('s-detail'));
    await settled(p, '#s-detail');
    // The same swipe as in the first case: with reduced motion the gesture still works and pops
    // the page.
    await drag(p, [6, 400], [300, 400]);
    expect(await p.page.evaluate(() => window.motionKit.stack())).toEqual([]);
    await p.page.screenshot({ path: resultPath('motion-reduced-popped.png') });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
