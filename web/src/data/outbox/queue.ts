// The queue's rules: what may be queued and how a row is labelled, the row cache in creation order with the
// marks it leaves, and the claims that keep two pages from sending one row twice.
import { bridgeOf, callMember, hasMember } from '../../core/bridge';
import { cust, fld } from '../model';
import { Source, isolate } from '../source';
import { localPhotoIds, photoFile } from './photos';
import { setQueued } from './queued';
import { state } from './state';
import {
  asActor,
  currentActor,
  currentScope,
  fieldsOf,
  readTasks,
  scopeOf,
  writeTasks,
  type OutboxTask,
  type RowLabel,
  type TaskChanges,
  type TasksStore,
  type TasksWritten,
} from './store';

export const QUEUEABLE: ReadonlySet<string> = new Set([
  'plan.create',
  'record.create',
  'record.resubmit',
  'followup.save',
  'farm.save',
  'observation.save',
  'question.create',
  'trial.save',
  'trial.revise',
  'task.complete',
]);

export const LABEL: Readonly<Record<string, string>> = {
  'plan.create': '计划',
  'record.create': '农技服务',
  'record.resubmit': '农技服务修改',
  'followup.save': '客户跟进',
  'farm.save': '农事',
  'observation.save': '田间情况',
  'question.create': '农技问题',
  'trial.save': '试验回访',
  'trial.revise': '试验回访修改',
  'task.complete': '完成任务',
};

export const KIND: Readonly<Record<string, string>> = {
  'plan.create': 'plan',
  'record.create': 'service',
  'record.resubmit': 'service',
  'followup.save': 'followup',
  'farm.save': 'farm',
  'observation.save': 'observation',
  'question.create': 'question',
  'trial.save': 'trial',
  'trial.revise': 'trial',
  'task.complete': 'task',
};

export const STALE_MS = 120_000;
const TEXT_MAX = 80;

// ---- What may be queued ----

export function can(name: string, body: unknown): boolean {
  if (!Source.isServer || !QUEUEABLE.has(name)) return false;
  const b = fieldsOf(body);
  if (name === 'plan.create') {
    const actor = currentActor();
    if (!actor || b.assigneeId !== actor.id) return false;
  }
  if (!(b.ending === undefined || b.ending === null || b.ending === false || b.ending === '')) return false;
  return !(Array.isArray(b.publishTo) && b.publishTo.length > 0);
}

export const followupPlanKey = (sourceId: string): string => `followup-plan:${sourceId}`;

// ---- Row label ----

export function labelOf(name: string, body: unknown): RowLabel {
  const b = fieldsOf(body);
  const title =
    name === 'trial.save' && (b.trialId === undefined || b.trialId === null || b.trialId === '')
      ? '试验示范'
      : (LABEL[name] ?? '提交');
  const customer = cust(b.clientId);
  const plots =
    customer && Array.isArray(b.plots)
      ? b.plots
          .map((ref) => fld(customer.id, typeof ref === 'string' ? ref : fieldsOf(ref).id)?.name)
          .filter((plot): plot is string => !!plot)
          .join('、')
      : '';
  let text = '';
  for (const key of ['content', 'situation', 'text', 'note', 'requirements']) {
    const value = b[key];
    if (value === undefined || value === null || String(value) === '') continue;
    text = String(value).slice(0, TEXT_MAX);
    break;
  }
  return { title, who: customer?.name ?? '', plots, text };
}

/** A new row as it first waits: labelled, due at once, not tried yet. */
export const pendingRow = ({
  id,
  scope,
  actor,
  name,
  body,
}: Pick<OutboxTask, 'id' | 'scope' | 'actor' | 'name' | 'body'>): OutboxTask => ({
  id,
  scope,
  actor,
  name,
  body,
  label: labelOf(name, body),
  created: state.env.now(),
  status: 'pending',
  error: '',
  attempts: 0,
  nextAt: 0,
  photoMap: {},
});

// ---- Row cache and the change step ----

/** The current account's rows in creation order; none outside server mode or without an actor. */
export function outboxRows(): OutboxTask[] {
  if (!Source.isServer) return [];
  const scope = currentScope();
  if (!scope) return [];
  return state.rows.filter((row) => row.scope === scope);
}

