// Seeded wrong types where the app expects text: a share of the string members of a reply (or of a stored value)
// replaced by null, a number, an array or an object, so that every reader that trusts a text's type shows up.
// prettier-ignore
export const NOT_TEXT: readonly unknown[] = [
  null,
  42,
  -0.5,
  true,
  ['a', 1],
  [],
  { text: 'x', length: 2 },
  {},
];

/**
 * Replaces about one string in `rate` of the tree, in place; answers how many were replaced. Rows keep their own
 * `id` unless `ids` is set: a row without one is left out by design, so a walk would reach nothing behind it.
 */
export function mistype(root: unknown, random: () => number, rate: number, ids = false): number {
  let done = 0;
  const walk = (node: unknown, depth: number): void => {
    if (!node || typeof node !== 'object' || depth > 12) return;
    const row = node as Record<string, unknown>;
    for (const key of Object.keys(row)) {
      const value = row[key];
      if (typeof value === 'string') {
        if ((ids || key !== 'id') && random() < rate) {
          row[key] = NOT_TEXT[Math.floor(random() * NOT_TEXT.length)];
          done++;
        }
      } else walk(value, depth + 1);
    }
  };
  walk(root, 0);
  return done;
}
