// The view data beside the records: customers with their plot seasons, display names, the current user
// per view role, staff, plans, tasks, notices, join requests and the side lists.
import { idOf } from '../../../shared/formal-web/text';
import { readRows } from '../../../shared/formal-web/rows';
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
  firstText,
  idOrNull,
  ids,
  isObject,
  liveRows,
  num,
  numOrNull,
  objects,
  plotFacts,
  plotLinks,
  text,
  textOrNull,
  type Id,
  type Row,
  type Snapshot,
} from './wire';

/**
 * ROLE's values are held to the keys of MeRecord, so what roleKey returns can index ME directly,
 * as mapParts does when it fills in the current user.
 */
type RoleKey = keyof MeRecord;

// ---- Customers and plots ----

const VARIETY_GAP = /[、,，;；\s]+/;

/**
 * Detail rows win over the plain text list. Only a list without a single object in it falls back
 * to p.varieties; detail rows that all lack a name give an empty list, not the text.
 */
function mapVarieties(p: Row): Variety[] {
  const details = Array.isArray(p.varietyDetails) ? objects(p.varietyDetails) : [];
  if (details.length) {
    const out: Variety[] = [];
    for (const d of details) {
      const name = firstText(d.name, d.variety);
      if (!name) continue;
      const area = numOrNull(d.area);
      // A variety without a readable area carries no area member at all, so a reader tests for its
      // presence instead of comparing with null.
      out.push(area !== null ? { name, area } : { name });
    }
    return out;
  }
  // The gaps take every white space, so the names need no trimming.
  const names = text(p.varieties);
  if (!names) return [];
  const out: Variety[] = [];
  // A separator at either end makes split return an empty piece, which the test drops: "甲、 乙，"
  // splits into 甲, 乙 and '' and gives two varieties. A run of separators counts as one gap.
  for (const name of names.split(VARIETY_GAP)) if (name) out.push({ name });
  return out;
}

/**
 * Area and crop are held twice: area and crop are filled for display (0 and 作物未填), while areaRaw
 * and cropRaw keep what was read, so a missing area can still be told from a real zero.
 */
function mapPlot(p: Row, id: Id, archived: boolean): PlotRecord {
  const area = numOrNull(p.area);
  const crop = text(p.crop);
  return {
    id,
    name: text(p.name),
    version: num(p.version),
    seasonId: idOrNull(p.seasonId),
    area: area ?? 0,
    areaRaw: area,
    season: text(p.season),
    crop: crop || '作物未填',
    cropRaw: crop,
    varieties: mapVarieties(p),
    plantedOn: textOrNull(p.plantedOn),
    cycleDays: numOrNull(p.cycleDays),
    stage: text(p.stage),
    photo: null,
    archived,
  };
}

// A plot's id repeats across its seasons, so plots are told apart by owner, id and season, not by id alone; an
// owner's plots are few, so the owner's group is searched rather than a key made for each of thousands of plots.
function groupPlots(current: unknown, history: unknown): Map<Id, PlotRecord[]> {
  // Both passes below fill this one map, which is how a history row can be recognised as a repeat
  // of a current one.
  const groups = new Map<Id, PlotRecord[]>();
  // The outer call fixes how a list decides the archived flag, the inner one handles a row. A row
  // without its own id or an owner returns null, since it could not be attached to a customer.
  const read = (archived: (p: Row) => boolean) => (p: unknown) => {
    if (!isObject(p)) return null;
    const id = idOf(p.id);
    const owner = idOf(p.clientId);
    if (!id || !owner) return null;
    const season = idOrNull(p.seasonId);
    const group = groups.get(owner);
    // Plot 7 in seasons 1 and 2 gives two entries, while a second row for plot 7 in season 1 is
    // passed over. Two rows of one plot that both lack a season also count as the same.
    if (group) for (const q of group) if (q.id === id && q.seasonId === season) return false;
    const plot = mapPlot(p, id, archived(p));
    if (group) group.push(plot);
    else groups.set(owner, [plot]);
    return true;
  };
  // The current list must be read first: the first row of an id and season stays, so a plot found
  // in both lists keeps its current data and its own archived flag.
  readRows(
    current,
    read((p) => Boolean(p.archived)),
    'snapshot.plots',
  );
  // Rows of the history list are archived whatever their own flag says.
  readRows(
    history,
    read(() => true),
    'snapshot.historyPlots',
  );
  return groups;
}

