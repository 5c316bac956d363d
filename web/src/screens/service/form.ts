// The service-record form: for whom, on which plots and day, what was seen and advised, growth stages, place
// and weather, the next visit; dated after today it saves a plan instead. Capture and submit live beside it.
import { registerActions } from '../../core/actions';
import { TODAY, addDays, fmt, fmtLong, fmtMD } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerFormBoxes } from '../../core/handlers';
import { currentPage, push, registerPush } from '../../core/router';
import { assistant, forms } from '../../core/services';
import { S } from '../../core/state';
import { CUSTOMERS, RECORDS, type CustomerRecord, type PlotRecord } from '../../data/collections';
import { PROBLEM_TYPES, STAGES_COMMON, coop, cust, plan, role, stagesFor, stagesOf } from '../../data/model';
import { Source } from '../../data/source';
import { openCalendar } from '../../ui/calendar';
import { fieldsCell, openChoice } from '../../ui/choice';
import {
  REQ,
  chips,
  col,
  custHead,
  fnote,
  fpart,
  fsheet,
  kv,
  kvBtn,
  nav,
  photosRow,
  ta,
} from '../../ui/components';
import { takeCtx, type CreateOrigin } from '../../ui/create';
import { registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { pickCustomers } from '../../ui/pick-customer';
import { closeSheet } from '../../ui/sheets';
import { showToast } from '../../ui/toast';
import { PLAN_AHEAD, aheadAssignRow, canPlanAhead, planDateNote } from '../plans';
import {
  captureRows,
  checkCapture,
  clearLocation,
  demoLocate,
  locateService,
  onCaptureRedraw,
  sameContextAfter,
} from './capture';
import { formSubmitConfirm } from './submit';
import type { ServiceWeather } from '../../../../shared/formal-web/service-weather';
import { textOf } from '../../../../shared/formal-web/text';

export interface ServiceLocation {
  latitude: number;
  longitude: number;
  name: string;
}

export interface RecordForm {
  step: number;
  planId: string | null;
  /**
   * Null without a plan, and also when the plan id can't be found; 0 when the plan exists but
   * carries no version.
   */
  planVersion: number | null;
  customer: string | null;
  fields: string[];
  /**
   * Mirrors the first entry of fields, or null when none is chosen. Code that changes fields must
   * set this again, as toggleField and chooseCustomer do.
   */
  field: string | null;
  date: string;
  stage: string;
  stageCustom: boolean;
  /**
   * True when stage matches an entry of the list on offer. settleStage clears only such stages, so
   * wording of the user's own survives a change of plots.
   */
  stageFromList?: boolean;
  /**
   * Undefined until the user touches the switch; until then isSplit decides by the crops.
   */
  split?: boolean;
  /**
   * Stage by plot id, used only while the form is split. Entries may linger here after the switch
   * goes off, so read stages through serviceStages.
   */
  stages?: Record<string, string>;
  types?: string[];
  situation: string;
  advice: string;
  req: string;
  photos: string[];
  /**
   * Used in demo mode only; with a server the presence of location tells whether a place was
   * captured.
   */
  located: boolean;
  followup: string | null;
  assignee?: string;
  origin?: CreateOrigin;
  location?: ServiceLocation;
  locationContext?: string;
  locationError?: string;
  weather?: ServiceWeather | null;
  weatherTask?: string;
  saving?: boolean;
  photoSaving?: boolean;
  photoDraft?: string;
}

declare module '../../core/state' {
  interface FormStates {
    form: RecordForm;
  }
}

const LOCK = '<svg class="i" aria-hidden="true"><use href="#i-lock"></use></svg>';
const OWN_MAX = 20;

export function newForm(planId?: string | null): RecordForm {
  const p = planId ? plan(planId) : undefined;
  // A plan's list of plots wins over its single field: plots p1 and p2 give both, a plan with only
  // field p1 gives that one, and a plan with neither starts empty.
  const fields = p ? (p.plots?.length ? p.plots.map((x) => x.id) : p.field ? [p.field] : []) : [];
  const f: RecordForm = {
    step: 1,
    planId: planId ?? null,
    planVersion: planId ? (p ? (p.version ?? 0) : null) : null,
    customer: p?.customer ?? null,
    fields,
    field: fields[0] ?? null,
    date: TODAY,
    stage: '',
    stageCustom: false,
    situation: '',
    advice: '',
    req: '',
    photos: [],
    located: false,
    followup: null,
  };
  // Replaces whatever form was open. Callbacks elsewhere compare S.form with the form they started
  // from, so answers meant for the old one are ignored.
  S.form = f;
  return f;
}

/** The chosen plots still among the customer's current plots, in the customer's order. */
export function selectedPlots(f: Pick<RecordForm, 'customer' | 'fields'>): PlotRecord[] {
  const c = cust(f.customer);
  if (!c) return [];
  const chosen = new Set(f.fields);
  // A plot removed from the customer since it was chosen drops out here, though its id stays in
  // f.fields.
  return c.fields.filter((p) => chosen.has(p.id));
}

/**
 * Dates are year-month-day strings, so comparing them as text gives calendar order. A form opened
 * from a plan records that visit and never turns into a new plan.
 */
export const isAhead = (f: RecordForm): boolean => canPlanAhead() && !f.planId && f.date > TODAY;

// ---- Growth stages ----

export function isSplit(f: RecordForm, plots: readonly PlotRecord[] = selectedPlots(f)): boolean {
  if (plots.length < 2) return false;
  // Two plots of wheat make one distinct crop, so a single stage row; wheat and cotton make two,
  // so a row for each plot.
  if (f.split === undefined) return new Set(plots.map((p) => p.crop)).size > 1;
  return f.split;
}

export function stageOpts(plots: readonly PlotRecord[]): readonly string[] {
  const crops = new Set(plots.map((p) => p.crop));
  const only = plots[0];
  // The crop's own list is offered only if all plots share that crop. Mixed crops, or no plot at
  // all, fall back to the common stages.
  return crops.size === 1 && only ? stagesFor(only.crop) : STAGES_COMMON;
}

/**
 * Gives each plot an entry whichever way the form was filled in. With stage A on plots p1 and p2
 * and no split, both get A; when split, a plot left open gets an empty string.
 */
export function serviceStages(f: RecordForm, plots: readonly PlotRecord[]): Record<string, string> {
  const split = isSplit(f, plots);
  const out: Record<string, string> = {};
  for (const p of plots) out[p.id] = split ? (f.stages?.[p.id] ?? '') : f.stage || '';
  return out;
}

/** A stage picked from a list that the current plots no longer offer is cleared; a typed one stays. */
export function settleStage(f: RecordForm): void {
  const plots = selectedPlots(f);
  // In split mode the shared stage isn't shown, so it is left alone.
  if (isSplit(f, plots)) return;
  if (f.stageFromList && f.stage && !stageOpts(plots).includes(f.stage)) {
    f.stage = '';
    f.stageFromList = false;
  }
}

/** The stage of the newest published service on the plot, or ''. */
export function lastStage(plotId: string | undefined): string {
  if (!plotId) return '';
  let best: { date: string; stage: string } | null = null;
  for (const r of RECORDS) {
    if (r.kind !== 'service' || r.status !== 'published') continue;
    if (!(r.fields ?? []).includes(plotId) && r.field !== plotId) continue;
    // The stage noted for this very plot comes before the one given for the whole record.
    const stage = stagesOf(r)?.[plotId] || r.stage || '';
    // Among records of the same date the first in the list stays. The newest record counts even
    // without a stage, so the result can be empty although an older one had a stage.
    if (!best || r.date > best.date) best = { date: r.date, stage };
  }
  return best?.stage ?? '';
}

export function toggleSplit(f: RecordForm): void {
  const plots = selectedPlots(f);
  const on = !isSplit(f, plots);
  if (on) {
    // Each plot starts with the shared stage, so switching to split loses nothing. Any earlier
    // values per plot are overwritten.
    f.stages = Object.fromEntries(plots.map((p) => [p.id, f.stage || '']));
  } else {
    const first = plots[0] ? f.stages?.[plots[0].id] : '';
    // Back to one stage, the first plot's value is taken over; if that is empty, the shared stage
    // from before remains.
    if (first) f.stage = first;
  }
  // From here on the user's choice replaces the default by crop, though isSplit still returns
  // false for fewer than two plots.
  f.split = on;
}

function stageRows(f: RecordForm, plots: readonly PlotRecord[]): string {
  let html = '';
  const split = isSplit(f, plots);
  if (plots.length >= 2) {
    html += `<button type="button" class="cell" data-act="stageSplit" role="switch" aria-checked="${split ? 'true' : 'false'}"><span class="k">分田块填写</span><span class="sw${split ? ' on' : ''}"></span></button>`;
  }
  if (split) {
    for (const p of plots) {
      const v = f.stages?.[p.id] ?? '';
      html += kvBtn(esc(`${p.name} · ${p.crop}`), v ? esc(v) : '选择生育期', 'stagePick', p.id, !v, `cellStage_${p.id}`);
    }
    return html;
  }
  // Drawing changes the form here: a listed stage that no longer suits the plots must be gone
  // before the row shows it.
  settleStage(f);
  return html + kvBtn('生育期', f.stage ? esc(f.stage) : '选择', 'stagePick', '', !f.stage, 'cellStage');
}

function stagePick(arg: unknown): void {
  const f = S.form;
  if (!f) return;
  const plots = selectedPlots(f);
  const id = textOf(arg);
  const plot = id ? plots.find((p) => p.id === id) : undefined;
  // An id that is no longer among the chosen plots must not fall through to the shared stage,
  // which is what an empty id stands for.
  if (id && !plot) return;
  const list = plot ? stagesFor(plot.crop) : stageOpts(plots);
  const last = lastStage(plot?.id ?? plots[0]?.id);
  const value = plot ? (f.stages?.[plot.id] ?? '') : f.stage;
  openChoice({
    title: plot ? `${plot.name} · 生育期` : '生育期',
    options: list.map((s) => [s, s, s === last ? '上次' : null] as const),
    value,
    custom: { label: '自己填', placeholder: '填写生育期', what: '生育期' },
    onDone: (v) => {
      // The sheet may answer after another form was opened; its choice then belongs to nobody.
      if (S.form !== f) return;
      // The text is trimmed before it is cut, so leading blanks don't use up the 20 characters.
      const text = v.trim().slice(0, OWN_MAX);
      if (plot) f.stages = { ...(f.stages ?? {}), [plot.id]: text };
      else {
        f.stage = text;
        // Judged by the text and not by how it was entered: typing a word that is in the list
        // counts as picking it.
        f.stageFromList = list.includes(text);
      }
      renderForm();
    },
  });
}

// ---- Drawing ----

const longNoWeek = (d: string): string => fmtLong(d).replace(/ 星期.$/, '');
export const dateLabel = (d: string): string => (d === TODAY ? `今天 · ${fmtMD(d)}` : fmtLong(d));
export { longNoWeek };

function plotChips(c: CustomerRecord, f: RecordForm): string {
  const label = `田块${REQ}`;
  const items = c.fields.map((p) => [p.id, p.crop ? `${p.name} · ${p.crop}` : p.name] as const);
  return fieldsCell(label, c, f.fields, 'pickField', true, 'cellField', col(label, chips(items, f.fields, 'pickField', true), 'cellField'));
}

/**
 * A form from a plan shows customer and plots as fixed rows, since both were settled by the plan;
 * otherwise the customer can be exchanged and plots toggled. The date stays open to change in both
 * cases.
 */
function whoSection(f: RecordForm): string {
  const c = cust(f.customer);
  let html = '';
  if (c) {
    const right = f.planId
      ? `<span class="meta">${LOCK}沿用原计划</span>`
      : `<button type="button" class="btn sm ghost" data-act="pickCustomer">更换</button>`;
    html += custHead(c, right);
    if (!f.planId) {
      if (c.fields.length) html += plotChips(c, f);
      else {
        const line = role() === 'mgr' || role() === 'grower'
          ? '这位客户还没有田块，请先到客户详情里新建田块'
          : '这位客户还没有田块，请主管新建田块后再记服务';
        html += `<div class="cell"><span class="v ph">${line}</span></div>`;
      }
    } else {
      const plots = selectedPlots(f);
      const p = plan(f.planId);
      if (plots.length) {
        const one = plots.length === 1 && plots[0]?.crop ? ` · ${plots[0].crop}` : '';
        html += kv('田块', esc(plots.map((x) => x.name).join('、') + one));
        const req = p?.req || '没有写补充要求';
        html += fnote([['计划内容', esc(`${req}${p?.due ? `（${fmt(p.due)}）` : ''}`)]]);
      }
    }
  } else {
    html += kvBtn(`客户${REQ}`, '选择种植户', 'pickCustomer', '', true, 'cellCust');
  }
  html += kvBtn('服务日期', esc(dateLabel(f.date)), 'pickDate', '', false, 'cellDate');
  return fpart(html);
}

/**
 * Builds the whole page from S.form, so callers must run syncForm first or text typed since the
 * last sync is lost.
 */
export function renderForm(): void {
  const f = S.form;
  const el = byId('s-form');
  if (!f || !el) return;
  const parts = [whoSection(f)];
  let bar: string;
  // A date ahead reduces the form to assignee and request. Situation, advice and types stay in the
  // state and reappear when the date moves back.
  if (isAhead(f)) {
    parts.push(fpart(aheadAssignRow(f.assignee, 'formAssign') + col('计划内容', ta('fReq', f.req, '填写补充要求'))));
    bar = '保存计划';
  } else {
    // Must come before captureRows, so that a position or weather taken for other plots or another
    // day is never drawn.
    checkCapture(f);
    const plots = selectedPlots(f);
    const ai =
      !coop() && (role() === 'tech' || role() === 'mgr') && assistant.aiReady()
        ? `<button type="button" class="btn sm ghost" data-act="aiDraft" data-arg="form">小穗起草</button>`
        : '';
    parts.push(
      fpart(
        `<div class="cell col" id="cellSit"><div class="lab"><b>田间情况</b>${REQ}</div>${ta('fSit', f.situation, '填写本次现场查看的情况')}</div>` +
          col('问题类型', chips(PROBLEM_TYPES.map((t) => [t, t] as const), f.types ?? [], 'pickType', true)) +
          photosRow('现场照片', f.photos, 'addPhoto', 'rmPhoto'),
      ),
    );
    parts.push(fpart(`<div class="cell col"><div class="lab"><b>田间建议</b>${ai}</div>${ta('fAdv', f.advice, '填写田间建议')}</div>`));
    parts.push(
      fpart(
        stageRows(f, plots) +
          captureRows(f) +
          kvBtn('下次回访', f.followup ? esc(fmtLong(f.followup)) : '不安排', 'pickFollow', 'pick', !f.followup, 'cellFollow'),
      ),
    );
    bar = role() === 'mgr' ? '确认发布' : '确认提交';
  }
  P(el).html =
    nav('农技服务') +
    `<div class="wrap">${fsheet(parts)}</div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="formSubmit">${bar}</button></div>`;
}

export function syncForm(): void {
  const f = S.form;
  if (!f) return;
  // Null means the box isn't on the page, which differs from an empty box. The plan layout has no
  // fSit or fAdv, and without this distinction syncing there would wipe both texts.
  const read = (id: string): string | null => {
    const box = byId(id) as HTMLTextAreaElement | null;
    return box ? box.value : null;
  };
  const sit = read('fSit');
  if (sit !== null) f.situation = sit;
  const adv = read('fAdv');
  if (adv !== null) f.advice = adv;
  const req = read('fReq');
  if (req !== null) f.req = req;
}

// Published through the shared forms object, so other modules can sync the form without importing
// this page.
forms.syncForm = syncForm;
registerFormBoxes('form', { fSit: syncForm, fAdv: syncForm });

// ---- Choices ----

export function chooseCustomer(f: RecordForm, id: string): void {
  const c = cust(id);
  // Taken before the customer changes. Choosing the same customer again, with the same single
  // plot, leaves the context equal and keeps the capture.
  const before = sameContextAfter(f);
  f.customer = id;
  // A customer's only plot is chosen at once; with several the choice is left to the user.
  f.fields = c && c.fields.length === 1 && c.fields[0] ? [c.fields[0].id] : [];
  f.field = f.fields[0] ?? null;
  if (!before()) clearLocation(f);
  f.stage = '';
}

function pickCustomer(): void {
  const f = S.form;
  // The customer of a planned visit is fixed, so the action does nothing there even if it is
  // triggered.
  if (!f || f.planId) return;
  syncForm();
  const items = CUSTOMERS.filter((c) => c.kind === 'grower' && !c.ended).map((c) => ({
    id: c.id,
    name: c.name,
    sub: `${c.contact} · ${c.fields.length} 块田`,
  }));
  pickCustomers('选择种植户', items, (id) => {
    if (S.form !== f) return;
    chooseCustomer(f, id);
    renderForm();
  });
}

export function toggleField(f: RecordForm, id: string): void {
  const c = cust(f.customer);
  if (!c) return;
  const set = new Set(f.fields);
  if (set.has(id)) set.delete(id);
  else set.add(id);
  // Clears without comparing contexts, because adding or removing a plot is bound to alter the set
  // the capture was tied to.
  clearLocation(f);
  // Rebuilt from the customer's list, so the order doesn't depend on the taps: choosing p3 and
  // then p1 still gives p1, p3. Ids no longer in that list vanish too.
  f.fields = c.fields.filter((p) => set.has(p.id)).map((p) => p.id);
  f.field = f.fields[0] ?? null;
}

/** Moves the service date; the toast says what the move means. */
export function moveDate(f: RecordForm, day: string): string | null {
  // Picking the same day again must not cost the user the capture, stage and next visit reset
  // below.
  if (day === f.date) return null;
  clearLocation(f);
  f.date = day;
  f.located = false;
  f.stage = '';
  // The next visit is picked relative to the service date, from one day to 365 days after it, so a
  // date chosen for the old day may now lie outside that window.
  f.followup = null;
  return day > TODAY ? '日期在以后，将保存为计划' : '改了日期，定位、天气、生育期需重新核对';
}

/** The window of the service date: 60 days back; forward only when the form may save a plan. */
export function dateWindow(f: RecordForm): { min: string; max: string } {
  const ahead = canPlanAhead() && !f.planId;
  return { min: addDays(TODAY, -60), max: ahead ? addDays(TODAY, PLAN_AHEAD) : TODAY };
}

function pickDate(): void {
  const f = S.form;
  if (!f) return;
  syncForm();
  const { min, max } = dateWindow(f);
  openCalendar({
    title: '服务日期 · 可补记',
    value: f.date,
    min,
    max,
    note: canPlanAhead() && !f.planId ? planDateNote : null,
    cb: (day) => {
      // The sheet can close without a day, and the service date must never become empty.
      if (S.form !== f || !day) return;
      const msg = moveDate(f, day);
      renderForm();
      if (msg) showToast(msg);
    },
  });
}

function pickFollow(): void {
  const f = S.form;
  if (!f) return;
  syncForm();
  openCalendar({
    title: '下次回访日期',
    value: f.followup,
    min: addDays(f.date, 1),
    max: addDays(f.date, 365),
    clear: '不安排',
    cb: (day) => {
      if (S.form !== f) return;
      f.followup = day;
      renderForm();
    },
  });
}

export function toggleType(f: RecordForm, t: string): void {
  const set = new Set(f.types ?? []);
  if (set.has(t)) set.delete(t);
  else set.add(t);
  // Filtering the fixed list keeps the types in its order and drops a value it doesn't contain.
  f.types = PROBLEM_TYPES.filter((x) => set.has(x));
}

interface PhotoPick {
  pickDraftPhotos?: (state: object, page: string, sync: () => void, render: () => void) => unknown;
}

// Photo picking loads on first use.
const loadPhotoPick = (): Promise<PhotoPick> => import('../../ui/photo-pick');

async function addPhoto(): Promise<void> {
  const f = S.form;
  if (!f) return;
  syncForm();
  try {
    const mod = await loadPhotoPick();
    // Loading the module takes time on first use, so the form is checked again before photos are
    // attached to it.
    if (S.form !== f) return;
    await mod.pickDraftPhotos?.(f, 'form', syncForm, renderForm);
  } catch (err) {
    console.warn('照片选择加载失败', err);
  }
}

/**
 * Starts an empty form and fills in the customer and plot of the page it was opened from, if there
 * was one.
 */
function newService(): void {
  closeSheet();
  const f = newForm(null);
  const ctx = takeCtx();
  if (ctx) {
    f.customer = ctx.customer;
    const c = cust(ctx.customer);
    // The plot handed over is taken only if it belongs to this customer; otherwise a customer's
    // single plot is chosen, as in chooseCustomer.
    if (ctx.field && c?.fields.some((p) => p.id === ctx.field)) f.fields = [ctx.field];
    else if (c && c.fields.length === 1 && c.fields[0]) f.fields = [c.fields[0].id];
    f.field = f.fields[0] ?? null;
    // Copied, so later changes to the context object don't reach into the form.
    if (ctx.from) f.origin = { ...ctx.from };
  }
  push('form');
}

/** Runs the action's own sync first, so a redraw never loses typed text. */
const withForm =
  (run: (f: RecordForm, arg: unknown) => void) =>
  (arg: unknown): void => {
    syncForm();
    const f = S.form;
    if (!f) return;
    run(f, arg);
    renderForm();
  };

registerPush('form', () => renderForm());
// Lets the capture redraw this page although it doesn't import it, which would make the two
// modules depend on each other at run time.
onCaptureRedraw(() => renderForm());

registerDraft<RecordForm>('form', {
  get: () => S.form,
  set: (state) => {
    S.form = state;
  },
  render: renderForm,
  sync: syncForm,
  // Sets the key under which a draft is found: the plan id, else the origin, such as from:k1:a1
  // for k = k1 and a = a1, else new. A draft begun for one plan is thus not offered for another.
  ctx: (_arg, state) =>
    state?.planId ? state.planId : state?.origin ? `from:${state.origin.k}:${state.origin.a}` : 'new',
});

// Opening the form and filling it in change only the form's own state.
registerActions(
  {
    newService,
    pickCustomer,
    pickField: withForm((f, arg) => toggleField(f, String(arg))),
    stageSplit: withForm((f) => toggleSplit(f)),
    // Not wrapped in withForm, since nothing has changed when the choice sheet opens; the redraw
    // follows once a stage is chosen.
    stagePick: (arg: unknown) => {
      syncForm();
      stagePick(arg);
    },
    pickType: withForm((f, arg) => toggleType(f, String(arg))),
    pickDate,
    pickFollow,
    formAssign: withForm((f, arg) => {
      f.assignee = String(arg);
    }),
  },
  { keepsData: true },
);

registerActions({
  addPhoto: () => void addPhoto(),
  rmPhoto: withForm((f, arg) => {
    const i = Number(arg);
    // An index that doesn't fit is ignored; splice would otherwise take -1 as the last photo and
    // remove the wrong one.
    if (Number.isInteger(i) && i >= 0 && i < f.photos.length) f.photos.splice(i, 1);
  }),
  // Text is synced here and syncForm is passed on too, because the run redraws again after waiting
  // for the position, when more may have been typed.
  locate: () => {
    syncForm();
    const f = S.form;
    if (!f) return;
    if (Source.isServer) void locateService(f, syncForm);
    else demoLocate(f);
  },
  formSubmit: () => void formSubmitConfirm(),
});

export const formPage = (): (() => boolean) => currentPage('form');
