// The second-level pages of a partner unit (a grower, all plots, the unit's details, notices, the year in
// numbers) and the read-through page of one row.
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { fmt } from '../../core/dates';
import { registerPush } from '../../core/router';
import type { PartnerClient, PartnerPlot, PartnerRow } from '../../data/extras/partners';
import { canPlatform } from '../../data/extras/platform';
import { dfacts, dpart, dphotos, dsheet, empty, goBtn, item, nav } from '../../ui/components';
import { swapAfter } from '../../ui/motion';
import { P } from '../../ui/patch';
import { groupByMonth } from '../lists';
import { FARM_CATS, PU, byDateDesc, chip, counters, draw, icon, pill, viewName } from './shared';
import { areaOf, card, loadAnnual } from './unit';

const RO = '只读查看';
const GONE_ROW = '内容不在当前列表';
const BACK_HINT = '请返回后重新进入';

const wrapped = (body: string): string => `<div class="wrap">${body}</div>`;
/**
 * Stands in for both page types when their subject can't be resolved: no unit loaded, a row that
 * findRow misses, or a sub argument that renderPartnerSub doesn't know.
 */
const gone = (): string => nav('合作单位', RO) + wrapped(empty(GONE_ROW, BACK_HINT));

// ---- Row page ----

const MAIN_LABEL: Readonly<Record<string, string>> = {
  task: '任务内容',
  service: '田间情况',
  question: '问题',
};

/**
 * The argument has the form kind:id that card builds, so "task:17" looks for id "17" among the
 * tasks. The split is at the first colon, which lets an id contain colons itself. No colon, no
 * loaded unit, an unknown kind or an id that isn't in its list all give undefined.
 */
export function findRow(arg: unknown): PartnerRow | undefined {
  const text = String(arg ?? '');
  const at = text.indexOf(':');
  if (at < 0) return undefined;
  const kind = text.slice(0, at);
  const id = text.slice(at + 1);
  const v = PU.data;
  if (!v) return undefined;
  const lists = v.lists as Record<string, PartnerRow[] | undefined>;
  // Tasks sit beside the lists, not inside them, so they need their own branch. The hasOwn test
  // keeps a kind such as "constructor" from picking up an inherited member, which has no find and
  // would throw.
  const list = kind === 'task' ? v.tasks : Object.hasOwn(lists, kind) ? lists[kind] : undefined;
  return list?.find((r) => r.id === id);
}

/**
 * Looks the row up again in PU.data on each draw and keeps no copy, so a row that has left the
 * unit's lists turns into the notice from gone.
 */
export function renderPartnerItem(arg: unknown): void {
  const section = byId('s-partneritem');
  if (!section) return;
  const r = findRow(arg);
  if (!r) {
    P(section).html = gone();
    return;
  }
  const task = r.kind === 'task';
  const facts = dfacts([
    [task ? '执行人' : '种植户', esc(r.customerName)],
    r.plots.length ? ['田块', esc(r.plots.join('、'))] : null,
    task ? ['农事类型', esc(r.title)] : null,
    [task ? '截止日期' : '日期', esc(r.date ? fmt(r.date) : '')],
    r.by ? [task ? '安排人' : '记录人', esc(r.by)] : null,
    ['状态', esc(r.status)],
  ]);
  const photoNote = r.photos.length ? esc(`${r.photos.length} 张照片`) : '';
  const text = r.text ? `<p class="dtext">${esc(r.text)}</p>` : `<p class="dtext muted">没有填写文字</p>`;
  // Feedback counts only on a finished task. On an open task, or on any other kind of row, it
  // stays hidden even if the row carries some.
  const fb = task && r.done && r.feedback ? r.feedback : null;
  const replies = r.replies
    .map(
      (m) =>
        `<div class="reply"><small>${esc([m.who, m.at ? fmt(m.at) : ''].filter(Boolean).join(' · '))}</small><p>${esc(m.text)}</p></div>`,
    )
    .join('');
  const body = dsheet([
    dpart('', '', facts),
    dpart(MAIN_LABEL[r.kind] ?? '内容', photoNote, text + dphotos(r.photos)),
    r.advice ? dpart('田间建议', '', `<p class="dtext">${esc(r.advice)}</p>`) : '',
    fb
      ? dpart(
          '完成情况',
          fb.date ? esc(fmt(fb.date)) : '',
          `<p class="dtext">${esc(fb.text || '已完成')}</p>` + dphotos(fb.photos),
        )
      : '',
    r.replies.length ? dpart('回复', esc(`${r.replies.length} 条`), replies) : '',
  ]);
  P(section).html = nav(task ? '任务详情' : r.title, `${viewName()} · ${RO}`) + wrapped(body);
}

// ---- Second-level pages ----

