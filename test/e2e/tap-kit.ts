import { writeFileSync } from 'node:fs';
// Tap targets on every screen of every role: each control a finger may aim at takes taps over 44 × 44 CSS px around
// its centre, and no control's hit area covers a neighbour. Demo and server roles run in files of their own.
//
// The hit area is measured the way the finger meets it, by elementFromPoint: the control is scrolled to the middle
// of its scroller, and the points of a disc of 44 px across its centre (ends of both axes and the diagonals) must
// all land on the control or on what it holds, so padding, a ::before/::after that reaches out and clipping by a
// scrolling row all count as they do on the phone. Points past the viewport's edge are left out: a finger cannot
// overshoot the glass. The drawn centre must land on the control too: a neighbour's hit area that covers it swallows the tap.
// - Dense rows (chips, segments, the dock, the demo bar) get no discount: neighbours share the row so that each
//   keeps its own 44 px disc, which for a row spaced closer than that means a wider gap or a larger target.
// - A text link, inline inside a sentence, is exempt, as WCAG 2.5.5 exempts it: its size is the sentence's.
// - Controls that cannot be reached on the screen at rest (disabled, hidden, or covered at their centre by what is
//   not a control, such as a skipped off-screen row) are left out; each screen must measure some control.
// - A control inside another (a card's button, a photo's remove mark) takes its own taps out of the outer one's.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, resultPath, settled } from './browser';
import { DEMO_ROLES, SERVER_ROLES, openDemo, signIn, walkScreens } from './walk';
import { createFakeApi } from '../fake-api/server';

export const CONTROL = '[data-act], [data-go], [data-tab], button, a[href]';

export interface Probe {
  measured: number;
  faults: string[];
}

/** Measures every control of the screen on top (a sheet, else the top page, else the tab with the dock and bars). */
export function probeTargets(control: string): Probe {
  // elementFromPoint snaps the point to whole pixels and takes a point 21.2 px past the centre of a 44 px button for
  // its neighbour's: 21 either side is what 44 px give for sure.
  const R = 21;
  const D = R * Math.SQRT1_2;
  const name = (el: Element): string => {
    const h = el as HTMLElement;
    const attr = ['data-act', 'data-go', 'data-tab', 'data-sheet', 'aria-label']
      .map((a) => (h.hasAttribute(a) ? `[${a}=${h.getAttribute(a)}]` : ''))
      .join('');
    const text = (h.innerText || h.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 14);
    return `${h.tagName.toLowerCase()}${h.id ? '#' + h.id : ''}${h.classList.length ? '.' + [...h.classList].join('.') : ''}${attr} "${text}"`;
  };
  const sheets = Array.from(document.querySelectorAll<HTMLElement>('.sheet.is-on'));
  const pages = Array.from(document.querySelectorAll<HTMLElement>('.screen.push.is-on'));
  const topPage = pages.reduce<HTMLElement | null>(
    (a, b) => (!a || Number(b.dataset.depth ?? 0) >= Number(a.dataset.depth ?? 0) ? b : a),
    null,
  );
  const login = document.getElementById('login');
  const roots: Element[] = sheets.length
    ? [sheets.at(-1)!]
    : login && !login.hidden
      ? [login]
      : topPage
        ? [topPage]
        : [...document.querySelectorAll('.screen.tab.is-on, #dock'), ...document.querySelectorAll('.proto')];
  // The probe scrolls; the walk carries on from the screen as it was.
  const scrolled = [document.scrollingElement, ...document.querySelectorAll('*')]
    .filter((e): e is Element => !!e && (e.scrollTop !== 0 || e.scrollLeft !== 0))
    .map((e) => [e, e.scrollTop, e.scrollLeft] as const);
  const faults: string[] = [];
  let measured = 0;
  const inlineInText = (el: Element): boolean =>
    getComputedStyle(el).display === 'inline' &&
    Array.from(el.parentNode?.childNodes ?? []).some(
      (n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
    );
  const owner = (x: number, y: number): Element | null =>
    document.elementFromPoint(x, y)?.closest(control) ?? null;
  for (const root of roots) {
    const found = [...(root.matches(control) ? [root] : []), ...root.querySelectorAll(control)];
    for (const el of found) {
      if (el.classList.contains('screen') || !el.getClientRects().length) continue;
      if (el.closest('[hidden], [inert], [aria-hidden="true"], [disabled], [aria-disabled="true"]')) continue;
      if (getComputedStyle(el).visibility !== 'visible' || getComputedStyle(el).pointerEvents === 'none')
        continue;
      if (inlineInText(el)) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const mx = r.left + r.width / 2;
      const my = r.top + r.height / 2;
      if (mx < 0 || my < 0 || mx > innerWidth || my > innerHeight) continue;
      const atCentre = owner(mx, my);
      if (atCentre !== el) {
        if (!atCentre || el.contains(atCentre) || atCentre.contains(el)) continue;
        faults.push(`${name(el)}: its centre takes the taps of ${name(atCentre)}`);
        continue;
      }
      measured++;
      const misses: string[] = [];
      for (const [dx, dy] of [
        [-R, 0],
        [R, 0],
        [0, -R],
        [0, R],
        [-D, -D],
        [D, -D],
        [-D, D],
        [D, D],
      ] as const) {
        const x = mx + dx;
        const y = my + dy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = owner(x, y);
        if (hit !== el && !(hit && el.contains(hit)))
          misses.push(`${Math.round(dx)},${Math.round(dy)}${hit ? ' → ' + name(hit) : ''}`);
      }
      if (misses.length)
        faults.push(
          `${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}: misses ${misses.join('; ')}`,
        );
    }
  }
  for (const [e, top, left] of scrolled) {
    e.scrollTop = top;
    e.scrollLeft = left;
  }
  return { measured, faults };
}

async function measure(page: Page, label: string): Promise<string[]> {
  await settled(page);
  const { measured, faults } = (await page.evaluate(
    `(${probeTargets.toString()})(${JSON.stringify(CONTROL)})`,
  )) as Probe;
  if (!measured) return [`${label}: no control measured`];
  return faults.map((f) => `${label}: ${f}`);
}

async function sweep(page: Page, mustOpen: readonly string[], name: string): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  await walkScreens(
    page,
    async (label) => {
      for (const fault of await measure(page, label)) {
        const key = fault.slice(fault.indexOf(': ') + 2);
        if (seen.has(key)) continue;
        seen.add(key);
        found.push(fault);
      }
    },
    { mustOpen },
  );
  writeFileSync(resultPath(`tap-targets-${name}.txt`), found.join('\n') + '\n');
  return found;
}

