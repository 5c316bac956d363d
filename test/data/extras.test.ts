import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TODAY } from '../../web/src/core/dates';
import { GONE, TEAM } from '../../web/src/data/collections';

const fake = vi.hoisted(() => ({
  server: true,
  role: 'mgr',
  coop: false,
  actor: { id: 'm1', role: 'manager', orgId: 'sl', platformManagement: true } as Record<
    string,
    unknown
  > | null,
  replies: new Map<string, unknown>(),
  requests: [] as string[],
  commands: [] as { name: string; body: unknown; platform: boolean }[],
  blobFails: false,
  blobReads: 0,
  blobGate: null as Promise<void> | null,
}));

vi.mock('../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      get isServer() {
        return fake.server;
      },
      role: () => fake.role,
      cooperative: () => fake.coop,
      actor: () => fake.actor,
    },
  };
});

vi.mock('../../shared/formal-web/api', async (orig) => {
  const real = await orig<typeof import('../../shared/formal-web/api')>();
  return {
    ...real,
    request: async (path: string) => {
      fake.requests.push(path);
      const reply = fake.replies.get(path.split('?')[0]);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    command: async (
      _actor: unknown,
      name: string,
      body: unknown,
      _k: unknown,
      _e: unknown,
      platform = false,
    ) => {
      fake.commands.push({ name, body, platform });
      return {};
    },
  };
});

vi.mock('../../shared/formal-web/media', () => ({
  mediaBlob: async () => {
    fake.blobReads++;
    if (fake.blobGate) await fake.blobGate;
    if (fake.blobFails) throw new Error('图片读不到');
    return new Blob(['x']);
  },
}));

const docs = await import('../../web/src/data/extras/documents');
const annual = await import('../../web/src/data/extras/annual');
const partners = await import('../../web/src/data/extras/partners');
const partnersDemo = await import('../../web/src/data/extras/partners-demo');
const platform = await import('../../web/src/data/extras/platform');
const read = await import('../../web/src/data/extras/read');

beforeEach(() => {
  fake.server = true;
  fake.role = 'mgr';
  fake.coop = false;
  fake.actor = { id: 'm1', role: 'manager', orgId: 'sl', platformManagement: true };
  fake.replies.clear();
  fake.requests.length = 0;
  fake.commands.length = 0;
  fake.blobFails = false;
  fake.blobReads = 0;
  fake.blobGate = null;
});

describe('documents', () => {
  it('normDoc fills defaults, upper-cases ext, pins common rows and dates 23:30 UTC the next Beijing day', () => {
    const d = docs.normDoc({
      id: 'd1',
      kind: 'technology',
      ext: 'pdf',
      common: true,
      createdAt: '2026-03-01T23:30:00Z',
    });
    expect(d).toMatchObject({
      ext: 'PDF',
      pages: [],
      crops: [],
      scope: 'all',
      pinned: true,
      created: '2026-03-02',
      name: '',
    });
  });

  it('fetchDocs keeps only the asked kind, newest first, and encodes the kind', async () => {
    fake.replies.set('/documents', [
      { id: 'a', kind: 'technology', createdAt: '2026-01-01' },
      { id: 'p', kind: 'products', createdAt: '2026-09-01' },
      { id: 'b', kind: 'technology', createdAt: '2026-05-01' },
    ]);
    expect((await docs.fetchDocs('technology')).map((d) => d.id)).toEqual(['b', 'a']);
    expect(fake.requests).toEqual(['/documents?kind=technology']);
  });

  it('docPageUrl reads a page once, again after releasePages, and caches nothing on failure', async () => {
    const doc = docs.normDoc({ id: 'd/1', kind: 'products' });
    globalThis.URL.createObjectURL ??= () => 'blob:x';
    globalThis.URL.revokeObjectURL ??= () => undefined;
    const first = await docs.docPageUrl(doc, 2);
    expect(await docs.docPageUrl(doc, 2)).toBe(first);
    expect(fake.blobReads).toBe(1);
    docs.releasePages();
    await docs.docPageUrl(doc, 2);
    expect(fake.blobReads).toBe(2);
    docs.releasePages();
    fake.blobFails = true;
    await expect(docs.docPageUrl(doc, 3)).rejects.toThrow('图片读不到');
    fake.blobFails = false;
    await docs.docPageUrl(doc, 3);
    expect(fake.blobReads).toBe(4);
  });

  it('docPageUrl shares one read per page in flight; a reply after releasePages is revoked, not cached', async () => {
    const doc = docs.normDoc({ id: 'd2', kind: 'products' });
    docs.releasePages();
    let made = 0;
    globalThis.URL.createObjectURL ??= () => 'blob:x';
    globalThis.URL.revokeObjectURL ??= () => undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:p${++made}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    let open!: () => void;
    fake.blobGate = new Promise<void>((r) => (open = r));
    const both = Promise.all([docs.docPageUrl(doc, 1), docs.docPageUrl(doc, 1)]);
    open();
    expect(await both).toEqual(['blob:p1', 'blob:p1']);
    expect(fake.blobReads).toBe(1);
    docs.releasePages();
    expect(revoke.mock.calls).toEqual([['blob:p1']]);

    fake.blobGate = new Promise<void>((r) => (open = r));
    const late = docs.docPageUrl(doc, 1).catch(() => 'dropped');
    docs.releasePages();
    open();
    await late;
    expect(revoke.mock.calls.at(-1)).toEqual(['blob:p2']);
    fake.blobGate = null;
    expect(await docs.docPageUrl(doc, 1)).toBe('blob:p3');
    expect(fake.blobReads).toBe(3);
  });

  it('a demo replacing upload changes only the type and the day; a name without a dot is its own type', async () => {
    fake.server = false;
    const before = { ...docs.DEMO_DOCS.find((d) => d.id === 'doc-t2')! };
    const doc = await docs.uploadDoc('technology', '新名', '', new File(['x'], 'readme'), 'k', {
      replaces: 'doc-t2',
    });
    expect(doc).toEqual({ ...before, ext: 'README', created: TODAY });
  });
});

describe('annual', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['abc', null],
    ['12.5', 12.5],
    [3, 3],
  ])('plotRef area %j gives %j', (area, want) => {
    expect(annual.plotRef({ id: 'f', area }).area).toBe(want);
  });

  it('countWork counts two visits of one trial once', () => {
    expect(
      annual.countWork([
        { kind: 'trial', openId: 't1' },
        { kind: 'trial', openId: 't1' },
        { kind: 'service', openId: 't1' },
      ]),
    ).toBe(2);
  });

  it('maps the cooperative, grower and staff replies', async () => {
    fake.replies.set('/annual', {
      kind: 'cooperative',
      year: 2026,
      name: '合作社',
      plots: [{ id: 'f1' }, { id: 'f1' }],
      records: [{ id: 'r', date: '2026-02-01' }],
      clients: [{ id: 'c1' }, { id: 'd', kind: 'dealer' }, { id: 'e', relationshipActive: false }],
    });
    const coop = await annual.fetchAnnual(2026);
    expect(fake.requests).toEqual(['/annual?year=2026']);
    expect(coop).toMatchObject({ coop: true, unit: true, years: [2026], clients: [{ id: 'c1', name: '' }] });
    expect(coop.plots).toHaveLength(1);
    expect(coop.farms?.[0].category).toBe('其他事项');
    fake.replies.set('/annual', {
      kind: 'staff',
      year: 2026,
      years: [2026, 2025],
      records: [
        { id: 's1', authorId: 'a' },
        { id: 'v1', type: 'trial', projectId: 't1', authorId: 'a' },
        { id: 'v2', type: 'trial', projectId: 't1', authorId: 'a' },
        { id: 'v3', type: '试验示范', detailId: 't2', projectId: 'p2' },
        { id: 'u1', type: '客户跟进' },
        { id: 's2', type: '农技服务' },
        { id: 's3', type: 'constructor' },
      ],
      people: [{ id: 'a' }],
    });
    const staff = await annual.fetchAnnual();
    expect(staff.items?.map((i) => [i.kind, i.openId])).toEqual([
      ['service', 's1'],
      ['trial', 't1'],
      ['trial', 't1'],
      ['trial', 't2'],
      ['followup', 'u1'],
      ['service', 's2'],
      ['service', 's3'],
    ]);
    expect(staff.people).toEqual([{ id: 'a', name: '原记录人', count: 2 }]);
  });
});

