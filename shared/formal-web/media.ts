// The media road: photo and document image reads keyed by token and account scope, re-authorised on every hit.
import {
  apiOrigin,
  getPhotoAccessReads,
  networkDiagnostics,
  request,
  sessionRevision,
  staleSession,
  submissionScopeHeaders,
  type RequestOptions,
} from './api';
import {
  sharedImageScheduler,
  createPhotoAuthority,
  type ImageScheduler,
  type PhotoAuthority,
  type PhotoTicket,
} from './image-scheduler';
import { sharedLocalMedia, type LocalMediaStore } from './local-media-store';
import { sharedMediaCache, type MediaCache, type MediaDisk } from './media-cache';
import { hostRegistry, mediaHost, type MediaHost } from './media-host';
import {
  attachMediaRoad,
  configureMediaScope,
  currentActor,
  hostActor,
  mediaKey,
  scopeText,
  type MediaActor,
  type MediaRoad,
  type MissedChanges,
} from './media-scope';
import { loadDirectPhoto, type DirectPhotoEnv, type PhotoRequestOptions } from './photo-direct';
import { damagedPhotoMessage, deniedPhotoError } from './photo-errors';
import {
  sharedPhotoRecovery,
  type PhotoRecovery,
  type RecoveryBudget,
  type RecoveryLoad,
} from './photo-recovery';
import { HTTP_METHOD_NOT_ALLOWED, HTTP_NOT_FOUND, HTTP_NOT_IMPLEMENTED, errorStatus } from './failure';

/**
 * One photo read's standing with the authority. current() only tests the ticket, accept() asks for
 * the grant, deny() spreads a refusal to the whole photo, and close() must run when the read ends,
 * whatever its outcome.
 */
export interface PhotoGate {
  signal: AbortSignal;
  current(): boolean;
  accept(): boolean;
  deny(error: unknown): Promise<void>;
  close(): void;
}

/**
 * True while the session is unchanged and the last observed ticket is still valid; before a ticket
 * is observed only the session counts.
 */
export interface PhotoDisplayGuard {
  (): boolean;
  observe(ticket: PhotoTicket): void;
}

export type PhotoBudget = RecoveryBudget<PhotoTicket>;
type Display = Pick<PhotoDisplayGuard, 'observe'> | null | undefined;
type Signal = AbortSignal | null | undefined;
export type PhotoVariant = 'original' | 'thumbnail' | 'authority';

export interface MediaBlobOptions {
  signal?: Signal;
  version?: string;
  generation?: string;
  access?: PhotoGate | null;
  budget?: PhotoBudget | null;
}

interface Lease {
  family: string;
  ticket: PhotoTicket;
  controller: AbortController;
}

export interface PhotoReads {
  authority: PhotoAuthority;
  leases: Set<Lease>;
}

export type PhotoInvalidationListener = (id: string | null) => void;

export interface MediaEnv {
  host: MediaHost | null;
  // Stands in for an empty API origin in disk keys and signed-address checks.
  pageOrigin: string;
  createObjectURL: (blob: Blob) => string;
  // The storage download's own reach (fetch, timers, bucket origin); photo-direct's defaults when empty.
  direct: Partial<DirectPhotoEnv>;
}

export const OUTDATED_DENIAL = '已忽略旧的照片读取结果。';

/**
 * A HEAD answered 404, 405 or 501 may only mean that the route has no HEAD, so the bytes are
 * fetched instead; a real 404 then comes back from that GET.
 */
const NOT_OFFERED = new Set<number>([HTTP_NOT_FOUND, HTTP_METHOD_NOT_ALLOWED, HTTP_NOT_IMPLEMENTED]);
const PHOTO_PATH = /^\/photos\/([^/]+)(\/thumbnail)?$/;
const ignore = () => {};

function realEnv(): MediaEnv {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return {
    host: mediaHost(),
    pageOrigin: typeof location?.origin === 'string' ? location.origin : '',
    createObjectURL: (blob) => URL.createObjectURL(blob),
    direct: {},
  };
}

// ---- Frame state and the host's registries ----

let env: MediaEnv;
let cache: MediaCache;
let reads: PhotoReads;
let recovery: PhotoRecovery<PhotoTicket>;
let listeners: Set<PhotoInvalidationListener>;
let store: LocalMediaStore;
let downloads: ImageScheduler;
let authorizations: ImageScheduler;

