// Platform management for supervisors who hold it: units, their managers, technician accounts and the log.
import { command, request, type Actor } from '../../../../shared/formal-web/api';
import { TODAY, bjDay } from '../../core/dates';
import { GONE, PEOPLE, TEAM } from '../collections';
import { me } from '../model';
import { Source } from '../source';
import { BUILT_IN, DEMO_UNITS } from './partners-demo';
import { arr, demo, maskPhone, num, key, str, type Row } from './read';

export interface PlatformUnit {
  id: string;
  name: string;
  kind: string | null;
  managerId: string | null;
  managerName: string;
  /**
   * Read with the unit and sent back by the assign, remove-manager and delete commands, so pass on
   * the value from the latest fetch. Demo units report 1 and the demo branches ignore it.
   */
  version: number;
}

export interface PlatformData {
  /**
   * True only when the reply says unitKinds is exactly true; a missing flag counts as false.
   */
  kinds: boolean;
  units: PlatformUnit[];
  accounts: DemoAccount[];
  technicians: DemoTech[];
  records: PlatformLog[];
}

interface DemoAccount {
  id: string;
  name: string;
  phone: string;
  orgId: string;
}

interface DemoTech {
  id: string;
  name: string;
  phone: string;
  active: boolean;
}

export interface PlatformLog {
  id: string;
  action: string;
  date: string;
  actor: string;
  target: string;
  from: string;
  to: string;
}

/**
 * disableTechnician sets active to false in place and keeps the row, so a disabled technician
 * stays listed.
 */
export const DEMO_TECHS: DemoTech[] = [
  { id: 'li', name: '李明远', phone: maskPhone('13899600001'), active: true },
  { id: 'wang', name: '王海涛', phone: maskPhone('13899600002'), active: true },
  { id: 'chen', name: '陈晓峰', phone: maskPhone('13899600003'), active: true },
  { id: 'sun', name: '孙立新', phone: maskPhone('13899600005'), active: true },
  { id: 'ma', name: '马骏', phone: maskPhone('13899600006'), active: false },
];

/**
 * An empty orgId means the account belongs to no unit. The manager edits and disableUnit rewrite
 * it here, so fetchPlatform returns copies. The entry pc1 has the same id as a client in
 * DEMO_UNIT.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { id: 'acc-1', name: '吴长青', phone: maskPhone('13700110001'), orgId: '' },
  { id: 'acc-2', name: '郑秋实', phone: maskPhone('13700110002'), orgId: '' },
  { id: 'acc-3', name: '冯满仓', phone: maskPhone('13700110003'), orgId: '' },
  { id: 'pc1', name: '钱守田', phone: maskPhone('13877002211'), orgId: BUILT_IN },
];

/**
 * Newest first; demoLog keeps that order by inserting at the front.
 */
export const DEMO_LOG: PlatformLog[] = [
  {
    id: 'pl-3',
    action: 'technician.disable',
    date: '2026-10-30',
    actor: '周振华',
    target: '马骏',
    from: '',
    to: '',
  },
  {
    id: 'pl-2',
    action: 'unit.assign',
    date: '2026-03-01',
    actor: '周振华',
    target: '禾丰种植合作社',
    from: '',
    to: '赵丰年',
  },
  {
    id: 'pl-1',
    action: 'unit.create',
    date: '2026-02-26',
    actor: '周振华',
    target: '禾丰种植合作社',
    from: '',
    to: '',
  },
];

function demoLog(action: string, target: string, from = '', to = ''): void {
  const mine = me();
  const actor = (mine && PEOPLE[mine]) || '主管';
  // The id joins the clock with the current log length. Since each call lengthens the log, two
  // entries written in the same millisecond still get different ids.
  DEMO_LOG.unshift({
    id: `pl-${Date.now()}-${DEMO_LOG.length}`,
    action,
    date: TODAY,
    actor,
    target,
    from,
    to,
  });
}

