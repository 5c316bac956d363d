import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { lookupFixed } from '../../../web/src/core/dom';
import {
  CUSTOMERS,
  ME,
  PLANS,
  RECORDS,
  type CustomerRecord,
  type PlanRecord,
  type WorkRecord,
} from '../../../web/src/data/collections';
import type { AnnualSummary, StaffItem } from '../../../web/src/data/extras/annual';
import type { AnnualImageView, Pen } from '../../../web/src/ui/annual-image';
import { loadSkeleton } from '../../helpers/skeleton';

const fake = vi.hoisted(() => ({
  annual: [] as { year: number | undefined; done: (s: unknown) => void; fail: (e: unknown) => void }[],
  saves: [] as Blob[],
  saveFails: new Set<number>(),
  share: false,
  shared: 0,
  toasts: [] as string[],
  surfaces: [] as string[],
}));

vi.mock('../../../web/src/ui/toast', async (orig) => {
  const real = await orig<typeof import('../../../web/src/ui/toast')>();
  return { ...real, showToast: (t: string) => fake.toasts.push(t) };
});

vi.mock('../../../web/src/data/extras/annual', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/extras/annual')>();
  return {
    ...real,
    fetchAnnual: (year?: number) => new Promise((done, fail) => fake.annual.push({ year, done, fail })),
  };
});

vi.mock('../../../web/src/ui/photo-save', () => ({
  savePhoto: async ({ blob }: { blob: Blob }) => {
    const n = fake.saves.length;
    fake.saves.push(blob);
    return fake.saveFails.has(n) ? { ok: false, msg: '' } : { ok: true, msg: '已交给浏览器保存' };
  },
  sharePhoto: async () => {
    fake.shared++;
    return { ok: true, msg: '' };
  },
  canShare: () => fake.share,
}));

const an = await import('../../../web/src/screens/annual');
const img = await import('../../../web/src/ui/annual-image');
const { act } = await import('../../../web/src/core/actions');

// ---- Fixtures ----

const plot = (id: string, crop: string, area: number | null = 10) => ({
  id,
  name: `${id}地`,
  seasonId: null,
  area: area ?? 0,
  areaRaw: area,
  season: '2026',
  crop,
  cropRaw: crop,
  varieties: [],
  plantedOn: null,
  cycleDays: null,
  stage: '',
  photo: null,
  archived: false,
  version: 0,
});

const customer = (id: string, fields: ReturnType<typeof plot>[], over: Partial<CustomerRecord> = {}) =>
  ({
    id,
    name: `客户${id}`,
    contact: '',
    kind: 'grower',
    accountId: null,
    ended: false,
    fields,
    historyFields: [],
    ...over,
  }) as unknown as CustomerRecord;

const svc = (id: string, over: Record<string, unknown> = {}): WorkRecord =>
  ({
    id,
    kind: 'service',
    status: 'published',
    customer: 'c1',
    field: 'f1',
    fields: [],
    plots: [],
    date: '2026-05-01',
    by: 't1',
    responsible: null,
    stage: '',
    stages: null,
    types: [],
    situation: '',
    advice: '',
    finalAdvice: null,
    ...over,
  }) as unknown as WorkRecord;

const question = (id: string, over: Record<string, unknown> = {}): WorkRecord =>
  ({
    id,
    kind: 'question',
    status: 'new',
    customer: 'c1',
    field: 'f1',
    fields: [],
    plots: [],
    date: '2026-06-01',
    content: '',
    reply: '',
    ...over,
  }) as unknown as WorkRecord;

const trial = (id: string, over: Record<string, unknown> = {}): WorkRecord =>
  ({
    id,
    kind: 'trial',
    status: 'closed',
    customer: 'c1',
    field: 'f1',
    plots: [],
    date: '2026-03-01',
    crop: '',
    name: '',
    conclusion: '',
    visits: [],
    by: 't1',
    ...over,
  }) as unknown as WorkRecord;

