/*
 * Drives resubmission, case adding, service deletion, advice drafts and plan starts through the
 * real modules, mostly by firing the named actions that the buttons carry. A case installs role,
 * data and mode with `setup`, acts, and then reads the shared collections, `S`, the page stack or
 * the toast. That state is module-wide, so a hook after each case clears it. The cases without
 * `setup` just compare return values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../web/src/core/state';
import { pushStack } from '../../../web/src/core/router';
import { CASES, NOTICES, PLANS, RECORDS, type ViewData } from '../../../web/src/data/collections';
import { setQueued } from '../../../web/src/data/outbox/queued';
import { assistant } from '../../../web/src/core/services';
import { closeSheet, currentSheet } from '../../../web/src/ui/sheets';
import '../../../web/src/ui/drafts';
import '../../../web/src/screens/customers/followup';
import { resubmitBody, renderResubmit, type ResubmitForm } from '../../../web/src/screens/service/resubmit';
import {
  caseBody,
  demoCase,
  redactNames,
  setActionsEnv,
  startPlan,
  withDraft,
} from '../../../web/src/screens/service/actions';
import { newForm } from '../../../web/src/screens/service/form';
import { act } from '../../../web/src/core/actions';
import { customerOf, planOf, plotOf, serviceOf } from '../../data/view-fixture';
import { confirmOk, flush, open, section, setup, toastText, useReal } from '../details/details-kit';
import { trialOf } from '../details/details-kit';

/**
 * The name, contact, phone and plot name are the strings the demo case must strip; the plot's crop
 * and stage are what it falls back on when the record has no stage.
 */
const c1 = customerOf({
  id: 'c-1',
  name: '张大田',
  contact: '张建国',
  phone: '13912345678',
  addr: '包家店镇',
  fields: [plotOf({ id: 'f-1', name: '东渠一号地', seasonId: 's-f1-2026', crop: '玉米', stage: '乳熟期' })],
});

/**
 * The default record is built anew on each call, so a change to it stays inside one case. Plan
 * pl-1 points at r-2 by recordId, whatever records are passed; `c1` is shared.
 */
function data(records = [serviceOf({ id: 'r-2', status: 'returned', version: 3, photos: ['p1', 'p2'], reason: '请补充病斑照片' })]): ViewData {
  return {
    CUSTOMERS: [c1],
    RECORDS: records,
    PLANS: [planOf({ id: 'pl-1', recordId: 'r-2', status: 'returned' })],
    NOTICES: [],
    CASES: [],
    TEAM: [{ id: 'u-sup-1', name: '李督导', role: 'mgr', phone: '' }],
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
  } as ViewData;
}

// Drafts in localStorage and an open sheet would reach the next case. The deletion case turns on
// fake timers and leaves turning them back to this hook.
afterEach(() => {
  localStorage.clear();
  useReal();
  setActionsEnv();
  closeSheet();
});

