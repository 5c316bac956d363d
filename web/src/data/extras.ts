// Side data the snapshot does not carry: documents, annual summaries, partner units and platform management.
// Each function has one signature for both modes: the API in server mode, in-memory demo lists in demo mode,
// so the pages that show this data never branch on the mode. Nothing is cached here but page images.
import { command, mediaBlob, request, uploadDocument, type Actor } from '../../../shared/formal-web/api';
import { TODAY, bjDay } from '../core/dates';
import {
  CUSTOMERS,
  GONE,
  PEOPLE,
  RECORDS,
  TEAM,
  type FarmRecord,
  type PlotRecord,
  type WorkRecord,
} from './collections';
import { cust, fieldsOf, fld, me, myClient, who } from './model';
import { Source } from './source';

/**
 * Shape of a reply object before mapping: field values stay unknown, so the mappers read them
 * through str, num, arr or an explicit type test instead of trusting the wire.
 */
type Row = Record<string, unknown>;

/**
 * Null and undefined become an empty string and other values go through String, so an id sent as
 * 12 reads '12' and can be compared with ids that arrived as text.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Gives an empty list for anything that is not an array and drops null and primitive elements, so
 * mappers can read properties of each element without checking it first.
 */
const arr = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((x): x is Row => !!x && typeof x === 'object') : [];
/**
 * Numeric text is not parsed: '12' gives 0, as do NaN and Infinity. Use plotRef's conversion where
 * an unknown value has to stay distinct from zero.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A function and not a constant, so each call follows the mode Source reports at that moment.
 */
const demo = (): boolean => !Source.isServer;

/**
 * Turns a missing login into an error the user can read before any command is sent;
 * platformCommand depends on this to get a non-null actor.
 */
function actorOrFail(): Actor {
  const actor = Source.actor();
  if (!actor) throw new Error('登录已变化，请重新登录后再试。');
  return actor;
}

// ---- Documents ----

export interface DocPage {
  width: number;
  height: number;
  /**
   * Set for workbook pages only; demoPage prints it in front of the page count.
   */
  sheet?: string;
}

export interface Doc {
  id: string;
  kind: string;
  name: string;
  note: string;
  ext: string;
  pages: DocPage[];
  /**
   * Day text with the year first, such as 2026-03-02. byCreatedDesc compares it as plain text,
   * which gives date order only while this format holds.
   */
  created: string;
  pinned?: boolean;
  crops?: string[];
  scope?: string;
  aiCite?: boolean;
}

export const DOC_ACCEPT = '.pdf,.doc,.docx,.xls,.xlsx,.png,.jpg,.jpeg,.webp';
/**
 * 20 MiB, which is 20,971,520 bytes. uploadDoc takes the file as it is given, so applying this
 * limit is up to the caller.
 */
export const DOC_MAX = 20 * 1024 * 1024;

export const A4 = { width: 1240, height: 1754 } as const;
export const WIDE = { width: 1754, height: 1240 } as const;

/**
 * Builds n pages of one size. Sheet names are matched by position and the last one repeats when
 * there are more pages than names: three pages with two names give the first name once and the
 * second twice.
 */
export function pg(
  n: number,
  size: { width: number; height: number },
  sheets?: readonly string[],
): DocPage[] {
  // A new object is made per page, so changing one page of a document leaves its siblings and the
  // shared A4 or WIDE constant alone.
  return Array.from({ length: n }, (_, i) => {
    const page: DocPage = { width: size.width, height: size.height };
    if (sheets?.length) page.sheet = sheets[Math.min(i, sheets.length - 1)];
    return page;
  });
}

/**
 * Accepts a partial or empty row and fills in defaults, which uploadDoc relies on when the reply
 * is empty. The field createdAt wins over created, either pinned or common marks the document as
 * pinned, and any scope other than 'internal' reads as 'all'.
 */
export function normDoc(row: Row): Doc {
  return {
    id: str(row.id),
    kind: str(row.kind),
    name: str(row.name),
    note: str(row.note),
    ext: str(row.ext).toUpperCase(),
    pages: arr(row.pages).map((p) => {
      // A page without a usable size gets 0 by 0. The sheet property stays absent, not empty, when
      // the wire has no text for it.
      const page: DocPage = { width: num(p.width), height: num(p.height) };
      if (typeof p.sheet === 'string') page.sheet = p.sheet;
      return page;
    }),
    created: bjDay(row.createdAt ?? row.created),
    pinned: !!(row.pinned || row.common),
    crops: Array.isArray(row.crops) ? row.crops.map(str).filter(Boolean) : [],
    scope: row.scope === 'internal' ? 'internal' : 'all',
    aiCite: !!row.aiCite,
  };
}

/**
 * This array is the demo store itself: uploadDoc adds to it or edits its entries, removeDoc
 * splices it, and the changes last until the module is loaded again.
 */
export const DEMO_DOCS: Doc[] = [
  {
    id: 'doc-p1',
    kind: 'products',
    name: '穗岭玉米种子产品手册',
    note: '主推品种的特性与适种区域',
    ext: 'PDF',
    pages: pg(4, A4),
    created: '2026-03-02',
  },
  {
    id: 'doc-p2',
    kind: 'products',
    name: '水溶肥配比表',
    note: '',
    ext: 'XLSX',
    pages: pg(2, WIDE, ['滴灌', '喷施']),
    created: '2026-05-18',
  },
  {
    id: 'doc-p3',
    kind: 'products',
    name: '植保产品包装识别图',
    note: '常见包装正面',
    ext: 'JPG',
    pages: [{ width: 1600, height: 1200 }],
    created: '2026-07-09',
  },
  {
    id: 'doc-t1',
    kind: 'technology',
    name: '玉米大斑病识别与防治',
    note: '发病条件、症状与用药时机',
    ext: 'PDF',
    pages: pg(3, A4),
    created: '2026-06-20',
    pinned: true,
    crops: ['玉米'],
  },
  {
    id: 'doc-t2',
    kind: 'technology',
    name: '膜下滴灌水肥管理要点',
    note: '',
    ext: 'DOCX',
    pages: pg(6, A4),
    created: '2026-04-11',
  },
  {
    id: 'doc-t3',
    kind: 'technology',
    name: '向日葵列当防控技术',
    note: '轮作与药剂防控',
    ext: 'PDF',
    pages: pg(2, A4),
    created: '2026-08-03',
  },
];

/**
 * Newest first. Equal days return 0, and since sorting is stable such documents keep the order in
 * which the reply listed them.
 */
const byCreatedDesc = (a: Doc, b: Doc): number =>
  a.created < b.created ? 1 : a.created > b.created ? -1 : 0;

/**
 * The demo branch returns a new array holding the stored Doc objects themselves, so editing a
 * returned document edits the store. In server mode the kind is checked again after mapping, so a
 * row of another kind is dropped even if the reply contains one.
 */
export async function fetchDocs(kind: string): Promise<Doc[]> {
  if (demo()) return DEMO_DOCS.filter((d) => d.kind === kind);
  const reply = await request<unknown>(`/documents?kind=${encodeURIComponent(kind)}`);
  return arr(reply)
    .map(normDoc)
    .filter((d) => d.kind === kind)
    .sort(byCreatedDesc);
}

export interface UploadOptions {
  replaces?: string;
  crops?: string[];
  scope?: string;
  aiCite?: boolean;
}

