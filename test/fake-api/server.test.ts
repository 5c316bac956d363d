// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from './server';
import { loadSnapshot } from '../fixtures/snapshots';

/**
 * Tests the fake API over real HTTP: sign-in, the idempotency ledger, injected faults, uploads and
 * the request log. Requests go out through small helpers, and the outcome is checked twice, in the
 * reply and in `api.state`, where effects, attempts and stored files can be counted. Those counts
 * hold because each test gets its own server, which is closed afterwards. Faults and reply
 * overrides are set on that same server before the request they should touch.
 */
let api: RunningFakeApi;

beforeEach(async () => {
  api = await startFakeApi();
});

afterEach(async () => {
  await api.close();
});

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * serialized. Passed headers come last and can replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(api.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Opens a new session on each call, by default for the technician `u-tech-1`. A failed sign-in
 * stops the test here and not at a later 401.
 */
async function login(phone = '13800000001'): Promise<string> {
  const response = await post('/session', { phone, password: DEMO_PASSWORD });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * A null key leaves the `Idempotency-Key` header out. `extra` is spread after the authorization,
 * so it can add a scope or replace the token.
 */
function command(token: string, key: string | null, body: unknown, name = 'record.create', extra = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, ...extra };
  if (key !== null) headers['Idempotency-Key'] = key;
  return post(`/commands/${name}`, body, headers);
}

describe('session', () => {
  it('signs a seeded account in and answers its actor on identity and snapshot', async () => {
    const response = await post('/session', { phone: '13800000003', password: DEMO_PASSWORD });
    const { token, actor } = (await response.json()) as { token: string; actor: unknown };
    expect(actor).toEqual({ id: 'u-grow-1', name: '张大田', role: 'grower', orgId: 'sl' });
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    const capabilities = { submissionScope: true, documentUploadReceipts: true };
    // The identity reply carries the actor's fields twice, at the top level and under `actor`. An
    // exact comparison also catches a field too many.
    expect(await (await fetch(`${api.url}/identity`, auth)).json()).toEqual({
      ...(actor as object),
      actor,
      capabilities,
    });
    // A test can make the server state another role and withhold a capability.
    api.state.identityAs.set('u-grow-1', { role: 'manager' });
    api.state.capabilities = { submissionScope: true };
    // The override reaches the identity route alone: the snapshot checked below still gives this
    // account the grower role.
    expect(await (await fetch(`${api.url}/identity`, auth)).json()).toMatchObject({
      id: 'u-grow-1',
      role: 'manager',
      capabilities: { submissionScope: true },
    });
    // The snapshot's actor also carries the login number and the profile fields.
    expect(await (await fetch(`${api.url}/snapshot`, auth)).json()).toEqual({
      ...loadSnapshot('platform-grower'),
      actor: { ...(actor as object), phone: '13800000003', address: '', note: '' },
    });
  });

  it.each([
    ['13800000001', 'platform-technician'],
    ['13800000002', 'platform-supervisor'],
    ['13800000004', 'unit-supervisor'],
    ['13800000005', 'unit-grower'],
  ] as const)('answers %s the %s fixture as its snapshot', async (phone, fixture) => {
    const auth = { headers: { Authorization: `Bearer ${await login(phone)}` } };
    const snapshot = loadSnapshot(fixture) as { actor: object };
    // The fixture has no login number or profile fields in its actor part that the test relies on;
    // they are laid over it here, and the rest must equal the fixture exactly.
    expect(await (await fetch(`${api.url}/snapshot`, auth)).json()).toEqual({
      ...snapshot,
      actor: { ...snapshot.actor, phone, address: '', note: '' },
    });
  });

  // Empty arrays in `toMatchObject` match only empty arrays, so this does prove that there are no
  // records and no plans.
  it('gives an account without a fixture an empty snapshot', async () => {
    const auth = { headers: { Authorization: `Bearer ${await login('13800000009')}` } };
    expect(await (await fetch(`${api.url}/snapshot`, auth)).json()).toMatchObject({ records: [], plans: [] });
  });

  // A wrong password, an unknown number and a missing number share one code and one message, so
  // the reply doesn't tell which part was wrong. Unreadable JSON is a different case, 400, since
  // no credentials could be read from it.
  it.each([
    {
      name: 'wrong password',
      body: { phone: '13800000001', password: 'demo12345' },
      status: 401,
      code: 'LOGIN_FAILED',
    },
    {
      name: 'unknown phone',
      body: { phone: '13900000000', password: DEMO_PASSWORD },
      status: 401,
      code: 'LOGIN_FAILED',
    },
    { name: 'password only', body: { password: DEMO_PASSWORD }, status: 401, code: 'LOGIN_FAILED' },
    { name: 'not JSON', body: '{phone', status: 400, code: 'BAD_REQUEST' },
  ])('refuses a login with $name', async ({ body, status, code }) => {
    const response = await post('/session', body);
    expect(response.status).toBe(status);
    const reply = (await response.json()) as { error: string; code: string };
    expect(reply.code).toBe(code);
    if (code === 'LOGIN_FAILED') expect(reply.error).toBe('手机号或密码不正确。');
    // Nobody has signed in on this new server, so a single token here would mean that the refused
    // login opened a session.
    expect(api.state.tokens.size).toBe(0);
  });

  it('revokes the token on logout, so every authorized route answers 401 for it', async () => {
    const token = await login();
    // A second account is signed in before the logout, to show at the end that its session
    // survives.
    const other = await login('13800000002');
    const logout = await fetch(`${api.url}/session`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(logout.status).toBe(204);
    expect(await logout.text()).toBe('');
    for (const path of ['/snapshot', '/identity']) {
      const response = await fetch(api.url + path, { headers: { Authorization: `Bearer ${token}` } });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: '登录已过期，请重新登录。', code: 'UNAUTHORIZED' });
    }
    // A revoked token must stop a command before it runs, so both the status and the empty effect
    // list are checked.
    expect((await command(token, 'k1', { a: 1 })).status).toBe(401);
    expect(api.state.effects).toEqual([]);
    // Only the one session ends.
    expect(
      (await fetch(`${api.url}/identity`, { headers: { Authorization: `Bearer ${other}` } })).status,
    ).toBe(200);
  });

  it.each([
    { name: 'no header', headers: {} as Record<string, string> },
    { name: 'unknown token', headers: { Authorization: 'Bearer tok-nobody' } },
    { name: 'not a bearer', headers: { Authorization: 'Basic abc' } },
  ])('answers 401 UNAUTHORIZED with $name', async ({ headers }) => {
    // No document `d-1` is stored in this test. Getting 401 and not 404 shows that the token is
    // checked before the document is looked up.
    for (const path of ['/snapshot', '/identity', '/documents/d-1/image']) {
      const response = await fetch(api.url + path, { headers });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { code: string }).code).toBe('UNAUTHORIZED');
    }
  });
});

