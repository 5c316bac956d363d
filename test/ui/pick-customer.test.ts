/*
 * Checks the order, grouping and search of the customer picker against the real page skeleton.
 * pickCustomers takes the caller's items, sorts them by the plans and records loaded into the
 * collections, and draws them into the sheet; the tests read that list back as text and compare it
 * whole. Role, date and collections are shared state, set in beforeEach and load before the picker
 * opens. The item c-case is handed in each time, yet it is in no expected list, and a search for
 * its name finds nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../web/src/core/dates';
import { app, lookupFixed } from '../../web/src/core/dom';
import { replaceAll, type ViewData } from '../../web/src/data/collections';
import { pickCustomers, type CustomerItem } from '../../web/src/ui/pick-customer';
import { closeSheet, currentSheet, lookupSheets, pickSelected } from '../../web/src/ui/sheets';
import { loadSkeleton } from '../helpers/skeleton';
import { plan, record, unitData } from './fixtures/pickers';

// The form's candidates in its own order: every fixture customer plus one without a customer record.
const ITEMS: CustomerItem[] = [
  { id: 'c-dealer', name: '丰收农资店', sub: '经销商' },
  { id: 'c-case', name: '外协种植户', sub: '1 块田' },
  { id: 'c-li', name: '李桂芳', sub: '6 块田' },
  { id: 'c-zhao', name: '赵明', sub: '1 块田' },
  { id: 'c-wang', name: '王家合作社', sub: '7 块田' },
  { id: 'c-new', name: '新客户', sub: '' },
];

const list = (): HTMLElement => document.getElementById('pickList')!;
// The list as read from the top: headers as "# name", rows as their name.
const lines = (): string[] =>
  Array.from(list().children, (el) =>
    el.classList.contains('pk-h') ? `# ${el.textContent}` : el.querySelector('b')!.textContent!,
  );

/**
 * Collections named in extra replace those of the fixture as a whole; they are not merged, so a
 * test lists all the plans or records it needs.
 */
function load(extra: Partial<ViewData>): void {
  replaceAll({ ...unitData(), ...extra });
}

/**
 * Setting value alone raises no event, so the input event is sent by hand. It bubbles, and so also
 * reaches a listener further up.
 */
function search(q: string): void {
  const box = document.getElementById('pickQ') as HTMLInputElement;
  box.value = q;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

// Today is fixed because due plans and recent service depend on it. The skeleton is loaded before
// the lookups that need its elements, and closeSheet clears a sheet left open by the previous
// test.
beforeEach(() => {
  setToday('2026-11-08');
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  closeSheet();
  app.setAttribute('data-role', 'mgr');
});

describe('platform staff', () => {
  it('puts the customers of due plans first, then recent service, then the rest in the caller order', () => {
    load({
      PLANS: [
        plan('p1', 'c-zhao', '2026-11-08'),
        plan('p2', 'c-wang', '2026-11-06'), // two days overdue, still today's
        plan('p3', 'c-li', '2026-11-09'), // tomorrow: not yet
        plan('p4', 'c-dealer', '2026-11-01', { assignee: 'u-tech' }), // someone else's
        plan('p5', 'c-li', '2026-11-02', { status: 'completed' }),
      ],
      RECORDS: [
        record('r1', 'service', 'c-wang', '2026-11-07'), // also planned: listed once, under the plan
        record('r2', 'followup', 'c-li', '2026-11-03'),
        record('r3', 'farm', 'c-dealer', '2026-11-08'), // farm work is not service
        record('r4', 'trial', 'c-li', '2026-11-05', 'u-tech'), // another author
      ],
    });
    pickCustomers('选择客户', ITEMS, () => {});
    expect(currentSheet()?.id).toBe('sheet-pick');
    expect(document.getElementById('pickTitle')!.textContent).toBe('选择客户');
    expect(document.getElementById('pickSearch')!.hidden).toBe(false);
    // 王家合作社 precedes 赵明 although the plans and the items have them the other way round: the
    // earlier due date, 11-06 before 11-08, leads. 李桂芳 has one plan for tomorrow and one
    // completed, so the follow-up of 11-03 places the customer under recent service. 丰收农资店 has
    // only someone else's plan and farm work, and falls to the rest.
    expect(lines()).toEqual([
      '# 今天计划',
      '王家合作社',
      '赵明',
      '# 最近服务',
      '李桂芳',
      '# 其他',
      '丰收农资店',
      '新客户',
    ]);
  });

  it('orders recent customers newest first and leaves empty groups without a header', () => {
    load({
      RECORDS: [
        record('r1', 'service', 'c-zhao', '2026-10-01'),
        record('r2', 'trial', 'c-wang', '2026-11-01'),
        record('r3', 'followup', 'c-li', '2026-11-05'),
        record('r4', 'service', 'c-wang', '2026-09-01'),
      ],
    });
    pickCustomers('选择客户', ITEMS, () => {});
    // 王家合作社 has records of 11-01 and 09-01. The newer one counts, or it would stand behind 赵明 with
    // 10-01.
    expect(lines()).toEqual(['# 最近服务', '李桂芳', '王家合作社', '赵明', '# 其他', '丰收农资店', '新客户']);
  });

  it('a query replaces the groups with hits: by plot name with the hit marked, by phone digits', () => {
    load({ PLANS: [plan('p1', 'c-zhao', '2026-11-08')] });
    pickCustomers('选择客户', ITEMS, () => {});
    search('东二');
    expect(lines()).toEqual(['# 找到 2 位', '李桂芳', '王家合作社']);
    expect(list().querySelector('.meta')!.innerHTML).toBe('田块 <b class="hit">东二</b>');
    // The blank within the digits does not prevent the match.
    search('0013 8');
    expect(lines()).toEqual(['# 找到 1 位', '王家合作社']);
    search('王建国');
    expect(lines()).toEqual(['# 找到 1 位', '王家合作社']);
    search('外协');
    expect(lines()).toEqual(['# 没有找到']);
  });

  it('hands the chosen id to the callback', () => {
    load({});
    const cb = vi.fn();
    pickCustomers('选择种植户', ITEMS, cb);
    pickSelected('c-zhao');
    expect(cb).toHaveBeenCalledWith('c-zhao');
    // Choosing also closes the sheet, without a separate call.
    expect(currentSheet()).toBeNull();
  });
});

it('a partner unit gets the search alone, rows in the caller order', () => {
  load({
    PLANS: [plan('p1', 'c-zhao', '2026-11-08')],
    RECORDS: [record('r1', 'service', 'c-wang', '2026-11-07')],
  });
  app.setAttribute('data-coop', '1');
  pickCustomers('选择种植户', ITEMS, () => {});
  // beforeEach does not clear this attribute. Removing it before the assertions keeps it from
  // leaking into other tests when one of them fails.
  app.removeAttribute('data-coop');
  expect(document.getElementById('pickSearch')!.hidden).toBe(false);
  // The plan for 赵明 and the record for 王家合作社 move nobody forward and create no headers here.
  expect(lines()).toEqual(['丰收农资店', '李桂芳', '赵明', '王家合作社', '新客户']);
});
