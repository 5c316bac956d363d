// The unit farm form (page cfarm, drawn in the farm form's section): farm work and field observations, new or
// edited within the unit's rules, and the deletion of such records.
import { TODAY, addDays, fmt, fmtDue, fmtMD } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { pop, popAll, pushStack, showTab } from '../../core/router';
import { S } from '../../core/state';
import {
  CUSTOMERS,
  RECORDS,
  type FarmRecord,
  type ObservationRecord,
  type PlotRef,
} from '../../data/collections';
import { cust, fieldsOf, fld, me, myClient, role, uid } from '../../data/model';
import { Source } from '../../data/source';
import { REQ, chips, col, kv, kvBtn, nav, photosRow, skv, ta, validate } from '../../ui/components';
import { P } from '../../ui/patch';
import { pickCustomers } from '../../ui/pick-customer';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { renderDetail, refreshUnder } from '../details/record';
import { filt } from '../lists';
import { addPhotos, onlyPlot, pickDay, plotPicker, removePhoto, togglePlot, type UnitForm } from './forms';
import { CATS, canDelete, orgId, pnames, userId } from './rules';
import { home, records } from './views';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * State of the open form. A null editId means a new record; plots0, names0 and date0 hold the
 * edited record as it was opened, and cfPlots and earliestDay compare against them. With
 * lockFields set, the plots cannot be changed.
 */
export interface UnitFarmForm {
  kind: 'farm' | 'observation';
  editId: string | null;
  version?: number;
  customer: string | null;
  fields: string[];
  plots0: PlotRef[];
  names0?: string[];
  date: string;
  date0?: string;
  category: string | null;
  content: string;
  photos: string[];
  executedBy: string | null;
  lockFields: boolean;
  saving?: boolean;
  photoSaving?: boolean;
}

declare module '../../core/state' {
  interface FormStates {
    cf: UnitFarmForm;
  }
}

export const BACK_DAYS = 60;
const OFFLINE_TIP = '没有网络，已存在手机里，联网后自动发送';

/**
 * Gives an empty string for an empty stack, so comparisons with a page name simply fail.
 */
const top = (): string => pushStack[pushStack.length - 1] ?? '';
const supervisor = (): boolean => role() === 'mgr';
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * An author may be stored under either of the two ids, so both are tried.
 */
const mineId = (id: unknown): boolean => isId(id) && (id === me() || id === userId());

/**
 * Copies the typed text into the form. renderCf rebuilds the page from S.cf, so a handler that
 * redraws must call this first or unsaved typing is lost.
 */
export const cfBox = (): void => {
  const box = byId<HTMLTextAreaElement>('cfC');
  if (box && S.cf) S.cf.content = box.value;
};

/**
 * Copies the record's plots and photos, so changes in the form do not reach RECORDS before saving.
 * Plots are locked for observations, for farm work entered by someone else and for work tied to a
 * task.
 */
export function cfFromRec(r: FarmRecord | ObservationRecord): UnitFarmForm {
  const farm = r.kind === 'farm';
  const ids = fieldsOf(r);
  return {
    kind: r.kind,
    editId: r.id,
    version: r.version ?? 0,
    customer: r.customer,
    fields: ids.length ? ids : isId(r.field) ? [r.field] : [],
    plots0: (r.plots ?? []).map((p) => ({ ...p })),
    names0: pnames(r),
    date: r.date,
    date0: r.date,
    category: farm ? (r as FarmRecord).category || null : null,
    content: r.content,
    photos: r.photos.slice(),
    executedBy: r.executedBy ?? null,
    lockFields: !farm || !mineId(r.by) || isId((r as FarmRecord).taskId),
  };
}

/**
 * A grower's form starts with their own client, and with the plot if there is just one. The
 * supervisor starts without a grower and has to pick one.
 */
export function newCf(arg: unknown): UnitFarmForm {
  const own = supervisor() ? null : (myClient()?.id ?? null);
  return {
    kind: arg === 'obs' ? 'observation' : 'farm',
    editId: null,
    customer: own,
    fields: onlyPlot(own),
    plots0: [],
    date: TODAY,
    category: null,
    content: '',
    photos: [],
    executedBy: null,
    lockFields: false,
  };
}

export function openCf(arg: unknown): void {
  const text = textOf(arg);
  // "edit:r12" looks up the record "r12". If no farm or observation record has that id, a new form
  // opens instead.
  const r = text.startsWith('edit:') ? RECORDS.find((x) => x.id === text.slice(5)) : undefined;
  S.cf = r && (r.kind === 'farm' || r.kind === 'observation') ? cfFromRec(r) : newCf(text);
  renderCf();
}