describe('idempotency ledger', () => {
  // The scope travels as percent-encoded JSON in a header, because header values can't carry
  // arbitrary characters. The recorded effect holds it decoded, as an object.
  it('runs a command once per owner and key, replaying the stored reply', async () => {
    const token = await login();
    const scope = {
      'X-SL-Submission-Scope': encodeURIComponent(
        JSON.stringify({ id: 'u-tech-1', orgId: 'sl', role: 'technician' }),
      ),
    };
    const first = await command(token, 'k1', { plot: 'A-1' }, 'record.create', scope);
    const firstReply = await first.json();
    // Same account, key, command and body: the stored reply comes back and the command isn't run
    // again. The reply header is what tells a replay from a first run.
    const again = await command(token, 'k1', { plot: 'A-1' }, 'record.create', scope);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(firstReply);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    // An exact list, so a second run of the command would fail the test even if both replies were
    // equal.
    expect(api.state.effects).toEqual([
      {
        name: 'record.create',
        body: { plot: 'A-1' },
        key: 'k1',
        scope: { id: 'u-tech-1', orgId: 'sl', role: 'technician' },
        platform: false,
        actorId: 'u-tech-1',
      },
    ]);
  });

  // The first row changes the body and the second the command name. The key is bound to both, so a
  // difference in either one is a mismatch and not a replay.
  it.each([
    { name: 'another body', body: { plot: 'A-2' }, command: 'record.create' },
    { name: 'another command', body: { plot: 'A-1' }, command: 'record.delete' },
  ])('refuses the same key with $name as 422 and adds no effect', async ({ body, command: name }) => {
    const token = await login();
    await command(token, 'k1', { plot: 'A-1' });
    const response = await command(token, 'k1', body, name);
    expect(response.status).toBe(422);
    expect(await response.json()).toEqual({
      error: '同一提交键对应了不同的内容。',
      code: 'IDEMPOTENCY_MISMATCH',
    });
    // The one effect is that of the first, accepted command.
    expect(api.state.effects).toHaveLength(1);
  });

  // The supervisor can use the technician's key with other content, since each account has its own
  // keys. The technician's new session gets 422 for that content, because the key still stands for
  // `{ n: 1 }`. A ledger kept per token would have accepted it as new.
  it('keys the ledger by account, and keeps one account across its sessions', async () => {
    const tech = await login();
    const supervisor = await login('13800000002');
    await command(tech, 'shared-key', { n: 1 });
    expect((await command(supervisor, 'shared-key', { n: 2 })).status).toBe(200);
    const relogin = await login();
    expect((await command(relogin, 'shared-key', { n: 2 })).status).toBe(422);
    expect(api.state.effects.map((effect) => [effect.actorId, effect.body])).toEqual([
      ['u-tech-1', { n: 1 }],
      ['u-sup-1', { n: 2 }],
    ]);
  });

  it('records platform commands apart and requires an Idempotency-Key', async () => {
    const token = await login('13800000009');
    // Sent with `post` directly, as `command` builds the path of the ordinary commands.
    const missing = await post(
      '/platform/commands/org.approve',
      { id: 'o1' },
      { Authorization: `Bearer ${token}` },
    );
    expect(missing.status).toBe(400);
    expect(((await missing.json()) as { code: string }).code).toBe('IDEMPOTENCY_KEY_REQUIRED');
    const ok = await post(
      '/platform/commands/org.approve',
      { id: 'o1' },
      { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'p1' },
    );
    expect(ok.status).toBe(200);
    // The expected array has one element and the lengths must agree, so this also shows that the
    // request without a key left no effect.
    expect(api.state.effects).toMatchObject([{ name: 'org.approve', platform: true, key: 'p1' }]);
  });

  it('uses a per-command reply, and does not keep a refusal so the key can be retried', async () => {
    let refuse = true;
    // The reply function reads `refuse` when it is called, so changing the variable later turns
    // the refusal into an acceptance without registering it anew.
    api.state.commandReplies.set('review.approve', ({ body }) =>
      refuse
        ? { status: 409, body: { error: '记录已被他人处理。', code: 'CONFLICT' } }
        : { body: { approved: body } },
    );
    const token = await login('13800000002');
    const refused = await command(token, 'r1', { id: 'rec-1' }, 'review.approve');
    expect(refused.status).toBe(409);
    expect(api.state.effects).toEqual([]);
    refuse = false;
    // Repeats the refused request with the same key and body. Had the 409 been stored in the
    // ledger, it would be replayed here and the command could never succeed under this key.
    const accepted = await command(token, 'r1', { id: 'rec-1' }, 'review.approve');
    expect(await accepted.json()).toEqual({ approved: { id: 'rec-1' } });
    expect(api.state.effects).toHaveLength(1);
  });
});

