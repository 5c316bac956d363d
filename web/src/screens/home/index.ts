// The home tab: each role's working start page. Technicians and supervisors get a hero card, a row of count
// cells that chooses the card group below and the group folded to three cards; growers get one column of
// weather, bulletins, their plots and the newest services and questions.
import { onWeather } from '../../api/weather';
import { registerActions } from '../../core/actions';
import { TODAY, diffDays, fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerTaps } from '../../core/handlers';
import { registerTab, renderTab, rendered } from '../../core/router';
import { outbox, platform } from '../../core/services';
import { S } from '../../core/state';
import {
  PLANS,
  RECORDS,
  STOPS,
  type PlanRecord,
  type StoppedSupport,
  type WorkRecord,
} from '../../data/collections';
import {
  PLAN_BTN,
  coop,
  coopHooks,
  cust,
  fieldsOf,
  fld,
  icon,
  lastPhotos,
  me,
  metaLine,
  myClient,
  pill,
  planReturnedRec,
  role,
  sharedToMe,
  who,
} from '../../data/model';
import { fieldCard, planItem, recItem } from '../../ui/cards';
import { btn, empty, item, list, sec } from '../../ui/components';
import { swapAfter, unfold } from '../../ui/motion';
import { P } from '../../ui/patch';
import { growerStrip, heroChip } from '../../ui/weather-view';
import { bulletinCards } from '../bulletins/home-cards';
import { updateBell } from '../details/bell';

/**
 * The number of cards a closed group shows. A group with more than this many also gets the button
 * that opens it.
 */
export const FOLD = 3;
/**
 * The technician's id is added to this prefix, so people sharing one browser keep separate lists.
 */
const SEEN = 'orvo-back-seen:';
/**
 * The first key of each list is the one settleTab falls back to, so the order matters and not just
 * the membership.
 */
const TECH_KEYS = ['todo', 'wait', 'done'] as const;
const MGR_KEYS = ['review', 'team', 'latest'] as const;

export type KpiItem = readonly [key: string, count: number, label: string, warn?: boolean];
/**
 * A card given as a function is built only if group shows it, which keeps long lists cheap while
 * they are folded.
 */
type Card = string | (() => string);

export interface HomeEnv {
  /**
   * Gives null where there is no localStorage. Callers use optional calls, so the list of seen
   * records is then simply not kept.
   */
  store: () => Pick<Storage, 'getItem' | 'setItem'> | null;
}

let env: HomeEnv = { store: () => (typeof localStorage === 'undefined' ? null : localStorage) };

export function configureHome(next: Partial<HomeEnv> = {}): void {
  // Starts from the default each time instead of the current env, so a call without arguments
  // restores the default store.
  env = { store: () => (typeof localStorage === 'undefined' ? null : localStorage), ...next };
}

const chev = (): string => icon('i-chev');

// ---- Dates and orderings ----

/** A trial is dated by its last visit; every other record by its own date. */
export function recDate(r: WorkRecord): string {
  // The last visit is the last entry of the array; nothing is sorted here. If its date is empty,
  // the trial's own date is used.
  if (r.kind === 'trial' && r.visits.length) return r.visits[r.visits.length - 1].date || r.date;
  return r.date;
}

// Each date is read once, not twice per comparison: a 10,000-record list made 280,000 calls per sort.
function byDate<T>(items: readonly T[], date: (x: T) => string, sign: 1 | -1): T[] {
  const keyed = items.map((x, i) => ({ x, k: date(x), i }));
  // The index breaks ties and takes the sign too. For a then b on the same day, ascending gives a,
  // b and descending gives b, a.
  keyed.sort((a, b) => sign * cmp(a.k, b.k) || sign * (a.i - b.i));
  return keyed.map((o) => o.x);
}

/** Ascending by one date text; equal dates keep the collection's order. */
export const ascBy = <T>(items: readonly T[], date: (x: T) => string): T[] => byDate(items, date, 1);

/** Descending by one date text; among equal dates the later collection entry comes first. */
export const descBy = <T>(items: readonly T[], date: (x: T) => string): T[] => byDate(items, date, -1);

/**
 * The first n of byDate's order, without ordering the rest: a folded group shows three cards of thousands, and
 * sorting a busy unit's year for them cost a tenth of a second of start-up.
 */
