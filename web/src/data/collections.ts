// The shared lists and maps every screen and the view model read. Each is created once and only ever
// refilled in place, so a reference taken anywhere always shows the current load.

// ---- Element shapes ----

/** A plot season a record covers, sent back unchanged when the record is edited. */
export interface PlotRef {
  id: string;
  seasonId?: string | null;
}

/** The plot as the server saved it on the record, for showing it after it was archived. */
export interface PlotFact extends PlotRef {
  name?: string;
  season?: string;
  crop?: string;
  area?: number | null;
}

/** The plot fields every record-like object derives from its wire `plots`. */
export interface PlotLinks {
  field: string | null;
  fields: string[];
  plots: PlotRef[];
  /** Absent on a snapshot's records, which make it from their wire row when first read (`plotFactsOf`). */
  plotFacts?: PlotFact[];
  pnames: string[];
  seasonId: string | null;
}

export interface ReviewEvent {
  /** Beijing day of the event. */
  t: string;
  who: string | null;
  what: string;
  k: 'ok' | 'wait' | 'bad';
}

export interface RecordWeather {
  text: string;
  /** A local weather icon name. */
  icon: string;
}

export interface ServiceRating {
  v: string;
  firstAt: string | null;
  at: string | null;
  handled: boolean;
}

export interface ServiceRecord extends PlotLinks {
  id: string;
  kind: 'service';
  status: string;
  customer: string | null;
  date: string;
  by: string | null;
  responsible: string | null;
  stage: string;
  situation: string;
  advice: string;
  finalAdvice: string | null;
  reason: string;
  photos: string[];
  followupDate: string | null;
  planId: string | null;
  questionId: string | null;
  viewedAt: string | null;
  time: string | null;
  /** Absent on a snapshot's records, as `wx` is: made from the wire row when first read (`stagesOf`, `weatherOf`). */
  stages?: Record<string, string> | null;
  types: string[];
  rating: ServiceRating | null;
  wx?: RecordWeather | null;
  events: ReviewEvent[];
  deliveryStatus: string | null;
  sourceQuestionId: string | null;
  version: number;
  createdAt: string | null;
}

export interface TrialVisit {
  date: string;
  situation: string;
  photos: string[];
  /** Only demo visits carry weather. */
  wx: RecordWeather | null;
  nextDate: string | null;
  ending: boolean;
  conclusion: string;
}

export interface TrialRecord extends Pick<PlotLinks, 'field' | 'plots' | 'plotFacts'> {
  id: string;
  kind: 'trial';
  name: string;
  customer: string | null;
  crop: string;
  area: number;
  scheme: string;
  control: string;
  /** A dealer's trial site, in words. */
  location?: string;
  visits: TrialVisit[];
  status: string;
  conclusion: string;
  nextDate: string | null;
  reason: string;
  returnEnding: boolean;
  responsible: string | null;
  date: string;
  by: string | null;
  photos: string[];
  events: ReviewEvent[];
  version: number;
  internalShared: boolean;
  publishedTo: unknown;
  startDate: string;
  visitCount: number;
  confirmed: boolean;
}

export interface FollowupRecord extends Pick<PlotLinks, 'field' | 'fields' | 'plots' | 'plotFacts'> {
  id: string;
  version: number;
  kind: 'followup';
  status: 'recorded';
  customer: string | null;
  modified: string | null;
  date: string;
  by: string | null;
  method: string;
  content: string;
  demand: string;
  nextAction: string;
  nextDate: string | null;
  photos: string[];
  events: ReviewEvent[];
  planId: string | null;
  replies: number;
}

export interface FarmRecord extends Omit<PlotLinks, 'seasonId'> {
  id: string;
  version: number;
  kind: 'farm';
  status: 'recorded';
  customer: string | null;
  modified: string | null;
  date: string;
  by: string | null;
  category: string;
  content: string;
  photos: string[];
  /** Null from the server; the platform demo set gives its farm records the day's weather. */
  wx: RecordWeather | null;
  events: ReviewEvent[];
  planId: string | null;
  executedBy: string | null;
  taskId: string | null;
  historyReadOnly: boolean;
  org: string | null;
}

export interface ObservationRecord extends Omit<PlotLinks, 'seasonId'> {
  id: string;
  version: number;
  kind: 'observation';
  status: 'recorded';
  customer: string | null;
  modified: string | null;
  date: string;
  by: string | null;
  executedBy: string | null;
  content: string;
  photos: string[];
  events: ReviewEvent[];
  historyReadOnly: boolean;
}

