/*
 * Exercises the page's sheets on a loaded skeleton: opening and closing, the confirm dialog, and
 * the pick list with its search, groups and selection. Before each test the skeleton is built, the
 * code under test looks up its elements in it, and timers are swapped for an array that a test
 * empties by hand. Which sheet is current is module state that outlives a test, so the teardown
 * closes it and puts the environment back before it empties the page. Pick rows are driven through
 * the search field or by id, and results are read from the DOM, the close events and
 * currentSheet().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, lookupFixed } from '../../web/src/core/dom';
import { S } from '../../web/src/core/state';
import * as sheets from '../../web/src/ui/sheets';
import {
  closeSheet,
  currentSheet,
  lookupSheets,
  openConfirm,
  openPick,
  pickMatch,
  pickSelected,
  setSheetsEnv,
  sheet,
  type PickItem,
} from '../../web/src/ui/sheets';
import { loadSkeleton } from '../helpers/skeleton';

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const backdrop = (): HTMLElement => $('sheetBg');
const isOn = (id: string): boolean => $(id).classList.contains('is-on');

/**
 * Holds the callbacks that the sheets code wanted to defer. Nothing runs them on its own; a test
 * calls later[0]() to play the next turn.
 */
let later: (() => void)[];

/**
 * Counts close events from the moment of this call, so it has to come before the action under
 * test. It hands back a reader instead of a number, because the count changes later.
 */
function closes(id: string): () => number {
  let n = 0;
  $(id).addEventListener('close', () => n++);
  return () => n;
}

beforeEach(() => {
  loadSkeleton();
  // Both lookups must follow loadSkeleton(): the teardown emptied the page, so elements found for
  // an earlier test are no longer in the document.
  lookupFixed();
  lookupSheets();
  later = [];
  // The delay is ignored, and push returns the new array length, which serves as the timer handle.
  setSheetsEnv({ setTimeout: (fn) => later.push(fn) });
  // The attribute sits on the body itself, which the teardown empties but does not replace, so a
  // pane set by one test would otherwise reach the next.
  delete document.body.dataset.pane;
});

afterEach(() => {
  // Comes before the environment is put back, so that whatever this close defers still lands in
  // the array and not on a real timer.
  closeSheet();
  setSheetsEnv();
  document.body.innerHTML = '';
});

