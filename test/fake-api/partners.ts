// What the documents, partner and platform endpoints answer, and the platform commands that change
// it. Only the platform company's supervisors may read partners and the platform; others get 403.
import type { CommandContext, FakeAccount, FakeApiState, FakeReply, Route } from './server';

/**
 * Holds one mutable data object and the handlers that work on it. The routes read that object at
 * request time and the commands, registered in state.commandReplies, change it in place, so a read
 * after a command shows its effect. A platform command first checks the actor, then finds its
 * target, and changes rows and writes a log record only when nothing was refused. The work
 * handover is different: it edits the actor's snapshot and leaves this data alone. Rows are
 * loosely typed because the fixtures leave fields out.
 */
type Row = Record<string, unknown>;

/**
 * The same unit appears in several places, joined by id alone: platform.units, partners, views and
 * partnerAnnual. Commands keep the first two in step by hand; views and partnerAnnual stay as they
 * were built.
 */
export interface PartnerData {
  documents: Row[];
  partners: Row[];
  views: Record<string, Row>;
  partnerAnnual: Record<string, Row>;
  platform: { unitKinds: boolean; units: Row[]; accounts: Row[]; records: Row[] };
  /** Accounts with platform management (the platform supervisor's fixture states it); others may only look. */
  managers: Set<string>;
}

// A 1×1 PNG.
export const PAGE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Each call builds new objects, so what one server's commands change doesn't reach another's data.
 * Some rows serve the edge cases: old-1 is deleted, u-tech-9 is already inactive, retail-1 has no
 * annual entry, and sd-3 lacks a name and pages.
 */
export function createPartnerData(): PartnerData {
  return {
    documents: [
      {
        id: 'sd-1',
        kind: 'technology',
        name: '玉米病害手册',
        ext: 'pdf',
        createdAt: '2026-03-01T23:30:00Z',
        common: true,
      },
      {
        id: 'sd-2',
        kind: 'products',
        name: '产品目录',
        ext: 'xlsx',
        pages: [{ width: 1754, height: 1240, sheet: '一' }],
      },
      { id: 'sd-3', kind: 'technology', createdAt: '2026-06-01T02:00:00Z' },
    ],
    partners: [
      {
        id: 'coop-1',
        name: '示范合作社',
        kind: 'cooperative',
        supervisor: '赵社长',
        clientCount: 1,
        plotCount: 1,
      },
      {
        id: 'retail-1',
        name: '丰收农资',
        kind: 'retail',
        supervisor: '钱老板',
        clientCount: 2,
        plotCount: 0,
      },
    ],
    views: {
      'coop-1': {
        unit: { id: 'coop-1', name: '示范合作社', kind: 'cooperative', supervisor: '赵社长' },
        team: [{ id: 'u-part-1', name: '赵社长', role: 'manager', active: 1, orgId: 'coop-1' }],
        clients: [{ id: 'pc-1', name: '孙<b>大</b>田', phone: '13900001111' }],
        plots: [{ id: 'pf-1', clientId: 'pc-1', name: '南地', crop: '玉米', area: 12 }],
        tasks: [
          {
            id: 'pt-1',
            clientId: 'pc-1',
            category: '水肥作业',
            content: '滴灌',
            due: '2026-11-10',
            assigneeId: 'u-part-1',
          },
        ],
        farms: [{ id: 'pfm-1', clientId: 'pc-1', authorId: 'pc-1', content: '追肥', date: '2026-10-01' }],
        questions: [
          {
            id: 'pq-1',
            status: 'new',
            accountId: 'pc-1',
            date: '2026-11-01',
            messages: [{ text: '叶子发黄' }],
          },
        ],
        viewerNotices: [],
      },
      'retail-1': {
        unit: { id: 'retail-1', name: '丰收农资', kind: 'retail', supervisor: '钱老板' },
        team: [],
        clients: [
          { id: 'rc-1', name: '周一', phone: '13900002222' },
          { id: 'rc-2', name: '吴二', phone: '13900003333' },
        ],
      },
    },
    partnerAnnual: {
      'coop-1': {
        year: 2026,
        asOf: '2026-11-08',
        records: [{ category: '水肥作业' }],
        plots: [{}],
        clients: [{}],
      },
    },
    platform: {
      unitKinds: true,
      units: [
        {
          id: 'coop-1',
          name: '示范合作社',
          kind: 'cooperative',
          managerId: 'u-part-1',
          managerName: '赵社长',
          version: 1,
        },
        {
          id: 'retail-1',
          name: '丰收农资',
          kind: 'retail',
          managerId: 'u-r-1',
          managerName: '钱老板',
          version: 1,
        },
        { id: 'old-1', name: '已停用合作社', deleted: true, version: 4 },
      ],
      accounts: [
        { id: 'u-tech-1', name: '王建农', role: 'technician', phone: '13800000001', active: true },
        { id: 'u-tech-2', name: '刘志强', role: 'technician', phone: '13800000002', active: true },
        { id: 'u-tech-9', name: '陈德旺', role: 'technician', phone: '13800000009', active: false },
        { id: 'u-new-1', name: '何新', role: 'unassigned', phone: '13800000010', active: true, orgId: '' },
      ],
      records: [
        {
          id: 'lg-2',
          action: 'technician.disable',
          at: '2026-10-01T02:00:00Z',
          actorName: '李督导',
          targetName: '陈德旺',
        },
        {
          id: 'lg-1',
          action: 'data.export',
          at: '2026-09-01T02:00:00Z',
          actorName: '李督导',
          targetName: '全部',
        },
      ],
    },
    managers: new Set(['u-sup-1']),
  };
}

