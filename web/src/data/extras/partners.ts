// Partner units as a platform supervisor browses them, read-only: the list, one unit's view and its year.
import { request } from '../../../../shared/formal-web/api';
import { TODAY, bjDay } from '../../core/dates';
import { DEMO_UNIT, DEMO_UNITS } from './partners-demo';
import { arr, demo, isDealer, isRow, key, maskPhone, num, replyYear, str, yearsOf, type Row } from './read';

export interface PartnerUnit {
  id: string;
  name: string;
  /**
   * Null when the reply holds anything but cooperative or retail, so a consumer needs a case for
   * an unknown kind.
   */
  kind: string | null;
  supervisor: string;
  clientCount: number;
  plotCount: number;
}

export interface PartnerPlot {
  id: string;
  name: string;
  crop: string;
  /**
   * Typed loosely, so a consumer must narrow it: partnerPlot lets a finite number through and
   * turns everything else into null.
   */
  area: unknown;
  season: string;
  varieties: string;
  archived: boolean;
}

export interface PartnerClient {
  id: string;
  name: string;
  contact: string;
  phone: string;
  plots: PartnerPlot[];
}

/**
 * One shape serves five kinds of record. Fields that a kind does not use keep the blanks set by
 * partnerBase, so readers meet empty strings and lists instead of undefined.
 */
export interface PartnerRow {
  id: string;
  kind: 'task' | 'farm' | 'observe' | 'service' | 'question';
  date: string;
  title: string;
  /**
   * Holds the client's id, not a name. It can be empty while customerName is filled, as when a
   * task shows its assignee there.
   */
  customer: string;
  customerName: string;
  /**
   * Names found for plotIds. An id without a known name is dropped, so this list may be shorter
   * than plotIds and the two must not be paired by index.
   */
  plots: string[];
  plotIds: string[];
  text: string;
  advice: string;
  photos: string[];
  by: string;
  status: string;
  done: boolean;
  /**
   * Depends on the kind: a task assigned to the unit's manager, or a question whose raw status is
   * new or delivered. The other kinds leave it false.
   */
  mine: boolean;
  replies: { who: string; at: string; text: string }[];
  feedback: { text: string; date: string; photos: string[] } | null;
}

export interface PartnerNotice {
  id: string;
  date: string;
  text: string;
  /**
   * Either question: followed by the question's id, or empty when the notice points to no object.
   */
  ref: string;
}

export interface PartnerView {
  unit: { id: string; name: string; kind: string | null };
  manager: string;
  clients: PartnerClient[];
  tasks: PartnerRow[];
  lists: { service: PartnerRow[]; farm: PartnerRow[]; observe: PartnerRow[]; question: PartnerRow[] };
  notices: PartnerNotice[];
}

export interface PartnerAnnual {
  year: number;
  years: number[];
  asOf: string;
  farms: { category: string }[];
  observations: number;
  questions: number;
  plots: number;
  clients: number;
}

/**
 * Maps raw question states to the label shown. partnerQuestion gives an unlisted state the label
 * 待回复 and derives done by comparing with the label 已回复, so rewording that label here without
 * changing the comparison would leave answered questions open.
 */
export const Q_ST: Readonly<Record<string, string>> = {
  new: '待回复',
  waiting: '待回复',
  servicing: '处理中',
  service_review: '处理中',
  delivered: '待发送',
  sent: '已回复',
  replied: '已回复',
  support_stopped: '已中止',
};

/**
 * A non-empty varietyDetails list takes precedence over the plain varieties text, even if none of
 * its entries has a usable name, in which case the result is empty. Entries named A and B give
 * A、B.
 */
function varietiesText(p: Row): string {
  const details = arr(p.varietyDetails);
  if (details.length) {
    return details
      .map((v) => str(v.name) || str(v.variety))
      .filter(Boolean)
      .join('、');
  }
  return str(p.varieties);
}

/**
 * The caller decides archived, since it knows whether the row came from the current plots or from
 * the history list.
 */
const partnerPlot = (p: Row, archived: boolean): PartnerPlot => ({
  id: key(p.id),
  name: str(p.name),
  crop: str(p.crop),
  area: typeof p.area === 'number' && Number.isFinite(p.area) ? p.area : null,
  season: str(p.season),
  varieties: varietiesText(p),
  archived,
});

/**
 * Accepts only stamps ending in Z; seconds and their fraction are optional. Group 4 is the hour
 * that rowDay tests. Stamps with another offset and plain dates do not match and go to bjDay.
 */
const UTC_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):\d{2}(?::\d{2}(?:\.\d+)?)?Z$/;

