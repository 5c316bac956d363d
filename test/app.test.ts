// The entry module is loaded once, over the real page, as the browser does; start-up itself is stubbed.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from './helpers/skeleton';

/**
 * Vitest moves `vi.mock` calls above the imports, so the list their factories use is hoisted as
 * well.
 */
const order = vi.hoisted(() => [] as string[]);
/**
 * Gives a stub that notes its name and returns an empty function, for callers that expect a way to
 * stop what they started. The factories run only when the entry module is imported further down,
 * by which time this constant is set.
 */
const step = (name: string) => () => {
  order.push(name);
  return () => undefined;
};
vi.mock('../web/src/boot', () => ({ boot: async () => void order.push('boot') }));
vi.mock('../web/src/ui/glyph-center', () => ({
  initCjk: step('initCjk'),
  remeasureOnFonts: async () => void order.push('remeasureOnFonts'),
}));
vi.mock('../web/src/ui/autosize', () => ({ startAutosize: step('startAutosize') }));
vi.mock('../web/src/ui/posture', () => ({ initPosture: step('initPosture') }));
vi.mock('../web/src/ui/errlog', () => ({ startErrLog: step('startErrLog') }));
vi.mock('../web/src/core/wide', () => ({ initWide: step('initWide') }));
vi.mock('../web/src/ui/keyboard', () => ({ initKeyboard: step('initKeyboard') }));
vi.mock('../web/src/ui/panes', () => ({ initPanes: step('initPanes') }));
vi.mock('../web/src/ui/refresh', () => ({ startRefresh: step('startRefresh') }));
vi.mock('../web/src/ui/font-slices', () => ({ addFontSlices: step('addFontSlices') }));

// The page has to be in place before the entry module runs against it. That is also why the module
// is loaded with `await import`: a static import would be carried out before this call.
loadSkeleton();

const { setRole } = await import('../web/src/app');
/**
 * A copy, because `beforeEach` empties `order` before the first test can look at it.
 */
const loadOrder = [...order];
// The list screens filled resetFilt as the entry module loaded them; from here on this file counts its calls.
const { startServices } = await import('../web/src/core/start-services');
for (const name of ['resetFilt'] as const) startServices[name] = () => void order.push(name);
const count = (name: string) => order.filter((n) => n === name).length;
const { act } = await import('../web/src/core/actions');
const { S } = await import('../web/src/core/state');
const { popHooks, pushStack, push, registerPush, registerTab, rendered, setRouterEnv } =
  await import('../web/src/core/router');
const { entry, viewer } = await import('../web/src/core/services');
const { Source, logoutHooks } = await import('../web/src/data/source');
const { closeSheet, currentSheet, openConfirm } = await import('../web/src/ui/sheets');

const byId = (id: string) => document.getElementById(id)!;
const role = () => byId('app').getAttribute('data-role');
const pressedRole = () =>
  document.querySelector('#roleSeg button[aria-pressed="true"]')?.getAttribute('data-role');
const homeDraws: string[] = [];

beforeAll(() => {
  // Frames run at once, so drawing needs no waiting. Delayed work is dropped: `later` never calls
  // what it is given and returns an empty cancel function.
  setRouterEnv({ frame: (fn) => fn(), later: () => () => undefined });
  // Notes the role shown at the moment of drawing. A draw that ran before the switch was complete
  // would record the old role.
  registerTab('home', () => void homeDraws.push(role() ?? ''));
});

// All tests share one page and one loaded app, so an open sheet would carry over. The arrays are
// emptied in place because the stubs and the home tab hold on to these same arrays.
beforeEach(() => {
  closeSheet();
  homeDraws.length = 0;
  order.length = 0;
});

