// The demo annual summary counted from the in-memory collections, for each form.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../web/src/core/dates';
import { lookupFixed } from '../../web/src/core/dom';
import {
  CUSTOMERS,
  ME,
  PEOPLE,
  RECORDS,
  TEAM,
  type CustomerRecord,
  type WorkRecord,
} from '../../web/src/data/collections';
import { loadSkeleton } from '../helpers/skeleton';

const fake = vi.hoisted(() => ({ role: 'mgr', coop: false, unitName: '' }));

vi.mock('../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      isServer: false,
      role: () => fake.role,
      cooperative: () => fake.coop,
      unitName: () => fake.unitName,
    },
  };
});

const { demoAnnual } = await import('../../web/src/data/extras/annual');

const plot = (id: string, area: number | null, over: Record<string, unknown> = {}) => ({
  id,
  name: `${id}地`,
  seasonId: null,
  season: '2026春',
  crop: '小麦',
  area: area ?? 0,
  areaRaw: area,
  ...over,
});

const customer = (id: string, fields: unknown[], over: Record<string, unknown> = {}) =>
  ({
    id,
    name: `户${id}`,
    kind: 'grower',
    ended: false,
    accountId: null,
    fields,
    historyFields: [],
    ...over,
  }) as unknown as CustomerRecord;

const r = (id: string, kind: string, over: Record<string, unknown> = {}) =>
  ({
    id,
    kind,
    status: 'recorded',
    customer: 'c1',
    field: 'f1',
    fields: [],
    plots: [],
    date: '2026-05-01',
    by: 't1',
    ...over,
  }) as unknown as WorkRecord;

function as(role: string, coop = false): void {
  fake.role = role;
  fake.coop = coop;
  document.getElementById('app')!.setAttribute('data-role', role);
}

beforeEach(() => {
  loadSkeleton();
  lookupFixed();
  setToday('2026-11-08');
  as('mgr');
  Object.assign(ME, { mgr: 'm1', tech: 't1', grower: 'g1' });
  for (const k of Object.keys(PEOPLE)) delete PEOPLE[k];
  Object.assign(PEOPLE, { m1: '主管', t1: '甲', t2: '乙' });
  TEAM.splice(
    0,
    TEAM.length,
    { id: 'm1', name: '主管', role: 'mgr', phone: '' },
    { id: 't1', name: '甲', role: 'tech', phone: '' },
  );
  CUSTOMERS.splice(
    0,
    CUSTOMERS.length,
    customer('c1', [plot('f1', 12), plot('f2', null, { seasonId: 'ss2' })], { accountId: 'g1' }),
    customer('c2', [plot('f3', 3)]),
    customer('c3', [], { ended: true }),
    customer('d1', [], { kind: 'dealer' }),
  );
  RECORDS.length = 0;
});

