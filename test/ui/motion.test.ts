/*
 * Tests swipes, sheet drags, segment controls and animations on a page where layout, clock, timers
 * and frames are all under the test's control. place gives elements their boxes, animatable
 * records animations in played, and useEnv hands the motion code a clock, a timer list and a frame
 * queue that tick and drawn work off by hand. beforeEach loads the page skeleton before the
 * lookups that search it, then resets this shared state. Gestures go in as bubbling pointer events
 * while the clock moves on, so their speed follows from the distances and times a test gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, lookupFixed } from '../../web/src/core/dom';
import {
  duration,
  flipFrom,
  lookupMotion,
  placeDock,
  setMotionEnv,
  swapAfter,
  swapIn,
  syncSegs,
  unfold,
} from '../../web/src/ui/motion';
import { closeSheet, currentSheet, lookupSheets, sheet } from '../../web/src/ui/sheets';
import { loadSkeleton } from '../helpers/skeleton';

// jsdom lays nothing out and cannot animate: elements get a fixed box and a recording animate() here.

interface Box {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

function rectOf(b: Required<Box>): DOMRect {
  const { left, top, width, height } = b;
  // The far edges are derived so that they cannot disagree with the size: left 352 and width 400
  // give right 752.
  return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height } as DOMRect;
}

/**
 * Gives an element a fixed box, or one worked out anew at each measurement when a function is
 * passed. The function form lets a test move things between two readings. Sides left out are 0,
 * and getClientRects returns one rectangle, so the element counts as laid out.
 */
function place(el: Element, box: Box | (() => Box)): void {
  const get = (): Required<Box> => ({
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    ...(typeof box === 'function' ? box() : box),
  });
  Object.assign(el, { getBoundingClientRect: () => rectOf(get()), getClientRects: () => [rectOf(get())] });
}

interface Played {
  el: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
}

let played: Played[];

/**
 * Adds an animate method that logs the call and returns a minimal animation. cancel marks the log
 * entry and runs the cancel listeners at once. No finish event is ever sent, so whatever has to
 * happen at the end of an animation must come from a timer.
 */
function animatable<E extends Element>(el: E): E {
  (el as unknown as { animate: unknown }).animate = (
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ) => {
    const listeners: Record<string, (() => void)[]> = {};
    const p: Played = { el, keyframes, options, cancelled: false };
    played.push(p);
    return {
      cancel() {
        p.cancelled = true;
        for (const fn of listeners.cancel ?? []) fn();
      },
      addEventListener(type: string, fn: () => void) {
        (listeners[type] ??= []).push(fn);
      },
    };
  };
  return el;
}

let now: number;
let timers: { at: number; fn: () => void; id: number }[];
let pages: string[];
let wide: boolean;
let phoneBack: boolean;
let pop: ReturnType<typeof vi.fn>;
let act: ReturnType<typeof vi.fn>;

/**
 * Runs the timers due within the next ms milliseconds in order of their due time, with the clock
 * set to each one's own moment. The list is searched again after every callback, so a timer set by
 * a callback runs in the same tick if it falls due in time. A timer due exactly at the end runs
 * too: from 1000, tick(230) fires one set for 1230.
 */
function tick(ms: number): void {
  const until = now + ms;
  for (;;) {
    const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    timers = timers.filter((t) => t !== due);
    now = due.at;
    due.fn();
  }
  now = until;
}

let frames: (() => void)[] = [];
/**
 * splice empties the queue before the callbacks run, so a frame requested by one of them waits for
 * the next call.
 */
const drawn = (): void => frames.splice(0).forEach((fn) => fn());

/**
 * Most entries read the test's variables when called, so pages, wide or phoneBack may change
 * later. pop and act are taken as they are at this moment, so the mocks must be assigned before
 * this runs. Calling it again with true switches to reduced motion in the middle of a test.
 */
function useEnv(reduced = false): void {
  setMotionEnv({
    now: () => now,
    setTimeout: ((fn: () => void, ms: number) => {
      // The length alone would repeat once a timer has been removed, and clearing one timer could
      // then drop another. The random part keeps the ids apart.
      const id = timers.length + 1000 * Math.random();
      timers.push({ at: now + ms, fn, id });
      return id;
    }) as never,
    clearTimeout: ((id: number) => (timers = timers.filter((t) => t.id !== id))) as never,
    reducedMotion: () => reduced,
    pushStack: () => pages,
    pop: pop as () => void,
    isWide: () => wide,
    act: act as (name: string) => unknown,
    afterFrame: (fn) => void frames.push(fn),
  });
}

beforeEach(() => {
  frames = [];
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  lookupMotion();
  played = [];
  now = 1000;
  timers = [];
  pages = [];
  wide = false;
  phoneBack = false;
  // Takes the page off the list as well, so a second gesture in the same test meets the shorter
  // stack.
  pop = vi.fn(() => pages.pop());
  // Answers true only for changePhoneBack while phoneBack is set, which tells the swipe that the
  // page has dealt with the step itself.
  act = vi.fn((name: string) => name === 'changePhoneBack' && phoneBack);
  useEnv();
});

