// The partner units' demo data (a co-operative or a retailer), in the shapes the snapshot mapping gives a
// partner unit: a grower's customer record and his login account are two ids joined by `accountId`.
import { addDays } from '../core/dates';
import { DEMO_DAY, PLATFORM_NAME, RETAIL_NAME, SHARED_PEOPLE, WX_TEXT } from './demo';
import { COOP_NAME, UNIT_GROWER, UNIT_MGR } from './demo-units';
import type {
  CustomerRecord,
  FarmRecord,
  FollowupRecord,
  JoinRequest,
  NoticeRecord,
  ObservationRecord,
  PlotRecord,
  PlotRef,
  ServiceAuthorisation,
  ServiceRecord,
  TeamMember,
  UnitQuestion,
  UnitTask,
  ViewData,
  WorkRecord,
} from './collections';

export { RETAIL_NAME } from './demo';
export { COOP_NAME, UNIT_GROWER, UNIT_MGR } from './demo-units';

/** The co-operative's own manager; the retailer's is the person the platform set names as its contact. */
export const COOP_MANAGER = { name: '高长青', phone: '13899601096' } as const;
/** The platform technician who wrote the delivered service records: the platform demo's T1, another id. */
const SL_TECH = 'sl-li';
/**
 * Stamped as `org` on the farm records by buildFarm, with the same value whether the set is built
 * for the co-operative or the retailer.
 */
const ORG = 'co';
const SEASON = '2026 春播';

/**
 * Rows store dates as whole-day offsets from DEMO_DAY, so the set moves as one when that day
 * changes: 0 is the demo day itself, -17 lies seventeen days before it and 3 three days after.
 */
const day = (n: number): string => addDays(DEMO_DAY, n);

/**
 * Names by account id, not customer id: g1 to g3 are the `account` values in CUSTOMER_ROWS, so the
 * names must agree with those rows. The unit manager has no row here because his name depends on
 * the kind of unit; coopDemoData adds it.
 */
const PEOPLE_ROWS: [string, string][] = [
  ['g1', SHARED_PEOPLE.retailGrower.name],
  ['g2', '白文军'],
  ['g3', '冯秀兰'],
  [SL_TECH, SHARED_PEOPLE.technician],
];

// ---- Customers and plots ----

type PlotRow = [id: string, name: string, crop: string, area: number, variety: string, photo: string | null];

/**
 * A null `account` stands for a grower without a login; buildCustomer derives both `accountId` and
 * `memberRole` from it.
 */
interface CustomerRow {
  id: string;
  name: string;
  account: string | null;
  phone: string;
  addr: string;
  note: string;
  plots: PlotRow[];
}

/**
 * Records, tasks and authorisations point at these customers by `id`, and records and tasks at the
 * plots by the first tuple element. Plot ids must stay unique across all customers, since plotName
 * returns the first match without knowing the customer.
 */
const CUSTOMER_ROWS: CustomerRow[] = [
  {
    id: 'k1',
    name: SHARED_PEOPLE.retailGrower.name,
    account: 'g1',
    phone: SHARED_PEOPLE.retailGrower.phone,
    addr: SHARED_PEOPLE.retailGrower.addr,
    note: '',
    plots: [
      ['h1', '韩家东地', '棉花', 60, '新陆早78', 'crop-cotton'],
      ['h2', '韩家西地', '棉花', 35, '新陆早84', null],
      ['h3', '韩家北地', '玉米', 40, '先玉335', 'crop-corn'],
    ],
  },
  {
    id: 'k2',
    name: '白文军',
    account: 'g2',
    phone: '13899601115',
    addr: '禾川县沙泉乡白杨村4组',
    note: '',
    plots: [['h4', '白家渠边地', '玉米', 50, '郑单958', 'crop-corn']],
  },
  {
    id: 'k3',
    name: '冯秀兰',
    account: 'g3',
    phone: '13899601128',
    addr: '禾川县柳湾镇冯家庄2组',
    note: '',
    plots: [['h5', '冯家大棚', '番茄', 12, '粉冠一号', 'crop-tomato']],
  },
  {
    id: 'k4',
    name: '蒋二虎',
    account: null,
    phone: '13899601134',
    addr: '禾川县北塘镇蒋家湾6组',
    note: '还没注册账号，农事由主管代记。',
    plots: [['h6', '蒋家南地', '小麦', 22, '新冬22', null]],
  },
];

