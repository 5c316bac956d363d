// The unit home, the records tab, the supervisor's plans tab with its question pane, the grower's questions tab
// and the detail page of questions, farm records and field observations.
import { TODAY, fmt, fmtMD } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { rendered } from '../../core/router';
import { outbox } from '../../core/services';
import { S } from '../../core/state';
import {
  NOTICES,
  RECORDS,
  TASKS,
  TEAM,
  type FarmRecord,
  type ObservationRecord,
  type ServiceRecord,
  type UnitQuestion,
  type UnitTask,
  type WorkRecord,
} from '../../data/collections';
import { areaText, cust, icon, metaLine, recordField, retail, role, who } from '../../data/model';
import { Source } from '../../data/source';
import {
  btn,
  dfacts,
  dphotos,
  dpart,
  dsheet,
  empty,
  gh,
  goBtn,
  item,
  list,
  nav,
  type ChipItem,
} from '../../ui/components';
import { drawInstead, drawLongList } from '../../ui/long-list';
import { syncSegs } from '../../ui/motion';
import { P } from '../../ui/patch';
import { heroChip } from '../../ui/weather-view';
import { kpiRow } from '../home';
import { byMonth, filt, filterChips } from '../lists';
import { bar, drawGone, drawPage, muted, type BarItem } from '../details/common';
import { authCards } from '../authorisations';
import { cRecItem, qTag, taskItem } from './cards';
import {
  byDateDesc,
  canDelete,
  canEdit,
  customerName,
  isProxy,
  pnames,
  plotLine,
  qst,
  seeRec,
  seeSvc,
  seeTask,
  task,
  taskDoneDate,
  userId,
  whoLine,
} from './rules';

const SECTION = 's-detail';
const MGR_TABS = ['todo', 'doing', 'sl', 'latest'];
const GROWER_TABS = ['todo', 'done'];
/**
 * Limits only the cards drawn on the latest tab; the number on its tile counts the whole list.
 */
export const LATEST_MAX = 12;
/** Cards drawn at once: a long list grows by this many as its end scrolls into view. */
export const PAGE = 20;

// A list's shown count, kept while its content key (tab, filter, search) stays the same.
const shown = new Map<string, { key: string; n: number }>();

/**
 * Returns the part of a list to draw now. A first visit or a changed key starts again at `PAGE`,
 * while a plain redraw keeps the count. With 45 items the list shows 20, then 40 after one call of
 * `coopMore`, then all 45, since the slice stops at the end.
 */
function windowed<T>(list: string, key: string, items: readonly T[]): T[] {
  let at = shown.get(list);
  if (!at || at.key !== key) {
    at = { key, n: PAGE };
    shown.set(list, at);
  }
  return items.slice(0, at.n);
}

/**
 * With nothing left there is no button, and so nothing for `watchMore` to observe; this is how the
 * growing ends.
 */
function moreBtn(list: string, left: number): string {
  if (left <= 0) return '';
  return `<button type="button" class="btn ghost more" data-key="more-${esc(list)}" data-act="coopMore" data-arg="${esc(list)}">显示更多（还有 ${esc(left)} 条）</button>`;
}

/**
 * How to redraw each growing list, by list name. It is filled at the end of the module, and a list
 * without an entry cannot grow.
 */
const redraws: Record<string, () => void> = {};

/** Shows the next page of a list. */
export function coopMore(list: unknown): void {
  const at = shown.get(String(list));
  // The name comes from a page attribute, so only own keys count; a plain lookup of "constructor"
  // would find an inherited function.
  const draw = Object.hasOwn(redraws, String(list)) ? redraws[String(list)] : undefined;
  if (!at || !draw) return;
  // The count is raised before the redraw, because `windowed` reads it while the list is being
  // built.
  at.n += PAGE;
  draw();
}

let watcher: IntersectionObserver | null = null;

// The list grows by itself when its "more" button scrolls into view; the button stays for a tap.
function watchMore(container: Element | null): void {
  // Where the browser has no IntersectionObserver, the button still works by tapping.
  if (!container || typeof IntersectionObserver !== 'function') return;
  watcher ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      // Has to come before `coopMore`. That call redraws the home, which observes the buttons
      // again; observing a target that is still being watched does nothing, while a fresh start
      // reports its position anew. If the button is still in view after growing, the next page
      // therefore follows at once.
      watcher?.unobserve(e.target);
      coopMore(e.target.getAttribute('data-arg'));
    }
  });
  for (const b of container.querySelectorAll('.more[data-act="coopMore"]')) watcher.observe(b);
}

