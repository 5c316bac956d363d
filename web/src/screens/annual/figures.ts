// Every figure, sentence and line of the annual summary, as pure functions of the summary and the shared
// collections: the page and the image both read these, so they never count anything a second way.
import { TODAY } from '../../core/dates';
import {
  PLANS,
  RECORDS,
  type PlotRecord,
  type ServiceRecord,
  type TrialRecord,
  type WorkRecord,
} from '../../data/collections';
import type { AnnualSummary, StaffItem } from '../../data/extras/annual';
import {
  PROBLEM_TYPES,
  fieldsOf,
  fld,
  me,
  myClient,
  recordField,
  role,
  seasonOf,
  sharedToMe,
  stagesFor,
  stagesOf,
} from '../../data/model';
import { textOf } from '../../../../shared/formal-web/text';

type Row = Record<string, unknown>;

/**
 * Order matters here: farmCounts returns its numbers in this order, and the image pairs each
 * number with its label by index.
 */
export const FARM_CATS = ['水肥作业', '打药除草', '田间农活', '其他事项'] as const;
/**
 * A category outside the four named ones, or none at all, lands in 其他事项, so the four counts add up
 * to the number of farm rows.
 */
export const catOf = (c: unknown): string =>
  (FARM_CATS as readonly unknown[]).includes(c) ? String(c) : '其他事项';

/**
 * Anchored at both ends, so it matches a whole answer such as “没有。” and leaves “没有虫” alone.
 */
const NONE = /^(无|没有|暂无|正常)[。.！!]?$/;
const NEXT = /明年|来年|下一季|下季|下一年/;

/**
 * Answers that only say there is nothing to report become empty text. CropTally.add drops entries
 * without text, so such answers don't reach the summary's lines.
 */
const said = (v: unknown): string => {
  const t = textOf(v).trim();
  // NONE matches three characters at most, so longer texts skip the expression.
  return t.length <= 3 && NONE.test(t) ? '' : t;
};

/**
 * Each piece keeps its closing mark, and a tail without one becomes the last piece: “甲。乙” gives
 * “甲。” and “乙”. Empty text has no match, hence the fallback to an empty list.
 */
