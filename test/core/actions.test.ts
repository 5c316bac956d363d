/*
 * Checks the registry that maps action names to handlers, by registering small handlers and
 * calling them through act. The registry lives in module state, so a new copy of the module is
 * imported before each test and no name registered in one test reaches the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Actions = typeof import('../../web/src/core/actions');
let A: Actions;

beforeEach(async () => {
  vi.resetModules();
  A = await import('../../web/src/core/actions');
});

describe('action registry', () => {
  it('runs the handler with the argument and the element and answers its result', () => {
    const el = document.createElement('button');
    const seen: unknown[] = [];
    A.registerActions({
      probe: (arg, target) => {
        seen.push(arg, target);
        return 'done';
      },
    });
    expect(A.act('probe', 'r1', el)).toBe('done');
    expect(A.act('probe')).toBe('done');
    // The second call left out both parameters, and the handler got null for each, not undefined.
    expect(seen).toEqual(['r1', el, null, null]);
  });

  it('warns on a second registration of a name and keeps the later handler', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    A.registerActions({ open: () => 'first', other: () => 'other' });
    A.registerActions({ open: () => 'second' });
    // The exact list of calls also shows that registering "other" for the first time raised no
    // warning.
    expect(warn.mock.calls).toEqual([['动作重复登记', 'open']]);
    expect(A.act('open')).toBe('second');
    expect(A.act('other')).toBe('other');
  });

  it('warns on an unknown name and answers nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(A.act('nope', 'x')).toBeUndefined();
    expect(warn.mock.calls).toEqual([['未登记的动作', 'nope']]);
    expect(A.hasAction('nope')).toBe(false);
  });

  it('knows no Object.prototype member as an action', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every plain object inherits toString and constructor, so a bare property lookup would take
    // them for registered actions.
    expect(A.hasAction('toString')).toBe(false);
    expect(A.act('constructor')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('未登记的动作', 'constructor');
  });
});
