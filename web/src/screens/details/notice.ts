// The notices page: the signed-in person's notices by day, filtered by category when there are enough kinds,
// opened (marked read and routed to their object), deleted one by one, or all marked read.
import { mediaContextGuard } from '../../../../shared/formal-web/api';
import { TODAY, fmt } from '../../core/dates';
import { esc } from '../../core/dom';
import { push, pushStack } from '../../core/router';
import { S } from '../../core/state';
import { AUTHS, BULLETINS, JOINS, NOTICES, TASKS, type NoticeRecord } from '../../data/collections';
import { me, metaLine, pill, plan, rec, retail, role } from '../../data/model';
import { Source } from '../../data/source';
import { empty, gh, item, nav } from '../../ui/components';
import { drawLongList } from '../../ui/long-list';
import { flipFrom, reduced } from '../../ui/motion';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { byId, drawPage, env } from './common';
import { ownNotices, updateBell } from './bell';

/**
 * Draws the person's own notices, newest first with today's ahead of the rest, and handles
 * filtering, opening, marking read and deleting. Opening and deleting find the notice again by id
 * instead of holding on to the drawn object, since a reload can replace the collections. With a
 * server, a notice is changed locally only after the command succeeded. Running deletions are held
 * in a lock set tied to the login and role, and a result that arrives after either changed is
 * dropped.
 */
declare module '../../core/state' {
  interface SharedState {
    noticeCat?: string | null;
  }
}

const SECTION = 's-notice';
/**
 * The leaving animation has to fit into this time, because the redraw that follows replaces the
 * list.
 */
const LEAVE_WAIT_MS = 170;

/** Kind → category, card badge (a badge key of the view model) and foot label. */
export const NOTICE_CAT: Readonly<Record<string, readonly [category: string, badge: string, foot: string]>> =
  {
    plan: ['计划', 'plan', '计划'],
    task: ['任务', 'task', '任务'],
    record: ['农技服务', 'service', '农技服务'],
    trial: ['试验示范', 'trial', '试验示范'],
    followup: ['客户跟进', 'bell', '客户跟进'],
    question: ['农技问题', 'question', '农技问题'],
    observation: ['田间情况', 'observation', '田间情况'],
    join: ['加入申请', 'bell', '加入申请'],
    handover: ['工作交接', 'plan', '工作交接'],
    bulletin: ['农技通报', 'bell', '农技通报'],
    auth: ['服务授权', 'bell', '服务授权'],
    system: ['系统', 'bell', '系统'],
  };

/**
 * A kind not in the table shares the category of system notices, and so their filter chip, but
 * keeps its own foot label.
 */
const OTHER = ['系统', 'bell', '通知'] as const;

/**
 * Besides setting the order of the chips, this list limits them: presentCats filters it, so a
 * category missing here gets no chip.
 */
export const NOTICE_ORDER: readonly string[] = [
  '计划',
  '任务',
  '农技服务',
  '试验示范',
  '客户跟进',
  '农技问题',
  '田间情况',
  '加入申请',
  '工作交接',
  '农技通报',
  '服务授权',
  '系统',
];

/**
 * The own-property test keeps a kind such as "constructor" from finding an inherited member
 * instead of a table row.
 */
export const noticeCat = (kind: unknown): readonly [string, string, string] =>
  typeof kind === 'string' && Object.hasOwn(NOTICE_CAT, kind) ? NOTICE_CAT[kind] : OTHER;