/**
 * `paged` has a parameter called `list` that hides the imported component, so the component gets a
 * second name here.
 */
const list_ = list;

/** The first page of cards of a home or pane list, with its "more" button. */
function paged<T>(list: string, key: string, items: readonly T[], draw: (x: T) => string): string {
  // The button's number is what the window leaves out: 45 items with 20 drawn give 25.
  const part = windowed(list, key, items);
  return list_(part.map(draw).join('')) + moreBtn(list, items.length - part.length);
}

/**
 * The trimmed text of a search box, or an empty string while the box is not on the page, which the
 * lists treat as no search.
 */
const boxText = (id: string): string => ((byId(id) as HTMLInputElement | null)?.value ?? '').trim();
const notFound = (q: string, sub = '换个词试试或清空筛选'): string => empty(`没有找到"${q}"`, sub);
/**
 * Both helpers apply the role's visibility, so the lists built on them need no check of their own:
 * a supervisor gets everything, a grower only the own customer's records.
 */
const questions = (): UnitQuestion[] =>
  RECORDS.filter((r): r is UnitQuestion => r.kind === 'question' && seeRec(r));
const services = (): ServiceRecord[] =>
  RECORDS.filter((r): r is ServiceRecord => r.kind === 'service' && seeSvc(r));

/**
 * `line` and `button` are inserted as finished HTML, so callers must escape any text in them, as
 * both homes do with `line`. The name, number and unit are escaped here.
 */
function hero(photo: string, big: number, unit: string, line: string, button: string): string {
  const name = Source.unitName();
  return (
    `<div class="hero" data-key="hero"><div class="hero-bg" style="background-image:url(assets/${photo}.webp)"></div>` +
    `<div class="hero-in"><p class="hero-l">${esc(name ? `${name} · 今天` : '今天')}</p>` +
    `<p class="hero-n"><b>${esc(big)}</b>${esc(unit)}</p>` +
    `<p class="hero-s">${line}</p><div class="hero-f">${heroChip()}${button}</div></div></div>`
  );
}

function doneState(title: string, sub: string): string {
  return `<div class="empty done">${icon('i-check')}<b>${esc(title)}</b><p>${esc(sub)}</p></div>`;
}

// ---- Home ----

/** The supervisor's home lists, for the home and for tests. */
export function mgrLists() {
  const qs = questions();
  const fresh = qs.filter((q) => q.status === 'new');
  const deliv = qs.filter((q) => q.status === 'delivered');
  // Sorted together by date. On the same day new questions stand before delivered ones, since
  // `byDateDesc` keeps the order in which the two were joined.
  const todo = byDateDesc([...fresh, ...deliv]);
  // Earliest due date first. `filter` returns a new array, so the sort leaves the order of `TASKS`
  // itself alone.
  const doing = TASKS.filter((t) => t.status === 'pending' && seeTask(t)).sort((a, b) =>
    a.due < b.due ? -1 : a.due > b.due ? 1 : 0,
  );
  const sl = byDateDesc(services());
  // An answered question that has a service record is left out, because the service itself is
  // already in this list and the same event would show twice.
  const latest = byDateDesc(
    RECORDS.filter(
      (r) =>
        ((r.kind === 'farm' || r.kind === 'observation') && seeRec(r)) ||
        (r.kind === 'service' && seeSvc(r)) ||
        (r.kind === 'question' && r.status === 'replied' && !r.serviceRecordId),
    ),
  );
  return { fresh, deliv, todo, doing, sl, latest };
}

