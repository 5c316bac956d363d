// How the assistant page looks: the greeting and suggestions, the thread with formatted answers and their
// sources, and the input bar. Drawing reads the page state and changes nothing in it.
import { textOf } from '../../../../shared/formal-web/text';
import { type AiSource } from '../../api/ai-api';
import { byId, esc } from '../../core/dom';
import { TODAY, fmt } from '../../core/dates';
import { CUSTOMERS, PLANS, type CustomerRecord, type PlotRecord } from '../../data/collections';
import { cust, fieldsOf, icon, me, myClient, role, who } from '../../data/model';
import { Source } from '../../data/source';
import { P } from '../../ui/patch';
import { currentSheet, sheet } from '../../ui/sheets';
import { A, type AiMessage, HISTORY_TITLE, MAX_TEXT, NAME, TAIL } from './state';
import { env, inputBox, voiceTyping } from './page';

// ---- Drawing ----

export const section = (): HTMLElement | null => byId('s-ai');

export const SAY = '问题、所选照片及有权查看的相关田块资料将由阿里云模型处理。暂不使用不影响其他功能。';
/**
 * Shared by the bar and aiPhoto: the camera button goes off at this count, and aiPhoto checks it
 * both before picking and after shrinking. The refusal text in page.ts spells the number out, so
 * change both together.
 */
export const MAX_PHOTOS = 9;

/**
 * q is the text put into the input when the suggestion is tapped, t is its title and s its second
 * line, left out when empty. hot marks a second line that comes from a pending visit.
 */
export interface Suggestion {
  q: string;
  t: string;
  s: string;
  hot: boolean;
}

export const fixed = (...qs: string[]): Suggestion[] => qs.map((q) => ({ q, t: q, s: '', hot: false }));

/**
 * aiCat accepts only the keys listed here. Each key except mine also needs an entry in QS, because
 * homeHtml looks the questions up by it.
 */
export const CATS: readonly (readonly [key: string, label: string])[] = [
  ['mine', '我的田'],
  ['pest', '病虫害'],
  ['water', '水肥'],
  ['spray', '打药除草'],
];

/**
 * There is no entry for mine, whose questions mineQs builds from live data. homeHtml falls back to
 * pest for a key it cannot find.
 */
export const QS: Readonly<Record<string, Suggestion[]>> = {
  pest: fixed('叶子发黄可能是什么原因？', '玉米螟什么时候防治最合适？', '怎么分清是病害还是缺肥？'),
  water: fixed('玉米抽雄期缺水有什么表现？', '追肥一般在什么时候？', '滴灌带堵了怎么处理？'),
  spray: fixed('打药后多久下雨需要补打？', '中午高温能不能打药？', '除草剂伤了苗怎么补救？'),
};

/** The emblem: size "l", "m" or "s"; spinning while preparing or thinking, dimmed when it cannot be used. */
export const orb = (size: 'l' | 'm' | 's', look: '' | 'spin' | 'dim' = ''): string =>
  `<span class="ai-orb ai-orb-${size}${look ? ` ${look}` : ''}" aria-hidden="true">${icon('i-spark')}</span>`;

/**
 * The limits are tested in rising order and each one belongs to the next greeting: hour 4 gives
 * 夜深了, 5 gives 上午好, 11 gives 中午好 and 18 gives 晚上好.
 */
