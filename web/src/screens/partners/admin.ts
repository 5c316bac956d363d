// Platform management for supervisors who hold it: new units, a unit's manager, disabling units and
// technician accounts, and the management log.
import { registerActions } from '../../core/actions';
import { fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { pop, pushStack, registerPush, renderTab } from '../../core/router';
import {
  assignUnitManager,
  canPlatform,
  createUnit,
  disableTechnician,
  disableUnit,
  fetchPlatform,
  removeUnitManager,
  type PlatformData,
  type PlatformUnit,
} from '../../data/extras/platform';
import { Source } from '../../data/source';
import { REQ, btn, dfacts, empty, inp, nav, validate } from '../../ui/components';
import { swapAfter, syncSegs } from '../../ui/motion';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm, sheet } from '../../ui/sheets';
import { FAILED, showToast } from '../../ui/toast';
import {
  PU,
  QS,
  ava,
  chev,
  countLine,
  hit,
  letter,
  msg,
  onTop,
  oops,
  pill,
  readLatest,
  searchBox,
} from './shared';
import { moreBtn } from './sub';
import { loadUnit, loadUnits } from './unit';


/**
 * Shown by refused() when the signed-in account lacks the platform right.
 */
export const NO_PLATFORM = '当前账号没有平台管理权限。';

// A page opened by address or a button left from another account asks again before it draws or sends.
function refused(): boolean {
  // The right is asked for at each call instead of being remembered. The result reads as "stop
  // here": true means the toast is already up, so callers just return.
  if (canPlatform()) return false;
  showToast(NO_PLATFORM);
  return true;
}

// ---- New unit ----

export const UF = { name: '', kind: 'cooperative', contact: '', phone: '', kinds: false, saving: false };
/**
 * Eleven digits, the first a 1 and the second 3 to 9: 13800000000 passes, 12800000000 and a number
 * with spaces do not.
 */
const PHONE = /^1[3-9]\d{9}$/;

/**
 * The markup takes its values from UF alone, so text typed since the last keepTyped() is not in
 * it. Whoever redraws an open form must call keepTyped() first.
 */
function renderUnitForm(): void {
  const section = byId('s-unitform');
  if (!section) return;
  const retail = UF.kind === 'retail';
  const kindRow = UF.kinds
    ? `<div class="cell" id="cellufKind"><span class="k">类型${REQ}</span><div class="seg uf-seg" role="group" aria-label="类型" style="--i:${retail ? 1 : 0}">` +
      `<button type="button" data-act="ufKind" data-arg="cooperative" aria-pressed="${!retail}">合作社</button>` +
      `<button type="button" data-act="ufKind" data-arg="retail" aria-pressed="${retail}">零售商</button></div></div>`
    : '';
  P(section).html =
    nav('新建单位') +
    `<div class="wrap"><div class="cg" data-key="uf-a">${inp('ufName', `单位名称${REQ}`, UF.name, '填写单位名称', 'maxlength="60" autocomplete="off"')}${kindRow}</div>` +
    `<div class="cg" data-key="uf-b">${inp('ufContact', '联系人', UF.contact, '填写联系人', 'maxlength="100" autocomplete="off"')}${inp('ufPhone', '联系电话', UF.phone, '填写联系电话', 'type="tel" inputmode="tel" maxlength="11" autocomplete="off"')}</div></div>` +
    `<div class="bar"><button class="btn primary" data-act="ufSubmit">确认新建</button></div>`;
  syncSegs();
}

/**
 * Falls back to the stored value when the box is not in the page, so a missing form never blanks
 * UF.
 */
const val = (id: string, fallback: string): string => {
  const box = byId<HTMLInputElement>(id);
  return box ? box.value : fallback;
};

/**
 * Copies the boxes into UF. The type is not read here because its buttons write UF.kind directly.
 */
function keepTyped(): void {
  UF.name = val('ufName', UF.name);
  UF.contact = val('ufContact', UF.contact);
  UF.phone = val('ufPhone', UF.phone);
}

/**
 * Every opening starts from a blank form. Without a server the type row shows at once; with one it
 * stays hidden until the platform data reports kinds.
 */
