/*
 * Exercises the plan form from its initial state through validation, request bodies and drawing,
 * then the saving of a plan dated after today. A shared set-up loads fixed customers, plans and
 * people into the global collections under a chosen role before each test, because the plan
 * functions read those collections. Form tests start from initPlanForm and hand the result to
 * planProblem or planBody, while the drawing test places it in S.pf, which is cleared afterwards.
 * The saving tests run in demo mode and check the stored plans, the notices and the toast text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { S } from '../../../web/src/core/state';
import { Source } from '../../../web/src/data/source';
import { lookupToast } from '../../../web/src/ui/toast';
import { NOTICES, PLANS, replaceAll, type ViewData } from '../../../web/src/data/collections';
import {
  canPlanAhead,
  initPlanForm,
  planBody,
  planDateNote,
  planProblem,
  planTitle,
  renderPlanForm,
  savePlanAhead,
  trialVisitMax,
  type PlanForm,
} from '../../../web/src/screens/plans';
import { customerOf, planOf, plotOf, serviceOf, view } from '../../data/view-fixture';

// Vitest hoists this above the imports, so the plans screen already loads with the two
// replacements. Spreading the real module first keeps its other exports working.
vi.mock('../../../web/src/ui/motion', async (orig) => ({
  ...(await orig<object>()),
  swapAfter: () => undefined,
  // Runs the drawing callback synchronously, so a test can read the new page right after act
  // returns.
  unfold: (_box: unknown, render: () => void) => render(),
}));

const DAY = '2026-11-08';
/**
 * One plot has a season and the other has null, so a request body must show both forms. The id
 * 'old' used further down matches neither plot and stands for one no longer current.
 */
const grower = customerOf({
  id: 'c1',
  name: '张大田',
  contact: '张大田',
  fields: [plotOf({ id: 'a', name: '东一', seasonId: 's-a' }), plotOf({ id: 'b', name: '东二', seasonId: null })],
});
const dealer = customerOf({ id: 'd1', name: '丰源农资', kind: 'dealer', contact: '王海燕' });

/**
 * Calling this again inside a test switches the role and replaces the page, so elements looked up
 * before that call are no longer in the document.
 */
function data(role: string, over: Partial<ViewData> = {}): void {
  view(role);
  document.getElementById('app')!.innerHTML =
    '<section id="s-planform"></section><div id="homeWrap"></div><div id="toast" hidden><span id="toastTxt"></span></div>';
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [grower, dealer],
    RECORDS: [serviceOf({ id: 'r-pub', status: 'published', customer: 'c1', fields: ['a', 'b'] })],
    PLANS: [planOf({ id: 'pl-1', customer: 'c1', fields: ['b'], version: 3, assignee: 'u-tech-2', req: '看病害' })],
    TEAM: [],
    NOTICES: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: null },
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导', 'u-tech-2': '刘志强' },
    ...over,
  } as ViewData);
}

/**
 * Takes its defaults at call time from the current role. Under 'mgr' the assignee starts as null,
 * which is why the empty plan below is also missing 执行人.
 */
const pf = (over: Partial<PlanForm>): PlanForm => ({ ...initPlanForm(''), ...over });

beforeEach(() => data('mgr'));
afterEach(() => {
  S.pf = null;
  vi.useRealTimers();
});

describe('building the state', () => {
  // For 'edit:pl-gone' the form keeps the editId but has no version or customer, and the title
  // falls back to 新建计划. The kept id is what lets planProblem still report the lost plan.
  it.each<[string, string, Partial<PlanForm>, string]>([
    ['a new plan of a supervisor', '', { assignee: null, editId: null, version: null }, '新建计划'],
    ['an edited plan', 'edit:pl-1', { editId: 'pl-1', version: 3, fields: ['b'], assignee: 'u-tech-2', req: '看病害' }, '编辑计划'],
    ['a vanished plan', 'edit:pl-gone', { editId: 'pl-gone', version: null, customer: null }, '新建计划'],
    ['a revisit', 'rv:r-pub', { customer: 'c1', fields: ['a', 'b'], sourceRecordId: 'r-pub', req: '根据上次服务安排回访' }, '新建计划'],
  ])('%s', (_n, arg, want, title) => {
    const f = initPlanForm(arg);
    expect(f).toMatchObject(want);
    expect(planTitle(f)).toBe(title);
  });

  it('starts a technician’s plan with the technician', () => {
    data('tech');
    expect(initPlanForm('').assignee).toBe('u-tech-1');
  });
});

