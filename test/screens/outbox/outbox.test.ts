import { IDBFactory } from 'fake-indexeddb';
import type { IDBPDatabase } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { pushStack, registerTab, rendered, showTab, tabMarks } from '../../../web/src/core/router';
import { renderHome } from '../../../web/src/screens/home';
import { outbox } from '../../../web/src/core/services';
import { S } from '../../../web/src/core/state';
import { TASKS, type ViewData } from '../../../web/src/data/collections';
import {
  configureOutbox,
  refreshHooks,
  reloadOutbox,
  runOutbox,
  sentHooks,
  type OutboxTask,
} from '../../../web/src/data/outbox';
import { Source } from '../../../web/src/data/source';
import { clearDrafts, draftKey, putDraft } from '../../../web/src/ui/drafts';
import '../../../web/src/screens/customers/followup';
import { createdText, renderOutbox, setOutboxPageEnv, transfer, watchOutbox } from '../../../web/src/screens/outbox';
import { DRAFTABLE, buildTransfer, canDraft, sourceFits } from '../../../web/src/screens/outbox/drafts';
import { customerOf, DAY, planOf, plotOf } from '../../data/view-fixture';
import { confirmOk, flush, section, setup, toastText, trialOf } from '../details/details-kit';
import { openOutboxDb, writeElsewhere } from '../../helpers/outbox-db';

vi.mock('../../../web/src/screens/home', async (orig) => ({
  ...(await orig<typeof import('../../../web/src/screens/home')>()),
  renderHome: vi.fn(),
}));
vi.mock('../../../web/src/data/outbox', async (orig) => ({
  ...(await orig<typeof import('../../../web/src/data/outbox')>()),
  runOutbox: vi.fn(async () => 0),
}));

const CONFLICT = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const SCOPE = 'u-tech-1:sl:technician';
// Local times: the card shows the phone's own clock.
const T0 = new Date(2026, 10, 8, 10, 5).getTime();

const c1 = customerOf({
  id: 'c-1',
  name: '张大田',
  contact: '张建国',
  fields: [
    plotOf({ id: 'f-1', name: '东渠一号地', seasonId: 's-1', crop: '玉米' }),
    plotOf({ id: 'f-2', name: '南坡', seasonId: 's-2', crop: '葡萄' }),
  ],
});

const data = (): ViewData =>
  ({
    CUSTOMERS: [c1],
    RECORDS: [trialOf({ id: 't-1', version: 3, status: 'returned', by: 'u-tech-1', returnEnding: false })],
    PLANS: [planOf({ id: 'pl-1', version: 2, type: 'followup', customer: 'c-1', fields: ['f-1'] })],
    TASKS: [{ id: 'tk-1', version: 4 }],
    NOTICES: [],
  }) as unknown as ViewData;

let db: IDBPDatabase;

function row(id: string, over: Partial<OutboxTask> = {}): OutboxTask {
  return {
    id,
    scope: SCOPE,
    actor: { id: 'u-tech-1', orgId: 'sl', role: 'technician' },
    name: 'followup.save',
    body: { clientId: 'c-1', plots: [{ id: 'f-1', seasonId: 's-1' }], content: `跟进 ${id}` },
    label: { title: '客户跟进', who: '张大田', plots: '东渠一号地', text: `跟进 ${id}` },
    created: T0,
    status: 'pending',
    error: '',
    attempts: 0,
    nextAt: 0,
    photoMap: {},
    ...over,
  };
}

async function rows(...list: OutboxTask[]): Promise<void> {
  await writeElsewhere(db, { clear: true, put: list });
  await reloadOutbox();
}

const stored = async (): Promise<string[]> => (await db.getAllKeys('tasks')) as string[];

beforeEach(async () => {
  localStorage.clear();
  await setup({ role: 'tech', server: true, data: data() });
  const factory = new IDBFactory();
  await configureOutbox({ indexedDB: factory, online: () => false, local: () => localStorage });
  // The seam starts the outbox afresh, without the subscriptions the page made at load.
  watchOutbox();
  db = await openOutboxDb(factory);
  setOutboxPageEnv({ online: () => true });
  vi.mocked(runOutbox).mockClear();
});

afterEach(() => {
  setOutboxPageEnv();
  db.close();
});

