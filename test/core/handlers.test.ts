/*
 * Checks the tables that lead from a name to its handler: repeated registration, search boxes that
 * redraw a tab, and form boxes that write into shared state. The tables live in module scope, so
 * both modules are imported anew before each case and no registration carries over. Handlers and
 * router come from the same registry, which lets a keystroke handler reach the renderer registered
 * here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Handlers = typeof import('../../web/src/core/handlers');
type Router = typeof import('../../web/src/core/router');
let H: Handlers;
let R: Router;

beforeEach(async () => {
  vi.resetModules();
  H = await import('../../web/src/core/handlers');
  R = await import('../../web/src/core/router');
});

describe('handler registries', () => {
  it.each([
    ['inputs', 'registerInputs', '输入框重复登记'],
    ['segments', 'registerSegments', '分段控件重复登记'],
    ['chips', 'registerChips', '筛选行重复登记'],
    ['groups', 'registerGroups', '按钮行重复登记'],
    ['taps', 'registerTaps', '点按属性重复登记'],
    ['pageArgs', 'registerPageArgs', '页面参数重复登记'],
  ] as const)(
    '%s: a second registration of a key warns and the later handler wins',
    (name, register, warning) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const [first, second, other] = [vi.fn(), vi.fn(), vi.fn()];
      H[register]({ x: first, y: other });
      // Names x alone, so y from the first call has to survive: registrations merge key by key.
      H[register]({ x: second });
      expect(warn.mock.calls).toEqual([[warning, 'x']]);
      expect(H[name].get('x')).toBe(second);
      expect(H[name].get('y')).toBe(other);
      // An inherited Object name must not be found as if it were a registered key.
      expect(H[name].get('toString')).toBeUndefined();
    },
  );

  it('a search box redraws its tab on a keystroke and is listed for the role switch', () => {
    const drawn: string[] = [];
    R.registerTab('plans', () => drawn.push('plans'));
    H.registerSearchBoxes({ planQ: 'plans', cqQ: 'plans' });
    H.inputs.get('cqQ')?.(document.createElement('input'));
    expect(drawn).toEqual(['plans']);
    expect(H.registeredSearchBoxes()).toEqual(['planQ', 'cqQ']);
  });

  it('a form box named by a field writes that field while the state exists; its slot is listed once', async () => {
    // Imported after the reset in beforeEach, so it is the same state object the handlers write
    // to.
    const { S } = await import('../../web/src/core/state');
    const sync = vi.fn();
    H.registerFormBoxes('tk', { tkC: 'content' });
    H.registerFormBoxes('tk', { tkX: sync });
    const box = Object.assign(document.createElement('textarea'), { value: '打药' });
    S.tk = null;
    expect(() => H.inputs.get('tkC')?.(box)).not.toThrow();
    S.tk = { other: 1 } as never;
    H.inputs.get('tkC')?.(box);
    H.inputs.get('tkX')?.(box);
    expect(S.tk).toEqual({ other: 1, content: '打药' });
    expect(sync).toHaveBeenCalledWith(box);
    expect(H.registeredFormSlots()).toEqual(['tk']);
  });
});
