import type { KeyValueStore } from '../../shared/formal-web/api';

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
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
