// The assistant page 小穗: whether it may be used and the consent, the conversations kept on this phone per
// account, sending with stop, retry and re-ask, the bound customer or plot, and a history re-checked against
// what the account may see now. How the page looks is drawn by `drawPage` (draw.ts).
import {
  HTTP_CONFLICT,
  HTTP_FORBIDDEN,
  HTTP_PRECONDITION_REQUIRED,
  errorStatus,
  failureFields,
} from '../../../../shared/formal-web/failure';
import { textOf } from '../../../../shared/formal-web/text';
import {
  STREAM_INCOMPLETE,
  STREAM_UNREACHABLE,
  aiApi,
  readSources,
  type AiAvailability,
  type AiChatReply,
  type AiChatRequest,
  type AiTurn,
} from '../../api/ai-api';
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { currentPage, popHooks, registerPush } from '../../core/router';
import { assistant, docs, type AdviceDraft, type AdviceRequest } from '../../core/services';
import { type PlotRecord } from '../../data/collections';
import { icon, myClient } from '../../data/model';
import { aiKeyPrefix } from '../../data/closed';
import { Source, logoutHooks, type RawSnapshot } from '../../data/source';
import { P } from '../../ui/patch';
import { redrawAll } from '../../ui/refresh';
import { closeSheet } from '../../ui/sheets';
import { showToast } from '../../ui/toast';
import { addPhotoFiles, pickImageFile } from '../../ui/photo-pick';
import '../../ui/ai-entry';
import { currentAsk, openAskFromAi, renderAsk, type AskState } from '../questions';
import { photoAccepted, shrink, thumbFile } from './photos';
import {
  A,
  type AiAnswer,
  type AiConversation,
  type AiMessage,
  type AiQuestion,
  type Retry,
  CONTEXT_GONE,
  DEMO_CONSENT,
  DEMO_WAIT,
  EMPTY_ANSWER,
  HISTORY_CHANGED,
  HISTORY_TITLE,
  KEEP,
  MAX_TEXT,
  NAME,
  NOT_STORED,
  STOPPED,
  STORE_PREFIX,
  TAIL,
  UNREACHABLE,
} from './state';
import {
  CATS,
  MAX_PHOTOS,
  box,
  canvasWidth,
  currentPlots,
  drawPage,
  fitInput,
  grow,
  historyOpen,
  isDoc,
  liveDraw,
  pageOf,
  render,
  renderThread,
  section,
  sourceLine,
  syncCompose,
  toBottom,
} from './draw';
import { demoAdvice, demoReply } from './demo';

// ---- Platform seam ----

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key'> & { readonly length: number };

/**
 * Each member is optional and is called with ?., so a voice module lacking one of them does not
 * break the page.
 */
interface VoiceModule {
  speechFrom?(reply: AiAvailability): unknown;
  endHold?(): unknown;
  interruptVoice?(): unknown;
  onVoiceTyping?(fn: () => unknown): unknown;
  onConsentNeeded?(fn: () => unknown): unknown;
}

/**
 * What the page needs from the browser, the server and its drawing, gathered so that it can be
 * replaced. Code here and in draw.ts must go through env for a replacement to take effect.
 */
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
  /** One picked image (camera or album), or none. */
  pickImage: (id: string) => Promise<File | null>;
  /** A picked image as the JPEG data URL a question carries. */
  shrink: (file: File) => Promise<string>;
}

const realEnv = (): AiEnv => ({
  // A function, not a stored value: reading localStorage can itself throw where storage is
  // blocked, and loadList, saveList and eraseAi call it inside their try blocks.
  local: () => localStorage,
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  frame: (fn) => requestAnimationFrame(() => fn()),
  api: aiApi,
  redrawAll: () => redrawAll(),
  // Loaded on demand. A failed load ends in the catch of voice() below and leaves the rest of the
  // page working.
  voice: (): Promise<VoiceModule | null> => import('../../ui/voice'),
  demoReply,
  drawPage,
  measure: canvasWidth,
  pickImage: pickImageFile,
  shrink,
});

/**
 * draw.ts and this file import each other. If draw.ts is loaded first, this line runs before its
 * body, which works because drawPage and canvasWidth are hoisted function declarations; turning
 * them into const arrows would fail here.
 */
export let env: AiEnv = realEnv();

/** Hands in fakes; without an argument the real platform. Fields of the page state stay as they are. */
export function configureAi(overrides: Partial<AiEnv> = {}): void {
  // Starts from the real set each time, so overrides of an earlier call do not linger.
  env = { ...realEnv(), ...overrides };
}

// ---- Counters and the account key ----

let sessionVersion = 0;
/**
 * Raised by each check, by leaving the page and by logging out. A check whose number is no longer
 * current drops its result.
 */
let enterVersion = 0;
/**
 * The same guard for the history sheet: raised by opening the history or one of its rows, by
 * leaving the page and by logout, so late permission replies are ignored.
 */
let historyVersion = 0;
let availSeq = 0;
/**
 * undefined means that nothing is known, either because it was not asked yet or because the server
 * was not reached; the next aiReady then asks.
 */
