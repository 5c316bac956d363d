/*
 * Runs the supervisor's decisions on a trial, from ending to deleting, and the closing of a
 * stopped support. Each test calls data first, since it builds the markup, the lookups and the
 * collections; then act opens a sheet, type fills it where text is needed and ok confirms. By
 * default the demo source applies the change, so the tests read RECORDS, PLANS and STOPS; after
 * server() the commit is a spy and the request itself is checked. The sheet and toast are read
 * from the page, while the shared counters in calls show which screens were redrawn or left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { PLANS, RECORDS, STOPS, replaceAll, type TrialRecord, type ViewData } from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import { closeSheet, currentSheet, lookupSheets } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import { DELETE_AFTER_MS, publishTargets } from '../../../web/src/screens/review';
import { customerOf, planOf, view } from '../../data/view-fixture';
import { caseOnly, dealer, ended, grower, single, trialOf } from './trial-kit';

/**
 * Vitest moves vi.mock above the imports, so the counters used by the mock factories are created
 * with vi.hoisted, which runs that early too.
 */
const calls = vi.hoisted(() => ({ home: 0, redraws: 0, pops: 0 }));

// Spreading the original module keeps its other exports real; only renderHome is swapped for a
// counter. The two mocks below work the same way.
vi.mock('../../../web/src/screens/home', async (orig) => ({
  ...(await orig<object>()),
  renderHome: () => void calls.home++,
}));
vi.mock('../../../web/src/ui/refresh', async (orig) => ({
  ...(await orig<object>()),
  redrawAll: async () => void calls.redraws++,
}));
vi.mock('../../../web/src/core/router', async (orig) => ({
  ...(await orig<object>()),
  pop: () => void calls.pops++,
}));

const DAY = '2026-11-08';
/**
 * Holds the elements the sheet and toast lookups and the helpers below read by id. Renaming an id
 * here makes helpers such as title() return an empty string instead of failing loudly.
 */
const MARKUP =
  '<div id="sheetBg"></div>' +
  '<section class="sheet" id="sheet-confirm"><h4 id="cfTitle"></h4><div id="cfBody"></div>' +
  '<button id="cfCancel" data-close></button><button id="cfOk"></button></section>' +
  '<section class="sheet" id="sheet-more"><div id="moreMenu"></div></section>' +
  '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo" hidden></button></div>';

/**
 * A third grower beside the shared fixtures, so that publishing has three possible recipients and
 * their order can be checked.
 */
const other = customerOf({ id: 'c3', name: '周玉兰', contact: '周玉兰' });

/**
 * The markup has to be in place before lookupSheets and lookupToast run. Calling this again within
 * a test starts over with fresh records and plans. The four plans separate the cases: pl-1 is
 * pending and pl-2 completed for trial t-1, pl-q belongs to question q-7, and pl-o to neither, so
 * a change that reaches too far shows up.
 */
function data(records: TrialRecord[]): void {
  view('mgr').innerHTML = MARKUP;
  lookupSheets();
  lookupToast();
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [grower, dealer, single, ended, caseOnly, other],
    RECORDS: records,
    PLANS: [
      planOf({ id: 'pl-1', type: 'trial', trialId: 't-1', status: 'pending' }),
      planOf({ id: 'pl-2', type: 'trial', trialId: 't-1', status: 'completed' }),
      planOf({ id: 'pl-q', questionId: 'q-7', status: 'pending' }),
      planOf({ id: 'pl-o', status: 'pending' }),
    ],
    STOPS: [{ id: 'ss-1', version: 2, unitName: '绿源合作社', date: '2026-11-06', questionId: 'q-7', planId: 'pl-q', recordId: null }],
    NOTICES: [],
    TEAM: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: null },
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
  } as ViewData);
}

const toast = (): string => document.getElementById('toastTxt')?.textContent ?? '';
const title = (): string => document.getElementById('cfTitle')?.textContent ?? '';
const body = (): string => document.getElementById('cfBody')?.textContent ?? '';
/**
 * Confirms and then waits twice: first for modules the handler imports on demand, then for one
 * timer turn so that pending promise callbacks finish. It needs real timers, because under a fake
 * clock the zero timeout would not fire by itself.
 */
