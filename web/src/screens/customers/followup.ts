// The customer follow-up form: a new follow-up, one that carries out a follow-up plan, an edit of one's own,
// or a plan saved ahead when dated after today. A new follow-up with a next visit may also create a revisit
// plan, sent once after the follow-up under "followup-plan:" + its id, by this form or by the outbox.
import { CONFLICT, requestId } from '../../../../shared/formal-web/api';
import { errorStatus, isClientError } from '../../../../shared/formal-web/failure';
import { registerActions } from '../../core/actions';
import { TODAY, addDays, fmt, fmtDue, fmtLong, fmtMD } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerFormBoxes } from '../../core/handlers';
import { currentPage, pop, popAll, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import { CUSTOMERS, PLANS, RECORDS, type FollowupRecord, type PlanRecord } from '../../data/collections';
import { fieldsOf, coop, cust, me, otherContact, plan, rec, recordField, role, uid } from '../../data/model';
import { followupPlanKey } from '../../data/outbox/queue';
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
  kv,
  kvBtn,
  lockFormControls,
  nav,
  photosRow,
  ta,
  validate,
} from '../../ui/components';
import { backTo, takeCtx, type CreateOrigin } from '../../ui/create';
import { STORAGE_TIP, draftProgress, onFollowupRejected, registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { pickDraftPhotos } from '../../ui/photo-pick';
import { pickCustomers } from '../../ui/pick-customer';
import { FAILED, failToast, showToast } from '../../ui/toast';
import { afterRecEdit, refreshUnder } from '../details';
import { renderHome } from '../home';
import { PLAN_AHEAD, aheadAssignRow, canPlanAhead, currentPlots, planDateNote, savePlanAhead } from '../plans';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * A plot with its season. seasonId is an explicit null when there is none, because JSON drops an
 * undefined key from the body.
 */
export interface PlotRef {
  id: string;
  seasonId: string | null;
}

/**
 * One shape serves every mode. editId marks an edit, planId a new follow-up that carries out a
 * plan, and sourcePlanId an edit of a record that came from a plan.
 */
export interface FollowupForm {
  customer: string | null;
  date: string;
  method: string;
  fields: string[];
  content: string;
  demand: string;
  next: string;
  req: string;
  /**
   * null means no next visit; followupBody and editBody send it as an empty string.
   */
  nextDate: string | null;
  autoPlan: boolean;
  photos: string[];
  planId: string | null;
  planVersion?: number;
  sourcePlanId?: string | null;
  editId?: string;
  version?: number;
  /**
   * The record's date at opening. fuDate uses it to widen the calendar range, so it must not
   * follow later changes to date.
   */
  date0?: string;
  /**
   * What the record had when the edit opened. plots is set only if the record carries a plots
   * array, and without it editBody cannot send the original references back.
   */
  plotOrigin?: { customer: string | null; fields: string[]; plots?: PlotRef[] };
  origin?: CreateOrigin;
  assignee?: string;
  /**
   * submissionKey and submittedIntent are set together by submitNew before sending and stored with
   * the draft, so a retry reuses the key and can tell whether the content has changed.
   */
  submissionKey?: string;
  submittedIntent?: string;
  outboxTask?: string;
  saving?: boolean;
  photoSaving?: boolean;
}

/**
 * The plan handed over through S.fuPlan. The version travels with the id, so the body names the
 * plan exactly as it was when chosen.
 */
export interface FuPlan {
  planId: string;
  planVersion: number;
  customer: string | null;
  fields: string[];
}

declare module '../../core/state' {
  interface FormStates {
    fu: FollowupForm;
  }
  interface SharedState {
    /** The plan the next new follow-up is bound to; the form takes it when it opens. */
    fuPlan?: FuPlan | null;
  }
}

/**
 * The first entry is the default for new forms and for edited records without a method.
 */
export const METHODS = ['上门拜访', '电话沟通', '微信沟通'] as const;
const SECTION = 's-followup';
const NO_PLAN = '请稍后在计划页补建';

// ---- Modes ----

export const isEdit = (f: FollowupForm): boolean => !!f.editId;
/**
 * True for carrying out a plan and for editing a record that came from one. In both cases the
 * customer and plots are fixed: fuPick and fuField do nothing.
 */
export const isPlanBound = (f: FollowupForm): boolean => !!(f.planId || f.sourcePlanId);
/**
 * Dates are compared as text, here and below, so they must keep a format whose text order is date
 * order. A form that carries out a plan is never a plan ahead, whatever its date.
 */
export const isAheadFu = (f: FollowupForm): boolean =>
  !isEdit(f) && canPlanAhead() && !f.planId && !!f.date && f.date > TODAY;

/**
 * autoPlan starts on except in unit mode, where revisitBody makes no revisit plan.
 */
export function newFu(customer: string | null): FollowupForm {
  return {
    customer,
    date: TODAY,
    method: METHODS[0],
    fields: [],
    content: '',
    demand: '',
    next: '',
    req: '',
    nextDate: null,
    autoPlan: !coop(),
    photos: [],
    planId: null,
  };
}

/**
 * Plots the customer no longer has are left out of the selection, but plotOrigin.plots keeps them
 * all. If a record has plots A and B and the customer now has only A, fields is [A] and
 * plotOrigin.plots is [A, B].
 */
export function editFu(r: FollowupRecord): FollowupForm {
  const c = cust(r.customer);
  const have = new Set((c?.fields ?? []).map((p) => p.id));
  const fields = fieldsOf(r).filter((id) => have.has(id));
  const f: FollowupForm = {
    customer: r.customer,
    date: r.date,
    method: r.method || METHODS[0],
    fields,
    plotOrigin: { customer: r.customer, fields: [...fields] },
    content: r.content ?? '',
    demand: r.demand ?? '',
    next: r.nextAction ?? '',
    req: '',
    nextDate: r.nextDate ?? null,
    autoPlan: false,
    photos: [...(r.photos ?? [])],
    planId: null,
    sourcePlanId: r.planId ?? null,
    editId: r.id,
    version: r.version ?? 0,
    date0: r.date,
  };
  if (Array.isArray(r.plots) && f.plotOrigin) {
    f.plotOrigin.plots = r.plots.map((p) => ({ id: p.id, seasonId: p.seasonId ?? null }));
  }
  return f;
}

// ---- Bodies ----

const plotRefs = (f: FollowupForm): PlotRef[] => currentPlots(f.customer, f.fields);

// A unit-mode follow-up always shows today; a draft restored from an earlier day sends the day it shows.
const sentDate = (f: FollowupForm): string => (coop() && !isEdit(f) ? TODAY : f.date || TODAY);

/**
 * Also part of the intent text that detects a changed retry, so it must give the same result for
 * the same form. An absent next date becomes an empty string.
 */
export function followupBody(f: FollowupForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    clientId: f.customer,
    plots: plotRefs(f),
    date: sentDate(f),
    method: f.method,
    content: f.content.trim(),
    demand: f.demand,
    nextAction: f.next,
    nextDate: f.nextDate ?? '',
    photoIds: [...f.photos],
  };
  // The plan's id and version go together or not at all.
  if (f.planId) {
    body.planId = f.planId;
    body.planVersion = f.planVersion ?? 0;
  }
  return body;
}

