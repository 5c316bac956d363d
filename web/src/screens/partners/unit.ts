// The partner unit list and one unit's page with its five tabs, as the unit's own manager sees it, read-only.
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { TODAY, fmt } from '../../core/dates';
import { push, registerPush } from '../../core/router';
import { S } from '../../core/state';
import {
  fetchPartner,
  fetchPartnerAnnual,
  fetchPartners,
  type PartnerClient,
  type PartnerRow,
  type PartnerView,
} from '../../data/extras/partners';
import { canPlatform } from '../../data/extras/platform';
import { Source } from '../../data/source';
import { empty, item, nav } from '../../ui/components';
import { swapAfter, swapIn } from '../../ui/motion';
import { P } from '../../ui/patch';
import type { AuthClient } from '../authorisations';
import { groupByMonth } from '../lists';
import {
  ICON,
  KIND_NAME,
  PU,
  QS,
  TABS,
  WORK,
  ava,
  byDateDesc,
  chev,
  chipRow,
  countLine,
  counters,
  draw,
  fresh,
  hit,
  icon,
  letter,
  msg,
  readLatest,
  pill,
  searchBox,
  unitTitle,
  viewingSub,
  type View,
} from './shared';

/**
 * Type-level only: it merges one optional field into the shared state's interface, so that
 * authStart can fill S.authClients with type checking.
 */
declare module '../../core/state' {
  interface SharedState {
    /** The unit's customers, handed to the authorisation form it opens. */
    authClients?: AuthClient[];
  }
}

/**
 * Positions carry meaning in this list and the next: planRows treats index 0 as everything, 1 as
 * open and 2 as done. Reordering the labels would change what they filter.
 */
const TASK_FILTERS = ['全部计划', '待执行', '已完成'];
const Q_FILTERS = ['全部问题', '待回复', '已回复'];
/**
 * Apart from the first, these labels must equal the keys of pick in recordRows, or the chip would
 * show all records.
 */
const REC_FILTERS = ['全部记录', '农事活动', '田间情况', '农技服务'];
const NONE = '暂无符合条件的内容';

// ---- Loads ----

export function loadUnits(): Promise<void> {
  PU.units = null;
  return readLatest(PU, fetchPartners, (rows) => (PU.units = rows), renderPartners, '合作单位暂时无法读取');
}

/**
 * Clears the previous unit's data, error and annual figures before asking, all synchronously, so a
 * draw right after the call can't show another unit's content.
 */
export function loadUnit(id: string): Promise<void> {
  // Each load takes a new number and its answer counts only while that number is the latest. If
  // unit A is opened as 1 and then B as 2, A's late answer finds 1 against 2 and is dropped, be it
  // a result or an error.
  const mine = ++PU.dtoken;
  PU.id = id;
  PU.data = null;
  PU.derr = '';
  PU.annual = null;
  return fetchPartner(id).then(
    (view) => {
      if (mine !== PU.dtoken) return;
      // Sorts in place before the view is published in PU.data. Later code relies on this order:
      // filters keep it, firstRows cuts from the front, and sortedOf stores what it derives.
      view.tasks.sort(byDateDesc);
      for (const list of Object.values(view.lists)) list.sort(byDateDesc);
      PU.data = view;
      renderPartner();
      // The unit's detail page reads the same PU.data, so when it is on screen it has to be
      // redrawn along with the page beneath.
      if (viewingSub('unit')) draw.sub();
    },
    (e) => {
      if (mine !== PU.dtoken) return;
      PU.derr = msg(e, '暂时无法读取');
      renderPartner();
    },
  );
}

/**
 * Has its own counter, apart from the one for unit loads. It leaves PU.annual as it is, so a
 * caller that wants the loading text must clear that field first.
 */
export function loadAnnual(year: number | null): Promise<void> {
  const mine = ++PU.atoken;
  const unit = PU.id;
  PU.aerr = '';
  PU.annualYear = year;
  return fetchPartnerAnnual(unit, year ?? undefined).then(
    (a) => {
      // Two tests for two cases: the counter drops an answer overtaken by a newer annual request,
      // and the unit id drops one that arrives after another unit was opened, since loadUnit
      // doesn't raise this counter.
      if (mine !== PU.atoken || unit !== PU.id) return;
      PU.annual = a;
      if (viewingSub('annual')) draw.sub();
    },
    (e) => {
      if (mine !== PU.atoken || unit !== PU.id) return;
      PU.aerr = msg(e, '年度总结暂时无法读取');
      if (viewingSub('annual')) draw.sub();
    },
  );
}