interface QuestionBase extends Omit<PlotLinks, 'seasonId'> {
  id: string;
  version: number;
  kind: 'question';
  customer: string | null;
  date: string;
  by: string | null;
  content: string;
  photos: string[];
  status: string;
  serverStatus: string | null;
  reply: string;
  repliedBy: string | null;
  replyDate: string | null;
  servicePlanId: string | null;
  serviceRecordId: string | null;
  events: ReviewEvent[];
}

/** A question as the platform company's staff and growers see it. */
export interface PlatformQuestion extends QuestionBase {
  types: string[];
  support: boolean;
  supportUnit: string | null;
}

/** A question inside a partner unit, with the unit's page statuses. */
export interface UnitQuestion extends QuestionBase {
  askedBy: string | null;
  slReply: boolean;
  supportRequested: boolean;
}

export type QuestionRecord = PlatformQuestion | UnitQuestion;

export type WorkRecord =
  ServiceRecord | TrialRecord | FollowupRecord | FarmRecord | ObservationRecord | QuestionRecord;

export interface Variety {
  name: string;
  area?: number;
}

export interface PlotRecord {
  id: string;
  name: string;
  version: number;
  seasonId: string | null;
  area: number;
  areaRaw: number | null;
  season: string;
  crop: string;
  cropRaw: string;
  varieties: Variety[];
  plantedOn: string | null;
  cycleDays: number | null;
  stage: string;
  photo: string | null;
  archived: boolean;
}

export interface CustomerRecord {
  id: string;
  name: string;
  version: number;
  contact: string;
  kind: 'grower' | 'dealer';
  phone: string;
  addr: string;
  note: string;
  accountId: string | null;
  memberRole: string | null;
  removedAccountId: string | null;
  ended: boolean;
  caseOnly: boolean;
  authUnit: string | null;
  createdAt: string | null;
  fields: PlotRecord[];
  historyFields: PlotRecord[];
}

export interface PlanRecord extends Omit<PlotLinks, 'pnames'> {
  id: string;
  version: number;
  type: 'service' | 'trial' | 'followup';
  customer: string | null;
  due: string;
  assignee: string | null;
  req: string;
  status: string;
  by: string | null;
  recordId: string | null;
  trialId: string | null;
  sourceRecordId: string | null;
  questionId: string | null;
  stopped: boolean;
  plotName: string;
  location: string;
}

export interface UnitTask extends Omit<PlotLinks, 'field' | 'seasonId'> {
  id: string;
  version: number;
  customer: string | null;
  assignee: string | null;
  due: string;
  category: string;
  content: string;
  photos: string[];
  status: 'completed' | 'pending';
  by: string | null;
  recordId: string | null;
  completedAt: string | null;
}

export interface NoticeRecord {
  id: string;
  version: number;
  to: string | null;
  t: string;
  kind: string;
  text: string;
  target: string;
  eventId?: string;
  stage?: string;
  statusOnly?: boolean;
  read: boolean;
  /** Set on the join notices made on the phone for pending join requests. */
  synthetic?: true;
}

export interface JoinRequest {
  id: string;
  version: number;
  name: string;
  phone: string;
  unit: string;
  t: string;
  status: string;
  intent: string;
  registration: boolean;
  accountId: string | null;
  reason: string;
  match: unknown;
  needVerify: boolean;
  manual: boolean;
  verified: boolean;
  asNew: boolean;
  loaded: boolean;
}

export interface TeamMember {
  id: string;
  name: string;
  role: 'mgr' | 'tech' | 'grower';
  phone: string;
}

export interface GoneTechnician {
  id: string;
  name: string;
}

export interface BulletinRecord {
  id: string;
  date: string;
  by: string | null;
  text: string;
  photos: string[];
  to: string[];
  viewed: string[];
  hidden: string[];
  unregistered: number;
}

export interface CaseRecord {
  id: string;
  source: string | null;
  kind: string | null;
  crop: string;
  stage: string;
  title: string;
  text: string;
  situation: string;
  date: string;
}

export interface ServiceAuthorisation {
  id: string;
  version: number;
  unitId: string | null;
  unitName: string;
  growers: { id: string; name: string }[];
  until: string;
  status: string;
  at: string;
  fromName: string;
}

export interface StoppedSupport {
  id: string;
  version: number;
  unitName: string;
  date: string;
  questionId: string;
  planId: string | null;
  recordId: string | null;
}

/** Daily and weekly reports, shaped by the report screens that read them from their own endpoint. */
export interface ReportRecord {
  id: string;
  [field: string]: unknown;
}

