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
// Lists the view keeps are made at their exact length: push grows an empty array to 17 slots at once, and a busy
// unit's year keeps several small lists for each of its 10,000 records.
export function ids(v: unknown): Id[] {
  if (!Array.isArray(v) || v.length === 0) return [];
  if (v.every(isId)) return v.slice() as Id[];
  const out: Id[] = [];
  for (let i = 0; i < v.length; i++) {
    const id = idOf(v[i]);
    if (id) out.push(id);
  }
  return out;
}
export const texts = (v: unknown): string[] =>
  Array.isArray(v) && v.every(isText) ? (v.slice() as string[]) : textsOf(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is Id => typeof v === 'string' && v !== '';
export const dayOrNull = (v: unknown): string | null => bjDay(v) || null;
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** The first member that is a non-empty text, '' when none is; no rest list, as it runs for every row. */
export const firstText = (a: unknown, b: unknown, c?: unknown): string =>
  filled(a) ? a : filled(b) ? b : filled(c) ? c : '';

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
const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const factOf = (p: Row, id: Id): PlotFact => ({
  id,
  seasonId: seasonOf(p),
  name: optionalText(p.name),
  season: optionalText(p.season),
  crop: optionalText(p.crop),
  area: p.area === undefined ? undefined : numOrNull(p.area),
});

const seasonOf = (p: Row): Id | null | undefined =>
  p.seasonId === undefined ? undefined : idOrNull(p.seasonId);

const NO_PLOTS: readonly unknown[] = [];

/** The plot fields of a record, plan or task but its plot facts; `first` is the first readable plot as sent. */
export function plotLinks(raw: unknown): Omit<PlotLinks, 'plotFacts'> & { first: Row | undefined } {
  // Every record of a busy unit's year comes here, nearly all with one plot: that one is read with no list grown.
  const list = Array.isArray(raw) ? raw : NO_PLOTS;
  let first: Row | undefined;
  let firstId = '';
  let at = 0;
  for (; at < list.length && !first; at++) {
    const p = list[at] as unknown;
    if (!isObject(p)) continue;
    firstId = idOf(p.id);
    if (firstId) first = p;
  }
  if (!first) return { first, field: null, fields: [], plots: [], pnames: [], seasonId: null };
  const seasonId = seasonOf(first);
  const fields = [firstId];
  const plots: PlotRef[] = [{ id: firstId, seasonId }];
  const pnames = typeof first.name === 'string' && first.name ? [first.name] : [];
  for (; at < list.length; at++) {
    const p = list[at] as unknown;
    if (!isObject(p)) continue;
    const id = idOf(p.id);
    if (!id) continue;
    fields.push(id);
    plots.push({ id, seasonId: seasonOf(p) });
    if (typeof p.name === 'string' && p.name) pnames.push(p.name);
  }
  return { first, field: firstId, fields, plots, pnames, seasonId: seasonId ?? null };
}

/** The plots as the server saved them on the record: what shows of a plot season no longer kept. */
export function plotFacts(raw: unknown): PlotFact[] {
  const out: PlotFact[] = [];
  if (!Array.isArray(raw)) return out;
  for (const p of raw as unknown[]) {
    if (!isObject(p)) continue;
    const id = idOf(p.id);
    if (id) out.push(factOf(p, id));
  }
  return out;
}
