// The page root, data sets and card reading that the view model's tests share.
import { mapSnapshot } from '../../web/src/api/map';
import { setToday } from '../../web/src/core/dates';
import { lookupFixed } from '../../web/src/core/dom';
import {
  replaceAll,
  type CustomerRecord,
  type PlanRecord,
  type PlotRecord,
  type ServiceRecord,
} from '../../web/src/data/collections';
import { loadSnapshot, type SnapshotName } from '../fixtures/snapshots';

/** The day the snapshot fixtures were written around. */
export const DAY = '2026-11-08';

/**
 * Follows the page marks: 'sl' is outside a unit, and both other values count as one, a retailer
 * being set apart only by data-unitkind.
 */
export type Unit = 'sl' | 'coop' | 'retail';

/** A fresh page root showing the given view role and unit. */
export function view(role: string, unit: Unit = 'sl'): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>';
  lookupFixed();
  const app = document.getElementById('app')!;
  app.setAttribute('data-role', role);
  // For example 'retail' gives data-coop '1' with data-unitkind 'retail', 'coop' gives '1' with an
  // empty kind, and 'sl' gives '0' with an empty kind.
  app.setAttribute('data-coop', unit === 'sl' ? '0' : '1');
  app.setAttribute('data-unitkind', unit === 'retail' ? 'retail' : '');
  return app;
}

/** Fills the collections from a mapped snapshot fixture and fixes the business day. */
export function load(name: SnapshotName = 'platform-supervisor'): void {
  // The day is set before mapping, so anything that asks for today from here on gets DAY and not
  // the real date.
  setToday(DAY);
  replaceAll(mapSnapshot(loadSnapshot(name)));
}

/**
 * The overrides are spread last and replace whole fields. Fields that belong together are not kept
 * in step: plotOf({ area: 12 }) still has areaRaw 10, so a test that reads both must pass both.
 */
export function plotOf(over: Partial<PlotRecord> = {}): PlotRecord {
  return {
    id: 'f-x',
    name: '试验田',
    version: 1,
    seasonId: 's-x',
    area: 10,
    areaRaw: 10,
    season: '2026',
    crop: '玉米',
    cropRaw: '玉米',
    varieties: [],
    plantedOn: null,
    cycleDays: null,
    stage: '',
    photo: null,
    archived: false,
    ...over,
  };
}

/**
 * Builds a new object and new arrays on each call, so a test may change its record without
 * affecting the next one.
 */
export function customerOf(over: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id: 'c-x',
    name: '测试户',
    version: 1,
    contact: '联系人',
    kind: 'grower',
    phone: '',
    addr: '',
    note: '',
    accountId: null,
    memberRole: null,
    removedAccountId: null,
    ended: false,
    caseOnly: false,
    authUnit: null,
    createdAt: null,
    fields: [],
    historyFields: [],
    ...over,
  };
}

/**
 * field, fields, plots, seasonId and pnames all describe the same plot. Overriding field alone
 * leaves the others on f-1, so a test about another plot passes each of those that the code under
 * test reads.
 */
export function serviceOf(over: Partial<ServiceRecord> = {}): ServiceRecord {
  return {
    id: 'r-x',
    kind: 'service',
    status: 'pending',
    customer: 'c-1',
    field: 'f-1',
    fields: ['f-1'],
    plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
    plotFacts: [],
    seasonId: 's-f1-2026',
    pnames: ['东渠一号地'],
    date: DAY,
    by: 'u-tech-1',
    responsible: null,
    stage: '',
    situation: '田间情况',
    advice: '技术员建议',
    finalAdvice: null,
    reason: '',
    photos: [],
    followupDate: null,
    planId: null,
    questionId: null,
    viewedAt: null,
    time: null,
    stages: null,
    types: [],
    rating: null,
    wx: null,
    events: [],
    deliveryStatus: null,
    sourceQuestionId: null,
    version: 1,
    createdAt: null,
    ...over,
  };
}

/**
 * The due date is DAY, so after load() the default plan falls due on the business day itself; a
 * test of overdue or coming plans overrides due.
 */
export function planOf(over: Partial<PlanRecord> = {}): PlanRecord {
  return {
    id: 'pl-x',
    version: 1,
    type: 'service',
    customer: 'c-1',
    field: 'f-1',
    fields: ['f-1'],
    plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
    plotFacts: [],
    seasonId: 's-f1-2026',
    due: DAY,
    assignee: 'u-tech-1',
    req: '计划要求',
    status: 'pending',
    by: 'u-sup-1',
    recordId: null,
    trialId: null,
    sourceRecordId: null,
    questionId: null,
    stopped: false,
    plotName: '',
    location: '',
    ...over,
  };
}

/**
 * badge, title, tagHtml and metaBold turn a missing element into an empty string, while the
 * nullable fields keep null for it.
 */
export interface ReadCard {
  root: HTMLElement;
  badge: string;
  title: string;
  sub: string | null;
  /** The pill's text and classes, or null without one. */
  pill: { text: string; cls: string } | null;
  tagHtml: string;
  main: string | null;
  aux: { lab: string; tx: string; cls: string }[];
  meta: string[];
  metaBold: string;
  button: { text: string; act: string | null; arg: string | null } | null;
  go: string | null;
  arg: string | null;
  thumb: string | null;
  art: string | null;
}

/** Reads a list card back the way a person sees it. */
export function readCard(html: string): ReadCard {
  // Only the first top-level element is read. Input without an element makes root null despite the
  // cast, and the first lookup then throws.
  const box = document.createElement('div');
  box.innerHTML = html;
  const root = box.firstElementChild as HTMLElement;
  const text = (sel: string) => root.querySelector(sel)?.textContent ?? null;
  const pillEl = root.querySelector('.top > .pill');
  // The tag markup is taken from whichever element directly follows .tt, and is empty when nothing
  // does.
  const tt = root.querySelector('.tt');
  const metaEl = root.querySelector('.meta-l');
  const button = root.querySelector('.foot button');
  // An art thumb is kept out here because it is reported by its icon reference in art, while a
  // photo thumb is reported by its style attribute.
  const thumb = root.querySelector<HTMLElement>('.thumb:not(.art)');
  return {
    root,
    badge: text('.ki') ?? '',
    title: text('.ttl') ?? '',
    sub: text('.sub'),
    pill: pillEl ? { text: pillEl.textContent ?? '', cls: pillEl.className } : null,
    tagHtml: tt?.nextElementSibling?.outerHTML ?? '',
    main: text('.main'),
    aux: Array.from(root.querySelectorAll('.aux')).map((a) => ({
      lab: a.querySelector('.lab')?.textContent ?? '',
      tx: a.querySelector('.tx')?.textContent ?? '',
      cls: a.className,
    })),
    meta: metaEl
      ? metaEl.innerHTML
          .split('<span class="dot"></span>')
          .filter(Boolean)
          .map((p) => {
            // Parsing each piece by itself drops tags and decodes entities: a bold 10 followed by
            // 亩, then the dot, then 玉米 gives the two entries '10 亩' and '玉米'.
            const d = document.createElement('div');
            d.innerHTML = p;
            return d.textContent ?? '';
          })
      : [],
    metaBold: metaEl?.querySelector('b')?.textContent ?? '',
    button: button
      ? {
          text: button.textContent ?? '',
          act: button.getAttribute('data-act'),
          arg: button.getAttribute('data-arg'),
        }
      : null,
    go: root.getAttribute('data-go'),
    arg: root.getAttribute('data-arg'),
    thumb: thumb?.getAttribute('style') ?? null,
    art: root.querySelector('.thumb.art use')?.getAttribute('href') ?? null,
  };
}
