// Page side of the morph benchmark: one list of record cards, driven by each way of updating it.
import morphdom from 'morphdom';
import { Idiomorph } from 'idiomorph';
import { esc } from '../web/src/core/dom';
import { photoUrl } from '../web/src/data/model';
import { item, type CardSpec } from '../web/src/ui/components';
import { patch } from '../web/src/ui/patch';

export type Impl = 'ours' | 'morphdom' | 'idiomorph' | 'hand';
export type Op =
  | 'create'
  | 'replace all'
  | 'update every 10th'
  | 'swap two rows'
  | 'remove one'
  | 'append 1,000'
  | 'reverse'
  | 'unchanged'
  | 'clear';

/**
 * For 'hand' there is no markup to build, so build is 0 and total is apply plus layout.
 */
export interface Timing {
  /** Building the markup from the rows (morphs only). */
  build: number;
  /** Applying the change to the live tree. */
  apply: number;
  /** Style and layout forced right after. */
  layout: number;
  total: number;
}

/**
 * Counts cover the direct children of the list, each node once however often it was moved.
 */
export interface Check {
  same: boolean;
  moved: number;
  removed: number;
  inserted: number;
}

interface Row {
  id: string;
  title: string;
  sub: string;
  status: string;
  main: string;
  photo: string;
  meta: string;
}

const CROPS = ['水稻', '小麦', '玉米', '柑橘', '茶叶', '马铃薯', '番茄'];
const STAGES = ['苗期', '分蘖期', '拔节期', '抽穗期', '灌浆期', '成熟期'];
/**
 * Shared by all lists on the page and never reset, so no two rows made here have the same id.
 */
let seq = 0;

/**
 * All fields follow from seq, so equal numbers give equal rows. For seq 14 the crop is the first
 * in CROPS, the plot is 14, the status is the submitted one (14 % 3 is 2) and the date reads
 * 2025-06-14.
 */
function makeRows(n: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const id = `r${++seq}`;
    rows.push({
      id,
      title: `${CROPS[seq % CROPS.length]}田间服务 ${seq}`,
      sub: `张家村 ${seq % 97} 号地块`,
      status: seq % 3 ? '已提交' : '待审核',
      main: `${STAGES[seq % STAGES.length]}：叶面喷施，防治稻飞虱`,
      photo: `p${seq}`,
      meta: `2025-0${(seq % 9) + 1}-1${seq % 10} · 李技术员`,
    });
  }
  return rows;
}

const pill = (status: string) => `<span class="pill">${esc(status)}</span>`;

/**
 * The status and meta are escaped here; title, sub and main go to item() as plain text. The row id
 * ends up in data-arg, which cardKey reads.
 */
const spec = (r: Row): CardSpec => ({
  kind: 'service',
  title: r.title,
  sub: r.sub,
  tag: pill(r.status),
  main: r.main,
  thumb: r.photo,
  meta: esc(r.meta),
  go: 'rec',
  arg: r.id,
});

const markupOf = (rows: Row[]) => {
  let html = '';
  for (const r of rows) html += item(spec(r));
  return html;
};

// The same pairing key as the morph, so morphdom reorders cards instead of rewriting them.
function cardKey(node: Node): string | undefined {
  // Text nodes and comments get no key.
  if (node.nodeType !== 1) return undefined;
  const el = node as Element;
  if (el.id) return '#' + el.id;
  const arg = el.getAttribute('data-arg');
  // A card for row r5 gets 'c|rec|r5'. Including data-go keeps two cards with the same argument
  // but different targets apart.
  if (arg && el.classList[0] === 'card') return 'c|' + (el.getAttribute('data-go') ?? '') + '|' + arg;
  return undefined;
}

/**
 * Each entry takes the live list and the markup of its new children, and leaves the list element
 * itself in place.
 */
const MORPHS: Record<Exclude<Impl, 'hand'>, (c: HTMLElement, html: string) => void> = {
  ours: (c, html) => patch(c, html),
  // The extra div stands in for the list element, as morphdom compares two roots; childrenOnly
  // keeps the list's own class from being touched.
  morphdom: (c, html) =>
    void morphdom(c, `<div>${html}</div>`, {
      childrenOnly: true,
      getNodeKey: cardKey,
      // The README's recommended shortcut for unchanged subtrees.
      onBeforeElUpdated: (from, to) => !from.isEqualNode(to),
    }),
  idiomorph: (c, html) => void Idiomorph.morph(c, html, { morphStyle: 'innerHTML' }),
};

// ---- Hand-written DOM operations: a cloned card template filled through fixed paths ----

