// In-memory stand-in for the platform API, with an idempotency ledger and fault injection for offline/retry tests.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountSnapshot } from '../fixtures/snapshots';
import { applyCommand } from './commands';
import { serviceActionCommands } from './service-actions';
import { createAccountData, createAccountRoutes, mayEnter, type AccountData } from './accounts';
import { createObjectStorage, type ObjectStorage } from './object-storage';
import { detailCommands } from './details';
import { createClientCommands, createClientData, createClientRoutes, type ClientData } from './clients';
import { createPushData, createPushRoutes, type PushData } from './push';
import { createUpkeepData, createUpkeepRoutes, type UpkeepData } from './upkeep';
import { bulletinCommands } from './bulletins';
import { questionCreate, questionReply, recordReview } from './decisions';
import { trialCommands } from './trials';
import { createAiData, createAiRoutes, type AiData } from './ai';
import { createPartnerData, createPartnerRoutes, storeDocumentRow, type PartnerData } from './partners';
import { createReportData, createReportRoutes, type ReportData } from './reports';
import { createLibraryRoutes } from './library';
import { createAnnualData, createAnnualRoutes, type AnnualData } from './annual';
import { RETAIL_ACCOUNTS, retailSnapshots, unitCommands } from './units';
import { shareRecords } from './record-reach';
import { liveAnnual } from './annual-live';
import { unitReach } from './unit-reach';

export interface FakeAccount {
  id: string;
  phone: string;
  password: string;
  name: string;
  role: string;
  orgId: string | null;
  /** A closed account: every signed-in route answers 401 with ERRORS.ACCOUNT_CLOSED and no code. */
  closed?: boolean;
  /** Set by profile.update and shown on the snapshot's actor. */
  address?: string;
  note?: string;
}

export interface FakeActor {
  id: string;
  name: string;
  role: string;
  orgId: string | null;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  /** Path with the query string, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

export interface Effect {
  /** Command name, or 'photos' / 'documents' for uploads. */
  name: string;
  /** Parsed JSON for commands; { contentType, size, sha256, meta } for uploads. */
  body: unknown;
  key: string | null;
  /** X-SL-Submission-Scope decoded and parsed; the raw header when it does not parse. */
  scope?: unknown;
  platform: boolean;
  actorId: string;
}

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
  ownerId: string;
  meta: Record<string, string>;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON, a string or Buffer as is, undefined as an empty body. */
  body?: unknown;
  /** Sends only the first cut bytes of the body (Content-Length still announces all of it), then drops the connection. */
  cut?: number;
  /** Writes the body itself after the head (no Content-Length), for replies that arrive over time. */
  stream?: (res: ServerResponse) => Promise<void>;
}

export interface CommandContext {
  name: string;
  body: unknown;
  actor: FakeActor;
  key: string;
  platform: boolean;
  state: FakeApiState;
}

/** Only 2xx replies are kept in the ledger and count as effects: a refused command can be retried with its key. */
export type CommandReply = (context: CommandContext) => FakeReply;

export interface FakeApiState {
  accounts: FakeAccount[];
  /** token → account id */
  tokens: Map<string, string>;
  /** account id → snapshot; answered as { actor, ...snapshot }. */
  snapshots: Map<string, Record<string, unknown>>;
  /** Keyed by command name; platform commands by 'platform:<name>'. */
  commandReplies: Map<string, CommandReply>;
  ledger: Map<string, { fingerprint: string; reply: FakeReply }>;
  effects: Effect[];
  /** Every request that reached the command routes, per Idempotency-Key, refused and replayed ones included. */
  attempts: Map<string, number>;
  /** Photo uploads that reached the route. */
  uploads: number;
  requests: RecordedRequest[];
  photos: Map<string, StoredFile>;
  documents: Map<string, StoredFile>;
  /** What `GET /identity` states the server accepts (background submissions, document receipts). */
  capabilities: Record<string, unknown>;
  /** account id → fields that `GET /identity` states instead of the account's own (another role or unit). */
  identityAs: Map<string, Partial<FakeActor>>;
}

export interface Fault {
  delay?: number;
  status?: number;
  /** Answers instead of the route (status defaults to 500); a string is sent as is, for malformed replies. */
  body?: unknown;
  /** 'before': drop the connection without any effect; 'after': keep the effect, then drop the reply. */
  reset?: 'before' | 'after';
  once?: boolean;
  /** Sends the reply body in pieces of size bytes with pauseMs between them. */
  chunks?: { size: number; pauseMs: number };
}

