// Start-up of the built app in Chromium: demo mode with its bar, server mode against the fake API (login,
// restore with a stored token and each way a restore fails), the slow-connection line, the background-send
// page, and the display theme.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  fixClock,
  loadNoise,
  PHONE_SIZE,
  resultPath,
  seedToken,
  settled,
  watchErrors,
} from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';

/**
 * The three notices below are matched with toContain against the text of the login card, so they
 * must stay the same, character for character, as what the app shows.
 */
const CLOSED_NOTE = '这个账号已注销，这台手机上留下的草稿、待发送记录和小穗对话已清除。';
const ADMIN_TIP = '请使用穗岭主管账号登录，平台管理在主管的“我的”里。';
const EXPIRED_TIP = '登录已失效，请重新登录。';
// Chromium reports every refused request on the console; the failure branches expect their own.
const REFUSED = loadNoise({ statuses: [401, 403, 503] });

/**
 * One fake API serves all tests here, and the hook below resets only its faults and the closed
 * flags. Its lists of requests and effects keep growing from test to test, so a test either takes
 * a count first or filters the list for entries no earlier test produces.
 */
const api = createFakeApi();
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
  // The closed-account test sets this flag on u-tech-1, an account that other tests also issue
  // tokens for. Left set, it would make their restores fail too.
  for (const account of api.state.accounts) account.closed = false;
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * The problems array is handed out before the page has finished its work, so a test compares it
 * with an empty list as its last step, when all its clicks and reloads are behind it.
 */
interface Opened {
  page: Page;
  problems: string[];
}

/**
 * Fields that are not declared here, such as timezoneId, go straight to the browser context and
 * override the phone defaults set in open().
 */
interface OpenOptions extends BrowserContextOptions {
  /** A session token the phone already holds when the app starts. */
  token?: string;
  /** The device clock, fixed, as the phone's own clock says it. */
  clock?: string;
  /**
   * Runs inside the page, ahead of the app's scripts and again on each reload. Playwright sends it
   * over as source text, so it cannot use variables of the test around it; results have to be left
   * on window and read back with evaluate.
   */
  init?: () => void;
  /** Console errors the test expects (refused requests of a failure branch). */
  allow?: RegExp;
  /** Hands the page over while start-up still runs. */
  early?: (page: Page) => Promise<void>;
}

/**
 * Opens the built app in a fresh context and returns once start-up has set its mark. The order
 * matters: init scripts are registered before the page exists, and the error watch is attached
 * before the first navigation, so nothing of the first load is missed.
 */
async function open(query: string, options: OpenOptions = {}): Promise<Opened> {
  const { token, clock, init, allow, early, ...contextOptions } = options;
  const context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2, ...contextOptions });
  if (init) await context.addInitScript(init);
  // The clock string carries its own UTC offset, so the instant does not depend on the zone of the
  // machine running the tests. 2026-11-08T20:30:00-05:00 becomes 01:30 UTC on 9 November;
  // timezoneId separately decides which local hour the page derives from it.
  if (clock) await context.addInitScript(fixClock, Date.parse(clock));
  // The per-session copy of the token lives in the tab; it is there before the first page of the tab runs,
  // and only then, so a later reload sees what the app left.
  if (token) await context.addInitScript(seedToken, token);
  const page = await context.newPage();
  const problems = watchErrors(page, allow);
  await page.goto(suite.app.url + query);
  // Called after the navigation has resolved but before the wait for the mark. A callback that
  // looks at a passing state needs a fault delay long enough for that state still to be there.
  if (early) await early(page);
  await ready(page);
  return { page, problems };
}

/**
 * Waits for the app's own mark, since a navigation can resolve earlier than start-up ends. Marks
 * belong to one document: after a reload the list is empty again, so this has to be called anew
 * after each reload.
 */
function ready(page: Page): Promise<unknown> {
  return page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
}

/**
 * Writes a picture to the results folder for people to look at. It is not compared with a stored
 * one, so a visual change alone fails no test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: resultPath(name) });
}

/**
 * Reads the hidden property of the login layer, not its computed style, so it tells what the app
 * decided even if something else covers the layer.
 */
const loginShown = (page: Page) => page.evaluate(() => !document.getElementById('login')!.hidden);
const cardText = (page: Page) => page.locator('#authCard').innerText();
const roleOf = (page: Page) => page.evaluate(() => document.getElementById('app')!.dataset.role);
/**
 * Uses textContent, which also returns text of screens that are not displayed. That is how the
 * dates of the records screen can be read while the home is open.
 */
