/*
 * Checks the home screen of technicians, supervisors and growers. fill builds the page for a role
 * and loads the data, renderHome draws it, and the tests read back summary cells, cards, hero and
 * banners. The selected group and the unfolded groups live in S, outside the DOM, so they outlast
 * a redraw and are reset before each test. The list of returned records already seen goes through
 * a store that tests can replace. The sorting and grouping helpers are also tested on their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { onClick } from '../../../web/src/core/dispatch';
import { act } from '../../../web/src/core/actions';
import { rendered } from '../../../web/src/core/router';
import { platform } from '../../../web/src/core/services';
import { S } from '../../../web/src/core/state';
import {
  replaceAll,
  type PlanRecord,
  type TrialRecord,
  type ViewData,
  type WorkRecord,
} from '../../../web/src/data/collections';
import { coopHooks } from '../../../web/src/data/model';
import {
  ascBy,
  configureHome,
  descBy,
  groupSameDay,
  nextTodo,
  renderHome,
} from '../../../web/src/screens/home';
import { brokenStore, memoryStore } from '../../helpers/stores';
import { DAY, customerOf, planOf, plotOf, serviceOf, view } from '../../data/view-fixture';

// Animation is taken out: unfold draws at once and swapAfter does nothing, so the cards can be
// read directly after an action.
vi.mock('../../../web/src/ui/motion', async (orig) => ({
  ...(await orig<object>()),
  swapAfter: () => undefined,
  unfold: (_box: unknown, render: () => void) => render(),
}));

const TECH = 'u-tech-1';
const MGR = 'u-sup-1';

/**
 * An active trial by the signed-in technician with its end confirmed, so a test states only what
 * differs. The overrides are spread last and win.
 */
function trialOf(over: Partial<TrialRecord> = {}): TrialRecord {
  return {
    id: 't-x',
    kind: 'trial',
    name: '试验',
    customer: 'c-1',
    field: 'f-1',
    plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
    plotFacts: [],
    crop: '玉米',
    area: 1,
    scheme: '方案',
    control: '对照',
    visits: [],
    status: 'active',
    conclusion: '',
    nextDate: null,
    reason: '',
    returnEnding: false,
    responsible: null,
    date: DAY,
    by: TECH,
    photos: [],
    events: [],
    version: 1,
    internalShared: false,
    publishedTo: null,
    startDate: DAY,
    visitCount: 0,
    confirmed: true,
    ...over,
  };
}

const customer = customerOf({
  id: 'c-1',
  name: '张大田',
  fields: [plotOf({ id: 'f-1', name: '东渠一号地', seasonId: 's-f1-2026' })],
});
const other = customerOf({
  id: 'c-2',
  name: '李家农场',
  fields: [plotOf({ id: 'f-2', name: '西坡地', seasonId: 's-f2' })],
});

let store: ReturnType<typeof memoryStore>;

/**
 * Data given by a test replaces whole lists, so passing CUSTOMERS drops both default customers.
 * The day is set here too, which means a test for another day must call setToday after fill.
 */
function fill(role: string, data: Partial<ViewData>): HTMLElement {
  const app = view(role);
  app.innerHTML = '<span class="bellBadge" hidden></span><div id="homeWrap"></div>';
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [customer, other],
    RECORDS: [],
    PLANS: [],
    TEAM: [],
    ME: { tech: TECH, mgr: MGR, grower: 'u-grow-1' },
    PEOPLE: { [TECH]: '王建农', [MGR]: '李督导', 'u-tech-2': '赵技术' },
    ...data,
  } as ViewData);
  return document.getElementById('homeWrap')!;
}

const text = (el: Element | null | undefined): string => el?.textContent?.trim() ?? '';
/**
 * Reduces each summary cell to its number plus an exclamation mark when it is drawn as a warning,
 * so 3! means three items, highlighted.
 */
const sums = (wrap: HTMLElement): Record<string, string> =>
  Object.fromEntries(
    Array.from(wrap.querySelectorAll('.sum')).map((b) => [
      b.getAttribute('data-hometab'),
      `${text(b.querySelector('b'))}${b.classList.contains('warn') ? '!' : ''}`,
    ]),
  );
