// Daily and weekly work reports, the supervisor's team view with the week's service timeliness, and the work log.
// Reports are not in the snapshot: they are read from their own endpoint into REPORTS and saved with a plain POST.
import '../../../styles/reports.css';
import { mediaContextGuard } from '../../../../shared/formal-web/api';
import { HTTP_CONFLICT, HTTP_NOT_FOUND, errorStatus } from '../../../../shared/formal-web/failure';
import { registerActions } from '../../core/actions';
import { TODAY, addDays, businessToday, diffDays, fmtMD, liveBusinessClock, parse } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerSegments } from '../../core/handlers';
import { currentPage, pop, pushStack, registerPush } from '../../core/router';
import { S } from '../../core/state';
import { reports as reportSlot } from '../../core/services';
import { PLANS, RECORDS, REPORTS, TEAM, type PlanRecord, type WorkRecord } from '../../data/collections';
import { me, pill, role, who } from '../../data/model';
import { Source, beginWrite } from '../../data/source';
import { planItem, recItem } from '../../ui/cards';
import { REQ, btn, empty, gh, goBtn, item, list, nav, showPane, ta, validate } from '../../ui/components';
import { registerDraft } from '../../ui/drafts';
import { drawLongPage } from '../../ui/long-list';
import { P } from '../../ui/patch';
import { showToast } from '../../ui/toast';
import { fromServer, reportApi, type Report, type ReportRow } from '../../api/report-api';

export { fromServer };

// ---------- Weeks and labels ----------

const WEEK_CH = '一二三四五六日';
/**
 * Weeks before the present one that a read covers; readWindow turns them into days.
 */
const READ_WEEKS_BACK = 26;
export const NET_READ = '暂时读不到汇报，请检查网络后重试。';
export const NET_SAVE = '没有提交成功，请检查网络后重试';

/**
 * getDay counts Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday 0, Wednesday
 * 2, Sunday 6. Wednesday 2024-05-15 goes back 2 days to 2024-05-13.
 */
export function mondayOf(day: string): string {
  return addDays(day, -((parse(day).getDay() + 6) % 7));
}

export function shortDay(day: string): string {
  const x = parse(day);
  return `${x.getMonth() + 1}月${x.getDate()}日`;
}

export function rangeLabel(monday: string): string {
  // Characters 5 to 7 are the month. Week 2024-05-13 stays in one month and reads 5月13日–19日; week
  // 2024-04-29 crosses over and reads 4月29日–5月5日.
  const sunday = addDays(monday, 6);
  return monday.slice(5, 7) === sunday.slice(5, 7)
    ? `${shortDay(monday)}–${parse(sunday).getDate()}日`
    : `${shortDay(monday)}–${shortDay(sunday)}`;
}

export function weekName(monday: string): string {
  const now = mondayOf(TODAY);
  if (monday === now) return '本周';
  if (monday === addDays(now, -7)) return '上周';
  return rangeLabel(monday);
}

/**
 * For weeks older than last week weekName already returns the range, so it is not printed twice.
 */
export function navLabel(monday: string): string {
  const name = weekName(monday);
  const range = rangeLabel(monday);
  return name === range ? name : `${name} · ${range}`;
}

/** The read window: from the Monday 26 weeks before this week's to today. */
export function readWindow(): [string, string] {
  // 26 weeks are 182 days, counted from this week's Monday, so the window starts on a Monday and
  // the oldest week is complete.
  return [addDays(mondayOf(TODAY), -7 * READ_WEEKS_BACK), TODAY];
}

const cardTitle = (r: Report): string =>
  r.kind === 'week' ? rangeLabel(r.date) : fmtMD(r.date).replace(/ 星期(.)$/, ' 周$1');

const longNoYear = (day: string): string => fmtMD(day);

// ---------- Context ----------

export type ContextState = 'idle' | 'loading' | 'ok' | 'off' | 'error';

/**
 * One reading of the reports, tied to a login, a source mode, the feature switch and a business
 * day. When one of these changes, reportContext makes a new object, and answers meant for the old
 * one are ignored.
 */
export interface ReportContext {
  /**
   * "off" means that the feature is switched off or the endpoint answered 404; "error" is a failed
   * read that may be tried again.
   */
  state: ContextState;
  error: string;
  /**
   * The read in progress, shared by later callers so that two screens do not ask twice. Null when
   * none is running.
   */
  read: Promise<void> | null;
  /**
   * Reports saved while a read is running. The list may have been put together before the save, so
   * they are merged over it afterwards.
   */
  savedDuring: Report[] | null;
  guard: () => boolean;
  mode: string;
  on: boolean;
  day: string;
}

let ctx: ReportContext | null = null;

const sameLogin = (c: ReportContext): boolean =>
  c.guard() && c.mode === Source.mode && c.on === Source.feature('reports');
/**
 * The day is tested apart from the login because a new day needs a fresh read, while the reports
 * already held may stay visible.
 */
const holds = (c: ReportContext): boolean => sameLogin(c) && c.day === TODAY;

export function reportContext(): ReportContext {
  if (ctx && holds(ctx)) return ctx;
  // Kept to tell the two reasons for a new context apart. A change of login, mode or switch
  // empties REPORTS in server mode; the array is emptied in place because other modules hold the
  // same one.
  const old = ctx;
  // Only a new business day keeps what was read, so a person crossing midnight still sees it until the new list.
  if (Source.isServer && !(old && sameLogin(old))) REPORTS.length = 0;
  ctx = {
    state: 'idle',
    error: '',
    read: null,
    savedDuring: null,
    guard: mediaContextGuard(),
    mode: Source.mode,
    on: Source.feature('reports'),
    day: TODAY,
  };
  return ctx;
}

/** Forgets the context, as a sign-out does; tests use it to start afresh. */
export function resetReports(): void {
  // REPORTS is not touched here. With no old context to compare, the next reportContext call
  // empties it in server mode.
  ctx = null;
}