const heading = (page: Page) =>
  page.evaluate(() => ({
    date: document.querySelector('#s-home .eyebrow')!.textContent,
    records: [...document.querySelectorAll('#s-records .eyebrow [data-for]')].map((s) => s.textContent),
    greeting: document.querySelector('#s-home .title')!.textContent,
  }));
/**
 * Gives null when the key is absent. Tests for a dropped token use toBeFalsy, so a removed key and
 * a blanked one both count as forgotten.
 */
const storedToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('sl-session'));

/** Labels of the dock buttons the style sheet shows for the current role. */
const dockLabels = (page: Page) =>
  page
    .locator('#dock > button:visible')
    .evaluateAll((buttons) =>
      buttons.map((b) => (b as HTMLElement).innerText.trim() || b.getAttribute('aria-label')),
    );

/**
 * Counts the snapshots the phone keeps in IndexedDB. A missing database, a missing store and an
 * empty store all give 0, so a result of 0 does not tell which of them is the case.
 */
async function cachedRows(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const req = indexedDB.open('orvo-cache');
        // Opening without a version would create the database if there were none. Aborting the
        // upgrade undoes that and ends in onerror, which answers 0; otherwise this check would
        // leave behind an empty database without the app's stores.
        req.onupgradeneeded = () => req.transaction?.abort();
        req.onerror = () => done(0);
        req.onsuccess = () => {
          const db = req.result;
          // Starting a transaction on a store that does not exist throws, and the promise would
          // then never settle.
          if (!db.objectStoreNames.contains('snap')) {
            db.close();
            return done(0);
          }
          const count = db.transaction('snap').objectStore('snap').count();
          count.onsuccess = () => {
            // An open connection can block a later upgrade or deletion of the database by the app,
            // so it is closed on both paths before the answer is given.
            db.close();
            done(count.result);
          };
        };
      }),
  );
}

/**
 * Expects the login page to be open already. It returns as soon as the login layer is hidden.
 */
async function logIn(page: Page, phone: string): Promise<void> {
  await page.fill('#loginPhone', phone);
  await page.fill('#loginPwd', DEMO_PASSWORD);
  await page.click('#loginBtn');
  await expect.poll(() => loginShown(page)).toBe(false);
}

interface Frame {
  home: boolean;
  login: boolean;
  /** The header date is written once start-up has its data. */
  dated: boolean;
}

