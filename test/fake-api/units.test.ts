// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendAs } from './send';
import { startFakeApi, type RunningFakeApi } from './server';
import { REFUSALS, STALE } from './units';

/**
 * Sends unit commands to a running fake API under the ids of fixture accounts, then reads the
 * server's stored snapshots directly, so a case can check the reply as well as what different
 * accounts now hold. The first group follows tasks, questions and authorisations through chains of
 * commands, where a step has to name the row version the step before it left behind. The second
 * group is table driven: commands that must be refused with nothing changed, then commands that
 * must go through. The cases share api, which is replaced before each of them.
 */
let api: RunningFakeApi;

// A fresh server per case: the allowed cases change the rows the refused ones look for, in whatever order they run.
beforeEach(async () => {
  api = await startFakeApi();
});

afterEach(async () => {
  await api.close();
});

/**
 * Reads api when called, not when defined, so it reaches the server started for the current case.
 */
const send = (who: string, name: string, body: unknown) => sendAs(api, who, name, body);

type Row = Record<string, unknown>;
/**
 * Hands back the server's own array, not a copy, so a change made to a row found here changes the
 * server's state. A missing snapshot or table reads as an empty list.
 */
const rows = (who: string, table: string): Row[] => (api.state.snapshots.get(who)?.[table] as Row[]) ?? [];
const find = (who: string, table: string, id: unknown): Row | undefined =>
  rows(who, table).find((r) => r.id === id);

describe('unit commands on both unit roles', () => {
  it('a task assigned, completed with its farm record, then deleted with it, in both copies', async () => {
    // With no id in the body this creates the task: version 1, pending, and authored by the
    // sender.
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
    // The stored version is 1, so 0 does not match and the command stops before writing. That is
    // why the same completion with version 1 still succeeds below.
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
    // Completion raised the task from version 1 to 2, so a delete that names 1 is stale and the
    // one that names 2 goes through.
    const stale = await send('u-part-1', 'task.delete', { id, version: 1 });
    expect(stale).toMatchObject({ status: 409, json: { error: STALE } });
    // The completed task carries the farm record's id as recordId, and the delete follows it to
    // remove that record too.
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
    // The same question reads waiting for the supervisor but new for the grower, whose copy gets a
    // translated status.
    expect(find('u-pgrow-1', 'questions', 'cq-1')).toMatchObject({ status: 'new' });
    // Version 2 is what question.support left; waiting is one of the statuses this command may
    // start from.
    await send('u-part-1', 'question.stop-support', { id: 'cq-1', version: 2 });
    expect(find('u-pgrow-1', 'questions', 'cq-1')).toMatchObject({ status: 'support_stopped' });

    // Both are live rows of the supervisor's snapshot. Setting clientId to k-1 on the question and
    // on the service puts both within reach of u-pgrow-1, because the visibility of each is judged
    // by its own clientId.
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
    // The decision moved ra-2 from version 1 to 2, so the revocation has to name 2.
    await send('u-rmgr-1', 'auth.revoke', { id: 'ra-2', version: 2 });
    expect(find('u-rmgr-1', 'auths', 'ra-2')).toMatchObject({ status: 'ended' });
    const asked = await send('u-sup-1', 'auth.request', {
      unitId: 'retail-1',
      clientIds: ['k-2'],
      until: '2027-01-01',
    });
    expect(find('u-rmgr-1', 'auths', asked.json.id)).toMatchObject({ clients: [{ id: 'k-2' }] });
    // Authorisation rows are written to the copies of supervisors alone, so the retailer's grower
    // must not see the request.
    expect(find('u-rgrow-1', 'auths', asked.json.id)).toBeUndefined();
  });
});

