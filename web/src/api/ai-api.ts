// The assistant's endpoints: availability, consent, one-shot and streamed answers, and the history check.
// The plain calls go through the shared client; the stream talks to fetch itself to see the body chunk by chunk.
import { readRows } from '../../../shared/formal-web/rows';
import { idOf } from '../../../shared/formal-web/text';
import {
  MESSAGES,
  apiError,
  jsonOptions,
  request,
  token,
  type ApiError,
} from '../../../shared/formal-web/api';
import { connectionFailure, httpClientStep } from '../../../shared/formal-web/outbox-policy';

export interface AiConsentRecord {
  version: string;
  accepted?: boolean;
  content: string;
}

export interface AiAvailability {
  available?: boolean;
  state: string;
  message?: string;
  consent?: AiConsentRecord;
  speechAvailable?: boolean;
  stream?: boolean;
}

export interface AiTurn {
  role: 'user' | 'assistant';
  text: string;
  historyRefs?: string[];
}

export interface AiChatRequest {
  message: string;
  turns: AiTurn[];
  photos: string[];
  historyRefs: string[];
}

export interface AiSource {
  id: string;
  title?: string;
  date?: string;
  kind?: string;
  season?: string;
  historical?: boolean;
  docKind?: string;
  page?: number;
}

/**
 * The sources of an answer, from the server or kept on the phone: each with an id, its words texts, its page a
 * whole number; one that names nothing is left out and counted.
 */
export function readSources(value: unknown): AiSource[] {
  return readRows(
    value,
    (v) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      const s = v as Record<string, unknown>;
      const id = idOf(s.id);
      if (!id) return null;
      const source: AiSource = { id };
      for (const key of ['title', 'date', 'kind', 'season', 'docKind'] as const)
        if (typeof s[key] === 'string') source[key] = s[key];
      if (typeof s.historical === 'boolean') source.historical = s.historical;
      if (Number.isInteger(s.page)) source.page = s.page as number;
      return source;
    },
    'ai.sources',
  );
}

export interface AiChatReply {
  answer?: unknown;
  clarification?: boolean;
  sources?: AiSource[];
  historyRefs?: string[];
  fieldLabel?: string;
  [field: string]: unknown;
}

export const STREAM_INCOMPLETE = '回答没有完整返回，请重试。';
export const STREAM_UNREACHABLE = '暂时连接不上，请重试。问题还在。';
/** The one-shot answer outlasts the server's own answering limit of 45 s. */
export const CHAT_TIMEOUT = 55000;
export const STREAM_IDLE = 30000;

export interface AiApiEnv {
  fetch: typeof fetch;
  /** The shell's runtime object, read when a stream is sent. */
  runtime: () => unknown;
  /** The session token held now. */
  token: () => string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** Until the first chunk (and for a reply in one piece). */
  firstMs: number;
  /** Between chunks. */
  idleMs: number;
}

const realEnv = (): AiApiEnv => ({
  fetch: (...args) => fetch(...args),
  runtime: () => (globalThis as { SL_RUNTIME?: unknown }).SL_RUNTIME,
  token: () => token,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  firstMs: CHAT_TIMEOUT,
  idleMs: STREAM_IDLE,
});

let env: AiApiEnv = realEnv();

/** Hands in a fake platform or shorter limits; without an argument the real ones. */
export function configureAiApi(overrides: Partial<AiApiEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
}

function streamUrl(): string {
  const runtime = env.runtime() as { apiOrigin?: unknown } | null | undefined;
  const origin = typeof runtime?.apiOrigin === 'string' ? runtime.apiOrigin.replace(/\/+$/, '') : '';
  return `${origin}/api/ai/chat?stream=1`;
}

const stopped = (): ApiError => apiError('stop', { name: 'AbortError' });
const unreachable = (): ApiError => apiError(STREAM_UNREACHABLE, { code: 'NETWORK_UNAVAILABLE' });

