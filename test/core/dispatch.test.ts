/*
 * Drives the document-wide event handling through real DOM events on the page skeleton: clicks,
 * typing, pointer presses and the back key. Each test gets fresh copies of the modules, the actual
 * screens registered on top of them, and then recorders in place of the tab renderers and four
 * motion functions. Tests fire an event at an element and read the outcome from the page stack,
 * the open sheet, the state object or those recorders. The set-up order matters, since mocks must
 * precede the imports and the recorders must follow the screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../helpers/skeleton';

/**
 * These are types only and load nothing; the modules themselves must not be loaded before the
 * set-up has installed its mock.
 */
type Dispatch = typeof import('../../web/src/core/dispatch');
type Router = typeof import('../../web/src/core/router');
type Actions = typeof import('../../web/src/core/actions');
type Services = typeof import('../../web/src/core/services');
type Sheets = typeof import('../../web/src/ui/sheets');
type State = typeof import('../../web/src/core/state');
type Handlers = typeof import('../../web/src/core/handlers');

let D: Dispatch;
let R: Router;
let A: Actions;
let V: Services;
let Sh: Sheets;
let S: State['S'];
let H: Handlers;
let unlisten: () => void;
let motion: Record<'swapIn' | 'swapAfter' | 'syncSegs' | 'placeDock', ReturnType<typeof vi.fn>>;
/**
 * Names of the tabs in the order they were drawn, one entry per draw, so a test can check both
 * which tab was redrawn and how often.
 */
let drawn: string[];
let probe: ReturnType<typeof vi.fn>;

/**
 * The non-null assertion hides a missing element from the compiler; a wrong selector shows up as a
 * failure on first use.
 */
const $ = <E extends Element = HTMLElement>(s: string): E => document.querySelector<E>(s)!;
const onTab = (): string => $('.screen.tab.is-on').id;
const openSheet = (): string | null => Sh.currentSheet()?.id ?? null;

function tap(el: Element): void {
  // The listeners sit on the document, so the event has to bubble to reach them.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** A button with the given attributes in a plain container outside every tab and page. */
function button(
  attrs: Record<string, string>,
  parent: Element = document.body,
  text = 'probe',
): HTMLButtonElement {
  const b = document.createElement('button');
  // A button inside a form submits it by default, which this prevents.
  b.type = 'button';
  b.textContent = text;
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  parent.append(b);
  return b;
}

function type(id: string, value: string): void {
  const box = document.getElementById(id) as HTMLInputElement;
  // Setting value from script raises no input event, so the event is sent by hand afterwards.
  box.value = value;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Kept as functions so that every set-up imports the screens anew, after the module reset. A
 * screen loaded once would stay registered with the modules of the first test.
 */
const SCREENS = [
  () => import('../../web/src/screens/lists'),
  () => import('../../web/src/screens/home'),
  () => import('../../web/src/screens/review'),
  () => import('../../web/src/screens/settings'),
  () => import('../../web/src/screens/reports'),
  () => import('../../web/src/screens/details'),
  () => import('../../web/src/screens/service/form'),
  () => import('../../web/src/screens/trials/visit'),
  () => import('../../web/src/screens/customers/followup'),
  () => import('../../web/src/screens/plans'),
  () => import('../../web/src/screens/questions'),
  () => import('../../web/src/screens/farm-work'),
  () => import('../../web/src/screens/coop'),
];

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  loadSkeleton();
  motion = { swapIn: vi.fn(), swapAfter: vi.fn(), syncSegs: vi.fn(), placeDock: vi.fn() };
  // doMock is not hoisted and affects later imports only, so it has to stand above them. The real
  // module is spread first, leaving everything but the four recorders as it is.
  vi.doMock('../../web/src/ui/motion', async (orig) => ({ ...(await orig<object>()), ...motion }));
  D = await import('../../web/src/core/dispatch');
  R = await import('../../web/src/core/router');
  A = await import('../../web/src/core/actions');
  V = await import('../../web/src/core/services');
  Sh = await import('../../web/src/ui/sheets');
  S = (await import('../../web/src/core/state')).S;
  H = await import('../../web/src/core/handlers');
  // The screens that register the handlers of their elements, before the stand-in tab renderers below.
  for (const screen of SCREENS) await screen();
  // Runs frame callbacks at once, so work put off to the next frame is finished when the call
  // returns.
  R.setRouterEnv({ frame: (fn) => fn() });
  unlisten = D.listen(document);
  drawn = [];
  // Registering a tab again replaces the renderer its screen installed, so a draw just notes the
  // tab name.
  for (const tab of Object.keys(R.screens)) R.registerTab(tab, () => drawn.push(tab));
  probe = vi.fn();
  A.registerActions({ probe });
  // The entry module's demo role row, which this file does not load.
  H.registerGroups({ roleSeg: (b) => V.entry.setRole(b.getAttribute('data-role') ?? '') });
});

