// The assistant page's state in jsdom over the real page skeleton: availability and consent, the entries'
// availability cache, context binding, the turns sent, sending with its failures, stop, retry and re-ask,
// the store on the phone, the history with its permission check, and the guards after leaving or logging out.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiChatReply } from '../../../web/src/api/ai-api';
import type { AiConversation, AiMessage } from '../../../web/src/screens/ai';
import { loadSkeleton } from '../../helpers/skeleton';

/**
 * These aliases take each module's type without loading it. The values come from dynamic imports
 * in loadPage, after the module registry is reset, so a test must go through these variables and
 * not keep an instance from an earlier load.
 */
type Ai = typeof import('../../../web/src/screens/ai');
type Router = typeof import('../../../web/src/core/router');
type Facade = typeof import('../../../web/src/data/source');
type Actions = typeof import('../../../web/src/core/actions');

let ai: Ai;
let router: Router;
let facade: Facade;
let actions: Actions;
let actor: { id: string; orgId: string; role: string } | null;
let raw: Record<string, unknown> | null;
/**
 * Queue of replies to '/snapshot' requests, taken from the front. When it is empty, or the entry
 * taken is null, the request gets raw instead, so a test queues an entry only where a later read
 * must differ from the first.
 */
let snapshotReads: Array<Record<string, unknown> | null>;
let api: {
  status: ReturnType<typeof vi.fn>;
  consent: ReturnType<typeof vi.fn>;
  chat: ReturnType<typeof vi.fn>;
  historyAccess: ReturnType<typeof vi.fn>;
  chatStream: ReturnType<typeof vi.fn>;
};
let redraws: number;
/**
 * The page reaches this through a function that reads the variable on each call, so a test can
 * swap the store after the page is open and the next write meets the new one.
 */
let store: Storage;
/**
 * Callbacks the page hands to its timeout are kept here and not run until a test calls them. The
 * paired clearTimeout does nothing, so a cancelled callback stays in the list and can still be
 * fired late.
 */
let demoTimers: Array<() => void>;
let role: string;
// Picking and shrinking in jsdom: the picked file and the data URL it shrinks to, each a test may replace.
let photoFakes: { pickImage: (id: string) => Promise<File | null>; shrink: (f: File) => Promise<string> };

/**
 * A promise whose outcome the test decides from outside, which lets it leave the page, log out or
 * open another conversation while a request is still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a number of timer turns, six by default. Each turn lets the queued promise callbacks
 * run first, so a chain of several awaits settles. It needs the real setTimeout; a test that fakes
 * time must leave that one alone.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i += 1) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Leaves the status or code property off entirely when none is given, because the cases tell a
 * refusal with a status apart from a network failure that carries just a code.
 */
const httpError = (message: string, status?: number, code?: string) =>
  Object.assign(new Error(message), status === undefined ? {} : { status }, code ? { code } : {});

const TAIL = '以上内容仅供参考，具体技术措施请咨询穗岭农技。';
const answer = (text: string, more: Partial<AiChatReply> = {}): AiChatReply => ({ answer: text, ...more });
const ready = { state: 'ready', stream: false };

/**
 * The rows cover the ways a label can bind or fail to bind. c-3 and c-4 share a name, c-5 to c-7
 * are excluded by one flag each, and f-2 and f-3 are archived and deleted. c-2 has a null
 * organisation and f-4 none at all, yet their expected references carry sl, the actor's
 * organisation. The tests share this object, so a variant must be built as a copy.
 */
const SNAPSHOT = {
  actor: { id: 'u1', orgId: 'sl', role: 'technician' },
  clients: [
    { id: 'c-1', name: '张大田', orgId: 'sl' },
    { id: 'c-2', name: '李二', orgId: null },
    { id: 'c-3', name: '双名', orgId: 'sl' },
    { id: 'c-4', name: '双名', orgId: 'sl' },
    { id: 'c-5', name: '已删', deleted: true },
    { id: 'c-6', name: '只作案例', caseOnly: true },
    { id: 'c-7', name: '已结束', relationshipActive: false },
  ],
  plots: [
    { id: 'f-1', seasonId: 's-1', clientId: 'c-1', name: '东渠一号地', orgId: 'sl' },
    { id: 'f-2', seasonId: 's-2', clientId: 'c-1', name: '老果园', archived: true },
    { id: 'f-3', seasonId: 's-3', clientId: 'c-1', name: '删了的地', deleted: true },
    { id: 'f-4', seasonId: '', clientId: 'c-2', name: '北沟' },
  ],
};

/**
 * The reset has to come before the imports, so that the four modules are new and share the same
 * new instances of what they import. The source is configured and selected before the page is
 * configured. Calling this again inside a test discards the earlier page state but keeps the same
 * api mocks.
 */
async function loadPage(mode: 'server' | 'demo' = 'server'): Promise<void> {
  loadSkeleton();
  vi.resetModules();
  facade = await import('../../../web/src/data/source');
  router = await import('../../../web/src/core/router');
  actions = await import('../../../web/src/core/actions');
  ai = await import('../../../web/src/screens/ai');
  // Both hooks run their callback at once, so whatever the router defers has already happened when
  // push or pop returns. The cancel function that later returns has nothing left to cancel.
  router.setRouterEnv({ frame: (fn) => fn(), later: (fn) => (fn(), () => {}) });
  // The methods read actor, role and raw at call time. Assigning one of those variables in the
  // middle of a test therefore changes what the page sees, with no event and no reload.
  const impl = {
    hasSession: () => true,
    role: () => role,
    load: async () => ({}) as never,
    login: async () => null,
    command: async () => null,
    actor: () => actor,
    raw: () => raw,
    request: async (path: string) => (path === '/snapshot' ? (snapshotReads.shift() ?? raw) : null),
  };
  // The same implementation serves both modes, so any difference between a server case and a demo
  // case comes from the selected mode and not from the data.
  facade.configureSource({ loadServer: async () => impl, loadDemo: async () => impl });
  await facade.Source.use(mode);
  // The spread copies the two photo functions as they are now. Replacing one in photoFakes later
  // has no effect until configureAi is called again. The api object is passed by reference, so
  // changing a mock's behaviour takes effect directly.
  ai.configureAi({
    ...photoFakes,
    api: api as never,
    local: () => store,
    redrawAll: () => (redraws += 1),
    voice: async () => null,
    frame: () => undefined,
    // Stores the callback and returns the new length as its handle, so the first timer gets 1 and
    // no handle is 0.
    setTimeout: (fn) => (demoTimers.push(fn), demoTimers.length),
    clearTimeout: () => undefined,
  });
}

