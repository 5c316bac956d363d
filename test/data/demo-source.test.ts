// Demo mode behind the data facade: who the user is per unit and role, fresh data sets on every load,
// the unit and role switching rules, the refused commands and the fixed demo day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TODAY, businessNow, setDateClock } from '../../web/src/core/dates';
import { lookupFixed } from '../../web/src/core/dom';
import {
  PLANS,
  RECORDS,
  REPORTS,
  TEAM,
  collections,
  type ServiceRecord,
} from '../../web/src/data/collections';
import { COOP_NAME, RETAIL_NAME, coopDemoData } from '../../web/src/data/demo-coop';
import { demoData } from '../../web/src/data/demo';
import {
  demoSource,
  demoUnit,
  roleAfterSwitch,
  setDemoUnit,
  type DemoUnit,
} from '../../web/src/data/demo-source';
import { Source, configureSource, writeHooks } from '../../web/src/data/source';
import { loadSkeleton } from '../helpers/skeleton';

/**
 * The date that TODAY and the partner record q1 must both show in the last test, whatever the
 * device clock reads.
 */
const D = '2026-11-08';

/**
 * Null takes the attribute away, while '' leaves it in place but empty; these are two separate
 * cases, and the role table expects both to read as 'tech'. Needs the #app element that beforeEach
 * creates.
 */
function setRole(role: string | null) {
  const app = document.getElementById('app')!;
  if (role === null) app.removeAttribute('data-role');
  else app.setAttribute('data-role', role);
}

beforeEach(() => {
  // The markup goes in before lookupFixed runs, so that the lookup meets this test's #app and not
  // the element of the test before.
  document.body.innerHTML = '<div id="app" data-role="tech"></div>';
  lookupFixed();
  // The chosen unit is module state and outlives a test, so each test has to start from 'sl'
  // again.
  setDemoUnit('sl');
  configureSource({ loadDemo: async () => demoSource });
  // Emptied in place, because an imported binding can't be reassigned and the facade holds the
  // same array.
  writeHooks.length = 0;
});

// Takes away the spy and the fixed clock that single tests install, even when such a test fails
// halfway.
afterEach(() => {
  writeHooks.length = 0;
  setDateClock();
});

describe('demo unit', () => {
  it.each([
    ['coop', 'coop'],
    ['retail', 'retail'],
    ['sl', 'sl'],
    ['co', 'sl'],
    ['', 'sl'],
    [undefined, 'sl'],
    [null, 'sl'],
  ])('setDemoUnit(%j) → %j', (value, want) => {
    // Moves away from 'sl' first. Otherwise the unit set in beforeEach would let the fallback rows
    // pass even if the setter ignored unknown values: 'co' has to turn 'coop' into 'sl', not leave
    // it as it was.
    setDemoUnit('coop');
    setDemoUnit(value);
    expect(demoUnit()).toBe(want);
  });

  it.each([
    ['sl', false, 'cooperative', ''],
    ['coop', true, 'cooperative', COOP_NAME],
    ['retail', true, 'retail', RETAIL_NAME],
  ])('%s: cooperative %j, kind %j, name %j', async (unit, cooperative, kind, name) => {
    setDemoUnit(unit);
    await Source.use('demo');
    expect([Source.cooperative(), Source.unitKind(), Source.unitName()]).toEqual([cooperative, kind, name]);
  });

  it('loads nothing by itself', async () => {
    await Source.use('demo');
    await Source.load();
    // Changing the unit leaves the collections alone: r1 of the platform set is still there until
    // the next load.
    setDemoUnit('coop');
    expect(RECORDS.some((r) => r.id === 'r1')).toBe(true);
  });
});

describe('role and actor', () => {
  it.each([
    ['tech', 'tech'],
    ['mgr', 'mgr'],
    ['grower', 'grower'],
    ['', 'tech'],
    [null, 'tech'],
  ])('data-role %j reads as %j', (attr, want) => {
    setRole(attr);
    expect(demoSource.role()).toBe(want);
  });

  it.each([
    ['sl', 'tech', { id: 'li', role: 'tech' }],
    ['sl', 'mgr', { id: 'zhou', role: 'mgr' }],
    ['sl', 'grower', { id: 'ma-jh', role: 'grower' }],
    ['sl', 'admin', { id: '', role: 'admin' }],
    ['coop', 'mgr', { id: 'm1', orgId: 'co', role: 'mgr' }],
    ['coop', 'grower', { id: 'g1', orgId: 'co', role: 'grower' }],
    ['retail', 'tech', { id: 'm1', orgId: 'co', role: 'tech' }],
    ['retail', 'grower', { id: 'g1', orgId: 'co', role: 'grower' }],
  ])('%s as %s → %j', (unit, role, want) => {
    setDemoUnit(unit);
    setRole(role);
    // The strict comparison also rejects a key that is present but undefined, so an 'sl' actor
    // must have no orgId key at all, where toEqual would let orgId: undefined through.
    expect(demoSource.actor()).toStrictEqual(want);
  });

  it('matches the platform set: ME holds the staff ids, the grower signs in with an account of his own', () => {
    const me = demoData().ME!;
    setRole('tech');
    expect(demoSource.actor().id).toBe(me.tech);
    setRole('mgr');
    expect(demoSource.actor().id).toBe(me.mgr);
    setRole('grower');
    expect(demoSource.actor().id).not.toBe(me.grower);
  });

  it('builds the actor anew on each call and follows the role attribute', () => {
    const first = demoSource.actor();
    // Writing to a returned actor must not leak into the next call, which builds its answer from
    // the current unit and role.
    first.id = 'changed';
    expect(demoSource.actor().id).toBe('li');
    setRole('mgr');
    expect(demoSource.actor().id).toBe('zhou');
  });

  it('logs in without checking anything and logs out without doing anything', async () => {
    setDemoUnit('retail');
    setRole('grower');
    await expect(demoSource.login('', '')).resolves.toEqual({
      token: expect.any(String),
      actor: { id: 'g1', orgId: 'co', role: 'grower' },
    });
    await expect(demoSource.logout()).resolves.toBeUndefined();
    // The demo session has no signed-out state: hasSession stays true even after logout has
    // resolved.
    expect(demoSource.hasSession()).toBe(true);
  });
});

