// Starts the snapshot worker once, as early as the page knows it runs in server mode: a worker takes a few hundred
// milliseconds to come up on a slow phone, which the first snapshot read would otherwise wait for.
import type { ChannelPort } from './snapshot-channel';

let started: ChannelPort | null | undefined;

// A worker's events before anyone listens are lost, and its first word (that it runs, or that it could not start)
// may come before the server source's module has loaded: each kind is kept until the channel listens for it.
function keepingFirstWords(worker: Worker): ChannelPort {
  const kept: Record<'message' | 'error', Event[]> = { message: [], error: [] };
  const keep = (event: Event) => void kept[event.type as 'message' | 'error'].push(event);
  worker.addEventListener('message', keep);
  worker.addEventListener('error', keep);
  return {
    postMessage: (message) => worker.postMessage(message),
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      worker.addEventListener(type, listener as EventListener);
      worker.removeEventListener(type, keep);
      for (const event of kept[type].splice(0)) listener(event as never);
    },
  };
}

/** The app's snapshot worker; null where the page cannot start one. */
export function snapshotWorker(): ChannelPort | null {
  if (started !== undefined) return started;
  started = null;
  if (typeof Worker !== 'function') return started;
  try {
    const worker = new Worker(new URL('./snapshot-worker.ts', import.meta.url), { type: 'module' });
    started = keepingFirstWords(worker);
  } catch {
    started = null;
  }
  return started;
}