// A fresh page for a case: the app's modules re-imported, so no conversation or check leaks between cases.
async function freshPage(): Promise<void> {
  // The fakes, the account and the api must be set before loadPage at the end, since it copies the
  // photo functions and passes the current api object to the page.
  photoFakes = {
    pickImage: async () => new File([new Uint8Array(10)], 'a.jpg', { type: 'image/jpeg' }),
    shrink: async () => 'data:image/jpeg;base64,AAEC',
  };
  actor = { id: 'u1', orgId: 'sl', role: 'technician' };
  raw = SNAPSHOT;
  snapshotReads = [];
  role = 'tech';
  redraws = 0;
  demoTimers = [];
  localStorage.clear();
  store = localStorage;
  api = {
    status: vi.fn(async () => ready),
    consent: vi.fn(async () => ({})),
    chat: vi.fn(async () => answer('先浇一遍透水。\n\n' + TAIL)),
    historyAccess: vi.fn(async () => ({ allowed: true })),
    chatStream: vi.fn(),
  };
  await loadPage();
}

function leavePage(): void {
  document.body.innerHTML = '';
}

const toast = () => document.getElementById('toastTxt')?.textContent ?? '';
/**
 * Gives the same text as the page's own key for the default account: a JSON list of user,
 * organisation and role. It is fixed and does not follow actor, so a test can still look under the
 * first account's key after a logout or a switch.
 */
const owner = () => JSON.stringify(['u1', 'sl', 'technician']);
/**
 * Returns null when the key was never written and an empty array when a list was saved with
 * nothing in it. The tests rely on that difference.
 */
const stored = (key = owner()) => JSON.parse(localStorage.getItem('orvo-ai-v1:' + key) ?? 'null');

/**
 * Asserts the ready state here, so a failed opening is reported at this point and not as a
 * confusing failure further on. The optional label names the customer or plot the question is
 * about.
 */
async function openReady(label?: string): Promise<void> {
  router.push('ai', label);
  await flush();
  expect(ai.A.state).toBe('ready');
}

/**
 * Puts the text straight into the field without an input event, then sends. The false argument
 * means a new question; the tests pass true to repeat one that failed or was stopped.
 */
async function typeAndSend(text: string): Promise<void> {
  const input = document.getElementById('aiInput') as HTMLTextAreaElement;
  input.value = text;
  await ai.send(false);
}

describe('the page check', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // Columns are the case name, the status reply, the expected state and the expected message.
  // Replies are functions, so a rejected promise comes into being when the page asks for it and
  // not while the table is built, where nothing would handle the rejection.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['ready', async () => ({ state: 'ready', message: 'x' }), 'ready', 'x'],
    [
      'consent required with a record',
      async () => ({ state: 'consent_required', consent: { version: 'v2', content: '说明' } }),
      'consent',
      '',
    ],
    ['consent required without a record', async () => ({ state: 'consent_required' }), 'off', ''],
    [
      'unconfigured, with its sentence',
      async () => ({ state: 'unconfigured', message: '本单位未开通。' }),
      'off',
      '本单位未开通。',
    ],
    [
      'a 403 refusal',
      () => Promise.reject(httpError('当前账号不能使用 AI 助手。', 403)),
      'denied',
      '当前账号不能使用 AI 助手。',
    ],
    ['another refusal', () => Promise.reject(httpError('服务维护中。', 503)), 'off', '服务维护中。'],
    [
      'a network failure',
      () => Promise.reject(httpError('暂时连接不上服务…', undefined, 'NETWORK_UNAVAILABLE')),
      'off',
      '暂时连接不上，请稍后再试。',
    ],
  ])('%s', async (_name, reply, state, message) => {
    api.status.mockImplementation(reply);
    router.push('ai');
    // Read before any wait: opening the page must show the checking state at once, not after the
    // reply.
    expect(ai.A.state).toBe('checking');
    expect(document.getElementById('aiThread')?.textContent).toBe('正在准备…');
    await flush();
    // A refusal with a status keeps the server's own sentence, while the network failure's text is
    // replaced by the page's. A consent reply without its record ends in off, as there is nothing
    // to agree to.
    expect([ai.A.state, ai.A.message]).toEqual([state, message]);
    if (state === 'consent') expect(ai.A.consent).toEqual({ version: 'v2', content: '说明' });
  });

  // The rounds run on the same page, so the second one also shows that the flag left at true by
  // the first is turned back off by the string 'true'.
  it('streams only when the reply says stream exactly true', async () => {
    for (const [stream, want] of [
      [true, true],
      ['true', false],
      [undefined, false],
    ] as const) {
      api.status.mockResolvedValue({ state: 'ready', stream });
      await ai.check();
      expect(ai.A.stream).toBe(want);
    }
  });

  // The state stays at checking because the page was popped before the reply resolved; accepting
  // it would change a page that is no longer open.
  it('drops a reply that arrives after the page was left', async () => {
    const reply = deferred<unknown>();
    api.status.mockReturnValue(reply.promise);
    router.push('ai');
    router.pop();
    reply.resolve({ state: 'ready' });
    await flush();
    expect(ai.A.state).toBe('checking');
  });

  // The first answer carries a history reference, which is what the access check on reopening is
  // about. With access refused, the page must swap the conversation for an empty one and explain
  // why.
  it('replaces an open conversation the account may no longer see, before drawing it', async () => {
    api.chat.mockResolvedValue(answer('回答', { historyRefs: ['records:sl:r1'] }));
    await openReady();
    await typeAndSend('问一个');
    api.historyAccess.mockResolvedValue({ allowed: false });
    const thread: string[] = [];
    // Records what the thread shows at the moment the status is requested. The old answer must
    // already be gone by then, so a reader without permission does not glimpse it while the check
    // runs.
    api.status.mockImplementation(async () => {
      thread.push(document.getElementById('aiThread')?.textContent ?? '');
      return ready;
    });
    router.pop();
    router.push('ai');
    await flush();
    expect(thread).toEqual(['正在准备…']);
    expect(ai.A.conv?.messages).toEqual([]);
    expect(ai.A.error).toBe('历史资料的权限已变化，这段对话暂不能查看。');
    expect(document.getElementById('aiThread')?.textContent).not.toContain('回答');
  });
});

describe('consent', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // The status mock keeps answering consent_required, so the page still shows the consent step
  // after the first agreement and a second one can be sent. The counts are one check on opening,
  // one after agreeing and one after the 409.
  it('sends the version and checks again; a stale version is toasted and read again', async () => {
    api.status.mockResolvedValue({ state: 'consent_required', consent: { version: 'v1', content: '说明' } });
    router.push('ai');
    await flush();
    await ai.aiAgree();
    expect(api.consent).toHaveBeenCalledWith('v1');
    expect(api.status).toHaveBeenCalledTimes(2);
    api.consent.mockRejectedValue(httpError('使用说明已更新，请重新阅读后同意。', 409));
    await ai.aiAgree();
    await flush();
    expect(toast()).toBe('使用说明已更新，请重新阅读后同意。');
    expect(api.status).toHaveBeenCalledTimes(3);
  });

  // The agreement must survive leaving and reopening the page within one load of the modules. The
  // api mocks are the ones the demo page was given, so the last two checks cover the whole run.
  it('in demo mode asks once per run and never calls the server', async () => {
    await loadPage('demo');
    router.push('ai');
    await flush();
    expect(ai.A.state).toBe('consent');
    expect(ai.A.consent?.version).toBe('demo');
    await ai.aiAgree();
    router.pop();
    router.push('ai');
    await flush();
    expect(ai.A.state).toBe('ready');
    expect(api.status).not.toHaveBeenCalled();
    expect(api.consent).not.toHaveBeenCalled();
  });
});

