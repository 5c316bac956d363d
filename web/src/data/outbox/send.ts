// The send pass: the current account's due rows claimed and sent one after another with their keys, failures
// backed off, and the timers and reconnects that start the next pass.
import { apiError, command as apiCommand, staleSession } from '../../../../shared/formal-web/api';
import { HTTP_UNAUTHORIZED, errorStatus } from '../../../../shared/formal-web/failure';
import { transientFailure } from '../../../../shared/formal-web/outbox-policy';
import { Source, isolate } from '../source';
import { deletePhotosOf, replyId, resolvePhotos, sweepPhotos } from './photos';
import {
  askClaim,
  claimRow,
  due,
  followupPlanKey,
  outboxRows,
  pendingRow,
  releaseClaim,
  reloadOutbox,
  waiting,
  writeClaimed,
  writeMap,
  writeRows,
  type Claim,
  type ClaimAsk,
} from './queue';
import { state } from './state';
import { currentActor, currentScope, fieldsOf, getTask, type OutboxTask } from './store';

export const FIRST_PASS_MS = 15_000;
export const REPEAT_MS = 20_000;
const BACKOFF_MS = 15_000;

const NOT_TAKEN = '服务端没有收下';
const EXPIRED = '登录已过期，重新登录后自动发送';
const SHAKY = '网络不稳定，稍后自动重试';

/** Called with the number of rows a pass sent, after a pass that sent at least one. */
export const sentHooks: Array<(sent: number) => unknown> = [];
/** Called when the app, which showed the cached snapshot, has fresh data again. */
export const refreshHooks: Array<() => unknown> = [];

export function schedule(ms: number): void {
  if (state.passTimer !== null) state.env.clearTimeout(state.passTimer);
  state.passTimer = state.env.setTimeout(() => {
    state.passTimer = null;
    void runOutbox();
  }, ms);
}

export const backoffMs = (attempts: number): number => BACKOFF_MS * 2 ** Math.min(attempts, 4);

type Outcome = 'sent' | 'skipped' | 'next' | 'stop';

async function failRow(claimed: OutboxTask, error: unknown): Promise<Outcome> {
  const status = errorStatus(error);
  const back = transientFailure(error) || status === HTTP_UNAUTHORIZED;
  const failedAt = state.env.now();
  const message = (error as { message?: unknown } | null)?.message;
  const change: Partial<OutboxTask> = back
    ? {
        status: 'pending',
        attempts: claimed.attempts + 1,
        nextAt: failedAt + backoffMs(claimed.attempts),
        error: status === HTTP_UNAUTHORIZED ? EXPIRED : SHAKY,
      }
    : {
        status: 'failed',
        attempts: claimed.attempts + 1,
        nextAt: 0,
        error: typeof message === 'string' && message !== '' ? message : NOT_TAKEN,
      };
  try {
    await writeClaimed(claimed, change);
  } catch (writeError) {
    console.warn('outbox row not written back', writeError);
  }
  return back ? 'stop' : 'next';
}

async function promoteFollowup(claimed: OutboxTask, reply: unknown, work: OutboxTask[]): Promise<void> {
  const sourceId = replyId(reply);
  if (!sourceId) throw apiError(NOT_TAKEN);
  const body = { ...fieldsOf(claimed.followupPlan), sourceRecordId: sourceId };
  const child = pendingRow({
    id: followupPlanKey(sourceId),
    scope: claimed.scope,
    actor: claimed.actor,
    name: 'plan.create',
    body,
  });
  const added = await writeRows(async (store) => {
    const parent = await store.get(claimed.id);
    if (!parent || parent.status !== 'sending' || parent.sendingAt !== claimed.sendingAt)
      return { result: false };
    if (await store.get(child.id)) return { result: false, gone: [claimed.id] };
    return { result: true, put: [child], gone: [claimed.id] };
  });
  if (added) work.push(child);
}

const VANISHED = new Error('row vanished');