function mgrHome(flashId: string | null): string {
  const { fresh, deliv, todo, doing, sl, latest } = mgrLists();
  if (!MGR_TABS.includes(S.homeTab ?? '')) S.homeTab = 'todo';
  // The hero button leads to the first card of the to-do list, that is, the newest question
  // waiting for the supervisor; with an empty list there is no button.
  const first = todo[0];
  const go = first
    ? `<button type="button" class="hero-go" data-go="detail" data-arg="${esc(first.id)}">去处理${icon('i-chev')}</button>`
    : '';
  const line = esc(`待回复 ${fresh.length} · 待发送 ${deliv.length} · 任务未完成 ${doing.length}`);
  let body = '';
  switch (S.homeTab) {
    case 'todo': {
      // Authorisation cards need both the retail mode and the server feature. They stand above the
      // questions and are not part of the to-do count.
      const auths = retail() && Source.feature('auths') ? authCards() : [];
      // A delivered answer can be sent straight from the card, while a new question opens its
      // detail page, where replying and asking for support are offered.
      const todoCard = (q: UnitQuestion): string =>
        cRecItem(q, {
          flash: q.id === flashId,
          action:
            q.status === 'delivered' ? btn('确认发送', 'cqSend', q.id) : goBtn('去回复', 'detail', q.id),
        }) ?? '';
      body =
        gh('待办事项') +
        (auths.length ? list(auths.join('')) : '') +
        (todo.length
          ? paged('home-todo', 'todo', todo, todoCard)
          : doneState('都处理完了', '种植户提的新问题会出现在这里'));
      break;
    }
    case 'doing':
      body = doing.length
        ? gh('执行进度', null, '种植户待执行的任务') +
          paged('home-doing', 'doing', doing, (t) => taskItem(t, { flash: flashId }))
        : gh('执行进度') + empty('没有待执行任务', '给种植户安排任务', { label: '派任务', go: 'taskform' });
      break;
    case 'sl':
      // A delivered service that came from a question can be sent on from its card. The button
      // carries the question's id, not the service's, because `cqSend` works on questions.
      body =
        gh('穗岭服务') +
        (sl.length
          ? paged(
              'home-sl',
              'sl',
              sl,
              (r) =>
                cRecItem(r, {
                  action:
                    r.deliveryStatus === 'delivered' && r.sourceQuestionId
                      ? btn('确认发送', 'cqSend', r.sourceQuestionId)
                      : undefined,
                }) ?? '',
            )
          : empty('穗岭还没有来过', '请穗岭支持以后，农技服务的记录会出现在这里'));
      break;
    // Only `latest` gets here, since the tab was checked against `MGR_TABS` above.
    default:
      body =
        gh('最新动态') +
        (latest.length
          ? list(
              latest
                .slice(0, LATEST_MAX)
                .map((r) => cRecItem(r))
                .join(''),
            )
          : empty('还没有动态'));
  }
  return (
    hero('crop-grape', todo.length, '件事等你处理', line, go) +
    kpiRow(
      [
        ['todo', todo.length, '待办事项', true],
        ['doing', doing.length, '执行进度'],
        ['sl', sl.length, '穗岭服务'],
        ['latest', latest.length, '最新动态'],
      ],
      true,
    ) +
    outbox.outboxBanner() +
    body
  );
}

function growerHome(flashId: string | null): string {
  const mine = TASKS.filter(seeTask);
  const todo = mine
    .filter((t) => t.status === 'pending')
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  // The completion day is worked out once per task, because `taskDoneDate` searches the records
  // and a sort compares each task several times. The index keeps tasks of the same day in
  // collection order.
  const done = mine
    .filter((t) => t.status === 'completed')
    .map((t, i) => ({ t, i, d: taskDoneDate(t) }))
    .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : a.i - b.i))
    .map((e) => e.t);
  if (!GROWER_TABS.includes(S.homeTab ?? '')) S.homeTab = 'todo';
  const sup = TEAM.find((m) => m.role === 'mgr');
  const line = esc([sup ? `${sup.name} 安排的` : '', `已完成 ${done.length}`].filter(Boolean).join(' · '));
  const segBtn = (key: string, label: string): string =>
    `<button type="button" data-hometab="${key}" aria-pressed="${S.homeTab === key}">${esc(label)}</button>`;
  // Position of the pressed button, passed to the stylesheet as `--i`; it has to match the order
  // of the two buttons below.
  const at = S.homeTab === 'done' ? 1 : 0;
  const seg =
    `<div class="seg-row" data-key="ctSeg"><div class="seg" id="ctSeg" role="group" aria-label="任务" style="--i:${at}">` +
    segBtn('todo', `待执行 ${todo.length}`) +
    segBtn('done', `已完成 ${done.length}`) +
    `</div></div>`;
  const body =
    S.homeTab === 'done'
      ? done.length
        ? paged('home-done', 'done', done, (t) => taskItem(t))
        : empty('还没有已完成任务')
      : todo.length
        ? paged('home-todo', 'todo', todo, (t) => taskItem(t, { flash: flashId }))
        : empty('没有待执行任务', '主管安排后会出现在这里');
  return hero('crop-cotton', todo.length, '件事要做', line, '') + outbox.outboxBanner() + seg + body;
}

