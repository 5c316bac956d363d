import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setDateClock, setToday } from '../../../web/src/core/dates';
import { lookupFixed } from '../../../web/src/core/dom';
import { push } from '../../../web/src/core/router';
import { REPORTS, replaceAll, type ViewData } from '../../../web/src/data/collections';
import { fromServer, type Report } from '../../../web/src/api/report-api';
import * as R from '../../../web/src/screens/reports';
import { loadSkeleton } from '../../helpers/skeleton';
import { serviceOf } from '../../data/view-fixture';

const fake = vi.hoisted(() => ({
  server: true,
  reports: true,
  list: null as null | ((from: string, to: string) => Promise<unknown>),
  save: null as null | ((body: unknown) => Promise<unknown>),
}));

vi.mock('../../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      get isServer() {
        return fake.server;
      },
      get mode() {
        return fake.server ? 'server' : 'demo';
      },
      feature: (name: string) => !fake.server || name !== 'reports' || fake.reports,
    },
  };
});

vi.mock('../../../web/src/api/report-api', async (orig) => {
  const real = await orig<typeof import('../../../web/src/api/report-api')>();
  return {
    ...real,
    reportApi: {
      list: (from: string, to: string) => fake.list!(from, to),
      save: (body: unknown) => fake.save!(body),
    },
  };
});

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const row = (over: Record<string, unknown> = {}) => ({
  id: 'x1',
  kind: 'day',
  date: '2026-11-08',
  authorId: 't1',
  customer: '去了张家',
  sales: '',
  other: '',
  submittedAt: '2026-11-08T10:00:00Z',
  version: 1,
  ...over,
});
const rep = (over: Partial<Report> = {}): Report => fromServer(row()) && { ...fromServer(row()), ...over };

function setup(role: string, data: Partial<ViewData> = {}): void {
  loadSkeleton();
  lookupFixed();
  $('app').setAttribute('data-role', role);
  $('app').setAttribute('data-coop', '0');
  setDateClock(() => Date.parse('2026-11-08T04:00:00Z'));
  setToday('2026-11-08');
  replaceAll({
    CUSTOMERS: [],
    RECORDS: [],
    PLANS: [],
    REPORTS: [],
    TEAM: [
      { id: 't1', name: '王建农', role: 'tech', phone: '' },
      { id: 't2', name: '赵田', role: 'tech', phone: '' },
    ],
    ME: { tech: 't1', mgr: 'm1', grower: null },
    PEOPLE: { t1: '王建农', t2: '赵田', m1: '李督导' },
    ...data,
  } as ViewData);
  R.resetReports();
}

beforeEach(() => {
  fake.server = true;
  fake.reports = true;
  fake.list = () => Promise.resolve([]);
  fake.save = () => Promise.reject(new Error('no'));
});

describe('weeks and labels on 2026-11-08', () => {
  it('reads from 2026-05-04 and names the weeks', () => {
    setup('tech');
    expect(R.readWindow()).toEqual(['2026-05-04', '2026-11-08']);
    expect([
      R.navLabel('2026-11-02'),
      R.navLabel('2026-10-26'),
      R.navLabel('2026-10-19'),
      R.rangeLabel('2026-09-28'),
    ]).toEqual(['本周 · 11月2日–8日', '上周 · 10月26日–11月1日', '10月19日–25日', '9月28日–10月4日']);
  });

  it('steps back with the Sunday selected and never past this week', async () => {
    setup('tech');
    fake.server = false;
    R.resetReports();
    push('report');
    await R.loadReports();
    act('repWk', '-1');
    act('repWk', '-1');
    act('repWk', '-1');
    act('repWk', '1');
    const on = document.querySelector('#s-report .rep-d.on');
    expect(document.querySelector('#s-report .rep-wk b')?.textContent).toBe('10月19日–25日');
    expect(on?.getAttribute('data-arg')).toBe('2026-10-25');
    act('repWk', '1');
    act('repWk', '1');
    act('repWk', '1');
    expect(document.querySelector('#s-report .rep-wk b')?.textContent).toBe('本周 · 11月2日–8日');
    expect(document.querySelector('#s-report .rep-d.on')?.getAttribute('data-arg')).toBe('2026-11-08');
  });
});

