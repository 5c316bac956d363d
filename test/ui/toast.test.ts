/*
 * Checks the toast from wording to pixels: the sentence decides the kind, the kind decides the
 * icon, and wording and kind together decide the haptic tick. The toast module keeps its state
 * between calls (element references, the running timer, a held sentence and the undo action), so
 * setup and teardown both clear it. Time is faked, which lets the tests stand one millisecond
 * before a deadline and then step onto it. Layout is faked too where the width of the text is
 * measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as T from '../../web/src/ui/toast';
import {
  clearToast,
  dropUndo,
  failToast,
  holdToast,
  lookupToast,
  setToastEnv,
  showToast,
  toastType,
} from '../../web/src/ui/toast';

const SKELETON =
  '<div id="toast" class="toast" role="status" aria-live="polite" hidden>' +
  '<svg viewBox="0 0 24 24" aria-hidden="true"></svg><span id="toastTxt"></span>' +
  '<button id="toastUndo" type="button" hidden>撤销</button></div>';

let haptic: ReturnType<typeof vi.fn>;
/**
 * The environment reads shell and pane through closures, so a test can assign them after setup and
 * the next toast sees the new value.
 */
let shell: Record<string, unknown> | undefined;
let pane: string | null;

const el = (): HTMLElement => document.getElementById('toast')!;
const text = (): string => document.getElementById('toastTxt')!.textContent!;
const undoBtn = (): HTMLButtonElement => document.getElementById('toastUndo') as HTMLButtonElement;
const shown = (): boolean => el().classList.contains('is-on');

beforeEach(() => {
  // Fake timers go in before any toast is shown, so its timeouts land on the clock that the tests
  // advance.
  vi.useFakeTimers();
  document.body.innerHTML = SKELETON;
  // The lookup has to follow the new markup, otherwise the module would work on elements no longer
  // in the page.
  lookupToast();
  haptic = vi.fn();
  shell = { haptic };
  pane = null;
  setToastEnv({ shell: () => shell, pane: () => pane });
  clearToast();
});

afterEach(() => {
  clearToast();
  setToastEnv();
  vi.useRealTimers();
  document.body.innerHTML = '';
  // Emptying the body's content leaves its own attributes alone, so the pane mark needs removing
  // separately.
  delete document.body.dataset.pane;
});

// Near pairs pin down the matching. With a space after 支持 the sentence is a warning, without it
// ok. 没有全部保存成功 is an error while 没有把照片保存成功 is not. 正在 at the start means running, but 照片正在保存，请稍后提交
// is ok. Empty text falls through to ok.
describe('toastType', () => {
  it.each([
    ['操作失败，请重试', 'err'],
    ['请至少选一项', 'warn'],
    ['正在上传…', 'run'],
    ['已保存', 'ok'],
    ['已撤销', 'ok'],
    ['照片正在保存，请稍后提交', 'ok'],
    ['没有网络，已存在手机里，联网后自动发送', 'ok'],
    ['已保存，列表暂未刷新，请稍后刷新查看', 'ok'],
    ['照片上传中 2/5', 'run'],
    ['正在识别', 'run'],
    ['保存中...', 'run'],
    ['提交中…（演示）', 'run'],
    ['记录不存在', 'err'],
    ['没有全部保存成功', 'err'],
    ['没有把照片保存成功', 'ok'],
    ['这个号码是打码的，不能拨出', 'err'],
    ['支持 JPG 和 PNG 图片', 'warn'],
    ['支持JPG', 'ok'],
    ['客户不在当前单位', 'warn'],
    ['先选择客户', 'warn'],
    ['照片太多了', 'warn'],
    ['演示模式不发短信', 'warn'],
    ['', 'ok'],
  ])('%j → %s', (sentence, want) => expect(toastType(sentence)).toBe(want));
});

