// Fixed origins the platform sets at build time (VITE_SL_*): a bare origin, never one taken from a reply.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The origin a setting names, or '' unless it is a bare https origin (no user, path, query or fragment).
 * `loopback` also admits plain HTTP on this machine, for a local test rig.
 */
export function settingOrigin(setting: unknown, { loopback = false }: { loopback?: boolean } = {}): string {
  if (typeof setting !== 'string' || !setting.trim()) return '';
  let url: URL;
  try {
    url = new URL(setting.trim());
  } catch {
    return '';
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return '';
  if (url.protocol === 'https:') return url.origin;
  if (loopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return '';
}

/** A build setting of Vite's environment, read at the time of use. */
export function buildSetting(name: string): unknown {
  return (import.meta as { env?: Record<string, unknown> }).env?.[name];
}
