/*
 * Checks the service form from its first state to the body it submits: plots, growth stages,
 * dates, captured place and weather, and validation. The helpers work on one mutable form object,
 * which newForm also stores in S.form, where renderForm picks it up. Customers, plans and records
 * come from data, run before each test. Capture tests swap in a fake server, a position source and
 * a clock, then change the form while an answer is under way to see that outdated results are
 * dropped. The teardown returns to demo mode and clears the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import { RECORDS, replaceAll, type ViewData } from '../../../web/src/data/collections';
import { Source, configureSource, type Implementation } from '../../../web/src/data/source';
import {
  chooseCustomer,
  dateWindow,
  isSplit,
  lastStage,
  moveDate,
  newForm,
  renderForm,
  serviceStages,
  selectedPlots,
  settleStage,
  stageOpts,
  toggleField,
  toggleSplit,
  type RecordForm,
} from '../../../web/src/screens/service/form';
import {
  formContext,
  locateService,
  locationContext,
  serviceCaptureFits,
  setCaptureEnv,
} from '../../../web/src/screens/service/capture';
import { aheadProblem, recordBody, recordProblem } from '../../../web/src/screens/service/submit';
import { lookupToast } from '../../../web/src/ui/toast';
import { DAY, customerOf, planOf, plotOf, serviceOf, view } from '../../data/view-fixture';

/**
 * vi.mock is lifted above ordinary declarations, so the object its factory uses has to be created
 * with vi.hoisted.
 */
const draft = vi.hoisted(() => ({ writable: (): boolean => true }));

// Keeps the module's other exports and replaces just the draft guards, so no real draft storage
// decides the outcome. Writability is looked up at the moment of the call, which lets a test turn
// it off halfway through a capture.
vi.mock('../../../web/src/ui/drafts', async (orig) => ({
  ...(await orig<object>()),
  guardServiceDraft: () => draft.writable(),
  serviceDraftUnchanged: () => true,
  draftProgress: () => ({ save: () => true, active: () => true, complete: () => undefined }),
}));

/**
 * Two plots share a crop and the third has another, which is what separates one common stage from
 * stages per plot. The vineyard plot has no season, so the null case runs through the context and
 * body tests too. Their order inside c1 matters to the toggle test.
 */
const corn = plotOf({ id: 'a', name: '东一', crop: '玉米', seasonId: 's-a' });
const corn2 = plotOf({ id: 'b', name: '东二', crop: '玉米', seasonId: 's-b' });
const grape = plotOf({ id: 'g', name: '南园', crop: '葡萄', seasonId: null });
const c1 = customerOf({ id: 'c1', name: '张大田', fields: [corn, corn2, grape] });
/**
 * Has one plot only, the case in which choosing the customer also chooses the plot.
 */
const single = customerOf({ id: 'c2', name: '李家', fields: [plotOf({ id: 'z', name: '独块', seasonId: 's-z' })] });

/**
 * The plan lists b before a, the reverse of the customer's order, so a form that reordered plan
 * plots would be noticed. Passing a collection in over replaces it whole; a test can call this
 * again to change the data under an open form.
 */
function data(over: Partial<ViewData> = {}): void {
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [c1, single],
    RECORDS: [],
    PLANS: [planOf({ id: 'pl-1', customer: 'c1', fields: ['b', 'a'], plots: [{ id: 'b', seasonId: 's-b' }, { id: 'a', seasonId: 's-a' }], version: 4 })],
    TEAM: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: null },
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
    ...over,
  } as ViewData);
}

/**
 * Object.assign writes into the object newForm has just put in S.form, so the overrides are
 * visible to renderForm as well. Building a second form in a test makes that one current.
 */
const form = (over: Partial<RecordForm> = {}): RecordForm => Object.assign(newForm(null), over);

/**
 * Its coordinates and retrieval day match the place and the date used in the capture tests; the
 * fit check compares those two, so a change here must be made there too.
 */
const WEATHER = {
  summary: '晴',
  temperature: 8,
  wind: '西北风3级',
  code: '100',
  retrievedAt: '2026-11-08T03:00:00.000Z',
  location: { latitude: 44.3, longitude: 86.2, name: '' },
  provider: { name: '和风天气', url: 'https://www.qweather.com' },
  attributions: [],
};

