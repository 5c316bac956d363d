// The two demo data sets: their counts, the links between their entries, fresh objects on every call,
// the record weather around the demo day, and the links that tie the platform and partner stories together.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TODAY, setToday } from '../../web/src/core/dates';
import { lookupFixed } from '../../web/src/core/dom';
import {
  replaceAll,
  type CustomerRecord,
  type FarmRecord,
  type NoticeRecord,
  type PlatformQuestion,
  type ServiceRecord,
  type TrialRecord,
  type UnitQuestion,
  type ViewData,
  type WorkRecord,
} from '../../web/src/data/collections';
import { COOP_MANAGER, COOP_NAME, coopDemoData, plotName } from '../../web/src/data/demo-coop';
import { RETAIL_NAME, WX_DEMO, demoData } from '../../web/src/data/demo';
import { daysPlanted, fieldPhoto, fld, myClient, sharedToMe, who } from '../../web/src/data/model';

/**
 * The day the demo stories are written around. Dates in both sets are compared with this constant,
 * not with the clock.
 */
const D = '2026-11-08';

// Every object reachable from both values: a fresh set must share none with an earlier one.
function shared(a: unknown, b: unknown): unknown[] {
  // The first walk collects every object of a, the second reports those that b reaches too. Two
  // equal but separate objects do not count, so shared({x: o}, {y: o}) gives [o] while two
  // literals give an empty list.
  const seen = new Set<unknown>();
  const walk = (v: unknown, visit: (o: object) => boolean) => {
    if (v === null || typeof v !== 'object') return;
    // A visitor returns false for an object it has met before. That stops the descent, so shared
    // references are walked once and a cycle cannot recurse forever.
    if (!visit(v)) return;
    for (const child of Object.values(v)) walk(child, visit);
  };
  walk(a, (o) => {
    if (seen.has(o)) return false;
    seen.add(o);
    return true;
  });
  const both: unknown[] = [];
  const inB = new Set<unknown>();
  walk(b, (o) => {
    if (inB.has(o)) return false;
    inB.add(o);
    // The walk goes on below an object that is already shared, so its nested objects are listed as
    // well. The inB set keeps each of them to one entry.
    if (seen.has(o)) both.push(o);
    return true;
  });
  return both;
}

const count = <T>(list: readonly T[], key: (x: T) => string) => {
  const out: Record<string, number> = {};
  // The first hit starts from 0 because the key is still undefined. Kinds farm, farm, trial give {
  // farm: 2, trial: 1 }.
  for (const x of list) out[key(x)] = (out[key(x)] ?? 0) + 1;
  return out;
};

const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((x) => x.id);
/**
 * The cast is unchecked: the caller names the type, and an unknown id yields undefined, so the
 * next property access on it fails the test.
 */
const byId = <T extends { id: string }>(list: readonly { id: string }[] | undefined, id: string) =>
  (list ?? []).find((x) => x.id === id) as T;
const plotsOf = (customers: readonly CustomerRecord[]) => customers.flatMap((c) => c.fields);

// Links that must resolve inside one set, whichever set it is.
function expectLinked(data: ViewData) {
  // Both demo sets pass through here although they fill different collections. A missing one
  // counts as empty, so its loop checks nothing.
  const customers = data.CUSTOMERS ?? [];
  const records = data.RECORDS ?? [];
  const people = data.PEOPLE ?? {};
  // Null means no person and passes. Other ids may come from PEOPLE or from the customers, since a
  // grower without an account appears only among the customers.
  const known = (id: string | null) => id === null || id in people || customers.some((c) => c.id === id);
  // The plot must belong to the customer named by the entry. Finding it under some other customer
  // is not enough.
  const plotIn = (customer: string | null, plot: string) =>
    customers.find((c) => c.id === customer)?.fields.some((p) => p.id === plot) ?? false;
  for (const r of records) {
    expect(
      customers.some((c) => c.id === r.customer),
      `${r.id} customer`,
    ).toBe(true);
    expect(known(r.by), `${r.id} author`).toBe(true);
    // A filled fields list wins over the single field. With fields h1 and h2 both are checked,
    // with an empty list and field f1 only f1, and with neither there is nothing to check.
    const plots = 'fields' in r && r.fields.length ? r.fields : r.field ? [r.field] : [];
    for (const p of plots) expect(plotIn(r.customer, p), `${r.id} plot ${p}`).toBe(true);
    if ('pnames' in r && plots.length) {
      // The stored names must follow the order of the plot ids, because the two arrays are
      // compared position by position.
      expect(r.pnames, `${r.id} plot names`).toEqual(plots.map((p) => plotName(customers, p)));
    }
  }
  for (const p of data.PLANS ?? []) {
    expect(
      customers.some((c) => c.id === p.customer),
      `${p.id} customer`,
    ).toBe(true);
    if (p.field) expect(plotIn(p.customer, p.field), `${p.id} plot`).toBe(true);
    // Both links are optional, and trials are looked up among the records because they live in the
    // same list.
    for (const link of [p.recordId, p.trialId]) {
      if (link) expect(ids(records), `${p.id} → ${link}`).toContain(link);
    }
    expect(known(p.assignee) && known(p.by), `${p.id} people`).toBe(true);
  }
  for (const t of data.TASKS ?? []) {
    expect(
      customers.some((c) => c.id === t.customer),
      `${t.id} customer`,
    ).toBe(true);
    for (const p of t.fields) expect(plotIn(t.customer, p), `${t.id} plot ${p}`).toBe(true);
    if (t.recordId) expect(ids(records), `${t.id} record`).toContain(t.recordId);
  }
  // The notice kind picks the list its target must be in. A system notice has no entry here, so it
  // passes only without a target.
  const targets: Record<string, string[]> = {
    record: ids(records),
    question: ids(records),
    trial: ids(records),
    task: ids(data.TASKS),
    join: ids(data.JOINS),
  };
  for (const n of data.NOTICES ?? []) {
    if (n.target) expect(targets[n.kind], `${n.id} → ${n.target}`).toContain(n.target);
    expect(known(n.to), `${n.id} recipient`).toBe(true);
  }
  // Roles that a set does not use are null in ME and are left out. Those that remain must resolve
  // like any other person.
  const values = Object.values(data.ME ?? {}).filter((v): v is string => v !== null);
  for (const v of values) expect(known(v), `ME ${v}`).toBe(true);
}