const item = (kind: string, openId: string, over: Partial<StaffItem> = {}): StaffItem => ({
  id: openId,
  openId,
  kind,
  date: '2026-05-01',
  by: 't1',
  customer: 'c1',
  customerName: '张三',
  plots: [],
  ...over,
});

const staff = (over: Partial<AnnualSummary> = {}): AnnualSummary => ({
  kind: 'staff',
  year: 2026,
  years: [2026],
  asOf: '2026-11-08',
  people: [],
  items: [],
  ...over,
});

const grower = (over: Partial<AnnualSummary> = {}): AnnualSummary => ({
  kind: 'grower',
  year: 2026,
  years: [2026],
  asOf: '2026-11-08',
  plots: [],
  farms: [],
  questions: [],
  ...over,
});

function as(role: string): void {
  document.getElementById('app')!.setAttribute('data-role', role);
}

const text = (id: string): string => (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ');

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  loadSkeleton();
  lookupFixed();
  setToday('2026-11-08');
  as('mgr');
  Object.assign(ME, { mgr: 'm1', tech: 't1', grower: 'g1' });
  RECORDS.length = 0;
  PLANS.length = 0;
  CUSTOMERS.splice(0, CUSTOMERS.length, customer('c1', [plot('f1', '小麦'), plot('f2', '玉米')]));
  fake.annual.length = 0;
  fake.saves.length = 0;
  fake.saveFails.clear();
  fake.share = false;
  fake.shared = 0;
  fake.toasts.length = 0;
  img.configureImage({
    measurer: () => recorder().pen,
    surface: (w, h) => {
      const r = recorder();
      fake.surfaces.push(`${w}x${h}`);
      return {
        pen: r.pen,
        toPng: async () => new Blob([`${w}x${h}`], { type: 'image/png' }),
        release: () => {},
      };
    },
    fonts: async () => {},
  });
  an.A.token++;
  Object.assign(an.A, { data: null, year: null, want: null, err: '', allClients: false });
  Object.assign(an.A, { views: null, saved: [], left: [], saveScope: '', saving: false, progress: '' });
});

// A drawing surface that measures every character as 10 px wide and logs what is drawn.
function recorder() {
  const log: string[] = [];
  const pen = {
    font: '',
    fillStyle: '' as string,
    textAlign: 'left',
    textBaseline: 'alphabetic',
    measureText: (t: string) => ({ width: Array.from(t).length * 10 }),
    fillText: (t: string, x: number, y: number) => log.push(`text ${t} ${x} ${y}`),
    fillRect: (x: number, y: number, w: number, h: number) => log.push(`rect ${x} ${y} ${w} ${h}`),
    beginPath: () => {},
    moveTo: () => {},
    arcTo: () => {},
    closePath: () => {},
    fill: () => log.push('card'),
  } as unknown as Pen;
  return { pen, log };
}

// ---- Staff figures ----

