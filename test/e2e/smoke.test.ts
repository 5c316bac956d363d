/*
 * Loads the built app in Chromium with and without the demo query and checks that it starts in the
 * matching mode without page errors or failed requests. A second test signs in from inside the
 * page to prove that the app and the fake API share one origin. One fake API, started before the
 * tests, serves them all, while each test opens and closes its own page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';

describe('built app in Chromium', () => {
  let api: RunningFakeApi;

  beforeAll(async () => {
    api = await startFakeApi();
  });
  afterAll(async () => {
    // If the start failed, `api` is undefined and there is nothing to close.
    await api?.close();
  });

  // Runs while the tests are being collected, before `api` is set, so the handler looks it up per
  // request.
  const suite = browserSuite(
    { beforeAll, afterAll, afterEach },
    { api: (req, res) => api.handler(req, res) },
  );

  it.each([
    { query: '', demo: false, shot: 'smoke.png' },
    { query: '?demo', demo: true, shot: 'smoke-demo.png' },
  ])('shows the page with its dock, the demo bar only with ?demo ($query)', async ({ query, demo, shot }) => {
    const page = await suite.browser.newPage({ viewport: PHONE_SIZE });
    const failures = watchErrors(page, undefined, { console: false });
    // Adds requests that got no response to the same list; an HTTP error status doesn't raise this
    // event.
    page.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
    await page.goto(suite.app.url + query);
    expect(await page.title()).toBe('穗岭农技');
    await expect.poll(() => page.evaluate(() => document.body.dataset.mode)).toBe(demo ? 'demo' : 'server');
    expect(await page.locator('#dock').isVisible()).toBe(true);
    expect(await page.locator('.proto').isVisible()).toBe(demo);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.screenshot({ path: resultPath(shot), fullPage: true });
    expect(failures).toEqual([]);
    await page.close();
  });

  it('reaches the fake API on the same origin as the page', async () => {
    const page = await suite.browser.newPage();
    await page.goto(suite.app.url);
    const reply = await page.evaluate(async () => {
      const response = await fetch('/api/session', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '13800000001', password: 'demo1234' }),
      });
      return { status: response.status, body: await response.json() };
    });
    expect(reply.status).toBe(200);
    expect(reply.body.actor).toMatchObject({ id: 'u-tech-1', role: 'technician' });
    // The server's own log shows that the reply came from the fake API.
    expect(api.state.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/session' });
    await page.close();
  });
});
