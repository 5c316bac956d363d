// Closed accounts end to end: the fake API answers 401 "账号已注销" and the phone wipes that account only.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type FakeAccount, type RunningFakeApi } from '../fake-api/server';
import { memoryStore } from '../helpers/stores';
import { connectClient } from '../helpers/api-client';

/**
 * These aliases only name module types and load nothing at run time. The modules themselves are
 * imported inside page(), because each test needs fresh instances.
 */
type Api = typeof import('../../shared/formal-web/api');
type Closed = typeof import('../../web/src/data/closed');
type Facade = typeof import('../../web/src/data/source');
type Cache = typeof import('../../web/src/data/offline-cache');

const account = (id: string, phone: string): FakeAccount => ({
  id,
  phone,
  password: DEMO_PASSWORD,
  name: id,
  role: 'technician',
  orgId: 'sl',
});

/**
 * The server lives for the whole run. page() replaces the four module variables, and beforeEach
 * renews the disk, the session and the list of cleared accounts.
 */
let server: RunningFakeApi;
let api: Api;
let closed: Closed;
let facade: Facade;
let cache: Cache;
let disk: IDBFactory;
let cleared: string[];
let session: ReturnType<typeof memoryStore>;

beforeAll(async () => {
  // One id is the beginning of the other on purpose. A wipe of u1 that matched a bare prefix would
  // also take the keys of u12.
  server = await startFakeApi({ accounts: [account('u1', '13900000001'), account('u12', '13900000012')] });
});
afterAll(() => server.close());

// One page load: fresh modules over the same phone storage (session copy, local store, database).
async function page() {
  // Without the reset the imports below would return the modules already loaded, with their token
  // and actor still in memory. The variables session and disk are passed in again, so they outlive
  // the reload.
  vi.resetModules();
  api = await import('../../shared/formal-web/api');
  cache = await import('../../web/src/data/offline-cache');
  facade = await import('../../web/src/data/source');
  closed = await import('../../web/src/data/closed');
  connectClient(server, undefined, { api, env: { session } });
  cache.configureOfflineCache({ indexedDB: disk });
  closed.configureClosed({
    // The stub notes the account id instead of touching a real outbox. It reads the variable at
    // call time, so it fills the array that beforeEach created for the running test.
    loadOutbox: async () => ({ clearOutboxFor: async (id: string) => void cleared.push(id) }),
  });
  await facade.Source.use('server');
}

/**
 * The groups differ by small details: a draft under "d" instead of "s", or "u1x" instead of "u1".
 * Wiping u1 must remove its five keys and leave the other eight.
 */
const KEYS = {
  u1: [
    'orvo-draft:v1:s:u1:svcform:new',
    'orvo-sdraft:v1:s:u1:reason:r-1',
    'sl-request:u1:sl:technician:["record.create",{}]',
    'orvo-ai-v1:["u1","tech"]',
    'orvo-ai-v1:["u1"]',
  ],
  u12: [
    'orvo-draft:v1:s:u12:svcform:new',
    'orvo-sdraft:v1:s:u12:reason:r-1',
    'sl-request:u12:sl:technician:["record.create",{}]',
    'orvo-ai-v1:["u12","tech"]',
  ],
  other: ['orvo-draft:v1:d:u1:svcform:new', 'orvo-theme', 'orvo-left-width:home', 'orvo-ai-v1:["u1x"]'],
};

function seedKeys() {
  for (const key of [...KEYS.u1, ...KEYS.u12, ...KEYS.other]) localStorage.setItem(key, 'x');
}

const storedKeys = () => Object.keys(localStorage).sort();

async function signIn(phone: string) {
  await facade.Source.login(phone, DEMO_PASSWORD);
  await facade.Source.load();
  // The poll waits until the copy can be read back for this token. Tests that reload the page
  // depend on it to learn the account.
  await expect.poll(() => cache.loadSnapshot(api.token)).not.toBeNull();
  return api.token;
}

// The server is shared, so its faults, request log and closed flags are reset here. page() comes
// last because it hands the new disk and session to the modules.
beforeEach(async () => {
  localStorage.clear();
  server.faults.clear();
  server.state.requests.length = 0;
  for (const a of server.state.accounts) a.closed = false;
  disk = new IDBFactory();
  cleared = [];
  session = memoryStore();
  await page();
});

describe('isClosedError', () => {
  // A match needs both status 401 and the closed-account wording, which may stand inside a longer
  // message. Null and a bare string must give false without throwing.
  it.each([
    [{ status: 401, message: '账号已注销' }, true],
    [{ status: 401, message: '该账号已注销，请联系管理员' }, true],
    [{ status: 401, message: '登录已过期，请重新登录。' }, false],
    [{ status: 403, message: '账号已注销' }, false],
    [{ message: '账号已注销' }, false],
    [null, false],
    ['账号已注销', false],
  ])('%j → %s', (error, want) => {
    expect(closed.isClosedError(error)).toBe(want);
  });
});

