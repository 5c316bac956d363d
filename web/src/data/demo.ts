// The platform company's own demo unit: a fixed, invented data set around the demo day 2026-11-08, built
// anew on every call so that what the demo screens change in place never reaches the next load.
import { TODAY, addDays } from '../core/dates';
import type {
  BulletinRecord,
  CustomerRecord,
  FarmRecord,
  FollowupRecord,
  JoinRequest,
  NoticeRecord,
  PlanRecord,
  PlatformQuestion,
  PlotRecord,
  RecordWeather,
  ReportRecord,
  ReviewEvent,
  ServiceRecord,
  StoppedSupport,
  TrialRecord,
  Variety,
  ViewData,
  WeatherNow,
  WorkRecord,
} from './collections';

/**
 * Every day offset in the rows below counts from this date through `day`. The `monday` dates and
 * two of the `at` times in `WEEKS` are written out in full, so they have to be moved by hand if
 * this day moves.
 */
export const DEMO_DAY = '2026-11-08';
export const PLATFORM_NAME = '穗岭农业';
/** The retailer of the partner demo; the platform set names it for the grower it authorised and its support. */
export const RETAIL_NAME = '绿源农资';

/** Staff ids: the supervisor, then the technicians T1 (the demo user) to T5 in their fixed order. */
export const SL_MGR = 'zhou';
/**
 * The order carries meaning: the first id is the technician the demo source signs in as, the
 * destructuring below hands out T1 to T5 by position, and the team list follows the same order.
 * Reordering would silently give records, plans and notices to other people.
 */
export const SL_TECHS: readonly string[] = ['li', 'wang', 'chen', 'liu', 'sun'];
const [T1, T2, T3, T4, T5] = SL_TECHS;
const M = SL_MGR;

/** Invented people who appear in both demo stories under the same name, phone and address. */
export const SHARED_PEOPLE = {
  technician: '李明远',
  retailManager: { name: '梁国栋', phone: '13899601089' },
  retailGrower: { name: '韩玉山', phone: '13899601107', addr: '禾川县沙泉乡韩家庄5号' },
} as const;

/**
 * Names by id, as pairs. T5 is not in this list; `buildPeople` adds that name after the customers.
 */
const STAFF: [string, string][] = [
  [M, '周振华'],
  [T1, SHARED_PEOPLE.technician],
  [T2, '王海涛'],
  [T3, '陈晓峰'],
  [T4, '刘志刚'],
];
const T5_NAME = '孙立新';

/**
 * Turns an offset into a date: 0 is the demo day, -27 is 2026-10-12 and 7 is 2026-11-15. The rows
 * store offsets so that the whole story moves together with `DEMO_DAY`.
 */
const day = (n: number): string => addDays(DEMO_DAY, n);

// ---- Weather ----

/** The day's weather text, the same in every demo unit. */
export const WX_TEXT = '晴 18° · 西北风3级';

/** Record weather by the day of the month of a record's date, modulo 5. */
export const WX_DEMO: readonly RecordWeather[] = [
  { text: '晴 18° · 西北风3级', icon: 'sun' },
  { text: '多云 15° · 微风', icon: 'cloud-day' },
  { text: '阴 12° · 北风2级', icon: 'overcast' },
  { text: '晴 21° · 东南风2级', icon: 'sun' },
  { text: '小雨 11° · 微风', icon: 'rain' },
];

/**
 * A record of the current day shows the current weather; for another date the entry is picked by
 * day of the month, so the same date gives the same weather in every record. Example: 2026-11-06
 * gives 6 % 5 = 1, the cloudy entry.
 */
function recordWeather(date: string, today: string, now: WeatherNow): RecordWeather {
  // This hands back `now` itself and not a copy, so the records of that day share one weather
  // object, which also carries `place`.
  if (date === today) return now;
  // Characters 8 and 9 are the day only in a YYYY-MM-DD string. The divisor has to equal the
  // length of `WX_DEMO`: a larger one could pick a missing entry, a smaller one would leave
  // entries unused.
  const entry = WX_DEMO[Number(date.slice(8, 10)) % 5];
  // A fresh object keeps a change made to one record's weather out of the shared `WX_DEMO` table.
  return { text: entry.text, icon: entry.icon };
}

// ---- Customers and plots ----

type PlotRow = [
  id: string,
  name: string,
  crop: string,
  area: number,
  season: string,
  varieties: [string, number?][],
  planted: number,
  cycleDays: number,
  stage: string,
  photo: string | null,
];

/**
 * Compact source form of a customer. `buildCustomer` fills in what is absent here: `authUnit`
 * becomes null and `caseOnly` becomes false.
 */
interface CustomerRow {
  id: string;
  name: string;
  /**
   * The person's name, which can differ from `name` when that is a farm or a shop. `buildPeople`
   * takes this one for the customers it lists.
   */
  contact: string;
  kind: 'grower' | 'dealer';
  phone: string;
  addr: string;
  plots: PlotRow[];
  authUnit?: string;
  caseOnly?: boolean;
}

const SPRING = '2026 春播';

/**
 * Customer and plot ids are the keys the rest of the data refers to. Records and plans name a plot
 * by customer id and plot id together, so a plot moved to another customer loses its name there
 * until those rows are changed too. The array order is the order of `CUSTOMERS`.
 */
