/*
 * Tests the model helpers that turn the shared collections into lookups, labels and HTML strings.
 * Most groups first fill the collections with load() and set the role and unit of the page with
 * view(), since the helpers take no such arguments and read that state when they are called. The
 * constant tables and pure markup functions need neither. The groups on members made from a wire
 * row use serve() instead, which puts the same kind of mapped snapshot behind a server source
 * whose raw reply is the variable served. Collections, ME, PEOPLE and served are mutable and
 * shared by the tests, so a test sets its own state before it reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapSnapshot } from '../../web/src/api/map';
import { setToday } from '../../web/src/core/dates';
import { lookupFixed } from '../../web/src/core/dom';
import {
  CUSTOMERS,
  ME,
  PEOPLE,
  RECORDS,
  replaceAll,
  type ServiceRecord,
  type TrialRecord,
} from '../../web/src/data/collections';
import { Source, configureSource } from '../../web/src/data/source';
import { loadSnapshot } from '../fixtures/snapshots';
import {
  CROP_ART,
  KI,
  KIND,
  PLAN_BTN,
  PROBLEM_TYPES,
  SHORT,
  STAGES,
  STAGES_COMMON,
  ST,
  activeCustomers,
  areaText,
  aux,
  coop,
  coopHooks,
  cropArt,
  cropLine,
  cust,
  daysPlanted,
  farmAuthorLine,
  fieldLabel,
  fieldPhoto,
  fieldsOf,
  fld,
  icon,
  iconF,
  lastPhotos,
  me,
  metaLine,
  myClient,
  onField,
  photoUrl,
  plan,
  planReturnedRec,
  rec,
  recordField,
  retail,
  returnedBy,
  role,
  seasonOf,
  sharedToMe,
  stageHtml,
  stagesFor,
  tag,
  tagD,
  tagQ,
  tagT,
  titleOf,
  who,
  wxHtml,
  wxImg,
  plotFactsOf,
  stagesOf,
  weatherOf,
} from '../../web/src/data/model';
import { DAY, customerOf, load, planOf, plotOf, serviceOf, view, type Unit } from './view-fixture';

// The photo display and the viewer read a placeholder back like this: the characters after
// "data:photo," up to the first quote, closing parenthesis, white space or semicolon, decoded.
const readBack = (style: string): string | null => {
  const at = style.indexOf('data:photo,');
  if (at < 0) return null;
  // The star also matches an empty run, so exec gives a match even for an empty id. In
  // url(data:photo,x%27%28y%29) the run ends at the closing parenthesis and x%27%28y%29 decodes to
  // x'(y).
  const raw = /^[^"')\s;]*/.exec(style.slice(at + 'data:photo,'.length))![0];
  return decodeURIComponent(raw);
};

describe('KI', () => {
  it.each([
    ['service', 'leaf', '服'],
    ['trial', 'flask', '试'],
    ['followup', 'chat', '跟'],
    ['farm', 'sprout', '农'],
    ['question', 'q', '问'],
    ['plan', 'cal', '计'],
    ['task', 'cal', '任'],
    ['observation', 'field', '况'],
    ['field', 'field', '田'],
    ['bell', 'bell', '通'],
    ['customer', 'who', '客'],
    ['grower', 'who', '户'],
    ['report', 'cal', '报'],
    ['log', 'chat', '志'],
  ])('%s → %s %s', (kind, cls, ch) => expect(KI[kind]).toEqual({ cls, ch }));

  // The rows above only check the kinds they name. The count makes the test fail when a kind is
  // added to the table without being listed here.
  it('holds exactly the fourteen kinds', () => expect(Object.keys(KI)).toHaveLength(14));
});

