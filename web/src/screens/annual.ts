// The annual summary (年度总结): one calendar year of the account's work as figures that open onto their
// records, a planting summary per crop, and its export as long PNG pages. The page and the image read the same
// figure functions below, so they can never disagree.
import '../../styles/annual.css';
import { registerActions } from '../core/actions';
import { TODAY, fmt } from '../core/dates';
import { byId, esc } from '../core/dom';
import { registerPush } from '../core/router';
import { PLANS, RECORDS, type ServiceRecord, type TrialRecord, type WorkRecord } from '../data/collections';
import { countWork, fetchAnnual, type AnnualSummary, type StaffItem } from '../data/extras';
import {
  KIND,
  PROBLEM_TYPES,
  fieldsOf,
  icon,
  me,
  myClient,
  rec,
  recItem,
  recordField,
  role,
  sharedToMe,
  stagesFor,
  who,
} from '../data/model';
import { Source, logoutHooks } from '../data/source';
import { annualImage, type AnnualImageView, type ImageSection } from '../ui/annual-image';
import { chips, empty, item, nav, sec } from '../ui/components';
import { unfold } from '../ui/motion';
import { P } from '../ui/patch';
import { canShare, savePhoto, sharePhoto } from '../ui/photo-save';
import { closeSheet, sheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { groupByMonth } from './lists';

/**
 * Loosely typed reply rows: a field is unknown until the reader converts or compares it, which is
 * why the code below wraps values in String(...) and defaults them.
 */
type Row = Record<string, unknown>;

// ---- State ----

export const A = {
  data: null as AnnualSummary | null,
  year: null as number | null,
  want: null as number | null,
  err: '',
  token: 0,
  allClients: false,
  views: null as AnnualImageView[] | null,
  saved: [] as number[],
  left: [] as number[],
  saveScope: '',
  saving: false,
  progress: '',
};

/**
 * Data counts as ready only when no other year is being waited for and the last load did not fail.
 * Old figures may still sit in A.data during a year change, so page, export and record lists go
 * through this check instead of reading A.data.
 */
export const readyData = (): AnnualSummary | null => (A.want == null && !A.err ? A.data : null);

/**
 * Joins mode, account, organisation, roles, unit kind and year into one comparable string.
 * Half-saved images belong to exactly this combination; if one part changes, the key differs and
 * the pending pages are dropped instead of being resumed under another account or year.
 */
export function saveScope(year: number | null | undefined): string {
  const a = Source.actor();
  return [
    Source.mode,
    a?.id ?? '',
    a?.orgId ?? '',
    a?.role ?? '',
    Source.role(),
    Source.unitKind(),
    year ?? '',
  ].join('|');
}

/**
 * Replacing A.views also stops a running saveViews, which compares its own array with A.views
 * after each wait and returns once they differ.
 */
function forgetSave(): void {
  A.views = null;
  A.saved = [];
  A.left = [];
  A.saveScope = '';
  A.saving = false;
  A.progress = '';
}

/**
 * The year of the pending images, read from the first page because split pages carry the same
 * year; undefined when nothing is pending.
 */
const heldYear = (): number | undefined => A.views?.[0]?.year;

/**
 * The part before fetchAnnual's reply runs synchronously, so a caller that renders right after
 * load() already sees the new want and the cleared error. The token gives each load a number: if
 * the user picks 2023 and then 2024, a late reply for 2023 finds a newer token and is ignored.
 */
export function load(year?: number | null): Promise<void> {
  const mine = ++A.token;
  A.err = '';
  A.want = year ?? null;
  // Without a requested year the server's choice is not known yet, so the pending images are
  // compared under their own year. That still catches a changed account at once; the year itself
  // is checked again when the reply names it.
  if (A.views && saveScope(year ?? heldYear()) !== A.saveScope) forgetSave();
  return fetchAnnual(year ?? undefined).then(
    (reply) => {
      if (mine !== A.token) return;
      if (A.views && saveScope(reply.year) !== A.saveScope) forgetSave();
      A.data = reply;
      A.year = reply.year;
      A.want = null;
      render();
    },
    (e: unknown) => {
      if (mine !== A.token) return;
      // A.want is left as it is, so the reload action can ask for the same year again.
      A.err = (e instanceof Error && e.message) || '年度总结暂时无法读取';
      render();
    },
  );
}

// Raising the token makes a reply still under way for the previous account arrive as outdated, so
// it cannot fill the cleared state again.
logoutHooks.push(() => {
  A.token++;
  A.data = null;
  A.year = null;
  A.want = null;
  A.err = '';
  A.allClients = false;
  forgetSave();
});

// ---- Text rules ----

export const FARM_CATS = ['水肥作业', '打药除草', '田间农活', '其他事项'] as const;
/**
 * Missing or unknown categories fall into 其他事项. The counters and the record list both use this, so
 * a figure and the list it opens agree.
 */
const catOf = (c: unknown): string =>
  (FARM_CATS as readonly unknown[]).includes(c) ? String(c) : '其他事项';

const NONE = /^(无|没有|暂无|正常)[。.！!]?$/;
const NEXT = /明年|来年|下一季|下季|下一年/;

/**
 * Treats a bare "无", "没有", "暂无" or "正常" with at most one closing mark as no text, so "正常。" becomes
 * empty. The pattern covers the whole text, so "叶色正常" is kept. Values that are not strings become
 * empty too.
 */
const said = (v: unknown): string => {
  const t = typeof v === 'string' ? v.trim() : '';
  return NONE.test(t) ? '' : t;
};

/**
 * Each sentence keeps its closing mark, and a tail without one is still returned: "浇水。明年轮作" gives
 * "浇水。" and "明年轮作". Empty text makes match return null, hence the fallback to an empty list.
 */
export function sentences(text: string): string[] {
  return (text.match(/[^。；;！!]*[。；;！!]|[^。；;！!]+$/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

/**
 * Counts code points, not UTF-16 units, so a character outside the basic plane is not cut in half.
 * The ellipsis comes on top of n: a longer text yields n characters plus "…".
 */
export function clip(text: string, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(t);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : t;
}

/**
 * Compares dates as text, which works because year-first, zero-padded dates sort in calendar
 * order. Days after asOf are left out even when they fall in the same year.
 */
export const inYear = (s: AnnualSummary, date: string | null | undefined): boolean =>
  !!date && date.slice(0, 4) === String(s.year) && date <= s.asOf;

/**
 * An empty stage or one not in the crop's list gets 99, which sorts it behind the listed stages;
 * cropBlock then keeps such stages in the order they were met.
 */
export function stageOrder(crop: string, stage: string): number {
  if (!stage) return 99;
  const at = stagesFor(crop).indexOf(stage);
  return at < 0 ? 99 : at;
}

export const num = (n: number): string => n.toLocaleString('zh-CN');

const byDateDesc = <T extends { date: string }>(a: T, b: T): number =>
  a.date < b.date ? 1 : a.date > b.date ? -1 : 0;

// ---- Staff figures ----

export interface Customer {
  id: string;
  name: string;
  last: string;
  count: number;
}

export interface StaffFigures {
  total: number;
  service: number;
  trial: number;
  visits: number;
  followup: number;
  customers: Customer[];
  plots: number;
  area: string;
  people: { id: string; name: string; count: number }[];
  idle: number;
}

/**
 * Adds a plot's area once per season, however often it was served: three visits to a 10 亩 plot in
 * one season add 10, and a visit in a second season adds another 10. Plots without a season share
 * the key ''. The first area met for a plot and season is the one used.
 */
export function serviceArea(items: readonly StaffItem[]): string {
  const seen = new Map<string, Map<string, number | null>>();
  let sum = 0;
  let missing = 0;
  let any = false;
  for (const i of items) {
    if (i.kind !== 'service') continue;
    for (const p of i.plots) {
      let seasons = seen.get(p.id);
      if (!seasons) seen.set(p.id, (seasons = new Map()));
      const season = p.seasonId ?? '';
      if (seasons.has(season)) continue;
      seasons.set(season, p.area);
      if (p.area == null) missing++;
      else {
        sum += p.area;
        any = true;
      }
    }
  }
  if (!seen.size) return '';
  if (!any) return '服务过的田块都没有填面积';
  // Rounds to two decimals to remove floating-point residue: 0.1 + 0.2 would otherwise carry a
  // long tail, and here becomes 0.3.
  const area = Math.round(sum * 100) / 100;
  return `农技服务面积 ${num(area)} 亩${missing ? `，另有 ${missing} 块田没填面积` : ''}`;
}

// One pass over the items: a supervisor's year holds tens of thousands of them.
export function staffFigures(s: AnnualSummary): StaffFigures {
  const items = s.items ?? [];
  type Group = { id: string; name: string; last: string; work: Map<string, Set<string>>; count: number };
  const groups = new Map<string, Group>();
  const plots = new Set<string>();
  const projects = new Set<string>();
  let service = 0;
  let visits = 0;
  let followup = 0;
  for (const i of items) {
    let g = groups.get(i.customer);
    if (!g) {
      g = { id: i.customer, name: i.customerName || '未命名客户', last: '', work: new Map(), count: 0 };
      groups.set(i.customer, g);
    }
    // Starts from an empty string, which sorts before any date, so the first dated item sets it.
    if (i.date > g.last) g.last = i.date;
    let ids = g.work.get(i.kind);
    if (!ids) g.work.set(i.kind, (ids = new Set()));
    // A customer's count is distinct openIds within a kind. Three visits of one trial share an
    // openId and count as one, while a service and a follow-up count separately even if their ids
    // were equal.
    if (!ids.has(i.openId)) {
      ids.add(i.openId);
      g.count++;
    }
    for (const p of i.plots) plots.add(p.id);
    if (i.kind === 'service') service++;
    else if (i.kind === 'followup') followup++;
    else if (i.kind === 'trial') {
      // One trial item is one visit; the set of openIds gives the number of trials. Four visits
      // spread over two trials give visits 4 and trial 2.
      visits++;
      projects.add(i.openId);
    }
  }
  const customers = [...groups.values()].map(({ id, name, last, count }) => ({ id, name, last, count }));
  customers.sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
  const people = s.people ?? [];
  return {
    total: countWork(items),
    service,
    trial: projects.size,
    visits,
    followup,
    customers,
    plots: plots.size,
    area: serviceArea(items),
    people: people.filter((p) => p.count > 0),
    idle: people.filter((p) => !(p.count > 0)).length,
  };
}

/**
 * The figures can be passed in so that a caller that already has them avoids a second pass over
 * the items. The image variant leaves out the explanation of what will be counted later.
 */
export function staffSentence(s: AnnualSummary, image: boolean, f: StaffFigures = staffFigures(s)): string {
  const whoWord = role() === 'mgr' ? '团队' : '我';
  if (!f.total)
    return image
      ? `${whoWord}这一年还没有已完成的工作记录。`
      : `${whoWord}这一年还没有已完成的工作记录。农技服务发布后、试验结束后会算进来。`;
  return `${whoWord}服务了 ${f.customers.length} 位客户、${f.plots} 块田${f.area ? `。${f.area}` : ''}。`;
}

// ---- Grower and unit figures ----

const rows = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
const plotIds = (r: Row): string[] => rows(r.plots).map((p) => String(p.id ?? ''));

/**
 * A trial is dated by the last entry of its visits, and falls back to its own date when there is
 * no visit or that visit has no date. The list is taken in its stored order.
 */
function trialDay(r: WorkRecord): string {
  if (r.kind !== 'trial') return r.date;
  return r.visits.at(-1)?.date || r.date;
}

/**
 * Which records qualify depends on the account. With coop set only services are taken: those of
 * the whole unit, or else those of the person's own client. Without coop, published services of
 * the own client and trials shared with the person are taken. Without an own client, no service
 * matches outside the unit case.
 */
export function slServices(s: AnnualSummary): WorkRecord[] {
  const y = String(s.year);
  const own = myClient();
  return RECORDS.filter((r) => {
    if (trialDay(r)?.slice(0, 4) !== y) return false;
    if (s.coop) return r.kind === 'service' && (s.unit || (!!own && r.customer === own.id));
    if (r.kind === 'service') return r.status === 'published' && !!own && r.customer === own.id;
    return r.kind === 'trial' && sharedToMe(r);
  });
}

/**
 * Returned in the order of FARM_CATS; growerHtml and imageView pair counts with labels by index.
 * Because catOf places each record in exactly one category, the four numbers add up to the number
 * of farm records.
 */
export function farmCounts(s: AnnualSummary): number[] {
  const farms = rows(s.farms);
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
 * Returns one line per plot in the order of s.plots, which imageView relies on when it reads the
 * raw plot at the same index. A record covering two plots counts at both, so the lines can add up
 * to more than the year's total.
 */
export function plotLines(s: AnnualSummary): PlotLine[] {
  const farms = rows(s.farms);
  const questions = rows(s.questions);
  return rows(s.plots).map((p) => {
    const id = String(p.id ?? '');
    const a = farms.filter((f) => plotIds(f).includes(id)).length;
    const b = questions.filter((q) => plotIds(q).includes(id)).length;
    // Only null, undefined and the empty string count as not filled in; an area of 0 is still
    // shown.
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
  met: string[];
  notes: string[];
  next: string[];
  total: number;
}

export interface PlantingSummary {
  crops: CropSummary[];
  open: number;
  late: number;
}

/**
 * Narrows to a trial whose conclusion has visible text; blank or missing conclusions keep a trial
 * out of the planting summary.
 */
const concluded = (r: WorkRecord | undefined): r is TrialRecord =>
  r?.kind === 'trial' && !!r.conclusion?.trim();

/**
 * The final advice is picked before said() cleans it, so a final advice of "无" gives no advice
 * instead of falling back to the earlier one. Other kinds return empty text, which cropBlock
 * counts in the total but does not quote.
 */
function entryText(r: WorkRecord): { text: string; advice: string } {
  if (r.kind === 'service') return { text: said(r.situation), advice: said(r.finalAdvice || r.advice) };
  if (r.kind === 'question') return { text: said(r.content), advice: said(r.reply) };
  if (r.kind === 'observation') return { text: said(r.content), advice: '' };
  return { text: '', advice: '' };
}

function plotIdsOf(r: WorkRecord): readonly string[] {
  const fields = (r as ServiceRecord).fields;
  if (Array.isArray(fields) && fields.length) return fields;
  return fieldsOf(r);
}

/**
 * Adds a record once per crop, not once per plot: three plots of the same crop give one entry, two
 * crops give one entry under each. Plots whose crop cannot be found are passed over, and a record
 * without any known crop is left out.
 */
function spread(r: WorkRecord, into: Map<string, CropSummary>): void {
  const ids = plotIdsOf(r);
  const stages = (r as ServiceRecord).stages;
  const own = (r as ServiceRecord).stage ?? '';
  // Most records cover one plot; a map of crops only where several may meet.
  let one: [string, string] | null = null;
  let byCrop: Map<string, string> | null = null;
  for (const id of ids) {
    const crop = recordField(r, id)?.crop;
    if (!crop) continue;
    // A stage given for the plot wins over the record's general stage, even when it is an empty
    // string; the general one applies only if the plot has no entry.
    const stage = (stages && typeof stages[id] === 'string' ? stages[id] : own) || '';
    if (!one) {
      one = [crop, stage];
      continue;
    }
    if (!byCrop) byCrop = new Map([one]);
    const had = byCrop.get(crop);
    // The first stage that is not empty wins for a crop. If its first plot has none and its second
    // has "苗期", the entry gets "苗期"; a third plot with another stage changes nothing.
    if (had === undefined || (!had && stage)) byCrop.set(crop, stage);
    if (crop === one[0] && !one[1] && stage) one[1] = stage;
  }
  if (!one) return;
  const { text, advice } = entryText(r);
  // This is the record's own array, shared by the entries made below, so code that reads types
  // must not sort or change it in place.
  const types: string[] = Array.isArray((r as ServiceRecord).types) ? (r as ServiceRecord).types : [];
  const q = r.kind === 'question';
  const o = r.kind === 'observation';
  for (const [crop, stage] of byCrop ?? [one]) {
    cropOf(into, crop).items.push({ id: r.id, kind: r.kind, date: r.date, stage, types, text, advice, q, o });
  }
}

/**
 * The empty lists and the zero are placeholders: seasonData overwrites them with cropBlock's
 * result once all records have been spread.
 */
function cropOf(into: Map<string, CropSummary>, crop: string): CropSummary {
  let c = into.get(crop);
  if (!c) {
    c = { crop, items: [], trials: [], met: [], notes: [], next: [], total: 0 };
    into.set(crop, c);
  }
  return c;
}

// One pass over the records instead of a search per summary row: a year holds tens of thousands of both.
function recordIndex(): Map<string, WorkRecord> {
  const at = new Map<string, WorkRecord>();
  // Keeps the first record when an id occurs twice.
  for (const r of RECORDS) if (!at.has(r.id)) at.set(r.id, r);
  return at;
}

/**
 * Picks the records behind the planting summary. A technician gets the services they recorded or
 * were responsible for, and questions from customers found in their items; a manager gets the
 * whole year's. Growers and units start from slServices and from the ids listed in the reply.
 */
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
    // Null means no restriction, as for a manager. An empty set is different: a technician without
    // items gets no questions.
    const served = tech ? new Set(items.map((i) => i.customer)) : null;
    const services: WorkRecord[] = [];
    const questions: WorkRecord[] = [];
    // Only trials can be behind a trial line, so only they are indexed for the items' lookups.
    const at = new Map<string, WorkRecord>();
    for (const r of RECORDS) {
      if (r.kind === 'trial' && !at.has(r.id)) at.set(r.id, r);
      if (r.kind === 'service') {
        if (
          r.status === 'published' &&
          inYear(s, r.date) &&
          (!tech || r.by === mine || r.responsible === mine)
        )
          services.push(r);
      } else if (r.kind === 'question') {
        if (inYear(s, r.date) && (!served || (!!r.customer && served.has(r.customer)))) questions.push(r);
      }
    }
    const trials: TrialRecord[] = [];
    const seen = new Set<string>();
    for (const i of items) {
      // An item may refer to its trial by openId or by its own id, so both are tried. Several
      // visits lead to the same trial, which seen admits once.
      const t = at.get(i.openId) ?? at.get(i.id);
      if (!concluded(t) || seen.has(t.id)) continue;
      seen.add(t.id);
      trials.push(t);
    }
    return { services, questions, observations: [], trials };
  }
  const sl = slServices(s);
  const at = recordIndex();
  // The reply's rows serve only as a list of ids; the full records come from RECORDS, and ids not
  // held there are dropped.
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
 * Runs in a fixed order: collect entries for all crops, attach the trials, and only then let
 * cropBlock summarise, since its counts need the complete lists.
 */
export function seasonData(s: AnnualSummary): PlantingSummary {
  const { services, questions, observations, trials } = chosen(s);
  const crops = new Map<string, CropSummary>();
  for (const r of services) spread(r, crops);
  for (const r of questions) spread(r, crops);
  for (const r of observations) spread(r, crops);
  for (const t of trials) {
    const crop = t.crop || recordField(t)?.crop;
    if (crop) cropOf(crops, crop).trials.push(t);
  }
  // Counts every chosen question without a reply, including those that spread() left out for want
  // of a known crop.
  const open = questions.filter((q) => q.status !== 'replied').length;
  let late = 0;
  // Overdue plans are measured against today, so they would make no sense under a past year. The
  // comparison is strict: a plan due today is not late yet.
  if (s.kind === 'staff' && String(s.year) === TODAY.slice(0, 4)) {
    const tech = role() !== 'mgr';
    const mine = me();
    late = PLANS.filter(
      (p) => p.status === 'pending' && !!p.due && p.due < TODAY && (!tech || p.assignee === mine),
    ).length;
  }
  const kept = [...crops.values()]
    .map((c) => Object.assign(c, cropBlock(c)))
    .filter((c) => c.met.length || c.next.length);
  kept.sort((a, b) => b.total - a.total);
  return { crops: kept, open, late };
}

interface Candidate {
  entry: CropEntry;
  head: string;
}

/**
 * Builds the three text lists from at most three leading candidates: repeated problems first, then
 * untyped questions, observations and advice. Items and trials are read but not changed. The
 * limits on next rise from step to step, so the order of the steps decides which hints get a
 * place.
 */
export function cropBlock(
  c: Pick<CropSummary, 'crop' | 'items' | 'trials'>,
): Pick<CropSummary, 'met' | 'notes' | 'next' | 'total'> {
  type Group = { stage: string; types: string[]; count: number; latest: CropEntry };
  // One pass over the crop's entries (a busy crop holds thousands): groups of stage and types, the types seen
  // at each stage, the count per type, and the entries without a type kept aside.
  const groups: Group[] = [];
  const byStage = new Map<string, Map<string, Group>>();
  const stageTypes = new Map<string, Set<string>>();
  const counts = new Map<string, number>();
  const others: CropEntry[] = [];
  const ids = new Set<string>();
  for (const e of c.items) {
    // Counted before the text check, so a record with nothing to quote still belongs to the total.
    ids.add(e.id);
    if (!e.text) continue;
    const types = e.types;
    if (!types.length) {
      if (e.q || e.o || e.advice) others.push(e);
      continue;
    }
    let byTypes = byStage.get(e.stage);
    let seen = stageTypes.get(e.stage);
    if (!byTypes || !seen) {
      byStage.set(e.stage, (byTypes = new Map()));
      stageTypes.set(e.stage, (seen = new Set()));
    }
    const key = types.length === 1 ? types[0] : types.join('、');
    const g = byTypes.get(key);
    if (!g) {
      const fresh = { stage: e.stage, types, count: 1, latest: e };
      byTypes.set(key, fresh);
      groups.push(fresh);
    } else {
      g.count++;
      // Only a strictly later date replaces the quoted entry; on the same day the one met first
      // stays.
      if (e.date > g.latest.date) g.latest = e;
    }
    for (let k = 0; k < types.length; k++) {
      const t = types[k];
      seen.add(t);
      // Counts a type once per entry even if the list repeats it: for [a, b, a] the third position
      // finds its first index at 0, not 2, and is skipped.
      if (types.indexOf(t) === k) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
  }
  const ordered = groups.sort(
    (a, b) =>
      b.count - a.count || (a.latest.date < b.latest.date ? 1 : a.latest.date > b.latest.date ? -1 : 0),
  );
  const candidates: Candidate[] = ordered.map((g) => {
    const base = [g.stage, g.types.filter((t) => t !== '其他').join('、')].filter(Boolean).join(' ');
    // The type '其他' is left out of the heading, so the base may be empty. Three such entries
    // without a stage read "出现 3 次"; three with the stage "苗期" read "苗期 3 次"; a single one without
    // a stage gets no heading.
    const head = g.count > 1 ? (base ? `${base} ${g.count} 次` : `出现 ${g.count} 次`) : base;
    return { entry: g.latest, head };
  });
  // Only the first three candidates are ever used, so the other entries are sorted only when groups fall short.
  if (candidates.length < 3) {
    // Questions and observations come before services that only carry advice, newest first within
    // each part. With two groups, just one place is left, and it goes to the newest question or
    // observation if there is one.
    const asked = others.filter((e) => e.q || e.o).sort(byDateDesc);
    const served = others.filter((e) => !e.q && !e.o).sort(byDateDesc);
    for (const e of [...asked, ...served]) candidates.push({ entry: e, head: e.q ? '' : e.stage });
  }

  const top = candidates.slice(0, 3);
  const met = top.map(({ entry, head }) =>
    head ? `${head}：${clip(entry.text, 40)}` : clip(entry.text, 40),
  );
  const notes: string[] = [];
  const next: string[] = [];
  for (const { entry } of top) {
    const rest: string[] = [];
    for (const s of sentences(entry.advice)) {
      // Sentences that mention next year or next season move to next, and the others stay in the
      // note. Once two different lines are held, further ones are dropped; they do not return to
      // the note.
      if (NEXT.test(s)) {
        const line = clip(s, 44);
        if (next.length < 2 && !next.includes(line)) next.push(line);
      } else rest.push(s);
    }
    // Joined sentences may end in a comma or semicolon, which is turned into a full stop before
    // clipping. Identical notes from different entries appear once.
    const note = clip(rest.join('').replace(/[；;，,]$/, '。'), 48);
    if (note && !notes.includes(note)) notes.push(note);
  }
  const stages = [...stageTypes.keys()]
    .map((stage, i) => ({ stage, i, order: stageOrder(c.crop, stage) }))
    .sort((a, b) => a.order - b.order || a.i - b.i);
  for (const { stage } of stages) {
    // Fills next up to three lines, earliest growth stage first. With two lines already taken from
    // advice, only one stage gets a hint.
    if (next.length >= 3) break;
    const seen = stageTypes.get(stage) as Set<string>;
    // Filtering PROBLEM_TYPES instead of the set gives a fixed order of types. Types not in that
    // list are not named; if none remains, the general wording is used.
    const types = PROBLEM_TYPES.filter((t) => t !== '其他' && seen.has(t)).join('、');
    next.push(`${stage ? `${stage}前` : ''}提前留意${types || '今年出过的情况'}`);
  }
  for (const { entry } of top) {
    // A fallback for sparse crops, used only below two lines. It takes untyped observations or
    // services at a stage with no hint of its own, and skips texts saying that things are 正常 or
    // 良好, since these give nothing to watch for.
    if (next.length >= 2) break;
    if (entry.types.length || entry.q || !entry.stage || stageTypes.has(entry.stage)) continue;
    if (entry.text.includes('正常') || entry.text.includes('良好')) continue;
    next.push(`${entry.stage}前提前留意：${clip(entry.text.replace(/[。.]$/, ''), 14)}`);
  }
  // Takes the first type in PROBLEM_TYPES order with at least two entries, which need not be the
  // most frequent one.
  const repeated = PROBLEM_TYPES.find((t) => t !== '其他' && (counts.get(t) ?? 0) >= 2);
  if (repeated && next.length < 3) next.push(`${repeated}今年出现 ${counts.get(repeated)} 次，要重点留意`);
  const trial = c.trials[0];
  // The looser limit keeps a place for a trial result: three earlier lines still leave room for a
  // fourth. Only the first trial is quoted, though all of them enter the total below.
  if (trial && next.length < 4)
    next.push(`试验“${clip(trial.name || '试验示范', 10)}”：${clip(trial.conclusion, 26)}`);
  for (const t of c.trials) ids.add(t.id);
  return { met, notes, next, total: ids.size };
}

// ---- Records behind a figure ----

const kindLabel = (k: string): string => (Object.hasOwn(KIND, k) ? KIND[k] : '');

export interface RecRow {
  kind: string;
  openId: string;
  date: string;
  customerName: string;
  visits: number;
}

const row = (kind: string, openId: string, date: string, customerName = ''): RecRow => ({
  kind,
  openId,
  date,
  customerName,
  visits: 1,
});

/**
 * Lists each id once across entries and trials, the same rule cropBlock uses for total, so the
 * number on the crop's button matches the length of this list.
 */
export function seasonRows(s: AnnualSummary, crop: string): RecRow[] {
  const c = seasonData(s).crops.find((x) => x.crop === crop);
  if (!c) return [];
  const seen = new Set<string>();
  const out: RecRow[] = [];
  for (const e of c.items) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    out.push(row(e.kind, e.id, e.date));
  }
  for (const t of c.trials) {
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    out.push(row('trial', t.id, t.date));
  }
  return out.sort(byDateDesc);
}

/**
 * Joins rows of one kind and openId into a single row with the latest date: visits on 03-01 and
 * 05-10 become one row dated 05-10 with visits 2. Rows are copied first, so the caller's list
 * keeps its values.
 */
export function mergeRows(list: readonly RecRow[]): RecRow[] {
  const at = new Map<string, RecRow>();
  const out: RecRow[] = [];
  for (const r of list) {
    const key = `${r.kind}:${r.openId}`;
    const had = at.get(key);
    if (!had) {
      const copy = { ...r, visits: 1 };
      at.set(key, copy);
      out.push(copy);
    } else {
      had.visits++;
      if (r.date > had.date) had.date = r.date;
    }
  }
  return out;
}

/**
 * The argument is a letter, a separator and a value: "k:service" gives "k" and "service", and "z"
 * alone gives an empty value. Cutting at position 2 keeps any further colon inside an id. Letters
 * are read separately for staff and growers.
 */
export function recsOf(s: AnnualSummary, arg: string): { title: string; rows: RecRow[] } {
  const key = arg.charAt(0);
  const value = arg.slice(2);
  const fromItem = (i: StaffItem): RecRow => row(i.kind, i.openId, i.date, i.customerName);
  if (s.kind === 'staff') {
    const items = s.items ?? [];
    if (key === 'k')
      return { title: kindLabel(value) || '工作记录', rows: items.filter((i) => i.kind === value).map(fromItem) };
    if (key === 'p')
      return {
        title: s.people?.find((p) => p.id === value)?.name ?? '原记录人',
        rows: items.filter((i) => i.by === value).map(fromItem),
      };
    if (key === 'g') return { title: value, rows: seasonRows(s, value) };
    if (key === 'c') {
      const list = items.filter((i) => i.customer === value).map(fromItem);
      return { title: list[0]?.customerName || '服务对象', rows: list };
    }
    return { title: '原记录', rows: [] };
  }
  if (key === 'z')
    return { title: '穗岭服务', rows: slServices(s).map((r) => row(r.kind, r.id, trialDay(r))) };
  if (key === 'g') return { title: value, rows: seasonRows(s, value) };
  if (key === 'o')
    return {
      title: '田间情况',
      rows: rows(s.observations).map((o) => row('observation', String(o.id ?? ''), String(o.date ?? ''))),
    };
  // Reached for "f" and also for unknown letters; a value that is not a category lists all farm
  // records.
  const cat = (FARM_CATS as readonly string[]).includes(value) ? value : '';
  return {
    title: cat || '农事活动',
    rows: rows(s.farms)
      .filter((f) => !cat || catOf(f.category) === cat)
      .map((f) => row('farm', String(f.id ?? ''), String(f.date ?? ''))),
  };
}

// ---- Page ----

export function subOf(s: AnnualSummary): string {
  // The summary is called open only if asOf lies in today's year and before that summary's 31
  // December. An asOf of 2024-12-31 for 2024 reads as the full year.
  const open = !!s.asOf && s.asOf.slice(0, 4) === TODAY.slice(0, 4) && s.asOf < `${s.year}-12-31`;
  return open ? `${s.year} 年 · 截至${fmt(s.asOf)}` : `${s.year} 年全年`;
}

const chev = (): string => icon('i-chev');

function stat(n: number, label: string, arg: string): string {
  return (
    `<button type="button" class="sum${n ? '' : ' zero'}" data-go="annualrecs" data-arg="${esc(arg)}">` +
    `<b>${esc(num(n))}</b><span>${esc(label)}</span></button>`
  );
}

function rowBtn(label: string, value: string, arg: string): string {
  return (
    `<button type="button" class="cell" data-go="annualrecs" data-arg="${esc(arg)}">` +
    `<span class="k">${esc(label)}</span><span class="v">${esc(value)}</span>${chev()}</button>`
  );
}

const plainRow = (label: string, value: string): string =>
  `<div class="cell"><span class="k">${esc(label)}</span><span class="v strong">${esc(value)}</span></div>`;

/**
 * attrs goes into the tag unescaped, so callers must escape any data they put there, as seasonHtml
 * does with the crop name.
 */
const group = (inner: string, attrs = ''): string =>
  `<div class="cg"${attrs ? ` ${attrs}` : ''}>${inner}</div>`;

function hero(total: number, unitWord: string, sentence: string, stats: string, four: boolean): string {
  return (
    `<div class="an-hero"><div class="an-total"><b>${esc(num(total))}</b><span>${esc(unitWord)}</span></div>` +
    (sentence ? `<p class="an-sent">${esc(sentence)}</p>` : '') +
    `<div class="kpi${four ? ' four' : ''}">${stats}</div></div>`
  );
}

export const CLIENTS_FOLDED = 8;

function staffHtml(s: AnnualSummary): string {
  const f = staffFigures(s);
  let out = hero(
    f.total,
    '项工作',
    staffSentence(s, false, f),
    stat(f.service, '农技服务', 'k:service') +
      stat(f.trial, '试验示范', 'k:trial') +
      stat(f.followup, '客户跟进', 'k:followup'),
    false,
  );
  if (role() === 'mgr') {
    const inner = f.people.length
      ? f.people.map((p) => rowBtn(p.name, `${p.count} 项`, `p:${p.id}`)).join('')
      : '<div class="cell"><span class="k an-none">这一年还没有人有记录</span></div>';
    const hint = f.people.length && f.idle ? `<p class="an-hint">另有 ${f.idle} 人这一年没有记录。</p>` : '';
    out += sec('人员', '', group(inner) + hint);
  }
  if (f.customers.length) {
    // The fold shortens the list only; the heading still shows the full number. With 11 customers,
    // 8 are shown and the button offers the remaining 3.
    const shown = A.allClients ? f.customers : f.customers.slice(0, CLIENTS_FOLDED);
    const rest = f.customers.length - shown.length;
    const more = rest
      ? `<button type="button" class="sec-more an-more" data-act="annualAllClients">展开其余 ${rest} 位${chev()}</button>`
      : '';
    out += sec(
      '服务对象',
      `${f.customers.length} 位`,
      group(shown.map((c) => rowBtn(c.name, `${c.count} 项`, `c:${c.id}`)).join(''), 'id="anClients"') + more,
    );
  }
  return out + seasonHtml(s);
}

function growerHtml(s: AnnualSummary): string {
  const counts = farmCounts(s);
  // Inside this function the name hides the imported empty() helper, so that helper cannot be
  // called here.
  const empty = !rows(s.farms).length && !rows(s.questions).length && !rows(s.observations).length;
  let out = hero(
    rows(s.farms).length,
    '次农事',
    empty ? growerSentence(s) : '',
    FARM_CATS.map((c, i) => stat(counts[i], c, `f:${c}`)).join(''),
    true,
  );
  const sl = slServices(s);
  if (sl.length) out += sec('穗岭服务', '', group(rowBtn('穗岭技术服务', `${sl.length} 次`, 'z')));
  const obs = rows(s.observations).length;
  if (s.coop && obs) out += sec('田间情况', '', group(rowBtn('这一年记的田间情况', `${obs} 次`, 'o')));
  out += seasonHtml(s);
  if (s.unit) {
    const lines = growerLines(s);
    if (lines.length)
      out += sec(
        '种植户',
        `${lines.length} 位`,
        group(
          lines
            .map(
              (g) =>
                `<button type="button" class="cell" data-go="customer" data-arg="${esc(g.id)}"><span class="k"><b>${esc(g.name)}</b><small>${g.plots} 块田</small></span>` +
                `<span class="v">${esc(g.value)}</span>${chev()}</button>`,
            )
            .join(''),
        ),
      );
  } else {
    const lines = plotLines(s);
    if (lines.length)
      out += sec(
        '田块',
        `${lines.length} 块`,
        group(
          lines
            .map(
              (p) =>
                `<button type="button" class="cell" data-go="field" data-arg="${esc(p.id)}"><span class="k"><b>${esc(p.name)}</b>${p.desc ? `<small>${esc(p.desc)}</small>` : ''}</span>` +
                `<span class="v">${esc(p.value)}</span>${chev()}</button>`,
            )
            .join(''),
        ),
      );
  }
  return out;
}

function seasonHtml(s: AnnualSummary): string {
  const d = seasonData(s);
  let out = '';
  if (d.crops.length) {
    const lines = (l: string[]): string => l.map((x) => `<span class="an-line">${esc(x)}</span>`).join('');
    out += sec(
      '种植总结',
      '',
      d.crops
        .map((c) => {
          const facts = [
            c.met.length ? `<dt>遇到</dt><dd>${lines(c.met)}</dd>` : '',
            c.notes.length ? `<dt>注意</dt><dd>${lines(c.notes)}</dd>` : '',
            c.next.length ? `<dt>明年</dt><dd>${lines(c.next)}</dd>` : '',
          ].join('');
          return group(
            rowBtn(c.crop, `${c.total} 条记录`, `g:${c.crop}`) + `<dl class="dfacts an-facts">${facts}</dl>`,
            `data-key="crop-${esc(c.crop)}"`,
          );
        })
        .join(''),
    );
  }
  if (d.open || d.late) {
    out += sec(
      '还没解决',
      '',
      group(
        (d.open ? plainRow('没回复的提问', `${d.open} 个`) : '') +
          (d.late ? plainRow('过期还没做的计划', `${d.late} 项`) : ''),
      ),
    );
  }
  return out;
}

function yearChips(s: AnnualSummary): string {
  if (s.years.length <= 1) return '';
  // The wanted year comes first, so the tapped chip is marked at once while the held data still
  // belongs to the previous year.
  return chips(
    s.years.map((y) => [String(y), `${y} 年`] as const),
    String(A.want ?? A.year ?? s.year),
    'annualYear',
  );
}

function banner(): string {
  // A.left keeps its pages while a resumed save runs, so saving has to be tested as well or the
  // offer would stay on screen.
  if (!A.left.length || A.saving) return '';
  return (
    `<button type="button" class="banner an-resume" data-act="annualSaveMore">${icon('i-info')}` +
    `<span class="bn-t">已保存 ${A.saved.length} 张，还差 ${A.left.length} 张</span>` +
    `<span class="bn-go">继续保存${chev()}</span></button>`
  );
}

/**
 * Shows one of three bodies: the error with a reload button, the waiting text, or the summary.
 * While another year loads, the chips from the held data stay, so the user can still change the
 * choice. The save button needs ready data.
 */
export function render(): void {
  const el = byId('s-annual');
  if (!el) return;
  const d = readyData();
  let right = '';
  if (d) {
    const label = A.saving ? (A.progress ? `保存 ${A.progress}` : '保存中') : '保存';
    right = `<button type="button" class="nav-act" id="anSave" data-act="annualSave" aria-label="把年度总结保存成图片"${A.saving ? ' disabled' : ''}>${esc(label)}</button>`;
  }
  let body: string;
  if (A.err) body = empty('年度总结暂时无法读取', A.err, { label: '重新读取', act: 'annualReload' });
  else if (!d) body = (A.data ? yearChips(A.data) : '') + empty('正在汇总…');
  else body = banner() + yearChips(d) + (d.kind === 'staff' ? staffHtml(d) : growerHtml(d));
  P(el).html = nav('年度总结', d ? subOf(d) : '', right) + `<div class="wrap an">${body}</div>`;
}

/**
 * A record held locally is drawn with the usual card; otherwise the row's own date, customer and
 * visit count are enough for a simple one.
 */
function recCard(r: RecRow): string {
  const held = rec(r.openId);
  if (held) return recItem(held);
  const meta = [fmt(r.date), r.visits > 1 ? `${r.visits} 次回访` : ''].filter(Boolean).map(esc).join(' · ');
  return item({ kind: r.kind, compact: true, title: kindLabel(r.kind) || '记录', sub: r.customerName, meta });
}

export function renderRecs(arg?: unknown): void {
  const el = byId('s-annualrecs');
  if (!el) return;
  const d = readyData();
  if (!d) {
    P(el).html = nav('年度总结') + `<div class="wrap">${empty('请先回到年度总结')}</div>`;
    return;
  }
  const { title, rows: raw } = recsOf(d, String(arg ?? ''));
  const merged = mergeRows(raw).sort(byDateDesc);
  // Trial rows are counted before and after merging. Five visits to two trials give 5 and 2, so
  // the subtitle adds the visits; when both numbers are equal it leaves them out.
  const v = raw.filter((r) => r.kind === 'trial').length;
  const after = merged.filter((r) => r.kind === 'trial').length;
  const sub = `${d.year} 年 · ${merged.length} 项${v > after ? ` · ${v} 次回访` : ''}`;
  const body = merged.length ? groupByMonth(merged, recCard) : empty('这一年没有这类记录');
  P(el).html = nav(title, sub) + `<div class="wrap">${body}</div>`;
}

// ---- Image pages ----

export const PER = 40;
export const IMG_CROPS = 6;
/**
 * Equal to PER, so the growers' section fits without a split. A larger value would let splitViews
 * spread it over several pages.
 */
export const IMG_GROWERS = 40;

/**
 * The defaults are created on each call, so sections do not share their row or paragraph arrays.
 */
const section = (title: string, note: string, over: Partial<ImageSection> = {}): ImageSection => ({
  title,
  note,
  rows: [],
  paras: [],
  more: '',
  ...over,
});

function seasonSections(s: AnnualSummary): ImageSection[] {
  const crops = seasonData(s).crops;
  const drawn = crops.slice(0, IMG_CROPS);
  const out = drawn.map((c) =>
    section(`种植总结 · ${c.crop}`, `${c.total} 条记录`, {
      paras: (
        [
          ['遇到', c.met],
          ['注意', c.notes],
          ['明年', c.next],
        ] as const
      )
        .filter(([, l]) => l.length)
        .map(([label, l]) => [label, l.slice()] as const),
    }),
  );
  // The remark goes on the last crop drawn, since it has no section of its own. With 8 crops, 6
  // are drawn and the remark names 2.
  if (crops.length > drawn.length && out.length)
    out[out.length - 1].more = `其余 ${crops.length - drawn.length} 种作物没有列在图上，App 里可以看全。`;
  return out;
}

/**
 * Builds one of three variants: staff, a whole unit, or a single grower. People and customers are
 * listed in full because splitViews pages them afterwards, while growers and crops are cut here
 * with a remark on how many are missing.
 */
export function imageView(s: AnnualSummary): AnnualImageView {
  const unitName = Source.unitName();
  const brand = `${unitName || '穗岭农技'} · 年度总结${Source.isServer ? '' : ' · 演示数据'}`;
  const name = who(me());
  const mgr = role() === 'mgr';
  const base = { brand, year: s.year, title: '', range: `${s.year}-01-01 至 ${s.asOf}` };
  if (s.kind === 'staff') {
    const f = staffFigures(s);
    const sections: ImageSection[] = [];
    if (mgr) {
      const nobody = !f.people.length;
      sections.push(
        section('人员', '按原记录人归属', {
          rows: f.people.map((p) => [p.name, `${p.count} 项`] as const),
          more: nobody ? '这一年还没有人有记录。' : f.idle ? `另有 ${f.idle} 人这一年没有记录。` : '',
        }),
      );
    }
    if (f.customers.length)
      sections.push(
        section('服务对象', `${f.customers.length} 位`, {
          rows: f.customers.map((c) => [c.name, `${c.count} 项`] as const),
        }),
      );
    sections.push(...seasonSections(s));
    return {
      ...base,
      scope: mgr ? '团队合计' : name || '本人',
      total: f.total,
      unit: '项工作',
      sentence: staffSentence(s, true, f),
      stats: [
        [f.service, '农技服务'],
        [f.trial, f.visits > f.trial ? `试验示范 · ${f.visits} 次回访` : '试验示范'],
        [f.followup, '客户跟进'],
      ],
      sections,
      foot: '按原记录人归属；只算已发布的农技服务、客户跟进和已结束试验的回访',
    };
  }
  const counts = farmCounts(s);
  const stats = FARM_CATS.map((c, i) => [counts[i], c] as const);
  const sections: ImageSection[] = [];
  if (s.unit) {
    const lines = growerLines(s);
    if (lines.length)
      sections.push(
        section('种植户', `${lines.length} 位`, {
          rows: lines.slice(0, IMG_GROWERS).map((g) => [g.name, g.value] as const),
          more:
            lines.length > IMG_GROWERS
              ? `其余 ${lines.length - IMG_GROWERS} 位没有列在图上，App 里可以看全。`
              : '',
        }),
      );
    sections.push(...seasonSections(s));
    return {
      ...base,
      scope: s.name || unitName || '穗岭农技',
      total: rows(s.farms).length,
      unit: '次农事',
      sentence: growerSentence(s),
      stats,
      sections,
      foot: '汇总本单位种植户名下的农事、田间情况和提过的问题',
    };
  }
  const sl = slServices(s);
  if (sl.length)
    sections.push(
      section('穗岭服务', `${sl.length} 次`, {
        rows: sl.map((r) => {
          const plot = recordField(r);
          const left = `${fmt(trialDay(r))} · ${plot?.name ?? ''}`;
          return [left, r.kind === 'trial' ? '试验示范' : '农技服务'] as const;
        }),
      }),
    );
  sections.push(...seasonSections(s));
  const plots = rows(s.plots);
  if (plots.length)
    sections.push(
      section('田块', `${plots.length} 块`, {
        rows: plotLines(s).map((p, i) => {
          // plotLines keeps the order of s.plots, so the same index gives the raw row, from which
          // crop and area are written into the label.
          const raw = plots[i];
          const area = raw.area == null || String(raw.area) === '' ? '' : ` · ${String(raw.area)}亩`;
          return [`${p.name}${raw.crop ? ` · ${String(raw.crop)}` : ''}${area}`, p.value] as const;
        }),
      }),
    );
  return {
    ...base,
    scope: name || '本人',
    total: rows(s.farms).length,
    unit: '次农事',
    sentence: growerSentence(s),
    stats,
    sections,
    foot: '只汇总本人已记录的农事和提过的问题；穗岭服务只算已发布给本人的',
  };
}

/**
 * PER limits a section, not a page. 95 customers become rows 1–40 on the current page and 41–80
 * and 81–95 on new pages, marked 1 / 3 to 3 / 3; shorter sections that follow join the last page.
 * The closing remark stays with the last part only. Without a long section the view is returned as
 * it is.
 */
export function splitViews(view: AnnualImageView): AnnualImageView[] {
  if (!view.sections.some((s) => s.rows.length > PER)) return [view];
  const pages: ImageSection[][] = [[]];
  for (const s of view.sections) {
    if (s.rows.length <= PER) {
      pages[pages.length - 1].push(s);
      continue;
    }
    const parts = Math.ceil(s.rows.length / PER);
    for (let i = 1; i <= parts; i++) {
      if (i > 1) pages.push([]);
      const mark = `第 ${i} / ${parts} 张`;
      pages[pages.length - 1].push({
        ...s,
        note: s.note ? `${s.note} · ${mark}` : mark,
        rows: s.rows.slice(PER * (i - 1), PER * i),
        more: i === parts ? s.more : '',
      });
    }
  }
  // Continuation pages get their own title and drop the sentence and stats, while total, range and
  // foot carry over from the view.
  return pages.map((sections, i) =>
    i === 0
      ? { ...view, sections }
      : { ...view, title: `${view.year} 年度总结 · 续`, sentence: '', stats: [], sections },
  );
}

// ---- Saving and sharing ----

const growerVariant = (s: AnnualSummary): boolean => s.kind === 'grower' && !s.unit;

/**
 * The saving flag is set before anything is awaited, so a second tap returns early. The views are
 * built once and kept, so that a later resume continues with the same pages even if records change
 * in between.
 */
export function saveGo(): Promise<void> {
  const d = readyData();
  if (!d || A.saving) return Promise.resolve();
  closeSheet();
  A.saving = true;
  A.saveScope = saveScope(d.year);
  A.views = splitViews(imageView(d));
  A.saved = [];
  A.left = [];
  showToast('正在生成图片…');
  return saveViews(A.views.map((_, i) => i));
}

/**
 * Saves the pages one after another and stops at the first failure. Views and scope are captured
 * at the start; when either no longer matches, it returns without touching A, because that state
 * then belongs to someone else's save or has been cleared.
 */
async function saveViews(indices: readonly number[]): Promise<void> {
  const views = A.views;
  if (!views) return;
  const scope = A.saveScope;
  const year = views[0]?.year;
  const current = (): boolean => A.views === views && saveScope(year) === scope;
  for (const i of indices) {
    A.progress = `${A.saved.length + 1} / ${views.length}`;
    render();
    let ok = false;
    let why = '';
    try {
      const png = await annualImage(views[i]);
      // Checked before writing, so an image drawn for a previous account or year does not reach
      // the album.
      if (!current()) return;
      const result = await savePhoto({ blob: png.blob });
      ok = result.ok;
      why = result.ok ? '' : result.msg;
    } catch {
      ok = false;
    }
    // Checked again because savePhoto also takes time; otherwise a page number could be added to
    // the saved list of a newer save.
    if (!current()) return;
    if (!ok) {
      // Computed from all pages, not from the indices of this run. If page 2 of 3 fails, saved is
      // [0] and left is [1, 2], and the banner offers both.
      A.left = views.map((_, k) => k).filter((k) => !A.saved.includes(k));
      A.progress = '';
      A.saving = false;
      render();
      showToast(
        A.saved.length
          ? `已保存 ${A.saved.length} 张，还差 ${A.left.length} 张`
          : why || '保存没有完成，请再试一次',
      );
      return;
    }
    A.saved.push(i);
  }
  const n = views.length;
  forgetSave();
  render();
  showToast(n > 1 ? `已保存 ${n} 张到手机相册` : '已保存到手机相册');
}

/**
 * Resumes only under the scope the images were made for. A.views and A.saved are kept, so the
 * progress goes on counting: with one of three saved, it starts at "2 / 3".
 */
export function saveMore(): Promise<void> {
  const d = readyData();
  if (!d || saveScope(d.year) !== A.saveScope || A.saving || !A.left.length) return Promise.resolve();
  A.saving = true;
  return saveViews(A.left.slice());
}

export async function share(): Promise<void> {
  const d = readyData();
  if (!d) return;
  closeSheet();
  showToast('正在生成图片…');
  let blob: Blob;
  try {
    // Shares the first page only, without using the state kept for saving, so a pending resume is
    // not affected.
    blob = (await annualImage(splitViews(imageView(d))[0])).blob;
  } catch {
    showToast('图片没有生成出来，请再试一次');
    return;
  }
  const result = await sharePhoto({ blob });
  if (result.msg) showToast(result.msg);
}

function saveButton(): void {
  const d = readyData();
  if (!d || A.saving) return;
  // The choice between saving and sharing is offered to single growers on devices that can share;
  // staff and units go straight to saving.
  if (growerVariant(d) && canShare()) {
    const menu = byId('moreMenu');
    if (menu)
      P(menu).html =
        '<button type="button" class="mi" data-act="annualSaveGo">保存到相册</button>' +
        '<button type="button" class="mi" data-act="annualShare">分享</button>';
    sheet('more');
    return;
  }
  void saveGo();
}

// ---- Registration ----

registerPush('annual', () => {
  A.allClients = false;
  A.data = null;
  A.year = null;
  void load();
  render();
});
registerPush('annualrecs', renderRecs);

registerActions({
  annualYear: (arg) => {
    const y = Number(arg);
    // Ignores a tap on the year already shown or already being loaded, which would only repeat the
    // request.
    if (!Number.isInteger(y) || y === (A.want ?? A.year)) return;
    A.allClients = false;
    void load(y);
    render();
  },
  annualReload: () => {
    // After a failure A.want still holds the year asked for; null asks for the default year again.
    void load(A.want);
    render();
  },
  annualAllClients: () =>
    unfold(
      () => byId('anClients'),
      () => {
        A.allClients = true;
        render();
      },
    ),
  annualSave: saveButton,
  annualSaveGo: () => void saveGo(),
  annualSaveMore: () => void saveMore(),
  annualShare: () => void share(),
});
