/*
 * Checks which elements count as text entry, and whether the one that has the focus does. Each
 * case writes its markup into the body and asks about the live element, so the answers come from
 * parsed attributes and real focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isTextField, typingNow } from '../../web/src/core/focus';

function make(markup: string): Element {
  // Replaces the whole body, so an element from an earlier call is detached. Just the first
  // element of the markup is returned.
  document.body.innerHTML = markup;
  return document.body.firstElementChild as Element;
}

describe('isTextField', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['<input type="checkbox">', false],
    ['<input type="COLOR">', false],
    ['<input type="Radio">', false],
    ['<input type="file">', false],
    ['<input type="range">', false],
    ['<input type="submit">', false],
    ['<input type="reset">', false],
    ['<input type="image">', false],
    ['<input type="button">', false],
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="tel">', true],
    ['<input type="number">', true],
    ['<input type="date">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable></div>', true],
    ['<div contenteditable="false"></div>', false],
    ['<button>提交</button>', false],
    ['<select><option>a</option></select>', false],
  ])('%s → %s', (markup, want) => expect(isTextField(make(markup))).toBe(want));

  it('counts the inside of a content-editable region and is false for nothing', () => {
    // The paragraph carries no contenteditable attribute itself; it counts because its host does.
    const host = make('<div contenteditable="true"><p>田间情况</p></div>');
    expect(isTextField(host.querySelector('p'))).toBe(true);
    expect(isTextField(null)).toBe(false);
  });

  it('typingNow follows the focus', () => {
    document.body.innerHTML = '<input id="t"><input id="c" type="checkbox">';
    (document.getElementById('t') as HTMLInputElement).focus();
    expect(typingNow()).toBe(true);
    (document.getElementById('c') as HTMLInputElement).focus();
    expect(typingNow()).toBe(false);
    // With nothing focused, activeElement falls back to the body, which is no text field.
    (document.activeElement as HTMLElement).blur();
    expect(typingNow()).toBe(false);
  });
});
