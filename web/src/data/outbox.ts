// Submissions that could not reach the server, kept on the phone with their photos and sent later, in order,
// exactly once: the object database, the row cache, the facade's queue hook, the send loop and the photo sweep.
import { wrap, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import {
  apiError,
  command as apiCommand,
  mediaContextGuard,
  onMediaScopeChange,
  pendingRequestId,
  staleSession,
  token,
  uploadPhoto,
  type Actor,
} from '../../../shared/formal-web/api';
import { fileSha256 } from '../../../shared/formal-web/file-digest';
import { actorScope, transientFailure } from '../../../shared/formal-web/outbox-policy';
import { bridgeOf, callMember, globalHost, hasMember, type BridgeHost } from '../core/bridge';
import { S } from '../core/state';
import { holdToast } from '../ui/toast';
import { cust, fld } from './model';
import { Source, isolate, logoutHooks, queueHook } from './source';

declare module '../core/state' {
  interface SharedState {
    queuedPlans?: Set<string> | string[];
    queuedTasks?: Set<string>;
  }
}

// ---- Rows and photos ----

export interface OutboxActor extends Actor {
  id: string;
  orgId: string;
  role: string;
}

export interface RowLabel {
  title: string;
  who: string;
  plots: string;
  text: string;
}

export type TaskStatus = 'pending' | 'sending' | 'failed';

export interface OutboxTask {
  id: string;
  followupPlan?: unknown;
  autoPlan?: boolean;
  scope: string;
  actor: OutboxActor;
  name: string;
  body: unknown;
  label: RowLabel;
  created: number;
  status: TaskStatus;
  error: string;
  attempts: number;
  nextAt: number;
  photoMap: Record<string, string>;
  sendingAt?: number;
}

export interface LocalPhoto {
  id: string;
  owner: string;
  scope: string;
  blob: Blob;
  type: string;
  name: string;
  size: number;
  sha256: string;
  at: number;
}

/** A follow-up's revisit choice as the form hands it over. */
export interface FollowupChoice {
  autoPlan?: unknown;
  body?: unknown;
}

interface OutboxSchema extends DBSchema {
  tasks: { key: string; value: OutboxTask };
  photos: { key: string; value: LocalPhoto };
}

type StoreName = 'tasks' | 'photos';
type Db = IDBPDatabase<OutboxSchema>;
type Store<N extends StoreName, M extends IDBTransactionMode> = IDBPObjectStore<OutboxSchema, [N], N, M>;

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
export const FIRST_PASS_MS = 15_000;
export const REPEAT_MS = 20_000;
const BACKOFF_MS = 15_000;
const SWEEP_AGE_MS = 86_400_000;
const TEXT_MAX = 80;

const DB_NAME = 'orvo-outbox';
const STORAGE = '手机存储暂时用不了，请检查存储空间';
const QUEUED = '没有网络，已存在手机里，联网后自动发送';
const CONFLICT = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const SIGN_IN_FIRST = '请先登录';
const NO_NETWORK = '没有网络';
const NOT_ON_PHONE = '照片不在手机里了';
const PHOTO_GONE = '有一张照片已经不在手机里了，请删掉这张后重新添加';
const PHOTO_SCOPE = '账号所属单位或角色已变化，本次未继续提交，原内容仍保留。';
const PHOTO_BROKEN = '有一张照片在手机里已损坏，请删掉这张后重新添加';
const UPLOAD_FAILED = '照片上传没有成功';
const NOT_TAKEN = '服务端没有收下';
const EXPIRED = '登录已过期，重新登录后自动发送';
const SHAKY = '网络不稳定，稍后自动重试';

// Texts whose photo ids keep a local photo: form drafts, text-box drafts, AI conversations and the camera
// capture record, which after a failed draft write may hold the only reference to a photo.
const DRAFT_PREFIXES = ['orvo-draft:', 'orvo-sdraft:', 'orvo-ai', 'orvo-photo-capture:v1'];

// ---- Platform seam ----

type Timer = unknown;
type KeyList = Pick<Storage, 'key' | 'getItem'> & { readonly length: number };

export interface OutboxEnv {
  /** Absent in private modes and old web views. */
  indexedDB: IDBFactory | undefined;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (id: Timer) => void;
  setInterval: (fn: () => void, ms: number) => Timer;
  clearInterval: (id: Timer) => void;
  /** False only when the device reports that it has no network. */
  online: () => boolean;
  /** Subscribes to "online" (network back) or "visible" (page shown again); answers the unsubscribe. */
  listen: (what: 'online' | 'visible', fn: () => void) => () => void;
  local: () => KeyList | null;
  host: BridgeHost;
  random: (bytes: Uint8Array) => Uint8Array;
  objectUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
}

function realListen(what: 'online' | 'visible', fn: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  if (what === 'online') {
    window.addEventListener('online', fn);
    return () => window.removeEventListener('online', fn);
  }
  const shown = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', shown);
  return () => document.removeEventListener('visibilitychange', shown);
}

const realEnv = (): OutboxEnv => ({
  indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  listen: realListen,
  local: () => localStorage,
  host: globalHost,
  random: (bytes) => crypto.getRandomValues(bytes),
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
});

// ---- Module state (per page) ----

let env: OutboxEnv = realEnv();
let opening: Promise<Db> | null = null;
let rows: OutboxTask[] = [];
let reloading: Promise<void> | null = null;
let reloadAgain = false;
let listeners: Array<() => void> = [];
let urls = new Map<string, string>();
let passTimer: Timer = null;
let repeatTimer: Timer = null;
let unlisten: Array<() => void> = [];
let running = false;
// Set by a logout while a pass runs: that pass gives back what it holds instead of failing it.
let passCut = false;
let reconnecting = false;
let finished = new Map<string, { id: string; scope: string }>();
let inFlight = new Map<string, { scope: string; result: Promise<string | null> }>();

/** Called with the number of rows a pass sent, after a pass that sent at least one. */
export const sentHooks: Array<(sent: number) => unknown> = [];
/** Called when the app, which showed the cached snapshot, has fresh data again. */
export const refreshHooks: Array<() => unknown> = [];

const storageError = (): Error => apiError(STORAGE);

// ---- Database ----

function open(): Promise<Db> {
  if (opening) return opening;
  const attempt = (async () => {
    const factory = env.indexedDB;
    if (!factory) throw storageError();
    let db: Db;
    try {
      db = await openWith(factory);
    } catch {
      throw storageError();
    }
    // Storage cleared under the page closes the handle; the next operation opens again.
    db.addEventListener('close', () => {
      if (opening === attempt) opening = null;
    });
    return db;
  })();
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

// Opened through the seam's factory rather than the global one, so a test can hand in its own database.
async function openWith(factory: IDBFactory): Promise<Db> {
  const request = factory.open(DB_NAME, 1);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    if (!db.objectStoreNames.contains('tasks')) db.createObjectStore('tasks', { keyPath: 'id' });
    if (!db.objectStoreNames.contains('photos')) db.createObjectStore('photos', { keyPath: 'id' });
  });
  return (await wrap(request)) as unknown as Db;
}

