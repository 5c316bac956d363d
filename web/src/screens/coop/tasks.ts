// Unit tasks: the task page, the task form (派任务 / 编辑任务) and the grower's completion form, with their
// commands. A completion may wait in the outbox; it always sends the version read when its form opened.
import { TODAY, addDays, fmt as fmtShort, fmtDue, fmtMD } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { pop, pushStack } from '../../core/router';
import { S } from '../../core/state';
import { NOTICES, RECORDS, TASKS, type FarmRecord, type UnitTask } from '../../data/collections';
import { cust, fld, me, plotFactsOf, role, uid, who } from '../../data/model';
import { Source } from '../../data/source';
import {
  REQ,
  chips,
  col,
  dfacts,
  dphotos,
  dpart,
  dsheet,
  item,
  kvBtn,
  nav,
  photosRow,
  skv as skvLine,
  ta,
  validate,
} from '../../ui/components';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm, openPick } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { bar, drawGone, drawPage, type BarItem } from '../details/common';
import { refreshUnder } from '../details/record';
import { dueTag, queued } from './cards';
import {
  CATS,
  customerName,
  eligible,
  orgId,
  pnames,
  seeTask,
  task,
  taskDoneDate as doneDay,
  userId,
} from './rules';
import { addPhotos, onlyPlot, pickDay, plotPicker, removePhoto, togglePlot, type UnitForm } from './forms';
import { home, plans } from './views';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * State of the open task form, kept in `S.tk`. A null `editId` means a new task; `version` and
 * `due0` are filled only when an existing task is edited. `customer` holds the customer's id,
 * which is not the account id: `taskBody` and `demoSave` look that one up for the assignee.
 */
export interface TaskForm {
  editId: string | null;
  version?: number;
  customer: string | null;
  fields: string[];
  due: string;
  due0?: string;
  category: string | null;
  content: string;
  photos: string[];
  saving?: boolean;
  photoSaving?: boolean;
}

/**
 * State of the completion form, kept in `S.td`. `id` is the id of the task being completed, and
 * `date` is the day the work was done, which may lie before the day it is sent.
 */
export interface DoneForm {
  id: string;
  edit: true;
  version: number;
  date: string;
  content: string;
  photos: string[];
  saving?: boolean;
  photoSaving?: boolean;
}

/**
 * Adds the two forms to the shared state's type from here, so `S.tk` and `S.td` are typed without
 * the core module having to know this screen.
 */
declare module '../../core/state' {
  interface FormStates {
    tk: TaskForm;
    td: DoneForm;
  }
}

export const QUEUED_TIP = '完成情况已存在手机里，联网后自动发送';
const OFFLINE_TIP = '没有网络，已存在手机里，联网后自动发送';

/**
 * The task last drawn on the task page, so that `afterTask` can redraw it without being told which
 * one it was.
 */
let lastTask: string | null = null;
const top = (): string => pushStack[pushStack.length - 1] ?? '';

// ---- Task page ----

