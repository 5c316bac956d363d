// Bounded retries of one photo read, shared by every caller; a failed episode answers at once until it is woken.
import { readCancelled } from './read-coordinator';
import { hostRegistry, type MediaHost } from './media-host';
import { temporaryPhotoError } from './photo-errors';

export const PHOTO_RETRY_EXHAUSTED_MESSAGE = '照片暂时连接不上，请恢复网络后重试。';

export interface RecoveryBudget<Ticket = unknown> {
  observe(ticket: Ticket): void;
  // Counts one request; throws PHOTO_RETRY_EXHAUSTED once the episode's requests exceed its ceiling.
  use(): void;
  /**
   * Grants one renewal per episode: true the first time, false from then on, also after the
   * episode is woken.
   */
  renew(): boolean;
}

export type RecoveryLoad<T, Ticket = unknown> = (
  signal: AbortSignal,
  options: { generation: string; budget: RecoveryBudget<Ticket> },
) => Promise<T>;

export interface RecoveryTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PhotoRecoveryOptions {
  delays?: number[];
  jitter?: () => number;
  now?: () => number;
  cooldown?: number;
  limit?: number;
  physicalLimit?: number;
  timers?: RecoveryTimers;
  // Which failures may be retried: `temporaryPhotoError` of the photo errors.
  temporary?: (error: unknown) => boolean;
}

export interface EpisodeStats {
  attempts: number;
  requests: number;
  unfinished: boolean;
  failed: boolean;
  users: number;
}

export interface PhotoRecovery<Ticket = unknown> {
  run<T>(
    key: string,
    generation: string,
    load: RecoveryLoad<T, Ticket>,
    signal?: AbortSignal | null,
    observer?: ((ticket: Ticket) => void) | null,
  ): Promise<T>;
  wake(): boolean;
  clear(): void;
  invalidate(prefix: string, options?: { waitingOnly?: boolean }): void;
  stats(): { entries: number; active: number; episodes: EpisodeStats[] };
}

interface Episode<Ticket> {
  key: string;
  generation: string;
  /**
   * Goes into the generation names of retries, so retries of two episodes never share a name.
   */
  serial: number;
  observers: Set<(ticket: Ticket) => void>;
  users: number;
  attempts: number;
  /**
   * The attempt count at which work stops. It starts at 3 and is raised only by wake().
   */
  ceiling: number;
  requests: number;
  requestCeiling: number;
  lastWake: number;
  renewals: number;
  /**
   * Set by the first temporary failure and not cleared. It keeps the episode in `held` after it
   * ends and lets callers of other generations share it.
   */
  failure: boolean;
  error: unknown;
  ticket: Ticket | undefined;
  waiting: boolean;
  done: boolean;
  controller: AbortController | null;
  result: Promise<unknown> | null;
}

export function retryExhausted(): Error & { code: string; photoKind: string } {
  const error = new Error(PHOTO_RETRY_EXHAUSTED_MESSAGE) as Error & { code: string; photoKind: string };
  error.code = 'PHOTO_RETRY_EXHAUSTED';
  // Marked temporary so that the default test treats a spent budget like a lost connection: work()
  // records it as the episode's error instead of forgetting the episode.
  error.photoKind = 'temporary';
  return error;
}

const realTimers: RecoveryTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ignore = () => {};