describe('aiReady', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // aiReady answers synchronously: the first call starts the query and returns false, and the
  // second finds it pending and starts no other. A consent_required reply counts as available,
  // since the user can still agree on the page. The redraw lets entries drawn while the answer was
  // false appear.
  it('asks one query at a time, then answers yes and redraws the open pages', async () => {
    const reply = deferred<unknown>();
    api.status.mockReturnValue(reply.promise);
    expect(ai.aiReady()).toBe(false);
    expect(ai.aiReady()).toBe(false);
    expect(api.status).toHaveBeenCalledTimes(1);
    reply.resolve({ state: 'consent_required' });
    await flush();
    expect(ai.aiReady()).toBe(true);
    expect(redraws).toBe(1);
  });

  // A refusal with a status is remembered, so the second call makes no request. Logout clears it.
  // The network failure is not remembered: the next call still returns false but sends the third
  // request, which meets the default ready reply, and the call after that returns true.
  it('answers no after a refusal with a status until logout, and asks again after a network failure', async () => {
    api.status.mockRejectedValueOnce(httpError('不能用', 403));
    ai.aiReady();
    await flush();
    expect(ai.aiReady()).toBe(false);
    expect(api.status).toHaveBeenCalledTimes(1);
    await facade.Source.logout();
    api.status.mockRejectedValueOnce(httpError('断网', undefined, 'NETWORK_UNAVAILABLE'));
    ai.aiReady();
    await flush();
    expect(api.status).toHaveBeenCalledTimes(2);
    expect(ai.aiReady()).toBe(false);
    expect(api.status).toHaveBeenCalledTimes(3);
    await flush();
    expect(ai.aiReady()).toBe(true);
  });

  // The old reply belongs to a session that has ended, so it must neither redraw nor fill the
  // cache. The next call proves it by returning false and sending a second request.
  it('drops the reply of a query that was running at logout', async () => {
    const reply = deferred<unknown>();
    api.status.mockReturnValueOnce(reply.promise);
    ai.aiReady();
    await facade.Source.logout();
    reply.resolve({ state: 'ready' });
    await flush();
    expect(redraws).toBe(0);
    expect(ai.aiReady()).toBe(false);
    expect(api.status).toHaveBeenCalledTimes(2);
  });

  it('is always yes in demo mode', async () => {
    await loadPage('demo');
    expect(ai.aiReady()).toBe(true);
    expect(api.status).not.toHaveBeenCalled();
  });
});

// Pure rules: the module is imported afresh once for these cases, as none changes its state.
describe('contextRef', () => {
  // Shadows the file-level variable, so these cases use a module with no page, source or
  // configuration behind it. contextRef gets the snapshot as an argument and needs none of them.
  let ai: Ai;
  beforeAll(async () => {
    vi.resetModules();
    ai = await import('../../../web/src/screens/ai');
  });

  // A reference lists kind, organisation, row, season and customer, separated by colons. For '张大田
  // · 东渠一号地' the plot f-1 gives season s-1 and customer c-1, hence plots:sl:f-1:s-1:c-1. A
  // customer leaves the last two parts blank, and f-4 has no season, so its fourth part is blank.
  // An empty result means nothing was bound.
  it.each<[string, string]>([
    ['张大田', 'clients:sl:c-1::'],
    ['李二', 'clients:sl:c-2::'],
    ['张大田 · 东渠一号地', 'plots:sl:f-1:s-1:c-1'],
    ['李二 · 北沟', 'plots:sl:f-4::c-2'],
    ['双名', ''],
    ['张大田 · 老果园', ''],
    ['张大田 · 删了的地', ''],
    ['已删', ''],
    ['只作案例', ''],
    ['已结束', ''],
    ['没有这个人', ''],
  ])('%s → %j', (label, want) => expect(ai.contextRef(SNAPSHOT, label)).toBe(want));

  it('binds nothing without a snapshot or a label', () => {
    expect(ai.contextRef(null, '张大田')).toBe('');
    expect(ai.contextRef(SNAPSHOT, '')).toBe('');
  });
});

describe('turnsOf', () => {
  let ai: Ai;
  beforeAll(async () => {
    vi.resetModules();
    ai = await import('../../../web/src/screens/ai');
  });
  const q = (text: string): AiMessage => ({ role: 'user', text, photos: 0, fieldLabel: '' });
  const a = (text: string, refs: string[] = []): AiMessage => ({
    role: 'assistant',
    text,
    sources: [],
    historyRefs: refs,
    clarification: false,
  });

  // Of 16 messages the first four are dropped, so the turns start at index 4, the question q4, and
  // the next is the answer a5 with its reference r5. A question turn carries no historyRefs
  // property.
  it('sends the last 12 messages, an answer with its references', () => {
    const messages = Array.from({ length: 16 }, (_, i) => (i % 2 ? a(`a${i}`, [`r${i}`]) : q(`q${i}`)));
    const turns = ai.turnsOf(messages);
    expect(turns.map((t) => t.text)).toEqual(messages.slice(4).map((m) => m.text));
    expect(turns[1]).toEqual({ role: 'assistant', text: 'a5', historyRefs: ['r5'] });
    expect(turns[0]).toEqual({ role: 'user', text: 'q4' });
  });

  // Two limits apply together. 12000 + 1 + 12001 is 24002, over the total, and dropping the first
  // leaves 12002. Next, the questions add up to 8001 although the whole is just 8002, so the first
  // goes too. With 8000 of questions in 24000 overall all three stay, as the limits are inclusive.
  // A single question of 9000 leaves an empty list.
  it.each<[string, AiMessage[], number]>([
    ['all texts over 24000', [a('x'.repeat(12000)), q('y'), a('z'.repeat(12001))], 2],
    ['questions over 8000', [q('x'.repeat(5000)), a('y'), q('z'.repeat(3001))], 2],
    ['exactly at the limits', [q('x'.repeat(4000)), a('y'.repeat(16000)), q('z'.repeat(4000))], 3],
    ['one turn alone over the limit', [q('x'.repeat(9000))], 0],
  ])('drops the oldest while %s', (_name, messages, left) => expect(ai.turnsOf(messages)).toHaveLength(left));
});

