// The farm-work form. Growers record their own work on one plot with photos; staff record it for a grower on
// several plots at once, one farm record per plot, saved one by one with progress kept in the draft so a
// resubmit never saves a plot twice.
import { registerActions } from '../../core/actions';
import { TODAY, addDays, fmtLong, fmtMD } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerFormBoxes } from '../../core/handlers';
import { currentPage, pop, popAll, push, pushStack, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import {
  CUSTOMERS,
  RECORDS,
  WX_NOW,
  type CustomerRecord,
  type FarmRecord,
  type PlotRef,
  type WorkRecord,
} from '../../data/collections';
import { cust, me, myClient, rec, role, uid } from '../../data/model';
import { Source } from '../../data/source';
import { fieldsCell } from '../../ui/choice';
import { CONFLICT, requestId } from '../../../../shared/formal-web/api';
import { errorStatus, isClientError } from '../../../../shared/formal-web/failure';
import { openCalendar } from '../../ui/calendar';
import {
  REQ,
  chips,
  col,
  custHead,
  kv,
  kvBtn,
  lockFormControls,
  nav,
  photosRow,
  ta,
  validate,
} from '../../ui/components';
import { backTo, takeCtx, type CreateOrigin } from '../../ui/create';
import { STORAGE_TIP, draftProgress, registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { pickDraftPhotos } from '../../ui/photo-pick';
import { pickCustomers } from '../../ui/pick-customer';
import { FAILED, failToast, showToast } from '../../ui/toast';
import { afterRecEdit } from '../details';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * Each text is both the chip's label and the stored category value, because renderFarm passes it
 * twice as [k, k]. Rewording one means records holding the old text no longer match a chip.
 */
export const FARM_CATS = ['水肥作业', '打药除草', '田间农活', '其他事项'] as const;
const STAFF_PREFIX = '代记：';
const BACK_DAYS = 60;

export interface PendingSave {
  /**
   * The plot this request is for. staffBatch compares it with the next unsaved plot before sending
   * again.
   */
  fid: string;
  /**
   * The submission key made once by requestId() and kept with the body, so that a resend after an
   * unclear failure carries the same key and the same content.
   */
  key: string;
  body: Record<string, unknown>;
}

export interface FarmForm {
  customer: string | null;
  /**
   * The choice of a grower's new form. Edits and staff forms read fields instead, and chosenPlots
   * decides which of the two counts.
   */
  field: string | null;
  fields: string[];
  date: string;
  category: string | null;
  content: string;
  photos: string[];
  origin?: CreateOrigin | null;
  located?: boolean;
  editId?: string | null;
  version?: number;
  /**
   * The stored day of the record being edited. farmMinDay needs it so that an old record's own day
   * stays selectable after f.date changes.
   */
  date0?: string;
  /**
   * The plot references as stored, with their seasons. editPlots sends them back untouched when
   * the choice of plots has not changed.
   */
  plots0?: PlotRef[];
  own?: boolean;
  /**
   * True when the staff prefix was cut from the content for editing, so saveEdit knows to put it
   * back.
   */
  pre?: boolean;
  /**
   * Plots of this batch that are already saved. staffBatch skips them when the form is submitted
   * again.
   */
  savedFids?: string[];
  pendingSave?: PendingSave | null;
  saving?: boolean;
  photoSaving?: boolean;
}

declare module '../../core/state' {
  interface FormStates {
    fm: FarmForm;
  }
}

const staff = (): boolean => role() === 'tech' || role() === 'mgr';

/**
 * The id of the signed-in actor in server mode, if it is a non-empty text; in all other cases
 * me(). fmFromRec accepts either id as the author.
 */
function actorId(): string | null {
  const id = Source.isServer ? (Source.actor() as { id?: unknown } | null)?.id : null;
  return typeof id === 'string' && id ? id : me();
}

/** The edit state of a farm record. */
export function fmFromRec(r: FarmRecord): FarmForm {
  // A record without a plot list falls back to its single field, and one with neither gives an
  // empty list. The arrays are copied so that editing the form leaves the record alone until it is
  // saved.
  const fields = r.fields?.length ? r.fields.slice() : r.field ? [r.field] : [];
  // The prefix is part of the stored text outside server mode. It is hidden while editing: "代记：浇水"
  // shows as "浇水", and saveEdit adds the prefix again.
  const pre = !Source.isServer && r.content.startsWith(STAFF_PREFIX);
  const author = r.by ?? null;
  return {
    customer: r.customer,
    field: fields[0] ?? null,
    fields,
    date: r.date,
    date0: r.date,
    category: r.category || null,
    content: pre ? r.content.slice(STAFF_PREFIX.length) : r.content,
    photos: (r.photos ?? []).slice(),
    editId: r.id,
    version: r.version ?? 0,
    plots0: (r.plots ?? []).map((p) => ({ id: p.id, seasonId: p.seasonId ?? null })),
    own: !!author && (author === me() || author === actorId()),
    pre,
  };
}

export function newFarmForm(
  ctx: { customer?: string | null; field?: string | null; from?: CreateOrigin | null } | null,
): FarmForm {
  const f: FarmForm = {
    customer: null,
    field: null,
    fields: [],
    date: TODAY,
    category: null,
    content: '',
    photos: [],
  };
  // A grower's form starts with his own client, and a customer in the context replaces it. Staff
  // without a context start with none and must pick one.
  if (!staff()) f.customer = myClient()?.id ?? null;
  if (ctx?.customer) {
    f.customer = ctx.customer;
    // The plot goes into both field and fields, so it is chosen whether the form takes one plot or
    // several. A plot without a customer is ignored, since it could not be looked up.
    if (ctx.field) {
      f.field = ctx.field;
      f.fields = [ctx.field];
    }
    if (ctx.from) f.origin = ctx.from;
  }
  return f;
}

function farmArg(arg: unknown): FarmForm {
  const text = textOf(arg);
  // "edit:" is five characters, so slice(5) leaves the record id. An id that finds no farm record
  // opens an empty form, and the create context is taken only when a new form was asked for.
  if (text.startsWith('edit:')) {
    const r = rec(text.slice(5));
    if (r && r.kind === 'farm') return fmFromRec(r);
    return newFarmForm(null);
  }
  return newFarmForm(takeCtx());
}

/**
 * Copies the typed text into the form state. renderFarm draws the textarea from f.content, so the
 * handlers call this before they change the state and redraw.
 */
function syncFarm(): void {
  const box = byId<HTMLTextAreaElement>('fmC');
  if (box && S.fm) S.fm.content = box.value;
}

const farmClient = (f: FarmForm): CustomerRecord | undefined => cust(f.customer);

// One plot on a grower's new form; every edit and every staff form may hold several.
const singlePlot = (f: FarmForm): boolean => !f.editId && !staff();

/** The plots the save covers. */
export function chosenPlots(f: FarmForm): string[] {
  // fmField updates only the member that matches the form's mode, so reading the other one here
  // would return a stale choice. The result is a new array, which a later tap does not change.
  if (singlePlot(f)) return f.field ? [f.field] : [];
  return f.fields.slice();
}

function dateRow(f: FarmForm): string {
  const label = f.date === TODAY ? `今天 · ${fmtMD(TODAY)}` : fmtLong(f.date);
  return kvBtn('记录日期', esc(label), 'fmDate', '', false, 'cellFmDate');
}

export function renderFarm(): void {
  const section = byId('s-farm');
  const f = S.fm;
  if (!section || !f) return;
  // Beside the unit form in one section: only draw while this form owns it.
  const c = farmClient(f);
  const edit = !!f.editId;
  const other = edit && !f.own;
  const st = staff();
  const busy = !!f.photoSaving;
  let who_ = '';
  if (st) {
    if (other) who_ = c ? custHead(c) : kv('种植户', '');
    else if (c)
      who_ = custHead(c, '<button type="button" class="btn sm ghost" data-act="fmPick">更换</button>');
    else who_ = kvBtn(edit ? '种植户' : `种植户${REQ}`, '选择种植户', 'fmPick', '', true, 'cellFmCust');
  }
  const plots = c?.fields ?? [];
  // A customer with a single plot needs no choice. As this runs at each draw of a new form,
  // tapping that one chip off selects it again at once.
  if (!edit && plots.length === 1 && !chosenPlots(f).length) {
    f.field = plots[0].id;
    f.fields = [plots[0].id];
  }
  let plotCell: string;
  // Someone else's record shows its plots as plain text. If none of the ids is found among the
  // customer's plots, the number is shown instead: three unknown ids give "3 块".
  if (other) {
    const names = f.fields.flatMap((id) => plots.filter((p) => p.id === id).map((p) => p.name));
    plotCell = kv('田块', esc(names.length ? names.join('、') : `${f.fields.length} 块`));
  } else if (!c) {
    plotCell = col(`田块${REQ}`, '<span class="ph">先选种植户</span>', 'cellFmField');
  } else {
    const multi = !singlePlot(f);
    const chipRow = chips(
      plots.map((p) => [p.id, [p.name, p.crop].filter(Boolean).join(' · ')] as const),
      multi ? f.fields : f.field,
      'fmField',
      multi,
    );
    plotCell = fieldsCell(
      `田块${REQ}`,
      c,
      multi ? f.fields : f.field,
      'fmField',
      multi,
      'cellFmField',
      col(`田块${REQ}`, chipRow, 'cellFmField'),
    );
  }
  let place = '';
  if (!Source.isServer && !edit) {
    place = f.located
      ? kvBtn('定位', esc(`已定位 · ${WX_NOW.place}`), 'fmLocate', '', false)
      : kvBtn('定位', '获取位置，带出天气', 'fmLocate', '', true);
    // WX_NOW holds the current weather, so it is shown just for today's date. A backdated record
    // gets the note that past weather was not recorded.
    if (f.located) {
      place += kv('天气', f.date === TODAY ? esc(WX_NOW.text) : '<span class="ph">历史天气未记录</span>');
    }
  }
  const cats = col(
    `农事类型${REQ}`,
    chips(
      FARM_CATS.map((k) => [k, k] as const),
      f.category,
      'fmCat',
    ),
    'cellFmCat',
  );
  const text = col(`农事内容${REQ}`, ta('fmC', f.content, '填写实际完成的事情', true), 'cellFmC');
  // Staff get no photo row. For growers the add action is left out while a photo is being stored
  // and once nine photos are there.
  const photos = st
    ? ''
    : photosRow('现场照片', f.photos, busy || f.photos.length >= 9 ? '' : 'fmAdd', 'fmRm');
  const title = edit ? '编辑农事活动' : '农事活动';
  const sub = other ? '不是本人记的，不能换田块' : '';
  P(section).html =
    nav(title, sub) +
    `<div class="wrap"><div class="cg">${who_}${plotCell}${dateRow(f)}${place}</div>` +
    `<div class="cg">${cats}${text}${photos}</div></div>` +
    `<div class="bar"><button type="button" class="btn primary" id="fmBtn" data-act="fmSubmit"${busy ? ' disabled' : ''}>${edit ? '保存修改' : '确认保存'}</button></div>`;
  // A redraw builds the controls anew from the state, so the lock set by staffBatch has to be
  // applied again while its batch is still running.
  if (!edit && st) lockFormControls(section, !!f.saving);
}

function fmPick(): void {
  syncFarm();
  const f = S.fm;
  // Staff editing a record that is not their own may not move it to another customer.
  if (!f || (f.editId && !f.own)) return;
  const items = CUSTOMERS.filter((c) => c.kind === 'grower' && !c.ended).map((c) => ({
    id: c.id,
    name: c.name,
    sub: `${c.contact} · ${c.fields.length} 块田`,
  }));
  pickCustomers('选择种植户', items, (id) => {
    // The picker answers later. If the form was closed or replaced meanwhile, the answer belongs
    // to the old form and is dropped.
    if (S.fm !== f) return;
    f.customer = id;
    // The chosen plots belong to the previous customer and must go with him. renderFarm then
    // selects the plot again by itself if the new customer has just one.
    f.field = null;
    f.fields = [];
    renderFarm();
  });
}

function fmField(arg: unknown): void {
  syncFarm();
  const f = S.fm;
  if (!f) return;
  const id = String(arg);
  // One-plot mode replaces the choice, the other mode toggles it: with [A, B], tapping A gives [B]
  // and tapping C then gives [B, C]. The order of taps is the order in which a new staff form
  // saves.
  if (singlePlot(f)) f.field = id;
  else f.fields = f.fields.includes(id) ? f.fields.filter((x) => x !== id) : [...f.fields, id];
  renderFarm();
}

/** The earliest day the calendar offers: 60 days back, or the record's own older day. */
export function farmMinDay(f: FarmForm): string {
  // Dates compare as text. A record from 70 days ago may keep its own day as the earliest, while
  // one from 10 days ago gets the usual 60-day floor.
  const floor = addDays(TODAY, -BACK_DAYS);
  return f.editId && f.date0 && f.date0 < floor ? f.date0 : floor;
}

function fmDate(): void {
  syncFarm();
  const f = S.fm;
  if (!f) return;
  openCalendar({
    title: '记录日期 · 可补记',
    value: f.date,
    min: farmMinDay(f),
    max: TODAY,
    cb: (day) => {
      if (S.fm !== f || !day) return;
      f.date = day;
      renderFarm();
    },
  });
}

function fmCat(arg: unknown): void {
  syncFarm();
  if (!S.fm) return;
  S.fm.category = String(arg);
  renderFarm();
}

function fmRm(index: unknown): void {
  syncFarm();
  if (!S.fm) return;
  S.fm.photos.splice(Number(index), 1);
  renderFarm();
}

function fmAdd(): void {
  syncFarm();
  const f = S.fm;
  // A save sends a copy of the photo list taken when it starts, so a photo added during the save
  // would be missing from it. A second pick also waits for the first.
  if (!f || f.saving || f.photoSaving) return;
  void pickDraftPhotos(f as never, 'farm', syncFarm, renderFarm);
}

function fmLocate(): void {
  syncFarm();
  if (!S.fm || Source.isServer) return;
  S.fm.located = true;
  renderFarm();
  showToast('已定位 · 天气自动带入');
}

/**
 * Returns the first broken rule as a message and the selector of its cell, or null. The save
 * functions rely on it having run: it proves that the customer resolves and that at least one plot
 * is chosen, which is why they can use farmClient(f)! and plots[0].
 */
export function farmRule(f: FarmForm): readonly [string, string] | null {
  if (!f.customer || !farmClient(f)) return ['请选择种植户。', '#cellFmCust'];
  if (!chosenPlots(f).length) return ['请选择本次田块。', '#cellFmField'];
  if (!f.category) return ['请选择农事类型。', '#cellFmCat'];
  if (!f.content.trim()) return ['请填写农事内容。', '#cellFmC'];
  return null;
}

const plotRef = (c: CustomerRecord | undefined, id: string): PlotRef => ({
  id,
  seasonId: c?.fields.find((p) => p.id === id)?.seasonId ?? null,
});

/** The plots an edit sends: the stored references when the choice is exactly the stored plots. */
export function editPlots(f: FarmForm): PlotRef[] {
  const chosen = chosenPlots(f);
  const stored = f.plots0 ?? [];
  // Order does not matter: stored [A, B] and chosen [B, A] count as the same, and the stored
  // seasons are kept. With [A, C] the lengths match but B is missing, so both references are
  // rebuilt with the seasons the plots have now.
  const same = chosen.length === stored.length && stored.every((p) => chosen.includes(p.id));
  if (same) return stored.map((p) => ({ id: p.id, seasonId: p.seasonId ?? null }));
  const c = farmClient(f);
  return chosen.map((id) => plotRef(c, id));
}

function leave(f: FarmForm, plots: readonly string[], firstId: string | null): void {
  const msg = plots.length > 1 ? `已保存 · 共 ${plots.length} 块田` : '已保存';
  S.fm = null;
  // A form opened from another page goes back there if backTo accepts, and the rest is skipped.
  // Otherwise the stack is cleared, the role's tab is shown and the first saved plot opens on top.
  if (f.origin && backTo(f.origin, firstId)) return void showToast(msg);
  popAll();
  showTab(staff() ? 'customers' : 'records');
  S.fieldKindNext = 'farm';
  if (plots[0]) push('field', plots[0]);
  showToast(msg);
}

async function saveEdit(f: FarmForm): Promise<void> {
  const c = farmClient(f)!;
  const plots = editPlots(f);
  // Taken before the request, so that after the await it can tell whether this page is still the
  // current one. If it is not, neither a message nor a pop may disturb the page the user went to.
  const owner = currentPage('farm');
  const r = rec(f.editId);
  if (!Source.isServer) {
    if (!r || r.kind !== 'farm') return void showToast(CONFLICT);
    const content = f.content.trim();
    // Raises the version and overwrites the record in place. For staff the photos member is left
    // out of the assignment, so the grower's photos stay as they are.
    Object.assign(r, {
      version: (r.version ?? 0) + 1,
      customer: c.id,
      field: plots[0]?.id ?? null,
      fields: plots.map((p) => p.id),
      plots,
      date: f.date,
      category: f.category,
      content: f.pre ? STAFF_PREFIX + content : content,
      modified: TODAY,
      ...(staff() ? {} : { photos: f.photos.slice() }),
    });
    S.fm = null;
    pop();
    afterRecEdit(r.id);
    return void showToast('已保存');
  }
  const body: Record<string, unknown> = {
    id: f.editId,
    version: f.version ?? 0,
    clientId: c.id,
    plots,
    date: f.date,
    category: f.category,
    content: f.content.trim(),
  };
  // Staff have no photo row, so their request carries no photoIds at all rather than a list they
  // could not see.
  if (!staff()) body.photoIds = f.photos.slice();
  f.saving = true;
  try {
    await Source.commit('farm.save', body, null, { sharePending: true });
  } catch (error) {
    f.saving = false;
    if (owner()) failToast(error);
    return;
  }
  f.saving = false;
  if (!owner()) return;
  S.fm = null;
  pop();
  afterRecEdit(String(f.editId));
  showToast('已保存');
}

/**
 * Both tests are needed: the state may already belong to a newer form, and another page may lie
 * above this one while a request is running.
 */
const farmOnTop = (f: FarmForm): boolean => S.fm === f && pushStack[pushStack.length - 1] === 's-farm';

async function saveGrower(f: FarmForm): Promise<void> {
  const c = farmClient(f)!;
  const plots = chosenPlots(f);
  f.saving = true;
  try {
    await Source.commit(
      'farm.save',
      {
        clientId: c.id,
        plots: [plotRef(c, plots[0])],
        date: f.date,
        category: f.category,
        content: f.content.trim(),
        photoIds: f.photos.slice(),
      },
      null,
      { sharePending: true },
    );
  } catch (error) {
    f.saving = false;
    // The flag is cleared in either case so the form can be submitted again, but the redraw and
    // the message appear only if the user is still on it.
    if (farmOnTop(f)) {
      renderFarm();
      failToast(error);
    }
    return;
  }
  f.saving = false;
  if (farmOnTop(f)) leave(f, plots, null);
}

/** Sends the staff form's plots one by one; the draft holds which are saved and the one in flight. */
export async function staffBatch(f: FarmForm): Promise<void> {
  const c = farmClient(f)!;
  const plots = chosenPlots(f);
  // Read once before the first request, so the bodies built in this run share the same date,
  // category and text.
  const fixed = { clientId: c.id, date: f.date, category: f.category, content: f.content.trim() };
  const section = byId('s-farm');
  f.saving = true;
  lockFormControls(section, true);
  const progress = draftProgress(f as never);
  if (!f.savedFids) f.savedFids = [];
  let queued = false;
  let failure: unknown = null;
  for (const fid of plots) {
    if (f.savedFids.includes(fid)) continue;
    // A save left over from an earlier try is reused with its key and body. With plots A, B, C
    // where B got no clear answer, the resubmit skips A, sends B again under the old key and then
    // goes on to C.
    if (!f.pendingSave) {
      f.pendingSave = {
        fid,
        key: requestId(),
        body: {
          clientId: fixed.clientId,
          plots: [plotRef(c, fid)],
          date: fixed.date,
          category: fixed.category,
          content: fixed.content,
          photoIds: [],
        },
      };
    }
    // The leftover save must be for the plot whose turn it is. If B is still unclear and the user
    // has since chosen only A and C, the batch stops at C instead of forgetting B.
    if (f.pendingSave.fid !== fid) {
      failure = new Error(CONFLICT);
      break;
    }
    // The draft must hold the key before the request leaves. Otherwise a reload during the request
    // would lose it, and the next try would go out as a new save.
    if (!progress.save()) {
      failure = new Error(STORAGE_TIP);
      break;
    }
    const pending: PendingSave = f.pendingSave;
    try {
      const reply = await Source.command('farm.save', pending.body, {
        submissionKey: pending.key,
        completeDraft: false,
      });
      if ((reply as { queued?: unknown } | null)?.queued === true) queued = true;
    } catch (error) {
      // A client error means the request was refused, so the next submit builds a new body and key
      // from the corrected form. After any other failure the save may have arrived, so the pending
      // one stays.
      if (isClientError(errorStatus(error))) {
        f.pendingSave = null;
        progress.save();
      }
      failure = error;
      break;
    }
    // Both changes are made before the draft is written, so the stored draft never shows the plot
    // as saved and pending at once.
    f.savedFids.push(fid);
    f.pendingSave = null;
    if (!progress.save()) {
      failure = new Error(STORAGE_TIP);
      break;
    }
  }
  if (!failure) {
    progress.complete();
    // A queued save has not reached the server yet, so in that case no refresh is asked for.
    if (!queued) await Source.refreshAfterWrite();
    f.saving = false;
    if (progress.active() || farmOnTop(f)) leave(f, plots, null);
    return;
  }
  // With three plots and one saved, the message reports 1 saved and 2 left. With none saved, the
  // failure's own message is shown, or the general one if it has none.
  const saved = plots.filter((id) => f.savedFids?.includes(id)).length;
  const msg = saved
    ? `已保存 ${saved} 块田，${plots.length - saved} 块未保存，请重新提交`
    : ((failure as { message?: unknown })?.message as string | undefined) || FAILED;
  f.saving = false;
  // In the background and silent: the failure's own message is what the user needs now.
  Source.load().catch(() => {});
  if (progress.active() || farmOnTop(f)) {
    lockFormControls(section, false);
    renderFarm();
    showToast(msg, { type: 'err' });
  }
}

function saveDemo(f: FarmForm): void {
  const c = farmClient(f)!;
  const plots = chosenPlots(f);
  const st = staff();
  const content = f.content.trim();
  let first: string | null = null;
  for (const fid of plots) {
    const id = uid('r');
    // Keeps the id of the first record made, which leave hands to the page the form was opened
    // from. Each record goes to the front of RECORDS, so the last plot ends up first there.
    first ??= id;
    const plot = c.fields.find((p) => p.id === fid);
    const made = {
      id,
      version: 1,
      kind: 'farm',
      status: 'recorded',
      customer: c.id,
      field: fid,
      fields: [fid],
      plots: [{ id: fid, seasonId: plot?.seasonId ?? null }],
      plotFacts: [],
      pnames: plot ? [plot.name] : [],
      date: f.date,
      modified: null,
      by: me(),
      category: f.category ?? '',
      content: st ? STAFF_PREFIX + content : content,
      photos: st ? [] : f.photos.slice(),
      wx: f.located && f.date === TODAY ? { text: WX_NOW.text, icon: WX_NOW.icon } : null,
      events: [],
      planId: null,
      executedBy: null,
      taskId: null,
      historyReadOnly: false,
      org: null,
    };
    RECORDS.unshift(made as unknown as WorkRecord);
  }
  leave(f, plots, first);
}

export async function fmSubmit(): Promise<void> {
  const f = S.fm;
  if (!f || f.photoSaving) return;
  syncFarm();
  const broken = farmRule(f);
  if (broken) return void validate([{ ok: false, msg: broken[0], cell: broken[1] }]);
  // No second save starts while one is running. The form is checked again on each submit, so a
  // resubmitted batch must pass the rules too.
  if (f.saving) return;
  // The order of these branches matters. saveEdit handles both modes itself, and saveDemo handles
  // both roles, so the grower and staff paths are reached only for new records in server mode.
  if (f.editId) return saveEdit(f);
  if (!Source.isServer) return saveDemo(f);
  if (!staff()) return saveGrower(f);
  return staffBatch(f);
}

registerPush('farm', (arg) => {
  S.fm = farmArg(arg);
  renderFarm();
});
registerDraft<FarmForm>('farm', {
  get: () => S.fm,
  set: (state) => (S.fm = state),
  render: renderFarm,
  sync: syncFarm,
  // Names what the draft belongs to, so that different openings of the form are told apart. An
  // origin comes first: k "x" and a "7" give "from:x:7". Next comes an edit argument as it stands,
  // and the rest share "new".
  ctx: (arg, state) =>
    state?.origin?.k
      ? `from:${state.origin.k}:${state.origin.a}`
      : typeof arg === 'string' && arg.startsWith('edit:')
        ? arg
        : 'new',
});
registerActions({
  fmPick,
  fmField,
  fmDate,
  fmCat,
  fmAdd,
  fmRm,
  fmLocate,
  fmSubmit: () => void fmSubmit(),
});
registerFormBoxes('fm', { fmC: 'content' });
