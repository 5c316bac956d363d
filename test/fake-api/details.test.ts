// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendAs } from './send';
import { startFakeApi, type RunningFakeApi } from './server';
import { MISSING, REFUSALS, STALE } from './details';

/**
 * Replaced before each test; send and row read it when called, so neither may be used while the
 * case tables are being built.
 */
let api: RunningFakeApi;

// A fresh server per case: the allowed deletes change the rows the refused ones look for, in whatever order they run.
beforeEach(async () => {
  api = await startFakeApi();
});

afterEach(async () => {
  await api.close();
});

const send = (who: string, name: string, body: unknown) => sendAs(api, who, name, body);

type Row = Record<string, unknown>;
/**
 * Reads the server's state directly instead of loading it over HTTP, so rows flagged as deleted
 * can still be inspected. Gives undefined for an unknown id, but throws if the account lacks the
 * table.
 */
const row = (who: string, table: string, id: string): Row | undefined =>
  (api.state.snapshots.get(who)?.[table] as Row[]).find((r) => r.id === id);

describe('detail commands on the stored snapshot', () => {
  // Columns are command, sender, table, row id, body, a reader for the changed row, and the value
  // it should give. record.view and record.rate-handle send no version because those commands do
  // not compare one. Their times come from the server clock, so only the type is checked.
  it.each<[string, string, string, string, Row, (r: Row) => unknown, unknown]>([
    [
      'notice.read',
      'u-grow-1',
      'notices',
      'n-33',
      { id: 'n-33', version: 1 },
      (r) => [r.read, r.version],
      [true, 2],
    ],
    ['notice.delete', 'u-grow-1', 'notices', 'n-34', { id: 'n-34', version: 1 }, (r) => r.deleted, true],
    ['followup.delete', 'u-sup-1', 'followups', 'fu-2', { id: 'fu-2', version: 1 }, (r) => r.deleted, true],
    ['farm.delete', 'u-sup-1', 'farms', 'fa-3', { id: 'fa-3', version: 1 }, (r) => r.deleted, true],
    [
      'client.end-service',
      'u-sup-1',
      'clients',
      'c-3',
      { id: 'c-3', version: 2 },
      (r) => r.relationshipActive,
      false,
    ],
    [
      'client.remove-member',
      'u-sup-1',
      'clients',
      'c-2',
      { id: 'c-2', version: 5 },
      (r) => [r.accountId, r.removedAccountId],
      [undefined, 'u-grow-2'],
    ],
    ['record.view', 'u-sup-1', 'records', 'r-6', { id: 'r-6' }, (r) => typeof r.viewedAt, 'string'],
    [
      'record.rate-handle',
      'u-sup-1',
      'records',
      'r-3',
      { id: 'r-3' },
      (r) => typeof (r.rating as Row).handledAt,
      'string',
    ],
  ])('%s', async (name, who, table, id, body, read, want) => {
    const { status } = await send(who, name, body);
    expect(status).toBe(200);
    // The row is looked up after the command has run, in the sender's own snapshot.
    expect(read(row(who, table, id)!)).toEqual(want);
  });

  it('a re-rating keeps the first rating time, and every account holding the record sees it', async () => {
    // No version is sent, since rating is not version-checked.
    const { status } = await send('u-grow-1', 'record.rate', { id: 'r-3', value: 'bad' });
    expect(status).toBe(200);
    // The handler applies the change to each snapshot holding r-3, so the grower's rating must
    // also appear in the supervisor's copy. The expected firstAt is a fixed stored time; had the
    // handler used its own clock there, the match would fail.
    for (const who of ['u-grow-1', 'u-sup-1']) {
      expect(row(who, 'records', 'r-3')!.rating).toMatchObject({
        value: 'bad',
        firstAt: '2026-10-20T12:35:00Z',
      });
    }
  });

  it('answers a stale version with 409 and changes nothing, a missing object with 404', async () => {
    const before = JSON.stringify(api.state.snapshots.get('u-sup-1'));
    // The right to delete is checked before the version, so reaching 409 shows that this sender
    // was allowed to delete and only the version was wrong.
    expect(await send('u-sup-1', 'followup.delete', { id: 'fu-1', version: 1 })).toEqual({
      status: 409,
      json: { error: STALE, code: 'VERSION_CONFLICT' },
    });
    // The lookup covers just the sender's own snapshot, and an id not found there ends in 404
    // before any version is compared.
    expect((await send('u-sup-1', 'notice.read', { id: 'n-404', version: 1 })).json.error).toBe(MISSING);
    // One comparison after both calls covers the stale and the missing case together.
    expect(JSON.stringify(api.state.snapshots.get('u-sup-1'))).toBe(before);
  });
});

describe('delete rights of follow-ups and farm records', () => {
  // Which refusal comes back depends on the order of checks. A farm record with a taskId is
  // refused before the role is considered, so even the supervisor gets TASK_RECORD. For
  // follow-ups, authorship is checked before replies, so HAS_REPLIES is reached only by the
  // author.
  it.each<[string, string, string, Row, string]>([
    [
      'another author farm record, by a grower',
      'u-grow-1',
      'farm.delete',
      { id: 'fa-2', version: 2 },
      REFUSALS.NOT_YOURS,
    ],
    [
      'a grower farm record, by a technician',
      'u-tech-1',
      'farm.delete',
      { id: 'fa-1', version: 1 },
      REFUSALS.NOT_YOURS,
    ],
    [
      'a follow-up with replies, by its author',
      'u-tech-1',
      'followup.delete',
      { id: 'fu-1', version: 2 },
      REFUSALS.HAS_REPLIES,
    ],
    [
      'a farm record written by completing a task, by the supervisor',
      'u-part-1',
      'farm.delete',
      { id: 'ca-1', version: 1 },
      REFUSALS.TASK_RECORD,
    ],
  ])('refuses %s with 403 and changes nothing', async (_, who, name, body, error) => {
    // Covers all accounts' snapshots, not just the sender's, because a command that went through
    // would change every copy.
    const before = JSON.stringify([...api.state.snapshots.values()]);
    expect(await send(who, name, body)).toEqual({ status: 403, json: { error, code: 'FORBIDDEN' } });
    expect(JSON.stringify([...api.state.snapshots.values()])).toBe(before);
  });

  // The counterpart of the refusals: fa-1, denied to the technician above, is open to its author.
  // A manager passes before the past-season rule is tried, so ca-4 can be deleted although it
  // belongs to an earlier season.
  it.each<[string, string, string, Row, string]>([
    ['its own farm record, by a grower', 'u-grow-1', 'farm.delete', { id: 'fa-1', version: 1 }, 'farms'],
    [
      'a past season farm record, by the unit supervisor',
      'u-part-1',
      'farm.delete',
      { id: 'ca-4', version: 1 },
      'farms',
    ],
  ])('allows %s', async (_, who, name, body, table) => {
    expect((await send(who, name, body)).status).toBe(200);
    // Deleting sets a flag and leaves the row in its table, so it can still be found by id here.
    expect(row(who, table, String(body.id))?.deleted).toBe(true);
  });
});
