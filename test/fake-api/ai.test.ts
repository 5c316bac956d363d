// @vitest-environment node
// The assistant client against the fake API over real HTTP on 127.0.0.1: streamed pieces in order across
// real writes, a dropped or silent stream, the one-piece reply, and the fake's own checks (consent version,
// history references the account may not see).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AI_TAIL, recordsOf } from './ai';
import { startFakeApi, type RunningFakeApi } from './server';
import { connectClient } from '../helpers/api-client';

/**
 * Type-only imports load nothing at run time, so the modules themselves can be imported afresh
 * before each test.
 */
type Api = typeof import('../../shared/formal-web/api');
type Client = typeof import('../../web/src/api/ai-api');

let server: RunningFakeApi;
let api: Api;
let client: Client;

beforeAll(async () => {
  server = await startFakeApi();
});
afterAll(() => server.close());

// One server serves the whole file, so its faults, request log and assistant data are reset here.
// Object.assign refills the existing `server.ai` object, keeping the reference its routes hold.
beforeEach(async () => {
  server.faults.clear();
  server.state.requests.length = 0;
  Object.assign(server.ai, (await import('./ai')).createAiData());
  // Must precede the two imports: it empties the module cache, so settings and the token from the
  // previous test do not carry over.
  vi.resetModules();
  api = await import('../../shared/formal-web/api');
  client = await import('../../web/src/api/ai-api');
  connectClient(server, undefined, { api });
  // Short limits let the silent-stream case fail within a fraction of a second, yet they exceed
  // the pauses of 20 to 60 ms scripted below.
  client.configureAiApi({ runtime: () => ({ apiOrigin: server.origin }), idleMs: 300, firstMs: 600 });
  api.setToken(server.issueToken('u-tech-1'));
});

const BODY = { message: '玉米抽雄期缺水有什么表现？', turns: [], photos: [], historyRefs: [] as string[] };
const line = (record: unknown) => JSON.stringify(record) + '\n';

/**
 * Turns an expected rejection into a value to inspect. If the work succeeds, the null makes the
 * assertion fail instead of passing unnoticed.
 */
async function failure(work: Promise<unknown>) {
  const error = await work.then(
    () => null,
    (e: unknown) => e as { message: string; status?: number; code?: string },
  );
  expect(error).not.toBeNull();
  return error!;
}

describe('streamed answers over HTTP', () => {
  it('hands every piece over in order as it arrives, before the final record', async () => {
    const split = Buffer.from(line({ delta: '叶片卷曲' }));
    // The character takes three bytes in UTF-8, and the cut falls after its first. Neither write
    // holds a whole character, so decoding each separately would garble it.
    const cut = split.indexOf(Buffer.from('卷')) + 1;
    server.ai.streams.push({
      steps: [
        line({ delta: '上部' }),
        { pause: 60 },
        split.subarray(0, cut),
        { pause: 30 },
        split.subarray(cut),
        'not json\n\n',
        { pause: 60 },
        line({
          done: true,
          historyRefs: ['records:sl:r-1'],
          sources: [{ id: 'r-1', title: '张大田 · 东渠一号地' }],
        }),
      ],
    });
    const seen: Array<[string, number]> = [];
    const start = Date.now();
    const reply = await client.aiApi.chatStream(BODY, null, (text) => seen.push([text, Date.now() - start]));
    // The callback receives the text so far, not just the new piece. The line that is not JSON and
    // the blank one after it add no call and do not end the answer.
    expect(seen.map(([text]) => text)).toEqual(['上部', '上部叶片卷曲']);
    // The script pauses 60 + 30 + 60 = 150 ms after the first piece. Requiring 100 ms leaves room
    // for timer jitter, while a client that held everything until the end would show almost no
    // gap.
    expect(Date.now() - start - seen[0][1]).toBeGreaterThanOrEqual(100);
    expect(reply).toMatchObject({ answer: '上部叶片卷曲', done: true, historyRefs: ['records:sl:r-1'] });
    const sent = server.state.requests.at(-1)!;
    expect(sent.url).toBe('/api/ai/chat?stream=1');
    expect(sent.headers.accept).toBe('application/x-ndjson');
    expect(JSON.parse(sent.body)).toEqual(BODY);
  });

  it('reads a text/event-stream reply', async () => {
    // Size 2 splits the four characters into two deltas plus the final record. Each record already
    // ends in a line feed, so the added one makes the blank line that closes an event.
    server.ai.streams.push({
      contentType: 'text/event-stream',
      steps: recordsOf({ answer: '分次浇水', sources: [] }, 2).map((l) => `data: ${l}\n`),
    });
    expect((await client.aiApi.chatStream(BODY, null, () => undefined)).answer).toBe('分次浇水');
  });

  // Each script sends one good piece first, so these cases show that a partial answer is rejected
  // rather than returned. A drop and a silence share the connection message; a stream that ends
  // early has its own.
  it.each<[string, Array<string | { drop: true } | { hang: true } | { pause: number }>, string]>([
    [
      'a connection dropped mid-answer',
      [line({ delta: '一' }), { pause: 20 }, { drop: true }],
      '暂时连接不上，请重试。问题还在。',
    ],
    ['a body that ends without its final record', [line({ delta: '一' })], '回答没有完整返回，请重试。'],
    [
      'a final record without its closing line feed',
      [line({ delta: '一' }), '{"done":true}'],
      '回答没有完整返回，请重试。',
    ],
    [
      'silence after the first piece',
      [line({ delta: '一' }), { hang: true }],
      '暂时连接不上，请重试。问题还在。',
    ],
  ])('%s fails', async (_name, steps, message) => {
    server.ai.streams.push({ steps });
    expect((await failure(client.aiApi.chatStream(BODY, null, () => undefined))).message).toBe(message);
  });

  it('an error record carries its status to the caller', async () => {
    server.ai.streams.push({
      steps: [line({ delta: '一' }), line({ error: '今天的额度已用完。', status: 429 })],
    });
    expect(await failure(client.aiApi.chatStream(BODY, null, () => undefined))).toMatchObject({
      message: '今天的额度已用完。',
      status: 429,
    });
  });

  it('takes one application/json body as the whole answer', async () => {
    server.ai.streams.push({
      contentType: 'application/json',
      steps: [JSON.stringify({ answer: '一次', sources: [] })],
    });
    const onText = vi.fn();
    expect(await client.aiApi.chatStream(BODY, null, onText)).toEqual({ answer: '一次', sources: [] });
    // A whole JSON answer arrives only through the returned value, so callers cannot rely on the
    // callback having run.
    expect(onText).not.toHaveBeenCalled();
  });
});

