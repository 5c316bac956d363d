// The resubmission, deletion and case commands of service records and the follow-up save, applied to every
// stored snapshot that holds the row so the next load shows them. A stale version answers 409.
import { plotRefs } from './commands';
import type { CommandReply, FakeApiState, FakeReply } from './server';

type Row = Record<string, unknown>;

const STALE = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const MISSING = '这条内容已不存在。';
export const NOT_AUTHOR = '只有写这条记录的技术员可以重新提交。';

const refuse = (status: number, error: string, code: string): FakeReply => ({
  status,
  body: { error, code },
});
const input = (body: unknown): Row => (body && typeof body === 'object' ? (body as Row) : {});

/**
 * Creates a missing list and stores it on the snapshot before returning it. The push and unshift
 * calls below therefore land in the stored state, and even a lookup can leave an empty list
 * behind.
 */
function tableOf(snapshot: Row, table: string): Row[] {
  if (!Array.isArray(snapshot[table])) snapshot[table] = [];
  return snapshot[table] as Row[];
}

/**
 * Returns the stored row objects themselves, one for each snapshot that holds the id, so an
 * assignment to a result changes what the next load reads. Rows flagged deleted are passed over,
 * which is why a second delete of the same record answers 404 rather than 409.
 */
function copies(state: FakeApiState, table: string, id: unknown): Row[] {
  const found: Row[] = [];
  for (const snap of state.snapshots.values()) {
    for (const row of tableOf(snap, table)) if (row.id === id && !row.deleted) found.push(row);
  }
  return found;
}

// A body that names no record is answered as the platform's generic accepted write.
const accepted = (): FakeReply => ({ body: { ok: true } });

const recordResubmit: CommandReply = ({ body, actor, state }) => {
  const b = input(body);
  if (b.id === undefined) return accepted();
  const rows = copies(state, 'records', b.id);
  // The first copy speaks for all of them: its author and version decide whether the command goes
  // through, and the loop then changes each copy alike.
  const own = rows[0];
  if (!own) return refuse(404, MISSING, 'NOT_FOUND');
  // Only the technician who wrote a returned service sends it again.
  if (own.authorId !== actor.id) return refuse(403, NOT_AUTHOR, 'FORBIDDEN');
  // Strict comparison: a missing version, or the string "3" against a stored 3, counts as stale.
  if (own.version !== b.version) return refuse(409, STALE, 'VERSION_CONFLICT');
  for (const row of rows) {
    row.status = 'pending';
    row.situation = b.situation;
    row.advice = b.advice;
    // Each copy gets its own array, so snapshots do not share one photo list with each other or
    // with the request. Without an array in the body the stored photos stay.
    if (Array.isArray(b.photoIds)) row.photoIds = [...b.photoIds];
    row.version = Number(row.version) + 1;
  }
  // The loop has already raised own.version, since own is one of the rows. A record sent at
  // version 3 answers 4, the value the next command must carry.
  return { body: { ok: true, id: own.id, version: own.version } };
};

const recordDelete: CommandReply = ({ body, state }) => {
  const b = input(body);
  if (b.id === undefined) return accepted();
  const rows = copies(state, 'records', b.id);
  if (!rows.length) return refuse(404, MISSING, 'NOT_FOUND');
  if (rows[0].version !== b.version) return refuse(409, STALE, 'VERSION_CONFLICT');
  // Flags the rows instead of removing them; copies() relies on the flag.
  for (const row of rows) row.deleted = true;
  for (const snap of state.snapshots.values()) {
    // Plans that came out of the deleted record go with it, in each snapshot, whatever their
    // status.
    for (const p of tableOf(snap, 'plans')) if (p.sourceRecordId === b.id) p.deleted = true;
  }
  return { body: { ok: true, id: b.id } };
};

const SOURCE_TABLE: Readonly<Record<string, string>> = {
  service: 'records',
  trial: 'trials',
  question: 'questions',
};

