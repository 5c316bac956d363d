/*
 * Checks how text typed into a sheet's box is kept as a draft in localStorage and offered again. A
 * binding ties a box to a record: it restores a matching draft, saves input after a delay, and
 * ends when the sheet closes, the page leaves, the draft is cleared or the user logs out. A
 * submission takes a ticket from the binding and reports its outcome through it, which decides
 * whether the draft is deleted. The modules are loaded anew in the setup after the kit is ready,
 * and time is faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { draftKit, type Kit } from './draft-kit';

type SheetDrafts = typeof import('../../web/src/ui/sheet-drafts');

const NOW = Date.parse('2026-11-07T03:00:00Z');
const DAY = 24 * 3600 * 1000;
const KEY = 'orvo-sdraft:v1:s:u1:reply:q1';
const RESTORED = '已恢复上次没填完的内容';

let k: Kit;
let SD: SheetDrafts;
let act: typeof import('../../web/src/core/actions').act;
let records: Record<string, { id: string; version?: number }>;
let box: HTMLTextAreaElement;
let sheetEl: HTMLElement;

beforeEach(async () => {
  // Faked before the kit and the modules load, so that the save delay and the draft's time stamp
  // both follow the test's clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  k = await draftKit();
  SD = await import('../../web/src/ui/sheet-drafts');
  ({ act } = await import('../../web/src/core/actions'));
  // q2 has no version on purpose. The lookup hands out these same objects, so a test can change a
  // version after binding and the module will see it.
  records = { q1: { id: 'q1', version: 3 }, q2: { id: 'q2' } };
  SD.configureSheetDrafts({ lookup: (id) => records[id] });
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div class="sheet" id="sheet-testreply"><div class="row"><textarea id="rpBox"></textarea></div></div>',
  );
  sheetEl = document.getElementById('sheet-testreply')!;
  box = document.getElementById('rpBox') as HTMLTextAreaElement;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A missing key reads as null, so a deleted draft and one that was never saved look the same.
 */
