// The view model every screen imports: vocabulary tables, lookups over the shared collections and the
// small markup pieces that cards and detail pages share.

import { TODAY, diffDays } from '../core/dates';
import { app, esc } from '../core/dom';
import {
  CUSTOMERS,
  ME,
  PEOPLE,
  PLANS,
  RECORDS,
  TASKS,
  type CustomerRecord,
  type PlanRecord,
  type PlotFact,
  type PlotRecord,
  type PlotRef,
  type RecordWeather,
  type ReviewEvent,
  type TrialVisit,
  type Variety,
  type WorkRecord,
  snapshotEpoch,
} from './collections';
import { textOf } from '../../../shared/formal-web/text';
import { recordList, rowPlotFacts, rowStages, rowWeather, wireRow } from '../api/map';
import { Source } from './source';

// ---- Card badges and crop pictures ----

export interface Badge {
  /** Colour class of the badge. */
  cls: string;
  /** The one character it shows. */
  ch: string;
}

export const KI: Readonly<Record<string, Badge>> = {
  service: { cls: 'leaf', ch: '服' },
  trial: { cls: 'flask', ch: '试' },
  followup: { cls: 'chat', ch: '跟' },
  farm: { cls: 'sprout', ch: '农' },
  question: { cls: 'q', ch: '问' },
  plan: { cls: 'cal', ch: '计' },
  task: { cls: 'cal', ch: '任' },
  observation: { cls: 'field', ch: '况' },
  field: { cls: 'field', ch: '田' },
  bell: { cls: 'bell', ch: '通' },
  customer: { cls: 'who', ch: '客' },
  grower: { cls: 'who', ch: '户' },
  report: { cls: 'cal', ch: '报' },
  log: { cls: 'chat', ch: '志' },
};

export const CROP_ART: Readonly<Record<string, string>> = {
  玉米: 'c-corn',
  棉花: 'c-cotton',
  番茄: 'c-tomato',
  葡萄: 'c-grape',
  辣椒: 'c-pepper',
  甜菜: 'c-beet',
  食葵: 'c-sunflower',
  西葫芦: 'c-zucchini',
  小麦: 'c-wheat',
};

// Own keys only: a crop or kind typed as "constructor" must not reach Object.prototype.
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

export function cropArt(crop: unknown): string {
  const symbol = own(CROP_ART, crop) ?? 'c-default';
  return `<svg class="ca" aria-hidden="true"><use href="#${symbol}"></use></svg>`;
}

// ---- Photo placeholder ----

const STOCK_PHOTO = /^(crop|svc|logo)-[a-z0-9-]+$/;

/**
 * The address a photo id is drawn from. Builders put it unquoted inside `url(…)` of a style, so only
 * plain stock names become paths and every other id is percent-encoded, ' ( ) included, which
 * encodeURIComponent would leave as they are and which would end the url(…) early.
 */