describe('staff', () => {
  beforeEach(() => {
    RECORDS.push(
      r('s1', 'service', { status: 'published' }),
      r('s2', 'service', { status: 'pending' }),
      r('s3', 'service', { status: 'published', by: 't2', field: 'gone', date: '2026-11-08' }),
      r('s4', 'service', { status: 'published', date: '2026-11-09' }),
      r('u1', 'followup', { field: 'f2', customer: 'c1' }),
      r('t1', 'trial', { status: 'closed', visits: [{ date: '2026-02-01' }, { date: '2026-03-01' }] }),
      r('t2', 'trial', { status: 'active', visits: [{ date: '2026-02-01' }] }),
      r('s0', 'service', { status: 'published', date: '2024-06-01' }),
    );
  });

  it('a supervisor gets every finished piece of the period and the team, then other authors', () => {
    const a = demoAnnual();
    expect(a).toMatchObject({ kind: 'staff', year: 2026, asOf: '2026-11-08', years: [2026, 2025, 2024] });
    expect(a.items?.map((i) => [i.id, i.kind, i.openId, i.date])).toEqual([
      ['s1', 'service', 's1', '2026-05-01'],
      ['s3', 'service', 's3', '2026-11-08'],
      ['u1', 'followup', 'u1', '2026-05-01'],
      ['t1#0', 'trial', 't1', '2026-02-01'],
      ['t1#1', 'trial', 't1', '2026-03-01'],
    ]);
    expect(a.items?.[0]).toMatchObject({
      customerName: '户c1',
      plots: [{ id: 'f1', seasonId: '2026春', name: 'f1地', area: 12 }],
    });
    expect(a.items?.[1].plots).toEqual([]);
    expect(a.items?.[2].plots).toEqual([{ id: 'f2', seasonId: 'ss2', name: 'f2地', area: null }]);
    expect(a.people).toEqual([
      { id: 'm1', name: '主管', count: 0 },
      { id: 't1', name: '甲', count: 3 },
      { id: 't2', name: '乙', count: 1 },
    ]);
  });

  it('a technician gets only his own; a past year ends on 31 December; an empty year gives zero counts', () => {
    as('tech');
    const a = demoAnnual();
    expect(a.items?.map((i) => i.id)).toEqual(['s1', 'u1', 't1#0', 't1#1']);
    expect(a.people).toEqual([{ id: 't1', name: '甲', count: 3 }]);
    as('mgr');
    const past = demoAnnual(2025);
    expect(past).toMatchObject({ year: 2025, asOf: '2025-12-31', items: [] });
    expect(past.people?.map((p) => p.count)).toEqual([0, 0]);
  });
});

describe('growers and units', () => {
  beforeEach(() => {
    RECORDS.push(
      r('a1', 'farm', { category: '水肥作业' }),
      r('a2', 'farm', { category: '', customer: 'c2', field: 'f3' }),
      r('a3', 'farm', { date: '2025-04-01' }),
      r('q1', 'question', { fields: ['f1', 'f2', 'gone'] }),
      r('o1', 'observation', { customer: 'c2', field: 'f3' }),
      r('s1', 'service', { status: 'published' }),
    );
  });

  it('a grower of the platform company: his own farm work and questions, each with its plot', () => {
    as('grower');
    const a = demoAnnual();
    expect(a).toMatchObject({ kind: 'grower', years: [2026, 2025] });
    expect(a.coop).toBeUndefined();
    expect(a.plots?.map((p) => [p.id, p.area])).toEqual([
      ['f1', 12],
      ['f2', null],
    ]);
    expect(a.farms).toEqual([
      { id: 'a1', date: '2026-05-01', category: '水肥作业', plots: [expect.objectContaining({ id: 'f1' })] },
    ]);
    expect(a.questions?.map((q) => q.id)).toEqual(['q1']);
  });

  it('a unit supervisor: every grower of the unit, and each record with the plots of all its plot ids', () => {
    as('mgr', true);
    fake.unitName = '示范合作社';
    const a = demoAnnual();
    expect(a).toMatchObject({ kind: 'grower', coop: true, unit: true, name: '示范合作社' });
    expect(a.clients).toEqual([
      { id: 'c1', name: '户c1' },
      { id: 'c2', name: '户c2' },
    ]);
    expect(a.plots?.map((p) => [p.id, p.customer])).toEqual([
      ['f1', 'c1'],
      ['f2', 'c1'],
      ['f3', 'c2'],
    ]);
    expect(a.farms?.map((f) => [f.id, f.category, f.customer])).toEqual([
      ['a1', '水肥作业', 'c1'],
      ['a2', '其他事项', 'c2'],
    ]);
    expect((a.questions?.[0].plots as { id: string }[]).map((p) => p.id)).toEqual(['f1', 'f2']);
    expect(a.observations?.map((o) => o.id)).toEqual(['o1']);
  });

  it('a unit grower: only his own customer record and its records, under his own name', () => {
    as('grower', true);
    const a = demoAnnual();
    expect(a).toMatchObject({ unit: false, name: '户c1', clients: [{ id: 'c1', name: '户c1' }] });
    expect(a.farms?.map((f) => f.id)).toEqual(['a1']);
    expect(a.observations).toEqual([]);
  });
});