/** One transaction on one store; any failure of the database reaches the caller as the storage sentence. */
async function inStore<N extends StoreName, M extends IDBTransactionMode, T>(
  name: N,
  mode: M,
  work: (store: Store<N, M>) => Promise<T>,
): Promise<T> {
  const db = await open();
  let tx;
  try {
    // Rows are the user's submissions: their writes wait for the disk. A photo write may be redone.
    const strict = mode === 'readwrite' && name === 'tasks';
    tx = db.transaction(name, mode, strict ? { durability: 'strict' } : undefined);
  } catch {
    throw storageError();
  }
  const done = tx.done;
  done.catch(() => undefined);
  try {
    const result = await work(tx.store as unknown as Store<N, M>);
    // A read has its answer once its request succeeded; waiting for the commit costs a round trip.
    if (mode === 'readwrite') await done;
    return result;
  } catch {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    throw storageError();
  }
}

const allTasks = (): Promise<OutboxTask[]> => inStore('tasks', 'readonly', (store) => store.getAll());
const getTask = (id: string): Promise<OutboxTask | undefined> =>
  inStore('tasks', 'readonly', (store) => store.get(id));
const deletePhoto = (id: string): Promise<void> =>
  inStore('photos', 'readwrite', (store) => store.delete(id));

// ---- Actors and scopes ----