/** Whether the plots are those the edited record had at opening, so its own references go back unchanged. */
export function plotsUnchanged(f: FollowupForm): boolean {
  const o = f.plotOrigin;
  if (!o || f.customer !== o.customer) return false;
  const chosen = new Set(f.fields);
  // Each plot shown at opening must still be chosen; deselecting one counts as a change.
  if (!o.fields.every((id) => chosen.has(id))) return false;
  // The original references are accepted too, including plots the form could not show. With fields
  // [A] and originals [A, B], an untouched selection [A] passes, while [A, C] fails because C is
  // in neither list.
  const known = new Set([...o.fields, ...(o.plots ?? []).map((p) => p.id)]);
  return f.fields.every((id) => known.has(id));
}

export function editBody(f: FollowupForm): Record<string, unknown> {
  // Unchanged plots alone are not enough: the original references must also exist. In the case
  // above both A and B go back with their old seasons, though only A was on screen.
  const keep = plotsUnchanged(f) && Array.isArray(f.plotOrigin?.plots);
  const body: Record<string, unknown> = {
    id: f.editId,
    version: f.version ?? 0,
    clientId: f.customer,
    plots: keep ? (f.plotOrigin?.plots ?? []).map((p) => ({ ...p })) : plotRefs(f),
  };
  if (keep) body.keepOriginalPlots = true;
  Object.assign(body, {
    date: f.date || TODAY,
    method: f.method,
    content: f.content.trim(),
    demand: f.demand,
    nextAction: f.next,
    nextDate: f.nextDate ?? '',
    photoIds: [...f.photos],
  });
  return body;
}

/**
 * Falls back to the customer's name when there is no contact, and to an empty string when the
 * customer is not found.
 */
