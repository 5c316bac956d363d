// The supervisor's decisions: publishing or returning pending service records on the review page, the question
// reply sheet, and what becomes of ended trials and of supports a partner unit stopped. Every decision sends the version its text box was bound to, so a record resubmitted
// after the page was drawn is refused by the server instead of being published unseen.
import { CONFLICT } from '../../../../shared/formal-web/api';
import { registerActions } from '../../core/actions';
import { diffDays, fmt, fmtLong, TODAY } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerTaps } from '../../core/handlers';
import { pop, popAll, pushStack, push, registerPush, showTab } from '../../core/router';
import { assistant } from '../../core/services';
import { S } from '../../core/state';
import {
  CUSTOMERS,
  NOTICES,
  PLANS,
  RECORDS,
  STOPS,
  type NoticeRecord,
  type PlanRecord,
  type PlatformQuestion,
  type ReviewEvent,
  type ServiceRecord,
  type TrialRecord,
  type WorkRecord,
} from '../../data/collections';
import {
  PROBLEM_TYPES,
  cust,
  me,
  pill,
  rec,
  recordField,
  titleOf,
  uid,
  who,
  wxHtml,
  plotFactsOf,
  weatherOf,
} from '../../data/model';
import { Source, canAddCase } from '../../data/source';
import { dfacts, dpart, dphotos, dsheet, item, nav, skv, tlHtml, type FactRow } from '../../ui/components';
import { keepReviewHome, retarget } from '../../ui/panes';
import { P } from '../../ui/patch';
import { redrawAll } from '../../ui/refresh';
import {
  bindDraft,
  captureDraftWrite,
  captureReplyWrite,
  clearDraft,
  endSheetDraft,
} from '../../ui/sheet-drafts';
import { closeSheet, currentSheet, openConfirm, sheet } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { renderHome } from '../home';
import { renderPlans } from '../lists';
import { otherFields, svcFacts } from '../details/facts';
import { isCurrentDetail } from '../details/record';

/** The queue as computed at the last drawing, and the position shown. */
export const rv: { queue: string[]; i: number } = { queue: [], i: 0 };

/**
 * The draft binding lives on the element itself. formVersion reads its id and version, while the
 * async submits keep the object and compare it by identity, so a new binding counts as a different
 * form even for the same record.
 */
type BoundBox = HTMLElement & { __draftRecord?: { id: string; version: unknown } | null };

/**
 * The type guard also drops undefined, so code after the filter can use ServiceRecord fields
 * without a cast.
 */
const isPending = (r: WorkRecord | undefined): r is ServiceRecord =>
  !!r && r.kind === 'service' && r.status === 'pending';

/** Pending service records, oldest first; Array.prototype.sort keeps equal dates in collection order. */
export function reviewQueue(): string[] {
  // filter returns a fresh array, so the in-place sort leaves RECORDS in its own order. Dates are
  // compared as plain strings.
  return RECORDS.filter(isPending)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map((r) => r.id);
}

/** The version the box was bound to for this record; refuses (with the sentence) for any other binding. */
export function formVersion(box: Element | null | undefined, recordId: unknown): unknown {
  // Ids are compared as strings because recordId may arrive as any type. A refusal shows its own
  // toast and returns undefined, so callers test for undefined and stop without a second message.
  const b = (box as BoundBox | null | undefined)?.__draftRecord;
  if (b && b.id === String(recordId)) return b.version;
  showToast(CONFLICT);
  return undefined;
}

/** The partner unit a record's escalated question came from, or ''. */
export function supportOf(r: { questionId?: string | null } | null | undefined): string {
  // A question marked as support but lacking a unit name yields the generic label, so a non-empty
  // result is itself the sign that a partner unit is involved; publishedText relies on that.
  const q = r?.questionId ? rec(r.questionId) : undefined;
  if (!q || q.kind !== 'question' || !(q as PlatformQuestion).support) return '';
  return (q as PlatformQuestion).supportUnit || '合作单位';
}

const page = (): HTMLElement | null => byId('s-review');
const topIs = (id: string): boolean => pushStack[pushStack.length - 1] === id;

/**
 * Uses || rather than ??, so an empty plot name also falls through to the first stored name and
 * then to the fixed text.
 */
function plotName(r: ServiceRecord | PlatformQuestion): string {
  return recordField(r)?.name || r.pnames?.[0] || '田块未知';
}

/** "待审核", with " · N 天" once the service date lies N > 0 days back. */
export function waitPill(date: string): string {
  const n = diffDays(TODAY, date);
  return n > 0 ? `待审核 · ${n} 天` : '待审核';
}

/**
 * rv.i is zero-based: index 0 in a queue of 4 reads "1 / 4". renderReview calls this only after
 * its empty-queue branch has returned, so it never draws "1 / 0".
 */
export function positionText(): string {
  return `${rv.i + 1} / ${rv.queue.length}`;
}

