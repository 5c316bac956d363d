// The login layer: a full-window layer over the app holding one card of account pages, its password login,
// the status page of an account that may not enter yet, the account menu over the hidden layer, the two
// logout actions and the layer's edge swipe back.
import {
  accountApi,
  type AccountActor,
  type AccountConfig,
  type AccountStatus,
  type ApplyBody,
  type JoinUnit,
  type PolicyText,
  type RegisterBody,
} from '../api/account-api';
import { registerActions } from '../core/actions';
import { esc } from '../core/dom';
import { popHooks, push, pushes, pushRenderers, type PopHook } from '../core/router';
import { Source } from '../data/source';
import { inShell, release } from '../shell';
import { swapIn, syncSegs } from '../ui/motion';
import { P, markFresh } from '../ui/patch';
import { closeSheet, currentSheet, openPick, sheet } from '../ui/sheets';
import { failToast, showToast } from '../ui/toast';

/**
 * The policy reader is the one page missing from GO_PAGES, so only authPolicy opens it, and its
 * back button goes to the page kept in A.back.
 */
export type LoginPage = 'login' | 'register' | 'recover' | 'apply' | 'status' | 'receipt' | 'policy';

/** The configuration read that failed: it keeps the buttons live so that a tap reads again. */
export interface ConfigFailure {
  enabled: false;
  versions: Record<string, never>;
  /**
   * configFailed tests for the presence of this key. A closed service also has enabled false, so
   * that flag alone cannot tell the two apart.
   */
  failed: true;
}

/**
 * One object per opening of the application form. openApply compares its identity to drop a unit
 * list that arrives for a form already left, so replace the object on opening and do not reset it
 * in place.
 */
export interface ApplyState {
  name: string;
  unitId: string | null;
  intent: string | null;
  agree: boolean;
  /**
   * Made once when the form opens and sent with each submit from it, so a retry after a failure
   * carries the same key.
   */
  key: string;
}

/**
 * The text fields mirror the inputs of the card: sync copies them in, the page builders write them
 * back out as value attributes. Code that needs what the user has typed must call sync first.
 */
export interface LayerState {
  page: LoginPage;
  cfg: AccountConfig | ConfigFailure | null;
  phone: string;
  pwd: string;
  pwd2: string;
  code: string;
  agree: boolean;
  /**
   * Id returned with the last code sent. While it is null, codeFormRule refuses to submit.
   */
  challenge: string | null;
  /**
   * A moment on the env.now clock in milliseconds, not a wall-clock time. 0 means that no wait is
   * running.
   */
  resendAt: number;
  err: string;
  msg: string;
  busy: boolean;
  me: AccountStatus | null;
  policy: PolicyText | null;
  back: LoginPage;
  apply: ApplyState;
  /**
   * Null while the list is loading or after it failed, when unitsErr tells which. An empty array
   * is a list that was read and holds no available unit.
   */
  units: JoinUnit[] | null;
  unitsErr: string;
  receiptMsg: string;
}

export const ADMIN_TIP = '请使用穗岭主管账号登录，平台管理在主管的“我的”里。';

/** Id of the account registered in this run of the page; the entry skips the policy re-consent for it. */
export let registeredUserId = '';

/**
 * The single state object of the layer. Handlers change it in place and then render; its content
 * outlives a hidden layer until showLogin or resumeAccount resets part of it.
 */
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
  /**
   * Called with an actor before an account page is pushed and with null on every release, even
   * when no account page was open, so an implementation must accept repeated nulls.
   */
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
  // The performance clock does not jump when the phone's time is changed, so the resend wait and
  // the swipe speed stay right. Date.now is only the fallback where it does not exist.
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // Start-up imports this module, so its entry is reached on demand.
  enterApp: async () => (await import('../boot')).enterApp(),
  back: () => (typeof window !== 'undefined' ? window.__orvoBack?.() : undefined),
  local: () => (typeof localStorage !== 'undefined' ? localStorage : null),
});

let env: LoginEnv = realEnv();

/** Hands in fakes for timers, the clock, the entry and the back hook; without an argument the real ones again. */
export function setLoginEnv(next?: Partial<LoginEnv>): void {
  // A partial set is merged over the current one, so several calls add up. Only the call without
  // an argument drops earlier fakes.
  env = next ? { ...env, ...next } : realEnv();
}

const byId = (id: string): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById(id);

/**
 * Looser than CODE_PHONE on the second digit: 12000000000 may log in but cannot request a code.
 */
const LOGIN_PHONE = /^1\d{10}$/;
/** Registration, recovery, every code request and a new number: 1, a digit from 3 to 9, 9 more digits. */
export const CODE_PHONE = /^1[3-9]\d{9}$/;
export const LAST_CLOSURE_KEY = 'orvo-account-last-closure';
/**
 * Maps the argument of a menu button to the push key and its argument: 'contact' opens 'aboutsub'
 * with 'contact', the others open under their own name.
 */
const ACCOUNT_PAGES: Readonly<Record<string, readonly [key: string, arg: string]>> = {
  changephone: ['changephone', ''],
  contact: ['aboutsub', 'contact'],
  closeaccount: ['closeaccount', ''],
};

// Module variables beside A.
let drawn: LoginPage | '' = '';
/**
 * Stays false until the first draw is complete, so that render can leave out the entry motion for
 * an initial login page.
 */
let drewOnce = false;
/**
 * Handle of the pending tick, null when none is scheduled.
 */
let countdown: unknown = null;
/**
 * Section id of the account page opened from the status page, '' when there is none. While it is
 * set, page switches, the account menu and authLogout refuse to run.
 */
let acctRoot = '';
/**
 * Besides holding the observer, a non-null value tells watchAccountRoot that the leaving page is
 * already being watched.
 */
let watcher: MutationObserver | null = null;
/**
 * Raised at each opening of the policy reader, so that a reply can tell whether it still belongs
 * to the open one.
 */
let policyVisit = 0;

