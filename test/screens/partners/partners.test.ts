import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { lookupFixed } from '../../../web/src/core/dom';
import { popAll, push } from '../../../web/src/core/router';
import type { PartnerAnnual, PartnerUnit, PartnerView } from '../../../web/src/data/extras/partners';
import { dItem } from '../../../web/src/data/extras/partners-demo';
import type { PlatformData } from '../../../web/src/data/extras/platform';
import * as PUx from '../../../web/src/screens/partners';
import { lookupSheets } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import { loadSkeleton } from '../../helpers/skeleton';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
const deferred = <T>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
};

const fake = vi.hoisted(() => ({
  server: false,
  manage: true,
  units: (): Promise<unknown> => Promise.resolve([]),
  unit: (_id: string): Promise<unknown> => Promise.reject(new Error('none')),
  annual: (_id: string, _y?: number): Promise<unknown> => Promise.reject(new Error('none')),
  platform: (): Promise<unknown> => Promise.reject(new Error('none')),
  create: vi.fn((_u: unknown): Promise<unknown> => Promise.resolve({ id: 'n1' })),
  assign: vi.fn((..._a: unknown[]): Promise<unknown> => Promise.resolve({})),
  feature: true,
}));

vi.mock('../../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      get isServer() {
        return fake.server;
      },
      feature: () => fake.feature,
    },
  };
});

vi.mock('../../../web/src/data/extras/partners', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/extras/partners')>();
  return {
    ...real,
    fetchPartners: () => fake.units(),
    fetchPartner: (id: string) => fake.unit(id),
    fetchPartnerAnnual: (id: string, y?: number) => fake.annual(id, y),
  };
});

vi.mock('../../../web/src/data/extras/platform', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/extras/platform')>();
  return {
    ...real,
    canPlatform: () => fake.manage,
    fetchPlatform: () => fake.platform(),
    createUnit: (u: unknown) => fake.create(u),
    assignUnitManager: (...a: unknown[]) => fake.assign(...a),
  };
});

const $ = (sel: string): HTMLElement | null => document.querySelector(sel);
const texts = (sel: string): string[] =>
  Array.from(document.querySelectorAll(sel), (e) => e.textContent ?? '');
const toast = (): string => $('#toastTxt')?.textContent ?? '';
const flush = () => new Promise((r) => setTimeout(r, 0));

const unitRow = (over: Partial<PartnerUnit> = {}): PartnerUnit => ({
  id: 'u1',
  name: '禾丰',
  kind: 'cooperative',
  supervisor: '赵',
  clientCount: 2,
  plotCount: 3,
  ...over,
});

function view(over: Partial<PartnerView> = {}): PartnerView {
  return {
    unit: { id: 'u1', name: '禾丰', kind: 'cooperative' },
    manager: '赵',
    clients: [
      {
        id: 'c1',
        name: '钱',
        contact: '',
        phone: '138****5678',
        plots: [
          {
            id: 'p1',
            name: '东地',
            crop: '玉米',
            area: 10,
            season: '2026',
            varieties: '郑单958',
            archived: false,
          },
          { id: 'p2', name: '西地', crop: '棉花', area: 2.5, season: '2026', varieties: '', archived: false },
          {
            id: 'p3',
            name: '北地',
            crop: '玉米',
            area: null,
            season: '2026',
            varieties: '郑单958',
            archived: false,
          },
          { id: 'p4', name: '老地', crop: '玉米', area: 3, season: '2025', varieties: '', archived: true },
        ],
      },
      { id: 'c2', name: '孔', contact: '孔大', phone: '', plots: [] },
    ],
    tasks: [
      dItem('task', {
        id: 't-mine',
        date: '2026-11-03',
        mine: true,
        status: '待执行',
        customerName: '赵',
        title: '田间农活',
      }),
      dItem('task', { id: 't-mine-done', date: '2026-11-04', mine: true, done: true, status: '已完成' }),
      dItem('task', {
        id: 't-g',
        date: '2026-11-01',
        customer: 'c1',
        customerName: '钱',
        plots: ['东地'],
        status: '已完成',
        done: true,
        title: '水肥作业',
        text: '追肥',
        feedback: { text: '', date: '2026-11-02', photos: ['ph1'] },
      }),
      dItem('task', {
        id: 't-g2',
        date: '2026-10-20',
        customer: 'c1',
        customerName: '钱',
        status: '待执行',
        title: '打药除草',
      }),
    ],
    lists: {
      service: [
        dItem('service', {
          id: 's1',
          date: '2026-10-10',
          title: '农技服务',
          customer: 'c1',
          customerName: '钱',
          status: '已发布',
          text: '',
          advice: '喷药',
          photos: ['a', 'b'],
        }),
      ],
      farm: [
        dItem('farm', {
          id: 'f1',
          date: '2026-11-06',
          title: '水肥作业',
          customer: 'c1',
          customerName: '钱',
          text: '浇水',
          status: '钱 记',
        }),
      ],
      observe: [
        dItem('observe', {
          id: 'o1',
          date: '2026-09-01',
          title: '田间情况',
          customerName: '孔',
          text: '干旱',
          status: '孔 记',
        }),
      ],
      question: [
        dItem('question', {
          id: 'q-new',
          date: '2026-11-05',
          status: '待回复',
          mine: true,
          text: '黄叶',
          customerName: '孔',
        }),
        dItem('question', {
          id: 'q-srv',
          date: '2026-11-02',
          status: '处理中',
          text: '虫害',
          customerName: '钱',
        }),
        dItem('question', {
          id: 'q-stop',
          date: '2026-10-02',
          status: '已中止',
          text: '病斑',
          customerName: '钱',
        }),
        dItem('question', {
          id: 'q-done',
          date: '2026-10-01',
          status: '已回复',
          done: true,
          text: '倒伏',
          customerName: '钱',
          replies: [{ who: '李', at: '2026-10-02', text: '扶正' }],
        }),
      ],
    },
    notices: [
      { id: 'n1', date: '2026-11-05', text: '新问题', ref: 'question:q-new' },
      { id: 'n2', date: '2026-11-01', text: '无对象', ref: '' },
    ],
    ...over,
  };
}

