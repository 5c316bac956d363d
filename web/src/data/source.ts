// The one door to business data: the mode, the server or demo implementation, loads that refill the
// collections, and the write chain (drafts, session guard, one write in flight, outbox, reload).
import {
  CONFLICT,
  apiError,
  mediaContextGuard,
  staleSession,
  type Actor,
} from '../../../shared/formal-web/api';
import { markTabsDirty } from '../core/router';
import { holdToast } from '../ui/toast';
import { CUSTOMERS, RECORDS, replaceAll, type ViewData } from './collections';
import { warmLookups } from './model';
import { snapshotWorker } from '../api/worker-start';
import { textOf } from '../../../shared/formal-web/text';

export type RawSnapshot = Record<string, unknown>;

export interface LogoutOptions {
  /** The user's own logout must not report success while the phone still holds the token. */
  requirePersisted?: boolean;
}

/** What an implementation offers; optional members get the facade's fallback answer. */
export interface Implementation {
  hasSession(): boolean;
  role(): string;
  /** `arrived` learns the signed-in role as soon as the reply is read, before it is mapped. */
  load(arrived?: (role: string) => void): Promise<ViewData>;
  login(phone: string, password: string): Promise<unknown>;
  command(name: string, body: unknown, submissionKey?: string | null): Promise<unknown>;
  actor?(): Actor | null;
  dataSig?(): string;
  raw?(): RawSnapshot | null;
  unitName?(): string;
  cooperative?(): boolean;
  unitKind?(): string;
  /**
   * Null means the data is not a cached copy; `backOnline` reloads only when this is a number.
   */
  offline?(): number | null;
  /** Makes the phone forget the token before anything else of a logout; throws when it refuses. */
  prepareLogout?(options?: LogoutOptions): Promise<void> | void;
  logout?(options?: LogoutOptions): Promise<void>;
  drop?(): Promise<void> | void;
  request?(path: string): Promise<unknown>;
  send?(path: string, body: unknown): Promise<unknown>;
}

/**
 * `capture` runs when a write begins, and what it returned is passed to the hook once the write is
 * complete.
 */
export type WriteHook = ((context: unknown) => unknown) & { capture?: () => unknown };
export type LogoutHook = () => unknown;

/**
 * Filled in from outside; until both `can` and `add` are set, a failed write is simply rethrown.
 */
export interface QueueHook {
  prepare?: (body: unknown) => unknown;
  can?: (name: string, body: unknown) => boolean;
  transient?: (error: unknown) => boolean;
  add?: (
    name: string,
    body: unknown,
    submissionKey: string | null | undefined,
    followupPlan: unknown,
  ) => Promise<unknown>;
}

export interface CommandOptions {
  submissionKey?: string | null;
  /**
   * False keeps the write hooks from running, even when the command succeeds.
   */
  completeDraft?: boolean;
  followupPlan?: unknown;
}

export interface CommitOptions {
  /**
   * Lets a repeat of a commit still in flight share its outcome; without it the repeat's promise
   * stays pending for good.
   */
  sharePending?: boolean;
}

export interface SourceEnv {
  userAgent: () => string;
  search: () => string;
  local: () => Pick<Storage, 'getItem'> | null;
  /** False only when the device reports that it has no network. */
  online: () => boolean;
  loadServer: () => Promise<Implementation>;
  loadDemo: () => Promise<Implementation>;
}

const realEnv = (): SourceEnv => ({
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent || ''),
  search: () => (typeof location === 'undefined' ? '' : location.search),
  local: () => localStorage,
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  loadServer: async () => {
    // Comes up while the server source's module loads, before the first snapshot read needs it.
    snapshotWorker();
    return (await import('../api/server-source')).serverSource;
  },
  loadDemo: async () => (await import('./demo-source')).demoSource,
});

const NOT_REFRESHED = '已保存，列表暂未刷新，请稍后刷新查看';
const NOT_SIGNED_IN = '尚未登录。';

export const writeHooks: WriteHook[] = [];
export const logoutHooks: LogoutHook[] = [];
export const queueHook: QueueHook = {
  prepare: undefined,
  can: undefined,
  transient: undefined,
  add: undefined,
};

interface Flying {
  /**
   * Once false, the entry no longer holds back an identical write.
   */
  valid: () => boolean;
  shared: boolean;
  /**
   * Body and plan as JSON for a write with both a submission key and a plan; null for other
   * writes.
   */
  intent: string | null;
  work: Promise<unknown>;
}

