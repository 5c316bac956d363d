// The customer page (the staff's file card of one customer) and the customer-records page of one kind.
import { TODAY, diffDays, fmt, parse } from '../../core/dates';
import { esc } from '../../core/dom';
import { popAll, showTab } from '../../core/router';
import { assistant, create, plots, units } from '../../core/services';
import { S } from '../../core/state';
import { PLANS, RECORDS, type CustomerRecord, type WorkRecord } from '../../data/collections';
import { KIND, coop, cust, icon, retail, role } from '../../data/model';
import { recItem } from '../../ui/cards';
import { Source } from '../../data/source';
import { empty, nav } from '../../ui/components';
import { byMonth } from '../lists';
import { drawLongPage } from '../../ui/long-list';
import { syncSegs } from '../../ui/motion';
import { dial } from '../../ui/dial';
import { closeSheet, openConfirm, sheet } from '../../ui/sheets';
import { FAILED, showToast } from '../../ui/toast';
import { bar, byId, drawGone, drawPage, env, isMe, messageOf, muted, type BarItem } from './common';
import { textOf } from '../../../../shared/formal-web/text';

const SECTION = 's-customer';
const RECS_SECTION = 's-custrecs';
/**
 * Pause between closing the menu sheet and opening the confirmation, so that the two do not
 * overlap.
 */
const AFTER_MORE_MS = 250;

/** Kinds of the customer-records page: label and counting unit. */
export const CR_KIND: Readonly<Record<string, readonly [label: string, unit: string]>> = {
  service: ['农技服务', '次'],
  trial: ['试验示范', '项'],
  followup: ['客户跟进', '次'],
  farm: ['农事活动', '次'],
  observation: ['田间情况', '次'],
  question: ['农技问题', '个'],
};

/** A record's date for lists and counts: a trial is dated by its last visit. */
export function refDate(r: WorkRecord): string {
  // Takes the last entry of visits without sorting, so the list must be in date order. A trial
  // with no visits falls back to its own date.
  if (r.kind === 'trial' && r.visits.length) return r.visits[r.visits.length - 1].date;
  return r.date;
}

/**
 * Dates are compared as text, which orders year-first dates correctly. The strict comparison keeps
 * the earlier entry of the list when dates are equal; an empty list gives undefined.
 */
const latestOf = <T extends WorkRecord>(list: readonly T[]): T | undefined => {
  let best: T | undefined;
  for (const r of list) if (!best || refDate(r) > refDate(best)) best = r;
  return best;
};

const unitMgr = (): boolean => coop() && role() === 'mgr';
const retailMgr = (): boolean => retail() && role() === 'mgr';

/** The records of a customer the signed-in role sees on these pages. */
export function custRecs(customerId: string): WorkRecord[] {
  // In unit mode the result is farm work, observations and questions, plus follow-ups for the
  // manager when retail() holds. Otherwise questions and farm work are left out, and a follow-up
  // is visible only to the manager or the person who made it.
  const own = RECORDS.filter((r) => r.customer === customerId);
  if (coop()) {
    return own.filter(
      (r) =>
        r.kind === 'farm' ||
        r.kind === 'observation' ||
        r.kind === 'question' ||
        (r.kind === 'followup' && retailMgr()),
    );
  }
  return own.filter(
    (r) =>
      r.kind !== 'question' && r.kind !== 'farm' && (r.kind !== 'followup' || role() === 'mgr' || isMe(r.by)),
  );
}

/** The counters a customer page shows, in order. */
export function counterKinds(c: CustomerRecord): string[] {
  // Each kind returned must have an entry in CR_KIND, because counters reads its label from there
  // without a check.
  if (coop())
    return retailMgr()
      ? ['farm', 'observation', 'question', 'followup']
      : ['farm', 'observation', 'question'];
  return c.kind === 'dealer' ? ['trial', 'followup'] : ['service', 'trial', 'followup', 'question'];
}

/** Records of one kind on the customer-records page; outside unit mode every question of the customer. */
export function kindRecs(customerId: string, kind: string): WorkRecord[] {
  // custRecs drops questions outside unit mode, so they are taken from the collection directly.
  if (kind === 'question' && !coop())
    return RECORDS.filter((r) => r.customer === customerId && r.kind === 'question');
  return custRecs(customerId).filter((r) => r.kind === kind);
}

/**
 * Turns 2024-03-05 into 3月5日; getMonth counts from 0, hence the added 1.
 */
const monthDay = (d: string): string => {
  const x = parse(d);
  return `${x.getMonth() + 1}月${x.getDate()}日`;
};

/**
 * Text and target of one row on the customer page.
 */
