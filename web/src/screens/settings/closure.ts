// Account closure: password, a code sent to the current number and a confirmation; the receipts are kept on
// the phone before sending, so that an acceptance whose reply was lost can still be asked about.
import { HTTP_UNAUTHORIZED, errorStatus, isServerError } from '../../../../shared/formal-web/failure';
import { accountApi, type ClosureStatus } from '../../api/account-api';
import { registerActions } from '../../core/actions';
import { registerPush } from '../../core/router';
import { Source } from '../../data/source';
import { REQ, nav, validate } from '../../ui/components';
import { P } from '../../ui/patch';
import { closeSheet, currentSheet, openConfirm } from '../../ui/sheets';
import { showToast } from '../../ui/toast';
import { LAST_CLOSURE_KEY } from '../login';
import {
  accountField,
  accountOf,
  cfgFailed,
  codeRow,
  countdownButton,
  loadConfig,
  maskPhone,
  messageOf,
  requestCode,
  signOut,
  SIX_DIGITS,
  smsOff,
  smsShut,
  startCountdown,
} from './account';
import { env, kv } from './env';

/**
 * Closes the user's account from a page drawn out of the module state Cl. The inputs are copied
 * back into Cl before redraws that could lose typing, clSend obtains a code challenge, and
 * clSubmit checks the entries and opens the sheet that leads to confirmClose. That step stores a
 * receipt, sends the request and, if it throws, asks for the status under the same receipt before
 * reporting failure. Opening the page or succeeding replaces Cl with a new object, so asynchronous
 * steps keep the one they began with and compare it before drawing.
 */
export interface ClosureState {
  pwd: string;
  code: string;
  /**
   * Challenge id from the last code request; null until one has succeeded, which clSubmit refuses
   * on a server.
   */
  ch: string | null;
  /**
   * End of the resend wait in milliseconds on env.now's clock; 0 means no wait.
   */
  at: number;
  busy: boolean;
}

const fresh = (): ClosureState => ({ pwd: '', code: '', ch: null, at: 0, busy: false });
export let Cl: ClosureState = fresh();

/**
 * The account id is appended, so id 'a1' gives 'orvo-account-closure:a1' and accounts on one phone
 * keep separate receipts.
 */
export const CLOSURE_RECEIPT = 'orvo-account-closure:';
const ACCEPTED = '注销申请已受理，登录权限已结束。';

// Passed as a function because Cl is replaced; a captured number or object would go stale.
countdownButton('clCodeBtn', () => Cl.at);

const section = (): HTMLElement | null => document.getElementById('s-closeaccount');
const field = (id: string): HTMLInputElement | null =>
  section()?.querySelector<HTMLInputElement>(`#${id}`) ?? null;

/**
 * An input that is not on the page leaves its value alone. The code is trimmed, the password is
 * not, since spaces may belong to it.
 */
function sync(): void {
  const pwd = field('clPwd');
  if (pwd) Cl.pwd = pwd.value;
  const code = field('clCode');
  if (code) Cl.code = code.value.trim();
}

export function renderCloseAccount(): void {
  const off = smsOff();
  const failed = cfgFailed();
  const shut = smsShut() ? '<p class="banner">短信服务尚未开通，请通过平台联系方式办理注销。</p>' : '';
  const [label, action] = failed
    ? ['重新读取', 'clReload']
    : Cl.busy
      ? ['正在提交…', 'clSubmit']
      : ['申请注销', 'clSubmit'];
  // A failed configuration read also makes smsOff true, but the button must then stay usable
  // because it carries clReload. It is disabled while busy, or when the service is off after a
  // read that did not fail.
  const dead = Cl.busy || (off && !failed);
  P(section()).html =
    nav('注销账号') +
    `<div class="wrap">${shut}` +
    '<div class="note-block" id="closeNote"><b>注销后不能再登录，也不能撤回</b><p>个人信息、草稿和通知会清除</p>' +
    '<p>业务记录和田块历史保留</p><p>未完成的业务交接给主管</p></div>' +
    '<div class="cg">' +
    accountField('clPhone', '手机号', maskPhone(accountOf().phone), '', 'readonly disabled') +
    accountField(
      'clPwd',
      `密码${REQ}`,
      Cl.pwd,
      '当前密码',
      'type="password" autocomplete="current-password"',
    ) +
    codeRow('clCode', Cl.code, 'clSend', Cl.at, off) +
    '</div><button type="button" class="text-btn" data-go="aboutsub" data-arg="contact">收不到验证码？联系平台</button></div>' +
    `<div class="bar"><button type="button" class="btn danger" id="clBtn" data-act="${action}"${dead ? ' disabled' : ''}>${label}</button></div>`;
}

const draw = (): void => renderCloseAccount();

function openCloseAccount(): void {
  Cl = fresh();
  void loadConfig(sync, draw);
}

