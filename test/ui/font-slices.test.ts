import { afterEach, describe, expect, it, vi } from 'vitest';
import { addFontSlices } from '../../web/src/ui/font-slices';

afterEach(() => {
  vi.useRealTimers();
  performance.clearMarks();
});

describe('addFontSlices', () => {
  it('declares the slices only after the first screen, and a failed load is only a warning', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    addFontSlices(load);
    await vi.advanceTimersByTimeAsync(100);
    expect(load).not.toHaveBeenCalled();
    performance.mark('orvo-ready');
    // Without a mark observer (jsdom) the 5 s fallback brings it; with one, the mark.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('字体分片未能加载', expect.any(Error));
    warn.mockRestore();
  });

  it('does nothing in a checkout whose fonts were never built', () => {
    expect(() => addFontSlices(undefined)).not.toThrow();
  });
});
