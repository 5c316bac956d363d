// The view data beside the records: customers with their plot seasons, display names, the current user
// per view role, staff, plans, tasks, notices, join requests and the side lists.
import { textOf } from '../../../shared/formal-web/text';
import { bjDay } from '../core/dates';
import type {
  BulletinRecord,
  CaseRecord,
  CustomerRecord,
  GoneTechnician,
  JoinRequest,
  MeRecord,
  NoticeRecord,
  PlanRecord,
  PlotRecord,
  ServiceAuthorisation,
  StoppedSupport,
  TeamMember,
  UnitTask,
  Variety,
} from '../data/collections';
import {
  dayOrNull,
  ids,
  isObject,
  live,
  objects,
  orNull,
  plotLinks,
  type Id,
  type Snapshot,
  type WireActor,
  type WireAuth,
  type WireBulletin,
  type WireCase,
  type WireClient,
  type WireJoin,
  type WireNotice,
  type WirePerson,
  type WirePlan,
  type WirePlot,
  type WireStop,
  type WireTask,
} from './wire';

type RoleKey = keyof MeRecord;

// ---- Customers and plots ----

const VARIETY_GAP = /[、,，;；\s]+/;

function mapVarieties(p: WirePlot): Variety[] {
  const details = objects<{ name?: string; variety?: string; area?: number | null }>(p.varietyDetails);
  if (details.length) {
    const out: Variety[] = [];
    for (const d of details) {
      const name = d.name || d.variety || '';
      if (!name) continue;
      out.push(d.area !== undefined && d.area !== null ? { name, area: d.area } : { name });
    }
    return out;
  }
  if (typeof p.varieties !== 'string') return [];
  return p.varieties
    .split(VARIETY_GAP)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((name) => ({ name }));
}

function mapPlot(p: WirePlot, archived: boolean): PlotRecord {
  return {
    id: p.id,
    name: p.name as string,
    version: p.version,
    seasonId: orNull(p.seasonId),
    area: p.area ?? 0,
    areaRaw: orNull(p.area),
    season: p.season ?? '',
    crop: p.crop || '作物未填',
    cropRaw: p.crop ?? '',
    varieties: mapVarieties(p),
    plantedOn: orNull(p.plantedOn),
    cycleDays: orNull(p.cycleDays),
    stage: p.stage ?? '',
    photo: null,
    archived,
  };
}

function groupPlots(current: unknown, history: unknown): Map<unknown, PlotRecord[]> {
  const groups = new Map<unknown, PlotRecord[]>();
  const held = new Set<string>();
  const put = (p: WirePlot, plot: PlotRecord) => {
    let group = groups.get(p.clientId);
    if (!group) groups.set(p.clientId, (group = []));
    group.push(plot);
    held.add(JSON.stringify([p.clientId, plot.id, plot.seasonId]));
  };
  for (const p of objects<WirePlot>(current)) put(p, mapPlot(p, Boolean(p.archived)));
  for (const p of objects<WirePlot>(history)) {
    if (held.has(JSON.stringify([p.clientId, p.id, orNull(p.seasonId)]))) continue;
    put(p, mapPlot(p, true));
  }
  return groups;
}

export function mapCustomers(snap: Snapshot, cooperative: boolean): CustomerRecord[] {
  const groups = groupPlots(snap.plots, snap.historyPlots);
  return live<WireClient>(snap.clients).map((c) => {
    const group = groups.get(c.id) ?? [];
    return {
      id: c.id,
      name: c.name as string,
      version: c.version,
      contact: c.contact || (cooperative ? (c.name ?? '') : ''),
      kind: c.kind === 'dealer' ? 'dealer' : 'grower',
      phone: c.phone ?? '',
      addr: c.address ?? '',
      note: c.note ?? '',
      accountId: orNull(c.accountId),
      memberRole: orNull(c.memberRole),
      removedAccountId: orNull(c.removedAccountId),
      ended: c.relationshipActive === false,
      caseOnly: Boolean(c.caseOnly),
      authUnit: orNull(c.authUnitName),
      createdAt: dayOrNull(c.createdAt),
      fields: group.filter((p) => !p.archived),
      historyFields: group.filter((p) => p.archived),
    };
  });
}

// ---- People and roles ----

export const ROLE: Readonly<Record<string, RoleKey>> = {
  manager: 'mgr',
  technician: 'tech',
  grower: 'grower',
};

export function roleKey(actor: unknown): RoleKey {
  const role = isObject(actor) ? (actor as WireActor).role : undefined;
  return typeof role === 'string' && Object.hasOwn(ROLE, role) ? ROLE[role] : 'tech';
}

