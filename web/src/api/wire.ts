// The `GET /snapshot` wire format as the server sends it (any member may be missing), and the small
// readers that take it apart without trusting its shape.
import { bjDay } from '../core/dates';
import type { PlotFact, PlotLinks, PlotRef } from '../data/collections';

export type Id = string;

/** The reply as a whole; every member may be missing. */
export type Snapshot = Record<string, unknown>;

export interface WirePlotRef {
  id: Id;
  seasonId?: Id | null;
  name?: string;
  season?: string;
  crop?: string;
  area?: number | null;
  stage?: string;
}

export interface WireItem {
  id: Id;
  version: number;
  deleted?: boolean;
  clientId?: Id;
  plots?: WirePlotRef[];
  authorId?: Id;
  createdAt?: string;
  date?: string;
  photoIds?: Id[];
}

export interface WireService extends WireItem {
  status: string;
  responsibleId?: Id;
  stage?: string;
  situation?: string;
  technicianAdvice?: string | null;
  advice?: string | null;
  reason?: string;
  followupDate?: string;
  planId?: Id;
  questionId?: Id;
  viewedAt?: string;
  problemTypes?: string[];
  rating?: { value?: string; firstAt?: string; at?: string; handledAt?: string } | null;
  weather?: unknown;
  revisions?: { at?: string; by?: Id }[];
  reviewedAt?: string;
  reviewerId?: Id;
  deliveryStatus?: string;
  sourceQuestionId?: Id;
}

export interface WireVisit {
  date?: string;
  situation?: string;
  photoIds?: Id[];
  nextDate?: string;
  ending?: unknown;
  conclusion?: string;
}

export interface WireTrial extends WireItem {
  name?: string;
  crop?: string;
  area?: number | null;
  scheme?: string;
  control?: string;
  visits?: WireVisit[];
  status?: string;
  conclusion?: string;
  nextDate?: string;
  returnInfo?: { text?: string; ending?: unknown } | null;
  responsibleId?: Id;
  internalShared?: unknown;
  publishedTo?: unknown;
  startDate?: string;
  visitCount?: number | null;
  confirmedAt?: string;
}

export interface WireFollowup extends WireItem {
  modifiedAt?: string;
  method?: string;
  content?: string;
  demand?: string;
  nextAction?: string;
  nextDate?: string;
  planId?: Id;
  replies?: unknown;
}

export interface WireFarm extends WireItem {
  modifiedAt?: string;
  category?: string;
  content?: string;
  planId?: Id;
  executedBy?: Id;
  taskId?: Id;
  historyReadOnly?: unknown;
  orgId?: Id;
}

export interface WireObservation extends WireItem {
  updatedAt?: string;
  modifiedBy?: Id;
  executedBy?: Id;
  content?: string;
  historyReadOnly?: unknown;
}

export interface WireMessage {
  authorId?: Id;
  text?: string;
  at?: string;
  photoIds?: Id[];
}

export interface WireQuestion extends WireItem {
  accountId?: Id;
  text?: string;
  content?: string;
  status?: string;
  messages?: WireMessage[];
  servicePlanId?: Id;
  serviceRecordId?: Id;
  problemTypes?: string[];
  orgId?: Id;
  supportUnitName?: string;
  supportStoppedAt?: string;
  delivery?: string;
  deliveredAt?: string;
  supportRequested?: unknown;
}

export interface WireActor {
  id?: Id;
  name?: string;
  role?: string;
  orgId?: Id;
}

export interface WireClient {
  id: Id;
  version: number;
  deleted?: boolean;
  name?: string;
  contact?: string;
  kind?: string;
  phone?: string;
  address?: string;
  note?: string;
  accountId?: Id;
  memberRole?: string;
  removedAccountId?: Id;
  relationshipActive?: unknown;
  caseOnly?: unknown;
  authUnitName?: string;
  createdAt?: string;
}

export interface WirePlot {
  id: Id;
  version: number;
  clientId?: Id;
  seasonId?: Id | null;
  name?: string;
  area?: number | null;
  season?: string;
  crop?: string;
  varietyDetails?: { name?: string; variety?: string; area?: number | null }[];
  varieties?: unknown;
  plantedOn?: string;
  cycleDays?: number | null;
  stage?: string;
  archived?: unknown;
}

