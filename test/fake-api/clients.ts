// Customers, join requests, plots with seasons and farm records, applied to the stored snapshots of every
// account that holds the customer, so the next load on any of those phones shows the change. A stale version
// answers 409; a season change keeps the old season under its own id in historyPlots.
import type { CommandReply, FakeApiState, FakeReply, Route } from './server';

type Row = Record<string, unknown>;

export const STALE = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const MISSING = '内容不存在或已被删除，请刷新后重试。';
export const HAS_RECORDS = '这块田已有记录，请使用归档保留历史。';

export interface ClientData {
  /** The refusal of a new customer whose phone is already on file. */
  duplicate: { status: number; error: string };
  /** Plot ids whose farm.save is refused with 400. */
  refusePlots: Set<string>;
  /** Join request id → the applicant's full name and phone, as the detail read answers them. */
  applicants: Map<string, { name?: string; phone?: string }>;
}

export function createClientData(): ClientData {
  return {
    duplicate: { status: 409, error: '该手机号已登记，请先核对号码。' },
    refusePlots: new Set(),
    applicants: new Map(),
  };
}

const fail = (status: number, error: string): FakeReply => ({ status, body: { error } });

export const CLIENT_REFUSALS = {
  STAFF_ONLY: '只有技术员和主管可以新建客户。',
  SUPERVISOR_ONLY: '只有主管可以这样做。',
  NO_PLOTS: '技术员不能管理田块。',
};

// Who may send which command, as the customer and plot rules state them: technicians and supervisors make
// customers, supervisors edit them and review join requests, supervisors and growers manage plots. Which customer
// or plot is the sender's own is the handlers' own-snapshot lookup (a row outside it answers 404).
const MAY: Readonly<Record<string, readonly string[]>> = {
  'client.create': ['manager', 'technician'],
  'client.update': ['manager'],
  'join.review': ['manager'],
  'plot.create': ['manager', 'grower'],
  'plot.update': ['manager', 'grower'],
  'plot.archive': ['manager', 'grower'],
  'plot.delete': ['manager', 'grower'],
};

function roleRefusal(name: string, role: string): FakeReply | null {
  const may = MAY[name];
  if (!may || may.includes(role)) return null;
  const error = name.startsWith('plot.')
    ? CLIENT_REFUSALS.NO_PLOTS
    : name === 'client.create'
      ? CLIENT_REFUSALS.STAFF_ONLY
      : CLIENT_REFUSALS.SUPERVISOR_ONLY;
  return { status: 403, body: { error, code: 'FORBIDDEN' } };
}
const stale = (): FakeReply => fail(409, STALE);
const missing = (): FakeReply => fail(404, MISSING);

const rows = (snapshot: Row, table: string): Row[] => {
  if (!Array.isArray(snapshot[table])) snapshot[table] = [];
  return snapshot[table] as Row[];
};

const actorOf = (snapshot: Row): Row =>
  snapshot.actor && typeof snapshot.actor === 'object' ? (snapshot.actor as Row) : {};

/** Staff snapshots of the sender's organisation, the sender's own first. */
function staffOf(state: FakeApiState, actorId: string): Row[] {
  const own = state.snapshots.get(actorId);
  const org = own ? actorOf(own).orgId : undefined;
  const out = own ? [own] : [];
  for (const [id, snap] of state.snapshots) {
    if (id === actorId) continue;
    const a = actorOf(snap);
    if (a.orgId === org && (a.role === 'manager' || a.role === 'technician')) out.push(snap);
  }
  return out;
}

/** Every snapshot that lists the customer. */
function holders(state: FakeApiState, clientId: unknown): Row[] {
  return [...state.snapshots.values()].filter((s) => rows(s, 'clients').some((c) => c.id === clientId));
}

const copy = <T>(v: T): T => structuredClone(v);

