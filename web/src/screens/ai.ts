// The assistant page 小穗: whether it may be used and the consent, the conversations kept on this phone per
// account, sending with stop, retry and re-ask, the bound customer or plot, and a history re-checked against
// what the account may see now. How the page looks is drawn by `drawPage`; everything here only changes state.
import type { AskState } from './farm-ask';
import {
  STREAM_INCOMPLETE,
  STREAM_UNREACHABLE,
  aiApi,
  type AiAvailability,
  type AiChatReply,
  type AiChatRequest,
  type AiSource,
  type AiTurn,
} from '../api/ai-api';
import { registerActions } from '../core/actions';
import { byId, esc } from '../core/dom';
import { popHooks, registerPush } from '../core/router';
import { TODAY, fmt } from '../core/dates';
import { assistant, docs, type AdviceDraft, type AdviceRequest } from '../core/services';
import { CUSTOMERS, PLANS, RECORDS, type CustomerRecord, type PlotRecord } from '../data/collections';
import { cust, fieldsOf, icon, me, myClient, recordField, role, who } from '../data/model';
import { aiKeyPrefix } from '../data/closed';
import { Source, logoutHooks, type RawSnapshot } from '../data/source';
import { P } from '../ui/patch';
import { redrawAll } from '../ui/refresh';
import { closeSheet, currentSheet, sheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import '../ui/ai-entry';

export const NAME = '小穗';
export const TAIL = '以上内容仅供参考，具体技术措施请咨询穗岭农技。';
export const MAX_TEXT = 4000;
export const KEEP = 30;
const STORE_PREFIX = 'orvo-ai-v1:';
const DEMO_WAIT = 1300;

const UNREACHABLE = '暂时连接不上，请稍后再试。';
const HISTORY_CHANGED = '历史资料的权限已变化，这段对话暂不能查看。';
const CONTEXT_GONE = '无法核实原提问的客户或田块，请从对应详情重新提问。';
const EMPTY_ANSWER = 'AI 暂未返回有效回答，请重试。';
const STOPPED = '已停止，问题还在，可以重新发送。';
const NOT_STORED = '这段对话没能存到本机，请检查存储空间';
const HISTORY_TITLE = '对话记录';

// ---- Records ----

export interface AiQuestion {
  role: 'user';
  text: string;
  photos: number;
  thumbs?: string[];
  fieldLabel: string;
  ctx?: string;
  ctxRef?: string;
}

export interface AiAnswer {
  role: 'assistant';
  text: string;
  sources: AiSource[];
  historyRefs: string[];
  clarification: boolean;
}

export type AiMessage = AiQuestion | AiAnswer;

export interface AiConversation {
  id: string;
  title: string;
  at: number;
  messages: AiMessage[];
}

export interface AiPhoto {
  thumb: string;
  data: string;
}

export type AiPageState = 'idle' | 'checking' | 'ready' | 'off' | 'consent' | 'denied';

interface Retry {
  q: AiQuestion;
  photos: AiPhoto[];
  replace: AiAnswer | null;
}

export interface AiState {
  state: AiPageState;
  message: string;
  consent: { version: string; content: string } | null;
  stream: boolean;
  demoAgreed: boolean;
  conv: AiConversation | null;
  owner: string;
  ctx: string;
  ctxRef: string;
  busy: boolean;
  live: string;
  ctl: AbortController | null;
  retry: Retry | null;
  last: { q: AiQuestion; photos: AiPhoto[] } | null;
  error: string;
  fresh: number;
  delAsk: string;
  photos: AiPhoto[];
  preparingPhoto: AiPhoto[] | null;
  cat: string;
}

const DEMO_CONSENT = { version: 'demo', content: '演示模式没有连接服务，隐私政策在连接服务后显示。' };

export const A: AiState = {
  state: 'idle',
  message: '',
  consent: null,
  stream: false,
  demoAgreed: false,
  conv: null,
  owner: '',
  ctx: '',
  ctxRef: '',
  busy: false,
  live: '',
  ctl: null,
  retry: null,
  last: null,
  error: '',
  fresh: -1,
  delAsk: '',
  photos: [],
  preparingPhoto: null,
  cat: 'mine',
};

// ---- Platform seam ----

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key'> & { readonly length: number };

interface VoiceModule {
  speechFrom?(reply: AiAvailability): unknown;
  endHold?(): unknown;
  interruptVoice?(): unknown;
  onVoiceTyping?(fn: () => unknown): unknown;
  onConsentNeeded?(fn: () => unknown): unknown;
}

export interface AiEnv {
  local: () => KeyStore | null;
  now: () => number;
  random: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** The next animation frame. */
  frame: (fn: () => void) => void;
  api: typeof aiApi;
  redrawAll: () => unknown;
  voice: () => Promise<VoiceModule | null>;
  /** The demo answer for a question's text, its number of photos and its context. */
  demoReply: (text: string, photos: number, ctx: string) => AiChatReply;
  /** The page's whole drawing; the thread and the input bar. */
  drawPage: (section: HTMLElement) => void;
  /** The width of a text in a CSS font. */
  measure: (text: string, font: string) => number;
}

const realEnv = (): AiEnv => ({
  local: () => localStorage,
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  frame: (fn) => requestAnimationFrame(() => fn()),
  api: aiApi,
  redrawAll: () => redrawAll(),
  voice: (): Promise<VoiceModule | null> => import('../ui/voice'),
  demoReply,
  drawPage,
  measure: canvasWidth,
});

let env: AiEnv = realEnv();

/** Hands in fakes; without an argument the real platform. Fields of the page state stay as they are. */
export function configureAi(overrides: Partial<AiEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
}

// ---- Counters and the account key ----

let sessionVersion = 0;
let enterVersion = 0;
let historyVersion = 0;
let availSeq = 0;
let avail: 'checking' | 'yes' | 'no' | undefined;
/** The account key of the question that is running. */
let runningOwner = '';
const demoLists = new Map<string, string>();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The account key: the actor's id, organisation and role as JSON text; '' without an actor. */
export function ownerKey(): string {
  if (!Source.isServer) return JSON.stringify(['demo', 'demo', Source.role()]);
  const actor = Source.actor();
  if (!actor) return '';
  return JSON.stringify([text(actor.id), text(actor.orgId), text(actor.role)]);
}

function newConv(): AiConversation {
  let tail = '';
  for (let i = 0; i < 5; i += 1) tail += Math.floor(env.random() * 36).toString(36);
  const at = env.now();
  return { id: 'c' + at.toString(36) + tail, title: '', at, messages: [] };
}

const voice = (run: (v: VoiceModule) => unknown): void => {
  env
    .voice()
    .then((v) => v && run(v))
    .catch(() => undefined);
};

const endVoiceHold = (): void => voice((v) => v.endHold?.());

/** Hold-to-talk (true) or typing; the typed text and the pending photos stay. */
export function setVoiceMode(on: boolean): void {
  const input = inputBox();
  const hold = byId('aiVoiceHold');
  const toggle = byId('aiVoiceToggle');
  if (!input || !hold || hold.hidden === !on) return;
  if (on) input.blur();
  input.hidden = on;
  const sendBtn = byId('aiSend');
  if (sendBtn) sendBtn.hidden = on;
  hold.hidden = !on;
  byId('aiBox')?.classList.toggle('voice', on);
  if (toggle) {
    toggle.setAttribute('aria-label', on ? '键盘输入' : '语音输入');
    toggle.innerHTML = icon(on ? 'i-keyboard' : 'i-mic');
  }
  if (!on) fitInput();
}

/** Ends any hold and goes back to typing. */
function voiceTyping(): void {
  endVoiceHold();
  setVoiceMode(false);
}

// ---- Availability of the entries (aiReady) ----

export function askAvail(): void {
  const seq = ++availSeq;
  avail = 'checking';
  env.api.status().then(
    (reply) => {
      if (seq !== availSeq) return;
      const state = reply?.state;
      avail = state === 'ready' || state === 'consent_required' ? 'yes' : 'no';
      if (avail === 'yes') void env.redrawAll();
    },
    (error: unknown) => {
      if (seq !== availSeq) return;
      avail = typeof (error as { status?: unknown } | null)?.status === 'number' ? 'no' : undefined;
    },
  );
}

export function aiReady(): boolean {
  if (!Source.isServer) return true;
  if (avail === undefined) {
    askAvail();
    return false;
  }
  return avail === 'yes';
}

Object.assign(assistant, { aiReady });

// ---- Context, turns and references ----

type Row = Record<string, unknown>;

const rows = (snapshot: RawSnapshot, table: string): Row[] => {
  const list = snapshot[table];
  return Array.isArray(list) ? list.filter((row): row is Row => !!row && typeof row === 'object') : [];
};

/** The one customer or plot the label names in the snapshot, as a history reference; '' for none or several. */
export function contextRef(snapshot: RawSnapshot | null | undefined, label: unknown): string {
  if (!snapshot || typeof label !== 'string' || !label) return '';
  const actorOrg = text((snapshot.actor as Row | null | undefined)?.orgId);
  const org = (row: Row) => text(row.orgId) || actorOrg;
  const clients = rows(snapshot, 'clients').filter(
    (c) => !c.deleted && !c.caseOnly && c.relationshipActive !== false,
  );
  const found: string[] = [];
  for (const c of clients)
    if (c.name === label) found.push(['clients', org(c), text(c.id), '', ''].join(':'));
  for (const p of rows(snapshot, 'plots')) {
    if (p.archived || p.deleted) continue;
    const owner = clients.find((c) => c.id === p.clientId);
    if (owner && `${text(owner.name)} · ${text(p.name)}` === label) {
      found.push(['plots', org(p), text(p.id), text(p.seasonId), text(owner.id)].join(':'));
    }
  }
  return found.length === 1 ? found[0] : '';
}

/** The earlier turns sent with a question: at most 12, fewer while they pass 24000 or the questions 8000 characters. */
export function turnsOf(messages: readonly AiMessage[]): AiTurn[] {
  const turns: AiTurn[] = messages
    .slice(-12)
    .map((m) =>
      m.role === 'user'
        ? { role: 'user', text: m.text }
        : { role: 'assistant', text: m.text, historyRefs: [...m.historyRefs] },
    );
  const total = () => turns.reduce((n, t) => n + t.text.length, 0);
  const asked = () => turns.reduce((n, t) => n + (t.role === 'user' ? t.text.length : 0), 0);
  while (turns.length && (total() > 24000 || asked() > 8000)) turns.shift();
  return turns;
}

/** Every history reference the answers of these messages carry, once each. */
export function refsOf(messages: readonly AiMessage[]): string[] {
  const refs = new Set<string>();
  for (const m of messages) if (m.role === 'assistant') for (const ref of m.historyRefs) refs.add(ref);
  return [...refs];
}

// ---- Store ----

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

function storedMessage(m: AiMessage): Row {
  if (m.role === 'assistant') {
    return {
      role: 'assistant',
      text: m.text,
      sources: Array.isArray(m.sources) ? m.sources : [],
      historyRefs: Array.isArray(m.historyRefs) ? m.historyRefs : [],
      clarification: !!m.clarification,
    };
  }
  const row: Row = { role: 'user', text: m.text, photos: m.photos || 0, fieldLabel: m.fieldLabel || '' };
  if (typeof m.ctx === 'string') {
    row.ctx = m.ctx;
    row.ctxRef = m.ctxRef ?? '';
  }
  return row;
}

/** The form kept on the phone: no photos, no thumbnails. */
export function storedForm(conv: AiConversation): Row {
  return { id: conv.id, title: conv.title, at: conv.at, messages: conv.messages.map(storedMessage) };
}

function readMessage(value: unknown): AiMessage | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Row;
  if (m.role === 'assistant') {
    return {
      role: 'assistant',
      text: text(m.text),
      sources: Array.isArray(m.sources) ? (m.sources as AiSource[]) : [],
      historyRefs: strings(m.historyRefs),
      clarification: m.clarification === true,
    };
  }
  if (m.role !== 'user') return null;
  const q: AiQuestion = {
    role: 'user',
    text: text(m.text),
    photos: typeof m.photos === 'number' ? m.photos : 0,
    fieldLabel: text(m.fieldLabel),
  };
  if (typeof m.ctx === 'string') {
    q.ctx = m.ctx;
    q.ctxRef = text(m.ctxRef);
  }
  return q;
}