describe('showToast', () => {
  it('shows the sentence with the kind from its wording', () => {
    showToast('请至少选一项');
    expect(el().hidden).toBe(false);
    expect(shown()).toBe(true);
    expect(text()).toBe('请至少选一项');
    expect(el().getAttribute('data-type')).toBe('warn');
    expect(el().getAttribute('data-undo')).toBe('0');
    expect(el().getAttribute('data-pane')).toBe('left');
    expect(undoBtn().hidden).toBe(true);
    // The icon markup is parsed and serialised by the DOM on both sides, so differences such as
    // self-closing tags don't break the comparison.
    const want = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    want.innerHTML = T.TOAST_ICON.warn;
    expect(el().querySelector('svg')!.innerHTML).toBe(want.innerHTML);
  });

  it('copies the last-touched pane', () => {
    pane = 'right';
    showToast('已保存');
    expect(el().getAttribute('data-pane')).toBe('right');
  });

  it('reads the pane from the body by default', () => {
    setToastEnv();
    document.body.dataset.pane = 'right';
    showToast('已保存');
    expect(el().getAttribute('data-pane')).toBe('right');
  });

  // A known type overrules the wording in either direction. An unknown one is dropped and the
  // wording decides again, so 'bogus' with 已保存 comes out as ok.
  it.each([
    ['已保存', 'err', 'err'],
    ['操作失败，请重试', 'ok', 'ok'],
    ['已保存', 'bogus', 'ok'],
  ])('%j with type %j is drawn as %s', (sentence, type, want) => {
    showToast(sentence, { type });
    expect(el().getAttribute('data-type')).toBe(want);
    // Among the kinds drawn here the circle belongs to the error icon, so counting circles tells
    // whether the icon followed the type.
    expect(el().querySelectorAll('svg circle').length).toBe(want === 'err' ? 1 : 0);
  });

  it('each kind draws its own icon', () => {
    const drawn = (['ok', 'run', 'warn', 'err'] as const).map((type) => {
      showToast('x', { type });
      return el().querySelector('svg')!.innerHTML;
    });
    expect(new Set(drawn).size).toBe(4);
    showToast('已保存');
    expect(el().querySelector('svg [data-draw]')).not.toBeNull();
  });

  it('draws an icon even when the page gave none', () => {
    document.body.innerHTML = '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo" hidden>撤销</button></div>';
    lookupToast();
    showToast('操作失败，请重试');
    expect(el().firstElementChild!.tagName.toLowerCase()).toBe('svg');
    expect(el().querySelector('svg circle')).not.toBeNull();
  });

  it('hides after 1800 ms but keeps the element present', () => {
    showToast('已保存');
    vi.advanceTimersByTime(1799);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // Hiding by timeout takes away the class but not the element, unlike clearToast, which also
    // sets hidden.
    expect(el().hidden).toBe(false);
    expect(T.tt).toBeNull();
  });

  // The first toast would end at 1800 ms, 800 ms after the second appears. Still being visible
  // 1799 ms after the second proves that the old timer was cancelled.
  it('a new toast restarts the timer and the entrance', () => {
    const changes: (string | null)[] = [];
    showToast('第一条');
    vi.advanceTimersByTime(1000);
    const watcher = new MutationObserver((records) => changes.push(...records.map((r) => r.oldValue)));
    watcher.observe(el(), { attributeFilter: ['class'], attributeOldValue: true });
    showToast('第二条');
    // Records are taken synchronously, before the observer's callback gets a turn. The old values
    // show the class going off and on again, which is what restarts the entrance.
    const records = watcher.takeRecords();
    watcher.disconnect();
    expect(records.map((r) => r.oldValue)).toEqual(['toast is-on', 'toast']);
    vi.advanceTimersByTime(1799);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(text()).toBe('第二条');
  });

  it('a missing toast element is ignored', () => {
    document.body.innerHTML = '';
    lookupToast();
    expect(() => showToast('已保存')).not.toThrow();
    expect(haptic).not.toHaveBeenCalled();
  });
});

