// The `GET /snapshot` reply turned into view data: defaults filled, server times turned into Beijing
// days and the few view statuses derived. Pure: it reads only the snapshot it is given.
import { serviceWeatherText } from '../../../shared/formal-web/service-weather';
import { textOf } from '../../../shared/formal-web/text';
import { bjDay, bjTime } from '../core/dates';
import type {
  FarmRecord,
  FollowupRecord,
  MeRecord,
  ObservationRecord,
  PlatformQuestion,
  RecordWeather,
  ReviewEvent,
  ServiceRating,
  ServiceRecord,
  TrialRecord,
  TrialVisit,
  UnitQuestion,
  ViewData,
  WorkRecord,
} from '../data/collections';
import {
  joinNotice,
  mapAuth,
  mapBulletin,
  mapCase,
  mapCustomers,
  mapGone,
  mapJoin,
  mapNotice,
  mapPeople,
  mapPlan,
  mapStop,
  mapTask,
  platformTeam,
  roleKey,
  unitTeam,
} from './map-lists';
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
  type WireFarm,
  type WireFollowup,
  type WireJoin,
  type WireMessage,
  type WireNotice,
  type WireObservation,
  type WirePlan,
  type WireQuestion,
  type WireService,
  type WireStop,
  type WireTask,
  type WireTrial,
  type WireVisit,
} from './wire';

export type { ViewData } from '../data/collections';
export { PLAN_TYPE, ROLE, roleKey } from './map-lists';

// ---- Weather ----

const WX_NAME = /^[a-z0-9-]+$/;

interface SavedWeather {
  summary?: unknown;
  temperature?: unknown;
  wind?: unknown;
  code?: unknown;
  text?: unknown;
  icon?: unknown;
}

export function wxIcon(code: unknown): string {
  const n = code === undefined || code === null ? 999 : Number(code);
  if (n === 100 || n === 150) return 'sun';
  if ((n >= 101 && n <= 103) || (n >= 151 && n <= 153)) return 'cloud-day';
  if (n === 104) return 'overcast';
  if (n >= 302 && n <= 304) return 'thunder';
  if (n >= 300 && n <= 399) return 'rain';
  if (n >= 400 && n <= 499) return 'snow';
  if (n === 503 || n === 504 || n === 507 || n === 508) return 'sand';
  if (n >= 500 && n <= 599) return 'fog';
  return 'overcast';
}

export function recordWeather(w: unknown): RecordWeather | null {
  if (!isObject(w)) return null;
  const x = w as SavedWeather;
  if (typeof x.summary === 'string' && x.summary !== '' && Number.isFinite(x.temperature)) {
    // The line the service form showed when the weather was captured, so the record reads the same later.
    return { text: serviceWeatherText(x), icon: wxIcon(x.code) };
  }
  if (typeof x.text === 'string' && x.text !== '') {
    // The icon ends up in an image path, so a stored value that is not a plain icon name is not used.
    const icon = typeof x.icon === 'string' && WX_NAME.test(x.icon) ? x.icon : 'sun';
    return { text: x.text, icon };
  }
  return null;
}

// ---- Records ----

function reviewEvents(o: WireService): ReviewEvent[] {
  const direct = o.status === 'published' && !o.reviewedAt;
  const made: { at: string; e: ReviewEvent }[] = [];
  const add = (at: unknown, who: Id | undefined, what: string, k: ReviewEvent['k']) =>
    made.push({ at: textOf(at), e: { t: bjDay(at), who: orNull(who), what, k } });
  add(o.createdAt, o.authorId, direct ? '记录并直接发布' : '确认提交，等待审核', direct ? 'ok' : 'wait');
  for (const r of objects<{ at?: string; by?: Id }>(o.revisions)) add(r.at, r.by, '修改后重新提交', 'wait');
  if (o.reviewedAt && o.reviewerId) {
    if (o.status === 'published') {
      const edited =
        o.technicianAdvice !== undefined && o.technicianAdvice !== null && o.technicianAdvice !== o.advice;
      add(o.reviewedAt, o.reviewerId, edited ? '审核发布，修改了田间建议' : '审核发布', 'ok');
    } else if (o.reason) {
      add(o.reviewedAt, o.reviewerId, `退回修改：${o.reason}`, 'bad');
    }
  }
  // Array sort is stable, so events with equal times keep the order they were made in.
  made.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return made.map((m) => m.e);
}

