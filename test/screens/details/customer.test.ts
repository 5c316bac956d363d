/*
 * Drives the customer page, its record lists and the removal of a customer through the shared
 * details kit. Tests set role, unit, server mode and collections with setup, then open a page and
 * read the drawn markup or call a helper directly. A common record set serves several groups, so
 * differences in their results come from role and unit. Removal continues through the menu and the
 * confirm sheet to the commands caught by the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushStack } from '../../../web/src/core/router';
import type { CustomerRecord, WorkRecord } from '../../../web/src/data/collections';
import { S } from '../../../web/src/core/state';
import { custRecs, custStatus, renderCustomer } from '../../../web/src/screens/details/customer';
import { customerOf, planOf, serviceOf } from '../../data/view-fixture';
import {
  barLabels,
  confirmOk,
  flush,
  followupOf,
  farmOf,
  open,
  questionOf,
  section,
  setup,
  toastText,
  trialOf,
  type Setup,
} from './details-kit';

// Imported for its effect alone, as no name is taken from it. Written as an await, it runs after
// the static imports.
await import('../../../web/src/screens/details');

const grower = customerOf({
  id: 'c-1',
  name: '张大田',
  contact: '张大田',
  accountId: 'u-grow-1',
  memberRole: 'grower',
});
const dealer = customerOf({ id: 'c-2', name: '丰源农资', kind: 'dealer' });

/**
 * Trial t-1 is dated September but was visited on 2026-11-08, which is today here, so the last
 * service has to be found from visits as well as record dates. Two records come from u-tech-2, to
 * separate own work from that of others.
 */
const RECORDS: WorkRecord[] = [
  serviceOf({ id: 's-1', date: '2026-11-05', by: 'u-tech-2' }),
  serviceOf({ id: 's-2', date: '2026-10-20' }),
  trialOf({
    id: 't-1',
    date: '2026-09-01',
    visits: [
      {
        date: '2026-11-08',
        situation: '',
        photos: [],
        wx: null,
        nextDate: null,
        ending: false,
        conclusion: '',
      },
    ],
  }),
  followupOf({ id: 'fu-mine' }),
  followupOf({ id: 'fu-other', by: 'u-tech-2' }),
  farmOf({ id: 'fa-1' }),
  questionOf({ id: 'q-1' }),
  questionOf({ id: 'q-2' }),
];

const data = (customers: CustomerRecord[] = [grower, dealer], records = RECORDS): Setup['data'] => ({
  CUSTOMERS: customers,
  RECORDS: records,
  PEOPLE: { 'u-tech-1': '王建农', 'u-tech-2': '陈晓峰' },
});

const counters = (): string[] =>
  Array.from(section('customer').querySelectorAll('.cnts > button')).map((b) => b.textContent ?? '');

afterEach(() => vi.useRealTimers());

describe('custRecs', () => {
  // A technician in sl gets the services of others too, but just their own follow-ups: s-1 stays,
  // fu-other goes. A coop supervisor sees farm records and questions and no services; retail adds
  // the follow-ups to those.
  it.each<[Setup['role'], Setup['unit'], string[]]>([
    ['tech', 'sl', ['s-1', 's-2', 't-1', 'fu-mine']],
    ['mgr', 'sl', ['s-1', 's-2', 't-1', 'fu-mine', 'fu-other']],
    ['mgr', 'coop', ['fa-1', 'q-1', 'q-2']],
    ['mgr', 'retail', ['fu-mine', 'fu-other', 'fa-1', 'q-1', 'q-2']],
  ])('role %s in unit %s', async (role, unit, want) => {
    await setup({ role, unit, data: data() });
    expect(custRecs('c-1').map((r) => r.id)).toEqual(want);
  });
});