// bjDay for the many UTC stamps of a partner reply without building a Date for each: only a stamp from
// 16:00 UTC on falls on the next Beijing day.
function rowDay(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = UTC_STAMP.exec(v);
  if (!m) return bjDay(v);
  // Beijing is eight hours ahead of UTC. 2026-10-31T15:59Z is 23:59 there, so the written date
  // stands; 2026-10-31T16:00Z is already midnight of 1 November.
  if (Number(m[4]) < 16) return v.slice(0, 10);
  // Date.UTC carries an overflowing day into the next month or year: 31 + 1 in October gives
  // 2026-11-01, and 2026-12-31 gives 2027-01-01. Building and printing in UTC keeps the machine's
  // own time zone out of the result.
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)).toISOString().slice(0, 10);
}

/** The names a partner reply's rows refer to by id. */
interface PartnerNames {
  nameOf: (pid: unknown) => string;
  clientNames: Map<string, string>;
  plotNames: Map<string, string>;
}

/**
 * Builds the lookups once per reply so that each row costs a map read instead of a search. It
 * expects the unfiltered client list, so rows of a client hidden by partnerClients still get a
 * name. Where an id occurs in both plots and history, the history name wins because it is inserted
 * later.
 */
function partnerNames(team: Row[], clients: Row[], plots: Row[], history: Row[]): PartnerNames {
  const teamNames = new Map(team.map((m) => [key(m.id), str(m.name)]));
  const clientNames = new Map(clients.map((c) => [key(c.id), str(c.name)]));
  const nameOf = (pid: unknown): string => {
    const k = key(pid);
    if (!k) return '';
    // Team members come before clients. Since ?? passes over only a missing entry, a team member
    // with an empty name yields an empty string and the client map is not consulted.
    return teamNames.get(k) ?? clientNames.get(k) ?? '';
  };
  const plotNames = new Map([...plots, ...history].map((p) => [key(p.id), str(p.name)]));
  return { nameOf, clientNames, plotNames };
}

// Rows are built whole and then filled in: spreading thousands of partial rows costs more than the parse.
function partnerBase(
  { nameOf, clientNames, plotNames }: PartnerNames,
  kind: PartnerRow['kind'],
  r: Row,
): PartnerRow {
  // Three reply shapes are tried in order: a plotIds array, which wins even when empty, then a
  // single plotId, then the ids of embedded plots objects.
  const plotIds = Array.isArray(r.plotIds)
    ? r.plotIds.map(key)
    : r.plotId
      ? [key(r.plotId)]
      : arr(r.plots).map((p) => key(p.id));
  const plotList: string[] = [];
  for (const p of plotIds) {
    const name = plotNames.get(p);
    if (name) plotList.push(name);
  }
  const customer = key(r.clientId);
  return {
    id: key(r.id),
    kind,
    date: rowDay(r.date),
    title: '',
    customer,
    customerName: str(r.clientName) || clientNames.get(customer) || '',
    plots: plotList,
    plotIds,
    text: '',
    advice: '',
    photos: Array.isArray(r.photoIds) ? r.photoIds.map(key) : [],
    by: nameOf(r.authorId),
    status: '',
    done: false,
    mine: false,
    replies: [],
    feedback: null,
  };
}

/**
 * Groups rows by client in one pass, keeping their order within each group, so partnerClients need
 * not scan all plots for each client.
 */
function byClient(list: Row[]): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  for (const p of list) {
    const k = key(p.clientId);
    const bucket = out.get(k);
    if (bucket) bucket.push(p);
    else out.set(k, [p]);
  }
  return out;
}

/** The unit's growers with their current plots, then the ones they no longer farm. */
function partnerClients(allClients: Row[], plots: Row[], history: Row[]): PartnerClient[] {
  const plotsOf = byClient(plots);
  const historyOf = byClient(history);
  // Deleted clients, dealers and ended relationships are hidden. Only an explicit false ends a
  // relationship; a reply without relationshipActive keeps the client.
  return allClients
    .filter((c) => !c.deleted && !isDealer(c) && c.relationshipActive !== false)
    .map((c) => {
      const cid = key(c.id);
      return {
        id: cid,
        name: str(c.name),
        contact: str(c.contact),
        phone: maskPhone(c.phone),
        plots: [
          ...(plotsOf.get(cid) ?? []).map((p) => partnerPlot(p, false)),
          ...(historyOf.get(cid) ?? []).map((p) => partnerPlot(p, true)),
        ],
      };
    });
}