function openUnitForm(): void {
  if (refused()) return;
  Object.assign(UF, {
    name: '',
    kind: 'cooperative',
    contact: '',
    phone: '',
    kinds: !Source.isServer,
    saving: false,
  });
  renderUnitForm();
  if (!Source.isServer) return;
  // The form is usable while this read runs. If it fails nothing is shown: the type row stays
  // hidden and ufSubmit sends no kind.
  fetchPlatform().then(
    (d) => {
      // The reply may come after the user has left the form, in which case it must not redraw it.
      if (!d.kinds || !onTop('s-unitform')) return;
      // The user may have been typing while the read ran, so the boxes are saved before the redraw
      // that adds the type row.
      keepTyped();
      UF.kinds = true;
      renderUnitForm();
    },
    () => undefined,
  );
}

function ufSubmit(): void {
  // The saving flag is tested first, so a second tap during a request ends silently, without even
  // the permission toast.
  if (UF.saving || refused()) return;
  keepTyped();
  const name = UF.name.trim();
  const contact = UF.contact.trim();
  const phone = UF.phone.trim();
  // The name is required after trimming; the phone may be empty, but if given it must match PHONE.
  const ok = validate([
    { ok: name, msg: '请填写单位名称。', cell: '#cellufName' },
    { ok: !phone || PHONE.test(phone), msg: '请输入正确手机号码。', cell: '#cellufPhone' },
  ]);
  if (!ok) return;
  UF.saving = true;
  // The kind is sent only if the type row was offered, so the hidden default "cooperative" is
  // never passed off as a choice.
  createUnit({ name, contact, phone, ...(UF.kinds ? { kind: UF.kind } : {}) }).then(
    () => {
      UF.saving = false;
      // Pops only if the form is still the top page; otherwise this would close whatever the user
      // opened meanwhile.
      if (onTop('s-unitform')) pop();
      void loadUnits();
      renderTab('me');
      showToast('已新建，请指定主管');
    },
    (e) => {
      // Clearing the flag lets the user submit again; the form stays open with what was typed.
      UF.saving = false;
      showToast(msg(e, FAILED));
    },
  );
}

// ---- Assign a manager ----

export const UA = { id: '', data: null as PlatformData | null, err: '', q: '', token: 0 };

/**
 * Eligible are accounts without a unit and those already in this one, minus its present manager.
 * For unit U1 managed by A, with A and D in U1, B in none and C in U2, the result is B and D.
 */
export function assignCandidates(d: PlatformData, unit: PlatformUnit): PlatformData['accounts'] {
  return d.accounts.filter((a) => (!a.orgId || a.orgId === unit.id) && a.id !== unit.managerId);
}

function renderAssign(): void {
  const section = byId('s-unitassign');
  if (!section) return;
  const d = UA.data;
  const unit = d?.units.find((u) => u.id === UA.id);
  let body: string;
  // The order matters: an error wins over old data, no data means still loading, and only then can
  // a missing unit be told from an unread one.
  if (UA.err) body = empty('暂时无法读取', UA.err, { label: '重新读取', act: 'uaReload' });
  else if (!d) body = empty('正在读取…');
  else if (!unit) body = empty('这家单位不在当前列表', '请返回后重新进入');
  else {
    const all = assignCandidates(d, unit).filter((a) => hit(UA.q, a.name, a.phone));
    // Only the first 50 matches are drawn. With 63 matches, the note below the list says 13 more
    // can be found by searching.
    const shown = all.slice(0, 50);
    const rows = shown
      .map((a) => {
        const meta = [a.phone, a.orgId ? '本单位种植户' : '还没有单位'].filter(Boolean).join(' · ');
        return `<button type="button" class="cell" data-key="ua-${esc(a.id)}" data-act="uaPick" data-arg="${esc(a.id)}">${ava(letter('户', a.name))}<div class="cinfo"><div class="cn"><b>${esc(a.name || '未命名')}</b></div><div class="meta">${esc(meta)}</div></div>${chev()}</button>`;
      })
      .join('');
    const moreLine =
      all.length > 50 ? `<p class="note">${esc(`还有 ${all.length - 50} 个，输入姓名或手机号查找`)}</p>` : '';
    body =
      searchBox('uaQ', UA.q, '搜索姓名或手机号') +
      (shown.length
        ? `<div class="cg" data-key="cands-list">${rows}</div>${moreLine}`
        : empty(
            UA.q.trim() ? '没有找到这个账号' : '没有可以指定的账号',
            '要当主管的人先用自己的手机号注册；已经在别的单位的账号不能指定',
          ));
  }
  const title = unit?.managerName ? '更换主管' : '指定主管';
  const sub = unit ? (unit.managerName ? `${unit.name} · 现任 ${unit.managerName}` : unit.name) : '';
  P(section).html = nav(title, sub, canPlatform() ? moreBtn(UA.id) : '') + `<div class="wrap">${body}</div>`;
}