const all = (): Report[] => REPORTS as Report[];

export function mergeReport(into: Report[], r: Report): void {
  // A report is identified by author, kind and date rather than by id, so there is one per person
  // and day or week.
  const at = into.findIndex((x) => x.by === r.by && x.kind === r.kind && x.date === r.date);
  if (at < 0) {
    into.push(r);
    return;
  }
  const held = Number(into[at].version);
  const next = Number(r.version);
  // An older copy must not replace a newer one: with version 3 held, an arriving 2 is dropped,
  // while 3 or 4 replaces it. If either version is not a number, the arriving report wins.
  if (Number.isFinite(held) && Number.isFinite(next) && held > next) return;
  into[at] = r;
}

const messageOf = (error: unknown, fallback: string): string => {
  const m = (error as { message?: unknown } | null)?.message;
  // Uses the error's own text only when the failure carries an HTTP status, meaning that a server
  // answered. Other failures get the fallback sentence.
  return errorStatus(error) !== undefined && typeof m === 'string' && m ? m : fallback;
};

/**
 * Brings REPORTS up to date and records the outcome in the context. A failed request ends as state
 * "error" or "off" instead of a rejection, so callers can await it without a catch.
 */
export function loadReports(): Promise<void> {
  const c = reportContext();
  if (!Source.isServer) {
    c.state = 'ok';
    return Promise.resolve();
  }
  if (!c.on) {
    c.state = 'off';
    return Promise.resolve();
  }
  if (c.read) return c.read;
  c.state = 'loading';
  c.error = '';
  c.savedDuring = [];
  const [from, to] = readWindow();
  // Tested after the wait. An answer for a former login or a former day must not fill the list now
  // in use.
  const current = (): boolean => ctx === c && holds(c);
  c.read = (async () => {
    try {
      const rows = await reportApi.list(from, to);
      if (!current()) return;
      if (!Array.isArray(rows)) throw new Error(NET_READ);
      const got: Report[] = [];
      // Merging rather than pushing removes duplicates for the same person, kind and date, keeping
      // the higher version.
      for (const row of rows) mergeReport(got, fromServer(row as ReportRow));
      for (const r of c.savedDuring ?? []) mergeReport(got, r);
      // The old list is cleared only once the new one is complete, so a failed or malformed answer
      // leaves the earlier reports in place.
      REPORTS.length = 0;
      REPORTS.push(...got);
      c.state = 'ok';
    } catch (error) {
      if (!current()) return;
      // 404 is taken as a service without reports, which is a settled state and not an error to
      // retry.
      if (errorStatus(error) === HTTP_NOT_FOUND) {
        c.state = 'off';
        REPORTS.length = 0;
      } else {
        c.state = 'error';
        c.error = messageOf(error, NET_READ);
      }
    } finally {
      // Runs for outdated reads as well, so neither the finished promise nor the collected saves
      // linger in the context.
      c.read = null;
      c.savedDuring = null;
    }
  })();
  return c.read;
}

// ---------- Lookups ----------

export const techs = (): { id: string; name: string }[] => TEAM.filter((m) => m.role === 'tech');
export const dayRep = (person: string | null, day: string): Report | undefined =>
  all().find((r) => r.by === person && r.kind === 'day' && r.date === day);
/**
 * A weekly report is stored under its Monday, so `monday` must come from mondayOf; another day of
 * that week finds nothing.
 */
export const weekRep = (person: string | null, monday: string): Report | undefined =>
  all().find((r) => r.by === person && r.kind === 'week' && r.date === monday);

/** "Today" of the edit window: the live Beijing day while the app follows the clock, so it closes at midnight. */
const editDay = (): string => (liveBusinessClock ? businessToday() : TODAY);

export function canEdit(r: Report | undefined): boolean {
  if (!r || r.by !== me()) return false;
  // Only the author may edit, and only while the period lasts: a daily report on its own day, a
  // weekly one until Sunday ends. The day is worked out anew on each call.
  const today = editDay();
  return r.kind === 'week' ? r.date === mondayOf(today) : r.date === today;
}

// ---------- Cards ----------

export interface CardOverrides {
  title?: string;
  sub?: string;
  /**
   * The default meta is escaped in repCard, whereas an override is handed on as it stands. Callers
   * with user text must escape it themselves.
   */
  meta?: string;
}

export function repCard(r: Report, o: CardOverrides = {}): string {
  // Sales appear only when written; an empty text leaves the line out.
  const aux = r.sales ? `<div class="aux"><span class="k">销售</span> ${esc(r.sales)}</div>` : '';
  return item({
    kind: 'report',
    title: o.title ?? cardTitle(r),
    sub: o.sub,
    main: r.cust || ' ',
    aux,
    tag: pill('ok', '已提交'),
    meta: o.meta ?? esc(`${r.kind === 'week' ? '周报' : '日报'} · ${who(r.by)}`),
    go: 'repview',
    arg: r.id,
  });
}

function todoCard(title: string, sub: string, kind: 'day' | 'week'): string {
  return item({
    kind: 'report',
    title,
    sub,
    tag: pill('back', '未写'),
    meta: kind === 'week' ? '周报' : '日报',
    action: goBtn(kind === 'week' ? '写周报' : '写日报', 'repform', kind),
  });
}

// ---------- Report page ----------

const view = { monday: '', day: '' };

/**
 * The page state lives at module level and outlasts a redraw. Opening the report page resets it to
 * this week and today.
 */
function resetView(): void {
  view.monday = mondayOf(TODAY);
  view.day = TODAY;
}

function weekNav(): string {
  const current = view.monday === mondayOf(TODAY);
  return (
    `<div class="rep-wk">${btn('上一周', 'repWk', '-1', 'ghost')}<b>${esc(navLabel(view.monday))}</b>` +
    `<button class="btn sm ghost" data-act="repWk" data-arg="1"${current ? ' disabled' : ''}>下一周</button></div>`
  );
}

