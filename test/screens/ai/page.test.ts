// The assistant page's drawing pieces: the answer formatter, sources, the disclaimer, the plot suggestions,
// the placeholder fit, the demo answers' rule order, advice drafts and the grower's plot choice.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord, PlanRecord, PlotRecord } from '../../../web/src/data/collections';
import { loadSkeleton } from '../../helpers/skeleton';

/**
 * `typeof import` is a type only and loads nothing, so the modules first run inside `freshPage`,
 * after the skeleton is in place.
 */
type Ai = typeof import('../../../web/src/screens/ai');
type Cols = typeof import('../../../web/src/data/collections');
type Dates = typeof import('../../../web/src/core/dates');
/**
 * `freshPage` reassigns these three before a case runs. Read them inside a case or hook, since
 * they are still undefined while the `describe` bodies execute.
 */
let ai: Ai;
let cols: Cols;
let dates: Dates;

const TAIL = '以上内容仅供参考，具体技术措施请咨询穗岭农技。';

/**
 * `more` is spread last, so it overrides the defaults. The cast hides the fields left out, which
 * are undefined at run time.
 */
const plot = (id: string, name: string, more: Partial<PlotRecord> = {}): PlotRecord =>
  ({ id, name, crop: '玉米', stage: '拔节期', archived: false, ...more }) as PlotRecord;
const customer = (
  id: string,
  name: string,
  fields: PlotRecord[],
  more: Partial<CustomerRecord> = {},
): CustomerRecord =>
  ({
    id,
    name,
    kind: 'grower',
    ended: false,
    fields,
    historyFields: [],
    accountId: null,
    ...more,
  }) as CustomerRecord;
/**
 * The default assignee `u1` equals the default id in `setRole`, so a plan belongs to the current
 * user unless a case passes another assignee.
 */
const plan = (
  id: string,
  customerId: string,
  due: string,
  fields: string[],
  more: Partial<PlanRecord> = {},
): PlanRecord =>
  ({
    id,
    customer: customerId,
    due,
    fields,
    status: 'pending',
    assignee: 'u1',
    ...more,
  }) as unknown as PlanRecord;

/**
 * Call this after `freshPage`, because both the `#app` element and `cols.ME` are replaced there.
 * The role decides which key of `ME` receives the id.
 */
function setRole(role: string, id: string | null = 'u1'): void {
  document.getElementById('app')?.setAttribute('data-role', role);
  Object.assign(cols.ME, { [role]: id });
}

// A fresh page for a case: the modules re-imported and the collections emptied.
async function freshPage(): Promise<void> {
  loadSkeleton();
  // Without the reset the imports would return cached instances. No second reset may come between
  // them: `ai` has to share the `cols` instance that the cases fill.
  vi.resetModules();
  cols = await import('../../../web/src/data/collections');
  dates = await import('../../../web/src/core/dates');
  ai = await import('../../../web/src/screens/ai');
  // The arrays are emptied in place because other modules hold references to the same arrays.
  cols.CUSTOMERS.length = 0;
  cols.PLANS.length = 0;
  cols.RECORDS.length = 0;
}

// A pure rule: the module is imported afresh once for these cases, as none changes its state.
describe('rich', () => {
  // This binding shadows the outer `ai`, so these cases neither need `freshPage` nor disturb what
  // it loads.
  let ai: Ai;
  beforeAll(async () => {
    vi.resetModules();
    ai = await import('../../../web/src/screens/ai');
  });
  // Several rows mark a boundary: four hashes still give a heading and five do not, 12 is a list
  // number and 2026 is not, and `12.5亩地` stays text although it starts with digits and a dot. A
  // blank line splits one list into two, and bold must close on its own line.
  it.each([
    ['# 一级', '<h4>一级</h4>'],
    ['#### 四级', '<h4>四级</h4>'],
    ['##### 五级', '<p>##### 五级</p>'],
    ['#没有空格', '<p>#没有空格</p>'],
    ['- 甲\n* 乙\n• 丙\n· 丁', '<ul><li>甲</li><li>乙</li><li>丙</li><li>丁</li></ul>'],
    ['1. 甲\n2、乙\n3) 丙\n12）丁', '<ol><li>甲</li><li>乙</li><li>丙</li><li>丁</li></ol>'],
    ['2026. 今年', '<p>2026. 今年</p>'],
    ['2026年春播', '<p>2026年春播</p>'],
    ['0.5公斤/亩兑水喷雾', '<p>0.5公斤/亩兑水喷雾</p>'],
    ['12.5亩地', '<p>12.5亩地</p>'],
    [
      '<img src=x onerror=alert(1)> & "引号"',
      '<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;引号&quot;</p>',
    ],
    ['要**控水**再**追肥**', '<p>要<b>控水</b>再<b>追肥</b></p>'],
    ['开头**跨行\n结束**', '<p>开头**跨行</p><p>结束**</p>'],
    ['- 甲\n1. 乙', '<ul><li>甲</li></ul><ol><li>乙</li></ol>'],
    ['- 甲\n\n- 乙', '<ul><li>甲</li></ul><ul><li>乙</li></ul>'],
    ['- 甲\n段落\r\n## 标题', '<ul><li>甲</li></ul><p>段落</p><h4>标题</h4>'],
    ['1. **<b>**', '<ol><li><b>&lt;b&gt;</b></li></ol>'],
  ])('%j', (source, html) => {
    expect(ai.rich(source)).toBe(html);
  });
});

