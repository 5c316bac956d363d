// The question form: a grower asks the supervisors about one plot with a description and photos; a partner
// unit's supervisor asks on behalf of one of the unit's growers.
import { registerActions } from '../../core/actions';
import { TODAY } from '../../core/dates';
import { byId } from '../../core/dom';
import { registerFormBoxes } from '../../core/handlers';
import { popAll, push, pushStack, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import { ME, NOTICES, RECORDS, TEAM, type UnitQuestion, type WorkRecord } from '../../data/collections';
import { activeCustomers, coop, cust, me, myClient, role, uid, who } from '../../data/model';
import { Source } from '../../data/source';
import { fieldsCell } from '../../ui/choice';
import { REQ, chips, col, custHead, kvBtn, nav, photosRow, ta, validate } from '../../ui/components';
import { registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { pickFormPhotos } from '../../ui/photo-pick';
import { pickCustomers } from '../../ui/pick-customer';
import { failToast, showToast } from '../../ui/toast';

/**
 * State of the open question form. Handlers that wait compare this object by identity to learn
 * whether their form is still the current one.
 */
export interface AskState {
  /**
   * Used when a partner unit's supervisor asks for a grower. For a grower's own question the
   * customer comes from the login instead.
   */
  customer?: string | null;
  field: string | null;
  content: string;
  photos: string[];
  saving?: boolean;
  /**
   * Set while photos are being handled. Like `saving`, it disables submitting and adding photos.
   */
  photoSaving?: boolean;
}

declare module '../../core/state' {
  interface FormStates {
    ak: AskState;
  }
}

export const askProxy = (): boolean => coop() && role() === 'mgr';

/**
 * The customer whose plots are offered. Undefined when a supervisor has not chosen yet or the
 * login has no customer, so callers must handle that.
 */
export function askClient(state: AskState | null | undefined = S.ak) {
  return askProxy() ? (state?.customer ? cust(state.customer) : undefined) : (myClient() ?? undefined);
}

/**
 * Carries a prepared state from openAskFromAi into the push handler, which can otherwise receive
 * only the page argument. Null outside that one call.
 */
let handed: AskState | null = null;

/**
 * Asks for both the same state object and the form on top of the page stack. A form covered by
 * another page does not count as current.
 */
export function currentAsk(state: AskState | null | undefined): boolean {
  return !!state && S.ak === state && pushStack[pushStack.length - 1] === 's-ask';
}

/** Opens the form with the assistant's question as its state, for this one push. */
export function openAskFromAi(state: AskState): void {
  handed = state;
  try {
    push('ask', state.field ?? undefined);
  } finally {
    // The push handler normally clears this itself. If push throws or the handler does not run,
    // this keeps the prepared text out of the next ordinary opening.
    handed = null;
  }
}

function syncBox(): void {
  const box = byId<HTMLTextAreaElement>('akC');
  if (box && S.ak) S.ak.content = box.value;
}

export function renderAsk(plotId?: unknown): void {
  const given = typeof plotId === 'string' && plotId ? plotId : null;
  // A plot already in the state wins over the one passed in; the argument only fills a gap. A
  // plain opening starts with that plot or none.
  if (!S.ak) S.ak = { field: given, content: '', photos: [] };
  else if (!S.ak.field && given) S.ak.field = given;
  draw();
}

function draw(): void {
  const section = byId('s-ask');
  const a = S.ak;
  if (!section || !a) return;
  const c = askClient(a);
  // Either kind of waiting disables submit and the add-photo control, so the photo list cannot
  // grow between tapping submit and the answer.
  const busy = !!(a.saving || a.photoSaving);
  let who_ = '';
  if (askProxy()) {
    who_ = c
      ? custHead(c, '<button type="button" class="btn sm ghost" data-act="akPick">更换</button>')
      : kvBtn(`种植户${REQ}`, '选择种植户', 'akPick', '', true, 'cellAkCust');
  }
  const plots = c?.fields ?? [];
  const chipRow = chips(
    plots.map((p) => [p.id, [p.name, p.crop].filter(Boolean).join(' · ')] as const),
    a.field,
    'akField',
  );
  // A supervisor sees a hint until a grower is chosen, since there are no plots to list yet. The
  // cell keeps its id so that validation can point at it.
  const plotCell =
    askProxy() && !c
      ? col(`田块${REQ}`, '<span class="ph">先选种植户</span>', 'cellAkField')
      : fieldsCell(
          `田块${REQ}`,
          c,
          a.field,
          'akField',
          false,
          'cellAkField',
          col(`田块${REQ}`, chipRow, 'cellAkField'),
        );
  const photos = photosRow('现场照片', a.photos, busy ? '' : 'akAdd', 'akRm');
  P(section).html =
    nav('问农技') +
    `<div class="wrap"><div class="cg">${who_}${plotCell}</div>` +
    `<div class="cg">${col(`问题描述${REQ}`, ta('akC', a.content, '描述发现的问题', true), 'cellAkC')}${photos}</div></div>` +
    `<div class="bar"><button type="button" class="btn primary" id="akBtn" data-act="akSubmit"${busy ? ' disabled' : ''}>确认提交</button></div>`;
  if (busy) section.querySelector('.photos .add')?.setAttribute('disabled', '');
}

function akPick(): void {
  syncBox();
  const a = S.ak;
  if (!a) return;
  const items = activeCustomers().map((c) => ({ id: c.id, name: c.name, sub: `${c.fields.length} 块田` }));
  pickCustomers('选择种植户', items, (id) => {
    if (S.ak !== a) return;
    // Picking the same grower again keeps the plot. A different one resets it: a grower with
    // exactly one plot gets it preselected, with several or none it becomes null.
    if (id !== a.customer) {
      a.customer = id;
      const plots = cust(id)?.fields ?? [];
      a.field = plots.length === 1 ? plots[0].id : null;
    }
    draw();
  });
}

function akField(id: unknown): void {
  syncBox();
  if (!S.ak) return;
  S.ak.field = String(id);
  draw();
}

function akRm(index: unknown): void {
  syncBox();
  if (!S.ak) return;
  S.ak.photos.splice(Number(index), 1);
  draw();
}

function akAdd(): void {
  syncBox();
  const a = S.ak;
  if (!a || a.saving || a.photoSaving) return;
  // The check is passed along because picking photos takes time and the form may be closed or
  // replaced before they arrive.
  void pickFormPhotos(a as never, () => currentAsk(a), draw);
}

/** The first broken rule as [sentence, cell], or null. */
export function askRule(a: AskState): readonly [string, string] | null {
  // Rules run from top to bottom of the form, so the first message concerns the uppermost missing
  // item. The plot rule depends on the customer being settled.
  if (askProxy() && !a.customer) return ['请选择种植户。', '#cellAkCust'];
  const c = askClient(a);
  // A plot id alone is not enough; it must still be among the customer's plots. A stale id from a
  // draft or an assistant is treated as not chosen.
  if (!a.field || !c?.fields.some((p) => p.id === a.field)) return ['请选择本次田块。', '#cellAkField'];
  if (!a.content.trim()) return ['请填写问题描述。', '#cellAkC'];
  return null;
}

// A queued write has held the outbox's sentence, which this toast then shows instead.
function done(a: AskState): void {
  // When the user has already left, the question is stored but neither their page nor a newer form
  // is disturbed.
  if (!currentAsk(a)) return;
  S.ak = null;
  popAll();
  showTab(askProxy() ? 'plans' : 'questions');
  showToast(askProxy() ? '已提交' : '已提交，等主管回复');
}

/**
 * Checks, then sends to the server or writes locally through demoAsk; both ways end in done().
 */
export async function akSubmit(): Promise<void> {
  syncBox();
  const a = S.ak;
  if (!a || a.saving || a.photoSaving) return;
  const broken = askRule(a);
  if (broken) return void validate([{ ok: false, msg: broken[0], cell: broken[1] }]);
  // askRule has just proved that the customer and the plot exist, which is what the two non-null
  // assertions rest on. Keep them after that check.
  const c = askClient(a)!;
  const plot = c.fields.find((p) => p.id === a.field)!;
  const content = a.content.trim();
  if (!Source.isServer) return demoAsk(a, c.id, plot.id, plot.name, content);
  a.saving = true;
  // Redrawn at once to disable the button. The text survives because syncBox stored it at the
  // start.
  draw();
  try {
    await Source.commit(
      'question.create',
      {
        clientId: c.id,
        plots: [{ id: plot.id, seasonId: plot.seasonId ?? null }],
        content,
        photoIds: a.photos.slice(),
      },
      null,
      { sharePending: true },
    );
    a.saving = false;
    done(a);
  } catch (error) {
    // Cleared even if the form is no longer shown, so that it can be submitted again when it comes
    // back. The redraw and the toast are for the form on screen only.
    a.saving = false;
    if (currentAsk(a)) {
      draw();
      failToast(error);
    }
  }
}

function demoAsk(a: AskState, customer: string, plotId: string, plotName: string, content: string): void {
  const id = uid('q');
  // Fields shared by both kinds of local question. The photo list is copied so that later changes
  // to the form do not reach the stored record.
  const base = {
    id,
    version: 1,
    kind: 'question' as const,
    customer,
    field: plotId,
    fields: [plotId],
    plots: [{ id: plotId, seasonId: null }],
    plotFacts: [],
    pnames: [plotName],
    date: TODAY,
    content,
    photos: a.photos.slice(),
    status: 'new',
    serverStatus: 'new',
    reply: '',
    repliedBy: null,
    replyDate: null,
    servicePlanId: null,
    serviceRecordId: null,
    events: [],
  };
  // In a partner unit `by` is the grower's account when there is one, and `askedBy` is whoever
  // typed the question. The two differ when a supervisor asks on a grower's behalf.
  if (coop()) {
    const q: UnitQuestion = {
      ...base,
      by: cust(customer)?.accountId ?? me(),
      askedBy: me(),
      slReply: false,
      supportRequested: false,
    };
    RECORDS.unshift(q as WorkRecord);
    const sup = TEAM.find((t) => t.role === 'mgr')?.id ?? null;
    // A supervisor who asked in person gets no notice of it. Without a supervisor in the team the
    // question is stored and nobody is told.
    if (!askProxy() && sup) {
      NOTICES.unshift({
        id: uid('n'),
        version: 1,
        to: sup,
        t: TODAY,
        kind: 'question',
        text: `有新的农技问题待回复：${who(me())} · ${content}`,
        target: id,
        read: false,
      });
    }
  } else {
    RECORDS.unshift({ ...base, by: me(), types: [], support: false, supportUnit: null } as WorkRecord);
    NOTICES.unshift({
      id: uid('n'),
      version: 1,
      to: ME.mgr ?? null,
      t: TODAY,
      kind: 'question',
      text: `${cust(customer)?.name ?? ''}提了新问题：${content}`,
      target: id,
      read: false,
    });
  }
  done(a);
}

registerPush('ask', (arg) => {
  const given = handed;
  // Emptied right after reading, so the prepared state serves this one opening. With nothing
  // handed over S.ak becomes null, and renderAsk starts a blank form instead of showing the last
  // one.
  handed = null;
  S.ak = given;
  renderAsk(arg);
});
registerDraft<AskState>('ask', {
  get: () => S.ak,
  set: (state) => (S.ak = state),
  render: draw,
  sync: syncBox,
  ctx: (arg) => (typeof arg === 'string' && arg ? arg : 'new'),
});
registerActions({ akPick, akField, akAdd, akRm, akSubmit: () => void akSubmit() });
registerFormBoxes('ak', { akC: 'content' });