describe('the fake’s own rules', () => {
  it('answers availability, refuses a stale consent with 409 and records the agreed one', async () => {
    server.ai.availability = {
      state: 'consent_required',
      consent: { version: 'v2', content: '说明' },
      stream: true,
    };
    server.ai.consentVersion = 'v2';
    expect(await client.aiApi.status()).toMatchObject({ state: 'consent_required' });
    expect(await failure(client.aiApi.consent('v1'))).toMatchObject({ status: 409 });
    await client.aiApi.consent('v2');
    // Only v2 is listed because the refused v1 was never recorded. Accepting v2 also switches the
    // fake's availability to ready, which the next status call reads.
    expect(server.ai.consents).toEqual(['v2']);
    expect((await client.aiApi.status()).state).toBe('ready');
  });

  it('answers 403 for a question naming a reference the account may not see, and checks history per account', async () => {
    // The parts are kind, unit, plot, season and customer. This one leaves the unit empty, while
    // visibleRefs fills it from the row or the account, so only the form with `sl` matches.
    const own = 'plots::f-1:s-f1-2026:c-1';
    const mine = 'plots:sl:f-1:s-f1-2026:c-1';
    expect((await client.aiApi.chat({ ...BODY, historyRefs: [mine] })).answer).toContain(AI_TAIL);
    expect(await failure(client.aiApi.chat({ ...BODY, historyRefs: [own] }))).toMatchObject({ status: 403 });
    expect(await client.aiApi.historyAccess([mine])).toEqual({ allowed: true });
    // Revoked references are removed last when visibility is worked out, so this overrides the
    // snapshot that allowed the same reference a moment ago.
    server.ai.revoked.add(mine);
    expect(await client.aiApi.historyAccess([mine])).toEqual({ allowed: false });
    api.setToken(server.issueToken('u-pgrow-1'));
    expect(await client.aiApi.historyAccess(['clients:sl:c-1::'])).toEqual({ allowed: false });
  });

  it('hands out the references of its answers to the account that asked only', async () => {
    // Customers and plots come from the snapshot, but a `records` reference becomes visible only
    // by being handed out in an answer. The chat call below files it under the asking account's
    // id.
    server.ai.reply = { answer: '答', historyRefs: ['records:sl:r-9'] };
    await client.aiApi.chat(BODY);
    expect(await client.aiApi.historyAccess(['records:sl:r-9'])).toEqual({ allowed: true });
    api.setToken(server.issueToken('u-sup-1'));
    expect(await client.aiApi.historyAccess(['records:sl:r-9'])).toEqual({ allowed: false });
  });
});
