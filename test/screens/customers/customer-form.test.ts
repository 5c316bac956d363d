/*
 * Exercises the form that creates or edits a customer and the page on which a supervisor reviews
 * requests to join. fill() builds the page markup, fills the collections and opens the form;
 * joins() builds on it for the review tests. The form draft lives in S.nc and the open pages in
 * pushStack, both shared, so they are cleared after each test. Tests render, type into the inputs
 * and submit or trigger an action, then check the toast, the confirm sheet or the arguments given
 * to Source.commit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { push, pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import {
  CUSTOMERS,
  JOINS,
  replaceAll,
  type JoinRequest,
  type ViewData,
} from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import {
  approveState,
  createBody,
  custRule,
  dropJoinCopy,
  dupFail,
  isDupPhone,
  ncSubmit,
  newCustForm,
  rejectRule,
  renderCustForm,
  renderJoin,
  resolveJoin,
  sameDup,
  type CustForm,
} from '../../../web/src/screens/customers/customer-form';
import { lookupSheets, pickSelected } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import { DAY, customerOf, view, type Unit } from '../../data/view-fixture';

/**
 * The minimum markup for the confirm sheet, the pick sheet and the toast, with the ids by which
 * the tests read them back.
 */
const SHEETS =
  '<div id="sheetBg"></div><section class="sheet" id="sheet-confirm"><h4 id="cfTitle"></h4><div id="cfBody"></div>' +
  '<button id="cfOk"></button><button id="cfCancel"></button></section>' +
  '<section class="sheet" id="sheet-pick"><h4 id="pickTitle"></h4><div id="pickSearch"><input></div><div id="pickList"></div></section>' +
  '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo"></button></div>';

/**
 * The duplicate tests reuse this grower's phone number, so changing it here breaks them.
 */
const on = customerOf({ id: 'c-1', name: '张大田', contact: '张大田', phone: '13800000001' });
const dealer = customerOf({
  id: 'c-2',
  name: '丰源农资',
  kind: 'dealer',
  contact: '刘店长',
  phone: '13800000002',
});

/**
 * Sets everything up again on each call, so a test may call it a second time with another unit or
 * customer list after the beforeEach has run.
 */
async function fill(role: string, unit: Unit = 'sl', customers = [on, dealer]): Promise<void> {
  await Source.use('demo');
  const app = view(role, unit);
  app.innerHTML =
    '<section id="s-custform"></section><section id="s-join"></section><section id="s-customers"></section><section id="s-notice"></section>' +
    SHEETS;
  // Both lookups must follow the innerHTML assignment, which has just replaced the elements they
  // look for.
  lookupToast();
  lookupSheets();
  setToday(DAY);
  // Customers are copied with empty plot lists, so a submit that changes a customer's own members
  // does not alter the constants above. The cast is there because the object lists only the
  // collections these tests need.
  replaceAll({
    CUSTOMERS: customers.map((c) => ({ ...c, fields: [], historyFields: [] })),
    RECORDS: [],
    NOTICES: [],
    JOINS: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: 'u-grow-1' },
    PEOPLE: {},
  } as unknown as ViewData);
  // Emptied first, so that the form is the only page on the stack and leaving it can be checked as
  // an empty stack.
  pushStack.length = 0;
  push('custform');
}

/**
 * These helpers look the element up on every call, so they show the text as it is at that moment.
 */
const toastText = () => document.getElementById('toastTxt')?.textContent;
const cfTitle = () => document.getElementById('cfTitle')?.textContent;
/**
 * Sets the value without firing an input event. The tests still see it sent, which means that
 * ncSubmit reads the inputs when it runs.
 */
const type = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);

afterEach(() => {
  // Also takes off the isServer spy, so the next test starts in demo mode again.
  vi.restoreAllMocks();
  // The stack is emptied by hand, past the join page's pop hook that drops its copy.
  pushStack.length = 0;
  dropJoinCopy();
  // A draft left behind would otherwise still be in shared state when the next test starts.
  S.nc = null;
});

