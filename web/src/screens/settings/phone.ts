// The change of phone number: in two steps (the current number's code checked first) or on one page, with a
// receipt kept on the phone before the change is sent so that a lost reply can be asked about afterwards.
import { HTTP_UNAUTHORIZED, errorStatus, isServerError } from '../../../../shared/formal-web/failure';
import { accountApi } from '../../api/account-api';
import { registerActions } from '../../core/actions';
import { currentPage, pushStack, registerPush } from '../../core/router';
import { Source } from '../../data/source';
import { REQ, nav, validate } from '../../ui/components';
import { P } from '../../ui/patch';
import { showToast } from '../../ui/toast';
import {
  accountField,
  accountOf,
  cfgFailed,
  codeRow,
  countdownButton,
  loadConfig,
  maskPhone,
  messageOf,
  NEW_PHONE,
  requestCode,
  signOut,
  SIX_DIGITS,
  smsOff,
  smsShut,
  startCountdown,
  twoSteps,
} from './account';
import { env, kv } from './env';

/**
 * One opening of the page owns one such object. Handlers hold it as `st` across an await and
 * compare it with `Ph`; a difference means the page was opened afresh or the change was completed,
 * and the late reply must not touch the new form.
 */
export interface PhoneState {
  pwd: string;
  newPhone: string;
  oldCode: string;
  newCode: string;
  /**
   * Challenge id for the code sent to the current number, null until one was requested.
   */
  old: string | null;
  next: string | null;
  /**
   * The number the `next` challenge was requested for, which may differ from what the field holds
   * now.
   */
  nextFor: string;
  /**
   * Moment until which no further code may be requested for the current number, on the clock of
   * env.now(); 0 means no wait.
   */
  oldAt: number;
  newAt: number;
  /**
   * Moment at which the current number's code lapses; 0 means no expiry is known.
   */
  oldExpires: number;
  /**
   * The challenge and code pair the server last accepted, in the form proofKey builds.
   */
  verified: string;
  step: 1 | 2;
  busy: boolean;
  sendingOld: boolean;
  sendingNew: boolean;
}

const fresh = (): PhoneState => ({
  pwd: '',
  newPhone: '',
  oldCode: '',
  newCode: '',
  old: null,
  next: null,
  nextFor: '',
  oldAt: 0,
  newAt: 0,
  oldExpires: 0,
  verified: '',
  step: 1,
  busy: false,
  sendingOld: false,
  sendingNew: false,
});

export let Ph: PhoneState = fresh();

/**
 * The account id is appended, so accounts sharing a phone keep separate receipts.
 */
export const PHONE_RECEIPT = 'orvo-account-phone:';
const UNSETTLED = '上次换号结果尚未确认，本次没有提交；请先用上次的新手机号试着登录，或联系平台核实。';
const EXPIRED = '验证码已失效，请重新获取。';
const DONE = '手机号已更换，请使用新手机号和原密码登录。';

// The end time is passed as a function because `Ph` is replaced on each opening; a stored number
// would belong to an old form.
countdownButton('phOldBtn', () => Ph.oldAt);
countdownButton('phNewCodeBtn', () => Ph.newAt);

const section = (): HTMLElement | null => document.getElementById('s-changephone');
const field = (id: string): HTMLInputElement | null =>
  section()?.querySelector<HTMLInputElement>(`#${id}`) ?? null;
/**
 * Challenge 'c1' with code '123456' gives 'c1:123456'. A retyped code or a new challenge changes
 * the key, which makes an earlier verification stop counting.
 */
const proofKey = (): string => `${Ph.old}:${Ph.oldCode}`;
/**
 * The exact moment of expiry already counts as expired, while 0 does not.
 */
const oldExpired = (): boolean => Ph.oldExpires > 0 && Ph.oldExpires <= env.now();
const onTop = (): boolean => pushStack.at(-1) === 's-changephone';

/**
 * Copies the inputs into the state and has to run before a redraw, which builds the fields from
 * that state. Inputs that are not on the page are skipped, so step 2 does not wipe what step 1
 * collected. The password is taken untrimmed because spaces may belong to it.
 */
