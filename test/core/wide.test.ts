/*
 * Runs the wide module against a fake window and checks the marks it leaves on the page:
 * `data-wide`, `--lw` and `data-tiny`. Tests change `win`, which the closures from `fakeEnv` read
 * on call; `load` starts the module at a size and `resize` moves it there with a real event. Fake
 * timers drive the delayed re-judgement. The table cases run `markWide` first and expect the same
 * result from both. Teardown stops the module and drops subscribers, so nothing carries over into
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markWide, type PrestartEnv } from '../../web/src/core/prestart';
import {
  initWide,
  isWide,
  judgeWide,
  layoutPanes,
  onWideChange,
  setFoldX,
  setLeft,
  type WideEnv,
} from '../../web/src/core/wide';
import { WIDE_CASES } from './wide-cases';

interface Win {
  w: number;
  h: number;
  typing: boolean;
  store: Map<string, string>;
  failRead: boolean;
  failWrite: boolean;
}

let win: Win;
let stop: (() => void) | null = null;
const unsubscribe: (() => void)[] = [];

const root = (): HTMLElement => document.documentElement;
const lw = (): string => root().style.getPropertyValue('--lw');

function fakeEnv(): Partial<WideEnv> {
  return {
    doc: document,
    win: window,
    // Read through `win` on each call, so a test can change the size without firing an event.
    width: () => win.w,
    height: () => win.h,
    now: () => Date.now(),
    typing: () => win.typing,
    getItem: (k) => {
      if (win.failRead) throw new DOMException('denied', 'SecurityError');
      return win.store.get(k) ?? null;
    },
    setItem: (k, v) => {
      if (win.failWrite) throw new DOMException('full', 'QuotaExceededError');
      win.store.set(k, v);
    },
    later: (fn, ms) => void setTimeout(fn, ms),
    // Runs at once, so `load` returns with the first layout already done.
    afterFrame: (fn) => fn(),
  };
}

function load(w: number, h: number, stored: Record<string, string> = {}): void {
  win.w = w;
  win.h = h;
  win.store = new Map(Object.entries(stored));
  stop = initWide(fakeEnv());
}

function resize(w: number, h = win.h): void {
  win.w = w;
  win.h = h;
  window.dispatchEvent(new Event('resize'));
}

/**
 * Returns the live array: later switches are appended to it, so a test can subscribe first and
 * assert at the end.
 */
function watch(): boolean[] {
  const seen: boolean[] = [];
  unsubscribe.push(onWideChange((on) => seen.push(on)));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  win = { w: 390, h: 844, typing: false, store: new Map(), failRead: false, failWrite: false };
  document.body.innerHTML = '<div class="proto" style="height:48px"></div><div id="app"></div>';
  root().removeAttribute('data-wide');
  root().style.removeProperty('--lw');
});

afterEach(() => {
  stop?.();
  stop = null;
  for (const u of unsubscribe.splice(0)) u();
  // The crease is set through the module, not through `win`, so a fresh `win` would not clear it.
  setFoldX(0);
  vi.useRealTimers();
});

describe('taking over from the head script', () => {
  it('reads the window only after the first frame, and writes nothing the head script already wrote', () => {
    root().setAttribute('data-wide', '');
    const frames: (() => void)[] = [];
    const reads: string[] = [];
    // Spied on only after the mark is set above, so just the module's own writes count.
    const sets = vi.spyOn(root(), 'setAttribute');
    win.w = 390;
    win.h = 844;
    stop = initWide({
      ...fakeEnv(),
      width: () => (reads.push('w'), win.w),
      height: () => (reads.push('h'), win.h),
      afterFrame: (fn) => void frames.push(fn),
    });
    // The frame callback is still queued here, so nothing may have measured the window yet.
    expect(reads).toEqual([]);
    frames.splice(0).forEach((fn) => fn());
    expect(reads.length).toBeGreaterThan(0);
    expect(root().getAttribute('data-wide')).toBe('');
    expect(sets).not.toHaveBeenCalledWith('data-wide', expect.anything());
    expect(lw()).toBe('300px');
  });
});

