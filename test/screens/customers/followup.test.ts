/*
 * Exercises the follow-up form from two sides: its helpers, which turn a form object into request
 * bodies, draft keys and date modes, and its submit path, driven through the opened screen. Setup
 * has to run first, because the helpers depend on the current role, unit and collections. The
 * submit tests open the screen, fill the text box or change the shared S.fu, and fire fuSubmit.
 * Results are read from the toast, the commands caught by the stub, or the demo collections
 * RECORDS and PLANS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays } from '../../../web/src/core/dates';
import { act } from '../../../web/src/core/actions';
import { pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import { PLANS, RECORDS, type ViewData } from '../../../web/src/data/collections';
import '../../../web/src/ui/drafts';
import {
  editBody,
  editFu,
  followupBody,
  fuCtx,
  fuLegacyFits,
  fuRestore,
  isAheadFu,
  isPlanBound,
  newFu,
  revisitBody,
  type FollowupForm,
} from '../../../web/src/screens/customers/followup';
import { customerOf, DAY, planOf, plotOf } from '../../data/view-fixture';
import { flush, followupOf, open, section, setup, toastText } from '../details/details-kit';

/**
 * The contact differs from the name, so a revisit text shows which of the two was used. Plot f-1
 * is already in its 2027 season, which lets the edit tests tell a record's older 2026 reference
 * from the current one.
 */
const c1 = customerOf({
  id: 'c-1',
  name: '张大田',
  contact: '张建国',
  fields: [
    plotOf({ id: 'f-1', name: '东渠一号地', seasonId: 's-f1-2027', crop: '玉米' }),
    plotOf({ id: 'f-2', name: '南坡', seasonId: 's-f2-2026', crop: '' }),
  ],
});
const dealer = customerOf({ id: 'c-3', name: '丰源农资店', contact: '', kind: 'dealer', fields: [] });

/**
 * Extra is spread last, so a key given there replaces the whole default collection and is not
 * merged with it. Plan pl-f belongs to c-1, which the plan-bound tests rely on.
 */
function data(extra: Partial<ViewData> = {}): ViewData {
  return {
    CUSTOMERS: [c1, dealer],
    RECORDS: [],
    PLANS: [planOf({ id: 'pl-f', type: 'followup', version: 5, customer: 'c-1', fields: ['f-1'] })],
    NOTICES: [],
    TEAM: [{ id: 'u-sup-1', name: '李督导', role: 'mgr', phone: '' }],
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
    ...extra,
  } as ViewData;
}

/**
 * Builds on newFu, whose result depends on the current role and unit, so call it after setup.
 * Without an override the customer is c-1.
 */
const state = (over: Partial<FollowupForm> = {}): FollowupForm => ({ ...newFu('c-1'), ...over });
const box = (id: string): HTMLTextAreaElement => document.getElementById(id) as HTMLTextAreaElement;

afterEach(() => localStorage.clear());

describe('modes', () => {
  // The last two columns are the expected isAheadFu and isPlanBound. Ten days ahead counts as
  // ahead for a free follow-up in sl, but not once it has a planId and not in coop. A sourcePlanId
  // on an edit binds just as planId does.
  it.each<[string, 'tech' | 'mgr' | 'grower', 'sl' | 'coop', Partial<FollowupForm>, boolean, boolean]>([
    ['new today', 'tech', 'sl', {}, false, false],
    ['dated ahead by a technician', 'tech', 'sl', { date: addDays(DAY, 10) }, true, false],
    ['ahead but carrying out a plan', 'tech', 'sl', { date: addDays(DAY, 10), planId: 'pl-f' }, false, true],
    ['ahead in unit mode', 'mgr', 'coop', { date: addDays(DAY, 10) }, false, false],
    ['an edit of a plan’s follow-up', 'tech', 'sl', { editId: 'fu-1', sourcePlanId: 'pl-f', date: addDays(DAY, 3) }, false, true],
  ])('%s', async (_n, role, unit, over, ahead, bound) => {
    await setup({ role, unit, data: data() });
    const f = state(over);
    expect(isAheadFu(f)).toBe(ahead);
    expect(isPlanBound(f)).toBe(bound);
  });

  it('starts without the revisit switch in unit mode and when editing', async () => {
    await setup({ role: 'mgr', unit: 'coop', data: data() });
    expect(newFu(null).autoPlan).toBe(false);
    await setup({ role: 'tech', data: data() });
    expect(newFu(null).autoPlan).toBe(true);
    expect(editFu(followupOf({ id: 'fu-1' })).autoPlan).toBe(false);
  });
});

