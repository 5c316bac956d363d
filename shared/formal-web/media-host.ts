// Where the page-wide media registries live, so every frame of one origin shares one cache, one queue, one authority.

export type MediaHost = Record<string, unknown>;

interface FrameLike {
  top?: unknown;
  location?: { origin?: string };
}

function currentFrame(): FrameLike | null {
  return typeof window !== 'undefined' ? (window as unknown as FrameLike) : null;
}

// The top frame when this frame may read it and shares its origin, else this frame; null without a page.
export function mediaHost(frame: FrameLike | null = currentFrame()): MediaHost | null {
  if (!frame) return null;
  try {
    const top = frame.top as FrameLike | null | undefined;
    if (top && top !== frame && top.location?.origin === frame.location?.origin) return top as MediaHost;
  } catch {
    // a cross-origin top frame throws on `location`; that counts as unreadable
  }
  return frame as MediaHost;
}

const privateRegistries = new Map<string, unknown>();

// The first frame that finds a registry missing makes it; every later one reuses what is there.
export function hostRegistry<T>(name: string, make: () => T, host: MediaHost | null = mediaHost()): T {
  if (!host) {
    if (!privateRegistries.has(name)) privateRegistries.set(name, make());
    return privateRegistries.get(name) as T;
  }
  if (host[name] === undefined || host[name] === null) host[name] = make();
  return host[name] as T;
}
