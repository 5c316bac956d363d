// The assistant's names, records and page state, shared by the page's modules.
import { type AiSource } from '../../api/ai-api';

export const NAME = '小穗';
export const TAIL = '以上内容仅供参考，具体技术措施请咨询穗岭农技。';
export const MAX_TEXT = 4000;
export const KEEP = 30;
export const STORE_PREFIX = 'orvo-ai-v1:';
export const DEMO_WAIT = 1300;

export const UNREACHABLE = '暂时连接不上，请稍后再试。';
export const HISTORY_CHANGED = '历史资料的权限已变化，这段对话暂不能查看。';
export const CONTEXT_GONE = '无法核实原提问的客户或田块，请从对应详情重新提问。';
export const EMPTY_ANSWER = 'AI 暂未返回有效回答，请重试。';
export const STOPPED = '已停止，问题还在，可以重新发送。';
export const NOT_STORED = '这段对话没能存到本机，请检查存储空间';
export const HISTORY_TITLE = '对话记录';

// ---- Records ----

export interface AiQuestion {
  role: 'user';
  text: string;
  /**
   * A count, while Retry and the page state hold the AiPhoto entries themselves. The record has no
   * field for the full image data, only for optional thumbs.
   */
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

/**
 * Checking role narrows a message to one shape: sources, historyRefs and clarification exist only
 * on the 'assistant' side, photos and fieldLabel only on the 'user' side.
 */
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

/**
 * Keeps the AiPhoto entries next to the question, because q alone could not restore them from its
 * count. Code reading replace must handle null.
 */
export interface Retry {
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
  /**
   * Null and an empty list are different values here, whereas photos is always a list and starts
   * empty.
   */
  preparingPhoto: AiPhoto[] | null;
  cat: string;
}

export const DEMO_CONSENT = { version: 'demo', content: '演示模式没有连接服务，隐私政策在连接服务后显示。' };

/**
 * Importing modules share this one mutable object. The binding is const but the fields are
 * writable, so read a field when it is needed instead of holding its value across an await.
 */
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
