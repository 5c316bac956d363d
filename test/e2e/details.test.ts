// The detail pages of the built app in Chromium: each page clicked through in demo mode, and the main flows
// against the fake API (a notice from the bell, a deleted notice, a rating kept across a reload, the 30-second
// refresh keeping the plot page's tab and range, a record that a new snapshot removed).
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  fixClock,
  goTo,
  loadNoise,
  PHONE_SIZE,
  resultPath,
  seedToken,
  settled,
  watchErrors,
} from './browser';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { loadSnapshot } from '../fixtures/snapshots';

let api: RunningFakeApi;

// Registered before the suite: the API starts first and closes last, and the per-test reset runs once the test's
// contexts are closed.
beforeAll(async () => {
  api = await startFakeApi();
}, 60_000);

// `afterAll` runs even when `beforeAll` failed, and then `api` was never assigned.
afterAll(async () => {
  await api?.close();
});

// The effects array is emptied in place, so the server and the tests keep using the same array.
// Snapshots are not reset here: each server test stores the one for its account before it opens
// the page.
afterEach(() => {
  api.faults.clear();
  api.state.effects.length = 0;
});

/**
 * The handler is wrapped in a function because `api` is still unassigned when this line runs. It
 * is looked up on each request instead.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

interface Opened {
  page: Page;
  problems: string[];
}

/**
 * `account` and `clock` are taken out, and the rest goes to Playwright as context options. Both
 * are applied through init scripts, which run before the page's own code and again on every
 * reload, so a reloaded page is still signed in.
 */
async function open(
  query: string,
  options: BrowserContextOptions & { account?: string; clock?: string } = {},
): Promise<Opened> {
  const { account, clock, ...contextOptions } = options;
  const context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2, ...contextOptions });
  if (account) await context.addInitScript(seedToken, api.issueToken(account));
  if (clock) await context.addInitScript(fixClock, Date.parse(clock));
  const page = await context.newPage();
  // Watching starts before the navigation, so problems during the first load are collected too.
  // Each test compares the list with an empty one at its end.
  const problems = watchErrors(page, loadNoise({ statuses: [409] }));
  await page.goto(suite.app.url + query);
  await whenReady(page);
  return { page, problems };
}

/**
 * Performance entries belong to one document. After a reload the list starts empty, so the same
 * wait works for the new page.
 */
const whenReady = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);

/** The refresh round the page runs every 30 seconds, started the other way it starts: the page showing again. */
const refreshNow = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/**
 * Waits until the app carries the new role, so that the next navigation is not made under the old
 * one.
 */
const pick = async (page: Page, role: string): Promise<void> => {
  await page.locator(`#roleSeg button[data-role="${role}"]`).click();
  await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe(role);
};

/**
 * Only direct children of the bar are read, in page order, so comparing with a list also checks
 * the order and that no extra button is there.
 */
const barOf = (page: Page, key: string) => page.locator(`#s-${key} .bar > .btn`).allTextContents();
const toast = (page: Page) => page.locator('#toastTxt');
const bellLit = (page: Page) => page.evaluate(() => !document.getElementById('bellBadge')!.hidden);
const shot = async (page: Page, name: string): Promise<void> => {
  await settled(page);
  await page.screenshot({ path: resultPath(name) });
};

