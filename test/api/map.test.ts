/*
 * Checks how a server snapshot is turned into the collections the pages read, by mapping small
 * hand-written snapshots and comparing the result with literal expectations. Small helpers wrap
 * one wire row in an otherwise empty snapshot, map it and hand back the single record, so a case
 * names just the fields it is about. Two variants run through it: a platform snapshot and, when
 * cooperative is true, a partner-unit snapshot, and several rules differ between them. Times in
 * the inputs are mostly UTC, while the expected days are Beijing days, eight hours ahead. The last
 * block maps the complete account fixtures once and checks that they still contain the cases other
 * tests can draw on.
 */
import { describe, expect, it } from 'vitest';
import {
  PLAN_TYPE,
  mapSnapshot,
  mapSnapshotInParts,
  recordWeather,
  roleKey,
  rowPlotFacts,
  rowStages,
  rowWeather,
  wxIcon,
} from '../../web/src/api/map';
import type {
  FarmRecord,
  FollowupRecord,
  ObservationRecord,
  PlatformQuestion,
  ServiceRecord,
  TrialRecord,
  UnitQuestion,
} from '../../web/src/data/collections';
import { ZONES, useTimeZone } from '../helpers/time-zone';
import { SNAPSHOT_NAMES, loadSnapshot } from '../fixtures/snapshots';

/**
 * Values are unknown on purpose: cases must be able to send what a typed row would forbid, such as
 * a text where a list belongs or 0 where a boolean belongs.
 */
type Wire = Record<string, unknown>;

/**
 * The orgId matters as much as the role. A platform question counts as support when its orgId
 * differs from the actor's, so changing 'sl' here would turn the support cases around.
 */
const PLATFORM_TECH = { id: 'u-tech-1', name: '王建农', role: 'technician', orgId: 'sl' };
const PLATFORM_SUP = { id: 'u-sup-1', name: '李督导', role: 'manager', orgId: 'sl' };
const PLATFORM_GROWER = { id: 'u-grow-1', name: '张大田', role: 'grower', orgId: 'sl' };
/**
 * Both unit accounts share 'coop-1', the orgId that the partner-unit TEAM case treats as the
 * unit's own; people with another orgId are left out there.
 */
const UNIT_SUP = { id: 'u-part-1', name: '赵合作', role: 'manager', orgId: 'coop-1' };
const UNIT_GROWER = { id: 'u-pgrow-1', name: '吴春花', role: 'grower', orgId: 'coop-1' };

/**
 * The plot most cases use. Its area of 80, its crop and its stage are expected literally further
 * down, as the values a trial or a service record takes from its first plot.
 */
const F1 = {
  id: 'f-1',
  seasonId: 's-1',
  name: '东渠一号地',
  season: '2026 春播',
  crop: '玉米',
  area: 80,
  stage: '乳熟期',
};
/**
 * Has the same stage as the first plot but another id and season, so that a two-plot record shows
 * one stage entry per plot even when the stages agree.
 */
const F2 = {
  id: 'f-2',
  seasonId: 's-2',
  name: '南坡地',
  season: '2026 春播',
  crop: '玉米',
  area: 20,
  stage: '乳熟期',
};

/**
 * The extra keys are spread last, so a case can add lists and also replace the actor. The
 * cooperative flag stays unset, which selects the platform rules.
 */
const platform = (extra: Wire = {}) => mapSnapshot({ actor: PLATFORM_TECH, ...extra });
/**
 * The cooperative flag is what selects the partner-unit rules; the supervisor as actor alone would
 * not.
 */
const unit = (extra: Wire = {}) => mapSnapshot({ actor: UNIT_SUP, cooperative: true, ...extra });

/**
 * Fields in o override the row's defaults, and keys in snap go to the snapshot around it.
 * RECORDS[0] is the mapped row because no other record list is filled; a case that adds one must
 * not rely on that index. The default date 2026-11-08 takes part in results: a time of day appears
 * only when the creation falls on that Beijing day.
 */
const service = (o: Wire = {}, snap: Wire = {}) =>
  platform({ records: [{ id: 'r-1', version: 1, status: 'pending', date: '2026-11-08', ...o }], ...snap })
    .RECORDS[0] as ServiceRecord;
/**
 * The author is set because a trial without a responsibleId reports its author as responsible.
 * There is no default creation time or visit, so cases about dates must send their own.
 */
const trial = (o: Wire = {}) =>
  platform({ trials: [{ id: 't-1', version: 1, authorId: 'u-tech-1', ...o }] }).RECORDS[0] as TrialRecord;
/**
 * The accountId is the asker. A later message by anybody else counts as a reply, so cases that use
 * another asker's id in their messages would change their status. The actor can be replaced
 * because support depends on its orgId.
 */
const platformQuestion = (o: Wire = {}, actor: Wire = PLATFORM_TECH) =>
  mapSnapshot({ actor, questions: [{ id: 'q-1', version: 1, accountId: 'u-grow-1', ...o }] })
    .RECORDS[0] as PlatformQuestion;
/**
 * Goes through the partner-unit variant, which derives status, reply and content by other rules
 * than the platform helper and returns a record with other fields.
 */
const unitQuestion = (o: Wire = {}) =>
  unit({ questions: [{ id: 'q-1', version: 1, accountId: 'u-pgrow-1', ...o }] }).RECORDS[0] as UnitQuestion;

/**
 * Builds one chat message. The position in the messages list carries meaning: the first is the
 * question itself, later ones may be replies.
 */
const ask = (authorId: string, text: string, at: string, photoIds: string[] = []) => ({
  authorId,
  text,
  at,
  photoIds,
});

describe('mapSnapshot: the whole set', () => {
  // The third row has every kind of wrong value: null, a text, a number and an object where lists
  // belong, and a text as actor. Each must count as absent rather than throw, since one bad list
  // would otherwise cost the whole view.
  it.each([
    ['an empty snapshot', {}],
    ['null', null],
    [
      'a snapshot whose lists are null or not lists',
      { records: null, trials: 'x', plans: 3, clients: {}, actor: 'x' },
    ],
  ])('maps %s to empty collections and the fixed values', (_name, snapshot) => {
    const view = mapSnapshot(snapshot);
    // The "as const" keeps the names as literal types, so a misspelled or removed collection fails
    // type checking instead of reading undefined.
    for (const name of [
      'CUSTOMERS',
      'RECORDS',
      'TASKS',
      'PLANS',
      'NOTICES',
      'JOINS',
      'TEAM',
      'GONE',
      'STOPS',
      'BULLETINS',
      'CASES',
      'AUTHS',
      'POOL',
    ] as const) {
      // The name is passed as the message, so a failure inside the loop tells which collection was
      // not empty.
      expect(view[name], name).toEqual([]);
    }
    // PEOPLE is an object without inherited entries; spreading it gives an ordinary object with
    // the same own keys for the comparison.
    expect({ ...view.PEOPLE }).toEqual({});
    expect(view.ME).toEqual({ tech: null, mgr: null, grower: null });
    expect(view.WEATHER).toEqual({ ok: false, text: '天气未接入', place: '' });
    expect(view.WX_NOW).toEqual({ text: '天气未接入', icon: 'sun', place: '' });
    // Tests the key and not its value: a REPORTS key holding undefined would still make the "in"
    // check true and fail.
    expect('REPORTS' in view).toBe(false);
  });

  it('lists service records, trials, follow-ups, farm records, observations and questions in that order', () => {
    const item = (id: string) => ({ id, version: 1 });
    // The lists are given in exactly the reverse of the expected order. An implementation that
    // simply walked the snapshot's keys would therefore fail, while the two farm rows also show
    // that order within one list is kept.
    const view = unit({
      questions: [item('q')],
      observations: [item('o')],
      farms: [item('a1'), item('a2')],
      followups: [item('u')],
      trials: [item('t')],
      records: [item('s')],
    });
    expect(view.RECORDS.map((r) => `${r.kind}:${r.id}`)).toEqual([
      'service:s',
      'trial:t',
      'followup:u',
      'farm:a1',
      'farm:a2',
      'observation:o',
      'question:q',
    ]);
  });

  it('leaves no trace of a deleted element of any record list', () => {
    // The deleted row carries a client and a plot, so it would have links to leave behind if the
    // mapping handled it before dropping it.
    const gone = { id: 'x', version: 1, deleted: true, clientId: 'c-1', plots: [F1] };
    // Both variants are tried, since some lists are mapped by different rules in each.
    for (const cooperative of [false, true]) {
      // Each of the six lists gets the deleted row first and a kept one after it. The kept one
      // says deleted: false outright, so the test is on the value and not on the presence of the
      // key.
      const view = mapSnapshot({
        cooperative,
        ...Object.fromEntries(
          ['records', 'trials', 'followups', 'farms', 'observations', 'questions'].map((list) => [
            list,
            [gone, { id: `${list}-kept`, version: 1, deleted: false }],
          ]),
        ),
      });
      // Six lists with one surviving row each. The count is needed beside the id check, because
      // dropping every row would also leave no 'x'.
      expect(view.RECORDS).toHaveLength(6);
      expect(view.RECORDS.some((r) => r.id === 'x')).toBe(false);
    }
  });

  it('reads neither the clock nor the collections and never changes the snapshot', () => {
    const snapshot = loadSnapshot('platform-supervisor');
    // The text must be taken before the first mapping; taken afterwards, it would already contain
    // any change made to the input.
    const text = JSON.stringify(snapshot);
    const a = mapSnapshot(snapshot);
    const b = mapSnapshot(snapshot);
    expect(JSON.stringify(snapshot)).toBe(text);
    expect(b).toEqual(a);
    // Each call must build new record objects. A cached record shared by two views would let a
    // change in one show up in the other.
    expect(b.RECORDS[0]).not.toBe(a.RECORDS[0]);
    // Both calls receive the same snapshot object, so handing through the sent photo list would
    // make these two the same array. The mapping has to copy it.
    expect((b.RECORDS[0] as ServiceRecord).photos).not.toBe((a.RECORDS[0] as ServiceRecord).photos);
  });
});

describe('mapSnapshotInParts', () => {
  // Runs once per account fixture, so the split version is compared on realistic data and not just
  // on an empty snapshot.
  it.each(SNAPSHOT_NAMES)('maps %s as mapSnapshot does, pausing between its three parts', async (name) => {
    const log: string[] = [];
    // The void operator drops the new length that push returns, so the callback resolves to
    // undefined, as a pause should.
    const pause = async () => void log.push('pause');
    const view = await mapSnapshotInParts(loadSnapshot(name), pause);
    // The expected view comes from its own loadSnapshot call, independent of the object that the
    // split version worked on.
    expect(view).toEqual(mapSnapshot(loadSnapshot(name)));
    // Two entries mean three parts with a pause between neighbours. A further pause before the
    // first or after the last part would make it three entries and fail.
    expect(log).toEqual(['pause', 'pause']);
  });
});

