// Page-wide slots for image downloads, re-authorisations and decodes; the photo authority; one read per image element.
import { readCancelled } from './read-coordinator';
import { hostRegistry, type MediaHost } from './media-host';

export interface ImageScheduler {
  run<T>(
    work: (signal: AbortSignal) => T | Promise<T>,
    options?: { signal?: AbortSignal | null },
  ): Promise<T>;
  stats(): { active: number; waiting: number };
}

interface Task {
  work: (signal: AbortSignal) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  signal: AbortSignal;
  /**
   * Set once the task has left the queue. From then on an abort is no longer handled by the queue
   * but by begin() or by the work itself.
   */
  started: boolean;
  detach: () => void;
}

// Work without a caller's signal still gets one, so it never has to test for its absence.
const never = (): AbortSignal => new AbortController().signal;

/**
 * Runs at most limit tasks at once and starts the others in order of arrival. Each task that ends
 * calls finish(), which frees its slot and lets drain() start the next.
 */
export function createImageScheduler(limit = 2): ImageScheduler {
  let active = 0;
  const waiting: Task[] = [];

  function finish(task: Task) {
    task.detach();
    active -= 1;
    drain();
  }

  function begin(task: Task) {
    // An abort can arrive between drain() taking the task and this microtask. onAbort ignores
    // started tasks, so the promise has to be rejected and the slot freed here.
    if (task.signal.aborted) {
      finish(task);
      task.reject(readCancelled());
      return;
    }
    // Calling the work inside then() turns a synchronous throw into a rejection, so the slot is
    // released in that case too.
    Promise.resolve()
      .then(() => task.work(task.signal))
      .then(
        (value) => {
          finish(task);
          task.resolve(value);
        },
        (error: unknown) => {
          finish(task);
          task.reject(error);
        },
      );
  }

  function drain() {
    while (active < limit && waiting.length > 0) {
      const task = waiting.shift() as Task;
      task.started = true;
      // Counted at once, not when the work begins, so further run() calls in the same turn see the
      // slot as taken. With a limit of 2, three calls in a row start two tasks and leave the third
      // waiting.
      active += 1;
      void Promise.resolve().then(() => begin(task));
    }
  }

  return {
    run<T>(work: (signal: AbortSignal) => T | Promise<T>, { signal }: { signal?: AbortSignal | null } = {}) {
      if (signal?.aborted) return Promise.reject(readCancelled());
      return new Promise<T>((resolve, reject) => {
        const own = signal ?? never();
        const task: Task = {
          work,
          resolve: resolve as (value: unknown) => void,
          reject,
          signal: own,
          started: false,
          detach: () => own.removeEventListener('abort', onAbort),
        };
        // A running task is left to its work, which holds the same signal.
        const onAbort = () => {
          if (task.started) return;
          // The task is taken out of the queue before it is rejected, so it never occupies a slot.
          const at = waiting.indexOf(task);
          if (at >= 0) waiting.splice(at, 1);
          task.detach();
          reject(readCancelled());
        };
        own.addEventListener('abort', onAbort, { once: true });
        waiting.push(task);
        drain();
      });
    },
    stats: () => ({ active, waiting: waiting.length }),
  };
}

// The first frame that makes a registry fixes its limit; later frames reuse it.
export function sharedImageScheduler(
  registry: string,
  limit: number,
  host?: MediaHost | null,
): ImageScheduler {
  return hostRegistry(registry, () => createImageScheduler(limit), host);
}

export const imageScheduler = sharedImageScheduler('__slImageScheduler', 2);
export const imageAuthorizationScheduler = sharedImageScheduler('__slImageAuthorizationScheduler', 4);
export const imageDecodeScheduler = sharedImageScheduler('__slImageDecodeScheduler', 2);

// ---- Photo authority ----

export interface PhotoState {
  generation: string | null;
  sequence: number;
  granted: number;
  denied: number;
}

/**
 * A ticket points at the state object itself, not only at the id. After clear() the same id gets a
 * new object, and older tickets stop matching it.
 */
export interface PhotoTicket {
  id: string;
  state: PhotoState;
  sequence: number;
}

export interface PhotoAuthority {
  begin(id: string, generation?: string): PhotoTicket;
  grant(ticket: PhotoTicket, node?: object | null): boolean;
  valid(ticket: PhotoTicket): boolean;
  deny(ticket: PhotoTicket): boolean;
  affected(node: object | null | undefined, ticket: PhotoTicket): boolean;
  latest(ticket: PhotoTicket): boolean;
  clear(): void;
}

/**
 * Orders grants and denials of a photo by sequence number, so that late replies to older requests
 * cannot undo newer ones. Callers take a ticket with begin() and later settle it with grant() or
 * deny().
 */