describe('resubmission', () => {
  // The blanks around both texts are deliberate: the body must carry them trimmed.
  const form = (over: Partial<ResubmitForm> = {}): ResubmitForm => ({
    id: 'r-2',
    edit: true,
    version: 3,
    sit: '  复查  ',
    adv: ' 喷药 ',
    photos: [],
    ...over,
  });

  // Nothing added means no photoIds key, not an empty list. With local-a added the list is the
  // complete one, p1 and p2 first.
  it.each([
    ['no photos added: no photoIds at all', [], undefined],
    ['added photos follow the record’s own', ['local-a'], ['p1', 'p2', 'local-a']],
  ])('%s', (_n, added, want) => {
    const r = serviceOf({ id: 'r-2', photos: ['p1', 'p2'] });
    const body = resubmitBody(form({ photos: added }), r);
    expect(body).toMatchObject({ id: 'r-2', version: 3, situation: '复查', advice: '喷药' });
    // toEqual(undefined) would also pass for a key that is present but undefined, so the absence
    // is checked by itself.
    if (want) expect(body.photoIds).toEqual(want);
    else expect(body).not.toHaveProperty('photoIds');
  });

  it('lets a record with 7 photos add 2 more, then hides the add button and cuts extra ones', async () => {
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    await setup({ role: 'tech', data: data([serviceOf({ id: 'r-2', status: 'returned', photos: seven })]) });
    open('resubmit', 'r-2');
    expect(section('resubmit').querySelector('[data-act="rsAddPhoto"]')).not.toBeNull();
    // Written straight into the form, past the add button, so drawing the page has to do the
    // cutting: 7 own photos leave room for 2 of these 3, and x3, the last, goes.
    (S.rs as ResubmitForm).photos = ['x1', 'x2', 'x3'];
    renderResubmit('r-2');
    expect((S.rs as ResubmitForm).photos).toEqual(['x1', 'x2']);
    expect(section('resubmit').querySelector('[data-act="rsAddPhoto"]')).toBeNull();
    expect(section('resubmit').querySelectorAll('[data-act="rsRmPhoto"]')).toHaveLength(2);
  });

  it('draws the return banner and refuses a blank situation at its cell', async () => {
    await setup({ role: 'tech', data: data() });
    // The banner looks u-sup-1 up in PEOPLE and words the day relative to today: 2026-11-07 reads
    // 昨天 when today is 2026-11-08.
    RECORDS[0].events = [{ t: '2026-11-07', who: 'u-sup-1', what: '退回修改：请补充病斑照片', k: 'bad' }];
    open('resubmit', 'r-2');
    expect(section('resubmit').querySelector('.dbanner')?.textContent).toBe('修改意见 · 李督导 · 昨天请补充病斑照片');
    // Blanks rather than an empty string: the check must look at the trimmed text.
    (document.getElementById('rsSit') as HTMLTextAreaElement).value = '   ';
    act('resubmitOk');
    expect(toastText()).toBe('请填写田间情况。');
    expect(document.getElementById('cellRsSit')?.classList.contains('err')).toBe(true);
  });

  it('in demo mode puts the record back for review, tells the supervisor and moves the plan to review', async () => {
    await setup({ role: 'tech', data: data() });
    open('resubmit', 'r-2');
    (document.getElementById('rsSit') as HTMLTextAreaElement).value = ' 病斑减少 ';
    act('resubmitOk');
    await flush();
    const r = RECORDS[0] as ReturnType<typeof serviceOf>;
    // The version goes from 3 to 4 with the resubmission, and plan pl-1 follows its record into
    // review.
    expect(r).toMatchObject({ status: 'pending', situation: '病斑减少', version: 4 });
    expect(r.events.at(-1)).toMatchObject({ who: 'u-tech-1', what: '修改后重新提交，等待审核', k: 'wait' });
    expect(NOTICES[0]).toMatchObject({ to: 'u-sup-1', kind: 'record', text: '有农技服务待审核：王建农修改后重新提交 · 张大田 · 东渠一号地' });
    expect(PLANS[0].status).toBe('review');
    expect(S.rs).toBeNull();
    expect(S.homeTab).toBe('wait');
    expect(pushStack).toEqual([]);
    expect(toastText()).toBe('已保存');
  });

  it('sends record.resubmit in server mode and keeps the page on a failure', async () => {
    const stub = await setup({ role: 'tech', data: data(), server: true });
    // The error carries a status as a refused command does. The page must survive it, or the
    // technician would lose what was typed.
    stub.reply = () => {
      throw Object.assign(new Error('内容已更新'), { status: 409 });
    };
    // Nothing is typed here, so the box must open with the record's situation; a blank one would
    // stop the submit before the request.
    open('resubmit', 'r-2');
    act('resubmitOk');
    await flush();
    expect(stub.sent.map((s) => s.name)).toEqual(['record.resubmit']);
    expect(toastText()).toBe('内容已更新');
    expect(pushStack).toEqual(['s-resubmit']);
  });
});