/**
 * Takes the text after the last dot: 'plan.v2.pdf' gives 'PDF'. A name without a dot is returned
 * whole in upper case, and a trailing dot gives an empty string.
 */
const extOf = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toUpperCase();
};

/**
 * In demo mode only the file's name is used, its content is never read, and key is ignored. In
 * server mode the file travels with flat metadata and the reply is mapped by normDoc, so both
 * modes hand back the same Doc shape.
 */
export async function uploadDoc(
  kind: string,
  name: string,
  note: string,
  file: File,
  key: string,
  options: UploadOptions = {},
): Promise<Doc> {
  if (demo()) {
    const old = options.replaces ? DEMO_DOCS.find((d) => d.id === options.replaces) : undefined;
    // A replacement edits the stored document in place, so its id, name, note and pages stay and
    // lists already holding the object see the new type and day. An id that matches nothing falls
    // through and a new document is added.
    if (old) {
      old.ext = extOf(file.name);
      old.created = TODAY;
      return old;
    }
    const doc: Doc = {
      id: `doc-new-${Date.now()}`,
      kind,
      name,
      note,
      ext: extOf(file.name),
      pages: pg(1, A4),
      created: TODAY,
      crops: options.crops ? [...options.crops] : [],
      scope: options.scope || 'all',
    };
    DEMO_DOCS.push(doc);
    return doc;
  }
  // Metadata values are sent as text: crops ['玉米', '甜菜'] becomes '玉米,甜菜', and no crops becomes an
  // empty string. The fields replaces and aiCite are left out altogether unless they are set.
  const meta: Record<string, unknown> = {
    kind,
    name,
    note,
    filename: file.name,
    crops: (options.crops ?? []).join(','),
    scope: options.scope || 'all',
  };
  if (options.replaces) meta.replaces = options.replaces;
  if (options.aiCite) meta.aiCite = '1';
  const actor = Source.actor();
  // An empty reply is mapped as an empty row, giving a Doc with blank fields where reading the
  // reply directly would throw.
  return normDoc((await uploadDocument<Row>(meta, file, key, undefined, actor)) ?? {});
}