describe('bodies', () => {
  it('builds the new body in order, with the plan only when carried out', async () => {
    await setup({ role: 'tech', data: data() });
    const f = state({ fields: ['f-1'], content: ' 谈种子 ', next: '送资料', nextDate: addDays(DAY, 7), photos: ['local-1'] });
    // Comparing the key list checks the order and also that planId and planVersion are absent for
    // a free follow-up; toMatchObject would let extra keys pass.
    expect(Object.keys(followupBody(f))).toEqual([
      'clientId', 'plots', 'date', 'method', 'content', 'demand', 'nextAction', 'nextDate', 'photoIds',
    ]);
    expect(followupBody(f)).toMatchObject({
      plots: [{ id: 'f-1', seasonId: 's-f1-2027' }],
      content: '谈种子',
      nextDate: addDays(DAY, 7),
      photoIds: ['local-1'],
    });
    expect(followupBody(state({ planId: 'pl-f', planVersion: 5 }))).toMatchObject({ planId: 'pl-f', planVersion: 5, nextDate: '' });
  });

  it('sends today for a unit-mode follow-up restored from an earlier day', async () => {
    await setup({ role: 'mgr', unit: 'coop', data: data() });
    expect(followupBody(state({ date: addDays(DAY, -2) })).date).toBe(DAY);
  });

  // Columns: plots chosen, customer, plots expected in the body, and whether keepOriginalPlots is
  // present. With the selection unchanged the record keeps season s-f1-2026; once a plot is added
  // or dropped, the references are rebuilt from the current plots, so f-1 moves to s-f1-2027.
  it.each([
    ['text only: the record’s own references', ['f-1'], 'c-1', [{ id: 'f-1', seasonId: 's-f1-2026' }], true],
    ['another plot: current seasons', ['f-1', 'f-2'], 'c-1', [{ id: 'f-1', seasonId: 's-f1-2027' }, { id: 'f-2', seasonId: 's-f2-2026' }], false],
    ['a plot dropped: current seasons', [], 'c-1', [], false],
  ])('edit, %s', async (_n, fields, customer, plots, keep) => {
    await setup({ role: 'tech', data: data() });
    const f = editFu(followupOf({ id: 'fu-1', version: 2, fields: ['f-1'], plots: [{ id: 'f-1', seasonId: 's-f1-2026' }] }));
    Object.assign(f, { fields, customer });
    const body = editBody(f);
    expect(body).toMatchObject({ id: 'fu-1', version: 2, plots });
    expect('keepOriginalPlots' in body).toBe(keep);
  });

  it.each([
    ['the next action', '送资料', '送资料'],
    ['回访 and the contact without one', ' ', '回访 张建国'],
  ])('the revisit plan carries %s', async (_n, next, req) => {
    await setup({ role: 'tech', data: data() });
    const due = addDays(DAY, 7);
    expect(revisitBody(state({ fields: ['f-1'], next, nextDate: due }))).toEqual({
      type: '客户跟进',
      clientId: 'c-1',
      plots: [{ id: 'f-1', seasonId: 's-f1-2027' }],
      assigneeId: 'u-tech-1',
      due,
      requirements: req,
    });
    // Either condition alone is enough for null: the switch turned off despite a date, or no date
    // while the switch is on.
    expect(revisitBody(state({ nextDate: due, autoPlan: false }))).toBeNull();
    expect(revisitBody(state({ nextDate: null }))).toBeNull();
  });

  it('names a dealer by its name when it has no contact', async () => {
    await setup({ role: 'tech', data: data() });
    expect(revisitBody({ ...newFu('c-3'), nextDate: addDays(DAY, 1) })?.requirements).toBe('回访 丰源农资店');
  });
});