function setup(): void {
  loadSkeleton();
  lookupFixed();
  lookupToast();
  lookupSheets();
  popAll();
  document.getElementById('app')!.setAttribute('data-role', 'mgr');
  setToday('2026-11-08');
}

async function openUnit(v: PartnerView = view()): Promise<void> {
  fake.unit = () => Promise.resolve(structuredClone(v));
  push('partner', 'u1');
  await flush();
}

beforeEach(() => {
  fake.server = false;
  fake.manage = true;
  fake.feature = true;
  fake.units = () => Promise.resolve([]);
  fake.create.mockReset().mockResolvedValue({ id: 'n1' });
  fake.assign.mockReset().mockResolvedValue({});
  setup();
});

describe('unit list', () => {
  it('marks units without kind or manager and routes a row without manager by the right', async () => {
    fake.units = () =>
      Promise.resolve([unitRow(), unitRow({ id: 'u2', kind: null }), unitRow({ id: 'u3', supervisor: '' })]);
    push('partners');
    expect($('#s-partners .empty b')?.textContent).toBe('正在读取…');
    await flush();
    expect(texts('#s-partners .cell .pill')).toEqual(['合作社', '只读查看', '待指定主管']);
    expect($('[data-key="pu-u3"] .pill')?.className).toBe('pill wait');
    expect($('[data-key="pu-u3"] .k small')?.textContent).toBe('2 位种植户 · 3 块田');
    expect($('[data-key="pu-u1"] use')?.getAttribute('href')).toBe('#i-chev');
    expect($('[data-key="pu-u3"]')?.getAttribute('data-go')).toBe('unitassign');
    expect($('#s-partners .nsub')?.textContent).toBe('3 家');
    fake.manage = false;
    PUx.renderPartners();
    expect($('[data-key="pu-u3"]')?.getAttribute('data-go')).toBe('partner');
    expect($('#s-partners [data-go="unitform"]')).toBeNull();
  });

  it('shows the loading state on a second opening instead of the old list', async () => {
    fake.units = () => Promise.resolve([unitRow()]);
    push('partners');
    await flush();
    popAll();
    const next = deferred<PartnerUnit[]>();
    fake.units = () => next.promise;
    push('partners');
    expect($('#s-partners .empty b')?.textContent).toBe('正在读取…');
    next.resolve([]);
    await flush();
    expect($('#s-partners .empty p')?.textContent).toBe('点右上角 + 新建单位');
  });
});

