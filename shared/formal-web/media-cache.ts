// The page's in-memory byte cache for photos and document images: bounded, one load per key and cohort.
import { readCancelled } from './read-coordinator';
import { hostRegistry, type MediaHost } from './media-host';
import { HTTP_FORBIDDEN, HTTP_NOT_FOUND, HTTP_UNAUTHORIZED, errorStatus } from './failure';

export const MIB = 1048576;

/**
 * One key's slot in a slower store; get() answers null or undefined for a miss.
 */
export interface MediaDisk {
  get(): Promise<Blob | null | undefined> | Blob | null | undefined;
  put(bytes: Blob): Promise<unknown> | unknown;
  remove(): Promise<unknown> | unknown;
}

export interface MediaReadOptions {
  load(signal: AbortSignal): Promise<Blob>;
  // Bytes to use instead of the held copy, or nothing to confirm it.
  authorize(signal: AbortSignal): Promise<Blob | null | undefined | void>;
  signal?: AbortSignal | null;
  disk?: MediaDisk | null;
  generation?: string;
  accept?: () => boolean;
  /**
   * Asked again right before the disk write and the memory store, since the answer may change
   * while a write waits.
   */
  current?: () => boolean;
  /**
   * Runs on a 401, 403 or 404 in place of the cache's own clean-up; if it throws, readers get that
   * error instead.
   */
  onDenied?: (error: unknown) => unknown;
}

export interface MediaCacheOptions {
  maxBytes?: number;
  maxEntries?: number;
  ttl?: number;
  now?: () => number;
}

export interface MediaCache {
  read(key: string, options: MediaReadOptions): Promise<Blob>;
  prime(key: string, bytes: Blob): void;
  has(key: string): boolean;
  remove(key: string, options?: { cancelPending?: boolean; disk?: MediaDisk | null }): Promise<void>;
  clear(): void;
  stats(): { bytes: number; entries: number; pending: number };
}

interface Held {
  bytes: Blob;
  at: number;
}

interface Pending {
  pendingKey: string;
  key: string;
  controller: AbortController;
  users: number;
  finished: boolean;
  result: Promise<Blob>;
}

const DENIALS = new Set<number>([HTTP_UNAUTHORIZED, HTTP_FORBIDDEN, HTTP_NOT_FOUND]);

function fieldOf(error: unknown, name: 'code'): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

const always = () => true;
const ignore = () => {};

