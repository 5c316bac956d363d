// The phone's own log of what went wrong: script errors, unhandled failures and the shell's last crash. At most 50
// rows for at most 14 days; rows leave the phone only for an account that acknowledged the current full privacy
// policy, only when the server switched uploading on, and without digit runs.
import { mediaContextGuard, requestId, type KeyValueStore } from '../../../shared/formal-web/api';
import { isServerError } from '../../../shared/formal-web/failure';
import { bridgeJson, bridgeOf, callMember, globalHost, type BridgeHost } from '../core/bridge';
import { pushStack } from '../core/router';
import { Source, type RawSnapshot } from '../data/source';
import { byId } from '../core/dom';
import { skippedRows } from '../../../shared/formal-web/rows';
import { textOf } from '../../../shared/formal-web/text';

export type ErrorKind = 'script' | 'promise' | 'shell';

export interface ErrorLogEntry {
  t: number;
  v: string;
  role: string;
  page: string;
  kind: string;
  msg: string;
  at: string;
}

export interface ErrorLogRow {
  id?: string;
  t: number;
  entry: ErrorLogEntry;
  owner?: string;
  version?: string;
}

export interface ErrLogEnv {
  store: () => KeyValueStore | null;
  now: () => number;
  /** null when the agent cannot be read. */
  userAgent: () => string | null;
  /** False only when the device reports that it has no network. */
  online: () => boolean;
  host: BridgeHost;
  /** Where script errors and unhandled failures are heard. */
  target: () => EventTarget | null;
  newId: () => string;
}

export const ERRLOG_KEY = 'orvo-errlog-v1';
const MAX_ROWS = 50;
const MAX_AGE_MS = 1_209_600_000;
const REPEAT_MS = 5000;
const CLEAN_MAX = 200;

const realEnv = (): ErrLogEnv => ({
  store: () => localStorage,
  now: () => Date.now(),
  userAgent: () => (typeof navigator === 'undefined' ? null : navigator.userAgent),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  host: globalHost,
  target: () => (typeof window === 'undefined' ? null : window),
  newId: () => requestId(),
});

interface ConsentCheck {
  owner: string;
  session: () => boolean;
  version: string | null;
}

interface ConsentContext {
  snap: RawSnapshot;
  owner: string;
  session: () => boolean;
}

let env: ErrLogEnv = realEnv();
let lastCheck: ConsentCheck | null = null;
// Entries go with their snapshot: the facade keeps one object per applied load.
let snapshotChecks = new WeakMap<RawSnapshot, ConsentCheck>();
const uploading = new Set<string>();
let previous: { line: string; t: number } | null = null;
// A reload maps the same broken rows again; each count is logged once while the page lives.
const skippedLogged = new Set<string>();
let unlisten: (() => void) | null = null;

/** Starts the log afresh with the given platform; the page never needs it, tests once per case. */
export function configureErrLog(overrides: Partial<ErrLogEnv> = {}): void {
  unlisten?.();
  unlisten = null;
  env = { ...realEnv(), ...overrides };
  lastCheck = null;
  snapshotChecks = new WeakMap();
  uploading.clear();
  skippedLogged.clear();
  previous = null;
}

// Any script's decimal digits ("１３８…"), and digit groups split by blanks or dashes ("138 0013 8000"), count
// as one run, so that no telephone number leaves the phone in whatever form it was typed.
const DIGIT_RUN = /\p{Nd}+(?:[\s\p{Pd}]+\p{Nd}+)*/gu;
const NOT_DIGIT = /\P{Nd}/gu;

export function cleanText(value: unknown): string {
  let text: string;
  try {
    text = value === undefined || value === null ? '' : String(value);
  } catch {
    text = '';
  }
  return text
    .replace(DIGIT_RUN, (run) => (run.replace(NOT_DIGIT, '').length >= 4 ? '#' : run))
    .replace(/\s+/g, ' ')
    .slice(0, CLEAN_MAX);
}

// ---- Storage ----

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function rowsOf(stored: unknown): ErrorLogRow[] {
  // The older form: a bare list of entries, each becoming a row without id or owner.
  if (Array.isArray(stored)) {
    return stored
      .filter(isRecord)
      .map((entry) => ({ t: entry.t as number, entry: entry as unknown as ErrorLogEntry }));
  }
  if (isRecord(stored) && Array.isArray(stored.rows))
    return stored.rows.filter(isRecord) as unknown as ErrorLogRow[];
  return [];
}