export function tapSuite(roles: 'server' | 'demo'): void {
  const api = createFakeApi();
  const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });
  const phone = async (): Promise<Page> =>
    (await suite.newContext({ viewport: { width: 390, height: 844 } })).newPage();

  if (roles === 'server') {
    describe('tap targets, server roles', () => {
      it('the login layer', async () => {
        const page = await phone();
        await page.goto(suite.app.url + '?server');
        await page.locator('#loginPhone').waitFor();
        expect(await measure(page, 'login')).toEqual([]);
      });
      it.each(SERVER_ROLES)(
        '$role',
        async ({ phone: number, opens }) => {
          const page = await phone();
          await signIn(page, suite.app.url, number);
          expect(await sweep(page, opens, number)).toEqual([]);
        },
        150_000,
      );
    });
    return;
  }
  describe('tap targets, demo roles', () => {
    // The hero's 开始服务 and a plan card's: a tap that just misses the drawing starts the service, and the control
    // under it (the count cells, the next card) keeps the taps on its own top edge.
    it.each([
      ['the hero', '#homeWrap .hero [data-act="startPlan"]'],
      ['a plan card', '#homeWrap .card [data-act="startPlan"]'],
    ])('开始服务 on %s takes near misses and leaves its neighbour alone', async (_, button) => {
      const page = await phone();
      await openDemo(page, suite.app.url, 'tech');
      await page.locator(button).first().waitFor();
      await settled(page);
      const taps = await page.evaluate(
        ({ button, control }) => {
          const b = document.querySelector(button)!;
          b.scrollIntoView({ block: 'center', behavior: 'instant' });
          const r = b.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const below = Array.from(document.querySelectorAll(control))
            // Hidden tabs are drawn ahead and keep their boxes; only what shows is a neighbour.
            .filter(
              (e) =>
                !e.classList.contains('screen') && !e.contains(b) && !b.contains(e) && e.checkVisibility(),
            )
            .map((e) => [e, e.getBoundingClientRect()] as const)
            .filter(([, n]) => n.top >= r.bottom && n.left < x && n.right > x)
            .sort((a, c) => a[1].top - c[1].top)[0];
          const at = (y: number): string => {
            const hit = document.elementFromPoint(x, y)?.closest(control);
            if (!hit || hit.classList.contains('screen')) return 'none';
            return hit === b ? 'button' : below && hit === below[0] ? 'below' : 'other';
          };
          return {
            above: at(r.top - 3),
            under: at(r.bottom + 3),
            neighbour: below ? at(below[1].top + 1) : 'no neighbour',
            gap: below ? Math.round(below[1].top - r.bottom) : -1,
          };
        },
        { button, control: CONTROL },
      );
      expect(taps, JSON.stringify(taps)).toMatchObject({
        above: 'button',
        under: 'button',
        neighbour: 'below',
      });
    });

    it.each(DEMO_ROLES)(
      'demo $role',
      async ({ role, opens }) => {
        const page = await phone();
        await openDemo(page, suite.app.url, role);
        expect(await sweep(page, opens, role)).toEqual([]);
      },
      150_000,
    );
  });
}
