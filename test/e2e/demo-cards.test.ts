// Every demo record, plan and plot card of each unit and role, drawn by the real card builders in Chromium
// with the app's style sheet and stock pictures: no console error, no failed picture, one card per entry.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { picturesPlugin } from '../../scripts/pictures.mjs';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';

const PAGE_DIR = fileURLToPath(new URL('./pages/demo-cards', import.meta.url));

const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  { page: { dir: PAGE_DIR, plugins: [picturesPlugin()] } },
);

interface Shown {
  unit: string;
  role: string;
  actor: string | null;
  records: number;
  plans: number;
  plots: number;
}

/**
 * Waits for the page to announce the expected state before parsing, so the counts of the previous
 * state cannot be read after a tap. The caller names the state as unit and role, for example
 * `coop:mgr`.
 */
async function shown(page: Page, state: string): Promise<Shown> {
  await expect.poll(() => page.locator('#out').getAttribute('data-state')).toBe(state);
  return JSON.parse((await page.locator('#out').textContent()) ?? '{}') as Shown;
}

// Every picture the drawn markup names, fetched the way the page would: background images and icons.
function pictures(page: Page) {
  return page.evaluate(async () => {
    // A set, because many cards share a picture and each address needs fetching once.
    const urls = new Set<string>();
    for (const el of document.querySelectorAll<HTMLElement>('[style*="url("]')) {
      // Takes the text after `url(` and an optional quote, up to the next quote or bracket:
      // `url("assets/crop-corn.webp")` gives `assets/crop-corn.webp`. The selector matches `url(`
      // in any inline property, so an element without a background image yields no match and is
      // skipped.
      const m = /url\(["']?([^"')]+)/.exec(el.style.backgroundImage);
      if (m) urls.add(m[1]);
    }
    // The attribute is read instead of `img.src`, which would resolve to an absolute address. The
    // last check of the first test keeps only addresses that start with `assets/`.
    for (const img of document.querySelectorAll('img')) urls.add(img.getAttribute('src') ?? '');
    const answers = await Promise.all(
      [...urls].map(async (u) => {
        // `fetch` resolves on a 404 too, so the status is handed back for the caller to judge. The
        // content type goes along because a server can answer 200 with something that is not an
        // image.
        const r = await fetch(u);
        return { url: u, ok: r.ok, type: r.headers.get('content-type') ?? '' };
      }),
    );
    return answers.sort((a, b) => (a.url < b.url ? -1 : 1));
  });
}

describe('demo cards in Chromium', () => {
  it('draws every record, plan and plot of each unit and role without an error', async () => {
    const page = await suite.browser.newPage({ viewport: PHONE_SIZE });
    // The listeners are attached before `goto`, so the first load is covered too. They all push
    // into this one array, which is compared with an empty list at the end.
    const failures = watchErrors(page, undefined, { console: false });
    page.on('console', (msg) => {
      // Warnings count as failures here, not only errors.
      if (msg.type() === 'error' || msg.type() === 'warning') failures.push(`${msg.type()}: ${msg.text()}`);
    });
    page.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
    // Playwright raises `requestfailed` only when no response arrives. A 404 or 500 is a completed
    // request, so it has to be caught here.
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(suite.app.url);

    // What a person taps on the bar, and what the page then shows.
    const steps: [tap: string | null, state: string, counts: [number, number, number], actor: string][] = [
      [null, 'sl:tech', [24, 14, 8], 'li'],
      ['[data-role-pick="mgr"]', 'sl:mgr', [24, 14, 8], 'zhou'],
      ['[data-role-pick="grower"]', 'sl:grower', [24, 14, 8], 'ma-jh'],
      ['[data-role-pick="tech"]', 'sl:tech', [24, 14, 8], 'li'],
      ['[data-unit-pick="coop"]', 'coop:mgr', [17, 0, 6], 'm1'],
      ['[data-role-pick="grower"]', 'coop:grower', [17, 0, 6], 'g1'],
      ['[data-unit-pick="retail"]', 'retail:grower', [21, 0, 6], 'g1'],
      ['[data-role-pick="mgr"]', 'retail:mgr', [21, 0, 6], 'm1'],
      ['[data-unit-pick="sl"]', 'sl:tech', [24, 14, 8], 'li'],
    ];
    const seen = new Set<string>();
    // The steps run in order on one page and each depends on the state before it. Tapping `retail`
    // from `coop:grower` keeps the grower, while tapping `coop` from `sl:tech` lands on the
    // manager.
    for (const [tap, state, [records, plans, plots], actor] of steps) {
      if (tap) await page.locator(tap).click();
      const now = await shown(page, state);
      // The second argument of these `expect` calls labels a failure with the state it happened
      // in.
      expect(now, state).toMatchObject({ records, plans, plots, actor });
      expect(await page.locator('#records > .card').count(), state).toBe(records);
      expect(await page.locator('#plans > .card').count(), state).toBe(plans);
      expect(await page.locator('#plots > .card').count(), state).toBe(plots);
      // Plots are drawn in two lists, and both must hold one card per plot.
      expect(await page.locator('#plotCards > .fc').count(), state).toBe(plots);
      const titles = await page.locator('#records .ttl, #plans .ttl').allTextContents();
      expect(
        titles.filter((t) => t.trim() === ''),
        state,
      ).toEqual([]);
      // A field missing from a demo record would show up as one of these words in the text.
      expect(await page.locator('body').textContent(), state).not.toMatch(/undefined|NaN|\[object /);
      const pics = await pictures(page);
      expect(
        pics.filter((p) => !p.ok || !p.type.startsWith('image/')),
        state,
      ).toEqual([]);
      for (const p of pics) seen.add(p.url);
      // `sl:tech` is both the first and the last step, so the `shot:` key stops a second
      // screenshot from replacing the first. These keys share the set with the picture addresses
      // and are dropped later by the `assets/` filter.
      if (!seen.has(`shot:${state}`)) {
        seen.add(`shot:${state}`);
        await page.screenshot({
          path: resultPath(`demo-cards-${state.replace(':', '-')}.png`),
          fullPage: true,
        });
      }
    }
    // Across the states the cards show every stock picture the demo sets reach.
    expect([...seen].filter((u) => u.startsWith('assets/')).sort()).toEqual(
      expect.arrayContaining([
        'assets/crop-corn.webp',
        'assets/crop-cotton.webp',
        'assets/crop-grape.webp',
        'assets/crop-sunflower.webp',
        'assets/crop-tomato.webp',
        'assets/crop-pepper.webp',
        'assets/crop-wheat.webp',
        'assets/svc-water.webp',
        'assets/weather/sun.png',
        'assets/weather/fog.png',
      ]),
    );
    // Checked after the last step, so failures caused by any tap are included.
    expect(failures).toEqual([]);
    await page.close();
  });

  it('marks the page for the partner unit it shows', async () => {
    const page = await suite.browser.newPage({ viewport: PHONE_SIZE });
    await page.goto(suite.app.url);
    await shown(page, 'sl:tech');
    // Both partner units set the body to `co`; only `data-unitkind` tells them apart.
    const marks = () =>
      page.evaluate(() => [
        document.body.dataset.unit,
        document.getElementById('app')!.dataset.coop,
        document.getElementById('app')!.dataset.unitkind,
      ]);
    expect(await marks()).toEqual(['sl', '0', '']);
    await page.locator('[data-unit-pick="retail"]').click();
    await shown(page, 'retail:mgr');
    expect(await marks()).toEqual(['co', '1', 'retail']);
    // Going from retail to coop also shows that the `retail` mark is cleared again.
    await page.locator('[data-unit-pick="coop"]').click();
    await shown(page, 'coop:mgr');
    expect(await marks()).toEqual(['co', '1', '']);
    await page.close();
  });
});