/**
 * A card without an argument gives an empty entry instead of being dropped, which keeps positions
 * in the list equal to positions on the page.
 */
const cardArgs = (wrap: HTMLElement): string[] =>
  Array.from(wrap.querySelectorAll('.card')).map((c) => c.getAttribute('data-arg') ?? '');

// All of this is shared module state: an open group, a unit hook or a hand-over banner left by one
// test would change what the next one draws.
beforeEach(() => {
  store = memoryStore();
  configureHome({ store: () => store });
  S.homeTab = null;
  S.homeOpen = {};
  delete coopHooks.home;
  delete rendered.home;
  platform.handoverItems = () => [];
});

describe('technician home', () => {
  // Shared by several tests. The banner test changes its status and has to leave it as returned.
  const returned = serviceOf({ id: 'r-back', status: 'returned', by: TECH, date: '2026-11-06' });
  // pl-ret names the returned record, so the two must merge into one entry. pl-other belongs to a
  // colleague and pl-done is finished; neither may be counted.
  const plans: PlanRecord[] = [
    planOf({ id: 'pl-ret', due: '2026-11-06', recordId: 'r-back' }),
    planOf({ id: 'pl-today', due: DAY }),
    planOf({ id: 'pl-later', due: '2026-11-20', customer: 'c-2', field: 'f-2', fields: ['f-2'] }),
    planOf({ id: 'pl-other', assignee: 'u-tech-2' }),
    planOf({ id: 'pl-done', status: 'completed' }),
  ];
  const records: WorkRecord[] = [
    returned,
    serviceOf({ id: 'r-wait', status: 'pending', by: TECH }),
    trialOf({ id: 't-rep', status: 'reported' }),
    serviceOf({ id: 'r-other', status: 'pending', by: 'u-tech-2' }),
    serviceOf({ id: 'r-pub', status: 'published', by: TECH, date: '2026-11-01' }),
    trialOf({ id: 't-act', status: 'active' }),
    trialOf({ id: 't-closed', status: 'closed', visits: [] }),
  ];

  // To do is 3: the returned record, which absorbs its plan, and two open plans. Waiting is 2: the
  // pending service and the reported trial. Done is 3: the published service, the closed trial and
  // the reported trial again, so one record can count in two cells.
  it('counts its cells and shows a plan with a returned record once, as the record', () => {
    const wrap = fill('tech', { RECORDS: records, PLANS: plans });
    renderHome();
    expect(S.homeTab).toBe('todo');
    // A reported trial is done work too: only active and returned trials are not.
    expect(sums(wrap)).toEqual({ todo: '3!', wait: '2', done: '3' });
    expect(cardArgs(wrap)).toEqual(['r-back', 'pl-today', 'pl-later']);
    const edit = wrap.querySelector('.card[data-arg="r-back"] [data-act="resubmit"]');
    expect(edit?.getAttribute('data-arg')).toBe('r-back');
    // Only pl-today counts as a visit for today; pl-later is due on 20 November and the overdue
    // plan is represented by its returned record.
    expect(text(wrap.querySelector('.hero-n'))).toBe('1块田要去');
    expect(text(wrap.querySelector('.hero-s'))).toBe('第一站 东渠一号地 · 张大田');
    expect(wrap.querySelector('.hero-go')?.getAttribute('data-arg')).toBe('pl-today');
    expect(rendered.home).toBe(true);
    // nextTodo looks at the plans themselves, so it returns the earliest one even though the list
    // shows its record instead.
    expect(nextTodo()?.id).toBe('pl-ret');
  });

  // A returned service is edited through the resubmit action, but a trial goes to its visit page,
  // so the link must carry the trial id.
  it('a returned trial opens the visit page to edit; the empty group has its hint', () => {
    const wrap = fill('tech', { RECORDS: [trialOf({ id: 't-back', status: 'returned' })] });
    renderHome();
    expect(wrap.querySelector('[data-go="visit"]')?.getAttribute('data-arg')).toBe('t-back');
    const again = fill('tech', {});
    renderHome();
    expect(text(again.querySelector('.empty'))).toBe('没有待办事项点下面的加号新建，日期选在以后就是计划');
    expect(again.querySelector('.hero-go')).toBeNull();
    expect(text(again.querySelector('.hero-s'))).toBe('');
  });

  it('announces returned records only until the to-do group was shown, and again when returned anew', () => {
    const wrap = fill('tech', { RECORDS: [returned] });
    // Starts on another group on purpose, because drawing the to-do group would itself mark the
    // record as seen.
    S.homeTab = 'wait';
    renderHome();
    expect(text(wrap.querySelector('.banner .bn-t'))).toBe('有 1 条记录被退回，先处理');
    expect(wrap.querySelector('.banner')?.getAttribute('data-hometab')).toBe('todo');
    // 查看 goes through the dispatcher, which sets the group and redraws.
    onClick({ target: wrap.querySelector('.banner .bn-go') } as unknown as Event);
    expect(S.homeTab).toBe('todo');
    // The key contains the user id, so people sharing a device do not hide each other's notices.
    expect(JSON.parse(store.getItem('orvo-back-seen:u-tech-1')!)).toEqual(['r-back']);
    S.homeTab = 'done';
    renderHome();
    expect(wrap.querySelector('.banner')).toBeNull();

    // Published, then returned again: it left the list and is announced again.
    returned.status = 'published';
    // The draw drops ids that are no longer returned, whichever group is selected. Without that
    // clean-up the second return would pass unnoticed.
    renderHome();
    expect(JSON.parse(store.getItem('orvo-back-seen:u-tech-1')!)).toEqual([]);
    returned.status = 'returned';
    renderHome();
    expect(text(wrap.querySelector('.banner .bn-t'))).toBe('有 1 条记录被退回，先处理');
  });

  // Text that is not JSON and a store that refuses access both count as nothing seen yet, so the
  // notice appears once too often rather than not at all.
  it.each([
    ['unreadable', () => memoryStore({ 'orvo-back-seen:u-tech-1': '{oops' })],
    ['refusing', () => brokenStore()],
  ])('a %s seen list never stops the draw', (_, make) => {
    const s = make();
    configureHome({ store: () => s });
    const wrap = fill('tech', { RECORDS: [serviceOf({ id: 'r-b', status: 'returned' })] });
    S.homeTab = 'wait';
    renderHome();
    expect(wrap.querySelector('.banner')).not.toBeNull();
  });

  // The twelve dates run from 10 to 21 October, so r-11 is the newest. The cell counts all twelve,
  // while the list shows three folded and ten unfolded.
  it('folds at 3, unfolds with 全部 and stays unfolded across redraws; done shows at most 10', () => {
    const many = Array.from({ length: 12 }, (_, i) =>
      serviceOf({ id: `r-${i}`, status: 'published', date: `2026-10-${String(10 + i)}` }),
    );
    const wrap = fill('tech', { RECORDS: many });
    S.homeTab = 'done';
    renderHome();
    expect(sums(wrap).done).toBe('12');
    expect(cardArgs(wrap)).toEqual(['r-11', 'r-10', 'r-9']);
    const more = wrap.querySelector('.gh-more')!;
    expect([text(more), more.getAttribute('aria-expanded')]).toEqual(['全部', 'false']);
    act('homeAll', 'done');
    expect(cardArgs(wrap)).toHaveLength(10);
    // A fresh draw must take the unfolded state from S, since the previous elements are replaced.
    renderHome();
    expect(cardArgs(wrap)).toHaveLength(10);
    expect(text(wrap.querySelector('.gh-more'))).toBe('收起');
    act('homeAll', 'done');
    expect(cardArgs(wrap)).toHaveLength(3);
  });

  // The button appears from the fourth entry on; with three there is nothing left to unfold.
  it('a group of exactly 3 has no 全部 button', () => {
    const wrap = fill('tech', {
      PLANS: [planOf({ id: 'a' }), planOf({ id: 'b' }), planOf({ id: 'c' })],
    });
    renderHome();
    expect(cardArgs(wrap)).toHaveLength(3);
    expect(wrap.querySelector('.gh-more')).toBeNull();
  });

  it('hands the whole draw to the unit home in unit mode, with the flash id', () => {
    const wrap = fill('tech', {});
    // The attribute on the app root marks unit mode. The hook then owns the whole draw, and the
    // usual home must leave the wrapper alone.
    document.getElementById('app')!.setAttribute('data-coop', '1');
    const home = vi.fn();
    coopHooks.home = home;
    renderHome('r-9');
    expect(home).toHaveBeenCalledWith('r-9');
    expect(wrap.innerHTML).toBe('');
  });
});