describe('queued resends', () => {
  const scoped = (scope: unknown) => ({ 'X-SL-Submission-Scope': encodeURIComponent(JSON.stringify(scope)) });

  // Each row differs from the signed-in technician in one field, so each field is shown to matter
  // by itself. Leaving the unit out counts as a change too, not as a match.
  it.each([
    ['another account', { id: 'u-sup-1', orgId: 'sl', role: 'technician' }],
    ['another unit', { id: 'u-tech-1', orgId: 'coop-1', role: 'technician' }],
    ['another role', { id: 'u-tech-1', orgId: 'sl', role: 'manager' }],
    ['no unit', { id: 'u-tech-1', role: 'technician' }],
  ])('refuses a submission scope of %s with 403 and no effect', async (_name, scope) => {
    const token = await login();
    const response = await command(token, 'k-scope', { n: 1 }, 'record.create', scoped(scope));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      error: '账号所属单位或角色已变化，本次未继续提交，原内容仍保留。',
      code: 'SUBMISSION_SCOPE_CHANGED',
    });
    expect(api.state.effects).toEqual([]);
    // The attempt is counted although the scope was refused, so attempts tell how often a client
    // sent and effects how often something happened.
    expect(api.state.attempts.get('k-scope')).toBe(1);
  });

  it('counts every attempt of a key beside its one effect, and answers a follow-up with its id', async () => {
    const token = await login();
    const own = scoped({ id: 'u-tech-1', orgId: 'sl', role: 'technician' });
    // Here the fault is set by the route's name, `command`. The reset comes after the command has
    // run, so the client sees a network error while the effect and its reply are already stored.
    api.faults.set('command', { reset: 'after', once: true });
    await expect(command(token, 'k-fu', { clientId: 'c1' }, 'followup.save', own)).rejects.toThrow();
    const again = await command(token, 'k-fu', { clientId: 'c1' }, 'followup.save', own);
    const reply = (await again.json()) as { id: string };
    expect(reply.id).toMatch(/^fu-/);
    // Proves that the id came from the first, lost reply and wasn't made by a second run.
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    await command(token, 'k-other', { clientId: 'c1' }, 'farm.save', own);
    // `k-fu` was sent twice and `k-other` once, while the effects below hold each key once.
    // Comparing the two shows a resend without a double effect.
    expect(Object.fromEntries(api.state.attempts)).toEqual({ 'k-fu': 2, 'k-other': 1 });
    expect(api.state.effects.map((effect) => effect.key)).toEqual(['k-fu', 'k-other']);
  });
});

