// Turning a queued submission back into the form state that made it: per command the page, its argument, the
// step that opens it and the state to restore there, and the check that the row's source has not moved on.
import { asText } from '../../../../shared/formal-web/text';
import { TODAY } from '../../core/dates';
import { push } from '../../core/router';
import { S } from '../../core/state';
import { TASKS } from '../../data/collections';
import type { OutboxTask } from '../../data/outbox';
import { coop, plan, rec } from '../../data/model';
import { Source } from '../../data/source';
import { locationContext } from '../service/capture';
import { newForm } from '../service/form';

/**
 * Rebuilds the form state behind a queued outbox row so that it can be edited and submitted again.
 * canDraft decides whether the row offers this, and buildTransfer picks the builder in DRAFTABLE
 * by command name and lets it translate the body. The transfer function of the outbox page then
 * asks sourceFits, stores the state as a draft, opens the page and drops the row last. Bodies are
 * untyped, so the builders pass most values through asText, orNull or has.
 */
type Body = Record<string, unknown>;
export type DraftState = Record<string, unknown>;

/**
 * The state is stored as a draft under key and arg, and open runs only after that, so the page it
 * pushes has to be the one that reads this draft back.
 */
export interface Transfer {
  key: string;
  arg: unknown;
  open: () => void;
  state: DraftState;
}

/**
 * The row is passed along for what is kept outside the body: followup.save reads autoPlan from it
 * and takes a missing value as true.
 */
type Builder = (body: Body, id: string, row: OutboxTask) => Transfer;

/**
 * Only undefined, null and the empty string become null; 0 and false pass through. The type is
 * taken on the caller's word and not checked.
 */
const orNull = <T>(v: T | undefined | null): T | null => (v === undefined || v === null || v === '' ? null : v);
/**
 * Counts 0 and false as present, so a trial area of 0 is restored as the text 0 and not as an
 * empty field.
 */
const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * Accepts both plain ids and objects with an id, and drops entries that come out empty, so the
 * result may be shorter than the body's list.
 */
function plotIds(body: Body): string[] {
  const list = Array.isArray(body.plots) ? body.plots : [];
  return list.map((p) => asText(p && typeof p === 'object' ? (p as Body).id : p)).filter(Boolean);
}

const photos = (body: Body): string[] => (Array.isArray(body.photoIds) ? body.photoIds.map(asText) : []);

function serviceState(b: Body, id: string): DraftState {
  const fields = plotIds(b);
  const stages = (b.stages && typeof b.stages === 'object' ? b.stages : {}) as Record<string, string>;
  const first = fields[0] ? asText(stages[fields[0]]) : '';
  // The body holds a stage per plot, the form one shared stage or a split. Two plots with stages X
  // and Y give split true, an empty stage and a copy of the map; X and X give stage X and no map.
  // A plot without a stage compares as empty, and a single plot is never split.
  const split = fields.length > 1 && fields.some((f) => asText(stages[f]) !== first);
  const state: DraftState = {
    step: 1,
    planId: orNull(b.planId as string),
    planVersion: b.planVersion ?? null,
    customer: orNull(b.clientId as string),
    fields,
    field: fields[0] ?? null,
    date: asText(b.date),
    split,
    stage: split ? '' : first,
    stageCustom: false,
    situation: asText(b.situation),
    advice: asText(b.advice),
    req: '',
    photos: photos(b),
    located: false,
    followup: orNull(b.followupDate as string),
    types: Array.isArray(b.problemTypes) ? b.problemTypes.map(asText) : [],
    weatherTask: id,
  };
  if (split) state.stages = { ...stages };
  // Location, its context and the weather are restored together or not at all. The context is
  // rebuilt from the same client, date and plots as the body, so it belongs to the restored
  // location.
  if (b.location && typeof b.location === 'object') {
    const refs = (Array.isArray(b.plots) ? b.plots : []).map((p) => ({
      id: asText((p as Body)?.id),
      seasonId: orNull((p as Body)?.seasonId as string),
    }));
    state.location = b.location;
    state.locationContext = locationContext(b.clientId, b.date, refs);
    state.weather = b.weather ?? null;
  }
  return state;
}