const isArchived = (p: PlotRecord): boolean => p.archived;

/**
 * Plots are grouped once, then each live client picks up its group by id. Plots whose owner is not
 * among the live clients therefore appear nowhere in the result.
 */
export function mapCustomers(snap: Snapshot, cooperative: boolean): CustomerRecord[] {
  const groups = groupPlots(snap.plots, snap.historyPlots);
  return liveRows(snap.clients, 'snapshot.clients', (c, id) => {
    const group = groups.get(id);
    // Most customers have no archived season: their group is their plots, with no second list made.
    const fields: PlotRecord[] = group && !group.some(isArchived) ? group : [];
    const historyFields: PlotRecord[] = [];
    // When fields is the group itself there is nothing to split, and pushing into it while walking
    // it would never end; the identity test keeps those two cases apart. Otherwise archived and
    // current plots part here in their read order.
    if (group && fields !== group) for (const p of group) (p.archived ? historyFields : fields).push(p);
    const name = text(c.name);
    // A missing contact falls back to the customer's name for a cooperative only. Any kind other
    // than dealer reads as grower, and ended needs an explicit false, so a row without
    // relationshipActive counts as a running relationship.
    return {
      id,
      name,
      version: num(c.version),
      contact: text(c.contact) || (cooperative ? name : ''),
      kind: c.kind === 'dealer' ? 'dealer' : 'grower',
      phone: text(c.phone),
      addr: text(c.address),
      note: text(c.note),
      accountId: idOrNull(c.accountId),
      memberRole: textOrNull(c.memberRole),
      removedAccountId: idOrNull(c.removedAccountId),
      ended: c.relationshipActive === false,
      caseOnly: Boolean(c.caseOnly),
      authUnit: textOrNull(c.authUnitName),
      createdAt: dayOrNull(c.createdAt),
      fields,
      historyFields,
    };
  });
}

// ---- People and roles ----

export const ROLE: Readonly<Record<string, RoleKey>> = {
  manager: 'mgr',
  technician: 'tech',
  grower: 'grower',
};

/**
 * Object.hasOwn keeps a role such as "constructor" from finding an inherited member. An unknown or
 * missing role, or an actor that is no object, ends as 'tech', so callers always get a usable key.
 */
export function roleKey(actor: unknown): RoleKey {
  const role = isObject(actor) ? actor.role : undefined;
  return typeof role === 'string' && Object.hasOwn(ROLE, role) ? ROLE[role] : 'tech';
}

interface Person {
  id: Id;
  name: string;
  role: string;
  active: boolean;
  orgId: Id;
  phone: string;
}

/**
 * Reads team and contact rows into one shape for the three team builders. Repeated ids are not
 * removed here; platformTeam and unitTeam do that with their own listed sets.
 */
function people(list: unknown, where: string): Person[] {
  return readRows(
    list,
    (m) => {
      if (!isObject(m)) return null;
      const id = idOf(m.id);
      if (!id) return null;
      // Only 0 and false make a person inactive; a row that lacks the flag counts as active.
      return {
        id,
        name: text(m.name),
        role: text(m.role),
        active: m.active !== 0 && m.active !== false,
        orgId: idOf(m.orgId),
        phone: text(m.phone),
      };
    },
    where,
  );
}

/**
 * The order of the fills is the order of precedence: team, the user's own name, client accounts,
 * then contacts for a cooperative. Moving a block changes which name is shown for an id found in
 * several lists.
 */
export function mapPeople(snap: Snapshot, actor: Row, cooperative: boolean): Record<string, string> {
  // Without a prototype, looking up an id such as "toString" finds nothing instead of an inherited
  // function.
  const names: Record<string, string> = Object.create(null);
  const fill = (id: unknown, name: string) => {
    const key = idOf(id);
    // The test is on the name, not on the key, so an id stored with an empty name can still get
    // one from a later list.
    if (!key || names[key]) return;
    names[key] = name;
  };
  for (const m of objects(snap.team)) fill(m.id, text(m.name));
  const self = idOf(actor.id);
  // This writes directly instead of through fill, because the actor's own name must replace the
  // one from the team. With no name of its own, the team's name stays.
  if (self) names[self] = text(actor.name) || names[self] || '';
  for (const c of objects(snap.clients)) fill(c.accountId, firstText(c.contact, c.name));
  if (cooperative) for (const c of objects(snap.contacts)) fill(c.id, text(c.name));
  return names;
}

