// What GET /api/annual answers: per reply form (staff, grower, cooperative) several years, newest first, a delay
// per year (so a test can let an older year's reply arrive after a newer one) and years that fail.
import type { FakeAccount, Route } from './server';

type Row = Record<string, unknown>;
type Form = 'staff' | 'grower' | 'cooperative';

export interface AnnualData {
  /** form → year → reply; the first year listed is the default. */
  replies: Record<Form, Record<number, Row>>;
  /** year → milliseconds before the reply. */
  delays: Map<number, number>;
  failing: Set<number>;
  /** Every year asked for, null for the default. */
  asked: (number | null)[];
}

export const ANNUAL_FAILURE = '年度汇总暂时算不出来，请稍后再试。';

const plot = (id: string, name: string, area: unknown, seasonId: string | null = null) => ({
  id,
  seasonId,
  name,
  area,
});

export function createAnnualData(): AnnualData {
  const staff2026 = {
    asOf: '2026-11-08',
    records: [
      {
        id: 'r-4',
        type: '农技服务',
        authorId: 'u-tech-1',
        clientId: 'c-1',
        clientName: '张大田',
        date: '2026-05-01',
        plots: [plot('f-1', '东地', 12)],
      },
      {
        id: 'v-1',
        type: '试验示范',
        projectId: 'tr-1',
        authorId: 'u-tech-1',
        clientId: 'c-1',
        clientName: '张大田',
        date: '2026-04-01',
        plots: [plot('f-1', '东地', 12)],
      },
      {
        id: 'v-2',
        type: '试验示范',
        projectId: 'tr-1',
        authorId: 'u-tech-1',
        clientId: 'c-1',
        clientName: '张大田',
        date: '2026-06-01',
        plots: [plot('f-1', '东地', 12)],
      },
      {
        id: 'v-3',
        type: '试验示范',
        projectId: 'tr-1',
        authorId: 'u-tech-1',
        clientId: 'c-1',
        clientName: '张大田',
        date: '2026-08-01',
        plots: [plot('f-1', '东地', 12)],
      },
      {
        id: 'fu-1',
        type: '客户跟进',
        authorId: 'u-sup-1',
        clientId: 'c-2',
        clientName: '李二',
        date: '2026-09-01',
        plots: [plot('f-9', '河滩地', '')],
      },
    ],
    people: [
      { id: 'u-sup-1', name: '李督导' },
      { id: 'u-tech-1', name: '王建农' },
      { id: 'u-tech-2', name: '' },
    ],
  };
  const staff2025 = {
    asOf: '2025-12-31',
    records: [
      {
        id: 'r-old',
        type: '农技服务',
        authorId: 'u-tech-1',
        clientId: 'c-1',
        clientName: '张大田',
        date: '2025-07-01',
        plots: [plot('f-1', '东地', 12)],
      },
    ],
    people: [{ id: 'u-tech-1', name: '王建农' }],
  };
  const years = [2026, 2025, 2024];
  const staff = (r: Row, year: number) => ({ kind: 'staff', year, years, ...r });
  return {
    replies: {
      staff: {
        2026: staff(staff2026, 2026),
        2025: staff(staff2025, 2025),
        2024: staff({ asOf: '2024-12-31', records: [], people: [] }, 2024),
      },
      grower: {
        2026: {
          kind: 'grower',
          year: 2026,
          years: [2026, 2025],
          asOf: '2026-11-08',
          plots: [{ id: 'f-1', name: '东地', crop: '玉米', area: 12, season: '2026' }],
          records: [
            { id: 'fm-1', date: '2026-04-02', category: '水肥作业', plots: [plot('f-1', '东地', 12)] },
            { id: 'fm-2', date: '2026-06-02', category: '施肥', plots: [plot('f-1', '东地', 12)] },
          ],
          questions: [{ id: 'q-1', date: '2026-07-01', plots: [plot('f-1', '东地', 12)] }],
        },
        2025: {
          kind: 'grower',
          year: 2025,
          years: [2026, 2025],
          asOf: '2025-12-31',
          plots: [],
          records: [],
          questions: [],
        },
      },
      cooperative: {
        2026: {
          kind: 'cooperative',
          year: 2026,
          years: [2026, 2025],
          asOf: '2026-11-08',
          name: '示范合作社',
          plots: [{ id: 'pf-1', clientId: 'pc-1', name: '南地', crop: '玉米', area: 12 }],
          records: [
            {
              id: 'pfm-1',
              clientId: 'pc-1',
              date: '2026-10-01',
              category: '水肥作业',
              plots: [plot('pf-1', '南地', 12)],
            },
          ],
          observations: [{ id: 'po-1', clientId: 'pc-1', date: '2026-09-01', plots: [] }],
          questions: [],
          clients: [
            { id: 'pc-1', name: '孙大田' },
            { id: 'pd-1', name: '农资店', kind: 'dealer' },
          ],
        },
        2025: {
          kind: 'cooperative',
          year: 2025,
          years: [2026, 2025],
          asOf: '2025-12-31',
          name: '示范合作社',
          plots: [],
          records: [],
          clients: [],
        },
      },
    },
    delays: new Map(),
    failing: new Set(),
    asked: [],
  };
}

const formOf = (a: FakeAccount): Form =>
  a.orgId !== 'sl' ? 'cooperative' : a.role === 'grower' ? 'grower' : 'staff';

export function createAnnualRoutes(data: AnnualData): Route[] {
  return [
    {
      name: 'annual',
      method: 'GET',
      pattern: /^\/api\/annual$/,
      auth: true,
      handle({ account, query }) {
        const byYear = data.replies[formOf(account as FakeAccount)];
        const asked = query.get('year');
        const first = Number(Object.keys(byYear).sort().reverse()[0]);
        const year = asked ? Number(asked) : first;
        data.asked.push(asked ? year : null);
        const body = data.failing.has(year)
          ? { error: ANNUAL_FAILURE }
          : (byYear[year] ?? {
              ...byYear[first],
              year,
              asOf: `${year}-12-31`,
              records: [],
              people: [],
              questions: [],
              observations: [],
            });
        const status = data.failing.has(year) ? 500 : 200;
        const wait = data.delays.get(year) ?? 0;
        if (!wait) return { status, body };
        return {
          status,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          stream: async (res) => {
            await new Promise((done) => setTimeout(done, wait));
            res.end(JSON.stringify(body));
          },
        };
      },
    },
  ];
}