export async function removeDoc(id: string): Promise<void> {
  if (demo()) {
    const at = DEMO_DOCS.findIndex((d) => d.id === id);
    // The check matters because findIndex gives -1 for an unknown id, and splice(-1, 1) would
    // delete the last document. Removing an unknown id therefore does nothing in demo mode.
    if (at >= 0) DEMO_DOCS.splice(at, 1);
    return;
  }
  await request(`/documents/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

/**
 * Both conditions are needed, because a cooperative's own manager also has the role 'mgr'.
 */
export const canManageDocs = (): boolean => Source.role() === 'mgr' && !Source.cooperative();

/**
 * Keyed by document id and page number, as in 'doc-p1/2'. In server mode the values are blob URLs,
 * which keep their image in memory until releasePages revokes them, so entries must not be dropped
 * from the map in any other way.
 */
const pageUrls = new Map<string, string>();

/**
 * The ampersand has to be replaced first; done last, it would turn the '&lt;' just produced into
 * '&amp;lt;'. Quotes are left as they are, so the result fits between tags but not inside an
 * attribute.
 */
const svgText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Draws a placeholder page as an SVG. The page number n counts from 1, and a number outside the
 * document falls back to A4. The width is fixed at 600 and the height follows the page's ratio: A4
 * gives 600 × 1754 / 1240, rounded to 849.
 */
export function demoPage(doc: Doc, n: number): string {
  const size = doc.pages[n - 1] ?? A4;
  const w = 600;
  const h = Math.round((600 * size.height) / size.width);
  const sheet = doc.pages[n - 1]?.sheet;
  const line = `${sheet ? `工作表 ${sheet} · ` : ''}第 ${n} 页，共 ${doc.pages.length} 页`;
  let bars = '';
  // Grey bars stand in for text lines, every fifth one short like the end of a paragraph. They
  // begin under the heading at 150 and stop before h - 70 to leave room for the footer: a height
  // of 849 gets 25 bars, a wide page of height 424 gets 8.
  for (let y = 150, i = 1; y < h - 70; y += 26, i++) {
    bars += `<rect x="48" y="${y}" width="${i % 5 === 0 ? 300 : 504}" height="9" rx="4" fill="#e3e6e8"/>`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="#fff"/>` +
    `<text x="48" y="74" font-size="24" font-weight="bold" fill="#222">${svgText(doc.name)}</text>` +
    `<text x="48" y="110" font-size="15" fill="#666">${svgText(line)}</text>${bars}` +
    `<text x="${w / 2}" y="${h - 30}" font-size="14" fill="#2f8f5b" text-anchor="middle">演示页，不是真实文件</text></svg>`;
  // The encoding is required, since the SVG contains colours such as #fff and a raw # in a data
  // URL would start the fragment and cut the image off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Resolves to a URL usable as an image source in both modes. The cache is filled only after the
 * page has been obtained, so a failed request leaves no entry and the next call tries again.
 */
export async function docPageUrl(doc: Doc, n: number): Promise<string> {
  const key = `${doc.id}/${n}`;
  const cached = pageUrls.get(key);
  if (cached) return cached;
  const url = demo()
    ? demoPage(doc, n)
    : URL.createObjectURL(await mediaBlob(`/documents/${encodeURIComponent(doc.id)}/pages/${n}`));
  pageUrls.set(key, url);
  return url;
}

/**
 * Call this once no image needs the URLs any longer, because a revoked blob URL cannot be loaded
 * again. Demo pages are data URLs and need no revoking. Clearing the map afterwards makes
 * docPageUrl build fresh URLs instead of returning dead ones.
 */
export function releasePages(): void {
  for (const url of pageUrls.values()) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  pageUrls.clear();
}

// ---- Annual summary ----

export interface ItemPlot {
  id: string;
  seasonId: string | null;
  name: string;
  /**
   * Null means the area is unknown, which is different from an area of 0.
   */
  area: number | null;
}

/**
 * Accepts the area as a number or as numeric text: '12.5' gives 12.5, while 'abc', blank text and
 * a missing value give null.
 */
export function plotRef(p: Row): ItemPlot {
  const raw = p.area;
  // Blank text is tested separately because Number('') is 0, which would show an unknown area as a
  // real zero.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return {
    id: str(p.id),
    seasonId: p.seasonId == null ? null : str(p.seasonId),
    name: str(p.name),
    area: Number.isFinite(n) ? n : null,
  };
}

export interface StaffItem {
  id: string;
  /**
   * Identifies the piece of work an item belongs to. Several items may share it, such as the
   * visits of one trial, and countWork then counts them once.
   */
  openId: string;
  kind: string;
  date: string;
  by: string;
  customer: string;
  customerName: string;
  plots: ItemPlot[];
}

/**
 * Counts distinct pairs of kind and openId. Three visits of trial t1 and one service s1 make 2,
 * while the same openId under two kinds counts twice.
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
 * The optional fields depend on kind. 'staff' fills people and items; 'grower' fills plots, farms
 * and questions. A cooperative also uses 'grower' but sets coop, and adds observations, clients,
 * name and the unit flag, which is true for the manager's view of the whole unit.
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
const isDealer = (c: Row): boolean => c.kind === 'dealer';

/**
 * Entries that do not convert to a finite number are dropped. Without a list in the reply, the
 * year being shown is the only choice offered.
 */
function yearsOf(reply: Row, year: number): number[] {
  return Array.isArray(reply.years) ? reply.years.map(Number).filter(Number.isFinite) : [year];
}

// The plan-type label names the kind; the wire's own keys are taken as well.
const STAFF_KIND: Record<string, string> = {
  试验示范: 'trial',
  客户跟进: 'followup',
  trial: 'trial',
  followup: 'followup',
};
/**
 * The own-property test keeps a type such as 'constructor' from finding something inherited from
 * Object. Types that are not in the table count as 'service'.
 */
const staffKind = (r: Row): string =>
  Object.hasOwn(STAFF_KIND, str(r.type)) ? STAFF_KIND[str(r.type)] : 'service';

type AnnualBase = Pick<AnnualSummary, 'year' | 'years' | 'asOf'>;

/**
 * Unlike the single grower's mapping, rows keep the customer id, so a manager's view can tell the
 * growers' plots and records apart. Dealers and clients whose relationship has ended are left out
 * of the client list.
 */
function mapCoopAnnual(reply: Row, base: AnnualBase): AnnualSummary {
  const seen = new Set<string>();
  // Keeps the first row for each plot id, so a plot the reply lists twice shows up once in the
  // summary.
  const plots = arr(reply.plots).filter((p) => {
    const id = str(p.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  const rowOf = (r: Row): Row => ({
    id: str(r.id),
    date: bjDay(r.date),
    customer: str(r.clientId),
    plots: rowPlots(r),
  });
  return {
    kind: 'grower',
    ...base,
    coop: true,
    unit: Source.role() === 'mgr',
    name: str(reply.name),
    plots: plots.map((p) => ({
      id: str(p.id),
      name: str(p.name),
      crop: str(p.crop),
      area: p.area ?? null,
      season: str(p.season),
      customer: str(p.clientId),
    })),
    farms: arr(reply.records).map((r) => ({ ...rowOf(r), category: str(r.category) || '其他事项' })),
    observations: arr(reply.observations).map(rowOf),
    questions: arr(reply.questions).map(rowOf),
    clients: arr(reply.clients)
      .filter((c) => !isDealer(c) && c.relationshipActive !== false)
      .map((c) => ({ id: str(c.id), name: str(c.name) })),
  };
}

/**
 * Maps one grower's own year, so the rows carry no customer id. The area is passed on unconverted
 * for the plot list, while the plots attached to records go through plotRef.
 */
function mapGrowerAnnual(reply: Row, base: AnnualBase): AnnualSummary {
  return {
    kind: 'grower',
    ...base,
    plots: arr(reply.plots).map((p) => ({
      id: str(p.id),
      name: str(p.name),
      crop: str(p.crop),
      area: p.area ?? null,
      season: str(p.season),
    })),
    farms: arr(reply.records).map((r) => ({
      id: str(r.id),
      date: bjDay(r.date),
      category: str(r.category) || '其他事项',
      plots: rowPlots(r),
    })),
    questions: arr(reply.questions).map((r) => ({
      id: str(r.id),
      date: bjDay(r.date),
      plots: rowPlots(r),
    })),
  };
}

function mapStaffAnnual(reply: Row, base: AnnualBase): AnnualSummary {
  // The openId falls back from detailId to projectId, then openId, then the record's own id. Two
  // records that share projectId 'p9' and have no detailId thus count as one piece of work, and a
  // record without links counts by itself.
  const items: StaffItem[] = arr(reply.records).map((r) => {
    const k = staffKind(r);
    const id = str(r.id);
    return {
      id,
      openId: str(r.detailId) || str(r.projectId) || str(r.openId) || id,
      kind: k,
      date: bjDay(r.date),
      by: str(r.authorId),
      customer: str(r.clientId),
      customerName: str(r.clientName),
      plots: rowPlots(r),
    };
  });
  // Counts are taken from the mapped items, so they follow countWork's rule and not the number of
  // rows. A person in the reply without any item is still listed, with 0.
  const people = arr(reply.people).map((p) => {
    const id = str(p.id);
    return { id, name: str(p.name) || '原记录人', count: countWork(items.filter((i) => i.by === id)) };
  });
  return { kind: 'staff', ...base, people, items };
}

/**
 * Chooses the mapper by the reply's kind. Anything other than 'cooperative' or 'grower' is read as
 * a staff summary, so a new kind needs its own branch ahead of the last return.
 */
function mapAnnual(reply: Row): AnnualSummary {
  const year = Number(reply.year);
  const base = { year, years: yearsOf(reply, year), asOf: str(reply.asOf) };
  const kind = reply.kind;
  if (kind === 'cooperative') return mapCoopAnnual(reply, base);
  if (kind === 'grower') return mapGrowerAnnual(reply, base);
  return mapStaffAnnual(reply, base);
}

/**
 * Expects the year first. An empty date gives 0, which demoYears has to rule out.
 */
const yearOf = (d: string): number => Number(d.slice(0, 4));

// The plot as it stands now on the record's customer; a plot no longer current is left out.
function demoPlot(customer: string | null, id: string | null | undefined): ItemPlot | null {
  const p = id ? fld(customer, id) : null;
  if (!p) return null;
  return plotRef({ id: p.id, seasonId: p.seasonId || p.season || null, name: p.name, area: p.areaRaw });
}

const demoPlots = (customer: string | null, ids: readonly string[]): ItemPlot[] =>
  ids.map((id) => demoPlot(customer, id)).filter((p): p is ItemPlot => !!p);

// Current year down to the earliest year met, never later than the current one.
function demoYears(current: number, dates: readonly string[]): number[] {
  let first = current;
  for (const d of dates) {
    // With a current year of 2026 and an earliest date in 2024 the result is 2026, 2025, 2024,
    // even if 2025 has no records. The y > 0 test matters because an empty date reads as year 0
    // and would stretch the list over two thousand years.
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
 * The period one demo summary covers. The field current is today's year and tops the list of
 * years, whereas year is the one being shown and may be earlier.
 */
interface DemoPeriod {
  current: number;
  year: number;
  asOf: string;
  inPeriod: (d: string) => boolean;
}

/**
 * Pass the dates of all visible records, not just those of the chosen period; otherwise picking a
 * year would shorten the list of years on offer.
 */
const demoBase = (p: DemoPeriod, dates: readonly string[]): AnnualBase => ({
  year: p.year,
  years: demoYears(p.current, dates),
  asOf: p.asOf,
});

/**
 * A manager sees all growers of the collections, anyone else only the client linked to the login.
 * Without such a client both filters match nothing, so the summary comes out empty instead of
 * showing other growers' data.
 */
function demoCoopAnnual(p: DemoPeriod, mgr: boolean, mine: string | null): AnnualSummary {
  const own = mgr ? null : myClient();
  const seen = RECORDS.filter(
    (x) =>
      (x.kind === 'farm' || x.kind === 'observation' || x.kind === 'question') &&
      (mgr || (!!own && x.customer === own.id)),
  );
  const clients = CUSTOMERS.filter(
    (c) => c.kind === 'grower' && !c.ended && (mgr || (!!own && c.id === own.id)),
  );
  const rowOf = (x: WorkRecord): Row => ({
    id: x.id,
    date: x.date,
    customer: x.customer ?? '',
    plots: demoPlots(x.customer, fieldsOf(x)),
  });
  // The period is applied here and not when seen is built, because demoBase needs the dates
  // outside the period as well.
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
 * With no client linked to the login, the lists are empty and the current year is the only one
 * offered.
 */
function demoGrowerAnnual(p: DemoPeriod): AnnualSummary {
  const own = myClient();
  const seen = own
    ? RECORDS.filter((x) => (x.kind === 'farm' || x.kind === 'question') && x.customer === own.id)
    : [];
  // Wraps the record's one plot as a list to match the server's shape; the list is empty when
  // demoPlot finds no current plot.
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
    // The fields common to all kinds of work. The visits of one trial share the same plots array,
    // since spreading copies only the reference, so treat it as read-only.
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
      // Each visit becomes its own dated item, 't1#0', 't1#1' and so on, while openId stays the
      // trial's id. Three visits in a year thus give three items but a count of 1, and a trial
      // visited in two years counts once in each.
      x.visits.forEach((v, i) =>
        all.push({ ...base, id: `${x.id}#${i}`, openId: x.id, kind: 'trial', date: v.date }),
      );
    }
  }
  return all;
}

function demoStaffAnnual(p: DemoPeriod, mgr: boolean, mine: string | null): AnnualSummary {
  const all = demoStaffItems();
  // Everyone but a manager gets only the items they wrote themselves. With no login id nothing
  // matches, because by is always text.
  const items = all.filter((i) => p.inPeriod(i.date) && (mgr || i.by === mine));
  const ids: string[] = mgr ? TEAM.map((m) => m.id) : mine ? [mine] : [];
  // Adds authors who have items in the period but are not on the team, such as a technician
  // disableTechnician has removed, so that their work still appears under a person.
  if (mgr) for (const i of items) if (i.by && !ids.includes(i.by)) ids.push(i.by);
  const people = ids.map((id) => ({
    id,
    name: PEOPLE[id] || TEAM.find((m) => m.id === id)?.name || '原记录人',
    count: countWork(items.filter((i) => i.by === id)),
  }));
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
  // The current year runs up to today and a past one to its last day: 2025 covers 2025-01-01 to
  // 2025-12-31, both included.
  const asOf = y === current ? TODAY : `${y}-12-31`;
  const from = `${y}-01-01`;
  // Compares day texts, which works because the year comes first and all parts have fixed width.
  // Records without a date belong to no period.
  const inPeriod = (d: string): boolean => !!d && d >= from && d <= asOf;
  const period: DemoPeriod = { current, year: y, asOf, inPeriod };
  const r = Source.role();
  const mine = me();
  // This has to come before the role test: a grower inside a cooperative also has the role
  // 'grower' and would otherwise get the single grower's summary.
  if (Source.cooperative()) return demoCoopAnnual(period, r === 'mgr', mine);
  if (r === 'grower') return demoGrowerAnnual(period);
  return demoStaffAnnual(period, r === 'mgr', mine);
}

/**
 * Without a year the query is left off, so the server picks the year and the summary reports which
 * one it was.
 */
export async function fetchAnnual(year?: number): Promise<AnnualSummary> {
  if (demo()) return demoAnnual(year);
  const reply = await request<Row>(year == null ? '/annual' : `/annual?year=${year}`);
  return mapAnnual(reply ?? {});
}

// ---- Partner units ----

export interface PartnerUnit {
  id: string;
  name: string;
  kind: string | null;
  supervisor: string;
  clientCount: number;
  plotCount: number;
}

export interface PartnerPlot {
  id: string;
  name: string;
  crop: string;
  area: unknown;
  season: string;
  varieties: string;
  archived: boolean;
}

export interface PartnerClient {
  id: string;
  name: string;
  contact: string;
  phone: string;
  plots: PartnerPlot[];
}

export interface PartnerRow {
  id: string;
  kind: 'task' | 'farm' | 'observe' | 'service' | 'question';
  date: string;
  title: string;
  customer: string;
  customerName: string;
  plots: string[];
  /**
   * Holds all plot ids of the row, whereas plots holds only the names that could be resolved. The
   * two lists can differ in length, so never pair them by index.
   */
  plotIds: string[];
  text: string;
  advice: string;
  photos: string[];
  by: string;
  status: string;
  done: boolean;
  /**
   * For a task this means it is assigned to the unit's manager; for a question, that its status is
   * 'new' or 'delivered'. Rows of the other kinds leave it false.
   */
  mine: boolean;
  replies: { who: string; at: string; text: string }[];
  feedback: { text: string; date: string; photos: string[] } | null;
}

export interface PartnerNotice {
  id: string;
  date: string;
  text: string;
  ref: string;
}

export interface PartnerView {
  unit: Row & { id: string };
  manager: string;
  clients: PartnerClient[];
  tasks: PartnerRow[];
  lists: { service: PartnerRow[]; farm: PartnerRow[]; observe: PartnerRow[]; question: PartnerRow[] };
  notices: PartnerNotice[];
}

export interface PartnerAnnual {
  year: number;
  years: number[];
  asOf: string;
  /**
   * One entry per farm record and not a total, so that the records can be grouped by category;
   * observations and questions are plain counts.
   */
  farms: { category: string }[];
  observations: number;
  questions: number;
  plots: number;
  clients: number;
}

/**
 * Several states share one label. partnerQuestion derives done by comparing with the label '已回复',
 * so rewording that label here means changing the comparison there too.
 */
export const Q_ST: Readonly<Record<string, string>> = {
  new: '待回复',
  waiting: '待回复',
  servicing: '处理中',
  service_review: '处理中',
  delivered: '待发送',
  sent: '已回复',
  replied: '已回复',
  support_stopped: '已中止',
};

/**
 * Keeps the first three and last four characters: '12345678901' becomes '123****8901'. Text
 * shorter than seven gives an empty string, since the two parts would overlap. Masking such a
 * result again leaves it unchanged.
 */
export function maskPhone(v: unknown): string {
  const s = str(v);
  return s.length < 7 ? '' : `${s.slice(0, 3)}****${s.slice(-4)}`;
}

/**
 * Fills in the fields a caller leaves out. The arrays are created on each call, so rows never
 * share a default list, and the spread comes last so that given values win.
 */
export function dItem(kind: PartnerRow['kind'], fields: Partial<PartnerRow>): PartnerRow {
  return {
    id: '',
    kind,
    date: '',
    title: '',
    customer: '',
    customerName: '',
    plots: [],
    plotIds: [],
    text: '',
    advice: '',
    photos: [],
    by: '',
    status: '',
    done: false,
    mine: false,
    replies: [],
    feedback: null,
    ...fields,
  };
}

/**
 * Prefers the detailed list, joined as in '甜研 7 号、KWS 3935', and uses the plain varieties text
 * only if that list is empty.
 */
function varietiesText(p: Row): string {
  const details = arr(p.varietyDetails);
  if (details.length) {
    return details
      .map((v) => str(v.name) || str(v.variety))
      .filter(Boolean)
      .join('、');
  }
  return str(p.varieties);
}

const partnerPlot = (p: Row, archived: boolean): PartnerPlot => ({
  id: str(p.id),
  name: str(p.name),
  crop: str(p.crop),
  area: p.area ?? null,
  season: str(p.season),
  varieties: varietiesText(p),
  archived,
});

/**
 * Matches only stamps ending in Z, with seconds and fractions optional. Plain days and stamps with
 * another offset do not match and go through bjDay in rowDay.
 */
const UTC_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):\d{2}(?::\d{2}(?:\.\d+)?)?Z$/;

// bjDay for the many UTC stamps of a partner reply without building a Date for each: only a stamp from
// 16:00 UTC on falls on the next Beijing day.
function rowDay(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = UTC_STAMP.exec(v);
  if (!m) return bjDay(v);
  if (Number(m[4]) < 16) return v.slice(0, 10);
  // Date.UTC carries a day past the month's end over, so 2026-12-31T16:00Z becomes day 32 of
  // December and comes out as 2027-01-01.
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)).toISOString().slice(0, 10);
}

/** The names a partner reply's rows refer to by id. */
interface PartnerNames {
  nameOf: (pid: unknown) => string;
  clientNames: Map<string, string>;
  plotNames: Map<string, string>;
}

function partnerNames(team: Row[], clients: Row[], plots: Row[], history: Row[]): PartnerNames {
  const teamNames = new Map(team.map((m) => [str(m.id), str(m.name)]));
  const clientNames = new Map(clients.map((c) => [str(c.id), str(c.name)]));
  // Team members take precedence over clients with the same id. An unknown id gives an empty
  // string and not a placeholder, so each caller can apply its own fallback.
  const nameOf = (pid: unknown): string => {
    const k = str(pid);
    if (!k) return '';
    return teamNames.get(k) ?? clientNames.get(k) ?? '';
  };
  // History plots come second, so their name wins if an id occurs in both lists. They are included
  // because older rows may refer to plots that are no longer current.
  const plotNames = new Map([...plots, ...history].map((p) => [str(p.id), str(p.name)]));
  return { nameOf, clientNames, plotNames };
}

// Rows are built whole and then filled in: spreading thousands of partial rows costs more than the parse.
function partnerBase(
  { nameOf, clientNames, plotNames }: PartnerNames,
  kind: PartnerRow['kind'],
  r: Row,
): PartnerRow {
  // The plots of a row come in one of three forms, tried in this order: a list of ids, a single
  // id, or a list of plot objects. An empty plotIds array still counts as the first form and
  // yields no plots.
  const plotIds = Array.isArray(r.plotIds)
    ? r.plotIds.map(str)
    : r.plotId
      ? [str(r.plotId)]
      : arr(r.plots).map((p) => str(p.id));
  const plotList: string[] = [];
  for (const p of plotIds) {
    const name = plotNames.get(p);
    if (name) plotList.push(name);
  }
  const customer = str(r.clientId);
  return {
    id: str(r.id),
    kind,
    date: rowDay(r.date),
    title: '',
    customer,
    customerName: str(r.clientName) || clientNames.get(customer) || '',
    plots: plotList,
    plotIds,
    text: '',
    advice: '',
    photos: Array.isArray(r.photoIds) ? r.photoIds.map(str) : [],
    by: nameOf(r.authorId),
    status: '',
    done: false,
    mine: false,
    replies: [],
    feedback: null,
  };
}

/**
 * Groups the rows in one pass, so partnerClients can look up each client's plots without scanning
 * the whole list again. The order within a client is kept.
 */
function byClient(list: Row[]): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  for (const p of list) {
    const k = str(p.clientId);
    const bucket = out.get(k);
    if (bucket) bucket.push(p);
    else out.set(k, [p]);
  }
  return out;
}

/** The unit's growers with their current plots, then the ones they no longer farm. */
function partnerClients(allClients: Row[], plots: Row[], history: Row[]): PartnerClient[] {
  const plotsOf = byClient(plots);
  const historyOf = byClient(history);
  // The same rule as for the cooperative's annual client list, with deleted clients left out as
  // well. Only an explicit false ends a relationship; a missing flag counts as active.
  return allClients
    .filter((c) => !c.deleted && !isDealer(c) && c.relationshipActive !== false)
    .map((c) => {
      const cid = str(c.id);
      return {
        id: cid,
        name: str(c.name),
        contact: str(c.contact),
        phone: maskPhone(c.phone),
        plots: [
          ...(plotsOf.get(cid) ?? []).map((p) => partnerPlot(p, false)),
          ...(historyOf.get(cid) ?? []).map((p) => partnerPlot(p, true)),
        ],
      };
    });
}

/** Tasks with the farm record that answered them; a task without a customer shows its assignee there. */
function partnerTasks(tasks: Row[], farms: Row[], managerId: string, names: PartnerNames): PartnerRow[] {
  const farmById = new Map(farms.map((f) => [str(f.id), f]));
  return tasks.map((t) => {
    // A recordId with no matching farm record in the reply leaves feedback null, and the task
    // keeps the status that its own field gives it.
    const fb = t.recordId ? farmById.get(str(t.recordId)) : undefined;
    const row = partnerBase(names, 'task', t);
    const done = t.status === 'completed';
    row.title = str(t.category) || '日常事项';
    row.text = str(t.content);
    // The due day is preferred over the day of the record, replacing the date partnerBase has
    // already set.
    row.date = rowDay(t.due) || rowDay(t.date);
    row.customerName = row.customerName || names.nameOf(t.assigneeId) || '未指定';
    row.done = done;
    row.status = done ? '已完成' : '待执行';
    // The first test is needed because a unit without a manager passes an empty id, which would
    // match every task that has no assignee.
    row.mine = !!managerId && str(t.assigneeId) === managerId;
    if (fb) {
      row.feedback = {
        text: str(fb.content),
        date: rowDay(fb.date),
        photos: Array.isArray(fb.photoIds) ? fb.photoIds.map(str) : [],
      };
    }
    return row;
  });
}

function partnerLists(reply: Row, farms: Row[], names: PartnerNames): PartnerView['lists'] {
  const service = arr(reply.records).map((r) => {
    const row = partnerBase(names, 'service', r);
    row.title = '农技服务';
    row.text = str(r.situation);
    row.advice = str(r.advice);
    row.status = '已发布';
    row.by = row.by || '原记录人';
    return row;
  });
  const farm = farms.map((r) => {
    const row = partnerBase(names, 'farm', r);
    // True when someone other than the author did the work. The status then ends in 代记 instead of
    // 记; a record without executedBy counts as the author's own.
    const proxy = !!r.executedBy && str(r.executedBy) !== str(r.authorId);
    row.title = str(r.category) || '农事活动';
    row.text = str(r.content) || str(r.situation);
    row.status = proxy ? `${row.by || '主管'} 代记` : `${row.by} 记`;
    return row;
  });
  const observe = arr(reply.observations).map((r) => {
    const row = partnerBase(names, 'observe', r);
    row.title = '田间情况';
    row.text = str(r.content) || str(r.situation);
    row.status = `${row.by} 记`;
    return row;
  });
  const question = arr(reply.questions).map((q) => partnerQuestion(names, q));
  return { service, farm, observe, question };
}

/** A question opens with its first message; the later ones are its replies. */
function partnerQuestion(names: PartnerNames, q: Row): PartnerRow {
  const { nameOf } = names;
  const msgs = arr(q.messages);
  // The empty object lets a question without messages take its text from the question's own fields
  // and show no photos or replies.
  const first = msgs[0] ?? {};
  // A status missing from the table is shown as still waiting for a reply, so it is not mistaken
  // for a finished one.
  const status = Q_ST[str(q.status)] ?? '待回复';
  const row = partnerBase(names, 'question', q);
  row.title = '问题';
  row.text = str(first.text) || str(q.text) || str(q.content);
  row.date = rowDay(q.date) || rowDay(first.at);
  row.photos = Array.isArray(first.photoIds) ? first.photoIds.map(str) : [];
  row.by = nameOf(q.accountId) || str(q.clientName);
  row.status = status;
  row.done = status === '已回复';
  // Uses the raw status and not the label, because 'waiting' shows the same text as 'new' but does
  // not count as the manager's own.
  row.mine = q.status === 'new' || q.status === 'delivered';
  row.replies = msgs.slice(1).map((m) => ({
    who: str(m.authorName) || nameOf(m.authorId),
    at: rowDay(m.at),
    text: str(m.text),
  }));
  return row;
}

/** Maps a `GET /partners/<id>` reply into the read-only view a platform supervisor browses. */
export function mapPartner(reply: Row, id: string): PartnerView {
  const unitObj = (reply.unit && typeof reply.unit === 'object' ? reply.unit : {}) as Row;
  // Keeps all fields the unit came with, and falls back to the requested id so that later
  // comparisons have one to work with.
  const unit: Row & { id: string } = { ...unitObj, id: str(unitObj.id) || id };
  const team = arr(reply.team);
  const allClients = arr(reply.clients);
  const plots = arr(reply.plots);
  const history = arr(reply.historyPlots);
  const farms = arr(reply.farms);
  // Active may be sent as a number or a boolean, and a missing value counts as active. A manager
  // with an orgId must belong to this unit; without one the row is accepted. If nobody qualifies,
  // the unit's supervisor text supplies the name.
  const managerRow = team.find(
    (m) => m.role === 'manager' && m.active !== 0 && m.active !== false && (!m.orgId || m.orgId === unit.id),
  );
  const manager = managerRow ? str(managerRow.name) : str(unitObj.supervisor);
  const names = partnerNames(team, allClients, plots, history);
  const clients = partnerClients(allClients, plots, history);
  const tasks = partnerTasks(arr(reply.tasks), farms, managerRow ? str(managerRow.id) : '', names);
  const lists = partnerLists(reply, farms, names);
  const notices = arr(reply.viewerNotices).map((n) => ({
    id: str(n.id),
    date: rowDay(n.createdAt) || rowDay(n.date),
    text: str(n.text),
    ref: n.objectId ? `question:${str(n.objectId)}` : '',
  }));
  return { unit, manager, clients, tasks, lists, notices };
}

// ---- Demo partner data ----

interface DemoUnitRow extends PartnerUnit {
  /**
   * Absent on the built-in unit, which starts with a supervisor name only; assignUnitManager sets
   * it.
   */
  managerId?: string;
  contact?: string;
  phone?: string;
}

interface DemoAccount {
  id: string;
  name: string;
  phone: string;
  orgId: string;
}

interface DemoTech {
  id: string;
  name: string;
  phone: string;
  active: boolean;
}

export interface PlatformLog {
  id: string;
  action: string;
  date: string;
  actor: string;
  target: string;
  from: string;
  to: string;
}

/**
 * Links the built-in unit, its contents in DEMO_UNIT and the account that belongs to it, so all
 * three have to use this id.
 */
const BUILT_IN = 'pu-1';

/**
 * Live demo store: creating, assigning and disabling units changes this array, so readers get
 * copies of the rows.
 */
export const DEMO_UNITS: DemoUnitRow[] = [
  {
    id: BUILT_IN,
    name: '禾丰种植合作社',
    kind: 'cooperative',
    supervisor: '赵丰年',
    clientCount: 2,
    plotCount: 3,
  },
];

const demoRow = (kind: PartnerRow['kind'], f: Partial<PartnerRow>): PartnerRow => dItem(kind, f);

/**
 * Contents by unit id. A unit added through createUnit gets no entry, and fetchPartner then shows
 * it with empty lists.
 */
export const DEMO_UNIT: Record<string, Omit<PartnerView, 'unit' | 'manager'>> = {
  [BUILT_IN]: {
    clients: [
      {
        id: 'pc1',
        name: '钱守田',
        contact: '钱守田',
        phone: maskPhone('13877002211'),
        plots: [
          {
            id: 'pp1',
            name: '东洼地',
            crop: '玉米',
            area: 36,
            season: '2026 春播',
            varieties: '穗玉 8 号',
            archived: false,
          },
          {
            id: 'pp2',
            name: '河滩地',
            crop: '向日葵',
            area: 20,
            season: '2026 春播',
            varieties: '食葵 361',
            archived: false,
          },
          {
            id: 'pp4',
            name: '东洼地',
            crop: '玉米',
            area: 36,
            season: '2025 春播',
            varieties: '穗玉 6 号',
            archived: true,
          },
        ],
      },
      {
        id: 'pc2',
        name: '孔春生',
        contact: '孔春生',
        phone: maskPhone('13877003322'),
        plots: [
          {
            id: 'pp3',
            name: '北坡地',
            crop: '甜菜',
            area: 28,
            season: '2026 春播',
            varieties: '甜研 7 号、KWS 3935',
            archived: false,
          },
        ],
      },
    ],
    tasks: [
      demoRow('task', {
        id: 'pt1',
        date: '2026-11-10',
        title: '田间农活',
        text: '组织秋翻地，深度 25 厘米以上',
        customerName: '赵丰年',
        by: '赵丰年',
        status: '待执行',
        mine: true,
      }),
      demoRow('task', {
        id: 'pt2',
        date: '2026-11-12',
        title: '水肥作业',
        text: '冬灌前检查滴灌带',
        customer: 'pc2',
        customerName: '孔春生',
        plots: ['北坡地'],
        plotIds: ['pp3'],
        by: '赵丰年',
        status: '待执行',
      }),
      demoRow('task', {
        id: 'pt3',
        date: '2026-10-20',
        title: '打药除草',
        text: '玉米收后清除田边杂草',
        customer: 'pc1',
        customerName: '钱守田',
        plots: ['东洼地'],
        plotIds: ['pp1'],
        by: '赵丰年',
        status: '已完成',
        done: true,
        feedback: { text: '已清理完田边杂草', date: '2026-10-21', photos: [] },
      }),
    ],
    lists: {
      service: [
        demoRow('service', {
          id: 'ps1',
          date: '2026-09-15',
          title: '农技服务',
          text: '向日葵盘期长势良好，少量列当',
          advice: '拔除列当并带出田外，明年轮作',
          customer: 'pc1',
          customerName: '钱守田',
          plots: ['河滩地'],
          plotIds: ['pp2'],
          by: '李明远',
          status: '已发布',
        }),
      ],
      farm: [
        demoRow('farm', {
          id: 'pf1',
          date: '2026-10-21',
          title: '打药除草',
          text: '已清理完田边杂草',
          customer: 'pc1',
          customerName: '钱守田',
          plots: ['东洼地'],
          plotIds: ['pp1'],
          by: '钱守田',
          status: '钱守田 记',
        }),
        demoRow('farm', {
          id: 'pf2',
          date: '2026-10-05',
          title: '水肥作业',
          text: '甜菜追施钾肥 10 公斤/亩',
          customer: 'pc2',
          customerName: '孔春生',
          plots: ['北坡地'],
          plotIds: ['pp3'],
          by: '赵丰年',
          status: '赵丰年 代记',
        }),
      ],
      observe: [
        demoRow('observe', {
          id: 'po1',
          date: '2026-10-28',
          title: '田间情况',
          text: '甜菜块根膨大期，叶片偶见褐斑',
          customer: 'pc2',
          customerName: '孔春生',
          plots: ['北坡地'],
          plotIds: ['pp3'],
          by: '赵丰年',
          status: '赵丰年 记',
        }),
      ],
      question: [
        demoRow('question', {
          id: 'pq1',
          date: '2026-09-02',
          title: '问题',
          text: '玉米叶片出现长条形病斑怎么办？',
          customer: 'pc1',
          customerName: '钱守田',
          by: '钱守田',
          status: '已回复',
          done: true,
          replies: [{ who: '李明远', at: '2026-09-03', text: '像是大斑病，发病初期喷施吡唑醚菌酯' }],
        }),
        demoRow('question', {
          id: 'pq2',
          date: '2026-11-06',
          title: '问题',
          text: '甜菜叶上的褐斑要不要打药？',
          customer: 'pc2',
          customerName: '孔春生',
          by: '孔春生',
          status: '待回复',
          mine: true,
        }),
      ],
    },
    notices: [
      { id: 'pn1', date: '2026-11-06', text: '孔春生提了一个新问题，等待主管回复', ref: 'question:pq2' },
    ],
  },
};

/**
 * Disabled technicians stay here with active set to false, so the platform page can still list
 * them.
 */
export const DEMO_TECHS: DemoTech[] = [
  { id: 'li', name: '李明远', phone: maskPhone('13899600001'), active: true },
  { id: 'wang', name: '王海涛', phone: maskPhone('13899600002'), active: true },
  { id: 'chen', name: '陈晓峰', phone: maskPhone('13899600003'), active: true },
  { id: 'sun', name: '孙立新', phone: maskPhone('13899600005'), active: true },
  { id: 'ma', name: '马骏', phone: maskPhone('13899600006'), active: false },
];

/**
 * An empty orgId means the account belongs to no unit; assigning and removing managers moves
 * accounts between that state and a unit's id.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { id: 'acc-1', name: '吴长青', phone: maskPhone('13700110001'), orgId: '' },
  { id: 'acc-2', name: '郑秋实', phone: maskPhone('13700110002'), orgId: '' },
  { id: 'acc-3', name: '冯满仓', phone: maskPhone('13700110003'), orgId: '' },
  { id: 'pc1', name: '钱守田', phone: maskPhone('13877002211'), orgId: BUILT_IN },
];

/**
 * Newest entry first, an order demoLog keeps by inserting at the front.
 */
export const DEMO_LOG: PlatformLog[] = [
  {
    id: 'pl-3',
    action: 'technician.disable',
    date: '2026-10-30',
    actor: '周振华',
    target: '马骏',
    from: '',
    to: '',
  },
  {
    id: 'pl-2',
    action: 'unit.assign',
    date: '2026-03-01',
    actor: '周振华',
    target: '禾丰种植合作社',
    from: '',
    to: '赵丰年',
  },
  {
    id: 'pl-1',
    action: 'unit.create',
    date: '2026-02-26',
    actor: '周振华',
    target: '禾丰种植合作社',
    from: '',
    to: '',
  },
];

/**
 * The callers run this after a change has gone through, so a rejected action leaves no entry. The
 * list length is part of the id because two entries can fall in the same millisecond, and the list
 * only grows.
 */
function demoLog(action: string, target: string, from = '', to = ''): void {
  const mine = me();
  const actor = (mine && PEOPLE[mine]) || '主管';
  DEMO_LOG.unshift({
    id: `pl-${Date.now()}-${DEMO_LOG.length}`,
    action,
    date: TODAY,
    actor,
    target,
    from,
    to,
  });
}

// ---- Partner reads ----

function mapUnitRow(r: Row): PartnerUnit {
  return {
    id: str(r.id),
    name: str(r.name),
    kind: r.kind === 'cooperative' || r.kind === 'retail' ? r.kind : null,
    supervisor: str(r.supervisor),
    clientCount: num(r.clientCount),
    plotCount: num(r.plotCount),
  };
}

const NO_VIEW = '无权查看此合作单位。';

export async function fetchPartners(): Promise<PartnerUnit[]> {
  if (demo()) return DEMO_UNITS.map((u) => ({ ...u }));
  return arr(await request<unknown>('/partners')).map(mapUnitRow);
}

export async function fetchPartner(id: string): Promise<PartnerView> {
  if (demo()) {
    const unit = DEMO_UNITS.find((u) => u.id === id);
    if (!unit) throw new Error(NO_VIEW);
    const contents = DEMO_UNIT[id];
    // A deep copy, because the rows hold nested lists such as replies and photos that a shallow
    // copy would still share with the demo store.
    const copy = <T>(v: T): T => structuredClone(v);
    return {
      unit: { ...unit },
      manager: unit.supervisor,
      clients: contents ? copy(contents.clients) : [],
      tasks: contents ? copy(contents.tasks) : [],
      lists: contents ? copy(contents.lists) : { service: [], farm: [], observe: [], question: [] },
      notices: contents ? copy(contents.notices) : [],
    };
  }
  return mapPartner((await request<Row>(`/partners/${encodeURIComponent(id)}`)) ?? {}, id);
}

export async function fetchPartnerAnnual(id: string, year?: number): Promise<PartnerAnnual> {
  if (demo()) {
    const contents = DEMO_UNIT[id];
    if (!contents) throw new Error(NO_VIEW);
    const current = Number(TODAY.slice(0, 4));
    const y = year ?? current;
    const inYear = (r: PartnerRow): boolean => r.date.slice(0, 4) === String(y);
    // Farms, observations and questions are limited to the year, but plots and clients are those
    // of today. For the built-in unit 2026 gives 2 farm records, 1 observation, 2 questions, 3
    // plots and 2 clients; 2025 gives no records but the same 3 and 2.
    return {
      year: y,
      years: [current, current - 1],
      asOf: y === current ? TODAY : `${y}-12-31`,
      farms: contents.lists.farm.filter(inYear).map((r) => ({ category: r.title })),
      observations: contents.lists.observe.filter(inYear).length,
      questions: contents.lists.question.filter(inYear).length,
      plots: contents.clients.reduce((n, c) => n + c.plots.filter((p) => !p.archived).length, 0),
      clients: contents.clients.length,
    };
  }
  const path = `/partners/${encodeURIComponent(id)}/annual${year == null ? '' : `?year=${year}`}`;
  const reply = (await request<Row>(path)) ?? {};
  const y = Number(reply.year);
  return {
    year: y,
    years: yearsOf(reply, y),
    asOf: str(reply.asOf),
    farms: arr(reply.records).map((r) => ({ category: str(r.category) || '其他事项' })),
    observations: arr(reply.observations).length,
    questions: arr(reply.questions).length,
    plots: arr(reply.plots).length,
    clients: arr(reply.clients).filter((c) => !isDealer(c)).length,
  };
}

// ---- Platform management ----

export interface PlatformUnit {
  id: string;
  name: string;
  kind: string | null;
  managerId: string | null;
  managerName: string;
  /**
   * Read with the unit and passed back when assigning, removing or disabling. Demo units always
   * report 1, and the demo branches do not look at it.
   */
  version: number;
}

export interface PlatformData {
  kinds: boolean;
  units: PlatformUnit[];
  accounts: DemoAccount[];
  technicians: DemoTech[];
  records: PlatformLog[];
}

/**
 * Splits the reply's one account list by role. Growers and unassigned accounts appear only while
 * active, as candidates for a unit, whereas inactive technicians are kept and flagged. Accounts
 * with another role appear in neither list.
 */
export function mapPlatform(reply: Row): PlatformData {
  const accounts = arr(reply.accounts);
  return {
    kinds: reply.unitKinds === true,
    units: arr(reply.units)
      .filter((u) => !u.deleted)
      .map((u) => ({
        id: str(u.id),
        name: str(u.name),
        kind: u.kind == null ? null : str(u.kind),
        managerId: u.managerId == null || u.managerId === '' ? null : str(u.managerId),
        managerName: str(u.managerName),
        version: num(u.version),
      })),
    accounts: accounts
      .filter((a) => a.active !== false && a.active !== 0 && (a.role === 'grower' || a.role === 'unassigned'))
      .map((a) => ({ id: str(a.id), name: str(a.name), phone: str(a.phone), orgId: str(a.orgId) })),
    technicians: accounts
      .filter((a) => a.role === 'technician')
      .map((a) => ({
        id: str(a.id),
        name: str(a.name),
        phone: maskPhone(a.phone),
        active: a.active !== false && a.active !== 0,
      })),
    records: arr(reply.records).map((r) => ({
      id: str(r.id),
      action: str(r.action),
      date: bjDay(r.at),
      actor: str(r.actorName),
      target: str(r.targetName),
      from: str(r.fromName),
      to: str(r.toName),
    })),
  };
}

export async function fetchPlatform(): Promise<PlatformData> {
  if (demo()) {
    // A unit with a supervisor but no managerId gets a made-up id of the form 'mgr-of-pu-1', so it
    // counts as having a manager; that id matches no demo account. A unit with neither gets null.
    return {
      kinds: true,
      units: DEMO_UNITS.map((u) => ({
        id: u.id,
        name: u.name,
        kind: u.kind ?? 'cooperative',
        managerId: u.managerId ?? (u.supervisor ? `mgr-of-${u.id}` : null),
        managerName: u.supervisor,
        version: 1,
      })),
      accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })),
      technicians: DEMO_TECHS.map((t) => ({ ...t })),
      records: DEMO_LOG.map((l) => ({ ...l })),
    };
  }
  return mapPlatform((await request<Row>('/platform')) ?? {});
}

