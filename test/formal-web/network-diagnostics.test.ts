/*
 * Checks a recorder that keeps timings of named stages in a bounded list, and only when switched
 * on. Entries come in through record, or through measure, which times a step with the given clock
 * and lets its outcome pass. The snapshot is the only way to read them.
 */
import { describe, expect, it } from 'vitest';
import { createNetworkDiagnostics } from '../../shared/formal-web/network-diagnostics';

describe('createNetworkDiagnostics', () => {
  it('records nothing while off', () => {
    const d = createNetworkDiagnostics();
    d.record('snapshot.read', 5);
    expect(d.snapshot()).toEqual([]);
  });

  // Times are rounded to two decimals and negative ones raised to 0. An unknown stage or a time
  // that is not finite leaves no entry.
  it.each([
    ['snapshot.read', 12.3456, true, [{ stage: 'snapshot.read', ms: 12.35, ok: true }]],
    ['document.preview-dom', -3, false, [{ stage: 'document.preview-dom', ms: 0, ok: false }]],
    ['photo.headers', 1, true, [{ stage: 'photo.headers', ms: 1, ok: true }]],
    ['unknown.stage', 1, true, []],
    ['photo.body', Number.NaN, true, []],
    ['photo.body', Infinity, true, []],
  ])('record(%j, %j, %j)', (stage, ms, ok, want) => {
    const d = createNetworkDiagnostics({ enabled: true });
    d.record(stage, ms, ok);
    expect(d.snapshot()).toEqual(want);
  });

  it('keeps at most the limit, and never more than 120', () => {
    const small = createNetworkDiagnostics({ enabled: true, limit: 2 });
    const huge = createNetworkDiagnostics({ enabled: true, limit: 1000 });
    for (let i = 0; i < 130; i += 1) {
      small.record('snapshot.read', i);
      huge.record('snapshot.read', i);
    }
    // The oldest entries go first: of 0 to 129, a limit of 2 leaves 128 and 129, and the cap of
    // 120 leaves 10 to 129.
    expect(small.snapshot().map((e) => e.ms)).toEqual([128, 129]);
    expect(huge.snapshot()).toHaveLength(120);
    expect(huge.snapshot()[0].ms).toBe(10);
  });

  it('measure passes results and failures through and times both', async () => {
    let now = 0;
    const d = createNetworkDiagnostics({ enabled: true, clock: () => now });
    // The step moves the clock itself: from 0 to 7 here, then from 7 to 10 in the failing step,
    // hence 7 and 3.
    await expect(d.measure('weather.read', async () => ((now = 7), 'ok'))).resolves.toBe('ok');
    const boom = new Error('boom');
    await expect(
      d.measure('weather.read', async () => {
        now = 10;
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(d.snapshot()).toEqual([
      { stage: 'weather.read', ms: 7, ok: true },
      { stage: 'weather.read', ms: 3, ok: false },
    ]);
  });

  it('snapshot hands out copies', () => {
    const d = createNetworkDiagnostics({ enabled: true });
    d.record('photo.disk', 1);
    d.snapshot()[0].ms = 99;
    expect(d.snapshot()[0].ms).toBe(1);
  });
});
