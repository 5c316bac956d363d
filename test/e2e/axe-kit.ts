import { readFileSync } from 'node:fs';
// axe on every screen of every role, in the light and the dark theme: no serious or critical violation.
// Server roles against the fake API, and the demo's roles; one file per role set and theme, so they run side by side.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, settled } from './browser';
import { DEMO_ROLES, SERVER_ROLES, openDemo, signIn, walkScreens } from './walk';
import { createFakeApi } from '../fake-api/server';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
type Theme = 'light' | 'dark';

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Hidden tabs and pages stay in the document; axe skips what is not rendered.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
      }));
  });
}

async function sweep(page: Page, mustOpen: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  await walkScreens(
    page,
    async (label) => {
      // A screen still fading in has the contrast of half its way.
      await settled(page);
      for (const f of await audit(page)) {
        const key = `${f.id} ${f.nodes.join(',')}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push(`${label}: ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(' | ')}`);
      }
    },
    { perTab: 4, mustOpen },
  );
  return found;
}

export function axeSuite(roles: 'server' | 'demo', theme: Theme): void {
  const api = createFakeApi();
  const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

  if (roles === 'server') {
    describe(`axe, server roles, ${theme} theme`, () => {
      it.each(SERVER_ROLES)(
        '$role',
        async ({ phone, opens }) => {
          const context = await suite.newContext({
            viewport: PHONE_SIZE,
            colorScheme: theme,
          });
          const page = await context.newPage();
          await signIn(page, suite.app.url, phone);
          expect(await sweep(page, opens)).toEqual([]);
        },
        150_000,
      );
    });
    return;
  }
  describe(`axe, demo roles, ${theme} theme`, () => {
    it.each(DEMO_ROLES)(
      'demo $role',
      async ({ role, opens }) => {
        const context = await suite.newContext({ viewport: PHONE_SIZE, colorScheme: theme });
        const page = await context.newPage();
        await openDemo(page, suite.app.url, role);
        expect(await sweep(page, opens)).toEqual([]);
      },
      150_000,
    );
  });
}
