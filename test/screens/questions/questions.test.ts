/*
 * Drives the question form as a grower and as a supervisor of a cooperative unit, from plot choice
 * through validation to submission. Each test starts with a fresh page, collections and router
 * stack, and renderAsk then creates or reuses the form state in S.ak. Validation reads that state,
 * while submission also takes the text from the drawn textarea. Source.commit is spied on, so
 * tests can hold a request open, refuse it or prove that none was sent. The afterEach hook
 * restores the spies and clears the stack and state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import { replaceAll, type ViewData } from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import { akSubmit, askRule, currentAsk, renderAsk, type AskState } from '../../../web/src/screens/questions';
import { pickSelected } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import { DAY, customerOf, plotOf, view, type Unit } from '../../data/view-fixture';

const grower = customerOf({
  id: 'c-1',
  name: '张大田',
  accountId: 'u-grow-1',
  fields: [
    plotOf({ id: 'f-1', name: '东渠一号地', crop: '玉米', seasonId: 's-1' }),
    plotOf({ id: 'f-2', name: '南坡', crop: '葡萄', seasonId: 's-2' }),
  ],
});
/**
 * Has exactly one plot, which is the case where picking the grower can also settle the plot.
 */
const single = customerOf({
  id: 'c-2',
  name: '李家',
  fields: [plotOf({ id: 'f-9', name: '独块', seasonId: 's-9' })],
});

function fill(role: string, unit: Unit = 'sl'): void {
  const app = view(role, unit);
  app.innerHTML =
    '<section id="s-ask"></section><section class="sheet" id="sheet-pick"><h4 id="pickTitle"></h4><div id="pickList"></div></section><div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo"></button></div>';
  // Has to come after the markup is written, because the toast elements do not exist before that.
  lookupToast();
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [grower, single],
    RECORDS: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: 'u-grow-1' },
    PEOPLE: {},
  } as unknown as ViewData);
  // The imported array is emptied in place because other modules share it. The form's section is
  // then pushed so that it counts as the open page.
  pushStack.length = 0;
  pushStack.push('s-ask');
  S.ak = null;
}

const toastText = () => document.getElementById('toastTxt')?.textContent;
/**
 * Reads S.ak afresh on each call, so it follows a replaced state object; the cast hides null, so
 * call it after renderAsk.
 */
const state = () => S.ak as AskState;

afterEach(() => {
  vi.restoreAllMocks();
  pushStack.length = 0;
  S.ak = null;
});

describe('question form', () => {
  beforeEach(() => fill('grower'));

  it('preselects the plot it was opened for and offers the grower plots as chips', () => {
    renderAsk('f-2');
    expect(state().field).toBe('f-2');
    const chips = [...document.querySelectorAll('#s-ask [data-act="akField"]')];
    expect(chips.map((c) => c.textContent)).toEqual(['东渠一号地 · 玉米', '南坡 · 葡萄']);
    expect(chips[1].getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps a plot already in the state over the route argument', () => {
    S.ak = { field: 'f-1', content: '已有', photos: [] };
    renderAsk('f-2');
    expect(state().field).toBe('f-1');
  });

  // A plot id that is not among the grower's plots, such as 'f-x', is treated like no plot at all,
  // and text of blanks alone counts as empty.
  it.each([
    [{ field: null, content: '有问题' }, '请选择本次田块。'],
    [{ field: 'f-x', content: '有问题' }, '请选择本次田块。'],
    [{ field: 'f-1', content: '   ' }, '请填写问题描述。'],
    [{ field: 'f-1', content: '有问题' }, null],
  ])('validates %j', (over, sentence) => {
    expect(askRule({ photos: [], ...over } as AskState)?.[0] ?? null).toBe(sentence);
  });

  it('sends the trimmed question, disables the button while sending, then shows the questions tab', async () => {
    renderAsk('f-1');
    // No input event is fired, so the text can reach the request only if akSubmit reads the
    // textarea itself.
    (document.getElementById('akC') as HTMLTextAreaElement).value = '  叶子发黄 ';
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    let finish!: () => void;
    // The promise stays open until finish is called. Its executor assigns finish when commit runs,
    // so finish may not be used before the first submit has reached commit.
    const commit = vi
      .spyOn(Source, 'commit')
      .mockImplementation(() => new Promise((resolve) => (finish = () => resolve({ ok: true }))));
    const a = state();
    const sent = akSubmit();
    // Checked before anything is awaited, so the button must be disabled in the synchronous part
    // of akSubmit.
    expect(document.getElementById('akBtn')?.hasAttribute('disabled')).toBe(true);
    // The second submit must return at once while the first is pending. Were it to wait for the
    // request, the test would hang, since finish is called later.
    await akSubmit();
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commit).toHaveBeenCalledWith(
      'question.create',
      { clientId: 'c-1', plots: [{ id: 'f-1', seasonId: 's-1' }], content: '叶子发黄', photoIds: [] },
      null,
      { sharePending: true },
    );
    finish();
    await sent;
    // The state object captured before sending is no longer the current form, which is how a late
    // reply can tell that its form is gone.
    expect(currentAsk(a)).toBe(false);
    expect(S.ak).toBeNull();
    expect(toastText()).toBe('已提交，等主管回复');
  });

  it('a submit while photos are being stored does nothing', async () => {
    renderAsk('f-1');
    state().content = '有问题';
    state().photoSaving = true;
    const commit = vi.spyOn(Source, 'commit');
    await akSubmit();
    expect(commit).not.toHaveBeenCalled();
  });

  it('a refusal keeps the form and its text with the server sentence', async () => {
    renderAsk('f-1');
    (document.getElementById('akC') as HTMLTextAreaElement).value = '叶子发黄';
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'commit').mockRejectedValue(new Error('田块已归档。'));
    await akSubmit();
    // The typed text has been copied into the state, and saving is back to false, so the user can
    // submit again.
    expect(state()).toMatchObject({ content: '叶子发黄', saving: false });
    expect(toastText()).toBe('田块已归档。');
  });
});

describe('unit supervisor asking for a grower', () => {
  beforeEach(() => fill('mgr', 'coop'));

  it('asks for a grower first, and a grower with one plot gets it preselected', () => {
    renderAsk();
    expect(askRule(state())?.[0]).toBe('请选择种植户。');
    expect(document.getElementById('s-ask')?.textContent).toContain('先选种植户');
    act('akPick', null);
    pickSelected('c-2');
    expect(state()).toMatchObject({ customer: 'c-2', field: 'f-9' });
    // Cleared by hand to expose a second preselection: if picking 'c-2' again were handled as a
    // change, the field would return to 'f-9'.
    state().field = null;
    act('akPick', null);
    pickSelected('c-2');
    // The same grower again changes nothing.
    expect(state()).toMatchObject({ customer: 'c-2', field: null });
    act('akPick', null);
    pickSelected('c-1');
    // This grower has two plots, so none is chosen and the user must pick one.
    expect(state()).toMatchObject({ customer: 'c-1', field: null });
  });
});