export function canPlatform(): boolean {
  if (Source.cooperative() || Source.role() !== 'mgr') return false;
  if (demo()) return true;
  const actor = Source.actor() as (Actor & { platformManagement?: unknown }) | null;
  // In server mode the role alone is not enough: the login also has to belong to this organisation
  // and carry the platformManagement flag. The demo has no such flag and lets any manager outside
  // a cooperative in.
  return !!actor && actor.role === 'manager' && actor.orgId === 'sl' && !!actor.platformManagement;
}

async function platformCommand(name: string, body: Row): Promise<unknown> {
  // The actor is read once and used for both arguments, so a login change cannot put two different
  // identities into one command.
  const actor = actorOrFail();
  return command(actor, name, body, null, actor, true);
}

export interface NewUnit {
  name: string;
  contact?: string;
  phone?: string;
  kind?: string;
}

/**
 * In server mode the returned id is empty because the command's reply is not read, so a caller
 * that needs the new unit has to load the list again. The demo returns the real id.
 */
export async function createUnit(unit: NewUnit): Promise<{ id: string }> {
  if (!demo()) {
    const body: Row = { name: unit.name, contact: unit.contact ?? '', phone: unit.phone ?? '' };
    if (unit.kind) body.kind = unit.kind;
    await platformCommand('unit.create', body);
    return { id: '' };
  }
  // Checked before anything is stored. The comparison is exact, so names that differ in spacing or
  // case count as different.
  if (DEMO_UNITS.some((u) => u.name === unit.name)) throw new Error('已有同名合作单位，请查看原单位。');
  const id = `pu-new-${Date.now()}`;
  DEMO_UNITS.push({
    id,
    name: unit.name,
    kind: unit.kind === 'retail' ? 'retail' : 'cooperative',
    supervisor: '',
    clientCount: 0,
    plotCount: 0,
    contact: unit.contact ?? '',
    phone: unit.phone ?? '',
  });
  demoLog('unit.create', unit.name);
  return { id };
}

