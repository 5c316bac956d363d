// Registration and recovery by SMS code, and the policy reader opened from their consent line: pages of
// the login layer, drawn and read through it.
import { accountApi, type AccountConfig, type PolicyText, type RegisterBody } from '../../api/account-api';
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { Source } from '../../data/source';
import {
  A,
  afterLogin,
  brand,
  card,
  CODE_PHONE,
  disabled,
  env,
  failText,
  inputRow,
  markRegistered,
  notes,
  primary,
  render,
  retryWait,
  say,
  sync,
  type ConfigFailure,
  type LayerState,
} from './index';

/**
 * Draws the registration and recovery form and the policy reader, and sends the form's requests to
 * accountApi. Fields of A carry everything between the steps: openCodePage draws, awaits the
 * service config and draws again, authSendCode stores the challenge, and authSubmit needs that
 * challenge before it posts. Both senders call sync before they check the input, and A.busy keeps
 * them from overlapping. The reader replaces the form for a while, and openCodePage keeps what was
 * typed when the user comes back from it.
 */
let countdown: unknown = null;
/**
 * Number of the newest opening of the reader; authPolicy compares it after its request to drop a
 * reply that belongs to an earlier opening.
 */
let policyVisit = 0;

export function stopCountdown(): void {
  if (countdown !== null) env.clearTimeout(countdown);
  countdown = null;
}

/**
 * The failed key tells this apart from a real config that says enabled: false. smsClosed is false
 * for it, so the buttons stay usable and the next tap makes ensureConfig read again.
 */
const CONFIG_FAILED: ConfigFailure = { enabled: false, versions: {}, failed: true };

const configFailed = (cfg: LayerState['cfg']): cfg is ConfigFailure => !!cfg && 'failed' in cfg;
/** The SMS service is known to be shut: a failed read is not, so that a tap reads again. */
const smsClosed = (cfg: LayerState['cfg']): boolean => !!cfg && !configFailed(cfg) && cfg.enabled !== true;
/**
 * Narrows the type so that callers can send cfg.versions. A config not yet read and a failed read
 * are neither open nor closed: both this and smsClosed answer false for them.
 */
const smsOpen = (cfg: LayerState['cfg']): cfg is AccountConfig =>
  !!cfg && !configFailed(cfg) && cfg.enabled === true;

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
  // The order decides which message shows: a valid phone with no challenge and the code 12 is told
  // to fetch a code first, not that the code needs six digits.
  if (!CODE_PHONE.test(f.phone)) return '请输入正确的手机号码。';
  if (!f.challenge) return '请先获取验证码。';
  if (!/^\d{6}$/.test(f.code)) return '请输入 6 位验证码。';
  // Both ends are allowed: 8 and 64 pass, 7 and 65 do not. The length counts UTF-16 units, not
  // visible characters.
  if (f.pwd.length < 8 || f.pwd.length > 64) return '密码须为8—64位。';
  if (f.pwd2 !== f.pwd) return '两次密码不一致。';
  if (!f.agree) return '请阅读并同意用户协议和隐私政策。';
  return '';
}

/**
 * Keeps a good config and requests again only when there is none or the last read failed. It does
 * not reject on a failed request but returns the failure marker, so callers test the result with
 * smsOpen instead of catching.
 */
async function ensureConfig(): Promise<LayerState['cfg']> {
  if (A.cfg && !configFailed(A.cfg)) return A.cfg;
  try {
    const cfg = await accountApi.config();
    // Thrown into the catch below, so that an empty or non-object reply is handled like a failed
    // request.
    if (!cfg || typeof cfg !== 'object') throw new Error('');
    A.cfg = cfg;
  } catch (error) {
    A.cfg = CONFIG_FAILED;
    // The user may have left the form during the read; the error must not turn up on another page.
    if (A.page === 'register' || A.page === 'recover')
      A.err = failText(error, '暂时无法连接账号服务，请重试。');
  }
  return A.cfg;
}

/**
 * Whole seconds until a new code may be requested, rounded up so the button does not open early:
 * 1500 ms left gives 2, 1 ms gives 1, and a time already past gives 0 or less.
 */
const waitLeft = (): number => Math.ceil((A.resendAt - env.now()) / 1000);

function codeBtnLabel(): string {
  const left = waitLeft();
  return left > 0 ? `${left} 秒后重发` : '获取验证码';
}

/**
 * A config still being read disables the button, but a failed read does not, because the tap is
 * what repeats the read.
 */
function codeBtnOff(): boolean {
  return waitLeft() > 0 || !A.cfg || smsClosed(A.cfg) || A.busy;
}

