// Screen families that start-up leaves out: none of their chunks comes before "orvo-ready", and right after it a
// tap on one page of each family opens that page drawn, in demo mode and against the fake server.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, goTo, resultPath, seedToken, watchErrors } from './browser';
import { createFakeApi } from '../fake-api/server';

const api = createFakeApi();
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });
// A technician's phone asks for a few pages that are not a technician's; the server refuses those reads.
const REFUSED = /^Failed to load resource: the server responded with a status of (403|404)/;

// One page of each family, as the startup benchmark taps them; the record form opens through its action.
const PAGES: readonly [family: string, key: string, action?: string][] = [
  ['review', 'review'],
  ['questions', 'ask'],
  ['farm-work', 'farm'],
  ['customers', 'custform'],
  ['settings', 'about'],
  ['details', 'notice'],
  ['partners', 'partners'],
  ['reports', 'report'],
  ['bulletins', 'bulletins'],
  ['library', 'library'],
  ['plans', 'planform'],
  ['service', 'form', 'newService'],
  ['outbox', 'outbox'],
  ['trials', 'trialform'],
  ['annual', 'annual'],
  ['coop', 'taskform'],
  ['ai', 'ai'],
  ['authorisations', 'authlist'],
];
const FAMILY_CHUNK = new RegExp(`/assets/(${PAGES.map(([f]) => f).join('|')})-[\\w-]+\\.js$`);

async function open(
  query: string,
  token?: string,
): Promise<{ page: Page; early: string[]; problems: string[] }> {
  const context = await suite.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (token) await context.addInitScript(seedToken, token);
  const page = await context.newPage();
  const problems = watchErrors(page, REFUSED);
  await page.goto(suite.app.url + query);
  await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
  // The page's own timeline: what it asked for before the mark, as the browser started each request.
  const requested = await page.evaluate(() => {
    const mark = performance.getEntriesByName('orvo-ready')[0].startTime;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < mark)
      .map((e) => e.name);
  });
  return { page, early: requested.filter((u) => FAMILY_CHUNK.test(u)), problems };
}

async function tapAction(page: Page, action: string, key: string): Promise<void> {
  await page.evaluate((name) => {
    const b = document.createElement('button');
    b.setAttribute('data-act', name);
    document.getElementById('homeWrap')!.append(b);
    b.click();
    b.remove();
  }, action);
  await page.locator(`#s-${key}.is-on`).waitFor();
}

async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => {
    while (window.__orvoBack?.()) {
      // each call closes a sheet or pops a page
    }
  });
  await page
    .locator('#stage.pushed')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.waitForFunction(() => !document.getElementById('stage')?.classList.contains('pushed'));
}

const MODES: readonly [mode: string, query: string, token: () => string | undefined, withHome: string[]][] = [
  ['demo mode', '?demo', () => undefined, []],
  // A signed-in phone draws the outbox banner on its home, so that family comes with the first screen, and with
  // it what it imports: the record form's state and the plan and record pages it returns to.
  ['server mode', '?server', () => api.issueToken('u-tech-1'), ['outbox', 'service', 'plans', 'details']],
];

describe.each(MODES)('families loaded on demand, %s', (_mode, query, token, withHome) => {
  it('none comes before ready, and the first tap on each opens its page drawn', async () => {
    const { page, early, problems } = await open(query, token());
    const kept = early.filter((u) => !withHome.some((f) => u.includes(`/assets/${f}-`)));
    expect(kept).toEqual([]);
    const drawn: string[] = [];
    for (const [family, key, action] of PAGES) {
      if (action) await tapAction(page, action, key);
      else await goTo(page, key);
      const text = (await page.locator(`#s-${key}`).innerText()).trim();
      drawn.push(`${family} ${text.length > 0 ? 'drawn' : 'empty'}`);
      await backHome(page);
    }
    expect(drawn).toEqual(PAGES.map(([family]) => `${family} drawn`));
    expect(problems).toEqual([]);
  });

  it('a tap on an action of a family not yet in runs once the family is in', async () => {
    const { page, problems } = await open(query, token());
    await tapAction(page, 'newService', 'form');
    expect(await page.locator('#s-form').innerText()).toContain('服务');
    await page.screenshot({ path: resultPath(`lazy-families-${query.slice(1)}-form.png`) });
    expect(problems).toEqual([]);
  });
});