function readConv(value: unknown): AiConversation | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Row;
  if (typeof c.id !== 'string') return null;
  const messages = Array.isArray(c.messages) ? c.messages.map(readMessage) : [];
  return {
    id: c.id,
    title: text(c.title),
    at: typeof c.at === 'number' ? c.at : 0,
    messages: messages.filter((m): m is AiMessage => m !== null),
  };
}

export function loadList(owner = ownerKey()): AiConversation[] {
  if (!owner) return [];
  let raw: string | null | undefined;
  try {
    raw = Source.isServer ? env.local()?.getItem(STORE_PREFIX + owner) : demoLists.get(owner);
  } catch {
    return [];
  }
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.map(readConv).filter((c): c is AiConversation => c !== null);
  } catch {
    return [];
  }
}

/** Writes the list; false when the store refused. */
function saveList(owner: string, list: readonly AiConversation[]): boolean {
  if (!owner) return false;
  const value = JSON.stringify(list.slice(0, KEEP).map(storedForm));
  try {
    if (Source.isServer) {
      const store = env.local();
      if (!store) return false;
      store.setItem(STORE_PREFIX + owner, value);
    } else demoLists.set(owner, value);
    return true;
  } catch {
    return false;
  }
}

export function saveConv(conv: AiConversation, owner = ownerKey()): void {
  if (!conv.messages.length) return;
  conv.at = env.now();
  const list = loadList(owner).filter((c) => c.id !== conv.id);
  list.unshift(conv);
  if (!saveList(owner, list)) showToast(NOT_STORED);
}

/** Removes every conversation of that user on this phone, under any organisation and role; never fails. */
export function eraseAi(userId: string): void {
  try {
    const store = env.local();
    if (!store || !userId) return;
    const prefix = aiKeyPrefix(userId);
    for (let i = store.length - 1; i >= 0; i -= 1) {
      try {
        const key = store.key(i);
        if (key !== null && key.startsWith(prefix)) store.removeItem(key);
      } catch {
        // one key that will not go must not keep the others
      }
    }
  } catch {
    // nothing more to do on a store that cannot be read
  }
}

// ---- History permissions ----

const errorStatus = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

const errorMessage = (error: unknown): string => text((error as { message?: unknown } | null)?.message);

/** Why the conversation may not be shown now, or '' when it may; a failed check is a reason too. */
export async function historyError(conv: AiConversation | null): Promise<string> {
  if (!conv || !Source.isServer) return '';
  const refs = refsOf(conv.messages);
  if (!refs.length) return '';
  try {
    const reply = await env.api.historyAccess(refs);
    return reply?.allowed === true ? '' : HISTORY_CHANGED;
  } catch (error) {
    return errorStatus(error) !== undefined ? errorMessage(error) || HISTORY_CHANGED : UNREACHABLE;
  }
}