/**
 * Rows may be null where a fact does not apply, as the row type allows. The next visit drops a
 * trailing space, 星期 and one character from the long date, leaving only the day itself.
 */
function facts(r: ServiceRecord): string {
  const rows: (FactRow | null)[] = [...svcFacts(recordField(r), r), otherFields(r)];
  const wx = weatherOf(r);
  rows.push(['天气', wx ? wxHtml(wx) : '未记录']);
  if (r.followupDate) rows.push(['下次回访', esc(fmtLong(r.followupDate).replace(/ 星期.$/, ''))]);
  return dfacts(rows);
}

function doneState(): string {
  return (
    nav('审核', '全部审完') +
    '<div class="wrap"><div class="empty done"><div class="tick" aria-hidden="true">✓</div>' +
    '<h2>今天的都审完了</h2><p>新提交会自动通知您</p>' +
    '<button type="button" class="btn ghost" data-act="rvHome">回首页</button></div></div>'
  );
}

/**
 * Rebuilds the queue on each call and finds the position by id, so a stored index is never trusted
 * across drawings. A startId that is missing or no longer pending falls back to the oldest record,
 * index 0.
 */
export function renderReview(startId?: unknown): void {
  const section = page();
  if (!section) return;
  rv.queue = reviewQueue();
  const at = rv.queue.indexOf(String(startId ?? ''));
  rv.i = at >= 0 ? at : 0;
  // When the review page is the bottom entry of the push stack, its target is moved to the record
  // really shown, which may differ from startId after the fallback. With an empty queue startId is
  // kept.
  if (pushStack[0] === 's-review') retarget(rv.queue[rv.i] ?? startId);
  if (!rv.queue.length) {
    // With nothing left to review there is no advice box to draw, so the review draft is ended
    // before the page content is replaced, and the class for the bottom button bar comes off.
    endSheetDraft('review', true);
    section.classList.remove('has-bar');
    P(section).html = doneState();
    return;
  }
  section.classList.add('has-bar');
  // The cast holds because the queue was built a few lines above from pending service records and
  // is not empty here.
  const r = rec(rv.queue[rv.i]) as ServiceRecord;
  const c = cust(r.customer);
  const next =
    rv.queue.length > 1 ? '<button type="button" class="nav-act" data-act="rvNext">下一条</button>' : '';
  const draftBtn = assistant.aiReady()
    ? `<button type="button" class="btn text sm" data-act="aiDraft" data-arg="${esc('review|' + r.id)}">小穗起草</button>`
    : '';
  const placeholder = r.advice
    ? '填写发布给种植户的田间建议'
    : '技术员没有填，请在这里写上发布给种植户的建议';
  const card = item({
    kind: 'service',
    title: plotName(r),
    sub: c?.name ?? '',
    tag: pill('wait', waitPill(r.date)),
    meta: `<b>服务</b> ${esc(fmt(r.date) + (r.time ? ' ' + r.time : ''))} · ${esc(who(r.by))}`,
    attrs: `data-key="rv-${esc(r.id)}"`,
  });
  // One event alone draws no history section; it appears from the second event on.
  const events = r.events ?? [];
  P(section).html =
    nav('审核', positionText(), next) +
    `<div class="wrap">${card}` +
    dsheet([
      dpart(
        '田间情况',
        '',
        `<p class="dtext">${esc(r.situation || '未填写田间情况')}</p>${dphotos(r.photos)}`,
      ),
      dpart(
        '田间建议',
        draftBtn,
        `<div class="ta"><textarea id="rvAdv" rows="5" placeholder="${esc(placeholder)}">${esc(r.advice)}</textarea></div>`,
        true,
      ),
      dpart('', '', facts(r)),
      events.length > 1
        ? dpart(
            '审核过程',
            '',
            tlHtml(events.map((e) => ({ k: e.k, who: who(e.who), t: fmt(e.t), what: e.what }))),
          )
        : '',
    ]) +
    '</div><div class="bar pair">' +
    `<button type="button" class="btn ghost" data-act="reviewReturn" data-arg="${esc(r.id)}">退回修改</button>` +
    `<button type="button" class="btn primary" data-act="reviewPublish" data-arg="${esc(r.id)}">审核发布</button></div>`;
  const box = byId<HTMLTextAreaElement>('rvAdv');
  // The morph may keep the old box; its text must be this record's advice before binding.
  if (box && box.value !== r.advice) box.value = r.advice;
  section.scrollTop = 0;
  // Binding comes last, once the box holds this record's text. Until the box carries this record's
  // id, formVersion refuses to publish from it.
  bindDraft('review', r, box, 'toast');
}

/**
 * Steps round the queue: with 3 records, index 2 goes to (2 + 1) % 3 = 0. The id is passed on, not
 * the index, because renderReview recomputes the queue; if that record has meanwhile left it, the
 * oldest one is shown. The early return also avoids a remainder by zero.
 */
