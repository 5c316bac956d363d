/*
 * Exercises the helpers through which the page reaches objects that a host app puts on its global.
 * Looking up an object, calling a member and parsing an answer all turn failure into undefined or
 * null instead of an exception, and the feature checks decide from the members present.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeJson,
  bridgeOf,
  callMember,
  canKeepPhoto,
  canSavePhoto,
  canSharePhoto,
  hasMember,
  hasUpdater,
} from '../../web/src/core/bridge';

describe('bridge objects', () => {
  it('finds an object on the host and nothing for absent, primitive or unreadable entries', () => {
    const shell = { haptic: () => 1 };
    // The lookup must give the very same object, not a copy.
    expect(bridgeOf('OrvoShell', () => ({ OrvoShell: shell }))).toBe(shell);
    expect(bridgeOf('OrvoShell', () => ({}))).toBeUndefined();
    expect(bridgeOf('OrvoShell', () => ({ OrvoShell: 'yes' }))).toBeUndefined();
    expect(bridgeOf('OrvoShell', () => null)).toBeUndefined();
    const hostile = () => {
      throw new Error('frame gone');
    };
    expect(bridgeOf('OrvoShell', hostile)).toBeUndefined();
  });

  it('calls a member with its object as this and answers what it returned', () => {
    const job = {
      seen: [] as unknown[],
      done(n: number) {
        this.seen.push(n);
        return true;
      },
    };
    // The result comes wrapped in an object, so a member that ran and returned undefined can still
    // be told from a failed call, which answers plain undefined.
    expect(callMember(job, 'done', 3)).toEqual({ value: true });
    expect(job.seen).toEqual([3]);
  });

  it.each([
    ['absent object', undefined],
    ['absent member', {}],
    ['member not a function', { done: 1 }],
    [
      'throwing member',
      {
        done() {
          throw new Error('bridge died');
        },
      },
    ],
    [
      'throwing getter',
      Object.defineProperty({}, 'done', {
        // Here reading the property already throws, before anything is called, so the guard has to
        // cover the lookup as well as the call.
        get() {
          throw new Error('no access');
        },
      }),
    ],
  ])('a failure guard answers undefined for %s', (_name, obj) => {
    expect(callMember(obj, 'done', 0)).toBeUndefined();
  });

  it('tells the optional features apart by the members that are there', () => {
    const fn = () => undefined;
    expect([
      canSavePhoto({ begin: fn }),
      canSharePhoto({ begin: fn }),
      canSharePhoto({ begin: fn, endShare: fn }),
    ]).toEqual([true, false, true]);
    // Keeping a photo needs all three members; two of them are not enough.
    expect(canKeepPhoto({ preparePendingPhoto: fn, peekPendingPhoto: fn })).toBe(false);
    expect(canKeepPhoto({ preparePendingPhoto: fn, peekPendingPhoto: fn, ackPendingPhoto: fn })).toBe(true);
    expect([hasUpdater({ download: fn }), hasUpdater({ state: fn }), hasMember(null, 'x')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // An answer may be JSON text or an object already, and text that does not parse gives null.
  it.each([
    ['{"status":"ready"}', { status: 'ready' }],
    [{ status: 'idle' }, { status: 'idle' }],
    ['not json', null],
    [undefined, null],
  ])('reads the answer %j as %j', (answer, want) => expect(bridgeJson(answer)).toEqual(want));
});
