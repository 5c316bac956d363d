/*
 * Checks the plot page: which tabs a role gets and which one is selected, which records belong to
 * a season, how a date range changes the counts, and what a grower sees in a cooperative. The
 * tests share one customer whose plot f-1 exists twice, as the current 2026 season and as an
 * archived 2025 one, plus four records spread over them. Each page test runs setup, opens the page
 * and reads tabs or cards from the document. The selected tab and range live in the shared state
 * S, so a test that changes them calls renderField to redraw without a new opening.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../../web/src/core/state';
import { pushStack } from '../../../web/src/core/router';
import type { WorkRecord } from '../../../web/src/data/collections';
import { rangeLabel } from '../../../web/src/screens/details/field';
import { renderField } from '../../../web/src/screens/details';
import { customerOf, plotOf, serviceOf } from '../../data/view-fixture';
import { farmOf, open, questionOf, section, setup, trialOf, type Setup } from './details-kit';

await import('../../../web/src/screens/details');

const now = plotOf({ id: 'f-1', seasonId: 's-2026', name: '东渠一号地', season: '2026' });
/**
 * Same plot id as the current entry on purpose: only the season id tells the two apart.
 */
const old = plotOf({
  id: 'f-1',
  seasonId: 's-2025',
  name: '东渠一号地',
  season: '2025',
  crop: '棉花',
  archived: true,
});
const c1 = customerOf({
  id: 'c-1',
  name: '张大田',
  accountId: 'u-grow-1',
  fields: [now],
  historyFields: [old],
});
/**
 * Ties a record to one season of plot f-1, or to the plot without a season when given null. Spread
 * it after other fields so that it replaces the builder's default links.
 */
const on = (season: string | null) => ({
  field: 'f-1',
  fields: ['f-1'],
  plots: [{ id: 'f-1', seasonId: season }],
});

/**
 * The current plot should show s-now, s-none and fa-1, and the 2025 archive only s-old. That is
 * why the service tab counts 2 out of three services.
 */
const RECS: WorkRecord[] = [
  serviceOf({ id: 's-now', status: 'published', date: '2026-11-01', ...on('s-2026') }),
  serviceOf({ id: 's-old', status: 'published', date: '2025-08-01', ...on('s-2025') }),
  serviceOf({ id: 's-none', status: 'published', date: '2026-06-01', ...on(null), seasonId: null }),
  farmOf({ id: 'fa-1', date: '2026-10-10', ...on('s-2026') }),
];

const data = (records: WorkRecord[] = RECS): Setup['data'] => ({ CUSTOMERS: [c1], RECORDS: records });
const tabs = (): string[] =>
  Array.from(section('field').querySelectorAll('.seg [role="tab"]')).map((t) => t.textContent ?? '');
const cards = (): string[] =>
  Array.from(section('field').querySelectorAll('.card')).map((c) => c.getAttribute('data-arg') ?? '');

describe('plot tabs', () => {
  // The number of tabs decides the label form: three tabs have room for full names, four use short
  // ones. The trial counts as shared because publishedTo contains the grower's customer id.
  it('a grower without a shared trial sees three full labels; a shared trial adds a fourth and short labels', async () => {
    await setup({ role: 'grower', data: data() });
    open('field', 'f-1');
    expect(tabs()).toEqual(['农技服务 2', '农事活动 1', '农技问题 0']);
    const shared = trialOf({ id: 't-1', publishedTo: ['c-1'], ...on('s-2026') });
    await setup({ role: 'grower', data: data([...RECS, shared]) });
    open('field', 'f-1');
    expect(tabs()).toEqual(['服务 2', '农事 1', '提问 0', '试验 1']);
  });

  // With the farm record alone, the service tab stands first but holds 0, so the selection moves
  // on to the second tab.
  it('staff see five short tabs and the first tab with records is chosen', async () => {
    await setup({ role: 'tech', data: data(RECS.filter((r) => r.kind === 'farm')) });
    open('field', 'f-1');
    expect(tabs()).toEqual(['服务 0', '农事 1', '提问 0', '试验 0', '跟进 0']);
    expect(section('field').querySelector('[aria-selected="true"]')?.textContent).toBe('农事 1');
  });

  it('a chosen tab no longer offered falls back to the first tab with records', async () => {
    await setup({ role: 'grower', data: data() });
    open('field', 'f-1');
    S.fieldKind = 'trial';
    // Redrawn directly, since a new opening could choose the tab afresh and hide the fallback. No
    // trial is shared with this grower, so the trial tab does not exist and service, with 2
    // records, takes over.
    renderField('f-1');
    expect(S.fieldKind).toBe('service');
  });
});