function mapRating(r: WireService['rating']): ServiceRating | null {
  if (!isObject(r) || r.value === undefined || r.value === null) return null;
  return { v: r.value, firstAt: orNull(r.firstAt), at: orNull(r.at), handled: Boolean(r.handledAt) };
}

function mapService(o: WireService, cooperative: boolean): ServiceRecord {
  const l = plotLinks(o.plots);
  const date = bjDay(o.date);
  let time: string | null = null;
  if (o.createdAt && bjDay(o.createdAt) === date) time = bjTime(o.createdAt) || null;
  let stages: Record<string, string> | null = null;
  if (l.all.length >= 2) {
    stages = Object.create(null) as Record<string, string>;
    for (const p of l.all) stages[p.id] = p.stage ?? '';
  }
  const advice =
    o.technicianAdvice !== undefined && o.technicianAdvice !== null ? o.technicianAdvice : (o.advice ?? '');
  return {
    id: o.id,
    kind: 'service',
    status: o.status,
    customer: orNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    plotFacts: l.plotFacts,
    seasonId: l.seasonId,
    pnames: l.pnames,
    date,
    by: orNull(o.authorId),
    responsible: orNull(o.responsibleId),
    stage: l.first?.stage || o.stage || '',
    situation: o.situation ?? '',
    advice,
    finalAdvice: o.status === 'published' ? (o.advice ?? '') : null,
    reason: o.reason ?? '',
    photos: ids(o.photoIds),
    followupDate: orNull(o.followupDate),
    planId: orNull(o.planId),
    questionId: orNull(o.questionId),
    viewedAt: dayOrNull(o.viewedAt),
    time,
    stages,
    types: ids(o.problemTypes),
    rating: mapRating(o.rating),
    wx: recordWeather(o.weather),
    events: cooperative ? [] : reviewEvents(o),
    deliveryStatus: orNull(o.deliveryStatus),
    sourceQuestionId: orNull(o.sourceQuestionId),
    version: o.version,
    createdAt: orNull(o.createdAt),
  };
}

function mapVisit(v: WireVisit): TrialVisit {
  return {
    date: bjDay(v.date),
    situation: v.situation ?? '',
    photos: ids(v.photoIds),
    wx: null,
    nextDate: dayOrNull(v.nextDate),
    ending: Boolean(v.ending),
    conclusion: v.conclusion ?? '',
  };
}

function mapTrial(o: WireTrial): TrialRecord {
  const l = plotLinks(o.plots);
  const visits = objects<WireVisit>(o.visits).map(mapVisit);
  const last = visits[visits.length - 1];
  const created = bjDay(o.createdAt);
  const publishedTo = Array.isArray(o.publishedTo) ? o.publishedTo.slice() : orNull(o.publishedTo);
  return {
    id: o.id,
    kind: 'trial',
    name: o.name || '试验',
    customer: orNull(o.clientId),
    field: l.field,
    plots: l.plots,
    plotFacts: l.plotFacts,
    crop: o.crop || l.first?.crop || '',
    area: o.area ?? l.first?.area ?? 0,
    scheme: o.scheme ?? '',
    control: o.control ?? '',
    visits,
    status: o.status || 'active',
    conclusion: o.conclusion ?? '',
    nextDate: o.nextDate ? o.nextDate : last && !last.ending ? last.nextDate : null,
    reason: (isObject(o.returnInfo) && o.returnInfo.text) || '',
    returnEnding: isObject(o.returnInfo) && Boolean(o.returnInfo.ending),
    responsible: orNull(o.responsibleId || o.authorId),
    date: last ? last.date : created,
    by: orNull(o.authorId),
    photos: [],
    events: [],
    version: o.version,
    internalShared: Boolean(o.internalShared),
    publishedTo,
    startDate: o.startDate || (visits.length ? visits[0].date : created),
    visitCount: o.visitCount ?? visits.length,
    confirmed:
      Boolean(o.confirmedAt) ||
      Boolean(o.internalShared) ||
      (Array.isArray(o.publishedTo) && o.publishedTo.length > 0),
  };
}