describe('photoUrl', () => {
  it.each([
    ['crop-corn', 'assets/crop-corn.webp'],
    ['svc-spray-2', 'assets/svc-spray-2.webp'],
    ['logo-200', 'assets/logo-200.webp'],
  ])('stock %s → %s', (id, want) => expect(photoUrl(id)).toBe(want));

  // encodeURIComponent leaves quotes of the single kind and parentheses as they are, so photoUrl
  // has to encode them as well: x'(y) becomes x%27%28y%29. A name gets an asset path only in the
  // full stock form, so a bare crop- or an upper-case CROP-corn becomes a placeholder.
  it.each([
    ['p_8f3a', 'data:photo,p_8f3a'],
    ['local:17/a b', 'data:photo,local%3A17%2Fa%20b'],
    ["x'(y)", 'data:photo,x%27%28y%29'],
    // look like stock names but would reach a path or leave url(…)
    ['crop-../../secret', 'data:photo,crop-..%2F..%2Fsecret'],
    ['crop-corn)', 'data:photo,crop-corn%29'],
    ['CROP-corn', 'data:photo,CROP-corn'],
    ['crop-', 'data:photo,crop-'],
    ['', 'data:photo,'],
  ])('other id %j → %j', (id, want) => expect(photoUrl(id)).toBe(want));

  it('null and a missing id give the empty placeholder', () => {
    expect(photoUrl(null)).toBe('data:photo,');
    expect(photoUrl(undefined)).toBe('data:photo,');
  });

  // Each id holds characters that could end url(…) or the attribute around it. The last one tests
  // the percent sign: left unencoded, %41 would read back as A and the lone % at the end would
  // make decodeURIComponent throw.
  it.each([
    'x) ; background:url(//evil',
    '"><img src=x onerror=alert(1)>',
    "it's (a) 照片;1 2\t3",
    'srv-%41-100%',
  ])('placeholder of %j stays inside url(…) and reads back to the same id', (id) => {
    const url = photoUrl(id);
    expect(url).toMatch(/^data:photo,[^"'()\s;<>]*$/);
    expect(readBack(`background-image:url(${url})`)).toBe(id);
  });
});

describe('cropArt', () => {
  // The cases come from CROP_ART itself, so this pins the markup around the symbol and not which
  // symbol a crop has.
  it.each(Object.entries(CROP_ART))('%s draws %s', (crop, symbol) => {
    expect(cropArt(crop)).toBe(`<svg class="ca" aria-hidden="true"><use href="#${symbol}"></use></svg>`);
  });

  // The names constructor and __proto__ exist on every plain object through its prototype. A bare
  // property read would find a value there and put it into the href instead of falling back.
  it.each(['向日葵', '', undefined, null, 'constructor', '__proto__'])('%j draws c-default', (crop) => {
    expect(cropArt(crop)).toContain('href="#c-default"');
  });
});

// ---- Vocabularies ----

describe('stagesFor', () => {
  // The lists are written out here rather than taken from the module, so a changed, dropped or
  // reordered stage shows up as a failure.
  const CORN = ['出苗期', '叶龄期', '抽雄期', '吐丝期', '籽粒水泡期', '乳熟期', '糊熟期', '凹陷期', '生理成熟期'];
  const GRAPE = ['萌芽期', '新梢生长期', '开花期', '坐果期', '果实膨大期', '转色软化期', '成熟期', '采后期', '休眠期'];
  const BEET = ['苗期', '叶丛繁茂期', '块根糖分增长期', '糖分积累期'];
  const SUNFLOWER = ['出苗期', '营养生长期', '现蕾期', '花序开放期', '开花期', '花终期', '籽粒充实期', '生理成熟期'];
  const COTTON = ['播种出苗期', '苗期', '蕾期', '花铃期', '吐絮期'];
  const WHEAT = ['出苗期', '分蘖期', '越冬期', '返青期', '拔节期', '孕穗期', '抽穗开花期', '灌浆期', '成熟期'];
  const COMMON = ['播种出苗期', '苗期', '营养生长期', '现蕾开花期', '坐果结实期', '膨大灌浆期', '成熟期', '采收后'];

  // A crop name need not equal a key: 冬小麦 gets the wheat list because it contains 小麦. 向日葵 does not
  // contain the key 食葵, yet must give the same list, so matching on the keys alone would send it
  // to the common stages.
  it.each([
    ['玉米', CORN],
    ['葡萄', GRAPE],
    ['甜菜', BEET],
    ['食葵', SUNFLOWER],
    ['棉花', COTTON],
    ['小麦', WHEAT],
    ['向日葵', SUNFLOWER],
    ['油葵向日葵', SUNFLOWER],
    ['糖用甜菜', BEET],
    ['鲜食玉米', CORN],
    ['冬小麦', WHEAT],
    // the table's order decides a name that holds two crops
    ['玉米套种小麦', CORN],
  ])('%s → %j', (crop, want) => expect(stagesFor(crop)).toEqual(want));

  it.each(['', '番茄', '作物未填', 'constructor', undefined, null])('%j → the common stages', (crop) =>
    expect(stagesFor(crop)).toEqual(COMMON),
  );

  // toEqual on two objects ignores the order of their keys, so the keys and values are compared as
  // arrays. The order matters because it settles a name such as 玉米套种小麦, which matches two entries.
  it('holds the six crops in order, and the common list beside them', () => {
    expect(Object.keys(STAGES)).toEqual(['玉米', '葡萄', '甜菜', '食葵', '棉花', '小麦']);
    expect(Object.values(STAGES)).toEqual([CORN, GRAPE, BEET, SUNFLOWER, COTTON, WHEAT]);
    expect(STAGES_COMMON).toEqual(COMMON);
  });
});

describe('labels', () => {
  // Whole tables are compared, so an added or missing key fails as well as a changed text. The
  // tables do not cover the same kinds: SHORT has no plan or task, and PLAN_BTN has only the three
  // kinds a plan can start.
  it('kinds, short kinds, start buttons and problem types read as the product names them', () => {
    expect(KIND).toEqual({
      service: '农技服务',
      trial: '试验示范',
      followup: '客户跟进',
      farm: '农事活动',
      question: '农技问题',
      plan: '服务计划',
      observation: '田间情况',
      task: '任务',
    });
    expect(SHORT).toEqual({
      service: '服务',
      trial: '试验',
      followup: '跟进',
      farm: '农事',
      question: '提问',
      observation: '田间',
    });
    expect(PLAN_BTN).toEqual({ service: '开始服务', trial: '继续回访', followup: '开始跟进' });
    expect(PROBLEM_TYPES).toEqual(['病害', '虫害', '草害', '缺素', '药害', '其他']);
  });
});

describe('status pills', () => {
  // Different statuses may share one pill: pending, reported and review all read 待审核. The label
  // therefore cannot be turned back into a status.
  it.each([
    ['pending', '待审核', 'wait'],
    ['returned', '退回修改', 'back'],
    ['published', '已发布', 'ok'],
    ['active', '持续回访', 'run'],
    ['reported', '待审核', 'wait'],
    ['closed', '已结束', 'muted'],
    ['auto_closed', '已结束', 'muted'],
    ['kept', '已留存', 'ok'],
    ['recorded', '跟进已记', 'muted'],
    ['new', '待回复', 'wait'],
    ['servicing', '处理中', 'wait'],
    ['replied', '已回复', 'ok'],
    ['todo', '待执行', 'todo'],
    ['review', '待审核', 'wait'],
    ['completed', '已完成', 'ok'],
    ['cancelled', '已取消', 'muted'],
    ['delivered', '待发送', 'wait'],
    ['stopped', '已中止', 'muted'],
  ])('tag(%s) → %s in a %s pill', (status, label, cls) => {
    expect(tag(status)).toBe(`<span class="pill ${cls}">${label}</span>`);
  });

  it('has exactly the eighteen statuses', () => expect(Object.keys(ST)).toHaveLength(18));

  // toString is inherited by plain objects, so it has to be treated as unknown like draft. The
  // status text goes into HTML, which is why the fallback must escape it.
  it.each([
    ['draft', '<span class="pill muted">draft</span>'],
    ['<b>x</b>', '<span class="pill muted">&lt;b&gt;x&lt;/b&gt;</span>'],
    ['toString', '<span class="pill muted">toString</span>'],
  ])('an unknown status %j shows its own text, escaped, in a muted pill', (status, want) => {
    expect(tag(status)).toBe(want);
  });

  // The role is set before each call to show that it has no effect on the label: delivered reads
  // 待发送 for the grower and the technician alike.
  it.each([
    ['grower', 'delivered', '待发送', 'wait'],
    ['tech', 'delivered', '待发送', 'wait'],
    ['mgr', 'replied', '已回复', 'ok'],
    ['tech', 'servicing', '处理中', 'wait'],
    ['grower', 'new', '待回复', 'wait'],
    ['mgr', 'stopped', '已中止', 'muted'],
  ])('tagQ as %s of %s → %s %s', (who, status, label, cls) => {
    view(who);
    expect(tagQ({ status })).toBe(`<span class="pill ${cls}">${label}</span>`);
  });

  it.each([
    ['pending', '待审核', 'wait'],
    ['returned', '退回修改', 'back'],
    ['published', '已发布', 'ok'],
    ['cancelled', '已取消', 'muted'],
    ['draft', 'draft', 'muted'],
  ])('tagD(%s) → %s %s', (status, label, cls) => {
    expect(tagD({ status })).toBe(`<span class="pill ${cls}">${label}</span>`);
  });

  // The order of the checks decides the pill. A kept or closed trial that is published reads 已发布,
  // and a closed one shared only internally reads 已留存. An empty list counts as not published,
  // while true counts as published. For auto_closed, active and reported the status alone decides,
  // even with a customer in the list.
  it.each<[string, unknown, boolean, string]>([
    ['kept', [], false, 'ok 已留存'],
    ['kept', ['c-1'], false, 'ok 已发布'],
    ['closed', ['c-1'], false, 'ok 已发布'],
    ['closed', true, false, 'ok 已发布'],
    ['closed', [], true, 'ok 已留存'],
    ['closed', [], false, 'muted 已结束'],
    ['closed', null, false, 'muted 已结束'],
    ['auto_closed', ['c-1'], true, 'muted 已结束'],
    ['auto_closed', null, false, 'muted 已结束'],
    ['active', ['c-1'], true, 'run 持续回访'],
    ['reported', null, false, 'wait 待审核'],
  ])(
    'tagT of a %s trial, publishedTo %j, internalShared %s → %s',
    (status, publishedTo, internalShared, want) => {
      // The expected value packs the class and the label into one string. Splitting at the space
      // works because the labels contain none.
      const [cls, label] = want.split(' ');
      expect(tagT({ status, publishedTo, internalShared })).toBe(`<span class="pill ${cls}">${label}</span>`);
    },
  );
});

// ---- View accessors ----

describe('view accessors', () => {
  beforeEach(() => load());

  it.each<[string, Unit, boolean, boolean]>([
    ['tech', 'sl', false, false],
    ['mgr', 'coop', true, false],
    ['grower', 'retail', true, true],
  ])('as %s in %s: coop %s, retail %s', (r, unit, isCoop, isRetail) => {
    view(r, unit);
    expect(role()).toBe(r);
    expect(coop()).toBe(isCoop);
    expect(retail()).toBe(isRetail);
  });

  // The unit kind is put on the page root directly, without the unit mode that view() sets for a
  // retail unit, so only one of the two conditions holds.
  it('retail needs unit mode: data-unitkind alone is no retailer', () => {
    view('mgr').setAttribute('data-unitkind', 'retail');
    expect(retail()).toBe(false);
  });

  // The same loaded data gives a different user for each role. A role without an entry gives null,
  // and constructor must do so too instead of returning the inherited function.
  it('me follows the view role', () => {
    ME.tech = 'u-tech-1';
    view('mgr');
    expect(me()).toBe('u-sup-1');
    view('tech');
    expect(me()).toBe('u-tech-1');
    view('grower');
    expect(me()).toBeNull();
    view('constructor');
    expect(me()).toBeNull();
  });

  // The fixed elements are looked up again after the body is emptied, so the accessors run without
  // a root. They must then give plain empty values and not throw.
  it('without a page root there is no role, unit or user', () => {
    view('mgr', 'retail');
    document.body.innerHTML = '';
    lookupFixed();
    expect([role(), coop(), retail(), me()]).toEqual(['', false, false, null]);
  });
});

// ---- Lookups ----

describe('lookups', () => {
  beforeEach(() => {
    load();
    view('mgr');
  });

  it('cust, rec and plan find by id, of any kind, and answer nothing otherwise', () => {
    expect(cust('c-2')?.name).toBe('沙湾金穗种植专业合作社');
    expect(rec('t-4')?.kind).toBe('trial');
    expect(rec('q-1')?.kind).toBe('question');
    expect(plan('pl-3')?.trialId).toBe('t-1');
    for (const id of ['nope', '', null, undefined]) {
      expect(cust(id)).toBeUndefined();
      expect(rec(id)).toBeUndefined();
      expect(plan(id)).toBeUndefined();
    }
  });

  // toBe checks identity: the caller gets the plot object held in the collection, so a change to
  // it is seen everywhere. The plot must belong to the customer named: f-3 is a plot of c-2 and is
  // not found under c-1.
  it('fld gives the current plot only, null for an archived season or an unknown customer', () => {
    expect(fld('c-1', 'f-1')).toBe(CUSTOMERS[0].fields[0]);
    expect(fld('c-2', 'f-7')).toBeNull();
    expect(fld('c-1', 'f-3')).toBeNull();
    expect(fld('c-99', 'f-1')).toBeNull();
    expect(fld('c-1', null)).toBeNull();
  });

  // The result for c-2 is a person, not the cooperative name that cust('c-2') holds. An id that
  // nobody has comes back unchanged, so callers always have a text to show, and names inherited
  // from the object prototype count as unknown.
  it.each([
    ['u-tech-1', '王建农'],
    ['c-2', '马建国'],
    ['c-4', '韩立新'],
    ['u-nobody', 'u-nobody'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('who(%j) → %j', (id, want) => expect(who(id)).toBe(want));

  // An empty name in PEOPLE has to count as missing. Otherwise it would hide the contact stored
  // with the customer and leave a blank on the page.
  it('who skips an empty PEOPLE entry', () => {
    PEOPLE['c-5'] = '';
    expect(who('c-5')).toBe('周玉兰');
  });

  // c-4 is not in this list although who('c-4') above still gives a name, so leaving the active
  // list does not make older rows lose their names.
  it('activeCustomers leaves out the ended relationship, in order', () => {
    expect(activeCustomers().map((c) => c.id)).toEqual(['c-1', 'c-2', 'c-3', 'c-5', 'c-7']);
  });

  // The second load switches the data while the page role stays grower, so only the way of
  // matching changes. In the last step ME.grower is still c-5, and the technician role alone makes
  // the result null.
  it('myClient matches the account on the server and the customer id in the demo', () => {
    load('platform-grower');
    view('grower');
    expect(myClient()?.id).toBe('c-1');
    load();
    ME.grower = 'c-5';
    expect(myClient()?.id).toBe('c-5');
    view('tech');
    expect(myClient()).toBeNull();
  });

  // Only events with k equal to bad are returns, and the last of them wins. With bad by u-sup-1,
  // wait by u-tech-9 and bad by u-tech-2, the answer is the name of u-tech-2. A return without a
  // person gives the general title 主管.
  it.each<[string, { who: string | null; k: 'ok' | 'wait' | 'bad' }[], string]>([
    [
      'the reviewer of the return',
      [
        { who: 'u-tech-1', k: 'wait' },
        { who: 'u-sup-1', k: 'bad' },
      ],
      '李督导',
    ],
    [
      'the last of two returns',
      [
        { who: 'u-sup-1', k: 'bad' },
        { who: 'u-tech-9', k: 'wait' },
        { who: 'u-tech-2', k: 'bad' },
      ],
      '刘志强',
    ],
    ['主管 without a return', [{ who: 'u-tech-1', k: 'wait' }], '主管'],
    ['主管 when the return names nobody', [{ who: null, k: 'bad' }], '主管'],
    ['主管 without events', [], '主管'],
  ])('returnedBy gives %s', (_, events, want) => {
    expect(returnedBy({ events: events.map((e) => ({ t: DAY, what: '', ...e })) })).toBe(want);
  });

  it('returnedBy of the returned fixture service names its reviewer', () => {
    expect(returnedBy(rec('r-2')!)).toBe('李督导');
  });

  it.each([
    ['r-2', 'r-2'],
    ['r-4', null],
    ['t-3', null],
    ['r-gone', null],
    [null, null],
  ])('planReturnedRec with recordId %j → %j', (recordId, want) => {
    // The optional chain and the ?? null fold a missing record, whether null or undefined, into
    // null, so one expectation serves the cases without a result.
    expect(planReturnedRec(planOf({ recordId }))?.id ?? null).toBe(want);
  });

  // A list is checked for the viewer's own customer, here c-1, and the trial's own customer is
  // then ignored: a trial of c-2 published to c-1 is shared. Only when the value is set but is no
  // list does the trial's customer decide.
  it.each<[string, unknown, string, boolean]>([
    ['a list holding the own customer', ['c-2', 'c-1'], 'c-2', true],
    ['a list without it', ['c-2'], 'c-1', false],
    ['an empty list', [], 'c-1', false],
    ['set, not a list, on the own customer', true, 'c-1', true],
    ['set, not a list, on another customer', true, 'c-2', false],
    ['not set', null, 'c-1', false],
  ])('sharedToMe of a trial published to %s → %s', (_, publishedTo, customer, want) => {
    load('platform-grower');
    view('grower');
    // The spread makes a copy, so the loaded trial keeps its own publishedTo and customer.
    const t = { ...(rec('t-4') as TrialRecord), publishedTo, customer };
    expect(sharedToMe(t)).toBe(want);
  });

  it('sharedToMe is false for other kinds and for a viewer without a customer of his own', () => {
    load('platform-grower');
    view('grower');
    expect(sharedToMe({ kind: 'service', customer: 'c-1', publishedTo: ['c-1'] })).toBe(false);
    view('tech');
    expect(sharedToMe(rec('t-4')!)).toBe(false);
  });
});

// ---- Plots of a record ----

describe('plots of a record', () => {
  beforeEach(() => {
    load();
    view('mgr');
  });

  // The three sources are tried in order and never merged. An empty array counts as not given, so
  // fields: [] falls through to plots, and plots: [] to field.
  it.each([
    ['fields when non-empty', { fields: ['a', 'b'], plots: [{ id: 'c' }], field: 'd' }, ['a', 'b']],
    ['else the ids of plots', { fields: [], plots: [{ id: 'c' }, { id: 'e' }], field: 'd' }, ['c', 'e']],
    ['else field alone', { fields: [], plots: [], field: 'd' }, ['d']],
    ['else none', { fields: [], plots: [], field: null }, []],
    ['none from nothing', {}, []],
  ])('fieldsOf takes %s', (_, r, want) => expect(fieldsOf(r)).toEqual(want));

  it('onField asks fieldsOf', () => {
    expect(onField({ plots: [{ id: 'f-1' }, { id: 'f-2' }] }, 'f-2')).toBe(true);
    expect(onField({ plots: [{ id: 'f-1' }] }, 'f-3')).toBe(false);
    // A record without a plot gives an empty list, so asking for null is false. Comparing field
    // with the id directly would give true here.
    expect(onField({ field: null }, null)).toBe(false);
  });

  // The season in the plot's own entry comes first: for plot b it is s-b although the record says
  // s-a. The record season is a fallback for the main plot only, so another plot without an entry
  // gets null and not a season that may not be its own.
  it.each([
    [
      'the plot entry',
      {
        plots: [
          { id: 'a', seasonId: 's-a' },
          { id: 'b', seasonId: 's-b' },
        ],
        field: 'a',
        seasonId: 's-a',
      },
      'b',
      's-b',
    ],
    ['the record season for its main plot', { plots: [], field: 'a', seasonId: 's-r' }, 'a', 's-r'],
    [
      'the record season when the entry has none',
      { plots: [{ id: 'a', seasonId: null }], field: 'a', seasonId: 's-r' },
      'a',
      's-r',
    ],
    ['null for another plot', { plots: [], field: 'a', seasonId: 's-r' }, 'b', null],
    ['null without any season', { plots: [{ id: 'a' }], field: 'a' }, 'a', null],
  ])('seasonOf gives %s', (_, r, plotId, want) => expect(seasonOf(r, plotId)).toBe(want));

  it('recordField gives the current plot in its own season', () => {
    expect(recordField(rec('r-1')!)).toBe(fld('c-1', 'f-1'));
    expect(recordField(rec('r-2')!, 'f-4')).toBe(fld('c-2', 'f-4'));
  });

  it("recordField of a record made in a plot's earlier season returns the archived season", () => {
    const r = serviceOf({
      customer: 'c-1',
      field: 'f-1',
      plots: [{ id: 'f-1', seasonId: 's-f1-2025' }],
      seasonId: 's-f1-2025',
    });
    const p = recordField(r);
    // Plot f-1 grows 玉米 in its current season and 棉花 in the one recorded here. Matching by plot id
    // alone would show this record with the wrong crop, so the season has to match too.
    expect(p).toMatchObject({ id: 'f-1', seasonId: 's-f1-2025', crop: '棉花', archived: true });
  });

  // No customer c-88 is loaded, so the plot must be built from the fact whose id and season fit.
  // Each later check copies r and takes away one thing: the area, the season, then the facts.
  // Without an area the plot is still made, but without a season or a fact there is none.
  it('recordField of a record whose customer is no longer sent uses its own plot facts, or null without a season', () => {
    const fact = { id: 'h-9', seasonId: 's-h9', name: '八队东条田', season: '2026', crop: '玉米', area: 30 };
    const r = serviceOf({
      customer: 'c-88',
      field: 'h-9',
      plots: [{ id: 'h-9', seasonId: 's-h9' }],
      plotFacts: [fact],
      seasonId: 's-h9',
    });
    // The built plot has the members other code expects of a plot: varieties is an empty list, and
    // areaRaw repeats the area of 30, or is null when the fact has none.
    expect(recordField(r)).toEqual({ ...fact, varieties: [], areaRaw: 30 });
    const noArea = serviceOf({ ...r, plotFacts: [{ id: 'h-9', seasonId: 's-h9', name: '八队东条田' }] });
    expect(recordField(noArea)).toMatchObject({ varieties: [], areaRaw: null });
    expect(recordField(serviceOf({ ...r, plots: [{ id: 'h-9' }], seasonId: null }))).toBeNull();
    expect(recordField(serviceOf({ ...r, plotFacts: [] }))).toBeNull();
  });

  it('recordField without a main plot is null', () => {
    expect(recordField(rec('fu-1')!)).toBeNull();
  });

  // The name comes from the plot passed in and the number from the record, so three fields read 等
  // 3 块, with the named plot included in the count. A single plot gets no count, and without a
  // plot the label is empty.
  it('fieldLabel reads the first plot followed by the count of a record on several plots', () => {
    const p = fld('c-2', 'f-3');
    expect(fieldLabel({ fields: ['f-3', 'f-4', 'f-9'] }, p)).toBe('北沟二号地 等 3 块');
    expect(fieldLabel(rec('r-2')!, p)).toBe('北沟二号地 等 2 块');
    expect(fieldLabel(rec('r-7')!, p)).toBe('北沟二号地');
    expect(fieldLabel(rec('r-2')!, null)).toBe('');
  });

  it.each([
    ['r-1', '张大田 · 东渠一号地'],
    ['r-2', '沙湾金穗种植专业合作社 · 北沟二号地 等 2 块'],
    ['fu-1', '昌吉丰源农资店 · 王海燕'],
  ])('titleOf(%s) → %s', (id, want) => expect(titleOf(rec(id)!)).toBe(want));

  // For c-1 the name and the contact are the same, so the fallback would print it twice if equal
  // parts were not merged.
  it('titleOf falls back to the contact for a plot that cannot be found, names a grower who is her own contact once, and is empty for an unknown customer', () => {
    expect(titleOf(serviceOf({ customer: 'c-1', field: 'f-404', plots: [] }))).toBe('张大田');
    expect(titleOf(plan('pl-7')!)).toBe('');
  });

  // An area of 0 means not filled in, just like null, so it is not shown as 0亩.
  it.each([
    [0, '面积未填'],
    [null, '面积未填'],
    [undefined, '面积未填'],
    [3.5, '3.5亩'],
    [120, '120亩'],
  ])('areaText of the area %j → %s', (area, want) =>
    expect(areaText({ id: 'f', varieties: [], area })).toBe(want),
  );

  it('areaText of a missing plot is 面积未填', () => {
    expect(areaText(null)).toBe('面积未填');
    expect(areaText(undefined)).toBe('面积未填');
  });

  // Varieties are joined with 、 and carry their own area only when they have one. A plot without a
  // crop shows the placeholder text rather than an empty line.
  it.each([
    ['f-2', '葡萄 克瑞森无核 15亩、红地球 10亩'],
    ['f-1', '玉米 先玉335、郑单958'],
    ['f-8', '作物未填'],
  ])('cropLine of %s → %s', (id, want) => expect(cropLine(fld('c-1', id))).toBe(want));

  // Days are counted from the planting date to DAY, 2026-11-08: planting on 1 November gives 7. A
  // date in the future gives a negative number and is not raised to 0, so callers have to expect
  // one.
  it.each([
    ['2026-11-01', 7],
    [DAY, 0],
    ['2026-11-10', -2],
    ['2025-11-08', 365],
    [null, null],
  ])('daysPlanted from %j → %j', (plantedOn, want) => expect(daysPlanted(plotOf({ plantedOn }))).toBe(want));

  // Only a trial falls back to its visits, and only to the last one. The service at the end has
  // the same visits but gives an empty list.
  it('lastPhotos takes the record photos, else the last visit of a trial, else none', () => {
    expect(lastPhotos(rec('r-1')!)).toEqual(['ph-a101', 'ph-a102']);
    const visit = { date: DAY, situation: '', wx: null, nextDate: null, ending: false, conclusion: '' };
    const trial = {
      kind: 'trial',
      photos: [],
      visits: [
        { ...visit, photos: ['v1'] },
        { ...visit, photos: ['v2', 'v3'] },
      ],
    };
    expect(lastPhotos(trial)).toEqual(['v2', 'v3']);
    expect(lastPhotos({ ...trial, visits: [] })).toEqual([]);
    expect(lastPhotos({ kind: 'service', photos: [], visits: trial.visits })).toEqual([]);
  });

  // The plot's own photo wins over the stock picture of its crop. The stock names returned here
  // are ids in the form that photoUrl turns into an asset path, as crop-corn becomes
  // assets/crop-corn.webp.
  it.each([
    [{ photo: 'ph-1', crop: '玉米' }, 'ph-1'],
    [{ photo: null, crop: '玉米' }, 'crop-corn'],
    [{ photo: null, crop: '西葫芦' }, 'crop-zucchini'],
    [{ photo: null, crop: '小麦' }, 'crop-wheat'],
    [{ photo: null, crop: '作物未填' }, null],
    [{ photo: null, crop: 'constructor' }, null],
  ])('fieldPhoto of %j → %j', (over, want) => expect(fieldPhoto(plotOf(over))).toBe(want));

  it('fieldPhoto without a plot is null', () => expect(fieldPhoto(null)).toBeNull());
});

describe('farmAuthorLine', () => {
  beforeEach(() => {
    load();
    view('mgr');
  });

  // 记 means that the grower wrote the record and 代记 that someone else did it for him. A removed
  // account of the customer still counts as the grower, with 原种植户 standing in when its name is not
  // known.
  it.each([
    ['the removed account whose name is unknown', 'fa-3', '原种植户 记'],
    ['the grower himself', 'fa-1', '张大田 记'],
    ['a technician for the grower', 'fa-2', '王建农 代记'],
  ])('a farm record by %s reads %s', (_, id, want) => expect(farmAuthorLine(rec(id)!)).toBe(want));

  it('a supervisor writing for the grower gives his name and 代记', () => {
    expect(farmAuthorLine({ by: 'u-sup-1', customer: 'c-1' })).toBe('李督导 代记');
  });

  it('a removed account with a known name is still the grower', () => {
    PEOPLE['u-grow-7'] = '马老汉';
    expect(farmAuthorLine({ by: 'u-grow-7', customer: 'c-2' })).toBe('马老汉 记');
  });

  // When the current and the removed account are the same id, the current one must be checked
  // first. The id itself is shown because no name is known, and 原种植户 would be wrong for an account
  // in use.
  it('the removed account that came back is the current one', () => {
    CUSTOMERS.push(customerOf({ id: 'c-b', accountId: 'u-b', removedAccountId: 'u-b' }));
    expect(farmAuthorLine({ by: 'u-b', customer: 'c-b' })).toBe('u-b 记');
  });

  // Being the grower depends on the customer of the record, not on the author alone. For c-99
  // there is no customer to compare the account with, so even a grower's account is written as 代记.
  it('the customer id as author (demo) is the grower; an unknown customer makes it a proxy', () => {
    expect(farmAuthorLine({ by: 'c-5', customer: 'c-5' })).toBe('周玉兰 记');
    expect(farmAuthorLine({ by: 'u-grow-1', customer: 'c-99' })).toBe('张大田 代记');
  });
});

// ---- Markup ----

describe('markup pieces', () => {
  it('aux draws a labelled line, grey by default, and nothing for an empty text', () => {
    expect(aux('建议', '<喷药>')).toBe(
      '<div class="aux b"><span class="lab">建议</span><span class="tx">&lt;喷药&gt;</span></div>',
    );
    expect(aux('退回', '补充', 'r')).toContain('class="aux r"');
    expect(aux('建议', '')).toBe('');
    expect(aux('建议', null)).toBe('');
  });

  // Empty parts are removed before the rest is joined. The six parts here leave three, so 服务
  // becomes the first and is bold, and there are two dots with none at either end.
  it('metaLine drops empty parts, bolds the first and separates with dots, escaped', () => {
    expect(metaLine(['', '服务', null, '今天', false, '<i>王</i>'])).toBe(
      '<b>服务</b><span class="dot"></span>今天<span class="dot"></span>&lt;i&gt;王&lt;/i&gt;',
    );
    expect(metaLine([])).toBe('');
  });

  it('icon and iconF draw a sprite symbol', () => {
    expect(icon('i-lock')).toBe('<svg class="i" aria-hidden="true"><use href="#i-lock"></use></svg>');
    expect(iconF('i-star')).toBe('<svg class="i f" aria-hidden="true"><use href="#i-star"></use></svg>');
    expect(icon('"><x')).not.toContain('"><x');
  });

  it.each(['sun', 'cloud-day', 'overcast', 'thunder', 'rain', 'snow', 'sand', 'fog'])(
    'wxImg(%s) draws its icon',
    (name) => {
      expect(wxImg(name)).toBe(`<img class="wxi" src="assets/weather/${name}.png" alt="">`);
    },
  );

  // The name becomes part of a file path and an attribute, so only the eight known names pass. Any
  // other value, including an inherited one such as constructor, gives the sun icon.
  it.each(['../../secret', 'x" onerror="alert(1)', 'hail', '', undefined, 'constructor'])(
    'wxImg of a name outside the eight (%j) falls back to sun',
    (name) => expect(wxImg(name)).toBe('<img class="wxi" src="assets/weather/sun.png" alt="">'),
  );

  it('wxHtml shows the recorded weather, else 未记录', () => {
    expect(wxHtml({ text: '小雨 · 11.5℃ <b>', icon: 'rain' })).toBe(
      '<span class="wxv"><img class="wxi" src="assets/weather/rain.png" alt="">小雨 · 11.5℃ &lt;b&gt;</span>',
    );
    expect(wxHtml({ text: '晴', icon: 'url(evil)' })).toContain('assets/weather/sun.png');
    expect(wxHtml(null)).toBe('<span class="meta">未记录</span>');
  });
});

// The server source as the page has it: the collections hold the mapping of the snapshot it serves.
let served: Record<string, unknown> | null = null;

async function serve(): Promise<void> {
  served = loadSnapshot('platform-supervisor');
  configureSource({
    loadServer: async () => ({
      hasSession: () => true,
      role: () => 'mgr',
      load: async () => ({}),
      login: async () => ({}),
      command: async () => ({}),
      // raw reads served each time it is called, so a test can set the variable to null later and
      // the source then has no snapshot to give.
      raw: () => served,
    }),
  });
  await Source.use('server');
  setToday(DAY);
  // The load function above returns an empty object, so the collections are filled here from the
  // same snapshot that raw returns. Records and their wire rows therefore have matching ids.
  replaceAll(mapSnapshot(served));
}

describe('members a snapshot record makes when a page first reads them', () => {
  beforeEach(serve);
  afterEach(() => {
    served = null;
  });

  it('makes the weather line, plot facts and plot stages from the record’s wire row, once', () => {
    const r = rec('r-1') as ServiceRecord;
    // The members must be absent right after mapping. If they were already there, the checks below
    // would pass without the reading functions making anything.
    expect(['wx', 'plotFacts', 'stages'].filter((k) => k in r)).toEqual([]);
    const wx = weatherOf(r);
    expect(wx).toEqual({ text: '晴 · 8℃ · 风速西北风3级', icon: 'sun' });
    expect(plotFactsOf(r)).toEqual([
      { id: 'f-1', seasonId: 's-f1-2026', name: '东渠一号地', season: '2026 春播', crop: '玉米', area: 80 },
    ]);
    expect(stagesOf(r)).toBeNull();
    // The second call has to return the very same object, and the next line shows where it is
    // kept: on the record itself, so the row is not read again.
    expect(weatherOf(r)).toBe(wx);
    expect(r.wx).toBe(wx);
    expect({ ...stagesOf(rec('r-2')!) }).toEqual({ 'f-3': '吐絮期', 'f-4': '采收后' });
  });

  // The record reuses the id r-1, for which the snapshot has sunny weather and one plot fact. Its
  // own overcast weather and empty facts must win, so a member that is present counts as given
  // even when it is null or empty.
  it('keeps what a screen gave the record itself, and reads nothing for a record of no snapshot', () => {
    const own = serviceOf({ id: 'r-1', wx: { text: '阴', icon: 'overcast' }, stages: null, plotFacts: [] });
    expect([weatherOf(own), stagesOf(own), plotFactsOf(own)]).toEqual([
      { text: '阴', icon: 'overcast' },
      null,
      [],
    ]);
    served = null;
    const r = rec('r-9')!;
    expect([weatherOf(r), plotFactsOf(r)]).toEqual([null, []]);
  });
});

describe('stageHtml', () => {
  beforeEach(() => {
    load();
    view('mgr');
  });
  afterEach(() => {
    served = null;
  });

  it('lists the stages of plots that differ, one line each', async () => {
    // The stages are made from the wire row, so the server source has to be in place. This
    // replaces what the load() in beforeEach put into the collections.
    await serve();
    expect(stageHtml(rec('r-2')!)).toBe('北沟二号地\u3000吐絮期<br>西滩三号地\u3000采收后');
  });

  it('writes 未填 for a missing stage and 田块 for a plot that is not found', () => {
    const r = serviceOf({
      customer: 'c-2',
      fields: ['f-3', 'f-404'],
      plots: [],
      stages: { 'f-3': '吐絮期' },
    });
    expect(stageHtml(r)).toBe('北沟二号地\u3000吐絮期<br>田块\u3000未填');
  });

  // Null means that one line per plot would add nothing. An empty stage and a missing one count as
  // equal: f-3 has '' and f-4 has no entry, so the two do not differ.
  it.each([
    ['two plots with the same stage', { fields: ['f-3', 'f-4'], stages: { 'f-3': '苗期', 'f-4': '苗期' } }],
    ['two plots both without a stage', { fields: ['f-3', 'f-4'], stages: { 'f-3': '' } }],
    ['one plot', { fields: ['f-3'], stages: { 'f-3': '苗期' } }],
    ['no stages map', { fields: ['f-3', 'f-4'], stages: null }],
  ])('is null for %s', (_, over) => expect(stageHtml(serviceOf({ customer: 'c-2', ...over }))).toBeNull());

  // The stage list is HTML with <br> between the lines, so both the plot name and the stage must
  // be escaped piece by piece before joining. The second name, 试验田, is the default that plotOf
  // gives.
  it('escapes plot names and stages', () => {
    const c = customerOf({
      id: 'c-e',
      fields: [plotOf({ id: 'a', name: '<a>', seasonId: null }), plotOf({ id: 'b', seasonId: null })],
    });
    CUSTOMERS.push(c);
    const html = stageHtml(
      serviceOf({
        customer: 'c-e',
        fields: ['a', 'b'],
        plots: [],
        seasonId: null,
        stages: { a: '<i>', b: 'x' },
      }),
    );
    expect(html).toBe('&lt;a&gt;\u3000&lt;i&gt;<br>试验田\u3000x');
  });
});

describe('uid', () => {
  it('starts after 100 and counts across prefixes', async () => {
    // The counter lives in the module, so the module is loaded afresh to start from a known value.
    // One counter serves all prefixes: after r101 comes p102, and the next r is r103, not r102.
    vi.resetModules();
    const fresh = await import('../../web/src/data/model');
    expect(fresh.uid('r')).toBe('r101');
    expect(fresh.uid('p')).toBe('p102');
    expect(fresh.uid('r')).toBe('r103');
  });
});

describe('coopHooks', () => {
  it('is empty at load', () => expect(Object.keys(coopHooks)).toEqual([]));
});

// A lookup that kept an index or a copy from the first load would still find r-9 after the second.
// RECORDS is read through the import as well and must show the new length.
describe('the collections are read at call time', () => {
  it('a lookup sees the last replaceAll', () => {
    load();
    expect(rec('r-9')).toBeDefined();
    load('platform-grower');
    expect(rec('r-9')).toBeUndefined();
    expect(RECORDS.length).toBe(7);
  });
});