describe('staff figures', () => {
  it('follow-ups only: total and customers set, no area sentence, the sentence ends after the plots', () => {
    as('tech');
    const s = staff({
      items: [
        item('followup', 'u1', { plots: [{ id: 'f1', seasonId: null, name: '', area: 5 }] }),
        item('followup', 'u2', { customer: 'c2', customerName: '' }),
      ],
    });
    const f = an.staffFigures(s);
    expect([f.total, f.followup, f.customers.length, f.plots, f.area]).toEqual([2, 2, 2, 1, '']);
    expect(f.customers.map((c) => c.name)).toContain('未命名客户');
    expect(an.staffSentence(s, false)).toBe('我服务了 2 位客户、1 块田。');
  });

  it.each([
    [
      'one plot-season without area',
      [
        { id: 'a', seasonId: 's1', name: '', area: 1.234 },
        { id: 'a', seasonId: 's2', name: '', area: 2 },
        { id: 'b', seasonId: null, name: '', area: null },
        { id: 'a', seasonId: 's1', name: '', area: 1.234 },
      ],
      '农技服务面积 3.23 亩，另有 1 块田没填面积',
    ],
    ['none with area', [{ id: 'b', seasonId: null, name: '', area: null }], '服务过的田块都没有填面积'],
    ['thousands grouped', [{ id: 'b', seasonId: null, name: '', area: 1200 }], '农技服务面积 1,200 亩'],
  ])('service area: %s', (_, plots, want) => {
    expect(
      an.serviceArea([item('service', 's1', { plots }), item('followup', 'u', { plots: [plots[0]] })]),
    ).toBe(want);
    // Plots of follow-ups and trials never count towards the area.
    expect(an.serviceArea([item('followup', 'u', { plots })])).toBe('');
  });

  it('one trial project of three visits counts once, with three visits', () => {
    const visits = [1, 2, 3].map((n) => item('trial', 't9', { id: `t9#${n}`, date: `2026-0${n}-01` }));
    const f = an.staffFigures(staff({ items: visits }));
    expect([f.total, f.trial, f.visits]).toEqual([1, 1, 3]);
    expect(an.imageView(staff({ items: visits })).stats[1]).toEqual([1, '试验示范 · 3 次回访']);
  });

  it('people: only those with work listed, in the given order, the others counted', () => {
    const s = staff({
      people: [
        { id: 'b', name: '乙', count: 0 },
        { id: 'a', name: '甲', count: 3 },
        { id: 'c', name: '丙', count: 0 },
      ],
      items: [item('service', 's1')],
    });
    const f = an.staffFigures(s);
    expect(f.people.map((p) => p.name)).toEqual(['甲']);
    expect(f.idle).toBe(2);
    expect(an.staffSentence(staff(), false)).toBe(
      '团队这一年还没有已完成的工作记录。农技服务发布后、试验结束后会算进来。',
    );
    expect(an.staffSentence(staff(), true)).toBe('团队这一年还没有已完成的工作记录。');
  });
});

// ---- Grower and unit figures ----

describe('grower and unit figures', () => {
  it.each([
    [grower(), '这一年还没有农事活动，也没有问过农技。'],
    [grower({ questions: [{ id: 'q' }] }), '这一年记了 0 次农事，问了 1 次农技。'],
    [
      grower({ coop: true, unit: true, farms: [{ id: 'a' }], observations: [{ id: 'o' }, { id: 'p' }] }),
      '全单位这一年记了 1 次农事、2 次田间情况，问了 0 次农技。',
    ],
    [grower({ coop: true, unit: false }), '这一年还没有农事活动，也没有问过农技。'],
  ])('growerSentence %#', (s, want) => expect(an.growerSentence(s)).toBe(want));

  it('counts per category (unknown ones as 其他事项), per plot and per grower', () => {
    const p = (id: string) => [{ id }];
    const s = grower({
      coop: true,
      unit: true,
      clients: [{ id: 'c1', name: '张三' }],
      plots: [
        { id: 'f1', name: '东地', crop: '小麦', area: 12, customer: 'c1' },
        { id: 'f2', name: '西地', crop: '', area: '', customer: 'c1' },
      ],
      farms: [
        { id: 'a', category: '水肥作业', plots: p('f1'), customer: 'c1' },
        { id: 'b', category: '施肥', plots: p('f1'), customer: 'c1' },
      ],
      questions: [{ id: 'q', plots: p('f2'), customer: 'c1' }],
      observations: [{ id: 'o', plots: [], customer: 'c1' }],
    });
    expect(an.farmCounts(s)).toEqual([1, 0, 0, 1]);
    expect(an.plotLines(s).map((l) => [l.desc, l.value])).toEqual([
      ['小麦 · 12亩', '农事 2 · 提问 0'],
      ['', '农事 0 · 提问 1'],
    ]);
    expect(an.growerLines(s)).toEqual([
      { id: 'c1', name: '张三', plots: 2, value: '农事 2 · 田间 1 · 提问 1' },
    ]);
  });

  it('platform services: published services of my customer record and trials shared with me, by year', () => {
    as('grower');
    CUSTOMERS[0].accountId = 'g1';
    RECORDS.push(
      svc('s1'),
      svc('s2', { status: 'pending' }),
      svc('s3', { customer: 'c9' }),
      svc('s4', { date: '2025-12-31' }),
      trial('t1', { publishedTo: ['c1'], date: '2025-10-01', visits: [{ date: '2026-02-01' }] }),
      trial('t2', { publishedTo: [] }),
    );
    expect(an.slServices(grower()).map((r) => r.id)).toEqual(['s1', 't1']);
    expect(an.slServices(grower({ coop: true, unit: true })).map((r) => r.id)).toEqual(['s1', 's2', 's3']);
  });
});