describe('wipeClosedAccount', () => {
  it('at start-up: learns the account from the cached copy and wipes only its keys, rows and copy', async () => {
    const token = await signIn('13900000001');
    seedKeys();
    // The account is closed only after sign-in, so a cached copy already exists when the server
    // starts to refuse the token.
    server.state.accounts.find((a) => a.id === 'u1')!.closed = true;

    await page();
    expect(facade.Source.actor()).toBeNull();
    const hooks: string[] = [];
    facade.logoutHooks.push(() => hooks.push('entry'));
    // The catch turns the rejection into a value, so the same error can be checked by shape and
    // then passed to isClosedError.
    const failure = await facade.Source.load().catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 401, message: '账号已注销' });
    expect(closed.isClosedError(failure)).toBe(true);

    const tip = await closed.wipeClosedAccount(api.token);
    expect(tip).toBe('这个账号已注销，这台手机上留下的草稿、待发送记录和小穗对话已清除。');
    expect(tip).toBe(closed.CLOSED_TIP);
    expect(storedKeys()).toEqual([...KEYS.u12, ...KEYS.other].sort());
    expect(cleared).toEqual(['u1']);
    // The token saved before the wipe is needed here, because api.token is already empty at this
    // point.
    expect(await cache.loadSnapshot(token)).toBeNull();
    expect(hooks).toEqual(['entry']);
    expect(
      server.state.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/session'),
    ).toHaveLength(1);
    expect(api.token).toBe('');
  });

  it('falls back to the signed-in actor when the cache does not know the account', async () => {
    await signIn('13900000001');
    // Only the cached copies go. The page is not reloaded, so the signed-in actor is still in
    // memory and can supply the id.
    await cache.clearSnapshots();
    seedKeys();
    const tip = await closed.wipeClosedAccount(api.token);
    expect(tip).toBe(closed.CLOSED_TIP);
    expect(storedKeys()).toEqual([...KEYS.u12, ...KEYS.other].sort());
    expect(cleared).toEqual(['u1']);
  });

  it('when neither the cache nor the facade knows the account: only the cache goes and the logout runs', async () => {
    await signIn('13900000012');
    const token = api.token;
    await page();
    api.setToken(token);
    // The only known owner belongs to a different login. The wipe must not take u12 from it, so
    // every seeded key stays, although the copy itself is removed.
    await cache.saveSnapshot('some-other-login', { actor: { id: 'u12' } });
    seedKeys();
    const tip = await closed.wipeClosedAccount(token);
    expect(tip).toBe('这个账号已注销。');
    expect(tip).not.toContain('已清除');
    expect(storedKeys()).toEqual([...KEYS.u1, ...KEYS.u12, ...KEYS.other].sort());
    expect(cleared).toEqual([]);
    expect(await cache.loadSnapshot('some-other-login')).toBeNull();
    expect(api.token).toBe('');
  });

  it('never fails: a broken outbox, a key that will not go and an unreachable server', async () => {
    await signIn('13900000001');
    seedKeys();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stubborn = KEYS.u1[0];
    closed.configureClosed({
      local: () => ({
        // The getter reads the live length, which shrinks as keys are removed. A number copied
        // here would go stale during the wipe.
        get length() {
          return localStorage.length;
        },
        key: (i: number) => localStorage.key(i),
        removeItem: (key: string) => {
          if (key === stubborn) throw new Error('QuotaExceededError');
          localStorage.removeItem(key);
        },
      }),
      loadOutbox: async () => {
        throw new Error('chunk failed to load');
      },
    });
    server.faults.set('session.delete', { reset: 'before' });
    await expect(closed.wipeClosedAccount(api.token)).resolves.toBe(closed.CLOSED_TIP);
    expect(storedKeys()).toEqual([stubborn, ...KEYS.u12, ...KEYS.other].sort());
    expect(api.token).toBe('');
    expect(warn).toHaveBeenCalled();
  });

  it('a phone that will not forget the token still ends the wipe signed out on this page', async () => {
    const native = {
      value: null as string | null,
      readSession: () => native.value,
      // An empty value returns false and leaves native.value as it was, so this phone keeps the
      // old token when asked to forget it.
      writeSession: (v: string) => (v ? ((native.value = v), true) : false),
    };
    connectClient(server, undefined, { api, env: { session, native } });
    await signIn('13900000001');
    await expect(closed.wipeClosedAccount(api.token)).resolves.toBe(closed.CLOSED_TIP);
    expect(api.token).toBe('');
    expect(facade.Source.hasSession()).toBe(false);
  });
});
