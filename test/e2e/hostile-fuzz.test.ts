// Fuzzed snapshots in Chromium: a share of every field of an account's snapshot broken at random (by seed), then
// every screen of the role opened. Every screen must draw something, and nothing may throw out of the page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, watchErrors } from './browser';
import { signIn, walkScreens } from './walk';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { fuzz } from '../helpers/fuzz';
import { prng } from '../helpers/prng';

let damaged: FakeApi;
const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  { api: (req, res) => damaged.handler(req, res) },
);

describe('fuzzed snapshots drawn', () => {
  it.each([
    [3, '13800000001'],
    [5, '13800000002'],
    [8, '13800000004'],
  ])(
    'seed %i for %s: every screen draws, nothing throws out of the page',
    async (seed, phone) => {
      damaged = createFakeApi();
      const account = damaged.state.accounts.find((a) => a.phone === phone)!;
      const snapshot = damaged.state.snapshots.get(account.id)!;
      // The actor stays whole, so the login itself holds; everything else may be broken.
      const actor = snapshot.actor;
      fuzz(snapshot, prng(seed), 0.05);
      snapshot.actor = actor;
      const context = await suite.newContext({ viewport: PHONE_SIZE });
      const page = await context.newPage();
      const crashes = watchErrors(page, undefined, { console: false });
      await signIn(page, suite.app.url, phone);
      const blank: string[] = [];
      await walkScreens(
        page,
        async (label) => {
          const text = await page.evaluate(
            () =>
              (
                Array.from(document.querySelectorAll<HTMLElement>('.screen.push.is-on')).at(-1) ??
                document.querySelector<HTMLElement>('.screen.tab.is-on')
              )?.innerText.trim() ?? '',
          );
          if (!text) blank.push(label);
        },
        { perTab: 3, allowDead: true },
      );
      expect(blank).toEqual([]);
      expect(crashes).toEqual([]);
    },
    120_000,
  );
});