const served = { request: vi.fn(), send: vi.fn(), command: vi.fn() };
/**
 * Calls are passed on to the mocks in served when they happen, so a test can give a mock its
 * behaviour after the server has been loaded.
 */
const fakeServer: Implementation = {
  hasSession: () => true,
  role: () => 'tech',
  load: async () => ({}),
  login: async () => null,
  command: (...a) => served.command(...a),
  request: (p) => served.request(p),
  send: (p, b) => served.send(p, b),
};

/**
 * Goes through Source's real switch with an injected loader. It has to be awaited, or the form
 * would still be running in demo mode.
 */
async function serverMode(): Promise<void> {
  configureSource({ loadServer: async () => fakeServer });
  await Source.use('server');
}

// view supplies the page with the app element, whose content is then cut down to the form section.
// The role starts as technician; tests for other roles call view again.
beforeEach(() => {
  view('tech');
  document.getElementById('app')!.innerHTML = '<section id="s-form"></section>';
  data();
  pushStack.length = 0;
});

// Undoes what tests change at module level: draft writability, the capture environment, the source
// mode and the current form. Left in place, server mode would change how the next test captures
// and clears places.
afterEach(async () => {
  draft.writable = () => true;
  setCaptureEnv();
  await Source.use('demo');
  S.form = null;
});

describe('newForm', () => {
  // The version is copied when the form opens, so it can later be sent as the one the user saw.
  // The main plot, field, is the first of the plan's plots, here b. toEqual ignores undefined
  // properties, so optional ones may exist without a value.
  it('takes a plan’s customer, plots and version, and nothing else', () => {
    const f = newForm('pl-1');
    expect(f).toEqual({
      step: 1,
      planId: 'pl-1',
      planVersion: 4,
      customer: 'c1',
      fields: ['b', 'a'],
      field: 'b',
      date: DAY,
      stage: '',
      stageCustom: false,
      situation: '',
      advice: '',
      req: '',
      photos: [],
      located: false,
      followup: null,
    });
    expect(S.form).toBe(f);
  });

  // The link to the plan isn't dropped silently; the null version tells that its content could not
  // be read.
  it('keeps a vanished plan’s id with a null version', () => {
    expect(newForm('pl-gone')).toMatchObject({ planId: 'pl-gone', planVersion: null, customer: null, fields: [] });
  });
});

