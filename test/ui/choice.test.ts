/*
 * Drives the choice sheet and the rows that open it through the page itself: a test opens a sheet
 * or parses built markup, clicks chips and buttons, then reads the DOM, the toast text and what
 * reached onDone. The helpers at the top query the document again at call time, so they see
 * whatever the latest opening drew. The sheet, toast and page modules live across tests, which is
 * why the setup reloads the skeleton, repeats the lookups and closes a sheet left open. Later
 * groups go through act() with pipe-separated arguments, the same form in which the rows write
 * their data-arg.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, registerActions } from '../../web/src/core/actions';
import { app, lookupFixed } from '../../web/src/core/dom';
import { replaceAll } from '../../web/src/data/collections';
import {
  assignRow,
  fieldsCell,
  FIELDS_INLINE,
  joinNames,
  openChoice,
  pickBox,
  type ChoiceOption,
} from '../../web/src/ui/choice';
import { closeSheet, currentSheet, lookupSheets } from '../../web/src/ui/sheets';
import { clearToast, lookupToast } from '../../web/src/ui/toast';
import { loadSkeleton } from '../helpers/skeleton';
import { LI, unitData, WANG } from './fixtures/pickers';

/**
 * An option is a value, a label and an optional note. Here value and label are the same text, so
 * the note on 叶龄期 is the one part that tells an em element apart from the label.
 */
const STAGES: ChoiceOption[] = [
  ['出苗期', '出苗期'],
  ['叶龄期', '叶龄期', '上次'],
  ['抽雄期', '抽雄期'],
];

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
/**
 * Compares dataset values instead of building an attribute selector, so a value full of quotes and
 * brackets can be looked up as it is. A value that is not in the grid gives undefined despite the
 * type, and the following click would throw.
 */
const chip = (value: string): HTMLButtonElement =>
  Array.from($('chGrid').querySelectorAll<HTMLButtonElement>('[data-ch]')).find(
    (c) => c.dataset.ch === value,
  )!;
/**
 * Typed as a button, yet the query gives null when the sheet was opened without custom; the first
 * test relies on that.
 */
const own = (): HTMLButtonElement => $('chGrid').querySelector('[data-ch-own]')!;
/**
 * The own-text chip has no data-ch and is reported as 'own'. The list follows document order, not
 * the order of taps.
 */
const pressed = (): string[] =>
  Array.from(
    $('chGrid').querySelectorAll<HTMLElement>('[aria-pressed="true"]'),
    (c) => c.dataset.ch ?? 'own',
  );
const toastText = (): string => $('toastTxt').textContent ?? '';
const input = (): HTMLInputElement => $<HTMLInputElement>('chInput');
const done = (): HTMLButtonElement => $<HTMLButtonElement>('chOk');

beforeEach(() => {
  // Fake timers come first, so that timers started by the setup or by a test run on the clock that
  // advanceTimersByTime moves.
  vi.useFakeTimers();
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  lookupToast();
  // Several tests end with the sheet still open, and the module that tracks it is loaded once for
  // the whole file, so the state has to be reset here.
  closeSheet();
  replaceAll(unitData());
  app.setAttribute('data-role', 'mgr');
});

afterEach(() => {
  // Runs while the clock is still fake, so a toast timer started in the test is dealt with on the
  // clock that created it.
  clearToast();
  vi.useRealTimers();
});