/** A claimed row with its photos being uploaded; `body` is the command body once they all are. */
interface Prepared {
  claim: Claim;
  body: Promise<{ body: unknown; confirmed: boolean }>;
  /** Makes the next row's claim ride on this row's next map write; null once its photos are all resolved. */
  ride: (ask: ClaimAsk) => Promise<Claim | null> | null;
}

function prepare(claim: Claim): Prepared {
  const { claimed, readAhead } = claim;
  let rider: { ask: ClaimAsk; take: (claim: Promise<Claim | null>) => void } | null = null;
  let settled = false;
  // Each write of the grown map also tells that the row is still there and still this pass's claim.
  let confirmed = false;
  const saved = async () => {
    const riding = rider;
    rider = null;
    const written = writeMap(claimed, riding?.ask ?? null);
    riding?.take(written.then((w) => w.claim));
    if (!(await written).written) throw VANISHED;
    confirmed = true;
  };
  const body = resolvePhotos(claimed.body, claimed.photoMap, claimed.actor, saved, readAhead).then(
    (resolved) => ({ body: resolved, confirmed }),
  );
  body.catch(() => undefined);
  // A rider that found no map write left goes alone.
  const alone = () => {
    settled = true;
    rider?.take(claimRow(rider.ask));
    rider = null;
  };
  body.then(alone, alone);
  const ride = (ask: ClaimAsk) =>
    settled ? null : new Promise<Claim | null>((take) => (rider = { ask, take }));
  return { claim, body, ride };
}

async function prepareRow(claiming: Promise<Claim | null>): Promise<Prepared | null> {
  const claim = await claiming;
  return claim && prepare(claim);
}

const quiet = <T>(promise: Promise<T>): Promise<T> => {
  promise.catch(() => undefined);
  return promise;
};

/** The rows a pass has sent: `ids` still to delete, `rows` whose photos go when the pass ends. */
interface Sent {
  ids: string[];
  rows: OutboxTask[];
}

/**
 * Sends one claimed row. `sending` is told when its command goes out, so that the pass can upload the next row's
 * photos meanwhile; a row sent is put into `done`, since what follows it need not wait for its clearing away.
 */
async function sendClaimed(
  { claim, body: resolved }: Prepared,
  work: OutboxTask[],
  sending: () => void,
  done: Sent,
): Promise<Outcome> {
  const { claimed } = claim;
  let reply: unknown;
  try {
    const { body, confirmed } = await resolved;
    if (!confirmed && !(await getTask(claimed.id))) return 'skipped';
    const actor = Source.actor();
    if (!actor) throw staleSession();
    const answer = apiCommand(actor, claimed.name, body, claimed.id, claimed.actor);
    sending();
    reply = await answer;
    if (
      claimed.name === 'followup.save' &&
      claimed.followupPlan !== undefined &&
      claimed.followupPlan !== null
    ) {
      await promoteFollowup(claimed, reply, work);
    } else {
      done.ids.push(claimed.id);
    }
  } catch (error) {
    if (error === VANISHED || !(await getTask(claimed.id).catch(() => undefined))) return 'skipped';
    // Nobody sends it now, so the account finds it due on its return instead of after STALE_MS.
    if (state.passCut) {
      await releaseClaim(claim);
      return 'stop';
    }
    return failRow(claimed, error);
  }
  done.rows.push(claimed);
  return 'sent';
}

/** Deletes the sent rows the claims left and their photos; a failure leaves them for later. */
async function clearAway(done: Sent): Promise<void> {
  if (done.ids.length) {
    try {
      await writeRows(async () => ({ result: undefined, gone: done.ids.splice(0) }));
    } catch (error) {
      // The rows stay claimed and go again after STALE_MS under their own keys, which the server replays.
      console.warn('sent outbox rows not deleted', error);
    }
  }
  await deletePhotosOf(done.rows);
}

