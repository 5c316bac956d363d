// The login layer: a full-window layer over the app holding one card of account pages, its password login,
// the status page of an account that may not enter yet, the account menu over the hidden layer, the two
// logout actions and the layer's edge swipe back. Registration, recovery and the policy reader live in
// login/register.ts, the join application and the closure receipt in login/join.ts; both draw through here and
// load with their first page, since the login page and the app's own start draw without them.
import {
  accountApi,
  type AccountActor,
  type AccountConfig,
  type AccountStatus,
  type JoinUnit,
  type PolicyText,
} from '../../api/account-api';
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { afterLoad, loadOnce, pageLoader } from '../../core/lazy';
import { popHooks, push, pushes, pushRenderers, type PopHook } from '../../core/router';
import { entry } from '../../core/services';
import { Source } from '../../data/source';
import { inShell, release } from '../../shell';
import { swapIn, syncSegs } from '../../ui/motion';
import { P, markFresh } from '../../ui/patch';
import { closeSheet, currentSheet, sheet } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { textOf } from '../../../../shared/formal-web/text';

type RegisterPages = typeof import('./register');
type JoinPages = typeof import('./join');
let registerPages: RegisterPages | null = null;
let joinPages: JoinPages | null = null;
const loadRegister = (): Promise<RegisterPages> => import('./register').then((m) => (registerPages = m));
const loadJoin = (): Promise<JoinPages> => import('./join').then((m) => (joinPages = m));

/** Id of the account registered in this run of the page; the entry skips the policy re-consent for it. */
export let registeredUserId = '';

export function markRegistered(id: string): void {
  registeredUserId = id;
}

/** Seconds before another code: a missing, zero or non-numeric value is 60, anything below 1 is 1. */
export function retryWait(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 60;
  return Math.max(1, value);
}

// Nothing counts down before the registration pages are in.
const stopCountdown = (): void => registerPages?.stopCountdown();

export type LoginPage = 'login' | 'register' | 'recover' | 'apply' | 'status' | 'receipt' | 'policy';

/** The configuration read that failed: it keeps the buttons live so that a tap reads again. */
export interface ConfigFailure {
  enabled: false;
  versions: Record<string, never>;
  failed: true;
}

export interface ApplyState {
  name: string;
  unitId: string | null;
  intent: string | null;
  agree: boolean;
  key: string;
}

export interface LayerState {
  page: LoginPage;
  cfg: AccountConfig | ConfigFailure | null;
  phone: string;
  pwd: string;
  pwd2: string;
  code: string;
  agree: boolean;
  challenge: string | null;
  resendAt: number;
  err: string;
  msg: string;
  busy: boolean;
  me: AccountStatus | null;
  policy: PolicyText | null;
  back: LoginPage;
  apply: ApplyState;
  units: JoinUnit[] | null;
  unitsErr: string;
  receiptMsg: string;
}

export const ADMIN_TIP = '请使用穗岭主管账号登录，平台管理在主管的“我的”里。';

export const A: LayerState = {
  page: 'login',
  cfg: null,
  phone: '',
  pwd: '',
  pwd2: '',
  code: '',
  agree: false,
  challenge: null,
  resendAt: 0,
  err: '',
  msg: '',
  busy: false,
  me: null,
  policy: null,
  back: 'login',
  apply: { name: '', unitId: null, intent: null, agree: false, key: '' },
  units: null,
  unitsErr: '',
  receiptMsg: '',
};

/**
 * What the layer asks of modules that load after it or not at all yet: the account pages take the guest
 * actor of an account without a unit, the home weather is reset at logout. Their owners fill these in.
 */
export const loginHooks: {
  useAccountActor: (actor: AccountActor | null) => void;
  resetWeather: () => void;
} = {
  useAccountActor: () => {},
  resetWeather: () => {},
};

export interface LoginEnv {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The entry into the business screens, which hides the layer. */
  enterApp: () => unknown;
  /** The page hook the shell's back key calls; the edge swipe runs it too. */
  back: () => unknown;
  /** The persistent key-value store that holds the closure receipt; null when the page has none. */
  local: () => Pick<Storage, 'getItem'> | null;
}

const realEnv = (): LoginEnv => ({
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // Start-up imports this module, so its entry is reached through its service.
  enterApp: () => entry.enterApp(),
  back: () => (typeof window !== 'undefined' ? window.__orvoBack?.() : undefined),
  local: () => (typeof localStorage !== 'undefined' ? localStorage : null),
});