export function sentences(text: string): string[] {
  return (text.match(/[^。；;！!]*[。；;！!]|[^。；;！!]+$/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

export function clip(text: string, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  // Splitting by code point keeps a character made of two UTF-16 units whole. The ellipsis comes
  // on top of `n`, so a cut text is n + 1 characters long.
  const chars = Array.from(t);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : t;
}

/**
 * Dates are compared as text, which works because they start with the year and then run from
 * larger to smaller units. With year 2025 and asOf 2025-06-30, that day still counts and
 * 2025-07-01 does not.
 */
export const inYear = (s: AnnualSummary, date: string | null | undefined): boolean =>
  !!date && date.slice(0, 4) === String(s.year) && date <= s.asOf;

// inYear for one summary, with the year's text made once rather than per record.
const yearTest = (s: AnnualSummary): ((date: string | null | undefined) => boolean) => {
  const y = String(s.year);
  const asOf = s.asOf;
  return (date) => !!date && date.slice(0, 4) === y && date <= asOf;
};

export function stageOrder(crop: string, stage: string): number {
  // 99 puts entries without a stage, and stages the crop's own list does not know, behind the
  // known ones when sorted.
  if (!stage) return 99;
  const at = stagesFor(crop).indexOf(stage);
  return at < 0 ? 99 : at;
}

export const num = (n: number): string => n.toLocaleString('zh-CN');

/**
 * Equal dates return 0, so a stable sort leaves them in the order they came.
 */
export const byDateDesc = <T extends { date: string }>(a: T, b: T): number =>
  a.date < b.date ? 1 : a.date > b.date ? -1 : 0;

// ---- Staff figures ----

export interface Customer {
  id: string;
  name: string;
  /**
   * Date of the customer's latest item of any kind; staffFigures sorts the customers by it.
   */
  last: string;
  /**
   * Distinct works, not items: three items sharing one kind and openId add 1.
   */
  count: number;
}

export interface StaffFigures {
  /**
   * Distinct works summed over the kinds, whereas `service`, `visits` and `followup` count items,
   * so these need not add up to it.
   */
  total: number;
  service: number;
  /**
   * Distinct trials; `visits` counts their items, so one trial with three items gives 1 here and 3
   * there.
   */
  trial: number;
  visits: number;
  followup: number;
  customers: Customer[];
  /**
   * Plots touched by any kind of work, while `area` covers services alone.
   */
  plots: number;
  area: string;
  people: { id: string; name: string; count: number }[];
  /**
   * People whose count is not above zero; they are left out of `people`, so the two together cover
   * the whole team.
   */
  idle: number;
}

// Per plot the seasons already counted for the area: null while only other work touched it, one season
// text, then a set once a second season shows up (rare, so most plots cost one map entry).
class PlotTally {
  private seen = new Map<string, string | Set<string> | null>();
  /**
   * Tells a year without services, which gets no area text, from one whose served plots lack an
   * area.
   */
  private served = false;
  private sum = 0;
  /**
   * Counts plot and season pairs without an area, so one plot can add more than 1.
   */
  private missing = 0;
  /**
   * Kept apart from `sum` because a recorded area of 0 is still a recorded area.
   */
  private any = false;

  get plots(): number {
    return this.seen.size;
  }

  /**
   * Adds a plot's area once per season. A 10 亩 plot served twice in season A and once in season B
   * adds 20, and counts as one plot.
   */
  add(p: StaffItem['plots'][number], service: boolean): void {
    const had = this.seen.get(p.id);
    if (!service) {
      // The null puts the plot into the count but claims no season, so a later service can still
      // add its area.
      if (had === undefined) this.seen.set(p.id, null);
      return;
    }
    this.served = true;
    // A missing season id becomes a season of its own, so repeated services without one add the
    // area once.
    const season = p.seasonId ?? '';
    if (had === undefined || had === null) this.seen.set(p.id, season);
    else if (typeof had === 'string') {
      if (had === season) return;
      // The set must start with the earlier season too, or another service in that season would
      // add its area again.
      this.seen.set(p.id, new Set([had, season]));
    } else {
      if (had.has(season)) return;
      had.add(season);
    }
    // Reached only for a new pair of plot and season; the repeats have returned above. The loose
    // comparison takes null and undefined alike, while 0 goes on to the sum.
    if (p.area == null) this.missing++;
    else {
      this.sum += p.area;
      this.any = true;
    }
  }

  area(): string {
    if (!this.served) return '';
    if (!this.any) return '服务过的田块都没有填面积';
    // Rounding once at the end, to two decimals, removes floating-point residue: 0.1 + 0.2 shows
    // as 0.3.
    const area = Math.round(this.sum * 100) / 100;
    return `农技服务面积 ${num(area)} 亩${this.missing ? `，另有 ${this.missing} 块田没填面积` : ''}`;
  }
}

/**
 * Gives the same text as the `area` of staffFigures, since work of other kinds adds no area there
 * either.
 */
export function serviceArea(items: readonly StaffItem[]): string {
  const t = new PlotTally();
  for (const i of items) if (i.kind === 'service') for (const p of i.plots) t.add(p, true);
  return t.area();
}

// One pass over the items: a supervisor's year holds tens of thousands of them. Per kind, each work id maps
// to the customer it was first counted for (a set of customers in the rare case of several), which gives the
// year's total, the projects and every customer's count from one lookup per item.
export function staffFigures(s: AnnualSummary): StaffFigures {
  const items = s.items ?? [];
  const groups = new Map<string, Customer>();
  const byKind = new Map<string, Map<string, Customer | Set<Customer>>>();
  const tally = new PlotTally();
  let service = 0;
  let visits = 0;
  let followup = 0;
  let kind = '';
  let ids: Map<string, Customer | Set<Customer>> | undefined;
  for (const i of items) {
    // One object per customer id. The checks on `had` below compare these objects by identity, so
    // a group must not be replaced once it is in the map.
    let g = groups.get(i.customer);
    if (!g) {
      g = { id: i.customer, name: i.customerName || '未命名客户', last: '', count: 0 };
      groups.set(i.customer, g);
    }
    // `last` starts as empty text, which sorts before any date, so the first dated item sets it.
    if (i.date > g.last) g.last = i.date;
    // Items mostly come in runs of one kind.
    if (i.kind !== kind || !ids) {
      kind = i.kind;
      ids = byKind.get(kind);
      if (!ids) byKind.set(kind, (ids = new Map()));
    }
    // Three cases: a work seen for the first time, one already counted for this customer, and one
    // shared by several. If customer A has two items of a work and customer B has one, A and B
    // each get 1 and the total rises by 1.
    const had = ids.get(i.openId);
    if (had === undefined) {
      ids.set(i.openId, g);
      g.count++;
    } else if (had !== g) {
      if (!(had instanceof Set)) {
        ids.set(i.openId, new Set([had, g]));
        g.count++;
      } else if (!had.has(g)) {
        had.add(g);
        g.count++;
      }
    }
    const isService = i.kind === 'service';
    // Every kind goes in, because the plot count covers all work; the flag keeps the area to
    // services.
    for (const p of i.plots) tally.add(p, isService);
    if (isService) service++;
    else if (i.kind === 'followup') followup++;
    else if (i.kind === 'trial') visits++;
  }
  let total = 0;
  // Ids are unique per kind only, so the same openId under two kinds counts as two works.
  for (const ids of byKind.values()) total += ids.size;
  const customers = [...groups.values()];
  // Latest customer first; customers with equal dates stay in the order in which their first items
  // came.
  customers.sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
  const people = s.people ?? [];
  return {
    total,
    service,
    trial: byKind.get('trial')?.size ?? 0,
    visits,
    followup,
    customers,
    plots: tally.plots,
    area: tally.area(),
    people: people.filter((p) => p.count > 0),
    idle: people.filter((p) => !(p.count > 0)).length,
  };
}

/**
 * Callers that already hold the figures pass them in and save a second pass over the items.
 */
export function staffSentence(s: AnnualSummary, image: boolean, f: StaffFigures = staffFigures(s)): string {
  const whoWord = role() === 'mgr' ? '团队' : '我';
  // The longer wording, which explains what will be counted later, is for the page; the image gets
  // the short sentence.
  if (!f.total)
    return image
      ? `${whoWord}这一年还没有已完成的工作记录。`
      : `${whoWord}这一年还没有已完成的工作记录。农技服务发布后、试验结束后会算进来。`;
  return `${whoWord}服务了 ${f.customers.length} 位客户、${f.plots} 块田${f.area ? `。${f.area}` : ''}。`;
}

// ---- Grower and unit figures ----

export const rows = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
/**
 * A record without a plots list gives an empty list, so it matches no plot in plotLines.
 */
const plotIds = (r: Row): string[] => rows(r.plots).map((p) => String(p.id ?? ''));

/**
 * A trial is dated by the last entry in its list of visits, so one started last year and visited
 * this year belongs to this year. Without a visit date its own date is used.
 */
export function trialDay(r: WorkRecord): string {
  if (r.kind !== 'trial') return r.date;
  return r.visits.at(-1)?.date || r.date;
}

export function slServices(s: AnnualSummary): WorkRecord[] {
  const y = String(s.year);
  const own = myClient();
  return RECORDS.filter((r) => {
    if (trialDay(r)?.slice(0, 4) !== y) return false;
    // In a co-op summary trials are left out. The unit view takes every customer's services, the
    // other view those of the reader's own client record.
    if (s.coop) return r.kind === 'service' && (s.unit || (!!own && r.customer === own.id));
    // Without a client record for the reader, no service matches here; trials depend on sharedToMe
    // instead.
    if (r.kind === 'service') return r.status === 'published' && !!own && r.customer === own.id;
    return r.kind === 'trial' && sharedToMe(r);
  });
}

export function farmCounts(s: AnnualSummary): number[] {
  const farms = rows(s.farms);
  // catOf maps each row to exactly one of the categories, so no row is lost or counted twice.
  return FARM_CATS.map((c) => farms.filter((f) => catOf(f.category) === c).length);
}

export function growerSentence(s: AnnualSummary): string {
  const n = rows(s.farms).length;
  const q = rows(s.questions).length;
  if (!s.coop)
    return n || q ? `这一年记了 ${n} 次农事，问了 ${q} 次农技。` : '这一年还没有农事活动，也没有问过农技。';
  const o = rows(s.observations).length;
  const head = s.unit ? '全单位这一年' : '这一年';
  return n || o || q
    ? `${head}记了 ${n} 次农事、${o} 次田间情况，问了 ${q} 次农技。`
    : `${head}还没有农事活动，也没有问过农技。`;
}

export interface PlotLine {
  id: string;
  name: string;
  desc: string;
  value: string;
}

/**
 * The lines keep the order and length of `s.plots`; the image's plot section relies on that to
 * pair them by index.
 */
export function plotLines(s: AnnualSummary): PlotLine[] {
  const farms = rows(s.farms);
  const questions = rows(s.questions);
  return rows(s.plots).map((p) => {
    const id = String(p.id ?? '');
    // A record covering two plots counts for both, so the lines can add up to more than the year's
    // total.
    const a = farms.filter((f) => plotIds(f).includes(id)).length;
    const b = questions.filter((q) => plotIds(q).includes(id)).length;
    // An area of 0 is still shown as “0亩”; only a missing or empty one is left out.
    const area = p.area == null || String(p.area) === '' ? '' : `${String(p.area)}亩`;
    return {
      id,
      name: String(p.name ?? ''),
      desc: [String(p.crop ?? ''), area].filter(Boolean).join(' · '),
      value: `农事 ${a} · 提问 ${b}`,
    };
  });
}

export interface GrowerLine {
  id: string;
  name: string;
  plots: number;
  value: string;
}

/**
 * Each client gets a line, including those with no records, whose numbers are then all 0.
 */
export function growerLines(s: AnnualSummary): GrowerLine[] {
  const of = (list: unknown, id: string): number => rows(list).filter((r) => r.customer === id).length;
  return (s.clients ?? []).map((c) => ({
    id: c.id,
    name: c.name,
    plots: of(s.plots, c.id),
    value: `农事 ${of(s.farms, c.id)} · 田间 ${of(s.observations, c.id)} · 提问 ${of(s.questions, c.id)}`,
  }));
}

// ---- Planting summary ----

export interface CropEntry {
  id: string;
  kind: string;
  date: string;
  stage: string;
  /**
   * May be empty; CropTally then treats the entry as a single remark instead of grouping it.
   */
  types: string[];
  text: string;
  advice: string;
  q: boolean;
  o: boolean;
}

export interface CropSummary {
  crop: string;
  items: CropEntry[];
  trials: TrialRecord[];
  /**
   * At most three lines, one per candidate picked in CropTally.block.
   */
  met: string[];
  notes: string[];
  next: string[];
  /**
   * Distinct ids of entries and trials, including entries without text that give no line.
   */
  total: number;
}

export interface PlantingSummary {
  crops: CropSummary[];
  /**
   * Questions whose status is anything but replied.
   */
  open: number;
  /**
   * Pending plans past their due date, counted for a staff summary of the current year and 0
   * otherwise.
   */
  late: number;
}

/**
 * A conclusion of blanks does not count. As a type guard it also lets callers use the result as a
 * trial.
 */
const concluded = (r: WorkRecord | undefined): r is TrialRecord =>
  r?.kind === 'trial' && !!r.conclusion?.trim();

function plotIdsOf(r: WorkRecord): readonly string[] {
  const fields = (r as ServiceRecord).fields;
  // The record's own list of plots wins when it has entries; an empty or missing one falls back to
  // fieldsOf.
  if (Array.isArray(fields) && fields.length) return fields;
  return fieldsOf(r);
}

interface Crop {
  summary: CropSummary;
  tally: CropTally;
}

// The crop a record names for one of its plots, as recordField finds it. A year's records name the same few
// thousand plots over and over, so each plot's current season is looked up once (per owner: a plot id seen
// under another customer goes the long way); other seasons go the long way too.
type CropOf = (r: WorkRecord, id: string) => string | undefined;
function cropFinder(): CropOf {
  const current = new Map<string, { owner: string; plot: PlotRecord | null }>();
  return (r, id) => {
    const owner = r.customer;
    // Without a plot id or an owner there is no key to cache under, so recordField decides.
    if (!id || typeof owner !== 'string') return recordField(r, id)?.crop;
    let hit = current.get(id);
    // A plot that fld does not find is remembered too, so it isn't looked up again for each
    // record.
    if (!hit) current.set(id, (hit = { owner, plot: fld(owner, id) }));
    else if (hit.owner !== owner) return recordField(r, id)?.crop;
    const season = seasonOf(r, id);
    // A record without a season is taken to mean the plot's current one. A record from an earlier
    // season must not get today's crop, so it goes on to recordField.
    if (!season || hit.plot?.seasonId === season) return hit.plot?.crop;
    return recordField(r, id)?.crop;
  };
}

/**
 * Files one record under each crop its plots grew, with one entry per crop however many plots
 * share it.
 */
function spread(r: WorkRecord, into: Map<string, Crop>, cropAt: CropOf): void {
  const ids = plotIdsOf(r);
  const stages = r.kind === 'service' ? stagesOf(r) : null;
  const own = (r as ServiceRecord).stage ?? '';
  // Most records cover one plot; a map of crops only where several may meet.
  let crop1 = '';
  let stage1 = '';
  let byCrop: Map<string, string> | null = null;
  for (const id of ids) {
    const crop = cropAt(r, id);
    if (!crop) continue;
    // A service can name a stage per plot; where it has none for this plot, the record's own stage
    // stands in.
    const stage = (stages && typeof stages[id] === 'string' ? stages[id] : own) || '';
    if (!crop1) {
      crop1 = crop;
      stage1 = stage;
      continue;
    }
    if (!byCrop) byCrop = new Map([[crop1, stage1]]);
    const had = byCrop.get(crop);
    // The first stage that isn't empty wins for a crop. Plots of crop A without a stage, crop A at
    // stage X and crop B at stage Y give A with X and B with Y.
    if (had === undefined || (!had && stage)) byCrop.set(crop, stage);
    if (crop === crop1 && !stage1 && stage) stage1 = stage;
  }
  // A record with no known crop on any plot adds nothing to the planting summary.
  if (!crop1) return;
  let text = '';
  let advice = '';
  if (r.kind === 'service') {
    text = said(r.situation);
    // The final advice replaces the draft before `said` runs, so a final “无” gives no advice
    // rather than bringing the draft back.
    advice = said(r.finalAdvice || r.advice);
  } else if (r.kind === 'question') {
    text = said(r.content);
    advice = said(r.reply);
  } else if (r.kind === 'observation') text = said(r.content);
  const types: string[] = Array.isArray((r as ServiceRecord).types) ? (r as ServiceRecord).types : [];
  const q = r.kind === 'question';
  const o = r.kind === 'observation';
  const { id, kind, date } = r;
  if (!byCrop) {
    const c = cropOf(into, crop1);
    const e = { id, kind, date, stage: stage1, types, text, advice, q, o };
    c.summary.items.push(e);
    // Every entry goes into both the list and the tally; cropBlock relies on the list being enough
    // to rebuild the same tally.
    c.tally.add(e);
    return;
  }
  for (const [crop, stage] of byCrop) {
    const c = cropOf(into, crop);
    const e = { id, kind, date, stage, types, text, advice, q, o };
    c.summary.items.push(e);
    c.tally.add(e);
  }
}

/**
 * Finds the crop's summary or starts an empty one, whose lines stay blank until seasonData merges
 * in the result of `block`.
 */
function cropOf(into: Map<string, Crop>, crop: string): Crop {
  let c = into.get(crop);
  if (!c) {
    c = {
      summary: { crop, items: [], trials: [], met: [], notes: [], next: [], total: 0 },
      tally: new CropTally(),
    };
    into.set(crop, c);
  }
  return c;
}

// One pass over the records instead of a search per summary row: a year holds tens of thousands of both.
function recordIndex(): Map<string, WorkRecord> {
  const at = new Map<string, WorkRecord>();
  // The first record with an id wins, as it would in a search from the front of the list.
  for (const r of RECORDS) if (!at.has(r.id)) at.set(r.id, r);
  return at;
}

function chosen(s: AnnualSummary): {
  services: WorkRecord[];
  questions: WorkRecord[];
  observations: WorkRecord[];
  trials: TrialRecord[];
} {
  if (s.kind === 'staff') {
    const tech = role() !== 'mgr';
    const mine = me();
    const items = s.items ?? [];
    // Null means no limit, for a supervisor. A technician has no questions of his own to match, so
    // he gets those of the customers in his items.
    const served = tech ? new Set(items.map((i) => i.customer)) : null;
    const services: WorkRecord[] = [];
    const questions: WorkRecord[] = [];
    const inThisYear = yearTest(s);
    // Only trials can be behind a trial line, so only they are indexed for the items' lookups.
    const at = new Map<string, WorkRecord>();
    for (const r of RECORDS) {
      if (r.kind === 'trial' && !at.has(r.id)) at.set(r.id, r);
      if (r.kind === 'service') {
        if (
          r.status === 'published' &&
          inThisYear(r.date) &&
          (!tech || r.by === mine || r.responsible === mine)
        )
          services.push(r);
      } else if (r.kind === 'question') {
        if (inThisYear(r.date) && (!served || (!!r.customer && served.has(r.customer)))) questions.push(r);
      }
    }
    const trials: TrialRecord[] = [];
    const seen = new Set<string>();
    for (const i of items) {
      // An item's openId is tried first and its own id second, for items where the two differ.
      const t = at.get(i.openId) ?? (i.id === i.openId ? undefined : at.get(i.id));
      // Several visits open the same trial, so it is taken once, at its first item.
      if (!concluded(t) || seen.has(t.id)) continue;
      seen.add(t.id);
      trials.push(t);
    }
    return { services, questions, observations: [], trials };
  }
  const sl = slServices(s);
  const at = recordIndex();
  // The summary's rows give only the ids; the full records come from the collections, and an id
  // not found there is dropped.
  const named = (list: unknown): WorkRecord[] =>
    rows(list)
      .map((x) => at.get(String(x.id ?? '')))
      .filter((r): r is WorkRecord => !!r);
  return {
    services: sl.filter((r) => r.kind === 'service'),
    trials: sl.filter(concluded),
    questions: named(s.questions).filter((r) => r.kind === 'question'),
    observations: named(s.observations).filter((r) => r.kind === 'observation'),
  };
}

/**
 * All records and trials must be filed before `block` runs, since it reads the finished tally and
 * the list of trials.
 */
export function seasonData(s: AnnualSummary): PlantingSummary {
  const { services, questions, observations, trials } = chosen(s);
  const crops = new Map<string, Crop>();
  const cropAt = cropFinder();
  // The order of these three loops shows in the result: among entries of equal date the one filed
  // first is preferred, so services come before questions and observations.
  for (const r of services) spread(r, crops, cropAt);
  for (const r of questions) spread(r, crops, cropAt);
  for (const r of observations) spread(r, crops, cropAt);
  for (const t of trials) {
    // The crop written on the trial goes before the one found through its plot; a trial with
    // neither is left out.
    const crop = t.crop || recordField(t)?.crop;
    if (crop) cropOf(crops, crop).summary.trials.push(t);
  }
  const open = questions.filter((q) => q.status !== 'replied').length;
  let late = 0;
  // Overdue is measured against today, so a past year reports 0.
  if (s.kind === 'staff' && String(s.year) === TODAY.slice(0, 4)) {
    const tech = role() !== 'mgr';
    const mine = me();
    late = PLANS.filter(
      (p) => p.status === 'pending' && !!p.due && p.due < TODAY && (!tech || p.assignee === mine),
    ).length;
  }
  const kept: CropSummary[] = [];
  for (const { summary, tally } of crops.values()) {
    // The summary object is filled in place, replacing the empty lines cropOf gave it.
    const c = Object.assign(summary, tally.block(summary));
    // A crop with neither problems met nor advice for next year gets no block, even if it has
    // records.
    if (c.met.length || c.next.length) kept.push(c);
  }
  kept.sort((a, b) => b.total - a.total);
  return { crops: kept, open, late };
}

interface Candidate {
  entry: CropEntry;
  head: string;
}

// `same` counts the entries whose types read exactly as the group's first (a joined key can hide others).
type Group = { stage: string; types: string[]; count: number; same: number; latest: CropEntry };

/**
 * Order counts: the same types listed in another order are not equal.
 */
const sameTypes = (a: readonly string[], b: readonly string[]): boolean =>
  a === b || (a.length === b.length && a.every((t, k) => t === b[k]));

// The latest entries by date, the first of equal dates first (what a stable sort by date would put on top),
// at most `KEEP`: only three lines are ever drawn from a crop.
const KEEP = 3;
/**
 * Keeps `top` sorted from newest to oldest by insertion, so its last element is the one to beat
 * once it is full.
 */
function keepLatest(top: CropEntry[], e: CropEntry): void {
  if (top.length === KEEP && !(e.date > top[KEEP - 1].date)) return;
  let at = top.length;
  // The strict comparison places an entry behind those of equal date, which keeps the earlier
  // arrival in front.
  while (at > 0 && top[at - 1].date < e.date) at--;
  top.splice(at, 0, e);
  if (top.length > KEEP) top.pop();
}

// A crop's entries gathered one at a time (a busy crop holds thousands): groups of stage and types, the types
// seen at each stage, the count per type, and the latest of the entries without a type.
class CropTally {
  private groups: Group[] = [];
  private byStage = new Map<string, Map<string, Group>>();
  /**
   * Type lists that share a group's joined key but split differently, such as [“A、B”, “C”] and
   * [“A”, “B、C”]. They count in the group, but their types are tallied separately.
   */
  private odd: { stage: string; types: string[] }[] = [];
  private asked: CropEntry[] = [];
  private served: CropEntry[] = [];
  private ids = new Set<string>();

  add(e: CropEntry): void {
    // Recorded before the text check, so entries without text still count towards `total`.
    this.ids.add(e.id);
    if (!e.text) return;
    const types = e.types;
    if (!types.length) {
      // Untyped questions and observations are kept whenever they have text; an untyped service
      // needs advice as well.
      if (e.q || e.o) keepLatest(this.asked, e);
      else if (e.advice) keepLatest(this.served, e);
      return;
    }
    let byTypes = this.byStage.get(e.stage);
    if (!byTypes) this.byStage.set(e.stage, (byTypes = new Map()));
    const key = types.length === 1 ? types[0] : types.join('、');
    const g = byTypes.get(key);
    if (!g) {
      const fresh = { stage: e.stage, types, count: 1, same: 1, latest: e };
      byTypes.set(key, fresh);
      this.groups.push(fresh);
      return;
    }
    g.count++;
    // On equal dates the entry that came first stays the group's example.
    if (e.date > g.latest.date) g.latest = e;
    if (sameTypes(types, g.types)) g.same++;
    else this.odd.push({ stage: e.stage, types });
  }

  /**
   * Meant to run once, after the last `add`: it sorts the groups in place and adds the trial ids
   * to the shared set.
   */
  block(c: Pick<CropSummary, 'crop' | 'trials'>): Pick<CropSummary, 'met' | 'notes' | 'next' | 'total'> {
    const { ids } = this;
    // The types seen at each stage (stages in the order they first came up) and the entries per type, from
    // the groups rather than per entry.
    const stageTypes = new Map<string, Set<string>>();
    const counts = new Map<string, number>();
    const note = (stage: string, types: readonly string[], n: number): void => {
      let seen = stageTypes.get(stage);
      if (!seen) stageTypes.set(stage, (seen = new Set()));
      for (let k = 0; k < types.length; k++) {
        const t = types[k];
        seen.add(t);
        // A type listed twice in one entry counts once, because only its first position passes.
        if (types.indexOf(t) === k) counts.set(t, (counts.get(t) ?? 0) + n);
      }
    };
    // `same` rather than `count`, since the odd entries are added one by one below: a group of 3
    // with 1 odd entry gives 2 here and 1 there.
    for (const g of this.groups) note(g.stage, g.types, g.same);
    for (const o of this.odd) note(o.stage, o.types, 1);
    const ordered = this.groups.sort(
      (a, b) =>
        b.count - a.count || (a.latest.date < b.latest.date ? 1 : a.latest.date > b.latest.date ? -1 : 0),
    );
    const candidates: Candidate[] = [];
    for (const g of ordered.slice(0, KEEP)) {
      const base = [g.stage, g.types.filter((t) => t !== '其他').join('、')].filter(Boolean).join(' ');
      // Three entries at stage X with type A read “X A 3 次”. With no stage and only 其他 there is no
      // base, so the count stands alone as “出现 3 次”.
      const head = g.count > 1 ? (base ? `${base} ${g.count} 次` : `出现 ${g.count} 次`) : base;
      candidates.push({ entry: g.latest, head });
    }
    // Untyped remarks only fill the places that groups leave free, with questions and observations
    // ahead of services.
    if (candidates.length < KEEP)
      for (const e of [...this.asked, ...this.served])
        candidates.push({ entry: e, head: e.q ? '' : e.stage });
    const top = candidates.slice(0, 3);
    const met = top.map(({ entry, head }) =>
      head ? `${head}：${clip(entry.text, 40)}` : clip(entry.text, 40),
    );
    const notes: string[] = [];
    const next: string[] = [];
    for (const { entry } of top) {
      const rest: string[] = [];
      for (const s of sentences(entry.advice)) {
        // Sentences about next year go to `next`, at most two; further ones are dropped rather
        // than moved to the notes.
        if (NEXT.test(s)) {
          const line = clip(s, 44);
          if (next.length < 2 && !next.includes(line)) next.push(line);
        } else rest.push(s);
      }
      // With the sentences about next year taken out, the rest may end in a semicolon or comma,
      // which becomes a full stop.
      const note = clip(rest.join('').replace(/[；;，,]$/, '。'), 48);
      if (note && !notes.includes(note)) notes.push(note);
    }
    // Sorted along the crop's growth; unknown stages share order 99 and fall back to the order in
    // which they came up.
    const stages = [...stageTypes.keys()]
      .map((stage, i) => ({ stage, i, order: stageOrder(c.crop, stage) }))
      .sort((a, b) => a.order - b.order || a.i - b.i);
    for (const { stage } of stages) {
      if (next.length >= 3) break;
      const seen = stageTypes.get(stage) as Set<string>;
      // Types appear in the order of PROBLEM_TYPES. If a stage has only 其他 or types outside that
      // list, the general wording is used.
      const types = PROBLEM_TYPES.filter((t) => t !== '其他' && seen.has(t)).join('、');
      next.push(`${stage ? `${stage}前` : ''}提前留意${types || '今年出过的情况'}`);
    }
    // Fills up to two lines from untyped remarks that name a stage not covered above. Texts saying
    // things are normal or good are passed over, as they give nothing to watch for.
    for (const { entry } of top) {
      if (next.length >= 2) break;
      if (entry.types.length || entry.q || !entry.stage || stageTypes.has(entry.stage)) continue;
      if (entry.text.includes('正常') || entry.text.includes('良好')) continue;
      next.push(`${entry.stage}前提前留意：${clip(entry.text.replace(/[。.]$/, ''), 14)}`);
    }
    // The first type in PROBLEM_TYPES order with two or more entries, which need not be the most
    // frequent one.
    const repeated = PROBLEM_TYPES.find((t) => t !== '其他' && (counts.get(t) ?? 0) >= 2);
    if (repeated && next.length < 3) next.push(`${repeated}今年出现 ${counts.get(repeated)} 次，要重点留意`);
    const trial = c.trials[0];
    // A looser limit than the one above, so a trial's conclusion can still follow as the fourth
    // and last line.
    if (trial && next.length < 4)
      next.push(`试验“${clip(trial.name || '试验示范', 10)}”：${clip(trial.conclusion, 26)}`);
    for (const t of c.trials) ids.add(t.id);
    return { met, notes, next, total: ids.size };
  }
}

/**
 * Rebuilds a crop's lines from its entries. Their order matters, as it decides between equal dates
 * and equal groups.
 */
export function cropBlock(
  c: Pick<CropSummary, 'crop' | 'items' | 'trials'>,
): Pick<CropSummary, 'met' | 'notes' | 'next' | 'total'> {
  const tally = new CropTally();
  for (const e of c.items) tally.add(e);
  return tally.block(c);
}