/** Tasks with the farm record that answered them; a task without a customer shows its assignee there. */
function partnerTasks(tasks: Row[], farms: Row[], managerId: string, names: PartnerNames): PartnerRow[] {
  const farmById = new Map(farms.map((f) => [key(f.id), f]));
  return tasks.map((t) => {
    // A task without recordId, or whose record is not among the reply's farms, keeps feedback at
    // null.
    const fb = t.recordId ? farmById.get(key(t.recordId)) : undefined;
    const row = partnerBase(names, 'task', t);
    const done = t.status === 'completed';
    row.title = str(t.category) || '日常事项';
    row.text = str(t.content);
    // The due day replaces the date set by partnerBase, and the task's own date is used only when
    // due gives no day.
    row.date = rowDay(t.due) || rowDay(t.date);
    row.customerName = row.customerName || names.nameOf(t.assigneeId) || '未指定';
    row.done = done;
    row.status = done ? '已完成' : '待执行';
    // managerId is empty when mapPartner found no manager row; the first test then keeps
    // unassigned tasks from matching an empty id.
    row.mine = !!managerId && key(t.assigneeId) === managerId;
    if (fb) {
      row.feedback = {
        text: str(fb.content),
        date: rowDay(fb.date),
        photos: Array.isArray(fb.photoIds) ? fb.photoIds.map(key) : [],
      };
    }
    return row;
  });
}

function partnerLists(reply: Row, farms: Row[], names: PartnerNames): PartnerView['lists'] {
  const service = arr(reply.records).map((r) => {
    const row = partnerBase(names, 'service', r);
    row.title = '农技服务';
    row.text = str(r.situation);
    row.advice = str(r.advice);
    row.status = '已发布';
    row.by = row.by || '原记录人';
    return row;
  });
  const farm = farms.map((r) => {
    const row = partnerBase(names, 'farm', r);
    // A record counts as entered on someone's behalf when executedBy is set and differs from the
    // author. The label then ends in 代记 instead of 记, with 主管 standing in for an unknown author.
    const proxy = !!r.executedBy && str(r.executedBy) !== key(r.authorId);
    row.title = str(r.category) || '农事活动';
    row.text = str(r.content) || str(r.situation);
    row.status = proxy ? `${row.by || '主管'} 代记` : `${row.by} 记`;
    return row;
  });
  const observe = arr(reply.observations).map((r) => {
    const row = partnerBase(names, 'observe', r);
    row.title = '田间情况';
    row.text = str(r.content) || str(r.situation);
    row.status = `${row.by} 记`;
    return row;
  });
  const question = arr(reply.questions).map((q) => partnerQuestion(names, q));
  return { service, farm, observe, question };
}

/** A question opens with its first message; the later ones are its replies. */
function partnerQuestion(names: PartnerNames, q: Row): PartnerRow {
  const { nameOf } = names;
  const msgs = arr(q.messages);
  // A question without messages gets an empty object here, so the text falls back to the
  // question's own fields and the replies come out empty.
  const first = msgs[0] ?? {};
  const status = Q_ST[str(q.status)] ?? '待回复';
  const row = partnerBase(names, 'question', q);
  row.title = '问题';
  row.text = str(first.text) || str(q.text) || str(q.content);
  row.date = rowDay(q.date) || rowDay(first.at);
  // Replaces the photos partnerBase read from the question itself: those shown belong to the first
  // message, or there are none.
  row.photos = Array.isArray(first.photoIds) ? first.photoIds.map(key) : [];
  row.by = nameOf(q.accountId) || str(q.clientName);
  row.status = status;
  row.done = status === '已回复';
  // Reads the raw status because labels merge states: new and waiting both show 待回复, yet only new
  // sets mine.
  row.mine = q.status === 'new' || q.status === 'delivered';
  row.replies = msgs.slice(1).map((m) => ({
    who: str(m.authorName) || nameOf(m.authorId),
    at: rowDay(m.at),
    text: str(m.text),
  }));
  return row;
}

