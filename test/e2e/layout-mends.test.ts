// Faults a user met on screens that otherwise work: a shadow at the screen's edge, a title lost on a light picture,
// a word wrapped alone, uneven indents, blocks that touch, a label said twice, a name said twice. Each case reads
// what the page draws (pixels, boxes of text) rather than the rule that fixes it.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, goTo, resultPath, settled } from './browser';
import { DEMO_ROLES, openDemo } from './walk';

const suite = browserSuite({ beforeAll, afterAll, afterEach });

async function phone(width = 390, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await suite.newContext({ viewport: { width, height: 844 }, colorScheme });
  return context.newPage();
}

/** Relative luminance of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: readonly number[]): number {
  // Undoes the sRGB curve, because luminance is a weighted sum of linear light: 255 gives 1 and 0
  // gives 0, while a mid value such as 102 (0.4 of full scale) gives only about 0.13.
  const lin = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
const contrast = (a: readonly number[], b: readonly number[]): number => {
  // Sorted brightest first, so the order of the arguments doesn't matter and the ratio is never
  // below 1. White against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('the right edge of a tab', () => {
  // The gutter right of the cards shows the page's own background on every tab of every role. A card's own shadow
  // tints it by up to 4 levels; the parked page's took the edge from 243 down to 224.
  it.each(DEMO_ROLES)('demo $role: no shadow of a parked page reaches into view', async ({ role }) => {
    const page = await phone();
    await openDemo(page, suite.app.url, role);
    // Tabs are read from the dock rather than listed here, as they differ by role. A button that
    // isn't displayed has no `offsetParent` and is dropped, since the click below could not reach
    // it.
    const tabs = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#dock [data-tab]'))
        .filter((b) => b.offsetParent !== null)
        .map((b) => b.dataset.tab ?? ''),
    );
    // Guards the loop: with an empty list it would check nothing and still pass.
    expect(tabs.length).toBeGreaterThan(2);
    const faults: string[] = [];
    for (const tab of tabs) {
      await page.locator(`#dock [data-tab="${tab}"]:visible`).first().click();
      await page.locator(`#s-${tab}.is-on`).waitFor();
      // The screen is marked active before it has necessarily come to rest, and a picture taken in
      // mid-movement would hold pixels of the page sliding by.
      await settled(page);
      // The strip runs from the top of the screen to the top of the dock. Rounding up at the top
      // and down at the bottom keeps partly covered pixel rows out of it.
      const { bg, top, bottom } = await page.evaluate((t) => {
        const screen = document.getElementById(`s-${t}`)!;
        const bgText = getComputedStyle(screen).backgroundColor;
        return {
          bg: (bgText.match(/\d+/g) ?? []).slice(0, 3).map(Number),
          top: Math.ceil(screen.getBoundingClientRect().top),
          bottom: Math.floor(document.getElementById('dock')!.getBoundingClientRect().top),
        };
      }, tab);
      // The clip covers x 386 to 390, the last four pixels of the default width in `phone`.
      // Another width there needs another x here.
      const shot = await page.screenshot({ clip: { x: 386, y: top, width: 4, height: bottom - top } });
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      let off = 0;
      for (let y = 0; y < info.height; y++) {
        // Offset of the rightmost pixel of row y in the flat buffer. With a width of 4 and 3
        // channels, row 1 gives (4 + 3) * 3 = 21. Taking the channel count from `info` keeps this
        // right whether or not the picture has an alpha channel.
        const at = (y * info.width + (info.width - 1)) * info.channels;
        // The limit of 8 lies between the two cases described above: a card's own tint of up to 4
        // levels passes, a drop from 243 to 224 is 19 and counts.
        if ([0, 1, 2].some((c) => Math.abs(data[at + c] - bg[c]) > 8)) off++;
      }
      // Up to 5 % of the rows may differ, so on a strip 700 px high 35 rows pass and 36 are a
      // fault.
      if (off > info.height * 0.05) faults.push(`${tab}: ${off} of ${info.height} rows darker than ${bg.join(',')}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('the service detail hero', () => {
  it('keeps white text at 4.5 : 1 or better over a white picture', async () => {
    const page = await phone();
    await openDemo(page, suite.app.url, 'tech');
    await goTo(page, 'detail', 'r8');
    const hero = page.locator('#s-detail .dhero.photo');
    await hero.waitFor();
    await page.screenshot({ path: resultPath('layout-hero-light-photo.png') });
    const drawn = await hero.evaluate((el) => {
      const title = el.querySelector('h2')!;
      const shade = el.querySelector('.shade');
      const style = shade ? getComputedStyle(shade) : null;
      // The gradient's colours come first and the plain background colour is always last. The
      // `slice(0, -1)` further down relies on that order to leave the background colour out.
      const stops = [
        ...(style?.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []),
        style?.backgroundColor ?? 'rgba(0, 0, 0, 0)',
      ];
      return { text: getComputedStyle(title).color, stops, opacity: style ? Number(style.opacity) : 0 };
    });
    const parse = (c: string): number[] => {
      // Computed colours come as `rgb(r, g, b)` when opaque and `rgba(r, g, b, a)` otherwise, so a
      // missing fourth number means an alpha of 1.
      const n = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
    };
    const text = parse(drawn.text);
    // Every stop of the scrim, laid over a pure white picture, against the title's colour.
    const worst = Math.min(
      ...drawn.stops.slice(0, -1).map((stop) => {
        const [r, g, b, a] = parse(stop);
        // The layer's own opacity weakens each stop. A black stop of alpha 0.6 at opacity 1 leaves
        // 255 * 0.4 = 102 in each channel over white, and white text on that reaches about 5.7 :
        // 1.
        const alpha = a * drawn.opacity;
        const over = [r, g, b].map((c) => c * alpha + 255 * (1 - alpha));
        return contrast(text, over);
      }),
    );
    expect(text.slice(0, 3)).toEqual([255, 255, 255]);
    // Without a gradient the list holds only the background colour, and `Math.min` of nothing is
    // Infinity, which would satisfy the contrast check below. This line fails first in that case.
    expect(drawn.stops.length).toBeGreaterThan(1);
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });
});

/** The lines a block's text falls into, as the browser broke them. */
function linesOf(el: Element): string[] {
  // Keyed by the rounded top edge of each character: characters on one line share a top, so each
  // key gathers one line. Rounding absorbs differences of a fraction of a pixel.
  const lines = new Map<number, string>();
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i++) {
      // Blanks are skipped, so the length of a line counts visible characters only and a lone
      // character beside a space still has length 1.
      if (!text[i].trim()) continue;
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      lines.set(top, (lines.get(top) ?? '') + text[i]);
    }
  }
  // Text nodes are visited in document order, which need not be the order on screen, so the lines
  // are sorted from top to bottom.
  return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
}