/**
 * Shows or hides all bell marks together, depending on whether the signed-in account has at least
 * one unread notice.
 */
function showBells(): void {
  const user = userId();
  const unread = NOTICES.some((n) => n.to === user && !n.read);
  for (const b of document.querySelectorAll('#bellBadge, .bell-badge')) (b as HTMLElement).hidden = !unread;
}

/**
 * Draws the home for the current role. `flashId` marks one card for this drawing only: the list
 * redraws call `home()` without it, so a growing list does not flash the card again.
 */
export function home(flashId?: string | null): void {
  const flash = flashId ?? null;
  P(byId('homeWrap')).html = role() === 'mgr' ? mgrHome(flash) : growerHome(flash);
  // Only after the HTML is in place, since it searches the drawn page for the "more" buttons.
  watchMore(byId('homeWrap'));
  rendered.home = true;
  syncSegs();
  showBells();
}

// ---- Records tab ----

function recText(r: WorkRecord): string {
  // The record kinds carry different text fields. The cast lets all of them be read alike, and a
  // field the kind lacks adds nothing to the searchable text.
  const x = r as Partial<Record<'content' | 'situation' | 'advice' | 'category' | 'demand', string>>;
  return (
    `${customerName(r.customer)} ${pnames(r).join(' ')} ` +
    [x.content, x.situation, x.advice, x.category, x.demand].map((v) => v ?? '').join('')
  );
}

/**
 * The records a role may see, narrowed by kind and then by search text, newest first. Questions
 * are never included, and follow-ups only for a supervisor in retail mode. The search is a plain,
 * case-sensitive substring match.
 */
export function recordItems(q: string, kind: string): WorkRecord[] {
  const followups = retail() && role() === 'mgr';
  let items = RECORDS.filter(
    (r) =>
      ((r.kind === 'farm' || r.kind === 'observation') && seeRec(r)) ||
      (r.kind === 'service' && seeSvc(r)) ||
      (r.kind === 'followup' && followups),
  );
  if (kind !== 'all') items = items.filter((r) => r.kind === kind);
  if (q) items = items.filter((r) => recText(r).includes(q));
  return byDateDesc(items);
}

export function records(): void {
  const log = byId('recLogPane');
  const all = byId('recAllPane');
  // The page is shared, so the log pane and the type row are hidden on each drawing in favour of
  // the pane that lists all records.
  if (log) log.hidden = true;
  if (all) all.hidden = false;
  const types = byId('recTypes');
  if (types) types.hidden = true;
  const kinds: ChipItem[] = [
    ['all', '全部'],
    ['farm', '农事活动'],
    ['observation', '田间情况'],
    ['service', '农技服务'],
  ];
  if (retail() && role() === 'mgr') kinds.push(['followup', '客户跟进']);
  // The stored filter can be one this viewer has no chip for, such as `followup` for a grower. It
  // is reset before the chips and the list read it, so that both agree.
  if (!kinds.some(([k]) => k === filt.rec)) filt.rec = 'all';
  filterChips('recChips', kinds, filt.rec);
  const q = boxText('recQ');
  const items = recordItems(q, filt.rec);
  const supervisor = role() === 'mgr';
  if (items.length) {
    // `view` changes with the role, the filter and the search text, for example "mgr|farm|"
    // without a search, so each combination has a key of its own.
    drawLongList(byId('recWrap'), {
      ...byMonth,
      items,
      card: (r) => cRecItem(r) ?? '',
      arg: (r) => r.id,
      view: `${role()}|${filt.rec}|${q}`,
    });
  } else {
    drawInstead(
      byId('recWrap'),
      q ? notFound(q) : empty('还没有记录', supervisor ? '点右上角 + 新建' : '点底部的 + 新建'),
    );
  }
}

// ---- Plans tab ----