/**
 * Draws seven days from the viewed Monday. With `count` the line under the date shows team
 * figures; without it, a dot tells whether the user's own daily report exists.
 */
function strip(count?: (day: string) => string, done?: (day: string) => boolean): string {
  let out = '';
  for (let i = 0; i < 7; i++) {
    const day = addDays(view.monday, i);
    // Future days carry no figure and no done mark. They remain tappable, and repDay answers with
    // a toast.
    const future = day > TODAY;
    const cls = [
      'rep-d',
      day === view.day ? 'on' : '',
      future ? 'future' : '',
      !future && done?.(day) ? 'done' : '',
    ]
      .filter(Boolean)
      .join(' ');
    const under = count
      ? future
        ? ''
        : count(day)
      : `<i class="dot${dayRep(me(), day) ? ' full' : ''}"></i>`;
    out +=
      `<button class="${cls}" data-act="repDay" data-arg="${esc(day)}">` +
      `<span>${WEEK_CH[i]}</span><b>${parse(day).getDate()}</b><span class="n">${under}</span></button>`;
  }
  return `<div class="rep-strip">${out}</div>`;
}

function segHtml(): string {
  const w = S.repWeek;
  return (
    `<div class="seg-row"><div class="seg" id="repSeg" role="group" aria-label="汇报类别">` +
    `<button type="button" data-seg="day" aria-pressed="${w ? 'false' : 'true'}">日报</button>` +
    `<button type="button" data-seg="week" aria-pressed="${w ? 'true' : 'false'}">周报</button></div></div>`
  );
}

/**
 * Both panes are in the page with one hidden, so the day/week switch just shows the other one
 * without redrawing.
 */
const sections = (day: string, week: string): string =>
  `<div id="repDay"${S.repWeek ? ' hidden' : ''}>${day}</div><div id="repWeek"${S.repWeek ? '' : ' hidden'}>${week}</div>`;

function techBody(): string {
  const mine = me();
  const current = view.monday === mondayOf(TODAY);
  let day = weekNav() + strip();
  // Today gets a card even when unwritten, since it can still be written. A past day without a
  // report gets a plain empty text instead of a button.
  if (current && view.day === TODAY) {
    const r = dayRep(mine, TODAY);
    day += list(
      r
        ? repCard(r, { title: '今日日报', sub: shortDay(TODAY), meta: '日报' })
        : todoCard('今日日报', shortDay(TODAY), 'day'),
    );
  } else if (view.day !== TODAY) {
    const r = dayRep(mine, view.day);
    day += r ? list(repCard(r)) : empty('这一天没有写日报');
  }
  // The remaining daily reports of the viewed week. Today and the selected day are left out
  // because the part above deals with them.
  const rest = all()
    .filter(
      (r) =>
        r.by === mine &&
        r.kind === 'day' &&
        r.date !== TODAY &&
        r.date !== view.day &&
        r.date >= view.monday &&
        r.date <= addDays(view.monday, 6),
    )
    .sort((a, b) => (a.date < b.date ? 1 : -1));
  if (rest.length)
    day += gh(current ? '这一周之前几天' : '这一周的日报') + list(rest.map((r) => repCard(r)).join(''));

  // The weekly pane works from the present week, not the viewed one: this week's card first, then
  // earlier reports, newest first.
  const monday = mondayOf(TODAY);
  const wr = weekRep(mine, monday);
  let week = list(
    wr
      ? repCard(wr, { title: '本周周报', sub: rangeLabel(monday), meta: '周报' })
      : todoCard('本周周报', rangeLabel(monday), 'week'),
  );
  const earlier = all()
    .filter((r) => r.by === mine && r.kind === 'week' && r.date < monday)
    .sort((a, b) => (a.date < b.date ? 1 : -1));
  if (earlier.length) week += gh('之前的周报') + list(earlier.map((r) => repCard(r)).join(''));
  return segHtml() + sections(day, week);
}

function countPill(n: number, total: number): string {
  // A team of nobody is not "complete": 0 of 0 stays on the waiting colour, while 3 of 3 turns to
  // ok.
  return pill(total > 0 && n === total ? 'ok' : 'wait', `已提交 ${n} / ${total}`);
}

/**
 * The caller's lookup decides whether daily or weekly reports are listed, so both supervisor panes
 * share these rows. Only a submitted row can be opened.
 */
function rows(find: (id: string) => Report | undefined): string {
  const team = techs();
  if (!team.length) return '<div class="cg"><div class="cell muted">单位里还没有技术员</div></div>';
  return (
    '<div class="cg">' +
    team
      .map((t) => {
        const r = find(t.id);
        const ava = `<span class="ava">${esc(t.name.slice(0, 1))}</span>`;
        return r
          ? `<div class="cell tap rep-row" role="button" tabindex="0" data-go="repview" data-arg="${esc(r.id)}">` +
              `${ava}<span class="k">${esc(t.name)}<small class="clip">客户情况：${esc(r.cust)}</small></span>${pill('ok', '已提交')}</div>`
          : `<div class="cell rep-row dim">${ava}<span class="k">${esc(t.name)}</span>${pill('back', '未写')}</div>`;
      })
      .join('') +
    '</div>'
  );
}

function mgrBody(off: boolean): string {
  const team = techs();
  const n = team.length;
  const dayCount = (day: string): number => team.filter((t) => dayRep(t.id, day)).length;
  // Timeliness is computed from plans and records, not from reports, so it remains available when
  // reports are off. The strip gets an empty counter so that it shows no personal dots.
  if (off) {
    return (
      `<p class="note">日报周报还没开通，下面只有本周的服务时效。</p>` +
      segHtml() +
      sections(weekNav() + strip(() => ''), weekNav() + timelinessHtml(view.monday))
    );
  }
  const head = view.day === TODAY ? `今天 ${shortDay(TODAY)}` : longNoYear(view.day);
  const day =
    weekNav() +
    strip(
      (d) => `${dayCount(d)}/${n}`,
      (d) => n > 0 && dayCount(d) === n,
    ) +
    `<div class="gh"><b>${esc(head)}</b>${countPill(dayCount(view.day), n)}</div>` +
    rows((id) => dayRep(id, view.day));
  const wn = team.filter((t) => weekRep(t.id, view.monday)).length;
  const week =
    weekNav() +
    `<div class="gh"><b>${esc(`${n} 位技术员`)}</b>${countPill(wn, n)}</div>` +
    rows((id) => weekRep(id, view.monday)) +
    timelinessHtml(view.monday);
  return segHtml() + sections(day, week);
}

