/*
 * Drives the drafts module through the kit's real router and facade, and judges it by what ends up
 * in storage, in the form's state and in the toast. Before each test a fresh page is built in
 * server mode for actor `u1`, with the clock faked at NOW and a `planform` registered. A typical
 * test opens the form, types, moves the timers on by 500 ms and reads the stored JSON back.
 * Registering a form again replaces its settings, which has to happen before the form is opened.
 * The kit in `k` is shared by the helpers and is replaced for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { U1, draftKit, type FormState, type Kit } from './draft-kit';

const NOW = Date.parse('2026-11-07T03:00:00Z');
const DAY = 24 * 3600 * 1000;
const STORAGE_TIP = '手机存储暂时用不了，请检查存储空间';
const RESTORED = '已恢复上次没填完的内容';

let k: Kit;

beforeEach(async () => {
  // The clock is faked before the kit is built, so timers started while the page loads are already
  // under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  k = await draftKit();
  k.form('planform');
});

afterEach(() => {
  vi.useRealTimers();
});

const KEY = 'orvo-draft:v1:s:u1:planform:new';
/**
 * Null means that nothing is stored under the key. Text that is not JSON throws instead of passing
 * for a missing draft.
 */
const stored = (key = KEY): Record<string, unknown> | null => {
  const text = localStorage.getItem(key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};
const storedState = (key = KEY) => stored(key)?.state as FormState | undefined;
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

/** Opens, types and leaves the plan form, leaving a draft of `text`. */
function leaveDraft(text: string, arg: unknown = '', state: FormState = { text: '' }): void {
  k.open('planform', arg, state);
  k.type('planform', text);
  // No timer is moved on here: leaving the page must itself write the text, before the 500 ms of
  // the auto-save are over.
  k.R.pop();
}

describe('draft key', () => {
  // A configured context takes the place of the argument in the key. An empty one becomes `new`
  // and does not fall back to the argument, as the row with `ignored` shows. Without a context the
  // argument is used, with `new` for an empty or null one. The mode gives `s` or `d`, a missing
  // actor gives `anon`, and the number 7 becomes text.
  it.each([
    ['server', U1, undefined, '', 'orvo-draft:v1:s:u1:planform:new'],
    ['demo', U1, undefined, 'edit:p1', 'orvo-draft:v1:d:u1:planform:edit:p1'],
    ['server', null, undefined, null, 'orvo-draft:v1:s:anon:planform:new'],
    ['server', U1, 'p9', '', 'orvo-draft:v1:s:u1:planform:p9'],
    ['server', U1, 'from:customer:c1', '', 'orvo-draft:v1:s:u1:planform:from:customer:c1'],
    ['server', U1, 'edit:r1', 'r1', 'orvo-draft:v1:s:u1:planform:edit:r1'],
    ['server', U1, 't1:revise', 't1', 'orvo-draft:v1:s:u1:planform:t1:revise'],
    ['server', U1, 'day:2026-11-07', '', 'orvo-draft:v1:s:u1:planform:day:2026-11-07'],
    ['server', U1, 7, '', 'orvo-draft:v1:s:u1:planform:7'],
    ['server', U1, '', 'ignored', 'orvo-draft:v1:s:u1:planform:new'],
    [
      'server',
      U1,
      JSON.stringify(['sl', 'technician', 'cooperative', 'plan', 'p1']),
      '',
      'orvo-draft:v1:s:u1:planform:["sl","technician","cooperative","plan","p1"]',
    ],
  ] as const)('%s mode, actor %j, context %j, argument %j → %s', async (mode, actor, ctx, arg, want) => {
    await k.useMode(mode);
    k.who.actor = actor;
    // An undefined context leaves the form from `beforeEach` in place, which has no `ctx` at all;
    // that is a different case from a context that answers an empty string.
    if (ctx !== undefined) k.form('planform', { ctx: () => ctx });
    expect(k.D.draftKey('planform', arg, { text: '' })).toBe(want);
  });

  it('hands the form its argument and state when it computes the context', () => {
    // With argument `a1` and a state whose kind is `day` this answers `a1:day`, which must be the
    // tail of the stored key. Had the state not been passed, the key would end in `a1:undefined`.
    const ctx = vi.fn(
      (arg: unknown, st: FormState | null | undefined) => `${String(arg)}:${String(st?.kind)}`,
    );
    k.form('planform', { ctx });
    k.open('planform', 'a1', { kind: 'day', text: '' });
    k.type('planform', 'x');
    vi.advanceTimersByTime(500);
    expect(localStorage.getItem('orvo-draft:v1:s:u1:planform:a1:day')).not.toBeNull();
  });
});

describe('what is stored', () => {
  it('writes at, version and state in that order, without transient flags at any depth', () => {
    // Transient flags sit at the top, inside a list element and two records deep, so a filter that
    // looked at the top level alone would fail.
    const st = k.open('planform', '', {
      text: '',
      version: 4,
      saving: true,
      rows: [{ id: 'a', busy: true }, { id: 'b' }],
      sub: { submitting: true, keep: 1, deeper: { photoSaving: true, n: 2 } },
    });
    k.type('planform', '稻瘟病');
    vi.advanceTimersByTime(500);
    const value = stored()!;
    // Comparing the key lists as arrays checks the order too, which `toEqual` on the value itself
    // would not.
    expect(Object.keys(value)).toEqual(['at', 'version', 'state']);
    // The time is taken when the write happens, not when the key was pressed: 500 ms after NOW.
    expect(value.at).toBe(NOW + 500);
    expect(value.version).toBe(4);
    expect(value.state).toEqual({
      text: '稻瘟病',
      version: 4,
      rows: [{ id: 'a' }, { id: 'b' }],
      sub: { keep: 1, deeper: { n: 2 } },
    });
    // The form's own state keeps its flags.
    expect(st.saving).toBe(true);
  });

  it('stores null as version for a state without one', () => {
    leaveDraft('x');
    expect(stored()!.version).toBeNull();
  });
});

describe('signature', () => {
  // Empty text, null, false, an empty list and a record whose members are all absent count as
  // missing, so `f: { g: '' }` disappears entirely. Inside a list an absent element still holds
  // its place: `['x', '']` differs from `['x']`. Zero is a value, and the number 5 differs from
  // the text `5`.
  it.each([
    [{ a: '', b: null, c: false, d: [], e: {}, f: { g: '' } }, {}, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ saving: true, busy: true, n: 1 }, { n: 1 }, true],
    [{ l: ['', 1] }, { l: [null, 1] }, true],
    [{ l: ['x', ''] }, { l: ['x'] }, false],
    [{ a: 0 }, {}, false],
    [{ a: true }, {}, false],
    [{ a: 5 }, { a: '5' }, false],
  ])('%j vs %j: same %s', (a, b, same) => {
    // Signatures are compared with each other and never spelled out, which leaves their format
    // free to change.
    expect(k.D.signature(a) === k.D.signature(b)).toBe(same);
  });

  it('is empty for no state and for one where everything is absent', () => {
    expect(k.D.signature(null)).toBe('');
    expect(k.D.signature({ a: '', b: [] })).toBe('');
  });
});

