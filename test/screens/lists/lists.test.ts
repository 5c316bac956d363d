/*
 * Renders the records, plans and customers screens into a small DOM skeleton and checks them by
 * reading back card ids, headings and pressed chips. A typical test seeds the shared collections
 * through fill, sets the filter object or an input's value, calls a render function and reads the
 * result. The filters, the collections and S live at module level, so they outlast a single
 * render, and the filters and the flash mark are reset before each test. Records edited in place
 * need markTabsDirty before the next render, or the screens may go on using what they worked out
 * earlier.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { onClick } from '../../../web/src/core/dispatch';
import { markTabsDirty } from '../../../web/src/core/router';
import { lists } from '../../../web/src/core/services';
import { startServices } from '../../../web/src/core/start-services';
import { S } from '../../../web/src/core/state';
import {
  RECORDS,
  replaceAll,
  type CustomerRecord,
  type FollowupRecord,
  type ViewData,
  type WorkRecord,
} from '../../../web/src/data/collections';
import {
  customerArea,
  dueCust,
  filt,
  groupByMonth,
  rangeLabel,
  renderCustomers,
  renderPlans,
  renderRecords,
  resetFilt,
  staffRecord,
} from '../../../web/src/screens/lists';
import { DAY, customerOf, planOf, plotOf, serviceOf, view } from '../../data/view-fixture';

// Spreading the original module keeps its other exports real. Only swapAfter is replaced, by a
// function that ignores whatever it is given.
vi.mock('../../../web/src/ui/motion', async (orig) => ({
  ...(await orig<object>()),
  swapAfter: () => undefined,
}));

const TECH = 'u-tech-1';

/**
 * Holds the element ids that the tests read and the screens draw into: records, plans with
 * questions, customers, and the sheet used by the filter panel. recTypes starts hidden, so a test
 * that finds it visible knows a render revealed it.
 */
const SKELETON =
  '<input id="recQ"><div id="recChips"></div><div id="recTypes" hidden></div><div id="recWrap"></div>' +
  '<input id="planQ"><div id="planChips"></div><div id="planWrap"></div><div id="qChips"></div><div id="qWrap"></div>' +
  '<input id="custQ"><div id="custChips"></div><div id="custWrap"></div>' +
  '<h4 id="aiShTitle"></h4><div id="aiShBody"></div>';

/**
 * The overrides are spread last, so they win over the defaults. Without any, the follow-up belongs
 * to customer c-1, was written by TECH and is dated on the fixed test day.
 */
function followupOf(over: Partial<FollowupRecord> = {}): FollowupRecord {
  return {
    id: 'fu-x',
    version: 1,
    kind: 'followup',
    status: 'recorded',
    customer: 'c-1',
    field: null,
    fields: [],
    plots: [],
    plotFacts: [],
    modified: null,
    date: DAY,
    by: TECH,
    method: '电话',
    content: '跟进内容',
    demand: '',
    nextAction: '',
    nextDate: null,
    photos: [],
    events: [],
    planId: null,
    replies: 0,
    ...over,
  };
}

/**
 * Shared by many tests, so it must not be changed in place. Its details matter: the phone reduces
 * to 13800000003, which the phone search relies on, and the crop is 玉米 while the plot name does
 * not contain that word.
 */
const c1 = customerOf({
  id: 'c-1',
  name: '张大田',
  phone: '138-0000 0003',
  fields: [plotOf({ id: 'f-1', name: '东渠一号地', seasonId: 's-f1-2026', crop: '玉米' })],
});

/**
 * Each key in data replaces the whole default collection rather than adding to it. Writing the
 * skeleton again throws away everything drawn earlier, but the filters are left alone, so a second
 * fill in one test keeps the chips chosen before it.
 */
function fill(role: string, data: Partial<ViewData> = {}): HTMLElement {
  const app = view(role);
  app.innerHTML = SKELETON;
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [c1],
    RECORDS: [],
    PLANS: [],
    ME: { tech: TECH, mgr: 'u-sup-1', grower: 'u-grow-1' },
    PEOPLE: { [TECH]: '王建农', 'u-sup-1': '李督导', 'u-tech-2': '赵技术' },
    ...data,
  } as ViewData);
  return app;
}