describe('draft registration', () => {
  it('keys drafts by unit, role, unit kind and object', async () => {
    await setup({ role: 'tech', server: true, data: data() });
    // The key is a JSON array in text form. A form carrying out a plan is keyed by the plan even
    // when a customer is passed, and one with an origin by that origin; otherwise the customer id
    // is used, or new without one.
    expect(fuCtx('c-1', state())).toBe('["sl","technician","cooperative","form","c-1"]');
    expect(fuCtx(undefined, state())).toBe('["sl","technician","cooperative","form","new"]');
    expect(fuCtx('c-1', state({ planId: 'pl-f' }))).toBe('["sl","technician","cooperative","plan","pl-f"]');
    expect(fuCtx(undefined, state({ origin: { k: 'field', a: 'f-1' } }))).toBe(
      '["sl","technician","cooperative","from","field","f-1"]',
    );
  });

  it('restores a plan follow-up’s edit with the opened binding', async () => {
    await setup({ role: 'tech', data: data() });
    // The draft names another customer and has no plots, so the result shows which side wins:
    // customer, plots and editId come from the opened form, text and photos from the draft.
    const opened = state({ editId: 'fu-1', sourcePlanId: 'pl-f', fields: ['f-1'], plotOrigin: { customer: 'c-1', fields: ['f-1'] } });
    const draft = state({ customer: 'c-3', fields: [], content: '草稿', photos: ['p9'] });
    expect(fuRestore(opened, draft)).toMatchObject({ customer: 'c-1', fields: ['f-1'], editId: 'fu-1', content: '草稿', photos: ['p9'] });
    expect(fuRestore(state(), draft)).toBe(draft);
  });

  // Columns after the name: server mode, unit, changes to the opened form, changes to the old
  // draft, expected fit. In a plan's form the draft has to be of the plan's customer: pl-f belongs
  // to c-1, so a c-3 draft doesn't fit although c-3 is listed.
  it.each<[string, boolean, 'sl' | 'coop', Partial<FollowupForm>, Partial<FollowupForm>, boolean]>([
    ['a free follow-up of a known customer, demo', false, 'sl', {}, { customer: 'c-1' }, true],
    ['a customer no longer listed', false, 'sl', {}, { customer: 'c-9' }, false],
    ['demo unit mode', false, 'coop', {}, { customer: 'c-1' }, false],
    ['a plan’s draft of its customer', false, 'sl', { planId: 'pl-f' }, { customer: 'c-1' }, true],
    ['a plan’s draft of another customer', false, 'sl', { planId: 'pl-f' }, { customer: 'c-3' }, false],
    ['server: a client of the actor’s unit', true, 'sl', {}, { customer: 'c-1' }, true],
    ['server: a case-only client', true, 'sl', {}, { customer: 'c-3' }, false],
  ])('legacyFits: %s', async (_n, server, unit, now, old, want) => {
    const stub = await setup({ role: 'tech', unit, server, data: data() });
    void stub;
    if (server) {
      const { Source } = await import('../../../web/src/data/source');
      const raw = Source.raw;
      // In server mode the answer depends on the raw client list. Both clients are in unit sl, so
      // caseOnly is what makes c-3 fail.
      Object.assign(Source, {
        raw: () => ({ clients: [{ id: 'c-1', orgId: 'sl' }, { id: 'c-3', orgId: 'sl', caseOnly: true }] }),
      });
      expect(fuLegacyFits(state(now), state(old))).toBe(want);
      Object.assign(Source, { raw });
      return;
    }
    expect(fuLegacyFits(state(now), state(old))).toBe(want);
  });
});