// Notes on every animation frame from the page's first script on what a person would see.
function watchFrames(): void {
  const frames: Frame[] = [];
  // The same array is put on window, so frames pushed later are there when the test reads it after
  // start-up.
  (window as unknown as { __frames: Frame[] }).__frames = frames;
  const look = (): void => {
    const title = document.querySelector('#s-home .hdr .title');
    frames.push({
      home: !!title && title.checkVisibility({ visibilityProperty: true }),
      login: document.getElementById('login')?.hidden === false,
      dated: !!document.querySelector('#s-home .hdr .eyebrow')?.textContent,
    });
    // The frame is recorded before the mark is looked for, so the last entry describes a frame in
    // which start-up had already finished. The test relies on that when it checks that the last
    // frame shows a screen.
    if (!performance.getEntriesByName('orvo-ready').length) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

describe('the first frames', () => {
  // Each case brings its own test for a wrong frame. Without a login the home must not appear
  // unless the login layer is up as well; in demo mode the home must not appear while its date is
  // still blank.
  it.each([
    ['server mode without a login', '?server', (f: Frame) => f.home && !f.login],
    ['demo mode', '?demo', (f: Frame) => f.home && !f.dated],
  ])('in %s never show the page’s static home', async (_, query, flash) => {
    const { page, problems } = await open(query, { init: watchFrames });
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    // An empty list of frames would pass the filter below without proving anything.
    expect(frames.length).toBeGreaterThan(1);
    expect(frames.filter(flash)).toEqual([]);
    // And start-up did show its screen.
    expect(frames.at(-1)!.login || frames.at(-1)!.home).toBe(true);
    expect(problems).toEqual([]);
  });

  it('paint the logo before the style sheet is in, and show the app only once it is', async () => {
    const context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2 });
    await context.addInitScript(() => {
      const seen: { starting: boolean; app: string; styled: boolean }[] = [];
      (window as unknown as { __looks: typeof seen }).__looks = seen;
      const look = (): void => {
        const app = document.getElementById('app');
        if (document.body && app) {
          seen.push({
            starting: document.body.hasAttribute('data-starting'),
            app: getComputedStyle(app).display,
            // app.css lays the body out as a column; the browser's own sheet leaves it a block.
            styled: getComputedStyle(document.body).display === 'flex',
          });
        }
        if (!performance.getEntriesByName('orvo-ready').length) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // A promise runs its executor at once, so release already points at the real resolver when the
    // route below can first be hit. The placeholder only satisfies the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await context.route(/\/assets\/app-[^/]*\.css$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    const problems = watchErrors(page);
    // The default wait is for the load event, which cannot come while the style sheet is held
    // back. Waiting for the commit alone keeps the test from blocking itself.
    await page.goto(suite.app.url + '?demo', { waitUntil: 'commit' });
    // The sheet is still held at this point, so a first contentful paint can only come from what
    // the page draws without app.css.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length), {
        timeout: 10_000,
      })
      .toBe(1);
    const before = await page.evaluate(() => ({
      ready: performance.getEntriesByName('orvo-ready').length,
      starting: document.body.hasAttribute('data-starting'),
    }));
    expect(before).toEqual({ ready: 0, starting: true });
    release();
    await ready(page);
    const looks = await page.evaluate(
      () => (window as unknown as { __looks: { starting: boolean; app: string; styled: boolean }[] }).__looks,
    );
    // While start-up decides, the app's part has no boxes at all (nothing for the browser's autofill to lay out).
    expect(looks.filter((l) => l.starting && l.app !== 'none')).toEqual([]);
    // No sampled frame may have start-up finished while the body still has the browser's own
    // layout. Together with the check above, this covers both ways the unstyled app could flash
    // up.
    expect(looks.filter((l) => !l.styled && !l.starting)).toEqual([]);
    expect(looks.at(-1)).toEqual({ starting: false, app: 'block', styled: true });
    expect(problems).toEqual([]);
  });
  it('show the first screen in the app font at the mark, and ask for card pictures only after it', async () => {
    const context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2 });
    await context.addInitScript(() => {
      // The state is taken inside the page when the mark is reported. Asking from the test after
      // ready() would be later by a round trip, and a font that arrived in between would hide the
      // fault.
      new PerformanceObserver((list, observer) => {
        // The observer gets all marks, including buffered ones, so batches without the ready mark
        // are passed over and observing goes on.
        if (!list.getEntriesByName('orvo-ready').length) return;
        observer.disconnect();
        // The font check is given Chinese text because a face can be split by character range, and
        // only the ranges needed for that text count. The epoch adds the page's time origin to the
        // mark's offset, giving wall-clock milliseconds: an origin of 1000000 and a mark at 800
        // make 1000800.
        (window as unknown as { __atMark: unknown }).__atMark = {
          fonts: [400, 700].map((w) => document.fonts.check(`${w} 16px "ZI Vuzi"`, '工作')),
          epoch: performance.timeOrigin + list.getEntriesByName('orvo-ready')[0].startTime,
        };
      }).observe({ type: 'mark', buffered: true });
    });
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // Matches the font files of weights 400 and 700, the same two weights that are checked at the
    // mark.
    await context.route(/\/sl-sans-[47]00-[^-/]+\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    const problems = watchErrors(page);
    // Resource timing lists a request only once it has ended; the network log has it when it leaves.
    const asked: { path: string; at: number }[] = [];
    const cdp = await context.newCDPSession(page);
    // The protocol gives wallTime in seconds, so it is multiplied by 1000 to share a scale with
    // the epoch taken at the mark. A request at 1000.9 s becomes 1000900 and counts as later than
    // a mark at 1000800.
    cdp.on('Network.requestWillBeSent', (e) =>
      asked.push({ path: new URL(e.request.url).pathname, at: e.wallTime * 1000 }),
    );
    await cdp.send('Network.enable');
    await page.goto(suite.app.url + '?demo', { waitUntil: 'commit' });
    // The scripts have run and the demo data is in; the screen still waits for its font.
    await page.waitForFunction(() => document.body.dataset.mode === 'demo');
    // Two animation frames give the app a real chance to show its screen too early. Checking at
    // once could pass merely because nothing had been drawn yet.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(
      await page.evaluate(() => ({
        ready: performance.getEntriesByName('orvo-ready').length,
        starting: document.body.hasAttribute('data-starting'),
      })),
    ).toEqual({ ready: 0, starting: true });
    release();
    await ready(page);
    const at = await page.evaluate(
      () => (window as unknown as { __atMark: { fonts: boolean[]; epoch: number } }).__atMark,
    );
    expect(at.fonts).toEqual([true, true]);
    const pictures = await page.evaluate(() => {
      // Takes the first address in the computed background, and an empty string where there is
      // none, which would then fail the .webp check further down.
      const url = (el: Element) => /url\("?([^")]+)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '';
      const path = (u: string) => (u ? new URL(u).pathname : '');
      const hero = [...document.querySelectorAll('#homeWrap .hero-bg')].map((el) => path(url(el)));
      const cards = [...document.querySelectorAll('#homeWrap .card [style*="background-image"]')].map(
        (el) => ({
          path: path(url(el)),
          below: el.getBoundingClientRect().top >= innerHeight,
        }),
      );
      return { hero, cards };
    });
    // A card may use the same picture as the hero, and the hero may ask for it before the mark.
    // Such paths are left out, or a permitted request would be counted against the card.
    const below = pictures.cards.filter((c) => c.below && !pictures.hero.includes(c.path)).map((c) => c.path);
    // If the demo home ever fits on one screen, the list would be empty and the next check would
    // prove nothing, so that case fails here.
    expect(below.length, 'a card picture below the fold of the demo home').toBeGreaterThan(0);
    expect(asked.filter((r) => r.at < at.epoch && below.includes(r.path))).toEqual([]);
    // Once ready, every card's picture is drawn, those below the fold too.
    expect(pictures.cards.every((c) => c.path.endsWith('.webp'))).toBe(true);
    await expect.poll(() => asked.map((r) => r.path)).toEqual(expect.arrayContaining(below));
    expect(problems).toEqual([]);
  });
});

