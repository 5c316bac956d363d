// What each partner-unit role sees and may change, and the small pieces every unit card and page shares.
// One data set serves both roles in demo mode, so the rules are applied on the phone even where the server
// already limited the snapshot.
import {
  CUSTOMERS,
  RECORDS,
  TASKS,
  type CustomerRecord,
  type FarmRecord,
  type ObservationRecord,
  type ServiceRecord,
  type UnitQuestion,
  type UnitTask,
  type WorkRecord,
} from '../../data/collections';
import {
  coop,
  cust,
  fieldsOf,
  me,
  myClient,
  recordField,
  role,
  who,
  type StatusLabel,
} from '../../data/model';
import { Source } from '../../data/source';
import { textOf } from '../../../../shared/formal-web/text';

export const CATS: readonly string[] = ['水肥作业', '打药除草', '田间农活', '其他事项'];

const tone = (label: string, cls: StatusLabel['cls']): StatusLabel => ({ label, cls });

export const Q_TAG_M: Readonly<Record<string, StatusLabel>> = {
  new: tone('待回复', 'wait'),
  delivered: tone('待发送', 'wait'),
  servicing: tone('处理中', 'run'),
  replied: tone('已回复', 'ok'),
  stopped: tone('已中止', 'muted'),
};

export const Q_TAG_G: Readonly<Record<string, StatusLabel>> = {
  new: tone('待回复', 'wait'),
  replied: tone('已回复', 'ok'),
  stopped: tone('已中止', 'muted'),
};

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';

export const unitMgr = (): boolean => coop() && role() === 'mgr';
export const unitGrower = (): boolean => coop() && role() === 'grower';

/** The signed-in account: the actor in server mode, the demo role's id otherwise. */
export function userId(): string | null {
  const actor = Source.isServer ? Source.actor() : null;
  return (actor?.id as string | undefined) || me();
}

export function orgId(): string | null {
  const org = Source.actor()?.orgId;
  return typeof org === 'string' && org ? org : null;
}

const mine = (id: unknown): boolean => isId(id) && (id === me() || id === userId());

// ---- Visibility ----

export function seeRec(r: { customer?: string | null }): boolean {
  if (role() === 'mgr') return true;
  const own = myClient();
  return !!own && r.customer === own.id;
}

export function seeTask(t: UnitTask): boolean {
  if (role() === 'mgr') return true;
  return mine(t.assignee);
}

export function seeSvc(r: ServiceRecord): boolean {
  return seeRec(r) && (role() === 'mgr' || r.deliveryStatus !== 'delivered');
}

/** The state of a unit question as the viewing role sees it. */
export function qst(r: { status?: string }): string {
  const s = r.status ?? 'new';
  if (role() === 'mgr') return s;
  return s === 'replied' || s === 'stopped' ? s : 'new';
}

// ---- Permissions of farm records and field observations ----

export function canEdit(r: FarmRecord | ObservationRecord): boolean {
  if (r.historyReadOnly) return false;
  if (role() === 'mgr') return true;
  return mine(r.by);
}

export function canDelete(r: FarmRecord | ObservationRecord): boolean {
  const supervisor = role() === 'mgr';
  if (r.kind === 'farm') {
    if (isId(r.taskId)) return false;
    // An actor without an organisation is as foreign to the record as one of another.
    if (isId(r.org) && r.org !== orgId()) return false;
    if (supervisor) return true;
    return mine(r.by) && !r.historyReadOnly;
  }
  if (supervisor) return true;
  return mine(r.by) && !r.historyReadOnly;
}

/** Growers who can receive tasks: registered and joined, relationship not ended, in customer order. */
export function eligible(): CustomerRecord[] {
  return CUSTOMERS.filter((c) => c.kind === 'grower' && !c.ended && isId(c.accountId));
}

// ---- Shared pieces ----

type Plotted = {
  customer?: string | null;
  field?: string | null;
  fields?: readonly string[];
  plots?: readonly { id: string; seasonId?: string | null }[];
  pnames?: readonly string[];
};

export function pnames(r: Plotted): string[] {
  if (Array.isArray(r.pnames) && r.pnames.filter(Boolean).length) return r.pnames.filter(Boolean);
  return fieldsOf(r)
    .map((id) => recordField(r, id)?.name ?? '')
    .filter(Boolean);
}

export function plotLine(r: Plotted): string {
  const names = pnames(r);
  if (!names.length) return '';
  return names.length > 1 ? `${names[0]} 等 ${names.length} 块` : names[0];
}

export const isProxy = (r: { by?: string | null; executedBy?: string | null }): boolean =>
  isId(r.executedBy) && r.executedBy !== r.by;

export function whoLine(r: FarmRecord | ObservationRecord): string {
  const proxy = isProxy(r);
  if (role() === 'grower' && mine(r.by) && !proxy) return '我记的';
  return `${who(r.by)}${proxy ? ' 代记' : ' 记'}`;
}

export function taskDoneDate(t: UnitTask): string {
  const r = isId(t.recordId) ? RECORDS.find((x) => x.id === t.recordId) : undefined;
  return r?.date || t.completedAt || t.due;
}

/** Newer dates first; equal dates keep their collection order. */
export function byDateDesc<T extends { date: string }>(items: readonly T[]): T[] {
  return items
    .map((x, i) => ({ x, i }))
    .sort((a, b) => (a.x.date < b.x.date ? 1 : a.x.date > b.x.date ? -1 : a.i - b.i))
    .map((e) => e.x);
}

export const customerName = (id: unknown): string => cust(id)?.name ?? '';

export const isUnitQuestion = (r: WorkRecord | undefined): r is UnitQuestion => !!r && r.kind === 'question';

export const task = (id: unknown): UnitTask | undefined =>
  isId(id) ? TASKS.find((t) => t.id === id) : undefined;

/** "text…" cut to n characters (code points), unchanged when it fits. */
export function cut(text: unknown, n: number): string {
  const chars = Array.from(textOf(text));
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
}