describe('haptic', () => {
  // A tick needs an ok toast whose sentence opens with a completed action such as 已保存. 照片已保存 fails
  // on its opening, 已保存失败 on its kind, and 已提交 on the explicit warn. 已撤销 is ok but stays silent.
  it.each([
    ['已保存', undefined, true],
    ['已确认收货', undefined, true],
    ['已留存到档案', undefined, true],
    ['已撤销', undefined, false],
    ['没有网络，已存在手机里，联网后自动发送', undefined, false],
    ['已保存失败', undefined, false],
    ['已提交', 'warn', false],
    ['照片已保存', undefined, false],
  ])('%j (type %j) ticks: %s', (sentence, type, want) => {
    showToast(sentence, { type });
    expect(haptic).toHaveBeenCalledTimes(want ? 1 : 0);
  });

  // The tick is an extra: whatever goes wrong in reaching the shell, the sentence must still
  // appear.
  it.each<[string, () => Record<string, unknown> | undefined]>([
    ['no shell', () => undefined],
    ['a shell without haptic', () => ({})],
    ['a haptic that is no function', () => ({ haptic: true })],
    [
      'a haptic that throws',
      () => ({
        haptic: () => {
          throw new Error('bridge gone');
        },
      }),
    ],
    [
      'a shell that throws when read',
      () => {
        throw new Error('no bridge');
      },
    ],
  ])('with %s the toast still shows', (_, read) => {
    setToastEnv({ shell: read });
    showToast('已保存');
    expect(text()).toBe('已保存');
    expect(shown()).toBe(true);
  });

  it('by default reaches OrvoShell.haptic and nothing without it', () => {
    setToastEnv();
    const tick = vi.fn();
    (globalThis as { OrvoShell?: unknown }).OrvoShell = { haptic: tick };
    try {
      showToast('已发布');
      expect(tick).toHaveBeenCalledTimes(1);
    } finally {
      // The global outlives the test, so it is removed even when an expectation fails. The last
      // check then runs without a shell.
      delete (globalThis as { OrvoShell?: unknown }).OrvoShell;
    }
    expect(() => showToast('已发布')).not.toThrow();
  });
});

describe('holdToast', () => {
  const QUEUED = '没有网络，已存在手机里，联网后自动发送';

  // The held sentence replaces the text before the kind and the tick are worked out, hence no
  // haptic although 已提交 alone would give one. Using it also uses it up.
  it('rewords the next toast within 3 s, once', () => {
    holdToast(QUEUED);
    vi.advanceTimersByTime(2000);
    showToast('已提交');
    expect(text()).toBe(QUEUED);
    expect(el().getAttribute('data-type')).toBe('ok');
    expect(haptic).not.toHaveBeenCalled();
    showToast('已提交');
    expect(text()).toBe('已提交');
  });

  it('lapses after 3 s', () => {
    holdToast(QUEUED);
    vi.advanceTimersByTime(4000);
    showToast('已提交');
    expect(text()).toBe('已提交');
    expect(haptic).toHaveBeenCalledTimes(1);
  });

  // An undo toast names what can be undone, so it must not be reworded. The hold is 1000 ms old at
  // the next toast, still inside its 3 s.
  it('a toast with undo keeps its own text and leaves the hold for the next one', () => {
    holdToast(QUEUED);
    showToast('已删除', { undo: () => undefined });
    expect(text()).toBe('已删除');
    vi.advanceTimersByTime(1000);
    showToast('已提交');
    expect(text()).toBe(QUEUED);
  });
});