function taskPane(): void {
  filterChips(
    'planChips',
    [
      ['all', '全部'],
      ['pending', '待执行'],
      ['completed', '已完成'],
    ],
    filt.plan,
  );
  const q = boxText('planQ');
  let tasks = TASKS.filter(seeTask);
  // Any other filter value, `all` included, leaves the list whole.
  if (filt.plan === 'pending' || filt.plan === 'completed')
    tasks = tasks.filter((t) => t.status === filt.plan);
  if (q) {
    tasks = tasks.filter((t) =>
      [t.category, t.content, customerName(t.customer), pnames(t).join(' ')].join(' ').includes(q),
    );
  }
  const pending = tasks
    .filter((t) => t.status === 'pending')
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  // Overdue tasks and those due today share the first group; a task due tomorrow starts the
  // second. The dates are compared as strings, and the earliest due day comes first in both.
  const now = pending.filter((t) => t.due <= TODAY);
  const later = pending.filter((t) => t.due > TODAY);
  const done = tasks
    .filter((t) => t.status === 'completed')
    .map((t, i) => ({ t, i, d: taskDoneDate(t) }))
    .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : a.i - b.i))
    .map((e) => e.t);
  // The long list asks for a group one task at a time, so the group of each task is noted
  // beforehand. The items are passed in the same order, which keeps every group in one piece.
  const groupOf = new Map<UnitTask, string>();
  for (const t of now) groupOf.set(t, 't-now');
  for (const t of later) groupOf.set(t, 't-later');
  for (const t of done) groupOf.set(t, 't-done');
  const titles: Record<string, string> = { 't-now': '到今天', 't-later': '之后', 't-done': '已完成' };
  if (tasks.length) {
    drawLongList(byId('planWrap'), {
      items: [...now, ...later, ...done],
      card: (t) => taskItem(t),
      arg: (t) => t.id,
      group: (t) => groupOf.get(t) ?? '',
      // Adds a key to the heading by replacing its opening tag. This relies on `gh` producing
      // exactly that text; if its markup changes, the key is silently missing.
      head: (key, n) => gh(titles[key], n).replace('<div class="gh"', `<div class="gh" data-key="${key}"`),
      view: `${filt.plan}|${q}`,
    });
  } else {
    drawInstead(
      byId('planWrap'),
      q ? notFound(q) : empty('没有任务', '给种植户安排任务', { label: '派任务', go: 'taskform' }),
    );
  }
}

/**
 * The question states behind each chip. `all` has no entry on purpose: `questionItems` filters
 * only by chips found here.
 */
const Q_CHIP: Readonly<Record<string, readonly string[]>> = {
  todo: ['new', 'delivered'],
  servicing: ['servicing'],
  done: ['replied', 'stopped'],
};

/**
 * Filters by chip, then by a substring of the customer's name, the plot names or the question, and
 * returns the newest first.
 */
export function questionItems(q: string, chip: string): UnitQuestion[] {
  let found = questions();
  if (Object.hasOwn(Q_CHIP, chip)) found = found.filter((r) => Q_CHIP[chip].includes(qst(r)));
  if (q)
    found = found.filter((r) =>
      [customerName(r.customer), pnames(r).join(' '), r.content].join(' ').includes(q),
    );
  return byDateDesc(found);
}

function questionAction(r: UnitQuestion): string | undefined {
  if (r.status === 'delivered') return btn('确认发送', 'cqSend', r.id);
  if (r.status === 'new') return goBtn('去回复', 'detail', r.id);
  // Questions in support or already closed get no button on the card; stopping the support is
  // offered on the detail page.
  return undefined;
}

function questionPane(): void {
  filterChips(
    'qChips',
    [
      ['all', '全部'],
      ['todo', '待回复'],
      ['servicing', '处理中'],
      ['done', '已回复'],
    ],
    filt.q,
  );
  const q = boxText('cqQ');
  const found = questionItems(q, filt.q);
  if (found.length) {
    drawLongList(byId('qWrap'), {
      items: found,
      card: (r) => cRecItem(r, { action: questionAction(r) }) ?? '',
      arg: (r) => r.id,
      view: `${filt.q}|${q}`,
    });
  } else drawInstead(byId('qWrap'), q ? notFound(q) : empty('没有问题'));
}

/**
 * Draws both panes whichever is open, so a changed task or question is current in each of them.
 */
export function plans(): void {
  taskPane();
  questionPane();
}

// ---- Grower's questions tab ----

