// The assistant's endpoints of the fake API: availability, consent, one-shot and streamed answers, and the
// history check. Tests edit `AiData` to shape the replies (a streamed answer is a script of writes and
// pauses) and read what the app asked. Like the server must, it checks every history reference a question
// names against what the signed-in account may see, since the app makes context references itself.
import type { ServerResponse } from 'node:http';
import type { FakeAccount, FakeApiState, FakeReply, Route, RouteContext } from './server';

export const AI_ROUTE_NAMES = ['ai.status', 'ai.consent', 'ai.chat', 'ai.history-access'] as const;

export const AI_TAIL = '以上内容仅供参考，具体技术措施请咨询穗岭农技。';

/** One step of a streamed answer. */
export type StreamStep =
  /** Written as UTF-8 text. */
  | string
  /** Written as these bytes, for a character split across two writes. */
  | Buffer
  | { pause: number }
  /** Drops the connection. */
  | { drop: true }
  /** Writes nothing more and never ends. */
  | { hang: true };

export interface StreamScript {
  /** 'application/x-ndjson' unless given. */
  contentType?: string;
  steps: StreamStep[];
}

export interface AskedQuestion {
  actorId: string;
  stream: boolean;
  body: Record<string, unknown>;
}

export interface AiData {
  /** What `GET /ai/status?view=availability` answers. */
  availability: Record<string, unknown>;
  /** Answers instead of the availability (for example a 403 refusal). */
  statusReply: FakeReply | null;
  /** The consent version the server expects; another one is refused with 409. */
  consentVersion: string;
  /** Every version the app agreed to. */
  consents: string[];
  /** The one-shot answer; `historyRefs` in it become visible to the account that asked. */
  reply: Record<string, unknown>;
  /** Answers a question instead of `reply` (403, 428, 500, a blank answer…). */
  chatReply: ((asked: AskedQuestion) => FakeReply | null) | null;
  /** The script of the next streamed answers, first one first; without one a stream answers `reply` as records. */
  streams: StreamScript[];
  /** Every question asked, in order. */
  asked: AskedQuestion[];
  /** Every reference list the history check was asked about. */
  accessAsked: string[][];
  /** References no account may see any more. */
  revoked: Set<string>;
  /** References handed out per account id, in answers. */
  issued: Map<string, Set<string>>;
  /** What `POST /ai/transcribe` answers: a text (maybe empty), a status, or a stream script (slow, dropped). */
  transcribe: { text: string } | { status: number; error?: string } | StreamScript;
  /** Every transcription request: its raw body and content type. */
  heard: { bytes: Buffer; type: string }[];
}

export function createAiData(): AiData {
  return {
    availability: {
      available: true,
      state: 'ready',
      stream: true,
      speechAvailable: false,
    },
    statusReply: null,
    consentVersion: 'v1',
    consents: [],
    reply: {
      answer: `玉米抽雄期要保证水分供应，土壤见干就浇。\n\n${AI_TAIL}`,
      sources: [],
      historyRefs: [],
      clarification: false,
    },
    chatReply: null,
    streams: [],
    asked: [],
    accessAsked: [],
    revoked: new Set(),
    issued: new Map(),
    transcribe: { text: '玉米叶子发黄了' },
    heard: [],
  };
}

const BAD_REQUEST: FakeReply = { status: 400, body: { error: '请求内容无法识别。', code: 'BAD_REQUEST' } };
const NOT_VISIBLE: FakeReply = {
  status: 403,
  body: { error: '无权查看引用的历史资料。', code: 'FORBIDDEN' },
};

function parsed(context: RouteContext): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(context.req.body);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

type Row = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object') : [];