describe('the head script and the loaded module agree at load', () => {
  it.each(WIDE_CASES)('%i × %i, stored %j → wide %s, lw %i', (w, h, stored, wide, px) => {
    // The key carries the width divided by 40 and rounded: 1024 gives 25.6, so bucket 26. A null
    // case leaves the store empty.
    const store: Record<string, string> =
      stored === null ? {} : { [`orvo-left-width:${Math.round(w / 40)}`]: stored };
    // A detached element keeps the head script's marks apart from the page root the module writes
    // to.
    const head = document.createElement('html');
    const env: PrestartEnv = {
      root: head,
      ua: () => 'Mozilla/5.0',
      cores: () => 8,
      memory: () => 8,
      width: () => w,
      height: () => h,
      getItem: (k) => store[k] ?? null,
    };
    markWide(env);
    expect([head.getAttribute('data-wide'), head.style.getPropertyValue('--lw')]).toEqual([
      wide ? '1' : '',
      `${px}px`,
    ]);

    // The module takes over from the head script's marks without switching anything.
    root().setAttribute('data-wide', head.getAttribute('data-wide')!);
    // Subscribed before `load`, so a switch during start-up would be caught too.
    const seen = watch();
    load(w, h, store);
    expect([root().getAttribute('data-wide'), document.body.getAttribute('data-wide'), lw()]).toEqual([
      wide ? '1' : '',
      wide ? '1' : '',
      `${px}px`,
    ]);
    expect(seen).toEqual([]);
  });

  it('judges from scratch the same way when no head script ran', () => {
    load(685, 480);
    expect(isWide()).toBe(true);
    stop?.();
    root().removeAttribute('data-wide');
    load(684, 480);
    expect(isWide()).toBe(false);
  });
});