describe('opening and leaving', () => {
  it('leaves no draft for an unchanged opening, also when sync turns numbers into text', () => {
    k.form('planform', {
      // A number and its text have different signatures, so measured against the raw opening the
      // change from 5 to `5` would look like an edit. The empty store at the end shows that it
      // does not count as one.
      sync: () => {
        const st = k.forms.planform!;
        st.area = String(st.area);
      },
    });
    k.open('planform', '', { area: 5, text: '' });
    // The tap and the later pop are two separate occasions to save, and neither may write for an
    // unchanged form.
    document.getElementById('s-planform')!.click();
    vi.advanceTimersByTime(0);
    k.R.pop();
    expect(localStorage.length).toBe(0);
  });

  it('deletes the draft when the form is typed back to how it opened', () => {
    k.open('planform', '', { text: '' });
    k.type('planform', 'x');
    vi.advanceTimersByTime(500);
    expect(stored()).not.toBeNull();
    // An empty box equals the opening again, so this save has to remove the stored draft instead
    // of writing an empty one.
    k.type('planform', '');
    vi.advanceTimersByTime(500);
    expect(stored()).toBeNull();
  });

  it('restores a draft with an undo that puts the opening back and deletes the draft', () => {
    leaveDraft('东坡玉米地');
    expect(storedState()!.text).toBe('东坡玉米地');

    // This opening carries `req`, which the draft lacks. Restoring lays the draft over the
    // opening, so members the draft does not know survive.
    k.open('planform', '', { text: '', req: '原计划' });
    expect(k.forms.planform).toMatchObject({ text: '东坡玉米地', req: '原计划' });
    expect(k.input('planform').value).toBe('东坡玉米地');
    expect(k.toastText()).toBe(RESTORED);
    expect(k.undoShown()).toBe(true);

    k.tapUndo();
    // An exact comparison, unlike the one after the restore: nothing of the draft may remain in
    // the state after the undo.
    expect(k.forms.planform).toEqual({ text: '', req: '原计划' });
    expect(k.input('planform').value).toBe('');
    expect(stored()).toBeNull();
    expect(k.toastText()).toBe('已撤销');

    // Drafting goes on from the undone opening.
    k.type('planform', '新内容');
    vi.advanceTimersByTime(500);
    expect(storedState()!.text).toBe('新内容');
    k.type('planform', '');
    vi.advanceTimersByTime(500);
    expect(stored()).toBeNull();
  });

  it('passes the merged state through the form restore step', () => {
    leaveDraft('draft text', '', { text: '', planned: 'old' });
    // The step receives the opened state and the draft already merged with it, and its result
    // becomes the form's state. The draft holds `planned: 'old'`; the step takes `new` from the
    // opening while the typed text stays.
    const restore = vi.fn((opened: FormState, draft: FormState) => ({ ...draft, planned: opened.planned }));
    k.form('planform', { restore });
    k.open('planform', '', { text: '', planned: 'new' });
    expect(k.forms.planform).toEqual({ text: 'draft text', planned: 'new' });
  });

  it('withdraws the undo when the page leaves, and a late undo does nothing', () => {
    leaveDraft('abc');
    k.open('planform', '', { text: '' });
    // The function is fetched while the form is open, since the open form is gone after the pop.
    // Calling it directly proves more than the hidden button, which says nothing about an undo
    // already in flight.
    const undo = k.D.openForm()!.undo!;
    k.R.pop();
    expect(k.undoShown()).toBe(false);
    undo();
    expect(storedState()!.text).toBe('abc');
  });

  it('saves the form when a page is pushed over it, and it stays the open form', () => {
    k.open('planform', '', { text: '' });
    // Setting the value fires no input event, so the text can reach the draft only if the push
    // reads the boxes into the state before saving.
    k.input('planform').value = 'typed just now';
    k.R.push('detail', 'r1');
    expect(storedState()!.text).toBe('typed just now');
    k.R.pop();
    // The form was not opened again after the pop, so this save works only if the page pushed over
    // it left its registration as the open form intact.
    k.type('planform', 'more');
    vi.advanceTimersByTime(500);
    expect(storedState()!.text).toBe('more');
  });
});