describe('banner', () => {
  it.each<[string, OutboxTask['status'][], number | null, string]>([
    ['one failed among pending', ['failed', 'pending', 'pending'], null, '1 条记录没有发出去'],
    ['three pending', ['pending', 'pending', 'sending'], null, '3 条记录待发送'],
    ['no rows, cached data', [], 123, '没有网络，显示的是上次的数据'],
    ['no rows online', [], null, ''],
  ])('%s', async (_n, statuses, offline, want) => {
    vi.spyOn(Source, 'isOffline').mockReturnValue(offline);
    await rows(...statuses.map((status, i) => row(`r${i}`, { status })));
    const host = document.createElement('div');
    host.innerHTML = outbox.outboxBanner();
    expect(host.textContent?.replace('查看', '')).toBe(want);
    const go = host.querySelector('[data-go="outbox"]');
    expect(!!go).toBe(statuses.length > 0);
    if (go) expect(go.classList.contains('alert')).toBe(statuses.includes('failed'));
  });
});

describe('home redraw', () => {
  it('redraws a drawn home when its banner or queued marks would change, and only then', async () => {
    rendered.home = true;
    outbox.outboxBanner();
    vi.mocked(renderHome).mockClear();
    await rows(row('a', { body: { planId: 'pl-1' } }));
    expect(renderHome).toHaveBeenCalledTimes(1);
    outbox.outboxBanner();
    await reloadOutbox();
    expect(renderHome).toHaveBeenCalledTimes(1);
    await rows(row('a', { body: { planId: 'pl-2' } }));
    expect(renderHome).toHaveBeenCalledTimes(2);
    rendered.home = false;
    await rows();
    expect(renderHome).toHaveBeenCalledTimes(2);
  });

  it('marks a hidden list tab to draw again at its next showing when the rows change', async () => {
    const draw = vi.fn();
    registerTab('plans', draw);
    showTab('plans');
    showTab('home');
    showTab('plans');
    showTab('home');
    expect(draw).toHaveBeenCalledTimes(1);
    await rows(row('a', { body: { planId: 'pl-1' } }));
    expect(draw).toHaveBeenCalledTimes(1);
    showTab('plans');
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it('marks the tabs only when what their cards read of the outbox changed', async () => {
    await rows(row('a', { body: { planId: 'pl-1' } }));
    const marks = tabMarks();
    // A reload at the return to the app, and a row whose queued plan stays the same, change no card.
    await reloadOutbox();
    await rows(row('a', { body: { planId: 'pl-1' }, status: 'failed' }));
    expect(tabMarks()).toBe(marks);
    await rows(row('a', { body: { planId: 'pl-2' } }));
    expect(tabMarks()).toBe(marks + 1);
  });

  it.each([
    [sentHooks, '已自动发送 2 条记录'],
    [refreshHooks, '网络已恢复'],
  ])('a hook tells what happened and redraws the home', (hooks, want) => {
    rendered.home = true;
    vi.mocked(renderHome).mockClear();
    for (const hook of hooks) hook(2);
    expect(toastText()).toBe(want);
    expect(renderHome).toHaveBeenCalledTimes(1);
  });
});

describe('page', () => {
  const buttons = (id: string): string[] =>
    Array.from(section('outbox').querySelectorAll(`[data-key="ob-${id}"] .btn`)).map((b) => b.textContent ?? '');

  it('draws one card per row with the buttons its status and command allow', async () => {
    await rows(
      row('s', { status: 'sending' }),
      row('p', { status: 'pending' }),
      row('f', { status: 'failed', name: 'record.create', error: '田块已变更' }),
      row('rs', { status: 'failed', name: 'record.resubmit', body: { id: 'r-1' } }),
      row('pc', { status: 'failed', name: 'plan.create', body: {} }),
      row('fe', { status: 'failed', body: { id: 'fu-1', clientId: 'c-1' } }),
      row('tc', { status: 'failed', name: 'task.complete', body: { id: 'tk-1' } }),
    );
    renderOutbox();
    const page = section('outbox');
    expect(page.querySelector('.nav h1')?.textContent).toBe('待发送');
    expect(page.querySelector('.nav .nsub')?.textContent).toBe('7 条');
    expect(buttons('s')).toEqual([]);
    expect(buttons('p')).toEqual(['删除']);
    expect(buttons('f')).toEqual(['删除', '转为草稿', '重新发送']);
    expect(buttons('rs')).toEqual(['删除', '重新发送']);
    expect(buttons('pc')).toEqual(['删除', '重新发送']);
    expect(buttons('fe')).toEqual(['删除', '重新发送']);
    expect(buttons('tc')).toEqual(['删除', '转为草稿', '重新发送']);
    const card = page.querySelector('[data-key="ob-f"]')!;
    expect(card.querySelector('.ttl')?.textContent).toBe('张大田 · 东渠一号地');
    expect(card.querySelector('.ob-err')?.textContent).toBe('田块已变更');
    expect(card.querySelector('.ki')?.textContent).toBe('服');
    expect(page.querySelector('.bar .btn.primary[data-act="obNow"]')?.textContent).toBe('立即发送');
    await rows(row('f', { status: 'failed' }));
    renderOutbox();
    expect(page.querySelector('.bar')).toBeNull();
    await rows();
    renderOutbox();
    expect(page.textContent).toContain('没有待发送的记录');
  });

  it.each([
    [T0, '今天 10:05'],
    [T0 - 86_400_000, '昨天 10:05'],
    [new Date(2026, 2, 2, 8, 7).getTime(), '3月2日 08:07'],
    [new Date(2025, 2, 2, 8, 7).getTime(), '2025年3月2日 08:07'],
  ])('creation time %i reads %s', (at, want) => {
    expect(createdText(at)).toBe(want);
  });
});

describe('actions', () => {
  it.each<[string, boolean, OutboxTask['status'], string]>([
    ['offline', false, 'pending', '还没有网络，联网后会自动发送'],
    ['a pending row in back-off', true, 'pending', '还是连不上服务，稍后自动重试'],
    ['only failed rows', true, 'failed', '没有可发送的记录'],
  ])('立即发送 %s', async (_n, online, status, want) => {
    setOutboxPageEnv({ online: () => online });
    await rows(row('a', { status }));
    act('obNow');
    await flush();
    expect(vi.mocked(runOutbox).mock.calls.length).toBe(online ? 1 : 0);
    expect(vi.mocked(runOutbox).mock.calls[0]?.[0]).toBeUndefined();
    expect(toastText()).toBe(want);
  });

  it('retries a failed row and stays silent for one that changed meanwhile', async () => {
    await rows(row('f', { status: 'failed', error: '失败' }), row('p'));
    act('obRetry', 'f');
    await vi.waitFor(() => expect(toastText()).toBe('正在重新发送'));
    expect((await db.get('tasks', 'f'))?.status).toBe('pending');
    document.getElementById('toastTxt')!.textContent = '';
    act('obRetry', 'p');
    await new Promise((r) => setTimeout(r, 50));
    expect(toastText()).toBe('');
  });

  it('deletes a row after the confirm and never a sending one', async () => {
    await rows(row('p'), row('s', { status: 'sending' }));
    act('obDel', 's');
    expect(document.getElementById('sheet-confirm')?.classList.contains('is-on')).toBe(false);
    act('obDel', 'p');
    expect(document.getElementById('cfTitle')?.textContent).toBe('删除这条记录');
    expect(document.getElementById('cfBody')?.textContent).toBe('跟进 p删除后这条记录不会再发送，手机里也不再保留。');
    confirmOk();
    await vi.waitFor(() => expect(toastText()).toBe('已删除'));
    expect(await stored()).toEqual(['s']);
  });
});

describe('draftable builders', () => {
  it('turns a queued two-plot service into the service form, its place bound to the queued context', () => {
    const t = buildTransfer(
      row('rc', {
        name: 'record.create',
        body: {
          clientId: 'c-1',
          plots: [{ id: 'f-1', seasonId: 's-1' }, { id: 'f-2', seasonId: 's-2' }],
          stages: { 'f-1': '乳熟期', 'f-2': '采后期' },
          problemTypes: ['病害'],
          date: DAY,
          situation: '斑点',
          advice: '',
          photoIds: ['local-1', 'p-2'],
          followupDate: '',
          planId: 'pl-1',
          planVersion: 2,
          location: { latitude: 44, longitude: 86, name: '包家店' },
        },
      }),
    )!;
    expect(t.key).toBe('form');
    expect(t.arg).toBeUndefined();
    expect(t.state).toEqual({
      step: 1,
      planId: 'pl-1',
      planVersion: 2,
      customer: 'c-1',
      fields: ['f-1', 'f-2'],
      field: 'f-1',
      date: DAY,
      split: true,
      stage: '',
      stages: { 'f-1': '乳熟期', 'f-2': '采后期' },
      stageCustom: false,
      situation: '斑点',
      advice: '',
      req: '',
      photos: ['local-1', 'p-2'],
      located: false,
      followup: null,
      types: ['病害'],
      weatherTask: 'rc',
      location: { latitude: 44, longitude: 86, name: '包家店' },
      locationContext: JSON.stringify(['c-1', DAY, [['f-1', 's-1'], ['f-2', 's-2']]]),
      weather: null,
    });
  });

  it.each<[string, Partial<OutboxTask>, string, unknown, Record<string, unknown>]>([
    [
      'a follow-up of a plan, with its revisit choice',
      { name: 'followup.save', autoPlan: false, body: { clientId: 'c-1', plots: [{ id: 'f-1' }], date: DAY, method: '电话沟通', content: '谈', nextAction: '送', nextDate: '2026-11-20', photoIds: ['local-2'], planId: 'pl-1', planVersion: 2 } },
      'followup',
      'c-1',
      { customer: 'c-1', date: DAY, method: '电话沟通', fields: ['f-1'], content: '谈', demand: '', next: '送', req: '', nextDate: '2026-11-20', autoPlan: false, photos: ['local-2'], planId: 'pl-1', planVersion: 2, outboxTask: 'x' },
    ],
    [
      'a question',
      { name: 'question.create', body: { clientId: 'c-1', plots: [{ id: 'f-2' }], content: '叶子黄', photoIds: [] } },
      'ask',
      'f-2',
      { customer: 'c-1', field: 'f-2', content: '叶子黄', photos: [], outboxTask: 'x' },
    ],
    [
      'a trial visit',
      { name: 'trial.save', body: { trialId: 't-1', version: 3, situation: '长势好', photoIds: [], ending: 0 } },
      'visit',
      't-1',
      { id: 't-1', version: 3, date: DAY, situation: '长势好', photos: [], ending: false, next: null, conclusion: '', located: false, edit: true, outboxTask: 'x' },
    ],
    [
      'a task completion',
      { name: 'task.complete', body: { id: 'tk-1', version: 4, date: DAY, content: '已施肥', photoIds: [] } },
      'taskdone',
      'tk-1',
      { id: 'tk-1', edit: true, version: 4, date: DAY, content: '已施肥', photos: [], outboxTask: 'x' },
    ],
    [
      'a new trial of a plan',
      { name: 'trial.save', body: { planId: 'pl-1', planVersion: 2, clientId: 'c-1', plots: [{ id: 'f-1' }], name: '增密', area: 5, date: DAY, photoIds: [] } },
      'trialform',
      'pl-1',
      { planId: 'pl-1', planVersion: 2, locked: true, customer: 'c-1', fields: ['f-1'], location: '', name: '增密', crop: '', area: '5', scheme: '', control: '', date: DAY, situation: '', req: '', photos: [], next: null, outboxTask: 'x' },
    ],
  ])('%s', (_n, over, key, arg, state) => {
    const t = buildTransfer(row('x', over))!;
    expect([t.key, t.arg]).toEqual([key, arg]);
    expect(t.state).toEqual(state);
  });

  it('takes a farm record to the unit form in unit mode', async () => {
    await setup({ role: 'mgr', unit: 'coop', server: true, data: data() });
    const t = buildTransfer(row('x', { name: 'farm.save', body: { clientId: 'c-1', plots: [{ id: 'f-1' }], date: DAY, content: '浇水', photoIds: [] } }))!;
    expect([t.key, t.arg]).toEqual(['cfarm', '']);
    expect(t.state).toMatchObject({ kind: 'farm', editId: null, fields: ['f-1'], plots0: [], category: null, executedBy: null, lockFields: false });
  });

  it('lists every draftable command and none that changes a record in place', () => {
    expect(Object.keys(DRAFTABLE).sort()).toEqual(
      ['farm.save', 'followup.save', 'observation.save', 'question.create', 'record.create', 'task.complete', 'trial.revise', 'trial.save'],
    );
    expect(canDraft({ name: 'farm.save', body: { id: 'fa-1' } })).toBe(false);
  });
});

describe('source check', () => {
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['a body with an id', 'followup.save', { id: 'fu-1' }, false],
    ['a task at its version', 'task.complete', { id: 'tk-1', version: 4 }, true],
    ['a task moved on', 'task.complete', { id: 'tk-1', version: 3 }, false],
    ['a trial visit at its version', 'trial.save', { trialId: 't-1', version: 3 }, true],
    ['a trial that moved on', 'trial.save', { trialId: 't-1', version: 2 }, false],
    ['a revision of the returned trial', 'trial.revise', { trialId: 't-1', version: 3, date: DAY, ending: false }, true],
    ['a revision asking another ending', 'trial.revise', { trialId: 't-1', version: 3, date: DAY, ending: true }, false],
    ['a plan at its version', 'followup.save', { planId: 'pl-1', planVersion: 2 }, true],
    ['a plan that moved on', 'followup.save', { planId: 'pl-1', planVersion: 1 }, false],
  ])('%s', (_n, name, body, want) => {
    expect(sourceFits({ name, body })).toBe(want);
  });
});

