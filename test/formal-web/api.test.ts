// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../shared/formal-web/api';
import { transientFailure } from '../../shared/formal-web/outbox-policy';
import { memoryStore, nativeSessionStore } from '../helpers/stores';

/**
 * Answers one request. It may return a promise that stays open, in which case only the abort
 * signal ends the call.
 */
type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
  signal: AbortSignal;
}

/**
 * Stands in for fetch: each call is recorded in sent, then the handler's reply is raced against
 * the abort signal, as real fetch would do it.
 */
function fakeFetch(handler: Handler = () => json({ ok: true })) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    // The client is expected to pass a signal with each request; without one the check below would
    // throw.
    const signal = init.signal as AbortSignal;
    // Recorded before the abort check, so a call whose signal is already aborted still counts as
    // sent.
    sent.push({ url: String(url), method: init.method ?? 'GET', headers: new Headers(init.headers), body: init.body, signal });
    if (signal.aborted) throw new DOMException('aborted', 'AbortError');
    return await new Promise<Response>((resolve, reject) => {
      // This rejection is what ends a hanging handler. A reply that comes afterwards has no
      // effect, since a promise settles only once.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve(handler(String(url), init)).then(resolve, reject);
    });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Never settles, so a test using it sees exactly what a time-out, a cancel or a session change
 * does.
 */
function hanging(): Promise<Response> {
  return new Promise(() => {});
}

/**
 * Configures the client anew, which restores the token from the stores and starts the session
 * revision at 0. The returned session and local are the default stores, so a test that passes its
 * own must read that one instead.
 */
function setup(overrides: Partial<api.ApiEnv> = {}, handler?: Handler) {
  const net = fakeFetch(handler);
  const session = memoryStore();
  const local = memoryStore();
  api.configureApi({
    fetch: net.fetch,
    session,
    local,
    native: undefined,
    runtime: undefined,
    host: {},
    // Overrides are spread after this, so any field a test gives replaces the default.
    random: (bytes) => crypto.getRandomValues(bytes),
    ...overrides,
  });
  return { ...net, session, local };
}

// Without this, fake timers of one test would stop the real setTimeout waits of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('restoreSession', () => {
  // For the native value, undefined means no bridge at all, null a bridge that has stored nothing,
  // and an empty string a logout that was saved. Only null lets the per-session token through to
  // be copied; the empty string clears it.
  it.each([
    ['no native store: the per-session token', 'tok-s', undefined, 'tok-s', []],
    ['native answers nothing: per-session token, copied to native', 'tok-s', null, 'tok-s', ['tok-s']],
    ['native answers empty: logged out despite the per-session copy', 'tok-s', '', '', []],
    ['native answers a token: it wins', 'tok-s', 'tok-n', 'tok-n', []],
    ['nothing anywhere', '', null, '', []],
  ])('%s', (_label, sessionValue, nativeValue, want, nativeWrites) => {
    const session = memoryStore(sessionValue ? { 'sl-session': sessionValue } : {});
    const native = nativeValue === undefined ? undefined : nativeSessionStore(nativeValue);
    setup({ session, native });
    expect(api.token).toBe(want);
    // An empty token is kept as an absent entry, not as an empty string, hence the null.
    expect(session.getItem('sl-session')).toBe(want || null);
    if (native) expect(native.writes).toEqual(nativeWrites);
  });

  it('ignores a bridge that offers only one of the two members', () => {
    const session = memoryStore({ 'sl-session': 'tok-s' });
    // If this half bridge were used, its empty answer would mean logged out and the token would be
    // lost.
    setup({ session, native: { readSession: () => '' } });
    expect(api.token).toBe('tok-s');
  });

  it('keeps the per-session token for the page when the native store refuses the copy', () => {
    const session = memoryStore({ 'sl-session': 'tok-s' });
    setup({ session, native: nativeSessionStore(null, { set: true }) });
    expect(api.token).toBe('tok-s');
  });
});