export function renderReport(): void {
  const el = byId('s-report');
  if (!el) return;
  if (!view.monday) resetView();
  const c = reportContext();
  const mgr = role() === 'mgr';
  let body: string;
  // "idle" is shown as reading too, because openReport and repReload start the read right after
  // this draw.
  if (c.state === 'idle' || c.state === 'loading') body = empty('正在读取…');
  else if (c.state === 'error') body = empty(c.error, '', { label: '重新读取', act: 'repReload' });
  else if (c.state === 'off')
    body = mgr ? mgrBody(true) : empty('日报周报还没开通', '开通后在这里写日报和周报');
  else body = mgr ? mgrBody(false) : techBody();
  P(el).html = nav(mgr ? '团队汇报' : '我的汇报') + `<div class="wrap">${body}</div>`;
  // Marks the app root as done when today's own report is known to exist. The value is cleared in
  // other states, where an absent report proves nothing.
  byId('app')?.setAttribute('data-rep', c.state === 'ok' && dayRep(me(), TODAY) ? 'done' : '');
}

const reportOpen = (): boolean => pushStack.includes('s-report');

function afterRead(): void {
  paintRepCell();
  if (reportOpen()) renderReport();
}

function openReport(): void {
  resetView();
  const c = reportContext();
  renderReport();
  // On a server the list is read again at each opening, even if already loaded. What is held is
  // drawn first, and afterRead replaces it when the answer comes.
  if (Source.isServer || c.state !== 'ok') {
    void loadReports().then(afterRead);
  }
}

function repReload(): void {
  reportContext().state = 'idle';
  renderReport();
  void loadReports().then(afterRead);
}

function repWk(arg: unknown): void {
  if (!view.monday) resetView();
  const step = Number(arg) < 0 ? -7 : 7;
  const next = addDays(view.monday, step);
  // Weeks after the present one cannot be opened, which also covers the disabled button.
  if (next > mondayOf(TODAY)) return;
  view.monday = next;
  // This week opens on today and an earlier one on its Sunday: Monday 2024-05-06 selects
  // 2024-05-12. The selected day thus lies within the shown week.
  view.day = next === mondayOf(TODAY) ? TODAY : addDays(next, 6);
  renderReport();
}

function repDay(arg: unknown): void {
  const day = String(arg ?? '');
  if (day > TODAY) {
    showToast('这一天还没到');
    return;
  }
  view.day = day;
  renderReport();
}

// ---------- Form ----------

export interface ReportForm {
  kind: 'day' | 'week';
  date: string;
  cust: string;
  sales: string;
  other: string;
  edit: boolean;
  /**
   * Undefined marks a report believed to be new, which is what the conflict handling in repSubmit
   * relies on. An edit takes the report's version, or else its time.
   */
  version?: unknown;
  busy?: boolean;
}

let form: ReportForm | null = null;
export const reportForm = (): ReportForm | null => form;

export function renderRepForm(arg?: unknown): void {
  form = null;
  // The argument is either a report object, opened for editing, or the word "week"; anything else
  // means today's daily report.
  const given = arg && typeof arg === 'object' ? (arg as Report) : null;
  const kind: 'day' | 'week' = given ? given.kind : arg === 'week' ? 'week' : 'day';
  const date = given ? given.date : kind === 'week' ? mondayOf(TODAY) : TODAY;
  // Opening the form for a period already reported turns it into an edit of that report, which
  // avoids a second one for the same day or week.
  const held = given ?? (kind === 'week' ? weekRep(me(), date) : dayRep(me(), date));
  form = held
    ? {
        kind,
        date,
        cust: held.cust,
        sales: held.sales,
        other: held.other,
        edit: true,
        version: held.version ?? (held.at || 0),
      }
    : { kind, date, cust: '', sales: '', other: '', edit: false };
  drawForm();
}

function drawForm(): void {
  const el = byId('s-repform');
  const f = form;
  if (!el || !f) return;
  const sub = `${f.kind === 'week' ? rangeLabel(f.date) : longNoYear(f.date)} · ${who(me())}`;
  const label = f.busy ? '正在提交…' : f.edit ? '保存修改' : '确认提交';
  P(el).html =
    nav(f.kind === 'week' ? '本周汇报' : '今日汇报', sub) +
    `<div class="wrap"><div class="fsheet">` +
    `<div class="fpart" id="repCustCell"><div class="fl">客户情况${REQ}</div>${ta('repCust', f.cust, '去了哪几家，田里怎么样，客户有什么反馈或要求', true)}</div>` +
    `<div class="fpart"><div class="fl">销售情况</div>${ta('repSales', f.sales, '签了什么、谈到哪一步、下一步怎么跟')}</div>` +
    `<div class="fpart"><div class="fl">其他</div>${ta('repOther', f.other, '需要主管知道或帮忙的事')}</div>` +
    `</div></div>` +
    `<div class="bar"><button class="btn primary" data-act="repSubmit"${f.busy ? ' disabled' : ''}>${label}</button></div>`;
}

function syncForm(): void {
  if (!form) return;
  const v = (id: string): string => byId<HTMLTextAreaElement>(id)?.value ?? '';
  // Guards against the page not being drawn. The missing boxes would read as empty strings and
  // wipe the texts.
  if (byId('repCust')) {
    form.cust = v('repCust');
    form.sales = v('repSales');
    form.other = v('repOther');
  }
}

