// Every figure, sentence and line of the annual summary, as pure functions of the summary and the shared
// collections: the page and the image both read these, so they never count anything a second way.
import { TODAY } from '../../core/dates';
import {
  PLANS,
  RECORDS,
  type ServiceRecord,
  type TrialRecord,
  type WorkRecord,
} from '../../data/collections';
import { countWork, type AnnualSummary, type StaffItem } from '../../data/extras';
import {
  PROBLEM_TYPES,
  fieldsOf,
  me,
  myClient,
  recordField,
  role,
  sharedToMe,
  stagesFor,
} from '../../data/model';

type Row = Record<string, unknown>;

export const FARM_CATS = ['水肥作业', '打药除草', '田间农活', '其他事项'] as const;
export const catOf = (c: unknown): string =>
  (FARM_CATS as readonly unknown[]).includes(c) ? String(c) : '其他事项';

const NONE = /^(无|没有|暂无|正常)[。.！!]?$/;
const NEXT = /明年|来年|下一季|下季|下一年/;

const said = (v: unknown): string => {
  const t = typeof v === 'string' ? v.trim() : '';
  return NONE.test(t) ? '' : t;
};

export function sentences(text: string): string[] {
  return (text.match(/[^。；;！!]*[。；;！!]|[^。；;！!]+$/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

export function clip(text: string, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(t);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : t;
}

export const inYear = (s: AnnualSummary, date: string | null | undefined): boolean =>
  !!date && date.slice(0, 4) === String(s.year) && date <= s.asOf;

export function stageOrder(crop: string, stage: string): number {
  if (!stage) return 99;
  const at = stagesFor(crop).indexOf(stage);
  return at < 0 ? 99 : at;
}

export const num = (n: number): string => n.toLocaleString('zh-CN');

export const byDateDesc = <T extends { date: string }>(a: T, b: T): number =>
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
    if (i.date > g.last) g.last = i.date;
    let ids = g.work.get(i.kind);
    if (!ids) g.work.set(i.kind, (ids = new Set()));
    if (!ids.has(i.openId)) {
      ids.add(i.openId);
      g.count++;
    }
    for (const p of i.plots) plots.add(p.id);
    if (i.kind === 'service') service++;
    else if (i.kind === 'followup') followup++;
    else if (i.kind === 'trial') {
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

export function staffSentence(s: AnnualSummary, image: boolean, f: StaffFigures = staffFigures(s)): string {
  const whoWord = role() === 'mgr' ? '团队' : '我';
  if (!f.total)
    return image
      ? `${whoWord}这一年还没有已完成的工作记录。`
      : `${whoWord}这一年还没有已完成的工作记录。农技服务发布后、试验结束后会算进来。`;
  return `${whoWord}服务了 ${f.customers.length} 位客户、${f.plots} 块田${f.area ? `。${f.area}` : ''}。`;
}

// ---- Grower and unit figures ----

export const rows = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
const plotIds = (r: Row): string[] => rows(r.plots).map((p) => String(p.id ?? ''));

export function trialDay(r: WorkRecord): string {
  if (r.kind !== 'trial') return r.date;
  return r.visits.at(-1)?.date || r.date;
}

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

export function plotLines(s: AnnualSummary): PlotLine[] {
  const farms = rows(s.farms);
  const questions = rows(s.questions);
  return rows(s.plots).map((p) => {
    const id = String(p.id ?? '');
    const a = farms.filter((f) => plotIds(f).includes(id)).length;
    const b = questions.filter((q) => plotIds(q).includes(id)).length;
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

const concluded = (r: WorkRecord | undefined): r is TrialRecord =>
  r?.kind === 'trial' && !!r.conclusion?.trim();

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
    const stage = (stages && typeof stages[id] === 'string' ? stages[id] : own) || '';
    if (!one) {
      one = [crop, stage];
      continue;
    }
    if (!byCrop) byCrop = new Map([one]);
    const had = byCrop.get(crop);
    if (had === undefined || (!had && stage)) byCrop.set(crop, stage);
    if (crop === one[0] && !one[1] && stage) one[1] = stage;
  }
  if (!one) return;
  const { text, advice } = entryText(r);
  const types: string[] = Array.isArray((r as ServiceRecord).types) ? (r as ServiceRecord).types : [];
  const q = r.kind === 'question';
  const o = r.kind === 'observation';
  for (const [crop, stage] of byCrop ?? [one]) {
    cropOf(into, crop).items.push({ id: r.id, kind: r.kind, date: r.date, stage, types, text, advice, q, o });
  }
}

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
      const t = at.get(i.openId) ?? at.get(i.id);
      if (!concluded(t) || seen.has(t.id)) continue;
      seen.add(t.id);
      trials.push(t);
    }
    return { services, questions, observations: [], trials };
  }
  const sl = slServices(s);
  const at = recordIndex();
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
  const open = questions.filter((q) => q.status !== 'replied').length;
  let late = 0;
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
      if (e.date > g.latest.date) g.latest = e;
    }
    for (let k = 0; k < types.length; k++) {
      const t = types[k];
      seen.add(t);
      if (types.indexOf(t) === k) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
  }
  const ordered = groups.sort(
    (a, b) =>
      b.count - a.count || (a.latest.date < b.latest.date ? 1 : a.latest.date > b.latest.date ? -1 : 0),
  );
  const candidates: Candidate[] = ordered.map((g) => {
    const base = [g.stage, g.types.filter((t) => t !== '其他').join('、')].filter(Boolean).join(' ');
    const head = g.count > 1 ? (base ? `${base} ${g.count} 次` : `出现 ${g.count} 次`) : base;
    return { entry: g.latest, head };
  });
  // Only the first three candidates are ever used, so the other entries are sorted only when groups fall short.
  if (candidates.length < 3) {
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
      if (NEXT.test(s)) {
        const line = clip(s, 44);
        if (next.length < 2 && !next.includes(line)) next.push(line);
      } else rest.push(s);
    }
    const note = clip(rest.join('').replace(/[；;，,]$/, '。'), 48);
    if (note && !notes.includes(note)) notes.push(note);
  }
  const stages = [...stageTypes.keys()]
    .map((stage, i) => ({ stage, i, order: stageOrder(c.crop, stage) }))
    .sort((a, b) => a.order - b.order || a.i - b.i);
  for (const { stage } of stages) {
    if (next.length >= 3) break;
    const seen = stageTypes.get(stage) as Set<string>;
    const types = PROBLEM_TYPES.filter((t) => t !== '其他' && seen.has(t)).join('、');
    next.push(`${stage ? `${stage}前` : ''}提前留意${types || '今年出过的情况'}`);
  }
  for (const { entry } of top) {
    if (next.length >= 2) break;
    if (entry.types.length || entry.q || !entry.stage || stageTypes.has(entry.stage)) continue;
    if (entry.text.includes('正常') || entry.text.includes('良好')) continue;
    next.push(`${entry.stage}前提前留意：${clip(entry.text.replace(/[。.]$/, ''), 14)}`);
  }
  const repeated = PROBLEM_TYPES.find((t) => t !== '其他' && (counts.get(t) ?? 0) >= 2);
  if (repeated && next.length < 3) next.push(`${repeated}今年出现 ${counts.get(repeated)} 次，要重点留意`);
  const trial = c.trials[0];
  if (trial && next.length < 4)
    next.push(`试验“${clip(trial.name || '试验示范', 10)}”：${clip(trial.conclusion, 26)}`);
  for (const t of c.trials) ids.add(t.id);
  return { met, notes, next, total: ids.size };
}