/**
 * Destructures by position, so the order must follow PlotRow. The season id is made from the plot
 * id, h1 giving h1-s1, and refs repeats the same pattern; change both together or the references
 * in records and tasks no longer match a plot's season.
 */
function buildPlot([id, name, crop, area, variety, photo]: PlotRow): PlotRecord {
  return {
    id,
    name,
    version: 1,
    seasonId: `${id}-s1`,
    area,
    areaRaw: area,
    season: SEASON,
    crop,
    cropRaw: crop,
    varieties: [{ name: variety }],
    plantedOn: null,
    cycleDays: null,
    stage: '',
    photo,
    archived: false,
  };
}

/**
 * Builds new objects on each call, so a loaded set can be changed without touching the rows. With
 * account g1 the customer gets memberRole 'grower'; k4 has a null account and gets null for both
 * account and role.
 */
function buildCustomer(row: CustomerRow): CustomerRecord {
  return {
    id: row.id,
    name: row.name,
    version: 1,
    contact: row.name,
    kind: 'grower',
    phone: row.phone,
    addr: row.addr,
    note: row.note,
    accountId: row.account,
    memberRole: row.account ? 'grower' : null,
    removedAccountId: null,
    ended: false,
    caseOnly: false,
    authUnit: null,
    createdAt: null,
    fields: row.plots.map(buildPlot),
    historyFields: [],
  };
}

// ---- Build rules ----

type PlotName = (id: string) => string;

/**
 * Must produce the same season ids as buildPlot: ['h1', 'h2'] becomes h1 with h1-s1 and h2 with
 * h2-s1.
 */
const refs = (plots: string[]): PlotRef[] => plots.map((id) => ({ id, seasonId: `${id}-s1` }));

/**
 * The fields farm records and observations share. Callers spread it first and then set their own
 * keys, so their `photos` replaces the empty list here. The first plot becomes `field`: ['h1',
 * 'h2'] gives field h1, fields h1 and h2, and the two plot names in the same order. An empty list
 * would give a null `field`.
 */
function farmBase(plots: string[], name: PlotName) {
  return {
    status: 'recorded' as const,
    field: plots[0] ?? null,
    fields: plots.slice(),
    plots: refs(plots),
    plotFacts: [],
    pnames: plots.map(name),
    photos: [] as string[],
    events: [],
    version: 1,
    historyReadOnly: false,
    modified: null,
  };
}

/**
 * `by` is who wrote the record and `executedBy` who did the work; leave the latter out when they
 * are the same. `taskId` is one half of a pair: the task's `done.recordId` has to name this record
 * in return.
 */
interface FarmRow {
  id: string;
  customer: string;
  plots: string[];
  by: string;
  date: number;
  category: string;
  content: string;
  photos?: string[];
  executedBy?: string;
  taskId?: string;
}

/**
 * `executedBy` falls back to the writer. In a6 the manager writes and g2 did the work, so the two
 * differ; a7 names nobody else, so the manager stands in both fields.
 */
function buildFarm(row: FarmRow, name: PlotName): FarmRecord {
  return {
    ...farmBase(row.plots, name),
    id: row.id,
    kind: 'farm',
    customer: row.customer,
    date: day(row.date),
    by: row.by,
    executedBy: row.executedBy ?? row.by,
    taskId: row.taskId ?? null,
    org: ORG,
    category: row.category,
    content: row.content,
    planId: null,
    photos: row.photos ? row.photos.slice() : [],
    wx: null,
  };
}

/**
 * Unlike a farm row it has no `executedBy` and no task, and `photos` is required.
 */
interface ObservationRow {
  id: string;
  customer: string;
  plots: string[];
  by: string;
  date: number;
  content: string;
  photos: string[];
}

/**
 * The observer counts as the one who carried it out, so `by` fills both person fields.
 */
function buildObservation(row: ObservationRow, name: PlotName): ObservationRecord {
  return {
    ...farmBase(row.plots, name),
    id: row.id,
    kind: 'observation',
    customer: row.customer,
    date: day(row.date),
    by: row.by,
    executedBy: row.by,
    content: row.content,
    photos: row.photos.slice(),
  };
}

/**
 * `status` is what the unit's pages show and `serverStatus` what the server would hold; they are
 * set separately because they can differ, as in q5 with 'servicing' over 'waiting'. A row that
 * leaves both out is a new, unanswered question.
 */