// ---- Planting summary ----

describe('planting summary', () => {
  it('lists a service over two crops under both, with each crop its own plot stage', () => {
    RECORDS.push(
      svc('s1', {
        fields: ['f1', 'f2'],
        stage: '出苗期',
        stages: { f1: '分蘖期', f2: '叶龄期' },
        types: ['病害'],
        situation: '叶斑',
      }),
    );
    const d = an.seasonData(staff());
    expect(d.crops.map((c) => [c.crop, c.items[0].stage])).toEqual([
      ['小麦', '分蘖期'],
      ['玉米', '叶龄期'],
    ]);
  });

  it('"无。" says nothing: no met line, and a crop without lines is left out', () => {
    RECORDS.push(svc('s1', { situation: '无。', advice: '正常', types: [] }));
    expect(an.seasonData(staff()).crops).toEqual([]);
  });

  it('advice of two sentences, the second about 明年: a note ending 。 and a next line', () => {
    RECORDS.push(svc('s1', { stage: '分蘖期', situation: '长势弱', advice: '追施尿素；  明年提早播种。' }));
    RECORDS.push(svc('s2', { date: '2026-04-01', situation: '叶黄', advice: '喷叶面肥，' }));
    const [c] = an.seasonData(staff()).crops;
    expect(c.met).toEqual(['分蘖期：长势弱', '叶黄']);
    expect(c.notes).toEqual(['追施尿素。', '喷叶面肥。']);
    expect(c.next).toEqual(['明年提早播种。', '分蘖期前提前留意：长势弱']);
  });

  it('splits sentences after every mark, keeping it, never after a comma', () => {
    expect(an.sentences('先浇水，再施肥；明年早播！看天。 ')).toEqual([
      '先浇水，再施肥；',
      '明年早播！',
      '看天。',
    ]);
    RECORDS.push(svc('s1', { situation: '苗弱', advice: '先浇水；明年早播。' }));
    const [c] = an.seasonData(staff()).crops;
    expect([c.notes, c.next]).toEqual([['先浇水。'], ['明年早播。']]);
  });

  it('the wheat example: two 病害 at 分蘖期 and one 虫害 at 拔节期', () => {
    const long = '叶片出现大量锈色病斑，病叶率约三成，田间湿度大，需尽快防治并观察扩散情况，避免大面积蔓延';
    RECORDS.push(
      svc('s1', { stage: '分蘖期', types: ['病害'], situation: '锈病', date: '2026-03-01' }),
      svc('s2', { stage: '分蘖期', types: ['病害'], situation: long, date: '2026-03-05' }),
      svc('s3', { stage: '拔节期', types: ['虫害'], situation: '蚜虫', date: '2026-04-01' }),
    );
    const [c] = an.seasonData(staff()).crops;
    expect(c.met[0]).toBe(`分蘖期 病害 2 次：${Array.from(long).slice(0, 40).join('')}…`);
    expect(c.met[1]).toBe('拔节期 虫害：蚜虫');
    expect(c.next).toEqual(['分蘖期前提前留意病害', '拔节期前提前留意虫害', '病害今年出现 2 次，要重点留意']);
    expect(c.total).toBe(3);
  });

  it('a stage the crop list lacks sorts after the listed ones', () => {
    RECORDS.push(
      svc('s1', { stage: '苗期', types: ['草害'], situation: '杂草' }),
      svc('s2', { stage: '拔节期', types: ['虫害'], situation: '蚜虫' }),
    );
    expect(an.seasonData(staff()).crops[0].next.slice(0, 2)).toEqual([
      '拔节期前提前留意虫害',
      '苗期前提前留意草害',
    ]);
    expect(an.stageOrder('小麦', '')).toBe(99);
  });

  it('without three groups, the latest untyped lines fill in: questions first, the first of equal days first', () => {
    RECORDS.push(
      svc('s1', { date: '2026-05-02', situation: '苗弱', advice: '浇水' }),
      question('q1', { date: '2026-06-01', content: '问一' }),
      question('q2', { date: '2026-06-03', content: '问二' }),
      question('q3', { date: '2026-06-01', content: '问三' }),
      question('q4', { date: '2026-06-01', content: '问四' }),
      svc('s2', { date: '2026-05-02', situation: '叶黄', advice: '追肥' }),
    );
    expect(an.seasonData(staff()).crops[0].met).toEqual(['问二', '问一', '问三']);
    RECORDS.splice(1, 4);
    RECORDS.push(svc('s3', { date: '2026-05-01', situation: '根弱', advice: '松土' }));
    expect(an.seasonData(staff()).crops[0].met).toEqual(['苗弱', '叶黄', '根弱']);
  });

  it('one type written with 、 groups with the two types, each counted only where it was given', () => {
    RECORDS.push(
      svc('s1', { stage: '拔节期', types: ['病害、虫害'], situation: '叶斑', date: '2026-03-01' }),
      svc('s2', { stage: '拔节期', types: ['病害', '虫害'], situation: '蚜虫', date: '2026-04-01' }),
      svc('s3', { stage: '拔节期', types: ['病害', '虫害'], situation: '锈病', date: '2026-04-02' }),
      svc('s4', { stage: '分蘖期', types: ['草害'], situation: '杂草', date: '2026-02-01' }),
    );
    const [c] = an.seasonData(staff()).crops;
    expect(c.met.slice(0, 2)).toEqual(['拔节期 病害、虫害 3 次：锈病', '分蘖期 草害：杂草']);
    expect(c.next).toEqual([
      '分蘖期前提前留意草害',
      '拔节期前提前留意病害、虫害',
      '病害今年出现 2 次，要重点留意',
    ]);
  });

  it('a crop with only a concluded trial is listed with its trial line; trials come from the items', () => {
    RECORDS.push(
      trial('t1', { crop: '大豆', name: '大豆根瘤菌剂对比示范试验', conclusion: '增产明显' }),
      trial('t2', { conclusion: '  ' }),
    );
    const s = staff({
      items: [item('trial', 't1', { id: 't1#0' }), item('trial', 't1', { id: 't1#1' }), item('trial', 't2')],
    });
    const d = an.seasonData(s);
    expect(d.crops.map((c) => [c.crop, c.met, c.next, c.total])).toEqual([
      ['大豆', [], ['试验“大豆根瘤菌剂对比示范…”：增产明显'], 1],
    ]);
    expect(an.recsOf(s, 'g:大豆').rows.map((r) => r.openId)).toEqual(['t1']);
  });

  it('open questions and overdue plans; a past year has late 0', () => {
    as('tech');
    RECORDS.push(question('q1'), question('q2', { status: 'replied' }), question('q3', { customer: 'c9' }));
    PLANS.push(
      { id: 'p1', status: 'pending', due: '2026-11-01', assignee: 't1' } as PlanRecord,
      { id: 'p2', status: 'pending', due: '2026-11-01', assignee: 'x' } as PlanRecord,
      { id: 'p3', status: 'pending', due: '2026-11-09', assignee: 't1' } as PlanRecord,
    );
    const s = staff({ items: [item('service', 's1')] });
    expect(an.seasonData(s)).toMatchObject({ open: 1, late: 1 });
    expect(an.seasonData({ ...s, year: 2025, asOf: '2025-12-31' }).late).toBe(0);
  });
});

