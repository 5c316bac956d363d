// The trial form: a new trial demonstration for a grower's plots or a dealer's site, started afresh, from a
// customer or plot page, or from a trial plan; dated after today it saves a trial plan instead.
import { CONFLICT } from '../../../../shared/formal-web/api';
import { registerActions } from '../../core/actions';
import { TODAY, addDays, fmt, fmtDue } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerFormBoxes } from '../../core/handlers';
import { currentPage, popAll, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import { PLANS, RECORDS, type CustomerRecord, type PlanRecord, type PlotRef, type TrialRecord } from '../../data/collections';
import { activeCustomers, cust, fld, me, otherContact, plan, role, uid } from '../../data/model';
import { Source } from '../../data/source';
import { openCalendar } from '../../ui/calendar';
import { fieldsCell } from '../../ui/choice';
import {
  REQ,
  chips,
  col,
  custHead,
  fpart,
  fsheet,
  inp,
  kv,
  kvBtn,
  lockFormControls,
  nav,
  photosRow,
  ta,
  validate,
} from '../../ui/components';
import { backTo, takeCtx, type CreateOrigin } from '../../ui/create';
import { registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { PHOTO_BUSY, pickDraftPhotos } from '../../ui/photo-pick';
import { pickCustomers } from '../../ui/pick-customer';
import { failToast, showToast } from '../../ui/toast';
import { renderHome } from '../home';
import { PLAN_AHEAD, aheadAssignRow, canPlanAhead, currentPlots, planDateNote, savePlanAhead, trialVisitMax } from '../plans';
import { dateLabel } from '../service/form';

/**
 * The state of one open form, held as S.tf; the page is drawn from it and syncTf copies typed text
 * back into it. Callbacks compare the object itself with S.tf, so change it in place and replace
 * it just for a new form.
 */
export interface TrialForm {
  planId: string | null;
  /**
   * The plan's version when the form was opened; trialBody sends it beside planId.
   */
  planVersion: number;
  /**
   * True for a form opened from a plan: customer and plots are then fixed, and a later date cannot
   * turn the trial into another plan.
   */
  locked: boolean;
  customer: string | null;
  fields: string[];
  location: string;
  name: string;
  crop: string;
  /**
   * The crop that cropFromFields last filled in. While it equals crop, the crop still follows the
   * chosen plots; typing another crop makes the two differ.
   */
  cropAuto: string;
  area: string;
  scheme: string;
  control: string;
  situation: string;
  date: string;
  req: string;
  photos: string[];
  next: string | null;
  assignee: string | null;
  origin?: CreateOrigin;
  /**
   * Set while a send is running, so a second tap on submit does nothing; a failed send clears it
   * again.
   */
  saving?: boolean;
  photoSaving?: boolean;
}

declare module '../../core/state' {
  interface FormStates {
    tf: TrialForm;
  }
}

const LOCK = '<svg class="i" aria-hidden="true"><use href="#i-lock"></use></svg>';

export function newTrialForm(): TrialForm {
  return {
    planId: null,
    planVersion: 0,
    locked: false,
    customer: null,
    fields: [],
    location: '',
    name: '',
    crop: '',
    cropAuto: '',
    area: '',
    scheme: '',
    control: '',
    situation: '',
    date: TODAY,
    req: '',
    photos: [],
    next: null,
    assignee: null,
  };
}

// ---- Year-end rules ----

const yearEndOf = (day: string): string => `${day.slice(0, 4)}-12-31`;

/** No later visit date is left this year: today is 31 December. */
export const nextNone = (): boolean => addDays(TODAY, 1) > yearEndOf(TODAY);

/** A trial dated from 25 December on may start without a next visit. */
export function nextOptional(f: Pick<TrialForm, 'date'>): boolean {
  // Day strings sort by date, so plain comparison works. With today 2025-12-28, a trial dated
  // 2025-12-26 may go without a next visit and one dated 2025-12-20 may not; an empty date counts
  // as today.
  return nextNone() || (f.date || TODAY) >= `${TODAY.slice(0, 4)}-12-25`;
}

/** The next-visit row of a trial or visit form; a plain line once no date is left this year. */
export function nextVisitRow(next: string | null, required: boolean, act: string, cell: string): string {
  if (nextNone()) return kv('下次回访', '今年已没有可选的日期');
  const label = `下次回访${required ? REQ : ''}`;
  return next
    ? kvBtn(label, esc(fmtDue(next)), act, 'pick', false, cell)
    : kvBtn(label, '选择日期', act, 'pick', true, cell);
}

/** The next-visit day sheet, from tomorrow to the last day a trial visit may have; the day lands in that form only. */
export function pickNextVisit<F extends { next: string | null }>(
  form: () => F | null,
  draw: () => void,
): void {
  const f = form();
  if (!f || nextNone()) return;
  openCalendar({
    title: '下次回访',
    value: f.next,
    min: addDays(TODAY, 1),
    max: trialVisitMax(),
    cb: (day) => {
      // The form may have been replaced or sent while the calendar was open. Comparing the object
      // keeps the day out of a different form.
      if (form() !== f || !day) return;
      f.next = day;
      draw();
    },
  });
}

/**
 * Today itself still means a trial record, since the comparison is strict. Drawing and submitting
 * both ask this, so the boxes shown and the checks run stay in step.
 */
export const aheadMode = (f: TrialForm): boolean => canPlanAhead() && !f.locked && f.date > TODAY;

const isDealer = (c: CustomerRecord | undefined): boolean => c?.kind === 'dealer';

// ---- Crop from the plots ----

function cropAsEntered(p: { crop?: string; cropRaw?: string }): string {
  // A cropRaw string wins even when it is empty, so such a plot gives no crop whatever its crop
  // field says. Without one, the label 作物未填 counts as no crop.
  if (typeof p.cropRaw === 'string') return p.cropRaw.trim();
  return p.crop && p.crop !== '作物未填' ? p.crop.trim() : '';
}

/** While the crop still follows the plots, the plots' only crop becomes it; two crops or none empty it. */
export function cropFromFields(f: TrialForm): void {
  // A crop the user typed is left alone. An emptied box counts as following again, so the next
  // plot change can refill it.
  if (f.crop && f.crop !== f.cropAuto) return;
  // The set counts a crop shared by several plots once. Two rice plots give 水稻; adding a 玉米 plot
  // makes two entries and empties both crop and cropAuto; removing it brings 水稻 back.
  const crops = new Set<string>();
  for (const id of f.fields) {
    const p = fld(f.customer, id);
    const crop = p ? cropAsEntered(p) : '';
    if (crop) crops.add(crop);
  }
  const only = crops.size === 1 ? [...crops][0]! : '';
  f.crop = only;
  f.cropAuto = only;
}

/**
 * The plan's plot list wins over its single field; a plan with neither gives an empty list.
 */
const planPlotIds = (p: PlanRecord): string[] =>
  p.plots?.length ? p.plots.map((x) => x.id) : p.field ? [p.field] : [];

/** The state of a fresh opening: from the plan the argument names, else from the new sheet's context. */
export function openTrialForm(arg: unknown): TrialForm {
  const f = newTrialForm();
  const ctx = takeCtx();
  // A named plan takes precedence over the context. An id whose plan is not found falls through to
  // the context, or to a blank form.
  const p = typeof arg === 'string' && arg ? plan(arg) : undefined;
  if (p) {
    f.planId = p.id;
    f.planVersion = p.version ?? 0;
    f.locked = true;
    f.customer = p.customer;
    f.fields = planPlotIds(p);
    f.location = p.location ?? '';
    // Customer and plots must be set before this, because the plots are looked up under the
    // customer.
    cropFromFields(f);
  } else if (ctx) {
    f.customer = ctx.customer;
    if (ctx.field) f.fields = [ctx.field];
    if (ctx.from) f.origin = { ...ctx.from };
    cropFromFields(f);
  }
  return f;
}

// ---- Drawing ----

function customerRows(f: TrialForm): string {
  const c = cust(f.customer);
  if (!c) return kvBtn(`客户${REQ}`, '选择种植户或经销商', 'tfPick', '', true, 'cellTfCust');
  const right = f.locked
    ? `<span class="meta">${LOCK}沿用计划</span>`
    : '<button type="button" class="btn sm ghost" data-act="tfPick">更换</button>';
  let html = custHead(c, right);
  // A dealer has a free-text site in place of plots. A grower gets plot names as plain text when
  // locked, choices when not, and no plot row when there are no plots.
  if (isDealer(c)) {
    html += inp('tfLoc', `试验地点${REQ}`, f.location, '填写具体试验地点');
  } else if (f.locked) {
    // Plots that can no longer be found drop out of the names, and the row goes when none is left.
    const names = f.fields.map((id) => fld(c.id, id)?.name).filter(Boolean);
    if (names.length) html += kv('关联田块', esc(names.join('、')));
  } else if (c.fields.length) {
    const items = c.fields.map((p) => [p.id, p.crop ? `${p.name} · ${p.crop}` : p.name] as const);
    html += fieldsCell('关联田块', c, f.fields, 'tfField', true, 'cellTfField', col('关联田块', chips(items, f.fields, 'tfField', true), 'cellTfField'));
  }
  return html;
}

const nextRow = (f: TrialForm): string => nextVisitRow(f.next, !nextOptional(f), 'tfNext', 'cellTfNext');

const box = (id: string, cell: string, label: string, value: string, placeholder: string): string =>
  `<div class="cell col" id="${cell}"><div class="lab"><b>${label}</b>${REQ}</div>${ta(id, value, placeholder)}</div>`;

/**
 * Draws from S.tf alone, so text still sitting in the boxes must be copied over with syncTf before
 * calling this, or the redraw works from the older values.
 */
export function renderTrialForm(): void {
  const f = S.tf;
  const el = byId('s-trialform');
  if (!f || !el) return;
  const first = fpart(customerRows(f) + kvBtn('试验日期', esc(dateLabel(f.date)), 'tfDate', '', false, 'cellTfDate'));
  const parts = [first];
  let label: string;
  // Moving the date across today swaps one set of boxes for the other. Values of the hidden set
  // stay in the form and return when the date moves back.
  if (aheadMode(f)) {
    parts.push(fpart(aheadAssignRow(f.assignee, 'tfAssign') + col('计划内容', ta('tfReq', f.req, '填写补充要求'))));
    label = '保存计划';
  } else {
    parts.push(
      fpart(
        inp('tfName', `试验名称${REQ}`, f.name, '填写本次试验名称') +
          inp('tfCrop', `试验作物${REQ}`, f.crop, '填写作物名称') +
          inp('tfArea', `试验面积${REQ}`, f.area, '填写试验区面积（亩）', 'type="number" inputmode="decimal" min="0" step="0.1"'),
      ),
      fpart(
        box('tfScheme', 'cellTfScheme', '试验方案', f.scheme, '填写产品或管理方式，以及本次操作') +
          box('tfControl', 'cellTfControl', '对照方案', f.control, '填写对照区位置、面积和原管理方式'),
      ),
      fpart(box('tfSit', 'cellTfSit', '田间情况', f.situation, '记录试验区与对照区的实际表现') + photosRow('现场照片', f.photos, 'tfAdd', 'tfRm')),
      fpart(nextRow(f)),
    );
    label = '确认提交';
  }
  P(el).html =
    nav('新建试验示范') +
    `<div class="wrap">${fsheet(parts)}</div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="tfSubmit"${f.photoSaving ? ' disabled' : ''}>${label}</button></div>`;
  // A redraw during a send passes the flag on, and the redraw after a failed send passes false so
  // the user can try again.
  lockFormControls(el, !!f.saving);
}

const BOXES: readonly (readonly [id: string, field: 'req' | 'location' | 'name' | 'crop' | 'area' | 'scheme' | 'control' | 'situation'])[] = [
  ['tfReq', 'req'],
  ['tfLoc', 'location'],
  ['tfName', 'name'],
  ['tfCrop', 'crop'],
  ['tfArea', 'area'],
  ['tfScheme', 'scheme'],
  ['tfControl', 'control'],
  ['tfSit', 'situation'],
];

export function syncTf(): void {
  const f = S.tf;
  if (!f) return;
  for (const [id, field] of BOXES) {
    const el = byId(id) as HTMLInputElement | HTMLTextAreaElement | null;
    // A box that is not on the page keeps its stored value. That is how the scheme text survives a
    // switch to a planned date, where its box is not drawn.
    if (el) f[field] = el.value;
  }
}

registerFormBoxes('tf', Object.fromEntries(BOXES.map(([id]) => [id, syncTf])));

// ---- Choices ----

/** Picking a customer: a grower's only plot is chosen with it. */
export function chooseTrialCustomer(f: TrialForm, id: string): void {
  const c = cust(id);
  f.customer = id;
  // Plots of the former customer must not carry over. A dealer, an unknown customer or a grower
  // with several plots starts with none chosen.
  f.fields = c && !isDealer(c) && c.fields.length === 1 && c.fields[0] ? [c.fields[0].id] : [];
  cropFromFields(f);
}

function tfPick(): void {
  const f = S.tf;
  if (!f || f.locked) return;
  const items = activeCustomers().map((c) => ({
    id: c.id,
    name: c.name,
    sub: [isDealer(c) ? '经销商' : '种植户', otherContact(c)].filter(Boolean).join(' · '),
  }));
  pickCustomers('选择客户', items, (id) => {
    if (S.tf !== f) return;
    chooseTrialCustomer(f, id);
    renderTrialForm();
  });
}

export function toggleTrialField(f: TrialForm, id: string): void {
  const c = cust(f.customer);
  if (f.locked || !c) return;
  const set = new Set(f.fields);
  if (set.has(id)) set.delete(id);
  else set.add(id);
  // Rebuilt in the customer's own plot order, not in the order of tapping, and ids that are not
  // this customer's fall out. With plots A, B, C and C chosen, tapping A gives A, C, so A becomes
  // the first plot.
  f.fields = c.fields.filter((p) => set.has(p.id)).map((p) => p.id);
  cropFromFields(f);
}

/** The trial-date window: this year up to today, or half a year ahead when the form may save a plan. */
export function trialDateWindow(f: TrialForm): { min: string; max: string; ahead: boolean } {
  const ahead = canPlanAhead() && !f.locked;
  return { min: `${TODAY.slice(0, 4)}-01-01`, max: ahead ? addDays(TODAY, PLAN_AHEAD) : TODAY, ahead };
}

function tfDate(): void {
  const f = S.tf;
  if (!f) return;
  const { min, max, ahead } = trialDateWindow(f);
  openCalendar({
    title: '试验日期 · 可补记',
    value: f.date,
    min,
    max,
    note: ahead ? planDateNote : null,
    cb: (day) => {
      if (S.tf !== f || !day) return;
      // Compared before the date is overwritten, so the notice about saving a plan appears on a
      // change to a later day and not when the same day is picked again.
      const moved = day !== f.date;
      f.date = day;
      renderTrialForm();
      if (moved && day > TODAY) showToast('日期在以后，将保存为计划');
    },
  });
}

const tfNext = (): void => pickNextVisit(() => S.tf, renderTrialForm);

// ---- Sending ----

interface Problem {
  msg: string;
  cell: string;
}

/**
 * The checks both ways of saving share. A plan for a later day needs no more than these;
 * trialProblem runs them first and then its own.
 */
export function aheadProblem(f: TrialForm): Problem | null {
  const c = cust(f.customer);
  if (!c) return { msg: '请选择客户。', cell: '#cellTfCust' };
  if (isDealer(c) && !f.location.trim()) return { msg: '请填写试验地点。', cell: '#celltfLoc' };
  return null;
}

const validArea = (text: string): boolean => {
  // Blank text would become 0 through Number, so it is made NaN outright. 2.5 passes; 0, -1, abc
  // and Infinity fail.
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0;
};

export function trialProblem(f: TrialForm): Problem | null {
  const first = aheadProblem(f);
  if (first) return first;
  // The order decides which message is shown, since the first failed rule is the one reported.
  // With a blank crop and an area of 0, the user sees the crop message first.
  const rules: [boolean, string, string][] = [
    [!!f.name.trim(), '请填写试验名称。', '#celltfName'],
    [!!f.crop.trim(), '请填写试验作物。', '#celltfCrop'],
    [validArea(f.area), '请填写有效试验面积。', '#celltfArea'],
    [!!f.scheme.trim(), '请填写试验方案。', '#cellTfScheme'],
    [!!f.control.trim(), '请填写对照方案。', '#cellTfControl'],
    [!!f.situation.trim(), '请填写田间情况。', '#cellTfSit'],
    [!!f.next || nextOptional(f), '请选择下次回访日期。', '#cellTfNext'],
  ];
  const failed = rules.find(([ok]) => !ok);
  return failed ? { msg: failed[1], cell: failed[2] } : null;
}

function plotsOf(f: TrialForm): PlotRef[] {
  if (isDealer(cust(f.customer))) return [];
  const p = f.planId ? plan(f.planId) : undefined;
  // A trial from a plan keeps the plots and seasons stored in the plan. A plan without a plot list
  // falls back to the current plots for the chosen ids.
  if (p?.plots?.length) return p.plots.map((x) => ({ id: x.id, seasonId: x.seasonId ?? null }));
  return currentPlots(f.customer, f.fields);
}

export function trialBody(f: TrialForm): Record<string, unknown> {
  const dealer = isDealer(cust(f.customer));
  const body: Record<string, unknown> = {
    clientId: f.customer,
    plots: plotsOf(f),
    name: f.name.trim(),
    crop: f.crop.trim(),
    area: Number(f.area),
    scheme: f.scheme.trim(),
    control: f.control.trim(),
    situation: f.situation.trim(),
    date: f.date,
    photoIds: [...f.photos],
    nextDate: f.next ?? '',
  };
  // Marks a missing next visit as due to the year's last day. From 25 to 30 December a trial
  // without one is sent with an empty nextDate and no such mark.
  if (nextNone() && !f.next) body.noNext = true;
  if (dealer) body.locationText = f.location.trim();
  if (f.planId) {
    body.planId = f.planId;
    body.planVersion = f.planVersion;
  }
  return body;
}

export function trialSavedText(f: Pick<TrialForm, 'next'>): string {
  return f.next ? `试验已建立 · ${fmt(f.next)} 回访已排入计划` : '试验已建立';
}

function demoTrial(f: TrialForm): TrialRecord {
  const c = cust(f.customer);
  const plots = plotsOf(f);
  const user = me();
  const t: TrialRecord = {
    id: uid('r'),
    kind: 'trial',
    name: f.name.trim(),
    customer: f.customer,
    field: plots[0]?.id ?? null,
    plots,
    plotFacts: [],
    crop: f.crop.trim(),
    area: Number(f.area),
    scheme: f.scheme.trim(),
    control: f.control.trim(),
    location: isDealer(c) ? f.location.trim() : '',
    visits: [
      { date: f.date, situation: f.situation.trim(), photos: [...f.photos], wx: null, nextDate: f.next, ending: false, conclusion: '' },
    ],
    status: 'active',
    conclusion: '',
    nextDate: f.next,
    reason: '',
    returnEnding: false,
    responsible: user,
    date: f.date,
    by: user,
    photos: [],
    events: [],
    version: 1,
    internalShared: false,
    publishedTo: null,
    startDate: f.date,
    visitCount: 1,
    confirmed: false,
  };
  RECORDS.push(t);
  const from = f.planId ? plan(f.planId) : undefined;
  // The plan gets the trial's id but is completed in the same step, so a later search for this
  // trial's pending plan passes over it and finds the visit plan added below.
  if (from) Object.assign(from, { status: 'completed', recordId: t.id, trialId: t.id });
  // The trial's own day is stored as its first visit, so the plan made here is for the second.
  if (f.next) addVisitPlan(t, f.next, `${t.name} 第 2 次回访`);
  return t;
}

/** A demo trial's next visit as a pending plan of the current user. */
export function addVisitPlan(t: TrialRecord, due: string, req: string): PlanRecord {
  // The plan carries the trial's first plot alone, as a copy so that later changes to one do not
  // reach the other. A dealer's trial has no plots and gets null, empty lists and an empty plot
  // name.
  const first = t.plots[0];
  const p: PlanRecord = {
    id: uid('p'),
    version: 1,
    type: 'trial',
    customer: t.customer,
    field: first?.id ?? null,
    fields: first ? [first.id] : [],
    plots: first ? [{ ...first }] : [],
    plotFacts: [],
    seasonId: first?.seasonId ?? null,
    due,
    assignee: me(),
    req,
    status: 'pending',
    by: me(),
    recordId: null,
    trialId: t.id,
    sourceRecordId: null,
    questionId: null,
    stopped: false,
    plotName: first ? (fld(t.customer, first.id)?.name ?? '') : '',
    location: t.location ?? '',
  };
  PLANS.push(p);
  return p;
}

async function saveAhead(f: TrialForm, current: () => boolean, el: HTMLElement | null): Promise<void> {
  const problem = aheadProblem(f);
  if (problem) {
    validate([{ ok: false, msg: problem.msg, cell: problem.cell }]);
    return;
  }
  const dealer = isDealer(cust(f.customer));
  f.saving = true;
  lockFormControls(el, true);
  try {
    await savePlanAhead({
      type: 'trial',
      customer: f.customer,
      fields: dealer ? [] : f.fields,
      due: f.date,
      req: f.req,
      location: dealer ? f.location.trim() : '',
      assignee: role() === 'mgr' ? f.assignee : null,
      current,
      clear: () => {
        S.tf = null;
      },
    });
  } catch (err) {
    // Cleared even if the user has left the page, so the form can be sent again when it is
    // reopened; the redraw and the message appear just when it is still on top.
    f.saving = false;
    if (current()) {
      renderTrialForm();
      failToast(err);
    }
  }
}

export async function tfSubmit(): Promise<void> {
  const f0 = S.tf;
  if (f0?.photoSaving) {
    showToast(PHOTO_BUSY);
    return;
  }
  syncTf();
  const f = S.tf;
  if (!f || f.saving) return;
  const top = currentPage('trialform');
  // Asked again after the wait: the same form must still be held and its page still on top before
  // anything on screen changes.
  const current = (): boolean => S.tf === f && top();
  const el = byId('s-trialform');
  // Must come before the checks and the body. A next date chosen earlier, such as in a draft,
  // would otherwise be sent on a day when none can be chosen.
  if (nextNone()) f.next = null;
  // Branches off before trialProblem, whose rules ask for a name, crop, area and texts that a
  // planned date does not show.
  if (aheadMode(f)) {
    await saveAhead(f, current, el);
    return;
  }
  const problem = trialProblem(f);
  if (problem) {
    validate([{ ok: false, msg: problem.msg, cell: problem.cell }]);
    return;
  }
  // The plan may have gone since the form was opened, and plotsOf would then quietly use the
  // current plots instead of the plan's.
  if (f.planId && !plan(f.planId)) {
    showToast(CONFLICT);
    return;
  }
  // Message and body are built before the wait, so they describe the form as it was checked.
  const text = trialSavedText(f);
  const body = trialBody(f);
  f.saving = true;
  lockFormControls(el, true);
  let reply: unknown;
  try {
    reply = await Source.commit('trial.save', body, () => demoTrial(f), { sharePending: true });
  } catch (err) {
    f.saving = false;
    if (current()) {
      renderTrialForm();
      failToast(err);
    }
    return;
  }
  // The trial is saved, but the user has moved on, so the page they are now on is left as it is.
  if (!current()) return;
  S.tf = null;
  const id = (reply as { id?: unknown } | null)?.id;
  const made = typeof id === 'string' ? id : undefined;
  // The form's origin is tried first, with the new id passed along. Without an origin, or if
  // backTo does not take over, the home page opens on the manager's review tab or on the to-do
  // tab.
  if (!(f.origin && backTo(f.origin, made))) {
    popAll();
    S.homeTab = role() === 'mgr' ? 'review' : 'todo';
    renderHome(made);
    showTab('home');
  }
  showToast(text);
}

// ---- Registration ----

const withTf =
  (run: (f: TrialForm, arg: unknown) => void) =>
  (arg: unknown): void => {
    // Typed text goes into the form before the change runs. Toggling a plot relies on this:
    // cropFromFields must see a crop just typed to know that it should leave it alone.
    syncTf();
    const f = S.tf;
    if (!f) return;
    run(f, arg);
    renderTrialForm();
  };

registerPush('trialform', (arg) => {
  S.tf = openTrialForm(arg);
  renderTrialForm();
});

registerDraft<TrialForm>('trialform', {
  get: () => S.tf,
  set: (state) => {
    S.tf = state;
  },
  render: renderTrialForm,
  sync: syncTf,
  // Keeps drafts of different starting points apart: an origin first, then the plan id, then one
  // shared key for blank forms.
  ctx: (arg, state) =>
    state?.origin ? `from:${state.origin.k}:${state.origin.a}` : typeof arg === 'string' && arg ? arg : 'new',
});

registerActions({
  tfPick: () => {
    syncTf();
    tfPick();
  },
  tfField: withTf((f, arg) => toggleTrialField(f, String(arg))),
  tfDate: () => {
    syncTf();
    tfDate();
  },
  tfNext: () => {
    syncTf();
    tfNext();
  },
  tfAssign: withTf((f, arg) => {
    f.assignee = String(arg);
  }),
  tfAdd: () => {
    syncTf();
    const f = S.tf;
    if (f) void pickDraftPhotos(f as unknown as Record<string, unknown>, 'trialform', syncTf, renderTrialForm);
  },
  tfRm: withTf((f, arg) => {
    // The check matters because splice reads NaN as 0 and would remove the first photo, and -1
    // would remove the last.
    const i = Number(arg);
    if (Number.isInteger(i) && i >= 0 && i < f.photos.length) f.photos.splice(i, 1);
  }),
  tfSubmit: () => void tfSubmit(),
});
