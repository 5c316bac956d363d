// The one client of the platform's HTTP JSON API: token, session revision, shared reads, commands, uploads.
import { createReadCoordinator, readCancelled, type ReadCoordinator } from './read-coordinator';
import { createNetworkDiagnostics, type NetworkDiagnostics } from './network-diagnostics';
import { readDocumentImage } from './document-image-read';
import { clearMediaForToken, mediaScopeText } from './media-scope';
import { actorScope, connectionFailure, httpClientStep } from './outbox-policy';

export { createReadCoordinator, readCancelled } from './read-coordinator';
export type { ReadCoordinator } from './read-coordinator';
export { createNetworkDiagnostics } from './network-diagnostics';
export type { NetworkDiagnostics, StageEntry } from './network-diagnostics';
// The photo reads themselves are `media.ts`'s, loaded with the first photo.
export { setMediaScope, mediaScopeText, onMediaScopeChange, mediaContextGuard } from './media-scope';
export type { MediaActor } from './media-scope';

export interface ApiError extends Error {
  status?: number;
  code?: string;
}

export interface Actor {
  id: string;
  orgId?: string | null;
  role?: string | null;
  [key: string]: unknown;
}

export interface RequestOptions extends Omit<RequestInit, 'headers' | 'body' | 'signal'> {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  binary?: boolean;
  timeout?: number;
  signal?: AbortSignal | null;
  keepalive?: boolean;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface NativeSessionStore {
  readSession(): string | null | undefined;
  writeSession(value: string): boolean;
}

export interface ApiEnv {
  fetch: typeof fetch;
  session: KeyValueStore | null;
  local: KeyValueStore | null;
  native: unknown;
  runtime: unknown;
  random: (bytes: Uint8Array) => Uint8Array;
  host: Record<string, unknown> | null;
}

export const MESSAGES = {
  SESSION_CHANGED: '登录状态已变化，已忽略旧请求。',
  NETWORK_UNAVAILABLE: '暂时连接不上服务，请检查网络后重试；已填内容仍保留。',
  LOGOUT_NOT_SAVED: '退出登录未完成，请检查网络和手机存储空间后重试。',
  SERVICE_UNAVAILABLE: '服务暂时不可用，请重试。',
  TOKEN_NOT_SAVED: '登录状态未能保存到手机，请重试。',
  STORAGE_UNAVAILABLE: '本机存储暂不可用，本次尚未提交；当前内容仍保留。请检查存储空间后重试。',
} as const;

// A write that met newer content: the server's 409 says it, and so does the app when it finds the record changed.
export const CONFLICT = '内容已更新，请重新读取后核对；当前草稿仍保留。';

const KEPT_CODES = new Set(['SMS_SEND_FAILED', 'SUBMISSION_SCOPE_CHANGED']);
const DEFAULT_TIMEOUT = 20000;
const DOCUMENT_IMAGE_TIMEOUT = 120000;
const DOCUMENT_IMAGE_IDLE = 20000;
const DOCUMENT_UPLOAD_TIMEOUT = 200000;

export function apiError(message: string, fields: { status?: number; code?: string; name?: string } = {}): ApiError {
  const error = new Error(message) as ApiError;
  if (fields.status !== undefined) error.status = fields.status;
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.name) error.name = fields.name;
  return error;
}

export function staleSession(): ApiError {
  return apiError(MESSAGES.SESSION_CHANGED, { code: 'SESSION_CHANGED' });
}

export function networkUnavailable(): ApiError {
  return apiError(MESSAGES.NETWORK_UNAVAILABLE, { code: 'NETWORK_UNAVAILABLE' });
}

function storageUnavailable(): ApiError {
  return apiError(MESSAGES.STORAGE_UNAVAILABLE);
}

function safeStore(get: () => Storage): KeyValueStore | null {
  try {
    return get();
  } catch {
    return null;
  }
}

function realEnv(): ApiEnv {
  const w = (typeof window !== 'undefined' ? window : globalThis) as unknown as Record<string, unknown>;
  return {
    fetch: (...args) => fetch(...args),
    session: safeStore(() => sessionStorage),
    local: safeStore(() => localStorage),
    native: w.SLNative,
    runtime: w.SL_RUNTIME,
    random: (bytes) => crypto.getRandomValues(bytes),
    host: w,
  };
}

// Module state; `token` and `sessionRevision` are live bindings for readers.
let env: ApiEnv;
export let apiOrigin = '';
export let token = '';
export let sessionRevision = 0;
export let networkDiagnostics: NetworkDiagnostics;
let pendingReads = new Set<AbortController>();
let snapshotReads: ReadCoordinator;
let photoAccessReads: ReadCoordinator;

