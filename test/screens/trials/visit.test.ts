/*
 * Drives the visit form of a trial from opening to saving, for a new visit and for the revision of
 * a returned one. A test loads the collections, opens the page through its registered renderer,
 * which fills S.vz and draws, changes that state and the text boxes, then submits. Toasts, home
 * renders and calendar openings land in a shared record that is emptied before each test. Demo
 * saves are checked in the collections themselves, server saves through a spy on Source.commit.
 * The form's state, date window, checks, body and saved text are also tested as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { onInput } from '../../../web/src/core/dispatch';
import { pushRenderers } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import { NOTICES, PLANS, RECORDS, replaceAll, type TrialRecord, type ViewData } from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import { draftKey } from '../../../web/src/ui/drafts';
import {
  renderVisit,
  visitBody,
  visitDateWindow,
  visitProblem,
  visitSavedText,
  visitState,
  vzSubmit,
  type VisitForm,
} from '../../../web/src/screens/trials/visit';
import { planOf, view } from '../../data/view-fixture';
import { grower, trialOf, visitOf } from './trial-kit';

/**
 * Vitest lifts vi.mock above the imports, so the record the replacements write to is made by
 * vi.hoisted, before any of them can run.
 */
const calls = vi.hoisted(() => ({
  toasts: [] as string[],
  home: [] as (string | undefined)[],
  tabs: [] as string[],
  onTop: true,
  calendars: [] as { title?: string; min?: string | null; max?: string | null; cb?: (d: string | null) => void }[],
}));

// Both toast functions write to one list, so a test comparing the whole list also proves that no
// second message, good or bad, was shown.
vi.mock('../../../web/src/ui/toast', async (orig) => ({
  ...(await orig<object>()),
  showToast: (t: string) => calls.toasts.push(t),
  failToast: (e: { message?: string }) => calls.toasts.push(e?.message || '操作失败，请重试'),
}));
// The rest of the router stays real, pushRenderers included, because the tests open pages through
// it. currentPage returns a function that reads calls.onTop when it is called, not when the submit
// starts.
vi.mock('../../../web/src/core/router', async (orig) => ({
  ...(await orig<object>()),
  popAll: () => undefined,
  showTab: (t: string) => calls.tabs.push(t),
  currentPage: () => () => calls.onTop,
}));
vi.mock('../../../web/src/screens/home', async (orig) => ({
  ...(await orig<object>()),
  renderHome: (id?: string) => calls.home.push(id),
}));
// The options are kept instead of a calendar being drawn, so a test can read the min and max it
// was given.
vi.mock('../../../web/src/ui/calendar', async (orig) => ({
  ...(await orig<object>()),
  openCalendar: (o: (typeof calls.calendars)[number]) => calls.calendars.push(o),
}));

/**
 * Today for these tests: after the kit's visit of 2026-10-20 and before the next date 2026-11-20
 * that most forms here use.
 */
const DAY = '2026-11-08';

/**
 * The trial's conclusion and its last visit's conclusion differ on purpose of comparison: a test
 * can tell which of the two a revision picked up. The visits are in date order, the last being the
 * one under revision.
 */
const returned = (over: Partial<TrialRecord> = {}): TrialRecord =>
  trialOf({
    id: 't-r',
    status: 'returned',
    reason: '补充对照区产量。',
    returnEnding: true,
    conclusion: '减量持平。',
    visits: [
      visitOf({ date: '2026-06-01', nextDate: '2026-07-01' }),
      visitOf({ date: '2026-08-20', situation: '拉秧测产。', photos: ['ph-9'], ending: true, conclusion: '减量处理产量持平。' }),
    ],
    ...over,
  });

/**
 * The one pending plan belongs to trial t-1. A test that needs a plan to complete or move must use
 * that id; t-r starts without one.
 */