export function photoUrl(id: unknown): string {
  const text = id === null || id === undefined ? '' : String(id);
  if (STOCK_PHOTO.test(text)) return `assets/${text}.webp`;
  const encoded = encodeURIComponent(text).replace(
    /['()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `data:photo,${encoded}`;
}

// ---- Vocabularies ----

export const STAGES: Readonly<Record<string, readonly string[]>> = {
  玉米: ['出苗期', '叶龄期', '抽雄期', '吐丝期', '籽粒水泡期', '乳熟期', '糊熟期', '凹陷期', '生理成熟期'],
  葡萄: [
    '萌芽期',
    '新梢生长期',
    '开花期',
    '坐果期',
    '果实膨大期',
    '转色软化期',
    '成熟期',
    '采后期',
    '休眠期',
  ],
  甜菜: ['苗期', '叶丛繁茂期', '块根糖分增长期', '糖分积累期'],
  食葵: ['出苗期', '营养生长期', '现蕾期', '花序开放期', '开花期', '花终期', '籽粒充实期', '生理成熟期'],
  棉花: ['播种出苗期', '苗期', '蕾期', '花铃期', '吐絮期'],
  小麦: ['出苗期', '分蘖期', '越冬期', '返青期', '拔节期', '孕穗期', '抽穗开花期', '灌浆期', '成熟期'],
};

export const STAGES_COMMON: readonly string[] = [
  '播种出苗期',
  '苗期',
  '营养生长期',
  '现蕾开花期',
  '坐果结实期',
  '膨大灌浆期',
  '成熟期',
  '采收后',
];

export const STAGE_ALIAS: Readonly<Record<string, string>> = { 向日葵: '食葵', 糖用甜菜: '甜菜' };

export const KIND: Readonly<Record<string, string>> = {
  service: '农技服务',
  trial: '试验示范',
  followup: '客户跟进',
  farm: '农事活动',
  question: '农技问题',
  plan: '服务计划',
  observation: '田间情况',
  task: '任务',
};

export const SHORT: Readonly<Record<string, string>> = {
  service: '服务',
  trial: '试验',
  followup: '跟进',
  farm: '农事',
  question: '提问',
  observation: '田间',
};

/** A status's label and the colour class of its pill. */
export interface StatusLabel {
  label: string;
  cls: 'wait' | 'back' | 'ok' | 'run' | 'muted' | 'todo';
}

const sl = (label: string, cls: StatusLabel['cls']): StatusLabel => ({ label, cls });

export const ST: Readonly<Record<string, StatusLabel>> = {
  pending: sl('待审核', 'wait'),
  returned: sl('退回修改', 'back'),
  published: sl('已发布', 'ok'),
  active: sl('持续回访', 'run'),
  reported: sl('待审核', 'wait'),
  closed: sl('已结束', 'muted'),
  auto_closed: sl('已结束', 'muted'),
  kept: sl('已留存', 'ok'),
  recorded: sl('跟进已记', 'muted'),
  new: sl('待回复', 'wait'),
  servicing: sl('处理中', 'wait'),
  replied: sl('已回复', 'ok'),
  todo: sl('待执行', 'todo'),
  review: sl('待审核', 'wait'),
  completed: sl('已完成', 'ok'),
  cancelled: sl('已取消', 'muted'),
  delivered: sl('待发送', 'wait'),
  stopped: sl('已中止', 'muted'),
};

export const STQ: Readonly<Record<string, StatusLabel>> = {
  new: sl('待回复', 'wait'),
  servicing: sl('处理中', 'wait'),
  replied: sl('已回复', 'ok'),
};

export const STD: Readonly<Record<string, StatusLabel>> = {
  pending: sl('待审核', 'wait'),
  returned: sl('退回修改', 'back'),
  published: sl('已发布', 'ok'),
};

export const PLAN_BTN: Readonly<Record<string, string>> = {
  service: '开始服务',
  trial: '继续回访',
  followup: '开始跟进',
};

export const CROP_PHOTO: Readonly<Record<string, string>> = {
  玉米: 'crop-corn',
  棉花: 'crop-cotton',
  番茄: 'crop-tomato',
  葡萄: 'crop-grape',
  辣椒: 'crop-pepper',
  甜菜: 'crop-beet',
  食葵: 'crop-sunflower',
  西葫芦: 'crop-zucchini',
  小麦: 'crop-wheat',
};

export const PROBLEM_TYPES: readonly string[] = ['病害', '虫害', '草害', '缺素', '药害', '其他'];

// ---- View accessors ----

const rootAttr = (name: string): string => app?.getAttribute(name) ?? '';

/** The active view role; in demo mode it may differ from the account's role. */
export const role = (): string => rootAttr('data-role');
export const coop = (): boolean => rootAttr('data-coop') === '1';
export const retail = (): boolean => coop() && rootAttr('data-unitkind') === 'retail';
export const me = (): string | null => own(ME as unknown as Record<string, string | null>, role()) ?? null;

// ---- Lookups ----

/** What the plot lookups read of a record, plan or task. */
export interface Covering {
  customer?: string | null;
  field?: string | null;
  fields?: readonly string[];
  plots?: readonly PlotRef[];
  plotFacts?: readonly PlotFact[];
  seasonId?: string | null;
}

/** A plot as a read-only display shows it: a current or archived season, or the facts a record kept. */
export interface ShownPlot {
  id: string;
  name?: string;
  seasonId?: string | null;
  season?: string;
  crop?: string;
  area?: number | null;
  areaRaw?: number | null;
  varieties: readonly Variety[];
  plantedOn?: string | null;
  cycleDays?: number | null;
  stage?: string;
  photo?: string | null;
}

const isId = (id: unknown): id is string => typeof id === 'string' && id !== '';
const isSet = (v: unknown): boolean => v !== null && v !== undefined;

// Id → position in CUSTOMERS, built once per snapshot: a refill bumps the epoch, and a screen's own unshift
// or splice shows as another length or a hit on another id. A miss no longer rebuilds the index, which cost a
// 10,000-record list half a second for records of customers the snapshot does not hold.
let custAt = new Map<string, number>();
let accountAt = new Map<string, number>();
let builtAt = -1;
let builtLength = -1;

function indexCustomers(): void {
  custAt = new Map();
  accountAt = new Map();
  // The first entry of an id wins, as a linear find would give it.
  CUSTOMERS.forEach((c, i) => {
    if (!custAt.has(c.id)) custAt.set(c.id, i);
    if (isId(c.accountId) && !accountAt.has(c.accountId)) accountAt.set(c.accountId, i);
  });
  builtAt = snapshotEpoch();
  builtLength = CUSTOMERS.length;
}

function positionOf(
  index: () => Map<string, number>,
  id: string,
  fits: (c: CustomerRecord) => boolean,
): number {
  if (builtAt !== snapshotEpoch() || builtLength !== CUSTOMERS.length) indexCustomers();
  const at = index().get(id);
  if (at === undefined || fits(CUSTOMERS[at])) return at ?? -1;
  indexCustomers();
  return index().get(id) ?? -1;
}

const atId = (id: string): number =>
  positionOf(
    () => custAt,
    id,
    (c) => c?.id === id,
  );
const atAccount = (id: string): number =>
  positionOf(
    () => accountAt,
    id,
    (c) => c?.accountId === id,
  );

function custIndexed(id: string): CustomerRecord | undefined {
  const at = atId(id);
  return at < 0 ? undefined : CUSTOMERS[at];
}

export const cust = (id: unknown): CustomerRecord | undefined => (isId(id) ? custIndexed(id) : undefined);

export function fld(customerId: unknown, plotId: unknown): PlotRecord | null {
  if (!isId(plotId)) return null;
  return cust(customerId)?.fields.find((p) => p.id === plotId) ?? null;
}

/**
 * Finds by id in a collection refilled in place, through a map built once per snapshot as the customers' is: a
 * plan card looks up its record, and a linear find per card cost a 5,000-plan list seconds.
 */
function byIdIn<T extends { id: string }>(list: readonly T[]): (id: string) => T | undefined {
  let at = new Map<string, number>();
  let epoch = -1;
  let length = -1;
  const build = (): void => {
    at = new Map();
    list.forEach((x, i) => {
      if (!at.has(x.id)) at.set(x.id, i);
    });
    epoch = snapshotEpoch();
    length = list.length;
  };
  return (id) => {
    if (epoch !== snapshotEpoch() || length !== list.length) build();
    let i = at.get(id);
    if (i !== undefined && list[i]?.id !== id) {
      build();
      i = at.get(id);
    }
    return i === undefined ? undefined : list[i];
  };
}

const recAt = byIdIn(RECORDS);
const planAt = byIdIn(PLANS);
const taskAt = byIdIn(TASKS);

/** Builds the lookup maps of this snapshot now, so the first tap that needs one does not wait for it. */
export function warmLookups(): void {
  recAt('');
  planAt('');
  atId('');
}

export const rec = (id: unknown): WorkRecord | undefined => (isId(id) ? recAt(id) : undefined);

export const plan = (id: unknown): PlanRecord | undefined => (isId(id) ? planAt(id) : undefined);

export function who(id: unknown): string {
  if (id === null || id === undefined) return '';
  const key = String(id);
  const person = own(PEOPLE, key);
  if (person) return person;
  const c = cust(key);
  if (c) return c.contact || c.name;
  return key;
}

export const activeCustomers = (): CustomerRecord[] => CUSTOMERS.filter((c) => !c.ended);

/** The contact person where it is someone other than the customer: a grower who is her own contact shows once. */
export const otherContact = (c: { name?: string; contact?: string }): string =>
  c.contact && c.contact !== c.name ? c.contact : '';

export function myClient(): CustomerRecord | null {
  const id = me();
  if (!isId(id)) return null;
  const a = atId(id);
  const b = atAccount(id);
  const at = a < 0 ? b : b < 0 ? a : Math.min(a, b);
  // An account bound in place since the index was built is found the slow way; a found one needs no scan.
  if (at >= 0) return CUSTOMERS[at];
  return CUSTOMERS.find((c) => c.id === id || c.accountId === id) ?? null;
}

export function returnedBy(r: { events?: readonly ReviewEvent[] }): string {
  const events = r.events ?? [];
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i].k !== 'bad') continue;
    return isId(events[i].who) ? who(events[i].who) : '主管';
  }
  return '主管';
}