function sync(): void {
  const pwd = field('phPwd');
  if (pwd) Ph.pwd = pwd.value;
  const next = field('phNew');
  if (next) Ph.newPhone = next.value.trim();
  const oldCode = field('phOld');
  if (oldCode) Ph.oldCode = oldCode.value.trim();
  const newCode = field('phNewCode');
  if (newCode) Ph.newCode = newCode.value.trim();
}

export function renderChangePhone(): void {
  const two = twoSteps();
  const off = smsOff();
  const shut = smsShut() ? '<p class="banner">短信服务尚未开通，暂不能在线更换手机号。</p>' : '';
  const rows: string[] = [];
  // On one page both groups of rows are drawn; in two steps just the group of the current step.
  if (!two || Ph.step === 1) {
    rows.push(
      accountField('phPhone', '当前手机号', maskPhone(accountOf().phone), '', 'readonly disabled'),
      accountField(
        'phPwd',
        `密码${REQ}`,
        Ph.pwd,
        '当前密码',
        'type="password" autocomplete="current-password"',
      ),
      codeRow('phOld', Ph.oldCode, 'phSendOld', Ph.oldAt, off || Ph.busy || Ph.sendingOld),
    );
  }
  if (!two || Ph.step === 2) {
    rows.push(
      accountField(
        'phNew',
        `新手机号${REQ}`,
        Ph.newPhone,
        '输入新手机号',
        'type="tel" inputmode="tel" maxlength="11" autocomplete="off"',
      ),
      codeRow('phNewCode', Ph.newCode, 'phSendNew', Ph.newAt, off || Ph.busy || Ph.sendingNew),
    );
  }
  const failed = cfgFailed();
  // A failed configuration read comes first, since the page cannot tell what is allowed until it
  // is read again. After that, a running request outranks the step.
  const [label, action] = failed
    ? ['重新读取', 'phReload']
    : Ph.busy
      ? ['正在提交…', 'phSubmit']
      : two && Ph.step === 1
        ? ['下一步', 'phNext']
        : ['确认更换', 'phSubmit'];
  // With SMS off the button is dead, except when it offers the reload: that is the way out of a
  // failed read.
  const dead = Ph.busy || (off && !failed);
  P(section()).html =
    nav('更换手机号', two ? `${Ph.step} / 2` : '') +
    `<div class="wrap">${shut}<div class="cg">${rows.join('')}</div>` +
    '<button type="button" class="text-btn" data-go="aboutsub" data-arg="contact">收不到验证码？联系平台</button></div>' +
    `<div class="bar"><button type="button" class="btn primary" id="phBtn" data-act="${action}"${dead ? ' disabled' : ''}>${label}</button></div>`;
}

function draw(): void {
  renderChangePhone();
}

function openChangePhone(): void {
  // A new object also cuts off replies still on their way to the previous opening.
  Ph = fresh();
  void loadConfig(sync, draw);
}

function phReload(): void {
  sync();
  void loadConfig(sync, draw);
}

async function phSendOld(): Promise<void> {
  sync();
  const st = Ph;
  if (st.busy || st.sendingOld || st.oldAt > env.now() || smsOff()) return;
  if (!Source.isServer) {
    // The demonstration gets a made-up challenge that lasts 300,000 ms, five minutes, so the later
    // checks can run without a server.
    st.old = `demo-${env.now()}`;
    st.oldExpires = env.now() + 300_000;
    st.verified = '';
    showToast('演示模式不发送验证码');
    return;
  }
  st.sendingOld = true;
  draw();
  try {
    const sent = await requestCode('phone-old', accountOf().phone);
    if (Ph !== st) return;
    st.old = sent.challenge;
    st.oldAt = sent.waitEnd;
    st.oldExpires = sent.expires;
    // The earlier verification belonged to the previous challenge, so phNext has to ask the server
    // again.
    st.verified = '';
    showToast('验证码已发送到当前手机号');
  } catch (error) {
    if (Ph === st) showToast(messageOf(error));
  } finally {
    // The flag falls before the drawing so the button is drawn in its new state, sync saves what
    // was typed during the wait, and the countdown starts once the new button exists.
    if (Ph === st) {
      st.sendingOld = false;
      sync();
      draw();
      startCountdown();
    }
  }
}

