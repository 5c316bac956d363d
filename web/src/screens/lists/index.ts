// The list tabs: records, plans with the questions pane, customers and the grower's questions. They share one
// filter object, `filt`, which the chip rows write through the global dispatch.
import { asText } from '../../../../shared/formal-web/text';
import { registerActions } from '../../core/actions';
import { TODAY, diffDays, monthKey, monthLabel } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerChips, registerSearchBoxes, registerSegments, type ChipHandler } from '../../core/handlers';
import {
  idleSliceOk,
  redrawTab,
  registerTab,
  registerTabPrep,
  renderTab,
  roomIn,
  tabMarks,
  whenIdle,
} from '../../core/router';
import { lists, reports } from '../../core/services';
import { startServices } from '../../core/start-services';
import { S } from '../../core/state';
import {
  CUSTOMERS,
  PLANS,
  RECORDS,
  snapshotEpoch,
  type CustomerRecord,
  type PlanRecord,
  type PlotRecord,
  type WorkRecord,
} from '../../data/collections';
import { logoutHooks } from '../../data/source';
import {
  PROBLEM_TYPES,
  coop,
  coopHooks,
  cust,
  fieldsOf,
  icon,
  me,
  myClient,
  pill,
  recordField,
  role,
  sharedToMe,
  titleOf,
  warmLookups,
  who,
  type ShownPlot,
} from '../../data/model';
import { planItem, recItem } from '../../ui/cards';
import { openCalendar } from '../../ui/calendar';
import { btn, empty, gh, item, list, showPane, type ChipItem } from '../../ui/components';
import {
  drawInstead,
  drawLongList,
  dropKeptViews,
  keptBox,
  viewBox,
  warmCounts,
  type LongList,
} from '../../ui/long-list';
import { swapAfter } from '../../ui/motion';
import { P } from '../../ui/patch';
import { closeSheet, sheet } from '../../ui/sheets';
import { ascBy, descBy, recDate } from '../home';

export interface Filt {
  rec: string;
  recType: string;
  plan: string;
  cust: string;
  gq: string;
  q: string;
  crop: string;
  from: string;
  to: string;
  person: string;
  [key: string]: unknown;
}

const INITIAL: Readonly<Filt> = {
  rec: 'all',
  recType: 'all',
  plan: 'all',
  cust: 'all',
  gq: 'all',
  q: 'all',
  crop: '',
  from: '',
  to: '',
  person: '',
};

/** The one filter object of the page: the chip rows below write this very record. */
export const filt = lists.filt as Filt;
Object.assign(filt, INITIAL);

export function resetFilt(): void {
  Object.assign(filt, INITIAL);
}

// Group headers carry a key, so a group that comes or goes leaves the others' nodes in place.
const ghKeyed = (key: string, title: string, count: number | null, note?: string): string =>
  gh(title, count, note).replace('<div class="gh"', `<div class="gh" data-key="${esc(key)}"`);
const boxText = (id: string): string => ((byId(id) as HTMLInputElement | null)?.value ?? '').trim();

function chipsHtml(row: string, items: readonly ChipItem[], current: string): string {
  return items
    .map(
      ([value, label]) =>
        `<button type="button" class="chip" data-chip="${esc(row)}" data-val="${esc(value)}" aria-pressed="${value === current}">${esc(label)}</button>`,
    )
    .join('');
}

export function filterChips(id: string, items: readonly ChipItem[], current: string): void {
  P(byId(id)).html = chipsHtml(id, items, current);
}

/** Month groups of the items; `all`, when only a first part of a longer list is drawn, gives the months' counts. */
export function groupByMonth<T extends { date: string }>(
  items: readonly T[],
  render: (x: T) => string,
  all: readonly T[] = items,
): string {
  const months = new Map<string, T[]>();
  for (const x of items) {
    const k = monthKey(x.date);
    const bucket = months.get(k);
    if (bucket) bucket.push(x);
    else months.set(k, [x]);
  }
  const counts = new Map<string, number>();
  if (all !== items)
    for (const x of all) counts.set(monthKey(x.date), (counts.get(monthKey(x.date)) ?? 0) + 1);
  return [...months.keys()]
    .sort()
    .reverse()
    .map((k) => {
      const rows = months.get(k) as T[];
      const head = ghKeyed(`m-${k}`, monthLabel(k), null, `${counts.get(k) ?? rows.length} 条`);
      return head + list(rows.map(render).join(''));
    })
    .join('');
}

/** Month groups for a long list of dated items, each header counting the month's items in the whole list. */
export const byMonth: Pick<LongList<{ date: string }>, 'group' | 'head'> = {
  group: (x) => monthKey(x.date),
  head: (k, n) => ghKeyed(`m-${k}`, monthLabel(k), null, `${n} 条`),
};

/** Whether staff of role r see the record in their lists: technicians see only their own follow-ups. */
export function staffRecord(r: WorkRecord, who: string): boolean {
  if (r.kind === 'question' || r.kind === 'farm') return false;
  return who === 'mgr' || r.by === me() || r.kind !== 'followup';
}

export function cropsOf(r: WorkRecord): string[] {
  const crops = fieldsOf(r).map((id) => recordField(r, id)?.crop ?? '');
  crops.push(asText((r as { crop?: unknown }).crop));
  return crops.filter(Boolean);
}