/**
 * Keys are a route name (see ROUTE_NAMES), 'METHOD /api/prefix' or '/api/prefix' (any method).
 * The first matching fault in insertion order applies.
 */
export type FaultTable = Map<string, Fault>;

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FakeApiOptions {
  accounts?: FakeAccount[];
  snapshots?: Record<string, Record<string, unknown>>;
  commandReplies?: Record<string, CommandReply>;
}

export interface FakeApi {
  state: FakeApiState;
  faults: FaultTable;
  handler: Handler;
  /** Signs an account in without a request; takes an account id or phone. */
  issueToken(account: string): string;
  /** The photo bucket and the photo routes of the API (object-storage.ts). */
  storage: ObjectStorage;
  /** What the account endpoints answer (accounts.ts). */
  accountData: AccountData;
  /** What the push configuration and notification events answer (push.ts). */
  push: PushData;
  /** What the error-log upload and the service weather answer, and what the app sent them (upkeep.ts). */
  upkeep: UpkeepData;
  /** What the assistant's endpoints answer and what the app asked them (ai.ts). */
  ai: AiData;
  /** What the documents, partner and platform endpoints answer (partners.ts). */
  partners: PartnerData;
  /** What the report endpoints hold (reports.ts). */
  reports: ReportData;
  /** Duplicate-phone refusal, refused farm plots and join applicants' full details (clients.ts). */
  clients: ClientData;
  /** What the annual summary answers per year, its delays and failures (annual.ts). */
  annual: AnnualData;
}