/** The stored row a document upload answers, kept in the list (in place of the one it replaces). */
export function storeDocumentRow(data: PartnerData, id: string, meta: Record<string, string>): Row {
  const name = meta.filename ?? '';
  // The last dot decides: 'a.tar.gz' gives the extension 'gz'. A name without a dot becomes the
  // extension as a whole.
  const dot = name.lastIndexOf('.');
  // Form values arrive as strings, hence the comparison with '1' and the split of crops. Empty
  // crops need their own branch, since ''.split(',') would give one empty entry instead of an
  // empty list.
  const row: Row = {
    id,
    kind: meta.kind,
    name: meta.name ?? '',
    note: meta.note ?? '',
    ext: dot < 0 ? name : name.slice(dot + 1),
    pages: [{ width: 1240, height: 1754 }],
    createdAt: new Date().toISOString(),
    crops: meta.crops ? meta.crops.split(',') : [],
    scope: meta.scope ?? 'all',
    aiCite: meta.aiCite === '1',
  };
  // A replacement keeps its position in the list, but the whole row is swapped, so flags the old
  // one carried, such as pinned or common, are gone.
  const at = data.documents.findIndex((d) => d.id === id);
  if (at >= 0) data.documents[at] = row;
  else data.documents.push(row);
  return row;
}

const refuse = (status: number, error: string): FakeReply => ({ status, body: { error } });
/**
 * Guards the reads by role and unit. The platform commands ask data.managers instead, so a
 * supervisor outside that set can look at the platform but gets 403 on its commands.
 */
const isPlatformSupervisor = (a: FakeAccount | null): boolean =>
  !!a && a.role === 'manager' && a.orgId === 'sl';

/**
 * Besides returning the routes, this registers the command handlers on the state, so it has to run
 * before a platform command or handover is sent.
 */
