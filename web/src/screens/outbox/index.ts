// The outbox page: what waits on the phone for the network, what failed and why, and the way back from a failed
// row to the form that made it. The home's banner leads here. Both draw from the row cache alone.
import { CONFLICT } from '../../../../shared/formal-web/api';
import '../../../styles/outbox.css';
import { registerActions } from '../../core/actions';
import { TODAY, fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { loadOnce, pageLoader } from '../../core/lazy';
import { markTabsDirty, pushStack, registerPush, renderTab, rendered, screens } from '../../core/router';
import { outbox } from '../../core/services';
import {
  KIND,
  dropTaskKeepPhotos,
  onOutboxChange,
  outboxRows,
  queuedPlanIds,
  queuedTaskIds,
  refreshHooks,
  removeTask,
  retryTask,
  runOutbox,
  sentHooks,
  taskById,
  type OutboxTask,
} from '../../data/outbox';
import { icon, pill } from '../../data/model';
import { Source } from '../../data/source';
import { empty, item, nav } from '../../ui/components';
import { STORAGE_TIP, draftReady, outboxDraftFits, putDraft } from '../../ui/drafts';
import { drawInstead, drawLongList, drawLongPage } from '../../ui/long-list';
import { P } from '../../ui/patch';
import { refreshVisibleTask } from '../../ui/refresh';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { S } from '../../core/state';
import { FAILED, showToast } from '../../ui/toast';
import { renderHome } from '../home';
import { buildTransfer, canDraft, sourceFits } from './drafts';
import { serviceCaptureFits } from '../service/capture';
import { selectedPlots, serviceStages, type RecordForm } from '../service/form';

const SECTION = 's-outbox';

export interface OutboxPageEnv {
  online: () => boolean;
  now: () => Date;
}

const realEnv = (): OutboxPageEnv => ({
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  now: () => new Date(),
});

let env: OutboxPageEnv = realEnv();

/** Hands in a fake network state or clock; without an argument the real ones again. */
export function setOutboxPageEnv(next?: Partial<OutboxPageEnv>): void {
  env = next ? { ...env, ...next } : realEnv();
}

const STATUS: Readonly<Record<string, readonly [cls: string, text: string]>> = {
  pending: ['wait', '等待网络'],
  sending: ['run', '正在发送'],
  failed: ['back', '没有发出去'],
};

const statusOf = (row: OutboxTask): string => (Object.hasOwn(STATUS, row.status) ? row.status : 'pending');

const two = (n: number): string => String(n).padStart(2, '0');

// A redraw of 500 cards repeats the same few hundred times; their texts are kept for the day they were made on.
let timesFor = '';
const times = new Map<number, string>();

/** The local date of the row's creation in the short form, then its local hours and minutes. */
export function createdText(created: number): string {
  if (timesFor !== TODAY) {
    times.clear();
    timesFor = TODAY;
  }
  const known = times.get(created);
  if (known !== undefined) return known;
  const d = new Date(created);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const text = `${fmt(day)} ${two(d.getHours())}:${two(d.getMinutes())}`;
  times.set(created, text);
  return text;
}

const messageOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m : FAILED;
};

// ---- Banner ----

const NONE: ReadonlySet<string> = new Set();
const setText = (ids: ReadonlySet<string>): string => [...ids].join(',');
const homeView = (banner: string, plans = queuedPlanIds(), tasks = queuedTaskIds()): string =>
  `${banner}\u0000${setText(plans)}\u0000${setText(tasks)}`;

// What the home shows of the outbox as it last drew: the banner and the plan cards' queued marks. A change
// that leaves both as they are needs no home redraw. A home drawn before this family came in showed neither, so
// the first read of an empty outbox leaves it be.
let drawnHome = homeView('', NONE, NONE);

export function outboxBanner(): string {
  const html = bannerHtml();
  drawnHome = homeView(html);
  return html;
}

function bannerHtml(): string {
  let html = '';
  if (Source.isOffline() !== null) {
    html += `<div class="banner ob-banner calm">${icon('i-info')}<span class="bn-t">没有网络，显示的是上次的数据</span></div>`;
  }
  const rows = outboxRows();
  if (!rows.length) return html;
  const failed = rows.filter((r) => r.status === 'failed').length;
  const [ic, text, cls] = failed
    ? ['i-info', `${failed} 条记录没有发出去`, 'alert']
    : ['i-clock', `${rows.length} 条记录待发送`, 'calm'];
  return (
    html +
    `<button type="button" class="banner ob-banner ${cls}" data-go="outbox">${icon(ic)}` +
    `<span class="bn-t">${esc(text)}</span><span class="bn-go">查看${icon('i-chev')}</span></button>`
  );
}

// ---- Page ----