const contactOf = (customer: string | null): string => {
  const c = cust(customer);
  return c ? c.contact || c.name : '';
};

/** The revisit plan without its source id, or null when none goes with this follow-up. */
export function revisitBody(f: FollowupForm): Record<string, unknown> | null {
  // Needs a next date and the switch on, and never applies in unit mode. demoNew repeats this test
  // for the local data, so the two should change together.
  if (coop() || !f.nextDate || !f.autoPlan) return null;
  return {
    type: '客户跟进',
    clientId: f.customer,
    plots: plotRefs(f),
    assigneeId: me(),
    due: f.nextDate,
    requirements: f.next.trim() ? f.next : `回访 ${contactOf(f.customer)}`,
  };
}

export function choiceOf(f: FollowupForm): { autoPlan: boolean; body: Record<string, unknown> | null } {
  return { autoPlan: f.autoPlan, body: revisitBody(f) };
}

/**
 * Gives the same text as the intent submitNew builds. As the match is on text, the order of the
 * parts and keys counts: body first, then autoPlan before the plan body.
 */
export const intentOf = (f: FollowupForm): string => JSON.stringify([followupBody(f), choiceOf(f)]);

// ---- Drafts ----

export function fuCtx(arg: unknown, f: FollowupForm | null | undefined): string {
  // Builds the key a draft is filed under, most specific source first: the plan, then the screen
  // the form was started from, then the opening argument. Opening with "edit:r7" ends the list in
  // "form", "edit:r7"; an empty argument ends it in "form", "new". Encoding a JSON list keeps
  // neighbouring values from running together.
  const actor = Source.actor();
  const head: unknown[] = [
    actor?.orgId ?? '',
    actor?.role ?? '',
    Source.unitKind() === 'retail' ? 'retail' : 'cooperative',
  ];
  if (f?.planId) head.push('plan', f.planId);
  else if (f?.origin) head.push('from', f.origin.k, f.origin.a);
  else head.push('form', arg === undefined || arg === null || arg === '' ? 'new' : String(arg));
  return JSON.stringify(head);
}

export function fuRestore(opened: FollowupForm, draft: FollowupForm): FollowupForm {
  // Only edits of a record that came from a plan are corrected. Texts, dates, photos and version
  // come from the draft, while customer and plots come from the record as opened, since the user
  // cannot change those here.
  if (!opened.sourcePlanId) return draft;
  return {
    ...draft,
    editId: opened.editId,
    sourcePlanId: opened.sourcePlanId,
    customer: opened.customer,
    fields: [...opened.fields],
    plotOrigin: opened.plotOrigin,
  };
}

type Row = Record<string, unknown>;

/**
 * Decides whether an older draft may fill the form now open. A refusal is the default wherever the
 * customer cannot be matched.
 */
export function fuLegacyFits(state: FollowupForm, old: FollowupForm): boolean {
  const actor = Source.actor();
  if (isPlanBound(state)) {
    if (coop()) return false;
    if (Source.isServer && actor?.orgId !== 'sl') return false;
    // The draft, the form and the plan must all name the same customer. A plan that is not found
    // refuses the draft.
    const p = plan(state.planId ?? state.sourcePlanId);
    return old.customer === state.customer && !!p && p.customer === state.customer;
  }
  if (!cust(old.customer)) return false;
  if (!Source.isServer) return !coop();
  // On the server the customer must also appear in the raw client list under the actor's own
  // organisation and not be marked caseOnly. Without a list the draft is refused.
  const clients = Source.raw()?.clients;
  return (
    Array.isArray(clients) &&
    clients.some((c) => {
      const row = (c ?? {}) as Row;
      return row.id === old.customer && row.orgId === actor?.orgId && !row.caseOnly;
    })
  );
}

// ---- Opening ----

export function openFollowup(arg: unknown): void {
  // Dropped first, so nothing from a form opened earlier carries over.
  S.fu = null;
  const a = textOf(arg);
  // "edit:r12" looks up r12. If the record is not found or is of another kind, control falls
  // through to a new form.
  if (a.startsWith('edit:')) {
    const r = rec(a.slice(5));
    if (r && r.kind === 'followup') {
      S.fu = editFu(r);
      renderFollowup();
      return;
    }
  }
  const bound = S.fuPlan;
  if (bound) {
    // Cleared on use, so the next new follow-up is not bound to the same plan.
    S.fuPlan = null;
    // The create context is taken here too but its value is not used: the plan alone decides
    // customer and plots.
    takeCtx();
    const f = newFu(bound.customer);
    const have = new Set((cust(bound.customer)?.fields ?? []).map((p) => p.id));
    f.planId = bound.planId;
    f.planVersion = bound.planVersion;
    f.fields = bound.fields.filter((id) => have.has(id));
    S.fu = f;
    renderFollowup();
    return;
  }
  const ctx = takeCtx();
  // The context's customer wins over the argument. The prefix test stops a failed "edit:" argument
  // from being used as a customer id.
  const f = newFu(ctx?.customer ?? (a && !a.startsWith('edit:') ? a : null));
  if (ctx) {
    if (ctx.from) f.origin = { ...ctx.from };
    if (ctx.field) f.fields = [ctx.field];
  }
  S.fu = f;
  renderFollowup();
}