describe('plot references', () => {
  // The plot facts are made from the wire row when a page first reads them.
  const links = (sent: unknown) => {
    // Reads the plot links off the mapped record, whereas the facts come from rowPlotFacts on a
    // wire row that has nothing but plots. The record itself has no plotFacts key.
    const { field, fields, plots, pnames, seasonId } = service({ plots: sent });
    return { field, fields, plots, plotFacts: rowPlotFacts({ plots: sent }), pnames, seasonId };
  };

  // The main field and the season are those of the first plot, null when there is none. In the
  // last row 'f-9' stays in fields and plots, but its empty name is left out of pnames, so pnames
  // can be shorter than fields and must not be matched to it by index. The facts keep the empty
  // name and do not include the stage.
  it.each([
    [
      'no plots',
      undefined,
      { field: null, fields: [], plots: [], plotFacts: [], pnames: [], seasonId: null },
    ],
    ['an empty list', [], { field: null, fields: [], plots: [], plotFacts: [], pnames: [], seasonId: null }],
    [
      'two plots, one without a name or season',
      [F1, { id: 'f-9', crop: '棉花', name: '' }],
      {
        field: 'f-1',
        fields: ['f-1', 'f-9'],
        plots: [{ id: 'f-1', seasonId: 's-1' }, { id: 'f-9' }],
        plotFacts: [
          { id: 'f-1', seasonId: 's-1', name: '东渠一号地', season: '2026 春播', crop: '玉米', area: 80 },
          { id: 'f-9', name: '', crop: '棉花' },
        ],
        pnames: ['东渠一号地'],
        seasonId: 's-1',
      },
    ],
  ])('%s', (_name, plots, want) => {
    expect(links(plots)).toEqual(want);
  });

  it('sends the plot references back exactly as they came', () => {
    const sent = [{ id: 'f-1', seasonId: null }, { id: 'f-2' }];
    // Compared as JSON text, so a seasonId sent as null must stay null, an absent one must not
    // turn into null, and even the order of the keys counts.
    expect(JSON.stringify(service({ plots: sent }).plots)).toBe(JSON.stringify(sent));
  });

  // Every kind receives the same one plot, so the differences in the result come from the kind
  // alone.
  it('gives each record kind only its own plot fields', () => {
    const plots = [F1];
    const view = unit({
      records: [{ id: 's', version: 1, plots }],
      trials: [{ id: 't', version: 1, plots }],
      followups: [{ id: 'u', version: 1, plots }],
      farms: [{ id: 'a', version: 1, plots }],
      observations: [{ id: 'o', version: 1, plots }],
      questions: [{ id: 'q', version: 1, plots }],
    });
    // Lists which of the six keys exist, whatever their value, in the fixed order of this array. A
    // key present with null or undefined would be reported too.
    const has = (r: object) =>
      ['field', 'fields', 'plots', 'plotFacts', 'pnames', 'seasonId'].filter((k) => k in r).join(' ');
    expect(view.RECORDS.map((r) => `${r.kind}: ${has(r)}`)).toEqual([
      'service: field fields plots pnames seasonId',
      'trial: field plots',
      'followup: field fields plots',
      'farm: field fields plots pnames',
      'observation: field fields plots pnames',
      'question: field fields plots pnames',
    ]);
    // Plans and tasks live in their own collections and so need their own check. Plans are the
    // only ones here that carry plotFacts on the object; tasks have no main field.
    const planned = unit({
      plans: [{ id: 'p', version: 1, plots }],
      tasks: [{ id: 'k', version: 1, plots }],
    });
    expect([has(planned.PLANS[0]), has(planned.TASKS[0])]).toEqual([
      'field fields plots plotFacts seasonId',
      'fields plots pnames',
    ]);
  });
});

describe('service records', () => {
  // Status is the only thing sent beyond id, version and date. The finalAdvice of null and the
  // advice of '' differ on purpose: null means that nothing has been published, while '' is a text
  // that happens to be empty.
  it('fills the defaults of a bare record', () => {
    expect(service({ status: 'pending' })).toMatchObject({
      kind: 'service',
      customer: null,
      by: null,
      responsible: null,
      stage: '',
      situation: '',
      advice: '',
      finalAdvice: null,
      reason: '',
      photos: [],
      followupDate: null,
      planId: null,
      questionId: null,
      viewedAt: null,
      time: null,
      types: [],
      rating: null,
      deliveryStatus: null,
      sourceQuestionId: null,
      createdAt: null,
    });
  });

  // The first plot's stage takes precedence over the record's own, which is used when there are no
  // plots or the first one has no stage.
  it.each([
    ['the first plot wins', [F1], '抽雄期', '乳熟期'],
    ['without plots the record’s own stage', undefined, '抽雄期', '抽雄期'],
    ['a first plot without a stage falls back', [{ id: 'f-1' }], '抽雄期', '抽雄期'],
  ])('stage: %s', (_name, plots, stage, want) => expect(service({ plots, stage }).stage).toBe(want));

  // The advice shown is the technician's, else the plain advice, else ''. Only null or undefined
  // gives way, so '' from the technician still wins over '乙'. The finalAdvice is the plain advice,
  // and it exists for published records alone: the pending row has '乙' as advice but null as
  // final, and a published record without any advice gets ''.
  it.each([
    ['technician advice beside advice', 'published', '甲', '乙', '甲', '乙'],
    ['an empty technician advice still wins', 'published', '', '乙', '', '乙'],
    ['a null technician advice gives way', 'published', null, '乙', '乙', '乙'],
    ['only advice', 'pending', undefined, '乙', '乙', null],
    ['a published record without advice', 'published', undefined, undefined, '', ''],
    ['a returned record', 'returned', '甲', '乙', '甲', null],
  ])('advice: %s', (_name, status, technicianAdvice, advice, want, finalAdvice) => {
    const r = service({ status, technicianAdvice, advice });
    expect([r.advice, r.finalAdvice]).toEqual([want, finalAdvice]);
  });

  // A time of day is given only if the creation falls on the record's date in Beijing. 17:00Z on
  // the 7th is 01:00 on the 8th: with the date 2026-11-08 that yields '01:00', with 2026-11-07 it
  // yields null, though the UTC day matches. A creation that is a bare date has no time to show.
  it.each([
    [
      'a creation late on the day before, in Beijing already the date',
      '2026-11-07T17:00:00Z',
      '2026-11-08',
      '01:00',
    ],
    ['a creation in UTC on the date, in Beijing the next day', '2026-11-07T17:00:00Z', '2026-11-07', null],
    ['a creation with an offset', '2026-11-08T09:30:00+08:00', '2026-11-08', '09:30'],
    ['a creation without a time of day', '2026-11-08', '2026-11-08', null],
    ['no creation time', undefined, '2026-11-08', null],
  ])('time: %s', (_name, createdAt, date, want) => expect(service({ createdAt, date }).time).toBe(want));

  it('takes its date as the Beijing day of a server time', () => {
    // 16:30Z plus eight hours is 00:30 on the next day, so cutting the first ten characters from
    // the text would give the wrong day.
    expect(service({ date: '2026-11-07T16:30:00Z' }).date).toBe('2026-11-08');
  });

  // Stages per plot exist only from two plots on; a single plot gives null. A plot without a stage
  // still gets an entry, with '', so every plot id can be looked up.
  it.each([
    ['one plot', [F1], null],
    ['two plots with the same stage', [F1, F2], { 'f-1': '乳熟期', 'f-2': '乳熟期' }],
    ['two plots, one without a stage', [F1, { id: 'f-3' }], { 'f-1': '乳熟期', 'f-3': '' }],
  ])('stages: %s', (_name, plots, want) => {
    const stages = rowStages({ plots });
    // Null has to be kept apart before the copy, because spreading null gives {} and would hide
    // the difference between no stage table and an empty one.
    expect(stages === null ? null : { ...stages }).toEqual(want);
  });

  // A rating without a value counts as no rating, even when it has a time. Whether it was handled
  // is read from the presence of handledAt, and the sent time itself is not passed on.
  it.each([
    ['no rating', undefined, null],
    ['a rating without value', { at: '2026-11-08T01:00:00Z' }, null],
    [
      'a handled rating',
      {
        value: 'bad',
        firstAt: '2026-11-07T01:00:00Z',
        at: '2026-11-08T01:00:00Z',
        handledAt: '2026-11-08T02:00:00Z',
      },
      { v: 'bad', firstAt: '2026-11-07T01:00:00Z', at: '2026-11-08T01:00:00Z', handled: true },
    ],
    ['an unhandled rating', { value: 'good' }, { v: 'good', firstAt: null, at: null, handled: false }],
  ])('rating: %s', (_name, rating, want) => expect(service({ rating }).rating).toEqual(want));

  it('keeps the ids, times and links as sent and takes the days of times', () => {
    // The day of viewedAt and the full createdAt are both expected below. 16:10Z on the 8th is
    // already the 9th in Beijing, while createdAt must stay the full text; its 01:00Z is 09:00 on
    // the record's default date, so a time appears as well.
    const r = service({
      clientId: 'c-1',
      authorId: 'u-tech-1',
      responsibleId: 'u-tech-2',
      photoIds: ['ph-1'],
      followupDate: '2026-11-15',
      planId: 'pl-1',
      questionId: 'q-1',
      viewedAt: '2026-11-08T16:10:00Z',
      problemTypes: ['病害', '虫害'],
      deliveryStatus: 'delivered',
      sourceQuestionId: 'q-1',
      version: 4,
      createdAt: '2026-11-08T01:00:00Z',
    });
    expect(r).toMatchObject({
      customer: 'c-1',
      by: 'u-tech-1',
      responsible: 'u-tech-2',
      photos: ['ph-1'],
      followupDate: '2026-11-15',
      planId: 'pl-1',
      questionId: 'q-1',
      viewedAt: '2026-11-09',
      types: ['病害', '虫害'],
      deliveryStatus: 'delivered',
      sourceQuestionId: 'q-1',
      version: 4,
      createdAt: '2026-11-08T01:00:00Z',
      time: '09:00',
    });
  });

  // A text is not wrapped into a one-element list or split into characters; it gives an empty
  // list.
  it('ignores problem types that are not a list', () =>
    expect(service({ problemTypes: '病害' }).types).toEqual([]));
});

