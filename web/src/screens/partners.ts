// Partner units as a platform supervisor sees them (read-only, as the unit's manager would), and the
// platform management of those with that right: new units, managers, disabling units and technicians.
// Every name here comes from another organisation or the server, so all of it goes through esc.
import { registerActions } from '../core/actions';
import { S } from '../core/state';
import { fmt } from '../core/dates';
import { byId, esc } from '../core/dom';
import { pop, push, pushStack, registerPush, renderTab } from '../core/router';
import { platform } from '../core/services';
import {
  assignUnitManager,
  canPlatform,
  createUnit,
  disableTechnician,
  disableUnit,
  fetchPartner,
  fetchPartnerAnnual,
  fetchPartners,
  fetchPlatform,
  removeUnitManager,
  type PartnerAnnual,
  type PartnerRow,
  type PartnerUnit,
  type PartnerView,
  type PlatformData,
  type PlatformUnit,
} from '../data/extras';
import { Source } from '../data/source';
import { btn, dfacts, empty, inp, item, nav } from '../ui/components';
import { P } from '../ui/patch';
import { closeSheet, openConfirm, sheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { groupByMonth } from './lists';

const msg = (e: unknown, fallback: string): string => (e instanceof Error && e.message) || fallback;
const oops = (e: unknown): void => {
  closeSheet();
  showToast(msg(e, '操作失败，请重试'));
};

export const TABS = [
  ['work', '工作'],
  ['plans', '计划'],
  ['records', '记录'],
  ['growers', '种植户'],
  ['mine', '我的'],
] as const;

export const WORK = [
  ['pending', '待办事项'],
  ['progress', '执行进度'],
  ['visits', '穗岭服务'],
  ['activity', '最新动态'],
] as const;

const ICON: Record<string, string> = {
  task: 'plan',
  service: 'service',
  farm: 'farm',
  observe: 'trial',
  question: 'question',
};
const PILL: Record<string, string> = {
  已发布: 'ok',
  已回复: 'ok',
  已完成: 'ok',
  待回复: 'wait',
  待执行: 'wait',
  待发送: 'wait',
  处理中: 'run',
};
const KIND_NAME: Record<string, string> = { cooperative: '合作社', retail: '零售商' };
const TASK_FILTERS = ['全部计划', '待执行', '已完成'];
const Q_FILTERS = ['全部问题', '待回复', '已回复'];
const REC_FILTERS = ['全部记录', '农事', '田间情况', '穗岭服务'];

interface View {
  tab: string;
  work: string;
  planMode: 'tasks' | 'questions';
  taskFilter: string;
  qFilter: string;
  recFilter: string;
  q: { plans: string; records: string; growers: string };
  plotTab: 'now' | 'his';
}

const fresh = (): View => ({
  tab: 'work',
  work: 'pending',
  planMode: 'tasks',
  taskFilter: '全部计划',
  qFilter: '全部问题',
  recFilter: '全部记录',
  q: { plans: '', records: '', growers: '' },
  plotTab: 'now',
});

export const PU = {
  units: null as PartnerUnit[] | null,
  err: '',
  token: 0,
  uq: '',
  id: '',
  data: null as PartnerView | null,
  derr: '',
  dtoken: 0,
  view: fresh(),
  annual: null as PartnerAnnual | null,
  annualYear: null as number | null,
  aerr: '',
  atoken: 0,
  sub: '',
};

export function hit(query: string, ...texts: unknown[]): boolean {
  const q = query.trim().toLowerCase();
  return (
    !q ||
    texts
      .map((t) => String(t ?? ''))
      .join(' ')
      .toLowerCase()
      .includes(q)
  );
}

const onTop = (id: string): boolean => pushStack.at(-1) === id;
const pill = (text: string): string => `<span class="pill ${PILL[text] ?? 'muted'}">${esc(text)}</span>`;
const byDateDesc = (a: { date: string }, b: { date: string }): number =>
  a.date < b.date ? 1 : a.date > b.date ? -1 : 0;

// ---- Loads ----

export function loadUnits(): Promise<void> {
  const mine = ++PU.token;
  PU.units = null;
  PU.err = '';
  return fetchPartners().then(
    (rows) => {
      if (mine !== PU.token) return;
      PU.units = rows;
      renderPartners();
    },
    (e) => {
      if (mine !== PU.token) return;
      PU.err = msg(e, '合作单位暂时无法读取');
      renderPartners();
    },
  );
}

export function loadUnit(id: string): Promise<void> {
  const mine = ++PU.dtoken;
  PU.id = id;
  PU.data = null;
  PU.derr = '';
  PU.annual = null;
  return fetchPartner(id).then(
    (view) => {
      if (mine !== PU.dtoken) return;
      view.tasks.sort(byDateDesc);
      for (const list of Object.values(view.lists)) list.sort(byDateDesc);
      PU.data = view;
      renderPartner();
      if (onTop('s-partnersub') && PU.sub === 'unit') renderSub();
    },
    (e) => {
      if (mine !== PU.dtoken) return;
      PU.derr = msg(e, '暂时无法读取');
      renderPartner();
    },
  );
}

export function loadAnnual(year: number | null): Promise<void> {
  const mine = ++PU.atoken;
  const unit = PU.id;
  PU.aerr = '';
  PU.annualYear = year;
  return fetchPartnerAnnual(unit, year ?? undefined).then(
    (a) => {
      if (mine !== PU.atoken || unit !== PU.id) return;
      PU.annual = a;
      if (onTop('s-partnersub') && PU.sub === 'annual') renderSub();
    },
    (e) => {
      if (mine !== PU.atoken || unit !== PU.id) return;
      PU.aerr = msg(e, '年度总结暂时无法读取');
      if (onTop('s-partnersub') && PU.sub === 'annual') renderSub();
    },
  );
}

// ---- Unit list ----

const searchBox = (id: string, value: string, placeholder: string): string =>
  `<div class="search"><input id="${id}" type="search" value="${esc(value)}" placeholder="${esc(placeholder)}" autocomplete="off"></div>`;

export function renderPartners(): void {
  const section = byId('s-partners');
  if (!section) return;
  const units = PU.units;
  const manage = canPlatform();
  const plus = manage
    ? `<button class="ib" data-go="unitform" aria-label="新建单位"><svg class="i"><use href="#i-plus"/></svg></button>`
    : '';
  let body: string;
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
          ? pill('待指定主管')
          : `<span class="pill muted">${esc(u.kind ? (KIND_NAME[u.kind] ?? u.kind) : '只读查看')}</span>`;
        const go = !u.supervisor && manage ? 'unitassign' : 'partner';
        return `<button type="button" class="cell" data-key="pu-${esc(u.id)}" data-go="${go}" data-arg="${esc(u.id)}"><span class="k"><b>${esc(u.name)}</b><small>${esc(meta)}</small></span>${tag}</button>`;
      })
      .join('');
    body =
      searchBox('puQ', PU.uq, '搜索合作单位名称') +
      (shown.length ? `<div class="cg">${rows}</div>` : empty('没有匹配单位', '换个词试试'));
  }
  const sub = units?.length ? `${units.length} 家` : '';
  P(section).html = nav('合作单位', sub, plus) + `<div class="wrap">${body}</div>`;
}