const $ = (sel: string): HTMLElement | null => document.querySelector(sel);
/**
 * A missing element reads as an empty string, so a failed lookup shows up as a text mismatch
 * instead of an exception.
 */
const text = (el: Element | null | undefined): string => el?.textContent?.trim() ?? '';
/**
 * Ids come back in document order, which lets one comparison check both which cards are shown and
 * how they are sorted.
 */
const args = (wrap: string): string[] =>
  Array.from(document.querySelectorAll(`#${wrap} .card`)).map((c) => c.getAttribute('data-arg') ?? '');
/**
 * Hands the dispatcher a bare object with just a target, so no real event has to bubble through
 * the page.
 */
const tap = (el: Element | null): void => onClick({ target: el } as unknown as Event);
/**
 * Sets the value without firing an input event; the caller has to render afterwards for the text
 * to take effect.
 */
function typeIn(id: string, value: string): void {
  ($(`#${id}`) as HTMLInputElement).value = value;
}

beforeEach(() => {
  resetFilt();
  S.custFlash = null;
});

describe('filt', () => {
  it('is the one object the chips write, and a reset keeps it', () => {
    expect(lists.filt).toBe(filt);
    fill('tech');
    renderRecords();
    tap($('#recChips [data-val="trial"]'));
    expect(filt.rec).toBe('trial');
    filt.crop = '玉米';
    // The reset has to clear the fields inside the existing object. Assigning a new one would
    // leave lists.filt and the imported filt pointing at different objects, and chips would write
    // where the screens do not read.
    startServices.resetFilt();
    expect(lists.filt).toBe(filt);
    expect(filt).toMatchObject({ rec: 'all', crop: '', from: '', person: '' });
  });
});

// For a technician, authorship matters for follow-ups but not for services. A supervisor sees
// follow-ups by others, yet questions and farm records are kept out of the staff list even for
// that role.
it.each([
  ['tech', 'another’s service', serviceOf({ by: 'u-tech-2' }), true],
  ['tech', 'another’s follow-up', followupOf({ by: 'u-tech-2' }), false],
  ['tech', 'his own follow-up', followupOf({ by: TECH }), true],
  ['mgr', 'a technician’s follow-up', followupOf({ by: 'u-tech-2' }), true],
  ['mgr', 'a question', { ...serviceOf(), kind: 'question' } as unknown as WorkRecord, false],
  ['mgr', 'a farm record', { ...serviceOf(), kind: 'farm' } as unknown as WorkRecord, false],
])('staffRecord: %s sees %s → %s', (role, _, record, want) => {
  fill(role);
  expect(staffRecord(record as WorkRecord, role)).toBe(want);
});