// Events are not sent by the server as such; they are rebuilt from the creation, the revisions and
// the review stored on the service row, then sorted by time.
describe('review events', () => {
  // The hours are UTC, so anything from 16:00 on belongs to the next Beijing day. A review at
  // 18:00 on the 7th is therefore expected under the 8th.
  const at = (day: string, hm: string) => `${day}T${hm}:00Z`;
  // Spread before each case's own fields, so every event list starts from a known author and a
  // creation at 10:00 Beijing time.
  const base = { authorId: 'u-tech-1', createdAt: at('2026-11-07', '02:00') };
  type Ev = [string, string, string, string];
  // Flattens each event to day, person, wording and mark in that order, which keeps the tables
  // short. The array comparison also checks the order of the events.
  const events = (o: Wire) => service({ ...base, ...o }).events.map((e) => [e.t, e.who, e.what, e.k] as Ev);

  // Published without a review time means a direct publication, one event. Otherwise the
  // submission is an event, each revision adds one, and the review adds one only when it has a
  // reviewer as well as a time. A published review mentions changed advice only if a technician's
  // advice exists and differs from the final one. A return needs a reason that is not empty, and
  // stays in the list after the record is pending again. A revision without a time gets the day ''
  // and sorts first; equal times keep the order submission, revisions, review.
  it.each<[string, Wire, Ev[]]>([
    ['published directly', { status: 'published' }, [['2026-11-07', 'u-tech-1', '记录并直接发布', 'ok']]],
    ['pending', { status: 'pending' }, [['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait']]],
    [
      'published with a review time but no reviewer',
      { status: 'published', reviewedAt: at('2026-11-07', '06:00') },
      [['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait']],
    ],
    [
      'reviewed and published unchanged',
      {
        status: 'published',
        reviewedAt: at('2026-11-07', '06:00'),
        reviewerId: 'u-sup-1',
        technicianAdvice: '甲',
        advice: '甲',
      },
      [
        ['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait'],
        ['2026-11-07', 'u-sup-1', '审核发布', 'ok'],
      ],
    ],
    [
      'reviewed and published with changed advice',
      {
        status: 'published',
        reviewedAt: at('2026-11-07', '18:00'),
        reviewerId: 'u-sup-1',
        technicianAdvice: '甲',
        advice: '乙',
      },
      [
        ['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait'],
        ['2026-11-08', 'u-sup-1', '审核发布，修改了田间建议', 'ok'],
      ],
    ],
    [
      'published without a technician advice',
      { status: 'published', reviewedAt: at('2026-11-07', '06:00'), reviewerId: 'u-sup-1', advice: '乙' },
      [
        ['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait'],
        ['2026-11-07', 'u-sup-1', '审核发布', 'ok'],
      ],
    ],
    [
      'returned with a reason',
      {
        status: 'returned',
        reviewedAt: at('2026-11-07', '06:00'),
        reviewerId: 'u-sup-1',
        reason: '请补充照片。',
      },
      [
        ['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait'],
        ['2026-11-07', 'u-sup-1', '退回修改：请补充照片。', 'bad'],
      ],
    ],
    [
      'returned with an empty reason',
      { status: 'returned', reviewedAt: at('2026-11-07', '06:00'), reviewerId: 'u-sup-1', reason: '' },
      [['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait']],
    ],
    [
      'returned, resubmitted twice and still pending, in time order',
      {
        status: 'pending',
        reviewedAt: at('2026-11-07', '06:00'),
        reviewerId: 'u-sup-1',
        reason: '请补充照片。',
        revisions: [
          { at: at('2026-11-08', '01:00'), by: 'u-tech-1' },
          { at: at('2026-11-07', '04:00'), by: 'u-tech-2' },
        ],
      },
      [
        ['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait'],
        ['2026-11-07', 'u-tech-2', '修改后重新提交', 'wait'],
        ['2026-11-07', 'u-sup-1', '退回修改：请补充照片。', 'bad'],
        ['2026-11-08', 'u-tech-1', '修改后重新提交', 'wait'],
      ],
    ],
    [
      'a revision without a time, before the creation',
      { status: 'pending', revisions: [{ by: 'u-tech-1' }] },
      [
        ['', 'u-tech-1', '修改后重新提交', 'wait'],
        ['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait'],
      ],
    ],
    [
      'equal times keep the order the events were made in',
      {
        status: 'returned',
        reviewedAt: at('2026-11-07', '02:00'),
        reviewerId: 'u-sup-1',
        reason: '重拍',
        revisions: [{ at: at('2026-11-07', '02:00'), by: 'u-tech-2' }],
      },
      [
        ['2026-11-07', 'u-tech-1', '确认提交，等待审核', 'wait'],
        ['2026-11-07', 'u-tech-2', '修改后重新提交', 'wait'],
        ['2026-11-07', 'u-sup-1', '退回修改：重拍', 'bad'],
      ],
    ],
  ])('%s', (_name, o, want) => expect(events(o)).toEqual(want));

  it('sorts by the plain text of the times, not by the instants', () => {
    // "+08:00" is earlier as an instant but later as text than the Z time.
    const r = events({
      status: 'pending',
      createdAt: '2026-11-07T09:00:00+08:00',
      revisions: [{ at: '2026-11-07T02:00:00Z', by: 'u-tech-2' }],
    });
    // 09:00+08:00 is 01:00Z, one hour before the revision, yet "T09" sorts after "T02", so the
    // revision comes first. Parsing the times before sorting would reverse this.
    expect(r.map((e) => e[1])).toEqual(['u-tech-2', 'u-tech-1']);
  });

  it('are never built in a partner unit', () => {
    // The service helper cannot be used here, because it maps through the platform variant. The
    // row is reviewed and published, which would give a submission and a publication event there.
    const r = unit({
      records: [
        {
          id: 's',
          version: 1,
          status: 'published',
          ...base,
          reviewedAt: base.createdAt,
          reviewerId: 'u-sup-1',
        },
      ],
    }).RECORDS[0] as ServiceRecord;
    expect(r.events).toEqual([]);
  });
});

describe('weather', () => {
  // Codes arrive as numbers or as text and must give the same icon. 302 and 304 lie inside the 3xx
  // range that otherwise means rain, and 503, 504, 507 and 508 inside the 5xx range that otherwise
  // means fog, so these exceptions have to be decided before the ranges. 104 likewise differs from
  // its neighbours 101 and 103. Whatever fits nowhere, including 154, null and a text that is no
  // number, gives 'overcast'.
  it.each([
    [100, 'sun'],
    ['150', 'sun'],
    [101, 'cloud-day'],
    [103, 'cloud-day'],
    [151, 'cloud-day'],
    [153, 'cloud-day'],
    [104, 'overcast'],
    ['302', 'thunder'],
    [304, 'thunder'],
    [300, 'rain'],
    [350, 'rain'],
    [399, 'rain'],
    [400, 'snow'],
    [499, 'snow'],
    [503, 'sand'],
    [504, 'sand'],
    [507, 'sand'],
    [508, 'sand'],
    [500, 'fog'],
    [515, 'fog'],
    [599, 'fog'],
    [999, 'overcast'],
    [undefined, 'overcast'],
    [null, 'overcast'],
    ['x', 'overcast'],
    [154, 'overcast'],
    [900, 'overcast'],
  ])('wxIcon(%j) → %s', (code, want) => expect(wxIcon(code)).toBe(want));

  // The retrieval time and the location are part of what is stored but appear in no expected
  // result: the displayed weather uses the summary, the temperature, the wind and the code.
  const captured = {
    summary: '晴',
    temperature: 8,
    wind: '西北风3级',
    code: '100',
    retrievedAt: '2026-11-07T03:12:45.000Z',
    location: { latitude: 44.3, longitude: 86.2, name: '玛纳斯县' },
  };

  // A summary with a finite numeric temperature is composed into a text, leaving out the wind part
  // when it is empty, and takes its icon from the code. Failing that, a saved text is used as it
  // is, with its saved icon if that is a plain icon name and 'sun' if not. The temperature '8' is
  // text and not a number, so with no saved text the result is null. Null means that there is
  // nothing to show.
  it.each([
    ['a captured service weather', captured, { text: '晴 · 8℃ · 风速西北风3级', icon: 'sun' }],
    [
      'one without wind',
      { ...captured, wind: '', temperature: -2.5, code: '305' },
      { text: '晴 · -2.5℃', icon: 'rain' },
    ],
    [
      'one with a two-digit code stored as 999',
      { ...captured, code: '999' },
      { text: '晴 · 8℃ · 风速西北风3级', icon: 'overcast' },
    ],
    [
      'an older saved text with its icon',
      { text: '多云 24℃', icon: 'cloud-day' },
      { text: '多云 24℃', icon: 'cloud-day' },
    ],
    ['an older saved text without icon', { text: '晴 31℃' }, { text: '晴 31℃', icon: 'sun' }],
    [
      'a saved icon that is not a plain icon name',
      { text: '晴', icon: '../../api/session' },
      { text: '晴', icon: 'sun' },
    ],
    [
      'a summary without a finite temperature but with a text',
      { summary: '晴', temperature: null, text: '晴天' },
      { text: '晴天', icon: 'sun' },
    ],
    ['a summary with a text temperature', { summary: '晴', temperature: '8' }, null],
    ['an empty summary', { summary: '', temperature: 8 }, null],
    ['nothing', null, null],
    ['a text', '晴', null],
  ])('recordWeather: %s', (_name, w, want) => expect(recordWeather(w)).toEqual(want));

  it('gives a service record its weather', () => {
    expect(rowWeather({ weather: captured })).toEqual({ text: '晴 · 8℃ · 风速西北风3级', icon: 'sun' });
    // The mapped service record has no weather key; a page gets it from the wire row through
    // rowWeather, as it gets the plot facts through rowPlotFacts.
    expect('wx' in service({ weather: captured })).toBe(false);
  });
});

describe('trials', () => {
  // The default visit neither ends the trial nor names a next date, so cases about either have to
  // say so.
  const visit = (date: string, o: Wire = {}) => ({ date, situation: '出苗整齐', photoIds: ['ph-v'], ...o });

  it('without visits takes its dates from the creation and its next date only from itself', () => {
    // 16:30Z on 1 March is 00:30 on 2 March in Beijing. With no visits, the creation day serves as
    // both start date and current date, but it never becomes a next date.
    expect(trial({ createdAt: '2026-03-01T16:30:00Z' })).toMatchObject({
      visits: [],
      date: '2026-03-02',
      startDate: '2026-03-02',
      visitCount: 0,
      nextDate: null,
    });
    expect(trial({ createdAt: '2026-03-01T00:00:00Z', nextDate: '2026-03-10' }).nextDate).toBe('2026-03-10');
  });

  // The trial's own next date comes first and is passed on unchanged. Without it the last visit
  // decides: its next date counts unless that visit ends the trial. In the second row the ending
  // visit's 2026-09-01 is ignored, and the search does not go back to 2026-07-10 from the visit
  // before.
  it.each([
    [
      'the last visit’s next date',
      [visit('2026-06-10', { nextDate: '2026-07-10' })],
      undefined,
      '2026-07-10',
    ],
    [
      'never from a last visit that ends the trial',
      [
        visit('2026-06-10', { nextDate: '2026-07-10' }),
        visit('2026-08-10', { ending: true, nextDate: '2026-09-01' }),
      ],
      undefined,
      null,
    ],
    [
      'its own next date first, raw',
      [visit('2026-06-10', { nextDate: '2026-07-10' })],
      '2026-07-01',
      '2026-07-01',
    ],
    ['a last visit without one', [visit('2026-06-10')], undefined, null],
  ])('nextDate: %s', (_name, visits, nextDate, want) =>
    expect(trial({ visits, nextDate }).nextDate).toBe(want),
  );

  it('maps each visit and dates the trial by its first and last visit', () => {
    // The second visit leaves out situation, photos and next date to show the defaults, and sends
    // ending as 1, which must become true. The first visit's next date is 16:00Z on the 9th,
    // midnight of the 10th in Beijing, so a visit's next date is turned into a day.
    const t = trial({
      createdAt: '2026-05-20T03:00:00Z',
      visits: [
        visit('2026-06-10', { nextDate: '2026-07-09T16:00:00Z' }),
        { date: '2026-08-15', ending: 1, conclusion: '增产8%' },
      ],
    });
    expect(t.visits).toEqual([
      {
        date: '2026-06-10',
        situation: '出苗整齐',
        photos: ['ph-v'],
        wx: null,
        nextDate: '2026-07-10',
        ending: false,
        conclusion: '',
      },
      {
        date: '2026-08-15',
        situation: '',
        photos: [],
        wx: null,
        nextDate: null,
        ending: true,
        conclusion: '增产8%',
      },
    ]);
    // The creation in May is ignored as soon as there are visits: the first one sets the start,
    // the last one the current date.
    expect([t.startDate, t.date, t.visitCount]).toEqual(['2026-06-10', '2026-08-15', 2]);
  });

  it('takes a grower’s start date and visit count before what the reduced visits give', () => {
    // A grower may receive only part of the visits. Counting them here would give 1 visit and a
    // start on 2026-08-28, so the sent values of 3 and 2026-06-25 must win. The current date still
    // comes from the last visit present.
    const t = trial({ startDate: '2026-06-25', visitCount: 3, visits: [visit('2026-08-28')] });
    expect([t.startDate, t.visitCount, t.date]).toEqual(['2026-06-25', 3, '2026-08-28']);
  });

  // Any one of three signs is enough: a confirmation time, the internal sharing mark, or at least
  // one client it was published to. An empty list of clients is not a sign.
  it.each([
    ['nothing set', {}, false],
    ['confirmedAt', { confirmedAt: '2026-09-03T02:00:00Z' }, true],
    ['internalShared', { internalShared: true }, true],
    ['published to a client', { publishedTo: ['c-1'] }, true],
    ['an empty publishedTo', { publishedTo: [] }, false],
  ])('confirmed with %s → %s', (_name, o, want) => expect(trial(o).confirmed).toBe(want));

  it('fills defaults and falls back to the first plot for crop and area', () => {
    // The responsible person falls back to the author, and crop and area fall back to the first
    // plot. The publishedTo of null stays apart from an empty list.
    expect(trial({ plots: [F1] })).toMatchObject({
      kind: 'trial',
      name: '试验',
      crop: '玉米',
      area: 80,
      scheme: '',
      control: '',
      status: 'active',
      conclusion: '',
      reason: '',
      returnEnding: false,
      responsible: 'u-tech-1',
      by: 'u-tech-1',
      photos: [],
      events: [],
      internalShared: false,
      publishedTo: null,
    });
    // An area of 0 is a value and must survive; only null or a missing area falls back, to 80 with
    // the plot and to 0 without any. A fallback written with || would break the first of these
    // checks.
    expect(trial({ plots: [F1], crop: '棉花', area: 0 })).toMatchObject({ crop: '棉花', area: 0 });
    expect(trial({ plots: [F1], area: null }).area).toBe(80);
    expect(trial().area).toBe(0);
  });

  it('reads the return and the handover', () => {
    // The reason shown comes from the text inside returnInfo, and its ending mark becomes
    // returnEnding. Handing the trial over changes responsible but leaves by with the author.
    const t = trial({
      returnInfo: { text: '缺少测产数据', ending: true },
      responsibleId: 'u-tech-2',
      status: 'returned',
    });
    expect(t).toMatchObject({
      reason: '缺少测产数据',
      returnEnding: true,
      responsible: 'u-tech-2',
      by: 'u-tech-1',
    });
  });
});

