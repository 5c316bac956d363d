// Retail service authorisations: the platform supervisor's request form, the retailer supervisor's request
// cards and list of active authorisations, and the line of the customer page.
import { registerActions } from '../../core/actions';
import { TODAY, addDays, fmt, parse } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { currentPage, pop, registerPush, type PageOwner } from '../../core/router';
import { units } from '../../core/services';
import { S } from '../../core/state';
import { AUTHS, type ServiceAuthorisation } from '../../data/collections';
import { cust, uid } from '../../data/model';
import { Source } from '../../data/source';
import { openCalendar } from '../../ui/calendar';
import { joinNames, openChoice, pickBox } from '../../ui/choice';
import { REQ, btn, col, empty, item, kvBtn, nav, validate } from '../../ui/components';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { renderHome } from '../home';
import { textOf } from '../../../../shared/formal-web/text';

export interface AuthClient {
  id: string;
  name: string;
}

/**
 * The open request form, kept in S.auth. The object's identity also marks the form: callbacks that
 * return later compare state() with the object they began with and stop if another form has taken
 * its place. Change its fields in place and do not replace it with a copy.
 */
export interface AuthState {
  unitId: string;
  unitName: string;
  clients: AuthClient[];
  growers: string[];
  until: string | null;
}

declare module '../../core/state' {
  interface SharedState {
    auth?: AuthState | null;
  }
}

/**
 * Days from today: the end date a new form is filled in with, and below it the farthest date the
 * calendar allows.
 */
export const OFFER_DAYS = 180;
export const LAST_DAY = 730;

/** The long date without weekday: 2027年6月30日. */
export function md(d: string): string {
  const x = parse(d);
  return `${x.getFullYear()}年${x.getMonth() + 1}月${x.getDate()}日`;
}

/** Each grower's kept name, else its customer's name; empty ones left out. */
export function names(a: Pick<ServiceAuthorisation, 'growers'>): string[] {
  return (a.growers ?? []).map((g) => g.name || cust(g.id)?.name || '').filter(Boolean);
}

const state = (): AuthState | null => S.auth ?? null;
/**
 * Answers whether the form page is still the one that was opened. It says no until openForm sets
 * it.
 */
let owner: PageOwner = () => false;

// ---- Request form ----

export function openForm(arg: unknown): void {
  const text = textOf(arg);
  // The argument is the unit's id and name joined by a bar, split at the first one, so the name
  // may hold bars itself: "u7|东|西" gives id "u7" and name "东|西". Without a bar the whole text is
  // the id and the name falls back to a general word.
  const bar = text.indexOf('|');
  const unitId = bar < 0 ? text : text.slice(0, bar);
  const unitName = (bar < 0 ? '' : text.slice(bar + 1)) || '合作单位';
  // The growers on offer come from S.authClients, which has to be filled before the page opens.
  // Entries without a text id are dropped, and the rest are copied.
  const given = S.authClients ?? [];
  S.auth = {
    unitId,
    unitName,
    clients: given
      .filter((c) => c && typeof c.id === 'string')
      .map((c) => ({ id: c.id, name: String(c.name ?? '') })),
    growers: [],
    until: addDays(TODAY, OFFER_DAYS),
  } satisfies AuthState;
  owner = currentPage('authform');
  renderForm();
}

/**
 * Rebuilds the whole page from the state, so each change to the state is followed by a call to it.
 * The cell ids are the ones authSend passes to validate.
 */
export function renderForm(): void {
  const a = state();
  const section = byId('s-authform');
  if (!a || !section) return;
  const chosen = a.clients.filter((c) => a.growers.includes(c.id)).map((c) => c.name);
  const growers = a.clients.length
    ? col(`种植户${REQ}`, pickBox(joinNames(chosen, '位'), '选择种植户', 'authPick'), 'cellAuthG')
    : col(`种植户${REQ}`, '<p class="meta">这个单位还没有种植户</p>', 'cellAuthG');
  const until = a.until
    ? kvBtn('授权到', esc(md(a.until)), 'authUntil', '', false, 'cellAuthU')
    : kvBtn('授权到', '选择日期', 'authUntil', '', true, 'cellAuthU');
  section.classList.add('has-bar');
  P(section).html =
    nav('申请服务授权', a.unitName) +
    `<div class="wrap"><div class="cg">${growers}${until}</div></div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="authSend">发送申请</button></div>`;
}