describe('an answer', () => {
  beforeEach(freshPage);
  // `doc` counts as a document just like `document`. A kind with no entries is left out of the
  // heading, and an empty list gives an empty string, not a zero count.
  it.each([
    [[{ kind: 'service' }], '参考了 1 条记录'],
    [[{ kind: 'service' }, { kind: 'document' }], '参考了 1 条记录、1 份资料'],
    [[{ kind: 'service' }, { kind: 'service' }], '参考了 2 条记录'],
    [[{ kind: 'doc' }], '参考了 1 份资料'],
    [[], ''],
  ])('sources %j give the heading %j', (sources, head) => {
    expect(ai.sourcesHead(sources as never)).toBe(head);
  });

  it.each([
    [`先浇水。\n\n${TAIL}`, 1],
    ['先浇水。', 0],
  ])('shows the disclaimer in small print only when the answer ends with it', (textIn, count) => {
    const q = { role: 'user', text: '问', photos: 0, fieldLabel: '' } as never;
    const a = {
      role: 'assistant',
      text: textIn,
      sources: [],
      historyRefs: [],
      clarification: false,
    } as never;
    const html = ai.msgHtml(a, 1, [q, a]);
    // Splitting on the sentence yields one piece more than its occurrences, so two pieces mean it
    // appears once. That catches a disclaimer moved to the small print but also left in the body.
    expect(html.split(TAIL).length - 1).toBe(count);
    expect(html.includes('class="ai-tail"')).toBe(count === 1);
  });

  // The page `x` falls back to 1 both in the visible text and in the argument. The quote in the id
  // must be escaped, as it would otherwise end the `data-arg` attribute early.
  it('cards a document at page 1 when its page is not a number, and escapes the titles', () => {
    const a = {
      role: 'assistant',
      text: '答',
      sources: [
        { id: 'd"1', title: '<资料>', kind: 'document', page: 'x' },
        { id: 'r1', title: '张 · 东地', kind: 'service', date: '2025-03-04', season: '2025 春播' },
      ],
      historyRefs: [],
      clarification: false,
    } as never;
    const html = ai.msgHtml(a, 0, [a]);
    expect(html).toContain('data-arg="d&quot;1|1|technology"');
    expect(html).toContain('&lt;资料&gt;');
    expect(html).toContain('第 1 页');
    expect(html).toContain('2025年3月4日 · 2025 春播');
  });
});

