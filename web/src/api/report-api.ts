// The report endpoint: daily and weekly reports are read by window and saved as plain JSON, outside the command path.
import { jsonOptions, request } from '../../../shared/formal-web/api';
import { asText } from '../../../shared/formal-web/text';
import type { ReportRecord } from '../data/collections';

/**
 * Fields stay unknown because nothing checks the reply's shape; fromServer turns a row into typed
 * values.
 */
export interface ReportRow {
  id?: unknown;
  kind?: unknown;
  date?: unknown;
  authorId?: unknown;
  customer?: unknown;
  sales?: unknown;
  other?: unknown;
  submittedAt?: unknown;
  version?: unknown;
}

/**
 * Carries customer where Report has cust, and needs a numeric version, so a Report can't be passed
 * here as it stands.
 */
export interface ReportBody {
  kind: 'day' | 'week';
  date: string;
  version: number;
  customer: string;
  sales: string;
  other: string;
}

/** A report as the screens hold it. */
export interface Report extends ReportRecord {
  kind: 'day' | 'week';
  /**
   * The first ten characters of the row's date: '2026-03-05T08:00:00Z' is held as '2026-03-05'.
   */
  date: string;
  by: string;
  cust: string;
  sales: string;
  other: string;
  at: string;
  /**
   * Copied from the row unconverted, so it must be narrowed to a number before going into a
   * ReportBody.
   */
  version?: unknown;
}

/**
 * A null row is read as an empty one, and any kind but 'week' becomes 'day'.
 */
export function fromServer(row: ReportRow | null | undefined): Report {
  const r = row ?? {};
  return {
    id: asText(r.id),
    kind: r.kind === 'week' ? 'week' : 'day',
    date: asText(r.date).slice(0, 10),
    by: asText(r.authorId),
    cust: asText(r.customer),
    sales: asText(r.sales),
    other: asText(r.other),
    at: asText(r.submittedAt),
    version: r.version,
  };
}

export const reportApi = {
  // Both bounds are encoded so that a character such as & can't break the query.
  list: (from: string, to: string): Promise<unknown> =>
    request(`/reports?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`),
  save: (body: ReportBody): Promise<unknown> => request('/reports', jsonOptions(body)),
};
