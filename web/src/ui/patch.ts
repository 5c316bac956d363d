// Keyed in-place morph: screens hand a container its whole markup and only what differs is touched, so
// focus, the caret, inner scroll, running animations and drawn photos survive a redraw.
//
// Children are matched under their own parent only, never across parents:
// - A keyed new element pairs with the first live sibling of the same key and tag (`keyOf` says what
//   counts as a key); a key met twice pairs once, and a keyed node never pairs with an unkeyed one.
// - An unkeyed new node pairs with the first unpaired, unkeyed live sibling of the same tag and first
//   class (text and comments: of the same node type), so builders put an element's kind first in its class.
// - A paired node is kept, with its listeners and state, and brought to the new attributes, text, field
//   values and children; paired nodes out of order move, except a longest run already in order. Unpaired
//   live nodes go, unpaired new ones come in.
// - A container's first patch, one after `markFresh` or `freshAll`, one into an empty container and one
//   whose morph throws replace its content whole.

/** Marks this module keeps on elements, and the photo filler's marks it reads and clears. */
export interface PatchMarks {
  /** Render epoch of the container's last whole replacement; 0 forces one at the next patch. */
  __patchEpoch?: number;
  /** Style text the element was drawn with before the photo filler swapped in the real thumbnail. */
  __rs?: string | null;
  /** Photo id whose thumbnail the filler failed to fetch for this element. */
  __missing?: string | null;
}

type Marked = Element & PatchMarks;

export interface Writer {
  set html(markup: string);
}

let renderEpoch = 1;

/**
 * Called with the container after every patch, each call isolated. A morph that only changes attributes
 * resets inline styles, such as a grown text box's height, without any change of children to notice.
 */
export const afterPatch: ((container: Element) => void)[] = [];

export function patch(container: Element | null | undefined, markup: string): void {
  if (!container) return;
  const c = container as Marked;
  if (wholeNext(c)) {
    c.innerHTML = markup;
    c.__patchEpoch = renderEpoch;
  } else {
    try {
      const next = parse(c, markup);
      morphChildren(c, next, passOf(next));
    } catch (err) {
      console.warn('局部更新失败，改为整块替换', err);
      c.innerHTML = markup;
    }
  }
  for (const fn of afterPatch) {
    try {
      fn(c);
    } catch (err) {
      console.warn('更新后的钩子出错', err);
    }
  }
}

export function P(container: Element | null | undefined): Writer {
  return {
    set html(markup: string) {
      patch(container, markup);
    },
  };
}

/** Whether the container's next patch replaces its content whole: its first, or one after `markFresh`/`freshAll`. */
export function wholeNext(container: Element): boolean {
  const c = container as Marked;
  return c.__patchEpoch !== renderEpoch || !c.firstChild;
}

export function markFresh(container: Element | null | undefined): void {
  if (container) (container as Marked).__patchEpoch = 0;
}

export function freshAll(): void {
  renderEpoch++;
}

const inertDocs = new WeakMap<Document, Document>();

/**
 * Parses the markup as the container's own innerHTML would, into a document without a browsing context,
 * where nothing loads or runs until placed. Unlike template content, a plain element there takes
 * Chromium's fast innerHTML parser (about 3× quicker for markup without SVG).
 */
function parse(container: Element, markup: string): Element {
  const doc = container.ownerDocument;
  let inert = inertDocs.get(doc);
  if (!inert) {
    inert = doc.implementation.createHTMLDocument('');
    inertDocs.set(doc, inert);
  }
  const box = inert.createElementNS(container.namespaceURI, container.localName);
  box.innerHTML = markup;
  return box;
}

const BLANK = /[ \t\n\f\r]/;

function firstClass(el: Element): string {
  const cls = el.getAttribute('class');
  if (!cls) return '';
  const m = BLANK.exec(cls);
  return m ? cls.slice(0, m.index) : cls;
}

/**
 * An element's key, the first that applies: its `id` (even empty); a non-empty `data-key`; and for a card
 * (first class `card`) with a non-empty `data-arg`, its `data-go`, else `data-act`, else nothing, with that
 * arg, so a list's cards keep their nodes through a reorder and two kinds of card on one record stay apart.
 * Text, comments and every other element are unkeyed.
 */
function keyOf(n: Node): string | null {
  if (n.nodeType !== 1) return null;
  const el = n as Element;
  const id = el.getAttribute('id');
  if (id !== null) return '#' + id;
  const dk = el.getAttribute('data-key');
  if (dk) return 'k|' + dk;
  const arg = el.getAttribute('data-arg');
  if (arg && firstClass(el) === 'card') {
    return 'c|' + (el.getAttribute('data-go') ?? el.getAttribute('data-act') ?? '') + '|' + arg;
  }
  return null;
}