interface QuestionRow {
  id: string;
  customer: string;
  plot: string;
  by: string;
  date: number;
  content: string;
  photos?: string[];
  status?: string;
  serverStatus?: string;
  reply?: string;
  repliedBy?: string;
  slReply?: boolean;
  replyDate?: number;
  supportRequested?: boolean;
  serviceRecordId?: string;
}

/**
 * A question concerns one plot, given through `field`, `fields` and `pnames`, while `plots` stays
 * empty and so carries no season reference. `replyDate` is compared with undefined rather than
 * tested for truth, because offset 0 is a valid date, the demo day.
 */
function buildQuestion(row: QuestionRow, name: PlotName): UnitQuestion {
  return {
    id: row.id,
    kind: 'question',
    customer: row.customer,
    field: row.plot,
    fields: [row.plot],
    plots: [],
    plotFacts: [],
    pnames: [name(row.plot)],
    date: day(row.date),
    by: row.by,
    askedBy: row.by,
    content: row.content,
    photos: row.photos ? row.photos.slice() : [],
    status: row.status ?? 'new',
    serverStatus: row.serverStatus ?? 'new',
    reply: row.reply ?? '',
    repliedBy: row.repliedBy ?? null,
    slReply: row.slReply ?? false,
    replyDate: row.replyDate === undefined ? null : day(row.replyDate),
    supportRequested: row.supportRequested ?? false,
    servicePlanId: null,
    serviceRecordId: row.serviceRecordId ?? null,
    events: [],
    version: 1,
  };
}

/**
 * `questionId` names the question this service answers; that question's `serviceRecordId` must
 * name this row's id.
 */
interface ServiceRow {
  id: string;
  customer: string;
  plot: string;
  date: number;
  photos: string[];
  stage: string;
  situation: string;
  advice: string;
  deliveryStatus: 'delivered' | 'sent';
  questionId: string;
}

/**
 * The author is the platform technician, not someone of the unit. `status` is 'published' for each
 * row, so the progress towards the grower shows only in `deliveryStatus`. The one question id
 * fills both `questionId` and `sourceQuestionId`, and the advice also serves as the final advice.
 */
function buildService(row: ServiceRow, name: PlotName): ServiceRecord {
  return {
    id: row.id,
    kind: 'service',
    status: 'published',
    customer: row.customer,
    field: row.plot,
    fields: [row.plot],
    plots: [],
    plotFacts: [],
    pnames: [name(row.plot)],
    seasonId: null,
    date: day(row.date),
    by: SL_TECH,
    responsible: null,
    stage: row.stage,
    situation: row.situation,
    advice: row.advice,
    finalAdvice: row.advice,
    reason: '',
    photos: row.photos.slice(),
    followupDate: null,
    planId: null,
    questionId: row.questionId,
    viewedAt: null,
    time: null,
    stages: null,
    types: [],
    rating: null,
    wx: null,
    events: [],
    deliveryStatus: row.deliveryStatus,
    sourceQuestionId: row.questionId,
    version: 1,
    createdAt: null,
  };
}

/**
 * Follow-ups belong to a customer as a whole, so the row has no plot.
 */
interface FollowupRow {
  id: string;
  customer: string;
  date: number;
  method: string;
  content: string;
  photos?: string[];
  demand?: string;
  nextAction?: string;
  nextDate?: number;
}

/**
 * The unit manager is the author of each follow-up. As with a question's reply date, `nextDate` is
 * checked against undefined so that an offset of 0 would still give a date; u1 has 3 and falls
 * three days after the demo day, the others get null.
 */
function buildFollowup(row: FollowupRow): FollowupRecord {
  return {
    id: row.id,
    kind: 'followup',
    status: 'recorded',
    customer: row.customer,
    field: null,
    fields: [],
    plots: [],
    plotFacts: [],
    date: day(row.date),
    by: UNIT_MGR,
    method: row.method,
    content: row.content,
    demand: row.demand ?? '',
    nextAction: row.nextAction ?? '',
    nextDate: row.nextDate === undefined ? null : day(row.nextDate),
    photos: row.photos ? row.photos.slice() : [],
    events: [],
    version: 1,
    replies: 0,
    modified: null,
    planId: null,
  };
}

/**
 * Whether `done` is present decides the state of the task. Its `at` is independent of `due`: t7
 * was due at -16 and finished at -17, a day early.
 */