describe('customer page', () => {
  it('a grower shows four counters with every question counted; a technician counts only own follow-ups', async () => {
    await setup({ role: 'tech', data: data() });
    open('customer', 'c-1');
    // Both questions are counted although custRecs leaves them out for a technician in this unit,
    // so this counter can't be taken from that list. The follow-up counter is 1 because fu-other
    // has another author.
    expect(counters()).toEqual(['2农技服务', '1试验示范', '1客户跟进', '2农技问题']);
    expect(section('customer').querySelector('[data-act="openDetail"]')?.textContent).toContain(
      '今天 · 试验示范',
    );
  });

  it('a dealer shows only 试验示范 and 客户跟进', async () => {
    await setup({ role: 'mgr', data: data() });
    open('customer', 'c-2');
    expect(counters()).toEqual(['0试验示范', '0客户跟进']);
    expect(section('customer').querySelector('.cnts b')?.classList.contains('zero')).toBe(true);
  });

  // Today is 8 November: a service on the 5th is three days back, and a plan due on the 7th is one
  // day overdue. Plans are given just to the first row, picked by comparing the record array by
  // identity.
  it.each<[string, WorkRecord[], string, string]>([
    ['a trial visited today and a plan due yesterday', RECORDS, '11月8日 今天', '11月7日 已逾期 1 天'],
    [
      'a service three days back and nothing planned',
      [serviceOf({ id: 's-9', date: '2026-11-05' })],
      '11月5日 已过 3 天',
      '',
    ],
    ['nothing yet', [], '', ''],
  ])('supervisor service status: %s', async (_name, records, last, next) => {
    await setup({
      role: 'mgr',
      data: {
        ...data([grower], records),
        PLANS:
          records === RECORDS
            ? [planOf({ customer: 'c-1', due: '2026-11-07' }), planOf({ id: 'pl-2', due: '2026-11-20' })]
            : [],
      },
    });
    // custStatus leaves the value empty when there is nothing to show; the page puts 还没有 or 没有安排
    // in its place.
    const [l, n] = custStatus(grower);
    expect([l.label, l.value, n.label, n.value]).toEqual(['上次服务', last, '下次回访', next]);
    open('customer', 'c-1');
    const rows = Array.from(section('customer').querySelectorAll('.cg .cell')).map((c) => c.textContent);
    expect(rows).toEqual([`上次服务${last || '还没有'}`, `下次回访${next || '没有安排'}`]);
  });

  // An ended relation offers no action at all. 派任务 needs a grower with an account, so it goes when
  // accountId is null, while 客户跟进 is offered to the retail supervisor but not in coop.
  it.each<[string, Setup['role'], Setup['unit'], CustomerRecord, string[]]>([
    ['technician', 'tech', 'sl', grower, ['新建']],
    ['ended relation', 'mgr', 'sl', { ...grower, ended: true }, []],
    ['grower with an account, unit supervisor', 'mgr', 'coop', grower, ['派任务']],
    ['grower with an account, retail supervisor', 'mgr', 'retail', grower, ['派任务', '客户跟进']],
    [
      'grower without account, retail supervisor',
      'mgr',
      'retail',
      { ...grower, accountId: null },
      ['客户跟进'],
    ],
  ])('bar: %s', async (_name, role, unit, c, want) => {
    await setup({ role, unit, data: data([c]) });
    open('customer', c.id);
    expect(barLabels('customer')).toEqual(want);
  });

  it('a customer that left the collections shows 客户不在当前列表 on both pages', async () => {
    await setup({ role: 'mgr', data: data([]) });
    open('customer', 'c-1');
    expect(section('customer').querySelector('.empty')?.textContent).toBe('客户不在当前列表');
    // The argument joins customer id and record kind with a vertical bar. The title comes from the
    // kind, so it is right even when the customer is gone.
    open('custrecs', 'c-1|trial');
    expect(section('custrecs').querySelector('.nav h1')?.textContent).toBe('试验示范');
    expect(section('custrecs').querySelector('.empty')?.textContent).toBe('客户不在当前列表');
  });
});

describe('plots tab', () => {
  it('every opening starts on the current plots; a refresh redraw keeps the chosen tab', async () => {
    await setup({ role: 'mgr', data: data() });
    // Opening resets the tab to now, while renderCustomer called directly leaves it alone;
    // otherwise a redraw would throw the user back to the first tab.
    S.custFieldsTab = 'his';
    open('customer', 'c-1');
    expect(S.custFieldsTab).toBe('now');
    S.custFieldsTab = 'his';
    renderCustomer('c-1');
    expect(S.custFieldsTab).toBe('his');
  });
});

