// @vitest-environment node
// The document side data against the fake API over real HTTP on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import * as api from '../../shared/formal-web/api';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { connectClient } from '../helpers/api-client';

const seen = vi.hoisted(() => ({ actor: null as unknown }));
vi.mock('../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      isServer: true,
      actor: () => seen.actor,
      role: () => 'mgr',
      cooperative: () => false,
    },
  };
});
const x = await import('../../web/src/data/extras/documents');

let server: RunningFakeApi;

beforeAll(async () => {
  server = await startFakeApi();
});
afterAll(() => server.close());

beforeEach(async () => {
  connectClient(server, undefined, { api });
  const reply = await api.request<{ token: string; actor: api.Actor }>(
    '/session',
    api.jsonOptions({ phone: '13800000002', password: 'demo1234' }),
    true,
  );
  api.setToken(reply.token);
  seen.actor = reply.actor;
});

it('uploads with the query fields in order, replaces an existing document and deletes it', async () => {
  const file = new File([new Uint8Array([1, 2, 3])], '手册.PDF');
  const doc = await x.uploadDoc('technology', '新 手册', 'a&b', file, 'key-1', {
    replaces: 'sd-3',
    crops: ['玉米', '小麦'],
    aiCite: true,
  });
  const sent = server.state.requests.find((r) => r.method === 'POST' && r.path === '/api/documents')!;
  expect([...new URLSearchParams(sent.url.split('?')[1]).keys()]).toEqual([
    'kind',
    'name',
    'note',
    'filename',
    'crops',
    'scope',
    'replaces',
    'aiCite',
  ]);
  expect(sent.headers['idempotency-key']).toBe('key-1');
  expect(doc).toMatchObject({
    id: 'sd-3',
    ext: 'PDF',
    name: '新 手册',
    crops: ['玉米', '小麦'],
    aiCite: true,
  });
  const listed = await x.fetchDocs('technology');
  expect(listed.map((d) => d.id)).toContain('sd-3');
  expect(listed.every((d) => d.kind === 'technology')).toBe(true);
  await x.removeDoc('sd-3');
  await expect(x.removeDoc('sd-3')).rejects.toThrow('资料不存在。');
});