/**
 * Shared by the two commands that reopen the cfarm page. Only farm work has a category, and editId
 * is null because canDraft admits these commands only when the body has no id.
 */
function unitFarm(b: Body, kind: 'farm' | 'observation'): DraftState {
  return {
    kind,
    editId: null,
    customer: orNull(b.clientId as string),
    fields: plotIds(b),
    plots0: [],
    date: asText(b.date),
    category: kind === 'farm' ? orNull(b.category as string) : null,
    content: asText(b.content),
    photos: photos(b),
    executedBy: orNull(b.executedBy as string),
    lockFields: false,
  };
}

/**
 * Keyed by the queued command's name. A command missing here cannot become a draft: canDraft
 * answers false and buildTransfer null.
 */
export const DRAFTABLE: Readonly<Record<string, Builder>> = {
  'record.create': (b, id) => ({
    key: 'form',
    arg: undefined,
    open: () => {
      newForm(orNull(b.planId as string));
      push('form');
    },
    state: serviceState(b, id),
  }),
  'farm.save': (b) => {
    // One command is sent from two different pages, so the current account decides: a unit account
    // returns to cfarm, others to farm.
    if (coop()) return { key: 'cfarm', arg: '', open: () => push('cfarm', ''), state: unitFarm(b, 'farm') };
    const fields = plotIds(b);
    return {
      key: 'farm',
      arg: undefined,
      open: () => push('farm'),
      state: {
        customer: orNull(b.clientId as string),
        field: fields[0] ?? null,
        fields,
        date: asText(b.date),
        category: orNull(b.category as string),
        content: asText(b.content),
        photos: photos(b),
      },
    };
  },
  'observation.save': (b) => ({ key: 'cfarm', arg: 'obs', open: () => push('cfarm', 'obs'), state: unitFarm(b, 'observation') }),
  'question.create': (b) => {
    // The question form holds one plot, so the first is taken; with none, the argument is
    // undefined and the field null.
    const first = plotIds(b)[0];
    return {
      key: 'ask',
      arg: first,
      open: () => push('ask', first),
      state: { customer: orNull(b.clientId as string), field: first ?? null, content: asText(b.content), photos: photos(b) },
    };
  },
  'trial.save': (b) => (has(b.trialId) ? visitTransfer(b, false) : trialFormTransfer(b)),
  'trial.revise': (b) => visitTransfer(b, true),
  'task.complete': (b) => ({
    key: 'taskdone',
    arg: b.id,
    open: () => push('taskdone', b.id),
    state: { id: b.id, edit: true, version: b.version, date: asText(b.date), content: asText(b.content), photos: photos(b) },
  }),
  'followup.save': (b, _id, row) => {
    const fields = plotIds(b);
    const customer = orNull(b.clientId as string);
    return {
      key: 'followup',
      arg: customer,
      open: () => {
        S.fu = null;
        // push carries only the customer, so the plan, its version and the plots are left in
        // S.fuPlan before the page opens.
        if (has(b.planId)) {
          S.fuPlan = { planId: b.planId as string, planVersion: b.planVersion as number, customer, fields };
        }
        push('followup', customer);
      },
      state: {
        customer,
        date: asText(b.date),
        method: asText(b.method) || '上门拜访',
        fields,
        content: asText(b.content),
        demand: asText(b.demand),
        next: asText(b.nextAction),
        req: '',
        nextDate: orNull(b.nextDate as string),
        autoPlan: row.autoPlan === undefined ? true : !!row.autoPlan,
        photos: photos(b),
        planId: orNull(b.planId as string),
        planVersion: b.planVersion,
      },
    };
  },
};

/**
 * Serves both a visit saved with a trialId and the revision of a returned one; exactly one of the
 * flags revise and edit is set. An empty date falls back to today.
 */