export function planReturnedRec(p: { recordId?: string | null }): WorkRecord | null {
  const r = rec(p.recordId);
  return r && r.kind === 'service' && r.status === 'returned' ? r : null;
}

export function sharedToMe(r: { kind?: string; customer?: string | null; publishedTo?: unknown }): boolean {
  if (r.kind !== 'trial') return false;
  const c = myClient();
  if (!c) return false;
  if (Array.isArray(r.publishedTo)) return r.publishedTo.includes(c.id);
  return isSet(r.publishedTo) && r.customer === c.id;
}

// ---- Members a snapshot's records make when first read ----

/** What the members below are read of: a record, plan or task, as the server source mapped it or a screen made it. */
interface Detailed extends Covering {
  id?: string;
  kind?: string;
  wx?: RecordWeather | null;
  stages?: Record<string, string> | null;
}

// The row the entry was mapped from, in the snapshot the collections hold; a plan or task is known by being the
// one of its id, since neither names its kind.
function rowOf(r: Detailed) {
  if (!isId(r.id)) return undefined;
  const list = recordList(r.kind) || (planAt(r.id) === r ? 'plans' : taskAt(r.id) === r ? 'tasks' : '');
  return list ? wireRow(Source.raw(), list, r.id) : undefined;
}

/** The plots as the server saved them on the record; kept on the record once made. */
export function plotFactsOf(r: Detailed): readonly PlotFact[] {
  return r.plotFacts ?? ((r as { plotFacts?: readonly PlotFact[] }).plotFacts = rowPlotFacts(rowOf(r)));
}