// ---- Unit list ----

export function renderPartners(): void {
  const section = byId('s-partners');
  if (!section) return;
  const units = PU.units;
  const manage = canPlatform();
  const plus = manage
    ? `<button class="ib" data-go="unitform" aria-label="新建单位">${icon('i-plus')}</button>`
    : '';
  let body: string;
  // The error is tested before the null list, because units stays null after a failed read and
  // would otherwise go on showing the reading text.
  if (PU.err) body = empty('合作单位暂时无法读取', PU.err, { label: '重新读取', act: 'partnersReload' });
  else if (!units) body = empty('正在读取…');
  else if (!units.length)
    body = empty('暂无合作单位', manage ? '点右上角 + 新建单位' : '合作单位由平台开通，开通后会出现在这里');
  else {
    const shown = units.filter((u) => hit(PU.uq, u.name));
    const rows = shown
      .map((u) => {
        const meta = [
          u.supervisor ? `主管：${u.supervisor}` : '',
          `${u.clientCount} 位种植户`,
          `${u.plotCount} 块田`,
        ]
          .filter(Boolean)
          .join(' · ');
        const tag = !u.supervisor
          ? pill('待指定主管', 'wait')
          : pill(u.kind ? (KIND_NAME[u.kind] ?? u.kind) : '只读查看', 'muted');
        // A unit without a supervisor leads straight to the assignment form, but just for users
        // who may manage the platform. Others get the normal unit page.
        const go = !u.supervisor && manage ? 'unitassign' : 'partner';
        return `<button type="button" class="cell" data-key="pu-${esc(u.id)}" data-go="${go}" data-arg="${esc(u.id)}"><span class="k"><b>${esc(u.name)}</b><small>${esc(meta)}</small></span>${tag}${chev()}</button>`;
      })
      .join('');
    body =
      searchBox('puQ', PU.uq, '搜索合作单位名称') +
      (shown.length
        ? `<div class="cg" data-key="units-list">${rows}</div>`
        : empty('没有匹配单位', '换个词试试'));
  }
  // Counts all units, not the ones matching the search.
  const sub = units?.length ? `${units.length} 家` : '';
  P(section).html = nav('合作单位', sub, plus) + `<div class="wrap">${body}</div>`;
}

// ---- Cards ----

export function card(r: PartnerRow): string {
  // Several plots shrink to the first name and the count: A1, A2 and A3 become "A1 等 3 块". One
  // plot gives its name, none an empty string.
  const plotText = r.plots.length > 1 ? `${r.plots[0]} 等 ${r.plots.length} 块` : (r.plots[0] ?? '');
  const title = [r.customerName, plotText].filter(Boolean).join(' · ') || r.title;
  // The person who made the entry is left out when it is the grower, whose name already stands in
  // the title.
  const meta = [r.title, r.date ? fmt(r.date) : '', r.by && r.by !== r.customerName ? r.by : '']
    .filter(Boolean)
    .map(esc)
    .join(' · ');
  return item({
    kind: ICON[r.kind] ?? 'plan',
    title,
    main: r.text,
    tag: pill(r.status),
    meta,
    compact: true,
    go: 'partneritem',
    arg: `${r.kind}:${r.id}`,
  });
}

// A unit's lists run to thousands of rows (900 KB of markup for 1,800 cards took 440 ms to parse at 4x
// throttling): a drawing holds the first rows, and more follow as the end comes near the view.
const SLICE = 40;
// A new tab, filter or search draws what fills three screens: 40 cards took half of a tab switch to lay out.
const FIRST = 20;
/**
 * One row limit shared by the lists of all tabs. watchMore raises it, and renderPartner sets it
 * back when drawnFor no longer matches the list being drawn.
 */
let drawnRows = FIRST;
let drawnFor = '';
let moreWatch: IntersectionObserver | null = null;

/**
 * The marker exists only while rows are left over. Its absence is what tells watchMore to stop.
 */
const moreMark = (shown: number, all: number): string =>
  shown < all ? '<div class="pu-more" aria-hidden="true"></div>' : '';

/**
 * With 130 rows the successive draws show 20, 60 and 100, then all 130, at which point no marker
 * is added.
 */
function firstRows(rows: PartnerRow[]): string {
  const shown = rows.length > drawnRows ? rows.slice(0, drawnRows) : rows;
  return groupByMonth(shown, card, rows) + moreMark(shown.length, rows.length);
}

