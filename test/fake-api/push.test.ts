// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeApi, type RunningFakeApi } from './server';

/**
 * Checks the push configuration and the notification lookup over HTTP. A new server and a token
 * for u-tech-1 are made before each test, so what a test sets on api.push ends with it. Within a
 * test those settings carry over from one request to the next, which makes the order of the steps
 * matter.
 */
let api: RunningFakeApi;
let auth: { headers: Record<string, string> };

beforeEach(async () => {
  api = await startFakeApi();
  auth = { headers: { Authorization: `Bearer ${api.issueToken('u-tech-1')}` } };
});

afterEach(async () => {
  await api.close();
});

/**
 * Sends the login by default; passing {} leaves it out. Refusals must have a JSON body as well,
 * since it is parsed whatever the status.
 */
const get = async (path: string, init: RequestInit = auth) => {
  const response = await fetch(api.url + path, init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('push endpoints of the fake API', () => {
  it('answers the push configuration a test sets, 404 when none, 401 without a login', async () => {
    expect((await get('/push/config')).body).toMatchObject({ enabled: true, privacyVersion: '2026-10-12.1' });
    api.push.config = { ...api.push.config, privacyAcknowledged: false };
    expect((await get('/push/config')).body.privacyAcknowledged).toBe(false);
    api.push.config = null;
    expect((await get('/push/config')).status).toBe(404);
    // The configuration is still null here, so 401 instead of 404 shows that the login is checked
    // first.
    expect((await get('/push/config', {})).status).toBe(401);
  });

  it("answers an event from the reader's own notices, a set event, or a set reply", async () => {
    expect((await get('/notifications/ev-2002')).body).toEqual({
      id: 'ev-2002',
      kind: 'plan',
      objectId: 'pl-2',
      statusOnly: false,
      version: 1,
    });
    const other = { headers: { Authorization: `Bearer ${api.issueToken('u-sup-1')}` } };
    expect((await get('/notifications/ev-2002', other)).status).toBe(404);

    api.push.events.set('ev-300001', { id: 'ev-300001', kind: 'task', objectId: 'tk-1' });
    expect((await get('/notifications/ev-300001', other)).body.kind).toBe('task');
    // The same event was answered with 200 above, so the set reply takes precedence over the
    // reader's own notice.
    api.push.replies.set('ev-2002', { status: 409, body: { error: '提醒已更新' } });
    expect(await get('/notifications/ev-2002')).toEqual({ status: 409, body: { error: '提醒已更新' } });
  });
});