describe('demo start', () => {
  it('opens on demo data with the bar, the demo day and the phone’s own greeting; roles switch the dock', async () => {
    // The phone's clock stands in March 2031, yet the header is expected to say 8 November: the
    // demo day does not follow the clock. Only the greeting does, and 07:30 local time gives the
    // morning one.
    const { page, problems } = await open('?demo', {
      timezoneId: 'America/New_York',
      clock: '2031-03-15T07:30:00-04:00',
    });
    expect(await page.evaluate(() => document.body.dataset.mode)).toBe('demo');
    expect(await page.locator('.proto').isVisible()).toBe(true);
    expect(await loginShown(page)).toBe(false);
    expect(await heading(page)).toEqual({
      date: '11月8日 星期日',
      records: ['11月8日 星期日', '11月8日 星期日'],
      greeting: '早上好',
    });
    expect(await roleOf(page)).toBe('tech');
    expect(await dockLabels(page)).toEqual(['工作', '记录', '新建', '客户', '我的']);
    await shot(page, 'startup-demo-tech.png');

    // A supervisor's home draws from the partner family, which the switch loads first.
    await page.click('#roleSeg button[data-role="mgr"]');
    await expect.poll(() => roleOf(page)).toBe('mgr');
    expect(await dockLabels(page)).toEqual(['工作', '计划', '记录', '客户', '我的']);
    await page.click('#roleSeg button[data-role="grower"]');
    await expect.poll(() => dockLabels(page)).toEqual(['首页', '记录', '新建', '农技', '我的']);
    expect(await page.locator('#roleSeg button[aria-pressed="true"]').innerText()).toBe('种植户');
    await shot(page, 'startup-demo-grower.png');
    expect(problems).toEqual([]);
  });

  it('switches the demo unit from the bar: supervisor in a partner unit, technician again back home', async () => {
    const { page, problems } = await open('?demo');
    await page.click('#unitBtn');
    const sheet = page.locator('#sheet-pick');
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('is-on'))).toBe(true);
    expect(await page.locator('#pickTitle').innerText()).toBe('切换演示单位');
    const rows = await page.locator('#pickList [data-pick]').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual([
      expect.stringContaining('当前 · 技术员、主管、种植户'),
      expect.stringContaining('丰泽种植专业合作社 · 主管、种植户'),
      expect.stringMatching(/零售商.* · 主管、种植户/),
    ]);
    await shot(page, 'startup-demo-units.png');

    // The retail unit offers no technician role, so the app has to move from tech to mgr by
    // itself. Going back to the first unit must bring the technician back.
    await page.click('#pickList [data-pick="retail"]');
    await expect.poll(() => page.locator('#unitNow').innerText()).toBe('零售商');
    expect(await roleOf(page)).toBe('mgr');
    expect(await page.locator('#roleSeg button[aria-pressed="true"]').innerText()).toBe('主管');
    expect(await page.locator('#roleSeg button[data-role="tech"]').isVisible()).toBe(false);
    await shot(page, 'startup-demo-retail.png');

    await page.click('#unitBtn');
    await page.click('#pickList [data-pick="sl"]');
    await expect.poll(() => page.locator('#unitNow').innerText()).toBe('穗岭农业');
    expect(await roleOf(page)).toBe('tech');
    expect(await page.locator('#roleSeg button[data-role="tech"]').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('keeps the theme choice on the phone and sends nothing', async () => {
    const { page, problems } = await open('?demo');
    // Earlier tests have already filled the shared request log, so only the difference from this
    // count says anything about this test.
    const before = api.state.requests.length;
    await page.click('#dock [data-tab="me"]:visible');
    await page.click('#s-me [data-go="settings"]');
    await page.click('#themeSeg button[data-theme="dark"]');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('orvo-theme'))).toBe('dark');
    // That no request is sent cannot be polled for, so the test gives a late one 300 ms to show up
    // before counting.
    await page.waitForTimeout(300);
    expect(api.state.requests.length).toBe(before);
    await shot(page, 'startup-demo-dark.png');
    // The reload keeps the context and with it localStorage, so the dark theme now has to come
    // from the stored choice and not from the click.
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(problems).toEqual([]);
  });
});