// ---- Drawing ----

const section = (): HTMLElement | null => byId('s-ai');

const SAY = '问题、所选照片及有权查看的相关田块资料将由阿里云模型处理。暂不使用不影响其他功能。';
export const MAX_PHOTOS = 9;

export interface Suggestion {
  q: string;
  t: string;
  s: string;
  hot: boolean;
}

const fixed = (...qs: string[]): Suggestion[] => qs.map((q) => ({ q, t: q, s: '', hot: false }));

export const CATS: readonly (readonly [key: string, label: string])[] = [
  ['mine', '我的田'],
  ['pest', '病虫害'],
  ['water', '水肥'],
  ['spray', '打药除草'],
];

const QS: Readonly<Record<string, Suggestion[]>> = {
  pest: fixed('叶子发黄可能是什么原因？', '玉米螟什么时候防治最合适？', '怎么分清是病害还是缺肥？'),
  water: fixed('玉米抽雄期缺水有什么表现？', '追肥一般在什么时候？', '滴灌带堵了怎么处理？'),
  spray: fixed('打药后多久下雨需要补打？', '中午高温能不能打药？', '除草剂伤了苗怎么补救？'),
};

/** The emblem: size "l", "m" or "s"; spinning while preparing or thinking, dimmed when it cannot be used. */
const orb = (size: 'l' | 'm' | 's', look: '' | 'spin' | 'dim' = ''): string =>
  `<span class="ai-orb ai-orb-${size}${look ? ` ${look}` : ''}" aria-hidden="true">${icon('i-spark')}</span>`;

export function hello(hour: number): string {
  if (hour < 5) return '夜深了';
  if (hour < 11) return '上午好';
  if (hour < 13) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

const currentPlots = (c: CustomerRecord): PlotRecord[] => c.fields.filter((f) => !f.archived);

function plotSuggestion(f: PlotRecord, customer: string, plan: string): Suggestion {
  const crop = f.crop || '作物';
  const stage = f.stage || '现在';
  const q = `${customer ? `${customer} ` : ''}${f.name}的${crop}，${stage}该注意什么？`;
  const s = plan
    ? `${plan}${customer ? ` · ${customer}` : ''}`
    : `${customer ? `${customer} · ` : ''}${stage}该注意什么？`;
  return { q, t: `${f.name} · ${crop}`, s, hot: !!plan };
}

/** The plot suggestions of the signed-in user, at most 3, one per plot. */
export function mineQs(): Suggestion[] {
  const out: Suggestion[] = [];
  const seen = new Set<string>();
  const add = (f: PlotRecord, customer: string, plan: string) => {
    if (out.length >= 3 || seen.has(f.id)) return;
    seen.add(f.id);
    out.push(plotSuggestion(f, customer, plan));
  };
  if (role() === 'grower') {
    const own = myClient() ?? CUSTOMERS.find((c) => !c.ended) ?? null;
    if (own) for (const f of currentPlots(own)) add(f, '', '');
  } else {
    const mine = me();
    const pending = PLANS.filter(
      (p) => p.status === 'pending' && (role() !== 'tech' || p.assignee === mine),
    ).sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
    for (const p of pending) {
      const c = cust(p.customer);
      if (!c || c.kind === 'dealer' || c.ended) continue;
      const line = p.due <= TODAY ? '今天要去' : `${fmt(p.due)}要去`;
      for (const id of fieldsOf(p)) {
        const f = currentPlots(c).find((x) => x.id === id);
        if (f) add(f, c.name, line);
      }
    }
    for (const c of CUSTOMERS) {
      if (c.ended || c.kind === 'dealer') continue;
      for (const f of currentPlots(c)) add(f, c.name, '');
    }
  }
  return out.length ? out : fixed('我的田现在该注意什么？');
}

const bold = (line: string): string => line.replace(/\*\*(.+?)\*\*/g, '<b>$1</b>');

/** An answer as safe markup: escaped first, then headings, lists, paragraphs and bold. */
export function rich(source: string): string {
  let html = '';
  let list: '' | 'ul' | 'ol' = '';
  const close = () => {
    if (list) html += `</${list}>`;
    list = '';
  };
  const item = (kind: 'ul' | 'ol', body: string) => {
    if (list !== kind) {
      close();
      html += `<${kind}>`;
      list = kind;
    }
    html += `<li>${bold(esc(body))}</li>`;
  };
  for (const raw of source.replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    if (!line) {
      close();
      continue;
    }
    const head = /^#{1,4}\s+(\S.*)$/.exec(line);
    if (head) {
      close();
      html += `<h4>${bold(esc(head[1]))}</h4>`;
      continue;
    }
    const bullet = /^[-*•·]\s+(\S.*)$/.exec(line);
    if (bullet) {
      item('ul', bullet[1]);
      continue;
    }
    // "0.5公斤" is a dose, not item 1: a full stop right before a digit is a decimal point.
    const num = /^\d{1,2}(?:\.(?!\d)|[、)）])\s*(\S.*)$/.exec(line);
    if (num) {
      item('ol', num[1]);
      continue;
    }
    close();
    html += `<p>${bold(esc(line))}</p>`;
  }
  close();
  return html;
}

const isDoc = (s: AiSource): boolean => s.kind === 'document' || s.kind === 'doc';

/** "参考了 1 条记录、1 份资料", or '' without sources. */
export function sourcesHead(sources: readonly AiSource[]): string {
  const docs = sources.filter(isDoc).length;
  const recs = sources.length - docs;
  const parts = [recs ? `${recs} 条记录` : '', docs ? `${docs} 份资料` : ''].filter(Boolean);
  return parts.length ? `参考了 ${parts.join('、')}` : '';
}

export const dayText = (value: unknown): string => {
  const t = text(value);
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? fmt(t) : t;
};

const pageOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
};

const sourceLine = (s: AiSource): string => [dayText(s.date), text(s.season)].filter(Boolean).join(' · ');

function sourceCards(sources: readonly AiSource[], index: number): string {
  return sources
    .map((s) => {
      if (isDoc(s)) {
        const arg = `${text(s.id)}|${pageOf(s.page)}|${text(s.docKind) || 'technology'}`;
        return (
          `<button type="button" class="ai-src doc" data-act="aiDocRef" data-arg="${esc(arg)}">` +
          `${icon('i-doc')}<b>${esc(s.title)}</b><small>第 ${pageOf(s.page)} 页</small></button>`
        );
      }
      return (
        `<button type="button" class="ai-src" data-act="aiSources" data-arg="${index}">` +
        `${icon('i-field')}<b>${esc(s.title)}</b><small>${esc(sourceLine(s))}</small></button>`
      );
    })
    .join('');
}

/** The shown text of an answer and whether the disclaimer was cut off its end. */
export function splitTail(answer: string): { body: string; tail: boolean } {
  return answer.endsWith(TAIL)
    ? { body: answer.slice(0, -TAIL.length).trimEnd(), tail: true }
    : { body: answer, tail: false };
}