export interface StatusRow {
  label: string;
  value: string;
  /** Page and argument the row opens, none when there is nothing behind it. */
  go: 'detail' | 'plan' | null;
  /**
   * Id of the record or plan to open, empty when go is null.
   */
  arg: string;
}

/** The platform supervisor's two rows: the last service (or follow-up) and the next visit. */
export function custStatus(c: CustomerRecord): [StatusRow, StatusRow] {
  // Dealers are judged by follow-ups and trials, growers by services and trials. The search runs
  // on RECORDS itself, without the role filter of custRecs.
  const kinds = c.kind === 'dealer' ? ['followup', 'trial'] : ['service', 'trial'];
  const label = c.kind === 'dealer' ? '上次跟进' : '上次服务';
  const last = latestOf(RECORDS.filter((r) => r.customer === c.id && kinds.includes(r.kind)));
  let lastRow: StatusRow = { label, value: '', go: null, arg: '' };
  if (last) {
    const d = refDate(last);
    // Positive when the date lies in the past: a visit three days ago reads 已过 3 天. Zero or a
    // negative difference reads 今天.
    const n = diffDays(TODAY, d);
    lastRow = {
      label,
      value: `${monthDay(d)} ${n > 0 ? `已过 ${n} 天` : '今天'}`,
      go: 'detail',
      arg: last.id,
    };
  }
  let next: (typeof PLANS)[number] | undefined;
  for (const p of PLANS) {
    // Plans without a due date cannot be ranked and are skipped. The earliest date wins, so an
    // overdue plan is shown before a future one.
    if (p.customer !== c.id || p.status !== 'pending' || !p.due) continue;
    if (!next || p.due < next.due) next = p;
  }
  let nextRow: StatusRow = { label: '下次回访', value: '', go: null, arg: '' };
  if (next) {
    // A plan due today gives 0 and is not marked overdue; the day after, it reads 已逾期 1 天.
    const late = diffDays(TODAY, next.due);
    nextRow = {
      label: '下次回访',
      value: `${monthDay(next.due)}${late > 0 ? ` 已逾期 ${late} 天` : ''}`,
      go: 'plan',
      arg: next.id,
    };
  }
  return [lastRow, nextRow];
}

function statusCell(row: StatusRow, emptyText: string): string {
  // Only a record row can flash. A plan's id is never compared with S.flashRec.
  const flash = row.go === 'detail' && row.arg === S.flashRec ? ' flash' : '';
  // With nothing to open, the row is a plain cell with the muted placeholder instead of a button.
  if (!row.go)
    return `<div class="cell"><span class="k">${esc(row.label)}</span><span class="v">${muted(emptyText)}</span></div>`;
  const target =
    row.go === 'detail'
      ? `data-act="openDetail" data-arg="${esc(row.arg)}"`
      : `data-go="plan" data-arg="${esc(row.arg)}"`;
  return (
    `<button type="button" class="cell${flash}" ${target}><span class="k">${esc(row.label)}</span>` +
    `<span class="v strong">${esc(row.value)}</span>${icon('i-chev')}</button>`
  );
}

function counters(c: CustomerRecord): string {
  const visible = custRecs(c.id);
  const buttons = counterKinds(c).map((kind) => {
    // Questions outside unit mode are counted through kindRecs, as the list page does, so the
    // number on the button matches the list it opens.
    const n =
      kind === 'question' && !coop()
        ? kindRecs(c.id, 'question').length
        : visible.filter((r) => r.kind === kind).length;
    return (
      `<button type="button" data-go="custrecs" data-arg="${esc(`${c.id}|${kind}`)}">` +
      `<b${n ? '' : ' class="zero"'}>${n}</b>${esc(CR_KIND[kind][0])}</button>`
    );
  });
  return `<div class="cnts">${buttons.join('')}</div>`;
}

/**
 * Picks from the records this role may see. An empty result makes renderCustomer leave out the
 * whole group.
 */
function latestRow(c: CustomerRecord): string {
  const last = latestOf(custRecs(c.id));
  if (!last) return '';
  const flash = last.id === S.flashRec ? ' flash' : '';
  return (
    `<button type="button" class="cell${flash}" data-act="openDetail" data-arg="${esc(last.id)}">` +
    `<span class="k">最近一次</span><span class="v strong">${esc(`${fmt(refDate(last))} · ${KIND[last.kind] ?? ''}`)}</span>${icon('i-chev')}</button>`
  );
}

