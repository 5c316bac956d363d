/*
 * Exercises the trial form from opening to saving. Opening takes its start from a plan, a create
 * context or nothing; the form then lives in S.tf, where input, pickers and calendars change it
 * and renderTrialForm draws it. tfSubmit checks it and either saves a trial or, for a date after
 * today, hands a plan to savePlanAhead. Toasts, navigation, calendar and picker are replaced by
 * recorders, so a test plays the user by calling the recorded callbacks. The rules about dates
 * depend on setToday, which data calls before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { onInput } from '../../../web/src/core/dispatch';
import { S } from '../../../web/src/core/state';
import { PLANS, RECORDS, replaceAll, type TrialRecord, type ViewData } from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import { draftKey } from '../../../web/src/ui/drafts';
import {
  aheadMode,
  cropFromFields,
  newTrialForm,
  nextNone,
  nextOptional,
  openTrialForm,
  renderTrialForm,
  toggleTrialField,
  trialBody,
  trialProblem,
  aheadProblem,
  tfSubmit,
  type TrialForm,
} from '../../../web/src/screens/trials/form';
import { planOf, view } from '../../data/view-fixture';
import { caseOnly, dealer, ended, grower, single } from './trial-kit';

/**
 * The arrays log what the mocks below receive. onStack and onTop work the other way round: a test
 * sets them to decide what the mocked navigation answers.
 */
const calls = vi.hoisted(() => ({
  toasts: [] as string[],
  home: [] as (string | undefined)[],
  tabs: [] as string[],
  popped: 0,
  back: [] as unknown[],
  onStack: false,
  onTop: true,
  calendars: [] as { title?: string; min?: string | null; max?: string | null; note?: unknown; cb?: (d: string | null) => void }[],
  picks: [] as { title: string; items: { id: string; name: string; sub: string }[]; cb: (id: string) => void }[],
  plans: [] as unknown[],
}));

vi.mock('../../../web/src/ui/toast', async (orig) => ({
  ...(await orig<object>()),
  showToast: (t: string) => calls.toasts.push(t),
  // Logs the error's message, or a general sentence when it has none, in the same list as ordinary
  // toasts, so one check covers both.
  failToast: (e: { message?: string }) => calls.toasts.push(e?.message || '操作失败，请重试'),
}));
vi.mock('../../../web/src/core/router', async (orig) => ({
  ...(await orig<object>()),
  popAll: () => void calls.popped++,
  showTab: (t: string) => calls.tabs.push(t),
  // Returns a function that reads onTop only when asked, so a test can act as if the user left the
  // page before the reply came.
  currentPage: () => () => calls.onTop,
}));
vi.mock('../../../web/src/screens/home', async (orig) => ({
  ...(await orig<object>()),
  renderHome: (id?: string) => calls.home.push(id),
}));
vi.mock('../../../web/src/ui/create', async (orig) => ({
  ...(await orig<object>()),
  // The result tells the form whether its page of origin could be reached. False, the default,
  // sends it on to the home tab instead.
  backTo: (origin: unknown, id: unknown) => {
    calls.back.push([origin, id]);
    return calls.onStack;
  },
}));
vi.mock('../../../web/src/ui/calendar', async (orig) => ({
  ...(await orig<object>()),
  // Opens nothing and keeps the options; a test picks a date by calling the recorded cb.
  openCalendar: (o: (typeof calls.calendars)[number]) => calls.calendars.push(o),
}));
// Unlike the other mocks this one does not spread the original, so pickCustomers is the only
// export there is.
vi.mock('../../../web/src/ui/pick-customer', () => ({
  pickCustomers: (title: string, items: (typeof calls.picks)[number]['items'], cb: (id: string) => void) =>
    calls.picks.push({ title, items, cb }),
}));
vi.mock('../../../web/src/screens/plans', async (orig) => ({
  ...(await orig<object>()),
  // Calls clear at once, as after a successful save, so that the emptying of the form can be
  // checked.
  savePlanAhead: async (o: { clear?: () => void }) => {
    calls.plans.push(o);
    o.clear?.();
  },
}));

const DAY = '2026-11-08';

/**
 * Plan pl-t is a grower's with two plots, of which c has no season; pl-d is a dealer's with a site
 * and no plots. Entries in more are spread last and replace the defaults.
 */