/**
 * Must run after the markup is in place, since it looks for the marker there. The former observer
 * is dropped first, so at most one can raise the limit.
 */
function watchMore(section: HTMLElement): void {
  moreWatch?.disconnect();
  moreWatch = null;
  const end = section.querySelector('.pu-more');
  if (!end) return;
  moreWatch = new IntersectionObserver(
    (entries) => {
      // A new observer reports once right after it starts, also when the marker is out of range,
      // so that report must be ignored. If the marker is still in range after a draw, the same
      // first report brings the next slice without any scrolling.
      if (!entries.some((e) => e.isIntersecting)) return;
      drawnRows += SLICE;
      renderPartner();
    },
    { root: section, rootMargin: '600px 0px' },
  );
  moreWatch.observe(end);
}

/**
 * The count line gives the full number of matches, not the number drawn so far.
 */
export function listOf(rows: PartnerRow[], emptyTitle: string): string {
  if (!rows.length) return empty(emptyTitle, '试试其他分类或搜索条件');
  return countLine(`${rows.length} 项`) + firstRows(rows);
}

// A view is replaced, never changed, by each read of the unit: its sorted lists are made once per view.
const sorted = new WeakMap<PartnerView, { queues: Record<string, PartnerRow[]>; records: PartnerRow[] }>();

/**
 * Merges and sorts on the first request for a view, then returns the stored result, so that typing
 * in a search box doesn't sort thousands of rows again. Changes made to a view's lists after that
 * first call would not show up here.
 */
function sortedOf(v: PartnerView): { queues: Record<string, PartnerRow[]>; records: PartnerRow[] } {
  let held = sorted.get(v);
  if (!held) {
    // The spread builds a new array, leaving the three source lists in their own order. Questions
    // are not part of the records.
    const records = [...v.lists.farm, ...v.lists.observe, ...v.lists.service].sort(byDateDesc);
    held = { queues: makeQueues(v, records), records };
    sorted.set(v, held);
  }
  return held;
}

export const queues = (v: PartnerView): Record<string, PartnerRow[]> => sortedOf(v).queues;

/**
 * The inputs are already sorted, and filter preserves order, so only pending, which mixes tasks
 * with questions, needs a sort. The visits and activity queues are the stored arrays themselves,
 * not copies, so callers must not reorder them.
 */
function makeQueues(v: PartnerView, records: PartnerRow[]): Record<string, PartnerRow[]> {
  const mineTasks = v.tasks.filter((t) => t.mine && !t.done);
  const waiting = v.lists.question.filter((q) => q.mine);
  return {
    pending: [...mineTasks, ...waiting].sort(byDateDesc),
    progress: v.tasks.filter((t) => !t.mine),
    visits: v.lists.service,
    activity: records,
  };
}

// ---- Tabs ----

function workHtml(v: PartnerView, view: View): string {
  const q = queues(v);
  // An unknown queue name falls back to an empty list. The counters have no such fallback, so each
  // key in WORK needs a queue of that name in makeQueues.
  const rows = q[view.work] ?? [];
  return (
    counters(
      'partnerWork',
      WORK.map(([key, label]) => [key, label, q[key].length] as const),
      view.work,
    ) + `<div class="pw-body">${rows.length ? firstRows(rows) : empty(NONE, '试试其他分类')}</div>`
  );
}

/** The rows a records search looks through: the plans search looks at text, grower, plots and title only. */
const planText = (r: PartnerRow): string[] => [r.text, r.customerName, ...r.plots, r.title];
/**
 * Advice and the person who made the entry are searched here but not in the plans tab.
 */
const recText = (r: PartnerRow): string[] => [r.title, r.customerName, r.text, r.advice, r.by, ...r.plots];

export function planRows(v: PartnerView, view: View): PartnerRow[] {
  const tasks = view.planMode === 'tasks';
  const filters = tasks ? TASK_FILTERS : Q_FILTERS;
  const filter = tasks ? view.taskFilter : view.qFilter;
  // Not done covers a question in progress, waiting to be sent or stopped as well as one waiting for a reply.
  const at = filters.indexOf(filter);
  return (tasks ? v.tasks : v.lists.question)
    .filter((r) => at <= 0 || (at === 2 ? r.done : !r.done))
    .filter((r) => hit(view.q.plans, ...planText(r)));
}

/**
 * The two mode counters show full totals, unaffected by the chip or the search text, while listOf
 * below counts the filtered rows.
 */
