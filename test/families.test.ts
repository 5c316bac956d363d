// The table of families loaded on demand against what each family registers when it loads: every page key and
// action a push or a tap can name is found, and reached through the family that registers it.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from './helpers/skeleton';

// The idle-time fetch ahead would load families into the module graph of the test before.
vi.stubGlobal('requestIdleCallback', () => 0);
// Its text-fitting observer outlives each fresh app of this file; not under test here.
vi.mock('../web/src/ui/autosize', () => ({ startAutosize: () => undefined }));
// The other exports of boot stay real; only boot itself becomes a no-op, so importing the app
// registers its families without starting it.
vi.mock('../web/src/boot', async (real) => ({ ...(await real<object>()), boot: async () => undefined }));

/**
 * Key lists taken at one moment, so that two snapshots can be compared after more modules have
 * loaded.
 */
interface Registered {
  pages: string[];
  tabs: string[];
  actions: string[];
}

/** A fresh app with its eager families, then `load` run; what is registered before and after. */
async function loadFresh(load?: (families: typeof import('../web/src/families')) => Promise<unknown>) {
  // Dropping the module cache makes the imports below evaluate again, so registrations made by an
  // earlier test are not counted here.
  vi.resetModules();
  loadSkeleton();
  // Router and actions are imported after the reset and before the app, so they are the same
  // instances that the app and its families register with.
  const router = await import('../web/src/core/router');
  const actions = await import('../web/src/core/actions');
  const snap = (): Registered => ({
    pages: Object.keys(router.pushRenderers),
    tabs: Object.keys(router.tabRenderers),
    actions: actions.registeredActions(),
  });
  await import('../web/src/app');
  const families = await import('../web/src/families');
  // Taken after the app import and before load runs; a later snapshot would count on-demand
  // registrations as eager.
  const eager = snap();
  await load?.(families);
  return { eager, after: snap(), families };
}

/**
 * Gives the keys in after that before lacks, sorted, so callers must sort the list they compare
 * with it.
 */
const added = (after: string[], before: string[]) => after.filter((k) => !before.includes(k)).sort();

// Each fresh app judges the screen width a frame after it starts; that must run before the page goes away.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));