export function createPhotoRecovery<Ticket = unknown>(
  options: PhotoRecoveryOptions = {},
): PhotoRecovery<Ticket> {
  const delays = options.delays ?? [600, 1800];
  // A factor from 0.8 up to just under 1.2, which spreads the first 600 ms delay over about 480 to
  // 720 ms.
  const jitter = options.jitter ?? (() => 0.8 + Math.random() * 0.4);
  const now = options.now ?? (() => Date.now());
  const cooldown = options.cooldown ?? 30000;
  const limit = options.limit ?? 96;
  const physicalLimit = options.physicalLimit ?? 24;
  const timers = options.timers ?? realTimers;
  const temporary = options.temporary ?? temporaryPhotoError;

  // `held` names the one episode that owns each key, finished failures included. `live` holds
  // every episode still working, including those that lost their key, so clear() and invalidate()
  // can reach them.
  const held = new Map<string, Episode<Ticket>>();
  const live = new Set<Episode<Ticket>>();
  let serials = 0;

  function episode(key: string, generation: string): Episode<Ticket> {
    serials += 1;
    return {
      key,
      generation,
      serial: serials,
      observers: new Set(),
      users: 0,
      attempts: 0,
      ceiling: 3,
      requests: 0,
      requestCeiling: physicalLimit,
      lastWake: -Infinity,
      renewals: 0,
      failure: false,
      error: undefined,
      ticket: undefined,
      waiting: false,
      done: false,
      controller: null,
      result: null,
    };
  }

  // The counters go on; the callers, observers and work of the cancelled run stay behind.
  function copyOf(old: Episode<Ticket>): Episode<Ticket> {
    return {
      ...old,
      observers: new Set(),
      users: 0,
      ticket: undefined,
      waiting: false,
      done: false,
      controller: null,
      result: null,
    };
  }

  function forget(ep: Episode<Ticket>) {
    // The identity check matters: an older episode that ends late must not remove the newer one
    // now stored under its key.
    if (held.get(ep.key) === ep) held.delete(ep.key);
  }

  function trim(keep?: Episode<Ticket>) {
    while (held.size > limit) {
      let oldest: Episode<Ticket> | undefined;
      for (const ep of held.values()) {
        // Map order is insertion order, so the first finished episode is the oldest. Running ones
        // are not evicted, and the map may stay above the limit until some of them end.
        if (ep.done && ep !== keep) {
          oldest = ep;
          break;
        }
      }
      if (!oldest) return;
      held.delete(oldest.key);
    }
  }

  // The signal must not be aborted yet when this is called, since an abort already past fires no
  // event. work() checks it just before.
  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        timers.clear(handle);
        reject(readCancelled());
      };
      const handle = timers.set(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  function budgetOf(ep: Episode<Ticket>): RecoveryBudget<Ticket> {
    return {
      observe(ticket) {
        ep.ticket = ticket;
        // Iterates over a copy, so an observer may change the set while it is told. The ticket is
        // also kept for callers who join later.
        for (const observer of [...ep.observers]) observer(ticket);
      },
      use() {
        ep.requests += 1;
        // The count rises before the test: with a ceiling of 24, request 24 passes and request 25
        // throws.
        if (ep.requests > ep.requestCeiling) throw retryExhausted();
      },
      renew() {
        if (ep.renewals > 0) return false;
        ep.renewals = 1;
        return true;
      },
    };
  }

  async function work<T>(
    ep: Episode<Ticket>,
    signal: AbortSignal,
    load: RecoveryLoad<T, Ticket>,
  ): Promise<T> {
    const budget = budgetOf(ep);
    try {
      while (ep.attempts < ep.ceiling) {
        if (signal.aborted) throw readCancelled();
        // Waits only before attempts 2 and 3, for delays[0] and delays[1] with the defaults. An
        // episode woken after three attempts starts its fourth without a pause.
        if (ep.failure && ep.attempts < 3) {
          const base = delays[Math.min(ep.attempts - 1, delays.length - 1)] ?? 0;
          ep.waiting = true;
          try {
            await pause(base * jitter(), signal);
          } finally {
            ep.waiting = false;
          }
        }
        ep.attempts += 1;
        // Every retry is a cohort of its own for the photo authority.
        const generation = ep.attempts === 1 ? ep.generation : `photo-recovery:${ep.serial}:${ep.attempts}`;
        let value: T;
        try {
          value = await load(signal, { generation, budget });
        } catch (error) {
          // An abort often surfaces as a load error. It is turned into a cancellation here so that
          // it is not recorded as a failure of the photo.
          if (signal.aborted) throw readCancelled();
          if (!temporary(error)) {
            // A lasting error is not remembered: the key is freed, and the next run() starts a new
            // episode with fresh counters.
            forget(ep);
            throw error;
          }
          const owner = held.get(ep.key);
          // Another episode has taken the key, so this one stops retrying. If the key is merely
          // free, after invalidate() for example, retries go on for the callers still waiting.
          if (owner && owner !== ep) throw readCancelled();
          ep.failure = true;
          ep.error = error;
          // The last real error reaches the callers, and the episode stays in `held` with it. Once
          // its attempts are used up, run() rejects with that same error without loading.
          if (ep.attempts >= ep.ceiling || ep.requests >= ep.requestCeiling) throw error;
          continue;
        }
        // A value that arrives after the abort is dropped, even though the load itself succeeded.
        if (signal.aborted) throw readCancelled();
        forget(ep);
        return value;
      }
      throw ep.error ?? readCancelled();
    } finally {
      ep.done = true;
      live.delete(ep);
      // Only episodes that met a temporary failure stay behind, because their counters are what
      // limits the next run().
      if (!ep.failure) forget(ep);
      trim();
    }
  }

  function begin<T>(ep: Episode<Ticket>, load: RecoveryLoad<T, Ticket>) {
    const controller = new AbortController();
    ep.controller = controller;
    ep.done = false;
    live.add(ep);
    // Begun after run() returns, so its first consumer is counted before any work can end it.
    ep.result = Promise.resolve().then(() => work(ep, controller.signal, load));
    ep.result.catch(ignore);
  }

  function consume<T>(ep: Episode<Ticket>, signal: AbortSignal | null | undefined): Promise<T> {
    const result = ep.result as Promise<T>;
    ep.users += 1;
    return new Promise<T>((resolve, reject) => {
      let ended = false;
      const leave = () => {
        ended = true;
        signal?.removeEventListener('abort', onAbort);
        ep.users -= 1;
        // The last caller to leave stops the work. When the work has settled by itself, `done` is
        // already true, so a normal end aborts nothing.
        if (ep.users <= 0 && !ep.done) ep.controller?.abort();
      };
      // Cancels this caller's promise alone; the shared work continues while other callers remain.
      const onAbort = () => {
        if (ended) return;
        leave();
        reject(readCancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      result.then(
        (value) => {
          if (ended) return;
          leave();
          resolve(value);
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
    run<T>(
      key: string,
      generation: string,
      load: RecoveryLoad<T, Ticket>,
      signal?: AbortSignal | null,
      observer?: ((ticket: Ticket) => void) | null,
    ): Promise<T> {
      if (signal?.aborted) return Promise.reject(readCancelled());
      let ep = held.get(key);
      // A failed episode is kept whatever the generation, so asking under a new generation does
      // not win three fresh attempts.
      if (!ep || (!ep.failure && ep.generation !== generation)) {
        // An older episode of another generation goes on for its own callers but no longer owns the key.
        if (ep) held.delete(key);
        ep = episode(key, generation);
        held.set(key, ep);
      }
      if (ep.controller?.signal.aborted) {
        // An aborted controller cannot be used again, so the work needs a new episode. Copying the
        // counters keeps a cancel followed by a new run() from resetting the limits.
        ep = copyOf(ep);
        held.set(key, ep);
      }
      // When the episode is still running, none of this applies and the caller joins it. Its own
      // `load` is then not called, so callers that share a key must want the same result.
      if (ep.done || !ep.controller || ep.controller.signal.aborted) {
        if (ep.failure && ep.attempts >= ep.ceiling) return Promise.reject(ep.error);
        begin(ep, load);
      }
      trim(ep);
      if (observer) {
        ep.observers.add(observer);
        // A caller who joins after the ticket was announced is told it at once.
        if (ep.ticket !== undefined) observer(ep.ticket);
      }
      return consume<T>(ep, signal);
    },
    wake() {
      let any = false;
      const at = now();
      for (const ep of held.values()) {
        // Only finished failures can be woken, each at most once per cooldown. The initial
        // lastWake of -Infinity lets the first wake through.
        if (!ep.failure || !ep.done || at - ep.lastWake < cooldown) continue;
        ep.lastWake = at;
        // Allows one more attempt and eight more requests: after 3 attempts and 10 requests the
        // ceilings become 4 and 18. Nothing is loaded here; the next run() does that.
        ep.ceiling = ep.attempts + 1;
        ep.requestCeiling = ep.requests + 8;
        any = true;
      }
      return any;
    },
    clear() {
      const running = [...live];
      held.clear();
      for (const ep of running) ep.controller?.abort();
    },
    // With waitingOnly, only episodes pausing between attempts are aborted. Every matching key is
    // still released, so a running load finishes for its present callers while the next run()
    // starts afresh.
    invalidate(prefix, { waitingOnly = false } = {}) {
      for (const ep of [...live]) {
        if (ep.key.startsWith(prefix) && (!waitingOnly || ep.waiting)) ep.controller?.abort();
      }
      for (const [key, ep] of [...held]) {
        if (key.startsWith(prefix)) forget(ep);
      }
    },
    stats: () => ({
      entries: held.size,
      active: live.size,
      episodes: [...held.values()].map((ep) => ({
        attempts: ep.attempts,
        requests: ep.requests,
        unfinished: !ep.done,
        failed: ep.failure,
        users: ep.users,
      })),
    }),
  };
}

// The page's one set of episodes, with the defaults, on the media host.
export function sharedPhotoRecovery<Ticket = unknown>(host?: MediaHost | null): PhotoRecovery<Ticket> {
  return hostRegistry('__slPhotoRecovery', () => createPhotoRecovery<Ticket>(), host);
}