// ---- Reading ----

describe('load', () => {
  it('shows only the last chosen year; a failure keeps the wanted year for the retry', async () => {
    act('annualYear', '2025');
    act('annualYear', '2024');
    expect(fake.annual.map((r) => r.year)).toEqual([2025, 2024]);
    fake.annual[1].done(staff({ year: 2024, years: [2026, 2025, 2024] }));
    fake.annual[0].done(staff({ year: 2025 }));
    await flush();
    expect(an.readyData()?.year).toBe(2024);
    act('annualYear', '2025');
    expect(an.readyData()).toBeNull();
    expect(text('s-annual')).toContain('正在汇总…');
    expect(document.querySelector('#s-annual [aria-pressed="true"]')?.textContent).toBe('2025 年');
    expect(document.getElementById('anSave')).toBeNull();
    fake.annual[2].fail(new Error(''));
    await flush();
    expect(text('s-annual')).toContain('年度总结暂时无法读取');
    act('annualReload');
    expect(fake.annual[3].year).toBe(2025);
  });
});

// ---- Page ----

describe('page', () => {
  const ready = async (s: AnnualSummary): Promise<void> => {
    void an.load();
    fake.annual.at(-1)!.done(s);
    await flush();
  };

  it.each([
    [staff(), '2026 年 · 截至今天'],
    [staff({ year: 2025, asOf: '2025-12-31' }), '2025 年全年'],
    [staff({ asOf: '2026-12-31' }), '2026 年全年'],
  ])('subtitle %#', (s, want) => expect(an.subOf(s)).toBe(want));

  it('folds served customers at 8 until unfolded', async () => {
    const items = Array.from({ length: 9 }, (_, i) =>
      item('service', `s${i}`, { customer: `c${i}`, customerName: `客${i}`, date: `2026-0${i + 1}-01` }),
    );
    await ready(staff({ items, years: [2026, 2025] }));
    expect(document.querySelectorAll('#anClients .cell')).toHaveLength(8);
    expect(document.querySelector('#anClients .cell .k')?.textContent).toBe('客8');
    expect(text('s-annual')).toContain('展开其余 1 位');
    an.A.allClients = true;
    an.render();
    expect(document.querySelectorAll('#anClients .cell')).toHaveLength(9);
    act('annualYear', '2026');
    expect(an.A.allClients).toBe(true);
    act('annualYear', '2025');
    expect(an.A.allClients).toBe(false);
  });

  it('records page merges the visits of one trial project', async () => {
    const visits = [1, 2, 3].map((n) => item('trial', 't9', { id: `t9#${n}`, date: `2026-0${n}-01` }));
    await ready(staff({ items: visits }));
    an.renderRecs('k:trial');
    expect(text('s-annualrecs')).toContain('2026 年 · 1 项 · 3 次回访');
    expect(document.querySelectorAll('#s-annualrecs .card')).toHaveLength(1);
    expect(text('s-annualrecs')).toContain('3 次回访');
    an.renderRecs('k:none');
    expect(text('s-annualrecs')).toContain('这一年没有这类记录');
  });

  it('records page asks to go back without a ready summary', () => {
    an.renderRecs('k:service');
    expect(text('s-annualrecs')).toContain('请先回到年度总结');
  });

  it('the grower sentence only for an empty year; unit supervisors list growers, not plots', async () => {
    as('grower');
    await ready(grower({ plots: [{ id: 'f1', name: '东地', crop: '小麦', area: 3 }] }));
    expect(text('s-annual')).toContain('这一年还没有农事活动，也没有问过农技。');
    expect(document.querySelectorAll('#s-annual .sum.zero')).toHaveLength(4);
    expect(document.querySelector('#s-annual [data-go="field"]')).not.toBeNull();
    as('mgr');
    await ready(
      grower({
        coop: true,
        unit: true,
        clients: [{ id: 'c1', name: '张三' }],
        plots: [{ id: 'f1', customer: 'c1' }],
        farms: [{ id: 'a' }],
      }),
    );
    expect(text('s-annual')).not.toContain('这一年还没有农事活动');
    expect(document.querySelector('#s-annual [data-go="customer"]')?.textContent).toContain('1 块田');
    expect(document.querySelector('#s-annual [data-go="field"]')).toBeNull();
  });
});