export function createPhotoAuthority(): PhotoAuthority {
  let states = new Map<string, PhotoState>();
  let nodes = new WeakMap<object, PhotoTicket>();
  // Not reset by clear(), so sequence numbers are never reused within an authority.
  let counter = 0;

  const current = (ticket: PhotoTicket) => states.get(ticket.id) === ticket.state;

  return {
    begin(id, generation = '') {
      let state = states.get(id);
      if (!state) {
        state = { generation: null, sequence: 0, granted: 0, denied: 0 };
        states.set(id, state);
      }
      // Requests of one generation share a number, while an empty generation gets a new one each
      // time: begin('p', 'g') twice gives 1 and 1, and begin('p') after that gives 2.
      if (!generation || generation !== state.generation) {
        state.generation = generation;
        counter += 1;
        state.sequence = counter;
      }
      return { id, state, sequence: state.sequence };
    },
    grant(ticket, node) {
      // A grant no newer than the highest denial is refused, so a slow approval cannot bring back
      // a photo denied since.
      if (!current(ticket) || ticket.sequence <= ticket.state.denied) return false;
      ticket.state.granted = Math.max(ticket.state.granted, ticket.sequence);
      if (node) nodes.set(node, ticket);
      return true;
    },
    valid: (ticket) => current(ticket) && ticket.sequence > ticket.state.denied,
    deny(ticket) {
      // A denial older than the highest grant is ignored, but an equal one counts. With granted at
      // 5, ticket 4 changes nothing; ticket 5 sets denied to 5, and only tickets from 6 on are
      // valid.
      if (!current(ticket) || ticket.sequence < ticket.state.granted) return false;
      ticket.state.denied = Math.max(ticket.state.denied, ticket.sequence);
      return true;
    },
    // Whether a denial by this ticket reaches what the node shows.
    affected(node, ticket) {
      const shown = node ? nodes.get(node) : undefined;
      // A node without a recorded grant counts as affected. Otherwise the denial must concern the
      // same photo state and be at least as new as the grant the node shows.
      return !shown || (shown.state === ticket.state && shown.sequence <= ticket.sequence);
    },
    latest: (ticket) => current(ticket) && ticket.sequence >= ticket.state.granted,
    clear() {
      states = new Map();
      nodes = new WeakMap();
    },
  };
}

// ---- Image consumers ----

export interface ImageConsumers {
  generation(): string;
  prune(): void;
  batch<T>(register: () => T): T;
  cancel(ids?: ReadonlySet<string> | null): void;
  run<T>(element: Element, work: (signal: AbortSignal) => T | Promise<T>, valid?: () => boolean): Promise<T>;
}

export interface ConsumerEnv {
  random: () => number;
  // The page to watch for removed elements; absent outside a page.
  root: Node | null;
  MutationObserver: typeof MutationObserver | null;
}

function realConsumerEnv(): ConsumerEnv {
  return {
    random: () => Math.random(),
    root: typeof document !== 'undefined' ? document : null,
    MutationObserver: typeof MutationObserver !== 'undefined' ? MutationObserver : null,
  };
}

interface ElementTask {
  controller: AbortController;
  valid: () => boolean;
}

function photoIdOf(element: Element): string | undefined {
  return (element as HTMLElement).dataset?.photoId;
}

export function createImageConsumers(overrides: Partial<ConsumerEnv> = {}): ImageConsumers {
  const env = { ...realConsumerEnv(), ...overrides };
  const tasks = new Map<Element, ElementTask>();
  // A random start for generation names, which makes it unlikely that two instances on a page
  // produce the same one.
  const prefix = env.random().toString(36).slice(2);
  let sequence = 0;
  // Counts nested batches. While it is above zero, run() skips its own pruning, so registering
  // many elements costs one pass before and one after.
  let depth = 0;

  function end(element: Element, task: ElementTask) {
    // Removed from the map before the abort, because abort listeners run synchronously and should
    // find the element already free.
    tasks.delete(element);
    task.controller.abort();
  }

  function prune() {
    for (const [element, task] of [...tasks]) {
      if (!element.isConnected || !task.valid()) end(element, task);
    }
  }

  if (env.root && env.MutationObserver) {
    // Reacts to nodes being added or removed. A change in what valid() returns triggers nothing by
    // itself and is noticed at the next prune.
    new env.MutationObserver(prune).observe(env.root, { childList: true, subtree: true });
  }

  return {
    generation() {
      sequence += 1;
      return `${prefix}:${sequence}`;
    },
    prune,
    batch(register) {
      if (depth === 0) prune();
      depth += 1;
      try {
        return register();
      } finally {
        // In finally, so a register function that throws does not leave the depth raised and
        // pruning switched off.
        depth -= 1;
        if (depth === 0) prune();
      }
    },
    cancel(ids) {
      for (const [element, task] of [...tasks]) {
        const id = photoIdOf(element);
        // Without ids every task ends. With a set, only elements whose photo id is in it are
        // ended, so an empty set cancels nothing.
        if (!ids || (id !== undefined && ids.has(id))) end(element, task);
      }
    },
    run(element, work, valid = () => true) {
      if (depth === 0) prune();
      const previous = tasks.get(element);
      // An element has one read at a time: a new one aborts the previous, whose late result must
      // not replace the newer picture.
      if (previous) end(element, previous);
      const task: ElementTask = { controller: new AbortController(), valid };
      tasks.set(element, task);
      const settle = () => {
        // The element may belong to a newer run by now, so a finished task removes the entry only
        // if it is still its own.
        if (tasks.get(element) === task) tasks.delete(element);
      };
      const outcome = Promise.resolve().then(() => work(task.controller.signal));
      // This branch handles both outcomes for the cleanup alone; a rejection still reaches the
      // caller through the returned promise.
      outcome.then(settle, settle);
      return outcome;
    },
  };
}