registerDraft<ReportForm>('repform', {
  // Saved as a copy without the busy flag, and `set` clears it as well, so a restored draft can be
  // submitted.
  get: () => (form ? { ...form, busy: undefined } : null),
  set: (state) => {
    form = { ...state, busy: false };
  },
  render: drawForm,
  sync: syncForm,
  // The key comes from the state, for example "week:2024-05-13", so daily and weekly drafts stay
  // apart and a draft belongs to one period.
  ctx: (_arg, state) => (state ? `${state.kind}:${state.date}` : ''),
});

function finishSave(f: ReportForm, wasEdit: boolean, owner: () => boolean): void {
  if (!owner()) return;
  if (form === f) form = null;
  pop();
  // An edit started from the report view leaves two pages to close: the form, then the view
  // beneath it.
  if (pushStack[pushStack.length - 1] === 's-repview') pop();
  if (reportOpen()) renderReport();
  showToast(wasEdit ? '已保存修改' : '已提交，主管可以看');
}

const sameTexts = (r: Report, body: { customer: string; sales: string; other: string }): boolean =>
  r.cust === body.customer && r.sales === body.sales && r.other === body.other;

/**
 * Stores the form. Local mode writes into REPORTS directly; server mode marks the form busy,
 * waits, and then merges the reply. Success on either path ends in finishSave.
 */
export async function repSubmit(): Promise<void> {
  const f = form;
  if (!f || f.busy) return;
  syncForm();
  if (!validate([{ ok: f.cust.trim(), msg: '请填写客户情况。', cell: '#repCustCell' }])) return;
  // The trimmed texts form the body and are also what sameTexts compares after a conflict. The
  // version is made numeric: "4" becomes 4, while undefined or a non-number becomes 0.
  const body = {
    kind: f.kind,
    date: f.date,
    version: typeof f.version === 'number' ? f.version : Number(f.version) || 0,
    customer: f.cust.trim(),
    sales: f.sales.trim(),
    other: f.other.trim(),
  };
  const wasEdit = f.edit;
  const actor = me();
  // Opens a write that is closed by complete(), which is called only once the report is known to
  // be stored.
  const complete = beginWrite();
  const guard = mediaContextGuard();
  const owner = currentPage('repform');
  // Someone else may have signed in during the wait. The result must then not reach their list or
  // their screen.
  const sameActor = (): boolean => guard() && me() === actor;

  if (!Source.isServer) {
    // A local save keeps the id of the report it replaces, so cards and pages that refer to it
    // still find it.
    const held = f.kind === 'week' ? weekRep(actor, f.date) : dayRep(actor, f.date);
    const r: Report = {
      id: held?.id ?? `rp${Date.now().toString(36)}`,
      kind: f.kind,
      date: f.date,
      by: actor ?? '',
      cust: body.customer,
      sales: body.sales,
      other: body.other,
      at: new Date().toISOString(),
    };
    // Matches by id or by author, kind and date, so saving twice for one period replaces the entry
    // instead of adding another.
    const at = all().findIndex(
      (x) => x.id === r.id || (x.by === r.by && x.kind === r.kind && x.date === r.date),
    );
    if (at >= 0) REPORTS[at] = r;
    else REPORTS.push(r);
    complete();
    paintRepCell();
    finishSave(f, wasEdit, owner);
    return;
  }

  f.busy = true;
  drawForm();
  try {
    const reply = await reportApi.save(body);
    if (!sameActor()) return;
    complete();
    const saved = fromServer(reply as ReportRow);
    // A usable reply is merged directly. One without an id cannot be opened as a card, so the list
    // is read again instead.
    if (saved.id) keepSaved(saved);
    else await loadReports();
    paintRepCell();
    finishSave(f, wasEdit, owner);
  } catch (error) {
    // Released before the checks below, so that the form can be submitted again however this ends.
    f.busy = false;
    if (!sameActor()) return;
    // A first report stored by the server whose reply was lost: every retry with version 0 meets 409.
    if (errorStatus(error) === HTTP_CONFLICT && f.version === undefined) {
      // The list is read again to see what the server holds for this period. This path is for
      // first reports only; a conflict on an edit goes straight to the message below.
      reportContext().state = 'idle';
      await loadReports();
      if (!sameActor()) return;
      const held = f.kind === 'week' ? weekRep(actor, f.date) : dayRep(actor, f.date);
      // Identical texts show that the earlier attempt did arrive, so this is finished as a
      // success.
      if (held && sameTexts(held, body)) {
        complete();
        paintRepCell();
        finishSave(f, wasEdit, owner);
        return;
      }
      // Different texts mean another report is already stored. The typed text stays, but the form
      // becomes an edit carrying that report's version, so the next submit goes out as a change to
      // it.
      if (held) {
        f.edit = true;
        f.version = held.version ?? (held.at || 0);
      }
    }
    if (owner() && form === f) {
      drawForm();
      showToast(messageOf(error, NET_SAVE));
    }
  }
}

function keepSaved(r: Report): void {
  mergeReport(all(), r);
  // A read already under way could return a list from before this save, so the report is also
  // queued for merging when that read ends.
  if (ctx?.read && ctx.savedDuring) ctx.savedDuring.push(r);
}

// ---------- Report view ----------

function viewBar(r: Report): string {
  return canEdit(r) ? `<div class="bar" id="repEditBar">${btn('修改', 'repEdit', r.id)}</div>` : '';
}