describe('setToken', () => {
  it('advances the revision and runs the session hooks even for the same token', () => {
    setup();
    const hook = vi.fn();
    const off = api.onSessionChange(hook);
    api.setToken('t1');
    api.setToken('t1');
    // The hook is removed before the assertions, so a failing one does not leave it registered for
    // later tests.
    off();
    expect(api.sessionRevision).toBe(2);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('isolates a failing session hook', () => {
    setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const later = vi.fn();
    // The throwing hook is registered first, so the call of the second proves that the loop went
    // on after the error.
    const offs = [api.onSessionChange(() => { throw new Error('boom'); }), api.onSessionChange(later)];
    api.setToken('t1');
    offs.forEach((off) => off());
    expect(later).toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });

  // The first row saves a new token, the second clears one with requirePersisted. Only the failed
  // logout carries a code, so callers can tell it from a failed login.
  it.each([
    ['a refused new token', 't2', {}, { set: true }, '登录状态未能保存到手机，请重试。', undefined],
    ['a refused required clear', '', { requirePersisted: true }, { clear: true }, '退出登录未完成，请检查网络和手机存储空间后重试。', 'LOGOUT_NOT_SAVED'],
  ])('throws for %s and changes nothing', (_label, value, options, refuse, message, code) => {
    const session = memoryStore({ 'sl-session': 't1' });
    setup({ session, native: nativeSessionStore('t1', refuse) });
    const hook = vi.fn();
    const off = api.onSessionChange(hook);
    // Caught by hand so that off still runs and both message and code can be checked. If nothing
    // is thrown, it stays undefined and the message check fails.
    let thrown: api.ApiError | undefined;
    try {
      api.setToken(value, options);
    } catch (error) {
      thrown = error as api.ApiError;
    }
    off();
    expect(thrown?.message).toBe(message);
    expect(thrown?.code).toBe(code);
    // Token, revision, hooks and session store are all as before, so the native write has to
    // succeed before the client changes anything else.
    expect(api.token).toBe('t1');
    expect(api.sessionRevision).toBe(0);
    expect(hook).not.toHaveBeenCalled();
    expect(session.getItem('sl-session')).toBe('t1');
  });

  it('logs the page out but answers false when a clear that is not required is refused', () => {
    const native = nativeSessionStore('t1', { clear: true });
    const session = memoryStore({ 'sl-session': 't1' });
    setup({ session, native });
    // false tells the caller that the phone still holds the token. The page is logged out for now,
    // but a later start would read t1 from the native store again.
    expect(api.setToken('')).toBe(false);
    expect(api.token).toBe('');
    expect(api.sessionRevision).toBe(1);
    expect(session.getItem('sl-session')).toBeNull();
    expect(native.value).toBe('t1');
  });

  it('answers true and writes both stores for a saved token', () => {
    const native = nativeSessionStore(null);
    const { session } = setup({ native });
    expect(api.setToken('t9')).toBe(true);
    expect(native.value).toBe('t9');
    expect(session.getItem('sl-session')).toBe('t9');
  });
});

describe('request', () => {
  it('sends the bearer token to origin + /api + path, and a caller Authorization replaces it', async () => {
    const { sent } = setup({ runtime: { apiOrigin: 'https://api.example.cn' } });
    api.setToken('tok');
    await api.request('/identity');
    // The caller's header has to win here, since an upload may belong to another account than the
    // one logged in.
    await api.request('/photos', { method: 'POST', headers: { Authorization: 'Bearer other' }, body: 'x' });
    expect(sent[0].url).toBe('https://api.example.cn/api/identity');
    expect(sent[0].headers.get('Authorization')).toBe('Bearer tok');
    expect(sent[1].headers.get('Authorization')).toBe('Bearer other');
  });

  it('leaves addresses relative without an API origin and sends no Authorization while logged out', async () => {
    const { sent } = setup();
    await api.request('/accounts/config', {}, true);
    expect(sent[0].url).toBe('/api/accounts/config');
    expect(sent[0].headers.has('Authorization')).toBe(false);
  });

  // Each row holds the reply, the error fields expected or null for success, and the value
  // expected on success. Replies are functions because a Response body can be read only once.
  it.each<[string, () => Response, Partial<api.ApiError> | null, unknown]>([
    ['a 401 with another code keeps message and status only', () => json({ error: '请重新登录。', code: 'TOKEN_EXPIRED' }, 401), { message: '请重新登录。', status: 401, code: undefined }, undefined],
    ['a kept SMS code', () => json({ error: '短信发送失败。', code: 'SMS_SEND_FAILED' }, 502), { message: '短信发送失败。', status: 502, code: 'SMS_SEND_FAILED' }, undefined],
    ['a kept scope code', () => json({ error: '账号已变化。', code: 'SUBMISSION_SCOPE_CHANGED' }, 403), { status: 403, code: 'SUBMISSION_SCOPE_CHANGED' }, undefined],
    ['a failure that is not JSON', () => new Response('<html>bad gateway</html>', { status: 502 }), { message: '服务暂时不可用，请重试。', status: 502 }, undefined],
    ['a failure with an empty error text', () => json({ error: '  ' }, 500), { message: '服务暂时不可用，请重试。', status: 500 }, undefined],
    ['a success that is not JSON', () => new Response('not json', { status: 200 }), { message: '服务暂时不可用，请重试。', status: undefined, code: undefined }, undefined],
    ['a success with an empty body answers null', () => new Response(null, { status: 204 }), null, null],
    ['a JSON success', () => json({ a: 1 }), null, { a: 1 }],
  ])('%s', async (_label, reply, failure, want) => {
    setup({}, reply);
    const result = api.request('/identity');
    // Rows without a failure end here, after the value has been compared.
    if (!failure) return void (await expect(result).resolves.toEqual(want));
    const error = (await result.catch((e: unknown) => e)) as api.ApiError;
    expect({ message: error.message, status: error.status, code: error.code }).toMatchObject(failure);
    // Checks the listed fields one by one, including those that must be undefined, such as the
    // code TOKEN_EXPIRED that the client drops.
    for (const [field, value] of Object.entries(failure)) expect(error[field as keyof api.ApiError]).toBe(value);
  });

  it('answers nothing for HEAD', async () => {
    // A HEAD reply has no body, so the client must answer null and not fail on parsing an empty
    // text.
    setup({}, () => new Response(null, { status: 200 }));
    await expect(api.request('/photos/p1', { method: 'HEAD' })).resolves.toBeNull();
  });

  it('reads bytes for a binary read, typed with the reply', async () => {
    setup({}, () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/jpeg' } }));
    const blob = await api.request<Blob>('/photos/p1', { binary: true });
    expect(blob.size).toBe(3);
    expect(blob.type).toBe('image/jpeg');
  });

  // The first case fails before any reply, the second after the headers have come, when reading
  // the stream hits its error. Callers must not be able to tell them apart.
  it.each([
    ['fetch cannot reach the server', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'the connection drops while the body arrives',
      () => new Response(new ReadableStream({ start: (c) => c.error(new TypeError('terminated')) })),
    ],
  ])('maps a connection failure to NETWORK_UNAVAILABLE: %s', async (_label, handler) => {
    setup({}, handler);
    const failure = await api.request('/identity').catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
      message: '暂时连接不上服务，请检查网络后重试；已填内容仍保留。',
    });
    // The outbox policy must see this as passing trouble, so that a queued submission is kept for
    // another try.
    expect(transientFailure(failure)).toBe(true);
  });

  it('a TypeError that is no failure of the HTTP client passes on and is final', async () => {
    const { sent } = setup();
    // A header value with a line break is refused by Headers before anything is sent.
    const failure = await api.request('/identity', { headers: { 'X-Note': 'a\nb' } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // Without a code this error is not taken for a lost connection, which would have the outbox
    // repeat a request that can never be sent.
    expect(failure).not.toHaveProperty('code');
    expect(transientFailure(failure)).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it('maps its own time-out to NETWORK_UNAVAILABLE and the caller cancel to READ_CANCELLED', async () => {
    // Fake timers come first, so the time-out the client sets is one the test can move.
    vi.useFakeTimers();
    setup({}, hanging);
    const timed = api.request('/identity', { timeout: 500 });
    const caller = new AbortController();
    const cancelled = api.request('/identity', { signal: caller.signal });
    // Handlers are attached before the clock moves; otherwise the rejection at 500 ms would count
    // as unhandled.
    const both = Promise.allSettled([timed, cancelled]);
    // Only the first read has a limit of 500 ms. The second has the usual one and is still open
    // when its caller aborts.
    await vi.advanceTimersByTimeAsync(500);
    caller.abort();
    const [a, b] = await both;
    expect(a).toMatchObject({ status: 'rejected', reason: { code: 'NETWORK_UNAVAILABLE' } });
    expect(b).toMatchObject({ status: 'rejected', reason: { code: 'READ_CANCELLED', name: 'AbortError' } });
  });

  it('uses 20 s when no time-out is given', async () => {
    vi.useFakeTimers();
    setup({}, hanging);
    const settled = vi.fn();
    api.request('/identity').catch(settled);
    // One millisecond short of 20 s nothing may have happened; the next one must end the call.
    await vi.advanceTimersByTimeAsync(19999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ code: 'NETWORK_UNAVAILABLE' }));
  });

  it('ends every call in flight with SESSION_CHANGED on a token change; independent calls run on', async () => {
    // The handler runs once per call and overwrites release, so it answers the later, independent
    // request. The ordinary one is ended by its signal.
    let release!: (r: Response) => void;
    const { sent } = setup({}, () => new Promise<Response>((resolve) => (release = resolve)));
    const ordinary = api.request('/identity');
    const independent = api.request('/session', { method: 'POST', body: '{}' }, true);
    const outcome = Promise.allSettled([ordinary, independent]);
    // Gives pending microtasks a turn, so that both calls have reached fetch before the token
    // changes.
    await Promise.resolve();
    api.setToken('t2');
    expect(sent[0].signal.aborted).toBe(true);
    expect(sent[1].signal.aborted).toBe(false);
    release(json({ token: 'x' }));
    const [a, b] = await outcome;
    expect(a).toMatchObject({ status: 'rejected', reason: { code: 'SESSION_CHANGED', message: '登录状态已变化，已忽略旧请求。' } });
    // The independent call is not aborted, yet its reply is still refused because the token
    // changed while it was on its way.
    expect(b).toMatchObject({ status: 'rejected', reason: { code: 'SESSION_CHANGED' } });
  });

  // Advancing means that later snapshot reads no longer join those already in flight. The rows
  // show it for a logout and a successful command, but not for weather, a failed command or a
  // plain read.
  it.each([
    ['POST /weather', '/weather', 'POST', 200, false],
    ['DELETE /session', '/session', 'DELETE', 204, true],
    ['a successful command', '/commands/plan.create', 'POST', 200, true],
    ['a failed command', '/commands/plan.create', 'POST', 409, false],
    ['a GET', '/identity', undefined, 200, false],
  ])('%s advances the shared reads: %s', async (_label, path, method, status, advances) => {
    // A 204 must be built with a null body, since Response throws otherwise. The same error text
    // in the 200 rows does no harm, as success depends on the status.
    setup({}, () => (status === 204 ? new Response(null, { status }) : json({ error: '冲突。' }, status)));
    const before = api.readRevision();
    // The logout goes as an independent call. The catch swallows the 409, as only the revision
    // matters here.
    await api.request(path, { method }, path === '/session').catch(() => {});
    expect(api.readRevision() - before).toBe(advances ? 1 : 0);
  });
});

describe('shared snapshot reads', () => {
  it('costs one HTTP call for identical reads, each caller getting its own copy', async () => {
    const { sent } = setup({}, () => json({ records: [{ id: 'r1' }] }));
    const [a, b] = await Promise.all([api.request<{ records: { id: string }[] }>('/snapshot'), api.request<{ records: { id: string }[] }>('/snapshot')]);
    expect(sent).toHaveLength(1);
    // Changing one result must not show in the other, so callers may edit what they get although a
    // single HTTP reply lies behind both.
    a.records[0].id = 'x';
    expect(b.records[0].id).toBe('r1');
  });

  it.each([
    ['a successful command', 200, 2],
    ['a failed command', 500, 1],
  ])('a read after %s joins an earlier one only when the write failed', async (_label, commandStatus, snapshotCalls) => {
    // Collects one release per snapshot call, so the replies stay open until both reads have been
    // made.
    const releases: Array<() => void> = [];
    const { sent } = setup({}, (url) =>
      url.endsWith('/snapshot')
        ? new Promise((resolve) => releases.push(() => resolve(json({ n: 1 }))))
        : json({ error: '失败。' }, commandStatus),
    );
    const first = api.request('/snapshot');
    await api.request('/commands/plan.create', { method: 'POST', body: '{}' }).catch(() => {});
    const second = api.request('/snapshot');
    // A full turn of the event loop lets the second read reach fetch. Its release has to be in the
    // list before the loop below runs, or the read would never end.
    await new Promise((r) => setTimeout(r, 0));
    releases.forEach((release) => release());
    await Promise.all([first, second]);
    // After success the second read may not trust a reply begun before the write, so two calls are
    // made; after a failure nothing changed and one is enough.
    expect(sent.filter((s) => s.url.endsWith('/snapshot'))).toHaveLength(snapshotCalls);
  });

  // Reads are shared only if their options agree, since a joined caller would otherwise get
  // another's time limit or headers.
  it.each([
    ['another time-out', { timeout: 5000 }],
    ['other headers', { headers: { 'X-Extra': '1' } }],
  ])('reads with %s never share', async (_label, options) => {
    const { sent } = setup({}, () => json({}));
    await Promise.all([api.request('/snapshot'), api.request('/snapshot', options)]);
    expect(sent).toHaveLength(2);
  });

  it('does not share /snapshot with a query, or a platform read with a snapshot read', async () => {
    const { sent } = setup({}, () => json({}));
    // The two equal reads with a query go out separately, and /platform and /snapshot add one
    // each, which makes four.
    await Promise.all([api.request('/snapshot?x=1'), api.request('/snapshot?x=1'), api.request('/platform'), api.request('/snapshot')]);
    expect(sent).toHaveLength(4);
  });

  it('cancels the HTTP call only when every sharing caller left', async () => {
    const { sent } = setup({}, hanging);
    const one = new AbortController();
    const two = new AbortController();
    const a = api.request('/snapshot', { signal: one.signal });
    const b = api.request('/snapshot', { signal: two.signal });
    // The shared call must have reached fetch before a caller leaves, or sent[0] would not exist.
    await new Promise((r) => setTimeout(r, 0));
    one.abort();
    await expect(a).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    // The first caller is rejected at once, but the second still waits for the same reply, so the
    // HTTP call must live on.
    expect(sent[0].signal.aborted).toBe(false);
    two.abort();
    await expect(b).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(sent[0].signal.aborted).toBe(true);
  });

  it('fails a shared read with SESSION_CHANGED on a token change, also when its reply arrives later', async () => {
    let release!: () => void;
    setup({}, () => new Promise((resolve) => (release = () => resolve(json({})))));
    const read = api.request('/snapshot');
    await new Promise((r) => setTimeout(r, 0));
    api.setToken('t2');
    // The reply comes after the token change and must not turn the failed read into a success,
    // because it belongs to the former session.
    release();
    await expect(read).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });

  it('a media scope change cancels shared reads with READ_CANCELLED', async () => {
    setup({}, hanging);
    const read = api.request('/snapshot');
    await new Promise((r) => setTimeout(r, 0));
    // The token is unchanged here, so the reads end as cancelled and not with SESSION_CHANGED.
    api.setMediaScope({ id: 'u1', orgId: 'sl', role: 'technician' });
    await expect(read).rejects.toMatchObject({ code: 'READ_CANCELLED', name: 'AbortError' });
  });
});

describe('document image reads', () => {
  // Builds a handler whose body sends 10 bytes per interval and then closes, to test limits on
  // pauses and on total time.
  function trickle(intervalMs: number, chunks: number) {
    return (_url: string, init: RequestInit) => {
      const signal = init.signal as AbortSignal;
      let sent = 0;
      let timer: ReturnType<typeof setTimeout>;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const next = () => {
            // The close takes one interval of its own: with 6 chunks the stream ends at the
            // seventh tick.
            if (sent === chunks) return controller.close();
            sent += 1;
            controller.enqueue(new Uint8Array(10));
            timer = setTimeout(next, intervalMs);
          };
          // Once the stream is in error an enqueue would throw, so the pending timer is cleared
          // first.
          signal.addEventListener('abort', () => {
            clearTimeout(timer);
            controller.error(new DOMException('aborted', 'AbortError'));
          });
          // The first chunk also waits one interval, so the first pause counts in the timing
          // tests.
          timer = setTimeout(next, intervalMs);
        },
      });
      return new Response(body, { headers: { 'Content-Type': 'image/png' } });
    };
  }

  it('a chunk every 15 s keeps the read alive past the usual time-out, up to 120 s', async () => {
    vi.useFakeTimers();
    setup({}, trickle(15000, 6));
    const read = api.request<Blob>('/documents/d1/image', { binary: true, timeout: 1000 });
    // Chunks arrive at 15 s to 90 s and the close at 105 s. That is far beyond the time-out of
    // 1000 given, so for this path each arriving chunk renews the wait.
    await vi.advanceTimersByTimeAsync(7 * 15000 + 1); // the body closes one interval after its last chunk
    await expect(read).resolves.toMatchObject({ size: 60 });
  });

  // With 25 s between chunks the first pause already passes 20 s. With 15 s no pause is too long,
  // but 20 chunks would need over 300 s, so the total limit of 120 s ends the read.
  it.each([
    ['a pause of 20 s', 25000, 3, 20000],
    ['a trickle past 120 s', 15000, 20, 120000],
  ])('%s ends the read with NETWORK_UNAVAILABLE', async (_label, interval, chunks, failsAt) => {
    vi.useFakeTimers();
    setup({}, trickle(interval, chunks));
    const settled = vi.fn();
    api.request('/documents/d1/image', { binary: true }).catch(settled);
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(settled).not.toHaveBeenCalled();
    // Two milliseconds lead from just before the limit to just after it.
    await vi.advanceTimersByTimeAsync(2);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ code: 'NETWORK_UNAVAILABLE' }));
  });

  it('hands MEDIA_READ_INVALID to the caller unchanged', async () => {
    // The header announces 9 bytes but only 3 arrive. A short body must be refused under its own
    // code and not be taken for a lost connection.
    setup({}, () => new Response(new Uint8Array(3), { headers: { 'Content-Length': '9' } }));
    await expect(api.request('/documents/d1/image', { binary: true })).rejects.toMatchObject({ code: 'MEDIA_READ_INVALID' });
  });
});

