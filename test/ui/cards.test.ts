/*
 * Checks the HTML strings that recItem, planItem, fieldRow and fieldCard return for records, plans
 * and plots. A typical test picks a viewer with show, varies a fixture object, draws it, and
 * compares the parsed result from readCard or a DOM query with exact Chinese texts, classes and
 * tap targets. What is drawn depends on shared module state as well as on the arguments: the ids
 * in ME, the current view, the partner-unit hooks and the queued ids. So the viewer must be set
 * before anything is drawn, and hooks and queued ids are emptied before each test. Dates are
 * written relative to the fixture's DAY, which keeps the expected day counts fixed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, fmt } from '../../web/src/core/dates';
import {
  CUSTOMERS,
  ME,
  PLANS,
  RECORDS,
  type FarmRecord,
  type FollowupRecord,
  type PlanRecord,
  type PlatformQuestion,
  type TrialRecord,
  type WorkRecord,
} from '../../web/src/data/collections';
import { coopHooks, fld, plan, rec } from '../../web/src/data/model';
import { fieldCard, fieldRow, planItem, recItem } from '../../web/src/ui/cards';
import { setQueued } from '../../web/src/data/outbox/queued';
import { DAY, customerOf, load, planOf, plotOf, serviceOf, view, readCard, type Unit } from '../data/view-fixture';

/**
 * A positive n lies in the past and a negative n in the future. DAY reads as 8 November in the
 * expected texts, so ago(2) is 11月6日 and ago(-7) is 11月15日.
 */
const ago = (n: number) => addDays(DAY, -n);

/** The fixture's supervisor data, with the technician and grower of c-1 as the other view roles. */
function show(role: string, unit: Unit = 'sl'): void {
  load();
  // These ids decide what counts as "my own" on a card. The tests on hidden author names, 我记的 and
  // the plan buttons rely on u-tech-1 and u-grow-1 being the signed-in people.
  ME.tech = 'u-tech-1';
  ME.grower = 'u-grow-1';
  view(role, unit);
}

/**
 * The id must exist in the loaded data, since the non-null assertion only silences the type
 * checker. Call show or load first.
 */
const card = (id: string, opts = {}) => readCard(recItem(rec(id)!, opts));
/**
 * Makes a shallow copy with the overrides spread last, so they win and the stored record keeps its
 * own fields. Nested values such as visits are still shared with the stored record, so replace
 * them rather than change them in place.
 */
const with_ = <T extends WorkRecord>(id: string, over: Partial<T>): T => ({ ...(rec(id) as T), ...over });

// Hooks and queued ids live in modules and outlast a test. Without this reset, a hook set in one
// partner-unit test would answer in the next, and a queued plan id would hide another test's
// button.
beforeEach(() => {
  setQueued([], []);
  // The hooks object is emptied in place because other modules hold the same object. Object.keys
  // returns a finished list, so deleting during the loop skips nothing.
  for (const k of Object.keys(coopHooks)) delete (coopHooks as Record<string, unknown>)[k];
});

// ---- Record cards ----