describe('expiry and unreadable values', () => {
  // Being refused and being deleted are separate results. The age limit is inclusive: exactly 30
  // days is restored, one millisecond more is deleted. A draft without `at` is deleted as well,
  // while one with a text as `at` or a list as state is ignored but stays in storage. The frozen
  // clock makes the boundary exact.
  it.each([
    ['30 days old', { at: NOW - 30 * DAY, version: null, state: { text: 'd' } }, true, true],
    ['30 days and 1 ms old', { at: NOW - 30 * DAY - 1, version: null, state: { text: 'd' } }, false, false],
    ['without at', { version: null, state: { text: 'd' } }, false, false],
    ['with a text at', { at: 'x', version: null, state: { text: 'd' } }, false, true],
    ['with a list as state', { at: NOW, version: null, state: ['d'] }, false, true],
  ])('a draft %s: restored %s, kept %s', (_name, value, restored, kept) => {
    put(KEY, value);
    k.open('planform', '', { text: '' });
    expect(k.forms.planform!.text).toBe(restored ? 'd' : '');
    expect(localStorage.getItem(KEY) !== null).toBe(kept);
  });

  it('counts text that does not parse as no draft', () => {
    // JSON cut off in the middle. Opening must neither throw nor announce a restored draft.
    localStorage.setItem(KEY, '{"at":');
    k.open('planform', '', { text: '' });
    expect(k.forms.planform!.text).toBe('');
    expect(k.toastText()).not.toBe(RESTORED);
  });
});

describe('members of another kind', () => {
  // One member of each kind: text, filled list, empty list, record and null. A draft member is
  // measured against the kind found here, and a misfit falls back to the opened value without
  // spoiling the rest of the draft.
  const OPENED = {
    text: '',
    date: '2026-11-07',
    photos: ['p-1'],
    plots: [],
    place: { lat: 1 },
    planId: null,
  };

  // Null is refused where the form holds text but accepted where it holds a record, since a record
  // can be cleared. An empty list says nothing about its elements, yet it takes records and
  // refuses numbers. A member opened as null accepts a text.
  it.each([
    ['a null for a date', { date: null }, { date: '2026-11-07' }],
    ['a list for a text', { text: ['a'] }, { text: '' }],
    ['a record for a list', { photos: { 0: 'p-2' } }, { photos: ['p-1'] }],
    ['numbers in a list of texts', { photos: ['p-2', 3] }, { photos: ['p-1'] }],
    ['numbers in a list the form keeps empty', { plots: [1, 2] }, { plots: [] }],
    ['a number for a record', { place: 7 }, { place: { lat: 1 } }],
    ['texts of the same kind', { text: '草稿', photos: ['p-2'] }, { text: '草稿', photos: ['p-2'] }],
    ['a record the form keeps empty', { plots: [{ id: 'f-1' }] }, { plots: [{ id: 'f-1' }] }],
    ['a value where the form holds none', { planId: 'pl-1' }, { planId: 'pl-1' }],
    ['a record cleared', { place: null }, { place: null }],
  ])('%s: the draft restores %j', (_name, draft, want) => {
    // The text `x` makes the draft differ from the opening even where the member under test is
    // refused. The row's own members come last so that they can override it.
    put(KEY, { at: NOW, version: null, state: { ...OPENED, text: 'x', ...draft } });
    k.open('planform', '', { ...OPENED });
    expect(k.forms.planform).toMatchObject(want);
  });
});