export async function assignUnitManager(
  unitId: string,
  version: number,
  accountId: string,
): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('unit.assign', { id: unitId, version, accountId });
    return { id: unitId };
  }
  const unit = DEMO_UNITS.find((u) => u.id === unitId);
  const account = DEMO_ACCOUNTS.find((a) => a.id === accountId);
  if (!unit || !account) throw new Error('请选择本单位或尚无单位归属的可用账号。');
  // Saved before the unit is overwritten, since the log entry needs the previous name as its from
  // value.
  const former = unit.supervisor;
  const old = unit.managerId ? DEMO_ACCOUNTS.find((a) => a.id === unit.managerId) : undefined;
  // Releases the previous manager's account so it can be assigned again. Choosing the same account
  // once more leaves it in place, and a unit that had only a supervisor name has no account to
  // release.
  if (old && old !== account) old.orgId = '';
  unit.supervisor = account.name;
  unit.managerId = account.id;
  account.orgId = unit.id;
  demoLog('unit.assign', unit.name, former, account.name);
  return { id: unitId };
}

export async function removeUnitManager(unitId: string, version: number): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('unit.remove-manager', { id: unitId, version });
    return { id: unitId };
  }
  const unit = DEMO_UNITS.find((u) => u.id === unitId);
  if (!unit) throw new Error('合作单位不存在。');
  const former = unit.supervisor;
  const account = unit.managerId ? DEMO_ACCOUNTS.find((a) => a.id === unit.managerId) : undefined;
  if (account) account.orgId = '';
  unit.supervisor = '';
  // The property is deleted and not blanked because fetchPlatform uses ??, which would let an
  // empty string through instead of null.
  delete unit.managerId;
  demoLog('unit.remove-manager', unit.name, former);
  return { id: unitId };
}