function newNumberOk(): boolean {
  return validate([
    { ok: NEW_PHONE.test(Ph.newPhone), msg: '请输入正确的新手机号。', cell: '#cellphNew' },
    { ok: Ph.newPhone !== accountOf().phone, msg: '新手机号与当前相同。', cell: '#cellphNew' },
  ]);
}

async function phSendNew(): Promise<void> {
  sync();
  const st = Ph;
  if (st.busy || st.sendingNew) return;
  // The number is checked before the demonstration branch, so a wrong number is reported there as
  // well.
  if (!newNumberOk()) return;
  if (!Source.isServer) {
    st.next = `demo-${env.now()}`;
    st.nextFor = st.newPhone;
    showToast('演示模式不发送验证码');
    return;
  }
  if (st.newAt > env.now() || smsOff()) return;
  st.sendingNew = true;
  draw();
  // Fixed before the wait, because the field stays editable. If the code goes to one number and
  // another is typed meanwhile, `nextFor` keeps the first and phSubmit asks for a new code.
  const to = st.newPhone;
  try {
    const sent = await requestCode('phone-new', to);
    if (Ph !== st) return;
    st.next = sent.challenge;
    st.nextFor = to;
    st.newAt = sent.waitEnd;
    showToast('验证码已发送到新手机号');
  } catch (error) {
    if (Ph === st) showToast(messageOf(error));
  } finally {
    if (Ph === st) {
      st.sendingNew = false;
      sync();
      draw();
      startCountdown();
    }
  }
}

function oldCodeOk(): boolean {
  return validate([
    { ok: !!Ph.old, msg: '请先获取当前手机号的验证码。', cell: '#cellphOld' },
    { ok: SIX_DIGITS.test(Ph.oldCode), msg: '请输入当前手机号收到的 6 位验证码。', cell: '#cellphOld' },
  ]);
}

/**
 * Drops the verification so the lapsed code cannot carry anyone to step 2, then draws the current
 * step and tells the user.
 */
function expire(): void {
  Ph.verified = '';
  draw();
  showToast(EXPIRED);
}

async function phNext(): Promise<void> {
  sync();
  const st = Ph;
  if (!twoSteps() || st.step !== 1 || st.busy || st.sendingOld || smsOff()) return;
  if (!validate([{ ok: !!st.pwd, msg: '请输入当前密码。', cell: '#cellphPwd' }]) || !oldCodeOk()) return;
  if (oldExpired()) return expire();
  const page = currentPage('changephone');
  const proof = proofKey();
  // A pair the server has already accepted is not sent again: going back from step 2 and forward
  // without changes needs no request.
  if (Source.isServer && st.verified !== proof) {
    st.busy = true;
    draw();
    let ok = false;
    let failure: unknown = null;
    try {
      const reply = await accountApi.verifyPhoneOld({ challengeId: st.old ?? '', code: st.oldCode });
      ok = reply?.ok === true;
    } catch (error) {
      failure = error;
    }
    // Cleared on the object that was marked busy, even if the page has been opened afresh since.
    st.busy = false;
    if (Ph !== st) return;
    sync();
    draw();
    // A page covered by another one must not show messages or change its step from underneath.
    if (!page() || !onTop()) return;
    if (!ok) return showToast(failure ? messageOf(failure) : '验证码不正确。');
  }
  if (Ph !== st || !page() || !onTop()) return;
  sync();
  // The fields may have changed while the server was checking. If the code no longer matches the
  // proof, or the password was emptied, step 1 stays and the user taps again.
  if (proofKey() !== proof || !st.pwd) return draw();
  if (oldExpired()) return expire();
  st.verified = proof;
  st.step = 2;
  draw();
  startCountdown();
}

interface Receipt {
  receipt: string;
  target: string;
}

/**
 * No entry, broken JSON and a value of the wrong shape all give null, so a damaged receipt is
 * treated like none.
 */
function readReceipt(id: string): Receipt | null {
  try {
    const value = JSON.parse(kv.read(PHONE_RECEIPT + id) ?? '') as Partial<Receipt> | null;
    return typeof value?.receipt === 'string' && value.receipt && typeof value.target === 'string'
      ? { receipt: value.receipt, target: value.target }
      : null;
  } catch {
    return null;
  }
}

