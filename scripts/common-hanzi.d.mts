export const UNIHAN: string;
export const OUT: string;
/** The 6,500 characters of levels one and two of the kTGH field, in the table's order. */
export function commonLevels(unihanText: string): string[];