describe('transfer', () => {
  const failed = (over: Partial<OutboxTask> = {}) =>
    row('fu', { status: 'failed', autoPlan: true, followupPlan: null, ...over });

  it('reopens a failed follow-up as its form and drops the row', async () => {
    await rows(failed());
    await transfer('fu');
    expect(pushStack.at(-1)).toBe('s-followup');
    expect(toastText()).toBe('已恢复上次没填完的内容');
    expect(S.fu).toMatchObject({ customer: 'c-1', content: '跟进 fu', fields: ['f-1'], outboxTask: 'fu' });
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the plan moved on',
      () => rows(failed({ body: { clientId: 'c-1', plots: [], content: '谈', planId: 'pl-1', planVersion: 1 } })),
    ],
    [
      'the form holds another unsent draft',
      async () => {
        await rows(failed());
        const t = buildTransfer((await db.get('tasks', 'fu')) as OutboxTask)!;
        putDraft(t.key, t.arg, { ...t.state, content: '我正在写的', outboxTask: undefined });
      },
    ],
  ])('keeps everything when %s', async (_n, arrange) => {
    await arrange();
    const before = { ...localStorage };
    await transfer('fu');
    expect(toastText()).toBe(CONFLICT);
    expect({ ...localStorage }).toEqual(before);
    expect(await stored()).toEqual(['fu']);
    expect(pushStack).toEqual([]);
  });

  it('keeps the row and says so when the phone refuses the draft', async () => {
    await rows(failed());
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    await transfer('fu');
    spy.mockRestore();
    expect(toastText()).toBe('手机存储暂时用不了，请检查存储空间');
    expect(await stored()).toEqual(['fu']);
  });

  // No module of this file registers the trial form, whatever order the cases run in.
  it('keeps draft and row for a form that is not there to take it', async () => {
    await rows(failed({ name: 'trial.save', body: { clientId: 'c-1', plots: [], title: '虫多', photoIds: [] } }));
    await transfer('fu');
    expect(toastText()).toBe(CONFLICT);
    expect(await stored()).toEqual(['fu']);
    const t = buildTransfer((await db.get('tasks', 'fu')) as OutboxTask)!;
    expect(localStorage.getItem(draftKey(t.key, t.arg, t.state))).not.toBeNull();
  });

  it('repeats a transfer cut off after its draft was written', async () => {
    await rows(failed());
    const t = buildTransfer((await db.get('tasks', 'fu')) as OutboxTask)!;
    putDraft(t.key, t.arg, t.state);
    await transfer('fu');
    expect(S.fu).toMatchObject({ outboxTask: 'fu' });
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
  });

  it('does nothing for a row that is no longer failed', async () => {
    await rows(row('fu', { status: 'pending' }));
    await transfer('fu');
    expect(pushStack).toEqual([]);
    expect(await stored()).toEqual(['fu']);
  });
});

