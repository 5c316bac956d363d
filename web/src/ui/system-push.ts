// System push in the app: when the screen may be taken over, the consent offer and the settings row
// "手机工作提醒", the opening of a tapped notification after the server has checked it, and an expired login
// met on the way. An open form is never replaced: the notification waits for a plain screen.
import { apiError, mediaContextGuard, onSessionChange, staleSession } from '../../../shared/formal-web/api';
import type { PushBridge, PushClient } from '../../../shared/formal-web/push-client';
import {
  HTTP_CONFLICT,
  HTTP_FORBIDDEN,
  HTTP_NOT_FOUND,
  HTTP_UNAUTHORIZED,
  errorStatus,
} from '../../../shared/formal-web/failure';
import { asText } from '../../../shared/formal-web/text';
import * as boot from '../boot';
import { createAndroidPush, providers, pushDestination, type NotificationEvent } from '../api/push';
import { bridgeOf } from '../core/bridge';
import { byId, esc } from '../core/dom';
import { isTextField } from '../core/focus';
import { popAll, popHooks, push, pushStack, type PopHook } from '../core/router';
import { collections, NOTICES } from '../data/collections';
import { Source } from '../data/source';
import * as login from '../screens/login';
import { closeSheet, currentSheet, openConfirm } from './sheets';
import { showToast } from './toast';
import { updateBell } from '../screens/details/bell';

/**
 * Checked before the id goes into a request path: `abc-1234` passes with its 8 characters, `abc
 * 1234` fails on the space.
 */
const EVENT_ID = /^[A-Za-z0-9_-]{8,128}$/;

const OFFER_TITLE = '开启手机工作提醒';
const OFFER_OK = '同意启用';
const OFFER_NO = '暂不启用';
const OFF_TITLE = '手机工作提醒';
const OFF_TEXT = '关闭后仍可在 App 内查看工作、审核和交付消息。';
const OFF_OK = '关闭提醒';
const READ_PENDING = '已打开事项，站内已读状态待刷新。';
const NOTICE_UPDATED = '提醒已更新';
const NOTICE_GONE = '通知已删除或失效';
const NOT_VISIBLE = '当前看不到此事项';
const ROW_OFF = '未开启';
const ROW_ON = '已选择开启';
const ROW_BLOCKED = '系统已关闭';

export interface SessionModules {
  resumeAccount(): Promise<boolean>;
  showLogin(message?: string): void;
  popAll(): void;
  /** The expired-login message of start-up. */
  expiredTip: string;
}

export interface SystemPushEnv {
  /** The shell's `OrvoPush`, or nothing in a plain browser. */
  bridge: () => unknown;
  frame: (fn: () => void) => void;
  /** What an expired login needs of the login layer, start-up and the router. */
  sessionModules: () => Promise<SessionModules>;
}

const realEnv = (): SystemPushEnv => ({
  bridge: () => bridgeOf('OrvoPush'),
  frame: (fn) => requestAnimationFrame(() => fn()),
  sessionModules: async () => ({
    resumeAccount: login.resumeAccount,
    showLogin: login.showLogin,
    popAll,
    expiredTip: boot.EXPIRED_TIP,
  }),
});

let env: SystemPushEnv = realEnv();
let client: PushClient | null = null;
/**
 * True only while toggle waits for enable; as the default argument of safe() it lets a prompt
 * appear over the settings page.
 */
let manual = false;
let lastScope = '';
let detach: (() => void)[] = [];
let dropCancel: (() => void) | null = null;

/** Starts afresh with the given platform: no client, no listeners. The page never needs it; tests do. */
export function configureSystemPush(overrides: Partial<SystemPushEnv> = {}): void {
  for (const undo of detach) undo();
  detach = [];
  dropCancel?.();
  env = { ...realEnv(), ...overrides };
  client = null;
  manual = false;
  lastScope = '';
}