let avail: 'checking' | 'yes' | 'no' | undefined;
/** The account key of the question that is running. */
let runningOwner = '';
/**
 * Demo conversations are kept in memory as the same JSON text the phone store gets, so both take
 * the same reading path and the demo ones are gone after a reload.
 */
const demoLists = new Map<string, string>();

/** The account key: the actor's id, organisation and role as JSON text; '' without an actor. */
export function ownerKey(): string {
  // The demo has no actor, so the role alone separates its lists, and switching roles counts as
  // switching accounts.
  if (!Source.isServer) return JSON.stringify(['demo', 'demo', Source.role()]);
  const actor = Source.actor();
  if (!actor) return '';
  return JSON.stringify([textOf(actor.id), textOf(actor.orgId), textOf(actor.role)]);
}

function newConv(): AiConversation {
  let tail = '';
  // Five random base-36 digits are added to the time. With the time 1000 and random fixed at 0.5,
  // the id is "c" + "rs" + "iiiii".
  for (let i = 0; i < 5; i += 1) tail += Math.floor(env.random() * 36).toString(36);
  const at = env.now();
  return { id: 'c' + at.toString(36) + tail, title: '', at, messages: [] };
}

/**
 * Fire and forget: run may execute after the caller has finished, and an error in loading or
 * running is swallowed. Nothing that follows may depend on it.
 */
export const voice = (run: (v: VoiceModule) => unknown): void => {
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
  // The hold button's visibility is the record of the current mode. If the wanted mode is already
  // set nothing happens, so this can be called repeatedly.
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
  // The hidden input had no width to measure, so height and placeholder are brought up to date
  // once it is visible again.
  if (!on) fitInput();
}

/** Ends any hold and goes back to typing. */
export function voiceTyping(): void {
  // The hold is ended separately because setVoiceMode returns early when typing mode is already
  // on.
  endVoiceHold();
  setVoiceMode(false);
}

// ---- Availability of the entries (aiReady) ----

export function askAvail(): void {
  // The number makes the newest request win; logout raises it as well, so a reply meant for the
  // previous account changes nothing.
  const seq = ++availSeq;
  avail = 'checking';
  env.api.status().then(
    (reply) => {
      if (seq !== availSeq) return;
      const state = reply?.state;
      // A missing consent still counts as available, because the page behind the entry is where
      // the consent is given.
      avail = state === 'ready' || state === 'consent_required' ? 'yes' : 'no';
      // aiReady has answered false so far, so only a yes changes what is on screen.
      if (avail === 'yes') void env.redrawAll();
    },
    (error: unknown) => {
      if (seq !== availSeq) return;
      // An error with an HTTP status is an answer and stays "no" until logout. Without one the
      // server was not reached, and undefined lets the next draw ask again.
      avail = errorStatus(error) !== undefined ? 'no' : undefined;
    },
  );
}

export function aiReady(): boolean {
  if (!Source.isServer) return true;
  // The first call starts the request and reports false; askAvail redraws when the answer is yes.
  // Setting avail to checking keeps further calls from sending more requests.
  if (avail === undefined) {
    askAvail();
    return false;
  }
  return avail === 'yes';
}

Object.assign(assistant, { aiReady });

// ---- Context, turns and references ----

type Row = Record<string, unknown>;

/**
 * Reads a table defensively: a missing table, or one that is not an array, gives an empty list,
 * and entries that are not objects are dropped.
 */
const rows = (snapshot: RawSnapshot, table: string): Row[] => {
  const list = snapshot[table];
  return Array.isArray(list) ? list.filter((row): row is Row => !!row && typeof row === 'object') : [];
};

/** The one customer or plot the label names in the snapshot, as a history reference; '' for none or several. */
export function contextRef(snapshot: RawSnapshot | null | undefined, label: unknown): string {
  if (!snapshot || typeof label !== 'string' || !label) return '';
  const actorOrg = textOf((snapshot.actor as Row | null | undefined)?.orgId);
  // A row without an organisation belongs to the actor's own.
  const org = (row: Row) => textOf(row.orgId) || actorOrg;
  // Deleted customers, case-only ones and ended relationships cannot be a context. A missing
  // relationshipActive counts as active; only an explicit false excludes.
  const clients = rows(snapshot, 'clients').filter(
    (c) => !c.deleted && !c.caseOnly && c.relationshipActive !== false,
  );
  const found: string[] = [];
  // A customer is matched by the exact name. Name 甲 with organisation o1 and id c1 gives
  // "clients:o1:c1::", the last two places being left empty for the plot form.
  for (const c of clients)
    if (c.name === label) found.push(['clients', org(c), textOf(c.id), '', ''].join(':'));
  for (const p of rows(snapshot, 'plots')) {
    if (p.archived || p.deleted) continue;
    const owner = clients.find((c) => c.id === p.clientId);
    // A plot is matched as customer and plot name together: "甲 · 东地" gives "plots:o1:p7:s2:c1",
    // with the season fourth and the owner last. Plots whose owner was filtered out above are
    // skipped.
    if (owner && `${textOf(owner.name)} · ${textOf(p.name)}` === label) {
      found.push(['plots', org(p), textOf(p.id), textOf(p.seasonId), textOf(owner.id)].join(':'));
    }
  }
  // Two matches are as useless as none, because the label then does not say which one is meant.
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
  // Whole turns are dropped from the oldest end. Three answers of 10000 characters make 30000, so
  // the first goes and 20000 remain. The totals are counted anew after each removal.
  while (turns.length && (total() > 24000 || asked() > 8000)) turns.shift();
  return turns;
}