/**
 * Draws the whole page from S.cf and does nothing when the section or the form is absent, so late
 * callbacks may call it.
 */
export function renderCf(): void {
  const section = byId('s-farm');
  const f = S.cf;
  if (!section || !f) return;
  const farm = f.kind === 'farm';
  const edit = !!f.editId;
  const c = cust(f.customer);
  let growerRow = '';
  // The grower can be picked only for a new record; when editing, the name is plain text, and
  // cfPick refuses as well.
  if (supervisor()) {
    growerRow = edit
      ? kv('种植户', esc(c?.name ?? ''))
      : kvBtn(`种植户${REQ}`, c ? esc(c.name) : '选择种植户', 'cfPick', '', !c, 'cellCfCust');
  }
  let plotRow: string;
  // Locked plots are listed by the names stored with the record, or as a count when there are
  // none.
  if (edit && f.lockFields) {
    const names = f.names0 ?? [];
    plotRow = kv('田块', esc(names.length ? names.join('、') : `${f.plots0.length} 块`));
  } else if (c) {
    const none = supervisor() ? '这位种植户还没有田块，先去建田块' : '还没有田块，先到“我的田块”新建';
    plotRow = plotPicker(c, f.fields, 'cfField', 'cellCfField', none);
  } else plotRow = col(`田块${REQ}`, '<span class="ph">先选种植户</span>', 'cellCfField');
  let whoRow = '';
  // The executor choice exists only when a supervisor enters new work for a registered grower. The
  // grower's account is preselected, matching the default in executor.
  if (supervisor() && !edit && c?.accountId) {
    const chosen = f.executedBy ?? c.accountId;
    whoRow = col(
      '执行人',
      chips(
        [
          [c.accountId, `${c.name} 本人`],
          [me() ?? '', '我'],
        ],
        chosen,
        'cfWho',
      ),
      'cellCfWho',
    );
  }
  const dateText = f.date === TODAY ? `今天 · ${fmtMD(TODAY)}` : fmtDue(f.date);
  const cat = farm
    ? col(
        `农事类型${REQ}`,
        chips(
          CATS.map((k) => [k, k] as const),
          f.category,
          'cfCat',
        ),
        'cellCfCat',
      )
    : '';
  const text = farm
    ? col(`农事内容${REQ}`, ta('cfC', f.content, '填写实际完成的事情', false), 'cellCfC')
    : col(`田间情况${REQ}`, ta('cfC', f.content, '填写田间情况', true), 'cellCfC');
  const title = edit ? (farm ? '编辑农事活动' : '编辑田间情况') : farm ? '农事活动' : '田间情况';
  const busy = !!f.photoSaving;
  section.classList.add('has-bar');
  P(section).html =
    nav(title) +
    `<div class="wrap"><div class="cg">${growerRow}${plotRow}${whoRow}` +
    kvBtn('记录日期', esc(dateText), 'cfDate') +
    cat +
    `</div><div class="cg">${text}${photosRow('现场照片', f.photos, 'cfAdd', 'cfRm')}</div></div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="cfSubmit"${busy ? ' disabled' : ''}>${edit ? '保存修改' : '确认保存'}</button></div>`;
}

function cfPick(): void {
  cfBox();
  const f = S.cf;
  if (!f || !supervisor() || f.editId) return;
  const items = CUSTOMERS.filter((c) => c.kind === 'grower' && !c.ended).map((c) => ({
    id: c.id,
    name: c.name,
    sub: `${c.fields.length} 块田${c.accountId ? '' : ' · 还没注册'}`,
  }));
  pickCustomers('选择种植户', items, (id) => {
    // The sheet may outlive the form, so a choice made for a form that is no longer open is
    // dropped.
    if (S.cf !== f) return;
    // Plots and executor belong to the previous grower and are reset. Picking the same grower
    // again keeps them.
    if (id !== f.customer) {
      f.customer = id;
      f.fields = onlyPlot(id);
      f.executedBy = null;
    }
    renderCf();
  });
}

function cfField(id: unknown): void {
  cfBox();
  const f = S.cf;
  // The lock is enforced here too, not only by the way the row is drawn.
  if (!f || typeof id !== 'string' || (f.editId && f.lockFields)) return;
  f.fields = togglePlot(f.fields, id);
  renderCf();
}

function cfWho(id: unknown): void {
  cfBox();
  if (!S.cf || typeof id !== 'string') return;
  S.cf.executedBy = id;
  renderCf();
}

