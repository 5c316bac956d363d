// Hostile data in Chromium: every text field of every account's snapshot filled from a table of injection
// payloads, then every screen of every role opened. No payload may run (each calls a counting guard) and no
// screen may grow wider than the phone. One file per role set, so they run side by side; the fuzzed snapshots are
// in hostile-fuzz.test.ts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';
import { SERVER_ROLES, signIn, walkScreens } from './walk';
import { createFakeApi, type FakeApi } from '../fake-api/server';

// prettier-ignore
export const PAYLOADS: readonly string[] = [
  '<img src=x onerror="__hostile()">',
  '"><script>__hostile()</script>',
  "' onmouseover='__hostile()' autofocus onfocus='__hostile()' x='",
  'javascript:__hostile()',
  '<svg/onload=__hostile()>',
  '"\'><iframe srcdoc="<script>parent.__hostile()</script>"></iframe>',
  '</style><style>*{display:none!important}</style>',
  ');background:url(javascript:__hostile());x:url(',
  '&lt;img src=x onerror=__hostile()&gt;',
  '&#60;img src=x onerror=__hostile()&#62;',
  '&am' + 'p;lt;script&am' + 'p;gt;__hostile()',
  '\u202E\u2066عربى\u200F 左右 \u202C',
  '{{constructor.constructor("__hostile()")()}}',
  '<a href="javascript:__hostile()">点我</a>',
  'W'.repeat(10_000),
  '长'.repeat(10_000),
];

// prettier-ignore
const PHOTO_IDS: readonly string[] = [
  'x" onerror="__hostile()',
  'a);background:url(javascript:__hostile())',
  'javascript:__hostile()',
  '../../commands/record.review',
  '<img src=x onerror=__hostile()>',
];

// Free texts people or the server typed: names, phones, notes, advice, replies, document and unit names.
const TEXT =
  /(name|contact|phone|address|note|variet|situation|advice|reason|text|scheme|control|conclusion|method|content|demand|nextaction|requirements|title|delivery|reply|answer|remark|comment|desc|question|summary|result|problem|unit)$/i;
const NOT_TEXT = /(id|ids|at|kind|on|date|due|until)$/i;

/** Fills every free text of a snapshot in place, walking the payload table; answers how many were filled. */
export function poison(value: unknown, next: () => string, nextPhoto: () => string): number {
  let filled = 0;
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (!v || typeof v !== 'object') return;
    const row = v as Record<string, unknown>;
    for (const [key, item] of Object.entries(row)) {
      if (key === 'photoIds' && Array.isArray(item)) {
        row[key] = item.map(() => nextPhoto());
        filled += item.length;
      } else if (typeof item === 'string' && TEXT.test(key) && !(NOT_TEXT.test(key) && !/name$/i.test(key))) {
        row[key] = next();
        filled++;
      } else walk(item);
    }
  };
  walk(value);
  return filled;
}

const cycle = (list: readonly string[]) => {
  let i = 0;
  return () => list[i++ % list.length]!;
};

/** Every screen of the platform's roles, or of the partner units' roles, over poisoned snapshots. */
export function hostileSuite(roles: 'platform' | 'unit'): void {
  let api: FakeApi;
  beforeAll(() => {
    api = createFakeApi();
    const text = cycle(PAYLOADS);
    const photo = cycle(PHOTO_IDS);
    for (const snapshot of api.state.snapshots.values()) poison(snapshot, text, photo);
  });
  const suite = browserSuite(
    { beforeAll, afterAll, afterEach },
    { api: (req, res) => api.handler(req, res) },
  );
  const rows = SERVER_ROLES.filter((r) => r.role.startsWith(roles === 'unit' ? 'unit ' : 'platform '));

  describe(`hostile snapshot texts, ${roles} roles`, () => {
    it('fills the free texts of every snapshot', () => {
      let filled = 0;
      const probe = createFakeApi();
      for (const snapshot of probe.state.snapshots.values())
        filled += poison(snapshot, cycle(PAYLOADS), cycle(PHOTO_IDS));
      expect(filled).toBeGreaterThan(200);
    });

    it.each(rows)(
      '$role: every screen opens, no payload runs, nothing is wider than the phone',
      async ({ phone, opens }) => {
        const context = await suite.newContext({ viewport: PHONE_SIZE });
        await context.addInitScript(() => {
          const w = window as unknown as { __hits: string[]; __hostile: () => void };
          w.__hits = [];
          w.__hostile = () => void w.__hits.push(location.href);
        });
        const page = await context.newPage();
        const crashes = watchErrors(page, undefined, { console: false });
        await signIn(page, suite.app.url, phone);
        const problems: string[] = [];
        await walkScreens(
          page,
          async (label) => {
            const { hits, wide, screen } = await page.evaluate(() => {
              const top =
                Array.from(document.querySelectorAll<HTMLElement>('.screen.push.is-on')).at(-1) ??
                document.querySelector<HTMLElement>('.screen.tab.is-on');
              return {
                hits: (window as unknown as { __hits: string[] }).__hits.length,
                wide:
                  Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) -
                  window.innerWidth,
                screen: top ? top.scrollWidth - top.clientWidth : 0,
              };
            });
            if (hits) problems.push(`${label}: ${hits} script runs`);
            if (wide > 1 || screen > 1) {
              problems.push(`${label}: ${Math.max(wide, screen)}px wider than the phone`);
              await page.screenshot({ path: resultPath(`hostile-${phone}-${problems.length}.png`) });
            }
          },
          { perTab: 4, mustOpen: opens },
        );
        expect(problems).toEqual([]);
        expect(crashes).toEqual([]);
      },
      120_000,
    );
  });
}