function mapFollowup(o: WireFollowup): FollowupRecord {
  const l = plotLinks(o.plots);
  return {
    id: o.id,
    version: o.version,
    kind: 'followup',
    status: 'recorded',
    customer: orNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    plotFacts: l.plotFacts,
    modified: dayOrNull(o.modifiedAt),
    date: bjDay(o.date),
    by: orNull(o.authorId),
    method: o.method ?? '',
    content: o.content ?? '',
    demand: o.demand ?? '',
    nextAction: o.nextAction ?? '',
    nextDate: orNull(o.nextDate),
    photos: ids(o.photoIds),
    events: [],
    planId: orNull(o.planId),
    replies: Array.isArray(o.replies) ? o.replies.length : 0,
  };
}

function mapFarm(o: WireFarm): FarmRecord {
  const l = plotLinks(o.plots);
  return {
    id: o.id,
    version: o.version,
    kind: 'farm',
    status: 'recorded',
    customer: orNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    plotFacts: l.plotFacts,
    pnames: l.pnames,
    modified: dayOrNull(o.modifiedAt),
    date: bjDay(o.date),
    by: orNull(o.authorId),
    category: o.category ?? '',
    content: o.content ?? '',
    photos: ids(o.photoIds),
    wx: null,
    events: [],
    planId: orNull(o.planId),
    executedBy: orNull(o.executedBy),
    taskId: orNull(o.taskId),
    historyReadOnly: Boolean(o.historyReadOnly),
    org: orNull(o.orgId),
  };
}

function mapObservation(o: WireObservation): ObservationRecord {
  const l = plotLinks(o.plots);
  return {
    id: o.id,
    version: o.version,
    kind: 'observation',
    status: 'recorded',
    customer: orNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    plotFacts: l.plotFacts,
    pnames: l.pnames,
    modified: o.modifiedBy ? dayOrNull(o.updatedAt) : null,
    date: bjDay(o.date),
    by: orNull(o.authorId),
    executedBy: orNull(o.executedBy),
    content: o.content ?? '',
    photos: ids(o.photoIds),
    events: [],
    historyReadOnly: Boolean(o.historyReadOnly),
  };
}

const PLATFORM_REPLIED = new Set(['replied', 'sent', 'delivered']);
const SERVICING = new Set(['servicing', 'service_review']);
const UNIT_SERVICING = new Set(['waiting', 'servicing', 'service_review']);

const questionDay = (o: WireQuestion, first: WireMessage | undefined) =>
  o.date ? bjDay(o.date) : bjDay(first?.at);

function mapPlatformQuestion(o: WireQuestion, actor: WireActor): PlatformQuestion {
  const messages = objects<WireMessage>(o.messages);
  const first = messages[0];
  let last: WireMessage | undefined;
  for (let i = 1; i < messages.length; i++) {
    const m = messages[i];
    if (m.authorId && m.authorId !== o.accountId) last = m;
  }
  const status =
    last || PLATFORM_REPLIED.has(o.status as string)
      ? 'replied'
      : SERVICING.has(o.status as string)
        ? 'servicing'
        : 'new';
  const support = Boolean(o.orgId) && Boolean(actor.orgId) && o.orgId !== actor.orgId;
  const l = plotLinks(o.plots);
  // Spelled out rather than spread from a shared base: the spread made questions the slowest kind to map.
  return {
    id: o.id,
    version: o.version,
    kind: 'question',
    customer: orNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    plotFacts: l.plotFacts,
    pnames: l.pnames,
    date: questionDay(o, first),
    serverStatus: orNull(o.status),
    serviceRecordId: orNull(o.serviceRecordId),
    events: [],
    by: orNull(o.accountId),
    content: o.text || o.content || first?.text || '',
    photos: ids(Array.isArray(o.photoIds) && o.photoIds.length ? o.photoIds : first?.photoIds),
    status,
    reply: last?.text ?? '',
    repliedBy: last ? orNull(last.authorId) : null,
    replyDate: last ? dayOrNull(last.at) : null,
    servicePlanId: orNull(o.servicePlanId),
    types: ids(o.problemTypes),
    support,
    supportUnit: support ? (o.supportUnitName ?? '') : null,
  };
}

function unitStatus(o: WireQuestion): string {
  const s = o.status as string;
  if (o.supportStoppedAt || s === 'support_stopped') return 'stopped';
  if (s === 'sent' || s === 'replied') return 'replied';
  if (s === 'delivered') return 'delivered';
  if (UNIT_SERVICING.has(s)) return 'servicing';
  return 'new';
}