function loadAssign(): void {
  // readLatest clears UA.err before it returns, so a renderAssign() straight after this call shows
  // the loading text or the held data, not the old error.
  void readLatest(UA, fetchPlatform, (d) => (UA.data = d), renderAssign, '暂时无法读取');
}

function uaPick(arg: unknown): void {
  if (refused()) return;
  const d = UA.data;
  const unit = d?.units.find((u) => u.id === UA.id);
  // The account is looked up again among the current candidates, so a button left from an older
  // drawing cannot pick someone who no longer qualifies; it just does nothing.
  const account = unit ? assignCandidates(d!, unit).find((a) => a.id === String(arg)) : undefined;
  if (!unit || !account) return;
  const note = unit.managerName
    ? `原主管 ${unit.managerName} 的登录会失效，历史记录保留。`
    : '指定后，他用自己的账号登录就是这家单位的主管。';
  openConfirm(
    unit.managerName ? '更换主管' : '指定主管',
    dfacts([
      ['单位', esc(unit.name)],
      ['主管', esc(account.phone ? `${account.name} ${account.phone}` : account.name)],
    ]) + `<p class="note">${esc(note)}</p>`,
    '确认指定',
    () => {
      // The version sent is the one read with this page's data. The sheet stays open until the
      // reply; on failure oops closes it and the page remains.
      assignUnitManager(unit.id, unit.version, account.id).then(() => {
        closeSheet();
        if (onTop('s-unitassign')) pop();
        // The unit page is read again only if it holds this same unit; the list is refreshed in
        // either case.
        if (PU.id === unit.id) void loadUnit(unit.id);
        void loadUnits();
        showToast('已指定主管');
      }, oops);
    },
    '取消',
  );
}

// ---- More menu of a unit ----

export const UM: { u: PlatformUnit | null } = { u: null };

function unitMore(arg: unknown): void {
  // Returns without a toast, unlike refused().
  if (!canPlatform()) return;
  // Uses the id on the button, or the unit being viewed when there is none.
  const id = String(arg ?? '') || PU.id;
  // The unit is read afresh each time the menu opens, so the manager and version used by the
  // actions below are those of this moment, not of an older page.
  fetchPlatform().then(
    (d) => {
      const unit = d.units.find((u) => u.id === id);
      if (!unit) return showToast('这家单位不在当前列表');
      UM.u = unit;
      const menu = byId('moreMenu');
      if (menu) {
        // The menu is filled before the sheet opens, and the revoke entry appears only for a unit
        // that has a manager.
        P(menu).html =
          (unit.managerName
            ? `<button type="button" class="mi" data-act="unitRevoke">撤销主管</button>`
            : '') + `<button type="button" class="mi danger" data-act="unitOff">停用单位</button>`;
      }
      sheet('more');
    },
    (e) => showToast(msg(e, '暂时无法读取')),
  );
}

function backToUnits(): void {
  // Pops down to the unit list. The length test ends the loop when the list is not in the stack,
  // for instance when a page was opened another way.
  while (pushStack.length && !onTop('s-partners')) pop();
  // The held view belongs to a unit that has just changed or been disabled, so it is dropped along
  // with its id.
  PU.data = null;
  PU.id = '';
  void loadUnits();
  renderTab('me');
}

function unitRevoke(): void {
  closeSheet();
  // The unit is captured here, so the confirmation and the request concern the same one even if
  // UM.u is replaced later.
  const unit = UM.u;
  if (!unit || !unit.managerName) return;
  // The delay lets the menu sheet close before the confirmation opens in its turn.
  setTimeout(() => {
    openConfirm(
      '撤销主管',
      dfacts([
        ['单位', esc(unit.name)],
        ['主管', esc(unit.managerName)],
      ]) + '<p class="note">撤销后该账号退出本单位，登录失效；单位资料和历史记录保留。</p>',
      '确认撤销',
      () => {
        removeUnitManager(unit.id, unit.version).then(() => {
          closeSheet();
          backToUnits();
          showToast('已撤销主管');
        }, oops);
      },
      '取消',
    );
  }, 250);
}