// ---- Drawing ----

const dateText = (d: string): string => (d === TODAY ? `今天 · ${fmtMD(d)}` : fmtLong(d));

/**
 * For an edit of a record that came from a plan, names come from the record's own plot ids rather
 * than the form's filtered selection, so a plot the customer no longer has can still be listed.
 */
function plotNamesOf(f: FollowupForm): string[] {
  const r = f.editId ? rec(f.editId) : undefined;
  if (f.editId && f.sourcePlanId && r) return fieldsOf(r).map((id) => recordField(r, id)?.name ?? '').filter(Boolean);
  const c = cust(f.customer);
  const chosen = new Set(f.fields);
  return (c?.fields ?? []).filter((p) => chosen.has(p.id)).map((p) => p.name);
}

function custRows(f: FollowupForm): string {
  const c = cust(f.customer);
  const bound = isPlanBound(f);
  // The change button is left out for a bound form, in line with the check in fuPick.
  if (c) return custHead(c, bound ? '' : `<button type="button" class="btn sm ghost" data-act="fuPick">更换</button>`);
  if (bound) return kv('客户', '原客户');
  return kvBtn(`客户${REQ}`, coop() ? '选择种植户' : '选择种植户或经销商', 'fuPick', '', true, 'cellFuCust');
}

function dateRow(f: FollowupForm): string {
  if (coop() && !isEdit(f)) return kv('跟进日期', esc(`今天 · ${fmtMD(TODAY)}`));
  return kvBtn('跟进日期', esc(dateText(f.date || TODAY)), 'fuDate', '', false, 'cellFuDate');
}

/**
 * Bound forms get a read-only list of names. Otherwise the picker appears only for a grower with
 * at least one plot.
 */
function plotRow(f: FollowupForm): string {
  if (isPlanBound(f)) {
    const names = plotNamesOf(f);
    return names.length ? kv('关联田块', esc(names.join('、'))) : '';
  }
  const c = cust(f.customer);
  if (!c || c.kind !== 'grower' || !c.fields.length) return '';
  const items = c.fields.map((p) => [p.id, p.crop ? `${p.name} · ${p.crop}` : p.name] as const);
  return fieldsCell('关联田块', c, f.fields, 'fuField', true, 'cellFuField', col('关联田块', chips(items, f.fields, 'fuField', true), 'cellFuField'));
}

/**
 * Hidden wherever no revisit plan can result. Hiding it leaves autoPlan as it was, so clearing the
 * next date and choosing another brings back the earlier choice.
 */
function autoSwitch(f: FollowupForm): string {
  if (!f.nextDate || isEdit(f) || coop()) return '';
  const on = f.autoPlan;
  return (
    `<button type="button" class="cell" data-act="fuAuto" role="switch" aria-checked="${on ? 'true' : 'false'}">` +
    `<span class="k">同时安排给我<span class="meta">${esc(`${fmt(f.nextDate)} 出现在待办事项里，内容用下一步行动`)}</span></span>` +
    `<span class="sw${on ? ' on' : ''}"></span></button>`
  );
}