interface TaskRow {
  id: string;
  customer: string;
  assignee: string;
  plots: string[];
  due: number;
  category: string;
  content: string;
  done?: { recordId: string; at: number };
}

/**
 * Status, record id and completion day all derive from `done`, so a task cannot be completed
 * without a record and a day. t5 becomes completed with record a1; t1 stays pending with null for
 * both.
 */
function buildTask(row: TaskRow, name: PlotName): UnitTask {
  return {
    id: row.id,
    customer: row.customer,
    assignee: row.assignee,
    fields: row.plots.slice(),
    plots: refs(row.plots),
    plotFacts: [],
    pnames: row.plots.map(name),
    due: day(row.due),
    category: row.category,
    content: row.content,
    photos: [],
    status: row.done ? 'completed' : 'pending',
    by: UNIT_MGR,
    recordId: row.done?.recordId ?? null,
    completedAt: row.done ? day(row.done.at) : null,
    version: 1,
  };
}

// ---- The set's rows ----

const FARMS: FarmRow[] = [
  {
    id: 'a1',
    customer: 'k3',
    plots: ['h5'],
    by: 'g3',
    date: -1,
    category: '田间农活',
    content: '大棚番茄整枝打杈，摘除下部老叶，12亩全部做完。',
    photos: ['crop-tomato'],
    taskId: 't5',
  },
  {
    id: 'a2',
    customer: 'k1',
    plots: ['h3'],
    by: 'g1',
    date: -5,
    category: '水肥作业',
    content: '滴灌随水施尿素，每亩6公斤。',
    photos: ['svc-water'],
    taskId: 't6',
  },
  {
    id: 'a3',
    customer: 'k1',
    plots: ['h1', 'h2'],
    by: 'g1',
    date: -17,
    category: '打药除草',
    content: '两块棉田喷施缩节胺，每亩8克兑水30公斤。',
    taskId: 't7',
  },
  {
    id: 'a4',
    customer: 'k1',
    plots: ['h1'],
    by: 'g1',
    date: -29,
    category: '田间农活',
    content: '人工打顶60亩，三天做完。',
    photos: ['crop-cotton'],
    taskId: 't8',
  },
  {
    id: 'a5',
    customer: 'k1',
    plots: ['h3'],
    by: 'g1',
    date: -3,
    category: '水肥作业',
    content: '浇水一次，每亩随水冲施硫酸钾5公斤。',
    photos: ['crop-corn'],
  },
  {
    id: 'a6',
    customer: 'k2',
    plots: ['h4'],
    by: UNIT_MGR,
    executedBy: 'g2',
    date: -4,
    category: '田间农活',
    content: '玉米收获后秸秆粉碎还田，50亩全部完成。',
  },
  {
    id: 'a7',
    customer: 'k4',
    plots: ['h6'],
    by: UNIT_MGR,
    date: -11,
    category: '水肥作业',
    content: '小麦浇出苗水，每亩约60方。',
  },
];

/**
 * The observation o2 shares its plot and day with farm record a6, and their texts describe the
 * same harvest; keep them in step when editing either.
 */
const OBSERVATIONS: ObservationRow[] = [
  {
    id: 'o1',
    customer: 'k1',
    plots: ['h1'],
    by: UNIT_MGR,
    date: -2,
    content: '棉田吐絮率约七成，顶部叶片有少量蚜虫。',
    photos: ['crop-cotton', 'svc-water'],
  },
  {
    id: 'o2',
    customer: 'k2',
    plots: ['h4'],
    by: UNIT_MGR,
    date: -4,
    content: '玉米已收完，秸秆还田覆盖均匀。',
    photos: ['crop-corn'],
  },
];

/**
 * The rows cover the stages a question passes through: new (q1, q3), with the platform (q5),
 * answered by the platform but not yet sent on (q2), and replied to (q4, q6). q2 pairs with
 * service s1 and q6 with s2, so a change to a reply belongs in the service's advice too.
 */
