// The join-unit application and the closure receipt page: pages of the login layer, drawn and read through
// it. The status page they return to is the layer's own.
import { accountApi, type ApplyBody, type JoinUnit } from '../../api/account-api';
import { registerActions } from '../../core/actions';
import { esc } from '../../core/dom';
import { currentSheet, openPick } from '../../ui/sheets';
import {
  A,
  brand,
  card,
  disabled,
  failText,
  icon,
  infoRow,
  inputRow,
  INTENT,
  lastClosureReceipt,
  notes,
  own,
  primary,
  render,
  say,
  sync,
  type ApplyState,
} from './index';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * A missing unit, a list that is no array and entries that are no strings all come down to an
 * empty or shorter array, so callers can take the first element and fall back to null.
 */
const intentsOf = (unit: JoinUnit | undefined): string[] =>
  Array.isArray(unit?.intents) ? unit.intents.filter((key): key is string => typeof key === 'string') : [];

/**
 * Looked up by id at each call, so it is undefined while the list is loading, after a failed read
 * and when no unit is chosen.
 */
const chosenUnit = (): JoinUnit | undefined => A.units?.find((unit) => unit.id === A.apply.unitId);

const NAME_MAX = 50;

/** The first broken rule of the application, '' when all hold. */
export function applyRule(
  name: string,
  unit: JoinUnit | undefined,
  intent: string | null,
  agree: boolean,
): string {
  // Spreading counts code points, so a character stored as a surrogate pair counts as 1 where
  // name.length would say 2. Nothing is trimmed here; authApply passes the name already trimmed,
  // which makes a name of blanks fail as empty.
  const length = [...name].length;
  if (length === 0 || length > NAME_MAX) return '请填写50字以内的姓名。';
  if (!unit) return '请选择所属单位。';
  if (!intent) return '请选择申请身份。';
  // Only a unit with a recipient needs the tick; for the others the agree value is ignored.
  if (unit.recipient && !agree) return '请先阅读并确认所选单位的加入告知。';
  return '';
}

export function openApply(): void {
  const first = Array.isArray(A.me?.applications) ? A.me.applications[0] : undefined;
  let name = first ? String(first.name ?? '') : String(A.me?.actor?.name ?? '');
  // This account name is cleared so that the box shows its placeholder; a name taken from an
  // earlier application is kept whatever it says.
  if (!first && name === '新用户') name = '';
  // One key per opening of the page: a submit repeated after a failure sends the same key, while
  // reopening the page makes a new one.
  const state: ApplyState = { name, unitId: null, intent: null, agree: false, key: accountApi.newKey() };
  A.apply = state;
  A.units = null;
  A.unitsErr = '';
  A.page = 'apply';
  render();
  // A reply counts only for the opening that asked for it. Reopening puts another object in
  // A.apply, so a late list cannot choose a unit there. The handlers must therefore change A.apply
  // in place; replacing the object would make a pending list be dropped.
  const current = (): boolean => A.page === 'apply' && A.apply === state;
  accountApi.units('').then(
    (list) => {
      if (!current()) return;
      const units = (Array.isArray(list) ? list : []).filter((unit) => unit?.available === true);
      // From here an empty array means that no unit is available, while null still means loading
      // or failed.
      A.units = units;
      if (units.length) {
        state.unitId = units[0].id;
        state.intent = intentsOf(units[0])[0] ?? null;
      }
      // The page is already drawn, so render reads the fields first and a name typed during the
      // wait survives.
      render();
    },
    (error: unknown) => {
      if (!current()) return;
      A.unitsErr = failText(error, '单位列表暂未读取成功，请返回后重试。');
      render();
    },
  );
}