describe('date orderings', () => {
  // Two entries share a date: ascending keeps their order, descending puts the later entry first.
  const items = [
    { d: '2026-03-02', n: 1 },
    { d: '2026-03-01', n: 2 },
    { d: '2026-03-02', n: 3 },
    { d: '2026-03-03', n: 4 },
  ];
  it.each([
    ['ascBy', ascBy, [2, 1, 3, 4]],
    ['descBy', descBy, [4, 3, 1, 2]],
  ] as const)('%s', (_, order, want) => {
    // Descending is the exact reverse of ascending, ties included: 2, 1, 3, 4 becomes 4, 3, 1, 2.
    // A stable sort with a reversed comparison would give 4, 1, 3, 2 instead.
    expect(order(items, (x) => x.d).map((x) => x.n)).toEqual(want);
    // The input has to keep its order, because callers pass in lists that others still use.
    expect(items.map((x) => x.n)).toEqual([1, 2, 3, 4]);
  });
});

// Plans for the same customer on the same day move up behind the first of them, and the rest keep
// their order. In the first case c joins a ahead of b, while d stays last because its day differs
// although the customer is the same.
describe('groupSameDay', () => {
  const p = (id: string, due: string, customer: string) => planOf({ id, due, customer });
  it.each([
    [
      [p('a', '1', 'x'), p('b', '1', 'y'), p('c', '1', 'x'), p('d', '2', 'x')],
      ['a', 'c', 'b', 'd'],
    ],
    [
      [p('a', '1', 'x'), p('b', '2', 'x'), p('c', '1', 'x')],
      ['a', 'c', 'b'],
    ],
    [[], []],
  ])('%#', (plans, want) => expect(groupSameDay(plans).map((x) => x.id)).toEqual(want));

  // The helper must really be applied to the drawn list; three plans due today would otherwise
  // appear as a, b, c.
  it('keeps a customer’s two same-day plans together on the to-do list', () => {
    const wrap = fill('tech', {
      PLANS: [p('a', DAY, 'c-1'), p('b', DAY, 'c-2'), p('c', DAY, 'c-1')],
    });
    renderHome();
    expect(cardArgs(wrap)).toEqual(['a', 'c', 'b']);
  });
});