// ---- Unit page ----

function card(r: PartnerRow): string {
  const plotText = r.plots.length > 1 ? `${r.plots[0]} 等 ${r.plots.length} 块` : (r.plots[0] ?? '');
  const title = [r.customerName, plotText].filter(Boolean).join(' · ') || r.title;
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

function listOf(rows: PartnerRow[], emptyTitle: string): string {
  if (!rows.length) return empty(emptyTitle, '试试其他分类或搜索条件');
  return `<div class="cnt-line">${rows.length} 项</div>` + groupByMonth(rows, card);
}

export function queues(v: PartnerView): Record<string, PartnerRow[]> {
  const mineTasks = v.tasks.filter((t) => t.mine && !t.done);
  const waiting = v.lists.question.filter((q) => q.mine);
  return {
    pending: [...mineTasks, ...waiting].sort(byDateDesc),
    progress: v.tasks.filter((t) => !t.mine),
    visits: v.lists.service,
    activity: [...v.lists.farm, ...v.lists.observe, ...v.lists.service].sort(byDateDesc),
  };
}

const chip = (act: string, value: string, on: boolean): string =>
  `<button type="button" class="chip${on ? ' on' : ''}" data-act="${act}" data-arg="${esc(value)}" aria-pressed="${on}">${esc(value)}</button>`;

function workHtml(v: PartnerView, view: View): string {
  const q = queues(v);
  const counters = WORK.map(
    ([key, label]) =>
      `<button type="button" class="sum${view.work === key ? ' on' : ''}${q[key].length ? '' : ' zero'}" data-act="partnerWork" data-arg="${key}"><b>${q[key].length}</b><span>${label}</span></button>`,
  ).join('');
  const rows = q[view.work] ?? [];
  return `<div class="sums">${counters}</div><div class="pw-body">${rows.length ? groupByMonth(rows, card) : empty('暂无符合条件的内容', '试试其他分类')}</div>`;
}

const rowText = (r: PartnerRow): string[] => [r.title, r.customerName, r.text, r.by, r.status, ...r.plots];

function plansHtml(v: PartnerView, view: View): string {
  const tasks = view.planMode === 'tasks';
  const modes =
    chip('partnerPlanMode', 'tasks', tasks).replace('>tasks<', '>计划<') +
    chip('partnerPlanMode', 'questions', !tasks).replace('>questions<', '>问题<');
  const filter = tasks ? view.taskFilter : view.qFilter;
  const chips = (tasks ? TASK_FILTERS : Q_FILTERS)
    .map((f) => chip('partnerFilter', f, f === filter))
    .join('');
  const base = tasks ? v.tasks : v.lists.question;
  const rows = base
    .filter((r) => filter.startsWith('全部') || r.status === filter)
    .filter((r) => hit(view.q.plans, ...rowText(r)));
  return (
    `<div class="seg">${modes}</div>` +
    searchBox('ppQ', view.q.plans, tasks ? '搜索计划' : '搜索问题') +
    `<div class="chips">${chips}</div>` +
    listOf(rows, tasks ? '暂无计划' : '暂无问题')
  );
}

function recordsHtml(v: PartnerView, view: View): string {
  const chips = REC_FILTERS.map((f) => chip('partnerFilter', f, f === view.recFilter)).join('');
  const pick: Record<string, PartnerRow[]> = {
    农事: v.lists.farm,
    田间情况: v.lists.observe,
    穗岭服务: v.lists.service,
  };
  const all =
    pick[view.recFilter] ?? [...v.lists.farm, ...v.lists.observe, ...v.lists.service].sort(byDateDesc);
  const rows = all.filter((r) => hit(view.q.records, ...rowText(r)));
  return (
    searchBox('prQ', view.q.records, '搜索记录') +
    `<div class="chips">${chips}</div>` +
    listOf(rows, '暂无记录')
  );
}

function growersHtml(v: PartnerView, view: View): string {
  const rows = v.clients.filter((c) =>
    hit(view.q.growers, c.name, c.contact, c.phone, ...c.plots.map((p) => p.name)),
  );
  const cells = rows
    .map((c) => {
      const now = c.plots.filter((p) => !p.archived).length;
      return `<button type="button" class="cell" data-key="pg-${esc(c.id)}" data-go="partnersub" data-arg="${esc(`c:${c.id}`)}"><span class="k"><b>${esc(c.name)}</b><small>${esc([c.phone, `${now} 块田`].filter(Boolean).join(' · '))}</small></span></button>`;
    })
    .join('');
  return (
    searchBox('pgQ', view.q.growers, '搜索种植户姓名或手机号') +
    (rows.length ? `<div class="cg">${cells}</div>` : empty('没有匹配的种植户', '换个词试试'))
  );
}

function mineHtml(v: PartnerView): string {
  const unit = v.unit;
  const retail = unit.kind === 'retail';
  const cell = (label: string, arg: string): string =>
    `<button type="button" class="cell" data-go="partnersub" data-arg="${arg}"><span class="k">${label}</span></button>`;
  return (
    `<div class="cg">${cell('单位资料', 'unit')}${cell('全部田块', 'plots')}${cell('单位通知', 'notices')}${cell('年度总结', 'annual')}` +
    `<button type="button" class="cell" data-go="library" data-arg="products|ro"><span class="k">产品资料</span></button>` +
    `<button type="button" class="cell" data-go="library" data-arg="technology|ro"><span class="k">技术资料</span></button></div>` +
    (retail && Source.feature('auths')
      ? `<div class="wrap-btn">${btn('申请服务授权', 'authStart')}</div>`
      : '')
  );
}

const unitTitle = (): string =>
  PU.units?.find((u) => u.id === PU.id)?.name || String(PU.data?.unit.name ?? '') || '合作单位';

export function renderPartner(): void {
  const section = byId('s-partner');
  if (!section) return;
  const manage = canPlatform();
  const more = manage
    ? `<button class="ib" data-act="unitMore" aria-label="更多"><svg class="i"><use href="#i-more"/></svg></button>`
    : '';
  const head = nav(unitTitle(), '只读查看', more).replace('aria-label="返回"', 'aria-label="返回合作单位"');
  const v = PU.data;
  if (PU.derr || !v) {
    const body = PU.derr
      ? empty('暂时无法读取', PU.derr, { label: '重新读取', act: 'partnerReload' })
      : empty('正在读取…');
    P(section).html = head + `<div class="wrap">${body}</div>`;
    return;
  }
  const view = PU.view;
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
  const dock = TABS.map(
    ([key, label]) =>
      `<button type="button" class="tab${view.tab === key ? ' on' : ''}" data-act="partnerTab" data-arg="${key}" aria-selected="${view.tab === key}">${label}</button>`,
  ).join('');
  P(section).html =
    head +
    `<div class="wrap" data-tab="${view.tab}">${body}</div>` +
    `<nav class="bar pdock" role="tablist" aria-label="${esc(unitTitle())}">${dock}</nav>`;
}

// ---- Second-level pages ----

function annualHtml(): string {
  if (PU.aerr)
    return empty('年度总结暂时无法读取', PU.aerr, { label: '重新读取', act: 'partnerAnnualReload' });
  const a = PU.annual;
  if (!a) return empty('正在读取…');
  const years = a.years.map((y) => chip('partnerAnnualYear', String(y), y === a.year)).join('');
  const cats = ['水肥作业', '打药除草', '田间农活', '其他事项'].map((c) => {
    const n = a.farms.filter(
      (f) => (['水肥作业', '打药除草', '田间农活'].includes(f.category) ? f.category : '其他事项') === c,
    ).length;
    return [c, String(n)] as const;
  });
  return (
    `<div class="chips">${years}</div>` +
    dfacts([
      ['截至', esc(fmt(a.asOf))],
      ['种植户', `${a.clients} 位`],
      ['田块', `${a.plots} 块`],
      ['农事记录', `${a.farms.length} 条`],
      ...cats.map(([c, n]) => [c, `${n} 条`] as const),
      ['田间情况', `${a.observations} 条`],
      ['问题', `${a.questions} 个`],
    ])
  );
}

export function renderSub(): void {
  const section = byId('s-partnersub');
  if (!section) return;
  const v = PU.data;
  const arg = PU.sub;
  let title = '合作单位';
  let body = v ? '' : empty('正在读取…');
  if (arg === 'annual') {
    title = '年度总结';
    body = annualHtml();
  } else if (v && arg.startsWith('c:')) {
    const c = v.clients.find((x) => x.id === arg.slice(2));
    title = c?.name || '种植户';
    body = c
      ? dfacts([
          ['联系人', esc(c.contact)],
          ['手机号', esc(c.phone)],
        ]) +
        `<div class="cg">${c.plots
          .map(
            (p) =>
              `<div class="cell" data-key="pp-${esc(p.id)}"><span class="k"><b>${esc(p.name)}</b><small>${esc(
                [p.crop, p.area == null ? '' : `${p.area}亩`, p.season, p.varieties, p.archived ? '往季' : '']
                  .filter(Boolean)
                  .join(' · '),
              )}</small></span></div>`,
          )
          .join('')}</div>`
      : empty('这位种植户不在本单位');
  } else if (v && arg === 'plots') {
    title = '全部田块';
    const his = PU.view.plotTab === 'his';
    const plots = v.clients.flatMap((c) => c.plots.filter((p) => p.archived === his).map((p) => ({ c, p })));
    body =
      `<div class="seg">${chip('partnerPlotTab', 'now', !his).replace('>now<', '>当季<')}${chip('partnerPlotTab', 'his', his).replace('>his<', '>往季<')}</div>` +
      (plots.length
        ? `<div class="cg">${plots
            .map(
              ({ c, p }) =>
                `<div class="cell" data-key="pl-${esc(p.id)}"><span class="k"><b>${esc(p.name)}</b><small>${esc([c.name, p.crop, p.season].filter(Boolean).join(' · '))}</small></span></div>`,
            )
            .join('')}</div>`
        : empty('暂无田块'));
  } else if (v && arg === 'unit') {
    title = '单位资料';
    body = dfacts([
      ['单位', esc(v.unit.name ?? '')],
      ['类型', esc(KIND_NAME[String(v.unit.kind)] ?? '')],
      ['主管', esc(v.manager || '待指定主管')],
    ]);
  } else if (v && arg === 'notices') {
    title = '单位通知';
    body = v.notices.length
      ? `<div class="cg">${v.notices
          .map((n) => {
            const go = n.ref ? ` data-go="partneritem" data-arg="${esc(n.ref)}"` : '';
            return `<div class="cell"${go} data-key="pn-${esc(n.id)}"><span class="k">${esc(n.text)}<small>${esc(n.date ? fmt(n.date) : '')}</small></span></div>`;
          })
          .join('')}</div>`
      : empty('暂无通知');
  }
  P(section).html = nav(title, unitTitle()) + `<div class="wrap">${body}</div>`;
}

function renderItem(arg: unknown): void {
  const section = byId('s-partneritem');
  if (!section) return;
  const text = String(arg ?? '');
  const at = text.indexOf(':');
  const kind = text.slice(0, at);
  const id = text.slice(at + 1);
  const v = PU.data;
  const all = v ? [...v.tasks, ...Object.values(v.lists).flat()] : [];
  const r = all.find((x) => x.kind === kind && x.id === id);
  if (!r) {
    P(section).html = nav('详情') + `<div class="wrap">${empty('这条内容已不在本单位')}</div>`;
    return;
  }
  const facts = dfacts([
    ['种植户', esc(r.customerName)],
    r.plots.length ? ['田块', esc(r.plots.join('、'))] : null,
    ['日期', esc(r.date ? fmt(r.date) : '')],
    ['状态', pill(r.status)],
    r.by ? ['记录人', esc(r.by)] : null,
    ['内容', esc(r.text)],
    r.advice ? ['建议', esc(r.advice)] : null,
    r.feedback ? ['反馈', esc(`${r.feedback.text} · ${fmt(r.feedback.date)}`)] : null,
  ]);
  const replies = r.replies
    .map(
      (m) =>
        `<div class="cell"><span class="k"><b>${esc(m.who)}</b> ${esc(m.text)}<small>${esc(m.at ? fmt(m.at) : '')}</small></span></div>`,
    )
    .join('');
  P(section).html =
    nav(r.title, '只读查看') +
    `<div class="wrap">${facts}${replies ? `<div class="cg">${replies}</div>` : ''}</div>`;
}

// ---- Unit administration ----

const UF = { name: '', contact: '', phone: '', kind: 'cooperative', saving: false, kinds: false };
const PHONE = /^1[3-9]\d{9}$/;

function renderUnitForm(): void {
  const section = byId('s-unitform');
  if (!section) return;
  const kinds = UF.kinds
    ? `<div class="chips">${chip('ufKind', '合作社', UF.kind === 'cooperative')}${chip('ufKind', '零售商', UF.kind === 'retail')}</div>`
    : '';
  P(section).html =
    nav('新建合作单位') +
    `<div class="wrap"><div class="cg">${inp('ufName', '单位名称', UF.name, '必填')}${inp('ufContact', '联系人', UF.contact, '选填')}${inp('ufPhone', '联系电话', UF.phone, '选填', 'inputmode="tel"')}</div>${kinds ? `<div class="k">类型</div>${kinds}` : ''}</div>` +
    `<div class="bar">${btn('创建', 'ufSave')}</div>`;
}

function openUnitForm(): void {
  Object.assign(UF, { name: '', contact: '', phone: '', kind: 'cooperative', saving: false, kinds: false });
  renderUnitForm();
  fetchPlatform().then(
    (d) => {
      UF.kinds = d.kinds;
      if (onTop('s-unitform')) renderUnitForm();
    },
    () => undefined,
  );
}

const val = (id: string): string => (byId<HTMLInputElement>(id)?.value ?? '').trim();

function ufSave(): void {
  if (UF.saving) return;
  UF.name = val('ufName');
  UF.contact = val('ufContact');
  UF.phone = val('ufPhone');
  if (!UF.name) return showToast('请填写单位名称。');
  if (UF.phone && !PHONE.test(UF.phone)) return showToast('请输入正确手机号码。');
  UF.saving = true;
  createUnit({
    name: UF.name,
    contact: UF.contact,
    phone: UF.phone,
    ...(UF.kinds ? { kind: UF.kind } : {}),
  }).then(
    () => {
      UF.saving = false;
      if (onTop('s-unitform')) pop();
      void loadUnits();
      renderTab('me');
      showToast('合作单位已创建');
    },
    (e) => {
      UF.saving = false;
      showToast(msg(e, '操作失败，请重试'));
    },
  );
}

const UA = { unit: '', data: null as PlatformData | null, err: '', token: 0, q: '' };

function assignCandidates(d: PlatformData, unit: PlatformUnit): PlatformData['accounts'] {
  return d.accounts.filter((a) => !a.orgId || (a.orgId === unit.id && a.id !== unit.managerId));
}

function renderAssign(): void {
  const section = byId('s-unitassign');
  if (!section) return;
  const d = UA.data;
  const unit = d?.units.find((u) => u.id === UA.unit);
  let body: string;
  if (UA.err) body = empty('暂时无法读取', UA.err, { label: '重新读取', act: 'uaReload' });
  else if (!d) body = empty('正在读取…');
  else if (!unit) body = empty('这家单位不在当前列表');
  else {
    const all = assignCandidates(d, unit).filter((a) => hit(UA.q, a.name, a.phone));
    const shown = all.slice(0, 50);
    const rows = shown
      .map(
        (a) =>
          `<button type="button" class="cell" data-key="ua-${esc(a.id)}" data-act="uaPick" data-arg="${esc(a.id)}"><span class="k"><b>${esc(a.name)}</b><small>${esc([a.phone, a.orgId ? '本单位种植户' : '尚无单位'].filter(Boolean).join(' · '))}</small></span></button>`,
      )
      .join('');
    const moreLine =
      all.length > 50 ? `<p class="note">还有 ${all.length - 50} 个，输入姓名或手机号查找</p>` : '';
    body =
      searchBox('uaQ', UA.q, '搜索姓名或手机号') +
      (shown.length
        ? `<div class="cg">${rows}</div>${moreLine}`
        : empty(
            UA.q ? '没有找到这个账号' : '没有可以指定的账号',
            '要当主管的人先用自己的手机号注册；已经在别的单位的账号不能指定',
          ));
  }
  P(section).html =
    nav(unit?.managerName ? '更换主管' : '指定主管', unit?.name ?? '') + `<div class="wrap">${body}</div>`;
}

function loadAssign(): void {
  const mine = ++UA.token;
  UA.err = '';
  fetchPlatform().then(
    (d) => {
      if (mine !== UA.token) return;
      UA.data = d;
      renderAssign();
    },
    (e) => {
      if (mine !== UA.token) return;
      UA.err = msg(e, '暂时无法读取');
      renderAssign();
    },
  );
}

function uaPick(arg: unknown): void {
  const d = UA.data;
  const unit = d?.units.find((u) => u.id === UA.unit);
  const account = d?.accounts.find((a) => a.id === String(arg));
  if (!d || !unit || !account) return;
  const note = unit.managerName
    ? `原主管 ${unit.managerName} 的登录会失效，历史记录保留。`
    : '指定后，他用自己的账号登录就是这家单位的主管。';
  openConfirm(
    unit.managerName ? '更换主管' : '指定主管',
    dfacts([
      ['单位', esc(unit.name)],
      ['主管', esc(account.phone ? `${account.name} ${account.phone}` : account.name)],
    ]) + `<p class="note">${esc(note)}</p>`,
    '确认指定',
    () => {
      assignUnitManager(unit.id, unit.version, account.id).then(() => {
        closeSheet();
        if (onTop('s-unitassign')) pop();
        if (PU.id === unit.id) void loadUnit(unit.id);
        void loadUnits();
        showToast('已指定主管');
      }, oops);
    },
    '取消',
  );
}

let UM: PlatformUnit | null = null;

function unitMore(): void {
  const id = PU.id;
  fetchPlatform().then(
    (d) => {
      const unit = d.units.find((u) => u.id === id);
      if (!unit) return showToast('这家单位不在当前列表');
      UM = unit;
      const menu = byId('moreMenu');
      if (menu) {
        P(menu).html =
          (unit.managerName
            ? `<button type="button" class="mi" data-act="unitRevoke">撤销主管</button>`
            : '') + `<button type="button" class="mi danger" data-act="unitOff">停用单位</button>`;
      }
      sheet('more');
    },
    (e) => showToast(msg(e, '暂时无法读取')),
  );
}

function backToUnits(): void {
  while (pushStack.length && !onTop('s-partners')) pop();
  PU.data = null;
  PU.id = '';
  void loadUnits();
  renderTab('me');
}

function unitRevoke(): void {
  closeSheet();
  const unit = UM;
  if (!unit || !unit.managerName) return;
  setTimeout(() => {
    openConfirm(
      '撤销主管',
      dfacts([
        ['单位', esc(unit.name)],
        ['主管', esc(unit.managerName)],
      ]) + '<p class="note">撤销后该账号退出本单位，登录失效；单位资料和历史记录保留。</p>',
      '确认撤销',
      () => {
        removeUnitManager(unit.id, unit.version).then(() => {
          closeSheet();
          backToUnits();
          showToast('已撤销主管');
        }, oops);
      },
      '取消',
    );
  }, 250);
}

function unitOff(): void {
  closeSheet();
  const unit = UM;
  if (!unit) return;
  setTimeout(() => {
    openConfirm(
      '停用单位',
      dfacts([['单位', esc(unit.name)], unit.managerName ? ['主管', esc(unit.managerName)] : null]) +
        '<p class="note">停用后该单位的账号均无法登录，资料保留；App 内不能恢复。</p>',
      '确认停用',
      () => {
        disableUnit(unit.id, unit.version).then(() => {
          closeSheet();
          backToUnits();
          showToast('单位已停用');
        }, oops);
      },
      '取消',
    );
  }, 250);
}

// ---- Platform page ----

export const ACT: Readonly<Record<string, string>> = {
  'unit.create': '新建单位',
  'unit.assign': '指定主管',
  'unit.remove-manager': '撤销主管',
  'unit.delete': '停用单位',
  'technician.disable': '停用技术员',
};

const PM = { tab: 'tech' as 'tech' | 'log', q: '', data: null as PlatformData | null, err: '', token: 0 };

export function logText(r: PlatformData['records'][number]): string {
  if (r.action === 'unit.assign') {
    return [r.target, r.from && r.to ? `${r.from} 改为 ${r.to}` : r.to].filter(Boolean).join(' · ');
  }
  if (r.action === 'unit.remove-manager')
    return [r.target, r.from ? `原主管 ${r.from}` : ''].filter(Boolean).join(' · ');
  return r.target;
}

function techHtml(d: PlatformData): string {
  const techs = [...d.technicians.filter((t) => t.active), ...d.technicians.filter((t) => !t.active)];
  if (!techs.length) return empty('暂无技术员账号');
  const on = techs.filter((t) => t.active).length;
  const off = techs.length - on;
  const shown = techs.filter((t) => hit(PM.q, t.name, t.phone));
  const rows = shown
    .map(
      (t) =>
        `<div class="cell" data-key="pt-${esc(t.id)}"><span class="k"><span class="ava sm">${esc(Array.from(t.name)[0] ?? '技')}</span><b>${esc(t.name || '未命名')}</b>${t.phone ? `<small>${esc(t.phone)}</small>` : ''}</span>${t.active ? btn('停用', 'pmTechOff', t.id, 'ghost') : pill('已停用')}</div>`,
    )
    .join('');
  return (
    (techs.length > 8 ? searchBox('pmQ', PM.q, '搜索姓名或手机号') : '') +
    `<div class="cnt-line">在职 ${on} 人${off ? ` · 已停用 ${off} 人` : ''}</div>` +
    (shown.length ? `<div class="cg">${rows}</div>` : empty('没有找到这个账号', '换个词试试'))
  );
}

function logHtml(d: PlatformData): string {
  const all = d.records.filter((r) => Object.hasOwn(ACT, r.action));
  if (!all.length) return empty('暂无管理记录');
  const shown = all.slice(0, 50);
  const count = all.length > 50 ? `最近 ${shown.length} 条` : `${shown.length} 条`;
  const rows = shown
    .map(
      (r) =>
        `<div class="cell" data-key="lg-${esc(r.id)}"><span class="k"><b>${esc(ACT[r.action])}</b><small>${esc(logText(r))}</small><small>${esc([r.actor, r.date ? fmt(r.date) : ''].filter(Boolean).join(' · '))}</small></span></div>`,
    )
    .join('');
  return `<div class="cnt-line">${count}</div><div class="cg">${rows}</div>`;
}

export function renderPlatform(): void {
  const section = byId('s-platform');
  if (!section) return;
  const seg = `<div class="seg">${chip('pmTab', '技术员账号', PM.tab === 'tech')}${chip('pmTab', '管理记录', PM.tab === 'log')}</div>`;
  let body: string;
  if (PM.err) body = empty('暂时无法读取', PM.err, { label: '重新读取', act: 'pmReload' });
  else if (!PM.data) body = empty('正在读取…');
  else body = PM.tab === 'tech' ? techHtml(PM.data) : logHtml(PM.data);
  P(section).html = nav('平台管理') + `<div class="wrap">${seg}${body}</div>`;
}

function loadPlatform(): Promise<void> {
  const mine = ++PM.token;
  PM.err = '';
  return fetchPlatform().then(
    (d) => {
      if (mine !== PM.token) return;
      PM.data = d;
      renderPlatform();
    },
    (e) => {
      if (mine !== PM.token) return;
      PM.err = msg(e, '暂时无法读取');
      renderPlatform();
    },
  );
}

function pmTechOff(arg: unknown): void {
  const tech = PM.data?.technicians.find((t) => t.id === String(arg) && t.active);
  if (!tech) return;
  openConfirm(
    '停用技术员账号',
    dfacts([['技术员', esc(tech.name)], tech.phone ? ['手机号', esc(tech.phone)] : null]) +
      '<p class="note">停用后该账号无法登录，历史记录保留；未完成的工作由主管交接。App 内不能恢复。</p>',
    '确认停用',
    () => {
      disableTechnician(tech.id).then(async () => {
        closeSheet();
        if (Source.isServer) await Source.load().catch(() => undefined);
        renderTab('home');
        void loadPlatform();
        showToast('账号已停用');
      }, oops);
    },
    '取消',
  );
}

// ---- Search boxes ----

const QS: Record<string, { set(v: string): void; draw(): void }> = {
  puQ: { set: (v) => (PU.uq = v), draw: renderPartners },
  ppQ: { set: (v) => (PU.view.q.plans = v), draw: renderPartner },
  prQ: { set: (v) => (PU.view.q.records = v), draw: renderPartner },
  pgQ: { set: (v) => (PU.view.q.growers = v), draw: renderPartner },
  uaQ: { set: (v) => (UA.q = v), draw: renderAssign },
  pmQ: { set: (v) => (PM.q = v), draw: renderPlatform },
};

function onSearch(e: Event): void {
  const box = e.target as HTMLInputElement | null;
  const entry = box?.id ? QS[box.id] : undefined;
  if (!box || !entry) return;
  const caret = box.selectionStart ?? box.value.length;
  entry.set(box.value);
  entry.draw();
  const now = byId<HTMLInputElement>(box.id);
  if (now && now !== document.activeElement) {
    now.focus();
    now.setSelectionRange(caret, caret);
  }
}

if (typeof document !== 'undefined') document.addEventListener('input', onSearch);

// ---- Wiring ----

const fade = (): void => {
  byId('s-partner')
    ?.querySelector('.wrap')
    ?.animate?.([{ opacity: 0 }, { opacity: 1 }], 180);
};

registerPush('partners', () => {
  PU.uq = '';
  renderPartners();
  void loadUnits();
});
registerPush('partner', (arg) => {
  PU.view = fresh();
  void loadUnit(String(arg ?? ''));
  renderPartner();
});
registerPush('partnersub', (arg) => {
  PU.sub = String(arg ?? '');
  if (PU.sub === 'plots') PU.view.plotTab = 'now';
  if (PU.sub === 'annual') {
    PU.annual = null;
    void loadAnnual(null);
  }
  renderSub();
});
registerPush('partneritem', renderItem);
registerPush('unitform', openUnitForm);
registerPush('unitassign', (arg) => {
  UA.unit = String(arg ?? '');
  UA.data = null;
  UA.q = '';
  renderAssign();
  loadAssign();
});
registerPush('platform', () => {
  PM.tab = 'tech';
  PM.q = '';
  PM.data = null;
  renderPlatform();
  void loadPlatform();
});

registerActions({
  partnersReload: () => void loadUnits(),
  partnerReload: () => {
    void loadUnit(PU.id);
    renderPartner();
  },
  partnerTab: (arg) => {
    const tab = String(arg);
    if (tab === PU.view.tab) {
      byId('s-partner')?.scrollTo?.({ top: 0, behavior: 'smooth' });
      return;
    }
    PU.view.tab = tab;
    renderPartner();
    byId('s-partner')?.scrollTo?.({ top: 0 });
    fade();
  },
  partnerWork: (arg) => {
    if (PU.view.work === arg) return;
    PU.view.work = String(arg);
    renderPartner();
    fade();
  },
  partnerPlanMode: (arg) => {
    const mode = arg === 'questions' ? 'questions' : 'tasks';
    if (PU.view.planMode === mode) return;
    PU.view.planMode = mode;
    PU.view.q.plans = '';
    renderPartner();
    fade();
  },
  partnerFilter: (arg) => {
    const v = PU.view;
    const f = String(arg);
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
    fade();
  },
  partnerPlotTab: (arg) => {
    const t = arg === 'his' ? 'his' : 'now';
    if (PU.view.plotTab === t) return;
    PU.view.plotTab = t;
    renderSub();
  },
  partnerAnnualYear: (arg) => {
    const y = Number(arg);
    if (!Number.isInteger(y) || PU.annual?.year === y) return;
    void loadAnnual(y);
  },
  partnerAnnualReload: () => {
    PU.annual = null;
    void loadAnnual(PU.annualYear);
    renderSub();
  },
  authStart: () => {
    const v = PU.data;
    if (!v || v.unit.kind !== 'retail' || !Source.feature('auths')) return;
    S.authClients = v.clients.map((c) => ({ id: c.id, name: c.name }));
    const id = String(v.unit.id ?? '') || PU.id;
    push('authform', `${id}|${String(v.unit.name ?? '') || '合作单位'}`);
  },
  ufKind: (arg) => {
    UF.name = val('ufName');
    UF.contact = val('ufContact');
    UF.phone = val('ufPhone');
    UF.kind = arg === '零售商' ? 'retail' : 'cooperative';
    renderUnitForm();
  },
  ufSave,
  uaReload: loadAssign,
  uaPick,
  unitMore,
  unitRevoke,
  unitOff,
  pmTab: (arg) => {
    PM.tab = arg === '管理记录' ? 'log' : 'tech';
    renderPlatform();
  },
  pmReload: () => void loadPlatform(),
  pmTechOff,
});

Object.assign(platform, { canPlatform, fetchPartners });
