import type { KeyValueStore } from '../../shared/formal-web/api';

export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

export function brokenStore(): KeyValueStore {
  const fail = () => {
    throw new Error('QuotaExceededError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

// A full phone: reads find nothing and every write fails, as a store over its quota does.
export function fullStore(): KeyValueStore {
  return {
    getItem: () => null,
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
    removeItem: () => undefined,
  };
}

// A native session store that keeps its value and can be told to refuse writes.
export function nativeSessionStore(value: string | null, refuse: { set?: boolean; clear?: boolean } = {}) {
  const store = {
    value,
    writes: [] as string[],
    readSession: () => store.value,
    writeSession(next: string) {
      store.writes.push(next);
      if (next ? refuse.set : refuse.clear) return false;
      store.value = next;
      return true;
    },
  };
  return store;
}

// A persistent store that can also be walked by index, as localStorage can.
export function walkableStore(initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  // Object.assign would copy the length once, as a number; the getter has to stay a getter.
  return {
    ...store,
    get length() {
      return store.data.size;
    },
    key: (index: number) => [...store.data.keys()][index] ?? null,
  };
}

// The shell's draft members, answering JSON {ok, value, error} texts; a member in `refuse` answers {ok: false}.
export function fakeNativeDrafts(held: Record<string, string> = {}) {
  const data = new Map(Object.entries(held));
  const calls: unknown[][] = [];
  const refuse = new Set<string>();
  const answer = (member: string, args: unknown[], value: () => unknown) => {
    calls.push([member, ...args]);
    if (refuse.has(member)) return JSON.stringify({ ok: false, error: '存储空间不足。' });
    return JSON.stringify({ ok: true, value: value() });
  };
  return {
    data,
    calls,
    refuse,
    readDraft: (key: string) => answer('readDraft', [key], () => (data.has(key) ? data.get(key) : null)),
    writeDraft: (key: string, value: string) =>
      answer('writeDraft', [key, value], () => {
        data.set(key, value);
        return true;
      }),
    clearAccountDrafts: (uid: string) =>
      answer('clearAccountDrafts', [uid], () => {
        for (const key of [...data.keys()]) if (key.startsWith(`sl-draft:${uid}:`)) data.set(key, '');
        return true;
      }),
  };
}