describe('growth stages', () => {
  // With fewer than two plots the form is never split, whatever the switch says. From two on, an
  // explicit switch wins, and without one the form splits when the crops differ. Plots a and g,
  // maize and grape, split by default; switched off, they're offered a general list that starts
  // with 播种出苗期 instead of the maize list.
  it.each<[string, Partial<RecordForm>, boolean, string]>([
    ['one plot', { fields: ['a'] }, false, '出苗期'],
    ['two of one crop', { fields: ['a', 'b'] }, false, '出苗期'],
    ['two crops', { fields: ['a', 'g'] }, true, ''],
    ['two crops, switched off', { fields: ['a', 'g'], split: false }, false, '播种出苗期'],
    ['one crop, switched on', { fields: ['a', 'b'], split: true }, true, '出苗期'],
    ['one plot ignores the switch', { fields: ['a'], split: true }, false, '出苗期'],
  ])('%s', (_name, over, split, firstOffered) => {
    const f = form({ customer: 'c1', ...over });
    expect(isSplit(f)).toBe(split);
    renderForm();
    const html = document.getElementById('s-form')!.innerHTML;
    // The switch itself depends on the number of plots, not on their crops, so it's also offered
    // for two maize plots that aren't split.
    expect(html.includes('分田块填写')).toBe(f.fields.length >= 2);
    expect(html.includes('cellStage_')).toBe(split);
    // A split form has one stage cell per plot, so the common list is checked for the unsplit rows
    // alone.
    if (!split) expect(stageOpts(selectedPlots(f))[0]).toBe(firstOffered);
  });

  // A maize stage taken from the list means nothing for grapes and is cleared, while the user's
  // own words survive. stageFromList is what tells the two apart. Fields are set directly here, so
  // settleStage has to be called by hand.
  it('clears a list stage on a crop change but keeps a typed one', () => {
    const f = form({ customer: 'c1', fields: ['a'], stage: '吐丝期', stageFromList: true });
    f.fields = ['g'];
    settleStage(f);
    expect(f.stage).toBe('');
    const typed = form({ customer: 'c1', fields: ['a'], stage: '自留', stageFromList: false });
    typed.fields = ['g'];
    settleStage(typed);
    expect(typed.stage).toBe('自留');
  });

  // Switching on copies the common stage to a and b, so nothing has to be entered again. Switching
  // off can keep one value and takes that of the first plot, a; the value of b isn't carried over.
  it('carries the single stage into every plot when switched on, and back from the first plot when off', () => {
    const f = form({ customer: 'c1', fields: ['a', 'b'], stage: '乳熟期' });
    toggleSplit(f);
    expect(f).toMatchObject({ split: true, stages: { a: '乳熟期', b: '乳熟期' } });
    f.stages = { a: '糊熟期', b: '' };
    toggleSplit(f);
    expect(f).toMatchObject({ split: false, stage: '糊熟期' });
  });

  // The first form is split by its two crops, and a plot without an entry still gets a key. In the
  // second, the leftover entry for a is ignored because the form isn't split, so both plots get
  // the common stage.
  it('sends per-plot stages when split, else the single stage for every plot', () => {
    const split = form({ customer: 'c1', fields: ['a', 'g'], stages: { a: '乳熟期' } });
    expect(serviceStages(split, selectedPlots(split))).toEqual({ a: '乳熟期', g: '' });
    const one = form({ customer: 'c1', fields: ['a', 'b'], stage: '抽雄期', stages: { a: 'x' } });
    expect(serviceStages(one, selectedPlots(one))).toEqual({ a: '抽雄期', b: '抽雄期' });
  });

  // r3 is the newest but still pending, so it doesn't count. Of the published ones r2, dated 5
  // October, beats r1 of 1 October, and its entry for plot a takes precedence over the record's
  // common stage.
  it('marks the stage of the newest published service on the plot as 上次', () => {
    RECORDS.push(
      serviceOf({ id: 'r1', status: 'published', fields: ['a'], field: 'a', stage: '吐丝期', date: '2026-10-01' }),
      serviceOf({ id: 'r2', status: 'published', fields: ['a', 'g'], field: 'a', stage: '乳熟期', stages: { a: '糊熟期', g: '' }, date: '2026-10-05' }),
      serviceOf({ id: 'r3', status: 'pending', fields: ['a'], field: 'a', stage: '凹陷期', date: '2026-11-01' }),
    );
    expect(lastStage('a')).toBe('糊熟期');
    expect(lastStage('b')).toBe('');
  });
});

describe('plots and customer', () => {
  // With three plots nothing is preselected. Tapping g and then a gives a, g, because the result
  // follows the customer's list and not the taps, and field is set to the first of them. A second
  // tap on a plot takes it out again.
  it('preselects a customer’s only plot and keeps the customer’s plot order on toggles', () => {
    const f = form();
    chooseCustomer(f, 'c2');
    expect(f.fields).toEqual(['z']);
    chooseCustomer(f, 'c1');
    expect(f.fields).toEqual([]);
    toggleField(f, 'g');
    toggleField(f, 'a');
    expect(f).toMatchObject({ fields: ['a', 'g'], field: 'a' });
    toggleField(f, 'a');
    expect(f.fields).toEqual(['g']);
  });
});

describe('date window', () => {
  // Counted from 8 November 2026, the window reaches back 60 days to 9 September. Staff opening a
  // form without a plan may go 180 days ahead, to 7 May 2027; growers and forms that carry out a
  // plan stop at today.
  it.each<[string, string, string | null, string]>([
    ['technician, new form', 'tech', null, '2027-05-07'],
    ['supervisor, new form', 'mgr', null, '2027-05-07'],
    ['a plan’s form', 'tech', 'pl-1', DAY],
    ['grower', 'grower', null, DAY],
  ])('%s', (_n, role, planId, max) => {
    view(role);
    const f = form({ planId });
    expect(dateWindow(f)).toEqual({ min: '2026-09-09', max });
  });

  // Choosing the current date again returns null and must leave the form alone. Moving to 9
  // November, one day ahead, turns the entry into a plan, and the values that depend on the day
  // are cleared. Going back to the past gives the other sentence, which asks for a fresh check.
  it('says what a move means and clears stage and next visit but keeps per-plot stages', () => {
    const f = form({ customer: 'c1', fields: ['a'], stage: 'x', stages: { a: 'y' }, followup: '2026-11-20', located: true });
    expect(moveDate(f, DAY)).toBeNull();
    expect(moveDate(f, '2026-11-09')).toBe('日期在以后，将保存为计划');
    expect(f).toMatchObject({ stage: '', stages: { a: 'y' }, followup: null, located: false });
    expect(moveDate(f, '2026-11-01')).toBe('改了日期，定位、天气、生育期需重新核对');
  });
});

