// @vitest-environment node
// The fake API's account endpoints and seeded accounts, over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_CODE } from './accounts';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from './server';

let api: RunningFakeApi;

// A fresh server for each test keeps numbers registered and applications filed in one test from
// showing up in the next.
beforeEach(async () => {
  api = await startFakeApi();
});

afterEach(() => api.close());

/**
 * Error statuses come back as values instead of throwing, so refusals can be compared like
 * successes. Without a body no Content-Type is sent, and an empty reply gives a null body. The
 * extra headers are spread last, so they win over the defaults.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  const response = await fetch(api.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/**
 * A function, not a constant, because `api` is set only in beforeEach; the versions are read from
 * the server running at the time of the call.
 */
const consent = () => ({ termsAgreed: true, privacyAgreed: true, versions: api.accountData.config.versions });

describe('seeded accounts', () => {
  // Columns are phone, account id, canEnter and the status of `/snapshot`. The last row can still
  // sign in and read its own account, yet gets 403 for the snapshot.
  it.each([
    ['13800000001', 'u-tech-1', true, 200],
    ['13800000002', 'u-sup-1', true, 200],
    ['13800000003', 'u-grow-1', true, 200],
    ['13800000004', 'u-part-1', true, 200],
    ['13800000010', 'u-wait-1', false, 403],
  ])('%s (%s) may enter: %s, snapshot %i', async (phone, id, canEnter, snapshot) => {
    const session = await call('POST', '/session', { phone, password: DEMO_PASSWORD });
    const token = session.body!.token as string;
    const me = await call('GET', '/accounts/me', undefined, token);
    expect(me.body).toMatchObject({ actor: { id, phone }, canEnter });
    expect((await call('GET', '/snapshot', undefined, token)).status).toBe(snapshot);
  });

  it('keeps the waiting account on its pending application', async () => {
    const me = await call('GET', '/accounts/me', undefined, api.issueToken('u-wait-1'));
    expect(me.body).toMatchObject({
      canApply: false,
      applications: [{ status: 'pending', unitName: '穗岭农业' }],
    });
  });

  it('answers the closed account with the closed sentence everywhere', async () => {
    const token = api.issueToken('13800000011');
    for (const path of ['/accounts/me', '/snapshot']) {
      expect(await call('GET', path, undefined, token)).toEqual({
        status: 401,
        body: { error: '账号已注销' },
      });
    }
  });
});

describe('registration, application and codes', () => {
  it('registers a number, lets it apply once, and refuses a wrong code and a missing recipient consent', async () => {
    const sms = await call('POST', '/accounts/sms', {
      phone: '13600000000',
      purpose: 'register',
      requestKey: 'k1',
      ...consent(),
    });
    const challengeId = sms.body!.challengeId as string;
    const form = {
      phone: '13600000000',
      password: 'abcdefgh',
      confirmPassword: 'abcdefgh',
      challengeId,
      ...consent(),
    };
    // The wrong code goes first and the same challengeId is used again below, so this also checks
    // that one failed try does not use up the challenge.
    expect(await call('POST', '/accounts/register', { ...form, code: '000000' })).toEqual({
      status: 400,
      body: { error: '验证码不正确。' },
    });
    const { body } = await call('POST', '/accounts/register', { ...form, code: SMS_CODE });
    const token = (await call('POST', '/session', { phone: '13600000000', password: 'abcdefgh' })).body!
      .token as string;
    expect((await call('GET', '/accounts/me', undefined, token)).body).toMatchObject({
      actor: { id: body!.userId, name: '新用户' },
      applications: [],
      canApply: true,
      canEnter: false,
    });
    // toEqual on a one-element array means the search must return this unit and no other.
    expect((await call('GET', '/accounts/units?q=%E7%BB%BF%E6%BA%90', undefined, token)).body).toEqual([
      expect.objectContaining({ id: 'coop-1', recipient: expect.objectContaining({ version: 'r-2026-1' }) }),
    ]);
    // Each call passes its own Idempotency-Key, so a later attempt is not taken for a repeat of a
    // refused one.
    const apply = (unit: Record<string, unknown>, key: string) =>
      call('POST', '/accounts/apply', { name: '新苗', intent: 'grower', ...unit }, token, {
        'Idempotency-Key': key,
      });
    // Naming the unit is not enough: without recipientAgreed and recipientVersion the answer is
    // 400. The third call adds both, with the version the unit search listed, and passes.
    expect((await apply({ unitId: 'coop-1' }, 'a1')).status).toBe(400);
    expect((await apply({ unitId: 'retail-1' }, 'a2')).status).toBe(400);
    expect(
      (await apply({ unitId: 'coop-1', recipientAgreed: true, recipientVersion: 'r-2026-1' }, 'a3')).status,
    ).toBe(200);
    // canApply was true before the application and is false now that one is pending.
    expect((await call('GET', '/accounts/me', undefined, token)).body).toMatchObject({
      canApply: false,
      applications: [
        { status: 'pending', unitName: '玛纳斯县绿源种植专业合作社', intent: 'grower', name: '新苗' },
      ],
    });
  });

  it('refuses a code for a registered number and recovery for an unknown one', async () => {
    // Consent is complete in every request, so a refusal here comes from the number or the
    // purpose.
    const ask = (phone: string, purpose: string) =>
      call('POST', '/accounts/sms', { phone, purpose, requestKey: 'k', ...consent() });
    expect((await ask('13800000001', 'register')).status).toBe(409);
    expect((await ask('13600000001', 'recover')).status).toBe(404);
    // This number has eleven digits like the others but starts with 12, and it is turned down as
    // malformed, whether registered or not.
    expect((await ask('12000000001', 'register')).body).toEqual({ error: '请输入正确的手机号码。' });
  });
});