describe('follow-ups, farm records and observations', () => {
  it('fill their defaults', () => {
    const view = unit({
      followups: [{ id: 'u', version: 1 }],
      farms: [{ id: 'a', version: 1 }],
      observations: [{ id: 'o', version: 1 }],
    });
    // The tuple cast relies on the fixed order of the record lists: follow-ups before farm records
    // before observations. It is not checked at run time, so the kind in each expectation below is
    // what proves it.
    const [fu, farm, obs] = view.RECORDS as [FollowupRecord, FarmRecord, ObservationRecord];
    expect(fu).toMatchObject({
      kind: 'followup',
      status: 'recorded',
      modified: null,
      method: '',
      content: '',
      demand: '',
      nextAction: '',
      nextDate: null,
      photos: [],
      events: [],
      planId: null,
      replies: 0,
    });
    // A farm record carries its weather under wx directly, null when there is none, unlike a
    // service record, which has no such key.
    expect(farm).toMatchObject({
      kind: 'farm',
      status: 'recorded',
      modified: null,
      category: '',
      content: '',
      wx: null,
      events: [],
      planId: null,
      executedBy: null,
      taskId: null,
      historyReadOnly: false,
      org: null,
    });
    // The default of modified is null here for a second reason too: an observation needs a
    // modifier before it counts as modified.
    expect(obs).toMatchObject({
      kind: 'observation',
      status: 'recorded',
      modified: null,
      executedBy: null,
      content: '',
      photos: [],
      events: [],
      historyReadOnly: false,
    });
  });

  it('count replies, take modification days and keep the read-only mark', () => {
    // The sent replies are a list, but the record keeps only their number. Times at 17:00Z fall on
    // the 8th in Beijing and the one at 01:00Z stays on the 7th, so the two kinds cover both sides
    // of the day change.
    const view = unit({
      followups: [
        {
          id: 'u',
          version: 1,
          replies: [{}, {}],
          modifiedAt: '2026-11-07T17:00:00Z',
          nextDate: '2026-11-15',
        },
      ],
      farms: [
        {
          id: 'a',
          version: 1,
          modifiedAt: '2026-11-07T01:00:00Z',
          historyReadOnly: true,
          orgId: 'coop-1',
          taskId: 'ct-1',
        },
      ],
      observations: [
        { id: 'o1', version: 1, updatedAt: '2026-11-07T17:00:00Z', modifiedBy: 'u-part-1' },
        { id: 'o2', version: 1, updatedAt: '2026-11-07T17:00:00Z' },
      ],
    });
    const [fu, farm, o1, o2] = view.RECORDS as [
      FollowupRecord,
      FarmRecord,
      ObservationRecord,
      ObservationRecord,
    ];
    expect([fu.replies, fu.modified, fu.nextDate]).toEqual([2, '2026-11-08', '2026-11-15']);
    expect([farm.modified, farm.historyReadOnly, farm.org, farm.taskId]).toEqual([
      '2026-11-07',
      true,
      'coop-1',
      'ct-1',
    ]);
    // Both observations have the same updatedAt, yet only the one with a modifiedBy gets a
    // modification day. An update time alone is not taken as an edit.
    expect([o1.modified, o2.modified]).toEqual(['2026-11-08', null]);
  });
});

describe('platform questions', () => {
  // Posted by the same account that the helper sets as asker, at 17:00Z on the 7th, which makes
  // the 8th its Beijing day.
  const first = ask('u-grow-1', '玉米叶片有病斑', '2026-11-07T17:00:00Z', ['ph-1']);

  // The last message after the first whose author is known and is not the asker is the reply, and
  // it makes the status 'replied' whatever the server says. Without one the server's status is
  // translated: service_review becomes servicing, delivered and sent become replied, with an empty
  // reply text. In the row with several replies the asker's closing message is passed over and the
  // supervisor's text from the 8th is taken, not the technician's earlier one.
  it.each<[string, Wire, string, string, string | null]>([
    ['no messages', { status: 'new' }, 'new', '', null],
    ['only the question', { status: 'new', messages: [first] }, 'new', '', null],
    [
      'a later message from the asker only',
      { status: 'new', messages: [first, ask('u-grow-1', '补充', '2026-11-08T01:00:00Z')] },
      'new',
      '',
      null,
    ],
    [
      'the asker’s later message with server status servicing',
      { status: 'servicing', messages: [first, ask('u-grow-1', '补充', '2026-11-08T01:00:00Z')] },
      'servicing',
      '',
      null,
    ],
    ['service_review', { status: 'service_review', messages: [first] }, 'servicing', '', null],
    ['delivered without a reply', { status: 'delivered', messages: [first] }, 'replied', '', null],
    ['sent without a reply', { status: 'sent' }, 'replied', '', null],
    ['replied by status only', { status: 'replied' }, 'replied', '', null],
    [
      'a reply from a technician while the server says new',
      { status: 'new', messages: [first, ask('u-tech-1', '是大斑病', '2026-11-08T02:00:00Z')] },
      'replied',
      '是大斑病',
      'u-tech-1',
    ],
    [
      'the last of several replies',
      {
        status: 'replied',
        messages: [
          first,
          ask('u-tech-1', '先拍张近照', '2026-11-08T02:00:00Z'),
          ask('u-sup-1', '用吡唑醚菌酯', '2026-11-08T16:30:00Z'),
          ask('u-grow-1', '好的', '2026-11-09T01:00:00Z'),
        ],
      },
      'replied',
      '用吡唑醚菌酯',
      'u-sup-1',
    ],
    [
      'a later message without author does not count',
      { status: 'new', messages: [first, { text: '系统消息', at: '2026-11-08T02:00:00Z' }] },
      'new',
      '',
      null,
    ],
  ])('%s', (_name, o, status, reply, repliedBy) => {
    const q = platformQuestion(o);
    expect([q.status, q.reply, q.repliedBy]).toEqual([status, reply, repliedBy]);
    // The untranslated status is kept beside the derived one, so a page can still tell sent from
    // replied.
    expect(q.serverStatus).toBe(o.status);
  });

  it('never counts the first message as a reply, also when someone else posted it', () => {
    // The author differs from the asker, so an author test alone would take this message for a
    // reply. Its first place in the list is what rules it out.
    const q = platformQuestion({
      status: 'new',
      messages: [ask('u-sup-1', '替种植户提问', '2026-11-08T01:00:00Z')],
    });
    expect([q.status, q.repliedBy]).toEqual(['new', null]);
  });

  it('dates the reply by its Beijing day', () => {
    // 16:30Z on the 8th is 00:30 on the 9th in Beijing. No status is sent either: the reply is
    // found from the messages alone.
    const q = platformQuestion({ messages: [first, ask('u-tech-1', '是大斑病', '2026-11-08T16:30:00Z')] });
    expect(q.replyDate).toBe('2026-11-09');
  });

  it('falls back to the first message for date, content and photos', () => {
    expect(platformQuestion({ messages: [first] })).toMatchObject({
      date: '2026-11-08',
      content: '玉米叶片有病斑',
      photos: ['ph-1'],
      by: 'u-grow-1',
    });
    // The question's own fields win over the first message, and text wins over content. The last
    // check below shows that content in turn wins over the message, so the order is text, content,
    // first message.
    expect(
      platformQuestion({
        date: '2026-11-06',
        text: '问题正文',
        content: '旧正文',
        photoIds: ['ph-9'],
        messages: [first],
      }),
    ).toMatchObject({ date: '2026-11-06', content: '问题正文', photos: ['ph-9'] });
    expect(platformQuestion({ content: '旧正文', messages: [first] }).content).toBe('旧正文');
  });

  // Support needs an orgId on both sides, and they have to differ; if either is missing the answer
  // is false. The unit name is '' when support is given but the name is absent, and null when
  // there is no support, even if a name was sent.
  it.each([
    [
      'a unit question through partner support',
      { orgId: 'coop-1', supportUnitName: '绿源合作社' },
      PLATFORM_TECH,
      true,
      '绿源合作社',
    ],
    ['without the unit name', { orgId: 'coop-1' }, PLATFORM_TECH, true, ''],
    ['the company’s own question', { orgId: 'sl', supportUnitName: 'x' }, PLATFORM_TECH, false, null],
    ['a question without orgId', {}, PLATFORM_TECH, false, null],
    ['an actor without orgId', { orgId: 'coop-1' }, { id: 'u-tech-1', role: 'technician' }, false, null],
  ])('support: %s', (_name, o, actor, support, supportUnit) => {
    const q = platformQuestion(o, actor);
    expect([q.support, q.supportUnit]).toEqual([support, supportUnit]);
  });

  it('keeps plan, record and problem types', () => {
    // Both links are passed on here; the partner-unit mapping drops the plan link.
    expect(
      platformQuestion({ servicePlanId: 'pl-2', serviceRecordId: 'r-6', problemTypes: ['虫害'], version: 3 }),
    ).toMatchObject({
      servicePlanId: 'pl-2',
      serviceRecordId: 'r-6',
      types: ['虫害'],
      version: 3,
      events: [],
    });
  });
});