function cfCat(cat: unknown): void {
  cfBox();
  if (!S.cf || typeof cat !== 'string') return;
  S.cf.category = cat;
  renderCf();
}

/** The earliest record day: 60 days back, or the edited record's own older date. */
export function earliestDay(f: UnitFarmForm): string {
  // With today at 2024-07-30 the limit is 2024-05-31; a record already dated 2024-05-10 moves it
  // to that day, so its own date stays selectable. Dates are compared as text, which needs a
  // format that sorts by day.
  const back = addDays(TODAY, -BACK_DAYS);
  return f.date0 && f.date0 < back ? f.date0 : back;
}

/**
 * get reads S.cf afresh on each call, which is how pickDay and addPhotos notice that another form
 * has replaced theirs.
 */
const CF: UnitForm<UnitFarmForm> = { get: () => S.cf, keep: cfBox, draw: renderCf, page: 's-farm' };

function cfDate(): void {
  pickDay(
    CF,
    (f) => ({ title: '记录日期 · 可补记', value: f.date, min: earliestDay(f), max: TODAY }),
    (f, d) => (f.date = d),
  );
}

const cfRm = (index: unknown): void => removePhoto(CF, index);
const cfAdd = (): void => addPhotos(CF);

/**
 * Returns the message and cell selector of the first broken rule, or null when the form can be
 * saved. Locked plots skip the plot check because the user could not correct them.
 */
export function cfRule(f: UnitFarmForm): readonly [string, string] | null {
  if (!f.customer || !cust(f.customer)) return ['请选择种植户。', '#cellCfCust'];
  if (!(f.editId && f.lockFields) && !f.fields.length) return ['请选择田块。', '#cellCfField'];
  if (f.kind === 'farm' && !f.category) return ['请选择农事类型。', '#cellCfCat'];
  if (!f.content.trim()) return [f.kind === 'farm' ? '请填写农事内容。' : '请填写田间情况。', '#cellCfC'];
  return null;
}

/** Who did the work: the chosen executor, by default the grower's account; the supervisor for an unregistered grower. */
export function executor(f: UnitFarmForm): string | null {
  if (!supervisor()) return userId();
  const account = cust(f.customer)?.accountId ?? null;
  // Without an account there is nobody else to name, so any earlier choice is ignored here.
  if (!account) return userId();
  return f.executedBy ?? account;
}

/**
 * Order counts: [a, b] and [b, a] are different, so removing a plot and adding it back can
 * register as a change.
 */
const sameOrder = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * An unchanged selection keeps the season ids stored with the record, so editing an old record's
 * text does not move it to the current season. Once the selection differs, every plot takes its
 * current season, including those that were there before.
 */
export function cfPlots(f: UnitFarmForm): PlotRef[] {
  if (
    f.editId &&
    (f.lockFields ||
      sameOrder(
        f.fields,
        f.plots0.map((p) => p.id),
      ))
  ) {
    return f.plots0.map((p) => ({ id: p.id, seasonId: p.seasonId ?? null }));
  }
  return f.fields.map((id) => ({ id, seasonId: fld(f.customer, id)?.seasonId ?? null }));
}

/**
 * Builds the request for farm.save and observation.save. An edit carries id and version but no
 * executor; a new record carries an executor only when the supervisor enters it.
 */
export function cfBody(f: UnitFarmForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    clientId: f.customer,
    plots: cfPlots(f),
    date: f.date,
    content: f.content.trim(),
    photoIds: f.photos.slice(),
  };
  if (f.kind === 'farm') body.category = f.category;
  if (f.editId) {
    body.id = f.editId;
    body.version = f.version ?? 0;
  } else if (supervisor()) body.executedBy = executor(f);
  return body;
}

/**
 * Used when Source is not a server: writes straight into RECORDS, raising the version of an edited
 * record by one or putting a new one at the front of the list.
 */