/** The weather line a service record was saved with. */
export function weatherOf(r: Detailed): RecordWeather | null {
  if (r.wx !== undefined) return r.wx;
  return (r.wx = rowWeather(rowOf(r)));
}

/** The stage of each plot of a record over two or more plots, by plot id. */
export function stagesOf(r: Detailed): Readonly<Record<string, string>> | null {
  if (r.stages !== undefined) return r.stages;
  return (r.stages = rowStages(rowOf(r)));
}

// ---- Plots of a record ----

export function fieldsOf(r: Covering): string[] {
  if (Array.isArray(r.fields) && r.fields.length) return r.fields.slice();
  if (Array.isArray(r.plots) && r.plots.length) return r.plots.map((p) => p.id);
  return isId(r.field) ? [r.field] : [];
}

export const onField = (r: Covering, plotId: unknown): boolean =>
  isId(plotId) && fieldsOf(r).includes(plotId);

export function seasonOf(r: Covering, plotId: unknown): string | null {
  if (!isId(plotId)) return null;
  const entry = Array.isArray(r.plots) ? r.plots.find((p) => p.id === plotId) : undefined;
  if (isId(entry?.seasonId)) return entry.seasonId;
  return plotId === r.field && isId(r.seasonId) ? r.seasonId : null;
}