describe('faults', () => {
  // From the client's side both rows look alike, a broken connection. They differ in whether the
  // command ran: with `after` there is already one effect, with `before` none.
  it.each([
    { reset: 'after' as const, effectsAfterDrop: 1 },
    { reset: 'before' as const, effectsAfterDrop: 0 },
  ])(
    'reset $reset drops the reply; a retry with the same key leaves exactly one effect',
    async ({ reset, effectsAfterDrop }) => {
      const token = await login();
      api.faults.set('command', { reset, once: true });
      await expect(command(token, 'k-lost', { plot: 'B-1' })).rejects.toThrow();
      expect(api.state.effects).toHaveLength(effectsAfterDrop);
      // The ledger of this test has a single entry at most, so the first one is the lost reply.
      // After a `before` reset there is nothing stored to compare with, and the retry runs the
      // command for the first time.
      const stored = effectsAfterDrop ? [...api.state.ledger.values()][0].reply.body : undefined;
      const retry = await command(token, 'k-lost', { plot: 'B-1' });
      expect(retry.status).toBe(200);
      if (stored) expect(await retry.json()).toEqual(stored);
      // One effect in both cases: the retry either replays the stored run or does the first one.
      expect(api.state.effects).toHaveLength(1);
    },
  );

  it('delays, then answers the injected status and body without running the route', async () => {
    const token = await login();
    // This fault is set by method and path, not by route name. Without `once` it answers each
    // matching request until it is cleared.
    api.faults.set('POST /api/commands/record.create', {
      delay: 150,
      status: 503,
      body: { error: '维护中。', code: 'MAINTENANCE' },
    });
    const started = Date.now();
    const response = await command(token, 'k1', { a: 1 });
    // Allows 10 ms less than the delay, as timers and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: '维护中。', code: 'MAINTENANCE' });
    expect(api.state.effects).toEqual([]);
    // The prefix names one command, so another is untouched; the fault stays until cleared.
    expect((await command(token, 'k2', { a: 1 }, 'record.delete')).status).toBe(200);
    expect((await command(token, 'k3', { a: 1 })).status).toBe(503);
    api.faults.clear();
    // `k3` was answered by the fault a moment ago. It is accepted now with the same key, so an
    // injected reply doesn't use up the key.
    expect((await command(token, 'k3', { a: 1 })).status).toBe(200);
  });

  it('applies a once fault to one request, and a path prefix to any method', async () => {
    const token = await login();
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    // A key without a method matches by path alone. As no body is given, the reply carries the
    // default code `FAULT`, and the next request reaches the route again.
    api.faults.set('/api/snapshot', { status: 500, once: true });
    const failed = await fetch(`${api.url}/snapshot`, auth);
    expect(failed.status).toBe(500);
    expect(((await failed.json()) as { code: string }).code).toBe('FAULT');
    expect((await fetch(`${api.url}/snapshot`, auth)).status).toBe(200);
  });
});