const QUESTIONS: QuestionRow[] = [
  {
    id: 'q1',
    customer: 'k1',
    plot: 'h1',
    by: 'g1',
    date: 0,
    content: '棉花顶部叶片卷曲发黄，是不是有蚜虫？',
    photos: ['crop-cotton', 'crop-cotton'],
  },
  {
    id: 'q2',
    customer: 'k2',
    plot: 'h4',
    by: 'g2',
    date: -2,
    content: '玉米叶片出现一条条黄白斑，需不需要打药？',
    photos: ['crop-corn', 'svc-water'],
    status: 'delivered',
    serverStatus: 'delivered',
    supportRequested: true,
    slReply: true,
    reply: '这是缺锌引起的白化条纹，不用打杀菌剂；每亩叶面喷施硫酸锌100克，隔7天再喷一次。',
    replyDate: -1,
    serviceRecordId: 's1',
  },
  {
    id: 'q3',
    customer: 'k3',
    plot: 'h5',
    by: 'g3',
    date: 0,
    content: '番茄果实出现裂口，是浇水的问题吗？',
    photos: ['crop-tomato'],
  },
  {
    id: 'q4',
    customer: 'k1',
    plot: 'h1',
    by: 'g1',
    date: -11,
    content: '棉桃开裂后棉絮不蓬松，要不要追肥？',
    status: 'replied',
    serverStatus: 'replied',
    reply: '这是正常吐絮，不用担心；每亩再追施钾肥5公斤，10天内施完。',
    repliedBy: UNIT_MGR,
    replyDate: -11,
  },
  {
    id: 'q5',
    customer: 'k3',
    plot: 'h5',
    by: 'g3',
    date: -3,
    content: '大棚番茄叶背有很多白色小飞虫，用什么药好？',
    status: 'servicing',
    serverStatus: 'waiting',
    supportRequested: true,
  },
  {
    id: 'q6',
    customer: 'k1',
    plot: 'h3',
    by: 'g1',
    date: -24,
    content: '玉米叶片边缘发黄干枯，是缺肥吗？',
    status: 'replied',
    serverStatus: 'sent',
    supportRequested: true,
    slReply: true,
    reply: '属于缺钾，每亩追施硫酸钾8公斤，5天内随水施下。',
    // The manager sent the platform's reply on; the reply itself is still the platform's.
    repliedBy: UNIT_MGR,
    replyDate: -22,
    serviceRecordId: 's2',
  },
];

/**
 * s1 is 'delivered' and s2 'sent', the same values their questions q2 and q6 carry as
 * `serverStatus`. Keep each pair equal.
 */
const SERVICES: ServiceRow[] = [
  {
    id: 's1',
    customer: 'k2',
    plot: 'h4',
    date: -1,
    photos: ['crop-corn', 'svc-water'],
    stage: '乳熟期',
    situation: '叶片有黄白条纹，从叶基向叶尖扩展，新叶更明显，属缺锌症状。',
    advice: '每亩叶面喷施硫酸锌100克，隔7天再喷一次。',
    deliveryStatus: 'delivered',
    questionId: 'q2',
  },
  {
    id: 's2',
    customer: 'k1',
    plot: 'h3',
    date: -23,
    photos: ['crop-corn'],
    stage: '抽雄期',
    situation: '下部叶片叶缘发黄干枯，由下往上发展，属缺钾。',
    advice: '每亩追施硫酸钾8公斤，5天内随水施下。',
    deliveryStatus: 'sent',
    questionId: 'q6',
  },
];

/**
 * Added to the records for the retailer alone; the co-operative's set has no follow-ups.
 */
const RETAIL_FOLLOWUPS: FollowupRow[] = [
  {
    id: 'u1',
    customer: 'k1',
    date: 0,
    method: '上门拜访',
    content: '到韩玉山家看了棉田，准备下周打脱叶剂。',
    photos: ['crop-cotton'],
    demand: '需要够30亩用的脱叶剂。',
    nextDate: 3,
  },
  {
    id: 'u2',
    customer: 'k3',
    date: -2,
    method: '电话沟通',
    content: '冯秀兰说大棚里白粉虱多了，想先挂黄板。',
    nextAction: '送两箱黄板到大棚',
  },
  {
    id: 'u3',
    customer: 'k2',
    date: -3,
    method: '电话沟通',
    content: '白文军玉米已收完，在算明年的种子。',
    demand: '明年玉米种子要20袋。',
  },
  {
    id: 'u4',
    customer: 'k4',
    date: -5,
    method: '微信沟通',
    content: '蒋二虎的冬小麦出苗了，问追肥时间。',
    demand: '返青追肥的尿素约10袋。',
  },
];

/**
 * t1 to t3 are open with a due day ahead, t4 is open and a day past due, and t5 to t8 are
 * completed. Each completed task names one of the farm records a1 to a4, whose `taskId` points
 * back at it.
 */
