/*
 * Checks which work left by disabled owners is listed for handover, and who may take each item
 * over. Cases fill shared in-memory collections, then call handoverItems, whose results feed
 * successors. The role and coop flag sit as attributes on the page's app element, so the skeleton
 * must be loaded before they are set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GONE,
  ME,
  PLANS,
  RECORDS,
  TEAM,
  type PlanRecord,
  type WorkRecord,
} from '../../../web/src/data/collections';
import { lookupFixed } from '../../../web/src/core/dom';
import { loadSkeleton } from '../../helpers/skeleton';
import { handoverItems, successors } from '../../../web/src/screens/partners/handover';

/**
 * The defaults describe a plan that is listed, so each case overrides just the field under test.
 */
const plan = (id: string, over: Partial<PlanRecord> = {}): PlanRecord =>
  ({
    id,
    assignee: 'gone',
    status: 'pending',
    stopped: false,
    recordId: null,
    trialId: null,
    ...over,
  }) as PlanRecord;
const rec = (id: string, kind: string, status: string, over: Record<string, unknown> = {}): WorkRecord =>
  ({ id, kind, status, by: 'gone', responsible: null, ...over }) as unknown as WorkRecord;

function as(role: string, coop = false): void {
  loadSkeleton();
  lookupFixed();
  const root = document.getElementById('app')!;
  root.setAttribute('data-role', role);
  root.setAttribute('data-coop', coop ? '1' : '0');
}

beforeEach(() => {
  as('mgr');
  Object.assign(ME, { mgr: 'boss' });
  // Imported bindings cannot be reassigned, so the shared arrays are emptied and refilled in place
  // before each test.
  TEAM.splice(
    0,
    TEAM.length,
    { id: 'boss', name: '主管', role: 'mgr', phone: '' },
    { id: 't1', name: '甲', role: 'tech', phone: '' },
  );
  GONE.splice(0, GONE.length, { id: 'gone', name: '乙' });
  PLANS.length = 0;
  RECORDS.length = 0;
});

describe('handoverItems', () => {
  it('lists open, unstarted plans, then pending or returned services and open trials of disabled owners', () => {
    PLANS.push(
      plan('p1'),
      plan('p2', { stopped: true }),
      plan('p3', { recordId: 'r' }),
      plan('p4', { trialId: 't' }),
      plan('p5', { status: 'completed' }),
      plan('p6', { assignee: 't1' }),
      plan('p7', { status: 'returned' }),
    );
    // For trials a filled responsible outranks by: tr2 belongs to t1 and drops out, while tr3's
    // blank value falls back to gone and stays.
    RECORDS.push(
      rec('s1', 'service', 'pending'),
      rec('s2', 'service', 'published'),
      rec('s3', 'service', 'returned'),
      rec('tr1', 'trial', 'closed'),
      rec('tr2', 'trial', 'active', { responsible: 't1' }),
      rec('tr3', 'trial', 'reported', { responsible: '' }),
    );
    expect(handoverItems().map((i) => `${i.kind}:${i.r.id}`)).toEqual([
      'plan:p1',
      'plan:p7',
      'record:s1',
      'record:s3',
      'trial:tr3',
    ]);
  });

  it.each([
    ['a unit supervisor', 'mgr', true],
    ['a technician', 'tech', false],
    ['a grower', 'grower', false],
  ])('is empty for %s', (_n, role, coop) => {
    // One plan that a plain mgr would see, so the empty result comes from the role or coop flag.
    PLANS.push(plan('p1'));
    as(role, coop);
    expect(handoverItems()).toEqual([]);
  });
});

describe('successors', () => {
  it('offers the supervisor for a pending record but never for a returned one', () => {
    RECORDS.push(rec('s1', 'service', 'pending'), rec('s2', 'service', 'returned'));
    const [pending, returned] = handoverItems();
    expect(successors(pending).map((c) => c.id)).toEqual(['boss', 't1']);
    expect(successors(returned).map((c) => c.id)).toEqual(['t1']);
  });

  it('leaves nobody for a returned record when the only technician is its owner', () => {
    // Leaves boss and gone in TEAM: the returned status rules out boss, ownership rules out gone.
    TEAM.splice(1, 1);
    TEAM.push({ id: 'gone', name: '乙', role: 'tech', phone: '' });
    RECORDS.push(rec('s2', 'service', 'returned'));
    expect(successors(handoverItems()[0])).toEqual([]);
  });
});