function data(role: string, trials: TrialRecord[], today = DAY): void {
  view(role).innerHTML = '<section id="s-visit"></section>';
  setToday(today);
  replaceAll({
    CUSTOMERS: [grower],
    RECORDS: trials,
    PLANS: [planOf({ id: 'pl-v', type: 'trial', customer: 'c1', trialId: 't-1', status: 'pending', due: DAY })],
    NOTICES: [],
    TEAM: [{ id: 'u-sup-1', name: '李督导', role: 'mgr', phone: '' }],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: null },
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
  } as ViewData);
}

/**
 * Fills S.vz as well as the page, so it has to run before fill or any direct change to S.vz.
 */
const open = (id: string): void => pushRenderers.visit!(id);

/** Sets the state and types the texts into the boxes, as a user would before submitting. */
function fill(over: Partial<VisitForm>): void {
  // The two texts are kept out of the state and go into the boxes alone, without an input event.
  // That makes the tests prove that submitting reads the boxes itself.
  const { situation, conclusion, ...rest } = over;
  Object.assign(S.vz!, rest);
  // Redraw before typing: the conclusion box exists only while ending is on, so with ending: true
  // it has to be drawn first.
  renderVisit();
  const type = (id: string, v: string | undefined): void => {
    const box = document.getElementById(id) as HTMLTextAreaElement | null;
    // An undefined text leaves the box as drawn, which lets a revision keep its restored wording.
    if (box && v !== undefined) box.value = v;
  };
  type('vzSit', situation);
  type('vzCon', conclusion);
}
const page = (): string => document.getElementById('s-visit')!.textContent ?? '';
/**
 * A form that passes validation as it stands, so a test overrides just what it wants to break.
 * Call it inside a test, after the date is set, since visitState takes today as the visit date.
 */
const form = (over: Partial<VisitForm> = {}): VisitForm => ({ ...visitState(trialOf()), situation: '长势好', next: '2026-11-20', ...over });

// The trials go in as t-1 first and t-r second; tests below read them back as RECORDS[0] and
// RECORDS[1].
beforeEach(async () => {
  await Source.use('demo');
  for (const list of [calls.toasts, calls.home, calls.tabs, calls.calendars]) list.length = 0;
  calls.onTop = true;
  data('tech', [trialOf(), returned()]);
});
// Clears the form so the next test can't inherit it, and takes the spies off Source, without which
// a later demo test would still run as a server one.
afterEach(() => {
  S.vz = null;
  vi.restoreAllMocks();
});

describe('the state', () => {
  it('a new visit starts empty today with the trial’s version', () => {
    expect(visitState(trialOf())).toEqual({
      id: 't-1',
      edit: true,
      version: 3,
      date: DAY,
      situation: '',
      photos: [],
      ending: false,
      next: null,
      conclusion: '',
      located: false,
    });
  });

  it('a revision takes the last visit and keeps the returned ending mode', () => {
    const t = returned();
    const f = visitState(t);
    expect(f).toMatchObject({ revise: true, date: '2026-08-20', situation: '拉秧测产。', photos: ['ph-9'], ending: true, conclusion: '减量处理产量持平。' });
    // The photos must be a copy; with a shared array, removing a photo in the form would alter the
    // held record before anything is saved.
    expect(f.photos).not.toBe(t.visits[1]!.photos);
    // Here the last visit has no next date and an empty conclusion, so both come from the trial:
    // 2026-12-01 and 减量持平。
    const open2 = visitState(returned({ returnEnding: false, nextDate: '2026-12-01', visits: [visitOf(), visitOf({ nextDate: null, conclusion: '' })] }));
    expect(open2).toMatchObject({ ending: false, next: '2026-12-01', conclusion: '减量持平。' });
    // A stored next date that has passed is not offered again: on 31 December, 2026-12-20 comes
    // back as null.
    setToday('2026-12-31');
    expect(visitState(returned({ returnEnding: false, nextDate: '2026-12-20' })).next).toBeNull();
  });

  it('switching 结束试验 on hides the next visit and off brings it back', () => {
    open('t-1');
    S.vz!.next = '2026-11-20';
    renderVisit();
    // Ending hides the date without erasing it from the state, so switching back shows 11月20日
    // again.
    act('vzEnd', '');
    expect(document.getElementById('cellVzNext')).toBeNull();
    expect(document.getElementById('vzCon')).not.toBeNull();
    act('vzEnd', '');
    expect(document.getElementById('cellVzNext')?.textContent).toContain('11月20日');
  });

  it('keeps a visit draft and a revision draft of the same trial apart', () => {
    expect(draftKey('visit', 't-1', visitState(trialOf()))).toMatch(/:visit:t-1$/);
    // The same trial id with and without the revise suffix: one shared key would let a revision
    // draft overwrite a visit draft.
    expect(draftKey('visit', 't-1', visitState(returned({ id: 't-1' })))).toMatch(/:visit:t-1:revise$/);
  });

  it('typing reaches the state through the input listener', () => {
    open('t-1');
    const box = document.getElementById('vzSit') as HTMLTextAreaElement;
    box.value = '叶色正常';
    // Setting value from code fires no event, so the listener is called directly with the one
    // field the test supplies, target.
    onInput({ target: box } as unknown as Event);
    expect(S.vz?.situation).toBe('叶色正常');
  });
});

