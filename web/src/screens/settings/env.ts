// What the settings pages reach outside themselves: the clock, timers, the key-value store, the shell's
// bridges and user agent, and the modules they load on demand. Tests hand in fakes through `configureSettings`.
import { globalHost, type BridgeHost } from '../../core/bridge';
import * as errlog from '../../ui/errlog';

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Optional<T> = () => Promise<T | null>;

export interface SettingsEnv {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  local: () => KeyStore | null;
  host: BridgeHost;
  userAgent: () => string;
  /** Hands a mailto: address to the system's mail handler. */
  openMail: (href: string) => void;
  /** Calls back whenever the page becomes visible again. */
  onVisible: (fn: () => void) => void;
  systemPush: Optional<{ syncSystemPush(): unknown }>;
  errlog: Optional<{ uploadErrLog(): unknown }>;
  outbox: Optional<{ clearOutboxFor(userId: string): unknown }>;
  /** The assistant's module, which owns the conversations kept on the phone. */
  ai: Optional<{ eraseAi(userId: string): unknown }>;
}

// Modules that load late, on first use.
const realEnv = (): SettingsEnv => ({
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  local: () => (typeof localStorage !== 'undefined' ? localStorage : null),
  host: globalHost,
  userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  openMail: (href) => {
    location.href = href;
  },
  onVisible: (fn) => {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  },
  systemPush: () => import('../../ui/system-push'),
  errlog: async () => errlog,
  outbox: () => import('../../data/outbox'),
  ai: () => import('../ai'),
});

export let env: SettingsEnv = realEnv();

export function configureSettings(overrides: Partial<SettingsEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
}

/** Reads that fail read as nothing, writes report whether the value is really there, deletes never fail. */
export const kv = {
  read(key: string): string | null {
    try {
      return env.local()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  write(key: string, value: string): boolean {
    try {
      const store = env.local();
      if (!store) return false;
      store.setItem(key, value);
      return store.getItem(key) === value;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      env.local()?.removeItem(key);
    } catch {
      // a receipt that will not go is only asked about once more
    }
  },
};