export function renderTask(arg: unknown): void {
  const id = textOf(arg);
  lastTask = id || null;
  const t = task(id);
  // A missing task and one the viewer may not see lead to the same page, so the text does not tell
  // the two cases apart.
  if (!t || !seeTask(t)) {
    drawGone('s-task', '任务详情', '这条任务已经不在了');
    return;
  }
  const supervisor = role() === 'mgr';
  const head = item({
    kind: 'task',
    title: t.category || '任务',
    sub: supervisor ? customerName(t.customer) : '',
    main: t.content,
    tag: dueTag(t),
    foot: false,
  });
  const names = pnames(t);
  const parts: string[] = [];
  if (t.status === 'completed') {
    // The completion text and photos live on the farm record, not on the task. If that record
    // cannot be found, the section falls back to a plain "已完成".
    const r = RECORDS.find((x) => x.id === t.recordId);
    const inner = r
      ? `<p class="dtext">${esc((r as FarmRecord).content ?? '')}</p>${dphotos(r.photos)}`
      : '<p class="dtext">已完成</p>';
    parts.push(dpart('完成情况', '', inner, true));
  }
  if (t.photos.length) parts.push(dpart('参考照片', '', dphotos(t.photos)));
  parts.push(
    dfacts([
      ['执行人', esc(who(t.assignee))],
      ['田块', esc(names.join('、')), names.length > 1 ? esc(`共 ${names.length} 块`) : ''],
      [t.status === 'completed' ? '原定日期' : '截止日期', esc(fmtDue(t.due))],
      ['安排人', esc(who(t.by))],
      t.status === 'completed' && ['完成日期', esc(fmtShort(doneDay(t)))],
    ]),
  );
  // The bar depends on role and status. A supervisor can edit a pending task but only delete a
  // completed one. The assigned grower can complete a pending task, or gets a button that just
  // shows a tip while a completion is waiting to be sent. A grower looking at a completed task
  // gets no bar.
  let items: BarItem[] = [];
  if (supervisor && t.status === 'pending')
    items = [
      ['删除', { act: 'tkDelete', arg: t.id }],
      ['编辑', { go: 'taskform', arg: `edit:${t.id}` }],
    ];
  else if (supervisor) items = [['删除这条任务', { act: 'tkDelete', arg: t.id }]];
  else if (t.status === 'pending' && isMine(t.assignee))
    items = queued(t)
      ? [['完成情况待发送', { act: 'tdQueued' }]]
      : [['完成任务', { go: 'taskdone', arg: t.id }]];
  drawPage('s-task', nav('任务详情'), head + dsheet(parts), items.length ? bar(items) : '');
}

/**
 * The emptiness check comes first so that a task without an assignee never matches, even when
 * `me()` itself has no value.
 */
const isMine = (id: unknown): boolean => typeof id === 'string' && !!id && (id === me() || id === userId());

/** Redraws what shows tasks after one changed. */
export function afterTask(): void {
  // The page need not be on top: any `s-task` in the stack is redrawn, so it is already current
  // when the pages above it are closed.
  if (lastTask && pushStack.includes('s-task')) renderTask(lastTask);
  home();
  if (role() === 'mgr') plans();
  refreshUnder();
}

// ---- Task form ----

const tkBox = (): void => {
  // Moves the typed text into the form state. Handlers call this before they redraw, because
  // `renderTaskForm` fills the textarea from `content` and would otherwise bring back the older
  // text.
  const box = byId<HTMLTextAreaElement>('tkC');
  if (box && S.tk) S.tk.content = box.value;
};

const currentPlots = (customer: string | null): string[] => cust(customer)?.fields.map((p) => p.id) ?? [];

/**
 * Reads three forms of argument: "edit:t7" opens task t7, "for:c3" starts a new task for customer
 * c3, and anything else starts an empty one. An "edit:" id that no longer resolves also ends up as
 * a new, empty form.
 */
export function openTaskForm(arg: unknown): void {
  const text = textOf(arg);
  const t = text.startsWith('edit:') ? task(text.slice(5)) : undefined;
  if (t) {
    // Plots the customer no longer has are dropped on opening. A task on p1 and p2 whose customer
    // now has only p2 opens with p2 alone; if none are left, `taskRule` asks for a plot before
    // saving.
    const current = currentPlots(t.customer);
    S.tk = {
      editId: t.id,
      version: t.version ?? 0,
      customer: t.customer,
      fields: (t.fields ?? []).filter((id) => current.includes(id)),
      due: t.due,
      due0: t.due,
      category: t.category || null,
      content: t.content,
      photos: t.photos.slice(),
    };
  } else {
    // A bare "for:" leaves an empty string, which becomes null so that the form counts as having
    // no customer.
    const customer = text.startsWith('for:') ? text.slice(4) || null : null;
    S.tk = {
      editId: null,
      customer,
      fields: onlyPlot(customer),
      due: addDays(TODAY, 1),
      category: null,
      content: '',
      photos: [],
    };
  }
  renderTaskForm();
}

/**
 * Draws the whole form from `S.tk`, so handlers change the state first and then call this. The
 * plot row appears once the customer resolves, since the choices come from that customer's plots.
 */