export function taskById(id: string): OutboxTask | undefined {
  return state.rows.find((row) => row.id === id);
}

export function onOutboxChange(fn: () => void): () => void {
  state.listeners.push(fn);
  return () => {
    state.listeners = state.listeners.filter((listener) => listener !== fn);
  };
}

export const waiting = (row: OutboxTask): boolean => row.status === 'pending' || row.status === 'sending';

export function changed(): void {
  const mine = outboxRows();
  const plans = new Set<string>();
  const tasks = new Set<string>();
  for (const row of mine) {
    const body = fieldsOf(row.body);
    if (typeof body.planId === 'string' && body.planId !== '') plans.add(body.planId);
    if (row.name === 'task.complete' && body.id !== undefined && body.id !== null && body.id !== '') {
      tasks.add(String(body.id));
    }
  }
  setQueued(plans, tasks);
  const shell = bridgeOf('OrvoShell', state.env.host);
  if (Source.isServer && hasMember(shell, 'scheduleOutbox')) {
    callMember(shell, mine.some(waiting) ? 'scheduleOutbox' : 'cancelOutbox');
  }
  for (const fn of [...state.listeners]) isolate('outbox listener failed', fn);
}

async function readRows(): Promise<void> {
  const known = state.stamp === null ? null : { stamp: state.stamp, count: state.rows.length };
  try {
    const read = await readTasks(known);
    // The stamp and the count it knew: the rows are the ones the marks and the listeners already have.
    if (!read) return;
    // The sort is stable: rows made in the same millisecond keep the store's order.
    state.rows = read.rows.sort((a, b) => a.created - b.created || 0);
    state.stamp = read.stamp;
  } catch {
    state.rows = [];
    state.stamp = null;
  }
  changed();
}

// This page's own writes go into the cache as they are made, so that the reload after them finds the stamp they
// left and reads no row; reading the whole store back after each one also held a pass's next claim behind it.
// The cache keeps standing for the store only when no other page wrote between the stamp it knew and this write.
function patchCache<T>({ put, gone, before, after }: TasksWritten<T>): void {
  const next = state.rows.filter((row) => !gone.includes(row.id));
  for (const row of put) {
    const at = next.findIndex((known) => known.id === row.id);
    if (at >= 0) next[at] = row;
    else {
      const later = next.findIndex((known) => known.created > row.created);
      next.splice(later < 0 ? next.length : later, 0, row);
    }
  }
  state.rows = next;
  state.stamp = state.stamp !== null && state.stamp === before ? after : null;
  changed();
}

/** A write of the tasks store (see writeTasks), put into the row cache; answers the write's result. */
export async function writeRows<T>(work: (store: TasksStore) => Promise<TaskChanges<T>>): Promise<T> {
  const written = await writeTasks(work);
  if (written.put.length || written.gone.length) patchCache(written);
  return written.result;
}

/** Rebuilds the row cache from the database; calls made while one runs share the next read. */
export function reloadOutbox(): Promise<void> {
  if (state.reloading) {
    state.reloadAgain = true;
    return state.reloading;
  }
  const run = (async () => {
    do {
      state.reloadAgain = false;
      await readRows();
    } while (state.reloadAgain);
  })();
  state.reloading = run;
  const clear = () => {
    if (state.reloading === run) state.reloading = null;
  };
  run.then(clear, clear);
  return run;
}

// ---- Claims ----

export function due(row: OutboxTask, now: number, reconnected: boolean): boolean {
  if (row.status === 'pending') return reconnected || (row.nextAt || 0) <= now;
  if (row.status === 'sending') return now - (row.sendingAt || 0) > STALE_MS;
  return false;
}

/** Writes the claimed row back, changed or replaced whole, only while it is still this pass's claim. */
export function writeClaimed(
  claimed: OutboxTask,
  change: Partial<OutboxTask>,
  whole?: OutboxTask,
): Promise<boolean> {
  return writeRows(async (store) => {
    const now = await store.get(claimed.id);
    if (!now || now.status !== 'sending' || now.sendingAt !== claimed.sendingAt) return { result: false };
    return { result: true, put: [whole ?? { ...claimed, ...change }] };
  });
}

