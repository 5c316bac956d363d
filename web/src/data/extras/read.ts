// The readers every side-data module shares. Side data is what the snapshot does not carry; each reader has one
// signature for both modes (the API in server mode, in-memory demo lists in demo mode), so the pages that show
// it never branch on the mode.
import { idOf, textOf } from '../../../../shared/formal-web/text';
import { Source } from '../source';

export type Row = Record<string, unknown>;

/** Words: a name, a note, a status; anything but a text reads as none. */
export const str = textOf;
/** An id or key, which may come as a number. */
export const key = idOf;
export const arr = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((x): x is Row => !!x && typeof x === 'object') : [];
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const demo = (): boolean => !Source.isServer;

export const isDealer = (c: Row): boolean => c.kind === 'dealer';

export const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

/** The reply's year when it states a whole one, else the year that was asked for. */
export const replyYear = (v: unknown, asked: number): number => (Number.isInteger(v) ? (v as number) : asked);

export function yearsOf(reply: Row, year: number): number[] {
  const years = Array.isArray(reply.years) ? reply.years.filter((y): y is number => Number.isInteger(y)) : [];
  return years.length ? years : [year];
}

export function maskPhone(v: unknown): string {
  const s = str(v);
  return s.length < 7 ? '' : `${s.slice(0, 3)}****${s.slice(-4)}`;
}
