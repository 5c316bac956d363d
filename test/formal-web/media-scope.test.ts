// @vitest-environment jsdom
// The media road loads with the first photo; a scope or token change made before it has loaded is done as it comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalMediaStore } from '../../shared/formal-web/local-media-store';
import { memoryStore } from '../helpers/stores';

type Api = typeof import('../../shared/formal-web/api');

const A = { id: 'u-tech-1', orgId: 'sl', role: 'technician' };
const B = { id: 'u-sup-1', orgId: 'sl', role: 'supervisor' };

let log: string[];
/**
 * The jsdom window outlives each test, and vi.resetModules does not touch it. Whatever a loaded
 * road leaves there has to be deleted by name before and after every test.
 */
const host = window as unknown as Record<string, unknown>;
const REGISTRIES = [
  '__slLocalMedia',
  '__slMediaCache',
  '__slPhotoReads',
  '__slPhotoRecovery',
  '__slMediaActor',
];

// What the road asks of the page's byte store, in order.
function fakeStore(): LocalMediaStore {
  // Byte operations reject instead of answering empty, so an unplanned read cannot pass for a
  // store that simply holds nothing.
  const never = () => Promise.reject(new Error('not in this test'));
  return {
    bind: (scope) => void log.push(`bind ${scope}`),
    clearCache: async () => void log.push('clear disk'),
    put: never,
    get: never,
    remove: never,
    erase: never,
    list: never,
  };
}

// A fresh page: the client and the scope part in, the road not yet.
async function freshPage(): Promise<Api> {
  // Makes the import below evaluate the client anew. Without it the token and scope of the
  // previous test would still be in the module, and a road loaded earlier would count as loaded.
  vi.resetModules();
  const api = await import('../../shared/formal-web/api');
  api.configureApi({
    session: memoryStore({ 'sl-session': 't-1' }),
    local: memoryStore(),
    native: null,
    host: null,
  });
  return api;
}

/**
 * The slice takes the second to fourth names. The first is left out because beforeEach installs it
 * itself, so its presence says nothing about loading. Reordering REGISTRIES changes what this
 * checks.
 */
const roadIn = () => REGISTRIES.slice(1, 4).every((name) => host[name] !== undefined);

beforeEach(() => {
  log = [];
  for (const name of REGISTRIES) delete host[name];
  host.__slLocalMedia = fakeStore();
});

afterEach(() => {
  for (const name of REGISTRIES) delete host[name];
});

describe('changes before the road has loaded', () => {
  // The last column says whether the change itself makes the road load. It does where disk copies
  // have to go, and the log then holds the final state: an account switch clears once and binds B,
  // with no bind for A in between.
  it.each<[string, (api: Api) => void, string[], boolean]>([
    // A restart with a restored session keeps the disk copies.
    [
      'the first scope of a restored session',
      (api) => api.setMediaScope(A),
      ['bind u-tech-1:sl:technician'],
      false,
    ],
    [
      'the same scope set twice',
      (api) => (api.setMediaScope(A), api.setMediaScope(A)),
      ['bind u-tech-1:sl:technician'],
      false,
    ],
    [
      'an account switch',
      (api) => (api.setMediaScope(A), api.setMediaScope(B)),
      ['clear disk', 'bind u-sup-1:sl:supervisor'],
      true,
    ],
    ['a logout', (api) => (api.setMediaScope(A), api.setToken('')), ['clear disk', 'bind '], true],
    [
      'a login after a logout',
      (api) => (api.setToken(''), api.setToken('t-2'), api.setMediaScope(B)),
      ['clear disk', 'bind u-sup-1:sl:supervisor'],
      true,
    ],
  ])('%s: done as the road loads', async (_name, change, want, loadsAlone) => {
    const api = await freshPage();
    change(api);
    expect(log).toEqual([]);
    // Where nothing has to be cleared the road stays out, so the test imports it by hand to see
    // the waiting scope bound.
    if (loadsAlone) await vi.waitFor(() => expect(roadIn()).toBe(true));
    else await import('../../shared/formal-web/media');
    expect(log).toEqual(want);
  });

  it('leaves the road unloaded while nothing on disk has to go', async () => {
    const api = await freshPage();
    api.setMediaScope(A);
    // Absence cannot be polled for. The pause gives an import wrongly started by setMediaScope
    // time to finish and register.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(roadIn()).toBe(false);
  });

  it('drops what another frame read into the host under the old token', async () => {
    const api = await freshPage();
    const cleared: string[] = [];
    // Stands for a cache that another frame put on the host before this frame's road loads. The
    // late clearing must reach this object too.
    host.__slMediaCache = { clear: () => cleared.push('memory'), prime: () => undefined };
    api.setToken('');
    await vi.waitFor(() => expect(log).toEqual(['clear disk', 'bind ']));
    expect(cleared).toEqual(['memory']);
  });
});

describe('changes once the road is in', () => {
  it('clears on a token change at once, in the order the token change takes', async () => {
    const api = await freshPage();
    await import('../../shared/formal-web/media');
    api.setMediaScope(A);
    log.length = 0;
    const guard = api.mediaContextGuard();
    api.setToken('t-2');
    // Checked without waiting. With the road in, the store is unbound before the disk is cleared,
    // the reverse of the order when the change is made up for after loading.
    expect(log).toEqual(['bind ', 'clear disk']);
    expect(guard()).toBe(false);
  });
});