export let env: LoginEnv = realEnv();

/** Hands in fakes for timers, the clock, the entry and the back hook; without an argument the real ones again. */
export function setLoginEnv(next?: Partial<LoginEnv>): void {
  env = next ? { ...env, ...next } : realEnv();
}

const LOGIN_PHONE = /^1\d{10}$/;
/** Registration, recovery, every code request and a new number: 1, a digit from 3 to 9, 9 more digits. */
export const CODE_PHONE = /^1[3-9]\d{9}$/;
export const LAST_CLOSURE_KEY = 'orvo-account-last-closure';
const ACCOUNT_PAGES: Readonly<Record<string, readonly [key: string, arg: string]>> = {
  changephone: ['changephone', ''],
  contact: ['aboutsub', 'contact'],
  closeaccount: ['closeaccount', ''],
};

// Module variables beside A.
let drawn: LoginPage | '' = '';
let drewOnce = false;
let acctRoot = '';
let watcher: MutationObserver | null = null;

// ---------- Showing and hiding ----------

export function layerShown(): boolean {
  const layer = byId('login');
  return !!layer && !layer.hidden;
}

function setLayer(shown: boolean): void {
  const layer = byId('login');
  if (layer) layer.hidden = !shown;
  byId('app')?.classList.toggle('auth-active', shown);
}

function releaseAccountPage(): void {
  watcher?.disconnect();
  watcher = null;
  acctRoot = '';
  byId('app')?.classList.remove('acct-over');
  loginHooks.useAccountActor(null);
}

export function showLogin(message?: string, fresh = false): void {
  if (fresh) A.phone = '';
  closeSheet();
  releaseAccountPage();
  setLayer(true);
  stopCountdown();
  A.page = 'login';
  A.pwd = '';
  A.pwd2 = '';
  A.code = '';
  A.agree = false;
  A.challenge = null;
  A.resendAt = 0;
  A.err = '';
  A.msg = message ?? '';
  A.busy = false;
  A.me = null;
  render(false);
  env.setTimeout(() => {
    const input = byId('loginPhone') as HTMLInputElement | null;
    if (input && !input.value && layerShown()) input.focus();
  }, 50);
}

export function hideLogin(): void {
  releaseAccountPage();
  setLayer(false);
  stopCountdown();
  A.pwd = '';
  A.pwd2 = '';
  for (const input of byId('authCard')?.querySelectorAll<HTMLInputElement>('input[type="password"]') ?? []) {
    input.value = '';
    if (input.hasAttribute('value')) input.setAttribute('value', '');
  }
}

// ---------- Drawing ----------

export function render(readFields = true): void {
  const card = byId('authCard');
  if (!card) return;
  if (A.page === drawn && readFields) sync();
  const markup = pageMarkup();
  const changed = A.page !== drawn;
  if (changed) {
    markFresh(card);
    drawn = A.page;
    const layer = byId('login');
    if (layer) layer.scrollTop = 0;
  }
  P(card).html = markup;
  syncSegs();
  // The very first login page stays still: the splash hand-off measures its logo at rest.
  if (changed && (drewOnce || A.page !== 'login')) swapIn([card]);
  drewOnce = true;
}

export function sync(): void {
  const card = byId('authCard');
  if (!card) return;
  const value = (id: string): string | undefined =>
    card.querySelector<HTMLInputElement>(`#${id}`)?.value ?? undefined;
  if (A.page === 'login') {
    const phone = value('loginPhone');
    if (phone !== undefined) A.phone = phone.trim();
    const pwd = value('loginPwd');
    if (pwd !== undefined) A.pwd = pwd;
  } else if (A.page === 'register' || A.page === 'recover') registerPages?.readCodeForm(card);
  else if (A.page === 'apply') joinPages?.readApply(card);
}

export function say(err?: string, msg?: string): void {
  A.err = err ?? '';
  A.msg = msg ?? '';
  render();
}

export function failText(error: unknown, fallback?: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message) return message;
  return fallback || '操作未完成，请重试。';
}

export const disabled = (off: boolean): string => (off ? ' disabled' : '');

export function icon(id: string): string {
  return `<svg class="i" aria-hidden="true"><use href="#${id}"></use></svg>`;
}

const STEPS = ['账号', '单位', '审核'] as const;