describe('place context and fit', () => {
  // Form and submitted body are turned into text by two routes, and a captured place is valid only
  // while the texts are equal. If the order of plots or the handling of a null season differed
  // between them, a correct capture would be rejected.
  it('builds the same text from a form and from the record.create body it sends', () => {
    const f = form({ customer: 'c1', fields: ['a', 'g'] });
    const body = recordBody(f) as { clientId: string; date: string; plots: { id: string; seasonId: string | null }[] };
    expect(locationContext(body.clientId, body.date, body.plots)).toBe(formContext(f));
    expect(formContext(f)).toBe(JSON.stringify(['c1', DAY, [['a', 's-a'], ['g', null]]]));
  });

  const at = { latitude: 44.3, longitude: 86.2, name: '' };
  // A capture fits when the stored context equals the present one, the point is valid and any
  // weather belongs to the same day and coordinates. Latitude 91 is out of range, and longitude
  // 86.3 against 86.2 is already another point. Weather without a place is refused, whereas a form
  // with neither is fine.
  it.each<[string, (f: RecordForm) => void, boolean]>([
    ['no capture', () => {}, true],
    ['weather without a place', (f) => (f.weather = WEATHER), false],
    ['place and fitting weather', (f) => Object.assign(f, { location: at, locationContext: formContext(f), weather: WEATHER }), true],
    ['place of another context', (f) => Object.assign(f, { location: at, locationContext: '[]' }), false],
    ['an invalid point', (f) => Object.assign(f, { location: { ...at, latitude: 91 }, locationContext: formContext(f) }), false],
    ['weather of another day', (f) => Object.assign(f, { location: at, locationContext: formContext(f), weather: { ...WEATHER, retrievedAt: '2026-11-06T03:00:00.000Z' } }), false],
    ['weather of another point', (f) => Object.assign(f, { location: { ...at, longitude: 86.3 }, locationContext: formContext(f), weather: WEATHER }), false],
  ])('serviceCaptureFits: %s', (_n, setUp, fits) => {
    const f = form({ customer: 'c1', fields: ['a'] });
    setUp(f);
    expect(serviceCaptureFits(f)).toBe(fits);
  });
});

