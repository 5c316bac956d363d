// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  createOutboxStore,
  OUTBOX_NATIVE_UPDATE,
  OUTBOX_PHOTO_BROKEN,
  OUTBOX_STORAGE_FAILURE,
  type SubmissionStore,
  type SubmissionTask,
} from '../../shared/formal-web/outbox-store';
import { fakeNativeOutbox } from '../helpers/native-outbox';

/**
 * The shell tests derive their expected offsets from this size in bytes: a file of CHUNK * 2 + 10
 * bytes is written at 0, 196608 and 393216, with 10 bytes in the last chunk.
 */
const CHUNK = 196_608;
/**
 * Joins the id, orgId and role of the default actor in task() with colons. A test that changes the
 * user or role has to keep scope and actor in step itself.
 */
const A = 'u1:sl:technician';
/**
 * Passed to toMatchObject, so it pins the message and tolerates further properties on the error.
 */
const FAILED = { message: OUTBOX_STORAGE_FAILURE };

/**
 * The fixed id and intent make two plain task() calls the same submission to the store. Overrides
 * are spread last and replace whole values, so passing body drops the default content and photoIds
 * instead of merging with them.
 */
function task(fields: Partial<SubmissionTask> = {}): SubmissionTask {
  return {
    id: 't1',
    scope: A,
    actor: { id: 'u1', orgId: 'sl', role: 'technician' },
    name: 'farm.save',
    body: { content: '浇水', photoIds: [] },
    photos: [],
    status: 'pending',
    error: '',
    statusCode: 0,
    attempts: 0,
    retryAt: 0,
    created: 1,
    allowed: true,
    intent: 'i1',
    ...fields,
  };
}

/**
 * A null bridge selects the object database. The new factory on each call starts it empty, so rows
 * cannot leak from one test into the next.
 */
const database = () => createOutboxStore(null, new IDBFactory());

/**
 * Reads through the public list, so it gives undefined when the row is absent from that scope.
 */
async function row(store: SubmissionStore, id = 't1', scope = A) {
  return (await store.list(scope)).find((candidate) => candidate.id === id);
}

/**
 * Everything in fields travels through enqueue, which is how leases, uploaded ids and resolved
 * bodies get into a row without touching the database directly. No files are stored.
 */
async function seeded(fields: Partial<SubmissionTask> = {}) {
  const store = database();
  await store.enqueue(task({ status: 'pending', ...fields }));
  // enqueue keeps the caller's status, so a test can start a row in any state
  return store;
}

const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe('object database: enqueue', () => {
  it('keeps one row per id and intent, and refuses another intent or scope on the same id', async () => {
    const store = database();
    expect(await store.enqueue(task(), [new Blob(['a'])])).toBe('t1');
    // The same id with the same intent counts as a repeat: the call resolves with the id, but the
    // changed body is dropped. The later checks find the first body and the first file still in
    // place, although this call brought no file.
    expect(await store.enqueue(task({ body: { content: 'changed' } }))).toBe('t1');
    await expect(store.enqueue(task({ intent: 'i2' }))).rejects.toMatchObject(FAILED);
    // Ids are unique across scopes, so reusing t1 under another scope is refused and does not
    // create a second row there.
    await expect(store.enqueue(task({ scope: 'u1:sl:manager' }))).rejects.toMatchObject(FAILED);
    const rows = await store.list(A);
    expect(rows).toHaveLength(1);
    expect(rows[0].body).toEqual({ content: '浇水', photoIds: [] });
    expect(await bytesOf(rows[0].files![0])).toEqual(Buffer.from('a'));
    expect(await store.list('u1:sl:manager')).toEqual([]);
  });

  it('replaces an editing row in the same write, and leaves nothing when the replaced row is not editable', async () => {
    const store = await seeded({ status: 'editing' });
    await store.enqueue(task({ id: 't2', intent: 'i2', replaces: 't1' }));
    expect((await store.list(A)).map((r) => r.id)).toEqual(['t2']);

    // t2 is pending, not editing, so it may not be replaced. The refusal has to cover the whole
    // write: t2 stays and t3 is not stored.
    await expect(store.enqueue(task({ id: 't3', intent: 'i3', replaces: 't2' }))).rejects.toMatchObject(
      FAILED,
    );
    // A replaced id that does not exist is refused just like one in the wrong state.
    await expect(store.enqueue(task({ id: 't4', intent: 'i4', replaces: 'gone' }))).rejects.toMatchObject(
      FAILED,
    );
    expect((await store.list(A)).map((r) => [r.id, r.status])).toEqual([['t2', 'pending']]);
  });

  it('fails every operation with the storage text when there is no database, and opens again later', async () => {
    const store = createOutboxStore(null, null);
    await expect(store.list(A)).rejects.toMatchObject(FAILED);
    await expect(store.enqueue(task())).rejects.toMatchObject(FAILED);

    // This factory throws from open while broken is true and delegates to a working one
    // afterwards, which simulates a failure that passes.
    const real = new IDBFactory();
    let broken = true;
    const flaky = {
      open: (...args: Parameters<IDBFactory['open']>) => {
        if (broken) throw new Error('disk');
        return real.open(...args);
      },
    } as IDBFactory;
    const retried = createOutboxStore(null, flaky);
    await expect(retried.list(A)).rejects.toMatchObject(FAILED);
    broken = false;
    // The same store instance must try to open again here. If it held on to the failed first
    // attempt, this enqueue would reject too.
    expect(await retried.enqueue(task())).toBe('t1');
  });
});