describe('unit page', () => {
  it('draws the dock of five tabs with icons, labelled with the unit, the selected one marked', async () => {
    await openUnit();
    const dock = $('#s-partner .pdock')!;
    expect(dock.getAttribute('aria-label')).toBe('禾丰');
    expect(texts('#s-partner .pdock .lb')).toEqual(['工作', '计划', '记录', '种植户', '我的']);
    expect(Array.from(dock.querySelectorAll('use'), (u) => u.getAttribute('href'))).toEqual([
      '#i-home',
      '#f-home',
      '#i-cal',
      '#f-plan',
      '#i-doc',
      '#f-doc',
      '#i-users',
      '#f-users',
      '#i-user',
      '#f-user',
    ]);
    expect(dock.querySelector('.dock-ind')).not.toBeNull();
    expect(dock.querySelector('[aria-current="page"]')?.getAttribute('data-arg')).toBe('work');
    act('partnerTab', 'growers');
    const same = $('#s-partner .pdock')!;
    expect(same).toBe(dock);
    expect(same.querySelector('[aria-current="page"]')?.getAttribute('data-arg')).toBe('growers');
    expect(same.style.getPropertyValue('--i')).toBe('3');
  });

  it('has no dock while loading or after a failed read', async () => {
    const d = deferred<PartnerView>();
    fake.unit = () => d.promise;
    push('partner', 'u1');
    expect($('#s-partner .pdock')).toBeNull();
    d.reject(new Error(''));
    await flush();
    expect($('#s-partner .empty b')?.textContent).toBe('暂时无法读取');
    expect($('#s-partner .empty button')?.textContent).toBe('重新读取');
    expect($('#s-partner .pdock')).toBeNull();
  });

  it('queues the manager’s open tasks with waiting questions; grower tasks in progress, done ones too', async () => {
    await openUnit();
    expect(texts('#s-partner .pu-cnts b')).toEqual(['2', '2', '1', '3']);
    expect(
      Array.from(document.querySelectorAll('#s-partner .card'), (c) => c.getAttribute('data-arg')),
    ).toEqual(['question:q-new', 'task:t-mine']);
    act('partnerWork', 'progress');
    expect(
      Array.from(document.querySelectorAll('#s-partner .card'), (c) => c.getAttribute('data-arg')),
    ).toEqual(['task:t-g', 'task:t-g2']);
  });

  it('shows the empty queue text', async () => {
    await openUnit(view({ lists: { ...view().lists, service: [] } }));
    act('partnerWork', 'visits');
    expect($('#s-partner .empty b')?.textContent).toBe('暂无符合条件的内容');
    expect($('#s-partner .empty p')?.textContent).toBe('试试其他分类');
  });

  it.each([
    ['全部问题', ['q-new', 'q-srv', 'q-stop', 'q-done']],
    ['待回复', ['q-new', 'q-srv', 'q-stop']],
    ['已回复', ['q-done']],
  ])('the question chip %s lists %j', async (chip, ids) => {
    await openUnit();
    act('partnerTab', 'plans');
    act('partnerPlanMode', 'questions');
    act('partnerFilter', chip);
    expect(
      Array.from(document.querySelectorAll('#s-partner .card'), (c) => c.getAttribute('data-arg')?.slice(9)),
    ).toEqual(ids);
  });

  it('names the plans counters and searches, clearing the plans search on a mode switch only', async () => {
    await openUnit();
    act('partnerTab', 'plans');
    expect(texts('#s-partner .pu-cnts span')).toEqual(['任务计划', '农技问题']);
    expect(texts('#s-partner .pu-cnts b')).toEqual(['4', '4']);
    expect($('#ppQ')?.getAttribute('placeholder')).toBe('搜索任务、种植户或田块');
    expect(texts('#s-partner .chip')).toEqual(['全部计划', '待执行', '已完成']);
    PUx.PU.view.q.plans = '打药';
    PUx.renderPartner();
    expect(document.querySelectorAll('#s-partner .card')).toHaveLength(1);
    PUx.PU.view.q.records = '浇水';
    act('partnerTab', 'records');
    act('partnerTab', 'plans');
    expect(PUx.PU.view.q.plans).toBe('打药');
    act('partnerPlanMode', 'questions');
    expect(PUx.PU.view.q.plans).toBe('');
    expect(PUx.PU.view.q.records).toBe('浇水');
    expect($('#ppQ')?.getAttribute('placeholder')).toBe('搜索种植户、问题或田块');
    expect(texts('#s-partner .chip')).toEqual(['全部问题', '待回复', '已回复']);
    PUx.PU.view.q.plans = '没有';
    PUx.renderPartner();
    expect($('#s-partner .empty b')?.textContent).toBe('暂无符合条件的内容');
  });

  it.each([
    ['全部记录', ['farm:f1', 'service:s1', 'observe:o1']],
    ['农事活动', ['farm:f1']],
    ['田间情况', ['observe:o1']],
    ['农技服务', ['service:s1']],
  ])('the records chip %s lists %j', async (chip, args) => {
    await openUnit();
    act('partnerTab', 'records');
    expect(texts('#s-partner .chip')).toEqual(['全部记录', '农事活动', '田间情况', '农技服务']);
    expect($('#prQ')?.getAttribute('placeholder')).toBe('搜索田块或记录');
    act('partnerFilter', chip);
    expect(
      Array.from(document.querySelectorAll('#s-partner .card'), (c) => c.getAttribute('data-arg')),
    ).toEqual(args);
    expect($('#s-partner .cnt-line')?.textContent).toBe(`${args.length} 项`);
  });

  it('says nothing matches in the records tab', async () => {
    await openUnit();
    act('partnerTab', 'records');
    PUx.PU.view.q.records = '没有这条';
    PUx.renderPartner();
    expect($('#s-partner .empty b')?.textContent).toBe('暂无符合条件的内容');
  });

  it('shows a grower’s plots, area, varieties and open tasks; areas only where given', async () => {
    await openUnit();
    act('partnerTab', 'growers');
    expect($('#pgQ')?.getAttribute('placeholder')).toBe('搜索本单位种植户');
    expect($('#s-partner .cnt-line')?.textContent).toBe('2 项');
    expect(texts('[data-key="pg-c1"] .meta')).toEqual([
      '负责田块 3 块 · 12.5亩 · 郑单958 · 棉花',
      '待执行任务 1 项',
    ]);
    expect(texts('[data-key="pg-c2"] .meta')).toEqual(['负责田块 0 块', '待执行任务 0 项']);
    expect($('[data-key="pg-c2"] .ava')?.textContent).toBe('孔');
    PUx.PU.view.q.growers = '北地';
    PUx.renderPartner();
    expect(document.querySelectorAll('[data-key^="pg-c"]')).toHaveLength(1);
    PUx.PU.view.q.growers = '138';
    PUx.renderPartner();
    expect($('#s-partner .empty b')?.textContent).toBe('没有匹配的种植户');
  });

  it.each([
    [[{ area: null }], ''],
    [[{ area: 10 }, { area: 2.5 }, { area: null }], '12.5亩'],
    [[{ area: 1.111 }, { area: 2.222 }], '3.33亩'],
  ])('areaOf %j → %j', (plots, want) => expect(PUx.areaOf(plots)).toBe(want));

  it('says a unit has no growers yet', async () => {
    await openUnit(view({ clients: [] }));
    act('partnerTab', 'growers');
    expect($('#s-partner .empty b')?.textContent).toBe('这个单位还没有种植户');
  });

  it('lists the mine tab entries; the authorisation only for a retailer with the switch on', async () => {
    await openUnit();
    act('partnerTab', 'mine');
    expect($('[data-key="pm-head"] b')?.textContent).toBe('赵');
    expect($('[data-key="pm-head"] .meta')?.textContent).toBe('禾丰 · 合作单位主管资料');
    expect($('[data-key="pm-head"] .pill')?.textContent).toBe('只读');
    expect(texts('#s-partner .gh b')).toEqual(['单位资料', '资料工具']);
    expect(texts('#s-partner .cell .k')).toEqual([
      '田块管理',
      '单位资料',
      '单位通知',
      '产品资料',
      '技术资料',
      '年度总结',
    ]);
    expect(texts('#s-partner .cell .v')).toEqual(['3 块', '2 条', '2026 年']);
    await openUnit(view({ unit: { id: 'u1', name: '', kind: 'retail' }, manager: '' }));
    act('partnerTab', 'mine');
    expect($('[data-key="pm-head"] b')?.textContent).toBe('尚未授权主管');
    expect($('[data-key="pm-head"] .ava')?.textContent).toBe('单');
    expect($('#s-partner [data-act="authStart"]')?.textContent).toContain('申请服务授权');
    fake.feature = false;
    PUx.renderPartner();
    expect($('#s-partner [data-act="authStart"]')).toBeNull();
  });

  it('opens a unit afresh on the work tab and its first queue', async () => {
    await openUnit();
    act('partnerTab', 'records');
    act('partnerFilter', '田间情况');
    popAll();
    await openUnit();
    expect(PUx.PU.view.tab).toBe('work');
    expect(PUx.PU.view.work).toBe('pending');
    expect(PUx.PU.view.recFilter).toBe('全部记录');
  });
});

