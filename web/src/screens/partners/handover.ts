// Handing a disabled technician's unfinished plans, service records and trials on to someone still working.
// The page keeps no state: every drawing recomputes the items from the collections.
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { pop, pushStack, registerPush, renderTab } from '../../core/router';
import { platform } from '../../core/services';
import { GONE, PLANS, RECORDS, TEAM, type PlanRecord, type WorkRecord } from '../../data/collections';
import { planItem, recItem } from '../../ui/cards';
import { coop, cust, me, role, who } from '../../data/model';
import { Source } from '../../data/source';
import { btn, dfacts, empty, nav } from '../../ui/components';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm, openPick, type PickItem } from '../../ui/sheets';
import { showToast } from '../../ui/toast';

/**
 * The kind tells which field holds the owner: assignee for a plan, responsible or by for a record
 * or trial.
 */
export type HandoverItem = { kind: 'plan'; r: PlanRecord } | { kind: 'record' | 'trial'; r: WorkRecord };

interface Owned {
  responsible?: string | null;
  by?: string | null;
  status?: string;
  customer?: string | null;
}

/**
 * Statuses that count as unfinished, kept apart because a trial passes through other stages than a
 * service record.
 */
const RECORD_OPEN = new Set(['pending', 'returned']);
const TRIAL_OPEN = new Set(['active', 'reported', 'returned']);

export function ownerOf(item: HandoverItem): string {
  if (item.kind === 'plan') return item.r.assignee ?? '';
  const r = item.r as Owned;
  // Uses || so that an empty responsible also falls back to the author, not just a null one.
  return r.responsible || r.by || '';
}

export function handoverItems(): HandoverItem[] {
  // Only a manager outside the cooperative view has anything to hand over; everyone else gets an
  // empty list, which also empties the page.
  if (coop() || role() !== 'mgr') return [];
  const gone = new Set(GONE.map((g) => g.id));
  const items: HandoverItem[] = [];
  for (const p of PLANS) {
    // A plan that was stopped or already led to a record or trial is not listed; the record or
    // trial is judged by its own owner and status below.
    if (p.stopped || p.recordId || p.trialId) continue;
    if ((p.status === 'pending' || p.status === 'returned') && p.assignee && gone.has(p.assignee)) {
      items.push({ kind: 'plan', r: p });
    }
  }
  for (const r of RECORDS) {
    const o = r as Owned;
    const owner = o.responsible || o.by || '';
    if (!gone.has(owner)) continue;
    if (r.kind === 'service' && RECORD_OPEN.has(o.status ?? '')) items.push({ kind: 'record', r });
    else if (r.kind === 'trial' && TRIAL_OPEN.has(o.status ?? '')) items.push({ kind: 'trial', r });
  }
  return items;
}

/** Who may take the item on: the technicians of the team and the supervisor, never its current owner. */
export function successors(item: HandoverItem): { id: string; name: string; self: boolean }[] {
  const owner = ownerOf(item);
  const self = me();
  // A returned record or trial cannot go to the supervisor, only to a technician. A pending record
  // may go to either, and so may a returned plan.
  const returned = item.kind !== 'plan' && (item.r as Owned).status === 'returned';
  return TEAM.filter((m) => m.id !== owner)
    .filter((m) => m.role === 'tech' || (m.id === self && !returned))
    .map((m) => ({ id: m.id, name: who(m.id) || m.name, self: m.id === self }));
}

/**
 * Gives "plan:7", for example. No kind contains a colon, so hoPick can split at the first one even
 * if the id has more.
 */
const itemKey = (item: HandoverItem): string => `${item.kind}:${item.r.id}`;

export function renderHandover(): void {
  const section = byId('s-handover');
  if (!section) return;
  const items = handoverItems();
  const cards = items
    .map((item) => {
      // Each card carries its key on the button, and hoPick finds the item again from it.
      const action = btn('交接', 'hoPick', itemKey(item), 'ghost');
      return item.kind === 'plan'
        ? planItem(item.r, { assignee: true, action })
        : recItem(item.r, { action });
    })
    .join('');
  P(section).html =
    nav('工作交接', items.length ? `${items.length} 项` : '') +
    `<div class="wrap">${items.length ? `<div class="list">${cards}</div>` : empty('没有待交接的工作')}</div>`;
}

const LABEL: Record<HandoverItem['kind'], string> = { plan: '计划', trial: '试验示范', record: '农技服务' };

function itemLabel(item: HandoverItem): string {
  const name = cust((item.r as Owned).customer)?.name;
  return name ? `${LABEL[item.kind]} · ${name}` : LABEL[item.kind];
}

/**
 * The home tab is redrawn as well, since a hand-over changes the work shown outside this page.
 */
function redraw(): void {
  renderHandover();
  renderTab('home');
}

function confirmHandover(item: HandoverItem, to: { id: string; name: string }): void {
  const body =
    dfacts([
      ['工作', esc(itemLabel(item))],
      ['原负责人', esc(who(ownerOf(item)))],
      ['接手人', esc(to.name)],
    ]) + `<p class="note">由接手人继续这项工作，原记录和历史保留。</p>`;
  openConfirm(
    '确认交接',
    body,
    '确认交接',
    () => {
      const r = item.r as { id: string; version?: number };
      // The callback changes the row itself, which is the same object the collections hold. Once
      // the new owner is not among the disabled accounts, the next handoverItems() no longer
      // returns it.
      Source.commit(
        'work.handover',
        { kind: item.kind, id: r.id, version: r.version ?? 0, assigneeId: to.id },
        () => {
          if (item.kind === 'plan') item.r.assignee = to.id;
          else (item.r as Owned).responsible = to.id;
        },
      ).then(
        () => {
          closeSheet();
          redraw();
          showToast(`已交接给${to.name}`);
          // When the last item is gone the page closes itself after 600 ms. The top page is tested
          // again then, because the user may have left in the meantime.
          if (!handoverItems().length && pushStack.at(-1) === 's-handover') {
            setTimeout(() => {
              if (pushStack.at(-1) === 's-handover') pop();
            }, 600);
          }
        },
        (error: unknown) => {
          // The page is not redrawn on failure; the item stays listed and can be tried again.
          closeSheet();
          showToast((error as Error)?.message || '交接没有成功，请重试');
        },
      );
    },
    '取消',
  );
}

function hoPick(arg: unknown): void {
  const text = String(arg ?? '');
  const at = text.indexOf(':');
  const kind = at < 0 ? text : text.slice(0, at);
  const id = at < 0 ? '' : text.slice(at + 1);
  // The item is searched for in a fresh list, so one that was finished or handed over since the
  // drawing is reported, and the page is redrawn without it.
  const item = handoverItems().find((i) => i.kind === kind && i.r.id === id);
  if (!item) {
    showToast('这项工作已不能交接');
    renderHandover();
    return;
  }
  const candidates = successors(item);
  if (!candidates.length) {
    showToast('没有可以接手的在职人员');
    return;
  }
  const rows: PickItem[] = candidates.map((c) => ({
    id: c.id,
    name: c.name,
    sub: c.self ? '主管本人' : '穗岭技术员',
  }));
  openPick('选择接手人', rows, (picked) => {
    // A pick that matches no candidate just closes the sheet. Otherwise the confirmation waits 250
    // ms so that the picker can close first.
    const to = candidates.find((c) => c.id === picked);
    closeSheet();
    if (to) setTimeout(() => confirmHandover(item, to), 250);
  });
}

// Publishes the list through platform, so other screens can use it without importing this module.
Object.assign(platform, { handoverItems });
registerPush('handover', renderHandover);
registerActions({ hoPick });
