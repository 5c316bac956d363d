// The dormant shared modules on Chromium against the fake API: the durable outbox shared by two pages of one
// profile (real IndexedDB and named locks), and the weather card fitted on the app's own font.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fontsPlugin } from '../../scripts/fonts.mjs';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';

const PAGE_DIR = fileURLToPath(new URL('./pages/dormant', import.meta.url));
const TECH = { id: 'u-tech-1', orgId: 'sl', role: 'technician' };
/**
 * The id, organisation and role of `TECH` joined by colons. The three parts must stay in step with
 * that object, since rows are stored and looked up under this key.
 */
const SCOPE = 'u-tech-1:sl:technician';

let api: RunningFakeApi;

beforeAll(async () => {
  api = await startFakeApi();
});
afterAll(async () => {
  await api?.close();
});

const suite = browserSuite(
  { beforeAll, afterAll, afterEach },
  {
    page: { dir: PAGE_DIR, plugins: [fontsPlugin()] },
    // Looked up per request, because `api` is assigned only when the hook above has run.
    api: (req, res) => api.handler(req, res),
    timeout: 120_000,
  },
);

/**
 * The caller passes the context, so two pages opened in the same one share IndexedDB and locks.
 * The error check covers the load up to the `ready` state.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url);
  await expect.poll(() => page.locator('#out').getAttribute('data-state')).toBe('ready');
  expect(errors).toEqual([]);
  return page;
}

function task(id: string, created: number, photos = 0) {
  const localIds = Array.from({ length: photos }, (_, i) => `@local:${id}-${i}`);
  return {
    id,
    scope: SCOPE,
    actor: TECH,
    name: 'farm.save',
    body: { content: `第${created}条农事`, photoIds: localIds },
    photos: localIds.map((localId) => ({ localId, size: 4, sha256: '', type: 'image/jpeg' })),
    status: 'pending',
    error: '',
    statusCode: 0,
    attempts: 0,
    retryAt: 0,
    created,
    allowed: true,
    intent: `intent-${id}`,
  };
}

describe('durable outbox in two pages', () => {
  it('sends every queued row to the server exactly once while both pages try', async () => {
    const context = await suite.browser.newContext();
    // Both pages come from one context; separate contexts would have separate storage and nothing
    // to compete for.
    const [first, second] = [await open(context), await open(context)];
    const session = api.issueToken('u-tech-1');
    // Slow commands keep the passes of both pages overlapping in time.
    api.faults.set('command', { delay: 250 });
    await first.evaluate(([s, a]) => window.harness.startOutbox(s, a), [session, TECH] as const);
    await second.evaluate(([s, a]) => window.harness.startOutbox(s, a), [session, TECH] as const);

    // Kept in ascending order, because the keys seen by the server are sorted before being
    // compared with this list.
    const ids = [
      '00000000-0000-4000-8000-000000000001',
      '00000000-0000-4000-8000-000000000002',
      '00000000-0000-4000-8000-000000000003',
    ];
    // Deliberately not awaited yet, so that the wake-ups below overlap with the queueing. Only the
    // second row (`i === 1`) declares photos, two of them.
    const queued = Promise.all(
      ids.map((id, i) =>
        first.evaluate(([t, files]) => window.harness.enqueue(t, files), [
          task(id, i + 1, i === 1 ? 2 : 0),
          ['ph-a', 'ph-b'],
        ] as const),
      ),
    );
    // Each round wakes both pages at once. With commands held for 250 ms, one page is likely to
    // look at the queue while the other is still sending.
    for (let round = 0; round < 6; round += 1) {
      await Promise.all([
        second.evaluate(() => window.harness.wake()),
        first.evaluate(() => window.harness.wake()),
      ]);
    }
    // `Promise.all` keeps the order of its input, so the ids come back as listed however the calls
    // interleave.
    expect(await queued).toEqual(ids);
    // Read through the second page although the first one queued the rows, which shows that the
    // store is shared.
    await expect
      .poll(
        async () =>
          (await second.evaluate((scope) => window.harness.stored(scope), SCOPE)).map((row) => row.status),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['done', 'done', 'done']);

    // Counts requests as they arrived, so a repeated send fails here even if the server applied it
    // only once. Each request carries its row's id as the idempotency key.
    const sentKeys = api.state.requests
      .filter((req) => req.path === '/api/commands/farm.save')
      .map((req) => req.headers['idempotency-key']);
    expect(sentKeys.sort()).toEqual(ids);
    expect(
      api.state.effects
        .filter((e) => e.name === 'farm.save')
        .map((e) => e.key)
        .sort(),
    ).toEqual(ids);
    // One effect for each of the second row's two photos.
    expect(api.state.effects.filter((e) => e.name === 'photos')).toHaveLength(2);
    await expect.poll(() => first.locator('#out').textContent()).toContain('done');
    await first.screenshot({ path: resultPath('dormant-outbox.png') });
    // No hook in this file resets the faults, so the delay is removed before the next test.
    api.faults.clear();
    await context.close();
  }, 60_000);
});

describe('weather card on the app’s font', () => {
  it('shows the weather from the fake API with its next-rain line, fitted to the banner', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2 });
    // The shell locates: it asks permission first, then reports the place.
    await context.addInitScript(() => {
      (window as unknown as { SLNative: unknown }).SLNative = {
        // The call only acknowledges the request; the place follows through events that repeat the
        // request id. Two phases without coordinates arrive after 10 and 30 ms, then the position
        // after 60 ms.
        requestWeatherLocation(requestId: string) {
          const raise = (detail: Record<string, unknown>) =>
            window.dispatchEvent(
              new CustomEvent('sl-weather-location', { detail: { requestId, ...detail } }),
            );
          setTimeout(() => raise({ phase: 'permission' }), 10);
          setTimeout(() => raise({ phase: 'locating' }), 30);
          setTimeout(() => raise({ latitude: 44.3, longitude: 86.05, locationName: '石河子市北泉镇' }), 60);
          return JSON.stringify({ ok: true, value: null });
        },
      };
    });
    const page = await open(context);
    // Rounds up to the next full hour, so no forecast hour lies in the past: 10:20 gives 11:00,
    // and an exact hour stays as it is.
    const start = Math.ceil(Date.now() / 3_600_000) * 3_600_000;
    // Set before the card asks for it. Only hours 2 and 3 are rain, at 70 and 85 percent, so the
    // next rain is one run of two hours with a peak of 85.
    api.upkeep.weather = {
      summary: '小雨转阴',
      temperature: 7.4,
      wind: '东北风2级',
      code: '305',
      daylight: 'day',
      provider: { name: '和风天气' },
      hours: Array.from({ length: 24 }, (_, i) => ({
        forecastTime: new Date(start + i * 3_600_000).toISOString(),
        time: `${i}时`,
        code: i === 2 || i === 3 ? '305' : '101',
        daylight: 'day',
        description: i === 2 || i === 3 ? '小雨' : '多云',
        temperature: 6 + (i % 5),
        precipitation: i === 2 ? 70 : i === 3 ? 85 : 10,
        wind: '2级',
      })),
    };
    const session = api.issueToken('u-tech-1');
    const drawn = await page.evaluate(([s, scope]) => window.harness.weather(s, scope), [
      session,
      SCOPE,
    ] as const);
    expect(drawn.status).toBe('ready');
    // Only one query may go out, with the final coordinates; the two earlier phases must not
    // trigger any.
    expect(api.upkeep.weatherAsked).toEqual([{ latitude: 44.3, longitude: 86.05 }]);

    const measure = () =>
      page.evaluate(() => {
        const block = document.querySelector<HTMLElement>('[data-wx-variants]')!;
        const lines = ['.m8-weather-primary', '.m8-weather-secondary'].map((s) =>
          block.querySelector<HTMLElement>(s)!,
        );
        // A range around the contents measures the text itself, which may be wider than its box.
        // The 0.1 pixel allowance absorbs fractional rounding.
        const fits = lines.every((line) => {
          const range = document.createRange();
          range.selectNodeContents(line);
          return range.getBoundingClientRect().width <= line.getBoundingClientRect().width + 0.1;
        });
        return {
          fitted: block.dataset.wxFitted,
          variant: Number(block.dataset.wxVariant),
          text: lines.map((line) => line.textContent),
          fits,
          font: document.fonts.check('15px "ZI Vuzi"', '天气'),
          rows: document.querySelectorAll('.m8-hourly-table tbody tr').length,
        };
      });
    const wide = await measure();
    expect(wide).toMatchObject({ fitted: 'true', fits: true, font: true, rows: 24 });
    // The variant is an index into `pairs`, each holding a first and a second line, so the text on
    // screen must be exactly the chosen pair.
    expect(wide.text).toEqual(drawn.pairs[wide.variant]);
    // The optional `次日` allows for rain that ends after midnight, which depends on the hour at
    // which the test runs.
    expect(wide.text[1]).toMatch(/^\d{2}—(次日)?\d{2}时/);
    expect(drawn.pairs[0][0]).toBe('石河子市北泉镇 · 小雨转阴 · 小时最高85%');
    await page.screenshot({ path: resultPath('dormant-weather-390.png') });

    await page.setViewportSize({ width: 250, height: 600 });
    // The fit is asked for explicitly after the resize, before anything is measured.
    await page.evaluate(() => window.harness.refit());
    const narrow = await measure();
    // Later pairs suit narrower banners, so shrinking from 390 to 250 pixels must move the index
    // up.
    expect(narrow.variant).toBeGreaterThan(wide.variant);
    // Two outcomes are accepted: a pair fits and the measurement confirms it, or none fits and the
    // last pair is shown. With four pairs, an unfitted card would have to show index 3.
    expect(narrow.fitted === 'true' ? narrow.fits : narrow.variant === drawn.pairs.length - 1).toBe(true);
    await page.screenshot({ path: resultPath('dormant-weather-250.png') });
    await context.close();
  }, 60_000);
});