describe('supervisor home', () => {
  // Review is 7: two pending services, the auto-closed trial, the closed one without confirmation,
  // the unhandled bad rating, the stop and the supervisor's own plan. That plan stays out of the
  // team cell, which leaves 1. Latest is 5: the seven records without the two pending ones.
  it('counts everything waiting on the supervisor and lists it in order', () => {
    const wrap = fill('mgr', {
      RECORDS: [
        serviceOf({ id: 'r-new', status: 'pending', date: '2026-11-07' }),
        serviceOf({ id: 'r-old', status: 'pending', date: '2026-11-01' }),
        trialOf({ id: 't-auto', status: 'auto_closed' }),
        trialOf({ id: 't-unconf', status: 'closed', confirmed: false }),
        trialOf({ id: 't-conf', status: 'closed', confirmed: true }),
        {
          ...serviceOf({ id: 'r-sad', status: 'published' }),
          rating: { v: 'bad', firstAt: '', at: '', handled: false },
          events: [{ t: DAY, who: MGR, what: '发布', k: 'ok' }],
        },
        {
          ...serviceOf({ id: 'r-fine', status: 'published' }),
          rating: { v: 'bad', firstAt: '', at: '', handled: true },
        },
      ],
      STOPS: [
        {
          id: 'st-1',
          version: 1,
          unitName: '',
          date: '2026-11-02',
          questionId: 'q',
          planId: null,
          recordId: null,
        },
      ],
      PLANS: [planOf({ id: 'pl-mine', assignee: MGR }), planOf({ id: 'pl-team' })],
    });
    renderHome();
    expect(S.homeTab).toBe('review');
    expect(sums(wrap)).toEqual({ review: '7', team: '1', latest: '5' });
    expect(text(wrap.querySelector('.hero-n'))).toBe('2条记录等我审核');
    // The longest wait runs from 1 to 8 November, 7 days. The published count comes from the event
    // dated today on r-sad, not from the status, since r-fine is published as well.
    expect(text(wrap.querySelector('.hero-s'))).toBe('最久等了 7 天 · 今天已发布 1 条');
    expect(wrap.querySelector('.hero-go')?.getAttribute('data-arg')).toBe('r-old');
    // The group has to be unfolded first, because folded it would show three of its seven cards.
    act('homeAll', 'review');
    expect(cardArgs(wrap)).toEqual(['r-old', 'r-new', 't-auto', 't-unconf', 'r-sad', '', 'pl-mine']);
    const sad = wrap.querySelector('.card[data-arg="r-sad"]')!;
    expect(text(sad.querySelector('.top .pill'))).toBe('不满意');
    // The stop card has no argument of its own, so it is found by position, sixth in the list.
    const stop = wrap.querySelectorAll('.card')[5];
    expect(text(stop.querySelector('.ttl'))).toBe('合作单位');
    expect(stop.querySelector('[data-act="stopEnd"]')?.getAttribute('data-arg')).toBe('st-1');
  });

  it('shows the finished state, the hand-over banner and the team group’s empty state', () => {
    // The banner needs just the number of items, so empty objects are enough.
    platform.handoverItems = () => [{}, {}];
    const wrap = fill('mgr', {});
    renderHome();
    expect(text(wrap.querySelector('.finished'))).toBe('都处理完了新提交会自动出现在这里');
    expect(text(wrap.querySelector('.banner .bn-t'))).toBe('停用人员有 2 项工作待交接');
    expect(wrap.querySelector('.banner')?.getAttribute('data-go')).toBe('handover');
    S.homeTab = 'team';
    renderHome();
    expect(wrap.querySelector('.empty [data-go="planform"]')).not.toBeNull();
    expect(text(wrap.querySelector('.empty p'))).toBe('去"计划"页安排');
  });

  it.each([
    ['2026-11-08', false],
    ['2026-12-01', true],
  ])('on %s the year-end group shows: %s', (day, shown) => {
    const wrap = fill('mgr', { RECORDS: [trialOf({ id: 't-run', status: 'active' })] });
    // Comes after fill, which would otherwise set the day back.
    setToday(day);
    renderHome('t-run');
    const groups = Array.from(wrap.querySelectorAll('.gh > b')).map(text);
    // The headings appear once there is a second group to separate. In November the active trial
    // is not the supervisor's business yet, so the page shows the finished state; in December the
    // same trial becomes work and is counted.
    expect(groups).toEqual(shown ? ['年底前需结束', '待我处理'] : []);
    expect(!!wrap.querySelector('.finished')).toBe(!shown);
    expect(sums(wrap).review).toBe(shown ? '1' : '0');
    if (shown) {
      expect(wrap.querySelector('.card.flash')?.getAttribute('data-arg')).toBe('t-run');
      expect(wrap.querySelector('.finished')).toBeNull();
    }
  });

  // Dates out of order with ties: a folded group must show exactly the head of what the opened one lists.
  const days = [
    '2026-11-01',
    '2026-11-03',
    '2026-11-05',
    '2026-11-02',
    '2026-11-07',
    '2026-11-03',
    '2026-11-01',
  ];
  // Ties show the direction of each sort. Review and team go oldest first, so r-0 comes before r-6
  // on 1 November; latest is the full reverse, with p-6 before p-0.
  it.each([
    [
      'review',
      { RECORDS: days.map((date, i) => serviceOf({ id: `r-${i}`, status: 'pending', date })) },
      ['r-0', 'r-6', 'r-3', 'r-1', 'r-5', 'r-2', 'r-4'],
    ],
    [
      'team',
      { PLANS: days.map((due, i) => planOf({ id: `pl-${i}`, due })) },
      ['pl-0', 'pl-6', 'pl-3', 'pl-1'],
    ],
    [
      'latest',
      { RECORDS: days.map((date, i) => serviceOf({ id: `p-${i}`, status: 'published', date })) },
      ['p-4', 'p-2', 'p-5', 'p-1', 'p-3', 'p-6', 'p-0'],
    ],
  ])('the folded %s group shows the first three of its whole order', (tab, data, order) => {
    const wrap = fill('mgr', data);
    S.homeTab = tab;
    renderHome();
    expect(cardArgs(wrap)).toEqual(order.slice(0, 3));
    expect(wrap.querySelector('.gh-more')?.getAttribute('aria-expanded')).toBe('false');
    act('homeAll', tab);
    // The first four are enough to show that unfolding continues the folded list instead of
    // reordering it, and the team case names no more than four.
    expect(cardArgs(wrap).slice(0, 4)).toEqual(order.slice(0, 4));
  });

  it('latest shows at most 12 while its cell counts all', () => {
    const many = Array.from({ length: 14 }, (_, i) => serviceOf({ id: `p-${i}`, status: 'published' }));
    const wrap = fill('mgr', { RECORDS: many });
    S.homeTab = 'latest';
    // Unfolded before the draw, so the limit of 12 is what cuts the list and not the fold.
    S.homeOpen = { latest: true };
    renderHome();
    expect(sums(wrap).latest).toBe('14');
    expect(cardArgs(wrap)).toHaveLength(12);
  });
});

