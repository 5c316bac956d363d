// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  completedWork,
  completionTime,
  isCompleted,
  isOpenPlan,
  questionState,
} from '../../shared/formal-web/business-rules';
import { businessDate, cardPriority, orderCards } from '../../shared/formal-web/card-order';
import { detailDate, messageDate } from '../../shared/formal-web/detail-time';

/**
 * The viewers whose orgId is compared with the question's. Being 'sl' matters in itself: its own
 * service_review is 待处理, a partner's own is 处理中.
 */
const SL = { orgId: 'sl' };
const COOP = { orgId: 'coop-1' };

// One status can read differently by viewer: waiting is 处理中 to the unit named in orgId but 待处理 to
// another, and delivered goes from 待处理 to 已完成. supportStoppedAt outranks the status: 处理中 until
// supportHandledAt is set, 已完成 after. With a null viewer, waiting reads as it does for the owner.
describe('questionState', () => {
  it.each([
    [
      'another unit’s service_review, seen by sl',
      { status: 'service_review', orgId: 'coop-1' },
      SL,
      '待处理',
    ],
    ['own service_review of a partner unit', { status: 'service_review', orgId: 'coop-1' }, COOP, '处理中'],
    ['own service_review of sl', { status: 'service_review', orgId: 'sl' }, SL, '待处理'],
    ['service_review without viewer', { status: 'service_review', orgId: 'coop-1' }, null, '待处理'],
    [
      'stopped support, not handled, whatever the status',
      { status: 'replied', supportStoppedAt: 't' },
      SL,
      '处理中',
    ],
    [
      'stopped support, handled',
      { status: 'new', supportStoppedAt: 't', supportHandledAt: 't' },
      SL,
      '已完成',
    ],
    ['servicing of another unit', { status: 'servicing', orgId: 'coop-1' }, SL, '处理中'],
    ['own new', { status: 'new', orgId: 'sl' }, SL, '待处理'],
    ['own waiting', { status: 'waiting', orgId: 'sl' }, SL, '处理中'],
    ['own delivered', { status: 'delivered', orgId: 'coop-1' }, COOP, '待处理'],
    ['own replied', { status: 'replied', orgId: 'sl' }, SL, '已完成'],
    ['own sent', { status: 'sent', orgId: 'sl' }, SL, '已完成'],
    ['own unknown status', { status: 'odd', orgId: 'sl' }, SL, '待处理'],
    ['no viewer: own', { status: 'waiting', orgId: 'x' }, null, '处理中'],
    ['another unit’s delivered', { status: 'delivered', orgId: 'coop-1' }, SL, '已完成'],
    ['another unit’s waiting', { status: 'waiting', orgId: 'coop-1' }, SL, '待处理'],
  ])('%s → %s', (_label, question, actor, want) => {
    expect(questionState(question, actor)).toBe(want);
  });
});