export async function disableUnit(unitId: string, version: number): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('unit.delete', { id: unitId, version });
    return { id: unitId };
  }
  const at = DEMO_UNITS.findIndex((u) => u.id === unitId);
  if (at < 0) throw new Error('合作单位不存在。');
  const [unit] = DEMO_UNITS.splice(at, 1);
  // Releases every account of the unit, not just its manager's; otherwise they would keep pointing
  // at a unit that no longer exists.
  for (const a of DEMO_ACCOUNTS) if (a.orgId === unitId) a.orgId = '';
  demoLog('unit.delete', unit.name, unit.supervisor);
  return { id: unitId };
}

export async function disableTechnician(id: string): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('technician.disable', { id });
    return { id };
  }
  // Only an active technician matches, so disabling the same one twice ends in the error and not
  // in a second log entry.
  const tech = DEMO_TECHS.find((t) => t.id === id && t.active);
  if (!tech) throw new Error('该在职技术员不存在或已经停用。');
  tech.active = false;
  demoLog('technician.disable', tech.name);
  const at = TEAM.findIndex((m) => m.id === id);
  if (at >= 0) TEAM.splice(at, 1);
  // Moves the person from the current team to the former members, once at most, so the id still
  // has a name on record for the work they left behind.
  if (!GONE.some((g) => g.id === id)) GONE.push({ id, name: tech.name });
  return { id };
}