function customerBar(c: CustomerRecord): string {
  // No new work can be started from the page of a customer whose service has ended.
  if (c.ended) return '';
  if (!coop())
    return role() === 'tech' || role() === 'mgr' ? bar([['新建', { act: 'custNew', arg: c.id }]]) : '';
  if (!unitMgr()) return '';
  // bar styles the last item as the primary button, so 派任务 is primary only when no follow-up
  // button comes after it. If neither applies the list stays empty and drawPage shows no bar.
  const items: BarItem[] = [];
  if (c.accountId) items.push(['派任务', { go: 'taskform', arg: `for:${c.id}` }]);
  if (retail()) items.push(['客户跟进', { go: 'followup', arg: c.id }]);
  return bar(items);
}

export function renderCustomer(arg: unknown): void {
  const id = textOf(arg);
  const c = cust(id);
  // Also reached when the customer disappears while the page is open, as a redraw then no longer
  // finds the id.
  if (!c) {
    drawGone(SECTION, '客户', '客户不在当前列表');
    return;
  }
  const more =
    role() === 'mgr'
      ? `<button type="button" class="nav-act" data-act="custMore" data-arg="${esc(c.id)}" aria-label="更多">${icon('i-more')}</button>`
      : '';
  const right = assistant.navRight(c.caseOnly ? '' : assistant.aiBtn(c.name), more);
  // Array.from splits by code point, so a rare character stored as two UTF-16 units is not cut in
  // half.
  const initial = Array.from(c.name)[0] ?? '';
  const line = [c.phone, c.addr]
    .filter(Boolean)
    .map((p) => `<span class="mseg">${esc(p)}</span>`)
    .join(' · ');
  let body =
    `<div class="ccard"><span class="ava">${esc(initial)}</span><div class="cinfo"><b>${esc(c.contact || c.name)}</b>` +
    `${line ? `<div class="meta">${line}</div>` : ''}</div>` +
    `<button type="button" class="ib call" data-act="callCust" data-arg="${esc(c.id)}" aria-label="拨打电话">${icon('i-phone')}</button></div>`;
  let rows = '';
  // Outside unit mode the manager sees the last service and the next visit, both shown even when
  // empty. All others get the single row of the latest visible record.
  if (!coop() && role() === 'mgr') {
    const [last, next] = custStatus(c);
    rows = statusCell(last, '还没有') + statusCell(next, '没有安排');
  } else rows = latestRow(c);
  body +=
    `<section class="dsec"><div class="gh"><b>${coop() ? '田间记录' : '业务往来'}</b></div>${counters(c)}` +
    `${rows ? `<div class="cg">${rows}</div>` : ''}</section>`;
  if (retailMgr()) body += units.authLine(c);
  body += plots.custFieldsSec(c);
  drawPage(SECTION, nav(c.name, c.kind === 'dealer' ? '经销商' : '种植户', right), body, customerBar(c));
}

/**
 * Splits at the last bar, so "c1|trial" gives c1 and trial. A missing or unknown kind becomes
 * service, which ensures that CR_KIND has an entry for the result; the own-key test keeps
 * inherited names such as toString from passing.
 */
function splitArg(arg: unknown): [string, string] {
  const text = textOf(arg);
  const at = text.lastIndexOf('|');
  const kind = at < 0 ? '' : text.slice(at + 1);
  return [at < 0 ? text : text.slice(0, at), Object.hasOwn(CR_KIND, kind) ? kind : 'service'];
}

export function renderCustRecs(arg: unknown): void {
  const [id, kind] = splitArg(arg);
  const [label, unit] = CR_KIND[kind];
  const c = cust(id);
  if (!c) {
    drawGone(RECS_SECTION, label, '客户不在当前列表');
    return;
  }
  // The original position is kept beside each record because sorting needs it to break ties
  // between equal dates.
  const shown = kindRecs(id, kind)
    .map((r, i) => ({ r, i, d: refDate(r) }))
    // Newest first; among equal dates the later collection entry first.
    .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : b.i - a.i))
    .map((x) => x.r);
  const head = nav(c.name, `${label} · ${shown.length} ${unit}`);
  if (!shown.length) {
    drawPage(RECS_SECTION, head, empty(`还没有${label}记录`));
    return;
  }
  const section = byId(RECS_SECTION);
  // The long list is drawn without drawPage, so the class that drawPage would have removed is
  // cleared here, and syncSegs is called at the end for the same reason.
  section?.classList.remove('has-bar');
  drawLongPage(
    section,
    (cards) => `${head}<div class="wrap">${cards}</div>`,
    (page) => page.querySelector(':scope > .wrap'),
    {
      ...byMonth,
      items: shown.map((r) => ({ date: refDate(r), r })),
      // The record whose id is in S.flashRec is highlighted in the list as well.
      card: ({ r }) => recItem(r, { flash: r.id === S.flashRec }),
      arg: ({ r }) => r.id,
      view: `${id}|${kind}`,
    },
  );
  syncSegs();
}