describe('completed work', () => {
  // A service is complete once published, but a trial (试验示范) needs status closed plus one of
  // internalShared, a non-empty publishedTo or confirmedAt. The last rows hold both limits: an
  // empty publishedTo does not count, and a shared trial that is published rather than closed is
  // not complete.
  it.each([
    ['a published service', { status: 'published' }, true],
    ['a recorded farm work', { status: 'recorded' }, true],
    ['a pending service', { status: 'pending' }, false],
    ['a closed trial shared internally', { type: '试验示范', status: 'closed', internalShared: true }, true],
    [
      'a closed trial published to someone',
      { type: '试验示范', status: 'closed', publishedTo: ['g1'] },
      true,
    ],
    ['a closed trial confirmed', { type: '试验示范', status: 'closed', confirmedAt: 't' }, true],
    [
      'a closed trial neither shared, published nor confirmed',
      { type: '试验示范', status: 'closed', publishedTo: [] },
      false,
    ],
    ['a published trial', { type: '试验示范', status: 'published', internalShared: true }, false],
  ])('%s → %s', (_label, record, want) => expect(isCompleted(record)).toBe(want));

  it('takes the first completion time there is', () => {
    // The field decides, not the place in the object: reviewedAt wins over createdAt and date
    // though it is written last.
    expect(completionTime({ createdAt: 'b', date: 'c', reviewedAt: 'a' })).toBe('a');
    // An empty completedAt counts as missing, so the search goes on to date.
    expect(completionTime({ completedAt: '', date: '2026-12-01' })).toBe('2026-12-01');
    expect(completionTime({})).toBe('');
  });

  it('joins completed records and answered questions newest first, a question answered by a record once', () => {
    // Links between questions and records run both ways: r2 names q1 in questionId, and q2 names
    // r3 in serviceRecordId. Both questions are replied, yet only their records may appear. r1 is
    // pending and q4 new, so neither counts, and q5 is left out although its support is stopped
    // and handled.
    const work = completedWork({
      actor: SL,
      records: [
        { id: 'r2', status: 'published', reviewedAt: '2026-12-02T08:00:00Z', questionId: 'q1' },
        { id: 'r1', status: 'pending', createdAt: '2026-12-09' },
        { id: 'r3', status: 'published', reviewedAt: '2026-12-02T08:00:00Z' },
      ],
      trials: [{ id: 't1', type: '试验示范', status: 'closed', confirmedAt: '2026-12-05T00:00:00Z' }],
      farms: [{ id: 'f1', status: 'recorded', date: '2026-11-30' }],
      questions: [
        { id: 'q1', status: 'replied', orgId: 'sl', repliedAt: '2026-12-08' },
        { id: 'q2', status: 'replied', orgId: 'sl', repliedAt: '2026-12-07', serviceRecordId: 'r3' },
        { id: 'q3', status: 'sent', orgId: 'sl', repliedAt: '2026-12-06' },
        { id: 'q4', status: 'new', orgId: 'sl', createdAt: '2026-12-10' },
        {
          id: 'q5',
          status: 'replied',
          orgId: 'sl',
          supportStoppedAt: 'x',
          supportHandledAt: 'y',
          repliedAt: '2026-12-11',
        },
      ],
    });
    // Newest first: q3 of 12-06, t1 of 12-05, then r2 and r3, which share one reviewedAt and keep
    // their input order, and f1 of 11-30. Trials and farm work come out with the kind 'record'.
    expect(work.map((entry) => `${entry.kind}:${entry.r.id}`)).toEqual([
      'question:q3',
      'record:t1',
      'record:r2',
      'record:r3',
      'record:f1',
    ]);
  });

  it.each([
    [{ status: 'pending' }, true],
    [{ status: 'returned' }, true],
    [{ status: 'review' }, true],
    [{ status: 'completed' }, false],
    [null, false],
  ])('isOpenPlan(%j) → %s', (plan, want) => expect(isOpenPlan(plan)).toBe(want));
});

