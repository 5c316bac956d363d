// Trials as the platform keeps them: trial.save (a new trial, or a visit appended), trial.revise, the
// supervisor's end, return, keep, publish and delete, and the end of a stopped support. Every snapshot that
// holds the trial changes with it, so the technician and the supervisor see the same state on their next load.
// A stale version or plan version answers 409 with a sentence; a sender whose role or trial it is not, 403.
import type { CommandReply, FakeActor, FakeApiState, FakeReply } from './server';

type Row = Record<string, unknown>;

const STALE = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const GONE = '这项试验不存在或已删除，请刷新后查看。';
const NO_CONCLUSION = '请先填写效果总结，再发布。';

const refuse = (status: number, error: string, code?: string): FakeReply => ({
  status,
  body: code ? { error, code } : { error },
});

/**
 * Creates and stores a missing list, so that pushes reach the snapshot itself. A plain lookup may
 * thus leave an empty list behind.
 */
const table = (snap: Row, name: string): Row[] => {
  if (!Array.isArray(snap[name])) snap[name] = [];
  return snap[name] as Row[];
};

/**
 * Collects the stored rows themselves, one from each snapshot that lists the id. Writing to them
 * is how a command becomes visible to the other accounts.
 */
function holding(state: FakeApiState, list: string, id: unknown): Row[] {
  const found: Row[] = [];
  for (const snap of state.snapshots.values()) {
    for (const row of table(snap, list)) if (row.id === id) found.push(row);
  }
  return found;
}

/** The sender's snapshot and those of the supervisors of the sender's organisation. */
function audience(state: FakeApiState, actor: FakeActor): Row[] {
  // A Set, because a supervisor who sends the command is also found by the loop below and would
  // otherwise receive the new trial twice.
  const ids = new Set([actor.id]);
  // A missing orgId and a null one compare as the same organisation.
  for (const a of state.accounts)
    if (a.role === 'manager' && (a.orgId ?? null) === (actor.orgId ?? null)) ids.add(a.id);
  // Accounts that have no stored snapshot drop out here.
  return [...ids].flatMap((id) => {
    const snap = state.snapshots.get(id);
    return snap ? [snap] : [];
  });
}