function rvNext(): void {
  if (!rv.queue.length) return;
  rv.i = (rv.i + 1) % rv.queue.length;
  renderReview(rv.queue[rv.i]);
}

function rvHome(): void {
  popAll();
  showTab('home');
}

/** The advice box while the review page is shown on top and not leaving. */
function activeAdvice(): HTMLTextAreaElement | null {
  // A page marked as leaving can still be in the document, so its box must not count as the active
  // form. A null result makes reviewPublish act as a decision from the detail page.
  if (!topIs('s-review') || page()?.classList.contains('leaving')) return null;
  return byId<HTMLTextAreaElement>('rvAdv');
}

/**
 * Shared ending of a publish or return. From the review page it goes back to the home tab with the
 * review list selected; from anywhere else it removes just the top page. homeTab is set before any
 * home drawing so that the drawing picks it up.
 */
function nextAfter(onReview: boolean): void {
  if (onReview) {
    S.homeTab = 'review';
    keepReviewHome();
    popAll();
    showTab('home');
  } else pop();
  renderHome();
  void redrawAll();
}

/**
 * Adds the notice at the front of NOTICES and hands it back, so that the demo decisions can keep
 * its id for undo.
 */
function notice(to: string | null, kind: string, text: string, target: string): NoticeRecord {
  const n: NoticeRecord = { id: uid('n'), version: 1, to, t: TODAY, kind, text, target, read: false };
  NOTICES.unshift(n);
  return n;
}

/** Undo of a demo decision: puts the record back and removes exactly what the decision added. */
function demoUndo(
  r: ServiceRecord,
  before: Pick<ServiceRecord, 'status' | 'finalAdvice' | 'reason' | 'events'>,
  added: { notices: string[]; plans: string[] },
): () => void {
  return () => {
    Object.assign(r, before);
    // The snapshot covers the record only, so linked plans are set to the fixed status 'review'. A
    // follow-up plan created by publishing has recordId null and is not matched here; the next
    // loop removes it by id.
    for (const p of PLANS) if (p.recordId === r.id) p.status = 'review';
    for (const id of added.plans) {
      // Positions are looked up by id at undo time, because other entries may have been added or
      // removed since. The check for -1 matters: splice(-1, 1) would remove the last entry.
      const i = PLANS.findIndex((p) => p.id === id);
      if (i >= 0) PLANS.splice(i, 1);
    }
    for (const id of added.notices) {
      const i = NOTICES.findIndex((n) => n.id === id);
      if (i >= 0) NOTICES.splice(i, 1);
    }
    renderHome();
    void redrawAll();
  };
}

/**
 * Must be taken before the decision writes to the record. The events array is copied, so a later
 * in-place change to the record's list would not reach the snapshot.
 */
function snapshotOf(r: ServiceRecord): Pick<ServiceRecord, 'status' | 'finalAdvice' | 'reason' | 'events'> {
  return { status: r.status, finalAdvice: r.finalAdvice, reason: r.reason, events: r.events.slice() };
}

/**
 * Notices are addressed to the customer's account where there is one; otherwise the customer id
 * stands in, and that may be null.
 */
function customerAccount(r: { customer: string | null }): string | null {
  const c = cust(r.customer);
  return c?.accountId ?? r.customer;
}

/**
 * Plays out a publish on the local collections when there is no server. Drafts are cleared first,
 * then the record, its plans and the notices change, with the ids of all additions gathered in
 * added so that the toast's undo can take them out again.
 */