const stored = (key = KEY) => JSON.parse(localStorage.getItem(key) ?? 'null');
const put = (value: unknown, key = KEY) => localStorage.setItem(key, JSON.stringify(value));
const type = (text: string) => {
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The hint counts only when it stands directly before the box.
 */
const hint = () =>
  box.previousElementSibling?.classList.contains('sd-hint') ? box.previousElementSibling : null;

describe('key', () => {
  // The key separates mode, actor and record, so drafts of different accounts never mix. A unit
  // account adds one more part: its organisation id on the server, its unit kind in demo mode.
  it.each([
    ['server', 'u1', false, null, 'orvo-sdraft:v1:s:u1:reply:q1'],
    ['demo', 'u1', false, null, 'orvo-sdraft:v1:d:u1:reply:q1'],
    ['server', null, false, null, 'orvo-sdraft:v1:s:anon:reply:q1'],
    ['server', 'u1', true, 'retail', 'orvo-sdraft:v1:s:u1:co9:reply:q1'],
    ['demo', 'u1', true, 'retail', 'orvo-sdraft:v1:d:u1:retail:reply:q1'],
    ['demo', 'u1', true, 'cooperative', 'orvo-sdraft:v1:d:u1:cooperative:reply:q1'],
  ] as const)('%s mode, actor %s, unit account %s (%s) → %s', async (mode, id, unit, kind, want) => {
    await k.useMode(mode);
    k.who.actor = id ? { id, orgId: unit ? 'co9' : 'sl', role: 'manager' } : null;
    k.impl.cooperative = () => unit;
    k.impl.unitKind = () => kind ?? 'cooperative';
    expect(SD.sheetDraftKey('reply', 'q1')).toBe(want);
  });
});

describe('binding and restoring', () => {
  it('saves the text of the input 400 ms later, not the box content at that time', () => {
    SD.bindDraft('reply', records.q1, box, 'toast');
    type('先打药');
    // Changed without an input event, as when the box is reused for another record. The save must
    // hold the text from the event, or it would file foreign text under q1.
    box.value = 'the next record put into the same box';
    vi.advanceTimersByTime(399);
    expect(stored()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(stored()).toEqual({ at: NOW + 400, version: 3, base: '', text: '先打药' });
    // toEqual ignores the order of keys, so the order in the stored JSON is checked separately.
    expect(Object.keys(stored())).toEqual(['at', 'version', 'base', 'text']);
  });

  it.each([
    ['blank', '   '],
    ['back to the opening text', '原有建议'],
  ])('deletes the draft when the text is %s', (_n, text) => {
    box.value = '原有建议';
    put({ at: NOW, version: 3, base: '原有建议', text: '改过的建议' });
    SD.bindDraft('review', records.q1, box, 'inline');
    SD.endSheetDraft('review', false);
    put({ at: NOW, version: 3, base: '原有建议', text: '改过的建议' }, 'orvo-sdraft:v1:s:u1:review:q1');
    box.value = '原有建议';
    // The box's text at binding is the base. It equals the stored base, so the draft is restored;
    // typing the base again, or only blanks, then leaves nothing worth keeping.
    SD.bindDraft('review', records.q1, box, 'inline');
    type(text);
    vi.advanceTimersByTime(400);
    expect(localStorage.getItem('orvo-sdraft:v1:s:u1:review:q1')).toBeNull();
  });

  it.each([
    ['the same version and base', { version: 3, base: '' }, true],
    ['another version', { version: 2, base: '' }, false],
    ['another base', { version: 3, base: '技术员原来的建议' }, false],
    ['30 days and 1 ms old', { version: 3, base: '', at: NOW - 30 * DAY - 1 }, false],
  ])('a draft of %s is restored: %s, else deleted', (_n, fields, restored) => {
    // The fields come last, so that a row can replace the time. A draft fits only if version and
    // base both match and it is not past 30 days; one that fails is deleted at once, without a
    // toast.
    put({ at: NOW, text: '草稿回复', ...fields });
    SD.bindDraft('reply', records.q1, box, 'toast');
    expect(box.value).toBe(restored ? '草稿回复' : '');
    expect(stored() !== null).toBe(restored);
    expect(k.toastText()).toBe(restored ? RESTORED : '');
  });

  it('takes 0 as the version of a record without one', () => {
    put({ at: NOW, version: 0, base: '', text: 'x' }, 'orvo-sdraft:v1:s:u1:reply:q2');
    SD.bindDraft('reply', records.q2, box);
    expect(box.value).toBe('x');
  });

  it('offers undo inline above the box: the opening text comes back and listeners hear it', () => {
    put({ at: NOW, version: 3, base: '', text: '草稿回复' });
    const heard = vi.fn();
    // Listening starts before the binding, so the single call counted below covers both steps:
    // restoring the draft and undoing it.
    document.addEventListener('input', heard);
    SD.bindDraft('reply', records.q1, box, 'inline');
    expect(hint()?.textContent).toContain(RESTORED);
    expect(hint()?.querySelector('button')?.textContent).toBe('撤销');
    expect(k.toastText()).toBe('');

    act('sdUndo', 'reply');
    expect(box.value).toBe('');
    expect(stored()).toBeNull();
    expect(hint()).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
    document.removeEventListener('input', heard);
  });

  it('offers undo as a toast, and does nothing once the record has another version', () => {
    put({ at: NOW, version: 3, base: '', text: '草稿回复' });
    SD.bindDraft('reply', records.q1, box, 'toast');
    // The record moved on after the restore. Putting the old opening text back could then hide
    // newer content, so the undo leaves the box as it is.
    records.q1.version = 4;
    k.tapUndo();
    expect(box.value).toBe('草稿回复');
    records.q1.version = 3;
    // The new binding takes the box's text as its base. Left at the restored text, it would no
    // longer match the stored base and the draft would be deleted.
    box.value = '';
    SD.bindDraft('reply', records.q1, box, 'toast');
    k.tapUndo();
    expect(box.value).toBe('');
    expect(stored()).toBeNull();
    expect(k.toastText()).toBe('已撤销');
  });

  it('removes the hint of an earlier binding when the box is bound again', () => {
    put({ at: NOW, version: 3, base: '', text: '草稿' });
    SD.bindDraft('reply', records.q1, box, 'inline');
    box.value = '';
    // q2 has no draft, so a hint still in place could only be the one for q1, and its undo would
    // act on the wrong record.
    SD.bindDraft('reply', records.q2, box, 'inline');
    expect(hint()).toBeNull();
  });
});

describe('ending', () => {
  it('saves at once when the sheet closes and leaves the box unbound', () => {
    SD.bindDraft('reply', records.q1, box);
    expect((box as unknown as { __draftRecord: { id: string } }).__draftRecord.id).toBe('q1');
    type('关了表单');
    // No time has passed since the input, so the save comes from the close event. It also ends the
    // binding, and the later typing is ignored.
    sheetEl.dispatchEvent(new Event('close'));
    expect(stored().text).toBe('关了表单');
    expect((box as unknown as { __draftRecord: unknown }).__draftRecord).toBeNull();
    type('after the end');
    vi.advanceTimersByTime(400);
    expect(stored().text).toBe('关了表单');
  });

  it('saves the review box when the review page leaves', () => {
    SD.bindDraft('review', records.q1, box, 'inline');
    type('审核意见');
    k.R.push('review', 'q1');
    k.R.pop();
    expect(stored('orvo-sdraft:v1:s:u1:review:q1').text).toBe('审核意见');
  });

  it('clearDraft ends the binding without saving and deletes the draft', () => {
    SD.bindDraft('reply', records.q1, box);
    type('x');
    vi.advanceTimersByTime(400);
    // This second save is still waiting when the draft is cleared. It has to be cancelled too, or
    // it would write the draft back 400 ms later.
    type('xy');
    SD.clearDraft('reply', 'q1');
    vi.advanceTimersByTime(400);
    expect(stored()).toBeNull();
  });

  it('ends every binding without saving at logout', async () => {
    SD.bindDraft('reply', records.q1, box);
    type('未发出的回复');
    await k.src.Source.logout();
    // Runs past the delay to show that the waiting save was dropped and cannot bring the text back
    // after logout.
    vi.advanceTimersByTime(400);
    expect(stored()).toBeNull();
    expect(SD.captureReplyWrite()).toBeNull();
  });
});

describe('submission tickets', () => {
  it('lets one submission delete the draft; a second tap meanwhile gets null', () => {
    SD.bindDraft('reply', records.q1, box);
    type('回复内容');
    vi.advanceTimersByTime(400);
    const finish = SD.captureReplyWrite()!;
    expect(finish).toBeTypeOf('function');
    // Both capture functions draw on the same right, so a ticket held through one blocks the other
    // until finish is called.
    expect(SD.captureDraftWrite('reply', 'q1')).toBeNull();
    expect(finish(true)).toBe(true);
    expect(stored()).toBeNull();
    expect(SD.captureReplyWrite()).toBeNull();
  });

  it('keeps text typed while the reply is on its way', () => {
    SD.bindDraft('reply', records.q1, box);
    type('第一版');
    const finish = SD.captureReplyWrite()!;
    // The ticket remembers the text as it was when taken. The box differs from it now, so success
    // neither deletes the draft nor ends the binding, and the longer text can be submitted next.
    type('第一版，再补一句');
    vi.advanceTimersByTime(400);
    expect(finish(true)).toBe(false);
    expect(stored().text).toBe('第一版，再补一句');
    expect(SD.captureReplyWrite()).not.toBeNull();
  });

  it('gives the right back on failure, and a late reply after a new binding touches nothing', () => {
    SD.bindDraft('reply', records.q1, box);
    type('x');
    vi.advanceTimersByTime(400);
    const failed = SD.captureDraftWrite('reply', 'q1')!;
    // True means the ticket was still valid, not that the submission worked. The draft stays and a
    // new ticket can be taken.
    expect(failed(false)).toBe(true);
    expect(stored().text).toBe('x');

    const late = SD.captureDraftWrite('reply', 'q1')!;
    box.value = '';
    // A new binding to the same record makes the outstanding ticket void, even though key and text
    // are the same as before.
    SD.bindDraft('reply', records.q1, box);
    expect(box.value).toBe('x');
    expect(late(true)).toBe(false);
    expect(stored().text).toBe('x');
  });

  it('answers false when the account changed before the reply came', () => {
    SD.bindDraft('reply', records.q1, box);
    type('x');
    vi.advanceTimersByTime(400);
    const finish = SD.captureDraftWrite('reply', 'q1')!;
    k.who.actor = { id: 'u2', orgId: 'sl', role: 'manager' };
    // The ticket belongs to u1. stored reads the key of u1, so this also shows that the first
    // account's draft was left in place.
    expect(finish(true)).toBe(false);
    expect(stored().text).toBe('x');
  });
});