describe('the pages', () => {
  it('the visit page: title, visit number, facts with the last visit, demo place and switch', () => {
    open('t-1');
    expect(document.querySelector('#s-visit h1')?.textContent).toBe('试验回访');
    // One visit is held, so the new one is number 2. The revision page below also says 2, because
    // there the second of two visits is being rewritten.
    expect(document.querySelector('#s-visit .nsub')?.textContent).toBe('第 2 次回访');
    expect(page()).toContain('持续回访');
    expect(page()).toContain('上次回访出苗整齐。');
    expect(page()).toContain('获取位置，带出天气');
    expect(document.querySelector('[data-act="vzEnd"]')).not.toBeNull();
    act('vzLocate', '');
    expect(page()).toContain('已定位 · ');
    expect(calls.toasts).toEqual(['已定位 · 天气自动带入']);
  });

  it('the revision page: banner, no switch, the conclusion box of an ending visit', () => {
    open('t-r');
    expect(document.querySelector('#s-visit h1')?.textContent).toBe('编辑试验示范');
    expect(document.querySelector('#s-visit .nsub')?.textContent).toBe('第 2 次回访');
    expect(page()).toContain('修改意见补充对照区产量。');
    expect(page()).toContain('退回修改');
    expect(page()).not.toContain('上次回访');
    expect(document.querySelector('[data-act="vzEnd"]')).toBeNull();
    expect((document.getElementById('vzCon') as HTMLTextAreaElement).value).toBe('减量处理产量持平。');
    // The switch isn't drawn on a revision, yet the action can still be called; it must leave
    // ending as the trial was returned.
    act('vzEnd', '');
    expect(S.vz?.ending).toBe(true);
  });

  it('a revision of a visit that had not ended shows the next-visit row and cannot end', () => {
    // The last visit is still marked as ending here, so this shows that the trial's returnEnding
    // decides the mode, not the visit.
    data('tech', [returned({ returnEnding: false })]);
    open('t-r');
    expect(document.getElementById('vzCon')).toBeNull();
    expect(document.getElementById('cellVzNext')).not.toBeNull();
  });

  it('a trial no longer held: only the bar and the note, and submitting does nothing', async () => {
    open('t-gone');
    expect(document.querySelector('#s-visit h1')?.textContent).toBe('试验回访');
    expect(page()).toContain('这条记录已不存在');
    expect(document.querySelector('#s-visit .bar')).toBeNull();
    const commit = vi.spyOn(Source, 'commit');
    await vzSubmit();
    expect(commit).not.toHaveBeenCalled();
    expect(calls.toasts).toEqual([]);
  });

  // A next date has to fall after today and within this year, which leaves no day to pick on 31
  // December.
  it('on 31 December the next row is static and vzNext does nothing', () => {
    setToday('2026-12-31');
    open('t-1');
    expect(page()).toContain('今年已没有可选的日期');
    act('vzNext', 'pick');
    expect(calls.calendars).toHaveLength(0);
  });
});