export function createPartnerRoutes(state: FakeApiState, data: PartnerData): Route[] {
  // One counter serves both new units and log records. The first unit created is unit-1, and its
  // log record is then lg-n2.
  let serial = 0;
  const log = (ctx: CommandContext, action: string, target: string, from = '', to = ''): void => {
    // Newest goes first, the order the seeded records have too. The n in the id keeps it apart
    // from the seeded lg-1 and lg-2.
    data.platform.records.unshift({
      id: `lg-n${++serial}`,
      action,
      at: new Date().toISOString(),
      actorName: ctx.actor.name,
      targetName: target,
      fromName: from,
      toName: to,
    });
  };
  // Null means the actor may go on; callers return anything else as the reply.
  const managerOnly = (ctx: CommandContext): FakeReply | null =>
    data.managers.has(ctx.actor.id) ? null : refuse(403, '没有平台管理权限。');
  // Deleted units count as missing. The version must be strictly equal: coop-1 starts at 1 and
  // stands at 2 after one assignment, so a second command still sending 1, or sending none, gets
  // 409.
  const unitFor = (body: Row): Row | FakeReply => {
    const unit = data.platform.units.find((u) => u.id === body.id && !u.deleted);
    if (!unit) return refuse(404, '合作单位不存在。');
    if (body.version !== unit.version) return refuse(409, '单位信息已更新，请重新读取后再试。');
    return unit;
  };
  // A numeric status marks a refusal. This works as long as unit rows have no numeric field of
  // that name.
  const isReply = (v: Row | FakeReply): v is FakeReply => 'status' in v && typeof v.status === 'number';
  // Makes versions read earlier stale, so that unitFor refuses a command based on them.
  const bump = (unit: Row): void => {
    unit.version = Number(unit.version) + 1;
  };
  const reply = (id: unknown): FakeReply => ({ body: { ok: true, id } });

  state.commandReplies.set('platform:unit.create', (ctx) => {
    const denied = managerOnly(ctx);
    if (denied) return denied;
    const body = ctx.body as Row;
    const name = String(body.name ?? '');
    // Only units still in use block a name, so the name of the deleted old-1 can be taken again.
    if (data.platform.units.some((u) => !u.deleted && u.name === name))
      return refuse(409, '已有同名合作单位，请查看原单位。');
    const id = `unit-${++serial}`;
    data.platform.units.push({
      id,
      name,
      kind: body.kind ?? null,
      managerId: null,
      managerName: '',
      version: 1,
    });
    // The partner list has its own row under the same id. No view is added, so opening the new
    // unit at /api/partners/<id> answers 404.
    data.partners.push({ id, name, kind: body.kind ?? null, supervisor: '', clientCount: 0, plotCount: 0 });
    log(ctx, 'unit.create', name);
    return reply(id);
  });
  state.commandReplies.set('platform:unit.assign', (ctx) => {
    const denied = managerOnly(ctx);
    if (denied) return denied;
    const body = ctx.body as Row;
    const unit = unitFor(body);
    // The unit check comes first: a stale version is answered with 409 even if the account is
    // unknown too.
    if (isReply(unit)) return unit;
    const account = data.platform.accounts.find((a) => a.id === body.accountId);
    if (!account) return refuse(422, '请选择本单位或尚无单位归属的可用账号。');
    // Must be read before the name is overwritten, because the log record states both the former
    // and the new manager.
    const former = String(unit.managerName ?? '');
    unit.managerId = account.id;
    unit.managerName = account.name;
    account.orgId = unit.id;
    bump(unit);
    // The partner list holds a copy of the manager's name, which would go on showing the former
    // one without this.
    const row = data.partners.find((p) => p.id === unit.id);
    if (row) row.supervisor = account.name;
    log(ctx, 'unit.assign', String(unit.name), former, String(account.name));
    return reply(unit.id);
  });
  state.commandReplies.set('platform:unit.remove-manager', (ctx) => {
    const denied = managerOnly(ctx);
    if (denied) return denied;
    const unit = unitFor(ctx.body as Row);
    if (isReply(unit)) return unit;
    // Kept for the log, since the name is cleared just below.
    const former = String(unit.managerName ?? '');
    unit.managerId = null;
    unit.managerName = '';
    bump(unit);
    const row = data.partners.find((p) => p.id === unit.id);
    if (row) row.supervisor = '';
    log(ctx, 'unit.remove-manager', String(unit.name), former);
    return reply(unit.id);
  });
  state.commandReplies.set('platform:unit.delete', (ctx) => {
    const denied = managerOnly(ctx);
    if (denied) return denied;
    const unit = unitFor(ctx.body as Row);
    if (isReply(unit)) return unit;
    // The row stays in platform.units with a flag, so the platform read still returns it while
    // unitFor no longer finds it.
    unit.deleted = true;
    // This puts a new array in place of the old one. Handlers must go through data.partners each
    // time, as a reference kept from before would still contain the unit.
    data.partners = data.partners.filter((p) => p.id !== unit.id);
    log(ctx, 'unit.delete', String(unit.name), String(unit.managerName ?? ''));
    return reply(unit.id);
  });
  state.commandReplies.set('platform:technician.disable', (ctx) => {
    const denied = managerOnly(ctx);
    if (denied) return denied;
    const id = (ctx.body as Row).id;
    // An account without an active field counts as active. Disabling the same technician twice
    // gives 404 the second time.
    const tech = data.platform.accounts.find(
      (a) => a.id === id && a.role === 'technician' && a.active !== false,
    );
    if (!tech) return refuse(404, '该在职技术员不存在或已经停用。');
    tech.active = false;
    // The supervisors' snapshots list him as inactive from the next load on.
    for (const snap of state.snapshots.values()) {
      // A snapshot may have no team. Its members mark activity with 1 and 0, unlike the booleans
      // of the platform accounts.
      const team = Array.isArray(snap.team) ? (snap.team as Row[]) : [];
      for (const m of team) if (m.id === id) m.active = 0;
    }
    log(ctx, 'technician.disable', String(tech.name));
    return reply(id);
  });
  // Needs no platform management: the row is looked up in the actor's own snapshot, and an actor
  // without one gets the 404.
  state.commandReplies.set('work.handover', (ctx) => {
    const body = ctx.body as Row;
    const snap = state.snapshots.get(ctx.actor.id);
    // Any kind other than plan and trial falls to the records.
    const table = body.kind === 'plan' ? 'plans' : body.kind === 'trial' ? 'trials' : 'records';
    const rows = snap && Array.isArray(snap[table]) ? (snap[table] as Row[]) : [];
    const row = rows.find((r) => r.id === body.id);
    if (!row) return refuse(404, '这项工作已不能交接');
    // A row without a version is handed over unchecked, and it doesn't gain one below.
    if (row.version !== undefined && body.version !== row.version)
      return refuse(409, '内容已更新，请刷新后再交接。');
    // Plans name their person in assigneeId, trials and records in responsibleId, though the
    // command sends assigneeId for all of them.
    if (body.kind === 'plan') row.assigneeId = body.assigneeId;
    else row.responsibleId = body.assigneeId;
    if (typeof row.version === 'number') row.version += 1;
    return reply(body.id);
  });

  // Wraps an answer so that the account is checked on each request before the answer runs. Others
  // therefore get 403 whether or not the unit exists.
  const supervisorRead =
    (answer: (params: string[], query: URLSearchParams) => FakeReply) =>
    ({
      account,
      params,
      query,
    }: {
      account: FakeAccount | null;
      params: string[];
      query: URLSearchParams;
    }): FakeReply =>
      isPlatformSupervisor(account) ? answer(params, query) : refuse(403, '无权查看此合作单位。');
  // The page number is ignored: any page of a listed document gives the same image, even for sd-3,
  // which has no pages field. GET and HEAD share this handler.
  const page = ({ params }: { params: string[] }): FakeReply =>
    data.documents.some((d) => d.id === decodeURIComponent(params[0]))
      ? { headers: { 'Content-Type': 'image/png' }, body: PAGE_PNG }
      : refuse(404, '资料不存在。');

  return [
    {
      name: 'documents.list',
      method: 'GET',
      pattern: /^\/api\/documents$/,
      auth: true,
      // Like the server, product documents come along with a technology read.
      handle: ({ query }) => ({
        body: data.documents.filter(
          (d) => d.kind === query.get('kind') || query.get('kind') === 'technology',
        ),
      }),
    },
    {
      name: 'documents.delete',
      method: 'DELETE',
      pattern: /^\/api\/documents\/([^/]+)$/,
      auth: true,
      handle({ params }) {
        const id = decodeURIComponent(params[0]);
        // The position is needed for the splice, and -1 has to be caught first, as splice(-1, 1)
        // would remove the last document.
        const at = data.documents.findIndex((d) => d.id === id);
        if (at < 0) return refuse(404, '资料不存在。');
        data.documents.splice(at, 1);
        return { body: { ok: true } };
      },
    },
    {
      name: 'documents.page',
      method: 'GET',
      pattern: /^\/api\/documents\/([^/]+)\/pages\/(\d+)$/,
      auth: true,
      handle: page,
    },
    {
      name: 'documents.page',
      method: 'HEAD',
      pattern: /^\/api\/documents\/([^/]+)\/pages\/(\d+)$/,
      auth: true,
      handle: page,
    },
    {
      name: 'partners',
      method: 'GET',
      pattern: /^\/api\/partners$/,
      auth: true,
      handle: supervisorRead(() => ({ body: data.partners })),
    },
    {
      name: 'partner.annual',
      method: 'GET',
      pattern: /^\/api\/partners\/([^/]+)\/annual$/,
      auth: true,
      handle: supervisorRead(([id]) => {
        // A unit can be listed and still have no annual data: retail-1 answers 404 here.
        const a = data.partnerAnnual[decodeURIComponent(id)];
        return a ? { body: a } : refuse(404, '无权查看此合作单位。');
      }),
    },
    {
      name: 'partner',
      method: 'GET',
      pattern: /^\/api\/partners\/([^/]+)$/,
      auth: true,
      handle: supervisorRead(([id]) => {
        const v = data.views[decodeURIComponent(id)];
        return v ? { body: v } : refuse(404, '无权查看此合作单位。');
      }),
    },
    {
      name: 'platform',
      method: 'GET',
      pattern: /^\/api\/platform$/,
      auth: true,
      handle: supervisorRead(() => ({ body: data.platform })),
    },
  ];
}
