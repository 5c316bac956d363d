/*
 * Checks the grower's rating of a published service from the pure deadline function up to the
 * drawn detail page. Page tests put one record into setup, open the page and tap, then compare the
 * commands recorded in stub.sent, the toast and the chips. The rating week depends on a
 * replaceable date clock and on timers, so tests that move time install both before opening the
 * page. Later groups cover the mark sent when a grower views a record and how much of the rating
 * each staff role sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDateClock, setToday } from '../../../web/src/core/dates';
import { pushRenderers } from '../../../web/src/core/router';
import { RECORDS, type ServiceRecord } from '../../../web/src/data/collections';
import { ratingDeadline } from '../../../web/src/screens/details';
import { customerOf, serviceOf } from '../../data/view-fixture';
import { facts, flush, open, section, setup, toastText, type Setup } from './details-kit';

let placing = false;
vi.mock('../../../web/src/ui/panes', async (orig) => ({
  ...(await orig<object>()),
  // The arrow reads the flag at call time, so a test can switch automatic placing on after the
  // screen module has loaded.
  autoPlacing: () => placing,
}));

await import('../../../web/src/screens/details');

const grower = customerOf({ id: 'c-1', name: '张大田', accountId: 'u-grow-1' });
/**
 * Serves both as the starting data and as stub.next, the data prepared for after a write.
 */
const dataWith = (r: ServiceRecord): Setup['data'] => ({
  CUSTOMERS: [grower],
  RECORDS: [r],
  PEOPLE: { 'u-tech-1': '王建农' },
});
/**
 * The tests tell an open chip from a locked one by its action: rateSvc takes a rating, rateLocked
 * refuses it.
 */
const chips = (): { label: string; act: string | null; pressed: string | null }[] =>
  Array.from(section('detail').querySelectorAll('.rate .chip')).map((c) => ({
    label: c.textContent ?? '',
    act: c.getAttribute('data-act'),
    pressed: c.getAttribute('aria-pressed'),
  }));
const tapChip = (label: string): void =>
  Array.from(section('detail').querySelectorAll<HTMLElement>('.rate .chip'))
    .find((c) => c.textContent === label)!
    .click();

beforeEach(() => {
  placing = false;
});

// Timers, date clock and current day are shared module state, so a test that moved them would
// otherwise shift the week seen by the next one.
afterEach(() => {
  vi.useRealTimers();
  setDateClock();
  setToday('2026-11-08');
});

// The deadline is the first millisecond at which the rating is locked: 00:00 Beijing time of the
// seventh day after the first rating's Beijing date. For 8 November that is 15 November 00:00, or
// 14 November 16:00 UTC. firstAt wins over at, which counts only when firstAt is null; without a
// rating there is no deadline.
describe('ratingDeadline', () => {
  it.each<[string, Parameters<typeof ratingDeadline>[0], number | null]>([
    // 10:00 Beijing on 8 November: open until 23:59:59 on 14 November.
    [
      'first rating in the Beijing morning',
      { firstAt: '2026-11-08T02:00:00Z', at: null },
      Date.parse('2026-11-14T16:00:00Z'),
    ],
    // 17:00 UTC is 01:00 of the next Beijing day, which the week counts from.
    [
      'first rating late in the UTC evening',
      { firstAt: '2026-11-08T17:00:00Z', at: null },
      Date.parse('2026-11-15T16:00:00Z'),
    ],
    [
      'a re-rating counts from the first one',
      { firstAt: '2026-11-08T02:00:00Z', at: '2026-11-12T02:00:00Z' },
      Date.parse('2026-11-14T16:00:00Z'),
    ],
    ['only a change time', { firstAt: null, at: '2026-11-08T02:00:00Z' }, Date.parse('2026-11-14T16:00:00Z')],
    ['unrated', null, null],
  ])('%s', (_name, rating, want) => expect(ratingDeadline(rating)).toBe(want));

  it('an unparseable start lies in the past, so the rating is locked at once', () => {
    // A NaN result would fail this comparison too, so the function must return a real number in
    // the past for text it cannot parse.
    expect(ratingDeadline({ firstAt: '八日上午', at: null })!).toBeLessThan(Date.now());
  });
});