// ---------- Showing and hiding ----------

export function layerShown(): boolean {
  // The element's hidden flag is the only record of visibility. Without the element the layer
  // counts as not shown.
  const layer = byId('login');
  return !!layer && !layer.hidden;
}

function setLayer(shown: boolean): void {
  const layer = byId('login');
  if (layer) layer.hidden = !shown;
  // The class on the app root must follow the hidden flag, so change the layer's visibility
  // through this function only.
  byId('app')?.classList.toggle('auth-active', shown);
}

function stopCountdown(): void {
  if (countdown !== null) env.clearTimeout(countdown);
  countdown = null;
}

/**
 * Undoes everything authAcct set up and may run when nothing is open. It leaves the layer's
 * visibility alone, because its callers differ: showLogin shows the layer, hideLogin hides it.
 */
function releaseAccountPage(): void {
  watcher?.disconnect();
  watcher = null;
  acctRoot = '';
  byId('app')?.classList.remove('acct-over');
  loginHooks.useAccountActor(null);
}

/**
 * Resets the session part of the state and draws the login page. The phone number stays unless
 * fresh is set, so a logout leaves it filled in; the service configuration also stays cached.
 */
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
  // Without false, a login page already on screen would be synced first, and the old password in
  // its input would undo the clearing above.
  render(false);
  env.setTimeout(() => {
    const input = byId('loginPhone') as HTMLInputElement | null;
    // Checked again after the delay: by then the layer may be hidden or the number filled in, and
    // focus must not be taken in either case.
    if (input && !input.value && layerShown()) input.focus();
  }, 50);
}

export function hideLogin(): void {
  releaseAccountPage();
  setLayer(false);
  stopCountdown();
  A.pwd = '';
  A.pwd2 = '';
  // Nothing is redrawn here, so the inputs would keep the typed passwords. The attribute is
  // emptied as well as the property, because inputRow writes the password into the markup as a
  // value attribute.
  for (const input of byId('authCard')?.querySelectorAll<HTMLInputElement>('input[type="password"]') ?? []) {
    input.value = '';
    if (input.hasAttribute('value')) input.setAttribute('value', '');
  }
}

// ---------- Drawing ----------

function render(readFields = true): void {
  const card = byId('authCard');
  if (!card) return;
  // The inputs in the card belong to the page drawn last. They are read only if that is still the
  // current page; callers that have just cleared or replaced a field pass false so that the old
  // input does not overwrite it.
  if (A.page === drawn && readFields) sync();
  // Built after the sync, because the typed text goes back into the markup through A.
  const markup = pageMarkup();
  const changed = A.page !== drawn;
  if (changed) {
    markFresh(card);
    drawn = A.page;
    const layer = byId('login');
    // Only a new page starts at the top. A redraw of the same page, for an error or a busy button,
    // keeps the scroll position.
    if (layer) layer.scrollTop = 0;
  }
  P(card).html = markup;
  syncSegs();
  // The very first login page stays still: the splash hand-off measures its logo at rest.
  if (changed && (drewOnce || A.page !== 'login')) swapIn([card]);
  drewOnce = true;
}

/**
 * Copies the inputs of the current page into A. A field that is not in the card yields undefined
 * and leaves its value alone. Phone and code are trimmed; passwords and the name are taken exactly
 * as typed.
 */
function sync(): void {
  const card = byId('authCard');
  if (!card) return;
  const value = (id: string): string | undefined =>
    card.querySelector<HTMLInputElement>(`#${id}`)?.value ?? undefined;
  const checked = (id: string): boolean | undefined =>
    card.querySelector<HTMLInputElement>(`#${id}`)?.checked ?? undefined;
  if (A.page === 'login') {
    const phone = value('loginPhone');
    if (phone !== undefined) A.phone = phone.trim();
    const pwd = value('loginPwd');
    if (pwd !== undefined) A.pwd = pwd;
  } else if (A.page === 'register' || A.page === 'recover') {
    const phone = value('authPhone');
    if (phone !== undefined) A.phone = phone.trim();
    const code = value('authCode');
    if (code !== undefined) A.code = code.trim();
    const pwd = value('authPwd');
    if (pwd !== undefined) A.pwd = pwd;
    const pwd2 = value('authPwd2');
    if (pwd2 !== undefined) A.pwd2 = pwd2;
    const agree = checked('authAgree');
    if (agree !== undefined) A.agree = agree;
  } else if (A.page === 'apply') {
    const name = value('authName');
    if (name !== undefined) A.apply.name = name;
    const agree = checked('authRecipient');
    if (agree !== undefined) A.apply.agree = agree;
  }
}

/**
 * Sets both lines at once: an error removes the last message, a message removes the last error,
 * and a bare call clears both. Typed input survives, since render syncs it first.
 */
function say(err?: string, msg?: string): void {
  A.err = err ?? '';
  A.msg = msg ?? '';
  render();
}

/**
 * Accepts any thrown value. Null, a value without a message and an empty message all give the
 * fallback, which ensureConfig uses by throwing an Error with empty text.
 */
function failText(error: unknown, fallback?: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message) return message;
  return fallback || '操作未完成，请重试。';
}

const disabled = (off: boolean): string => (off ? ' disabled' : '');

function icon(id: string): string {
  return `<svg class="i" aria-hidden="true"><use href="#${id}"></use></svg>`;
}

const STEPS = ['账号', '单位', '审核'] as const;

/**
 * The login page has its own heading and ignores the arguments. For other pages an empty or absent
 * back leaves out the button. With step 1, 账号 is marked done, 单位 is current and 审核 stays plain.
 */