let env: SourceEnv = realEnv();
let mode: 'server' | 'demo' = 'server';
let impl: Implementation | null = null;
/**
 * Account id of the last server load, by which `load` notices that another account has signed in.
 */
let loadedFor = '';
let flying = new Map<string, Flying>();

/** Starts the facade afresh with the given platform; the page never needs it, tests once per case. */
export function configureSource(overrides: Partial<SourceEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  mode = 'server';
  impl = null;
  loadedFor = '';
  flying = new Map();
}

/**
 * Stays pending for good, so the caller's code after its await does not run: neither its success
 * nor its error branch.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

// One failing hook must not keep the others from running, nor a rejected promise go unheard.
export function isolate(what: string, run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => console.warn(what, error));
    }
  } catch (error) {
    console.warn(what, error);
  }
}

/**
 * The first match decides: user agent, then query, then the stored choice, then server. Only a
 * parameter's presence counts, so `?demo=0` is demo mode, and so is `?server&demo`.
 */
export function modeFromLocation(): 'server' | 'demo' {
  if (env.userAgent().includes('OrvoRel/')) return 'server';
  const query = new URLSearchParams(env.search());
  if (query.has('demo')) return 'demo';
  if (query.has('server')) return 'server';
  let stored: string | null = null;
  // Merely reading `localStorage` can throw where the browser blocks storage; the default mode
  // then applies.
  try {
    stored = env.local()?.getItem('orvo-mode') ?? null;
  } catch {
    stored = null;
  }
  return stored === 'demo' ? 'demo' : 'server';
}

/**
 * Takes each hook's context now and returns the function that runs the hooks with it. Call it
 * before the first await of a write, so the contexts describe the moment of submission and not
 * what the user has opened since.
 */
export function beginWrite(): () => void {
  const taken = writeHooks.map((hook) => {
    let context: unknown;
    if (typeof hook.capture === 'function') {
      try {
        context = hook.capture();
      } catch (error) {
        console.warn('write hook capture failed', error);
      }
    }
    // A hook whose capture threw still takes part, with an undefined context.
    return { hook, context };
  });
  return () => {
    for (const { hook, context } of taken) isolate('write hook failed', () => hook(context));
  };
}

function currentActor(): Actor | null {
  return impl?.actor ? impl.actor() : null;
}

function actorTriple(actor: Actor | null): [unknown, unknown, unknown] | null {
  return actor ? [actor.id, actor.orgId, actor.role] : null;
}

// Valid while mode, login, media scope and the signed-in account are those of the moment of the call.
function sessionGuard(): () => boolean {
  // Compared as text because `actor()` may answer a new object for the same account. A change of
  // role or organisation alone also ends validity.
  const who = JSON.stringify(actorTriple(currentActor()));
  const media = mediaContextGuard();
  const since = mode;
  return () => mode === since && media() && JSON.stringify(actorTriple(currentActor())) === who;
}

// A late outcome, success or failure, never reaches another account, session or mode.
function guarded<T>(valid: () => boolean, work: Promise<T>): Promise<T> {
  return work.then(
    (result) => (valid() ? result : never<T>()),
    (error: unknown) => (valid() ? Promise.reject(error) : never<T>()),
  );
}

interface WriteShape {
  name: string;
  body: unknown;
  submissionKey: string | null | undefined;
  plan: unknown;
  join: (() => void) | undefined;
}

/**
 * Keeps an identical write from being sent twice at once. `run` is called only when no valid entry
 * has the same key; otherwise the caller shares the first one's promise, gets a conflict, or is
 * left pending.
 */
