// The `GET /snapshot` reply turned into view data: defaults filled, server times turned into Beijing
// days and the few view statuses derived. Pure: it reads only the snapshot it is given, and only counts the rows
// it could not read.
import { serviceWeatherText } from '../../../shared/formal-web/weather-text';
import { idOf } from '../../../shared/formal-web/text';
import { bjDay, bjTime } from '../core/dates';
import type {
  FarmRecord,
  PlotFact,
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
  texts,
  type Id,
  type Row,
  type Snapshot,
} from './wire';

export type { ViewData } from '../data/collections';
export { PLAN_TYPE, ROLE, roleKey } from './map-lists';

// ---- Weather ----

const WX_NAME = /^[a-z0-9-]+$/;

/**
 * Holds the members of both stored forms: summary with temperature, and text with icon. All are
 * unknown because recordWeather checks each one before it relies on it.
 */
interface SavedWeather {
  summary?: unknown;
  temperature?: unknown;
  wind?: unknown;
  code?: unknown;
  text?: unknown;
  icon?: unknown;
}

/**
 * The narrow ranges must be tested before the wide ones around them. A code may be a number or a
 * numeric text; a missing one becomes 999 and an unreadable one NaN, and both fall through to
 * 'overcast'.
 */
export function wxIcon(code: unknown): string {
  const n = code === undefined || code === null ? 999 : Number(code);
  if (n === 100 || n === 150) return 'sun';
  if ((n >= 101 && n <= 103) || (n >= 151 && n <= 153)) return 'cloud-day';
  if (n === 104) return 'overcast';
  // Must stay ahead of the 300 to 399 test: 303 gives 'thunder' and 305 'rain', but with the two
  // swapped 303 would give 'rain' as well.
  if (n >= 302 && n <= 304) return 'thunder';
  if (n >= 300 && n <= 399) return 'rain';
  if (n >= 400 && n <= 499) return 'snow';
  // These four codes lie inside the 500 to 599 range below, so they are picked out first: 503
  // gives 'sand', 502 goes on to 'fog'.
  if (n === 503 || n === 504 || n === 507 || n === 508) return 'sand';
  if (n >= 500 && n <= 599) return 'fog';
  return 'overcast';
}