describe('mineQs', () => {
  beforeEach(freshPage);
  // A function, because `dates` is not yet assigned when this `describe` body runs.
  const today = () => dates.TODAY;

  it('a technician: due plans first ("今天要去" or "<day>要去"), dealers, ended and foreign plans skipped', () => {
    setRole('tech');
    cols.CUSTOMERS.push(
      customer('c1', '张大田', [plot('f1', '东地'), plot('f2', '西地', { crop: '', stage: '' })]),
      customer('c2', '农资店', [plot('f3', '店后')], { kind: 'dealer' }),
      customer('c3', '老王', [plot('f4', '北地')], { ended: true }),
    );
    // p2 is a day overdue, yet it reads as due today and comes before p1, which was pushed first
    // but is due in three days. p3 drops out through its dealer and p4 through its assignee `u9`.
    cols.PLANS.push(
      plan('p1', 'c1', dates.addDays(today(), 3), ['f2']),
      plan('p2', 'c1', dates.addDays(today(), -1), ['f1']),
      plan('p3', 'c2', today(), ['f3']),
      plan('p4', 'c1', today(), ['f1'], { assignee: 'u9' }),
    );
    const qs = ai.mineQs();
    expect(qs).toEqual([
      { q: '张大田 东地的玉米，拔节期该注意什么？', t: '东地 · 玉米', s: '今天要去 · 张大田', hot: true },
      {
        q: '张大田 西地的作物，现在该注意什么？',
        t: '西地 · 作物',
        s: `${dates.fmt(dates.addDays(today(), 3))}要去 · 张大田`,
        hot: true,
      },
    ]);
  });

  it('plots without a plan read the customer and the stage; at most three', () => {
    setRole('mgr');
    // Four live plots remain once the archived f9 is skipped, so the limit of three cuts off f4.
    cols.CUSTOMERS.push(
      customer('c1', '甲', [plot('f1', '一'), plot('f2', '二'), plot('f9', '旧', { archived: true })]),
      customer('c2', '乙', [plot('f3', '三'), plot('f4', '四')]),
    );
    const qs = ai.mineQs();
    expect(qs.map((s) => s.t)).toEqual(['一 · 玉米', '二 · 玉米', '三 · 玉米']);
    expect(qs[0]).toMatchObject({ s: '甲 · 拔节期该注意什么？', hot: false });
  });

  it('a grower: only the own plots, without a customer name', () => {
    // The grower's id in `ME` is matched here with the customer id `c2`; the fixture's `accountId`
    // stays null.
    setRole('grower', 'c2');
    cols.CUSTOMERS.push(
      customer('c1', '别人', [plot('f1', '别人的地')]),
      customer('c2', '我', [plot('f2', '自家地')]),
    );
    expect(ai.mineQs()).toEqual([
      { q: '自家地的玉米，拔节期该注意什么？', t: '自家地 · 玉米', s: '拔节期该注意什么？', hot: false },
    ]);
  });

  it('no plot at all gives the single general question', () => {
    setRole('grower', 'c2');
    expect(ai.mineQs()).toEqual([
      { q: '我的田现在该注意什么？', t: '我的田现在该注意什么？', s: '', hot: false },
    ]);
  });
});

describe('fitHint', () => {
  beforeEach(freshPage);
  function input(width: number, padding: number): HTMLTextAreaElement {
    const el = document.createElement('textarea');
    el.style.padding = `0 ${padding}px`;
    // An own property shadows the inherited getter, so the width is fixed without any real layout.
    Object.defineProperty(el, 'clientWidth', { value: width });
    document.body.appendChild(el);
    return el;
  }

  // Padding counts on both sides: 200 − 2 × 10 leaves 180 for a text of 150, which fits. 170 − 20
  // leaves exactly 150, and that already falls back to the short hint. A width of 0 leaves the
  // placeholder untouched.
  it.each([
    [200, 10, 150, '问问小穗，或者发张照片'],
    [170, 10, 150, '问问小穗'],
    [0, 0, 1, 'kept'],
  ])('width %d, padding %d, text %d px: %s', (width, padding, measured, hint) => {
    ai.configureAi({ measure: () => measured, voice: async () => null });
    const el = input(width, padding);
    el.placeholder = 'kept';
    ai.fitHint(el);
    expect(el.placeholder).toBe(hint);
  });
});

describe('demoReply', () => {
  beforeEach(freshPage);
  // Hooks run in the order they are declared, so these rows land in the collections `freshPage`
  // has just emptied.
  beforeEach(() => {
    cols.CUSTOMERS.push(customer('c1', '张大田', [plot('f1', '东地', { crop: '番茄', stage: '开花期' })]));
    // The draft r2 is newer than r1, so a citation of r1 shows that the status matters and not
    // just the latest date.
    cols.RECORDS.push(
      {
        id: 'r1',
        kind: 'service',
        status: 'published',
        customer: 'c1',
        field: 'f1',
        date: '2026-03-01',
      } as never,
      {
        id: 'r2',
        kind: 'service',
        status: 'draft',
        customer: 'c1',
        field: 'f1',
        date: '2026-03-02',
      } as never,
    );
  });

  // The first two rows ask the same question: without a photo it is refused, with neither source
  // nor disclaimer, while one photo leads to the leaf answer. In the last row the question names
  // no plot, so the tomato comes from the context.
  it.each([
    ['明天天气怎么样', 0, '', /只回答农业/, 0, false],
    ['明天天气怎么样', 1, '', /下部叶片发黄/, 1, true],
    ['东地该注意什么？', 0, '', /开花期/, 1, true],
    ['打药后下雨怎么办', 0, '', /补打/, 0, true],
    ['滴灌带堵了怎么处理？', 0, '', /抽雄/, 1, true],
    ['番茄叶子发黄', 0, '', /常见有三个原因/, 0, true],
    ['该注意什么', 0, '张大田 · 东地', /番茄/, 1, true],
  ])('%j with %d photos and context %j', (q, photos, ctx, pattern, sources, tail) => {
    const reply = ai.demoReply(q, photos, ctx);
    expect(reply.answer as string).toMatch(pattern);
    expect(reply.sources).toHaveLength(sources);
    expect((reply.answer as string).endsWith(TAIL)).toBe(tail);
  });

  it('cites the published service with its plot, and the document at page 2', () => {
    expect(ai.demoReply('东地该注意什么？', 0, '')).toMatchObject({
      fieldLabel: '张大田 · 东地',
      sources: [
        { id: 'r1', title: '张大田 · 东地', kind: 'service', season: '2026 春播', historical: false },
      ],
    });
    expect(ai.demoReply('怎么浇水', 0, '').sources).toEqual([
      expect.objectContaining({ id: 'doc-t1', kind: 'document', page: 2 }),
    ]);
  });
});

