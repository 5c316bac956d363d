// @vitest-environment node
// The members of a reply cut out while its text comes in: together they are what JSON.parse makes of the whole.
import { describe, expect, it } from 'vitest';
import { memberCutter } from '../../web/src/api/reply-parts';

/** The text fed in pieces of `size` characters: the members and their count. */
function cut(text: string, size: number): { members: string[]; count: number | null } {
  const cutter = memberCutter();
  const members: string[] = [];
  for (let at = 0; at < text.length; at += size) members.push(...cutter.push(text.slice(at, at + size)));
  return { members, count: cutter.count() };
}

const REPLY =
  ' {"actor":{"id":"u-1","name":"李\\"督导\\"{"},"asOf":"2026-11-08T02:00:00Z",\n' +
  '"records":[{"id":"r-1","note":"a,b}]"},{"id":"r-2","plots":[[1,{"x":"]"}]]}],"empty":{},"list":[],"n":-1.5e3,' +
  '"t":true,"z":null} \r\n';

describe('memberCutter', () => {
  it.each([1, 2, 5, 64, REPLY.length])(
    'cuts a reply fed in pieces of %i characters into its members',
    (size) => {
      const { members, count } = cut(REPLY, size);
      expect(count).toBe(members.length);
      expect(members.map((m) => Object.keys(JSON.parse(m) as object))).toEqual(
        Object.keys(JSON.parse(REPLY) as object).map((k) => [k]),
      );
      expect(Object.assign({}, ...members.map((m) => JSON.parse(m) as object))).toEqual(JSON.parse(REPLY));
    },
  );

  it.each([
    ['{}', 0],
    [' { } ', 0],
    ['[1,2]', null],
    ['"text"', null],
    ['x{"a":1}', null],
    ['{"a":1}x', null],
    ['{"a":1}{"b":2}', null],
    ['{"a":1,}', null],
    ['{,"a":1}', null],
    ['{"a":1,,"b":2}', null],
    ['{"a":[1,2}', null],
    ['{"a":"open}', null],
    ['\uFEFF{"a":1}', null],
  ])('%j: %s members when whole', (text, want) => {
    expect(cut(text, 1).count).toBe(want);
    expect(cut(text, text.length).count).toBe(want);
  });
});
