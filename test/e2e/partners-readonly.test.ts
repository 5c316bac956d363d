// A platform supervisor without platform management against the fake API: he sees the partner units and
// opens one read-only, but is offered none of the management actions, and the server refuses them too.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi } from '../fake-api/server';
import { signIn } from './walk';


/**
 * Walks a phone-sized page through the partner screens under two accounts, checks which controls
 * each one is offered, and reads the fake API's own state to confirm that a refused command had no
 * effect. Each test starts with login, which replaces the shared page and errors, so the locators
 * from dockTab act on whichever page was opened last. One api object serves the whole file, so a
 * test that changes its data has to put it back.
 */
let page: Page;
let errors: string[];

const api = createFakeApi();
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

async function login(phone: string): Promise<void> {
  const context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = watchErrors(page, loadNoise());
  await signIn(page, suite.app.url, phone, '#homeWrap .kpi');
}

/**
 * The :visible filter leaves out a matching tab that is in the DOM but hidden; tap fails when a
 * locator matches more than one element.
 */
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);

describe('platform supervisor without platform management', () => {
  it('sees the partner units read-only, without management actions', async () => {
    await login('13800000012');
    await dockTab('me').tap();
    // Goes before the two isVisible checks because those answer at once, without waiting for the
    // page to settle.
    await expect.poll(() => page.locator('#mePartnersVal').textContent()).toBe('2 家');
    expect(await page.locator('#mePartnersCell').isVisible()).toBe(true);
    expect(await page.locator('#mePlatformCell').isVisible()).toBe(false);
    await page.locator('#mePartnersCell').tap();
    // The zero counts below do not wait, and on a list not yet drawn they would pass for the wrong
    // reason, so a drawn row has to come first.
    await page.locator('#s-partners [data-key="pu-coop-1"]').waitFor();
    expect(await page.locator('#s-partners [data-go="unitform"]').count()).toBe(0);
    expect(await page.locator('#s-partners [data-go="unitassign"]').count()).toBe(0);
    await page.locator('#s-partners [data-key="pu-coop-1"]').tap();
    await page.locator('#s-partner .pdock').waitFor();
    expect(await page.locator('#s-partner [data-act="unitMore"]').count()).toBe(0);
    // A unit opens on work, so that tab comes last: tapped first, its poll would hold without any
    // switch having happened.
    for (const tab of ['plans', 'records', 'growers', 'mine', 'work']) {
      await page.locator(`#s-partner [data-act="partnerTab"][data-arg="${tab}"]`).tap();
      await expect.poll(() => page.locator('#s-partner .wrap').getAttribute('data-tab')).toBe(tab);
    }
    await page.locator('#s-partner [data-act="partnerTab"][data-arg="mine"]').tap();
    await page.locator('#s-partner [data-go="partnersub"][data-arg="unit"]').tap();
    await page.locator('#s-partnersub .dfacts').waitFor();
    expect(await page.locator('#s-partnersub [data-act="unitMore"]').count()).toBe(0);
    // With platform management this page carries a bar with the change-or-assign button, so here
    // the whole bar must be absent.
    expect(await page.locator('#s-partnersub .bar').count()).toBe(0);
    await page.locator('#s-partnersub [data-back]').tap();
    await page.locator('#s-partner [data-go="library"][data-arg="technology|ro"]').tap();
    await page.locator('#s-library .doc-row').first().waitFor();
    expect(await page.locator('#s-library [data-act="libTab"]').count()).toBe(0);
    expect(await page.locator('#s-library .nav [data-go="docform"]').count()).toBe(0);
    await page.screenshot({ path: resultPath('partners-readonly.png') });

    // Missing buttons say nothing about the server, so the command is sent by hand with this
    // account's own session token.
    const token = await page.evaluate(() => sessionStorage.getItem('sl-session'));
    const refused = await page.evaluate(async (t) => {
      // The command takes the bare id coop-1, while the row on screen is keyed pu-coop-1.
      const res = await fetch('/api/platform/commands/unit.delete', {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json', 'Idempotency-Key': 'k-ro-1' },
        body: JSON.stringify({ id: 'coop-1', version: 1 }),
      });
      return res.status;
    }, token);
    expect(refused).toBe(403);
    expect(api.state.effects.filter((e) => e.platform)).toHaveLength(0);
    expect(errors).toEqual([]);
    // A long walk through five tabs and three pages: 5 s alone, 14 s beside five other browser files.
  }, 60_000);

  it('draws a long record list in parts as it scrolls, with full counts', async () => {
    // The fake API answers from this same object, so whatever is put here reaches the app without
    // a command.
    const view = api.partners.views['coop-1'] as { farms: Record<string, unknown>[]; clients: Record<string, unknown>[] };
    const kept = view.farms;
    const keptClients = view.clients;
    // Two hundred growers join the existing one, giving the 201 expected below.
    view.clients = [
      ...keptClients,
      ...Array.from({ length: 200 }, (_, i) => ({ id: `pc-x${i}`, name: `种植户${i}`, phone: `1390000${String(i).padStart(4, '0')}` })),
    ];
    // The day runs from 01 to 28 and starts over, so record 27 falls on the 28th and record 28 on
    // the 1st again.
    view.farms = Array.from({ length: 300 }, (_, i) => ({
      id: `pfm-x${i}`,
      clientId: 'pc-1',
      authorId: 'pc-1',
      content: `追肥 ${i}`,
      date: `2026-10-${String(1 + (i % 28)).padStart(2, '0')}`,
    }));
    try {
      await login('13800000012');
      await dockTab('me').tap();
      await page.locator('#mePartnersCell').tap();
      await page.locator('#s-partners [data-key="pu-coop-1"]').tap();
      await page.locator('#s-partner [data-act="partnerTab"][data-arg="records"]').tap();
      await expect.poll(() => page.locator('#s-partner .cnt-line').textContent()).toBe('300 项');
      const cards = page.locator('#s-partner .wrap .card');
      const first = await cards.count();
      expect(first).toBeLessThan(300);
      expect(await page.locator('#s-partner .gh').first().textContent()).toContain('300 条');
      // Stops at 300 cards or after 20 scrolls, so a list that no longer grows fails the check
      // below instead of looping on.
      for (let i = 0; i < 20 && (await cards.count()) < 300; i++) {
        await page.locator('#s-partner').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await page.waitForTimeout(150);
      }
      expect(await cards.count()).toBe(300);
      await page.locator('#prQ').tap();
      await page.locator('#prQ').pressSequentially('追肥 29');
      // Record 29 and records 290 to 299 match, 11 in all; 129 does not, as its text has a 1 after
      // the space.
      await expect.poll(() => cards.count()).toBe(11);
      await page.locator('#s-partner [data-act="partnerTab"][data-arg="growers"]').tap();
      const growers = page.locator('#s-partner [data-key^="pg-"]');
      await expect.poll(() => growers.count()).toBe(20);
      // If each scroll adds another 20, ten are enough to get from 20 to 201, so 20 rounds leave
      // room.
      for (let i = 0; i < 20 && (await growers.count()) < 201; i++) {
        await page.locator('#s-partner').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await page.waitForTimeout(150);
      }
      expect(await growers.count()).toBe(201);
      expect(errors).toEqual([]);
    } finally {
      // Put back even when a check fails, since api outlives this test.
      view.farms = kept;
      view.clients = keptClients;
    }
  });

  it('keeps platform management for the first supervisor', async () => {
    await login('13800000002');
    await dockTab('me').tap();
    await expect.poll(() => page.locator('#mePlatformCell').isVisible()).toBe(true);
    await page.locator('#mePartnersCell').tap();
    // The same selector counted zero in the first test; finding it here shows that the zero came
    // from the account and not from a wrong selector.
    await page.locator('#s-partners [data-go="unitform"]').waitFor();
    expect(errors).toEqual([]);
  });
});