export interface WirePerson {
  id?: Id;
  name?: string;
  role?: string;
  active?: unknown;
  orgId?: Id;
  phone?: string;
}

export interface WirePlan extends WireItem {
  type?: string;
  due?: string;
  assigneeId?: Id;
  requirements?: string;
  status?: string;
  recordId?: Id;
  trialId?: Id;
  sourceRecordId?: Id;
  questionId?: Id;
  supportStoppedAt?: string;
  locationText?: string;
}

export interface WireTask extends WireItem {
  assigneeId?: Id;
  due?: string;
  category?: string;
  content?: string;
  title?: string;
  status?: string;
  recordId?: Id;
  completedAt?: string;
}

export interface WireNotice {
  id: Id;
  version: number;
  deleted?: boolean;
  userId?: Id;
  createdAt?: string;
  date?: string;
  kind?: string;
  text?: string;
  objectId?: Id;
  eventId?: Id;
  stage?: string;
  statusOnly?: unknown;
  read?: unknown;
}

export interface WireJoin {
  id: Id;
  version: number;
  applicant?: { id?: Id; name?: string; phone?: string } | null;
  applicantName?: string;
  unitName?: string;
  createdAt?: string;
  date?: string;
  status?: string;
  intent?: string;
  registration?: unknown;
  accountId?: Id;
  reason?: string;
}

export interface WireBulletin {
  id: Id;
  deleted?: boolean;
  createdAt?: string;
  date?: string;
  authorId?: Id;
  text?: string;
  photoIds?: Id[];
  recipientClientIds?: Id[];
  viewedClientIds?: Id[];
  hiddenClientIds?: Id[];
  unregisteredCount?: number;
}

export interface WireCase {
  id: Id;
  sourceId?: Id;
  sourceKind?: string;
  crop?: string;
  stage?: string;
  title?: string;
  text?: string;
  situation?: string;
  createdAt?: string;
}

export interface WireAuth {
  id: Id;
  version: number;
  unitId?: Id;
  unitName?: string;
  clients?: { id: Id; name?: string }[];
  until?: string;
  status?: string;
  decidedAt?: string;
  createdAt?: string;
  fromName?: string;
}

export interface WireStop {
  id: Id;
  version: number;
  unitName?: string;
  supportStoppedAt?: string;
  date?: string;
  questionId?: Id;
  planId?: Id;
  recordId?: Id;
}

// ---- Small readers ----

export const isObject = (v: unknown): v is object => v !== null && typeof v === 'object' && !Array.isArray(v);

// Lists may be absent, and an element that is not an object would only make a broken entry.
export function objects<T>(v: unknown): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (let i = 0; i < v.length; i++) if (isObject(v[i])) out.push(v[i] as T);
  return out;
}

export function live<T extends { deleted?: boolean }>(v: unknown): T[] {
  const out: T[] = [];
  for (const item of objects<T>(v)) if (item.deleted !== true) out.push(item);
  return out;
}

export const ids = (v: unknown): Id[] => (Array.isArray(v) ? v.slice() : []);
export const dayOrNull = (v: unknown): string | null => (v ? bjDay(v) : null);
export const orNull = <T>(v: T | undefined | null): T | null => (v === undefined ? null : v);

// ---- Plot references ----

export function plotLinks(raw: unknown): PlotLinks & { first: WirePlotRef | undefined; all: WirePlotRef[] } {
  const all = objects<WirePlotRef>(raw);
  const fields: Id[] = [];
  const plots: PlotRef[] = [];
  const plotFacts: PlotFact[] = [];
  const pnames: string[] = [];
  for (const p of all) {
    fields.push(p.id);
    plots.push({ id: p.id, seasonId: p.seasonId });
    plotFacts.push({
      id: p.id,
      seasonId: p.seasonId,
      name: p.name,
      season: p.season,
      crop: p.crop,
      area: p.area,
    });
    if (typeof p.name === 'string' && p.name !== '') pnames.push(p.name);
  }
  const first = all[0];
  return {
    first,
    all,
    field: first ? orNull(first.id) : null,
    fields,
    plots,
    plotFacts,
    pnames,
    seasonId: first ? orNull(first.seasonId) : null,
  };
}