function demoSave(f: UnitFarmForm): void {
  const names = f.fields.map((id) => fld(f.customer, id)?.name ?? '');
  const old = f.editId ? RECORDS.find((r) => r.id === f.editId) : undefined;
  if (old && (old.kind === 'farm' || old.kind === 'observation')) {
    old.version = (old.version ?? 0) + 1;
    old.date = f.date;
    old.content = f.content.trim();
    old.photos = f.photos.slice();
    old.modified = TODAY;
    if (old.kind === 'farm') old.category = f.category ?? '';
    // Locked plots were not editable in the form, so the record's own plot data is left untouched.
    if (!f.lockFields) {
      old.field = f.fields[0] ?? null;
      old.fields = f.fields.slice();
      old.pnames = names;
    }
    return;
  }
  const base = {
    id: uid(f.kind === 'farm' ? 'r' : 'o'),
    version: 1,
    status: 'recorded' as const,
    customer: f.customer,
    field: f.fields[0] ?? null,
    fields: f.fields.slice(),
    plots: f.fields.map((id) => ({ id, seasonId: null })),
    plotFacts: [],
    pnames: names,
    modified: null,
    date: f.date,
    by: me(),
    executedBy: executor(f),
    content: f.content.trim(),
    photos: f.photos.slice(),
    events: [],
    historyReadOnly: false,
  };
  if (f.kind === 'farm') {
    RECORDS.unshift({
      ...base,
      kind: 'farm',
      category: f.category ?? '',
      wx: null,
      planId: null,
      taskId: null,
      org: orgId(),
    });
  } else RECORDS.unshift({ ...base, kind: 'observation' });
}

export async function cfSubmit(): Promise<void> {
  const f = S.cf;
  // Saving waits until photos are stored, otherwise the request would go out without them.
  if (!f || f.photoSaving) return;
  cfBox();
  // A second tap while the request is running stops here, so one form is not sent twice.
  if (f.saving) return;
  const broken = cfRule(f);
  if (broken) return void validate([{ ok: false, msg: broken[0], cell: broken[1] }]);
  // The user may leave or open another form during the request. Toasts and navigation then must
  // not hit the wrong page, although the save itself stands.
  const still = (): boolean => S.cf === f && top() === 's-farm';
  let kept = false;
  if (Source.isServer) {
    f.saving = true;
    try {
      const reply = await Source.commit(
        f.kind === 'farm' ? 'farm.save' : 'observation.save',
        cfBody(f),
        null,
        {
          sharePending: true,
        },
      );
      // A reply marked queued means the record waits on the phone, so the closing toast says that
      // instead of 已保存.
      kept = !!reply && typeof reply === 'object' && (reply as { queued?: unknown }).queued === true;
    } catch (error) {
      // Clearing the flag lets the user try again; S.cf is kept, so nothing entered is lost.
      f.saving = false;
      if (still()) failToast(error);
      return;
    }
    f.saving = false;
  } else demoSave(f);
  if (!still()) return;
  S.cf = null;
  // An edit returns to the page beneath and redraws the detail with the new values. A new record
  // instead leads to the records tab with its filter set to all, so a narrower filter cannot hide
  // it.
  if (f.editId) {
    pop();
    if (top() === 's-detail') renderDetail(f.editId);
    refreshUnder();
  } else {
    popAll();
    filt.rec = 'all';
    showTab('records');
    records();
    home();
  }
  showToast(kept ? OFFLINE_TIP : '已保存');
}

// ---- Deleting ----

export function cRecDelete(id: unknown): void {
  const r = RECORDS.find((x) => x.id === id);
  if (!r || (r.kind !== 'farm' && r.kind !== 'observation') || !canDelete(r)) return;
  // Taken when the sheet opens, so the delete request names the version the user was looking at
  // when asked, not a later one.
  const version = r.version ?? 0;
  openConfirm(
    '确认删除',
    skv('记录', `${r.kind === 'farm' ? '农事活动' : '田间情况'} · ${fmt(r.date)}`) +
      '<p class="sheet-note">删除后不能恢复。</p>',
    '确认删除',
    () => void confirmDelete(r, version),
    '暂不删除',
  );
}

async function confirmDelete(r: FarmRecord | ObservationRecord, version: number): Promise<void> {
  // Noted before the request. The detail page is popped only if it was on top both then and
  // afterwards, so a user who has moved on is not thrown off another page.
  const onDetail = top() === 's-detail';
  try {
    await Source.commit(
      r.kind === 'farm' ? 'farm.delete' : 'observation.delete',
      { id: r.id, version },
      () => {
        // The position is looked up at removal time because the list may have shifted; a record
        // already gone is skipped, as splice at -1 would drop the last one.
        const at = RECORDS.indexOf(r);
        if (at >= 0) RECORDS.splice(at, 1);
      },
    );
  } catch (error) {
    closeSheet();
    failToast(error);
    return;
  }
  closeSheet();
  if (onDetail && top() === 's-detail') pop();
  refreshUnder();
  showToast('记录已删除');
}

/**
 * The keys must match the action names that renderCf writes into its markup, such as cfField or
 * cfSubmit, so rename both together.
 */
export const farmActions = {
  cfPick,
  cfField,
  cfWho,
  cfCat,
  cfDate,
  cfAdd,
  cfRm,
  cfSubmit: () => void cfSubmit(),
  cRecDelete,
};