describe('sending', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // The context prefix goes into the message sent, while the stored title and the later turns keep
  // the bare, trimmed text. The turns hold what came before the question, so the first send has
  // none. The bound context reference is not sent with a first question: historyRefs is empty
  // there and later gathers what the answers returned.
  it('sends the question with its context prefix, turns and references, and saves the answer', async () => {
    api.chat.mockResolvedValueOnce(answer('第一答', { historyRefs: ['records:sl:r1'] }));
    await openReady('张大田');
    expect(ai.A.ctxRef).toBe('clients:sl:c-1::');
    await typeAndSend('  玉米叶子发黄  ');
    await typeAndSend('要打药吗');
    expect(api.chat.mock.calls[0][0]).toEqual({
      message: '关于张大田：玉米叶子发黄',
      turns: [],
      photos: [],
      historyRefs: [],
    });
    expect(api.chat.mock.calls[1][0]).toMatchObject({
      message: '关于张大田：要打药吗',
      historyRefs: ['records:sl:r1'],
      turns: [
        { role: 'user', text: '玉米叶子发黄' },
        { role: 'assistant', text: '第一答', historyRefs: ['records:sl:r1'] },
      ],
    });
    expect(api.chat.mock.calls[0][1]).toBeInstanceOf(AbortSignal);
    const [conv] = stored();
    expect(conv.title).toBe('玉米叶子发黄');
    expect(conv.messages).toHaveLength(4);
    expect(ai.A.busy).toBe(false);
    expect((document.getElementById('aiInput') as HTMLTextAreaElement).value).toBe('');
  });

  it('refuses a text over 4000 characters and adds nothing', async () => {
    await openReady();
    await typeAndSend('字'.repeat(4001));
    expect(toast()).toBe('问题太长，请精简到 4000 字以内');
    expect(ai.A.conv?.messages).toEqual([]);
    expect(api.chat).not.toHaveBeenCalled();
  });

  // Each piece is the whole text so far and not an addition, so the live area is replaced, not
  // appended to. The page was opened without a label, which leaves ctx empty, and the plot named
  // in the reply is written onto the question.
  it('takes the answer’s fieldLabel for the question and streams when the availability says so', async () => {
    api.status.mockResolvedValue({ state: 'ready', stream: true });
    const pieces: string[] = [];
    api.chatStream.mockImplementation(async (_body, _signal, onText: (t: string) => void) => {
      onText('先');
      pieces.push(document.getElementById('aiLive')?.textContent ?? '');
      onText('先浇水');
      pieces.push(document.getElementById('aiLive')?.textContent ?? '');
      return answer('先浇水。', { fieldLabel: '张大田 · 东渠一号地' });
    });
    await openReady();
    await typeAndSend('东渠一号地缺水吗');
    expect(pieces).toEqual(['先', '先浇水']);
    expect(api.chat).not.toHaveBeenCalled();
    expect(ai.A.conv?.messages[0]).toMatchObject({ fieldLabel: '张大田 · 东渠一号地', ctx: '' });
  });

  // After each piece the live area must equal a full rendering of the text so far, including when
  // an unfinished line grows from 先看根 to 先看根系 or a list begins. Comparing the first element by
  // identity shows it was not rebuilt along the way.
  it('a growing answer keeps its finished blocks and redraws only its end', async () => {
    api.status.mockResolvedValue({ state: 'ready', stream: true });
    const steps = [
      '## 判断',
      '## 判断\n先看根',
      '## 判断\n先看根系\n- 甲',
      '## 判断\n先看根系\n- 甲\n- 乙\n最后',
    ];
    const seen: { html: string; head: Element | null }[] = [];
    api.chatStream.mockImplementation(async (_body, _signal, onText: (t: string) => void) => {
      for (const t of steps) {
        onText(t);
        const live = document.getElementById('aiLive')!;
        seen.push({ html: live.innerHTML, head: live.firstElementChild });
      }
      return answer(steps.at(-1)!);
    });
    await openReady();
    await typeAndSend('叶子发黄');
    expect(seen.map((x) => x.html)).toEqual(steps.map((t) => ai.rich(t)));
    // The heading drawn by the first piece is the same node to the end.
    expect(new Set(seen.map((x) => x.head)).size).toBe(1);
  });

  // Columns are the case name, the chat reply, the note shown and whether a retry is offered. An
  // answer of blanks or one without text counts as a failure, so no empty answer is added to the
  // conversation.
  it.each<[string, () => Promise<unknown>, string, boolean]>([
    ['an answer that arrived empty', async () => answer('   '), 'AI 暂未返回有效回答，请重试。', true],
    ['an answer without text', async () => ({ sources: [] }), 'AI 暂未返回有效回答，请重试。', true],
    [
      'a stream without its final record',
      () => Promise.reject(httpError('回答没有完整返回，请重试。')),
      '回答没有完整返回，请重试。',
      true,
    ],
    [
      'another error with a status',
      () => Promise.reject(httpError('模型繁忙，请稍后。', 500)),
      '模型繁忙，请稍后。',
      true,
    ],
    [
      'a network failure',
      () => Promise.reject(httpError('暂时连接不上服务…', undefined, 'NETWORK_UNAVAILABLE')),
      '暂时连接不上，请重试。问题还在。',
      true,
    ],
  ])('%s leaves its note and a retry', async (_name, reply, note, retry) => {
    await openReady();
    api.chat.mockImplementationOnce(reply);
    await typeAndSend('问题');
    expect(ai.A.error).toBe(note);
    expect(!!ai.A.retry).toBe(retry);
    expect(ai.A.busy).toBe(false);
    // The note's text content includes the label of its retry button, which is why 重试 is appended.
    expect(document.getElementById('aiNote')?.textContent).toBe(note + '重试');
    expect(ai.A.conv?.messages.map((m) => m.role)).toEqual(['user']);
    api.chat.mockResolvedValueOnce(answer('好了'));
    // The retry sends the question already in the conversation. The list ends as one question and
    // one answer, not two questions.
    await ai.send(true);
    expect(ai.A.conv?.messages.map((m) => m.text)).toEqual(['问题', '好了']);
    expect(ai.A.retry).toBeNull();
  });

  it('a 403 makes the page denied without a retry; a 428 asks for consent again', async () => {
    await openReady();
    api.chat.mockRejectedValueOnce(httpError('账号已停用 AI。', 403));
    await typeAndSend('问题');
    expect([ai.A.state, ai.A.message, ai.A.retry]).toEqual(['denied', '账号已停用 AI。', null]);

    // Brings the page back to ready with the default reply. The one-time consent reply is queued
    // after this call, because otherwise this check would use it up and the 428 would meet the
    // default.
    await ai.check();
    api.chat.mockRejectedValueOnce(httpError('请先同意。', 428));
    api.status.mockResolvedValueOnce({
      state: 'consent_required',
      consent: { version: 'v9', content: '新说明' },
    });
    // Baseline taken after the check above, so the difference of one is the check that the 428
    // itself sets off.
    const checks = api.status.mock.calls.length;
    await typeAndSend('再问');
    await flush();
    expect(api.status.mock.calls.length).toBe(checks + 1);
    expect([ai.A.state, ai.A.busy, ai.A.error]).toEqual(['consent', false, '']);
  });

  it('Stop keeps the question and offers a retry that sends it again', async () => {
    await openReady();
    // This request settles only when its signal is aborted, as a real one would after Stop, so the
    // question stays pending for as long as the test needs.
    api.chat.mockImplementationOnce(
      (_body: unknown, signal: AbortSignal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(httpError('读取已取消。'))),
        ),
    );
    const work = typeAndSend('问题');
    // Read without waiting: the send button must turn into Stop in the same turn as the send, or
    // the user would have no way to end a request just started.
    expect(document.getElementById('aiSend')?.getAttribute('data-act')).toBe('aiStop');
    actions.act('aiStop');
    await work;
    expect(ai.A.error).toBe('已停止，问题还在，可以重新发送。');
    expect(document.getElementById('aiNote')?.textContent).toContain('重试');
    expect(ai.A.conv?.messages).toHaveLength(1);
    await ai.send(true);
    expect(ai.A.conv?.messages).toHaveLength(2);
  });

  it('Stop during a re-ask keeps the old answer, and retry re-asks again', async () => {
    await openReady();
    await typeAndSend('问题');
    const old = ai.A.conv?.messages[1];
    api.chat.mockImplementationOnce(
      (_body: unknown, signal: AbortSignal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stop')))),
    );
    actions.act('aiRedo');
    actions.act('aiStop');
    await flush();
    // Compared by identity: the old answer stays in place during a re-ask and is replaced when a
    // new one arrives, so stopping loses nothing.
    expect(ai.A.conv?.messages[1]).toBe(old);
    expect(ai.A.error).toBe('已停止，问题还在，可以重新发送。');
    api.chat.mockResolvedValueOnce(answer('新答'));
    await ai.send(true);
    expect(ai.A.conv?.messages.map((m) => m.text)).toEqual(['问题', '新答']);
  });

  it('a re-ask adds its context reference when the context still binds, and fails without retry once it does not', async () => {
    await openReady('张大田 · 东渠一号地');
    await typeAndSend('该浇水了吗');
    // A re-ask reads the snapshot again and resolves the question's label against it. This queued
    // copy still holds the plot, so the reference is sent along with the request.
    snapshotReads.push(SNAPSHOT);
    actions.act('aiRedo');
    await flush();
    expect(api.chat.mock.calls[1][0].historyRefs).toEqual(['plots:sl:f-1:s-1:c-1']);

    // Copies the snapshot with f-1 renamed, so the label 东渠一号地 no longer matches any plot. The
    // re-ask then stops before the request, which keeps the chat count at two: the first send and
    // the first re-ask. No retry is offered, as repeating it would fail the same way.
    const renamed = {
      ...SNAPSHOT,
      plots: SNAPSHOT.plots.map((p) => (p.id === 'f-1' ? { ...p, name: '东渠新地' } : p)),
    };
    snapshotReads.push(renamed);
    actions.act('aiRedo');
    await flush();
    expect(ai.A.error).toBe('无法核实原提问的客户或田块，请从对应详情重新提问。');
    expect(ai.A.retry).toBeNull();
    expect(api.chat).toHaveBeenCalledTimes(2);
    expect(document.getElementById('aiNote')?.textContent).toBe(
      '无法核实原提问的客户或田块，请从对应详情重新提问。',
    );
  });

  // c-3 and c-4 both carry this name, and choosing either could attach the wrong customer's
  // records. The name still reaches the assistant as plain text in the message.
  it('a context label that matches two customers binds none but still prefixes the question', async () => {
    await openReady('双名');
    expect(ai.A.ctxRef).toBe('');
    await typeAndSend('地里长草');
    expect(api.chat.mock.calls[0][0]).toMatchObject({ message: '关于双名：地里长草', historyRefs: [] });
  });

  // A stored question keeps the number of its photos but not the images. Asking again without them
  // would send a different question, here one with no text at all, so the page asks for the photos
  // instead.
  it('refuses to re-ask a question with photos that are no longer kept', async () => {
    localStorage.setItem(
      'orvo-ai-v1:' + owner(),
      JSON.stringify([
        {
          id: 'c-old',
          title: '照片提问',
          at: Date.now(),
          messages: [
            { role: 'user', text: '', photos: 2, fieldLabel: '' },
            { role: 'assistant', text: '看起来缺氮', sources: [], historyRefs: [], clarification: false },
          ],
        },
      ]),
    );
    await openReady();
    ai.openHistory();
    await ai.aiOpen('c-old');
    actions.act('aiRedo');
    expect(toast()).toBe('这个问题带了照片，请重新发一次照片');
    expect(api.chat).not.toHaveBeenCalled();
  });
});

