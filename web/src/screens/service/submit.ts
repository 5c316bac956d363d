// Sending a service: validation, the confirm sheet, record.create (or the demo record), and the way back to
// the page the form came from or to the home. Dated after today the form saves a plan instead, unconfirmed.
import { TODAY, nowTime } from '../../core/dates';
import { esc } from '../../core/dom';
import { currentPage, popAll, showTab } from '../../core/router';
import { S } from '../../core/state';
import { NOTICES, PLANS, RECORDS, TEAM, WX_NOW, type ServiceRecord } from '../../data/collections';
import { cust, me, role, titleOf, uid, who } from '../../data/model';
import { Source } from '../../data/source';
import { kv, validate } from '../../ui/components';
import { backTo, type CreateOrigin } from '../../ui/create';
import { serviceDraftUnchanged } from '../../ui/drafts';
import { PHOTO_BUSY } from '../../ui/photo-pick';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { FAILED, failToast, showToast } from '../../ui/toast';
import { nextTodo, renderHome } from '../home';
import { savePlanAhead } from '../plans';
import { freezeCapture, lookup } from './capture';
import { isAhead, isSplit, longNoWeek, selectedPlots, serviceStages, syncForm, type RecordForm } from './form';

/**
 * The exported formSubmitConfirm takes the open form and turns it into a stored service or, for a
 * date ahead, into a plan. A service passes recordProblem and the confirm sheet before send stores
 * it, through recordBody on a server or demoRecord in memory, and returnRoute picks the page shown
 * next. S.form is the state all steps share: comparing it with the form a step began with tells
 * whether that form is still the open one. The saving flag on the form keeps a second tap from
 * sending it twice.
 */
const DRAFT_REWRITTEN = '另一页面已更新此草稿，请返回重新打开后核对。';

/**
 * Ids with these prefixes are left out of the upload: photos ['crop-2', 'a7'] go to the server as
 * ['a7'], while demoService keeps both.
 */
const stock = (id: string): boolean => id.startsWith('crop-') || id.startsWith('svc-');

/**
 * Builds the server's payload without changing the form: arrays are rebuilt, a plot without a
 * season gets null, and a missing follow-up becomes an empty string.
 */
export function recordBody(f: RecordForm): Record<string, unknown> {
  const plots = selectedPlots(f);
  const body: Record<string, unknown> = {
    clientId: f.customer,
    plots: plots.map((p) => ({ id: p.id, seasonId: p.seasonId ?? null })),
    stages: serviceStages(f, plots),
    problemTypes: [...(f.types ?? [])],
    date: f.date,
    situation: f.situation,
    advice: f.advice,
    photoIds: f.photos.filter((id) => !stock(id)),
    followupDate: f.followup ?? '',
  };
  // Without a plan both keys are absent rather than null; with one, the version travels beside the
  // id.
  if (f.planId) {
    body.planId = f.planId;
    body.planVersion = f.planVersion;
  }
  if (f.location) {
    body.location = { latitude: f.location.latitude, longitude: f.location.longitude, name: f.location.name };
    // Weather is sent only together with a location, so a form that has weather but no location
    // sends neither.
    if (f.weather) body.weather = f.weather;
  }
  return body;
}

/** The first refusal of the record variant, or null. A customer no longer listed counts as not chosen. */
export function recordProblem(f: RecordForm): { msg: string; cell: string } | null {
  if (!cust(f.customer)) return { msg: '请先选择客户。', cell: '#cellCust' };
  if (!selectedPlots(f).length || !f.date) return { msg: '请选择本次服务的田块。', cell: '#cellField' };
  // Text made only of spaces counts as empty here, yet recordBody sends the text untrimmed.
  if (!f.situation.trim()) return { msg: '请填写田间情况。', cell: '#cellSit' };
  return null;
}

/**
 * Asks for less than recordProblem: saveAhead passes on neither the situation nor the advice, so
 * an empty situation must not block a plan.
 */
export function aheadProblem(f: RecordForm): { msg: string; cell: string } | null {
  if (!cust(f.customer)) return { msg: '请先选择客户。', cell: '#cellCust' };
  if (!selectedPlots(f).length) return { msg: '请选择本次服务的田块。', cell: '#cellField' };
  return null;
}

/**
 * Hands validate one entry that has already failed, so the message and the cell to mark go through
 * the same helper as other checks. Both callers ignore the result and return by themselves.
 */
const refuse = (p: { msg: string; cell: string }): boolean => validate([{ ok: false, msg: p.msg, cell: p.cell }]);