// The registries are the host's, made here when this frame is the first.
function useEnv(overrides: Partial<MediaEnv>): void {
  env = { ...realEnv(), ...overrides };
  const host = env.host;
  cache = sharedMediaCache(host);
  reads = hostRegistry<PhotoReads>(
    '__slPhotoReads',
    () => ({ authority: createPhotoAuthority(), leases: new Set() }),
    host,
  );
  recovery = sharedPhotoRecovery<PhotoTicket>(host);
  listeners = hostRegistry<Set<PhotoInvalidationListener>>('__slPhotoInvalidation', () => new Set(), host);
  store = sharedLocalMedia(host);
  downloads = sharedImageScheduler('__slImageScheduler', 2, host);
  authorizations = sharedImageScheduler('__slImageAuthorizationScheduler', 4, host);
}

// A frame starts without an actor, on the host given (a test's) or the page's own.
export function configureMedia(overrides: Partial<MediaEnv> = {}): void {
  useEnv(overrides);
  configureMediaScope(env.host);
}

/**
 * Unlike mediaKey(), this leaves the token out, so the key comes out the same after a reload with
 * a new token. JSON keeps the parts apart whatever characters they hold.
 */
function diskKey(scope: string, path: string, version: string): string {
  return JSON.stringify([apiOrigin || env.pageOrigin, scope, path, version, 'bytes-v1']);
}

function isPhotoPath(path: string): boolean {
  const match = PHOTO_PATH.exec(path);
  if (!match) return false;
  try {
    // Accepts only the canonical escape: `/photos/a%2Fb` decodes to `a/b` and encodes back to the
    // same text, while `a%2fb` comes back as `a%2Fb` and fails. One photo id thus has one path and
    // one cache key. A broken escape throws and counts as no photo path.
    return encodeURIComponent(decodeURIComponent(match[1])) === match[1];
  } catch {
    return false;
  }
}

/**
 * Original and thumbnail share a family: `/photos/7/thumbnail` and `/photos/7` both give
 * `/photos/7`, so one denial covers both.
 */
const familyOf = (path: string) => path.replace(/\/thumbnail$/, '');
const originalPath = (id: string) => `/photos/${encodeURIComponent(String(id))}`;
const thumbnailPath = (id: string) => `${originalPath(id)}/thumbnail`;
const kindOf = (path: string) => (path.startsWith('/documents/') ? 'document' : 'photo');

function photoIdOf(family: string): string {
  const raw = family.slice('/photos/'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

// ---- Guards ----

export function photoDisplayGuard(): PhotoDisplayGuard {
  const revision = sessionRevision;
  const authority = reads.authority;
  let ticket: PhotoTicket | null = null;
  const guard = (() =>
    sessionRevision === revision && (ticket === null || authority.valid(ticket))) as PhotoDisplayGuard;
  guard.observe = (next) => {
    ticket = next;
  };
  return guard;
}

// ---- Scope and token changes ----

function clearDiskCache() {
  try {
    store.clearCache().catch(ignore);
  } catch {
    // a bridge that throws outright is as good as a refused clear: ignored
  }
}

// Each step on its own: the old reads must still be dropped and the new token or scope taken when one fails.
function runSteps(steps: readonly (() => void)[]): void {
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      console.warn('media clear failed', error);
    }
  }
}

/**
 * Replays what was recorded before the road loaded: reads first, then disk, then the bind, as
 * separate steps so that one failure does not skip the rest. Only null means that nothing was
 * bound.
 */
function catchUp({ reads: dropped, disk, bind }: Readonly<MissedChanges>): void {
  runSteps([
    ...(dropped ? [clearPhotoReads, () => cache.clear()] : []),
    ...(disk ? [clearDiskCache] : []),
    ...(bind !== null ? [() => store.bind(bind)] : []),
  ]);
}

const road: MediaRoad = {
  scopeChanged(previous) {
    // A frame taking its first scope has no previous one, and the disk copies stay for it to read;
    // memory copies and running reads go in either case.
    if (previous) clearDiskCache();
    clearPhotoReads();
    cache.clear();
  },
  tokenChanged: () => runSteps([clearPhotoReads, () => cache.clear(), () => store.bind(''), clearDiskCache]),
  bind: (scope) => store.bind(scope),
  catchUp,
};

// ---- Invalidation ----

