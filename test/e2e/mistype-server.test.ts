/*
 * Signs in once for each entry of SERVER_ROLES and walks the app, with the fake API's handler
 * wrapped by mistypedApi and the context's stores passed through mistypeContextStores. A case
 * passes when walkDeep reports no problems.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from './browser';
import { SERVER_ROLES, signIn } from './walk';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { mistypeContextStores, mistypedApi, walkDeep } from './mistype-kit';

let api: FakeApi;
let served: ReturnType<typeof mistypedApi>;
/**
 * Looks `served` up per request, because each case assigns a new one.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => served(req, res) });

describe('mistyped replies and stores, server roles', () => {
  // Seeds follow list position, starting at 1.
  it.each(SERVER_ROLES.map((r, i) => ({ ...r, seed: i + 1 })))(
    '$role',
    async ({ phone, seed: s }) => {
      api = createFakeApi();
      served = mistypedApi(() => api.handler, s, 0.3);
      const context = await suite.newContext({ viewport: { width: 390, height: 844 } });
      await mistypeContextStores(context, s, 0.3);
      const page = await context.newPage();
      await signIn(page, suite.app.url, phone);
      const problems = await walkDeep(page, 4, 3);
      console.log(problems.join('\n'));
      expect(problems).toEqual([]);
    },
    300_000,
  );
});