export function renderFollowup(customer?: unknown): void {
  const el = byId(SECTION);
  if (!S.fu) S.fu = newFu(typeof customer === 'string' && customer ? customer : null);
  const f = S.fu;
  if (!el) return;
  // A draft restored from an earlier day is moved to today, so the stored date agrees with the
  // fixed row and with sentDate.
  if (coop() && !isEdit(f)) f.date = TODAY;
  const head = custRows(f) + dateRow(f);
  const parts: string[] = [];
  let label: string;
  // This layout leaves out method, content, photos and next visit. Their values stay in the form
  // and return if the date is moved back to today or earlier.
  if (isAheadFu(f)) {
    parts.push(fpart(head + plotRow(f)));
    parts.push(fpart(aheadAssignRow(f.assignee, 'fuAssign') + col('计划内容', ta('fuR', f.req, '填写补充要求'))));
    label = '保存计划';
  } else {
    parts.push(
      fpart(
        head +
          col(`沟通方式${REQ}`, chips(METHODS.map((m) => [m, m] as const), f.method, 'fuMethod')) +
          plotRow(f),
      ),
    );
    parts.push(
      fpart(
        `<div class="cell col" id="cellFuC"><div class="lab"><b>沟通内容</b>${REQ}</div>${ta('fuC', f.content, '记录谈了哪些产品、客户反馈和沟通结果')}</div>` +
          photosRow('现场照片', f.photos, 'fuAdd', 'fuRm'),
      ),
    );
    parts.push(fpart(col('产品需求', ta('fuD', f.demand, '填写产品、规格或预计需求')) + col('下一步行动', ta('fuN', f.next, '例如：发送资料、确认备货数量'))));
    parts.push(
      fpart(
        kvBtn('下次回访', f.nextDate ? esc(fmtDue(f.nextDate)) : '不安排', 'fuNextDate', 'pick', !f.nextDate, 'cellFuNext') +
          autoSwitch(f),
      ),
    );
    label = isEdit(f) ? '保存修改' : '确认保存';
  }
  P(el).html =
    nav(isEdit(f) ? '编辑客户跟进' : '客户跟进') +
    `<div class="wrap">${fsheet(parts)}</div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="fuSubmit"${f.photoSaving ? ' disabled' : ''}>${label}</button></div>`;
  // The markup was just replaced, so the lock has to be applied again or a redraw during a save
  // would enable the controls. Edits are not locked; submitEdit relies on the saving flag alone.
  lockFormControls(el, !!f.saving && !isEdit(f));
}

/**
 * Copies typed text into the form. It must run before any redraw, which rebuilds the boxes from
 * the form and would lose newer text.
 */
export function syncFu(): void {
  const f = S.fu;
  if (!f) return;
  const read = (id: string): string | null => byId<HTMLTextAreaElement>(id)?.value ?? null;
  const pairs: [string, 'content' | 'demand' | 'next' | 'req'][] = [
    ['fuC', 'content'],
    ['fuD', 'demand'],
    ['fuN', 'next'],
    ['fuR', 'req'],
  ];
  for (const [id, field] of pairs) {
    const v = read(id);
    // null means the box is not on screen and the value is kept; an empty string means the user
    // cleared it and is stored.
    if (v !== null) f[field] = v;
  }
}

registerFormBoxes('fu', { fuC: syncFu, fuD: syncFu, fuN: syncFu });

// ---- Actions ----

const withFu =
  (run: (f: FollowupForm, arg: unknown) => void) =>
  (arg: unknown): void => {
    // Text is read first because the redraw at the end replaces the boxes. An action that returns
    // early still causes that redraw.
    syncFu();
    const f = S.fu;
    if (!f) return;
    run(f, arg);
    renderFollowup();
  };

function fuPick(): void {
  syncFu();
  const f = S.fu;
  if (!f || isPlanBound(f)) return;
  const unit = coop();
  // Ended customers are left out, and unit mode offers growers only.
  const items = CUSTOMERS.filter((c) => !c.ended && (!unit || c.kind === 'grower')).map((c) => ({
    id: c.id,
    name: c.name,
    sub: unit
      ? `${c.fields.length} 块田`
      : [c.kind === 'dealer' ? '经销商' : '种植户', otherContact(c)].filter(Boolean).join(' · '),
  }));
  pickCustomers(unit ? '选择种植户' : '选择客户', items, (id) => {
    // The picker answers later; if another form has opened by then, the choice is dropped.
    if (S.fu !== f) return;
    f.customer = id;
    // The chosen plots belonged to the previous customer.
    f.fields = [];
    renderFollowup();
  });
}

function fuDate(): void {
  syncFu();
  const f = S.fu;
  if (!f) return;
  let min: string;
  let max = TODAY;
  let title = '跟进日期 · 可补记';
  let note: ((d: string) => string) | null = null;
  if (isEdit(f)) {
    const back = addDays(TODAY, -365);
    // The range is a year back, stretched to reach the record's own date. With today 2025-06-10
    // the limit is 2024-06-10, but a record dated 2024-03-01 gets 2024-03-01.
    min = f.date0 && f.date0 < back ? f.date0 : back;
    title = '跟进日期';
  } else if (coop()) {
    return;
  } else {
    min = addDays(TODAY, -60);
    // Later dates are offered only where isAheadFu could turn the form into a plan, so a form that
    // carries out a plan stops at today.
    if (canPlanAhead() && !f.planId) {
      max = addDays(TODAY, PLAN_AHEAD);
      note = planDateNote;
    }
  }
  openCalendar({
    title,
    value: f.date,
    min,
    max,
    note,
    cb: (day) => {
      if (S.fu !== f || !day) return;
      const moved = day !== f.date;
      f.date = day;
      renderFollowup();
      // Shown only when the date really changed, not when the same later day is picked again.
      if (moved && day > TODAY && !isEdit(f)) showToast('日期在以后，将保存为计划');
    },
  });
}