describe('partner-unit questions', () => {
  // The first message supplies the question and is not considered as a reply in any row below.
  const first = ask('u-pgrow-1', '棉花叶子没掉完', '2026-11-05T02:00:00Z', ['ph-1']);
  // 17:00Z on the 6th is 01:00 on the 7th in Beijing, the reply day expected wherever this message
  // counts as the answer.
  const later = ask('u-part-1', '再喷一次乙烯利', '2026-11-06T17:00:00Z');

  // The server status decides here, not the authors. Replied takes the last later message, even
  // the asker's own, and names its author. Sent gives the same text and becomes 'replied', but
  // names nobody and sets slReply. Delivered takes its text and day from the delivery fields and
  // ignores the messages. Waiting and service_review become servicing. A stop time overrides all
  // of these and clears the reply, yet slReply still follows the sent or delivered status beneath
  // it; support_stopped alone leaves slReply false.
  it.each<
    [
      string,
      Wire,
      { status: string; reply: string; repliedBy: string | null; slReply: boolean; replyDate: string | null },
    ]
  >([
    [
      'new',
      { status: 'new', messages: [first] },
      { status: 'new', reply: '', repliedBy: null, slReply: false, replyDate: null },
    ],
    [
      'no status',
      { messages: [first] },
      { status: 'new', reply: '', repliedBy: null, slReply: false, replyDate: null },
    ],
    [
      'waiting',
      { status: 'waiting' },
      { status: 'servicing', reply: '', repliedBy: null, slReply: false, replyDate: null },
    ],
    [
      'servicing',
      { status: 'servicing' },
      { status: 'servicing', reply: '', repliedBy: null, slReply: false, replyDate: null },
    ],
    [
      'service_review',
      { status: 'service_review' },
      { status: 'servicing', reply: '', repliedBy: null, slReply: false, replyDate: null },
    ],
    [
      'delivered',
      {
        status: 'delivered',
        delivery: '亩用乙烯利70毫升',
        deliveredAt: '2026-11-06T16:30:00Z',
        messages: [first, later],
      },
      {
        status: 'delivered',
        reply: '亩用乙烯利70毫升',
        repliedBy: null,
        slReply: true,
        replyDate: '2026-11-07',
      },
    ],
    [
      'replied by the manager',
      { status: 'replied', messages: [first, later] },
      {
        status: 'replied',
        reply: '再喷一次乙烯利',
        repliedBy: 'u-part-1',
        slReply: false,
        replyDate: '2026-11-07',
      },
    ],
    [
      'replied by the asker’s own later message, without an author test',
      { status: 'replied', messages: [first, ask('u-pgrow-1', '我自己处理了', '2026-11-06T01:00:00Z')] },
      {
        status: 'replied',
        reply: '我自己处理了',
        repliedBy: 'u-pgrow-1',
        slReply: false,
        replyDate: '2026-11-06',
      },
    ],
    [
      'sent on from the platform company',
      { status: 'sent', messages: [first, later] },
      { status: 'replied', reply: '再喷一次乙烯利', repliedBy: null, slReply: true, replyDate: '2026-11-07' },
    ],
    [
      'replied without a later message',
      { status: 'replied', messages: [first] },
      { status: 'replied', reply: '', repliedBy: null, slReply: false, replyDate: null },
    ],
    [
      'stopped while sent',
      { status: 'sent', supportStoppedAt: '2026-11-06T01:00:00Z', messages: [first, later] },
      { status: 'stopped', reply: '', repliedBy: null, slReply: true, replyDate: null },
    ],
    [
      'support_stopped',
      { status: 'support_stopped', messages: [first] },
      { status: 'stopped', reply: '', repliedBy: null, slReply: false, replyDate: null },
    ],
    [
      'stopped while delivered',
      { status: 'delivered', supportStoppedAt: '2026-11-06T01:00:00Z', delivery: '答复' },
      { status: 'stopped', reply: '', repliedBy: null, slReply: true, replyDate: null },
    ],
  ])('%s', (_name, o, want) => {
    const q = unitQuestion(o);
    // Picks just the five derived fields, so a failure shows the rule that broke and not the whole
    // record.
    expect({
      status: q.status,
      reply: q.reply,
      repliedBy: q.repliedBy,
      slReply: q.slReply,
      replyDate: q.replyDate,
    }).toEqual(want);
  });

  it('takes the asker and content from the first message and has no platform fields', () => {
    // The undefined accountId overrides the helper's default, because a spread copies undefined
    // too. That leaves the first message's author as the only source for by. The text and photos
    // on the question are also set, to show that the first message wins over them here, the
    // opposite of the platform order.
    const q = unitQuestion({
      accountId: undefined,
      text: '另一段正文',
      photoIds: ['ph-9'],
      servicePlanId: 'pl-1',
      serviceRecordId: 's-1',
      supportRequested: true,
      messages: [ask('u-part-1', '替吴春花问：棉花叶子没掉完', '2026-11-05T02:00:00Z', ['ph-1'])],
    });
    expect(q).toMatchObject({
      by: 'u-part-1',
      askedBy: 'u-part-1',
      content: '替吴春花问：棉花叶子没掉完',
      photos: ['ph-1'],
      date: '2026-11-05',
      servicePlanId: null,
      serviceRecordId: 's-1',
      supportRequested: true,
    });
    // The keys must be absent, not just undefined. The plan link differs: it exists but is null,
    // although one was sent.
    for (const key of ['types', 'support', 'supportUnit']) expect(key in q).toBe(false);
    expect(unitQuestion({ messages: [first] }).by).toBe('u-pgrow-1');
  });

  it('falls back to the question’s own text without messages', () => {
    // The helper does set an accountId, yet askedBy is null: it is taken from the first message
    // and from nowhere else. Between the two own texts, text again comes before content.
    expect(unitQuestion({ text: '正文', content: '旧' })).toMatchObject({
      content: '正文',
      photos: [],
      askedBy: null,
    });
    expect(unitQuestion({ content: '旧' }).content).toBe('旧');
  });
});

describe('customers and plots', () => {
  const client = (o: Wire = {}) => ({ id: 'c-1', version: 1, name: '张大田', ...o });
  // Belongs to the default client and has a season id, so cases about ownership or missing seasons
  // override just that one key.
  const plot = (o: Wire = {}) => ({
    id: 'f-1',
    version: 1,
    clientId: 'c-1',
    seasonId: 's-26',
    name: '东渠一号地',
    ...o,
  });
  const customers = (snap: Wire) => platform(snap).CUSTOMERS;
  // Shortens a plot to id/season, since the same plot id may occur once per season and the id
  // alone would not tell the entries apart.
  const seasons = (plots: { id: string; seasonId: string | null }[]) =>
    plots.map((p) => `${p.id}/${p.seasonId}`);

  it('fills the defaults of a customer', () => {
    // An exact comparison, so a new field in the mapped customer must be added here with its
    // default.
    expect(customers({ clients: [client()] })[0]).toEqual({
      id: 'c-1',
      name: '张大田',
      version: 1,
      contact: '',
      kind: 'grower',
      phone: '',
      addr: '',
      note: '',
      accountId: null,
      memberRole: null,
      removedAccountId: null,
      ended: false,
      caseOnly: false,
      authUnit: null,
      createdAt: null,
      fields: [],
      historyFields: [],
    });
  });

  // With no contact sent, the partner-unit variant falls back to the client's name and the
  // platform leaves the contact empty.
  it.each([
    ['platform', false, ''],
    ['partner unit', true, '张大田'],
  ])('a client without contact in a %s snapshot has the contact %j', (_name, cooperative, want) => {
    expect(mapSnapshot({ cooperative, clients: [client()] }).CUSTOMERS[0].contact).toBe(want);
  });

  // Only a relationshipActive of exactly false ends the relationship; 0 and null do not, so a
  // loose falsy test would wrongly end two of these clients. A kind that is not known becomes
  // 'grower'. The creation at 16:00Z is midnight of the next day in Beijing.
  it.each([
    [{ kind: 'dealer' }, 'kind', 'dealer'],
    [{ kind: 'retailer' }, 'kind', 'grower'],
    [{ relationshipActive: false }, 'ended', true],
    [{ relationshipActive: 0 }, 'ended', false],
    [{ relationshipActive: null }, 'ended', false],
    [{ caseOnly: true }, 'caseOnly', true],
    [{ authUnitName: '惠农农资' }, 'authUnit', '惠农农资'],
    [{ address: '玛纳斯县' }, 'addr', '玛纳斯县'],
    [{ createdAt: '2026-03-01T16:00:00Z' }, 'createdAt', '2026-03-02'],
  ])('client %j gives %s %j', (o, key, want) =>
    expect(customers({ clients: [client(o)] })[0][key as 'kind']).toEqual(want),
  );

  it('leaves out deleted clients and attaches plots only to listed ones', () => {
    // The second plot belongs to a deleted client and the third to one that is not in the list.
    // Both are dropped quietly; neither may end up with the remaining client or cause an error.
    const list = customers({
      clients: [client(), client({ id: 'c-2', deleted: true })],
      plots: [plot(), plot({ id: 'f-2', clientId: 'c-2' }), plot({ id: 'f-3', clientId: 'c-9' })],
    });
    expect(list.map((c) => c.id)).toEqual(['c-1']);
    expect(seasons(list[0].fields)).toEqual(['f-1/s-26']);
  });

  it('splits current and archived seasons and adds an archived season only once', () => {
    // Plots marked archived go to the history first, then come the history rows not seen yet. Of
    // the five rows, f-1/s-26 is already current, f-2/s-24 already archived and the second
    // f-1/s-25 a repeat, which leaves f-1/s-25 and f-3/s-25 to be added.
    const [c] = customers({
      clients: [client()],
      plots: [
        plot(),
        plot({ id: 'f-2', seasonId: 's-24', archived: true }),
        plot({ id: 'f-3', seasonId: 's-26b' }),
      ],
      historyPlots: [
        plot({ seasonId: 's-25', crop: '棉花' }),
        plot({ seasonId: 's-26' }),
        plot({ id: 'f-2', seasonId: 's-24' }),
        plot({ seasonId: 's-25' }),
        plot({ id: 'f-3', seasonId: 's-25' }),
      ],
    });
    expect(seasons(c.fields)).toEqual(['f-1/s-26', 'f-3/s-26b']);
    expect(seasons(c.historyFields)).toEqual(['f-2/s-24', 'f-1/s-25', 'f-3/s-25']);
    // The history rows were sent without an archived mark, so it has to be set by the mapping and
    // not copied.
    expect(c.historyFields.every((p) => p.archived)).toBe(true);
    expect(c.fields.some((p) => p.archived)).toBe(false);
    // The two rows for f-1/s-25 differ in that only the first has a crop. Finding it here shows
    // that the first one is kept.
    expect(c.historyFields[1].crop).toBe('棉花');
  });

  it('tells seasons without id apart from the same plot of another customer', () => {
    // An undefined and a null season count as the same one, so the first client's history row
    // repeats its current plot and is dropped. The second client's row has the same plot id and no
    // season either, but another owner, so it stays.
    const list = customers({
      clients: [client(), client({ id: 'c-2' })],
      plots: [plot({ seasonId: undefined })],
      historyPlots: [plot({ seasonId: null }), plot({ clientId: 'c-2', seasonId: null })],
    });
    expect(list.map((c) => [c.fields.length, c.historyFields.length])).toEqual([
      [1, 0],
      [0, 1],
    ]);
  });

  it('tells plots apart whose owner, id and season run together into the same text', () => {
    // Joined without a separator, both give 'f-12s': 'f-12' with 's' and 'f-1' with '2s'. The key
    // used to find repeats must keep its parts apart, or the second plot would vanish.
    const [c] = customers({
      clients: [client()],
      plots: [plot({ id: 'f-12', seasonId: 's' }), plot({ id: 'f-1', seasonId: '2s' })],
    });
    expect(seasons(c.fields)).toEqual(['f-12/s', 'f-1/2s']);
  });

  it('maps a plot with its defaults', () => {
    const [c] = customers({ clients: [client()], plots: [plot()] });
    // Area and crop come twice: a value for display, 0 and a placeholder text, and the raw one,
    // null and ''. The raw ones let a reader tell an unset area from a real 0 and keep the
    // placeholder from being saved as a crop.
    expect(c.fields[0]).toEqual({
      id: 'f-1',
      name: '东渠一号地',
      version: 1,
      seasonId: 's-26',
      area: 0,
      areaRaw: null,
      season: '',
      crop: '作物未填',
      cropRaw: '',
      varieties: [],
      plantedOn: null,
      cycleDays: null,
      stage: '',
      photo: null,
      archived: false,
    });
  });

  it('keeps a full plot as sent', () => {
    const [c] = customers({
      clients: [client()],
      plots: [
        plot({
          area: 12.5,
          season: '2026 春播',
          crop: '玉米',
          plantedOn: '2026-04-18',
          cycleDays: 135,
          stage: '乳熟期',
        }),
      ],
    });
    // Once area and crop are filled in, the display value and the raw value agree.
    expect(c.fields[0]).toMatchObject({
      area: 12.5,
      areaRaw: 12.5,
      season: '2026 春播',
      crop: '玉米',
      cropRaw: '玉米',
      plantedOn: '2026-04-18',
      cycleDays: 135,
      stage: '乳熟期',
    });
  });

  // Details win when at least one is present; an empty list falls back to the text. The text is
  // split at Chinese and Western commas, semicolons and the enumeration mark, and at spaces
  // including the wide one, with empty pieces dropped. A detail without a name uses its variety,
  // one with neither is left out, a null area is omitted and an area of 0 is kept.
  it.each([
    [
      'a text joined by ，',
      { varieties: '新陆早78号，中棉113' },
      [{ name: '新陆早78号' }, { name: '中棉113' }],
    ],
    [
      'a text with mixed separators',
      { varieties: ' 先玉335、郑单958,  KWS;新玉66；屯河3号 　石番28 ' },
      ['先玉335', '郑单958', 'KWS', '新玉66', '屯河3号', '石番28'].map((name) => ({ name })),
    ],
    ['an empty text', { varieties: '' }, []],
    ['no text', {}, []],
    [
      'an empty detail list falls back to the text',
      { varietyDetails: [], varieties: '红地球' },
      [{ name: '红地球' }],
    ],
    [
      'details with names, variety names, areas and empty names',
      {
        varietyDetails: [
          { name: '克瑞森无核', area: 15 },
          { variety: '红地球', area: null },
          { name: '', variety: '' },
          { variety: '夏黑', area: 0 },
        ],
        varieties: '忽略',
      },
      [{ name: '克瑞森无核', area: 15 }, { name: '红地球' }, { name: '夏黑', area: 0 }],
    ],
  ])('varieties: %s', (_name, o, want) => {
    const [c] = customers({ clients: [client()], plots: [plot(o)] });
    expect(c.fields[0].varieties).toEqual(want);
    // The equality above treats an area of undefined like a missing one, so the key itself is
    // checked here. The non-null assertion holds because that equality has already shown that the
    // names match.
    for (const v of c.fields[0].varieties)
      if (!('area' in want.find((w) => w.name === v.name)!)) expect('area' in v).toBe(false);
  });
});