/** The references the account may see: its snapshot's customers and plots and what it was handed. */
export function visibleRefs(state: FakeApiState, data: AiData, account: FakeAccount): Set<string> {
  const snapshot = state.snapshots.get(account.id) ?? {};
  const org = (row: Row) => text(row.orgId) || text(account.orgId);
  const seen = new Set<string>(data.issued.get(account.id) ?? []);
  const clients = list(snapshot.clients).filter((c) => !c.deleted);
  for (const c of clients) seen.add(['clients', org(c), text(c.id), '', ''].join(':'));
  for (const p of list(snapshot.plots)) {
    if (p.deleted || !clients.some((c) => c.id === p.clientId)) continue;
    seen.add(['plots', org(p), text(p.id), text(p.seasonId), text(p.clientId)].join(':'));
  }
  for (const ref of data.revoked) seen.delete(ref);
  return seen;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function play(script: StreamScript): (res: ServerResponse) => Promise<void> {
  return async (res) => {
    for (const step of script.steps) {
      if (res.destroyed) return;
      if (typeof step === 'string' || Buffer.isBuffer(step)) {
        res.write(step);
      } else if ('pause' in step) await pause(step.pause);
      else if ('drop' in step) return void res.destroy();
      else if ('hang' in step) return new Promise<void>(() => undefined);
    }
    res.end();
  };
}

/** A reply as stream records: the answer in pieces of `size` characters, then the final record without it. */
export function recordsOf(reply: Record<string, unknown>, size = 8): string[] {
  const answer = text(reply.answer);
  const lines: string[] = [];
  for (let at = 0; at < answer.length; at += size)
    lines.push(JSON.stringify({ delta: answer.slice(at, at + size) }) + '\n');
  const { answer: _answer, ...rest } = reply;
  lines.push(JSON.stringify({ done: true, ...rest }) + '\n');
  return lines;
}

export function createAiRoutes(state: FakeApiState, data: AiData): Route[] {
  return [
    {
      name: 'ai.status',
      method: 'GET',
      pattern: /^\/api\/ai\/status$/,
      auth: true,
      handle: ({ query }) => {
        if (query.get('view') !== 'availability') return BAD_REQUEST;
        return data.statusReply ?? { body: data.availability };
      },
    },
    {
      name: 'ai.consent',
      method: 'POST',
      pattern: /^\/api\/ai\/consent$/,
      auth: true,
      handle(context) {
        const version = parsed(context)?.version;
        if (typeof version !== 'string') return BAD_REQUEST;
        if (version !== data.consentVersion) {
          return {
            status: 409,
            body: { error: '使用说明已更新，请重新阅读后同意。', code: 'CONSENT_STALE' },
          };
        }
        data.consents.push(version);
        const consent = (data.availability.consent as Row | undefined) ?? {};
        if (data.availability.state === 'consent_required')
          data.availability = { ...data.availability, state: 'ready' };
        return { body: { version, accepted: true, content: text(consent.content) } };
      },
    },
    {
      name: 'ai.chat',
      method: 'POST',
      pattern: /^\/api\/ai\/chat$/,
      auth: true,
      handle(context) {
        const body = parsed(context);
        if (!body || typeof body.message !== 'string') return BAD_REQUEST;
        const account = context.account as FakeAccount;
        const stream = context.query.get('stream') === '1';
        const asked: AskedQuestion = { actorId: account.id, stream, body };
        data.asked.push(asked);
        const refs = Array.isArray(body.historyRefs) ? body.historyRefs : [];
        const visible = visibleRefs(state, data, account);
        if (refs.some((ref) => typeof ref !== 'string' || !visible.has(ref))) return NOT_VISIBLE;
        const custom = data.chatReply?.(asked);
        if (custom) return custom;
        const handed = data.issued.get(account.id) ?? new Set<string>();
        const given: unknown = data.reply.historyRefs;
        for (const ref of Array.isArray(given) ? given : []) if (typeof ref === 'string') handed.add(ref);
        data.issued.set(account.id, handed);
        if (!stream) return { body: data.reply };
        const script = data.streams.shift() ?? { steps: recordsOf(data.reply) };
        return {
          headers: { 'Content-Type': script.contentType ?? 'application/x-ndjson; charset=utf-8' },
          stream: play(script),
        };
      },
    },
    {
      name: 'ai.transcribe',
      method: 'POST',
      pattern: /^\/api\/ai\/transcribe$/,
      auth: true,
      handle({ req }) {
        data.heard.push({ bytes: req.bytes, type: String(req.headers['content-type'] ?? '') });
        const t = data.transcribe;
        if ('steps' in t)
          return { headers: { 'Content-Type': t.contentType ?? 'application/json' }, stream: play(t) };
        if ('status' in t) {
          const codes: Record<number, string> = { 428: 'CONSENT_REQUIRED', 503: 'SPEECH_UNAVAILABLE' };
          return {
            status: t.status,
            body: { error: t.error ?? '语音转写暂时不可用。', code: codes[t.status] ?? 'ERROR' },
          };
        }
        return { body: { text: t.text } };
      },
    },
    {
      name: 'ai.history-access',
      method: 'POST',
      pattern: /^\/api\/ai\/history-access$/,
      auth: true,
      handle(context) {
        const refs = parsed(context)?.refs;
        if (!Array.isArray(refs)) return BAD_REQUEST;
        data.accessAsked.push(refs.map(String));
        const visible = visibleRefs(state, data, context.account as FakeAccount);
        return { body: { allowed: refs.every((ref) => typeof ref === 'string' && visible.has(ref)) } };
      },
    },
  ];
}
