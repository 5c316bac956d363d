/*
 * Tests the small vertical offsets that centre the ink of Chinese words in their boxes, written as
 * --cjk- properties on the root element. Samples give the box and baseline, a drawing context
 * gives the ink of each word, and shiftOf turns both into an offset in whole device pixels.
 * measureCjkShift does this for every kind, applyCjkShift writes the result, and initCjk decides
 * when to measure and when to use offsets kept in storage. The layout, context, frames and timers
 * are replaced through setGlyphEnv, which must be reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KINDS,
  applyCjkShift,
  initCjk,
  measureCjkShift,
  remeasureOnFonts,
  setGlyphEnv,
  shiftOf,
  type TextMeter,
} from '../../web/src/ui/glyph-center';
import { memoryStore } from '../helpers/stores';

const VARS = ['lab', 'pill', 'ki', 'chip', 'ava', 'avas', 'avap'];
const cjk = (k: string): string => document.documentElement.style.getPropertyValue(`--cjk-${k}`);

/** A drawing context whose every word has ink `ascent` above and `descent` below the baseline. */
function meter(ascent: number, descent: number, log: string[] = []): TextMeter {
  return {
    font: '',
    textBaseline: 'top',
    measureText(word) {
      log.push(`${this.font} ${word}`);
      return { actualBoundingBoxAscent: ascent, actualBoundingBoxDescent: descent };
    },
  };
}