describe('customer form rules', () => {
  beforeEach(() => fill('mgr'));

  const form = (over: Partial<CustForm>): CustForm => ({ ...newCustForm(), ...over });

  // Checks run in the order name, contact, phone, and the first failure gives the message.
  // Requirements depend on the unit, the kind and whether this is an edit: a cooperative grower
  // needs no contact, an edited grower needs only a name, and an edited dealer needs all three.
  // The phone has no format check, so abc passes.
  it.each([
    ['new grower without name', 'sl', {}, '请填写农场名称。'],
    ['new dealer without name', 'sl', { kind: 'dealer' as const }, '请填写单位名称。'],
    ['unit grower without name', 'coop', {}, '请填写姓名。'],
    ['new grower without contact', 'sl', { name: '甲' }, '请填写联系人。'],
    ['new grower without phone', 'sl', { name: '甲', contact: '乙' }, '请填写联系电话。'],
    ['unit grower needs no contact', 'coop', { name: '甲' }, '请填写联系电话。'],
    ['editing a grower needs neither', 'sl', { editId: 'c-1', name: '甲' }, null],
    [
      'editing a dealer needs both',
      'sl',
      { editId: 'c-2', kind: 'dealer' as const, name: '甲' },
      '请填写联系人。',
    ],
    ['unit edit needs no phone', 'coop', { editId: 'c-1', name: '甲' }, null],
    ['any text passes', 'sl', { name: '甲', contact: '乙', phone: 'abc' }, null],
  ] as const)('%s', async (_label, unit, over, want) => {
    // Each row may need another unit, so the setup is repeated over the one from beforeEach.
    await fill('mgr', unit);
    expect(custRule(form(over))?.[0] ?? null).toBe(want);
  });

  // The last row is the control: the same record without any override is found. Each of the others
  // changes one property, which shows that this property alone takes the record out of the
  // comparison.
  it.each([
    ['an ended record', { ended: true }, undefined],
    ['a case-only record', { caseOnly: true }, undefined],
    ['a retail-authorised record', { authUnit: '某店' }, undefined],
    ['another kind', { kind: 'dealer' as const }, undefined],
    ['an active grower', {}, 'c-9'],
  ])('sameDup skips %s', async (_label, over, want) => {
    await fill('mgr', 'sl', [customerOf({ id: 'c-9', phone: '139 0000', ...over })]);
    expect(sameDup('139 0000', 'grower')?.id).toBe(want);
    // Numbers are compared as written. The same digits without the space are not a match, so
    // nothing normalises a phone number here.
    expect(sameDup('1390000', 'grower')).toBeUndefined();
  });

  // The first three wordings count as a duplicate without any status. 手机号冲突 counts only together
  // with 409, and 409 alone is not enough: a repeated name with that status is still another kind
  // of error.
  it.each([
    [{ message: '该手机号已登记' }, true],
    [{ message: '已有同手机号的客户' }, true],
    [{ message: '这个号码已有账号' }, true],
    [{ message: '手机号冲突', status: 409 }, true],
    [{ message: '手机号冲突', status: 400 }, false],
    [{ message: '名称重复', status: 409 }, false],
  ])('isDupPhone(%j) → %s', (error, want) => expect(isDupPhone(error)).toBe(want));

  // A contact is dropped for the cooperative even when the form holds one, and the member is
  // absent altogether, not just blank. Comparing key lists also fixes their order.
  it('a unit grower is sent without a contact member', async () => {
    await fill('mgr', 'coop');
    expect(Object.keys(createBody(form({ name: '甲', phone: '1', contact: 'x' })))).toEqual([
      'name',
      'phone',
      'address',
      'note',
      'kind',
    ]);
    await fill('mgr', 'sl');
    expect(Object.keys(createBody(form({ name: '甲', phone: '1' })))).toEqual([
      'name',
      'phone',
      'address',
      'contact',
      'note',
      'kind',
    ]);
  });
});