function fresh(row: ErrorLogRow, now: number): boolean {
  return typeof row.t === 'number' && Number.isFinite(row.t) && now - row.t < MAX_AGE_MS;
}

function save(rows: ErrorLogRow[]): void {
  try {
    env.store()?.setItem(ERRLOG_KEY, JSON.stringify({ rows: rows.slice(-MAX_ROWS) }));
  } catch {
    // a full or missing store loses the row; nothing of the log is ever shown
  }
}

/** The stored rows, oldest first, without expired ones; an unreadable store is an empty log. */
export function readErrLog(): ErrorLogRow[] {
  let text: string | null;
  try {
    text = env.store()?.getItem(ERRLOG_KEY) ?? null;
  } catch {
    return [];
  }
  if (!text) return [];
  let rows: ErrorLogRow[];
  try {
    rows = rowsOf(JSON.parse(text));
  } catch {
    return [];
  }
  const now = env.now();
  const kept = rows.filter((row) => fresh(row, now));
  if (kept.length < rows.length) save(kept);
  return kept;
}

// ---- Consent ----

const ownerOf = (actor: { id?: unknown; orgId?: unknown; role?: unknown } | null | undefined): string =>
  actor ? JSON.stringify([actor.id ?? null, actor.orgId ?? null, actor.role ?? null]) : '';

function uploadsOn(snap: RawSnapshot | null): boolean {
  const log = snap?.clientLog;
  return isRecord(log) && log.enabled === true;
}

function consentContext(): ConsentContext | null {
  const none = (): null => {
    lastCheck = null;
    return null;
  };
  if (!Source.isServer || !Source.hasSession()) return none();
  const actor = Source.actor();
  if (!actor || !actor.id || !actor.orgId || !actor.role) return none();
  const owner = ownerOf(actor);
  const snap = Source.raw();
  if (!snap || !isRecord(snap.actor) || ownerOf(snap.actor) !== owner || !uploadsOn(snap)) return none();
  if (lastCheck && (lastCheck.owner !== owner || !lastCheck.session())) lastCheck = null;
  return { snap, owner, session: mediaContextGuard() };
}

function stillCurrent(context: ConsentContext): boolean {
  const snap = Source.raw();
  return (
    context.session() &&
    Source.isServer &&
    Source.hasSession() &&
    snap === context.snap &&
    uploadsOn(snap) &&
    ownerOf(Source.actor()) === context.owner
  );
}

const offline = (): boolean => Source.isOffline() !== null || !env.online();

// ---- Logging ----

function shellVersion(): string {
  let agent: string | null;
  try {
    agent = env.userAgent();
  } catch {
    agent = null;
  }
  if (typeof agent !== 'string') return '';
  const m = /OrvoShell\/([A-Za-z0-9_.-]*)/.exec(agent);
  return m ? m[1] : 'web';
}

// The top pushed page when one is shown, else the shown tab.
function shownPage(): string {
  const top = pushStack[pushStack.length - 1];
  if (top && byId(top)?.classList.contains('shown')) return top;
  if (typeof document === 'undefined') return '';
  return document.querySelector('#stage > section.tab.is-on')?.id ?? '';
}

export function logError(kind: ErrorKind, msg: unknown, at: unknown): void {
  try {
    const context = kind === 'shell' ? null : consentContext();
    const consent = context ? (offline() ? lastCheck : (snapshotChecks.get(context.snap) ?? null)) : null;
    const stamp = context && consent && consent === lastCheck && consent.version ? consent : null;
    const cleanMsg = cleanText(msg);
    const cleanAt = cleanText(at);
    const t = env.now();
    const line = JSON.stringify([stamp?.owner ?? '', stamp?.version ?? '', kind, cleanMsg, cleanAt]);
    if (previous && previous.line === line && t - previous.t < REPEAT_MS) return;
    previous = { line, t };
    const entry: ErrorLogEntry = {
      t,
      v: shellVersion(),
      role: byId('app')?.getAttribute('data-role') ?? '',
      page: shownPage(),
      kind,
      msg: cleanMsg,
      at: cleanAt,
    };
    const row: ErrorLogRow = { id: env.newId(), t, entry };
    if (stamp) {
      row.owner = stamp.owner;
      row.version = stamp.version as string;
    }
    save([...readErrLog(), row]);
  } catch {
    // the log must never become a failure of its own
  }
}