const CUSTOMER_ROWS: CustomerRow[] = [
  {
    id: 'c1',
    name: '马建华家庭农场',
    contact: '马建华',
    kind: 'grower',
    phone: '13899601021',
    addr: '禾川县柳湾镇东湖村3组',
    plots: [
      [
        'f1',
        '东湖北地',
        '玉米',
        50,
        SPRING,
        [
          ['先玉335', 30],
          ['新玉29', 20],
        ],
        -62,
        120,
        '抽雄期',
        'crop-corn',
      ],
      ['f2', '东湖南地', '棉花', 40, SPRING, [['新陆早78']], -118, 150, '吐絮期', 'crop-cotton'],
      ['f3', '屋后大棚', '番茄', 5, '2026 秋茬', [['粉冠一号']], -21, 100, '苗期', null],
    ],
  },
  {
    id: 'c2',
    name: '何志强',
    contact: '何志强',
    kind: 'grower',
    phone: '13899601036',
    addr: '禾川县沙泉乡沙泉村7组',
    plots: [
      ['f4', '沙泉一号地', '玉米', 30, SPRING, [['郑单958']], -68, 120, '抽雄期', 'crop-sunflower'],
      ['f6', '沙泉辣椒地', '辣椒', 8, SPRING, [['红龙23']], -182, 200, '采收期', null],
    ],
  },
  {
    id: 'c3',
    name: '杨春梅',
    contact: '杨春梅',
    kind: 'grower',
    phone: '13899601058',
    addr: '禾川县北塘镇北塘村2组',
    plots: [['f5', '北塘试验田', '玉米', 20, SPRING, [['先玉335']], -66, 120, '抽雄期', 'crop-grape']],
  },
  {
    id: 'c4',
    name: '丰禾农资店',
    contact: '赵德胜',
    kind: 'dealer',
    phone: '13899601063',
    addr: '禾川县柳湾镇建设路18号',
    plots: [],
  },
  {
    id: 'c10',
    name: SHARED_PEOPLE.retailGrower.name,
    contact: SHARED_PEOPLE.retailGrower.name,
    kind: 'grower',
    phone: SHARED_PEOPLE.retailGrower.phone,
    addr: SHARED_PEOPLE.retailGrower.addr,
    plots: [['f10', '韩家东地', '棉花', 40, SPRING, [['新陆早78']], -204, 150, '吐絮期', 'crop-cotton']],
    authUnit: RETAIL_NAME,
  },
  {
    id: 'c9',
    name: SHARED_PEOPLE.retailManager.name,
    contact: SHARED_PEOPLE.retailManager.name,
    kind: 'grower',
    phone: SHARED_PEOPLE.retailManager.phone,
    addr: '禾川县沙泉乡梁家湾1组',
    plots: [['f9', '梁家湾棉田', '棉花', 35, SPRING, [['新陆早84']], -202, 150, '吐絮期', 'crop-cotton']],
    caseOnly: true,
  },
  {
    id: 'c5',
    name: RETAIL_NAME,
    contact: SHARED_PEOPLE.retailManager.name,
    kind: 'dealer',
    phone: '13899601092',
    addr: '禾川县沙泉乡商贸街6号',
    plots: [],
  },
];

/**
 * Expands one positional row. `area` and `crop` are each written twice, the second time as the raw
 * value. A variety gets an `area` key only if the row gives a number: f1 yields areas 30 and 20,
 * which add up to its 50, while f2's single variety has no `area` key at all.
 */
function buildPlot(row: PlotRow): PlotRecord {
  const [id, name, crop, area, season, varieties, planted, cycleDays, stage, photo] = row;
  return {
    id,
    name,
    version: 0,
    seasonId: null,
    area,
    areaRaw: area,
    season,
    crop,
    cropRaw: crop,
    varieties: varieties.map(([n, a]): Variety => (a === undefined ? { name: n } : { name: n, area: a })),
    plantedOn: day(planted),
    cycleDays,
    stage,
    photo,
    archived: false,
  };
}

/**
 * Creates new objects down to the plots, so changing the result leaves `CUSTOMER_ROWS` as it was.
 * Account and membership fields are null for every demo customer.
 */
function buildCustomer(row: CustomerRow): CustomerRecord {
  return {
    id: row.id,
    name: row.name,
    version: 0,
    contact: row.contact,
    kind: row.kind,
    phone: row.phone,
    addr: row.addr,
    note: '',
    accountId: null,
    memberRole: null,
    removedAccountId: null,
    ended: false,
    caseOnly: row.caseOnly ?? false,
    authUnit: row.authUnit ?? null,
    createdAt: null,
    fields: row.plots.map(buildPlot),
    historyFields: [],
  };
}

// ---- Records ----

interface ServiceRow {
  id: string;
  /**
   * Decides which optional fields count: `finalAdvice` and `published` are read only for a
   * published row, while `reason` is copied for any status but enters the review history only for
   * a returned one.
   */
  status: 'pending' | 'returned' | 'published';
  customer: string;
  /**
   * Has to be a plot of `customer`; otherwise the record keeps the id but gets no plot name.
   */
  field: string;
  by: string;
  /**
   * Offset in days from the demo day, like `published`, `viewed` and `rating.at`.
   */
  date: number;
  photos: string[];
  stage: string;
  situation: string;
  advice: string;
  types?: string[];
  reason?: string;
  /**
   * The supervisor's wording. If a published row leaves it out, the record falls back to `advice`,
   * and the history then says nothing of a change.
   */
  finalAdvice?: string;
  /** Day of the supervisor's publishing. */
  published?: number;
  /**
   * Absent means not viewed yet. The check is against undefined, so 0 is a valid value and means
   * viewed on the demo day.
   */
  viewed?: number;
  rating?: { v: string; at: number };
}

/**
 * `buildTrial` turns this into a record whose `by` and `responsible` are the same person, the
 * row's `by`.
 */