describe('customer form submit', () => {
  beforeEach(() => fill('mgr'));

  // The typed phone belongs to 张大田, a grower in the same unit, so the local check catches it and
  // the submit ends before any request.
  it('an own-unit duplicate opens the own-copy sheet and sends nothing', async () => {
    S.nc = newCustForm();
    renderCustForm();
    type('ncName', '新农场');
    type('ncContact', '王');
    type('ncPhone', '13800000001');
    const commit = vi.spyOn(Source, 'commit');
    await ncSubmit();
    expect(commit).not.toHaveBeenCalled();
    expect(cfTitle()).toBe('已有同号客户');
    expect(document.getElementById('cfBody')?.textContent).toContain('本单位已有这个手机号的客户：张大田。');
  });

  // The local check compares within one kind, so a dealer may carry a grower's number past it. The
  // refusal then has to come from the server.
  it('a new dealer with a grower phone is sent, and the server refusal shows 手机号已登记 with the unit name', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'unitName').mockReturnValue('');
    // The status is attached to the error object, which is where the duplicate check reads it.
    const commit = vi
      .spyOn(Source, 'commit')
      .mockRejectedValue(Object.assign(new Error('该手机号已登记'), { status: 409 }));
    S.nc = newCustForm();
    renderCustForm();
    act('ncKind', 'dealer');
    type('ncName', '新店');
    type('ncContact', '王');
    type('ncPhone', '13800000001');
    await ncSubmit();
    // The address and note travel even when blank, and sharePending is passed as an option beside
    // the body, not inside it.
    expect(commit).toHaveBeenCalledWith(
      'client.create',
      { name: '新店', phone: '13800000001', address: '', contact: '王', note: '', kind: 'dealer' },
      null,
      { sharePending: true },
    );
    expect(cfTitle()).toBe('手机号已登记');
    expect(document.getElementById('cfBody')?.textContent).toContain('在“我的”里申请加入穗岭。');
    // There is nothing to choose in this sheet, so it offers a single button.
    expect(document.getElementById('cfCancel')?.hidden).toBe(true);
    // The draft has to survive the refusal, with the saving flag released; if it stayed set, the
    // form would still count as being sent.
    expect(S.nc?.saving).toBe(false);
  });

  // The server message is the same in both rows. What differs is whether the phone is found among
  // the loaded customers: only then can the sheet speak of an existing customer.
  it.each([
    ['本单位 without a local match', '本单位已有同手机号的客户', '手机号已登记'],
    ['本单位 with a local match', '本单位已有同手机号的客户', '已有同号客户'],
  ])('dupFail: %s', (label, message, want) => {
    const f = {
      ...newCustForm(),
      name: 'x',
      contact: 'y',
      phone: label.includes('with a') ? '13800000001' : '1',
    };
    dupFail(new Error(message), f);
    expect(cfTitle()).toBe(want);
  });

  // An error without phone wording is not treated as a duplicate, and its own message is shown.
  it('any other failure is a toast', () => {
    dupFail(new Error('服务器忙'), newCustForm());
    expect(toastText()).toBe('服务器忙');
  });

  // Without an id there is no customer page to open. The creation still counts as done: the toast
  // appears, the form leaves the stack and the draft is dropped.
  it('a server create whose reply has no id goes back to the customers tab without a customer page', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    S.nc = newCustForm();
    renderCustForm();
    type('ncName', '新农场');
    type('ncContact', '王');
    type('ncPhone', '13911112222');
    await ncSubmit();
    expect(toastText()).toBe('已建档');
    expect(pushStack).toEqual([]);
    expect(S.nc).toBeNull();
  });

  // The customer may disappear from the list while the form is open. With no stored record there
  // is no version or contact data to send, so the submit stops with a message.
  it('editing a customer that is no longer listed refuses and sends nothing', async () => {
    S.nc = newCustForm('c-gone');
    renderCustForm();
    type('ncName', '新名字');
    const commit = vi.spyOn(Source, 'commit');
    await ncSubmit();
    expect(commit).not.toHaveBeenCalled();
    expect(toastText()).toBe('内容已更新，请重新读取后核对；当前草稿仍保留。');
  });

  it('edit of a grower shows contact and phone as plain rows and sends the stored ones', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    S.nc = newCustForm('c-1');
    renderCustForm();
    // Contact and phone have no inputs here, so the values sent below can come only from the
    // stored customer.
    expect(document.getElementById('ncPhone')).toBeNull();
    expect(document.querySelector('#s-custform .nsub')?.textContent).toBe('种植户');
    type('ncName', '张大田农场');
    await ncSubmit();
    // Only the action name and the body are compared; any further arguments are left open. The
    // version goes with an update so that it refers to the state the user was editing.
    expect(commit.mock.calls[0].slice(0, 2)).toEqual([
      'client.update',
      {
        id: 'c-1',
        version: 1,
        name: '张大田农场',
        phone: '13800000001',
        contact: '张大田',
        address: '',
        note: '',
      },
    ]);
  });

  // Source.commit is not replaced here, so the demo source really stores the customer. The
  // cooperative form has no contact input, and the name fills that member.
  it('demo: a unit grower copies the name as contact and goes to the front', async () => {
    await fill('mgr', 'coop');
    S.nc = newCustForm();
    renderCustForm();
    expect(document.getElementById('ncContact')).toBeNull();
    type('ncName', '吴春花');
    type('ncPhone', '13900000009');
    await ncSubmit();
    // Index 0 matters: the new customer must come first, not at the end.
    expect(CUSTOMERS[0]).toMatchObject({ name: '吴春花', contact: '吴春花', kind: 'grower' });
    expect(toastText()).toBe('已建档');
  });
});