describe('server start', () => {
  it('without a token opens the login page; a login enters on the Beijing day, greeting by the phone’s hour', async () => {
    const { page, problems } = await open('?server', {
      timezoneId: 'America/New_York',
      // 20:30 in New York is 09:30 the next morning in Beijing.
      clock: '2026-11-08T20:30:00-05:00',
    });
    expect(await loginShown(page)).toBe(true);
    expect(await page.evaluate(() => document.body.hasAttribute('data-loading'))).toBe(false);
    expect(await cardText(page)).toContain('用手机号和密码登录');
    expect(await page.locator('.proto').isVisible()).toBe(false);
    await shot(page, 'startup-login.png');

    await logIn(page, '13800000002');
    expect(await roleOf(page)).toBe('mgr');
    // The instant is 20:30 on the 8th for the phone and 09:30 on the 9th in Beijing. The date must
    // therefore read Monday the 9th while the greeting is still the evening one.
    expect(await heading(page)).toEqual({
      date: '11月9日 星期一',
      records: ['11月9日 星期一', '11月9日 星期一'],
      greeting: '晚上好',
    });
    expect(await dockLabels(page)).toEqual(['工作', '计划', '记录', '客户', '我的']);
    expect(await storedToken(page)).toMatch(/^tok-/);
    await shot(page, 'startup-server-home.png');

    await page.click('#dock [data-tab="me"]:visible');
    await page.click('#s-me [data-go="settings"]');
    await page.click('#themeSeg button[data-theme="dark"]');
    // The list covers settings updates from the whole run so far, so this exact match also
    // requires that no earlier test has sent one.
    await expect
      .poll(() =>
        api.state.effects.filter((e) => e.name === 'settings.update').map((e) => [e.actorId, e.body]),
      )
      .toEqual([['u-sup-1', { theme: 'dark' }]]);
    expect(await page.evaluate(() => localStorage.getItem('orvo-theme'))).toBe('dark');
    await page.click('#themeSeg button[data-theme=""]');
    await page.waitForTimeout(300);
    // The second choice is stored on the phone, but the count has to stay at one after the wait.
    expect(api.state.effects.filter((e) => e.name === 'settings.update')).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('orvo-theme'))).toBe('');
    expect(problems).toEqual([]);
  });

  it('logs out from the settings page, and stays in when the phone cannot forget the login', async () => {
    const { page, problems } = await open('?server', {
      // A shell whose session store refuses to be cleared while `refuse` is set.
      init: () => {
        const store = {
          refuse: true,
          value: '',
          readSession: () => store.value,
          writeSession: (v: string) => {
            // Only clearing is refused. Writing a token still succeeds, so the login works and the
            // failure shows up at logout.
            if (!v && store.refuse) return false;
            store.value = v;
            return true;
          },
        };
        (window as unknown as { SLNative: typeof store }).SLNative = store;
      },
    });
    await logIn(page, '13800000001');
    const logOut = async () => {
      await page.click('#s-settings [data-sheet="logout"]');
      await page.click('#sheet-logout [data-act="logout"]');
    };
    await page.click('#dock [data-tab="me"]:visible');
    await page.click('#s-me [data-go="settings"]');
    await logOut();
    await expect
      .poll(() => page.locator('#toastTxt').innerText())
      .toBe('退出登录未完成，请检查网络和手机存储空间后重试。');
    // Nothing of the login went: the settings page is still open under the toast and the server session lives.
    expect(await loginShown(page)).toBe(false);
    expect(await page.isVisible('#s-settings')).toBe(true);
    // The server session may be ended only once the phone has let go of its token. Were the order
    // reversed, a refusal would leave the phone holding a token that no longer works.
    expect(api.state.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/session')).toEqual([]);
    await shot(page, 'startup-logout-not-saved.png');

    // Changed in the running page on purpose: a reload would run the init script again and bring
    // back a refusing, empty store.
    await page.evaluate(
      () => ((window as unknown as { SLNative: { refuse: boolean } }).SLNative.refuse = false),
    );
    await logOut();
    await expect.poll(() => loginShown(page)).toBe(true);
    expect(
      await page.evaluate(() => document.getElementById('sheet-logout')!.classList.contains('is-on')),
    ).toBe(false);
    expect(
      await page.evaluate(() => (window as unknown as { SLNative: { value: string } }).SLNative.value),
    ).toBe('');
    expect(problems).toEqual([]);
  });

  it('with a stored token shows placeholders, then enters without the login page', async () => {
    // 400 ms is long enough for the placeholders to appear and well short of the 1.5 s after which
    // the slow line is due, hence slow: false below.
    api.faults.set('snapshot', { delay: 400 });
    const { page, problems } = await open('', {
      token: api.issueToken('u-tech-1'),
      init: () => {
        const seen = { skeleton: false, slow: false, login: false };
        (window as unknown as { seen: typeof seen }).seen = seen;
        // Placeholders are gone by the time open() returns, so an observer installed before the
        // app notes whether each state ever occurred.
        new MutationObserver(() => {
          if (document.querySelector('#homeWrap .sk-hero') && document.body.dataset.loading === '1')
            seen.skeleton = true;
          if (document.querySelector('.sk-slow')) seen.slow = true;
          const login = document.getElementById('login');
          if (login && !login.hidden) seen.login = true;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      },
    });
    expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
      skeleton: true,
      slow: false,
      login: false,
    });
    expect(await loginShown(page)).toBe(false);
    expect(await roleOf(page)).toBe('tech');
    expect(await page.evaluate(() => document.body.hasAttribute('data-loading'))).toBe(false);
    expect(await page.locator('#dock').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('says "正在连接…" under the hero placeholder only once the load has taken 1.5 s', async () => {
    // With the line due at about 1500 ms and the data at about 2600 ms, roughly 1.1 s remain in
    // which the early callback can read the text and take its picture. A shorter delay would make
    // that a race.
    api.faults.set('snapshot', { delay: 2600 });
    let slowText = '';
    const { page, problems } = await open('', {
      token: api.issueToken('u-tech-1'),
      early: async (p) => {
        await p.waitForSelector('.sk-slow');
        // Read while it shows: the home replaces the placeholders once the load is in.
        slowText = await p.locator('.sk-slow').innerText();
        await p.screenshot({ path: resultPath('startup-placeholders.png') });
      },
      init: () => {
        const times: Record<string, number> = {};
        (window as unknown as { times: typeof times }).times = times;
        new MutationObserver(() => {
          const now = performance.now();
          // The ??= keeps the first moment each state was seen; later mutations do not move it.
          if (document.body?.dataset.loading === '1') times.loading ??= now;
          const slow = document.querySelector('.sk-slow');
          if (slow) {
            times.slow ??= now;
            times.lines = document.querySelectorAll('.sk-slow').length;
            times.underHero = slow.previousElementSibling?.classList.contains('sk-hero') ? 1 : 0;
          }
          if (times.loading !== undefined && document.body?.dataset.loading !== '1') times.done ??= now;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      },
    });
    const times = await page.evaluate(() => (window as unknown as { times: Record<string, number> }).times);
    // Both times come from the page's own clock, so test round trips do not distort them. The
    // lower bound allows 50 ms under the 1.5 s, the upper one leaves room for a slow machine while
    // staying below the 2600 ms of the load.
    expect(times.slow - times.loading).toBeGreaterThanOrEqual(1450);
    expect(times.slow - times.loading).toBeLessThan(2400);
    expect(times.done).toBeGreaterThan(times.slow);
    expect([times.lines, times.underHero]).toEqual([1, 1]);
    expect(slowText).toBe('正在连接…');
    await page.locator('#homeWrap .kpi').waitFor();
    expect(problems).toEqual([]);
  });

  it('enters with the phone’s copy when the network is down, and asks to log in without one', async () => {
    const { page } = await open('', { token: api.issueToken('u-tech-1') });
    expect(await loginShown(page)).toBe(false);
    // The copy may be written after the ready mark. Cutting the network before it is stored would
    // make the next start fail for the wrong reason.
    await expect.poll(() => cachedRows(page)).toBe(1);

    // Only API requests are hit, so the reload still gets the page and its scripts. The problems
    // list is not used in this test, as failed requests are expected.
    api.faults.set('/api/', { reset: 'before' });
    await page.reload();
    await ready(page);
    expect(await loginShown(page)).toBe(false);
    expect(await roleOf(page)).toBe('tech');

    // A new tab with another account and no copy on the phone: the plain login page, the token kept.
    const other = api.issueToken('u-grow-1');
    // The copy on the phone belongs to u-tech-1 while the token now belongs to u-grow-1. The app
    // must not enter with another account's data, so it ends at the login page.
    await page.evaluate((t) => sessionStorage.setItem('sl-session', t), other);
    await page.reload();
    await ready(page);
    expect(await loginShown(page)).toBe(true);
    expect(await page.locator('#authCard [role="status"]').count()).toBe(0);
    expect(await storedToken(page)).toBe(other);

    api.faults.clear();
    await page.reload();
    await ready(page);
    expect(await loginShown(page)).toBe(false);
    expect(await roleOf(page)).toBe('grower');
  });
});

describe('a restore that fails', () => {
  it('for a closed account wipes what the phone holds for it and shows the note', async () => {
    const { page } = await open('', { token: api.issueToken('u-tech-1'), allow: REFUSED });
    await expect.poll(() => cachedRows(page)).toBe(1);
    await page.evaluate(() => {
      localStorage.setItem('orvo-draft:v1:s:u-tech-1:form:c1', '{"v":1}');
      // The id u-tech-12 begins with u-tech-1. A wipe that matched the bare id as a prefix,
      // without the colon after it, would delete this other account's draft as well.
      localStorage.setItem('orvo-draft:v1:s:u-tech-12:form:c1', '{"v":1}');
    });
    // The token was issued while the account was open, so the first start succeeds and fills the
    // copy; the closure is met only by the restore after the reload.
    api.state.accounts.find((a) => a.id === 'u-tech-1')!.closed = true;
    await page.reload();
    await ready(page);
    expect(await loginShown(page)).toBe(true);
    expect(await cardText(page)).toContain(CLOSED_NOTE);
    expect(await page.inputValue('#loginPhone')).toBe('');
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvo-draft:'))),
    ).toEqual(['orvo-draft:v1:s:u-tech-12:form:c1']);
    expect(await storedToken(page)).toBeFalsy();
    expect(await cachedRows(page)).toBe(0);
    await shot(page, 'startup-closed.png');
  });

  it('for a platform administrator logs out and points to the supervisor account', async () => {
    api.faults.set('snapshot', { status: 403, body: { error: '没有权限。', code: 'FORBIDDEN' } });
    const held = api.issueToken('u-admin-1');
    const { page, problems } = await open('', { token: held, allow: REFUSED });
    expect(await loginShown(page)).toBe(true);
    expect(await cardText(page)).toContain(ADMIN_TIP);
    expect(await storedToken(page)).toBeFalsy();
    // Dropping the token on the phone is not enough here: the server must have forgotten it too.
    expect(api.state.tokens.has(held)).toBe(false);
    expect(problems).toEqual([]);
  });

  it('for a pending join application shows the application status page', async () => {
    const held = api.issueToken('u-wait-1');
    const { page, problems } = await open('', { token: held, allow: REFUSED });
    expect(await loginShown(page)).toBe(true);
    expect(await cardText(page)).toContain('加入申请');
    // Unlike the administrator's, this token is kept, so the next launch can ask for the
    // application's status again.
    expect(await storedToken(page)).toBe(held);
    await shot(page, 'startup-pending.png');
    expect(problems).toEqual([]);
  });

  it('for an expired login drops the token and the copy but keeps the drafts', async () => {
    // This token was never issued by the fake API, so it is refused without any fault being set.
    const { page, problems } = await open('', {
      token: 'tok-expired',
      allow: REFUSED,
      // Planted before the app's scripts run and not repeated, since this test never reloads.
      // Finding it afterwards therefore shows that the app left it alone.
      init: () => localStorage.setItem('orvo-draft:v1:s:u-tech-1:form:c1', '{"v":1}'),
    });
    expect(await loginShown(page)).toBe(true);
    expect(await cardText(page)).toContain(EXPIRED_TIP);
    expect(await storedToken(page)).toBeFalsy();
    expect(await page.evaluate(() => localStorage.getItem('orvo-draft:v1:s:u-tech-1:form:c1'))).toBe(
      '{"v":1}',
    );
    await shot(page, 'startup-expired.png');
    expect(problems).toEqual([]);
  });

  it('for any other failure opens the plain login page and keeps the token for the next launch', async () => {
    api.faults.set('snapshot', {
      status: 503,
      body: { error: '服务暂时不可用，请稍后再试。', code: 'FAULT' },
    });
    const held = api.issueToken('u-tech-1');
    const { page, problems } = await open('', { token: held, allow: REFUSED });
    expect(await loginShown(page)).toBe(true);
    expect(await page.locator('#authCard [role="status"]').count()).toBe(0);
    expect(await storedToken(page)).toBe(held);
    expect(problems).toEqual([]);

    // The same token must work once the fault is gone, which proves that it was kept in a usable
    // form and not just left in storage.
    api.faults.clear();
    await page.reload();
    await ready(page);
    expect(await loginShown(page)).toBe(false);
  });
});

describe('background-send page', () => {
  // Stands in for the object through which the page reports its result. Calls are collected in a
  // list, so the expected value shows how many reports had come as well as what they said.
  const fakeJob = () => {
    const reports: number[] = [];
    (window as unknown as { reports: number[] }).reports = reports;
    (window as unknown as { OrvoJob: object }).OrvoJob = { done: (n: number) => reports.push(n) };
  };
  const reports = (page: Page) => page.evaluate(() => (window as unknown as { reports: number[] }).reports);

  it.each([
    ['in demo mode', '?bgsend&demo', false, [0]],
    ['without a session', '?bgsend', false, [0]],
    ['with a session and an empty outbox', '?bgsend=1', true, [0]],
  ])('reports %s', async (_name, query, withToken, want) => {
    // open() waits for the ready mark here too, so the background page has to set it even though
    // it shows no screen.
    const { page, problems } = await open(query, {
      init: fakeJob,
      token: withToken ? api.issueToken('u-tech-1') : undefined,
    });
    await expect.poll(() => reports(page)).toEqual(want);
    // A normal demo start writes data-mode on the body. Its absence, even with demo in the query,
    // shows that the ordinary start-up was not run.
    expect(await page.evaluate(() => document.body.hasAttribute('data-mode'))).toBe(false);
    expect(await loginShown(page)).toBe(false);
    expect(problems).toEqual([]);
  });

  it('reports -1 when the snapshot cannot be loaded', async () => {
    api.faults.set('snapshot', {
      status: 401,
      body: { error: '登录已过期，请重新登录。', code: 'UNAUTHORIZED' },
    });
    const { page } = await open('?bgsend', {
      init: fakeJob,
      token: api.issueToken('u-tech-1'),
      allow: REFUSED,
    });
    // A failed load is told apart from an empty outbox, which reports 0.
    await expect.poll(() => reports(page)).toEqual([-1]);
  });
});