/**
 * The rows are joined as markup, so the names go through esc first. Three selected plots give the
 * label 所选田块（3块） and their names joined by 、.
 */
export function confirmRows(f: RecordForm): string {
  const plots = selectedPlots(f);
  return (
    kv('客户', esc(cust(f.customer)?.name ?? '')) +
    kv(`所选田块（${plots.length}块）`, esc(plots.map((p) => p.name).join('、'))) +
    kv('服务日期', esc(longNoWeek(f.date))) +
    kv('下次回访', esc(f.followup ? longNoWeek(f.followup) : '未安排'))
  );
}

/** Back to the detail page of origin, else the home on the group that shows the new work. */
export function returnRoute(origin: CreateOrigin | undefined, fromPlan: boolean, id: string | null): void {
  // A truthy backTo ends the route here; clearing the page stack first would be wrong for a return
  // to the origin.
  if (origin && backTo(origin, id)) return;
  popAll();
  // Work done from a plan leads a non-supervisor on to the next to-do, if there is one, instead of
  // to the record just made.
  if (role() !== 'mgr' && fromPlan) {
    S.homeTab = 'todo';
    renderHome(nextTodo()?.id);
  } else {
    S.homeTab = role() === 'tech' ? 'wait' : null;
    // Only the demo passes the new id to the home; on a server it is left out even when the reply
    // carried one.
    renderHome(Source.isServer ? undefined : (id ?? undefined));
  }
  showTab('home');
}

/** The record as the server stores it: a supervisor's is published at once, a technician's waits for review. */
function demoService(f: RecordForm, mgr: boolean, user: string | null): ServiceRecord {
  const plots = selectedPlots(f);
  // Stages per plot are kept only for a split form, and the single stage field then takes the
  // first plot's entry. Otherwise stages is null and the field is f.stage.
  const stages = isSplit(f, plots) ? serviceStages(f, plots) : null;
  // Time and weather describe the present moment, so a record dated on another day gets null for
  // both; weather also needs f.located.
  return {
    id: uid('r'),
    kind: 'service',
    time: f.date === TODAY ? nowTime() : null,
    wx: f.located && f.date === TODAY ? { text: WX_NOW.text, icon: WX_NOW.icon } : null,
    status: mgr ? 'published' : 'pending',
    customer: f.customer,
    field: plots[0]?.id ?? null,
    fields: plots.map((p) => p.id),
    plots: plots.map((p) => ({ id: p.id, seasonId: p.seasonId ?? null })),
    plotFacts: [],
    pnames: plots.map((p) => p.name),
    seasonId: plots[0]?.seasonId ?? null,
    date: f.date,
    by: user,
    responsible: null,
    stage: stages ? (stages[plots[0]?.id ?? ''] ?? '') : f.stage,
    stages,
    types: [...(f.types ?? [])],
    situation: f.situation,
    advice: f.advice,
    finalAdvice: mgr ? f.advice : null,
    reason: '',
    photos: [...f.photos],
    planId: f.planId,
    questionId: null,
    viewedAt: null,
    followupDate: f.followup,
    rating: null,
    deliveryStatus: null,
    sourceQuestionId: null,
    version: 1,
    createdAt: null,
    events: [
      mgr
        ? { t: TODAY, who: user, what: '主管记录，直接发布', k: 'ok' }
        : { t: TODAY, who: user, what: '确认提交，等待审核', k: 'wait' },
    ],
  } as unknown as ServiceRecord;
}

function noticeReview(r: ServiceRecord, user: string | null): void {
  // The first supervisor in TEAM gets the notice. With none listed it is still added, addressed to
  // null.
  const lead = TEAM.find((m) => m.role === 'mgr');
  NOTICES.push({
    id: uid('n'),
    version: 1,
    to: lead?.id ?? null,
    t: TODAY,
    kind: 'record',
    text: `有农技服务待审核：${who(user)} · ${titleOf(r)}`,
    target: r.id,
    read: false,
  });
}

/** The supervisor's own revisit plan on the follow-up day he chose. */
function planRevisit(f: RecordForm, r: ServiceRecord, user: string | null, due: string): void {
  // The first plan is spread in as a template for properties not listed below. Order matters: the
  // listed values must come after it, or the new plan would take over the id, status and links of
  // the old one. An empty PLANS simply adds nothing.
  PLANS.push({
    ...(PLANS[0] ?? {}),
    id: uid('p'),
    version: 1,
    type: 'service',
    customer: f.customer,
    field: r.field,
    fields: [...r.fields],
    plots: [...r.plots],
    plotFacts: [],
    seasonId: r.seasonId,
    due,
    assignee: user,
    by: user,
    req: '根据上次服务安排回访',
    status: 'pending',
    recordId: null,
    trialId: null,
    sourceRecordId: r.id,
    questionId: null,
    stopped: false,
    plotName: r.pnames[0] ?? '',
    location: '',
  });
}