describe('case adding', () => {
  // The source kind is worked out from the record alone, and only the question asks for its plots
  // to be redacted.
  it.each([
    ['service', serviceOf({ id: 'r-1' }), { sourceKind: 'service', sourceId: 'r-1' }],
    ['trial', trialOf({ id: 't-1' }), { sourceKind: 'trial', sourceId: 't-1' }],
    ['question', { id: 'q-1', kind: 'question' }, { sourceKind: 'question', sourceId: 'q-1', redactClientPlots: true }],
  ])('the %s body', (_n, r, want) => {
    expect(caseBody(r as never)).toEqual(want);
  });

  it('says so without a request when the record is already a case', async () => {
    const stub = await setup({
      role: 'mgr',
      server: true,
      data: { ...data([serviceOf({ id: 'r-1', status: 'published' })]), CASES: [{ id: 'k1', source: 'r-1' } as never] },
    });
    // Permission is forced to yes, so that the existing case k1, whose source is r-1, is the one
    // reason left to refuse.
    vi.spyOn(await import('../../../web/src/data/source'), 'canAddCase').mockReturnValue(true);
    act('caseAdd', 'r-1');
    await flush();
    expect(toastText()).toBe('这条已经收入案例');
    expect(stub.sent).toEqual([]);
  });

  it('strips the customer’s names and mobile numbers from a demo case', async () => {
    await setup({ role: 'mgr', data: data() });
    // The empty stage makes the case take 乳熟期 from the plot. The number in the advice is not the
    // customer's own, yet must go as well.
    const r = serviceOf({
      id: 'r-9',
      status: 'published',
      stage: '',
      situation: '张建国说东渠一号地叶片发黄，电话13912345678',
      advice: '告诉张大田喷药，联系 15800001111',
    });
    // The phone, with 11 characters the longest of these strings, heads the list.
    expect(redactNames(r)[0]).toBe('13912345678');
    const made = demoCase(r);
    // Taking 张建国, 东渠一号地 and the phone out of the situation leaves 说叶片发黄，电话; the advice also loses
    // the blank before its number.
    expect(made).toMatchObject({
      source: 'r-9',
      kind: 'service',
      crop: '玉米',
      stage: '乳熟期',
      title: '玉米 · 乳熟期 · 农技服务',
      situation: '说叶片发黄，电话',
      text: '告诉喷药，联系',
    });
    expect(CASES).toContain(made);
  });
});

describe('supervisor actions', () => {
  it('deletes a published service and its revisit plans after the confirm', async () => {
    // Installed before the set-up, so the wait before the confirm sheet can be stepped through.
    vi.useFakeTimers();
    const r = serviceOf({ id: 'r-1', status: 'published' });
    // The revisit plan hangs on the service by sourceRecordId, not by recordId as a plan being
    // carried out does.
    await setup({ role: 'mgr', data: { ...data([r]), PLANS: [planOf({ id: 'pl-9', sourceRecordId: 'r-1' })] } });
    act('svcMore', 'r-1');
    const menu = Array.from(document.querySelectorAll('#moreMenu button')).map((b) => b.textContent);
    expect(menu[0]).toBe('安排回访');
    expect(menu.at(-1)).toBe('删除服务');
    act('svcDelete', 'r-1');
    await vi.advanceTimersByTimeAsync(250);
    expect(document.getElementById('cfTitle')?.textContent).toBe('删除服务');
    confirmOk();
    await flush();
    expect(RECORDS).toEqual([]);
    expect(PLANS).toEqual([]);
    expect(toastText()).toBe('服务记录已删除');
  });
});

