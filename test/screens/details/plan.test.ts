/*
 * Checks the plan page: which buttons the bottom bar offers and which facts, title and status pill
 * appear. Plans are built with small changes from one default and shown against a single customer
 * with two plots. Each test loads them in demo mode, opens the page by plan id and reads labels or
 * fact rows; no button is pressed, so only the drawing is covered. The buttons depend on the
 * viewer's role, the plan's maker and assignee, its status and the state of a linked service.
 */
import { describe, expect, it } from 'vitest';
import type { PlanRecord, WorkRecord } from '../../../web/src/data/collections';
import { customerOf, planOf, plotOf, serviceOf } from '../../data/view-fixture';
import { barLabels, facts, open, questionOf, section, setup, text, type Setup } from './details-kit';

await import('../../../web/src/screens/details');

const f1 = plotOf({ id: 'f-1', seasonId: 's-f1-2026', name: '东渠一号地', crop: '玉米', area: 80 });
const f2 = plotOf({ id: 'f-2', seasonId: 's-f2', name: '南坡葡萄园', crop: '葡萄', area: 25 });
const c1 = customerOf({
  id: 'c-1',
  name: '张大田',
  contact: '张大田',
  phone: '13800000003',
  fields: [f1, f2],
});
const data = (plans: PlanRecord[], records: WorkRecord[] = []): Setup['data'] => ({
  CUSTOMERS: [c1],
  PLANS: plans,
  RECORDS: records,
  PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导', 'u-tech-2': '陈晓峰' },
});

describe('plan bars: the first matching row wins', () => {
  // Writer and responsible person differ on purpose: the technician did not write it but is
  // responsible, and that is what grants 编辑.
  const returned = serviceOf({ id: 'r-back', status: 'returned', by: 'u-tech-2', responsible: 'u-tech-1' });
  // Columns are the title, role, plan, records and the bar's labels from left to right. The
  // unchanged default plan is a pending one the manager gave to the technician, so the technician
  // may start it but not edit or delete it.
  it.each<[string, Setup['role'], PlanRecord, WorkRecord[], string[]]>([
    [
      'supervisor assigned a pending trial visit',
      'mgr',
      planOf({ type: 'trial', trialId: 't-1', assignee: 'u-sup-1' }),
      [],
      ['编辑', '继续回访'],
    ],
    ['technician given a plan by the supervisor', 'tech', planOf(), [], ['开始服务']],
    [
      'technician with a self-made plan',
      'tech',
      planOf({ by: 'u-tech-1' }),
      [],
      ['删除', '编辑', '开始服务'],
    ],
    [
      'trial plan not started yet',
      'tech',
      planOf({ type: 'trial', by: 'u-tech-1' }),
      [],
      ['删除', '编辑', '新建试验'],
    ],
    ['supervisor on someone else’s plan', 'mgr', planOf(), [], ['删除', '编辑']],
    [
      'returned service, its responsible person',
      'tech',
      planOf({ recordId: 'r-back', status: 'completed' }),
      [returned],
      ['编辑'],
    ],
    ['returned service, someone else', 'mgr', planOf({ recordId: 'r-back' }), [returned], []],
    ['stopped support, pending and mine', 'tech', planOf({ stopped: true }), [], []],
    ['completed plan', 'tech', planOf({ status: 'completed' }), [], []],
  ])('%s', async (_name, role, plan, records, want) => {
    await setup({ role, data: data([plan], records) });
    open('plan', plan.id);
    expect(barLabels('plan')).toEqual(want);
  });

  it('编辑 of a returned service fires resubmit with the record id', async () => {
    const r = serviceOf({ id: 'r-back', status: 'returned' });
    await setup({ role: 'tech', data: data([planOf({ recordId: 'r-back' })], [r]) });
    open('plan', 'pl-x');
    const b = section('plan').querySelector('.bar .btn')!;
    // The button must carry the id of the service record and not the plan's pl-x, because it is
    // the service that is sent in again.
    expect([b.getAttribute('data-act'), b.getAttribute('data-arg')]).toEqual(['resubmit', 'r-back']);
  });
});

describe('plan page', () => {
  // A planting row describes one crop and area, so with two plots the page lists their names
  // instead. The title then uses the first name and the count. The default plan resolves to one
  // plot, with 玉米 and 80亩 taken from the customer's data.
  it('two resolved plots show 服务田块, one shows its planting row', async () => {
    const two = planOf({
      fields: ['f-1', 'f-2'],
      plots: [
        { id: 'f-1', seasonId: 's-f1-2026' },
        { id: 'f-2', seasonId: 's-f2' },
      ],
    });
    await setup({ role: 'tech', data: data([two]) });
    open('plan', two.id);
    expect(facts('plan')['服务田块']).toBe('东渠一号地、南坡葡萄园');
    expect(facts('plan')['种植']).toBeUndefined();
    expect(section('plan').querySelector('.ttl')?.textContent).toBe('东渠一号地 等 2 块');
    await setup({ role: 'tech', data: data([planOf()]) });
    open('plan', 'pl-x');
    expect(facts('plan')['种植']).toContain('玉米 · 80亩');
  });

  it('a stopped plan without its customer shows the kept plot name and 对方已中止, no customer row', async () => {
    // Neither customer nor plots can be resolved, so the name stored on the plan itself is the
    // only thing left for the title.
    const p = planOf({
      customer: 'c-gone',
      stopped: true,
      plotName: '八队东条田',
      field: null,
      fields: [],
      plots: [],
    });
    await setup({ role: 'mgr', data: data([p]) });
    open('plan', p.id);
    expect(section('plan').querySelector('.ttl')?.textContent).toBe('八队东条田');
    expect(section('plan').querySelector('.pill')?.textContent).toBe('对方已中止');
    expect(facts('plan')['客户']).toBeUndefined();
  });

  // The question is loaded in both cases, so its absence for the grower comes from the role and
  // not from missing data.
  it.each<[Setup['role'], boolean]>([
    ['tech', true],
    ['grower', false],
  ])('原问题 for role %s: %s', async (role, shown) => {
    const q = questionOf({ id: 'q-1' });
    await setup({ role, data: data([planOf({ questionId: 'q-1' })], [q]) });
    open('plan', 'pl-x');
    expect(text('plan').includes('原问题')).toBe(shown);
  });

  it('a plan removed by a snapshot shows only its note', async () => {
    // The plan list is empty, so the id finds nothing. There must be no bar, as its buttons would
    // act on a plan that is gone.
    await setup({ role: 'tech', data: data([]) });
    open('plan', 'pl-gone');
    expect(section('plan').querySelector('.empty')?.textContent).toBe('这条计划已不存在');
    expect(section('plan').querySelector('.bar')).toBeNull();
  });
});