/** Maps a `GET /partners/<id>` reply into the read-only view a platform supervisor browses. */
export function mapPartner(reply: Row, id: string): PartnerView {
  const unitObj = (reply.unit && typeof reply.unit === 'object' ? reply.unit : {}) as Row;
  // The requested id fills in when the reply's unit has none. This must precede the manager
  // search, which compares orgId with unit.id.
  const unit = { ...mapUnitRow(unitObj), id: key(unitObj.id) || id };
  const team = arr(reply.team);
  const allClients = arr(reply.clients);
  const plots = arr(reply.plots);
  const history = arr(reply.historyPlots);
  const farms = arr(reply.farms);
  // Picks the first manager in the team who is not switched off by 0 or false and who belongs to
  // this unit or names no unit. Without one, the unit's supervisor text supplies the name and no
  // task is marked mine.
  const managerRow = team.find(
    (m) => m.role === 'manager' && m.active !== 0 && m.active !== false && (!m.orgId || m.orgId === unit.id),
  );
  const manager = managerRow ? str(managerRow.name) : str(unitObj.supervisor);
  const names = partnerNames(team, allClients, plots, history);
  const clients = partnerClients(allClients, plots, history);
  const tasks = partnerTasks(arr(reply.tasks), farms, managerRow ? key(managerRow.id) : '', names);
  const lists = partnerLists(reply, farms, names);
  const notices = arr(reply.viewerNotices).map((n) => ({
    id: key(n.id),
    date: rowDay(n.createdAt) || rowDay(n.date),
    text: str(n.text),
    ref: n.objectId ? `question:${key(n.objectId)}` : '',
  }));
  return { unit, manager, clients, tasks, lists, notices };
}

function mapUnitRow(r: Row): PartnerUnit {
  return {
    id: key(r.id),
    name: str(r.name),
    kind: r.kind === 'cooperative' || r.kind === 'retail' ? r.kind : null,
    supervisor: str(r.supervisor),
    clientCount: num(r.clientCount),
    plotCount: num(r.plotCount),
  };
}

const NO_VIEW = '无权查看此合作单位。';

export async function fetchPartners(): Promise<PartnerUnit[]> {
  // Copies keep callers from changing the shared demo rows; a shallow spread is enough because
  // these rows hold no nested objects.
  if (demo()) return DEMO_UNITS.map((u) => ({ ...u }));
  return arr(await request<unknown>('/partners')).map(mapUnitRow);
}

export async function fetchPartner(id: string): Promise<PartnerView> {
  if (demo()) {
    const unit = DEMO_UNITS.find((u) => u.id === id);
    if (!unit) throw new Error(NO_VIEW);
    const contents = DEMO_UNIT[id];
    // The contents are nested, so a deep copy is needed to keep a caller's change out of
    // DEMO_UNIT. A unit added in the demo has no contents and gets empty lists.
    const copy = <T>(v: T): T => structuredClone(v);
    return {
      unit: { ...unit },
      manager: unit.supervisor,
      clients: contents ? copy(contents.clients) : [],
      tasks: contents ? copy(contents.tasks) : [],
      lists: contents ? copy(contents.lists) : { service: [], farm: [], observe: [], question: [] },
      notices: contents ? copy(contents.notices) : [],
    };
  }
  const reply = await request<unknown>(`/partners/${encodeURIComponent(id)}`);
  // A reply that is not a row maps to an empty view that still carries the requested id.
  return mapPartner(isRow(reply) ? reply : {}, id);
}

export async function fetchPartnerAnnual(id: string, year?: number): Promise<PartnerAnnual> {
  if (demo()) {
    const contents = DEMO_UNIT[id];
    if (!contents) throw new Error(NO_VIEW);
    const current = Number(TODAY.slice(0, 4));
    const y = year ?? current;
    // Compares the year as text, so a row with an empty date matches no year. For 2026 the demo
    // gives 2 farm records, 1 observation and 2 questions. Plots and clients are not filtered by
    // year: 3 and 2 whichever year is asked for.
    const inYear = (r: PartnerRow): boolean => r.date.slice(0, 4) === String(y);
    return {
      year: y,
      years: [current, current - 1],
      asOf: y === current ? TODAY : `${y}-12-31`,
      farms: contents.lists.farm.filter(inYear).map((r) => ({ category: r.title })),
      observations: contents.lists.observe.filter(inYear).length,
      questions: contents.lists.question.filter(inYear).length,
      plots: contents.clients.reduce((n, c) => n + c.plots.filter((p) => !p.archived).length, 0),
      clients: contents.clients.length,
    };
  }
  // Without a year the query is omitted and the choice is left to the server.
  const path = `/partners/${encodeURIComponent(id)}/annual${year == null ? '' : `?year=${year}`}`;
  const answer = await request<unknown>(path);
  const reply = isRow(answer) ? answer : {};
  // Settled before the return because yearsOf needs the same year as the year field; the requested
  // year, or the current one, is the fallback.
  const y = replyYear(reply.year, year ?? Number(TODAY.slice(0, 4)));
  return {
    year: y,
    years: yearsOf(reply, y),
    asOf: str(reply.asOf),
    farms: arr(reply.records).map((r) => ({ category: str(r.category) || '其他事项' })),
    observations: arr(reply.observations).length,
    questions: arr(reply.questions).length,
    plots: arr(reply.plots).length,
    clients: arr(reply.clients).filter((c) => !isDealer(c)).length,
  };
}