export function msgHtml(m: AiMessage, i: number, messages: readonly AiMessage[]): string {
  if (m.role === 'user') {
    const pics = m.thumbs?.length
      ? `<div class="ai-pics">${m.thumbs.map((t) => `<img src="${esc(t)}" alt="">`).join('')}</div>`
      : m.photos
        ? `<div class="ai-ph">${icon('i-img')}照片 ${m.photos} 张</div>`
        : '';
    const lines = esc(m.text).replace(/\n/g, '<br>');
    return `<div class="ai-msg ai-user" data-key="m${i}"><div class="ai-bub">${pics}${lines ? `<p>${lines}</p>` : ''}</div></div>`;
  }
  const before = messages[i - 1];
  const { body, tail } = splitTail(m.text);
  const chip =
    before?.role === 'user' && before.fieldLabel
      ? `<span class="ai-chip">${icon('i-field')}${esc(before.fieldLabel)}</span>`
      : '';
  const sources = m.sources?.length
    ? `<div class="ai-refs"><div class="ai-refh">${sourcesHead(m.sources)}</div>` +
      `<div class="ai-cards">${sourceCards(m.sources, i)}</div></div>`
    : '';
  const lastOne = i === messages.length - 1;
  const acts =
    `<button type="button" class="ai-act" data-act="aiCopy" data-arg="${i}">${icon('i-copy')}复制</button>` +
    (lastOne && !A.busy && A.state === 'ready'
      ? `<button type="button" class="ai-act" data-act="aiRedo">${icon('i-redo')}重新回答</button>`
      : '') +
    (role() === 'grower' && before?.role === 'user'
      ? `<button type="button" class="ai-act" data-act="aiAsk" data-arg="${i}">${icon('i-q')}问农技</button>`
      : '');
  return (
    `<div class="ai-msg ai-assistant${i === A.fresh ? ' enter' : ''}" data-key="m${i}">` +
    `<div class="ai-who">${orb('s')}<b>${NAME}</b>${chip}</div>` +
    `<div class="ai-rich">${rich(body)}</div>${sources}` +
    (tail ? `<p class="ai-tail"><small>${TAIL}</small></p>` : '') +
    `<div class="ai-acts">${acts}</div></div>`
  );
}

function welcomeHtml(): string {
  const line = (id: string, t: string) => `<li>${icon(id)}<span>${t}</span></li>`;
  return (
    `<div class="ai-hero" data-key="welcome">${orb('l')}<h2>你好，我是${NAME}</h2><p>穗岭的农技助手，随时可以问我</p>` +
    `<ul class="ai-can">${line('i-img', '看照片，帮你判断苗情和病虫害')}${line('i-field', '结合你看得到的田块记录来回答')}` +
    `${line('i-sprout', '浇水、施肥、打药怎么安排')}</ul>` +
    `<button type="button" class="btn primary block" data-act="aiAgree">同意并开始</button>` +
    `<p class="ai-say"><small>${SAY}</small><button type="button" class="link" data-act="aiPolicy">查看隐私政策</button></p></div>`
  );
}

function homeHtml(): string {
  const id = me();
  const name = id ? who(id) : '';
  const greet = hello(new Date(env.now()).getHours()) + (name && name !== id ? `，${name}` : '');
  const chips = CATS.map(
    ([key, label]) =>
      `<button type="button" class="chip${A.cat === key ? ' on' : ''}" data-act="aiCat" data-arg="${key}" aria-pressed="${A.cat === key}">${label}</button>`,
  ).join('');
  const qs = (A.cat === 'mine' ? mineQs() : (QS[A.cat] ?? QS.pest))
    .map(
      (s) =>
        `<button type="button" class="ai-sug" data-act="aiSuggest" data-arg="${esc(s.q)}"><span><b>${esc(s.t)}</b>` +
        (s.s ? `<small${s.hot ? ' class="hot"' : ''}>${esc(s.s)}</small>` : '') +
        `</span>${icon('i-chev')}</button>`,
    )
    .join('');
  return (
    `<div class="ai-hero" data-key="home">${orb('l')}<h2>${esc(greet)}</h2><p>田里有什么想问的？</p></div>` +
    `<div class="ai-cats" data-key="cats">${chips}</div><div class="ai-sugs" data-key="sugs-${A.cat}">${qs}</div>`
  );
}

function threadHtml(): string {
  const messages = A.conv?.messages ?? [];
  if (A.state === 'idle' || A.state === 'checking')
    return `<div class="ai-hero" data-key="prep">${orb('l', 'spin')}<p>正在准备…</p></div>`;
  if (A.state === 'off') {
    return `<div class="ai-hero" data-key="off">${orb('l', 'dim')}<h2>${NAME}还没开通</h2>${A.message ? `<p>${esc(A.message)}</p>` : ''}</div>`;
  }
  if (A.state === 'denied') {
    return `<div class="ai-hero" data-key="denied">${orb('l', 'dim')}<h2>暂时不能使用</h2><p>${esc(A.message || '当前账号不能使用 AI。')}</p></div>`;
  }
  if (!messages.length) return A.state === 'consent' ? welcomeHtml() : homeHtml();
  let html = messages.map((m, i) => msgHtml(m, i, messages)).join('');
  if (A.busy) {
    html += A.live
      ? `<div id="aiWait" class="ai-msg ai-assistant" data-key="wait"><div class="ai-who">${orb('s')}<b>${NAME}</b></div><div id="aiLive" class="ai-rich">${rich(A.live)}</div></div>`
      : `<div id="aiWait" class="ai-msg ai-assistant" data-key="think"><div class="ai-who">${orb('s', 'spin')}<b>${NAME}</b></div><p class="ai-think">正在思考…</p></div>`;
  }
  return html;
}

export function renderThread(): void {
  const thread = byId('aiThread');
  if (thread) P(thread).html = threadHtml();
}

/** The page frame; the input bar is built here once per opening and only updated in place afterwards. */
function shell(el: HTMLElement): void {
  const ctx = A.ctx
    ? `<div id="aiCtx" class="ai-ctx">带上 <b>${esc(A.ctx)}</b><button type="button" class="ib" data-act="aiCtxOff" aria-label="不带这块田">${icon('i-x')}</button></div>`
    : '';
  el.innerHTML =
    `<header class="nav"><button type="button" class="ib" data-back aria-label="返回">${icon('i-back')}</button>` +
    `<div class="nt ai-title">${orb('s')}<h1>${NAME}</h1></div>` +
    `<div class="nav-acts"><button type="button" class="ib" data-act="aiHistory" aria-label="对话记录">${icon('i-clock')}</button>` +
    `<button type="button" class="ib" data-act="aiNew" aria-label="开始新对话">${icon('i-edit')}</button></div></header>` +
    '<div id="aiThread" class="ai-thread"></div>' +
    '<div id="aiCompose" class="ai-compose">' +
    '<div id="aiVoiceHint" class="ai-vhint" role="status" hidden>松开 转文字</div>' +
    '<div id="aiNote" class="ai-note" hidden></div>' +
    `<div id="aiBox" class="ai-box">${ctx}<div id="aiPend" class="ai-pend" hidden></div><div class="ai-row">` +
    `<button type="button" id="aiVoiceToggle" class="ib ai-vt" data-act="aiVoiceToggle" aria-label="语音输入">${icon('i-mic')}</button>` +
    `<textarea id="aiInput" rows="1" maxlength="${MAX_TEXT}" aria-label="向${NAME}提问" placeholder="${esc(longHint())}"></textarea>` +
    '<button type="button" id="aiVoiceHold" class="ai-hold" data-voice="aiInput" hidden>按住 说话</button>' +
    `<button type="button" id="aiPhotoBtn" class="ib" data-act="aiPhoto" aria-label="加照片">${icon('i-camera')}</button>` +
    `<button type="button" id="aiSend" class="ib ai-send" data-act="aiSend" aria-label="发送" disabled>${icon('i-send')}</button>` +
    '</div></div>' +
    `<p class="ai-foot"><small>${Source.isServer ? '回答由 AI 生成，仅供参考' : '演示回答，不是真的 AI'}</small></p></div>`;
  const input = inputBox();
  input?.addEventListener('input', () => {
    grow(input);
    syncCompose();
  });
}