describe('loading the entry module', () => {
  it('runs its steps in order and starts the app last', () => {
    expect(loadOrder).toEqual([
      'initCjk',
      'startAutosize',
      'startErrLog',
      'remeasureOnFonts',
      'initPosture',
      'initWide',
      'initKeyboard',
      'initPanes',
      'startRefresh',
      'addFontSlices',
      'boot',
    ]);
    expect(window.__orvoBack).toBeTypeOf('function');
    // The position matters: being first, this hook clears the screen before any later hook runs.
    expect(logoutHooks[0]?.name).toBe('leaveEverything');
    expect(entry.setRole).toBe(setRole);
  });

  it('installs the click dispatch: a demo role button switches the role', async () => {
    (document.querySelector('#roleSeg button[data-role="grower"]') as HTMLElement).click();
    // The switch waits for the families that role's home draws from, which a busy machine imports slowly.
    await vi.waitFor(() => expect(role()).toBe('grower'), { timeout: 10_000 });
    expect(pressedRole()).toBe('grower');
    const marks = Array.from(document.querySelectorAll('#roleSeg button')).map((b) =>
      b.getAttribute('aria-pressed'),
    );
    expect(marks).toEqual(['false', 'false', 'true']);
    // One entry, so the switch draws home once and only after the role has changed.
    expect(homeDraws).toEqual(['grower']);
  });

  it('gives a tab header glass while its tab is scrolled more than 8 px', () => {
    const home = byId('s-home');
    const hdr = home.querySelector('.hdr')!;
    // The limit itself gives no glass: 8 is still plain and 9 is not. The return to 0 shows that
    // the class is taken away again.
    for (const [top, glass] of [
      [8, false],
      [9, true],
      [0, false],
    ] as const) {
      home.scrollTop = top;
      home.dispatchEvent(new Event('scroll'));
      expect(hdr.classList.contains('glass')).toBe(glass);
    }
  });
});

describe('setRole', () => {
  it('with a form open saves its draft through the pop hook, clears every view choice and draws home', async () => {
    // The unit search box is registered by its family, which loads on demand.
    await import('../web/src/screens/coop');
    const saved: string[] = [];
    registerPush('form', () => {
      byId('s-form').innerHTML = '<p>服务记录</p>';
    });
    // Reads `S.form` at the moment the page is closed. If `setRole` cleared the state before
    // closing the pages, the saved text would read "draft of undefined".
    popHooks.push((id) => {
      if (id === 's-form')
        saved.push(`draft of ${String((S.form as { situation?: string } | null)?.situation)}`);
    });
    push('form');
    S.form = { situation: '叶片发黄' } as never;
    S.fu = {} as never;
    // Each value from here on differs from its default, so the checks after the switch show a real
    // reset and not a value that was never touched.
    S.homeTab = 'review';
    S.repWeek = true;
    S.recView = 'log';
    rendered.records = true;
    for (const id of ['recQ', 'planQ', 'custQ', 'gqQ', 'cqQ']) (byId(id) as HTMLInputElement).value = '玉米';
    // Starts from the records tab, so that home being on afterwards is the work of `setRole`.
    byId('s-records').classList.add('is-on');
    byId('s-home').classList.remove('is-on');
    openConfirm('确认', '', '好', null);

    setRole('mgr');

    expect(saved).toEqual(['draft of 叶片发黄']);
    expect(pushStack).toEqual([]);
    expect(currentSheet()).toBeNull();
    expect([S.form, S.fu, S.homeTab, S.repWeek, S.recView]).toEqual([null, null, null, false, 'all']);
    expect(rendered.records).toBeUndefined();
    expect(
      ['recQ', 'planQ', 'custQ', 'gqQ', 'cqQ'].map((id) => (byId(id) as HTMLInputElement).value),
    ).toEqual(['', '', '', '', '']);
    expect(count('resetFilt')).toBeGreaterThan(0);
    expect(role()).toBe('mgr');
    expect(byId('app').getAttribute('data-coop')).toBe('0');
    expect(byId('s-home').classList.contains('is-on')).toBe(true);
    expect(byId('s-records').classList.contains('is-on')).toBe(false);
    expect(homeDraws).toEqual(['mgr']);
  });
});

describe('the first logout hook', () => {
  it('closes the viewer, the sheet and every page and resets the filters before any other hook', async () => {
    const seen: string[] = [];
    // The stub notes its call and then throws, to show that a failing viewer stops neither the
    // rest of this hook nor the logout.
    const closeViewer = vi.spyOn(viewer, 'closeViewer').mockImplementation(() => {
      seen.push('viewer');
      throw new Error('viewer module missing');
    });
    // Runs after the app's own hook and looks at the pages and the sheet in its turn, so its text
    // proves that both were already gone.
    logoutHooks.push(
      () => void seen.push(`later hook: ${pushStack.length} pages, sheet ${currentSheet()?.id ?? 'none'}`),
    );
    registerPush('settings', () => undefined);
    push('settings');
    openConfirm('确认', '', '好', null);
    await Source.logout();
    expect(closeViewer).toHaveBeenCalled();
    expect(seen).toEqual(['viewer', 'later hook: 0 pages, sheet none']);
    expect(count('resetFilt')).toBeGreaterThan(0);
    // Removes the hook added above, which is the last in the list, and leaves the app's own in
    // place.
    logoutHooks.pop();
  });
});