interface TrialRow {
  id: string;
  status: string;
  customer: string;
  field: string;
  by: string;
  name: string;
  crop: string;
  area: number;
  scheme: string;
  control: string;
  /**
   * Needs at least one visit, oldest first: the first one supplies the trial's `date` and
   * `startDate`, and an empty list would throw there.
   */
  visits: [date: number, situation: string, photos: string[]][];
  nextDate?: number;
  conclusion?: string;
  /**
   * Customer ids the result was published to. A non-empty list is what makes the built trial
   * `confirmed`; absent becomes null.
   */
  publishedTo?: string[];
}

/**
 * In `next`, null means no next visit while 0 means the demo day, so it must not be tested for
 * truthiness. `planId` comes last because it is the one element a row may leave out.
 */
type FollowupRow = [
  id: string,
  customer: string,
  by: string,
  date: number,
  photos: string[],
  method: string,
  content: string,
  demand: string,
  nextAction: string,
  next: number | null,
  planId?: string,
];

/**
 * `by` holds either a customer id, for work the grower entered himself (r6), or a staff id (r13).
 */
type FarmRow = [
  id: string,
  customer: string,
  field: string,
  by: string,
  date: number,
  photos: string[],
  category: string,
  content: string,
];

interface QuestionRow {
  id: string;
  status: 'new' | 'replied';
  customer: string;
  field: string;
  date: number;
  photos: string[];
  content: string;
  /**
   * Present only on an answered question. Its text, author and day are spread over three separate
   * fields of the built record.
   */
  reply?: { by: string; date: number; text: string };
  /**
   * Naming a unit here also sets the built question's `support` flag; there is no separate switch
   * for it.
   */
  supportUnit?: string;
}

/**
 * The `kind` tag lets rows of five different shapes stand in one list in display-independent
 * order, and lets the switch in `demoData` narrow each `row` to its own type.
 */
type Entry =
  | { kind: 'service'; row: ServiceRow }
  | { kind: 'trial'; row: TrialRow }
  | { kind: 'followup'; row: FollowupRow }
  | { kind: 'farm'; row: FarmRow }
  | { kind: 'question'; row: QuestionRow };

const service = (row: ServiceRow): Entry => ({ kind: 'service', row });
const trial = (row: TrialRow): Entry => ({ kind: 'trial', row });
/**
 * The rest parameter has the tuple's type, so a call is written as plain arguments and is still
 * checked for count, order and type. `farm` works the same way.
 */
const followup = (...row: FollowupRow): Entry => ({ kind: 'followup', row });
const farm = (...row: FarmRow): Entry => ({ kind: 'farm', row });
const question = (row: QuestionRow): Entry => ({ kind: 'question', row });

/**
 * `RECORDS` keeps this order; nothing sorts it by date. Plans and notices refer to these ids, so a
 * renamed id has to be changed there as well. The link between r20 and p24 is stored on both
 * sides: `planId` here and `recordId` in the plan.
 */