export function renderTaskForm(): void {
  const section = byId('s-taskform');
  const f = S.tk;
  if (!section || !f) return;
  const c = cust(f.customer);
  const whoRow = kvBtn(`执行人${REQ}`, c ? esc(c.name) : '选择种植户', 'tkPick', '', !c, 'cellTkWho');
  const plotRow = c
    ? plotPicker(c, f.fields, 'tkField', 'cellTkField', '这位种植户还没有田块，先去建田块')
    : '';
  const busy = !!f.photoSaving;
  // The cell ids written here, such as `cellTkWho` and `cellTkCat`, are the targets `taskRule`
  // returns for its messages; both places have to change together.
  P(section).html =
    nav(f.editId ? '编辑任务' : '派任务') +
    `<div class="wrap"><div class="cg">${whoRow}${plotRow}` +
    kvBtn('截止日期', esc(fmtDue(f.due)), 'tkDate') +
    col(
      `农事类型${REQ}`,
      chips(
        CATS.map((k) => [k, k] as const),
        f.category,
        'tkCat',
      ),
      'cellTkCat',
    ) +
    `</div><div class="cg">${col(`任务内容${REQ}`, ta('tkC', f.content, '填写任务内容', true), 'cellTkC')}` +
    photosRow('参考照片', f.photos, 'tkAdd', 'tkRm') +
    `</div></div><div class="bar"><button type="button" class="btn primary" data-act="tkSubmit"${busy ? ' disabled' : ''}>${f.editId ? '保存修改' : '确认安排'}</button></div>`;
}

function tkPick(): void {
  tkBox();
  const f = S.tk;
  if (!f) return;
  const list = eligible();
  if (!list.length) {
    showToast('还没有已经加入本单位的种植户，种植户注册并加入后才能派任务。');
    return;
  }
  openPick(
    '选择种植户',
    list.map((c) => ({ id: c.id, name: c.name, sub: `${c.fields.length} 块田` })),
    (id) => {
      // The picker answers later. If the form was closed or replaced meanwhile, `S.tk` is a
      // different object and the choice is dropped instead of landing in the wrong form.
      if (S.tk !== f) return;
      // Plots belong to one customer, so a new customer resets them. Picking the same customer
      // again keeps the plots already chosen.
      if (id !== f.customer) {
        f.customer = id;
        f.fields = onlyPlot(id);
      }
      renderTaskForm();
    },
  );
}

function tkField(id: unknown): void {
  tkBox();
  const f = S.tk;
  if (!f || typeof id !== 'string') return;
  f.fields = togglePlot(f.fields, id);
  renderTaskForm();
}

function tkCat(cat: unknown): void {
  tkBox();
  if (!S.tk || typeof cat !== 'string') return;
  S.tk.category = cat;
  renderTaskForm();
}

/** The earliest due day: today, or an earlier due date the edited task already had. */
export const earliestDue = (f: TaskForm): string => (f.due0 && f.due0 < TODAY ? f.due0 : TODAY);

/**
 * Gives the shared day and photo helpers their way into this form: how to read it, keep the typed
 * text, redraw it, and which page it belongs to.
 */
const TK: UnitForm<TaskForm> = { get: () => S.tk, keep: tkBox, draw: renderTaskForm, page: 's-taskform' };

/**
 * A new task can be due today at the earliest. An edited task that was due three days ago may keep
 * that day or take any later one, because `earliestDue` then returns the old date as the minimum.
 */
function tkDate(): void {
  pickDay(
    TK,
    (f) => ({ title: '截止日期', value: f.due, min: earliestDue(f) }),
    (f, d) => (f.due = d),
  );
}

const tkRm = (index: unknown): void => removePhoto(TK, index);
const tkAdd = (): void => addPhotos(TK);

/** The first broken rule of the task form as [sentence, cell], or null. */
export function taskRule(f: TaskForm): readonly [string, string] | null {
  // The checks follow the order of the cells on the page, so the message concerns the topmost gap.
  // A customer id that no longer resolves counts as no choice.
  if (!f.customer || !cust(f.customer)) return ['请选择种植户。', '#cellTkWho'];
  if (!f.fields.length) return ['请选择田块。', '#cellTkField'];
  if (!f.category) return ['请选择农事类型。', '#cellTkCat'];
  // Text made only of spaces or line breaks counts as empty, matching the trimmed content that is
  // sent.
  if (!f.content.trim()) return ['请填写任务内容。', '#cellTkC'];
  return null;
}