export function applyMarkup(): string {
  const st = A.apply;
  const unit = chosenUnit();
  const units = A.units;
  const intents = intentsOf(unit);
  let intentRow = '';
  // Several intents give a choice and a single one a plain row. With none there is no row, and
  // applyRule stops the submit because the intent stays null.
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
  // While the list is null, unitsErr tells a failed read from one still running.
  const note = !units
    ? `<p class="auth-note" role="status">${esc(A.unitsErr || '正在查询单位…')}</p>`
    : units.length === 0
      ? '<p class="auth-note" role="status">未找到所属单位，请联系主管核实名称。</p>'
      : '';
  const r = unit?.recipient;
  const disclosure = r
    ? `<div class="auth-disclose"><p>将向${esc(r.legalName)}提供姓名、手机号及申请身份，用于审核。</p>` +
      `<p>接收方：${esc(r.legalName)}</p><p>联系：${esc(r.contact)}</p><p>${esc(r.notice)}</p></div>` +
      `<div class="auth-agree"><label><input type="checkbox" id="authRecipient"${st.agree ? ' checked' : ''}>我已阅读并同意以上告知</label></div>`
    : '';
  const label = A.busy ? '正在提交…' : r ? '同意并提交申请' : '提交申请';
  return (
    brand('加入单位', 'status', 1) +
    card(
      inputRow('姓名', 'authName', st.name, 'type="text" autocomplete="name" placeholder="填写姓名"') +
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

/**
 * Picking the unit already chosen, or an id not in the list, ends before any change, so a given
 * agreement stays.
 */
function authUnit(id: unknown): void {
  if (A.page !== 'apply' || A.busy) return;
  sync();
  const unit = A.units?.find((candidate) => candidate.id === id);
  if (!unit || unit.id === A.apply.unitId) return;
  const intents = intentsOf(unit);
  A.apply.unitId = unit.id;
  // The intent survives if the new unit offers it too: with technician chosen, a unit offering
  // only grower switches to grower, and one offering both keeps technician.
  if (!A.apply.intent || !intents.includes(A.apply.intent)) A.apply.intent = intents[0] ?? null;
  A.apply.agree = false;
  A.err = '';
  render();
}

function authIntent(key: unknown): void {
  if (A.page !== 'apply' || A.busy) return;
  sync();
  // The key comes from the button's argument, so it is checked against what the chosen unit
  // offers.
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
  if (broken || !unit || !st.intent) return say(broken);
  // Set before say() redraws, so the buttons come out disabled and a second tap ends at the check
  // above.
  A.busy = true;
  say();
  const body: ApplyBody = { name, unitId: unit.id, intent: st.intent };
  // Consent and the version of the recipient's notice go along only for a unit that shows one.
  if (unit.recipient) {
    body.recipientAgreed = true;
    body.recipientVersion = unit.recipient.version;
  }
  try {
    await accountApi.apply(body, st.key);
  } catch (error) {
    // The page and its entries stay, so the next tap can submit again.
    A.busy = false;
    say(failText(error));
    return;
  }
  // A separate try keeps a failed status read from being reported as a failed application.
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

// ---- Closure receipt ----

export function closureLine(status: unknown): string {
  const key = (status as { status?: unknown } | null)?.status;
  if (key === 'processing') return '注销申请已受理，个人信息清理尚未完成。';
  if (key === 'completed') return '注销处理已完成，必要田块历史按约定保留。';
  // Any other status is shown as its own text.
  return `本次申请状态：${textOf(key)}`;
}

export function receiptMarkup(): string {
  return (
    brand('注销办理状态', 'login') +
    `<p class="auth-note" role="status">${esc(A.receiptMsg || '可以查询本次注销的办理状态。')}</p>` +
    primary(A.busy ? '正在查询…' : '查询办理状态', 'authReceiptRefresh', 'authReceiptBtn') +
    notes()
  );
}

async function authReceiptRefresh(): Promise<void> {
  if (A.busy || A.page !== 'receipt') return;
  // Read again at each query, so the page needs no copy of the receipt in A.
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
    // receiptMsg is left alone, so an earlier answer stays visible above the error.
    say(failText(error, '暂时查不到办理状态，请稍后重试。'));
  }
}

// maxlength counts UTF-16 units and would stop a name of characters outside the basic plane at 25, so the
// box is cut by code points as the rule counts; an IME still composing is cut once it commits.
export function fitName(e: Event): void {
  const box = e.target;
  // The listeners sit on the whole layer, so input from the other pages' fields arrives here too.
  if (!(box instanceof HTMLInputElement) || box.id !== 'authName') return;
  if (e.type === 'input' && (e as InputEvent).isComposing) return;
  const chars = [...box.value];
  // Assigned only when too long, since setting value can move the caret: 52 characters become the
  // first 50, and 50 are left untouched.
  if (chars.length > NAME_MAX) box.value = chars.slice(0, NAME_MAX).join('');
}

/**
 * A field that is not on the page leaves its stored value alone; the agreement box is missing
 * whenever the unit has no recipient.
 */
export function readApply(box: HTMLElement): void {
  const name = box.querySelector<HTMLInputElement>('#authName');
  if (name) A.apply.name = name.value;
  const agree = box.querySelector<HTMLInputElement>('#authRecipient');
  if (agree) A.apply.agree = agree.checked;
}

// These names are the data-act values in the markup, so renaming a function means changing its
// button as well. Registration runs once, when this module loads.
registerActions({ authPickUnit, authUnit, authIntent, authApply, authReceiptRefresh });