describe('fromServer and mergeReport', () => {
  it.each([
    [{ kind: 'weekly' }, 'kind', 'day'],
    [{ kind: 'week' }, 'kind', 'week'],
    [{ date: '2026-11-08T09:00:00+08:00' }, 'date', '2026-11-08'],
    [{ sales: undefined }, 'sales', ''],
    [{ authorId: 't9' }, 'by', 't9'],
    [{ submittedAt: undefined }, 'at', ''],
  ])('%o → %s', (over, field, want) => {
    expect(fromServer(row(over))[field as keyof Report]).toBe(want);
  });

  it.each([
    [2, 2, 'new'],
    [2, 3, 'new'],
    [3, 2, 'held'],
    ['x', 1, 'new'],
  ])('held version %s, reply %s keeps the %s one', (held, next, kept) => {
    const list = [rep({ version: held, cust: 'held' })];
    R.mergeReport(list, rep({ version: next, cust: 'new' }));
    expect(list.map((r) => r.cust)).toEqual([kept]);
  });
});

describe('context and edit window', () => {
  it('an account change empties REPORTS, a new day keeps them', async () => {
    setup('tech');
    fake.list = () => Promise.resolve([row()]);
    await R.loadReports();
    expect(REPORTS).toHaveLength(1);
    setToday('2026-11-09');
    expect(R.reportContext().state).toBe('idle');
    expect(REPORTS).toHaveLength(1);
    fake.reports = false;
    R.reportContext();
    expect(REPORTS).toHaveLength(0);
  });

  it('closes at Beijing midnight before TODAY rolls, under another device zone', async () => {
    setup('tech');
    let now = Date.parse('2026-11-08T15:59:00Z'); // 23:59 in Beijing
    setDateClock(() => now);
    setToday();
    const r = rep();
    expect(R.canEdit(r)).toBe(true);
    now = Date.parse('2026-11-08T16:00:30Z');
    expect(R.canEdit(r)).toBe(false);
    expect(R.canEdit(rep({ by: 't2' }))).toBe(false);
  });

  it('a 404 turns reports off and a reply that is not a list is a network error', async () => {
    setup('tech');
    fake.list = () => Promise.reject(Object.assign(new Error('没有'), { status: 404 }));
    await R.loadReports();
    expect(R.reportContext().state).toBe('off');
    R.resetReports();
    fake.list = () => Promise.resolve({ rows: [] });
    await R.loadReports();
    expect([R.reportContext().state, R.reportContext().error]).toEqual(['error', R.NET_READ]);
  });
});

function openForm(kind = 'day'): void {
  push('repform', kind);
  ($('repCust') as HTMLTextAreaElement).value = ' 去了张家 ';
}

describe('saving', () => {
  it('a save that lands during a read survives the read', async () => {
    setup('tech');
    let answer!: (rows: unknown) => void;
    fake.list = () => new Promise((done) => (answer = done));
    const read = R.loadReports();
    fake.save = () => Promise.resolve(row({ id: 'new', version: 1 }));
    openForm();
    await R.repSubmit();
    answer([]);
    await read;
    expect(REPORTS.map((r) => r.id)).toEqual(['new']);
  });

  it('refuses a blank customer text and sends nothing', async () => {
    setup('tech');
    const save = vi.fn();
    fake.save = save;
    R.renderRepForm('day');
    await R.repSubmit();
    expect(save).not.toHaveBeenCalled();
    expect(R.reportForm()).not.toBeNull();
  });

  it('a 409 to a first report the server already holds with these texts ends saved', async () => {
    setup('tech');
    const conflict = Object.assign(new Error('汇报已经在别处改过'), { status: 409 });
    fake.save = () => Promise.reject(conflict);
    fake.list = () => Promise.resolve([row({ customer: '去了张家', version: 1 })]);
    openForm();
    await R.repSubmit();
    expect(R.reportForm()).toBeNull();
    expect(REPORTS).toHaveLength(1);
  });

  it('a 409 against other texts turns the form into a change of that report, keeping the typing', async () => {
    setup('tech');
    const bodies: unknown[] = [];
    fake.save = (body) => {
      bodies.push(body);
      return Promise.reject(Object.assign(new Error('汇报已经在别处改过'), { status: 409 }));
    };
    fake.list = () => Promise.resolve([row({ customer: '别处写的', version: 4 })]);
    openForm();
    await R.repSubmit();
    const f = R.reportForm();
    expect(f).toMatchObject({ edit: true, version: 4, cust: ' 去了张家 ' });
    fake.save = (body) => {
      bodies.push(body);
      return Promise.resolve(row({ version: 5 }));
    };
    await R.repSubmit();
    expect(bodies.map((b) => (b as { version: number }).version)).toEqual([0, 4]);
  });
});

