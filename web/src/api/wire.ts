// The `GET /snapshot` wire format as the server sends it (any member may be missing or of any type), and the
// small readers that take it apart without trusting its shape: every member reaches the view data in its type.
import { readRows } from '../../../shared/formal-web/rows';
import { idOf, textOf, textsOf } from '../../../shared/formal-web/text';
import { bjDay } from '../core/dates';
import type { PlotFact, PlotLinks, PlotRef } from '../data/collections';

export type Id = string;

/** The reply as a whole; every member may be missing. */
export type Snapshot = Record<string, unknown>;

/** One row of the reply: any member may be missing or of any type, so each is read through a reader below. */
export type Row = Record<string, unknown>;

// ---- Small readers ----

export const isObject = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);

// Lists may be absent, and an element that is not an object would only make a broken entry.
export function objects(v: unknown): Row[] {
  if (!Array.isArray(v)) return [];
  const out: Row[] = [];
  for (let i = 0; i < v.length; i++) if (isObject(v[i])) out.push(v[i] as Row);
  return out;
}

export const text = textOf;
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
export const idOrNull = (v: unknown): Id | null => idOf(v) || null;
export const numOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
export const num = (v: unknown): number => numOrNull(v) ?? 0;
export function ids(v: unknown): Id[] {
  const out: Id[] = [];
  if (!Array.isArray(v)) return out;
  for (let i = 0; i < v.length; i++) {
    const id = idOf(v[i]);
    if (id) out.push(id);
  }
  return out;
}
export const texts = textsOf;
export const dayOrNull = (v: unknown): string | null => bjDay(v) || null;
/** The first member that is a non-empty text, '' when none is. */
export const firstText = (...v: unknown[]): string => {
  for (const x of v) if (typeof x === 'string' && x !== '') return x;
  return '';
};

/**
 * The rows of a list that can be read: objects with an id, not deleted, each id once (a later duplicate would
 * take an earlier row's place on the page); every other row is skipped and counted under `where`.
 */
export function liveRows<T>(
  list: unknown,
  where: string,
  read: (row: Row, id: Id) => T,
  keepDeleted = false,
): T[] {
  const seen = new Set<Id>();
  return readRows(
    list,
    (v) => {
      if (!isObject(v)) return null;
      const id = idOf(v.id);
      if (!id || seen.has(id)) return null;
      seen.add(id);
      return v.deleted === true && !keepDeleted ? SKIP_QUIETLY : read(v, id);
    },
    where,
  ).filter((r): r is T => r !== SKIP_QUIETLY);
}

// A deleted row is read as it should be (left out), not counted as one that could not be read.
const SKIP_QUIETLY = Symbol('deleted');

// ---- Plot references ----

// A plot reference goes back to the server as it came, so a member that is missing (or unreadable) stays missing.
export interface WirePlotRef {
  id: Id;
  seasonId?: Id | null;
  name?: string;
  season?: string;
  crop?: string;
  area?: number | null;
  stage?: string;
}

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function plotLinks(raw: unknown): PlotLinks & { first: WirePlotRef | undefined } {
  const fields: Id[] = [];
  const plots: PlotRef[] = [];
  const plotFacts: PlotFact[] = [];
  const pnames: string[] = [];
  let first: WirePlotRef | undefined;
  // One pass and no object per plot beyond what the record keeps: every record of a busy unit's year comes here.
  const list = Array.isArray(raw) ? raw : [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i] as unknown;
    if (!isObject(p)) continue;
    const id = idOf(p.id);
    if (!id) continue;
    const seasonId = p.seasonId === undefined ? undefined : idOrNull(p.seasonId);
    const name = optionalText(p.name);
    const season = optionalText(p.season);
    const crop = optionalText(p.crop);
    const area = p.area === undefined ? undefined : numOrNull(p.area);
    first ??= { id, seasonId, name, season, crop, area, stage: optionalText(p.stage) };
    fields.push(id);
    plots.push({ id, seasonId });
    plotFacts.push({ id, seasonId, name, season, crop, area });
    if (name) pnames.push(name);
  }
  return {
    first,
    field: first ? first.id : null,
    fields,
    plots,
    plotFacts,
    pnames,
    seasonId: first?.seasonId ?? null,
  };
}