export function getPhotoAccessReads(): ReadCoordinator {
  return photoAccessReads;
}

// Cancels every shared read in flight; a token change and a media scope change both start the reads anew.
export function clearSharedReads(): void {
  snapshotReads.clear();
  photoAccessReads.clear();
}

// Session-change work owned by the media modules (caches, photo reads, local store binding).
const sessionHooks: Array<() => void> = [];

export function onSessionChange(hook: () => void): () => void {
  sessionHooks.push(hook);
  return () => {
    const at = sessionHooks.indexOf(hook);
    if (at >= 0) sessionHooks.splice(at, 1);
  };
}

function runHooks<A extends unknown[]>(hooks: Array<(...args: A) => void>, ...args: A) {
  for (const hook of [...hooks]) {
    try {
      hook(...args);
    } catch (error) {
      console.warn('session hook failed', error);
    }
  }
}

function nativeSession(): NativeSessionStore | null {
  const native = env.native as Partial<NativeSessionStore> | null | undefined;
  if (native && typeof native.readSession === 'function' && typeof native.writeSession === 'function') {
    return native as NativeSessionStore;
  }
  return null;
}

function writeSessionCopy(value: string) {
  try {
    if (value) env.session?.setItem('sl-session', value);
    else env.session?.removeItem('sl-session');
  } catch {
    // the per-session copy only spares a reload; the native store or the next login covers it
  }
}

function nativeWrite(native: NativeSessionStore, value: string): boolean {
  try {
    return native.writeSession(value) === true;
  } catch {
    return false;
  }
}

export function restoreSession(): string {
  let stored = '';
  try {
    stored = env.session?.getItem('sl-session') ?? '';
  } catch {
    stored = '';
  }
  let result = stored;
  const native = nativeSession();
  if (native) {
    let answer: string | null | undefined;
    try {
      answer = native.readSession();
    } catch {
      answer = null;
    }
    if (answer === null || answer === undefined) {
      // A refused copy keeps the per-session token for this page; the next login saves it again.
      if (stored) nativeWrite(native, stored);
    } else {
      result = String(answer);
    }
  }
  writeSessionCopy(result);
  return result;
}

/**
 * Clears the token in the native session store and nothing else, so that a logout can learn first whether the
 * phone will forget it. False when the store refused; with `requirePersisted` the refusal throws LOGOUT_NOT_SAVED.
 */
export function forgetStoredToken(options: { requirePersisted?: boolean } = {}): boolean {
  const native = nativeSession();
  if (!native || nativeWrite(native, '')) return true;
  if (options.requirePersisted) throw apiError(MESSAGES.LOGOUT_NOT_SAVED, { code: 'LOGOUT_NOT_SAVED' });
  return false;
}

export function setToken(value: string, options: { requirePersisted?: boolean } = {}): boolean {
  const next = value ? String(value) : '';
  let persisted = true;
  const native = nativeSession();
  if (native) {
    if (next) {
      if (!nativeWrite(native, next)) throw apiError(MESSAGES.TOKEN_NOT_SAVED);
    } else {
      persisted = forgetStoredToken(options);
    }
  }
  sessionRevision += 1;
  clearSharedReads();
  clearMediaForToken();
  runHooks(sessionHooks);
  const inFlight = [...pendingReads];
  pendingReads.clear();
  for (const controller of inFlight) controller.abort();
  token = next;
  writeSessionCopy(next);
  return persisted;
}

export function invalidateReads(): void {
  snapshotReads.advance();
}

export function readRevision(): number {
  return snapshotReads.revision();
}