export function renderRepView(id: unknown): void {
  const el = byId('s-repview');
  if (!el) return;
  // Looked up afresh at each draw. A report no longer in the list gets a short text instead of the
  // page.
  const r = all().find((x) => x.id === id);
  if (!r) {
    P(el).html = nav('汇报') + `<div class="wrap">${empty('这条汇报不在了')}</div>`;
    el.classList.remove('has-bar');
    return;
  }
  const date =
    r.kind === 'week'
      ? rangeLabel(r.date)
      : r.date.slice(0, 4) === TODAY.slice(0, 4)
        ? fmtMD(r.date)
        : `${r.date.slice(0, 4)}年${fmtMD(r.date)}`;
  const part = (label: string, text: string, strong = false): string =>
    `<div class="dpart${strong ? ' strong' : ''}"><div class="dl">${label}</div><div class="dv">${esc(text)}</div></div>`;
  const bar = viewBar(r);
  el.classList.toggle('has-bar', !!bar);
  // Leaves the id on the section so that expireReportEdit can find the report later without being
  // given it.
  el.setAttribute('data-rep-id', r.id);
  P(el).html =
    nav(`${who(r.by)} · ${r.kind === 'week' ? '周报' : '日报'}`, `${date} · 已提交`) +
    `<div class="wrap"><div class="dsheet">${part('客户情况', r.cust, true)}` +
    `${r.sales ? part('销售情况', r.sales) : ''}${r.other ? part('其他', r.other) : ''}</div></div>` +
    bar;
}

/**
 * Takes away the edit button once the period is over and leaves the text on screen. It does
 * nothing when the view or its bar is absent, so it may be called at any time.
 */
export function expireReportEdit(): void {
  const el = byId('s-repview');
  const bar = byId('repEditBar');
  if (!el || !bar) return;
  const r = all().find((x) => x.id === el.getAttribute('data-rep-id'));
  if (r && canEdit(r)) return;
  bar.remove();
  el.classList.remove('has-bar');
}

function repEdit(arg: unknown): void {
  const r = all().find((x) => x.id === arg);
  // Checked again on the tap, because the button may have been drawn before midnight and the
  // report may have gone since.
  if (!r || !canEdit(r)) {
    expireReportEdit();
    return;
  }
  // The form takes the report itself, so its kind and date stay fixed however long it stays open.
  void import('../../core/router').then(({ push }) => push('repform', r));
}

// ---------- Me cell ----------

export function paintRepCell(): void {
  const cell = document.querySelector('[data-go="report"]');
  if (!cell) return;
  // Looks at the context without creating one, since painting a cell should neither reset the list
  // nor start a new context.
  const c = ctx && holds(ctx) ? ctx : null;
  const ok = c?.state === 'ok';
  const n = techs().length;
  const done = techs().filter((t) => dayRep(t.id, TODAY)).length;
  const mgrPart = cell.querySelector('.rep-mgr');
  // Blank unless the list was read successfully; otherwise an unread list would look like a team
  // that had written nothing.
  if (mgrPart) mgrPart.textContent = ok && n > 0 ? `今日 ${done} / ${n}` : '';
  const techPart = cell.querySelector<HTMLElement>('.rep-tech');
  if (techPart) techPart.hidden = !ok;
  byId('app')?.setAttribute('data-rep', ok && dayRep(me(), TODAY) ? 'done' : '');
}

export async function updateRepCell(): Promise<void> {
  paintRepCell();
  const c = reportContext();
  // Nothing more is requested from a server whose list is already read. loadReports is called here
  // only in local mode or with the feature off, where it returns without a request.
  if (c.state === 'ok' || c.state === 'off') {
    if (!Source.isServer || !c.on) await loadReports();
    paintRepCell();
    return;
  }
  await loadReports();
  // Painted only if the context is unchanged, since a later one has its own read and its own
  // painting.
  if (ctx === c) paintRepCell();
}

// ---------- Service timeliness ----------

export interface TimelinessFigures {
  onTime: PlanRecord[];
  late: PlanRecord[];
  sameDay: WorkRecord[];
  slow: WorkRecord[];
  pub: WorkRecord[];
  avg: number | null;
}

/**
 * The shape is tested before comparing, because string order matches day order only for full
 * YYYY-MM-DD values. Both Monday and Sunday are included.
 */
const inWeek = (day: unknown, monday: string): boolean =>
  typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day) && day >= monday && day <= addDays(monday, 6);

function doneDay(r: WorkRecord): string {
  if (r.kind === 'trial') {
    // A trial counts as done on its last listed visit, or on its own date when it has no visits.
    const visits = (r as { visits?: { date: string }[] }).visits ?? [];
    return visits.length ? visits[visits.length - 1].date : r.date;
  }
  return r.date;
}

export function timeliness(monday: string): TimelinessFigures {
  // An index by id, so that each plan finds its record without searching the list. Within this
  // function the name hides the imported DOM helper.
  const byId = new Map(RECORDS.map((r) => [r.id, r]));
  const plans = PLANS.filter(
    (p) => inWeek(p.due, monday) && !p.stopped && p.status !== 'cancelled' && p.status !== 'stopped',
  );
  const recOf = (p: PlanRecord): WorkRecord | undefined => (p.recordId ? byId.get(p.recordId) : undefined);
  // Done on the due day is still on time: due 2024-05-10 and done that day counts here, done on
  // the 11th counts as late. A plan whose record cannot be found is in neither list.
  const onTime = plans.filter((p) => {
    const r = p.status !== 'pending' ? recOf(p) : undefined;
    return !!r && doneDay(r) <= p.due;
  });
  const late = plans.filter((p) => {
    // An open plan becomes late the day after it was due; on the due day itself it is in neither
    // list.
    if (p.status === 'pending') return p.due < TODAY;
    const r = recOf(p);
    return !!r && doneDay(r) > p.due;
  });
  const questions = RECORDS.filter((r) => r.kind === 'question' && inWeek(r.date, monday));
  const sameDay = questions.filter((r) => (r as { replyDate?: string | null }).replyDate === r.date);
  // More than two full days: a question from 2024-05-10 is not slow on the 12th but is on the
  // 13th.
  const slow = questions.filter((r) => r.status !== 'replied' && diffDays(TODAY, r.date) > 2);
  const spans: number[] = [];
  // The filter also collects one span for each record it accepts, so `spans` and `pub` have the
  // same length. A record belongs to the week of its last approval.
  const pub = RECORDS.filter((r) => {
    if (r.kind !== 'service' || r.status !== 'published') return false;
    const events = (r as { events?: { k: string; t: string }[] }).events ?? [];
    // Measured from the first wait to the last approval, so rounds in between count towards the
    // time taken.
    const firstWait = events.find((e) => e.k === 'wait' && e.t);
    const oks = events.filter((e) => e.k === 'ok' && e.t);
    const lastOk = oks[oks.length - 1];
    if (!firstWait || !lastOk || !inWeek(lastOk.t, monday)) return false;
    // Held at 0 or more, so entries out of date order cannot pull the average down.
    spans.push(Math.max(0, diffDays(lastOk.t, firstWait.t)));
    return true;
  });
  // Rounded to one decimal: spans of 1, 2 and 2 average 1.67, which becomes 1.7.
  const avg = spans.length ? Math.round((spans.reduce((a, b) => a + b, 0) / spans.length) * 10) / 10 : null;
  return { onTime, late, sameDay, slow, pub, avg };
}