function demoPublish(
  r: ServiceRecord,
  advice: string,
  onReview: boolean,
  box: HTMLTextAreaElement | null,
): void {
  if (box) endSheetDraft('review', false);
  clearDraft('review', r.id);
  const before = snapshotOf(r);
  const added = { notices: [] as string[], plans: [] as string[] };
  // A cleared box falls back to the technician's advice. With stored advice "A", an empty box
  // publishes "A" and the event says only 审核发布; typing "B" publishes "B" and the event adds that
  // the advice was changed.
  const final = advice || r.advice;
  r.status = 'published';
  r.finalAdvice = final;
  const ev: ReviewEvent = {
    t: TODAY,
    who: me(),
    what: '审核发布' + (final !== r.advice ? '，修改了田间建议' : ''),
    k: 'ok',
  };
  r.events = [...r.events, ev];
  // Plans fulfilled by this record are completed before the follow-up plan is added below, so the
  // new plan stays pending.
  for (const p of PLANS) if (p.recordId === r.id) p.status = 'completed';
  const title = titleOf(r);
  if (r.followupDate) {
    const plot = recordField(r);
    // The follow-up points back through sourceRecordId and leaves recordId null, because no record
    // fulfils it yet. That null also keeps it out of the loops that match plans by recordId. It
    // carries over at most one plot, even if the visit covered several.
    const p: PlanRecord = {
      id: uid('p'),
      version: 1,
      type: 'service',
      customer: r.customer,
      due: r.followupDate,
      assignee: r.by,
      req: '根据上次服务安排回访',
      status: 'pending',
      by: me(),
      recordId: null,
      trialId: null,
      sourceRecordId: r.id,
      questionId: null,
      stopped: false,
      plotName: plot?.name ?? '',
      location: '',
      field: r.field,
      fields: r.field ? [r.field] : [],
      plots: r.plots.slice(0, 1),
      plotFacts: plotFactsOf(r).slice(0, 1),
      seasonId: r.seasonId,
    };
    PLANS.push(p);
    added.plans.push(p.id);
    added.notices.push(
      notice(r.by, 'plan', `有新的回访计划，请查看：${title} · ${fmt(r.followupDate)}`, r.id).id,
    );
  }
  added.notices.push(notice(r.by, 'record', `有新的农技服务结果，请查看：${title} 已发布`, r.id).id);
  // The plot name goes into the customer's notice only if the field is still in that customer's
  // own list; otherwise the name part is left blank. The technician's notice above uses titleOf
  // instead.
  const current = r.field && cust(r.customer)?.fields?.some((f) => f.id === r.field) ? recordField(r) : null;
  added.notices.push(
    notice(
      customerAccount(r),
      'record',
      `有新的农技服务结果，请查看：${current?.name ?? ''}${r.stage ? ` ${r.stage}巡查` : ''}`,
      r.id,
    ).id,
  );
  closeSheet();
  nextAfter(onReview);
  showToast(publishedText(r), { undo: demoUndo(r, before, added) });
}

function publishedText(r: ServiceRecord): string {
  const unit = supportOf(r);
  return unit ? `已处理 · 已交${unit}确认发送` : `已处理 · 已发布给${who(r.customer)}`;
}

/**
 * Publishes from either of two places. On the review page the edited box supplies the advice and
 * the version; from the detail page there is no box, so the record's stored advice and current
 * version are sent.
 */
export async function reviewPublish(id: unknown): Promise<void> {
  const r = rec(id);
  if (!r || r.kind !== 'service') return;
  const box = activeAdvice();
  let version: unknown = r.version;
  if (box) {
    version = formVersion(box, r.id);
    if (version === undefined) return;
  }
  const advice = box ? box.value.trim() : r.advice;
  const onReview = !!box;
  // The right to settle the draft is captured before the request and called once with the outcome,
  // true or false. Without it nothing is sent.
  const right = captureDraftWrite('review', r.id);
  if (!right) return;
  const binding = box ? (box as BoundBox).__draftRecord : null;
  // Tells whether the user is still where the decision was made. On the review page that means the
  // same box, still attached and bound to the same object, with no sheet opened over it; elsewhere
  // the detail of this record must still be showing.
  const current = (): boolean =>
    box
      ? topIs('s-review') && box.isConnected && (box as BoundBox).__draftRecord === binding && !currentSheet()
      : isCurrentDetail(r.id);
  if (!Source.isServer) {
    right(true);
    demoPublish(r, advice, onReview, box);
    return;
  }
  try {
    await Source.commit('record.review', { id: r.id, version, action: 'publish', advice });
  } catch (error) {
    // Read before right() runs, so that nothing the draft code does to the box can alter the
    // answer. An error is shown only to a user who is still on the form.
    const still = current();
    right(false);
    if (still) failToast(error);
    return;
  }
  const still = current();
  const held = right(true);
  // The commit has already succeeded here. If the user has moved on, or the draft was not held,
  // the screen is left alone so that navigation does not pull them away. Without a box, held plays
  // no part.
  if (!still || (box && !held)) return;
  closeSheet();
  nextAfter(onReview);
  showToast(publishedText(r));
}

/**
 * Prepares the return sheet for one record. The target is kept in S.returnTarget for
 * reviewReturnOk, and the shared box and chips are reset so that a reason meant for another record
 * does not show. The record's kind is checked only on confirmation.
 */
export function reviewReturn(id: unknown): void {
  const r = rec(id);
  if (!r) return;
  S.returnTarget = r.id;
  const box = byId<HTMLTextAreaElement>('reasonTxt');
  if (box) box.value = '';
  for (const c of byId('reasonChips')?.querySelectorAll('[data-fill]') ?? [])
    c.setAttribute('aria-pressed', 'false');
  sheet('reason');
  bindDraft('reason', r, box, 'inline');
}