export function hello(hour: number): string {
  if (hour < 5) return '夜深了';
  if (hour < 11) return '上午好';
  if (hour < 13) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

export const currentPlots = (c: CustomerRecord): PlotRecord[] => c.fields.filter((f) => !f.archived);

/**
 * With customer 甲, plot 东地, crop 玉米 and no stage, q is "甲 东地的玉米，现在该注意什么？" and s is "甲 · 现在该注意什么？".
 * With the plan 今天要去, s becomes "今天要去 · 甲" and hot is true. An empty customer drops its name and
 * separator from both.
 */
export function plotSuggestion(f: PlotRecord, customer: string, plan: string): Suggestion {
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
  // The cap and the duplicate test both sit here, so the loops below can offer plots freely. The
  // order of the calls decides which plots win the three places.
  const add = (f: PlotRecord, customer: string, plan: string) => {
    if (out.length >= 3 || seen.has(f.id)) return;
    seen.add(f.id);
    out.push(plotSuggestion(f, customer, plan));
  };
  // A grower sees their own plots, so customer and plan stay empty and the question does not name
  // them. Without a linked client the first customer that has not ended stands in.
  if (role() === 'grower') {
    const own = myClient() ?? CUSTOMERS.find((c) => !c.ended) ?? null;
    if (own) for (const f of currentPlots(own)) add(f, '', '');
  } else {
    const mine = me();
    // The filter makes a new array, so the sort leaves PLANS in its own order. A tech gets only
    // the plans assigned to them, while the other roles here get all pending ones, earliest due
    // first.
    const pending = PLANS.filter(
      (p) => p.status === 'pending' && (role() !== 'tech' || p.assignee === mine),
    ).sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
    // Plans are walked before the general customer list so that plots with a visit due take the
    // places first.
    for (const p of pending) {
      const c = cust(p.customer);
      if (!c || c.kind === 'dealer' || c.ended) continue;
      // An overdue plan also reads 今天要去, because the test is "due today or earlier".
      const line = p.due <= TODAY ? '今天要去' : `${fmt(p.due)}要去`;
      for (const id of fieldsOf(p)) {
        // The plot is looked up among the customer's current plots, so an archived or unknown id
        // in a plan adds nothing.
        const f = currentPlots(c).find((x) => x.id === id);
        if (f) add(f, c.name, line);
      }
    }
    // Fills the places still free. A plot already added from a plan is skipped by its id and so
    // keeps its visit line.
    for (const c of CUSTOMERS) {
      if (c.ended || c.kind === 'dealer') continue;
      for (const f of currentPlots(c)) add(f, c.name, '');
    }
  }
  return out.length ? out : fixed('我的田现在该注意什么？');
}

/**
 * Expects text that is already escaped, since it adds real tags. The match is the shortest one, so
 * "**a** b **c**" gives two bold parts, and an unpaired ** stays as typed, which happens while an
 * answer is still streaming.
 */
export const bold = (line: string): string => line.replace(/\*\*(.+?)\*\*/g, '<b>$1</b>');

/** An answer as safe markup, one string per top-level block: escaped first, then headings, lists, paragraphs and bold. */
export function richBlocks(source: string): string[] {
  // Each entry must be exactly one top-level element: paintLive compares the number of entries
  // with the number of child elements on the page.
  const out: string[] = [];
  let list: '' | 'ul' | 'ol' = '';
  let items = '';
  // Moves the open list into out and resets it. Each branch that is not a list item calls it
  // first, otherwise the list would land after the text that follows it.
  const close = () => {
    if (list) out.push(`<${list}>${items}</${list}>`);
    list = '';
    items = '';
  };
  const item = (kind: 'ul' | 'ol', body: string) => {
    // A change of marker ends one list and starts another: "- a" followed by "1. b" gives a ul and
    // then an ol.
    if (list !== kind) {
      close();
      list = kind;
    }
    items += `<li>${bold(esc(body))}</li>`;
  };
  for (const raw of source.replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    // A blank line ends a list but produces no block of its own.
    if (!line) {
      close();
      continue;
    }
    // One to four # with a space after them all become h4. Five or more, or a # without the space,
    // fall through to a paragraph.
    const head = /^#{1,4}\s+(\S.*)$/.exec(line);
    if (head) {
      close();
      out.push(`<h4>${bold(esc(head[1]))}</h4>`);
      continue;
    }
    // The space after the marker is required, so "-5℃" and a line opening with "**" are not taken
    // for list items.
    const bullet = /^[-*•·]\s+(\S.*)$/.exec(line);
    if (bullet) {
      item('ul', bullet[1]);
      continue;
    }
    // "0.5公斤" is a dose, not item 1: a full stop right before a digit is a decimal point.
    const num = /^\d{1,2}(?:\.(?!\d)|[、)）])\s*(\S.*)$/.exec(line);
    if (num) {
      // Only the text behind the marker is passed on: "2、追肥" becomes an item reading 追肥, and the
      // number on screen comes from the ol element.
      item('ol', num[1]);
      continue;
    }
    close();
    out.push(`<p>${bold(esc(line))}</p>`);
  }
  // Needed for a source that ends inside a list, which no later line would close.
  close();
  return out;
}

export const rich = (source: string): string => richBlocks(source).join('');

/**
 * Two spellings of the kind count as a document; anything else is treated as a record.
 */
export const isDoc = (s: AiSource): boolean => s.kind === 'document' || s.kind === 'doc';

/** "参考了 1 条记录、1 份资料", or '' without sources. */
export function sourcesHead(sources: readonly AiSource[]): string {
  const docs = sources.filter(isDoc).length;
  const recs = sources.length - docs;
  const parts = [recs ? `${recs} 条记录` : '', docs ? `${docs} 份资料` : ''].filter(Boolean);
  return parts.length ? `参考了 ${parts.join('、')}` : '';
}

/**
 * Only a complete year-month-day text goes through fmt. Other values, such as a bare year, are
 * shown as they came.
 */