// ---- Actions ----

type RemoveCase = 'member' | 'service' | 'demo';

/**
 * Chooses the kind of removal, or null when none is offered. An account with the grower role is
 * taken out of the unit; a customer with no account, present or removed, has the service ended. An
 * account with another role gives null.
 */
function removeCase(c: CustomerRecord): RemoveCase | null {
  if (!Source.isServer) return 'demo';
  if (c.accountId && c.memberRole === 'grower') return 'member';
  if (!c.accountId && !c.removedAccountId) return 'service';
  return null;
}

/**
 * Fills the shared menu sheet. When removeCase gives null only the edit entry appears.
 */
export function custMore(arg: unknown): void {
  const c = cust(arg);
  const menu = byId('moreMenu');
  if (!c || !menu) return;
  const which = removeCase(c);
  let removal = '';
  if (which === 'member' || which === 'demo') removal = '移出单位';
  else if (which === 'service') removal = coop() ? '移除种植户' : '移除客户';
  menu.innerHTML =
    `<button type="button" data-go="custform" data-arg="${esc(c.id)}">编辑资料</button>` +
    (removal
      ? `<button type="button" class="danger" data-act="custRemove" data-arg="${esc(c.id)}">${removal}</button>`
      : '');
  sheet('more');
}

const REMOVE_TEXT: Readonly<Record<RemoveCase, readonly [title: string, note: string, ok: string]>> = {
  member: [
    '移出单位？',
    '仅解除本单位关系，不注销账号。名下当前田块、未完成任务及待回复问题需先处理。',
    '确认移出',
  ],
  service: [
    '移除客户？',
    '移除此客户的服务关系，已有业务、田块和年度统计保留；未完成业务需先处理。',
    '确认移除',
  ],
  demo: ['移出单位？', '历史业务记录保留，服务关系结束后客户不再出现在列表', '确认移出'],
};

/**
 * Set while a removal is being committed, for whichever customer, so a second confirmation does
 * nothing.
 */
let removing = false;

export function custRemove(arg: unknown): void {
  const c = cust(arg);
  if (!c) return;
  // Decided before the pause, so the sheet's text and the later commit refer to the same case.
  const which = removeCase(c);
  closeSheet();
  if (!which) return;
  // Uses the timer from env, which setDetailsEnv can replace.
  env.setTimeout(() => {
    const [base, note, ok] = REMOVE_TEXT[which];
    // The wording for ending a service depends on the mode, so unit mode overrides the title from
    // the table.
    const title = which === 'service' && coop() ? '移除种植户？' : base;
    const line = `<div class="kv"><span class="k">${coop() ? '种植户' : '客户'}</span><span class="v">${esc(c.name)}</span></div>`;
    openConfirm(
      title,
      `${line}<p class="sheet-note">${esc(note)}</p>`,
      ok,
      () => void confirmRemove(c, which),
      '取消',
    );
  }, AFTER_MORE_MS);
}

async function confirmRemove(c: CustomerRecord, which: RemoveCase): Promise<void> {
  // Demo mode changes no data and only says so.
  if (which === 'demo') {
    closeSheet();
    showToast('演示：不真正移出');
    return;
  }
  if (removing) return;
  removing = true;
  const name = which === 'member' ? 'client.remove-member' : 'client.end-service';
  try {
    await Source.commit(name, { id: c.id, version: c.version });
  } catch (error) {
    closeSheet();
    showToast(messageOf(error, FAILED));
    return;
  } finally {
    // Reset after success and failure alike, so a failed removal can be tried again.
    removing = false;
  }
  closeSheet();
  // After a member is removed the customer's page stays open and is redrawn from the current
  // collection. Ending a service instead closes all pushed pages and returns to the customer list.
  if (which === 'member') {
    renderCustomer(c.id);
    showToast('已移出单位');
    return;
  }
  popAll();
  showTab('customers');
  showToast('已移除客户服务关系');
}

/**
 * Shows the number first; dialling starts only when the user confirms.
 */
export function callCust(arg: unknown): void {
  const c = cust(arg);
  if (!c) return;
  const line = `<div class="kv"><span class="k">${esc(c.contact || c.name)}</span><span class="v">${esc(c.phone || '没有留电话')}</span></div>`;
  openConfirm(
    '联系电话',
    line,
    '拨打电话',
    () => {
      closeSheet();
      dial(c.phone);
    },
    '取消',
  );
}

/**
 * Passes the customer both as the preset and as the place the creation was started from. An
 * unknown id opens nothing.
 */
export function custNew(arg: unknown): void {
  const c = cust(arg);
  if (!c) return;
  create.openCreate({ customer: c.id, from: { k: 'customer', a: c.id } });
}
