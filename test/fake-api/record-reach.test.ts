// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendAs } from './send';
import { startFakeApi, type RunningFakeApi } from './server';

/**
 * Follows one service record from its author to the supervisors and the grower. Each step is sent
 * as a real command over HTTP, and its result is read straight from the server's in-memory
 * snapshots. That way a test can look into several accounts without fetching each one. The server
 * is started anew for each test, so records and ratings don't carry over.
 */
let api: RunningFakeApi;

beforeEach(async () => {
  api = await startFakeApi();
});

afterEach(async () => {
  await api.close();
});

/**
 * Checks for 200 here, so a refused command fails at its own step and not later as a missing
 * record.
 */
async function send(who: string, name: string, body: unknown): Promise<Record<string, unknown>> {
  const { status, json } = await sendAs(api, who, name, body);
  expect(status).toBe(200);
  return json;
}

type Row = Record<string, unknown>;
/**
 * Gives undefined when the account's snapshot lacks the record, but throws when the account has no
 * snapshot at all. The checks for absence therefore can't pass on a mistyped account id.
 */
const held = (who: string, id: unknown): Row | undefined =>
  (api.state.snapshots.get(who)?.records as Row[]).find((r) => r.id === id);

const SERVICE = {
  clientId: 'c-1',
  plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
  date: '2026-11-08',
  situation: '叶片发黄',
  advice: '追肥',
  photoIds: [],
};

describe('a new service record reaches who works with it', () => {
  it("a technician's record waits with every supervisor of the unit, and reaches the grower once published", async () => {
    const { id } = await send('u-tech-1', 'record.create', SERVICE);
    expect(held('u-tech-1', id)).toMatchObject({ status: 'pending', authorId: 'u-tech-1' });
    expect(held('u-sup-1', id)).toMatchObject({ status: 'pending', situation: '叶片发黄' });
    expect(held('u-sup-2', id)).toMatchObject({ status: 'pending' });
    expect(held('u-grow-1', id)).toBeUndefined();
    expect(held('u-part-1', id)).toBeUndefined();

    // The version sent is that of the new record, 1; publishing raises it to 2, as the grower's
    // copy shows below.
    await send('u-sup-1', 'record.review', { id, version: 1, action: 'publish', advice: '追施尿素' });
    const grower = held('u-grow-1', id);
    expect(grower).toMatchObject({ status: 'published', advice: '追施尿素', version: 2 });
    expect(grower).not.toHaveProperty('technicianAdvice');
    expect(held('u-tech-1', id)).toMatchObject({ status: 'published', technicianAdvice: '追肥' });
    // Copies are the same record: the grower's rating is seen by the technician and the supervisors.
    await send('u-grow-1', 'record.rate', { id, value: 'good' });
    expect((held('u-tech-1', id)?.rating as Row).value).toBe('good');
    expect((held('u-sup-2', id)?.rating as Row).value).toBe('good');
    expect((api.state.snapshots.get('u-grow-1')?.records as Row[]).filter((r) => r.id === id)).toHaveLength(
      1,
    );
  });

  it("a returned record stays away from the grower; a supervisor's own is published to the grower at once", async () => {
    const { id } = await send('u-tech-1', 'record.create', SERVICE);
    // The reply is a success, yet the status is not published, so nothing is copied to the grower.
    await send('u-sup-1', 'record.review', { id, version: 1, action: 'return', reason: '补拍照片' });
    expect(held('u-grow-1', id)).toBeUndefined();
    // A supervisor's record is already published when created, so the create step alone carries it
    // to the grower, with no review between.
    const own = await send('u-sup-1', 'record.create', { ...SERVICE, situation: '主管自己记的' });
    expect(held('u-grow-1', own.id)).toMatchObject({ status: 'published', situation: '主管自己记的' });
    expect(held('u-sup-2', own.id)).toMatchObject({ status: 'published' });
  });
});