/**
 * Takes the same path as unitRevoke, but a unit without a manager is accepted too; the manager
 * line is then left out.
 */
function unitOff(): void {
  closeSheet();
  const unit = UM.u;
  if (!unit) return;
  setTimeout(() => {
    openConfirm(
      '停用单位',
      dfacts([['单位', esc(unit.name)], unit.managerName ? ['主管', esc(unit.managerName)] : null]) +
        '<p class="note">停用后该单位的账号均无法登录，资料保留；App 内不能恢复。</p>',
      '确认停用',
      () => {
        disableUnit(unit.id, unit.version).then(() => {
          closeSheet();
          backToUnits();
          showToast('单位已停用');
        }, oops);
      },
      '取消',
    );
  }, 250);
}

// ---- Platform page ----

export const ACT: Readonly<Record<string, string>> = {
  'unit.create': '新建单位',
  'unit.assign': '指定主管',
  'unit.remove-manager': '撤销主管',
  'unit.delete': '停用单位',
  'technician.disable': '停用技术员账号',
  'grower.create': '新建种植户',
  'grower.remove': '结束服务关系',
};

export const PM = {
  tab: 'tech' as 'tech' | 'log',
  data: null as PlatformData | null,
  err: '',
  token: 0,
  q: '',
};

/**
 * An assignment that replaces someone reads "target · A 改为 B", a first one just "target · B".
 * Empty parts are filtered out, so no stray separator remains.
 */
export function logText(r: PlatformData['records'][number]): string {
  if (r.action === 'unit.assign') {
    return [r.target, r.from && r.to ? `${r.from} 改为 ${r.to}` : r.to].filter(Boolean).join(' · ');
  }
  if (r.action === 'unit.remove-manager')
    return [r.target, r.from ? `原主管 ${r.from}` : ''].filter(Boolean).join(' · ');
  return r.target;
}

function techHtml(d: PlatformData): string {
  // Active accounts come first; two filters instead of a sort keep the received order within each
  // group.
  const techs = [...d.technicians.filter((t) => t.active), ...d.technicians.filter((t) => !t.active)];
  if (!techs.length) return empty('暂无技术员账号');
  // The counts cover all accounts, not the search result, so they hold still while the user types.
  const on = techs.filter((t) => t.active).length;
  const off = techs.length - on;
  const shown = techs.filter((t) => hit(PM.q, t.name, t.phone));
  const rows = shown
    .map(
      (t) =>
        `<div class="cell" data-key="pt-${esc(t.id)}">${ava(letter('技', t.name))}<div class="cinfo"><div class="cn"><b>${esc(t.name || '未命名')}</b></div>${t.phone ? `<div class="meta">${esc(t.phone)}</div>` : ''}</div>${t.active ? btn('停用', 'pmTechOff', t.id, 'ghost') : pill('已停用', 'muted')}</div>`,
    )
    .join('');
  return (
    (techs.length > 8 ? searchBox('pmQ', PM.q, '搜索姓名或手机号') : '') +
    countLine(`在职 ${on} 人${off ? ` · 已停用 ${off} 人` : ''}`) +
    (shown.length
      ? `<div class="cg" data-key="techs-list">${rows}</div>`
      : empty('没有找到这个账号', '换个词试试'))
  );
}

function logHtml(d: PlatformData): string {
  // Actions without a label in ACT are left out. Object.hasOwn keeps inherited names such as
  // "toString" from passing as labels.
  const all = d.records.filter((r) => Object.hasOwn(ACT, r.action));
  if (!all.length) return empty('暂无管理记录');
  // Takes the first 50 as received. Nothing here sorts, so the "最近" wording relies on the records
  // arriving newest first.
  const shown = all.slice(0, 50);
  const count = all.length > 50 ? `最近 ${shown.length} 条` : `${shown.length} 条`;
  const rows = shown
    .map(
      (r) =>
        `<div class="cell" data-key="lg-${esc(r.id)}"><div class="cinfo"><div class="cn"><b>${esc(ACT[r.action])}</b></div><div class="meta">${esc(logText(r))}</div><div class="meta">${esc([r.actor, r.date ? fmt(r.date) : ''].filter(Boolean).join(' · '))}</div></div></div>`,
    )
    .join('');
  return countLine(count) + `<div class="cg" data-key="log-list">${rows}</div>`;
}