describe('hysteresis', () => {
  it('keeps a running layout down to 661 px and switches it on again only from 685 px', () => {
    load(700, 800);
    const seen = watch();
    // The state carries from step to step: 684 stays off because 660 switched it off, while 661
    // stays on after 685.
    const steps: [number, boolean][] = [
      [661, true],
      [660, false],
      [684, false],
      [685, true],
      [661, true],
    ];
    for (const [w, want] of steps) {
      resize(w);
      expect([w, isWide()]).toEqual([w, want]);
    }
    expect(seen).toEqual([false, true]);
  });

  it('stays two-pane while the keyboard takes the height of a field being typed in; a split screen switches at once', () => {
    load(1024, 768);
    win.typing = true;
    resize(1024, 400);
    expect(isWide()).toBe(true);
    win.typing = false;
    // Same size as before, but without typing the 400 px height now counts, and it is under the
    // 480 px minimum.
    resize(1024, 400);
    expect(isWide()).toBe(false);
  });

  it('re-judges 730 ms after focus leaves, with the real height', () => {
    load(1024, 768);
    win.typing = true;
    resize(1024, 400);
    win.typing = false;
    document.dispatchEvent(new FocusEvent('focusout'));
    // The keyboard is still closing: a resize within the settle time keeps the old base.
    vi.advanceTimersByTime(300);
    resize(1024, 420);
    expect(isWide()).toBe(true);
    // 300 + 429 = 729 ms since focus left, one short of the re-judgement.
    vi.advanceTimersByTime(429);
    expect(isWide()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isWide()).toBe(false);
  });

  it('keeps two panes when the keyboard is gone by the time of the re-judgement', () => {
    load(1024, 768);
    win.typing = true;
    resize(1024, 400);
    win.typing = false;
    document.dispatchEvent(new FocusEvent('focusout'));
    // Changed without a resize event, so only the timer's own reading can see the restored height.
    win.h = 768;
    vi.advanceTimersByTime(730);
    expect(isWide()).toBe(true);
  });

  it('takes a rotation while typing as the new base, height included', () => {
    load(1024, 768);
    win.typing = true;
    // The width changes as well, so 400 px is judged as a real height despite the typing, and one
    // pane results.
    resize(768, 400);
    expect(isWide()).toBe(false);
    resize(768, 1024);
    expect(isWide()).toBe(true);
  });

  it('isolates a failing subscriber', () => {
    load(700, 800);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    unsubscribe.push(
      onWideChange(() => {
        throw new Error('boom');
      }),
    );
    // Subscribed after the throwing callback, to show that later subscribers are still told.
    const seen = watch();
    resize(600);
    expect(seen).toEqual([false]);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('tiny screens', () => {
  it('lays a 300 px window out as the 320 px page scaled down, and undoes it at 320 px', () => {
    const app = document.getElementById('app')!;
    vi.spyOn(app, 'getBoundingClientRect').mockReturnValue({ top: 48 } as DOMRect);
    load(300, 600);
    expect(document.body.getAttribute('data-tiny')).toBe('1');
    // 300 / 320 = 0.9375, so the 320 px page fills the window's width exactly.
    expect([app.style.width, app.style.transform]).toEqual(['320px', 'scale(0.9375)']);
    expect(app.style.transformOrigin).toMatch(/^0(px)? 0(px)?$/);
    // The room below the 48 px bar is divided by the scale: 552 / 0.9375 = 588.8 px, which shrinks
    // back to 552 on screen.
    expect(parseFloat(app.style.height)).toBeCloseTo((600 - 48) / 0.9375, 3);
    resize(320);
    expect(document.body.getAttribute('data-tiny')).toBe('');
    expect([app.style.width, app.style.transform, app.style.height]).toEqual(['', '', '']);
  });
});

describe('left pane width', () => {
  it('stores a dragged width per window bucket: 752 and 760 px share one, 780 px has its own', () => {
    load(752, 800);
    expect(setLeft(360.4)).toBe(360);
    expect(win.store.get('orvo-left-width:19')).toBe('360');
    resize(760);
    expect(lw()).toBe('360px');
    // 780 / 40 = 19.5 rounds up to bucket 20, which holds nothing, so the default of 340 px
    // applies.
    resize(780);
    expect(lw()).toBe('340px');
  });

  it.each([
    [1024, 100, 300],
    [1024, 900, 654],
    [650, 500, 300],
  ])('clamps a drag in a %i px window from %i to %i', (w, px, want) => {
    load(w, 800);
    // The upper limit leaves 370 px for the right pane: 1024 - 370 = 654. At 650 that would be
    // 280, and the 300 px minimum wins.
    expect(setLeft(px)).toBe(want);
    expect(lw()).toBe(`${want}px`);
  });

  it('lets a pinned crease win over the stored width, and brings the stored width back on release', () => {
    load(752, 800, { 'orvo-left-width:19': '320' });
    expect(lw()).toBe('320px');
    setFoldX(376);
    expect(lw()).toBe('376px');
    // Stored as 382 (752 - 370) but not shown while the crease is pinned; it appears on release.
    setLeft(420);
    layoutPanes();
    expect(lw()).toBe('376px');
    setFoldX(0);
    expect(lw()).toBe('382px');
  });

  it('clamps a crease too', () => {
    load(752, 800);
    setFoldX(600);
    expect(lw()).toBe('382px');
  });

  it('ignores a store that fails both ways', () => {
    load(1024, 768, { 'orvo-left-width:26': '500' });
    expect(lw()).toBe('500px');
    win.failRead = true;
    // Judging again reads the store, which now throws, so the width falls back to the default for
    // 1024 px.
    judgeWide();
    expect(lw()).toBe('348px');
    win.failWrite = true;
    // The width is applied to the page even though saving it throws.
    expect(setLeft(450)).toBe(450);
    expect(lw()).toBe('450px');
  });
});
