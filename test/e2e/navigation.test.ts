// Tabs, pushed pages, the back key and every dispatch attribute, tapped on a touch phone in Chromium.
// The built page (dist/) shows what works with no screen registered yet; the dev server serves the same page
// and loads stand-in screens into it (pages/navigation-kit.ts) so that every attribute has a real target.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, settled, viteCacheDir, watchErrors } from './browser';
import { prestartPlugin } from '../../scripts/prestart-plugin';
import type {} from './pages/navigation-kit';

/**
 * The repository root, two folders up. The dev server takes its web folder from here and is
 * allowed to serve files from anywhere below it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KIT = fileURLToPath(new URL('./pages/navigation-kit.ts', import.meta.url));

/**
 * Replaced by openPhone in each test and read by the helpers below, so the tests in this file have
 * to run one after another.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

// Desktop Chromium turns a pull from the screen edge into history navigation; the shell's web view does not.
const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  { launch: { args: ['--disable-features=OverscrollHistoryNavigation'] } },
);

/**
 * Has to run before the other helpers, which work on the page it sets. The error watch starts
 * before the page loads, so errors during start-up are caught too.
 */
async function openPhone(url: string): Promise<void> {
  context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(url);
}

// The context is still undefined if the very first one could not be made.
afterEach(async () => {
  await context?.close();
});

/**
 * Reads the class once, without waiting. Tests poll it where a page or sheet needs time, and read
 * it directly where the change must be immediate.
 */
const isOn = (id: string): Promise<boolean> =>
  page.evaluate((i) => document.getElementById(i)!.classList.contains('is-on'), id);
const shownTab = (): Promise<string> => page.evaluate(() => document.querySelector('.screen.tab.is-on')!.id);
const scrollTopOf = (id: string): Promise<number> =>
  page.evaluate((i) => document.getElementById(i)!.scrollTop, id);
const stackOf = (): Promise<string[]> => page.evaluate(() => window.kit!.stack());
const logged = (): Promise<string[]> => page.evaluate(() => window.kit!.log.slice());
/**
 * True means that the page used the back key, false that there was nothing left to close. Without
 * a handler the answer is undefined, which fails a check for either.
 */
const back = (): Promise<boolean | undefined> => page.evaluate(() => window.__orvoBack?.());
/**
 * Hidden buttons are left out because tap() refuses a locator that matches more than one element.
 */
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);

/** A finger dragged up the page, as a person scrolls; answers once the scroll has come to rest. */
async function flick(cdp: CDPSession, id: string, distance: number): Promise<number> {
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(760) });
  // Moves 20 px at a time, the first one on the start point itself. A distance of 500 goes from y
  // 760 to 260 in 26 moves.
  for (let y = 760; y >= 760 - distance; y -= 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // No scroll position is -1, so at least two readings are taken before the loop can end.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(120);
    const now = await scrollTopOf(id);
    // The page may glide on after the finger lifts. Two equal readings 120 ms apart count as rest;
    // there is no other limit than the test's own time-out.
    if (now === last) return now;
    last = now;
  }
}

