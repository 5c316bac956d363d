// Opt-in stage timings; entries hold only stage, duration and outcome, never addresses or bodies.

export interface StageEntry {
  stage: string;
  ms: number;
  ok: boolean;
}

export interface NetworkDiagnostics {
  readonly enabled: boolean;
  readonly limit: number;
  record(stage: string, ms: number, ok?: boolean): void;
  measure<T>(stage: string, work: () => T | Promise<T>): Promise<T>;
  snapshot(): StageEntry[];
}

const TRANSFER_STAGES = ['headers', 'body', 'disk', 'cache-write', 'download', 'authorize', 'decode', 'preview-dom', 'original-dom'];

/**
 * Both kinds crossed with the nine transfer stages give 18 names, and three of the eight fixed
 * ones repeat among them, so the set holds 23. A stage missing here is dropped by `record`, so a
 * new one must be added first.
 */
export const DIAGNOSTIC_STAGES: ReadonlySet<string> = new Set([
  'snapshot.read',
  'photo.authorize',
  'photo.disk',
  'photo.download',
  'image.decode',
  'outbox.accept',
  'draft.persist',
  'weather.read',
  ...['photo', 'document'].flatMap((kind) => TRANSFER_STAGES.map((stage) => `${kind}.${stage}`)),
]);

const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function createNetworkDiagnostics(
  options: { enabled?: boolean; limit?: number; clock?: () => number } = {},
): NetworkDiagnostics {
  const enabled = options.enabled === true;
  const limit = options.limit ?? 120;
  const clock = options.clock ?? monotonic;
  const entries: StageEntry[] = [];
  // Clamps the buffer to 1 to 120 entries: 500 becomes 120, 0 becomes 1, and NaN or Infinity falls
  // back to 120.
  const keep = Math.min(120, Math.max(1, Number.isFinite(limit) ? limit : 120));
  const wanted = (stage: string) => enabled && DIAGNOSTIC_STAGES.has(stage);

  function record(stage: string, ms: number, ok = true) {
    if (!wanted(stage) || typeof ms !== 'number' || !Number.isFinite(ms)) return;
    // Rounds to hundredths, so 12.3456 is stored as 12.35; a clock that stepped back yields 0
    // instead of a negative time.
    entries.push({ stage, ms: Math.max(0, Math.round(ms * 100) / 100), ok: Boolean(ok) });
    while (entries.length > keep) entries.shift();
  }

  async function measure<T>(stage: string, work: () => T | Promise<T>): Promise<T> {
    // Unrecorded stages skip the clock, yet a synchronous throw from `work` still arrives as a
    // rejection because this function is async.
    if (!wanted(stage)) return work();
    const started = clock();
    try {
      const result = await work();
      record(stage, clock() - started, true);
      return result;
    } catch (error) {
      record(stage, clock() - started, false);
      throw error;
    }
  }

  return {
    enabled,
    limit,
    record,
    measure,
    // Copies keep a caller from altering the buffer.
    snapshot: () => entries.map((entry) => ({ ...entry })),
  };
}
