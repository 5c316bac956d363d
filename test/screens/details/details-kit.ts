// The page, data and data facade the detail-page tests start from: the real skeleton, a view role, and either
// demo mode or a server stand-in whose commands are recorded and can refuse or wait.
import { vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { lookupFixed } from '../../../web/src/core/dom';
import { popAll, push, pushStack, setRouterEnv } from '../../../web/src/core/router';
import {
  replaceAll,
  type FarmRecord,
  type FollowupRecord,
  type NoticeRecord,
  type PlatformQuestion,
  type TrialRecord,
  type ViewData,
} from '../../../web/src/data/collections';
import { Source, configureSource, type Implementation } from '../../../web/src/data/source';
import { closeSheet, lookupSheets } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import { setDetailsEnv } from '../../../web/src/screens/details';
import { listen } from '../../../web/src/core/dispatch';
import { loadSkeleton } from '../../helpers/skeleton';
import { DAY } from '../../data/view-fixture';

// The document's tap dispatch, as the entry module installs it.
listen(document);

/**
 * The grower's id here is customer c-1, while ACTORS gives the same role the account id u-grow-1.
 * Records point at the first through customer and at the second through by, so the two must not be
 * swapped.
 */
export const ME_IDS = { tech: 'u-tech-1', mgr: 'u-sup-1', grower: 'c-1' } as const;
const ACTORS: Record<string, { id: string; role: string }> = {
  tech: { id: 'u-tech-1', role: 'technician' },
  mgr: { id: 'u-sup-1', role: 'manager' },
  grower: { id: 'u-grow-1', role: 'grower' },
};

export interface Sent {
  name: string;
  body: Record<string, unknown>;
}

export interface ServerStub {
  sent: Sent[];
  /** Answers a command; throw to refuse it. */
  reply: (name: string, body: Record<string, unknown>) => unknown;
  /** What the next load hands the collections; none keeps them as they are. */
  next: ViewData | null;
  features: Record<string, boolean>;
}

export interface Setup {
  role: 'tech' | 'mgr' | 'grower';
  /**
   * Leaving it out counts as 'sl'. Both coop and retail set data-coop to 1, and retail also sets
   * data-unitkind.
   */
  unit?: 'sl' | 'coop' | 'retail';
  data: ViewData;
  server?: boolean;
  /**
   * Replaces the default set as a whole. Passing { rating: true } therefore leaves cases unset
   * instead of keeping it on.
   */
  features?: Record<string, boolean>;
}

export const toastText = (): string => document.getElementById('toastTxt')?.textContent ?? '';
/**
 * The id is the page key with s- in front, the same form pushStack holds. A wrong key gives null
 * despite the type and fails at the first use of the result.
 */
export const section = (key: string): HTMLElement => document.getElementById(`s-${key}`)!;
/**
 * Takes direct children of the bar only, in document order, so a button nested deeper is not
 * listed.
 */
export const barLabels = (key: string): string[] =>
  Array.from(section(key).querySelectorAll('.bar > .btn')).map((b) => b.textContent ?? '');
export const confirmOk = (): void => document.getElementById('cfOk')!.click();
export const text = (key: string): string => section(key).textContent ?? '';

/** Fact rows of a page as label → value text. */
export function facts(key: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const dt of section(key).querySelectorAll('dl.dfacts > dt')) {
    out[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
  }
  return out;
}

/**
 * Must be awaited before a page is opened. It may be called again inside one test to start over
 * with other data, since it reloads the skeleton and empties the page stack first.
 */
export async function setup(o: Setup): Promise<ServerStub> {
  loadSkeleton();
  // The lookups run after the skeleton is loaded because they search the document it has just put
  // in place.
  lookupFixed();
  lookupSheets();
  lookupToast();
  // Frame callbacks run at once, so an opened page can be checked on the next line. Work given to
  // later never runs here, and the function returned in place of a cancel does nothing.
  setRouterEnv({ frame: (fn) => fn(), later: () => () => {} });
  closeSheet();
  popAll();
  // The stack is module state that outlives a test. It is emptied in place because an imported
  // binding cannot be assigned a new array.
  pushStack.length = 0;
  setDetailsEnv({ loadHome: async () => null, loadLists: async () => null });
  const app = document.getElementById('app')!;
  app.setAttribute('data-role', o.role);
  app.setAttribute('data-coop', o.unit && o.unit !== 'sl' ? '1' : '0');
  app.setAttribute('data-unitkind', o.unit === 'retail' ? 'retail' : '');
  setToday(DAY);
  const stub: ServerStub = {
    sent: [],
    reply: () => ({ ok: true }),
    next: null,
    features: o.features ?? { rating: true, cases: true },
  };
  // The default identities come first, so a test that passes its own ME replaces them entirely.
  const data: ViewData = { ME: { ...ME_IDS }, ...o.data };
  replaceAll(data);
  if (o.server) {
    const impl: Implementation = {
      hasSession: () => true,
      role: () => o.role,
      actor: () => ({ ...ACTORS[o.role], orgId: 'sl' }) as never,
      raw: () => ({ features: stub.features }),
      load: async () => stub.next ?? data,
      login: async () => ({}),
      command: async (name, body) => {
        // Recorded before the reply is asked for, so a refused or still waiting command also shows
        // up in sent.
        stub.sent.push({ name, body: body as Record<string, unknown> });
        // The function is async, so a reply that throws turns into a rejected command, and a reply
        // that returns a pending promise keeps the command waiting.
        return stub.reply(name, body as Record<string, unknown>);
      },
    };
    configureSource({ loadServer: async () => impl });
    await Source.use('server');
  } else {
    configureSource({
      loadDemo: async () => ({
        hasSession: () => true,
        role: () => o.role,
        load: async () => data,
        login: async () => ({}),
        // A page that sends a command in demo mode gets a rejection here, so demo tests pass only
        // where the change is made locally.
        command: async () => {
          throw new Error('no commands in demo');
        },
      }),
    });
    await Source.use('demo');
  }
  return stub;
}

export const open = (key: string, arg?: unknown): void => push(key, arg);

/** Lets queued promise work settle, under fake timers too. */
export const flush = async (): Promise<void> => {
  // Six rounds let a chain of awaits advance step by step, since each await needs at least one
  // microtask turn. The timer step after it then runs what is due at 0 ms. Longer waits, such as a
  // card's leave time, still have to be advanced by the test.
  for (let i = 0; i < 6; i++) await Promise.resolve();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
};

export const useReal = (): void => void vi.useRealTimers();

// ---- Record builders beside the view model's own (serviceOf, planOf, customerOf, plotOf) ----

const plotLinks = { field: 'f-1', fields: ['f-1'], plots: [{ id: 'f-1', seasonId: 's-1' }], plotFacts: [] };

/**
 * The overrides are spread last, so they win over both the defaults and the plot links. The link
 * arrays are shared between the records built here, so pass new ones instead of changing them in
 * place.
 */
export function trialOf(over: Partial<TrialRecord> = {}): TrialRecord {
  return {
    id: 't-x',
    kind: 'trial',
    name: '增密试验',
    customer: 'c-1',
    crop: '玉米',
    area: 5,
    scheme: '6000株',
    control: '4500株',
    visits: [
      { date: DAY, situation: '长势好', photos: [], wx: null, nextDate: null, ending: false, conclusion: '' },
    ],
    status: 'active',
    conclusion: '',
    nextDate: null,
    reason: '',
    returnEnding: false,
    responsible: null,
    date: DAY,
    by: 'u-tech-1',
    photos: [],
    events: [],
    version: 1,
    internalShared: false,
    publishedTo: null,
    startDate: DAY,
    visitCount: 1,
    confirmed: true,
    ...plotLinks,
    ...over,
  };
}

/**
 * Unlike the other work records here it is tied to no plot, so a test about a plot has to pass the
 * links itself.
 */
export function followupOf(over: Partial<FollowupRecord> = {}): FollowupRecord {
  return {
    id: 'fu-x',
    version: 2,
    kind: 'followup',
    status: 'recorded',
    customer: 'c-1',
    modified: null,
    date: DAY,
    by: 'u-tech-1',
    method: '电话沟通',
    content: '沟通内容',
    demand: '',
    nextAction: '',
    nextDate: null,
    photos: [],
    events: [],
    planId: null,
    replies: 0,
    field: null,
    fields: [],
    plots: [],
    plotFacts: [],
    ...over,
  };
}

export function farmOf(over: Partial<FarmRecord> = {}): FarmRecord {
  return {
    id: 'fa-x',
    version: 3,
    kind: 'farm',
    status: 'recorded',
    customer: 'c-1',
    modified: null,
    date: DAY,
    by: 'u-grow-1',
    category: '浇水',
    content: '浇了一遍水',
    photos: [],
    wx: null,
    events: [],
    planId: null,
    executedBy: null,
    taskId: null,
    historyReadOnly: false,
    org: null,
    pnames: ['东渠一号地'],
    ...plotLinks,
    ...over,
  };
}

export function questionOf(over: Partial<PlatformQuestion> = {}): PlatformQuestion {
  return {
    id: 'q-x',
    version: 1,
    kind: 'question',
    customer: 'c-1',
    date: DAY,
    by: 'u-grow-1',
    content: '叶子黄了怎么办？',
    photos: [],
    status: 'new',
    serverStatus: null,
    reply: '',
    repliedBy: null,
    replyDate: null,
    servicePlanId: null,
    serviceRecordId: null,
    events: [],
    types: [],
    support: false,
    supportUnit: null,
    pnames: ['东渠一号地'],
    ...plotLinks,
    ...over,
  };
}

/**
 * Addressed to the manager and unread by default. A notice for the technician needs its own to.
 * The full-width colon in the text separates title from body.
 */
export function noticeOf(over: Partial<NoticeRecord> = {}): NoticeRecord {
  return {
    id: 'n-x',
    version: 1,
    to: 'u-sup-1',
    t: DAY,
    kind: 'record',
    text: '标题：正文',
    target: '',
    read: false,
    ...over,
  };
}