const longHint = (): string => (A.ctx ? `问问${NAME}这块田` : `问问${NAME}，或者发张照片`);

let measurer: CanvasRenderingContext2D | null | undefined;
function canvasWidth(t: string, font: string): number {
  if (measurer === undefined) measurer = document.createElement('canvas').getContext('2d');
  if (!measurer) return 0;
  measurer.font = font;
  return measurer.measureText(t).width;
}

/** The long placeholder when it fits the input's inner width, else the short one. */
export function fitHint(input: HTMLTextAreaElement | HTMLInputElement): void {
  const css = getComputedStyle(input);
  const room = input.clientWidth - (parseFloat(css.paddingLeft) || 0) - (parseFloat(css.paddingRight) || 0);
  if (room <= 0) return;
  const long = longHint();
  const font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
  const hint = env.measure(long, font) > room - 2 ? `问问${NAME}` : long;
  if (input.placeholder !== hint) input.placeholder = hint;
}

export function grow(input: HTMLTextAreaElement | HTMLInputElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 132)}px`;
}

function setDisabled(id: string, off: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (b) b.disabled = off;
}

/** The input bar, enabled, relabelled and refilled in place. */
export function syncCompose(): void {
  const input = inputBox();
  if (!input) return;
  const ready = A.state === 'ready';
  const content = !!input.value.trim() || A.photos.length > 0;
  if (!ready || A.busy) voiceTyping();
  input.disabled = !ready;
  input.readOnly = A.busy;
  setDisabled('aiPhotoBtn', !ready || A.busy || A.photos.length >= MAX_PHOTOS || !!A.preparingPhoto);
  setDisabled('aiVoiceToggle', !ready || A.busy);
  setDisabled('aiVoiceHold', !ready || A.busy);
  byId('aiBox')?.classList.toggle('busy', A.busy);
  const sendBtn = byId<HTMLButtonElement>('aiSend');
  if (sendBtn) {
    sendBtn.disabled = !ready || !!A.preparingPhoto || (!A.busy && !content);
    const act = A.busy ? 'aiStop' : 'aiSend';
    if (sendBtn.dataset.act !== act) {
      sendBtn.dataset.act = act;
      sendBtn.setAttribute('aria-label', A.busy ? '停止' : '发送');
      sendBtn.innerHTML = icon(A.busy ? 'i-stop' : 'i-send');
    }
  }
  const note = byId('aiNote');
  if (note) {
    note.hidden = !A.error;
    P(note).html = A.error
      ? `<span>${esc(A.error)}</span>${A.retry ? '<button type="button" class="link" data-act="aiRetry">重试</button>' : ''}`
      : '';
  }
  const pend = byId('aiPend');
  if (pend) {
    pend.hidden = !A.photos.length;
    P(pend).html = A.photos
      .map(
        (p, i) =>
          `<span class="ai-pp" data-key="p${i}-${p.thumb.length}"><img src="${esc(p.thumb)}" alt="">` +
          `<button type="button" class="ib" data-act="aiPhotoDel" data-arg="${i}" aria-label="移除这张照片">${icon('i-x')}</button></span>`,
      )
      .join('');
  }
}

function fitInput(): void {
  const input = inputBox();
  if (!input || input.hidden || !input.clientWidth) return;
  fitHint(input);
  grow(input);
}

function drawPage(el: HTMLElement): void {
  if (!byId('aiCompose') || !el.contains(byId('aiCompose'))) shell(el);
  renderThread();
  syncCompose();
  fitInput();
}

addEventListener('resize', () => {
  if (section()?.contains(inputBox())) fitInput();
});

export function render(): void {
  const el = section();
  if (!el) return;
  el.classList.toggle('chatting', !!A.conv?.messages.length);
  el.classList.toggle('bare', A.state !== 'ready' && !A.conv?.messages.length);
  env.drawPage(el);
}

function toBottom(): void {
  env.frame(() => {
    const el = section();
    if (el) el.scrollTop = el.scrollHeight;
  });
}

/** A streamed piece: the first one draws the thread, later ones only the live text. */
function liveDraw(): void {
  const el = section();
  const block = byId('aiLive');
  if (!el || !block) {
    render();
    toBottom();
    return;
  }
  const near = el.scrollHeight - el.scrollTop - el.clientHeight <= 160;
  P(block).html = rich(A.live);
  if (near) toBottom();
}

/** The assistant's titled sheet. */
export function box(title: string, html: string): void {
  const head = byId('aiShTitle');
  const body = byId('aiShBody');
  if (!head || !body) return;
  head.textContent = title;
  P(body).html = html;
  sheet('ai');
}

const historyOpen = (): boolean =>
  currentSheet()?.id === 'sheet-ai' && byId('aiShTitle')?.textContent === HISTORY_TITLE;

// ---- The page check and consent ----

export async function check(): Promise<void> {
  const version = ++enterVersion;
  const owner = ownerKey();
  const current = () => version === enterVersion && owner === ownerKey();
  if (!Source.isServer) {
    A.state = A.demoAgreed ? 'ready' : 'consent';
    A.consent = DEMO_CONSENT;
    A.message = '';
    render();
    return;
  }
  A.state = 'checking';
  render();
  let reply: AiAvailability;
  try {
    reply = await env.api.status();
  } catch (error) {
    if (!current()) return;
    const status = errorStatus(error);
    if (status === 403) {
      A.state = 'denied';
      A.message = errorMessage(error);
    } else {
      A.state = 'off';
      A.message = status !== undefined ? errorMessage(error) : UNREACHABLE;
    }
    render();
    return;
  }
  if (!current()) return;
  const open = A.conv;
  const reason = open?.messages.length ? await historyError(open) : '';
  if (!current()) return;
  if (reason && A.conv === open) {
    A.conv = newConv();
    A.last = null;
    A.retry = null;
    A.error = reason;
  }
  voice((v) => v.speechFrom?.(reply));
  A.message = text(reply?.message);
  A.stream = reply?.stream === true;
  if (reply?.state === 'ready') A.state = 'ready';
  else if (reply?.state === 'consent_required' && reply.consent) {
    A.state = 'consent';
    A.consent = { version: text(reply.consent.version), content: text(reply.consent.content) };
  } else A.state = 'off';
  render();
}

export async function aiAgree(): Promise<void> {
  if (!A.consent) return;
  if (!Source.isServer) {
    A.demoAgreed = true;
    A.state = 'ready';
    render();
    return;
  }
  try {
    await env.api.consent(A.consent.version);
    void check();
  } catch (error) {
    showToast(errorMessage(error) || '没有提交成功，请重试');
    if (errorStatus(error) === 409) void check();
  }
}

function aiPolicy(): void {
  box(
    '隐私政策',
    `<div class="ai-policy">${esc(A.consent?.content ?? '')}</div>` +
      '<button type="button" class="btn" data-close>知道了</button>',
  );
}

// ---- Sending ----

const contextError = () => Object.assign(new Error(CONTEXT_GONE), { code: 'AI_CONTEXT_UNAVAILABLE' });
const emptyError = () => Object.assign(new Error(EMPTY_ANSWER), { code: 'AI_EMPTY' });

function inputBox(): HTMLTextAreaElement | HTMLInputElement | null {
  return byId<HTMLTextAreaElement>('aiInput');
}

function ask(q: AiQuestion): string {
  return q.ctx ? `关于${q.ctx}：${q.text}` : q.text;
}

function stopWait(ctl: AbortController, ms: number): Promise<void> {
  return new Promise((done) => {
    if (ctl.signal.aborted) return done();
    const id = env.setTimeout(done, ms);
    ctl.signal.addEventListener(
      'abort',
      () => {
        env.clearTimeout(id);
        done();
      },
      { once: true },
    );
  });
}

function endRunning(): void {
  A.busy = false;
  A.live = '';
  A.ctl = null;
  runningOwner = '';
}

/** Sends a new question from the input, or, with a retry, that question again. */
export async function send(retrying = false): Promise<void> {
  if (A.busy || A.preparingPhoto || A.state !== 'ready') return;
  const conv = A.conv;
  if (!conv) return;
  let q: AiQuestion;
  let photos: AiPhoto[];
  let replace: AiAnswer | null;
  if (retrying) {
    if (!A.retry) return;
    ({ q, photos, replace } = A.retry);
  } else {
    const input = inputBox();
    const typed = (input?.value ?? '').trim();
    photos = [...A.photos];
    if (!typed && !photos.length) return;
    if (typed.length > MAX_TEXT) {
      showToast('问题太长，请精简到 4000 字以内');
      return;
    }
    q = {
      role: 'user',
      text: typed,
      photos: photos.length,
      thumbs: photos.map((p) => p.thumb),
      fieldLabel: A.ctx,
      ctx: A.ctx,
      ctxRef: A.ctxRef,
    };
    conv.messages.push(q);
    if (!conv.title) conv.title = typed ? typed.slice(0, 32) : '照片提问';
    if (input) {
      input.value = '';
      input.style.height = '';
    }
    A.photos = [];
    replace = null;
  }
  const at = conv.messages.indexOf(q);
  if (at < 0 || (conv.messages[at + 1] ?? null) !== replace) return;
  const history = conv.messages.slice(0, at);
  A.retry = { q, photos, replace };
  A.busy = true;
  A.live = '';
  A.error = '';
  A.fresh = -1;
  const ctl = new AbortController();
  A.ctl = ctl;
  const owner = ownerKey();
  const session = sessionVersion;
  runningOwner = owner;
  const valid = () => session === sessionVersion && owner === ownerKey() && A.ctl === ctl;
  render();
  toBottom();
  try {
    let reply: AiChatReply;
    if (!Source.isServer) {
      await stopWait(ctl, DEMO_WAIT);
      if (ctl.signal.aborted) throw new Error('stop');
      reply = env.demoReply(q.text, photos.length, q.ctx ?? '');
      const first = reply.sources?.[0]?.title;
      if (!reply.fieldLabel && first) reply.fieldLabel = first;
    } else {
      const refs = refsOf(history);
      if (replace && q.ctx) {
        const snapshot = (await Source.request('/snapshot')) as RawSnapshot | null;
        if (!valid() || ctl.signal.aborted) throw new Error('stop');
        if (!q.ctxRef || contextRef(snapshot, q.ctx) !== q.ctxRef) throw contextError();
        if (!refs.includes(q.ctxRef)) refs.push(q.ctxRef);
      }
      const body: AiChatRequest = {
        message: ask(q),
        turns: turnsOf(history),
        photos: photos.map((p) => p.data),
        historyRefs: refs,
      };
      reply = A.stream
        ? await env.api.chatStream(body, ctl.signal, (sofar) => {
            if (!valid() || A.conv !== conv) return;
            A.live = sofar;
            liveDraw();
          })
        : await env.api.chat(body, ctl.signal);
    }
    if (!valid()) {
      endForeign();
      return;
    }
    if (ctl.signal.aborted) throw new Error('stop');
    if (typeof reply?.answer !== 'string' || !reply.answer.trim()) throw emptyError();
    if (reply.fieldLabel) q.fieldLabel = reply.fieldLabel;
    const answer: AiAnswer = {
      role: 'assistant',
      text: reply.answer,
      sources: Array.isArray(reply.sources) ? reply.sources : [],
      historyRefs: strings(reply.historyRefs),
      clarification: reply.clarification === true,
    };
    const qi = conv.messages.indexOf(q);
    if (replace && conv.messages[qi + 1] === replace) conv.messages[qi + 1] = answer;
    else conv.messages.splice(qi + 1, 0, answer);
    saveConv(conv, owner);
    if (A.conv === conv) {
      A.retry = null;
      A.last = { q, photos };
      A.fresh = conv.messages.indexOf(answer);
    }
  } catch (error) {
    if (!valid()) {
      endForeign();
      return;
    }
    if (A.conv !== conv) {
      endRunning();
      render();
      return;
    }
    const status = errorStatus(error);
    const code = (error as { code?: unknown } | null)?.code;
    if (ctl.signal.aborted) A.error = STOPPED;
    else if (code === 'AI_CONTEXT_UNAVAILABLE') {
      A.error = CONTEXT_GONE;
      A.retry = null;
    } else if (status === 428) {
      endRunning();
      void check();
      return;
    } else if (status === 403) {
      A.state = 'denied';
      A.message = errorMessage(error);
      A.retry = null;
    } else if (code === 'AI_EMPTY') A.error = EMPTY_ANSWER;
    else if (errorMessage(error) === STREAM_INCOMPLETE && status === undefined) A.error = STREAM_INCOMPLETE;
    else if (status !== undefined) A.error = errorMessage(error);
    else A.error = STREAM_UNREACHABLE;
  }
  endRunning();
  render();
  toBottom();
}

/**
 * A question still running for another account key than the one signed in now (a demo role switch changes it
 * without a logout) ends as a logout ends it, so the page never stays on its stop button.
 */
function endForeign(): void {
  if (!A.busy || runningOwner === ownerKey()) return;
  A.ctl?.abort();
  endRunning();
}

function aiStop(): void {
  A.ctl?.abort();
}

function aiRedo(): void {
  const conv = A.conv;
  if (A.busy || A.state !== 'ready' || !conv) return;
  const n = conv.messages.length;
  const q = conv.messages[n - 2];
  const answer = conv.messages[n - 1];
  if (q?.role !== 'user' || answer?.role !== 'assistant') return;
  const photos = A.last?.q === q ? A.last.photos : [];
  if (q.photos > 0 && !photos.length) {
    showToast('这个问题带了照片，请重新发一次照片');
    return;
  }
  if (Source.isServer && typeof q.ctx !== 'string' && q.fieldLabel) {
    A.error = CONTEXT_GONE;
    A.retry = null;
    render();
    return;
  }
  A.retry = { q, photos, replace: answer };
  void send(true);
}

// ---- History ----

const plainAnswer = (m: AiMessage | undefined): string =>
  m
    ? m.text
        .replace(/\*\*/g, '')
        .replace(/^\s*(?:#{1,6}|[-*•·]|\d{1,2}[.、)）])\s*/gm, '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40)
    : '还没有回答';

function dayGroup(at: number, today: Date): string {
  const day = new Date(at);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (day.getTime() >= start) return '今天';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  return day.getTime() >= yesterday ? '昨天' : '更早';
}

interface HistoryRow {
  conv: AiConversation;
  /** undefined while its check runs. */
  reason: string | undefined;
}

/** The history rows as markup, newest first under the headings 今天, 昨天 and 更早. */
export function historyHtml(list: readonly HistoryRow[]): string {
  if (!list.length) return '<div class="ai-empty">还没有对话记录</div>';
  const today = new Date(env.now());
  let group = '';
  let html = '';
  for (const { conv, reason } of list) {
    const g = dayGroup(conv.at, today);
    if (g !== group) {
      group = g;
      html += `<h5 class="ai-day">${g}</h5>`;
    }
    const waiting = reason === undefined;
    const first = waiting ? '正在准备…' : reason || conv.title || '没有标题的对话';
    const second = waiting || reason ? '' : plainAnswer(conv.messages.find((m) => m.role === 'assistant'));
    const on = A.conv?.id === conv.id ? ' on' : '';
    const asking = A.delAsk === conv.id;
    html +=
      `<div class="ai-row${on}" data-key="h${esc(conv.id)}">` +
      `<button type="button" class="ai-open" data-act="aiOpen" data-arg="${esc(conv.id)}">` +
      `<b>${esc(first)}</b><span>${esc(second)}</span></button>` +
      `<button type="button" class="ai-del${asking ? ' ask' : ''}" data-act="aiDel" data-arg="${esc(conv.id)}">` +
      `${asking ? '确认删除' : '删除'}</button></div>`;
  }
  return html + '<p class="ai-foot">对话记录只存在这台手机上，删除不影响业务记录。</p>';
}

let historyRows: HistoryRow[] = [];

// A redraw of the open history keeps the sheet where the user scrolled it.
function drawHistory(): void {
  const body = byId('aiShBody');
  if (historyOpen() && body) P(body).html = historyHtml(historyRows);
  else box(HISTORY_TITLE, historyHtml(historyRows));
}

export function openHistory(): void {
  const owner = ownerKey();
  const version = ++historyVersion;
  historyRows = loadList(owner).map((conv) => ({
    conv,
    reason: Source.isServer && refsOf(conv.messages).length ? undefined : '',
  }));
  drawHistory();
  const guarded = historyRows.filter((row) => row.reason === undefined);
  if (!guarded.length) return;
  void Promise.all(guarded.map((row) => historyError(row.conv))).then((reasons) => {
    if (version !== historyVersion || owner !== ownerKey() || !historyOpen()) return;
    guarded.forEach((row, i) => (row.reason = reasons[i]));
    const body = byId('aiShBody');
    if (body) P(body).html = historyHtml(historyRows);
  });
}

function aiHistory(): void {
  if (A.busy) {
    showToast('请先停止，再看对话记录');
    return;
  }
  endVoiceHold();
  A.delAsk = '';
  openHistory();
}

export async function aiOpen(id: unknown): Promise<void> {
  const owner = ownerKey();
  const stored = loadList(owner).find((c) => c.id === id);
  if (!stored) return;
  const version = ++historyVersion;
  const reason = await historyError(stored);
  if (version !== historyVersion || owner !== ownerKey() || !historyOpen()) return;
  if (reason) {
    showToast(reason);
    openHistory();
    return;
  }
  closeSheet();
  A.conv = stored;
  A.owner = owner;
  A.last = null;
  A.error = '';
  A.retry = null;
  A.photos = [];
  A.fresh = -1;
  render();
  toBottom();
}

function aiDel(id: unknown): void {
  if (typeof id !== 'string') return;
  if (A.delAsk !== id) {
    A.delAsk = id;
    drawHistory();
    return;
  }
  A.delAsk = '';
  const owner = ownerKey();
  saveList(
    owner,
    loadList(owner).filter((c) => c.id !== id),
  );
  historyRows = historyRows.filter((row) => row.conv.id !== id);
  if (A.conv?.id === id) A.conv = newConv();
  drawHistory();
  render();
}

function aiNew(): void {
  if (A.busy) {
    showToast('请先停止，再开始新对话');
    return;
  }
  endVoiceHold();
  closeSheet();
  A.conv = newConv();
  A.owner = ownerKey();
  A.error = '';
  A.retry = null;
  A.last = null;
  A.photos = [];
  A.fresh = -1;
  const input = inputBox();
  if (input) input.value = '';
  render();
}

function aiCtxOff(): void {
  A.ctx = '';
  A.ctxRef = '';
  render();
}

// ---- Demo answers ----

const FARM_CHARS = /[田地苗叶根果药肥水虫病草种收播灌玉米番茄棉花小麦葵]/;
const DEMO_DOC: AiSource = {
  id: 'doc-t1',
  title: '玉米水肥一体化技术要点',
  kind: 'document',
  page: 2,
  docKind: 'technology',
};

function demoSources(customerId?: string): AiSource[] {
  return RECORDS.filter(
    (r) =>
      r.kind === 'service' &&
      r.status === 'published' &&
      (customerId === undefined || r.customer === customerId),
  )
    .slice(0, 2)
    .map((r) => {
      const c = cust(r.customer);
      const plot = c ? recordField(r) : null;
      return {
        id: r.id,
        title: `${c?.name ?? ''} · ${plot?.name ?? '田块未知'}`,
        date: r.date,
        kind: 'service',
        season: '2026 春播',
        historical: false,
      } as AiSource;
    });
}

/** The demo mode's stand-in for the service: the first rule that matches the question gives the answer. */
export function demoReply(question: string, photos: number, ctx: string): AiChatReply {
  const t = ctx ? `${ctx} ${question}` : question;
  if (!photos && !FARM_CHARS.test(t)) {
    return {
      answer: `${NAME}只回答农业生产方面的问题。可以问我作物长势、田间情况，或者浇水、施肥、打药怎么安排。`,
      sources: [],
    };
  }
  if (photos) {
    return {
      answer:
        `从照片看，**下部叶片发黄**，从叶尖沿中脉向里发展，像是缺氮的表现。\n\n建议先看两点：\n` +
        `1. 新叶是否正常，黄叶是否集中在下部；\n2. 最近是否大水漫灌或连续降雨，造成养分流失。\n\n` +
        `如果确认缺氮，可以每亩追施尿素 5～8 公斤，追后及时浇水。\n\n${TAIL}`,
      sources: demoSources(),
    };
  }
  if (t.includes('该注意什么')) {
    let found: { c: CustomerRecord; f: PlotRecord } | null = null;
    for (const c of CUSTOMERS) for (const f of c.fields) if (f.name && t.includes(f.name)) found = { c, f };
    const crop = found?.f.crop || '作物';
    const stage = found?.f.stage ? `现在是**${found.f.stage}**，` : '';
    return {
      answer:
        `${stage}${crop}这段时间要注意三件事：\n` +
        `- 水：保持土壤见干见湿，避免积水；\n- 肥：按长势少量多次追肥；\n- 虫：每隔几天查看叶背，发现虫害及早防治。\n\n${TAIL}`,
      sources: found ? demoSources(found.c.id) : [],
      fieldLabel: found ? `${found.c.name} · ${found.f.name}` : '',
    };
  }
  if (/[药虫病草]/.test(t)) {
    return {
      answer: `打药后如果很快下雨，要看间隔时间：\n- 打药后 4 小时内下中雨以上，一般需要补打；\n- 超过 6 小时，多数药剂已被吸收，不必补打。\n\n${TAIL}`,
      sources: [],
    };
  }
  if (/[水旱浇灌]/.test(t)) {
    return {
      answer:
        `### 玉米抽雄前后最需要水\n抽雄到灌浆是玉米需水最多的时候：\n- 抽雄前 10 天到抽雄后 20 天不能缺水；\n` +
        `- 滴灌带堵了先冲洗管道，清洗过滤器；\n- 浇水后看土壤湿到 20 厘米左右为宜。\n\n${TAIL}`,
      sources: [DEMO_DOC],
    };
  }
  return {
    answer:
      `叶子发黄常见有三个原因：\n1. 缺肥，尤其缺氮，下部老叶先黄；\n2. 水分不当，积水或干旱都会发黄；\n` +
      `3. 病虫危害，叶片上常有斑点或虫口。\n\n可以先看黄叶的位置和叶片背面，再决定怎么处理。\n\n${TAIL}`,
    sources: [],
  };
}

