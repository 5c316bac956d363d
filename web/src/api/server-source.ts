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
  setToken,
  token,
  type Actor,
} from '../../../shared/formal-web/api';
import { transientFailure } from '../../../shared/formal-web/outbox-policy';
import type { LogoutOptions, RawSnapshot } from '../data/source';
import { clearSnapshots, loadSnapshot, saveSnapshot } from '../data/offline-cache';
import { mapSnapshot, roleKey, type SnapshotView } from './map';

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

// 32-bit FNV-1a over the UTF-16 units of the text; `asOf` changes on every reply and says nothing of the data.
function fingerprint(snap: RawSnapshot): string {
  const text = JSON.stringify({ ...snap, asOf: undefined });
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return `${hash}:${text.length}`;
}

function forget(): void {
  actor = null;
  snapshot = null;
  offline = null;
  sig = '';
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

async function load(): Promise<SnapshotView> {
  const held = token;
  seq += 1;
  const number = seq;
  let snap: RawSnapshot;
  let savedAt: number | null = null;
  try {
    const reply = await apiRequest<unknown>('/snapshot');
    // An empty or malformed reply would take the data away for good; treat it as a refused read.
    if (!isRecord(reply)) throw apiError(MESSAGES.SERVICE_UNAVAILABLE);
    snap = reply;
  } catch (error) {
    const cached = transientFailure(error) ? await loadSnapshot(held) : null;
    if (!cached) throw error;
    snap = cached.snap;
    savedAt = cached.at;
  }
  if (token !== held) throw apiError(LOAD_SESSION_CHANGED, { code: 'SESSION_CHANGED' });
  if (number < applied && snapshot) return mapSnapshot(snapshot);
  applied = number;
  snapshot = snap;
  offline = savedAt;
  sig = fingerprint(snap);
  if (savedAt === null) void saveSnapshot(held, snap);
  actor = (isRecord(snap.actor) ? snap.actor : null) as Actor | null;
  setMediaScope(actor);
  return mapSnapshot(snapshot);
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