function plansHtml(v: PartnerView, view: View): string {
  const tasks = view.planMode === 'tasks';
  const modes = counters(
    'partnerPlanMode',
    [
      ['tasks', '任务计划', v.tasks.length],
      ['questions', '农技问题', v.lists.question.length],
    ],
    view.planMode,
  );
  return (
    modes +
    searchBox('ppQ', view.q.plans, tasks ? '搜索任务、种植户或田块' : '搜索种植户、问题或田块') +
    chipRow('partnerFilter', tasks ? TASK_FILTERS : Q_FILTERS, tasks ? view.taskFilter : view.qFilter) +
    `<div class="pw-body">${listOf(planRows(v, view), NONE)}</div>`
  );
}

export function recordRows(v: PartnerView, view: View): PartnerRow[] {
  const pick: Record<string, PartnerRow[]> = {
    农事活动: v.lists.farm,
    田间情况: v.lists.observe,
    农技服务: v.lists.service,
  };
  // "全部记录" is deliberately not a key of pick, so it falls through to the merged list, which is
  // already in date order.
  const all = Object.hasOwn(pick, view.recFilter) ? pick[view.recFilter] : sortedOf(v).records;
  return all.filter((r) => hit(view.q.records, ...recText(r)));
}

function recordsHtml(v: PartnerView, view: View): string {
  return (
    searchBox('prQ', view.q.records, '搜索田块或记录') +
    chipRow('partnerFilter', REC_FILTERS, view.recFilter) +
    `<div class="pw-body">${listOf(recordRows(v, view), NONE)}</div>`
  );
}

const current = (c: PartnerClient) => c.plots.filter((p) => !p.archived);

/** The total of the plots that have an area, to 2 decimals, with "亩"; empty when none has one. */
export function areaOf(plots: readonly { area: unknown }[]): string {
  // The flag separates a total of zero from no area at all: one plot of 0 gives "0亩", while plots
  // without an area give an empty string.
  let sum = 0;
  let any = false;
  for (const p of plots) {
    // These must be skipped before the conversion, because Number(null) and Number('') are both 0
    // and would count as a filled-in area.
    if (p.area === null || p.area === undefined || p.area === '') continue;
    const n = Number(p.area);
    if (!Number.isFinite(n)) continue;
    sum += n;
    any = true;
  }
  // Rounding removes floating-point residue: 0.1 plus 0.2 sums to 0.30000000000000004 and prints
  // as "0.3亩".
  return any ? `${Math.round(sum * 100) / 100}亩` : '';
}

export function growerMeta(v: PartnerView, c: PartnerClient): [string, string] {
  const now = current(c);
  // Takes the variety, or the crop where no variety is given, and lists each name once however
  // many plots share it.
  const kinds = [...new Set(now.map((p) => p.varieties || p.crop).filter(Boolean))];
  const open = v.tasks.filter((t) => t.customer === c.id && !t.done).length;
  return [
    [`负责田块 ${now.length} 块`, areaOf(now), ...kinds].filter(Boolean).join(' · '),
    `待执行任务 ${open} 项`,
  ];
}

function growersHtml(v: PartnerView, view: View): string {
  // The search covers all plot names, so a grower can be found by an archived plot that the meta
  // line doesn't count.
  const rows = v.clients.filter((c) => hit(view.q.growers, c.name, c.contact, ...c.plots.map((p) => p.name)));
  const cells = rows
    .slice(0, drawnRows)
    .map((c) => {
      const [meta, tasks] = growerMeta(v, c);
      return `<button type="button" class="cell" data-key="pg-${esc(c.id)}" data-go="partnersub" data-arg="${esc(`c:${c.id}`)}">${ava(letter('户', c.name))}<div class="cinfo"><div class="cn"><b>${esc(c.name)}</b></div><div class="meta">${esc(meta)}</div><div class="meta">${esc(tasks)}</div></div>${chev()}</button>`;
    })
    .join('');
  return (
    searchBox('pgQ', view.q.growers, '搜索本单位种植户') +
    (rows.length
      ? countLine(`${rows.length} 项`) +
        `<div class="cg" data-key="growers-list">${cells}</div>${moreMark(Math.min(rows.length, drawnRows), rows.length)}`
      : empty(view.q.growers.trim() ? '没有匹配的种植户' : '这个单位还没有种植户'))
  );
}

/**
 * The label and value are escaped, but attrs goes in as it is, so callers must pass fixed
 * attribute text and not data. An empty value leaves out the right-hand text.
 */
