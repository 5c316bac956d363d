// Start-up's ready mark, for work that must not run while the first screen is being written: a size read then
// lays out the whole page in the middle of its drawing.

const READY_MARK = 'orvo-ready';
const READY_WAIT_MS = 5000;

let starting = false;

/** Start-up says when it begins and ends writing the first screen. */
export function markStarting(on: boolean): void {
  starting = on;
}

/** Whether start-up is writing the first screen now; a page without start-up never is. */
export const isStarting = (): boolean => starting;

/** Runs fn once "orvo-ready" is marked (at once after it); on a page that never sets the mark, after 5 s. */
export function whenReady(fn: () => void): void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  const once = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    fn();
  };
  try {
    if (performance.getEntriesByName(READY_MARK).length) return once();
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(READY_MARK).length) once();
    });
    observer.observe({ type: 'mark' });
  } catch {
    observer = null;
  }
  setTimeout(once, READY_WAIT_MS);
}