function brand(title: string, back?: LoginPage | '', step?: 0 | 1 | 2): string {
  if (A.page === 'login') {
    return (
      '<div class="auth-brand"><img class="login-logo" src="assets/logo-200.png" alt="" width="54" height="64">' +
      '<h1>穗岭农技</h1><p>用手机号和密码登录</p></div>'
    );
  }
  const backBtn = back
    ? `<button type="button" class="login-back" data-act="authGo" data-arg="${esc(back)}" aria-label="返回"${disabled(A.busy)}>${icon('i-back')}</button>`
    : '';
  // Compared with undefined, because step 0 is a real step that a truth test would drop.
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

/**
 * Label and value are escaped, but id and attrs go into the markup as they are and must be
 * literals from this code. The id is also what sync looks the field up by.
 */
function inputRow(label: string, id: string, value: string, attrs: string): string {
  return (
    `<label class="cell" id="cell${id}"><span class="k">${esc(label)}</span>` +
    `<input id="${id}" ${attrs} value="${esc(value)}"></label>`
  );
}

function card(inner: string): string {
  return `<div class="cg">${inner}</div>`;
}

function infoRow(label: string, value: string): string {
  return `<div class="cell"><span class="k">${esc(label)}</span><span class="v">${esc(value)}</span></div>`;
}

/**
 * Each primary button is disabled while a request runs, whatever off says, so callers pass only
 * their own extra condition.
 */
function primary(label: string, action: string, id: string, arg = '', off = false): string {
  const argAttr = arg ? ` data-arg="${esc(arg)}"` : '';
  return `<button type="button" class="btn primary" id="${id}" data-act="${action}"${argAttr}${disabled(A.busy || off)}>${esc(label)}</button>`;
}

function notes(): string {
  const msg = A.msg ? `<p class="msg" role="status">${esc(A.msg)}</p>` : '';
  // The error paragraph is drawn even when empty, only hidden, so that the code field's
  // aria-describedby has a target.
  return `<div class="auth-notes">${msg}<p class="err" id="authErr" role="alert"${A.err ? '' : ' hidden'}>${esc(A.err)}</p></div>`;
}

/**
 * The builders read A and return a string without changing state, so render can call them as often
 * as it likes.
 */
function pageMarkup(): string {
  switch (A.page) {
    case 'login':
      return loginMarkup();
    case 'status':
      return statusMarkup();
    case 'register':
    case 'recover':
      return codeFormMarkup();
    case 'apply':
      return applyMarkup();
    case 'policy':
      return policyMarkup();
    case 'receipt':
      return receiptMarkup();
    default:
      return '';
  }
}

function loginMarkup(): string {
  // The receipt link appears only if this phone holds a readable receipt, the demo link only in a
  // shell build that is not a release. With neither, the footer is left out.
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
/**
 * Looks up own keys only. A status or intent from the server such as 'constructor' would otherwise
 * find an inherited member instead of falling through to the caller's default.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

/** Month, day and 24-hour time in the phone's zone: "11月8日 09:05"; '' for an absent or unreadable time. */
export function statusTime(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Only hours and minutes are padded to two digits.
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An 11-digit number shows its first 3 and last 4 digits; anything else as it is. */
export function maskPhone(phone: unknown): string {
  const text = typeof phone === 'string' ? phone : '';
  // For example 13800001234 becomes 138****1234, as slice(7) starts at the eighth digit.
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

const BADGE: Readonly<Record<string, string>> = { approved: 'i-check', rejected: 'i-x' };

function statusMarkup(): string {
  const me = A.me ?? {};
  // Only the first entry of the list is shown, and it also decides which button follows.
  const first = Array.isArray(me.applications) ? me.applications[0] : undefined;
  // Permission to enter outranks the application: an account with canEnter true is shown as
  // approved even if its first application is still pending.
  const key = me.canEnter === true ? 'approved' : (first?.status ?? 'none');
  // A status without a label is shown as the server sent it; no application at all reads 尚未提交.
  const name = own(STATUS_LABEL, key) ?? (first ? String(first.status ?? '') : '尚未提交');
  // The review time is used only for a decided application that has one. Otherwise the creation
  // time is shown and labelled as the submission.
  const byReview = (key === 'approved' || key === 'rejected') && !!first?.reviewedAt;
  const at = first ? statusTime(byReview ? first.reviewedAt : first.createdAt) : '';
  const when = at ? `${at}${byReview ? ' 审核' : ' 提交'}` : '';
  // This goes into a class attribute without escaping, so only the three known values may pass;
  // any other status leaves it empty.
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
  // Enter if allowed; apply if there is no application or it was rejected; refresh for any other
  // status. Where an application would be next but canApply is not true, no button is drawn.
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
  // Set before the redraw, so the button is drawn disabled and a second Enter or tap stops at the
  // guard above.
  A.busy = true;
  say();
  try {
    await Source.login(A.phone, A.pwd);
    A.pwd = '';
    // Awaited inside the same try: a failed data load or entry after a good login also ends in the
    // catch and gives the form back.
    await afterLogin(false);
  } catch (error) {
    A.busy = false;
    A.pwd = '';
    A.err = failText(error, '登录失败，请重试。');
    A.msg = '';
    // The password input still holds what was typed. A syncing render would copy it back over the
    // cleared value.
    render(false);
  }
}

async function afterLogin(justRegistered: boolean): Promise<void> {
  // An administrator does not get in here: the session just opened is closed again and the login
  // page explains where to go.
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
  // A status that could not be read does not block the entry; only a readable one without canEnter
  // keeps the user in the layer. On success busy stays set, and showLogin or resumeAccount clears
  // it later.
  if (!status || typeof status !== 'object' || status.canEnter === true) {
    await enter();
    return;
  }
  A.me = status;
  A.busy = false;
  A.err = '';
  A.msg = '';
  setLayer(true);
  const applications = Array.isArray(status.applications) ? status.applications : [];
  // A newly registered account with nothing submitted goes straight to the application form, which
  // does its own drawing. Other accounts see the status page first.
  if (justRegistered && status.canApply === true && applications.length === 0) return openApply();
  A.page = 'status';
  render();
}

async function enter(): Promise<void> {
  // The data must be loaded before the business screens open. Errors from either step pass to the
  // caller, which shows them.
  await Source.load();
  await env.enterApp();
}

/**
 * True means that the status page is now on screen. False means that nothing was drawn, either
 * because the account may enter or because its status could not be read.
 */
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
  // Fills the phone field's state from the session, so the login page shows the number after a
  // logout from the status page.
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
    // Only redraws: the status page now offers the enter button, and the user's tap runs
    // authEnter.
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

// ---------- Registration and recovery by SMS code ----------

const CONFIG_FAILED: ConfigFailure = { enabled: false, versions: {}, failed: true };

const configFailed = (cfg: LayerState['cfg']): cfg is ConfigFailure => !!cfg && 'failed' in cfg;
/** The SMS service is known to be shut: a failed read is not, so that a tap reads again. */
const smsClosed = (cfg: LayerState['cfg']): boolean => !!cfg && !configFailed(cfg) && cfg.enabled !== true;
/**
 * Not the opposite of smsClosed. A configuration that is missing or failed is neither open nor
 * closed: the code button stays live after a failure, but no code is sent until a read succeeds.
 */
const smsOpen = (cfg: LayerState['cfg']): cfg is AccountConfig =>
  !!cfg && !configFailed(cfg) && cfg.enabled === true;

/** Seconds before another code: a missing, zero or non-numeric value is 60, anything below 1 is 1. */
export function retryWait(value: unknown): number {
  // So 90 stays 90, 0 and the string "30" become 60, and 0.4 and -5 become 1.
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 60;
  return Math.max(1, value);
}

/**
 * A part of LayerState, so authSubmit can pass A itself.
 */
export interface CodeForm {
  phone: string;
  challenge: string | null;
  code: string;
  pwd: string;
  pwd2: string;
  agree: boolean;
}

/** The first broken rule of the registration and recovery form, '' when all hold. */
export function codeFormRule(f: CodeForm): string {
  if (!CODE_PHONE.test(f.phone)) return '请输入正确的手机号码。';
  if (!f.challenge) return '请先获取验证码。';
  if (!/^\d{6}$/.test(f.code)) return '请输入 6 位验证码。';
  // Both limits are allowed: 8 and 64 characters pass, 7 and 65 do not.
  if (f.pwd.length < 8 || f.pwd.length > 64) return '密码须为8—64位。';
  if (f.pwd2 !== f.pwd) return '两次密码不一致。';
  if (!f.agree) return '请阅读并同意用户协议和隐私政策。';
  return '';
}

async function ensureConfig(): Promise<LayerState['cfg']> {
  // A good configuration is kept for the rest of the page's life. A stored failure is not, so the
  // next call reads again.
  if (A.cfg && !configFailed(A.cfg)) return A.cfg;
  try {
    const cfg = await accountApi.config();
    if (!cfg || typeof cfg !== 'object') throw new Error('');
    A.cfg = cfg;
  } catch (error) {
    A.cfg = CONFIG_FAILED;
    // The user may have left the form during the read, and the error must not turn up on another
    // page. This function does not draw or throw; the caller renders.
    if (A.page === 'register' || A.page === 'recover')
      A.err = failText(error, '暂时无法连接账号服务，请重试。');
  }
  return A.cfg;
}

/**
 * Rounded up, so the label does not reach 0 early: 59.2 seconds left show as 60. Zero or less
 * means that no wait is left.
 */
const waitLeft = (): number => Math.ceil((A.resendAt - env.now()) / 1000);

function codeBtnLabel(): string {
  const left = waitLeft();
  return left > 0 ? `${left} 秒后重发` : '获取验证码';
}

function codeBtnOff(): boolean {
  // A missing or closed configuration disables the button, a failed one does not.
  return waitLeft() > 0 || !A.cfg || smsClosed(A.cfg) || A.busy;
}

/**
 * Changes only the button, so the running count does not redraw the form under someone typing. The
 * button may be absent while another page is open; the count goes on and finds it again.
 */
function tick(): void {
  countdown = null;
  const button = byId('authCodeBtn') as HTMLButtonElement | null;
  if (button) {
    button.textContent = codeBtnLabel();
    button.disabled = codeBtnOff();
  }
  if (waitLeft() > 0) countdown = env.setTimeout(tick, 1000);
}

function startCountdown(): void {
  // A second start must cancel the first, or two chains of ticks would run side by side.
  stopCountdown();
  tick();
}

async function openCodePage(page: 'register' | 'recover'): Promise<void> {
  // Coming back from the policy reader keeps the half-filled form. From any other page the
  // passwords, the code and the challenge start empty, while the phone number stays.
  if (A.page !== 'policy') {
    A.pwd = '';
    A.pwd2 = '';
    A.code = '';
    A.challenge = null;
  }
  A.page = page;
  render();
  await ensureConfig();
  // The page may have changed while the configuration was read; drawing and counting are then no
  // longer this call's business.
  if (A.page !== page) return;
  render();
  // Going back to the login page stops the ticks but keeps resendAt, so reopening the form picks
  // the remaining wait up here.
  if (waitLeft() > 0) startCountdown();
}

function codeFormMarkup(): string {
  const register = A.page === 'register';
  const cfg = A.cfg;
  const note = !cfg
    ? '<p class="auth-note" role="status">正在读取账号服务状态…</p>'
    : smsClosed(cfg)
      ? '<p class="auth-banner" role="status">短信服务尚未开通，暂不能注册或找回密码。已有账号仍可正常登录。</p>'
      : '';
  // The field is marked by comparing the error text itself. The second string comes from
  // codeFormRule, so a change of wording there must be made here too.
  const badCode = A.err === '验证码不正确。' || A.err === '请输入 6 位验证码。';
  const codeRow =
    `<label class="cell auth-code${badCode ? ' invalid' : ''}" id="cellauthCode"><span class="k">验证码</span>` +
    `<input id="authCode" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="输入验证码" value="${esc(A.code)}"${badCode ? ' aria-invalid="true" aria-describedby="authErr"' : ''}>` +
    `<button type="button" class="auth-code-btn" id="authCodeBtn" data-act="authSendCode"${disabled(codeBtnOff())}>${esc(codeBtnLabel())}</button></label>`;
  const agree =
    `<div class="auth-agree"><label><input type="checkbox" id="authAgree"${A.agree ? ' checked' : ''}>已阅读并同意</label>` +
    '<button type="button" class="auth-link" data-act="authPolicy" data-arg="terms">用户协议</button>和' +
    '<button type="button" class="auth-link" data-act="authPolicy" data-arg="privacy">隐私政策</button></div>';
  const label = A.busy ? '正在提交…' : register ? '注册并继续' : '确认重置';
  return (
    (register ? brand('注册账号', 'login', 0) : brand('找回密码', 'login')) +
    note +
    card(
      inputRow(
        '手机号',
        'authPhone',
        A.phone,
        'type="tel" inputmode="tel" autocomplete="tel" placeholder="输入手机号"',
      ) +
        codeRow +
        inputRow(
          register ? '密码' : '新密码',
          'authPwd',
          A.pwd,
          'type="password" autocomplete="new-password" placeholder="至少 8 位"',
        ) +
        inputRow(
          '确认密码',
          'authPwd2',
          A.pwd2,
          'type="password" autocomplete="new-password" placeholder="再次输入密码"',
        ),
    ) +
    notes() +
    agree +
    primary(label, 'authSubmit', 'authSubmitBtn', '', !cfg || smsClosed(cfg))
  );
}

async function authSendCode(): Promise<void> {
  if (A.busy || waitLeft() > 0) return;
  sync();
  // Taken once for the request. The check below also narrows it to the two purposes a code can
  // have.
  const purpose = A.page;
  if (purpose !== 'register' && purpose !== 'recover') return;
  if (!CODE_PHONE.test(A.phone)) return say('请输入正确的手机号码。');
  if (!A.agree) return say('请阅读并同意用户协议和隐私政策。');
  A.busy = true;
  say();
  const cfg = await ensureConfig();
  // If the read failed, ensureConfig has left its error in A.err; if the service is closed, the
  // form draws its banner. The render shows either.
  if (!smsOpen(cfg)) {
    A.busy = false;
    render();
    return;
  }
  try {
    const reply = await accountApi.sendCode({
      phone: A.phone,
      purpose,
      requestKey: accountApi.newKey(),
      termsAgreed: true,
      privacyAgreed: true,
      versions: cfg.versions,
    });
    // Only a non-empty string counts as a challenge. Anything else leaves null, and codeFormRule
    // then asks for a code first.
    A.challenge = typeof reply?.challengeId === 'string' && reply.challengeId ? reply.challengeId : null;
    // The wait arrives in seconds and the clock runs in milliseconds: without a retryAfter the
    // next code is allowed 60000 ms from now.
    A.resendAt = env.now() + retryWait(reply?.retryAfter) * 1000;
    A.busy = false;
    say('', '验证码已发送，请查看手机短信。');
    startCountdown();
  } catch (error) {
    A.busy = false;
    say(failText(error));
  }
}

async function authSubmit(): Promise<void> {
  const page = A.page;
  if (A.busy || (page !== 'register' && page !== 'recover')) return;
  sync();
  const broken = codeFormRule(A);
  if (broken) return say(broken);
  // Inputs stay editable while busy, and a redraw copies them into A. These copies make the login
  // after registration use the same pair that was registered.
  const phone = A.phone;
  const password = A.pwd;
  A.busy = true;
  say();
  const cfg = await ensureConfig();
  if (!smsOpen(cfg)) {
    A.busy = false;
    render();
    return;
  }
  const body: RegisterBody = {
    phone,
    password,
    confirmPassword: A.pwd2,
    challengeId: A.challenge ?? '',
    code: A.code,
    termsAgreed: true,
    privacyAgreed: true,
    versions: cfg.versions,
  };
  try {
    if (page === 'register') {
      const reply = await accountApi.register(body);
      // Must be set before afterLogin, which may open the business screens within the same call.
      registeredUserId = typeof reply?.userId === 'string' ? reply.userId : '';
      await Source.login(phone, password);
      A.pwd = '';
      A.pwd2 = '';
      A.code = '';
      A.challenge = null;
      await afterLogin(true);
      return;
    }
    await accountApi.recover(body);
    stopCountdown();
    // A reset does not log in. The user returns to the login page with the phone number kept and
    // the resend wait dropped.
    A.page = 'login';
    A.busy = false;
    A.pwd = '';
    A.pwd2 = '';
    A.code = '';
    A.challenge = null;
    A.resendAt = 0;
    A.err = '';
    A.msg = '密码已重置，请用新密码登录。';
    render(false);
  } catch (error) {
    A.busy = false;
    say(failText(error));
  }
}

// ---------- Policy reader ----------

async function authPolicy(which: unknown): Promise<void> {
  if ((A.page !== 'register' && A.page !== 'recover') || A.busy) return;
  if (which !== 'terms' && which !== 'privacy') return;
  // The half-filled form has to be read now: the next draw replaces it, and openCodePage restores
  // it from A on the way back.
  sync();
  const visit = ++policyVisit;
  A.back = A.page;
  A.page = 'policy';
  A.policy = null;
  A.err = '';
  A.msg = '';
  render(false);
  // The reply is collected in locals and reaches A only after the check below.
  let text: PolicyText | null = null;
  let err = '';
  try {
    const set = await accountApi.policies();
    const member = set && typeof set === 'object' ? set[which] : undefined;
    if (member && typeof member === 'object') text = member;
    else err = '暂未读取到协议，请重试。';
  } catch (error) {
    err = failText(error, '暂未读取到协议，请重试。');
  }
  // The page alone is not enough. Open the terms (visit 1), go back, open the privacy policy
  // (visit 2): the page is 'policy' again, but the late reply for the terms sees 2 and stops.
  if (visit !== policyVisit || A.page !== 'policy') return;
  A.policy = text;
  A.err = err;
  render(false);
}

function policyMarkup(): string {
  const text = A.policy;
  if (!text) {
    // With no text, the same line shows either the loading note or the error.
    return brand('协议', A.back) + `<p class="auth-note" role="status">${esc(A.err || '正在读取协议…')}</p>`;
  }
  return (
    brand(String(text.title ?? '协议'), A.back) +
    `<div class="auth-policy">${esc(text.content)}</div>` +
    `<p class="auth-note">版本 ${esc(text.version)}</p>`
  );
}

// ---------- Join-unit application ----------

const intentsOf = (unit: JoinUnit | undefined): string[] =>
  Array.isArray(unit?.intents) ? unit.intents.filter((key): key is string => typeof key === 'string') : [];

/**
 * Undefined while the list is missing, or when no unit in it has the chosen id.
 */
const chosenUnit = (): JoinUnit | undefined => A.units?.find((unit) => unit.id === A.apply.unitId);

/** The first broken rule of the application, '' when all hold. */
export function applyRule(
  name: string,
  unit: JoinUnit | undefined,
  intent: string | null,
  agree: boolean,
): string {
  // Spreading counts whole code points, so a rare character stored as two UTF-16 units counts
  // once. The caller trims first, so a name of blanks has length 0 and is refused.
  const length = [...name].length;
  if (length === 0 || length > 50) return '请填写50字以内的姓名。';
  if (!unit) return '请选择所属单位。';
  if (!intent) return '请选择申请身份。';
  if (unit.recipient && !agree) return '请先阅读并确认所选单位的加入告知。';
  return '';
}

function openApply(): void {
  const first = Array.isArray(A.me?.applications) ? A.me.applications[0] : undefined;
  // A repeated application starts with the name of the first listed one, a first application with
  // the account's own name. 新用户 from the account is not accepted as a prefilled name.
  let name = first ? String(first.name ?? '') : String(A.me?.actor?.name ?? '');
  if (!first && name === '新用户') name = '';
  const state: ApplyState = { name, unitId: null, intent: null, agree: false, key: accountApi.newKey() };
  A.apply = state;
  A.units = null;
  A.unitsErr = '';
  A.page = 'apply';
  render();
  // The page check catches a form that was left, the identity check one that was left and opened
  // again, as each opening makes a new state object.
  const current = (): boolean => A.page === 'apply' && A.apply === state;
  accountApi.units('').then(
    (list) => {
      if (!current()) return;
      // Units without available set to exactly true are dropped here, so the picker and the
      // preselection never offer them.
      const units = (Array.isArray(list) ? list : []).filter((unit) => unit?.available === true);
      A.units = units;
      if (units.length) {
        // The first unit and its first intent are preselected; the consent stays unticked. A unit
        // without intents leaves null, which applyRule refuses.
        state.unitId = units[0].id;
        state.intent = intentsOf(units[0])[0] ?? null;
      }
      render();
    },
    (error: unknown) => {
      if (!current()) return;
      // The list stays null, so the note line shows this error instead of the text for an empty
      // list.
      A.unitsErr = failText(error, '单位列表暂未读取成功，请返回后重试。');
      render();
    },
  );
}

function applyMarkup(): string {
  const st = A.apply;
  const unit = chosenUnit();
  const units = A.units;
  const intents = intentsOf(unit);
  let intentRow = '';
  // A choice is drawn only when there is more than one intent. A single one is shown as a plain
  // row, since openApply or authUnit has already selected it.
  if (unit && intents.length > 1) {
    intentRow =
      '<div class="cell"><span class="k">申请身份</span><div class="seg" id="authIntents" role="group" aria-label="申请身份">' +
      intents
        .map(
          (key) =>
            `<button type="button" data-act="authIntent" data-arg="${esc(key)}" aria-pressed="${key === st.intent}"${disabled(A.busy)}>${esc(own(INTENT, key) ?? key)}</button>`,
        )
        .join('') +
      '</div></div>';
  } else if (unit && intents.length === 1)
    intentRow = infoRow('申请身份', own(INTENT, intents[0]) ?? intents[0]);
  const unitRow =
    `<button type="button" class="cell" id="authUnits" data-act="authPickUnit"${disabled(!units?.length || A.busy)}>` +
    `<span class="k">所属单位</span><span class="v${unit ? '' : ' ph'}">${esc(unit ? unit.name : '请选择')}</span>${icon('i-chev')}</button>`;
  const note = !units
    ? `<p class="auth-note" role="status">${esc(A.unitsErr || '正在查询单位…')}</p>`
    : units.length === 0
      ? '<p class="auth-note" role="status">未找到所属单位，请联系主管核实名称。</p>'
      : '';
  const r = unit?.recipient;
  // Only a unit with a recipient shows the notice and its checkbox; without it sync finds no
  // checkbox and leaves the consent as it is.
  const disclosure = r
    ? `<div class="auth-disclose"><p>将向${esc(r.legalName)}提供姓名、手机号及申请身份，用于审核。</p>` +
      `<p>接收方：${esc(r.legalName)}</p><p>联系：${esc(r.contact)}</p><p>${esc(r.notice)}</p></div>` +
      `<div class="auth-agree"><label><input type="checkbox" id="authRecipient"${st.agree ? ' checked' : ''}>我已阅读并同意以上告知</label></div>`
    : '';
  const label = A.busy ? '正在提交…' : r ? '同意并提交申请' : '提交申请';
  return (
    brand('加入单位', 'status', 1) +
    card(
      inputRow(
        '姓名',
        'authName',
        st.name,
        'type="text" maxlength="50" autocomplete="name" placeholder="填写姓名"',
      ) +
        unitRow +
        intentRow,
    ) +
    note +
    disclosure +
    primary(label, 'authApply', 'authApplyBtn') +
    notes()
  );
}

function authPickUnit(): void {
  if (A.page !== 'apply' || A.busy || !A.units?.length || currentSheet()) return;
  sync();
  openPick(
    '所属单位',
    A.units.map((unit) => ({ id: unit.id, name: unit.name, sub: unit.region || '' })),
    (id) => authUnit(id),
    { selectedId: A.apply.unitId },
  );
}

function authUnit(id: unknown): void {
  if (A.page !== 'apply' || A.busy) return;
  sync();
  const unit = A.units?.find((candidate) => candidate.id === id);
  // Picking the same unit again changes nothing, so a consent already given survives.
  if (!unit || unit.id === A.apply.unitId) return;
  const intents = intentsOf(unit);
  A.apply.unitId = unit.id;
  // The chosen intent is kept if the new unit offers it too. With 'technician' chosen and a unit
  // that lists only 'grower', it becomes 'grower'.
  if (!A.apply.intent || !intents.includes(A.apply.intent)) A.apply.intent = intents[0] ?? null;
  // The consent was given to the previous unit's notice and does not carry over.
  A.apply.agree = false;
  A.err = '';
  render();
}

function authIntent(key: unknown): void {
  if (A.page !== 'apply' || A.busy) return;
  sync();
  // The key must be one the chosen unit offers, so an outdated button cannot set an intent the
  // unit lacks.
  if (typeof key !== 'string' || !intentsOf(chosenUnit()).includes(key)) return;
  A.apply.intent = key;
  A.err = '';
  render();
}

async function authApply(): Promise<void> {
  if (A.page !== 'apply' || A.busy) return;
  sync();
  const st = A.apply;
  const name = st.name.trim();
  const unit = chosenUnit();
  const broken = applyRule(name, unit, st.intent, st.agree);
  // For a missing unit or intent applyRule has already given a text, so broken is not empty in any
  // of these cases. The two extra tests narrow the types for the code below.
  if (broken || !unit || !st.intent) return say(broken);
  A.busy = true;
  say();
  const body: ApplyBody = { name, unitId: unit.id, intent: st.intent };
  if (unit.recipient) {
    body.recipientAgreed = true;
    // Names the version of the notice that was on screen when the user agreed.
    body.recipientVersion = unit.recipient.version;
  }
  try {
    await accountApi.apply(body, st.key);
  } catch (error) {
    A.busy = false;
    say(failText(error));
    return;
  }
  // A separate try: once the application is accepted, a failed status read must not report it as
  // failed and invite another submit.
  try {
    const status = await accountApi.me();
    if (status && typeof status === 'object') A.me = status;
  } catch {
    // the previous status stays; the application itself went through
  }
  A.busy = false;
  A.page = 'status';
  A.err = '';
  A.msg = '申请已提交。';
  render();
}

// ---------- Closure receipt ----------

/** The receipt of the last closure asked for on this phone; a failed or unreadable read counts as none. */
export function lastClosureReceipt(): string {
  try {
    // Reaching localStorage can throw as well as reading it, so both happen inside the try. The
    // value must be 1 to 100 letters, digits, underscores or hyphens; anything else counts as no
    // receipt.
    const value = env.local()?.getItem(LAST_CLOSURE_KEY);
    return typeof value === 'string' && /^[\w-]{1,100}$/.test(value) ? value : '';
  } catch {
    return '';
  }
}

/**
 * Two states have a sentence of their own; another string is shown as it came, and a reply without
 * one leaves the end of the line blank.
 */
export function closureLine(status: unknown): string {
  const key = (status as { status?: unknown } | null)?.status;
  if (key === 'processing') return '注销申请已受理，个人信息清理尚未完成。';
  if (key === 'completed') return '注销处理已完成，必要田块历史按约定保留。';
  return `本次申请状态：${typeof key === 'string' ? key : ''}`;
}

function receiptMarkup(): string {
  return (
    brand('注销办理状态', 'login') +
    `<p class="auth-note" role="status">${esc(A.receiptMsg || '可以查询本次注销的办理状态。')}</p>` +
    primary(A.busy ? '正在查询…' : '查询办理状态', 'authReceiptRefresh', 'authReceiptBtn') +
    notes()
  );
}

async function authReceiptRefresh(): Promise<void> {
  if (A.busy || A.page !== 'receipt') return;
  // Read again at the tap, as the stored receipt may have changed since the page was drawn.
  const receipt = lastClosureReceipt();
  if (!receipt) return say('本机没有注销回执，请联系平台核实。');
  A.busy = true;
  A.err = '';
  render();
  try {
    const status = await accountApi.closureStatus(receipt);
    A.busy = false;
    A.receiptMsg = closureLine(status);
    say();
  } catch (error) {
    A.busy = false;
    say(failText(error, '暂时查不到办理状态，请稍后重试。'));
  }
}

// ---------- Page switching ----------

const GO_PAGES: readonly unknown[] = ['login', 'register', 'recover', 'status', 'receipt', 'apply'];

function authGo(page: unknown): void {
  if (A.busy || acctRoot || currentSheet()) return;
  // An application can be opened only from the status page, whose account data openApply uses to
  // prefill the form.
  if (!GO_PAGES.includes(page) || (page === 'apply' && A.page !== 'status')) return;
  // Must come before the page changes, because render does not read fields of a page being left.
  // This is how a number typed at login appears in the registration form.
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
      void openCodePage(page);
      return;
    case 'apply':
      openApply();
      return;
    case 'receipt':
      // Forgets the answer of an earlier visit, so the page opens with its neutral text.
      A.receiptMsg = '';
      A.page = 'receipt';
      render();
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
  // Unlike authAcctMenu this does not test for an open sheet: the button that calls it sits in
  // one.
  if (!onStatusWithActor() || A.busy || acctRoot) return;
  const target =
    typeof which === 'string' && Object.hasOwn(ACCOUNT_PAGES, which) ? ACCOUNT_PAGES[which] : null;
  if (!target) return;
  const [key, arg] = target;
  // A page without a registered renderer only closes the menu; the layer must not be hidden with
  // nothing to show in its place.
  if (!pushRenderers[key]) {
    closeSheet();
    return;
  }
  // The root and the actor have to be in place before push, so that the page is drawn for this
  // account and its leaving is recognised. A.page stays 'status' for the return.
  acctRoot = pushes[key];
  loginHooks.useAccountActor(A.me?.actor ?? null);
  closeSheet();
  byId('app')?.classList.add('acct-over');
  setLayer(false);
  push(key, arg);
}

// Only the root account page leaving brings the status page back, and only once it has slid out.
const watchAccountRoot: PopHook = (sectionId, opts) => {
  // Ignores other sections, a page that is only being replaced, and a second call while the
  // observer already waits.
  if (!acctRoot || sectionId !== acctRoot || opts?.replacing || watcher) return;
  const section = byId(sectionId);
  if (!section || typeof MutationObserver === 'undefined') return;
  const settle = (): void => {
    // Any class change triggers the observer; the slide is over only when 'shown' is gone.
    if (section.classList.contains('shown')) return;
    releaseAccountPage();
    // The layer returns only if the status page is still the current one.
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
      // The status page stays open with the error. Any other failure falls through to the login
      // page, as the login is no longer kept on the phone.
      return say(failText(error));
    }
  }
  showLogin();
}

async function logout(): Promise<void> {
  // Without a server session there is nothing to end, so the demo only shows a notice and stays
  // where it is.
  if (!Source.isServer) {
    showToast('演示模式：已退出登录');
    return;
  }
  loginHooks.resetWeather();
  try {
    await Source.logout();
  } catch (error) {
    // Reported as a toast, since say would only write into the login card.
    if (notForgotten(error)) return failToast(error);
  }
  showToast('已退出登录');
  showLogin();
}

// The names must match the data-act values in the markup above, and data-arg supplies the
// argument. authUnit is also called directly by the unit picker.
registerActions({
  loginSubmit,
  logout,
  authAcctMenu,
  authAcct,
  authLogout,
  authGo,
  authRefresh,
  authEnter,
  authSendCode,
  authSubmit,
  authPolicy,
  authPickUnit,
  authUnit,
  authIntent,
  authApply,
  authReceiptRefresh,
});

// ---------- Enter key and edge swipe ----------

function onKey(e: KeyboardEvent): void {
  // An Enter that confirms a candidate in an input method is not a submit; key code 229 covers
  // browsers that report composition only that way.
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
  /**
   * Set once the movement is recognised as horizontal. onUp ignores a gesture that never got this
   * far.
   */
  moved: boolean;
}

let swipe: Swipe | null = null;

function onDown(e: PointerEvent): void {
  if (!e.isPrimary || e.button !== 0) return;
  if (!layerShown() && !acctRoot) return;
  // Open sheets and their backdrop count as well as the layer. Over an account page the layer is
  // hidden, so there only a sheet can start the swipe.
  const on = e.target instanceof Element ? e.target.closest('#login, .sheet.is-on, #sheetBg') : null;
  const root = byId('app');
  if (!on || !root) return;
  const box = root.getBoundingClientRect();
  // Measured from the app root's left edge, not the window's: with the root at 100, a touch at 120
  // counts and one at 130 does not.
  if (e.clientX - box.left > 28) return;
  swipe = { id: e.pointerId, x0: e.clientX, y0: e.clientY, width: box.width, t0: env.now(), moved: false };
}

function onMove(e: PointerEvent): void {
  const g = swipe;
  if (!g || e.pointerId !== g.id || g.moved) return;
  const dx = e.clientX - g.x0;
  const dy = Math.abs(e.clientY - g.y0);
  // A mainly vertical move is a scroll and ends the gesture for good. dx keeps its sign, so a move
  // to the left with more than 10 px of height ends it too.
  if (dy > 10 && dy > dx) {
    swipe = null;
    return;
  }
  // With dy 8, a dx of 15 is enough, as 15 exceeds 12. With dy 11 it would need more than 16.5, so
  // the gesture stays undecided and waits for the next move.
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
  // Cleared before the back hook runs, so no later event can finish the same gesture twice.
  swipe = null;
  if (!g.moved) return;
  const dx = e.clientX - g.x0;
  const dy = Math.abs(e.clientY - g.y0);
  // Pixels per millisecond; the lower limit of 1 ms prevents a division by zero.
  const speed = dx / Math.max(1, env.now() - g.t0);
  // Either far or fast. On a root 400 wide, more than 140 px is enough at any speed; 60 px in 80
  // ms gives 0.75 and passes, 60 px in 200 ms gives 0.3 and does not.
  if (dx > 1.5 * dy && (dx > 0.35 * g.width || (dx > 30 && speed > 0.6))) env.back();
}

function onCancel(e: PointerEvent): void {
  // A cancelled pointer, for example when the browser takes over for scrolling, must not leave a
  // half-finished gesture behind.
  if (swipe && e.pointerId === swipe.id) swipe = null;
}

/**
 * Remembers which elements have their listeners, so repeated calls do not bind twice, without
 * keeping discarded elements in memory.
 */
const bound = new WeakSet<EventTarget>();

/** Binds the Enter key and the edge swipe; again for a page built after this module loaded. */
export function lookupLogin(): void {
  const root = byId('app');
  if (root && !bound.has(root)) {
    bound.add(root);
    // Passive is possible because onDown and onMove never call preventDefault; scrolling does not
    // have to wait for them.
    root.addEventListener('pointerdown', onDown, { passive: true });
    root.addEventListener('pointermove', onMove, { passive: true });
    root.addEventListener('pointerup', onUp);
    root.addEventListener('pointercancel', onCancel);
  }
  const layer = byId('login');
  if (layer && !bound.has(layer)) {
    bound.add(layer);
    layer.addEventListener('keydown', onKey);
  }
}

// Covers a page that already exists at import. Without a document or the elements it does nothing,
// and a later call can still bind.
lookupLogin();