/** What an unkeyed node shares with the live node it pairs with: tag and first class, or the node type. */
function signatureOf(n: Node): string {
  return n.nodeType === 1 ? n.nodeName + '.' + firstClass(n as Element) : '#' + n.nodeType;
}

/**
 * What a morph may skip: a new subtree equal to its live counterpart needs nothing, unless it holds a
 * field whose current value or checked state can differ from its markup.
 */
interface Pass {
  fields: Set<Node> | null;
}

function passOf(next: Element): Pass {
  const found = next.querySelectorAll('input,textarea');
  if (found.length === 0) return { fields: null };
  const fields = new Set<Node>();
  for (const f of found) for (let n: Node | null = f; n && !fields.has(n); n = n.parentNode) fields.add(n);
  return { fields };
}

function morphPair(x: ChildNode, y: ChildNode, pass: Pass): void {
  if (x.nodeType !== 1) {
    if (x.nodeValue !== y.nodeValue) x.nodeValue = y.nodeValue;
    return;
  }
  // An equal subtree has no attribute, text or photo mark to change: a swapped photo's live style
  // always differs from its placeholder, so such a tile is never equal and always takes the full path.
  if (!pass.fields?.has(y) && x.isEqualNode(y)) return;
  morphNode(x as Marked, y as Element, pass);
}

/**
 * Pairs live children with new ones by the key and signature rules, then moves only the paired nodes
 * outside a longest increasing run of their old positions, so nodes already in relative order stay put.
 */
function morphChildren(live: Element, next: Element, pass: Pass): void {
  // Head: while both sides pair in place the rules reduce to comparing neighbours; no bookkeeping needed.
  let x = live.firstChild;
  let y = next.firstChild;
  let taken: Set<string> | null = null;
  while (x && y) {
    const k = keyOf(y);
    if (k !== null) {
      // A key met again in the head is a duplicate: its live twin is never reused, so leave it to the full pass.
      if (keyOf(x) !== k || x.nodeName !== y.nodeName || taken?.has(k)) break;
      (taken ??= new Set()).add(k);
    } else if (keyOf(x) !== null || signatureOf(x) !== signatureOf(y)) {
      break;
    }
    const nx = x.nextSibling;
    const ny = y.nextSibling;
    morphPair(x, y, pass);
    x = nx;
    y = ny;
  }
  if (!y) {
    if (x === live.firstChild) live.textContent = '';
    else
      while (x) {
        const nx: ChildNode | null = x.nextSibling;
        live.removeChild(x);
        x = nx;
      }
    return;
  }
  if (!x) {
    const rest: ChildNode[] = [];
    for (let n: ChildNode | null = y; n; n = n.nextSibling) rest.push(n);
    appendRest(live, rest);
    return;
  }
  morphRest(live, x, y, taken, pass);
}

function appendRest(live: Element, rest: ChildNode[]): void {
  // Spreading a huge list into one call can overflow the argument limit.
  for (let i = 0; i < rest.length; i += 8192) live.append(...rest.slice(i, i + 8192));
}

/** The full pairing for the live children from x and the new ones from y onwards. */
function morphRest(live: Element, x: ChildNode, y: ChildNode, taken: Set<string> | null, pass: Pass): void {
  const whole = x === live.firstChild;
  const olds: ChildNode[] = [];
  const keys: (string | null)[] = [];
  const sigs: (string | undefined)[] = [];
  let pool: Map<string, number> | null = null;
  for (let n: ChildNode | null = x, i = 0; n; n = n.nextSibling, i++) {
    const k = keyOf(n);
    olds.push(n);
    keys.push(k);
    // The first live child with a key wins; keys the head already paired were won there.
    if (k !== null && !taken?.has(k)) {
      pool ??= new Map();
      if (!pool.has(k)) pool.set(k, i);
    }
  }
  const m = olds.length;
  const used = new Uint8Array(m);
  const news: ChildNode[] = [];
  const src: number[] = [];
  // Index of the live node the written-out algorithm's cursor would stand on: every node before it is placed.
  let cursor = 0;
  let paired = 0;
  let ordered = true;
  let last = -1;
  for (let n: ChildNode | null = y; n; n = n.nextSibling) {
    let t = -1;
    const k = keyOf(n);
    if (k !== null) {
      const i = pool?.get(k);
      if (i !== undefined && olds[i].nodeName === n.nodeName) {
        t = i;
        pool!.delete(k);
      }
    } else {
      const s = signatureOf(n);
      for (let i = cursor; i < m; i++) {
        if (used[i] || keys[i] !== null) continue;
        if ((sigs[i] ??= signatureOf(olds[i])) === s) {
          t = i;
          break;
        }
      }
    }
    if (t >= 0) {
      used[t] = 1;
      paired++;
      if (t < last) ordered = false;
      last = t;
      if (t === cursor) while (cursor < m && used[cursor]) cursor++;
    }
    news.push(n);
    src.push(t);
  }

  if (paired === 0) {
    // Nothing to keep: one clear instead of a removal per node.
    if (whole) live.textContent = '';
    else for (const o of olds) live.removeChild(o);
    appendRest(live, news);
    return;
  }
  for (let i = 0; i < m; i++) if (!used[i]) live.removeChild(olds[i]);

  if (ordered) {
    if (paired < news.length) insertNew(live, olds, news, src);
  } else {
    place(live, olds, news, src);
  }
  for (let j = 0; j < news.length; j++) if (src[j] >= 0) morphPair(olds[src[j]], news[j], pass);
}

