// The facade over the real server source and the fake API: what reaches the wire.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { loadSnapshot as fixture } from '../fixtures/snapshots';
import { connectClient } from '../helpers/api-client';

type Facade = typeof import('../../web/src/data/source');
type Collections = typeof import('../../web/src/data/collections');

/**
 * The server is started once for the whole file, while facade and collections are imported again
 * before each test. They are therefore typed by module shape and assigned in beforeEach, because a
 * static import would hold a different instance.
 */
let server: RunningFakeApi;
let facade: Facade;
let collections: Collections;
let closedDrafts: unknown[];

beforeAll(async () => {
  server = await startFakeApi({ snapshots: { 'u-tech-1': fixture('platform-technician') } });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.faults.clear();
  server.state.requests.length = 0;
  server.state.effects.length = 0;
  // Dropping the module registry gives each test fresh facade state. The api module must be
  // imported after this and handed to connectClient, so that the client being connected is the
  // same instance the facade imports.
  vi.resetModules();
  const api = await import('../../shared/formal-web/api');
  const cache = await import('../../web/src/data/offline-cache');
  facade = await import('../../web/src/data/source');
  collections = await import('../../web/src/data/collections');
  connectClient(server, undefined, { api });
  cache.configureOfflineCache({ indexedDB: new IDBFactory() });
  closedDrafts = [];
  // capture supplies the context when a write starts, and the hook receives it once the write is
  // done. Here each closed draft shows up as the string 'form'.
  facade.writeHooks.push(
    Object.assign((context: unknown) => void closedDrafts.push(context), { capture: () => 'form' }),
  );
  await facade.Source.use('server');
  await facade.Source.login('13800000001', DEMO_PASSWORD);
  await facade.Source.load();
  // Login and the first load have already hit the server, so the log is emptied and the counts
  // below start at zero.
  server.state.requests.length = 0;
});

const calls = (method: string, prefix: string) =>
  server.state.requests.filter((r) => r.method === method && r.path.startsWith(prefix)).length;

/**
 * Both outcomes count as settled, and handling the rejection here also keeps it from surfacing as
 * unhandled.
 */
async function pendingAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((done) => setTimeout(done, ms));
  return !settled;
}

describe('Source over HTTP', () => {
  it('two identical writes in flight make one HTTP call, then one reload', async () => {
    // The delay holds the first POST open long enough for the second commit to find it in flight.
    server.faults.set('command', { delay: 80 });
    const first = facade.Source.commit('record.create', { clientId: 'c-1', situation: '叶片发黄' });
    const second = facade.Source.commit('record.create', { clientId: 'c-1', situation: '叶片发黄' });
    await expect(first).resolves.toMatchObject({ ok: true });
    expect(await pendingAfter(second, 50)).toBe(true);
    expect(calls('POST', '/api/commands/')).toBe(1);
    expect(calls('GET', '/api/snapshot')).toBe(1);
    expect(server.state.effects).toHaveLength(1);
    // The caller gave no submission key, yet the request still carries one.
    expect(server.state.requests.find((r) => r.method === 'POST')?.headers['idempotency-key']).toBeTruthy();
  });

  it('a late result after an account change is never applied', async () => {
    server.faults.set('command', { delay: 120 });
    const write = facade.Source.commit('record.create', { clientId: 'c-1' });
    // Switching accounts before the POST has left would test a different case, so the test waits
    // until the server has seen it.
    await expect.poll(() => calls('POST', '/api/commands/')).toBe(1);
    await facade.Source.login('13800000004', DEMO_PASSWORD);
    // 250 ms outlasts the 120 ms delay, so the reply has had time to arrive and the write is still
    // pending.
    expect(await pendingAfter(write, 250)).toBe(true);
    expect(closedDrafts).toEqual([]);
    expect(calls('GET', '/api/snapshot')).toBe(0);
    // Login alone loads nothing, so the collections still describe the first account.
    expect(collections.ME.tech).toBe('u-tech-1');
  });

  it('a queued write (network down, the outbox takes it) reloads nothing', async () => {
    const added: unknown[][] = [];
    const { transientFailure } = await import('../../shared/formal-web/outbox-policy');
    Object.assign(facade.queueHook, {
      can: () => true,
      transient: transientFailure,
      add: async (...args: unknown[]) => {
        added.push(args);
        return 'row-1';
      },
    });
    // The connection drops instead of answering, which transientFailure must recognise for the
    // write to reach add.
    server.faults.set('command', { reset: 'before' });
    await expect(facade.Source.commit('record.create', { clientId: 'c-1' })).resolves.toEqual({
      queued: true,
    });
    expect(added).toEqual([['record.create', { clientId: 'c-1' }, undefined, undefined]]);
    expect(closedDrafts).toEqual(['form']);
    expect(calls('GET', '/api/snapshot')).toBe(0);
  });
});
