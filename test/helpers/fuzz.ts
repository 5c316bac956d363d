// Seeded damage to a snapshot: members removed, wrong types, nulls, huge arrays, ids that look like built-ins.
type Mutation = (value: unknown, random: () => number, key: string) => unknown;

const HUGE = 20_000;

// prettier-ignore
const MUTATIONS: readonly [string, Mutation][] = [
  ['removed', () => undefined],
  ['null', () => null],
  ['number', () => 42],
  ['negative', () => -1e308],
  ['NaN-like text', () => 'NaN'],
  ['boolean', () => true],
  ['string for object', () => '{"id":"x"}'],
  ['array for object', () => [1, 'a', null]],
  ['object for array', () => ({ length: 3, 0: 'a' })],
  ['empty object', () => ({})],
  ['huge array', (v) => Array.from({ length: HUGE }, () => (Array.isArray(v) ? v[0] : v))],
  ['self id', (v, _r, key) => (typeof v === 'string' && /id$/i.test(key) ? '__proto__' : v)],
  ['cyclic-looking id', () => 'constructor'],
  ['date garbage', () => '2026-13-45T99:99:99Z'],
  ['long text', () => 'x'.repeat(100_000)],
];

/** Mutates about one member in `rate` of the tree, in place; answers the names of what was done. */
export function fuzz(root: Record<string, unknown>, random: () => number, rate: number): string[] {
  const done: string[] = [];
  const walk = (node: unknown, depth: number): void => {
    if (!node || typeof node !== 'object' || depth > 6) return;
    const entries = Array.isArray(node) ? node.map((v, i) => [String(i), v] as const) : Object.entries(node);
    for (const [key, value] of entries) {
      if (random() < rate) {
        const [name, mutate] = MUTATIONS[Math.floor(random() * MUTATIONS.length)]!;
        const next = mutate(value, random, key);
        if (next === undefined && !Array.isArray(node)) delete (node as Record<string, unknown>)[key];
        else (node as Record<string, unknown>)[key] = next;
        done.push(`${key}: ${name}`);
      } else walk(value, depth + 1);
    }
  };
  walk(root, 0);
  return done;
}