export interface Claim {
  /** The row as the database held it before the claim, to put back when the pass ends before sending it. */
  before: OutboxTask;
  claimed: OutboxTask;
  /** Its photos read back for upload while the claim was being written. */
  readAhead: Map<string, Promise<File>>;
}

function readPhotos(row: OutboxTask): Map<string, Promise<File>> {
  const reads = new Map<string, Promise<File>>();
  for (const id of localPhotoIds(row.body)) {
    if (Object.hasOwn(row.photoMap, id) || state.finished.has(id) || state.inFlight.has(id)) continue;
    const file = photoFile(id, row.actor);
    file.catch(() => undefined);
    reads.set(id, file);
  }
  return reads;
}

/** A claim the pass is about to make: its row, the pass's due rule, and the sent rows its write deletes. */
export interface ClaimAsk {
  row: OutboxTask;
  now: number;
  reconnected: boolean;
  gone: string[];
  scope: string;
  readAhead: Map<string, Promise<File>>;
}

export const askClaim = (row: OutboxTask, now: number, reconnected: boolean, gone: string[]): ClaimAsk => ({
  row,
  now,
  reconnected,
  gone,
  scope: currentScope(),
  // A stored row keeps its body and actor, so its photos can be read from the cached copy before it is claimed.
  readAhead: readPhotos(row),
});

type Taken = { before: OutboxTask; claimed: OutboxTask } | null;

async function claimIn(store: TasksStore, { row, now, reconnected, scope }: ClaimAsk): Promise<Taken> {
  const stored = await store.get(row.id);
  if (!stored || stored.scope !== scope || !scope || !due(stored, now, reconnected)) return null;
  return { before: stored, claimed: { ...stored, status: 'sending', sendingAt: state.env.now() } };
}

function claimOf({ row, readAhead }: ClaimAsk, taken: Taken): Claim | null {
  if (!taken) return null;
  const same = scopeOf(asActor(taken.claimed.actor)) === scopeOf(asActor(row.actor));
  // The pass grows the claim's map as photos go up; the cached row changes only with the writes of it.
  const claimed = { ...taken.claimed, photoMap: { ...taken.claimed.photoMap } };
  return { before: taken.before, claimed, readAhead: same ? readAhead : new Map() };
}

/** Claims the row if it is still due, deleting the asked-for sent rows in the same transaction. */
export async function claimRow(ask: ClaimAsk): Promise<Claim | null> {
  const taken = await writeRows(async (store) => {
    const result = await claimIn(store, ask);
    return { result, put: result ? [result.claimed] : [], gone: ask.gone };
  });
  return claimOf(ask, taken);
}

/**
 * The saved step of a claimed row: its grown photo map written back while it is still this pass's claim, and
 * in the same transaction the next row's claim when one rides along. Answers whether the map was written, and
 * that claim.
 */
export async function writeMap(
  claimed: OutboxTask,
  rider: ClaimAsk | null,
): Promise<{ written: boolean; claim: Claim | null }> {
  const { written, taken } = await writeRows(async (store) => {
    const [now, next] = await Promise.all([store.get(claimed.id), rider ? claimIn(store, rider) : null]);
    const mine = !!now && now.status === 'sending' && now.sendingAt === claimed.sendingAt;
    const put = [
      ...(mine ? [{ ...claimed, photoMap: { ...claimed.photoMap } }] : []),
      ...(next ? [next.claimed] : []),
    ];
    return { result: { written: mine, taken: next }, put, gone: rider?.gone ?? [] };
  });
  return { written, claim: rider ? claimOf(rider, taken) : null };
}

/** A claim the pass will not send after all goes back as it was, while it is still this pass's claim. */
export async function releaseClaim(claim: Claim | null): Promise<void> {
  if (!claim) return;
  const { before, claimed } = claim;
  try {
    await writeClaimed(claimed, {}, { ...before, photoMap: { ...before.photoMap, ...claimed.photoMap } });
  } catch (error) {
    console.warn('outbox claim not given back', error);
  }
}