const responsible = (r: WorkRecord): string =>
  asText((r as { responsible?: unknown }).responsible) || asText(r.by);

// ---- Records tab ----

function notFound(q: string): string {
  return empty(`没有找到"${q}"`, '换个词试试或清空筛选');
}

function panelCount(): number {
  return [filt.crop, filt.from, filt.person].filter(Boolean).length;
}

function filterChip(): string {
  const n = panelCount();
  return (
    `<button type="button" class="chip filt${n ? ' on' : ''}" data-act="recFilter" aria-pressed="${n > 0}">` +
    `筛选${n ? ` · ${n}` : ''}${icon('i-chev')}</button>`
  );
}

function applyPanel(items: WorkRecord[]): WorkRecord[] {
  let out = items;
  if (filt.crop) out = out.filter((r) => cropsOf(r).includes(filt.crop));
  if (filt.from) {
    const to = filt.to || filt.from;
    out = out.filter((r) => {
      const d = recDate(r);
      return d >= filt.from && d <= to;
    });
  }
  if (filt.person && role() === 'mgr') out = out.filter((r) => responsible(r) === filt.person);
  return out;
}

// Writing an attribute its own value still counts as a change that restyles the element, on every keystroke.
function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

function showLog(on: boolean): void {
  setHidden(byId('recLogPane'), !on);
  setHidden(byId('recAllPane'), on);
  for (const b of byId('recSeg')?.querySelectorAll('button') ?? []) {
    const pressed = String((b.getAttribute('data-seg') === 'log') === on);
    if (b.getAttribute('aria-pressed') !== pressed) b.setAttribute('aria-pressed', pressed);
  }
}

logoutHooks.push(dropKeptViews);

/** Draws the records tab now when it is in view, else at its next showing. */
export const renderRecords = (): void => redrawTab('records');

function drawRecords(): void {
  if (coop() && coopHooks.records) {
    // The unit mode's list draws into the box of every record.
    viewBox('recWrap', '', true);
    coopHooks.records();
    return;
  }
  const r = role();
  const q = boxText('recQ');
  const staff = r !== 'grower';
  const logView = r === 'tech' && S.recView === 'log';
  showLog(logView);
  if (logView) {
    reports.renderLog(byId('recLogWrap'), me());
    return;
  }
  const kinds: ChipItem[] = staff
    ? [
        ['all', '全部'],
        ['service', '农技服务'],
        ['trial', '试验示范'],
        ['followup', '客户跟进'],
      ]
    : [
        ['all', '全部'],
        ['farm', '农事活动'],
        ['service', '农技服务'],
        ['trial', '试验示范'],
      ];
  const typesRow = byId('recTypes');
  const typesOn = staff && !coop() && filt.rec === 'service';
  const pressed = filt.recType || 'all';
  setHidden(typesRow, !typesOn);
  if (typesOn)
    filterChips('recTypes', [['all', '全部类型'], ...PROBLEM_TYPES.map((t): ChipItem => [t, t])], pressed);
  const panel = staff && !coop();
  P(byId('recChips')).html = chipsHtml('recChips', kinds, filt.rec) + (panel ? filterChip() : '');
  if (panel) warmSearch(r);
  // The grouped search looks through everything, whatever the chips say: the filtered list is not needed for it.
  if (panel && q) {
    aheadKey = '';
    drawSearch(viewBox('recWrap', searchView(r, q), false), q, r);
    return;
  }

  const { view, all, sorted } = recordsFor(r, filt.rec, q);
  const wrap = viewBox('recWrap', view, all);
  if (!sorted.length) {
    const hint = r === 'mgr' ? '点右上角 + 新建' : '点底部的 + 新建';
    drawInstead(wrap, q ? notFound(q) : empty('还没有记录', hint));
    return;
  }
  drawLongList(wrap, recordsList(sorted, view));
  if (!q) drawChipsAhead(r, kinds);
}

type Dated = { date: string; x: WorkRecord };

/** The records list under a chip (rec), the filter panel and a grower's search: its view, newest first. */
function recordsFor(r: string, rec: string, q: string): { view: string; all: boolean; sorted: Dated[] } {
  const view = viewKey(r, rec, q);
  const sorted = worked(`rec|${view}`, () => sortRecords(r, rec, q, view));
  return { view, all: rec === 'all' && (r === 'grower' || panelCount() === 0) && !q, sorted };
}

function* sortRecords(r: string, rec: string, q: string, view: string): Stages<Dated[]> {
  const staff = r !== 'grower';
  const typesOn = staff && rec === 'service';
  const pressed = filt.recType || 'all';
  const kept = rec !== 'all' && !q ? keptSort(viewKey(r, 'all', '')) : undefined;
  let out: Dated[];
  // A chip's records are some of every record's, in the same order: at 10,000 that skips the sort.
  if (kept)
    out = kept.filter(
      (o) =>
        o.x.kind === rec &&
        (!typesOn || pressed === 'all' || ((o.x as { types?: string[] }).types ?? []).includes(pressed)),
    );
  else {
    let items: WorkRecord[];
    if (!staff) {
      const c = myClient();
      items = RECORDS.filter(
        (x) =>
          (!!c &&
            x.customer === c.id &&
            (x.kind === 'farm' || (x.kind === 'service' && x.status === 'published'))) ||
          sharedToMe(x),
      );
    } else items = RECORDS.filter((x) => staffRecord(x, r));
    if (rec !== 'all') items = items.filter((x) => x.kind === rec);
    if (typesOn && pressed !== 'all')
      items = items.filter((x) => ((x as { types?: string[] }).types ?? []).includes(pressed));
    if (staff) items = applyPanel(items);
    else if (q) {
      items = items.filter((x) => {
        const o = x as { content?: unknown; situation?: unknown; name?: unknown };
        return `${titleOf(x)} ${asText(o.content)}${asText(o.situation)}${asText(o.name)}`.includes(q);
      });
    }
    yield;
    const sorted = descBy(items, recDate);
    yield;
    out = sorted.map((x) => ({ date: recDate(x), x }));
  }
  yield;
  warmCounts(recordsList(out, view));
  return out;
}