describe('the me cell', () => {
  it.each([
    ['ok', true, '今日 1 / 2', false, 'done'],
    ['off', false, '', true, ''],
    ['error', true, '', true, ''],
  ])('%s', async (state, reports, mgr, hidden, mark) => {
    setup('tech');
    fake.reports = reports;
    fake.list = state === 'error' ? () => Promise.reject(new Error('net')) : () => Promise.resolve([row()]);
    await R.updateRepCell();
    const cell = document.querySelector('[data-go="report"]')!;
    expect(cell.querySelector('.rep-mgr')?.textContent).toBe(mgr);
    expect((cell.querySelector('.rep-tech') as HTMLElement).hidden).toBe(hidden);
    expect($('app').getAttribute('data-rep')).toBe(mark);
  });
});

const plan = (over: Record<string, unknown>) => ({
  id: 'p',
  version: 0,
  type: 'service',
  customer: null,
  due: '2026-11-04',
  assignee: 't1',
  req: '',
  status: 'done',
  by: 't1',
  recordId: 'r1',
  trialId: null,
  sourceRecordId: null,
  questionId: null,
  stopped: false,
  ...over,
});

describe('timeliness of the week of 2026-11-02', () => {
  const svc = (id: string, date: string, events: unknown[] = [], status = 'published') => ({
    id,
    kind: 'service',
    status,
    date,
    by: 't1',
    events,
  });
  it.each([
    ['done on the due day', [plan({})], [svc('r1', '2026-11-04')], 'onTime'],
    ['done a day late', [plan({})], [svc('r1', '2026-11-05')], 'late'],
    ['pending, due today', [plan({ due: '2026-11-08', status: 'pending', recordId: null })], [], 'none'],
    ['pending, overdue', [plan({ status: 'pending', recordId: null })], [], 'late'],
    ['cancelled', [plan({ status: 'cancelled' })], [svc('r1', '2026-11-04')], 'none'],
    ['stopped by a unit', [plan({ stopped: true })], [svc('r1', '2026-11-04')], 'none'],
    ['done, record gone', [plan({ recordId: 'gone' })], [], 'none'],
  ])('%s', (_name, plans, records, where) => {
    setup('mgr', { PLANS: plans, RECORDS: records } as unknown as ViewData);
    const t = R.timeliness('2026-11-02');
    const got = t.onTime.length ? 'onTime' : t.late.length ? 'late' : 'none';
    expect(got).toBe(where);
  });

  it('questions slow from the fourth day; reviews average 1.5 days; direct publishing left out', () => {
    const q = (id: string, date: string, status: string, replyDate: string | null) => ({
      id,
      kind: 'question',
      date,
      status,
      replyDate,
      by: null,
    });
    setup('mgr', {
      RECORDS: [
        q('q1', '2026-11-05', 'new', null),
        q('q2', '2026-11-06', 'new', null),
        q('q3', '2026-11-03', 'replied', '2026-11-03'),
        svc('s1', '2026-11-03', [
          { k: 'wait', t: '2026-11-03' },
          { k: 'ok', t: '2026-11-04' },
        ]),
        svc('s2', '2026-11-03', [
          { k: 'wait', t: '2026-11-03' },
          { k: 'ok', t: '2026-11-05' },
        ]),
        svc('s3', '2026-11-03', [{ k: 'ok', t: '2026-11-05' }]),
      ],
    } as unknown as ViewData);
    const t = R.timeliness('2026-11-02');
    expect(t.slow.map((r) => r.id)).toEqual(['q1']);
    expect(t.sameDay.map((r) => r.id)).toEqual(['q3']);
    expect([t.pub.map((r) => r.id), t.avg]).toEqual([['s1', 's2'], 1.5]);
  });

  it('an empty week reads 0 and "—" with every cell disabled', () => {
    setup('mgr');
    const box = document.createElement('div');
    box.innerHTML = R.timelinessHtml('2026-11-02');
    const cells = [...box.querySelectorAll('button')];
    expect(cells.map((c) => c.querySelector('.v')?.textContent)).toEqual([
      '0 项',
      '0 项',
      '0 个',
      '0 个',
      '—',
    ]);
    expect(cells.every((c) => c.disabled)).toBe(true);
  });
});