describe('the visit-date window', () => {
  // The earliest day is the visit before the one being written, but not earlier than 1 January. A
  // new visit counts from the last visit; a revision replaces that one, so it counts from the
  // second-last: 2026-06-01, not 2026-08-20.
  it.each<[string, string[], boolean, string]>([
    ['a prior visit this year', ['2026-10-20'], false, '2026-10-20'],
    ['a prior visit last year', ['2025-11-02'], false, '2026-01-01'],
    ['a revision: the second-last visit', ['2026-06-01', '2026-08-20'], true, '2026-06-01'],
  ])('%s', (_n, dates, revise, min) => {
    const t = trialOf({ visits: dates.map((date) => visitOf({ date })) });
    expect(visitDateWindow(t, revise)).toEqual({ min, max: DAY });
  });

  it('the calendar opens on that window', () => {
    open('t-1');
    act('vzDate', '');
    expect(calls.calendars[0]).toMatchObject({ title: '回访日期', min: '2026-10-20', max: DAY });
  });
});

describe('validation', () => {
  const t = trialOf();
  // Both ends of the visit-date window are allowed: 2026-10-20 passes and 2026-10-19 fails. The
  // next date must lie strictly after today, so DAY itself fails. A null message means the form
  // may be sent.
  it.each<[string, Partial<VisitForm>, string | null, string?]>([
    ['a complete visit', {}, null],
    ['no situation', { situation: ' ' }, '请填写田间情况。', '#cellVzSit'],
    ['ending without conclusion', { ending: true }, '请填写效果总结。', '#cellVzCon'],
    ['no next visit', { next: null }, '请选择下次回访日期。', '#cellVzNext'],
    ['the same day as the prior visit', { date: '2026-10-20' }, null],
    ['before the prior visit', { date: '2026-10-19' }, '请选择回访日期。', '#cellVzDate'],
    ['after today', { date: '2026-11-09' }, '请选择回访日期。', '#cellVzDate'],
    ['a restored next date now today', { next: DAY }, '请选择下次回访日期。', '#cellVzNext'],
    ['a next date before the visit date', { date: DAY, next: '2026-11-07' }, '请选择下次回访日期。', '#cellVzNext'],
    ['a next date next year', { next: '2027-01-05' }, '请选择下次回访日期。', '#cellVzNext'],
    ['ending needs no next date', { ending: true, conclusion: '有效', next: null }, null],
  ])('%s', (_n, over, msg, cell) => {
    const p = visitProblem(form(over), t);
    expect(p?.msg ?? null).toBe(msg);
    if (cell) expect(p?.cell).toBe(cell);
  });

  it('a prior visit last year: 1 January is allowed, 31 December of last year is not', () => {
    // The year floor outranks the prior visit: 2025-12-31 follows 2025-12-20 but still fails.
    const old = trialOf({ visits: [visitOf({ date: '2025-12-20' })] });
    expect(visitProblem(form({ date: '2026-01-01' }), old)).toBeNull();
    expect(visitProblem(form({ date: '2025-12-31' }), old)?.msg).toBe('请选择回访日期。');
  });
});