const ok = async (): Promise<void> => {
  document.getElementById('cfOk')!.click();
  await vi.dynamicImportSettled();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * Sets the value without firing an input event, so the text only reaches code that reads the field
 * when the sheet is confirmed.
 */
const type = (id: string, text: string): void => {
  (document.getElementById(id) as HTMLTextAreaElement).value = text;
};
/**
 * Looks the record up at each call, so it still gives the current one after data or a demo change
 * has replaced the entry.
 */
const trial = (): TrialRecord => RECORDS[0] as TrialRecord;
/**
 * Turns on server mode and makes commit answer with the given promise, success by default. The spy
 * never calls the function passed as third argument, so no demo change is applied. The spies last
 * until restoreAllMocks in afterEach.
 */
const server = (reply: Promise<unknown> = Promise.resolve({ ok: true })) => {
  vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
  return vi.spyOn(Source, 'commit').mockReturnValue(reply as Promise<never>);
};

// The counters are one object for all tests here, so they are set back to zero before each.
beforeEach(async () => {
  await Source.use('demo');
  calls.home = 0;
  calls.redraws = 0;
  calls.pops = 0;
});
// An open sheet would carry over into the next test's currentSheet check. Real timers are restored
// here as well, in case a test with a fake clock fails before switching back.
afterEach(() => {
  closeSheet();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ending a running trial', () => {
  it('asks for the conclusion and keeps the sheet open while it is blank', async () => {
    data([trialOf()]);
    act('mgrEndTrial', 't-1');
    expect(title()).toBe('结束试验');
    expect(body()).toContain('试验玉米密植试验');
    expect(body()).toContain('效果总结必填；还没执行的回访计划一并去掉。结束后仍可内部留存或确认发布。');
    // Two spaces count as blank, so the check has to work on the trimmed text.
    type('mgrEndTxt', '  ');
    await ok();
    expect(toast()).toBe('请填写效果总结。');
    expect(currentSheet()?.id).toBe('sheet-confirm');
  });

  it('server: sends the version held when confirming; the page stays, home and pages redraw', async () => {
    data([trialOf()]);
    const commit = server();
    act('mgrEndTrial', 't-1');
    // The version changes after the sheet has opened. Sending 5 proves that it is read on
    // confirming and not remembered from the opening.
    trial().version = 5;
    type('mgrEndTxt', ' 增产明显 ');
    await ok();
    expect(commit).toHaveBeenCalledWith('trial.end', { id: 't-1', version: 5, text: '增产明显' }, expect.any(Function));
    expect(currentSheet()).toBeNull();
    expect([calls.home, calls.pops]).toEqual([1, 0]);
    expect(calls.redraws).toBe(1);
    expect(toast()).toBe('已结束试验');
  });

  it('demo: closed, unconfirmed, with the conclusion; its pending visit plans are cancelled', async () => {
    // A returned trial can be ended as well as an active one.
    data([trialOf({ status: 'returned' })]);
    act('mgrEndTrial', 't-1');
    type('mgrEndTxt', '增产');
    await ok();
    expect(trial()).toMatchObject({ status: 'closed', confirmed: false, conclusion: '增产' });
    // In the order set by data: pl-1 was pending for this trial and is cancelled, pl-2 keeps its
    // completed state, and the last two are not plans of t-1.
    expect(PLANS.map((p) => p.status)).toEqual(['cancelled', 'completed', 'pending', 'pending']);
  });

  it('a refusal keeps the sheet open and changes nothing', async () => {
    data([trialOf()]);
    // The rejected error's own message is expected in the toast, word for word.
    server(Promise.reject(Object.assign(new Error('这项试验已处理，请刷新。'), { status: 409 })));
    act('mgrEndTrial', 't-1');
    type('mgrEndTxt', '增产');
    await ok();
    expect(toast()).toBe('这项试验已处理，请刷新。');
    expect(currentSheet()?.id).toBe('sheet-confirm');
    expect(trial().status).toBe('active');
    expect(calls.home).toBe(0);
  });

  it('a trial no longer held opens nothing', () => {
    // With no records, the three actions must each stop at the lookup of t-1. One check at the end
    // is enough, since a sheet opened by one of them would still be showing.
    data([]);
    act('mgrEndTrial', 't-1');
    act('trialPublish', 't-1');
    act('trialMore', 't-1');
    expect(currentSheet()).toBeNull();
  });
});

describe('return and keep', () => {
  it('return: a blank reason is refused; demo keeps the ending mode and goes back a page', async () => {
    data([trialOf({ status: 'reported', conclusion: '有效' })]);
    act('trialReturn', 't-1');
    expect(title()).toBe('退回修改');
    await ok();
    expect(toast()).toBe('修改意见必填');
    expect(currentSheet()?.id).toBe('sheet-confirm');
    type('trRs', ' 补充产量 ');
    await ok();
    expect(trial()).toMatchObject({ status: 'returned', returnEnding: true, reason: '补充产量' });
    // Returning leaves the trial's page, whereas ending a trial above expects no pop.
    expect([calls.pops, calls.home]).toEqual([1, 1]);
    expect(toast()).toBe('已退回给王建农');
  });

  it('return against the server sends the trimmed reason and the held version', async () => {
    data([trialOf({ status: 'reported' })]);
    const commit = server();
    act('trialReturn', 't-1');
    type('trRs', ' 补充 ');
    await ok();
    // The third argument is a function and is cut off here; toEqual then also rejects extra keys
    // in the body.
    expect(commit.mock.calls[0]?.slice(0, 2)).toEqual(['trial.return', { id: 't-1', version: 3, text: '补充' }]);
  });

  it('keep: the row and note; demo kept; server the plain body', async () => {
    data([trialOf({ status: 'auto_closed' })]);
    act('trialKeep', 't-1');
    expect(title()).toBe('内部留存');
    expect(body()).toContain('留存后，穗岭主管和技术员均可查看；原编辑权限不变。');
    await ok();
    expect(trial().status).toBe('kept');
    expect(toast()).toBe('已处理');
    // The first half ran against the demo source. Fresh data and the server spy let the same
    // action be checked again as a request.
    data([trialOf({ status: 'reported' })]);
    const commit = server();
    act('trialKeep', 't-1');
    await ok();
    expect(commit.mock.calls[0]?.slice(0, 2)).toEqual(['trial.keep', { id: 't-1', version: 3 }]);
  });
});

describe('publishing', () => {
  // Queries the sheet at each call, so the pressed state is read from the chips now on the page.
  const chips = () => Array.from(document.querySelectorAll<HTMLElement>('#cfBody .chip'));

  it('offers every active, non-case-only grower in list order, the trial’s own pressed', () => {
    data([trialOf({ status: 'reported', conclusion: '有效', customer: 'c2' })]);
    // Of the six customers the dealer, the ended one and the case-only one drop out, which leaves
    // c1, c2 and c3.
    expect(publishTargets().map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    act('trialPublish', 't-1');
    expect(title()).toBe('选择发布对象');
    expect(body()).toContain('将效果总结、试验方案、对照方案和最后一次回访的照片发布给所选种植户。');
    expect(chips().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['张大田', 'false'],
      ['韩立新', 'true'],
      ['周玉兰', 'false'],
    ]);
  });

  it('refuses none pressed; publishes to three in chip order against the server', async () => {
    data([trialOf({ status: 'reported', conclusion: '有效' })]);
    const commit = server();
    act('trialPublish', 't-1');
    // The trial's own grower starts out pressed, so this click leaves the selection empty.
    chips()[0]!.click();
    expect(chips()[0]!.getAttribute('aria-pressed')).toBe('false');
    await ok();
    expect(toast()).toBe('请选择发布对象。');
    expect(commit).not.toHaveBeenCalled();
    // The refusal kept the sheet open with no chip pressed, so one click on each presses all
    // three.
    for (const c of chips()) c.click();
    await ok();
    expect(commit.mock.calls[0]?.slice(0, 2)).toEqual([
      'trial.publish',
      { id: 't-1', version: 3, requireConclusion: true, recipientScopedPlots: true, publishTo: ['c1', 'c2', 'c3'] },
    ]);
    expect(toast()).toBe('已处理 · 发布给 3 位种植户');
    expect(calls.pops).toBe(1);
  });

  it('demo: kept and published to the pressed growers', async () => {
    // No chip is touched, so the preselected grower c1 is the only recipient.
    data([trialOf({ status: 'closed', conclusion: '有效' })]);
    act('trialPublish', 't-1');
    await ok();
    expect(trial()).toMatchObject({ status: 'kept', publishedTo: ['c1'] });
    expect(toast()).toBe('已处理 · 发布给 1 位种植户');
  });

  it('a dealer’s trial is published internally with an empty list', async () => {
    data([trialOf({ status: 'reported', conclusion: '有效', customer: 'd1' })]);
    act('trialPublish', 't-1');
    expect(title()).toBe('确认发布');
    expect(body()).toBe('仅穗岭内部查看。');
    await ok();
    expect(trial()).toMatchObject({ status: 'kept', internalShared: true, publishedTo: [] });
    expect(toast()).toBe('已处理 · 仅穗岭内部查看');
    data([trialOf({ status: 'reported', conclusion: '有效', customer: 'd1' })]);
    const commit = server();
    act('trialPublish', 't-1');
    await ok();
    // The exact match also shows that recipientScopedPlots, sent when publishing to growers, is
    // absent for a dealer's trial.
    expect(commit.mock.calls[0]?.[1]).toEqual({ id: 't-1', version: 3, requireConclusion: true, publishTo: [] });
  });

  it('an auto-closed trial without conclusion is never published', () => {
    // A conclusion of one space counts as none.
    data([trialOf({ status: 'auto_closed', conclusion: ' ' })]);
    act('trialPublish', 't-1');
    expect(currentSheet()).toBeNull();
  });
});

describe('the more menu and deleting', () => {
  it('offers the case library only when the trial may be added, and deleting in red', () => {
    data([trialOf({ status: 'kept', conclusion: '有效' }), trialOf({ id: 't-2', status: 'auto_closed' })]);
    vi.spyOn(Source, 'role').mockReturnValue('mgr');
    act('trialMore', 't-1');
    const menu = () => Array.from(document.querySelectorAll('#moreMenu button'), (b) => [b.textContent, b.getAttribute('data-act'), b.className]);
    expect(currentSheet()?.id).toBe('sheet-more');
    expect(menu()).toEqual([
      ['收入案例', 'caseAdd', ''],
      ['删除试验', 'trialDelete', 'danger'],
    ]);
    // Opening the menu for another trial must replace the earlier entries rather than add to them.
    act('trialMore', 't-2');
    expect(menu()).toEqual([['删除试验', 'trialDelete', 'danger']]);
  });

  it('closes the menu and opens the delete sheet 250 ms later; demo removes the trial and its plans', async () => {
    // The fake clock has to be installed before trialDelete, or the delay would run on a real
    // timer that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    data([trialOf({ status: 'kept', conclusion: '有效' })]);
    act('trialMore', 't-1');
    act('trialDelete', 't-1');
    expect(currentSheet()).toBeNull();
    // Stops one millisecond short to pin the boundary: nothing is open yet, and the next
    // millisecond opens the sheet.
    vi.advanceTimersByTime(DELETE_AFTER_MS - 1);
    expect(currentSheet()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(title()).toBe('删除试验');
    expect(body()).toContain('删除后穗岭内部和已发布的种植户都看不到这项试验，不能恢复。');
    expect(document.getElementById('cfCancel')?.textContent).toBe('暂不删除');
    expect(document.getElementById('cfOk')?.textContent).toBe('确认删除');
    // ok waits on a zero timeout, which would hang under the fake clock.
    vi.useRealTimers();
    await ok();
    expect(RECORDS).toHaveLength(0);
    // Deleting removes both plans of t-1, the completed pl-2 included, while ending only cancels
    // the pending one.
    expect(PLANS.map((p) => p.id)).toEqual(['pl-q', 'pl-o']);
    expect(calls.pops).toBe(1);
    expect(toast()).toBe('试验已删除');
  });
});

describe('closing a stopped support', () => {
  it('shows the unit and the stop day; server sends kind, id and version', async () => {
    data([]);
    const commit = server();
    act('stopEnd', 'ss-1');
    expect(title()).toBe('结束处理');
    expect(body()).toContain('合作单位绿源合作社');
    expect(body()).toContain('中止时间2026年11月6日');
    expect(body()).toContain('确认后，这次支持排下的计划退出待办；原问题和已做的记录保留。');
    await ok();
    expect(commit.mock.calls[0]?.slice(0, 2)).toEqual(['work.end-support', { kind: 'support', id: 'ss-1', version: 2 }]);
    expect(currentSheet()).toBeNull();
    expect(calls.home).toBe(1);
    expect(toast()).toBe('已结束处理');
  });

  it('demo: the support leaves and its question’s pending plans stop; a gone support does nothing', async () => {
    data([]);
    act('stopEnd', 'ss-1');
    await ok();
    expect(STOPS).toHaveLength(0);
    // pl-q stops because it shares question q-7 with the support; pl-o has no such link and stays
    // pending.
    expect(PLANS.find((p) => p.id === 'pl-q')?.status).toBe('stopped');
    expect(PLANS.find((p) => p.id === 'pl-o')?.status).toBe('pending');
    act('stopEnd', 'ss-1');
    expect(currentSheet()).toBeNull();
  });

  it('a support without a unit name reads 合作单位', () => {
    data([]);
    // With the name empty the fallback is the same word as the row's label, so the text reads it
    // twice.
    STOPS[0]!.unitName = '';
    act('stopEnd', 'ss-1');
    expect(body()).toContain('合作单位合作单位');
  });
});

describe('the service actions on trials', () => {
  it('adds a kept trial to the case library from its more menu, once', async () => {
    // Nothing is taken from this import; it is there to load the module before its actions are
    // used.
    await import('../../../web/src/screens/service/actions');
    const { CASES } = await import('../../../web/src/data/collections');
    data([trialOf({ status: 'kept', conclusion: '有效' })]);
    vi.spyOn(Source, 'role').mockReturnValue('mgr');
    act('trialMore', 't-1');
    (document.querySelector('#moreMenu [data-act="caseAdd"]') as HTMLButtonElement).click();
    act('caseAdd', 't-1');
    // act is not awaited, so the toast is polled until the asynchronous action has finished.
    await vi.waitFor(() => expect(toast()).toBe('已收入案例'));
    // Matching against an array also fixes its length, so exactly one case may come from t-1.
    expect(CASES.filter((k) => k.source === 't-1')).toMatchObject([{ kind: 'trial', text: '有效' }]);
    act('caseAdd', 't-1');
    await vi.waitFor(() => expect(toast()).toBe('这条已经收入案例'));
  });

  it('starts a trial plan without a trial in the trial form bound to that plan', async () => {
    const { startPlan } = await import('../../../web/src/screens/service/actions');
    await import('../../../web/src/screens/trials/form');
    data([]);
    // The shared markup has no trial form page, so one is added for the form to render into.
    document.body.insertAdjacentHTML('beforeend', '<section class="page" id="s-trialform"></section>');
    // The plan is of type trial but names no trialId, so starting it has to open a new trial
    // rather than a visit to an existing one.
    PLANS.push(planOf({ id: 'pl-n', version: 3, type: 'trial', customer: 'c1', field: 'a', fields: ['a'], plots: [{ id: 'a', seasonId: 's-a' }], status: 'pending' }));
    startPlan('pl-n');
    const { S } = await import('../../../web/src/core/state');
    expect(S.tf).toMatchObject({ planId: 'pl-n', planVersion: 3, locked: true, customer: 'c1', fields: ['a'] });
  });
});