describe('sheet and closeSheet', () => {
  it('opens one sheet over the backdrop, in the last-touched pane, scrolled to its top', () => {
    const el = $('sheet-more');
    // A position other than 0 is needed first, or the check for 0 below would prove nothing.
    el.scrollTop = 40;
    document.body.dataset.pane = 'right';
    sheet('more');
    expect(currentSheet()).toBe(el);
    expect(isOn('sheet-more')).toBe(true);
    expect(backdrop().classList.contains('is-on')).toBe(true);
    expect(app.classList.contains('modal')).toBe(true);
    expect(el.getAttribute('data-pane')).toBe('right');
    expect(el.scrollTop).toBe(0);

    // Without a touched pane the sheet falls back to the left one.
    delete document.body.dataset.pane;
    sheet('photo');
    expect($('sheet-photo').getAttribute('data-pane')).toBe('left');
  });

  it('places the indicator of a segmented control inside the sheet as it opens', () => {
    // The second of two buttons is pressed, so the zero-based index --i is 1 and the count --n is
    // 2.
    $('moreMenu').innerHTML =
      '<div class="seg" id="sg"><button aria-pressed="false">甲</button><button aria-pressed="true">乙</button></div>';
    sheet('more');
    expect($('sg').style.getPropertyValue('--i')).toBe('1');
    expect($('sg').style.getPropertyValue('--n')).toBe('2');
  });

  it('leaves the open sheet open when the name has no element', () => {
    sheet('choice');
    // The unknown name has to be noticed before the open sheet is closed; the other order would
    // end with no sheet at all.
    sheet('nosuch');
    expect(currentSheet()?.id).toBe('sheet-choice');
    expect(isOn('sheet-choice')).toBe(true);
  });

  it('hides the open sheet with one close event when another opens; the backdrop stays', () => {
    const choiceCloses = closes('sheet-choice');
    sheet('choice');
    // Opening by way of openPick replaces the current sheet just as sheet() does, and the backdrop
    // must not be lost in the change.
    openPick('选择客户', [], null);
    expect(choiceCloses()).toBe(1);
    expect(isOn('sheet-choice')).toBe(false);
    expect(isOn('sheet-pick')).toBe(true);
    expect(backdrop().classList.contains('is-on')).toBe(true);
  });

  it('fires no close when the open sheet is opened again', () => {
    const n = closes('sheet-more');
    sheet('more');
    // Opening the same sheet again is not a change of sheets. A close event here would make
    // listeners clean up for a sheet that is still showing.
    sheet('more');
    expect(n()).toBe(0);
  });

  it('closes the open sheet with a tap on the backdrop', () => {
    const n = closes('sheet-reply');
    sheet('reply');
    backdrop().click();
    expect(n()).toBe(1);
    expect(currentSheet()).toBeNull();
    expect(isOn('sheet-reply')).toBe(false);
    expect(backdrop().classList.contains('is-on')).toBe(false);
    expect(app.classList.contains('modal')).toBe(false);
  });

  it('resets the backdrop opacity and the modal mark even with no sheet open', () => {
    // The leftovers are planted by hand while no sheet is current, so closeSheet() may not return
    // early before it has reset them.
    backdrop().style.opacity = '0.4';
    backdrop().classList.add('is-on');
    app.classList.add('modal');
    closeSheet();
    expect(backdrop().style.opacity).toBe('');
    expect(backdrop().classList.contains('is-on')).toBe(false);
    expect(app.classList.contains('modal')).toBe(false);
  });

  it('clears the create context only on the next turn, and only for the new-entry sheet', () => {
    S.createCtx = { customer: 'c1' };
    sheet('photo');
    // The context is set, but another sheet closes, so nothing is queued and the context stays.
    closeSheet();
    expect(later).toHaveLength(0);

    sheet('create');
    closeSheet();
    expect(S.createCtx).toEqual({ customer: 'c1' }); // the tile's form takes it within the same tap
    expect(later).toHaveLength(1);
    // Running the queued callback by hand plays the next turn, and only then is the context gone.
    later[0]();
    expect(S.createCtx).toBeNull();
  });

  it('survives a close listener that closes again or opens another sheet', () => {
    const fired: string[] = [];
    // This listener calls closeSheet() while closeSheet() is still at work. The sheet must stop
    // being current before its event goes out, or "more" would be recorded again.
    $('sheet-more').addEventListener('close', () => {
      fired.push('more');
      closeSheet();
    });
    // Here the listener opens a sheet in the middle of the close. The rest of the outer close must
    // not undo that, so the logout sheet is current at the end.
    $('sheet-photo').addEventListener('close', () => {
      fired.push('photo');
      sheet('logout');
    });
    sheet('more');
    closeSheet();
    sheet('photo');
    closeSheet();
    expect(fired).toEqual(['more', 'photo']);
    expect(currentSheet()?.id).toBe('sheet-logout');
  });

  it('does not bubble the close event', () => {
    const outer = vi.fn();
    document.body.addEventListener('close', outer);
    sheet('more');
    closeSheet();
    // Removed by hand, because the teardown only empties the body and the body keeps its own
    // listeners.
    document.body.removeEventListener('close', outer);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('openConfirm', () => {
  // An empty or missing label gives the default 取消, while false hides the button. A null in the
  // last column means that the text is not checked, since nobody sees it.
  it.each([
    [false, true, null],
    ['', false, '取消'],
    [undefined, false, '取消'],
    ['返回编辑', false, '返回编辑'],
  ] as const)('cancel label %j → hidden %j, reads %j', (label, hidden, text) => {
    // The same sheet serves every confirm. This first call leaves the label "x" behind, which the
    // second must replace or hide.
    openConfirm('删除', '', '删除', null, 'x');
    openConfirm('删除这条记录？', '', '删除', null, label);
    const cancel = $('cfCancel');
    expect(cancel.hidden).toBe(hidden);
    if (text !== null) expect(cancel.textContent).toBe(text);
  });

  it('sets title and OK label as text and the body as markup, then opens', () => {
    // Title and button label must come back character for character, with no child elements, while
    // the body is parsed. Callers therefore have to escape any user text they put into the body.
    openConfirm('<b>标题</b>', '<div class="kv"><span class="k">客户</span></div>', '确认 & 提交', null);
    expect($('cfTitle').textContent).toBe('<b>标题</b>');
    expect($('cfTitle').children).toHaveLength(0);
    expect($('cfOk').textContent).toBe('确认 & 提交');
    expect($('cfBody').querySelector('.kv .k')?.textContent).toBe('客户');
    expect(currentSheet()?.id).toBe('sheet-confirm');
  });

  it('runs the callback on OK without closing; the callback stays after the sheet closes', () => {
    const cb = vi.fn();
    openConfirm('提交', '', '确认提交', cb);
    $('cfOk').click();
    expect(cb).toHaveBeenCalledTimes(1);
    // The sheet stays open on OK; closing it is left to the callback, which can wait until its
    // work has succeeded.
    expect(currentSheet()?.id).toBe('sheet-confirm');
    closeSheet();
    // The callback is still stored after the close, so its presence alone does not mean that a tap
    // may run it.
    expect(sheets.cfCb).toBe(cb);
  });

  it('runs a confirm once: a tap while it slides out after its work closed it sends nothing more', async () => {
    const remove = vi.fn(() => Promise.resolve());
    // Closes the sheet once the removal has resolved, as a real confirm would, so the close comes
    // some turns after the tap.
    const cb = vi.fn(() => void remove().then(closeSheet));
    openConfirm('删除资料？', '', '确认删除', cb);
    $('cfOk').click();
    await vi.waitFor(() => expect(currentSheet()).toBeNull());
    expect(isOn('sheet-confirm')).toBe(false);
    // The button is still in the document and takes clicks after the close. Neither this tap nor
    // the one under another sheet may run the stored callback.
    $('cfOk').click();
    sheet('more');
    $('cfOk').click();
    expect(remove).toHaveBeenCalledTimes(1);
    // Opening the confirm anew arms the button again, even with the same callback, so the count
    // goes from 1 to 2.
    openConfirm('删除资料？', '', '确认删除', cb);
    $('cfOk').click();
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it('does nothing on OK without a callback', () => {
    openConfirm('提示', '', '知道了', null);
    expect(() => $('cfOk').click()).not.toThrow();
    expect(currentSheet()?.id).toBe('sheet-confirm');
  });
});

/**
 * The phone is written with a dash and a space, so a query such as 8123 matches only when the
 * separators are dropped and 13812345678 is searched.
 */
const WANG: PickItem = {
  id: 'c1',
  name: '王建国',
  sub: '种植户 · 3 块田',
  find: { contact: '王嫂', phone: '138-1234 5678', fields: ['东坡玉米地', '河湾葡萄园'] },
};
const LI: PickItem = { id: 'c2', name: '李明', sub: '经销商', find: { phone: '13900000000', fields: [] } };

describe('pickMatch', () => {
  // A hit on contact or phone is reported as "name", the same as a hit on the name itself.
  // Separators in the query are dropped too, so "1-2 3" counts as 123. Two digits are too few:
  // "12" finds nothing although the phone contains it. Items without find are matched by name
  // alone.
  it.each([
    ['王建', WANG, 'name'],
    ['王嫂', WANG, 'name'],
    ['234', WANG, 'name'],
    ['12', WANG, null],
    ['1-2 3', WANG, 'name'],
    ['8123', WANG, 'name'],
    ['567 8', WANG, 'name'],
    ['葡萄', WANG, 'fields'],
    ['坡玉米', WANG, 'fields'],
    ['苹果', WANG, null],
    ['000', LI, 'name'],
    ['李明', { id: 'x', name: '李明' }, 'name'],
    ['东坡', { id: 'x', name: '赵六' }, null],
  ])('%j against %j → %j', (q, item, want) => expect(pickMatch(item as PickItem, q)?.by ?? null).toBe(want));

  it('compares case-sensitively', () => {
    const item = { id: 'a', name: 'Anna', find: { fields: ['North Field'] } };
    expect(pickMatch(item, 'anna')).toBeNull();
    expect(pickMatch(item, 'north')).toBeNull();
    // A field match also returns the names that were hit, which the row needs for its second line.
    expect(pickMatch(item, 'North')).toEqual({ by: 'fields', names: ['North Field'] });
  });
});

describe('openPick', () => {
  const rows = (): HTMLElement[] => Array.from($('pickList').querySelectorAll<HTMLElement>('button'));
  const heads = (): string[] => Array.from($('pickList').querySelectorAll('.pk-h'), (h) => h.textContent!);
  const q = (): HTMLInputElement => $('pickQ') as HTMLInputElement;

  // Setting value from a script fires no input event, so the event is sent by hand. It bubbles, as
  // a real one does, and so also reaches a listener further up.
  function type(text: string): void {
    q().value = text;
    q().dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('draws standard rows: avatar, name, second line, chevron; no phone anywhere', () => {
    openPick('选择客户', [WANG, LI], null);
    expect($('pickTitle').textContent).toBe('选择客户');
    const [first] = rows();
    expect(first.getAttribute('data-pick')).toBe('c1');
    expect(first.querySelector('.ava')?.textContent).toBe('王');
    expect(first.querySelector('b')?.textContent).toBe('王建国');
    expect(first.querySelector('.meta')?.textContent).toBe('种植户 · 3 块田');
    expect(first.querySelector('use')?.getAttribute('href')).toBe('#i-chev');
    // Phone and contact serve the search only. 王嫂 is the contact, and no part of it or of the
    // number may reach the list.
    expect($('pickList').textContent).not.toMatch(/138|1234|王嫂/);
    expect(currentSheet()?.id).toBe('sheet-pick');
  });

  it('creates the search block once, right after the title', () => {
    openPick('选择客户', [WANG], null, { search: true });
    openPick('选择客户', [WANG], null, { search: true });
    const blocks = document.querySelectorAll('#pickSearch');
    expect(blocks).toHaveLength(1);
    expect($('pickTitle').nextElementSibling).toBe(blocks[0]);
    expect(blocks[0].className).toBe('search pick-search');
    expect(q().placeholder).toBe('搜索姓名、手机号、田块');
    expect(q().getAttribute('autocomplete')).toBe('off');
    expect(blocks[0].querySelector('use')?.getAttribute('href')).toBe('#i-search');
  });

  it('redraws on every input: the hit count, or the single header "没有找到"', () => {
    openPick('选择客户', [WANG, LI], null, { search: true });
    // Trimmed, this is the two digits 13, which begin both phones but are too short to search by
    // number. "1 3" is the same case, while "13 9" becomes 139 and fits 李明 alone.
    type('  13  ');
    expect(heads()).toEqual(['没有找到']);
    expect(rows()).toHaveLength(0);
    type(' 13 ');
    type('1 3');
    expect(heads()).toEqual(['没有找到']);
    type('13 9');
    expect(heads()).toEqual(['找到 1 位']);
    expect(rows().map((r) => r.getAttribute('data-pick'))).toEqual(['c2']);
  });

  it.each([
    ['王', ['找到 1 位'], ['c1']],
    ['139', ['找到 1 位'], ['c2']],
    ['苹果', ['没有找到'], []],
  ])('query %j → headers %j, rows %j', (text, wantHeads, wantIds) => {
    // With a query the groups play no part: the single header is the count, and rows without a
    // group are drawn as well.
    openPick('选择客户', [WANG, LI], null, { search: true, groups: ['今天计划'] });
    type(text);
    expect(heads()).toEqual(wantHeads);
    expect(rows().map((r) => r.getAttribute('data-pick'))).toEqual(wantIds);
  });

  it('shows "田块 " and the hit plot names with the query highlighted; a name match shows sub', () => {
    // The spread is shallow, so this find replaces the whole object and the item has no phone or
    // contact left.
    const item = { ...WANG, find: { fields: ['东坡玉米地', '坡下菜地', '河湾葡萄园'] } };
    openPick('选择客户', [item, { id: 'c9', name: '坡头张', sub: '老客户' }], null, { search: true });
    type('坡');
    // The first item was hit by two of its three plots and lists just those. The second was hit by
    // its name, so it keeps its own line without a highlight.
    const [plots, byName] = rows();
    const meta = plots.querySelector('.meta')!;
    expect(meta.textContent).toBe('田块 东坡玉米地、坡下菜地');
    expect(Array.from(meta.querySelectorAll('b.hit'), (b) => b.textContent)).toEqual(['坡', '坡']);
    expect(byName.querySelector('.meta')!.innerHTML).toBe('老客户');
  });

  // Escaping must not disturb the search. In "salt<田" the query "lt" occurs once, yet the escaped
  // text also holds the lt of its entity, which must not be marked.
  it.each([
    ['amp', 'Camp&Co 地', 'amp'],
    ['&', 'A&B&C', '&'],
    ['<', 'a<b', '<'],
    ['"', '东"坡"', '"'],
    ['lt', 'salt<田', 'lt'],
  ])('highlights %j in %j without splitting an entity', (query, plot, hit) => {
    openPick('选择', [{ id: 'p', name: '赵', find: { fields: [plot] } }], null, { search: true });
    type(query);
    const meta = rows()[0].querySelector('.meta')!;
    expect(meta.textContent).toBe('田块 ' + plot);
    const hits = Array.from(meta.querySelectorAll('.hit'), (b) => b.textContent);
    // Splitting at the query gives one part more than there are hits: "A&B&C" has three parts at
    // "&", so two marks are expected.
    expect(hits).toEqual(Array(plot.split(query).length - 1).fill(hit));
    expect(meta.querySelectorAll('*')).toHaveLength(hits.length);
  });

  it('escapes names, the avatar character, the second line and the id', () => {
    // Each text holds markup, and the quote in the id would end its attribute early and add a
    // second one if it were not escaped.
    const evil: PickItem = {
      id: 'x" onclick="alert(1)',
      name: '<img src=x onerror=alert(1)>',
      sub: '<script>1</script>',
      find: { contact: '<i>c</i>' },
    };
    openPick('选择', [evil, { id: 'a', name: '&甲', sub: '' }], null, { search: false });
    const [row, amp] = rows();
    expect($('pickList').querySelector('img, script, i')).toBeNull();
    expect(row.getAttribute('data-pick')).toBe(evil.id);
    expect(row.getAttributeNames().sort()).toEqual(['data-pick', 'type']);
    // The avatar is the first character of the raw name. Cut from the escaped name, it would be
    // "&" here.
    expect(row.querySelector('.ava')!.textContent).toBe('<');
    expect(row.querySelector('b')!.textContent).toBe(evil.name);
    expect(amp.querySelector('.ava')!.textContent).toBe('&');
  });

  it('matches by contact but never shows it', () => {
    openPick('选择', [{ ...WANG, find: { contact: '<b>王嫂</b>' } }], null, { search: true });
    // The query matches the raw contact, markup included, so the row appears but nothing in it
    // shows why.
    type('<b>王嫂');
    expect(rows()).toHaveLength(1);
    expect($('pickList').querySelector('b.hit')).toBeNull();
    expect(rows()[0].textContent).not.toContain('王嫂');
  });

  it('groups rows without a query: headers only for groups with rows, in the order given', () => {
    const items: PickItem[] = [
      { id: 'a', name: '甲', group: '其他' },
      { id: 'b', name: '乙', group: '今天计划' },
      { id: 'c', name: '丙', group: '其他' },
      { id: 'd', name: '丁', group: '不在列表' },
    ];
    // Headers follow this list and not the order of the items, while rows keep the item order
    // within a group. 最近服务 has no rows and so no header, and 丁, whose group is not listed, is left
    // out.
    openPick('选择客户', items, null, { search: true, groups: ['今天计划', '最近服务', '其他'] });
    // Turns the children into one sequence: a row gives its id, and a header, having none, gives
    // "#" and its text.
    const seq = Array.from(
      $('pickList').children,
      (el) => el.getAttribute('data-pick') ?? `#${el.textContent}`,
    );
    expect(seq).toEqual(['#今天计划', 'b', '#其他', 'a', 'c']);
  });

  it('escapes a group header', () => {
    openPick('选择', [{ id: 'a', name: '甲', group: '<u>组</u>' }], null, { groups: ['<u>组</u>'] });
    expect($('pickList').querySelector('u')).toBeNull();
    expect(heads()).toEqual(['<u>组</u>']);
  });

  it('hides the search block and clears its text when a pick without search opens', () => {
    openPick('选择客户', [WANG, LI], null, { search: true });
    type('王');
    // The typed 王 would cut this list to one row if it survived, with no visible field to clear it
    // in.
    openPick('选择', [WANG, LI], null);
    expect($('pickSearch').hidden).toBe(true);
    expect(q().value).toBe('');
    expect(rows()).toHaveLength(2);
    expect(heads()).toEqual([]);

    openPick('选择客户', [WANG, LI], null, { search: true });
    expect($('pickSearch').hidden).toBe(false);
    expect(q().value).toBe('');
  });

  // Passing selectedId at all selects this row style, even as null or an empty string. An id that
  // fits no row leaves them all unpressed.
  it.each([
    ['c2', ['false', 'true']],
    ['', ['false', 'false']],
    [null, ['false', 'false']],
    ['nobody', ['false', 'false']],
  ])('with selectedId %j draws option rows pressed %j', (selectedId, pressed) => {
    openPick('选择单位', [WANG, LI], null, { selectedId });
    expect(rows().map((r) => r.className)).toEqual(['auth-unit-option', 'auth-unit-option']);
    expect(rows().map((r) => r.getAttribute('aria-pressed'))).toEqual(pressed);
    expect(rows()[0].querySelector('strong')?.textContent).toBe('王建国');
    expect(rows()[0].querySelector('use')?.getAttribute('href')).toBe('#i-check');
    expect(rows()[0].querySelector('.ava')).toBeNull();
  });

  it('pickSelected closes the sheet first, then hands the id to the callback', () => {
    const seen: [string, string | undefined][] = [];
    // Records which sheet is current when the callback runs. It must be undefined, so that the
    // callback can open a sheet of its own without having it closed afterwards.
    openPick('选择客户', [WANG], (id) => seen.push([id, currentSheet()?.id]));
    pickSelected(rows()[0].getAttribute('data-pick')!);
    expect(seen).toEqual([['c1', undefined]]);
    expect(isOn('sheet-pick')).toBe(false);
  });
});