/** Every history reference the answers of these messages carry, once each. */
export function refsOf(messages: readonly AiMessage[]): string[] {
  // Questions carry no references, so only answers are read. The set keeps the order of first
  // appearance.
  const refs = new Set<string>();
  for (const m of messages) if (m.role === 'assistant') for (const ref of m.historyRefs) refs.add(ref);
  return [...refs];
}

// ---- Store ----

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * Copies named fields only, so anything else held on a message in memory, thumbnails included,
 * stays off the phone's store.
 */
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
  // A question without ctx is stored without it rather than with ''. aiRedo treats the two
  // differently: '' means that no context was bound, absence that it is unknown.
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

/**
 * Stored data is not taken at its word: wrong types become empty values and an unknown role gives
 * null, which readConv filters out.
 */
function readMessage(value: unknown): AiMessage | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Row;
  if (m.role === 'assistant') {
    return {
      role: 'assistant',
      text: textOf(m.text),
      sources: readSources(m.sources),
      historyRefs: strings(m.historyRefs),
      clarification: m.clarification === true,
    };
  }
  if (m.role !== 'user') return null;
  const q: AiQuestion = {
    role: 'user',
    text: textOf(m.text),
    photos: typeof m.photos === 'number' ? m.photos : 0,
    fieldLabel: textOf(m.fieldLabel),
  };
  if (typeof m.ctx === 'string') {
    q.ctx = m.ctx;
    q.ctxRef = textOf(m.ctxRef);
  }
  return q;
}

function readConv(value: unknown): AiConversation | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Row;
  // Opening and deleting go by the id, so an entry without one is dropped. Damaged messages are
  // left out singly and the rest of the conversation survives.
  if (typeof c.id !== 'string') return null;
  const messages = Array.isArray(c.messages) ? c.messages.map(readMessage) : [];
  return {
    id: c.id,
    title: textOf(c.title),
    at: typeof c.at === 'number' ? c.at : 0,
    messages: messages.filter((m): m is AiMessage => m !== null),
  };
}

/**
 * Returns an empty list for no account, an unreadable store, broken JSON or a value that is not an
 * array. Each call builds new objects, so changing one does not change the store.
 */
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
  // The list is kept newest first, so cutting it at KEEP drops the oldest conversations.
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

/**
 * The caller passes the owner when a run may outlast the moment; the default is the account signed
 * in now.
 */
export function saveConv(conv: AiConversation, owner = ownerKey()): void {
  if (!conv.messages.length) return;
  // The time is that of the last save, which moves a continued conversation to the top and under
  // today's heading.
  conv.at = env.now();
  // The list is read again and the older copy with the same id removed, so a conversation appears
  // once.
  const list = loadList(owner).filter((c) => c.id !== conv.id);
  list.unshift(conv);
  if (!saveList(owner, list)) showToast(NOT_STORED);
}