/** A finger pulled from the screen's left edge to the right. */
async function edgeSwipe(cdp: CDPSession, toX: number): Promise<void> {
  const at = (x: number) => [{ x, y: 420, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(6) });
  // Stops at the last multiple of the step that does not pass `toX`: for 300 the moves run 26, 46
  // and so on to 286, as 306 would be too far.
  for (let x = 26; x <= toX; x += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('built page, no screen registered', () => {
  it('starts on home, switches tabs from the dock and keeps each tab where it was scrolled', async () => {
    await openPhone(suite.app.url + '?demo');
    expect(await shownTab()).toBe('s-home');
    expect(await page.locator('#dock [aria-current="page"]:visible').getAttribute('data-tab')).toBe('home');

    await dockTab('records').tap();
    expect(await shownTab()).toBe('s-records');
    // Nothing draws the list yet; a long list is stood in by a tall list box.
    await page.evaluate(() => (document.getElementById('recWrap')!.style.height = '4000px'));
    const cdp = await context.newCDPSession(page);
    // The resting position varies from run to run, so it is kept for an exact comparison later and
    // only checked against a lower limit here.
    const scrolled = await flick(cdp, 's-records', 500);
    expect(scrolled).toBeGreaterThan(300);

    await dockTab('me').tap();
    expect(await shownTab()).toBe('s-me');
    await dockTab('records').tap();
    // Read once, without polling: the old position must be back as soon as the tab is shown.
    expect(await scrollTopOf('s-records')).toBe(scrolled);

    // A tap on the tab that is already current scrolls it to the top. The scroll may take time,
    // hence the poll.
    await dockTab('records').tap();
    await expect.poll(() => scrollTopOf('s-records')).toBe(0);
    await page.screenshot({ path: resultPath('navigation-dist-tabs.png') });
    expect(errors).toEqual([]);
  });

  it('pushes the settings page over the me tab, pops it with its back button, a swipe and the back key', async () => {
    await openPhone(suite.app.url + '?demo');
    await dockTab('me').tap();
    await page.getByRole('button', { name: '设置' }).tap();
    await expect.poll(() => isOn('s-settings')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('stage')!.classList.contains('pushed'))).toBe(
      true,
    );
    await expect.poll(() => page.locator('#dock').isVisible()).toBe(false);
    await page.screenshot({ path: resultPath('navigation-dist-settings.png') });

    await page.locator('#s-settings [data-back]').tap();
    // Compares the whole class list, so that a leftover such as is-on or under fails as well.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('s-settings')!.className))
      .toBe('screen push');
    expect(await page.locator('#dock').isVisible()).toBe(true);

    await page.getByRole('button', { name: '设置' }).tap();
    await expect.poll(() => isOn('s-settings')).toBe(true);
    // A pull begun while the page still slides in lands on the bare stage, which the browser pans.
    await page.waitForTimeout(450);
    const cdp = await context.newCDPSession(page);
    // Its last move is at x 286, the same gesture for which the dock and page state must end up as
    // after the back button.
    await edgeSwipe(cdp, 300);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('s-settings')!.className))
      .toBe('screen push');
    // Chromium swallows a tap that comes while the pull's fling still runs, longer on a busy machine: tap again
    // until the page is on.
    await expect
      .poll(
        async () => {
          // Taps only while the page is off, so a round that finds it on does no more than confirm
          // it. A failed tap is ignored, because the page may come on between the check and the
          // tap and cover the button; the fresh reading below decides.
          if (!(await isOn('s-settings'))) {
            await page.getByRole('button', { name: '设置' }).tap({ timeout: 2000 }).catch(() => undefined);
          }
          return isOn('s-settings');
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.getByRole('button', { name: '关于穗岭' }).tap();
    await expect.poll(() => isOn('s-about')).toBe(true);
    // A page covered by another one stays on the stack and carries the class 'under'.
    expect(
      await page.evaluate(() => document.getElementById('s-settings')!.classList.contains('under')),
    ).toBe(true);
    // Two pages are open, so the first two calls each pop one and answer true. The third finds
    // only the tab, answers false and leaves the me tab where it is.
    expect(await page.evaluate(() => window.__orvoBack!())).toBe(true);
    await expect.poll(() => isOn('s-about')).toBe(false);
    expect(await page.evaluate(() => window.__orvoBack!())).toBe(true);
    expect(await page.evaluate(() => window.__orvoBack!())).toBe(false);
    expect(await shownTab()).toBe('s-me');
    expect(errors).toEqual([]);
  });

  it('opens and closes a sheet of the page, marks segmented controls and demo role buttons', async () => {
    await openPhone(suite.app.url + '?demo');
    await dockTab('me').tap();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('button', { name: '深色' }).tap();
    // Exactly one button of the group may be pressed, here the third.
    const marks = await page.$$eval('#themeSeg button', (bs) =>
      bs.map((b) => b.getAttribute('aria-pressed')),
    );
    expect(marks).toEqual(['false', 'false', 'true']);
    // The style sheet gets the position through --i, counted from 0, so the third button gives 2.
    expect(
      await page.evaluate(() => document.getElementById('themeSeg')!.style.getPropertyValue('--i')),
    ).toBe('2');

    await page.locator('#s-settings [data-sheet="logout"]').tap();
    await expect.poll(() => isOn('sheet-logout')).toBe(true);
    await page.screenshot({ path: resultPath('navigation-dist-sheet.png') });
    await page.locator('#sheet-logout .btn.ghost').tap();
    await expect.poll(() => isOn('sheet-logout')).toBe(false);

    await page.locator('#roleSeg [data-role="grower"]').tap();
    const roles = await page.$$eval('#roleSeg button', (bs) => bs.map((b) => b.getAttribute('aria-pressed')));
    expect(roles).toEqual(['false', 'false', 'true']);
    expect(errors).toEqual([]);
  });
});

describe('dev page with stand-in screens', () => {
  let vite: ViteDevServer;
  let origin: string;

  beforeAll(async () => {
    // Runs without the project's config file, so what the page needs is listed here. Port 0 takes
    // any free port. Hot reload, file watching and dependency discovery are off, as each could
    // reload the page in the middle of a test.
    vite = await createServer({
      root: join(ROOT, 'web'),
      configFile: false,
      logLevel: 'silent',
      cacheDir: viteCacheDir('sl-navigation-e2e-vite'),
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [ROOT] } },
      optimizeDeps: { noDiscovery: true },
      plugins: [prestartPlugin()],
    });
    await vite.listen();
    // The address is known only after listen(), because the port is chosen then. The closing slash
    // goes because openKit adds its own.
    origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  });

  afterAll(async () => {
    await vite?.close();
  });

  async function openKit(): Promise<CDPSession> {
    await openPhone(origin + '/?demo');
    await page.addScriptTag({ type: 'module', url: '/@fs' + KIT });
    await page.waitForFunction(() => !!window.kit);
    return context.newCDPSession(page);
  }

  it('keeps a drawn list tab scrolled across a switch; a second tap or a tap on its blank space goes to the top', async () => {
    const cdp = await openKit();
    await dockTab('records').tap();
    expect(await page.locator('#recWrap .card').count()).toBe(30);
    const scrolled = await flick(cdp, 's-records', 600);
    expect(scrolled).toBeGreaterThan(400);

    await dockTab('customers').tap();
    expect(await shownTab()).toBe('s-customers');
    await dockTab('records').tap();
    expect(await scrollTopOf('s-records')).toBe(scrolled);
    await page.screenshot({ path: resultPath('navigation-records-kept.png') });
    await dockTab('records').tap();
    await expect.poll(() => scrollTopOf('s-records')).toBe(0);

    expect(await flick(cdp, 's-records', 400)).toBeGreaterThan(200);
    // Remembers the length of the log, so that a further draw shows up as an extra entry,
    // whichever tab it belongs to.
    const draws = (await logged()).length;
    // The sticky header's left part is blank: no nearer target than the tab section itself.
    await page.locator('#s-records .hdr').tap({ position: { x: 60, y: 20 } });
    await expect.poll(() => scrollTopOf('s-records')).toBe(0);
    // Nothing changed, so the tab is not drawn again.
    expect((await logged()).length).toBe(draws);
    expect(errors).toEqual([]);
  });

  it('pushes a card page with its argument, stacks a second page, pops by back button and back key, goes home', async () => {
    await openKit();
    await dockTab('records').tap();
    // This button sits inside a card that opens a page when tapped. The nearest target wins: the
    // action is logged with its argument and the stack stays empty.
    await page.locator('#recWrap [data-act="probe"][data-arg="r1"]').tap();
    expect(await logged()).toContain('probe r1');
    expect(await stackOf()).toEqual([]);

    // The tap lands on the title, and the card around it supplies both the target and the argument
    // r3.
    await page.locator('#recWrap .card[data-arg="r3"] .ttl').tap();
    await expect.poll(() => isOn('s-detail')).toBe(true);
    expect(await page.textContent('#detailId')).toBe('r3');
    await settled(page);
    await page.screenshot({ path: resultPath('navigation-detail.png') });

    await page.locator('#toPlan').tap();
    await expect.poll(() => isOn('s-plan')).toBe(true);
    // The stack lists the lowest page first, so the one on show is last.
    expect(await stackOf()).toEqual(['s-detail', 's-plan']);
    expect(await back()).toBe(true);
    expect(await stackOf()).toEqual(['s-detail']);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('s-detail')!.classList.contains('under')))
      .toBe(false);

    await page.locator('#s-detail [data-back]').tap();
    expect(await stackOf()).toEqual([]);
    await expect.poll(() => page.locator('#dock').isVisible()).toBe(true);

    await page.locator('#recWrap .card[data-arg="r5"] .ttl').tap();
    await expect.poll(() => isOn('s-detail')).toBe(true);
    // Going home from a pushed page empties the stack and also changes the tab, which was records.
    await page.locator('#toHome').tap();
    expect(await stackOf()).toEqual([]);
    expect(await shownTab()).toBe('s-home');
    // Counts over the whole test, so a needless extra draw of home at any point fails here.
    expect((await logged()).filter((l) => l.startsWith('home'))).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('opens sheets by name, keeps the keyboard box focused while quick phrases are tapped, closes sheet before page on back', async () => {
    await openKit();
    await dockTab('records').tap();
    await page.locator('#recWrap .card[data-arg="r2"] .ttl').tap();
    await expect.poll(() => isOn('s-detail')).toBe(true);

    await page.locator('#toReason').tap();
    await expect.poll(() => isOn('sheet-reason')).toBe(true);
    await page.locator('#reasonTxt').tap();
    await page.keyboard.type('叶片发黄');
    // Each phrase is added after the text already there, with a full-width semicolon between: the
    // typed words and two phrases give three parts.
    await page.locator('#reasonChips [data-fill]').first().tap();
    await page.locator('#reasonChips [data-fill]').nth(1).tap();
    expect(await page.inputValue('#reasonTxt')).toBe(
      '叶片发黄；照片不足，请补拍田块全景和问题部位；田间建议请写具体用量和时间',
    );
    // A tap on a chip must not take the focus away, or the phone's keyboard would close between
    // phrases.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reasonTxt');
    const pressed = await page.$$eval('#reasonChips .chip', (cs) =>
      cs.map((c) => c.getAttribute('aria-pressed')),
    );
    // Of the three chips only the one tapped last stays pressed, although both phrases are in the
    // text.
    expect(pressed).toEqual(['false', 'true', 'false']);
    await page.screenshot({ path: resultPath('navigation-reason-sheet.png') });

    // With a sheet over a page, one back closes the sheet only; the page stays until the second
    // back further down.
    expect(await back()).toBe(true);
    expect(await isOn('sheet-reason')).toBe(false);
    expect(await stackOf()).toEqual(['s-detail']);

    await page.locator('#toPick').tap();
    await expect.poll(() => isOn('sheet-pick')).toBe(true);
    await page.locator('#pickList [data-pick="c1"]').tap();
    expect(await logged()).toContain('picked c1');
    expect(await isOn('sheet-pick')).toBe(false);

    expect(await back()).toBe(true);
    expect(await stackOf()).toEqual([]);

    await page.locator('#dock .fab:visible').tap();
    // The button passes no argument, which the log shows as null.
    expect(await logged()).toContain('create null');
    await expect.poll(() => isOn('sheet-create')).toBe(true);
    await page.locator('#sheet-create [data-close]').tap();
    await expect.poll(() => isOn('sheet-create')).toBe(false);

    await dockTab('me').tap();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.locator('#s-settings [data-sheet="logout"]').tap();
    await expect.poll(() => isOn('sheet-logout')).toBe(true);
    await page.locator('#sheet-logout [data-act="logout"]').tap();
    expect(await logged()).toContain('logout');
    // An action button does not close its sheet by itself, unlike the pick above, so the sheet is
    // still on after the tap.
    expect(await isOn('sheet-logout')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('filters by chip and search box, switches the home view, scrolls the field carousel, switches role and segments', async () => {
    await openKit();
    await dockTab('records').tap();
    await page.locator('#recChips [data-val="mine"]').tap();
    expect(await page.evaluate(() => window.kit!.filt.rec)).toBe('mine');
    // The chip leaves 15 of the 30 cards. The search then works within that choice and leaves 5,
    // and the last log entry names both the chip and the text.
    expect(await page.locator('#recWrap .card').count()).toBe(15);
    await page.locator('#recQ').tap();
    await page.keyboard.type('王');
    expect(await page.locator('#recWrap .card').count()).toBe(5);
    expect((await logged()).at(-1)).toBe('records mine 王');

    await dockTab('home').tap();
    await page.locator('[data-hometab="review"]').tap();
    expect(await page.evaluate(() => window.kit!.homeTab())).toBe('review');
    expect(await page.textContent('#homeView')).toBe('review');
    await page.locator('[data-dot="1"]').tap();
    // The carousel scrolls to the field of the tapped dot; the poll waits for the movement to end
    // at exactly 312 px.
    await expect.poll(() => page.evaluate(() => document.getElementById('fields')!.scrollLeft)).toBe(312);

    // A supervisor's home draws from the partner family, which the first switch loads.
    await page.locator('#roleSeg [data-role="mgr"]').tap();
    await expect.poll(() => page.getAttribute('#app', 'data-role')).toBe('mgr');
    // dockTab finds visible buttons only, so this tap also shows that the dock now offers the
    // plans tab.
    await dockTab('plans').tap();
    expect(await shownTab()).toBe('s-plans');
    await page.locator('#planSeg [data-seg="questions"]').tap();
    // The two panes share one place: choosing a segment shows its pane and hides the other.
    expect(await page.locator('#qPane').isVisible()).toBe(true);
    expect(await page.locator('#planPane').isVisible()).toBe(false);
    await page.screenshot({ path: resultPath('navigation-plans-questions.png') });

    await dockTab('me').tap();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('button', { name: '浅色' }).tap();
    // Shows that the choice reaches the code behind the buttons, which the pressed marks checked
    // on the built page do not prove.
    expect(await logged()).toContain('theme light');
    expect(errors).toEqual([]);
  });
});
