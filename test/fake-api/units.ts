// The partner units on the fake API: a retailer unit beside the co-operative of the fixtures, and the unit
// commands applied to every stored snapshot of the sender's unit as the server would: the supervisor's copy
// holds everything, a grower's copy only its own client's rows, and never a service still waiting to be sent
// on. A stale version answers 409 with a sentence and changes nothing.
import { loadSnapshot } from '../fixtures/snapshots';
import type { CommandContext, CommandReply, FakeAccount, FakeApiState, FakeReply } from './server';

/**
 * Supplies the retailer's accounts and snapshots, made by rewriting the co-operative's supervisor
 * fixture, and the table of unit command handlers. A command gathers the copies of the sender's
 * unit, passes one permission check, then runs a handler that finds the master row, compares
 * versions and writes a new row to the copies that may see it. Refusals come before the writes, so
 * a refused command alters no row. auth.request crosses from one unit to another, so it makes its
 * own check and gathers the other unit's copies. Snapshots and the id counter are the state that
 * lasts between commands.
 */
type Row = Record<string, unknown>;

export const STALE = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const MISSING = '这条内容已不存在。';
const RETAIL_ORG = 'retail-1';
export const RETAIL_NAME = '呼图壁县惠农农资';

/**
 * The ids must match the ones retailSupervisor writes into its text and the keys of
 * retailSnapshots, and the shared orgId is what makes the two accounts one unit for unitCopies.
 */
export const RETAIL_ACCOUNTS: readonly FakeAccount[] = [
  {
    id: 'u-rmgr-1',
    phone: '13800000021',
    password: 'demo1234',
    name: '孙惠农',
    role: 'manager',
    orgId: RETAIL_ORG,
  },
  {
    id: 'u-rgrow-1',
    phone: '13800000022',
    password: 'demo1234',
    name: '杨树林',
    role: 'grower',
    orgId: RETAIL_ORG,
  },
];

// The co-operative's fixture retold as the retailer: its own people, unit kind, authorisations and follow-ups.
function retailSupervisor(): Row {
  const snap = loadSnapshot('unit-supervisor') as Row;
  // Renaming in the JSON text reaches ids at any depth, so an authorId or assigneeId of u-part-1
  // becomes u-rmgr-1 without listing the fields. Parsing it again also gives objects that share
  // nothing with the loaded fixture.
  const text = JSON.stringify(snap)
    .replaceAll('u-part-1', 'u-rmgr-1')
    .replaceAll('赵合作', '孙惠农')
    .replaceAll('u-pgrow-1', 'u-rgrow-1')
    .replaceAll('吴春花', '杨树林')
    .replaceAll('coop-1', RETAIL_ORG);
  const out = JSON.parse(text) as Row;
  // These keys replace the fixture's whole values, except features, which is spread so its other
  // flags survive. ra-2 has no status, the same shape authRequest gives a request that is still to
  // be decided.
  Object.assign(out, {
    unitKind: 'retail',
    unitName: RETAIL_NAME,
    features: { ...(out.features as Row), auths: true },
    auths: [
      {
        id: 'ra-1',
        version: 1,
        unitId: RETAIL_ORG,
        unitName: RETAIL_NAME,
        clients: [{ id: 'k-1', name: '杨树林' }],
        until: '2027-06-30',
        status: 'active',
        decidedAt: '2026-06-01T03:00:00Z',
        createdAt: '2026-05-28T02:00:00Z',
        fromName: '穗岭农业',
      },
      {
        id: 'ra-2',
        version: 1,
        unitId: RETAIL_ORG,
        unitName: RETAIL_NAME,
        clients: [{ id: 'k-2' }, { id: 'k-3' }],
        until: '2027-05-15',
        createdAt: '2026-11-07T05:00:00Z',
        fromName: '穗岭农业',
      },
    ],
    followups: [
      {
        id: 'rf-1',
        version: 1,
        clientId: 'k-3',
        date: '2026-11-06',
        authorId: 'u-rmgr-1',
        method: '电话',
        content: '问冬小麦种子要多少，下周来店里拿。',
        demand: '冬小麦种子 200 公斤',
        photoIds: [],
      },
    ],
  });
  return out;
}