describe('submitting', () => {
  // Sets the value without an input event, so the submit has to read the box itself; the content
  // sent below shows that it does.
  const fill = (content: string) => {
    box('fuC').value = content;
  };

  it('refuses a missing customer and a blank content, in that order', async () => {
    await setup({ role: 'tech', data: data() });
    open('followup');
    act('fuSubmit');
    expect(toastText()).toBe('请先选择客户');
    S.fu!.customer = 'c-1';
    act('fuSubmit');
    expect(toastText()).toBe('请填写沟通内容。');
  });

  it('keeps a pending key: changed content is refused, the same resent under it; a 4xx releases it', async () => {
    const stub = await setup({ role: 'tech', server: true, data: data() });
    open('followup', 'c-1');
    fill('谈种子');
    // No status: neither a refusal nor worth queueing, so the key stays with its content.
    stub.reply = () => {
      throw new Error('服务暂时不可用');
    };
    act('fuSubmit');
    await flush();
    const first = S.fu!.submissionKey;
    expect(first).toBeTruthy();
    expect(toastText()).toBe('服务暂时不可用');
    fill('谈种子和化肥');
    // The key of the failed first attempt is still pending, so new content is stopped before
    // sending: the count of sent commands stays at 1.
    act('fuSubmit');
    await flush();
    expect(toastText()).toBe('内容已更新，请重新读取后核对；当前草稿仍保留。');
    expect(stub.sent).toHaveLength(1);
    // Back to the text the key belongs to, which may be sent again. The 400 then drops the key,
    // and the changed text refused above passes on the next submit.
    fill('谈种子');
    stub.reply = () => {
      throw Object.assign(new Error('参数不对'), { status: 400 });
    };
    act('fuSubmit');
    await flush();
    expect(stub.sent).toHaveLength(2);
    expect(S.fu!.submissionKey).toBeUndefined();
    fill('谈种子和化肥');
    stub.reply = () => ({ id: 'fu-9' });
    act('fuSubmit');
    await flush();
    expect(stub.sent).toHaveLength(3);
    expect(stub.sent[2].body.content).toBe('谈种子和化肥');
    expect(toastText()).toBe('已保存');
    expect(S.fu).toBeNull();
  });

  it('sends the revisit plan once under followup-plan: and the new id', async () => {
    const stub = await setup({ role: 'tech', server: true, data: data() });
    const keys: unknown[] = [];
    const { Source } = await import('../../../web/src/data/source');
    const command = Source.command;
    // Wraps the current command to note each submission key, then passes the call on so the stub
    // still records it.
    Object.assign(Source, {
      command: (name: string, body: unknown, o: { submissionKey?: string } = {}) => {
        keys.push(o.submissionKey);
        return command(name, body, o);
      },
    });
    stub.reply = (name) => (name === 'followup.save' ? { id: 'fu-7' } : { id: 'pl-77' });
    open('followup', 'c-1');
    fill('谈种子');
    S.fu!.nextDate = addDays(DAY, 7);
    act('fuSubmit');
    await flush();
    Object.assign(Source, { command });
    expect(stub.sent.map((s) => s.name)).toEqual(['followup.save', 'plan.create']);
    expect(stub.sent[1].body).toMatchObject({ sourceRecordId: 'fu-7', requirements: '回访 张建国' });
    // The second key belongs to plan.create. It is made from the saved record's id, fu-7, so it
    // names the follow-up the plan came from.
    expect(keys[1]).toBe('followup-plan:fu-7');
    expect(toastText()).toBe('已保存 · 11月15日 回访张建国已排入计划');
    expect(S.homeTab).toBe('todo');
  });

  // The follow-up itself is saved in both rows; just the plan fails. Without an id there is
  // nothing to link a plan to, so the toast gives general advice, while a refused plan shows the
  // message of its error.
  it.each<[string, (name: string) => unknown, string]>([
    ['a reply without an id', () => ({ ok: true }), '已保存，回访计划未排入：请稍后在计划页补建'],
    [
      'a refused plan',
      (name) => {
        if (name === 'plan.create') throw Object.assign(new Error('执行人已停用'), { status: 400 });
        return { id: 'fu-8' };
      },
      '已保存，回访计划未排入：执行人已停用',
    ],
  ])('keeps the saved follow-up after %s and says the plan is missing', async (_n, reply, want) => {
    const stub = await setup({ role: 'tech', server: true, data: data() });
    stub.reply = reply;
    open('followup', 'c-1');
    fill('谈种子');
    S.fu!.nextDate = addDays(DAY, 7);
    act('fuSubmit');
    await flush();
    expect(toastText()).toBe(want);
    expect(S.fu).toBeNull();
  });

  it('in demo mode records the follow-up, completes its plan and adds the revisit', async () => {
    await setup({ role: 'tech', data: data() });
    // The plan is handed over through S.fuPlan before the screen opens. Plot f-gone is not among
    // the customer's plots and is dropped from the form.
    S.fuPlan = { planId: 'pl-f', planVersion: 5, customer: 'c-1', fields: ['f-1', 'f-gone'] };
    open('followup', 'c-1');
    expect(S.fu).toMatchObject({ planId: 'pl-f', fields: ['f-1'] });
    expect(section('followup').querySelector('[data-act="fuPick"]')).toBeNull();
    fill('确认订货');
    S.fu!.nextDate = addDays(DAY, 3);
    act('fuSubmit');
    await flush();
    // New entries are appended, so the last one is the record just made; the completed plan and
    // the revisit plan both point to its id.
    const made = RECORDS.at(-1)!;
    expect(made).toMatchObject({ kind: 'followup', planId: 'pl-f', content: '确认订货', by: 'u-tech-1' });
    expect(PLANS.find((p) => p.id === 'pl-f')).toMatchObject({ status: 'completed', recordId: made.id });
    expect(PLANS.at(-1)).toMatchObject({ type: 'followup', due: addDays(DAY, 3), sourceRecordId: made.id, req: '回访 张建国' });
    expect(toastText()).toBe('已保存 · 11月11日 回访张建国已排入计划');
    expect(pushStack).toEqual([]);
  });

  it('refuses a next visit before the edited follow-up’s date', async () => {
    await setup({ role: 'tech', data: data({ RECORDS: [followupOf({ id: 'fu-1', date: DAY })] }) });
    open('followup', 'edit:fu-1');
    expect(section('followup').querySelector('h1')?.textContent).toBe('编辑客户跟进');
    S.fu!.nextDate = addDays(DAY, -1);
    act('fuSubmit');
    expect(toastText()).toBe('下次回访不能早于本次日期。');
  });
});