/** One pass over the current account's due rows; answers how many were sent. */
export async function runOutbox(reconnected = false): Promise<number> {
  if (state.running || !Source.isServer || !currentActor()) return 0;
  if (!state.env.online()) {
    schedule(REPEAT_MS);
    return 0;
  }
  state.running = true;
  state.passCut = false;
  let sent = 0;
  const now = state.env.now();
  const done: Sent = { ids: [], rows: [] };
  // A claim rides on the map write of the row ahead of it when that row has a photo still to upload, and the
  // rows sent since the last claim are deleted in the same transaction: a map write holds up its row's command,
  // and each transaction queued before it made it wait longer. Should the page close before a sent row is
  // deleted, that row goes again after STALE_MS under its own key, which the server replays.
  const claim = (row: OutboxTask, rideOn?: Prepared): Promise<Claim | null> => {
    const ask = askClaim(row, now, reconnected, done.ids.splice(0));
    return quiet(
      (rideOn?.ride(ask) ?? claimRow(ask)).catch((error: unknown) => {
        done.ids.push(...ask.gone);
        throw error;
      }),
    );
  };
  try {
    await reloadOutbox();
    const scope = currentScope();
    const work = state.rows.filter((row) => row.scope === scope && due(row, now, reconnected));
    // Three rows are at work at once: one command on the wire, the next row's photos going up meanwhile, and
    // the row after that having its photos read back while those go up, claimed with their map write. A claim
    // and a photo read cost about what an upload does, so made in turn they doubled the gap between two
    // commands. The commands themselves still go one after another, in order.
    let claiming: Promise<Claim | null> | null = null;
    let ahead: Promise<Prepared | null> | null = null;
    try {
      for (let i = 0; i < work.length; i += 1) {
        const prepared = await (ahead ?? prepareRow(claiming ?? claim(work[i])));
        ahead = null;
        claiming = null;
        if (!prepared) continue;
        if (i + 1 < work.length) claiming = claim(work[i + 1], prepared);
        const uploadNext = () => {
          if (claiming) ahead = quiet(prepareRow(claiming));
          claiming = null;
        };
        const outcome = await sendClaimed(prepared, work, uploadNext, done);
        if (outcome === 'sent') sent += 1;
        else if (outcome === 'stop') break;
      }
    } finally {
      // An upload still under way is not waited for: its map write then finds the row given back and stops.
      const left = await (ahead as Promise<Prepared | null> | null)?.catch(() => null);
      if (left) await releaseClaim(left.claim);
      await releaseClaim((await (claiming as Promise<Claim | null> | null)?.catch(() => null)) ?? null);
    }
  } catch (error) {
    console.warn('outbox pass ended', error);
  } finally {
    await clearAway(done);
    state.running = false;
    await reloadOutbox();
  }
  if (sent > 0) {
    try {
      await Source.load();
    } catch {
      // the lists catch up at the next refresh
    }
    for (const hook of [...sentHooks]) isolate('outbox sent hook failed', () => hook(sent));
  }
  if (outboxRows().some(waiting)) schedule(REPEAT_MS);
  return sent;
}

export async function backOnline(): Promise<void> {
  if (!Source.isServer || Source.isOffline() === null || state.reconnecting) return;
  state.reconnecting = true;
  try {
    await Source.load();
    if (Source.isOffline() === null) {
      for (const hook of [...refreshHooks]) isolate('outbox refresh hook failed', hook);
    }
  } catch {
    // the app keeps the cached data
  } finally {
    state.reconnecting = false;
  }
}

/** Entry into the app in server mode: the cache, the photo sweep and a pass, none awaited. */
export function kickOutbox(): void {
  void reloadOutbox();
  void sweepPhotos();
  void runOutbox();
}

/** The background-send page: one whole pass; answers the current account's rows still waiting. */
export async function flushOutbox(): Promise<number> {
  await reloadOutbox();
  await runOutbox();
  return outboxRows().filter(waiting).length;
}