function authPick(): void {
  const a = state();
  if (!a || !a.clients.length) return;
  openChoice({
    title: '选择种植户',
    cols: 2,
    multi: true,
    options: a.clients.map((c) => [c.id, c.name] as const),
    value: a.growers,
    onDone: (picked) => {
      // The choice is dropped if the form was closed or reopened while the sheet was up.
      if (state() !== a) return;
      a.growers = picked;
      renderForm();
    },
  });
}

function authUntil(): void {
  const a = state();
  if (!a) return;
  openCalendar({
    title: '授权到',
    value: a.until,
    min: addDays(TODAY, 1),
    max: addDays(TODAY, LAST_DAY),
    cb: (d) => {
      // Closing the calendar without a date leaves the earlier date in place.
      if (!d || state() !== a) return;
      a.until = d;
      renderForm();
    },
  });
}

/** The request body: the chosen ids in the order the growers were offered. */
export function requestBody(a: AuthState): { unitId: string; clientIds: string[]; until: string | null } {
  // Filtering the offered list, not the picked one, sets the order: with A, B, C on offer and C
  // then A picked, the ids sent are A, C.
  return {
    unitId: a.unitId,
    clientIds: a.clients.filter((c) => a.growers.includes(c.id)).map((c) => c.id),
    until: a.until,
  };
}

/**
 * Checks the form, sends the request and then closes the page. Both outcomes after the wait are
 * shown only if the same form is still open, because the user may have left or begun another
 * request.
 */
export async function authSend(): Promise<void> {
  const a = state();
  if (!a) return;
  const ok = validate([
    { ok: a.growers.length > 0, msg: '请选择种植户。', cell: '#cellAuthG' },
    { ok: !!a.until, msg: '请选择授权到哪天。', cell: '#cellAuthU' },
  ]);
  if (!ok) return;
  const body = requestBody(a);
  // Taken before the wait, since opening another form replaces the module's owner.
  const mine = owner;
  // The change to the local data that goes along with the commit: a pending authorisation, which
  // authCards then lists. The growers are copied so that the record does not share objects with
  // the form.
  const local = (): void => {
    AUTHS.push({
      id: uid('a'),
      version: 1,
      unitId: a.unitId,
      unitName: a.unitName,
      growers: a.clients.filter((c) => a.growers.includes(c.id)).map((c) => ({ ...c })),
      until: a.until as string,
      status: 'pending',
      at: TODAY,
      fromName: '穗岭农业',
    });
  };
  try {
    await Source.commit('auth.request', body, local);
  } catch (error) {
    if (mine() && state() === a) failToast(error);
    return;
  }
  if (!mine() || state() !== a) return;
  // Cleared before the page is popped, so a calendar or choice still open for this form finds no
  // state and does nothing.
  S.auth = null;
  pop();
  showToast(`已发送申请 · 等${a.unitName}主管同意`);
}

// ---- Retailer side ----

const bellKind = 'bell';

/**
 * Cards for the pending requests. Each button carries the id and the answer joined by a bar, the
 * form authDecide takes apart.
 */
export function authCards(): string[] {
  return AUTHS.filter((a) => a.status === 'pending').map((a) =>
    item({
      kind: bellKind,
      title: '穗岭申请服务授权',
      sub: a.fromName || '穗岭农业',
      main: `${names(a).join('、')} · 到 ${md(a.until)}`,
      meta: `<b>授权申请</b><span class="dot"></span>${esc(fmt(a.at))}`,
      action:
        `<span class="acts">${btn('不同意', 'authDecide', `${a.id}|no`, 'ghost')}` +
        `${btn('同意', 'authDecide', `${a.id}|yes`)}</span>`,
      attrs: `data-key="auth-${esc(a.id)}"`,
    }),
  );
}

