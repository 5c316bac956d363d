// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeApi, type RunningFakeApi } from './server';

let api: RunningFakeApi;
let key = 0;

beforeAll(async () => {
  api = await startFakeApi();
});

afterAll(async () => {
  await api.close();
});

async function call(who: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${api.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${api.issueToken(who)}`,
      'Idempotency-Key': `k-${++key}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const FARM = {
  clientId: 'c-1',
  plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
  category: '打药除草',
  content: '打了一遍除草剂',
  photoIds: [],
};

describe("the grower's annual summary counts what the server accepted", () => {
  it('new farm entries and questions join their own year only; edits and other accounts change nothing', async () => {
    const before = await call('u-grow-1', '/annual?year=2026');
    const farm = await call('u-grow-1', '/commands/farm.save', { ...FARM, date: '2026-11-05' });
    await call('u-grow-1', '/commands/farm.save', { ...FARM, date: '2025-06-01' });
    await call('u-grow-1', '/commands/farm.save', { ...FARM, id: farm.id, version: 1, date: '2026-11-05' });
    await call('u-tech-1', '/commands/farm.save', { ...FARM, date: '2026-11-06' });
    const now = await call('u-grow-1', '/annual?year=2026');
    const added = (now.records as unknown[]).slice((before.records as unknown[]).length);
    expect(added).toEqual([
      {
        id: farm.id,
        date: '2026-11-05',
        plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
        category: '打药除草',
      },
    ]);
    const last = await call('u-grow-1', '/annual?year=2025');
    expect(last.records).toHaveLength(1);
    // The staff summary is the stored one.
    const staff = await call('u-tech-1', '/annual?year=2026');
    expect((staff.records as { id: string }[]).some((r) => r.id === farm.id)).toBe(false);
  });
});