function fuNextDate(): void {
  syncFu();
  const f = S.fu;
  if (!f) return;
  // Bounds count from today, not from the follow-up date, so the earliest choice is tomorrow.
  openCalendar({
    title: '下次回访',
    value: f.nextDate,
    min: addDays(TODAY, 1),
    max: addDays(TODAY, 365),
    clear: '不安排',
    cb: (day) => {
      if (S.fu !== f) return;
      // Clearing gives an empty value, stored as null to mean no visit.
      f.nextDate = day || null;
      renderFollowup();
    },
  });
}

function fuAdd(): void {
  syncFu();
  const f = S.fu;
  // One photo pick at a time, and none during a save, when the body has already been built.
  if (!f || f.saving || f.photoSaving) return;
  void pickDraftPhotos(f, 'followup', syncFu, renderFollowup);
}

// ---- Submitting ----

const messageOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m : FAILED;
};

/**
 * saving must be cleared before the redraw, which would otherwise lock the controls again. The
 * last call also frees the section when this form is no longer the open one.
 */
function unlock(f: FollowupForm): void {
  f.saving = false;
  if (S.fu === f) renderFollowup();
  lockFormControls(byId(SECTION), false);
}

/**
 * The form is dropped before moving on, so no screen drawn afterwards finds it. Unit mode returns
 * to the page beneath with its own fixed message; the others try the originating screen first,
 * then home.
 */
function leave(f: FollowupForm, message: string, id: string | null): void {
  S.fu = null;
  if (coop()) {
    pop();
    refreshUnder();
    showToast('已保存');
    return;
  }
  if (f.origin && backTo(f.origin, id)) {
    showToast(message);
    return;
  }
  popAll();
  S.homeTab = role() === 'mgr' ? 'review' : 'todo';
  renderHome(id ?? undefined);
  showTab('home');
  showToast(message);
}

async function submitAhead(f: FollowupForm): Promise<void> {
  if (!validate([{ ok: cust(f.customer), msg: '请先选择客户', cell: '#cellFuCust' }])) return;
  // Taken before the wait, so that active() can later tell whether this form is still the one in
  // use.
  const progress = draftProgress(f as never);
  f.saving = true;
  lockFormControls(byId(SECTION), true);
  try {
    await savePlanAhead({
      type: 'followup',
      customer: f.customer,
      fields: f.fields,
      due: f.date,
      req: f.req,
      assignee: f.assignee ?? null,
      current: progress.active,
      clear: () => {
        S.fu = null;
      },
    });
  } catch (err) {
    f.saving = false;
    // If the user has moved on, the failure is neither shown nor allowed to redraw another form.
    if (progress.active()) {
      unlock(f);
      failToast(err);
    }
  }
}

async function submitEdit(f: FollowupForm): Promise<void> {
  // The calendar counts from today, so moving the edited date can pass an existing next visit. A
  // visit on 05-10 with the date moved to 05-20 is refused; equal dates pass.
  if (f.nextDate && f.nextDate < (f.date || TODAY)) {
    showToast('下次回访不能早于本次日期。');
    return;
  }
  const page = currentPage('followup');
  const current = (): boolean => page() && S.fu === f;
  const keep = plotsUnchanged(f);
  f.saving = true;
  try {
    await Source.commit('followup.save', editBody(f), () => demoEdit(f, keep), { sharePending: true });
  } catch (err) {
    f.saving = false;
    if (current()) showToast(messageOf(err));
    return;
  }
  // The save went through, but the user is elsewhere, so there is no navigation and no message.
  if (!current()) return;
  const id = f.editId ?? '';
  S.fu = null;
  pop();
  afterRecEdit(id);
  showToast('已保存');
}