function mapUnitQuestion(o: WireQuestion): UnitQuestion {
  const messages = objects<WireMessage>(o.messages);
  const first = messages[0];
  const later = messages.length > 1 ? messages[messages.length - 1] : undefined;
  const status = unitStatus(o);
  const slReply = o.status === 'sent' || o.status === 'delivered';
  let reply = '';
  let replyDate: string | null = null;
  if (status === 'delivered') {
    reply = o.delivery ?? '';
    replyDate = dayOrNull(o.deliveredAt);
  } else if (status === 'replied' && later) {
    reply = later.text ?? '';
    replyDate = dayOrNull(later.at);
  }
  const l = plotLinks(o.plots);
  return {
    id: o.id,
    version: o.version,
    kind: 'question',
    customer: orNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    plotFacts: l.plotFacts,
    pnames: l.pnames,
    date: questionDay(o, first),
    serverStatus: orNull(o.status),
    serviceRecordId: orNull(o.serviceRecordId),
    events: [],
    by: orNull(o.accountId || first?.authorId),
    askedBy: orNull(first?.authorId),
    content: first?.text || o.text || o.content || '',
    photos: ids(first?.photoIds),
    status,
    reply,
    repliedBy: status === 'replied' && later && !slReply ? orNull(later.authorId) : null,
    slReply,
    replyDate,
    supportRequested: Boolean(o.supportRequested),
    servicePlanId: null,
  };
}

// ---- Entry ----

/** What `mapSnapshot` hands over: every member but `REPORTS`, which the report screen loads itself. */
export type SnapshotView = ViewData & Required<Omit<ViewData, 'REPORTS'>>;

export function mapSnapshot(snapshot: unknown): SnapshotView {
  const snap: Snapshot = isObject(snapshot) ? (snapshot as Snapshot) : {};
  const actor: WireActor = isObject(snap.actor) ? (snap.actor as WireActor) : {};
  const cooperative = snap.cooperative === true;
  const role = roleKey(actor);

  const CUSTOMERS = mapCustomers(snap, cooperative);
  const PEOPLE = mapPeople(snap, actor, cooperative);
  const ME: MeRecord = { tech: null, mgr: null, grower: null };
  ME[role] = orNull(actor.id);

  const RECORDS: WorkRecord[] = [];
  for (const o of live<WireService>(snap.records)) RECORDS.push(mapService(o, cooperative));
  for (const o of live<WireTrial>(snap.trials)) RECORDS.push(mapTrial(o));
  for (const o of live<WireFollowup>(snap.followups)) RECORDS.push(mapFollowup(o));
  for (const o of live<WireFarm>(snap.farms)) RECORDS.push(mapFarm(o));
  for (const o of live<WireObservation>(snap.observations)) RECORDS.push(mapObservation(o));
  for (const o of live<WireQuestion>(snap.questions)) {
    RECORDS.push(cooperative ? mapUnitQuestion(o) : mapPlatformQuestion(o, actor));
  }

  const JOINS = objects<WireJoin>(snap.joinRequests).map((o) => mapJoin(o, snap.unitName));
  const NOTICES = live<WireNotice>(snap.notices).map(mapNotice);
  if (role === 'mgr') {
    for (const j of JOINS) if (j.status === 'pending') NOTICES.push(joinNotice(j, orNull(actor.id)));
  }

  return {
    ME,
    PEOPLE,
    CUSTOMERS,
    RECORDS,
    TASKS: live<WireTask>(snap.tasks).map(mapTask),
    PLANS: live<WirePlan>(snap.plans).map(mapPlan),
    NOTICES,
    JOINS,
    TEAM: cooperative ? unitTeam(snap, actor) : platformTeam(snap),
    GONE: !cooperative && role === 'mgr' ? mapGone(snap) : [],
    STOPS: objects<WireStop>(snap.stoppedSupports).map(mapStop),
    BULLETINS: live<WireBulletin>(snap.bulletins).map(mapBulletin),
    CASES: objects<WireCase>(snap.cases).map(mapCase),
    AUTHS: objects<WireAuth>(snap.auths).map(mapAuth),
    WEATHER: { ok: false, text: '天气未接入', place: '' },
    WX_NOW: { text: '天气未接入', icon: 'sun', place: '' },
    POOL: [],
  };
}