function caseAdd(nextId: () => string): CommandReply {
  return ({ body, actor, state }) => {
    const b = input(body);
    // A missing or unknown sourceKind finds no table and ends in the 400 below.
    const table = SOURCE_TABLE[String(b.sourceKind)];
    const snap = state.snapshots.get(actor.id);
    if (!table || !snap) return refuse(400, '参数不完整。', 'BAD_REQUEST');
    const source = tableOf(snap, table).find((r) => r.id === b.sourceId && !r.deleted);
    if (!source) return refuse(404, MISSING, 'NOT_FOUND');
    // One case per source: the match is on sourceId alone, whatever the kind.
    if (tableOf(snap, 'cases').some((k) => k.sourceId === b.sourceId))
      return refuse(409, '这条已经收入案例', 'CASE_EXISTS');
    const id = nextId();
    // The text is the first of the four fields that is not null or undefined. An empty finalAdvice
    // therefore wins over a filled advice, because ?? does not skip empty strings.
    tableOf(snap, 'cases').push({
      id,
      sourceId: b.sourceId,
      sourceKind: b.sourceKind,
      title: String(b.sourceKind),
      text: String(source.finalAdvice ?? source.advice ?? source.conclusion ?? source.reply ?? ''),
      situation: String(source.situation ?? source.content ?? ''),
      createdAt: new Date().toISOString(),
    });
    return { body: { ok: true, id } };
  };
}

// New follow-ups and edits; an edit with keepOriginalPlots leaves the stored plot references as they were.
function followupSave(nextId: () => string): CommandReply {
  return ({ body, actor, state }) => {
    const b = input(body);
    const snap = state.snapshots.get(actor.id);
    if (!snap) return refuse(400, '参数不完整。', 'BAD_REQUEST');
    // Shared by the edit and the new row. Other keys in the body, such as authorId or version, are
    // not copied onto the row.
    const fields = ['clientId', 'date', 'method', 'content', 'demand', 'nextAction', 'nextDate', 'photoIds'];
    if (b.id !== undefined) {
      const rows = copies(state, 'followups', b.id);
      if (!rows.length) return refuse(404, MISSING, 'NOT_FOUND');
      if (rows[0].version !== b.version) return refuse(409, STALE, 'VERSION_CONFLICT');
      for (const row of rows) {
        // Leaving a field out keeps the stored value, while sending null or an empty string
        // overwrites it.
        for (const key of fields) if (b[key] !== undefined) row[key] = b[key];
        if (!b.keepOriginalPlots) row.plots = plotRefs(snap, b.plots);
        row.modifiedAt = new Date().toISOString();
        row.version = Number(row.version) + 1;
      }
      return { body: { ok: true, id: b.id, version: rows[0].version } };
    }
    const plans = tableOf(snap, 'plans');
    const carried = b.planId ? plans.find((p) => p.id === b.planId && !p.deleted) : undefined;
    // The plan is checked before an id is drawn or a row stored, so a refusal leaves no half-saved
    // follow-up.
    if (b.planId && !carried) return refuse(404, MISSING, 'NOT_FOUND');
    if (carried && carried.version !== b.planVersion) return refuse(409, STALE, 'VERSION_CONFLICT');
    const id = nextId();
    const row: Row = { id, version: 1, authorId: actor.id, plots: plotRefs(snap, b.plots) };
    for (const key of fields) if (b[key] !== undefined) row[key] = b[key];
    if (carried) {
      row.planId = carried.id;
      // carried is the stored plan row, so this closes it in place and links it to the new
      // follow-up. A plan at version 2 becomes 3, and sending the same planVersion again answers
      // 409.
      Object.assign(carried, { status: 'completed', recordId: id, version: Number(carried.version) + 1 });
    }
    tableOf(snap, 'followups').unshift(row);
    return { body: { ok: true, id } };
  };
}

/** Handlers laid under the options' own replies. */
export function serviceActionCommands(nextId: (prefix: string) => string): Record<string, CommandReply> {
  return {
    'record.resubmit': recordResubmit,
    'record.delete': recordDelete,
    'case.add': caseAdd(() => nextId('case')),
    // Apart from the fixtures' own ids (fu-1, fu-2), which the serial would meet.
    'followup.save': followupSave(() => nextId('fu-n')),
  };
}
