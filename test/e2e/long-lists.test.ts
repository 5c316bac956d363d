// A busy supervisor's long records list against the fake API in Chromium, on a phone and in the two-pane layout: it
// draws a first page and grows as it is scrolled to its end with every record and month count right, a filter chip
// and a search cover all records, and a detail page opened far down comes back to the same place.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, logInThroughLayer, resultPath, watchErrors } from './browser';
import { growList, scrollListToEnd } from './long-list-kit';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';
import { loadSnapshot } from '../fixtures/snapshots';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const LAPTOP = { viewport: { width: 1280, height: 800 } };
const NOISE = /^Failed to load resource/;
const GROWN = 400;

const day = (i: number): string =>
  new Date(Date.UTC(2026, 10, 7) - Math.floor(i / 3) * 86_400_000).toISOString().slice(0, 10);

/** The supervisor's snapshot with 400 more services, three a day back from 7 November, grown from its own ones. */
function busySupervisor(): Record<string, unknown> {
  const snap = loadSnapshot('platform-supervisor');
  const records = snap.records as Record<string, unknown>[];
  // A deleted record is not drawn, so none is copied.
  const base = records.filter((r) => !r.deleted);
  for (let i = 0; i < GROWN; i++) {
    const r = base[i % base.length];
    records.push({ ...r, id: `big-${i}`, date: day(i), situation: `长列表第${i}条` });
  }
  return snap;
}

const api = createFakeApi({ snapshots: { 'u-sup-1': busySupervisor() } });
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

let page: Page;
let errors: string[];

async function login(options: object): Promise<void> {
  const context = await suite.newContext(options);
  page = await context.newPage();
  errors = watchErrors(page, NOISE);
  await page.goto(suite.app.url + '?server');
  await logInThroughLayer(page, '13800000002', DEMO_PASSWORD);
  await page.locator('#homeWrap .kpi').waitFor();
}

const cardIds = () =>
  page.locator('#recWrap .card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-arg') ?? ''));
/** Month headers as [label, count] pairs. */
const heads = () =>
  page
    .locator('#recWrap .gh')
    .evaluateAll((hs) => hs.map((h) => [h.querySelector('b')?.textContent ?? '', h.textContent ?? '']));
const headTotal = async () =>
  (await heads()).reduce((sum, [, text]) => sum + Number(/(\d+) 条/.exec(text)?.[1] ?? 0), 0);

const scrollToEnd = () => scrollListToEnd(page, '#recWrap');

async function openRecords(): Promise<void> {
  if (await page.evaluate(() => document.documentElement.getAttribute('data-wide') === '1')) {
    // In two panes the home's first card opens beside it while the hidden records tab is drawn ahead: that tab
    // must not draw down to the home's card, which it will never frame.
    await page.locator('.screen.push.shown').first().waitFor();
    await page.locator('#recWrap .card').first().waitFor({ state: 'attached' });
  }
  await page.locator('#dock [data-tab="records"]:visible').click();
  await page.locator('#recWrap .card').first().waitFor();
}

