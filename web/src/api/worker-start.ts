// Starts the snapshot worker once, as early as the page knows it runs in server mode: a worker takes a few hundred
// milliseconds to come up on a slow phone, which the first snapshot read would otherwise wait for.
import type { ChannelPort } from './snapshot-channel';

let started: ChannelPort | null | undefined;

/** The app's snapshot worker; null where the page cannot start one. */
export function snapshotWorker(): ChannelPort | null {
  if (started !== undefined) return started;
  started = null;
  if (typeof Worker !== 'function') return started;
  try {
    started = new Worker(new URL('./snapshot-worker.ts', import.meta.url), {
      type: 'module',
    }) as unknown as ChannelPort;
  } catch {
    started = null;
  }
  return started;
}
