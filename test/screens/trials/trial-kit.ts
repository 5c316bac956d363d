// The customers, plots and trials the trial screens' tests share.
import type { TrialRecord, TrialVisit } from '../../../web/src/data/collections';
import { DAY, customerOf, plotOf } from '../../data/view-fixture';

/**
 * Trials made by trialOf point here: customer c1, plot a, season s-a, so those ids have to stay in
 * step. Plot c has no season, and plot e has an empty cropRaw beside a filled crop label, which
 * gives the screens both gaps to handle.
 */
export const grower = customerOf({
  id: 'c1',
  name: '张大田',
  contact: '张大田',
  fields: [
    plotOf({ id: 'a', name: '东一', seasonId: 's-a', crop: '玉米', cropRaw: '玉米' }),
    plotOf({ id: 'b', name: '东二', seasonId: 's-b', crop: '玉米', cropRaw: '玉米' }),
    plotOf({ id: 'c', name: '西滩', seasonId: null, crop: '番茄', cropRaw: '番茄' }),
    plotOf({ id: 'e', name: '荒地', seasonId: 's-e', crop: '作物未填', cropRaw: '' }),
  ],
});
export const single = customerOf({
  id: 'c2',
  name: '韩立新',
  contact: '韩立新',
  fields: [plotOf({ id: 'g', name: '渠尾地', seasonId: 's-g', crop: '甜菜', cropRaw: '甜菜' })],
});
export const dealer = customerOf({ id: 'd1', name: '丰源农资', kind: 'dealer', contact: '王海燕' });
export const ended = customerOf({ id: 'c9', name: '孙广才', ended: true });
export const caseOnly = customerOf({ id: 'c8', name: '案例户', caseOnly: true });

/**
 * Overrides are spread last and shallowly: passing photos replaces the whole list, and a key
 * passed as undefined wipes its default.
 */
export function visitOf(over: Partial<TrialVisit> = {}): TrialVisit {
  return { date: '2026-10-20', situation: '出苗整齐。', photos: ['ph-1'], wx: null, nextDate: null, ending: false, conclusion: '', ...over };
}

/**
 * Nothing is derived from the overrides. Passing two visits leaves visitCount at 1 and startDate
 * at 2026-10-20, so a test that depends on those must pass them as well.
 */
export function trialOf(over: Partial<TrialRecord> = {}): TrialRecord {
  return {
    id: 't-1',
    kind: 'trial',
    name: '玉米密植试验',
    customer: 'c1',
    field: 'a',
    plots: [{ id: 'a', seasonId: 's-a' }],
    plotFacts: [],
    crop: '玉米',
    area: 20,
    scheme: '亩保苗7500株',
    control: '亩保苗5500株',
    visits: [visitOf()],
    status: 'active',
    conclusion: '',
    nextDate: null,
    reason: '',
    returnEnding: false,
    responsible: 'u-tech-1',
    date: DAY,
    by: 'u-tech-1',
    photos: [],
    events: [],
    version: 3,
    internalShared: false,
    publishedTo: null,
    startDate: '2026-10-20',
    visitCount: 1,
    confirmed: false,
    ...over,
  };
}