describe('row page', () => {
  it('reads a completed task with its feedback', async () => {
    await openUnit();
    push('partneritem', 'task:t-g');
    expect($('#s-partneritem h1')?.textContent).toBe('任务详情');
    expect($('#s-partneritem .nsub')?.textContent).toBe('禾丰 · 只读查看');
    expect(texts('#s-partneritem dt')).toEqual(['执行人', '田块', '农事类型', '截止日期', '状态']);
    expect(texts('#s-partneritem .dlab')).toEqual(['任务内容', '完成情况11月2日']);
    expect(texts('#s-partneritem .dtext')).toEqual(['追肥', '已完成']);
    expect(document.querySelectorAll('#s-partneritem .ph')).toHaveLength(1);
  });

  it('reads a service with photos and advice, and a question with its replies', async () => {
    await openUnit();
    push('partneritem', 'service:s1');
    expect($('#s-partneritem h1')?.textContent).toBe('农技服务');
    expect(texts('#s-partneritem dt')).toEqual(['种植户', '日期', '状态']);
    expect(texts('#s-partneritem .dlab')).toEqual(['田间情况2 张照片', '田间建议']);
    expect($('#s-partneritem .dtext.muted')?.textContent).toBe('没有填写文字');
    push('partneritem', 'question:q-done');
    expect(texts('#s-partneritem .dlab')).toEqual(['问题', '回复1 条']);
    expect($('#s-partneritem .reply small')?.textContent).toBe('李 · 10月2日');
  });

  it.each(['task:nope', 'farm:s1', 'bogus', 'constructor:x'])('says %j is no longer listed', async (arg) => {
    await openUnit();
    push('partneritem', arg);
    expect($('#s-partneritem h1')?.textContent).toBe('合作单位');
    expect($('#s-partneritem .empty b')?.textContent).toBe('内容不在当前列表');
    expect($('#s-partneritem .empty p')?.textContent).toBe('请返回后重新进入');
  });
});