export const dayText = (value: unknown): string => {
  const t = textOf(value);
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? fmt(t) : t;
};

/**
 * Turns any input into a usable page number: "3.7" gives 3, while 0, -2, "abc", Infinity and a
 * missing value give 1. aiDocRef runs the page through it again after reading it back from the
 * button.
 */
export const pageOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
};

export const sourceLine = (s: AiSource): string =>
  [dayText(s.date), textOf(s.season)].filter(Boolean).join(' · ');

/**
 * index must be the message's position in the open conversation, because aiSources finds the
 * answer by it. A record card therefore opens all records of that answer, whereas a document card
 * carries its own target.
 */
export function sourceCards(sources: readonly AiSource[], index: number): string {
  return sources
    .map((s) => {
      if (isDoc(s)) {
        // aiDocRef splits this on "|" in the same order, id, page, kind, so the id must not
        // contain that character.
        const arg = `${textOf(s.id)}|${pageOf(s.page)}|${textOf(s.docKind) || 'technology'}`;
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
  // Works on the end of the text only and returns a copy; the message keeps its full text, which
  // is also what copying uses. With the disclaimer cut off, msgHtml can print it as a separate
  // small line.
  return answer.endsWith(TAIL)
    ? { body: answer.slice(0, -TAIL.length).trimEnd(), tail: true }
    : { body: answer, tail: false };
}

/**
 * Needs the whole message list, not a slice: i - 1 finds the question, the last index decides on
 * the re-ask button, and i itself goes into the buttons as their argument.
 */
export function msgHtml(m: AiMessage, i: number, messages: readonly AiMessage[]): string {
  if (m.role === 'user') {
    // Thumbnails live in memory only. A conversation read back from the store has just the count,
    // so the bubble then says how many photos there were.
    const pics = m.thumbs?.length
      ? `<div class="ai-pics">${m.thumbs.map((t) => `<img src="${esc(t)}" alt="">`).join('')}</div>`
      : m.photos
        ? `<div class="ai-ph">${icon('i-img')}照片 ${m.photos} 张</div>`
        : '';
    // Escaping comes first; the other way round the br tags would be escaped too and show as text.
    const lines = esc(m.text).replace(/\n/g, '<br>');
    return `<div class="ai-msg ai-user" data-key="m${i}"><div class="ai-bub">${pics}${lines ? `<p>${lines}</p>` : ''}</div></div>`;
  }
  const before = messages[i - 1];
  const { body, tail } = splitTail(m.text);
  // The plot label is kept on the question but shown beside the answer, since send may fill it in
  // only when the reply arrives.
  const chip =
    before?.role === 'user' && before.fieldLabel
      ? `<span class="ai-chip">${icon('i-field')}${esc(before.fieldLabel)}</span>`
      : '';
  const sources = m.sources?.length
    ? `<div class="ai-refs"><div class="ai-refh">${sourcesHead(m.sources)}</div>` +
      `<div class="ai-cards">${sourceCards(m.sources, i)}</div></div>`
    : '';
  // Re-asking is offered on the last message alone because aiRedo works on the final question and
  // answer pair.
  const lastOne = i === messages.length - 1;
  const acts =
    `<button type="button" class="ai-act" data-act="aiCopy" data-arg="${i}">${icon('i-copy')}复制</button>` +
    (lastOne && !A.busy && A.state === 'ready'
      ? `<button type="button" class="ai-act" data-act="aiRedo">${icon('i-redo')}重新回答</button>`
      : '') +
    (role() === 'grower' && before?.role === 'user'
      ? `<button type="button" class="ai-act" data-act="aiAsk" data-arg="${i}">${icon('i-q')}问农技</button>`
      : '');
  // A.fresh is the index of the answer that has just arrived, or -1, so the entry effect applies
  // to that one message.
  return (
    `<div class="ai-msg ai-assistant${i === A.fresh ? ' enter' : ''}" data-key="m${i}">` +
    `<div class="ai-who">${orb('s')}<b>${NAME}</b>${chip}</div>` +
    `<div class="ai-rich">${rich(body)}</div>${sources}` +
    (tail ? `<p class="ai-tail"><small>${TAIL}</small></p>` : '') +
    `<div class="ai-acts">${acts}</div></div>`
  );
}

export function welcomeHtml(): string {
  // Puts its text in unescaped, so it may be given literals only.
  const line = (id: string, t: string) => `<li>${icon(id)}<span>${t}</span></li>`;
  return (
    `<div class="ai-hero" data-key="welcome">${orb('l')}<h2>你好，我是${NAME}</h2><p>穗岭的农技助手，随时可以问我</p>` +
    `<ul class="ai-can">${line('i-img', '看照片，帮你判断苗情和病虫害')}${line('i-field', '结合你看得到的田块记录来回答')}` +
    `${line('i-sprout', '浇水、施肥、打药怎么安排')}</ul>` +
    `<button type="button" class="btn primary block" data-act="aiAgree">同意并开始</button>` +
    `<p class="ai-say"><small>${SAY}</small><button type="button" class="link" data-act="aiPolicy">查看隐私政策</button></p></div>`
  );
}

export function homeHtml(): string {
  const id = me();
  const name = id ? who(id) : '';
  // A name equal to the id is left out, so the greeting never addresses the user by a bare id.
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

export function threadHtml(): string {
  const messages = A.conv?.messages ?? [];
  // These states are tested before the messages, so an open conversation stays hidden until the
  // check has confirmed that it may still be shown.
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
  // The aiLive element exists only once some text has arrived. liveDraw relies on that to tell the
  // first piece from the later ones.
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
export function shell(el: HTMLElement): void {
  const ctx = A.ctx
    ? `<div id="aiCtx" class="ai-ctx">带上 <b>${esc(A.ctx)}</b><button type="button" class="ib" data-act="aiCtxOff" aria-label="不带这块田">${icon('i-x')}</button></div>`
    : '';
  // Replacing the markup discards the old input with its typed text and focus, which is why
  // drawPage comes here only when the bar is missing.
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
  // The input was created just above, so its listener is attached here once per frame and goes
  // away with the element.
  const input = inputBox();
  input?.addEventListener('input', () => {
    grow(input);
    syncCompose();
  });
}

export const longHint = (): string => (A.ctx ? `问问${NAME}这块田` : `问问${NAME}，或者发张照片`);

/**
 * undefined means not tried yet and null means no canvas context is available, so the attempt is
 * made once.
 */
export let measurer: CanvasRenderingContext2D | null | undefined;
/**
 * Returns 0 without a canvas; fitHint then finds that the long text fits and uses it.
 */
export function canvasWidth(t: string, font: string): number {
  if (measurer === undefined) measurer = document.createElement('canvas').getContext('2d');
  if (!measurer) return 0;
  measurer.font = font;
  return measurer.measureText(t).width;
}

/** The long placeholder when it fits the input's inner width, else the short one. */
export function fitHint(input: HTMLTextAreaElement | HTMLInputElement): void {
  const css = getComputedStyle(input);
  // clientWidth includes the padding, so both sides come off; an unreadable padding counts as 0.
  // With no room left, as in an input without layout, the placeholder stays as it is.
  const room = input.clientWidth - (parseFloat(css.paddingLeft) || 0) - (parseFloat(css.paddingRight) || 0);
  if (room <= 0) return;
  const long = longHint();
  const font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
  // Two pixels are kept spare: at a width of 220 with 10 of padding on each side, room is 200, and
  // a text measuring 199 already gets the short form.
  const hint = env.measure(long, font) > room - 2 ? `问问${NAME}` : long;
  if (input.placeholder !== hint) input.placeholder = hint;
}

export function grow(input: HTMLTextAreaElement | HTMLInputElement): void {
  // The old height has to be released first, since scrollHeight is never below the element's own
  // height and the input could otherwise grow but not shrink.
  input.style.height = 'auto';
  const h = input.scrollHeight;
  // The sheet's max-height, read after the measure above has brought the style up to date.
  const max = parseFloat(getComputedStyle(input).maxHeight);
  // A max-height of "none" parses to NaN, which fails the comparison and leaves h unlimited. With
  // h 180 and a limit of 120 the result is 120px.
  input.style.height = `${max >= 0 ? Math.min(h, max) : h}px`;
}

export function setDisabled(id: string, off: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (b) b.disabled = off;
}

/** The input bar, enabled, relabelled and refilled in place. */
export function syncCompose(): void {
  // Leaves the input's text alone, so it can run on each keystroke and after each change of state,
  // busy flag or photos.
  const input = inputBox();
  if (!input) return;
  const ready = A.state === 'ready';
  const content = !!input.value.trim() || A.photos.length > 0;
  // The hold-to-talk button must not stay in place while nothing can be sent. voiceTyping does not
  // call back into this function, so there is no loop.
  if (!ready || A.busy) voiceTyping();
  // While an answer runs, the input is read-only instead of disabled, which lets it keep its
  // focus.
  input.disabled = !ready;
  input.readOnly = A.busy;
  setDisabled('aiPhotoBtn', !ready || A.busy || A.photos.length >= MAX_PHOTOS || !!A.preparingPhoto);
  setDisabled('aiVoiceToggle', !ready || A.busy);
  setDisabled('aiVoiceHold', !ready || A.busy);
  byId('aiBox')?.classList.toggle('busy', A.busy);
  const sendBtn = byId<HTMLButtonElement>('aiSend');
  if (sendBtn) {
    // During a run this is the stop button, so it must work with an empty input. Otherwise it
    // needs text or a photo.
    sendBtn.disabled = !ready || !!A.preparingPhoto || (!A.busy && !content);
    const act = A.busy ? 'aiStop' : 'aiSend';
    // Label and icon are rebuilt only when the button changes its role, not on each keystroke.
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
  // The remove buttons carry the photo's index, so the row has to be redrawn after each removal;
  // aiPhotoDel does this by calling syncCompose.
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

export function fitInput(): void {
  const input = inputBox();
  // A hidden input has no layout, and measuring it would set a wrong height. setVoiceMode calls
  // again once the input is back.
  if (!input || input.hidden || !input.clientWidth) return;
  fitHint(input);
  grow(input);
}

/**
 * shell has to come first because the other steps look up the elements it creates. Fitting comes
 * last, when the bar has its final content.
 */
export function drawPage(el: HTMLElement): void {
  if (!byId('aiCompose') || !el.contains(byId('aiCompose'))) shell(el);
  renderThread();
  syncCompose();
  fitInput();
}

// contains(null) is false, so a resize does nothing while there is no input.
addEventListener('resize', () => {
  if (section()?.contains(inputBox())) fitInput();
});

export function render(): void {
  const el = section();
  if (!el) return;
  el.classList.toggle('chatting', !!A.conv?.messages.length);
  el.classList.toggle('bare', A.state !== 'ready' && !A.conv?.messages.length);
  // Goes through env so that configureAi can replace the whole drawing.
  env.drawPage(el);
}

export function toBottom(): void {
  // Waits for the next frame so that scrollHeight includes what was just drawn. The section is
  // looked up inside, as the page may be gone by then.
  env.frame(() => {
    const el = section();
    if (el) el.scrollTop = el.scrollHeight;
  });
}

/** A streamed piece: the first one draws the thread, later ones only the live text. */
export function liveDraw(): void {
  const el = section();
  const block = byId('aiLive');
  if (!el || !block) {
    render();
    // Records the blocks just drawn, which gives paintLive something to compare with when the
    // second piece arrives.
    const drawn = byId('aiLive');
    if (drawn) liveBlocks.set(drawn, richBlocks(A.live));
    toBottom();
    return;
  }
  // Measured before painting, because new text raises scrollHeight. With 2000 in height, 800
  // visible and scrollTop 1100, 100 remain and the view follows; at scrollTop 1000, 200 remain and
  // the reader is left in place.
  const near = el.scrollHeight - el.scrollTop - el.clientHeight <= 160;
  paintLive(block);
  if (near) toBottom();
}

// The blocks the live text was last drawn from, per live element.
export const liveBlocks = new WeakMap<Element, string[]>();

/** A growing answer changes only at its end: blocks equal to the ones drawn stay, the rest are drawn anew. */
export function paintLive(block: HTMLElement): void {
  const next = richBlocks(A.live);
  const prev = liveBlocks.get(block);
  liveBlocks.set(block, next);
  // Without a record, or when the element's children no longer match it, comparing by position
  // would be wrong, so everything is drawn again.
  if (!prev || block.children.length !== prev.length) {
    P(block).html = next.join('');
    return;
  }
  // Example: drawn are a heading and "浇", next are the heading, "浇水" and a list. same stops at 1,
  // the old paragraph is removed and two blocks are appended.
  let same = 0;
  while (same < prev.length && same < next.length && prev[same] === next[same]) same++;
  while (block.children.length > same) block.lastElementChild!.remove();
  if (same < next.length) block.insertAdjacentHTML('beforeend', next.slice(same).join(''));
}

/** The assistant's titled sheet. */
export function box(title: string, html: string): void {
  // One sheet serves the policy, the sources and the history. The title is set as text, but html
  // goes in as markup, so callers escape their own values.
  const head = byId('aiShTitle');
  const body = byId('aiShBody');
  if (!head || !body) return;
  head.textContent = title;
  P(body).html = html;
  sheet('ai');
}

/**
 * The sheet being open is not enough, since it is shared; the title tells whether it shows the
 * history at the moment.
 */
export const historyOpen = (): boolean =>
  currentSheet()?.id === 'sheet-ai' && byId('aiShTitle')?.textContent === HISTORY_TITLE;
