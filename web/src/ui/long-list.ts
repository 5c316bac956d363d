// Long lists drawn a page at a time: the first cards and a sentinel; when the sentinel nears the bottom of its
// scrolling screen the next page joins the last drawn group. Group headers count every item, so headers, counts,
// filters and search cover the whole list, not the drawn part. A redraw of the same view keeps what the user
// had scrolled into, and the keyed morph keeps the cards that stay.

import { byId, esc } from '../core/dom';
import { isWide } from '../core/wide';
import { patch, wholeNext } from './patch';
import { openArg, repaintOpen } from './panes';

export interface LongList<T> {
  /** Every item, in the order shown. */
  items: readonly T[];
  card: (x: T) => string;
  /** The `data-arg` of an item's card, so the card open in the right pane is drawn however far down it is. */
  arg?: (x: T) => string;
  /** An item's group; consecutive items of one group share a header and a list. */
  group?: (x: T) => string;
  /** A group's header, given the number of items of the group in the whole list. */
  head?: (group: string, count: number) => string;
  /** The number of items of each group, when the caller has them without a pass over every item. */
  counts?: ReadonlyMap<string, number>;
  /** Markup above the groups, drawn with them. */
  before?: string;
  /** Names what the list shows (filters, search); a new view starts again at the first page. */
  view?: string;
  /** Class of the wrapper of each group's cards; `list` unless given. */
  listClass?: string;
}

/**
 * Cards of the first draw: at 390 × 844 a list starts about 210 px down, under the search box and chips, and its
 * cards are 130–170 px tall, so four show; eight fill the screen with a margin. Each card more was style and layout
 * on every tap and keystroke.
 */
export const PAGE = 8;
/** Cards each approach of the end adds. */
export const MORE = 24;
// The next page is drawn while the sentinel is still half a screen's height below the visible part: styling a card
// costs about 0.2 ms on a slow phone, so a tap draws one screen and scrolling draws the rest. A whole screen's
// height would reach the eighth card's sentinel at once, drawing the next page into the tap's own frame.
const MARGIN = '0px 0px 50% 0px';
const SENTINEL = '<div class="more" data-key="more" aria-hidden="true"></div>';

interface State {
  spec: LongList<unknown>;
  shown: number;
  counts: ReadonlyMap<string, number>;
  watch: IntersectionObserver | null;
}

const states = new WeakMap<Element, State>();

const hasObserver = (): boolean => typeof IntersectionObserver === 'function';

// A list kept between redraws (a sort kept for its view) is counted once: at 10,000 items counting was a tenth of
// a chip's or a cleared search's script. The group function is part of the key, since it decides the counts.
const counted = new WeakMap<
  readonly unknown[],
  { group: (x: never) => string; counts: ReadonlyMap<string, number> }
>();

function countGroups<T>(spec: LongList<T>): ReadonlyMap<string, number> {
  if (spec.counts) return spec.counts;
  const group = spec.group;
  if (!group) return new Map();
  const kept = counted.get(spec.items);
  if (kept?.group === group) return kept.counts;
  const counts = new Map<string, number>();
  for (const x of spec.items) {
    const g = group(x);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  counted.set(spec.items, { group, counts });
  return counts;
}

/** Counts the list's groups ahead of its draw (in a slice of idle time of their own); the draw then finds them. */
export function warmCounts<T>(spec: LongList<T>): void {
  countGroups(spec);
}

interface Part {
  /** Cards that go on in the group drawn last, without a header or a list of their own. */
  into: boolean;
  html: string;
}

/** The items from..to as groups; with `goOn`, the first group may continue the one drawn above it. */
function parts<T>(
  spec: LongList<T>,
  counts: ReadonlyMap<string, number>,
  from: number,
  to: number,
  goOn: boolean,
): Part[] {
  const out: Part[] = [];
  const open = `<div class="${esc(spec.listClass ?? 'list')}">`;
  let cur: Part | null = null;
  let group = '';
  for (let i = from; i < to; i++) {
    const x = spec.items[i];
    const g = spec.group ? spec.group(x) : '';
    if (!cur || g !== group) {
      if (cur && !cur.into) cur.html += '</div>';
      const into: boolean =
        !cur && goOn && i > 0 && (spec.group ? spec.group(spec.items[i - 1]) === g : true);
      const head: string = !into && spec.head ? spec.head(g, counts.get(g) ?? 0) : '';
      cur = { into, html: into ? '' : head + open };
      out.push(cur);
      group = g;
    }
    cur.html += spec.card(x);
  }
  if (cur && !cur.into) cur.html += '</div>';
  return out;
}

function openIndex<T>(box: Element, spec: LongList<T>): number {
  const want = spec.arg && isWide() ? openArg(box) : null;
  if (want === null || !spec.arg) return -1;
  return spec.items.findIndex((x) => spec.arg!(x) === want);
}

function watchSentinel(box: Element, state: State): void {
  state.watch?.disconnect();
  state.watch = null;
  const sentinel = box.querySelector(':scope > .more');
  if (!sentinel || !hasObserver()) return;
  const root = box.closest('.screen');
  const watch = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) grow(box, state);
    },
    { root, rootMargin: MARGIN },
  );
  watch.observe(sentinel);
  state.watch = watch;
}

