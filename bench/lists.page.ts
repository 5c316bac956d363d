// Page side of the lists benchmark: a busy unit's year grown from the supervisor fixture, drawn by the real
// list and home screens into the skeleton's containers.
import { mapSnapshot } from '../web/src/api/map';
import { setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import {
  replaceAll,
  type CustomerRecord,
  type PlanRecord,
  type ViewData,
  type WorkRecord,
} from '../web/src/data/collections';
import { renderHome } from '../web/src/screens/home';
import { renderCustomers, renderRecords, resetFilt, searchGroups } from '../web/src/screens/lists';
import { patch } from '../web/src/ui/patch';
import supervisor from '../test/fixtures/snapshots/platform-supervisor.json';

const DAY = '2026-11-08';
const SKELETON =
  '<div id="app" data-role="mgr" data-coop="0"><span class="bellBadge" hidden></span>' +
  '<div id="homeWrap"></div><input id="recQ"><div id="recChips"></div><div id="recTypes" hidden></div>' +
  '<div id="recWrap"></div><div id="mirror"></div><input id="custQ"><div id="custChips"></div>' +
  '<div id="custWrap"></div></div>';

function dayOfYear(i: number): string {
  const d = new Date(Date.UTC(2025, 10, 9) + (i % 365) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** 5,000 records, 800 plans and 400 customers, each a fixture entry with new ids spread over a year. */
export function growData(counts = { records: 5000, plans: 800, customers: 400 }): ViewData {
  const base = mapSnapshot(supervisor) as unknown as ViewData;
  const customers: CustomerRecord[] = [];
  for (let i = 0; i < counts.customers; i++) {
    const c = base.CUSTOMERS![i % base.CUSTOMERS!.length];
    const id = `${c.id}-${i}`;
    customers.push({
      ...c,
      id,
      name: `${c.name}${i}`,
      phone: `139${String(10_000_000 + i * 7)}`,
      fields: c.fields.map((p) => ({ ...p })),
    });
  }
  const records: WorkRecord[] = [];
  const kinds = base.RECORDS!;
  for (let i = 0; i < counts.records; i++) {
    const r = kinds[i % kinds.length];
    const owner = customers[i % customers.length];
    const source = base.CUSTOMERS!.find((c) => c.id === r.customer);
    const shift = source ? owner : null;
    records.push({
      ...(r as object),
      id: `${r.id}-${i}`,
      customer: shift ? shift.id : r.customer,
      date: dayOfYear(i),
    } as WorkRecord);
  }
  const plans: PlanRecord[] = [];
  for (let i = 0; i < counts.plans; i++) {
    const p = base.PLANS![i % base.PLANS!.length];
    plans.push({
      ...p,
      id: `${p.id}-${i}`,
      customer: customers[i % customers.length].id,
      due: dayOfYear(i * 3),
    });
  }
  return { ...base, CUSTOMERS: customers, RECORDS: records, PLANS: plans };
}

const now = (): number => performance.now();
const settle = (el: Element): number => (el as HTMLElement).offsetHeight;

function time(fn: () => void, el: Element): number {
  const t = now();
  fn();
  settle(el);
  return now() - t;
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;

export const listsBench = {
  setup(): { records: number; plans: number; customers: number } {
    document.body.innerHTML = SKELETON;
    lookupFixed();
    setToday(DAY);
    const data = growData();
    replaceAll(data);
    resetFilt();
    return {
      records: data.RECORDS!.length,
      plans: data.PLANS!.length,
      customers: data.CUSTOMERS!.length,
    };
  },

  /** The records tab drawn afresh, against the same cards' markup applied by the morph into a fresh box. */
  recordsTab(): { tab: number; morph: number; cards: number } {
    const wrap = byId('recWrap');
    wrap.replaceChildren();
    (byId('recQ') as HTMLInputElement).value = '';
    const tab = time(renderRecords, wrap);
    const markup = wrap.innerHTML;
    const mirror = byId('mirror');
    mirror.replaceChildren();
    const morph = time(() => patch(mirror, markup), mirror);
    const cards = wrap.querySelectorAll('.card').length;
    wrap.replaceChildren();
    mirror.replaceChildren();
    return { tab, morph, cards };
  },

  /** One keystroke of a staff search: the text grows by one character and the tab redraws. */
  searchKey(text: string): number {
    const box = byId('recQ') as HTMLInputElement;
    box.value = text;
    return time(renderRecords, byId('recWrap'));
  },

  /** The grouped search's markup alone, without drawing it. */
  searchMarkup(text: string): number {
    const t = now();
    searchGroups(text, 'mgr');
    return now() - t;
  },

  customersRedraw(): number {
    return time(renderCustomers, byId('custWrap'));
  },

  /** A second home draw with the same data, counted in mutation records. */
  homeUnchanged(): { ms: number; mutations: number } {
    renderHome();
    const wrap = byId('homeWrap');
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((list) => seen.push(...list));
    watch.observe(wrap, { subtree: true, childList: true, attributes: true, characterData: true });
    const ms = time(() => renderHome(), wrap);
    seen.push(...watch.takeRecords());
    watch.disconnect();
    return { ms, mutations: seen.length };
  },
};

(globalThis as unknown as { listsBench: typeof listsBench }).listsBench = listsBench;