/** The key of the records list's view: role, chip, the types row, the panel's filters and the search. */
function viewKey(r: string, rec: string, q: string): string {
  return r === 'grower' || rec !== 'all' || panelCount() > 0
    ? [r, rec, filt.recType, filt.crop, filt.from, filt.to, filt.person, q].join('|')
    : recordsView(r, q);
}

const recordsList = (sorted: Dated[], view: string): LongList<Dated> => ({
  ...byMonth,
  items: sorted,
  card: (o) => recItem(o.x),
  arg: (o) => o.x.id,
  view,
});

/** The records tab's search, or null when it draws something other than a list of records. */
function recordsQuery(r: string): string | null {
  if ((coop() && coopHooks.records) || (r === 'tech' && S.recView === 'log')) return null;
  const q = boxText('recQ');
  return r !== 'grower' && !coop() && q ? null : q;
}

// The id lookups the cards make are built once per snapshot, in a slice of their own, not inside the first draw's
// (at 10,000 records they were 30 ms of it).
let lookupsAt = -1;

function lookupsReady(): boolean {
  if (lookupsAt === snapshotEpoch()) return true;
  lookupsAt = snapshotEpoch();
  warmLookups();
  return false;
}

// Idle time works out the list the records tab shows before it draws it; the search's view is the search's own.
registerTabPrep('records', () => {
  if (!lookupsReady()) return true;
  const r = role();
  const q = recordsQuery(r);
  if (q === null) return false;
  const view = viewKey(r, filt.rec, q);
  return advance(`rec|${view}`, () => sortRecords(r, filt.rec, q, view));
});

// Each chip's list is drawn ahead in idle time into a hidden box and laid out there, so a first tap on a chip only
// shows it: drawn at the tap, a chip's list took 150–250 ms at 4× CPU, at 17 records as at 10,000. Its order, its
// draw and its layout are idle tasks of their own, each short (together they were a long task at 10,000 records).
// Again whenever the records or the panel's filters may have changed, or a search took one of the boxes; the view of
// every record, when a chip is shown, has its order worked out again the same way, so back to 全部 only morphs.
let aheadKey = '';

function drawChipsAhead(r: string, kinds: readonly ChipItem[]): void {
  const key = [sortsKey(), r, filt.recType, filt.crop, filt.from, filt.to, filt.person].join('|');
  if (key === aheadKey || typeof requestIdleCallback !== 'function') return;
  aheadKey = key;
  const todo = kinds.map(([v]) => v).filter((v) => v !== filt.rec);
  const later = (fn: (deadline: IdleDeadline) => void): void =>
    whenIdle((deadline) => {
      if (aheadKey === key && role() === r && !coop() && !boxText('recQ')) fn(deadline);
    }, 4000);
  const next = (deadline: IdleDeadline): void => {
    const room = roomIn(deadline);
    while (room()) {
      const rec = todo[0];
      if (rec === undefined) return;
      const view = viewKey(r, rec, '');
      if (advance(`rec|${view}`, () => sortRecords(r, rec, '', view))) continue;
      todo.shift();
      const { sorted } = recordsFor(r, rec, '');
      const box = rec !== 'all' && sorted.length ? keptBox('recWrap', view) : null;
      if (!box) continue;
      drawLongList(box, recordsList(sorted, view));
      later(() => {
        for (const c of box.children) c.getBoundingClientRect();
        later(next);
      });
      return;
    }
    later(next);
  };
  later(next);
}

// ---- Work kept per view of the data ----

// What a list works out from the collections (filtered, sorted, counted) is kept until they may have changed: a chip
// back to 全部 or a cleared search shows a view drawn a moment ago, and sorting 10,000 records took a fifth of the tap.
// It is worked out in stages, so idle time runs one a slice (`advance`) and a draw that needs it now runs the rest.
type Stages<T> = Generator<void, T, void>;

interface Work {
  run: Stages<unknown> | null;
  value: unknown;
}

const WORKS_KEPT = 12;
let works = new Map<string, Work>();
let worksAt = '';

/** The key of a staff member's list of every record, with no chip or panel filter. */
const recordsView = (r: string, q: string): string => [r, 'all', '', '', '', '', '', q].join('|');

/** Changes whenever the collections may have changed: a new snapshot, an action, a redraw asked for. */
const sortsKey = (): string => `${snapshotEpoch()}|${tabMarks()}|${RECORDS.length}`;

function workOf(slot: string, stages: () => Stages<unknown>): Work {
  const at = sortsKey();
  if (at !== worksAt) {
    works = new Map();
    worksAt = at;
  }
  let w = works.get(slot);
  if (!w) {
    w = { run: stages(), value: undefined };
    if (works.size >= WORKS_KEPT) works.delete(works.keys().next().value ?? '');
    works.set(slot, w);
  }
  return w;
}

