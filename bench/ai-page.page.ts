// Page side of the assistant page benchmark: the real page over the app's skeleton, a thread of 60 messages,
// and a 3,000-character answer streamed in 300 pieces through the page's own stream handling.
import type { AiChatReply, AiChatRequest } from '../web/src/api/ai-api';
import { lookupFixed } from '../web/src/core/dom';
import { push, setRouterEnv } from '../web/src/core/router';
import { Source, configureSource } from '../web/src/data/source';
import * as ai from '../web/src/screens/ai';

/**
 * Sets the step in chatStream: 3,000 characters over 300 pieces gives 10 more characters per
 * piece. The Node side prints the number 300 as fixed text, so the two have to change together.
 */
const PIECES = 300;

// A formatted answer as the service writes them: headings, numbered and bulleted lists, bold, paragraphs.
function answerText(length: number): string {
  const blocks = [
    '## 田间判断',
    '下部叶片从叶尖开始**发黄**，沿中脉向内扩展，上部新叶颜色正常，多半是缺氮。',
    '1. 先看根系是否发黑、有没有积水',
    '2. 再看最近一次追肥的时间和用量',
    '- 每亩追施尿素 8 至 10 公斤，结合浇水施入',
    '- 叶面喷施 0.5% 尿素溶液，连喷两次，间隔 7 天',
    '### 注意',
    '浇水后 **3 天**内不要中耕，避免伤根；阴雨天推迟追肥。',
  ];
  let out = '';
  // Whole blocks are added until the text is long enough, and the cut below then makes the length
  // exact, even in the middle of a block.
  for (let i = 0; out.length < length; i++) out += blocks[i % blocks.length] + '\n';
  return out.slice(0, length);
}

const FULL = answerText(3000);

/**
 * Filled by api.chatStream and read by stream, which resets both variables before each answer.
 */
let pieceTimes: number[] = [];
let outside = 0;

const api = {
  status: async () => ({ state: 'ready', stream: true }),
  consent: async () => ({}),
  historyAccess: async () => ({ allowed: true }),
  chat: async (): Promise<AiChatReply> => ({ answer: FULL, sources: [] }),
  async chatStream(
    _body: AiChatRequest,
    _signal: AbortSignal | null | undefined,
    onText: (t: string) => void,
  ) {
    const section = document.getElementById('s-ai')!;
    const seen = new MutationObserver(() => undefined);
    const step = Math.ceil(FULL.length / PIECES);
    for (let k = 1; k <= PIECES; k++) {
      const t = performance.now();
      // Each call passes the whole text so far, not just the new part: 10 characters for k = 1, 20
      // for k = 2, all 3,000 for k = 300.
      onText(FULL.slice(0, k * step));
      // Reading offsetHeight forces the pending layout now, so its cost falls inside the timed
      // span.
      void section.offsetHeight;
      pieceTimes.push(performance.now() - t);
      if (k === 1)
        seen.observe(section, { subtree: true, childList: true, attributes: true, characterData: true });
      // A timer rather than a resolved promise, so the browser gets a turn between pieces. The
      // wait lies outside the measured time.
      await new Promise((r) => setTimeout(r, 0));
    }
    const live = document.getElementById('aiLive');
    for (const m of seen.takeRecords()) if (!live || !live.contains(m.target)) outside++;
    seen.disconnect();
    return { answer: FULL, sources: [] };
  },
};

function thread(n: number): ai.AiMessage[] {
  const out: ai.AiMessage[] = [];
  // Each turn adds a question and an answer, so 60 gives 30 pairs; an odd n would be rounded up to
  // the next even count.
  for (let i = 0; i < n / 2; i++) {
    out.push({
      role: 'user',
      text: `第 ${i + 1} 个问题：玉米叶子发黄怎么办？`,
      photos: 0,
      fieldLabel: '',
    } as ai.AiMessage);
    out.push({
      role: 'assistant',
      text: answerText(400) + '\n\n' + ai.TAIL,
      sources: [],
      historyRefs: [],
      clarification: false,
    } as ai.AiMessage);
  }
  return out;
}

export const aiPageBench = {
  async setup(body: string): Promise<string> {
    document.body.innerHTML = body;
    lookupFixed();
    // Both hooks run their callback at once, so nothing waits for a frame or a delay; later also
    // hands back a cancel function that does nothing.
    setRouterEnv({ frame: (fn) => fn(), later: (fn) => (fn(), () => {}) });
    const impl = {
      hasSession: () => true,
      role: () => 'tech',
      actor: () => ({ id: 'u-bench', orgId: 'sl', role: 'technician' }),
      raw: () => ({ features: {} }),
      load: async () => ({}),
      login: async () => ({}),
      command: async () => ({}),
      request: async () => null,
    };
    configureSource({ loadServer: async () => impl as never });
    await Source.use('server');
    ai.configureAi({ api: api as never, voice: async () => null, local: () => null });
    push('ai');
    // Polls up to 50 times, 10 ms apart, then returns whatever state was reached. The caller
    // throws on anything but 'ready'.
    for (let i = 0; i < 50 && ai.A.state !== 'ready'; i++) await new Promise((r) => setTimeout(r, 10));
    return ai.A.state;
  },
  /** One streamed answer below a thread of 60 messages: the work of each piece, and changes outside the live block. */
  async stream(): Promise<{ pieces: number[]; outside: number; messages: number; chars: number }> {
    pieceTimes = [];
    outside = 0;
    // A fresh thread for each answer keeps earlier answers from piling up and making later runs
    // slower. It needs the conversation that setup leaves behind.
    ai.A.conv!.messages = thread(60);
    ai.render();
    const input = document.getElementById('aiInput') as HTMLTextAreaElement;
    input.value = '棉花打顶后叶片发黄是什么原因？';
    const before = ai.A.conv!.messages.length;
    await ai.send(false);
    const messages = before;
    return { pieces: pieceTimes, outside, messages, chars: FULL.length };
  },
};

(globalThis as unknown as { aiPageBench: typeof aiPageBench }).aiPageBench = aiPageBench;