export function brand(title: string, back?: LoginPage | '', step?: 0 | 1 | 2): string {
  if (A.page === 'login') {
    return (
      '<div class="auth-brand"><img class="login-logo" src="assets/logo-200.png" alt="" width="54" height="64">' +
      '<h1>穗岭农技</h1><p>用手机号和密码登录</p></div>'
    );
  }
  const backBtn = back
    ? `<button type="button" class="login-back" data-act="authGo" data-arg="${esc(back)}" aria-label="返回"${disabled(A.busy)}>${icon('i-back')}</button>`
    : '';
  const steps =
    step === undefined
      ? ''
      : '<ol class="auth-steps">' +
        STEPS.map((name, i) =>
          i < step
            ? `<li class="done">${name}</li>`
            : i === step
              ? `<li class="on" aria-current="step">${name}</li>`
              : `<li>${name}</li>`,
        ).join('') +
        '</ol>';
  return `<div class="auth-brand compact">${backBtn}<h2>${esc(title)}</h2></div>${steps}`;
}

export function inputRow(label: string, id: string, value: string, attrs: string): string {
  return (
    `<label class="cell" id="cell${id}"><span class="k">${esc(label)}</span>` +
    `<input id="${id}" ${attrs} value="${esc(value)}"></label>`
  );
}

export function card(inner: string): string {
  return `<div class="cg">${inner}</div>`;
}

export function infoRow(label: string, value: string): string {
  return `<div class="cell"><span class="k">${esc(label)}</span><span class="v">${esc(value)}</span></div>`;
}

export function primary(label: string, action: string, id: string, arg = '', off = false): string {
  const argAttr = arg ? ` data-arg="${esc(arg)}"` : '';
  return `<button type="button" class="btn primary" id="${id}" data-act="${action}"${argAttr}${disabled(A.busy || off)}>${esc(label)}</button>`;
}

export function notes(): string {
  const msg = A.msg ? `<p class="msg" role="status">${esc(A.msg)}</p>` : '';
  return `<div class="auth-notes">${msg}<p class="err" id="authErr" role="alert"${A.err ? '' : ' hidden'}>${esc(A.err)}</p></div>`;
}

function pageMarkup(): string {
  switch (A.page) {
    case 'login':
      return loginMarkup();
    case 'status':
      return statusMarkup();
    // These pages are set only once their module is in.
    case 'register':
    case 'recover':
      return registerPages?.codeFormMarkup() ?? '';
    case 'apply':
      return joinPages?.applyMarkup() ?? '';
    case 'policy':
      return registerPages?.policyMarkup() ?? '';
    case 'receipt':
      return joinPages?.receiptMarkup() ?? '';
    default:
      return '';
  }
}

/** The receipt of the last closure asked for on this phone; a failed or unreadable read counts as none. */
export function lastClosureReceipt(): string {
  try {
    const value = env.local()?.getItem(LAST_CLOSURE_KEY);
    return typeof value === 'string' && /^[\w-]{1,100}$/.test(value) ? value : '';
  } catch {
    return '';
  }
}

function loginMarkup(): string {
  const links =
    (lastClosureReceipt()
      ? '<button type="button" class="auth-link" data-act="authGo" data-arg="receipt">注销办理状态</button>'
      : '') +
    (inShell && !release
      ? '<button type="button" class="auth-link" data-act="shellDemo">回到内置演示</button>'
      : '');
  const demo = links ? `<div class="auth-foot">${links}</div>` : '';
  return (
    brand('') +
    card(
      inputRow(
        '手机号',
        'loginPhone',
        A.phone,
        'type="tel" inputmode="tel" autocomplete="tel" placeholder="11 位手机号"',
      ) +
        inputRow(
          '密码',
          'loginPwd',
          A.pwd,
          'type="password" autocomplete="current-password" placeholder="密码"',
        ),
    ) +
    primary(A.busy ? '登录中…' : '登录', 'loginSubmit', 'loginBtn') +
    notes() +
    '<div class="auth-links"><button type="button" data-act="authGo" data-arg="recover">忘记密码</button>' +
    '<button type="button" data-act="authGo" data-arg="register">注册账号</button></div>' +
    demo
  );
}

// ---------- Status page ----------

export const INTENT: Readonly<Record<string, string>> = { grower: '种植户', technician: '技术员' };
const STATUS_LABEL: Readonly<Record<string, string>> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '未通过',
};
export const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