function prepare<T>(box: Element, old: State | undefined, spec: LongList<T>): { state: State; html: string } {
  const sameView = !!old && old.spec.view === spec.view;
  const all = spec.items.length;
  // Without an observer nothing would ask for the next page, so every card is drawn.
  let shown = hasObserver() ? Math.max(PAGE, sameView ? old.shown : 0) : all;
  shown = Math.min(all, Math.max(shown, openIndex(box, spec) + 1));
  const counts = countGroups(spec);
  const state: State = { spec: spec as LongList<unknown>, shown, counts, watch: old?.watch ?? null };
  const rest = shown < all ? SENTINEL : '';
  const html = parts(spec, counts, 0, shown, false)
    .map((p) => p.html)
    .join('');
  return { state, html: (spec.before ?? '') + html + rest };
}

// The markup each box was last drawn with whole. A kept view shown again is mostly unchanged, and the morph that
// finds nothing to change still parsed all of it: 13 ms of a cleared search's 21 ms of script at 4× CPU.
const drawn = new WeakMap<Element, string>();

/** Draws the list into box: the first page, or as much as this view had drawn, or down to the open card. */
export function drawLongList<T>(box: Element | null | undefined, spec: LongList<T>): void {
  if (!box) return;
  const old = states.get(box);
  const { state, html } = prepare(box, old, spec);
  if (old && !wholeNext(box) && drawn.get(box) === html) {
    // The observer's callback holds the old state: it takes the new items, for the pages still to come.
    old.spec = state.spec;
    old.counts = state.counts;
    return;
  }
  states.set(box, state);
  patch(box, html);
  drawn.set(box, html);
  watchSentinel(box, state);
}

/**
 * Draws a page whose list sits inside markup of its own, in one morph so the cards that stay keep their nodes:
 * frame wraps the list's markup, and box finds the list in the drawn page.
 */
export function drawLongPage<T>(
  page: Element | null | undefined,
  frame: (list: string) => string,
  box: (page: Element) => Element | null,
  spec: LongList<T>,
): void {
  if (!page) return;
  const was = box(page);
  const old = was ? states.get(was) : undefined;
  const { state, html } = prepare(page, old, spec);
  patch(page, frame(html));
  const now = box(page);
  if (was && was !== now) {
    old?.watch?.disconnect();
    states.delete(was);
  }
  if (!now) return;
  states.set(now, state);
  watchSentinel(now, state);
}

/** Empties the box of a list that has nothing to show, with markup of its own. */
export function drawInstead(box: Element | null | undefined, markup: string): void {
  if (!box) return;
  const old = states.get(box);
  old?.watch?.disconnect();
  states.delete(box);
  drawn.delete(box);
  patch(box, markup);
}

function parse(box: Element, markup: string): DocumentFragment {
  const t = box.ownerDocument.createElement('template');
  t.innerHTML = markup;
  return t.content;
}

/** Appends the next page before the sentinel: cards of the last drawn group go into its list. */
function grow(box: Element, state: State): void {
  if (states.get(box) !== state) return;
  const spec = state.spec;
  const from = state.shown;
  const to = Math.min(spec.items.length, from + MORE);
  const sentinel = box.querySelector(':scope > .more');
  if (!sentinel || from >= to) return;
  const last = sentinel.previousElementSibling;
  drawn.delete(box);
  for (const part of parts(spec, state.counts, from, to, true)) {
    if (part.into && last?.classList.contains(spec.listClass ?? 'list')) last.append(parse(box, part.html));
    else box.insertBefore(parse(box, part.html), sentinel);
  }
  state.shown = to;
  if (to >= spec.items.length) {
    sentinel.remove();
    state.watch?.disconnect();
    state.watch = null;
  } else {
    // A fresh observation reports at once, so a page that still leaves the sentinel in reach grows again.
    state.watch?.unobserve(sentinel);
    state.watch?.observe(sentinel);
  }
  if (openIndex(box, spec) >= from) repaintOpen();
}

