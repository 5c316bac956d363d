import { afterEach, describe, expect, it, vi } from 'vitest';
import { addFontSlices, fetchOwnSlices } from '../../web/src/ui/font-slices';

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

  it('then fetches the slices of the app’s own texts ahead: the faces that block, once each', async () => {
    vi.useFakeTimers();
    const face = (family: string, display: string, status = 'unloaded') => ({
      family,
      display,
      status,
      load: vi.fn(() => Promise.resolve()),
    });
    const own = face('"ZI Vuzi"', 'block');
    const faces = [
      own,
      face('"ZI Vuzi"', 'swap'),
      face('"ZI Vuzi"', 'block', 'loaded'),
      face('"ZI Vuzi"', 'block', 'loading'),
      face('Other', 'block'),
    ];
    const list = () => faces as unknown as FontFace[];
    let declared = false;
    addFontSlices(() => Promise.resolve((declared = true)), list);
    performance.mark('orvo-ready');
    await vi.advanceTimersByTimeAsync(7000);
    expect(declared).toBe(true);
    expect(faces.filter((f) => f.load.mock.calls.length).map((f) => f)).toEqual([own]);
    own.status = 'loaded';
    expect(fetchOwnSlices(list())).toBe(0);
  });

  it('does nothing in a checkout whose fonts were never built', () => {
    expect(() => addFontSlices(undefined)).not.toThrow();
  });
});
