// The smaller actions around a service record: adding work to the case library, the supervisor's more-menu of
// a published service and its deletion, the assistant's advice draft for the service form and the review page,
// and starting the work a plan asks for.
import { mediaContextGuard } from '../../../../shared/formal-web/api';
import { textOf } from '../../../../shared/formal-web/text';
import { registerActions } from '../../core/actions';
import { TODAY, fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { popAll, push, pushStack, showTab } from '../../core/router';
import { assistant, forms, type AdviceDraft, type AdviceRequest } from '../../core/services';
import { S } from '../../core/state';
import { CASES, PLANS, RECORDS, type CaseRecord, type WorkRecord } from '../../data/collections';
import { cust, fieldsOf, plan, plotFactsOf, rec, recordField, uid } from '../../data/model';
import { queuedPlanIds } from '../../data/outbox/queued';
import { Source, canAddCase } from '../../data/source';
import { closeSheet, currentSheet, openConfirm, sheet } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { newForm, renderForm, selectedPlots, isSplit, type RecordForm } from './form';

/**
 * svcDelete waits this long between closing the more-menu and opening its confirmation, so one
 * sheet is gone before the next is asked for.
 */
const AFTER_MORE_MS = 250;
/**
 * A kind without an entry here adds nothing to a case title: demoCase falls back to an empty
 * string and filters it out.
 */
const KIND_LABEL: Readonly<Record<string, string>> = { service: '农技服务', trial: '试验示范', question: '农技问题' };

export interface ActionsEnv {
  setTimeout: (fn: () => void, ms: number) => unknown;
}

let env: ActionsEnv = { setTimeout: (fn, ms) => setTimeout(fn, ms) };

/** Hands in a fake timer; without an argument the real one again. */
export function setActionsEnv(next?: Partial<ActionsEnv>): void {
  // Overrides are merged over the current env, so a second call keeps what an earlier one set
  // until a call without an argument resets it.
  env = next ? { ...env, ...next } : { setTimeout: (fn, ms) => setTimeout(fn, ms) };
}

type Loose = Record<string, unknown>;

// ---- Case library ----

/** Every name the demo case must not carry, longest first so a longer name is never left half removed. */
export function redactNames(r: WorkRecord): string[] {
  const x = r as unknown as Loose;
  const c = cust(r.customer);
  const names: string[] = [c?.name, c?.contact, c?.phone, c?.addr, textOf(x.clientName), textOf(x.locationText)].map(textOf);
  const loc = x.location;
  if (typeof loc === 'string') names.push(loc);
  else if (loc && typeof loc === 'object') names.push(textOf((loc as Loose).name));
  names.push(textOf(x.locationName));
  for (const p of c?.fields ?? []) names.push(p.name);
  for (const p of plotFactsOf(r)) names.push(textOf(p.name));
  for (const p of (x.plots as Loose[] | undefined) ?? []) names.push(textOf(p?.name));
  for (const n of (x.pnames as unknown[] | undefined) ?? []) names.push(textOf(n));
  // Whitespace-only names must go, because stripText removes each name literally and a name of one
  // space would delete every such space from the text. For the order, take 东坡 and 东坡一号: removing
  // the shorter first would leave 一号 behind.
  return [...new Set(names.filter((n) => n.trim() !== ''))].sort((a, b) => b.length - a.length);
}

/**
 * Names are cut by split and join, so characters special to a regular expression need no escaping.
 * Afterwards eleven-digit runs starting with 13 to 19 are removed as well, whether or not they
 * belong to the customer.
 */
export function stripText(value: unknown, names: readonly string[]): string {
  let out = textOf(value);
  for (const n of names) out = out.split(n).join('');
  return out.replace(/1[3-9]\d{9}/g, '').trim();
}

/**
 * Local counterpart of the case.add command, handed to Source.commit by caseAdd. Each piece of
 * free text passes through stripText with the same name list before it is stored.
 */
export function demoCase(r: WorkRecord): CaseRecord {
  const x = r as unknown as Loose;
  const names = redactNames(r);
  const plot = recordField(r as never);
  // The record's own crop wins and the plot's is used when that is blank; the stage below follows
  // the same rule.
  const crop = stripText(textOf(x.crop) || plot?.crop, names);
  const stage = stripText(textOf(x.stage) || plot?.stage, names);
  const kind = r.kind;
  // Trials give their conclusion and questions their reply. Other kinds give finalAdvice, or
  // advice when finalAdvice is blank.
  const body =
    kind === 'trial' ? x.conclusion : kind === 'question' ? x.reply : textOf(x.finalAdvice) || x.advice;
  const situation = kind === 'question' ? x.content : kind === 'service' ? x.situation : '';
  const made: CaseRecord = {
    id: uid('k'),
    source: r.id,
    kind,
    crop,
    stage,
    title: [crop, stage, KIND_LABEL[kind] ?? ''].filter(Boolean).join(' · '),
    text: stripText(body, names),
    situation: stripText(situation, names),
    date: TODAY,
  };
  // The pushed entry carries the record id in source, which is what caseAdd compares to refuse a
  // second copy.
  CASES.push(made);
  return made;
}

/**
 * Sends a reference to the record and none of its text, unlike demoCase, which builds the text
 * locally.
 */
export function caseBody(r: WorkRecord): Record<string, unknown> {
  const body: Record<string, unknown> = { sourceKind: r.kind, sourceId: r.id };
  if (r.kind === 'question') body.redactClientPlots = true;
  return body;
}

export async function caseAdd(arg: unknown): Promise<void> {
  closeSheet();
  const r = rec(arg);
  // Checked again here although the menus check it too, since the action takes any id it is given.
  if (!r || !canAddCase(r)) return;
  if (CASES.some((k) => k.source === r.id)) {
    showToast('这条已经收入案例');
    return;
  }
  try {
    // The success toast waits for this to resolve; a rejection shows the failure toast instead.
    await Source.commit('case.add', caseBody(r), () => demoCase(r));
  } catch (err) {
    failToast(err);
    return;
  }
  showToast('已收入案例');
}

// ---- More menus ----

function openMenu(items: string): void {
  const menu = byId('moreMenu');
  if (!menu) return;
  menu.innerHTML = items;
  sheet('more');
}

/**
 * Only id is escaped. The label, action and class go into the markup as written, so pass fixed
 * strings for them.
 */
const entry = (label: string, act: string, id: string, cls = ''): string =>
  `<button type="button"${cls ? ` class="${cls}"` : ''} data-act="${act}" data-arg="${esc(id)}">${label}</button>`;

function questionMore(arg: unknown): void {
  const r = rec(arg);
  // The case entry is this menu's sole item, so without the right to add it no menu opens at all.
  if (!r || !canAddCase(r)) return;
  openMenu(entry('收入案例', 'caseAdd', r.id));
}

function svcMore(arg: unknown): void {
  const r = rec(arg);
  if (!r) return;
  openMenu(
    entry('安排回访', 'svcRevisit', r.id) +
      (canAddCase(r) ? entry('收入案例', 'caseAdd', r.id) : '') +
      entry('删除服务', 'svcDelete', r.id, 'danger'),
  );
}

function svcRevisit(arg: unknown): void {
  closeSheet();
  push('planform', `rv:${String(arg)}`);
}

/**
 * Shared by all deletions: while one commit is pending, another confirmation tap returns at once.
 */
let deleting = false;

async function confirmSvcDelete(r: WorkRecord): Promise<void> {
  if (deleting) return;
  deleting = true;
  try {
    // A record without a version is sent as version 0.
    await Source.commit('record.delete', { id: r.id, version: (r as { version?: number }).version ?? 0 }, () => {
      const at = RECORDS.indexOf(r);
      if (at >= 0) RECORDS.splice(at, 1);
      // Runs backwards because splice shifts later items down. With matches at 2 and 3, a forward
      // loop would remove 2, move the other into its place and step past it.
      for (let i = PLANS.length - 1; i >= 0; i--) if (PLANS[i].sourceRecordId === r.id) PLANS.splice(i, 1);
    });
  } catch (err) {
    failToast(err);
    return;
  } finally {
    // Released on failure too, otherwise no service could be deleted until the page was reloaded.
    deleting = false;
  }
  closeSheet();
  // The open pages may still show the deleted record, so the stack is emptied before the records
  // tab appears.
  popAll();
  showTab('records');
  showToast('服务记录已删除');
}

function svcDelete(arg: unknown): void {
  closeSheet();
  const r = rec(arg);
  if (!r) return;
  env.setTimeout(() => {
    openConfirm(
      '删除服务',
      '<p class="sheet-note">删除此服务及其关联流程，其他业务和共用照片保留。</p>',
      '确认删除',
      () => void confirmSvcDelete(r),
      '暂不删除',
    );
  }, AFTER_MORE_MS);
}

// ---- Advice draft ----

interface Bound {
  id?: unknown;
  version?: unknown;
}

/**
 * One request for a draft, compared by identity with S.aiDraft. A form request carries form, a
 * review request carries bound, and text stays null until an answer has been accepted.
 */
export interface AdviceAsk {
  target: string;
  form: RecordForm | null;
  bound: Bound | null;
  valid: () => boolean;
  text: string | null;
}

declare module '../../core/state' {
  interface SharedState {
    /** The advice draft the assistant sheet is showing. */
    aiDraft?: AdviceAsk | null;
  }
}

const top = (): string => pushStack[pushStack.length - 1] ?? '';
const aiOpen = (): boolean => currentSheet()?.id === 'sheet-ai';
const advBox = (): (HTMLTextAreaElement & { __draftRecord?: Bound | null }) | null => byId('rvAdv');

/**
 * Tells whether a request may still touch the screen: it must be the latest one, in the same
 * session, with the assistant sheet open over the page it came from. It is asked after the wait
 * and again before the draft is inserted.
 */
export function currentAdviceDraft(a: AdviceAsk | null | undefined): a is AdviceAsk {
  if (!a || S.aiDraft !== a || !a.valid() || !aiOpen()) return false;
  if (a.target === 'form') return top() === 's-form' && !!a.form && S.form === a.form;
  const r = rec(a.target.slice('review|'.length));
  if (top() !== 's-review' || !r) return false;
  const bound = advBox()?.__draftRecord;
  // The box must still hold the very object captured at the start, and its id and version must
  // match the record. A draft bound to version 3 is refused once the record is at 4.
  if (!bound || bound !== a.bound) return false;
  return bound.id === r.id && bound.version === ((r as { version?: number }).version ?? 0);
}

/**
 * Captures actor and mode at the moment of the call, and the returned function compares them with
 * the current ones. Having no actor counts as a state of its own, so signing in meanwhile also
 * ends the request.
 */
function sessionGuard(): () => boolean {
  const media = mediaContextGuard();
  const who = Source.actor()?.id ?? null;
  const mode = Source.mode;
  return () => media() && Source.mode === mode && (Source.actor()?.id ?? null) === who;
}

function formInput(f: RecordForm): AdviceRequest {
  const plots = selectedPlots(f);
  return {
    customer: cust(f.customer)?.name ?? '',
    fields: plots.map((p) => p.name).join('、'),
    crop: [...new Set(plots.map((p) => p.crop).filter(Boolean))].join('、'),
    stage: isSplit(f, plots) ? '' : f.stage || '',
    situation: f.situation.trim(),
  };
}

function reviewInput(r: WorkRecord): AdviceRequest {
  const plot = recordField(r as never);
  const x = r as unknown as Loose;
  return {
    customer: cust(r.customer)?.name ?? '',
    fields: plot?.name ?? '',
    crop: plot?.crop ?? '',
    stage: textOf(x.stage),
    situation: textOf(x.situation),
  };
}

/**
 * The body is set as HTML, so callers escape whatever text they put in it.
 */
function drawAi(body: string): void {
  const t = byId('aiShTitle');
  const b = byId('aiShBody');
  if (t) t.textContent = '小穗起草';
  if (b) b.innerHTML = body;
}

const btns = (inner: string): string => `<div class="sheet-btns">${inner}</div>`;

function drawResult(a: AdviceAsk, draft: AdviceDraft): void {
  // Just the first source gets a reference button, and none appears when it has no id.
  const first = (Array.isArray(draft.sources) ? draft.sources[0] : null) as Loose | null;
  const ref =
    first && first.id !== undefined
      ? `<button type="button" class="btn sm ghost ai-ref" data-act="openDetail" data-arg="${esc(first.id)}">参考 ${esc(first.title)}${
          typeof first.date === 'string' && first.date ? ` ${esc(fmt(first.date))}` : ''
        }</button>`
      : '';
  drawAi(
    `<div class="ai-draft">${esc(draft.text)}</div>${ref}` +
      btns(
        `<button type="button" class="btn ghost" data-act="aiDraft" data-arg="${esc(a.target)}">重新起草</button>` +
          `<button type="button" class="btn primary" data-act="aiDraftPut">放入建议</button>`,
      ),
  );
}

function drawFailure(a: AdviceAsk, err: unknown): void {
  const message = (err as { message?: unknown } | null)?.message;
  const line = typeof message === 'string' && message.trim() ? message : '小穗暂时连接不上，请稍后再试';
  drawAi(
    `<p class="meta">${esc(line)}</p>` +
      btns(
        `<button type="button" class="btn ghost" data-close>关闭</button>` +
          `<button type="button" class="btn primary" data-act="aiDraft" data-arg="${esc(a.target)}">重试</button>`,
      ),
  );
}

/**
 * Remembers elements that already have the close listener, so repeated drafts don't stack
 * listeners while a replaced element still gets its own.
 */
const watchedAi = new WeakSet<Element>();

function watchAiClose(): void {
  const el = byId('sheet-ai');
  if (!el || watchedAi.has(el)) return;
  watchedAi.add(el);
  el.addEventListener('close', () => {
    S.aiDraft = null;
  });
}

export async function aiDraft(arg: unknown): Promise<void> {
  const target = textOf(arg);
  let input: AdviceRequest;
  let form: RecordForm | null = null;
  let bound: Bound | null = null;
  if (target === 'form') {
    // Must come before S.form is read, so the blank check and the request work on the synced
    // values.
    forms.syncForm();
    form = S.form ?? null;
    if (!form) return;
    if (!form.situation.trim()) {
      showToast('先填写田间情况，小穗再起草');
      return;
    }
    input = formInput(form);
  } else if (target.startsWith('review|')) {
    const r = rec(target.slice('review|'.length));
    if (!r) return;
    input = reviewInput(r);
    bound = advBox()?.__draftRecord ?? null;
  } else return;
  watchAiClose();
  drawAi('<p class="meta">小穗正在起草…</p>');
  sheet('ai');
  const a: AdviceAsk = { target, form, bound, valid: sessionGuard(), text: null };
  // Replaces any earlier request, whose late answer then fails currentAdviceDraft and is dropped.
  S.aiDraft = a;
  let draft: AdviceDraft;
  try {
    draft = await assistant.aiDraftAdvice(input);
  } catch (err) {
    // A failure of an outdated request stays silent, so it cannot overwrite a newer draft.
    if (currentAdviceDraft(a)) drawFailure(a, err);
    return;
  }
  if (!currentAdviceDraft(a)) return;
  // Setting the text is what lets aiDraftPut proceed; until then it returns early.
  a.text = String(draft?.text ?? '');
  drawResult(a, { ...draft, text: a.text });
}

/** The advice with the draft after it on a new line, or the draft alone when the advice is blank. */
export const withDraft = (advice: string, draft: string): string =>
  advice.trim() ? `${advice.trim()}\n${draft}` : draft;

export function aiDraftPut(): void {
  const a = S.aiDraft;
  // This test has to precede closeSheet, because it requires the assistant sheet to be open.
  if (!currentAdviceDraft(a) || a.text === null) return;
  const draft = a.text;
  closeSheet();
  if (a.target === 'form' && a.form) {
    // Syncing first keeps edits made since the request; the draft is appended to them and the form
    // is drawn again.
    forms.syncForm();
    a.form.advice = withDraft(a.form.advice, draft);
    renderForm();
  } else {
    const box = advBox();
    if (box) {
      box.value = withDraft(box.value, draft);
      // Assigning value from code fires no input event, so one is sent for listeners that follow
      // typing.
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  S.aiDraft = null;
  showToast('已放入建议');
}

// ---- Starting a plan ----

export function startPlan(arg: unknown): void {
  const p = plan(arg);
  if (!p) return;
  if (p.stopped) {
    showToast('对方已中止本次支持');
    return;
  }
  // A plan whose record is still queued is not started again, which would produce a second record
  // for it.
  if (queuedPlanIds().has(p.id)) {
    showToast('这条计划的记录已存在手机里，联网后自动发送');
    return;
  }
  if (p.type === 'service') {
    newForm(p.id);
    push('form');
  } else if (p.type === 'trial') {
    // A plan already tied to a trial opens a visit to it; otherwise the trial form starts from the
    // plan id.
    if (p.trialId) push('visit', p.trialId);
    else push('trialform', p.id);
  } else if (p.type === 'followup') {
    // Set before the push, since the page receives just the customer and the plan's id, version
    // and fields travel through S.
    S.fuPlan = { planId: p.id, planVersion: p.version ?? 0, customer: p.customer, fields: fieldsOf(p) };
    push('followup', p.customer);
  }
}

// Registered apart because these two only fill and open a menu and change no records.
registerActions({ questionMore, svcMore }, { keepsData: true });
registerActions({
  caseAdd: (arg: unknown) => void caseAdd(arg),
  svcRevisit,
  svcDelete,
  aiDraft: (arg: unknown) => void aiDraft(arg),
  aiDraftPut,
  startPlan,
});