function insertNew(live: Element, olds: ChildNode[], news: ChildNode[], src: number[]): void {
  let ref: ChildNode | null = null;
  for (let j = news.length - 1; j >= 0; j--) {
    if (src[j] >= 0) {
      ref = olds[src[j]];
      continue;
    }
    live.insertBefore(news[j], ref);
    ref = news[j];
  }
}

function place(live: Element, olds: ChildNode[], news: ChildNode[], src: number[]): void {
  const stay = stableRun(src);
  let ref: ChildNode | null = null;
  for (let j = news.length - 1; j >= 0; j--) {
    const node = src[j] >= 0 ? olds[src[j]] : news[j];
    // insertBefore on a node already in place still detaches it, which restarts its CSS animation.
    if (!stay[j] && (node.parentNode !== live || node.nextSibling !== ref)) live.insertBefore(node, ref);
    ref = node;
  }
}

/** Marks the positions of a longest strictly increasing run among the paired old positions. */
function stableRun(src: number[]): Uint8Array {
  const n = src.length;
  const prev = new Int32Array(n);
  const tails: number[] = [];
  for (let j = 0; j < n; j++) {
    const v = src[j];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (src[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    prev[j] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = j;
  }
  const stay = new Uint8Array(n);
  for (let j = tails.length ? tails[tails.length - 1] : -1; j >= 0; j = prev[j]) stay[j] = 1;
  return stay;
}

/**
 * Brings a kept element to its new markup: attributes, then a text area's value from its text, an input's
 * value or checked state from its attributes (a file input keeps its choice), each written only where it
 * differs so the caret stays, then, but for a text area, the children.
 */
function morphNode(x: Marked, ye: Element, pass: Pass): void {
  morphAttributes(x, ye);
  const tag = x.nodeName;
  if (tag === 'TEXTAREA') {
    const ta = x as unknown as HTMLTextAreaElement;
    const v = ye.textContent ?? '';
    if (ta.value !== v) ta.value = v;
    return;
  }
  if (tag === 'INPUT') {
    const input = x as unknown as HTMLInputElement;
    const type = input.type;
    if (type === 'checkbox' || type === 'radio') {
      const checked = ye.hasAttribute('checked');
      if (input.checked !== checked) input.checked = checked;
    } else if (type !== 'file') {
      const v = ye.getAttribute('value') ?? '';
      if (input.value !== v) input.value = v;
    }
  }
  morphChildren(x, ye, pass);
}

/**
 * Sets and removes attributes to match. A photo's swapped-in style stays while the new markup's style is the
 * one it replaced (`__rs`); any other style, or none, ends the swap.
 */
function morphAttributes(x: Marked, y: Element): void {
  const xa = x.attributes;
  for (let i = xa.length - 1; i >= 0; i--) {
    const a = xa[i];
    const ns = a.namespaceURI;
    if (ns === null) {
      if (a.name === 'style' && x.__rs != null) continue;
      if (!y.hasAttribute(a.name)) x.removeAttribute(a.name);
    } else if (!y.hasAttributeNS(ns, a.localName)) {
      x.removeAttributeNS(ns, a.localName);
    }
  }
  const ya = y.attributes;
  for (let i = 0; i < ya.length; i++) {
    const a = ya[i];
    const ns = a.namespaceURI;
    const v = a.value;
    if (ns === null) {
      if (a.name === 'style' && x.__rs != null) {
        if (x.__rs === v) continue;
        delete x.__rs;
        delete x.__missing;
      }
      if (x.getAttribute(a.name) !== v) x.setAttribute(a.name, v);
    } else if (x.getAttributeNS(ns, a.localName) !== v) {
      x.setAttributeNS(ns, a.name, v);
    }
  }
  if (x.__rs != null && !y.hasAttribute('style')) {
    delete x.__rs;
    x.removeAttribute('style');
  }
}