function data(role: string, today = DAY, more: Partial<ViewData> = {}): void {
  view(role).innerHTML = '<section id="s-trialform"></section>';
  setToday(today);
  replaceAll({
    CUSTOMERS: [grower, single, dealer, ended, caseOnly],
    RECORDS: [],
    PLANS: [
      planOf({ id: 'pl-t', type: 'trial', customer: 'c1', fields: ['a', 'c'], plots: [{ id: 'a', seasonId: 's-a' }, { id: 'c', seasonId: null }], version: 4 }),
      planOf({ id: 'pl-d', type: 'trial', customer: 'd1', field: null, fields: [], plots: [], location: '北京南路 8 号', version: 2 }),
    ],
    NOTICES: [],
    TEAM: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: null },
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
    ...more,
  } as ViewData);
}

/**
 * newTrialForm takes its date from the day set by setToday, so this must be called after data.
 */
const tf = (over: Partial<TrialForm> = {}): TrialForm => ({ ...newTrialForm(), ...over });

/**
 * Passes trialProblem on the default day. The texts carry outer spaces on purpose, so that the
 * body tests can see them trimmed, and the area is a string as an input gives it.
 */
const full = (over: Partial<TrialForm> = {}): TrialForm =>
  tf({
    customer: 'c1',
    fields: ['a'],
    name: ' 密植 ',
    crop: '玉米',
    area: '2.5',
    scheme: ' 方案 ',
    control: ' 对照 ',
    situation: ' 出苗齐 ',
    next: '2026-11-20',
    ...over,
  });

/** A filled form keeping what the opening from a plan set. */
const fromPlan = (f: TrialForm): TrialForm =>
  full({ planId: f.planId, planVersion: f.planVersion, locked: f.locked, customer: f.customer, fields: f.fields });

beforeEach(async () => {
  // The form tests that need the server spy on isServer themselves, so each one starts from the
  // demo source.
  await Source.use('demo');
  // The arrays are emptied in place because the mocks keep pushing to these same objects.
  for (const list of [calls.toasts, calls.home, calls.tabs, calls.back, calls.calendars, calls.picks, calls.plans]) list.length = 0;
  calls.popped = 0;
  calls.onStack = false;
  calls.onTop = true;
  data('tech');
});
// The form and the create context live in shared state and would otherwise leak into the next
// test.
afterEach(() => {
  S.tf = null;
  S.createCtx = null;
  vi.restoreAllMocks();
});

describe('the crop follows the plots', () => {
  // Plots a and b grow the same crop, c another, and e has none. The form takes the crop shared by
  // the plots that have one: a with e still gives 玉米, while a with c gives an empty text. cropAuto
  // remembers the derived value.
  it.each<[string, string[], string]>([
    ['one plot', ['a'], '玉米'],
    ['two plots of one crop', ['a', 'b'], '玉米'],
    ['a plot of another crop', ['a', 'c'], ''],
    ['a plot without a crop beside one with', ['a', 'e'], '玉米'],
    ['no plot', [], ''],
  ])('%s', (_n, fields, crop) => {
    const f = tf({ customer: 'c1', fields });
    cropFromFields(f);
    expect([f.crop, f.cropAuto]).toEqual([crop, crop]);
  });

  it('follows plot toggles until a crop is typed, then leaves it alone', () => {
    const f = tf({ customer: 'c1' });
    toggleTrialField(f, 'a');
    toggleTrialField(f, 'b');
    expect(f.crop).toBe('玉米');
    toggleTrialField(f, 'c');
    expect(f.crop).toBe('');
    toggleTrialField(f, 'c');
    expect(f.crop).toBe('玉米');
    // The typed crop now differs from the remembered automatic one, and that is how a later plot
    // toggle knows to leave it alone.
    f.crop = '鲜食玉米';
    toggleTrialField(f, 'c');
    expect(f.crop).toBe('鲜食玉米');
  });

  it('a typed crop reaches the state through the input listener, and plot taps keep it', () => {
    S.tf = tf({ customer: 'c1' });
    renderTrialForm();
    const box = document.getElementById('tfCrop') as HTMLInputElement;
    box.value = '制种玉米';
    // The listener gets a bare object with only a target, which is enough for it to find the field
    // and store its value.
    onInput({ target: box } as unknown as Event);
    expect(S.tf.crop).toBe('制种玉米');
    act('tfField', 'a');
    expect(S.tf).toMatchObject({ crop: '制种玉米', fields: ['a'] });
  });
});