describe('plot seasons', () => {
  it('a current plot lists its season and records without one, marked 种植季 未记录', async () => {
    await setup({ role: 'tech', data: data() });
    open('field', 'f-1');
    expect(cards()).toEqual(['s-now', 's-none']);
    const asides = (id: string) =>
      Array.from(section('field').querySelectorAll(`.card[data-arg="${id}"] .aux`)).map((a) => a.textContent);
    expect(asides('s-none')).toContain('种植季未记录');
    expect(asides('s-now')).not.toContain('种植季未记录');
  });

  it('the archived season lists only its own records, read-only, and its cards open in archive mode', async () => {
    await setup({ role: 'grower', data: data() });
    // The argument carries plot id and season id after the his: prefix, in the form
    // his:plot@season.
    open('field', 'his:f-1@s-2025');
    expect(cards()).toEqual(['s-old']);
    expect(section('field').hasAttribute('data-archive')).toBe(true);
    expect(section('field').querySelector('.nsub')?.textContent).toBe('东渠一号地 · 历史季 · 只读');
    expect(section('field').querySelector('.nav .nav-act, .nav .nav-acts')).toBeNull();
    section('field').querySelector<HTMLElement>('.card')!.click();
    expect(pushStack.at(-1)).toBe('s-detail');
    S.fieldKind = 'question';
    renderField('his:f-1@s-2025');
    // The archive shows only the bare sentence. The hint that questions will appear here belongs
    // to the current season, which can still receive them.
    expect(section('field').querySelector('.empty')?.textContent).toBe('还没有农技问题记录');
  });

  it('an archived entry without a season id lists nothing', async () => {
    // The record s-none has no season either. Two missing season ids must not count as a match, or
    // undated records would slip into the archive.
    const bare = { ...old, seasonId: null };
    await setup({ role: 'tech', data: { CUSTOMERS: [{ ...c1, historyFields: [bare] }], RECORDS: RECS } });
    open('field', 'his:f-1@');
    expect(cards()).toEqual([]);
  });

  it('a plot that cannot be resolved shows 田块不在当前列表', async () => {
    await setup({ role: 'tech', data: data() });
    open('field', 'f-gone');
    // The text joins the empty block's title and its explanation, because textContent puts no
    // separator between elements.
    expect(section('field').querySelector('.empty')?.textContent).toBe('田块不在当前列表可能已归档或删除');
  });
});

describe('date range', () => {
  // The fixture's today is 2026-11-08, so a range covering just that day reads 今天 and an end on
  // 11-07 reads 昨天. Other days are written as month and day.
  it.each<[{ from: string; to: string } | null, string]>([
    [null, '全部日期'],
    [{ from: '2026-11-08', to: '2026-11-08' }, '今天'],
    [{ from: '2026-10-01', to: '2026-11-07' }, '10月1日 至 昨天'],
  ])('label of %j is %s', (range, want) => expect(rangeLabel(range)).toBe(want));

  it('keeps the chosen tab with a 所选日期没有 note, counts follow the range, and a trial counts by its last visit', async () => {
    // The trial's own date, 09-01, lies outside the range used below while its visit on 11-02 lies
    // inside, so a count by the wrong date would give 0.
    const trial = trialOf({
      id: 't-1',
      date: '2026-09-01',
      visits: [
        {
          date: '2026-11-02',
          situation: '',
          photos: [],
          wx: null,
          nextDate: null,
          ending: false,
          conclusion: '',
        },
      ],
      ...on('s-2026'),
    });
    await setup({ role: 'mgr', data: data([...RECS, trial]) });
    open('field', 'f-1');
    S.fieldKind = 'farm';
    S.fieldRange = { from: '2026-11-01', to: '2026-11-08' };
    renderField('f-1');
    // s-now falls on the first day of the range and still counts, so the bounds are inclusive.
    // s-none from June and fa-1 from 10-10 drop out, which leaves 服务 1 and 农事 0.
    expect(tabs()).toEqual(['服务 1', '农事 0', '提问 0', '试验 1', '跟进 0']);
    // The farm tab stays selected although it is now empty: narrowing the range must not move the
    // user to another tab.
    expect(section('field').querySelector('.empty')?.textContent).toBe('所选日期没有农事活动记录');
    expect(section('field').querySelector('[data-act="fieldRange"]')?.textContent).toBe('11月1日 至 今天');
  });

  it('a new opening starts without a range, on the tab the farm form asked for', async () => {
    await setup({ role: 'tech', data: data() });
    S.fieldRange = { from: '2026-11-01', to: '2026-11-08' };
    // A one-time request: opening the page uses it and sets it back to null. It wins over the
    // usual choice, so the question tab is selected with 0 records although services has 2.
    S.fieldKindNext = 'question';
    open('field', 'f-1');
    expect(S.fieldRange).toBeNull();
    expect(S.fieldKindNext).toBeNull();
    expect(section('field').querySelector('[aria-selected="true"]')?.textContent).toBe('提问 0');
    expect(section('field').querySelector('.empty')?.textContent).toContain(
      '种植户针对这块田提的问题会出现在这里',
    );
  });
});

describe('unit mode', () => {
  it('a grower does not see services delivered but not yet sent', async () => {
    const delivered = serviceOf({
      id: 's-del',
      status: 'published',
      deliveryStatus: 'delivered',
      ...on('s-2026'),
    });
    const sent = serviceOf({ id: 's-sent', status: 'published', deliveryStatus: 'sent', ...on('s-2026') });
    await setup({
      role: 'grower',
      unit: 'coop',
      data: data([delivered, sent, questionOf({ id: 'q-1', ...on('s-2026') })]),
    });
    open('field', 'f-1');
    // The cooperative has its own tab order with services last. Only the sent service is counted,
    // so the total is 1 and not 2.
    expect(tabs()).toEqual(['农事 0', '田间 0', '提问 1', '服务 1']);
    // Questions come before services here and hold a record, so the service tab has to be selected
    // by hand before its cards can be read.
    S.fieldKind = 'service';
    renderField('f-1');
    expect(cards()).toEqual(['s-sent']);
  });
});
