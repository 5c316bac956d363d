// What jsdom cannot show: in Chromium, a redraw through the morph keeps focus, the caret, a running
// animation and an inner scroll offset on the cards it does not move, and loads nothing before placing it.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath } from './browser';

declare global {
  interface Window {
    patch(container: Element | null, markup: string): void;
    draw(ids: string): void;
  }
}

let page: Page;
let script: string;

beforeAll(async () => {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../../web/src/ui/patch.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'morph',
    write: false,
  });
  script = out.outputFiles[0].text + ';window.patch = morph.patch;';
});

const suite = browserSuite({ beforeAll, afterAll, afterEach }, { dir: false });

beforeEach(async () => {
  page = await suite.browser.newPage({ viewport: PHONE_SIZE });
  await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
    .card{display:block;margin:8px;padding:8px;border:1px solid #ccc}
    .spin{animation:spin 10s linear infinite}@keyframes spin{to{transform:rotate(360deg)}}
    .scroller{height:40px;overflow:auto}.scroller p{height:30px;margin:0}
  </style></head><body><main id="list"></main></body></html>`);
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    // A card with a field, a spinning badge and an inner scroller, as screens draw them.
    const card = (id: string) =>
      `<div class="card" data-go="rec" data-arg="${id}"><b>记录 ${id}</b>` +
      `<input id="in-${id}" value="备注 ${id}"><i class="spin">◎</i>` +
      `<div class="scroller"><p>一</p><p>二</p><p>三</p></div></div>`;
    window.draw = (ids) => window.patch(document.getElementById('list'), [...ids].map(card).join(''));
    window.draw('abcd');
  });
});

describe('the morph in Chromium', () => {
  it('keeps focus, caret, animation and scroll on a card that others move around', async () => {
    await page.click('#in-b');
    await page.evaluate(() => {
      const input = document.getElementById('in-b') as HTMLInputElement;
      input.setSelectionRange(2, 3);
      (document.querySelector('[data-arg="b"] .scroller') as HTMLElement).scrollTop = 25;
    });
    await page.waitForTimeout(100);
    const before = await page.evaluate(() => {
      const anim = document.querySelector('[data-arg="b"] .spin')!.getAnimations()[0];
      (window as unknown as { anim: Animation }).anim = anim;
      return Number(anim.currentTime);
    });
    // b stays in the longest run of cards already in order; d and a move around it.
    await page.evaluate(() => window.draw('dbca'));
    await page.waitForTimeout(100);
    const after = await page.evaluate(() => {
      const input = document.getElementById('in-b') as HTMLInputElement;
      const spin = document.querySelector('[data-arg="b"] .spin')!;
      const anim = spin.getAnimations()[0];
      return {
        order: [...document.querySelectorAll('.card')].map((c) => c.getAttribute('data-arg')).join(''),
        focused: document.activeElement === input,
        caret: [input.selectionStart, input.selectionEnd],
        sameAnimation: anim === (window as unknown as { anim: Animation }).anim,
        time: Number(anim.currentTime),
        scrollTop: (document.querySelector('[data-arg="b"] .scroller') as HTMLElement).scrollTop,
      };
    });
    expect(after).toMatchObject({
      order: 'dbca',
      focused: true,
      caret: [2, 3],
      sameAnimation: true,
      scrollTop: 25,
    });
    expect(after.time).toBeGreaterThan(before);
    await page.screenshot({ path: resultPath('patch-reorder.png') });
    await page.close();
  });

  it('loads and runs nothing of the parsed markup that is not placed', async () => {
    const draw = (src: string) =>
      page.evaluate((src) => {
        let box = document.getElementById('box');
        if (!box) {
          box = document.createElement('section');
          box.id = 'box';
          document.body.append(box);
          (window as unknown as { seen: string[] }).seen = [];
        }
        window.patch(
          box,
          `<p id="k"><img src="https://example.invalid/${src}.png" onerror="seen.push('${src}')"></p>`,
        );
      }, src);
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    await draw('x');
    await expect.poll(seen, { timeout: 15_000 }).toEqual(['x']);
    // The new img is paired with the live one, which takes over its attributes; the parsed one stays inert.
    await draw('y');
    // A loaded machine can be slow to fail the lookup, so wait for the live image first, then give a stray one time.
    await expect.poll(async () => (await seen()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(500);
    expect(await seen()).toEqual(['x', 'y']);
    await page.close();
  });
});