function asActor(actor: Actor | OutboxActor | null | undefined): OutboxActor | null {
  if (!actor || actor.id === undefined || actor.id === null || actor.id === '') return null;
  return {
    id: String(actor.id),
    orgId: actor.orgId ? String(actor.orgId) : '',
    role: String(actor.role ?? ''),
  };
}

const scopeOf = (actor: OutboxActor | null): string => (actor ? actorScope(actor) : '');
const currentActor = (): OutboxActor | null => asActor(Source.actor());
const currentScope = (): string => scopeOf(currentActor());

// ---- Photo references in a body ----

export function isLocalPhoto(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith('local-');
}

/** Local photo ids standing as list elements, depth first, each once; nothing under `weather` counts. */
export function localPhotoIds(body: unknown): string[] {
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) {
        if (isLocalPhoto(item)) seen.add(item);
        else walk(item);
      }
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) if (key !== 'weather') walk(item);
    }
  };
  walk(body);
  return [...seen];
}

function withServerIds(body: unknown, map: Record<string, string>): unknown {
  const copy = (value: unknown): unknown => {
    if (Array.isArray(value)) {
      return value.map((item) => (isLocalPhoto(item) && Object.hasOwn(map, item) ? map[item] : copy(item)));
    }
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = key === 'weather' ? item : copy(item);
      return out;
    }
    return value;
  };
  return copy(body);
}

// ---- Row label ----

type Fields = Record<string, unknown>;
const fieldsOf = (value: unknown): Fields =>
  value !== null && typeof value === 'object' ? (value as Fields) : {};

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

// ---- Row cache and the change step ----

/** The current account's rows in creation order; none outside server mode or without an actor. */
export function outboxRows(): OutboxTask[] {
  if (!Source.isServer) return [];
  const scope = currentScope();
  if (!scope) return [];
  return rows.filter((row) => row.scope === scope);
}

export function taskById(id: string): OutboxTask | undefined {
  return rows.find((row) => row.id === id);
}

export function onOutboxChange(fn: () => void): () => void {
  listeners.push(fn);
  return () => {
    listeners = listeners.filter((listener) => listener !== fn);
  };
}

const waiting = (row: OutboxTask): boolean => row.status === 'pending' || row.status === 'sending';

function changed(): void {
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
  S.queuedPlans = plans;
  S.queuedTasks = tasks;
  const shell = bridgeOf('OrvoShell', env.host);
  if (Source.isServer && hasMember(shell, 'scheduleOutbox')) {
    callMember(shell, mine.some(waiting) ? 'scheduleOutbox' : 'cancelOutbox');
  }
  for (const fn of [...listeners]) isolate('outbox listener failed', fn);
}

async function readRows(): Promise<void> {
  let next: OutboxTask[];
  try {
    next = await allTasks();
  } catch {
    next = [];
  }
  // Stable: rows made in the same millisecond keep the store's order.
  rows = next
    .map((row, at) => ({ row, at }))
    .sort((a, b) => a.row.created - b.row.created || a.at - b.at)
    .map((x) => x.row);
  changed();
}

// A pass puts its own writes into the cache as it makes them; reading the whole store back after each one
// would hold the next claim behind that read. Other pages' changes arrive with the reload at the pass's end.
function patchCache(put: OutboxTask[], gone: string[] = []): void {
  const next = rows.filter((row) => !gone.includes(row.id));
  for (const row of put) {
    const at = next.findIndex((known) => known.id === row.id);
    if (at >= 0) next[at] = row;
    else {
      const after = next.findIndex((known) => known.created > row.created);
      next.splice(after < 0 ? next.length : after, 0, row);
    }
  }
  rows = next;
  changed();
}

/** Rebuilds the row cache from the database; calls made while one runs share the next read. */
export function reloadOutbox(): Promise<void> {
  if (reloading) {
    reloadAgain = true;
    return reloading;
  }
  const run = (async () => {
    do {
      reloadAgain = false;
      await readRows();
    } while (reloadAgain);
  })();
  reloading = run;
  const clear = () => {
    if (reloading === run) reloading = null;
  };
  run.then(clear, clear);
  return run;
}

// ---- Local photos ----

function localId(): string {
  const bytes = env.random(new Uint8Array(8));
  let tail = '';
  for (const byte of bytes) tail += (byte % 36).toString(36);
  return `local-${env.now().toString(36)}-${tail}`;
}