const TAGS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(STATUS).map(([k, [cls, text]]) => [k, pill(cls, text)]),
);

function buttons(row: OutboxTask): string {
  if (row.status === 'sending') return '';
  const id = esc(row.id);
  const del = `<button class="btn sm ghost" data-act="obDel" data-arg="${id}">删除</button>`;
  if (statusOf(row) !== 'failed') return `<div class="ob-acts">${del}</div>`;
  const draft = canDraft(row)
    ? `<button class="btn sm ghost" data-act="obDraft" data-arg="${id}">转为草稿</button>`
    : '';
  return `<div class="ob-acts">${del}${draft}<button class="btn sm primary" data-act="obRetry" data-arg="${id}">重新发送</button></div>`;
}

// Most redraws change one card of hundreds; a card is built again only when what it shows changed.
const cards = new Map<string, { sig: string; html: string }>();

function cardOf(row: OutboxTask): string {
  const l = row.label;
  const hasId = !!(row.body as { id?: unknown } | null)?.id;
  const sig = `${TODAY}\u0000${row.status}\u0000${row.error}\u0000${row.created}\u0000${row.name}\u0000${hasId}\u0000${l?.title}\u0000${l?.who}\u0000${l?.plots}\u0000${l?.text}`;
  const known = cards.get(row.id);
  if (known && known.sig === sig) return known.html;
  const html = rowCard(row);
  cards.set(row.id, { sig, html });
  return html;
}

export function rowCard(row: OutboxTask): string {
  const label = row.label ?? { title: '', who: '', plots: '', text: '' };
  const title = [label.who, label.plots].filter(Boolean).join(' · ') || label.title || '记录';
  return item({
    kind: Object.hasOwn(KIND, row.name) ? KIND[row.name] : 'bell',
    title,
    main: label.text || ' ',
    tag: TAGS[statusOf(row)],
    aux: row.error ? `<div class="ob-err">${esc(row.error)}</div>` : '',
    meta: `<b>${esc(label.title || '记录')}</b> ${esc(createdText(row.created))}`,
    action: buttons(row),
    compact: true,
    attrs: `data-key="ob-${esc(row.id)}"`,
  });
}

/** What the page shows around its cards; while it stays the same, a redraw draws the card list alone. */
let frame = '';

const listOf = (page: Element): Element | null => page.querySelector(':scope > .wrap');

export function renderOutbox(): void {
  const el = byId(SECTION);
  if (!el) return;
  const rows = outboxRows();
  const pending = rows.some((r) => r.status === 'pending');
  if (cards.size > rows.length * 2) {
    const live = new Set(rows.map((r) => r.id));
    for (const id of cards.keys()) if (!live.has(id)) cards.delete(id);
  }
  // A screen of cards, grown as the user scrolls: a phone offline for a week may hold hundreds of rows.
  const spec = { items: rows, card: cardOf, view: 'outbox' };
  const shape = `${rows.length}|${pending}`;
  const wrap = listOf(el);
  // Morphing the whole page first compares the wrap and list subtrees as a whole, one walk over every card per
  // level before the card-by-card pass: that alone doubled a redraw of 500 cards.
  if (rows.length && wrap?.querySelector(':scope > .list') && shape === frame) {
    drawLongList(wrap, spec);
    return;
  }
  frame = shape;
  el.classList.toggle('has-bar', pending);
  const page = (list: string): string =>
    nav('待发送', rows.length ? `${rows.length} 条` : '') +
    `<div class="wrap">${list}</div>` +
    (pending
      ? `<div class="bar"><button type="button" class="btn primary" data-act="obNow">立即发送</button></div>`
      : '');
  if (rows.length) drawLongPage(el, page, listOf, spec);
  else {
    drawInstead(wrap, '');
    P(el).html = page(empty('没有待发送的记录'));
  }
}

// ---- Redrawing ----

const onTop = (): boolean => pushStack[pushStack.length - 1] === SECTION;

// A home not drawn yet shows the current banner when it first draws.
function redrawHome(): void {
  if (!rendered.home) return;
  try {
    renderHome();
  } catch (err) {
    console.warn('首页重画失败', err);
  }
}

function shownTab(): string | null {
  for (const [name, id] of Object.entries(screens)) if (byId(id)?.classList.contains('is-on')) return name;
  return null;
}

function redrawAfterSend(): void {
  markTabsDirty();
  redrawHome();
  const tab = shownTab();
  if (tab && tab !== 'home') renderTab(tab);
  refreshVisibleTask();
}

// What the tabs' cards read of the outbox. A reload of the rows that changed none of it (one at every return to the
// app) leaves the tabs as drawn: a hidden tab marked is drawn again in idle time, at 10,000 records a third of a
// second of work for nothing.
let queuedKey = '';