/**
 * Splits one accounts array in two: active growers and unassigned accounts become accounts, while
 * technicians are kept even when disabled, with the state in active. An account is inactive only
 * at false or 0, so a missing flag counts as active. Deleted units are dropped, and a missing or
 * empty managerId becomes null, giving callers a single test for no manager.
 */
export function mapPlatform(reply: Row): PlatformData {
  const accounts = arr(reply.accounts);
  return {
    kinds: reply.unitKinds === true,
    units: arr(reply.units)
      .filter((u) => !u.deleted)
      .map((u) => ({
        id: key(u.id),
        name: str(u.name),
        kind: u.kind == null ? null : str(u.kind),
        managerId: u.managerId == null || u.managerId === '' ? null : key(u.managerId),
        managerName: str(u.managerName),
        version: num(u.version),
      })),
    accounts: accounts
      .filter((a) => a.active !== false && a.active !== 0 && (a.role === 'grower' || a.role === 'unassigned'))
      .map((a) => ({ id: key(a.id), name: str(a.name), phone: str(a.phone), orgId: key(a.orgId) })),
    technicians: accounts
      .filter((a) => a.role === 'technician')
      .map((a) => ({
        id: key(a.id),
        name: str(a.name),
        phone: maskPhone(a.phone),
        active: a.active !== false && a.active !== 0,
      })),
    records: arr(reply.records).map((r) => ({
      id: key(r.id),
      action: str(r.action),
      date: bjDay(r.at),
      actor: str(r.actorName),
      target: str(r.targetName),
      from: str(r.fromName),
      to: str(r.toName),
    })),
  };
}

export async function fetchPlatform(): Promise<PlatformData> {
  // Builds the live result's shape from the demo tables. A unit with a supervisor but no managerId
  // gets a made-up id, mgr-of-pu-1 for the seeded one, which matches no entry in DEMO_ACCOUNTS; a
  // new unit has an empty supervisor and gets null.
  if (demo()) {
    return {
      kinds: true,
      units: DEMO_UNITS.map((u) => ({
        id: u.id,
        name: u.name,
        kind: u.kind ?? 'cooperative',
        managerId: u.managerId ?? (u.supervisor ? `mgr-of-${u.id}` : null),
        managerName: u.supervisor,
        version: 1,
      })),
      accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })),
      technicians: DEMO_TECHS.map((t) => ({ ...t })),
      records: DEMO_LOG.map((l) => ({ ...l })),
    };
  }
  return mapPlatform((await request<Row>('/platform')) ?? {});
}

export function canPlatform(): boolean {
  // Tested before the demo shortcut, so the demo too refuses cooperative mode and any role other
  // than mgr.
  if (Source.cooperative() || Source.role() !== 'mgr') return false;
  if (demo()) return true;
  const actor = Source.actor() as (Actor & { platformManagement?: unknown }) | null;
  return !!actor && actor.role === 'manager' && actor.orgId === 'sl' && !!actor.platformManagement;
}

/**
 * Turns a missing login into a message for the user, before platformCommand sends anything.
 */
function actorOrFail(): Actor {
  const actor = Source.actor();
  if (!actor) throw new Error('登录已变化，请重新登录后再试。');
  return actor;
}

async function platformCommand(name: string, body: Row): Promise<unknown> {
  // Read once, so both actor arguments of the command are the same object.
  const actor = actorOrFail();
  return command(actor, name, body, null, actor, true);
}

export interface NewUnit {
  name: string;
  contact?: string;
  phone?: string;
  kind?: string;
}

export async function createUnit(unit: NewUnit): Promise<{ id: string }> {
  // The command's answer is not used, so a live call returns an empty id and the caller must fetch
  // the platform again to find the new unit. kind is sent only when given.
  if (!demo()) {
    const body: Row = { name: unit.name, contact: unit.contact ?? '', phone: unit.phone ?? '' };
    if (unit.kind) body.kind = unit.kind;
    await platformCommand('unit.create', body);
    return { id: '' };
  }
  // Names are compared exactly, before anything is stored, so a refused unit leaves no row and no
  // log entry.
  if (DEMO_UNITS.some((u) => u.name === unit.name)) throw new Error('已有同名合作单位，请查看原单位。');
  const id = `pu-new-${Date.now()}`;
  DEMO_UNITS.push({
    id,
    name: unit.name,
    kind: unit.kind === 'retail' ? 'retail' : 'cooperative',
    supervisor: '',
    clientCount: 0,
    plotCount: 0,
    contact: unit.contact ?? '',
    phone: unit.phone ?? '',
  });
  demoLog('unit.create', unit.name);
  return { id };
}

