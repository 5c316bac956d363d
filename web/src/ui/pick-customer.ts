// The customer picker of forms: the pick sheet over the form's candidates, searchable by name, contact,
// phone and plot name; platform staff see today's plan customers first, then those served recently.

import { TODAY } from '../core/dates';
import { CUSTOMERS, PLANS, RECORDS } from '../data/collections';
import { coop, me } from '../data/model';
import { openPick, type PickItem } from './sheets';

export interface CustomerItem {
  id: string;
  name: string;
  /** Second line of the row. */
  sub: string;
}

const TODAY_PLANS = '今天计划';
const RECENT = '最近服务';
const OTHERS = '其他';
const RECENT_KINDS = new Set(['service', 'followup', 'trial']);

// Each customer once, at its first place.
function firstPlaces(
  ids: readonly (string | null)[],
  skip?: ReadonlyMap<string, number>,
): Map<string, number> {
  const places = new Map<string, number>();
  for (const id of ids) {
    if (!id || places.has(id) || skip?.has(id)) continue;
    places.set(id, places.size);
  }
  return places;
}

// Array sort is stable, so plans of one day and records of one date keep their collection order.
function todaysCustomers(user: string | null): Map<string, number> {
  const due = PLANS.filter(
    (p) => p.status === 'pending' && !!user && p.assignee === user && !!p.due && p.due <= TODAY,
  );
  due.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  return firstPlaces(due.map((p) => p.customer));
}

function recentCustomers(user: string | null, planned: ReadonlyMap<string, number>): Map<string, number> {
  const mine = RECORDS.filter((r) => !!user && r.by === user && RECENT_KINDS.has(r.kind));
  mine.sort((a, b) => (a.date > b.date ? -1 : a.date < b.date ? 1 : 0));
  return firstPlaces(
    mine.map((r) => r.customer),
    planned,
  );
}

export function pickCustomers(title: string, items: readonly CustomerItem[], cb: (id: string) => void): void {
  const byId = new Map(CUSTOMERS.map((c) => [c.id, c]));
  const rows: PickItem[] = [];
  for (const item of items) {
    const c = byId.get(item.id);
    if (c?.caseOnly) continue;
    rows.push({
      ...item,
      find: c ? { contact: c.contact, phone: c.phone, fields: c.fields.map((f) => f.name) } : undefined,
    });
  }
  if (coop()) {
    openPick(title, rows, cb, { search: true });
    return;
  }
  const user = me() ?? null;
  const planned = todaysCustomers(user);
  const recent = recentCustomers(user, planned);
  const rank = (id: string): number =>
    planned.get(id) ?? (recent.has(id) ? 1000 + (recent.get(id) as number) : 2000);
  const ranked = rows
    .map((row) => ({
      ...row,
      group: planned.has(row.id) ? TODAY_PLANS : recent.has(row.id) ? RECENT : OTHERS,
    }))
    .sort((a, b) => rank(a.id) - rank(b.id));
  openPick(title, ranked, cb, { search: true, groups: [TODAY_PLANS, RECENT, OTHERS] });
}