describe('validation', () => {
  // Missing parts are gathered into one sentence, and the cell is that of the first one. With
  // customer 'c-gone' and plot 'a', both 服务客户 and 服务田块 are reported, and the cell is #cellPfCust.
  it.each<[string, Partial<PlanForm>, string | null, string]>([
    ['an empty plan: one toast for all', {}, '请选择执行人、服务客户、服务田块、计划日期。', '#cellPfAssign'],
    ['only archived plots chosen', { assignee: 'u-tech-1', customer: 'c1', fields: ['old'], due: DAY }, '请选择服务田块。', '#cellPfField'],
    ['a customer no longer listed', { assignee: 'u-tech-1', customer: 'c-gone', fields: ['a'], due: DAY }, '请选择服务客户、服务田块。', '#cellPfCust'],
    ['a dealer’s follow-up needs no plot', { assignee: 'u-tech-1', type: 'followup', customer: 'd1', due: DAY }, null, ''],
    ['a dealer’s trial needs a site', { assignee: 'u-tech-1', type: 'trial', customer: 'd1', due: DAY, location: ' ' }, '请填写试验地点。', '#cellPfLoc'],
    ['a vanished edited plan', { editId: 'pl-gone', assignee: 'u-tech-1', customer: 'c1', fields: ['a'], due: DAY }, '内容已更新，请重新读取后核对；当前草稿仍保留。', ''],
  ])('%s', (_n, over, msg, cell) => {
    const p = planProblem(pf(over));
    expect(p?.msg ?? null).toBe(msg);
    // The vanished plan has a message but an empty cell, since no single input is to blame. Rows
    // without a message have no problem object to look into.
    if (msg) expect(p?.cell).toBe(cell);
  });
});

describe('bodies', () => {
  it('plan.create sends the label, current plots with seasons, trimmed text and the revisit source', () => {
    const f = pf({ assignee: 'u-tech-2', customer: 'c1', fields: ['a', 'b', 'old'], due: '2026-11-20', req: ' 看 ', sourceRecordId: 'r-pub' });
    // 'old' is dropped because it is not among the customer's plots, while 'b' stays with an
    // explicit null season. The text ' 看 ' is sent as '看'.
    expect(planBody(f)).toEqual({
      name: 'plan.create',
      body: {
        type: '农技服务',
        clientId: 'c1',
        plots: [{ id: 'a', seasonId: 's-a' }, { id: 'b', seasonId: null }],
        assigneeId: 'u-tech-2',
        due: '2026-11-20',
        requirements: '看',
        sourceRecordId: 'r-pub',
      },
    });
  });

  it('plan.update carries id and version; a dealer trial its trimmed site', () => {
    const f = pf({ editId: 'pl-1', version: 3, type: 'trial', assignee: 'u-tech-1', customer: 'd1', due: DAY, location: ' 北京南路 ' });
    // toEqual ignores keys whose value is undefined, so this does not tell an absent
    // sourceRecordId from an undefined one.
    expect(planBody(f)).toEqual({
      name: 'plan.update',
      body: { id: 'pl-1', version: 3, type: '试验示范', clientId: 'd1', plots: [], assigneeId: 'u-tech-1', due: DAY, requirements: '', locationText: '北京南路' },
    });
  });

  it('question.dispatch carries the question’s version', () => {
    const f = pf({ questionId: 'q-1', version: 2, assignee: 'u-tech-1', customer: 'c1', fields: ['a'], due: DAY });
    // The body has no type or clientId; the question is identified by its id and version.
    expect(planBody(f)).toEqual({
      name: 'question.dispatch',
      body: { id: 'q-1', version: 2, assigneeId: 'u-tech-1', due: DAY, plots: [{ id: 'a', seasonId: 's-a' }], requirements: '' },
    });
  });
});