/** `partnerFarm` answers the farm work of partner-unit senders, whose units keep their own farm records. */
export function createClientCommands(
  state: FakeApiState,
  data: ClientData,
  partnerFarm?: CommandReply,
): Record<string, CommandReply> {
  let serial = 0;
  const next = (prefix: string): string => `${prefix}-n${++serial}`;
  const own = (actorId: string): Row => state.snapshots.get(actorId) ?? {};

  const findPlot = (actorId: string, id: unknown): Row | undefined =>
    rows(own(actorId), 'plots').find((p) => p.id === id);

  const commands: Record<string, CommandReply> = {
    'client.create': ({ body, actor }) => {
      const b = body as Row;
      // A phone that signs in to an account is taken too, though the sender's list may not show it.
      const taken =
        state.accounts.some((a) => a.phone === b.phone) ||
        rows(own(actor.id), 'clients').some(
          (c) => !c.deleted && c.phone === b.phone && c.relationshipActive !== false,
        );
      if (taken) return fail(data.duplicate.status, data.duplicate.error);
      const id = next('c');
      const row: Row = {
        id,
        version: 1,
        name: b.name,
        contact: b.contact ?? b.name,
        kind: b.kind === 'dealer' ? 'dealer' : 'grower',
        phone: b.phone,
        address: b.address ?? '',
        note: b.note ?? '',
        relationshipActive: true,
        createdAt: new Date().toISOString(),
      };
      for (const snap of staffOf(state, actor.id)) rows(snap, 'clients').unshift(copy(row));
      return { body: { ok: true, id } };
    },
    'client.update': ({ body, actor }) => {
      const b = body as Row;
      const c = rows(own(actor.id), 'clients').find((x) => x.id === b.id);
      if (!c) return missing();
      if (c.version !== b.version) return stale();
      for (const snap of holders(state, b.id)) {
        const row = rows(snap, 'clients').find((x) => x.id === b.id)!;
        Object.assign(row, {
          name: b.name,
          phone: b.phone,
          contact: b.contact,
          address: b.address,
          note: b.note,
        });
        row.version = Number(row.version) + 1;
      }
      return { body: { ok: true, id: b.id } };
    },
    'join.review': ({ body, actor }) => {
      const b = body as Row;
      const snap = own(actor.id);
      const j = rows(snap, 'joinRequests').find((x) => x.id === b.id);
      if (!j) return missing();
      if (j.version !== b.version || j.status !== 'pending') return stale();
      const applicant = (j.applicant ?? {}) as Row;
      const full = data.applicants.get(String(j.id)) ?? {};
      if (b.kind === 'reject') Object.assign(j, { status: 'rejected', reason: b.reason });
      else if (b.kind === 'link') {
        const c = rows(snap, 'clients').find((x) => x.id === b.clientId);
        if (!c) return missing();
        if (c.version !== b.clientVersion) return stale();
        for (const s of holders(state, c.id)) {
          const row = rows(s, 'clients').find((x) => x.id === c.id)!;
          row.accountId = applicant.id;
          row.version = Number(row.version) + 1;
        }
        Object.assign(j, { status: 'approved', accountId: applicant.id });
      } else if (b.kind === 'new') {
        const id = next('c');
        const row: Row = {
          id,
          version: 1,
          name: full.name ?? applicant.name,
          contact: full.name ?? applicant.name,
          kind: 'grower',
          phone: full.phone ?? applicant.phone,
          accountId: applicant.id,
          relationshipActive: true,
        };
        for (const s of staffOf(state, actor.id)) rows(s, 'clients').unshift(copy(row));
        Object.assign(j, { status: 'approved', accountId: applicant.id });
      } else Object.assign(j, { status: 'approved' });
      j.version = Number(j.version) + 1;
      return { body: { ok: true, id: j.id } };
    },
    'plot.create': ({ body, actor }) => {
      const b = body as Row;
      if (!rows(own(actor.id), 'clients').some((c) => c.id === b.clientId)) return missing();
      const id = next('f');
      const row: Row = { id, version: 1, seasonId: next('s'), ...plotFields(b) };
      for (const snap of holders(state, b.clientId)) rows(snap, 'plots').push(copy(row));
      return { body: { ok: true, id } };
    },
    'plot.update': ({ body, actor }) => {
      const b = body as Row;
      const p = findPlot(actor.id, b.id);
      if (!p) return missing();
      if (p.version !== b.version) return stale();
      const year = (r: Row): string => String(r.plantedOn || r.season || '').slice(0, 4);
      const fresh =
        (b.crop ?? '') !== (p.crop ?? '') ||
        (!!b.plantedOn && !!year(p) && String(b.plantedOn).slice(0, 4) !== year(p));
      const seasonId = fresh ? next('s') : p.seasonId;
      for (const snap of holders(state, p.clientId)) {
        const row = rows(snap, 'plots').find((x) => x.id === b.id);
        if (!row) continue;
        if (fresh) rows(snap, 'historyPlots').unshift({ ...copy(row), archived: true });
        for (const key of ['area', 'crop', 'plantedOn', 'cycleDays', 'varietyDetails', 'varieties', 'stage'])
          delete row[key];
        Object.assign(row, plotFields({ ...b, clientId: p.clientId }), {
          seasonId,
          version: Number(row.version) + 1,
        });
      }
      return { body: { ok: true, id: p.id } };
    },
    'plot.archive': ({ body, actor }) => {
      const b = body as Row;
      const p = findPlot(actor.id, b.id);
      if (!p) return missing();
      if (p.version !== b.version) return stale();
      for (const snap of holders(state, p.clientId)) {
        const list = rows(snap, 'plots');
        const at = list.findIndex((x) => x.id === b.id);
        if (at < 0) continue;
        rows(snap, 'historyPlots').unshift({ ...list[at], archived: true });
        list.splice(at, 1);
      }
      return { body: { ok: true, id: p.id } };
    },
    'plot.delete': ({ body, actor }) => {
      const b = body as Row;
      const snap = own(actor.id);
      const p = findPlot(actor.id, b.id);
      if (!p) return missing();
      if (p.version !== b.version) return stale();
      const named = ['records', 'farms', 'followups', 'trials', 'questions', 'observations'].some((t) =>
        rows(snap, t).some((r) => Array.isArray(r.plots) && (r.plots as Row[]).some((x) => x.id === b.id)),
      );
      if (named) return fail(409, HAS_RECORDS);
      for (const s of holders(state, p.clientId)) {
        const list = rows(s, 'plots');
        const at = list.findIndex((x) => x.id === b.id);
        if (at >= 0) list.splice(at, 1);
      }
      return { body: { ok: true, id: p.id } };
    },
    'farm.save': (context) => {
      const { body, actor } = context;
      if (partnerFarm && actor.orgId !== 'sl') return partnerFarm(context);
      const b = body as Row;
      const refs = Array.isArray(b.plots) ? (b.plots as Row[]) : [];
      if (refs.some((r) => data.refusePlots.has(String(r.id))))
        return fail(400, '这块田已归档，不能记录农事。');
      const plots = refs.map((r) => {
        const p = findPlot(actor.id, r.id) ?? {};
        return {
          id: r.id,
          seasonId: r.seasonId ?? null,
          name: p.name,
          season: p.season,
          crop: p.crop,
          area: p.area,
        };
      });
      const fields = {
        clientId: b.clientId,
        plots,
        date: b.date,
        category: b.category,
        content: b.content,
        photoIds: b.photoIds ?? [],
      };
      if (b.id) {
        const f = rows(own(actor.id), 'farms').find((x) => x.id === b.id);
        if (!f) return missing();
        if (f.version !== b.version) return stale();
        for (const snap of holders(state, b.clientId)) {
          const row = rows(snap, 'farms').find((x) => x.id === b.id);
          if (row) Object.assign(row, copy(fields), { version: Number(row.version) + 1 });
        }
        return { body: { ok: true, id: b.id } };
      }
      const id = next('fa');
      const row = {
        id,
        version: 1,
        ...fields,
        authorId: actor.id,
        executedBy: actor.id,
        orgId: actor.orgId ?? 'sl',
      };
      for (const snap of holders(state, b.clientId)) rows(snap, 'farms').unshift(copy(row));
      return { body: { ok: true, id } };
    },
  };
  for (const name of Object.keys(MAY)) {
    const handle = commands[name];
    commands[name] = (context) => roleRefusal(name, context.actor.role) ?? handle(context);
  }
  return commands;
}