/** Every sample box 22 px high with its baseline 16 px below its top, in a 12 px bold font. */
function geometry(): void {
  setGlyphEnv({
    dpr: () => 3,
    // The marked box and the baseline probe are told apart by data-cjk-box. The probe has no
    // height, and its top is the baseline.
    rect: (el) =>
      (el.hasAttribute('data-cjk-box')
        ? { top: 100, bottom: 122, height: 22 }
        : { top: 116, bottom: 116, height: 0 }) as DOMRect,
    style: () => ({ fontSize: '12px', fontWeight: '700', fontFamily: '"ZI Vuzi", sans-serif' }),
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // 9px is a value no measurement here yields, so a test can tell an untouched property from one
  // that was set to 0.
  for (const k of VARS) document.documentElement.style.setProperty(`--cjk-${k}`, '9px');
});

afterEach(() => {
  setGlyphEnv();
  vi.useRealTimers();
});

describe('shiftOf', () => {
  // Box 66 device px high, baseline 50 px down: an ink centre 18.4 px above the baseline sits 1.4 px high.
  it.each([
    [18.4, 3, 0.333],
    [17.4, 3, 0],
    [18.5, 3, 0.667],
    [19.5, 3, 1],
    [15.5, 3, -0.333],
    [14.5, 3, -0.667],
    [18.4, 1, 1],
  ])('ink centre %f px above the baseline at a pixel ratio of %i → %f px', (mid, dpr, want) => {
    expect(shiftOf(66, 50, [mid], 36, dpr)).toBe(want);
  });

  it('averages the words', () => {
    // The mean of the two is 18.4, the first case of the table above.
    expect(shiftOf(66, 50, [17.4, 19.4], 36, 3)).toBe(0.333);
  });

  // A centre of 9.7 lies 40.3 below the top, 7.3 away from the middle, and a fifth of 36 is 7.2.
  // So large a distance is treated as a bad reading and gives 0. An empty list gives 0 as well,
  // where a plain mean would be NaN.
  it.each([
    ['more than a fifth of the font size off', [9.7], 36],
    ['no word measured', [], 36],
  ])('trusts nothing with %s', (_, mids, fs) => {
    expect(shiftOf(66, 50, mids, fs, 3)).toBe(0);
  });
});

describe('measureCjkShift', () => {
  it('measures every kind in its own font and device pixels, from the uncorrected position', () => {
    geometry();
    const fonts: string[] = [];
    setGlyphEnv({
      ...{ dpr: () => 3 },
      rect: (el) =>
        (el.hasAttribute('data-cjk-box')
          ? { top: 100, bottom: 122, height: 22 }
          : { top: 116, bottom: 116, height: 0 }) as DOMRect,
      style: () => {
        // The offsets are all 0 while measuring.
        expect(VARS.map(cjk)).toEqual(VARS.map(() => '0px'));
        return { fontSize: '12px', fontWeight: '700', fontFamily: 'serif' };
      },
      // Box 66, baseline 48 device px down; ink centre 16.4 above it: 31.6 from the top, 1.4 px high.
      context: () => meter(33.2, 0.4, fonts),
    });
    const shift = measureCjkShift();
    expect(shift).toEqual({
      lab: 0.333,
      pill: 0.333,
      ki: 0.333,
      chip: 0.333,
      ava: 0.333,
      avas: 0.333,
      avap: 0.333,
    });
    // The font size is scaled with the pixel ratio, 12 px times 3, so the ink is in the same
    // device pixels as the box. The count after it shows that each word is measured once.
    expect(fonts[0]).toBe('700 36px serif 田块');
    expect(fonts).toHaveLength(Object.values(KINDS).reduce((n, k) => n + k.words.length, 0));
    expect(document.querySelector('[data-cjk]')).toBeNull();
  });

  it('skips words without finite metrics and a kind whose box has no height', () => {
    setGlyphEnv({
      dpr: () => 1,
      rect: (el) => {
        // The probe and the box both lie inside the sample, so the kind is found on the enclosing
        // data-cjk element.
        const box = el.closest('[data-cjk]')!.getAttribute('data-cjk');
        if (el.hasAttribute('data-cjk-box'))
          return { top: 0, bottom: 20, height: box === 'pill' ? 0 : 20 } as DOMRect;
        return { top: 15, bottom: 15, height: 0 } as DOMRect;
      },
      style: () => ({ fontSize: '14px', fontWeight: '400', fontFamily: 'serif' }),
      context: () => ({
        font: '',
        textBaseline: 'alphabetic',
        // The words with NaN are left out of the mean; taken in, they would make the whole offset
        // of their kind NaN.
        measureText: (w) =>
          w === '田块' || w === '待审核'
            ? { actualBoundingBoxAscent: NaN, actualBoundingBoxDescent: 0 }
            : { actualBoundingBoxAscent: 12, actualBoundingBoxDescent: 0 },
      }),
    });
    // Centre 6 above a baseline 15 down: 9 from the top of a 20 px box, 1 px high.
    expect(measureCjkShift()).toMatchObject({ lab: 1, pill: 0, ki: 1 });
  });

  // No context means nothing can be measured, yet the properties are still written: the earlier
  // 9px is replaced by 0px.
  it('leaves every offset at 0 without a drawing context', () => {
    geometry();
    setGlyphEnv({ context: () => null });
    expect(Object.values(applyCjkShift())).toEqual(VARS.map(() => 0));
    expect(VARS.map(cjk)).toEqual(VARS.map(() => '0px'));
  });

  it('keeps what it found before a failure and removes its samples in every case', () => {
    geometry();
    let calls = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setGlyphEnv({
      dpr: () => 1,
      rect: (el) =>
        (el.hasAttribute('data-cjk-box')
          ? { top: 0, bottom: 20, height: 20 }
          : { top: 15, bottom: 15, height: 0 }) as DOMRect,
      style: () => ({ fontSize: '14px', fontWeight: '400', fontFamily: 'serif' }),
      context: () => ({
        font: '',
        textBaseline: 'alphabetic',
        measureText: () => {
          // The context fails on the first word after those of lab. The finished kind keeps its 1
          // px, the others stay at 0, and the samples are taken out of the page although the
          // measuring broke off.
          if (++calls > KINDS.lab.words.length) throw new Error('lost context');
          return { actualBoundingBoxAscent: 12, actualBoundingBoxDescent: 0 };
        },
      }),
    });
    expect(measureCjkShift()).toEqual({ lab: 1, pill: 0, ki: 0, chip: 0, ava: 0, avas: 0, avap: 0 });
    expect(document.getElementById('app')!.children).toHaveLength(0);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('re-measuring', () => {
  it('measures once, 300 ms after the last of a burst of resizes', () => {
    vi.useFakeTimers();
    // Asking for the context stands for one measurement; the null it returns ends the work there.
    const measured = vi.fn(() => null);
    geometry();
    setGlyphEnv({
      context: measured,
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      afterFirstFrame: (fn) => fn(),
      store: () => null,
    });
    const stop = initCjk();
    expect(measured).toHaveBeenCalledTimes(1);
    // The resizes come at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. Each one restarts
    // the wait, so the measurement is due at 700, which the 200 ms step below just reaches.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(100);
    }
    expect(measured).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(measured).toHaveBeenCalledTimes(2);
    stop();
  });

  it('measures again once all three weights of the app font have loaded, and ignores a failure', async () => {
    const measured = vi.fn(() => null);
    const frames: (() => void)[] = [];
    // Collects the callback instead of running it, so the test decides when the first frame has
    // passed.
    setGlyphEnv({ context: measured, afterFirstFrame: (fn) => void frames.push(fn) });
    const asked: string[] = [];
    const loaded = remeasureOnFonts({
      load: (font: string) => {
        asked.push(font);
        return Promise.resolve([]);
      },
    });
    expect(asked).toEqual(['400 16px "ZI Vuzi"', '500 16px "ZI Vuzi"', '700 16px "ZI Vuzi"']);
    // Loaded fonts wait for the first screen before they are measured in.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(measured).not.toHaveBeenCalled();
    frames[0]();
    await loaded;
    expect(measured).toHaveBeenCalledOnce();
    // A failed load must neither reject nor measure again, as the font in use has not changed.
    await remeasureOnFonts({ load: () => Promise.reject(new Error('offline')) });
    expect(measured).toHaveBeenCalledOnce();
  });
});

describe('the offsets kept between starts', () => {
  const stored = (value?: unknown): Storage =>
    memoryStore(value === undefined ? {} : { 'orvo-cjk:v1': JSON.stringify(value) }) as unknown as Storage;
  // Only pill differs from 0, so this one property shows whether kept offsets were applied.
  const PILL_UP = { lab: 0, pill: -0.333, ki: 0, chip: 0, ava: 0, avas: 0, avap: 0 };

  function start(store: Storage, fontReady: boolean) {
    const frames: (() => void)[] = [];
    const measured = vi.fn(() => meter(10, 0));
    geometry();
    setGlyphEnv({
      dpr: () => 3,
      context: measured,
      afterFirstFrame: (fn) => void frames.push(fn),
      fontReady: () => fontReady,
      store: () => store,
    });
    // The frames are not run here. The caller can look at the state before the first frame and
    // then let it pass.
    const stop = initCjk();
    return { measured, frames, stop };
  }

  // Kept offsets hold for one pixel ratio and one font; a difference in either makes them useless.
  // In the cases that measure, the 9px must still be there before the frame, since neither a kept
  // value nor a default is written that early.
  it.each([
    ['nothing kept', undefined, 'measures'],
    ['another pixel ratio', { dpr: 2, font: 'ZI Vuzi', shift: PILL_UP }, 'measures'],
    ['another font', { dpr: 3, font: 'system-ui', shift: PILL_UP }, 'measures'],
    ['a broken entry', 'not json', 'measures'],
    ['this pixel ratio and font', { dpr: 3, font: 'ZI Vuzi', shift: PILL_UP }, 'applies'],
  ])('with %s the start %s before the first frame only what is kept', (_, value, does) => {
    const store = stored(value);
    // The helper encodes its value, so 'not json' would be stored as a valid JSON string. The lone
    // brace makes the parsing itself fail.
    if (value === 'not json') store.setItem('orvo-cjk:v1', '{');
    const { measured, frames, stop } = start(store, false);
    // Nothing forces a layout before the first frame.
    expect(measured).not.toHaveBeenCalled();
    expect(cjk('pill')).toBe(does === 'applies' ? '-0.333px' : '9px');
    frames.forEach((fn) => fn());
    // Without the app font, kept offsets wait for its load; anything else is measured after the frame.
    expect(measured).toHaveBeenCalledTimes(does === 'applies' ? 0 : 1);
    stop();
  });

  it('checks kept offsets after the first frame in the app font, and keeps what it measured there', () => {
    const store = stored({ dpr: 3, font: 'ZI Vuzi', shift: PILL_UP });
    const { measured, frames, stop } = start(store, true);
    expect(cjk('pill')).toBe('-0.333px');
    frames.forEach((fn) => fn());
    expect(measured).toHaveBeenCalledOnce();
    // The new measurement replaces the kept value on the page and in the store, so an outdated
    // entry lasts until the first frame at most.
    expect(cjk('pill')).not.toBe('-0.333px');
    const kept = JSON.parse(store.getItem('orvo-cjk:v1')!);
    expect(kept).toMatchObject({ dpr: 3, font: 'ZI Vuzi' });
    expect(`${kept.shift.pill}px`).toBe(cjk('pill'));
    stop();
  });

  // The offsets measured here belong to a substitute font. If they were saved, the next start
  // would apply them as though they fitted the app font.
  it('keeps nothing measured before the app font loaded', () => {
    const store = stored();
    const { frames, stop } = start(store, false);
    frames.forEach((fn) => fn());
    expect(store.getItem('orvo-cjk:v1')).toBeNull();
    stop();
  });
});