/** A quick phrase of the return sheet: appended to the reason after "；" and marked as the last one tapped. */
function fillPhrase(phrase: string, chipEl: Element): void {
  const box = byId<HTMLTextAreaElement>('reasonTxt');
  if (box) {
    const kept = box.value.trim();
    box.value = kept ? kept + '；' + phrase : phrase;
    // Bubbles, so the sheet's text-box draft sees the change like a keystroke.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // Caret and scroll move to the end only if the box already has focus; otherwise a tapped
    // phrase changes the text alone.
    if (document.activeElement === box) {
      try {
        box.setSelectionRange(box.value.length, box.value.length);
      } catch {
        // Some input types refuse a selection; the phrase is in place all the same.
      }
      box.scrollTop = box.scrollHeight;
    }
  }
  for (const c of byId('reasonChips')?.querySelectorAll('[data-fill]') ?? []) {
    c.setAttribute('aria-pressed', c === chipEl ? 'true' : 'false');
  }
}

const reasonOpen = (): boolean => currentSheet()?.id === 'sheet-reason';

/**
 * Confirms a return. The checks run from cheap to binding: a non-empty reason, a service record as
 * target, then a box bound to that very record, whose version is sent.
 */
export async function reviewReturnOk(): Promise<void> {
  const box = byId<HTMLTextAreaElement>('reasonTxt');
  const reason = box?.value.trim() ?? '';
  if (!reason) {
    showToast('请填写修改意见。');
    box?.focus();
    return;
  }
  const r = rec(S.returnTarget);
  if (!r || r.kind !== 'service') return;
  const version = formVersion(box, r.id);
  if (version === undefined) return;
  const right = captureDraftWrite('reason', r.id);
  if (!right) return;
  // A return settles the advice draft of the same record along with the reason. This right is
  // optional: if there is none, the return still goes ahead.
  const adviceRight = captureDraftWrite('review', r.id);
  // Noted before the request, because the page stack may have changed by the time the answer
  // arrives.
  const onReview = topIs('s-review');
  const binding = (box as BoundBox).__draftRecord;
  // All three must hold: the same binding, the same target and the sheet still open. Reopening the
  // sheet for another record during the request changes the target, so the late answer does not
  // close the new sheet.
  const current = (): boolean =>
    (box as BoundBox).__draftRecord === binding && S.returnTarget === r.id && reasonOpen();
  if (!Source.isServer) {
    right(true);
    adviceRight?.(true);
    demoReturn(r, reason, onReview);
    return;
  }
  try {
    await Source.commit('record.review', { id: r.id, version, action: 'return', reason });
  } catch (error) {
    const still = current();
    right(false);
    adviceRight?.(false);
    if (still) failToast(error);
    return;
  }
  const still = current();
  const held = right(true);
  adviceRight?.(true);
  if (!still || !held) return;
  closeSheet();
  nextAfter(onReview);
  showToast(`已退回给${who(r.by)}`);
}

/**
 * The demo counterpart of a return. The reason is stored on the record and repeated in its
 * history, and linked plans go back to pending so that the work is open again. No plan is created,
 * so undo has just one notice to remove.
 */
function demoReturn(r: ServiceRecord, reason: string, onReview: boolean): void {
  endSheetDraft('reason', false);
  clearDraft('reason', r.id);
  clearDraft('review', r.id);
  const before = snapshotOf(r);
  r.status = 'returned';
  r.reason = reason;
  r.events = [...r.events, { t: TODAY, who: me(), what: `退回修改：${reason}`, k: 'bad' }];
  const added = {
    notices: [notice(r.by, 'record', `农技服务已退回，请修改后重新提交：${titleOf(r)}`, r.id).id],
    plans: [] as string[],
  };
  for (const p of PLANS) if (p.recordId === r.id) p.status = 'pending';
  closeSheet();
  nextAfter(onReview);
  showToast(`已退回给${who(r.by)}`, { undo: demoUndo(r, before, added) });
}

// ---------- Question reply sheet ----------

const replyBox = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>('replyTxt');

/**
 * Adds an optional key to the shared state type. It is undefined until a reply sheet has been
 * opened or a type picked, which is why readers fall back to an empty list.
 */
declare module '../../core/state' {
  interface SharedState {
    /** The problem types ticked in the open reply sheet. */
    replyTypes?: string[];
  }
}

/**
 * Filtering the master list gives its order whatever order the types were ticked in, and drops
 * duplicates and unknown values. If the list were A, B, C, then C, A, C, X would give A, C.
 */
export const sortTypes = (types: readonly string[]): string[] =>
  PROBLEM_TYPES.filter((t) => types.includes(t));

function drawTypes(): void {
  const area = byId('replyTypes');
  if (!area) return;
  const ticked = S.replyTypes ?? [];
  area.innerHTML =
    '<div class="sub-h"><b>问题类型</b></div>' +
    PROBLEM_TYPES.map(
      (t) =>
        `<button type="button" class="chip" data-act="pickReplyType" data-arg="${esc(t)}" aria-pressed="${ticked.includes(t)}">${esc(t)}</button>`,
    ).join('');
}

/** "asker · plot：question" for the sheet's question line. */
export function questionLine(q: PlatformQuestion): string {
  return `${who(q.customer)} · ${plotName(q)}：${q.content}`;
}

