// The assistant client: the plain calls through the shared client, and the streamed answer reader against
// scripted bodies (split lines and characters, data: lines, error and final records, silence, a stop).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi, setToken } from '../../shared/formal-web/api';
import { aiApi, configureAiApi, lineReader, readSources, type AiChatRequest } from '../../web/src/api/ai-api';
import { memoryStore } from '../helpers/stores';

/**
 * The stream test compares this with the parsed request body, so it must come through a JSON round
 * trip unchanged. The chat tests share the one object and only read it.
 */
const BODY: AiChatRequest = { message: '玉米叶子发黄', turns: [], photos: [], historyRefs: [] };
const enc = new TextEncoder();

/**
 * Bytes are allowed beside text so that a chunk can end in the middle of a character. 'drop' is
 * itself a string, so code that handles a step must test for it before treating strings as text.
 */
type Step = string | Uint8Array | { wait: number } | 'drop';

/** A streamed reply: each step is one chunk, a pause on the fake clock, or a dropped connection. */
function streamed(steps: Step[], type = 'application/x-ndjson'): Response {
  // start runs as soon as the stream is built, not on the first read: steps before the first pause
  // are queued at once, and pauses count from the moment the reply is made.
  const body = new ReadableStream<Uint8Array>({
    async start(ctl) {
      for (const step of steps) {
        // Returning here matters, since closing a stream that has failed would throw. Failing a
        // stream also discards chunks still queued, so text enqueued just before a drop, with no
        // pause between, may never be read.
        if (step === 'drop') return ctl.error(new TypeError('network error'));
        // A Uint8Array is an object too, so the check for a wait member is what separates a pause
        // from bytes.
        if (typeof step === 'object' && 'wait' in step) await new Promise((r) => setTimeout(r, step.wait));
        else ctl.enqueue(typeof step === 'string' ? enc.encode(step) : step);
      }
      // Nothing is added at the end: a last step without a line feed stays an unfinished line.
      ctl.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': type } });
}

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];
/**
 * A function rather than a fixed Response, because a body can be read only once; it may also
 * return a promise that never settles, to play a silent server.
 */
let reply: () => Response | Promise<Response>;

/**
 * Records the call first, then lets the reply and the abort race; whichever settles first wins.
 * Once the reply has arrived, an abort changes nothing here and the streamed body does not listen
 * to the signal, so a Stop in mid-stream has to be noticed by the client itself. A signal
 * cancelled beforehand fires no event and would not reject either.
 */
function fakeFetch(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  sent.push({ url: String(url), init: init ?? {} });
  const signal = init?.signal;
  return new Promise((resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    // Called inside the promise executor, so a reply that throws becomes a rejected fetch.
    Promise.resolve(reply()).then(resolve, reject);
  });
}

beforeEach(() => {
  sent = [];
  reply = () => new Response('{}', { headers: { 'Content-Type': 'application/json' } });
  configureApi({
    fetch: fakeFetch as typeof fetch,
    session: memoryStore(),
    local: memoryStore(),
    native: undefined,
    runtime: { apiOrigin: 'https://api.example' },
    host: {},
    random: (bytes) => crypto.getRandomValues(bytes),
  });
  // A different host from the one given to configureApi, so a recorded URL shows which
  // configuration a call used. The trailing slash is deliberate input: the expected stream URL has
  // a single slash after the host.
  configureAiApi({ fetch: fakeFetch as typeof fetch, runtime: () => ({ apiOrigin: 'https://ai.example/' }) });
});

// The time limit tests leave the fake clock on, and a later test with a real pause, such as the 50
// ms one, would hang without this reset.
afterEach(() => {
  vi.useRealTimers();
  configureAiApi();
});

/**
 * Turns an expected rejection into a value; a promise that resolves gives null and fails the
 * check. Wrap the call before moving the fake clock, so that a handler is already attached when
 * the rejection comes.
 */
async function failure(work: Promise<unknown>) {
  const error = await work.then(
    () => null,
    (e: unknown) => e as { message: string; status?: number; code?: string; name?: string },
  );
  expect(error).not.toBeNull();
  return error!;
}

/**
 * JSON.stringify escapes line feeds inside texts, so the one added here is the only one and each
 * record is exactly one line.
 */
const line = (record: unknown) => JSON.stringify(record) + '\n';

describe('plain calls', () => {
  it('sends the four requests to the API root with the token and a JSON body', async () => {
    setToken('tok-1');
    await aiApi.status();
    await aiApi.consent('v3');
    await aiApi.chat(BODY);
    await aiApi.historyAccess(['clients:sl:c-1::']);
    // The later checks index into this list, so the order of the four calls above matters: 1 is
    // consent, 2 is chat, 3 is history access.
    expect(sent.map((s) => [s.init.method ?? 'GET', s.url])).toEqual([
      ['GET', 'https://api.example/api/ai/status?view=availability'],
      ['POST', 'https://api.example/api/ai/consent'],
      ['POST', 'https://api.example/api/ai/chat'],
      ['POST', 'https://api.example/api/ai/history-access'],
    ]);
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ version: 'v3' });
    expect(JSON.parse(String(sent[3].init.body))).toEqual({ refs: ['clients:sl:c-1::'] });
    expect(new Headers(sent[2].init.headers).get('Authorization')).toBe('Bearer tok-1');
  });

  it('gives the one-shot answer 55 s, not the default 20 s', async () => {
    vi.useFakeTimers();
    // Never settles, so only the client's own time limit can end the call.
    reply = () => new Promise<Response>(() => undefined);
    const work = failure(aiApi.chat(BODY));
    await vi.advanceTimersByTimeAsync(54_999);
    expect(sent).toHaveLength(1);
    let settled = false;
    void work.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run; without it the flag could still be
    // false although the call had already failed. The call must be pending at 54,999 ms and fail
    // at 55,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await work).code).toBe('NETWORK_UNAVAILABLE');
  });
});