describe('object database: erase', () => {
  it('deletes the user’s rows only, then refuses their enqueue and skips their updates', async () => {
    const store = database();
    await store.enqueue(task());
    // Shares organisation and role with the erased user and differs in the user id, so its
    // survival shows that erase selects by user.
    await store.enqueue(
      task({ id: 'x', scope: '12:sl:technician', actor: { id: '12', orgId: 'sl', role: 'technician' } }),
    );
    await store.erase('u1');
    expect(await store.list(A)).toEqual([]);
    expect(await store.list('12:sl:technician')).toHaveLength(1);
    // The id is new, so the refusal comes from the erased user and not from a clash with an
    // earlier row.
    await expect(store.enqueue(task({ id: 'again' }))).rejects.toMatchObject(FAILED);
    // Unlike enqueue, an update for an erased user resolves quietly, and the list check after it
    // shows that the row is not brought back.
    await expect(store.update(task({ status: 'attention' }))).resolves.toBeUndefined();
    expect(await store.list(A)).toEqual([]);
  });
});

describe('object database: update', () => {
  it.each(['done', 'editing', 'confirming'])('leaves a row in %s untouched', async (status) => {
    const store = await seeded({ status });
    // Stands for a sender reporting late from an old copy. The stored status and the empty error
    // must both survive it.
    await store.update(task({ status: 'attention', error: 'late' }));
    expect(await row(store)).toMatchObject({ status, error: '' });
  });

  it('writes a pending row back, keeps its files when the caller holds none, and never creates a row', async () => {
    const store = database();
    await store.enqueue(task(), [new Blob(['photo'])]);
    // This task carries no files, yet the stored photo must remain, so a caller may write back a
    // row without loading its files first.
    await store.update(task({ attempts: 2, uploaded: { '@local:1': 'p-1' } }));
    const stored = await row(store);
    expect(stored).toMatchObject({ attempts: 2, uploaded: { '@local:1': 'p-1' } });
    expect(await bytesOf(stored!.files![0])).toEqual(Buffer.from('photo'));

    await store.update(task({ id: 'never-stored' }));
    // The id exists but the scope does not match. Attempts staying at 2 instead of 9 shows that
    // the write was skipped.
    await store.update(task({ scope: 'u1:sl:manager', attempts: 9 }));
    expect((await store.list(A)).map((r) => [r.id, r.attempts])).toEqual([['t1', 2]]);
  });
});

describe('object database: retry', () => {
  // A want of undefined means retry declines without an error. The two editing rows differ by
  // command name: farm.save is left to its editor, while document.upload goes back to pending.
  it.each([
    ['done', 'farm.save', undefined],
    ['confirming', 'farm.save', undefined],
    ['editing', 'farm.save', undefined],
    ['editing', 'document.upload', true],
    ['attention', 'farm.save', true],
    ['pending', 'farm.save', true],
  ])('%s %s → %s', async (status, name, want) => {
    const store = await seeded({ status, name, attempts: 3, retryAt: 99_000, error: 'old' });
    expect(await store.retry('t1', A)).toBe(want);
    const stored = await row(store);
    // A successful retry clears the wait and the error but keeps the attempt count at 3. A
    // declined one leaves status, retryAt and error as they were.
    if (want) expect(stored).toMatchObject({ status: 'pending', retryAt: 0, error: '', attempts: 3 });
    else expect(stored).toMatchObject({ status, retryAt: 99_000, error: 'old' });
  });

  it('repairs a body whose photos the upload stored as one, in the same write', async () => {
    // Both local photos were uploaded to the same id, so the resolved body lists p-1 twice. Retry
    // collapses ['p-1', 'p-1'] to ['p-1'] while making the row pending again.
    const store = await seeded({
      status: 'attention',
      statusCode: 400,
      errorDetail: '照片最多9张。',
      body: { photoIds: ['@local:a', '@local:b'] },
      photos: [{ localId: '@local:a' }, { localId: '@local:b' }],
      uploaded: { '@local:a': 'p-1', '@local:b': 'p-1' },
      resolved: { photoIds: ['p-1', 'p-1'] },
    });
    expect(await store.retry('t1', A)).toBe(true);
    expect((await row(store))?.resolved).toEqual({ photoIds: ['p-1'] });
  });

  it('does nothing for a row of another scope', async () => {
    const store = await seeded({ status: 'attention' });
    // A wrong scope gives undefined, not a rejection, and the row keeps its status.
    expect(await store.retry('t1', 'u1:sl:manager')).toBeUndefined();
    expect((await row(store))?.status).toBe('attention');
  });
});