describe('capture in server mode', () => {
  // Builds the form first, since the stored context is computed from its customer, date and plots.
  // Later changes to one of these make it outdated.
  const captured = (): RecordForm => {
    const f = form({ customer: 'c1', fields: ['a'] });
    Object.assign(f, { location: { latitude: 44.3, longitude: 86.2, name: '' }, locationContext: formContext(f), weather: WEATHER });
    return f;
  };

  // Runs after the outer hook, so the data is ready. The clock is pinned to the fixture day and
  // redrawing is switched off because most of these tests look at the form object.
  beforeEach(async () => {
    await serverMode();
    setCaptureEnv({ today: () => DAY, redraw: () => undefined });
  });

  // Place and weather go together once customer, day or plots change. Choosing c2 again selects
  // its one plot again, which leaves the context equal and the place valid.
  it.each<[string, (f: RecordForm) => void, boolean]>([
    ['a plot toggle', (f) => toggleField(f, 'b'), false],
    ['another day', (f) => moveDate(f, '2026-11-07'), false],
    ['another customer', (f) => chooseCustomer(f, 'c2'), false],
    ['the same customer again, whose only plot stays chosen', (f) => chooseCustomer(f, 'c2'), true],
  ])('%s', (name, change, kept) => {
    // The last row needs a form that already belongs to c2; the others start from a complete
    // capture for c1.
    const f = name.startsWith('the same') ? form({ customer: 'c2', fields: ['z'] }) : captured();
    if (name.startsWith('the same')) {
      Object.assign(f, { location: { latitude: 1, longitude: 2, name: '' }, locationContext: formContext(f) });
    }
    change(f);
    expect(!!f.location).toBe(kept);
    if (!kept) expect(f.weather ?? null).toBeNull();
  });

  // The position is held back until plot b has been added. By then the context differs from the
  // one at the start of locating, so the point is dropped before any weather request is made.
  it('drops a position that arrives after the plots changed, and asks no weather', async () => {
    let answer: (p: { latitude: number; longitude: number }) => void = () => {};
    setCaptureEnv({ locate: () => new Promise((r) => (answer = r)), today: () => DAY, redraw: () => undefined });
    pushStack.push('s-form');
    const f = form({ customer: 'c1', fields: ['a'] });
    const run = locateService(f);
    toggleField(f, 'b');
    answer({ latitude: 44.3, longitude: 86.2 });
    await run;
    expect(f.location).toBeUndefined();
    expect(served.request).not.toHaveBeenCalled();
  });

  // A forecast service describes now, not yesterday, so for 7 November the point is stored without
  // asking for weather, and the weather row says that none was recorded.
  it('takes the point and asks no weather for a service dated yesterday', async () => {
    setCaptureEnv({ locate: async () => ({ latitude: 44.3, longitude: 86.2 }), today: () => DAY, redraw: () => undefined });
    pushStack.push('s-form');
    const f = form({ customer: 'c1', fields: ['a'], date: '2026-11-07' });
    await locateService(f);
    expect(f.location).toEqual({ latitude: 44.3, longitude: 86.2, name: '' });
    expect(served.request).not.toHaveBeenCalled();
    renderForm();
    expect(document.getElementById('cellWx')?.textContent).toContain('历史天气未记录');
  });

  it('drops a weather reply that comes after the date moved', async () => {
    let reply: (v: unknown) => void = () => {};
    served.request.mockResolvedValue({ available: true });
    served.send.mockImplementation(() => new Promise((r) => (reply = r)));
    setCaptureEnv({ locate: async () => ({ latitude: 44.3, longitude: 86.2 }), today: () => DAY, redraw: () => undefined });
    pushStack.push('s-form');
    const f = form({ customer: 'c1', fields: ['a'] });
    const run = locateService(f);
    // Sending comes after the position and the availability answer have been awaited. The date may
    // not move before this point, or the test would cover a late position instead of a late
    // weather reply.
    await vi.waitFor(() => expect(served.send).toHaveBeenCalledWith('/weather', { latitude: 44.3, longitude: 86.2 }));
    moveDate(f, '2026-11-07');
    reply({ summary: '晴', temperature: 8, wind: '北风', code: '100', retrievedAt: '2026-11-08T03:00:00Z' });
    await run;
    expect(f.weather ?? null).toBeNull();
    expect(f.location).toBeUndefined();
  });

  it('says so when the draft was rewritten while the position was on its way, and writes nothing', async () => {
    // The outer hook left just the form section in the app element, so the toast is added here,
    // before lookupToast searches for it.
    document.body.insertAdjacentHTML('beforeend', '<div id="toast"><span id="toastTxt"></span><button id="toastUndo"></button></div>');
    lookupToast();
    let answer: (p: { latitude: number; longitude: number }) => void = () => {};
    setCaptureEnv({ locate: () => new Promise((r) => (answer = r)), today: () => DAY, redraw: () => undefined });
    pushStack.push('s-form');
    const f = form({ customer: 'c1', fields: ['a'] });
    const run = locateService(f);
    // Switched off while the position is pending: the guard has to be asked again after the wait,
    // not just at the start. Nothing is written to the form, and the user is told to reopen it.
    draft.writable = () => false;
    answer({ latitude: 44.3, longitude: 86.2 });
    await run;
    expect(document.getElementById('toastTxt')?.textContent).toBe('草稿已变化，天气未写入，请重新打开后定位');
    expect(f.location).toBeUndefined();
    expect(served.request).not.toHaveBeenCalled();
  });

  it.each([
    ['DENIED', '未允许定位 · 点此重试'],
    ['NO_LOCATION', '当前环境无法定位'],
  ])('a %s refusal shows %s in the place row', async (code, shown) => {
    // The code on the rejected error picks the text: a denied permission can be retried, a missing
    // capability can't. Redrawing is real in this test because the result is read from the page.
    setCaptureEnv({
      locate: () => Promise.reject(Object.assign(new Error('x'), { code })),
      today: () => DAY,
      redraw: () => renderForm(),
    });
    pushStack.push('s-form');
    const f = form({ customer: 'c1', fields: ['a'] });
    await locateService(f);
    expect(document.getElementById('cellLoc')?.textContent).toContain(shown);
  });
});

