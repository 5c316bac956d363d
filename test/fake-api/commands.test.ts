// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from './server';

/**
 * Reassigned before each test, so every case starts on its own server and login. The helpers below
 * read both variables when called, which means they work only once beforeEach has finished.
 */
let api: RunningFakeApi;
let token: string;

beforeEach(async () => {
  api = await startFakeApi();
  // Goes through post without a bearer header because no token exists yet; api must already be
  // assigned, since post builds its address from api.url.
  const response = await post('/session', { phone: '13800000001', password: DEMO_PASSWORD });
  token = ((await response.json()) as { token: string }).token;
});

afterEach(async () => {
  await api.close();
});

/**
 * Caller headers are spread last, so they add to the JSON content type and could replace it. The
 * raw Response is returned, and fetch does not reject on a 404 or 409, so tests can read refusals
 * from status.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(api.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * The key is a parameter so that a test can choose between repeating a request (same key and body)
 * and sending a new one.
 */
const command = (name: string, key: string, body: unknown) =>
  post(`/commands/${name}`, body, { Authorization: `Bearer ${token}`, 'Idempotency-Key': key });

/**
 * Fetches again on each call, so comparing two results compares the server's state at two moments
 * rather than one shared object.
 */
async function snapshot(): Promise<Record<string, Record<string, unknown>[]>> {
  return (await (
    await fetch(`${api.url}/snapshot`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as Record<string, Record<string, unknown>[]>;
}

/**
 * Has no planId, so record.create skips the plan lookup and version check. Stages are keyed by
 * plot id, and the empty followupDate is expected back as null.
 */
const service = {
  clientId: 'c-1',
  plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
  stages: { 'f-1': '乳熟期' },
  problemTypes: [],
  date: '2026-11-08',
  situation: '叶斑',
  advice: '',
  photoIds: [],
  followupDate: '',
};

describe('commands on the snapshot', () => {
  it('record.create adds one pending record, also when the same key and body come again', async () => {
    const before = (await snapshot()).records!.length;
    const first = await command('record.create', 'k1', service);
    const again = await command('record.create', 'k1', service);
    const { id } = (await first.json()) as { id: string };
    expect((await again.json()) as { id: string }).toMatchObject({ id });
    const records = (await snapshot()).records!;
    // The count is what proves the repeat was not applied: a second run of record.create would put
    // another row in the list and give before + 2.
    expect(records.length).toBe(before + 1);
    // The plot name was never sent; it is filled in from the stored plot with id f-1, while the
    // stage comes from the stages map in the body.
    expect(records.find((r) => r.id === id)).toMatchObject({
      status: 'pending',
      authorId: 'u-tech-1',
      plots: [{ id: 'f-1', seasonId: 's-f1-2026', name: '东渠一号地', stage: '乳熟期' }],
      followupDate: null,
    });
  });

  // Each body must name an object that exists, because a missing one is answered with 404 before
  // versions are compared. For record.create the version in question is the plan's, sent as
  // planVersion.
  it.each([
    ['record.create', { ...service, planId: 'pl-5', planVersion: 0 }],
    ['plan.update', { id: 'pl-1', version: 1, due: '2026-11-20' }],
    ['plan.cancel', { id: 'pl-1', version: 1 }],
    [
      'question.dispatch',
      { id: 'q-1', version: 0, assigneeId: 'u-tech-1', due: '2026-11-20', plots: [], requirements: '' },
    ],
  ])('a stale version of %s answers 409 with a sentence and changes nothing', async (name, body) => {
    // Serialising the whole snapshot also catches a partial change, such as a record added while
    // its plan stayed the same.
    const before = JSON.stringify(await snapshot());
    const reply = await command(name, `stale-${name}`, body);
    expect(reply.status).toBe(409);
    expect(((await reply.json()) as { error: string }).error).toBe(
      '内容已更新，请重新读取后核对；当前草稿仍保留。',
    );
    expect(JSON.stringify(await snapshot())).toBe(before);
  });

  it('plan.create, plan.update and plan.cancel go through with the current version', async () => {
    const made = await command('plan.create', 'p1', {
      type: '农技服务',
      clientId: 'c-1',
      plots: [{ id: 'f-2', seasonId: 's-f2-2026' }],
      assigneeId: 'u-tech-1',
      due: '2026-11-20',
      requirements: '看葡萄',
    });
    const { id } = (await made.json()) as { id: string };
    expect((await snapshot()).plans!.find((p) => p.id === id)).toMatchObject({
      version: 1,
      status: 'pending',
      type: '农技服务',
    });
    // The versions form a chain: creation gives 1, this update sends 1 and leaves 2, and the
    // cancel below must send 2. Reordering the steps would turn a 200 into a 409.
    expect((await command('plan.update', 'p2', { id, version: 1, due: '2026-11-21' })).status).toBe(200);
    expect((await snapshot()).plans!.find((p) => p.id === id)).toMatchObject({
      version: 2,
      due: '2026-11-21',
    });
    expect((await command('plan.cancel', 'p3', { id, version: 2 })).status).toBe(200);
    // Cancelling takes the row out of the list instead of giving it a status, hence the check for
    // absence.
    expect((await snapshot()).plans!.some((p) => p.id === id)).toBe(false);
  });

  it('question.dispatch makes a plan for the question and marks it servicing', async () => {
    const reply = await command('question.dispatch', 'q1', {
      id: 'q-1',
      version: 1,
      assigneeId: 'u-tech-1',
      due: '2026-11-20',
      plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
      requirements: '',
    });
    const { id } = (await reply.json()) as { id: string };
    const snap = await snapshot();
    expect(snap.questions!.find((q) => q.id === 'q-1')).toMatchObject({
      status: 'servicing',
      servicePlanId: id,
      version: 2,
    });
    // The clientId was not in the request; it is copied from the question.
    expect(snap.plans!.find((p) => p.id === id)).toMatchObject({ questionId: 'q-1', clientId: 'c-1' });
  });
});