function stage(w: Work): void {
  const run = w.run;
  if (!run) return;
  try {
    const r = run.next();
    if (r.done) {
      w.run = null;
      w.value = r.value;
    }
  } catch (err) {
    // A draw that needs it works it out again from the start, and shows what went wrong there.
    for (const [slot, kept] of works) if (kept === w) works.delete(slot);
    throw err;
  }
}

/** The slot's value for the collections as they are: kept, or what is left of its stages run now. */
function worked<T>(slot: string, stages: () => Stages<T>): T {
  const w = workOf(slot, stages);
  while (w.run) stage(w);
  return w.value as T;
}

/** Runs one stage of the slot's work, if any is left; answers whether one ran. */
function advance(slot: string, stages: () => Stages<unknown>): boolean {
  const w = workOf(slot, stages);
  if (!w.run) return false;
  stage(w);
  return true;
}

/** A view's kept order, if it is worked out for the collections as they are. */
function keptSort(view: string): Dated[] | undefined {
  const w = worksAt === sortsKey() ? works.get(`rec|${view}`) : undefined;
  return w && !w.run ? (w.value as Dated[]) : undefined;
}

// ---- Grouped search ----

const has = (v: unknown, q: string): boolean => typeof v === 'string' && v.includes(q);

// A keystroke searches every record; its text is built once per snapshot, not once per key.
let searchTexts = new WeakMap<WorkRecord, string>();
let searchEpoch = -1;

function recordSearchText(r: WorkRecord): string {
  if (searchEpoch !== snapshotEpoch()) {
    searchTexts = new WeakMap();
    searchEpoch = snapshotEpoch();
  }
  let text = searchTexts.get(r);
  if (text === undefined) {
    text = searchTextOf(r);
    searchTexts.set(r, text);
  }
  return text;
}

let warmedAt = -1;
let corpusAsked = '';

// The first keystroke would build the text of every record, a tenth of a second at 10,000, and sort what the
// search looks through: idle time does both first, in short slices, the corpus again whenever the collections may
// have changed.
const SLICE_MS = 10;

function warmSearch(r: string): void {
  if (typeof requestIdleCallback !== 'function') return;
  const epoch = snapshotEpoch();
  const ask = corpusKey(r);
  if (corpus?.at === ask || corpusAsked === ask) return;
  corpusAsked = ask;
  let i = warmedAt === epoch ? RECORDS.length : 0;
  warmedAt = epoch;
  const step = (idle: IdleDeadline): void => {
    if (snapshotEpoch() !== epoch || corpusAsked !== ask) return;
    if (idleSliceOk(idle, 2)) {
      const until = performance.now() + SLICE_MS;
      while (i < RECORDS.length && performance.now() < until) recordSearchText(RECORDS[i++]);
      if (i >= RECORDS.length) {
        if (corpusKey(r) !== ask || corpus?.at === ask) return;
        if (!corpusRun || corpusRun.at !== ask) corpusRun = { at: ask, run: corpusStages(r, ask) };
        if (corpusRun.run.next().done) return;
      }
    }
    requestIdleCallback(step, { timeout: 4000 });
  };
  requestIdleCallback(step, { timeout: 4000 });
}

function searchTextOf(r: WorkRecord): string {
  const o = r as unknown as Record<string, unknown>;
  const visits = r.kind === 'trial' ? r.visits.map((v) => v.situation).join(' ') : '';
  const plots = fieldsOf(r).map((id) => {
    const p = recordField(r, id);
    return `${p?.crop ?? ''} ${p?.stage ?? ''}`;
  });
  return [
    titleOf(r),
    ...['situation', 'advice', 'finalAdvice', 'conclusion', 'content', 'demand', 'name', 'crop', 'stage'].map(
      (k) => asText(o[k]),
    ),
    (Array.isArray(o.types) ? (o.types as string[]) : []).join(' '),
    visits,
    ...plots,
  ].join(' ');
}

function customerCard(c: CustomerRecord): string {
  return item({
    kind: 'customer',
    compact: true,
    title: c.name,
    sub: c.contact !== c.name ? c.contact : '',
    main: c.kind === 'dealer' ? c.addr : `${c.fields.length} 块田`,
    go: 'customer',
    arg: c.id,
  });
}

function plotCard(p: PlotRecord, c: CustomerRecord): string {
  return item({
    kind: 'field',
    compact: true,
    title: p.name,
    sub: c.name,
    main: [p.crop, p.stage].filter(Boolean).join(' · '),
    go: 'field',
    arg: p.id,
  });
}

/** One card of the grouped search: the group it is counted in, its card's argument and its markup. */
export interface SearchHit {
  part: string;
  arg: string;
  draw: () => string;
}

// What a staff search looks through, in the order it shows hits: made once per view of the data (the key of the
// records list's kept sorts) and role, so a keystroke neither sorts nor looks up a record's text.
interface Corpus {
  at: string;
  customers: CustomerRecord[];
  plots: { p: PlotRecord; c: CustomerRecord }[];
  records: WorkRecord[];
  texts: string[];
  questions: WorkRecord[];
  /** The searched texts of each part, every item's in one haystack. */
  hay: Record<Part, Haystack>;
}