describe('validation', () => {
  // One problem is reported at a time, in the order customer, plots, situation. An id that's no
  // longer in the lists counts as not chosen, spaces don't count as text, and photos don't stand
  // in for a description.
  it.each<[string, Partial<RecordForm>, string | null]>([
    ['nothing', { situation: '' }, '请先选择客户。'],
    ['a customer no longer listed', { customer: 'c-gone', fields: ['a'], situation: 'x' }, '请先选择客户。'],
    ['no plot', { customer: 'c1', situation: 'x' }, '请选择本次服务的田块。'],
    ['only archived plots', { customer: 'c1', fields: ['old'], situation: 'x' }, '请选择本次服务的田块。'],
    ['blank situation with photos', { customer: 'c1', fields: ['a'], situation: '  ', photos: ['ph-1'] }, '请填写田间情况。'],
    ['complete', { customer: 'c1', fields: ['a'], situation: 'x' }, null],
  ])('record: %s', (_n, over, msg) => {
    expect(recordProblem(form(over))?.msg ?? null).toBe(msg);
  });

  // A date after today makes this a plan, so customer and plots are still required, but there's
  // nothing observed yet to describe.
  it.each<[string, Partial<RecordForm>, string | null]>([
    ['no customer', {}, '请先选择客户。'],
    ['only archived plots', { customer: 'c1', fields: ['old'] }, '请选择本次服务的田块。'],
    ['no situation needed', { customer: 'c1', fields: ['a'] }, null],
  ])('plan ahead: %s', (_n, over, msg) => {
    expect(aheadProblem(form({ date: '2026-11-20', ...over }))?.msg ?? null).toBe(msg);
  });
});

describe('record.create body', () => {
  // The form is opened while the plan is at version 4 and the plan then moves to 9; the body still
  // says 4. Plot gone isn't in the customer's list and falls out. Of four photos, ph-9 and local:3
  // remain, as the crop- and svc- ones are stock pictures. The situation keeps its outer spaces.
  it('sends current plots only, no stock pictures, "" without a next visit, and the frozen plan version', () => {
    const f = newForm('pl-1');
    Object.assign(f, { fields: ['a', 'gone'], situation: ' 叶斑 ', advice: '喷药', types: ['病害'], photos: ['crop-1', 'ph-9', 'svc-2', 'local:3'] });
    data({ PLANS: [planOf({ id: 'pl-1', customer: 'c1', version: 9 })] });
    expect(recordBody(f)).toEqual({
      clientId: 'c1',
      plots: [{ id: 'a', seasonId: 's-a' }],
      stages: { a: '' },
      problemTypes: ['病害'],
      date: DAY,
      situation: ' 叶斑 ',
      advice: '喷药',
      photoIds: ['ph-9', 'local:3'],
      followupDate: '',
      planId: 'pl-1',
      planVersion: 4,
    });
  });

  it('carries the place, and the weather only when one was captured', () => {
    const f = form({ customer: 'c1', fields: ['a'], followup: '2026-11-20' });
    f.location = { latitude: 44.3, longitude: 86.2, name: '包家店' };
    expect(recordBody(f)).toMatchObject({ followupDate: '2026-11-20', location: { latitude: 44.3, longitude: 86.2, name: '包家店' } });
    expect(recordBody(f)).not.toHaveProperty('weather');
    f.weather = WEATHER;
    expect(recordBody(f).weather).toEqual(WEATHER);
    // The weather is still on the form, but without a place it's left out of the body, in line
    // with the fit check that refuses weather on its own.
    delete f.location;
    expect(recordBody(f)).not.toHaveProperty('weather');
  });
});