describe('year-end rules', () => {
  // The two rules hang on different days. None left looks at today and holds only on 31 December,
  // when no later day remains in the year. Optional looks at the trial's date: on 28 December a
  // trial dated the 10th still needs a next visit, while one dated the 25th does not.
  it.each<[string, string | undefined, boolean, boolean]>([
    ['2026-12-24', undefined, false, false],
    ['2026-12-25', undefined, false, true],
    ['2026-12-30', undefined, false, true],
    ['2026-12-31', undefined, true, true],
    ['2026-12-28', '2026-12-10', false, false],
    ['2026-12-26', '2026-12-25', false, true],
  ])('on %s a trial dated %s: none left %s, optional %s', (today, date, none, optional) => {
    setToday(today);
    expect(nextNone()).toBe(none);
    expect(nextOptional({ date: date ?? today })).toBe(optional);
  });

  it('on 31 December the row is static, the body carries noNext and a restored next date is dropped', async () => {
    setToday('2026-12-31');
    // The next date stands for one restored from an older draft and already past. It must go out
    // as an empty text together with noNext.
    S.tf = full({ date: '2026-12-31', next: '2026-12-20' });
    renderTrialForm();
    expect(document.getElementById('cellTfNext')).toBeNull();
    expect(document.getElementById('s-trialform')!.textContent).toContain('今年已没有可选的日期');
    // The row is no longer drawn, but the action can still be called and has to refuse on its own.
    act('tfNext', 'pick');
    expect(calls.calendars).toHaveLength(0);
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true, id: 't-9' });
    await tfSubmit();
    expect(commit.mock.calls[0]?.[1]).toMatchObject({ nextDate: '', noNext: true });
    expect(calls.toasts).toEqual(['试验已建立']);
  });

  it('from 25 December the next visit row has no star and may stay empty', () => {
    setToday('2026-12-26');
    S.tf = full({ date: '2026-12-26', next: null });
    renderTrialForm();
    expect(document.querySelector('#cellTfNext .req')).toBeNull();
    expect(trialProblem(S.tf)).toBeNull();
    // Going back one day, with the trial's date moved too, brings both the star and the check
    // back.
    setToday('2026-12-24');
    S.tf.date = '2026-12-24';
    renderTrialForm();
    expect(document.querySelector('#cellTfNext .req')).not.toBeNull();
    expect(trialProblem(S.tf)?.msg).toBe('请选择下次回访日期。');
  });

  // Today is excluded, so on 20 December the first day offered is the 21st; the last is the end of
  // the same year.
  it('the next-visit calendar runs from tomorrow to 31 December', () => {
    setToday('2026-12-20');
    S.tf = full();
    act('tfNext', 'pick');
    expect(calls.calendars[0]).toMatchObject({ title: '下次回访', min: '2026-12-21', max: '2026-12-31' });
  });
});

describe('validation', () => {
  // Each row spoils one value of a full form and names the message and the cell to point at. The
  // selectors are case sensitive and mix cellTf with celltf, so they must be copied exactly as
  // they stand.
  const order: [string, Partial<TrialForm>, string, string][] = [
    ['no customer', { customer: null }, '请选择客户。', '#cellTfCust'],
    ['a dealer without site', { customer: 'd1', fields: [], location: ' ' }, '请填写试验地点。', '#celltfLoc'],
    ['no name', { name: ' ' }, '请填写试验名称。', '#celltfName'],
    ['no crop', { crop: '' }, '请填写试验作物。', '#celltfCrop'],
    ['area 0', { area: '0' }, '请填写有效试验面积。', '#celltfArea'],
    ['a negative area', { area: '-1' }, '请填写有效试验面积。', '#celltfArea'],
    ['an area that is no number', { area: '两亩' }, '请填写有效试验面积。', '#celltfArea'],
    ['an empty area', { area: '' }, '请填写有效试验面积。', '#celltfArea'],
    ['no scheme', { scheme: '' }, '请填写试验方案。', '#cellTfScheme'],
    ['no control', { control: '' }, '请填写对照方案。', '#cellTfControl'],
    ['no situation', { situation: ' ' }, '请填写田间情况。', '#cellTfSit'],
    ['no next visit', { next: null }, '请选择下次回访日期。', '#cellTfNext'],
  ];
  it.each(order)('%s', (_n, over, msg, cell) => {
    expect(trialProblem(full(over))).toEqual({ msg, cell });
  });

  // An empty form breaks many rules at once, so the message shows which check comes first. With a
  // grower chosen the name is next, since the site is asked of dealers only.
  it('checks in order: an empty form names the customer first, then the name', () => {
    expect(trialProblem(tf())?.msg).toBe('请选择客户。');
    expect(trialProblem(tf({ customer: 'c1' }))?.msg).toBe('请填写试验名称。');
  });

  // The plan-ahead check wants much less: a customer, plus a site for a dealer. Name, area, scheme
  // and next visit may all be missing.
  it.each<[string, Partial<TrialForm>, string | null]>([
    ['no customer', {}, '请选择客户。'],
    ['a dealer without site', { customer: 'd1' }, '请填写试验地点。'],
    ['a grower without anything else', { customer: 'c1' }, null],
  ])('the plan-ahead form: %s', (_n, over, msg) => {
    expect(aheadProblem(tf(over))?.msg ?? null).toBe(msg);
  });
});