const row = (label: string, value: string, attrs: string): string =>
  `<button type="button" class="cell" ${attrs}><span class="k">${esc(label)}</span>${value ? `<span class="v">${esc(value)}</span>` : ''}${chev()}</button>`;

function mineHtml(v: PartnerView): string {
  const unit = v.unit;
  const name = String(unit.name ?? '');
  const plots = v.clients.reduce((n, c) => n + current(c).length, 0);
  const head =
    `<div class="cg" data-key="pm-head"><div class="cell">${ava(letter('单', v.manager, name))}<div class="cinfo"><div class="cn"><b>${esc(v.manager || '尚未授权主管')}</b></div>` +
    `<div class="meta">${esc(`${name} · 合作单位主管资料`)}</div></div>${pill('只读', 'muted')}</div></div>`;
  // The same two conditions are tested again in authStart, so a change to one has to be made in
  // both.
  const auth =
    unit.kind === 'retail' && Source.feature('auths') ? row('申请服务授权', '', 'data-act="authStart"') : '';
  const year = TODAY.slice(0, 4);
  return (
    head +
    `<div class="gh" data-key="gh-unit"><b>单位资料</b></div><div class="cg" data-key="pm-unit">` +
    row('田块管理', `${plots} 块`, 'data-go="partnersub" data-arg="plots"') +
    row('单位资料', '', 'data-go="partnersub" data-arg="unit"') +
    row(
      '单位通知',
      v.notices.length ? `${v.notices.length} 条` : '',
      'data-go="partnersub" data-arg="notices"',
    ) +
    auth +
    `</div><div class="gh" data-key="gh-tools"><b>资料工具</b></div><div class="cg" data-key="pm-tools">` +
    row('产品资料', '', 'data-go="library" data-arg="products|ro"') +
    row('技术资料', '', 'data-go="library" data-arg="technology|ro"') +
    row('年度总结', `${year} 年`, 'data-go="partnersub" data-arg="annual"') +
    `</div>`
  );
}

// ---- Unit page ----

function dockHtml(view: View): string {
  // findIndex gives -1 for an unknown tab; the lower bound of 0 keeps the highlight on the first
  // one.
  const at = Math.max(
    0,
    TABS.findIndex(([key]) => key === view.tab),
  );
  const tabs = TABS.map(([key, label, line, filled]) => {
    const on = key === view.tab;
    return (
      `<button type="button" class="tab-b" data-act="partnerTab" data-arg="${key}"${on ? ' aria-current="page"' : ''}>` +
      `<span class="ic"><svg class="i" aria-hidden="true"><use href="#${line}"></use></svg><svg class="i f" aria-hidden="true"><use href="#${filled}"></use></svg></span>` +
      `<span class="lb">${label}</span></button>`
    );
  }).join('');
  // The highlight slides by its index (CSS), so a redraw by the morph moves it without a layout read.
  return `<nav class="dock ind pdock" aria-label="${esc(unitTitle())}" style="--i:${at};--n:${TABS.length}"><span class="dock-ind" aria-hidden="true"></span>${tabs}</nav>`;
}

export function renderPartner(): void {
  const section = byId('s-partner');
  if (!section) return;
  // Depends on the exact label text that nav writes. If that markup changes, the replacement finds
  // nothing and the general label stays.
  const head = nav(unitTitle(), '只读查看').replace('aria-label="返回"', 'aria-label="返回合作单位"');
  const v = PU.data;
  if (PU.derr || !v) {
    const body = PU.derr
      ? empty('暂时无法读取', PU.derr, { label: '重新读取', act: 'partnerReload' })
      : empty('正在读取…');
    P(section).html = head + `<div class="wrap">${body}</div>`;
    return;
  }
  const view = PU.view;
  // Without a way to watch the list's end (jsdom) everything is drawn; a new tab, filter or search starts over.
  const listKey = JSON.stringify([
    PU.id,
    view.tab,
    view.work,
    view.planMode,
    view.taskFilter,
    view.qFilter,
    view.recFilter,
    view.q,
  ]);
  if (typeof IntersectionObserver !== 'function') drawnRows = Infinity;
  else if (listKey !== drawnFor || drawnRows === Infinity) drawnRows = FIRST;
  drawnFor = listKey;
  const body =
    view.tab === 'work'
      ? workHtml(v, view)
      : view.tab === 'plans'
        ? plansHtml(v, view)
        : view.tab === 'records'
          ? recordsHtml(v, view)
          : view.tab === 'growers'
            ? growersHtml(v, view)
            : mineHtml(v);
  P(section).html = head + `<div class="wrap" data-tab="${esc(view.tab)}">${body}</div>` + dockHtml(view);
  if (typeof IntersectionObserver === 'function') watchMore(section);
}