describe('load', () => {
  it('adds the platform team: the supervisor with a phone, then T1 to T5 without', async () => {
    const data = await demoSource.load();
    // Putting the loaded TEAM into the expected value takes the team out of this comparison, so
    // the line proves that the rest equals demoData(); the team itself is checked next, order
    // included.
    expect(data).toEqual({ ...demoData(), TEAM: data.TEAM });
    expect(data.TEAM).toEqual([
      { id: 'zhou', name: '周振华', role: 'mgr', phone: expect.stringMatching(/^1\d{10}$/) },
      { id: 'li', name: '李明远', role: 'tech', phone: '' },
      { id: 'wang', name: '王海涛', role: 'tech', phone: '' },
      { id: 'chen', name: '陈晓峰', role: 'tech', phone: '' },
      { id: 'liu', name: '刘志刚', role: 'tech', phone: '' },
      { id: 'sun', name: '孙立新', role: 'tech', phone: '' },
    ]);
  });

  it.each<DemoUnit>(['coop', 'retail'])('%s: the partner set as it comes', async (unit) => {
    setDemoUnit(unit);
    expect(await demoSource.load()).toEqual(coopDemoData(unit));
  });

  it('pours a fresh set into the collections on every load, the reports included', async () => {
    await Source.use('demo');
    await Source.load();
    const r1 = RECORDS.find((r) => r.id === 'r1') as ServiceRecord;
    // Three kinds of damage are done before the second load: a changed field, three removed
    // records and an emptied collection. A load that merged into what is there, or reused the same
    // objects, would fail one of the checks below.
    r1.status = 'published';
    RECORDS.splice(0, 3);
    REPORTS.length = 0;
    await Source.load();
    expect(RECORDS.find((r) => r.id === 'r1')).not.toBe(r1);
    expect(RECORDS).toHaveLength(24);
    expect((RECORDS[0] as ServiceRecord).status).toBe('pending');
    expect(REPORTS).toHaveLength(9);
  });

  it('a partner load empties the plans and the reports', async () => {
    await Source.use('demo');
    await Source.load();
    expect([PLANS.length, REPORTS.length]).toEqual([14, 9]);
    setDemoUnit('coop');
    await Source.load();
    // Collections the partner set brings nothing for must be emptied, or the 14 plans and 9
    // reports of the platform would show up in the co-operative.
    expect([PLANS.length, REPORTS.length, TEAM.length]).toEqual([0, 0, 4]);
  });
});