export function onPhotoInvalidation(listener: PhotoInvalidationListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Isolated: a throwing listener must not keep a denied photo cached or a token change half done.
export function notifyPhotoInvalidation(id: string | null): void {
  for (const listener of [...listeners]) {
    try {
      listener(id);
    } catch (error) {
      console.error('photo invalidation listener failed', error);
    }
  }
}

export function clearPhotoReads(): void {
  recovery.clear();
  reads.authority.clear();
  // Copied and emptied before the aborts, since abort listeners run at once and may reach the same
  // set. The null notice comes last, when the old reads are already cancelled.
  const leases = [...reads.leases];
  reads.leases.clear();
  for (const lease of leases) lease.controller.abort();
  notifyPhotoInvalidation(null);
}

// ---- Gate ----

// A READ_CANCELLED without the cancellation name: the photo was denied for good, so nothing retries it.
export function outdatedDenial(): Error & { code: string } {
  return Object.assign(new Error(OUTDATED_DENIAL), { code: 'READ_CANCELLED' });
}

/**
 * Opens a ticket and a lease for one read. The ticket is filed under the family's media key, such
 * as `token|scope|/photos/7|`, so thumbnail and original reads of a photo are weighed against each
 * other. Whoever opens the gate must close it.
 */
export function photoGate(
  path: string,
  generation = '',
  signal: Signal = null,
  budget: PhotoBudget | null = null,
): PhotoGate {
  const family = familyOf(path);
  const id = mediaKey(family);
  // Held locally, so close() and deny() work on the set the lease was added to even if useEnv()
  // has since replaced `reads`.
  const registry = reads;
  const authority = registry.authority;
  const ticket = authority.begin(id, generation);
  budget?.observe(ticket);
  const controller = new AbortController();
  const lease: Lease = { family: id, ticket, controller };
  registry.leases.add(lease);
  const follow = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', follow, { once: true });
  let denial: Promise<void> | null = null;

  async function deny(): Promise<void> {
    // A refusal for an outdated ticket clears nothing and is replaced by a cancellation, so a late
    // answer cannot throw away what a newer read obtained.
    if (!authority.deny(ticket)) throw outdatedDenial();
    recovery.invalidate(`${id}|`, { waitingOnly: true });
    notifyPhotoInvalidation(photoIdOf(family));
    for (const other of [...registry.leases]) {
      // Stops older reads that the denial made invalid. With ticket 5 denied, lease 3 is aborted
      // if its ticket no longer holds, while lease 5, this one, and a newer 6 run on.
      if (other.family === id && other.ticket.sequence < ticket.sequence && !authority.valid(other.ticket)) {
        other.controller.abort();
      }
    }
    // Both copies go, whichever path was refused. cancelPending is false since newer reads of the
    // same photo may be in progress, and only the older ones were to be stopped.
    await Promise.all([
      forgetMedia(family, '', { cancelPending: false }),
      forgetMedia(`${family}/thumbnail`, '', { cancelPending: false }),
    ]);
  }

  return {
    signal: controller.signal,
    current: () => authority.valid(ticket),
    accept: () => authority.grant(ticket),
    deny(error) {
      if (!deniedPhotoError(error)) return Promise.resolve();
      // One denial per gate: a refused fallback in accessCheck() can call deny() from the cache
      // and again from its own catch, and the second call then shares the first one's promise
      // instead of clearing twice.
      denial ??= deny();
      return denial;
    },
    close() {
      signal?.removeEventListener('abort', follow);
      registry.leases.delete(lease);
    },
  };
}

// ---- Reading bytes ----

function diskAccessor(actor: MediaActor, path: string, version: string, kind: string): MediaDisk {
  const scope = scopeText(actor);
  const key = diskKey(scope, path, version);
  return {
    get: () =>
      networkDiagnostics.measure(`${kind}.disk`, async () => (await store.get('cache', key))?.blob ?? null),
    put: (bytes) =>
      networkDiagnostics.measure(`${kind}.cache-write`, async () => {
        // Checked at the moment of writing and against the host's actor, which other frames set
        // too, so bytes read for one account are not stored after a switch to another.
        if (scopeText(hostActor()) !== scope) throw staleSession();
        await store.put('cache', key, bytes);
      }),
    remove: () => store.remove('cache', key),
  };
}

// Every API request of a photo read: counted against the episode's budget and marked as the business side's.
function photoRequest(budget: PhotoBudget | null | undefined) {
  return async (path: string, options: PhotoRequestOptions): Promise<unknown> => {
    budget?.use();
    try {
      return await request(path, options as RequestOptions);
    } catch (error) {
      if (error !== null && typeof error === 'object') {
        const marked = error as Record<string, unknown>;
        marked.photoSource = 'business';
        marked.photoPhase =
          options.method === 'HEAD' ? 'authority' : path.endsWith('/access') ? 'descriptor' : 'bytes';
        const message = typeof marked.message === 'string' ? marked.message : '';
        if (damagedPhotoMessage(message)) marked.photoKind = 'invalid';
      }
      throw error;
    }
  };
}

/**
 * A photo read gets a gate of its own unless the caller passes one; a passed gate is left open,
 * since the caller may use it for a second read. Other paths run without a gate.
 */
export async function mediaBlob(path: string, options: MediaBlobOptions = {}): Promise<Blob> {
  const { signal = null, version = '', generation = '', access = null, budget = null } = options;
  const photo = isPhotoPath(path);
  const own = photo && !access ? photoGate(path, generation, signal, budget) : null;
  const gate = photo ? (access ?? own) : null;
  try {
    return await readThrough(path, version, generation, signal, gate, budget, photo);
  } finally {
    own?.close();
  }
}

function readThrough(
  path: string,
  version: string,
  generation: string,
  signal: Signal,
  gate: PhotoGate | null,
  budget: PhotoBudget | null,
  photo: boolean,
): Promise<Blob> {
  const actor = currentActor();
  const headers = submissionScopeHeaders(actor);
  const kind = kindOf(path);
  const disk = actor ? diskAccessor(actor, path, version, kind) : null;
  const wrapped = photoRequest(budget);
  const thumbnail = path.endsWith('/thumbnail');

  // The fallback where HEAD is not offered: a full GET whose bytes replace the held copy. Photos
  // go through the download scheduler here as they do in load().
  const fresh = (slot: AbortSignal) =>
    photo
      ? downloads.run(
          (s) =>
            networkDiagnostics.measure(`${kind}.download`, () =>
              wrapped(path, { binary: true, headers, signal: s }),
            ),
          { signal: slot },
        )
      : request(path, { binary: true, headers, signal: slot });

  // With a gate, its signal stands in for the caller's, so aborting the lease reaches the read. A
  // 404 on a thumbnail is not taken as a denial of the photo: onDenied then returns without
  // clearing anything, which leaves the caller free to try the original.
  return cache.read(mediaKey(path, version), {
    signal: gate?.signal ?? signal,
    disk,
    generation,
    accept: gate ? () => gate.accept() : undefined,
    current: gate ? () => gate.current() : undefined,
    onDenied: gate
      ? (error) => (thumbnail && errorStatus(error) === HTTP_NOT_FOUND ? undefined : gate.deny(error))
      : undefined,
    load: (slot) =>
      downloads.run(
        (s) =>
          networkDiagnostics.measure(`${kind}.download`, () =>
            photo
              ? loadDirectPhoto(path, {
                  request: wrapped,
                  signal: s,
                  headers,
                  budget,
                  apiOrigin: apiOrigin || env.pageOrigin,
                  env: env.direct,
                })
              : request(path, { binary: true, signal: s }),
          ),
        { signal: slot },
      ) as Promise<Blob>,
    // Confirms a copy with a HEAD and returns nothing, so the cache keeps what it has. Where HEAD
    // is not offered it returns freshly fetched bytes instead; that fetch starts after the
    // authorization run has ended, so one read does not occupy both schedulers.
    async authorize(slot) {
      const head = (s: AbortSignal) =>
        networkDiagnostics.measure(`${kind}.authorize`, () =>
          photo
            ? wrapped(path, { method: 'HEAD', headers, signal: s })
            : request(path, { method: 'HEAD', headers, signal: s }),
        );
      try {
        await authorizations.run(head, { signal: slot });
        return undefined;
      } catch (error) {
        const status = errorStatus(error);
        if (status !== undefined && NOT_OFFERED.has(status)) return (await fresh(slot)) as Blob;
        throw error;
      }
    },
  });
}

// ---- Photo reads ----

export function recoverPhoto<T>(
  id: string,
  variant: PhotoVariant,
  signal: Signal,
  generation: string,
  load: RecoveryLoad<T, PhotoTicket>,
  display?: Display,
): Promise<T> {
  // Built on the original's path even for thumbnails and access checks, so the prefix that deny()
  // and forgetMedia() invalidate, `token|scope|/photos/7||` for id 7, begins the key of every
  // variant.
  const key = `${mediaKey(originalPath(id))}|${variant}`;
  const observer = display ? (ticket: PhotoTicket) => display.observe(ticket) : null;
  return recovery.run(key, generation, load, signal, observer);
}

export function photoBlob(
  id: string,
  signal?: Signal,
  generation = '',
  access?: PhotoGate | null,
  display?: Display,
): Promise<Blob> {
  const path = originalPath(id);
  if (access) return mediaBlob(path, { signal, generation, access });
  return recoverPhoto(
    id,
    'original',
    signal,
    generation,
    (s, attempt) => mediaBlob(path, { signal: s, generation: attempt.generation, budget: attempt.budget }),
    display,
  );
}

export function thumbnailBlob(
  id: string,
  signal?: Signal,
  generation = '',
  display?: Display,
): Promise<Blob> {
  const path = thumbnailPath(id);
  return recoverPhoto(
    id,
    'thumbnail',
    signal,
    generation,
    async (s, { generation: g, budget }) => {
      // One gate spans both tries, so the original is read under the same ticket as the thumbnail
      // it replaces.
      const gate = photoGate(path, g, s, budget);
      try {
        return await mediaBlob(path, { signal: s, generation: g, access: gate, budget });
      } catch (error) {
        const source = (error as { photoSource?: unknown } | null)?.photoSource;
        // Only a missing thumbnail leads to the original. A 404 marked `oss` is rethrown, as is
        // every other status; if the original is refused too, that error does go through
        // gate.deny().
        if (errorStatus(error) !== HTTP_NOT_FOUND || source === 'oss') throw error;
        return await mediaBlob(originalPath(id), { signal: s, generation: g, access: gate, budget });
      } finally {
        gate.close();
      }
    },
    display,
  );
}

export async function thumbnailUrl(
  id: string,
  signal?: Signal,
  generation = '',
  display?: Display,
): Promise<string> {
  // The caller owns the URL and must revoke it, or the blob stays in memory as long as the page
  // does.
  return env.createObjectURL(await thumbnailBlob(id, signal, generation, display));
}

export function checkPhotoAccess(
  id: string,
  options: { signal?: Signal; generation?: string; display?: Display } = {},
): Promise<void> {
  const { signal, generation = '', display } = options;
  const path = thumbnailPath(id);
  return recoverPhoto(
    id,
    'authority',
    signal,
    generation,
    (s, { generation: g, budget }) =>
      getPhotoAccessReads().read(
        JSON.stringify([mediaKey(path), g]),
        (shared) => accessCheck(id, path, g, shared, budget),
        s,
      ),
    display,
  );
}

async function accessCheck(
  id: string,
  path: string,
  generation: string,
  signal: AbortSignal,
  budget: PhotoBudget,
): Promise<void> {
  const gate = photoGate(path, generation, signal, budget);
  try {
    try {
      await authorizations.run(
        async (s) => {
          budget.use();
          await request(path, { method: 'HEAD', signal: s });
        },
        { signal: gate.signal },
      );
    } catch (error) {
      const status = errorStatus(error);
      if (status === undefined || !NOT_OFFERED.has(status)) throw error;
      // Without a usable HEAD the check costs a read of the original through the cache, under this
      // same gate; the bytes are discarded.
      await mediaBlob(originalPath(id), { signal: gate.signal, generation, access: gate, budget });
    }
    // Tested after the last await, since a denial or a clear may have arrived meanwhile; accept()
    // comes last because an aborted or outdated check must not ask for the grant.
    if (!gate.current() || gate.signal.aborted || !gate.accept()) throw staleSession();
  } catch (error) {
    // If the denial is outdated this throws, and the reader gets that cancellation in place of
    // `error`.
    await gate.deny(error);
    throw error;
  } finally {
    gate.close();
  }
}

// ---- Memory shortcuts and forgetting ----

export function hasPhoto(id: string): boolean {
  return cache.has(mediaKey(originalPath(id)));
}

/**
 * The one file serves as original and thumbnail, and each entry counts in full: a 3 MiB photo
 * takes 6 MiB of the cache's default 64. Reads still authorise it first.
 */
export function primePhoto(id: string, file: Blob): void {
  cache.prime(mediaKey(originalPath(id)), file);
  cache.prime(mediaKey(thumbnailPath(id)), file);
}

export async function forgetMedia(
  path: string,
  version = '',
  options: { cancelPending?: boolean } = {},
): Promise<void> {
  const { cancelPending = true } = options;
  try {
    // Recovery is invalidated for the whole family, though only the named path and version are
    // removed below.
    if (cancelPending && path.startsWith('/photos/')) recovery.invalidate(`${mediaKey(familyOf(path))}|`);
    const actor = currentActor();
    const disk = actor ? diskAccessor(actor, path, version, kindOf(path)) : null;
    await cache.remove(mediaKey(path, version), { cancelPending, disk });
  } catch {
    // forgetting is best effort: a copy the store cannot reach now is under a scope no later read uses
  }
}

export function wakePhotoRecovery(): boolean {
  return recovery.wake();
}

// The registries must exist first, because attachMediaRoad() may call catchUp() at once.
// configureMedia() would not do here: it resets the scope and the missed changes that catchUp() is
// to replay.
useEnv({});
attachMediaRoad(road);