function leading<T>(items: readonly T[], date: (x: T) => string, sign: 1 | -1, n: number): T[] {
  // An open group passes Infinity and ends up here, where a full sort is needed anyway. With n at
  // 0 and items present, the loop below does not run and the result is empty.
  if (n >= items.length) return byDate(items, date, sign);
  const best: { x: T; k: string; i: number }[] = [];
  // Uses the same rule for ties as byDate, so opening a group keeps the cards already shown in
  // their places.
  const before = (k: string, i: number, o: { k: string; i: number }): boolean =>
    (sign * cmp(k, o.k) || sign * (i - o.i)) < 0;
  for (let i = 0; i < items.length && n > 0; i++) {
    const k = date(items[i]);
    // Once n entries are held, an item that does not come before the last of them cannot be among
    // the first n, so most of a long list costs one comparison each.
    if (best.length === n && !before(k, i, best[n - 1])) continue;
    let at = best.length;
    // Walks back to the insert position, keeping best sorted. Ascending with n = 2 over days 5, 3,
    // 4: [5], then [3, 5], then [3, 4, 5], which is cut to [3, 4].
    while (at > 0 && before(k, i, best[at - 1])) at--;
    best.splice(at, 0, { x: items[i], k, i });
    if (best.length > n) best.pop();
  }
  return best.map((o) => o.x);
}

/**
 * Plain text comparison. It puts dates in time order because they are written year first with
 * fixed widths.
 */
const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * An empty responsible text counts as missing and falls back to the author; with neither the
 * result is null.
 */
const responsible = (r: WorkRecord): string | null =>
  ((r as { responsible?: string | null }).responsible || r.by) ?? null;

// ---- Shared pieces ----

/** Each plan followed at once by every later plan of the same customer on the same day. */
export function groupSameDay(plans: readonly PlanRecord[]): PlanRecord[] {
  // Holds positions, not ids, of the plans already placed, so a plan pulled forward is not listed
  // again when the outer loop reaches it. For one day with customers X, Y, X the result is X, X,
  // Y.
  const taken = new Set<number>();
  const out: PlanRecord[] = [];
  plans.forEach((p, i) => {
    if (taken.has(i)) return;
    taken.add(i);
    out.push(p);
    for (let j = i + 1; j < plans.length; j++) {
      const q = plans[j];
      if (!taken.has(j) && q.due === p.due && q.customer === p.customer) {
        taken.add(j);
        out.push(q);
      }
    }
  });
  return out;
}

const myPending = (m: string | null): PlanRecord[] =>
  PLANS.filter((p) => p.status === 'pending' && p.assignee === m);

export function nextTodo(): PlanRecord | null {
  // Grouping leaves the first plan in front, so this is the pending plan due earliest, or null
  // when there is none.
  return groupSameDay(ascBy(myPending(me()), (p) => p.due))[0] ?? null;
}

export function yearEndTrials(): WorkRecord[] {
  // Characters 5 to 7 of the date are the month, so the list stays empty outside December.
  if (TODAY.slice(5, 7) !== '12') return [];
  return ascBy(
    RECORDS.filter((r) => r.kind === 'trial' && (r.status === 'active' || r.status === 'returned')),
    recDate,
  );
}

export function unhappy(): WorkRecord[] {
  // A bad rating leaves this list once it is marked as handled.
  return RECORDS.filter(
    (r) => r.kind === 'service' && r.status === 'published' && r.rating?.v === 'bad' && !r.rating.handled,
  );
}

/**
 * The data-hometab attribute is what leads a tap to homeView. The warning style needs a count
 * above zero, so an empty cell is never highlighted.
 */
export function sumBtn(key: string, count: number, label: string, warn = false): string {
  const pressed = key === S.homeTab;
  const cls = warn && count > 0 ? 'sum warn' : 'sum';
  return (
    `<button type="button" class="${cls}" data-hometab="${esc(key)}" aria-pressed="${pressed}">` +
    `<b>${esc(count)}</b><span>${esc(label)}</span></button>`
  );
}

export function kpiRow(items: readonly KpiItem[], four = false): string {
  // findIndex gives -1 when the chosen tab is not among the cells, and max turns that into the
  // first cell. For a technician on "wait" the value is 1, and the style sheet can read it as --i.
  const at = Math.max(
    0,
    items.findIndex(([key]) => key === S.homeTab),
  );
  const cells = items.map(([key, count, label, warn]) => sumBtn(key, count, label, warn)).join('');
  return `<div class="kpi${four ? ' four' : ''}" data-i="${at}" style="--i:${at}">${cells}</div>`;
}