describe('the trial.save body', () => {
  it('a grower’s trial: plots with their seasons, trimmed texts, the area as a number', () => {
    // The exact match also shows that a trial without a plan sends no planId or planVersion, and
    // that a plot without a season is sent with null rather than left out.
    expect(trialBody(full({ fields: ['a', 'c'], photos: ['ph-1'] }))).toEqual({
      clientId: 'c1',
      plots: [{ id: 'a', seasonId: 's-a' }, { id: 'c', seasonId: null }],
      name: '密植',
      crop: '玉米',
      area: 2.5,
      scheme: '方案',
      control: '对照',
      situation: '出苗齐',
      date: DAY,
      photoIds: ['ph-1'],
      nextDate: '2026-11-20',
    });
  });

  it('a dealer’s trial: no plots and the trimmed site', () => {
    // A plot left over in the form must not be sent for a dealer.
    const body = trialBody(full({ customer: 'd1', fields: ['a'], location: ' 北京南路 ' }));
    expect(body).toMatchObject({ clientId: 'd1', plots: [], locationText: '北京南路' });
  });

  it('from a plan: the plan’s plot references and the version frozen at opening', () => {
    const f = openTrialForm('pl-t');
    expect(f).toMatchObject({ planId: 'pl-t', planVersion: 4, locked: true, customer: 'c1', fields: ['a', 'c'] });
    // The plan moves on to version 7 while the form is open. The body must still send 4, the
    // version the user was looking at.
    PLANS[0]!.version = 7;
    const body = trialBody(fromPlan(f));
    expect(body).toMatchObject({ planId: 'pl-t', planVersion: 4, plots: [{ id: 'a', seasonId: 's-a' }, { id: 'c', seasonId: null }] });
    // 1 December is after today, yet a form locked to a plan stays a trial form and does not turn
    // into plan-ahead.
    expect(aheadMode({ ...f, date: '2026-12-01' })).toBe(false);
  });

  it('a dealer’s plan brings its site and stays editable though locked', () => {
    S.tf = openTrialForm('pl-d');
    renderTrialForm();
    expect(S.tf.location).toBe('北京南路 8 号');
    expect((document.getElementById('tfLoc') as HTMLInputElement).value).toBe('北京南路 8 号');
    // The customer of a locked form is fixed, so the picker must not open, although the site field
    // is still drawn as an input.
    act('tfPick', '');
    expect(calls.picks).toHaveLength(0);
  });
});