export function createMediaCache(options: MediaCacheOptions = {}): MediaCache {
  const maxBytes = options.maxBytes ?? 64 * MIB;
  const maxEntries = options.maxEntries ?? 32;
  const ttl = options.ttl ?? 300000;
  const now = options.now ?? (() => Date.now());

  // Insertion order doubles as age: store() re-inserts a key at the end, so the first key is the
  // one least recently stored or confirmed.
  const held = new Map<string, Held>();
  let total = 0;
  const pending = new Map<string, Pending>();
  const diskJobs = new Map<string, Promise<unknown>>();

  function drop(key: string) {
    const entry = held.get(key);
    if (!entry) return;
    held.delete(key);
    total -= entry.bytes.size;
  }

  // Dropping first keeps `total` from counting a replaced copy twice and moves the key to the
  // newest place. Bytes over maxBytes are not held, and the old copy is gone as well. With the
  // default limits, a 33rd small entry evicts the first one in the map.
  function store(key: string, bytes: Blob) {
    drop(key);
    if (bytes.size > maxBytes) return;
    held.set(key, { bytes, at: now() });
    total += bytes.size;
    while (total > maxBytes || held.size > maxEntries) {
      const oldest = held.keys().next().value as string;
      drop(oldest);
    }
  }

  // Chained behind the key's previous job whatever its outcome, so writes and removals of a key never overlap.
  function queueDisk(key: string, job: () => unknown): Promise<unknown> {
    const previous = diskJobs.get(key);
    const run = (previous ? previous.then(ignore, ignore) : Promise.resolve()).then(job);
    diskJobs.set(key, run);
    const settle = () => {
      // Deletes the tail only if no later job was queued behind this run; removing a newer tail
      // would let the next job start beside it.
      if (diskJobs.get(key) === run) diskJobs.delete(key);
    };
    run.then(settle, settle);
    return run;
  }

  function unregister(entry: Pending) {
    // A cancelled entry may already have been replaced by a new load under the same pending key,
    // which must stay registered.
    if (pending.get(entry.pendingKey) === entry) pending.delete(entry.pendingKey);
  }

  async function work(entry: Pending, startedWith: Held | undefined, o: MediaReadOptions): Promise<Blob> {
    const signal = entry.controller.signal;
    const accept = o.accept ?? always;
    const current = o.current ?? always;
    const disk = o.disk ?? null;
    try {
      if (signal.aborted) throw readCancelled();
      let bytes: Blob;
      let downloaded = false;
      if (startedWith) {
        bytes = (await o.authorize(signal)) || startedWith.bytes;
      } else {
        let copy: Blob | null | undefined = null;
        try {
          const job = diskJobs.get(entry.key);
          // Waits for a queued write or removal so that get() sees its outcome; the job's own
          // failure matters here only when the session changed.
          if (job) await job;
        } catch (error) {
          if (fieldOf(error, 'code') === 'SESSION_CHANGED') throw error;
        }
        try {
          copy = disk ? await disk.get() : null;
        } catch (error) {
          if (fieldOf(error, 'code') === 'SESSION_CHANGED') throw error;
          copy = null;
        }
        if (signal.aborted) throw readCancelled();
        if (copy) {
          bytes = (await o.authorize(signal)) || copy;
        } else {
          bytes = await o.load(signal);
          downloaded = true;
        }
      }
      if (signal.aborted || !accept()) throw readCancelled();
      // Only load()'s result goes to disk; a confirmed copy, or bytes that authorize() supplied,
      // goes to memory alone.
      if (downloaded && disk) {
        const written = bytes;
        try {
          await queueDisk(entry.key, () => {
            // The job may have waited behind earlier ones for this key, so both tests run again at
            // the moment of writing.
            if (signal.aborted || !current()) throw readCancelled();
            return disk.put(written);
          });
        } catch (error) {
          const code = fieldOf(error, 'code');
          if (code === 'SESSION_CHANGED' || code === 'READ_CANCELLED') throw error;
        }
      }
      if (signal.aborted || !current()) throw readCancelled();
      store(entry.key, bytes);
      return bytes;
    } catch (failure) {
      let error = failure;
      const status = errorStatus(error);
      if (status !== undefined && DENIALS.has(status) && o.onDenied) {
        try {
          await o.onDenied(error);
        } catch (denial) {
          error = denial;
        }
        throw error;
      }
      const stillRegistered = pending.get(entry.pendingKey) === entry && !signal.aborted;
      // With startedWith undefined this matches a key that is still empty; a copy primed or stored
      // meanwhile is a different object and survives. The disk copy goes only on a denial, so a
      // network failure costs just the memory copy.
      if (stillRegistered && held.get(entry.key) === startedWith) {
        drop(entry.key);
        if (status !== undefined && DENIALS.has(status) && disk) {
          await queueDisk(entry.key, () => disk.remove()).catch(ignore);
        }
      }
      throw error;
    } finally {
      entry.finished = true;
      unregister(entry);
    }
  }

  // Several reads may share one entry. With two users, the first abort brings `users` to 1 and
  // rejects only that reader; the second brings it to 0 and aborts the controller. The `ended`
  // flag makes each reader leave once.
  function consume(entry: Pending, signal: AbortSignal | null | undefined): Promise<Blob> {
    entry.users += 1;
    return new Promise<Blob>((resolve, reject) => {
      let ended = false;
      const leave = () => {
        ended = true;
        signal?.removeEventListener('abort', onAbort);
        entry.users -= 1;
        if (entry.users <= 0 && !entry.finished) {
          entry.controller.abort();
          unregister(entry);
        }
      };
      const onAbort = () => {
        if (ended) return;
        leave();
        reject(readCancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      entry.result.then(
        (bytes) => {
          if (ended) return;
          leave();
          resolve(bytes);
        },
        (error: unknown) => {
          if (ended) return;
          leave();
          reject(error);
        },
      );
    });
  }

  return {
    read(key, o) {
      if (o.signal?.aborted) return Promise.reject(readCancelled());
      // Readers with the same key and generation join one load and run on the first reader's
      // callbacks; another generation loads separately but shares the held copy.
      const pendingKey = JSON.stringify([key, o.generation ?? '']);
      let entry = pending.get(pendingKey);
      if (!entry) {
        const found = held.get(key);
        // An entry exactly ttl old still serves: with the default, age 300000 stays and 300001 is
        // dropped.
        if (found && now() - found.at > ttl) drop(key);
        const startedWith = held.get(key);
        // Begun after read() returns, so its first consumer is counted before any work can end it.
        const result = Promise.resolve().then(() => work(created, startedWith, o));
        result.catch(ignore);
        const created: Pending = {
          pendingKey,
          key,
          controller: new AbortController(),
          users: 0,
          finished: false,
          result,
        };
        pending.set(pendingKey, created);
        entry = created;
      }
      return consume(entry, o.signal);
    },
    // Fills memory only; the next read still runs authorize() before giving these bytes out.
    prime(key, bytes) {
      store(key, bytes);
    },
    has(key) {
      const entry = held.get(key);
      return !!entry && now() - entry.at <= ttl;
    },
    remove(key, { cancelPending = true, disk } = {}) {
      drop(key);
      // Passing false removes the copies and leaves running loads alone, as a photo denial does
      // for reads newer than the refused one.
      if (cancelPending) {
        for (const entry of [...pending.values()]) {
          if (entry.key !== key) continue;
          unregister(entry);
          entry.controller.abort();
        }
      }
      if (!disk) return Promise.resolve();
      return queueDisk(key, () => disk.remove()).then(ignore);
    },
    clear() {
      const all = [...pending.values()];
      pending.clear();
      for (const entry of all) entry.controller.abort();
      held.clear();
      total = 0;
    },
    stats: () => ({ bytes: total, entries: held.size, pending: pending.size }),
  };
}

// The page's one cache, with the default limits, on the media host.
export function sharedMediaCache(host?: MediaHost | null): MediaCache {
  return hostRegistry('__slMediaCache', () => createMediaCache(), host);
}
