// The answers that stand in for the service in demo mode.
import { type AiChatReply, type AiSource } from '../../api/ai-api';
import { type AdviceRequest } from '../../core/services';
import { CUSTOMERS, RECORDS, type CustomerRecord, type PlotRecord } from '../../data/collections';
import { cust, recordField } from '../../data/model';
import { NAME, TAIL } from './state';

// ---- Demo answers ----

export const FARM_CHARS = /[田地苗叶根果药肥水虫病草种收播灌玉米番茄棉花小麦葵]/;
export const DEMO_DOC: AiSource = {
  id: 'doc-t1',
  title: '玉米水肥一体化技术要点',
  kind: 'document',
  page: 2,
  docKind: 'technology',
};

/**
 * Takes the first two matches in the order RECORDS holds them, with no sort by date. Without a
 * customer id the records of all customers qualify; no match gives an empty list.
 */
export function demoSources(customerId?: string): AiSource[] {
  return RECORDS.filter(
    (r) =>
      r.kind === 'service' &&
      r.status === 'published' &&
      (customerId === undefined || r.customer === customerId),
  )
    .slice(0, 2)
    .map((r) => {
      const c = cust(r.customer);
      // The plot is looked up only once the customer is found; an unknown customer leaves the
      // title as " · 田块未知".
      const plot = c ? recordField(r) : null;
      return {
        id: r.id,
        title: `${c?.name ?? ''} · ${plot?.name ?? '田块未知'}`,
        date: r.date,
        kind: 'service',
        season: '2026 春播',
        historical: false,
      } as AiSource;
    });
}

/** The demo mode's stand-in for the service: the first rule that matches the question gives the answer. */
export function demoReply(question: string, photos: number, ctx: string): AiChatReply {
  // The context goes in front, so a short question with no farm word of its own still passes the
  // check below when its context names a crop or plot.
  const t = ctx ? `${ctx} ${question}` : question;
  if (!photos && !FARM_CHARS.test(t)) {
    return {
      answer: `${NAME}只回答农业生产方面的问题。可以问我作物长势、田间情况，或者浇水、施肥、打药怎么安排。`,
      sources: [],
    };
  }
  // Photos settle the answer before any text rule, so the words sent with them change nothing.
  if (photos) {
    return {
      answer:
        `从照片看，**下部叶片发黄**，从叶尖沿中脉向里发展，像是缺氮的表现。\n\n建议先看两点：\n` +
        `1. 新叶是否正常，黄叶是否集中在下部；\n2. 最近是否大水漫灌或连续降雨，造成养分流失。\n\n` +
        `如果确认缺氮，可以每亩追施尿素 5～8 公斤，追后及时浇水。\n\n${TAIL}`,
      sources: demoSources(),
    };
  }
  if (t.includes('该注意什么')) {
    let found: { c: CustomerRecord; f: PlotRecord } | null = null;
    // Neither loop stops at a hit, so the last matching plot wins. The check for a name matters:
    // every string includes the empty one, so an unnamed plot would match any question.
    for (const c of CUSTOMERS) for (const f of c.fields) if (f.name && t.includes(f.name)) found = { c, f };
    const crop = found?.f.crop || '作物';
    const stage = found?.f.stage ? `现在是**${found.f.stage}**，` : '';
    return {
      answer:
        `${stage}${crop}这段时间要注意三件事：\n` +
        `- 水：保持土壤见干见湿，避免积水；\n- 肥：按长势少量多次追肥；\n- 虫：每隔几天查看叶背，发现虫害及早防治。\n\n${TAIL}`,
      sources: found ? demoSources(found.c.id) : [],
      fieldLabel: found ? `${found.c.name} · ${found.f.name}` : '',
    };
  }
  // Comes before the water rule: "浇水后能打药吗" holds both 水 and 药 and gets the spraying answer.
  if (/[药虫病草]/.test(t)) {
    return {
      answer: `打药后如果很快下雨，要看间隔时间：\n- 打药后 4 小时内下中雨以上，一般需要补打；\n- 超过 6 小时，多数药剂已被吸收，不必补打。\n\n${TAIL}`,
      sources: [],
    };
  }
  if (/[水旱浇灌]/.test(t)) {
    return {
      answer:
        `### 玉米抽雄前后最需要水\n抽雄到灌浆是玉米需水最多的时候：\n- 抽雄前 10 天到抽雄后 20 天不能缺水；\n` +
        `- 滴灌带堵了先冲洗管道，清洗过滤器；\n- 浇水后看土壤湿到 20 厘米左右为宜。\n\n${TAIL}`,
      sources: [DEMO_DOC],
    };
  }
  // Reached by farm questions that no rule above takes, such as "叶子发黄怎么办", which passes the first
  // check through 叶.
  return {
    answer:
      `叶子发黄常见有三个原因：\n1. 缺肥，尤其缺氮，下部老叶先黄；\n2. 水分不当，积水或干旱都会发黄；\n` +
      `3. 病虫危害，叶片上常有斑点或虫口。\n\n可以先看黄叶的位置和叶片背面，再决定怎么处理。\n\n${TAIL}`,
    sources: [],
  };
}

// ---- Demo advice drafts ----

// The first problem the situation names picks the advice; a clause such as "未见明显病虫" names none.
const ADVICE: readonly [RegExp, string][] = [
  [
    /积水|涝/,
    '地里有积水，建议 2 天内开沟排水，根部发黑的植株每亩用噁霉灵 30 克灌根，排水后再查看一次根系。',
  ],
  [/[虫螟蚜蛀]/, '有虫害，建议每亩用氯虫苯甲酰胺 10 毫升兑水 30 公斤喷雾，3 天内完成，5 天后查看虫口。'],
  [
    /[病斑霉烂]/,
    '疑似病害，建议发病初期每亩用吡唑醚菌酯 30 毫升兑水 30 公斤喷雾，3 天内完成，7 天后查看病斑是否扩展。',
  ],
  [/[黄缺]/, '疑似缺氮，建议每亩追施尿素 8～10 公斤，3 天内结合浇水施下，一周后看新叶颜色。'],
  [/草/, '行间杂草较多，建议一周内中耕除草，结合培土。'],
];
const NORMAL = '目前长势正常，按原计划管理，7 天后再查看一次长势和病虫情况。';
/**
 * Each match runs to the next comma, full stop or semicolon; 、 does not end it, so "未见病斑、虫口" goes
 * whole.
 */
const NONE_SEEN = /(未见|未发现|没有发现|无明显)[^，。；,;]*/g;

/** The demo mode's stand-in for a drafted advice: the plots, crop and stage, then advice for what the situation says. */
export function demoAdvice(req: AdviceRequest): string {
  // "叶片发黄，未见明显病虫" becomes "叶片发黄，" and gets the nitrogen advice; left in, 虫 would pick the pest
  // advice, which stands earlier in the table.
  const said = req.situation.replace(NONE_SEEN, '');
  const advice = ADVICE.find(([test]) => test.test(said))?.[1] ?? NORMAL;
  return `${req.fields || '这块田'}${req.crop}${req.stage}，${advice}`;
}
