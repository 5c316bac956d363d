// What the account pages share: the account they act for, the form and code rows, the code request with
// its countdown, the SMS switch and the sign-out after a phone change or an accepted closure.
import { accountApi, type AccountActor } from '../../api/account-api';
import { apiError } from '../../../../shared/formal-web/api';
import { textOf } from '../../../../shared/formal-web/text';
import { FAILED } from '../../ui/toast';
import { esc } from '../../core/dom';
import { popAll } from '../../core/router';
import { Source } from '../../data/source';
import { closeSheet } from '../../ui/sheets';
import { loginHooks, retryWait, showLogin } from '../login';
import { load, R } from './cache';
import { env } from './env';
import { REQ } from '../../ui/components';

export { maskPhone } from '../login';

export interface Account {
  id: string;
  phone: string;
}

const DEMO_ACCOUNT: Account = { id: 'demo', phone: '13800138000' };
let guest: AccountActor | null = null;

/** The login layer hands over the account of its status page, which has no snapshot actor. */
export function useAccountActor(account?: AccountActor | null): void {
  guest = account ?? null;
}

/** The error's own sentence, or the toast's fallback when it has none. */
export function messageOf(error: unknown, fallback = FAILED): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

export function accountOf(): Account {
  if (!Source.isServer) return DEMO_ACCOUNT;
  const actor = Source.actor() as { id?: unknown; phone?: unknown } | null;
  if (!actor) return { id: textOf(guest?.id), phone: textOf(guest?.phone) };
  // The login reply's actor may lack the number; the status page's account of the same id has it.
  const phone = textOf(actor.phone) || (guest && guest.id === actor.id ? textOf(guest.phone) : '');
  return { id: textOf(actor.id), phone };
}

/** New numbers and every code request: 1, a digit from 3 to 9, and 9 more digits. */
export const NEW_PHONE = /^1[3-9]\d{9}$/;
export const SIX_DIGITS = /^\d{6}$/;

// ---- SMS switch and the step rule ----

export const smsOff = (): boolean => Source.isServer && R.cfg?.enabled !== true;
export const cfgFailed = (): boolean => Source.isServer && !R.cfg && !!R.err.cfg;
export const twoSteps = (): boolean => !Source.isServer || !R.cfg || R.cfg.phoneOldVerification === true;
/** The banner of a configuration read with the service shut. */
export const smsShut = (): boolean => Source.isServer && !!R.cfg && R.cfg.enabled !== true;

/** Starts the configuration read, draws at once and again with what was typed meanwhile once it settled. */
export function loadConfig(sync: () => void, draw: () => void): Promise<void> {
  const read = load(['cfg']);
  draw();
  return read.then(() => {
    sync();
    draw();
  });
}

// ---- Rows ----

/** A labelled input row; a tap anywhere on it focuses the input, validation marks it by `cell` + id. */
export function accountField(
  id: string,
  label: string,
  value: unknown,
  placeholder: string,
  attributes = '',
): string {
  return (
    `<label class="cell" id="cell${esc(id)}"><span class="k">${label}</span>` +
    `<input class="tin" id="${esc(id)}"${attributes ? ` ${attributes}` : ''} value="${esc(value)}" placeholder="${esc(placeholder)}"></label>`
  );
}

const secondsLeft = (end: number): number => Math.ceil((end - env.now()) / 1000);

export function codeRow(id: string, value: string, action: string, waitEnd: number, off: boolean): string {
  const left = secondsLeft(waitEnd);
  const label = left > 0 ? `${left} 秒` : '获取验证码';
  return (
    `<label class="cell code-row" id="cell${esc(id)}"><span class="k">验证码${REQ}</span>` +
    `<input class="tin" id="${esc(id)}" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="输入验证码" value="${esc(value)}">` +
    `<button type="button" class="btn sm ghost code-btn" id="${esc(id)}Btn" data-act="${esc(action)}"${off ? ' data-off="1"' : ''}${off || left > 0 ? ' disabled' : ''}>${label}</button></label>`
  );
}

// ---- Code request and countdown ----

export interface Challenge {
  challenge: string;
  /** End of the resend wait. */
  waitEnd: number;
  /** Expiry of the code; 0 when the reply gives none that reads as a time. */
  expires: number;
}

export async function requestCode(
  purpose: 'phone-old' | 'phone-new' | 'close',
  phone: string,
): Promise<Challenge> {
  const reply = await accountApi.sendAccountCode({ phone, purpose, requestKey: accountApi.newKey() });
  const challenge = reply?.challengeId;
  if (typeof challenge !== 'string' || !challenge) throw apiError('验证码还在发送，请稍后再试。');
  const expires = Date.parse(textOf(reply.expiresAt));
  return {
    challenge,
    waitEnd: env.now() + retryWait(reply.retryAfter) * 1000,
    expires: Number.isFinite(expires) ? expires : 0,
  };
}

const waits: Array<readonly [id: string, end: () => number]> = [];
let timer: unknown = null;

/** The countdown serves every code button of the module; each page names its button and its wait. */
export function countdownButton(id: string, end: () => number): void {
  waits.push([id, end]);
}

function tick(): void {
  timer = null;
  let running = false;
  for (const [id, end] of waits) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    const left = secondsLeft(end());
    if (left > 0) {
      running = true;
      if (button) {
        button.textContent = `${left} 秒`;
        button.disabled = true;
      }
    } else if (button && button.textContent !== '获取验证码') {
      button.textContent = '获取验证码';
      button.disabled = button.hasAttribute('data-off');
    }
  }
  if (running) timer = env.setTimeout(tick, 500);
}

export function startCountdown(): void {
  if (timer !== null) env.clearTimeout(timer);
  tick();
}

// ---- Sign-out after success ----

export async function signOut(message: string, fresh: boolean): Promise<void> {
  try {
    loginHooks.resetWeather();
  } catch {
    // a weather cache left behind is replaced at the next login
  }
  // The server has ended this login already, so a phone that cannot forget the token only meets an
  // expired login at the next start; the sign-out must not stop here.
  try {
    await Source.logout({ requirePersisted: false });
  } catch {
    // nothing left to undo
  }
  closeSheet();
  popAll();
  showLogin(message, fresh);
}