function openReply(id: unknown): void {
  const q = rec(id);
  if (!q || q.kind !== 'question') return;
  const line = byId('replyQ');
  if (line) line.textContent = questionLine(q as PlatformQuestion);
  const box = replyBox();
  if (box) {
    box.value = '';
    // The question id travels on the box, and replyOk reads it back from there rather than from
    // shared state.
    box.setAttribute('data-q', q.id);
  }
  S.replyTypes = sortTypes((q as PlatformQuestion).types ?? []);
  drawTypes();
  sheet('reply');
  bindDraft('reply', q, box, 'inline');
}

/**
 * Toggles one type by building a new array, then redraws all chips, so their pressed state always
 * comes from S.replyTypes.
 */
function pickReplyType(type: unknown): void {
  const t = String(type);
  const now = S.replyTypes ?? [];
  S.replyTypes = sortTypes(now.includes(t) ? now.filter((x) => x !== t) : [...now, t]);
  drawTypes();
}

export async function replyOk(): Promise<void> {
  const box = replyBox();
  const text = box?.value.trim() ?? '';
  if (!text) {
    showToast('请填写回复内容。');
    box?.focus();
    return;
  }
  const q = rec(box?.getAttribute('data-q')) as PlatformQuestion | undefined;
  if (!q || q.kind !== 'question') return;
  // The id on the box and the id in its draft binding must agree here; otherwise the reply is
  // refused.
  const version = formVersion(box, q.id);
  if (version === undefined) return;
  const right = captureReplyWrite();
  if (!right) return;
  const binding = (box as BoundBox).__draftRecord;
  // Copied before the request, so the demo question does not end up sharing the array held in the
  // shared state.
  const types = (S.replyTypes ?? []).slice();
  const same = (): boolean =>
    (box as BoundBox).__draftRecord === binding && currentSheet()?.id === 'sheet-reply';
  if (Source.isServer) {
    try {
      await Source.commit('question.reply', { id: q.id, version, text, problemTypes: types }, null, {
        sharePending: true,
      });
    } catch (error) {
      right(false);
      if (same()) failToast(error);
      return;
    }
  } else {
    q.status = 'replied';
    q.reply = text;
    q.repliedBy = me();
    q.replyDate = TODAY;
    q.types = types;
    notice(customerAccount(q), 'question', `${who(me())}回复了你的问题：${q.content}`, q.id);
  }
  const still = same();
  // Home and an open plans page are refreshed even if the sheet has since changed, because the
  // reply itself went through. Only closing the sheet and the toast depend on the form still being
  // the same.
  const held = right(true);
  renderHome();
  if (byId('s-plans')?.classList.contains('on')) renderPlans();
  if (!still || !held) return;
  closeSheet();
  if (topIs('s-detail')) void redrawAll();
  const unit = q.support ? q.supportUnit || '合作单位' : '';
  showToast(unit ? `已交${unit}确认发送` : `已回复 ${who(q.customer)}`);
}

// ---------- Trial decisions and stopped supports ----------

const trialOf = (id: unknown): TrialRecord | undefined => {
  const r = rec(id);
  return r && r.kind === 'trial' ? r : undefined;
};

const dealerTrial = (t: TrialRecord): boolean => cust(t.customer)?.kind === 'dealer';
const note = (text: string): string => `<p class="sheet-note">${esc(text)}</p>`;
const textBox = (id: string, placeholder: string): string =>
  `<div class="ta"><textarea id="${id}" rows="4" placeholder="${esc(placeholder)}"></textarea></div>`;

/** Opens a confirm sheet and empties its text box: the morph keeps what an earlier opening typed. */
function confirmWith(title: string, body: string, ok: string, cb: () => void, boxId?: string, cancel?: string): void {
  // The text box is part of body and exists only after the sheet is drawn, so it is looked up
  // afterwards.
  openConfirm(title, body, ok, cb, cancel);
  const box = boxId ? byId<HTMLTextAreaElement>(boxId) : null;
  if (box) box.value = '';
}

/** Sends one decision with the version held now; a failure keeps the sheet open and changes nothing here. */
async function decide(name: string, body: Record<string, unknown>, local: () => void): Promise<boolean> {
  // The local callback holds the matching change to the local collections and is handed to
  // Source.commit. The boolean result lets callers close sheets and navigate only after success.
  try {
    await Source.commit(name, body, local);
    return true;
  } catch (error) {
    failToast(error);
    return false;
  }
}

/**
 * Ending for decisions that leave the trial's page: the sheet closes first, then the page beneath
 * it is popped. endTrialOk does not use this, because it stays on the page.
 */
function trialDone(message: string): void {
  closeSheet();
  pop();
  renderHome();
  void redrawAll();
  showToast(message);
}

