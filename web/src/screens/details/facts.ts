// The fact rows of a record that the record page, the review and resubmission pages and the unit screens share.
import { esc } from '../../core/dom';
import { fmt } from '../../core/dates';
import type { ReviewEvent, Variety, WorkRecord } from '../../data/collections';
import { fieldsOf, recordField, stageHtml, who, type Covering, type ShownPlot } from '../../data/model';
import type { FactRow, TimelineEvent } from '../../ui/components';
import { muted } from './common';

type Row = FactRow | null;

/** The note beside the title of a part listing photos: the photos follow right below, without a count. */
export function nPhotos(_photos?: unknown): string {
  return '';
}

const hasArea = (area: unknown): boolean => area !== null && area !== undefined && area !== '';

const varietyPiece = (v: Variety): string => (hasArea(v.area) ? `${v.name} ${v.area}亩` : v.name);

export function plantRow(plot: ShownPlot, multi = false): FactRow {
  const pieces = [
    multi ? plot.name : '',
    plot.crop || '作物未填',
    hasArea(plot.area) ? `${plot.area}亩` : '',
    plot.season ?? '',
  ].filter(Boolean);
  const kinds = (plot.varieties ?? [])
    .filter((v) => v && v.name)
    .map(varietyPiece)
    .join('、');
  return ['种植', esc(pieces.join(' · ')), kinds ? esc(kinds) : undefined];
}

export function fieldFacts(
  plot: ShownPlot | null | undefined,
  stage?: string | null,
  multi = false,
): FactRow[] {
  if (!plot) return [['田块', muted('田块已不在当前列表')]];
  const rows: FactRow[] = [plantRow(plot, multi)];
  if (stage) rows.push(['生育期', esc(stage)]);
  return rows;
}

type ServiceLike = Covering & {
  stage?: string;
  stages?: Record<string, string> | null;
  types?: readonly string[];
};

export function svcFacts(plot: ShownPlot | null | undefined, r: ServiceLike): FactRow[] {
  const multi = fieldsOf(r).length > 1;
  const perPlot = stageHtml(r);
  const rows = fieldFacts(plot, perPlot ? null : r.stage, multi);
  if (perPlot) rows.splice(1, 0, ['生育期', perPlot]);
  const types = (r.types ?? []).filter(Boolean);
  if (types.length) {
    const stageAt = rows.findIndex((row) => row[0] === '生育期');
    rows.splice(stageAt >= 0 ? stageAt + 1 : 1, 0, ['问题类型', esc(types.join('、'))]);
  }
  return rows;
}

export function otherFields(r: Covering): Row {
  const ids = fieldsOf(r);
  if (ids.length <= 1) return null;
  const names = ids
    .slice(1)
    .map((id) => recordField(r, id)?.name)
    .filter((n): n is string => !!n);
  return ['同次田块', esc(names.length ? names.join('、') : `${ids.length - 1} 块`)];
}

/** Every plot name of a record, resolved per season, else the names kept on it. */
export function plotNames(r: Covering & { pnames?: readonly string[] }): string[] {
  const ids = fieldsOf(r);
  return ids.map((id, i) => recordField(r, id)?.name || r.pnames?.[i] || '').filter(Boolean);
}

export function evRows(r: {
  status?: string;
  reason?: string;
  events?: readonly ReviewEvent[];
}): TimelineEvent[] {
  const rows: TimelineEvent[] = (r.events ?? []).map((e) => ({
    k: e.k,
    who: e.who ? who(e.who) : '',
    t: e.t ? fmt(e.t) : '',
    what: e.what,
  }));
  // The full reason stands in the banner at the top.
  if (r.status === 'returned' && r.reason) {
    for (let i = rows.length - 1; i >= 0; i--) {
      if (!(rows[i].what ?? '').startsWith('退回修改')) continue;
      rows[i] = { ...rows[i], what: '退回修改' };
      break;
    }
  }
  return rows;
}

export type { WorkRecord };
