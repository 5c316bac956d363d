/*
 * Exercises the new-entry sheet on a skeleton DOM together with the router, sheet and data source
 * modules: which tiles appear for a role, customer and feature set, how the pending context is
 * stored, taken or dropped, and how backTo returns to the page an entry was started from. The
 * tests share module state, such as S, pushStack, the role on app and the list of taken contexts,
 * so the setup rebuilds the DOM and empties the page stack before each one. Timers are fake, so
 * deferred clearing and redrawing wait until a test runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, lookupFixed } from '../../web/src/core/dom';
import { popAll, push, pushStack, registerPush, setRouterEnv } from '../../web/src/core/router';
import { create as createService } from '../../web/src/core/services';
import { S } from '../../web/src/core/state';
import { replaceAll } from '../../web/src/data/collections';
import { configureSource, Source, type Implementation } from '../../web/src/data/source';
import { backTo, openCreate, setCreateEnv, takeCtx, type CreateCtx } from '../../web/src/ui/create';
import { closeSheet, currentSheet, lookupSheets, setSheetsEnv, sheet } from '../../web/src/ui/sheets';
import { loadSkeleton } from '../helpers/skeleton';
import { DEALER, unitData, WANG, ZHAO } from './fixtures/pickers';

const panel = (): HTMLElement => document.getElementById('sheet-create')!;
const staff = (): HTMLElement => panel().querySelector('.tiles[data-for="tech mgr"]')!;
/**
 * A tile counts as shown when it is not hidden and its data-for, a space-separated role list, is
 * absent or includes the current role. A tile for "mgr" alone is thus left out under role tech
 * even if its hidden flag is false.
 */
const shownTiles = (group: HTMLElement): string[] =>
  Array.from(group.querySelectorAll<HTMLElement>('.tile'))
    .filter((t) => !t.hidden && (!t.dataset.for || t.dataset.for.split(' ').includes(app.dataset.role!)))
    .map((t) => t.textContent!.trim());

/**
 * Only raw() is provided, hence the cast through unknown. The loader has to be configured before
 * use('server'), and callers await the switch so that the features are in place when the sheet
 * opens.
 */
async function serverWith(features: Record<string, boolean>): Promise<void> {
  const impl = { raw: () => ({ features }) } as unknown as Implementation;
  configureSource({ loadServer: async () => impl });
  await Source.use('server');
}

// What the form of a tile does as it opens: takes the pending context once.
const taken: (CreateCtx | null)[] = [];
registerPush('followup', () => taken.push(takeCtx()));
registerPush('customer', () => {});
registerPush('field', () => {});
registerPush('detail', () => {});
registerPush('form', () => {});

beforeEach(async () => {
  // Fake timers come first, so that whatever closeSheet schedules below lands in the queue that
  // runAllTimers drains before the test body starts.
  vi.useFakeTimers();
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  setSheetsEnv();
  // Frame callbacks run at once and later() never runs its callback, which keeps push and popAll
  // synchronous for the assertions.
  setRouterEnv({ frame: (fn) => fn(), later: () => () => {} });
  popAll();
  closeSheet();
  vi.runAllTimers();
  replaceAll(unitData());
  app.setAttribute('data-role', 'mgr');
  await serverWith({ bulletins: true });
  // Emptied in place, because the followup handler registered at module level keeps pushing into
  // this same array.
  taken.length = 0;
});

afterEach(() => {
  // Keeps a loadDetails stub set by one test from reaching the next.
  setCreateEnv();
  vi.useRealTimers();
});