const hasId = (v: unknown) => v !== undefined && v !== null && v !== '';

export function mapPeople(snap: Snapshot, actor: WireActor, cooperative: boolean): Record<string, string> {
  const people: Record<string, string> = Object.create(null);
  const fill = (id: unknown, name: unknown) => {
    if (!hasId(id) || people[id as string]) return;
    people[id as string] = textOf(name);
  };
  for (const m of objects<WirePerson>(snap.team)) fill(m.id, m.name);
  if (hasId(actor.id)) people[actor.id as string] = textOf(actor.name) || people[actor.id as string] || '';
  for (const c of objects<WireClient>(snap.clients)) fill(c.accountId, c.contact || c.name);
  if (cooperative) for (const c of contactList(snap)) fill(c.id, c.name);
  return people;
}

const contactList = (snap: Snapshot): WirePerson[] => objects<WirePerson>(snap.contacts);
const active = (m: WirePerson) => m.active !== 0 && m.active !== false;

export function platformTeam(snap: Snapshot): TeamMember[] {
  const team = objects<WirePerson>(snap.team);
  const contacts = contactList(snap);
  const byId = new Map<unknown, WirePerson>();
  for (const c of contacts) if (hasId(c.id) && !byId.has(c.id)) byId.set(c.id, c);
  const managers = team.filter((m) => m.role === 'manager').length;
  const managerPhone = (m: WirePerson): string => {
    const own = byId.get(m.id);
    if (own) return own.phone ?? '';
    const only = contacts[0];
    const alone = contacts.length === 1 && managers === 1 && typeof m.name === 'string';
    return alone && only.name === m.name ? (only.phone ?? '') : '';
  };
  const out: TeamMember[] = [];
  for (const m of team) {
    if (!active(m) || (m.role !== 'manager' && m.role !== 'technician')) continue;
    const mgr = m.role === 'manager';
    out.push({
      id: m.id as Id,
      name: m.name ?? '',
      role: mgr ? 'mgr' : 'tech',
      phone: mgr ? managerPhone(m) : '',
    });
  }
  const listed = new Set<unknown>(out.map((t) => t.id));
  for (const c of contacts) {
    if (!hasId(c.id) || listed.has(c.id)) continue;
    listed.add(c.id);
    out.push({ id: c.id as Id, name: c.name ?? '', role: 'mgr', phone: c.phone ?? '' });
  }
  return out;
}

export function unitTeam(snap: Snapshot, actor: WireActor): TeamMember[] {
  const out: TeamMember[] = [];
  const listed = new Set<unknown>();
  for (const c of contactList(snap)) {
    if (!hasId(c.id) || listed.has(c.id)) continue;
    listed.add(c.id);
    out.push({ id: c.id as Id, name: c.name ?? '', role: 'mgr', phone: c.phone ?? '' });
  }
  for (const m of objects<WirePerson>(snap.team)) {
    if (listed.has(m.id) || !active(m) || m.orgId !== actor.orgId) continue;
    if (m.role !== 'manager' && m.role !== 'grower') continue;
    listed.add(m.id);
    out.push({
      id: m.id as Id,
      name: m.name ?? '',
      role: m.role === 'manager' ? 'mgr' : 'grower',
      phone: '',
    });
  }
  return out;
}

export function mapGone(snap: Snapshot): GoneTechnician[] {
  return objects<WirePerson>(snap.team)
    .filter((m) => m.role === 'technician' && !active(m))
    .map((m) => ({ id: m.id as Id, name: m.name ?? '' }));
}

// ---- Plans, tasks, notices, joins and the side lists ----

export const PLAN_TYPE: Readonly<Record<string, PlanRecord['type']>> = {
  农技服务: 'service',
  试验示范: 'trial',
  客户跟进: 'followup',
};

export function mapPlan(o: WirePlan): PlanRecord {
  const l = plotLinks(o.plots);
  const firstName = l.first?.name;
  return {
    id: o.id,
    version: o.version,
    type: typeof o.type === 'string' && Object.hasOwn(PLAN_TYPE, o.type) ? PLAN_TYPE[o.type] : 'service',
    customer: orNull(o.clientId),
    field: l.field,
    fields: l.fields,
    seasonId: l.seasonId,
    plots: l.plots,
    plotFacts: l.plotFacts,
    due: bjDay(o.due),
    assignee: orNull(o.assigneeId),
    req: o.requirements ?? '',
    status: o.status as string,
    by: orNull(o.authorId),
    recordId: orNull(o.recordId),
    trialId: orNull(o.trialId),
    sourceRecordId: orNull(o.sourceRecordId),
    questionId: orNull(o.questionId),
    stopped: Boolean(o.supportStoppedAt),
    plotName: firstName !== undefined && firstName !== null && firstName !== '' ? String(firstName) : '',
    location: o.locationText ?? '',
  };
}

