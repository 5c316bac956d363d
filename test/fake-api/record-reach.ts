// Who else sees a new service record, as on the platform: a technician's record waits in the review list of his
// unit's supervisors, and a published one reaches the grower whose customer record it names. Without this the
// record stays in the sender's snapshot only, so no journey could follow one record from technician to grower.
import { applyCommand } from './commands';
import type { CommandReply, FakeActor, FakeApiState } from './server';

type Row = Record<string, unknown>;

const records = (snapshot: Row | undefined): Row[] | null => {
  if (!snapshot) return null;
  if (!Array.isArray(snapshot.records)) snapshot.records = [];
  return snapshot.records as Row[];
};

const ok = (status: number | undefined) => (status ?? 200) >= 200 && (status ?? 200) < 300;

function findRecord(state: FakeApiState, id: unknown): Row | undefined {
  for (const snapshot of state.snapshots.values()) {
    const row = records(snapshot)?.find((r) => r.id === id);
    if (row) return row;
  }
  return undefined;
}

function place(state: FakeApiState, accountId: string, row: Row, grower: boolean): void {
  const list = records(state.snapshots.get(accountId));
  if (!list || list.some((r) => r.id === row.id)) return;
  const copy = structuredClone(row);
  // A grower reads the published advice only, not the technician's draft of it nor the edit history.
  if (grower) {
    delete copy.technicianAdvice;
    delete copy.revisions;
  }
  list.unshift(copy);
}

function supervisorsOf(state: FakeApiState, actor: FakeActor): string[] {
  return state.accounts.filter((a) => a.role === 'manager' && a.orgId === actor.orgId).map((a) => a.id);
}

function growerOf(state: FakeApiState, row: Row): string | null {
  for (const snapshot of state.snapshots.values()) {
    const clients = Array.isArray(snapshot.clients) ? (snapshot.clients as Row[]) : [];
    const client = clients.find((c) => c.id === row.clientId && typeof c.accountId === 'string');
    if (client) return client.accountId as string;
  }
  return null;
}

function reachGrower(state: FakeApiState, row: Row | undefined): void {
  if (!row || row.status !== 'published') return;
  const grower = growerOf(state, row);
  if (grower) place(state, grower, row, true);
}

/**
 * Lays record.create and record.review over the stored replies (unless a test brought its own), so that the
 * record reaches the supervisors' and the grower's snapshots. Platform company only: partner units have their own.
 */
export function shareRecords(
  state: FakeApiState,
  nextId: (prefix: string) => string,
  own: Record<string, CommandReply> = {},
): void {
  if (!own['record.create'] && !state.commandReplies.has('record.create')) {
    state.commandReplies.set('record.create', ({ name, body, actor }) => {
      const snapshot = state.snapshots.get(actor.id);
      const input = body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : null;
      if (!snapshot || !input) return { body: { ok: true, id: nextId('c') } };
      const reply = applyCommand(snapshot, name, input, actor, nextId, () => new Date().toISOString())!;
      if (!ok(reply.status) || actor.orgId !== 'sl') return reply;
      const row = records(snapshot)?.find((r) => r.id === (reply.body as Row).id);
      if (!row) return reply;
      for (const id of supervisorsOf(state, actor)) if (id !== actor.id) place(state, id, row, false);
      reachGrower(state, row);
      return reply;
    });
  }
  const review = state.commandReplies.get('record.review');
  if (review && !own['record.review']) {
    state.commandReplies.set('record.review', (context) => {
      const reply = review(context);
      if (ok(reply.status) && context.actor.orgId === 'sl')
        reachGrower(state, findRecord(state, (context.body as Row | null)?.id));
      return reply;
    });
  }
}