describe('PEOPLE', () => {
  // Copied into an ordinary object, since PEOPLE has no prototype. The helper adds no actor, so
  // each case controls every source of names.
  const people = (snap: Wire) => ({ ...mapSnapshot(snap).PEOPLE });

  // For one id the actor's own name comes first, then the team's, then the client's contact or
  // else the client's name, and last, in a partner unit only, the contacts. An empty name counts
  // as missing, so a later source may fill it; if none does, '' remains. Deleted clients still
  // give their names. Rows without an id or account are skipped.
  it.each<[string, Wire, Record<string, string>]>([
    ['team names', { team: [{ id: 'u-1', name: '王建农' }, { name: '无id' }] }, { 'u-1': '王建农' }],
    [
      'the actor’s own name wins over the team',
      { actor: { id: 'u-1', name: '王建农（本人）' }, team: [{ id: 'u-1', name: '王建农' }] },
      { 'u-1': '王建农（本人）' },
    ],
    [
      'an empty actor name keeps the team’s name',
      { actor: { id: 'u-1', name: '' }, team: [{ id: 'u-1', name: '王建农' }] },
      { 'u-1': '王建农' },
    ],
    ['an actor alone', { actor: { id: 'u-1' } }, { 'u-1': '' }],
    [
      'a client contact never replaces a name already there',
      {
        team: [{ id: 'u-g', name: '张大田' }],
        clients: [{ id: 'c-1', version: 1, name: '张家农场', contact: '张三', accountId: 'u-g' }],
      },
      { 'u-g': '张大田' },
    ],
    [
      'clients give their contact, else their name, deleted ones too',
      {
        clients: [
          { id: 'c-1', version: 1, name: '张家农场', contact: '张三', accountId: 'u-a' },
          { id: 'c-2', version: 1, name: '李四', accountId: 'u-b', deleted: true },
          { id: 'c-3', version: 1, name: '无账号' },
        ],
      },
      { 'u-a': '张三', 'u-b': '李四' },
    ],
    [
      'a client fills an empty team name',
      {
        team: [{ id: 'u-g', name: '' }],
        clients: [{ id: 'c-1', version: 1, name: '张大田', accountId: 'u-g' }],
      },
      { 'u-g': '张大田' },
    ],
    ['contacts are not read on the platform side', { contacts: [{ id: 'u-s', name: '李督导' }] }, {}],
    [
      'contacts fill the rest in a partner unit',
      {
        cooperative: true,
        team: [{ id: 'u-m', name: '赵合作' }],
        contacts: [
          { id: 'u-m', name: '赵社长' },
          { id: 'u-n', name: '钱秀英' },
        ],
      },
      { 'u-m': '赵合作', 'u-n': '钱秀英' },
    ],
  ])('%s', (_name, snap, want) => expect(people(snap)).toEqual(want));

  // On an ordinary object this would give the Object function. Without a prototype, looking up an
  // unknown id gives undefined whatever the id's text is.
  it('has no inherited entries', () => expect(mapSnapshot({}).PEOPLE.constructor).toBeUndefined());
});

describe('roleKey and ME', () => {
  // Everything but manager and grower ends as 'tech', a missing actor included. The role
  // 'constructor' is there because a plain table lookup would find the inherited function of that
  // name instead of nothing.
  it.each([
    [{ role: 'manager' }, 'mgr'],
    [{ role: 'technician' }, 'tech'],
    [{ role: 'grower' }, 'grower'],
    [{ role: 'admin' }, 'tech'],
    [{ role: 'constructor' }, 'tech'],
    [{}, 'tech'],
    [null, 'tech'],
    [undefined, 'tech'],
  ])('roleKey(%j) → %s', (actor, want) => expect(roleKey(actor)).toBe(want));

  // One of the three slots holds the actor's id, chosen by the role key, so the admin takes the
  // technician's slot. An actor without an id leaves all three null.
  it.each([
    [PLATFORM_SUP, { tech: null, mgr: 'u-sup-1', grower: null }],
    [PLATFORM_GROWER, { tech: null, mgr: null, grower: 'u-grow-1' }],
    [
      { id: 'u-admin-1', role: 'admin' },
      { tech: 'u-admin-1', mgr: null, grower: null },
    ],
    [{ role: 'manager' }, { tech: null, mgr: null, grower: null }],
  ])('ME of %j', (actor, want) => expect(mapSnapshot({ actor }).ME).toEqual(want));
});

describe('plans', () => {
  const plan = (o: Wire = {}) =>
    platform({ plans: [{ id: 'pl-1', version: 1, status: 'pending', ...o }] }).PLANS[0];

  // The wire sends the Chinese labels. The text 'trial' is the mapped value and not a label, so it
  // is unknown as input and becomes 'service', as does every other unknown type.
  it.each([
    ['农技服务', 'service'],
    ['试验示范', 'trial'],
    ['客户跟进', 'followup'],
    ['trial', 'service'],
    ['constructor', 'service'],
    [undefined, 'service'],
  ])('type %j → %s', (type, want) => expect(plan({ type }).type).toBe(want));

  it('offers the plan type table', () =>
    expect(PLAN_TYPE).toEqual({ 农技服务: 'service', 试验示范: 'trial', 客户跟进: 'followup' }));

  it('maps links, plots and defaults', () => {
    expect(plan()).toEqual({
      id: 'pl-1',
      version: 1,
      type: 'service',
      customer: null,
      field: null,
      fields: [],
      seasonId: null,
      plots: [],
      plotFacts: [],
      due: '',
      assignee: null,
      req: '',
      status: 'pending',
      by: null,
      recordId: null,
      trialId: null,
      sourceRecordId: null,
      questionId: null,
      stopped: false,
      plotName: '',
      location: '',
    });
    // 16:00Z on the 9th is midnight of the 10th in Beijing, hence the due day below. The stop mark
    // is true because supportStoppedAt is present, and the time itself is not kept.
    const p = plan({
      plots: [F1, F2],
      due: '2026-11-09T16:00:00Z',
      supportStoppedAt: '2026-11-06T04:00:00Z',
      locationText: '包家店镇',
      requirements: '查看病害',
    });
    expect(p).toMatchObject({ field: 'f-1', fields: ['f-1', 'f-2'], seasonId: 's-1', due: '2026-11-10' });
    expect(p).toMatchObject({ stopped: true, plotName: '东渠一号地', location: '包家店镇', req: '查看病害' });
    // A plan has the name of its first plot as plotName and its plot facts, but not the list of
    // names that records and tasks carry.
    expect('pnames' in p).toBe(false);
  });

  it('skips deleted plans and keeps the server order', () => {
    const view = platform({
      plans: [
        { id: 'b', version: 1 },
        { id: 'x', version: 1, deleted: true },
        { id: 'a', version: 1 },
      ],
    });
    // The ids are sent as b, x, a, so sorting them would show up as a before b.
    expect(view.PLANS.map((p) => p.id)).toEqual(['b', 'a']);
  });
});

describe('tasks', () => {
  const task = (o: Wire = {}) => unit({ tasks: [{ id: 'ct-1', version: 1, ...o }] }).TASKS[0];

  it('maps a bare task', () => {
    // An exact comparison, which also shows that a bare task has no field and no seasonId.
    expect(task()).toEqual({
      id: 'ct-1',
      version: 1,
      customer: null,
      assignee: null,
      fields: [],
      plots: [],
      pnames: [],
      due: '',
      category: '',
      content: '',
      photos: [],
      status: 'pending',
      by: null,
      recordId: null,
      completedAt: null,
    });
  });

  // A status that is not known, such as 'done', counts as pending. The title is used as content
  // only when there is no content. The completion at 17:00Z on the 6th becomes the 7th, the
  // Beijing day.
  it.each([
    [
      { status: 'completed', completedAt: '2026-11-06T17:00:00Z', recordId: 'ca-1' },
      { status: 'completed', completedAt: '2026-11-07', recordId: 'ca-1' },
    ],
    [{ status: 'done' }, { status: 'pending' }],
    [{ title: '叶霉病防治' }, { content: '叶霉病防治' }],
    [{ title: '标题', content: '正文' }, { content: '正文' }],
    [{ plots: [F1, F2] }, { fields: ['f-1', 'f-2'], pnames: ['东渠一号地', '南坡地'] }],
  ])('%j', (o, want) => expect(task(o)).toMatchObject(want));

  it('has no main plot field and skips deleted tasks', () => {
    // One plot is sent, so there would be a main plot to report; a task still offers just the
    // list.
    expect('field' in task({ plots: [F1] })).toBe(false);
    expect(unit({ tasks: [{ id: 'x', version: 1, deleted: true }] }).TASKS).toEqual([]);
  });
});