describe('a streamed answer while the page changes under it', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // A stream held open: the test hands in each piece, and the answer when it ends.
  function heldStream() {
    // Call this before opening the page, since it sets the status reply that turns streaming on.
    // Pieces go nowhere until the page has called chatStream, so a test waits after sending before
    // it hands in the first one.
    const end = deferred<AiChatReply>();
    let onPiece: (t: string) => void = () => undefined;
    api.status.mockResolvedValue({ state: 'ready', stream: true });
    api.chatStream.mockImplementation(async (_body, _signal, onText: (t: string) => void) => {
      onPiece = onText;
      return end.promise;
    });
    return { piece: (t: string) => onPiece(t), end };
  }
  const live = () => document.getElementById('aiLive')?.textContent ?? '';
  // Joins the values of all keys, so the search finds an answer saved under whichever account.
  // JSON text leaves Chinese characters unescaped, which is why a plain search works.
  const kept = () => Object.values({ ...localStorage }).join('\n');

  it('a piece after the user opened another conversation stays out of it; the answer joins the one asked', async () => {
    const stream = heldStream();
    await openReady();
    const work = typeAndSend('叶子发黄');
    await flush();
    stream.piece('先看');
    expect(live()).toBe('先看');
    // Keeps the conversation object itself, to show later that another one is open and to find the
    // stored one by its id.
    const asked = ai.A.conv!;
    // Opened again from a customer: a new conversation about that customer.
    router.pop();
    router.push('ai', '张大田');
    await flush();
    expect(ai.A.conv).not.toBe(asked);
    stream.piece('先看根系');
    expect(ai.A.live).not.toBe('先看根系');
    expect(document.getElementById('aiThread')?.textContent).not.toContain('先看根系');
    stream.end.resolve(answer('先看根系。'));
    await work;
    expect(ai.A.conv?.messages).toEqual([]);
    const list = stored() as { id: string; messages: { text: string }[] }[];
    expect(list.find((c) => c.id === asked.id)?.messages.map((m) => m.text)).toEqual([
      '叶子发黄',
      '先看根系。',
    ]);
  });

  // The first two changes alter what the source reports without raising any event, so the page has
  // to notice them when the next piece or the answer arrives. In the last case the account is the
  // same again, so comparing accounts alone would not reveal that the session ended in between.
  it.each<[string, () => unknown]>([
    [
      'another account signs in without a logout',
      () => (actor = { id: 'u2', orgId: 'sl', role: 'technician' }),
    ],
    [
      'the account’s role changes without a logout',
      () => (actor = { id: 'u1', orgId: 'sl', role: 'supervisor' }),
    ],
    ['the user logs out', () => facade.Source.logout()],
    [
      'the user logs out and the same account signs in again',
      async () => {
        await facade.Source.logout();
        await facade.Source.use('server');
      },
    ],
  ])('once %s, no later piece shows and the answer is kept nowhere', async (_name, change) => {
    const stream = heldStream();
    await openReady();
    const work = typeAndSend('叶子发黄');
    await flush();
    stream.piece('先看');
    await change();
    stream.piece('先看根系');
    expect(ai.A.live).not.toBe('先看根系');
    // The piece shown before the change may remain on the screen; the characters searched for
    // occur just in the later one.
    expect(live()).not.toContain('根系');
    stream.end.resolve(answer('先看根系。'));
    await work;
    await flush();
    expect(ai.A.busy).toBe(false);
    expect(kept()).not.toContain('先看根系');
  });
});