const ignore = (): void => undefined;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : asText(error));
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function currentActor() {
  return Source.isServer && Source.hasSession() ? Source.actor() : null;
}

/**
 * A changed role or unit under the same person gives another text, so work begun under the old one
 * is recognised as stale.
 */
function scopeText(): string {
  const actor = currentActor();
  if (!actor) return '';
  return JSON.stringify({ id: actor.id, orgId: actor.orgId, role: actor.role });
}

// Valid while the account and the login are those of the moment of the call.
function sameSession(): () => boolean {
  const scope = scopeText();
  const session = mediaContextGuard();
  return () => session() && scopeText() === scope;
}

const shown = (id: string): boolean => {
  const el = byId(id);
  return !!el && !el.hidden;
};

const pageHidden = (): boolean => document.visibilityState === 'hidden';

function typing(): boolean {
  const el = document.activeElement;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || isTextField(el));
}

/** Whether a prompt or a page change would disturb nothing now. */
export function safe(settingsSafe = manual): boolean {
  if (!currentActor() || pageHidden()) return false;
  if (byId('app')?.classList.contains('acct-over')) return false;
  if (shown('login') || shown('viewer') || currentSheet() || typing()) return false;
  // Only the top page counts here: with s-settings on top, a prompt is allowed during toggle.
  // Otherwise each page on the stack must carry `is-default`; an empty stack passes.
  if (settingsSafe && pushStack[pushStack.length - 1] === 's-settings') return true;
  return pushStack.every((id) => !!byId(id)?.classList.contains('is-default'));
}

// ---- Settings row ----

export function updateButton(): void {
  const row = byId('systemPushToggle');
  if (!row) return;
  const state = client && currentActor()?.id ? client.settingsState() : null;
  const show = !!state && state.available && state.allowed;
  row.hidden = !show;
  if (!show || !state) return;
  const value = row.querySelector('.v');
  if (!value) return;
  // Only an explicit false reads as blocked; while the system's answer is unknown, a given consent
  // shows as on.
  value.textContent = !state.consented ? ROW_OFF : state.systemAllowed === false ? ROW_BLOCKED : ROW_ON;
}

function askTurnOff(push: PushClient): void {
  openConfirm(OFF_TITLE, esc(OFF_TEXT), OFF_OK, () => {
    try {
      push.disable();
      updateButton();
    } catch (error) {
      showToast(messageOf(error));
    }
    // Outside the try, so the sheet closes after a failed switch-off too.
    closeSheet();
  });
}

async function toggle(): Promise<void> {
  const push = client;
  if (!push) return;
  try {
    if (push.settingsState().consented) return askTurnOff(push);
    // safe() reads this flag at each call, so it must be set before enable starts. The finally
    // puts it back after a failure as well, or later automatic prompts could cover the settings
    // page.
    manual = true;
    try {
      await push.enable();
    } finally {
      manual = false;
    }
  } catch (error) {
    showToast(messageOf(error));
  }
}

// ---- Consent offer ----

export function disclosureText(version: string): string {
  // The own-property test keeps a version such as `toString` from picking up an inherited member;
  // an unknown version leaves the channel's clause out of the text.
  const channel = Object.hasOwn(providers, version) ? providers[version] : '';
  return (
    '由阿里云移动推送' +
    (channel ? '和' + channel : '') +
    '处理本应用的设备注册标识、应用与设备基本信息，用于工作安排、审核和交付提醒。锁屏仅显示通用提示，点开后核对账号权限。'
  );
}

function offer(_content: string, acknowledged: boolean, version: string): void {
  if (acknowledged !== true || !safe()) return;
  // Fixed when the offer appears: an answer given after the account, unit or role changed is
  // dropped, so it cannot count as the new login's consent.
  const valid = sameSession();
  const record = (allowed: boolean): void => {
    const push = client;
    if (!push || !valid()) return;
    try {
      if (push.consent(allowed)) updateButton();
    } catch (error) {
      showToast(messageOf(error));
    }
  };
  openConfirm(
    OFFER_TITLE,
    esc(disclosureText(version)),
    OFFER_OK,
    () => {
      // Closing fires `close`, which detaches the refusal listener of watchCancel before the
      // consent is recorded.
      closeSheet();
      record(true);
    },
    OFFER_NO,
  );
  watchCancel(() => record(false));
}