describe('card order', () => {
  // Lower numbers sort first. 0 needs a pending or returned item whose due lies before today: due
  // on the 27th itself gives 2, and so does an empty today, which leaves nothing to compare with.
  // A pending item without due gives 1, and an active one stays at 2 even past its due date.
  it.each([
    [{ status: 'pending', due: '2026-12-01' }, '2026-12-27', 0],
    [{ status: 'returned', due: '2026-12-26' }, '2026-12-27', 0],
    [{ status: 'pending', due: '2026-12-27' }, '2026-12-27', 2],
    [{ status: 'pending', due: '2026-12-01' }, '', 2],
    [{ status: 'pending' }, '2026-12-27', 1],
    [{ status: 'review' }, '2026-12-27', 1],
    [{ status: 'auto_closed' }, '2026-12-27', 1],
    [{ status: 'active', due: '2026-12-01' }, '2026-12-27', 2],
    [{ status: 'recorded', due: '2026-12-01' }, '2026-12-27', 3],
    [{ status: 'sent' }, '2026-12-27', 3],
  ])('cardPriority(%j, %j) → %i', (item, today, want) => expect(cardPriority(item, today)).toBe(want));

  it('orders a work list by urgency, then newest business date, then createdAt, else input order', () => {
    const items = [
      { key: 'done', status: 'completed', due: '2026-12-30' },
      { key: 'open-late', status: 'active', date: '2026-12-29' },
      { key: 'review', status: 'review', date: '2026-12-01' },
      { key: 'overdue', status: 'pending', due: '2026-12-20' },
      { key: 'open-a', status: 'active', date: '2026-12-10' },
      { key: 'open-b', status: 'active', date: '2026-12-10' },
      { key: 'open-newer', status: 'active', date: '2026-12-10', createdAt: '2026-12-10T09:00:00Z' },
    ];
    // Each record is wrapped in an object, so the order comes out right only if orderCards reads
    // its fields through unwrap.
    const order = (options = {}) =>
      orderCards(
        items.map((record) => ({ record })),
        { unwrap: (item) => item.record, ...options },
      ).map((item) => item.record.key);
    // Urgency comes before dates: 'done' has the newest date and still ends last, and 'review' of
    // 12-01 precedes 'open-late' of 12-29. Among the three active items of 12-10, the one with
    // createdAt leads, and the other two keep their input order.
    expect(order({ work: true, today: '2026-12-27' })).toEqual([
      'overdue',
      'review',
      'open-late',
      'open-newer',
      'open-a',
      'open-b',
      'done',
    ]);
    // Without the work option dates alone decide, from 'done' on 12-30 down to 'review' on 12-01.
    expect(order()).toEqual(['done', 'open-late', 'overdue', 'open-newer', 'open-a', 'open-b', 'review']);
    expect(items.map((item) => item.key)[0]).toBe('done');
  });

  it('takes due, else date, else createdAt as the business date', () => {
    expect(businessDate({ due: 'a', date: 'b', createdAt: 'c' })).toBe('a');
    expect(businessDate({ date: 'b', createdAt: 'c' })).toBe('b');
    expect(businessDate({ createdAt: 'c' })).toBe('c');
    // With none of the three fields the answer is '', not undefined.
    expect(businessDate({})).toBe('');
  });
});

describe('detail times in Beijing time', () => {
  // The time is shown only when the timestamp falls on the given day in Beijing, UTC+8. 23:30Z on
  // the 27th is 07:30 on the 28th, so the time is dropped; 16:05Z on the 26th is 00:05 on the
  // 27th, so it stays. 10:00+0900 is 01:00Z and thus 09:00. An hour of one digit is not read as a
  // time.
  it.each([
    ['23:30 UTC is the next Beijing morning: no time', '2026-12-27', '2026-12-27T23:30:00Z', '2026/12/27'],
    ['a time without zone is Beijing time', '2026-12-27', '2026-12-27 09:15:00', '2026/12/27 09:15'],
    ['UTC on the same Beijing day', '2026-12-27', '2026-12-26T16:05:00.000z', '2026/12/27 00:05'],
    ['an offset without colon', '2026-12-27', '2026-12-27T10:00+0900', '2026/12/27 09:00'],
    ['an offset with colon', '2026-12-27', '2026-12-27T01:00-05:00', '2026/12/27 14:00'],
    ['another day', '2026-12-27', '2026-12-26T10:00:00+08:00', '2026/12/27'],
    ['no timestamp', '2026-12-27', undefined, '2026/12/27'],
    ['a broken timestamp', '2026-12-27', '2026-12-27T9:15', '2026/12/27'],
    ['a longer day text', '2026-12-27T00:00:00', '2026-12-27T09:00:00+08:00', '2026/12/27 09:00'],
  ])('detailDate: %s', (_label, day, at, want) => expect(detailDate(day, at)).toBe(want));

  // There is no separate day to match here, so the date itself moves with the zone: 23:30Z on the
  // 27th shows as 07:30 on the 28th. A bare date gets no time.
  it.each([
    ['2026-12-27T23:30:00Z', '2026/12/28 07:30'],
    ['2026-12-27 08:00', '2026/12/27 08:00'],
    ['2026-12-27', '2026/12/27'],
    ['', ''],
    [null, ''],
  ])('messageDate(%j) → %j', (value, want) => expect(messageDate(value)).toBe(want));
});
