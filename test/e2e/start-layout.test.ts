// Start-up forces no layout: no script of the app reads a size while the first screen is being written, up to
// "orvo-ready". Only the head script may, as it reads the window once before anything is written. Read from the
// browser's own trace, where a layout a script forced carries that script's stack.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, seedToken } from './browser';
import { createFakeApi } from '../fake-api/server';

const api = createFakeApi();
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

interface TraceEvent {
  name: string;
  ts: number;
  args?: { beginData?: { stackTrace?: { functionName: string; url: string; columnNumber: number }[] } };
}

const MODES: readonly [mode: string, query: string, token: () => string | undefined][] = [
  ['demo mode', '?demo', () => undefined],
  ['a signed-in phone', '?server', () => api.issueToken('u-tech-1')],
  ['a signed-in supervisor', '?server', () => api.issueToken('u-sup-1')],
  ['a partner unit', '?server', () => api.issueToken('u-part-1')],
];

describe.each(MODES)('start-up of %s', (_mode, query, token) => {
  it('forces no layout from the app’s scripts before "orvo-ready"', async () => {
    const context = await suite.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const t = token();
    if (t) await context.addInitScript(seedToken, t);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline.stack,blink.user_timing',
      transferMode: 'ReportEvents',
    });
    await page.goto(suite.app.url + query);
    await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
    await cdp.send('Tracing.end');
    await complete;
    const ready = events.find((e) => e.name === 'orvo-ready');
    expect(ready, 'the ready mark in the trace').toBeTruthy();
    const forced = events
      .filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.ts < ready!.ts)
      .map((e) => e.args?.beginData?.stackTrace ?? [])
      .filter((stack) => stack.some((f) => f.url.includes('/assets/')))
      .map((stack) =>
        stack.map((f) => `${f.functionName || '?'}@${f.url.split('/').pop()}:${f.columnNumber}`).join(' < '),
      );
    expect(forced).toEqual([]);
  });
});