describe('plot cards', () => {
  it.each([390, 360])('at %i px the days line never leaves one character alone on a line', async (width) => {
    const page = await phone(width);
    await openDemo(page, suite.app.url, 'grower');
    await page.locator('#fields .fc .days').first().waitFor();
    // The function travels as source text because the expression runs in the browser, where this
    // module's names don't exist. `linesOf` must therefore use nothing but its argument and
    // browser globals.
    const home = await page.evaluate(
      `Array.from(document.querySelectorAll('#fields .fc .days')).map(${linesOf.toString()})`,
    );
    await goTo(page, 'field', 'f1');
    await page.locator('#s-field .fc .days').waitFor();
    const plot = await page.evaluate(`(${linesOf.toString()})(document.querySelector('#s-field .fc .days'))`);
    const all = [...(home as string[][]), plot as string[]];
    // At least one card from the home besides the plot page's own. The home alone could otherwise
    // be empty without the loop below noticing.
    expect(all.length).toBeGreaterThan(1);
    for (const lines of all) for (const line of lines) expect(line.length, lines.join(' / ')).toBeGreaterThan(1);
  });
});

describe('forms and pages', () => {
  it('the resubmit page starts 田间情况 where it starts 田间建议', async () => {
    const page = await phone();
    await openDemo(page, suite.app.url, 'tech');
    await page.locator('#homeWrap [data-act="resubmit"]').first().click();
    await page.locator('#s-resubmit.is-on #rsAdv').waitFor();
    const lefts = await page.evaluate(() => {
      const left = (text: string): number => {
        // Matches the whole text of the `b` element, so a label that gains a mark or a space
        // inside it is no longer found and the case throws.
        const b = Array.from(document.querySelectorAll('#s-resubmit b')).find((e) => e.textContent === text)!;
        return b.getBoundingClientRect().left;
      };
      const box = (id: string): number => document.getElementById(id)!.getBoundingClientRect().left;
      return { sit: left('田间情况'), adv: left('田间建议'), sitBox: box('rsSit'), advBox: box('rsAdv') };
    });
    // A precision of 0 digits accepts a difference of less than half a pixel.
    expect(lefts.sit).toBeCloseTo(lefts.adv, 0);
    expect(lefts.sitBox).toBeCloseTo(lefts.advBox, 0);
  });

  // The blocks of the customer page, in reading order: each keeps a gap from the one above it.
  it.each(['tech', 'mgr'])('demo %s: the customer page keeps its cards and headings apart', async (role) => {
    const page = await phone();
    await openDemo(page, suite.app.url, role);
    await goTo(page, 'customer', 'c1');
    await page.locator('#s-customer .plot-tabbody .card').first().waitFor();
    await settled(page);
    await page.screenshot({ path: resultPath(`layout-customer-${role}.png`), fullPage: true });
    const touching = await page.evaluate(() => {
      const blocks = Array.from(
        document.querySelectorAll<HTMLElement>(
          // A heading is measured by its words, as it draws no box of its own.
          '#s-customer .wrap :is(.ccard, .cnts > *, .cg, .gh > b, .sec-h > b, .seg, .card, .btn.full)',
        ),
      )
        .filter((e) => e.getClientRects().length)
        .map((e) => ({ e, r: e.getBoundingClientRect() }));
      const out: string[] = [];
      for (const a of blocks) {
        // Finds the nearest block above `a`: nested pairs are left out, the other block must end
        // no more than 1 px below the top of `a`, and the two must overlap sideways, so neighbours
        // in a row aren't compared. With `a` starting at 200 and others ending at 120 and 196, the
        // one at 196 is taken, and its gap of 4 px is reported as below 6.
        const above = blocks
          .filter((b) => b.e !== a.e && !b.e.contains(a.e) && !a.e.contains(b.e))
          .filter((b) => b.r.bottom <= a.r.top + 1 && b.r.left < a.r.right && b.r.right > a.r.left)
          .sort((x, y) => y.r.bottom - x.r.bottom)[0];
        if (above && a.r.top - above.r.bottom < 6)
          out.push(`${above.e.className} → ${a.e.className}: ${Math.round(a.r.top - above.r.bottom)} px`);
      }
      return out;
    });
    expect(touching).toEqual([]);
  });

  it('the records filter names its date row once', async () => {
    const page = await phone();
    await openDemo(page, suite.app.url, 'tech');
    await page.locator('#dock [data-tab="records"]:visible').click();
    await page.locator('#s-records [data-act="recFilter"]').click();
    const sheet = page.locator('.sheet.is-on');
    await sheet.locator('[data-act="recFDate"]').waitFor();
    // Counts elements that hold the words in a text node of their own (`nodeType` 3). Comparing
    // the `textContent` of whole elements would also count a wrapper around the label, and one
    // label would look like several.
    const said = await sheet.evaluate((el) =>
      Array.from(el.querySelectorAll('*')).filter(
        (e) => Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim() === '日期'),
      ).length,
    );
    expect(said).toBe(1);
    expect(await sheet.locator('[data-act="recFDate"]').innerText()).toContain('全部日期');
  });

  // Each mark is measured against the end of the label text before it, on the forms that carry one.
  it('the required mark sits against its label on every form', async () => {
    const page = await phone();
    await openDemo(page, suite.app.url, 'tech');
    const gaps: string[] = [];
    const measure = async (label: string): Promise<void> => {
      await settled(page);
      const found = await page.evaluate(() => {
        // The last pushed page is the one measured, so a page left over from an earlier form could
        // be picked by mistake.
        const top = Array.from(document.querySelectorAll<HTMLElement>('.screen.push.is-on')).at(-1)!;
        return Array.from(top.querySelectorAll('.req'))
          .filter((m) => m.getClientRects().length)
          .map((m) => {
            // The range spans everything in the parent before the mark. Its last rectangle with
            // any width is where the text ends, also when the label wraps: the mark is then
            // compared with the last line, not with the widest.
            const range = document.createRange();
            range.setStart(m.parentElement!, 0);
            range.setEndBefore(m);
            const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
            const end = rects.at(-1)!;
            return { text: range.toString().trim(), gap: m.getBoundingClientRect().left - end.right };
          });
      });
      // A form on which no visible mark is found would otherwise add no gaps and pass unnoticed.
      expect(found.length, label).toBeGreaterThan(0);
      // The absolute value catches both a mark that stands off and one that overlaps its label by
      // more than 1.5 px.
      for (const f of found) if (Math.abs(f.gap) > 1.5) gaps.push(`${label} ${f.text}: ${f.gap.toFixed(1)} px`);
    };
    for (const key of ['trialform', 'followup', 'farm']) {
      await goTo(page, key);
      await measure(key);
      await page.evaluate(() => window.__orvoBack?.());
      // Waits until the page is no longer active before the next one opens, as `measure` reads
      // whichever pushed page comes last.
      await page.waitForFunction((k) => !document.querySelector(`#s-${k}.is-on`), key);
    }
    // This form is reached by a button on the home, so it comes after the loop, when the other
    // pages are closed again.
    await page.locator('#homeWrap [data-act="resubmit"]').first().click();
    await page.locator('#s-resubmit.is-on #rsSit').waitFor();
    await measure('resubmit');
    expect(gaps).toEqual([]);
  });

  it('a grower who is her own contact is named once on her follow-up cards', async () => {
    const page = await phone();
    await openDemo(page, suite.app.url, 'tech');
    await page.locator('#dock [data-tab="records"]:visible').click();
    // The anchored pattern takes only cards whose title is exactly this name. A title that merely
    // contains it is left out.
    const cards = page.locator('#s-records .card', { has: page.locator('.ttl', { hasText: /^杨春梅$/ }) });
    await cards.first().waitFor();
    const subs = await cards.locator('.sub').allInnerTexts();
    // With no subtitles the loop below would have nothing to check and would pass.
    expect(subs.length).toBeGreaterThan(0);
    for (const sub of subs) expect(sub).not.toContain('杨春梅');
  });
});