// The cancel button records the refusal before the sheet's own handling closes it; any other way out is no choice.
function watchCancel(onCancel: () => void): void {
  // A second offer on the same sheet would otherwise leave two listeners, and one tap on cancel
  // would record two refusals.
  dropCancel?.();
  const cancel = byId('cfCancel');
  const sheetEl = byId('sheet-confirm');
  if (!cancel || !sheetEl) return;
  const drop = (): void => {
    cancel.removeEventListener('click', onCancel);
    sheetEl.removeEventListener('close', drop);
    if (dropCancel === drop) dropCancel = null;
  };
  cancel.addEventListener('click', onCancel);
  sheetEl.addEventListener('close', drop);
  dropCancel = drop;
}

// ---- Opening a notification ----

function frames(n: number): Promise<void> {
  return new Promise((done) => {
    const step = (left: number): void => (left ? env.frame(() => step(left - 1)) : done());
    step(n);
  });
}

// The notices page owns the rule: own notices of the view role's person, synthetic ones included.
export function showBells(): void {
  updateBell();
}

// The facade drops a late Command's outcome by never settling; a new login must still end this wait.
function untilSessionChange<T>(start: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const off = onSessionChange(() => {
      off();
      reject(staleSession());
    });
    start().then(
      (value) => {
        off();
        resolve(value);
      },
      (error: unknown) => {
        off();
        reject(error);
      },
    );
  });
}

/**
 * True lets the opening go on. A failed read mark only shows a toast, as the page is already open,
 * but an expired or changed login is thrown to the caller.
 */
async function markRead(notice: (typeof NOTICES)[number], same: () => boolean): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await untilSessionChange(() =>
      Source.command('notice.read', { id: notice.id, version: notice.version }, { completeDraft: false }),
    );
  } catch (error) {
    if (errorStatus(error) === HTTP_UNAUTHORIZED || codeOf(error) === 'SESSION_CHANGED') throw error;
    showToast(READ_PENDING);
    return true;
  }
  if (!same()) return false;
  notice.read = true;
  const version = (reply as { version?: unknown } | null)?.version;
  if (typeof version === 'number') notice.version = version;
  showBells();
  return true;
}

/**
 * Opens one tapped notification and tells whether that was completed. False means the moment, the
 * session or the reply did not fit; errors come from failed requests, or when the loaded data
 * holds no such notice or no page for it.
 */
export async function openNotification(eventId: string): Promise<boolean> {
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId) || !safe(false)) return false;
  const same = sameSession();
  // Asked after the request and again after the load, as the user may have started typing or
  // opened a sheet meanwhile.
  const valid = (): boolean => same() && safe(false);
  let reply: unknown;
  try {
    reply = await Source.request('/notifications/' + encodeURIComponent(eventId));
  } catch (error) {
    if (errorStatus(error) === HTTP_CONFLICT) throw apiError(NOTICE_UPDATED, { status: HTTP_NOT_FOUND });
    throw error;
  }
  const event = reply as NotificationEvent | null;
  if (!valid() || !event || typeof event !== 'object' || event.id !== eventId) return false;
  // Loaded before the lookups below, since the notice and the route are both found in the local
  // collections.
  await Source.load();
  if (!valid()) return false;
  const me = currentActor()?.id;
  const notice = NOTICES.find((n) => n.eventId === eventId && n.to === me);
  // An event of kind `application` may open without a notice addressed to this person; the other
  // kinds need one.
  if (!notice && event.kind !== 'application') throw apiError(NOTICE_GONE, { status: HTTP_NOT_FOUND });
  const route = pushDestination(event, collections);
  if (!route) throw apiError(NOT_VISIBLE, { status: HTTP_FORBIDDEN });
  push(route.key, route.id);
  await frames(2);
  const section = byId('s-' + route.key);
  // Two frames after the push, the page must really be shown and on top before the notice is
  // marked read. The conditions are spelled out here because safe(false) would reject a pushed
  // page without `is-default`.
  const onTop = !!section?.classList.contains('shown') && pushStack[pushStack.length - 1] === section.id;
  if (!same() || pageHidden() || currentSheet() || !onTop) return false;
  if (notice && !notice.read && !(await markRead(notice, same))) return false;
  if (!same()) return false;
  // Reached only after the page check and the read mark; on an earlier exit the client is not told
  // that the event was displayed.
  client?.displayed(eventId, event.version);
  return true;
}

