// The snapshot mapping over wrong types: each member of the first row of every list, in turn, replaced by a value
// of another kind. The view data keeps the kinds it has with the whole snapshot: a text stays a text, a list of
// texts stays one, and a row whose id cannot be read is skipped and counted, never thrown on.
import { afterEach, describe, expect, it } from 'vitest';
import { mapSnapshot } from '../../web/src/api/map';
import { skippedRows } from '../../shared/formal-web/rows';
import { NOT_TEXT } from '../helpers/mistype';
import { SNAPSHOT_NAMES, loadSnapshot } from '../fixtures/snapshots';

type Row = Record<string, unknown>;
type View = Record<string, unknown>;

const kind = (v: unknown): string =>
  v === null || v === undefined
    ? 'none'
    : Array.isArray(v)
      ? `list of ${v.length ? kind(v[0]) : 'nothing'}`
      : typeof v;

// Every row of every collection of the view, by collection and id.
function rowsOf(view: View): Map<string, Row> {
  const out = new Map<string, Row>();
  for (const [name, list] of Object.entries(view))
    if (Array.isArray(list)) for (const r of list as Row[]) out.set(`${name}/${String(r.id)}`, r);
  return out;
}

// What differs in kind between two mappings, row by row: only texts and lists of texts are compared, and a text
// that became none (a member the page shows as missing) is no change.
function kindChanges(clean: View, broken: View): string[] {
  const before = rowsOf(clean);
  const changes: string[] = [];
  for (const [key, row] of rowsOf(broken)) {
    const was = before.get(key);
    if (!was) continue;
    for (const [member, value] of Object.entries(was)) {
      const textual = typeof value === 'string' || (Array.isArray(value) && typeof value[0] === 'string');
      if (row[member] === null || row[member] === undefined) continue;
      if (
        textual &&
        kind(row[member]).replace(/nothing$/, 'string') !== kind(value).replace(/nothing$/, 'string')
      )
        if (!(Array.isArray(value) && Array.isArray(row[member]) && (row[member] as unknown[]).length === 0))
          changes.push(`${key}.${member}: ${kind(value)} became ${kind(row[member])}`);
    }
  }
  return changes;
}

const counted: [string, number][] = [];
skippedRows.count = (where, n) => void counted.push([where, n]);
afterEach(() => void (counted.length = 0));

describe.each(SNAPSHOT_NAMES)('%s with one member mistyped at a time', (name) => {
  const snapshot = loadSnapshot(name) as Row;
  const clean = mapSnapshot(snapshot) as unknown as View;
  const lists = Object.entries(snapshot).filter(
    (e): e is [string, Row[]] => Array.isArray(e[1]) && typeof e[1][0] === 'object' && e[1][0] !== null,
  );

  it.each(NOT_TEXT.map((v) => [JSON.stringify(v), v]))(
    'every member as %s: kinds kept, nothing thrown',
    (_n, bad) => {
      const changes: string[] = [];
      for (const [list, rows] of lists) {
        for (const member of Object.keys(rows[0])) {
          if (member === 'id') continue;
          const copy = structuredClone(snapshot);
          (copy[list] as Row[])[0][member] = structuredClone(bad);
          changes.push(
            ...kindChanges(clean, mapSnapshot(copy) as unknown as View).map(
              (c) => `${list}[0].${member} → ${c}`,
            ),
          );
        }
      }
      expect(changes).toEqual([]);
    },
  );
});

describe('rows that cannot be read', () => {
  const base = loadSnapshot('platform-supervisor') as Row;
  const first = (base.records as Row[])[0];

  it.each([
    ['an id that is an object', { ...first, id: { x: 1 } }],
    ['an id that is null', { ...first, id: null }],
    ['no id', { ...first, id: undefined }],
    ['a row that is a text', 'r-1'],
    ['a row that is a list', [first]],
    ['a second row with an id already read', { ...first, situation: '另一条' }],
  ])('%s is skipped and counted, without its text', (_name, row) => {
    const snapshot = { ...base, records: [first, row] };
    const view = mapSnapshot(snapshot);
    expect(view.RECORDS.filter((r) => r.id === first.id)).toHaveLength(1);
    expect(view.RECORDS.find((r) => r.id === first.id)).toMatchObject({ situation: first.situation });
    expect(counted).toEqual([['snapshot.records', 1]]);
  });

  it('a list that is no list counts once; a deleted row or a missing list is not counted', () => {
    mapSnapshot({
      ...base,
      records: { 0: first },
      plans: undefined,
      notices: [{ id: 'n-x', deleted: true }],
    });
    expect(counted).toEqual([['snapshot.records', 1]]);
  });
});
