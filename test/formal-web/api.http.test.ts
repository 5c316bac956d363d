// @vitest-environment node
// The client against the fake platform API over real HTTP on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '../../shared/formal-web/api';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { memoryStore } from '../helpers/stores';
import { connectClient } from '../helpers/api-client';

/**
 * One server serves the whole file, which is why its faults and recorded traffic are emptied
 * before each test.
 */
let server: RunningFakeApi;
let local: ReturnType<typeof memoryStore>;

beforeAll(async () => {
  server = await startFakeApi();
});
afterAll(() => server.close());

beforeEach(() => {
  server.faults.clear();
  server.state.effects.length = 0;
  server.state.requests.length = 0;
  local = memoryStore();
  // A new local store each time keeps a submission key left by one test from being reused by the
  // next.
  connectClient(server, undefined, { api, env: { local } });
});

/**
 * The true marks the login as independent of the current session. The token is set only after the
 * reply, and the actor is returned because commands need it to build their key.
 */
async function login(phone = '13800000001') {
  const reply = await api.request<{ token: string; actor: api.Actor }>(
    '/session',
    api.jsonOptions({ phone, password: 'demo1234' }),
    true,
  );
  api.setToken(reply.token);
  return reply.actor;
}

describe('session and reads', () => {
  it('logs in, reads the snapshot with the bearer token and logs out', async () => {
    const actor = await login();
    expect(actor).toMatchObject({ id: 'u-tech-1', role: 'technician', orgId: 'sl' });
    const snapshot = await api.request<{ actor: api.Actor }>('/snapshot');
    expect(snapshot.actor.id).toBe('u-tech-1');
    // The old token is kept aside and passed on by itself, because the server session is ended
    // before the client clears its own token.
    const old = api.token;
    await expect(api.endSession(old)).resolves.toBeNull();
    api.setToken('');
    await expect(api.request('/snapshot')).rejects.toMatchObject({
      status: 401,
      message: '登录已过期，请重新登录。',
    });
  });

  it('a wrong password reaches the caller with the server sentence and status', async () => {
    const failure = api.request('/session', api.jsonOptions({ phone: '13800000001', password: 'x' }), true);
    await expect(failure).rejects.toMatchObject({ status: 401, message: '手机号或密码不正确。' });
  });

  it('identical snapshot reads in flight cost one HTTP call', async () => {
    await login();
    // The delay keeps the first read open long enough for the other two to join it.
    server.faults.set('snapshot', { delay: 100 });
    // The mark leaves the requests made by login out of the count.
    const before = server.state.requests.length;
    await Promise.all([api.request('/snapshot'), api.request('/snapshot'), api.request('/snapshot')]);
    expect(server.state.requests.slice(before).filter((r) => r.path === '/api/snapshot')).toHaveLength(1);
  });

  it('a slow reply past the time-out is NETWORK_UNAVAILABLE, a caller cancel READ_CANCELLED', async () => {
    await login();
    // The server answers after 400 ms. The first read gives up at 100 ms, and the second is
    // cancelled by its caller at 50 ms, so neither sees the reply.
    server.faults.set('identity', { delay: 400 });
    await expect(api.request('/identity', { timeout: 100 })).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    const caller = new AbortController();
    const read = api.request('/identity', { signal: caller.signal });
    setTimeout(() => caller.abort(), 50);
    await expect(read).rejects.toMatchObject({ code: 'READ_CANCELLED', name: 'AbortError' });
  });

  it('a connection reset is NETWORK_UNAVAILABLE', async () => {
    await login();
    server.faults.set('identity', { reset: 'before' });
    await expect(api.request('/identity')).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
  });

  it('a token change in flight ends the read with SESSION_CHANGED', async () => {
    await login();
    server.faults.set('snapshot', { delay: 200 });
    const read = api.request('/snapshot');
    // The change at 50 ms falls inside the 200 ms delay, so the read is surely still open when the
    // token is replaced.
    setTimeout(() => api.setToken('other'), 50);
    await expect(read).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '登录状态已变化，已忽略旧请求。',
    });
  });
});