describe('chatStream', () => {
  it('sends to the runtime origin of the moment with the token of the moment', async () => {
    reply = () => streamed([line({ done: true, answer: '好' })]);
    setToken('tok-late');
    await aiApi.chatStream(BODY, null, () => undefined);
    expect(sent[0].url).toBe('https://ai.example/api/ai/chat?stream=1');
    const headers = sent[0].init.headers as Record<string, string>;
    // An exact match: an extra header fails the test as well as a missing one.
    expect(headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/x-ndjson',
      Authorization: 'Bearer tok-late',
    });
    expect(JSON.parse(String(sent[0].init.body))).toEqual(BODY);
  });

  it.each<[string, Step[], string, string[]]>([
    [
      'text records then a final record without answer',
      [line({ delta: '先' }), line({ delta: '浇水' }), line({ done: true, sources: [{ id: 'r1' }] })],
      '先浇水',
      ['先', '先浇水'],
    ],
    [
      'a line split across chunks and a character split across chunks',
      [
        '{"delta":"玉',
        '米"}\n{"del',
        enc.encode('ta":"\u9ec4').slice(0, -1),
        enc.encode('\u9ec4').slice(-1),
        '"}\n',
        line({ done: true }),
      ],
      '玉米黄',
      ['玉米', '玉米黄'],
    ],
    [
      'an escape held over from the chunk before, and a control character among plain lines',
      ['{"delta":"甲\\', 'n乙"}\n', '{"delta":"丙\u0001"}\n{"delta":"丁"}\n', line({ done: true })],
      '甲\n乙丁',
      ['甲\n乙', '甲\n乙丁'],
    ],
    [
      'data: lines, blank lines and lines that are not JSON',
      [
        'data: {"delta":"甲"}\n',
        '\n',
        'data:\n',
        'not json\n',
        '  data:{"delta":"乙"}  \n',
        'data: {"done":true}\n',
      ],
      '甲乙',
      ['甲', '甲乙'],
    ],
    [
      'lines close to a plain text record, each read as JSON.parse reads it',
      [
        [
          '{"delta":"引\\"号"}',
          '{"delta":"制\t表"}',
          '{"delta":"\\u7389"}',
          '{"delta":"单\u001f元"}',
          '{"delta":"删\u007f除\u0085"}',
          '{"delta":"尾"} ',
          '{"delta":"}',
          '{"delta":""}',
          '{"delta":"a"}{"delta":"b"}',
          '{"delta":"末","done":true}',
          '',
        ].join('\n'),
      ],
      '引"号玉删\u007f除\u0085尾末',
      [
        '引"号',
        '引"号玉',
        '引"号玉删\u007f除\u0085',
        '引"号玉删\u007f除\u0085尾',
        '引"号玉删\u007f除\u0085尾末',
      ],
    ],
    [
      'plain text records several to a chunk, read as one, and chunks whose lines only look plain',
      [
        '{"delta":"甲"}\n{"delta":"乙"}\n{"delta":""}\n{"delta":"丙"}\n{"del',
        'ta":"丁"}\n{"delta":"戊"}\n{"delta":"己","x":"}"}\n',
        '{"delta":"庚"}\n\n{"delta":"辛"}\n{"delta":"壬"}{"delta":"癸"}\n',
        '{"delta":"子"}\n{"delta":"丑\n寅"}\n',
        line({ done: true }),
      ],
      '甲乙丙丁戊己庚辛子',
      [
        '甲',
        '甲乙丙',
        '甲乙丙丁',
        '甲乙丙丁戊',
        '甲乙丙丁戊己',
        '甲乙丙丁戊己庚',
        '甲乙丙丁戊己庚辛',
        '甲乙丙丁戊己庚辛子',
      ],
    ],
    [
      'a line with both delta and done, and a later final record replacing it',
      [line({ delta: 'A', done: true, answer: 'first' }), line({ done: true, answer: '终' })],
      '终',
      ['A'],
    ],
  ])('%s', async (_name, steps, answer, texts) => {
    reply = () => streamed(steps);
    const seen: string[] = [];
    const result = await aiApi.chatStream(BODY, null, (t) => seen.push(t));
    expect(result.answer).toBe(answer);
    // onText gets the whole text so far, not the new piece, and an empty delta causes no call.
    // Lines may be grouped: of 甲, 乙, an empty one and 丙 in one chunk, the first is reported alone
    // and the rest together, giving 甲 and then 甲乙丙. The next chunk's 己 record has a second member,
    // so 戊 and 己 are reported separately.
    expect(seen).toEqual(texts);
  });

  it('keeps the final record’s own answer and fields', async () => {
    reply = () =>
      streamed([
        line({ delta: '草稿' }),
        line({ done: true, answer: '定稿', historyRefs: ['x'], fieldLabel: '张大田' }),
      ]);
    const result = await aiApi.chatStream(BODY, null, () => undefined);
    expect(result).toMatchObject({ answer: '定稿', historyRefs: ['x'], fieldLabel: '张大田' });
  });

  // A final record counts only once its line feed has arrived, so a stream ending in {"done":true}
  // without one fails like a stream with no final record. An error record without a status is
  // given 500.
  it.each<[string, Step[], { message: string; status?: number; code?: string }]>([
    [
      'an error record after text, with its status',
      [line({ delta: '一' }), line({ error: '额度已用完。', status: 429 })],
      { message: '额度已用完。', status: 429 },
    ],
    [
      'an error record without a status',
      [line({ error: '模型出错了。' })],
      { message: '模型出错了。', status: 500 },
    ],
    ['text and no final record', [line({ delta: '一' })], { message: '回答没有完整返回，请重试。' }],
    [
      'a final record without its closing line feed',
      [line({ delta: '一' }), '{"done":true}'],
      { message: '回答没有完整返回，请重试。' },
    ],
    [
      'a dropped connection',
      [line({ delta: '一' }), 'drop'],
      { message: '暂时连接不上，请重试。问题还在。', code: 'NETWORK_UNAVAILABLE' },
    ],
  ])('%s fails', async (_name, steps, want) => {
    reply = () => streamed(steps);
    const error = await failure(aiApi.chatStream(BODY, null, () => undefined));
    // The undefined defaults make a row that names no status or code demand that the error has
    // none.
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({
      status: undefined,
      code: undefined,
      ...want,
    });
  });

  it('fails an HTTP refusal with the body’s error and status, or the general sentence', async () => {
    reply = () => new Response(JSON.stringify({ error: '请先同意使用说明。' }), { status: 428 });
    expect(await failure(aiApi.chatStream(BODY, null, () => undefined))).toMatchObject({
      message: '请先同意使用说明。',
      status: 428,
    });
    // This body is not JSON, so the general sentence stands in for the message while the HTTP
    // status is kept.
    reply = () => new Response('<html>', { status: 502 });
    expect(await failure(aiApi.chatStream(BODY, null, () => undefined))).toMatchObject({
      message: '服务暂时不可用，请重试。',
      status: 502,
    });
  });

  it('returns a one-piece JSON reply unchanged without calling onText', async () => {
    const one = { answer: '一次给完', sources: [], historyRefs: ['r'] };
    reply = () => new Response(JSON.stringify(one), { headers: { 'Content-Type': 'application/json' } });
    const onText = vi.fn();
    expect(await aiApi.chatStream(BODY, null, onText)).toEqual(one);
    expect(onText).not.toHaveBeenCalled();
  });

  it('reads a text/event-stream reply like ndjson', async () => {
    // The second line feed after each record makes a blank line, which must be skipped.
    reply = () => streamed(['data: {"delta":"事"}\n\n', 'data: {"done":true}\n\n'], 'text/event-stream');
    expect((await aiApi.chatStream(BODY, null, () => undefined)).answer).toBe('事');
  });

  it('ends at once as stopped for a signal already cancelled, sending nothing', async () => {
    const ctl = new AbortController();
    ctl.abort();
    const error = await failure(aiApi.chatStream(BODY, ctl.signal, () => undefined));
    expect(error).toMatchObject({ message: 'stop', name: 'AbortError' });
    expect(sent).toHaveLength(0);
  });

  it('reports a Stop during the stream as stopped, not as a network failure', async () => {
    const ctl = new AbortController();
    reply = () => streamed([line({ delta: '一' }), { wait: 50 }, line({ done: true })]);
    // The callback cancels during the 50 ms pause, after fakeFetch has already resolved, so the
    // stop has to come from the reading side.
    const work = failure(aiApi.chatStream(BODY, ctl.signal, () => ctl.abort()));
    expect((await work).message).toBe('stop');
  });

  describe('time limits', () => {
    beforeEach(() => vi.useFakeTimers());

    it('fails when the first chunk takes more than 55 s', async () => {
      // The response itself arrives at once and only its first chunk is late, so the limit must
      // cover the wait for the body too.
      reply = () => streamed([{ wait: 55_001 }, line({ done: true })]);
      const work = failure(aiApi.chatStream(BODY, null, () => undefined));
      await vi.advanceTimersByTimeAsync(55_000);
      await vi.advanceTimersByTimeAsync(1);
      expect((await work).code).toBe('NETWORK_UNAVAILABLE');
    });

    it('fails after 30 s of silence between chunks', async () => {
      reply = () => streamed([line({ delta: '一' }), { wait: 30_001 }, line({ done: true })]);
      const work = failure(aiApi.chatStream(BODY, null, () => undefined));
      await vi.advanceTimersByTimeAsync(30_001);
      expect((await work).message).toBe('暂时连接不上，请重试。问题还在。');
    });

    it('has no overall limit for a slow but steady stream', async () => {
      const steps: Step[] = [];
      // Each gap of 29 s is below the 30 s silence limit, while the total of 174 s is far beyond
      // the 55 s allowed for the first chunk.
      for (let i = 0; i < 6; i += 1) steps.push({ wait: 29_000 }, line({ delta: String(i) }));
      reply = () => streamed([...steps, line({ done: true })]);
      const work = aiApi.chatStream(BODY, null, () => undefined);
      await vi.advanceTimersByTimeAsync(6 * 29_000 + 10);
      expect((await work).answer).toBe('012345');
    });
  });
});