describe('object database: edit transitions', () => {
  // The status code matters for rows in attention: 400, 409, 413 and 422 open for editing, 401 and
  // 403 do not. A pending row with 400 is still refused, so the code alone is not enough, and
  // editing an already open row succeeds again.
  it.each([
    ['attention', 400, true],
    ['attention', 409, true],
    ['attention', 413, true],
    ['attention', 422, true],
    ['attention', 403, false],
    ['attention', 401, false],
    ['editing', 0, true],
    ['pending', 400, false],
    ['done', 409, false],
  ])('edit of %s after %i → %s', async (status, statusCode, allowed) => {
    const store = await seeded({ status, statusCode });
    if (allowed) expect(await store.edit('t1', A)).toBe(true);
    else await expect(store.edit('t1', A)).rejects.toMatchObject(FAILED);
    expect((await row(store))?.status).toBe(allowed ? 'editing' : status);
  });

  it('confirms repeatably, rejects back to editing with matching keys only, and completes once', async () => {
    const store = await seeded({ status: 'editing' });
    // completionKey and draftIntent together identify one confirmation, and later calls must
    // present the same pair. The body here replaces the one in the row.
    const receipt = { completionKey: 'k1', draftIntent: 'd1', body: { content: '改后' } };
    expect(await store.confirmEdit('t1', A, receipt)).toBe(true);
    expect(await store.confirmEdit('t1', A, receipt)).toBe(true);
    expect(await row(store)).toMatchObject({
      status: 'confirming',
      completionKey: 'k1',
      body: { content: '改后' },
      error: '提交结果尚未确认，原内容已保留。',
    });
    // While the row is confirming under k1, a second key is refused, so two confirmations cannot
    // compete for one row.
    await expect(
      store.confirmEdit('t1', A, { completionKey: 'k2', draftIntent: 'd1' }),
    ).rejects.toMatchObject(FAILED);

    // A rejection with a foreign key resolves true but changes nothing, so a stale answer cannot
    // reopen a row that is still waiting for its own.
    expect(
      await store.rejectEdit('t1', A, {
        completionKey: 'other',
        draftIntent: 'd1',
        message: 'x',
        status: 409,
      }),
    ).toBe(true);
    expect((await row(store))?.status).toBe('confirming');
    await store.rejectEdit('t1', A, {
      completionKey: 'k1',
      draftIntent: 'd1',
      message: '内容有误。',
      status: 422,
    });
    expect(await row(store)).toMatchObject({
      status: 'editing',
      error: '内容有误。',
      errorDetail: '内容有误。',
      statusCode: 422,
    });

    // Completion needs a confirming row. The rejection has just returned it to editing, so even
    // the right pair fails until confirmEdit runs again.
    await expect(store.completeEdit('t1', A, receipt)).rejects.toMatchObject(FAILED);
    await store.confirmEdit('t1', A, receipt);
    await expect(
      store.completeEdit('t1', A, { completionKey: 'k1', draftIntent: 'other' }),
    ).rejects.toMatchObject(FAILED);
    expect(await store.completeEdit('t1', A, { ...receipt, result: { id: 'f-1' } })).toBe(true);
    expect(await row(store)).toMatchObject({ status: 'done', error: '', result: { id: 'f-1' } });
    // Completing a done row again succeeds, and so does completing it after acknowledge has taken
    // it off the list. A caller that lost the first answer can therefore repeat the call.
    expect(await store.completeEdit('t1', A, receipt)).toBe(true);
    await store.acknowledge('t1', A);
    expect(await store.completeEdit('t1', A, receipt)).toBe(true);
    expect(await store.list(A)).toEqual([]);
  });

  it('never lets a receipt move the row to another id, scope or command', async () => {
    const store = await seeded({ status: 'editing' });
    // The receipt carries its own id, scope and name. Those three must keep the row's values, or a
    // confirmation could turn farm.save into a different command under another user.
    await store.confirmEdit('t1', A, {
      completionKey: 'k',
      draftIntent: 'd',
      id: 'x',
      scope: 'u9:sl:grower',
      name: 'plot.delete',
    });
    expect(await row(store)).toMatchObject({ id: 't1', scope: A, name: 'farm.save' });
  });

  // Acknowledging an unfinished row resolves without an error but does not remove it, so a
  // submission that is still open is not lost.
  it.each(['pending', 'attention', 'confirming'])('acknowledge keeps a %s row', async (status) => {
    const store = await seeded({ status });
    await store.acknowledge('t1', A);
    expect(await store.list(A)).toHaveLength(1);
  });
});