describe('transfer into the partner units’ forms', () => {
  it('reopens a failed observation as the unit farm form', async () => {
    await setup({ role: 'mgr', unit: 'coop', server: true, data: data() });
    await import('../../../web/src/screens/coop');
    await rows(
      row('ob', {
        scope: 'u-sup-1:sl:manager',
        actor: { id: 'u-sup-1', orgId: 'sl', role: 'manager' },
        status: 'failed',
        name: 'observation.save',
        body: { clientId: 'c-1', plots: [{ id: 'f-1', seasonId: 's-1' }], date: DAY, content: '虫多', photoIds: [] },
      }),
    );
    await transfer('ob');
    expect(toastText()).toBe('已恢复上次没填完的内容');
    expect(S.cf).toMatchObject({ kind: 'observation', customer: 'c-1', fields: ['f-1'], content: '虫多', outboxTask: 'ob' });
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
  });
});

describe('transfer into the platform farm-work form', () => {
  const farmRow = (over: Partial<OutboxTask> = {}) =>
    row('fa', {
      status: 'failed',
      name: 'farm.save',
      body: { clientId: 'c-1', plots: [{ id: 'f-2', seasonId: 's-2' }], date: DAY, category: '水肥作业', content: '浇水', photoIds: ['local-1'] },
      ...over,
    });

  it.each<[string, 'tech' | 'grower', Partial<OutboxTask>]>([
    ['a technician', 'tech', {}],
    ['a grower', 'grower', { scope: 'u-grow-1:sl:grower', actor: { id: 'u-grow-1', orgId: 'sl', role: 'grower' } }],
  ])('reopens a failed farm record of %s in the farm form with its fields and photos', async (_n, role, who) => {
    await setup({ role, server: true, data: data() });
    await import('../../../web/src/screens/farm-work');
    await rows(farmRow(who));
    await transfer('fa');
    expect(toastText()).toBe('已恢复上次没填完的内容');
    expect(pushStack.at(-1)).toBe('s-farm');
    expect(S.fm).toMatchObject({ customer: 'c-1', field: 'f-2', fields: ['f-2'], date: DAY, category: '水肥作业', content: '浇水', photos: ['local-1'], outboxTask: 'fa' });
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
  });
});

