// Sends the durable outbox of the signed-in account, one pass at a time and one page at a time, watches it while
// something waits, and shows its rows (some as read-only views) to the caller.
import * as api from './api';
import {
  actorScope,
  currentSubmissionView,
  outboxMessage,
  queueable,
  recoveryView,
  resolvedBody,
  restrictedSubmission,
  transientFailure,
  type Actor,
  type Snapshot,
  type SubmissionView,
} from './outbox-policy';
import {
  createOutboxStore,
  OUTBOX_PHOTO_BROKEN,
  type EditReceipt,
  type PhotoReadOptions,
  type SubmissionStore,
  type SubmissionTask,
} from './outbox-store';

/**
 * A row is either the stored task or a reduced view of it. poll and recover strip `files` from
 * both kinds before showing them, so picture bytes are read through photo() instead.
 */
export type OutboxRow = SubmissionTask | SubmissionView;

/** The API client's calls the runner makes; the page's own client unless a test hands in another. */
export interface OutboxApi {
  request: (path: string) => Promise<unknown>;
  /**
   * `actor` is the account sending now and `expected` the one stored in the row when it was
   * queued. `key` is the row's id, so a repeated attempt carries the same key as the first.
   */
  command: (actor: Actor, name: string, body: unknown, key: string, expected: Actor) => Promise<unknown>;
  uploadPhoto: (file: Blob, session: string, expected: Actor) => Promise<{ id?: unknown }>;
  uploadDocument: (
    meta: Record<string, unknown>,
    file: Blob,
    key: string,
    session: string,
    expected: Actor,
  ) => Promise<unknown>;
  token: () => string;
}

export interface OutboxOptions {
  changed?: (rows: OutboxRow[]) => unknown;
  store?: SubmissionStore;
  now?: () => number;
  onSessionExpired?: (info: { session: string; scope: string }) => unknown;
  api?: OutboxApi;
  /** The named lock shared by the pages of the app; null where the platform has none. */
  locks?: Pick<LockManager, 'request'> | null;
}

export interface SubmissionOutbox {
  bind(account: Actor | null | undefined): Promise<void>;
  can(name: string, body?: unknown, prior?: unknown): boolean;
  rows(): OutboxRow[];
  recoveries(): OutboxRow[];
  recover(id: string): Promise<OutboxRow | null>;
  /**
   * True once a poll has completed for the bound account; bind and stop set it back to false.
   */
  ready(): boolean;
  edit(id: string): Promise<void>;
  photo(id: string, index: number, options?: PhotoReadOptions): Promise<Blob>;
  adoptPhoto(
    task: SubmissionTask,
    ref: string,
    lease: string,
    image?: { id?: unknown } | null,
  ): Promise<void>;
  enqueue(task: SubmissionTask, files?: Blob[]): Promise<string>;
  retry(id: string): Promise<void>;
  confirmEdit(id: string, owner: string, receipt: EditReceipt): Promise<void>;
  rejectEdit(
    id: string,
    owner: string,
    receipt: EditReceipt,
    error: { message?: string; status?: number },
  ): Promise<void>;
  completeEdit(id: string, owner: string, receipt: EditReceipt): Promise<void>;
  acknowledge(id: string, owner: string): Promise<void>;
  erase(uid: string): Promise<void>;
  wake(network?: boolean): Promise<void>;
  stop(): void;
}

const WATCH_MS = 1500;
/**
 * Base of the retry delay. failRow doubles it per earlier attempt up to four times: 15 s, 30 s, 60
 * s, 120 s, then 240 s for each later one.
 */
const BACKOFF_MS = 15000;
/**
 * Roles whose stored rows the first poll after bind looks through, so work queued under another
 * role of the same account can still be found.
 */
const ROLES = ['manager', 'technician', 'grower'];
const STALE_READ = '登录状态或当前页面已变化，已停止读取。';

type Failure = Error & { status?: number; code?: string };

function failure(message: string, fields: { status?: number; code?: string } = {}): Failure {
  const error = new Error(message) as Failure;
  Object.assign(error, fields);
  return error;
}