afterEach(() => {
  closeSheet();
  setMotionEnv();
  document.body.innerHTML = '';
  // Set on the html element by one test, so emptying the body does not remove it.
  document.documentElement.removeAttribute('data-lowperf');
});

const $ = (id: string): HTMLElement => document.getElementById(id)!;

/**
 * Sends one touch event that bubbles, so listeners on an ancestor get it as well. The extra fields
 * are spread last and can therefore override the touch defaults, as the mouse test does.
 */
function pointer(el: Element, type: string, x: number, y: number, more: PointerEventInit = {}): void {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: 'touch',
      ...more,
    }),
  );
}

/** A finger going down at `from`, passing through `path`, and lifting (or cancelled) `ms` after it went down. */
function gesture(
  el: Element,
  from: [number, number],
  path: [number, number][],
  ms: number,
  end = 'pointerup',
): void {
  // The time is split evenly between the moves and the lift. With two moves and 200 ms, each of
  // the three steps takes about 67 ms, and the finger lifts at the last point one step after
  // reaching it.
  pointer(el, 'pointerdown', ...from);
  for (const p of path) {
    now += ms / (path.length + 1);
    pointer(el, 'pointermove', ...p);
  }
  now += ms / (path.length + 1);
  const last = path.at(-1) ?? from;
  pointer(el, end, ...last);
}

// ---- Edge swipe ----

const W = 390;

function narrowPages(ids: string[]): void {
  // The last id is the top page, the one a swipe moves; the one before it, or else the tab, lies
  // underneath.
  pages = ids;
  place(app, { left: 0, width: W, height: 844 });
  for (const id of ids) {
    $(id).classList.add('shown', 'is-on');
    place($(id), { left: 0, width: W, height: 844 });
  }
}