// The callback is async because the table must be at hand while tests are collected: the last
// it.each builds one test per family from it.
describe('the families loaded on demand', async () => {
  const { eager, families } = await loadFresh();

  it('leaves no tab to a family loaded on demand', async () => {
    const { after } = await loadFresh((f) => Promise.all(f.FAMILIES.map((x) => x.load())));
    // A tab that appeared only after loading would show up in this difference, for the eager
    // snapshot already holds the tabs of the start.
    expect(added(after.tabs, eager.tabs)).toEqual([]);
  });

  it('names every page key and action the families register, and no eager one', async () => {
    const { after } = await loadFresh((f) => Promise.all(f.FAMILIES.map((x) => x.load())));
    const pages = families.FAMILIES.flatMap((f) => f.pages).sort();
    const acts = families.FAMILIES.flatMap((f) => f.actions).sort();
    // Equality works in both directions: a page left out of the table, an eager page named in it,
    // or a page named by two families each makes the lists differ. Object.keys gives a page once,
    // so a double entry in the table cannot match.
    expect(pages).toEqual(added(after.pages, eager.pages));
    expect(acts).toEqual(added(after.actions, eager.actions));
  });

  it('names as sections only pages no renderer draws', async () => {
    const { after } = await loadFresh((f) => Promise.all(f.FAMILIES.map((x) => x.load())));
    // Imported after loadFresh, so this is the router of the newest module graph, the one the
    // families have just registered with.
    const { pushes } = await import('../web/src/core/router');
    const sections = families.FAMILIES.flatMap((f) => f.sections ?? []);
    // A section fails here if some renderer draws it or if pushes has no such key.
    expect(sections.filter((k) => after.pages.includes(k) || !Object.hasOwn(pushes, k))).toEqual([]);
    const undrawn = Object.keys(pushes).filter((k) => !after.pages.includes(k));
    // The reverse check: a push key without a renderer must be listed as a section, or opening it
    // would have nothing to draw it.
    expect(undrawn.sort()).toEqual(sections.sort());
  });

  // In these rows unit mode turns the manager's need from partners to coop, and server mode adds
  // outbox at the end. The order counts, as toEqual compares arrays by position.
  it.each([
    ['tech', false, false, []],
    ['grower', false, false, []],
    ['mgr', false, false, ['partners']],
    ['mgr', false, true, ['coop']],
    ['grower', true, false, ['outbox']],
    ['mgr', true, true, ['coop', 'outbox']],
  ] as const)('the home of %s (server %s, unit %s) waits for %j', (role, server, unit, want) => {
    expect(families.firstScreenNeeds(role, server, unit)).toEqual(want);
  });

  it('draws again a shown tab the family fills in, and lets a hidden home draw anew when shown', async () => {
    const fresh = await loadFresh();
    const router = await import('../web/src/core/router');
    const drawn: string[] = [];
    // The recorders take the place of real drawing, so drawn lists each draw in order. void drops
    // the number that push returns.
    for (const tab of ['home', 'me', 'records']) router.registerTab(tab, () => void drawn.push(tab));
    // Home is drawn here without being shown and me is then shown, so drawn is home, me before any
    // family arrives.
    router.renderTab('home');
    router.showTab('me');
    await fresh.families.loaderOf('partners')();
    expect(drawn).toEqual(['home', 'me', 'me']);
    // The hidden home was not drawn again, but its mark as rendered is gone, so its next showing
    // draws it anew.
    expect(router.rendered.home).toBeUndefined();
    // Only the first arrival draws again.
    await fresh.families.loaderOf('partners', 'customers')();
    // partners had already arrived, so the call adds just one more me, for the arrival of
    // customers.
    expect(drawn).toEqual(['home', 'me', 'me', 'me']);
  }, 30_000);

  it('leaves a shown home alone when the family fills nothing of it for the role', async () => {
    const fresh = await loadFresh();
    const router = await import('../web/src/core/router');
    const drawn: string[] = [];
    router.registerTab('home', () => void drawn.push('home'));
    router.showTab('home');
    // A technician's home has no handover banner.
    await fresh.families.loaderOf('partners')();
    expect(drawn).toEqual(['home']);
  }, 30_000);

  it.each([
    ['in unit mode draws again at its next showing, not before', true, ['records', 'records']],
    ['outside unit mode, which it does not draw from, keeps its drawing', false, ['records']],
  ])('a hidden tab drawn without the unit family %s', async (_what, unit, draws) => {
    const fresh = await loadFresh();
    const router = await import('../web/src/core/router');
    const { Source } = await import('../web/src/data/source');
    // The spy must be set on the Source imported after loadFresh, since the fresh app reads that
    // instance and not one from an earlier graph.
    vi.spyOn(Source, 'cooperative').mockReturnValue(unit);
    const drawn: string[] = [];
    for (const tab of ['home', 'records']) router.registerTab(tab, () => void drawn.push(tab));
    router.showTab('home');
    router.renderTab('records');
    await fresh.families.loaderOf('coop')();
    // Loading the family must not draw a hidden tab in either case; the difference shows only at
    // the next showing.
    expect(drawn.filter((t) => t === 'records')).toEqual(['records']);
    router.showTab('records');
    // In unit mode the showing adds a second draw. Outside it the first drawing is still valid and
    // is kept.
    expect(drawn.filter((t) => t === 'records')).toEqual(draws);
    // Drawn and unchanged since: a later showing keeps it.
    router.showTab('home');
    router.showTab('records');
    expect(drawn.filter((t) => t === 'records')).toEqual(draws);
  });

  it('fetches the likely next families one at a time, each in its own idle moment', async () => {
    const fresh = await loadFresh();
    const { pushRenderers } = await import('../web/src/core/router');
    const idle: (() => void)[] = [];
    // The scheduler passed in only queues the callback, so nothing loads until the test takes one
    // out and runs it.
    fresh.families.prefetchFamilies((fn) => void idle.push(fn));
    expect(pushRenderers.notice).toBeUndefined();
    idle.shift()!();
    // The queue fills again only once the running step schedules the next, which shows that the
    // fetches do not overlap.
    await vi.waitFor(() => expect(idle.length).toBe(1));
    expect(pushRenderers.notice).toBeTypeOf('function');
    expect(pushRenderers.form).toBeUndefined();
    // Then every other family, so a phone offline later still opens each screen.
    for (let left = fresh.families.FAMILIES.length - 1; left > 0; left -= 1) {
      // With one family loaded above, length minus one rounds remain. The wait expects a queued
      // callback after the last round too.
      idle.shift()!();
      await vi.waitFor(() => expect(idle.length).toBe(1), { timeout: 10_000 });
    }
    const pages = fresh.families.FAMILIES.flatMap((f) => f.pages);
    expect(pages.filter((k) => !pushRenderers[k])).toEqual([]);
  }, 30_000);

  it('on the login page fetches its registration and join pages first, in idle moments', async () => {
    const fresh = await loadFresh();
    const loaded: string[] = [];
    // doMock is not hoisted and acts on imports made from now on. The factory notes the page when
    // it is first loaded and then hands back the real module.
    for (const page of ['register', 'join'])
      vi.doMock(`../web/src/screens/login/${page}`, async (original: () => Promise<object>) => {
        loaded.push(page);
        return original();
      });
    // The login element must be visible before prefetchFamilies is called, as this is how the test
    // puts the app on its login page.
    document.getElementById('login')!.hidden = false;
    const idle: (() => void)[] = [];
    fresh.families.prefetchFamilies((fn) => void idle.push(fn));
    expect(loaded).toEqual([]);
    idle.shift()!();
    await vi.waitFor(() => expect(idle.length).toBe(1));
    idle.shift()!();
    await vi.waitFor(() => expect(idle.length).toBe(1));
    expect(loaded).toEqual(['register', 'join']);
    vi.doUnmock('../web/src/screens/login/register');
    vi.doUnmock('../web/src/screens/login/join');
  });

  it.each(families.FAMILIES.map((f) => [f.name, f] as const))(
    '%s registers what the table names for it',
    async (name) => {
      // Just one family is loaded, and the checks below look only for names it lacks.
      // Registrations that come along with its imports therefore do no harm.
      const { after } = await loadFresh((f) => f.loaderOf(name)());
      const family = families.FAMILIES.find((f) => f.name === name)!;
      expect(family.pages.filter((k) => !after.pages.includes(k))).toEqual([]);
      expect(family.actions.filter((k) => !after.actions.includes(k))).toEqual([]);
    },
    30_000,
  );
});
