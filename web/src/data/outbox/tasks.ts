// What the facade and the user do with a whole row: queue a submission, retry, remove or drop it, and clear a
// closed account's rows and photos.
import { CONFLICT, apiError, pendingRequestId } from '../../../../shared/formal-web/api';
import { holdToast } from '../../ui/toast';
import { deletePhotosOf, forgetUrl } from './photos';
import { pendingRow, reloadOutbox, writeRows } from './queue';
import { FIRST_PASS_MS, runOutbox, schedule } from './send';
import { state } from './state';
import { currentActor, currentScope, deletePhoto, inStore, scopeOf, type OutboxTask } from './store';

const QUEUED = '没有网络，已存在手机里，联网后自动发送';
const SIGN_IN_FIRST = '请先登录';

/** A follow-up's revisit choice as the form hands it over. */
export interface FollowupChoice {
  autoPlan?: unknown;
  body?: unknown;
}

/**
 * Queues one submission for the signed-in account and resolves to its row id, whether the row is
 * new or was already there. The id is the submission key when given, otherwise the one
 * `pendingRequestId` derives, so calling again with the same key leaves a single row.
 */
export async function add(
  name: string,
  body: unknown,
  submissionKey?: string | null,
  followup?: FollowupChoice | null,
): Promise<string> {
  const actor = currentActor();
  if (!actor) throw apiError(SIGN_IN_FIRST);
  const id = submissionKey || pendingRequestId(actor, name, body);
  const row = pendingRow({ id, scope: scopeOf(actor), actor, name, body });
  // Only `followup.save` can carry a revisit choice. For other names the plan fields stay unset,
  // and the conflict check below is skipped.
  const choice = name === 'followup.save' && followup && typeof followup === 'object' ? followup : null;
  if (choice) {
    // Null records that no plan was asked for; `sendClaimed` then just deletes the sent row
    // instead of calling `promoteFollowup`.
    row.followupPlan = choice.body === undefined ? null : choice.body;
    row.autoPlan = !!choice.autoPlan;
  }
  const intent = (r: OutboxTask) => JSON.stringify([r.body, r.autoPlan, r.followupPlan]);
  const outcome = await writeRows(async (store) => {
    const known = await store.get(id);
    if (!known) return { result: 'added', put: [row] };
    // The same id must stand for the same submission: reusing it with a different plan, body, name
    // or scope is refused, since answering "same" would silently lose the second version.
    if (choice && (known.scope !== row.scope || known.name !== name || intent(known) !== intent(row))) {
      return { result: 'conflict' };
    }
    return { result: 'same' };
  });
  if (outcome === 'conflict') throw apiError(CONFLICT);
  await reloadOutbox();
  if (outcome === 'added') {
    holdToast(QUEUED);
    schedule(FIRST_PASS_MS);
  }
  return id;
}

// ---- What the user does with a row ----

const mineAnd = (row: OutboxTask | undefined, test: (row: OutboxTask) => boolean): row is OutboxTask =>
  !!row && row.scope === currentScope() && currentScope() !== '' && test(row);

/**
 * Puts a failed row back in line. `attempts` is kept, so a further transient failure backs off
 * from the count already reached, not from the first step.
 */
export async function retryTask(id: string): Promise<boolean> {
  const done = await writeRows(async (store) => {
    const row = await store.get(id);
    // Checked inside the write's transaction, so a row that another page has just claimed or
    // deleted is not overwritten from an outdated cache.
    if (!mineAnd(row, (r) => r.status === 'failed')) return { result: false };
    return { result: true, put: [{ ...row, status: 'pending', error: '', nextAt: 0 }] };
  });
  await reloadOutbox();
  if (done) void runOutbox();
  return done;
}

export async function removeTask(id: string): Promise<boolean> {
  const removed = await writeRows(async (store) => {
    const row = await store.get(id);
    // A row being sent cannot be removed, as its command may already be on the way to the server.
    if (!mineAnd(row, (r) => r.status !== 'sending')) return { result: null };
    return { result: row, gone: [id] };
  });
  await reloadOutbox();
  if (removed) await deletePhotosOf([removed]);
  return !!removed;
}

/**
 * Deletes a failed row only, and leaves its photos stored, where `removeTask` deletes them too.
 */
export async function dropTaskKeepPhotos(id: string): Promise<boolean> {
  const dropped = await writeRows(async (store) => {
    const row = await store.get(id);
    if (!mineAnd(row, (r) => r.status === 'failed')) return { result: false };
    return { result: true, gone: [id] };
  });
  await reloadOutbox();
  return dropped;
}

/**
 * Matches on the user id alone, so rows under the user's other scopes go as well. Each row has its
 * own transaction, so one failed delete does not keep the rest.
 */
export async function clearOutboxFor(userId: string): Promise<void> {
  await reloadOutbox().catch(() => undefined);
  for (const row of state.rows.filter((r) => r.actor?.id === userId)) {
    try {
      await writeRows(async () => ({ result: undefined, gone: [row.id] }));
    } catch {
      // the next wipe or the user removes it
    }
  }
  try {
    // Keys are listed first and photos then read singly, which avoids loading all the blobs at
    // once.
    const photos = await inStore('photos', 'readonly', (store) => store.getAllKeys());
    for (const id of photos) {
      const photo = await inStore('photos', 'readonly', (store) => store.get(id));
      if (photo?.owner !== userId) continue;
      await deletePhoto(id);
      forgetUrl(id);
    }
  } catch {
    // the sweep takes what is left
  }
  await reloadOutbox();
}