describe('version rules', () => {
  const EDIT = 'orvo-draft:v1:s:u1:planform:edit:p1';
  // The draft's version must equal the opened one, and an opening without a version does not match
  // a draft that has one. With a `planId` in the state the plan version has to agree too: both
  // sides have version 1 in the last two rows, and 2 against 2 restores where 3 against 2 does
  // not.
  it.each([
    ['same version', 'edit:p1', { version: 3 }, { version: 3 }, true],
    ['other version', 'edit:p1', { version: 4 }, { version: 3 }, false],
    ['opened without version', 'edit:p1', {}, { version: 3 }, false],
    ['editId with other version', 'edit:p1', { editId: 'p1', version: 2 }, { version: 3 }, false],
    [
      'same plan version',
      'edit:p1',
      { planId: 'p9', planVersion: 2, version: 1 },
      { version: 1, planVersion: 2 },
      true,
    ],
    [
      'other plan version',
      'edit:p1',
      { planId: 'p9', planVersion: 3, version: 1 },
      { version: 1, planVersion: 2 },
      false,
    ],
  ])('%s: restored %s, else deleted silently', (_name, arg, opened, draft, restored) => {
    put(EDIT, { at: NOW, version: draft.version, state: { ...draft, text: 'draft' } });
    k.open('planform', arg, { ...opened, text: '' });
    expect(k.forms.planform!.text).toBe(restored ? 'draft' : '');
    expect(localStorage.getItem(EDIT) !== null).toBe(restored);
    // An outdated draft goes without a word: no toast may report a restore or the removal.
    if (!restored) expect(k.toastText()).toBe('');
  });
});

describe('follow-up drafts', () => {
  // The context depends on the state: with a `planId` it names the plan, otherwise the form and
  // its argument, or `new` for an empty one. The argument `c1` with no plan gives
  // `["sl","technician","cooperative","form","c1"]`.
  const ctxOf = (arg: unknown, st: FormState | null | undefined) =>
    JSON.stringify([
      'sl',
      'technician',
      'cooperative',
      ...(st?.planId ? ['plan', st.planId] : ['form', arg || 'new']),
    ]);
  const current = (arg: string) => `orvo-draft:v1:s:u1:followup:${ctxOf(arg, {})}`;

  it('neither restores nor deletes a draft of another plan', () => {
    // The fixed context makes both plans share one key, so the `planId` in the state is all that
    // tells them apart. Unlike a version mismatch, a draft of another plan must stay stored,
    // because it may still be wanted there.
    k.form('followup', { ctx: () => 'c1' });
    const key = 'orvo-draft:v1:s:u1:followup:c1';
    put(key, { at: NOW, version: null, state: { planId: 'p2', text: 'other plan' } });
    k.open('followup', 'c1', { planId: 'p1', text: '' });
    expect(k.forms.followup!.text).toBe('');
    expect(storedState(key)!.text).toBe('other plan');
  });

  it.each([
    ['accepted', true, true],
    ['refused', false, false],
  ])('moves a draft of the older key when legacyFits %s', (_n, fits, moved) => {
    const legacyFits = vi.fn(() => fits);
    k.form('followup', { ctx: ctxOf, legacyFits });
    // The older key ends in the bare argument, where the current one ends in the JSON context. The
    // form's `legacyFits` decides whether a draft found there belongs to this opening.
    const old = 'orvo-draft:v1:s:u1:followup:c1';
    put(old, { at: NOW - DAY, version: null, state: { text: 'old key' } });
    k.open('followup', 'c1', { text: '' });
    expect(legacyFits).toHaveBeenCalledWith({ text: '' }, { text: 'old key' });
    expect(k.forms.followup!.text).toBe(moved ? 'old key' : '');
    // A move removes the old key and writes the new one with a fresh time, so the draft that was a
    // day old counts as saved now. A refused draft stays where it was.
    expect(localStorage.getItem(old) === null).toBe(moved);
    if (moved) expect(stored(current('c1'))!.at).toBe(NOW);
  });

  it('keeps the older draft when something is stored under the current key', () => {
    k.form('followup', { ctx: ctxOf, legacyFits: () => true });
    const old = 'orvo-draft:v1:s:u1:followup:c1';
    put(old, { at: NOW, version: null, state: { text: 'old key' } });
    // `legacyFits` would accept the older draft, so what holds it back is this entry alone: a move
    // must not overwrite a newer draft.
    put(current('c1'), { at: NOW, version: null, state: { text: 'current key' } });
    k.open('followup', 'c1', { text: '' });
    expect(k.forms.followup!.text).toBe('current key');
    expect(storedState(old)!.text).toBe('old key');
  });

  it('releases a refused submission key from the state, a reopened page and the stored draft', () => {
    k.form('followup', { ctx: () => 'c1' });
    const key = 'orvo-draft:v1:s:u1:followup:c1';
    const first = k.open('followup', 'c1', { text: '' });
    k.type('followup', 'x');
    first.submissionKey = 'k1';
    first.submittedIntent = 'i';
    // The release function is tied to the first opening's state but has to reach further. The
    // submission key is saved into the draft, and the second opening restores it from there, so
    // three copies of `k1` exist by the time the refusal arrives.
    const release = k.D.onFollowupRejected(first);
    k.D.draftProgress(first).save();
    k.R.pop();
    const second = k.open('followup', 'c1', { text: '' });
    expect(second.submissionKey).toBe('k1');

    // A key that does not match releases nothing; otherwise a late refusal of one submission could
    // strip the key of another.
    release('other');
    expect(first.submissionKey).toBe('k1');
    release('k1');
    expect(first).not.toHaveProperty('submissionKey');
    expect(k.forms.followup).not.toHaveProperty('submittedIntent');
    expect(storedState(key)).toEqual({ text: 'x' });
  });
});

