// A push or a tap that names what a family not yet loaded registers waits for the family, then runs once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../helpers/skeleton';

type Router = typeof import('../../web/src/core/router');
type Actions = typeof import('../../web/src/core/actions');
type Lazy = typeof import('../../web/src/core/lazy');
let R: Router;
let A: Actions;
let L: Lazy;
let log: string[];
/**
 * Outlives the modules, which are imported anew for each case while the document stays. Without
 * removing the previous listener, a tap would be handled by the old dispatcher as well.
 */
let unlisten: () => void = () => undefined;

/**
 * Control over one pretend load: load is handed to registerLazy, open and fail settle the attempt
 * in flight, and calls counts how often loading was started.
 */
interface Gate {
  load: () => Promise<unknown>;
  open: () => Promise<void>;
  fail: () => Promise<void>;
  calls: number;
}

/** A family whose module arrives when the test says, registering `register` as it loads. */
function family(register: () => void): Gate {
  // Both are set when load is called, so open or fail before that just waits. A second load
  // replaces them, and from then on they settle the newer attempt.
  let done: (() => void) | null = null;
  let broke: ((e: Error) => void) | null = null;
  const gate: Gate = {
    calls: 0,
    load: () => {
      gate.calls += 1;
      return new Promise((ok, bad) => {
        done = () => {
          // Registers before resolving, as a module body runs before its import settles, so code
          // waiting on the load finds the entries in place.
          register();
          ok({});
        };
        broke = bad;
      });
    },
    open: async () => {
      done?.();
      await settle();
    },
    fail: async () => {
      broke?.(new Error('chunk missing'));
      await settle();
    },
  };
  return gate;
}

/**
 * Gives promise callbacks chained to the load five microtask turns to run. A longer chain in the
 * loader would need more turns here; timers and frames are not moved.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
/**
 * Adds the markup at the end of the home section and clicks its last element, so the click bubbles
 * up to the listener on the document. The element stays there afterwards, and a later tap adds
 * another.
 */
const tap = (html: string): void => {
  const host = document.getElementById('s-home')!;
  host.insertAdjacentHTML('beforeend', html);
  (host.lastElementChild as HTMLElement).click();
};

beforeEach(async () => {
  unlisten();
  vi.resetModules();
  // Comes before the imports because the fixed containers are looked up while the DOM module
  // loads.
  loadSkeleton();
  log = [];
  R = await import('../../web/src/core/router');
  A = await import('../../web/src/core/actions');
  L = await import('../../web/src/core/lazy');
  const D = await import('../../web/src/core/dispatch');
  // Frames run at once and delayed callbacks are dropped, so a push is finished when the call
  // returns and no later clean-up interferes.
  R.setRouterEnv({ frame: (fn) => fn(), later: () => () => undefined });
  unlisten = D.listen(document) ?? (() => undefined);
});

describe('a page whose family is not in yet', () => {
  it('opens once the family registered it, loading the family once for two pushes', async () => {
    const f = family(() => R.registerPush('notice', (arg) => void log.push(`notice ${String(arg)}`)));
    L.registerLazy(f.load, { pages: ['notice'] });
    R.push('notice', 'n1');
    // Arrives while the load for n1 is in flight. It joins that load and takes the place of n1, so
    // just n2 is rendered.
    R.push('notice', 'n2');
    expect(R.pushStack).toEqual([]);
    await f.open();
    expect(f.calls).toBe(1);
    expect(log).toEqual(['notice n2']);
    expect(R.pushStack).toEqual(['s-notice']);
  });

  it('does not open over a page the user went to meanwhile', async () => {
    R.registerPush('about', () => void log.push('about'));
    const f = family(() => R.registerPush('notice', () => void log.push('notice')));
    L.registerLazy(f.load, { pages: ['notice'] });
    R.push('notice');
    // Opens at once, since its renderer is registered already. The waiting notice is out of date
    // from here on: its family still arrives, but the page stays shut.
    R.push('about');
    await f.open();
    expect(log).toEqual(['about']);
    expect(R.pushStack).toEqual(['s-about']);
  });

  it('hands a data-go tap the argument the family computes', async () => {
    const { registerPageArgs } = await import('../../web/src/core/handlers');
    const f = family(() => {
      // The function that computes the argument arrives with the family, so it can't be applied at
      // the time of the tap. The raw r7 has to be kept and turned into "record r7" after the load.
      registerPageArgs({ detail: (arg: string) => `record ${arg}` });
      R.registerPush('detail', (arg) => void log.push(String(arg)));
    });
    L.registerLazy(f.load, { pages: ['detail'] });
    tap('<button data-go="detail" data-arg="r7">看</button>');
    await f.open();
    expect(log).toEqual(['record r7']);
  });

  it('says so when the family cannot load, and tries again on the next tap', async () => {
    const f = family(() => R.registerPush('notice', () => void log.push('notice')));
    L.registerLazy(f.load, { pages: ['notice'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    R.push('notice');
    await f.fail();
    expect(document.getElementById('toast')?.textContent).toContain('操作失败，请重试');
    expect(warn).toHaveBeenCalled();
    // A failed load must not be remembered as done. This push starts a second one, hence two
    // calls, while the first push is given up and leaves a single render.
    R.push('notice');
    await f.open();
    expect(f.calls).toBe(2);
    expect(log).toEqual(['notice']);
  });
});

describe('an action whose family is not in yet', () => {
  it("runs once with the tap's argument and element when the family is in", async () => {
    const f = family(() =>
      A.registerActions({ openRecord: (arg, el) => void log.push(`${String(arg)} ${el?.tagName}`) }),
    );
    L.registerLazy(f.load, { actions: ['openRecord'] });
    tap('<button data-act="openRecord" data-arg="r1">开</button>');
    // Nothing has run yet; the argument and the button have to be held until the family is in.
    expect(log).toEqual([]);
    await f.open();
    expect(log).toEqual(['r1 BUTTON']);
  });

  it('a family that does not register the name runs nothing, and no load loops', async () => {
    const f = family(() => undefined);
    L.registerLazy(f.load, { actions: ['ghost'] });
    A.act('ghost');
    // The load succeeds but ghost is still unknown. Looking it up again must not start another
    // load, or the two would follow each other without end.
    await f.open();
    expect(f.calls).toBe(1);
    expect(log).toEqual([]);
  });
});

describe('a tab that draws from a family not in yet', () => {
  it('shows at once and starts the family, once for two taps', async () => {
    R.registerTab('me', () => void log.push('me'));
    const f = family(() => void log.push('family'));
    L.registerLazy(f.load, { tabs: ['me'] });
    // Unlike a page or an action, a tab doesn't wait: its own drawing is logged before the family
    // has arrived.
    tap('<button data-tab="me">我的</button>');
    tap('<button data-tab="me">我的</button>');
    // The second tap finds the tab drawn and unchanged.
    expect(log).toEqual(['me']);
    expect(f.calls).toBe(1);
    await f.open();
    expect(log).toEqual(['me', 'family']);
    // The family is in by now, so a further tap leaves the count at 1.
    tap('<button data-tab="me">我的</button>');
    expect(f.calls).toBe(1);
  });
});