const TASKS: TaskRow[] = [
  {
    id: 't1',
    customer: 'k1',
    assignee: 'g1',
    plots: ['h1', 'h2'],
    due: 2,
    category: '打药除草',
    content: '两块棉田喷脱叶剂，每亩噻苯隆30克。',
  },
  {
    id: 't2',
    customer: 'k1',
    assignee: 'g1',
    plots: ['h3'],
    due: 4,
    category: '水肥作业',
    content: '玉米地冬灌一次，每亩约80方。',
  },
  {
    id: 't3',
    customer: 'k2',
    assignee: 'g2',
    plots: ['h4'],
    due: 1,
    category: '水肥作业',
    content: '秋翻前每亩撒施有机肥200公斤。',
  },
  {
    id: 't4',
    customer: 'k3',
    assignee: 'g3',
    plots: ['h5'],
    due: -1,
    category: '打药除草',
    content: '大棚挂黄板，每亩30张，防白粉虱。',
  },
  {
    id: 't5',
    customer: 'k3',
    assignee: 'g3',
    plots: ['h5'],
    due: -1,
    category: '田间农活',
    content: '大棚番茄整枝打杈，摘除下部老叶。',
    done: { recordId: 'a1', at: -1 },
  },
  {
    id: 't6',
    customer: 'k1',
    assignee: 'g1',
    plots: ['h3'],
    due: -5,
    category: '水肥作业',
    content: '玉米滴灌追肥，每亩尿素6公斤。',
    done: { recordId: 'a2', at: -5 },
  },
  {
    id: 't7',
    customer: 'k1',
    assignee: 'g1',
    plots: ['h1', 'h2'],
    due: -16,
    category: '打药除草',
    content: '棉田化控，每亩缩节胺8克。',
    done: { recordId: 'a3', at: -17 },
  },
  {
    id: 't8',
    customer: 'k1',
    assignee: 'g1',
    plots: ['h1'],
    due: -29,
    category: '田间农活',
    content: '棉花人工打顶。',
    done: { recordId: 'a4', at: -29 },
  },
];

/**
 * Shared by the join request and its notice so both show the same applicant.
 */
const JOIN = { name: '邱长林', phone: '138****2719' };

/**
 * The unit's name goes into the join notice's text, which is why the notices are built per unit
 * and not kept as a constant.
 */
function buildNotices(unitName: string): NoticeRecord[] {
  // Tuple order is id, recipient, day offset, kind, target id, read, text. The target must be an
  // id that exists in this set: q1 among the questions, t5 among the tasks, cj1 from buildJoin.
  const rows: [string, string, number, string, string, boolean, string][] = [
    ['cn1', UNIT_MGR, 0, 'question', 'q1', false, '有新的农技问题待回复：韩玉山 · 棉花顶部叶片卷曲发黄'],
    ['cn2', UNIT_MGR, -1, 'question', 'q2', false, '穗岭已回复，请确认发送：白文军 · 玉米叶片黄白斑'],
    ['cn3', UNIT_MGR, -1, 'task', 't5', true, '种植户已完成任务：冯秀兰 · 田间农活'],
    ['cn4', UNIT_MGR, 0, 'join', 'cj1', false, `加入申请：${JOIN.name}（${JOIN.phone}）申请加入${unitName}`],
    ['cn5', 'g1', -1, 'task', 't1', false, '有新的任务，请查看：打药除草 · 韩家东地'],
    ['cn6', 'g1', -11, 'question', 'q4', true, '农技问题已有回复：棉桃开裂后棉絮不蓬松，要不要追肥？'],
  ];
  return rows.map(([id, to, date, kind, target, read, text]) => ({
    id,
    version: 0,
    to,
    t: day(date),
    kind,
    text,
    target,
    read,
  }));
}

/**
 * The id must stay the target of notice cn4, or that notice points at nothing.
 */
function buildJoin(unitName: string): JoinRequest {
  return {
    id: 'cj1',
    version: 0,
    name: JOIN.name,
    phone: JOIN.phone,
    unit: unitName,
    t: DEMO_DAY,
    status: 'pending',
    intent: 'grower',
    registration: false,
    accountId: null,
    reason: '',
    match: null,
    needVerify: false,
    manual: false,
    verified: false,
    asNew: false,
    loaded: false,
  };
}

/**
 * Called for the retailer only, so the receiving unit's id and name are fixed here.
 */