describe('the stored form', () => {
  let ai: Ai;
  beforeAll(async () => {
    vi.resetModules();
    ai = await import('../../../web/src/screens/ai');
  });

  // The photo count stays while the thumbnails go, which is what lets a reopened question know it
  // once had photos. An older question must not gain empty ctx fields. The JSON round trip
  // compares the form that reaches the store.
  it('keeps no photos or thumbnails, and questions of the older format without ctx', () => {
    const conv: AiConversation = {
      id: 'c1',
      title: 't',
      at: 1,
      messages: [
        {
          role: 'user',
          text: '看图',
          photos: 1,
          thumbs: ['data:image/jpeg;base64,AAAA'],
          fieldLabel: '',
          ctx: '张大田',
          ctxRef: 'clients:sl:c-1::',
        },
        { role: 'user', text: '旧格式', photos: 0, fieldLabel: '张大田' },
        { role: 'assistant', text: '答', sources: [], historyRefs: ['r'], clarification: true },
      ],
    };
    expect(JSON.parse(JSON.stringify(ai.storedForm(conv)))).toEqual({
      id: 'c1',
      title: 't',
      at: 1,
      messages: [
        { role: 'user', text: '看图', photos: 1, fieldLabel: '', ctx: '张大田', ctxRef: 'clients:sl:c-1::' },
        { role: 'user', text: '旧格式', photos: 0, fieldLabel: '张大田' },
        { role: 'assistant', text: '答', sources: [], historyRefs: ['r'], clarification: true },
      ],
    });
  });
});

describe('the store', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // The times fall from 100 for c0 to 71 for c29, so c29 is the oldest. The new conversation goes
  // to the front and makes 31, and c29 is the one cut off.
  it('keeps the 30 newest: a 31st drops the oldest', async () => {
    const list = Array.from({ length: 30 }, (_, i) => ({
      id: `c${i}`,
      title: `t${i}`,
      at: 100 - i,
      messages: [{ role: 'user', text: 'x', photos: 0, fieldLabel: '' }],
    }));
    localStorage.setItem('orvo-ai-v1:' + owner(), JSON.stringify(list));
    await openReady();
    await typeAndSend('第三十一个');
    const kept = stored();
    expect(kept).toHaveLength(30);
    expect(kept[0].title).toBe('第三十一个');
    expect(kept.map((c: { id: string }) => c.id)).not.toContain('c29');
  });

  it('a store that refuses writes keeps the conversation open and says so', async () => {
    await openReady();
    // Spreading a Storage copies its entries but not its methods, which live on the prototype, so
    // getItem has to be supplied again. Reads still work and just the write fails, as on a full
    // phone.
    store = {
      ...localStorage,
      getItem: (k: string) => localStorage.getItem(k),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    await typeAndSend('问题');
    expect(toast()).toBe('这段对话没能存到本机，请检查存储空间');
    expect(ai.A.conv?.messages).toHaveLength(2);
  });

  // The second value parses as JSON but is an object, so parsing without an error is not enough:
  // the result must also be an array.
  it.each<[string, string | null]>([
    ['unreadable', '{broken'],
    ['not a list', '{"id":"c1"}'],
    ['missing', null],
  ])('an %s stored value reads as an empty list', (_name, value) => {
    if (value !== null) localStorage.setItem('orvo-ai-v1:' + owner(), value);
    expect(ai.loadList()).toEqual([]);
  });

  it('reads and writes nothing without an account', async () => {
    actor = null;
    expect(ai.ownerKey()).toBe('');
    expect(ai.loadList()).toEqual([]);
  });

  // The id u1 is also the start of u12, so a match must include the closing quote of the first
  // element in the key. The draft key mentions u1 as well but has another prefix and must stay.
  // Both lists are sorted because the order of storage keys is not part of the rule.
  it('eraseAi removes user u1’s lists under any organisation and role, not u12’s', () => {
    const keys = [
      'orvo-ai-v1:["u1","sl","technician"]',
      'orvo-ai-v1:["u1","coop-1","manager"]',
      'orvo-ai-v1:["u12","sl","technician"]',
      'orvo-draft:v1:s:u1:form:new',
    ];
    for (const key of keys) localStorage.setItem(key, '[]');
    ai.eraseAi('u1');
    expect(Object.keys(localStorage).sort()).toEqual([keys[2], keys[3]].sort());
  });
});