const RECORD_ROWS: Entry[] = [
  service({
    id: 'r1',
    status: 'pending',
    customer: 'c1',
    field: 'f1',
    by: T1,
    date: -2,
    photos: ['svc-water', 'crop-corn', 'crop-sunflower'],
    stage: '抽雄期',
    situation: '中下部叶片叶缘发黄，部分植株长势偏弱，地块东头更明显。',
    advice: '每亩追施尿素8公斤，配合叶面喷施0.2%磷酸二氢钾，3天内完成。',
    types: ['缺素'],
  }),
  service({
    id: 'r2',
    status: 'returned',
    customer: 'c2',
    field: 'f4',
    by: T1,
    date: -1,
    photos: ['crop-sunflower'],
    stage: '抽雄期',
    situation: '雌穗顶部发现玉米螟蛀孔，部分雄穗折断。',
    advice: '每亩用氯虫苯甲酰胺10毫升兑水30公斤喷雾，3天内完成。',
    types: ['虫害'],
    reason: '虫口密度没写清，请补充每百株虫量后再提交。',
  }),
  service({
    id: 'r3',
    status: 'published',
    customer: 'c1',
    field: 'f1',
    by: T1,
    date: -27,
    photos: ['crop-corn'],
    stage: '叶龄期',
    situation: '植株长到12片叶，叶色偏淡，行间杂草较多。',
    advice: '每亩追施尿素10公斤，一周内趁雨前施下。',
    finalAdvice: '每亩追施尿素10公斤，一周内趁雨前施下；追肥后及时中耕培土，顺带清除行间杂草，防止后期倒伏。',
    published: -26,
    viewed: -26,
    rating: { v: 'bad', at: -1 },
  }),
  service({
    id: 'r8',
    status: 'published',
    customer: 'c1',
    field: 'f2',
    by: T1,
    date: -6,
    photos: ['crop-cotton'],
    stage: '吐絮期',
    situation: '吐絮率约六成，下部有少量烂铃。',
    advice: '每亩喷施乙烯利100毫升催熟，7天内完成。',
    finalAdvice: '每亩喷施乙烯利100毫升催熟，7天内完成；喷后10天安排第一次采摘，烂铃单独摘除带出田外。',
    published: -6,
    viewed: -5,
    rating: { v: 'good', at: -5 },
  }),
  service({
    id: 'r9',
    status: 'pending',
    customer: 'c3',
    field: 'f5',
    by: T2,
    date: 0,
    photos: ['crop-grape'],
    stage: '抽雄期',
    situation: '试验田长势整齐，叶片浓绿，未见明显病虫。',
    advice: '每亩叶面喷施磷酸二氢钾100克，5天内完成，防止后期早衰。',
  }),
  service({
    id: 'r10',
    status: 'pending',
    customer: 'c2',
    field: 'f4',
    by: T3,
    date: 0,
    photos: ['crop-sunflower', 'svc-water'],
    stage: '抽雄期',
    situation: '地块东侧低洼处积水，部分植株根部发黑。',
    advice: '尽快开沟排水，每亩用噁霉灵30克灌根，2天内完成。',
    types: ['其他'],
  }),
  trial({
    id: 'r4',
    status: 'active',
    customer: 'c3',
    field: 'f5',
    by: T1,
    name: '玉米增密增产试验',
    crop: '玉米',
    area: 20,
    scheme: '每亩5500株',
    control: '每亩4500株',
    visits: [
      [-34, '试验区出苗整齐，每亩实有5480株，对照区4510株。', ['crop-grape']],
      [-21, '试验区株高略低于对照，叶色正常，未见倒伏。', ['crop-corn']],
      [-7, '两区均已抽雄，试验区穗位整齐，空秆率约3%。', ['crop-grape']],
    ],
    nextDate: 0,
  }),
  trial({
    id: 'r11',
    status: 'reported',
    customer: 'c2',
    field: 'f4',
    by: T4,
    name: '玉米螟生物防治试验',
    crop: '玉米',
    area: 10,
    scheme: '赤眼蜂每亩1.5万头，放2次',
    control: '常规化学防治，喷药2次',
    visits: [
      [-49, '第一次放蜂，蜂卡挂在叶背，每亩8个点。', ['crop-sunflower']],
      [-29, '第二次放蜂，调查卵块寄生率约七成。', ['crop-corn']],
      [-3, '收获前调查，放蜂区虫株率8%，对照区6%。', ['crop-sunflower']],
    ],
    conclusion: '放蜂区防效接近化学防治，每亩少用两次药、节省约25元，建议明年扩大到100亩示范。',
  }),
  followup(
    'r5',
    'c1',
    T1,
    -1,
    ['crop-corn'],
    '上门拜访',
    '到马建华家看了玉米收获前长势，约好下周一起定秋翻地块。',
    '',
    '回访秋翻和冬前施肥安排',
    7,
  ),
  followup(
    'r12',
    'c4',
    T3,
    -3,
    [],
    '上门拜访',
    '丰禾农资店冬储备货开始了，赵老板想先看配方再定量。',
    '冬前需要复合肥40袋，请月底前报价。',
    '',
    null,
  ),
  farm('r6', 'c1', 'f1', 'c1', -2, ['svc-water'], '水肥作业', '滴灌一次，每亩随水施尿素5公斤。'),
  farm('r7', 'c1', 'f1', 'c1', -19, ['crop-corn'], '水肥作业', '浇水一次，每亩随水冲施高钾肥8公斤。'),
  farm('r13', 'c2', 'f4', T1, -5, [], '田间农活', '帮何志强清理地头和渠边杂草，约2亩。'),
  question({
    id: 'q1',
    status: 'new',
    customer: 'c1',
    field: 'f1',
    date: 0,
    photos: ['crop-corn', 'svc-water'],
    content: '玉米叶片上长了褐色小斑点，是不是病了，要不要打药？',
  }),
  question({
    id: 'q2',
    status: 'replied',
    customer: 'c1',
    field: 'f2',
    date: -14,
    photos: [],
    content: '棉花什么时候打脱叶剂合适？',
    reply: {
      by: M,
      date: -14,
      text: '吐絮率到四成、白天气温稳定在18°以上时喷，每亩用噻苯隆30克加乙烯利100毫升，喷后两周左右可以机采。',
    },
  }),
  question({
    id: 'q3',
    status: 'new',
    customer: 'c2',
    field: 'f4',
    date: -1,
    photos: ['crop-sunflower'],
    content: '玉米穗上有虫眼，现在打药还来得及吗？',
  }),
  question({
    id: 'q4',
    status: 'new',
    customer: 'c9',
    field: 'f9',
    date: -2,
    photos: ['crop-cotton'],
    content: '棉花后期叶片发红、早衰，是缺钾还是得了病？',
    supportUnit: RETAIL_NAME,
  }),
  followup(
    'r20',
    'c4',
    T5,
    0,
    ['svc-water'],
    '上门拜访',
    '到丰禾农资店了解冬灌物资，店里滴灌带库存不多。',
    '需要冬灌用的滴灌带20卷。',
    '送货并确认数量',
    4,
    'p24',
  ),
  followup(
    'r21',
    'c2',
    T5,
    0,
    [],
    '电话沟通',
    '何志强说今年玉米产量不错，明年还种郑单958。',
    '想订明年的玉米种子15袋。',
    '',
    2,
  ),
  followup(
    'r22',
    'c5',
    T5,
    -1,
    ['crop-cotton'],
    '上门拜访',
    '第一次到绿源农资门店拜访，介绍了我们的技术服务，梁经理有合作意向。',
    '',
    '带合作方案再去面谈',
    6,
  ),
  followup(
    'r23',
    'c3',
    T5,
    -2,
    [],
    '电话沟通',
    '杨春梅准备冬前给试验田施一次有机肥。',
    '问有机肥价格，大约需要3吨。',
    '',
    null,
  ),
  followup(
    'r24',
    'c4',
    T5,
    -3,
    [],
    '微信沟通',
    '把冬灌物资清单发给赵老板，他说周末前回复。',
    '',
    '确认滴灌带到货时间',
    0,
  ),
  followup('r30', 'c3', T1, 0, [], '电话沟通', '和杨春梅约好测产时间，试验田先不要收。', '', '试验田测产', 7),
  trial({
    id: 'r14',
    status: 'kept',
    customer: 'c1',
    field: 'f2',
    by: T1,
    name: '棉花化学打顶试验',
    crop: '棉花',
    area: 40,
    scheme: '缩节胺每亩8克，喷3次',
    control: '人工打顶',
    visits: [
      [-59, '第三次喷施后顶部生长停止，株高约75厘米。', ['crop-cotton']],
      [-19, '试验区单株结铃8.2个，对照区8.0个，吐絮正常。', ['crop-cotton']],
    ],
    conclusion: '化学打顶与人工打顶产量相当，每亩节省用工约1.5个，建议明年全面推广。',
    publishedTo: ['c1'],
  }),
];