// ---- Advice drafts ----

/** A draft of advice for a grower, plain text without bold marks or the disclaimer. */
export async function aiDraftAdvice(req: AdviceRequest): Promise<AdviceDraft> {
  if (!Source.isServer) {
    await new Promise<void>((done) => env.setTimeout(done, 900));
    const advice = /[黄缺]/.test(req.situation)
      ? '疑似缺氮，建议每亩追施尿素 8～10 公斤，3 天内结合浇水施下，一周后看新叶颜色。'
      : '目前长势正常，按原计划管理，7 天后再查看一次长势和病虫情况。';
    return { text: `${req.fields || '这块田'}${req.crop}${req.stage}，${advice}`, sources: [] };
  }
  const heading = `${req.customer ? `${req.customer} ` : ''}${req.fields}`;
  let message = `请根据下面的田间情况，给${heading}起草一段发给种植户的田间建议，写清措施、用量和时间，150 字以内，不要寒暄。`;
  if (req.crop) message += `作物：${req.crop}${req.stage ? `，${req.stage}` : ''}。`;
  message += `田间情况：${req.situation}`;
  const reply = await env.api.chat({ message, turns: [], photos: [], historyRefs: [] });
  if (typeof reply?.answer !== 'string') throw new Error('小穗暂未返回有效回答，请重试。');
  let answer = reply.answer.trim();
  if (answer.endsWith(TAIL)) answer = answer.slice(0, -TAIL.length).trim();
  return { text: answer.replace(/\*\*/g, ''), sources: Array.isArray(reply.sources) ? reply.sources : [] };
}