/**
 * Looked up afresh at each use, so an animation gets the element present after the redraw.
 */
const wrap = (): Element | null | undefined => byId('s-partner')?.querySelector('.wrap');
const fadeAfter = (sel: string): void => swapAfter(wrap()?.querySelector(sel));

// ---- Wiring ----

draw.units = renderPartners;
draw.unit = renderPartner;

// The keys are the ids given to searchBox. Each entry pairs the field that stores the text with
// the draw that filters by it.
Object.assign(QS, {
  puQ: { set: (v: string) => (PU.uq = v), draw: renderPartners },
  ppQ: { set: (v: string) => (PU.view.q.plans = v), draw: renderPartner },
  prQ: { set: (v: string) => (PU.view.q.records = v), draw: renderPartner },
  pgQ: { set: (v: string) => (PU.view.q.growers = v), draw: renderPartner },
});

// The load comes before the draw because it empties the list synchronously, so the first picture
// is the reading text and not the rows of an earlier visit.
registerPush('partners', () => {
  PU.uq = '';
  void loadUnits();
  renderPartners();
});
// A newly opened unit starts with a fresh view, so no tab, filter or search text carries over from
// the last one. The reload action below leaves the view alone, and the user's place survives a
// retry.
registerPush('partner', (arg) => {
  PU.view = fresh();
  void loadUnit(String(arg ?? ''));
  renderPartner();
});

registerActions({
  partnersReload: () => {
    void loadUnits();
    renderPartners();
  },
  partnerReload: () => {
    void loadUnit(PU.id);
    renderPartner();
  },
  partnerTab: (arg) => {
    const tab = String(arg);
    if (!TABS.some(([key]) => key === tab)) return;
    const section = byId('s-partner');
    // Tapping the open tab scrolls back to the top and leaves the content and its row limit alone.
    if (tab === PU.view.tab) {
      section?.scrollTo?.({ top: 0, behavior: 'smooth' });
      return;
    }
    PU.view.tab = tab;
    renderPartner();
    // Tabs share one scrolling section, so without this jump the new tab would open at the old
    // one's depth. It follows the draw, when the new content is in place.
    section?.scrollTo?.({ top: 0 });
    swapIn([wrap()]);
  },
  partnerWork: (arg) => {
    const work = String(arg);
    if (PU.view.work === work || !WORK.some(([key]) => key === work)) return;
    PU.view.work = work;
    renderPartner();
    fadeAfter('.pu-cnts');
  },
  partnerPlanMode: (arg) => {
    const mode = arg === 'questions' ? 'questions' : 'tasks';
    if (PU.view.planMode === mode) return;
    PU.view.planMode = mode;
    // Both modes share one search text, which is cleared so that a search for tasks doesn't hide
    // questions. The chips have a field per mode, so each mode remembers its own filter.
    PU.view.q.plans = '';
    renderPartner();
    fadeAfter('.pu-cnts');
  },
  partnerFilter: (arg) => {
    const v = PU.view;
    const f = String(arg);
    // The chip rows of two tabs send the same action, so the open tab, and within plans the mode,
    // decides which field receives the label.
    if (v.tab === 'records') {
      if (v.recFilter === f) return;
      v.recFilter = f;
    } else if (v.planMode === 'questions') {
      if (v.qFilter === f) return;
      v.qFilter = f;
    } else {
      if (v.taskFilter === f) return;
      v.taskFilter = f;
    }
    renderPartner();
    fadeAfter('.chips');
  },
  authStart: () => {
    const v = PU.data;
    // The entry shows only for a retailer while the switch is on; a switched-off feature never sends.
    if (!v || v.unit.kind !== 'retail' || !Source.feature('auths')) return;
    // The client list must be in the shared state before the push, as the route argument carries
    // just the unit. That argument joins id and name with a bar: unit 7 without a name gives
    // "7|合作单位".
    S.authClients = v.clients.map((c) => ({ id: c.id, name: c.name }));
    const id = String(v.unit.id ?? '') || PU.id;
    push('authform', `${id}|${String(v.unit.name ?? '') || '合作单位'}`);
  },
});