/** The card title is the text before the first "：", the body the rest. */
export function splitTitle(text: string): [string, string] {
  // Only the first full-width colon splits, and it is dropped: "计划：明天：浇水" gives "计划" and "明天：浇水".
  // Without one the whole text is the title.
  const at = text.indexOf('：');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

// ---- Delete locks, bound to the login and account they were taken in ----

let locks = new Set<string>();
/**
 * Starts out false, so the first call of lockSet creates a set bound to the context of that
 * moment.
 */
let lockValid: () => boolean = () => false;
let lockWho = '';

/**
 * Returns the same Set object while login, person and role hold, and a new empty one after a
 * change. confirmDelete relies on that identity to notice a switch, so the set must not be copied
 * or rebuilt in between.
 */
function lockSet(): Set<string> {
  const who = JSON.stringify([me(), role()]);
  if (!lockValid() || who !== lockWho) {
    locks = new Set();
    lockValid = mediaContextGuard();
    lockWho = who;
  }
  return locks;
}

/**
 * Takes a snapshot now and returns a check to repeat after each wait. It also compares the actor's
 * id, which lockSet does not.
 */
function contextGuard(): () => boolean {
  const session = mediaContextGuard();
  const who = JSON.stringify([me(), role(), Source.actor()?.id ?? null]);
  return () => session() && JSON.stringify([me(), role(), Source.actor()?.id ?? null]) === who;
}

const mine = (id: unknown): NoticeRecord | undefined => ownNotices().find((n) => n.id === id);

// ---- Page ----

function card(n: NoticeRecord): string {
  const [, badge, foot] = noticeCat(n.kind);
  const [title, rest] = splitTitle(n.text);
  // Reads the locks directly, so drawing a card never renews the set; lockValid keeps locks of an
  // ended login from disabling buttons.
  const busy = locks.has(n.id) && lockValid();
  const del = n.synthetic
    ? ''
    : `<button type="button" class="btn sm ghost" data-act="noticeDel" data-arg="${esc(n.id)}"${busy ? ' disabled' : ''}>删除</button>`;
  return item({
    kind: badge,
    title,
    main: rest,
    tag: n.read ? '' : pill('wait', '新'),
    meta: metaLine([foot, fmt(n.t)]),
    action: del,
    compact: true,
    cls: 'tap',
    attrs: `data-act="openNotice" data-arg="${esc(n.id)}"${busy ? ' aria-busy="true"' : ''}`,
  });
}

/**
 * For equal dates the notice later in the source list comes first.
 */
const sortNewest = (list_: readonly NoticeRecord[]): NoticeRecord[] =>
  list_
    .map((n, i) => ({ n, i }))
    .sort((a, b) => (a.n.t < b.n.t ? 1 : a.n.t > b.n.t ? -1 : b.i - a.i))
    .map(({ n }) => n);

export function presentCats(own: readonly NoticeRecord[]): string[] {
  const found = new Set(own.map((n) => noticeCat(n.kind)[0]));
  return NOTICE_ORDER.filter((c) => found.has(c));
}

export function renderNotice(): void {
  const own = ownNotices();
  const cats = presentCats(own);
  // A filter whose last notice is gone falls back to all, instead of leaving an empty list.
  if (typeof S.noticeCat === 'string' && !cats.includes(S.noticeCat)) S.noticeCat = null;
  const chipsShown = cats.length >= 3;
  // With fewer than three categories there are no chips to undo a filter, so a stored one is
  // ignored: with two categories and "计划" stored, both are shown.
  const chosen = chipsShown && typeof S.noticeCat === 'string' ? S.noticeCat : null;
  const shown = sortNewest(chosen ? own.filter((n) => noticeCat(n.kind)[0] === chosen) : own);
  const today = shown.filter((n) => n.t === TODAY);
  // Takes later dates as well. They sort ahead of today, so the list is joined again as today plus
  // the rest to keep each group in one piece.
  const older = shown.filter((n) => n.t !== TODAY);
  // Counted over all own notices, not the filtered ones, so the header stays the same whichever
  // chip is pressed.
  const unread = own.filter((n) => !n.read).length;

  const right = unread
    ? '<button type="button" class="nav-act" data-act="readAll" data-arg="">全部已读</button>'
    : '';
  let body = '';
  if (chipsShown) {
    const chip = (label: string, value: string, on: boolean): string =>
      `<button type="button" class="chip" aria-pressed="${on}" data-act="noticeCat" data-arg="${esc(value)}">${esc(label)}</button>`;
    body += `<div class="chips" id="noticeChips">${chip('全部', '', !chosen)}${cats.map((c) => chip(c, c, c === chosen)).join('')}</div>`;
  }
  if (shown.length) body += '<div id="noticeList"></div>';
  if (!own.length) body += empty('暂无通知', '审核结果、计划和农技问题会在这里提醒');
  drawPage(SECTION, nav('通知', unread ? `${unread} 条未读` : '没有未读', right), body);
  // The container exists only after drawPage has placed the body, so the list is filled
  // afterwards.
  if (shown.length) {
    drawLongList(byId('noticeList'), {
      items: [...today, ...older],
      card,
      arg: (n) => n.id,
      group: (n) => (n.t === TODAY ? 'today' : 'older'),
      head: (g, count) => gh(g === 'today' ? '今天' : '更早', count),
      view: chosen ?? '',
    });
  }
  updateBell();
}

const inStack = (): boolean => pushStack.includes(SECTION);

export function setNoticeCat(arg: unknown): void {
  // The chip for all sends an empty string, which becomes null here.
  S.noticeCat = typeof arg === 'string' && arg ? arg : null;
  renderNotice();
}

// ---- Marking read ----

export async function markNoticeRead(n: NoticeRecord, onlyRead = false): Promise<void> {
  // Synthetic notices are not marked by opening them, and they get no toast either.
  if (n.synthetic) return;
  if (!n.read) {
    let reply: unknown = null;
    if (Source.isServer) {
      try {
        reply = await Source.command(
          'notice.read',
          { id: n.id, version: n.version },
          { completeDraft: false },
        );
      } catch (error) {
        // After a failure the notice stays unread, and the toast at the end is skipped.
        failToast(error);
        return;
      }
    }
    // A reload may have refilled the collections meanwhile.
    const now = mine(n.id);
    // Looked up again because n may no longer be the object in the collection; if it is gone,
    // there is nothing left to mark.
    if (!now) return;
    now.read = true;
    const version = (reply as { version?: unknown } | null)?.version;
    // The version only moves up. A reply of 4 replaces 3, but if a reload already brought 5, it
    // stays, so later commands do not send an older number.
    if (typeof version === 'number' && version > now.version) now.version = version;
    if (inStack()) renderNotice();
    updateBell();
  }
  if (onlyRead) showToast('已读');
}

/**
 * Targets are looked up before a page is pushed, so a deleted object gives a toast instead of an
 * empty page. The order of the tests counts: the last line treats what remains as a record id, so
 * kinds with their own collection must be handled above it.
 */
function route(n: NoticeRecord): void {
  const gone = (text: string): void => showToast(text);
  const retailMgr = retail() && role() === 'mgr';
  if (n.kind === 'join' && n.target && JOINS.some((j) => j.id === n.target)) return push('join', n.target);
  if (n.kind === 'auth' && !retailMgr) return;
  if (n.kind === 'bulletin' && n.target) {
    return BULLETINS.some((b) => b.id === n.target) ? push('bulletin', n.target) : gone('这条记录已不存在');
  }
  if (n.kind === 'auth' && n.target) {
    return AUTHS.some((a) => a.id === n.target) ? push('authlist') : gone('这条记录已不存在');
  }
  if (n.kind === 'handover') return push('handover');
  if (!n.target) {
    if (n.kind === 'join') gone('加入申请已处理');
    return;
  }
  if (n.kind === 'task')
    return TASKS.some((t) => t.id === n.target) ? push('task', n.target) : gone('这条任务已不存在');
  if (n.kind === 'plan') return plan(n.target) ? push('plan', n.target) : gone('这条计划已不存在');
  return rec(n.target) ? push('detail', n.target) : gone('这条记录已不存在');
}

export function openNotice(arg: unknown): void {
  const n = mine(arg);
  if (!n || lockSet().has(n.id)) return;
  const retailMgr = retail() && role() === 'mgr';
  // Covers the cases in which route does nothing at all, so that the toast is the visible
  // response. Join and handover are excluded because route answers them even without a target.
  const onlyRead =
    (n.kind === 'auth' && !retailMgr) || (!n.target && n.kind !== 'join' && n.kind !== 'handover');
  // Not awaited: with a server the target page opens without waiting for the reply. Without one
  // the notice is already marked when route runs.
  void markNoticeRead(n, onlyRead);
  route(n);
}

export async function readAll(): Promise<void> {
  if (!Source.isServer) {
    for (const n of ownNotices()) n.read = true;
    renderNotice();
    updateBell();
    return;
  }
  // Synthetic notices get no command. If only they are unread, the button still shows, and the
  // toast explains how they go away.
  const unread = ownNotices().filter((n) => !n.read && !n.synthetic);
  if (!unread.length) {
    showToast('加入申请处理后会自动消除');
    return;
  }
  try {
    // The commands go out together and no local flag is set here; the read state comes from the
    // reload that follows.
    await Promise.all(
      unread.map((n) =>
        Source.command('notice.read', { id: n.id, version: n.version }, { completeDraft: false }),
      ),
    );
    await Source.load();
  } catch (error) {
    failToast(error);
    return;
  }
  if (inStack()) renderNotice();
  updateBell();
}

// ---- Deleting ----

const wait = (ms: number): Promise<void> => new Promise((done) => env.setTimeout(done, ms));

export function noticeDel(arg: unknown): void {
  const n = mine(arg);
  if (!n || n.synthetic || lockSet().has(n.id)) return;
  // Both are taken when the sheet opens, so the confirmation can tell whether the login changed
  // while it stood open.
  const valid = contextGuard();
  const lockedIn = lockSet();
  openConfirm(
    '删除通知',
    '<p class="sheet-note">仅删除这条通知，原业务内容保留。</p>',
    '确认删除',
    () => void confirmDelete(n.id, n.version, valid, lockedIn),
    '取消',
  );
}

async function confirmDelete(
  id: string,
  version: number,
  valid: () => boolean,
  lockedIn: Set<string>,
): Promise<void> {
  closeSheet();
  // A new set means the context was renewed, and an id already in it means this deletion is
  // running; either way nothing is sent.
  if (!valid() || lockSet() !== lockedIn || lockedIn.has(id)) return;
  // Locked before the redraw, so that the card is drawn with its button disabled while the command
  // runs.
  lockedIn.add(id);
  renderNotice();
  try {
    try {
      if (Source.isServer) await Source.commit('notice.delete', { id, version });
    } catch (error) {
      if (valid()) failToast(error);
      return;
    }
    // After a change of login, NOTICES may hold someone else's data, so it is left alone.
    if (!valid()) return;
    // The confirmed deletion counts even when the reload after it failed.
    const at = NOTICES.findIndex((n) => n.id === id);
    if (at >= 0) NOTICES.splice(at, 1);
    // Comparing the attribute in code lets the id hold any character, which a selector built from
    // it would have to escape.
    const el = Array.from(byId(SECTION)?.querySelectorAll<HTMLElement>('.card[data-arg]') ?? []).find(
      (c) => c.getAttribute('data-arg') === id,
    );
    if (el && !reduced) {
      el.classList.add('leave');
      await wait(LEAVE_WAIT_MS);
      if (!valid()) return;
    }
    // Called before the redraw, while the old cards are still in place; the function it returns
    // runs once the new ones are drawn.
    const slide = flipFrom(byId(SECTION));
    lockedIn.delete(id);
    renderNotice();
    updateBell();
    slide();
    showToast('通知已删除');
  } finally {
    // Releases the lock on each way out, including the early returns above.
    lockedIn.delete(id);
    // The notice is still listed only when the deletion did not go through; this redraw enables
    // its button again.
    if (valid() && inStack() && NOTICES.some((n) => n.id === id)) renderNotice();
  }
}