describe('undo', () => {
  it('stays 5000 ms with the undo button shown', () => {
    const undo = vi.fn();
    showToast('已删除照片', { undo });
    expect(undoBtn().hidden).toBe(false);
    expect(el().getAttribute('data-undo')).toBe('1');
    expect(T.undoFn).toBe(undo);
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(T.undoFn).toBeNull();
    // The action expired together with the toast, so a late click on the button finds nothing to
    // run.
    undoBtn().click();
    expect(undo).not.toHaveBeenCalled();
  });

  // The toast is taken down before the action runs, recorded as on=false. The action is also
  // released by then, so the second click does nothing. The confirmation is an ordinary toast with
  // the short duration.
  it('a tap runs the action once, then shows 已撤销 for 1800 ms', () => {
    const order: string[] = [];
    const undo = vi.fn(() => order.push(`undo, on=${shown()}`));
    showToast('已删除照片', { undo });
    undoBtn().click();
    undoBtn().click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['undo, on=false']);
    expect(text()).toBe('已撤销');
    expect(el().getAttribute('data-type')).toBe('ok');
    expect(undoBtn().hidden).toBe(true);
    expect(el().getAttribute('data-undo')).toBe('0');
    expect(haptic).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1799);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  // Withdrawal compares by identity, so a caller can't remove an action that a later toast has
  // set. The toast itself stays for the 5000 ms it was given, now without its button.
  it('dropUndo withdraws only the current action', () => {
    const undo = vi.fn();
    showToast('草稿已恢复', { undo });
    dropUndo(() => undefined);
    dropUndo(null);
    expect(T.undoFn).toBe(undo);
    expect(undoBtn().hidden).toBe(false);
    expect(el().getAttribute('data-undo')).toBe('1');
    dropUndo(undo);
    expect(T.undoFn).toBeNull();
    expect(undoBtn().hidden).toBe(true);
    expect(el().getAttribute('data-undo')).toBe('0');
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});

describe('clearToast', () => {
  it('hides at once and forgets the timer, the hold and the undo', () => {
    holdToast('已保存，列表暂未刷新，请稍后刷新查看');
    showToast('已删除', { undo: () => undefined });
    clearToast();
    expect(el().hidden).toBe(true);
    expect(shown()).toBe(false);
    expect(text()).toBe('');
    expect(undoBtn().hidden).toBe(true);
    expect(el().getAttribute('data-undo')).toBe('0');
    expect(T.tt).toBeNull();
    expect(T.undoFn).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Still within the 3 s of the hold, so seeing the plain sentence proves that the hold was
    // cleared and didn't just lapse.
    showToast('已提交');
    expect(text()).toBe('已提交');
  });
});

describe('failToast', () => {
  // The message is used when it is a non-empty string; a number, null or undefined gives the
  // general sentence. The type is forced to error, so 已提交过 neither reads as success nor ticks.
  it.each<[unknown, string]>([
    [new Error('暂时连接不上服务，请检查网络后重试；已填内容仍保留。'), '暂时连接不上服务，请检查网络后重试；已填内容仍保留。'],
    [new Error('已提交过，请勿重复提交'), '已提交过，请勿重复提交'],
    [new Error(''), '操作失败，请重试'],
    [{ message: 42 }, '操作失败，请重试'],
    [null, '操作失败，请重试'],
    [undefined, '操作失败，请重试'],
  ])('%s shows %j as an error', (error, want) => {
    failToast(error);
    expect(text()).toBe(want);
    expect(el().getAttribute('data-type')).toBe('err');
    expect(haptic).not.toHaveBeenCalled();
  });
});

describe('width fitting', () => {
  const rect = (left: number, top: number, width: number, height = 20): DOMRect =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
  // Replaces the range that the module measures with, so a test dictates the line boxes whatever
  // the DOM implementation can lay out.
  const measure = (rects: DOMRect[]): void => {
    vi.spyOn(document, 'createRange').mockReturnValue({
      selectNodeContents: () => undefined,
      getClientRects: () => rects,
    } as unknown as Range);
  };
  const width = (): string => document.getElementById('toastTxt')!.style.width;

  // The first two lines are 180.2 and 196.1 wide. The larger is rounded up to 197, because
  // rounding down could wrap the text anew. The third line's 260 is ignored.
  it('fits the text to the widest of its first two lines', () => {
    measure([rect(0, 0, 180.2), rect(0, 20, 196.1), rect(0, 40, 260)]);
    showToast('一句很长的话');
    expect(width()).toBe('197px');
  });

  // Tops of 0 and 1 count as the same line, running from 0 to 102.5, which rounds up to 103. The
  // box at top 20 starts the second line and is narrower.
  it('joins the pieces of one line', () => {
    measure([rect(0, 0, 40), rect(40, 1, 62.5, 18), rect(0, 20, 30)]);
    showToast('混排的一行');
    expect(width()).toBe('103px');
  });

  it('leaves the width free with an undo button, and fits again when it is dropped', () => {
    measure([rect(0, 0, 120)]);
    // A leftover width shows that the undo toast clears the style and doesn't merely leave it
    // unset.
    document.getElementById('toastTxt')!.style.width = '50px';
    const undo = (): void => undefined;
    showToast('已删除', { undo });
    expect(width()).toBe('');
    dropUndo(undo);
    expect(width()).toBe('120px');
  });

  it('leaves the width free for an empty text', () => {
    measure([rect(0, 0, 120)]);
    showToast('');
    expect(width()).toBe('');
  });
});