export function gq(): void {
  filterChips(
    'gqChips',
    [
      ['all', '全部问题'],
      ['new', '待回复'],
      ['replied', '已回复'],
    ],
    filt.gq,
  );
  const q = boxText('gqQ');
  let found = questions();
  // The filter uses the state as the grower sees it. A question being handled or awaiting the
  // supervisor's confirmation counts as `new` here, and a stopped one appears only under "全部问题".
  if (filt.gq === 'new' || filt.gq === 'replied') found = found.filter((r) => qst(r) === filt.gq);
  // Only the question text is searched, since all of these questions belong to the grower's own
  // customer.
  if (q) found = found.filter((r) => r.content.includes(q));
  const sorted = byDateDesc(found);
  if (sorted.length) {
    drawLongList(byId('gqWrap'), {
      items: sorted,
      card: (r) => cRecItem(r) ?? '',
      arg: (r) => r.id,
      view: `${filt.gq}|${q}`,
    });
  } else {
    drawInstead(
      byId('gqWrap'),
      q
        ? notFound(q, '换个词试试')
        : empty('还没有提问', '有拿不准的地方，可以问主管', { label: '问农技', go: 'ask' }),
    );
  }
}

// ---- Detail ----

function infoBanner(text: string): string {
  return `<div class="banner info" data-key="unit-banner"><span class="bn-t">${esc(text)}</span></div>`;
}

/**
 * Builds the question page from the state `qst` gives for the viewing role, so the same record can
 * show different parts, notes and buttons to the supervisor and to the grower.
 */
function questionDetail(r: UnitQuestion, fromArchive: boolean): void {
  const supervisor = role() === 'mgr';
  const s = qst(r);
  const c = cust(r.customer);
  // Shown to supervisors when the asking account is not the customer's own: asked by u9 for a
  // customer whose account is u2 adds "代问". If the customer cannot be found, any asker counts as
  // someone else.
  const askedFor = supervisor && !!r.askedBy && (!c || r.askedBy !== c.accountId);
  const head = item({
    kind: 'question',
    title: supervisor ? `${customerName(r.customer)} 问` : '我 问',
    sub: [plotLine(r), supervisor ? (recordField(r)?.crop ?? '') : ''].filter(Boolean).join(' · '),
    main: r.content,
    tag: qTag(r),
    meta: metaLine(['提问', fmtMD(r.date), askedFor ? `${who(r.askedBy)} 代问` : '']),
  });
  const parts: string[] = [];
  // For a grower `qst` never returns `delivered`, so an answer waiting for the supervisor's
  // confirmation stays out of the grower's page even though `reply` is already filled.
  if ((s === 'replied' || s === 'delivered') && r.reply) {
    const dayText = r.replyDate ? fmt(r.replyDate) : '';
    const note = supervisor
      ? dayText
      : [r.repliedBy ? who(r.repliedBy) : '', dayText].filter(Boolean).join(' · ');
    parts.push(dpart('回复', esc(note), `<p class="dtext">${esc(r.reply)}</p>`, true));
  }
  if (r.photos.length) parts.push(dpart('提问时拍的照片', '', dphotos(r.photos)));
  let body = head + dsheet(parts);
  const svc = r.serviceRecordId ? RECORDS.find((x) => x.id === r.serviceRecordId) : undefined;
  // The linked service is added only if the viewer may see it; `seeSvc` holds it back from a
  // grower until it has been sent on.
  if (svc && svc.kind === 'service' && seeSvc(svc)) {
    body += `<section class="dsec" data-key="q-svc"><div class="gh"><b>农技服务</b></div>${list(cRecItem(svc) ?? '')}</section>`;
  }
  let note = '';
  // At most one note is shown. Only the one for a stopped support is the same for both roles; an
  // answered question has none.
  if (supervisor && s === 'delivered') note = `你确认以后，${customerName(r.customer)}才能看到这条回复。`;
  else if (supervisor && s === 'servicing') note = '已请穗岭支持，穗岭回复后会通知你。';
  else if (s === 'stopped') note = '这次请穗岭支持已中止，问题和已有记录保留。';
  else if (!supervisor && s === 'new') note = '主管看到后会回复。';
  if (note) body += infoBanner(note);
  let items: BarItem[] = [];
  // Each state offers only the commands that fit it, and a supervisor has none left once a
  // question is answered or stopped. A grower can ask again about the same plot, except when the
  // page was opened from the archive.
  if (supervisor && s === 'new')
    items = [
      ['请穗岭支持', { act: 'cqSupport', arg: r.id }],
      ['我来回复', { act: 'cqReply', arg: r.id }],
    ];
  else if (supervisor && s === 'delivered') items = [['确认发送', { act: 'cqSend', arg: r.id }]];
  else if (supervisor && s === 'servicing') items = [['中止这次支持', { act: 'cqStop', arg: r.id }]];
  else if (!supervisor && s === 'replied' && !fromArchive)
    items = [['再问一个', { go: 'ask', arg: r.field ?? '' }]];
  drawPage(SECTION, nav('农技问题'), body, items.length ? bar(items) : '');
}