// Thrown after a wait when the login, account or binding moved on: the pass stops without writing anything.
const STALE = failure('stale', { code: 'SESSION_CHANGED' });

const clientActor = (actor: Actor): api.Actor => ({ ...actor });

function pageApi(): OutboxApi {
  return {
    request: (path) => api.request(path),
    command: (actor, name, body, key, expected) =>
      api.command(clientActor(actor), name, body, key, clientActor(expected)),
    uploadPhoto: (file, session, expected) => api.uploadPhoto(file, session, clientActor(expected)),
    uploadDocument: (meta, file, key, session, expected) =>
      api.uploadDocument(meta, file, key, session, clientActor(expected)),
    token: () => api.token,
  };
}

/**
 * Goes through globalThis so that a platform without `navigator` yields null instead of a
 * ReferenceError. With null, run sends without a cross-page lock.
 */
function pageLocks(): Pick<LockManager, 'request'> | null {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * Works on a shallow copy, so the task handed in keeps its files; a row without the key is
 * returned as it is.
 */
function withoutFiles<T extends OutboxRow>(row: T): T {
  if (!('files' in row)) return row;
  const copy = { ...row };
  delete (copy as SubmissionTask).files;
  return copy;
}

/**
 * True while at least one handoff lease ends later than `at`. A missing or unreadable `until`
 * becomes NaN, which compares false and so does not hold the row back.
 */
const leased = (row: SubmissionTask, at: number) =>
  Object.values(row.handoffs ?? {}).some((lease) => Number(lease?.until) > at);

interface Identity {
  id?: unknown;
  orgId?: unknown;
  role?: unknown;
  capabilities?: { submissionScope?: unknown; documentUploadReceipts?: unknown } | null;
}

const scopeOf = (value: unknown) => actorScope((value ?? {}) as Actor);

export function createOutbox(options: OutboxOptions = {}): SubmissionOutbox {
  const changed = options.changed ?? (() => undefined);
  const store = options.store ?? createOutboxStore();
  const now = options.now ?? (() => Date.now());
  const onSessionExpired = options.onSessionExpired ?? (() => undefined);
  const client = options.api ?? pageApi();
  // Tests for the key, not the value: an explicit null or undefined switches locking off, while
  // leaving the option out picks the page's own locks.
  const locks = 'locks' in options ? (options.locks ?? null) : pageLocks();

  let actor: Actor | null = null;
  let scope = '';
  // Raised by bind, erase and stop. Work that began under an older number sees the difference
  // after its next wait and drops its result.
  let generation = 0;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let delay = WATCH_MS;
  let shown: OutboxRow[] = [];
  let recoveryRows: OutboxRow[] = [];
  let loaded = false;
  let watching = false;
  // Ids already retried once after a 401 since the last bind. A second 401 on one of them is
  // reported as an expired session instead of being retried again, which would otherwise loop.
  const resumed = new Set<string>();

  function stopTimer(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  // Remembers generation, token and scope as they are now. `current()` turns false as soon as one
  // of them differs, so it has to be asked again after each await and before shared state is
  // written.
  function capture() {
    const g = generation;
    const session = client.token();
    const s = scope;
    const current = () => g === generation && session === client.token() && s === scope;
    return { session, scope: s, current };
  }

  const background = (work: () => Promise<unknown>) => void work().catch(() => undefined);

  // Turns a failed request into null, so callers can fall back to restricted views rather than
  // fail.
  async function snapshotOrNone(): Promise<Snapshot | null> {
    try {
      return (await client.request('/snapshot')) as Snapshot;
    } catch {
      return null;
    }
  }

  // ---- poll ----

  async function poll(): Promise<void> {
    if (!scope) return;
    const { session, scope: s, current } = capture();
    // Read before the first wait, because `loaded` is set further down and the search through
    // other roles should happen only until one poll has succeeded.
    const wasLoaded = loaded;
    try {
      let listed = await store.list(s);
      if (!current()) return;
      // Rows stopped by a 401 may only have met an old login, so the identity is asked for before
      // anything is decided about them. Read-only rows stay as they are.
      const expired = listed.filter(
        (row) => row.status === 'attention' && row.statusCode === 401 && !row.readOnly,
      );
      if (expired.length) {
        let identity: Identity | null = null;
        try {
          identity = (await client.request('/identity')) as Identity;
        } catch (error) {
          if (!current()) return;
          // Only a 401 from the identity call itself counts as an expired session. Other failures
          // leave `identity` null, and the rows wait unchanged for a later poll.
          if ((error as Failure)?.status === 401) await onSessionExpired({ session, scope: s });
        }
        if (!current()) return;
        // The login works and still belongs to this scope, so the stopped rows get one more try.
        // The list is read again afterwards because store.retry changes the stored rows.
        if (identity && scopeOf(identity) === s) {
          if (expired.some((row) => resumed.has(row.id))) {
            await onSessionExpired({ session, scope: s });
          } else {
            for (const row of expired) {
              resumed.add(row.id);
              await store.retry(row.id, s);
              if (!current()) return;
            }
            listed = await store.list(s);
            if (!current()) return;
          }
        }
      }

      const active = listed.filter((row) => row.status === 'pending' || row.status === 'uploading');
      watching = active.length > 0;
      const at = now();
      // Picks the shortest wait among the active rows. With `at` = 100000, a pending row due at
      // 115000 asks for 15000; a second one already due asks for 1500, and 1500 wins. An empty
      // list leaves Infinity, which the next line replaces.
      delay = active.reduce((least, row) => {
        const retryAt = Number(row.retryAt) || 0;
        const wait =
          row.status === 'uploading' || retryAt <= at ? WATCH_MS : Math.max(WATCH_MS, retryAt - at);
        return Math.min(least, wait);
      }, Infinity);
      if (!Number.isFinite(delay)) delay = WATCH_MS;

      const guarded = (row: SubmissionTask) => row.readOnly === true || row.statusCode === 403;
      // Guarded rows start as restricted views, and this list stands if no snapshot arrives. Only
      // a snapshot lets currentSubmissionView replace them below.
      let next: OutboxRow[] = listed.map((row) =>
        guarded(row) ? restrictedSubmission(row) : withoutFiles(row),
      );
      if (listed.some(guarded)) {
        const snapshot = await snapshotOrNone();
        if (!current()) return;
        if (snapshot) {
          next = listed.map((row) =>
            guarded(row) ? withoutFiles(currentSubmissionView(row, snapshot)) : withoutFiles(row),
          );
        }
      }

      if (!wasLoaded && actor && actor.role !== 'admin') {
        const others: SubmissionTask[] = [];
        for (const role of ROLES) {
          if (role === actor.role) continue;
          others.push(...(await store.list(actorScope({ ...actor, role }))));
          if (!current()) return;
        }
        const views: OutboxRow[] = [];
        if (others.length) {
          // Not caught here: a failure rejects the poll before `loaded` is set, so the next poll
          // repeats the search through the other roles.
          const snapshot = (await client.request('/snapshot')) as Snapshot;
          if (!current()) return;
          for (const row of others) {
            const view = recoveryView(row, snapshot);
            if (view) views.push(withoutFiles(view));
          }
        }
        recoveryRows = views;
      }

      shown = next;
      loaded = true;
      await changed(shown.slice());
    } finally {
      // Runs after a failed poll too, so a passing error does not end the watch while `watching`
      // is true. The old timer is cleared first, which keeps it to one timer at a time; an
      // outdated poll leaves the newer account's timer alone.
      if (current()) {
        stopTimer();
        if (watching) {
          timer = setTimeout(() => {
            timer = undefined;
            background(async () => {
              // A failed poll is swallowed here so that the send attempt still follows it.
              await poll().catch(() => undefined);
              await run();
            });
          }, delay);
        }
      }
    }
  }

  // ---- sending ----

  async function run(): Promise<void> {
    if (running || !scope) return;
    if (store.native || !locks) return sendPass();
    const s = scope;
    // Another page sending for this account holds the lock: skip rather than queue behind it.
    await locks.request(`sl-submission:${s}`, { ifAvailable: true }, async (lock) => {
      // With `ifAvailable` the callback receives null when the lock is taken. The scope is
      // compared again because the account may have changed while the lock was being requested.
      if (!lock || scope !== s) return;
      await sendPass();
    });
  }

  // Sends the due rows in order, then polls to refresh what is shown and set the next timer.
  // `running` is tested again here because run may have waited for the lock since its own test.
  async function sendPass(): Promise<void> {
    if (running || !scope) return;
    // A native store does the sending itself; this side only wakes it when a pending row is shown.
    if (store.native) {
      if (shown.some((row) => row.status === 'pending')) await store.wake();
      return;
    }
    running = true;
    const { session, scope: s, current } = capture();
    const sender = { ...(actor as Actor) };
    let finished = false;
    try {
      const listed = await store.list(s);
      if (!current()) return;
      const at = now();
      // Oldest first, so rows go out in the order they were queued. A row without a usable
      // `created` counts as 0 and goes to the front.
      const due = listed
        .filter((row) => row.status === 'pending' && (!row.retryAt || row.retryAt <= at))
        .sort((a, b) => (Number(a.created) || 0) - (Number(b.created) || 0));
      for (const row of due) {
        // Uses a fresh clock for each row, since sending the earlier ones may have taken long
        // enough for a lease to end.
        if (leased(row, now())) continue;
        // The box lets sendRow swap in newer versions of the row. If the second photo fails,
        // failRow then writes the version that already holds the first photo's id, not the one
        // listed at the start.
        const work = { row: { ...row } };
        try {
          await sendRow(work, { session, scope: s, sender, current });
        } catch (error) {
          // After a change of login nothing more is written. `finished` stays false, so the
          // closing poll is skipped as well.
          if (!current() || (error as Failure)?.code === 'SESSION_CHANGED') return;
          const ends = await failRow(work.row, error as Failure);
          if (!current()) return;
          if (ends) break;
        }
      }
      finished = true;
    } finally {
      running = false;
    }
    if (finished && current()) await poll();
  }

  interface PassContext {
    session: string;
    scope: string;
    sender: Actor;
    current: () => boolean;
  }

  // Takes one row from identity check to `done`. Each completed step is saved before the next
  // begins, so a later attempt resumes where this one stopped; failures are thrown for sendPass to
  // record.
  async function sendRow(work: { row: SubmissionTask }, pass: PassContext): Promise<void> {
    const guard = () => {
      if (!pass.current()) throw STALE;
    };
    // The box is updated before the write, so failRow sees the new version even when the write
    // itself fails.
    const save = async (row: SubmissionTask) => {
      work.row = row;
      await store.update(row);
      guard();
    };
    const row = work.row;
    const identity = (await client.request('/identity')) as Identity | null;
    guard();
    // Asked for each row, because the server may have moved the account to another unit or role
    // since bind. The code set here makes failRow mark the row read-only.
    if (scopeOf(identity) !== pass.scope) {
      throw failure('账号所属单位或角色已变化，原内容仍保留。', {
        status: 403,
        code: 'SUBMISSION_SCOPE_CHANGED',
      });
    }
    const capabilities = identity?.capabilities ?? {};
    if (capabilities.submissionScope !== true)
      throw failure('后台提交服务尚未更新，原内容仍保留。', { status: 503 });
    if (row.allowed !== true) throw failure('此操作需要在原页面确认。', { status: 403 });

    if (row.name === 'document.upload') {
      if (capabilities.documentUploadReceipts !== true) {
        throw failure('资料上传服务尚未更新，原文件仍保留。', { status: 503 });
      }
      const file = row.files?.[0];
      if (!(file instanceof Blob)) throw failure(OUTBOX_PHOTO_BROKEN);
      const reply = await client.uploadDocument(row.body ?? {}, file, row.id, pass.session, row.actor);
      guard();
      await save({ ...work.row, status: 'done', result: reply, error: '' });
      return;
    }

    // Once `resolved` is stored, later attempts skip the photos and send that same body again
    // under the same key.
    if (work.row.resolved == null) {
      for (const [index, entry] of (row.photos ?? []).entries()) {
        if (work.row.uploaded?.[entry.localId]) continue;
        const file = row.files?.[index];
        if (!(file instanceof Blob)) throw failure(OUTBOX_PHOTO_BROKEN);
        const reply = await client.uploadPhoto(file, pass.session, row.actor);
        guard();
        // A reply without a usable id fails the row before anything is recorded, so this photo is
        // uploaded again on the next attempt.
        if (typeof reply?.id !== 'string' || !reply.id) throw failure(api.MESSAGES.SERVICE_UNAVAILABLE);
        // Written after every photo, so an interrupted pass never uploads the same photo twice.
        await save({ ...work.row, uploaded: { ...(work.row.uploaded ?? {}), [entry.localId]: reply.id } });
      }
      await save({ ...work.row, resolved: resolvedBody(work.row, work.row.uploaded) });
    }
    const reply = await client.command(pass.sender, row.name, work.row.resolved, row.id, row.actor);
    guard();
    await save({ ...work.row, status: 'done', result: reply, error: '' });
  }

  /** Writes the failure into the row; true when the pass should end. */
  async function failRow(row: SubmissionTask, error: Failure): Promise<boolean> {
    const status = typeof error?.status === 'number' ? error.status : 0;
    const transient = transientFailure(error);
    const attempts = Number(row.attempts) || 0;
    const next: SubmissionTask = {
      ...row,
      error: outboxMessage(error),
      errorDetail: typeof error?.message === 'string' ? error.message : '',
      statusCode: status,
      status: transient ? 'pending' : 'attention',
      retryAt: now() + BACKOFF_MS * 2 ** Math.min(attempts, 4),
      attempts: attempts + 1,
    };
    // Read-only keeps poll from retrying the row after a 401 and makes it appear as a guarded
    // view.
    if (error?.code === 'SUBMISSION_SCOPE_CHANGED') next.readOnly = true;
    await store.update(next);
    // Ends the pass for failures that would probably hit the following rows too. Other failures
    // concern this row alone, and the pass moves on to the next.
    return transient || status === 401;
  }

  // ---- operations ----

  async function bind(account: Actor | null | undefined): Promise<void> {
    // Comes first so that polls and passes still waiting for the old account are outdated before
    // its state is cleared.
    generation += 1;
    resumed.clear();
    stopTimer();
    actor = account ? { id: account.id, orgId: account.orgId, role: account.role } : null;
    scope = actor ? actorScope(actor) : '';
    shown = [];
    recoveryRows = [];
    loaded = false;
    watching = false;
    if (!actor) return;
    // A failed first poll still rejects to the caller, but sending starts in the background either
    // way.
    try {
      await poll();
    } finally {
      background(run);
    }
  }

  async function recover(id: string): Promise<OutboxRow | null> {
    const g = generation;
    const mine = shown.find((row) => row.id === id);
    const found = mine ?? recoveryRows.find((row) => row.id === id);
    if (!found) return null;
    // An unrestricted row of the bound scope needs no new permission check and is returned without
    // a request.
    if (mine && !mine.readOnly && mine.statusCode !== 403) return mine;
    const snapshot = await snapshotOrNone();
    // Reads under the row's own scope, since a recovery row was stored under another role.
    const stored = await store.list(found.scope);
    if (g !== generation) return null;
    const task = stored.find((row) => row.id === id);
    let view: OutboxRow | null = null;
    if (task) {
      view = withoutFiles(
        mine
          ? currentSubmissionView(task, snapshot ?? {})
          : ((snapshot && recoveryView(task, snapshot)) ?? restrictedSubmission(task)),
      );
    }
    // An own row that has gone from the store stays listed as a restricted view, while the caller
    // gets null. A recovery row that has gone is dropped from its list.
    if (mine) {
      const replacement = view ?? restrictedSubmission(found as SubmissionTask);
      shown = shown.map((row) => (row.id === id ? replacement : row));
    } else {
      recoveryRows = recoveryRows.filter((row) => row.id !== id);
      if (view) recoveryRows.push(view);
    }
    await changed(shown.slice());
    return view;
  }

  async function photo(id: string, index: number, options: PhotoReadOptions = {}): Promise<Blob> {
    const g = generation;
    const session = client.token();
    const callerCurrent = options.current ?? (() => true);
    const current = () => g === generation && session === client.token() && callerCurrent();
    // Access is decided anew through recover for each read, and `current` goes along to the store
    // so it can notice a change of login during the read.
    const row = await recover(id);
    if (!current()) throw failure(STALE_READ, { code: 'SESSION_CHANGED' });
    if (!row || row.recoveryBlocked) throw failure('当前无权查看这份原提交。');
    return store.photo(row as SubmissionTask, index, { signal: options.signal, current });
  }

  async function enqueue(task: SubmissionTask, files: Blob[] = []): Promise<string> {
    // A form opened under another account or role carries that scope, and its task is refused
    // before it is stored.
    if (!scope || task?.scope !== scope) throw failure('登录状态已变化，请重新打开表单。');
    const id = await store.enqueue(task, files);
    // The row is stored even when reading it back fails.
    await poll().catch(() => undefined);
    background(run);
    return id;
  }

  return {
    bind,
    can: (name, body, prior) => !!actor && queueable(actor, name, body, prior ?? null),
    rows: () => shown.slice(),
    // Copies each row, whereas rows() copies only the array and shares its row objects.
    recoveries: () => recoveryRows.map((row) => ({ ...row })),
    recover,
    ready: () => loaded,
    async edit(id) {
      await store.edit(id, scope);
      await poll();
    },
    photo,
    async adoptPhoto(task, ref, lease, image) {
      await store.adoptPhoto(task.id, task.scope, ref, lease, image);
      await poll();
      background(run);
    },
    enqueue,
    async retry(id) {
      const g = generation;
      await store.retry(id, scope);
      if (g !== generation) return;
      // Set before the poll so that the timer is started even if reading the list fails.
      watching = true;
      await poll();
      background(run);
    },
    async confirmEdit(id, owner, receipt) {
      await store.confirmEdit(id, owner, receipt);
      await poll();
    },
    async rejectEdit(id, owner, receipt, error) {
      await store.rejectEdit(id, owner, {
        completionKey: receipt?.completionKey,
        draftIntent: receipt?.draftIntent,
        message: error?.message,
        status: error?.status,
      });
      await poll();
    },
    async completeEdit(id, owner, receipt) {
      await store.completeEdit(id, owner, receipt);
      await poll();
    },
    async acknowledge(id, owner) {
      const g = generation;
      await store.acknowledge(id, owner);
      // Removes the row from view without a poll, and leaves the list alone if another account was
      // bound meanwhile.
      if (g === generation) shown = shown.filter((row) => row.id !== id);
    },
    async erase(uid) {
      // Raised before the erase, so a poll already under way cannot put the erased rows back on
      // show. The account itself stays bound.
      generation += 1;
      stopTimer();
      await store.erase(uid);
      shown = [];
      recoveryRows = [];
      watching = false;
    },
    async wake(network = false) {
      if (!scope) return;
      const s = scope;
      await poll();
      // When the network returns, pending rows are passed to store.retry before the run, since a
      // backoff may still be holding them.
      if (network) {
        for (const row of shown) if (row.status === 'pending') await store.retry(row.id, s);
      }
      background(run);
    },
    stop() {
      generation += 1;
      stopTimer();
      actor = null;
      scope = '';
      shown = [];
      recoveryRows = [];
      loaded = false;
      watching = false;
    },
  };
}