function keepUrl(id: string, blob: Blob): string {
  const known = urls.get(id);
  if (known) return known;
  let url = '';
  try {
    url = env.objectUrl(blob);
  } catch {
    return '';
  }
  urls.set(id, url);
  return url;
}

function forgetUrl(id: string): void {
  const url = urls.get(id);
  if (url === undefined) return;
  urls.delete(id);
  try {
    env.revokeUrl(url);
  } catch {
    // an address that is already gone needs nothing more
  }
}

async function digestOf(blob: Blob): Promise<string> {
  try {
    return await fileSha256(blob);
  } catch {
    return '';
  }
}

/** Stores a picked or recovered photo on the phone for the expected actor; answers its local id. */
export async function savePhoto(
  file: Blob,
  expectedActor: Actor | OutboxActor | null = Source.actor(),
): Promise<string> {
  const owner = asActor(expectedActor);
  const id = localId();
  const sha256 = await digestOf(file);
  if (scopeOf(owner) !== currentScope()) throw staleSession();
  const name = (file as Partial<File>).name;
  const photo: LocalPhoto = {
    id,
    owner: owner?.id ?? '',
    scope: scopeOf(owner),
    blob: file,
    type: file.type || '',
    name: typeof name === 'string' && name ? name : 'photo.jpg',
    size: file.size,
    sha256,
    at: env.now(),
  };
  await inStore('photos', 'readwrite', (store) => store.put(photo));
  keepUrl(id, file);
  return id;
}

/** A display address for a local photo, made once per page. */
export async function photoUrlOf(id: string): Promise<string> {
  const known = urls.get(id);
  if (known) return known;
  const photo = await inStore('photos', 'readonly', (store) => store.get(id));
  if (!photo?.blob) throw apiError(NOT_ON_PHONE);
  const url = keepUrl(id, photo.blob);
  if (!url) throw apiError(NOT_ON_PHONE);
  return url;
}

/** The stored photo as a file for upload, after checking owner, scope, size and digest. */
export async function photoFile(id: string, expectedActor: Actor | OutboxActor | null): Promise<File> {
  const photo = await inStore('photos', 'readonly', (store) => store.get(id));
  if (!photo) throw apiError(PHOTO_GONE, { status: 410 });
  const owner = asActor(expectedActor);
  if (!owner || photo.owner !== owner.id || (photo.scope && photo.scope !== scopeOf(owner))) {
    throw apiError(PHOTO_SCOPE, { status: 403, code: 'SUBMISSION_SCOPE_CHANGED' });
  }
  const blob = photo.blob;
  if (
    !blob ||
    typeof blob.size !== 'number' ||
    (typeof photo.size === 'number' && photo.size !== blob.size)
  ) {
    throw apiError(PHOTO_BROKEN, { status: 422 });
  }
  if (photo.sha256) {
    const now = await digestOf(blob);
    if (now && now !== photo.sha256) throw apiError(PHOTO_BROKEN, { status: 422 });
  }
  return new File([blob], photo.name || 'photo.jpg', { type: photo.type || blob.type });
}

// The ids any draft text on the phone mentions; null when the texts cannot be read, so nothing is deleted.
function draftText(): string | null {
  try {
    const store = env.local();
    if (!store) return '';
    const parts: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key === null || !DRAFT_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
      parts.push(store.getItem(key) ?? '');
    }
    return parts.join('\n');
  } catch {
    return null;
  }
}

function rowPhotoIds(row: OutboxTask): string[] {
  return [...localPhotoIds(row.body), ...localPhotoIds(row.followupPlan)];
}

/** Deletes the row's local photos that no other row and no draft refers to; errors are ignored. */
async function deleteRowPhotos(row: OutboxTask): Promise<void> {
  const ids = localPhotoIds(row.body);
  if (!ids.length) return;
  const text = draftText();
  if (text === null) return;
  const used = new Set(rows.filter((other) => other.id !== row.id).flatMap(rowPhotoIds));
  for (const id of ids) {
    if (used.has(id) || text.includes(id)) continue;
    try {
      await deletePhoto(id);
      forgetUrl(id);
    } catch {
      // a photo left behind is swept later
    }
  }
}

// ---- Queueing ----