describe('stage timings', () => {
  it('are exposed to the page only when the runtime turns them on, and record snapshot and photo stages', async () => {
    // An empty object takes the place of the global page object, so the test can see what the
    // client attaches to it.
    const host: Record<string, unknown> = {};
    setup({ host, runtime: { networkDiagnostics: true } }, (url) =>
      url.includes('/photos/') ? new Response(new Uint8Array([1])) : json({}),
    );
    await api.request('/snapshot');
    await api.request('/photos/p1', { binary: true });
    const stages = (host.SLNetworkDiagnostics as { snapshot: () => { stage: string }[] }).snapshot().map((e) => e.stage);
    // The photo read gives two entries, one when the headers are there and one for the body, while
    // the snapshot read gives one.
    expect(stages).toEqual(['snapshot.read', 'photo.headers', 'photo.body']);
    const off: Record<string, unknown> = {};
    // The second setup uses a fresh host without the runtime flag, so nothing may be attached to
    // it.
    setup({ host: off });
    expect(off.SLNetworkDiagnostics).toBeUndefined();
  });
});

describe('submission keys and commands', () => {
  const tech = { id: 'u7', orgId: 'sl', role: 'technician' };
  const body = { clientId: 'c1', situation: '叶片发黄' };
  // Rebuilds the name under which the client stores a pending key, such as
  // sl-request:u7:sl:technician: followed by the JSON of name and body. Since the body is part of
  // it, edited content gets another key. A missing orgId or role leaves an empty part.
  const slot = (name: string, actor = tech) => `sl-request:${actor.id}:${actor.orgId ?? ''}:${actor.role ?? ''}:${JSON.stringify([name, body])}`;
  const keyOf = (s: Sent) => s.headers.get('Idempotency-Key');

  it('makes version-4 keys in lower-case hex', () => {
    setup({ random: (bytes) => bytes.fill(0xff) });
    // With all bits set only the fixed digits differ: the version digit is forced to 4, and the
    // variant digit keeps its free bits and becomes b.
    expect(api.requestId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    setup({ random: (bytes) => crypto.getRandomValues(bytes) });
    expect(api.requestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('sends a failed command again with the same key, and a new one after success', async () => {
    // The handler reads this variable at each call, so changing it later turns the next reply into
    // a success.
    let status = 503;
    const { sent, local } = setup({}, () => json({ error: '稍后再试。' }, status));
    await expect(api.command(tech, 'record.create', body)).rejects.toMatchObject({ status: 503 });
    // The key has to outlive the failure, because a 503 does not prove that the command was not
    // carried out.
    expect(local.getItem(slot('record.create'))).toBe(keyOf(sent[0]));
    status = 200;
    await api.command(tech, 'record.create', body);
    await api.command(tech, 'record.create', body);
    expect(keyOf(sent[1])).toBe(keyOf(sent[0]));
    // The success freed the slot, so the third sending, though its content is the same, is a
    // command of its own.
    expect(keyOf(sent[2])).not.toBe(keyOf(sent[0]));
    expect(sent[0].url).toBe('/api/commands/record.create');
    expect(sent[0].headers.get('Content-Type')).toBe('application/json');
    expect(sent[0].body).toBe(JSON.stringify(body));
    expect(local.data.size).toBe(0);
  });

  it('uses a legacy key once and then marks it spent', async () => {
    // The older form is one map per account, from the JSON of name and body to the key. A command
    // still pending there must go out with its old key, or it could be done twice.
    const local = memoryStore({ 'sl-requests:u7': JSON.stringify({ [JSON.stringify(['record.create', body])]: 'legacy-key' }) });
    const { sent } = setup({ local });
    await api.command(tech, 'record.create', body);
    expect(keyOf(sent[0])).toBe('legacy-key');
    // An empty string is left in place of removing the slot. With the slot gone, the next lookup
    // would turn to the old map and send the used key again.
    expect(local.getItem(slot('record.create'))).toBe('');
    await api.command(tech, 'record.create', body);
    expect(keyOf(sent[1])).not.toBe('legacy-key');
  });

  it('marks the legacy key spent when the slot vanished before the reply', async () => {
    const local = memoryStore({ 'sl-requests:u7': JSON.stringify({ [JSON.stringify(['record.create', body])]: 'legacy-key' }) });
    setup({ local }, () => {
      // Removes the slot while the request is under way, as another page could. The client must
      // then still remember that its key came from the old map.
      local.removeItem(slot('record.create'));
      return json({ ok: true });
    });
    await api.command(tech, 'record.create', body);
    expect(local.getItem(slot('record.create'))).toBe('');
  });

  it('an empty slot gives a new key without consulting the legacy map', () => {
    // The empty slot marks the old key as spent, so the map beside it must not be read even though
    // it still lists a key.
    const local = memoryStore({
      [slot('record.create')]: '',
      'sl-requests:u7': JSON.stringify({ [JSON.stringify(['record.create', body])]: 'legacy-key' }),
    });
    setup({ local });
    expect(api.pendingRequestId(tech, 'record.create', body)).not.toBe('legacy-key');
  });

  // The rows cover broken JSON and valid JSON that is no plain object. None may stop the command,
  // which then goes out with a fresh key.
  it.each(['{not json', '"text"', 'null', '[1,2]'])('an unreadable legacy map %j counts as empty', async (raw) => {
    const local = memoryStore({ 'sl-requests:u7': raw });
    const { sent } = setup({ local });
    await expect(api.command(tech, 'record.create', body)).resolves.toEqual({ ok: true });
    expect(keyOf(sent[0])).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('refuses with the storage sentence and sends nothing when the store is unavailable', async () => {
    // Both reading and writing throw, as in a browser that denies storage.
    const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); }, removeItem: () => {} };
    const { sent } = setup({ local: throwing });
    const failure = { message: '本机存储暂不可用，本次尚未提交；当前内容仍保留。请检查存储空间后重试。' };
    const error = (await api.command(tech, 'record.create', body).catch((e: unknown) => e)) as api.ApiError;
    // Without status and code the failure cannot be taken for a server answer or a lost
    // connection.
    expect([error.message, error.status, error.code]).toEqual([failure.message, undefined, undefined]);
    expect(() => api.pendingRequestId(tech, 'record.create', body)).toThrow(failure.message);
    // The key must be stored before anything is sent; otherwise a lost reply would leave no key
    // for a retry.
    expect(sent).toHaveLength(0);
  });

  it('keeps platform and ordinary commands in different slots, and an admin posts to platform without the prefix', async () => {
    const admin = { id: 'a1', orgId: 'sl', role: 'admin' };
    const { sent, local } = setup({}, () => json({ error: '失败。' }, 500));
    // Neither a key nor a scope is given, and the last argument asks for the platform route, which
    // puts the platform prefix in the slot name.
    await api.command(tech, 'unit.create', body, null, null, true).catch(() => {});
    await api.command(tech, 'unit.create', body).catch(() => {});
    await api.command(admin, 'unit.create', body).catch(() => {});
    expect(sent.map((s) => s.url)).toEqual(['/api/platform/commands/unit.create', '/api/commands/unit.create', '/api/platform/commands/unit.create']);
    expect(local.getItem(slot('platform:unit.create'))).toBe(keyOf(sent[0]));
    expect(local.getItem(slot('unit.create'))).toBe(keyOf(sent[1]));
    // The role alone sends an admin's command to the platform address, but its slot keeps the
    // plain name, so the two rules must not be merged.
    expect(local.getItem(slot('unit.create', admin))).toBe(keyOf(sent[2]));
    expect(keyOf(sent[0])).not.toBe(keyOf(sent[1]));
  });

  it('sends a caller key unchanged without writing a slot, and still cleans a slot holding it', async () => {
    const { sent, local } = setup({}, () => json({ error: '失败。' }, 500));
    await api.command(tech, 'record.create', body, 'row-key').catch(() => {});
    expect(keyOf(sent[0])).toBe('row-key');
    // The caller, such as an outbox row, keeps its own key, so nothing is stored even though the
    // command failed.
    expect(local.data.size).toBe(0);
    local.setItem(slot('record.create'), 'row-key');
    // Same local store, but the default handler now answers success, which is what triggers the
    // cleaning.
    setup({ local });
    await api.command(tech, 'record.create', body, 'row-key');
    // The slot held the very key that succeeded. Left there, it would be used again for the next
    // equal command.
    expect(local.getItem(slot('record.create'))).toBeNull();
  });

  // An orgId that is absent stays absent, and one that is null stays null; the two are not folded
  // into one.
  it.each([
    [{ id: 'u7', orgId: 'sl', role: 'technician' }, { id: 'u7', orgId: 'sl', role: 'technician' }],
    [{ id: 'u7', role: 'grower' }, { id: 'u7', role: 'grower' }],
    [{ id: 'u7', orgId: null, role: 'grower' }, { id: 'u7', orgId: null, role: 'grower' }],
  ])('the scope header of %j', async (expected, want) => {
    const { sent } = setup();
    await api.command(tech, 'farm.save', body, null, expected);
    const header = sent[0].headers.get('X-SL-Submission-Scope') as string;
    expect(JSON.parse(decodeURIComponent(header))).toEqual(want);
    expect(Object.keys(JSON.parse(decodeURIComponent(header)))).toEqual(Object.keys(want));
    // The JSON is percent-encoded, so the header value holds no braces, quotes or colons, and text
    // outside ASCII could pass too.
    expect(header).not.toMatch(/[{}":]/);
  });

  it('sends no scope header without an expected actor', async () => {
    const { sent } = setup();
    await api.command(tech, 'farm.save', body);
    expect(sent[0].headers.has('X-SL-Submission-Scope')).toBe(false);
    expect(api.submissionScopeHeaders(null)).toEqual({});
  });
});

describe('uploads', () => {
  it('posts a photo with its type and the owning token', async () => {
    const { sent } = setup({}, () => json({ id: 'p1' }));
    api.setToken('current');
    const file = new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' });
    await expect(api.uploadPhoto(file, 'owner', { id: 'u7', orgId: 'sl', role: 'technician' })).resolves.toEqual({ id: 'p1' });
    expect(sent[0].url).toBe('/api/photos');
    // The photo goes out under the token handed in, not the current one, so it reaches the account
    // that took it even after a change of login.
    expect(sent[0].headers.get('Authorization')).toBe('Bearer owner');
    expect(sent[0].headers.get('Content-Type')).toBe('image/jpeg');
    expect(sent[0].headers.has('Idempotency-Key')).toBe(false);
    expect(sent[0].headers.has('X-SL-Submission-Scope')).toBe(true);
  });

  it('posts a document with its metadata in query form and its key', async () => {
    const { sent } = setup({}, () => json({ id: 'd1' }));
    api.setToken('tok');
    // The name and note hold characters that need escaping: a space becomes a plus and & becomes
    // %26, while * stays. The undefined replaces must be left out, not sent as text.
    const meta = { kind: 'doc', name: '玉米 病害*手册', note: 'a&b=c', crops: '玉米,小麦', replaces: undefined };
    await api.uploadDocument(meta, new Blob(['x']), 'doc-key');
    expect(sent[0].url).toBe(
      '/api/documents?kind=doc&name=%E7%8E%89%E7%B1%B3+%E7%97%85%E5%AE%B3*%E6%89%8B%E5%86%8C&note=a%26b%3Dc&crops=%E7%8E%89%E7%B1%B3%2C%E5%B0%8F%E9%BA%A6',
    );
    // This Blob was made without a type, so the client falls back to the general binary one.
    expect(sent[0].headers.get('Content-Type')).toBe('application/octet-stream');
    expect(sent[0].headers.get('Idempotency-Key')).toBe('doc-key');
    expect(sent[0].headers.get('Authorization')).toBe('Bearer tok');
  });

  it('waits 200 s for a document and 20 s for a photo', async () => {
    vi.useFakeTimers();
    setup({}, hanging);
    const photo = vi.fn();
    const doc = vi.fn();
    api.uploadPhoto(new Blob(['x'])).catch(photo);
    api.uploadDocument({}, new Blob(['x']), 'k').catch(doc);
    // At 20 s the photo has failed. A further 179999 ms makes 199999, where the document must
    // still be waiting, and the last millisecond reaches its limit of 200 s.
    await vi.advanceTimersByTimeAsync(20000);
    expect(photo).toHaveBeenCalledWith(expect.objectContaining({ code: 'NETWORK_UNAVAILABLE' }));
    await vi.advanceTimersByTimeAsync(179999);
    expect(doc).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(doc).toHaveBeenCalledWith(expect.objectContaining({ code: 'NETWORK_UNAVAILABLE' }));
  });
});