describe('object database: adoptPhoto', () => {
  const leased = {
    handoffs: { '@local:a': { key: 'lease-1', until: 5000 }, '@local:b': { key: 'lease-2', until: 5000 } },
  };

  it('ends the matching lease and records the photo id, keeping an id already there', async () => {
    // The second photo already has p-old. Adopting p-2 still ends its lease, so handoffs becomes
    // empty, but the earlier id wins.
    const store = await seeded({ ...leased, uploaded: { '@local:b': 'p-old' } });
    await store.adoptPhoto('t1', A, '@local:a', 'lease-1', { id: 'p-1' });
    await store.adoptPhoto('t1', A, '@local:b', 'lease-2', { id: 'p-2' });
    expect(await row(store)).toMatchObject({
      handoffs: {},
      uploaded: { '@local:a': 'p-1', '@local:b': 'p-old' },
    });
  });

  // Each case breaks one condition: the lease key must match, the body must not be resolved yet,
  // and the row must not be in attention. Otherwise both leases stay.
  it.each([
    ['another lease key', {}, 'lease-9'],
    ['a resolved body', { resolved: { photoIds: ['p-0'] } }, 'lease-1'],
    ['a row in attention', { status: 'attention' }, 'lease-1'],
  ])('changes nothing for %s', async (_label, fields, lease) => {
    const store = await seeded({ ...leased, ...fields });
    await store.adoptPhoto('t1', A, '@local:a', lease, { id: 'p-1' });
    expect((await row(store))?.handoffs).toEqual(leased.handoffs);
  });
});

describe('object database: photo', () => {
  it('reads a stored file, and fails for a gone row, a cancelled read or a page that moved on', async () => {
    const store = database();
    await store.enqueue(task(), [new Blob(['leaf'], { type: 'image/jpeg' })]);
    expect(await bytesOf(await store.photo(task(), 0))).toEqual(Buffer.from('leaf'));
    // A missing row has its own message here, separate from the general storage failure.
    await expect(store.photo(task({ id: 'gone' }), 0)).rejects.toThrow('此提交已不存在。');
    const aborted = AbortSignal.abort();
    await expect(store.photo(task(), 0, { signal: aborted })).rejects.toMatchObject({
      message: '读取已取消。',
      code: 'READ_CANCELLED',
    });
    // The first check sees 1 < 2 and passes, the second sees 2 < 2 and fails. The read must
    // therefore check more than once, catching a page change that happens after it has started.
    let reads = 0;
    await expect(store.photo(task(), 0, { current: () => ++reads < 2 })).rejects.toMatchObject({
      message: '登录状态或当前页面已变化，已停止读取。',
      code: 'SESSION_CHANGED',
    });
  });
});

