// The large plot card as Chromium lays it out with the app's style sheet, in the light and the dark theme:
// a ring of its own small size whose arc shows the planted share, text that always sits on the shade, and
// variety entries that wrap whole without a separator at a line's start.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { picturesPlugin } from '../../scripts/pictures.mjs';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';

const PAGE_DIR = fileURLToPath(new URL('./pages/plot-card', import.meta.url));
const ARC = 2 * Math.PI * 25;

const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  { page: { dir: PAGE_DIR, plugins: [picturesPlugin()] } },
);

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

interface Laid {
  id: string;
  card: Box;
  shade: Box;
  inner: Box;
  title: Box;
  pill: Box | null;
  ring: Box | null;
  track: string;
  arcOffset: number | null;
  crops: Box;
  entries: Box[];
}

function layout(page: Page): Promise<Laid[]> {
  return page.evaluate(() => {
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    };
    return [...document.querySelectorAll('#cards > .fc')].map((fc) => {
      const fg = fc.querySelector('.ring .fg');
      return {
        id: fc.getAttribute('data-arg') ?? 'full',
        card: box(fc)!,
        shade: box(fc.querySelector('.shade'))!,
        inner: box(fc.querySelector('.in'))!,
        title: box(fc.querySelector('.in > h2'))!,
        pill: box(fc.querySelector('.stage-pill')),
        ring: box(fc.querySelector('.ring')),
        track: getComputedStyle(fc.querySelector('.ring .bgc') ?? fc).fill,
        arcOffset: fg ? parseFloat(getComputedStyle(fg).strokeDashoffset) : null,
        crops: box(fc.querySelector('.crops'))!,
        entries: [...fc.querySelectorAll('.crops > span')].map((s) => box(s)!),
      };
    });
  });
}

describe('plot card in Chromium', () => {
  it.each(['light', 'dark'])('lays out every shape of the card in the %s theme', async (theme) => {
    const page = await suite.browser.newPage({ viewport: PHONE_SIZE });
    const failures = watchErrors(page);
    await page.goto(suite.app.url);
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await expect.poll(() => page.locator('body').getAttribute('data-ready')).toBe('1');
    await page.evaluate(() => document.fonts.ready);

    await page.screenshot({ path: resultPath(`plot-card-${theme}.png`), fullPage: true });

    const cards = await layout(page);
    expect(cards.map((c) => c.id)).toEqual(['photo', 'art', 'unplanted', 'today', 'full']);
    const byId = Object.fromEntries(cards.map((c) => [c.id, c]));

    // Planted share per card: 68 of 120 days, past the cycle, and planted today.
    for (const [id, share] of [
      ['photo', 68 / 120],
      ['art', 1],
      ['today', 0],
      ['full', 1],
    ] as const) {
      const c = byId[id];
      expect(c.ring, id).toMatchObject({ width: 64, height: 64 });
      expect(c.track, id).not.toMatch(/^rgb\(0, 0, 0\)$/);
      expect(c.arcOffset, id).toBeCloseTo(ARC * (1 - share), 1);
      expect(c.ring!.top, id).toBeGreaterThanOrEqual(c.shade.top);
      expect(c.ring!.right, id).toBeLessThanOrEqual(c.card.right);
    }
    expect(byId.unplanted.ring).toBeNull();
    expect(byId.unplanted.pill).toBeNull();

    for (const c of cards) {
      // Every line of text lies on the part of the shade that is at least its reading strength.
      expect(c.shade.top + 72, c.id).toBeLessThanOrEqual(c.inner.top + 0.5);
      expect(c.shade.bottom, c.id).toBeCloseTo(c.card.bottom, 0);
      expect(c.inner.bottom, c.id).toBeLessThanOrEqual(c.card.bottom);
      if (c.ring) expect(c.inner.right, c.id).toBeLessThanOrEqual(c.ring.left);
      if (c.pill) {
        expect(c.pill.height, c.id).toBe(28);
        expect(c.pill.bottom, c.id).toBeLessThanOrEqual(c.shade.top + 72);
      }
    }

    // Four varieties, one per line beside the ring: each entry stays on one line and one that starts a line
    // starts where the title does, its separator clipped away; the list card keeps two lines, the plot
    // page's card all four.
    for (const c of [byId.art, byId.full]) {
      expect(c.entries, c.id).toHaveLength(4);
      const starts = c.entries.filter((e, i) => i === 0 || e.top > c.entries[i - 1].top);
      for (const e of c.entries) expect(e.height, c.id).toBe(20);
      for (const e of starts) expect(e.left + 14, c.id).toBeCloseTo(c.title.left, 0);
      expect(c.title.right, c.id).toBeLessThanOrEqual(c.ring!.left);
    }
    expect(byId.art.crops.height).toBe(40);
    expect(byId.full.crops.bottom).toBeCloseTo(byId.full.entries[3].bottom, 0);
    expect(byId.full.crops.height).toBeGreaterThan(40);

    expect(failures).toEqual([]);
    await page.close();
  });
});
