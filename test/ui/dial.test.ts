/*
 * Checks which inputs count as dialable, and that dialling either activates a short-lived tel:
 * link or refuses with an error toast. A click listener on the document collects link addresses in
 * a shared list, which the setup renews for each test along with the toast markup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canDial, dial } from '../../web/src/ui/dial';
import { clearToast, lookupToast } from '../../web/src/ui/toast';

const SKELETON =
  '<div id="toast" hidden><svg viewBox="0 0 24 24"></svg><span id="toastTxt"></span><button id="toastUndo" hidden>撤销</button></div>';

let dialled: string[];
let linksLeft: () => number;
// jsdom cannot navigate; catch the link's activation, note its address and stop it there.
const catchLinks = (e: Event): void => {
  const a = e.target as HTMLAnchorElement;
  if (a.tagName !== 'A') return;
  expect(a.hidden).toBe(true);
  dialled.push(a.getAttribute('href')!);
  e.preventDefault();
};

beforeEach(() => {
  document.body.innerHTML = SKELETON;
  // Has to follow the markup assignment, since the toast elements are replaced for every test.
  lookupToast();
  clearToast();
  dialled = [];
  linksLeft = () => document.querySelectorAll('a').length;
  document.addEventListener('click', catchLinks, true);
});

afterEach(() => {
  // The capture flag must match the one used when adding, or the listener would stay and record
  // clicks twice.
  document.removeEventListener('click', catchLinks, true);
  clearToast();
  document.body.innerHTML = '';
});

const toastText = (): string => document.getElementById('toastTxt')!.textContent!;
const toastKind = (): string | null => document.getElementById('toast')!.getAttribute('data-type');

describe('canDial', () => {
  // Spaces, dashes, brackets and a leading plus are accepted; masked digits, a short number such
  // as 1234 and strings with a comma, star or hash are not.
  it.each<[unknown, boolean]>([
    ['13812345678', true],
    ['138-1234 5678', true],
    ['+86 (138) 1234-5678', true],
    ['138****5678', false],
    ['', false],
    [null, false],
    ['1234', false],
    ['10086,1', false],
    ['*21#', false],
  ])('canDial(%j) → %s', (phone, want) => expect(canDial(phone)).toBe(want));
});

describe('dial', () => {
  // Separators are stripped but a leading plus survives, so "+86 138 1234 5678" becomes
  // tel:+8613812345678.
  it.each([
    ['138-1234 5678', 'tel:13812345678'],
    [' (010) 8888-6666 ', 'tel:01088886666'],
    ['+86 138 1234 5678', 'tel:+8613812345678'],
  ])('dial(%j) hands %s to the dialler through a link that is gone again', (phone, want) => {
    expect(dial(phone)).toBe(true);
    expect(dialled).toEqual([want]);
    expect(linksLeft()).toBe(0);
    expect(toastText()).toBe('');
  });

  // A star selects the masked-number sentence, even when it stands alone; the other refusals,
  // including 10086#1, share the no-number sentence.
  it.each<[unknown, string]>([
    ['138****5678', '这个号码是打码的，不能拨出'],
    ['*', '这个号码是打码的，不能拨出'],
    ['', '没有可拨打的电话号码'],
    [null, '没有可拨打的电话号码'],
    [undefined, '没有可拨打的电话号码'],
    ['无', '没有可拨打的电话号码'],
    ['10086#1', '没有可拨打的电话号码'],
  ])('dial(%j) refuses with %j as an error', (phone, sentence) => {
    expect(dial(phone)).toBe(false);
    expect(dialled).toEqual([]);
    expect(linksLeft()).toBe(0);
    expect(toastText()).toBe(sentence);
    expect(toastKind()).toBe('err');
  });
});
