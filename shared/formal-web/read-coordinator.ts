// Shares identical reads while they are in flight; nothing is kept once a read settles.

export interface ReadCoordinator {
  revision(): number;
  advance(): void;
  clear(): void;
  read<T>(key: string, load: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal | null): Promise<T>;
}

interface Entry {
  controller: AbortController;
  users: number;
  done: boolean;
  result: Promise<unknown>;
}

export const READ_CANCELLED_MESSAGE = '读取已取消。';

export function readCancelled(): Error & { code: string } {
  const error = new Error(READ_CANCELLED_MESSAGE) as Error & { code: string };
  error.name = 'AbortError';
  error.code = 'READ_CANCELLED';
  return error;
}

// Every caller may change what it gets, so each one receives its own copy (the last one the value itself).
function copy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

export function createReadCoordinator(): ReadCoordinator {
  let generation = 0;
  const entries = new Map<string, Entry>();

  function start(fullKey: string, load: (signal: AbortSignal) => Promise<unknown>): Entry {
    const controller = new AbortController();
    // Started after read() returns, never inside it, so a caller that joins synchronously is counted first.
    const entry: Entry = { controller, users: 0, done: false, result: Promise.resolve().then(() => load(controller.signal)) };
    const settle = () => {
      entry.done = true;
      if (entries.get(fullKey) === entry) entries.delete(fullKey);
    };
    entry.result.then(settle, settle);
    entries.set(fullKey, entry);
    return entry;
  }

  return {
    revision: () => generation,
    advance() {
      generation += 1;
    },
    clear() {
      generation += 1;
      const all = [...entries.values()];
      entries.clear();
      for (const entry of all) entry.controller.abort();
    },
    read<T>(key: string, load: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal | null): Promise<T> {
      if (signal?.aborted) return Promise.reject(readCancelled());
      const fullKey = `${generation}|${key}`;
      const entry = entries.get(fullKey) ?? start(fullKey, load as (s: AbortSignal) => Promise<unknown>);
      entry.users += 1;
      return new Promise<T>((resolve, reject) => {
        let ended = false;
        const leave = () => {
          signal?.removeEventListener('abort', onAbort);
        };
        const onAbort = () => {
          if (ended) return;
          ended = true;
          leave();
          entry.users -= 1;
          if (entry.users <= 0 && !entry.done) {
            entry.controller.abort();
            if (entries.get(fullKey) === entry) entries.delete(fullKey);
          }
          reject(readCancelled());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        entry.result.then(
          (value) => {
            if (ended) return;
            ended = true;
            leave();
            entry.users -= 1;
            // The last caller to receive it takes the loaded value itself: nobody else holds it any more, and a
            // deep copy of a large snapshot costs more than its parse.
            resolve(entry.users === 0 ? (value as T) : copy(value as T));
          },
          (error: unknown) => {
            if (ended) return;
            ended = true;
            leave();
            entry.users -= 1;
            reject(error);
          },
        );
      });
    },
  };
}