describe('opening and choosing', () => {
  it('a create context gives its customer, plot and page of origin, and is taken even when a plan is used', () => {
    S.createCtx = { customer: 'c1', field: 'b', from: { k: 'field', a: 'b' } };
    expect(openTrialForm('')).toMatchObject({ customer: 'c1', fields: ['b'], crop: '玉米', origin: { k: 'field', a: 'b' } });
    // The context names c2 but the plan belongs to c1. The plan wins, no origin is taken over, and
    // the context is still used up so that it cannot affect a later form.
    S.createCtx = { customer: 'c2', from: { k: 'customer', a: 'c2' } };
    const fromPlan = openTrialForm('pl-t');
    expect(fromPlan.customer).toBe('c1');
    expect(fromPlan.origin).toBeUndefined();
    expect(S.createCtx).toBeNull();
  });

  // The key's tail comes from the origin if there is one, else from the plan, else it is new, so
  // drafts begun from different places do not overwrite each other. Only the end of the key is
  // compared.
  it.each<[string, string, Partial<TrialForm>, string]>([
    ['a form from a customer page', '', { origin: { k: 'customer', a: 'c1' } }, ':trialform:from:customer:c1'],
    ['a form from a plan', 'pl-t', { planId: 'pl-t' }, ':trialform:pl-t'],
    ['a new form', '', {}, ':trialform:new'],
  ])('the draft of %s is kept under its own context', (_n, arg, over, tail) => {
    expect(draftKey('trialform', arg, tf(over)).endsWith(tail)).toBe(true);
  });

  it('the picker lists active customers with their kind and a contact other than themselves; a single plot comes with its grower', () => {
    S.tf = tf();
    renderTrialForm();
    act('tfPick', '');
    const pick = calls.picks[0]!;
    expect(pick.title).toBe('选择客户');
    // The ended customer is missing, while the case-only c8 is listed here although publishing
    // leaves it out. A contact is added only where it differs from the customer's own name.
    expect(pick.items.map((i) => [i.id, i.sub])).toEqual([
      ['c1', '种植户'],
      ['c2', '种植户'],
      ['d1', '经销商 · 王海燕'],
      ['c8', '种植户 · 联系人'],
    ]);
    // c2 has a single plot, so g is chosen along with the customer and the crop follows from it.
    // Switching to the dealer then has to clear the plots and show the site field.
    pick.cb('c2');
    expect(S.tf).toMatchObject({ customer: 'c2', fields: ['g'], crop: '甜菜' });
    pick.cb('d1');
    expect(S.tf).toMatchObject({ customer: 'd1', fields: [] });
    expect(document.getElementById('tfLoc')).not.toBeNull();
    expect(document.querySelector('[data-act="tfField"]')).toBeNull();
  });

  it('a date after today turns the form into the plan-ahead form; a supervisor’s has the assignee row', () => {
    S.tf = full();
    act('tfDate', '');
    const cal = calls.calendars[0]!;
    // The range opens on 1 January of the current year, for trials entered late, and ends 180 days
    // after today: 8 November 2026 plus 180 days is 7 May 2027.
    expect(cal).toMatchObject({ title: '试验日期 · 可补记', min: '2026-01-01', max: '2027-05-07' });
    cal.cb?.('2026-11-20');
    expect(calls.toasts).toEqual(['日期在以后，将保存为计划']);
    const page = document.getElementById('s-trialform')!;
    expect(page.querySelector('#tfReq')).not.toBeNull();
    expect(page.querySelector('#tfName')).toBeNull();
    expect(page.textContent).not.toContain('执行人');
    expect(page.querySelector('.bar .btn')?.textContent).toBe('保存计划');
    data('mgr');
    S.tf = full({ date: '2026-11-20' });
    renderTrialForm();
    expect(document.getElementById('cellAheadAssign')?.textContent).toContain('主管自己（李督导）');
    // This callback belongs to the calendar opened for the first form. S.tf has been replaced
    // since, so choosing today must not turn the new plan-ahead form back into a trial form.
    cal.cb?.(DAY);
    expect(document.getElementById('tfName')).toBeNull();
  });

  // With the last day set to today, a trial started from a plan cannot be moved into the future
  // and become another plan.
  it('a locked form’s calendar ends today and offers no plan note', () => {
    S.tf = openTrialForm('pl-t');
    act('tfDate', '');
    expect(calls.calendars[0]).toMatchObject({ max: DAY, note: null });
  });
});

