// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendAs } from './send';
import { startFakeApi, type RunningFakeApi } from './server';
import { STALE } from './units';

let api: RunningFakeApi;

beforeAll(async () => {
  api = await startFakeApi();
});

afterAll(async () => {
  await api.close();
});

const send = (who: string, name: string, body: unknown) => sendAs(api, who, name, body);

type Row = Record<string, unknown>;
const rows = (who: string, table: string): Row[] => (api.state.snapshots.get(who)?.[table] as Row[]) ?? [];
const find = (who: string, table: string, id: unknown): Row | undefined =>
  rows(who, table).find((r) => r.id === id);

describe('unit commands on both unit roles', () => {
  it('a task assigned, completed with its farm record, then deleted with it, in both copies', async () => {
    const made = await send('u-part-1', 'task.save', {
      clientId: 'k-1',
      assigneeId: 'u-pgrow-1',
      category: '其他事项',
      plots: [{ id: 'h-1', seasonId: 'h-1-s2' }],
      due: '2026-11-09',
      content: '看看地头',
      photoIds: [],
    });
    const id = made.json.id;
    expect(find('u-pgrow-1', 'tasks', id)).toMatchObject({ status: 'pending', authorId: 'u-part-1' });
    expect(
      (await send('u-pgrow-1', 'task.complete', { id, version: 0, date: '2026-11-08', content: 'x' })).status,
    ).toBe(409);
    const done = await send('u-pgrow-1', 'task.complete', {
      id,
      version: 1,
      date: '2026-11-08',
      content: '看过了',
    });
    const farmId = done.json.recordId;
    for (const who of ['u-part-1', 'u-pgrow-1']) {
      expect(find(who, 'tasks', id)).toMatchObject({ status: 'completed', recordId: farmId });
      expect(find(who, 'farms', farmId)).toMatchObject({ taskId: id, content: '看过了' });
    }
    const stale = await send('u-part-1', 'task.delete', { id, version: 1 });
    expect(stale).toMatchObject({ status: 409, json: { error: STALE } });
    await send('u-part-1', 'task.delete', { id, version: 2 });
    for (const who of ['u-part-1', 'u-pgrow-1']) {
      expect(find(who, 'tasks', id)).toBeUndefined();
      expect(find(who, 'farms', farmId)).toBeUndefined();
    }
  });

  it('a question handed on, and an answer sent on with its service to the grower', async () => {
    await send('u-part-1', 'question.support', { id: 'cq-1', version: 1 });
    expect(find('u-part-1', 'questions', 'cq-1')).toMatchObject({
      status: 'waiting',
      supportRequested: true,
    });
    expect(find('u-pgrow-1', 'questions', 'cq-1')).toMatchObject({ status: 'new' });
    await send('u-part-1', 'question.stop-support', { id: 'cq-1', version: 2 });
    expect(find('u-pgrow-1', 'questions', 'cq-1')).toMatchObject({ status: 'support_stopped' });

    const q = find('u-part-1', 'questions', 'cq-2')!;
    const s = find('u-part-1', 'records', 's-1')!;
    q.clientId = s.clientId = 'k-1';
    await send('u-part-1', 'question.send', { id: 'cq-2', version: 3 });
    expect(find('u-part-1', 'questions', 'cq-2')).toMatchObject({ status: 'sent' });
    expect(find('u-part-1', 'records', 's-1')).toMatchObject({ deliveryStatus: 'sent' });
    expect(find('u-pgrow-1', 'questions', 'cq-2')).toMatchObject({ status: 'replied' });
    expect(find('u-pgrow-1', 'records', 's-1')).toMatchObject({ deliveryStatus: 'sent' });
  });

  it('the retailer decides and revokes; a platform request reaches its supervisor only', async () => {
    expect(api.state.snapshots.get('u-rmgr-1')).toMatchObject({ cooperative: true, unitKind: 'retail' });
    await send('u-rmgr-1', 'auth.decide', { id: 'ra-2', version: 1, approve: true });
    expect(find('u-rmgr-1', 'auths', 'ra-2')).toMatchObject({ status: 'active', version: 2 });
    await send('u-rmgr-1', 'auth.revoke', { id: 'ra-2', version: 2 });
    expect(find('u-rmgr-1', 'auths', 'ra-2')).toMatchObject({ status: 'ended' });
    const asked = await send('u-sup-1', 'auth.request', {
      unitId: 'retail-1',
      clientIds: ['k-2'],
      until: '2027-01-01',
    });
    expect(find('u-rmgr-1', 'auths', asked.json.id)).toMatchObject({ clients: [{ id: 'k-2' }] });
    expect(find('u-rgrow-1', 'auths', asked.json.id)).toBeUndefined();
  });
});