describe('history', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  const conv = (id: string, at: number, messages: unknown[], title = ''): unknown => ({
    id,
    title,
    at,
    messages,
  });
  const q = (text: string) => ({ role: 'user', text, photos: 0, fieldLabel: '' });
  const a = (text: string, refs: string[] = []) => ({
    role: 'assistant',
    text,
    sources: [],
    historyRefs: refs,
    clarification: false,
  });

  function seed(list: unknown[]): void {
    localStorage.setItem('orvo-ai-v1:' + owner(), JSON.stringify(list));
  }

  // Flattens the history sheet into one string per row: a day heading gets a leading #, and a
  // conversation's child texts are joined with a bar. An empty second text leaves the bar at the
  // end, as the blocked rows show.
  const rows = () =>
    [...document.querySelectorAll('#aiShBody .ai-day, #aiShBody .ai-open')].map((el) =>
      el.classList.contains('ai-day')
        ? `# ${el.textContent}`
        : [...el.children].map((c) => c.textContent).join(' | '),
    );

  it('groups by day and shows reasons, titles and a plain first answer', async () => {
    // Fakes the date alone, because flush depends on the real setTimeout. At 15:00 on 8 November
    // 2026, one minute, one day and three days back fall on the 8th, 7th and 5th, which gives the
    // three groups.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 10, 8, 15, 0));
    const now = Date.now();
    seed([
      conv('c1', now - 60_000, [q('叶子黄'), a('## 原因\n- **缺氮**\n1. 浇水   太多')], '叶子黄'),
      conv('c2', now - 86_400_000, [q('看看'), a('答', ['records:sl:gone'])], '看看'),
      conv('c3', now - 3 * 86_400_000, [q('照片')]),
    ]);
    api.historyAccess.mockResolvedValue({ allowed: false });
    await openReady();
    ai.openHistory();
    expect(document.getElementById('aiShTitle')?.textContent).toBe('对话记录');
    expect(rows()).toEqual([
      '# 今天',
      '叶子黄 | 原因 缺氮 浇水 太多',
      '# 昨天',
      '正在准备… | ',
      '# 更早',
      '没有标题的对话 | 还没有回答',
    ]);
    // Before this wait the row with a history reference shows a preparing text, since its check is
    // still running. The other two have no references and show their content at once. After the
    // refusal that row gives the reason and no answer text.
    await flush();
    expect(rows()[3]).toBe('历史资料的权限已变化，这段对话暂不能查看。 | ');
    expect(document.getElementById('aiShBody')?.textContent).toContain(
      '对话记录只存在这台手机上，删除不影响业务记录。',
    );
    vi.useRealTimers();
  });

  // A check that could not be made is treated like a refusal: the row hides its title and opening
  // it leaves the current conversation in place. Showing it would reveal content whose permission
  // is unknown.
  it('lists the network sentence when the check cannot reach the server, and opening toasts the reason', async () => {
    seed([conv('c2', Date.now(), [q('看看'), a('答', ['records:sl:r1'])], '看看')]);
    api.historyAccess.mockRejectedValue(httpError('暂时连接不上服务…', undefined, 'NETWORK_UNAVAILABLE'));
    await openReady();
    ai.openHistory();
    await flush();
    expect(rows()).toEqual(['# 今天', '暂时连接不上，请稍后再试。 | ']);
    await ai.aiOpen('c2');
    expect(toast()).toBe('暂时连接不上，请稍后再试。');
    expect(ai.A.conv?.id).not.toBe('c2');
  });

  it('opens an allowed conversation, and deletes after a confirming second tap', async () => {
    seed([conv('c1', Date.now(), [q('问'), a('答', ['records:sl:r1'])], '问')]);
    await openReady();
    actions.act('aiHistory');
    await ai.aiOpen('c1');
    expect(api.historyAccess).toHaveBeenCalledWith(['records:sl:r1']);
    expect(ai.A.conv?.id).toBe('c1');
    expect(document.getElementById('aiThread')?.textContent).toContain('答');
    actions.act('aiHistory');
    // The first tap just turns the button into a confirmation and the stored list still has one
    // entry. The second tap deletes. As this conversation is also the open one, the page must move
    // on to another, or a later save could bring it back.
    actions.act('aiDel', 'c1');
    expect(document.querySelector('#aiShBody .ai-del')?.textContent).toBe('确认删除');
    expect(stored()).toHaveLength(1);
    actions.act('aiDel', 'c1');
    expect(stored()).toEqual([]);
    expect(ai.A.conv?.id).not.toBe('c1');
    expect(document.getElementById('aiShBody')?.textContent).toContain('还没有对话记录');
  });

  it('refuses the history and a new conversation while a question runs', async () => {
    await openReady();
    // This request never settles, so the page stays busy to the end of the test. The send is
    // deliberately not awaited, as that wait would not end.
    api.chat.mockReturnValueOnce(new Promise(() => undefined));
    void typeAndSend('问题');
    actions.act('aiHistory');
    expect(toast()).toBe('请先停止，再看对话记录');
    actions.act('aiNew');
    expect(toast()).toBe('请先停止，再开始新对话');
  });
});

describe('guards', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // The page is closed when the answer resolves, so saving must not depend on it being open.
  // Reopening shows the answer in the same conversation.
  it('saves an answer that arrives after the page was left, and shows it on reopening', async () => {
    const reply = deferred<AiChatReply>();
    await openReady();
    api.chat.mockReturnValueOnce(reply.promise);
    const work = typeAndSend('问题');
    router.pop();
    reply.resolve(answer('迟到的回答'));
    await work;
    expect(stored()[0].messages[1].text).toBe('迟到的回答');
    router.push('ai');
    await flush();
    expect(document.getElementById('aiThread')?.textContent).toContain('迟到的回答');
  });

  // The failure still clears the busy flag but leaves the open conversation without a note or a
  // retry, which would otherwise send the wrong question. The first conversation is not in the
  // stored list, as its question got no answer.
  it('a failure for another conversation puts no note on the open one', async () => {
    const reply = deferred<AiChatReply>();
    await openReady();
    api.chat.mockReturnValueOnce(reply.promise);
    const work = typeAndSend('第一个对话的问题');
    const first = ai.A.conv?.id;
    router.pop();
    router.push('ai', '张大田');
    await flush();
    const second = ai.A.conv;
    reply.reject(httpError('模型繁忙。', 500));
    await work;
    expect(ai.A.conv).toBe(second);
    expect([ai.A.busy, ai.A.error, ai.A.retry]).toEqual([false, '', null]);
    expect(ai.loadList().find((c) => c.id === first)).toBeUndefined();
  });

  // The answer is matched to the conversation that asked and saved there, while the open one stays
  // empty. The fresh index is -1 because nothing new arrived in the conversation on screen.
  it('an answer for another conversation lands in it', async () => {
    const reply = deferred<AiChatReply>();
    await openReady();
    api.chat.mockReturnValueOnce(reply.promise);
    const work = typeAndSend('旧对话的问题');
    const first = ai.A.conv!.id;
    router.pop();
    router.push('ai', '张大田');
    await flush();
    reply.resolve(answer('旧对话的回答'));
    await work;
    const saved = ai.loadList().find((c) => c.id === first);
    expect(saved?.messages.map((m) => m.text)).toEqual(['旧对话的问题', '旧对话的回答']);
    expect(ai.A.conv?.messages).toEqual([]);
    expect(ai.A.fresh).toBe(-1);
  });

  it('drops an answer after logout, and the next account starts afresh', async () => {
    const reply = deferred<AiChatReply>();
    await openReady();
    api.chat.mockReturnValueOnce(reply.promise);
    const work = typeAndSend('问题');
    await facade.Source.logout();
    // Logout itself must release the page, while the request is still pending. The answer that
    // comes afterwards is dropped, and the first account's key is found never written.
    expect([ai.A.busy, ai.A.conv]).toEqual([false, null]);
    reply.resolve(answer('不该存下'));
    await work;
    expect(stored()).toBeNull();
  });

  // The role is part of the demo account's key, so the switch makes it another owner. The timers
  // are fired after the switch even if the page cancelled them, so a late demo answer has to be
  // dropped by the page itself. Neither the old role's list nor the open conversation may receive
  // it.
  it('a demo role switch while an answer is pending ends it, so the page never stays on stop', async () => {
    await loadPage('demo');
    router.push('ai');
    await flush();
    await ai.aiAgree();
    void typeAndSend('叶子发黄');
    expect(ai.A.busy).toBe(true);
    role = 'mgr';
    router.pop();
    router.push('ai');
    await flush();
    expect([ai.A.busy, ai.A.live, ai.A.ctl]).toEqual([false, '', null]);
    expect(document.getElementById('aiSend')?.getAttribute('data-act')).toBe('aiSend');
    for (const fire of demoTimers) fire();
    await flush();
    expect(ai.loadList(JSON.stringify(['demo', 'demo', 'tech']))).toEqual([]);
    expect(ai.A.conv?.messages).toEqual([]);
  });
});

const act = (name: string, arg: unknown) => actions.act(name, arg as never);