const active = (): ServiceAuthorisation[] => AUTHS.filter((a) => a.status === 'active');

/**
 * Takes either a customer or a bare id. Without an active authorisation covering that grower it
 * returns '', so a pending or ended one adds no line.
 */
export function authLine(customer: unknown): string {
  const id = customer && typeof customer === 'object' ? (customer as { id?: unknown }).id : customer;
  const found = active().find((a) => a.growers.some((g) => g.id === id));
  if (!found) return '';
  return `<div class="cg"><div class="cell"><span class="k">穗岭服务</span><span class="v">${esc(`授权到 ${md(found.until)}`)}</span></div></div>`;
}

export function renderList(): void {
  const list = active();
  const cards = list.map((a) =>
    item({
      kind: bellKind,
      title: names(a).join('、'),
      main: `授权到 ${md(a.until)}`,
      meta: `<b>穗岭服务</b><span class="dot"></span>${esc(`${md(a.at)} 生效`)}`,
      action: btn('撤回授权', 'authRevoke', a.id, 'ghost'),
      attrs: `data-key="auth-${esc(a.id)}"`,
    }),
  );
  const section = byId('s-authlist');
  if (!section) return;
  P(section).html =
    nav('穗岭服务授权', list.length ? `${list.length} 项` : '') +
    `<div class="wrap">${
      cards.length
        ? `<div class="list">${cards.join('')}</div>`
        : empty('没有授权给穗岭的种植户', '穗岭申请后会出现在首页待办')
    }</div>`;
}

/**
 * Handles both buttons of a request card. "a1|yes" gives id "a1" and approval. The split is at the
 * last bar, so the answer comes off cleanly even if the id contains one.
 */
export async function authDecide(arg: unknown): Promise<void> {
  const text = textOf(arg);
  const bar = text.lastIndexOf('|');
  const id = bar < 0 ? text : text.slice(0, bar);
  const approve = text.slice(bar + 1) === 'yes';
  const a = AUTHS.find((x) => x.id === id);
  if (!a) return;
  // Read before the wait, so the message gives the number of growers on the card that was
  // answered.
  const count = a.growers.length;
  try {
    await Source.commit('auth.decide', { id: a.id, version: a.version, approve }, () => {
      // Approval moves the date to today as well, which renderList shows as the day the
      // authorisation took effect.
      a.status = approve ? 'active' : 'ended';
      a.at = TODAY;
    });
  } catch (error) {
    failToast(error);
    return;
  }
  renderHome();
  showToast(approve ? `已同意 · 穗岭可以服务这 ${count} 位种植户` : '已不同意');
}

export function authRevoke(arg: unknown): void {
  const a = AUTHS.find((x) => x.id === arg);
  if (!a) return;
  // The version is taken as the sheet opens and not on confirming, so the request refers to the
  // record the supervisor was reading.
  const version = a.version;
  openConfirm(
    '撤回授权',
    `<p class="sheet-note">${esc(`撤回后穗岭不能再服务 ${names(a).join('、')}，穗岭已排的回访一并结束，已经送达的结果保留。`)}</p>`,
    '确认撤回',
    () => void revoke(a, version),
    '暂不撤回',
  );
}

/**
 * The sheet is closed and the list redrawn only after the commit succeeds.
 */
async function revoke(a: ServiceAuthorisation, version: number): Promise<void> {
  try {
    await Source.commit('auth.revoke', { id: a.id, version }, () => {
      a.status = 'ended';
    });
  } catch (error) {
    // The sheet stays open, so the supervisor can try again.
    failToast(error);
    return;
  }
  closeSheet();
  renderList();
  showToast('已撤回授权');
}

registerPush('authform', openForm);
registerPush('authlist', () => renderList());
registerActions({
  authPick,
  authUntil,
  // The wrappers discard the promise; authSend and authDecide report a failed commit themselves.
  authSend: () => void authSend(),
  authDecide: (arg: unknown) => void authDecide(arg),
  authRevoke,
});
// Puts authLine in the shared table of units, where other screens can call it without importing
// this module.
Object.assign(units, { authLine });