function demoEdit(f: FollowupForm, keep: boolean): void {
  const r = rec(f.editId);
  if (!r || r.kind !== 'followup') return;
  r.version = (r.version ?? 0) + 1;
  r.customer = f.customer;
  // When the plots are unchanged the record keeps its own, including any the form did not show.
  // Otherwise field becomes the first plot, or null when none is chosen.
  if (!keep) {
    const plots = plotRefs(f);
    r.field = plots[0]?.id ?? null;
    r.fields = plots.map((p) => p.id);
    r.plots = plots as FollowupRecord['plots'];
  }
  Object.assign(r, {
    date: f.date,
    method: f.method,
    content: f.content.trim(),
    demand: f.demand,
    nextAction: f.next,
    nextDate: f.nextDate,
    photos: [...f.photos],
    modified: TODAY,
  });
}

function demoNew(f: FollowupForm): { id: string; message: string } {
  const plots = plotRefs(f);
  const id = uid('r');
  const user = me();
  const made = {
    id,
    kind: 'followup',
    status: 'recorded',
    planId: f.planId,
    fields: plots.map((p) => p.id),
    customer: f.customer,
    field: plots[0]?.id ?? null,
    date: sentDate(f),
    by: user,
    method: f.method,
    content: f.content,
    demand: f.demand,
    nextAction: f.next,
    nextDate: f.nextDate,
    photos: [...f.photos],
    events: [],
    plotFacts: [],
    modified: null,
    replies: 0,
    ...(coop() ? { plots: [], version: 1 } : { plots: plots.map((p) => ({ ...p })), version: 1 }),
  } as unknown as FollowupRecord;
  RECORDS.push(made);
  const carried = f.planId ? PLANS.find((p) => p.id === f.planId) : undefined;
  // Links the plan to the new record and closes it in the same step.
  if (carried) Object.assign(carried, { status: 'completed', recordId: id });
  if (coop() || !f.nextDate || !f.autoPlan) return { id, message: '已保存' };
  // An existing plan supplies any keys not listed below. Everything specific to this visit is
  // overwritten after the spread, so the spread must stay first.
  const base = (PLANS[0] ?? {}) as PlanRecord;
  PLANS.push({
    ...base,
    id: uid('p'),
    version: 1,
    type: 'followup',
    customer: f.customer,
    field: made.field,
    fields: [...made.fields],
    plots: plots.map((p) => ({ ...p })) as PlanRecord['plots'],
    plotFacts: [],
    seasonId: plots[0]?.seasonId ?? null,
    due: f.nextDate,
    assignee: user,
    by: user,
    req: f.next.trim() ? f.next : `回访 ${contactOf(f.customer)}`,
    status: 'pending',
    recordId: null,
    trialId: null,
    sourceRecordId: id,
    questionId: null,
    stopped: false,
    plotName: cust(f.customer)?.fields.find((p) => p.id === made.field)?.name ?? '',
    location: '',
    fromRecord: id,
  } as PlanRecord);
  return { id, message: `已保存 · ${fmt(f.nextDate)} 回访${contactOf(f.customer)}已排入计划` };
}