/**
 * Updates the button in place, without redrawing the form around the user's typing, and sets the
 * next timer while a wait remains. The last run finds 0 left, enables the button and leaves
 * countdown null. A missing button does not end the chain.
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
  // Without this a second start would leave two timer chains running, with only the newer one
  // reachable through countdown.
  stopCountdown();
  tick();
}

export async function openCodePage(page: 'register' | 'recover'): Promise<void> {
  // Coming back from the reader keeps the passwords, the code and its challenge; entry from
  // elsewhere clears them. The phone and the consent tick are kept either way.
  if (A.page !== 'policy') {
    A.pwd = '';
    A.pwd2 = '';
    A.code = '';
    A.challenge = null;
  }
  A.page = page;
  render();
  await ensureConfig();
  // The user may have moved on while the config was read; drawing now would act on a page that is
  // no longer this one.
  if (A.page !== page) return;
  render();
  // A.resendAt outlasts the page, so a wait begun earlier goes on counting when the form is opened
  // again.
  if (waitLeft() > 0) startCountdown();
}

export function codeFormMarkup(): string {
  const register = A.page === 'register';
  const cfg = A.cfg;
  const note = !cfg
    ? '<p class="auth-note" role="status">正在读取账号服务状态…</p>'
    : smsClosed(cfg)
      ? '<p class="auth-banner" role="status">短信服务尚未开通，暂不能注册或找回密码。已有账号仍可正常登录。</p>'
      : '';
  // Matched by the message text: the second string is the one codeFormRule returns, so a rewording
  // there has to be repeated here or the cell loses its mark.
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
  const purpose = A.page;
  if (purpose !== 'register' && purpose !== 'recover') return;
  if (!CODE_PHONE.test(A.phone)) return say('请输入正确的手机号码。');
  if (!A.agree) return say('请阅读并同意用户协议和隐私政策。');
  // Set before the first await, so that a second tap during the config read stops at the guard
  // above.
  A.busy = true;
  say();
  const cfg = await ensureConfig();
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
    // Without a usable id the challenge stays null, and codeFormRule then refuses the submission.
    A.challenge = typeof reply?.challengeId === 'string' && reply.challengeId ? reply.challengeId : null;
    // retryWait gives seconds: 60 puts the end 60,000 ms from now. It has to be set before
    // startCountdown, whose first tick reads it.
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
  // Copied before the awaits, so that the login after registration uses the same phone and
  // password that were registered.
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
      // Comes before the login because the account exists from here on, even if the login throws
      // and the catch shows its error.
      markRegistered(typeof reply?.userId === 'string' ? reply.userId : '');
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
    A.page = 'login';
    A.busy = false;
    A.pwd = '';
    A.pwd2 = '';
    A.code = '';
    A.challenge = null;
    // Drops the rest of the resend wait, so a form opened later can request a code at once.
    A.resendAt = 0;
    A.err = '';
    A.msg = '密码已重置，请用新密码登录。';
    render(false);
  } catch (error) {
    A.busy = false;
    say(failText(error));
  }
}

// ---- Policy reader ----

async function authPolicy(which: unknown): Promise<void> {
  if ((A.page !== 'register' && A.page !== 'recover') || A.busy) return;
  if (which !== 'terms' && which !== 'privacy') return;
  // Has to run before A.page changes, while the form and its inputs are still on screen.
  sync();
  const visit = ++policyVisit;
  A.back = A.page;
  A.page = 'policy';
  A.policy = null;
  A.err = '';
  A.msg = '';
  render(false);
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
  // The page check covers a user who has gone back; the number covers one who opened the reader
  // again. If terms was visit 1 and privacy is now visit 2, the late terms reply is dropped
  // although the page is again policy.
  if (visit !== policyVisit || A.page !== 'policy') return;
  A.policy = text;
  A.err = err;
  render(false);
}

export function policyMarkup(): string {
  const text = A.policy;
  // No text means either still loading or failed, and A.err tells which.
  if (!text) {
    return brand('协议', A.back) + `<p class="auth-note" role="status">${esc(A.err || '正在读取协议…')}</p>`;
  }
  return (
    brand(String(text.title ?? '协议'), A.back) +
    `<div class="auth-policy">${esc(text.content)}</div>` +
    `<p class="auth-note">版本 ${esc(text.version)}</p>`
  );
}

/**
 * An input that is not in the box leaves its field as it was. Phone and code are trimmed;
 * passwords are kept exactly as typed, since a space may be part of them.
 */
export function readCodeForm(box: HTMLElement): void {
  const input = (id: string) => box.querySelector<HTMLInputElement>(`#${id}`);
  const phone = input('authPhone');
  if (phone) A.phone = phone.value.trim();
  const code = input('authCode');
  if (code) A.code = code.value.trim();
  const pwd = input('authPwd');
  if (pwd) A.pwd = pwd.value;
  const pwd2 = input('authPwd2');
  if (pwd2) A.pwd2 = pwd2.value;
  const agree = input('authAgree');
  if (agree) A.agree = agree.checked;
}

registerActions({ authSendCode, authSubmit, authPolicy });