describe('records tab', () => {
  it('keeps the type chip while the type row is hidden, and applies it again', () => {
    fill('tech', {
      RECORDS: [
        serviceOf({ id: 'a', types: ['虫害'] }),
        serviceOf({ id: 'b', types: ['病害'] }),
        followupOf({ id: 'c' }),
      ],
    });
    Object.assign(filt, { rec: 'service', recType: '虫害' });
    renderRecords();
    expect(args('recWrap')).toEqual(['a']);
    expect($('#recTypes')!.hidden).toBe(false);
    // recType still holds 虫害 here, but it must have no effect while rec is not service, so the 病害
    // service and the follow-up come back.
    filt.rec = 'all';
    renderRecords();
    expect($('#recTypes')!.hidden).toBe(true);
    expect(args('recWrap').sort()).toEqual(['a', 'b', 'c']);
    filt.rec = 'service';
    renderRecords();
    expect(text($('#recTypes [aria-pressed="true"]'))).toBe('虫害');
    expect(args('recWrap')).toEqual(['a']);
  });

  it('keeps a view’s order across chip taps, and orders again once an action may have edited the records in place', () => {
    fill('tech', {
      RECORDS: [serviceOf({ id: 'a', date: '2026-11-02' }), serviceOf({ id: 'b', date: '2026-11-01' })],
    });
    renderRecords();
    expect(args('recWrap')).toEqual(['a', 'b']);
    filt.rec = 'service';
    renderRecords();
    filt.rec = 'all';
    renderRecords();
    expect(args('recWrap')).toEqual(['a', 'b']);
    // A demo write moves a record's date without a new snapshot; the dispatcher marks the tabs on its tap.
    RECORDS[1].date = '2026-11-03';
    markTabsDirty();
    renderRecords();
    // With b moved to 3 November and a still on 2 November, the newest-first order flips.
    expect(args('recWrap')).toEqual(['b', 'a']);
  });

  it('draws each chip ahead in idle slices, and a chip tapped after a new snapshot shows its records', () => {
    const idle: IdleRequestCallback[] = [];
    // The stub goes in before the first render so that the idle work scheduled by that render
    // lands in the queue, where the test decides when it runs.
    vi.stubGlobal('requestIdleCallback', (fn: IdleRequestCallback) => idle.push(fn));
    // Room for one slice a task: its order, its draw and its layout are tasks of their own.
    const short: IdleDeadline = { didTimeout: false, timeRemaining: () => 20 };
    // Also runs callbacks that were queued by earlier ones during the same drain. The cap of 100
    // keeps work that reschedules itself endlessly from hanging the test, and the returned count
    // shows how many slices ran.
    const runIdle = (): number => {
      let n = 0;
      for (; idle.length && n < 100; n++) idle.shift()!(short);
      return n;
    };
    try {
      const records = [
        serviceOf({ id: 's-old', date: '2026-10-01' }),
        followupOf({ id: 'f-1', date: '2026-10-20' }),
        serviceOf({ id: 's-new', date: '2026-11-02' }),
      ];
      fill('mgr', { RECORDS: records });
      renderRecords();
      expect(args('recWrap')).toEqual(['s-new', 'f-1', 's-old']);
      expect(runIdle()).toBeGreaterThan(3);
      const kept = Array.from(document.querySelectorAll('.kept')).map((box) =>
        Array.from(box.querySelectorAll('.card')).map((c) => c.getAttribute('data-arg')),
      );
      // arrayContaining allows further kept boxes, in any sequence, but within a box the cards
      // must match exactly: the services newest first, and the follow-up alone.
      expect(kept).toEqual(expect.arrayContaining([['s-new', 's-old'], ['f-1']]));
      // A refresh brings a later service; the chip's kept box is drawn again at its showing, not shown as it was.
      replaceAll({
        CUSTOMERS: [c1],
        RECORDS: [...records, serviceOf({ id: 's-late', date: '2026-11-06' })],
        PLANS: [],
        ME: { tech: TECH, mgr: 'u-sup-1', grower: 'u-grow-1' },
      } as ViewData);
      // The refresh calls replaceAll directly instead of fill, because fill would rewrite the
      // skeleton and remove the kept boxes whose redraw is being tested.
      markTabsDirty();
      tap($('#recChips [data-val="service"]'));
      expect(args('recWrap')).toEqual(['s-late', 's-new', 's-old']);
    } finally {
      // Runs even when an assertion fails, so the queueing stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('counts the panel filters on its chip and filters by crop, day range and person', () => {
    fill('mgr', {
      RECORDS: [
        serviceOf({ id: 'in', date: '2026-11-05', responsible: 'u-tech-2' }),
        serviceOf({ id: 'day', date: '2026-11-06', responsible: 'u-tech-2' }),
        serviceOf({ id: 'who', date: '2026-11-05' }),
      ],
    });
    // A start day with an empty end means that single day, so the record of 6 November drops out.
    // The record called who has the right day but another responsible person. The chip counts 3
    // because crop, dates and person count once each, however many date ends are filled.
    Object.assign(filt, { crop: '玉米', from: '2026-11-05', to: '', person: 'u-tech-2' });
    renderRecords();
    expect(text($('#recChips .filt'))).toBe('筛选 · 3');
    expect($('#recChips .filt')?.getAttribute('aria-pressed')).toBe('true');
    expect(args('recWrap')).toEqual(['in']);
  });

  it('opens the panel, writes a crop at once and leaves the list until 确定', () => {
    fill('mgr', { RECORDS: [serviceOf({ id: 'a', responsible: 'u-tech-2' })] });
    renderRecords();
    act('recFilter');
    expect(text($('#aiShTitle'))).toBe('筛选');
    const crops = Array.from(document.querySelectorAll('#aiShBody [data-act="recFCrop"]')).map(text);
    expect(crops).toEqual(['全部', '玉米']);
    const people = Array.from(document.querySelectorAll('#aiShBody [data-act="recFPerson"]')).map(text);
    // PEOPLE also holds 王建农 and 李督导, but the panel offers just the person responsible for the
    // loaded record.
    expect(people).toEqual(['全部', '赵技术']);
    act('recFCrop', '玉米');
    expect(filt.crop).toBe('玉米');
    expect(text($('#aiShBody [data-act="recFCrop"][aria-pressed="true"]'))).toBe('玉米');
    // The filter object already holds 玉米 at this point, while the chip behind the panel keeps its
    // old text until recFOk redraws it.
    expect(text($('#recChips .filt'))).toBe('筛选');
    act('recFOk');
    expect(text($('#recChips .filt'))).toBe('筛选 · 1');
    act('recFClear');
    expect(filt).toMatchObject({ crop: '', from: '', to: '', person: '' });
  });

  // An open end is shown as the start day again, matching the one-day meaning the filter gives it.
  // With no dates at all the label says so instead of being blank.
  it.each([
    ['', '', '全部日期'],
    ['2026-03-05', '2026-03-09', '03月05日 至 03月09日'],
    ['2026-03-05', '', '03月05日 至 03月05日'],
  ])('rangeLabel(%j, %j) → %j', (from, to, want) => expect(rangeLabel(from, to)).toBe(want));

  // The heading shows the month without its year, so grouping must go by year and month. March
  // 2026 holds a and c, March 2025 holds b, and b sits between them in the input to show that
  // equal months are gathered even when they are not adjacent.
  it('groups months newest first, across years with the same label', () => {
    const html = groupByMonth(
      [
        { date: '2026-03-02', id: 'a' },
        { date: '2025-03-09', id: 'b' },
        { date: '2026-03-01', id: 'c' },
      ],
      (x) => `<i>${x.id}</i>`,
    );
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(Array.from(box.querySelectorAll('.gh')).map(text)).toEqual(['3 月· 2 条', '3 月· 1 条']);
    expect(Array.from(box.querySelectorAll('i')).map(text)).toEqual(['a', 'c', 'b']);
  });

  it('a staff search groups all data, ignores the chips, and draws and counts every hit where no observer pages them', () => {
    const many = Array.from({ length: 25 }, (_, i) => serviceOf({ id: `s-${i}`, situation: '玉米螟' }));
    fill('tech', {
      RECORDS: [
        ...many,
        {
          ...serviceOf({ id: 'q-1' }),
          kind: 'question',
          content: '玉米螟怎么治',
          reply: '',
        } as unknown as WorkRecord,
      ],
    });
    // Neither filter fits the seeded services, so the counts below would drop to nothing if the
    // search still applied them.
    Object.assign(filt, { rec: 'trial', crop: '棉花' });
    typeIn('recQ', '玉米');
    renderRecords();
    const heads = Array.from(document.querySelectorAll('#recWrap .gh')).map((h) => [
      text(h.querySelector('b')),
      text(h.querySelector('.cnt')),
    ]);
    // The single 田块 hit is the plot of c1, found through its crop, since 玉米 is not in its name.
    expect(heads).toEqual([
      ['田块', '1'],
      ['记录', '25'],
      ['问题', '1'],
    ]);
    // Index 1 is the second group, 记录, following the order of the headings.
    expect(document.querySelectorAll('#recWrap .list')[1].children).toHaveLength(25);
  });

  it.each([
    ['张大', ['c-b', 'f-b']],
    ['大大', []],
    ['玉张', ['c-c']],
    ['地玉', []],
  ])('a first key %j finds only what lies within one text of one customer or plot', (q, want) => {
    // The values are chosen so that gluing texts together gives wrong hits. Customer c-a has 张 and
    // 大 in separate texts, so 张大 must not find it; contact 张大 followed by name 大田 would contain
    // 大大. Customer c-c has 玉张 in both name and contact and must still be listed once.
    fill('mgr', {
      CUSTOMERS: [
        customerOf({ id: 'c-a', name: '张', contact: '大', fields: [plotOf({ id: 'f-a', name: '北地' })] }),
        customerOf({
          id: 'c-b',
          name: '大田',
          contact: '张大',
          fields: [plotOf({ id: 'f-b', name: '张大地' })],
        }),
        customerOf({ id: 'c-c', name: '玉张', contact: '玉张', fields: [] }),
      ],
    });
    typeIn('recQ', q);
    renderRecords();
    expect(args('recWrap')).toEqual(want);
  });

  it('a word typed key by key finds what the whole word finds, also after the data changed between keys', () => {
    const old = serviceOf({ id: 's-old', date: '2026-10-01', situation: '玉米螟虫卵' });
    fill('mgr', {
      RECORDS: [
        serviceOf({ id: 's-new', date: '2026-11-05', situation: '玉米叶斑' }),
        old,
        serviceOf({ id: 's-mid', date: '2026-10-20', situation: '玉米螟幼虫' }),
        serviceOf({ id: 's-wheat', situation: '小麦锈病', field: null, fields: [], plots: [] }),
      ],
    });
    // Customer and plot cards land in the same wrapper as the records, so they are filtered out by
    // id prefix to compare records alone.
    const hits = (q: string): string[] => {
      typeIn('recQ', q);
      renderRecords();
      return args('recWrap').filter((id) => id.startsWith('s-'));
    };
    expect(hits('玉')).toEqual(['s-new', 's-mid', 's-old']);
    expect(hits('玉米螟')).toEqual(['s-mid', 's-old']);
    expect(hits('玉米螟虫')).toEqual(['s-old']);
    // 小 does not continue 玉米螟虫, so it cannot be answered by narrowing the previous hits; the
    // search has to start again from all records.
    expect(hits('小')).toEqual(['s-wheat']);
    // A record that arrives with new data counts for the next key, though the key only lengthens the word.
    expect(hits('玉')).toEqual(['s-new', 's-mid', 's-old']);
    // The next word, 玉米螟, extends 玉, whose hits were found before this record existed. Narrowing
    // those hits would miss s-late, so marking the tabs dirty must force a fresh search.
    RECORDS.push(serviceOf({ id: 's-late', date: '2026-11-07', situation: '玉米螟成虫' }));
    markTabsDirty();
    expect(hits('玉米螟')).toEqual(['s-late', 's-mid', 's-old']);
  });

  it('a search after the list was drawn keeps date order and sees records only a filtered list left out', () => {
    fill('mgr', {
      RECORDS: [
        serviceOf({ id: 's-mid', date: '2026-10-20', situation: '玉米螟' }),
        serviceOf({ id: 's-new', date: '2026-11-05', situation: '玉米叶斑' }),
        {
          ...serviceOf({ id: 't-old', date: '2026-10-01', situation: '玉米试验' }),
          kind: 'trial',
          visits: [],
        } as unknown as WorkRecord,
      ],
    });
    const drawn = (q: string): string[] => {
      typeIn('recQ', q);
      renderRecords();
      return args('recWrap').filter((id) => /^[st]-/.test(id));
    };
    // Under this chip the list draws only the trial. The search that follows must still find both
    // services, in date order, although the drawn list left them out.
    Object.assign(filt, { rec: 'trial' });
    expect(drawn('')).toEqual(['t-old']);
    expect(drawn('玉米')).toEqual(['s-new', 's-mid', 't-old']);
    Object.assign(filt, { rec: 'all' });
    expect(drawn('')).toEqual(['s-new', 's-mid', 't-old']);
    expect(drawn('玉米')).toEqual(['s-new', 's-mid', 't-old']);
    RECORDS.push(serviceOf({ id: 's-late', date: '2026-11-07', situation: '玉米螟成虫' }));
    markTabsDirty();
    expect(drawn('玉米')).toEqual(['s-late', 's-new', 's-mid', 't-old']);
  });

  it('echoes a hostile search text as text', () => {
    fill('tech');
    typeIn('recQ', '<img src=x onerror=alert(1)>');
    renderRecords();
    // An img element could exist here only if the typed text had been parsed as markup; the next
    // check confirms that it is displayed character for character.
    expect($('#recWrap img')).toBeNull();
    expect(text($('#recWrap .empty b'))).toBe('没有找到"<img src=x onerror=alert(1)>"');
  });

  it('a grower search finds records by the plot name in their heading', () => {
    // The accountId equals the grower id that fill puts in ME, which ties this customer to the
    // viewing grower. None of the values set on g1 contain 南坡; the name is reached through its
    // field f-g.
    const mine = customerOf({
      id: 'c-g',
      accountId: 'u-grow-1',
      fields: [plotOf({ id: 'f-g', name: '南坡地', seasonId: 's-g' })],
    });
    fill('grower', {
      CUSTOMERS: [mine],
      RECORDS: [
        serviceOf({
          id: 'g1',
          customer: 'c-g',
          field: 'f-g',
          fields: ['f-g'],
          plots: [],
          seasonId: 's-g',
          status: 'published',
        }),
        serviceOf({ id: 'g2', customer: 'c-g', status: 'pending' }),
      ],
    });
    typeIn('recQ', '南坡');
    renderRecords();
    expect(args('recWrap')).toEqual(['g1']);
  });
});

describe('plans tab', () => {
  it('splits by today, names the plan’s season plot and lists completed plans the same way', () => {
    fill('mgr', {
      PLANS: [
        planOf({ id: 'later', due: '2026-11-20' }),
        planOf({
          id: 'now',
          due: '2026-11-01',
          plotFacts: [{ id: 'f-1', seasonId: 'old', name: '老地名' }],
          seasonId: 'old',
          plots: [{ id: 'f-1', seasonId: 'old' }],
        }),
        planOf({ id: 'done', status: 'completed', due: '2026-11-02' }),
      ],
    });
    // The fixed test day falls between the two open due dates, 1 and 20 November, so each group
    // gets one plan, and the completed plan stays out of both.
    renderPlans();
    expect(Array.from(document.querySelectorAll('#planWrap .gh b')).map(text)).toEqual(['到今天', '之后']);
    expect(args('planWrap')).toEqual(['now', 'later']);
    // The plan keeps 老地名 for its own season, while the customer's plot f-1 is now called 东渠一号地.
    // The search has to use the name stored with the plan.
    typeIn('planQ', '老地名');
    renderPlans();
    expect(args('planWrap')).toEqual(['now']);
    // The query is emptied first because it would otherwise go on narrowing the completed list
    // too.
    typeIn('planQ', '');
    filt.plan = 'completed';
    renderPlans();
    expect(args('planWrap')).toEqual(['done']);
  });

  it('the questions pane’s 待回复 leaves questions in service out', () => {
    const q = (id: string, status: string) =>
      ({ ...serviceOf({ id }), kind: 'question', status, content: '问', reply: '' }) as unknown as WorkRecord;
    fill('mgr', { RECORDS: [q('n', 'new'), q('s', 'servicing'), q('r', 'replied')] });
    // The question s has no reply text either, so the filter must go by status new and not by an
    // empty reply. renderPlans draws this pane along with the plans.
    filt.q = 'new';
    renderPlans();
    expect(args('qWrap')).toEqual(['n']);
    expect($('#qWrap [data-act="reply"]')?.getAttribute('data-arg')).toBe('n');
  });
});

describe('customers', () => {
  // Parsing, subtracting and formatting all stay in UTC, so the machine's time zone cannot move
  // the result by a day. setUTCDate accepts zero and negative days, which lets 90 days back roll
  // over month ends.
  const dated = (days: number): string => {
    const d = new Date(`${DAY}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() - days);
    return d.toISOString().slice(0, 10);
  };
  // Has one plot and no creation date by default, so a case that gives neither records nor
  // createdAt tests a customer with no date to count from.
  const grower = (over: Partial<CustomerRecord> = {}) =>
    customerOf({ id: 'c-d', fields: [plotOf()], createdAt: null, ...over });

  // The limit lies between 14 days, not yet due, and 15 days, due. Without records the creation
  // date is counted instead, and without either the customer is due. A grower with no plots is not
  // due, but a dealer with none can be, and for dealers only the follow-up resets the count. The
  // trial is dated 90 days back, yet its visit 7 days ago keeps the customer off the list.
  it.each([
    ['service 15 days ago', grower(), [serviceOf({ customer: 'c-d', date: dated(15) })], true],
    ['service 14 days ago', grower(), [serviceOf({ customer: 'c-d', date: dated(14) })], false],
    [
      'another customer’s service does not count',
      grower(),
      [serviceOf({ customer: 'c-e', date: dated(1) })],
      true,
    ],
    ['grower without plots', grower({ fields: [] }), [], false],
    ['no records, created 15 days ago', grower({ createdAt: dated(15) }), [], true],
    ['no records, created 14 days ago', grower({ createdAt: dated(14) }), [], false],
    ['no records, no createdAt', grower(), [], true],
    ['ended', grower({ ended: true }), [], false],
    ['case only', grower({ caseOnly: true }), [], false],
    [
      'dealer: a service does not count',
      grower({ kind: 'dealer', fields: [] }),
      [serviceOf({ customer: 'c-d', date: DAY })],
      true,
    ],
    [
      'dealer: a follow-up counts',
      grower({ kind: 'dealer' }),
      [followupOf({ customer: 'c-d', date: dated(3) })],
      false,
    ],
    [
      'a trial counts by its last visit',
      grower(),
      [
        {
          ...serviceOf({ customer: 'c-d', date: dated(90) }),
          kind: 'trial',
          visits: [{ date: dated(7) }],
        } as unknown as WorkRecord,
      ],
      false,
    ],
  ])('dueCust: %s', (_, c, records, want) => {
    fill('mgr', { CUSTOMERS: [c], RECORDS: records as WorkRecord[] });
    expect(dueCust(c)).toBe(want);
  });

  // A plot with a null areaRaw counts as not filled in, so the sum of the others is marked 已填面积.
  // An entered 0 is a real value and prints 0亩, while the unreadable abc discards the area of 3
  // beside it. Adding 0.1 and 0.2 in floating point gives slightly more than 0.3, so the total
  // must be rounded for display.
  it.each([
    [[], ''],
    [[{ area: 12.5 }, { area: 0, areaRaw: null }], ' · 已填面积 12.5亩'],
    [[{ area: 0, areaRaw: null }], ' · 面积未填'],
    [[{ area: 0, areaRaw: 0 }], ' · 0亩'],
    [[{ area: 0.1 }, { area: 0.2 }], ' · 0.3亩'],
    [[{ area: 3, areaRaw: 'abc' }], ' · 面积未填'],
  ])('customerArea(%j) → %j', (plots, want) => expect(customerArea(plots as never)).toBe(want));

  it('searches phone digits from 3 digits on, and names only below that', () => {
    fill('tech', { CUSTOMERS: [c1, customerOf({ id: 'c-9', name: '王03', phone: '' })] });
    // The space is dropped, leaving the five digits 00000, which occur inside 13800000003.
    typeIn('custQ', '000 00');
    renderCustomers();
    expect(args('custWrap')).toEqual(['c-1']);
    // Two digits are too few for a phone search. The phone of c-1 also ends in 03, so its absence
    // from the result shows that only names were compared.
    typeIn('custQ', '03');
    renderCustomers();
    expect(args('custWrap')).toEqual(['c-9']);
  });

  it('offers 待回访 only to platform supervisors and puts anyone else back on 全部', () => {
    fill('mgr', { CUSTOMERS: [c1] });
    filt.cust = 'due';
    renderCustomers();
    expect(text($('#custChips [aria-pressed="true"]'))).toBe('待回访');
    expect(text($('#custWrap .gh b'))).toBe('15 天没有服务或回访');
    // Refilling does not reset the filters, so due carries over to a role without that chip.
    // Rendering must write all back into the filter object, or the technician would be left on a
    // filter that no visible chip shows as pressed.
    fill('tech', { CUSTOMERS: [c1] });
    renderCustomers();
    expect(filt.cust).toBe('all');
    expect($('#custChips [data-val="due"]')).toBeNull();
  });

  it('draws the card with its area and crops, flashes once, and calls through callCust', () => {
    fill('tech', { CUSTOMERS: [c1] });
    // Set before rendering because the render uses it up: the matching card gets the flash class
    // and the mark is cleared to null, so a later redraw does not flash again.
    S.custFlash = 'c-1';
    renderCustomers();
    const card = $('#custWrap .card')!;
    expect(card.classList.contains('flash')).toBe(true);
    expect(text(card.querySelector('.main'))).toBe('1 块田 · 10亩 · 玉米');
    expect(card.querySelector('[data-act="callCust"]')?.getAttribute('data-arg')).toBe('c-1');
    expect(S.custFlash).toBeNull();
    expect(RECORDS).toHaveLength(0);
  });
});