/** Month, day and 24-hour time in the phone's zone: "11月8日 09:05"; '' for an absent or unreadable time. */
export function statusTime(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An 11-digit number shows its first 3 and last 4 digits; anything else as it is. */
export function maskPhone(phone: unknown): string {
  const text = textOf(phone);
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

const BADGE: Readonly<Record<string, string>> = { approved: 'i-check', rejected: 'i-x' };

function statusMarkup(): string {
  const me = A.me ?? {};
  const first = Array.isArray(me.applications) ? me.applications[0] : undefined;
  const key = me.canEnter === true ? 'approved' : (first?.status ?? 'none');
  const name = own(STATUS_LABEL, key) ?? (first ? String(first.status ?? '') : '尚未提交');
  const byReview = (key === 'approved' || key === 'rejected') && !!first?.reviewedAt;
  const at = first ? statusTime(byReview ? first.reviewedAt : first.createdAt) : '';
  const when = at ? `${at}${byReview ? ' 审核' : ' 提交'}` : '';
  const tone = key === 'pending' || key === 'approved' || key === 'rejected' ? ` ${key}` : '';
  let rows =
    `<div class="cell auth-state"><span class="auth-badge${tone}">${icon(own(BADGE, key) ?? 'i-clock')}</span>` +
    `<span class="auth-state-t"><b>${esc(name)}</b>${when ? `<small>${esc(when)}</small>` : ''}</span></div>`;
  if (key === 'rejected') rows += infoRow('原因', first?.reason || '未填写');
  if (first) {
    rows += infoRow('所属单位', first.unitName ?? '');
    if (first.unitRegion) rows += infoRow('所在地区', first.unitRegion);
    rows += infoRow('申请身份', own(INTENT, first.intent) ?? String(first.intent ?? ''));
    rows += infoRow('姓名', first.name ?? '');
  }
  let button = '';
  if (me.canEnter === true) button = primary(A.busy ? '正在提交…' : '进入首页', 'authEnter', 'authEnterBtn');
  else if (!first || first.status === 'rejected') {
    if (me.canApply === true)
      button = primary(first ? '重新申请' : '申请加入', 'authGo', 'authApplyBtn', 'apply');
  } else button = primary(A.busy ? '正在刷新…' : '刷新状态', 'authRefresh', 'authRefreshBtn');
  const foot =
    `<div class="auth-acct"><span>${esc(maskPhone(me.actor?.phone))}</span>` +
    `<button type="button" class="auth-link" id="authAcctBtn" data-act="authAcctMenu"${disabled(A.busy)}>账号${icon('i-chev')}</button></div>`;
  return brand('加入申请', '', 2) + card(rows) + button + notes() + foot;
}

// ---------- Login and what follows it ----------

async function loginSubmit(): Promise<void> {
  if (A.busy || A.page !== 'login') return;
  sync();
  if (!LOGIN_PHONE.test(A.phone)) return say('请输入 11 位手机号。');
  if (!A.pwd) return say('请输入密码。');
  A.busy = true;
  say();
  try {
    await Source.login(A.phone, A.pwd);
    A.pwd = '';
    await afterLogin(false);
  } catch (error) {
    A.busy = false;
    A.pwd = '';
    A.err = failText(error, '登录失败，请重试。');
    A.msg = '';
    render(false);
  }
}

export async function afterLogin(justRegistered: boolean): Promise<void> {
  if (Source.actor()?.role === 'admin') {
    await Source.logout();
    A.busy = false;
    A.page = 'login';
    A.err = ADMIN_TIP;
    A.msg = '';
    render(false);
    return;
  }
  let status: AccountStatus | null = null;
  try {
    status = await accountApi.me();
  } catch {
    status = null;
  }
  if (!status || typeof status !== 'object' || status.canEnter === true) {
    await enter();
    return;
  }
  const applications = Array.isArray(status.applications) ? status.applications : [];
  const toApply = justRegistered && status.canApply === true && applications.length === 0;
  // The registration page stays busy while the application's module comes in; without it, the status page
  // offers the application again.
  const apply = toApply
    ? await loadOnce(loadJoin).then(
        () => joinPages,
        () => null,
      )
    : null;
  A.me = status;
  A.busy = false;
  A.err = '';
  A.msg = '';
  setLayer(true);
  if (apply) return apply.openApply();
  A.page = 'status';
  render();
}

async function enter(): Promise<void> {
  await Source.load();
  await env.enterApp();
}

export async function resumeAccount(): Promise<boolean> {
  let status: AccountStatus;
  try {
    status = await accountApi.me();
  } catch {
    return false;
  }
  if (!status || typeof status !== 'object' || status.canEnter === true) return false;
  A.me = status;
  A.page = 'status';
  A.phone = typeof status.actor?.phone === 'string' ? status.actor.phone : '';
  A.busy = false;
  A.err = '';
  A.msg = '';
  setLayer(true);
  render();
  return true;
}

async function authRefresh(): Promise<void> {
  if (A.page !== 'status' || A.busy) return;
  A.busy = true;
  say();
  try {
    const status = await accountApi.me();
    A.me = status;
    A.busy = false;
    if (status?.canEnter === true) return say();
    const first = Array.isArray(status?.applications) ? status.applications[0] : undefined;
    say('', `已刷新，${first ? (own(STATUS_LABEL, first.status) ?? '') : '尚未提交加入申请'}。`);
  } catch (error) {
    A.busy = false;
    say(failText(error, '暂时无法连接账号服务，请重试。'));
  }
}

async function authEnter(): Promise<void> {
  if (A.busy || A.me?.canEnter !== true) return;
  A.busy = true;
  say();
  try {
    await enter();
  } catch (error) {
    A.busy = false;
    say(failText(error, '操作未完成，请重试。'));
  }
}

// ---------- Page switching ----------

const GO_PAGES: readonly unknown[] = ['login', 'register', 'recover', 'status', 'receipt', 'apply'];

// A page whose module arrives after the user has moved on (logged in, opened another page) is not opened.
function openLater(load: () => Promise<unknown>, open: () => void): void {
  const from = A.page;
  afterLoad(load, () => {
    if (A.page === from && !A.busy && layerShown()) open();
  });
}

function authGo(page: unknown): void {
  if (A.busy || acctRoot || currentSheet()) return;
  if (!GO_PAGES.includes(page) || (page === 'apply' && A.page !== 'status')) return;
  sync();
  A.err = '';
  A.msg = '';
  switch (page) {
    case 'login':
      stopCountdown();
      A.page = 'login';
      A.pwd = '';
      A.pwd2 = '';
      A.code = '';
      A.challenge = null;
      render(false);
      return;
    case 'register':
    case 'recover':
      openLater(loadRegister, () => void registerPages?.openCodePage(page));
      return;
    case 'apply':
      openLater(loadJoin, () => joinPages?.openApply());
      return;
    case 'receipt':
      openLater(loadJoin, () => {
        A.receiptMsg = '';
        A.page = 'receipt';
        render();
      });
      return;
    default:
      A.page = 'status';
      render();
  }
}

// ---------- Account menu and pages over the hidden layer ----------

function onStatusWithActor(): boolean {
  return layerShown() && A.page === 'status' && !!A.me?.actor;
}

function authAcctMenu(): void {
  if (!onStatusWithActor() || A.busy || acctRoot || currentSheet()) return;
  const menu = byId('moreMenu');
  if (!menu) return;
  P(menu).html =
    '<button type="button" data-act="authAcct" data-arg="changephone">更换手机号</button>' +
    '<button type="button" data-act="authAcct" data-arg="contact">联系平台</button>' +
    '<button type="button" data-act="authLogout">退出登录</button>' +
    '<button type="button" class="danger" data-act="authAcct" data-arg="closeaccount">注销账号</button>';
  sheet('more');
}

function authAcct(which: unknown): void {
  if (!onStatusWithActor() || A.busy || acctRoot) return;
  const target =
    typeof which === 'string' && Object.hasOwn(ACCOUNT_PAGES, which) ? ACCOUNT_PAGES[which] : null;
  if (!target) return;
  const [key, arg] = target;
  if (!pushRenderers[key]) {
    closeSheet();
    // The account pages are the settings family's, which loads on demand; the tap runs once it is in.
    const load = pageLoader(key);
    if (load) afterLoad(load, () => authAcct(which));
    return;
  }
  acctRoot = pushes[key];
  loginHooks.useAccountActor(A.me?.actor ?? null);
  closeSheet();
  byId('app')?.classList.add('acct-over');
  setLayer(false);
  push(key, arg);
}

// Only the root account page leaving brings the status page back, and only once it has slid out.
const watchAccountRoot: PopHook = (sectionId, opts) => {
  if (!acctRoot || sectionId !== acctRoot || opts?.replacing || watcher) return;
  const section = byId(sectionId);
  if (!section || typeof MutationObserver === 'undefined') return;
  const settle = (): void => {
    if (section.classList.contains('shown')) return;
    releaseAccountPage();
    if (A.page === 'status') {
      setLayer(true);
      render();
    }
  };
  watcher = new MutationObserver(settle);
  watcher.observe(section, { attributes: true, attributeFilter: ['class'] });
};
popHooks.push(watchAccountRoot);

// ---------- Logout ----------

const notForgotten = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === 'LOGOUT_NOT_SAVED';

async function authLogout(): Promise<void> {
  if (!layerShown() || A.page !== 'status' || A.busy || acctRoot) return;
  A.busy = true;
  closeSheet();
  render();
  try {
    await Source.logout();
  } catch (error) {
    // The phone still holds the login: saying it ended would bring it back at the next start.
    if (notForgotten(error)) {
      A.busy = false;
      return say(failText(error));
    }
  }
  showLogin();
}

async function logout(): Promise<void> {
  if (!Source.isServer) {
    showToast('演示模式：已退出登录');
    return;
  }
  // The confirm sheet goes either way: a refused logout leaves the page as it was, with the toast on top.
  closeSheet();
  try {
    await Source.logout();
  } catch (error) {
    if (notForgotten(error)) return failToast(error);
  }
  loginHooks.resetWeather();
  showToast('已退出登录');
  showLogin();
}

registerActions({ loginSubmit, logout, authAcctMenu, authAcct, authLogout, authGo, authRefresh, authEnter });

// ---------- Enter key and edge swipe ----------

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
  const id = (e.target as Element | null)?.id;
  if ((id !== 'loginPhone' && id !== 'loginPwd') || !layerShown()) return;
  e.preventDefault();
  void loginSubmit();
}

interface Swipe {
  id: number;
  x0: number;
  y0: number;
  width: number;
  t0: number;
  moved: boolean;
}

let swipe: Swipe | null = null;

function onDown(e: PointerEvent): void {
  if (!e.isPrimary || e.button !== 0) return;
  if (!layerShown() && !acctRoot) return;
  const on = e.target instanceof Element ? e.target.closest('#login, .sheet.is-on, #sheetBg') : null;
  const root = byId('app');
  if (!on || !root) return;
  const box = root.getBoundingClientRect();
  if (e.clientX - box.left > 28) return;
  swipe = { id: e.pointerId, x0: e.clientX, y0: e.clientY, width: box.width, t0: env.now(), moved: false };
}

function onMove(e: PointerEvent): void {
  const g = swipe;
  if (!g || e.pointerId !== g.id || g.moved) return;
  const dx = e.clientX - g.x0;
  const dy = Math.abs(e.clientY - g.y0);
  if (dy > 10 && dy > dx) {
    swipe = null;
    return;
  }
  if (dx > 12 && dx > 1.5 * dy) {
    g.moved = true;
    try {
      byId('app')?.setPointerCapture(e.pointerId);
    } catch {
      // Without the capture the moves that still reach the app root finish the swipe.
    }
  }
}

function onUp(e: PointerEvent): void {
  const g = swipe;
  if (!g || e.pointerId !== g.id) return;
  swipe = null;
  if (!g.moved) return;
  const dx = e.clientX - g.x0;
  const dy = Math.abs(e.clientY - g.y0);
  const speed = dx / Math.max(1, env.now() - g.t0);
  if (dx > 1.5 * dy && (dx > 0.35 * g.width || (dx > 30 && speed > 0.6))) env.back();
}

function onCancel(e: PointerEvent): void {
  if (swipe && e.pointerId === swipe.id) swipe = null;
}

const bound = new WeakSet<EventTarget>();

/** Binds the Enter key and the edge swipe; again for a page built after this module loaded. */
export function lookupLogin(): void {
  const root = byId('app');
  if (root && !bound.has(root)) {
    bound.add(root);
    root.addEventListener('pointerdown', onDown, { passive: true });
    root.addEventListener('pointermove', onMove, { passive: true });
    root.addEventListener('pointerup', onUp);
    root.addEventListener('pointercancel', onCancel);
  }
  const layer = byId('login');
  if (layer && !bound.has(layer)) {
    bound.add(layer);
    layer.addEventListener('keydown', onKey);
    const fitName = (e: Event): void => joinPages?.fitName(e);
    layer.addEventListener('input', fitName);
    layer.addEventListener('compositionend', fitName);
  }
}

lookupLogin();