describe.each([
  ['phone', PHONE],
  ['two panes', LAPTOP],
] as const)('a long records list (%s)', (name, options) => {
  it('draws a first page, grows to every record with the month counts right, and filters and searches all of them', async () => {
    await login(options);
    await openRecords();
    const first = await cardIds();
    // The first page is part of a month whose header already counts all of it.
    const firstMonth = Number(/(\d+) 条/.exec((await heads())[0][1])?.[1]);
    expect(first.length).toBeLessThan(firstMonth);
    expect(await page.locator('#recWrap > .more').count()).toBe(1);
    const firstCard = await page.locator('#recWrap .card').first().elementHandle();
    const firstIsKept = () =>
      page
        .locator('#recWrap .card')
        .first()
        .evaluate((c, kept) => c === kept, firstCard);

    await scrollToEnd();
    const all = await cardIds();
    const total = await headTotal();
    expect(total).toBeGreaterThan(GROWN);
    expect(all).toHaveLength(total);
    expect(new Set(all).size).toBe(total);
    for (let i = 0; i < GROWN; i++) expect(all).toContain(`big-${i}`);
    // The cards drawn first are the same nodes: the list grew under them.
    expect(await firstCard!.evaluate((c) => c.isConnected)).toBe(true);
    // One header per month, each counting the cards under it.
    const perMonth = await page
      .locator('#recWrap .gh')
      .evaluateAll((hs) =>
        hs.map((h) => [
          Number(/(\d+) 条/.exec(h.textContent ?? '')?.[1] ?? -1),
          h.nextElementSibling?.querySelectorAll('.card').length ?? 0,
        ]),
      );
    for (const [said, drawn] of perMonth) expect(drawn).toBe(said);
    const labels = (await heads()).map(([label]) => label);
    expect(new Set(labels).size).toBe(labels.length);
    await page.screenshot({ path: resultPath(`long-list-${name}-end.png`) });

    await page.locator('#s-records').evaluate((s) => s.scrollTo(0, 0));
    // The chips' lists are drawn ahead in idle time, hidden: the tap only shows the trials' one.
    await expect
      .poll(() => page.locator('#s-records .list-wrap.kept .card[data-arg^="t"]').count(), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await page
      .locator('#s-records .list-wrap.kept .card')
      .evaluateAll((cs) => cs.forEach((c) => Object.assign(c, { drawnAhead: true })));
    await page.locator('#recChips [data-val="trial"]').click();
    await expect
      .poll(() => page.locator('#recChips [data-val="trial"]').getAttribute('aria-pressed'))
      .toBe('true');
    // The list of every record stays drawn, hidden and out of the reading order, while the chip shows another.
    expect(
      await firstCard!.evaluate((c) => {
        const kept = c.closest('.list-wrap');
        return [c.isConnected, kept?.id, kept?.getAttribute('aria-hidden'), c.checkVisibility()];
      }),
    ).toEqual([true, '', 'true', false]);
    expect(
      await page
        .locator('#recWrap .card')
        .first()
        .evaluate((c) => 'drawnAhead' in c),
    ).toBe(true);
    await scrollToEnd();
    const trials = await headTotal();
    expect(trials).toBeGreaterThan(0);
    expect(await cardIds()).toHaveLength(trials);
    expect((await cardIds()).some((id) => id.startsWith('big-'))).toBe(false);
    await page.locator('#s-records').evaluate((s) => s.scrollTo(0, 0));
    await page.locator('#recChips [data-val="all"]').click();
    await expect
      .poll(() => page.locator('#recChips [data-val="all"]').getAttribute('aria-pressed'))
      .toBe('true');
    // Back to 全部 shows the kept cards, the same nodes.
    expect(await firstIsKept()).toBe(true);
    await scrollToEnd();
    expect(await cardIds()).toEqual(all);

    // The last grown record lies at the very end; the search finds it however far down it is.
    await page.locator('#recQ').fill(`长列表第${GROWN - 1}条`);
    await expect.poll(cardIds).toEqual([`big-${GROWN - 1}`]);
    expect(await page.locator('#s-records .card:visible').count()).toBe(1);
    await page.locator('#recQ').fill('');
    await expect.poll(async () => (await cardIds()).length).toBeGreaterThan(1);
    expect((await cardIds())[0]).toBe(all[0]);
    expect(await firstIsKept()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('comes back from a record far down the list to the same place, the open card framed in two panes', async () => {
    await login(options);
    await openRecords();
    for (let i = 0; i < 6; i++) await growList(page, '#recWrap');
    const drawn = (await cardIds()).length;
    // The card nearest the middle of the screen.
    const target = await page.locator('#s-records').evaluate((s) => {
      const mid = s.getBoundingClientRect().top + s.clientHeight / 2;
      const cards = [...s.querySelectorAll('#recWrap .card')];
      const hit = cards.find((c) => c.getBoundingClientRect().bottom > mid) ?? cards[cards.length - 1];
      return {
        id: hit.getAttribute('data-arg') ?? '',
        top: hit.getBoundingClientRect().top,
        scroll: s.scrollTop,
      };
    });
    expect(target.scroll).toBeGreaterThan(1000);
    const card = page.locator(`#recWrap .card[data-arg="${target.id}"]`);
    await card.click();
    await page.locator('#s-detail.is-on').waitFor();
    if (name === 'two panes') {
      await expect.poll(() => card.getAttribute('class')).toContain('sel');
      await page.screenshot({ path: resultPath('long-list-two-panes-open.png') });
    } else {
      await page.locator('#s-detail [data-back]').first().click();
      await page
        .locator('#s-detail.is-on')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await expect.poll(() => page.locator('#s-detail').getAttribute('class')).not.toContain('is-on');
    }
    const after = await page.locator('#s-records').evaluate((s, id) => {
      const c = s.querySelector(`#recWrap .card[data-arg="${id}"]`);
      return { top: c?.getBoundingClientRect().top ?? NaN, scroll: s.scrollTop };
    }, target.id);
    expect(after.scroll).toBe(target.scroll);
    expect(after.top).toBeCloseTo(target.top, 0);
    expect((await cardIds()).length).toBeGreaterThanOrEqual(drawn);
    await page.screenshot({ path: resultPath(`long-list-${name}-back.png`) });
    expect(errors).toEqual([]);
  });
});
