// A trial's later visits and the revision of a returned one: the visit page records what the field shows and
// either the next visit or the trial's end with its conclusion; the revision corrects the returned last visit.
import { registerActions } from '../../core/actions';
import { TODAY, fmt, fmtLong } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerFormBoxes } from '../../core/handlers';
import { currentPage, popAll, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import { NOTICES, PLANS, TEAM, WX_NOW, type TrialRecord, type TrialVisit } from '../../data/collections';
import { me, rec, role, tag, titleOf, uid, who, wxHtml } from '../../data/model';
import { Source } from '../../data/source';
import { openCalendar } from '../../ui/calendar';
import {
  REQ,
  col,
  dfacts,
  fpart,
  fsheet,
  kvBtn,
  nav,
  photosRow,
  ta,
  validate,
  type FactRow,
} from '../../ui/components';
import { registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { PHOTO_BUSY, pickDraftPhotos } from '../../ui/photo-pick';
import { failToast, showToast } from '../../ui/toast';
import { drawGone } from '../details/common';
import { renderHome } from '../home';
import { DEMO_PLACE } from '../service/capture';
import { addVisitPlan, nextNone, nextVisitRow, pickNextVisit } from './form';

/**
 * The state of one visit page, for a new visit or for correcting a returned one. Its id and revise
 * flag tie it to a trial and a mode; belongs tests both before the state is drawn.
 */
export interface VisitForm {
  id: string;
  edit?: boolean;
  revise?: boolean;
  /**
   * The trial's version when the page was opened, sent with the visit.
   */
  version: number;
  date: string;
  situation: string;
  photos: string[];
  /**
   * True ends the trial: a conclusion is then required and any next date is left out of what is
   * sent.
   */
  ending: boolean;
  next: string | null;
  conclusion: string;
  located: boolean;
  saving?: boolean;
  photoSaving?: boolean;
}

declare module '../../core/state' {
  interface FormStates {
    vz: VisitForm;
  }
}

const SECTION = 's-visit';

/** The trial behind a visit page, while it is still held. */
export function trialOf(id: unknown): TrialRecord | undefined {
  const r = rec(id);
  return r && r.kind === 'trial' ? r : undefined;
}

const revising = (t: TrialRecord): boolean => t.status === 'returned';

const lastVisit = (t: TrialRecord): TrialVisit | undefined => t.visits[t.visits.length - 1];

/** The visit the form's date may not precede: the last one, or for a revision the one before it. */
export function priorVisit(t: TrialRecord, revise: boolean): TrialVisit | undefined {
  // With three visits, a new visit looks at the third and a revision at the second. Revising a
  // trial's sole visit gives index -1, so the result is undefined and callers set no lower bound
  // from it.
  return t.visits[t.visits.length - (revise ? 2 : 1)];
}

export function visitState(t: TrialRecord): VisitForm {
  const version = t.version ?? 0;
  if (revising(t)) {
    const last = lastVisit(t);
    // Filled from the returned visit. The photo list is copied, so removing a photo on the page
    // leaves the record as it was until sending. The next date falls back to the trial's own, and
    // so does an empty conclusion.
    return {
      id: t.id,
      revise: true,
      version,
      date: last?.date ?? TODAY,
      situation: last?.situation ?? '',
      photos: [...(last?.photos ?? [])],
      ending: !!t.returnEnding,
      next: nextNone() ? null : (last?.nextDate ?? t.nextDate ?? null),
      conclusion: last?.conclusion || t.conclusion || '',
      located: false,
    };
  }
  return {
    id: t.id,
    edit: true,
    version,
    date: TODAY,
    situation: '',
    photos: [],
    ending: false,
    next: null,
    conclusion: '',
    located: false,
  };
}

/**
 * Fails when another trial is shown, or when this trial was returned or reopened since the state
 * was made; renderVisit then builds a fresh state.
 */
const belongs = (f: VisitForm | null, t: TrialRecord): f is VisitForm =>
  !!f && f.id === t.id && !!f.revise === revising(t);

// ---- Drawing ----

function factsPart(t: TrialRecord, revise: boolean): string {
  const last = lastVisit(t);
  const rows: FactRow[] = [
    ['试验名称', `<b>${esc(t.name)}</b> ${tag(revise ? 'returned' : 'active')}`],
    ['客户', esc(titleOf(t))],
    ['作物面积', esc(`${t.crop} · ${t.area}亩`)],
    ['试验方案', esc(t.scheme)],
    ['对照方案', esc(t.control)],
  ];
  // In a revision the last visit is the one being edited in the boxes below, so it is not shown as
  // the previous one.
  if (!revise && last) rows.push(['上次回访', esc(last.situation), esc(fmt(last.date))]);
  return fpart(`<div class="lab"><b>试验资料</b></div>${dfacts(rows)}`);
}

const nextRow = (f: VisitForm): string => nextVisitRow(f.next, true, 'vzNext', 'cellVzNext');

function endPart(f: VisitForm, revise: boolean): string {
  // A revision keeps the ending choice it was returned with, so it gets no switch; vzEnd ignores
  // it as well.
  const sw = revise
    ? ''
    : `<button type="button" class="cell" data-act="vzEnd" role="switch" aria-checked="${f.ending}"><span class="k">结束试验</span><span class="sw${f.ending ? ' on' : ''}"></span></button>`;
  const then = f.ending
    ? `<div class="cell col" id="cellVzCon"><div class="lab"><b>效果总结</b>${REQ}</div>${ta('vzCon', f.conclusion, '写清观察到的差异及结论；没有结果也如实记录', true)}</div>`
    : nextRow(f);
  return fpart(sw + then);
}

function placeRows(f: VisitForm): string {
  if (Source.isServer) return '';
  if (!f.located) return kvBtn('定位', '获取位置，带出天气', 'vzLocate', '', true, 'cellVzLoc');
  return (
    kvBtn('定位', esc(`已定位 · ${DEMO_PLACE}`), 'vzLocate', '', false, 'cellVzLoc') +
    `<div class="cell"><span class="k">天气</span><span class="v">${wxHtml(WX_NOW)}</span></div>`
  );
}

export function renderVisit(): void {
  const el = byId(SECTION);
  const f = S.vz;
  // Looked up through shownId and not the form, because the form may be null or belong to another
  // trial. shownId is a let declared further down, so this may run just after the module has
  // loaded.
  const t = trialOf(shownId);
  if (!el) return;
  if (!t || !t.visits.length) {
    S.vz = null;
    drawGone(SECTION, '试验回访', '这条记录已不存在');
    return;
  }
  // The second call cannot loop: visitState takes its id and mode from the same trial that belongs
  // tests.
  if (!belongs(f, t)) {
    S.vz = visitState(t);
    renderVisit();
    return;
  }
  const revise = !!f.revise;
  const title = revise ? '编辑试验示范' : '试验回访';
  // With two visits held, a new one is headed as the third and a revision as the second.
  const sub = `第 ${t.visits.length + (revise ? 0 : 1)} 次回访`;
  const reason =
    revise && t.reason ? `<div class="dbanner back"><b>修改意见</b><p>${esc(t.reason)}</p></div>` : '';
  const parts = [
    factsPart(t, revise),
    fpart(kvBtn('回访日期', esc(fmtLong(f.date)), 'vzDate', '', false, 'cellVzDate') + (revise ? '' : placeRows(f))),
    fpart(
      col(`<b>田间情况</b>${REQ}`, ta('vzSit', f.situation, '记录试验区与对照区的实际表现'), 'cellVzSit') +
        photosRow('现场照片', f.photos, 'vzAdd', 'vzRm'),
    ),
    endPart(f, revise),
  ];
  el.classList.add('has-bar');
  P(el).html =
    nav(title, sub) +
    `<div class="wrap">${reason}${fsheet(parts)}</div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="vzSubmit"${f.photoSaving ? ' disabled' : ''}>确认提交</button></div>`;
}

export function syncVisit(): void {
  const f = S.vz;
  if (!f) return;
  const sit = byId('vzSit') as HTMLTextAreaElement | null;
  if (sit) f.situation = sit.value;
  // The conclusion box exists while the trial is being ended. Switching that off and on again
  // keeps the text, because a missing box changes nothing.
  const con = byId('vzCon') as HTMLTextAreaElement | null;
  if (con) f.conclusion = con.value;
}

registerFormBoxes('vz', { vzSit: syncVisit, vzCon: syncVisit });

// ---- Calendars ----

/** The visit-date window: from the prior visit (never before this year) to today. */
export function visitDateWindow(t: TrialRecord, revise: boolean): { min: string; max: string } {
  const jan1 = `${TODAY.slice(0, 4)}-01-01`;
  const prior = priorVisit(t, revise)?.date ?? '';
  // The later of the two days wins. A prior visit on 2024-11-30 gives 2025-01-01 when today is in
  // 2025; one on 2025-02-10 gives that day itself, so two visits may share a date.
  return { min: prior > jan1 ? prior : jan1, max: TODAY };
}

function vzDate(): void {
  const f = S.vz;
  const t = f ? trialOf(f.id) : undefined;
  if (!f || !t) return;
  const { min, max } = visitDateWindow(t, !!f.revise);
  openCalendar({
    title: '回访日期',
    value: f.date,
    min,
    max,
    cb: (day) => {
      if (S.vz !== f || !day) return;
      f.date = day;
      renderVisit();
    },
  });
}

const vzNext = (): void => pickNextVisit(() => S.vz, renderVisit);

// ---- Sending ----

interface Problem {
  msg: string;
  cell: string;
}

export function visitProblem(f: VisitForm, t: TrialRecord): Problem | null {
  const year = TODAY.slice(0, 4);
  const none = nextNone();
  const prior = priorVisit(t, !!f.revise)?.date ?? '';
  const d = f.date;
  // A restored draft does not pass through the calendar, so its limits are tested again here.
  // Without a prior visit the last comparison is against an empty string and holds.
  const dateOk = !!d && d >= `${year}-01-01` && d <= TODAY && d >= prior;
  const n = f.next;
  // The next visit must be after today, after this visit and within this year. With today
  // 2025-06-10, 2025-06-20 passes and 2026-01-05 fails. Ending the trial, or having no day left,
  // lifts the need for one.
  const nextOk = f.ending || (none && !n) || (!!n && n > TODAY && n > d && n.slice(0, 4) === year);
  const rules: [boolean, string, string][] = [
    [!!f.situation.trim(), '请填写田间情况。', '#cellVzSit'],
    [!f.ending || !!f.conclusion.trim(), '请填写效果总结。', '#cellVzCon'],
    [f.ending || !!n || none, '请选择下次回访日期。', '#cellVzNext'],
    [dateOk, '请选择回访日期。', '#cellVzDate'],
    [nextOk, '请选择下次回访日期。', '#cellVzNext'],
  ];
  const failed = rules.find(([ok]) => !ok);
  return failed ? { msg: failed[1], cell: failed[2] } : null;
}

export function visitBody(f: VisitForm): Record<string, unknown> {
  // The ending flag decides which half counts: a conclusion typed before the switch was turned off
  // goes out empty, and a next date chosen before it was turned on does too.
  const body: Record<string, unknown> = {
    trialId: f.id,
    version: f.version,
    date: f.date,
    visitDatePolicy: 'ordered-current-year',
    awaitDecision: true,
    situation: f.situation.trim(),
    photoIds: [...f.photos],
    ending: f.ending,
    nextDate: f.ending ? '' : (f.next ?? null),
    conclusion: f.ending ? f.conclusion.trim() : '',
  };
  if (nextNone() && !f.ending && !f.next) body.noNext = true;
  return body;
}

export function visitSavedText(f: VisitForm, supervisor: boolean): string {
  // The role plays no part for a revision: an ending sent again waits for review whoever sends it,
  // as demoRevise also does.
  if (f.revise) {
    if (f.ending) return '已重新提交，等待审核';
    return f.next ? `已重新提交 · ${fmt(f.next)} 回访` : '已重新提交';
  }
  if (f.ending) return supervisor ? '试验已结束' : '总结已提交，等待审核';
  return f.next ? `已保存 · ${fmt(f.next)} 回访已排入计划` : '已保存';
}

function tellSupervisor(t: TrialRecord): void {
  // The notice goes to the first manager in the team list, or to null if there is none.
  const lead = TEAM.find((m) => m.role === 'mgr');
  NOTICES.push({
    id: uid('n'),
    version: 1,
    to: lead?.id ?? null,
    t: TODAY,
    kind: 'trial',
    text: `有试验示范效果总结待审核：${who(me())} · ${t.name}`,
    target: t.id,
    read: false,
  });
}

const pendingPlan = (t: TrialRecord) => PLANS.find((p) => p.trialId === t.id && p.status === 'pending');

function demoVisit(f: VisitForm, t: TrialRecord): void {
  const next = f.ending ? null : f.next;
  t.visits.push({
    date: f.date,
    situation: f.situation,
    photos: [...f.photos],
    wx: f.located ? { text: WX_NOW.text, icon: WX_NOW.icon } : null,
    nextDate: next,
    ending: f.ending,
    conclusion: f.ending ? f.conclusion.trim() : '',
  });
  t.visitCount = t.visits.length;
  // Found before addVisitPlan adds the following one, so the visit just made closes its own plan
  // and not the new one.
  const done = pendingPlan(t);
  if (done) done.status = 'completed';
  if (f.ending) {
    // A manager's ending closes the trial at once. Anyone else's leaves it reported and sends the
    // manager a notice.
    const lead = role() === 'mgr';
    Object.assign(t, { status: lead ? 'closed' : 'reported', confirmed: false, conclusion: f.conclusion.trim(), nextDate: null });
    if (!lead) tellSupervisor(t);
    return;
  }
  t.nextDate = next;
  // The new visit is already in the list, so with two visits now held the plan is for the third.
  if (next) addVisitPlan(t, next, `${t.name} 第 ${t.visits.length + 1} 次回访`);
}

function demoRevise(f: VisitForm, t: TrialRecord): void {
  const next = f.ending ? null : f.next;
  const conclusion = f.ending ? f.conclusion.trim() : '';
  const last = lastVisit(t);
  // The returned visit is overwritten in place, so the visit count stays the same. Its weather is
  // not among the values set and is kept.
  if (last) {
    Object.assign(last, { date: f.date, situation: f.situation, photos: [...f.photos], ending: f.ending, nextDate: next, conclusion });
  }
  // Leaving the returned status and clearing the reason end the revision, so the next opening of
  // this trial starts a new visit.
  Object.assign(t, {
    version: (t.version ?? 0) + 1,
    status: f.ending ? 'reported' : 'active',
    reason: '',
    returnEnding: false,
    conclusion,
    nextDate: next,
  });
  if (f.ending) {
    tellSupervisor(t);
    return;
  }
  // An existing pending plan is moved to the new date instead of adding a second one. Without a
  // next date it is completed, and without a plan one is made.
  const p = pendingPlan(t);
  if (!next) {
    if (p) p.status = 'completed';
  } else if (p) p.due = next;
  else addVisitPlan(t, next, `${t.name} 第 ${t.visits.length + 1} 次回访`);
}

export async function vzSubmit(): Promise<void> {
  if (S.vz?.photoSaving) {
    showToast(PHOTO_BUSY);
    return;
  }
  const top = currentPage('visit');
  const f = S.vz;
  if (!f || f.saving) return;
  const t = trialOf(f.id);
  if (!t) return;
  syncVisit();
  // Runs before the check, so a date left from earlier cannot fail it on the last day of the year,
  // when the row offers no calendar to change it.
  if (nextNone() && !f.ending) f.next = null;
  const problem = visitProblem(f, t);
  if (problem) {
    validate([{ ok: false, msg: problem.msg, cell: problem.cell }]);
    return;
  }
  // Worded before the commit, whose demo callbacks change the trial.
  const text = visitSavedText(f, role() === 'mgr');
  const name = f.revise ? 'trial.revise' : 'trial.save';
  f.saving = true;
  try {
    await Source.commit(name, visitBody(f), () => (f.revise ? demoRevise(f, t) : demoVisit(f, t)), {
      sharePending: true,
    });
  } catch (err) {
    f.saving = false;
    if (top()) failToast(err);
    return;
  }
  if (!top()) return;
  S.vz = null;
  popAll();
  S.homeTab = f.ending ? 'wait' : 'todo';
  renderHome(t.id);
  showTab('home');
  showToast(text);
}

// ---- Registration ----

let shownId: string | null = null;

const withVz =
  (run: (f: VisitForm, arg: unknown) => void) =>
  (arg: unknown): void => {
    syncVisit();
    const f = S.vz;
    if (!f) return;
    run(f, arg);
    renderVisit();
  };

registerPush('visit', (arg) => {
  // Set before drawing, because renderVisit finds its trial through it. An unknown trial leaves
  // the state null and the page says the record is gone.
  shownId = typeof arg === 'string' ? arg : String(arg ?? '');
  const t = trialOf(shownId);
  S.vz = t && t.visits.length ? visitState(t) : null;
  renderVisit();
});

registerDraft<VisitForm>('visit', {
  get: () => S.vz,
  set: (state) => {
    S.vz = state;
  },
  render: renderVisit,
  sync: syncVisit,
  // The suffix keeps the draft of a new visit apart from the draft of a revision of the same
  // trial.
  ctx: (arg, state) => `${state?.id ?? String(arg ?? '')}${state?.revise ? ':revise' : ''}`,
});

registerActions({
  vzDate: () => {
    syncVisit();
    vzDate();
  },
  vzLocate: () => {
    syncVisit();
    const f = S.vz;
    if (!f || Source.isServer) return;
    f.located = true;
    renderVisit();
    showToast('已定位 · 天气自动带入');
  },
  vzEnd: withVz((f) => {
    if (!f.revise) f.ending = !f.ending;
  }),
  vzNext: () => {
    syncVisit();
    vzNext();
  },
  vzAdd: () => {
    syncVisit();
    const f = S.vz;
    if (f) void pickDraftPhotos(f as unknown as Record<string, unknown>, 'visit', syncVisit, renderVisit);
  },
  vzRm: withVz((f, arg) => {
    const i = Number(arg);
    if (Number.isInteger(i) && i >= 0 && i < f.photos.length) f.photos.splice(i, 1);
  }),
  vzSubmit: () => void vzSubmit(),
});