export function recordField(r: Covering, plotId: unknown = r.field): ShownPlot | null {
  if (!isId(plotId)) return null;
  const current = fld(r.customer, plotId);
  const season = seasonOf(r, plotId);
  if (!season || current?.seasonId === season) return current;
  const past = cust(r.customer)?.historyFields.find((p) => p.id === plotId && p.seasonId === season);
  if (past) return past;
  const fact = plotFactsOf(r).find((p) => p.id === plotId && p.seasonId === season);
  return fact ? { ...fact, varieties: [], areaRaw: fact.area ?? null } : null;
}

export function fieldLabel(r: Covering, plot: ShownPlot | null | undefined): string {
  if (!plot) return '';
  const n = fieldsOf(r).length;
  return n > 1 ? `${plot.name ?? ''} 等 ${n} 块` : (plot.name ?? '');
}

export function titleOf(o: Covering): string {
  const c = cust(o.customer);
  if (!c) return '';
  const plot = recordField(o);
  return [c.name, plot ? fieldLabel(o, plot) : otherContact(c)].filter(Boolean).join(' · ');
}

export function areaText(plot: ShownPlot | null | undefined): string {
  const area = plot?.area;
  return area === null || area === undefined || area === 0 || String(area) === '' ? '面积未填' : `${area}亩`;
}

/** One variety as the plot lines show it: its name and, when known, its area. */
export const varietyText = (v: Variety): string => (v.area ? `${v.name} ${v.area}亩` : v.name);

export function cropLine(plot: ShownPlot | null | undefined): string {
  if (!plot) return '';
  const kinds = (plot.varieties ?? []).map(varietyText).join('、');
  return [plot.crop ?? '', kinds].filter(Boolean).join(' ');
}

export function daysPlanted(plot: ShownPlot | null | undefined): number | null {
  return plot?.plantedOn ? diffDays(TODAY, plot.plantedOn) : null;
}

export function lastPhotos(r: {
  kind?: string;
  photos?: readonly string[];
  visits?: readonly TrialVisit[];
}): string[] {
  if (Array.isArray(r.photos) && r.photos.length) return r.photos.slice();
  if (r.kind === 'trial' && Array.isArray(r.visits) && r.visits.length) {
    return (r.visits[r.visits.length - 1].photos ?? []).slice();
  }
  return [];
}

export function fieldPhoto(plot: ShownPlot | null | undefined): string | null {
  if (!plot) return null;
  return plot.photo || own(CROP_PHOTO, plot.crop) || null;
}

// Author and customer are linked by ids that never change, so a renamed person is still told apart.
export function farmAuthorLine(r: { by?: string | null; customer?: string | null }): string {
  const author = r.by;
  const c = cust(r.customer);
  const former = !!c && isId(author) && author === c.removedAccountId && author !== c.accountId;
  if (former && !own(PEOPLE, author)?.trim()) return '原种植户 记';
  const mine = !!c && isId(author) && (author === c.accountId || author === c.id || former);
  return `${who(author)}${mine ? ' 记' : ' 代记'}`;
}

// ---- Labels and markup ----

export function stagesFor(crop: unknown): readonly string[] {
  const name = textOf(crop);
  const exact = own(STAGES, name);
  if (exact) return exact;
  for (const [alias, target] of Object.entries(STAGE_ALIAS)) {
    if (name.includes(alias)) return STAGES[target];
  }
  for (const [known, list] of Object.entries(STAGES)) {
    if (name.includes(known)) return list;
  }
  return STAGES_COMMON;
}

export const pill = (cls: string, text: unknown): string =>
  `<span class="pill ${esc(cls)}">${esc(text)}</span>`;

const pillOf = (entry: StatusLabel | undefined, status: unknown): string =>
  entry ? pill(entry.cls, entry.label) : pill('muted', status);

