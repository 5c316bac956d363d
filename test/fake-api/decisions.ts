// The supervisor's decisions and the grower's questions, applied to the stored snapshots so the next load
// shows them: record.review, question.reply and question.create. Only a supervisor reviews and replies.
import type { CommandReply, FakeApiState } from './server';

type Row = Record<string, unknown>;

const STALE = '内容已更新，请重新读取后核对；当前草稿仍保留。';

/**
 * Several accounts can hold a copy of the same object, so this gathers the matching row from every
 * snapshot. The rows are the stored ones, and writing to them changes what each account loads
 * next.
 */
function rowsOf(state: FakeApiState, list: string, id: unknown): Row[] {
  const found: Row[] = [];
  for (const snap of state.snapshots.values()) {
    const rows = snap[list];
    if (!Array.isArray(rows)) continue;
    for (const row of rows as Row[]) if (row.id === id) found.push(row);
  }
  return found;
}

const CODES: Readonly<Record<number, string>> = {
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'VERSION_CONFLICT',
};
const refuse = (status: number, error: string) => ({ status, body: { error, code: CODES[status] } });

export const SUPERVISOR_ONLY = '只有主管可以这样做。';

/**
 * Checks run in a fixed order: existence (404), role (403), still pending (409), version (409).
 * They look at the first copy, and the loop then changes all copies.
 */
export const recordReview: CommandReply = ({ body, actor, state }) => {
  const b = (body ?? {}) as Row;
  const rows = rowsOf(state, 'records', b.id);
  if (!rows.length) return refuse(404, '记录不存在或已删除。');
  if (actor.role !== 'manager') return refuse(403, SUPERVISOR_ONLY);
  const first = rows[0];
  if (first.status !== 'pending') return refuse(409, '这条记录已处理，请刷新后查看。');
  if (first.version !== b.version) return refuse(409, STALE);
  // Taken once before the loop so that every copy carries the same review time.
  const at = new Date().toISOString();
  for (const row of rows) {
    row.version = Number(row.version) + 1;
    row.reviewedAt = at;
    row.reviewerId = actor.id;
    if (b.action === 'publish') {
      // Must come before the next line, which may overwrite advice; swapped, the technician's own
      // wording would be lost. When no advice string is sent, both fields hold the same text.
      row.technicianAdvice = row.advice;
      row.advice = typeof b.advice === 'string' ? b.advice : row.advice;
      row.status = 'published';
    } else {
      row.reason = b.reason;
      row.status = 'returned';
    }
  }
  // Because first is one of the rows just changed, this is the new version: a review sent with 1
  // answers 2.
  return { body: { ok: true, id: b.id, version: first.version } };
};

export const questionReply: CommandReply = ({ body, actor, state }) => {
  const b = (body ?? {}) as Row;
  const rows = rowsOf(state, 'questions', b.id);
  if (!rows.length) return refuse(404, '问题不存在或已删除。');
  if (actor.role !== 'manager') return refuse(403, SUPERVISOR_ONLY);
  // A question already replied to is refused even when the version matches, so a second reply
  // cannot be added through this command.
  if (rows[0].version !== b.version || rows[0].status === 'replied') return refuse(409, STALE);
  const at = new Date().toISOString();
  for (const row of rows) {
    row.version = Number(row.version) + 1;
    row.status = 'replied';
    // Replaces the stored types rather than merging; leaving them out of the body clears them.
    row.problemTypes = Array.isArray(b.problemTypes) ? b.problemTypes : [];
    row.messages = [...((row.messages as Row[]) ?? []), { authorId: actor.id, text: b.text, at }];
  }
  return { body: { ok: true, id: b.id } };
};

/** The asker's and the supervisors' snapshots of the asker's organisation get the question; supervisors a notice. */
export function questionCreate(): CommandReply {
  // Lives in the closure, so numbering starts at q-new-1 for each handler made by questionCreate
  // and continues across its calls.
  let n = 0;
  return ({ body, actor, state }) => {
    const supervisors = state.accounts
      .filter((a) => a.role === 'manager' && (a.orgId ?? null) === (actor.orgId ?? null))
      .map((a) => a.id);
    const b = (body ?? {}) as Row;
    const content = typeof b.content === 'string' ? b.content.trim() : '';
    // Content was trimmed first, so blanks alone are refused too, before a number is used up.
    if (!content) return refuse(400, '请填写问题描述。');
    const id = `q-new-${++n}`;
    const at = new Date().toISOString();
    const own = state.snapshots.get(actor.id);
    // A sent clientId wins, then the client in the asker's snapshot tied to this account, then
    // null.
    const clientId =
      b.clientId ??
      ((own?.clients as Row[] | undefined) ?? []).find((c) => c.accountId === actor.id)?.id ??
      null;
    // Only the first plot sent is kept, so the question has one plot or none.
    const plot = Array.isArray(b.plots) ? (b.plots[0] as Row | null) : null;
    const question = {
      id,
      version: 1,
      clientId,
      plots: plot ? [plot] : [],
      accountId: actor.id,
      status: 'new',
      date: at,
      problemTypes: [],
      orgId: actor.orgId ?? 'sl',
      messages: [{ authorId: actor.id, text: content, at, photoIds: b.photoIds ?? [] }],
    };
    // The Set keeps an asker who is also a supervisor from getting the question twice; the check
    // inside the loop also spares them a notice about their own question.
    for (const who of new Set([actor.id, ...supervisors])) {
      const snap = state.snapshots.get(who);
      if (!snap) continue;
      // Each snapshot needs its own clone. With one object shared by two snapshots, questionReply
      // would visit it twice, raising version 1 to 3 and adding the message twice.
      snap.questions = [structuredClone(question), ...((snap.questions as Row[]) ?? [])];
      if (who !== actor.id) {
        snap.notices = [
          {
            id: `n-${id}`,
            version: 1,
            userId: who,
            createdAt: at,
            kind: 'question',
            text: `${actor.name}提了新问题：${content}`,
            objectId: id,
          },
          ...((snap.notices as Row[]) ?? []),
        ];
      }
    }
    return { body: { ok: true, id } };
  };
}