async function httpFailure(response: Response): Promise<ApiError> {
  let message: string = MESSAGES.SERVICE_UNAVAILABLE;
  try {
    const body = JSON.parse(await response.text()) as { error?: unknown } | null;
    if (typeof body?.error === 'string' && body.error.trim()) message = body.error;
  } catch {
    // a refusal without a readable body keeps the general sentence
  }
  return apiError(message, { status: response.status });
}

type StreamRecord = { delta?: unknown; done?: unknown; error?: unknown; status?: unknown } & AiChatReply;

/**
 * Splits decoded text into lines; only new text is searched for line feeds, never the part held over. A line is
 * handed on as the text holding it and its bounds, and `fed` says whether that is the text just fed rather than a
 * line joined with what was held over, so a reader cuts out only the lines it keeps. `onLines`, when given, is
 * first offered the complete lines after the first one that lie wholly in the text just fed (from start to the
 * last line feed, without it); when it takes them they are not handed on one by one.
 */
export function lineReader(
  onLine: (text: string, start: number, end: number, fed: boolean) => void,
  onLines?: (text: string, start: number, end: number) => boolean,
): (text: string) => void {
  let carry = '';
  return (text) => {
    let nl = text.indexOf('\n');
    if (nl < 0) {
      carry += text;
      return;
    }
    if (carry) {
      const line = carry + text.slice(0, nl);
      onLine(line, 0, line.length, false);
    } else onLine(text, 0, nl, true);
    let start = nl + 1;
    const last = text.lastIndexOf('\n');
    if (last > start && onLines?.(text, start, last)) start = last + 1;
    while ((nl = text.indexOf('\n', start)) >= 0) {
      onLine(text, start, nl, true);
      start = nl + 1;
    }
    carry = text.slice(start);
  };
}

const PLAIN_HEAD = '{"delta":"';
const PLAIN_TAIL = '"}';
// An escape or a control character other than the line feed (JSON allows DEL and C1 raw). A class of what lies
// outside the plain characters, which needs no control character spelled out, took half as long again.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const ODD = /[\\\x00-\x09\x0b-\x1f]/;

/**
 * Nearly every line is a text record without escapes; JSON.parse of it gives exactly the text between the quotes,
 * and parsing each of thousands of chunks cost as much again as decoding the whole stream. `clean` says the text
 * holding the line has no escape or control character, searched once per chunk: a search per line cost as much as
 * the rest of the reading.
 */
function plainDelta(text: string, start: number, end: number, clean: boolean): string | null {
  const from = start + PLAIN_HEAD.length;
  const to = end - PLAIN_TAIL.length;
  if (to < from || !text.startsWith(PLAIN_HEAD, start) || !text.startsWith(PLAIN_TAIL, to)) return null;
  if (text.indexOf('"', from) !== to) return null;
  const delta = text.slice(from, to);
  return clean || !ODD.test(delta) ? delta : null;
}

const PLAIN_JOIN = `${PLAIN_TAIL}\n${PLAIN_HEAD}`;

/**
 * The texts of lines that are all plain text records, joined, or null. In text without an escape or a control
 * character a quote or a line feed can only be JSON's own, so once the joins between records are cut out, none
 * may be left: the lines are then exactly `{"delta":"…"}` each. Going through such lines one by one kept the reader
 * near twice the parse in Node; cutting out the joins natively brings it to about 1.5 times.
 */
function plainDeltas(text: string, start: number, end: number): string | null {
  const from = start + PLAIN_HEAD.length;
  const to = end - PLAIN_TAIL.length;
  if (to < from || !text.startsWith(PLAIN_HEAD, start) || !text.startsWith(PLAIN_TAIL, to)) return null;
  const joined = text.slice(from, to).replaceAll(PLAIN_JOIN, '');
  return joined.includes('"') || joined.includes('\n') ? null : joined;
}

/** One line of a stream as a record, or null for a blank or unreadable one. */
export function parseStreamLine(line: string): StreamRecord | null {
  let text = line.trim();
  if (text.startsWith('data:')) text = text.slice(5).trimStart();
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StreamRecord) : null;
  } catch {
    return null;
  }
}