export function recordWeather(w: unknown): RecordWeather | null {
  if (!isObject(w)) return null;
  const x = w as SavedWeather;
  // Number.isFinite does not convert, so a temperature stored as the text "21" fails here and the
  // weather is tried as the text form instead.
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

function reviewEvents(o: Row, status: string, createdDay: string): ReviewEvent[] {
  // Published without a review time means that no review step took place, so the first event
  // itself reports the publication and is marked ok instead of wait.
  const direct = status === 'published' && !o.reviewedAt;
  const created: ReviewEvent = {
    t: createdDay,
    who: idOrNull(o.authorId),
    what: direct ? '记录并直接发布' : '确认提交，等待审核',
    k: direct ? 'ok' : 'wait',
  };
  const revisions = Array.isArray(o.revisions) ? (o.revisions as unknown[]) : [];
  let reviewed: ReviewEvent | null = null;
  // A review needs both its time and its reviewer; with either missing the timeline shows no
  // review event.
  if (o.reviewedAt && o.reviewerId) {
    if (status === 'published') {
      const own = textOrNull(o.technicianAdvice);
      // The edit is found by comparing the technician's advice with the advice on the record.
      // Without a separate technician's text there is nothing to compare, and the review counts as
      // unedited.
      const edited = own !== null && own !== text(o.advice);
      reviewed = event(o.reviewedAt, o.reviewerId, edited ? '审核发布，修改了田间建议' : '审核发布', 'ok');
    } else if (text(o.reason)) {
      // A review of a record that is not published gives an event only when a reason was stored,
      // and that reason becomes part of the line.
      reviewed = event(o.reviewedAt, o.reviewerId, `退回修改：${text(o.reason)}`, 'bad');
    }
  }
  // Most records are a submission and a review: their timeline is made in order, with no list to sort.
  if (revisions.length === 0) {
    // A review dated before the creation is not returned here but goes on to the sort. The times
    // are compared as texts, which follows time order only while they share one format.
    if (!reviewed || text(o.reviewedAt) >= text(o.createdAt))
      return reviewed ? [created, reviewed] : [created];
  }
  // The raw times are kept beside the events because the events hold only days, which could not
  // order two steps of the same day.
  const made: { at: string; e: ReviewEvent }[] = [{ at: text(o.createdAt), e: created }];
  for (const r of revisions) {
    if (isObject(r)) made.push({ at: text(r.at), e: event(r.at, r.by, '修改后重新提交', 'wait') });
  }
  // Pushed last, so a review with the same time as a resubmission is shown after it.
  if (reviewed) made.push({ at: text(o.reviewedAt), e: reviewed });
  // Array sort is stable, so events with equal times keep the order they were made in.
  made.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return made.map((m) => m.e);
}

/**
 * A const, so unlike a function declaration it cannot be used before this line has run.
 * reviewEvents stands above it but calls it only while mapping, once the module is loaded.
 */
const event = (at: unknown, who: unknown, what: string, k: ReviewEvent['k']): ReviewEvent => ({
  t: bjDay(at),
  who: idOrNull(who),
  what,
  k,
});

/**
 * A rating without a value is dropped whole, times included. The handling time is reduced to a yes
 * or no.
 */
function mapRating(r: unknown): ServiceRating | null {
  if (!isObject(r)) return null;
  const v = text(r.value);
  if (!v) return null;
  return { v, firstAt: textOrNull(r.firstAt), at: textOrNull(r.at), handled: Boolean(r.handledAt) };
}

// The stage of each plot of a record over two or more plots, by plot id.
function plotStages(raw: unknown, count: number): Record<string, string> | null {
  // With fewer than two plots the result is null, not an empty object, so a reader can tell "no
  // stages per plot" from "stages unknown".
  if (count < 2) return null;
  const stages = Object.create(null) as Record<string, string>;
  for (const p of objects(raw)) {
    const id = idOf(p.id);
    // A plot without a stage text still gets its key, with an empty text. If an id repeats, the
    // last row wins.
    if (id) stages[id] = typeof p.stage === 'string' ? p.stage : '';
  }
  return stages;
}

function mapService(o: Row, id: Id, cooperative: boolean): ServiceRecord {
  const l = plotLinks(o.plots);
  const date = bjDay(o.date);
  const status = text(o.status);
  const created = bjDay(o.createdAt);
  let time: string | null = null;
  // The time is shown only when the record was created on the Beijing day it is dated. A record
  // for the 3rd created at 20:30 UTC on the 3rd was made at 04:30 on the 4th in Beijing, so its
  // time stays null.
  if (o.createdAt && created === date) time = bjTime(o.createdAt) || null;
  const advice = textOrNull(o.technicianAdvice) ?? text(o.advice);
  // advice prefers the technician's text, while finalAdvice is the record's advice and stays null
  // until publication; showing one for the other would hide a reviewer's changes. The first plot's
  // stage goes before the record's own. A cooperative gets no review events.
  return {
    id,
    kind: 'service',
    status,
    customer: idOrNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    seasonId: l.seasonId,
    pnames: l.pnames,
    date,
    by: idOrNull(o.authorId),
    responsible: idOrNull(o.responsibleId),
    stage: firstText(l.first?.stage, o.stage),
    situation: text(o.situation),
    advice,
    finalAdvice: status === 'published' ? text(o.advice) : null,
    reason: text(o.reason),
    photos: ids(o.photoIds),
    followupDate: textOrNull(o.followupDate),
    planId: idOrNull(o.planId),
    questionId: idOrNull(o.questionId),
    viewedAt: dayOrNull(o.viewedAt),
    time,
    types: texts(o.problemTypes),
    rating: mapRating(o.rating),
    events: cooperative ? [] : reviewEvents(o, status, created),
    deliveryStatus: textOrNull(o.deliveryStatus),
    sourceQuestionId: idOrNull(o.sourceQuestionId),
    version: num(o.version),
    createdAt: textOrNull(o.createdAt),
  };
}

function mapVisit(v: Row): TrialVisit {
  return {
    date: bjDay(v.date),
    situation: text(v.situation),
    photos: ids(v.photoIds),
    wx: null,
    nextDate: dayOrNull(v.nextDate),
    ending: Boolean(v.ending),
    conclusion: text(v.conclusion),
  };
}

function mapTrial(o: Row, id: Id): TrialRecord {
  const l = plotLinks(o.plots);
  const visits = objects(o.visits).map(mapVisit);
  // Visits are taken in the order the server sent them, without sorting, so "last" means last in
  // the list. It is undefined for a trial without visits, which the uses below allow for.
  const last = visits[visits.length - 1];
  const created = bjDay(o.createdAt);
  // The shape is kept: a list stays a list of texts, a single value stays one text or null.
  // Readers have to handle both.
  const publishedTo = Array.isArray(o.publishedTo) ? texts(o.publishedTo) : textOrNull(o.publishedTo);
  const returnInfo = isObject(o.returnInfo) ? o.returnInfo : null;
  // The next date is the trial's own, else that of the last visit unless that visit ended the
  // trial. The date is the last visit's day, or the creation day without visits. Areas and the
  // visit count use ??, so a 0 sent by the server is kept. A confirmation time, internal sharing
  // or a non-empty publishedTo list each make the trial confirmed.
  return {
    id,
    kind: 'trial',
    name: text(o.name) || '试验',
    customer: idOrNull(o.clientId),
    field: l.field,
    plots: l.plots,
    crop: firstText(o.crop, l.first?.crop),
    area: numOrNull(o.area) ?? numOrNull(l.first?.area) ?? 0,
    scheme: text(o.scheme),
    control: text(o.control),
    visits,
    status: text(o.status) || 'active',
    conclusion: text(o.conclusion),
    nextDate: text(o.nextDate) || (last && !last.ending ? last.nextDate : null),
    reason: text(returnInfo?.text),
    returnEnding: Boolean(returnInfo?.ending),
    responsible: idOrNull(o.responsibleId) ?? idOrNull(o.authorId),
    date: last ? last.date : created,
    by: idOrNull(o.authorId),
    photos: [],
    events: [],
    version: num(o.version),
    internalShared: Boolean(o.internalShared),
    publishedTo,
    startDate: text(o.startDate) || (visits.length ? visits[0].date : created),
    visitCount: numOrNull(o.visitCount) ?? visits.length,
    confirmed:
      Boolean(o.confirmedAt) ||
      Boolean(o.internalShared) ||
      (Array.isArray(o.publishedTo) && o.publishedTo.length > 0),
  };
}

function mapFollowup(o: Row, id: Id): FollowupRecord {
  const l = plotLinks(o.plots);
  // Follow-ups have no review, so the status is fixed and the events stay empty. Only the number
  // of replies is kept, not their content.
  return {
    id,
    version: num(o.version),
    kind: 'followup',
    status: 'recorded',
    customer: idOrNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    modified: dayOrNull(o.modifiedAt),
    date: bjDay(o.date),
    by: idOrNull(o.authorId),
    method: text(o.method),
    content: text(o.content),
    demand: text(o.demand),
    nextAction: text(o.nextAction),
    nextDate: textOrNull(o.nextDate),
    photos: ids(o.photoIds),
    events: [],
    planId: idOrNull(o.planId),
    replies: Array.isArray(o.replies) ? o.replies.length : 0,
  };
}

function mapFarm(o: Row, id: Id): FarmRecord {
  const l = plotLinks(o.plots);
  // wx is null for every farm record here; a page that shows the weather gets it through
  // rowWeather from the original row.
  return {
    id,
    version: num(o.version),
    kind: 'farm',
    status: 'recorded',
    customer: idOrNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    pnames: l.pnames,
    modified: dayOrNull(o.modifiedAt),
    date: bjDay(o.date),
    by: idOrNull(o.authorId),
    category: text(o.category),
    content: text(o.content),
    photos: ids(o.photoIds),
    wx: null,
    events: [],
    planId: idOrNull(o.planId),
    executedBy: idOrNull(o.executedBy),
    taskId: idOrNull(o.taskId),
    historyReadOnly: Boolean(o.historyReadOnly),
    org: idOrNull(o.orgId),
  };
}

function mapObservation(o: Row, id: Id): ObservationRecord {
  const l = plotLinks(o.plots);
  // The update time counts as a modification only when modifiedBy is set, so updatedAt alone does
  // not mark an observation as changed.
  return {
    id,
    version: num(o.version),
    kind: 'observation',
    status: 'recorded',
    customer: idOrNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    pnames: l.pnames,
    modified: o.modifiedBy ? dayOrNull(o.updatedAt) : null,
    date: bjDay(o.date),
    by: idOrNull(o.authorId),
    executedBy: idOrNull(o.executedBy),
    content: text(o.content),
    photos: ids(o.photoIds),
    events: [],
    historyReadOnly: Boolean(o.historyReadOnly),
  };
}

const PLATFORM_REPLIED = new Set(['replied', 'sent', 'delivered']);
const SERVICING = new Set(['servicing', 'service_review']);
/**
 * Holds 'waiting' in addition to what SERVICING has: the same question reads as 'servicing' for
 * the unit but as 'new' on the platform side, as long as nobody has answered.
 */
const UNIT_SERVICING = new Set(['waiting', 'servicing', 'service_review']);

/**
 * The time and photo ids stay raw, because only the first message and the chosen reply ever have
 * theirs converted.
 */
interface Message {
  authorId: Id | null;
  text: string;
  at: unknown;
  photoIds: unknown;
}

const messagesOf = (o: Row): Message[] =>
  objects(o.messages).map((m) => ({
    authorId: idOrNull(m.authorId),
    text: text(m.text),
    at: m.at,
    photoIds: m.photoIds,
  }));

/**
 * The question's own date goes first; without one the day of the opening message stands in.
 */
const questionDay = (o: Row, first: Message | undefined) => (o.date ? bjDay(o.date) : bjDay(first?.at));

function mapPlatformQuestion(o: Row, id: Id, actor: Row): PlatformQuestion {
  const messages = messagesOf(o);
  const first = messages[0];
  const asker = idOrNull(o.accountId);
  const serverStatus = text(o.status);
  let last: Message | undefined;
  // Message 0 is the question itself, so the search starts at 1. The last message by a known
  // author other than the asker is the reply: with authors a, b, a and asker a, the second message
  // is chosen and the asker's later addition does not hide it.
  for (let i = 1; i < messages.length; i++) {
    const m = messages[i];
    if (m.authorId && m.authorId !== asker) last = m;
  }
  // A reply found in the messages outranks the server's status, so a question still marked
  // 'servicing' shows as 'replied' once someone has answered. Unlisted statuses without a reply
  // read as 'new'.
  const status =
    last || PLATFORM_REPLIED.has(serverStatus)
      ? 'replied'
      : SERVICING.has(serverStatus)
        ? 'servicing'
        : 'new';
  const org = idOf(o.orgId);
  // Support means that the question belongs to another organisation than the actor's. Both must be
  // known, otherwise a missing id would pass for a difference.
  const support = Boolean(org) && Boolean(idOf(actor.orgId)) && org !== idOf(actor.orgId);
  const l = plotLinks(o.plots);
  // The question's own photos are preferred; only when it has none are those of the first message
  // used.
  const own = ids(o.photoIds);
  // Spelled out rather than spread from a shared base: the spread made questions the slowest kind to map.
  return {
    id,
    version: num(o.version),
    kind: 'question',
    customer: idOrNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    pnames: l.pnames,
    date: questionDay(o, first),
    serverStatus: serverStatus || null,
    serviceRecordId: idOrNull(o.serviceRecordId),
    events: [],
    by: asker,
    content: firstText(o.text, o.content, first?.text),
    photos: own.length ? own : ids(first?.photoIds),
    status,
    reply: last?.text ?? '',
    repliedBy: last ? last.authorId : null,
    replyDate: last ? dayOrNull(last.at) : null,
    servicePlanId: idOrNull(o.servicePlanId),
    types: texts(o.problemTypes),
    support,
    supportUnit: support ? text(o.supportUnitName) : null,
  };
}

/**
 * A stop is tested first, so it overrides a reply or delivery already recorded. Unlike the
 * platform mapping, 'delivered' is kept apart from 'replied', because mapUnitQuestion takes its
 * reply text from a different place.
 */
function unitStatus(o: Row, s: string): string {
  if (o.supportStoppedAt || s === 'support_stopped') return 'stopped';
  if (s === 'sent' || s === 'replied') return 'replied';
  if (s === 'delivered') return 'delivered';
  if (UNIT_SERVICING.has(s)) return 'servicing';
  return 'new';
}

function mapUnitQuestion(o: Row, id: Id): UnitQuestion {
  const messages = messagesOf(o);
  const first = messages[0];
  // The last message counts as the reply only if there is more than one, since a lone message is
  // the question itself. Its author is not compared with the asker here.
  const later = messages.length > 1 ? messages[messages.length - 1] : undefined;
  const serverStatus = text(o.status);
  const status = unitStatus(o, serverStatus);
  // Read from the server's status, not the derived one, which folds 'sent' into 'replied'. When it
  // is true repliedBy stays null, even though the reply text is shown.
  const slReply = serverStatus === 'sent' || serverStatus === 'delivered';
  let reply = '';
  let replyDate: string | null = null;
  // A delivered answer comes from the delivery text and its own time, not from the messages. A
  // stopped, servicing or new question leaves both reply and date empty, even if later messages
  // exist.
  if (status === 'delivered') {
    reply = text(o.delivery);
    replyDate = dayOrNull(o.deliveredAt);
  } else if (status === 'replied' && later) {
    reply = later.text;
    replyDate = dayOrNull(later.at);
  }
  const l = plotLinks(o.plots);
  // Who asked is taken from the first message, while by prefers the account on the question and
  // uses that author only as a fallback. For content the first message goes ahead of the
  // question's own text, the opposite of the platform mapping.
  return {
    id,
    version: num(o.version),
    kind: 'question',
    customer: idOrNull(o.clientId),
    field: l.field,
    fields: l.fields,
    plots: l.plots,
    pnames: l.pnames,
    date: questionDay(o, first),
    serverStatus: serverStatus || null,
    serviceRecordId: idOrNull(o.serviceRecordId),
    events: [],
    by: idOrNull(o.accountId) ?? first?.authorId ?? null,
    askedBy: first?.authorId ?? null,
    content: firstText(first?.text, o.text, o.content),
    photos: ids(first?.photoIds),
    status,
    reply,
    repliedBy: status === 'replied' && later && !slReply ? later.authorId : null,
    slReply,
    replyDate,
    supportRequested: Boolean(o.supportRequested),
    servicePlanId: null,
  };
}

// ---- Members made when a page first reads them ----

// A snapshot's records leave out what only a detail page shows (the plot facts, the weather line, the stage of each
// plot): a busy unit's year built them for 10,000 records at start-up. A page reads them through these, from the row
// its record was mapped from.
const RECORD_LISTS: Readonly<Record<string, string>> = {
  service: 'records',
  trial: 'trials',
  followup: 'followups',
  farm: 'farms',
  observation: 'observations',
  question: 'questions',
};

/** The snapshot list a record of this kind was mapped from ('' for none). */
export const recordList = (kind: unknown): string =>
  typeof kind === 'string' && Object.hasOwn(RECORD_LISTS, kind) ? RECORD_LISTS[kind] : '';

// By list, built when a member of one of its rows is first read.
const rowsById = new WeakMap<object, Map<Id, Row>>();

/** The row of a list that an entry with this id was mapped from: the first row of the id, as `liveRows` keeps it. */
export function wireRow(snapshot: unknown, list: string, id: Id): Row | undefined {
  const rows = isObject(snapshot) ? snapshot[list] : undefined;
  if (!Array.isArray(rows)) return undefined;
  // The index belongs to the array object itself. A new snapshot with new arrays gets a fresh one
  // and the old one can be collected with its list, but rows added to an array already indexed
  // would not be found.
  let byId = rowsById.get(rows);
  if (!byId) {
    byId = new Map();
    for (const v of rows as unknown[]) {
      if (!isObject(v)) continue;
      const key = idOf(v.id);
      if (key && !byId.has(key)) byId.set(key, v);
    }
    rowsById.set(rows, byId);
  }
  const row = byId.get(id);
  // The deleted test comes after the lookup, not while indexing: if the first row of an id is
  // deleted, the answer is undefined and a later row with that id does not take its place.
  return row && row.deleted !== true ? row : undefined;
}

export const rowPlotFacts = (row: Row | undefined): PlotFact[] => plotFacts(row?.plots);
export const rowWeather = (row: Row | undefined): RecordWeather | null => recordWeather(row?.weather);
/**
 * The number of plots comes from plotLinks, the same source the mapped records take their fields
 * from, and decides whether there are stages per plot at all.
 */
export const rowStages = (row: Row | undefined): Record<string, string> | null =>
  plotStages(row?.plots, plotLinks(row?.plots).fields.length);

// ---- Entry ----

/** What `mapSnapshot` hands over: every member but `REPORTS`, which the report screen loads itself. */
export type SnapshotView = ViewData & Required<Omit<ViewData, 'REPORTS'>>;

// The mapping in three parts of about equal weight at 10,000 records (customers, records, the rest); a caller
// that must not hold the page for the whole of it runs the parts in tasks of their own.
function* mapParts(snapshot: unknown): Generator<void, SnapshotView> {
  // A reply that is no object is mapped as an empty snapshot, so the views still get their
  // complete set of members.
  const snap: Snapshot = isObject(snapshot) ? snapshot : {};
  const actor: Row = isObject(snap.actor) ? snap.actor : {};
  // Only an exact true selects the cooperative view; this one flag then decides which question
  // mapping, team and review events are used.
  const cooperative = snap.cooperative === true;
  const role = roleKey(actor);

  const CUSTOMERS = mapCustomers(snap, cooperative);
  const PEOPLE = mapPeople(snap, actor, cooperative);
  const ME: MeRecord = { tech: null, mgr: null, grower: null };
  // Just the slot of the actor's role is filled; the other two stay null.
  ME[role] = idOrNull(actor.id);
  // The generator keeps its locals across a yield, so the next part goes on with what this one
  // built. The yield hands over no value.
  yield;

  // The list is grouped by kind, and within a kind in the server's order; nothing here sorts it by
  // date.
  const RECORDS: WorkRecord[] = [
    ...liveRows(snap.records, 'snapshot.records', (o, id) => mapService(o, id, cooperative)),
    ...liveRows(snap.trials, 'snapshot.trials', mapTrial),
    ...liveRows(snap.followups, 'snapshot.followups', mapFollowup),
    ...liveRows(snap.farms, 'snapshot.farms', mapFarm),
    ...liveRows(snap.observations, 'snapshot.observations', mapObservation),
    ...liveRows(snap.questions, 'snapshot.questions', (o, id) =>
      cooperative ? mapUnitQuestion(o, id) : mapPlatformQuestion(o, id, actor),
    ),
  ];
  yield;

  // Join requests are mapped before the notices because the pending ones are added to that list
  // below.
  const JOINS = liveRows(
    snap.joinRequests,
    'snapshot.joinRequests',
    (o, id) => mapJoin(o, id, snap.unitName),
    true,
  );
  const NOTICES = liveRows(snap.notices, 'snapshot.notices', mapNotice);
  if (role === 'mgr') {
    // Added after the server's notices and addressed to the manager who is signed in. Requests in
    // any other status stay in JOINS only.
    for (const j of JOINS) if (j.status === 'pending') NOTICES.push(joinNotice(j, ME.mgr));
  }

  // The remaining lists are built here, still within the third part. Technicians who have gone are
  // listed for a platform manager only. WEATHER, WX_NOW and POOL are fixed starting values, not
  // read from the snapshot.
  return {
    ME,
    PEOPLE,
    CUSTOMERS,
    RECORDS,
    TASKS: liveRows(snap.tasks, 'snapshot.tasks', mapTask),
    PLANS: liveRows(snap.plans, 'snapshot.plans', mapPlan),
    NOTICES,
    JOINS,
    TEAM: cooperative ? unitTeam(snap, actor) : platformTeam(snap),
    GONE: !cooperative && role === 'mgr' ? mapGone(snap) : [],
    STOPS: liveRows(snap.stoppedSupports, 'snapshot.stoppedSupports', mapStop, true),
    BULLETINS: liveRows(snap.bulletins, 'snapshot.bulletins', mapBulletin),
    CASES: liveRows(snap.cases, 'snapshot.cases', mapCase, true),
    AUTHS: liveRows(snap.auths, 'snapshot.auths', mapAuth, true),
    WEATHER: { ok: false, text: '天气未接入', place: '' },
    WX_NOW: { text: '天气未接入', icon: 'sun', place: '' },
    POOL: [],
  };
}

/**
 * Runs the parts back to back and ignores the yields, so the whole mapping happens in the caller's
 * task.
 */
export function mapSnapshot(snapshot: unknown): SnapshotView {
  const parts = mapParts(snapshot);
  for (;;) {
    const step = parts.next();
    if (step.done) return step.value;
  }
}

/** `mapSnapshot` with each of its parts in a task of its own (`pause` resolves in a later task). */
export async function mapSnapshotInParts(
  snapshot: unknown,
  pause: () => Promise<void>,
): Promise<SnapshotView> {
  // The first part runs at once in the caller's task. The two yields give two pauses, with none
  // after the last part. The snapshot must stay unchanged until the promise resolves, since later
  // parts still read from it.
  const parts = mapParts(snapshot);
  for (;;) {
    const step = parts.next();
    if (step.done) return step.value;
    await pause();
  }
}