describe('second-level pages', () => {
  it('shows a grower with masked phone, every plot and his tasks and rows', async () => {
    await openUnit();
    push('partnersub', 'c:c1');
    expect($('#s-partnersub h1')?.textContent).toBe('钱');
    expect($('#s-partnersub .nsub')?.textContent).toBe('种植户 · 禾丰');
    expect(texts('#s-partnersub dd')).toEqual(['钱', '138****5678只显示部分号码', '3 块 · 12.5亩']);
    expect(texts('#s-partnersub [data-key^="pp-"] .meta')).toEqual([
      '玉米 · 10亩 · 2026',
      '棉花 · 2.5亩 · 2026',
      '玉米 · 面积没填 · 2026',
      '玉米 · 3亩 · 2025',
    ]);
    expect(texts('#s-partnersub [data-key^="pp-"] .pill')).toEqual(['已归档']);
    expect(texts('#s-partnersub .gh')[1]).toBe('任务和记录· 4 条');
    push('partnersub', 'c:gone');
    expect($('#s-partnersub h1')?.textContent).toBe('种植户');
    expect($('#s-partnersub .empty b')?.textContent).toBe('这位种植户不在当前列表');
  });

  it('counts current and archived plots and switches between them', async () => {
    await openUnit();
    push('partnersub', 'plots');
    expect($('#s-partnersub h1')?.textContent).toBe('田块管理');
    expect(texts('#s-partnersub .pu-cnts button')).toEqual(['3当前田块', '1归档田块']);
    act('partnerPlotTab', 'his');
    expect(texts('#s-partnersub [data-key^="pp-"] .meta')).toEqual(['钱 · 玉米 · 3亩 · 2025']);
    expect(document.querySelectorAll('#s-partnersub .pill')).toHaveLength(0);
  });

  it('shows the details with the more button and bottom bar for platform managers only', async () => {
    await openUnit();
    push('partnersub', 'unit');
    expect(texts('#s-partnersub dt')).toEqual(['单位名称', '主管', '种植户', '当前田块', '查看方式']);
    expect(texts('#s-partnersub dd')).toEqual([
      '禾丰',
      '赵',
      '2 位',
      '3 块',
      '穗岭主管只读查看不能替对方新建、修改或回复',
    ]);
    expect($('#s-partnersub [data-act="unitMore"]')?.getAttribute('data-arg')).toBe('u1');
    expect($('#s-partnersub .bar [data-go="unitassign"]')?.textContent).toBe('更换主管');
    fake.manage = false;
    PUx.renderPartnerSub();
    expect($('#s-partnersub [data-act="unitMore"]')).toBeNull();
    expect($('#s-partnersub .bar')).toBeNull();
  });

  it('lists notices; one with a reference opens its row, one without does nothing', async () => {
    await openUnit();
    push('partnersub', 'notices');
    expect(texts('#s-partnersub .card .ttl')).toEqual(['业务通知', '业务通知']);
    const cards = document.querySelectorAll('#s-partnersub .card');
    expect(cards[0].getAttribute('data-go')).toBe('partneritem');
    expect(cards[0].getAttribute('data-arg')).toBe('question:q-new');
    expect(cards[1].hasAttribute('data-go')).toBe(false);
    expect(cards[0].querySelector('.go-mark')).not.toBeNull();
    expect(cards[1].querySelector('.go-mark')).toBeNull();
    await openUnit(view({ notices: [] }));
    push('partnersub', 'notices');
    expect($('#s-partnersub .empty b')?.textContent).toBe('暂无新通知');
    expect($('#s-partnersub .empty p')?.textContent).toBe('普通农事活动汇入最新动态');
  });

  const annual = (year: number, years: number[], farms: string[]): PartnerAnnual => ({
    year,
    years,
    asOf: `${year}-11-08`,
    farms: farms.map((category) => ({ category })),
    observations: 2,
    questions: 3,
    plots: 4,
    clients: 5,
  });

  it('keeps the shown year until the reply of another, then names the new year; one year has no chips', async () => {
    await openUnit();
    const first = deferred<PartnerAnnual>();
    const second = deferred<PartnerAnnual>();
    const asked: (number | undefined)[] = [];
    fake.annual = (_id, y) => {
      asked.push(y);
      return y === undefined ? first.promise : second.promise;
    };
    push('partnersub', 'annual');
    expect($('#s-partnersub .nsub')?.textContent).toBe('禾丰');
    expect($('#s-partnersub .empty b')?.textContent).toBe('正在汇总…');
    first.resolve(annual(2026, [2026, 2025], ['水肥作业', '打药除草', '', '乱写']));
    await flush();
    expect($('#s-partnersub .nsub')?.textContent).toBe('禾丰 · 2026 年');
    expect(texts('#s-partnersub .chip')).toEqual(['2026 年', '2025 年']);
    expect($('#s-partnersub .pa-n')?.textContent).toBe('4次农事');
    expect($('#s-partnersub .pa-hero p:last-child')?.textContent).toBe(
      '这一年本单位 5 位种植户、4 块田，记了 4 次农事、2 次田间情况，提了 3 个农技问题。',
    );
    expect(texts('#s-partnersub .pa-cat')).toEqual(['1水肥作业', '1打药除草', '0田间农活', '2其他事项']);
    act('partnerAnnualYear', 'abc');
    act('partnerAnnualYear', '2026');
    expect(asked).toEqual([undefined]);
    act('partnerAnnualYear', '2025');
    PUx.renderPartnerSub();
    expect($('#s-partnersub .pa-n')?.textContent).toBe('4次农事');
    expect($('#s-partnersub .nsub')?.textContent).toBe('禾丰 · 2026 年');
    second.resolve(annual(2025, [2025], ['水肥作业']));
    await flush();
    expect($('#s-partnersub .nsub')?.textContent).toBe('禾丰 · 2025 年');
    expect(document.querySelectorAll('#s-partnersub .chip')).toHaveLength(0);
  });

  it('drops an annual reply for another unit and shows a failed read with its year', async () => {
    await openUnit();
    const late = deferred<PartnerAnnual>();
    fake.annual = () => late.promise;
    push('partnersub', 'annual');
    PUx.PU.id = 'u9';
    late.resolve(annual(2026, [2026], []));
    await flush();
    expect(PUx.PU.annual).toBeNull();
    PUx.PU.id = 'u1';
    fake.annual = () => Promise.reject(new Error('没有权限。'));
    act('partnerAnnualYear', '2025');
    await flush();
    expect($('#s-partnersub .nsub')?.textContent).toBe('禾丰 · 2025 年');
    expect($('#s-partnersub .empty b')?.textContent).toBe('年度总结暂时无法读取');
    expect($('#s-partnersub .empty p')?.textContent).toBe('没有权限。');
  });

  it('says so without a loaded view', () => {
    PUx.PU.data = null;
    push('partnersub', 'unit');
    expect($('#s-partnersub h1')?.textContent).toBe('合作单位');
    expect($('#s-partnersub .empty b')?.textContent).toBe('内容不在当前列表');
  });
});

