// Page side of the lists benchmark: a busy unit's year grown from the supervisor fixture, drawn by the real
// list and home screens into the app's own page (web/index.html's body, handed in by the bench), tapped through
// the app's document listeners.
import { mapSnapshot } from '../web/src/api/map';
import { setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { listen } from '../web/src/core/dispatch';
import { markTabsDirty, renderTab, showTab } from '../web/src/core/router';
import {
  replaceAll,
  type CustomerRecord,
  type PlanRecord,
  type ViewData,
  type WorkRecord,
} from '../web/src/data/collections';
import { renderHome } from '../web/src/screens/home';
import { renderCustomers, resetFilt, searchHits } from '../web/src/screens/lists';
import supervisor from '../test/fixtures/snapshots/platform-supervisor.json';

const DAY = '2026-11-08';

function dayOfYear(i: number): string {
  const d = new Date(Date.UTC(2025, 10, 9) + (i % 365) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** A busy unit's year (10,000 records, 5,390 plans, 2,695 customers), fixture entries with new ids over a year. */
export function growData(counts = { records: 10_000, plans: 5390, customers: 2695 }): ViewData {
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

// From the tap to the frame after the redraw: the next paint has then happened.
function toPaint(fn: () => void): Promise<number> {
  const t = now();
  fn();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(now() - t), 0)));
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const tap = (selector: string): void => (document.querySelector(selector) as HTMLElement).click();

export const listsBench = {
  /** The app's body; the role is the platform supervisor's. */
  setup(body: string): { records: number; plans: number; customers: number } {
    document.body.innerHTML = body;
    document.body.removeAttribute('data-starting');
    byId('app').setAttribute('data-role', 'mgr');
    lookupFixed();
    listen();
    setToday(DAY);
    const data = growData();
    replaceAll(data);
    resetFilt();
    showTab('home');
    return {
      records: data.RECORDS!.length,
      plans: data.PLANS!.length,
      customers: data.CUSTOMERS!.length,
    };
  },

  /** A dock tap; `changed` marks the lists as a snapshot with new data would, so the tab draws again. */
  dock(tab: string, changed: boolean): Promise<number> {
    if (changed) markTabsDirty(tab);
    return toPaint(() => tap(`#dock [data-tab="${tab}"]`));
  },

  /** A tap on a chip of the records tab. */
  chip(value: string): Promise<number> {
    return toPaint(() => tap(`#recChips [data-val="${value}"]`));
  },

  /** One keystroke of a staff search, as the search box's input handler redraws the tab. */
  key(text: string): Promise<number> {
    return toPaint(() => {
      (byId('recQ') as HTMLInputElement).value = text;
      renderTab('records');
    });
  },

  cards(): number {
    return byId('recWrap').querySelectorAll('.card').length;
  },

  /** The grouped search's hits and the first screen of their markup, without drawing it. */
  searchMarkup(text: string): number {
    const t = now();
    searchHits(text, 'mgr')
      .slice(0, 12)
      .map((h) => h.draw());
    return now() - t;
  },

  /** The customers tab drawn again in place, as a refresh with new data does. */
  customersRedraw(): number {
    showTab('customers');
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