declare module '../../core/state' {
  interface SharedState {
    /** Which folded card groups of the home are open, by group key. */
    homeOpen?: Record<string, boolean>;
  }
}

function homeOpen(): Record<string, boolean> {
  // The map is stored on S, so an opened group stays open when the page is drawn again.
  if (!S.homeOpen || typeof S.homeOpen !== 'object') S.homeOpen = {};
  return S.homeOpen;
}

/** How many cards a group shows: all of them when opened, else the first three. */
const shownOf = (key: string): number => (homeOpen()[key] ? Infinity : FOLD);

/**
 * A titled card group, folded to its first three cards; only the cards shown are built. `total` counts the cards
 * when the caller hands over only those shown.
 */
function group(
  key: string,
  title: string,
  cards: readonly Card[],
  emptyHtml: string,
  total = cards.length,
): string {
  const open = !!homeOpen()[key];
  // Decided by total rather than by the cards passed in: a caller that hands over 3 cards of 40
  // still gets the button.
  const more =
    total > FOLD
      ? `<button type="button" class="gh-more" data-act="homeAll" data-arg="${esc(key)}" aria-expanded="${open}">${open ? '收起' : '全部'}${chev()}</button>`
      : '';
  // homeAll finds the heading by this data-key and expects the list to be its next sibling, so the
  // two must stay side by side.
  const head = `<div class="gh" data-key="gh-${esc(key)}"><b>${esc(title)}</b>${more}</div>`;
  if (!cards.length) return head + emptyHtml;
  const shown = open ? cards : cards.slice(0, FOLD);
  const body = shown.map((c) => (typeof c === 'function' ? c() : c)).join('');
  return `${head}<div class="list" data-key="list-${esc(key)}">${body}</div>`;
}

function hero(photo: string, big: number, unit: string, line: string, button: string): string {
  // The line and the button are inserted as markup, so the callers must escape names before
  // passing them in.
  return (
    `<div class="hero" data-key="hero"><div class="hero-bg" style="background-image:url(assets/${photo}.webp)"></div>` +
    `<div class="hero-in"><p class="hero-l">今天</p><p class="hero-n"><b>${esc(big)}</b>${esc(unit)}</p>` +
    `<p class="hero-s">${line}</p><div class="hero-f">${heroChip()}${button}</div></div></div>`
  );
}

function banner(inner: string, attrs: string): string {
  // Both arguments go in as raw markup. The callers pass fixed text and counts, and a text that a
  // user typed would need esc first.
  return `<button type="button" class="banner" ${attrs}><span class="bn-t">${inner}</span><span class="bn-go">查看${chev()}</span></button>`;
}

// ---- Returned-record seen list ----