export function jsonOptions(body: unknown): RequestOptions {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

function isCancellation(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

function failureFrom(text: string, status: number): ApiError {
  type FailureBody = { error?: unknown; code?: unknown } | null;
  let body: FailureBody = null;
  try {
    body = text ? (JSON.parse(text) as FailureBody) : null;
  } catch {
    body = null;
  }
  const message = typeof body?.error === 'string' && body.error.trim() ? body.error : MESSAGES.SERVICE_UNAVAILABLE;
  const code = typeof body?.code === 'string' && KEPT_CODES.has(body.code) ? body.code : undefined;
  return apiError(message, { status, code });
}

async function failureOf(response: Response, revision: number): Promise<ApiError> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  if (sessionRevision !== revision) return staleSession();
  return failureFrom(text, response.status);
}

function transferKind(path: string, binary: boolean): 'photo' | 'document' | '' {
  if (!binary) return '';
  if (path.startsWith('/documents/')) return 'document';
  if (path.startsWith('/photos/')) return 'photo';
  return '';
}

const SNAPSHOT_PATH = '/snapshot';
/** A `GET /snapshot` reply as it came: its bytes and the text they were decoded to. */
export interface ReplyBody {
  text: string;
  bytes?: Uint8Array<ArrayBuffer>;
  /** What the snapshot fetcher learnt of the bytes before handing over their text. */
  note?: unknown;
}
// The body each snapshot reply was parsed from, so its fingerprint can be taken from it as it came instead of
// writing the reply out again; handed out once so the body does not live as long as the reply.
const replyBodies = new WeakMap<object, ReplyBody>();

/** The body a `GET /snapshot` reply was parsed from; only the first call for a reply gets it. */
export function takeReplyBody(reply: unknown): ReplyBody | undefined {
  if (!reply || typeof reply !== 'object') return undefined;
  const body = replyBodies.get(reply);
  replyBodies.delete(reply);
  return body;
}

type SnapshotReader = (bytes: Uint8Array<ArrayBuffer>) => unknown;
let snapshotReader: SnapshotReader | null = null;

/**
 * Offers every `GET /snapshot` reply's bytes to reader before they are decoded; a value it returns (or resolves
 * to) stands in for the parse (the server source knows an unchanged reply from its bytes alone). A reader that
 * fails is passed over.
 */
export function readSnapshotsWith(reader: SnapshotReader | null): void {
  snapshotReader = reader;
}

/** A snapshot reply read somewhere else than this page's thread: its status and text, or what stands for its body. */
export interface SnapshotReply {
  status: number;
  text?: string;
  /** Stands in for the parse, as a snapshot reader's value does. */
  known?: unknown;
  note?: unknown;
}

/** Reads `GET /snapshot` with the request as built here; null when it cannot, and the page then reads it itself. */
export type SnapshotFetcher = (url: string, headers: Headers, signal: AbortSignal) => Promise<SnapshotReply | null>;
let snapshotFetcher: SnapshotFetcher | null = null;

/**
 * Hands every `GET /snapshot` to fetcher (the server source's worker, which keeps an unchanged reply off the page's
 * thread); its failures pass on as a fetch's would.
 */
export function fetchSnapshotsWith(fetcher: SnapshotFetcher | null): void {
  snapshotFetcher = fetcher;
}

async function knownSnapshot(reader: SnapshotReader, bytes: Uint8Array<ArrayBuffer>): Promise<unknown> {
  try {
    return await reader(bytes);
  } catch {
    return undefined;
  }
}

function parseReply(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw apiError(MESSAGES.SERVICE_UNAVAILABLE);
  }
}

// One read of a snapshot's body: an unchanged reply is known from its bytes without being decoded, any other is
// decoded once and parsed once (12 MB of a busy account's year cost seconds of main thread read twice).
async function readSnapshot(response: Response, reader: SnapshotReader): Promise<unknown> {
  const bytes = new Uint8Array(await httpClientStep(() => response.arrayBuffer()));
  const known = await knownSnapshot(reader, bytes);
  if (known !== undefined) return known;
  const text = new TextDecoder().decode(bytes);
  const result = parseReply(text);
  if (result && typeof result === 'object') replyBodies.set(result, { text, bytes });
  return result;
}

// A snapshot reply read off this thread, taken as the fetch and body read below take theirs.
function offThread(reply: SnapshotReply, revision: number): unknown {
  if (sessionRevision !== revision) throw staleSession();
  const text = reply.text ?? '';
  if (reply.status < 200 || reply.status > 299) throw failureFrom(text, reply.status);
  if (reply.known !== undefined) return reply.known;
  const result = parseReply(text);
  if (result && typeof result === 'object') replyBodies.set(result, { text, note: reply.note });
  return result;
}