describe('single choice', () => {
  it('starts with the current option pressed; tapping it clears, tapping another picks it', () => {
    const onDone = vi.fn();
    openChoice({ title: '生育期', options: STAGES, value: '叶龄期', onDone });
    expect(currentSheet()?.id).toBe('sheet-choice');
    expect($('chTitle').textContent).toBe('生育期');
    expect($('chGrid').style.getPropertyValue('--cols')).toBe('3');
    expect(pressed()).toEqual(['叶龄期']);
    expect(chip('叶龄期').querySelector('em')?.textContent).toBe('上次');
    expect(done().hidden).toBe(true);
    expect(own()).toBeNull();

    // Tapping the pressed chip is a result of its own: it delivers the empty string and closes the
    // sheet, unlike closing by 取消, which delivers nothing.
    chip('叶龄期').click();
    expect(onDone).toHaveBeenCalledWith('');
    expect(currentSheet()).toBeNull();

    openChoice({ options: STAGES, value: '叶龄期', onDone });
    chip('抽雄期').click();
    expect(onDone).toHaveBeenLastCalledWith('抽雄期');
    // The choice ended with its result: a stray tap on the sunk grid delivers nothing more.
    chip('出苗期').click();
    // The two calls are the '' from clearing and the 抽雄期 from the second opening; a third would
    // mean the stray tap got through.
    expect(onDone).toHaveBeenCalledTimes(2);
  });

  it('with custom, a value outside the options turns the own text on and focuses the box after 260 ms', () => {
    openChoice({
      options: STAGES,
      value: '拔节后期',
      custom: { placeholder: '写生育期', what: '生育期' },
      onDone: () => {},
    });
    expect(pressed()).toEqual(['own']);
    expect(own().textContent).toBe('自己填');
    expect($('chCustom').hidden).toBe(false);
    expect(input().value).toBe('拔节后期');
    expect(input().placeholder).toBe('写生育期');
    expect(done().hidden).toBe(false);
    // Pins the delay from both sides: at 259 ms the box has no focus yet, one more millisecond
    // gives it.
    vi.advanceTimersByTime(259);
    expect(document.activeElement).not.toBe(input());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input());
  });

  it('does not focus the box when the sheet closed before it rose', () => {
    openChoice({ options: STAGES, value: '拔节后期', custom: {}, onDone: () => {} });
    closeSheet();
    // The second opening has no custom box, and 300 ms is past the 260 ms delay. A focus still
    // pending from the first opening would therefore land on a hidden input of a different choice.
    openChoice({ options: STAGES, onDone: () => {} });
    vi.advanceTimersByTime(300);
    expect(document.activeElement).not.toBe(input());
  });

  it('without custom, a value outside the options presses nothing and keeps 完成 hidden', () => {
    openChoice({ title: '', options: STAGES, value: '拔节后期', onDone: () => {} });
    // The empty title falls back to 选择 instead of leaving the heading blank.
    expect($('chTitle').textContent).toBe('选择');
    expect(pressed()).toEqual([]);
    expect(done().hidden).toBe(true);
    expect($('chCustom').hidden).toBe(true);
  });

  it('switching the own text on unpresses the chosen chip; an empty box is refused with the noun', () => {
    const onDone = vi.fn();
    openChoice({ options: STAGES, value: '出苗期', custom: { what: '生育期', label: '其他' }, onDone });
    expect(input().value).toBe('');
    own().click();
    expect(pressed()).toEqual(['own']);
    expect($('chCustom').hidden).toBe(false);
    expect(done().hidden).toBe(false);
    // With the sheet already up the focus comes at once: the fake clock has not been advanced
    // here.
    expect(document.activeElement).toBe(input());

    // Blanks alone count as empty, so the text has to be trimmed before it is checked. The refusal
    // joins 请填写 with the noun from custom.what and leaves the sheet open for another try.
    input().value = '   ';
    done().click();
    expect(toastText()).toBe('请填写生育期');
    expect(onDone).not.toHaveBeenCalled();
    expect(currentSheet()?.id).toBe('sheet-choice');

    // Own text off again: the box and 完成 go, and an option tap picks normally (nothing is picked now).
    own().click();
    expect($('chCustom').hidden).toBe(true);
    expect(done().hidden).toBe(true);
    // 出苗期 was the starting value. Had it stayed picked behind the own text, this tap would clear
    // it and deliver ''; getting 出苗期 back shows that switching the own text on dropped the pick.
    chip('出苗期').click();
    expect(onDone).toHaveBeenCalledWith('出苗期');
  });

  it('the own text is trimmed and cut to 20 characters; Enter acts as 完成 except while composing', () => {
    const onDone = vi.fn();
    openChoice({ options: STAGES, custom: {}, onDone });
    own().click();
    // 26 letters between blanks. Trimming first and cutting second leaves a to t, 20 letters; the
    // other order would spend two of the 20 places on blanks and end at r.
    input().value = '  abcdefghijklmnopqrstuvwxyz  ';
    // While an input method is composing, Enter confirms the candidate text, so it must not submit
    // the half-written entry.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(onDone).not.toHaveBeenCalled();
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onDone).toHaveBeenCalledWith('abcdefghijklmnopqrst');
    expect(currentSheet()).toBeNull();

    openChoice({ options: STAGES, custom: {}, onDone });
    own().click();
    input().value = '';
    done().click();
    // Without custom.what the message uses the general noun 内容.
    expect(toastText()).toBe('请填写内容');
  });

  it('onDone may open the next choice', () => {
    const second = vi.fn();
    openChoice({
      options: STAGES,
      // The callback reopens the very sheet that is delivering. The first choice has to be
      // finished before onDone runs; closing afterwards would shut the second step just opened.
      onDone: () => openChoice({ title: '第二步', options: [['a', 'A']], onDone: second }),
    });
    chip('出苗期').click();
    expect($('chTitle').textContent).toBe('第二步');
    expect(currentSheet()?.id).toBe('sheet-choice');
    chip('a').click();
    expect(second).toHaveBeenCalledWith('a');
  });

  it('escapes values, labels and notes', () => {
    const onDone = vi.fn();
    // Value, label and note each carry markup. The two visible parts must come out as plain text,
    // and the value must survive the trip through its attribute unchanged, since it is what onDone
    // receives.
    openChoice({ options: [['"><img src=x>', '<b>坏</b>', '<i>']], onDone });
    expect($('chGrid').querySelector('img, b, i')).toBeNull();
    expect($('chGrid').textContent).toBe('<b>坏</b><i>');
    chip('"><img src=x>').click();
    expect(onDone).toHaveBeenCalledWith('"><img src=x>');
  });
});