describe('bodies and texts', () => {
  it('a visit with a next date', () => {
    expect(visitBody(form({ situation: ' 长势好 ', photos: ['ph-2'] }))).toEqual({
      trialId: 't-1',
      version: 3,
      date: DAY,
      visitDatePolicy: 'ordered-current-year',
      awaitDecision: true,
      situation: '长势好',
      photoIds: ['ph-2'],
      ending: false,
      nextDate: '2026-11-20',
      conclusion: '',
    });
  });

  it('an ending visit sends an empty next date and the trimmed conclusion', () => {
    // The form still holds 2026-11-20 as its next date; ending overrides it with an empty string,
    // unlike the null sent on 31 December.
    expect(visitBody(form({ ending: true, conclusion: ' 增产 ' }))).toMatchObject({ ending: true, nextDate: '', conclusion: '增产' });
  });

  it('on 31 December a restored next date is dropped and the body carries noNext with a null next date', async () => {
    data('tech', [trialOf()], '2026-12-31');
    open('t-1');
    fill({ situation: '年底看苗', next: '2026-12-20' });
    // isServer is a getter, so it is spied with 'get'. Turned on, it sends the save through
    // Source.commit, which is stubbed here.
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    await vzSubmit();
    expect(commit.mock.calls[0]?.[0]).toBe('trial.save');
    expect(commit.mock.calls[0]?.[1]).toMatchObject({ nextDate: null, noNext: true, date: '2026-12-31' });
    expect(calls.toasts).toEqual(['已保存']);
  });

  // The boolean says whether a supervisor is saving, which changes the text of an ending from
  // waiting for approval to finished. Ending also wins over the next date that form() still
  // carries.
  it.each<[string, Partial<VisitForm>, boolean, string]>([
    ['a visit with next date', {}, false, '已保存 · 11月20日 回访已排入计划'],
    ['a visit without', { next: null }, false, '已保存'],
    ['a technician’s ending', { ending: true }, false, '总结已提交，等待审核'],
    ['a supervisor’s ending', { ending: true }, true, '试验已结束'],
    ['a revision ending', { revise: true, edit: undefined, ending: true }, false, '已重新提交，等待审核'],
    ['a revision with next date', { revise: true, edit: undefined }, false, '已重新提交 · 11月20日 回访'],
    ['a revision without', { revise: true, edit: undefined, next: null }, false, '已重新提交'],
  ])('%s: %s', (_n, over, lead, text) => {
    expect(visitSavedText(form(over), lead)).toBe(text);
  });
});