async function phSubmit(): Promise<void> {
  sync();
  const st = Ph;
  if (st.busy || st.sendingOld || st.sendingNew) return;
  const two = twoSteps();
  if (two && st.step !== 2) return;
  const current = accountOf();
  const ok =
    validate([
      { ok: !!st.pwd, msg: '请输入当前密码。', cell: '#cellphPwd' },
      { ok: NEW_PHONE.test(st.newPhone), msg: '请输入正确的新手机号。', cell: '#cellphNew' },
      { ok: st.newPhone !== current.phone, msg: '新手机号与当前相同。', cell: '#cellphNew' },
    ]) &&
    oldCodeOk() &&
    validate([
      { ok: !!st.next, msg: '请先获取新手机号的验证码。', cell: '#cellphNewCode' },
      { ok: st.nextFor === st.newPhone, msg: '新手机号改过了，请重新获取验证码。', cell: '#cellphNewCode' },
      { ok: SIX_DIGITS.test(st.newCode), msg: '请输入新手机号收到的 6 位验证码。', cell: '#cellphNewCode' },
    ]);
  if (!ok) return;
  if (!Source.isServer) return showToast('演示模式不会真的更换手机号');
  const key = PHONE_RECEIPT + current.id;
  let kept = readReceipt(current.id);
  // A kept receipt means an earlier change has no known outcome. A different number is refused
  // until that is settled; the same number goes on with the same receipt, so the retry is the same
  // operation to the server.
  if (kept && kept.target !== st.newPhone) return showToast(UNSETTLED);
  if (!kept) {
    kept = { receipt: accountApi.newKey(), target: st.newPhone };
    // Written before the request goes out. If saving fails nothing is sent, because a lost reply
    // could then not be asked about.
    if (!kv.write(key, JSON.stringify(kept)))
      return showToast('本机未能保存换号回执，尚未提交；请检查存储空间后重试。');
  }
  st.busy = true;
  draw();
  try {
    await accountApi.changePhone({
      password: st.pwd,
      newPhone: st.newPhone,
      oldVerification: { challengeId: st.old ?? '', code: st.oldCode },
      newVerification: { challengeId: st.next ?? '', code: st.newCode },
      receipt: kept.receipt,
    });
  } catch (error) {
    const status = errorStatus(error);
    // A status such as 400 is a definite refusal, so the receipt can go. No status, a server error
    // or a 401 leaves the outcome open and leads to the question below.
    if (status !== undefined && !isServerError(status) && status !== HTTP_UNAUTHORIZED) {
      kv.remove(key);
      return refused(st, error);
    }
    try {
      // If this resolves, control runs on to the success steps after the try. If it throws, the
      // receipt stays on the phone for the next attempt.
      await accountApi.operationStatus(kept.receipt);
    } catch {
      st.busy = false;
      if (Ph === st) draw();
      showToast(
        status === HTTP_UNAUTHORIZED
          ? messageOf(error, '登录已失效，请重新登录。')
          : '更换结果尚未确认，请用新手机号尝试登录或联系平台核实；不要重复创建账号。',
      );
      return;
    }
  }
  kv.remove(key);
  // Clears the password and codes from memory before the sign-out.
  Ph = fresh();
  await signOut(DONE, false);
}

function refused(st: PhoneState, error: unknown): void {
  // Once the page was opened afresh, its inputs belong to the new form and must not be copied.
  if (Ph === st) sync();
  st.busy = false;
  if (Ph !== st) return;
  const expired = oldExpired();
  // The password and the current number's code are entered in step 1, so these refusals lead back
  // there. With an expired code its own message replaces the server's.
  if (twoSteps() && (expired || messageOf(error) === '当前密码不正确。')) {
    st.step = 1;
    if (expired) return expire();
  }
  draw();
  showToast(messageOf(error));
}

/** Back from step 2 of two returns to step 1 with everything kept; true when it did, so nothing pops. */
export function changePhoneBack(): boolean {
  if (!onTop() || !twoSteps() || Ph.step !== 2) return false;
  // Runs while the inputs of step 2 still exist; the next drawing removes them, and unsaved typing
  // with them.
  sync();
  Ph.step = 1;
  draw();
  startCountdown();
  return true;
}

registerPush('changephone', openChangePhone);
registerActions({ phSendOld, phSendNew, phNext, phSubmit, phReload, changePhoneBack });