describe('switching roles and units', () => {
  it('keeps a technician record under the supervisor role; a unit round trip restores the start set', async () => {
    await Source.use('demo');
    await Source.load();
    // A deep copy is needed as the start state, since the collections are changed in place by the
    // edits and loads that follow.
    const start = structuredClone(collections);
    // The role is still 'tech' here, so the new record gets 'li' as its author. Being put in
    // front, it pushes the former first record to index 1, which the next line publishes.
    RECORDS.unshift({ ...(RECORDS[0] as ServiceRecord), id: 'r101', by: Source.actor()!.id });
    (RECORDS[1] as ServiceRecord).status = 'published';
    setRole('mgr');
    expect(Source.actor()!.id).toBe('zhou');
    // A role switch without a load touches no data: the record stays, and its author remains the
    // technician although the actor is now 'zhou'.
    expect(RECORDS[0]).toMatchObject({ id: 'r101', by: 'li' });
    setDemoUnit('coop');
    await Source.load();
    expect(RECORDS.some((r) => r.id === 'r101' || r.id === 'r1')).toBe(false);
    setDemoUnit('sl');
    await Source.load();
    expect(structuredClone(collections)).toEqual(start);
  });

  // The first element tells the two shapes apart, so the loop can narrow a step by testing
  // step[0].
  type Step = ['pick', DemoUnit, string] | ['hand', string];
  // A pick names the unit and the role it must end in; a hand step is a tap on the role bar.
  it.each<[string, string, Step[]]>([
    [
      'a technician goes through both partner units and comes back a technician',
      'tech',
      [
        ['pick', 'coop', 'mgr'],
        ['pick', 'retail', 'mgr'],
        ['pick', 'sl', 'tech'],
      ],
    ],
    [
      'a supervisor goes to the co-operative and back',
      'mgr',
      [
        ['pick', 'coop', 'mgr'],
        ['pick', 'sl', 'mgr'],
      ],
    ],
    [
      'a technician who takes the grower role in the unit comes back a grower',
      'tech',
      [
        ['pick', 'coop', 'mgr'],
        ['hand', 'grower'],
        ['pick', 'sl', 'grower'],
      ],
    ],
    [
      'a technician turned supervisor by hand comes back a supervisor',
      'tech',
      [
        ['hand', 'mgr'],
        ['pick', 'coop', 'mgr'],
        ['pick', 'sl', 'mgr'],
      ],
    ],
    [
      'a technician back in sl who turns supervisor is not made a technician again',
      'tech',
      [
        ['pick', 'retail', 'mgr'],
        ['pick', 'sl', 'tech'],
        ['hand', 'mgr'],
        ['pick', 'coop', 'mgr'],
        ['pick', 'sl', 'mgr'],
      ],
    ],
    [
      'a grower stays a grower',
      'grower',
      [
        ['pick', 'retail', 'grower'],
        ['pick', 'sl', 'grower'],
      ],
    ],
  ])('%s', (_, start, steps) => {
    let unit: DemoUnit = 'sl';
    let role = start;
    // The flag belongs to roleAfterSwitch: the loop only carries each returned value into the next
    // pick. It must be renewed on the way, or the row that visits two units would end as 'tech'
    // again instead of 'mgr'.
    let techBefore = false;
    for (const step of steps) {
      if (step[0] === 'hand') {
        // A tap changes the role but not the flag. After tech, coop (mgr) and a tap on grower, the
        // return to 'sl' must give 'grower', so the flag alone may not bring the technician back.
        role = step[1];
        continue;
      }
      const [, to, want] = step;
      // Runs before unit is overwritten, as the rule needs both the unit being left and the one
      // being entered. The outer parentheses make this an assignment to the existing variables;
      // without them the brace would open a block.
      ({ role, techBefore } = roleAfterSwitch(unit, to, role, techBefore));
      unit = to;
      expect(role, `into ${to}`).toBe(want);
    }
  });

  it('starts again in sl with the page markup role after a reload', async () => {
    setDemoUnit('retail');
    setRole('mgr');
    // Clears the module cache so that the import below evaluates demo-source anew with its own
    // state; the statically imported copy keeps 'retail'.
    vi.resetModules();
    loadSkeleton();
    const fresh = await import('../../web/src/data/demo-source');
    expect(fresh.demoUnit()).toBe('sl');
    expect(fresh.demoSource.role()).toBe('tech');
    expect(fresh.demoSource.cooperative()).toBe(false);
  });
});

describe('the facade in demo mode', () => {
  it('refuses every command with the demo sentence, no status or code, and runs no write hook', async () => {
    const hook = vi.fn();
    writeHooks.push(hook);
    await Source.use('demo');
    // The catch turns the rejection into a value, so that several properties of one error can be
    // checked. Should the command resolve instead, its result fails the Error check.
    const error = await Source.command('notice.read', { id: 'n1' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('演示模式不提交服务端命令：notice.read');
    expect(error).not.toHaveProperty('status');
    expect(error).not.toHaveProperty('code');
    expect(hook).not.toHaveBeenCalled();
  });

  it('answers the server-only questions with their empty values', async () => {
    await Source.use('demo');
    await Source.load();
    // Arbitrary names are asked on purpose, among them 'toString', which plain objects inherit:
    // the answer must be true for each.
    expect(['cases', 'reports', 'anything', 'toString'].every((name) => Source.feature(name))).toBe(true);
    expect(Source.dataSig()).toBe('');
    expect(Source.raw()).toBeNull();
    expect(Source.isOffline()).toBeNull();
    await expect(Source.request('/identity')).resolves.toBeNull();
    await expect(Source.send('/client-log', {})).resolves.toBeNull();
    await expect(Source.dropSession()).resolves.toBeUndefined();
    expect(Source.hasSession()).toBe(true);
  });

  it('keeps the demo day whatever the device clock says', async () => {
    // Set before the first load and some three months past the demo day, so a load that took its
    // date from the device would be noticed.
    setDateClock(() => Date.parse('2027-02-14T09:00:00+08:00'));
    await Source.use('demo');
    await Source.load();
    setDemoUnit('coop');
    await Source.load();
    expect(TODAY).toBe(D);
    // The business time is midnight at the start of the demo day at UTC+8, which is 16:00 UTC on 7
    // November.
    expect(businessNow()).toBe(Date.parse('2026-11-08T00:00:00+08:00'));
    expect(RECORDS.find((r) => r.id === 'q1')?.date).toBe(D);
  });
});