describe('advice draft', () => {
  it('drops a late draft once the sheet closed, and a new request shows only its own', async () => {
    await setup({ role: 'tech', data: data() });
    // Holds the resolver of each request in order, so the case decides when the first one answers.
    const replies: Array<(v: { text: string; sources: unknown[] }) => void> = [];
    vi.spyOn(assistant, 'aiDraftAdvice').mockImplementation(() => new Promise((res) => replies.push(res)));
    newForm(null);
    Object.assign(S.form!, { customer: 'c-1', fields: ['f-1'], situation: '叶片发黄', advice: ' 先浇水 \n' });
    open('form');
    act('aiDraft', 'form');
    expect(currentSheet()?.id).toBe('sheet-ai');
    // Closing the sheet abandons request 0. Its answer comes in while request 1 has the sheet open
    // again, and must not be drawn there.
    closeSheet();
    act('aiDraft', 'form');
    replies[0]({ text: '旧的', sources: [] });
    replies[1]({ text: '喷施叶面肥', sources: [{ id: 'r-3', title: '往年案例', date: '2026-11-01' }] });
    await flush();
    const body = document.getElementById('aiShBody')!;
    expect(body.textContent).toContain('喷施叶面肥');
    expect(body.textContent).not.toContain('旧的');
    expect(body.querySelector('[data-act="openDetail"]')?.textContent).toBe('参考 往年案例 11月1日');
    // Names go out instead of ids. The stage is the form's own blank one, although the plot is at
    // 乳熟期, and the advice already written is not sent.
    expect(vi.mocked(assistant.aiDraftAdvice).mock.calls[0][0]).toEqual({
      customer: '张大田',
      fields: '东渠一号地',
      crop: '玉米',
      stage: '',
      situation: '叶片发黄',
    });
    // The draft is appended to the trimmed advice on a new line, so ' 先浇水 \n' does not leave an
    // empty line between them.
    act('aiDraftPut');
    expect(S.form!.advice).toBe('先浇水\n喷施叶面肥');
    expect(toastText()).toBe('已放入建议');
    expect(S.aiDraft).toBeNull();
  });

  // Blank advice counts as none, so the draft does not start with a line break.
  it.each([
    ['  先浇水 ', '喷药', '先浇水\n喷药'],
    ['   ', '喷药', '喷药'],
  ])('withDraft(%j, %j)', (adv, draft, want) => expect(withDraft(adv, draft)).toBe(want));

  it('asks for a situation first', async () => {
    await setup({ role: 'tech', data: data() });
    // The set-up closed the last case's form, which kept its draft.
    localStorage.clear();
    newForm(null);
    open('form');
    act('aiDraft', 'form');
    expect(toastText()).toBe('先填写田间情况，小穗再起草');
  });
});

describe('startPlan', () => {
  // px is refused for its stopped flag; pq has nothing special and is refused only while it is
  // marked as queued.
  beforeEach(async () => {
    await setup({
      role: 'tech',
      data: {
        ...data(),
        PLANS: [
          planOf({ id: 'ps', type: 'service' }),
          planOf({ id: 'pt', type: 'trial', trialId: 't-1' }),
          planOf({ id: 'pf', type: 'followup', version: 4, fields: ['f-1'] }),
          planOf({ id: 'px', stopped: true }),
          planOf({ id: 'pq' }),
        ],
      },
    });
  });

  it.each([
    ['ps', 's-form'],
    ['pf', 's-followup'],
  ])('plan %s opens %s', (id, top) => {
    startPlan(id);
    expect(pushStack.at(-1)).toBe(top);
  });

  it('hands a follow-up plan to its form', () => {
    // The plan's version 4 travels along as planVersion, and the hand-over slot S.fuPlan is empty
    // once the form has taken the plan.
    startPlan('pf');
    expect(S.fu).toMatchObject({ planId: 'pf', planVersion: 4, customer: 'c-1', fields: ['f-1'] });
    expect(S.fuPlan).toBeNull();
  });

  it.each([
    ['px', '对方已中止本次支持'],
    ['pq', '这条计划的记录已存在手机里，联网后自动发送'],
  ])('refuses %s: %s', (id, msg) => {
    // The queued marks are module state, so the case empties them again at its end.
    setQueued(['pq'], []);
    startPlan(id);
    expect(toastText()).toBe(msg);
    expect(pushStack).toEqual([]);
    setQueued([], []);
  });
});