describe('partner view mapping', () => {
  const reply = {
    unit: { name: '合作社', supervisor: '备用主管' },
    team: [
      { id: 'm0', role: 'manager', active: 0, name: '停用主管' },
      { id: 'm2', role: 'manager', orgId: 'other', name: '别家主管' },
    ],
    clients: [
      { id: 'c1', name: '张三', phone: '13812345678' },
      { id: 'c2', name: '经销商', kind: 'dealer' },
      { id: 'c3', name: '李四', deleted: true },
      { id: 'c4', name: '王五', relationshipActive: false, phone: '12345' },
    ],
    plots: [
      {
        id: 'f1',
        clientId: 'c1',
        name: '东地',
        varietyDetails: [{ name: '甲' }, { variety: '乙' }, { name: '' }],
      },
    ],
    historyPlots: [{ id: 'f0', clientId: 'c1', name: '旧地', varieties: '丙' }],
    tasks: [
      { id: 't1', status: 'completed', recordId: 'nope', assigneeId: 'c3' },
      { id: 't2', due: '2026-03-01T20:00:00Z' },
    ],
    farms: [
      { id: 'a1', authorId: 'c4', executedBy: 'c4' },
      { id: 'a2', authorId: 'c4', executedBy: 'm0', category: '水肥作业' },
    ],
    questions: [
      { id: 'q1', status: 'support_stopped', messages: [{ text: '问', at: '2026-01-01' }] },
      {
        id: 'q2',
        status: 'delivered',
        accountId: 'c2',
        messages: [{ text: '问2' }, { authorId: 'm0', text: '答', at: '2026-01-02' }],
      },
    ],
    viewerNotices: [{ id: 'n1', objectId: 'q2', createdAt: '2026-01-03' }, { id: 'n2' }],
  };

  it('takes the fallback manager, filters clients and still names rows from filtered-out ones', () => {
    const v = partners.mapPartner(reply, 'u1');
    expect(v.unit.id).toBe('u1');
    expect(v.manager).toBe('备用主管');
    expect(v.clients.map((c) => c.id)).toEqual(['c1']);
    expect(v.clients[0].phone).toBe('138****5678');
    expect(v.clients[0].plots.map((p) => [p.id, p.varieties, p.archived])).toEqual([
      ['f1', '甲、乙', false],
      ['f0', '丙', true],
    ]);
    const [t1, t2] = v.tasks;
    expect([t1.customerName, t1.feedback, t1.done, t1.status]).toEqual(['李四', null, true, '已完成']);
    expect([t2.customerName, t2.date, t2.title, t2.mine]).toEqual([
      '未指定',
      '2026-03-02',
      '日常事项',
      false,
    ]);
    expect(v.lists.farm.map((f) => f.status)).toEqual(['王五 记', '王五 代记']);
    const [q1, q2] = v.lists.question;
    expect([q1.status, q1.done, q1.mine]).toEqual(['已中止', false, false]);
    expect([q2.status, q2.mine, q2.by, q2.replies]).toEqual([
      '待发送',
      true,
      '经销商',
      [{ who: '停用主管', at: '2026-01-02', text: '答' }],
    ]);
    expect(v.notices.map((n) => n.ref)).toEqual(['question:q2', '']);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['12345', ''],
    [undefined, ''],
  ])('maskPhone(%j) = %j', (v, want) => expect(read.maskPhone(v)).toBe(want));

  it('Q_ST gives 待回复 for unknown statuses through the mapping', () => {
    const v = partners.mapPartner({ questions: [{ id: 'q', status: 'odd', messages: [] }] }, 'u');
    expect(v.lists.question[0].status).toBe('待回复');
  });

  it('a list row without kind or counts has kind null and zero counts', async () => {
    fake.replies.set('/partners', [{ id: 'u', name: '甲' }]);
    expect(await partners.fetchPartners()).toEqual([
      { id: 'u', name: '甲', kind: null, supervisor: '', clientCount: 0, plotCount: 0 },
    ]);
  });
});

