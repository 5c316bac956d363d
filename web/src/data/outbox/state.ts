// The outbox's platform seam and the one record of its per-page state, which configureOutbox starts afresh.
import { globalHost, type BridgeHost } from '../../core/bridge';
import type { Db, OutboxTask } from './store';

export type Timer = unknown;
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

export const realEnv = (): OutboxEnv => ({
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

export interface OutboxState {
  env: OutboxEnv;
  /** The database being opened or open; null until the next operation opens it. */
  opening: Promise<Db> | null;
  /** Every account's rows in creation order, as the database last held them plus this page's own writes. */
  rows: OutboxTask[];
  /** The tasks store's stamp that `rows` stand for; null when they must be read whole. */
  stamp: string | null;
  reloading: Promise<void> | null;
  reloadAgain: boolean;
  listeners: Array<() => void>;
  /** Display addresses of local photos, by local id. */
  urls: Map<string, string>;
  passTimer: Timer;
  repeatTimer: Timer;
  unlisten: Array<() => void>;
  running: boolean;
  /** Set by a logout while a pass runs: that pass gives back what it holds instead of failing it. */
  passCut: boolean;
  reconnecting: boolean;
  /** Uploads of local photos the server took, by local id. */
  finished: Map<string, { id: string; scope: string }>;
  inFlight: Map<string, { scope: string; result: Promise<string | null> }>;
}

const freshState = (env: OutboxEnv): OutboxState => ({
  env,
  opening: null,
  rows: [],
  stamp: null,
  reloading: null,
  reloadAgain: false,
  listeners: [],
  urls: new Map(),
  passTimer: null,
  repeatTimer: null,
  unlisten: [],
  running: false,
  passCut: false,
  reconnecting: false,
  finished: new Map(),
  inFlight: new Map(),
});

/** Per page; the modules hold this one record, so a restart replaces its fields, never the record. */
export const state: OutboxState = freshState(realEnv());

export function resetState(env: OutboxEnv): void {
  Object.assign(state, freshState(env));
}