type FigureKey = 'onTime' | 'late' | 'sameDay' | 'slow' | 'pub';
/**
 * Remembers the lists behind the figures last drawn. renderRepRecs receives only a key and reads
 * them here, so it shows the week that was on screen.
 */
const kept: Record<FigureKey, (PlanRecord | WorkRecord)[]> = {
  onTime: [],
  late: [],
  sameDay: [],
  slow: [],
  pub: [],
};
const FIGURE_TITLE: Record<string, string> = {
  onTime: '回访按期完成',
  late: '回访逾期',
  sameDay: '问题当天回复',
  slow: '超过 2 天未回复',
  pub: '本周审核发布的服务',
};

export function timelinessHtml(monday: string): string {
  const t = timeliness(monday);
  const cells: [FigureKey, string, string][] = [
    ['onTime', '回访按期完成', `${t.onTime.length} 项`],
    ['late', '回访逾期', `${t.late.length} 项`],
    ['sameDay', '问题当天回复', `${t.sameDay.length} 个`],
    ['slow', '超过 2 天未回复', `${t.slow.length} 个`],
    ['pub', '审核平均用时', t.avg === null ? '—' : `${t.avg} 天`],
  ];
  // Filled before the cells are built, because each cell reads its list here to decide whether it
  // can be opened.
  for (const [key] of cells) kept[key] = t[key];
  const html = cells
    .map(([key, label, value]) => {
      const has = kept[key].length > 0;
      return (
        `<button type="button" class="cell rep-fig" data-go="reprecs" data-arg="${key}"${has ? '' : ' disabled'}>` +
        `<span class="k">${label}</span><span class="v">${esc(value)}</span>` +
        `${has ? '<svg class="i chev" aria-hidden="true"><use href="#i-chev" /></svg>' : ''}</button>`
      );
    })
    .join('');
  return `<section class="sec rep-time"><div class="sec-h"><b>服务时效</b><span>本周团队合计</span></div><div class="cg">${html}</div></section>`;
}

export function renderRepRecs(arg: unknown): void {
  const el = byId('s-reprecs');
  if (!el) return;
  const key = String(arg ?? '');
  // The key comes from page data. Testing own properties keeps a name such as "toString" from
  // reaching an inherited member; unknown keys give an empty list.
  const entries = Object.hasOwn(kept, key) ? kept[key as FigureKey] : [];
  const head = nav(FIGURE_TITLE[key] ?? '服务时效', `${entries.length} 条`);
  if (!entries.length) {
    P(el).html = `${head}<div class="wrap">${empty('没有记录')}</div>`;
    return;
  }
  // Plans and records share these lists, and having both `due` and `type` is what tells a plan
  // apart when choosing its card.
  const isPlan = (x: (typeof entries)[number]): x is PlanRecord => 'due' in x && 'type' in x;
  drawLongPage(
    el,
    (cards) => `${head}<div class="wrap">${cards}</div>`,
    (page) => page.querySelector(':scope > .wrap'),
    {
      items: entries,
      card: (x) => (isPlan(x) ? planItem(x) : recItem(x as WorkRecord)),
      arg: (x) => x.id,
      view: key,
    },
  );
}

// ---------- Work log ----------

export function logStats(records: readonly WorkRecord[]): string {
  const count = (test: (r: WorkRecord) => boolean): number => records.filter(test).length;
  // The last count overlaps the third: two follow-ups, one of them with a demand, read "跟进 2 · 意向
  // 1". Zero counts are dropped.
  const parts: [string, number][] = [
    ['服务', count((r) => r.kind === 'service')],
    ['回访', count((r) => r.kind === 'trial')],
    ['跟进', count((r) => r.kind === 'followup')],
    ['代记', count((r) => r.kind === 'farm')],
    ['意向', count((r) => r.kind === 'followup' && !!(r as { demand?: string }).demand)],
  ];
  const shown = parts.filter(([, n]) => n > 0).map(([label, n]) => `${label} ${n}`);
  return shown.length ? shown.join(' · ') : '无记录';
}

// A long log is drawn in slices: the newest days first, the next ones as the reader scrolls near the end.
export const LOG_SLICE = 40;
/**
 * Widens the watched area by 800 pixels above and below, so the next days are added before the
 * reader reaches the end.
 */
const LOG_AHEAD = '800px 0px';

/**
 * What one log box currently shows. `shown` counts days, not records.
 */
interface LogView {
  person: string | null;
  shown: number;
  watch: IntersectionObserver | null;
}

/**
 * Keyed weakly by the box, so a box that leaves the page can be collected together with its view.
 */
const logViews = new WeakMap<Element, LogView>();

/** How many of the days, newest first, make up the first `from` days plus one slice of about LOG_SLICE records. */
export function sliceEnd(counts: readonly number[], from: number): number {
  let end = from;
  let n = 0;
  // The first day is taken whatever its size, so a day with over 40 records cannot stall the log.
  // With counts [30, 15, 5], a start at 0 ends at 1 because 45 exceeds 40, and a start at 1 ends
  // at 3.
  while (end < counts.length && (end === from || n + counts[end] <= LOG_SLICE)) n += counts[end++];
  return end;
}