Object.assign(assistant, { aiDraftAdvice });

// ---- Page actions: suggestions, sources, copying, hand-over ----

function aiCat(key: unknown): void {
  if (typeof key !== 'string' || !CATS.some(([k]) => k === key)) return;
  A.cat = key;
  renderThread();
}

function aiSuggest(q: unknown): void {
  const input = inputBox();
  if (!input || input.disabled || typeof q !== 'string') return;
  const wasTyping = byId('aiVoiceHold')?.hidden !== false;
  voiceTyping();
  input.value = q;
  grow(input);
  syncCompose();
  if (wasTyping) input.focus();
}

function answerAt(i: unknown): AiAnswer | null {
  const m = A.conv?.messages[Number(i)];
  return m?.role === 'assistant' ? m : null;
}

function aiSources(i: unknown): void {
  const m = answerAt(i);
  if (!m) return;
  const rows = m.sources
    .filter((s) => !isDoc(s))
    .map((s) => `<div class="ai-srow"><b>${esc(s.title)}</b><small>${esc(sourceLine(s))}</small></div>`)
    .join('');
  box('参考的记录', `${rows}<p class="ai-say"><small>${NAME}回答时参考了这些你有权查看的记录。</small></p>`);
}

function aiDocRef(arg: unknown): void {
  const [id = '', page, kind = ''] = text(arg).split('|');
  if (id) void docs.openDocPage(id, pageOf(page), kind || 'technology');
}