function plotRefs(snap: Row, sent: unknown): Row[] {
  const plots = table(snap, 'plots');
  // Keeps the id and season as sent and copies name, season, crop and area from the sender's own
  // plots. A plot not in that list still gives a reference, with those four undefined; anything
  // but an array gives no references.
  return (Array.isArray(sent) ? (sent as Row[]) : []).map((ref) => {
    const p = plots.find((x) => x.id === ref.id) ?? {};
    return {
      id: ref.id,
      seasonId: ref.seasonId ?? null,
      name: p.name,
      season: p.season,
      crop: p.crop,
      area: p.area,
    };
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * An ending visit carries its conclusion and no next date; any other carries nextDate only when
 * one was sent. The two never appear together.
 */
function visitOf(b: Row, ending: boolean): Row {
  return {
    date: b.date,
    situation: b.situation ?? '',
    photoIds: Array.isArray(b.photoIds) ? b.photoIds : [],
    ...(ending
      ? { ending: true, conclusion: text(b.conclusion) }
      : b.nextDate
        ? { nextDate: b.nextDate }
        : {}),
  };
}

function addVisitPlan(
  state: FakeApiState,
  actor: FakeActor,
  trial: Row,
  due: unknown,
  visits: number,
  id: string,
): void {
  for (const snap of audience(state, actor)) {
    // The same plan id goes into each snapshot of the audience, so holding() later finds all
    // copies. visits is the number already made: with 1 made, the text asks for visit 2.
    table(snap, 'plans').push({
      id,
      version: 1,
      type: '试验示范',
      clientId: trial.clientId,
      plots: structuredClone(trial.plots ?? []),
      due,
      assigneeId: actor.id,
      requirements: `${String(trial.name)} 第 ${visits + 1} 次回访`,
      status: 'pending',
      authorId: actor.id,
      trialId: trial.id,
    });
  }
}

/**
 * Moves the trial's plans from one status to another in each snapshot. Plans in other statuses are
 * untouched, and the plan versions do not change.
 */
function setPlans(state: FakeApiState, trialId: unknown, from: string, to: string): void {
  for (const snap of state.snapshots.values()) {
    for (const p of table(snap, 'plans')) if (p.trialId === trialId && p.status === from) p.status = to;
  }
}

/** Checks the trial exists and the sent version is current; the refusal, or the rows of every snapshot. */
function current(state: FakeApiState, id: unknown, version: unknown): Row[] | FakeReply {
  const rows = holding(state, 'trials', id);
  if (!rows.length) return refuse(404, GONE, 'NOT_FOUND');
  // The first copy's version stands for all of them, which holds as long as commands raise every
  // copy together, as change() does.
  if (rows[0].version !== version) return refuse(409, STALE, 'VERSION_CONFLICT');
  return rows;
}

/**
 * Tells the two results of current() apart: rows come as an array, a refusal as a plain object.
 */
const refused = (v: Row[] | FakeReply): v is FakeReply => !Array.isArray(v);

/**
 * Applies the edit to each copy, then raises its version by one. The reply carries the raised
 * number, so a trial sent at version 3 answers 4. rows must not be empty; current() guarantees
 * that.
 */
function change(rows: Row[], apply: (row: Row) => void): FakeReply {
  for (const row of rows) {
    apply(row);
    row.version = Number(row.version) + 1;
  }
  return { body: { ok: true, id: rows[0].id, version: rows[0].version } };
}

export const TRIAL_REFUSALS = {
  STAFF_ONLY: '只有穗岭的技术员和主管可以处理试验示范。',
  SUPERVISOR_ONLY: '只有主管可以这样做。',
  NOT_RESPONSIBLE: '这项试验不由你负责，不能回访或修改。',
};

const forbid = (error: string): FakeReply => refuse(403, error, 'FORBIDDEN');

const DECISIONS = new Set(['trial.end', 'trial.return', 'trial.keep', 'trial.publish', 'trial.delete']);

/**
 * Who may send a trial command on which trial, as the trial's life cycle states it: the platform's technicians and
 * supervisors start trials; a visit is the responsible technician's (else the author's), the visit plan's assignee's
 * or a supervisor's; a revision only the responsible technician's; the decisions and the end of a stopped support
 * are a supervisor's. A trial the sender's own list does not hold is not theirs; a missing one is the handler's 404.
 */
function refusal(name: string, actor: FakeActor, state: FakeApiState, b: Row): FakeReply | null {
  // Comes first, so that a grower or another unit's manager gets this sentence whatever the
  // command.
  if (actor.orgId !== 'sl' || (actor.role !== 'manager' && actor.role !== 'technician'))
    return forbid(TRIAL_REFUSALS.STAFF_ONLY);
  const boss = actor.role === 'manager';
  const decision = DECISIONS.has(name) || name === 'work.end-support';
  if (decision && !boss) return forbid(TRIAL_REFUSALS.SUPERVISOR_ONLY);
  // The id sent here names a stopped support, so the trial checks below do not apply.
  if (name === 'work.end-support') return null;
  // Decisions send the trial as id, visits and revisions as trialId.
  const id = DECISIONS.has(name) ? b.id : b.trialId;
  // No id means a new trial, open to the staff already let through above. An unknown id passes
  // too, so that the handler can answer 404.
  if (!id || !holding(state, 'trials', id).length) return null;
  const own = state.snapshots.get(actor.id) ?? {};
  const trial = table(own, 'trials').find((t) => t.id === id);
  if (!trial) return forbid(boss ? TRIAL_REFUSALS.SUPERVISOR_ONLY : TRIAL_REFUSALS.NOT_RESPONSIBLE);
  if (DECISIONS.has(name) || (boss && name === 'trial.save')) return null;
  // An empty responsibleId falls back to the author, as || skips empty strings as well as null.
  if ((trial.responsibleId || trial.authorId) === actor.id) return null;
  const assigned = table(own, 'plans').some(
    (p) => p.trialId === id && p.status === 'pending' && p.assigneeId === actor.id,
  );
  // Holding the pending plan allows a visit but not a revision. A supervisor revising someone
  // else's trial also ends up here and is refused.
  return name === 'trial.save' && assigned ? null : forbid(TRIAL_REFUSALS.NOT_RESPONSIBLE);
}

export function trialCommands(): Record<string, CommandReply> {
  // One counter for all prefixes, so the first trial may be t-new-1 and its plan plan-t-2. It
  // starts anew with each call of trialCommands.
  let n = 0;
  const nextId = (prefix: string): string => `${prefix}-${++n}`;

  const create: CommandReply = ({ body, actor, state }) => {
    const b = (body ?? {}) as Row;
    const own = state.snapshots.get(actor.id) ?? {};
    // Checked before anything is stored, so a missing or stale plan leaves no trial behind.
    if (b.planId) {
      const plans = holding(state, 'plans', b.planId);
      if (!plans.length) return refuse(404, '这条计划已不存在，请刷新后查看。', 'NOT_FOUND');
      if (plans[0].version !== b.planVersion) return refuse(409, STALE, 'VERSION_CONFLICT');
    }
    const id = nextId('t-new');
    const trial: Row = {
      id,
      version: 1,
      name: text(b.name),
      clientId: b.clientId,
      plots: plotRefs(own, b.plots),
      crop: text(b.crop),
      area: b.area,
      scheme: text(b.scheme),
      control: text(b.control),
      visits: [visitOf(b, false)],
      status: 'active',
      authorId: actor.id,
      createdAt: new Date().toISOString(),
      ...(b.locationText !== undefined ? { locationText: b.locationText } : {}),
    };
    // Each snapshot gets its own clone. With a shared object, change() would raise the version
    // once per snapshot, and one visit would count several times.
    for (const snap of audience(state, actor)) table(snap, 'trials').unshift(structuredClone(trial));
    for (const p of holding(state, 'plans', b.planId)) {
      // Closes the plan that led to this trial in each snapshot and links it; a plan at version 1
      // becomes 2.
      Object.assign(p, { status: 'completed', trialId: id, recordId: id, version: Number(p.version) + 1 });
    }
    // Created after the trial, with 1 visit counted, so the plan reads as the second visit.
    if (b.nextDate) addVisitPlan(state, actor, trial, b.nextDate, 1, nextId('plan-t'));
    return { body: { ok: true, id } };
  };

  const visit: CommandReply = (context) => {
    const b = (context.body ?? {}) as Row;
    // trial.save serves both purposes: without a trialId it starts a trial.
    if (!b.trialId) return create(context);
    const rows = current(context.state, b.trialId, b.version);
    if (refused(rows)) return rows;
    const ending = b.ending === true;
    const lead = context.actor.role === 'manager';
    // Must run before addVisitPlan below: the plan for the next visit is pending too and would be
    // completed at once.
    setPlans(context.state, b.trialId, 'pending', 'completed');
    const reply = change(rows, (row) => {
      row.visits = [...((row.visits as Row[]) ?? []), visitOf(b, ending)];
      // A supervisor's ending visit closes the trial outright; a technician's leaves it reported,
      // awaiting a decision.
      if (ending)
        Object.assign(row, { status: lead ? 'closed' : 'reported', conclusion: text(b.conclusion) });
      row.nextDate = ending ? null : (b.nextDate ?? null);
    });
    if (!ending && b.nextDate) {
      // change() has already appended this visit, so the length includes it: a trial that had one
      // visit now has two, and the plan asks for the third.
      addVisitPlan(
        context.state,
        context.actor,
        rows[0],
        b.nextDate,
        (rows[0].visits as Row[]).length,
        nextId('plan-t'),
      );
    }
    return reply;
  };

  const revise: CommandReply = ({ body, state }) => {
    const b = (body ?? {}) as Row;
    const rows = current(state, b.trialId, b.version);
    if (refused(rows)) return rows;
    // Only a returned trial can be revised. This answer carries no code, unlike the version
    // conflict.
    if (rows[0].status !== 'returned') return refuse(409, '这项试验已不在退回状态，请刷新后查看。');
    const ending = b.ending === true;
    return change(rows, (row) => {
      const visits = [...((row.visits as Row[]) ?? [])];
      // Replaces the visit that was sent back instead of adding one, so the number of visits stays
      // the same.
      visits[visits.length - 1] = visitOf(b, ending);
      // Clears what the return left behind. A revision that no longer ends the trial makes it
      // active again and empties the earlier conclusion.
      Object.assign(row, {
        visits,
        status: ending ? 'reported' : 'active',
        conclusion: ending ? text(b.conclusion) : '',
        returnInfo: null,
        nextDate: ending ? null : (b.nextDate ?? null),
      });
    });
  };

  // Wraps a supervisor's decision: apply edits the row it is given, or returns a refusal. It runs
  // once on a clone as a trial and then once per stored copy, so it must touch nothing but its
  // row.
  const decision =
    (apply: (row: Row, b: Row, at: string) => FakeReply | void): CommandReply =>
    ({ body, state }) => {
      const b = (body ?? {}) as Row;
      const rows = current(state, b.id, b.version);
      if (refused(rows)) return rows;
      // Taken once, so that all copies get the same time.
      const at = new Date().toISOString();
      // If apply refuses, only the clone was touched, and the stored rows keep their status and
      // version.
      const no = apply(structuredClone(rows[0]), b, at);
      if (no) return no;
      return change(rows, (row) => void apply(row, b, at));
    };

  const commands: Record<string, CommandReply> = {
    'trial.save': visit,
    'trial.revise': revise,
    'trial.end': (context) => {
      const b = (context.body ?? {}) as Row;
      // Checked before the version, so an empty text answers 400 even when the version is stale.
      if (!text(b.text)) return refuse(400, '请填写效果总结。');
      const reply = decision((row) => {
        Object.assign(row, { status: 'closed', conclusion: text(b.text) });
      })(context);
      // Only after success: a stale version must not cancel the plans. Replies without a status
      // count as 200.
      if ((reply.status ?? 200) < 300) setPlans(context.state, b.id, 'pending', 'cancelled');
      return reply;
    },
    'trial.return': decision((row, b) => {
      if (!text(b.text)) return refuse(400, '修改意见必填');
      // The new object is built before anything is assigned, so row.status is still the old one
      // here. A reported trial gives ending true; an active one gives false.
      Object.assign(row, {
        returnInfo: { text: text(b.text), ending: row.status === 'reported' },
        status: 'returned',
      });
    }),
    'trial.keep': decision((row, _b, at) => {
      Object.assign(row, { status: 'kept', confirmedAt: at });
    }),
    'trial.publish': decision((row, b, at) => {
      if (b.requireConclusion === true && !text(row.conclusion)) return refuse(400, NO_CONCLUSION);
      const to = Array.isArray(b.publishTo) ? b.publishTo : [];
      // With recipients, say ['c-1'], the trial is published to them; an empty or missing list
      // marks it as shared internally. Either way it ends up kept.
      Object.assign(row, to.length ? { publishedTo: to } : { internalShared: true }, {
        status: 'kept',
        confirmedAt: at,
      });
    }),
    'trial.delete': ({ body, state }) => {
      const b = (body ?? {}) as Row;
      const rows = current(state, b.id, b.version);
      if (refused(rows)) return rows;
      for (const snap of state.snapshots.values()) {
        // Removes the trial from the lists instead of flagging it, so a repeated delete finds
        // nothing and answers 404. Its plans go in the same pass, whatever their status.
        snap.trials = table(snap, 'trials').filter((t) => t.id !== b.id);
        snap.plans = table(snap, 'plans').filter((p) => p.trialId !== b.id);
      }
      return { body: { ok: true, id: b.id } };
    },
    'work.end-support': ({ body, state }) => {
      const b = (body ?? {}) as Row;
      const rows = holding(state, 'stoppedSupports', b.id);
      if (!rows.length) return refuse(404, '这条支持已处理，请刷新后查看。', 'NOT_FOUND');
      if (rows[0].version !== b.version) return refuse(409, STALE, 'VERSION_CONFLICT');
      // A support without a questionId is taken to be the question itself, and its own id is
      // matched against the plans.
      const question = rows[0].questionId ?? rows[0].id;
      for (const snap of state.snapshots.values()) {
        snap.stoppedSupports = table(snap, 'stoppedSupports').filter((s) => s.id !== b.id);
        for (const p of table(snap, 'plans'))
          if (p.questionId === question && p.status === 'pending') p.status = 'stopped';
      }
      return { body: { ok: true, id: b.id } };
    },
  };
  // Puts the permission check in front of each handler, so a forbidden sender gets 403 before any
  // 404, 400 or 409. handle is fixed for each turn of the loop, so the wrapper calls the original
  // handler and not itself.
  for (const [name, handle] of Object.entries(commands)) {
    commands[name] = (context) =>
      refusal(name, context.actor, context.state, (context.body ?? {}) as Row) ?? handle(context);
  }
  return commands;
}