// ---- Expired login ----

async function onSessionError(): Promise<void> {
  // Taken before the modules load, so a login made during that wait is noticed.
  const same = sameSession();
  const modules = await env.sessionModules();
  // A newer login is never cleared.
  if (!same()) return;
  if (await modules.resumeAccount()) return;
  if (!same()) return;
  closeSheet();
  modules.popAll();
  client?.reset();
  await Source.dropSession();
  // Someone may have logged in while the old session was being dropped; the login layer then stays
  // away.
  if (!Source.hasSession()) modules.showLogin(modules.expiredTip);
}

// ---- Sync ----

function openWaiting(): void {
  client?.pending().catch(ignore);
}

/**
 * Called once for each client made. The listeners register their own removal in `detach`, which
 * configureSystemPush runs. If the settings row is missing at this moment, later syncs do not add
 * its click handler.
 */
function attach(): void {
  const on = (target: EventTarget, type: string, fn: () => void): void => {
    target.addEventListener(type, fn);
    detach.push(() => target.removeEventListener(type, fn));
  };
  const row = byId('systemPushToggle');
  if (row) on(row, 'click', () => void toggle());
  const again = (): void => void syncSystemPush();
  on(window, 'sl-push-wake', again);
  on(window, 'online', again);
  on(document, 'visibilitychange', () => {
    if (!pageHidden()) again();
  });
  on(window, 'sl-business-wake', () => {
    if (safe()) openWaiting();
  });
  // Waits a frame so the pop can finish. There is no safe() test here, as openNotification makes
  // its own.
  const afterPop: PopHook = () => env.frame(openWaiting);
  popHooks.push(afterPop);
  detach.push(() => {
    const at = popHooks.indexOf(afterPop);
    if (at >= 0) popHooks.splice(at, 1);
  });
}

export async function syncSystemPush(): Promise<void> {
  const native = env.bridge();
  if (!native || !currentActor()?.id) return;
  // Made once and kept across accounts; its callbacks read the current actor at each call. If none
  // can be made, the next sync tries again.
  if (!client) {
    client = createAndroidPush({
      native: native as PushBridge,
      request: (path) => Source.request(path),
      actor: currentActor,
      safe: () => safe(),
      offer,
      open: openNotification,
      notify: (text) => showToast(text),
      onSessionError: () => void onSessionError().catch((error) => console.warn('登录失效处理出错', error)),
    });
    if (!client) return;
    attach();
  }
  const scope = scopeText();
  // True on the first run as well, since no login matches the initial value. The reset must
  // precede pending(), which would otherwise run on a client last used for another account or
  // role.
  if (scope !== lastScope) {
    client.reset();
    lastScope = scope;
  }
  updateButton();
  try {
    await client.pending();
    // Asked only after pending() has settled, since a notification opened there may change the
    // answer.
    if (safe()) await client.refresh();
  } catch {
    // automatic push never blocks work
  }
  // The waits may have changed the consent or the system's answer, and a failed sync passes here
  // too.
  updateButton();
}