describe('the grower rating a published service', () => {
  const published = (over: Partial<ServiceRecord> = {}): ServiceRecord =>
    serviceOf({ status: 'published', finalAdvice: '定稿建议', ...over });

  it('opens three chips, sends record.rate and redraws with the choice pressed', async () => {
    const r = published();
    const stub = await setup({ role: 'grower', server: true, data: dataWith(r) });
    // Prepared before the tap, because the write and the redraw both happen inside the flush that
    // follows.
    stub.next = dataWith({
      ...r,
      viewedAt: '2026-11-08',
      rating: { v: 'ok', firstAt: '2026-11-08T02:00:00Z', at: '2026-11-08T02:00:00Z', handled: false },
    });
    open('detail', r.id);
    expect(chips().map((c) => c.label)).toEqual(['满意', '一般', '不满意']);
    tapChip('一般');
    await flush();
    // Filtered by name because opening an unviewed record as the grower also sends record.view.
    expect(stub.sent.filter((s) => s.name === 'record.rate')).toEqual([
      { name: 'record.rate', body: { id: r.id, value: 'ok' } },
    ]);
    expect(chips().find((c) => c.label === '一般')?.pressed).toBe('true');
    expect(toastText()).toBe('已评价');
  });

  // Fake timers go in before the page opens, so that the redraw it schedules lands on them and can
  // be fired by hand.
  it('is locked from 00:00 of day D + 7 on an open page, by its own redraw timer', async () => {
    vi.useFakeTimers();
    // 23:59:00 Beijing on 14 November, one minute before the week ends.
    let now = Date.parse('2026-11-14T15:59:00Z');
    setDateClock(() => now);
    const r = published({
      viewedAt: '2026-11-08',
      rating: { v: 'good', firstAt: '2026-11-08T02:00:00Z', at: null, handled: false },
    });
    const stub = await setup({ role: 'grower', server: true, data: dataWith(r) });
    setToday();
    open('detail', r.id);
    expect(chips().every((c) => c.act === 'rateSvc')).toBe(true);
    // The date clock and the fake timers are separate. Moving only the timers would fire the
    // redraw while the deadline check still read 23:59:00.
    now += 59_999;
    vi.advanceTimersByTime(59_999);
    expect(chips()[0].act).toBe('rateSvc');
    // 59,999 ms plus 1 ms reaches 16:00:00 UTC exactly, so the deadline itself already counts as
    // locked.
    now += 1;
    vi.advanceTimersByTime(1);
    expect(chips().every((c) => c.act === 'rateLocked')).toBe(true);
    expect(section('detail').querySelector('.rate .dlab span')?.textContent).toBe('已评价');
    // A locked chip stays tappable, but the tap only explains the refusal and sends no command.
    tapChip('一般');
    expect(toastText()).toBe('评价超过 7 天，不能再改');
    expect(stub.sent.filter((s) => s.name === 'record.rate')).toEqual([]);
  });

  it('tests the deadline again at the tap, before the timer redrew the page', async () => {
    let now = Date.parse('2026-11-14T15:59:00Z');
    setDateClock(() => now);
    const r = published({
      viewedAt: '2026-11-08',
      rating: { v: 'good', firstAt: '2026-11-08T02:00:00Z', at: null, handled: false },
    });
    const stub = await setup({ role: 'grower', server: true, data: dataWith(r) });
    setToday();
    open('detail', r.id);
    // Two minutes pass on the date clock alone, to 00:01 Beijing time, while no real timer has
    // run. The chips still look open, so the refusal has to come from the check in the tap
    // handler.
    now += 120_000;
    tapChip('不满意');
    await flush();
    expect(stub.sent.filter((s) => s.name === 'record.rate')).toEqual([]);
    expect(toastText()).toBe('评价超过 7 天，不能再改');
  });

  it('in demo mode starts no timer and keeps the first rating time on a re-rating', async () => {
    vi.useFakeTimers();
    const r = published({ rating: { v: 'good', firstAt: '2026-11-05', at: '2026-11-05', handled: true } });
    await setup({ role: 'grower', data: dataWith(r) });
    open('detail', r.id);
    // The count is meaningful because the fake timers were installed before the page could start
    // one.
    expect(vi.getTimerCount()).toBe(0);
    tapChip('不满意');
    await vi.runOnlyPendingTimersAsync();
    // The new value and change date replace the old ones, firstAt stays so that a re-rating cannot
    // extend the week, and handled falls back to false so the bad rating is open for the
    // supervisor again.
    expect((RECORDS[0] as ServiceRecord).rating).toEqual({
      v: 'bad',
      firstAt: '2026-11-05',
      at: '2026-11-08',
      handled: false,
    });
  });
});

