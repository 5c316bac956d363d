// The annual summary: the server's reply mapped for the summary pages, or the demo year counted from the collections.
import { request } from '../../../../shared/formal-web/api';
import { TODAY, bjDay } from '../../core/dates';
import {
  CUSTOMERS,
  PEOPLE,
  RECORDS,
  TEAM,
  type FarmRecord,
  type PlotRecord,
  type WorkRecord,
} from '../collections';
import { cust, fieldsOf, fld, me, myClient, who } from '../model';
import { Source } from '../source';
import { arr, demo, isDealer, isRow, key, replyYear, str, yearsOf, type Row } from './read';

/**
 * In plots built by plotRef, area is null when no finite number could be read, so a reader must
 * tell an unknown area from a real 0.
 */
export interface ItemPlot {
  id: string;
  seasonId: string | null;
  name: string;
  area: number | null;
}

export function plotRef(p: Row): ItemPlot {
  const raw = p.area;
  // The area may come as a number or as text. Blank text is sent to NaN first, because Number('')
  // would give 0: '12.5' gives 12.5, while '' and 'abc' both end as null.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return {
    id: key(p.id),
    seasonId: p.seasonId == null ? null : key(p.seasonId),
    name: str(p.name),
    area: Number.isFinite(n) ? n : null,
  };
}

/**
 * id names the single entry and openId the thing it belongs to, so several items may share one
 * openId, as the visits of one trial do.
 */
export interface StaffItem {
  id: string;
  openId: string;
  kind: string;
  date: string;
  by: string;
  customer: string;
  customerName: string;
  plots: ItemPlot[];
}

/**
 * Counts distinct pairs of kind and openId, not items. Two trial items with openId T1 and one
 * followup item with openId T1 give 2.
 */
export function countWork(items: readonly Pick<StaffItem, 'kind' | 'openId'>[]): number {
  // Per kind a set of ids rather than one set of joined texts: a year's summary counts tens of thousands.
  const seen = new Map<string, Set<string>>();
  let n = 0;
  for (const i of items) {
    let ids = seen.get(i.kind);
    if (!ids) seen.set(i.kind, (ids = new Set()));
    if (!ids.has(i.openId)) {
      ids.add(i.openId);
      n++;
    }
  }
  return n;
}

/**
 * kind tells which optional lists are filled: staff has people and items, grower has plots, farms
 * and questions. A cooperative's summary is also of kind grower, marked by coop, and adds
 * observations, clients, unit and name.
 */
export interface AnnualSummary {
  kind: 'staff' | 'grower';
  year: number;
  years: number[];
  asOf: string;
  people?: { id: string; name: string; count: number }[];
  items?: StaffItem[];
  plots?: Row[];
  farms?: Row[];
  questions?: Row[];
  observations?: Row[];
  clients?: { id: string; name: string }[];
  coop?: boolean;
  unit?: boolean;
  name?: string;
}

const rowPlots = (r: Row): ItemPlot[] => arr(r.plots).map(plotRef);

// The plan-type label names the kind; the wire's own keys are taken as well.
const STAFF_KIND: Record<string, string> = {
  试验示范: 'trial',
  客户跟进: 'followup',
  trial: 'trial',
  followup: 'followup',
};
/**
 * Object.hasOwn keeps a type text such as 'constructor' from finding a member inherited by the
 * plain object. A type that is not in the table counts as 'service'.
 */
const staffKind = (r: Row): string =>
  Object.hasOwn(STAFF_KIND, str(r.type)) ? STAFF_KIND[str(r.type)] : 'service';

type AnnualBase = Pick<AnnualSummary, 'year' | 'years' | 'asOf'>;

/**
 * Rows here carry the customer id, since one summary can span several clients; mapGrowerAnnual
 * leaves it out.
 */