/** Draws every page down to the item at index (for a card the user must be shown). */
export function drawTo(box: Element | null | undefined, index: number): void {
  const state = box ? states.get(box) : undefined;
  if (!box || !state) return;
  while (state.shown <= index && state.shown < state.spec.items.length) grow(box, state);
}

// A list's views stay drawn, each in a box of its own, hidden with its layout kept (`.list-wrap.kept`,
// content-visibility: hidden): going back to a view only shows its box again and morphs in what changed, where
// drawing its cards anew was most of the tap (back to 全部 and a cleared search took ~150 ms at 4× CPU, at 17
// records as at 10,000). The view of everything has its box for good; the other views share a few (a list's chips
// and a search), the one least lately used giving way, and a view not kept follows the one shown in its box, so a
// search morphs key by key. The shown box carries the list's id.
const OTHERS = 4;

interface Kept {
  box: HTMLElement;
  view: string;
  used: number;
}

interface Boxes {
  all: Kept;
  others: Kept[];
}

const boxes = new Map<string, Boxes>();
let usedAt = 0;

function keep(el: HTMLElement, kept: boolean): void {
  el.classList.toggle('kept', kept);
  if (kept) el.setAttribute('aria-hidden', 'true');
  else el.removeAttribute('aria-hidden');
}

const holding = (b: Boxes, el: HTMLElement): Kept | undefined =>
  b.all.box === el ? b.all : b.others.find((k) => k.box === el);

/** The list's boxes, begun again from the shown one when the page was drawn anew. */
function boxesOf(id: string, shown: HTMLElement): Boxes {
  let b = boxes.get(id);
  if (!b || !b.all.box.isConnected || !holding(b, shown)) {
    b = { all: { box: shown, view: '', used: 0 }, others: [] };
    boxes.set(id, b);
  }
  return b;
}

/** A hidden box for another view: a new one while there is room, else the one least lately used but shown. */
function spareBox(b: Boxes, shown: HTMLElement): Kept | null {
  if (b.others.length < OTHERS) {
    const box = shown.ownerDocument.createElement('div');
    box.className = b.all.box.className;
    keep(box, true);
    b.all.box.before(box);
    const k = { box, view: '', used: 0 };
    b.others.push(k);
    return k;
  }
  const free = b.others.filter((k) => k.box !== shown);
  return free.length ? free.reduce((a, k) => (k.used < a.used ? k : a)) : null;
}

/** The box to draw a list's view into, shown in place of the one shown before (see above). */
export function viewBox(id: string, view: string, all: boolean): HTMLElement | null {
  const shown = byId(id);
  if (!shown) return null;
  const b = boxesOf(id, shown);
  const was = holding(b, shown)!;
  const next = all
    ? b.all
    : (b.others.find((k) => k.view === view) ?? (was !== b.all ? was : spareBox(b, shown)!));
  next.view = view;
  next.used = ++usedAt;
  if (next !== was) {
    shown.removeAttribute('id');
    keep(shown, true);
    next.box.id = id;
    keep(next.box, false);
  }
  return next.box;
}

/** A hidden box to draw a view into ahead of its showing; null when the view is the one shown or no box is free. */
export function keptBox(id: string, view: string): HTMLElement | null {
  const shown = byId(id);
  if (!shown) return null;
  const b = boxesOf(id, shown);
  const next = b.others.find((k) => k.view === view) ?? spareBox(b, shown);
  if (!next || next.box === shown) return null;
  next.view = view;
  next.used = ++usedAt;
  return next.box;
}

/** Empties the hidden views of every list: they hold the data of an account that signed out. */
export function dropKeptViews(): void {
  for (const b of boxes.values()) {
    for (const k of [b.all, ...b.others]) {
      if (!k.box.classList.contains('kept')) continue;
      drawInstead(k.box, '');
      k.view = '';
    }
  }
}