// ---- Unit administration ----

const platformData = (over: Partial<PlatformData> = {}): PlatformData => ({
  kinds: true,
  units: [
    { id: 'u1', name: '禾丰', kind: 'cooperative', managerId: 'm1', managerName: '赵', version: 3 },
    { id: 'u2', name: '新河', kind: 'retail', managerId: null, managerName: '', version: 1 },
  ],
  accounts: [
    { id: 'm1', name: '赵', phone: '13800000001', orgId: 'u1' },
    { id: 'a1', name: '钱', phone: '13800000002', orgId: 'u1' },
    { id: 'a2', name: '', phone: '', orgId: '' },
    { id: 'a3', name: '孙', phone: '13800000003', orgId: 'u2' },
  ],
  technicians: [],
  records: [],
  ...over,
});

describe('new unit form', () => {
  it('in server mode shows the kind choice only when the server knows kinds, keeping what was typed', async () => {
    fake.server = true;
    const d = deferred<PlatformData>();
    fake.platform = () => d.promise;
    push('unitform');
    expect($('#s-unitform h1')?.textContent).toBe('新建单位');
    expect($('#cellufKind')).toBeNull();
    expect($('#ufName')?.getAttribute('placeholder')).toBe('填写单位名称');
    expect($('#ufName')?.getAttribute('maxlength')).toBe('60');
    expect($('#ufContact')?.getAttribute('maxlength')).toBe('100');
    expect($('#ufPhone')?.getAttribute('maxlength')).toBe('11');
    expect($('#ufPhone')?.getAttribute('inputmode')).toBe('tel');
    expect($('#s-unitform .bar .btn')?.textContent).toBe('确认新建');
    ($('#ufName') as HTMLInputElement).value = '东坡合作社';
    d.resolve(platformData({ kinds: true }));
    await flush();
    expect($('#cellufKind .k')?.textContent).toBe('类型*');
    expect(($('#ufName') as HTMLInputElement).value).toBe('东坡合作社');
    act('ufKind', 'retail');
    expect($('#cellufKind [aria-pressed="true"]')?.textContent).toBe('零售商');
    act('ufSubmit');
    await flush();
    expect(fake.create).toHaveBeenCalledWith({ name: '东坡合作社', contact: '', phone: '', kind: 'retail' });
    expect(toast()).toBe('已新建，请指定主管');
  });

  it('sends no kind to a server without kinds', async () => {
    fake.server = true;
    fake.platform = () => Promise.resolve(platformData({ kinds: false }));
    push('unitform');
    await flush();
    expect($('#cellufKind')).toBeNull();
    ($('#ufName') as HTMLInputElement).value = ' 东坡 ';
    act('ufSubmit');
    await flush();
    expect(fake.create).toHaveBeenCalledWith({ name: '东坡', contact: '', phone: '' });
  });

  it.each([
    ['', '', '请填写单位名称。', 'cellufName'],
    ['东坡', '1380000000', '请输入正确手机号码。', 'cellufPhone'],
    ['东坡', '12800000000', '请输入正确手机号码。', 'cellufPhone'],
  ])('refuses name %j with phone %j', (name, phone, want, cell) => {
    push('unitform');
    expect($('#cellufKind')).not.toBeNull();
    ($('#ufName') as HTMLInputElement).value = name;
    ($('#ufPhone') as HTMLInputElement).value = phone;
    act('ufSubmit');
    expect(toast()).toBe(want);
    expect($(`#${cell}`)?.classList.contains('err')).toBe(true);
    expect(fake.create).not.toHaveBeenCalled();
  });

  it('ignores a second tap while saving and keeps the input on a failure', async () => {
    const d = deferred<unknown>();
    fake.create.mockReturnValue(d.promise);
    push('unitform');
    ($('#ufName') as HTMLInputElement).value = '东坡';
    act('ufSubmit');
    act('ufSubmit');
    expect(fake.create).toHaveBeenCalledTimes(1);
    d.reject(new Error('已有同名合作单位，请查看原单位。'));
    await flush();
    expect(toast()).toBe('已有同名合作单位，请查看原单位。');
    expect(($('#ufName') as HTMLInputElement).value).toBe('东坡');
  });
});