describe('idempotent commands', () => {
  const body = { clientId: 'c1', plots: [{ id: 'f1', seasonId: 's1' }], situation: '玉米大斑病初发' };

  it('a lost acknowledgement is retried with the same key and carried out once', async () => {
    const actor = await login();
    // The server carries the command out and then drops the connection, so the client cannot tell
    // whether it worked. once lets the retry through.
    server.faults.set('command', { reset: 'after', once: true });
    await expect(api.command(actor, 'record.create', body)).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    expect(server.state.effects).toHaveLength(1);
    const reply = await api.command(actor, 'record.create', body);
    expect(reply).toMatchObject({ ok: true });
    // The effect count stays at one because the retry brings the same key, by which the server
    // knows the command as done.
    expect(server.state.effects).toHaveLength(1);
    const keys = server.state.requests
      .filter((r) => r.path === '/api/commands/record.create')
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // A confirmed success removes the stored key, so sending the same content later counts as a
    // new command.
    expect(local.data.size).toBe(0);
  });

  it('a reset before the effect leaves nothing done and the key kept for the retry', async () => {
    const actor = await login();
    server.faults.set('command', { reset: 'before', once: true });
    await expect(api.command(actor, 'plan.create', body)).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    expect(server.state.effects).toHaveLength(0);
    // After a failure the key has to stay in the store; with a new key the server could not match
    // the retry to the first attempt.
    expect([...local.data.values()]).toHaveLength(1);
    await api.command(actor, 'plan.create', body);
    expect(server.state.effects).toHaveLength(1);
  });

  it('a resend under a queued scope carries the scope header the server can check', async () => {
    const actor = await login();
    // The fourth argument is the key of the queued row, used as it is, and the fifth is the
    // account the row belongs to, which travels in the scope header.
    await api.command(actor, 'farm.save', body, 'row-1', actor);
    expect(server.state.effects[0]).toMatchObject({
      key: 'row-1',
      scope: { id: 'u-tech-1', orgId: 'sl', role: 'technician' },
    });
  });

  it('a successful command makes the next snapshot read a new one', async () => {
    const actor = await login();
    server.faults.set('snapshot', { delay: 150 });
    // This read starts before the command and is held for 150 ms. Joining it later could hand the
    // caller data from before the write.
    const early = api.request('/snapshot');
    await api.command(actor, 'plan.create', body);
    const late = api.request('/snapshot');
    await Promise.all([early, late]);
    // Two calls show that the late read did not join the early one.
    expect(server.state.requests.filter((r) => r.path === '/api/snapshot')).toHaveLength(2);
  });

  it('uploads a photo and a document', async () => {
    const actor = await login();
    const photo = await api.uploadPhoto(
      new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' }),
      api.token,
      actor,
    );
    expect(photo.id).toMatch(/\S/);
    const doc = await api.uploadDocument(
      { kind: 'doc', name: '玉米 手册' },
      new Blob(['%PDF']),
      api.requestId(),
    );
    expect(doc).toMatchObject({ id: expect.any(String) });
    const uploads = server.state.effects.map((e) => e.name);
    // The photo is awaited before the document starts, so the order of the effects is fixed.
    expect(uploads).toEqual(['photos', 'documents']);
  });
});

describe('document image', () => {
  it('streams a stored document image as bytes', async () => {
    await login();
    // Seven bytes repeated 1000 times make 7000, which the fault below sends as seven chunks of
    // 1000 with pauses of 5 ms.
    const bytes = Buffer.from('PNGDATA'.repeat(1000));
    server.state.documents.set('d1', { bytes, contentType: 'image/png', ownerId: 'u-tech-1', meta: {} });
    server.faults.set('document.image', { chunks: { size: 1000, pauseMs: 5 } });
    const blob = await api.request<Blob>('/documents/d1/image', { binary: true });
    // An equal size shows that the chunks were joined without loss, and the type comes from the
    // content type of the reply.
    expect(blob.size).toBe(bytes.length);
    expect(blob.type).toBe('image/png');
  });
});