function mapCoopAnnual(reply: Row, base: AnnualBase): AnnualSummary {
  const seen = new Set<string>();
  // A plot id met again is dropped and its first row wins, so a repeated plot does not add its
  // area twice.
  const plots = arr(reply.plots).filter((p) => {
    const id = key(p.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  // Shared by farms, observations and questions; farms then adds its category on top.
  const rowOf = (r: Row): Row => ({
    id: key(r.id),
    date: bjDay(r.date),
    customer: key(r.clientId),
    plots: rowPlots(r),
  });
  // unit comes from the signed-in role, not from the reply. A client is dropped only when
  // relationshipActive is exactly false, so one without that flag stays in the list.
  return {
    kind: 'grower',
    ...base,
    coop: true,
    unit: Source.role() === 'mgr',
    name: str(reply.name),
    plots: plots.map((p) => ({
      id: key(p.id),
      name: str(p.name),
      crop: str(p.crop),
      area: plotRef(p).area,
      season: str(p.season),
      customer: key(p.clientId),
    })),
    farms: arr(reply.records).map((r) => ({ ...rowOf(r), category: str(r.category) || '其他事项' })),
    observations: arr(reply.observations).map(rowOf),
    questions: arr(reply.questions).map(rowOf),
    clients: arr(reply.clients)
      .filter((c) => !isDealer(c) && c.relationshipActive !== false)
      .map((c) => ({ id: key(c.id), name: str(c.name) })),
  };
}

function mapGrowerAnnual(reply: Row, base: AnnualBase): AnnualSummary {
  return {
    kind: 'grower',
    ...base,
    plots: arr(reply.plots).map((p) => ({
      id: key(p.id),
      name: str(p.name),
      crop: str(p.crop),
      area: plotRef(p).area,
      season: str(p.season),
    })),
    farms: arr(reply.records).map((r) => ({
      id: key(r.id),
      date: bjDay(r.date),
      category: str(r.category) || '其他事项',
      plots: rowPlots(r),
    })),
    questions: arr(reply.questions).map((r) => ({
      id: key(r.id),
      date: bjDay(r.date),
      plots: rowPlots(r),
    })),
  };
}

function mapStaffAnnual(reply: Row, base: AnnualBase): AnnualSummary {
  // openId takes the first non-empty of detailId, projectId and openId, and falls back to the
  // row's own id, so that an item lacking all three still counts as one piece of work of its own.
  const items: StaffItem[] = arr(reply.records).map((r) => {
    const k = staffKind(r);
    const id = key(r.id);
    return {
      id,
      openId: key(r.detailId) || key(r.projectId) || key(r.openId) || id,
      kind: k,
      date: bjDay(r.date),
      by: key(r.authorId),
      customer: key(r.clientId),
      customerName: str(r.clientName),
      plots: rowPlots(r),
    };
  });
  const people = arr(reply.people).map((p) => {
    const id = key(p.id);
    // The count is worked out from the mapped items by author id, so it agrees with the list
    // returned beside it. A person with no items gets 0.
    return { id, name: str(p.name) || '原记录人', count: countWork(items.filter((i) => i.by === id)) };
  });
  return { kind: 'staff', ...base, people, items };
}

function mapAnnual(reply: Row, asked: number): AnnualSummary {
  // The year is settled first because yearsOf needs it; asked is handed to replyYear along with
  // the reply's own value.
  const year = replyYear(reply.year, asked);
  const base = { year, years: yearsOf(reply, year), asOf: str(reply.asOf) };
  const kind = reply.kind;
  if (kind === 'cooperative') return mapCoopAnnual(reply, base);
  if (kind === 'grower') return mapGrowerAnnual(reply, base);
  // Any other kind, a missing one included, is mapped as staff.
  return mapStaffAnnual(reply, base);
}

/**
 * Empty text gives 0 and text not starting with a number gives NaN; demoYears drops both.
 */
const yearOf = (d: string): number => Number(d.slice(0, 4));

// The plot as it stands now on the record's customer; a plot no longer current is left out.
function demoPlot(customer: string | null, id: string | null | undefined): ItemPlot | null {
  const p = id ? fld(customer, id) : null;
  if (!p) return null;
  // Going through plotRef gives demo plots the same area parsing and null rules as the server's.
  return plotRef({ id: p.id, seasonId: p.seasonId || p.season || null, name: p.name, area: p.areaRaw });
}

/**
 * Ids that find no plot are dropped, so the result can be shorter than ids.
 */
const demoPlots = (customer: string | null, ids: readonly string[]): ItemPlot[] =>
  ids.map((id) => demoPlot(customer, id)).filter((p): p is ItemPlot => !!p);

// Current year down to the earliest year met, never later than the current one.
function demoYears(current: number, dates: readonly string[]): number[] {
  // With current 2026 and dates in 2024 and 2027, first ends at 2024 and the list is 2026, 2025,
  // 2024. With no usable date it holds the current year alone.
  let first = current;
  for (const d of dates) {
    const y = yearOf(d);
    if (Number.isFinite(y) && y > 0 && y < first) first = y;
  }
  const out: number[] = [];
  for (let y = current; y >= first; y--) out.push(y);
  return out;
}

const plotRow = (p: PlotRecord): Row => ({
  id: p.id,
  name: p.name,
  crop: p.crop,
  area: p.areaRaw ?? null,
  season: p.season,
});

/**
 * current is the year of TODAY and year the one asked for; they differ when a past year is viewed,
 * and the list of years still starts from current.
 */
interface DemoPeriod {
  current: number;
  year: number;
  asOf: string;
  inPeriod: (d: string) => boolean;
}

/**
 * Pass dates not yet cut to the period, or the years on offer would shrink to fit the year being
 * viewed.
 */
const demoBase = (p: DemoPeriod, dates: readonly string[]): AnnualBase => ({
  year: p.year,
  years: demoYears(p.current, dates),
  asOf: p.asOf,
});

function demoCoopAnnual(p: DemoPeriod, mgr: boolean, mine: string | null): AnnualSummary {
  // A caller who is not mgr sees only the customer from myClient; without one the lists below stay
  // empty and the name falls back to who(mine).
  const own = mgr ? null : myClient();
  // Not limited to the period, because these dates also feed demoBase; the helper named of applies
  // the period later.
  const seen = RECORDS.filter(
    (x) =>
      (x.kind === 'farm' || x.kind === 'observation' || x.kind === 'question') &&
      (mgr || (!!own && x.customer === own.id)),
  );
  // Ended customers lose their client entry and their plots here, while the mgr view of seen does
  // not look at that flag.
  const clients = CUSTOMERS.filter(
    (c) => c.kind === 'grower' && !c.ended && (mgr || (!!own && c.id === own.id)),
  );
  const rowOf = (x: WorkRecord): Row => ({
    id: x.id,
    date: x.date,
    customer: x.customer ?? '',
    plots: demoPlots(x.customer, fieldsOf(x)),
  });
  const of = (kind: string): WorkRecord[] => seen.filter((x) => x.kind === kind && p.inPeriod(x.date));
  return {
    kind: 'grower',
    ...demoBase(
      p,
      seen.map((x) => x.date),
    ),
    coop: true,
    unit: mgr,
    name: mgr ? Source.unitName() : own?.name || who(mine),
    clients: clients.map((c) => ({ id: c.id, name: c.name })),
    plots: clients.flatMap((c) => c.fields.map((f) => ({ ...plotRow(f), customer: c.id }))),
    farms: of('farm').map((x) => ({ ...rowOf(x), category: (x as FarmRecord).category || '其他事项' })),
    observations: of('observation').map(rowOf),
    questions: of('question').map(rowOf),
  };
}

/**
 * Without an own client, records and plots are empty and the years come down to the current one.
 */
function demoGrowerAnnual(p: DemoPeriod): AnnualSummary {
  const own = myClient();
  const seen = own
    ? RECORDS.filter((x) => (x.kind === 'farm' || x.kind === 'question') && x.customer === own.id)
    : [];
  // Uses the record's single field, where the cooperative view takes every id from fieldsOf; the
  // result holds one plot or none.
  const single = (x: WorkRecord): ItemPlot[] => {
    const plot = demoPlot(x.customer, x.field);
    return plot ? [plot] : [];
  };
  return {
    kind: 'grower',
    ...demoBase(
      p,
      seen.map((x) => x.date),
    ),
    plots: own ? own.fields.map(plotRow) : [],
    farms: seen
      .filter((x) => x.kind === 'farm' && p.inPeriod(x.date))
      .map((x) => ({
        id: x.id,
        date: x.date,
        category: (x as FarmRecord).category || '其他事项',
        plots: single(x),
      })),
    questions: seen
      .filter((x) => x.kind === 'question' && p.inPeriod(x.date))
      .map((x) => ({ id: x.id, date: x.date, plots: single(x) })),
  };
}

/** Every year's counted work: published services, follow-ups and each visit of a closed trial. */
function demoStaffItems(): StaffItem[] {
  const all: StaffItem[] = [];
  for (const x of RECORDS) {
    // Shared by every item of the record. Missing values become empty text, so an item without an
    // author never equals a person's id.
    const base = {
      by: x.by ?? '',
      customer: x.customer ?? '',
      customerName: cust(x.customer)?.name ?? '',
      plots: ((p) => (p ? [p] : []))(demoPlot(x.customer, x.field)),
    };
    if (x.kind === 'service' && x.status === 'published') {
      all.push({ ...base, id: x.id, openId: x.id, kind: 'service', date: x.date });
    } else if (x.kind === 'followup') {
      all.push({ ...base, id: x.id, openId: x.id, kind: 'followup', date: x.date });
    } else if (x.kind === 'trial' && x.status === 'closed') {
      // Each visit is an item with its own date, such as T1#0 and T1#1, but both open T1, so
      // countWork counts the trial once. A trial with visits in two years shows up in both.
      x.visits.forEach((v, i) =>
        all.push({ ...base, id: `${x.id}#${i}`, openId: x.id, kind: 'trial', date: v.date }),
      );
    }
  }
  return all;
}

function demoStaffAnnual(p: DemoPeriod, mgr: boolean, mine: string | null): AnnualSummary {
  const all = demoStaffItems();
  // Without mgr only the person's own items remain; by is always text, so a null mine matches
  // nothing.
  const items = all.filter((i) => p.inPeriod(i.date) && (mgr || i.by === mine));
  // Starting from TEAM keeps members with no work in the list, with a count of 0.
  const ids: string[] = mgr ? TEAM.map((m) => m.id) : mine ? [mine] : [];
  // Authors outside TEAM are added in the order first met, so their work is not left without a
  // person; items with an empty author are skipped.
  if (mgr) for (const i of items) if (i.by && !ids.includes(i.by)) ids.push(i.by);
  const people = ids.map((id) => ({
    id,
    name: PEOPLE[id] || TEAM.find((m) => m.id === id)?.name || '原记录人',
    count: countWork(items.filter((i) => i.by === id)),
  }));
  // The years come from all items, whoever did them, so they do not depend on the person or on the
  // period.
  return {
    kind: 'staff',
    ...demoBase(
      p,
      all.map((i) => i.date),
    ),
    people,
    items,
  };
}

/** The demo year, counted from the in-memory collections by the server's rules. */
export function demoAnnual(year?: number): AnnualSummary {
  const current = yearOf(TODAY);
  const y = year ?? current;
  // The running year ends today and another one on its last day: asking for 2024 in 2026 gives
  // 2024-12-31.
  const asOf = y === current ? TODAY : `${y}-12-31`;
  const from = `${y}-01-01`;
  // Dates are compared as text, which matches calendar order only for the form YYYY-MM-DD. Both
  // ends are included, and an empty date is out.
  const inPeriod = (d: string): boolean => !!d && d >= from && d <= asOf;
  const period: DemoPeriod = { current, year: y, asOf, inPeriod };
  const r = Source.role();
  const mine = me();
  // Must come before the role tests: a cooperative can have a mgr too, who would otherwise get the
  // staff summary.
  if (Source.cooperative()) return demoCoopAnnual(period, r === 'mgr', mine);
  if (r === 'grower') return demoGrowerAnnual(period);
  return demoStaffAnnual(period, r === 'mgr', mine);
}

export async function fetchAnnual(year?: number): Promise<AnnualSummary> {
  if (demo()) return demoAnnual(year);
  const reply = await request<Row>(year == null ? '/annual' : `/annual?year=${year}`);
  // A reply that is not a row is mapped as an empty object, which gives a staff summary; the year
  // asked for, or the current one, is passed on as the fallback.
  return mapAnnual(isRow(reply) ? reply : {}, year ?? yearOf(TODAY));
}