describe('assign page', () => {
  it('offers accounts without unit or of this unit, not the manager, with the replace header', async () => {
    fake.platform = () => Promise.resolve(platformData());
    push('unitassign', 'u1');
    expect($('#s-unitassign .empty b')?.textContent).toBe('正在读取…');
    await flush();
    expect($('#s-unitassign h1')?.textContent).toBe('更换主管');
    expect($('#s-unitassign .nsub')?.textContent).toBe('禾丰 · 现任 赵');
    expect($('#s-unitassign [data-act="unitMore"]')?.getAttribute('data-arg')).toBe('u1');
    expect(texts('#s-unitassign [data-act="uaPick"] b')).toEqual(['钱', '未命名']);
    expect(texts('#s-unitassign [data-act="uaPick"] .meta')).toEqual([
      '13800000002 · 本单位种植户',
      '还没有单位',
    ]);
    expect(texts('#s-unitassign [data-act="uaPick"] .ava')).toEqual(['钱', '户']);
    act('uaPick', 'a3');
    expect($('#sheet-confirm.is-on')).toBeNull();
    act('uaPick', 'a1');
    expect($('#cfTitle')?.textContent).toBe('更换主管');
    expect($('#cfBody')?.textContent).toContain('原主管 赵 的登录会失效，历史记录保留。');
  });

  it('lists 50 of 57 matches with a line for the rest', async () => {
    const accounts = Array.from({ length: 57 }, (_, i) => ({
      id: `x${i}`,
      name: `人${i}`,
      phone: '',
      orgId: '',
    }));
    fake.platform = () => Promise.resolve(platformData({ accounts }));
    push('unitassign', 'u2');
    await flush();
    expect($('#s-unitassign h1')?.textContent).toBe('指定主管');
    expect(document.querySelectorAll('#s-unitassign [data-act="uaPick"]')).toHaveLength(50);
    expect($('#s-unitassign .note')?.textContent).toBe('还有 7 个，输入姓名或手机号查找');
  });

  it('says the unit is gone from the data', async () => {
    fake.platform = () => Promise.resolve(platformData());
    push('unitassign', 'u9');
    await flush();
    expect($('#s-unitassign .empty b')?.textContent).toBe('这家单位不在当前列表');
    expect($('#s-unitassign .empty p')?.textContent).toBe('请返回后重新进入');
  });
});