// ---- Plans, notices, reports and the side lists ----

type PlanRow = [
  id: string,
  type: PlanRecord['type'],
  customer: string,
  field: string | null,
  assignee: string,
  by: string,
  due: number,
  status: 'pending' | 'completed',
  req: string,
  link?: { trialId?: string; recordId?: string },
];

/**
 * Here `assignee` comes before `by`, and both are plain strings, so the compiler would not notice
 * a swap. A null plot means the task concerns the customer as a whole. The optional last element
 * ties a plan to a trial (p2 to r4) or to the record that completed it (p9 to r3).
 */
const PLAN_ROWS: PlanRow[] = [
  ['p1', 'service', 'c1', 'f1', T1, M, 0, 'pending', '查看玉米后期长势，估算收获时间'],
  ['p2', 'trial', 'c3', 'f5', T1, T1, 0, 'pending', '增密试验第四次回访，取样测产', { trialId: 'r4' }],
  ['p3', 'followup', 'c2', null, T1, M, 0, 'pending', '电话了解何志强明年的种植计划'],
  ['p4', 'service', 'c1', 'f2', T1, M, 0, 'pending', '棉花采收前巡查，指导脱叶剂使用'],
  ['p5', 'service', 'c1', 'f3', T1, T1, -1, 'pending', '番茄苗期巡查，看缓苗情况'],
  ['p6', 'service', 'c2', 'f4', T2, M, 1, 'pending', '复查玉米螟危害程度'],
  ['p7', 'service', 'c1', 'f1', T1, M, 7, 'pending', '追肥后回访，看叶色恢复情况'],
  ['p8', 'followup', 'c4', null, T3, M, 0, 'pending', '确认冬前复合肥订货数量'],
  ['p9', 'service', 'c1', 'f1', T1, M, -27, 'completed', '玉米大喇叭口期追肥指导', { recordId: 'r3' }],
  ['p20', 'followup', 'c5', null, T5, T5, 0, 'pending', '和绿源农资商谈冬季技术培训合作'],
  ['p21', 'followup', 'c1', null, T5, M, 0, 'pending', '回访马建华，了解明年用种需求'],
  ['p22', 'followup', 'c2', null, T5, T5, 2, 'pending', '跟进何志强的玉米种子订单'],
  ['p23', 'followup', 'c4', null, T5, T5, 4, 'pending', '滴灌带送货并确认数量'],
  ['p24', 'followup', 'c4', null, T5, T5, 0, 'completed', '上门了解冬灌物资需求', { recordId: 'r20' }],
];

/**
 * Shared by notice n10 and the request from `buildJoin`, so that both show the same applicant.
 */
const JOIN = { name: '陶春生', phone: '138****5621' };
const JOINED = { name: '孟凡杰', phone: '139****0486' };
const UPDATE = '已安装新版本 3.2.0：工作日志可以按天查看当天记录和日报。';

/**
 * What `target` refers to depends on `kind`: a record, a trial, a question or a join request. It
 * is an empty string when the notice has nothing to open, as with the system notices and the join
 * request already dealt with.
 */
type NoticeRow = [
  id: string,
  to: string,
  date: number,
  kind: string,
  target: string,
  read: boolean,
  text: string,
];

// The growers' question and the plot names are written out again here as the notices quote them.
const NOTICE_ROWS: NoticeRow[] = [
  ['n1', T1, -1, 'record', 'r2', false, '农技服务已退回，请修改后重新提交：何志强 · 沙泉一号地'],
  ['n2', T1, -6, 'record', 'r8', true, '有新的农技服务结果，请查看：马建华家庭农场 · 东湖南地 已发布'],
  ['n3', M, 0, 'record', 'r10', false, '有农技服务待审核：陈晓峰 · 何志强 · 沙泉一号地'],
  [
    'n4',
    M,
    0,
    'question',
    'q1',
    false,
    '有新的农技问题待回复：马建华 · 玉米叶片上长了褐色小斑点，是不是病了，要不要打药？',
  ],
  ['n5', M, -3, 'trial', 'r11', true, '有试验示范效果总结待审核：刘志刚 · 玉米螟生物防治试验'],
  ['n6', 'c1', -6, 'record', 'r8', true, '有新的农技服务结果，请查看：东湖南地 棉花吐絮期巡查和催熟安排'],
  ['n7', 'c1', -14, 'question', 'q2', true, '农技问题已有回复：棉花什么时候打脱叶剂合适？'],
  ['n9', T1, -2, 'system', '', true, UPDATE],
  ['n10', M, 0, 'join', 'j1', false, `加入申请：${JOIN.name}（${JOIN.phone}）申请加入${PLATFORM_NAME}`],
  ['n11', M, -3, 'join', '', true, `加入申请已处理：${JOINED.name}（${JOINED.phone}）已关联并同意加入`],
  ['n12', 'c1', -2, 'system', '', true, '已安装新版本 3.2.0'],
];

