/*
 * Checks that text boxes grow with their content, on a page where both layout and animation frames
 * are faked. `lay` gives a box a made-up content height, `start` installs the code under test with
 * a frame queue the cases run by hand, and growth is read from the inline `height`. Boxes must be
 * given their fake layout again whenever the markup creates new elements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fitAll, startAutosize } from '../../web/src/ui/autosize';
import { P } from '../../web/src/ui/patch';

/**
 * Callbacks asked for the next frame wait here until a case runs them, which lets it look at the
 * page both before and after the frame.
 */
let frames: (() => void)[];
let stop: () => void;

/** jsdom lays nothing out: each box reports a content height of 24 px per line and a layout box unless hidden. */
function lay(box: HTMLTextAreaElement): void {
  Object.defineProperty(box, 'scrollHeight', {
    configurable: true,
    // The height is reported only while the inline height is `auto`, and is 0 otherwise, so the
    // code has to reset the height before measuring. Three lines give 72, and an empty box still
    // counts as one line, 24.
    get: () => (box.style.height === 'auto' ? 24 * Math.max(1, box.value.split('\n').length) : 0),
  });
  // An empty list of rectangles is how a browser reports an element without a layout box, here one
  // inside a `hidden` ancestor.
  box.getClientRects = () => (box.closest('[hidden]') ? [] : [{}]) as unknown as DOMRectList;
}

function layAll(): void {
  for (const b of document.querySelectorAll('textarea')) lay(b);
}

// Screens write the box's current text into the markup; the morph keeps the live box.
const FORM = (note: string, text = ''): string =>
  `<div class="ta" data-note="${note}"><textarea id="fSit" style="min-height:48px">${text}</textarea></div>` +
  '<div hidden><textarea id="hid"></textarea></div>';

const box = (id: string): HTMLTextAreaElement => document.getElementById(id) as HTMLTextAreaElement;
const type = (b: HTMLTextAreaElement, text: string): void => {
  b.value = text;
  b.dispatchEvent(new Event('input', { bubbles: true }));
};

beforeEach(() => {
  frames = [];
  document.body.innerHTML =
    '<section id="s-form"></section><textarea id="aiInput"></textarea><section id="s-ai"><textarea id="aiOther"></textarea></section>';
  P(document.getElementById('s-form')).html = FORM('a');
  layAll();
});

afterEach(() => {
  // Relies on the case having called `start`, which sets `stop` anew.
  stop();
  document.body.innerHTML = '';
});

const start = (native: boolean): void => {
  stop = startAutosize({ native: () => native, frame: (fn) => void frames.push(fn) });
};

describe('text-box growth', () => {
  it('grows a box line by line as the user types and never below its minimum height', () => {
    start(false);
    type(box('fSit'), '一');
    // One line measures 24, which the inline minimum of 48 px raises to 48; three lines measure 72
    // and pass it.
    expect(box('fSit').style.height).toBe('48px');
    type(box('fSit'), '一\n二\n三');
    expect(box('fSit').style.height).toBe('72px');
    type(box('fSit'), '');
    expect(box('fSit').style.height).toBe('48px');
  });

  it('leaves the assistant’s boxes and hidden boxes alone', () => {
    start(false);
    // Four lines would give 96 px if one of these boxes were fitted, so an empty height shows that
    // it was left alone.
    for (const id of ['aiInput', 'aiOther', 'hid']) type(box(id), 'a\nb\nc\nd');
    expect(['aiInput', 'aiOther', 'hid'].map((id) => box(id).style.height)).toEqual(['', '', '']);
  });

  it('fits the boxes of a page drawn afresh on the next frame', async () => {
    start(false);
    document.getElementById('s-form')!.innerHTML = FORM('b', '一\n二\n三\n四');
    layAll();
    // Gives pending microtasks a turn. The height must still be empty afterwards, since the
    // fitting waits for the queued frame.
    await Promise.resolve();
    expect(box('fSit').style.height).toBe('');
    frames.splice(0).forEach((fn) => fn());
    expect(box('fSit').style.height).toBe('96px');
  });

  it('fits again after a redraw that only changes attributes, which strips the grown height', () => {
    start(false);
    type(box('fSit'), '一\n二\n三');
    const live = box('fSit');
    // The new markup carries only the minimum height, so patching the kept element removes the
    // grown 72 px. No frame is run before the check: the height has to be back as soon as the
    // patch is done.
    P(document.getElementById('s-form')).html = FORM('b', '一\n二\n三');
    expect(box('fSit')).toBe(live);
    expect(document.querySelector('.ta')!.getAttribute('data-note')).toBe('b');
    expect(live.style.height).toBe('72px');
  });

  it('installs nothing where the style engine sizes boxes itself', () => {
    start(true);
    type(box('fSit'), '一\n二\n三');
    P(document.getElementById('s-form')).html = FORM('c');
    // Even a direct call must leave the box alone when sizing is native, not just the listeners.
    fitAll();
    expect(box('fSit').style.height).toBe('');
  });
});
