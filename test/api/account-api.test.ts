// @vitest-environment node
// The account client against the fake platform API over real HTTP on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMS_CODE } from '../fake-api/accounts';
import { DEMO_PASSWORD, startFakeApi, type RecordedRequest, type RunningFakeApi } from '../fake-api/server';
import { connectClient } from '../helpers/api-client';

/**
 * These types come from typeof import, which is erased when the tests run, so naming them loads
 * neither module. The real modules arrive in beforeEach, after the registry has been reset.
 */
type Api = typeof import('../../shared/formal-web/api');
type Client = (typeof import('../../web/src/api/account-api'))['accountApi'];

let server: RunningFakeApi;
let api: Api;
let client: Client;

// One server serves every test in this file. Between tests only its faults and its request log are
// emptied here, so accounts, standings and the app information changed by one test are still there
// for the next. A test that alters them either sets its own starting state or puts the old value
// back.
beforeAll(async () => {
  server = await startFakeApi();
});
afterAll(() => server.close());

// The reset must come before both imports: each test then gets modules with no token or connection
// left from the previous one. As both imports follow the same reset, a module they share is loaded
// once, so a token set through `api` is the one the client sends. The log is emptied in place,
// which keeps the array the server writes to.
beforeEach(async () => {
  server.faults.clear();
  server.state.requests.length = 0;
  vi.resetModules();
  api = await import('../../shared/formal-web/api');
  client = (await import('../../web/src/api/account-api')).accountApi;
  connectClient(server, undefined, { api });
});

/**
 * Called a second time while a request is under way, this is also how the tests produce a change
 * of login.
 */
const signIn = (who: string) => api.setToken(server.issueToken(who));
/**
 * The assertion hides an empty log: call this only after a request has reached the server, or the
 * result is undefined.
 */
const last = (): RecordedRequest => server.state.requests.at(-1)!;
/**
 * Read from the server at call time. The tables below are built before beforeAll has run, when
 * `server` is still unset, so they may use this and `consent` only inside their call functions.
 */
const versions = () => ({ ...server.accountData.config.versions });
const consent = () => ({ termsAgreed: true as const, privacyAgreed: true as const, versions: versions() });

/**
 * Turns an expected rejection into a value. A call that succeeds gives null and fails the
 * assertion, so a test cannot pass because nothing went wrong. The handler is attached at once,
 * which lets a test hold the returned promise while it waits without an unhandled rejection.
 */
async function failure(work: Promise<unknown>) {
  const error = await work.then(
    () => null,
    (e: unknown) => e as { message: string; status?: number; code?: string; name?: string },
  );
  expect(error).not.toBeNull();
  return error!;
}