function plotRow(p: PartnerPlot, owner?: string): string {
  // Null, undefined and an empty string count as not filled in, while a plain 0 is a real value
  // and prints as "0亩".
  const area = p.area === null || p.area === undefined || p.area === '' ? '面积没填' : `${String(p.area)}亩`;
  const meta = [owner ?? '', p.crop, area, p.season].filter(Boolean).join(' · ');
  const tag = owner === undefined && p.archived ? pill('已归档', 'muted') : '';
  return `<div class="cell" data-key="pp-${esc(p.id)}"><div class="cinfo"><div class="cn"><b>${esc(p.name)}</b></div><div class="meta">${esc(meta)}</div></div>${tag}</div>`;
}

/**
 * Returns title, subtitle and body for renderPartnerSub to assemble. The assertion on PU.data
 * holds because that caller returns early when no unit is loaded.
 */
function growerPage(c: PartnerClient | undefined): [string, string, string] {
  const v = PU.data!;
  const unit = viewName();
  if (!c) return ['种植户', unit, empty('这位种植户不在当前列表')];
  // The facts at the top cover current plots only, while the list below them holds archived ones
  // too. With three plots, one of them archived, the fact reads "2 块" and the list heading "3 块".
  const now = c.plots.filter((p) => !p.archived);
  const area = areaOf(now);
  const facts = dfacts([
    ['联系人', esc(c.contact || c.name)],
    c.phone ? ['手机号', esc(c.phone), '只显示部分号码'] : null,
    ['负责田块', esc([`${now.length} 块`, area].filter(Boolean).join(' · '))],
  ]);
  const plots = c.plots.length
    ? `<div class="cg" data-key="grower-plots">${c.plots.map((p) => plotRow(p)).join('')}</div>`
    : empty('还没有田块');
  // Spreading into a new array lets the sort run without reordering the view's own lists. The
  // grower's questions come in as well, since all lists are flattened.
  const rows = [...v.tasks, ...Object.values(v.lists).flat()]
    .filter((r) => r.customer === c.id)
    .sort(byDateDesc);
  const list = rows.length ? groupByMonth(rows, card) : empty('还没有任务和记录');
  return [
    c.name,
    `种植户 · ${unit}`,
    facts +
      `<div class="gh" data-key="gh-plots"><b>田块</b><span>· ${esc(`${c.plots.length} 块`)}</span></div>` +
      plots +
      `<div class="gh" data-key="gh-rows"><b>任务和记录</b><span>· ${esc(`${rows.length} 条`)}</span></div>` +
      list,
  ];
}

function plotsPage(): string {
  const v = PU.data!;
  const his = PU.view.plotTab === 'his';
  // Each plot is paired with its grower before filtering, because plotRow needs the grower's name
  // once the nesting is gone.
  const all = v.clients.flatMap((c) => c.plots.map((p) => ({ c, p })));
  const nowN = all.filter(({ p }) => !p.archived).length;
  const shown = all.filter(({ p }) => p.archived === his);
  return (
    counters(
      'partnerPlotTab',
      [
        ['now', '当前田块', nowN],
        ['his', '归档田块', all.length - nowN],
      ],
      PU.view.plotTab,
    ) +
    (shown.length
      ? `<div class="cg" data-key="plots-list">${shown.map(({ c, p }) => plotRow(p, c.name)).join('')}</div>`
      : empty('暂无田块'))
  );
}

export const moreBtn = (unitId: string): string =>
  `<button class="ib" data-act="unitMore" data-arg="${esc(unitId)}" aria-label="更多">${icon('i-more')}</button>`;

/**
 * Returns the body already wrapped and the button bar apart from it, so that the bar lands outside
 * the wrap element. The caller must not wrap the body again.
 */
function unitPage(): [string, string] {
  const v = PU.data!;
  const plots = v.clients.reduce((n, c) => n + c.plots.filter((p) => !p.archived).length, 0);
  const body = dfacts([
    ['单位名称', esc(String(v.unit.name ?? ''))],
    ['主管', esc(v.manager || '尚未授权')],
    ['种植户', esc(`${v.clients.length} 位`)],
    ['当前田块', esc(`${plots} 块`)],
    ['查看方式', '穗岭主管只读查看', '不能替对方新建、修改或回复'],
  ]);
  const bar = canPlatform()
    ? `<div class="bar">${goBtn(v.manager ? '更换主管' : '指定主管', 'unitassign', v.unit.id)}</div>`
    : '';
  return [wrapped(body), bar];
}

function noticesPage(): string {
  const v = PU.data!;
  if (!v.notices.length) return empty('暂无新通知', '普通农事活动汇入最新动态');
  // A notice becomes a link only if it has a ref. That ref goes to the row page as its argument,
  // so it has to be in the kind:id form that findRow splits.
  const cards = v.notices
    .map((n) =>
      item({
        kind: 'bell',
        title: '业务通知',
        main: n.text,
        meta: n.date ? esc(fmt(n.date)) : '',
        compact: true,
        ...(n.ref ? { go: 'partneritem', arg: n.ref } : {}),
        attrs: `data-key="pn-${esc(n.id)}"`,
      }),
    )
    .join('');
  return `<div class="list">${cards}</div>`;
}