// ---- Join requests ----

const join = (over: Partial<JoinRequest> = {}): JoinRequest => ({
  id: 'jr-1',
  version: 1,
  name: '何晓东',
  phone: '13900005521',
  unit: '穗岭农业',
  t: DAY,
  status: 'pending',
  intent: 'grower',
  registration: false,
  accountId: null,
  reason: '',
  match: null,
  needVerify: false,
  manual: false,
  verified: false,
  asNew: false,
  loaded: false,
  ...over,
});

/**
 * Changes JOINS in place, since every module that imports it holds the same array. The stack is
 * then set by hand to the review page, and each test renders that page itself when its spies are
 * ready.
 */
async function joins(customers: ReturnType<typeof customerOf>[], list: JoinRequest[]): Promise<void> {
  await fill('mgr', 'sl', customers);
  JOINS.splice(0, JOINS.length, ...list);
  pushStack.length = 0;
  pushStack.push('s-join');
}

describe('join matching', () => {
  // Has the applicant's phone, but neither its name nor its contact is 何晓东. By default, then, the
  // number matches and the person is still in doubt.
  const same = (over = {}) =>
    customerOf({ id: 'c-5', name: '何家地', contact: '何老大', phone: '13900005521', ...over });

  // Only one open grower record without an account may be proposed. A match on phone alone must be
  // confirmed with the switch, while an equal name or contact settles it. With two candidates the
  // code proposes neither, and the choice is left to the supervisor.
  it.each([
    ['another name needs the switch', [same()], 'c-5', true],
    ['a matching contact needs none', [same({ contact: '何晓东' })], 'c-5', false],
    ['a matching name needs none', [same({ name: '何晓东' })], 'c-5', false],
    ['two records propose nothing', [same(), same({ id: 'c-6' })], null, false],
    ['an account holder is never offered', [same({ accountId: 'u-1' })], null, false],
    ['an ended record is never offered', [same({ ended: true })], null, false],
    ['a dealer is never offered', [same({ kind: 'dealer' as const })], null, false],
  ])('%s', async (_label, customers, match, needVerify) => {
    await joins(customers, [join()]);
    const j = { ...join() };
    // The outcome is written onto the request itself, so the test reads it from the object it
    // passed in.
    resolveJoin(j);
    expect(j.match).toBe(match);
    expect(j.needVerify).toBe(needVerify);
  });

  it('two same-phone records refuse a new record and name the count', async () => {
    await joins([same(), same({ id: 'c-6' })], [join()]);
    renderJoin('jr-1');
    expect(document.querySelector('#jnCands')?.textContent).toContain(
      '单位内有 2 份同号档案，请查找并核实后选择',
    );
    expect(document.querySelector('[data-act="jnNew"]')).toBeNull();
    // Called although the button is not drawn: the action must refuse by itself, as hiding the
    // button does not stop a call from elsewhere.
    act('jnNew', 'jr-1');
    expect(toastText()).toBe('已有同号档案，请先核实原档案。');
  });

  // The first record is matched automatically and needs no switch. Once the supervisor picks c-7
  // by hand, confirmation is required although its name equals the applicant's, because its phone
  // number does not match.
  it('a hand pick always needs the switch, even for a matching record', async () => {
    await joins(
      [same({ contact: '何晓东' }), customerOf({ id: 'c-7', name: '何晓东', phone: '1' })],
      [join()],
    );
    renderJoin('jr-1');
    expect(document.getElementById('jnOk')?.textContent).toBe('关联并同意加入');
    expect(document.getElementById('jnOk')?.hasAttribute('disabled')).toBe(false);
    act('jnPick', 'jr-1');
    const rows = [...document.querySelectorAll('#pickList [data-pick]')].map((r) => r.textContent);
    // Records with the applicant's phone number are listed first and marked as such.
    expect(rows[0]).toContain('同号');
    pickSelected('c-7');
    expect(document.querySelector('#jnCands')?.textContent).toContain('人工选择');
    expect(document.getElementById('jnOk')?.hasAttribute('disabled')).toBe(true);
    act('jnVerify', 'jr-1');
    expect(document.getElementById('jnOk')?.hasAttribute('disabled')).toBe(false);
  });

  // The limit of 300 counts UTF-16 units, not visible characters. An emoji takes two, so 150 of
  // them fill the limit exactly and one more character goes over it.
  it.each([
    ['', '请填写不予同意的原因。'],
    ['因'.repeat(300), null],
    ['因'.repeat(301), '原因请控制在 300 字以内。'],
    ['😀'.repeat(150), null],
    ['😀'.repeat(150) + '因', '原因请控制在 300 字以内。'],
  ])('reason of %j', (reason, want) => expect(rejectRule(reason)).toBe(want));

  // The page works on its own copy of the request, kept for as long as the version stays the same.
  // A new object with version 1 leaves the switch on; version 2 means the request has changed, so
  // the confirmation must be given again.
  it('a refresh with the same version keeps a pick and the switch', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    await joins([same()], [join()]);
    renderJoin('jr-1');
    act('jnVerify', 'jr-1');
    expect(document.querySelector('[data-act="jnVerify"]')?.getAttribute('aria-checked')).toBe('true');
    JOINS.splice(0, 1, join());
    renderJoin('jr-1');
    expect(document.querySelector('[data-act="jnVerify"]')?.getAttribute('aria-checked')).toBe('true');
    JOINS.splice(0, 1, join({ version: 2 }));
    renderJoin('jr-1');
    expect(document.querySelector('[data-act="jnVerify"]')?.getAttribute('aria-checked')).toBe('false');
  });

  it('a masked phone is matched only after the detail read; until then approving stays disabled', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    let answer!: (v: unknown) => void;
    // Keeps the reply open until the test calls answer, so the page can be checked while the
    // detail read is still under way.
    const request = vi.spyOn(Source, 'request').mockImplementation(() => new Promise((r) => (answer = r)));
    await joins([same()], [join({ phone: '139****5521' })]);
    renderJoin('jr-1');
    expect(request).toHaveBeenCalledWith('/accounts/requests/jr-1');
    // A masked number cannot show whether a record already exists, so neither approving nor
    // creating a new record is offered yet.
    expect(document.getElementById('jnOk')?.hasAttribute('disabled')).toBe(true);
    expect(document.querySelector('[data-act="jnNew"]')).toBeNull();
    answer({ applicant: { name: '何晓东', phone: '13900005521' } });
    // Two turns of the promise queue let the page take in the reply before it is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelector('#jnCands')?.textContent).toContain('同号匹配');
    // The full number now matches c-5, but the names differ, so the button still waits for the
    // switch.
    expect(document.getElementById('jnOk')?.hasAttribute('disabled')).toBe(true);
    act('jnVerify', 'jr-1');
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    act('jnApprove', 'jr-1');
    // Linking sends the versions of both the request and the customer record, along with the
    // supervisor's confirmation.
    expect(commit).toHaveBeenCalledWith('join.review', {
      id: 'jr-1',
      version: 1,
      kind: 'link',
      clientId: 'c-5',
      clientVersion: 1,
      identityConfirmed: true,
    });
  });

  // A technician is not linked to a customer record, so the same-phone grower must not be offered.
  // A confirm sheet takes its place, and nothing is sent until its button is pressed.
  it('a technician applicant shows no candidates and asks before approving', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    await joins([same()], [join({ intent: 'technician', name: '白雪梅' })]);
    renderJoin('jr-1');
    expect(document.getElementById('jnCands')).toBeNull();
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    act('jnApprove', 'jr-1');
    expect(cfTitle()).toBe('同意技术员加入');
    expect(document.getElementById('cfBody')?.textContent).toBe('确认 白雪梅 加入穗岭技术员团队。');
    expect(commit).not.toHaveBeenCalled();
    document.getElementById('cfOk')?.click();
    expect(commit).toHaveBeenCalledWith('join.review', { id: 'jr-1', version: 1, kind: 'approve' });
  });

  it('a failed detail read keeps approving disabled and shows the error', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'request').mockRejectedValue(new Error(''));
    // The phone is not masked here; the registration flag is what calls for the detail read.
    await joins([same()], [join({ registration: true })]);
    renderJoin('jr-1');
    // A zero timeout runs after the pending promise callbacks, so the rejection has been handled
    // by the time of the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('#jnCands')?.textContent).toContain('申请详情读取失败，请返回后重试');
    expect(approveState(join() as never)[1]).toBe(true);
  });
});