describe('recItem: service', () => {
  it('a staff card shows plot, customer, situation, advice, pill and meta', () => {
    show('mgr');
    const c = card('r-1');
    expect(c).toMatchObject({
      badge: '服',
      title: '东渠一号地',
      sub: '张大田',
      main: (rec('r-1') as { situation: string }).situation,
      pill: { text: '待审核 · 1 天', cls: 'pill wait' },
      meta: ['服务', '昨天', '生理成熟期', '王建农'],
      metaBold: '服务',
      go: 'detail',
      arg: 'r-1',
    });
    expect(c.aux).toEqual([{ lab: '建议', tx: (rec('r-1') as { advice: string }).advice, cls: 'aux g' }]);
    expect(c.thumb).toBe('background-image:url(data:photo,ph-a101)');
    expect(c.root.querySelector('.thumb .n')?.textContent).toBe('2');
  });

  // The pill counts whole days since the record's date, and only when at least one has passed.
  // Today gives 0 and a date two days ahead gives -2; both drop the count instead of printing 0 or
  // a negative number.
  it.each([
    [3, '待审核 · 3 天'],
    [1, '待审核 · 1 天'],
    [0, '待审核'],
    [-2, '待审核'],
  ])('a pending service dated %i days before TODAY shows %s', (days, text) => {
    show('mgr');
    expect(readCard(recItem(serviceOf({ date: ago(days) }))).pill).toEqual({ text, cls: 'pill wait' });
  });

  // The status picks the labelled line: a returned service shows the reason, a published one the
  // final advice. A null finalAdvice falls back to advice, and when both are empty the line is
  // left out instead of showing a bare label. The pill does not depend on these texts.
  it.each([
    ['returned', { reason: '请补充吐絮率' }, { lab: '退回', tx: '请补充吐絮率', cls: 'aux r' }, '退回修改'],
    [
      'published',
      { finalAdvice: '定稿建议', advice: '原建议' },
      { lab: '定稿', tx: '定稿建议', cls: 'aux y' },
      '已发布',
    ],
    [
      'published',
      { finalAdvice: null, advice: '原建议' },
      { lab: '定稿', tx: '原建议', cls: 'aux y' },
      '已发布',
    ],
    ['published', { finalAdvice: '', advice: '' }, null, '已发布'],
    ['pending', { advice: '' }, null, '待审核'],
  ])('a staff card of a %s service with %j shows %j', (status, over, line, pillText) => {
    show('tech');
    const c = readCard(recItem(serviceOf({ status, ...over })));
    expect(c.aux).toEqual(line ? [line] : []);
    expect(c.pill?.text).toBe(pillText);
  });

  it('a returned service on two plots is titled with the count', () => {
    show('tech');
    expect(card('r-2')).toMatchObject({
      title: '北沟二号地 等 2 块',
      pill: { text: '退回修改', cls: 'pill back' },
    });
  });

  // The grower's layout differs from the staff one in more than wording: the customer gives way to
  // the stage as subtitle, the final advice becomes the main text, and neither a status pill nor
  // labelled lines are drawn.
  it('a grower card shows the final advice, the stage round and the technician, without a pill', () => {
    show('grower');
    const c = card('r-4');
    expect(c).toMatchObject({
      title: '东渠一号地',
      sub: '吐丝期巡查',
      main: (rec('r-4') as { finalAdvice: string }).finalAdvice,
      pill: null,
      aux: [],
      meta: ['建议', '技术员 王建农', '7月28日'],
    });
    expect(c.tagHtml).toBe('');
  });

  // The main text is the first non-empty one of finalAdvice, advice and situation. Null and the
  // empty string are both skipped: row two passes over null to reach 建议, and row three passes over
  // two empty strings to reach 情况.
  it.each([
    [{ finalAdvice: '定稿', advice: '建议', situation: '情况' }, '定稿'],
    [{ finalAdvice: null, advice: '建议', situation: '情况' }, '建议'],
    [{ finalAdvice: '', advice: '', situation: '情况' }, '情况'],
  ])('a grower card with %j shows %s as its main text', (over, main) => {
    show('grower');
    expect(readCard(recItem(serviceOf({ status: 'published', ...over }))).main).toBe(main);
  });

  it('a grower card without a stage is subtitled 农技服务', () => {
    show('grower');
    expect(readCard(recItem(serviceOf({ stage: '' }))).sub).toBe('农技服务');
  });

  // Neither c-88 nor h-9 resolves here, so the title can come only from the names stored on the
  // record itself. The first of pnames is used, and an empty list ends at the fixed text 田块未知. The
  // subtitle is then absent rather than an empty element.
  it.each([
    ['its first plot name', ['八队东条田', '九队'], '八队东条田'],
    ['田块未知 without one', [], '田块未知'],
  ])(
    'a service whose customer is no longer sent and plot cannot be resolved takes %s',
    (_, pnames, title) => {
      show('mgr');
      const r = serviceOf({
        customer: 'c-88',
        field: 'h-9',
        plots: [{ id: 'h-9', seasonId: 's-h9' }],
        pnames,
      });
      const c = readCard(recItem(r));
      expect(c.title).toBe(title);
      expect(c.sub).toBeNull();
    },
  );

  // With every plot reference and pnames emptied, the customer is the only source left for a
  // title. The subtitle is not checked here.
  it("a known customer without a resolvable plot gives the customer's name", () => {
    show('mgr');
    const c = readCard(
      recItem(serviceOf({ customer: 'c-3', field: null, fields: [], plots: [], pnames: [] })),
    );
    expect(c.title).toBe('昌吉丰源农资店');
  });

  // A technician's own name is left out of the meta line, because show made u-tech-1 the signed-in
  // technician; a colleague's name stays. The supervisor sees the author in both rows.
  it.each([
    ['tech', 'u-tech-1', null],
    ['tech', 'u-tech-2', '刘志强'],
    ['mgr', 'u-sup-1', '李督导'],
    ['mgr', 'u-tech-1', '王建农'],
  ])('as %s, a record by %s names its author: %j', (role, by, name) => {
    show(role);
    const meta = readCard(recItem(serviceOf({ by, stage: '吐丝期' }))).meta;
    expect(meta).toEqual(['服务', '今天', '吐丝期', ...(name ? [name] : [])]);
  });

  // The picture falls back in steps: a record without photos on a corn plot takes the stock corn
  // image as its background. Plot f-8 has no crop filled in, so there is no background at all and
  // the default illustration is drawn instead.
  it('a record without photos shows the plot photo or its crop picture', () => {
    show('mgr');
    expect(readCard(recItem(serviceOf({ photos: [] }))).thumb).toBe(
      'background-image:url(assets/crop-corn.webp)',
    );
    const onBare = readCard(
      recItem(
        serviceOf({
          photos: [],
          field: 'f-8',
          fields: ['f-8'],
          plots: [{ id: 'f-8', seasonId: 's-f8-2026' }],
        }),
      ),
    );
    expect(onBare.thumb).toBeNull();
    expect(onBare.art).toBe('#c-default');
  });

  it('escapes every text it inserts', () => {
    show('mgr');
    const html = recItem(
      serviceOf({ situation: '<img src=x onerror=alert(1)>', stage: '<b>', advice: '"><script>' }),
    );
    // The negative match alone would also pass if the texts were dropped. The next two checks rule
    // that out: the stage must appear in escaped form, and the situation read back from the parsed
    // card must equal the input, which would fail if it were escaped twice.
    expect(html).not.toMatch(/<img|<script|<b>&/);
    expect(html).toContain('&lt;b&gt;');
    expect(readCard(html).main).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('recItem: trial', () => {
  // The status decides, not the presence of a conclusion: while the trial is active, the last
  // entry of visits stays the main text even though the copy carries a conclusion.
  it('a staff card of an active trial shows the last visit even when it has a conclusion', () => {
    show('mgr');
    const t = with_<TrialRecord>('t-1', { conclusion: '已有结论' });
    const c = readCard(recItem(t));
    const last = t.visits[t.visits.length - 1];
    expect(c).toMatchObject({
      badge: '试',
      title: t.name,
      sub: '东渠一号地',
      main: last.situation,
      pill: { text: '持续回访', cls: 'pill run' },
    });
    expect(c.aux).toEqual([{ lab: '方案', tx: `${t.scheme} · 对照 ${t.control}`, cls: 'aux b' }]);
    expect(c.meta.slice(0, 3)).toEqual(['试验', '已回访 2 次', expect.stringMatching(/^最近 /)]);
    expect(c.meta[3]).toBe('王建农');
  });

  it('a closed trial with a conclusion shows the conclusion and its published pill', () => {
    show('tech');
    const t = rec('t-4') as TrialRecord;
    const c = card('t-4');
    expect(c.main).toBe(t.conclusion);
    expect(c.pill).toEqual({ text: '已发布', cls: 'pill ok' });
    // The exact list also proves that no author name follows for this viewer, unlike the
    // supervisor's card above, which has a fourth entry.
    expect(c.meta).toEqual(['试验', '已回访 2 次', expect.stringMatching(/^最近 /)]);
  });

  // An empty conclusion counts as none, so a closed trial shows the same text an active one would:
  // the situation of the last visit.
  it('a closed trial without a conclusion falls back to the last visit', () => {
    show('mgr');
    const t = with_<TrialRecord>('t-4', { conclusion: '' });
    expect(readCard(recItem(t)).main).toBe(t.visits[t.visits.length - 1].situation);
  });

  // With an empty visits list there is no last element to read. The count still prints as 0, and
  // the 最近 entry disappears from the meta line instead of showing an undefined date.
  it('a staff card of a trial without visits still draws, without a latest visit', () => {
    show('mgr');
    const c = card('t-6');
    expect(c.meta).toEqual(['试验', '已回访 0 次', '陈德旺']);
    expect(c.pill?.text).toBe('已结束');
  });

  it('a grower card shows the conclusion or the placeholder and the last visit date', () => {
    // Loads the grower's own data set instead of calling show, so ME is not set by this test. What
    // it expects must therefore not depend on who is signed in.
    load('platform-grower');
    view('grower');
    const t = rec('t-4') as TrialRecord;
    const c = card('t-4');
    expect(c).toMatchObject({ title: t.name, sub: '南坡葡萄园', main: t.conclusion, pill: null, aux: [] });
    expect(c.meta[0]).toBe('试验示范');
    expect(c.meta[1]).toBe(fmt(t.visits[t.visits.length - 1].date));
    // Removes every source at once to check each fallback: no plot gives the subtitle 试验示范, no
    // conclusion gives 试验示范结果, and no visit makes the date come from the record itself,
    // 2026-03-01, shown as 3月1日.
    const bare = readCard(recItem({ ...t, conclusion: '', visits: [], field: null, date: '2026-03-01' }));
    expect(bare).toMatchObject({ sub: '试验示范', main: '试验示范结果', meta: ['试验示范', '3月1日'] });
  });
});

describe('recItem: follow-up', () => {
  it('shows the customer, contact and method, the demand in gold and the internal mark', () => {
    show('tech');
    const f = rec('fu-1') as FollowupRecord;
    const c = card('fu-1');
    expect(c).toMatchObject({
      badge: '跟',
      title: '昌吉丰源农资店',
      sub: `王海燕 · ${f.method}`,
      main: f.content,
    });
    expect(c.aux).toEqual([{ lab: '需求', tx: f.demand, cls: 'aux y' }]);
    // Compares the whole markup, because the internal mark is an icon plus a word and a text
    // comparison would miss a lost lock icon.
    expect(c.tagHtml).toBe(
      '<span class="lk"><svg class="i" aria-hidden="true"><use href="#i-lock"></use></svg>内部</span>',
    );
    expect(c.meta).toEqual(['跟进', '11月3日']);
  });

  // The 下次 line takes the place of the demand line only when demand is empty. It joins whichever
  // parts exist with a dot: ago(-1) and 上门培训 give "明天 · 上门培训", while a single part stands without
  // a separator.
  it.each([
    ['a next date alone', { nextDate: ago(-7), nextAction: '' }, '11月15日'],
    ['a next action alone', { nextDate: null, nextAction: '上门培训' }, '上门培训'],
    ['both', { nextDate: ago(-1), nextAction: '上门培训' }, '明天 · 上门培训'],
  ])('without a demand, %s shows 下次', (_, over, tx) => {
    show('tech');
    const c = readCard(recItem(with_<FollowupRecord>('fu-1', { demand: '', ...over })));
    expect(c.aux).toEqual([{ lab: '下次', tx, cls: 'aux b' }]);
  });

  it('with no demand and nothing next it has no labelled line', () => {
    show('tech');
    expect(
      readCard(recItem(with_<FollowupRecord>('fu-1', { demand: '', nextDate: null, nextAction: '' }))).aux,
    ).toEqual([]);
  });

  // An unknown customer leaves the title empty and takes the contact out of the subtitle. Only the
  // method remains, with no leading separator.
  it('draws without its customer', () => {
    show('mgr');
    const c = readCard(recItem(with_<FollowupRecord>('fu-1', { customer: 'c-404' })));
    expect(c).toMatchObject({ title: '', sub: (rec('fu-1') as FollowupRecord).method });
  });
});

describe('recItem: farm', () => {
  it('a staff card shows the plot, the customer, the category pill and who wrote it', () => {
    show('mgr');
    expect(card('fa-2')).toMatchObject({
      badge: '农',
      title: '南坡葡萄园',
      sub: '张大田',
      pill: { text: '打药除草', cls: 'pill muted' },
      meta: ['农事', '10月25日', '王建农 代记'],
    });
    expect(card('fa-3').meta[2]).toBe('原种植户 记');
  });

  // The author line depends on the viewer: fa-1 is the signed-in grower's own record and reads
  // 我记的, while fa-2 keeps the wording that staff see.
  it("a grower's own record reads 我记的, another's the author line, without a sub-title", () => {
    show('grower');
    expect(card('fa-1')).toMatchObject({ sub: null, meta: ['农事', '8月20日', '我记的'] });
    expect(card('fa-2').meta[2]).toBe('王建农 代记');
  });

  it("takes the customer's name when the plot is unknown", () => {
    show('mgr');
    // Both field and plots are overridden, so the plot cannot be found through either of them and
    // the customer's name has to step in.
    expect(readCard(recItem(with_<FarmRecord>('fa-2', { field: 'f-404', plots: [] }))).title).toBe('张大田');
  });
});

describe('recItem: question', () => {
  it('a staff card of a replied question shows the asker, the reply and who replied', () => {
    show('mgr');
    const q = rec('q-3') as PlatformQuestion;
    const c = card('q-3');
    expect(c).toMatchObject({
      badge: '问',
      title: '马建国 问',
      sub: '北沟二号地',
      main: q.content,
      pill: { text: '已回复', cls: 'pill ok' },
      meta: ['提问', '9月1日', '王建农 已回复'],
    });
    expect(c.aux).toEqual([{ lab: '回复', tx: q.reply, cls: 'aux y' }]);
  });

  // The reply state comes from the status here, since repliedBy is null, so the meta line ends in
  // 已回复 without a name. The order of the labelled lines is part of the check: support unit first,
  // reply second.
  it('a support question shows its unit before the reply, and a reply counted by status alone names nobody', () => {
    show('mgr');
    const q = with_<PlatformQuestion>('q-4', { reply: '已转合作社处理', repliedBy: null });
    const c = readCard(recItem(q));
    expect(c.aux.map((a) => [a.lab, a.tx, a.cls])).toEqual([
      ['合作支持', '玛纳斯县绿源种植专业合作社', 'aux b'],
      ['回复', '已转合作社处理', 'aux y'],
    ]);
    expect(c.meta).toEqual(['提问', '10月31日', '已回复']);
    // An empty unit name keeps the support line and fills in the generic 合作单位. Turning support off
    // removes the line altogether, whatever supportUnit holds.
    expect(readCard(recItem({ ...q, supportUnit: '' })).aux[0].tx).toBe('合作单位');
    expect(readCard(recItem({ ...q, support: false })).aux.map((a) => a.lab)).toEqual(['回复']);
  });

  it('a grower sees 我 问 and no support line', () => {
    show('grower');
    expect(card('q-1')).toMatchObject({
      title: '我 问',
      pill: { text: '待回复', cls: 'pill wait' },
      meta: ['提问', '今天'],
    });
    expect(card('q-4').aux.map((a) => a.lab)).not.toContain('合作支持');
  });
});

describe('recItem options', () => {
  beforeEach(() => show('mgr'));

  // Leaving go out and passing an empty string mean different things: the first takes the default
  // detail page, the second removes both the target and the tap class, so the card no longer looks
  // or acts tappable.
  it.each([
    ['no go: the detail page', {}, 'detail', true],
    ['another page', { go: 'review' }, 'review', true],
    ['an empty go: no tap target', { go: '' }, null, false],
  ])('%s', (_, opts, go, tappable) => {
    const c = card('r-1', opts);
    expect(c.go).toBe(go);
    expect(c.root.classList.contains('tap')).toBe(tappable);
  });

  it('passes flash, foot and action on', () => {
    expect(card('r-1', { flash: true }).root.classList.contains('flash')).toBe(true);
    expect(card('r-1', { foot: false }).root.querySelector('.foot')).toBeNull();
    expect(
      card('r-1', {
        action: '<button class="btn sm primary" data-act="review" data-arg="r-1">审核发布</button>',
      }).button,
    ).toEqual({
      text: '审核发布',
      act: 'review',
      arg: 'r-1',
    });
  });

  // The option also affects plots that would use the stock picture: with photos empty, the card
  // normally has crop-corn.webp as background, and with noThumb it falls to the drawn #c-corn
  // illustration.
  it('noThumb drops the photo but keeps the crop picture', () => {
    expect(card('r-1', { noThumb: true }).thumb).toBeNull();
    const bare = readCard(recItem(serviceOf({ photos: [] }), { noThumb: true }));
    expect(bare.thumb).toBeNull();
    expect(bare.art).toBe('#c-corn');
  });

  // An empty string does not mean the same for every option. For main and aux it suppresses the
  // part, while for meta and tag it counts as not given and the computed content stays. extraAux
  // is added after whatever aux leaves, so it still shows when aux is empty.
  it('main, aux, extraAux, meta and tag replace or add as given', () => {
    expect(card('r-1', { main: '' }).main).toBeNull();
    expect(card('r-1', { main: '别的' }).main).toBe('别的');
    expect(card('r-1', { aux: '' }).aux).toEqual([]);
    const extra = '<div class="aux b"><span class="lab">加</span><span class="tx">多</span></div>';
    expect(card('r-1', { extraAux: extra }).aux.map((a) => a.lab)).toEqual(['建议', '加']);
    expect(card('r-1', { aux: '', extraAux: extra }).aux.map((a) => a.lab)).toEqual(['加']);
    expect(card('r-1', { meta: '' }).meta).toEqual(['服务', '昨天', '生理成熟期', '王建农']);
    expect(card('r-1', { meta: '<b>别</b>' }).meta).toEqual(['别']);
    expect(card('r-1', { tag: '' }).pill?.text).toBe('待审核 · 1 天');
    expect(card('r-1', { tag: '<span class="pill ok">好</span>' }).pill?.text).toBe('好');
  });
});

describe('recItem in partner-unit mode', () => {
  // The hook's string must come back unchanged, and it must receive the record and the options, so
  // a unit card can honour flash and the rest itself.
  it('uses the unit card the hook returns and passes the same arguments', () => {
    show('mgr', 'coop');
    const hook = vi.fn(() => '<div class="card unit">unit</div>');
    coopHooks.recItem = hook;
    const opts = { flash: true };
    expect(recItem(rec('fa-1')!, opts)).toBe('<div class="card unit">unit</div>');
    expect(hook).toHaveBeenCalledWith(rec('fa-1'), opts);
  });

  it('builds the platform card when the hook answers null or is missing', () => {
    show('mgr', 'coop');
    // Draws the reference card in platform view, then switches back to the unit before the hook is
    // set. Both later comparisons use the full string, so any unit-only difference in the fallback
    // card would show.
    const platform = (() => {
      view('mgr');
      return recItem(rec('t-1')!);
    })();
    view('mgr', 'coop');
    coopHooks.recItem = () => null;
    expect(recItem(rec('t-1')!)).toBe(platform);
    // Null from a hook and no hook at all have to end in the same platform card. A caller
    // therefore needs no hook to be registered.
    delete coopHooks.recItem;
    expect(recItem(rec('t-1')!)).toBe(platform);
  });

  // The hook returns a recognisable wrong answer, so the test fails both if its result is used and
  // if it is merely called.
  it('leaves the hook alone outside unit mode', () => {
    show('mgr');
    const hook = vi.fn(() => 'unit');
    coopHooks.recItem = hook;
    expect(readCard(recItem(rec('fa-1')!)).title).toBe('东渠一号地');
    expect(hook).not.toHaveBeenCalled();
  });
});

// ---- Plan cards ----

const planCard = (p: PlanRecord, opts = {}) => readCard(planItem(p, opts));

describe('planItem: pill and button', () => {
  // The pill compares due with DAY: past days are counted, today and tomorrow are named, and
  // anything later shows its date. For example, ago(-2) is two days ahead and gives 11月10日 in the
  // muted style.
  it.each([
    [1, '已过 1 天', 'pill back'],
    [5, '已过 5 天', 'pill back'],
    [0, '今天', 'pill todo'],
    [-1, '明天', 'pill todo'],
    [-2, '11月10日', 'pill muted'],
  ])('a pending plan due %i days before TODAY shows %s', (days, text, cls) => {
    show('tech');
    expect(planCard(planOf({ due: ago(days) })).pill).toEqual({ text, cls });
  });

  // Being late matters only for a pending plan. With the same due date three days back, a pending
  // plan would read 已过 3 天, but here the status text wins.
  it.each([
    ['completed', '已完成', 'pill ok'],
    ['review', '待审核', 'pill wait'],
    ['cancelled', '已取消', 'pill muted'],
  ])('a %s plan shows its status, even when overdue, and no button', (status, text, cls) => {
    show('tech');
    const c = planCard(planOf({ status, due: ago(3) }));
    expect(c.pill).toEqual({ text, cls });
    expect(c.button).toBeNull();
  });

  // The stop is a separate flag beside the status and is checked before lateness; otherwise this
  // plan, four days overdue, would read 已过 4 天 and could still be started.
  it('a plan stopped by the partner unit shows 对方已中止 and no button, also when overdue', () => {
    show('tech');
    const c = planCard(planOf({ stopped: true, due: ago(4) }));
    expect(c.pill).toEqual({ text: '对方已中止', cls: 'pill muted' });
    expect(c.button).toBeNull();
  });

  // An empty due day has no day difference to show, so the pill is omitted. The button stays,
  // because starting a plan depends on its state and assignee and not on its date.
  it('a pending plan without a due day prints no NaN and no day pill', () => {
    show('tech');
    const html = planItem(planOf({ due: '' }));
    expect(html).not.toContain('NaN');
    expect(readCard(html).pill).toBeNull();
    expect(readCard(html).button?.text).toBe('开始服务');
  });

  // The plan type changes only the label; the action and its argument, the plan id, are the same
  // for all three. The as const keeps the types as literals, so planOf accepts them.
  it.each([
    ['service', '开始服务'],
    ['trial', '继续回访'],
    ['followup', '开始跟进'],
  ] as const)('my pending %s plan offers %s acting startPlan', (type, text) => {
    show('tech');
    expect(planCard(planOf({ type, id: 'pl-s' })).button).toEqual({ text, act: 'startPlan', arg: 'pl-s' });
    expect(planItem(planOf({ type }))).toContain('class="btn sm primary"');
  });

  it('no button on a plan of someone else, or with noAct', () => {
    show('tech');
    expect(planCard(planOf({ assignee: 'u-tech-2' })).button).toBeNull();
    expect(planCard(planOf(), { noAct: true }).button).toBeNull();
    show('mgr');
    expect(planCard(planOf()).button).toBeNull();
  });

  // The presence of the action key counts, not its value: passing undefined removes the button
  // that the same plan would otherwise offer this technician. A given button also appears for the
  // supervisor, who gets none by default.
  it('an action option replaces the computed button, also when it is none', () => {
    show('tech');
    const mine = '<button class="btn sm ghost" data-act="x" data-arg="1">别的</button>';
    expect(planCard(planOf(), { action: mine }).button?.text).toBe('别的');
    expect(planCard(planOf(), { action: undefined }).button).toBeNull();
    show('mgr');
    expect(planCard(planOf(), { action: mine }).button?.text).toBe('别的');
  });

  // The linked record's status decides. r-2 was returned, so the button opens that record and its
  // argument is the record id instead of the plan id. r-4 was not returned, so the usual start
  // button remains.
  it('a pending plan of my own whose service record was returned offers 编辑, opening that record', () => {
    show('tech');
    expect(planCard(planOf({ recordId: 'r-2' })).button).toEqual({
      text: '编辑',
      act: 'resubmit',
      arg: 'r-2',
    });
    expect(planCard(planOf({ recordId: 'r-4' })).button?.act).toBe('startPlan');
  });

  // Queued ids may arrive as a Set or as an array, and both must be recognised. Being queued
  // outranks everything else: pill and meta are replaced, and even a button passed in the options
  // is dropped, so a plan waiting to be sent cannot be acted on again.
  it.each([
    ['a Set', () => new Set(['pl-q'])],
    ['a list', () => ['pl-q']],
  ])(
    'a plan in queuedPlans (%s) shows 待发送 and 联网后自动发送, no button even with one in its options',
    (_, ids) => {
      show('tech');
      setQueued(ids(), []);
      const c = planCard(planOf({ id: 'pl-q' }), { action: '<button data-act="x">x</button>' });
      expect(c.pill).toEqual({ text: '待发送', cls: 'pill wait' });
      expect(c.meta).toEqual(['计划 · 服务', '联网后自动发送']);
      expect(c.button).toBeNull();
      // Only the listed id is affected; another plan drawn under the same queue keeps its normal
      // pill.
      expect(planCard(planOf({ id: 'pl-other' })).pill?.text).toBe('今天');
    },
  );
});

describe('planItem: title, lines and meta', () => {
  it('a service plan on a served plot shows the last published service', () => {
    show('mgr');
    expect(planCard(plan('pl-5')!)).toMatchObject({
      badge: '服',
      title: '东渠一号地',
      sub: '张大田',
      main: plan('pl-5')!.req,
      aux: [{ lab: '上次', tx: '7月28日 吐丝期巡查 · 王建农', cls: 'aux b' }],
      meta: ['计划 · 服务', '王建农', '李督导 安排'],
      go: 'plan',
      arg: 'pl-5',
    });
  });

  it('a published service without a stage reads 服务; the latest of several wins', () => {
    show('mgr');
    RECORDS.push(serviceOf({ id: 'r-new', status: 'published', date: ago(2), stage: '', by: 'u-tech-2' }));
    // This record is newer than r-new, at one day old against two, but it is pending. The expected
    // 11月6日 line therefore proves that unpublished services are filtered out before the latest is
    // chosen.
    RECORDS.push(serviceOf({ id: 'r-pend', status: 'pending', date: ago(1) }));
    expect(planCard(plan('pl-5')!).aux[0].tx).toBe('11月6日 服务 · 刘志强');
  });

  it.each([
    ['f-5', 'c-4', '甜菜 40亩 · 糖分积累期 · 还没服务过'],
    ['f-8', 'c-1', '作物未填 · 还没服务过'],
  ])('a service plan on the unserved plot %s shows 田块 with %s', (field, customer, tx) => {
    show('mgr');
    const p = planOf({
      customer,
      field,
      fields: [field],
      plots: [{ id: field, seasonId: `s-${field.replace('-', '')}-2026` }],
    });
    expect(planCard(p).aux).toEqual([{ lab: '田块', tx, cls: 'aux b' }]);
  });

  it('a trial plan shows its trial progress', () => {
    show('mgr');
    const t = rec('t-1') as TrialRecord;
    const c = planCard(plan('pl-3')!);
    expect(c.badge).toBe('试');
    expect(c.aux).toEqual([{ lab: '进展', tx: expect.stringMatching(/^已回访 2 次 · 最近 /), cls: 'aux b' }]);
    // The second of two visits is the latest. Its date reads 今天 only when it falls on DAY itself;
    // otherwise the fixture's date is expected to end in 日.
    expect(c.aux[0].tx.endsWith(t.visits[1].date === DAY ? '今天' : '日')).toBe(true);
    expect(c.meta).toEqual(['计划 · 试验', '王建农', '自己安排']);
  });

  // A missing trial gives no progress line at all, while an existing one without visits still
  // reports its count of 0 and leaves out the latest date.
  it('a trial plan whose trial is missing or has no visits draws without a crash', () => {
    show('mgr');
    expect(planCard(planOf({ type: 'trial', trialId: 't-404' })).aux).toEqual([]);
    expect(planCard(planOf({ type: 'trial', trialId: 't-6' })).aux[0].tx).toBe('已回访 0 次');
  });

  it.each([
    ['c-3', /^11月3日 .+ · 希望明年开春前/],
    ['c-1', /^10月12日 .+ · 想了解明年玉米新品种。$/],
  ])("a follow-up plan shows the customer's latest follow-up (%s)", (customer, tx) => {
    show('mgr');
    const c = planCard(planOf({ type: 'followup', customer, field: null, fields: [], plots: [] }));
    expect(c.aux[0].lab).toBe('上次');
    expect(c.aux[0].tx).toMatch(tx);
  });

  // The label follows the customer's kind, so a dealer is added to the fixture to cover the second
  // wording. With no plot on the plan, the customer also supplies the title, and a dealer's
  // subtitle joins kind and contact.
  it('a follow-up plan of a customer never followed up says so by kind', () => {
    show('mgr');
    CUSTOMERS.push(customerOf({ id: 'c-d', kind: 'dealer', name: '新农资店', contact: '老板' }));
    const none = (customer: string) =>
      planCard(planOf({ type: 'followup', customer, field: null, fields: [], plots: [] }));
    expect(none('c-5').aux).toEqual([{ lab: '客户', tx: '种植户 · 还没跟进过', cls: 'aux b' }]);
    expect(none('c-d')).toMatchObject({
      title: '新农资店',
      sub: '经销商 · 老板',
      aux: [{ lab: '客户', tx: '经销商 · 还没跟进过' }],
    });
  });

  it("a follow-up without a plot is titled with the customer and subtitled with the dealer's contact", () => {
    show('mgr');
    expect(planCard(plan('pl-4')!)).toMatchObject({
      badge: '跟',
      title: '昌吉丰源农资店',
      sub: '经销商 · 王海燕',
    });
  });

  // The same unresolvable case as for records, but a plan uses its single plotName and ends at a
  // different fixed text, 合作单位种植户.
  it.each([
    ['its plotName', '八队东条田', '八队东条田'],
    ['合作单位种植户 without one', '', '合作单位种植户'],
  ])(
    'a plan whose customer is missing and plot cannot be resolved is titled with %s',
    (_, plotName, title) => {
      show('mgr');
      const c = planCard(
        planOf({ customer: 'c-88', field: 'h-9', plots: [{ id: 'h-9', seasonId: 's-h9' }], plotName }),
      );
      expect(c.title).toBe(title);
      expect(c.sub).toBeNull();
    },
  );

  // Technicians do not see their own name on plans assigned to them unless the assignee option
  // asks for it. The arranger's part is independent of that and stays in every row.
  it.each([
    ['tech', {}, 'u-tech-1', []],
    ['tech', { assignee: true }, 'u-tech-1', ['王建农']],
    ['tech', {}, 'u-tech-2', ['刘志强']],
    ['mgr', {}, 'u-tech-1', ['王建农']],
  ])('as %s with %j, a plan assigned to %s names %j', (role, opts, assignee, named) => {
    show(role);
    expect(planCard(planOf({ assignee, due: ago(-2) }), opts).meta).toEqual([
      '计划 · 服务',
      ...named,
      '李督导 安排',
    ]);
  });

  // When by and assignee are the same person, one phrase replaces the arranger's name. The
  // supervisor's view of pl-3 above shows the same rule, with the assignee still named in front.
  it('a plan arranged by its own assignee reads 自己安排', () => {
    show('tech');
    expect(planCard(planOf({ by: 'u-tech-1' })).meta).toEqual(['计划 · 服务', '自己安排']);
  });

  it('a plot without a photo gives its stock crop picture, an unknown crop its illustration', () => {
    show('mgr');
    expect(planCard(plan('pl-2')!).thumb).toBe('background-image:url(assets/crop-grape.webp)');
    const bare = planCard(
      planOf({ field: 'f-8', fields: ['f-8'], plots: [{ id: 'f-8', seasonId: 's-f8-2026' }] }),
    );
    expect(bare.thumb).toBeNull();
    expect(bare.art).toBe('#c-default');
  });

  // A broad sweep for values that leak into the markup as the words NaN, undefined or null. It
  // covers combinations the single tests do not name, such as plans drawn for a grower, so new
  // fixture entries are checked without extra code.
  it('every plan of the fixture draws in every role', () => {
    for (const role of ['tech', 'mgr', 'grower']) {
      show(role);
      for (const p of PLANS) expect(planItem(p)).not.toMatch(/NaN|undefined|null/);
      for (const r of RECORDS) expect(recItem(r)).not.toMatch(/NaN|undefined|null/);
    }
  });
});

// ---- Plots ----

describe('fieldRow', () => {
  it('shows the plot, crop and area, varieties and season, stage pill and days planted', () => {
    show('grower');
    const c = readCard(fieldRow(fld('c-1', 'f-1')!));
    expect(c).toMatchObject({
      badge: '田',
      title: '东渠一号地',
      sub: '玉米 · 80亩',
      pill: { text: '生理成熟期', cls: 'pill run' },
      meta: ['田块', '已种 204 天 · 预计 135 天'],
      go: 'field',
      arg: 'f-1',
      thumb: 'background-image:url(assets/crop-corn.webp)',
    });
    // The varieties share one segment, joined with 、, and the season is a segment of its own. A
    // plot with no varieties would otherwise leave an empty first segment, as the f-8 case below
    // checks.
    const main = c.root.querySelector('.main')!;
    expect(main.classList.contains('free')).toBe(true);
    expect(Array.from(main.querySelectorAll('.msi')).map((e) => e.textContent)).toEqual([
      '先玉335、郑单958',
      '2026 春播',
    ]);
  });

  it('without a planting date reads 未填种植时间 on the platform side and nothing in a unit', () => {
    show('tech');
    const p = fld('c-1', 'f-2')!;
    expect(readCard(fieldRow(p)).meta).toEqual(['田块', '未填种植时间']);
    // Only the view changes between the two draws; the plot object is the same. The reminder to
    // fill in a planting date belongs to the platform side, so a unit sees just the kind of entry.
    view('mgr', 'coop');
    expect(readCard(fieldRow(p)).meta).toEqual(['田块']);
  });

  // The difference would be -5 here and is raised to 0. No expected length follows, because this
  // plot has no cycle set.
  it('a planting date in the future counts 0 days, never negative', () => {
    show('grower');
    expect(readCard(fieldRow(plotOf({ plantedOn: ago(-5) }))).meta).toEqual(['田块', '已种 0 天']);
  });

  it('a plot without stage, area or varieties', () => {
    show('tech');
    const c = readCard(fieldRow(fld('c-1', 'f-8')!));
    expect(c).toMatchObject({
      sub: '作物未填 · 面积未填',
      main: '2026 秋播',
      pill: null,
      thumb: null,
      art: '#c-default',
    });
    expect(c.root.querySelector('.main .msegs')).not.toBeNull();
    // A plot's own photo goes before the stock crop picture, which the same kind of plot would get
    // without one.
    expect(readCard(fieldRow(plotOf({ photo: 'ph-9', season: '' }))).thumb).toBe(
      'background-image:url(data:photo,ph-9)',
    );
  });
});

describe('fieldCard', () => {
  // Parses the card into a detached element and returns its root. These cards are queried
  // directly, since the ring and the days line need selectors and attributes of their own. Only
  // the first element is kept, so the markup must have a single root.
  const read = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box.firstElementChild as HTMLElement;
  };

  // Both derived values are limited: 120 / 100 is 1.2 and is cut to 1, and 100 - 120 is -20 and is
  // raised to 0. The printed day count itself stays at the real 120.
  it('a plot planted 120 days ago with a 100-day cycle shows a full ring and 还有 0 天', () => {
    show('grower');
    const el = read(fieldCard(plotOf({ plantedOn: ago(120), cycleDays: 100 })));
    const ring = el.querySelector('svg.ring')!;
    expect(ring.getAttribute('viewBox')).toBe('0 0 56 56');
    expect(ring.getAttribute('style')).toBe('--pct:1');
    expect(
      Array.from(ring.querySelectorAll('circle')).map((c) => [c.getAttribute('class'), c.getAttribute('r')]),
    ).toEqual([
      ['bgc', '25'],
      ['fg', '25'],
    ]);
    // An SVG circle's stroke starts at three o'clock. Turning it by -90 degrees around the centre,
    // 28 of 56, makes the progress start at the top.
    expect(ring.querySelector('.fg')!.getAttribute('transform')).toBe('rotate(-90 28 28)');
    expect(Array.from(ring.querySelectorAll('text')).map((t) => t.textContent)).toEqual(['120', '天']);
    expect(el.querySelector('.days')!.textContent).toBe('120天 · 预计 100 天 · 还有 0 天');
    expect(el.querySelector('.days .num')!.textContent).toBe('120');
  });

  // The share is days divided by cycle and the rest is cycle minus days: 25 of 100 gives 0.25 and
  // 75 left. Planted today is a real value of 0 and must not be mistaken for a missing planting
  // date.
  it.each([
    [25, 100, '0.25', '还有 75 天'],
    [0, 100, '0', '还有 100 天'],
  ])('%i days of %i fill %s of the ring, %s', (d, cycle, pct, left) => {
    show('grower');
    const el = read(fieldCard(plotOf({ plantedOn: ago(d), cycleDays: cycle })));
    expect(el.querySelector('.ring')!.getAttribute('style')).toBe(`--pct:${pct}`);
    expect(el.querySelector('.days')!.textContent!.endsWith(left)).toBe(true);
  });

  // The days are limited to 0 before anything is derived from them, so the rest is 90 - 0 = 90 and
  // not 90 + 10 = 100.
  it('a planting date in the future shows 0 days and an empty ring', () => {
    show('grower');
    const el = read(fieldCard(plotOf({ plantedOn: ago(-10), cycleDays: 90 })));
    expect(el.querySelector('.ring')!.getAttribute('style')).toBe('--pct:0');
    expect(el.querySelector('.days')!.textContent).toBe('0天 · 预计 90 天 · 还有 90 天');
    expect(el.querySelector('.ring text')!.textContent).toBe('0');
  });

  it('days without a cycle show no ring', () => {
    show('grower');
    const el = read(fieldCard(plotOf({ plantedOn: ago(30) })));
    expect(el.querySelector('.ring')).toBeNull();
    expect(el.querySelector('.days')!.textContent).toBe('30天');
  });

  // The unit view fills the line with area and season instead of a prompt. An area of 0 counts as
  // not filled in, and an empty season is left out together with its separator.
  it('without a planting date it asks for one on the platform and shows area and season in a unit', () => {
    show('grower');
    const p = fld('c-1', 'f-2')!;
    expect(read(fieldCard(p)).querySelector('.days')!.textContent).toBe('填写种植时间后显示天数');
    expect(read(fieldCard(p)).querySelector('.ring')).toBeNull();
    view('grower', 'coop');
    expect(read(fieldCard(p)).querySelector('.days')!.textContent).toBe('25亩 · 2026');
    expect(read(fieldCard(plotOf({ area: 0, season: '' }))).querySelector('.days')!.textContent).toBe(
      '面积未填',
    );
  });

  it('shows the photo, else the stock crop photo, else the crop illustration, under a shade', () => {
    show('grower');
    const photo = read(fieldCard(plotOf({ photo: "p'(1)" })));
    expect(photo.querySelector('.bg')!.getAttribute('style')).toBe(
      'background-image:url(data:photo,p%27%281%29)',
    );
    expect(photo.querySelector('.bg + .shade')).not.toBeNull();
    expect(
      read(fieldCard(plotOf({ crop: '葡萄' })))
        .querySelector('.bg')!
        .getAttribute('style'),
    ).toBe('background-image:url(assets/crop-grape.webp)');
    // This crop has no stock picture and no drawing of its own, so it reaches the last step, the
    // default illustration, with no background element.
    const art = read(fieldCard(plotOf({ crop: '苜蓿' })));
    expect(art.querySelector('.bg')).toBeNull();
    expect(art.querySelector('.ill use')!.getAttribute('href')).toBe('#c-default');
  });

  it('shows the stage pill, the name and one crops entry per variety', () => {
    show('grower');
    const el = read(fieldCard(fld('c-1', 'f-2')!));
    expect(el.querySelector('.stage-pill')!.textContent).toBe('采后期');
    expect(el.querySelector('.stage-pill .dot')).not.toBeNull();
    expect(el.querySelector('.in h2')!.textContent).toBe('南坡葡萄园');
    // Each variety carries its own area, and the two entries add up to the plot's 25亩. The crop
    // name is repeated in every entry.
    expect(Array.from(el.querySelectorAll('.crops > span')).map((s) => s.textContent)).toEqual([
      '葡萄 克瑞森无核 · 15亩',
      '葡萄 红地球 · 10亩',
    ]);
    expect(el.querySelector('.crops b')!.textContent).toBe('葡萄');
    const bare = read(fieldCard(fld('c-1', 'f-8')!));
    expect(bare.querySelector('.stage-pill')).toBeNull();
    expect(bare.querySelector('.crops')!.innerHTML).toBe('<b>作物未填</b>');
  });

  // The full form is a plain block without a target, so it neither takes keyboard focus as a
  // button nor opens the plot page.
  it('is a button opening the plot page, or with full a plain block', () => {
    show('grower');
    const p = fld('c-1', 'f-1')!;
    const button = read(fieldCard(p));
    expect([
      button.tagName,
      button.className,
      button.getAttribute('data-go'),
      button.getAttribute('data-arg'),
    ]).toEqual(['BUTTON', 'fc', 'field', 'f-1']);
    const block = read(fieldCard(p, true));
    expect([block.tagName, block.className, block.getAttribute('data-go')]).toEqual(['DIV', 'fc full', null]);
  });

  it('escapes the plot texts', () => {
    show('grower');
    const html = fieldCard(
      plotOf({ id: '"x', name: '<i>n</i>', stage: '<s>', crop: '<b>', varieties: [{ name: '<v>' }] }),
    );
    // The crop name is itself wrapped in a bold tag, so a bare <b> is legitimate here. The pattern
    // looks for <b> followed directly by another tag, which is what an unescaped crop of <b> would
    // produce. The last part catches a quote in the id closing its attribute early.
    expect(html).not.toMatch(/<i>|<s>|<v>|<b><|data-arg=""x/);
  });
});