describe('multiple choice', () => {
  it('toggles chips and delivers the picked values in option order', () => {
    const onDone = vi.fn();
    openChoice({ multi: true, options: STAGES, value: ['抽雄期'], cols: 2, onDone });
    expect($('chGrid').style.getPropertyValue('--cols')).toBe('2');
    expect(done().hidden).toBe(false);
    // 抽雄期 is picked from the start, 出苗期 is added after it, and 叶龄期 goes on and off again. Tap
    // order would give 抽雄期 first; the result follows the option list instead.
    chip('出苗期').click();
    chip('叶龄期').click();
    chip('叶龄期').click();
    expect(pressed()).toEqual(['出苗期', '抽雄期']);
    expect(onDone).not.toHaveBeenCalled();
    done().click();
    expect(onDone).toHaveBeenCalledWith(['出苗期', '抽雄期']);
    expect(currentSheet()).toBeNull();
  });

  it('with min 0 delivers an empty list; below min refuses with the message', () => {
    const onDone = vi.fn();
    // No min is given, and an empty pick is accepted, so the default sets no lower bound.
    openChoice({ multi: true, options: STAGES, value: [], onDone });
    done().click();
    expect(onDone).toHaveBeenCalledWith([]);

    openChoice({ multi: true, options: STAGES, min: 2, onDone });
    chip('出苗期').click();
    done().click();
    // The default message is the same whatever min is: here one chip is picked, two are required,
    // and the text still speaks of one.
    expect(toastText()).toBe('请至少选一项');
    expect(currentSheet()?.id).toBe('sheet-choice');
    // Opens over the refused sheet without a value. The earlier pick of 出苗期 must not carry over,
    // or min 1 would be met and the refusal would not appear.
    openChoice({ multi: true, options: STAGES, min: 1, minMsg: '请至少选一位种植户', onDone });
    done().click();
    expect(toastText()).toBe('请至少选一位种植户');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('the own-text chip takes no part in the result', () => {
    const onDone = vi.fn();
    openChoice({ multi: true, options: STAGES, value: ['出苗期'], custom: {}, onDone });
    // In a multiple choice the own-text chip opens the box without unpressing the others, whereas
    // in a single choice it replaces the pick.
    own().click();
    expect($('chCustom').hidden).toBe(false);
    expect(pressed()).toEqual(['出苗期', 'own']);
    input().value = '自己写的';
    done().click();
    expect(onDone).toHaveBeenCalledWith(['出苗期']);
  });
});

it('closing by 取消 or the backdrop delivers nothing and leaves the controls out of reach', () => {
  const onDone = vi.fn();
  openChoice({ multi: true, options: STAGES, value: ['出苗期'], onDone });
  ($('sheet-choice').querySelector('[data-close]') as HTMLButtonElement).click();
  closeSheet(); // the dispatcher's answer to data-close
  expect(onDone).not.toHaveBeenCalled();

  openChoice({ options: STAGES, onDone });
  // The backdrop closes the sheet without help, so no closeSheet call follows here.
  $('sheetBg').click();
  expect(currentSheet()).toBeNull();
  expect(onDone).not.toHaveBeenCalled();
});

describe('plot row', () => {
  const chips = '<div class="chips">inline</div>';

  it(`keeps the inline chips up to ${FIELDS_INLINE} plots and without a customer`, () => {
    // The prepared chips come back as the identical string; neither the label nor the cell id is
    // wrapped around them.
    expect(fieldsCell('田块', LI, [], 'pickField', true, 'cellField', chips)).toBe(chips);
    expect(fieldsCell('田块', null, [], 'pickField', true, 'cellField', chips)).toBe(chips);
  });

  // Names follow the order of the ids, and unknown ids are dropped before counting: 'gone' leaves
  // two names and no tail. Three known plots show two names plus the total, 等 3 块.
  it.each([
    [['f1', 'f2', 'f3'], '东一、东二 等 3 块'],
    [['f2', 'gone', 'f1'], '东二、东一'],
    [['f7'], '南坡'],
  ])('with 7 plots and %j reads %j', (ids, want) => {
    const html = fieldsCell(
      '田块<span class="req">*</span>',
      WANG,
      ids,
      'pickField',
      true,
      'cellField',
      chips,
    );
    const box = document.createElement('div');
    box.innerHTML = html;
    const row = box.querySelector<HTMLButtonElement>('button.cell')!;
    expect(row.id).toBe('cellField');
    expect(row.querySelector('.k')!.innerHTML).toBe('田块<span class="req">*</span>');
    expect(row.querySelector('.v')!.textContent).toBe(want);
    expect(row.dataset.act).toBe('choiceFields');
    // The parts are form action, customer, comma-joined ids and 1 for multiple. The ids are passed
    // on as given, so 'gone' stays in the argument although the text leaves it out.
    expect(row.dataset.arg).toBe(`pickField|c-wang|${ids.join(',')}|1`);
  });

  it('shows 选择田块 in the placeholder look when nothing known is chosen; single passes one id', () => {
    const box = document.createElement('div');
    box.innerHTML = fieldsCell('田块', WANG, 'nope', 'akField', false, undefined, chips);
    const v = box.querySelector('.v')!;
    expect([v.textContent, v.classList.contains('ph')]).toEqual(['选择田块', true]);
    expect(box.querySelector<HTMLElement>('button')!.dataset.arg).toBe('akField|c-wang|nope|0');
  });
});

describe('choiceFields and choiceAssign', () => {
  const toggled: unknown[] = [];
  // Registered once while the tests are collected, and the handler keeps hold of this one array.
  // The reset therefore empties it in place; assigning a new array would cut the link.
  registerActions({ testToggle: (id: unknown) => toggled.push(id) });
  beforeEach(() => (toggled.length = 0));

  it('multiple: runs the form action once per changed plot, never when nothing changed', () => {
    act('choiceFields', 'testToggle|c-wang|f1,f3|1');
    expect($('chTitle').textContent).toBe('选择田块');
    expect($('chGrid').style.getPropertyValue('--cols')).toBe('2');
    expect(pressed()).toEqual(['f1', 'f3']);
    expect(chip('f2').textContent).toBe('东二葡萄');
    done().click();
    expect(toggled).toEqual([]);

    act('choiceFields', 'testToggle|c-wang|f1,f3|1');
    chip('f5').click();
    done().click();
    expect(toggled).toEqual(['f5']);

    toggled.length = 0;
    act('choiceFields', 'testToggle|c-wang|f1,f3|1');
    // The start is f1 and f3. Dropping f3 and adding f2 changes two plots, so the toggle action
    // runs for both while f1 is left alone. The runs come in option order, f2 before f3, although
    // f3 was tapped first.
    chip('f3').click();
    chip('f2').click();
    done().click();
    expect(toggled).toEqual(['f2', 'f3']);
  });

  it('single: runs the action with a new plot only', () => {
    act('choiceFields', 'testToggle|c-wang|f2|0');
    expect(pressed()).toEqual(['f2']);
    chip('f2').click(); // clears: nothing to run
    act('choiceFields', 'testToggle|c-wang|f2|0');
    chip('f4').click();
    expect(toggled).toEqual(['f4']);
  });

  it('an unknown customer opens nothing', () => {
    act('choiceFields', 'testToggle|c-none||1');
    expect(currentSheet()).toBeNull();
  });

  it('assign: lists TEAM with the user as 主管自己, runs the action only for another member', () => {
    act('choiceAssign', 'testToggle|u-tech');
    expect($('chTitle').textContent).toBe('执行人');
    expect(Array.from($('chGrid').querySelectorAll('[data-ch]'), (c) => c.textContent)).toEqual([
      '主管自己（周主管）',
      '陈技术员',
      '吴技术员',
    ]);
    expect(pressed()).toEqual(['u-tech']);
    chip('u-tech').click();
    act('choiceAssign', 'testToggle|u-tech');
    // The tap on u-tech before this cleared the current member and ran nothing, so u-tech2 is the
    // first entry in the list.
    chip('u-tech2').click();
    expect(toggled).toEqual(['u-tech2']);

    act('choiceAssign', 'testToggle|');
    expect(pressed()).toEqual([]);
    chip('u-mgr').click();
    expect(toggled).toEqual(['u-tech2', 'u-mgr']);
  });
});

describe('assignee row, pick box and names', () => {
  const row = (html: string): HTMLElement => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box.firstElementChild as HTMLElement;
  };

  // A null id shows the placeholder and leaves the last part of the argument empty, pfAssign|,
  // which the choiceAssign test above opens with nothing pressed.
  it.each([
    ['u-mgr', '主管自己（周主管）', false],
    ['u-tech', '陈技术员', false],
    [null, '选择执行人', true],
  ])('assignRow(%j) shows %j', (id, want, placeholder) => {
    const r = row(assignRow(id, 'pfAssign', 'cellAssign'));
    expect(r.querySelector('.k')!.innerHTML).toBe('执行人<span class="req">*</span>');
    expect(r.querySelector('.v')!.textContent).toBe(want);
    expect(r.querySelector('.v')!.classList.contains('ph')).toBe(placeholder);
    expect([r.dataset.act, r.dataset.arg, r.id]).toEqual([
      'choiceAssign',
      `pfAssign|${id ?? ''}`,
      'cellAssign',
    ]);
  });

  it('pickBox shows the text, or the placeholder in grey, and escapes both', () => {
    const full = row(pickBox('王<家>', '选择种植户', 'bulTo', 'a"b', 'bulBox'));
    expect([full.className, full.id, full.getAttribute('type')]).toEqual(['pickbox', 'bulBox', 'button']);
    expect([full.dataset.act, full.dataset.arg]).toEqual(['bulTo', 'a"b']);
    expect(full.querySelector('.t')!.textContent).toBe('王<家>');
    expect(full.querySelector('svg.i')).toBeTruthy();
    const empty = row(pickBox('', '选择种植户', 'bulTo'));
    expect(empty.hasAttribute('id')).toBe(false);
    expect(empty.querySelector('.t.ph')!.textContent).toBe('选择种植户');
  });

  // Up to three names are written out. With four, the tail gives the total, 4, not the one left
  // out, and the unit falls back to 个.
  it.each([
    [['甲', '乙', '丙', '丁'], '户', '甲、乙、丙 等 4 户'],
    [['甲', '乙', '丙', '丁'], undefined, '甲、乙、丙 等 4 个'],
    [['甲', '乙', '丙'], '户', '甲、乙、丙'],
    [[], undefined, ''],
  ])('joinNames(%j, %j) → %j', (names, unit, want) => expect(joinNames(names, unit)).toBe(want));
});