describe('requests as the server sees them', () => {
  // A fixed key, since the table needs it both in the call and in the expected header, and no
  // client exists yet when the table is built.
  const key = '7d0c5a52-2f7e-4b5e-9a51-1d7b1f0e8a11';
  // Columns: name, call, method, full URL, body (null for none) and the extra headers to check.
  // The two `units` rows pin the query: a space is sent as %20, not as a plus sign, and a missing
  // search still sends an empty `q`.
  it.each<[string, (c: Client) => Promise<unknown>, string, string, unknown, Record<string, string>]>([
    ['config', (c) => c.config(), 'GET', '/api/accounts/config', null, {}],
    ['policies', (c) => c.policies(), 'GET', '/api/accounts/policies', null, {}],
    ['me', (c) => c.me(), 'GET', '/api/accounts/me', null, {}],
    [
      'units with a search',
      (c) => c.units('绿源 合作'),
      'GET',
      '/api/accounts/units?q=%E7%BB%BF%E6%BA%90%20%E5%90%88%E4%BD%9C',
      null,
      {},
    ],
    ['units without a search', (c) => c.units(), 'GET', '/api/accounts/units?q=', null, {}],
    ['appInfo', (c) => c.appInfo(), 'GET', '/api/app/info', null, {}],
    [
      'agreeCurrent',
      (c) => c.agreeCurrent({ terms: 'terms-2026-10', privacy: 'privacy-2026-10' }),
      'POST',
      '/api/accounts/policy-consent',
      {
        termsAgreed: true,
        privacyAgreed: true,
        versions: { terms: 'terms-2026-10', privacy: 'privacy-2026-10' },
      },
      {},
    ],
    [
      'apply without a recipient',
      (c) => c.apply({ name: '陈新苗', unitId: 'sl', intent: 'grower' }, key),
      'POST',
      '/api/accounts/apply',
      { name: '陈新苗', unitId: 'sl', intent: 'grower' },
      { 'idempotency-key': key },
    ],
    [
      'changePassword',
      (c) => c.changePassword({ oldPassword: 'x', newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' }),
      'POST',
      '/api/password',
      { oldPassword: 'x', newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' },
      {},
    ],
    [
      'operationStatus',
      (c) => c.operationStatus('r-1'),
      'POST',
      '/api/accounts/operation-status',
      { receipt: 'r-1' },
      {},
    ],
    [
      'closureStatus',
      (c) => c.closureStatus('r-2'),
      'POST',
      '/api/accounts/closure-status',
      { receipt: 'r-2' },
      {},
    ],
  ])('%s', async (_name, call, method, url, body, headers) => {
    signIn('u-wait-1');
    // Only the request matters here. A refusal, for instance of a made-up receipt, still leaves
    // its entry in the log, so the outcome is dropped.
    await call(client).catch(() => undefined);
    const sent = last();
    expect([sent.method, sent.url]).toEqual([method, url]);
    expect(sent.headers.authorization).toMatch(/^Bearer tok-/);
    if (body === null) expect(sent.body).toBe('');
    else {
      expect(sent.headers['content-type']).toBe('application/json');
      // Compared as text: an absent member must not even appear as undefined or null.
      expect(sent.body).toBe(JSON.stringify(body));
    }
    // Only the listed headers are compared, in lower case as Node reports them; a row with an
    // empty object checks none.
    for (const [name, value] of Object.entries(headers)) expect(sent.headers[name]).toBe(value);
  });

  it('sends the recipient consent only for a unit that has a recipient', async () => {
    signIn('u-wait-1');
    server.accountData.standing.delete('u-wait-1');
    // Starts the user with no applications, so the entry read back at index 0 below must be the
    // one sent here.
    server.accountData.standing.set('u-wait-1', { applications: [], canApply: true, canEnter: false });
    await client.apply(
      {
        name: '陈新苗',
        unitId: 'coop-1',
        intent: 'grower',
        recipientAgreed: true,
        recipientVersion: 'r-2026-1',
      },
      client.newKey(),
    );
    expect(JSON.parse(last().body)).toEqual({
      name: '陈新苗',
      unitId: 'coop-1',
      intent: 'grower',
      recipientAgreed: true,
      recipientVersion: 'r-2026-1',
    });
    // Read back through the client: only `unitId` was sent, so the unit's name in the reply comes
    // from the server.
    const status = await client.me();
    expect(status.applications?.[0]).toMatchObject({
      status: 'pending',
      unitName: '玛纳斯县绿源种植专业合作社',
    });
  });

  it('repeats an application under the same key without a second effect', async () => {
    signIn('u-wait-1');
    // The standing outlives a test, so it is emptied first; otherwise the count of one below could
    // include an application sent earlier.
    server.accountData.standing.set('u-wait-1', { applications: [], canApply: true, canEnter: false });
    const key = client.newKey();
    const body = { name: '陈新苗', unitId: 'sl', intent: 'technician' };
    expect(await client.apply(body, key)).toEqual({});
    // The repeat gets the same empty reply as the first call, so the caller cannot tell them
    // apart. Only the number of applications shows that the second one had no effect.
    expect(await client.apply(body, key)).toEqual({});
    expect((await client.me()).applications).toHaveLength(1);
  });

  it('never joins two identical calls, bound or independent', async () => {
    signIn('u-tech-1');
    // `config` is independent of the login and `me` is bound to it, so both kinds are covered. If
    // identical calls shared one request, the log would hold two entries instead of four.
    await Promise.all([client.config(), client.config(), client.me(), client.me()]);
    expect(server.state.requests.map((r) => r.path)).toEqual([
      '/api/accounts/config',
      '/api/accounts/config',
      '/api/accounts/me',
      '/api/accounts/me',
    ]);
  });

  it('hands out version-4 request ids', () => {
    const ids = new Set(Array.from({ length: 20 }, () => client.newKey()));
    expect(ids.size).toBe(20);
    // The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the
    // variant), as in 4b5e and 9a51 of the fixed key above.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('bound and independent requests', () => {
  // Milliseconds the server holds each reply. The login changes at about 40, so a bound call must
  // fail before 200 and an independent one no earlier than 280. Shortening the hold narrows the
  // gap that tells the two apart.
  const HOLD = 300;
  // A bound request is cut off at the token change; an independent one waits for its reply and drops it.
  it.each<[string, boolean, string, (c: Client) => Promise<unknown>]>([
    ['config', true, '/api/accounts/config', (c) => c.config()],
    ['policies', true, '/api/accounts/policies', (c) => c.policies()],
    ['appInfo', true, '/api/app/info', (c) => c.appInfo()],
    [
      'sendCode',
      true,
      '/api/accounts/sms',
      (c) => c.sendCode({ phone: '13912340001', purpose: 'register', requestKey: c.newKey(), ...consent() }),
    ],
    [
      'register',
      true,
      '/api/accounts/register',
      (c) =>
        c.register({
          phone: '13912340002',
          password: 'abcdefgh',
          confirmPassword: 'abcdefgh',
          challengeId: 'x',
          code: SMS_CODE,
          ...consent(),
        }),
    ],
    [
      'recover',
      true,
      '/api/accounts/recover',
      (c) =>
        c.recover({
          phone: '13800000003',
          password: 'abcdefgh',
          confirmPassword: 'abcdefgh',
          challengeId: 'x',
          code: SMS_CODE,
          ...consent(),
        }),
    ],
    ['operationStatus', true, '/api/accounts/operation-status', (c) => c.operationStatus('r-1')],
    ['closureStatus', true, '/api/accounts/closure-status', (c) => c.closureStatus('r-1')],
    ['me', false, '/api/accounts/me', (c) => c.me()],
    ['units', false, '/api/accounts/units', (c) => c.units()],
    ['agreeCurrent', false, '/api/accounts/policy-consent', (c) => c.agreeCurrent(versions())],
    [
      'apply',
      false,
      '/api/accounts/apply',
      (c) => c.apply({ name: 'x', unitId: 'sl', intent: 'grower' }, c.newKey()),
    ],
    [
      'changePassword',
      false,
      '/api/password',
      (c) => c.changePassword({ oldPassword: 'a', newPassword: 'b', confirmPassword: 'b' }),
    ],
    [
      'sendAccountCode',
      false,
      '/api/accounts/sms',
      (c) => c.sendAccountCode({ phone: '13912340003', purpose: 'close', requestKey: c.newKey() }),
    ],
    [
      'verifyPhoneOld',
      false,
      '/api/accounts/phone/verify-old',
      (c) => c.verifyPhoneOld({ challengeId: 'x', code: SMS_CODE }),
    ],
    [
      'changePhone',
      false,
      '/api/accounts/phone',
      (c) =>
        c.changePhone({
          password: 'x',
          newPhone: '13912340004',
          newVerification: { challengeId: 'x', code: SMS_CODE },
          receipt: 'r',
        }),
    ],
    [
      'close',
      false,
      '/api/accounts/close',
      (c) => c.close({ password: 'x', challengeId: 'x', code: SMS_CODE, receipt: 'r' }),
    ],
  ])('%s (independent: %s)', async (_name, independent, path, call) => {
    signIn('u-wait-1');
    // A row names no method, so the delay is set for both POST and GET.
    server.faults.set(`POST ${path}`, { delay: HOLD });
    server.faults.set(`GET ${path}`, { delay: HOLD });
    const started = performance.now();
    // The time is taken when the call fails, not when the test gets round to awaiting it, so the
    // 40 ms pause below cannot distort it.
    const work = failure(call(client)).then((error) => ({ error, after: performance.now() - started }));
    // Gives the request time to leave under the first login before the token changes.
    await new Promise((done) => setTimeout(done, 40));
    signIn('u-tech-1');
    const { error, after } = await work;
    // Both kinds end with the same code; only the time of the failure separates them.
    expect(error.code).toBe('SESSION_CHANGED');
    if (independent) expect(after).toBeGreaterThanOrEqual(HOLD - 20);
    else expect(after).toBeLessThan(HOLD - 100);
  });
});

describe('registration and recovery by code', () => {
  it('registers, signs the new account in, and finds it waiting for a unit', async () => {
    const code = await client.sendCode({
      phone: '13912345678',
      purpose: 'register',
      requestKey: client.newKey(),
      ...consent(),
    });
    expect(code).toMatchObject({ challengeId: expect.stringMatching(/^ch-/), retryAfter: 60 });
    // No one has signed in since the modules were reloaded, so the code request must carry no
    // authorization header.
    expect(server.state.requests.at(-1)!.headers.authorization).toBeUndefined();
    // The spaces around the password are deliberate: registration and the login below must treat
    // them alike, or the login fails.
    const body = {
      phone: '13912345678',
      password: ' pass word ',
      confirmPassword: ' pass word ',
      challengeId: code.challengeId,
      code: SMS_CODE,
      ...consent(),
    };
    const { userId } = await client.register(body);
    const session = await api.request<{ token: string }>(
      '/session',
      api.jsonOptions({ phone: '13912345678', password: ' pass word ' }),
      true,
    );
    api.setToken(session.token);
    // Matching `userId` ties the new session to the account just registered, not merely to some
    // valid login.
    expect(await client.me()).toMatchObject({
      actor: { id: userId, name: '新用户', phone: '13912345678' },
      applications: [],
      canApply: true,
      canEnter: false,
    });
  });

  it('resets a password and answers the empty reply as done', async () => {
    const code = await client.sendCode({
      phone: '13800000003',
      purpose: 'recover',
      requestKey: client.newKey(),
      ...consent(),
    });
    const body = {
      phone: '13800000003',
      password: 'newpass88',
      confirmPassword: 'newpass88',
      challengeId: code.challengeId,
      code: SMS_CODE,
      ...consent(),
    };
    expect(await client.recover(body)).toEqual({});
    expect(server.state.accounts.find((a) => a.id === 'u-grow-1')!.password).toBe('newpass88');
    // The account is shared with the other tests, so its usual password is put back.
    server.state.accounts.find((a) => a.id === 'u-grow-1')!.password = DEMO_PASSWORD;
  });

  it('completes a registration at the server while the caller sees the login change', async () => {
    const code = await client.sendCode({
      phone: '13712345678',
      purpose: 'register',
      requestKey: client.newKey(),
      ...consent(),
    });
    // The reply is due after 150 ms and the login changes at about 40, so the change falls while
    // the server still holds the request.
    server.faults.set('accounts.register', { delay: 150 });
    const work = client.register({
      phone: '13712345678',
      password: 'abcdefgh',
      confirmPassword: 'abcdefgh',
      challengeId: code.challengeId,
      code: SMS_CODE,
      ...consent(),
    });
    await new Promise((done) => setTimeout(done, 40));
    signIn('u-tech-1');
    expect(await failure(work)).toMatchObject({
      code: 'SESSION_CHANGED',
      message: '登录状态已变化，已忽略旧请求。',
    });
    // SESSION_CHANGED therefore does not mean that nothing happened: the account exists although
    // the caller was told its request was ignored.
    expect(server.state.accounts.some((a) => a.phone === '13712345678')).toBe(true);
  });
});

describe('failures', () => {
  it('cancels a status read under way when the user logs out, never answering for the other login', async () => {
    signIn('u-wait-1');
    server.faults.set('accounts.me', { delay: 300 });
    const work = client.me();
    await new Promise((done) => setTimeout(done, 40));
    api.setToken('');
    expect(await failure(work)).toMatchObject({ code: 'SESSION_CHANGED' });
  });

  // Columns: name, the fault the server plays, and the members expected on the error. A row that
  // leaves out `code` also demands that the error has none.
  it.each([
    [
      'a refusal with its sentence',
      { status: 409, body: { error: '这个手机号已注册，请直接登录。', code: 'TAKEN' } },
      { message: '这个手机号已注册，请直接登录。', status: 409 },
    ],
    [
      'a refusal without a sentence',
      { status: 500, body: {} },
      { message: '服务暂时不可用，请重试。', status: 500 },
    ],
    [
      'a text message that did not go out',
      { status: 502, body: { error: '短信发送失败，请稍后重试。', code: 'SMS_SEND_FAILED' } },
      { status: 502, code: 'SMS_SEND_FAILED' },
    ],
    [
      'no network',
      { reset: 'before' as const },
      { message: '暂时连接不上服务，请检查网络后重试；已填内容仍保留。', code: 'NETWORK_UNAVAILABLE' },
    ],
  ])('%s', async (_name, fault, want) => {
    server.faults.set('accounts.sms', fault);
    const error = await failure(
      client.sendCode({
        phone: '13912340000',
        purpose: 'register',
        requestKey: client.newKey(),
        ...consent(),
      }),
    );
    expect(error).toMatchObject(want);
    // For the 409 row this means the reply's TAKEN must not reach the caller, while
    // SMS_SEND_FAILED in the 502 row must.
    if (!('code' in want)) expect(error.code).toBeUndefined();
  });

  it('answers the statuses callers branch on: 404 of the app information, 409 of a stale consent', async () => {
    signIn('u-tech-1');
    server.accountData.appInfo = null;
    expect(await failure(client.appInfo())).toMatchObject({ status: 404 });
    // A value is set again because null would leave the app information answering 404 for later
    // tests.
    server.accountData.appInfo = { configured: false, release: null, filing: null };
    expect(await failure(client.agreeCurrent({ terms: 'old', privacy: 'old' }))).toMatchObject({
      status: 409,
    });
  });

  it('times out after 20 s with the network sentence', async () => {
    // Only the timeout functions are faked; promises run as usual, so the client's own steps still
    // proceed between the advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      connectClient(server, undefined, {
        api,
        env: {
          // This fetch never answers and rejects only when its signal aborts, so the client's own
          // time limit is the one thing that can end the call.
          fetch: (_url, init) =>
            new Promise((_done, failed) =>
              init?.signal?.addEventListener('abort', () =>
                failed(new DOMException('aborted', 'AbortError')),
              ),
            ),
        },
      });
      const work = failure(client.config());
      await vi.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void work.then(() => (settled = true));
      // Lets a pending callback run first, so a call that had already ended at 19,999 ms would
      // have set the flag. One more millisecond makes the full 20,000.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await work).toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    } finally {
      // Runs even when an assertion fails; with faked timers left in place, a later test's
      // setTimeout pause would never end.
      vi.useRealTimers();
    }
  });
});