function queuedChanged(): boolean {
  const key = [...queuedPlanIds()].sort().join(',') + '|' + [...queuedTaskIds()].sort().join(',');
  if (key === queuedKey) return false;
  queuedKey = key;
  return true;
}

export function onRowsChanged(): void {
  // The list cards mark what waits in the outbox, so a hidden tab draws again when it is next shown.
  if (queuedChanged()) markTabsDirty();
  if (onTop()) renderOutbox();
  if (homeView(bannerHtml()) !== drawnHome) redrawHome();
}

// ---- Actions ----

async function obNow(): Promise<void> {
  if (!env.online()) {
    showToast('还没有网络，联网后会自动发送');
    return;
  }
  const sent = await runOutbox();
  if (sent > 0) return;
  showToast(
    outboxRows().some((r) => r.status === 'pending') ? '还是连不上服务，稍后自动重试' : '没有可发送的记录',
  );
}

async function obRetry(arg: unknown): Promise<void> {
  try {
    if (await retryTask(String(arg))) showToast('正在重新发送');
  } catch (err) {
    showToast(messageOf(err));
  }
}

const mine = (id: string): OutboxTask | undefined => outboxRows().find((r) => r.id === id);

function obDel(arg: unknown): void {
  const id = String(arg);
  const row = mine(id);
  if (!row || row.status === 'sending') return;
  const note = row.label?.text ? `<p class="sheet-note">${esc(row.label.text)}</p>` : '';
  openConfirm(
    '删除这条记录',
    `${note}<p class="sheet-note">删除后这条记录不会再发送，手机里也不再保留。</p>`,
    '确认删除',
    () => {
      removeTask(id).then(
        (gone) => {
          closeSheet();
          if (gone) showToast('已删除');
        },
        (err: unknown) => {
          closeSheet();
          showToast(messageOf(err));
        },
      );
    },
    '取消',
  );
}

/** The stages the service form would now send equal those of the queued body, plot by plot. */
function stagesKept(row: OutboxTask): boolean {
  const f = S.form;
  if (!f) return false;
  const sent = serviceStages(f, selectedPlots(f));
  const b = (row.body ?? {}) as { plots?: unknown; stages?: Record<string, string> };
  const plots = Array.isArray(b.plots) ? b.plots : [];
  return plots.every((p) => {
    const id = String((p as { id?: unknown })?.id ?? '');
    return Object.hasOwn(sent, id) && sent[id] === (b.stages?.[id] ?? '');
  });
}

export async function transfer(id: string): Promise<void> {
  closeSheet();
  const row = mine(id);
  if (!row || row.status !== 'failed') return;
  const t = buildTransfer(row);
  if (!t) return;
  // The draft's key and the page that reads it back are the form family's, which may not be in yet.
  const load = pageLoader(t.key);
  if (load) {
    try {
      await loadOnce(load);
    } catch {
      showToast(FAILED);
      return;
    }
  }
  const fits =
    sourceFits(row) &&
    (t.key !== 'form' || serviceCaptureFits(t.state as unknown as RecordForm)) &&
    outboxDraftFits(t.key, t.arg, t.state);
  if (!fits) {
    showToast(CONFLICT);
    return;
  }
  if (!putDraft(t.key, t.arg, t.state)) {
    showToast(STORAGE_TIP);
    return;
  }
  try {
    t.open();
    if (!draftReady(t.key, t.arg, t.state) || (t.key === 'form' && !stagesKept(row))) {
      showToast(CONFLICT);
      return;
    }
    if (!(await dropTaskKeepPhotos(id))) showToast(CONFLICT);
  } catch (err) {
    showToast(messageOf(err));
  }
}

function obDraft(arg: unknown): void {
  const id = String(arg);
  const row = taskById(id);
  if (!row || !buildTransfer(row)) return;
  openConfirm(
    '转为草稿',
    '<p class="sheet-note">这条记录放回填写页，改好后再提交；待发送里不再保留。</p>',
    '转为草稿',
    () => void transfer(id),
    '取消',
  );
}

Object.assign(outbox, { outboxBanner });
registerPush('outbox', () => renderOutbox());
/** Subscribes the page and the banner to outbox changes and adds the sent and refresh hooks; runs at load. */
export function watchOutbox(): void {
  onOutboxChange(onRowsChanged);
  sentHooks.push((n) => {
    showToast(`已自动发送 ${n} 条记录`);
    redrawAfterSend();
  });
  refreshHooks.push(() => {
    showToast('网络已恢复');
    redrawAfterSend();
  });
}

watchOutbox();

registerActions({
  obNow: () => void obNow(),
  obRetry: (arg: unknown) => void obRetry(arg),
  obDel,
  obDraft,
});