describe('aiDraftAdvice', () => {
  beforeEach(freshPage);
  it('in server mode asks with the heading and the crop, and returns plain text without the disclaimer', async () => {
    // Imported after `freshPage`, so this is the same source instance that `ai` sees. The loaders
    // must be configured before `use('server')` calls for one.
    const facade = await import('../../../web/src/data/source');
    const impl = {
      hasSession: () => true,
      role: () => 'tech',
      load: async () => ({}) as never,
      actor: () => null,
      raw: () => null,
    };
    facade.configureSource({ loadServer: async () => impl as never, loadDemo: async () => impl as never });
    await facade.Source.use('server');
    // The reply carries bold marks, outer spaces and the disclaimer, all of which must be gone
    // from the draft, while `sources` passes through unchanged.
    const chat = vi.fn(
      async (_body: { message: string }) =>
        ({ answer: `  **每亩**追施尿素 8 公斤。\n\n${TAIL}  `, sources: [{ id: 'r1' }] }) as unknown,
    );
    ai.configureAi({ api: { chat } as never, voice: async () => null });
    const draft = await ai.aiDraftAdvice({
      customer: '张大田',
      fields: '东地、西地',
      crop: '玉米',
      stage: '拔节期',
      situation: '叶片发黄',
    });
    expect(chat).toHaveBeenCalledWith({
      message:
        '请根据下面的田间情况，给张大田 东地、西地起草一段发给种植户的田间建议，写清措施、用量和时间，150 字以内，不要寒暄。' +
        '作物：玉米，拔节期。田间情况：叶片发黄',
      turns: [],
      photos: [],
      historyRefs: [],
    });
    expect(draft).toEqual({ text: '每亩追施尿素 8 公斤。', sources: [{ id: 'r1' }] });
    chat.mockResolvedValueOnce({ answer: null });
    await expect(
      ai.aiDraftAdvice({ customer: '', fields: '东地', crop: '', stage: '', situation: '' }),
    ).rejects.toThrow('小穗暂未返回有效回答，请重试。');
    // Index 1 is the second request. An empty customer and crop drop out of the message together
    // with their wording, but the label for the field situation stays even with nothing after it.
    expect(chat.mock.calls[1][0].message).toBe(
      '请根据下面的田间情况，给东地起草一段发给种植户的田间建议，写清措施、用量和时间，150 字以内，不要寒暄。田间情况：',
    );
  });
});

describe('askPlot', () => {
  beforeEach(freshPage);
  const a = plot('f1', '东地');
  const b = plot('f2', '西地');
  // The rows fix the precedence: a plot in the label wins over another one named in the text, and
  // the context also decides. With no name anywhere a single candidate is taken, but two give null
  // instead of a guess.
  it.each([
    [{ fieldLabel: '我 · 西地', text: '东地怎么办' }, [a, b], 'f2'],
    [{ fieldLabel: '', ctx: '西地', text: '' }, [a, b], 'f2'],
    [{ fieldLabel: '', text: '东地怎么办' }, [a, b], 'f1'],
    [{ fieldLabel: '', text: '怎么办' }, [a], 'f1'],
    [{ fieldLabel: '', text: '怎么办' }, [a, b], null],
  ])('%j', (q, candidates, id) => {
    expect(ai.askPlot({ role: 'user', photos: 0, ...q } as never, candidates)?.id ?? null).toBe(id);
  });
});
