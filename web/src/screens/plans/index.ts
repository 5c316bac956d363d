// The plan page: new, edited and dispatched plans and revisits, the plan detail's edit and delete, and the
// plan-ahead rule every record form shares (a record dated after today is saved as a plan).
import { CONFLICT } from '../../../../shared/formal-web/api';
import { registerActions } from '../../core/actions';
import { TODAY, addDays, fmt, fmtLong } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerFormBoxes } from '../../core/handlers';
import { currentPage, pop, popAll, push, pushStack, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import {
  CUSTOMERS,
  NOTICES,
  PLANS,
  type CustomerRecord,
  type PlanRecord,
  type QuestionRecord,
} from '../../data/collections';
import { coop, cust, me, otherContact, plan, rec, role, titleOf, uid, who } from '../../data/model';
import { Source } from '../../data/source';
import { openCalendar } from '../../ui/calendar';
import { assignRow, fieldsCell } from '../../ui/choice';
import {
  REQ,
  chips,
  col,
  custHead,
  fsheet,
  fpart,
  kv,
  kvBtn,
  lockFormControls,
  nav,
  ta,
  validate,
} from '../../ui/components';
import { openCreate } from '../../ui/create';
import { registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { pickCustomers } from '../../ui/pick-customer';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { renderPlanDetail } from '../details';
import { renderHome } from '../home';
import { renderPlans } from '../lists';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * The three kinds of plan the form can hold. The kind decides who may be chosen as customer and
 * whether plots or a trial place are required, as planProblem and pfType spell out.
 */
export type PlanType = 'service' | 'trial' | 'followup';

/**
 * These texts are more than labels: planBody and savePlanAhead send them as the `type` of the
 * request, so rewording one changes what the server receives as well as the chip on the form.
 */
export const TYPE: Readonly<Record<PlanType, string>> = { service: '农技服务', trial: '试验示范', followup: '客户跟进' };
/**
 * Fallback requirement text for local demo plans whose requirement box is blank. Requests to the
 * server carry the trimmed text as it is, even when empty.
 */
const REQ0: Readonly<Record<PlanType, string>> = { service: '农技服务', trial: '试验回访', followup: '客户跟进' };
/**
 * Gives the chips their order and also serves as the whitelist with which pfType checks an action
 * argument before trusting its cast.
 */
const TYPES: readonly PlanType[] = ['service', 'trial', 'followup'];

/**
 * Days ahead that the form's calendar offers, counted from TODAY.
 */
export const PLAN_AHEAD = 180;
const TRIAL_MOVE_DAYS = 365;

/**
 * State of one open plan form. `editId`, `questionId` and `sourceRecordId` pick the mode: an edit,
 * a dispatch for a question, or a revisit after a record. With all three null it is a plain new
 * plan.
 */
export interface PlanForm {
  type: PlanType;
  /**
   * Stays null for a supervisor until someone is chosen, which planProblem then reports. A
   * technician's form starts with the technician.
   */
  assignee: string | null;
  customer: string | null;
  /**
   * Plot ids only. Names and seasons are looked up again through currentPlots when the form is
   * checked and sent, so a plot that has since left the customer drops out.
   */
  fields: string[];
  due: string | null;
  req: string;
  location: string;
  editId: string | null;
  questionId: string | null;
  /**
   * Version of the plan being edited, or of the question being dispatched, as it stood when the
   * form opened. It goes back with the request; null is sent as 0.
   */
  version: number | null;
  edit?: boolean;
  sourceRecordId: string | null;
  /**
   * True while the request is under way. It blocks a second submit, and renderPlanForm passes it
   * to lockFormControls so that a redraw stays locked.
   */
  saving?: boolean;
}

declare module '../../core/state' {
  interface FormStates {
    pf: PlanForm;
  }
}

/**
 * One plot as requests carry it, with the season current at the time of sending, or null when the
 * plot has none.
 */
export interface PlotPick {
  id: string;
  seasonId: string | null;
}

// ---- Rules shared with the record forms ----

export const canPlanAhead = (): boolean => (role() === 'tech' || role() === 'mgr') && !coop();

/**
 * Dates are YYYY-MM-DD strings, so plain string comparison orders them by day. Today itself does
 * not count as ahead: with TODAY at 2024-05-10, the first date that becomes a plan is 2024-05-11.
 */
export function planDateNote(date: string): string {
  return date > TODAY ? '这天还没到，保存为计划，到时提醒' : '选今天以后的日期，就保存为计划';
}

/**
 * Empty for everyone but a supervisor, because savePlanAhead assigns other users' plans to
 * themselves. With nobody chosen yet the row shows the supervisor, matching the default used on
 * saving.
 */
export function aheadAssignRow(current: string | null | undefined, action: string): string {
  if (role() !== 'mgr') return '';
  return assignRow(current || me(), action, 'cellAheadAssign');
}

/** The chosen plots still among the customer's current plots, in the customer's order. */
export function currentPlots(customer: string | null | undefined, ids: readonly string[]): PlotPick[] {
  const c = cust(customer);
  if (!c) return [];
  // The set only tests membership. Filtering the customer's own list gives the order and drops
  // strangers: with plots a, b, c and ids [c, x, a], the result is a, c.
  const chosen = new Set(ids);
  return c.fields.filter((p) => chosen.has(p.id)).map((p) => ({ id: p.id, seasonId: p.seasonId ?? null }));
}

const isDealer = (c: CustomerRecord | undefined): boolean => c?.kind === 'dealer';

/**
 * Names the first id and counts the rest: three ids starting with 东田 give " · 东田 等 3 块", a single
 * one gives " · 东田". An empty list or an unknown first plot gives an empty string.
 */
function plotLabel(customer: string | null, ids: readonly string[]): string {
  const c = cust(customer);
  const first = c?.fields.find((p) => p.id === ids[0]);
  if (!first) return '';
  return ` · ${first.name}${ids.length > 1 ? ` 等 ${ids.length} 块` : ''}`;
}

interface DemoPlan {
  type: PlanType;
  customer: string | null;
  fields: string[];
  due: string;
  assignee: string;
  req: string;
  location: string;
  questionId: string | null;
  sourceRecordId: string | null;
}

// Demo plans are whole records, so the list and detail screens read them as they read a mapped snapshot.
function addDemoPlan(p: DemoPlan): PlanRecord {
  // Runs the ids through currentPlots again, so `fields`, `plots`, `field` and `seasonId` below
  // all come from one filtered list and agree with each other. Without plots, `field` and
  // `seasonId` are null and `plotName` is empty.
  const plots = currentPlots(p.customer, p.fields);
  const c = cust(p.customer);
  const first = c?.fields.find((f) => f.id === plots[0]?.id);
  const made: PlanRecord = {
    id: uid('p'),
    version: 1,
    type: p.type,
    customer: p.customer,
    field: plots[0]?.id ?? null,
    fields: plots.map((x) => x.id),
    seasonId: plots[0]?.seasonId ?? null,
    plots: plots.map((x) => ({ ...x })) as PlanRecord['plots'],
    plotFacts: [],
    due: p.due,
    assignee: p.assignee,
    req: p.req.trim() || REQ0[p.type],
    status: 'pending',
    by: me(),
    recordId: null,
    trialId: null,
    sourceRecordId: p.sourceRecordId,
    questionId: p.questionId,
    stopped: false,
    plotName: first?.name ?? '',
    location: p.location,
  };
  PLANS.push(made);
  // A notice goes out only when the plan is for somebody else; people are not told about plans
  // they made for themselves.
  if (p.assignee !== me()) {
    NOTICES.push({
      id: uid('n'),
      version: 1,
      to: p.assignee,
      t: TODAY,
      kind: 'plan',
      text: `有新的计划，请查看：${c?.name ?? ''}${plotLabel(p.customer, made.fields)} · ${fmt(p.due)}`,
      target: made.id,
      read: false,
    });
  }
  return made;
}

/** Closes every page and shows where a new plan is seen: the plans tab for a supervisor, else the home. */
function showPlanned(): void {
  // The pages are closed first, then `homeTab` is set before renderHome runs, so the home is drawn
  // with the new tab rather than the one last open.
  popAll();
  if (role() === 'mgr') {
    S.homeTab = 'team';
    renderHome();
    showTab('plans');
    renderPlans();
  } else {
    S.homeTab = 'todo';
    renderHome();
    showTab('home');
  }
}

/**
 * What a record form hands over when its date lies ahead and the entry should become a plan
 * instead of a record.
 */
export interface AheadOptions {
  type: PlanType;
  customer: string | null;
  fields: readonly string[];
  due: string;
  req?: string;
  location?: string;
  assignee?: string | null;
  /**
   * Tells whether the calling form is still the one on screen. Passing it also turns on
   * `sharePending` for the commit.
   */
  current?: () => boolean;
  /**
   * Lets the caller drop its form state. It runs after a successful save, and only if `current`,
   * when given, still holds.
   */
  clear?: () => void;
}

/**
 * Turns a future-dated entry into a plan. A failed commit is not caught here: the promise rejects,
 * nothing is cleared and no page closes, so the caller has to show the error and keep its form.
 */
export async function savePlanAhead(o: AheadOptions): Promise<void> {
  const plots = currentPlots(o.customer, o.fields);
  const text = (o.req ?? '').trim();
  const user = me() ?? '';
  // A technician's plan goes to the technician whatever `assignee` says; only a supervisor's
  // choice counts, falling back to the supervisor.
  const assignee = role() === 'mgr' ? o.assignee || user : user;
  const dealer = o.type === 'trial' && isDealer(cust(o.customer));
  // The place is kept for a trial at a dealer alone, since other plans are located by their plots.
  // In the other cases `locationText` is left out of the request altogether.
  const location = dealer ? (o.location ?? '').trim() : '';
  const body: Record<string, unknown> = {
    type: TYPE[o.type],
    clientId: o.customer,
    plots,
    assigneeId: assignee,
    due: o.due,
    requirements: text,
  };
  if (dealer) body.locationText = location;
  await Source.commit(
    'plan.create',
    body,
    () =>
      addDemoPlan({
        type: o.type,
        customer: o.customer,
        fields: plots.map((p) => p.id),
        due: o.due,
        assignee,
        req: text,
        location,
        questionId: null,
        sourceRecordId: null,
      }),
    { sharePending: !!o.current },
  );
  // The wait may outlast the form. The plan is stored by now, but if the user has moved on, their
  // present page must not be closed nor a newer form cleared.
  if (o.current && !o.current()) return;
  o.clear?.();
  showPlanned();
  showToast(
    assignee === user ? `已保存为计划 · ${fmt(o.due)} 到时提醒` : `已保存为计划 · ${fmt(o.due)} · 已通知${who(assignee)}`,
  );
}

// ---- The page ----

function blank(): PlanForm {
  // A technician is preset as assignee because the form shows that row locked. A supervisor starts
  // with null and is asked to choose.
  return {
    type: 'service',
    assignee: role() === 'tech' ? me() : null,
    customer: null,
    fields: [],
    due: null,
    req: '',
    location: '',
    editId: null,
    questionId: null,
    version: null,
    sourceRecordId: null,
  };
}

/**
 * Narrows a record to a question. An id that belongs to another kind of record counts as not
 * found.
 */
const question = (id: string | null): QuestionRecord | undefined => {
  if (!id) return undefined;
  const r = rec(id);
  return r && r.kind === 'question' ? r : undefined;
};

/**
 * Reads the mode from the argument's prefix: "edit:p1" opens plan p1, "q:" dispatches a question,
 * "rv:" plans a revisit after a record, and anything else gives a blank form.
 */
export function initPlanForm(arg: unknown): PlanForm {
  const a = textOf(arg);
  const f = blank();
  if (a.startsWith('edit:')) {
    f.editId = a.slice(5);
    const p = plan(f.editId);
    // If the plan is gone, `editId` stays set while the rest is blank. found() then fails, so
    // planProblem refuses the form instead of letting it through as a new plan.
    if (p) {
      f.version = p.version ?? 0;
      f.type = p.type;
      f.assignee = p.assignee;
      f.customer = p.customer;
      // Copied, so the form does not share its array with the stored plan.
      f.fields = [...(p.fields ?? [])];
      f.due = p.due || null;
      f.req = p.req ?? '';
      f.location = p.location ?? '';
    }
  } else if (a.startsWith('q:')) {
    f.questionId = a.slice(2);
    f.edit = true;
    const q = question(f.questionId);
    if (q) {
      // Here the version is the question's, because question.dispatch names the question and not a
      // plan.
      f.version = q.version ?? 0;
      f.customer = q.customer ?? null;
      f.fields = q.field ? [q.field] : [];
    }
  } else if (a.startsWith('rv:')) {
    const r = rec(a.slice(3));
    if (r) {
      f.customer = r.customer ?? null;
      f.fields = [...((r as { fields?: string[] }).fields ?? [])];
      // Set only when the record was found; an unknown id therefore leaves an ordinary new plan
      // with no source.
      f.sourceRecordId = r.id;
      f.req = '根据上次服务安排回访';
    }
  }
  return f;
}

/**
 * The edit case is tested before the question case, and a form with neither id has nothing that
 * could have disappeared.
 */
const found = (f: PlanForm): boolean =>
  f.editId ? !!plan(f.editId) : f.questionId ? !!question(f.questionId) : true;

/**
 * A visit that answers a question keeps its type and customer, both while being dispatched and
 * when its plan is edited later. pfType and pfPick test this too, so the lock does not rest on the
 * hidden buttons.
 */
const locked = (f: PlanForm): boolean =>
  !!f.questionId || (!!f.editId && !!plan(f.editId)?.questionId);

export function planTitle(f: PlanForm): string {
  if (f.questionId) return '安排服务';
  return f.editId && plan(f.editId) ? '编辑计划' : '新建计划';
}

const LOCK = '<svg class="i" aria-hidden="true"><use href="#i-lock"></use></svg>';

function plotChips(c: CustomerRecord, f: PlanForm, action: string, label: string, cellId: string): string {
  const items = c.fields.map((p) => [p.id, p.crop ? `${p.name} · ${p.crop}` : p.name] as const);
  return fieldsCell(label, c, f.fields, action, true, cellId, col(label, chips(items, f.fields, action, true), cellId));
}

/**
 * Redraws the whole page from S.pf. Handlers must call syncPf first, otherwise text typed since
 * the last draw is replaced by the older stored text.
 */
export function renderPlanForm(): void {
  const f = S.pf;
  const el = byId('s-planform');
  if (!f || !el) return;
  const lock = locked(f);
  const c = cust(f.customer);
  const q = question(f.questionId);
  const parts: string[] = [];
  // Needs both the id and the record. If the question has gone, the form is still drawn without
  // this part, and submitting reports the conflict.
  if (f.questionId && q) {
    const qc = cust(q.customer);
    const plot = qc?.fields.find((p) => p.id === q.field);
    parts.push(
      fpart(
        kv('种植户提问', esc((qc?.contact || qc?.name || '') + (plot ? ` · ${plot.name}` : ''))) +
          `<div class="cell col"><div class="v">${esc(q.content)}</div></div>`,
      ),
    );
  }
  const typeRow = lock
    ? kv('服务类型', `${LOCK}农技服务`)
    : col('服务类型', chips(TYPES.map((t) => [t, TYPE[t]] as const), f.type, 'pfType'));
  const assign =
    role() === 'mgr'
      ? assignRow(f.assignee, 'pfAssign', 'cellPfAssign')
      : kv('执行人', `${LOCK}${esc(`我（${who(me())}）`)}`);
  parts.push(fpart(typeRow + assign));

  let custRows: string;
  if (c) {
    const change = lock ? '' : `<button type="button" class="mini" data-act="pfPick">更换</button>`;
    custRows = custHead(c, change);
  } else {
    custRows = kvBtn(`服务客户${REQ}`, f.type === 'service' ? '选择种植户' : '选择种植户或经销商', 'pfPick', '', true, 'cellPfCust');
  }
  // A customer without plots gets no plot cell. For a service plan planProblem still insists on a
  // plot, so such a customer cannot be used there.
  if (c && c.fields.length) {
    custRows += plotChips(c, f, 'pfField', `服务田块${f.type === 'service' ? REQ : ''}`, 'cellPfField');
  }
  // The same condition guards the check in planProblem and `locationText` in planBody; the three
  // have to change together.
  if (c && f.type === 'trial' && isDealer(c)) {
    custRows += `<div class="cell" id="cellPfLoc"><span class="k">试验地点${REQ}</span><input class="tin" id="pfLoc" value="${esc(f.location)}" placeholder="填写具体试验地点"></div>`;
  }
  custRows += kvBtn(`计划日期${REQ}`, f.due ? esc(fmtLong(f.due)) : '选择日期', 'pfDuePick', '', !f.due, 'cellPfDue');
  parts.push(fpart(custRows));
  parts.push(fpart(col('计划内容', ta('pfReq', f.req, '填写补充要求'))));
  const label = f.questionId ? '确认安排' : f.editId ? '保存修改' : '确认提交';
  P(el).html =
    nav(planTitle(f)) +
    `<div class="wrap">${fsheet(parts)}</div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="pfSubmit">${label}</button></div>`;
  // The controls above are freshly built, so the lock must be applied again after each draw while
  // a save is running.
  lockFormControls(el, !!f.saving);
}

/**
 * Copies the typed text into the state. A box that is not on the page leaves its value alone, so a
 * trial place survives while another type hides its input.
 */
function syncPf(): void {
  const f = S.pf;
  const box = byId('pfLoc') as HTMLInputElement | null;
  if (f && box) f.location = box.value;
  const req = byId('pfReq') as HTMLTextAreaElement | null;
  if (f && req) f.req = req.value;
}

function pfType(arg: unknown): void {
  const f = S.pf;
  const t = String(arg) as PlanType;
  if (!f || !TYPES.includes(t) || locked(f)) return;
  // Must come before the type changes, because the redraw may remove the place box together with
  // what was typed in it.
  syncPf();
  f.type = t;
  // Services are for growers. Switching to service with a dealer chosen clears the customer and
  // the plots, and planProblem asks for them again.
  if (t === 'service' && isDealer(cust(f.customer))) {
    f.customer = null;
    f.fields = [];
  }
  renderPlanForm();
}

function pfAssign(arg: unknown): void {
  const f = S.pf;
  if (!f) return;
  syncPf();
  f.assignee = String(arg);
  renderPlanForm();
}

function pfPick(): void {
  const f = S.pf;
  if (!f || locked(f)) return;
  syncPf();
  const service = f.type === 'service';
  // Ended customers are left out. A service plan offers growers only, while trials and follow-ups
  // list the other kinds as well.
  const items = CUSTOMERS.filter((c) => !c.ended && (!service || c.kind === 'grower')).map((c) => ({
    id: c.id,
    name: c.name,
    sub: [c.kind === 'dealer' ? '经销商' : '种植户', otherContact(c)].filter(Boolean).join(' · '),
  }));
  pickCustomers(service ? '选择种植户' : '选择客户', items, (id) => {
    // The picker answers later. If another form has taken over S.pf meanwhile, the choice belongs
    // to the old one and is dropped.
    if (S.pf !== f) return;
    f.customer = id;
    // Plot ids belong to one customer, so they are cleared on each pick, even when the same
    // customer is picked again.
    f.fields = [];
    renderPlanForm();
  });
}

function pfField(arg: unknown): void {
  const f = S.pf;
  const c = cust(f?.customer);
  if (!f || !c) return;
  syncPf();
  const set = new Set(f.fields);
  const id = String(arg);
  if (set.has(id)) set.delete(id);
  else set.add(id);
  // Rebuilt from the customer's list rather than from click order: with plots a, b, c and [c]
  // chosen, tapping a gives [a, c]. Ids that are no longer plots fall away.
  f.fields = c.fields.filter((p) => set.has(p.id)).map((p) => p.id);
  renderPlanForm();
}

function pfDuePick(): void {
  const f = S.pf;
  if (!f) return;
  syncPf();
  openCalendar({
    title: '计划日期',
    value: f.due,
    min: TODAY,
    max: addDays(TODAY, PLAN_AHEAD),
    cb: (day) => {
      if (S.pf !== f || !day) return;
      f.due = day;
      renderPlanForm();
    },
  });
}

/** The one toast of the missing items, or the first other refusal; null when the form may be sent. */
export function planProblem(f: PlanForm): { msg: string; cell: string } | null {
  const c = cust(f.customer);
  // Counts plots that still exist, not stored ids, so a form whose only plot was removed is
  // treated as having none.
  const plots = currentPlots(c ? f.customer : null, f.fields);
  const missing: [string, string][] = [];
  if (!f.assignee && role() === 'mgr') missing.push(['执行人', '#cellPfAssign']);
  if (!c) missing.push(['服务客户', '#cellPfCust']);
  if (f.type === 'service' && !plots.length) missing.push(['服务田块', '#cellPfField']);
  if (!f.due) missing.push(['计划日期', '#cellPfDue']);
  // Missing choices are joined into one sentence, and the first one's cell is the target. A
  // service form lacking customer and date reads 请选择服务客户、服务田块、计划日期。 and points at the customer
  // cell.
  if (missing.length) {
    return { msg: `请选择${missing.map(([n]) => n).join('、')}。`, cell: missing[0]?.[1] ?? '' };
  }
  if (f.type === 'trial' && isDealer(c) && !f.location.trim()) return { msg: '请填写试验地点。', cell: '#cellPfLoc' };
  // Tested last, so a form that is merely incomplete gets the more useful message first. The empty
  // cell makes pfSubmit show a toast.
  if (!found(f)) return { msg: CONFLICT, cell: '' };
  return null;
}

/**
 * Chooses the command from the mode: question.dispatch for a question, plan.update for an edit,
 * otherwise plan.create. The version falls back to 0 when none was read.
 */
export function planBody(f: PlanForm): { name: string; body: Record<string, unknown> } {
  const plots = currentPlots(f.customer, f.fields);
  const assigneeId = role() === 'mgr' ? f.assignee : me();
  const requirements = f.req.trim();
  // A dispatch sends neither type nor customer; the question's id goes in their place.
  if (f.questionId) {
    return {
      name: 'question.dispatch',
      body: { id: f.questionId, version: f.version ?? 0, assigneeId, due: f.due, plots, requirements },
    };
  }
  const body: Record<string, unknown> = {
    type: TYPE[f.type],
    clientId: f.customer,
    plots,
    assigneeId,
    due: f.due,
    requirements,
  };
  if (f.type === 'trial' && isDealer(cust(f.customer))) body.locationText = f.location.trim();
  if (f.editId) return { name: 'plan.update', body: { id: f.editId, version: f.version ?? 0, ...body } };
  // The source record is named on creation only; an update does not mention it.
  if (f.sourceRecordId) body.sourceRecordId = f.sourceRecordId;
  return { name: 'plan.create', body };
}

function applyDemo(f: PlanForm): void {
  const plots = currentPlots(f.customer, f.fields);
  const assignee = (role() === 'mgr' ? f.assignee : me()) ?? '';
  const p = f.editId ? plan(f.editId) : undefined;
  // The stored object is changed in place, so PLANS and anything else holding this plan see the
  // edit without a replacement.
  if (p) {
    const c = cust(f.customer);
    Object.assign(p, {
      type: f.type,
      customer: f.customer,
      field: plots[0]?.id ?? null,
      fields: plots.map((x) => x.id),
      plots: plots.map((x) => ({ ...x })),
      due: f.due,
      assignee,
      req: f.req.trim() || REQ0[f.type],
      location: f.location.trim(),
      version: (p.version ?? 0) + 1,
      plotName: c?.fields.find((x) => x.id === plots[0]?.id)?.name ?? '',
    });
    return;
  }
  const made = addDemoPlan({
    type: f.type,
    customer: f.customer,
    fields: plots.map((x) => x.id),
    due: f.due ?? TODAY,
    assignee,
    req: f.req,
    location: f.location.trim(),
    questionId: f.questionId,
    sourceRecordId: f.sourceRecordId,
  });
  // Links the question to the plan just made and moves it to servicing, so both sides change in
  // the same step.
  const q = question(f.questionId);
  if (q) Object.assign(q, { status: 'servicing', servicePlanId: made.id });
}

function successText(f: PlanForm): string {
  const assignee = role() === 'mgr' ? f.assignee : me();
  const told = assignee && assignee !== me() ? ` · 已通知${who(assignee)}` : '';
  const day = fmt(f.due ?? '');
  if (f.questionId) return `已安排 · ${day}${told}`;
  if (f.editId) return '计划已修改';
  return `已保存为计划 · ${day}${told}`;
}

async function pfSubmit(): Promise<void> {
  syncPf();
  const f = S.pf;
  // Stops a second tap while the first request is still running.
  if (!f || f.saving) return;
  const problem = planProblem(f);
  if (problem) {
    if (problem.cell) validate([{ ok: false, msg: problem.msg, cell: problem.cell }]);
    else showToast(problem.msg);
    return;
  }
  const owner = currentPage('planform');
  // Later results may touch the page only if this same form is still in S.pf and the form page is
  // still current.
  const still = (): boolean => S.pf === f && owner();
  // Text and body are fixed before the wait, so changes to the form or the data meanwhile cannot
  // alter what is sent or announced.
  const text = successText(f);
  const { name, body } = planBody(f);
  const el = byId('s-planform');
  f.saving = true;
  lockFormControls(el, true);
  try {
    await Source.commit(name, body, () => applyDemo(f), { sharePending: true });
  } catch (err) {
    // Released even when the user has left the page, since a form object left marked as saving
    // would refuse every later submit.
    f.saving = false;
    if (still()) {
      renderPlanForm();
      failToast(err);
    }
    return;
  }
  // The plan is stored, but the user is elsewhere: no page is closed and no toast appears.
  if (!still()) return;
  S.pf = null;
  showPlanned();
  showToast(text);
}

// ---- The plan detail's edit and delete ----

function trialYearEnd(): string {
  const cap = addDays(TODAY, TRIAL_MOVE_DAYS);
  // The earlier of the two dates wins. With TODAY at 2024-06-10 the cap is 2025-06-10, so
  // 2024-12-31 is returned.
  const yearEnd = `${TODAY.slice(0, 4)}-12-31`;
  return cap < yearEnd ? cap : yearEnd;
}

/** The last day a trial visit may be moved to: a year ahead at most, and never past 31 December. */
export const trialVisitMax = trialYearEnd;

function redrawPlanDetail(id: string): void {
  if (pushStack.includes('s-plan')) renderPlanDetail(id);
}

function redrawAfterPlanWrite(): void {
  renderHome();
  if (role() === 'mgr') renderPlans();
}

/**
 * Plans that belong to a trial open just a calendar, because their date is the one thing changed
 * here. Other plans open the full form.
 */
function planEdit(arg: unknown): void {
  const p = plan(arg);
  if (!p) return;
  if (!p.trialId) {
    push('planform', `edit:${p.id}`);
    return;
  }
  openCalendar({
    title: '回访日期',
    value: p.due,
    min: TODAY,
    max: trialYearEnd(),
    cb: (day) => {
      // Closing without a day or picking the present one sends nothing.
      if (!day || day === p.due) return;
      Source.commit('plan.update', { id: p.id, version: p.version ?? 0, due: day }, () => {
        p.due = day;
      })
        .then(() => {
          redrawPlanDetail(p.id);
          redrawAfterPlanWrite();
          showToast(`回访日期已改为 ${fmt(day)}`);
        })
        .catch(failToast);
    },
  });
}

function planDelete(arg: unknown): void {
  const p = plan(arg);
  if (!p) return;
  // The wording depends on whether the plan came from an earlier record, to make clear that the
  // record itself stays.
  const note = p.sourceRecordId ? '仅删除本次尚未执行的回访计划，原问题和已发布服务保留。' : '删除此计划，已有业务记录保留。';
  const body = kv('计划', esc(`${titleOf(p)} · ${fmt(p.due)}`)) + `<div class="cell col"><div class="v">${esc(note)}</div></div>`;
  openConfirm(
    '确认删除',
    body,
    '确认删除',
    () => {
      // The sheet is closed only after success. On failure a toast appears and the sheet stays
      // open for another try.
      Source.commit('plan.cancel', { id: p.id, version: p.version ?? 0 }, () => {
        const at = PLANS.indexOf(p);
        // The test matters: splice(-1, 1) would remove the last plan in the list if this one had
        // already gone.
        if (at >= 0) PLANS.splice(at, 1);
      })
        .then(() => {
          closeSheet();
          // Deleting can start where the detail page is not open, and then there is no page to
          // leave.
          if (pushStack.includes('s-plan')) pop();
          redrawAfterPlanWrite();
          showToast('计划已删除');
        })
        .catch(failToast);
    },
    '暂不删除',
  );
}

registerPush('planform', (arg) => {
  S.pf = initPlanForm(arg);
  renderPlanForm();
});

registerDraft<PlanForm>('planform', {
  get: () => S.pf,
  set: (state) => {
    S.pf = state;
  },
  render: renderPlanForm,
  sync: syncPf,
  // Drafts are keyed by the page argument, so text typed for "edit:p1" does not turn up in a new
  // plan, which uses "new".
  ctx: (arg) => (typeof arg === 'string' && arg ? arg : 'new'),
});
registerFormBoxes('pf', { pfReq: 'req' });

registerActions({
  pfType,
  pfAssign,
  pfPick,
  pfField,
  pfDuePick,
  pfSubmit: () => void pfSubmit(),
  planEdit,
  planDelete,
  qDispatch: (arg: unknown) => push('planform', `q:${String(arg)}`),
});

registerActions({ recPlus: () => openCreate(null) }, { keepsData: true });