describe('auto-save', () => {
  it('bundles typing into one checked write 500 ms after the last input', () => {
    // The storage methods live on the prototype, so the spy there counts each write made through
    // `localStorage`.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    k.open('planform', '', { text: '' });
    k.type('planform', 'a');
    vi.advanceTimersByTime(300);
    k.type('planform', 'ab');
    vi.advanceTimersByTime(300);
    k.type('planform', 'abc');
    // The inputs come at 0, 300 and 600 ms and each restarts the wait, so the save is due at 1100
    // ms. This step ends at 1099, where nothing may be stored yet.
    vi.advanceTimersByTime(499);
    expect(stored()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(storedState()!.text).toBe('abc');
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('saves 500 ms after the last input even when the wall clock is stepped back meanwhile', () => {
    k.open('planform', '', { text: '' });
    k.type('planform', 'a');
    // Setting the system time moves the date but not the pending timer. A wait worked out from the
    // date would now last a minute longer; `at`, on the other hand, does follow the changed clock.
    vi.setSystemTime(NOW - 60_000);
    vi.advanceTimersByTime(500);
    expect(storedState()?.text).toBe('a');
    expect(stored()!.at).toBe(NOW - 60_000 + 500);
  });

  it('saves after a tap once its action ran, and at once when the page hides', () => {
    k.open('planform', '', { text: '' });
    // The state is changed directly, with no input event, so the tap below is what has to cause
    // the save.
    k.forms.planform!.chip = 'a';
    k.input('planform').click();
    // Nothing is stored during the click itself, because the action behind a tap may change the
    // state after the listener ran. The save waits for a timer of 0 ms.
    expect(stored()).toBeNull();
    vi.advanceTimersByTime(0);
    expect(storedState()!.chip).toBe('a');

    k.forms.planform!.chip = 'b';
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // No timer is moved on between the event and the check: a hidden page may get no further turn,
    // so the save has to happen within the event.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(storedState()!.chip).toBe('b');
    // The page counts as visible again before `pagehide` is tried, so that save cannot lean on the
    // hidden state.
    hidden.mockRestore();

    k.forms.planform!.chip = 'c';
    window.dispatchEvent(new Event('pagehide'));
    expect(storedState()!.chip).toBe('c');
  });

  it('saves nothing by itself while another page is on top', () => {
    k.open('planform', '', { text: '' });
    k.R.push('detail', 'r1');
    k.forms.planform!.text = 'changed under the detail page';
    // The covered form's box is still in the document and its input event bubbles as usual. Being
    // under another page is what must keep it from being saved.
    k.type('planform', 'changed under the detail page');
    // Every timer that is due at all, so a save that merely came later than usual would show too.
    vi.runOnlyPendingTimers();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(stored()).toBeNull();
  });
});

describe('storage failures', () => {
  // `on` switches the fault. With `readBack` null a write throws; with a text the write seems to
  // succeed, but reading returns that text instead, which is noticed only by comparing after the
  // write.
  const failing = { on: true, readBack: '' as string | null };
  const memory = new Map<string, string>();
  const fakeStore = {
    get length() {
      return memory.size;
    },
    key: (i: number) => [...memory.keys()][i] ?? null,
    // The false text is returned for any key while the fault is on, even though `memory` holds the
    // real value.
    getItem: (key: string) =>
      failing.readBack !== null && failing.on ? failing.readBack : (memory.get(key) ?? null),
    setItem: (key: string, value: string) => {
      if (failing.on && failing.readBack === null) throw new Error('QuotaExceededError');
      memory.set(key, value);
    },
    removeItem: (key: string) => void memory.delete(key),
  };

  it.each([
    ['throws on write', null],
    ['reads back other text', '{"at":1}'],
  ])('a store that %s shows the sentence once per opening until a write succeeds again', (_n, readBack) => {
    memory.clear();
    failing.on = true;
    failing.readBack = readBack;
    k.D.configureDrafts({ store: () => fakeStore, recover: async () => undefined });
    const toasts = () => (k.toastText() === STORAGE_TIP ? 1 : 0);
    k.open('planform', '', { text: '' });
    k.type('planform', 'a');
    vi.advanceTimersByTime(500);
    expect(toasts()).toBe(1);
    // The toast is emptied by hand, so a second showing in the same opening would be visible. The
    // failure still persists here, but the tip must not come back with each save.
    document.getElementById('toastTxt')!.textContent = '';
    k.type('planform', 'ab');
    vi.advanceTimersByTime(500);
    expect(toasts()).toBe(0);
    // A failed write costs the user nothing on the page: the state keeps what was typed.
    expect(k.forms.planform!.text).toBe('ab');

    // One successful write arms the tip again, which is why the next failure shows it although the
    // form was not reopened.
    failing.on = false;
    k.type('planform', 'abc');
    vi.advanceTimersByTime(500);
    expect(JSON.parse(memory.get(KEY)!).state.text).toBe('abc');
    failing.on = true;
    k.type('planform', 'abcd');
    vi.advanceTimersByTime(500);
    expect(toasts()).toBe(1);
  });

  it('answers false from save() of a progress handle', () => {
    failing.on = true;
    failing.readBack = null;
    k.D.configureDrafts({ store: () => fakeStore, recover: async () => undefined });
    const st = k.open('planform', '', { text: '' });
    // The caller learns from the result whether the state is really stored, so a failure must not
    // surface as an exception.
    expect(k.D.draftProgress(st).save()).toBe(false);
  });
});

describe('finishing after a write', () => {
  async function typed(): Promise<FormState> {
    const st = k.open('planform', '', { text: '' });
    k.type('planform', '要提交的内容');
    vi.advanceTimersByTime(500);
    expect(stored()).not.toBeNull();
    return st;
  }

  it('deletes the draft of the form the write started from; leaving then leaves nothing', async () => {
    await typed();
    await k.src.Source.commit('plan.create', { a: 1 });
    expect(stored()).toBeNull();
    // The state still differs from its opening, and a pop would normally save that. After a
    // finished write it must not bring the draft back.
    k.R.pop();
    expect(stored()).toBeNull();
  });

  // The draft survives only when the layout is wide, the write came from the left pane and the
  // account layer is not on top. The left pane is not where the open form is written from, so its
  // success says nothing about the form. In a narrow layout the pane attribute has no effect.
  it.each([
    ['a left-pane write', { wide: '1', pane: 'left', over: false }, true],
    ['a right-pane write', { wide: '1', pane: 'right', over: false }, false],
    ['a left-pane write under the account layer', { wide: '1', pane: 'left', over: true }, false],
    ['a narrow-layout write', { wide: '', pane: 'left', over: false }, false],
  ])('%s keeps the draft: %s', async (_n, layout, kept) => {
    await typed();
    document.documentElement.setAttribute('data-wide', layout.wide);
    document.body.setAttribute('data-pane', layout.pane);
    document.getElementById('app')!.classList.toggle('acct-over', layout.over);
    await k.src.Source.commit('record.review', { id: 'r1' });
    expect(stored() !== null).toBe(kept);
  });

  it('never lets a late success of an earlier opening delete the draft of the reopened form', async () => {
    // Holds the resolver of the pending command, so the test decides when the server answers.
    let finish!: (v: unknown) => void;
    k.src.configureSource({
      loadServer: async () => ({
        hasSession: () => true,
        role: () => 'tech',
        load: async () => ({}),
        login: async () => null,
        command: () => new Promise((ok) => (finish = ok)),
        actor: () => U1,
      }),
    });
    // The new implementation takes effect once the mode is chosen again; before that the facade
    // would go on using the kit's own.
    await k.src.Source.use('server');
    await typed();
    const write = k.src.Source.commit('plan.create', { a: 1 });
    k.R.pop();
    k.open('planform', '', { text: '' });
    k.type('planform', '重开后的内容');
    vi.advanceTimersByTime(500);
    // The success arrives after the form was left and opened again. It belongs to the first
    // opening, although both openings share one key, so deleting by key alone would destroy the
    // newly typed text.
    finish({ id: 'p1' });
    await write;
    expect(storedState()!.text).toBe('重开后的内容');
  });

  it('counts a queued write as done', async () => {
    k.src.configureSource({
      loadServer: async () => ({
        hasSession: () => true,
        role: () => 'tech',
        load: async () => ({}),
        login: async () => null,
        command: () => Promise.reject(Object.assign(new Error('offline'), { code: 'NETWORK_UNAVAILABLE' })),
        actor: () => U1,
      }),
    });
    await k.src.Source.use('server');
    // The hook object is filled in place, so the facade sees these functions. They accept the
    // write and treat the error as passing, which turns the rejected command into `{ queued: true
    // }` instead of an exception.
    Object.assign(k.src.queueHook, { can: () => true, transient: () => true, add: async () => undefined });
    await typed();
    expect(await k.src.Source.commit('plan.create', { a: 1 })).toEqual({ queued: true });
    expect(stored()).toBeNull();
  });

  it('leaves the draft alone for a step sent with completeDraft false, until complete()', async () => {
    const st = await typed();
    // A step of a longer submission succeeds before the whole is done. Removing the draft here
    // would lose it if a later step failed, so the removal is left to `complete()`.
    await k.src.Source.command('followup.save', { a: 1 }, { completeDraft: false });
    expect(stored()).not.toBeNull();
    k.D.draftProgress(st).complete();
    expect(stored()).toBeNull();
    // `complete()` must also stop the save on leaving, as a finished write does.
    k.R.pop();
    expect(stored()).toBeNull();
  });
});

describe('progress handles', () => {
  it('lose their write and delete once the same form was opened again', () => {
    const first = k.open('planform', '', { text: '' });
    const progress = k.D.draftProgress(first);
    expect(progress.active()).toBe(true);
    first.submissionKey = 'k1';
    // `save()` writes at once, without waiting for the auto-save. A submission key can therefore
    // be stored before the request that uses it is sent.
    expect(progress.save()).toBe(true);
    expect(storedState()!.submissionKey).toBe('k1');
    k.R.pop();
    // Same form, same key, and the restored state even carries the same submission key. The old
    // handle must still tell the openings apart, or its `complete()` would delete the draft of the
    // new one.
    const second = k.open('planform', '', { text: '' });
    expect(second.submissionKey).toBe('k1');
    second.text = 'new opening';
    expect(progress.active()).toBe(false);
    expect(progress.save()).toBe(false);
    progress.complete();
    expect(stored()).not.toBeNull();
  });

  it('are bound to nothing for a state that is not the open form', () => {
    k.open('planform', '', { text: '' });
    // A handle is bound through the state object it is given. One that is not the open form's gets
    // a handle that refuses to save, even though a form is open.
    const progress = k.D.draftProgress({ text: 'elsewhere' });
    expect(progress.save()).toBe(false);
    expect(progress.active()).toBe(false);
  });
});

describe('service-form guard', () => {
  const FORM = 'orvo-draft:v1:s:u1:form:new';

  it('stops writing once another page rewrote the guarded draft', () => {
    k.form('form');
    const st = k.open('form', '', { text: '' });
    expect(k.D.serviceDraftUnchanged(st)).toBe(true);
    expect(k.D.guardServiceDraft(st)).toBe(true);
    // Writes of the guarded form itself must not trip the guard, so what it compares with has to
    // move along with each own save.
    k.type('form', 'mine');
    vi.advanceTimersByTime(500);
    expect(storedState(FORM)!.text).toBe('mine');

    // Writing straight to storage stands for another page with the same form open.
    put(FORM, { at: NOW, version: null, state: { text: 'another page' } });
    k.type('form', 'mine again');
    vi.advanceTimersByTime(500);
    // Both the auto-save and the save on leaving have to hold back; either of them would overwrite
    // the other page's text.
    k.R.pop();
    expect(storedState(FORM)!.text).toBe('another page');
    expect(k.D.serviceDraftUnchanged(st)).toBe(true); // no open form any more
  });

  it('guards a restored draft that holds a place, and turns superseded on a rewrite', () => {
    k.form('form');
    // The stored `location` is what makes the restore take the guard by itself: this test does not
    // call `guardServiceDraft` before the rewrite.
    put(FORM, { at: NOW, version: null, state: { text: 'draft', location: { lat: 1 } } });
    const opened = { text: '' };
    const bound = k.open('form', '', opened);
    // Restoring replaces the state object, so code has to go on with what `open` returns. The
    // object passed in no longer belongs to the open form and is reported as changed.
    expect(bound).not.toBe(opened);
    expect(k.D.serviceDraftUnchanged(opened)).toBe(false);
    expect(k.D.serviceDraftUnchanged(bound)).toBe(true);
    put(FORM, { at: NOW, version: null, state: { text: 'rewritten' } });
    expect(k.D.serviceDraftUnchanged(bound)).toBe(false);
    // Once superseded, the guard cannot be taken again for the same opening, as that would accept
    // the other page's rewrite as its own.
    expect(k.D.guardServiceDraft(bound)).toBe(false);
  });

  it('is not taken in demo mode', async () => {
    await k.useMode('demo');
    k.form('form');
    const st = k.open('form', '', { text: '' });
    expect(k.D.guardServiceDraft(st)).toBe(false);
  });
});

describe('outbox transfer', () => {
  const ROW = { text: 'queued', outboxTask: 't1' };

  // Fitting means that the row can be put under the key without losing anything. An empty place
  // and an expired draft fit, as does the same row with the same content. Values that cannot be
  // read are left alone rather than replaced. Without a row id even identical content does not
  // fit, since nothing proves that it is the same row.
  it.each([
    ['nothing stored', undefined, ROW, true],
    ['an unusable value', { at: 'x', state: {} }, ROW, false],
    ['a list as state', { at: NOW, state: [] }, ROW, false],
    ['an expired draft', { at: NOW - 31 * DAY, version: null, state: { text: 'old' } }, ROW, true],
    ['another draft', { at: NOW, version: null, state: { text: 'typed' } }, ROW, false],
    ['the same row again', { at: NOW, version: null, state: { ...ROW } }, ROW, true],
    ['the same row, other content', { at: NOW, version: null, state: { ...ROW, text: 'x' } }, ROW, false],
    [
      'a state without a row id',
      { at: NOW, version: null, state: { text: 'queued' } },
      { text: 'queued' },
      false,
    ],
  ])('fits with %s: %s', (_n, value, state, fits) => {
    if (value !== undefined) put(KEY, value);
    expect(k.D.outboxDraftFits('planform', '', state)).toBe(fits);
  });

  it('reads the weather row id of the service form', () => {
    put('orvo-draft:v1:s:u1:form:new', { at: NOW, version: null, state: { text: 'a', weatherTask: 'w1' } });
    expect(k.D.outboxDraftFits('form', '', { text: 'a', weatherTask: 'w1' })).toBe(true);
    // The text and the id `w1` agree, but the id sits under another name than in the stored state,
    // so it does not count as the same row.
    expect(k.D.outboxDraftFits('form', '', { text: 'a', outboxTask: 'w1' })).toBe(false);
  });

  it('is ready only once the put draft was restored into the open form unchanged', () => {
    const state = { text: 'from the outbox', outboxTask: 't1' };
    expect(k.D.putDraft('planform', '', state)).toBe(true);
    // Being stored is not enough: until the form is open and has taken the draft over, the outbox
    // row has to be kept.
    expect(k.D.draftReady('planform', '', state)).toBe(false);
    k.open('planform', '', { text: '', other: 'kept' });
    // The opening's extra member `other` does not disturb the comparison; what counts is that the
    // draft came through unchanged.
    expect(k.D.draftReady('planform', '', state)).toBe(true);
    // Another argument leads to another key, so the open form is not the one being asked about.
    expect(k.D.draftReady('planform', 'edit:x', state)).toBe(false);
    k.type('planform', 'edited');
    vi.advanceTimersByTime(500);
    expect(k.D.draftReady('planform', '', state)).toBe(false);
  });
});

describe('logout', () => {
  it("deletes only that account's drafts of that mode and its pending submission keys", async () => {
    // Loaded for its side effects: the prefix of the form drafts does not match `orvo-sdraft`
    // keys, yet those of the account are expected to go too.
    await import('../../web/src/ui/sheet-drafts');
    // `u12` begins with `u1`, so a prefix that did not include the colon after the id would delete
    // a stranger's entries. The first key belongs to the same account but to demo mode, and the
    // logout happens in server mode.
    const keep = [
      'orvo-draft:v1:d:u1:planform:new',
      'orvo-draft:v1:s:u12:planform:new',
      'orvo-draft:v1:s:u2:planform:new',
      'orvo-sdraft:v1:s:u12:reply:q1',
      'sl-request:u12:sl:technician:["x",{}]',
      'orvo-theme',
    ];
    const gone = [
      'orvo-draft:v1:s:u1:planform:new',
      'orvo-draft:v1:s:u1:form:p1',
      'orvo-sdraft:v1:s:u1:reply:q1',
      'sl-request:u1:sl:technician:["x",{}]',
    ];
    for (const key of [...keep, ...gone]) localStorage.setItem(key, '{}');
    await k.src.Source.logout();
    expect(gone.filter((key) => localStorage.getItem(key) !== null)).toEqual([]);
    expect(keep.filter((key) => localStorage.getItem(key) === null)).toEqual([]);
  });

  it('saves the open form at the first hook and then deletes it with the rest', async () => {
    // Put in front of the other hooks, closing the pages saves the typed text first and the
    // removal then finds it. In the opposite order the save would leave a draft behind after the
    // logout.
    k.src.logoutHooks.unshift(() => k.R.popAll());
    k.open('planform', '', { text: '' });
    // No input event is fired, so no auto-save is pending; the text reaches storage through the
    // closing of the page alone.
    k.input('planform').value = 'typed';
    await k.src.Source.logout();
    expect(localStorage.length).toBe(0);
    expect(k.D.openForm()).toBeNull();
  });
});
