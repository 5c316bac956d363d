// The readers every side-data module shares. Side data is what the snapshot does not carry; each reader has one
// signature for both modes (the API in server mode, in-memory demo lists in demo mode), so the pages that show
// it never branch on the mode.
import { asText } from '../../../../shared/formal-web/text';
import { Source } from '../source';

export type Row = Record<string, unknown>;

export const str = asText;
export const arr = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((x): x is Row => !!x && typeof x === 'object') : [];
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const demo = (): boolean => !Source.isServer;

export const isDealer = (c: Row): boolean => c.kind === 'dealer';

export function yearsOf(reply: Row, year: number): number[] {
  return Array.isArray(reply.years) ? reply.years.map(Number).filter(Number.isFinite) : [year];
}

export function maskPhone(v: unknown): string {
  const s = str(v);
  return s.length < 7 ? '' : `${s.slice(0, 3)}****${s.slice(-4)}`;
}