describe('transfer into a form whose family is not in yet', () => {
  it('loads the family first, then reopens the form with the row', async () => {
    const { clearLazy, registerLazy } = await import('../../../web/src/core/lazy');
    const { pushRenderers } = await import('../../../web/src/core/router');
    await import('../../../web/src/screens/farm-work');
    // As on a phone that has not loaded the family: the page is unregistered until its loader runs.
    const farm = pushRenderers.farm;
    delete pushRenderers.farm;
    let loads = 0;
    registerLazy(
      async () => {
        loads += 1;
        pushRenderers.farm = farm;
      },
      { pages: ['farm'] },
    );
    try {
      await rows(row('fa', { status: 'failed', name: 'farm.save', body: { clientId: 'c-1', plots: [{ id: 'f-2', seasonId: 's-2' }], date: DAY, category: '水肥作业', content: '浇水', photoIds: [] } }));
      // A farm form an earlier case left open may have saved its draft after this case's set-up cleared them.
      clearDrafts();
      await transfer('fa');
      expect(loads).toBe(1);
      expect(toastText()).toBe('已恢复上次没填完的内容');
      expect(pushStack.at(-1)).toBe('s-farm');
      expect(S.fm).toMatchObject({ content: '浇水', outboxTask: 'fa' });
    } finally {
      pushRenderers.farm = farm;
      clearLazy();
    }
  });
});