describe('submitting', () => {
  it('refuses a form whose plan has vanished and keeps it', async () => {
    S.tf = fromPlan(openTrialForm('pl-t'));
    // The plan goes away after the form was opened from it, so the form has to look it up again on
    // submitting and stop before commit.
    PLANS.splice(0, 1);
    const commit = vi.spyOn(Source, 'commit');
    await tfSubmit();
    expect(commit).not.toHaveBeenCalled();
    expect(calls.toasts).toEqual(['内容已更新，请重新读取后核对；当前草稿仍保留。']);
    expect(S.tf).not.toBeNull();
  });

  // Both roles end on the home tab with the new trial's id passed to renderHome; only the list
  // chosen there differs.
  it.each<[string, string, string]>([
    ['tech', 'todo', '试验已建立 · 11月20日 回访已排入计划'],
    ['mgr', 'review', '试验已建立 · 11月20日 回访已排入计划'],
  ])('a %s lands on the home view %s with %s', async (role, tab, toast) => {
    data(role);
    S.tf = full();
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true, id: 't-9' });
    await tfSubmit();
    expect(S.tf).toBeNull();
    expect(S.homeTab).toBe(tab);
    expect(calls.home).toEqual(['t-9']);
    expect(calls.tabs).toEqual(['home']);
    expect(calls.toasts).toEqual([toast]);
  });

  it('goes back to the page of origin when it is still open', async () => {
    // Lets backTo succeed, so the form must stop there and not show the home tab as well.
    calls.onStack = true;
    S.tf = full({ origin: { k: 'customer', a: 'c1' } });
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true, id: 't-9' });
    await tfSubmit();
    expect(calls.back).toEqual([[{ k: 'customer', a: 'c1' }, 't-9']]);
    expect(calls.tabs).toEqual([]);
  });

  it('a refusal unlocks the form with its content and says the sentence; a late reply is dropped', async () => {
    S.tf = full();
    renderTrialForm();
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    // Only the first commit is refused, so the same form can be sent again below.
    const commit = vi.spyOn(Source, 'commit').mockRejectedValueOnce(Object.assign(new Error('计划已变化，请刷新。'), { status: 409 }));
    await tfSubmit();
    // The name keeps its outer spaces, which shows that the form is restored as typed and not from
    // the trimmed body.
    expect(S.tf).toMatchObject({ saving: false, name: ' 密植 ' });
    expect(document.querySelector('.wrap')?.hasAttribute('inert')).toBe(false);
    expect(calls.toasts).toEqual(['计划已变化，请刷新。']);
    commit.mockResolvedValueOnce({ ok: true, id: 't-9' });
    // The second commit succeeds, but the page is no longer on top. The reply must neither clear
    // the form nor move the user to another tab.
    calls.onTop = false;
    await tfSubmit();
    expect(S.tf).not.toBeNull();
    expect(calls.tabs).toEqual([]);
  });

  // The two flags behave differently: photoSaving answers with a toast, while saving returns in
  // silence. Neither may reach commit.
  it('waits for photos still being stored, and ignores a second tap while sending', async () => {
    S.tf = full({ photoSaving: true });
    const commit = vi.spyOn(Source, 'commit');
    await tfSubmit();
    expect(calls.toasts).toEqual(['照片正在保存，请稍后提交']);
    S.tf = full({ saving: true });
    await tfSubmit();
    expect(commit).not.toHaveBeenCalled();
  });

  it('demo: a trial from a plan completes it and plans the second visit', async () => {
    // fromPlan leaves out the photos, so one is added here to follow it into the first visit.
    S.tf = { ...fromPlan(openTrialForm('pl-t')), photos: ['crop-corn'] };
    await tfSubmit();
    const t = RECORDS.at(-1) as TrialRecord;
    // The trial and its first visit are stored as one record. With plots a and c in the plan,
    // field holds the first, and location is empty for a grower.
    expect(t).toMatchObject({
      kind: 'trial',
      status: 'active',
      customer: 'c1',
      field: 'a',
      name: '密植',
      area: 2.5,
      location: '',
      by: 'u-tech-1',
      nextDate: '2026-11-20',
      visits: [{ date: DAY, situation: '出苗齐', photos: ['crop-corn'], wx: null }],
    });
    expect(PLANS.find((p) => p.id === 'pl-t')).toMatchObject({ status: 'completed', recordId: t.id, trialId: t.id });
    // The day of the trial counts as the first visit, so the plan added for the next date asks for
    // the second.
    expect(PLANS.at(-1)).toMatchObject({ type: 'trial', due: '2026-11-20', assignee: 'u-tech-1', req: '密植 第 2 次回访', trialId: t.id, status: 'pending' });
    expect(calls.home).toEqual([t.id]);
  });

  it('the plan-ahead form saves a trial plan with the dealer’s site and clears the form', async () => {
    data('mgr');
    // 30 November is after the set day, so tfSubmit takes the plan-ahead path. The missing name,
    // area and scheme do not matter there.
    S.tf = tf({ customer: 'd1', location: ' 南路 ', date: '2026-11-30', req: '看效果', assignee: 'u-tech-1' });
    await tfSubmit();
    expect(calls.plans[0]).toMatchObject({ type: 'trial', customer: 'd1', fields: [], due: '2026-11-30', req: '看效果', location: '南路', assignee: 'u-tech-1' });
    // The form is emptied through the clear callback that the mocked savePlanAhead calls.
    expect(S.tf).toBeNull();
  });
});