interface CardRef {
  /**
   * Kept so that a card can be moved, or its title changed, without searching the document.
   */
  root: HTMLElement;
  ttl: Element;
}

/**
 * Records the child index at each level from root down to el: the second child of root's first
 * child gives [0, 1]. The element must lie inside root; root itself gives an empty path.
 */
function pathTo(root: Element, el: Element): number[] {
  const path: number[] = [];
  for (let e = el; e !== root; e = e.parentElement!) path.unshift([...e.parentElement!.children].indexOf(e));
  return path;
}

/**
 * The reverse of pathTo, on a clone of the same shape: for [0, 1] it goes to the first child, then
 * to that one's first child and one sibling on.
 */
function walk(root: Element, path: number[]): Element {
  let e = root;
  for (const i of path) {
    e = e.firstElementChild!;
    for (let k = 0; k < i; k++) e = e.nextElementSibling!;
  }
  return e;
}

/**
 * Built once at load from the same item() markup the morphs use, so clones have the same
 * structure. If a selector below no longer matches that markup, pathTo throws and the page script
 * stops loading.
 */
const proto = (() => {
  const t = document.createElement('template');
  t.innerHTML = markupOf(makeRows(1));
  const root = t.content.firstElementChild as HTMLElement;
  const at = (sel: string) => pathTo(root, root.querySelector(sel)!);
  return {
    root,
    ttl: at('.ttl'),
    sub: at('.sub'),
    pill: at('.pill'),
    main: at('.main'),
    thumb: at('.thumb'),
    meta: at('.meta-l'),
  };
})();

/**
 * Every part that differs between rows must be overwritten, or the clone keeps the template row's
 * value. The style text must also be spelled as item() spells it, because check compares the
 * serialised HTML.
 */
function handCard(r: Row): CardRef {
  const root = proto.root.cloneNode(true) as HTMLElement;
  root.setAttribute('data-arg', r.id);
  const ttl = walk(root, proto.ttl);
  ttl.textContent = r.title;
  walk(root, proto.sub).textContent = r.sub;
  walk(root, proto.pill).textContent = r.status;
  walk(root, proto.main).textContent = r.main;
  walk(root, proto.thumb).setAttribute('style', `background-image:url(${photoUrl(r.photo)})`);
  walk(root, proto.meta).textContent = r.meta;
  return { root, ttl };
}

/**
 * Adds the cards in one insertion through a fragment and keeps refs in the same order as the list,
 * which the index-based operations rely on.
 */
function handAppend(c: HTMLElement, refs: CardRef[], rows: Row[]): void {
  const frag = document.createDocumentFragment();
  for (const r of rows) {
    const ref = handCard(r);
    refs.push(ref);
    frag.appendChild(ref.root);
  }
  c.appendChild(frag);
}

// ---- Operations: the starting rows, the rows after, and the hand-written change between them ----

interface OpDef {
  start: (n: number) => Row[];
  /**
   * Returns a new array and leaves rows alone, since hand receives both the old and the new rows.
   */
  next: (rows: Row[]) => Row[];
  hand: (c: HTMLElement, refs: CardRef[], rows: Row[], next: Row[]) => CardRef[];
}

const mid = (list: readonly unknown[]) => list.length >> 1;

const OPS: Record<Op, OpDef> = {
  create: {
    start: () => [],
    // nextRows bypasses this for create, as next is not told n.
    next: () => [],
    hand: (c, refs, _rows, next) => (handAppend(c, refs, next), refs),
  },
  'replace all': {
    start: makeRows,
    next: (rows) => makeRows(rows.length),
    hand: (c, _refs, _rows, next) => {
      c.textContent = '';
      const refs: CardRef[] = [];
      handAppend(c, refs, next);
      return refs;
    },
  },
  'update every 10th': {
    start: makeRows,
    // Changes indexes 0, 10, 20 and so on, 100 titles in 1,000 rows; the hand version steps
    // through the same indexes.
    next: (rows) => rows.map((r, i) => (i % 10 ? r : { ...r, title: r.title + ' !!!' })),
    hand: (_c, refs, _rows, next) => {
      for (let i = 0; i < refs.length; i += 10) refs[i].ttl.textContent = next[i].title;
      return refs;
    },
  },
  'swap two rows': {
    start: makeRows,
    next: (rows) => {
      const s = rows.slice();
      [s[1], s[s.length - 2]] = [s[s.length - 2], s[1]];
      return s;
    },
    hand: (c, refs) => {
      const a = refs[1].root;
      const b = refs[refs.length - 2].root;
      // Must be read before b moves: after the first insertBefore, b's next sibling is a.
      const after = b.nextSibling;
      c.insertBefore(b, a);
      c.insertBefore(a, after);
      [refs[1], refs[refs.length - 2]] = [refs[refs.length - 2], refs[1]];
      return refs;
    },
  },
  'remove one': {
    start: makeRows,
    next: (rows) => rows.filter((_, i) => i !== mid(rows)),
    hand: (_c, refs) => {
      refs.splice(mid(refs), 1)[0].root.remove();
      return refs;
    },
  },
  'append 1,000': {
    start: makeRows,
    next: (rows) => rows.concat(makeRows(1000)),
    hand: (c, refs, rows, next) => (handAppend(c, refs, next.slice(rows.length)), refs),
  },
  reverse: {
    start: makeRows,
    next: (rows) => rows.slice().reverse(),
    hand: (c, refs) => {
      // The last card stays put and the others are appended from the back: a b c becomes a c b,
      // then c b a.
      for (let i = refs.length - 2; i >= 0; i--) c.appendChild(refs[i].root);
      return refs.reverse();
    },
  },
  // The 30-second refresh redraws lists whose data did not change: new row objects, the same markup.
  unchanged: {
    start: makeRows,
    next: (rows) => rows.map((r) => ({ ...r })),
    hand: (_c, refs) => refs,
  },
  clear: {
    start: makeRows,
    next: () => [],
    hand: (c) => ((c.textContent = ''), []),
  },
};
// create starts empty and draws n fresh rows.
const nextRows = (op: Op, rows: Row[], n: number) => (op === 'create' ? makeRows(n) : OPS[op].next(rows));

