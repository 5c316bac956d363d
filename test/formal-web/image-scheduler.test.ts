/*
 * Checks how image work is limited, authorised and tied to the elements that show it. Schedulers
 * hand out a fixed number of slots and can be shared through a registry on the page. The photo
 * authority numbers requests, so that a late answer can't overrule a newer one. Consumers give
 * each element's task an abort signal and cancel it when the element leaves the document. The
 * closing grid test joins these with the media cache: a cell reads through the download or
 * authorisation queue, then waits for a decode slot, and its signal can end the task on the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createImageConsumers,
  createImageScheduler,
  createPhotoAuthority,
  imageAuthorizationScheduler,
  imageDecodeScheduler,
  imageScheduler,
  sharedImageScheduler,
  type PhotoTicket,
} from '../../shared/formal-web/image-scheduler';
import { createMediaCache } from '../../shared/formal-web/media-cache';

/**
 * Exposes both settlers, so a test decides when a piece of work ends. The executor runs
 * synchronously, which is why the definite assignments hold.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer turn comes after the pending microtasks, so promise chains and mutation observer
 * callbacks have run by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

// Real timers come back even if the grid test fails halfway, and leftover images don't reach the
// next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('createImageScheduler', () => {
  it('runs two at a time; a cancelled waiter leaves alone and the next one starts when a slot frees', async () => {
    const scheduler = createImageScheduler(2);
    const gates = [deferred<string>(), deferred<string>(), deferred<string>(), deferred<string>()];
    const started: number[] = [];
    const waiter = new AbortController();
    // Only the third run, index 2, gets a signal. Each work logs its index when it begins, so
    // started shows the order of the slots.
    const runs = gates.map((gate, i) =>
      scheduler.run(() => (started.push(i), gate.promise), i === 2 ? { signal: waiter.signal } : {}),
    );
    await tick();
    expect(started).toEqual([0, 1]);
    expect(scheduler.stats()).toEqual({ active: 2, waiting: 2 });

    waiter.abort();
    await expect(runs[2]).rejects.toMatchObject({
      code: 'READ_CANCELLED',
      name: 'AbortError',
      message: '读取已取消。',
    });
    await tick();
    // A cancelled waiter held no slot, so its leaving must not start run 3. The waiting count
    // falls from 2 to 1 and active stays at 2.
    expect(started).toEqual([0, 1]);
    expect(scheduler.stats()).toEqual({ active: 2, waiting: 1 });

    gates[1].resolve('one');
    await expect(runs[1]).resolves.toBe('one');
    await tick();
    // The slot freed by run 1 goes to run 3, because run 2 has left the list.
    expect(started).toEqual([0, 1, 3]);
    // A rejected run must free its slot just like a fulfilled one, as the final count of zero
    // shows.
    gates[0].reject(new Error('broken'));
    gates[3].resolve('three');
    await expect(runs[0]).rejects.toThrow('broken');
    await expect(runs[3]).resolves.toBe('three');
    expect(scheduler.stats()).toEqual({ active: 0, waiting: 0 });
  });

  it('a task cancelled between leaving the list and beginning fails without running, and frees its slot', async () => {
    const scheduler = createImageScheduler(1);
    const work = vi.fn(async () => 'ran');
    const leaving = new AbortController();
    const first = scheduler.run(work, { signal: leaving.signal });
    // The slot is taken synchronously, but the work starts later. The abort on the next line falls
    // into that gap.
    expect(scheduler.stats()).toEqual({ active: 1, waiting: 0 });
    leaving.abort();
    await expect(first).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(work).not.toHaveBeenCalled();
    // With a single slot this run could never finish if the cancelled one had kept it.
    await expect(scheduler.run(work)).resolves.toBe('ran');
  });

  it('leaves a running task to its work, which sees the same signal', async () => {
    const scheduler = createImageScheduler(1);
    const gate = deferred<string>();
    const controller = new AbortController();
    let seen!: AbortSignal;
    const run = scheduler.run((signal) => ((seen = signal), gate.promise), { signal: controller.signal });
    await tick();
    controller.abort();
    expect(seen.aborted).toBe(true);
    // Aborting doesn't free a slot while the work is still going, or more tasks than the limit
    // could overlap. The run then settles with whatever its work returns.
    expect(scheduler.stats().active).toBe(1);
    gate.resolve('finished anyway');
    await expect(run).resolves.toBe('finished anyway');
  });

  it('fails at once for a signal already cancelled', async () => {
    const scheduler = createImageScheduler();
    const work = vi.fn();
    await expect(scheduler.run(work, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      code: 'READ_CANCELLED',
    });
    expect(scheduler.stats()).toEqual({ active: 0, waiting: 0 });
  });

  it('a work that throws at once still frees its slot', async () => {
    const scheduler = createImageScheduler(1);
    // The work throws before it returns a promise. run must turn that into a rejection and still
    // release the slot.
    const broken = scheduler.run(() => {
      throw new Error('sync');
    });
    await expect(broken).rejects.toThrow('sync');
    await expect(scheduler.run(() => 'next')).resolves.toBe('next');
  });
});

describe('shared schedulers', () => {
  it('the first frame fixes the limit and later frames reuse the same queue', async () => {
    const host: Record<string, unknown> = {};
    const first = sharedImageScheduler('__slImageScheduler', 1, host);
    // The limit of 5 is ignored because the host already holds a scheduler. The stats below
    // confirm that one slot is in force.
    expect(sharedImageScheduler('__slImageScheduler', 5, host)).toBe(first);
    const gate = deferred();
    void first.run(() => gate.promise);
    void first.run(() => gate.promise);
    expect(first.stats()).toEqual({ active: 1, waiting: 1 });
    gate.resolve();
  });

  it.each([
    ['imageScheduler', '__slImageScheduler', imageScheduler, 2],
    ['imageAuthorizationScheduler', '__slImageAuthorizationScheduler', imageAuthorizationScheduler, 4],
    ['imageDecodeScheduler', '__slImageDecodeScheduler', imageDecodeScheduler, 2],
  ])('%s hangs on the page as %s with %i slots', async (_, registry, scheduler, limit) => {
    expect((window as unknown as Record<string, unknown>)[registry]).toBe(scheduler);
    const gate = deferred();
    // One run more than there are slots: 3 runs for 2 slots, 5 for 4. Exactly one has to wait.
    const runs = Array.from({ length: limit + 1 }, () => scheduler.run(() => gate.promise));
    expect(scheduler.stats()).toEqual({ active: limit, waiting: 1 });
    gate.resolve();
    // These schedulers live on the page and outlast this test, so their slots must be free again
    // before others use them.
    await Promise.all(runs);
  });
});

describe('createPhotoAuthority', () => {
  it('cohorts: one non-empty generation shares a number, an empty one never does', () => {
    const authority = createPhotoAuthority();
    const a = authority.begin('p', 'g');
    const b = authority.begin('p', 'g');
    const c = authority.begin('p', '');
    const d = authority.begin('p', '');
    // Generation g returns after two other cohorts and gets a new number. Tickets share a number
    // only while their generation is the current one.
    const e = authority.begin('p', 'g');
    expect(b.sequence).toBe(a.sequence);
    expect(new Set([a.sequence, c.sequence, d.sequence, e.sequence]).size).toBe(4);
    expect(e.sequence).toBeGreaterThan(d.sequence);
  });

  function cohorts() {
    const authority = createPhotoAuthority();
    const tickets: Record<number, PhotoTicket> = {};
    // Seven different generations on a fresh authority get the numbers 1 to 7, so a ticket's index
    // equals its cohort.
    for (let n = 1; n <= 7; n += 1) tickets[n] = authority.begin('p', `g${n}`);
    return { authority, tickets };
  }

  it.each([
    [4, false],
    [5, true],
    [6, true],
  ])('after cohort 5 was granted, a denial by cohort %i is recorded: %s', (cohort, recorded) => {
    const { authority, tickets } = cohorts();
    expect(tickets[5].sequence).toBe(5);
    expect(authority.grant(tickets[5])).toBe(true);
    // Cohort 4 asked before the granted cohort 5, so its denial is out of date and ignored. A
    // denial from the same or a later cohort wins and makes ticket 5 invalid.
    expect(authority.deny(tickets[cohort])).toBe(recorded);
    expect(authority.valid(tickets[5])).toBe(!recorded);
  });

  it('a denial by cohort 6 refuses cohort 6 and older, while cohort 7 can still be granted', () => {
    const { authority, tickets } = cohorts();
    authority.grant(tickets[5]);
    expect(authority.deny(tickets[6])).toBe(true);
    // The denial by 6 works as a threshold: grants for 5 and 6 are refused, and 7 passes because
    // it asked later.
    expect([5, 6, 7].map((n) => authority.grant(tickets[n]))).toEqual([false, false, true]);
    expect([5, 6, 7].map((n) => authority.valid(tickets[n]))).toEqual([false, false, true]);
    expect(authority.latest(tickets[7])).toBe(true);
    expect(authority.latest(tickets[6])).toBe(false);
  });

  it('after clear no earlier ticket is valid, granted or not', () => {
    const authority = createPhotoAuthority();
    const granted = authority.begin('p', 'g');
    const waiting = authority.begin('q', '');
    authority.grant(granted);
    authority.clear();
    expect([authority.valid(granted), authority.valid(waiting), authority.latest(granted)]).toEqual([
      false,
      false,
      false,
    ]);
    // Answers that arrive after a clear change nothing, whether they grant or deny.
    expect(authority.grant(granted)).toBe(false);
    expect(authority.deny(waiting)).toBe(false);
    const fresh = authority.begin('p', 'g');
    // clear doesn't restart the numbering. Reused numbers would let a ticket from before the clear
    // pass for a new one.
    expect(fresh.sequence).toBeGreaterThan(granted.sequence);
    expect(authority.grant(fresh)).toBe(true);
  });

  it('affected tells whether a denial reaches what a node shows', () => {
    const authority = createPhotoAuthority();
    const older = authority.begin('p', 'a');
    const shown = authority.begin('p', 'b');
    const newer = authority.begin('p', 'c');
    const node = {};
    // A node with no grant on record counts as affected, so a denial is never skipped for lack of
    // information.
    expect(authority.affected(node, older)).toBe(true);
    // Passing the node records which cohort it shows. A denial from an older cohort then leaves it
    // alone, while one from the same or a newer cohort reaches it.
    authority.grant(shown, node);
    expect([older, shown, newer].map((ticket) => authority.affected(node, ticket))).toEqual([
      false,
      true,
      true,
    ]);
    authority.clear();
    expect(authority.affected(node, authority.begin('p', 'd'))).toBe(true);
  });

  it('keeps photos apart', () => {
    const authority = createPhotoAuthority();
    const p = authority.begin('p', 'g');
    const q = authority.begin('q', 'g');
    authority.deny(p);
    // Photo q shares the generation text with p but not its denial. It was never granted either,
    // so valid doesn't require a grant.
    expect([authority.valid(p), authority.valid(q)]).toEqual([false, true]);
  });
});

describe('createImageConsumers', () => {
  // The element has to be in the document, since leaving it is what cancels its task. The photo id
  // is what cancel matches on.
  function image(photoId: string) {
    const img = document.createElement('img');
    img.dataset.photoId = photoId;
    document.body.append(img);
    return img;
  }

  // Work that never ends on its own and rejects on abort, so a settled run proves that it was
  // cancelled.
  function hang(signal: AbortSignal) {
    return new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(new Error('cancelled'))),
    );
  }

  it('removing one of two elements showing one photo cancels only the removed one', async () => {
    const consumers = createImageConsumers();
    const [a, b] = [image('p1'), image('p1')];
    const signals: AbortSignal[] = [];
    const runA = consumers.run(a, (signal) => (signals.push(signal), hang(signal)));
    const gate = deferred<string>();
    const runB = consumers.run(b, (signal) => (signals.push(signal), gate.promise));
    await tick();
    // Both elements carry photo p1, so the cancellation has to go by element. The tick gives the
    // mutation observer time to report the removal.
    a.remove();
    await tick();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    await expect(runA).rejects.toThrow('cancelled');
    gate.resolve('shown');
    await expect(runB).resolves.toBe('shown');
  });

  it('a new read of an element cancels its previous one; a failing check ends the task at the next prune', async () => {
    // Without an observer nothing prunes in the background, so the test controls when the check is
    // consulted.
    const consumers = createImageConsumers({ MutationObserver: null });
    const img = image('p1');
    const signals: AbortSignal[] = [];
    // The empty catch absorbs the expected cancellation, which would otherwise surface as an
    // unhandled rejection.
    void consumers.run(img, (signal) => (signals.push(signal), hang(signal))).catch(() => {});
    let fresh = true;
    void consumers
      .run(
        img,
        (signal) => (signals.push(signal), hang(signal)),
        () => fresh,
      )
      .catch(() => {});
    await tick();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    fresh = false;
    consumers.prune();
    expect(signals[1].aborted).toBe(true);
  });

  it('cancel ends the tasks of the listed photos, or of every photo', async () => {
    const consumers = createImageConsumers({ MutationObserver: null });
    const signals = new Map<string, AbortSignal>();
    for (const id of ['p1', 'p2', 'p3']) {
      void consumers.run(image(id), (signal) => (signals.set(id, signal), hang(signal))).catch(() => {});
    }
    await tick();
    consumers.cancel(new Set(['p2']));
    expect([...signals.values()].map((s) => s.aborted)).toEqual([false, true, false]);
    // Without a set of ids the call covers all photos, including p1 and p3, which the first call
    // spared.
    consumers.cancel();
    expect([...signals.values()].map((s) => s.aborted)).toEqual([true, true, true]);
  });

  it('generation texts carry the random prefix and count up', () => {
    const consumers = createImageConsumers({ random: () => 0.5, MutationObserver: null });
    // In base 36 the number 0.5 is written 0.i, as i is digit 18 of 36. That agrees with the
    // prefix expected here.
    expect([consumers.generation(), consumers.generation()]).toEqual(['i:1', 'i:2']);
  });

  it('batch prunes only at the outer boundaries, also when registering fails', () => {
    const consumers = createImageConsumers({ MutationObserver: null });
    const checks = vi.fn(() => true);
    void consumers.run(image('p1'), (signal) => hang(signal), checks).catch(() => {});
    // Registering may already have consulted the check, so counting restarts before the batch.
    checks.mockClear();
    const result = consumers.batch(() => {
      // The outer batch has pruned once on opening. The nested one adds nothing, and the second
      // prune comes when the outer one closes.
      expect(checks).toHaveBeenCalledTimes(1);
      consumers.batch(() => void consumers.run(image('p2'), (signal) => hang(signal)).catch(() => {}));
      expect(checks).toHaveBeenCalledTimes(1);
      return 'registered';
    });
    expect(result).toBe('registered');
    expect(checks).toHaveBeenCalledTimes(2);
    expect(() =>
      consumers.batch(() => {
        throw new Error('broken markup');
      }),
    ).toThrow('broken markup');
    // The throwing batch adds two more, one on opening and one on closing, so an error must not
    // skip the closing prune.
    expect(checks).toHaveBeenCalledTimes(4);
  });
});

// Counts how many runs of one kind overlap.
function meter() {
  const m = {
    running: 0,
    peak: 0,
    total: 0,
    // Takes a promise that is already running. It has to be called inside the scheduled function,
    // otherwise time spent waiting for a slot would count as running.
    async during<T>(work: Promise<T>): Promise<T> {
      m.running += 1;
      m.total += 1;
      m.peak = Math.max(m.peak, m.running);
      try {
        return await work;
      } finally {
        // Sits in finally so that failed work is counted out too and can't inflate later peaks.
        m.running -= 1;
      }
    },
  };
  return m;
}

/**
 * setTimeout is looked up at call time, so these waits follow the fake clock once it is installed.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('a grid of 60 thumbnails', () => {
  it('never runs more downloads, authorisations or decodes at once than the slots allow', async () => {
    // Installed before any work is queued, so that all the waits below run on the simulated clock.
    vi.useFakeTimers();
    // A private host keeps these queues apart from the page-wide schedulers tested above.
    const host: Record<string, unknown> = {};
    const downloads = sharedImageScheduler('__slImageScheduler', 2, host);
    const authorizations = sharedImageScheduler('__slImageAuthorizationScheduler', 4, host);
    const decodes = sharedImageScheduler('__slImageDecodeScheduler', 2, host);
    const cache = createMediaCache();
    const consumers = createImageConsumers();
    const downloading = meter();
    const authorizing = meter();
    const decoding = meter();
    // Every third photo is held already, so it costs a HEAD instead of a download.
    for (let i = 0; i < 60; i += 3) cache.prime(`photo-${i}`, new Blob(['held']));

    const cells = Array.from({ length: 60 }, (_, i) => image(`p${i}`));
    const shown = cells.map((cell, i) =>
      consumers.run(cell, async (signal) => {
        // The cache chooses the callback: load for a photo it doesn't hold, authorize for a primed
        // one. Each queues on its own scheduler with the signal the cache passes in.
        const blob = await cache.read(`photo-${i}`, {
          signal,
          // Durations run from 40 to 94 ms, for example 85 for cell 5, so runs end at different
          // moments and the queues mix.
          load: (s) =>
            downloads.run(() => downloading.during(wait(40 + (i % 7) * 9).then(() => new Blob(['net']))), {
              signal: s,
            }),
          authorize: (s) =>
            authorizations.run(() => authorizing.during(wait(15 + (i % 4) * 5)), { signal: s }),
        });
        // Decoding is queued after the read has given up its slot, and under the cell's own
        // signal.
        return decodes.run(() => decoding.during(wait(8 + (i % 3)).then(() => blob.size)), { signal });
      }),
    );
    // Scrolling the last ten cells away must free their places in every queue.
    for (const cell of cells.slice(50)) cell.remove();

    await vi.runAllTimersAsync();
    // The ten removed cells reject, so allSettled is needed to collect all 60 outcomes.
    const outcomes = await Promise.allSettled(shown);

    expect(outcomes.slice(0, 50).every((o) => o.status === 'fulfilled')).toBe(true);
    expect(outcomes.slice(50).every((o) => o.status === 'rejected')).toBe(true);
    // Peaks must equal the limits, not just stay below them, which also shows that the slots are
    // fully used.
    expect([downloading.peak, authorizing.peak, decoding.peak]).toEqual([2, 4, 2]);
    // 50 shown cells: 17 held (0, 3, … 48) were re-authorised, 33 downloaded, all 50 decoded.
    expect([downloading.total, authorizing.total, decoding.total]).toEqual([33, 17, 50]);
    // Empty queues show that the removed cells left neither a held slot nor a waiting entry.
    for (const scheduler of [downloads, authorizations, decodes])
      expect(scheduler.stats()).toEqual({ active: 0, waiting: 0 });
  });

  // Function declarations are hoisted, so the test above can call this one. The helper of the same
  // name in the consumers block isn't visible here.
  function image(photoId: string) {
    const img = document.createElement('img');
    img.dataset.photoId = photoId;
    document.body.append(img);
    return img;
  }
});
