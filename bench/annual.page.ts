// Page side of the annual benchmark: a generated year of 20,000 records in the wire form, mapped by the real
// snapshot mapping; a supervisor's summary items over them; every figure and the planting summary computed by
// the annual screen; and one 16000 px image page drawn and exported by the real canvas code.
import { setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { mapSnapshot } from '../web/src/api/map';
import { RECORDS, replaceAll, type ViewData } from '../web/src/data/collections';
import { countWork, type AnnualSummary, type StaffItem } from '../web/src/data/extras/annual';
import { fld } from '../web/src/data/model';
import { imageView, seasonData, staffFigures, staffSentence } from '../web/src/screens/annual';
import { annualImage } from '../web/src/ui/annual-image';
import { tallView } from '../test/e2e/pages/annual-image/main';

/**
 * Used as today's date, as the summary's asOf and as the day in the snapshot's asOf, so the
 * results don't depend on the day of the run.
 */
const DAY = '2026-11-08';
const CROPS = ['玉米', '棉花', '小麦', '葡萄', '甜菜', '食葵', '番茄', '辣椒'];
const TYPES = ['病害', '虫害', '草害', '缺素', '药害', '其他'];
const SITUATIONS = [
  '叶片出现褐色小斑点，下部叶片较多，田间湿度偏大。',
  '长势正常，叶色浓绿。',
  '部分植株矮小，叶尖发黄，疑似缺氮。',
  '行间杂草较多，以禾本科为主。',
  '无。',
];
const ADVICE = [
  '每亩追施尿素10公斤；喷施一次叶面肥。',
  '及时中耕除草，明年提前做好封闭除草。',
  '发病初期喷施苯醚甲环唑，7天后再喷一次；下一季换种抗病品种。',
  '正常',
];
/**
 * The last id is also the snapshot's actor and gets the manager role in the team; the other three
 * are technicians.
 */
const TECHS = ['u-tech-1', 'u-tech-2', 'u-tech-3', 'u-sup-1'];

const SKELETON =
  '<div id="app" data-role="mgr" data-coop="0"><section id="s-annual"></section><section id="s-annualrecs"></section><div id="moreMenu"></div></div>';

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Days stop at 28, so each month has them all, and months stop at 10, so no date passes DAY. For
 * example, i = 27 gives 2026-08-28. The pairs repeat after 140 values of i.
 */
const dayOf = (i: number): string => `2026-${pad(1 + (i % 10))}-${pad(1 + (i % 28))}`;

/**
 * Both are set by setup, which has to run first: map reads wire, and the other timed methods that
 * work on the year read summary.
 */
let wire: Record<string, unknown> = {};
let summary: AnnualSummary | null = null;

/**
 * Everything is derived from loop indexes, with no random values, so each run measures the same
 * data. The result is left in wire, and only the sizes are returned.
 */
function generate(): { records: number; plots: number; trials: number; items: number } {
  const clients: unknown[] = [];
  const plots: {
    id: string;
    clientId: string;
    seasonId: string;
    name: string;
    crop: string;
    area: number | null;
    season: string;
    stage: string;
  }[] = [];
  for (let c = 0; c < 300; c++) {
    clients.push({
      id: `c${c}`,
      version: 1,
      name: `种植户${c}`,
      contact: `种植户${c}`,
      kind: 'grower',
      relationshipActive: true,
    });
    for (let p = 0; p < 10; p++) {
      // Numbers the plots straight through all clients: client 12, p = 3 gives n = 123, so plot
      // f123 with season s123, crop index 123 % 8 = 3 and area 10 + 3 = 13. Multiples of 17 get a
      // null area, so the summary also meets plots of unknown size.
      const n = c * 10 + p;
      const crop = CROPS[n % CROPS.length];
      plots.push({
        id: `f${n}`,
        clientId: `c${c}`,
        seasonId: `s${n}`,
        name: `${p + 1}号地`,
        crop,
        area: n % 17 === 0 ? null : 10 + (n % 40),
        season: '2026 春播',
        stage: '',
      });
    }
  }
  // Wraps round the plot list, so callers can pass any non-negative number, and builds a new
  // object each time. The stage stays empty unless the caller sets one, as the services do.
  const ref = (n: number) => {
    const p = plots[n % plots.length];
    return {
      id: p.id,
      seasonId: p.seasonId,
      name: p.name,
      season: p.season,
      crop: p.crop,
      area: p.area,
      stage: '',
    };
  };
  const records: unknown[] = [];
  const trials: unknown[] = [];
  const followups: unknown[] = [];
  const questions: unknown[] = [];
  const SERVICES = 16_000;
  const QUESTIONS = 2_000;
  const TRIALS = 800;
  // Takes what the other three leave of 20,000, here 1,200, so changing one of them keeps the
  // total.
  const FOLLOWUPS = 20_000 - SERVICES - QUESTIONS - TRIALS;
  for (let i = 0; i < SERVICES; i++) {
    // 7 shares no factor with 3,000, so each plot comes up once before any repeats. Over 16,000
    // services that is five full rounds plus 1,000 plots with a sixth.
    const a = ref(i * 7);
    // Every ninth service covers two plots, the second being the next in the list: i = 9 takes
    // plots 63 and 64.
    const two = i % 9 === 0 ? [a, ref(i * 7 + 1)] : [a];
    const stages = STAGES_FOR(a.crop);
    // A third of the services have no problem type and the others have one, so both cases are
    // measured. Situation and advice cycle with lengths 5 and 4, which gives 20 different
    // pairings.
    records.push({
      id: `r${i}`,
      version: 1,
      status: 'published',
      clientId: plots[(i * 7) % plots.length].clientId,
      plots: two.map((p, k) => ({ ...p, stage: stages[(i + k) % stages.length] })),
      date: dayOf(i),
      authorId: TECHS[i % TECHS.length],
      situation: SITUATIONS[i % SITUATIONS.length],
      advice: ADVICE[i % ADVICE.length],
      problemTypes: i % 3 === 0 ? [] : [TYPES[i % TYPES.length]],
      photoIds: [],
    });
  }
  for (let i = 0; i < QUESTIONS; i++) {
    // 13 shares no factor with 3,000 either, so the 2,000 questions all fall on different plots.
    // One in four is still unanswered.
    const a = ref(i * 13);
    questions.push({
      id: `q${i}`,
      version: 1,
      clientId: plots[(i * 13) % plots.length].clientId,
      plots: [a],
      status: i % 4 === 0 ? 'new' : 'replied',
      date: `${dayOf(i)}T02:00:00Z`,
      orgId: 'sl',
      messages: [
        { authorId: 'g', text: '叶子发黄打卷，是缺什么肥？明年怎么预防？', at: `${dayOf(i)}T02:00:00Z` },
      ],
    });
  }
  for (let i = 0; i < TRIALS; i++) {
    const a = ref(i * 11);
    // All trials are closed, because items counts the visits of closed trials only. The four
    // visits fall in months 3, 5, 7 and 9, on the same day of the month.
    trials.push({
      id: `t${i}`,
      version: 1,
      name: `${a.crop}示范试验${i}`,
      clientId: plots[(i * 11) % plots.length].clientId,
      plots: [a],
      crop: a.crop,
      area: 10,
      status: 'closed',
      conclusion: '示范区比对照增产约8%，每亩节本增效120元。',
      authorId: TECHS[i % TECHS.length],
      visits: [0, 1, 2, 3].map((v) => ({
        date: `2026-${pad(3 + v * 2)}-${pad(1 + (i % 28))}`,
        situation: '长势良好。',
        photoIds: [],
      })),
      createdAt: '2026-02-01T03:00:00Z',
    });
  }
  for (let i = 0; i < FOLLOWUPS; i++) {
    // 1,200 follow-ups over 300 clients come to four for each.
    followups.push({
      id: `u${i}`,
      version: 1,
      clientId: `c${i % 300}`,
      date: dayOf(i),
      authorId: TECHS[i % TECHS.length],
      method: '电话沟通',
      content: '询问明年种植计划。',
      photoIds: [],
    });
  }
  wire = {
    actor: { id: 'u-sup-1', name: '李督导', role: 'manager', orgId: 'sl' },
    cooperative: false,
    unitName: '',
    asOf: '2026-11-08T02:00:00Z',
    features: {},
    clients,
    plots,
    historyPlots: [],
    team: TECHS.map((id, i) => ({
      id,
      name: `技术员${i}`,
      role: id === 'u-sup-1' ? 'manager' : 'technician',
      orgId: 'sl',
    })),
    records,
    trials,
    followups,
    farms: [],
    questions,
    plans: [],
    notices: [],
  };
  // The item count isn't known until the records are mapped, so setup replaces this 0.
  return {
    records: SERVICES + QUESTIONS + TRIALS + FOLLOWUPS,
    plots: plots.length,
    trials: TRIALS,
    items: 0,
  };
}

function STAGES_FOR(crop: string): string[] {
  const common = ['苗期', '营养生长期', '成熟期'];
  return crop === '小麦'
    ? ['分蘖期', '拔节期', '灌浆期']
    : crop === '玉米'
      ? ['叶龄期', '抽雄期', '吐丝期']
      : common;
}

// The supervisor's summary items, as the server counts them: published services, follow-ups, closed trials' visits.
function items(): StaffItem[] {
  const out: StaffItem[] = [];
  for (const r of RECORDS) {
    // A record without a field gets no lookup, and one whose lookup finds nothing ends up with an
    // empty plot list.
    const p = r.field ? fld(r.customer, r.field) : null;
    const base = {
      by: r.by ?? '',
      customer: r.customer ?? '',
      customerName: r.customer ?? '',
      plots: p ? [{ id: p.id, seasonId: p.seasonId, name: p.name, area: p.areaRaw }] : [],
    };
    // Services and follow-ups give one item each, a closed trial one per visit, with ids such as
    // t5#0 to t5#3 if the trial's id is t5; openId still points to the trial. Questions and
    // unpublished services give none.
    if (r.kind === 'service' && r.status === 'published')
      out.push({ ...base, id: r.id, openId: r.id, kind: 'service', date: r.date });
    else if (r.kind === 'followup')
      out.push({ ...base, id: r.id, openId: r.id, kind: 'followup', date: r.date });
    else if (r.kind === 'trial' && r.status === 'closed')
      r.visits.forEach((v, i) =>
        out.push({ ...base, id: `${r.id}#${i}`, openId: r.id, kind: 'trial', date: v.date }),
      );
  }
  return out;
}

export const annualBench = {
  setup(): { records: number; plots: number; trials: number; items: number } {
    document.body.innerHTML = SKELETON;
    lookupFixed();
    setToday(DAY);
    const sizes = generate();
    replaceAll(mapSnapshot(wire) as ViewData);
    // Reads RECORDS, so it has to come after replaceAll has loaded the mapped snapshot.
    const list = items();
    const people = TECHS.map((id) => ({ id, name: id, count: countWork(list.filter((i) => i.by === id)) }));
    summary = { kind: 'staff', year: 2026, years: [2026], asOf: DAY, people, items: list };
    return { ...sizes, items: list.length };
  },
  map(): number {
    const t = performance.now();
    // The result is dropped: this is the yardstick for figures, and the loaded collections are not
    // replaced here.
    mapSnapshot(wire);
    return performance.now() - t;
  },
  figures(): number {
    const s = summary as AnnualSummary;
    const t = performance.now();
    // Computed once and handed to staffSentence, so the figures aren't counted twice in this time.
    const f = staffFigures(s);
    staffSentence(s, false, f);
    seasonData(s);
    return performance.now() - t;
  },
  staff(): number {
    const s = summary as AnnualSummary;
    const t = performance.now();
    // The same two calls as in figures, timed without the planting summary; season times the other
    // part.
    staffSentence(s, false, staffFigures(s));
    return performance.now() - t;
  },
  season(): number {
    const t = performance.now();
    seasonData(summary as AnnualSummary);
    return performance.now() - t;
  },
  view(): number {
    const t = performance.now();
    imageView(summary as AnnualSummary);
    return performance.now() - t;
  },
  crops(): number {
    // Untimed; the Node side uses it only for its heading.
    return seasonData(summary as AnnualSummary).crops.length;
  },
  async image(): Promise<{ ms: number; height: number; size: number }> {
    const t = performance.now();
    // The view is built after the clock starts, so its cost is included, and the await keeps the
    // clock running until the PNG exists.
    const png = await annualImage(tallView(220));
    return { ms: performance.now() - t, height: png.height, size: png.blob.size };
  },
};

(globalThis as unknown as { annualBench: typeof annualBench }).annualBench = annualBench;