function buildAuths(customers: CustomerRecord[]): ServiceAuthorisation[] {
  // Takes customer ids such as k1, not account ids such as g1. An id that matches no customer
  // keeps its entry with an empty name.
  const growers = (ids: string[]) =>
    ids.map((id) => ({ id, name: customers.find((c) => c.id === id)?.name ?? '' }));
  // `until` is a literal date and does not move with DEMO_DAY, while `at` is passed in already
  // worked out by the caller.
  const auth = (
    id: string,
    ids: string[],
    until: string,
    status: string,
    at: string,
  ): ServiceAuthorisation => ({
    id,
    version: 0,
    unitId: 'u-retail',
    unitName: RETAIL_NAME,
    growers: growers(ids),
    until,
    status,
    at,
    fromName: PLATFORM_NAME,
  });
  // One authorisation in force since a week before the demo day and one still waiting, so both
  // states can be shown.
  return [
    auth('au1', ['k1'], '2027-06-30', 'active', day(-7)),
    auth('au2', ['k2', 'k3'], '2027-05-15', 'pending', DEMO_DAY),
  ];
}

/** A plot's name looked up among every customer's plots; '' for an id that matches none. */
export function plotName(customers: readonly CustomerRecord[], id: string): string {
  // Searches `fields` only; a plot listed just in `historyFields` is not found.
  for (const c of customers) for (const p of c.fields) if (p.id === id) return p.name;
  return '';
}

/** A partner unit's demo data: `retail` builds the retailer, anything else the co-operative. */
export function coopDemoData(kind: unknown): ViewData {
  // An exact comparison, so undefined or a misspelt kind gives the co-operative rather than an
  // error.
  const retail = kind === 'retail';
  const unitName = retail ? RETAIL_NAME : COOP_NAME;
  // Built before the records and tasks, because the plot names they carry are looked up in this
  // list.
  const CUSTOMERS = CUSTOMER_ROWS.map(buildCustomer);
  const name: PlotName = (id) => plotName(CUSTOMERS, id);
  const manager = retail ? SHARED_PEOPLE.retailManager : COOP_MANAGER;
  // Without a prototype, an id such as "constructor" finds no inherited value. It must be filled
  // before `member` runs, which reads the names from it.
  const PEOPLE: Record<string, string> = Object.create(null);
  PEOPLE[UNIT_MGR] = manager.name;
  for (const [id, person] of PEOPLE_ROWS) PEOPLE[id] = person;
  // Seventeen records for the co-operative and twenty-one for the retailer, whose four follow-ups
  // come last. The list is grouped by kind, not sorted by date.
  const RECORDS: WorkRecord[] = [
    ...FARMS.map((row) => buildFarm(row, name)),
    ...OBSERVATIONS.map((row) => buildObservation(row, name)),
    ...QUESTIONS.map((row) => buildQuestion(row, name)),
    ...SERVICES.map((row) => buildService(row, name)),
    ...(retail ? RETAIL_FOLLOWUPS.map(buildFollowup) : []),
  ];
  // Takes the name from PEOPLE, so a team member and the author shown on a record cannot be named
  // differently.
  const member = (id: string, role: TeamMember['role'], phone: string): TeamMember => ({
    id,
    name: PEOPLE[id],
    role,
    phone,
  });
  // REPORTS is given as an empty list on purpose: replaceAll keeps the old reports when the key is
  // absent, but clears the other lists. CASES, BULLETINS, STOPS and GONE can therefore be left out
  // and still end up empty.
  return {
    ME: { tech: null, mgr: UNIT_MGR, grower: UNIT_GROWER },
    PEOPLE,
    CUSTOMERS,
    RECORDS,
    TASKS: TASKS.map((row) => buildTask(row, name)),
    PLANS: [],
    NOTICES: buildNotices(unitName),
    REPORTS: [],
    JOINS: [buildJoin(unitName)],
    TEAM: [
      member(UNIT_MGR, 'mgr', manager.phone),
      member('g1', 'grower', ''),
      member('g2', 'grower', ''),
      member('g3', 'grower', ''),
    ],
    WEATHER: { ok: true, text: WX_TEXT, place: '禾川县' },
    WX_NOW: { text: WX_TEXT, icon: 'sun', place: '禾川县沙泉乡' },
    AUTHS: retail ? buildAuths(CUSTOMERS) : [],
  };
}