// ---- Image pages ----

describe('image pages', () => {
  it('95 customers: three pages cut at 40 rows, the later ones continuations', () => {
    as('mgr');
    const items = Array.from({ length: 95 }, (_, i) =>
      item('service', `s${i}`, { customer: `c${i}`, customerName: `客${i}`, date: '2026-05-01' }),
    );
    const pages = an.splitViews(
      an.imageView(staff({ items, people: [{ id: 't1', name: '甲', count: 95 }] })),
    );
    expect(pages).toHaveLength(3);
    const names = pages.map((p) => p.sections.map((s) => `${s.title}:${s.note}:${s.rows.length}`));
    expect(names[0]).toEqual(['人员:按原记录人归属:1', '服务对象:95 位 · 第 1 / 3 张:40']);
    expect(names[1]).toEqual(['服务对象:95 位 · 第 2 / 3 张:40']);
    expect(names[2][0]).toBe('服务对象:95 位 · 第 3 / 3 张:15');
    expect(pages[1]).toMatchObject({ title: '2026 年度总结 · 续', sentence: '', stats: [], total: 95 });
    expect(pages[0].title).toBe('');
  });

  it('55 growers: one page of 40 with the rest noted; 8 crops: 6 drawn, the 6th noted', () => {
    const clients = Array.from({ length: 55 }, (_, i) => ({ id: `c${i}`, name: `户${i}` }));
    const v = an.imageView(grower({ coop: true, unit: true, clients, name: '合作社' }));
    expect(an.splitViews(v)).toHaveLength(1);
    expect(v.sections[0]).toMatchObject({
      title: '种植户',
      note: '55 位',
      more: '其余 15 位没有列在图上，App 里可以看全。',
    });
    expect(v.sections[0].rows).toHaveLength(40);
    const crops = ['小麦', '玉米', '棉花', '大豆', '水稻', '番茄', '辣椒', '甜菜'];
    CUSTOMERS.splice(
      0,
      CUSTOMERS.length,
      customer(
        'c1',
        crops.map((c, i) => plot(`f${i}`, c)),
      ),
    );
    crops.forEach((_, i) =>
      RECORDS.push(svc(`s${i}`, { field: `f${i}`, situation: '看过', advice: '浇水' })),
    );
    const secs = an.imageView(staff()).sections.filter((s) => s.title.startsWith('种植总结'));
    expect(secs).toHaveLength(6);
    expect(secs[5].more).toBe('其余 2 种作物没有列在图上，App 里可以看全。');
    expect(secs[0].paras.map(([l]) => l)).toEqual(['遇到', '注意']);
  });

  it('block heights add up; wrapping and clipping go by the measured width', () => {
    const { pen } = recorder();
    expect(img.wrap(pen, '', 'abcdefghij', 35)).toEqual(['abc', 'def', 'ghi', 'j']);
    expect(img.clipWidth(pen, '', 'abcdef', 60)).toBe('abcdef');
    expect(img.clipWidth(pen, '', 'abcdefg', 60)).toBe('abcde…');
    expect(img.clipWidth(pen, '', 'abcdefg', 5)).toBe('a…');
    const view: AnnualImageView = {
      brand: 'b',
      year: 2026,
      title: '',
      scope: '本人',
      range: '2026-01-01 至 2026-11-08',
      total: 3,
      unit: '次农事',
      sentence: 'x'.repeat(100),
      stats: [[1, 'a']],
      sections: [
        {
          title: 's',
          note: '',
          rows: [
            ['l', 'r'],
            ['l', 'r'],
          ],
          paras: [
            ['遇到', ['y'.repeat(80), 'z']],
            ['明年', ['w']],
          ],
          more: 'm',
        },
      ],
      foot: 'f',
    };
    const blocks = img.layout(view, pen);
    const h = (k: string) => blocks.filter((b) => b.kind === k).map((b) => b.h);
    expect(h('hero')).toEqual([186 + 50 * 2 + 28]);
    expect(h('rows')).toEqual([176]);
    // 36 + 4 lines of 46 (the 80 characters wrap into two) + one 12 gap + one 30 gap + 30.
    expect(h('paras')).toEqual([36 + 46 * 4 + 12 + 30 + 30]);
    expect(img.place(blocks).height).toBe(
      72 + 230 + 20 + 314 + 20 + 176 + 28 + 84 + 176 + 292 + 60 + 36 + 60 + 56,
    );
  });

  it('a page over the cap is exactly 16000 px and drops whole blocks, the foot included', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => [`行${i}`, `${i} 项`] as const);
    const view = an.imageView(staff());
    view.sections = [{ title: '很多', note: '', rows, paras: [], more: '' }];
    const { height, drawn } = img.place(img.layout(view, recorder().pen));
    expect(height).toBe(16000);
    expect(drawn.some((d) => d.block.kind === 'rows')).toBe(false);
    const png = await img.annualImage(view);
    expect([png.width, png.height, fake.surfaces.at(-1)]).toEqual([1080, 16000, '1080x16000']);
  });
});