describe('work log', () => {
  it.each([
    [[], '无记录'],
    [
      [{ kind: 'service' }, { kind: 'service' }, { kind: 'followup', demand: '要肥' }],
      '服务 2 · 跟进 1 · 意向 1',
    ],
    [[{ kind: 'trial' }, { kind: 'farm' }], '回访 1 · 代记 1'],
  ])('logStats %j', (recs, line) => {
    expect(R.logStats(recs as never)).toBe(line);
  });

  it('today without records: "写日报" in one\'s own log, "未写" with the name in another\'s', async () => {
    setup('tech');
    await R.loadReports();
    const box = document.createElement('div');
    R.renderLog(box, 't1');
    expect(box.querySelector('.gh')?.textContent).toContain('今天');
    expect(box.textContent).toContain('写日报');
    R.renderLog(box, 't2', { mine: false });
    expect(box.querySelector('[data-go="repform"]')).toBeNull();
    expect(box.textContent).toContain('赵田');
  });

  it.each<[number[], number, number]>([
    [[0, 3, 3], 0, 3],
    [[0, 41, 2], 0, 1],
    [[50], 0, 1],
    [[20, 20, 1], 0, 2],
    [[20, 20, 1, 39, 2], 2, 4],
    [[5], 1, 1],
  ])('sliceEnd(%j, %i) = %i', (counts, from, end) => {
    expect(R.sliceEnd(counts, from)).toBe(end);
  });

  describe('a long log in slices', () => {
    const watchers: { cb: IntersectionObserverCallback; seen: Element[]; off: boolean }[] = [];
    class FakeWatch {
      entry: { cb: IntersectionObserverCallback; seen: Element[]; off: boolean };
      constructor(cb: IntersectionObserverCallback) {
        this.entry = { cb, seen: [], off: false };
        watchers.push(this.entry);
      }
      observe(el: Element) {
        this.entry.seen.push(el);
      }
      unobserve() {}
      disconnect() {
        this.entry.off = true;
      }
    }
    const reach = (): void => {
      const w = watchers.filter((x) => !x.off).at(-1)!;
      w.cb([{ isIntersecting: true, target: w.seen.at(-1)! } as never], null as never);
    };
    // 30 days of three services each, the newest today.
    const records = (by: string) =>
      Array.from({ length: 90 }, (_, i) =>
        serviceOf({
          id: `${by}-${i}`,
          by,
          date: `2026-${i < 24 ? '11' : '10'}-${String(i < 24 ? 8 - Math.floor(i / 3) : 31 - Math.floor((i - 24) / 3)).padStart(2, '0')}`,
        }),
      );
    const days = (box: Element) => box.querySelectorAll(':scope > .gh').length;

    it('draws the newest days first and the next slice when the end comes near; a redraw keeps them', () => {
      vi.stubGlobal('IntersectionObserver', FakeWatch);
      try {
        setup('mgr', { RECORDS: [...records('t2'), ...records('t1')] as never });
        const box = document.createElement('div');
        document.body.append(box);
        R.renderLog(box, 't2', { mine: false });
        expect(days(box)).toBe(13);
        expect(box.querySelectorAll('.card').length).toBe(39);
        expect(box.lastElementChild?.className).toBe('log-more');
        reach();
        expect(days(box)).toBe(26);
        R.renderLog(box, 't2', { mine: false });
        expect(days(box)).toBe(26);
        reach();
        expect(days(box)).toBe(30);
        expect(box.querySelector('.log-more')).toBeNull();
        expect(box.querySelectorAll('.card').length).toBe(90);
        R.renderLog(box, 't1', { mine: false });
        expect(days(box)).toBe(13);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it('without a way to watch the end draws every day at once', () => {
      setup('mgr', { RECORDS: records('t2') as never });
      const box = document.createElement('div');
      R.renderLog(box, 't2', { mine: false });
      expect(days(box)).toBe(30);
    });
  });
});
