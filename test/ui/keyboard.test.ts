/*
 * Drives the soft-keyboard detection through a simulated window: start hands it callbacks that
 * read one mutable size record, and fake timers stand in for the waits. A test calls start first,
 * focuses a field, changes the size through resize or lets time pass, and then reads the outcome
 * from the kb-open class on the body. The clean-up calls the stop function that start stored, so a
 * test has to start the keyboard code itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initKeyboard, syncKeyboard } from '../../web/src/ui/keyboard';

let win: { w: number; h: number; touch: boolean };
let stop: () => void;

const kb = (): boolean => document.body.classList.contains('kb-open');
const field = (): HTMLTextAreaElement => document.getElementById('f') as HTMLTextAreaElement;

function start(touch: boolean, w = 390, h = 844): void {
  win = { w, h, touch };
  // The callbacks read win when they are called, so a later resize is seen without starting again.
  stop = initKeyboard({
    width: () => win.w,
    height: () => win.h,
    now: () => Date.now(),
    touch: () => win.touch,
    viewport: () => null,
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
  });
}

function resize(w: number, h: number): void {
  win.w = w;
  win.h = h;
  // The size must already be in win here, because dispatchEvent runs the listeners before it
  // returns.
  window.dispatchEvent(new Event('resize'));
}

function placeField(top: number, bottom: number): ReturnType<typeof vi.fn> {
  vi.spyOn(field(), 'getBoundingClientRect').mockReturnValue({ top, bottom } as DOMRect);
  const scroll = vi.fn();
  field().scrollIntoView = scroll;
  return scroll;
}

beforeEach(() => {
  // Date is faked along with the timers, so the now callback and the timeouts advance together.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<textarea id="f"></textarea><button id="b">b</button><input id="c" type="checkbox">';
  document.body.className = '';
  // jsdom lays nothing out and has no scrolling into view.
  field().scrollIntoView = vi.fn();
});

afterEach(() => {
  stop();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('soft keyboard', () => {
  it('hides the dock at once on a touch on a field, and brings it back when the window has not shrunk by 830 ms', () => {
    start(true);
    field().focus();
    expect(kb()).toBe(true);
    vi.advanceTimersByTime(829);
    expect(kb()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(kb()).toBe(false);
    expect(document.activeElement).toBe(field());
  });

  it('keeps it hidden when the keyboard shrinks the window in time', () => {
    start(true);
    field().focus();
    vi.advanceTimersByTime(300);
    resize(390, 500);
    // 300 + 600 ms passes the 830 ms limit, so the class now rests on the 344 px shrink.
    vi.advanceTimersByTime(600);
    expect(kb()).toBe(true);
    field().blur();
    vi.advanceTimersByTime(0);
    expect(kb()).toBe(false);
  });

  it('never hides early with a mouse: only a shrink of more than 120 px counts', () => {
    start(false);
    field().focus();
    expect(kb()).toBe(false);
    // 844 − 724 is exactly 120 px, which is not enough; 723 makes it 121.
    resize(390, 724);
    expect(kb()).toBe(false);
    resize(390, 723);
    expect(kb()).toBe(true);
  });

  it.each([
    ['a checkbox', 'c'],
    ['a button', 'b'],
  ])('does not count %s as a typing field', (_, id) => {
    start(true);
    document.getElementById(id)!.focus();
    resize(390, 400);
    expect(kb()).toBe(false);
  });

  it('scrolls a field the keyboard covers to the middle 60 ms after the shrink, once per keyboard', () => {
    start(false);
    // The bottom edge at 520 lies below the shrunken window's 500 px.
    const scroll = placeField(480, 520);
    field().focus();
    resize(390, 500);
    vi.advanceTimersByTime(59);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    resize(390, 498);
    vi.advanceTimersByTime(100);
    expect(scroll).toHaveBeenCalledOnce();
  });

  it('leaves a field in view where it is', () => {
    start(false);
    const scroll = placeField(200, 240);
    field().focus();
    resize(390, 500);
    vi.advanceTimersByTime(100);
    expect(scroll).not.toHaveBeenCalled();
  });

  it('takes the height after a rotation as the new baseline', () => {
    start(false);
    field().focus();
    resize(390, 500);
    expect(kb()).toBe(true);
    // The width changes too, so this lower height is no keyboard. The baseline then follows the
    // window up to 390, and 390 − 260 = 130 px counts again.
    resize(844, 200);
    expect(kb()).toBe(false);
    resize(844, 390);
    resize(844, 260);
    expect(kb()).toBe(true);
  });

  it('expects the keyboard again on a tap on the field that already has the focus', () => {
    start(true);
    field().focus();
    // The wait runs out but the focus stays, so the click below brings no new focus event.
    vi.advanceTimersByTime(900);
    expect(kb()).toBe(false);
    field().click();
    expect(kb()).toBe(true);
  });

  it('counts a window lower by more than 120 px with a focused field as a keyboard in any case', () => {
    start(true);
    field().focus();
    resize(390, 600);
    vi.advanceTimersByTime(5000);
    syncKeyboard();
    expect(kb()).toBe(true);
  });
});