describe('customer records', () => {
  it('groups by month, newest first, with the count in the bar; an unknown kind lists services', async () => {
    await setup({ role: 'mgr', data: data() });
    open('custrecs', 'c-1|nonsense');
    expect(section('custrecs').querySelector('.nsub')?.textContent).toBe('农技服务 · 2 次');
    expect(Array.from(section('custrecs').querySelectorAll('.gh b')).map((b) => b.textContent)).toEqual([
      '11 月',
      '10 月',
    ]);
    expect(
      Array.from(section('custrecs').querySelectorAll('.card')).map((c) => c.getAttribute('data-arg')),
    ).toEqual(['s-1', 's-2']);
    open('custrecs', 'c-2|trial');
    expect(section('custrecs').querySelector('.empty')?.textContent).toBe('还没有试验示范记录');
  });
});

describe('removal', () => {
  const menu = (): string[] =>
    Array.from(document.querySelectorAll('#moreMenu button')).map((b) => b.textContent ?? '');

  // In server mode the account decides the last entry: a member is taken out of the unit, a
  // customer who never had an account is removed, worded as 种植户 in coop, and one with a removed
  // account gets no removal entry.
  it.each<[string, boolean, Setup['unit'], CustomerRecord, string[]]>([
    ['demo mode', false, 'sl', grower, ['编辑资料', '移出单位']],
    ['member grower', true, 'sl', grower, ['编辑资料', '移出单位']],
    ['never had an account', true, 'sl', dealer, ['编辑资料', '移除客户']],
    ['never had an account, unit mode', true, 'coop', dealer, ['编辑资料', '移除种植户']],
    ['only a removed account', true, 'sl', { ...dealer, removedAccountId: 'u-old' }, ['编辑资料']],
  ])('more sheet: %s', async (_name, server, unit, c, want) => {
    await setup({ role: 'mgr', unit, server, data: data([c]) });
    open('customer', c.id);
    section('customer').querySelector<HTMLElement>('[data-act="custMore"]')!.click();
    expect(menu()).toEqual(want);
  });

  it('ending a service sends client.end-service, closes every page and shows the customers tab', async () => {
    vi.useFakeTimers();
    const stub = await setup({ role: 'mgr', server: true, data: data([dealer]) });
    open('customer', 'c-2');
    section('customer').querySelector<HTMLElement>('[data-act="custMore"]')!.click();
    document.querySelector<HTMLElement>('#moreMenu [data-act="custRemove"]')!.click();
    // The confirm sheet opens after a delay, so the fake clock has to move on before its title and
    // button can be used.
    await vi.advanceTimersByTimeAsync(250);
    expect(document.getElementById('cfTitle')?.textContent).toBe('移除客户？');
    confirmOk();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    // A customer without an account is ended by client.end-service with id and version; the member
    // grower in the next test goes through client.remove-member.
    expect(stub.sent).toEqual([{ name: 'client.end-service', body: { id: 'c-2', version: 1 } }]);
    expect(pushStack).toEqual([]);
    expect(document.getElementById('s-customers')?.classList.contains('is-on')).toBe(true);
    expect(toastText()).toBe('已移除客户服务关系');
  });

  it('a refused member removal shows the server sentence and keeps the page', async () => {
    vi.useFakeTimers();
    const stub = await setup({ role: 'mgr', server: true, data: data([grower]) });
    stub.reply = () => {
      throw new Error('名下还有未完成任务。');
    };
    open('customer', 'c-1');
    section('customer').querySelector<HTMLElement>('[data-act="custMore"]')!.click();
    document.querySelector<HTMLElement>('#moreMenu [data-act="custRemove"]')!.click();
    await vi.advanceTimersByTimeAsync(250);
    confirmOk();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    // The command was sent and the refusal came with the reply, so the customer page has to stay
    // on the stack.
    expect(stub.sent.map((s) => s.name)).toEqual(['client.remove-member']);
    expect(toastText()).toBe('名下还有未完成任务。');
    expect(pushStack).toEqual(['s-customer']);
  });
});