describe('photos of a question', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // Replaces the fake picker, but the page uses it just after the next reload, because configureAi
  // was given the earlier function.
  const pick = (file: File | null) => (photoFakes.pickImage = async () => file);
  const jpeg = (bytes: number, type = 'image/jpeg') => new File([new Uint8Array(bytes)], 'p', { type });
  const reload = () =>
    ai.configureAi({ ...photoFakes, api: api as never, local: () => store, voice: async () => null });

  // 12 MB breaks the size limit, whereas the GIF is 10 bytes and is refused for its type. Both get
  // the same sentence.
  it.each<[string, File, string]>([
    ['a 12 MB photo', jpeg(12 * 1024 * 1024), '请选择 10MB 以内的照片'],
    ['a GIF', jpeg(10, 'image/gif'), '请选择 10MB 以内的照片'],
  ])('refuses %s', async (_, file, sentence) => {
    await openReady();
    pick(file);
    reload();
    await ai.aiPhoto();
    expect([ai.A.photos.length, toast()]).toEqual([0, sentence]);
  });

  it('adds a shrunk photo; while it is prepared sending and adding are disabled', async () => {
    await openReady();
    let done!: (url: string) => void;
    // The resolver is assigned when the page calls shrink, so the test must wait for that before
    // it uses done.
    photoFakes.shrink = () => new Promise((r) => (done = r));
    reload();
    const adding = ai.aiPhoto();
    await flush();
    // The marker is the photo list itself and not a flag. It therefore tells which list the photo
    // in preparation belongs to.
    expect(ai.A.preparingPhoto).toBe(ai.A.photos);
    expect((document.getElementById('aiPhotoBtn') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('aiSend') as HTMLButtonElement | null)?.disabled ?? true).toBe(true);
    await ai.send(false);
    expect(api.chat).not.toHaveBeenCalled();
    done('data:image/jpeg;base64,AAEC');
    await adding;
    expect(ai.A.photos).toEqual([
      { thumb: 'data:image/jpeg;base64,AAEC', data: 'data:image/jpeg;base64,AAEC' },
    ]);
    expect(ai.A.preparingPhoto).toBeNull();
    // No text was typed, so this also shows that a photo alone is enough for a question.
    await ai.send(false);
    expect(api.chat.mock.calls[0][0].photos).toEqual(['data:image/jpeg;base64,AAEC']);
  });

  it('drops a photo prepared for a conversation that was left, and says when one cannot be read', async () => {
    await openReady();
    let done!: (url: string) => void;
    photoFakes.shrink = () => new Promise((r) => (done = r));
    reload();
    const adding = ai.aiPhoto();
    await flush();
    // A new conversation has its own photo list, so when the shrunk image arrives its target is no
    // longer the open one and it is discarded.
    act('aiNew', null);
    done('data:image/jpeg;base64,AAEC');
    await adding;
    expect(ai.A.photos).toEqual([]);
    photoFakes.shrink = () => Promise.reject(new Error('decode'));
    reload();
    await ai.aiPhoto();
    expect([ai.A.photos.length, toast()]).toEqual([0, '照片读不出来，请重新选择']);
  });

  // The limit is tested before the picker opens, so the user does not choose a photo that would
  // then be turned away.
  it('with nine pending says so and asks for none', async () => {
    await openReady();
    const picker = vi.fn(async () => jpeg(10));
    photoFakes.pickImage = picker;
    reload();
    ai.A.photos.push(...Array.from({ length: 9 }, () => ({ thumb: 'd', data: 'd' })));
    await ai.aiPhoto();
    expect([picker.mock.calls.length, toast()]).toEqual([0, '最多 9 张照片']);
  });
});

describe("the grower's hand-over to 问农技", () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  // Prepares a grower's page with one question and one answer in the open conversation. The role
  // and account are set before loadPage, and the extra modules are imported after it, because the
  // reset inside would otherwise leave the test holding instances the page does not use.
  async function growerWith(thumbs: string[] | undefined) {
    role = 'grower';
    actor = { id: 'u-g', orgId: 'sl', role: 'grower' };
    await loadPage();
    const cols = await import('../../../web/src/data/collections');
    const state = await import('../../../web/src/core/state');
    const pick = await import('../../../web/src/ui/photo-pick');
    const saved: File[] = [];
    pick.configurePick({
      // Keeps the file and returns an id from the new count, so the ids loc-1, loc-2 follow the
      // order in which photos were saved.
      save: async (f) => (saved.push(f), `loc-${saved.length}`),
      offline: () => true,
      toast: () => undefined,
    });
    cols.replaceAll({
      CUSTOMERS: [
        {
          id: 'c-1',
          name: '张大田',
          kind: 'grower',
          accountId: 'u-g',
          fields: [
            { id: 'f-1', name: '东渠一号地', crop: '玉米', archived: false },
            { id: 'f-2', name: '南坡', crop: '葡萄', archived: false },
          ],
          historyFields: [],
        },
      ],
      ME: { tech: null, mgr: null, grower: 'c-1' },
      PEOPLE: {},
    } as never);
    document.getElementById('app')!.setAttribute('data-role', 'grower');
    await openReady();
    const q = {
      role: 'user',
      text: '南坡的葡萄叶子发黄',
      photos: thumbs?.length ?? 0,
      at: 1,
      thumbs,
    } as never;
    const a = {
      role: 'assistant',
      text: '可能缺氮。',
      sources: [],
      historyRefs: [],
      clarification: false,
    } as never;
    // Adds the pair directly, with no request. The answer lands at index 1, the number the tests
    // pass to aiAsk, and the question it belongs to is the message before it.
    ai.A.conv!.messages.push(q, a);
    return { saved, S: state.S };
  }

  // The plot is f-2 because the question mentions 南坡. The second thumbnail cannot be decoded and
  // is skipped without stopping the others, yet file names follow the original position, hence 1
  // and 3. The sizes come from base64: AAEC holds 3 bytes, and AAE= holds 2 because of its
  // padding.
  it('opens the question form with the text, the plot named and the thumbnails as photos', async () => {
    const { saved, S } = await growerWith([
      'data:image/jpeg;base64,AAEC',
      'data:,broken',
      'data:image/png;base64,AAE=',
    ]);
    await ai.aiAsk(1);
    await flush();
    expect(router.pushStack.at(-1)).toBe('s-ask');
    expect(S.ak).toMatchObject({ field: 'f-2', content: '南坡的葡萄叶子发黄', photos: ['loc-1', 'loc-2'] });
    expect(S.ak?.photoSaving).toBe(false);
    expect(saved.map((f) => [f.name, f.type, f.size])).toEqual([
      ['xiaosui-1.jpg', 'image/jpeg', 3],
      ['xiaosui-3.jpg', 'image/png', 2],
    ]);
    expect(document.querySelectorAll('#s-ask .photos .ph').length).toBe(2);
  });

  // Thumbnails are not stored, so an older question has none to hand over. The plot is still found
  // from the text, and nothing is passed to the photo store.
  it('a conversation from history, without thumbnails, hands over text and plot only', async () => {
    const { saved, S } = await growerWith(undefined);
    await ai.aiAsk(1);
    await flush();
    expect(S.ak).toMatchObject({ field: 'f-2', photos: [] });
    expect(saved).toEqual([]);
  });
});