function demoRecord(f: RecordForm): ServiceRecord {
  const mgr = role() === 'mgr';
  const user = me();
  const r = demoService(f, mgr, user);
  RECORDS.push(r);
  if (!mgr) noticeReview(r, user);
  const p = f.planId ? PLANS.find((x) => x.id === f.planId) : undefined;
  // Changes the stored plan in place and links it to the record. The record must exist by now,
  // since its id is written here; a plan id that is no longer found is skipped.
  if (p) Object.assign(p, { status: mgr ? 'completed' : 'review', recordId: r.id });
  // A technician's follow-up day stays on the record only; no plan is made from it here.
  if (mgr && f.followup) planRevisit(f, r, user, f.followup);
  return r;
}

async function saveAhead(f: RecordForm): Promise<void> {
  if (f.saving) return;
  const problem = aheadProblem(f);
  if (problem) {
    refuse(problem);
    return;
  }
  // Taken before the wait, as a function that can be asked later whether the form page is still
  // the one showing.
  const page = currentPage('form');
  f.saving = true;
  try {
    await savePlanAhead({
      type: 'service',
      customer: f.customer,
      fields: f.fields,
      due: f.date,
      req: f.req,
      assignee: role() === 'mgr' ? (f.assignee ?? null) : null,
      // Both parts are needed: the page may have been left, or the same page may by now hold
      // another form.
      current: () => page() && S.form === f,
      clear: () => {
        S.form = null;
      },
    });
  } catch (err) {
    // Released on failure so that the user can try again with the same form.
    f.saving = false;
    if (page()) failToast(err);
    else showToast(FAILED);
  }
}

async function send(f: RecordForm): Promise<void> {
  // The sheet holds on to the form it was opened for; if that form has been closed or replaced
  // meanwhile, nothing is sent.
  if (S.form !== f) return;
  if (f.photoSaving) {
    showToast(PHOTO_BUSY);
    return;
  }
  const mgr = role() === 'mgr';
  let reply: unknown;
  if (Source.isServer) {
    if (f.saving) return;
    freezeCapture(f);
    // Checked again because the draft may have changed while the sheet was open. Returning here
    // needs no clean-up, as saving is not yet set.
    if (!serviceDraftUnchanged(f as unknown as Record<string, unknown>)) {
      showToast(DRAFT_REWRITTEN);
      return;
    }
    if (!f.weather) lookup.clear(f);
    // Set before the first await, with no pause since the guard above, so a second confirm is
    // turned away. Success never resets it, because the form is then finished.
    f.saving = true;
    try {
      reply = await Source.commit('record.create', recordBody(f));
    } catch (err) {
      f.saving = false;
      failToast(err);
      return;
    }
  } else {
    reply = demoRecord(f);
  }
  // Another form may have been opened during the wait. The service is stored by then, but clearing
  // S.form or leaving the page would throw away the newer form.
  if (S.form !== f) return;
  const origin = f.origin;
  const fromPlan = !!f.planId;
  S.form = null;
  closeSheet();
  const id = (reply as { id?: unknown } | null)?.id;
  returnRoute(origin, fromPlan, typeof id === 'string' ? id : null);
  showToast(Source.isServer && mgr ? '已发布' : '已保存');
}

export async function formSubmitConfirm(): Promise<void> {
  // Must run before S.form is read, so that the checks and the sheet see the form as it stands
  // afterwards.
  syncForm();
  const f = S.form;
  if (!f) return;
  if (f.photoSaving) {
    showToast(PHOTO_BUSY);
    return;
  }
  if (Source.isServer && !serviceDraftUnchanged(f as unknown as Record<string, unknown>)) {
    showToast(DRAFT_REWRITTEN);
    return;
  }
  // Decided before recordProblem, which would refuse a plan for its missing situation.
  if (isAhead(f)) {
    await saveAhead(f);
    return;
  }
  const problem = recordProblem(f);
  if (problem) {
    refuse(problem);
    return;
  }
  const title = role() === 'mgr' ? '确认发布' : '确认提交';
  openConfirm(title, confirmRows(f), title, () => void send(f), '返回编辑');
}