function oneInFlight(shape: WriteShape, run: () => Promise<unknown>): Promise<unknown> {
  const { name, body, submissionKey, plan, join } = shape;
  const keyed = !!submissionKey && plan != null;
  let key: string;
  let intent: string | null;
  try {
    // A write with key and plan leaves its body out, so key K sent with body A and then with body
    // B finds the same entry and is caught as a conflict below. Without a plan the body is part of
    // the key, and A and B run side by side.
    key = JSON.stringify([actorTriple(currentActor()), name, keyed ? null : body, submissionKey || null]);
    intent = keyed ? JSON.stringify([body, plan]) : null;
  } catch {
    // `JSON.stringify` throws on cyclic values and BigInt; such a write goes out without
    // protection against repeats.
    return run();
  }
  const entry = flying.get(key);
  if (entry && entry.valid()) {
    if (keyed && entry.intent !== intent) return Promise.reject(apiError(CONFLICT));
    if (join && entry.shared) {
      // The repeat has contexts of its own from `beginWrite`, so its `join` completes them once
      // the shared work succeeds.
      return entry.work.then((result) => {
        join();
        return result;
      });
    }
    if (submissionKey) return entry.work;
    // An unkeyed repeat, such as a second tap on the same button, gets no answer at all, so the
    // follow-up steps run once, for the first call.
    return never();
  }
  const fresh: Flying = { valid: mediaContextGuard(), shared: !!join, intent, work: run() };
  flying.set(key, fresh);
  const settle = () => {
    // An entry that lost its validity may have been replaced under the same key; its late end must
    // not remove the newer one.
    if (flying.get(key) === fresh) flying.delete(key);
  };
  // Both outcomes are handled on this side branch, so it raises no unhandled rejection; the caller
  // still gets a failure through `fresh.work`.
  fresh.work.then(settle, settle);
  return fresh.work;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Prepares the body, sends it, and on a suitable failure hands it to the outbox. `queued` tells
 * the caller that the server has not taken the write yet, although the promise resolves.
 */
async function sendOne(
  name: string,
  body: unknown,
  submissionKey: string | null | undefined,
  followupPlan: unknown,
  valid: () => boolean,
): Promise<{ reply: unknown; queued: boolean }> {
  // Held from before the first await, so a `use` call during the preparation cannot redirect this
  // write to another implementation.
  const implementation = impl;
  let ready: unknown = body;
  let prepared = false;
  try {
    if (queueHook.prepare) ready = await queueHook.prepare(body);
    prepared = true;
    // The preparation may take long enough for the account to change; nothing is sent on behalf of
    // the next one.
    if (!valid()) throw staleSession();
    if (!implementation) throw apiError(NOT_SIGNED_IN);
    return { reply: await implementation.command(name, ready, submissionKey), queued: false };
  } catch (error) {
    // Comes before the queueing because the outbox's `add` files a row under whichever account is
    // current when it runs.
    if (!valid()) throw staleSession();
    const code = errorCode(error);
    // These say that the write belongs to a session or scope that is over, so they must not be
    // queued for a later attempt.
    if (code === 'SESSION_CHANGED' || code === 'SUBMISSION_SCOPE_CHANGED') throw error;
    const { can, transient, add } = queueHook;
    // `can` judges the original body, not the prepared one. With the device offline any remaining
    // error leads to the queue; online, only one that `transient` accepts, so a refusal by the
    // server reaches the caller.
    if (can && add && can(name, body) && (!env.online() || (transient && transient(error)))) {
      // If the preparation itself failed, `ready` is still the unprepared body, and that is what
      // is stored.
      await add(name, prepared ? ready : body, submissionKey, followupPlan);
      return { reply: { queued: true }, queued: true };
    }
    throw error;
  }
}

/**
 * The write is already saved here, so a failed reload must not look like a failed write: it
 * becomes a toast and false. A changed session gets no toast.
 */
async function refreshAfterWrite(): Promise<boolean> {
  try {
    await Source.load();
    return true;
  } catch (error) {
    if (errorCode(error) !== 'SESSION_CHANGED') holdToast(NOT_REFRESHED);
    return false;
  }
}

function required(): Implementation {
  if (!impl) throw apiError(NOT_SIGNED_IN);
  return impl;
}

/**
 * Demo mode has every feature on. In server mode the snapshot must list the name as its own
 * property with a truthy value, so an inherited name such as `toString` does not count.
 */
function feature(name: string): boolean {
  if (mode !== 'server') return true;
  const features = impl?.raw?.()?.features;
  if (!features || typeof features !== 'object') return false;
  return Object.hasOwn(features, name) && !!(features as Record<string, unknown>)[name];
}

export const Source = {
  get mode(): 'server' | 'demo' {
    return mode;
  },
  get isServer(): boolean {
    return mode === 'server';
  },
  // Anything but "demo" selects the server. `mode` changes at once, while `impl` stays the
  // previous one until the module has loaded, so await this before using the facade.
  async use(next: string): Promise<Implementation> {
    mode = next === 'demo' ? 'demo' : 'server';
    impl = await (mode === 'demo' ? env.loadDemo() : env.loadServer());
    return impl;
  },
  hasSession: (): boolean => (impl ? impl.hasSession() : false),
  dataSig: (): string => (impl?.dataSig ? impl.dataSig() : ''),
  raw: (): RawSnapshot | null => (impl?.raw ? impl.raw() : null),
  feature,
  role: (): string => (impl ? impl.role() : 'tech'),
  actor: currentActor,
  unitName(): string {
    if (impl?.unitName) return impl.unitName();
    const name = Source.raw()?.unitName;
    return textOf(name);
  },
  cooperative: (): boolean => (impl?.cooperative ? impl.cooperative() : false),
  unitKind: (): string => (impl?.unitKind ? impl.unitKind() : 'cooperative'),
  login: async (phone: string, password: string): Promise<unknown> => required().login(phone, password),
  isOffline: (): number | null => (impl?.offline ? impl.offline() : null),
  async logout(options?: LogoutOptions): Promise<void> {
    // All or nothing: a phone that keeps the token stops the logout before any page or draft is closed.
    if (impl?.prepareLogout) await impl.prepareLogout(options);
    // Hooks are started but not awaited, and run before the implementation's own logout. The copy
    // keeps the loop steady if a hook changes the list.
    for (const hook of [...logoutHooks]) isolate('logout hook failed', hook);
    if (impl?.logout) await impl.logout(options);
  },
  async load(arrived?: (role: string) => void): Promise<ViewData> {
    // Must be read before the load, which may change it; the comparison below needs the old value.
    const sigBefore = impl?.dataSig ? impl.dataSig() : '';
    let data = await required().load(arrived);
    if (mode === 'server') {
      const id = currentActor()?.id ?? '';
      // On a change of account, data without `REPORTS` is given an empty list. A repeat load for
      // the same account passes such data on with the field still absent.
      if (id !== loadedFor) {
        loadedFor = id;
        if (!data.REPORTS) data = { ...data, REPORTS: [] };
      }
    }
    replaceAll(data);
    // An unchanged snapshot leaves the drawn tabs as they are.
    if (!sigBefore || sigBefore !== Source.dataSig()) markTabsDirty();
    // Opening the first record would otherwise build the id maps of 10,000 records inside the tap.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warmLookups, { timeout: 2000 });
    return data;
  },
  // Sends a named write without reloading the lists; `commit` is the variant that reloads. Hooks
  // run only after success or queueing, and only while the session is still the one that began the
  // write.
  async command(name: string, body: unknown, options: CommandOptions = {}): Promise<unknown> {
    const complete = beginWrite();
    const { submissionKey, completeDraft, followupPlan } = options;
    if (mode !== 'server') {
      // Demo writes skip the guard, the repeat check and the outbox, and the submission key is not
      // passed on.
      const reply = await required().command(name, body);
      if (completeDraft !== false) complete();
      return reply;
    }
    const valid = sessionGuard();
    // Only a command with a plan lets a repeat complete its own draft, since both calls then stand
    // for one follow-up submission.
    const join =
      followupPlan != null && completeDraft !== false
        ? () => {
            if (valid()) complete();
          }
        : undefined;
    const work = oneInFlight({ name, body, submissionKey, plan: followupPlan, join }, async () => {
      const { reply } = await sendOne(name, body, submissionKey, followupPlan, valid);
      if (valid() && completeDraft !== false) complete();
      return reply;
    });
    return guarded(valid, work);
  },
  refreshAfterWrite,
  request: (path: string): Promise<unknown> =>
    mode === 'server' && impl?.request ? impl.request(path) : Promise.resolve(null),
  send: (path: string, body: unknown): Promise<unknown> =>
    mode === 'server' && impl?.send ? impl.send(path, body) : Promise.resolve(null),
  // In demo mode only `local` runs and `name` and `body` go unused; in server mode `local` is not
  // called.
  async commit<T = unknown>(
    name: string,
    body: unknown,
    local?: (() => T | Promise<T>) | null,
    options: CommitOptions = {},
  ): Promise<unknown> {
    const complete = beginWrite();
    if (mode !== 'server') {
      const result = local ? await local() : null;
      complete();
      return result;
    }
    const valid = sessionGuard();
    const join = options.sharePending
      ? () => {
          if (valid()) complete();
        }
      : undefined;
    const work = oneInFlight({ name, body, submissionKey: null, plan: undefined, join }, async () => {
      const { reply, queued } = await sendOne(name, body, undefined, undefined, valid);
      // After a session change neither the hooks nor the reload run, as both would act on the next
      // account; `guarded` withholds the reply too.
      if (!valid()) return reply;
      complete();
      // A queued write has not reached the server, so a reload would bring nothing new of it.
      if (!queued) await refreshAfterWrite();
      return reply;
    });
    return guarded(valid, work);
  },
  async dropSession(): Promise<void> {
    if (impl?.drop) await impl.drop();
  },
};

// ---- Case library ----

type Row = Record<string, unknown>;

/**
 * Maps a record's kind to its snapshot table; kinds not listed here are refused in server mode.
 */
const SNAPSHOT_TABLE: Record<string, string> = { service: 'records', trial: 'trials', question: 'questions' };

const rows = (snapshot: RawSnapshot, table: string): Row[] => {
  const list = snapshot[table];
  return Array.isArray(list) ? list.filter((row): row is Row => !!row && typeof row === 'object') : [];
};

const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * An absent value passes as not foreign: null and "sl" give false, while "xy" and even "" give
 * true.
 */
const otherThanSl = (value: unknown): boolean => present(value) && value !== 'sl';
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/**
 * Judges by the snapshot's own row, not by the view record, which supplies only kind and id.
 * Whatever is missing, be it snapshot, row or client, means no.
 */
function serverRowAllows(record: Row, snapshot: RawSnapshot | null): boolean {
  const table = SNAPSHOT_TABLE[String(record.kind)];
  if (!table || !snapshot) return false;
  const row = rows(snapshot, table).find((r) => r.id === record.id && !r.deleted);
  if (!row) return false;
  if (currentActor()?.orgId !== 'sl') return false;
  if (otherThanSl(row.orgId)) return false;
  // Stricter than the checks around it: the client's `orgId` must be exactly "sl", so a client
  // without one is refused.
  const client = rows(snapshot, 'clients').find(
    (c) => c.id === row.clientId && !c.deleted && c.orgId === 'sl' && !c.caseOnly,
  );
  if (!client) return false;
  if (otherThanSl(row.clientOrgId)) return false;
  // A linked question must be found in the snapshot. No link, or an empty one, is fine.
  if (present(row.questionId) && row.questionId !== '') {
    const question = rows(snapshot, 'questions').find((q) => q.id === row.questionId);
    if (!question || otherThanSl(question.orgId)) return false;
  }
  return true;
}

/**
 * The demo counterpart reads the filled collections. Unlike in server mode, a linked question that
 * cannot be found does not refuse the record.
 */
function demoRecordAllows(record: Row): boolean {
  const customer = (CUSTOMERS as unknown as Row[]).find((c) => c.id === record.customer);
  if (!customer || customer.caseOnly || customer.authUnit) return false;
  if (record.support) return false;
  if (otherThanSl(record.clientOrgId) || otherThanSl(record.orgId)) return false;
  if (present(record.questionId) && record.questionId !== '') {
    const question = (RECORDS as unknown as Row[]).find((r) => r.id === record.questionId);
    if (question?.support) return false;
  }
  return true;
}

function viewAllows(record: Row): boolean {
  switch (record.kind) {
    case 'service':
      return record.status === 'published';
    case 'trial': {
      // Needed for "kept" trials too, so it stands before the status checks.
      if (blank(record.conclusion)) return false;
      if (record.status === 'kept') return true;
      // An empty list counts as not shared: a closed trial with `publishedTo` [] and no
      // `internalShared` is refused, while one entry in the list is enough.
      const shared = Array.isArray(record.publishedTo) ? record.publishedTo.length > 0 : !!record.publishedTo;
      return record.status === 'closed' && (!!record.internalShared || shared);
    }
    case 'question':
      return record.status === 'replied' && !blank(record.reply);
    default:
      return false;
  }
}

/**
 * Account-wide conditions come first, then where the record belongs, then whether its state is
 * finished enough. An unknown kind ends in false in both modes.
 */
export function canAddCase(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const view = record as Row;
  if (Source.role() !== 'mgr' || Source.cooperative() || !feature('cases')) return false;
  const allowed = mode === 'server' ? serverRowAllows(view, Source.raw()) : demoRecordAllows(view);
  return allowed && viewAllows(view);
}