/** Day reports, one per row: date, author, the customers line and the sales line. */
const LOGS: [date: number, by: string, cust: string, sales: string][] = [
  [
    -1,
    T1,
    '何志强沙泉一号地玉米螟复查，虫株率约一成；到马建华家看了收获前长势，约好下周定秋翻地块。',
    '何志强要氯虫苯甲酰胺2箱，明天送到。',
  ],
  [-2, T1, '马建华东湖北地玉米缺素，已提交服务记录，建议追施尿素。', '马建华订尿素10袋、磷酸二氢钾5公斤。'],
  [0, T2, '北塘试验田巡查，长势整齐，建议喷磷酸二氢钾防早衰。', '杨春梅订磷酸二氢钾3公斤。'],
  [
    -1,
    T5,
    '第一次拜访绿源农资，介绍技术服务，梁经理有合作意向。',
    '绿源农资有意代销我们的叶面肥，先报20箱的价。',
  ],
  [-2, T5, '电话回访杨春梅，冬前想给试验田施有机肥。', '有机肥约3吨，已报价，等她回复。'],
  [-3, T5, '给丰禾农资店发了冬灌物资清单，赵老板周末前回复。', '滴灌带20卷待确认，复合肥40袋在谈。'],
];

/**
 * Unlike the day reports, a week row brings its own id and absolute dates. `monday` is the first
 * day of the week reported on and becomes the report's `date`.
 */
type WeekRow = [id: string, monday: string, by: string, at: string, cust: string, sales: string];

/**
 * Each `at` falls on the Sunday that ends its week. The demo day is itself a Sunday, so rw3, for
 * the week from 2026-11-02, is written on the demo day.
 */
const WEEKS: WeekRow[] = [
  [
    'rw1',
    '2026-10-26',
    T1,
    '2026-11-01T18:00:00',
    '本周服务5户，完成玉米后期巡查3次、棉花催熟指导1次，北塘试验田回访1次。',
    '',
  ],
  [
    'rw2',
    '2026-10-19',
    T1,
    '2026-10-25T18:00:00',
    '本周服务4户，重点是棉花脱叶剂使用指导，马建华、何志强的问题都已回复。',
    '本周销售脱叶剂12箱、乙烯利20瓶。',
  ],
  [
    'rw3',
    '2026-11-02',
    T5,
    `${DEMO_DAY}T17:40:00`,
    '本周跟进客户6家，新接触零售商绿源农资1家，丰禾农资店冬储订单在谈。',
    '预计冬储订单：复合肥40袋、滴灌带20卷、玉米种子15袋。',
  ],
];

// ---- Builders ----

interface Lookup {
  /**
   * Gives an empty string if the customer or the plot is unknown; `plotOf` relies on that to leave
   * the name out.
   */
  plotName: (customer: string, field: string) => string;
}

/**
 * The plot fields that services, farm records, questions and plans have in common, meant to be
 * spread into the record. For c1 and f1 it gives `field` 'f1', one entry each in `fields` and
 * `plots`, and the plot's name in `pnames`. Each call makes new arrays, so records never share
 * them.
 */
function plotOf(lookup: Lookup, customer: string, field: string | null) {
  // Without a plot the lists are empty rather than absent, so the result has the same keys in both
  // cases.
  if (!field) return { field: null, fields: [], plots: [], plotFacts: [], pnames: [] };
  const name = lookup.plotName(customer, field);
  return {
    field,
    fields: [field],
    plots: [{ id: field, seasonId: null }],
    plotFacts: [],
    pnames: name ? [name] : [],
  };
}

/**
 * Derives the review history from the row's status, oldest event first. For r3 that is a
 * submission on 2026-10-12 and a publication on 2026-10-13, the latter worded as a changed advice
 * because `finalAdvice` differs from `advice`.
 */
function serviceEvents(row: ServiceRow): ReviewEvent[] {
  const on = day(row.date);
  if (row.status === 'published') {
    return [
      { t: on, who: row.by, what: '确认提交', k: 'wait' },
      {
        t: day(row.published ?? row.date),
        who: M,
        what: row.finalAdvice && row.finalAdvice !== row.advice ? '审核发布，修改了田间建议' : '审核发布',
        k: 'ok',
      },
    ];
  }
  // Worded as still waiting for review, unlike the submission of a published row. A pending record
  // has this event alone.
  const submitted: ReviewEvent = { t: on, who: row.by, what: '确认提交，等待审核', k: 'wait' };
  if (row.status === 'returned') {
    // The row has no day of its own for the return, so the event carries the submission's day.
    return [submitted, { t: on, who: M, what: `退回修改：${row.reason ?? ''}`, k: 'bad' }];
  }
  return [submitted];
}

/**
 * Joins the row with its plot, weather and history. `finalAdvice` stays null until the status is
 * published, so an unreviewed record never shows the original advice as the approved one. Photo
 * and type lists are copied, because the row outlives the record.
 */
function buildService(row: ServiceRow, lookup: Lookup, wx: (date: string) => RecordWeather): ServiceRecord {
  const date = day(row.date);
  return {
    id: row.id,
    kind: 'service',
    status: row.status,
    customer: row.customer,
    ...plotOf(lookup, row.customer, row.field),
    seasonId: null,
    date,
    by: row.by,
    responsible: null,
    stage: row.stage,
    situation: row.situation,
    advice: row.advice,
    finalAdvice: row.status === 'published' ? (row.finalAdvice ?? row.advice) : null,
    reason: row.reason ?? '',
    photos: row.photos.slice(),
    followupDate: null,
    planId: null,
    questionId: null,
    viewedAt: row.viewed === undefined ? null : day(row.viewed),
    time: null,
    stages: null,
    types: row.types ? row.types.slice() : [],
    rating: row.rating ? { v: row.rating.v, firstAt: null, at: day(row.rating.at), handled: false } : null,
    wx: wx(date),
    events: serviceEvents(row),
    deliveryStatus: null,
    sourceQuestionId: null,
    version: 0,
    createdAt: null,
  };
}

