// The customer form (new growers and dealers, edits) with its duplicate-phone handling, and the supervisor's
// review of join requests: link the applicant to the grower on file, create a new grower, or refuse.
import { CONFLICT } from '../../../../shared/formal-web/api';
import { HTTP_CONFLICT, failureFields } from '../../../../shared/formal-web/failure';
import { textOf } from '../../../../shared/formal-web/text';
import '../../../styles/customers.css';
import { registerActions } from '../../core/actions';
import { fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { currentPage, pop, popHooks, push, pushStack, registerPush } from '../../core/router';
import { lists } from '../../core/services';
import { S } from '../../core/state';
import { CUSTOMERS, JOINS, NOTICES, type CustomerRecord, type JoinRequest } from '../../data/collections';
import { coop, cust, me, pill, role, uid } from '../../data/model';
import { Source } from '../../data/source';
import { REQ, custHead, kv, nav, validate } from '../../ui/components';
import { registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm, openPick } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { renderCustomer, renderNotice, updateBell } from '../details';
import { renderCustomers } from '../lists';

/**
 * One object backs the open form, whether new or edit. A null editId means creation; version is
 * the record's version when the form was opened and goes back with the update.
 */
export interface CustForm {
  editId: string | null;
  version: number | null;
  kind: 'grower' | 'dealer';
  name: string;
  contact: string;
  phone: string;
  addr: string;
  note: string;
  saving?: boolean;
}

declare module '../../core/state' {
  interface FormStates {
    nc: CustForm;
  }
}

// ---- Form state ----

export function newCustForm(editId?: unknown): CustForm {
  // Only a non-empty string opens an edit. Any other argument gives a blank grower form.
  const id = typeof editId === 'string' && editId ? editId : null;
  const c = id ? cust(id) : undefined;
  if (!id)
    return {
      editId: null,
      version: null,
      kind: 'grower',
      name: '',
      contact: '',
      phone: '',
      addr: '',
      note: '',
    };
  // An id with no record still gives an edit form, with blank fields and version 0; ncSubmit then
  // stops it with the CONFLICT message.
  return {
    editId: id,
    version: c ? (c.version ?? 0) : 0,
    kind: c?.kind === 'dealer' ? 'dealer' : 'grower',
    name: c?.name ?? '',
    contact: c?.contact ?? '',
    phone: c?.phone ?? '',
    addr: c?.addr ?? '',
    note: c?.note ?? '',
  };
}

const BOXES = [
  ['ncName', 'name'],
  ['ncContact', 'contact'],
  ['ncPhone', 'phone'],
  ['ncAddr', 'addr'],
  ['ncNote', 'note'],
] as const;

/**
 * Copies the trimmed inputs into S.nc. A box that is not on the page leaves its field alone, so a
 * phone shown as a plain row keeps the value taken from the record.
 */
export function ncRead(): void {
  const f = S.nc;
  if (!f) return;
  for (const [id, key] of BOXES) {
    const box = byId<HTMLInputElement>(id);
    if (box) f[key] = box.value.trim();
  }
}

// A grower's contact and phone never change here: on edit they are plain rows.
const lockedPhone = (f: CustForm): boolean => !!f.editId && (coop() || f.kind === 'grower');

/**
 * The cell id is what custRule's selectors point at, and the input id is what ncRead looks up
 * through BOXES, so both must stay in step with those places.
 */
function box(
  cell: string,
  id: string,
  label: string,
  value: string,
  placeholder: string,
  required: boolean,
  tel = false,
): string {
  return (
    `<div class="cell" id="${cell}"><span class="k">${esc(label)}${required ? REQ : ''}</span>` +
    `<input class="tin" id="${id}"${tel ? ' type="tel" inputmode="tel"' : ''} value="${esc(value)}" placeholder="${esc(placeholder)}"></div>`
  );
}

const plain = (label: string, value: string): string =>
  kv(label, value ? esc(value) : '<span class="ph">未填</span>');

/**
 * Draws purely from S.nc. Text typed since the last ncRead is not in the state yet, so a caller
 * that redraws a form in use has to read the boxes first.
 */
export function renderCustForm(): void {
  const section = byId('s-custform');
  const f = S.nc;
  if (!section || !f) return;
  const edit = !!f.editId;
  const unit = coop();
  const button = `<div class="bar"><button type="button" class="btn primary" data-act="ncSubmit">${edit ? '保存' : '建档'}</button></div>`;
  let title: string;
  let sub = '';
  let rows = '';
  let head = '';
  if (unit) {
    title = edit ? '编辑资料' : '新建种植户';
    rows += box('cellName', 'ncName', '姓名', f.name, '填写姓名', true);
    rows += edit
      ? plain('联系电话', f.phone)
      : box('cellPhone', 'ncPhone', '联系电话', f.phone, '11 位手机号', true, true);
    rows += box('cellAddr', 'ncAddr', '地址', f.addr, '填写地址', false);
    rows += box('cellNote', 'ncNote', '备注', f.note, '填写备注', false);
    if (edit) rows += '<p class="note">手机号不在这里修改。</p>';
  } else {
    const dealer = f.kind === 'dealer';
    title = edit ? '编辑资料' : '新建客户';
    if (edit) sub = dealer ? '经销商' : '种植户';
    else {
      const seg = (['grower', 'dealer'] as const)
        .map(
          (k) =>
            `<button type="button" data-act="ncKind" data-arg="${k}" aria-pressed="${f.kind === k}">${k === 'grower' ? '种植户' : '经销商'}</button>`,
        )
        .join('');
      // The style variable carries the index of the pressed segment: 0 for grower, 1 for dealer.
      head = `<div class="cell"><span class="k">客户类型</span><div class="seg" id="ncKindSeg" role="group" aria-label="客户类型" style="--i: ${f.kind === 'dealer' ? 1 : 0}">${seg}</div></div>`;
    }
    rows += box(
      'cellName',
      'ncName',
      dealer ? '单位名称' : '农场名称',
      f.name,
      dealer ? '填写单位名称' : '填写农场名称',
      true,
    );
    // An existing grower gets no contact or phone box here; a dealer keeps both editable, and so
    // does any new customer.
    if (edit && !dealer) rows += plain('联系人', f.contact) + plain('联系电话', f.phone);
    else {
      rows += box('cellContact', 'ncContact', '联系人', f.contact, '填写联系人', true);
      rows += box('cellPhone', 'ncPhone', '联系电话', f.phone, '填写联系电话', true, true);
    }
    rows += box('cellAddr', 'ncAddr', '地址', f.addr, '填写地址', false);
    rows += box('cellNote', 'ncNote', '备注', f.note, '填写备注', false);
    if (edit && !dealer) rows += '<p class="note">种植户的联系人和手机号不在这里修改。</p>';
  }
  P(section).html =
    nav(title, sub) +
    `<div class="wrap">${head ? `<div class="cg">${head}</div>` : ''}<div class="cg">${rows}</div></div>` +
    button;
}

/**
 * The kind can be switched only while creating. An edit keeps the kind of its record.
 */
function ncKind(arg: unknown): void {
  const f = S.nc;
  if (!f || f.editId) return;
  // The labels change with the kind, so the form is redrawn; reading first carries the typed text
  // over.
  ncRead();
  f.kind = arg === 'dealer' ? 'dealer' : 'grower';
  renderCustForm();
}

// ---- Duplicate phones ----

/** The first active customer of the same kind with exactly this phone text; retail-authorised and case-only ones are not the unit's own. */
export function sameDup(phone: string, kind: string): CustomerRecord | undefined {
  // The phone is compared as plain text, so the same digits written with a space or dash do not
  // match. Kind counts too: a dealer with this phone does not block a new grower.
  return CUSTOMERS.find(
    (c) => !c.ended && !c.caseOnly && !c.authUnit && c.phone === phone && c.kind === kind,
  );
}

/**
 * Three phrases in the message are enough whatever the status. A message that merely mentions 手机号
 * counts only together with a conflict status, so a complaint about the phone's format stays an
 * ordinary failure.
 */
export function isDupPhone(error: unknown): boolean {
  const { message, status } = failureFields(error);
  const msg = textOf(message);
  if (msg.includes('同手机号') || msg.includes('已有账号') || msg.includes('手机号已')) return true;
  return status === HTTP_CONFLICT && msg.includes('手机号');
}

/**
 * Offers the existing record in place of the form. The form is popped only when it is on top of
 * the stack, so that confirming does not remove some other page.
 */
function ownCopySheet(c: CustomerRecord): void {
  openConfirm(
    '已有同号客户',
    `<p class="sheet-note">本单位已有这个手机号的客户：${esc(c.name)}。</p>`,
    '查看原资料',
    () => {
      closeSheet();
      S.nc = null;
      if (pushStack[pushStack.length - 1] === 's-custform') pop();
      push('customer', c.id);
    },
    '取消',
  );
}

/**
 * Sorts a failed create three ways: an ordinary failure gets a toast, a duplicate inside the unit
 * opens that record's sheet, and any other duplicate gets advice to have the grower apply from the
 * App.
 */
export function dupFail(error: unknown, f: CustForm): void {
  if (!isDupPhone(error)) return void failToast(error);
  const msg = String((error as { message?: unknown }).message ?? '');
  // The local list is searched only when the message says the duplicate is in this unit. If no
  // local record matches, the general sheet below is shown.
  const own = msg.includes('本单位') ? sameDup(f.phone, f.kind) : undefined;
  if (own) return ownCopySheet(own);
  const unit = Source.unitName() || '穗岭';
  openConfirm(
    '手机号已登记',
    `<p class="sheet-note">这个手机号已经登记过。请先和种植户核对号码；号码没错的话，请种植户用这个号码登录 App，在“我的”里申请加入${esc(unit)}。</p>`,
    '知道了',
    closeSheet,
    false,
  );
}

// ---- Submit ----

/** The first failing rule of the form, as [sentence, cell selector]. */
export function custRule(f: CustForm): readonly [string, string] | null {
  // Rules run in the order name, contact, phone, and the first failure wins: with all three blank,
  // only the name is reported.
  const unit = coop();
  if (!f.name)
    return [
      unit ? '请填写姓名。' : f.kind === 'dealer' ? '请填写单位名称。' : '请填写农场名称。',
      '#cellName',
    ];
  // The contact is required only where it has a box: not in a unit's form, and not when editing a
  // grower.
  if (!unit && !(f.editId && f.kind === 'grower') && !f.contact) return ['请填写联系人。', '#cellContact'];
  // A locked phone cannot be typed, so a record on file without one must not block the save.
  if (!lockedPhone(f) && !f.phone) return ['请填写联系电话。', '#cellPhone'];
  return null;
}

/**
 * A unit's form has no contact box, so the contact key is left out of the body altogether instead
 * of being sent blank.
 */
export function createBody(f: CustForm): Record<string, unknown> {
  const body: Record<string, unknown> = { name: f.name, phone: f.phone, address: f.addr || '' };
  if (!coop()) body.contact = f.contact;
  body.note = f.note || '';
  body.kind = f.kind;
  return body;
}

/**
 * Sends the full set of fields, including those shown as plain rows, which go back as they were
 * loaded. The version is the one read at opening, not the list's current one.
 */
export function updateBody(f: CustForm): Record<string, unknown> {
  return {
    id: f.editId,
    version: f.version ?? 0,
    name: f.name,
    phone: f.phone || '',
    contact: f.contact || '',
    address: f.addr || '',
    note: f.note || '',
  };
}

function savedEdit(id: string): void {
  S.nc = null;
  pop();
  // The customer page is redrawn only if it lies under the form; the list is refreshed either way.
  if (pushStack.includes('s-customer')) renderCustomer(id);
  renderCustomers();
  showToast('已保存');
}

/**
 * Finishes both demo and server creation. A null id means the reply named no record: the list is
 * still refreshed, but nothing is flashed or opened.
 */
function created(id: string | null): void {
  S.nc = null;
  if (id) S.custFlash = id;
  pop();
  // The filter goes back to all, since the previous one could hide the new customer.
  lists.filt.cust = 'all';
  renderCustomers();
  // The detail page opens only if the record is already in the local data; a server id alone is
  // not enough.
  if (!coop() && id && cust(id)) push('customer', id);
  showToast('已建档');
}

/**
 * Reads the boxes, checks the rules, then saves locally in demo mode or through Source.commit in
 * server mode. The saving flag makes a second tap during a commit do nothing.
 */
export async function ncSubmit(): Promise<void> {
  const f = S.nc;
  if (!f || f.saving) return;
  // Taken before any await and called afterwards, so a late reply does not pop or redraw a page
  // the user has moved on to.
  const owner = currentPage('custform');
  ncRead();
  // The record may have left the local data while the form was open.
  if (f.editId && !cust(f.editId)) return void showToast(CONFLICT);
  // A unit has no kind selector and creates growers only, so the kind is forced before the rules
  // and the duplicate check use it.
  if (coop() && !f.editId) f.kind = 'grower';
  const broken = custRule(f);
  if (broken) return void validate([{ ok: false, msg: broken[0], cell: broken[1] }]);
  if (f.editId) {
    const id = f.editId;
    if (!Source.isServer) {
      const c = cust(id)!;
      // Demo mode changes the listed record in place and raises its version by one, for example
      // from 3 to 4. In a unit the contact follows the name.
      Object.assign(c, {
        version: (c.version ?? 0) + 1,
        name: f.name,
        contact: coop() ? f.name : f.contact,
        phone: f.phone,
        addr: f.addr || '',
        note: f.note || '',
      });
      return savedEdit(id);
    }
    f.saving = true;
    try {
      await Source.commit('client.update', updateBody(f), null, { sharePending: true });
    } catch (error) {
      // The flag is cleared on failure too; otherwise the form could not be submitted again. The
      // typed text stays in the state for a retry.
      f.saving = false;
      if (owner()) failToast(error);
      return;
    }
    f.saving = false;
    if (owner()) savedEdit(id);
    return;
  }
  // Checked in both modes before anything is saved. It sees only the local list, so a server
  // refusal for the same reason is still handled by dupFail below.
  const dup = sameDup(f.phone, f.kind);
  if (dup) return ownCopySheet(dup);
  if (!Source.isServer) {
    const id = uid('c');
    CUSTOMERS.unshift({
      id,
      name: f.name,
      version: 1,
      contact: f.contact || f.name,
      kind: f.kind,
      phone: f.phone,
      addr: f.addr || '',
      note: f.note || '',
      accountId: null,
      memberRole: null,
      removedAccountId: null,
      ended: false,
      caseOnly: false,
      authUnit: null,
      createdAt: null,
      fields: [],
      historyFields: [],
    });
    return created(id);
  }
  f.saving = true;
  let reply: unknown;
  try {
    reply = await Source.commit('client.create', createBody(f), null, { sharePending: true });
  } catch (error) {
    f.saving = false;
    if (owner()) dupFail(error, f);
    return;
  }
  f.saving = false;
  if (!owner()) return;
  // The reply is untyped, so the id is used only if it is a non-empty string.
  const id = (reply as { id?: unknown } | null)?.id;
  created(typeof id === 'string' && id ? id : null);
}

registerPush('custform', (arg) => {
  S.nc = newCustForm(arg);
  renderCustForm();
});
registerDraft<CustForm>('custform', {
  get: () => S.nc,
  set: (state) => (S.nc = state),
  render: renderCustForm,
  sync: ncRead,
  // Each edited record has its own draft context, while all new forms share 'new'.
  ctx: (arg) => (typeof arg === 'string' && arg ? arg : 'new'),
});

// ---- Join requests ----

interface JoinCopy extends JoinRequest {
  /**
   * Set when the supervisor picks a record by hand. It keeps resolveJoin from replacing the match
   * and makes verification compulsory.
   */
  manual: boolean;
  sameIds?: string[];
  loading?: boolean;
  /**
   * A non-empty value also stops loadJoin from asking again for this copy; leaving the page drops
   * the copy, and reopening tries afresh.
   */
  loadError?: string;
}

/**
 * The single request under review. In server mode it is a copy, so choices made on the page do not
 * touch JOINS.
 */
let joinPage: JoinCopy | null = null;
/**
 * The joinScope value at the time the copy was taken.
 */
let joinOwner = '';

/**
 * Identifies who is reviewing and in what mode. If any part changes, sameJoin fails and the
 * choices made under the earlier identity are discarded.
 */
export function joinScope(): string {
  const a = Source.actor() as { id?: unknown; orgId?: unknown; role?: unknown } | null;
  return JSON.stringify([
    Source.isServer ? 'server' : 'demo',
    a?.id ?? me(),
    a?.orgId ?? null,
    a?.role ?? role(),
    coop() ? Source.unitKind() : '',
  ]);
}

const listedJoin = (id: unknown): JoinRequest | undefined => JOINS.find((j) => j.id === id);

/**
 * The copy is still current only if id, version, status and scope all agree with the listed
 * request.
 */
function sameJoin(j: JoinRequest | undefined): boolean {
  return (
    !!j &&
    !!joinPage &&
    joinPage.id === j.id &&
    joinPage.version === j.version &&
    joinPage.status === j.status &&
    joinOwner === joinScope()
  );
}

/**
 * Demo mode works on the listed object itself, so decisions land directly in JOINS. Server mode
 * takes a shallow copy and clears every matching and verification field.
 */
function freshCopy(j: JoinRequest): JoinCopy {
  if (!Source.isServer) return j as JoinCopy;
  return {
    ...j,
    match: null,
    manual: false,
    verified: false,
    asNew: false,
    needVerify: false,
    loaded: false,
    sameIds: [],
    loading: false,
    loadError: '',
  };
}

/**
 * Missing and starred phones are treated alike: neither can be compared with a record.
 */
const hidden = (phone: string): boolean => !phone || phone.includes('*');

/** The grower records of the unit without an account whose phone is exactly this text. */
export function samePhone(phone: string): CustomerRecord[] {
  if (!phone) return [];
  return CUSTOMERS.filter(
    (c) => c.kind === 'grower' && !c.ended && !c.accountId && !!c.phone && c.phone === phone,
  );
}

/**
 * Exactly one record with the same phone is matched automatically. With none or with two, match
 * becomes null and the supervisor has to choose.
 */
export function resolveJoin(j: JoinCopy): void {
  j.sameIds = samePhone(j.phone).map((c) => c.id);
  // A hand-made choice survives redraws; only the list of same-phone ids is refreshed.
  if (j.manual || j.asNew) return;
  j.match = j.sameIds.length === 1 ? j.sameIds[0] : null;
  const c = cust(j.match);
  // Agreement with either the record's name or its contact is enough. For a farm named 东岭农场 with
  // contact 李明, applicant 李明 needs no verification, while 王芳 does.
  j.needVerify = !!c && j.name !== c.name && j.name !== c.contact;
}

async function loadJoin(j: JoinCopy): Promise<void> {
  // renderJoin calls this on every redraw, so a copy that is loading, loaded or failed must not
  // start another request.
  if (!Source.isServer || j.status !== 'pending' || j.loading || j.loaded || j.loadError) return;
  // A masked or missing phone would match nothing on file, so it waits for the applicant's full number.
  if (!j.registration && !hidden(j.phone)) {
    // This path runs without awaiting, so the copy is already resolved when renderJoin draws right
    // after the call.
    j.loaded = true;
    resolveJoin(j);
    return;
  }
  const scope = joinOwner;
  j.loading = true;
  try {
    const reply = (await Source.request('/accounts/requests/' + encodeURIComponent(j.id))) as {
      applicant?: { phone?: unknown; name?: unknown };
    } | null;
    const a = reply?.applicant;
    // Only non-empty strings replace the listed values, so a partial reply cannot blank the phone
    // or name.
    if (a && typeof a.phone === 'string' && a.phone) j.phone = a.phone;
    if (a && typeof a.name === 'string' && a.name) j.name = a.name;
    // If the phone is still masked after the reply, loaded stays false and approval remains
    // disabled.
    if (hidden(j.phone)) j.loadError = '申请详情读取失败，请返回后重试';
    else {
      j.loaded = true;
      resolveJoin(j);
    }
  } catch (error) {
    const msg = (error as { message?: unknown } | null)?.message;
    j.loadError = typeof msg === 'string' && msg ? msg : '申请详情读取失败，请返回后重试';
  }
  j.loading = false;
  // Draws only if this copy is still the current one, the reviewer's scope is unchanged and the
  // page is still on the stack.
  if (joinPage === j && joinOwner === scope && joinScope() === scope && pushStack.includes('s-join')) draw(j);
}

/**
 * Builds the candidate block. A settled server request shows its outcome; otherwise the order is
 * loading or error, technician (empty), matched record, confirmed new grower, and finally the
 * search prompt.
 */
function candidates(j: JoinCopy): string {
  const server = Source.isServer;
  if (server && j.status !== 'pending') {
    if (j.status === 'rejected')
      return j.reason ? kv('不予同意原因', esc(j.reason)) : '<p class="note jn-note">已不予同意</p>';
    const linked =
      j.intent !== 'technician' && j.accountId
        ? CUSTOMERS.find((c) => c.accountId === j.accountId)
        : undefined;
    if (linked) return custHead(linked, pill('ok', '已关联'));
    return `<p class="note jn-note">${j.intent === 'technician' ? '已同意加入技术员团队' : '已同意加入'}</p>`;
  }
  if (server && !j.loaded) return `<p class="note jn-note">${esc(j.loadError || '正在读取申请详情…')}</p>`;
  if (j.intent === 'technician') return '';
  const pending = j.status === 'pending';
  const m = cust(j.match);
  // A match whose record is no longer in the data falls through to the branches below.
  if (j.match && m) {
    let html = custHead(m, pill(j.manual ? 'warn' : 'ok', j.manual ? '人工选择' : '同号匹配'));
    if ((j.manual || j.needVerify) && pending) {
      html += `<button type="button" class="cell" data-act="jnVerify" data-arg="${esc(j.id)}" role="switch" aria-checked="${j.verified ? 'true' : 'false'}"><span class="k">已核实为同一人</span><span class="sw${j.verified ? ' on' : ''}"></span></button>`;
    }
    return html;
  }
  if (j.asNew) {
    // Array.from splits by code point, so a rare character stored as a surrogate pair is not cut
    // in half.
    const initial = Array.from(j.name)[0] ?? '';
    return (
      `<div class="cell"><span class="ava">${esc(initial)}</span><div class="cinfo"><div class="cn"><b>${esc(j.name)}</b></div>` +
      `<div class="meta">${esc(j.phone)}</div></div>${pill('ok', coop() ? '新种植户' : '新客户')}</div>`
    );
  }
  const same = j.sameIds?.length ?? 0;
  const text =
    same > 1
      ? `单位内有 ${same} 份同号档案，请查找并核实后选择`
      : `单位内没有同号的${coop() ? '种植户' : '客户'}档案`;
  let html = `<p class="note jn-note">${esc(text)}</p>`;
  if (pending) {
    html += `<div class="cell btns"><button type="button" class="btn sm ghost" data-act="jnPick" data-arg="${esc(j.id)}">查找已有档案</button>`;
    // With two or more same-phone records, creating a new one is not offered; the supervisor must
    // pick among them.
    if (same <= 1)
      html += `<button type="button" class="btn sm ghost" data-act="jnNew" data-arg="${esc(j.id)}">${coop() ? '确认为新种植户' : '确认为新客户'}</button>`;
    html += '</div>';
  }
  return html;
}

/** The approve button's label and whether it is disabled. */
export function approveState(j: JoinCopy): readonly [string, boolean] {
  // Nothing can be approved on a server request before its details are loaded, technicians
  // included.
  if (Source.isServer && !j.loaded) return ['同意加入', true];
  if (j.intent === 'technician') return ['同意加入', false];
  // An automatic match with an agreeing name is enabled at once. A hand-picked one stays disabled
  // until the verification switch is on.
  if (j.match && cust(j.match)) return ['关联并同意加入', (j.manual || j.needVerify) && !j.verified];
  if (j.asNew) return ['建档并同意加入', false];
  return ['同意加入', true];
}

function draw(j: JoinCopy): void {
  const section = byId('s-join');
  if (!section) return;
  const sub = j.status === 'approved' ? '已同意' : j.status === 'rejected' ? '已不予同意' : '';
  const facts =
    kv('姓名', esc(j.name)) +
    kv('手机号', esc(j.phone)) +
    (j.intent ? kv('申请身份', j.intent === 'technician' ? '技术员' : '种植户') : '') +
    kv('申请加入', esc(j.unit)) +
    kv('申请时间', esc(j.t ? fmt(j.t) : ''));
  const view = candidates(j);
  const title = Source.isServer && j.status !== 'pending' ? '处理结果' : '候选档案';
  let html =
    nav('加入申请', sub) +
    `<div class="wrap"><div class="sec-h"><b>申请人</b></div><div class="cg">${facts}</div>`;
  if (view) html += `<div class="sec-h"><b>${title}</b></div><div class="cg" id="jnCands">${view}</div>`;
  html += '</div>';
  if (j.status === 'pending') {
    const [label, off] = approveState(j);
    html +=
      `<div class="bar"><button type="button" class="btn ghost" data-act="jnReject" data-arg="${esc(j.id)}">不予同意</button>` +
      `<button type="button" class="btn primary" id="jnOk" data-act="jnApprove" data-arg="${esc(j.id)}"${off ? ' disabled' : ''}>${label}</button></div>`;
  }
  P(section).html = html;
}

/**
 * Keeps the present copy and its choices while sameJoin holds; otherwise takes a new one and
 * records its scope.
 */
export function renderJoin(id: unknown): void {
  const section = byId('s-join');
  const j = listedJoin(id);
  if (!j) {
    joinPage = null;
    if (section) {
      P(section).html =
        nav('加入申请') + '<div class="wrap"><div class="empty"><b>申请不存在</b></div></div>';
    }
    return;
  }
  if (!sameJoin(j)) {
    joinPage = freshCopy(j);
    joinOwner = joinScope();
    // Demo data needs no request, so it is resolved here. A server copy waits for loadJoin,
    // because its phone may be masked.
    if (!Source.isServer) resolveJoin(joinPage);
  } else if (!Source.isServer || joinPage!.loaded) resolveJoin(joinPage!);
  void loadJoin(joinPage!);
  draw(joinPage!);
}

/**
 * The gate for every action on the page: it yields the copy only if the page is on top, the copy
 * is current and the request is pending. A stale copy is redrawn and null returned, so the user
 * acts again on what is now shown.
 */
function editableJoin(id: unknown): JoinCopy | null {
  const j = joinPage;
  if (!j || j.id !== id || pushStack[pushStack.length - 1] !== 's-join') return null;
  const listed = listedJoin(id);
  if (!sameJoin(listed)) {
    renderJoin(id);
    return null;
  }
  return j.status === 'pending' ? j : null;
}

export function joinNoticeDone(j: { id: string }, text: string): void {
  const n = NOTICES.find((x) => x.kind === 'join' && x.target === j.id);
  if (n) Object.assign(n, { text, read: true });
  updateBell();
}

function jnPick(id: unknown): void {
  const j = editableJoin(id);
  if (!j) return;
  const same = new Set(j.sameIds ?? []);
  const pool = CUSTOMERS.filter((c) => c.kind === 'grower' && !c.ended && !c.accountId);
  // Same-phone records come first; each group keeps its list order.
  const ordered = [...pool.filter((c) => same.has(c.id)), ...pool.filter((c) => !same.has(c.id))];
  const items = ordered.map((c) => ({
    id: c.id,
    name: c.name,
    sub: (c.contact ? `${c.contact} · ${c.phone}` : c.phone) + (same.has(c.id) ? ' · 同号' : ''),
  }));
  openPick('查找已有档案', items, (picked) => {
    const now = editableJoin(id);
    // The copy can be replaced while the sheet is open, so a pick meant for the old one is
    // dropped.
    if (now !== j) return;
    // Verification is reset because it was given for the previously matched record.
    Object.assign(j, { match: picked, manual: true, verified: false, asNew: false });
    draw(j);
  });
}

function jnNew(id: unknown): void {
  const j = editableJoin(id);
  if (!j) return;
  if (j.sameIds?.length) return void showToast('已有同号档案，请先核实原档案。');
  Object.assign(j, { asNew: true, match: null, manual: false });
  draw(j);
}

function jnVerify(id: unknown): void {
  const j = editableJoin(id);
  if (!j) return;
  j.verified = !j.verified;
  draw(j);
}

function afterDecision(toast: string): void {
  closeSheet();
  pop();
  renderNotice();
  updateBell();
  showToast(toast);
}

/**
 * Sends one decision and leaves the page on success. On failure the page stays open, and the toast
 * appears only if this copy is still current.
 */
async function sendReview(
  j: JoinCopy,
  body: Record<string, unknown>,
  toast: string,
  sheet: boolean,
): Promise<void> {
  // Checked again because a confirmation sheet may have been open for a while; the sheet flag says
  // whether there is one to close.
  if (editableJoin(j.id) !== j) {
    if (sheet) closeSheet();
    return;
  }
  try {
    await Source.commit('join.review', body);
  } catch (error) {
    if (joinPage === j) failToast(error);
    return;
  }
  if (joinPage === j && pushStack.includes('s-join')) afterDecision(toast);
}

/**
 * Server approval takes one of three forms: a plain approval for a technician, a link to the
 * matched record, or a new grower. With neither a match nor asNew, nothing is sent.
 */
function jnApprove(id: unknown): void {
  const j = editableJoin(id);
  if (!j) return;
  if (!Source.isServer) return demoApprove(j);
  if (!j.loaded) return;
  const base = { id: j.id, version: j.version };
  if (j.intent === 'technician') {
    openConfirm(
      '同意技术员加入',
      `<p class="sheet-note">确认 ${esc(j.name)} 加入穗岭技术员团队。</p>`,
      '确认同意',
      () => void sendReview(j, { ...base, kind: 'approve' }, '已同意加入', true),
      '取消',
    );
    return;
  }
  const m = cust(j.match);
  if (j.match && m) {
    if ((j.manual || j.needVerify) && !j.verified) return void showToast('请先核实为同一人。');
    // Carries the versions of both the request and the customer record the supervisor saw.
    const body = { ...base, kind: 'link', clientId: m.id, clientVersion: m.version, identityConfirmed: true };
    return void sendReview(j, body, '已关联并同意加入', false);
  }
  if (j.asNew) void sendReview(j, { ...base, kind: 'new', confirmNew: true }, '已建档并同意加入', false);
}

function demoApprove(j: JoinCopy): void {
  if (j.intent !== 'technician' && j.match && (j.manual || j.needVerify) && !j.verified) {
    return void showToast('请先核实为同一人。');
  }
  let made = false;
  // A grower needs a live match or the asNew confirmation, which creates a record. A technician
  // passes without any customer being made.
  if (!j.match || !cust(j.match)) {
    if (j.intent !== 'technician' && !j.asNew) return;
    if (j.intent !== 'technician') {
      const id = uid('c');
      CUSTOMERS.unshift({
        id,
        name: j.name,
        version: 1,
        contact: j.name,
        kind: 'grower',
        phone: j.phone,
        addr: '',
        note: '',
        accountId: null,
        memberRole: null,
        removedAccountId: null,
        ended: false,
        caseOnly: false,
        authUnit: null,
        createdAt: null,
        fields: [],
        historyFields: [],
      });
      j.match = id;
      made = true;
    }
  }
  j.status = 'approved';
  const how = made ? '已建档并同意加入' : j.intent === 'technician' ? '已同意加入' : '已关联并同意加入';
  joinNoticeDone(j, `加入申请已处理：${j.name}（${j.phone}）${how}`);
  pop();
  renderNotice();
  showToast(how);
}

/**
 * Demo mode refuses without a reason; server mode asks for one in the sheet.
 */
function jnReject(id: unknown): void {
  const j = editableJoin(id);
  if (!j) return;
  const server = Source.isServer;
  const boxHtml = server
    ? '<div class="ta"><textarea id="jnRs" placeholder="填写不予同意的原因（必填）"></textarea></div>'
    : '';
  openConfirm(
    '不予同意加入',
    `<p class="sheet-note">不会删除任何客户、田块或记录。</p>${boxHtml}`,
    '不予同意',
    () => {
      if (editableJoin(id) !== j) return void closeSheet();
      if (!server) {
        j.status = 'rejected';
        joinNoticeDone(j, `加入申请已处理：${j.name}（${j.phone}）不予同意`);
        closeSheet();
        pop();
        renderNotice();
        showToast('已不予同意');
        return;
      }
      const reason = (byId<HTMLTextAreaElement>('jnRs')?.value ?? '').trim();
      const refused = rejectRule(reason);
      // The sheet stays open here, so the reason can be corrected without retyping it.
      if (refused) return void showToast(refused);
      void sendReview(j, { id: j.id, version: j.version, kind: 'reject', reason }, '已不予同意', true);
    },
    '取消',
  );
}

/** The refusal of a refusal reason, or null; length counts UTF-16 units, as the server does. */
export function rejectRule(reason: string): string | null {
  if (!reason) return '请填写不予同意的原因。';
  // 300 units pass and 301 are refused.
  if (reason.length > 300) return '原因请控制在 300 字以内。';
  return null;
}

registerPush('join', renderJoin);
// Leaving the page drops the copy, so a later opening starts afresh in server mode.
popHooks.push((id) => {
  if (id === 's-join') dropJoinCopy();
});
registerActions({
  ncKind,
  ncSubmit: () => void ncSubmit(),
  jnPick,
  jnNew,
  jnVerify,
  jnApprove,
  jnReject,
});

/**
 * Clearing the copy also silences work in flight: loadJoin and sendReview compare joinPage with
 * their own copy before touching the page.
 */
export function dropJoinCopy(): void {
  joinPage = null;
  joinOwner = '';
}