afterEach(() => {
  // The document outlives each test; listeners left on it would answer the next test's events with
  // the old modules as well.
  unlisten();
  vi.doUnmock('../../web/src/ui/motion');
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('click dispatch precedence', () => {
  let picked: ReturnType<typeof vi.fn>;
  let fieldScroll: ReturnType<typeof vi.fn>;

  // Puts the app in a state where every row's sign of being handled is still false: a page to
  // leave, a sheet to close, a view and a filter to change. A sign that was true beforehand would
  // prove nothing.
  beforeEach(() => {
    R.push('about');
    picked = vi.fn();
    Sh.openPick('选择', [], picked as unknown as (id: string) => void);
    S.homeTab = 'todo';
    V.lists.filt = { rec: 'all' };
    V.entry.setRole = vi.fn();
    // The dot row measures the first card of the strip, so the strip needs one.
    $('#homeWrap').innerHTML = '<div id="fields"><div class="fc"></div></div>';
    fieldScroll = vi.fn();
    $('#fields').scrollTo = fieldScroll as unknown as HTMLElement['scrollTo'];
  });

  // Each row in the order of the table, with the attributes that make an element its target and the sign
  // that it was handled.
  const ROWS: {
    row: string;
    attrs: Record<string, string>;
    wrap?: 'seg' | 'roleSeg';
    done: () => boolean;
  }[] = [
    { row: 'voice', attrs: { 'data-voice': '' }, done: () => false },
    {
      row: 'fill',
      attrs: { 'data-fill': '照片不足' },
      done: () => $<HTMLTextAreaElement>('#reasonTxt').value === '照片不足',
    },
    { row: 'pick', attrs: { 'data-pick': 'c1' }, done: () => picked.mock.calls.length > 0 },
    { row: 'hometab', attrs: { 'data-hometab': 'review' }, done: () => S.homeTab === 'review' },
    { row: 'dot', attrs: { 'data-dot': '2' }, done: () => fieldScroll.mock.calls.length > 0 },
    {
      row: 'chip',
      attrs: { 'data-chip': 'recChips', 'data-val': 'mine' },
      done: () => V.lists.filt.rec === 'mine',
    },
    { row: 'act', attrs: { 'data-act': 'probe' }, done: () => probe.mock.calls.length > 0 },
    { row: 'close', attrs: { 'data-close': '' }, done: () => openSheet() === null },
    { row: 'tab', attrs: { 'data-tab': 'records' }, done: () => onTab() === 's-records' },
    { row: 'home', attrs: { 'data-home': '' }, done: () => R.pushStack.length === 0 },
    { row: 'go', attrs: { 'data-go': 'settings' }, done: () => R.pushStack.at(-1) === 's-settings' },
    { row: 'back', attrs: { 'data-back': '' }, done: () => !R.pushStack.includes('s-about') },
    { row: 'sheet', attrs: { 'data-sheet': 'more' }, done: () => openSheet() === 'sheet-more' },
    { row: 'seg', attrs: {}, wrap: 'seg', done: () => $('#probe').getAttribute('aria-pressed') === 'true' },
    { row: 'role', attrs: {}, wrap: 'roleSeg', done: () => vi.mocked(V.entry.setRole).mock.calls.length > 0 },
  ];

  function target(attrs: Record<string, string>, wrap?: 'seg' | 'roleSeg'): HTMLButtonElement {
    let parent: Element = document.body;
    if (wrap === 'roleSeg') parent = $('#roleSeg');
    if (wrap === 'seg') {
      parent = document.createElement('div');
      parent.className = 'seg';
      // A neighbour that starts out pressed leaves the probe unpressed until the control really
      // switches.
      button({ 'aria-pressed': 'true' }, parent, 'first');
      document.body.append(parent);
    }
    return button({ id: 'probe', ...attrs, ...(wrap === 'roleSeg' ? { 'data-role': 'mgr' } : {}) }, parent);
  }

  // Pairs each row with the one after it, 14 pairs from 15 rows; the last row has no successor.
  // With i = 6 the element carries both data-act and data-close: the probe must run and the pick
  // sheet must stay open. Swapping two neighbouring rows of the dispatcher makes their pair fail.
  it.each(ROWS.slice(0, -1).map((r, i) => [r.row, ROWS[i + 1].row, i] as const))(
    'an element that is both a %s and a %s target is handled by the first row only',
    (_a, _b, i) => {
      const first = ROWS[i];
      const second = ROWS[i + 1];
      // The role buttons become a segmented control, so one element is both.
      if (second.wrap === 'roleSeg') $('#roleSeg').classList.add('seg');
      // The second row's wrapper takes priority, which matters for the last pair: the element must
      // sit in the role row, itself turned into a segmented control just above.
      tap(target({ ...first.attrs, ...second.attrs }, second.wrap ?? first.wrap));
      // For the microphone there is nothing to observe, so that pair rests on the second row
      // staying untouched.
      if (first.row !== 'voice') expect(first.done(), first.row).toBe(true);
      expect(second.done(), second.row).toBe(false);
    },
  );

  it('does nothing at all for the microphone, whatever else it carries', () => {
    // The rows use different attribute names, so merging them loses none.
    const all = Object.assign({}, ...ROWS.map((r) => r.attrs));
    tap(target(all, 'seg'));
    for (const r of ROWS) expect(r.done(), r.row).toBe(false);
  });

  it('lets the nearest target win: a page button inside an action card pushes without the action', () => {
    const card = button({ 'data-act': 'probe', 'data-arg': 'p1' });
    // Nested through the DOM, because the HTML parser would close the outer button when it met the
    // inner one.
    const inner = button({ 'data-go': 'detail', 'data-arg': 'r7' }, card);
    const pushed: unknown[] = [];
    R.registerPush('detail', (arg) => pushed.push(arg));
    // The tap lands on a span inside the inner button, so the target has to be found by walking up
    // from the element hit.
    tap(inner.appendChild(document.createElement('span')));
    expect(probe).not.toHaveBeenCalled();
    expect(pushed).toEqual(['r7']);
    expect(R.pushStack.at(-1)).toBe('s-detail');
  });

  it('runs only the action of the logout button, which also carries data-close', () => {
    const logout = vi.fn();
    A.registerActions({ logout });
    Sh.sheet('logout');
    tap($('#sheet-logout [data-act="logout"]'));
    expect(logout).toHaveBeenCalledWith(null, $('#sheet-logout [data-act="logout"]'));
    // The sheet is still open because the action row comes before the close row; closing is left
    // to the action.
    expect(openSheet()).toBe('sheet-logout');
  });

  it('ignores a tap that reaches no target', () => {
    tap($('#toastTxt'));
    // The page and the pick sheet from the set-up are both still there.
    expect(R.pushStack).toEqual(['s-about']);
    expect(openSheet()).toBe('sheet-pick');
  });
});

describe('click rows', () => {
  it('stops an action click from bubbling further and hands it data-arg, null when absent', () => {
    const outer = vi.fn();
    // The window lies beyond the document, so a listener here notices whether the dispatcher
    // stopped the event.
    window.addEventListener('click', outer);
    const withArg = button({ 'data-act': 'probe', 'data-arg': 'r1' });
    const bare = button({ 'data-act': 'probe' });
    tap(withArg);
    tap(bare);
    expect(probe.mock.calls).toEqual([
      ['r1', withArg],
      [null, bare],
    ]);
    expect(outer).not.toHaveBeenCalled();
    // The counterpart: a page button's click does travel on to the window, so the silence above is
    // due to the action row.
    tap(button({ 'data-go': 'about' }));
    expect(outer).toHaveBeenCalledTimes(1);
    window.removeEventListener('click', outer);
  });

  it.each(['under', 'leaving'])('takes no tap on a page %s another', (state) => {
    const ran = vi.fn();
    A.registerActions({ probeAct: ran });
    R.push('about');
    const page = $('#s-about');
    // The class alone is set, without a second page, so the test isolates what the dispatcher
    // reads.
    page.classList.add(state);
    tap(button({ 'data-act': 'probeAct' }, page));
    expect(ran).not.toHaveBeenCalled();
    // The same button works once the class is gone, which shows that the class was what blocked
    // it.
    page.classList.remove(state);
    tap(page.querySelector('[data-act="probeAct"]')!);
    expect(ran).toHaveBeenCalledOnce();
  });

  it('warns about an unregistered action', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    tap(button({ 'data-act': 'nosuch' }));
    expect(warn).toHaveBeenCalledWith('未登记的动作', 'nosuch');
  });

  // A missing data-arg reaches the page as an empty string, whereas an action gets null. On an
  // archived plot page the detail id is wrapped with an archive flag; the plan page still gets the
  // bare id.
  it.each([
    ['a plain page button', 'detail', '', 'r1', 'r1'],
    ['a button without data-arg', 'detail', '', null, ''],
    ['a record on the plot page', 'detail', '#s-field', 'r1', 'r1'],
    [
      'a record on an archived season of the plot page',
      'detail',
      'archive',
      'r1',
      { id: 'r1', archive: true },
    ],
    ['another page on an archived season of the plot page', 'plan', 'archive', 'p1', 'p1'],
  ])('pushes the page of %s (%s) with its argument', (_, key, where, arg, want) => {
    const field = $('#s-field');
    // The attribute counts by being present, even with an empty value.
    if (where === 'archive') field.setAttribute('data-archive', '');
    const seen: unknown[] = [];
    R.registerPush(key, (a) => seen.push(a));
    // Opened so that the last check can show that going to a page closes the sheet.
    Sh.sheet('more');
    tap(
      button({ 'data-go': key, ...(arg === null ? {} : { 'data-arg': arg }) }, where ? field : document.body),
    );
    expect(seen).toEqual([want]);
    expect(openSheet()).toBeNull();
  });

  it('switches tab as a user switch, closing an open sheet first', () => {
    Sh.sheet('more');
    tap($('#dock [data-tab="customers"]'));
    expect(openSheet()).toBeNull();
    expect(onTab()).toBe('s-customers');
    expect(drawn).toEqual(['customers']);
    // The dock is placed with true after a tap on a tab; going home, tested below, passes false.
    expect(motion.placeDock).toHaveBeenLastCalledWith(true);
  });

  it('scrolls the tab smoothly to the top on a tap on its blank space, drawing it again only after a change', () => {
    R.showTab('records');
    drawn.length = 0;
    const records = $('#s-records');
    records.scrollTop = 900;
    const smooth = vi.fn();
    records.scrollTo = smooth as unknown as HTMLElement['scrollTo'];
    tap($('#s-records .tab-title'));
    tap($('#recQ'));
    // Neither the title nor the search box causes a draw while the tab's data is unchanged.
    expect(drawn).toEqual([]);
    // Marking the tab as changed is what makes the next tap on blank space draw it again.
    R.markTabsDirty('records');
    tap($('#s-records .tab-title'));
    expect(drawn).toEqual(['records']);
    expect(smooth).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    expect(onTab()).toBe('s-records');
  });

  it.each([
    ['an action that may write', {}, ['records']],
    ['an action that only opens something', { keepsData: true }, []],
  ])('draws a shown-again tab after %s only if it may have changed the data', (_what, options, redrawn) => {
    // Records is drawn and then left, so the list emptied below can gain an entry for it only by a
    // further draw.
    R.showTab('records');
    R.showTab('customers');
    drawn.length = 0;
    const ran = vi.fn();
    // Without keepsData an action is assumed to have written something, and tabs drawn earlier
    // count as out of date. With the flag they are shown again as they are.
    A.registerActions({ probeAct: ran }, options);
    tap(button({ 'data-act': 'probeAct' }));
    R.showTab('records');
    expect(ran).toHaveBeenCalledOnce();
    expect(drawn).toEqual(redrawn);
  });

  it('goes home: every page closed, the home tab shown and drawn', () => {
    R.showTab('records');
    R.push('about');
    R.push('settings');
    const popped: string[] = [];
    R.popHooks.push((id) => popped.push(id));
    drawn.length = 0;
    tap(button({ 'data-home': '' }));
    // Pages close from the top of the stack down, and the hook runs for each.
    expect(popped).toEqual(['s-settings', 's-about']);
    expect(onTab()).toBe('s-home');
    // One tap draws the home tab twice; the exact list makes any change of that count fail.
    expect(drawn).toEqual(['home', 'home']);
    expect(motion.placeDock).toHaveBeenLastCalledWith(false);
  });

  // The action returns true when it has dealt with the step itself, so the page stays; false lets
  // the dispatcher pop it.
  it.each([
    [false, []],
    [true, ['s-changephone']],
  ])('goes one page back unless the change-phone page steps back (steps back: %s)', (stepsBack, left) => {
    A.registerActions({ changePhoneBack: () => stepsBack });
    R.push('changephone');
    tap(button({ 'data-back': '' }));
    expect(R.pushStack).toEqual(left);
  });

  it('opens the new-entry sheet without a context, and any other sheet by name', () => {
    const openCreate = vi.fn();
    // The create sheet opens through its own service and not by name, so that function is replaced
    // to see the null context.
    Object.assign(V.create, { openCreate });
    tap($('#dock [data-sheet="create"]'));
    expect(openCreate).toHaveBeenCalledWith(null);
    tap($('#s-settings [data-sheet="logout"]'));
    expect(openSheet()).toBe('sheet-logout');
    tap($('#sheet-logout .btn.ghost'));
    expect(openSheet()).toBeNull();
    // An unknown sheet name must leave nothing open.
    tap(button({ 'data-sheet': 'nosuch' }));
    expect(openSheet()).toBeNull();
  });

  it('hands a pick row to the pick callback after closing the sheet', () => {
    const seen: string[] = [];
    Sh.openPick('选择客户', [{ id: 'c9', name: '王建国', sub: '' }], (id) =>
      seen.push(`${id} ${openSheet()}`),
    );
    tap($('#pickList [data-pick="c9"]'));
    expect(seen).toEqual(['c9 null']);
  });

  it('switches the home view, fading what follows the first kpi strip only when the view changed', () => {
    // Two kpi strips, so the check can tell that the fade starts from the first.
    $('#homeWrap').innerHTML =
      '<div id="ctSeg"></div><div class="kpi" id="k1"></div><div class="kpi"></div><div></div>';
    const view = button({ 'data-hometab': 'review' });
    tap(view);
    expect(S.homeTab).toBe('review');
    expect(drawn).toEqual(['home']);
    expect(motion.swapAfter).toHaveBeenCalledWith($('#k1'));
    // Tapping the current view redraws it, but the fade count stays at one.
    tap(view);
    expect(drawn).toEqual(['home', 'home']);
    expect(motion.swapAfter).toHaveBeenCalledTimes(1);
    // With no kpi strip on the page the fade starts from the segmented control instead.
    $('#homeWrap').innerHTML = '<div id="ctSeg"></div><div></div>';
    tap(button({ 'data-hometab': 'todo' }));
    expect(motion.swapAfter).toHaveBeenLastCalledWith($('#ctSeg'));
  });

  it('scrolls the field carousel to a dot: index × (first card width + the strip’s gap)', () => {
    $('#homeWrap').innerHTML =
      '<div id="fields" style="column-gap:12px"><div class="fc"></div><div class="fc"></div></div>';
    const fields = $('#fields');
    const scrollTo = vi.fn();
    fields.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
    // A fixed width keeps the result independent of layout: 2 × (300 + 12) = 624.
    vi.spyOn(fields.firstElementChild!, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    tap(button({ 'data-dot': '2' }));
    expect(scrollTo).toHaveBeenCalledWith({ left: 624, behavior: 'smooth' });
    fields.remove();
    expect(() => tap(button({ 'data-dot': '1' }))).not.toThrow();
  });
});

describe('filter chips', () => {
  // The row's id decides both the filter key and the tab. A row with no key changes no filter and
  // gets no fade, yet still redraws questions.
  it.each([
    ['recChips', 'rec', 'records'],
    ['recTypes', 'recType', 'records'],
    ['planChips', 'plan', 'plans'],
    ['qChips', 'q', 'plans'],
    ['custChips', 'cust', 'customers'],
    ['gqChips', 'gq', 'questions'],
    ['otherChips', null, 'questions'],
  ])('a chip of %s sets the filter key %s and redraws %s', (row, key, tab) => {
    V.lists.filt = { rec: 'all', recType: 'all', plan: 'all', q: 'all', cust: 'all', gq: 'all' };
    const before = { ...V.lists.filt };
    // Uses the skeleton's row where there is one and otherwise makes it, because the fade is
    // checked against this element.
    const rowEl = document.getElementById(row) ?? Object.assign(document.createElement('div'), { id: row });
    if (!rowEl.isConnected) document.body.append(rowEl);
    tap(button({ 'data-chip': row, 'data-val': 'mine' }, rowEl));
    // Comparing the whole object shows that the other filters kept their values.
    expect(V.lists.filt).toEqual(key ? { ...before, [key]: 'mine' } : before);
    expect(drawn).toEqual([tab]);
    if (key) expect(motion.swapAfter).toHaveBeenCalledWith(rowEl);
    else expect(motion.swapAfter).not.toHaveBeenCalled();
  });

  it('redraws without the fade for the value already chosen', () => {
    V.lists.filt = { cust: 'vip' };
    tap(button({ 'data-chip': 'custChips', 'data-val': 'vip' }, $('#custChips')));
    expect(drawn).toEqual(['customers']);
    expect(motion.swapAfter).not.toHaveBeenCalled();
  });
});

describe('quick phrases', () => {
  const box = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('#reasonTxt');
  const chipsOf = (): HTMLElement[] => Array.from(document.querySelectorAll('#reasonChips [data-fill]'));

  it('appends each tapped phrase after "；", raising a bubbling input event each time', () => {
    const inputs: string[] = [];
    // Listening on the body, not on the box, is what proves that the raised event bubbles.
    document.body.addEventListener('input', (e) => inputs.push((e.target as HTMLTextAreaElement).value));
    const [photos, advice] = chipsOf();
    tap(photos);
    tap(photos);
    tap(advice);
    const p = '照片不足，请补拍田块全景和问题部位';
    const a = '田间建议请写具体用量和时间';
    expect(box().value).toBe(`${p}；${p}；${a}`);
    expect(inputs).toEqual([p, `${p}；${p}`, `${p}；${p}；${a}`]);
    // Only the phrase tapped last is marked, although the earlier ones remain in the text.
    expect(chipsOf().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
  });

  it('replaces a box of blanks with the phrase alone', () => {
    // Spaces and line breaks alone count as empty, so no separator goes in front of the phrase.
    box().value = '  \n ';
    tap(chipsOf()[2]);
    expect(box().value).toBe('田块与计划不符，请核对后重交');
  });

  it('moves the caret to the end when the box has the focus', () => {
    Sh.sheet('reason');
    box().value = '先写的';
    box().focus();
    // Puts the caret at the very start, so that finding it at the end shows it was moved.
    box().setSelectionRange(0, 0);
    tap(chipsOf()[0]);
    expect(box().selectionStart).toBe(box().value.length);
    expect(document.activeElement).toBe(box());
  });
});

describe('segmented controls', () => {
  it('shows the questions pane of the plans tab, fading it in only when the control changed', () => {
    const seg = $('#planSeg');
    const [plans, questions] = Array.from(seg.children) as HTMLElement[];
    tap(questions);
    expect(questions.getAttribute('aria-pressed')).toBe('true');
    expect(plans.getAttribute('aria-pressed')).toBe('false');
    // The control also publishes the index of the pressed button, from 0, as a style property.
    expect(seg.style.getPropertyValue('--i')).toBe('1');
    expect($('#qPane').hidden).toBe(false);
    expect($('#planPane').hidden).toBe(true);
    expect(motion.swapIn).toHaveBeenCalledWith([$('#qPane')]);
    // Clears the earlier call so that a repeated tap can be checked on its own.
    motion.swapIn.mockClear();
    tap(questions);
    expect($('#qPane').hidden).toBe(false);
    expect(motion.swapIn).not.toHaveBeenCalled();
    // The tap hits a span within the button, so the control has to look up to the button itself.
    tap(plans.querySelector('span')!);
    expect($('#planPane').hidden).toBe(false);
    expect($('#qPane').hidden).toBe(true);
    expect(seg.style.getPropertyValue('--i')).toBe('0');
  });

  it('chooses the theme from the settings page', () => {
    const chooseTheme = vi.fn();
    Object.assign(V.theme, { chooseTheme });
    // The middle button is skipped. The first one stands for an empty theme value, as the calls
    // below show.
    const [system, , dark] = Array.from($('#themeSeg').children) as HTMLElement[];
    tap(dark);
    tap(system);
    expect(chooseTheme.mock.calls).toEqual([['dark'], ['']]);
    expect(system.getAttribute('aria-pressed')).toBe('true');
    expect(dark.getAttribute('aria-pressed')).toBe('false');
  });

  it('switches the report page between day and week', () => {
    $('#s-report').innerHTML =
      '<div class="seg" id="repSeg"><button data-seg="day" aria-pressed="true">日</button>' +
      '<button data-seg="week" aria-pressed="false">周</button></div><div id="repDay"></div><div id="repWeek" hidden></div>';
    const [day, week] = Array.from($('#repSeg').children) as HTMLElement[];
    tap(week);
    // The choice is kept in the state as well as shown by the two panes.
    expect(S.repWeek).toBe(true);
    expect([$('#repWeek').hidden, $('#repDay').hidden]).toEqual([false, true]);
    tap(day);
    expect(S.repWeek).toBe(false);
    expect([$('#repWeek').hidden, $('#repDay').hidden]).toEqual([true, false]);
    expect(motion.swapIn).toHaveBeenLastCalledWith([$('#repDay')]);
  });

  it('only marks other controls, and leaves the action to a control whose buttons carry one', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="seg" id="otherSeg"><button aria-pressed="true">甲</button><button aria-pressed="false">乙</button>' +
        '<button data-act="probe" data-arg="丙" aria-pressed="false">丙</button></div>',
    );
    const [a, b, c] = Array.from($('#otherSeg').children) as HTMLElement[];
    tap(b);
    expect([a, b, c].map((x) => x.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    // The action row takes this tap, so the control does not mark the button; doing so is up to
    // the action.
    tap(c);
    expect(probe).toHaveBeenCalledWith('丙', c);
    expect(c.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('input dispatch', () => {
  it.each([
    ['recQ', 'records'],
    ['planQ', 'plans'],
    ['cqQ', 'plans'],
    ['custQ', 'customers'],
    ['gqQ', 'questions'],
  ])('%s redraws %s on every keystroke', (id, tab) => {
    type(id, '王');
    type(id, '王建');
    // The timers are fake and never advanced, so two entries mean that each keystroke draws at
    // once, without a delay.
    expect(drawn).toEqual([tab, tab]);
  });

  it.each([
    ['fSit', 'form', 'situation'],
    ['fAdv', 'form', 'advice'],
    ['vzSit', 'vz', 'situation'],
    ['vzCon', 'vz', 'conclusion'],
    ['fuC', 'fu', 'content'],
    ['fuD', 'fu', 'demand'],
    ['fuN', 'fu', 'next'],
  ])('%s syncs its form, %s.%s, and no other', (id, slot, field) => {
    // All three forms start empty and are compared together, so a value written to the wrong form,
    // or to a second field, fails the test.
    for (const form of ['form', 'vz', 'fu'] as const) (S as unknown as Record<string, unknown>)[form] = {};
    document.body.insertAdjacentHTML('beforeend', `<textarea id="${id}"></textarea>`);
    type(id, '叶片发黄');
    expect({ form: S.form, vz: S.vz, fu: S.fu }).toEqual({
      form: {},
      vz: {},
      fu: {},
      [slot]: { [field]: '叶片发黄' },
    });
  });

  it.each([
    ['pfReq', 'pf', 'req'],
    ['fmC', 'fm', 'content'],
    ['akC', 'ak', 'content'],
    ['tkC', 'tk', 'content'],
    ['tdC', 'td', 'content'],
    ['cfC', 'cf', 'content'],
  ])('%s writes %s.%s while that form state exists', (id, slot, field) => {
    // Any object stands in for the form's state: the handler writes one field of whatever is open.
    const states = S as unknown as Record<string, unknown>;
    document.body.insertAdjacentHTML('beforeend', `<input id="${id}">`);
    // The form is closed; typing must neither throw nor create a state for it.
    states[slot] = null;
    expect(() => type(id, '第一句')).not.toThrow();
    expect(states[slot]).toBeNull();
    // The extra key shows that the handler changes one field in place and keeps the rest.
    states[slot] = { other: 1 };
    type(id, '第二句');
    expect(states[slot]).toEqual({ other: 1, [field]: '第二句' });
  });

  it('counts only text areas and input boxes', () => {
    // The id starts out as one no search box uses and is then switched to custQ, which redraws
    // customers when it belongs to an input box. The element type is thus the only reason nothing
    // is drawn.
    document.body.insertAdjacentHTML('beforeend', '<div id="recQ2" contenteditable="true"></div>');
    const div = $('#recQ2');
    div.id = 'custQ';
    div.dispatchEvent(new Event('input', { bubbles: true }));
    expect(drawn).toEqual([]);
  });
});

describe('press rule', () => {
  function press(el: Element): boolean {
    // Must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const e = new Event('pointerdown', { bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  }

  beforeEach(() => {
    $('#replyTypes').innerHTML = '<button class="chip" id="rt1">病害</button>';
  });

  // The default is prevented when two things hold together: the pressed element is a chip or quick
  // phrase in a sheet, and the focus is in a text box of that same sheet. Each false row breaks
  // one of them.
  it.each([
    ['a chip of the sheet whose box has the focus', '#rt1', '#replyTxt', true],
    ['a quick phrase of the sheet whose box has the focus', '#reasonChips [data-fill]', '#reasonTxt', true],
    ['a chip while the focus is in another sheet', '#rt1', '#reasonTxt', false],
    ['a chip while the focus is on a button of the sheet', '#rt1', '#replyOk', false],
    ['a plain button of the sheet', '#replyOk', '#replyTxt', false],
    ['a chip outside every sheet', '#recChips', '#replyTxt', false],
  ])('pressing %s (%s, focus in %s) keeps the focus: %s', (_what, pressed, focused, kept) => {
    if (pressed === '#recChips') $('#recChips').innerHTML = '<button class="chip" id="rc">全部</button>';
    $(focused).focus();
    expect(press($(pressed === '#recChips' ? '#rc' : pressed))).toBe(kept);
  });
});

// backKey answers true when it used up the press and false when the shell should act on it. It
// takes one layer per press, from the photo viewer inwards.
describe('back key', () => {
  it('closes the photo viewer first', () => {
    const closeViewer = vi.fn();
    Object.assign(V.viewer, { closeViewer });
    $('#viewer').hidden = false;
    Sh.sheet('more');
    expect(D.backKey()).toBe(true);
    expect(closeViewer).toHaveBeenCalledTimes(1);
    // The sheet below the viewer is left for the next press.
    expect(openSheet()).toBe('sheet-more');
  });

  it('closes only a sheet over a pushed page, and pops the page on the next press', () => {
    R.push('about');
    Sh.sheet('more');
    expect(D.backKey()).toBe(true);
    expect(openSheet()).toBeNull();
    expect(R.pushStack).toEqual(['s-about']);
    expect(D.backKey()).toBe(true);
    expect(R.pushStack).toEqual([]);
  });

  it('keeps the change-phone page in its second step and takes it back to the first', () => {
    let step = 2;
    A.registerActions({
      changePhoneBack: () => {
        // Behaves like the page's own handler: true while there is a step to go back, then false
        // so the page is popped.
        if (step !== 2) return false;
        step = 1;
        return true;
      },
    });
    R.push('settings');
    R.push('changephone');
    expect(D.backKey()).toBe(true);
    expect(step).toBe(1);
    expect(R.pushStack).toEqual(['s-settings', 's-changephone']);
    expect(D.backKey()).toBe(true);
    expect(R.pushStack).toEqual(['s-settings']);
  });

  it('leaves the key to the shell when the only page is the automatic default of the right pane', () => {
    // Reports the default state whenever exactly one page is open, so a second page makes the key
    // work normally again.
    Object.assign(V.panes, { onlyDefaultOpen: () => R.pushStack.length === 1 });
    R.push('detail', 'r1');
    expect(D.backKey()).toBe(false);
    expect(R.pushStack).toEqual(['s-detail']);
    R.push('plan', 'p1');
    expect(D.backKey()).toBe(true);
    // The first page remains; only the one pushed over it is closed.
    expect(R.pushStack).toEqual(['s-detail']);
  });

  it('swallows the key while an account page over the login layer leaves', () => {
    // The class marks an account page on its way out, and while it is set the press is used up
    // even though the login layer is showing.
    $('#app').classList.add('acct-over');
    $('#login').hidden = false;
    expect(D.backKey()).toBe(true);
  });

  it('clicks the login layer back button when there is one, else lets the shell leave', () => {
    const login = $('#login');
    login.hidden = false;
    // The login layer without a back button has nowhere to go, so the key goes to the shell.
    expect(D.backKey()).toBe(false);
    const back = button({ class: 'login-back' }, $('#authCard'));
    const clicked = vi.fn();
    // The key must work through a real click, so the button's own listener decides what happens.
    back.addEventListener('click', clicked);
    expect(D.backKey()).toBe(true);
    expect(clicked).toHaveBeenCalledTimes(1);
    // With no viewer, sheet, page or login layer left, the press is not used.
    login.hidden = true;
    expect(D.backKey()).toBe(false);
  });
});
