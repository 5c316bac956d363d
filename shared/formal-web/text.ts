// Text out of values of unknown shape (wire fields, action arguments, error fields): two rules, named apart.

/** The value when it is a string, '' for anything else: a number where words belong is not shown. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Any value as its text, '' for a missing one: ids and keys that may come as numbers compare as text. */
export const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** An id or key: a text, or a finite number as its text; '' for anything else, which names nothing. */
export const idOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** The texts of a list, anything else in it left out; [] for a value that is no list. */
export const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
