// What the unit commands change beyond the unit's own rows, as the server does: a new task is announced to its
// grower and its completion to the supervisor who arranged it (notices of kind task), and a retailer's agreement
// brings the authorised growers, with their plots, into the platform supervisors' snapshots as customers marked
// with the retailer's name, until the authorisation ends.
import type { CommandContext, CommandReply, FakeApiState } from './server';

type Row = Record<string, unknown>;

const PLATFORM_ORG = 'sl';

const table = (snap: Row, name: string): Row[] => {
  if (!Array.isArray(snap[name])) snap[name] = [];
  return snap[name] as Row[];
};

const ok = (reply: { status?: number }): boolean => (reply.status ?? 200) < 300;

let serial = 0;

function notify(state: FakeApiState, userId: unknown, text: string, objectId: unknown): void {
  const snap = state.snapshots.get(String(userId));
  if (!snap) return;
  table(snap, 'notices').unshift({
    id: `cn-r${++serial}`,
    version: 1,
    userId,
    createdAt: new Date().toISOString(),
    kind: 'task',
    text,
    objectId,
  });
}

/** The unit supervisor's snapshot: the copy that holds every task and client of the unit. */
function unitMaster(state: FakeApiState, orgId: string | null): Row | undefined {
  const boss = state.accounts.find(
    (a) => a.orgId === orgId && a.role === 'manager' && state.snapshots.has(a.id),
  );
  return boss ? state.snapshots.get(boss.id) : undefined;
}

const plotNames = (task: Row): string =>
  ((task.plots as Row[] | undefined) ?? [])
    .map((p) => p.name)
    .filter(Boolean)
    .join('、');

function taskNotices(name: string, ctx: CommandContext, body: Row, reply: Row): void {
  const unit = unitMaster(ctx.state, ctx.actor.orgId);
  const id = name === 'task.save' ? reply.id : body.id;
  const task = unit && table(unit, 'tasks').find((t) => t.id === id);
  if (!task) return;
  if (name === 'task.save' && !body.id) {
    notify(ctx.state, task.assigneeId, `有新的任务，请查看：${task.category} · ${plotNames(task)}`, id);
  } else if (name === 'task.complete') {
    const grower = table(unit, 'clients').find((c) => c.id === task.clientId)?.name ?? ctx.actor.name;
    notify(ctx.state, task.authorId, `种植户已完成任务：${grower} · ${task.category || '任务'}`, id);
  }
}

function platformSupervisors(state: FakeApiState): Row[] {
  return state.accounts
    .filter((a) => a.orgId === PLATFORM_ORG && a.role === 'manager')
    .map((a) => state.snapshots.get(a.id))
    .filter((s): s is Row => !!s);
}

// Agreed: the growers and their plots arrive; ended (refused or revoked): those no other active one covers leave.
function authReach(ctx: CommandContext, body: Row): void {
  const own = ctx.state.snapshots.get(ctx.actor.id);
  const auths = own ? table(own, 'auths') : [];
  const auth = auths.find((a) => a.id === body.id);
  if (!own || !auth) return;
  const ids = new Set(((auth.clients as Row[] | undefined) ?? []).map((c) => c.id));
  const unitName = String(own.unitName ?? auth.unitName ?? '');
  for (const snap of platformSupervisors(ctx.state)) {
    const clients = table(snap, 'clients');
    const plots = table(snap, 'plots');
    if (auth.status === 'active') {
      for (const client of table(own, 'clients')) {
        if (!ids.has(client.id) || clients.some((c) => c.id === client.id)) continue;
        const { accountId: _account, memberRole: _role, ...rest } = client;
        clients.push({ ...structuredClone(rest), authUnitName: unitName, relationshipActive: true });
        for (const plot of table(own, 'plots'))
          if (plot.clientId === client.id) plots.push(structuredClone(plot));
      }
      continue;
    }
    const still = new Set(
      auths
        .filter((a) => a.status === 'active')
        .flatMap((a) => ((a.clients as Row[] | undefined) ?? []).map((c) => c.id)),
    );
    const gone = new Set(
      clients.filter((c) => c.authUnitName && ids.has(c.id) && !still.has(c.id)).map((c) => c.id),
    );
    snap.clients = clients.filter((c) => !gone.has(c.id));
    snap.plots = plots.filter((p) => !gone.has(p.clientId));
  }
}

/** The unit command replies with what they reach beyond the unit laid over them. */
export function unitReach(commands: Record<string, CommandReply>): Record<string, CommandReply> {
  const out = { ...commands };
  for (const name of ['task.save', 'task.complete', 'auth.decide', 'auth.revoke']) {
    const inner = commands[name];
    if (!inner) continue;
    out[name] = (ctx) => {
      const reply = inner(ctx);
      if (!ok(reply)) return reply;
      const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Row;
      if (name.startsWith('task.')) taskNotices(name, ctx, body, (reply.body ?? {}) as Row);
      else authReach(ctx, body);
      return reply;
    };
  }
  return out;
}