function clReload(): void {
  sync();
  void loadConfig(sync, draw);
}

async function clSend(): Promise<void> {
  sync();
  if (!Source.isServer) return showToast('演示模式不发送验证码');
  const st = Cl;
  if (st.at > env.now() || smsOff()) return;
  try {
    const sent = await requestCode('close', accountOf().phone);
    st.ch = sent.challenge;
    st.at = sent.waitEnd;
    showToast('验证码已发送到当前手机号');
  } catch (error) {
    showToast(messageOf(error));
  }
  // The page was reopened during the request, so its new state must not be redrawn for the old
  // one.
  if (Cl !== st) return;
  sync();
  draw();
  // Comes after the draw, because the countdown looks up the button by id and the redraw has just
  // replaced it.
  startCountdown();
}

function clSubmit(): void {
  sync();
  if (Cl.busy) return;
  // Checked before the demo exit, so the demo also asks for a password but never reaches the code
  // checks.
  if (!validate([{ ok: !!Cl.pwd, msg: '请输入当前密码。', cell: '#cellclPwd' }])) return;
  if (!Source.isServer) return showToast('演示模式不会真的注销账号');
  const ok = validate([
    { ok: !!Cl.ch, msg: '请先获取验证码。', cell: '#cellclCode' },
    { ok: SIX_DIGITS.test(Cl.code), msg: '请输入 6 位验证码。', cell: '#cellclCode' },
  ]);
  if (!ok) return;
  openConfirm(
    '确认注销账号',
    '<p class="cf-line">提交后登录权限立即结束，不能撤回。</p>',
    '确认注销',
    () => void confirmClose(),
    '暂不注销',
  );
}

/** Only a status that says the closure is under way or done counts as its acceptance. */
export const accepted = (reply: unknown): reply is ClosureStatus => {
  const status = (reply as { status?: unknown } | null)?.status;
  return status === 'processing' || status === 'completed';
};

async function confirmClose(): Promise<void> {
  const st = Cl;
  // A second tap on the sheet's button ends here while the first request is running.
  if (st.busy) return;
  const { id } = accountOf();
  const key = CLOSURE_RECEIPT + id;
  const kept = kv.read(key);
  // A usable receipt from an earlier try is used again, so that both tries can be asked about
  // under one key. An empty value, one over 100 characters or one with a space is replaced by a
  // new key.
  const receipt = kept && /^[\w-]{1,100}$/.test(kept) ? kept : accountApi.newKey();
  // Both copies must be readable before anything is sent; otherwise a lost reply would leave
  // nothing to ask with.
  if (!kv.write(key, receipt) || !kv.write(LAST_CLOSURE_KEY, receipt)) {
    closeSheet();
    return showToast('本机暂不能保存注销回执，尚未提交。请检查存储空间或联系平台。');
  }
  // Remembered so that a failure closes this sheet only, not one opened during the wait.
  const sheet = currentSheet();
  st.busy = true;
  draw();
  let reply: unknown;
  try {
    reply = await accountApi.close({ password: st.pwd, challengeId: st.ch ?? '', code: st.code, receipt });
  } catch (error) {
    let status: unknown = null;
    try {
      // A throw does not prove a refusal: the closure may have been accepted and only the reply
      // lost.
      status = await accountApi.closureStatus(receipt);
    } catch {
      status = null;
    }
    if (!accepted(status)) {
      const code = errorStatus(error);
      // Only a definite refusal drops the receipt. A 400 removes it; a server error, a 401 or an
      // error without a status keeps it, as the outcome is still open.
      if (code !== undefined && !isServerError(code) && code !== HTTP_UNAUTHORIZED) {
        kv.remove(key);
        if (kv.read(LAST_CLOSURE_KEY) === receipt) kv.remove(LAST_CLOSURE_KEY);
      }
      st.busy = false;
      if (currentSheet() === sheet) closeSheet();
      if (Cl === st) draw();
      return showToast(messageOf(error));
    }
    reply = status;
  }
  // Only the account's own key goes; LAST_CLOSURE_KEY stays stored after an acceptance.
  kv.remove(key);
  Cl = fresh();
  // Uses the id read at the start and finishes before signOut ends the session.
  await wipe(id);
  const message = (reply as { message?: unknown } | null)?.message;
  await signOut(typeof message === 'string' && message ? message : ACCEPTED, true);
}

// Each step stands alone: nothing of the wipe may keep the sign-out from happening.
async function wipe(id: string): Promise<void> {
  try {
    (await env.ai())?.eraseAi(id);
  } catch {
    // conversations left behind are shown to no one: the account can no longer log in
  }
  try {
    await (await env.outbox())?.clearOutboxFor(id);
  } catch {
    // rows of a closed account are refused by the server and never sent
  }
}

registerPush('closeaccount', openCloseAccount);
registerActions({ clSend, clSubmit, clReload });