describe('without platform management', () => {
  const platform = vi.fn(() => Promise.resolve(platformData()));
  beforeEach(() => {
    platform.mockClear();
    fake.platform = platform;
  });

  it.each([
    ['unitform', undefined, '#s-unitform'],
    ['unitassign', 'u1', '#s-unitassign'],
  ])('the %s page reached by address refuses: toast, nothing drawn or read', async (key, arg, section) => {
    fake.manage = false;
    push(key, arg);
    await flush();
    expect(toast()).toBe(PUx.NO_PLATFORM);
    expect($(`${section} h1`)).toBeNull();
    expect(platform).not.toHaveBeenCalled();
  });

  it('a stale submit of the unit form or pick of the assign page sends nothing', async () => {
    push('unitform');
    push('unitassign', 'u1');
    await flush();
    ($('#ufName') as HTMLInputElement).value = '东坡';
    fake.manage = false;
    act('ufSubmit');
    await flush();
    expect(fake.create).not.toHaveBeenCalled();
    expect(toast()).toBe(PUx.NO_PLATFORM);
    act('uaPick', 'a1');
    expect($('#sheet-confirm.is-on')).toBeNull();
    expect(fake.assign).not.toHaveBeenCalled();
  });
});

describe('more menu', () => {
  it.each([
    ['u1', ['撤销主管', '停用单位']],
    ['u2', ['停用单位']],
  ])('of %s offers %j', async (id, want) => {
    fake.platform = () => Promise.resolve(platformData());
    act('unitMore', id);
    await flush();
    expect(texts('#moreMenu .mi')).toEqual(want);
    expect(PUx.UM.u?.id).toBe(id);
  });

  it('reports a unit missing from fresh data', async () => {
    fake.platform = () => Promise.resolve(platformData());
    act('unitMore', 'u9');
    await flush();
    expect(toast()).toBe('这家单位不在当前列表');
  });
});

describe('platform page', () => {
  const techs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `t${i}`, name: `技${i}`, phone: '', active: i !== 0 }));

  it.each([
    [8, false],
    [9, true],
  ])('with %i technician accounts the search box shows: %s', async (n, shown) => {
    fake.platform = () => Promise.resolve(platformData({ technicians: techs(n) }));
    push('platform');
    await flush();
    expect(!!$('#pmQ')).toBe(shown);
    expect($('#s-platform .cnt-line')?.textContent).toBe(`在职 ${n - 1} 人 · 已停用 1 人`);
    expect(
      Array.from(document.querySelectorAll('#s-platform [data-key^="pt-"]'), (r) =>
        r.getAttribute('data-key'),
      ).at(-1),
    ).toBe('pt-t0');
  });

  it('lists the latest 50 log entries of known actions, with their labels and texts', async () => {
    const records = [
      { id: 'x', action: 'data.export', date: '2026-11-01', actor: '李', target: '全部', from: '', to: '' },
      ...Array.from({ length: 60 }, (_, i) => ({
        id: `r${i}`,
        action: i === 0 ? 'unit.assign' : i === 1 ? 'grower.remove' : 'technician.disable',
        date: '2026-11-01',
        actor: '李',
        target: '禾丰',
        from: i === 0 ? '赵' : '',
        to: i === 0 ? '钱' : '',
      })),
    ];
    fake.platform = () => Promise.resolve(platformData({ records }));
    push('platform');
    await flush();
    act('pmTab', 'log');
    expect($('#s-platform .seg [aria-pressed="true"]')?.textContent).toBe('管理记录');
    expect($('#s-platform .cnt-line')?.textContent).toBe('最近 50 条');
    expect(document.querySelectorAll('#s-platform [data-key^="lg-"]')).toHaveLength(50);
    expect(texts('#s-platform [data-key="lg-r0"] .meta')).toEqual(['禾丰 · 赵 改为 钱', '李 · 11月1日']);
    expect(texts('#s-platform [data-key^="lg-"] b').slice(0, 3)).toEqual([
      '指定主管',
      '结束服务关系',
      '停用技术员账号',
    ]);
  });

  it.each([
    [{ action: 'unit.assign', target: '禾丰', from: '', to: '钱' }, '禾丰 · 钱'],
    [{ action: 'unit.remove-manager', target: '禾丰', from: '赵', to: '' }, '禾丰 · 原主管 赵'],
    [{ action: 'unit.remove-manager', target: '禾丰', from: '', to: '' }, '禾丰'],
    [{ action: 'unit.delete', target: '禾丰', from: '赵', to: '' }, '禾丰'],
  ])('logText %j → %j', (r, want) => expect(PUx.logText({ id: 'x', date: '', actor: '', ...r })).toBe(want));

  it('keeps the tab when tapped again and shows a failed reload over older data', async () => {
    fake.platform = () => Promise.resolve(platformData({ technicians: techs(2) }));
    push('platform');
    await flush();
    act('pmTab', 'tech');
    expect(PUx.PM.tab).toBe('tech');
    fake.platform = () => Promise.reject(new Error(''));
    act('pmReload');
    await flush();
    expect($('#s-platform .empty b')?.textContent).toBe('暂时无法读取');
    expect($('#s-platform .empty p')?.textContent).toBe('暂时无法读取');
  });
});
