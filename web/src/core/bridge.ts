// The Android shell's bridge objects. A plain browser has none of them, and an older shell lacks members, so
// every caller goes through `callMember`: a member that is not a function, or one that throws, means the
// feature is simply not there.

/** `OrvoShell`: status bars, splash, crash hand-over, haptics, fold source, app settings and the send job. */
export interface OrvoShellBridge {
  systemDark?: () => unknown;
  setBars?: (dark: boolean) => unknown;
  takeCrash?: () => unknown;
  haptic?: () => unknown;
  foldSource?: () => unknown;
  splashDone?: (rect: string) => unknown;
  openAppSettings?: () => unknown;
  scheduleOutbox?: () => unknown;
  cancelOutbox?: () => unknown;
}

/** `OrvoNative`: chunked transfer of a photo into the gallery or the share sheet, and the kept camera photo. */
export interface OrvoNativeBridge {
  begin?: (name: string, mime: string, size: number) => unknown;
  chunk?: (token: string, base64: string) => unknown;
  cancel?: (token: string) => unknown;
  end?: (token: string) => unknown;
  endShare?: (token: string) => unknown;
  preparePendingPhoto?: (capture: string) => unknown;
  peekPendingPhoto?: (context: string) => unknown;
  ackPendingPhoto?: (id: string, context: string) => unknown;
  takePendingPhoto?: () => unknown;
}

/** `OrvoUpdate`: the shell's updater; answers are JSON text. */
export interface OrvoUpdateBridge {
  build?: () => unknown;
  download?: (release: string) => unknown;
  state?: () => unknown;
  cancel?: () => unknown;
  install?: () => unknown;
}

/** `OrvoJob`: present only on the background-send page the shell opens with `bgsend`. */
export interface OrvoJobBridge {
  done?: (n: number) => unknown;
}

export interface Bridges {
  OrvoShell: OrvoShellBridge;
  OrvoNative: OrvoNativeBridge;
  OrvoUpdate: OrvoUpdateBridge;
  OrvoJob: OrvoJobBridge;
  /** Only its presence is tested here; its members belong to system push. */
  OrvoPush: Record<string, unknown>;
  OrvoVoice: Record<string, unknown>;
}

export type BridgeName = keyof Bridges;

/** Where the bridge objects hang: the page's global object. */
export type BridgeHost = () => Partial<Record<BridgeName, unknown>> | null | undefined;

export const globalHost: BridgeHost = () => globalThis as Partial<Record<BridgeName, unknown>>;

/** The bridge object of that name, or undefined when the page has none. */
export function bridgeOf<K extends BridgeName>(
  name: K,
  host: BridgeHost = globalHost,
): Bridges[K] | undefined {
  let value: unknown;
  try {
    value = host()?.[name];
  } catch {
    return undefined;
  }
  return (value !== null && typeof value === 'object') || typeof value === 'function'
    ? (value as Bridges[K])
    : undefined;
}

export function hasMember(obj: unknown, member: string): boolean {
  if (obj === null || (typeof obj !== 'object' && typeof obj !== 'function')) return false;
  try {
    return typeof (obj as Record<string, unknown>)[member] === 'function';
  } catch {
    return false;
  }
}

/** Calls one member inside a failure guard: `{ value }` when it ran, undefined when it is absent or threw. */
export function callMember(obj: unknown, member: string, ...args: unknown[]): { value: unknown } | undefined {
  if (!hasMember(obj, member)) return undefined;
  try {
    const fn = (obj as Record<string, (...a: unknown[]) => unknown>)[member];
    return { value: fn.apply(obj, args) };
  } catch {
    return undefined;
  }
}

/** Saving a photo needs `begin`; sharing also `endShare`. */
export const canSavePhoto = (native: unknown): boolean => hasMember(native, 'begin');
export const canSharePhoto = (native: unknown): boolean =>
  hasMember(native, 'begin') && hasMember(native, 'endShare');

/** The kept camera photo is used only when the whole trio is there; older shells offer `takePendingPhoto`. */
export const canKeepPhoto = (native: unknown): boolean =>
  hasMember(native, 'preparePendingPhoto') &&
  hasMember(native, 'peekPendingPhoto') &&
  hasMember(native, 'ackPendingPhoto');

export const hasUpdater = (update: unknown): boolean => hasMember(update, 'download');

/** A bridge answer given as JSON text or as an object; anything unreadable is null. */
export function bridgeJson(answer: unknown): unknown {
  if (typeof answer !== 'string') return answer ?? null;
  try {
    return JSON.parse(answer);
  } catch {
    return null;
  }
}