describe('edge swipe back, narrow layout', () => {
  it('never starts from a press more than 28 px right of the app edge', () => {
    narrowPages(['s-detail']);
    gesture(
      $('s-detail'),
      [29, 300],
      [
        [120, 300],
        [300, 300],
      ],
      200,
    );
    expect($('s-detail').style.transform).toBe('');
    expect(pop).not.toHaveBeenCalled();
  });

  it.each([
    ['a tap on the back button', 0, [[5, 300]] as [number, number][]],
    ['a swipe from the edge', 1, [[5, 300], [40, 300]] as [number, number][]],
  ])('%s reads %d boxes: a press alone lays nothing out', (_, reads, moves) => {
    // The boxes are placed before the counters go in, because place assigns getBoundingClientRect
    // on the element and would overwrite them.
    narrowPages(['s-detail']);
    const page = $('s-detail');
    let n = 0;
    for (const el of [app, page]) {
      const read = el.getBoundingClientRect.bind(el);
      el.getBoundingClientRect = () => (n++, read());
    }
    pointer(page, 'pointerdown', 5, 300);
    for (const [x, y] of moves) pointer(page, 'pointermove', x, y);
    pointer(page, 'pointerup', 5, 300);
    expect(n).toBe(reads);
  });

  it('gives way to vertical scrolling that comes before 8 px to the right', () => {
    narrowPages(['s-detail']);
    // The first move goes 4 px right and 12 px down, so the gesture is taken for scrolling. The
    // long way to the right after it must not turn it back into a swipe.
    gesture(
      $('s-detail'),
      [10, 300],
      [
        [14, 312],
        [200, 312],
        [300, 320],
      ],
      200,
    );
    expect($('s-detail').style.transform).toBe('');
    expect($('s-detail').classList.contains('drag')).toBe(false);
    expect(pop).not.toHaveBeenCalled();
  });

  it('moves the page with the finger and slides the tab under it from −28 %', () => {
    narrowPages(['s-detail']);
    const page = $('s-detail');
    const tab = $('s-home');
    pointer(page, 'pointerdown', 5, 300);
    // 6 px is short of the 8 px that start a swipe, so nothing has moved yet.
    pointer(page, 'pointermove', 11, 300);
    expect(page.style.transform).toBe('');
    // The finger is now 195 px from where it went down, half the width. The page follows by that
    // amount, and the tab has covered half of its way from −28 %, which leaves −14 %.
    pointer(page, 'pointermove', 5 + W / 2, 340);
    expect(page.style.transform).toBe(`translate3d(${W / 2}px, 0, 0)`);
    expect(tab.style.transform).toBe('translate3d(-14%, 0, 0)');
    expect(page.classList.contains('drag') && tab.classList.contains('drag')).toBe(true);
    // Left of the starting point the distance is held at 0, so the page cannot be pulled beyond
    // its resting place.
    pointer(page, 'pointermove', 0, 340);
    expect(page.style.transform).toBe('translate3d(0px, 0, 0)');
    expect(tab.style.transform).toBe('translate3d(-28%, 0, 0)');
  });

  // Distance and speed can each commit a swipe. 0.36 × 390 is 140.4 px and passes the 0.35 limit
  // of 136.5 px, while 0.34 gives 132.6 and does not. The shorter 117 px still pops in 150 ms,
  // which is 0.78 px/ms, but not in 200 ms at 0.585.
  it.each([
    ['0.36 × width, slowly', 0.36 * W, 1000, true],
    ['0.3 × width, slowly', 0.3 * W, 1000, false],
    ['0.34 × width, slowly', 0.34 * W, 1000, false],
    ['0.3 × width at 0.78 px/ms', 0.3 * W, 150, true],
    ['0.3 × width at 0.585 px/ms', 0.3 * W, 200, false],
  ])('%s → pops %j', (_, dx, ms, pops) => {
    narrowPages(['s-customer', 's-detail']);
    const page = $('s-detail');
    const under = $('s-customer');
    // Set beforehand so that the check below can show the swipe clears the filter at its end,
    // whether it pops or not.
    under.style.filter = 'brightness(.9)';
    gesture(
      page,
      [4, 300],
      [
        [20, 300],
        [4 + dx, 300],
      ],
      ms,
    );
    expect(pop).toHaveBeenCalledTimes(pops ? 1 : 0);
    // After a pop the page stays parked one full width to the right; after a refusal the inline
    // transform is gone and the stylesheet rules again.
    expect(page.style.transform).toBe(pops ? 'translate3d(100%, 0, 0)' : '');
    expect(under.style.transform).toBe('');
    expect(under.style.filter).toBe('');
    expect(page.classList.contains('drag') || under.classList.contains('drag')).toBe(false);
  });

  it('springs back and never pops when the system cancels the gesture', () => {
    narrowPages(['s-detail']);
    // 376 px in 100 ms would pop on both distance and speed if the finger simply lifted.
    gesture(
      $('s-detail'),
      [4, 300],
      [
        [20, 300],
        [380, 300],
      ],
      100,
      'pointercancel',
    );
    expect(pop).not.toHaveBeenCalled();
    expect($('s-detail').style.transform).toBe('');
    expect($('s-home').style.transform).toBe('');
  });

  it('ends a press that never moved with nothing done', () => {
    narrowPages(['s-detail']);
    gesture($('s-detail'), [4, 300], [], 10);
    expect(pop).not.toHaveBeenCalled();
    expect(act).not.toHaveBeenCalled();
  });

  it('on the change-phone page in its second step, returns to step one and keeps the page', () => {
    narrowPages(['s-settings', 's-changephone']);
    // The page now claims the step back, so the swipe counts as handled and the page springs back.
    // With phoneBack off, the same gesture pops.
    phoneBack = true;
    gesture(
      $('s-changephone'),
      [4, 300],
      [
        [20, 300],
        [300, 300],
      ],
      300,
    );
    expect(act).toHaveBeenCalledWith('changePhoneBack');
    expect(pop).not.toHaveBeenCalled();
    expect($('s-changephone').style.transform).toBe('');

    phoneBack = false;
    gesture(
      $('s-changephone'),
      [4, 300],
      [
        [20, 300],
        [300, 300],
      ],
      300,
    );
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('asks the change-phone page only for a swipe that would commit', () => {
    narrowPages(['s-changephone']);
    // 56 px in a second is neither far nor fast enough, so the page must not be asked; asking
    // could already change its step.
    gesture(
      $('s-changephone'),
      [4, 300],
      [
        [20, 300],
        [60, 300],
      ],
      1000,
    );
    expect(act).not.toHaveBeenCalled();
  });

  it.each([
    ['no page is pushed', () => (pages = [])],
    ['a sheet is open', () => sheet('more')],
  ])('ignores presses while %s', (_, setUp) => {
    narrowPages(['s-detail']);
    // Has to come after narrowPages, which would otherwise overwrite the emptied page list.
    setUp();
    gesture(
      $('s-detail'),
      [4, 300],
      [
        [20, 300],
        [380, 300],
      ],
      100,
    );
    expect(pop).not.toHaveBeenCalled();
    expect($('s-detail').style.transform).toBe('');
  });

  it('ignores a mouse press with any button but the main one', () => {
    narrowPages(['s-detail']);
    // Button 2 is the secondary mouse button. The touch swipe that follows must still work, so the
    // ignored press may not leave anything behind.
    pointer($('s-detail'), 'pointerdown', 4, 300, { pointerType: 'mouse', button: 2 });
    pointer($('s-detail'), 'pointermove', 300, 300, { pointerType: 'mouse', button: 2 });
    expect($('s-detail').style.transform).toBe('');
    gesture(
      $('s-detail'),
      [4, 300],
      [
        [20, 300],
        [300, 300],
      ],
      100,
      'pointerup',
    );
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

describe('edge swipe back, wide layout', () => {
  // The right pane starts at 352 px and is 400 px wide, inside an app of 760 px. Limits taken from
  // the app instead of the page would therefore give other results in these tests.
  const LEFT = 352;
  const PW = 400;

  function widePages(ids: string[]): void {
    wide = true;
    pages = ids;
    place(app, { left: 0, width: 760, height: 844 });
    for (const id of ids) {
      $(id).classList.add('shown', 'is-on');
      place($(id), { left: LEFT, width: PW, height: 828 });
    }
  }

  it('never swipes the only page of the right pane', () => {
    widePages(['s-detail']);
    // Far and fast enough to commit, but no second page lies under this one in the pane.
    gesture(
      $('s-detail'),
      [LEFT + 5, 300],
      [
        [LEFT + 20, 300],
        [LEFT + 300, 300],
      ],
      100,
    );
    expect(pop).not.toHaveBeenCalled();
    expect($('s-detail').style.transform).toBe('');
  });

  // The band runs from 4 px left of the page's edge to 28 px right of it, both ends included. The
  // gesture itself is slow and covers 0.36 × 400 = 144 px, so only the starting point decides.
  it.each([
    [LEFT - 5, false],
    [LEFT - 4, true],
    [LEFT + 28, true],
    [LEFT + 29, false],
  ])('with two pages, a press at x %d starts a swipe: %j', (x, starts) => {
    widePages(['s-customer', 's-detail']);
    gesture(
      $('s-detail'),
      [x, 300],
      [
        [x + 20, 300],
        [x + 0.36 * PW, 300],
      ],
      1000,
    );
    expect(pop).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect($('s-customer').style.transform).toBe('');
    expect($('s-customer').classList.contains('drag')).toBe(false);
  });

  it('measures the commit against the page width, not the window, and leaves the lower page still', () => {
    widePages(['s-customer', 's-detail']);
    pointer($('s-detail'), 'pointerdown', LEFT, 300);
    pointer($('s-detail'), 'pointermove', LEFT + 30, 300);
    pointer($('s-detail'), 'pointermove', LEFT + 0.36 * PW, 300);
    expect($('s-detail').style.transform).toBe(`translate3d(${0.36 * PW}px, 0, 0)`);
    expect($('s-customer').style.transform).toBe('');
    // A slow end rules out the speed condition, so the distance alone has to commit the swipe.
    now += 1000;
    pointer($('s-detail'), 'pointerup', LEFT + 0.36 * PW, 300);
    expect(pop).toHaveBeenCalledTimes(1); // 144 px is over 0.35 × 400, far under 0.35 × 760
  });

  it('ignores a press in the band that lands on the lower page', () => {
    widePages(['s-customer', 's-detail']);
    // The position lies within the band, but the event is sent to the lower page, and only a press
    // on the top page may start a swipe.
    gesture(
      $('s-customer'),
      [LEFT + 5, 300],
      [
        [LEFT + 30, 300],
        [LEFT + 300, 300],
      ],
      100,
    );
    expect(pop).not.toHaveBeenCalled();
  });

  it('follows the narrow rules over the login layer', () => {
    widePages(['s-password']);
    // With this class a single page can be swiped although the layout is wide, and its edge is
    // that of the window again.
    app.classList.add('acct-over');
    // Replaces the pane's box set by widePages with one across the full width, so the press at x 6
    // is near the page's edge.
    place($('s-password'), { left: 0, width: 760, height: 844 });
    gesture(
      $('s-password'),
      [6, 300],
      [
        [30, 300],
        [600, 300],
      ],
      300,
    );
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

// ---- Sheet drag ----

describe('sheet drag', () => {
  const handle = (): Element => $('sheet-more').querySelector('.handle')!;

  it('follows the finger down and dims the backdrop, never below 0.15', () => {
    sheet('more');
    pointer(handle(), 'pointerdown', 100, 500);
    // Unlike a page swipe, the drag takes hold at the press itself, before the finger has moved.
    expect($('sheet-more').classList.contains('drag')).toBe(true);
    pointer(handle(), 'pointermove', 100, 584);
    expect($('sheet-more').style.transform).toBe('translate3d(0, 84px, 0)');
    expect($('sheetBg').style.opacity).toBe('0.8');
    // Above the starting point the offset stops at 0, so the sheet cannot be pulled up.
    pointer(handle(), 'pointermove', 100, 400);
    expect($('sheet-more').style.transform).toBe('translate3d(0, 0px, 0)');
    // 700 px down would dim the backdrop much further; the floor of 0.15 holds.
    pointer(handle(), 'pointermove', 100, 1200);
    expect($('sheetBg').style.opacity).toBe('0.15');
  });

  // Here too either distance or speed is enough. Slowly, 111 px closes and 105 px does not. 100 px
  // is too short by itself but closes in 150 ms, about 0.67 px/ms, and stays open in 200 ms at
  // 0.5.
  it.each([
    ['111 px slowly', 111, 1000, true],
    ['100 px in 200 ms', 100, 200, false],
    ['100 px in 150 ms', 100, 150, true],
    ['105 px slowly', 105, 1000, false],
  ])('a drag of %s closes: %j', (_, dy, ms, closes) => {
    sheet('more');
    let closed = 0;
    // Counting the event shows that a drag closes the sheet once and not twice.
    $('sheet-more').addEventListener('close', () => closed++);
    gesture(handle(), [100, 500], [[100, 500 + dy]], ms);
    expect(closed).toBe(closes ? 1 : 0);
    expect(currentSheet()?.id).toBe(closes ? undefined : 'sheet-more');
    expect($('sheet-more').style.transform).toBe('');
    expect($('sheet-more').classList.contains('drag')).toBe(false);
    expect($('sheetBg').style.opacity).toBe('');
  });

  it('grips the title too; a plain tap on it changes nothing', () => {
    sheet('logout');
    const title = $('sheet-logout').querySelector('h2')!;
    // A press and lift without movement must leave the sheet open, or a tap on its title would
    // dismiss it.
    gesture(title, [100, 500], [], 80);
    expect(currentSheet()?.id).toBe('sheet-logout');
    gesture(title, [100, 500], [[100, 700]], 300);
    expect(currentSheet()).toBeNull();
  });

  it('springs back when the system cancels the drag', () => {
    sheet('more');
    // 300 px in 100 ms would close the sheet on a normal lift.
    gesture(handle(), [100, 500], [[100, 800]], 100, 'pointercancel');
    expect(currentSheet()?.id).toBe('sheet-more');
    expect($('sheetBg').style.opacity).toBe('');
  });

  it('ignores the sheet body and the handle of a closed sheet', () => {
    sheet('more');
    gesture($('moreMenu'), [100, 500], [[100, 800]], 100);
    expect(currentSheet()?.id).toBe('sheet-more');
    // This sheet is closed while another one is open, so an open sheet somewhere is not enough:
    // the handle must belong to it.
    const closedHandle = $('sheet-photo').querySelector('.handle')!;
    pointer(closedHandle, 'pointerdown', 100, 500);
    pointer(closedHandle, 'pointermove', 100, 800);
    expect($('sheet-photo').style.transform).toBe('');
  });
});

// ---- Kit ----

describe('syncSegs', () => {
  it('sets --i to the pressed button or selected tab (0 when none) and --n to the count', () => {
    $('moreMenu').innerHTML =
      '<div class="seg" id="a"><button aria-pressed="false"></button><button aria-pressed="false"></button>' +
      '<button aria-pressed="true"></button></div><div class="seg" id="b"><button></button><button></button></div>' +
      '<div class="seg" id="c" role="tablist"><button role="tab" aria-selected="false"></button>' +
      '<button role="tab" aria-selected="true"></button></div>';
    syncSegs();
    expect([$('a').style.getPropertyValue('--i'), $('a').style.getPropertyValue('--n')]).toEqual(['2', '3']);
    expect([$('b').style.getPropertyValue('--i'), $('b').style.getPropertyValue('--n')]).toEqual(['0', '2']);
    expect([$('c').style.getPropertyValue('--i'), $('c').style.getPropertyValue('--n')]).toEqual(['1', '2']);
    // This control comes from the page skeleton, which shows that the sync covers the whole
    // document and not just the new markup.
    expect($('themeSeg').style.getPropertyValue('--n')).toBe('3');
  });

  it('writes only what changed since the last sync', () => {
    $('moreMenu').innerHTML =
      '<div class="seg" id="a"><button aria-pressed="true"></button><button aria-pressed="false"></button></div>';
    syncSegs();
    const writes: string[] = [];
    // The setters are wrapped after the first sync, so the log holds later writes alone. Each call
    // is still passed on, which keeps the real style up to date.
    for (const seg of document.querySelectorAll<HTMLElement>('.seg')) {
      const set = seg.style.setProperty.bind(seg.style);
      seg.style.setProperty = (name: string, value: string | null) => {
        writes.push(`${seg.id}${name}=${value}`);
        set(name, value);
      };
    }
    syncSegs();
    expect(writes).toEqual([]);
    $('a').children[0]?.setAttribute('aria-pressed', 'false');
    $('a').children[1]?.setAttribute('aria-pressed', 'true');
    syncSegs();
    // The count of buttons is still 2, so --n is not written again.
    expect(writes).toEqual(['a--i=1']);
  });
});

/**
 * Fills the home wrapper and returns that wrapper, not the new element, so callers that need the
 * element take its first child.
 */
function fixture(html: string): HTMLElement {
  const host = $('homeWrap');
  host.innerHTML = html;
  return host;
}

describe('swapIn and swapAfter', () => {
  it('fades each element in from 6 px lower; a repeat restarts instead of queueing', () => {
    const host = fixture('<p id="a"></p><p id="b"></p>');
    const [a, b] = [animatable($('a')), animatable($('b'))];
    // The null entry is skipped, and so is host, which was not given an animate method and which
    // jsdom does not supply with one.
    swapIn([a, null, b, host]);
    expect(played.map((p) => p.el)).toEqual([a, b]);
    expect(played[0].keyframes).toEqual([
      { opacity: 0, transform: 'translate3d(0, 6px, 0)' },
      { opacity: 1, transform: 'translate3d(0, 0, 0)' },
    ]);
    expect(played[0].options).toEqual({ duration: 200, easing: 'cubic-bezier(.22,1,.36,1)' });
    swapIn([a]);
    // The second call for a cancels its first animation and starts another; b is left running.
    expect(played.map((p) => p.cancelled)).toEqual([true, false, false]);
  });

  it('swapAfter moves every following sibling, not the control', () => {
    fixture('<p id="a"></p><div id="ctl"></div><p id="b"></p><p id="c"></p>');
    for (const id of ['a', 'ctl', 'b', 'c']) animatable($(id));
    swapAfter('#ctl');
    expect(played.map((p) => p.el.id)).toEqual(['b', 'c']);
    swapAfter('#missing');
    swapAfter(null);
    expect(played).toHaveLength(2);
  });

  it('does nothing with reduced motion', () => {
    useEnv(true);
    fixture('<p id="a"></p>');
    swapIn([animatable($('a'))]);
    expect(played).toEqual([]);
  });
});

describe('flipFrom', () => {
  // Each card holds a button with the same data-arg as the card, so matching by that attribute
  // alone would move the button too. The boxes read tops at every measurement, which lets a test
  // move cards by changing the numbers.
  function cards(tops: Record<string, number>): HTMLElement {
    const host = fixture(
      Object.keys(tops)
        .map((k) => `<div class="card" data-arg="${k}"><button data-arg="${k}">开始</button></div>`)
        .join(''),
    );
    for (const c of host.querySelectorAll<HTMLElement>('[data-arg]'))
      place(c, () => ({ top: tops[c.dataset.arg!] }));
    return host;
  }

  it('slides moved cards from their old places and clears the transition 260 ms later', () => {
    const tops: Record<string, number> = { n1: 0, n2: 130, n3: 260 };
    const host = cards(tops);
    // The old places are measured now. The returned function measures again and must be called
    // after the page has changed.
    const finish = flipFrom(host);
    host.querySelector('[data-arg="n1"]')!.remove();
    // n2 shifts by half a pixel, too little to animate, so it gets no style at all. n3 goes from
    // 260 to 130 and has to start 130 px lower to appear in its old place.
    tops.n2 = 129.5;
    tops.n3 = 130;
    // The starting style is overwritten before finish returns, so the end state cannot show it.
    // The observer records old values, and takeRecords hands them over at once, without waiting
    // for the callback.
    const log = new MutationObserver(() => {});
    log.observe(host, {
      attributes: true,
      attributeFilter: ['style'],
      attributeOldValue: true,
      subtree: true,
    });
    finish();
    const n3 = host.querySelector<HTMLElement>('.card[data-arg="n3"]')!;
    const writes = log.takeRecords().filter((r) => r.target === n3);
    expect(writes.map((r) => r.oldValue ?? '')).toContain(
      'transition: none; transform: translate3d(0, 130px, 0);',
    );
    expect(n3.style.transition).toBe('transform 240ms var(--ease-out)');
    expect(n3.style.transform).toBe('');
    expect(host.querySelector<HTMLElement>('.card[data-arg="n2"]')!.getAttribute('style')).toBeNull();
    expect(n3.querySelector('button')!.getAttribute('style')).toBeNull();
    tick(259);
    expect(n3.style.transition).not.toBe('');
    tick(1);
    expect(n3.style.transition).toBe('');
  });

  it('returns a function that does nothing with reduced motion or without scope', () => {
    const tops: Record<string, number> = { a: 0 };
    const host = cards(tops);
    useEnv(true);
    // The setting is read before anything is measured, so a move made afterwards is not animated.
    const finish = flipFrom(host);
    tops.a = 100;
    finish();
    expect(host.firstElementChild!.getAttribute('style')).toBeNull();
    expect(() => flipFrom(null)()).not.toThrow();
  });
});

describe('placeDock', () => {
  // Marks one tab as current for each entry and lays it out or not as the entry says. A hidden tab
  // returns no client rectangles, as an element with display none does. The dock's offset of 10 px
  // and border of 2 px are there because the highlight's position is counted from inside the
  // border.
  function dockAt(visible: boolean[]): HTMLElement[] {
    const d = $('dock');
    d.style.borderLeftWidth = '2px';
    place(d, { left: 10, width: 390, height: 64 });
    const tabs = Array.from(d.querySelectorAll<HTMLElement>('button[data-tab]'));
    tabs.forEach((b) => b.removeAttribute('aria-current'));
    const current = tabs.slice(0, visible.length);
    current.forEach((b, i) => {
      b.setAttribute('aria-current', 'page');
      b.style.width = '64.5px';
      if (visible[i]) place(b, { left: 100.333, width: 64.5, height: 64 });
      else Object.assign(b, { getClientRects: () => [] });
    });
    return current;
  }

  const ind = (): HTMLElement => $('dock').querySelector<HTMLElement>('.dock-ind')!;
  const placeAndDraw = (animate: boolean): void => {
    placeDock(animate);
    drawn();
  };

  it('places the first highlight only after the frame is drawn, reading no size before it', () => {
    const [b] = dockAt([true]);
    // Spied on after dockAt, since place assigns the method and would replace the spy.
    const reads = vi.spyOn(b, 'getBoundingClientRect');
    placeDock(false);
    placeDock(false);
    expect(reads).not.toHaveBeenCalled();
    expect($('dock').classList.contains('ind')).toBe(false);
    // Two calls before the frame share one queued placement.
    expect(frames).toHaveLength(1);
    drawn();
    expect($('dock').classList.contains('ind')).toBe(true);
    expect(ind().style.getPropertyValue('--x')).toBe('88.33px');
    // Once shown, a placement lands at once.
    placeDock(false);
    expect(frames).toHaveLength(0);
  });

  // Tells whether the highlight had the class jump at any time during run. The class is put on and
  // taken off within the same call, so the final class does not show it; the old values of the
  // recorded changes do.
  function jumps(run: () => void): boolean {
    const seen: string[] = [];
    const log = new MutationObserver(() => {});
    log.observe(ind(), { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    run();
    for (const r of log.takeRecords()) seen.push(r.oldValue ?? '');
    seen.push(ind().className);
    return seen.some((c) => c.split(' ').includes('jump'));
  }

  it('centres the highlight under the first current button that is laid out', () => {
    // The first current tab has no rectangles and is passed over for the second.
    dockAt([false, true]);
    expect(jumps(() => placeAndDraw(false))).toBe(true);
    expect(ind().style.getPropertyValue('--w')).toBe('64.5px');
    expect(ind().style.getPropertyValue('--x')).toBe('88.33px'); // 100.333 + 32.25 − 32.25 − 10 − 2
    expect($('dock').classList.contains('ind')).toBe(true);
    expect(ind().classList.contains('jump')).toBe(false);
  });

  it('slides only for an animated placement over a highlight already shown, unless motion is reduced', () => {
    dockAt([true]);
    expect(jumps(() => placeAndDraw(true))).toBe(true); // first placement lands at once
    expect(jumps(() => placeAndDraw(true))).toBe(false);
    // Without animation the highlight jumps even though it is already visible, and reduced motion
    // below forces the same for an animated call.
    expect(jumps(() => placeAndDraw(false))).toBe(true);
    useEnv(true);
    expect(jumps(() => placeAndDraw(true))).toBe(true);
  });

  it('hides the highlight when no current button is laid out', () => {
    dockAt([true]);
    placeAndDraw(false);
    // Takes the rectangles away from the tab that was visible, so a highlight placed earlier has
    // to disappear.
    dockAt([false]);
    placeAndDraw(false);
    expect($('dock').classList.contains('ind')).toBe(false);
  });

  it('places the highlight when the dock changes size, but not while start-up keeps the page neutral', () => {
    let resized = (): void => {};
    // Keeps the size callback so the test can report a resize by hand. lookupMotion runs again
    // because its run in beforeEach came before this observer was given.
    setMotionEnv({ observeSize: (_el, fn) => (resized = fn) });
    lookupMotion();
    dockAt([true]);
    document.body.setAttribute('data-starting', '');
    resized();
    drawn();
    expect($('dock').classList.contains('ind')).toBe(false);
    document.body.removeAttribute('data-starting');
    resized();
    drawn();
    expect($('dock').classList.contains('ind')).toBe(true);
    expect(ind().style.getPropertyValue('--x')).toBe('88.33px');
  });

  it('takes 56 px when the width cannot be read', () => {
    const [b] = dockAt([true]);
    // dockAt sets the width inline, and the rectangle still says 64.5. The fallback to 56 px shows
    // that the highlight's width is read from the style and not from the rectangle.
    b.style.width = '';
    placeAndDraw(false);
    expect(ind().style.getPropertyValue('--w')).toBe('56px');
  });
});

describe('duration', () => {
  // The rows fit min − 60 + 0.18 × the distance without its sign, rounded and kept between min and
  // max. 500 gives 260 − 60 + 90 = 290, and −1000 gives 220 − 60 + 180 = 340. 100 would give 218
  // and is raised to 260; 5000 would give 1100 and is cut to 460; 402.5 gives 232.45, so 232.
  it.each([
    [500, 260, 460, 290],
    [-1000, 220, 400, 340],
    [100, 260, 460, 260],
    [5000, 260, 460, 460],
    [402.5, 220, 400, 232],
  ])('duration(%d, %d, %d) = %d', (d, min, max, want) => expect(duration(d, min, max)).toBe(want));
});

describe('unfold', () => {
  const ROW = 50;
  let items: string[];
  let rowHeight: number;
  let render: ReturnType<typeof vi.fn>;

  // A list whose height is the sum of its rows unless an inline height holds it.
  function list(n: number): HTMLElement {
    // The items are set before draw runs, and the box is in the page by then, because draw finds
    // it by its id.
    items = Array.from({ length: n }, (_, i) => `r${i}`);
    const box = animatable(fixture('<div class="list" id="L"></div>').firstElementChild as HTMLElement);
    place(box, () => ({
      top: 100,
      height: box.style.height ? parseFloat(box.style.height) : box.children.length * rowHeight,
    }));
    draw();
    return box;
  }

  // Builds the rows anew from items, so nodes from before a redraw are gone. Entries in played
  // keep pointing to the node that was animated, even after it has been replaced.
  function draw(): void {
    const box = $('L');
    box.replaceChildren();
    items.forEach((id, i) => {
      const c = animatable(document.createElement('div'));
      c.className = 'card';
      c.dataset.arg = id;
      place(c, () => ({ top: 100 + i * rowHeight, height: rowHeight }));
      box.append(c);
    });
  }

  const getBox = (): HTMLElement | null => document.getElementById('L');

  beforeEach(() => {
    // One test makes the rows taller while rendering, so the height is reset for the next.
    rowHeight = ROW;
    items = [];
    render = vi.fn(draw);
  });

  it('folds to the first `keep` items, fading the rest, then redraws and cleans up', () => {
    const box = list(5);
    // The data is already short, but the five old rows stay in the page until the fold is over.
    // Only then may render run, or there would be nothing left to fade.
    items = items.slice(0, 2);
    unfold(getBox, render, 2);
    expect(render).not.toHaveBeenCalled();
    // The height of the two rows that stay, 2 × 50 px.
    expect(box.style.height).toBe('100px');
    expect(box.style.clipPath).toBe('inset(-40px -40px 0px -40px)');
    // From 250 to 100 px is 150 px, which would give 187 ms and is raised to the minimum of 220.
    expect(box.style.transition).toBe('height 220ms cubic-bezier(.32,.72,0,1)');
    expect(played.map((p) => (p.el as HTMLElement).dataset.arg)).toEqual(['r2', 'r3', 'r4']);
    expect(played[0].options).toEqual({ duration: 160, easing: 'ease-out', fill: 'forwards' });
    tick(229);
    expect(render).not.toHaveBeenCalled();
    // The redraw comes at 230 ms, 10 ms after the height transition ends.
    tick(1);
    expect(render).toHaveBeenCalledTimes(1);
    expect([box.style.height, box.style.clipPath, box.style.transition]).toEqual(['', '', '']);
  });

  it('just redraws a list that has no more than `keep` items', () => {
    const box = list(3);
    unfold(getBox, render, 3);
    expect(render).toHaveBeenCalledTimes(1);
    expect(played).toEqual([]);
    // No style attribute at all shows that the plain path did not touch the box.
    expect(box.getAttribute('style')).toBeNull();
  });

  it('unfolds: holds the old height, grows to the new one and fades the new items in, staggered', () => {
    const box = list(2);
    items = Array.from({ length: 9 }, (_, i) => `r${i}`);
    unfold(getBox, render);
    // When unfolding, render runs at once, since the new height can be measured only with the new
    // rows in place.
    expect(render).toHaveBeenCalledTimes(1);
    expect(box.style.height).toBe('450px');
    expect(box.style.transition).toBe('height 263ms cubic-bezier(.32,.72,0,1)'); // 260 + 0.18 × 350 − 60
    const fresh = played.filter((p) => p.el !== box);
    expect(fresh.map((p) => (p.el as HTMLElement).dataset.arg)).toEqual([
      'r2',
      'r3',
      'r4',
      'r5',
      'r6',
      'r7',
      'r8',
    ]);
    // Each item starts 35 ms after the one before, up to 175 ms, so r7 and r8 start together and a
    // long list does not keep its last rows waiting.
    expect(fresh.map((p) => p.options.delay)).toEqual([0, 35, 70, 105, 140, 175, 175]);
    expect(fresh[0].options).toMatchObject({
      duration: 240,
      fill: 'backwards',
      easing: 'cubic-bezier(.22,1,.36,1)',
    });
    expect(fresh[0].keyframes[0]).toEqual({ opacity: 0, transform: 'translate3d(0, -10px, 0)' });
    // The clean-up is due at 293 ms, 30 ms after the 263 ms transition.
    tick(292);
    expect(box.style.height).toBe('450px');
    tick(1);
    // Removing the properties leaves an empty attribute behind, so the check is for an empty
    // string and not null.
    expect(box.getAttribute('style')).toBe('');
  });

  it('shows no animation for a list that grew by 1 px or less', () => {
    const box = list(4);
    render.mockImplementation(() => {
      // Four rows grow by 0.25 px each, from 200 to 201 px, exactly the 1 px that does not count
      // as growth.
      rowHeight = ROW + 0.25;
      draw();
    });
    unfold(getBox, render);
    expect(render).toHaveBeenCalledTimes(1);
    expect(played).toEqual([]);
    expect(box.style.height).toBe('');
  });

  it.each([
    ['reduced motion', () => useEnv(true)],
    ['a low-performance device', () => document.documentElement.setAttribute('data-lowperf', '1')],
  ])('redraws plainly with %s', (_, setUp) => {
    list(5);
    setUp();
    // One fold and one unfold. Both render straight away here, so the count is 2 without any tick.
    unfold(getBox, render, 2);
    unfold(getBox, render);
    expect(render).toHaveBeenCalledTimes(2);
    expect(played).toEqual([]);
  });

  it('renders plainly when the list is missing or cannot animate', () => {
    fixture('<div id="L"></div>');
    // This box lacks an animate method, and the next call has no box at all; render must still run
    // each time.
    unfold(getBox, render, 1);
    unfold(() => null, render);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('an unfold that interrupts a fold drops the fold and its fades, so no kept item stays hidden', () => {
    const box = list(5);
    items = items.slice(0, 2);
    unfold(getBox, render, 2);
    // A copy, because played goes on growing with the animations of the unfold.
    const fades = played.slice();
    items = Array.from({ length: 5 }, (_, i) => `r${i}`);
    // The clock is moved without tick, so the fold's timer, due after 230 ms, is still pending
    // when the unfold begins.
    now += 100;
    unfold(getBox, render);
    // The fades fill forwards, so an uncancelled one would hold its row invisible after the list
    // is open again.
    expect(fades.every((p) => p.cancelled)).toBe(true);
    tick(1000);
    // The second passes the moment the fold would have redrawn the list. One call in total means
    // that its timer was dropped.
    expect(render).toHaveBeenCalledTimes(1);
    expect(box.children).toHaveLength(5);
    expect(box.getAttribute('style')).toBe('');
  });
});