export function mgrEndTrial(id: unknown): void {
  const t = trialOf(id);
  if (!t) return;
  const body =
    skv('试验', t.name) +
    note('效果总结必填；还没执行的回访计划一并去掉。结束后仍可内部留存或确认发布。') +
    textBox('mgrEndTxt', '填写效果总结');
  confirmWith('结束试验', body, '结束试验', () => void endTrialOk(t.id), 'mgrEndTxt');
}

async function endTrialOk(id: string): Promise<void> {
  const text = byId<HTMLTextAreaElement>('mgrEndTxt')?.value.trim() ?? '';
  if (!text) {
    showToast('请填写效果总结。');
    return;
  }
  // The trial is looked up again at confirmation, so the version sent is the one held at that
  // moment, not when the sheet opened.
  const t = trialOf(id);
  if (!t) return;
  const ok = await decide('trial.end', { id: t.id, version: t.version, text }, () => {
    Object.assign(t, { status: 'closed', confirmed: false, conclusion: text });
    // Only plans still pending are cancelled; those in any other status keep it.
    for (const p of PLANS) if (p.trialId === t.id && p.status === 'pending') p.status = 'cancelled';
  });
  if (!ok) return;
  closeSheet();
  renderHome();
  void redrawAll();
  showToast('已结束试验');
}

export function trialReturn(id: unknown): void {
  const t = trialOf(id);
  if (!t) return;
  confirmWith('退回修改', textBox('trRs', '填写修改意见'), '确认退回', () => void returnOk(t.id), 'trRs');
}

async function returnOk(id: string): Promise<void> {
  const text = byId<HTMLTextAreaElement>('trRs')?.value.trim() ?? '';
  if (!text) {
    showToast('修改意见必填');
    return;
  }
  const t = trialOf(id);
  if (!t) return;
  const ok = await decide('trial.return', { id: t.id, version: t.version, text }, () => {
    // The object literal is evaluated before Object.assign writes anything, so returnEnding sees
    // the old status. A trial at 'reported' gets returnEnding true and then becomes 'returned';
    // from any other status it gets false.
    Object.assign(t, { returnEnding: t.status === 'reported', status: 'returned', reason: text });
  });
  if (ok) trialDone(`已退回给${who(t.by)}`);
}

export function trialKeep(id: unknown): void {
  const t = trialOf(id);
  if (!t) return;
  const body = skv('试验', t.name) + note('留存后，穗岭主管和技术员均可查看；原编辑权限不变。');
  confirmWith('内部留存', body, '内部留存', () => void keepOk(t.id));
}

async function keepOk(id: string): Promise<void> {
  const t = trialOf(id);
  if (!t) return;
  const ok = await decide('trial.keep', { id: t.id, version: t.version }, () => {
    t.status = 'kept';
  });
  if (ok) trialDone('已处理');
}

/** The growers a trial may be published to, in the order of the customer list. */
export function publishTargets(): { id: string; name: string }[] {
  return CUSTOMERS.filter((c) => c.kind === 'grower' && !c.ended && !c.caseOnly).map((c) => ({ id: c.id, name: c.name }));
}

export function trialPublish(id: unknown): void {
  const t = trialOf(id);
  // A trial that closed automatically cannot be published while its conclusion is blank or only
  // spaces; the tap then does nothing.
  if (!t || (t.status === 'auto_closed' && !t.conclusion.trim())) return;
  // Dealer trials skip the choice of recipients and are confirmed with an empty list.
  if (dealerTrial(t)) {
    confirmWith('确认发布', note('仅穗岭内部查看。'), '确认发布', () => void publishOk(t.id, []));
    return;
  }
  // Each eligible grower becomes a toggle chip, and the trial's own customer starts out pressed if
  // it is in the list.
  const chipsHtml = publishTargets()
    .map(
      (c) =>
        `<button type="button" class="chip" data-toggle data-arg="${esc(c.id)}" aria-pressed="${c.id === t.customer}">${esc(c.name)}</button>`,
    )
    .join('');
  const body = note('将效果总结、试验方案、对照方案和最后一次回访的照片发布给所选种植户。') + `<div class="chips" id="pubChips">${chipsHtml}</div>`;
  confirmWith('选择发布对象', body, '确认发布', () => {
    // The choice is read from the chips when the button is tapped, since their pressed state is
    // the only place it is kept.
    const ids = Array.from(document.querySelectorAll('#pubChips .chip[aria-pressed="true"]'), (c) => c.getAttribute('data-arg') ?? '');
    if (!ids.length) {
      showToast('请选择发布对象。');
      return;
    }
    void publishOk(t.id, ids);
  });
}