/**
 * The timeout is set from within a frame callback, so it normally fires after that frame has been
 * drawn.
 */
const settle = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
/**
 * Does nothing unless the browser was started with gc exposed.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/**
 * Draws the starting list and returns a run function that makes the change once. Making the rows,
 * the first layout and garbage collection all happen here, outside the timed part.
 */
async function prepare(impl: Impl, op: Op, n: number) {
  const c = document.createElement('div');
  c.className = 'list';
  (document.getElementById('bench-host') ?? document.body).replaceChildren(c);
  const rows = OPS[op].start(n);
  let refs: CardRef[] = [];
  if (impl === 'hand') handAppend(c, refs, rows);
  // The morphs draw their own start, so ours is already past its first whole replacement.
  else MORPHS[impl](c, markupOf(rows));
  // Lays out the starting list now, so that run() pays for the change alone.
  void c.offsetHeight;
  const next = nextRows(op, rows, n);
  await settle();
  gc();
  await settle();
  return {
    c,
    next,
    run: (): Timing => {
      const t0 = performance.now();
      let t1 = t0;
      if (impl === 'hand') refs = OPS[op].hand(c, refs, rows, next);
      else {
        const html = markupOf(next);
        t1 = performance.now();
        MORPHS[impl](c, html);
      }
      const t2 = performance.now();
      // Reading offsetHeight forces the pending style and layout work, which would otherwise fall
      // after the last clock reading.
      void c.offsetHeight;
      const t3 = performance.now();
      return { build: t1 - t0, apply: t2 - t1, layout: t3 - t2, total: t3 - t0 };
    },
  };
}

async function once(impl: Impl, op: Op, n: number): Promise<Timing> {
  const { run } = await prepare(impl, op, n);
  return run();
}

/** Runs one operation untimed and reports whether the list ended up as the markup says, and the moves. */
async function check(impl: Impl, op: Op, n: number): Promise<Check> {
  const { c, next, run } = await prepare(impl, op, n);
  const seen = new MutationObserver(() => {});
  // Watches from after the first drawing, and without subtree, so changes inside a card are not
  // counted.
  seen.observe(c, { childList: true });
  run();
  const removed = new Set<Node>();
  const added = new Set<Node>();
  // Takes the records straight away, as disconnect() would discard those still queued. A moved
  // node appears as both removed and added: reversing 1,000 cards by hand gives 999 moved, 0
  // removed and 0 inserted.
  for (const r of seen.takeRecords()) {
    r.removedNodes.forEach((x) => removed.add(x));
    r.addedNodes.forEach((x) => added.add(x));
  }
  seen.disconnect();
  const want = document.createElement('div');
  // Passing the markup through the parser gives both sides the same serialised form, so quoting or
  // spacing within tags cannot cause a false difference.
  want.innerHTML = markupOf(next);
  return {
    same: c.innerHTML === want.innerHTML,
    moved: [...added].filter((x) => removed.has(x)).length,
    removed: [...removed].filter((x) => !added.has(x)).length,
    inserted: [...added].filter((x) => !removed.has(x)).length,
  };
}

(globalThis as unknown as { morphBench: unknown }).morphBench = { once, check };