describe('transfer of the other queued forms', () => {
  const sup = { scope: 'u-sup-1:sl:manager', actor: { id: 'u-sup-1', orgId: 'sl', role: 'manager' } };
  it.each<[string, boolean, string, Partial<OutboxTask>, () => unknown, Record<string, unknown>]>([
    [
      'a question into the question form',
      false,
      '../../../web/src/screens/questions',
      { name: 'question.create', body: { clientId: 'c-1', plots: [{ id: 'f-2', seasonId: 's-2' }], content: '叶子黄', photoIds: ['local-3'] } },
      () => S.ak,
      { customer: 'c-1', field: 'f-2', content: '叶子黄', photos: ['local-3'] },
    ],
    [
      'a unit farm record into the unit farm form',
      true,
      '../../../web/src/screens/coop',
      { ...sup, name: 'farm.save', body: { clientId: 'c-1', plots: [{ id: 'f-1', seasonId: 's-1' }], date: DAY, category: '水肥作业', content: '浇水', photoIds: [] } },
      () => S.cf,
      { kind: 'farm', customer: 'c-1', fields: ['f-1'], category: '水肥作业', content: '浇水' },
    ],
    [
      'a task completion into its completion form',
      true,
      '../../../web/src/screens/coop',
      { ...sup, name: 'task.complete', body: { id: 'tk-1', version: 4, date: DAY, content: '已施肥', photoIds: [] } },
      () => S.td,
      { id: 'tk-1', version: 4, content: '已施肥' },
    ],
  ])('reopens %s and drops the row', async (_n, unit, mod, over, state, want) => {
    if (unit) await setup({ role: 'mgr', unit: 'coop', server: true, data: data() });
    // The completion page shows the task it completes.
    Object.assign(TASKS[0] ?? {}, { customer: 'c-1', field: 'f-1', fields: ['f-1'], content: '追肥', due: DAY, by: 'u-sup-1', category: '水肥作业' });
    await import(/* @vite-ignore */ mod);
    await rows(row('q', { status: 'failed', ...over }));
    await transfer('q');
    expect(toastText()).toBe('已恢复上次没填完的内容');
    expect(state()).toMatchObject({ ...want, outboxTask: 'q' });
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
  });
});