describe('tiles', () => {
  it('a supervisor without context, bulletins offered, sees five tiles under 新建', () => {
    openCreate(null);
    expect(currentSheet()).toBe(panel());
    expect(panel().querySelector('h2')!.textContent).toBe('新建');
    expect(shownTiles(staff())).toEqual(['农技服务', '试验示范', '客户跟进', '农事活动', '农技通报']);
    expect(staff().dataset.n).toBe('5');
    expect(S.createCtx).toBeNull();
  });

  it('without bulletins four in one row; a technician never counts 农技通报', async () => {
    await serverWith({});
    openCreate(null);
    expect(shownTiles(staff())).toEqual(['农技服务', '试验示范', '客户跟进', '农事活动']);
    expect(staff().dataset.n).toBe('4');

    await serverWith({ bulletins: true });
    app.setAttribute('data-role', 'tech');
    openCreate(null);
    expect(staff().dataset.n).toBe('4');
    // The count of 4 alone would not tell which tile was dropped, so the name is checked too.
    expect(shownTiles(staff())).not.toContain('农技通报');
  });

  it("a dealer's page keeps only 试验示范 and 客户跟进", () => {
    openCreate({ customer: DEALER.id, from: { k: 'customer', a: DEALER.id } });
    expect(panel().querySelector('h2')!.textContent).toBe('新建 · 丰收农资店');
    expect(shownTiles(staff())).toEqual(['试验示范', '客户跟进']);
    expect(staff().dataset.n).toBe('2');
  });

  it("a grower's plot page shows the grower tiles again and still hides 农技通报", () => {
    // The dealer opening comes first on purpose: it hides two grower tiles, and the second opening
    // must unhide them. If tiles were only ever hidden, two would remain instead of four.
    openCreate({ customer: DEALER.id });
    openCreate({ customer: ZHAO.id, field: 'z1', from: { k: 'field', a: 'z1' } });
    expect(panel().querySelector('h2')!.textContent).toBe('新建 · 赵明');
    expect(shownTiles(staff())).toEqual(['农技服务', '试验示范', '客户跟进', '农事活动']);
    expect(staff().dataset.n).toBe('4');
    expect(S.createCtx).toEqual({ customer: 'c-zhao', field: 'z1', from: { k: 'field', a: 'z1' } });
  });

  it('counts every group, so the partner-unit groups lay out as two and three', () => {
    openCreate(null);
    const groups = Array.from(panel().querySelectorAll<HTMLElement>('.tiles'), (g) => g.dataset.n);
    expect(groups).toEqual(['5', '2', '2', '3', '2']);
  });

  it('is what the dispatcher opens through the services record', () => {
    createService.openCreate(null);
    expect(currentSheet()).toBe(panel());
  });
});

describe('create context', () => {
  const fromWang: CreateCtx = { customer: WANG.id, from: { k: 'customer', a: WANG.id } };

  it('a context without a customer is never stored, and a new opening drops a stale one', () => {
    openCreate(fromWang);
    // An empty customer id counts as no customer. Since fromWang was stored just before, null here
    // shows that the old context went as well.
    openCreate({ customer: '' });
    expect(S.createCtx).toBeNull();
    openCreate(fromWang);
    openCreate(null);
    expect(takeCtx()).toBeNull();
  });

  it('the form of the tile takes it in the same tap; takeCtx clears it', () => {
    openCreate(fromWang);
    closeSheet(); // the tile's data-go: close, then push
    // No timers run between the close and this push. Closing only schedules the clearing, so the
    // form can still take the context; an immediate clear would hand it null.
    push('followup');
    vi.runAllTimers();
    expect(taken).toEqual([fromWang]);
    expect(S.createCtx).toBeNull();
  });

  it('cancelled on a customer page, a follow-up from the dock gets no customer', () => {
    openCreate(fromWang);
    closeSheet();
    // Here the timers do run after the close, as when a user cancels and acts later, so nothing of
    // Wang is left for the follow-up.
    vi.runAllTimers();
    openCreate(null);
    closeSheet();
    push('followup');
    expect(taken).toEqual([null]);
  });

  it('is dropped when another sheet replaces the new-entry sheet', () => {
    openCreate(fromWang);
    sheet('pick');
    expect(currentSheet()?.id).toBe('sheet-pick');
    vi.runAllTimers();
    expect(S.createCtx).toBeNull();
    push('followup');
    expect(taken).toEqual([null]);
  });

  it('a context stored again right after a close survives the clearing of the old one', () => {
    openCreate(fromWang);
    sheet('pick');
    // The clearing scheduled for Wang's context is still pending when Zhao's is stored. It must
    // leave a newer context alone; an unconditional reset would make takeCtx return null below.
    openCreate({ customer: ZHAO.id });
    vi.runAllTimers();
    expect(takeCtx()).toEqual({ customer: ZHAO.id });
  });
});