function plotFields(b: Row): Row {
  const out: Row = { clientId: b.clientId, name: b.name, season: b.season };
  if (b.area !== '' && b.area !== undefined && b.area !== null) out.area = b.area;
  if (b.crop) out.crop = b.crop;
  if (b.plantedOn) out.plantedOn = b.plantedOn;
  if (b.cycleDays !== '' && b.cycleDays !== undefined && b.cycleDays !== null) out.cycleDays = b.cycleDays;
  if (Array.isArray(b.varietyDetails)) out.varietyDetails = b.varietyDetails;
  if (typeof b.varieties === 'string') out.varieties = b.varieties;
  return out;
}

/** `GET /api/accounts/requests/<id>`: the applicant's full phone and name. */
export function createClientRoutes(state: FakeApiState, data: ClientData): Route[] {
  return [
    {
      name: 'accounts.request',
      method: 'GET',
      pattern: /^\/api\/accounts\/requests\/([^/]+)$/,
      auth: true,
      handle({ params, account }) {
        const id = decodeURIComponent(params[0]);
        const snap = account ? state.snapshots.get(account.id) : undefined;
        const j = snap ? rows(snap, 'joinRequests').find((x) => x.id === id) : undefined;
        if (!j) return missing();
        const applicant = { ...((j.applicant ?? {}) as Row), ...(data.applicants.get(id) ?? {}) };
        return { body: { id, status: j.status, applicant } };
      },
    },
  ];
}
