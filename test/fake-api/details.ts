// The commands of the detail pages applied to the stored snapshots: notices read and deleted, a grower's view
// mark and rating, a handled rating, deleted follow-ups and farm records, a member removed, a service ended.
// Another's record is refused with 403 and a stale version with 409; neither changes anything.
import type { CommandContext, CommandReply, FakeActor, FakeApiState, FakeReply } from './server';

export const STALE = '内容已更新，请重新读取后核对。';
export const MISSING = '这条内容已不存在。';

type Row = Record<string, unknown>;

const rowsOf = (snapshot: Record<string, unknown> | undefined, table: string): Row[] => {
  const list = snapshot?.[table];
  return Array.isArray(list) ? (list as Row[]) : [];
};

interface Spec {
  table: string;
  /** Whether the body's version must match the stored row's. */
  versioned: boolean;
  /** Changes one stored copy of the row; `now` is the server time. */
  apply: (row: Row, body: Row, now: string) => void;
  /** Extra fields of the reply, read from the actor's changed row. */
  reply?: (row: Row) => Row;
  /** Why the actor may not change the row, or null when it may. */
  refuse?: (row: Row, actor: FakeActor) => string | null;
}

export const REFUSALS = {
  NOT_YOURS: '这条记录不是你写的，不能删除。',
  PAST_SEASON: '往季的农事记录只能由主管删除。',
  HAS_REPLIES: '已有回复的跟进只能由主管删除。',
  TASK_RECORD: '完成任务写下的农事记录随任务一起删除。',
  OTHER_ORG: '这条记录属于别的单位。',
} as const;

// A supervisor may delete any record of its own; anyone else only its own, and not every one of those.
const deleteRight =
  (own: (row: Row) => string | null) =>
  (row: Row, actor: FakeActor): string | null => {
    if (actor.role === 'manager') return null;
    return row.authorId === actor.id ? own(row) : REFUSALS.NOT_YOURS;
  };

const bump = (row: Row): void => {
  row.version = (typeof row.version === 'number' ? row.version : 0) + 1;
};

const SPECS: Readonly<Record<string, Spec>> = {
  'notice.read': {
    table: 'notices',
    versioned: true,
    apply: (row) => {
      row.read = true;
      bump(row);
    },
    reply: (row) => ({ version: row.version }),
  },
  'notice.delete': { table: 'notices', versioned: true, apply: (row) => void (row.deleted = true) },
  'record.view': {
    table: 'records',
    versioned: false,
    apply: (row, _body, now) => {
      if (!row.viewedAt) row.viewedAt = now;
    },
  },
  'record.rate': {
    table: 'records',
    versioned: false,
    apply: (row, body, now) => {
      const before = (row.rating ?? null) as Row | null;
      row.rating = { value: body.value, firstAt: before?.firstAt ?? before?.at ?? now, at: now };
      bump(row);
    },
  },
  'record.rate-handle': {
    table: 'records',
    versioned: false,
    apply: (row, _body, now) => {
      if (row.rating && typeof row.rating === 'object') (row.rating as Row).handledAt = now;
      bump(row);
    },
  },
  'followup.delete': {
    table: 'followups',
    versioned: true,
    apply: (row) => void (row.deleted = true),
    refuse: deleteRight((row) =>
      Array.isArray(row.replies) && row.replies.length ? REFUSALS.HAS_REPLIES : null,
    ),
  },
  'farm.delete': {
    table: 'farms',
    versioned: true,
    apply: (row) => void (row.deleted = true),
    refuse: (row, actor) => {
      if (row.taskId) return REFUSALS.TASK_RECORD;
      if (row.orgId && row.orgId !== actor.orgId) return REFUSALS.OTHER_ORG;
      return deleteRight((r) => (r.historyReadOnly ? REFUSALS.PAST_SEASON : null))(row, actor);
    },
  },
  'client.remove-member': {
    table: 'clients',
    versioned: true,
    apply: (row) => {
      row.removedAccountId = row.accountId ?? null;
      delete row.accountId;
      delete row.memberRole;
      bump(row);
    },
  },
  'client.end-service': {
    table: 'clients',
    versioned: true,
    apply: (row) => {
      row.relationshipActive = false;
      bump(row);
    },
  },
};

export const DETAIL_COMMANDS = Object.keys(SPECS);

function refuse(status: number, error: string, code: string): FakeReply {
  return { status, body: { error, code } };
}

function handler(name: string, spec: Spec, now: () => string): CommandReply {
  return ({ body, actor, state }: CommandContext): FakeReply => {
    const input = (body && typeof body === 'object' ? body : {}) as Row;
    const own = rowsOf(state.snapshots.get(actor.id), spec.table).find(
      (r) => r.id === input.id && !r.deleted,
    );
    if (!own) return refuse(404, MISSING, 'NOT_FOUND');
    const refused = spec.refuse?.(own, actor);
    if (refused) return refuse(403, refused, 'FORBIDDEN');
    if (spec.versioned && own.version !== input.version) return refuse(409, STALE, 'VERSION_CONFLICT');
    const at = now();
    // Every account that holds the same object sees the change on its next load.
    for (const snapshot of state.snapshots.values()) {
      for (const row of rowsOf(snapshot, spec.table))
        if (row.id === own.id && !row.deleted) spec.apply(row, input, at);
    }
    return { body: { ok: true, id: own.id, ...(spec.reply ? spec.reply(own) : {}) } };
  };
}

/** Handlers for every detail-page command, to be laid under the options' own replies. */
export function detailCommands(
  now: () => string = () => new Date().toISOString(),
): Record<string, CommandReply> {
  return Object.fromEntries(Object.entries(SPECS).map(([name, spec]) => [name, handler(name, spec, now)]));
}

export type { FakeApiState };