/**
 * Starts from a clone of the supervisor's snapshot and overrides the tables that must be narrowed;
 * whatever is not listed stays as the supervisor has it. Tasks are chosen by assignee and the
 * other rows by client, the same split the handlers use when they write.
 */
function retailGrower(supervisor: Row): Row {
  const own = ((supervisor.clients as Row[]) ?? []).find((c) => c.accountId === 'u-rgrow-1');
  const id = own?.id;
  const mine = (table: string): Row[] =>
    ((supervisor[table] as Row[]) ?? []).filter((r) => r.clientId === id);
  return {
    ...structuredClone(supervisor),
    actor: { id: 'u-rgrow-1', name: '杨树林', role: 'grower', orgId: RETAIL_ORG },
    clients: own ? [structuredClone(own)] : [],
    plots: ((supervisor.plots as Row[]) ?? []).filter((p) => p.clientId === id),
    records: mine('records').filter((r) => r.deliveryStatus !== 'delivered'),
    farms: mine('farms'),
    observations: mine('observations'),
    questions: mine('questions').map((q) => ({ ...q, status: growerStatus(q.status) })),
    tasks: ((supervisor.tasks as Row[]) ?? []).filter((t) => t.assigneeId === 'u-rgrow-1'),
    notices: [],
    auths: [],
    followups: [],
    joinRequests: [],
  };
}

/**
 * Statuses a grower should not see collapse to new: waiting gives new, while sent and replied both
 * give replied. It may stand below retailGrower because it is read only when that function runs.
 */
const growerStatus = (s: unknown): string =>
  s === 'sent' || s === 'replied' ? 'replied' : s === 'support_stopped' ? 'support_stopped' : 'new';

/** The retailer's stored snapshots, by account id. */
export function retailSnapshots(): Record<string, Row> {
  // The grower's snapshot is cut from this same object, so the two start out agreeing on rows and
  // versions.
  const supervisor = retailSupervisor();
  return { 'u-rmgr-1': supervisor, 'u-rgrow-1': retailGrower(supervisor) };
}

// ---- Commands ----

const CODES: Readonly<Record<number, string>> = {
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'VERSION_CONFLICT',
};
/**
 * The code is looked up by status, and only 403, 404 and 409 have one. The 400 in authRequest
 * therefore builds its own body.
 */
const refuse = (status: number, error: string): FakeReply => ({
  status,
  body: { error, code: CODES[status] },
});

export const REFUSALS = {
  SUPERVISOR_ONLY: '只有单位主管可以这样做。',
  NOT_ASSIGNED: '这条任务不是派给你的。',
  NOT_YOURS: '这条记录不是你写的，不能修改或删除。',
  NOT_YOUR_CLIENT: '只能为自己的田块记录。',
  PAST_YEAR: '往年的记录只能查看。',
  PLATFORM_ONLY: '只有穗岭的主管可以申请服务授权。',
} as const;

/**
 * One account's view during a single command. snap is the stored snapshot itself, so writing to it
 * changes the server's state; clients holds the ids that decide which rows a grower may see.
 */
interface Copy {
  snap: Row;
  grower: boolean;
  clients: Set<unknown>;
  accountId: string;
}

/**
 * Built anew for each command, so changes to a snapshot's clients count from the next one. A
 * missing orgId is compared as null, accounts without a snapshot are skipped, and any role other
 * than grower is treated as a full copy.
 */
function unitCopies(state: FakeApiState, orgId: string | null): Copy[] {
  const out: Copy[] = [];
  for (const account of state.accounts) {
    if ((account.orgId ?? null) !== orgId) continue;
    const snap = state.snapshots.get(account.id);
    if (!snap) continue;
    const grower = account.role === 'grower';
    const clients = new Set(((snap.clients as Row[]) ?? []).map((c) => c.id));
    out.push({ snap, grower, clients, accountId: account.id });
  }
  return out;
}

const table = (snap: Row, name: string): Row[] => {
  // A missing list is stored in the snapshot before it is returned; otherwise rows added to it by
  // the caller would be lost.
  if (!Array.isArray(snap[name])) snap[name] = [];
  return snap[name] as Row[];
};