/**
 * Active managers and technicians come first in team order, then the contacts not yet listed, as
 * managers. The listed set keeps an id from appearing twice.
 */
export function platformTeam(snap: Snapshot): TeamMember[] {
  const team = people(snap.team, 'snapshot.team');
  const contacts = people(snap.contacts, 'snapshot.contacts');
  const byId = new Map<Id, Person>();
  for (const c of contacts) if (!byId.has(c.id)) byId.set(c.id, c);
  // Counted over the whole team list, inactive managers included, so one active and one inactive
  // manager make two and rule out the match by name below.
  const managers = team.filter((m) => m.role === 'manager').length;
  // A manager's phone comes from the contact with the same id. Without one, the name is trusted
  // only when there is exactly one contact and one manager and the names are equal and not empty;
  // otherwise the phone stays empty.
  const managerPhone = (m: Person): string => {
    const own = byId.get(m.id);
    if (own) return own.phone;
    const only = contacts[0];
    const alone = contacts.length === 1 && managers === 1 && m.name !== '';
    // alone is tested first because only is undefined when there are no contacts.
    return alone && only.name === m.name ? only.phone : '';
  };
  const out: TeamMember[] = [];
  const listed = new Set<Id>();
  for (const m of team) {
    if (!m.active || (m.role !== 'manager' && m.role !== 'technician') || listed.has(m.id)) continue;
    listed.add(m.id);
    const mgr = m.role === 'manager';
    out.push({ id: m.id, name: m.name, role: mgr ? 'mgr' : 'tech', phone: mgr ? managerPhone(m) : '' });
  }
  for (const c of contacts) {
    if (listed.has(c.id)) continue;
    listed.add(c.id);
    out.push({ id: c.id, name: c.name, role: 'mgr', phone: c.phone });
  }
  return out;
}

/**
 * The reverse order of platformTeam: contacts lead, as managers with their phones, then the active
 * managers and growers of the actor's own organisation, whose phone is left empty.
 */
export function unitTeam(snap: Snapshot, actor: Row): TeamMember[] {
  const out: TeamMember[] = [];
  const listed = new Set<Id>();
  for (const c of people(snap.contacts, 'snapshot.contacts')) {
    if (listed.has(c.id)) continue;
    listed.add(c.id);
    out.push({ id: c.id, name: c.name, role: 'mgr', phone: c.phone });
  }
  const org = idOf(actor.orgId);
  for (const m of people(snap.team, 'snapshot.team')) {
    // Both organisation ids have gone through idOf, so they are compared in the same form.
    if (listed.has(m.id) || !m.active || m.orgId !== org) continue;
    if (m.role !== 'manager' && m.role !== 'grower') continue;
    listed.add(m.id);
    out.push({ id: m.id, name: m.name, role: m.role === 'manager' ? 'mgr' : 'grower', phone: '' });
  }
  return out;
}

export function mapGone(snap: Snapshot): GoneTechnician[] {
  return people(snap.team, 'snapshot.team')
    .filter((m) => m.role === 'technician' && !m.active)
    .map((m) => ({ id: m.id, name: m.name }));
}

// ---- Plans, tasks, notices, joins and the side lists ----

export const PLAN_TYPE: Readonly<Record<string, PlanRecord['type']>> = {
  农技服务: 'service',
  试验示范: 'trial',
  客户跟进: 'followup',
};

// A plan keeps its plot facts, which the plans tab reads of every plan whose season its customer no longer holds.
export function mapPlan(o: Row, id: Id): PlanRecord {
  const l = plotLinks(o.plots);
  // An unknown or missing type becomes 'service'; hasOwn keeps inherited names of PLAN_TYPE from
  // matching.
  return {
    id,
    plotFacts: plotFacts(o.plots),
    version: num(o.version),
    type: typeof o.type === 'string' && Object.hasOwn(PLAN_TYPE, o.type) ? PLAN_TYPE[o.type] : 'service',
    customer: idOrNull(o.clientId),
    field: l.field,
    fields: l.fields,
    seasonId: l.seasonId,
    plots: l.plots,
    due: bjDay(o.due),
    assignee: idOrNull(o.assigneeId),
    req: text(o.requirements),
    status: text(o.status),
    by: idOrNull(o.authorId),
    recordId: idOrNull(o.recordId),
    trialId: idOrNull(o.trialId),
    sourceRecordId: idOrNull(o.sourceRecordId),
    questionId: idOrNull(o.questionId),
    stopped: Boolean(o.supportStoppedAt),
    plotName: text(l.first?.name),
    location: text(o.locationText),
  };
}

