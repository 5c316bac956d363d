// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPhotoRecovery,
  sharedPhotoRecovery,
  type PhotoRecoveryOptions,
  type RecoveryLoad,
} from '../../shared/formal-web/photo-recovery';
import { readCancelled } from '../../shared/formal-web/read-coordinator';

/**
 * The code alone makes this failure temporary, so an episode pauses and tries again after it.
 */
const offline = () =>
  Object.assign(new Error('暂时连接不上服务，请检查网络后重试；已填内容仍保留。'), {
    code: 'NETWORK_UNAVAILABLE',
  });
const denied = () => Object.assign(new Error('无权查看该照片'), { status: 403, photoSource: 'business' });
/**
 * Carries no status: the kind "invalid" is what marks it as final.
 */
const sizeMismatch = () =>
  Object.assign(new Error('照片大小与记录不一致'), { photoKind: 'invalid', photoSource: 'oss' });

// Fake timers drive the pauses; the clock and the jitter are handed in.
function recovery(options: PhotoRecoveryOptions = {}, jitters: number[] = [1]) {
  let draw = 0;
  // Hands out the jitters in order and then repeats the last one. With the default [1] the pauses
  // are exactly 600 and 1800 ms.
  const jitter = vi.fn(() => jitters[Math.min(draw++, jitters.length - 1)]);
  // The options are spread last, so a test can replace delays, limit or the temporary rule while
  // keeping the fake clock.
  return createPhotoRecovery({
    now: () => Date.now(),
    timers: {
      set: (callback, ms) => setTimeout(callback, ms),
      clear: (handle) => clearTimeout(handle as number),
    },
    jitter,
    ...options,
  });
}