describe('canPlatform', () => {
  it.each([
    [
      'server platform manager',
      true,
      'mgr',
      false,
      { role: 'manager', orgId: 'sl', platformManagement: true },
      true,
    ],
    ['server supervisor without the flag', true, 'mgr', false, { role: 'manager', orgId: 'sl' }, false],
    [
      'server manager of another org',
      true,
      'mgr',
      false,
      { role: 'manager', orgId: 'co', platformManagement: true },
      false,
    ],
    ['no actor', true, 'mgr', false, null, false],
    ['unit supervisor in demo', false, 'mgr', true, null, false],
    ['demo technician', false, 'tech', false, null, false],
    ['demo supervisor', false, 'mgr', false, null, true],
  ])('%s', (_name, server, role, coop, actor, want) => {
    fake.server = server;
    fake.role = role;
    fake.coop = coop;
    fake.actor = actor;
    expect(platform.canPlatform()).toBe(want);
  });
});

describe('platform', () => {
  it('maps the reply: deleted units out, candidates and technicians split, log names', async () => {
    fake.replies.set('/platform', {
      unitKinds: true,
      units: [
        { id: 'u1', name: '甲', version: 3 },
        { id: 'u2', deleted: true },
      ],
      accounts: [
        { id: 'a1', role: 'grower', phone: '13800000000' },
        { id: 'a2', role: 'unassigned', active: false },
        { id: 't1', role: 'technician', phone: '13811112222', active: false },
      ],
      records: [
        { id: 'l1', action: 'unit.assign', at: '2026-01-01T18:00:00Z', actorName: '周', toName: '新' },
      ],
    });
    const d = await platform.fetchPlatform();
    expect(d.kinds).toBe(true);
    expect(d.units).toEqual([
      { id: 'u1', name: '甲', kind: null, managerId: null, managerName: '', version: 3 },
    ]);
    expect(d.accounts.map((a) => [a.id, a.phone])).toEqual([['a1', '13800000000']]);
    expect(d.technicians).toEqual([{ id: 't1', name: '', phone: '138****2222', active: false }]);
    expect(d.records[0]).toMatchObject({ date: '2026-01-02', actor: '周', to: '新', from: '' });
  });

  it('server commands go to the platform with their bodies, kind only when given', async () => {
    await platform.createUnit({ name: '甲' });
    await platform.createUnit({ name: '乙', kind: 'retail', phone: '1' });
    await platform.assignUnitManager('u', 2, 'a');
    await platform.disableTechnician('t');
    expect(fake.commands).toEqual([
      { name: 'unit.create', body: { name: '甲', contact: '', phone: '' }, platform: true },
      { name: 'unit.create', body: { name: '乙', contact: '', phone: '1', kind: 'retail' }, platform: true },
      { name: 'unit.assign', body: { id: 'u', version: 2, accountId: 'a' }, platform: true },
      { name: 'technician.disable', body: { id: 't' }, platform: true },
    ]);
  });

  it('demo commands refuse what the server would and move a disabled technician to GONE', async () => {
    fake.server = false;
    await expect(platform.createUnit({ name: partnersDemo.DEMO_UNITS[0].name })).rejects.toThrow(
      '已有同名合作单位，请查看原单位。',
    );
    await expect(platform.assignUnitManager('nope', 1, 'acc-1')).rejects.toThrow(
      '请选择本单位或尚无单位归属的可用账号。',
    );
    await expect(platform.removeUnitManager('nope', 1)).rejects.toThrow('合作单位不存在。');
    await expect(platform.disableUnit('nope', 1)).rejects.toThrow('合作单位不存在。');
    await expect(platform.disableTechnician('ma')).rejects.toThrow('该在职技术员不存在或已经停用。');
    await expect(partners.fetchPartner('nope')).rejects.toThrow('无权查看此合作单位。');
    const { id } = await platform.createUnit({ name: '新单位' });
    await platform.assignUnitManager(id, 1, 'acc-1');
    const d = await platform.fetchPlatform();
    expect(d.units.find((u) => u.id === id)).toMatchObject({
      managerId: 'acc-1',
      managerName: '吴长青',
      kind: 'cooperative',
    });
    expect(d.accounts.find((a) => a.id === 'acc-1')?.orgId).toBe(id);
    expect(d.records.slice(0, 2).map((r) => r.action)).toEqual(['unit.assign', 'unit.create']);
    TEAM.splice(0, TEAM.length, { id: 'wang', name: '王海涛', role: 'tech', phone: '' });
    GONE.length = 0;
    await platform.disableTechnician('wang');
    expect(TEAM).toEqual([]);
    expect(GONE).toEqual([{ id: 'wang', name: '王海涛' }]);
  });

  it('demo partner annual: past year ends 31 December and counts only that year', async () => {
    fake.server = false;
    const a = await partners.fetchPartnerAnnual('pu-1', 2025);
    expect(a).toMatchObject({
      asOf: '2025-12-31',
      farms: [],
      observations: 0,
      questions: 0,
      plots: 3,
      clients: 2,
    });
    expect((await partners.fetchPartnerAnnual('pu-1')).farms).toHaveLength(2);
  });
});