describe('submitting', () => {
  it('server: a revision sends trial.revise with the version read at opening, and lands on 等待审核', async () => {
    open('t-r');
    // The held record moves to version 9 while the form is open. The body must still carry 3, the
    // version the user saw, or a newer change could be overwritten unnoticed.
    (RECORDS[1] as TrialRecord).version = 9;
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    await vzSubmit();
    expect(commit.mock.calls[0]?.[0]).toBe('trial.revise');
    expect(commit.mock.calls[0]?.[1]).toMatchObject({ trialId: 't-r', version: 3, ending: true, nextDate: '' });
    expect(S.vz).toBeNull();
    expect(S.homeTab).toBe('wait');
    expect(calls.home).toEqual(['t-r']);
    expect(calls.toasts).toEqual(['已重新提交，等待审核']);
  });

  it('a refusal keeps the input and says the sentence', async () => {
    open('t-1');
    fill({ situation: '看苗', next: '2026-11-20' });
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'commit').mockRejectedValue(Object.assign(new Error('内容已更新，请重新读取后核对；当前草稿仍保留。'), { status: 409 }));
    await vzSubmit();
    // saving has to drop back to false after a refusal, so the user can submit again with the text
    // intact.
    expect(S.vz).toMatchObject({ situation: '看苗', saving: false });
    expect(calls.toasts).toEqual(['内容已更新，请重新读取后核对；当前草稿仍保留。']);
  });

  it('demo: a technician’s ending visit reports the trial and tells the supervisor', async () => {
    open('t-1');
    fill({ situation: '收获测产', ending: true, conclusion: ' 增产8% ' });
    await vzSubmit();
    const t = RECORDS[0] as TrialRecord;
    expect(t).toMatchObject({ status: 'reported', confirmed: false, conclusion: '增产8%', nextDate: null });
    expect(t.visits).toHaveLength(2);
    expect(t.visits[1]).toMatchObject({ ending: true, situation: '收获测产' });
    // An ending leaves nothing to visit, so the pending plan is completed rather than moved.
    expect(PLANS[0]?.status).toBe('completed');
    expect(NOTICES.at(-1)).toMatchObject({ to: 'u-sup-1', kind: 'trial', text: '有试验示范效果总结待审核：王建农 · 玉米密植试验', target: 't-1' });
    expect(S.homeTab).toBe('wait');
    expect(calls.toasts).toEqual(['总结已提交，等待审核']);
  });

  it('demo: a supervisor’s ending closes the trial unconfirmed, without a notice', async () => {
    data('mgr', [trialOf()]);
    open('t-1');
    fill({ situation: '收获测产', ending: true, conclusion: '增产' });
    await vzSubmit();
    // A supervisor's ending skips the reported status, so there is nobody to notify; confirmed
    // stays false all the same.
    expect(RECORDS[0]).toMatchObject({ status: 'closed', confirmed: false });
    expect(NOTICES).toHaveLength(0);
    expect(calls.toasts).toEqual(['试验已结束']);
  });

  it('demo: a visit with weather and a next date plans the third visit', async () => {
    open('t-1');
    // Located before fill, which merges into the state and so keeps the weather.
    act('vzLocate', '');
    fill({ situation: '抽雄', next: '2026-11-20' });
    await vzSubmit();
    const t = RECORDS[0] as TrialRecord;
    expect(t.visits[1]?.wx).not.toBeNull();
    expect(t.nextDate).toBe('2026-11-20');
    // One visit held plus the one just saved makes two, so the plan is for the third.
    expect(PLANS.at(-1)).toMatchObject({ type: 'trial', due: '2026-11-20', req: '玉米密植试验 第 3 次回访', trialId: 't-1', assignee: 'u-tech-1' });
    expect(S.homeTab).toBe('todo');
  });

  // The last column is the number of plans afterwards: 1 proves that the existing plan was changed
  // and no second one added.
  it.each<[string, string, string | null, { due?: string; status?: string }, number]>([
    ['on 31 December without a next date the pending plan completes', '2026-12-31', null, { status: 'completed' }, 1],
    ['with one the pending plan moves', DAY, '2026-11-25', { due: '2026-11-25', status: 'pending' }, 1],
  ])('demo revision: %s', async (_n, today, next, plan, count) => {
    data('tech', [returned({ id: 't-1', returnEnding: false })], today);
    open('t-1');
    fill({ next });
    await vzSubmit();
    expect(RECORDS[0]).toMatchObject({ status: 'active', version: 4, reason: '', returnEnding: false, conclusion: '', nextDate: next });
    // A revision rewrites the last visit in place, so there are still two, while the version goes
    // from 3 to 4.
    expect((RECORDS[0] as TrialRecord).visits).toHaveLength(2);
    expect(PLANS[0]).toMatchObject(plan);
    expect(PLANS).toHaveLength(count);
  });

  it('demo revision without a pending plan adds one; an ending one reports and tells the supervisor', async () => {
    // No plan points to t-r or t-e, so the first save has to create one. The single notice at the
    // end comes from t-e, the ending revision.
    data('tech', [returned({ returnEnding: false }), returned({ id: 't-e' })]);
    open('t-r');
    fill({ next: '2026-11-25' });
    await vzSubmit();
    expect(PLANS.at(-1)).toMatchObject({ trialId: 't-r', due: '2026-11-25', req: '玉米密植试验 第 3 次回访' });
    open('t-e');
    await vzSubmit();
    expect(RECORDS[1]).toMatchObject({ status: 'reported', conclusion: '减量处理产量持平。' });
    expect(NOTICES).toHaveLength(1);
  });
});