describe('notices and join requests', () => {
  // Covers the two shapes of a request, with a nested applicant and with a flat applicantName. The
  // first has no status and must count as pending; two others are already decided and must not
  // give a notice.
  const joins = [
    {
      id: 'j-1',
      version: 1,
      applicant: { id: 'u-n', name: '何晓东', phone: '139****5521' },
      createdAt: '2026-11-07T16:40:00Z',
    },
    { id: 'j-2', version: 1, applicantName: '冯志远', status: 'approved' },
    { id: 'j-3', version: 1, applicantName: '白雪梅', status: 'rejected' },
    {
      id: 'j-4',
      version: 1,
      applicantName: '田小禾',
      status: 'pending',
      unitName: '昌吉服务站',
      date: '2026-11-06',
    },
  ];
  const notices = [
    { id: 'n-1', version: 2, userId: 'u-sup-1', text: '服务记录待审核：王建农', kind: 'record' },
  ];

  // Managers of both variants get a notice for j-1 and j-4, added after the notices the server
  // sent. Everyone else sees the sent ones alone.
  it.each([
    ['a platform supervisor', PLATFORM_SUP, false, ['n-1', 'join:j-1', 'join:j-4']],
    ['a partner-unit supervisor', UNIT_SUP, true, ['n-1', 'join:j-1', 'join:j-4']],
    ['a platform technician', PLATFORM_TECH, false, ['n-1']],
    ['a platform grower', PLATFORM_GROWER, false, ['n-1']],
    ['a partner-unit grower', UNIT_GROWER, true, ['n-1']],
  ])('%s sees a join notice per pending request only', (_name, actor, cooperative, want) => {
    const view = mapSnapshot({ actor, cooperative, unitName: '穗岭农业', notices, joinRequests: joins });
    expect(view.NOTICES.map((n) => n.id)).toEqual(want);
    // The requests themselves are mapped for every actor and in every status. Only the notices
    // depend on the role.
    expect(view.JOINS).toHaveLength(4);
  });

  it('words the join notice from the request', () => {
    const view = mapSnapshot({
      actor: UNIT_SUP,
      cooperative: true,
      unitName: '绿源合作社',
      joinRequests: joins,
    });
    // The id is 'join:' plus the request's id, which keeps it apart from the server's notice ids,
    // and synthetic with version 0 marks it as made by the mapping. The day is the creation's,
    // 16:40Z on the 7th giving the 8th, else the request's date. The unit named is the request's
    // own, else the snapshot's. A missing phone leaves the brackets empty.
    expect(view.NOTICES).toEqual([
      {
        id: 'join:j-1',
        to: 'u-part-1',
        t: '2026-11-08',
        kind: 'join',
        text: '加入申请：何晓东（139****5521）申请加入绿源合作社',
        target: 'j-1',
        read: false,
        synthetic: true,
        version: 0,
      },
      {
        id: 'join:j-4',
        to: 'u-part-1',
        t: '2026-11-06',
        kind: 'join',
        text: '加入申请：田小禾（）申请加入昌吉服务站',
        target: 'j-4',
        read: false,
        synthetic: true,
        version: 0,
      },
    ]);
  });

  it('maps join requests with their defaults and working fields', () => {
    // No unitName is sent on the snapshot or on these requests, so the unit shown is the fixed
    // default name.
    const [a, b] = mapSnapshot({ joinRequests: [joins[0], { id: 'j-9', version: 1 }] }).JOINS;
    expect(a).toMatchObject({
      name: '何晓东',
      phone: '139****5521',
      unit: '穗岭农业',
      t: '2026-11-08',
      accountId: 'u-n',
    });
    // The fields from match to loaded have no source in the row. They start in a neutral state on
    // each new mapping.
    expect(b).toEqual({
      id: 'j-9',
      version: 1,
      name: '',
      phone: '',
      unit: '穗岭农业',
      t: '',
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
    });
    const c = mapSnapshot({
      joinRequests: [
        {
          id: 'j-5',
          version: 1,
          applicant: { id: 'u-x' },
          accountId: 'u-y',
          intent: 'technician',
          registration: true,
          deleted: true,
        },
      ],
    }).JOINS[0];
    // An accountId on the request wins over the id of its applicant. The row is also marked
    // deleted and is still mapped: join requests are not filtered by that mark.
    expect(c).toMatchObject({ accountId: 'u-y', intent: 'technician', registration: true });
  });

  it('maps notices with their defaults and skips deleted ones', () => {
    // The third notice has both a creation time and a date; the creation wins and 16:00Z on the
    // 7th becomes the 8th. The fourth shows the date used when there is no creation time.
    const list = mapSnapshot({
      notices: [
        { id: 'n-1', version: 1 },
        { id: 'n-2', version: 1, deleted: true },
        {
          id: 'n-3',
          version: 2,
          userId: 'u-1',
          createdAt: '2026-11-07T16:00:00Z',
          date: '2026-11-01',
          kind: 'maintenance',
          text: '系统维护：今晚',
          objectId: 'x',
          eventId: 'ev-1',
          stage: 'published',
          statusOnly: true,
          read: 1,
        },
        { id: 'n-4', version: 1, date: '2026-11-01', kind: 'bulletin' },
      ],
    }).NOTICES;
    // The sent objectId becomes target, and a read value of 1 becomes true. These entries have no
    // synthetic key, which only the notices made from join requests carry.
    expect(list).toEqual([
      {
        id: 'n-1',
        version: 1,
        to: null,
        t: '',
        kind: 'system',
        text: '',
        target: '',
        eventId: '',
        stage: '',
        statusOnly: false,
        read: false,
      },
      {
        id: 'n-3',
        version: 2,
        to: 'u-1',
        t: '2026-11-08',
        kind: 'maintenance',
        text: '系统维护：今晚',
        target: 'x',
        eventId: 'ev-1',
        stage: 'published',
        statusOnly: true,
        read: true,
      },
      {
        id: 'n-4',
        version: 1,
        to: null,
        t: '2026-11-01',
        kind: 'bulletin',
        text: '',
        target: '',
        eventId: '',
        stage: '',
        statusOnly: false,
        read: false,
      },
    ]);
  });
});

describe('TEAM and GONE', () => {
  // Active is sent as 1, 0, true or false, and both forms must work. The active grower and the
  // active admin are there to be left out of the platform list.
  const team = [
    { id: 'u-sup-1', name: '李督导', role: 'manager', active: 1, orgId: 'sl' },
    { id: 'u-tech-1', name: '王建农', role: 'technician', active: true, orgId: 'sl' },
    { id: 'u-tech-9', name: '陈德旺', role: 'technician', active: 0, orgId: 'sl' },
    { id: 'u-tech-8', role: 'technician', active: false, orgId: 'sl' },
    { id: 'u-grow-2', name: '马建国', role: 'grower', active: 1, orgId: 'sl' },
    { id: 'u-admin', name: '管理员', role: 'admin', active: 1, orgId: 'sl' },
  ];

  it('lists the active staff of a platform snapshot and the disabled technicians for a supervisor', () => {
    const view = mapSnapshot({ actor: PLATFORM_SUP, team });
    // The phones are empty because this snapshot has no contacts; the team rows themselves carry
    // none.
    expect(view.TEAM).toEqual([
      { id: 'u-sup-1', name: '李督导', role: 'mgr', phone: '' },
      { id: 'u-tech-1', name: '王建农', role: 'tech', phone: '' },
    ]);
    // Only disabled technicians are listed, in the order sent, with '' for the one without a name.
    expect(view.GONE).toEqual([
      { id: 'u-tech-9', name: '陈德旺' },
      { id: 'u-tech-8', name: '' },
    ]);
  });

  // Both actors get the same team with its two disabled technicians, so the empty result depends
  // on role and variant and not on the data.
  it.each([
    ['a technician', PLATFORM_TECH, false],
    ['a partner-unit supervisor', UNIT_SUP, true],
  ])('gives %s no GONE', (_name, actor, cooperative) => {
    expect(mapSnapshot({ actor, cooperative, team }).GONE).toEqual([]);
  });

  // A contact with the manager's id decides alone: its phone is used even if the names differ, and
  // if it has no phone the result is ''. With no such id, a match by name is allowed only when
  // there is exactly one contact and one manager and their names are equal. Any doubt leaves the
  // phone empty rather than showing somebody else's number.
  it.each<[string, Wire[], Wire[], string]>([
    [
      'the contact with the same id',
      [{ id: 'u-sup-1', name: '李督导' }],
      [{ id: 'u-sup-1', name: '李', phone: '13800000002' }],
      '13800000002',
    ],
    [
      'one contact and one manager of the same name',
      [{ id: 'u-sup-1', name: '李督导' }],
      [{ id: 'u-c', name: '李督导', phone: '13800000002' }],
      '13800000002',
    ],
    [
      'one contact of another name',
      [{ id: 'u-sup-1', name: '李督导' }],
      [{ id: 'u-c', name: '李主管', phone: '13800000002' }],
      '',
    ],
    [
      'two contacts',
      [{ id: 'u-sup-1', name: '李督导' }],
      [
        { id: 'u-c', name: '李督导', phone: '13800000002' },
        { id: 'u-d', name: '周督导', phone: '13800000012' },
      ],
      '',
    ],
    [
      'two managers',
      [
        { id: 'u-sup-1', name: '李督导' },
        { id: 'u-sup-2', name: '周督导' },
      ],
      [{ id: 'u-c', name: '李督导', phone: '13800000002' }],
      '',
    ],
    [
      'the same id without a phone',
      [{ id: 'u-sup-1', name: '李督导' }],
      [{ id: 'u-sup-1', name: '李督导' }],
      '',
    ],
  ])('a platform manager’s phone: %s', (_name, managers, contacts, phone) => {
    const view = mapSnapshot({
      actor: PLATFORM_GROWER,
      team: managers.map((m) => ({ ...m, role: 'manager', active: 1 })),
      contacts,
    });
    // The team's manager stays first, because contacts that match nobody are appended after the
    // team.
    expect(view.TEAM[0].phone).toBe(phone);
  });

  it('appends the contacts a platform grower may call, each once', () => {
    // The repeated contact and the technician who is already in the team must not appear a second
    // time, and the technician's phone is not filled in from the contact either. The contact
    // without an id is dropped.
    const view = mapSnapshot({
      actor: PLATFORM_GROWER,
      team: [{ id: 'u-tech-1', name: '王建农', role: 'technician', active: 1 }],
      contacts: [
        { id: 'u-sup-1', name: '李督导', phone: '13800000002' },
        { id: 'u-sup-1', name: '李督导', phone: '13800000002' },
        { id: 'u-tech-1', name: '王建农', phone: '13800000001' },
        { name: '无id' },
        { id: 'u-sup-2' },
      ],
    });
    // Appended contacts get the role 'mgr', although the contact rows carry no role.
    expect(view.TEAM).toEqual([
      { id: 'u-tech-1', name: '王建农', role: 'tech', phone: '' },
      { id: 'u-sup-1', name: '李督导', role: 'mgr', phone: '13800000002' },
      { id: 'u-sup-2', name: '', role: 'mgr', phone: '' },
    ]);
  });

  it('lists a partner unit’s contacts first, then its own active managers and growers', () => {
    // The first contact is also a team member and sent twice, yet is listed once, with the phone
    // that only the contact has. From the team, the inactive grower, the one of another unit and
    // the technician are left out, and the repeated grower counts once.
    const view = mapSnapshot({
      actor: UNIT_SUP,
      cooperative: true,
      contacts: [
        { id: 'u-part-1', name: '赵合作', phone: '13800000004' },
        { id: 'u-part-1', name: '赵合作', phone: '13800000004' },
        { id: 'u-part-2', name: '钱秀英' },
      ],
      team: [
        { id: 'u-part-1', name: '赵合作', role: 'manager', active: 1, orgId: 'coop-1' },
        { id: 'u-part-3', name: '孙副社长', role: 'manager', active: 1, orgId: 'coop-1' },
        { id: 'u-pgrow-1', name: '吴春花', role: 'grower', active: 1, orgId: 'coop-1' },
        { id: 'u-pgrow-1', name: '吴春花', role: 'grower', active: 1, orgId: 'coop-1' },
        { id: 'u-pgrow-2', role: 'grower', active: 1, orgId: 'coop-1' },
        { id: 'u-pgrow-3', name: '黄德宝', role: 'grower', active: 0, orgId: 'coop-1' },
        { id: 'u-x-1', name: '邻社社员', role: 'grower', active: 1, orgId: 'coop-2' },
        { id: 'u-tech-1', name: '王建农', role: 'technician', active: 1, orgId: 'coop-1' },
      ],
    });
    expect(view.TEAM).toEqual([
      { id: 'u-part-1', name: '赵合作', role: 'mgr', phone: '13800000004' },
      { id: 'u-part-2', name: '钱秀英', role: 'mgr', phone: '' },
      { id: 'u-part-3', name: '孙副社长', role: 'mgr', phone: '' },
      { id: 'u-pgrow-1', name: '吴春花', role: 'grower', phone: '' },
      { id: 'u-pgrow-2', name: '', role: 'grower', phone: '' },
    ]);
  });
});