export interface RunningFakeApi extends FakeApi {
  /** http://127.0.0.1:<port>/api */
  url: string;
  /** http://127.0.0.1:<port>, what the app takes as its apiOrigin. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

export const DEMO_PASSWORD = 'demo1234';

export const SEEDED_ACCOUNTS: readonly FakeAccount[] = [
  {
    id: 'u-tech-1',
    phone: '13800000001',
    password: DEMO_PASSWORD,
    name: '王建农',
    role: 'technician',
    orgId: 'sl',
  },
  {
    id: 'u-sup-1',
    phone: '13800000002',
    password: DEMO_PASSWORD,
    name: '李督导',
    role: 'manager',
    orgId: 'sl',
  },
  // A second platform supervisor, without platform management: partner units are his to look at only.
  {
    id: 'u-sup-2',
    phone: '13800000012',
    password: DEMO_PASSWORD,
    name: '周督导',
    role: 'manager',
    orgId: 'sl',
  },
  {
    id: 'u-grow-1',
    phone: '13800000003',
    password: DEMO_PASSWORD,
    name: '张大田',
    role: 'grower',
    orgId: 'sl',
  },
  {
    id: 'u-part-1',
    phone: '13800000004',
    password: DEMO_PASSWORD,
    name: '赵合作',
    role: 'manager',
    orgId: 'coop-1',
  },
  {
    id: 'u-pgrow-1',
    phone: '13800000005',
    password: DEMO_PASSWORD,
    name: '吴春花',
    role: 'grower',
    orgId: 'coop-1',
  },
  {
    id: 'u-admin-1',
    phone: '13800000009',
    password: DEMO_PASSWORD,
    name: '平台管理员',
    role: 'admin',
    orgId: 'sl',
  },
  // Still waiting for a unit: its join application is pending (accounts.ts).
  {
    id: 'u-wait-1',
    phone: '13800000010',
    password: DEMO_PASSWORD,
    name: '陈新苗',
    role: 'grower',
    orgId: null,
  },
  {
    id: 'u-gone-1',
    phone: '13800000011',
    password: DEMO_PASSWORD,
    name: '刘秋实',
    role: 'grower',
    orgId: 'sl',
    closed: true,
  },
  ...RETAIL_ACCOUNTS,
];

export const ERRORS = {
  LOGIN_FAILED: '手机号或密码不正确。',
  UNAUTHORIZED: '登录已过期，请重新登录。',
  IDEMPOTENCY_KEY_REQUIRED: '缺少提交键，请重新提交。',
  IDEMPOTENCY_MISMATCH: '同一提交键对应了不同的内容。',
  BAD_REQUEST: '请求内容无法识别。',
  NOT_FOUND: '请求的内容不存在。',
  FAULT: '服务暂时不可用，请稍后再试。',
  INTERNAL: '服务出现异常，请稍后再试。',
  ACCOUNT_CLOSED: '账号已注销',
  NO_UNIT: '账号尚未加入单位，暂时不能查看业务数据。',
  SUBMISSION_SCOPE_CHANGED: '账号所属单位或角色已变化，本次未继续提交，原内容仍保留。',
} as const;

function fail(status: number, code: keyof typeof ERRORS): FakeReply {
  return { status, body: { error: ERRORS[code], code } };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function actorOf(account: FakeAccount): FakeActor {
  return { id: account.id, name: account.name, role: account.role, orgId: account.orgId };
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function decodeScope(header: string | undefined): unknown {
  if (header === undefined) return undefined;
  try {
    return JSON.parse(decodeURIComponent(header));
  } catch {
    return header;
  }
}

// A queued resend names the account, unit and role it was made under; the token's account must still be that.
function sameScope(scope: unknown, account: FakeAccount): boolean {
  if (!scope || typeof scope !== 'object') return false;
  const { id, orgId, role } = scope as { id?: unknown; orgId?: unknown; role?: unknown };
  return id === account.id && (orgId ?? '') === (account.orgId ?? '') && role === account.role;
}

function header(req: RecordedRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export interface RouteContext {
  req: RecordedRequest;
  params: string[];
  query: URLSearchParams;
  account: FakeAccount | null;
  token: string | null;
}

export interface Route {
  name: string;
  method: string;
  pattern: RegExp;
  auth: boolean;
  handle(context: RouteContext): FakeReply;
}

export const ROUTE_NAMES = [
  'session.create',
  'session.delete',
  'snapshot',
  'identity',
  'command',
  'platform.command',
  'photo.upload',
  'document.upload',
  'document.image',
] as const;

// A 1 × 1 grey JPEG.
const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

function snapshotPhotoIds(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((v) => snapshotPhotoIds(v, out));
  else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      if ((key === 'photoIds' || key === 'photos') && Array.isArray(v)) {
        for (const id of v) if (typeof id === 'string' && id) out.add(id);
      } else snapshotPhotoIds(v, out);
    }
  }
  return out;
}

export function createFakeApi(options: FakeApiOptions = {}): FakeApi {
  const accounts = (options.accounts ?? SEEDED_ACCOUNTS).map((account) => ({ ...account }));
  const retail = retailSnapshots();
  const state: FakeApiState = {
    accounts,
    tokens: new Map(),
    snapshots: new Map(
      accounts.map((account) => [
        account.id,
        options.snapshots?.[account.id] ??
          accountSnapshot(account.id) ??
          retail[account.id] ?? { records: [], plans: [], plots: [], reviews: [], messages: [] },
      ]),
    ),
    commandReplies: new Map(
      Object.entries({ ...unitReach(unitCommands()), ...detailCommands(), ...options.commandReplies }),
    ),
    ledger: new Map(),
    effects: [],
    attempts: new Map(),
    uploads: 0,
    requests: [],
    photos: new Map(),
    documents: new Map(),
    capabilities: { submissionScope: true, documentUploadReceipts: true },
    identityAs: new Map(),
  };
  const faults: FaultTable = new Map();
  let serial = 0;
  // The profile command changes the account itself, so the next snapshot shows the saved profile.
  if (!state.commandReplies.has('profile.update')) {
    state.commandReplies.set('profile.update', ({ body, actor }) => {
      const owner = state.accounts.find((candidate) => candidate.id === actor.id);
      const fields = (body ?? {}) as { name?: unknown; address?: unknown; note?: unknown };
      if (!owner || typeof fields.name !== 'string' || !fields.name.trim()) {
        return { status: 400, body: { error: '请填写姓名。' } };
      }
      owner.name = fields.name;
      owner.address = typeof fields.address === 'string' ? fields.address : '';
      owner.note = typeof fields.note === 'string' ? fields.note : '';
      return { body: { ok: true } };
    });
  }
  for (const [name, reply] of [
    ['record.review', recordReview],
    ['question.reply', questionReply],
    ['question.create', questionCreate()],
  ] as const) {
    if (!state.commandReplies.has(name)) state.commandReplies.set(name, reply);
  }
  for (const [name, reply] of Object.entries(bulletinCommands())) {
    if (!state.commandReplies.has(name)) state.commandReplies.set(name, reply);
  }
  const clients = createClientData();
  const unitFarm = state.commandReplies.get('farm.save');
  for (const [name, reply] of Object.entries(createClientCommands(state, clients, unitFarm))) {
    // farm.save of the platform's own staff is kept here; partner units' goes on to the unit handler.
    const taken = name === 'farm.save' ? !!options.commandReplies?.[name] : state.commandReplies.has(name);
    if (!taken) state.commandReplies.set(name, reply);
  }
  for (const [name, reply] of Object.entries(trialCommands())) {
    if (!state.commandReplies.has(name)) state.commandReplies.set(name, reply);
  }
  const nextId = (prefix: string) => `${prefix}-${++serial}`;
  for (const [name, reply] of Object.entries(serviceActionCommands(nextId))) {
    if (!state.commandReplies.has(name)) state.commandReplies.set(name, reply);
  }
  shareRecords(state, nextId, options.commandReplies);

  function issueToken(who: string): string {
    const account = state.accounts.find((candidate) => candidate.id === who || candidate.phone === who);
    if (!account) throw new Error(`no seeded account ${who}`);
    const token = `tok-${randomUUID()}`;
    state.tokens.set(token, account.id);
    return token;
  }

  // Runs effect() only the first time an owner sends a key; the same key with other content is refused.
  function idempotent(
    account: FakeAccount,
    key: string,
    fingerprint: string,
    effect: () => FakeReply,
  ): FakeReply {
    const slot = JSON.stringify([account.id, key]);
    const known = state.ledger.get(slot);
    if (known) {
      if (known.fingerprint !== fingerprint) return fail(422, 'IDEMPOTENCY_MISMATCH');
      return { ...known.reply, headers: { ...known.reply.headers, 'Idempotent-Replayed': 'true' } };
    }
    const reply = effect();
    const status = reply.status ?? 200;
    if (status >= 200 && status < 300) state.ledger.set(slot, { fingerprint, reply });
    return reply;
  }

  function commandRoute(platform: boolean) {
    return ({ req, params, account }: RouteContext): FakeReply => {
      const owner = account as FakeAccount;
      const name = decodeURIComponent(params[0]);
      const key = header(req, 'idempotency-key');
      if (!key) return fail(400, 'IDEMPOTENCY_KEY_REQUIRED');
      state.attempts.set(key, (state.attempts.get(key) ?? 0) + 1);
      const scope = decodeScope(header(req, 'x-sl-submission-scope'));
      if (scope !== undefined && !sameScope(scope, owner)) return fail(403, 'SUBMISSION_SCOPE_CHANGED');
      const parsed = parseJson(req.body);
      if (!parsed.ok) return fail(400, 'BAD_REQUEST');
      return idempotent(owner, key, `${req.path}\n${sha256(req.bytes)}`, () => {
        const custom = state.commandReplies.get(platform ? `platform:${name}` : name);
        const snapshot = state.snapshots.get(owner.id);
        const applied =
          custom || platform || !snapshot || !isRecord(parsed.value)
            ? null
            : applyCommand(snapshot, name, parsed.value, actorOf(owner), nextId, () =>
                new Date().toISOString(),
              );
        const reply = custom
          ? custom({ name, body: parsed.value, actor: actorOf(owner), key, platform, state })
          : (applied ?? { body: { ok: true, id: nextId(name === 'followup.save' ? 'fu' : 'c') } });
        const status = reply.status ?? 200;
        if (status >= 200 && status < 300) {
          state.effects.push({
            name,
            body: parsed.value,
            key,
            scope: decodeScope(header(req, 'x-sl-submission-scope')),
            platform,
            actorId: owner.id,
          });
        }
        return reply;
      });
    };
  }

  function uploadRoute(kind: 'photos' | 'documents', prefix: string) {
    return ({ req, query, account }: RouteContext): FakeReply => {
      const owner = account as FakeAccount;
      const meta = Object.fromEntries(query);
      if (kind === 'photos') state.uploads += 1;
      const contentType = meta.contentType ?? header(req, 'content-type') ?? 'application/octet-stream';
      const digest = sha256(req.bytes);
      const store = () => {
        const replaced =
          kind === 'documents' && meta.replaces
            ? state.documents.has(meta.replaces) || partners.documents.some((d) => d.id === meta.replaces)
            : false;
        const id = replaced ? meta.replaces : nextId(prefix);
        state[kind].set(id, { bytes: req.bytes, contentType, ownerId: owner.id, meta });
        state.effects.push({
          name: kind,
          body: { contentType, size: req.bytes.length, sha256: digest, meta },
          key: header(req, 'idempotency-key') ?? null,
          scope: decodeScope(header(req, 'x-sl-submission-scope')),
          platform: false,
          actorId: owner.id,
        });
        return { body: kind === 'documents' ? storeDocumentRow(partners, id, meta) : { id } };
      };
      const key = header(req, 'idempotency-key');
      return key ? idempotent(owner, key, `${req.url}\n${digest}`, store) : store();
    };
  }

  const storage = createObjectStorage(state);
  // The photos the seeded snapshots show exist on the server, so a screen that draws them gets their bytes.
  for (const snapshot of state.snapshots.values()) {
    for (const id of snapshotPhotoIds(snapshot))
      if (!storage.photos.has(id)) storage.seedPhoto(TINY_JPEG, { id, thumbnail: TINY_JPEG });
  }
  const accountData = createAccountData();
  const pushData = createPushData();
  const upkeep = createUpkeepData();
  const ai = createAiData();
  const partners = createPartnerData();
  const reports = createReportData();
  const annual = createAnnualData();
  const routes: Route[] = [
    {
      name: 'session.create',
      method: 'POST',
      pattern: /^\/api\/session$/,
      auth: false,
      handle({ req }) {
        const parsed = parseJson(req.body);
        const body = parsed.ok ? (parsed.value as { phone?: unknown; password?: unknown } | null) : null;
        if (!body || typeof body !== 'object') return fail(400, 'BAD_REQUEST');
        const account = state.accounts.find((candidate) => candidate.phone === body.phone);
        if (!account || account.password !== body.password) return fail(401, 'LOGIN_FAILED');
        return { body: { token: issueToken(account.id), actor: actorOf(account) } };
      },
    },
    {
      name: 'session.delete',
      method: 'DELETE',
      pattern: /^\/api\/session$/,
      auth: true,
      handle({ token }) {
        state.tokens.delete(token as string);
        return { status: 204 };
      },
    },
    {
      name: 'snapshot',
      method: 'GET',
      pattern: /^\/api\/snapshot$/,
      auth: true,
      handle({ account }) {
        const owner = account as FakeAccount;
        if (!mayEnter(accountData, owner)) return fail(403, 'NO_UNIT');
        // The snapshot's actor carries the login number, which the account pages mask and send codes to.
        const snapshot = state.snapshots.get(owner.id) ?? {};
        const actor = {
          ...((snapshot.actor ?? {}) as Record<string, unknown>),
          ...actorOf(owner),
          phone: owner.phone,
          address: owner.address ?? '',
          note: owner.note ?? '',
        };
        return { body: { ...snapshot, actor } };
      },
    },
    {
      name: 'identity',
      method: 'GET',
      pattern: /^\/api\/identity$/,
      auth: true,
      // The identity reply states the account flat (id, orgId, role); `actor` is kept for older readers.
      handle({ account }) {
        const stated = {
          ...actorOf(account as FakeAccount),
          ...state.identityAs.get((account as FakeAccount).id),
        };
        return { body: { ...stated, actor: stated, capabilities: { ...state.capabilities } } };
      },
    },
    {
      name: 'command',
      method: 'POST',
      pattern: /^\/api\/commands\/([^/]+)$/,
      auth: true,
      handle: commandRoute(false),
    },
    {
      name: 'platform.command',
      method: 'POST',
      pattern: /^\/api\/platform\/commands\/([^/]+)$/,
      auth: true,
      handle: commandRoute(true),
    },
    {
      name: 'photo.upload',
      method: 'POST',
      pattern: /^\/api\/photos$/,
      auth: true,
      handle: uploadRoute('photos', 'p'),
    },
    {
      name: 'document.upload',
      method: 'POST',
      pattern: /^\/api\/documents$/,
      auth: true,
      handle: uploadRoute('documents', 'd'),
    },
    {
      name: 'document.image',
      method: 'GET',
      pattern: /^\/api\/documents\/([^/]+)\/image$/,
      auth: true,
      handle({ params }) {
        const stored = state.documents.get(decodeURIComponent(params[0]));
        if (!stored) return fail(404, 'NOT_FOUND');
        return { headers: { 'Content-Type': stored.contentType }, body: stored.bytes };
      },
    },
    ...storage.routes,
    ...createAccountRoutes(state, accountData, idempotent),
    ...createPushRoutes(state, pushData),
    ...createUpkeepRoutes(upkeep),
    ...createAiRoutes(state, ai),
    ...liveAnnual(state, createAnnualRoutes(annual)),
    ...createPartnerRoutes(state, partners),
    ...createReportRoutes(state, reports),
    ...createClientRoutes(state, clients),
    ...createLibraryRoutes(partners),
  ];

  function faultFor(method: string, path: string, routeName: string | undefined): Fault | undefined {
    for (const [route, fault] of faults) {
      const space = route.indexOf(' ');
      const matches =
        space > 0
          ? route.slice(0, space).toUpperCase() === method && path.startsWith(route.slice(space + 1))
          : route.startsWith('/')
            ? path.startsWith(route)
            : route === routeName;
      if (!matches) continue;
      if (fault.once) faults.delete(route);
      return fault;
    }
    return undefined;
  }

  function answer(req: RecordedRequest): FakeReply {
    const query = new URL(req.url, 'http://fake').searchParams;
    for (const route of routes) {
      const match = route.pattern.exec(req.path);
      if (!match || route.method !== req.method) continue;
      let account: FakeAccount | null = null;
      let token: string | null = null;
      if (route.auth) {
        const bearer = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '');
        token = bearer ? bearer[1] : null;
        const id = token ? state.tokens.get(token) : undefined;
        account = state.accounts.find((candidate) => candidate.id === id) ?? null;
        if (!account) return fail(401, 'UNAUTHORIZED');
        if (account.closed) return { status: 401, body: { error: ERRORS.ACCOUNT_CLOSED } };
      }
      return route.handle({ req, params: match.slice(1), query, account, token });
    }
    return fail(404, 'NOT_FOUND');
  }

  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  async function send(res: ServerResponse, reply: FakeReply, chunks: Fault['chunks']): Promise<void> {
    const status = reply.status ?? 200;
    const headers: Record<string, string | number> = { ...reply.headers };
    let payload: Buffer | null = null;
    if (reply.body !== undefined && status !== 204) {
      if (Buffer.isBuffer(reply.body)) payload = reply.body;
      else if (typeof reply.body === 'string') payload = Buffer.from(reply.body);
      else payload = Buffer.from(JSON.stringify(reply.body));
      const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
      if (!typed) headers['Content-Type'] = 'application/json; charset=utf-8';
      headers['Content-Length'] = payload.length;
    }
    res.writeHead(status, headers);
    if (reply.stream) return reply.stream(res);
    if (!payload) return void res.end();
    if (reply.cut !== undefined) return void res.write(payload.subarray(0, reply.cut), () => res.destroy());
    if (!chunks || chunks.size <= 0) return void res.end(payload);
    for (let at = 0; at < payload.length; at += chunks.size) {
      if (at > 0) await pause(chunks.pauseMs);
      if (res.destroyed) return;
      res.write(payload.subarray(at, at + chunks.size));
    }
    res.end();
  }

  const CORS = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key, X-SL-Submission-Scope',
    'Access-Control-Expose-Headers': 'Content-Length, Idempotent-Replayed',
  };

  async function handle(incoming: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of incoming) parts.push(part as Buffer);
    const bytes = Buffer.concat(parts);
    const url = incoming.url ?? '/';
    const req: RecordedRequest = {
      method: (incoming.method ?? 'GET').toUpperCase(),
      path: url.split('?')[0],
      url,
      headers: incoming.headers,
      body: bytes.toString('utf8'),
      bytes,
    };
    state.requests.push(req);
    for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
    // The app may call the API cross-origin, so preflights must pass without faults or auth.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();

    const routeName = routes.find(
      (route) => route.method === req.method && route.pattern.test(req.path),
    )?.name;
    const fault = faultFor(req.method, req.path, routeName);
    if (fault?.delay) await pause(fault.delay);
    if (fault?.reset === 'before') return void res.destroy();
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      const body = fault.body ?? { error: ERRORS.FAULT, code: 'FAULT' };
      return send(res, { status: fault.status ?? 500, body }, fault.chunks);
    }
    const reply = answer(req);
    if (fault?.reset === 'after') return void res.destroy();
    await send(res, reply, fault?.chunks);
  }

  const handler: Handler = (req, res) => {
    handle(req, res).catch(() => {
      if (res.headersSent) return void res.destroy();
      void send(res, fail(500, 'INTERNAL'), undefined);
    });
  };

  return {
    state,
    faults,
    handler,
    issueToken,
    storage,
    accountData,
    push: pushData,
    upkeep,
    ai,
    partners,
    reports,
    annual,
    clients,
  };
}

export async function startFakeApi(options: FakeApiOptions = {}): Promise<RunningFakeApi> {
  const api = createFakeApi(options);
  const server = createServer(api.handler);
  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    ...api,
    url: `${origin}/api`,
    origin,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
