/*
 * Checks where the app goes after a service is submitted and what demo mode writes into the
 * collections. Home, router, sheets and toasts are partly replaced by recorders that fill `calls`,
 * while the form, the submit code and the collections are real. The confirm recorder answers yes
 * at once, so awaiting formSubmitConfirm covers the whole submission. A case calls `data` first,
 * as that sets role, date and lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { S } from '../../../web/src/core/state';
import { NOTICES, PLANS, RECORDS, replaceAll, type ViewData } from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import { newForm } from '../../../web/src/screens/service/form';
import { formSubmitConfirm, returnRoute } from '../../../web/src/screens/service/submit';
import { customerOf, planOf, plotOf, view } from '../../data/view-fixture';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use must be hoisted
 * too.
 */
const calls = vi.hoisted(() => ({
  home: [] as (string | undefined)[],
  tabs: [] as string[],
  back: [] as unknown[],
  confirm: [] as string[],
  toasts: [] as string[],
  onStack: true,
}));

// The real exports are spread first, so just the two functions below differ.
vi.mock('../../../web/src/screens/home', async (orig) => ({
  ...(await orig<object>()),
  renderHome: (id?: string) => calls.home.push(id),
  nextTodo: () => ({ id: 'pl-next' }),
}));
vi.mock('../../../web/src/core/router', async (orig) => ({
  ...(await orig<object>()),
  popAll: () => undefined,
  showTab: (t: string) => calls.tabs.push(t),
  // Hands out a check that says the page is still the current one, so the code after an await is
  // not cut short.
  currentPage: () => () => true,
}));
vi.mock('../../../web/src/ui/create', async (orig) => ({
  ...(await orig<object>()),
  backTo: (origin: unknown, id: unknown) => {
    calls.back.push([origin, id]);
    // False stands for an origin page that is no longer open, which must send the route home.
    return calls.onStack;
  },
}));
vi.mock('../../../web/src/ui/sheets', async (orig) => ({
  ...(await orig<object>()),
  // Records the title and runs the callback at once, as a tap on the confirm button would.
  openConfirm: (title: string, _body: string, _ok: string, cb: () => void) => {
    calls.confirm.push(title);
    cb();
  },
  closeSheet: () => undefined,
}));
vi.mock('../../../web/src/ui/toast', async (orig) => ({
  ...(await orig<object>()),
  showToast: (t: string) => calls.toasts.push(t),
}));

const DAY = '2026-11-08';

/**
 * With today fixed at 2026-11-08, the date 2026-11-20 used below lies ahead. RECORDS and NOTICES
 * start empty, so the last entry is the one the case made.
 */
function data(role: string): void {
  view(role);
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [customerOf({ id: 'c1', name: '张大田', fields: [plotOf({ id: 'a', name: '东一', seasonId: 's-a' })] })],
    RECORDS: [],
    PLANS: [planOf({ id: 'pl-1', customer: 'c1', fields: ['a'], plots: [{ id: 'a', seasonId: 's-a' }], status: 'pending' })],
    NOTICES: [],
    TEAM: [{ id: 'u-sup-1', name: '李督导', role: 'mgr', phone: '' }],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: null },
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
  } as ViewData);
}

beforeEach(async () => {
  await Source.use('demo');
  for (const list of [calls.home, calls.tabs, calls.back, calls.confirm, calls.toasts]) list.length = 0;
  calls.onStack = true;
});

describe('return route', () => {
  // The last column is what home is asked to point at: the next to-do after a technician's plan,
  // otherwise the new record.
  it.each<[string, string, boolean, boolean, string | null, (string | undefined)[]]>([
    ['a technician’s plan goes to the next to-do', 'tech', true, false, 'todo', ['pl-next']],
    ['a technician’s new service waits for review', 'tech', false, false, 'wait', ['r-new']],
    ['a supervisor’s keeps the default group', 'mgr', true, false, null, ['r-new']],
  ])('%s', (_n, role, fromPlan, _origin, tab, home) => {
    data(role);
    returnRoute(undefined, fromPlan, 'r-new');
    expect(S.homeTab).toBe(tab);
    expect(calls.home).toEqual(home);
    expect(calls.tabs).toEqual(['home']);
  });

  it('goes back to the detail page of origin when it is still open, else home', () => {
    data('tech');
    returnRoute({ k: 'customer', a: 'c1' }, false, 'r-new');
    expect(calls.back).toEqual([[{ k: 'customer', a: 'c1' }, 'r-new']]);
    expect(calls.tabs).toEqual([]);
    // The first call left the tabs empty, so the single home entry below belongs to this second
    // one.
    calls.onStack = false;
    returnRoute({ k: 'customer', a: 'c1' }, false, 'r-new');
    expect(calls.tabs).toEqual(['home']);
  });
});

describe('demo submission', () => {
  it('a technician’s service carrying out a plan: pending record, supervisor notice, plan in review', async () => {
    data('tech');
    // Customer and plot come from the plan; the case adds only the situation and a photo.
    const f = newForm('pl-1');
    f.situation = '长势好';
    f.photos = ['crop-1'];
    await formSubmitConfirm();
    expect(calls.confirm).toEqual(['确认提交']);
    const r = RECORDS.at(-1)!;
    expect(r).toMatchObject({ status: 'pending', customer: 'c1', photos: ['crop-1'], planId: 'pl-1' });
    expect(NOTICES.at(-1)).toMatchObject({ to: 'u-sup-1', kind: 'record', target: r.id });
    // Plan and record point at each other: recordId here, planId on the record.
    expect(PLANS[0]).toMatchObject({ status: 'review', recordId: r.id });
    expect(S.form).toBeNull();
    expect(calls.toasts).toEqual(['已保存']);
  });

  it('photos still being stored block the submit before any check', async () => {
    data('tech');
    const f = newForm(null);
    // The form is otherwise empty, so any other check running first would have shown its own
    // toast.
    f.photoSaving = true;
    await formSubmitConfirm();
    expect(calls.toasts).toEqual(['照片正在保存，请稍后提交']);
    expect(calls.confirm).toEqual([]);
  });

  it('a supervisor’s next visit becomes a revisit plan', async () => {
    data('mgr');
    const f = newForm(null);
    // A supervisor's record is published without review. The followup date becomes the due date of
    // a new plan, assigned to the supervisor and tied to the record by sourceRecordId.
    Object.assign(f, { customer: 'c1', fields: ['a'], situation: 'x', followup: '2026-11-20' });
    await formSubmitConfirm();
    expect(calls.confirm).toEqual(['确认发布']);
    const r = RECORDS.at(-1)!;
    expect(r.status).toBe('published');
    expect(PLANS.at(-1)).toMatchObject({ due: '2026-11-20', sourceRecordId: r.id, req: '根据上次服务安排回访', assignee: 'u-sup-1' });
  });

  it('dated ahead it saves a plan without the confirm sheet and without a situation', async () => {
    data('tech');
    const f = newForm(null);
    // A date after today turns the form into a plan, so the missing situation is no obstacle.
    Object.assign(f, { customer: 'c1', fields: ['a'], date: '2026-11-20', req: '回访' });
    await formSubmitConfirm();
    expect(calls.confirm).toEqual([]);
    expect(PLANS.at(-1)).toMatchObject({ due: '2026-11-20', req: '回访', assignee: 'u-tech-1' });
    expect(S.form).toBeNull();
  });
});