describe('detail pages in demo mode', () => {
  it('a technician walks from a customer to its records, a record, a plan and a plot', async () => {
    const { page, problems } = await open('?demo');
    await goTo(page, 'customer', 'c1');
    // Each tile's number and label come back as one string, so `3农技服务` means three services. The
    // subtitle of the list opened below must repeat that number.
    await expect
      .poll(() => page.locator('#s-customer .cnts > button').allTextContents())
      .toEqual(['3农技服务', '1试验示范', '1客户跟进', '2农技问题']);
    expect(await barOf(page, 'customer')).toEqual(['新建']);
    await shot(page, 'details-customer.png');

    await page.locator('#s-customer .cnts > button', { hasText: '农技服务' }).click();
    await page.locator('#s-custrecs.is-on').waitFor();
    expect(await page.locator('#s-custrecs .nsub').textContent()).toBe('农技服务 · 3 次');
    await page.locator('#s-custrecs .card').first().click();
    await page.locator('#s-detail.is-on').waitFor();
    expect(await page.locator('#s-detail .nav h1').textContent()).toBe('服务详情');
    await shot(page, 'details-record.png');

    await goTo(page, 'plan', 'p1');
    expect(await barOf(page, 'plan')).toEqual(['开始服务']);
    await shot(page, 'details-plan.png');

    await goTo(page, 'field', 'f1');
    const tabs = page.locator('#s-field .seg [role="tab"]');
    expect(await tabs.allTextContents()).toEqual(['服务 2', '农事 2', '提问 1', '试验 0', '跟进 0']);
    // Index 1 is the second tab, `农事 2`; the heading polled next belongs to that tab.
    await tabs.nth(1).click();
    await expect.poll(() => page.locator('#s-field .gh b').first().textContent()).toBe('农事活动');
    await shot(page, 'details-field.png');
    expect(problems).toEqual([]);
  });

  it('a grower rates a published service and sees the choice pressed', async () => {
    const { page, problems } = await open('?demo');
    await pick(page, 'grower');
    await goTo(page, 'detail', 'r8');
    await page.locator('#s-detail .rate .chip', { hasText: '一般' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已评价');
    // Playwright refuses to read the text of a locator that matches several elements, so this also
    // proves that exactly one choice is pressed.
    expect(await page.locator('#s-detail .rate .chip[aria-pressed="true"]').textContent()).toBe('一般');
    await shot(page, 'details-rating.png');
    expect(problems).toEqual([]);
  });

  it('a supervisor opens a notice from the bell, lands on its record and deletes another notice', async () => {
    const { page, problems } = await open('?demo');
    await pick(page, 'mgr');
    await page.locator('#s-home .hdr [data-go="notice"]').click();
    await page.locator('#s-notice.is-on').waitFor();
    await shot(page, 'details-notices.png');
    const cards = page.locator('#s-notice .card');
    // Counted before the first notice is opened. Opening a notice must leave it in the list, so
    // the single deletion has to end at `before - 1`.
    const before = await cards.count();
    await cards.filter({ hasText: '有农技服务待审核' }).click();
    await page.locator('#s-detail.is-on').waitFor();
    expect(await barOf(page, 'detail')).toEqual(['退回修改', '审核发布']);
    await page.locator('#s-detail [data-back]').click();
    await page
      .locator('#s-notice .card')
      .filter({ hasText: '加入申请已处理' })
      .locator('[data-act="noticeDel"]')
      .click();
    // The deletion goes through only after this confirmation.
    await page.locator('#cfOk').click();
    await expect.poll(() => toast(page).textContent()).toBe('通知已删除');
    await expect.poll(() => cards.count()).toBe(before - 1);
    expect(problems).toEqual([]);
  });
});

describe('detail pages against the fake API', () => {
  it('a supervisor opens a notice from the bell, lands on its record with the bar for its state, and the dot follows', async () => {
    // The snapshot is cut down so that the bell depends on two notices alone: join requests are
    // emptied and everything except `n-1` and `n-7` is marked read. Without this, other unread
    // items could keep the dot lit after both are opened.
    const snap = loadSnapshot('platform-supervisor');
    snap.joinRequests = [];
    snap.notices = (snap.notices as Record<string, unknown>[]).map((n) =>
      n.id === 'n-1' || n.id === 'n-7' ? n : { ...n, read: true },
    );
    // Must be stored before the page opens, because the page loads it on start.
    api.state.snapshots.set('u-sup-1', snap);
    const { page, problems } = await open('?server', { account: 'u-sup-1', clock: '2026-11-08T03:00:00Z' });
    await page.locator('#s-home .hdr [data-go="notice"]').click();
    await page.locator('#s-notice.is-on').waitFor();
    expect(await bellLit(page)).toBe(true);
    await page.locator('#s-notice .card').filter({ hasText: '服务记录待审核' }).click();
    await page.locator('#s-detail.is-on').waitFor();
    expect(await page.locator('#s-detail .nav h1').textContent()).toBe('服务详情');
    expect(await barOf(page, 'detail')).toEqual(['退回修改', '审核发布']);
    // The whole list is compared, so opening the notice may send one command and nothing else. The
    // body carries the notice's version along with its id.
    expect(api.state.effects.map((e) => [e.name, e.body])).toEqual([
      ['notice.read', { id: 'n-1', version: 1 }],
    ]);
    // One own notice is still unread.
    expect(await bellLit(page)).toBe(true);
    await page.locator('#s-detail [data-back]').click();
    await page.locator('#s-notice .card').filter({ hasText: '合作社求助' }).click();
    // With the second notice opened nothing unread is left, so the dot goes out.
    await expect.poll(() => bellLit(page)).toBe(false);
    await shot(page, 'details-server-notice.png');
    expect(problems).toEqual([]);
  });

  // `as const` keeps the motion values as literal types, which the Playwright option requires.
  it.each([
    ['with motion', 'no-preference'],
    ['under reduced motion', 'reduce'],
  ] as const)('deletes a notice %s', async (_name, reducedMotion) => {
    api.state.snapshots.set('u-sup-1', loadSnapshot('platform-supervisor'));
    const { page, problems } = await open('?server', {
      account: 'u-sup-1',
      reducedMotion,
      clock: '2026-11-08T03:00:00Z',
    });
    await goTo(page, 'notice');
    const target = page.locator('#s-notice .card').filter({ hasText: '系统维护' });
    await target.locator('[data-act="noticeDel"]').click();
    await page.locator('#cfOk').click();
    await expect.poll(() => toast(page).textContent()).toBe('通知已删除');
    // Read once without polling: when the toast appears the card must already be gone, whether or
    // not motion is reduced. The locator is evaluated anew here, so it does not hold on to the old
    // element.
    expect(await target.count()).toBe(0);
    expect(api.state.effects.map((e) => e.name)).toEqual(['notice.delete']);
    expect(problems).toEqual([]);
  });

  it('a grower’s rating is still pressed after a reload', async () => {
    const snap = loadSnapshot('platform-grower');
    // The record is put back to unseen and unrated. The test then expects one view followed by one
    // rating, and the pressed choice cannot come from the fixture.
    for (const r of snap.records as Record<string, unknown>[]) {
      if (r.id !== 'r-3') continue;
      delete r.rating;
      delete r.viewedAt;
    }
    api.state.snapshots.set('u-grow-1', snap);
    const { page, problems } = await open('?server', { account: 'u-grow-1' });
    await goTo(page, 'detail', 'r-3');
    // `hasText` matches part of a label, so a longer label containing the same characters would
    // match too. `first()` settles on one chip.
    await page.locator('#s-detail .rate .chip', { hasText: '满意' }).first().click();
    await expect.poll(() => toast(page).textContent()).toBe('已评价');
    expect(api.state.effects.map((e) => e.name)).toEqual(['record.view', 'record.rate']);
    // The reload throws away the page's memory, so the choice has to survive outside it.
    await page.reload();
    await whenReady(page);
    await goTo(page, 'detail', 'r-3');
    await expect
      .poll(() => page.locator('#s-detail .rate .chip[aria-pressed="true"]').textContent())
      .toBe('满意');
    expect(problems).toEqual([]);
  });

  it('the 30-second refresh keeps the plot page’s tab and range and removes a record that left', async () => {
    api.state.snapshots.set('u-sup-1', loadSnapshot('platform-supervisor'));
    const { page, problems } = await open('?server', { account: 'u-sup-1', clock: '2026-11-08T03:00:00Z' });
    await goTo(page, 'field', 'f-1');
    await page.locator('#s-field [data-act="fieldRange"]').click();
    // The first tap sets the start of the range and the second its end. The clock is fixed at 8
    // November 2026, which is why the button says `今天` for the end instead of a date.
    await page.locator('#calBody [data-act="calDay"][data-arg="2026-11-03"]').click();
    await page.locator('#calBody [data-act="calDay"][data-arg="2026-11-08"]').click();
    await page.locator('[data-act="calOk"]').click();
    await expect
      .poll(() => page.locator('#s-field [data-act="fieldRange"]').textContent())
      .toBe('11月3日 至 今天');
    // Reads record ids in display order, so a wrong order fails as well as a missing card.
    const cardsOf = () =>
      page.locator('#s-field .card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-arg')));
    expect(await cardsOf()).toEqual(['r-1']);

    const snap = loadSnapshot('platform-supervisor');
    const records = snap.records as Record<string, unknown>[];
    // The new record is a copy of the first one with its own id, dated 5 November so that it falls
    // inside the chosen range of 3 to 8 November. It is placed first in the snapshot but expected
    // second on the page, so the list does not simply follow snapshot order.
    snap.records = [
      { ...records[0], id: 'r-new', date: '2026-11-05', createdAt: '2026-11-05T03:00:00Z' },
      ...records,
    ];
    // Changing the server's snapshot does nothing to the open page until the refresh fetches it.
    api.state.snapshots.set('u-sup-1', snap);
    await refreshNow(page);
    await expect.poll(cardsOf).toEqual(['r-1', 'r-new']);
    expect(await page.locator('#s-field [data-act="fieldRange"]').textContent()).toBe('11月3日 至 今天');
    expect(await page.locator('#s-field .seg [aria-selected="true"]').textContent()).toBe('服务 2');

    await page.locator('#s-field .card[data-arg="r-new"]').click();
    await page.locator('#s-detail.is-on').waitFor();
    // A freshly loaded fixture has no `r-new`, so the record disappears while its own detail page
    // is open.
    api.state.snapshots.set('u-sup-1', loadSnapshot('platform-supervisor'));
    await refreshNow(page);
    await expect.poll(() => page.locator('#s-detail .empty').textContent()).toBe('这条记录已不存在');
    // The action bar must go with the record, so that no command can be started for something that
    // no longer exists.
    expect(await page.locator('#s-detail .bar').count()).toBe(0);
    await shot(page, 'details-removed.png');
    expect(problems).toEqual([]);
  });
});