export const tag = (status: unknown): string => pillOf(own(ST, status), status);

export function tagQ(q: { status?: string }): string {
  const staff = role() !== 'grower' ? own(STQ, q.status) : undefined;
  return pillOf(staff ?? own(ST, q.status), q.status);
}

export const tagD = (r: { status?: string }): string =>
  pillOf(own(STD, r.status) ?? own(ST, r.status), r.status);

export function tagT(t: { status?: string; publishedTo?: unknown; internalShared?: boolean }): string {
  if (t.status === 'kept' || t.status === 'closed') {
    const published = Array.isArray(t.publishedTo) ? t.publishedTo.length > 0 : isSet(t.publishedTo);
    if (published) return pill('ok', '已发布');
    if (t.status === 'kept' || t.internalShared === true) return pill('ok', '已留存');
  }
  return tag(t.status);
}

export function aux(label: unknown, text: unknown, cls = 'b'): string {
  if (text === null || text === undefined || text === '') return '';
  return `<div class="aux ${esc(cls)}"><span class="lab">${esc(label)}</span><span class="tx">${esc(text)}</span></div>`;
}

type MetaPart = string | number | null | undefined | false;

export function metaLine(parts: readonly MetaPart[]): string {
  const kept = parts.filter((p) => p !== null && p !== undefined && p !== false && p !== '');
  return kept.map((p, i) => (i ? `<span class="dot"></span>${esc(p)}` : `<b>${esc(p)}</b>`)).join('');
}

export const icon = (id: unknown): string =>
  `<svg class="i" aria-hidden="true"><use href="#${esc(id)}"></use></svg>`;

export const iconF = (id: unknown): string =>
  `<svg class="i f" aria-hidden="true"><use href="#${esc(id)}"></use></svg>`;

// The icons the weather mapping can give; a saved name outside them would otherwise reach an image path.
const WX_ICONS: ReadonlySet<unknown> = new Set([
  'sun',
  'cloud-day',
  'overcast',
  'thunder',
  'rain',
  'snow',
  'sand',
  'fog',
]);

export function wxImg(name: unknown): string {
  const file = WX_ICONS.has(name) ? String(name) : 'sun';
  return `<img class="wxi" src="assets/weather/${file}.png" alt="">`;
}

export function wxHtml(wx: { text?: string; icon?: string } | null | undefined): string {
  if (!wx || !wx.text) return '<span class="meta">未记录</span>';
  return `<span class="wxv">${wxImg(wx.icon)}${esc(wx.text)}</span>`;
}

export function stageHtml(r: Detailed): string | null {
  const stages = stagesOf(r);
  const ids = fieldsOf(r);
  if (!stages || typeof stages !== 'object' || ids.length < 2) return null;
  const stageOf = (id: string): string => own(stages, id) ?? '';
  if (ids.every((id) => stageOf(id) === stageOf(ids[0]))) return null;
  return ids
    .map((id) => `${esc(recordField(r, id)?.name ?? '田块')}\u3000${esc(stageOf(id) || '未填')}`)
    .join('<br>');
}

// ---- Demo ids ----

export let seq = 100;

export function uid(prefix: string): string {
  seq += 1;
  return `${prefix}${seq}`;
}

// ---- Partner-unit takeovers ----

/** Options of the record card; the unit card hook receives them unchanged. */
export interface RecItemOptions {
  go?: string;
  flash?: boolean;
  foot?: boolean;
  action?: string;
  noThumb?: boolean;
  main?: string;
  aux?: string;
  extraAux?: string;
  meta?: string;
  tag?: string;
}

/** Filled by the partner-unit screens when they load; consulted only while `coop()` holds. */
export interface CoopHooks {
  recItem?: (r: WorkRecord, opts: RecItemOptions) => string | null;
  home?: (flashId?: string | null) => void;
  records?: () => void;
  plans?: () => void;
  gq?: () => void;
  detail?: (id: string, archived: boolean) => boolean;
}

export const coopHooks: CoopHooks = {};