describe('uploads and document images', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  // Sends the raw bytes without adding a content type, so each test states its own.
  function upload(token: string, path: string, bytes: Buffer, headers: Record<string, string> = {}) {
    return fetch(api.url + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, ...headers },
      body: new Uint8Array(bytes),
    });
  }

  // Without an idempotency key, equal bytes from the same account are still two photos with two
  // ids, and both are counted as uploads.
  it('stores photo bytes with their type; each unkeyed upload is a new photo', async () => {
    const token = await login();
    const first = (await (await upload(token, '/photos', png, { 'Content-Type': 'image/png' })).json()) as {
      id: string;
    };
    const second = (await (await upload(token, '/photos', png, { 'Content-Type': 'image/png' })).json()) as {
      id: string;
    };
    expect(first.id).toMatch(/^p-/);
    expect(second.id).not.toBe(first.id);
    expect(api.state.uploads).toBe(2);
    expect(api.state.photos.get(first.id)).toMatchObject({
      bytes: png,
      contentType: 'image/png',
      ownerId: 'u-tech-1',
    });
  });

  it('keys document uploads by their bytes, and serves the image back with its length', async () => {
    const token = await login();
    // The request itself is sent as a plain byte stream. The image's own type stands in the query,
    // and that is the one served back later.
    const headers = { 'Content-Type': 'application/octet-stream', 'Idempotency-Key': 'doc-1' };
    const path = '/documents?kind=license&contentType=image%2Fpng';
    const first = (await (await upload(token, path, png, headers)).json()) as { id: string };
    const again = (await (await upload(token, path, png, headers)).json()) as { id: string };
    expect(again.id).toBe(first.id);
    // `Buffer.from` copies, so `png` stays intact for the comparison at the end. Index 10 is the
    // last of the 11 bytes; changing that one byte from 3 to 9 is enough to make the key a
    // mismatch.
    const changed = Buffer.from(png);
    changed[10] = 9;
    expect((await upload(token, path, changed, headers)).status).toBe(422);
    expect(api.state.documents.size).toBe(1);
    // The effect records the size, 11, in place of comparing bytes, and there is one effect for
    // three uploads: the first ran, the second was replayed and the third refused.
    expect(api.state.effects).toMatchObject([
      { name: 'documents', key: 'doc-1', body: { size: png.length, meta: { kind: 'license' } } },
    ]);

    const image = await fetch(`${api.url}/documents/${first.id}/image`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(image.headers.get('Content-Type')).toBe('image/png');
    expect(image.headers.get('Content-Length')).toBe(String(png.length));
    expect(Buffer.from(await image.arrayBuffer())).toEqual(png);
  });

  it('streams a document image in paused chunks when told to', async () => {
    const token = await login();
    const bytes = Buffer.alloc(30, 7);
    // Put straight into the state, so the test needs no upload to get a document of a known
    // length.
    api.state.documents.set('d-big', { bytes, contentType: 'image/jpeg', ownerId: 'u-tech-1', meta: {} });
    // 30 bytes in pieces of 10 make three pieces with two pauses between them, about 120 ms in
    // all.
    api.faults.set('document.image', { chunks: { size: 10, pauseMs: 60 } });
    const response = await fetch(`${api.url}/documents/d-big/image`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.headers.get('Content-Length')).toBe('30');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const arrivals: number[] = [];
    let total = 0;
    const started = Date.now();
    // Reads piece by piece, as `arrayBuffer()` would wait for the end and hide when each part
    // arrived.
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      total += part.value.length;
      arrivals.push(Date.now() - started);
    }
    expect(total).toBe(30);
    // At least three, since the network may split a piece further. The last arrival is checked
    // against 100 ms, leaving slack below the 120 ms of pauses.
    expect(arrivals.length).toBeGreaterThanOrEqual(3);
    expect(arrivals.at(-1)).toBeGreaterThanOrEqual(100);
  });
});

it('records every request with its headers and body text', async () => {
  // A refused login and, next, an unknown path: requests are recorded whatever their outcome. The
  // log keeps the body as text, gives header names in lower case, and holds the query in `url` but
  // not in `path`.
  await post('/session', { phone: '13800000001', password: 'x' }, { 'X-Trace': 't1' });
  await fetch(`${api.url}/nowhere?x=1`);
  expect(api.state.requests).toMatchObject([
    {
      method: 'POST',
      path: '/api/session',
      body: '{"phone":"13800000001","password":"x"}',
      headers: { 'x-trace': 't1' },
    },
    { method: 'GET', path: '/api/nowhere', url: '/api/nowhere?x=1', body: '' },
  ]);
});

describe('profile command', () => {
  it('changes the account so that the next snapshot shows it, and refuses a blank name', async () => {
    const token = await login('13800000001');
    // The name consists of spaces only, so a check for an empty string alone wouldn't refuse it.
    const refused = await command(token, 'k-1', { name: '  ', address: '', note: '' }, 'profile.update');
    expect(refused.status).toBe(400);
    const saved = await command(
      token,
      'k-2',
      { name: '王建农二', address: '北片', note: '' },
      'profile.update',
    );
    expect(saved.status).toBe(200);
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    // Read with the token issued before the change, so the actor must come from the account as it
    // is now, not from a copy made at sign-in.
    const snapshot = (await (await fetch(`${api.url}/snapshot`, auth)).json()) as { actor: unknown };
    expect(snapshot.actor).toMatchObject({
      id: 'u-tech-1',
      name: '王建农二',
      address: '北片',
      note: '',
      phone: '13800000001',
    });
  });
});