async function transport(path: string, options: RequestOptions, independent: boolean): Promise<unknown> {
  const { method, headers, body, binary = false, timeout, signal, keepalive, ...rest } = options;
  const kind = transferKind(path, binary);
  const documentImage = binary && (!method || method === 'GET') && /^\/documents\/[^/]+\/image$/.test(path);
  const revision = sessionRevision;
  const controller = new AbortController();
  const cancel = () => controller.abort();
  const overall = setTimeout(cancel, documentImage ? DOCUMENT_IMAGE_TIMEOUT : timeout || DEFAULT_TIMEOUT);
  let idle: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    clearTimeout(idle);
    idle = setTimeout(cancel, DOCUMENT_IMAGE_IDLE);
  };
  if (documentImage) rearm();
  if (signal) {
    if (signal.aborted) cancel();
    else signal.addEventListener('abort', cancel, { once: true });
  }
  if (!independent) pendingReads.add(controller);
  try {
    const sent = new Headers();
    if (token) sent.set('Authorization', `Bearer ${token}`);
    for (const [name, value] of Object.entries(headers ?? {})) sent.set(name, value);
    const init: RequestInit = { ...rest, method, headers: sent, body, signal: controller.signal };
    if (keepalive) init.keepalive = true;
    const url = `${apiOrigin}/api${path}`;
    const fetcher = path === SNAPSHOT_PATH && (!method || method === 'GET') ? snapshotFetcher : null;
    const elsewhere = fetcher ? await httpClientStep(() => fetcher(url, sent, controller.signal)) : null;
    if (elsewhere) return offThread(elsewhere, revision);
    const send = () => httpClientStep(() => env.fetch(url, init));
    const response = kind ? await networkDiagnostics.measure(`${kind}.headers`, send) : await send();
    if (sessionRevision !== revision) throw staleSession();
    if (!response.ok) throw await failureOf(response, revision);
    let result: unknown = null;
    if (method === 'HEAD') {
      result = null;
    } else if (binary) {
      const read = () =>
        httpClientStep(() =>
          documentImage ? readDocumentImage(response, { signal: controller.signal, progress: rearm }) : response.blob(),
        );
      result = kind ? await networkDiagnostics.measure(`${kind}.body`, read) : await read();
    } else if (path === SNAPSHOT_PATH && snapshotReader) {
      result = await readSnapshot(response, snapshotReader);
    } else {
      const text = await httpClientStep(() => response.text());
      result = parseReply(text);
      if (path === SNAPSHOT_PATH && result && typeof result === 'object') replyBodies.set(result, { text });
    }
    if (sessionRevision !== revision) throw staleSession();
    if (method && !['GET', 'HEAD', 'OPTIONS'].includes(method) && !path.startsWith('/weather')) invalidateReads();
    return result;
  } catch (error) {
    if (sessionRevision !== revision) throw staleSession();
    if (signal?.aborted) throw readCancelled();
    if (connectionFailure(error) || isCancellation(error)) throw networkUnavailable();
    throw error;
  } finally {
    clearTimeout(overall);
    clearTimeout(idle);
    signal?.removeEventListener('abort', cancel);
    pendingReads.delete(controller);
  }
}

function sharedKey(path: string, options: RequestOptions): string {
  const pairs = Object.entries(options.headers ?? {})
    .map(([name, value]) => [name, String(value)])
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0));
  return JSON.stringify([apiOrigin, sessionRevision, mediaScopeText(), path, options.timeout || DEFAULT_TIMEOUT, pairs]);
}

export function request<T = unknown>(path: string, options: RequestOptions = {}, independent = false): Promise<T> {
  const { method } = options;
  const shared = !independent && (!method || method === 'GET') && !options.binary && (path === '/snapshot' || path === '/platform');
  if (!shared) return transport(path, options, independent) as Promise<T>;
  return snapshotReads.read(
    sharedKey(path, options),
    (signal) => networkDiagnostics.measure('snapshot.read', () => transport(path, { ...options, signal }, false)),
    options.signal,
  ) as Promise<T>;
}

export function endSession(oldToken: string): Promise<unknown> {
  return request('/session', { method: 'DELETE', headers: { Authorization: `Bearer ${oldToken}` }, keepalive: true }, true);
}

// ---- Submission keys and commands ----

export function requestId(): string {
  const bytes = env.random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i += 1) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += bytes[i].toString(16).padStart(2, '0');
  }
  return out;
}

export function requestSlot(actor: Actor, name: string, body: unknown): string {
  return `sl-request:${actorScope(actor)}:${JSON.stringify([name, body])}`;
}

function persistentStore(): KeyValueStore {
  if (!env.local) throw storageUnavailable();
  return env.local;
}

// An unreadable legacy map counts as empty: nothing ever rewrites it, so failing here would refuse every later command.
function legacyKey(store: KeyValueStore, actor: Actor, name: string, body: unknown): string | undefined {
  const raw = store.getItem(`sl-requests:${actor.id}`);
  if (!raw) return undefined;
  let map: unknown;
  try {
    map = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!map || typeof map !== 'object' || Array.isArray(map)) return undefined;
  const value = (map as Record<string, unknown>)[JSON.stringify([name, body])];
  return typeof value === 'string' ? value : undefined;
}