// ---- Listening ----

function scriptName(address: unknown): string {
  const text = textOf(address);
  return text.slice(text.lastIndexOf('/') + 1);
}

function onError(event: Event): void {
  const e = event as ErrorEvent;
  if (typeof e.message !== 'string' || !e.message) return;
  logError('script', e.message, `${scriptName(e.filename)}:${e.lineno || 0}:${e.colno || 0}`);
}

// The server's ordinary refusals, an absent network and a cancelled read are not faults of the app.
function ordinary(reason: Record<string, unknown>): boolean {
  const { status, code, name } = reason;
  return (
    (typeof status === 'number' && status !== 0 && !isServerError(status)) ||
    code === 'NETWORK_UNAVAILABLE' ||
    name === 'AbortError'
  );
}

function onRejection(event: Event): void {
  const reason = (event as PromiseRejectionEvent).reason as unknown;
  if (reason === undefined || reason === null) return;
  const fields = (typeof reason === 'object' ? reason : {}) as Record<string, unknown>;
  if (ordinary(fields)) return;
  let message = typeof fields.message === 'string' && fields.message ? fields.message : '';
  if (!message) {
    try {
      message = String(reason);
    } catch {
      message = '';
    }
  }
  const stack = textOf(fields.stack);
  logError('promise', message, (stack.split('\n')[1] ?? '').trim());
}

function takeShellCrash(): void {
  try {
    const answer = callMember(bridgeOf('OrvoShell', env.host), 'takeCrash');
    if (!answer?.value) return;
    const crash = bridgeJson(answer.value);
    if (!isRecord(crash)) return;
    logError('shell', crash.msg, crash.at);
  } catch {
    // a crash that cannot be read is lost; the shell forgot it already
  }
}

function countSkipped(where: string, skipped: number): void {
  const line = `unreadable rows skipped: ${skipped}`;
  if (skippedLogged.has(`${where}\n${line}`)) return;
  skippedLogged.add(`${where}\n${line}`);
  logError('script', line, where);
}

export function startErrLog(): void {
  readErrLog();
  skippedRows.count = countSkipped;
  const target = env.target();
  if (target && !unlisten) {
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    unlisten = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }
  takeShellCrash();
}

// ---- Upload ----

interface PushConfig {
  privacyAcknowledged?: unknown;
  fullPrivacyVersion?: unknown;
}

async function upload(context: ConsentContext): Promise<void> {
  const { owner, snap } = context;
  const config = (await Source.request('/push/config')) as PushConfig | null;
  if (!stillCurrent(context)) return;
  const version =
    config?.privacyAcknowledged === true && typeof config.fullPrivacyVersion === 'string'
      ? config.fullPrivacyVersion
      : null;
  const check: ConsentCheck = { owner, session: context.session, version };
  lastCheck = check;
  snapshotChecks.set(snap, check);
  if (version === null) return;
  // Rows stamped with an older version are never sent; they expire on the phone.
  const rows = readErrLog().filter((row) => row.owner === owner && row.version === version && row.id);
  if (!rows.length) return;
  const reply = (await Source.send('/client-log', { entries: rows.map((row) => row.entry) })) as {
    ok?: unknown;
    saved?: unknown;
  } | null;
  if (!reply || !reply.ok || (reply.saved !== undefined && reply.saved !== rows.length)) return;
  const sent = new Set(rows.map((row) => row.id));
  save(readErrLog().filter((row) => !sent.has(row.id)));
}

/** Sends this account's consented rows; settles when done and never fails. */
export async function uploadErrLog(): Promise<void> {
  let owner = '';
  try {
    const context = consentContext();
    if (!context || uploading.has(context.owner) || offline()) return;
    if (
      lastCheck &&
      snapshotChecks.get(context.snap) === lastCheck &&
      !readErrLog().some((row) => row.owner === context.owner)
    ) {
      return;
    }
    owner = context.owner;
    uploading.add(owner);
    await upload(context);
  } catch {
    // the rows stay for the next try
  } finally {
    if (owner) uploading.delete(owner);
  }
}