// A load that records when each attempt began and answers from a script of outcomes.
function scripted(outcomes: Array<() => unknown>, requestsPerAttempt = 1) {
  // Filled before the budget is touched, so an attempt that the budget cuts short is still
  // recorded.
  const calls: Array<{ at: number; generation: string; signal: AbortSignal }> = [];
  const load: RecoveryLoad<string> & { calls: typeof calls } = Object.assign(
    vi.fn(async (signal: AbortSignal, { generation, budget }: Parameters<RecoveryLoad<string>>[1]) => {
      calls.push({ at: Date.now(), generation, signal });
      // use() throws once the allowance is spent. The loop then ends there and the scripted
      // outcome is never reached.
      for (let i = 0; i < requestsPerAttempt; i += 1) budget.use();
      // The last outcome repeats, so [offline] fails on each attempt and [offline, ok] succeeds
      // from the second one on.
      const outcome = outcomes[Math.min(calls.length - 1, outcomes.length - 1)]();
      // Outcomes return their error instead of throwing it; an Error instance is turned into a
      // rejection here.
      if (outcome instanceof Error) throw outcome;
      return outcome as string;
    }),
    { calls },
  );
  return load;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at 0 makes the recorded "at" values equal to the milliseconds passed since
  // the test began.
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('attempts and pauses', () => {
  it.each([
    [0.8, 0.8],
    [1.2, 1.2],
    [0.8, 1.2],
  ])(
    'without network: at once, after 600 × %f, after 1800 × %f more; later calls answer at once',
    async (j1, j2) => {
      // For jitters 0.8 and 1.2 the attempts fall at 0, at 480 and, after a further 2160, at 2640.
      // Each pause is checked one millisecond before its end and again at its end, so both an
      // early and a late retry fail the test.
      const photos = recovery({}, [j1, j2]);
      const load = scripted([offline]);
      const read = photos.run('p|thumbnail', '', load);
      // Marks the rejection as handled, since it may happen while the timers advance and before
      // the assertion below attaches. The original promise is unchanged and can still be asserted
      // on.
      read.catch(() => {});
      // Advancing by 0 moves no time but lets pending promise callbacks run, so the first attempt
      // has begun before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(load.calls.map((c) => c.at)).toEqual([0]);

      await vi.advanceTimersByTimeAsync(600 * j1 - 1);
      expect(load.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(load.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1800 * j2 - 1);
      expect(load.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(load.calls.map((c) => c.at)).toEqual([0, 600 * j1, 600 * j1 + 1800 * j2]);
      await expect(read).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });

      const again = scripted([() => 'bytes']);
      // The generation differs from that of the failed read, yet the held failure still answers: a
      // failed episode is kept under its key, whatever generation asks next.
      const error = await photos.run('p|thumbnail', 'other', again).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
      expect(again).not.toHaveBeenCalled();
      expect(photos.stats()).toMatchObject({
        entries: 1,
        active: 0,
        episodes: [{ attempts: 3, failed: true, unfinished: false }],
      });
    },
  );

  it('gives the first attempt the caller generation and every retry a cohort of its own', async () => {
    const photos = recovery();
    const load = scripted([offline, offline, () => 'bytes']);
    const read = photos.run('p|original', 'screen:1', load);
    await vi.runAllTimersAsync();
    await expect(read).resolves.toBe('bytes');
    const [first, second, third] = load.calls.map((c) => c.generation);
    expect(first).toBe('screen:1');
    expect(second).toMatch(/^photo-recovery:\d+:2$/);
    // The digits in the middle must be the same for both retries; only the attempt number at the
    // end moves from 2 to 3.
    expect(third).toBe(second.replace(/:2$/, ':3'));
    // Success leaves no entry behind, so a later read of the key would start from nothing.
    expect(photos.stats().entries).toBe(0);
  });

  it.each([
    ['a denial', denied],
    ['a size mismatch', sizeMismatch],
  ])('%s ends the episode at once and the next read starts anew', async (_, final) => {
    const photos = recovery();
    const load = scripted([final, () => 'bytes']);
    await expect(photos.run('p|original', '', load)).rejects.toMatchObject({ message: final().message });
    expect(load).toHaveBeenCalledTimes(1);
    expect(photos.stats().entries).toBe(0);
    // The same load is used again, so its second outcome is reached only if the final failure was
    // not held as an answer.
    await expect(photos.run('p|original', '', load)).resolves.toBe('bytes');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a denial after a temporary failure still ends the episode', async () => {
    const photos = recovery();
    const load = scripted([offline, denied, () => 'bytes']);
    const read = photos.run('p|original', '', load);
    read.catch(() => {});
    await vi.runAllTimersAsync();
    await expect(read).rejects.toMatchObject({ status: 403 });
    expect(photos.stats().entries).toBe(0);
    const next = photos.run('p|original', 'g', load);
    await vi.advanceTimersByTimeAsync(0);
    await expect(next).resolves.toBe('bytes');
    // The caller's own generation shows that this is the first attempt of a new episode; a
    // continued one would carry a photo-recovery cohort.
    expect(load.calls[2].generation).toBe('g');
  });

  // The three 503 rows differ in text or kind: a message about a broken file, or the kind
  // "resource", ends the episode after one attempt although the status alone would allow three.
  it.each([
    ['an API 503', 3, { status: 503 }],
    ['a 503 that names a broken file', 1, { status: 503, message: '文件已损坏' }],
    ['a storage 503 marked resource', 1, { status: 503, photoKind: 'resource' }],
    ['a 404', 1, { status: 404 }],
    ['a storage time-out', 3, { photoKind: 'temporary' }],
  ])('%s is tried %i time(s) by default', async (_, attempts, fields) => {
    const photos = recovery();
    const fail = () =>
      Object.assign(
        new Error(String((fields as { message?: string }).message ?? '服务暂时不可用，请重试。')),
        fields,
      );
    const load = scripted([fail]);
    const read = photos.run('p|original', '', load);
    read.catch(() => {});
    await vi.runAllTimersAsync();
    await expect(read).rejects.toBeInstanceOf(Error);
    expect(load).toHaveBeenCalledTimes(attempts);
  });

  it('uses the temporary rule handed in', async () => {
    // A 404 is tried once under the default rule, so three attempts here can only come from the
    // rule handed in.
    const photos = recovery({ temporary: (error) => (error as { status?: number }).status === 404 });
    const load = scripted([() => Object.assign(new Error('missing'), { status: 404 })]);
    const read = photos.run('p|original', '', load);
    read.catch(() => {});
    await vi.runAllTimersAsync();
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('wake', () => {
  // Runs an episode through its three attempts and returns with the failure held, which is the
  // state that wake() acts on.
  async function failedEpisode() {
    const photos = recovery();
    const load = scripted([offline]);
    const read = photos.run('p|thumbnail', '', load);
    read.catch(() => {});
    await vi.runAllTimersAsync();
    return { photos, load };
  }

  // The first wake happens at 2400 ms, after pauses of 600 and 1800. The immediate attempt takes
  // no fake time, so the refused wake comes 29999 ms after the first and the accepted one at
  // exactly 30000. The refused call in between neither starts a load nor extends the wait.
  it('re-arms a failed episode for one immediate attempt; a second wake within 30 s re-arms nothing', async () => {
    const { photos } = await failedEpisode();
    expect(photos.wake()).toBe(true);
    const load = scripted([offline]);
    const read = photos.run('p|thumbnail', '', load);
    read.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(load.calls.map((c) => c.at)).toEqual([Date.now()]);
    await expect(read).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    // Had the woken attempt been followed by another pause, running the timers would start a
    // second load. The count of one below rules that out.
    await vi.runAllTimersAsync();
    expect(load).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(29999);
    expect(photos.wake()).toBe(false);
    const refused = scripted([() => 'bytes']);
    await expect(photos.run('p|thumbnail', '', refused)).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    expect(refused).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(photos.wake()).toBe(true);
    await expect(photos.run('p|thumbnail', '', refused)).resolves.toBe('bytes');
    expect(photos.stats().entries).toBe(0);
  });

  it('wakes nothing while no episode has failed', () => {
    expect(recovery().wake()).toBe(false);
  });
});

describe('the request budget', () => {
  it('counts requests across attempts and fails the 25th with PHOTO_RETRY_EXHAUSTED', async () => {
    const photos = recovery();
    // Ten requests per attempt: two attempts spend 20, the third passes numbers 21 to 24 and is
    // refused at the 25th. The refused request is counted too, hence 25 in the stats. The error
    // thrown by the budget replaces the offline one and is not retried.
    const load = scripted([offline], 10);
    const read = photos.run('p|original', '', load);
    read.catch(() => {});
    await vi.runAllTimersAsync();
    await expect(read).rejects.toMatchObject({
      code: 'PHOTO_RETRY_EXHAUSTED',
      message: '照片暂时连接不上，请恢复网络后重试。',
      photoKind: 'temporary',
    });
    expect(photos.stats().episodes).toEqual([
      { attempts: 3, requests: 25, unfinished: false, failed: true, users: 0 },
    ]);
  });

  // Two attempts of 12 spend all 24 requests, so the first read ends after two attempts with the
  // plain network error instead of pausing for a third. The next read resumes the same episode: it
  // waits the second pause of 1800 ms, and its first use() is the 25th request and throws.
  it('an episode that spent its requests early is begun again, pauses, and fails at its first request', async () => {
    const photos = recovery();
    const sent: number[] = [];
    const load: RecoveryLoad<string> = async (_signal, { budget }) => {
      for (let i = 0; i < 12; i += 1) {
        budget.use();
        // Stands after use(), so only admitted requests are noted. That is why 24 entries remain
        // even though a third attempt began.
        sent.push(Date.now());
      }
      throw offline();
    };
    const first = photos.run('p|original', '', load);
    first.catch(() => {});
    await vi.runAllTimersAsync();
    await expect(first).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    expect(photos.stats().episodes[0]).toMatchObject({ attempts: 2, requests: 24 });

    const startedAt = Date.now();
    const next = photos.run('p|original', '', load);
    next.catch(() => {});
    await vi.advanceTimersByTimeAsync(1799);
    expect(photos.stats().episodes[0]).toMatchObject({ attempts: 2, unfinished: true });
    await vi.advanceTimersByTimeAsync(1);
    await expect(next).rejects.toMatchObject({ code: 'PHOTO_RETRY_EXHAUSTED' });
    expect(sent).toHaveLength(24);
    expect(Date.now() - startedAt).toBe(1800);
  });

  it('a wake allows up to eight further requests', async () => {
    const photos = recovery();
    const load = scripted([offline], 10);
    const read = photos.run('p|original', '', load);
    read.catch(() => {});
    await vi.runAllTimersAsync();
    photos.wake();
    // The episode stands at 25 requests when it is woken. Eight more pass, 26 to 33, and the ninth
    // is refused but counted, which gives 34 on the fourth attempt.
    const again = scripted([offline], 9);
    await expect(photos.run('p|original', '', again)).rejects.toMatchObject({
      code: 'PHOTO_RETRY_EXHAUSTED',
    });
    expect(photos.stats().episodes[0]).toMatchObject({ attempts: 4, requests: 34 });
  });

  it('renews a signed address once per episode', async () => {
    const photos = recovery();
    const answers: boolean[] = [];
    const load = scripted([offline, () => 'bytes']);
    const wrapped: RecoveryLoad<string> = (signal, options) => {
      // Asks twice in each of two attempts. Only the very first request is granted, so neither
      // asking again nor a retry gives the allowance back.
      answers.push(options.budget.renew(), options.budget.renew());
      return load(signal, options);
    };
    const read = photos.run('p|original', '', wrapped);
    await vi.runAllTimersAsync();
    await read;
    expect(answers).toEqual([true, false, false, false]);
  });
});

describe('callers', () => {
  it('two callers share one attempt sequence; the first leaving does not stop the other', async () => {
    const photos = recovery();
    const load = scripted([offline, () => 'bytes']);
    const leaving = new AbortController();
    const a = photos.run('p|original', '', load, leaving.signal);
    const b = photos.run('p|original', '', load);
    // Both callers have joined the running attempt before one leaves; otherwise the test would not
    // show sharing.
    await vi.advanceTimersByTimeAsync(0);
    leaving.abort();
    await expect(a).rejects.toMatchObject({
      code: 'READ_CANCELLED',
      name: 'AbortError',
      message: '读取已取消。',
    });
    await vi.runAllTimersAsync();
    await expect(b).resolves.toBe('bytes');
    // Two loads are the two attempts of one sequence. Separate sequences would have made more.
    expect(load).toHaveBeenCalledTimes(2);
    // The load receives the signal of the shared work, not that of a caller. It stays unaborted as
    // long as someone is still waiting.
    expect(load.calls[0].signal.aborted).toBe(false);
  });

  it('when every caller leaves, the work stops and a failed episode keeps its count for the next caller', async () => {
    const photos = recovery();
    const load = scripted([offline]);
    const one = new AbortController();
    const read = photos.run('p|original', '', load, one.signal);
    read.catch(() => {});
    // At 100 ms the first attempt has failed and the 600 ms pause is under way, so leaving now
    // cancels a waiting episode and not a running load.
    await vi.advanceTimersByTimeAsync(100);
    one.abort();
    await vi.runAllTimersAsync();
    expect(load).toHaveBeenCalledTimes(1);
    expect(photos.stats().episodes).toEqual([
      { attempts: 1, requests: 1, unfinished: false, failed: true, users: 0 },
    ]);

    const next = scripted([() => 'bytes']);
    const resumed = photos.run('p|original', '', next);
    // The pause starts over in full for the new caller: the load begins 600 ms after that caller
    // arrives, not after the 500 ms that were left. The generation ending in :2 shows that the
    // earlier attempt still counts.
    await vi.advanceTimersByTimeAsync(599);
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(resumed).resolves.toBe('bytes');
    expect(next.calls[0].generation).toMatch(/:2$/);
  });

  it('a caller arriving while a cancelled attempt still unwinds gets fresh work that the old one cannot end', async () => {
    const photos = recovery();
    const loads: Array<(value: string) => void> = [];
    // Ignores its signal on purpose. The cancelled attempt therefore stays pending until the test
    // resolves it by hand, which creates the overlap of old and new work.
    const load: RecoveryLoad<string> = () => new Promise((resolve) => loads.push(resolve));
    const leaving = new AbortController();
    const first = photos.run('p|original', '', load, leaving.signal);
    await vi.advanceTimersByTimeAsync(0);
    leaving.abort();
    await expect(first).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    const second = photos.run('p|original', '', load);
    await vi.advanceTimersByTimeAsync(0);
    loads[0]('late bytes of the cancelled attempt');
    await vi.advanceTimersByTimeAsync(0);
    // Joins after the late result has arrived. If the old attempt had removed or settled the entry
    // of the new one, this call would start a third load.
    const third = photos.run('p|original', '', load);
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toHaveLength(2);
    expect(photos.stats()).toMatchObject({ entries: 1, active: 1 });
    loads[1]('bytes');
    await expect(Promise.all([second, third])).resolves.toEqual(['bytes', 'bytes']);
  });

  it('an episode cancelled before any failure is forgotten', async () => {
    const photos = recovery();
    const leaving = new AbortController();
    // This load rejects as cancelled when its signal aborts, so no failure is ever counted and
    // there is nothing worth holding for a later caller.
    const read = photos.run(
      'p|original',
      '',
      (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(readCancelled()))),
      leaving.signal,
    );
    await vi.advanceTimersByTimeAsync(0);
    leaving.abort();
    await expect(read).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    await vi.advanceTimersByTimeAsync(0);
    expect(photos.stats().entries).toBe(0);
  });

  it('fails at once for a signal already cancelled', async () => {
    const photos = recovery();
    const load = scripted([() => 'bytes']);
    await expect(photos.run('p|original', '', load, AbortSignal.abort())).rejects.toMatchObject({
      code: 'READ_CANCELLED',
    });
    // The signal is checked before any work begins, so neither a load nor an entry comes into
    // being.
    expect(load).not.toHaveBeenCalled();
    expect(photos.stats().entries).toBe(0);
  });

  it('a read of another generation takes the key; the older episode goes on and its temporary failure reads as cancelled', async () => {
    const photos = recovery();
    // Assigned when the load runs, which is why time is advanced by 0 before the function is used.
    // The exclamation mark tells the compiler that the assignment has happened by then.
    let failOld!: (error: unknown) => void;
    const old = photos.run('p|original', 'g1', () => new Promise<string>((_, reject) => (failOld = reject)));
    await vi.advanceTimersByTimeAsync(0);
    let finishNew!: (value: string) => void;
    const fresh = photos.run(
      'p|original',
      'g2',
      () => new Promise<string>((resolve) => (finishNew = resolve)),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Both episodes are running, but the key can point to one only: one entry, two active.
    expect(photos.stats()).toMatchObject({ entries: 1, active: 2 });
    failOld(offline());
    // The old caller is told "cancelled" and not "offline", because its episode no longer owns the
    // key. The entry of the newer episode must come through untouched, still unfinished and with
    // its single user.
    await expect(old).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(photos.stats().episodes).toEqual([
      { attempts: 1, requests: 0, unfinished: true, failed: false, users: 1 },
    ]);
    finishNew('new bytes');
    await expect(fresh).resolves.toBe('new bytes');
    expect(photos.stats().entries).toBe(0);
  });

  it('tells observers the current ticket, and a late joiner the last one at once', async () => {
    const photos = recovery();
    let release!: (value: string) => void;
    const load: RecoveryLoad<string> = (_signal, { budget }) => {
      // Reported while the first attempt starts, before the second caller exists. The late
      // observer can learn of it only if the episode remembers the last value.
      budget.observe({ ticket: 7 });
      return new Promise((resolve) => (release = resolve));
    };
    const early = vi.fn();
    const late = vi.fn();
    const a = photos.run('p|original', '', load, null, early);
    await vi.advanceTimersByTimeAsync(0);
    const b = photos.run('p|original', '', load, null, late);
    expect(early).toHaveBeenCalledWith({ ticket: 7 });
    expect(late).toHaveBeenCalledWith({ ticket: 7 });
    release('bytes');
    await expect(Promise.all([a, b])).resolves.toEqual(['bytes', 'bytes']);
  });
});

describe('holding, clearing and invalidating', () => {
  it('with 96 failed episodes held, a read of a 97th photo drops the one held longest', async () => {
    // Pauses of 1 ms keep the run short; the limit of 96 is the default one.
    const photos = recovery({ delays: [1, 1] });
    for (let i = 1; i <= 96; i += 1) photos.run(`p${i}|thumbnail`, '', scripted([offline])).catch(() => {});
    await vi.runAllTimersAsync();
    expect(photos.stats().entries).toBe(96);
    // Never settles, so the 97th episode is still running while the held ones are examined.
    const pending = photos.run('p97|thumbnail', '', () => new Promise(() => {}));
    expect(photos.stats().entries).toBe(96);
    const second = scripted([() => 'bytes']);
    // Checked before p1, because reading p1 again needs a place of its own and could push p2 out.
    // The held error proves that p2 survived the trim.
    await expect(photos.run('p2|thumbnail', '', second)).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    expect(second).not.toHaveBeenCalled();
    const first = scripted([() => 'bytes']);
    await expect(photos.run('p1|thumbnail', '', first)).resolves.toBe('bytes');
    expect(first).toHaveBeenCalledTimes(1);
    void pending;
  });

  it('trimming never drops an episode that is still running', async () => {
    const photos = recovery({ limit: 2 });
    const hanging = vi.fn(() => new Promise<string>(() => {}));
    void photos.run('a|original', '', hanging);
    photos.run('b|original', '', scripted([offline])).catch(() => {});
    await vi.runAllTimersAsync();
    // Two places are taken, by the running a and the failed b. The older a is passed over and b
    // gives way, which leaves two entries.
    void photos.run('c|original', '', hanging);
    expect(photos.stats().entries).toBe(2);
    void photos.run('a|original', '', hanging);
    await vi.advanceTimersByTimeAsync(0);
    // Two loads belong to a and c. A third would mean that a had been dropped and its second read
    // had started over.
    expect(hanging).toHaveBeenCalledTimes(2);
  });

  it('invalidate with waitingOnly cancels only pausing episodes and forgets every episode of the prefix', async () => {
    const photos = recovery();
    const pausing = photos.run('fam|thumbnail', '', scripted([offline]));
    pausing.catch(() => {});
    let runningSignal!: AbortSignal;
    let finish!: (value: string) => void;
    // The comma expression stores the signal and then returns the pending promise, so the test can
    // look at the signal after invalidating.
    const running = photos.run(
      'fam|original',
      '',
      (signal) => ((runningSignal = signal), new Promise<string>((resolve) => (finish = resolve))),
    );
    const other = photos.run('other|original', '', scripted([offline]));
    other.catch(() => {});
    // At 100 ms the two offline episodes are in their first pause, while fam|original is still
    // inside its load.
    await vi.advanceTimersByTimeAsync(100);

    photos.invalidate('fam|', { waitingOnly: true });
    await expect(pausing).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(runningSignal.aborted).toBe(false);
    // Only the entry for the other prefix is left. The running load has lost its entry too, but it
    // is not aborted and still delivers its bytes to the caller already waiting.
    expect(photos.stats().entries).toBe(1);
    finish('bytes');
    await expect(running).resolves.toBe('bytes');

    // Without waitingOnly the prefix is cancelled outright; this episode was pausing.
    photos.invalidate('other|');
    await expect(other).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(photos.stats().entries).toBe(0);
  });

  it('clear cancels every running episode and forgets every held one', async () => {
    const photos = recovery();
    photos.run('a|original', '', scripted([offline], 1)).catch(() => {});
    await vi.runAllTimersAsync();
    const running = photos.run('b|original', '', scripted([offline]));
    // Ten milliseconds in, b has failed once and is pausing, while a is held as failed. This
    // covers both states that clear() has to deal with.
    await vi.advanceTimersByTimeAsync(10);
    photos.clear();
    await expect(running).rejects.toMatchObject({ code: 'READ_CANCELLED' });
    expect(photos.stats()).toMatchObject({ entries: 0, active: 0 });
    const load = scripted([() => 'bytes']);
    // No timer is advanced here, so the read can finish only as a fresh first attempt. A
    // remembered failure would reject it, and a remembered pause would leave it hanging.
    await expect(photos.run('a|original', '', load)).resolves.toBe('bytes');
  });
});

describe('sharedPhotoRecovery', () => {
  it('is made once per media host', () => {
    const host: Record<string, unknown> = {};
    const first = sharedPhotoRecovery(host);
    expect(sharedPhotoRecovery(host)).toBe(first);
    // The instance is stored on the host object itself, so whoever shares the host shares the
    // episodes, and another host gets its own.
    expect(host.__slPhotoRecovery).toBe(first);
    expect(sharedPhotoRecovery({})).not.toBe(first);
  });
});