function can(name: string, body: unknown): boolean {
  if (!Source.isServer || !QUEUEABLE.has(name)) return false;
  const b = fieldsOf(body);
  if (name === 'plan.create') {
    const actor = currentActor();
    if (!actor || b.assigneeId !== actor.id) return false;
  }
  if (!(b.ending === undefined || b.ending === null || b.ending === false || b.ending === '')) return false;
  return !(Array.isArray(b.publishTo) && b.publishTo.length > 0);
}

async function prepare(body: unknown): Promise<unknown> {
  if (!localPhotoIds(body).length) return body;
  if (!env.online()) throw apiError(NO_NETWORK, { code: 'NETWORK_UNAVAILABLE' });
  return resolvePhotos(body, {}, Source.actor());
}

async function add(
  name: string,
  body: unknown,
  submissionKey?: string | null,
  followup?: FollowupChoice | null,
): Promise<string> {
  const actor = currentActor();
  if (!actor) throw apiError(SIGN_IN_FIRST);
  const id = submissionKey || pendingRequestId(actor, name, body);
  const row: OutboxTask = {
    id,
    scope: scopeOf(actor),
    actor,
    name,
    body,
    label: labelOf(name, body),
    created: env.now(),
    status: 'pending',
    error: '',
    attempts: 0,
    nextAt: 0,
    photoMap: {},
  };
  const choice = name === 'followup.save' && followup && typeof followup === 'object' ? followup : null;
  if (choice) {
    row.followupPlan = choice.body === undefined ? null : choice.body;
    row.autoPlan = !!choice.autoPlan;
  }
  const intent = (r: OutboxTask) => JSON.stringify([r.body, r.autoPlan, r.followupPlan]);
  const outcome = await inStore('tasks', 'readwrite', async (store) => {
    const known = await store.get(id);
    if (!known) {
      await store.add(row);
      return 'added';
    }
    if (choice && (known.scope !== row.scope || known.name !== name || intent(known) !== intent(row))) {
      return 'conflict';
    }
    return 'same';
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

export async function retryTask(id: string): Promise<boolean> {
  const done = await inStore('tasks', 'readwrite', async (store) => {
    const row = await store.get(id);
    if (!mineAnd(row, (r) => r.status === 'failed')) return false;
    await store.put({ ...row, status: 'pending', error: '', nextAt: 0 });
    return true;
  });
  await reloadOutbox();
  if (done) void runOutbox();
  return done;
}

export async function removeTask(id: string): Promise<boolean> {
  const removed = await inStore('tasks', 'readwrite', async (store) => {
    const row = await store.get(id);
    if (!mineAnd(row, (r) => r.status !== 'sending')) return null;
    await store.delete(id);
    return row;
  });
  await reloadOutbox();
  if (removed) await deleteRowPhotos(removed);
  return !!removed;
}

export async function dropTaskKeepPhotos(id: string): Promise<boolean> {
  const dropped = await inStore('tasks', 'readwrite', async (store) => {
    const row = await store.get(id);
    if (!mineAnd(row, (r) => r.status === 'failed')) return false;
    await store.delete(id);
    return true;
  });
  await reloadOutbox();
  return dropped;
}

export async function clearOutboxFor(userId: string): Promise<void> {
  await reloadOutbox().catch(() => undefined);
  for (const row of rows.filter((r) => r.actor?.id === userId)) {
    try {
      await inStore('tasks', 'readwrite', (store) => store.delete(row.id));
    } catch {
      // the next wipe or the user removes it
    }
  }
  try {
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

export const followupPlanKey = (sourceId: string): string => `followup-plan:${sourceId}`;

// ---- Upload record ----

const replyId = (reply: unknown): string | null => {
  const id = fieldsOf(reply).id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : null;
};

/** Registers an upload of a local photo under way, so that others wait for it instead of uploading again. */
export function trackUpload<T = unknown>(
  id: string,
  upload: Promise<T>,
  expectedActor: Actor | OutboxActor | null = Source.actor(),
): Promise<T> {
  const scope = scopeOf(asActor(expectedActor));
  const guard = mediaContextGuard();
  const checked = upload.then((reply) => {
    if (!guard() || currentScope() !== scope) throw staleSession();
    return reply;
  });
  const entry = {
    scope,
    result: checked.then(
      (reply) => {
        const serverId = replyId(reply);
        if (serverId) finished.set(id, { id: serverId, scope });
        return serverId;
      },
      () => null,
    ),
  };
  inFlight.set(id, entry);
  const settle = () => {
    if (inFlight.get(id) === entry) inFlight.delete(id);
  };
  void entry.result.then(settle);
  return checked;
}

async function knownUpload(id: string, scope: string): Promise<string | null> {
  const done = finished.get(id);
  if (done && done.scope === scope) return done.id;
  const flying = inFlight.get(id);
  if (flying && flying.scope === scope) return flying.result;
  return null;
}

/** The body with server photo ids; uploads what is not on the server yet for the expected actor. */
export async function resolvePhotos(
  body: unknown,
  map: Record<string, string>,
  expectedActor: Actor | OutboxActor | null = Source.actor(),
  saved?: () => Promise<unknown> | unknown,
  readAhead?: ReadonlyMap<string, Promise<File>>,
): Promise<unknown> {
  const owner = asActor(expectedActor ?? Source.actor());
  const scope = scopeOf(owner);
  const session = token;
  const guard = mediaContextGuard();
  const check = () => {
    if (!guard() || currentScope() !== scope) throw staleSession();
  };
  for (const id of localPhotoIds(body)) {
    check();
    if (Object.hasOwn(map, id)) continue;
    let serverId = await knownUpload(id, scope);
    check();
    if (!serverId) {
      const file = await (readAhead?.get(id) ?? photoFile(id, owner));
      check();
      const reply = await trackUpload(id, uploadPhoto(file, session, owner), owner);
      check();
      serverId = replyId(reply);
      if (!serverId) throw apiError(UPLOAD_FAILED);
    }
    map[id] = serverId;
    if (saved) await saved();
    check();
  }
  return withServerIds(body, map);
}

// ---- Send loop ----

function schedule(ms: number): void {
  if (passTimer !== null) env.clearTimeout(passTimer);
  passTimer = env.setTimeout(() => {
    passTimer = null;
    void runOutbox();
  }, ms);
}

function due(row: OutboxTask, now: number, reconnected: boolean): boolean {
  if (row.status === 'pending') return reconnected || (row.nextAt || 0) <= now;
  if (row.status === 'sending') return now - (row.sendingAt || 0) > STALE_MS;
  return false;
}

export const backoffMs = (attempts: number): number => BACKOFF_MS * 2 ** Math.min(attempts, 4);

/** Writes the claimed row back, changed or replaced whole, only while it is still this pass's claim. */
function writeClaimed(
  claimed: OutboxTask,
  change: Partial<OutboxTask>,
  whole?: OutboxTask,
): Promise<boolean> {
  return inStore('tasks', 'readwrite', async (store) => {
    const now = await store.get(claimed.id);
    if (!now || now.status !== 'sending' || now.sendingAt !== claimed.sendingAt) return false;
    await store.put(whole ?? { ...claimed, ...change });
    return true;
  });
}

type Outcome = 'sent' | 'skipped' | 'next' | 'stop';

async function failRow(claimed: OutboxTask, error: unknown): Promise<Outcome> {
  const status = (error as { status?: unknown } | null)?.status;
  const back = transientFailure(error) || status === 401;
  const failedAt = env.now();
  const message = (error as { message?: unknown } | null)?.message;
  const change: Partial<OutboxTask> = back
    ? {
        status: 'pending',
        attempts: claimed.attempts + 1,
        nextAt: failedAt + backoffMs(claimed.attempts),
        error: status === 401 ? EXPIRED : SHAKY,
      }
    : {
        status: 'failed',
        attempts: claimed.attempts + 1,
        nextAt: 0,
        error: typeof message === 'string' && message !== '' ? message : NOT_TAKEN,
      };
  try {
    if (await writeClaimed(claimed, change)) patchCache([{ ...claimed, ...change }]);
  } catch (writeError) {
    console.warn('outbox row not written back', writeError);
  }
  return back ? 'stop' : 'next';
}

async function promoteFollowup(claimed: OutboxTask, reply: unknown, work: OutboxTask[]): Promise<void> {
  const sourceId = replyId(reply);
  if (!sourceId) throw apiError(NOT_TAKEN);
  const body = { ...fieldsOf(claimed.followupPlan), sourceRecordId: sourceId };
  const child: OutboxTask = {
    id: followupPlanKey(sourceId),
    scope: claimed.scope,
    actor: claimed.actor,
    name: 'plan.create',
    body,
    label: labelOf('plan.create', body),
    created: env.now(),
    status: 'pending',
    error: '',
    attempts: 0,
    nextAt: 0,
    photoMap: {},
  };
  const outcome = await inStore('tasks', 'readwrite', async (store) => {
    const parent = await store.get(claimed.id);
    if (!parent || parent.status !== 'sending' || parent.sendingAt !== claimed.sendingAt) return 'taken';
    const known = await store.get(child.id);
    if (!known) await store.add(child);
    await store.delete(claimed.id);
    return known ? 'known' : 'added';
  });
  if (outcome === 'added') {
    patchCache([child], [claimed.id]);
    work.push(child);
  } else if (outcome === 'known') {
    patchCache([], [claimed.id]);
  }
}

const VANISHED = new Error('row vanished');

interface Claim {
  /** The row as the database held it before the claim, to put back when the pass ends before sending it. */
  before: OutboxTask;
  claimed: OutboxTask;
  /** Its photos read back for upload while the row ahead of it was being sent. */
  readAhead: Map<string, Promise<File>>;
}

async function claimRow(row: OutboxTask, now: number, reconnected: boolean): Promise<Claim | null> {
  const scope = currentScope();
  const claimAt = env.now();
  const taken = await inStore('tasks', 'readwrite', async (store) => {
    const stored = await store.get(row.id);
    if (!stored || stored.scope !== scope || !scope || !due(stored, now, reconnected)) return null;
    const next: OutboxTask = {
      ...stored,
      status: 'sending',
      sendingAt: claimAt,
      photoMap: { ...stored.photoMap },
    };
    await store.put(next);
    return { before: stored, claimed: next };
  });
  if (!taken) return null;
  patchCache([taken.claimed]);
  const readAhead = new Map<string, Promise<File>>();
  for (const id of localPhotoIds(taken.claimed.body)) {
    if (Object.hasOwn(taken.claimed.photoMap, id) || finished.has(id) || inFlight.has(id)) continue;
    const file = photoFile(id, taken.claimed.actor);
    file.catch(() => undefined);
    readAhead.set(id, file);
  }
  return { ...taken, readAhead };
}

/** A claim the pass will not send after all goes back as it was, while it is still this pass's claim. */
async function releaseClaim(claim: Claim | null): Promise<void> {
  if (!claim) return;
  const { before, claimed } = claim;
  try {
    const back = { ...before, photoMap: { ...before.photoMap, ...claimed.photoMap } };
    if (await writeClaimed(claimed, {}, back)) patchCache([back]);
  } catch (error) {
    console.warn('outbox claim not given back', error);
  }
}

/**
 * Sends one claimed row. `sending` is told when its command goes out, so that the pass can claim the next row
 * meanwhile; `photoWork` collects the deletion of its photos, which the next row need not wait for.
 */
async function sendClaimed(
  claim: Claim,
  work: OutboxTask[],
  sending: () => void,
  photoWork: Array<Promise<void>>,
): Promise<Outcome> {
  const { claimed, readAhead } = claim;
  let reply: unknown;
  try {
    // Each write of the grown map also tells that the row is still there and still this pass's claim.
    let confirmed = false;
    const saved = async () => {
      if (!(await writeClaimed(claimed, { photoMap: { ...claimed.photoMap } }))) throw VANISHED;
      confirmed = true;
    };
    const body = await resolvePhotos(claimed.body, claimed.photoMap, claimed.actor, saved, readAhead);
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
      // The next row need not wait for this deletion: its own first write queues behind it anyway. Should it
      // fail, the row stays claimed and goes again after STALE_MS under the same key, which the server knows.
      photoWork.push(
        inStore('tasks', 'readwrite', (store) => store.delete(claimed.id)).then(
          () => patchCache([], [claimed.id]),
          (error: unknown) => console.warn('sent outbox row not deleted', error),
        ),
      );
    }
  } catch (error) {
    if (error === VANISHED || !(await getTask(claimed.id).catch(() => undefined))) return 'skipped';
    // Nobody sends it now, so the account finds it due on its return instead of after STALE_MS.
    if (passCut) {
      await releaseClaim(claim);
      return 'stop';
    }
    return failRow(claimed, error);
  }
  photoWork.push(deleteRowPhotos(claimed));
  return 'sent';
}

/** One pass over the current account's due rows; answers how many were sent. */
export async function runOutbox(reconnected = false): Promise<number> {
  if (running || !Source.isServer || !currentActor()) return 0;
  if (!env.online()) {
    schedule(REPEAT_MS);
    return 0;
  }
  running = true;
  passCut = false;
  let sent = 0;
  const now = env.now();
  const photoWork: Array<Promise<void>> = [];
  try {
    await reloadOutbox();
    const scope = currentScope();
    const work = rows.filter((row) => row.scope === scope && due(row, now, reconnected));
    // The next row is claimed, and its photos read, while the command ahead of it is on the wire.
    let ahead: Promise<Claim | null> | null = null;
    try {
      for (let i = 0; i < work.length; i += 1) {
        const claim = await (ahead ?? claimRow(work[i], now, reconnected));
        ahead = null;
        if (!claim) continue;
        const claimNext = () => {
          if (i + 1 < work.length) {
            ahead = claimRow(work[i + 1], now, reconnected);
            ahead.catch(() => undefined);
          }
        };
        const outcome = await sendClaimed(claim, work, claimNext, photoWork);
        if (outcome === 'sent') sent += 1;
        else if (outcome === 'stop') break;
      }
    } finally {
      if (ahead) await releaseClaim(await (ahead as Promise<Claim | null>).catch(() => null));
    }
  } catch (error) {
    console.warn('outbox pass ended', error);
  } finally {
    await Promise.all(photoWork);
    running = false;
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

async function backOnline(): Promise<void> {
  if (!Source.isServer || Source.isOffline() === null || reconnecting) return;
  reconnecting = true;
  try {
    await Source.load();
    if (Source.isOffline() === null) {
      for (const hook of [...refreshHooks]) isolate('outbox refresh hook failed', hook);
    }
  } catch {
    // the app keeps the cached data
  } finally {
    reconnecting = false;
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

/** Deletes local photos older than a day that no row and no draft refers to; answers how many. */
export async function sweepPhotos(): Promise<number> {
  try {
    const used = new Set((await allTasks()).flatMap(rowPhotoIds));
    const text = draftText();
    if (text === null) return 0;
    const since = env.now() - SWEEP_AGE_MS;
    const photos = await inStore('photos', 'readonly', (store) => store.getAll());
    let count = 0;
    for (const photo of photos) {
      if (used.has(photo.id) || (photo.at || 0) > since || text.includes(photo.id)) continue;
      try {
        await deletePhoto(photo.id);
        count += 1;
      } catch {
        continue;
      }
      forgetUrl(photo.id);
    }
    return count;
  } catch {
    return 0;
  }
}

// ---- Load ----

function start(): void {
  Object.assign(queueHook, { prepare, can, transient: transientFailure, add });
  repeatTimer = env.setInterval(() => {
    if (!Source.isServer || Source.isOffline() === null || !env.online()) return;
    void backOnline().then(() => runOutbox());
  }, REPEAT_MS);
  unlisten = [
    env.listen('online', () => void backOnline().then(() => runOutbox(true))),
    env.listen('visible', () => void backOnline().then(() => runOutbox())),
    // Another account signed in: its own marks and background job, not the last one's.
    onMediaScopeChange(() => changed()),
  ];
  void reloadOutbox();
}

/** Starts the module afresh on the given platform; the page never needs it, tests once per case. */
export function configureOutbox(overrides: Partial<OutboxEnv> = {}): Promise<void> {
  if (passTimer !== null) env.clearTimeout(passTimer);
  if (repeatTimer !== null) env.clearInterval(repeatTimer);
  for (const off of unlisten) off();
  const previous = opening;
  previous?.then(
    (db) => db.close(),
    () => undefined,
  );
  env = { ...realEnv(), ...overrides };
  opening = null;
  rows = [];
  reloading = null;
  reloadAgain = false;
  listeners = [];
  urls = new Map();
  passTimer = null;
  repeatTimer = null;
  running = false;
  reconnecting = false;
  finished = new Map();
  inFlight = new Map();
  sentHooks.length = 0;
  refreshHooks.length = 0;
  start();
  return reloadOutbox();
}

logoutHooks.push(() => {
  if (running) passCut = true;
});
start();