it.each([
  ['mgr', 'todo', 'review'],
  ['mgr', 'wait', 'review'],
  ['tech', 'latest', 'todo'],
  ['tech', 'done', 'done'],
])('%s with homeTab %s settles on %s', (role, start, want) => {
  fill(role, {});
  S.homeTab = start;
  renderHome();
  expect(S.homeTab).toBe(want);
});

describe('grower home', () => {
  // The customer is found through accountId, which equals the grower id in ME. s-4 has the latest
  // date but is still pending and must not appear; s-3 and s-2 share a day, so the time decides,
  // and s-1 falls outside the limit of two.
  it('draws the carousel with one dot per plot and the newest two services', () => {
    const mine = customerOf({
      id: 'c-g',
      accountId: 'u-grow-1',
      fields: [plotOf({ id: 'f-a', name: '甲地' }), plotOf({ id: 'f-b', name: '乙地' })],
    });
    const wrap = fill('grower', {
      CUSTOMERS: [mine],
      RECORDS: [
        serviceOf({ id: 's-1', customer: 'c-g', field: 'f-a', status: 'published', date: '2026-11-01' }),
        serviceOf({
          id: 's-2',
          customer: 'c-g',
          field: 'f-b',
          status: 'published',
          date: '2026-11-03',
          time: '09:00',
        }),
        serviceOf({
          id: 's-3',
          customer: 'c-g',
          field: 'f-b',
          status: 'published',
          date: '2026-11-03',
          time: '10:00',
        }),
        serviceOf({ id: 's-4', customer: 'c-g', status: 'pending', date: DAY }),
      ],
    });
    renderHome();
    expect(wrap.querySelectorAll('#fields .fc')).toHaveLength(2);
    const dots = Array.from(wrap.querySelectorAll('#dots [data-dot]'));
    // Labels count from 1, and the first plot is the current one after a fresh draw.
    expect(dots.map((d) => [d.getAttribute('aria-label'), d.getAttribute('aria-current')])).toEqual([
      ['第 1 块田', 'true'],
      ['第 2 块田', 'false'],
    ]);
    expect(cardArgs(wrap)).toEqual(['s-3', 's-2']);
    expect(text(wrap.querySelector('.card .ttl'))).toBe('乙地');
    expect(text(wrap.querySelectorAll('.sec')[1].querySelector('.empty b'))).toBe('还没有提问');
  });

  it('without a customer record shows an empty strip and the arrows do nothing', () => {
    const wrap = fill('grower', { CUSTOMERS: [] });
    renderHome();
    expect(wrap.querySelector('#fields')?.children).toHaveLength(0);
    // The arrow action must cope with a carousel that has no cards to move to.
    expect(() => act('carNext')).not.toThrow();
    expect(text(wrap.querySelector('.sec .empty b'))).toBe('技术员还没来过');
  });
});