/**
 * Takes no lookup: a trial carries its plot id but no plot name. Example r4: visits at -34, -21
 * and -7 give a start on 2026-10-05, a visit count of 3 and, from `nextDate` 0, a next visit on
 * the demo day.
 */
function buildTrial(row: TrialRow): TrialRecord {
  // Photos belong to the single visits; the trial's own list stays empty.
  const visits = row.visits.map(([date, situation, photos]) => ({
    date: day(date),
    situation,
    photos: photos.slice(),
    wx: null,
    nextDate: null,
    ending: false,
    conclusion: '',
  }));
  // Null keeps "never published" apart from an empty list of receivers, though neither counts as
  // confirmed.
  const publishedTo = row.publishedTo ? row.publishedTo.slice() : null;
  return {
    id: row.id,
    kind: 'trial',
    name: row.name,
    customer: row.customer,
    field: row.field,
    plots: [{ id: row.field, seasonId: null }],
    plotFacts: [],
    crop: row.crop,
    area: row.area,
    scheme: row.scheme,
    control: row.control,
    visits,
    status: row.status,
    conclusion: row.conclusion ?? '',
    nextDate: row.nextDate === undefined ? null : day(row.nextDate),
    reason: '',
    returnEnding: false,
    responsible: row.by,
    // The first visit's day, where the server's mapping gives the last one's.
    date: visits[0].date,
    by: row.by,
    photos: [],
    events: [],
    version: 0,
    internalShared: false,
    publishedTo,
    startDate: visits[0].date,
    visitCount: visits.length,
    confirmed: !!publishedTo && publishedTo.length > 0,
  };
}

/**
 * Follow-ups concern a customer and not a plot, so the plot fields are empty and no lookup is
 * needed. `next` is compared with null, which lets r24's 0 become the demo day instead of no date.
 */
function buildFollowup(row: FollowupRow): FollowupRecord {
  const [id, customer, by, date, photos, method, content, demand, nextAction, next, planId] = row;
  return {
    id,
    version: 0,
    kind: 'followup',
    status: 'recorded',
    customer,
    field: null,
    fields: [],
    plots: [],
    plotFacts: [],
    modified: null,
    date: day(date),
    by,
    method,
    content,
    demand,
    nextAction,
    nextDate: next === null ? null : day(next),
    photos: photos.slice(),
    events: [],
    planId: planId ?? null,
    replies: 0,
  };
}

/**
 * The weather is looked up by the built date, not by the offset. For r7, -19 gives 2026-10-20, and
 * 20 % 5 = 0 picks the first entry.
 */
function buildFarm(row: FarmRow, lookup: Lookup, wx: (date: string) => RecordWeather): FarmRecord {
  const [id, customer, field, by, date, photos, category, content] = row;
  const on = day(date);
  return {
    id,
    version: 0,
    kind: 'farm',
    status: 'recorded',
    customer,
    ...plotOf(lookup, customer, field),
    modified: null,
    date: on,
    by,
    category,
    content,
    photos: photos.slice(),
    wx: wx(on),
    events: [],
    planId: null,
    executedBy: null,
    taskId: null,
    historyReadOnly: false,
    org: null,
  };
}

/**
 * The asker is the customer, so `by` repeats the customer id. An unanswered question has an empty
 * `reply` but null for `repliedBy` and `replyDate`; q2 gets its text, the supervisor's id and
 * 2026-10-25.
 */
function buildQuestion(row: QuestionRow, lookup: Lookup): PlatformQuestion {
  return {
    id: row.id,
    version: 0,
    kind: 'question',
    customer: row.customer,
    ...plotOf(lookup, row.customer, row.field),
    date: day(row.date),
    by: row.customer,
    content: row.content,
    photos: row.photos.slice(),
    status: row.status,
    serverStatus: row.status,
    reply: row.reply?.text ?? '',
    repliedBy: row.reply?.by ?? null,
    replyDate: row.reply ? day(row.reply.date) : null,
    servicePlanId: null,
    serviceRecordId: null,
    events: [],
    types: [],
    support: !!row.supportUnit,
    supportUnit: row.supportUnit ?? null,
  };
}

/**
 * A plan without a link gets null for both `recordId` and `trialId`. `status` is taken from the
 * row and is not worked out from the link or the due date.
 */
function buildPlan(row: PlanRow, lookup: Lookup): PlanRecord {
  const [id, type, customer, field, assignee, by, due, status, req, link] = row;
  // A plan holds its plot name as one string, so `pnames` is taken out before the spread and its
  // first entry becomes `plotName`: the plot's name for p1, an empty string for p3, which has no
  // plot.
  const { pnames, ...plot } = plotOf(lookup, customer, field);
  return {
    id,
    version: 0,
    type,
    customer,
    ...plot,
    seasonId: null,
    due: day(due),
    assignee,
    req,
    status,
    by,
    recordId: link?.recordId ?? null,
    trialId: link?.trialId ?? null,
    sourceRecordId: null,
    questionId: null,
    stopped: false,
    plotName: pnames[0] ?? '',
    location: '',
  };
}

/**
 * `t` is a plain date without a time, so notices of the same day can be told apart only by their
 * order in the list.
 */