describe('demo unit switch', () => {
  // Makes a whole unit switch through the sheet and returns when the data is loaded and home is
  // drawn. Both waits are needed, because a test that went on after the load alone could still see
  // the old role.
  async function pick(id: string): Promise<void> {
    const load = vi.spyOn(Source, 'load');
    act('unitPick');
    await vi.waitFor(() => expect(currentSheet()?.id).toBe('sheet-pick'));
    // Counted before the click, so that a draw which follows quickly is not taken for an earlier
    // one.
    const draws = homeDraws.length;
    (document.querySelector(`#pickList [data-pick="${id}"]`) as HTMLElement).click();
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    // The spy passes the call on, so this is the real load's own promise. It has to be read before
    // `mockRestore`, which may clear the recorded results.
    await load.mock.results[0]?.value;
    load.mockRestore();
    // The new role's home draws once the families it needs are in.
    await vi.waitFor(() => expect(homeDraws.length).toBeGreaterThan(draws), { timeout: 10_000 });
  }

  it('does nothing outside demo mode', async () => {
    document.body.setAttribute('data-mode', 'server');
    act('unitPick');
    // The sheet opens only after a moment even in demo mode, so checking at once would pass
    // whether or not it was going to open.
    await new Promise((done) => setTimeout(done, 10));
    expect(currentSheet()).toBeNull();
  });

  it('lists the three units with the current one marked, and a pick of it changes nothing', async () => {
    document.body.setAttribute('data-mode', 'demo');
    await Source.use('demo');
    act('unitPick');
    await vi.waitFor(() => expect(currentSheet()?.id).toBe('sheet-pick'));
    expect(byId('pickTitle').textContent).toBe('切换演示单位');
    // Runs of white space are reduced to one blank, so the comparison doesn't depend on how the
    // row's markup is laid out.
    const rows = Array.from(document.querySelectorAll('#pickList [data-pick]')).map((r) => [
      r.getAttribute('data-pick'),
      (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
    ]);
    expect(rows.map(([id]) => id)).toEqual(['sl', 'coop', 'retail']);
    expect(rows[0][1]).toContain('穗岭农业');
    expect(rows[0][1]).toContain('当前 · 技术员、主管、种植户');
    expect(rows[1][1]).toContain('丰泽种植专业合作社 · 主管、种植户');
    expect(rows[1][1]).not.toContain('当前');
    homeDraws.length = 0;
    (document.querySelector('#pickList [data-pick="sl"]') as HTMLElement).click();
    // Gives a wrongly started switch time to draw home before the empty list is checked.
    await new Promise((done) => setTimeout(done, 10));
    expect(homeDraws).toEqual([]);
  });

  // The other two units offer no technician, so the role becomes supervisor there. The way back
  // passes through both of them: tech, mgr at the retailer, mgr at the co-operative, then tech
  // again. The role to return to must therefore survive a switch between two outside units.
  it('a technician goes to the retailer as supervisor and comes back as technician', async () => {
    document.body.setAttribute('data-mode', 'demo');
    await Source.use('demo');
    setRole('tech');
    await pick('retail');
    expect([
      role(),
      pressedRole(),
      byId('unitNow').textContent,
      byId('app').getAttribute('data-coop'),
    ]).toEqual(['mgr', 'mgr', '零售商', '1']);
    await pick('coop');
    expect([role(), byId('unitNow').textContent]).toEqual(['mgr', '合作社']);
    await pick('sl');
    expect([role(), pressedRole(), byId('unitNow').textContent]).toEqual(['tech', 'tech', '穗岭农业']);
  });

  it('a technician who switched to supervisor by hand comes back from the co-operative as supervisor', async () => {
    document.body.setAttribute('data-mode', 'demo');
    await Source.use('demo');
    setRole('tech');
    // A press of the button is a choice by the user, unlike the change a unit forces. Supervisor
    // is then the role held in `sl` before leaving, so coming back must not restore technician.
    (document.querySelector('#roleSeg button[data-role="mgr"]') as HTMLElement).click();
    await vi.waitFor(() => expect(role()).toBe('mgr'), { timeout: 10_000 });
    await pick('coop');
    expect(role()).toBe('mgr');
    await pick('sl');
    expect([role(), pressedRole()]).toEqual(['mgr', 'mgr']);
  });

  // Growers exist in each unit, so nothing has to be replaced on the way out or restored on the
  // way back.
  it('a grower stays a grower across units', async () => {
    document.body.setAttribute('data-mode', 'demo');
    await Source.use('demo');
    setRole('grower');
    await pick('coop');
    expect(role()).toBe('grower');
    await pick('sl');
    expect(role()).toBe('grower');
  });
});