export interface MeRecord {
  tech: string | null;
  mgr: string | null;
  grower: string | null;
}

export interface WeatherSummary {
  ok: boolean;
  text: string;
  place: string;
}

export interface WeatherNow {
  text: string;
  icon: string;
  place: string;
}

/** One mapped snapshot or one demo data set, as `replaceAll` takes it. */
export interface ViewData {
  CUSTOMERS?: CustomerRecord[];
  RECORDS?: WorkRecord[];
  TASKS?: UnitTask[];
  PLANS?: PlanRecord[];
  NOTICES?: NoticeRecord[];
  REPORTS?: ReportRecord[];
  JOINS?: JoinRequest[];
  TEAM?: TeamMember[];
  GONE?: GoneTechnician[];
  STOPS?: StoppedSupport[];
  BULLETINS?: BulletinRecord[];
  CASES?: CaseRecord[];
  AUTHS?: ServiceAuthorisation[];
  PEOPLE?: Record<string, string>;
  ME?: MeRecord;
  WEATHER?: WeatherSummary;
  WX_NOW?: WeatherNow;
  /** The demo photo pool; nothing reads it and no collection holds it. */
  POOL?: unknown[];
}

// ---- The collections ----

const ME_START: MeRecord = { tech: null, mgr: null, grower: null };
const WEATHER_START: WeatherSummary = { ok: false, text: '', place: '' };
const WX_NOW_START: WeatherNow = { text: '', icon: 'sun', place: '' };

export const CUSTOMERS: CustomerRecord[] = [];
export const RECORDS: WorkRecord[] = [];
export const TASKS: UnitTask[] = [];
export const PLANS: PlanRecord[] = [];
export const NOTICES: NoticeRecord[] = [];
export const REPORTS: ReportRecord[] = [];
export const JOINS: JoinRequest[] = [];
export const AUTHS: ServiceAuthorisation[] = [];
export const CASES: CaseRecord[] = [];
export const BULLETINS: BulletinRecord[] = [];
export const STOPS: StoppedSupport[] = [];
export const GONE: GoneTechnician[] = [];
export const TEAM: TeamMember[] = [];

// No prototype, so a lookup of an id such as "constructor" finds nothing instead of a function.
export const PEOPLE: Record<string, string> = Object.create(null);
export const ME: MeRecord = { ...ME_START };
export const WEATHER: WeatherSummary = { ...WEATHER_START };
export const WX_NOW: WeatherNow = { ...WX_NOW_START };

export const collections = {
  CUSTOMERS,
  RECORDS,
  TASKS,
  PLANS,
  NOTICES,
  REPORTS,
  JOINS,
  AUTHS,
  CASES,
  BULLETINS,
  STOPS,
  GONE,
  TEAM,
  PEOPLE,
  ME,
  WEATHER,
  WX_NOW,
};

// A loop rather than push(...from): a spread of some hundred thousand elements overflows the call stack.
function refillList<T>(list: T[], from: readonly T[] | undefined): void {
  list.length = 0;
  if (!Array.isArray(from)) return;
  for (let i = 0; i < from.length; i++) list.push(from[i]);
}

function refillMap(map: object, from: object | undefined, start?: object): void {
  const target = map as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  const source = from !== null && typeof from === 'object' ? from : start;
  if (source) Object.assign(target, source);
}

let epoch = 0;

/** Counts the refills, so lookup maps built from the collections know when to build again. */
export const snapshotEpoch = (): number => epoch;

export function replaceAll(data: ViewData): void {
  epoch++;
  refillList(CUSTOMERS, data.CUSTOMERS);
  refillList(RECORDS, data.RECORDS);
  refillList(TASKS, data.TASKS);
  refillList(PLANS, data.PLANS);
  refillList(NOTICES, data.NOTICES);
  if (data.REPORTS !== undefined) refillList(REPORTS, data.REPORTS);
  refillList(JOINS, data.JOINS);
  refillList(TEAM, data.TEAM);
  refillList(GONE, data.GONE);
  refillList(STOPS, data.STOPS);
  refillList(BULLETINS, data.BULLETINS);
  refillList(CASES, data.CASES);
  refillList(AUTHS, data.AUTHS);
  refillMap(PEOPLE, data.PEOPLE);
  refillMap(ME, data.ME, ME_START);
  refillMap(WEATHER, data.WEATHER, WEATHER_START);
  refillMap(WX_NOW, data.WX_NOW, WX_NOW_START);
}