/**
 * Edit and delete rights are decided separately, so either may be missing. A delete button
 * standing alone gets the longer label, and with neither right the result is empty and the page
 * has no bar.
 */
export function recBar(r: FarmRecord | ObservationRecord): string {
  const edit = canEdit(r);
  const del = canDelete(r);
  const editItem: BarItem = ['编辑', { go: 'cfarm', arg: `edit:${r.id}` }];
  if (edit && del) return bar([['删除', { act: 'cRecDelete', arg: r.id }], editItem]);
  if (edit) return bar([editItem]);
  if (del) return bar([['删除这条记录', { act: 'cRecDelete', arg: r.id }]]);
  return '';
}

function recordDetail(r: FarmRecord | ObservationRecord): void {
  const supervisor = role() === 'mgr';
  const farm = r.kind === 'farm';
  const head = item({
    kind: r.kind,
    title: plotLine(r) || customerName(r.customer),
    sub: supervisor ? customerName(r.customer) : '',
    main: `${fmtMD(r.date)} · ${whoLine(r)}`,
    tag: farm ? `<span class="pill muted">${esc((r as FarmRecord).category || '农事')}</span>` : '',
    foot: false,
  });
  const names = pnames(r);
  // The small print describes the plot itself, with area, crop and season, only when no more than
  // one plot is named; for three plots it reads "共 3 块" instead.
  const plot = recordField(r);
  let small = '';
  if (names.length > 1) small = esc(`共 ${names.length} 块`);
  else if (plot)
    small = esc([areaText(plot), plot.crop ?? '', plot.season ?? ''].filter(Boolean).join(' · '));
  // Only farm records can come from a task. If that task no longer exists, the row is left out.
  const t = farm && (r as FarmRecord).taskId ? task((r as FarmRecord).taskId) : undefined;
  const facts = dfacts([
    ['田块', names.length ? esc(names.join('、')) : muted('田块已不在当前列表'), small],
    isProxy(r) && ['执行人', esc(who(r.executedBy))],
    ['记录人', esc(`${who(r.by)}${isProxy(r) ? ' 代记' : ''}`)],
    t && ['对应任务', esc(`${t.category || '任务'} · ${who(t.by)} 安排`)],
    !!r.modified && ['最近修改', esc(fmt(r.modified))],
  ]);
  const label = farm ? '农事内容' : '田间情况';
  const body =
    head +
    dsheet([dpart(label, '', `<p class="dtext">${esc(r.content)}</p>${dphotos(r.photos)}`, true), facts]);
  drawPage(SECTION, nav(farm ? '农事活动' : '田间情况'), body, recBar(r));
}

/**
 * Returns whether a page was drawn. An unknown id or a kind not handled here, such as a service,
 * gives false and leaves the page untouched. A question the viewer may not see counts as drawn,
 * because the page for a missing record is shown.
 */
export function detail(id: string, fromArchive: boolean): boolean {
  const r = RECORDS.find((x) => x.id === id);
  if (!r) return false;
  if (r.kind === 'question') {
    if (!seeRec(r)) return drawGoneTrue();
    questionDetail(r as UnitQuestion, fromArchive);
    return true;
  }
  if (r.kind === 'farm' || r.kind === 'observation') {
    recordDetail(r);
    return true;
  }
  return false;
}

Object.assign(redraws, {
  'home-todo': () => home(),
  'home-doing': () => home(),
  'home-sl': () => home(),
  'home-done': () => home(),
});

/**
 * Returns true so that `detail` can draw the page and report it as handled in one statement.
 */
function drawGoneTrue(): boolean {
  drawGone(SECTION, '记录', '这条记录已不存在');
  return true;
}