async function copyText(t: string): Promise<boolean> {
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(t);
      return true;
    } catch {
      return false;
    }
  }
  const area = document.createElement('textarea');
  area.value = t;
  area.readOnly = true;
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

async function aiCopy(i: unknown): Promise<void> {
  const m = A.conv?.messages[Number(i)];
  if (!m) return;
  showToast((await copyText(m.text)) ? '已复制' : '没有复制成功');
}

interface AskModule {
  openAskFromAi?(state: AskState): unknown;
}
const askModule = (): Promise<AskModule | null> => import('./farm-ask');

/** The plot a grower's question is about: by its label, then its text, then the only one. */
export function askPlot(q: AiQuestion, candidates: readonly PlotRecord[]): PlotRecord | null {
  const label = q.fieldLabel || q.ctx || '';
  return (
    candidates.find((f) => label.includes(f.name)) ??
    candidates.find((f) => q.text.includes(f.name)) ??
    (candidates.length === 1 ? candidates[0] : null)
  );
}

async function aiAsk(i: unknown): Promise<void> {
  const at = Number(i);
  const q = A.conv?.messages[at - 1];
  if (!answerAt(at) || q?.role !== 'user') return;
  const own = myClient();
  const plot = askPlot(q, own ? currentPlots(own).filter((f) => f.name) : []);
  const mod = await askModule();
  if (!mod?.openAskFromAi) {
    showToast('问农技暂时打不开，请从首页提问');
    return;
  }
  mod.openAskFromAi({ field: plot?.id ?? null, content: q.text, photos: [] });
}

// ---- Opening, leaving, logging out ----

function openPage(arg: unknown): void {
  endForeign();
  voice((v) => {
    v.onVoiceTyping?.(() => setVoiceMode(false));
    v.onConsentNeeded?.(() => void check());
  });
  A.preparingPhoto = null;
  endVoiceHold();
  A.error = '';
  A.retry = null;
  A.photos = [];
  A.fresh = -1;
  const label = typeof arg === 'string' ? arg.trim() : '';
  const owner = ownerKey();
  if (label || !A.conv || A.owner !== owner) {
    A.conv = newConv();
    A.owner = owner;
    A.cat = 'mine';
  }
  A.ctx = label;
  A.ctxRef = contextRef(Source.raw(), label);
  const el = section();
  if (el) P(el).html = '';
  void check();
  toBottom();
}

registerPush('ai', openPage);

popHooks.push((id) => {
  if (id !== 's-ai') return;
  enterVersion += 1;
  historyVersion += 1;
  endVoiceHold();
});

logoutHooks.push(() => {
  sessionVersion += 1;
  enterVersion += 1;
  historyVersion += 1;
  availSeq += 1;
  avail = undefined;
  A.ctl?.abort();
  endRunning();
  A.conv = null;
  A.owner = '';
  A.photos = [];
  A.preparingPhoto = null;
  A.last = null;
  A.retry = null;
});

registerActions({
  aiSend: () => void send(false),
  aiRetry: () => void send(true),
  aiStop,
  aiRedo,
  aiNew,
  aiHistory,
  aiOpen: (id) => void aiOpen(id),
  aiDel,
  aiCtxOff,
  aiAgree: () => void aiAgree(),
  aiPolicy,
  aiCat,
  aiSuggest,
  aiSources,
  aiDocRef,
  aiCopy: (i) => void aiCopy(i),
  aiAsk: (i) => void aiAsk(i),
  aiPhotoDel: (i) => {
    A.photos.splice(Number(i), 1);
    syncCompose();
  },
  aiVoiceToggle: () => {
    if (A.busy || A.state !== 'ready' || document.body.getAttribute('data-speech') !== '1') return;
    voice((v) => v.interruptVoice?.());
    setVoiceMode(byId('aiVoiceHold')?.hidden !== false);
  },
});
