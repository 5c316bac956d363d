// The facade's implementation in server mode: login, the per-account snapshot with its offline copy,
// and Commands under the signed-in actor.
import {
  MESSAGES,
  apiError,
  command as apiCommand,
  endSession,
  forgetStoredToken,
  jsonOptions,
  request as apiRequest,
  setMediaScope,
  readSnapshotsWith,
  fetchSnapshotsWith,
  setToken,
  takeReplyBody,
  token,
  type Actor,
  type SnapshotReply,
} from '../../../shared/formal-web/api';
import { nextTask } from '../../../shared/formal-web/next-task';
import { transientFailure } from '../../../shared/formal-web/outbox-policy';
import type { LogoutOptions, RawSnapshot } from '../data/source';
import { TODAY } from '../core/dates';
import {
  clearSnapshots,
  loadSnapshot,
  saveSnapshot,
  sendCacheWritesTo,
  touchSnapshot,
} from '../data/offline-cache';
import { mapSnapshot, mapSnapshotInParts, roleKey, type SnapshotView } from './map';
import { replySig, type ByteSig } from './reply-sig';
import { openChannel, type ChannelPort } from './snapshot-channel';
import { snapshotWorker } from './worker-start';

export interface LoginReply {
  token: string;
  actor: Actor;
  [member: string]: unknown;
}

const LOAD_SESSION_CHANGED = '登录状态已变化，请重试';
const NOT_SIGNED_IN = '尚未登录。';

let actor: Actor | null = null;
let snapshot: RawSnapshot | null = null;
let offline: number | null = null;
let seq = 0;
let applied = 0;
let sig = '';
/** The mapping of the held snapshot and the business day it was made on. */
let view: SnapshotView | null = null;
let viewDay = '';
/** Whether the held snapshot is in the cache under the token of its load (saved or confirmed there). */
let cachedFor = '';