function hasLegacyEntry(store: KeyValueStore, actor: Actor, name: string, body: unknown): boolean {
  return legacyKey(store, actor, name, body) !== undefined;
}

export function pendingRequestId(actor: Actor, name: string, body: unknown): string {
  try {
    const store = persistentStore();
    const slot = store.getItem(requestSlot(actor, name, body));
    if (slot) return slot;
    if (slot === null) {
      const legacy = legacyKey(store, actor, name, body);
      if (legacy) return legacy;
    }
  } catch {
    throw storageUnavailable();
  }
  return requestId();
}

export function submissionScopeHeaders(actor: Actor | null | undefined): Record<string, string> {
  if (!actor) return {};
  const scope: Record<string, unknown> = {};
  for (const member of ['id', 'orgId', 'role'] as const) {
    if (actor[member] !== undefined) scope[member] = actor[member];
  }
  return { 'X-SL-Submission-Scope': encodeURIComponent(JSON.stringify(scope)) };
}

export async function command<T = unknown>(
  actor: Actor,
  name: string,
  body: unknown,
  submissionKey: string | null = null,
  expectedActor: Actor | null = null,
  platformCommand = false,
): Promise<T> {
  const scopedName = platformCommand ? `platform:${name}` : name;
  const slot = requestSlot(actor, scopedName, body);
  let key = submissionKey;
  if (!key) {
    key = pendingRequestId(actor, scopedName, body);
    try {
      persistentStore().setItem(slot, key);
    } catch {
      throw storageUnavailable();
    }
  }
  const base = platformCommand || actor.role === 'admin' ? '/platform/commands/' : '/commands/';
  const reply = await request<T>(base + name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key, ...submissionScopeHeaders(expectedActor) },
    body: JSON.stringify(body),
  });
  try {
    const store = persistentStore();
    const current = store.getItem(slot);
    if (current === key) {
      if (hasLegacyEntry(store, actor, scopedName, body)) store.setItem(slot, '');
      else store.removeItem(slot);
    } else if (current === null && legacyKey(store, actor, scopedName, body) === key) {
      store.setItem(slot, '');
    }
  } catch {
    // the reply is the confirmed result; a stale slot only costs a repeated key the server already knows
  }
  return reply;
}

function fileType(file: Blob): Record<string, string> {
  return file.type ? { 'Content-Type': file.type } : {};
}

export function uploadPhoto<T = { id: string }>(
  file: Blob,
  sessionToken: string = token,
  expectedActor: Actor | null = null,
): Promise<T> {
  return request<T>('/photos', {
    method: 'POST',
    body: file,
    headers: { ...fileType(file), Authorization: `Bearer ${sessionToken}`, ...submissionScopeHeaders(expectedActor) },
  });
}

export function uploadDocument<T = unknown>(
  meta: Record<string, unknown>,
  file: Blob,
  key: string,
  sessionToken: string = token,
  expectedActor: Actor | null = null,
): Promise<T> {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(meta)) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  return request<T>(`/documents?${query.toString()}`, {
    method: 'POST',
    body: file,
    timeout: DOCUMENT_UPLOAD_TIMEOUT,
    headers: {
      'Content-Type': 'application/octet-stream',
      Authorization: `Bearer ${sessionToken}`,
      'Idempotency-Key': key,
      ...submissionScopeHeaders(expectedActor),
    },
  });
}

// ---- Load ----

// Reads the shell's runtime object and the stores again; the page does this once, tests once per case.
export function configureApi(overrides: Partial<ApiEnv> = {}): void {
  for (const controller of pendingReads) controller.abort();
  env = { ...realEnv(), ...overrides };
  const runtime = (env.runtime ?? {}) as { apiOrigin?: unknown; networkDiagnostics?: unknown };
  apiOrigin = typeof runtime.apiOrigin === 'string' ? runtime.apiOrigin.replace(/\/+$/, '') : '';
  sessionRevision = 0;
  pendingReads = new Set();
  snapshotReads = createReadCoordinator();
  photoAccessReads = createReadCoordinator();
  networkDiagnostics = createNetworkDiagnostics({ enabled: runtime.networkDiagnostics === true });
  if (networkDiagnostics.enabled && env.host) {
    const diagnostics = networkDiagnostics;
    env.host.SLNetworkDiagnostics = { snapshot: () => diagnostics.snapshot() };
  }
  token = restoreSession();
}

configureApi();