describe('the view mark', () => {
  // Built anew for each use, since a view writes viewedAt into the record held in RECORDS.
  const r = (): ServiceRecord => serviceOf({ status: 'published', finalAdvice: '定稿' });
  const views = (stub: { sent: { name: string }[] }) =>
    stub.sent.filter((s) => s.name === 'record.view').length;

  it('is sent once when the grower opens the page by tap', async () => {
    const stub = await setup({ role: 'grower', server: true, data: dataWith(r()) });
    open('detail', 'r-x');
    await flush();
    expect(views(stub)).toBe(1);
    expect((RECORDS[0] as ServiceRecord).viewedAt).toBe('2026-11-08');
  });

  // Drawing the page is not proof that the grower looked at it. The first case opens it while
  // autoPlacing answers true; the second calls the renderer directly, without going through open.
  it.each<[string, () => void]>([
    [
      'the wide layout placing the page by itself',
      () => {
        placing = true;
        open('detail', 'r-x');
      },
    ],
    ['a redraw by the 30-second refresh', () => pushRenderers.detail('r-x')],
  ])('is not sent for %s', async (_name, draw) => {
    const stub = await setup({ role: 'grower', server: true, data: dataWith(r()) });
    draw();
    await flush();
    expect(views(stub)).toBe(0);
    expect((RECORDS[0] as ServiceRecord).viewedAt).toBeNull();
  });

  // The empty features object switches rating and viewing off for the grower, yet the staff row is
  // still drawn from viewedAt. The second setup replaces the role and data of the first.
  it('with the feature off: no rating section and no mark; staff still see the 种植户 row', async () => {
    const stub = await setup({ role: 'grower', server: true, data: dataWith(r()), features: {} });
    open('detail', 'r-x');
    await flush();
    expect(section('detail').querySelector('.rate')).toBeNull();
    expect(views(stub)).toBe(0);
    await setup({ role: 'tech', server: true, data: dataWith(r()), features: {} });
    open('detail', 'r-x');
    expect(facts('detail')['种植户']).toBe('还没查看');
  });
});

describe('what staff see of the rating', () => {
  // The author is u-tech-2, so the technician case below looks at a colleague's record and learns
  // that it was viewed, but not how it was rated.
  const rated = serviceOf({
    status: 'published',
    by: 'u-tech-2',
    viewedAt: '2026-11-07',
    rating: { v: 'bad', firstAt: '2026-11-07T02:00:00Z', at: '2026-11-07T02:00:00Z', handled: true },
  });

  it.each<[string, Setup['role'], string]>([
    ['a technician who is not the author', 'tech', '已查看'],
    ['a supervisor', 'mgr', '已查看 · 不满意（已处理）'],
  ])('%s', async (_name, role, want) => {
    await setup({ role, data: dataWith(rated) });
    open('detail', rated.id);
    expect(facts('detail')['种植户']).toBe(want);
  });

  it('标为已处理 sends record.rate-handle and says 已标为已处理', async () => {
    // The nested rating is copied as well, which leaves the shared handled record untouched to
    // serve as the state after the write.
    const open_ = { ...rated, rating: { ...rated.rating!, handled: false } };
    const stub = await setup({ role: 'mgr', server: true, data: dataWith(open_) });
    stub.next = dataWith(rated);
    open('detail', rated.id);
    section('detail').querySelector<HTMLElement>('.bar [data-act="rateHandle"]')!.click();
    await flush();
    // The whole list is compared, so a supervisor opening the page must not send a view mark
    // either.
    expect(stub.sent.map((s) => s.name)).toEqual(['record.rate-handle']);
    expect(toastText()).toBe('已标为已处理');
    expect(section('detail').querySelector('.bar')).toBeNull();
  });
});