// ---- Saving and sharing ----

describe('save', () => {
  const ninetyFive = () =>
    staff({
      items: Array.from({ length: 95 }, (_, i) => item('service', `s${i}`, { customer: `c${i}` })),
    });

  async function readyWith(s: AnnualSummary): Promise<void> {
    void an.load();
    fake.annual.at(-1)!.done(s);
    await flush();
  }

  it('page 2 of 3 failing: banner, then the resume counts on from 2 / 3 to 3 / 3', async () => {
    const toasts = fake.toasts;
    await readyWith(ninetyFive());
    fake.saveFails.add(1);
    const labels: string[] = [];
    const seen = new MutationObserver(() => {
      const b = document.getElementById('anSave');
      if (b && !labels.includes(b.textContent ?? '')) labels.push(b.textContent ?? '');
    });
    seen.observe(document.getElementById('s-annual')!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    await an.saveGo();
    expect(fake.saves).toHaveLength(2);
    expect(an.A).toMatchObject({ saved: [0], left: [1, 2], saving: false });
    expect(text('s-annual')).toContain('已保存 1 张，还差 2 张');
    fake.saveFails.clear();
    await an.saveMore();
    await flush();
    seen.disconnect();
    expect(labels).toEqual(expect.arrayContaining(['保存 1 / 3', '保存 2 / 3', '保存 3 / 3']));
    expect(fake.saves).toHaveLength(4);
    expect(an.A.views).toBeNull();
    expect(text('s-annual')).not.toContain('继续保存');
    expect(toasts.filter((t) => t.startsWith('已保存'))).toEqual([
      '已保存 1 张，还差 2 张',
      '已保存 3 张到手机相册',
    ]);
  });

  it('a year change while saving stops the save and the new year shows no banner', async () => {
    await readyWith(ninetyFive());
    const saving = an.saveGo();
    act('annualYear', '2025');
    await saving;
    expect(fake.saves.length).toBeLessThanOrEqual(1);
    expect(an.A.views).toBeNull();
    fake.annual.at(-1)!.done(staff({ year: 2025 }));
    await flush();
    expect(text('s-annual')).not.toContain('继续保存');
  });

  it('the menu only for a grower who can share; a supervisor saves at once', async () => {
    as('grower');
    fake.share = true;
    await readyWith(grower());
    act('annualSave');
    expect(document.getElementById('moreMenu')?.textContent).toBe('保存到相册分享');
    act('annualShare');
    await flush();
    await flush();
    expect(fake.shared).toBe(1);
    expect(fake.saves).toHaveLength(0);
    document.getElementById('moreMenu')!.innerHTML = '';
    as('mgr');
    await readyWith(grower({ coop: true, unit: true }));
    act('annualSave');
    await flush();
    expect(document.getElementById('moreMenu')?.textContent).toBe('');
    expect(fake.saves).toHaveLength(1);
  });
});