describe('drawing', () => {
  it('switching a dealer’s trial plan to a service empties the customer', () => {
    S.pf = pf({ type: 'trial', customer: 'd1' });
    renderPlanForm();
    expect(document.getElementById('pfLoc')).not.toBeNull();
    // The dealer is allowed for a trial but not for a service, so the change of type must drop
    // customer and plots together; a kept 'd1' would leave a customer the new type cannot have.
    act('pfType', 'service');
    expect(S.pf).toMatchObject({ customer: null, fields: [] });
    expect(document.getElementById('cellPfCust')?.textContent).toContain('选择种植户');
  });
});

describe('plan-ahead rules', () => {
  beforeEach(async () => {
    await Source.use('demo');
    // Must follow the outer hook, which has just rebuilt the page, so that the toast found is the
    // one this test reads.
    lookupToast();
  });

  it.each([
    ['tech', true],
    ['mgr', true],
    ['grower', false],
  ])('%s may plan ahead: %s', (role, may) => {
    data(role);
    expect(canPlanAhead()).toBe(may);
  });

  // Today itself does not count as ahead: on 2026-11-08 the note asks for a later date, and
  // 2026-11-09 is the first day that becomes a plan.
  it.each([
    ['2026-11-09', '这天还没到，保存为计划，到时提醒'],
    [DAY, '选今天以后的日期，就保存为计划'],
  ])('planDateNote(%s)', (day, note) => expect(planDateNote(day)).toBe(note));

  // The limit is the last day of the year, not a fixed number of days: 53 days ahead in the first
  // row, one day in the second.
  it.each([
    ['2026-11-08', '2026-12-31'],
    ['2026-12-30', '2026-12-31'],
  ])('a trial visit moved on %s reaches at most %s', (today, max) => {
    setToday(today);
    expect(trialVisitMax()).toBe(max);
  });

  it('a supervisor’s plan for a technician is stored with a notice for the technician (demo)', async () => {
    const clear = vi.fn();
    // Plot 'old' is filtered out before storing, and the empty req is replaced by the type's label
    // 农技服务.
    await savePlanAhead({ type: 'service', customer: 'c1', fields: ['b', 'old'], due: '2026-11-20', req: '', assignee: 'u-tech-2', clear });
    const made = PLANS[PLANS.length - 1]!;
    expect(made).toMatchObject({ assignee: 'u-tech-2', fields: ['b'], req: '农技服务', status: 'pending', by: 'u-sup-1' });
    // The notice points at the new plan through its id, and its text names the customer, the
    // remaining plot and the due date.
    expect(NOTICES.at(-1)).toMatchObject({ to: 'u-tech-2', kind: 'plan', target: made.id, text: '有新的计划，请查看：张大田 · 东二 · 11月20日' });
    expect(clear).toHaveBeenCalled();
    expect(document.getElementById('toastTxt')?.textContent).toBe('已保存为计划 · 11月20日 · 已通知刘志强');
  });

  it('a plan for oneself ends with 到时提醒, and a form that was left is not cleared', async () => {
    data('tech');
    lookupToast();
    const clear = vi.fn();
    // The assignee passed in is overridden: a technician's plan is stored for 'u-tech-1' although
    // 'u-tech-2' was given.
    await savePlanAhead({ type: 'service', customer: 'c1', fields: ['a'], due: '2026-11-20', assignee: 'u-tech-2', clear });
    expect(PLANS.at(-1)?.assignee).toBe('u-tech-1');
    expect(document.getElementById('toastTxt')?.textContent).toBe('已保存为计划 · 11月20日 到时提醒');
    const left = vi.fn();
    // current returning false means the user has moved on, so clear must not run and wipe whatever
    // is open now.
    await savePlanAhead({ type: 'service', customer: 'c1', fields: ['a'], due: '2026-11-21', current: () => false, clear: left });
    expect(left).not.toHaveBeenCalled();
  });
});
