// Bulletins applied to the stored snapshots so the next load shows them: bulletin.create (to the author's
// organisation's supervisors and to each recipient grower's own snapshot), bulletin.view and bulletin.dismiss.
import type { CommandReply, FakeApiState } from './server';

type Row = Record<string, unknown>;

const refuse = (status: number, error: string) => ({ status, body: { error } });
const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const rowsIn = (snap: Row, table: string): Row[] =>
  Array.isArray(snap[table]) ? (snap[table] as Row[]) : [];

// The platform company's own active growers, as the phone reaches them.
const reachable = (c: Row): boolean =>
  c.kind === 'grower' && !c.deleted && c.relationshipActive !== false && !c.caseOnly && !c.authUnitName;

function recipients(snap: Row, target: Row): Row[] {
  const growers = rowsIn(snap, 'clients').filter(reachable);
  const by = target.by;
  if (by === 'grower') {
    const picked = new Set(list(target.growers));
    return growers.filter((c) => picked.has(String(c.id)));
  }
  const chosen = new Set(list(by === 'crop' ? target.crops : target.stages));
  const plots = rowsIn(snap, 'plots');
  return growers.filter((c) =>
    plots.some(
      (p) => p.clientId === c.id && chosen.has(String((by === 'crop' ? p.crop : p.stage) ?? '').trim()),
    ),
  );
}

function holding(state: FakeApiState, id: unknown): Row[] {
  const found: Row[] = [];
  for (const snap of state.snapshots.values()) {
    for (const b of rowsIn(snap, 'bulletins')) if (b.id === id && !b.deleted) found.push(b);
  }
  return found;
}

// The grower's own customer id, from the grower's snapshot.
function clientOf(state: FakeApiState, accountId: string): string | null {
  const snap = state.snapshots.get(accountId);
  const own = snap ? rowsIn(snap, 'clients').find((c) => c.accountId === accountId) : undefined;
  return own ? String(own.id) : null;
}

export function bulletinCreate(): CommandReply {
  let n = 0;
  return ({ body, actor, state }) => {
    const b = (body ?? {}) as Row;
    const own = state.snapshots.get(actor.id) ?? {};
    const to = recipients(own, (b.target ?? {}) as Row);
    if (!to.length) return refuse(400, '请选择发给哪些种植户。');
    const text = typeof b.text === 'string' ? b.text.trim() : '';
    if (!text) return refuse(400, '请填写通报内容。');
    const id = `b-new-${++n}`;
    const bulletin = {
      id,
      createdAt: new Date().toISOString(),
      authorId: actor.id,
      text,
      photoIds: list(b.photoIds),
      recipientClientIds: to.map((c) => String(c.id)),
      viewedClientIds: [],
      hiddenClientIds: [],
      unregisteredCount: to.filter((c) => !c.accountId).length,
    };
    const readers = new Set([
      actor.id,
      ...state.accounts
        .filter((a) => a.role === 'manager' && (a.orgId ?? null) === (actor.orgId ?? null))
        .map((a) => a.id),
      ...to.map((c) => c.accountId).filter((a): a is string => typeof a === 'string'),
    ]);
    for (const who of readers) {
      const snap = state.snapshots.get(who);
      if (snap) snap.bulletins = [structuredClone(bulletin), ...rowsIn(snap, 'bulletins')];
    }
    return { body: { ok: true, id } };
  };
}

function mark(field: 'viewedClientIds' | 'hiddenClientIds'): CommandReply {
  return ({ body, actor, state }) => {
    const id = ((body ?? {}) as Row).id;
    const rows = holding(state, id);
    if (!rows.length) return refuse(404, '这条通报已不存在。');
    const client = clientOf(state, actor.id);
    if (!client) return refuse(403, '只有收到通报的种植户可以这样做。');
    for (const row of rows) {
      const ids = list(row[field]);
      if (!ids.includes(client)) row[field] = [...ids, client];
    }
    return { body: { ok: true, id } };
  };
}

export const bulletinCommands = (): Record<string, CommandReply> => ({
  'bulletin.create': bulletinCreate(),
  'bulletin.view': mark('viewedClientIds'),
  'bulletin.dismiss': mark('hiddenClientIds'),
});