/** Removes every conversation of that user on this phone, under any organisation and role; never fails. */
export function eraseAi(userId: string): void {
  try {
    const store = env.local();
    if (!store || !userId) return;
    // This prefix has to match the start of the keys saveList writes, STORE_PREFIX followed by a
    // JSON array whose first entry is the user id.
    const prefix = aiKeyPrefix(userId);
    // Runs backwards because removing a key shifts the ones behind it; counting upwards would skip
    // entries.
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

const errorMessage = (error: unknown): string => textOf(failureFields(error).message);

/** Why the conversation may not be shown now, or '' when it may; a failed check is a reason too. */
export async function historyError(conv: AiConversation | null): Promise<string> {
  // The demo has no permissions to ask about, and a conversation whose answers carry no references
  // has nothing that could have been withdrawn.
  if (!conv || !Source.isServer) return '';
  const refs = refsOf(conv.messages);
  if (!refs.length) return '';
  try {
    const reply = await env.api.historyAccess(refs);
    // Only an explicit true lets the conversation through; a reply without the field counts as a
    // refusal.
    return reply?.allowed === true ? '' : HISTORY_CHANGED;
  } catch (error) {
    return errorStatus(error) !== undefined ? errorMessage(error) || HISTORY_CHANGED : UNREACHABLE;
  }
}

// ---- The page check and consent ----

export async function check(): Promise<void> {
  const version = ++enterVersion;
  const owner = ownerKey();
  // Asked again after each await: a newer check, leaving the page or another account makes this
  // one stop before it touches the state.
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
    if (status === HTTP_FORBIDDEN) {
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
  // The conversation is remembered before the wait. Further down it is replaced only if it is
  // still the open one, so one opened meanwhile is not thrown away.
  const open = A.conv;
  const reason = open?.messages.length ? await historyError(open) : '';
  if (!current()) return;
  if (reason && A.conv === open) {
    // The refused conversation leaves the screen together with its retry and photos, but it is not
    // deleted from the store here.
    A.conv = newConv();
    A.last = null;
    A.retry = null;
    A.error = reason;
  }
  voice((v) => v.speechFrom?.(reply));
  A.message = textOf(reply?.message);
  A.stream = reply?.stream === true;
  // A consent requirement that arrives without its text cannot be shown or agreed to, so it ends
  // as off, like any unknown state.
  if (reply?.state === 'ready') A.state = 'ready';
  else if (reply?.state === 'consent_required' && reply.consent) {
    A.state = 'consent';
    A.consent = { version: textOf(reply.consent.version), content: textOf(reply.consent.content) };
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
    // The version sent is the one whose text aiPolicy shows, so the agreement refers to what the
    // user could read.
    await env.api.consent(A.consent.version);
    void check();
  } catch (error) {
    showToast(errorMessage(error) || '没有提交成功，请重试');
    // After a conflict the page checks again, which replaces the consent held here with the one
    // the server gives now.
    if (errorStatus(error) === HTTP_CONFLICT) void check();
  }
}

function aiPolicy(): void {
  box(
    '隐私政策',
    `<div class="ai-policy">${esc(A.consent?.content ?? '')}</div>` +
      '<div class="sheet-btns"><button type="button" class="btn primary" data-close>知道了</button></div>',
  );
}

// ---- Sending ----

const contextError = () => Object.assign(new Error(CONTEXT_GONE), { code: 'AI_CONTEXT_UNAVAILABLE' });
/**
 * The code, not the text, is what failureOf recognises, for this error and for the one above.
 */
const emptyError = () => Object.assign(new Error(EMPTY_ANSWER), { code: 'AI_EMPTY' });

/**
 * null until shell has built the page, so callers have to allow for a missing input.
 */
export function inputBox(): HTMLTextAreaElement | HTMLInputElement | null {
  return byId<HTMLTextAreaElement>('aiInput');
}

/**
 * The context is added only to the text that is sent: 甲 · 东地 with 要浇水吗 becomes "关于甲 · 东地：要浇水吗".
 * The thread keeps the words as typed.
 */
function ask(q: AiQuestion): string {
  return q.ctx ? `关于${q.ctx}：${q.text}` : q.text;
}

function stopWait(ctl: AbortController, ms: number): Promise<void> {
  return new Promise((done) => {
    // An abort that has already happened fires no further event, so without this test the wait
    // would run its full time. The promise resolves on a stop as well; the caller must look at the
    // signal.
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

/**
 * Leaves A.error and A.retry alone, so a note written just before it stays on the page.
 */
function endRunning(): void {
  A.busy = false;
  A.live = '';
  A.ctl = null;
  runningOwner = '';
}

/** The running question's stop and its account; valid() turns false after a logout, an account switch or its end. */
interface Run {
  ctl: AbortController;
  owner: string;
  valid: () => boolean;
}

/** The question typed in the input, added to the conversation; null when there is nothing to send. */
function takeTyped(conv: AiConversation): Retry | null {
  const input = inputBox();
  const typed = (input?.value ?? '').trim();
  const photos = [...A.photos];
  if (!typed && !photos.length) return null;
  // Refuses before anything is changed, so the long text and the photos stay in the bar for
  // editing.
  if (typed.length > MAX_TEXT) {
    showToast('问题太长，请精简到 4000 字以内');
    return null;
  }
  const q: AiQuestion = {
    role: 'user',
    text: typed,
    photos: photos.length,
    thumbs: photos.map((p) => p.thumb),
    fieldLabel: A.ctx,
    ctx: A.ctx,
    ctxRef: A.ctxRef,
  };
  conv.messages.push(q);
  // Only the first question names the conversation, with its first 32 characters or, for photos
  // alone, a fixed title.
  if (!conv.title) conv.title = typed ? typed.slice(0, 32) : '照片提问';
  if (input) {
    input.value = '';
    input.style.height = '';
  }
  // A new array, not an emptied one: aiPhoto compares the list itself, so a picture chosen for the
  // question just sent is not added to the next one.
  A.photos = [];
  return { q, photos, replace: null };
}

function beginRun(turn: Retry): Run {
  // Set before sending, so the retry is ready whatever goes wrong. keepAnswer clears it on
  // success, and showFailure when repeating makes no sense.
  A.retry = turn;
  A.busy = true;
  A.live = '';
  A.error = '';
  A.fresh = -1;
  const ctl = new AbortController();
  A.ctl = ctl;
  const owner = ownerKey();
  const session = sessionVersion;
  runningOwner = owner;
  // Session and account are fixed at the start and compared later. The controller test tells this
  // run from a later one; a stop by the user leaves the run valid, since its note still has to be
  // shown.
  return { ctl, owner, valid: () => session === sessionVersion && owner === ownerKey() && A.ctl === ctl };
}

async function demoAnswer({ q, photos }: Retry, ctl: AbortController): Promise<AiChatReply> {
  await stopWait(ctl, DEMO_WAIT);
  // stopWait resolves on a stop too, so the stop is turned into an error here and handled by send
  // like any other.
  if (ctl.signal.aborted) throw new Error('stop');
  const reply = env.demoReply(q.text, photos.length, q.ctx ?? '');
  const first = readSources(reply.sources)[0]?.title;
  if (!reply.fieldLabel && first) reply.fieldLabel = first;
  return reply;
}

/** The server's answer; a re-ask first checks that its context still names the same customer or plot. */
async function serverAnswer(
  { q, photos, replace }: Retry,
  history: readonly AiMessage[],
  conv: AiConversation,
  run: Run,
): Promise<AiChatReply> {
  const { ctl, valid } = run;
  const refs = refsOf(history);
  // Only a re-ask comes here, since its context may be old. The label has to give the same
  // reference as before; if the name now fits another customer or plot, or several, the question
  // is not sent.
  if (replace && q.ctx) {
    const snapshot = (await Source.request('/snapshot')) as RawSnapshot | null;
    if (!valid() || ctl.signal.aborted) throw new Error('stop');
    if (!q.ctxRef || contextRef(snapshot, q.ctx) !== q.ctxRef) throw contextError();
    if (!refs.includes(q.ctxRef)) refs.push(q.ctxRef);
  }
  // history ends before the question, so neither the question itself nor the answer being replaced
  // is sent as an earlier turn.
  const body: AiChatRequest = {
    message: ask(q),
    turns: turnsOf(history),
    photos: photos.map((p) => p.data),
    historyRefs: refs,
  };
  return A.stream
    ? env.api.chatStream(body, ctl.signal, (sofar) => {
        // Each call hands over the text so far, not just the new piece, hence the assignment.
        // Pieces for a conversation no longer open are ignored while the request itself goes on.
        if (!valid() || A.conv !== conv) return;
        A.live = sofar;
        liveDraw();
      })
    : env.api.chat(body, ctl.signal);
}

/** The answer a reply carries; a reply without text is an error the page can retry. */
function answerOf(reply: AiChatReply): AiAnswer {
  if (typeof reply?.answer !== 'string' || !reply.answer.trim()) throw emptyError();
  return {
    role: 'assistant',
    text: reply.answer,
    sources: readSources(reply.sources),
    historyRefs: strings(reply.historyRefs),
    clarification: reply.clarification === true,
  };
}

/** Puts the answer after its question, in place of the one a re-ask replaces, and keeps the conversation. */
function keepAnswer(
  conv: AiConversation,
  { q, photos, replace }: Retry,
  answer: AiAnswer,
  owner: string,
): void {
  // Found by object identity, so the question must be the very object held in the list. A new
  // answer goes directly behind it; a re-asked one takes the old answer's place.
  const qi = conv.messages.indexOf(q);
  if (replace && conv.messages[qi + 1] === replace) conv.messages[qi + 1] = answer;
  else conv.messages.splice(qi + 1, 0, answer);
  // Saved under the account that asked, even if the user has opened another conversation
  // meanwhile; the page state below changes only when this one is still open.
  saveConv(conv, owner);
  if (A.conv === conv) {
    A.retry = null;
    // Keeps the full photo data in memory for one question, which is what lets aiRedo send its
    // photos again.
    A.last = { q, photos };
    A.fresh = conv.messages.indexOf(answer);
  }
}

type SendFailure =
  { kind: 'note'; note: string; retry: boolean } | { kind: 'denied'; message: string } | { kind: 'consent' };

/** What a failed question leaves on the page: a note with or without its retry, the denied page, or a new check. */
function failureOf(error: unknown, stopped: boolean): SendFailure {
  const status = errorStatus(error);
  const code = (error as { code?: unknown } | null)?.code;
  const note = (sentence: string, retry = true): SendFailure => ({ kind: 'note', note: sentence, retry });
  // Comes first because stopping makes the request fail as well, and that failure must not be
  // reported as a lost connection.
  if (stopped) return note(STOPPED);
  // Sending again would meet the same missing context, so no retry is offered.
  if (code === 'AI_CONTEXT_UNAVAILABLE') return note(CONTEXT_GONE, false);
  if (status === HTTP_PRECONDITION_REQUIRED) return { kind: 'consent' };
  if (status === HTTP_FORBIDDEN) return { kind: 'denied', message: errorMessage(error) };
  if (code === 'AI_EMPTY') return note(EMPTY_ANSWER);
  // This sentence is trusted only without an HTTP status. The remaining errors show the server's
  // message if there is a status, otherwise that the server was not reached.
  if (errorMessage(error) === STREAM_INCOMPLETE && status === undefined) return note(STREAM_INCOMPLETE);
  if (status !== undefined) return note(errorMessage(error));
  return note(STREAM_UNREACHABLE);
}

function showFailure(failure: Exclude<SendFailure, { kind: 'consent' }>): void {
  if (failure.kind === 'denied') {
    A.state = 'denied';
    A.message = failure.message;
    A.retry = null;
    return;
  }
  A.error = failure.note;
  if (!failure.retry) A.retry = null;
}

/** Sends a new question from the input, or, with a retry, that question again. */
export async function send(retrying = false): Promise<void> {
  // takeTyped empties the input and extends the conversation, so whatever forbids sending has to
  // be tested before it.
  if (A.busy || A.preparingPhoto || A.state !== 'ready') return;
  const conv = A.conv;
  if (!conv) return;
  const turn = retrying ? A.retry : takeTyped(conv);
  if (!turn) return;
  const { q, photos, replace } = turn;
  const at = conv.messages.indexOf(q);
  // Makes sure the retry still fits the conversation: the question must be in it, followed by
  // exactly the answer to be replaced. A new question has replace null and nothing behind it.
  if (at < 0 || (conv.messages[at + 1] ?? null) !== replace) return;
  const history = conv.messages.slice(0, at);
  const run = beginRun({ q, photos, replace });
  // Drawn before the wait so that the question and the thinking line appear at once.
  render();
  toBottom();
  try {
    const reply = Source.isServer
      ? await serverAnswer(turn, history, conv, run)
      : await demoAnswer(turn, run.ctl);
    // After a logout or account switch the result is dropped without saving, and the page state
    // may already belong to someone else.
    if (!run.valid()) {
      endForeign();
      return;
    }
    // A reply can still arrive after the stop was pressed. It is discarded and the stop note is
    // shown.
    if (run.ctl.signal.aborted) throw new Error('stop');
    const answer = answerOf(reply);
    // The label is taken over only once the answer has proved usable, and before saving, so that
    // it is stored too.
    if (textOf(reply.fieldLabel)) q.fieldLabel = textOf(reply.fieldLabel);
    keepAnswer(conv, turn, answer, run.owner);
  } catch (error) {
    if (!run.valid()) {
      endForeign();
      return;
    }
    // A failure is not reported on another conversation's page; only the running state is cleared.
    if (A.conv !== conv) {
      endRunning();
      render();
      return;
    }
    const failure = failureOf(error, run.ctl.signal.aborted);
    if (failure.kind === 'consent') {
      // The run ends first, so that the page drawn by the check is not still busy.
      endRunning();
      void check();
      return;
    }
    showFailure(failure);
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
  // Does nothing when the running question belongs to the current account, so a late call from an
  // old run cannot end a new one.
  if (!A.busy || runningOwner === ownerKey()) return;
  A.ctl?.abort();
  endRunning();
}

function aiStop(): void {
  // Only signals the stop. send receives the resulting error, writes the note and clears the busy
  // state.
  A.ctl?.abort();
}

function aiRedo(): void {
  const conv = A.conv;
  if (A.busy || A.state !== 'ready' || !conv) return;
  const n = conv.messages.length;
  const q = conv.messages[n - 2];
  const answer = conv.messages[n - 1];
  if (q?.role !== 'user' || answer?.role !== 'assistant') return;
  // The photo data is in memory for the last answered question only. Without it a question that
  // had photos cannot be repeated faithfully, so the user is asked to send them again.
  const photos = A.last?.q === q ? A.last.photos : [];
  if (q.photos > 0 && !photos.length) {
    showToast('这个问题带了照片，请重新发一次照片');
    return;
  }
  // Here the answer had a plot label but the question does not say whether a context was bound, so
  // there is nothing serverAnswer could compare.
  if (Source.isServer && typeof q.ctx !== 'string' && q.fieldLabel) {
    A.error = CONTEXT_GONE;
    A.retry = null;
    render();
    return;
  }
  // The old answer stays in the thread while the new one is fetched and is replaced only on
  // success, so a failed re-ask loses nothing.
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

/**
 * Days are split at local midnight, not every 24 hours. The Date constructor carries day 0 back
 * into the previous month, so yesterday is also right on the first of a month.
 */
function dayGroup(at: number, today: Date): string {
  const day = new Date(at);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (day.getTime() >= start) return '今天';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  return day.getTime() >= yesterday ? '昨天' : '更早';
}

/**
 * Three cases in one field: undefined is still being checked, '' may be shown, and any other text
 * is the reason why not.
 */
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
    // A heading is printed when the group changes, so the rows must arrive sorted by time;
    // otherwise a heading would appear twice.
    const g = dayGroup(conv.at, today);
    if (g !== group) {
      group = g;
      html += `<h5 class="ai-day">${g}</h5>`;
    }
    const waiting = reason === undefined;
    // Title and answer may hold what the account can no longer see, so both are held back while
    // the check runs and after a refusal.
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

/**
 * Kept between draws so that asking for or confirming a deletion does not repeat the permission
 * checks.
 */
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
  // Rows that need no check can be shown at once; only those with references on the server start
  // as undefined.
  historyRows = loadList(owner).map((conv) => ({
    conv,
    reason: Source.isServer && refsOf(conv.messages).length ? undefined : '',
  }));
  drawHistory();
  const guarded = historyRows.filter((row) => row.reason === undefined);
  if (!guarded.length) return;
  // The checks run side by side and are drawn together when the last one is back. historyError
  // turns a failed request into a reason, so one failure does not hold up the others.
  void Promise.all(guarded.map((row) => historyError(row.conv))).then((reasons) => {
    if (version !== historyVersion || owner !== ownerKey() || !historyOpen()) return;
    // Writes into the row objects that historyRows shares, so a row deleted meanwhile does not
    // shift the results of the others.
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
  // Read from the store anew, because the list on screen may be older than the last save.
  const stored = loadList(owner).find((c) => c.id === id);
  if (!stored) return;
  // Checked again at the moment of opening, since permissions may have changed after the list was
  // drawn. Closing the sheet or choosing another row during the wait cancels this one.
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
  // Recorded so that openPage can keep this conversation for the same account and start a new one
  // for another.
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
  // The first tap only marks the row and changes its button to a confirmation; a tap on another
  // row moves the mark there. The second tap on the same row deletes.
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
  // Without this the open conversation would be saved again with its next answer and return to the
  // list.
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
  // The drawing functions do not touch the input's value, so the typed text has to be cleared
  // here.
  const input = inputBox();
  if (input) input.value = '';
  render();
}

function aiCtxOff(): void {
  A.ctx = '';
  A.ctxRef = '';
  render();
}

// ---- Advice drafts ----

/** A draft of advice for a grower, plain text without bold marks or the disclaimer. */
export async function aiDraftAdvice(req: AdviceRequest): Promise<AdviceDraft> {
  if (!Source.isServer) {
    await new Promise<void>((done) => env.setTimeout(done, 900));
    return { text: demoAdvice(req), sources: [] };
  }
  const heading = `${req.customer ? `${req.customer} ` : ''}${req.fields}`;
  let message = `请根据下面的田间情况，给${heading}起草一段发给种植户的田间建议，写清措施、用量和时间，150 字以内，不要寒暄。`;
  if (req.crop) message += `作物：${req.crop}${req.stage ? `，${req.stage}` : ''}。`;
  message += `田间情况：${req.situation}`;
  // Sent on its own, without turns or references, and it does not enter the open conversation or
  // its history.
  const reply = await env.api.chat({ message, turns: [], photos: [], historyRefs: [] });
  if (typeof reply?.answer !== 'string') throw new Error('小穗暂未返回有效回答，请重试。');
  let answer = reply.answer.trim();
  // The disclaimer is meant for the assistant page; the draft is text to be passed on to a grower.
  // Trimming comes first, as endsWith would miss it behind a trailing line break.
  if (answer.endsWith(TAIL)) answer = answer.slice(0, -TAIL.length).trim();
  return { text: answer.replace(/\*\*/g, ''), sources: readSources(reply.sources) };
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
  // Read before voiceTyping changes the mode. The input gets the focus only if the user was typing
  // already.
  const wasTyping = byId('aiVoiceHold')?.hidden !== false;
  voiceTyping();
  input.value = q;
  // Setting value from code fires no input event, so the height and the send button are updated by
  // hand.
  grow(input);
  syncCompose();
  if (wasTyping) input.focus();
}

function answerAt(i: unknown): AiAnswer | null {
  // An argument that is not a number gives NaN and therefore no message. Questions are refused, so
  // callers can rely on having an answer.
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
  // Takes apart what sourceCards joined with "|". A missing page becomes 1 and a missing kind
  // becomes technology.
  const [id = '', page, kind = ''] = textOf(arg).split('|');
  if (id) void docs.openDocPage(id, pageOf(page), kind || 'technology');
}

async function copyText(t: string): Promise<boolean> {
  // The clipboard interface exists only in a secure context; elsewhere the older copy command
  // below is used.
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(t);
      return true;
    } catch {
      return false;
    }
  }
  // The copy command works on a selection, so the text needs an element in the document for a
  // moment; it is placed outside the visible area and removed whether or not the copy succeeds.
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
  // Copies the message as it was received, bold marks and disclaimer included.
  showToast((await copyText(m.text)) ? '已复制' : '没有复制成功');
}

/** The plot a grower's question is about: by its label, then its text, then the only one. */
export function askPlot(q: AiQuestion, candidates: readonly PlotRecord[]): PlotRecord | null {
  // The label given by the reply comes before the user's own words. Within each step the first
  // plot in list order wins, and with several plots and no match the form is left without one.
  const label = q.fieldLabel || q.ctx || '';
  return (
    candidates.find((f) => label.includes(f.name)) ??
    candidates.find((f) => q.text.includes(f.name)) ??
    (candidates.length === 1 ? candidates[0] : null)
  );
}

export async function aiAsk(i: unknown): Promise<void> {
  const at = Number(i);
  // The button carries the index of the answer, and the question stands directly before it.
  const q = A.conv?.messages[at - 1];
  if (!answerAt(at) || q?.role !== 'user') return;
  const own = myClient();
  // Every text contains the empty string, so a plot without a name would match any question; such
  // plots are taken out first.
  const plot = askPlot(q, own ? currentPlots(own).filter((f) => f.name) : []);
  const form: AskState = { field: plot?.id ?? null, content: q.text, photos: [] };
  openAskFromAi(form);
  const thumbs = q.thumbs ?? [];
  // Opening the form may not have made it the current one, and without thumbnails nothing is left
  // to add.
  if (!thumbs.length || !currentAsk(form)) return;
  // The user can leave the form while the photos are being added, so each later step asks whether
  // this one is still open.
  const current = (): boolean => currentAsk(form);
  form.photoSaving = true;
  renderAsk();
  try {
    const files: File[] = [];
    for (const [n, t] of thumbs.entries()) {
      if (!current()) return;
      const f = thumbFile(t, n + 1);
      // A thumbnail that yields no file is skipped and the others are still added.
      if (f) files.push(f);
    }
    if (files.length) {
      await addPhotoFiles(
        form.photos,
        files,
        () => current() && renderAsk(),
        undefined,
        false,
        undefined,
        current,
      );
    }
  } finally {
    // Reset even after an error or when the form was left, otherwise it would stay marked as
    // saving.
    form.photoSaving = false;
    if (current()) renderAsk();
  }
}

// ---- Photos of the next question ----

const PHOTOS_FULL = '最多 9 张照片';
const PHOTO_REFUSED = '请选择 10MB 以内的照片';
const PHOTO_UNREADABLE = '照片读不出来，请重新选择';

export async function aiPhoto(): Promise<void> {
  if (A.photos.length >= MAX_PHOTOS) return void showToast(PHOTOS_FULL);
  const page = currentPage('ai');
  const conv = A.conv;
  const list = A.photos;
  // Compares the list by identity: leaving the page, opening another conversation or sending
  // replaces something here, and the picked photo is then dropped.
  const holds = (): boolean => page() && A.conv === conv && A.photos === list;
  const file = await env.pickImage('aiFile');
  if (!file || !holds() || A.preparingPhoto) return;
  if (!photoAccepted(file)) return void showToast(PHOTO_REFUSED);
  // Holds the list being worked on, not just a flag. It blocks sending and a second photo until
  // the picture is ready.
  A.preparingPhoto = list;
  syncCompose();
  try {
    const data = await env.shrink(file);
    if (holds() && list.length < MAX_PHOTOS) list.push({ thumb: data, data });
  } catch {
    if (holds()) showToast(PHOTO_UNREADABLE);
  } finally {
    // Reopening the page clears this mark and a new preparation may have set its own, so only the
    // mark set by this call is removed.
    if (A.preparingPhoto === list) {
      A.preparingPhoto = null;
      if (page()) syncCompose();
    }
  }
}

// ---- Opening, leaving, logging out ----

function openPage(arg: unknown): void {
  // Has to come before the rest: a question left running by another role would otherwise keep the
  // newly opened page busy.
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
  const label = textOf(arg).trim();
  const owner = ownerKey();
  // Opening the page without a label under the same account continues the conversation in memory.
  // A label, another account or no conversation starts a new one.
  if (label || !A.conv || A.owner !== owner) {
    A.conv = newConv();
    A.owner = owner;
    A.cat = 'mine';
  }
  A.ctx = label;
  // Fixes what the label means at this moment, so that a later re-ask can tell whether it still
  // means the same.
  A.ctxRef = contextRef(Source.raw(), label);
  const el = section();
  // Emptying the section removes the old bar, which makes the next draw build the frame again with
  // the context set above.
  if (el) P(el).html = '';
  void check();
  toBottom();
}

registerPush('ai', openPage);

popHooks.push((id) => {
  if (id !== 's-ai') return;
  // Cancels pending checks and history replies, but not a running question: its answer is still
  // saved when it comes.
  enterVersion += 1;
  historyVersion += 1;
  endVoiceHold();
});

logoutHooks.push(() => {
  // Makes each running question invalid, even if the same account signs in again before its reply
  // arrives.
  sessionVersion += 1;
  enterVersion += 1;
  historyVersion += 1;
  availSeq += 1;
  avail = undefined;
  // The abort has to come before endRunning, which lets go of the controller.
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
  // The wrappers fix the argument. Registered directly, send could take a button's argument for
  // its retrying flag.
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
  aiPhoto: () => void aiPhoto(),
  aiPhotoDel: (i) => {
    A.photos.splice(Number(i), 1);
    syncCompose();
  },
  aiVoiceToggle: () => {
    if (A.busy || A.state !== 'ready' || document.body.getAttribute('data-speech') !== '1') return;
    voice((v) => v.interruptVoice?.());
    // The hold button being hidden, or missing, means typing mode, so this switches to the
    // opposite one.
    setVoiceMode(byId('aiVoiceHold')?.hidden !== false);
  },
});
