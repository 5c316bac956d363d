import { afterAll, beforeAll, expect } from 'vitest';

// [zone, getTimezoneOffset() on 2026-01-01 in minutes]; New York crosses daylight saving on
// 2026-03-08 and 2026-11-01, Shanghai is Beijing time itself.
export const ZONES = [
  ['UTC', 0],
  ['America/New_York', 300],
  ['Asia/Shanghai', -480],
] as const;

export type Zone = (typeof ZONES)[number][0];

// Node re-reads process.env.TZ whenever it is assigned, so one test process can step through zones; worker
// threads (vitest's threads pool) keep their starting zone, which the offset check below reports.
export function useTimeZone(zone: string, januaryOffset: number): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    expect(new Date(2026, 0, 1).getTimezoneOffset(), `process.env.TZ=${zone} took no effect`).toBe(
      januaryOffset,
    );
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