function visitTransfer(b: Body, revise: boolean): Transfer {
  const state: DraftState = {
    id: b.trialId,
    version: b.version,
    date: asText(b.date) || TODAY,
    situation: asText(b.situation),
    photos: photos(b),
    ending: !!b.ending,
    next: orNull(b.nextDate as string),
    conclusion: asText(b.conclusion),
    located: false,
  };
  if (revise) state.revise = true;
  else state.edit = true;
  return { key: 'visit', arg: b.trialId, open: () => push('visit', b.trialId), state };
}

function trialFormTransfer(b: Body): Transfer {
  // A trial made from a plan keeps the plan's id and is restored as locked; without one, planId is
  // null and locked is false.
  const planId = orNull(b.planId as string);
  return {
    key: 'trialform',
    arg: planId ?? undefined,
    open: () => push('trialform', planId ?? ''),
    state: {
      planId,
      planVersion: b.planVersion,
      locked: !!planId,
      customer: orNull(b.clientId as string),
      fields: plotIds(b),
      location: asText(b.locationText),
      name: asText(b.name),
      crop: asText(b.crop),
      area: has(b.area) ? String(b.area) : '',
      scheme: asText(b.scheme),
      control: asText(b.control),
      date: asText(b.date),
      situation: asText(b.situation),
      req: '',
      photos: photos(b),
      next: orNull(b.nextDate as string),
    },
  };
}

/** Whether a failed row may offer "转为草稿": only a draftable command that creates, or a task's completion. */
export function canDraft(row: Pick<OutboxTask, 'name' | 'body'>): boolean {
  if (!Object.hasOwn(DRAFTABLE, row.name)) return false;
  const b = (row.body ?? {}) as Body;
  // An id in the body means a change to something that already exists, which is not offered as a
  // draft. For task.complete the id names the task being finished, so it is exempt.
  return row.name === 'task.complete' || !has(b.id);
}

export function buildTransfer(row: OutboxTask): Transfer | null {
  const make = Object.hasOwn(DRAFTABLE, row.name) ? DRAFTABLE[row.name] : undefined;
  if (!make) return null;
  const t = make((row.body ?? {}) as Body, row.id, row);
  // The service form's state already carries the row's id as weatherTask, set in serviceState; the
  // other pages get it here.
  if (t.key !== 'form') t.state.outboxTask = row.id;
  return t;
}

/** Whether what the row was made from is still as it was, so the restored draft can be submitted again. */
export function sourceFits(row: Pick<OutboxTask, 'name' | 'body'>): boolean {
  const b = (row.body ?? {}) as Body;
  // The same rule as in canDraft, checked again because the row is read anew when the user
  // confirms.
  if (row.name !== 'task.complete' && has(b.id)) return false;
  if (row.name === 'task.complete') {
    const task = TASKS.find((t) => t.id === b.id);
    // A task queued at version 3 that now stands at 4, or is gone, no longer fits, since the draft
    // would be submitted against an outdated version.
    if (!task || task.version !== b.version) return false;
  }
  if (has(b.trialId)) {
    const trial = rec(b.trialId);
    if (!trial || trial.kind !== 'trial' || trial.version !== b.version) return false;
    if (row.name === 'trial.revise') {
      // A revision also depends on who is signed in now, who may not be the person who queued the
      // row: it takes a technician of sl who is in charge of this trial.
      const actor = Source.actor();
      if (!actor?.id || actor.orgId !== 'sl' || Source.role() !== 'tech') return false;
      if (!trial.visits?.length) return false;
      // The responsible person counts first; the author stands in only when nobody is set.
      if ((trial.responsible || trial.by) !== actor.id) return false;
      if (trial.status !== 'returned') return false;
      if (!has(b.version) || !has(b.date)) return false;
      // Both sides are turned into booleans, so a missing returnEnding fits an ending of false; a
      // final visit and an ordinary one do not fit each other.
      if (!!trial.returnEnding !== !!b.ending) return false;
    }
  }
  // Applies to every command that names a plan, on top of the checks above. A row that names no
  // task, trial or plan has nothing to compare and fits.
  if (has(b.planId)) {
    const p = plan(b.planId);
    if (!p || p.version !== b.planVersion) return false;
  }
  return true;
}
