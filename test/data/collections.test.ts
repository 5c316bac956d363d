/*
 * Checks the shared in-memory lists and maps that screens read, and replaceAll, which loads view
 * data into them. The central rule is identity: a load changes the contents of each collection but
 * keeps the object, so references taken earlier stay current. The collections are module state
 * shared by the tests, so each test starts from a reset. REPORTS is the exception among the lists,
 * since a load without it keeps the old reports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as data from '../../web/src/data/collections';
import {
  AUTHS,
  BULLETINS,
  CASES,
  CUSTOMERS,
  GONE,
  ME,
  PEOPLE,
  RECORDS,
  REPORTS,
  STOPS,
  WEATHER,
  WX_NOW,
  collections,
  replaceAll,
  type ViewData,
  type WorkRecord,
} from '../../web/src/data/collections';
import { mapSnapshot } from '../../web/src/api/map';
import { loadSnapshot } from '../fixtures/snapshots';

/**
 * The const assertion keeps the literal names, so collections[name] and view[name] stay typed in
 * the loops below.
 */
const LISTS = [
  'CUSTOMERS',
  'RECORDS',
  'TASKS',
  'PLANS',
  'NOTICES',
  'REPORTS',
  'JOINS',
  'AUTHS',
  'CASES',
  'BULLETINS',
  'STOPS',
  'GONE',
  'TEAM',
] as const;
const MAPS = ['PEOPLE', 'ME', 'WEATHER', 'WX_NOW'] as const;

const record = (id: string) => ({ id, kind: 'farm' }) as unknown as WorkRecord;
/**
 * The mapped snapshot is topped up with one report, which gives the REPORTS cases something to
 * keep, empty or replace.
 */
const full = (): ViewData => ({
  ...mapSnapshot(loadSnapshot('platform-supervisor')),
  REPORTS: [{ id: 'rp-1', week: '2026-W45' }],
});

// REPORTS has to be named here. With a plain empty object, reports loaded by one test would remain
// for the next.
beforeEach(() => replaceAll({ REPORTS: [] }));

describe('collections', () => {
  it('names every collection by its own object', () => {
    const named = collections as Record<string, unknown>;
    expect(Object.keys(named).sort()).toEqual([...LISTS, ...MAPS].sort());
    for (const name of [...LISTS, ...MAPS]) expect(named[name]).toBe((data as Record<string, unknown>)[name]);
  });

  it('starts empty, with ME all null and the sun as the weather icon', () => {
    for (const name of LISTS) expect(collections[name]).toEqual([]);
    expect({ ...PEOPLE }).toEqual({});
    expect({ ...ME }).toEqual({ tech: null, mgr: null, grower: null });
    expect({ ...WEATHER }).toEqual({ ok: false, text: '', place: '' });
    expect({ ...WX_NOW }).toEqual({ text: '', icon: 'sun', place: '' });
  });
});

describe('replaceAll', () => {
  it('refills every list and map in place, so references taken before a load show the new content', () => {
    // This copies only the references, not the contents, so the toBe checks after the load prove
    // that no collection was swapped for a new one.
    const before = Object.fromEntries(Object.entries(collections));
    const view = full();
    replaceAll(view);
    for (const name of [...LISTS, ...MAPS]) expect(collections[name]).toBe(before[name]);
    for (const name of LISTS) expect(collections[name]).toEqual(view[name]);
    expect(RECORDS.map((r) => r.id)).toEqual(view.RECORDS!.map((r) => r.id));
    expect({ ...PEOPLE }).toEqual({ ...view.PEOPLE });
    expect({ ...ME }).toEqual(view.ME);
    expect({ ...WX_NOW }).toEqual({ text: '天气未接入', icon: 'sun', place: '' });
  });

  it('copies the lists but shares their elements with the view data', () => {
    const view = full();
    replaceAll(view);
    expect(RECORDS).not.toBe(view.RECORDS);
    expect(RECORDS[0]).toBe(view.RECORDS![0]);
    // Growing the source list after the load must not reach RECORDS, while the check above shows
    // that the record objects themselves are shared.
    view.RECORDS!.push(record('late'));
    expect(RECORDS.some((r) => r.id === 'late')).toBe(false);
  });

  it('leaves GONE, STOPS, BULLETINS, CASES and AUTHS empty when the data lacks them', () => {
    replaceAll(full());
    for (const list of [GONE, STOPS, BULLETINS, CASES, AUTHS]) expect(list.length).toBeGreaterThan(0);
    replaceAll({ RECORDS: [record('r-1')] });
    for (const list of [GONE, STOPS, BULLETINS, CASES, AUTHS, CUSTOMERS]) expect(list).toEqual([]);
    expect(RECORDS.map((r) => r.id)).toEqual(['r-1']);
  });

  // Each case starts with rp-1 loaded by full(). A missing key leaves it, an empty list removes
  // it, and a new list puts rp-2 in its place.
  it.each([
    ['without REPORTS keeps the loaded reports', {}, ['rp-1']],
    ['with an empty REPORTS empties them', { REPORTS: [] }, []],
    ['with REPORTS replaces them', { REPORTS: [{ id: 'rp-2' }] }, ['rp-2']],
  ])('a load %s', (_name, view: ViewData, want) => {
    replaceAll(full());
    const reports = REPORTS;
    replaceAll(view);
    expect(REPORTS).toBe(reports);
    expect(REPORTS.map((r) => r.id)).toEqual(want);
  });

  it('gives the initial ME, WEATHER and WX_NOW when the data lacks them, dropping extra keys', () => {
    // The cast lets a key through that the type forbids, so the next load can show that ME returns
    // to exactly its three initial keys.
    replaceAll({
      ME: { tech: null, mgr: 'u-sup-1', grower: null, extra: 'x' } as never,
      WEATHER: { ok: true, text: '晴', place: '玛纳斯县' },
      WX_NOW: { text: '晴 8℃', icon: 'cloud-day', place: '包家店镇' },
    });
    expect(ME.mgr).toBe('u-sup-1');
    replaceAll({});
    expect({ ...ME }).toEqual({ tech: null, mgr: null, grower: null });
    expect({ ...WEATHER }).toEqual({ ok: false, text: '', place: '' });
    expect({ ...WX_NOW }).toEqual({ text: '', icon: 'sun', place: '' });
  });

  it('removes PEOPLE keys the new data does not carry', () => {
    replaceAll({ PEOPLE: { 'u-1': '王建农', 'u-2': '李督导' } });
    const people = PEOPLE;
    replaceAll({ PEOPLE: { 'u-2': '李督导' } });
    expect(PEOPLE).toBe(people);
    expect({ ...PEOPLE }).toEqual({ 'u-2': '李督导' });
    replaceAll({});
    expect(Object.keys(PEOPLE)).toEqual([]);
  });

  it('keeps PEOPLE free of inherited names', () => {
    expect(PEOPLE.constructor).toBeUndefined();
    // An id equal to an Object.prototype member must behave as an ordinary key, which the missing
    // constructor above already suggests.
    replaceAll({ PEOPLE: { toString: '张大田' } });
    expect(PEOPLE.toString).toBe('张大田');
  });

  it('refills a list far longer than a call can spread', () => {
    // Passing 300,000 elements as separate arguments to one push or splice can exceed the engine's
    // argument limit and throw a RangeError.
    const many = Array.from({ length: 300_000 }, (_, i) => record(`r-${i}`));
    replaceAll({ RECORDS: many });
    expect(RECORDS).toHaveLength(300_000);
    expect(RECORDS[299_999].id).toBe('r-299999');
  });
});