export function mapTask(o: WireTask): UnitTask {
  const l = plotLinks(o.plots);
  return {
    id: o.id,
    version: o.version,
    customer: orNull(o.clientId),
    assignee: orNull(o.assigneeId),
    fields: l.fields,
    plots: l.plots,
    plotFacts: l.plotFacts,
    pnames: l.pnames,
    due: bjDay(o.due),
    category: o.category ?? '',
    content: o.content || o.title || '',
    photos: ids(o.photoIds),
    status: o.status === 'completed' ? 'completed' : 'pending',
    by: orNull(o.authorId),
    recordId: orNull(o.recordId),
    completedAt: dayOrNull(o.completedAt),
  };
}

export function mapNotice(o: WireNotice): NoticeRecord {
  return {
    id: o.id,
    version: o.version,
    to: orNull(o.userId),
    t: bjDay(o.createdAt || o.date),
    kind: o.kind || 'system',
    text: o.text ?? '',
    target: o.objectId ?? '',
    eventId: o.eventId ?? '',
    stage: o.stage ?? '',
    statusOnly: Boolean(o.statusOnly),
    read: Boolean(o.read),
  };
}

export function mapJoin(o: WireJoin, unitName: unknown): JoinRequest {
  const applicant = isObject(o.applicant) ? o.applicant : undefined;
  return {
    id: o.id,
    version: o.version,
    name: applicant?.name || o.applicantName || '',
    phone: applicant?.phone ?? '',
    unit: o.unitName || textOf(unitName) || '穗岭农业',
    t: bjDay(o.createdAt || o.date),
    status: o.status || 'pending',
    intent: o.intent || 'grower',
    registration: Boolean(o.registration),
    accountId: orNull(o.accountId ?? applicant?.id),
    reason: o.reason ?? '',
    match: null,
    needVerify: false,
    manual: false,
    verified: false,
    asNew: false,
    loaded: false,
  };
}

// The server keeps join requests out of its notices; a supervisor sees each pending one as a notice.
export function joinNotice(j: JoinRequest, to: string | null): NoticeRecord {
  return {
    id: `join:${j.id}`,
    to,
    t: j.t,
    kind: 'join',
    text: `加入申请：${j.name}（${j.phone}）申请加入${j.unit}`,
    target: j.id,
    read: false,
    synthetic: true,
    version: 0,
  };
}

export function mapBulletin(o: WireBulletin): BulletinRecord {
  return {
    id: o.id,
    date: bjDay(o.createdAt || o.date),
    by: orNull(o.authorId),
    text: o.text ?? '',
    photos: ids(o.photoIds),
    to: ids(o.recipientClientIds),
    viewed: ids(o.viewedClientIds),
    hidden: ids(o.hiddenClientIds),
    unregistered: o.unregisteredCount ?? 0,
  };
}

export function mapCase(o: WireCase): CaseRecord {
  return {
    id: o.id,
    source: orNull(o.sourceId),
    kind: orNull(o.sourceKind),
    crop: o.crop ?? '',
    stage: o.stage ?? '',
    title: o.title ?? '',
    text: o.text ?? '',
    situation: o.situation ?? '',
    date: bjDay(o.createdAt),
  };
}

export function mapAuth(o: WireAuth): ServiceAuthorisation {
  return {
    id: o.id,
    version: o.version,
    unitId: orNull(o.unitId),
    unitName: o.unitName ?? '',
    growers: objects<{ id: Id; name?: string }>(o.clients).map((c) => ({ id: c.id, name: c.name ?? '' })),
    until: bjDay(o.until),
    status: o.status || 'pending',
    at: bjDay(o.decidedAt || o.createdAt),
    fromName: o.fromName || '穗岭农业',
  };
}

export function mapStop(o: WireStop): StoppedSupport {
  return {
    id: o.id,
    version: o.version,
    unitName: o.unitName ?? '',
    date: bjDay(o.supportStoppedAt || o.date),
    questionId: o.questionId || o.id,
    planId: orNull(o.planId),
    recordId: orNull(o.recordId),
  };
}