export async function assignUnitManager(
  unitId: string,
  version: number,
  accountId: string,
): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('unit.assign', { id: unitId, version, accountId });
    return { id: unitId };
  }
  const unit = DEMO_UNITS.find((u) => u.id === unitId);
  const account = DEMO_ACCOUNTS.find((a) => a.id === accountId);
  if (!unit || !account) throw new Error('请选择本单位或尚无单位归属的可用账号。');
  // Must be read before supervisor is overwritten, because the log entry records both the former
  // and the new name.
  const former = unit.supervisor;
  // Releases the previous manager's account. After acc-1 is assigned to pu-1 and then acc-2, acc-1
  // has an empty orgId again and the log reads from 吴长青 to 郑秋实. The seeded supervisor has no
  // managerId, so there is no account to release.
  const old = unit.managerId ? DEMO_ACCOUNTS.find((a) => a.id === unit.managerId) : undefined;
  if (old && old !== account) old.orgId = '';
  unit.supervisor = account.name;
  unit.managerId = account.id;
  account.orgId = unit.id;
  demoLog('unit.assign', unit.name, former, account.name);
  return { id: unitId };
}

export async function removeUnitManager(unitId: string, version: number): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('unit.remove-manager', { id: unitId, version });
    return { id: unitId };
  }
  const unit = DEMO_UNITS.find((u) => u.id === unitId);
  if (!unit) throw new Error('合作单位不存在。');
  const former = unit.supervisor;
  const account = unit.managerId ? DEMO_ACCOUNTS.find((a) => a.id === unit.managerId) : undefined;
  if (account) account.orgId = '';
  // Both fields have to go: with supervisor left in place, fetchPlatform would derive a manager id
  // from it and still show the unit as managed.
  unit.supervisor = '';
  delete unit.managerId;
  demoLog('unit.remove-manager', unit.name, former);
  return { id: unitId };
}

export async function disableUnit(unitId: string, version: number): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('unit.delete', { id: unitId, version });
    return { id: unitId };
  }
  const at = DEMO_UNITS.findIndex((u) => u.id === unitId);
  // Also protects the splice below, which at index -1 would remove the last unit.
  if (at < 0) throw new Error('合作单位不存在。');
  const [unit] = DEMO_UNITS.splice(at, 1);
  // Releases every account of the unit, not just its manager's, so none keeps an orgId that no
  // longer exists.
  for (const a of DEMO_ACCOUNTS) if (a.orgId === unitId) a.orgId = '';
  demoLog('unit.delete', unit.name, unit.supervisor);
  return { id: unitId };
}

export async function disableTechnician(id: string): Promise<{ id: string }> {
  if (!demo()) {
    await platformCommand('technician.disable', { id });
    return { id };
  }
  // Requires an active technician, so disabling the same one twice throws and writes no second log
  // entry.
  const tech = DEMO_TECHS.find((t) => t.id === id && t.active);
  if (!tech) throw new Error('该在职技术员不存在或已经停用。');
  tech.active = false;
  demoLog('technician.disable', tech.name);
  // The rest of the demo reads people from TEAM and GONE, so the technician moves from one to the
  // other. The index test keeps splice from removing someone else when the id is not in TEAM, and
  // the check on GONE prevents a duplicate.
  const at = TEAM.findIndex((m) => m.id === id);
  if (at >= 0) TEAM.splice(at, 1);
  if (!GONE.some((g) => g.id === id)) GONE.push({ id, name: tech.name });
  return { id };
}
