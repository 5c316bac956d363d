/*
 * Tests how the slices of the app font are declared late and fetched early. addFontSlices waits
 * for the orvo-ready mark or a fallback timer, runs the loader and then starts loading the faces
 * that block text. For a tab drawn ahead, charsByWeight collects the characters it needs and
 * loadSlicesFor requests them once the declaration is done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addFontSlices, charsByWeight, fetchOwnSlices, loadSlicesFor } from '../../web/src/ui/font-slices';

afterEach(() => {
  vi.useRealTimers();
  // Marks sit on the shared performance object, so one left over would be visible to the next
  // test.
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

  // Of the five faces just one passes every condition: the app family, display block and not yet
  // loading or loaded. The 7 seconds cover the 5 second fallback plus the delay before the fetch
  // ahead.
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
    // The fake load does not change the status, so the test does it. The returned 0 is the number
    // of loads started.
    own.status = 'loaded';
    expect(fetchOwnSlices(list())).toBe(0);
  });

  it('does nothing in a checkout whose fonts were never built', () => {
    expect(() => addFontSlices(undefined)).not.toThrow();
  });
});

describe('the slices a tab drawn ahead needs', () => {
  const tab = (): HTMLElement => {
    const el = document.createElement('section');
    el.innerHTML =
      '<h2 style="font-weight:700">田间记录</h2><p>玉米螟 12 株 <b>重点</b></p><p>abc 123</p><p>记录田间</p>';
    return el;
  };

  // Characters are unique per weight, not overall: 田间记录 is in both groups because the heading and
  // the last paragraph use it in different weights. Digits, blanks and Latin letters drop out, so
  // the third paragraph adds nothing.
  it('are asked for by weight, each character once, plain Latin left to the preloaded core', () => {
    const bold = (el: Element): number => (el.tagName === 'H2' || el.tagName === 'B' ? 700 : 400);
    expect(Object.fromEntries(charsByWeight(tab(), bold))).toEqual({ 700: '田间记录重点', 400: '玉米螟株记录田间' });
  });

  it('are fetched once the slices are declared, in the app font', async () => {
    const load = vi.fn(() => Promise.resolve([]));
    let declare!: () => void;
    const declared = new Promise<void>((resolve) => (declare = resolve));
    const done = loadSlicesFor(tab(), { load } as unknown as FontFaceSet, declared);
    // Gives a load that did not wait for the declaration the chance to show itself.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    declare();
    await done;
    // One request per weight, in the order in which the weights occur in the tab.
    expect(load.mock.calls.map((c) => (c as unknown as string[])[0])).toEqual([
      "700 16px 'ZI Vuzi'",
      "400 16px 'ZI Vuzi'",
    ]);
  });
});
