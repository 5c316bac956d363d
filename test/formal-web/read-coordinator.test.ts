/*
 * Watches reads that share a key from the outside: how often the loader runs, what its AbortSignal
 * reports and how each caller's promise settles. Every test builds its own coordinator, so no key
 * or revision carries over. Where timing matters, the load is held open by a promise the test
 * controls, so callers can join, leave or be cleared while it is pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReadCoordinator } from '../../shared/formal-web/read-coordinator';

function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are set before the return; `!`
  // tells the compiler what it cannot infer.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('createReadCoordinator', () => {
  it('shares one load between identical reads and hands each caller its own copy', async () => {
    const reads = createReadCoordinator();
    const load = vi.fn(async () => ({ records: [{ id: 'r1' }] }));
    const first = reads.read('k', load);
    const second = reads.read('k', load);
    expect(load).not.toHaveBeenCalled(); // started after read() returns
    const [a, b] = await Promise.all([first, second]);
    expect(load).toHaveBeenCalledTimes(1);
    // A nested field tells a deep copy from a shallow one: with a shared records array, b would
    // read 'changed' too.
    a.records[0].id = 'changed';
    expect(b.records[0].id).toBe('r1');
  });

  it('hands the loaded value itself to the last caller only, and to a lone caller without a copy', async () => {
    const reads = createReadCoordinator();
    const loaded = { records: [{ id: 'r1' }] };
    const load = async () => loaded;
    expect(await reads.read('k', load)).toBe(loaded);
    const [a, b, c] = await Promise.all([
      reads.read('j', load),
      reads.read('j', load),
      reads.read('j', load),
    ]);
    expect([a, b, c].filter((x) => x === loaded)).toHaveLength(1);
    // Three distinct objects rule out two callers sharing one copy; the next check fixes who holds
    // the original, the last to join.
    expect(new Set([a, b, c]).size).toBe(3);
    expect(c).toBe(loaded);
  });

  it('keeps nothing once a read settled', async () => {
    const reads = createReadCoordinator();
    const load = vi.fn(async () => 1);
    await reads.read('k', load);
    // Awaited one after the other on purpose: overlapping reads would share a load and give a
    // count of 1.
    await reads.read('k', load);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('cancels only the leaving caller while another still waits', async () => {
    const reads = createReadCoordinator();
    const gate = deferred<string>();
    let loadSignal!: AbortSignal;
    const load = (signal: AbortSignal) => ((loadSignal = signal), gate.promise);
    const leaving = new AbortController();
    const a = reads.read('k', load, leaving.signal);
    const b = reads.read('k', load);
    // Gives the deferred load its turn, so the abort below meets a running load whose signal is
    // already captured.
    await Promise.resolve();
    leaving.abort();
    await expect(a).rejects.toMatchObject({
      code: 'READ_CANCELLED',
      name: 'AbortError',
      message: '读取已取消。',
    });
    expect(loadSignal.aborted).toBe(false);
    gate.resolve('data');
    await expect(b).resolves.toBe('data');
  });

  it('cancels the load when the last caller leaves', async () => {
    const reads = createReadCoordinator();
    let loadSignal!: AbortSignal;
    // This promise never settles, so the rejections below can come only from the callers' own
    // signals.
    const load = (signal: AbortSignal) => ((loadSignal = signal), new Promise<never>(() => {}));
    const one = new AbortController();
    const two = new AbortController();
    const a = reads.read('k', load, one.signal);
    const b = reads.read('k', load, two.signal);
    await Promise.resolve();
    one.abort();
    two.abort();
    await expect(a).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    await expect(b).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(loadSignal.aborted).toBe(true);
    // The abandoned load is still pending, so a key left tied to it would hang here; 'fresh' shows
    // the key was released.
    const again = vi.fn(async () => 'fresh');
    await expect(reads.read('k', again)).resolves.toBe('fresh');
  });

  it('fails at once for a signal already cancelled', async () => {
    const reads = createReadCoordinator();
    const load = vi.fn(async () => 1);
    await expect(reads.read('k', load, AbortSignal.abort())).rejects.toMatchObject({
      code: 'READ_CANCELLED',
    });
    expect(load).not.toHaveBeenCalled();
  });

  it('advance lets later reads start anew while earlier callers keep theirs', async () => {
    const reads = createReadCoordinator();
    const gate = deferred<string>();
    const early = reads.read('k', () => gate.promise);
    reads.advance();
    const late = reads.read('k', async () => 'new');
    expect(reads.revision()).toBe(1);
    // late settles while the gate is still closed, so it cannot be on early's load although both
    // use 'k'.
    await expect(late).resolves.toBe('new');
    gate.resolve('old');
    await expect(early).resolves.toBe('old');
  });

  it('clear cancels every load and the waiting callers get its failure', async () => {
    const reads = createReadCoordinator();
    const load = (signal: AbortSignal) =>
      new Promise((_, reject) => {
        // A listener added after the abort never fires, so an already aborted signal needs its own
        // check or the promise would hang.
        if (signal.aborted) reject(new Error('load cancelled'));
        signal.addEventListener('abort', () => reject(new Error('load cancelled')));
      });
    const waiting = reads.read('k', load);
    await Promise.resolve();
    reads.clear();
    // The loader's own error arrives here, not READ_CANCELLED: clear aborts the load and its
    // failure reaches the caller.
    await expect(waiting).rejects.toThrow('load cancelled');
    expect(reads.revision()).toBe(1);
  });
});