async function publishOk(id: string, to: string[]): Promise<void> {
  const t = trialOf(id);
  if (!t) return;
  // Worked out once, so the request, the local change and the message follow the same branch.
  const dealer = dealerTrial(t);
  const body: Record<string, unknown> = dealer
    ? { id: t.id, version: t.version, requireConclusion: true, publishTo: [] }
    : { id: t.id, version: t.version, requireConclusion: true, recipientScopedPlots: true, publishTo: to };
  const ok = await decide('trial.publish', body, () => {
    Object.assign(t, dealer ? { status: 'kept', internalShared: true, publishedTo: [] } : { status: 'kept', publishedTo: [...to] });
  });
  if (ok) trialDone(dealer ? '已处理 · 仅穗岭内部查看' : `已处理 · 发布给 ${to.length} 位种植户`);
}

// Toggle chips inside the confirm sheet carry no action; their pressed state is the choice itself.
function onToggleChip(e: Event): void {
  // Delegated from the document, so it covers chips drawn after load. The selector limits it to
  // the confirm sheet, leaving action chips such as the reply types alone.
  const chip = e.target instanceof Element ? e.target.closest('#cfBody .chip[data-toggle]') : null;
  if (chip) chip.setAttribute('aria-pressed', chip.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
}

export function trialMore(id: unknown): void {
  const t = trialOf(id);
  const menu = byId('moreMenu');
  if (!t || !menu) return;
  menu.innerHTML =
    (canAddCase(t) ? `<button type="button" data-act="caseAdd" data-arg="${esc(t.id)}">收入案例</button>` : '') +
    `<button type="button" class="danger" data-act="trialDelete" data-arg="${esc(t.id)}">删除试验</button>`;
  sheet('more');
}

export const DELETE_AFTER_MS = 250;

export function trialDelete(id: unknown): void {
  const t = trialOf(id);
  if (!t) return;
  closeSheet();
  // The menu slides out first; the confirm sheet follows once it has gone.
  setTimeout(() => {
    const body = skv('试验', t.name) + note('删除后穗岭内部和已发布的种植户都看不到这项试验，不能恢复。');
    // Calls openConfirm directly because there is no text box to empty, and names its own cancel
    // button.
    openConfirm('删除试验', body, '确认删除', () => void deleteOk(t.id), '暂不删除');
  }, DELETE_AFTER_MS);
}

async function deleteOk(id: string): Promise<void> {
  const t = trialOf(id);
  if (!t) return;
  const ok = await decide('trial.delete', { id: t.id, version: t.version }, () => {
    const at = RECORDS.indexOf(t);
    if (at >= 0) RECORDS.splice(at, 1);
    // Walks backwards because splice shifts later entries down. With matches at 2 and 3, a forward
    // loop would remove 2, find the other now at 2, and step past it.
    for (let i = PLANS.length - 1; i >= 0; i--) if (PLANS[i]?.trialId === t.id) PLANS.splice(i, 1);
  });
  if (ok) trialDone('试验已删除');
}

export function stopEnd(id: unknown): void {
  const s = STOPS.find((x) => x.id === id);
  if (!s) return;
  const body =
    skv('合作单位', s.unitName || '合作单位') +
    skv('中止时间', fmtLong(s.date).replace(/ 星期.$/, '')) +
    note('确认后，这次支持排下的计划退出待办；原问题和已做的记录保留。');
  confirmWith('结束处理', body, '结束处理', () => void stopEndOk(s.id));
}

async function stopEndOk(id: string): Promise<void> {
  const s = STOPS.find((x) => x.id === id);
  if (!s) return;
  // Ends the support by its own id, while the plans are matched through the question both refer
  // to. Only pending ones become 'stopped'.
  const ok = await decide('work.end-support', { kind: 'support', id: s.id, version: s.version }, () => {
    const at = STOPS.indexOf(s);
    if (at >= 0) STOPS.splice(at, 1);
    for (const p of PLANS) if (p.questionId === s.questionId && p.status === 'pending') p.status = 'stopped';
  });
  if (!ok) return;
  closeSheet();
  renderHome();
  showToast('已结束处理');
}

// Skips the listener where there is no document global.
if (typeof document !== 'undefined') document.addEventListener('click', onToggleChip);

// push('review', id) reaches renderReview through this registration, so the pushed id becomes
// startId.
registerPush('review', (arg) => renderReview(arg));
registerActions({
  review: (id: unknown) => push('review', id),
  rvNext,
  rvHome,
  reviewPublish: (id: unknown) => void reviewPublish(id),
  reviewReturn,
  reply: openReply,
  pickReplyType,
  mgrEndTrial,
  trialReturn,
  trialKeep,
  trialPublish,
  trialMore,
  trialDelete,
  stopEnd,
});
// Registered as a tap rather than an action because fillPhrase also needs the tapped element, to
// mark it as pressed.
registerTaps({ fill: fillPhrase });
// Both confirm buttons are looked up once, when the module loads. They must already be in the
// document by then; otherwise no listener is attached and no error is raised.
byId('reasonOk')?.addEventListener('click', () => void reviewReturnOk());
byId('replyOk')?.addEventListener('click', () => void replyOk());
