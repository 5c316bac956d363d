// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendAs } from './send';
import { startFakeApi, type RunningFakeApi } from './server';

type Row = Record<string, unknown>;

let api: RunningFakeApi;

// A new server for each test: the tests approve and revoke the same fixture ra-2 and count on it
// starting at version 1.
beforeEach(async () => {
  api = await startFakeApi();
});

afterEach(async () => {
  await api.close();
});

/**
 * Commands go through the running server and only the status comes back; effects are read from
 * api.state.
 */
const send = async (who: string, name: string, body: unknown): Promise<number> =>
  (await sendAs(api, who, name, body)).status;

/**
 * An unknown account or a missing list reads as empty, so a "not contained" check alone does not
 * prove that the account exists.
 */
const rows = (who: string, table: string): Row[] => (api.state.snapshots.get(who)?.[table] as Row[]) ?? [];
const ids = (who: string, table: string): unknown[] => rows(who, table).map((r) => r.id);

describe('what unit commands reach beyond the unit', () => {
  it('a new task is announced to its grower, its completion to the supervisor; an edit announces nothing', async () => {
    expect(
      await send('u-part-1', 'task.save', {
        clientId: 'k-1',
        assigneeId: 'u-pgrow-1',
        category: '水肥作业',
        plots: [
          { id: 'h-1', seasonId: 'h-1-s2' },
          { id: 'h-2', seasonId: 'h-2-s1' },
        ],
        due: '2026-11-09',
        content: '追肥',
        photoIds: [],
      }),
    ).toBe(200);
    // The new task's id comes from the server, so the task is found by its text.
    const task = rows('u-part-1', 'tasks').find((t) => t.content === '追肥')!;
    // The newest notice is expected first in the list.
    expect(rows('u-pgrow-1', 'notices')[0]).toMatchObject({
      kind: 'task',
      userId: 'u-pgrow-1',
      objectId: task.id,
      text: '有新的任务，请查看：水肥作业 · 乐土驿一号地、渠边小块地',
    });
    const before = rows('u-pgrow-1', 'notices').length;
    // Sends the whole stored task back with one field changed, at version 1. The edit raises it to
    // 2, which the completion below must send.
    await send('u-part-1', 'task.save', { ...task, id: task.id, version: 1, content: '追肥两遍' });
    expect(rows('u-pgrow-1', 'notices')).toHaveLength(before);

    expect(
      await send('u-pgrow-1', 'task.complete', {
        id: task.id,
        version: 2,
        date: '2026-11-08',
        content: '追完',
      }),
    ).toBe(200);
    expect(rows('u-part-1', 'notices')[0]).toMatchObject({
      kind: 'task',
      userId: 'u-part-1',
      objectId: task.id,
      text: '种植户已完成任务：吴春花 · 水肥作业',
    });
  });

  it('an agreed authorisation brings its growers and their plots to the platform supervisors until it is revoked', async () => {
    const platform = ['u-sup-1', 'u-sup-2'];
    // Kept per supervisor, as the two lists may differ; after the revocation each must match its
    // own earlier list exactly, order included.
    const clientsBefore = platform.map((who) => ids(who, 'clients'));
    expect(await send('u-rmgr-1', 'auth.decide', { id: 'ra-2', version: 1, approve: true })).toBe(200);
    for (const who of platform) {
      // Exactly these two growers, in this order: toMatchObject on an array also checks its
      // length.
      expect(rows(who, 'clients').filter((c) => c.id === 'k-2' || c.id === 'k-3')).toMatchObject([
        { name: '郭永胜', authUnitName: '呼图壁县惠农农资', relationshipActive: true },
        { name: '田老三', authUnitName: '呼图壁县惠农农资' },
      ]);
      // The supervisor sees the grower, but the row must not carry the grower's account id.
      expect(rows(who, 'clients').find((c) => c.id === 'k-2')).not.toHaveProperty('accountId');
      expect(ids(who, 'plots')).toEqual(expect.arrayContaining(['h-3', 'h-4']));
    }
    // Technicians and other units see nothing of it.
    expect(ids('u-tech-1', 'clients')).not.toContain('k-2');

    expect(await send('u-rmgr-1', 'auth.revoke', { id: 'ra-2', version: 2 })).toBe(200);
    platform.forEach((who, i) => {
      expect(ids(who, 'clients')).toEqual(clientsBefore[i]);
      expect(ids(who, 'plots')).not.toContain('h-3');
    });
  });

  it('a refusal or a refused command brings nobody; revoking one of two keeps the growers the other covers', async () => {
    // The stale attempt must leave ra-2 untouched, which the next line confirms: version 1 is
    // still accepted there.
    expect(await send('u-rmgr-1', 'auth.decide', { id: 'ra-2', version: 9, approve: true })).toBe(409);
    expect(await send('u-rmgr-1', 'auth.decide', { id: 'ra-2', version: 1, approve: false })).toBe(200);
    expect(ids('u-sup-1', 'clients')).not.toContain('k-2');

    // ra-1 (active) covers k-1; a second one over k-1 agreed and revoked leaves k-1 where ra-1 brought it.
    const retail = api.state.snapshots.get('u-rmgr-1')!;
    // Put straight into the stored list, because the fixtures have only one authorisation over
    // k-1. From here on it is decided and revoked like any other.
    (retail.auths as Row[]).push({ id: 'ra-9', version: 1, clients: [{ id: 'k-1' }], until: '2027-01-01' });
    await send('u-rmgr-1', 'auth.decide', { id: 'ra-9', version: 1, approve: true });
    // Covered twice but listed once: the second authorisation must not add a duplicate row.
    expect(rows('u-sup-1', 'clients').filter((c) => c.id === 'k-1')).toHaveLength(1);
    await send('u-rmgr-1', 'auth.revoke', { id: 'ra-9', version: 2 });
    expect(ids('u-sup-1', 'clients')).toContain('k-1');
  });
});