function readSeen(key: string): string[] {
  try {
    // No store and no entry both read as an empty list. Entries that are not texts are dropped,
    // and content that cannot be parsed also gives an empty list.
    const v: unknown = JSON.parse(env.store()?.getItem(key) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The returned records the technician has not had in front of him in the to-do group. */
export function freshReturned(returned: readonly WorkRecord[]): WorkRecord[] {
  const key = SEEN + (me() ?? '');
  const before = readSeen(key);
  const ids = new Set(returned.map((r) => r.id));
  // Ids that are no longer returned are forgotten, so a record that is returned a second time
  // counts as new again.
  const seen = before.filter((id) => ids.has(id));
  // Drawing the to-do group counts as seeing its returned records. With [1, 2] stored and 2, 3
  // returned, another tab keeps [2] and reports 3 as fresh, while the to-do tab stores [2, 3] and
  // reports none.
  if (S.homeTab === 'todo') for (const r of returned) if (!seen.includes(r.id)) seen.push(r.id);
  // Writes only when the list has changed, since this runs at each draw of the technician's home.
  if (seen.length !== before.length || seen.some((id, i) => id !== before[i])) {
    try {
      env.store()?.setItem(key, JSON.stringify(seen));
    } catch {
      // the banner shows again next time; nothing is lost
    }
  }
  return returned.filter((r) => !seen.includes(r.id));
}

// ---- Technician ----

interface TechLists {
  returned: WorkRecord[];
  due: PlanRecord[];
  later: PlanRecord[];
  waiting: WorkRecord[];
  done: WorkRecord[];
}

/** The technician's records and plans in the order his groups show them. */
function techLists(m: string | null): TechLists {
  const returned = RECORDS.filter(
    (r) => (r.kind === 'service' || r.kind === 'trial') && r.status === 'returned' && responsible(r) === m,
  );
  // Plans for which planReturnedRec finds a record are left out here; returned records get cards
  // of their own. The result is sorted once, and the two filters below keep that order.
  const open = ascBy(
    myPending(m).filter((p) => !planReturnedRec(p)),
    (p) => p.due,
  );
  // Overdue plans count as due today, so they are part of the hero's plots and can be its first
  // stop.
  const due = open.filter((p) => p.due <= TODAY);
  const later = open.filter((p) => p.due > TODAY);
  const waiting = RECORDS.filter(
    (r) =>
      ((r.kind === 'service' && r.status === 'pending') || (r.kind === 'trial' && r.status === 'reported')) &&
      responsible(r) === m,
  );
  // Finished work is listed by its author, while returned and waiting records go by the person
  // responsible.
  const done = descBy(
    RECORDS.filter(
      (r) =>
        r.by === m &&
        ((r.kind === 'service' && r.status === 'published') ||
          r.kind === 'followup' ||
          (r.kind === 'trial' && r.status !== 'active' && r.status !== 'returned')),
    ),
    recDate,
  );
  return { returned, due, later, waiting, done };
}

/** The plots still to visit today, the first stop and the button that starts it; a stopped plan is no stop. */
function techHeroParts(due: readonly PlanRecord[]): { plots: number; line: string; start: string } {
  const toGo = due.filter((p) => !p.stopped);
  // A set, because two plans may name the same plot: plans for A, B and for B, C make three plots,
  // not four.
  const plots = new Set<string>();
  for (const p of toGo) for (const id of fieldsOf(p)) plots.add(id);
  const first = toGo[0];
  let line = '';
  let start = '';
  if (first) {
    const plot = fld(first.customer, fieldsOf(first)[0]);
    const names = [plot?.name, cust(first.customer)?.name].filter(Boolean).join(' · ');
    line = names ? esc(`第一站 ${names}`) : '';
    // A plan type without a label of its own gets the one for services.
    const label = PLAN_BTN[first.type] ?? PLAN_BTN.service;
    start = `<button type="button" class="hero-go" data-act="startPlan" data-arg="${esc(first.id)}">${esc(label)}${chev()}</button>`;
  }
  return { plots: plots.size, line, start };
}

function techKpis(t: TechLists): KpiItem[] {
  // The to-do count covers plans due, later plans and returned records, and a returned record is
  // what turns the cell to its warning style.
  return [
    ['todo', t.due.length + t.later.length + t.returned.length, '待办事项', t.returned.length > 0],
    ['wait', t.waiting.length, '等待审核'],
    ['done', t.done.length, '最新动态'],
  ];
}

/** The group the count cells chose; in the to-do group the returned records come first, each with its edit. */
function techGroup(t: TechLists, flashId: string | undefined): string {
  // An undefined flash id must match nothing, so the id is tested before it is compared.
  const flash = (id: string): boolean => !!flashId && id === flashId;
  if (S.homeTab === 'wait') {
    return group(
      'wait',
      '等待审核',
      t.waiting.map((r) => () => recItem(r, { flash: flash(r.id) })),
      empty('没有等待审核的记录', '提交后会出现在这里'),
    );
  }
  if (S.homeTab === 'done') {
    return group(
      'done',
      '最新动态',
      t.done.slice(0, 10).map((r) => () => recItem(r)),
      empty('还没有已完成的工作'),
    );
  }
  const edit = (r: WorkRecord): string =>
    r.kind === 'trial'
      ? `<button class="btn sm primary" data-go="visit" data-arg="${esc(r.id)}">编辑</button>`
      : btn('编辑', 'resubmit', r.id);
  // Due plans all come before later ones and both lists are sorted, so joining them keeps the date
  // order that groupSameDay builds on. Returned records stay on top whatever their date.
  const cards: Card[] = [
    ...t.returned.map((r) => () => recItem(r, { action: edit(r), flash: flash(r.id) })),
    ...groupSameDay([...t.due, ...t.later]).map((p) => () => planItem(p, { flash: flash(p.id) })),
  ];
  return group('todo', '待办事项', cards, empty('没有待办事项', '点下面的加号新建，日期选在以后就是计划'));
}

function techHome(flashId: string | undefined): string {
  const t = techLists(me());
  const top = techHeroParts(t.due);
  // This call also updates the stored list of seen records, so it runs once per draw and its
  // result is reused for the banner.
  const fresh = freshReturned(t.returned);
  const body = techGroup(t, flashId);
  const notice =
    fresh.length && S.homeTab !== 'todo'
      ? banner(`有 ${fresh.length} 条记录被退回，先处理`, 'data-hometab="todo" data-key="bn-back"')
      : '';
  return (
    hero('crop-cotton', top.plots, '块田要去', top.line, top.start) +
    kpiRow(techKpis(t)) +
    outbox.outboxBanner() +
    notice +
    body
  );
}

// ---- Supervisor ----

function stopCard(s: StoppedSupport): string {
  return item({
    kind: 'question',
    title: s.unitName || '合作单位',
    sub: '合作支持',
    tag: pill('back', '支持中止'),
    meta: metaLine(['中止', fmt(s.date), '待结束处理']),
    action: btn('结束处理', 'stopEnd', s.id),
    attrs: `data-key="stop-${esc(s.id)}"`,
  });
}

/** The supervisor's lists; toReview, team, mine and latest as found, each ordered only as far as it is shown. */
interface MgrLists {
  toReview: WorkRecord[];
  toHandle: WorkRecord[];
  newQ: WorkRecord[];
  team: PlanRecord[];
  mine: PlanRecord[];
  latest: WorkRecord[];
  yearEnd: WorkRecord[];
  sad: WorkRecord[];
  stops: StoppedSupport[];
}

/**
 * The most entries the latest group offers, even when it is opened.
 */
const LATEST_MAX = 12;

/** What waits for the supervisor, his team's plans and the latest work; the groups below order them. */
function mgrLists(m: string | null): MgrLists {
  const toReview = RECORDS.filter((r) => r.kind === 'service' && r.status === 'pending');
  // A closed trial needs handling only if confirmed is exactly false; one without that value is
  // left out.
  const toHandle = RECORDS.filter(
    (r) =>
      r.kind === 'trial' &&
      (r.status === 'reported' ||
        r.status === 'auto_closed' ||
        (r.status === 'closed' && r.confirmed === false)),
  );
  const newQ = RECORDS.filter((r) => r.kind === 'question' && r.status === 'new');
  // Everything pending that is not assigned to the supervisor himself. His own plans come from
  // myPending and are counted under review instead.
  const team = PLANS.filter((p) => p.status === 'pending' && p.assignee !== m);
  const latest = RECORDS.filter(
    (r) =>
      (r.kind === 'service' && r.status === 'published') ||
      (r.kind === 'trial' && r.status !== 'active' && r.status !== 'reported') ||
      r.kind === 'followup',
  );
  return {
    toReview,
    toHandle,
    newQ,
    team,
    mine: myPending(m),
    latest,
    yearEnd: yearEndTrials(),
    sad: unhappy(),
    stops: STOPS.slice(),
  };
}

/** The hero's line (the longest wait, today's publications) and the button to the oldest record waiting. */
function mgrHeroParts(toReview: readonly WorkRecord[]): { line: string; go: string } {
  // Each day is counted once: records share their days, and diffDays builds two Dates.
  let longest = 0;
  // The "|| 0" matters because Math.max with NaN gives NaN, so one unreadable day would spoil the
  // longest wait for all the others.
  for (const day of new Set(toReview.map((r) => r.date)))
    longest = Math.max(longest, diffDays(TODAY, day) || 0);
  // A publication counts for today if one of its "ok" events has today's date in the first ten
  // characters of its time.
  const publishedToday = RECORDS.filter(
    (r) =>
      r.kind === 'service' &&
      r.status === 'published' &&
      r.events.some((e) => e.k === 'ok' && String(e.t ?? '').slice(0, 10) === TODAY),
  ).length;
  const line = esc(`${longest > 0 ? `最久等了 ${longest} 天 · ` : ''}今天已发布 ${publishedToday} 条`);
  // Uses the same order as the review cards below, so the button opens the record that stands
  // first there.
  const oldest = leading(toReview, (r) => r.date, 1, 1)[0];
  const go = oldest
    ? `<button type="button" class="hero-go" data-act="review" data-arg="${esc(oldest.id)}">去审核${chev()}</button>`
    : '';
  return { line, go };
}

function handoverBanner(): string {
  const handover = platform.handoverItems();
  return handover.length
    ? banner(
        `<span class="nw">停用人员有</span> <span class="nw">${handover.length} 项工作待交接</span>`,
        'data-go="handover" data-arg="" data-key="bn-hand"',
      )
    : '';
}

function mgrKpis(l: MgrLists): KpiItem[] {
  // Year-end trials are included although they have a group of their own. The count is therefore 0
  // exactly when mgrReview shows that all is done.
  const reviewCount =
    l.yearEnd.length +
    l.toReview.length +
    l.toHandle.length +
    l.newQ.length +
    l.sad.length +
    l.stops.length +
    l.mine.length;
  return [
    ['review', reviewCount, '待我处理'],
    ['team', l.team.length, '团队待办'],
    ['latest', l.latest.length, '最新动态'],
  ];
}

/** Trials to end before the year is out above everything else that waits for the supervisor. */
function mgrReview(l: MgrLists, flashId: string | undefined): string {
  // The group's cards in order, built only as far as the group shows them.
  let left = shownOf('review');
  const cards: Card[] = [];
  // Fills the group from one list after another until no room is left. Folded to three, with two
  // records to review and five trials to handle, it takes two and one, and the later lists add
  // nothing. When the group is open, left stays Infinity and nothing is cut.
  const take = <T>(items: readonly T[], card: (x: T) => Card): void => {
    for (const x of items.slice(0, left)) cards.push(card(x));
    left -= Math.min(left, items.length);
  };
  take(
    leading(l.toReview, (r) => r.date, 1, left),
    (r) => () => recItem(r, { action: btn('审核发布', 'review', r.id) }),
  );
  take(l.toHandle, (r) => () => recItem(r, { action: btn('去处理', 'openDetail', r.id) }));
  take(l.newQ, (r) => () => recItem(r, { action: btn('回复问题', 'reply', r.id) }));
  take(
    l.sad,
    (r) => () => recItem(r, { action: btn('去处理', 'openDetail', r.id), tag: pill('back', '不满意') }),
  );
  take(l.stops, (s) => () => stopCard(s));
  // By now left is what the lists above did not use. At 0, leading returns nothing and the plans
  // are not sorted at all.
  take(
    leading(l.mine, (p) => p.due, 1, left),
    (p) => () => planItem(p),
  );
  // Counts whole lists, not the cards built, because group needs the full number to decide on the
  // button.
  const total =
    l.toReview.length + l.toHandle.length + l.newQ.length + l.sad.length + l.stops.length + l.mine.length;
  const ends = l.yearEnd.length
    ? group(
        'yearEnd',
        '年底前需结束',
        l.yearEnd.map(
          (r) => () => recItem(r, { action: btn('结束试验', 'mgrEndTrial', r.id), flash: r.id === flashId }),
        ),
        '',
      )
    : '';
  const finished =
    '<div class="finished" data-key="finished"><span class="fin-ic">' +
    icon('i-check') +
    '</span><b>都处理完了</b><p>新提交会自动出现在这里</p></div>';
  // If only year-end trials wait, the review group still appears as a heading without cards. The
  // finished note needs both parts to be empty.
  return ends + (total || l.yearEnd.length ? group('review', '待我处理', cards, '', total) : finished);
}

function mgrGroup(l: MgrLists, flashId: string | undefined): string {
  if (S.homeTab === 'team') {
    return group(
      'team',
      '团队待办',
      leading(l.team, (p) => p.due, 1, shownOf('team')).map((p) => () => planItem(p)),
      empty('团队没有待办', '去"计划"页安排', { label: '新建计划', go: 'planform' }),
      l.team.length,
    );
  }
  if (S.homeTab === 'latest') {
    return group(
      'latest',
      '最新动态',
      leading(l.latest, recDate, -1, Math.min(LATEST_MAX, shownOf('latest'))).map((r) => () => recItem(r)),
      empty('还没有动态'),
      Math.min(LATEST_MAX, l.latest.length),
    );
  }
  return mgrReview(l, flashId);
}

function mgrHome(flashId: string | undefined): string {
  const l = mgrLists(me());
  const top = mgrHeroParts(l.toReview);
  const handBanner = handoverBanner();
  const body = mgrGroup(l, flashId);
  return (
    hero('crop-grape', l.toReview.length, '条记录等我审核', top.line, top.go) +
    kpiRow(mgrKpis(l)) +
    outbox.outboxBanner() +
    handBanner +
    body
  );
}

// ---- Grower ----

function servedCard(r: WorkRecord): string {
  // The list also holds records shared with the grower, which may be of another kind and then use
  // the ordinary card.
  if (r.kind !== 'service') return recItem(r);
  const c = cust(r.customer);
  const plot = c?.fields.find((p) => p.id === r.field) ?? null;
  const photos = lastPhotos(r);
  return item({
    kind: 'service',
    title: plot?.name || r.pnames?.[0] || '田块未知',
    sub: r.stage ? `${r.stage}巡查` : '农技服务',
    main: r.finalAdvice || r.advice || r.situation,
    thumb: photos[0],
    thumbN: photos.length,
    meta: metaLine(['建议', `技术员 ${who(r.by)}`, fmt(r.date)]),
    go: 'detail',
    arg: r.id,
  });
}

function growerHome(): string {
  const c = myClient();
  const id = c?.id ?? null;
  // Without a client nothing matches. Testing for null first keeps records that have no customer
  // from counting as this grower's.
  const mineOf = (r: WorkRecord): boolean => id !== null && r.customer === id;
  const served = RECORDS.filter(
    (r) => (r.kind === 'service' && r.status === 'published' && mineOf(r)) || sharedToMe(r),
  )
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      // Newest day first, then the latest time, then the later collection entry. A record without
      // a time gives an empty text, which sorts below any time and so comes last within its day.
      const d = cmp(recDate(b.r), recDate(a.r));
      if (d) return d;
      const t = cmp(timeOf(b.r), timeOf(a.r));
      return t || b.i - a.i;
    })
    .map((x) => x.r);
  const questions = descBy(
    RECORDS.filter((r) => r.kind === 'question' && mineOf(r)),
    (r) => r.date,
  );
  const plots = c?.fields ?? [];
  const strip = plots.map((p) => fieldCard(p)).join('');
  // The first dot starts as the current one, and markDot moves the mark once the strip scrolls.
  const dots = plots
    .map(
      (p, i) =>
        `<button type="button" class="dot" data-dot="${i}" aria-label="第 ${i + 1} 块田" aria-current="${i === 0}"></button>`,
    )
    .join('');
  const carousel =
    `<div class="car" data-key="car"><div class="fields" id="fields">${strip}</div>` +
    `<button type="button" class="car-btn prev" data-act="carPrev" aria-label="上一块">${icon('i-chev')}</button>` +
    `<button type="button" class="car-btn next" data-act="carNext" aria-label="下一块">${icon('i-chev')}</button>` +
    `<div class="dots" id="dots">${dots}</div></div>`;
  const allBtn = (label: string, tab: string): string =>
    `<button type="button" class="sec-more" data-tab="${tab}">${esc(label)}${chev()}</button>`;
  // The home shows the two newest of each kind, and the buttons lead to the tabs with the rest.
  const visits = served.slice(0, 2);
  const asked = questions.slice(0, 2);
  return (
    growerStrip() +
    outbox.outboxBanner() +
    bulletinCards() +
    carousel +
    sec(
      '技术员来过',
      '',
      visits.length ? list(visits.map(servedCard).join('')) : empty('技术员还没来过', '发布后会出现在这里'),
      allBtn('全部记录', 'records'),
    ) +
    sec(
      '我问的问题',
      '',
      asked.length
        ? list(asked.map((r) => recItem(r)).join(''))
        : empty('还没有提问', '有问题就问主管', { label: '问农技', go: 'ask' }),
      allBtn('全部', 'questions'),
    )
  );
}

const timeOf = (r: WorkRecord): string => ((r as { time?: string | null }).time ?? '') || '';

// ---- Carousel ----

const bound = new WeakSet<Element>();

const cardWidth = (strip: HTMLElement): number => strip.firstElementChild?.getBoundingClientRect().width ?? 0;
// The style sheet's gap, read only after a card was measured: the style is up to date then, so it costs nothing.
const gapOf = (strip: HTMLElement): number => parseFloat(getComputedStyle(strip).columnGap) || 0;
/** From one card's start to the next. */
const stepOf = (strip: HTMLElement): number => cardWidth(strip) + gapOf(strip);

function markDot(strip: HTMLElement): void {
  const width = cardWidth(strip);
  // With cards 300 wide and a gap of 12, a scroll position of 630 gives 630 / 312, which rounds to
  // index 2. A width of 0 would mean dividing by the gap alone, so the first dot is taken.
  const at = width > 0 ? Math.round(strip.scrollLeft / (width + gapOf(strip))) : 0;
  byId('dots')
    ?.querySelectorAll('[data-dot]')
    .forEach((d, i) => d.setAttribute('aria-current', String(i === at)));
}

function bindCarousel(): void {
  const strip = byId('fields');
  // renderHome calls this after each draw for a grower. A strip element that is still the same
  // must not get its listeners twice, while a new one needs its own. The weak set does not keep
  // removed elements alive.
  if (!strip || bound.has(strip)) return;
  bound.add(strip);
  strip.addEventListener('scroll', () => markDot(strip), { passive: true });
  strip.addEventListener(
    'wheel',
    (e) => {
      // A mostly sideways wheel movement already scrolls the strip, so it is left to the browser.
      // A mostly vertical one is turned into sideways scrolling, and preventDefault for it
      // requires the listener to be non-passive.
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      strip.scrollLeft += e.deltaY;
    },
    { passive: false },
  );
}

function scrollStrip(strip: HTMLElement, left: number): void {
  if (typeof strip.scrollTo === 'function') strip.scrollTo({ left, behavior: 'smooth' });
  else strip.scrollLeft = left;
}

export function carGo(delta: number): void {
  const strip = byId('fields');
  const n = strip?.children.length ?? 0;
  if (!strip || !n) return;
  const step = stepOf(strip);
  // Rounds to the nearest card first, so a strip resting between two cards still moves by whole
  // cards. The target is then held between the first and last card: with three cards, going on
  // from index 2 stays at 2.
  const at = Math.round(strip.scrollLeft / step) + delta;
  scrollStrip(strip, Math.min(n - 1, Math.max(0, at)) * step);
}

function dotTap(value: string): void {
  const strip = byId('fields');
  if (!strip) return;
  const index = Number(value);
  // A value that is not a finite number leads to the first card.
  scrollStrip(strip, (Number.isFinite(index) ? index : 0) * stepOf(strip));
}

/** A view button of the count cells, the partner home's tabs or a banner: the card group below follows it. */
function homeView(view: string): void {
  // Compared before the state is overwritten. The animation follows the redraw because it looks up
  // elements that the redraw puts in place, and tapping the current view again redraws without it.
  const changed = S.homeTab !== view;
  S.homeTab = view;
  renderTab('home');
  if (changed) swapAfter(document.querySelector('#homeWrap .kpi') ?? byId('ctSeg'));
}

// ---- Drawing ----

function settleTab(r: string): void {
  const keys: readonly string[] = r === 'mgr' ? MGR_KEYS : r === 'tech' ? TECH_KEYS : [];
  // A tab left over from another role is replaced by the first of this role's keys: "wait" becomes
  // "review" for a supervisor. Growers have no keys, so their value stays untouched.
  if (keys.length && !keys.includes(S.homeTab ?? '')) S.homeTab = keys[0];
}

export function renderHome(flashId?: string): void {
  const flash = typeof flashId === 'string' ? flashId : undefined;
  // The partner home draws itself, so nothing below runs for it, including the rendered mark and
  // the bell.
  if (coop() && coopHooks.home) {
    coopHooks.home(flash);
    return;
  }
  const r = role();
  // Must come before the markup is built, because the count cells, the groups and freshReturned
  // all read S.homeTab.
  settleTab(r);
  // A role that is neither supervisor nor grower gets the technician's page.
  const html = r === 'mgr' ? mgrHome(flash) : r === 'grower' ? growerHome() : techHome(flash);
  P(byId('homeWrap')).html = html;
  rendered.home = true;
  if (r === 'grower') bindCarousel();
  updateBell();
}

function homeAll(key: unknown): void {
  const k = String(key ?? '');
  const open = homeOpen();
  open[k] = !open[k];
  // A function rather than an element, so each call looks the list up in the page as it is then,
  // before or after the redraw. An empty group has no list after its heading and gives null.
  const box = (): Element | null => {
    const head = Array.from(document.querySelectorAll('#homeWrap > .gh')).find(
      (h) => h.getAttribute('data-key') === `gh-${k}`,
    );
    const next = head?.nextElementSibling;
    return next?.classList.contains('list') ? next : null;
  };
  // The state is switched above, so the redraw already shows the new size. When closing, unfold is
  // also told how many cards remain.
  unfold(box, () => renderHome(), open[k] ? undefined : FOLD);
}

registerTab('home', () => renderHome());
registerActions({
  homeAll,
  carPrev: () => carGo(-1),
  carNext: () => carGo(1),
});
registerTaps({ hometab: homeView, dot: dotTap });
onWeather(() => {
  // Weather may arrive before the home was first drawn, and drawing then is left to the router.
  if (rendered.home) renderHome();
});