describe('shell outbox', () => {
  // Deterministic content, so that misplaced bytes can show up in a comparison: bytes(3) gives 3,
  // 10, 17, and the mask wraps values above 255.
  const bytes = (n: number, seed = 3) => new Uint8Array(n).map((_, i) => (i * 7 + seed) & 0xff);

  it('sends files in 196,608-byte chunks, marks each file’s end, skips reused and empty files', async () => {
    const shell = fakeNativeOutbox();
    // Marks file index 1 as one the shell already has. With the empty third file also skipped,
    // index 0 is the one file that produces writes.
    shell.reused.set('t1', [1]);
    const store = createOutboxStore(shell.bridge, null);
    expect(store.native).toBe(true);
    const big = bytes(CHUNK * 2 + 10);
    const id = await store.enqueue(task(), [new Blob([big]), new Blob([bytes(5)]), new Blob([])]);
    expect(id).toBe('t1');
    // Keeps the file index, offset and last flag of each write and leaves out the payload, which
    // is compared separately through fileBytes.
    const writes = shell.calls
      .filter(([member]) => member === 'outboxWrite')
      .map(([, , index, offset, , last]) => [index, offset, last]);
    expect(writes).toEqual([
      [0, 0, false],
      [0, CHUNK, false],
      [0, CHUNK * 2, true],
    ]);
    expect(JSON.parse(shell.calls[0][1] as string)).not.toHaveProperty('files');
    // Buffer.equals: toEqual walks the bytes one by one and takes seconds at this size.
    expect(Buffer.from(shell.fileBytes('t1', 0)).equals(Buffer.from(big))).toBe(true);

    // Remembers how many calls were made so far. The repeated enqueue may add outboxBegin and
    // nothing else, meaning that no bytes are sent twice.
    const again = shell.calls.length;
    expect(await store.enqueue(task(), [new Blob([big])])).toBe('t1');
    expect(shell.members().slice(again)).toEqual(['outboxBegin']);
  });

  it.each([
    ['its own error', '存储空间不足。', '存储空间不足。'],
    ['the storage text when it gives none', '', OUTBOX_STORAGE_FAILURE],
  ])('discards the stage when a write fails, with %s', async (_label, error, want) => {
    const shell = fakeNativeOutbox();
    shell.refuse.set('outboxWrite', error);
    const store = createOutboxStore(shell.bridge, null);
    await expect(store.enqueue(task(), [new Blob([bytes(10)])])).rejects.toThrow(want);
    // The order matters: the failed write is followed by a discard, so no half-filled stage
    // remains in the shell.
    expect(shell.members()).toEqual(['outboxBegin', 'outboxWrite', 'outboxDiscardStage']);
    expect(shell.stages.size).toBe(0);
  });

  it('reads a photo back chunk by chunk and refuses a short chunk', async () => {
    const shell = fakeNativeOutbox();
    const photo = bytes(CHUNK + 100);
    const held = task({
      photos: [{ localId: '@local:a', size: photo.length, type: 'image/png', sha256: '' }],
    });
    shell.hold(held, [photo]);
    const store = createOutboxStore(shell.bridge, null);
    const blob = await store.photo(held, 0);
    expect(blob.type).toBe('image/png');
    expect((await bytesOf(blob)).equals(Buffer.from(photo))).toBe(true);
    // A photo of 196708 bytes takes two reads, at 0 and 196608, the second returning the remaining
    // 100 bytes.
    expect(shell.calls.filter(([m]) => m === 'outboxPhoto').map((call) => call[4])).toEqual([0, CHUNK]);

    // With chunks cut short, the same read has to fail instead of handing back a truncated image.
    shell.cutChunks(1);
    await expect(store.photo(held, 0)).rejects.toThrow(OUTBOX_PHOTO_BROKEN);
  });

  it('decodes answers: unparsable and empty refusals give the storage text, update is the shell’s', async () => {
    const shell = fakeNativeOutbox();
    const store = createOutboxStore(shell.bridge, null);
    await expect(store.update(task())).rejects.toThrow(OUTBOX_NATIVE_UPDATE);
    shell.refuse.set('outboxEdit', '这条提交不能修改。');
    await expect(store.edit('t1', A)).rejects.toThrow('这条提交不能修改。');
    const garbled = createOutboxStore({ ...shell.bridge, outboxList: () => 'not json' }, null);
    await expect(garbled.list(A)).rejects.toMatchObject(FAILED);
    // This answer parses and reports ok, but its value is an object where list needs an array, so
    // it counts as a storage failure as well.
    const notList = createOutboxStore({ ...shell.bridge, outboxList: () => '{"ok":true,"value":{}}' }, null);
    await expect(notList.list(A)).rejects.toMatchObject(FAILED);
    await store.confirmEdit('t1', A, { completionKey: 'k', draftIntent: 'd' });
    await store.adoptPhoto('t1', A, '@local:a', 'lease', null);
    await store.wake();
    // Fixes the argument form the bridge receives: the receipt crosses as a JSON string, and a
    // null photo becomes an empty string.
    expect(shell.calls.slice(-3)).toEqual([
      ['outboxConfirmEdit', 't1', A, '{"completionKey":"k","draftIntent":"d"}'],
      ['outboxAdoptPhoto', 't1', A, '@local:a', 'lease', ''],
      ['outboxWake'],
    ]);
  });
});