/**
 * Builds the `task.save` payload. The assignee is the customer's account id, or null without one,
 * and each plot carries the season it has now, or null. `id` and `version` are added only for an
 * edit; a body without them describes a new task.
 */
export function taskBody(f: TaskForm): Record<string, unknown> {
  const c = cust(f.customer);
  const body: Record<string, unknown> = {
    clientId: f.customer,
    assigneeId: c?.accountId ?? null,
    category: f.category,
    plots: f.fields.map((id) => ({ id, seasonId: fld(f.customer, id)?.seasonId ?? null })),
    due: f.due,
    content: f.content.trim(),
    photoIds: f.photos.slice(),
  };
  if (f.editId) {
    body.id = f.editId;
    body.version = f.version ?? 0;
  }
  return body;
}

/**
 * Does in demo mode what the save command is asked to do in server mode, directly on the
 * collections.
 */
function demoSave(f: TaskForm): void {
  const c = cust(f.customer);
  const names = f.fields.map((id) => fld(f.customer, id)?.name ?? '');
  const plots = f.fields.map((id) => ({ id, seasonId: null }));
  const old = f.editId ? task(f.editId) : undefined;
  // An edit changes the existing object in place, so its status, author and linked record stay as
  // they were. The version goes up by one, for instance from 3 to 4, and no notice is created.
  if (old) {
    Object.assign(old, {
      customer: f.customer,
      assignee: c?.accountId ?? null,
      fields: f.fields.slice(),
      plots,
      pnames: names,
      due: f.due,
      category: f.category ?? '',
      content: f.content.trim(),
      photos: f.photos.slice(),
      version: (old.version ?? 0) + 1,
    });
    return;
  }
  const t: UnitTask = {
    id: uid('t'),
    version: 1,
    customer: f.customer,
    assignee: c?.accountId ?? null,
    fields: f.fields.slice(),
    plots,
    plotFacts: [],
    pnames: names,
    due: f.due,
    category: f.category ?? '',
    content: f.content.trim(),
    photos: f.photos.slice(),
    status: 'pending',
    by: me(),
    recordId: null,
    completedAt: null,
  };
  // New tasks go to the front of the collection, and the assignee's account gets a notice that
  // points at the task.
  TASKS.unshift(t);
  NOTICES.unshift({
    id: uid('n'),
    version: 1,
    to: c?.accountId ?? null,
    t: TODAY,
    kind: 'task',
    text: `有新的任务，请查看：${t.category} · ${names.join('、')}`,
    target: t.id,
    read: false,
  });
}

/**
 * Saves the form and leaves the page. The typed text is taken over before the rules run, and
 * `saving` stops a second tap from sending the same task twice.
 */
export async function tkSubmit(): Promise<void> {
  const f = S.tk;
  if (!f || f.photoSaving) return;
  tkBox();
  if (f.saving) return;
  const broken = taskRule(f);
  if (broken) return void validate([{ ok: false, msg: broken[0], cell: broken[1] }]);
  const edit = !!f.editId;
  // False once the user has left the form or opened another one while the commit was running. In
  // that case no page is popped and no toast is shown over whatever is open now.
  const still = (): boolean => S.tk === f && top() === 's-taskform';
  if (Source.isServer) {
    f.saving = true;
    try {
      await Source.commit('task.save', taskBody(f), null, { sharePending: true });
    } catch (error) {
      // The form keeps its content and is unlocked again, so the same input can be sent once more.
      f.saving = false;
      if (still()) failToast(error);
      return;
    }
    f.saving = false;
  } else demoSave(f);
  if (!still()) return;
  // With the state cleared, a picker callback still pending for this form finds a different `S.tk`
  // and does nothing.
  S.tk = null;
  pop();
  afterTask();
  showToast(edit ? '已保存' : '已安排');
}

// ---- Deleting ----

export function tkDelete(id: unknown): void {
  const t = task(id);
  if (!t || role() !== 'mgr') return;
  // Read when the sheet opens, so the delete names the version the supervisor decided on.
  const version = t.version ?? 0;
  // The wording depends on the status because deleting a completed task also removes the farm
  // record it produced; see `confirmDelete`.
  const note =
    t.status === 'completed' ? '这条任务完成时记下的农事也会一起删除，不能恢复。' : '删除后不能恢复。';
  openConfirm(
    '确认删除',
    skvLine('任务', `${t.category || '任务'} · ${customerName(t.customer)}`) +
      `<p class="sheet-note">${note}</p>`,
    '确认删除',
    () => void confirmDelete(t, version),
    '暂不删除',
  );
}