/**
 * Three states, tested in this order: a failed read, no figures yet, figures present. The error
 * goes first because a failed change of year leaves the earlier year's figures in PU.annual.
 */
function annualPage(): [string, string] {
  const unit = viewName();
  const a = PU.annual;
  // With figures on hand the subtitle follows the year they belong to, even while another year is
  // loading. After an error or before the first answer it follows the requested year, which is
  // null when none was named, and then just the unit's name is shown.
  const year = a && !PU.aerr ? a.year : PU.annualYear;
  const sub = year === null ? unit : `${unit} · ${year} 年`;
  if (PU.aerr)
    return [sub, empty('年度总结暂时无法读取', PU.aerr, { label: '重新读取', act: 'partnerAnnualReload' })];
  if (!a) return [sub, empty('正在汇总…')];
  const years =
    a.years.length > 1
      ? `<div class="chips" data-key="pa-years">${a.years.map((y) => chip('partnerAnnualYear', String(y), y === a.year, `${y} 年`)).join('')}</div>`
      : '';
  // The first three categories count under their own names, and whatever else a farm row carries
  // is folded into "其他事项".
  const cat = (c: string): string =>
    (FARM_CATS.slice(0, 3) as readonly string[]).includes(c) ? c : '其他事项';
  const cells = FARM_CATS.map(
    (c) =>
      `<div class="pa-cat"><b>${a.farms.filter((f) => cat(f.category) === c).length}</b><span>${esc(c)}</span></div>`,
  ).join('');
  const line = `这一年本单位 ${a.clients} 位种植户、${a.plots} 块田，记了 ${a.farms.length} 次农事、${a.observations} 次田间情况，提了 ${a.questions} 个农技问题。`;
  return [
    sub,
    years +
      `<div class="pa-hero" data-key="pa-hero"><p class="pa-n"><b>${a.farms.length}</b>次农事</p><p>${esc(line)}</p></div>` +
      `<div class="pa-cats" data-key="pa-cats">${cells}</div>`,
  ];
}

/**
 * PU.sub selects the page: "c:" plus an id opens that grower, so "c:12" looks for client "12", and
 * the other values must match exactly.
 */
export function renderPartnerSub(): void {
  const section = byId('s-partnersub');
  if (!section) return;
  const v = PU.data;
  const arg = PU.sub;
  if (!v) {
    P(section).html = gone();
    return;
  }
  const ro = `${viewName()} · ${RO}`;
  let html: string;
  if (arg.startsWith('c:')) {
    const [title, sub, body] = growerPage(v.clients.find((x) => x.id === arg.slice(2)));
    html = nav(title, sub) + wrapped(body);
  } else if (arg === 'plots') html = nav('田块管理', ro) + wrapped(plotsPage());
  else if (arg === 'unit') {
    const [body, bar] = unitPage();
    html = nav('单位资料', ro, canPlatform() ? moreBtn(v.unit.id) : '') + body + bar;
  } else if (arg === 'notices') html = nav('单位通知', ro) + wrapped(noticesPage());
  else if (arg === 'annual') {
    const [sub, body] = annualPage();
    html = nav('年度总结', sub) + wrapped(body);
  } else html = gone();
  P(section).html = html;
}

// ---- Wiring ----

draw.sub = renderPartnerSub;

// PU.sub has to be set before the draw, which reads it. For the annual page the old figures are
// dropped first, so the draw shows the loading text and not the summary seen on an earlier visit.
registerPush('partnersub', (arg) => {
  PU.sub = String(arg ?? '');
  if (PU.sub === 'plots') PU.view.plotTab = 'now';
  if (PU.sub === 'annual') {
    PU.annual = null;
    void loadAnnual(null);
  }
  renderPartnerSub();
});
registerPush('partneritem', renderPartnerItem);

registerActions({
  // Any argument other than "his" means the current plots. Tapping the tab already shown returns
  // early, without a redraw or animation.
  partnerPlotTab: (arg) => {
    const t = arg === 'his' ? 'his' : 'now';
    if (PU.view.plotTab === t) return;
    PU.view.plotTab = t;
    renderPartnerSub();
    swapAfter(byId('s-partnersub')?.querySelector('.pu-cnts'));
  },
  partnerAnnualYear: (arg) => {
    const text = String(arg ?? '').trim();
    const y = Number(text);
    // The empty text needs its own test because Number('') is 0, which passes as an integer. The
    // year already on screen isn't fetched again.
    if (!text || !Number.isInteger(y) || PU.annual?.year === y) return;
    // Nothing is cleared or drawn here: the earlier year stays visible until loadAnnual has an
    // answer and redraws the page.
    void loadAnnual(y);
  },
  partnerAnnualReload: () => {
    PU.annual = null;
    // Repeats the year that failed, or null if none was named. loadAnnual empties PU.aerr before
    // it returns, so the draw that follows shows the loading text instead of the old error.
    void loadAnnual(PU.annualYear);
    renderPartnerSub();
  },
});