// 32-bit FNV-1a over the UTF-16 units of text[from, to).
function fnv(text: string, hash: number, from: number, to: number): number {
  for (let i = from; i < to; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

// The reply's own text with its `asOf` member (and one comma beside it) cut out: that changes on every reply and
// says nothing of the data. Equal text means equal snapshots, and no second serialisation is needed; for a server
// that writes JSON as JSON.stringify does, it is the very text of the fallback below. Null when the member is not
// found exactly once as JSON would write it.
function textSig(text: string, asOf: unknown): string | null {
  if (asOf === undefined) return `${fnv(text, 2166136261, 0, text.length)}:${text.length}`;
  const member = `"asOf":${JSON.stringify(asOf)}`;
  let at = text.indexOf(member);
  if (at < 0 || text.indexOf(member, at + 1) >= 0) return null;
  let end = at + member.length;
  if (text[end] === ',') end += 1;
  else if (text[at - 1] === ',') at -= 1;
  const hash = fnv(text, fnv(text, 2166136261, 0, at), end, text.length);
  return `${hash}:${text.length - (end - at)}`;
}

const sigs = new WeakMap<object, string>();
const byteSigs = new WeakMap<Uint8Array<ArrayBuffer>, Promise<ByteSig | null>>();

function bytesSig(bytes: Uint8Array<ArrayBuffer>): Promise<ByteSig | null> {
  let taken = byteSigs.get(bytes);
  if (!taken) {
    taken = replySig(bytes).catch(() => null);
    byteSigs.set(bytes, taken);
  }
  return taken;
}

// The held snapshot with the asOf of a reply whose fingerprint is the held one: the same data, not parsed again.
function heldWith(held: RawSnapshot, seen: ByteSig): RawSnapshot {
  const same: RawSnapshot = { ...held, asOf: JSON.parse(seen.asOf) as unknown };
  sigs.set(same, seen.sig);
  return same;
}

// Where the page reads the reply itself: before the decode, a reply whose fingerprint is the held one is the held
// data with a new asOf, so it is neither decoded nor parsed. With nothing held to match, the hash runs off the main
// thread while the reply is decoded and parsed.
async function knownReply(bytes: Uint8Array<ArrayBuffer>): Promise<RawSnapshot | undefined> {
  if (!snapshot || offline !== null || !sig) {
    void bytesSig(bytes);
    return undefined;
  }
  const seen = await bytesSig(bytes);
  if (!seen || !snapshot || offline !== null || seen.sig !== sig) return undefined;
  return heldWith(snapshot, seen);
}

// The loads waiting for the role of the reply on its way; the worker names it before the rest of the body is in.
const roleListeners = new Set<(role: string) => void>();

function actorRead(text: string): void {
  let actor: unknown;
  try {
    actor = JSON.parse(text);
  } catch {
    return;
  }
  for (const listener of [...roleListeners]) listener(roleKey(actor));
}

// Through the worker: it fingerprints the reply and hands over only a changed one, as text.
async function readOffThread(
  url: string,
  headers: Headers,
  signal: AbortSignal,
): Promise<SnapshotReply | null> {
  const held = snapshot && offline === null && sig ? snapshot : null;
  const reply = await channel.read(url, headers, signal, held ? sig : '', actorRead);
  if (!reply) return null;
  if (reply.same && held) return { status: reply.status, known: heldWith(held, reply.same) };
  return { status: reply.status, text: reply.text, note: reply.seen };
}

let channel = openChannel(null, () => '');

/** Reads the snapshot and writes its offline copy through port (the app's worker); null does both in the page. */
export function connectSnapshotWorker(port: ChannelPort | null): void {
  channel = openChannel(port, () => (typeof location === 'undefined' ? '' : location.href));
  fetchSnapshotsWith(port ? readOffThread : null);
  sendCacheWritesTo(port ? channel : null);
}

connectSnapshotWorker(snapshotWorker());
readSnapshotsWith(knownReply);

async function fingerprint(snap: RawSnapshot): Promise<string> {
  const known = sigs.get(snap);
  if (known) return known;
  const body = takeReplyBody(snap);
  const seen = body?.bytes ? await bytesSig(body.bytes) : ((body?.note as ByteSig | undefined) ?? null);
  // The sig taken before the parse holds only if it cut out the asOf the parse found.
  let out = seen && JSON.stringify(snap.asOf) === seen.asOf ? seen.sig : null;
  if (out === null && body) out = textSig(body.text, snap.asOf);
  if (out === null) {
    const written = JSON.stringify({ ...snap, asOf: undefined });
    out = `${fnv(written, 2166136261, 0, written.length)}:${written.length}`;
  }
  sigs.set(snap, out);
  return out;
}

function forget(): void {
  actor = null;
  snapshot = null;
  offline = null;
  sig = '';
  view = null;
  viewDay = '';
  cachedFor = '';
  void clearSnapshots();
}

function isRecord(value: unknown): value is RawSnapshot {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

async function login(phone: string, password: string): Promise<LoginReply> {
  const reply = await apiRequest<LoginReply>('/session', jsonOptions({ phone, password }), true);
  setToken(reply.token);
  actor = reply.actor;
  setMediaScope(actor);
  return reply;
}

// The user's logout requires the phone to forget the token, and that is asked first: a refusal leaves
// actor, data, cache and server session as they were instead of a page logged in with nothing behind it.
function prepareLogout({ requirePersisted = true }: LogoutOptions = {}): void {
  forgetStoredToken({ requirePersisted });
}

async function logout(options: LogoutOptions = {}): Promise<void> {
  prepareLogout(options);
  const held = token;
  forget();
  if (held) {
    try {
      await endSession(held);
    } catch {
      // the token is cleared here anyway; the server lets an unused session lapse
    }
  }
  // The phone's store was settled above; this clears the page's token, caches and calls in flight.
  setToken('');
}

async function drop(): Promise<void> {
  forget();
  setToken('');
}

async function load(arrived?: (role: string) => void): Promise<SnapshotView> {
  const held = token;
  seq += 1;
  const number = seq;
  let snap: RawSnapshot;
  let savedAt: number | null = null;
  // What waits on the role (the families the home draws from) comes in while a large reply is read and mapped.
  let told = '';
  const tell = (role: string) => {
    if (token !== held || !arrived || role === told) return;
    told = role;
    try {
      arrived(role);
    } catch {
      // the caller asks again once the load is done
    }
  };
  roleListeners.add(tell);
  try {
    const reply = await apiRequest<unknown>('/snapshot');
    // An empty or malformed reply would take the data away for good; treat it as a refused read.
    if (!isRecord(reply)) throw apiError(MESSAGES.SERVICE_UNAVAILABLE);
    snap = reply;
  } catch (error) {
    roleListeners.delete(tell);
    const cached = transientFailure(error) ? await loadSnapshot(held) : null;
    if (!cached) throw error;
    snap = cached.snap;
    savedAt = cached.at;
    // The copy's own fingerprint spares writing 12 MB out again to take it.
    if (cached.sig) sigs.set(snap, cached.sig);
  }
  roleListeners.delete(tell);
  tell(roleKey(snap.actor));
  const next = await fingerprint(snap);
  // A snapshot to map is mapped before it is applied, in tasks apart from its parse, which already held the page
  // for hundreds of milliseconds; what the parts wait for may bring another load, which must find the state whole.
  const mapDay = TODAY;
  const mapped =
    savedAt !== null || offline !== null || !view || next !== sig || viewDay !== TODAY
      ? await mapSnapshotInParts(snap, nextTask)
      : null;
  if (token !== held) throw apiError(LOAD_SESSION_CHANGED, { code: 'SESSION_CHANGED' });
  if (number < applied && snapshot) return view ?? mapSnapshot(snapshot);
  applied = number;
  // The same data as the held server reply: neither mapped nor written out again; the cached copy only learns
  // that it is still current, so the 30-day rule counts from this read.
  const same = savedAt === null && offline === null && !!view && next === sig && viewDay === TODAY;
  snapshot = snap;
  offline = savedAt;
  sig = next;
  if (savedAt === null) {
    if (same && cachedFor === held) void touchSnapshot(held, next);
    else void saveSnapshot(held, snap, next);
    cachedFor = held;
  } else {
    cachedFor = '';
  }
  actor = (isRecord(snap.actor) ? snap.actor : null) as Actor | null;
  setMediaScope(actor);
  if (!same || !view) {
    view = mapped && mapDay === TODAY ? mapped : mapSnapshot(snap);
    viewDay = TODAY;
  }
  return view;
}

export const serverSource = {
  hasSession: (): boolean => !!token,
  dataSig: (): string => sig,
  offline: (): number | null => offline,
  role: (): string => roleKey(actor),
  actor: (): Actor | null => actor,
  raw: (): RawSnapshot | null => snapshot,
  cooperative: (): boolean => !!snapshot && snapshot.cooperative === true,
  unitKind: (): string =>
    snapshot?.cooperative === true && snapshot.unitKind === 'retail' ? 'retail' : 'cooperative',
  login,
  prepareLogout,
  logout,
  load,
  drop,
  request: (path: string): Promise<unknown> => apiRequest(path),
  send: (path: string, body: unknown): Promise<unknown> => apiRequest(path, jsonOptions(body)),
  async command(name: string, body: unknown, submissionKey?: string | null): Promise<unknown> {
    if (!actor) throw apiError(NOT_SIGNED_IN);
    return apiCommand(actor, name, body, submissionKey ?? null);
  },
};