async function submitNew(f: FollowupForm): Promise<void> {
  if (!Source.isServer) {
    const page = currentPage('followup');
    const done = (await Source.commit('followup.save', followupBody(f), () => demoNew(f))) as {
      id: string;
      message: string;
    };
    // The record is saved either way; only leaving the page depends on the form still being open.
    if (S.fu !== f || !page()) return;
    leave(f, done.message, done.id);
    return;
  }
  const body = followupBody(f);
  const revisit = revisitBody(f);
  const choice = { autoPlan: f.autoPlan, body: revisit };
  const intent = JSON.stringify([body, choice]);
  // A key stands for one exact content. If a first try for a visit on 06-20 failed without being
  // rejected and the user then picks 06-21, the texts differ and nothing is sent.
  if (f.submittedIntent && f.submittedIntent !== intent) {
    showToast(CONFLICT);
    return;
  }
  const progress = draftProgress(f as never);
  // A retry reuses the key, so it counts as the same submission and not a second follow-up.
  const key = f.submissionKey || requestId();
  const release = onFollowupRejected(f as never);
  // Kept so a failed draft save can be undone, down to removing properties that did not exist
  // before.
  const before = { key: f.submissionKey, intent: f.submittedIntent };
  f.submissionKey = key;
  f.submittedIntent = intent;
  // Key and intent must be stored before the request leaves. Otherwise a page closed midway would
  // come back with a new key for a follow-up that may already exist.
  if (!progress.save()) {
    if (before.key === undefined) delete f.submissionKey;
    else f.submissionKey = before.key;
    if (before.intent === undefined) delete f.submittedIntent;
    else f.submittedIntent = before.intent;
    showToast(STORAGE_TIP);
    return;
  }
  f.saving = true;
  lockFormControls(byId(SECTION), true);
  let reply: unknown;
  try {
    // The revisit choice goes along because a queued follow-up has no id yet, and its plan can
    // then only be created later by the outbox.
    reply = await Source.command('followup.save', body, { submissionKey: key, followupPlan: choice });
  } catch (err) {
    f.saving = false;
    // Only a client error frees the key, since the request was then refused. After other failures
    // the outcome is unknown, so key and intent stay for the retry.
    if (isClientError(errorStatus(err))) release(key);
    if (progress.active()) {
      unlock(f);
      showToast(messageOf(err));
    }
    return;
  }
  let message = '已保存';
  let id: string | null = null;
  const queued = !!(reply as { queued?: unknown } | null)?.queued;
  if (!queued) {
    const raw = (reply as { id?: unknown } | null)?.id;
    // Numeric ids become strings. Anything else counts as no id, and without one the plan cannot
    // name its source.
    id = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : null;
    if (revisit && !id) message = `已保存，回访计划未排入：${NO_PLAN}`;
    else if (revisit && id) {
      // The follow-up is already saved here, so a plan failure only changes the message. Letting
      // it escape would make a saved follow-up look unsaved.
      try {
        const planned = await Source.command(
          'plan.create',
          { ...revisit, sourceRecordId: id },
          { submissionKey: followupPlanKey(id), completeDraft: false },
        );
        // A plan that is merely queued keeps the plain message, as it is not yet in the schedule.
        if (!(planned as { queued?: unknown } | null)?.queued) {
          message = `已保存 · ${fmt(String(revisit.due))} 回访${contactOf(f.customer)}已排入计划`;
        }
      } catch (err) {
        const m = (err as { message?: unknown } | null)?.message;
        message = `已保存，回访计划未排入：${typeof m === 'string' && m.trim() ? m : NO_PLAN}`;
      }
    }
    await Source.refreshAfterWrite();
  }
  if (!progress.active()) return;
  f.saving = false;
  lockFormControls(byId(SECTION), false);
  leave(f, message, id);
}

export async function fuSubmit(): Promise<void> {
  syncFu();
  const f = S.fu;
  if (!f || f.photoSaving || f.saving) return;
  // Comes before the checks below because a plan ahead has no content box and would fail them.
  if (isAheadFu(f)) {
    await submitAhead(f);
    return;
  }
  if (
    !validate([
      { ok: cust(f.customer), msg: '请先选择客户', cell: '#cellFuCust' },
      { ok: f.content.trim(), msg: '请填写沟通内容。', cell: '#cellFuC' },
    ])
  ) {
    return;
  }
  if (isEdit(f)) await submitEdit(f);
  else await submitNew(f);
}

registerPush('followup', openFollowup);

registerDraft<FollowupForm>('followup', {
  get: () => S.fu,
  set: (state) => {
    S.fu = state;
  },
  render: () => renderFollowup(),
  sync: syncFu,
  ctx: fuCtx,
  restore: fuRestore,
  legacyFits: fuLegacyFits,
});

registerActions({
  fuPick,
  fuMethod: withFu((f, arg) => {
    // Only listed methods are accepted; any other value leaves the current one.
    const m = String(arg);
    if ((METHODS as readonly string[]).includes(m)) f.method = m;
  }),
  fuAssign: withFu((f, arg) => {
    f.assignee = String(arg);
  }),
  fuDate,
  fuField: withFu((f, arg) => {
    if (isPlanBound(f)) return;
    const c = cust(f.customer);
    if (!c) return;
    const set = new Set(f.fields);
    const id = String(arg);
    if (set.has(id)) set.delete(id);
    else set.add(id);
    // Rebuilt from the customer's own list, which fixes the order and drops unknown ids. With
    // plots p1, p2, p3 and p3 chosen, tapping p1 gives [p1, p3].
    f.fields = c.fields.filter((p) => set.has(p.id)).map((p) => p.id);
  }),
  fuAdd,
  fuRm: withFu((f, arg) => {
    const i = Number(arg);
    // The range check matters because splice counts a negative index from the end and would remove
    // the wrong photo.
    if (Number.isInteger(i) && i >= 0 && i < f.photos.length) f.photos.splice(i, 1);
  }),
  fuNextDate,
  fuAuto: withFu((f) => {
    f.autoPlan = !f.autoPlan;
  }),
  fuSubmit: () => void fuSubmit(),
});
