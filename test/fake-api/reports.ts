// The report endpoints of the fake API: one report per person, kind and date, versioned, with the server's refusals.
import type { FakeAccount, FakeApiState, FakeReply, Route } from './server';

/**
 * Lists and saves day and week reports held in an array that the tests can also edit. Both routes
 * read the same `ReportData` on each request, so a change to its switches or rows shows in the
 * next reply. A save passes its checks in a fixed order: readable body, customer text, date, then
 * version. Only after these does it touch the rows, so a refusal leaves them as they were.
 */
export const REPORT_ROUTE_NAMES = ['reports.list', 'reports.save'] as const;

/**
 * One row per author, kind and date. For a week, `date` is its Monday; `version` starts at 1 and
 * rises by one with each accepted save.
 */
export interface StoredReport {
  id: string;
  kind: 'day' | 'week';
  date: string;
  authorId: string;
  customer: string;
  sales: string;
  other: string;
  submittedAt: string;
  version: number;
}

export interface ReportData {
  /** False answers both routes with 404, as a server without reports. */
  enabled: boolean;
  rows: StoredReport[];
  /** The server's day (Beijing); a daily report is accepted only for it, a weekly one only for its week. */
  today: string | null;
  /** Answered instead of the list when set, for malformed replies. */
  listBody: unknown;
}

export function createReportData(): ReportData {
  return { enabled: true, rows: [], today: null, listBody: undefined };
}

const fail = (status: number, error: string): FakeReply => ({ status, body: { error } });

/**
 * Counts back to Monday in UTC, so the host's time zone can't move the day. `getUTCDay()` gives 0
 * for Sunday, which becomes 6 days back: 2026-11-08 yields 2026-11-02.
 */
function mondayOf(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
}

export function createReportRoutes(state: FakeApiState, data: ReportData): Route[] {
  // A manager reads the technicians of the same unit, without the manager's own rows; other roles
  // read just themselves.
  const team = (account: FakeAccount): Set<string> => {
    if (account.role !== 'manager') return new Set([account.id]);
    return new Set(
      state.accounts.filter((a) => a.orgId === account.orgId && a.role === 'technician').map((a) => a.id),
    );
  };
  return [
    {
      name: 'reports.list',
      method: 'GET',
      pattern: /^\/api\/reports$/,
      auth: true,
      handle({ account, query }) {
        if (!data.enabled) return fail(404, '没有这个接口。');
        // Compared with undefined, so a test can have null served as the list.
        if (data.listBody !== undefined) return { body: data.listBody };
        // Dates compare as text, which works for year-month-day order. Both ends are included, and
        // a missing bound leaves that side open.
        const from = query.get('from') ?? '';
        const to = query.get('to') ?? '9999-12-31';
        const whose = team(account as FakeAccount);
        return { body: data.rows.filter((r) => whose.has(r.authorId) && r.date >= from && r.date <= to) };
      },
    },
    {
      name: 'reports.save',
      method: 'POST',
      pattern: /^\/api\/reports$/,
      auth: true,
      handle({ account, req }) {
        if (!data.enabled) return fail(404, '没有这个接口。');
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(req.body) as Record<string, unknown>;
        } catch {
          return fail(400, '请求内容无法识别。');
        }
        const kind = body.kind === 'week' ? 'week' : 'day';
        const date = typeof body.date === 'string' ? body.date : '';
        const customer = typeof body.customer === 'string' ? body.customer.trim() : '';
        if (!customer) return fail(400, '客户情况不能为空。');
        // Shifting the clock by eight hours makes the UTC date the Beijing one: 17:30 UTC on 8
        // November counts as the 9th.
        const today = data.today ?? new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
        // Needs an exact match, so future dates are refused as well as past ones, and a weekly
        // date other than Monday fails.
        if (kind === 'day' ? date !== today : date !== mondayOf(today)) {
          return fail(
            400,
            kind === 'day'
              ? '这一天已经过去，日报不能再提交或修改。'
              : '这一周已经过去，周报不能再提交或修改。',
          );
        }
        const author = (account as FakeAccount).id;
        const held = data.rows.find((r) => r.authorId === author && r.kind === kind && r.date === date);
        const version = Number(body.version) || 0;
        // A first save must send 0 or no version. With version 2 held, a client still sending 1
        // gets 409 and can't overwrite the newer text.
        if ((held ? held.version : 0) !== version) return fail(409, '汇报已经在别处改过，请重新打开后再改。');
        const row: StoredReport = {
          id: held?.id ?? `rp-${data.rows.length + 1}`,
          kind,
          date,
          authorId: author,
          customer,
          sales: typeof body.sales === 'string' ? body.sales.trim() : '',
          other: typeof body.other === 'string' ? body.other.trim() : '',
          submittedAt: new Date().toISOString(),
          version: version + 1,
        };
        // Updates the held object in place, keeping its position in the list and its id.
        if (held) Object.assign(held, row);
        else data.rows.push(row);
        return { body: row };
      },
    },
  ];
}