describe('backTo', () => {
  it.each([
    ['no origin', null],
    ['no page key', { k: '', a: 'c-wang' }],
    ['an unknown key', { k: 'nowhere', a: 'x' }],
  ])('answers false for %s', (_, origin) => {
    push('customer', 'c-wang');
    expect(backTo(origin, 'r9')).toBe(false);
    expect(pushStack).toEqual(['s-customer']);
  });

  it('answers false and pops nothing when the origin page was closed meanwhile', () => {
    push('customer', 'c-wang');
    push('form');
    popAll();
    push('detail', 'r1');
    push('form');
    // Wang's page was on the stack earlier, but popAll removed it. The origin must be found among
    // the open pages before anything is popped, so detail and form both stay.
    expect(backTo({ k: 'customer', a: 'c-wang' }, 'r9')).toBe(false);
    expect(pushStack).toEqual(['s-detail', 's-form']);
    expect(S.flashRec ?? null).toBeNull();
  });

  it('pops to the customer page and redraws it with the new record flashed, after answering', async () => {
    const seen: unknown[] = [];
    setCreateEnv({
      // Records the flash value at the moment of drawing, which proves the record id is still set
      // when the page renders.
      loadDetails: async () => ({ renderCustomer: (arg) => seen.push([arg, S.flashRec]) }),
    });
    push('customer', 'c-wang');
    push('detail', 'r1');
    push('form');
    expect(backTo({ k: 'customer', a: 'c-wang' }, 'r9')).toBe(true);
    expect(pushStack).toEqual(['s-customer']);
    expect(S.flashRec).toBe('r9');
    // Popping and setting the flash happen before backTo returns, while the redraw waits for the
    // loadDetails promise.
    expect(seen).toEqual([]);
    // The async variant also lets promise callbacks settle between timers, which the redraw
    // depends on.
    await vi.runAllTimersAsync();
    expect(seen).toEqual([['c-wang', 'r9']]);
    expect(S.flashRec).toBeNull();
  });

  it('redraws the plot page for a field origin, and clears the flash also when loading fails', async () => {
    const renderField = vi.fn();
    setCreateEnv({ loadDetails: async () => ({ renderField }) });
    push('field', 'z1');
    push('form');
    expect(backTo({ k: 'field', a: 'z1' })).toBe(true);
    expect(S.flashRec).toBeNull();
    await vi.runAllTimersAsync();
    expect(renderField).toHaveBeenCalledWith('z1');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setCreateEnv({ loadDetails: () => Promise.reject(new Error('offline')) });
    // The plot page is still open from the first half, so one form on top is enough to return from
    // again.
    push('form');
    expect(backTo({ k: 'field', a: 'z1' }, 'r2')).toBe(true);
    await vi.runAllTimersAsync();
    expect(S.flashRec).toBeNull();
    expect(warn).toHaveBeenCalled();
  });

  it('skips the redraw when the origin page left before the module loaded', async () => {
    const renderCustomer = vi.fn();
    let loaded!: (m: { renderCustomer: typeof renderCustomer }) => void;
    // Keeps the promise pending and hands its resolver to the test, so the page can be closed
    // between backTo's answer and the module's arrival.
    setCreateEnv({ loadDetails: () => new Promise((done) => (loaded = done)) });
    push('customer', 'c-wang');
    push('form');
    expect(backTo({ k: 'customer', a: 'c-wang' }, 'r9')).toBe(true);
    popAll();
    loaded({ renderCustomer });
    await vi.runAllTimersAsync();
    expect(renderCustomer).not.toHaveBeenCalled();
    expect(S.flashRec).toBeNull();
  });
});