async function confirmDelete(t: UnitTask, version: number): Promise<void> {
  // Noted before the wait. The page is popped only if it was on top both then and afterwards, so a
  // user who moved elsewhere in the meantime is not sent back a page.
  const onTask = top() === 's-task';
  try {
    await Source.commit('task.delete', { id: t.id, version }, () => {
      const at = TASKS.indexOf(t);
      // The guard matters when the task is no longer in the array: `splice(-1, 1)` would remove
      // the last task instead.
      if (at >= 0) TASKS.splice(at, 1);
      const r = RECORDS.findIndex((x) => x.id === t.recordId);
      if (t.recordId && r >= 0) RECORDS.splice(r, 1);
    });
  } catch (error) {
    closeSheet();
    failToast(error);
    return;
  }
  closeSheet();
  if (onTask && top() === 's-task') pop();
  // Must happen before `afterTask`, which would otherwise redraw the deleted task if its page is
  // still in the stack.
  lastTask = null;
  afterTask();
  showToast('任务已删除');
}

// ---- Completion form ----

const tdBox = (): void => {
  const box = byId<HTMLTextAreaElement>('tdC');
  if (box && S.td) S.td.content = box.value;
};

/**
 * Opens even for an id that does not resolve; `renderTaskDone` then shows the page for a missing
 * task. The version is taken here once and not refreshed by later redraws.
 */
export function openDoneForm(arg: unknown): void {
  const id = textOf(arg);
  S.td = { id, edit: true, version: task(id)?.version ?? 0, date: TODAY, content: '', photos: [] };
  renderTaskDone();
}

export function renderTaskDone(): void {
  const section = byId('s-taskdone');
  const f = S.td;
  if (!section || !f) return;
  const t = task(f.id);
  if (!t) {
    // Without the task there is no button bar, so the class that goes with it is removed here and
    // put back below when the task is found.
    section.classList.remove('has-bar');
    drawGone('s-taskdone', '完成任务', '这条任务已经不在了');
    return;
  }
  section.classList.add('has-bar');
  // Sending and storing photos both lock the form: the submit button is disabled and the add tile
  // loses its action.
  const busy = !!(f.saving || f.photoSaving);
  const locked = dpart(
    '任务内容',
    '主管安排的',
    dfacts([
      ['内容', esc(t.content)],
      ['田块', esc(pnames(t).join('、'))],
      ['截止日期', esc(fmtDue(t.due))],
    ]),
  );
  // The current day reads "今天 · " followed by the short date; any other day is shown by `fmtDue`
  // alone.
  const dateText = f.date === TODAY ? `今天 · ${fmtMD(TODAY)}` : fmtDue(f.date);
  P(section).html =
    nav('完成任务', `${t.category || '任务'} · ${who(t.by)} 安排`) +
    `<div class="wrap">${dsheet([locked])}<div class="cg">` +
    kvBtn('完成日期', esc(dateText), 'tdDate') +
    col(`完成情况${REQ}`, ta('tdC', f.content, '填写实际完成的事情', true), 'cellTdC') +
    photosRow('现场照片', f.photos, busy ? '' : 'tdAdd', 'tdRm') +
    `</div></div><div class="bar"><button type="button" class="btn primary" data-act="tdSubmit"${busy ? ' disabled' : ''}>确认完成</button></div>`;
  // Set on the drawn element, in addition to the empty action name passed to `photosRow` above.
  if (busy) section.querySelector('.photos .add')?.setAttribute('disabled', '');
}

const TD: UnitForm<DoneForm> = { get: () => S.td, keep: tdBox, draw: renderTaskDone, page: 's-taskdone' };

/**
 * The day can be chosen from 60 days back up to today; work cannot be reported as done on a future
 * day.
 */
function tdDate(): void {
  pickDay(
    TD,
    (f) => ({ title: '完成日期', value: f.date, min: addDays(TODAY, -60), max: TODAY }),
    (f, d) => (f.date = d),
  );
}

