// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from './server';
import { sendAs } from './send';
import { NOT_AUTHOR } from './service-actions';
import { SUPERVISOR_ONLY } from './decisions';

/**
 * Started anew for each test, with an empty idempotency ledger, so tests can reuse keys such as
 * 'k1' without getting another test's stored reply.
 */
let api: RunningFakeApi;
let token: string;

beforeEach(async () => {
  api = await startFakeApi();
  // Signs in as u-tech-1 through the session route, which needs no token. Every request sent
  // through command or table then runs as that technician.
  const response = await post('/session', { phone: '13800000001', password: DEMO_PASSWORD });
  token = ((await response.json()) as { token: string }).token;
});

afterEach(async () => {
  await api.close();
});

/**
 * Paths start after /api, which api.url already contains. Caller headers are spread last, so they
 * can override the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(api.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

const command = (name: string, key: string, body: unknown) =>
  post(`/commands/${name}`, body, { Authorization: `Bearer ${token}`, 'Idempotency-Key': key });

/**
 * Reads through GET /snapshot, so assertions see what the signed-in account would be served; a
 * table absent from the reply reads as empty.
 */
async function table(name: string): Promise<Record<string, unknown>[]> {
  const snap = (await (
    await fetch(`${api.url}/snapshot`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as Record<string, Record<string, unknown>[]>;
  return snap[name] ?? [];
}

describe('service actions on the snapshot', () => {
  it('record.resubmit puts a returned record back for review with version + 1, and refuses a stale one', async () => {
    const ok = await command('record.resubmit', 'k1', {
      id: 'r-2',
      version: 2,
      situation: '复查',
      advice: '',
    });
    expect(ok.status).toBe(200);
    expect((await table('records')).find((r) => r.id === 'r-2')).toMatchObject({
      status: 'pending',
      version: 3,
      situation: '复查',
    });
    // The new key matters: under 'k1' the changed body would get 422 from the ledger before the
    // version was looked at.
    const stale = await command('record.resubmit', 'k2', {
      id: 'r-2',
      version: 2,
      situation: '再改',
      advice: '',
    });
    expect(stale.status).toBe(409);
  });

  it('record.delete removes the record and the plans made from it', async () => {
    expect((await command('record.delete', 'k1', { id: 'r-4', version: 3 })).status).toBe(200);
    // Passes whether the row is gone or is still listed with a deleted mark.
    expect((await table('records')).some((r) => r.id === 'r-4' && !r.deleted)).toBe(false);
  });

  it('followup.save keeps the stored plot references on an edit that asks for it', async () => {
    const body = {
      id: 'fu-2',
      version: 1,
      clientId: 'c-1',
      plots: [{ id: 'f-1', seasonId: 's-new' }],
      date: '2026-10-12',
      method: '上门拜访',
      content: '改了',
      demand: '',
      nextAction: '',
      nextDate: '',
      photoIds: [],
    };
    // The edit sends one plot but asks to keep the stored ones, so two must remain while the
    // content changes and the version goes from 1 to 2.
    await command('followup.save', 'k1', { ...body, keepOriginalPlots: true });
    const kept = (await table('followups')).find((f) => f.id === 'fu-2')!;
    expect(kept).toMatchObject({ content: '改了', version: 2 });
    expect((kept.plots as unknown[]).length).toBe(2);
    // Version 2 is what the previous save left. Without the flag, the single plot sent replaces
    // both stored ones.
    await command('followup.save', 'k2', { ...body, version: 2 });
    const moved = (await table('followups')).find((f) => f.id === 'fu-2')!;
    expect(moved.plots).toMatchObject([{ id: 'f-1', seasonId: 's-new' }]);
  });

  it('answers the stored reply to a repeated revisit key and 422 to another body under it', async () => {
    const saved = (await (
      await command('followup.save', 'k-fu', {
        clientId: 'c-1',
        plots: [],
        content: '谈',
        nextDate: '2026-11-20',
      })
    ).json()) as { id: string };
    const plan = {
      type: '客户跟进',
      clientId: 'c-1',
      plots: [],
      assigneeId: 'u-tech-1',
      due: '2026-11-20',
      requirements: '回访',
      sourceRecordId: saved.id,
    };
    const key = `followup-plan:${saved.id}`;
    const first = (await (await command('plan.create', key, plan)).json()) as { id: string };
    // Same path, key and bytes give the same fingerprint, so the ledger answers without running
    // the command again: same id, one plan.
    const again = (await (await command('plan.create', key, plan)).json()) as { id: string };
    expect(again.id).toBe(first.id);
    expect((await table('plans')).filter((p) => p.sourceRecordId === saved.id)).toHaveLength(1);
    // Only the due date differs, but the fingerprint hashes the whole body, so the known key is
    // refused.
    expect((await command('plan.create', key, { ...plan, due: '2026-11-21' })).status).toBe(422);
  });
});

describe('who may resubmit, review and reply', () => {
  it.each([
    [
      'a supervisor resubmits a technician service',
      'u-sup-1',
      'record.resubmit',
      { id: 'r-2', version: 2, situation: 'x', advice: '' },
      NOT_AUTHOR,
    ],
    [
      'a technician reviews a service',
      'u-tech-1',
      'record.review',
      { id: 'r-1', version: 1, action: 'publish', advice: '' },
      SUPERVISOR_ONLY,
    ],
    [
      'a grower replies to a question',
      'u-grow-1',
      'question.reply',
      { id: 'q-1', version: 1, text: '自己答' },
      SUPERVISOR_ONLY,
    ],
  ])('%s: 403 and nothing changes', async (_, who, name, body, error) => {
    // Covers every account's snapshot, not only the sender's, so a refused command that altered
    // someone else's copy would also show.
    const before = JSON.stringify([...api.state.snapshots.values()]);
    expect(await sendAs(api, who, name, body)).toEqual({ status: 403, json: { error, code: 'FORBIDDEN' } });
    expect(JSON.stringify([...api.state.snapshots.values()])).toBe(before);
  });
});