export function renderPlatform(): void {
  const section = byId('s-platform');
  if (!section) return;
  const log = PM.tab === 'log';
  const seg =
    `<div class="seg pm-seg" role="group" aria-label="平台管理" data-key="pm-seg" style="--i:${log ? 1 : 0}">` +
    `<button type="button" data-act="pmTab" data-arg="tech" aria-pressed="${!log}">技术员账号</button>` +
    `<button type="button" data-act="pmTab" data-arg="log" aria-pressed="${log}">管理记录</button></div>`;
  let body: string;
  if (PM.err) body = empty('暂时无法读取', PM.err, { label: '重新读取', act: 'pmReload' });
  else if (!PM.data) body = empty('正在读取…');
  else body = log ? logHtml(PM.data) : techHtml(PM.data);
  P(section).html = nav('平台管理') + `<div class="wrap">${seg}${body}</div>`;
  syncSegs();
}

function loadPlatform(): Promise<void> {
  return readLatest(PM, fetchPlatform, (d) => (PM.data = d), renderPlatform, '暂时无法读取');
}

function pmTechOff(arg: unknown): void {
  // Looks only among active accounts in the current data, so a stale button for one already
  // disabled does nothing.
  const tech = PM.data?.technicians.find((t) => t.id === String(arg) && t.active);
  if (!tech) return;
  openConfirm(
    '停用技术员账号',
    dfacts([['技术员', esc(tech.name)], tech.phone ? ['手机号', esc(tech.phone)] : null]) +
      '<p class="note">停用后该账号无法登录，历史记录保留；未完成的工作由主管交接。App 内不能恢复。</p>',
    '确认停用',
    () => {
      disableTechnician(tech.id).then(async () => {
        closeSheet();
        // The collections are reloaded before the home tab is redrawn from them. A failed reload
        // is ignored because the account is already disabled and the success message must still
        // appear.
        if (Source.isServer) await Source.load().catch(() => undefined);
        renderTab('home');
        void loadPlatform();
        showToast('账号已停用');
      }, oops);
    },
    '取消',
  );
}

// ---- Wiring ----

Object.assign(QS, {
  uaQ: { set: (v: string) => (UA.q = v), draw: renderAssign },
  pmQ: { set: (v: string) => (PM.q = v), draw: renderPlatform },
});

registerPush('unitform', openUnitForm);
registerPush('unitassign', (arg) => {
  if (refused()) return;
  // The state is reset before the read, so the previous unit's candidates and search never show.
  // The token is left alone: readLatest needs it to keep rising to drop old replies.
  UA.id = String(arg ?? '');
  UA.data = null;
  UA.q = '';
  loadAssign();
  renderAssign();
});
registerPush('platform', () => {
  PM.tab = 'tech';
  PM.q = '';
  PM.data = null;
  // The read starts first because it clears PM.err; the drawing after it then shows the loading
  // text.
  void loadPlatform();
  renderPlatform();
});

registerActions({
  ufKind: (arg) => {
    // Saves the text boxes before the form is redrawn with the other type.
    keepTyped();
    UF.kind = arg === 'retail' ? 'retail' : 'cooperative';
    renderUnitForm();
  },
  ufSubmit,
  uaReload: () => {
    loadAssign();
    renderAssign();
  },
  uaPick,
  unitMore,
  unitRevoke,
  unitOff,
  pmReload: () => {
    void loadPlatform();
    renderPlatform();
  },
  pmTab: (arg) => {
    // Any argument other than "log" means the technician tab.
    const tab = arg === 'log' ? 'log' : 'tech';
    if (PM.tab === tab) return;
    PM.tab = tab;
    renderPlatform();
    // The segment row is looked up after the redraw, so it is the element now in the page.
    swapAfter(byId('s-platform')?.querySelector('.pm-seg'));
  },
  pmTechOff,
});