describe('bulletins, cases, authorisations and stopped supports', () => {
  it('maps bulletins and skips deleted ones', () => {
    // The third row has a creation time and a date that disagree. The creation wins: 16:00Z on the
    // 2nd is the 3rd in Beijing.
    const list = mapSnapshot({
      bulletins: [
        { id: 'b-1' },
        { id: 'b-2', deleted: true },
        {
          id: 'b-3',
          createdAt: '2026-11-02T16:00:00Z',
          date: '2026-11-01',
          authorId: 'u-sup-1',
          text: '秋季残膜回收要点',
          photoIds: ['ph-b'],
          recipientClientIds: ['c-1', 'c-2'],
          viewedClientIds: ['c-1'],
          hiddenClientIds: ['c-2'],
          unregisteredCount: 1,
        },
      ],
    }).BULLETINS;
    expect(list).toEqual([
      {
        id: 'b-1',
        date: '',
        by: null,
        text: '',
        photos: [],
        to: [],
        viewed: [],
        hidden: [],
        unregistered: 0,
      },
      {
        id: 'b-3',
        date: '2026-11-03',
        by: 'u-sup-1',
        text: '秋季残膜回收要点',
        photos: ['ph-b'],
        to: ['c-1', 'c-2'],
        viewed: ['c-1'],
        hidden: ['c-2'],
        unregistered: 1,
      },
    ]);
  });

  it('maps cases', () => {
    expect(
      mapSnapshot({
        cases: [
          {
            id: 'cs-1',
            sourceId: 'r-4',
            sourceKind: 'service',
            crop: '玉米',
            title: '大斑病',
            createdAt: '2026-07-31T16:00:00Z',
          },
          { id: 'cs-2' },
        ],
      }).CASES,
    ).toEqual([
      {
        id: 'cs-1',
        source: 'r-4',
        kind: 'service',
        crop: '玉米',
        stage: '',
        title: '大斑病',
        text: '',
        situation: '',
        date: '2026-08-01',
      },
      {
        id: 'cs-2',
        source: null,
        kind: null,
        crop: '',
        stage: '',
        title: '',
        text: '',
        situation: '',
        date: '',
      },
    ]);
  });

  it('maps authorisations', () => {
    // The day shown is that of the decision, and only without one that of the creation. The first
    // row has both and yields 2026-06-02 from the decision at 16:00Z on the 1st, not the day in
    // May. The sent clients appear as growers.
    expect(
      mapSnapshot({
        auths: [
          {
            id: 'au-1',
            version: 2,
            unitId: 'retail-1',
            unitName: '惠农农资',
            clients: [{ id: 'k-1', name: '周玉兰' }, { id: 'k-2' }],
            until: '2027-06-30',
            status: 'active',
            decidedAt: '2026-06-01T16:00:00Z',
            createdAt: '2026-05-28T02:00:00Z',
            fromName: '穗岭农业',
          },
          { id: 'au-2', version: 1, createdAt: '2026-10-30T05:00:00Z' },
        ],
      }).AUTHS,
    ).toEqual([
      {
        id: 'au-1',
        version: 2,
        unitId: 'retail-1',
        unitName: '惠农农资',
        growers: [
          { id: 'k-1', name: '周玉兰' },
          { id: 'k-2', name: '' },
        ],
        until: '2027-06-30',
        status: 'active',
        at: '2026-06-02',
        fromName: '穗岭农业',
      },
      {
        id: 'au-2',
        version: 1,
        unitId: null,
        unitName: '',
        growers: [],
        until: '',
        status: 'pending',
        at: '2026-10-30',
        fromName: '穗岭农业',
      },
    ]);
  });

  it('maps stopped supports, a missing questionId taking the support’s own id', () => {
    // The stop time wins over the plain date, which the second row uses for lack of one. That row
    // also has no questionId and so points at its own id; the missing plan and record stay null.
    expect(
      mapSnapshot({
        stoppedSupports: [
          {
            id: 'ss-1',
            version: 1,
            unitName: '绿源合作社',
            supportStoppedAt: '2026-11-05T16:00:00Z',
            date: '2026-11-01',
            questionId: 'q-7',
            planId: 'pl-7',
          },
          { id: 'q-8', version: 2, date: '2026-11-02' },
        ],
      }).STOPS,
    ).toEqual([
      {
        id: 'ss-1',
        version: 1,
        unitName: '绿源合作社',
        date: '2026-11-06',
        questionId: 'q-7',
        planId: 'pl-7',
        recordId: null,
      },
      {
        id: 'q-8',
        version: 2,
        unitName: '',
        date: '2026-11-02',
        questionId: 'q-8',
        planId: null,
        recordId: null,
      },
    ]);
  });
});

describe.each(ZONES)('Beijing days in the phone zone %s', (zone, januaryOffset) => {
  // Called in the block's body, so it applies to the tests of this zone and not to the rest.
  useTimeZone(zone, januaryOffset);

  it('dates and times records the same everywhere', () => {
    const r = service({
      date: '2026-11-08',
      createdAt: '2026-11-07T17:00:00Z',
      viewedAt: '2026-03-28T16:30:00Z',
    });
    // Each value crosses midnight on the way from UTC to Beijing: 17:00Z becomes 01:00 on the 8th
    // and 16:30Z becomes 00:30 on 29 March. A conversion using the phone's own zone would give
    // other results in some of the zones.
    expect([r.time, r.viewedAt, r.events[0].t]).toEqual(['01:00', '2026-03-29', '2026-11-08']);
  });
});

describe('the account fixtures', () => {
  // Mapped once while the tests are being collected and shared by all of this block. Tests must
  // only read these views, and a mapping that throws would stop the collection instead of failing
  // a single test.
  const views = Object.fromEntries(SNAPSHOT_NAMES.map((n) => [n, mapSnapshot(loadSnapshot(n))]));
  // A Set keeps the order of first appearance, so the expected lists must follow the fixed order
  // of the record kinds.
  const kinds = (n: string) => [...new Set(views[n].RECORDS.map((r) => r.kind))];

  it.each([
    ['platform-technician', ['service', 'trial', 'followup', 'farm', 'question']],
    ['platform-supervisor', ['service', 'trial', 'followup', 'farm', 'question']],
    ['platform-grower', ['service', 'trial', 'farm', 'question']],
    ['unit-supervisor', ['service', 'farm', 'observation', 'question']],
    ['unit-grower', ['service', 'farm', 'observation', 'question']],
  ])('%s carries the record kinds its account sees', (name, want) => expect(kinds(name)).toEqual(want));

  it('give every seeded account its own view role', () => {
    // Turns the one filled slot of ME into 'role:id', in the order of SNAPSHOT_NAMES. A fixture
    // added or moved there needs the same change in this list.
    expect(
      SNAPSHOT_NAMES.map((n) =>
        Object.entries(views[n].ME)
          .find(([, id]) => id)
          ?.join(':'),
      ),
    ).toEqual([
      'tech:u-tech-1',
      'mgr:u-sup-1',
      'grower:u-grow-1',
      'mgr:u-part-1',
      'grower:u-pgrow-1',
      'grower:u-wait-1',
      'grower:u-gone-1',
    ]);
  });

  it('cover every plan type and status for the platform supervisor', () => {
    const pairs = new Set(views['platform-supervisor'].PLANS.map((p) => `${p.type}:${p.status}`));
    // Three types with four statuses make twelve pairs that must each occur. Stopped is asked for
    // with the service type only, after the loop.
    for (const type of ['service', 'trial', 'followup']) {
      for (const status of ['pending', 'review', 'completed', 'cancelled'])
        expect(pairs).toContain(`${type}:${status}`);
    }
    expect(pairs).toContain('service:stopped');
  });

  it('cover every question status of both variants', () => {
    // Reads the derived status, not the server's. The platform set therefore has no 'delivered' or
    // 'stopped', which only the partner-unit mapping gives.
    const statuses = (n: string) =>
      new Set(views[n].RECORDS.filter((r) => r.kind === 'question').map((r) => r.status));
    expect(statuses('platform-supervisor')).toEqual(new Set(['new', 'servicing', 'replied']));
    expect(statuses('unit-supervisor')).toEqual(
      new Set(['new', 'servicing', 'delivered', 'replied', 'stopped']),
    );
  });

  it('hold current and archived plot seasons with varieties', () => {
    // The index relies on the grower's own customer being first in the fixture.
    const c1 = views['platform-grower'].CUSTOMERS[0];
    expect(c1.fields.map((p) => p.id)).toEqual(['f-1', 'f-2', 'f-8']);
    // The same plot id is also among the current fields; the earlier season with another crop is a
    // separate entry in the history.
    expect(c1.historyFields.map((p) => `${p.id}/${p.season}/${p.crop}`)).toEqual(['f-1/2025 春播/棉花']);
    expect(c1.fields[1].varieties).toEqual([
      { name: '克瑞森无核', area: 15 },
      { name: '红地球', area: 10 },
    ]);
    // The third plot has neither crop nor area, so the fixtures also contain the placeholder text
    // and the raw null.
    expect(c1.fields[2]).toMatchObject({ crop: '作物未填', area: 0, areaRaw: null });
  });

  it('refer only to plots and people the snapshot names, except where the text says they may not', () => {
    const sup = views['platform-supervisor'];
    const people = new Set(Object.keys(sup.PEOPLE));
    // Records without an author are skipped; what remains are ids that PEOPLE cannot name.
    const unnamed = sup.RECORDS.map((r) => r.by).filter((id) => id && !people.has(id));
    // u-grow-7 is the removed account of 沙湾金穗, named nowhere any more.
    expect([...new Set(unnamed)]).toEqual(['u-grow-7']);
  });
});