function buildNotice(row: NoticeRow): NoticeRecord {
  const [id, to, date, kind, target, read, text] = row;
  return { id, version: 0, to, t: day(date), kind, text, target, read };
}

/**
 * Puts day and week reports into one list with the same fields, told apart by `kind`.
 */
function buildReports(): ReportRecord[] {
  // Ids come from the position, rp1 to rp6, so a row inserted in the middle renumbers those after
  // it. Add new rows at the end if an id must stay the same.
  const daily = LOGS.map(([date, by, cust, sales], i) => ({
    id: `rp${i + 1}`,
    kind: 'day',
    date: day(date),
    by,
    cust,
    sales,
    other: '',
    at: `${day(date)}T18:30:00`,
  }));
  const weekly = WEEKS.map(([id, monday, by, at, cust, sales]) => ({
    id,
    kind: 'week',
    date: monday,
    by,
    cust,
    sales,
    other: '',
    at,
  }));
  return [...daily, ...weekly];
}

/**
 * The id is the target of notice n10, and both are dated on the demo day; change them together.
 */
function buildJoin(): JoinRequest {
  return {
    id: 'j1',
    version: 0,
    name: JOIN.name,
    phone: JOIN.phone,
    unit: PLATFORM_NAME,
    t: DEMO_DAY,
    status: 'pending',
    // No applicant role: the join page shows no role row and approves the applicant as a grower.
    intent: '',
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
 * `to` and `viewed` hold customer ids, and `viewed` names those of the receivers who have opened
 * it: here c2 out of three.
 */
function buildBulletin(): BulletinRecord {
  return {
    id: 'b1',
    date: day(-1),
    by: M,
    text:
      '玉米螟越冬防治提醒\n' +
      '秋收后及时粉碎秸秆并深翻20厘米以上，可压低大部分越冬虫源；来不及翻地的地块，11月底前每亩用白僵菌粉1公斤封垛。',
    photos: ['crop-corn'],
    to: ['c1', 'c2', 'c3'],
    viewed: ['c2'],
    hidden: [],
    unregistered: 0,
  };
}

/**
 * The question is named by its id alone; `RECORDS` holds no entry q6, so `unitName` and `date`
 * have to be given here.
 */
function buildStop(): StoppedSupport {
  return {
    id: 'q6',
    version: 1,
    unitName: RETAIL_NAME,
    date: day(-1),
    questionId: 'q6',
    planId: null,
    recordId: null,
  };
}

/**
 * Maps ids to display names for staff and for some of the customers. The demo source builds its
 * team list from this map and skips a technician who has no name in it.
 */
function buildPeople(): Record<string, string> {
  // Without a prototype, an id such as 'constructor' finds nothing instead of an inherited member.
  const people: Record<string, string> = Object.create(null);
  for (const [id, name] of STAFF) people[id] = name;
  for (const row of CUSTOMER_ROWS) {
    // Only these four customers get a name; a new one who should appear by name has to be added to
    // this condition. The value is the contact person, so c1 shows a person and not the farm.
    if (row.id === 'c1' || row.id === 'c2' || row.id === 'c3' || row.id === 'c9')
      people[row.id] = row.contact;
  }
  people[T5] = T5_NAME;
  return people;
}

/** The platform unit's demo data, every entry a new object. */
export function demoData(): ViewData {
  // Comes from the dates module and not from `DEMO_DAY`. Records dated on the demo day get the
  // current weather only as long as the two are equal.
  const today = TODAY;
  // Built before the records and plans, since the lookup below reads plot names from this very
  // array.
  const CUSTOMERS = CUSTOMER_ROWS.map(buildCustomer);
  // Searches the plots of the given customer only, so a plot id paired with the wrong customer
  // gives an empty string even if the plot exists elsewhere.
  const lookup: Lookup = {
    plotName: (customer, field) =>
      CUSTOMERS.find((c) => c.id === customer)?.fields.find((p) => p.id === field)?.name ?? '',
  };
  // One object per call, used for `WX_NOW` in the result and for the weather of today's records.
  // Changing it in place through one of them shows in the others, but not in the next call's data.
  const WX_NOW: WeatherNow = { text: WX_TEXT, icon: 'sun', place: '禾川县柳湾镇' };
  const wx = (date: string) => recordWeather(date, today, WX_NOW);
  const RECORDS: WorkRecord[] = RECORD_ROWS.map((entry) => {
    // Each kind returns from its own case and there is no default, so a kind added to `Entry`
    // needs a case here too. Only services and farm records are given the weather function.
    switch (entry.kind) {
      case 'service':
        return buildService(entry.row, lookup, wx);
      case 'trial':
        return buildTrial(entry.row);
      case 'followup':
        return buildFollowup(entry.row);
      case 'farm':
        return buildFarm(entry.row, lookup, wx);
      case 'question':
        return buildQuestion(entry.row, lookup);
    }
  });
  // `ME.grower` is a customer id, the same one that appears as author of the grower's farm records
  // and as receiver of his notices. `TEAM` is not part of this object; the demo source's `load`
  // adds it from `ME.mgr` and `PEOPLE`.
  return {
    ME: { tech: T1, mgr: M, grower: 'c1' },
    PEOPLE: buildPeople(),
    CUSTOMERS,
    RECORDS,
    PLANS: PLAN_ROWS.map((row) => buildPlan(row, lookup)),
    NOTICES: NOTICE_ROWS.map(buildNotice),
    REPORTS: buildReports(),
    JOINS: [buildJoin()],
    WEATHER: { ok: true, text: WX_TEXT, place: '禾川县' },
    WX_NOW,
    STOPS: [buildStop()],
    BULLETINS: [buildBulletin()],
  };
}