const tdRm = (index: unknown): void => removePhoto(TD, index);
const tdAdd = (): void => addPhotos(TD);

/**
 * The photo list is copied, so removing a photo from the form later does not change a body that
 * has already been handed over.
 */
export function doneBody(f: DoneForm): Record<string, unknown> {
  return {
    id: f.id,
    version: f.version,
    date: f.date,
    content: f.content.trim(),
    photoIds: f.photos.slice(),
  };
}

/**
 * Completes a task in demo mode by writing a farm record from the task's plots and the form's
 * text. The plot entries are copied, so the record keeps its own. `by` and `executedBy` are the
 * same person, which is why `isProxy` is false for it.
 */
function demoDone(t: UnitTask, f: DoneForm): void {
  const fields = (t.fields ?? []).slice();
  const r: FarmRecord = {
    id: uid('r'),
    version: 1,
    kind: 'farm',
    status: 'recorded',
    customer: t.customer,
    field: fields[0] ?? null,
    fields,
    plots: t.plots.map((p) => ({ ...p })),
    plotFacts: plotFactsOf(t).map((p) => ({ ...p })),
    pnames: pnames(t),
    modified: null,
    date: f.date,
    by: me(),
    executedBy: me(),
    category: t.category,
    content: f.content.trim(),
    photos: f.photos.slice(),
    wx: null,
    events: [],
    planId: null,
    taskId: t.id,
    historyReadOnly: false,
    org: orgId(),
  };
  RECORDS.unshift(r);
  // Task and record point at each other through `recordId` and `taskId`. `completedAt` is today,
  // but `taskDoneDate` prefers the record's date, so work dated yesterday is listed under
  // yesterday.
  t.status = 'completed';
  t.recordId = r.id;
  t.completedAt = TODAY;
  NOTICES.unshift({
    id: uid('n'),
    version: 1,
    to: t.by,
    t: TODAY,
    kind: 'task',
    text: `种植户已完成任务：${customerName(t.customer)} · ${t.category || '任务'}`,
    target: t.id,
    read: false,
  });
}

/**
 * Sends the completion, or stores it when the outbox takes it, then leaves the form. A failed
 * commit redraws the form unlocked with its text and photos still there.
 */
export async function tdSubmit(): Promise<void> {
  const f = S.td;
  if (!f) return;
  tdBox();
  if (f.saving || f.photoSaving) return;
  const t = task(f.id);
  if (!t) return;
  if (!f.content.trim()) return void validate([{ ok: false, msg: '请填写完成情况。', cell: '#cellTdC' }]);
  // A completion for this task is already waiting to be sent, so a second one is refused with the
  // tip.
  if (queued(t)) return void showToast(QUEUED_TIP);
  const still = (): boolean => S.td === f && top() === 's-taskdone';
  let kept = false;
  if (Source.isServer) {
    f.saving = true;
    renderTaskDone();
    try {
      const reply = await Source.commit('task.complete', doneBody(f), null, { sharePending: true });
      // A reply with `queued` set to true means the command was stored on the phone rather than
      // carried out.
      kept = !!reply && typeof reply === 'object' && (reply as { queued?: unknown }).queued === true;
    } catch (error) {
      f.saving = false;
      if (still()) {
        renderTaskDone();
        failToast(error);
      }
      return;
    }
    f.saving = false;
  } else demoDone(t, f);
  if (!still()) return;
  S.td = null;
  pop();
  // The home switches to the completed tab only when the completion really went through. A stored
  // one leaves the task pending, so the tab stays as it is.
  if (!kept) S.homeTab = 'done';
  afterTask();
  showToast(kept ? OFFLINE_TIP : '已完成');
}

export const taskActions = {
  tkPick,
  tkField,
  tkCat,
  tkDate,
  tkAdd,
  tkRm,
  // Wrapped so that the action's argument and the returned promise are both dropped.
  tkSubmit: () => void tkSubmit(),
  tkDelete,
  tdDate,
  tdAdd,
  tdRm,
  tdQueued: () => showToast(QUEUED_TIP),
  tdSubmit: () => void tdSubmit(),
};

/**
 * The draft registrations use these to pull the typed text into the state.
 */
export const taskDrafts = { tkBox, tdBox };