export function renderLog(
  box: Element | null,
  person: string | null,
  options: { mine?: boolean } = {},
): void {
  // Groups a person's records by day, draws the newest slice, and adds older days as the end of
  // the list comes near.
  if (!box) return;
  const mine = options.mine !== false;
  const c = reportContext();
  const recs = RECORDS.filter((r) => r.by === person && r.kind !== 'question');
  const byDay = new Map<string, WorkRecord[]>();
  for (const r of recs) {
    const day = doneDay(r);
    const at = byDay.get(day);
    if (at) at.push(r);
    else byDay.set(day, [r]);
  }
  // Today is included even without records, so that the unwritten report can be shown. Days with a
  // daily report but no records are added next.
  const dayset = new Set<string>([...byDay.keys(), TODAY]);
  for (const r of all()) if (r.by === person && r.kind === 'day') dayset.add(r.date);
  const days = [...dayset].filter(Boolean).sort((a, b) => (a < b ? 1 : -1));
  // Days holding only a report count as zero, so they add nothing towards the slice limit.
  const counts = days.map((day) => byDay.get(day)?.length ?? 0);
  const yesterday = addDays(TODAY, -1);
  const dayHtml = (day: string): string => {
    const dayRecs = byDay.get(day) ?? [];
    const head = day === TODAY ? '今天' : day === yesterday ? '昨天' : shortDay(day);
    const rep = dayRep(person, day);
    let card = '';
    if (rep) card = repCard(rep, { title: day === TODAY ? '今日日报' : '当日日报', sub: shortDay(day) });
    else if (day === TODAY && c.state === 'ok') {
      // The owner gets a button to write the report, while someone reading another person's log
      // gets a plain card. Neither appears unless the list was read successfully.
      card = mine
        ? todoCard('今日日报', shortDay(day), 'day')
        : item({
            kind: 'report',
            title: '今日日报',
            sub: shortDay(day),
            main: '未写',
            tag: pill('muted', '未写'),
            meta: esc(`日报 · ${who(person)}`),
          });
    }
    // Keyed per day, so a redraw of a long log matches its days instead of walking every sibling.
    return (
      gh(head, dayRecs.length, logStats(dayRecs)).replace(
        '<div class="gh"',
        `<div class="gh" data-key="h-${esc(day)}"`,
      ) + `<div class="list" data-key="l-${esc(day)}">${card}${dayRecs.map((r) => recItem(r)).join('')}</div>`
    );
  };
  const Watch = typeof IntersectionObserver === 'function' ? IntersectionObserver : null;
  const before = logViews.get(box);
  // The earlier observer watches the old end marker and must stop before the box is drawn again,
  // or two would be adding days.
  before?.watch?.disconnect();
  // A redraw keeps what the reader already scrolled through; without a way to watch the end, all is drawn.
  const shown = !Watch
    ? days.length
    : Math.min(days.length, Math.max(sliceEnd(counts, 0), before?.person === person ? before.shown : 0));
  // A fresh object for each draw. Late callbacks of an earlier draw see that it is no longer the
  // stored view and do nothing.
  const view: LogView = { person, shown, watch: null };
  logViews.set(box, view);
  box.classList.add('rep-log');
  const more = '<div class="log-more" data-key="log-more" aria-hidden="true"></div>';
  P(box).html = days.slice(0, shown).map(dayHtml).join('') + (shown < days.length ? more : '');
  if (!Watch || shown >= days.length) return;
  const root = box.closest('.screen');
  view.watch = new Watch(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting) || logViews.get(box) !== view) return;
      const end = sliceEnd(counts, view.shown);
      const mark = box.querySelector(':scope > .log-more');
      // Inserted before the marker, which keeps the marker at the very end and leaves the days
      // already shown untouched.
      mark?.insertAdjacentHTML('beforebegin', days.slice(view.shown, end).map(dayHtml).join(''));
      view.shown = end;
      if (end >= days.length) {
        view.watch?.disconnect();
        mark?.remove();
      } else if (mark) {
        // Watched afresh, so an end still in reach after this slice asks for the next one.
        view.watch?.unobserve(mark);
        view.watch?.observe(mark);
      }
    },
    { root, rootMargin: LOG_AHEAD },
  );
  const mark = box.querySelector(':scope > .log-more');
  if (mark) view.watch.observe(mark);
}

/**
 * Shows another person's log. The page frame is drawn first because renderLog needs the wrapper
 * element to exist.
 */
export function renderLogView(person: unknown): void {
  const el = byId('s-logview');
  if (!el) return;
  const id = String(person ?? '');
  P(el).html = nav(`${who(id)}的工作日志`) + '<div class="wrap" id="logViewWrap"></div>';
  renderLog(byId('logViewWrap'), id, { mine: false });
}

// ---------- Wiring ----------

registerPush('report', openReport);
registerPush('repform', renderRepForm);
registerPush('repview', renderRepView);
registerPush('reprecs', renderRepRecs);
registerPush('logview', renderLogView);
registerActions({
  repDay,
  repWk,
  repEdit,
  repReload,
  repSubmit: () => void repSubmit(),
});
registerSegments({
  repSeg: (button, changed) => {
    // Stored in S before the panes are switched, so the next full redraw keeps the chosen side
    // open.
    S.repWeek = button.getAttribute('data-seg') === 'week';
    showPane(S.repWeek ? 'repWeek' : 'repDay', S.repWeek ? 'repDay' : 'repWeek', changed);
  },
});

// Other screens reach these functions through the service slots. Called this way, the log takes
// its default options and is treated as the reader's own.
reportSlot.renderLog = (el, person) => renderLog(el, person);
reportSlot.updateRepCell = updateRepCell;