// The view model reads the role from the page root, so the tests give it one.
function viewAs(role: string, data: ViewData, coop = false) {
  // The markup must exist before lookupFixed() searches it, and the data goes in last, so model
  // functions then see the role, the unit flag and the collections together.
  document.body.innerHTML = `<div id="app" data-role="${role}" data-coop="${coop ? '1' : '0'}"></div>`;
  lookupFixed();
  replaceAll(data);
}

beforeEach(() => setToday(D));
// Some tests move TODAY. Setting it back afterwards keeps a changed day from leaking out of them.
afterEach(() => setToday(D));

describe('platform demo set', () => {
  it('has exactly the collections it fills, in the counts and order of the story', () => {
    const data = demoData();
    // Sorting makes the check independent of key order, but an extra or missing collection still
    // fails.
    expect(Object.keys(data).sort()).toEqual(
      [
        'BULLETINS',
        'CUSTOMERS',
        'JOINS',
        'ME',
        'NOTICES',
        'PEOPLE',
        'PLANS',
        'RECORDS',
        'REPORTS',
        'STOPS',
        'WEATHER',
        'WX_NOW',
      ].sort(),
    );
    // From here on the id lists are compared unsorted, so a change in story order fails even when
    // the same entries are present.
    expect(ids(data.CUSTOMERS)).toEqual(['c1', 'c2', 'c3', 'c4', 'c10', 'c9', 'c5']);
    expect(ids(plotsOf(data.CUSTOMERS!))).toEqual(['f1', 'f2', 'f3', 'f4', 'f6', 'f5', 'f10', 'f9']);
    expect(ids(data.RECORDS)).toEqual([
      'r1',
      'r2',
      'r3',
      'r8',
      'r9',
      'r10',
      'r4',
      'r11',
      'r5',
      'r12',
      'r6',
      'r7',
      'r13',
      'q1',
      'q2',
      'q3',
      'q4',
      'r20',
      'r21',
      'r22',
      'r23',
      'r24',
      'r30',
      'r14',
    ]);
    const records = data.RECORDS!;
    // The kinds add up to the 24 ids above: 6 + 3 + 8 + 3 + 4. A new demo record has to be entered
    // in both places.
    expect(count(records, (r) => r.kind)).toEqual({
      service: 6,
      trial: 3,
      followup: 8,
      farm: 3,
      question: 4,
    });
    expect(
      count(
        records.filter((r) => r.kind === 'service'),
        (r) => r.status,
      ),
    ).toEqual({
      pending: 3,
      returned: 1,
      published: 2,
    });
    expect(
      count(
        records.filter((r) => r.kind === 'question'),
        (r) => r.status,
      ),
    ).toEqual({ new: 3, replied: 1 });
    expect(records.filter((r) => r.kind === 'trial').map((r) => r.status)).toEqual([
      'active',
      'reported',
      'kept',
    ]);

    const plans = data.PLANS!;
    expect(ids(plans)).toEqual([
      'p1',
      'p2',
      'p3',
      'p4',
      'p5',
      'p6',
      'p7',
      'p8',
      'p9',
      'p20',
      'p21',
      'p22',
      'p23',
      'p24',
    ]);
    expect(count(plans, (p) => p.type)).toEqual({ service: 6, trial: 1, followup: 7 });
    expect(count(plans, (p) => p.status)).toEqual({ pending: 12, completed: 2 });
    // Follow-up plans are aimed at a customer and not at a plot, so their field stays null and
    // expectLinked skips the plot check for them.
    expect(plans.filter((p) => p.type === 'followup').every((p) => p.field === null)).toBe(true);

    const notices = data.NOTICES!;
    expect(ids(notices)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n9', 'n10', 'n11', 'n12']);
    // The recipient may be null, so it is turned into text before it serves as a key. The 11
    // notices split into 3, 5 and 3.
    expect(count(notices, (n) => String(n.to))).toEqual({ li: 3, zhou: 5, c1: 3 });
    expect(count(notices, (n) => n.kind)).toEqual({ record: 4, question: 2, trial: 1, join: 2, system: 2 });
    expect(notices.filter((n) => !n.read)).toHaveLength(4);

    expect(ids(data.REPORTS as { id: string }[])).toEqual([
      'rp1',
      'rp2',
      'rp3',
      'rp4',
      'rp5',
      'rp6',
      'rw1',
      'rw2',
      'rw3',
    ]);
    expect(Object.keys(data.PEOPLE!)).toEqual([
      'zhou',
      'li',
      'wang',
      'chen',
      'liu',
      'c1',
      'c2',
      'c3',
      'c9',
      'sun',
    ]);
    expect(data.ME).toEqual({ tech: 'li', mgr: 'zhou', grower: 'c1' });
    expect(ids(data.JOINS)).toEqual(['j1']);
    expect(data.BULLETINS).toEqual([
      expect.objectContaining({
        id: 'b1',
        by: 'zhou',
        to: ['c1', 'c2', 'c3'],
        viewed: ['c2'],
        unregistered: 0,
      }),
    ]);
  });

  it('links every record, plan and notice to entries of the same set', () => {
    expectLinked(demoData());
  });

  it('gives equal contents but shares no object between two calls', () => {
    const first = demoData();
    const second = demoData();
    expect(second).toEqual(first);
    expect(shared(first, second)).toEqual([]);
    const r1 = byId<ServiceRecord>(first.RECORDS, 'r1');
    // The edits reach a record, its photo array and a nested plot. If any level were shared
    // between calls, the third set would show the change.
    r1.status = 'published';
    r1.photos.push('crop-wheat');
    first.CUSTOMERS![0].fields[0].name = '改过的田';
    const third = demoData();
    expect(byId<ServiceRecord>(third.RECORDS, 'r1')).toMatchObject({
      status: 'pending',
      photos: ['svc-water', 'crop-corn', 'crop-sunflower'],
    });
    expect(third.CUSTOMERS![0].fields[0].name).toBe('东湖北地');
  });

  it('writes every date around the demo day, whatever TODAY holds', () => {
    // A day far from the story shows that the dates are fixed. If they were counted from TODAY, r9
    // would move to March 2027.
    setToday('2027-03-01');
    const data = demoData();
    expect(byId<ServiceRecord>(data.RECORDS, 'r9').date).toBe(D);
    expect(byId<TrialRecord>(data.RECORDS, 'r4')).toMatchObject({ date: '2026-10-05', nextDate: D });
    expect(data.PLANS!.find((p) => p.id === 'p5')!.due).toBe('2026-11-07');
    expect(data.REPORTS!.find((r) => r.id === 'rw3')).toMatchObject({
      date: '2026-11-02',
      at: '2026-11-08T17:40:00',
    });
  });

  it('gives records of TODAY the current weather object and the others the table entry of their day', () => {
    const data = demoData();
    const wx = (id: string) => (byId(data.RECORDS, id) as ServiceRecord | FarmRecord).wx;
    // toBe asks for the very WX_NOW object. The loop below uses toEqual, because those records
    // hold equal copies; entries taken directly from WX_DEMO would be shared between two calls.
    expect(wx('r9')).toBe(data.WX_NOW);
    expect(wx('r10')).toBe(data.WX_NOW);
    expect(data.WX_NOW).toEqual({ text: '晴 18° · 西北风3级', icon: 'sun', place: expect.any(String) });
    const want: [string, number][] = [
      ['r7', 0],
      ['r1', 1],
      ['r6', 1],
      ['r2', 2],
      ['r3', 2],
      ['r8', 2],
      ['r13', 3],
    ];
    for (const [id, entry] of want) expect(wx(id), id).toEqual(WX_DEMO[entry]);
    // Entries 0 and 3 have the same icon, so the icon alone cannot tell them apart. The loop above
    // therefore compares whole entries.
    expect(WX_DEMO.map((w) => w.icon)).toEqual(['sun', 'cloud-day', 'overcast', 'sun', 'rain']);
    // TODAY is read once per call: another day moves the current weather to that day's records.
    setToday('2026-11-06');
    const earlier = demoData();
    // With TODAY on 6 November, r1 and r6 switch from table entry 1 to the current weather, while
    // r9, dated 8 November, falls back to entry 3.
    expect((byId(earlier.RECORDS, 'r1') as ServiceRecord).wx).toBe(earlier.WX_NOW);
    expect((byId(earlier.RECORDS, 'r6') as FarmRecord).wx).toBe(earlier.WX_NOW);
    expect((byId(earlier.RECORDS, 'r9') as ServiceRecord).wx).toEqual(WX_DEMO[3]);
  });

  it('builds the review events of the service records from their statuses', () => {
    const events = (id: string) => byId<ServiceRecord>(demoData().RECORDS, id).events;
    expect(events('r1')).toEqual([{ t: '2026-11-06', who: 'li', what: '确认提交，等待审核', k: 'wait' }]);
    expect(events('r2')).toEqual([
      { t: '2026-11-07', who: 'li', what: '确认提交，等待审核', k: 'wait' },
      {
        t: '2026-11-07',
        who: 'zhou',
        what: `退回修改：${byId<ServiceRecord>(demoData().RECORDS, 'r2').reason}`,
        k: 'bad',
      },
    ]);
    // r3 is published the day after it was submitted and r8 on the same day. Both must keep
    // submission first and publication second.
    for (const [id, submitted, published] of [
      ['r3', '2026-10-12', '2026-10-13'],
      ['r8', '2026-11-02', '2026-11-02'],
    ]) {
      const [a, b] = events(id);
      expect(a).toEqual({ t: submitted, who: 'li', what: '确认提交', k: 'wait' });
      expect(b).toMatchObject({ t: published, who: 'zhou', k: 'ok' });
      // Only the start of the text is fixed, which leaves room for different endings after it.
      expect(b.what.startsWith('审核发布')).toBe(true);
    }
  });

  it('puts every daily report on a day on which its author has records', () => {
    const data = demoData();
    const daily = data.REPORTS!.filter((r) => r.kind === 'day');
    expect(daily).toHaveLength(6);
    for (const r of daily) {
      expect(
        data.RECORDS!.some((x) => x.by === r.by && x.date === r.date),
        `${r.id}`,
      ).toBe(true);
      expect(r).toMatchObject({ other: '', at: `${r.date}T18:30:00` });
      expect(String(r.cust).length).toBeGreaterThan(0);
      expect(String(r.sales).length).toBeGreaterThan(0);
    }
    // A weekly report may leave sales empty, unlike the six daily ones checked in the loop.
    expect(data.REPORTS!.find((r) => r.id === 'rw1')!.sales).toBe('');
  });

  it('shows the grower c1 his plots, services, questions, farm work, shared trial and notices', () => {
    const data = demoData();
    // The collections are filled from this same data object, so what the model functions return
    // can be compared with the lists held here.
    viewAs('grower', data);
    const mine = myClient()!;
    expect(mine.id).toBe('c1');
    const records = data.RECORDS!.filter((r) => r.customer === 'c1');
    expect(ids(mine.fields)).toEqual(['f1', 'f2', 'f3']);
    const published = records.filter(
      (r): r is ServiceRecord => r.kind === 'service' && r.status === 'published',
    );
    // The order follows RECORDS: r3 with the bad rating stands before r8 with the good one.
    expect(published.map((r) => r.rating?.v)).toEqual(['bad', 'good']);
    expect(records.filter((r) => r.kind === 'question')).toHaveLength(2);
    expect(records.filter((r) => r.kind === 'farm' && r.by === 'c1')).toHaveLength(2);
    expect(data.RECORDS!.filter((r) => sharedToMe(r))).toEqual([
      expect.objectContaining({ id: 'r14', status: 'kept' }),
    ]);
    expect(data.NOTICES!.filter((n) => n.to === 'c1')).toHaveLength(3);
  });

  it('shows the crop photo for a plot without one and no days left on the two oldest cotton plots', () => {
    viewAs('tech', demoData());
    // f3 has no photo of its own, so the result comes from its crop.
    expect(fieldPhoto(fld('c1', 'f3'))).toBe('crop-tomato');
    for (const [customer, plot] of [
      ['c10', 'f10'],
      ['c9', 'f9'],
    ]) {
      const p = fld(customer, plot)!;
      // A plot has no days left once the days since planting reach the cycle length, so equality
      // counts as well.
      expect(daysPlanted(p)! >= p.cycleDays!, plot).toBe(true);
    }
    const others = demoData()
      .CUSTOMERS!.flatMap((c) => c.fields)
      .filter((p) => !['f10', 'f9'].includes(p.id));
    for (const p of others) expect(daysPlanted(p)! < p.cycleDays!, p.id).toBe(true);
  });

  it('gives the technician T1 the returned record, the plans due by today and one later plan', () => {
    const data = demoData();
    const mine = data.RECORDS!.filter((r) => r.by === 'li' && r.kind === 'service');
    // The returned and the pending record are checked separately, because the technician has to
    // act on r2 but only waits for r1.
    expect(mine.filter((r) => r.status === 'returned').map((r) => r.id)).toEqual(['r2']);
    expect(mine.filter((r) => r.status === 'pending').map((r) => r.id)).toEqual(['r1']);
    const plans = data.PLANS!.filter((p) => p.assignee === 'li' && p.status === 'pending');
    // ISO dates sort as text in calendar order, so a string comparison is enough. p5 was due the
    // day before and still counts, while p7 falls after the demo day.
    expect(plans.filter((p) => p.due <= D).map((p) => [p.id, p.due])).toEqual([
      ['p1', D],
      ['p2', D],
      ['p3', D],
      ['p4', D],
      ['p5', '2026-11-07'],
    ]);
    expect(plans.filter((p) => p.due > D).map((p) => p.id)).toEqual(['p7']);
    // The plan points at trial r4, whose next visit is dated on the demo day, so the plan and the
    // trial fall due together.
    expect(byId(data.PLANS, 'p2')).toMatchObject({ type: 'trial', trialId: 'r4' });
  });

  it('gives the supervisor the items to handle and the pending join among his unread notices', () => {
    const data = demoData();
    const records = data.RECORDS!;
    expect(records.filter((r) => r.kind === 'service' && r.status === 'pending').map((r) => r.id)).toEqual([
      'r1',
      'r9',
      'r10',
    ]);
    expect(records.filter((r) => r.kind === 'trial' && r.status === 'reported').map((r) => r.id)).toEqual([
      'r11',
    ]);
    const fresh = records.filter((r): r is PlatformQuestion => r.kind === 'question' && r.status === 'new');
    // Support and unit go together: q1 and q3 ask for none and name no unit, while q4 asks for
    // support and names the retailer.
    expect(fresh.map((q) => [q.id, q.support, q.supportUnit])).toEqual([
      ['q1', false, null],
      ['q3', false, null],
      ['q4', true, RETAIL_NAME],
    ]);
    // A bad rating counts as open work only until it is handled. Records without a rating drop out
    // through the optional access.
    const rated = records.filter(
      (r): r is ServiceRecord => r.kind === 'service' && r.rating?.v === 'bad' && !r.rating.handled,
    );
    expect(rated.map((r) => r.id)).toEqual(['r3']);
    expect(data.STOPS).toEqual([
      {
        id: 'q6',
        version: 1,
        unitName: RETAIL_NAME,
        date: '2026-11-07',
        questionId: 'q6',
        planId: null,
        recordId: null,
      },
    ]);
    // The stop names a question that the platform set does not hold. A reader of STOPS must
    // therefore not expect to find q6 in RECORDS.
    expect(records.some((r) => r.id === 'q6')).toBe(false);
    const unread = data.NOTICES!.filter((n) => n.to === 'zhou' && !n.read);
    expect(unread.find((n) => n.kind === 'join')).toMatchObject({
      target: 'j1',
      text: '加入申请：陶春生（138****5621）申请加入穗岭农业',
    });
  });

  it('leaves the join request without an applicant role and masks its phone', () => {
    const [join] = demoData().JOINS!;
    expect(join).toMatchObject({
      id: 'j1',
      status: 'pending',
      unit: '穗岭农业',
      t: D,
      match: null,
      manual: false,
      verified: false,
      asNew: false,
    });
    // Any falsy value is accepted here, so the field may be absent, null or empty.
    expect(join.intent).toBeFalsy();
    // The mask keeps the first three and the last four digits and puts four stars between them, so
    // the length stays at eleven characters.
    expect(join.phone).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  it('uses stock photos only and phone numbers of one prefix', () => {
    const data = demoData();
    const photos = new Set<string>();
    for (const r of data.RECORDS!) {
      // Trials keep their photos inside the visits, so this loop skips records without a photos
      // list and the next line collects from each visit.
      for (const p of 'photos' in r ? r.photos : []) photos.add(p);
      if (r.kind === 'trial') for (const v of r.visits) for (const p of v.photos) photos.add(p);
    }
    for (const p of data.BULLETINS![0].photos) photos.add(p);
    expect([...photos].sort()).toEqual([
      'crop-corn',
      'crop-cotton',
      'crop-grape',
      'crop-sunflower',
      'svc-water',
    ]);
    const phones = data.CUSTOMERS!.map((c) => c.phone);
    // Cutting every number to its first seven digits must leave a single value, so the demo phones
    // differ only in the last four.
    expect(new Set(phones.map((p) => p.slice(0, 7))).size).toBe(1);
    for (const p of phones) expect(p).toMatch(/^1\d{10}$/);
  });
});

describe('partner-unit demo set', () => {
  it('has the collections, counts and order of the co-operative', () => {
    const data = coopDemoData('coop');
    expect(Object.keys(data).sort()).toEqual(
      [
        'AUTHS',
        'CUSTOMERS',
        'JOINS',
        'ME',
        'NOTICES',
        'PEOPLE',
        'PLANS',
        'RECORDS',
        'REPORTS',
        'TASKS',
        'TEAM',
        'WEATHER',
        'WX_NOW',
      ].sort(),
    );
    expect(data.PLANS).toEqual([]);
    // The empty list is not the same as a missing key: replaceAll keeps loaded reports when
    // REPORTS is absent, so this one clears those of a set shown before.
    expect(data.REPORTS).toEqual([]);
    expect(data.AUTHS).toEqual([]);
    expect(data.ME).toEqual({ tech: null, mgr: 'm1', grower: 'g1' });
    expect(Object.keys(data.PEOPLE!)).toHaveLength(5);
    expect(ids(data.CUSTOMERS)).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect(ids(plotsOf(data.CUSTOMERS!))).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
    expect(ids(data.RECORDS)).toEqual([
      'a1',
      'a2',
      'a3',
      'a4',
      'a5',
      'a6',
      'a7',
      'o1',
      'o2',
      'q1',
      'q2',
      'q3',
      'q4',
      'q5',
      'q6',
      's1',
      's2',
    ]);
    const records = data.RECORDS!;
    expect(count(records, (r) => r.kind)).toEqual({ farm: 7, observation: 2, question: 6, service: 2 });
    const questions = records.filter((r): r is UnitQuestion => r.kind === 'question');
    expect(count(questions, (q) => q.status)).toEqual({ new: 2, delivered: 1, servicing: 1, replied: 2 });
    // The server status is kept beside the simpler one counted above. For example, q6 is "sent" on
    // the server but "replied" in the unit's view.
    expect(questions.map((q) => q.serverStatus)).toEqual([
      'new',
      'delivered',
      'new',
      'replied',
      'waiting',
      'sent',
    ]);
    expect(questions.filter((q) => q.supportRequested).map((q) => q.id)).toEqual(['q2', 'q5', 'q6']);
    const farms = records.filter((r): r is FarmRecord => r.kind === 'farm');
    expect(farms.filter((f) => f.taskId).map((f) => f.id)).toEqual(['a1', 'a2', 'a3', 'a4']);
    // The author and the person who did the work can differ: here the manager m1 wrote down work
    // carried out by g2.
    expect(farms.map((f) => [f.by, f.executedBy])).toContainEqual(['m1', 'g2']);
    expect(ids(data.TASKS)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']);
    expect(count(data.TASKS!, (t) => t.status)).toEqual({ pending: 4, completed: 4 });
    expect(ids(data.NOTICES)).toEqual(['cn1', 'cn2', 'cn3', 'cn4', 'cn5', 'cn6']);
    expect(data.TEAM!.map((m) => [m.id, m.role])).toEqual([
      ['m1', 'mgr'],
      ['g1', 'grower'],
      ['g2', 'grower'],
      ['g3', 'grower'],
    ]);
    expect(data.TEAM![0].phone).toMatch(/^1\d{10}$/);
    // Only the manager's entry carries a phone number. The growers keep the key with an empty
    // string, so a reader still finds text there.
    expect(data.TEAM!.slice(1).every((m) => m.phone === '')).toBe(true);
  });

  it('links every record, task and notice inside the set', () => {
    expectLinked(coopDemoData('coop'));
    // The retail set is checked separately because it adds four follow-ups, whose customers and
    // plots must resolve as well.
    expectLinked(coopDemoData('retail'));
  });

  it('points each completed task and its farm record at each other', () => {
    const data = coopDemoData('coop');
    const done = data.TASKS!.filter((t) => t.status === 'completed');
    expect(done.map((t) => [t.id, t.recordId, t.completedAt])).toEqual([
      ['t5', 'a1', '2026-11-07'],
      ['t6', 'a2', '2026-11-03'],
      ['t7', 'a3', '2026-10-22'],
      ['t8', 'a4', '2026-10-10'],
    ]);
    // The link has to hold in both directions. Task t5 names record a1, and a1 must name t5.
    for (const t of done) expect(byId<FarmRecord>(data.RECORDS, t.recordId!).taskId).toBe(t.id);
    // t7 was finished on 22 October, one day before it was due. t4 below is still pending one day
    // after its due date, so the set covers both an early and a late task.
    expect(byId(data.TASKS, 't7')).toMatchObject({ due: '2026-10-23' });
    expect(byId(data.TASKS, 't4')).toMatchObject({ status: 'pending', due: '2026-11-07' });
  });

  it('differs between the co-operative and the retailer only by follow-ups, authorisations, the unit name and its manager', () => {
    const coop = coopDemoData('coop');
    const retail = coopDemoData('retail');
    expect(retail.CUSTOMERS).toEqual(coop.CUSTOMERS);
    expect(retail.TASKS).toEqual(coop.TASKS);
    // The co-operative has 17 records. The retailer repeats them in the same order and appends its
    // follow-ups, so the slice at 17 separates the common part from the extra one.
    expect(retail.RECORDS!.slice(0, 17)).toEqual(coop.RECORDS);
    expect(ids(retail.RECORDS!.slice(17))).toEqual(['u1', 'u2', 'u3', 'u4']);
    expect(retail.RECORDS!.slice(17).every((r) => r.kind === 'followup' && r.by === 'm1')).toBe(true);
    expect(retail.AUTHS!.map((a) => [a.id, a.growers.map((g) => g.id), a.until, a.status, a.at])).toEqual([
      ['au1', ['k1'], '2027-06-30', 'active', '2026-11-01'],
      ['au2', ['k2', 'k3'], '2027-05-15', 'pending', D],
    ]);
    expect(
      retail.AUTHS!.every(
        (a) => a.unitId === 'u-retail' && a.unitName === RETAIL_NAME && a.fromName === '穗岭农业',
      ),
    ).toBe(true);
    const join = (d: ViewData) => byId<NoticeRecord>(d.NOTICES, 'cn4').text;
    expect(join(coop).endsWith(`申请加入${COOP_NAME}`)).toBe(true);
    expect(join(retail).endsWith(`申请加入${RETAIL_NAME}`)).toBe(true);
    expect(coop.JOINS![0]).toMatchObject({ id: 'cj1', unit: COOP_NAME, intent: 'grower', t: D, match: null });
    expect(retail.JOINS![0].unit).toBe(RETAIL_NAME);
    const manager = (d: ViewData) => [d.PEOPLE!.m1, d.TEAM![0].phone];
    expect(manager(coop)).toEqual([COOP_MANAGER.name, COOP_MANAGER.phone]);
    expect(manager(retail)).not.toEqual(manager(coop));
    // Blanking the name and phone of m1 removes the one allowed difference. Everything else in
    // PEOPLE and TEAM must then be equal.
    const withoutManager = (d: ViewData) => ({
      PEOPLE: { ...d.PEOPLE, m1: '' },
      TEAM: d.TEAM!.map((m) => (m.id === 'm1' ? { ...m, name: '', phone: '' } : m)),
    });
    expect(withoutManager(retail)).toEqual(withoutManager(coop));
    // The six collections that may differ are taken out and handled in their own checks. The rest,
    // such as customers, tasks and weather, must be identical in both sets.
    const { NOTICES: a, JOINS: _a, RECORDS: _r, AUTHS: _u, PEOPLE: _p, TEAM: _t, ...restCoop } = coop;
    const { NOTICES: b, JOINS: _b, RECORDS: _s, AUTHS: _v, PEOPLE: _q, TEAM: _m, ...restRetail } = retail;
    expect(restRetail).toEqual(restCoop);
    // Only cn4 names the unit, so it is left out here, and the other five notices must match word
    // for word.
    expect(b!.filter((n) => n.id !== 'cn4')).toEqual(a!.filter((n) => n.id !== 'cn4'));
  });

  it.each(['coop', 'retail', 'something else'])('builds %j anew on every call', (kind) => {
    const first = coopDemoData(kind);
    const second = coopDemoData(kind);
    expect(second).toEqual(first);
    expect(shared(first, second)).toEqual([]);
    // An unknown kind gives no authorisations, just like the co-operative. Only "retail" adds the
    // two.
    expect(first.AUTHS!.length).toBe(kind === 'retail' ? 2 : 0);
  });

  it('finds the grower g1 as k1 by his account and keeps the delivered record with the manager', () => {
    const data = coopDemoData('coop');
    viewAs('grower', data, true);
    // ME holds the account id g1 here, while the customer is k1, so the lookup has to go through
    // accountId. In the platform set ME.grower is the customer id c1 itself.
    expect(myClient()?.id).toBe('k1');
    const services = data.RECORDS!.filter((r): r is ServiceRecord => r.kind === 'service');
    expect(
      services.map((s) => [s.id, s.customer, s.deliveryStatus, s.questionId, s.sourceQuestionId]),
    ).toEqual([
      ['s1', 'k2', 'delivered', 'q2', 'q2'],
      ['s2', 'k1', 'sent', 'q6', 'q6'],
    ]);
    // The author is the platform technician, not a member of the unit. The final advice repeats
    // the advice, and the plot list is present but empty.
    expect(
      services.every((s) => s.by === 'sl-li' && s.finalAdvice === s.advice && s.plots.length === 0),
    ).toBe(true);
  });

  it('names the two plots of a3 and t1 through the plot lookup; an unknown plot has no name', () => {
    const data = coopDemoData('coop');
    expect(byId<FarmRecord>(data.RECORDS, 'a3').pnames).toEqual(['韩家东地', '韩家西地']);
    expect(byId(data.TASKS, 't1')).toMatchObject({ fields: ['h1', 'h2'], pnames: ['韩家东地', '韩家西地'] });
    // An id that no customer owns gives an empty string and does not throw, so a stale plot id
    // cannot break the building of names.
    expect(plotName(data.CUSTOMERS!, 'h9')).toBe('');
  });

  it('keeps the grower without an account out of the team and the people, named by his customer record', () => {
    const data = coopDemoData('coop');
    viewAs('mgr', data, true);
    const k4 = byId<CustomerRecord>(data.CUSTOMERS, 'k4');
    expect(k4).toMatchObject({ accountId: null, memberRole: null });
    expect(k4.note).not.toBe('');
    expect(data.TEAM!.some((m) => m.id === 'k4')).toBe(false);
    expect('k4' in data.PEOPLE!).toBe(false);
    // k4 is missing from PEOPLE, so the name has to come from the customer record. Code that reads
    // PEOPLE directly would find nothing for this grower.
    expect(who('k4')).toBe(k4.name);
  });

  it('lets q6 name the manager as replier although the reply came from the platform', () => {
    const q6 = byId<UnitQuestion>(coopDemoData('coop').RECORDS, 'q6');
    // Who replied and where the reply came from are separate facts: repliedBy holds the manager,
    // and slReply marks the platform as the source.
    expect(q6).toMatchObject({
      repliedBy: 'm1',
      slReply: true,
      status: 'replied',
      serverStatus: 'sent',
      replyDate: '2026-10-17',
    });
  });

  it('writes its records in the unit shapes: versions, seasons and the unit organisation', () => {
    const data = coopDemoData('retail');
    for (const c of data.CUSTOMERS!) {
      expect(c.version).toBe(1);
      // Each season id is derived from its plot, so plot h1 has season h1-s1. The farm records
      // below rely on the same pattern.
      for (const p of c.fields)
        expect(p).toMatchObject({ version: 1, seasonId: `${p.id}-s1`, season: '2026 春播', stage: '' });
    }
    for (const r of data.RECORDS!) expect(r.version, r.id).toBe(1);
    for (const t of data.TASKS!) expect(t.version).toBe(1);
    for (const r of data.RECORDS!.filter((x): x is FarmRecord => x.kind === 'farm')) {
      expect(r.org).toBe('co');
      // The plot entries follow the order of the field ids: fields h1 and h2 need seasons h1-s1
      // and h2-s1 in that order.
      expect(r.plots.map((p) => p.seasonId)).toEqual(r.fields.map((f) => `${f}-s1`));
    }
  });
});

describe('the two demo stories', () => {
  it('share the retailer, its authorised grower, its manager and the platform technician', () => {
    const platform = demoData();
    const unit = coopDemoData('retail');
    const c = (id: string) => byId<CustomerRecord>(platform.CUSTOMERS, id);
    expect(c('c5')).toMatchObject({ kind: 'dealer', name: RETAIL_NAME });
    expect(c('c10').authUnit).toBe(RETAIL_NAME);
    expect(byId<PlatformQuestion>(platform.RECORDS, 'q4').supportUnit).toBe(RETAIL_NAME);
    expect(platform.STOPS![0].unitName).toBe(RETAIL_NAME);
    const k1 = byId<CustomerRecord>(unit.CUSTOMERS, 'k1');
    // The same grower has the id c10 on the platform and k1 in the unit. Name, phone and address
    // tie the two together, so they must be changed in both sets.
    expect([k1.name, k1.phone, k1.addr]).toEqual([c('c10').name, c('c10').phone, c('c10').addr]);
    expect(unit.AUTHS![0].growers).toEqual([{ id: 'k1', name: k1.name }]);
    expect(unit.PEOPLE!.m1).toBe(c('c9').contact);
    expect(c('c9').caseOnly).toBe(true);
    // The platform side is reached through ME.tech, so renaming its technician there without the
    // unit's sl-li entry fails here.
    expect(unit.PEOPLE!['sl-li']).toBe(platform.PEOPLE![platform.ME!.tech!]);
    expect(unit.WEATHER!.text).toBe(platform.WEATHER!.text);
    expect(TODAY).toBe(D);
  });

  // The table holds functions, not finished sets. They run inside the test, after beforeEach has
  // set the demo day, which the weather of the records depends on.
  it.each([
    ['platform', () => demoData()],
    ['co-operative', () => coopDemoData('coop')],
  ])('%s: every record a reader can take in the full mapped shape', (_, build) => {
    // The readers are written against the mapped shapes; a missing list would break them.
    for (const r of build().RECORDS as WorkRecord[]) {
      expect(Array.isArray(r.events), r.id).toBe(true);
      expect(Array.isArray(r.plots), r.id).toBe(true);
      expect(Array.isArray(r.plotFacts), r.id).toBe(true);
      // Trials are left out because their photos belong to the visits. Every other kind must carry
      // both arrays, even when they are empty.
      if (r.kind !== 'trial') expect(Array.isArray(r.photos) && Array.isArray(r.fields), r.id).toBe(true);
    }
  });
});