describe('lineReader', () => {
  it('gives every complete line once, however the text is cut, saying which lie in the text just fed', () => {
    const lines: [string, boolean][] = [];
    // The callback receives a buffer with bounds that leave out the line feed. The flag is false
    // when part of the line was carried over: 'a' and 'b\nc' give 'ab' with false, while 'h\n'
    // gives 'h' with true because nothing was pending. 'tail' has no line feed and is never
    // delivered.
    const feed = lineReader((text, start, end, fed) => lines.push([text.slice(start, end), fed]));
    for (const chunk of ['a', 'b\nc', '', 'd\n\ne', 'f\ng\n', 'h\n', 'tail']) feed(chunk);
    expect(lines).toEqual([
      ['ab', false],
      ['cd', false],
      ['', true],
      ['ef', false],
      ['g', true],
      ['h', true],
    ]);
  });

  it('offers the lines after the first that lie wholly in the text just fed, and hands on those it leaves', () => {
    const lines: string[] = [];
    const offered: string[] = [];
    const feed = lineReader(
      (text, start, end) => lines.push(text.slice(start, end)),
      (text, start, end) => {
        offered.push(text.slice(start, end));
        // Returning true takes the whole block, and false sends its lines one by one to the first
        // callback. The test starts at the given offset because the text may hold earlier lines.
        return text.startsWith('take', start);
      },
    );
    for (const chunk of ['x\ntake1\ntake2\ny', 'z\nkeep1\nkeep2\n', 'one\n', 'a\ntake3\n']) feed(chunk);
    // A block is offered without its last line feed, and even when it is a single line, as with
    // take3. The chunk 'one\n' has nothing after its first line, so no offer is made.
    expect(offered).toEqual(['take1\ntake2', 'keep1\nkeep2', 'take3']);
    expect(lines).toEqual(['x', 'yz', 'keep1', 'keep2', 'one', 'a']);
  });
});

describe('the sources of an answer', () => {
  // An unreadable optional member is dropped and its row kept, but a row without a usable id goes
  // entirely. A numeric id becomes text, 7 giving '7', and a page of 2.5 is left out.
  it.each([
    [
      'words that are not texts',
      [{ id: 's1', title: { t: 1 }, date: 42, kind: ['doc'], page: '3' }],
      [{ id: 's1' }],
    ],
    [
      'an id that names nothing',
      [
        { id: null, title: '记录' },
        { id: {}, title: '记录' },
      ],
      [],
    ],
    ['rows that are not records', ['s1', 7, null, [{ id: 's1' }]], []],
    [
      'a page that is not whole',
      [{ id: 'd1', kind: 'document', page: 2.5 }],
      [{ id: 'd1', kind: 'document' }],
    ],
    [
      'a readable source',
      [{ id: 7, title: '滴灌', page: 2, historical: true }],
      [{ id: '7', title: '滴灌', page: 2, historical: true }],
    ],
    ['no list', { 0: { id: 's1' } }, []],
  ])('%s', (_name, sent, want) => {
    // The parameter hides the outer list of requests. toEqual treats an undefined member as
    // absent, so a dropped member may be either.
    expect(readSources(sent)).toEqual(want);
  });
});