export function mapTask(o: Row, id: Id): UnitTask {
  const l = plotLinks(o.plots);
  // Any status but completed reads as pending, so the view has just two states to handle.
  return {
    id,
    version: num(o.version),
    customer: idOrNull(o.clientId),
    assignee: idOrNull(o.assigneeId),
    fields: l.fields,
    plots: l.plots,
    pnames: l.pnames,
    due: bjDay(o.due),
    category: text(o.category),
    content: firstText(o.content, o.title),
    photos: ids(o.photoIds),
    status: o.status === 'completed' ? 'completed' : 'pending',
    by: idOrNull(o.authorId),
    recordId: idOrNull(o.recordId),
    completedAt: dayOrNull(o.completedAt),
  };
}

export function mapNotice(o: Row, id: Id): NoticeRecord {
  return {
    id,
    version: num(o.version),
    to: idOrNull(o.userId),
    t: bjDay(firstText(o.createdAt, o.date)),
    kind: text(o.kind) || 'system',
    text: text(o.text),
    target: idOf(o.objectId),
    eventId: idOf(o.eventId),
    stage: text(o.stage),
    statusOnly: Boolean(o.statusOnly),
    read: Boolean(o.read),
  };
}

export function mapJoin(o: Row, id: Id, unitName: unknown): JoinRequest {
  const applicant = isObject(o.applicant) ? o.applicant : {};
  // The members from match to loaded do not come from the row: every mapping starts them at the
  // same values. The unit is the row's own, then the snapshot's, then the default name.
  return {
    id,
    version: num(o.version),
    name: firstText(applicant.name, o.applicantName),
    phone: text(applicant.phone),
    unit: firstText(o.unitName, unitName) || '穗岭农业',
    t: bjDay(firstText(o.createdAt, o.date)),
    status: text(o.status) || 'pending',
    intent: text(o.intent) || 'grower',
    registration: Boolean(o.registration),
    accountId: idOrNull(o.accountId) ?? idOrNull(applicant.id),
    reason: text(o.reason),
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
  // The prefix keeps this id apart from the request's own, which target carries. synthetic marks
  // the notice as made here, and its version is a fixed 0, not one read from a row.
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

export function mapBulletin(o: Row, id: Id): BulletinRecord {
  return {
    id,
    date: bjDay(firstText(o.createdAt, o.date)),
    by: idOrNull(o.authorId),
    text: text(o.text),
    photos: ids(o.photoIds),
    to: ids(o.recipientClientIds),
    viewed: ids(o.viewedClientIds),
    hidden: ids(o.hiddenClientIds),
    unregistered: num(o.unregisteredCount),
  };
}

export function mapCase(o: Row, id: Id): CaseRecord {
  return {
    id,
    source: idOrNull(o.sourceId),
    kind: textOrNull(o.sourceKind),
    crop: text(o.crop),
    stage: text(o.stage),
    title: text(o.title),
    text: text(o.text),
    situation: text(o.situation),
    date: bjDay(o.createdAt),
  };
}

export function mapAuth(o: Row, id: Id): ServiceAuthorisation {
  const growers: { id: Id; name: string }[] = [];
  for (const c of objects(o.clients)) {
    // A grower without an id is left out, while one without a name stays with an empty text.
    const grower = idOf(c.id);
    if (grower) growers.push({ id: grower, name: text(c.name) });
  }
  // The day shown is that of the decision, or of the creation while no decision time is present.
  return {
    id,
    version: num(o.version),
    unitId: idOrNull(o.unitId),
    unitName: text(o.unitName),
    growers,
    until: bjDay(o.until),
    status: text(o.status) || 'pending',
    at: bjDay(firstText(o.decidedAt, o.createdAt)),
    fromName: text(o.fromName) || '穗岭农业',
  };
}

export function mapStop(o: Row, id: Id): StoppedSupport {
  // Where no question is named, the entry's own id stands in, so questionId is filled either way.
  return {
    id,
    version: num(o.version),
    unitName: text(o.unitName),
    date: bjDay(firstText(o.supportStoppedAt, o.date)),
    questionId: idOf(o.questionId) || id,
    planId: idOrNull(o.planId),
    recordId: idOrNull(o.recordId),
  };
}