type Part = 'customers' | 'plots' | 'records' | 'questions';

/** The groups of the search's hits, in the order they show, by their headers. */
const PART: Readonly<Record<Part, string>> = {
  customers: '客户',
  plots: '田块',
  records: '记录',
  questions: '问题',
};
const PARTS = Object.keys(PART) as Part[];

// A first keystroke looked through 10,000 records, 8,000 plots and their customers one string at a time, most of
// its time spent in the calls: one search along a single string per part jumps from hit to hit instead.
interface Haystack {
  text: string;
  /** Where each item's texts end in `text`, at the separator after them. */
  ends: Int32Array;
}

// Between items and between the texts of one item, so a hit never runs from one into the next.
const SEP = '\u0000';

function haystack(items: readonly string[][]): Haystack {
  const ends = new Int32Array(items.length);
  const parts: string[] = [];
  let at = 0;
  items.forEach((texts, i) => {
    const one = texts.join(SEP);
    parts.push(one);
    at += one.length;
    ends[i] = at;
    at += SEP.length;
  });
  return { text: parts.join(SEP), ends };
}

/** The items whose texts hold q, in order; q holds no separator. */
function scan(hay: Haystack, q: string): number[] {
  const out: number[] = [];
  const { text, ends } = hay;
  let i = 0;
  for (let at = text.indexOf(q); at >= 0; at = text.indexOf(q, ends[i] + 1)) {
    while (ends[i] < at) i++;
    out.push(i);
  }
  return out;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// The last search's hits by index into the corpus: a query that contains the last one can only match among them,
// which is how a word is typed.
interface Found {
  q: string;
  customers: number[];
  plots: number[];
  records: number[];
  questions: number[];
}

let corpus: Corpus | null = null;
let found: Found | null = null;

const corpusKey = (r: string): string => `${sortsKey()}|${CUSTOMERS.length}|${r}|${me()}`;

// The corpus being made in idle time, a part a slice; a keystroke that needs it now makes the rest.
let corpusRun: { at: string; run: Stages<Corpus> } | null = null;

function searchCorpus(r: string): Corpus {
  const at = corpusKey(r);
  if (corpus?.at === at) return corpus;
  const run = corpusRun?.at === at ? corpusRun.run : corpusStages(r, at);
  corpusRun = null;
  for (let step = run.next(); !step.done; step = run.next());
  return corpus as Corpus;
}

function* corpusStages(r: string, at: string): Stages<Corpus> {
  const customers = CUSTOMERS.filter((c) => !c.ended && !c.caseOnly);
  // Plots of every customer the search may show, so a crop finds its plots whoever owns them.
  const plots = customers.flatMap((c) => c.fields.map((p) => ({ p, c })));
  const people = haystack(customers.map((c) => [textOf(c.name), textOf(c.contact)]));
  const fields = haystack(plots.map(({ p }) => [textOf(p.name), textOf(p.crop), textOf(p.stage)]));
  yield;
  // The unfiltered list shown a moment ago is the same records in the same order.
  const shown = keptSort(recordsView(r, ''));
  const records = shown
    ? shown.map((o) => o.x)
    : descBy(
        RECORDS.filter((x) => staffRecord(x, r)),
        recDate,
      );
  yield;
  const texts = records.map(recordSearchText);
  const recordHay = haystack(texts.map((t) => [t]));
  yield;
  const questions = descBy(
    RECORDS.filter((x) => x.kind === 'question'),
    recDate,
  );
  const hay = {
    customers: people,
    plots: fields,
    records: recordHay,
    questions: haystack(
      questions.map((x) => {
        const o = x as { content?: unknown; reply?: unknown };
        return [textOf(o.content), textOf(o.reply)];
      }),
    ),
  };
  corpus = { at, customers, plots, records, texts, questions, hay };
  found = null;
  return corpus;
}

// The indices of the part's items that hold q: those of `within` that still do, or all found in its haystack, which
// is the quicker way while `within` holds more than a few of them.
function matching(hay: Haystack, q: string, within: number[] | null, test: (i: number) => boolean): number[] {
  if (within && within.length * 4 < hay.ends.length) return within.filter((i) => test(i));
  if (q && !q.includes(SEP)) return scan(hay, q);
  const out: number[] = [];
  for (let i = 0; i < hay.ends.length; i++) if (test(i)) out.push(i);
  return out;
}

/** Every hit of a staff search, customers, plots, records and questions in that order. */
export const searchHits = (q: string, r: string): SearchHit[] => search(q, r).hits;

function search(q: string, r: string): { hits: SearchHit[]; counts: Map<string, number> } {
  const all = searchCorpus(r);
  const last = found && q.includes(found.q) ? found : null;
  const { customers, plots, records, texts, questions, hay } = all;
  const now: Found = {
    q,
    customers: matching(hay.customers, q, last?.customers ?? null, (i) => {
      const c = customers[i];
      return has(c.name, q) || has(c.contact, q);
    }),
    plots: matching(hay.plots, q, last?.plots ?? null, (i) => {
      const { p } = plots[i];
      return has(p.name, q) || has(p.crop, q) || has(p.stage, q);
    }),
    records: matching(hay.records, q, last?.records ?? null, (i) => texts[i].includes(q)),
    questions: matching(hay.questions, q, last?.questions ?? null, (i) => {
      const x = questions[i] as { content?: unknown; reply?: unknown };
      return has(x.content, q) || has(x.reply, q);
    }),
  };
  found = now;
  const hits: SearchHit[] = [];
  for (const i of now.customers) {
    const c = customers[i];
    hits.push({ part: PART.customers, arg: c.id, draw: () => customerCard(c) });
  }
  for (const i of now.plots) {
    const { p, c } = plots[i];
    hits.push({ part: PART.plots, arg: p.id, draw: () => plotCard(p, c) });
  }
  for (const i of now.records) {
    const x = records[i];
    hits.push({ part: PART.records, arg: x.id, draw: () => recItem(x) });
  }
  for (const i of now.questions) {
    const x = questions[i];
    hits.push({ part: PART.questions, arg: x.id, draw: () => recItem(x) });
  }
  const counts = new Map(PARTS.map((part) => [PART[part], now[part].length]));
  return { hits, counts };
}

const searchView = (r: string, q: string): string => `search|${r}|${q}`;

function drawSearch(box: Element | null, q: string, r: string): void {
  const { hits, counts } = search(q, r);
  if (!hits.length) {
    drawInstead(box, notFound(q));
    return;
  }
  drawLongList(box, {
    items: hits,
    card: (h) => h.draw(),
    arg: (h) => h.arg,
    group: (h) => h.part,
    head: (part, n) => ghKeyed(`s-${part}`, part, n),
    counts,
    view: searchView(r, q),
  });
}

// ---- Filter panel ----

function panelCrops(): string[] {
  const seen: string[] = [];
  const add = (c: string): void => {
    if (c && !seen.includes(c)) seen.push(c);
  };
  for (const c of CUSTOMERS) for (const p of c.fields) add(p.crop);
  const r = role();
  for (const x of RECORDS) if (staffRecord(x, r)) cropsOf(x).forEach(add);
  return seen;
}

function panelPeople(): string[] {
  const seen: string[] = [];
  for (const x of RECORDS) {
    const id = responsible(x);
    if (id && !cust(id) && !seen.includes(id)) seen.push(id);
  }
  return seen;
}

const panelChip = (act: string, value: string, label: string, current: string): string =>
  `<button type="button" class="chip" data-act="${act}" data-arg="${esc(value)}" aria-pressed="${value === current}">${esc(label)}</button>`;

export function rangeLabel(from: string, to: string): string {
  if (!from) return '全部日期';
  const md = (d: string): string => `${d.slice(5, 7)}月${d.slice(8, 10)}日`;
  return `${md(from)} 至 ${md(to || from)}`;
}

function panelBody(): string {
  const crops = [['', '全部'] as const, ...panelCrops().map((c) => [c, c] as const)];
  let html =
    '<p class="f-cap">作物</p><div class="chips wrap">' +
    crops.map(([v, l]) => panelChip('recFCrop', v, l, filt.crop)).join('') +
    '</div><p class="f-cap">日期</p>' +
    `<button type="button" class="cell" data-act="recFDate"><span class="k">${esc(rangeLabel(filt.from, filt.to))}</span>${icon('i-chev')}</button>`;
  if (role() === 'mgr') {
    const people = [['', '全部'] as const, ...panelPeople().map((id) => [id, who(id)] as const)];
    html +=
      '<p class="f-cap">人员</p><div class="chips wrap">' +
      people.map(([v, l]) => panelChip('recFPerson', v, l, filt.person)).join('') +
      '</div>';
  }
  return (
    html +
    '<div class="sheet-btns"><button type="button" class="btn ghost" data-act="recFClear">清空</button>' +
    '<button type="button" class="btn primary" data-act="recFOk">确定</button></div>'
  );
}

declare module '../../core/state' {
  interface SharedState {
    /** Draws the open filter panel again after a chip in it is pressed. */
    recFilterBody?: () => string;
  }
}

function openPanel(): void {
  S.recFilterBody = panelBody;
  const title = byId('aiShTitle');
  if (title) title.textContent = '筛选';
  P(byId('aiShBody')).html = panelBody();
  sheet('ai');
}

function redrawPanel(): void {
  const build = S.recFilterBody;
  if (typeof build === 'function') P(byId('aiShBody')).html = build();
}

registerActions({
  recFilter: openPanel,
  recFCrop(arg) {
    filt.crop = asText(arg);
    redrawPanel();
  },
  recFPerson(arg) {
    filt.person = asText(arg);
    redrawPanel();
  },
  recFDate() {
    openCalendar({
      title: '按日期看',
      range: true,
      from: filt.from || null,
      to: filt.to || null,
      max: TODAY,
      clear: filt.from ? '全部日期' : null,
      cb(span) {
        filt.from = span?.from ?? '';
        filt.to = span?.to ?? '';
        openPanel();
      },
    });
  },
  recFClear() {
    Object.assign(filt, { crop: '', from: '', to: '', person: '' });
    closeSheet();
    renderRecords();
  },
  recFOk() {
    closeSheet();
    renderRecords();
  },
});

// ---- Plans tab ----

function planPlotNames(p: PlanRecord): string {
  return fieldsOf(p)
    .map((id) => recordField(p, id)?.name || p.plotFacts?.find((f) => f.id === id)?.name || '')
    .join(' ');
}

export const renderPlans = (): void => redrawTab('plans');

const plansSlot = (q: string): string => `plans|${filt.plan}|${q}`;

function* sortPlans(chip: string, q: string): Stages<PlanRecord[]> {
  let plans =
    chip === 'completed'
      ? PLANS.filter((p) => p.status === 'completed')
      : PLANS.filter((p) => p.status !== 'completed' && (chip === 'all' || p.type === chip));
  if (q) {
    plans = plans.filter(
      (p) => has(titleOf(p), q) || has(p.req, q) || has(who(p.assignee), q) || planPlotNames(p).includes(q),
    );
  }
  yield;
  return ascBy(plans, (p) => p.due);
}

function* sortQuestions(chip: string): Stages<WorkRecord[]> {
  const found = RECORDS.filter((r) => r.kind === 'question' && (chip === 'all' || r.status === chip));
  yield;
  return descBy(found, recDate);
}

// The plans and the questions pane, worked out ahead of the tab's draw a stage a slice.
registerTabPrep('plans', () => {
  if (coop() && coopHooks.plans) return false;
  if (!lookupsReady()) return true;
  const q = boxText('planQ');
  const chip = filt.q;
  return (
    advance(plansSlot(q), () => sortPlans(filt.plan, q)) ||
    advance(`questions|${chip}`, () => sortQuestions(chip))
  );
});

function drawPlans(): void {
  if (coop() && coopHooks.plans) {
    coopHooks.plans();
    return;
  }
  const q = boxText('planQ');
  filterChips(
    'planChips',
    [
      ['all', '全部'],
      ['service', '农技服务'],
      ['trial', '试验示范'],
      ['followup', '客户跟进'],
      ['completed', '已完成'],
    ],
    filt.plan,
  );
  const sorted = worked(plansSlot(q), () => sortPlans(filt.plan, q));
  if (sorted.length) {
    drawLongList(byId('planWrap'), {
      items: sorted,
      card: (p) => planItem(p, { assignee: true }),
      arg: (p) => p.id,
      group: (p) => (p.due <= TODAY ? 'p-now' : 'p-later'),
      head: (key, n) => ghKeyed(key, key === 'p-now' ? '到今天' : '之后', n),
      view: `${filt.plan}|${q}`,
    });
  } else
    drawInstead(
      byId('planWrap'),
      empty('没有计划', '点右上角 + 新建', { label: '新建计划', go: 'planform' }),
    );

  filterChips(
    'qChips',
    [
      ['all', '全部'],
      ['new', '待回复'],
      ['replied', '已回复'],
    ],
    filt.q,
  );
  const questions = worked(`questions|${filt.q}`, () => sortQuestions(filt.q));
  if (questions.length) {
    drawLongList(byId('qWrap'), {
      items: questions,
      card: (r) => recItem(r, r.status === 'new' ? { action: btn('回复问题', 'reply', r.id) } : {}),
      arg: (r) => r.id,
      view: filt.q,
    });
  } else drawInstead(byId('qWrap'), empty('没有问题'));
}

// ---- Customers tab ----

// Each customer's latest service or trial, and latest follow-up or trial, found in one pass over the records: the
// 待回访 chip looked through every record for each customer, 28 million steps at 10,000 records.
function lastDates(): { grower: Map<string, string>; dealer: Map<string, string> } {
  const grower = new Map<string, string>();
  const dealer = new Map<string, string>();
  const later = (m: Map<string, string>, id: string, d: string): void => {
    if (d > (m.get(id) ?? '')) m.set(id, d);
  };
  for (const r of RECORDS) {
    if (!r.customer || (r.kind !== 'service' && r.kind !== 'trial' && r.kind !== 'followup')) continue;
    const d = recDate(r);
    if (r.kind !== 'followup') later(grower, r.customer, d);
    if (r.kind !== 'service') later(dealer, r.customer, d);
  }
  return { grower, dealer };
}

let served: { at: string; last: ReturnType<typeof lastDates> } | null = null;

function lastServed(id: string, dealer: boolean): string {
  if (served?.at !== sortsKey()) served = { at: sortsKey(), last: lastDates() };
  return (dealer ? served.last.dealer : served.last.grower).get(id) ?? '';
}

export function dueCust(c: CustomerRecord): boolean {
  if (c.caseOnly || c.ended) return false;
  const dealer = c.kind === 'dealer';
  if (!dealer && !c.fields.length) return false;
  let base = lastServed(c.id, dealer);
  if (!base) base = asText(c.createdAt).slice(0, 10);
  if (!base) return true;
  return diffDays(TODAY, base) >= 15;
}

const areaOf = (p: Pick<PlotRecord, 'area'> & { areaRaw?: unknown }): unknown =>
  Object.hasOwn(p, 'areaRaw') ? p.areaRaw : p.area;

export function customerArea(plots: readonly (Pick<ShownPlot, 'area'> & { areaRaw?: unknown })[]): string {
  if (!plots.length) return '';
  let sum = 0;
  let counted = 0;
  for (const p of plots) {
    const a = areaOf(p as Pick<PlotRecord, 'area'>);
    if (a === undefined || a === null || a === '') continue;
    const n = Number(a);
    if (!Number.isFinite(n)) continue;
    sum += n;
    counted += 1;
  }
  if (!counted) return ' · 面积未填';
  const part = counted < plots.length ? '已填面积 ' : '';
  return ` · ${part}${String(Number(sum.toFixed(6)))}亩`;
}

function custCard(c: CustomerRecord, unit: boolean): string {
  const dealer = c.kind === 'dealer';
  const crops = [...new Set(c.fields.map((p) => p.crop).filter(Boolean))];
  const main = dealer
    ? c.addr
    : `${c.fields.length} 块田${customerArea(c.fields)}${crops.length ? ` · ${crops.join('、')}` : ''}`;
  let tag = '';
  if (unit) tag = c.accountId ? '' : pill('muted', '还没注册');
  else tag = c.authUnit ? pill('run', c.authUnit) : pill('muted', dealer ? '经销商' : '种植户');
  return item({
    kind: unit ? 'grower' : 'customer',
    compact: true,
    flash: c.id === S.custFlash,
    title: c.name,
    sub: c.contact !== c.name ? c.contact : '',
    main,
    tag,
    meta: dealer ? '' : esc(c.addr),
    action: `<button class="btn sm ghost" data-act="callCust" data-arg="${esc(c.id)}">${icon('i-phone')}电话</button>`,
    go: 'customer',
    arg: c.id,
  });
}

export const renderCustomers = (): void => redrawTab('customers');

function drawCustomers(): void {
  const unit = coop();
  const supervisor = role() === 'mgr' && !unit;
  const q = boxText('custQ');
  if (filt.cust === 'due' && !supervisor) filt.cust = 'all';
  const chipItems: ChipItem[] = unit
    ? []
    : [
        ['all', '全部'],
        ['grower', '种植户'],
        ['dealer', '经销商'],
        ...(supervisor ? ([['due', '待回访']] as ChipItem[]) : []),
      ];
  filterChips('custChips', chipItems, filt.cust);
  let found = CUSTOMERS.filter((c) => !c.ended && !c.caseOnly && (!unit || c.kind === 'grower'));
  if (filt.cust === 'due') found = found.filter(dueCust);
  else if (filt.cust === 'grower' || filt.cust === 'dealer')
    found = found.filter((c) => c.kind === filt.cust);
  if (q) {
    const digits = q.replace(/\D/g, '');
    found = found.filter((c) => {
      if (`${c.name}${c.contact}${c.fields.map((p) => p.name).join('')}`.includes(q)) return true;
      return digits.length >= 3 && c.phone.replace(/\D/g, '').includes(digits);
    });
  }
  const head = filt.cust === 'due' ? ghKeyed('due', '15 天没有服务或回访', found.length) : '';
  if (found.length) {
    drawLongList(byId('custWrap'), {
      items: found,
      card: (c) => custCard(c, unit),
      arg: (c) => c.id,
      before: head,
      view: `${unit}|${filt.cust}|${q}`,
    });
  } else {
    drawInstead(
      byId('custWrap'),
      head +
        empty(unit ? '没有找到种植户' : '没有找到客户', '', {
          label: unit ? '新建种植户' : '新建客户',
          go: 'custform',
        }),
    );
  }
  S.custFlash = null;
}

// ---- Grower's questions tab ----

export const renderGQ = (): void => redrawTab('questions');

function drawGQ(): void {
  if (coop() && coopHooks.gq) {
    coopHooks.gq();
    return;
  }
  const q = boxText('gqQ');
  filterChips(
    'gqChips',
    [
      ['all', '全部问题'],
      ['new', '待回复'],
      ['replied', '已回复'],
    ],
    filt.gq,
  );
  const c = myClient();
  let found = RECORDS.filter((r) => r.kind === 'question' && !!c && r.customer === c.id);
  if (filt.gq === 'new') found = found.filter((r) => r.status !== 'replied');
  else if (filt.gq === 'replied') found = found.filter((r) => r.status === 'replied');
  if (q) found = found.filter((r) => has((r as { content?: unknown }).content, q));
  const sorted = descBy(found, recDate);
  if (sorted.length) {
    drawLongList(byId('gqWrap'), {
      items: sorted,
      card: (r) => recItem(r),
      arg: (r) => r.id,
      view: `${filt.gq}|${q}`,
    });
  } else drawInstead(byId('gqWrap'), empty('还没有提问', '有问题就问主管', { label: '问农技', go: 'ask' }));
}

registerTab('records', drawRecords);
registerTab('plans', drawPlans);
registerTab('customers', drawCustomers);
registerTab('questions', drawGQ);
Object.assign(startServices, { resetFilt });

/** A chip row writes its key of the filter and redraws the tab that draws its list, fading it on a change. */
const chipRow =
  (key: keyof Filt & string, tab: string): ChipHandler =>
  (value, row) => {
    // Through the services record, which is this module's `filt` unless a test page put its own there.
    const changed = lists.filt[key] !== value;
    lists.filt[key] = value;
    renderTab(tab);
    if (changed) swapAfter(byId(row));
  };

registerChips({
  recChips: chipRow('rec', 'records'),
  recTypes: chipRow('recType', 'records'),
  planChips: chipRow('plan', 'plans'),
  qChips: chipRow('q', 'plans'),
  custChips: chipRow('cust', 'customers'),
  gqChips: chipRow('gq', 'questions'),
});
registerSearchBoxes({ recQ: 'records', planQ: 'plans', custQ: 'customers', gqQ: 'questions' });
registerSegments({
  planSeg: (button, changed) => {
    const questions = button.getAttribute('data-seg') === 'questions';
    showPane(questions ? 'qPane' : 'planPane', questions ? 'planPane' : 'qPane', changed);
  },
});