/**
 * A row flagged deleted counts as missing, so commands on it end in 404.
 */
const findIn = (snap: Row, name: string, id: unknown): Row | undefined =>
  table(snap, name).find((r) => r.id === id && !r.deleted);

/**
 * The sender supplies plot and season ids, and the names and area come from the given snapshot's
 * plots. An unknown plot keeps its id with the other details undefined, and anything but an array
 * gives an empty list.
 */
function plotRefs(snap: Row, sent: unknown): Row[] {
  const plots = table(snap, 'plots');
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

/** The supervisor's copy (or the sender's own) of a row: the one the version is checked against. */
function master(copies: Copy[], name: string, id: unknown): Row | undefined {
  // The first supervisor's copy settles the matter, even when the row is not in it. Growers'
  // copies are searched only in a unit that has no supervisor copy.
  for (const c of copies) if (!c.grower) return findIn(c.snap, name, id);
  for (const c of copies) {
    const row = findIn(c.snap, name, id);
    if (row) return row;
  }
  return undefined;
}

/** Writes a row into every copy that may hold it, replacing an older one. */
function put(copies: Copy[], name: string, row: Row, visible: (c: Copy) => boolean): void {
  for (const c of copies) {
    const rows = table(c.snap, name);
    const at = rows.findIndex((r) => r.id === row.id);
    // A copy that may no longer see the row loses it. When a task moves from one grower to
    // another, this takes it out of the first grower's list.
    if (!visible(c)) {
      if (at >= 0) rows.splice(at, 1);
      continue;
    }
    // Each copy gets its own clone, so a later change inside one snapshot does not show up in
    // another. New rows go to the front of the list.
    if (at >= 0) rows[at] = structuredClone(row);
    else rows.unshift(structuredClone(row));
  }
}

/**
 * Needs no visibility rule: it removes the row wherever the id is found and passes over copies
 * without it.
 */
function drop(copies: Copy[], name: string, id: unknown): void {
  for (const c of copies) {
    const rows = table(c.snap, name);
    const at = rows.findIndex((r) => r.id === id);
    if (at >= 0) rows.splice(at, 1);
  }
}

/**
 * Builds the visibility test that put expects: supervisors see the row, and a grower sees it when
 * the row's client is among its own.
 */
const ofClient = (row: Row) => (c: Copy) => !c.grower || c.clients.has(row.clientId);
/**
 * Changes the row it is given, so callers pass a new object, not the stored row that master
 * returns. A version that is not a number counts as 0 and becomes 1.
 */
const bump = (row: Row): void => void (row.version = (typeof row.version === 'number' ? row.version : 0) + 1);

type Handler = (ctx: CommandContext, copies: Copy[], body: Row, now: string) => FakeReply;

let serial = 0;
/**
 * The counter belongs to the module, so it does not restart with a new server, and callers should
 * take ids from the reply. The u keeps made ids apart from fixture ones: ct-u1 against ct-1.
 */
const nextId = (prefix: string): string => `${prefix}-u${++serial}`;

/**
 * Makes one handler for both creating and editing: a body with an id edits that row, and one
 * without creates a row at version 1.
 */
function saveRecord(tableName: 'farms' | 'observations', prefix: string): Handler {
  return ({ actor }, copies, b, now) => {
    // Plot details are looked up in the supervisor's copy where there is one. The fallback needs a
    // non-empty list, which unitCommands ensures before it calls a handler.
    const first = copies.find((c) => !c.grower) ?? copies[0];
    if (b.id) {
      const old = master(copies, tableName, b.id);
      if (!old) return refuse(404, MISSING);
      if (old.version !== b.version) return refuse(409, STALE);
      // Client and author come from the old row and are not read from the body, so an edit cannot
      // move a record to another client or change who wrote it.
      const row: Row = {
        ...old,
        date: b.date,
        content: b.content,
        photoIds: b.photoIds ?? [],
        modifiedAt: now,
      };
      if (tableName === 'farms') row.category = b.category;
      row.plots = plotRefs(first.snap, b.plots);
      bump(row);
      put(copies, tableName, row, ofClient(row));
      return { body: { ok: true, id: row.id, version: row.version } };
    }
    const row: Row = {
      id: nextId(prefix),
      version: 1,
      clientId: b.clientId,
      plots: plotRefs(first.snap, b.plots),
      date: b.date,
      authorId: actor.id,
      executedBy: b.executedBy ?? actor.id,
      content: b.content,
      photoIds: b.photoIds ?? [],
      orgId: actor.orgId,
      ...(tableName === 'farms' ? { category: b.category } : {}),
    };
    put(copies, tableName, row, ofClient(row));
    return { body: { ok: true, id: row.id } };
  };
}

function deleteRecord(tableName: 'observations'): Handler {
  return (_ctx, copies, b) => {
    const old = master(copies, tableName, b.id);
    if (!old) return refuse(404, MISSING);
    if (old.version !== b.version) return refuse(409, STALE);
    drop(copies, tableName, old.id);
    return { body: { ok: true, id: old.id } };
  };
}

/**
 * Makes a handler for one step in a question's life: from lists the statuses it may start at, and
 * change edits a clone. Stopping support on a waiting question at version 2 stores support_stopped
 * at version 3.
 */
const questionChange =
  (from: readonly string[], change: (q: Row, now: string) => void): Handler =>
  (_ctx, copies, b, now) => {
    const q = master(copies, 'questions', b.id);
    if (!q) return refuse(404, MISSING);
    if (q.version !== b.version) return refuse(409, STALE);
    // Reached when the version is right but the step does not fit, such as asking for support on a
    // delivered question.
    if (!from.includes(String(q.status))) return refuse(409, '问题的状态已经变了，请刷新后再看。');
    // q is the stored row itself, so editing it directly would change the snapshot before put
    // writes the new version.
    const next = structuredClone(q);
    change(next, now);
    bump(next);
    // Written one copy at a time because the grower's row differs from the supervisor's; a single
    // put would give both the same content.
    for (const c of copies) {
      if (!c.grower) put([c], 'questions', next, () => true);
      else if (c.clients.has(q.clientId)) {
        // A grower's copy never holds the platform's working states nor its undelivered answer.
        const copy = structuredClone(next);
        copy.status = growerStatus(copy.status);
        delete copy.delivery;
        delete copy.deliveredAt;
        put([c], 'questions', copy, () => true);
      }
    }
    return { body: { ok: true, id: q.id, version: next.version } };
  };

const HANDLERS: Readonly<Record<string, Handler>> = {
  'task.save': ({ actor }, copies, b) => {
    const first = copies.find((c) => !c.grower) ?? copies[0];
    const fields = {
      clientId: b.clientId,
      assigneeId: b.assigneeId,
      category: b.category,
      plots: plotRefs(first.snap, b.plots),
      due: b.due,
      content: b.content,
      photoIds: b.photoIds ?? [],
    };
    let row: Row;
    if (b.id) {
      const old = master(copies, 'tasks', b.id);
      if (!old) return refuse(404, MISSING);
      if (old.version !== b.version) return refuse(409, STALE);
      // The old row comes first so that status, author and any recordId survive, while the sent
      // fields win.
      row = { ...old, ...fields };
      bump(row);
    } else row = { id: nextId('ct'), version: 1, status: 'pending', authorId: actor.id, ...fields };
    // Tasks follow the assignee, not the client, so reassigning one also removes it from the
    // previous grower's copy.
    put(copies, 'tasks', row, (c) => !c.grower || c.accountId === row.assigneeId);
    return { body: { ok: true, id: row.id, version: row.version } };
  },
  'task.delete': (_ctx, copies, b) => {
    const old = master(copies, 'tasks', b.id);
    if (!old) return refuse(404, MISSING);
    if (old.version !== b.version) return refuse(409, STALE);
    drop(copies, 'tasks', old.id);
    // Set by task.complete; a task that was not completed has no farm record to take with it.
    if (old.recordId) drop(copies, 'farms', old.recordId);
    return { body: { ok: true, id: old.id } };
  },
  'task.complete': ({ actor }, copies, b, now) => {
    const old = master(copies, 'tasks', b.id);
    if (!old) return refuse(404, MISSING);
    if (old.version !== b.version) return refuse(409, STALE);
    // Without this, a second completion that names the current version would write another farm
    // record for the same task.
    if (old.status === 'completed') return refuse(409, '这条任务已经完成了。');
    // Client, plots and category are taken from the task, so the sender decides just the date,
    // content and photos.
    const farm: Row = {
      id: nextId('ca'),
      version: 1,
      clientId: old.clientId,
      plots: structuredClone(old.plots ?? []),
      date: b.date,
      authorId: actor.id,
      executedBy: actor.id,
      category: old.category,
      content: b.content,
      photoIds: b.photoIds ?? [],
      taskId: old.id,
      orgId: actor.orgId,
    };
    const row: Row = { ...old, status: 'completed', recordId: farm.id, completedAt: now };
    bump(row);
    put(copies, 'tasks', row, (c) => !c.grower || c.accountId === row.assigneeId);
    // The farm record follows the client while the task follows the assignee, so the two rows need
    // separate visibility rules.
    put(copies, 'farms', farm, ofClient(farm));
    return { body: { ok: true, id: old.id, recordId: farm.id } };
  },
  'question.support': questionChange(['new'], (q) => {
    q.status = 'waiting';
    q.supportRequested = true;
  }),
  'question.stop-support': questionChange(['waiting', 'servicing', 'service_review'], (q, now) => {
    q.status = 'support_stopped';
    q.supportStoppedAt = now;
  }),
  'question.send': questionChange(['delivered'], (q, now) => {
    // The answer is copied into messages because questionChange strips delivery from the grower's
    // copy; this is how the text reaches the grower. An answer that is not text becomes an empty
    // message.
    const text = typeof q.delivery === 'string' ? q.delivery : '';
    q.messages = [...((q.messages as Row[]) ?? []), { authorId: 'sl', text, at: now }];
    q.status = 'sent';
  }),
  'farm.save': saveRecord('farms', 'ca'),
  'observation.save': saveRecord('observations', 'co'),
  'observation.delete': deleteRecord('observations'),
  'auth.decide': (_ctx, copies, b, now) => {
    const a = master(copies, 'auths', b.id);
    if (!a) return refuse(404, MISSING);
    if (a.version !== b.version) return refuse(409, STALE);
    // Only the literal value true approves; a missing approve ends the request.
    const row: Row = { ...a, status: b.approve === true ? 'active' : 'ended', decidedAt: now };
    bump(row);
    put(copies, 'auths', row, (c) => !c.grower);
    return { body: { ok: true, id: a.id, version: row.version } };
  },
  'auth.revoke': (_ctx, copies, b, now) => {
    const a = master(copies, 'auths', b.id);
    if (!a) return refuse(404, MISSING);
    if (a.version !== b.version) return refuse(409, STALE);
    const row: Row = { ...a, status: 'ended', endedAt: now };
    bump(row);
    put(copies, 'auths', row, (c) => !c.grower);
    return { body: { ok: true, id: a.id, version: row.version } };
  },
};

// question.send also hands the grower the linked service, now sent.
function sendService(copies: Copy[], body: Row): void {
  // Runs after the question was accepted. A question without a linked service, or whose service
  // cannot be found, changes nothing here. The service's own clientId decides which grower
  // receives it.
  const q = master(copies, 'questions', body.id);
  const id = q?.serviceRecordId;
  if (!id) return;
  const svc = master(copies, 'records', id);
  if (!svc) return;
  const row: Row = { ...svc, deliveryStatus: 'sent' };
  put(copies, 'records', row, ofClient(row));
}

/** A platform supervisor asks a retailer: the request reaches the retailer's supervisors as pending. */
const authRequest: CommandReply = ({ body, actor, state }) => {
  // Checked here because this command is not in HANDLERS and so does not pass through refusal.
  if (actor.role !== 'manager' || actor.orgId !== 'sl') return refuse(403, REFUSALS.PLATFORM_ONLY);
  const b = (body ?? {}) as Row;
  const ids = Array.isArray(b.clientIds) ? (b.clientIds as unknown[]) : [];
  if (!ids.length) return { status: 400, body: { error: '请选择种植户。' } };
  // These are the copies of the unit being asked, not of the sender's own.
  const copies = unitCopies(state, String(b.unitId ?? ''));
  // Names come from the asked unit's clients, and an id that unit does not know is kept with an
  // empty name.
  const names = new Map<unknown, unknown>();
  for (const c of copies) for (const client of table(c.snap, 'clients')) names.set(client.id, client.name);
  const row: Row = {
    id: nextId('ra'),
    version: 1,
    unitId: b.unitId,
    unitName: RETAIL_NAME,
    clients: ids.map((id) => ({ id, name: names.get(id) ?? '' })),
    until: b.until,
    createdAt: new Date().toISOString(),
    fromName: '穗岭农业',
  };
  put(copies, 'auths', row, (c) => !c.grower);
  // The sender keeps its own clone under authRequests, while the retailer finds the request under
  // auths.
  const own = state.snapshots.get(actor.id);
  if (own) table(own, 'authRequests').unshift(structuredClone(row));
  return { body: { ok: true, id: row.id } };
};

/**
 * For these the role alone decides, before any row is looked up, so a grower gets 403 even for an
 * id that does not exist.
 */
const SUPERVISOR_COMMANDS = new Set([
  'task.save',
  'task.delete',
  'question.support',
  'question.stop-support',
  'question.send',
  'auth.decide',
  'auth.revoke',
]);

/**
 * Who may send a unit command on which row, as the unit's permission rules state them; a missing row is left to
 * the handler's 404.
 */
function refusal(name: string, { actor }: CommandContext, copies: Copy[], b: Row): FakeReply | null {
  const boss = actor.role === 'manager';
  if (SUPERVISOR_COMMANDS.has(name)) return boss ? null : refuse(403, REFUSALS.SUPERVISOR_ONLY);
  if (name === 'task.complete') {
    const task = master(copies, 'tasks', b.id);
    // Being a supervisor does not help here: only the assignee may complete a task.
    return !task || task.assigneeId === actor.id ? null : refuse(403, REFUSALS.NOT_ASSIGNED);
  }
  if (name !== 'farm.save' && name !== 'observation.save' && name !== 'observation.delete') return null;
  // A new record has no author to judge by, so the client decides: a grower whose only client is
  // k-1 is refused when it sends k-2.
  if (name !== 'observation.delete' && !b.id) {
    const own = copies.find((c) => c.accountId === actor.id);
    return boss || own?.clients.has(b.clientId) ? null : refuse(403, REFUSALS.NOT_YOUR_CLIENT);
  }
  const row = master(copies, name === 'farm.save' ? 'farms' : 'observations', b.id);
  if (!row) return null;
  // A past year's record stays as it was; only the supervisor may still delete it.
  if (row.historyReadOnly && !(boss && name === 'observation.delete')) return refuse(403, REFUSALS.PAST_YEAR);
  // The author counts, not executedBy, so a grower may not change a record the supervisor wrote on
  // its behalf.
  return boss || row.authorId === actor.id ? null : refuse(403, REFUSALS.NOT_YOURS);
}

/** Handlers for every unit command, to be laid under the options' own replies. */
export function unitCommands(
  now: () => string = () => new Date().toISOString(),
): Record<string, CommandReply> {
  const out: Record<string, CommandReply> = { 'auth.request': authRequest };
  for (const [name, handle] of Object.entries(HANDLERS)) {
    out[name] = (ctx) => {
      const copies = unitCopies(ctx.state, ctx.actor.orgId);
      if (!copies.length) return refuse(404, MISSING);
      const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Row;
      // Permission is settled before the handler compares versions, so a sender who is not allowed
      // gets 403 even with a stale version.
      const refused = refusal(name, ctx, copies, body);
      if (refused) return refused;
      if (name === 'question.send') {
        const reply = handle(ctx, copies, body, now());
        // The service follows only once the question was accepted; a stale send leaves it
        // undelivered to the grower.
        if ((reply.status ?? 200) < 300) sendService(copies, body);
        return reply;
      }
      return handle(ctx, copies, body, now());
    };
  }
  return out;
}