describe('unit commands refused as the platform refuses them', () => {
  // Shared body for the farm.save cases, spread in after the id and client. The allowed cases look
  // for its content to prove the write happened.
  const farm = { date: '2026-11-08', content: '改写', category: '其他事项', plots: [], photoIds: [] };
  // ct-2, co-2 and ca-2 belong to the unit's other grower (k-2); co-1 the supervisor wrote for u-pgrow-1.
  it.each<[string, string, string, Row, string, string]>([
    [
      'a grower deletes a task',
      'u-pgrow-1',
      'task.delete',
      { id: 'ct-1', version: 1 },
      'tasks',
      REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a grower assigns a task',
      'u-pgrow-1',
      'task.save',
      { clientId: 'k-1', assigneeId: 'u-pgrow-1' },
      '',
      REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a grower completes a task assigned to another',
      'u-pgrow-1',
      'task.complete',
      { id: 'ct-2', version: 1, date: '2026-11-08', content: 'x' },
      'tasks',
      REFUSALS.NOT_ASSIGNED,
    ],
    [
      'the supervisor completes a grower task',
      'u-part-1',
      'task.complete',
      { id: 'ct-1', version: 1, date: '2026-11-08', content: 'x' },
      'tasks',
      REFUSALS.NOT_ASSIGNED,
    ],
    [
      'a grower deletes another grower observation',
      'u-pgrow-1',
      'observation.delete',
      { id: 'co-2', version: 3 },
      'observations',
      REFUSALS.NOT_YOURS,
    ],
    [
      'a grower deletes an observation the supervisor wrote for it',
      'u-pgrow-1',
      'observation.delete',
      { id: 'co-1', version: 1 },
      'observations',
      REFUSALS.NOT_YOURS,
    ],
    [
      'a grower edits another grower farm record',
      'u-pgrow-1',
      'farm.save',
      { id: 'ca-2', version: 2, clientId: 'k-2', ...farm },
      'farms',
      REFUSALS.NOT_YOURS,
    ],
    [
      'a grower writes a farm record for another grower',
      'u-pgrow-1',
      'farm.save',
      { clientId: 'k-2', ...farm },
      '',
      REFUSALS.NOT_YOUR_CLIENT,
    ],
    [
      'the supervisor edits a past year farm record',
      'u-part-1',
      'farm.save',
      { id: 'ca-4', version: 1, clientId: 'k-1', ...farm },
      'farms',
      REFUSALS.PAST_YEAR,
    ],
    [
      'a grower hands a question on',
      'u-pgrow-1',
      'question.support',
      { id: 'cq-3', version: 1 },
      'questions',
      REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a retail grower decides an authorisation',
      'u-rgrow-1',
      'auth.decide',
      { id: 'ra-1', version: 1, approve: true },
      '',
      REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a unit supervisor asks for an authorisation',
      'u-part-1',
      'auth.request',
      { unitId: 'retail-1', clientIds: ['k-2'] },
      '',
      REFUSALS.PLATFORM_ONLY,
    ],
  ])('%s: 403 and nothing changes', async (_, who, name, body, tableName, error) => {
    // Cloned because commands change the stored snapshot in place; without the clone, both sides
    // of the comparison below would be the same object and it could not fail.
    const before = structuredClone(api.state.snapshots.get('u-part-1'));
    const reply = await send(who, name, body);
    expect(reply).toMatchObject({ status: 403, json: { error, code: 'FORBIDDEN' } });
    expect(api.state.snapshots.get('u-part-1')).toEqual(before);
    // For cases that name a table, also shows that the row the command aimed at is still there
    // under its id.
    if (tableName) expect(find('u-part-1', tableName, body.id)).toBeDefined();
  });

  it.each<[string, string, string, Row, string]>([
    [
      'its own farm record, by the grower',
      'u-pgrow-1',
      'farm.save',
      { id: 'ca-1', version: 1, clientId: 'k-1', ...farm },
      'farms',
    ],
    [
      'a farm record for its own plots, by the grower',
      'u-pgrow-1',
      'farm.save',
      { clientId: 'k-1', ...farm },
      'farms',
    ],
    [
      'the observation it wrote for a grower, by the supervisor',
      'u-part-1',
      'observation.delete',
      { id: 'co-1', version: 1 },
      'observations',
    ],
  ])('allows %s', async (_, who, name, body, tableName) => {
    const reply = await send(who, name, body);
    expect(reply.status).toBe(200);
    // A save is checked by the id in the reply, which serves for an edited row and for a new one
    // whose id the server has just made. A delete is checked by the id that was sent.
    if (name.endsWith('.save'))
      expect(find('u-part-1', tableName, reply.json.id)).toMatchObject({ content: '改写' });
    else expect(find('u-part-1', tableName, body.id)).toBeUndefined();
  });
});
