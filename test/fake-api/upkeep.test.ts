// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeApi, type RunningFakeApi } from './server';

/**
 * Held outside the tests so that afterEach can close the server even when an assertion throws
 * halfway through a test.
 */
let api: RunningFakeApi | null = null;

afterEach(async () => {
  await api?.close();
  api = null;
});

async function started() {
  api = await startFakeApi();
  return api;
}

/**
 * The default token is worked out at each call from the server passed first, so a request carries
 * a session of u-tech-1 unless a test gives another token.
 */
function call(
  server: RunningFakeApi,
  method: string,
  path: string,
  body?: unknown,
  token = server.issueToken('u-tech-1'),
) {
  // A string body goes out as it stands, which lets a test send broken JSON such as '{'. Other
  // values are stringified, and undefined sends no body, since fetch refuses one on a GET.
  return fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('error-log upload', () => {
  it('keeps each batch with its account and answers the number saved, or the number a test sets', async () => {
    const server = await started();
    const entries = [
      { t: 1, kind: 'script', msg: 'a' },
      { t: 2, kind: 'promise', msg: 'b' },
    ];
    const first = await call(server, 'POST', '/client-log', { entries });
    expect(await first.json()).toEqual({ ok: true, saved: 2 });
    // From here the reply counts 1 although two entries are sent. Only the answer changes: the
    // route still keeps the whole batch, so clientLogs ends with two equal batches.
    server.upkeep.saved = 1;
    expect(await (await call(server, 'POST', '/client-log', { entries })).json()).toEqual({
      ok: true,
      saved: 1,
    });
    expect(server.upkeep.clientLogs).toEqual([
      { actorId: 'u-tech-1', entries },
      { actorId: 'u-tech-1', entries },
    ]);
  });

  it.each([
    ['no entries list', { entries: 'x' }, 400],
    ['a body that is not JSON', '{', 400],
  ])('refuses %s', async (_name, body, want) => {
    const server = await started();
    // 'x' parses but fails the array check, while '{' makes JSON.parse throw. Both return before
    // the push, so no batch is kept.
    expect((await call(server, 'POST', '/client-log', body)).status).toBe(want);
    expect(server.upkeep.clientLogs).toEqual([]);
  });

  it('needs a session', async () => {
    const server = await started();
    // Plain fetch is used because call would add a bearer token.
    expect((await fetch(`${server.url}/client-log`, { method: 'POST', body: '{"entries":[]}' })).status).toBe(
      401,
    );
  });
});

describe('service weather', () => {
  it('answers the configuration and the weather for a point, stamped now unless set', async () => {
    const server = await started();
    expect(await (await call(server, 'GET', '/weather/config')).json()).toEqual({ available: true });
    server.upkeep.weatherConfig = { available: false };
    expect(await (await call(server, 'GET', '/weather/config')).json()).toEqual({ available: false });

    const before = Date.now();
    const reply = (await (
      await call(server, 'POST', '/weather', { latitude: 44.3, longitude: 86.2 })
    ).json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ summary: '晴', temperature: 8, code: '100' });
    expect(Date.parse(reply.retrievedAt as string)).toBeGreaterThanOrEqual(before - 1000);
    // The route spreads this object after its own stamp, so a retrievedAt given here replaces the
    // time of the request.
    server.upkeep.weather = { ...server.upkeep.weather, retrievedAt: '2026-11-07T15:59:00Z' };
    const fixed = (await (
      await call(server, 'POST', '/weather', { latitude: 1, longitude: 2 })
    ).json()) as Record<string, unknown>;
    expect(fixed.retrievedAt).toBe('2026-11-07T15:59:00Z');
    expect(server.upkeep.weatherAsked).toEqual([
      { latitude: 44.3, longitude: 86.2 },
      { latitude: 1, longitude: 2 },
    ]);
  });

  it('refuses a point without numeric coordinates', async () => {
    const server = await started();
    // A numeric string is refused, not converted, and a refused point is not recorded in
    // weatherAsked.
    expect((await call(server, 'POST', '/weather', { latitude: '44.3', longitude: 86.2 })).status).toBe(400);
    expect((await call(server, 'POST', '/weather', {})).status).toBe(400);
    expect(server.upkeep.weatherAsked).toEqual([]);
  });
});