async function chatStream(
  body: AiChatRequest,
  signal: AbortSignal | null | undefined,
  onText: (text: string) => void,
): Promise<AiChatReply> {
  const own = new AbortController();
  const cancel = () => own.abort();
  let timedOut = false;
  let timer: unknown;
  const arm = (ms: number) => {
    env.clearTimeout(timer);
    timer = env.setTimeout(() => {
      timedOut = true;
      own.abort();
    }, ms);
  };
  if (signal?.aborted) cancel();
  else signal?.addEventListener('abort', cancel, { once: true });
  arm(env.firstMs);
  try {
    if (own.signal.aborted) throw stopped();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/x-ndjson',
    };
    const held = env.token();
    if (held) headers.Authorization = `Bearer ${held}`;
    const response = await httpClientStep(() =>
      env.fetch(streamUrl(), { method: 'POST', headers, body: JSON.stringify(body), signal: own.signal }),
    );
    if (!response.ok) throw await httpFailure(response);
    const type = response.headers.get('content-type') ?? '';
    if (!type.includes('ndjson') && !type.includes('event-stream')) {
      const text = await httpClientStep(() => response.text());
      try {
        return JSON.parse(text) as AiChatReply;
      } catch {
        throw apiError(MESSAGES.SERVICE_UNAVAILABLE);
      }
    }
    if (!response.body) throw apiError(STREAM_INCOMPLETE);
    const reader = response.body.getReader();
    // A read that the stop or the idle timer should end ends here too, whatever the body's own wiring.
    own.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), { once: true });
    const decoder = new TextDecoder('utf-8');
    let answer = '';
    let final: StreamRecord | null = null;
    let clean = false;
    const feed = lineReader(
      (text, start, end, fed) => {
        const plain = plainDelta(text, start, end, fed && clean);
        if (plain !== null) {
          if (plain) {
            answer += plain;
            onText(answer);
          }
          return;
        }
        const record = parseStreamLine(text.slice(start, end));
        if (!record) return;
        if (record.error) {
          const status = typeof record.status === 'number' ? record.status : 500;
          throw apiError(String(record.error), { status });
        }
        if (typeof record.delta === 'string' && record.delta) {
          answer += record.delta;
          onText(answer);
        }
        if (record.done) final = record;
      },
      (text, start, end) => {
        const plain = clean ? plainDeltas(text, start, end) : null;
        if (plain === null) return false;
        if (plain) {
          answer += plain;
          onText(answer);
        }
        return true;
      },
    );
    for (;;) {
      const { done, value } = await httpClientStep(() => reader.read());
      if (done) break;
      arm(env.idleMs);
      const text = decoder.decode(value, { stream: true });
      clean = !ODD.test(text);
      feed(text);
    }
    const reply = final as StreamRecord | null;
    if (!reply) throw apiError(STREAM_INCOMPLETE);
    if (typeof reply.answer !== 'string') reply.answer = answer;
    return reply;
  } catch (error) {
    if (signal?.aborted) throw stopped();
    const name = (error as { name?: unknown } | null)?.name;
    if (timedOut || connectionFailure(error) || name === 'AbortError') throw unreachable();
    throw error;
  } finally {
    env.clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
    // An error record or a refused reply leaves the body unread; let the connection go.
    own.abort();
  }
}

export const aiApi = {
  status: (): Promise<AiAvailability> => request<AiAvailability>('/ai/status?view=availability'),
  consent: (version: string): Promise<unknown> => request('/ai/consent', jsonOptions({ version })),
  chat: (body: AiChatRequest, signal?: AbortSignal | null): Promise<AiChatReply> =>
    request<AiChatReply>('/ai/chat', { ...jsonOptions(body), timeout: CHAT_TIMEOUT, signal: signal ?? null }),
  historyAccess: (refs: string[]): Promise<{ allowed?: unknown }> =>
    request<{ allowed?: unknown }>('/ai/history-access', jsonOptions({ refs })),
  chatStream,
};
