// Markup builders for cards, cells, chip rows, read-through sheets, photo rows and the page bar.
// The first class of every root names its kind: the morph pairs unkeyed elements by tag and first class,
// so flags only ever add classes after it.

import { byId, esc } from '../core/dom';
import { KI, cropArt, otherContact, photoUrl, type Badge } from '../data/model';
import { swapIn } from './motion';
import { showToast } from './toast';

/**
 * Starts with a space so that calls can be chained straight after a tag name. The value is
 * escaped, the name is not, so names must be literals.
 */
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;
/**
 * Leaves the attribute out entirely for a missing or empty id. The number 0 still counts as an id.
 */
const idAttr = (id: unknown): string => (id === undefined || id === null || id === '' ? '' : attr('id', id));
/**
 * Inserts ready attribute text unescaped; whoever builds it must escape the values.
 */
const extra = (attrs: string | undefined): string => (attrs ? ` ${attrs}` : '');

function ico(id: string, size?: number): string {
  const wh = size ? ` width="${size}" height="${size}"` : '';
  return `<svg class="i"${wh} aria-hidden="true"><use href="#${id}"></use></svg>`;
}

// A card's chevron is a box that app.css masks into the shape of #i-chev: an SVG <use> in every card built a shadow
// tree of its own and kept a redrawn list off the browser's fast parser, a fifth of a search keystroke.
const GO_MARK = '<span class="i go-mark" aria-hidden="true"></span>';

/**
 * Object.hasOwn keeps a kind such as "constructor" from finding an inherited member of KI. Unknown
 * or missing kinds get the plan badge.
 */
const badge = (kind: unknown): Badge =>
  typeof kind === 'string' && Object.hasOwn(KI, kind) ? KI[kind] : KI.plan;

/**
 * The whole style value goes through attr, so a quote in the photo URL cannot end the attribute
 * early.
 */
const bg = (id: unknown): string => attr('style', `background-image:url(${photoUrl(id)})`);

// ---- Cards ----

export interface CardSpec {
  kind?: string;
  /**
   * Plain text, escaped by item, as are sub and main.
   */
  title?: string;
  sub?: string;
  /**
   * Finished markup inserted unchanged, as are aux, meta and action; the caller escapes any data
   * inside it.
   */
  tag?: string;
  main?: string;
  /**
   * Takes the place of the escaped main, but appears only when main is non-empty too.
   */
  mainHtml?: string;
  mainCls?: string;
  aux?: string;
  /**
   * A photo id, not a URL. It wins over thumbArt, and thumbArt over thumbText.
   */
  thumb?: string;
  thumbN?: number;
  thumbArt?: string;
  thumbText?: string;
  meta?: string;
  action?: string;
  /**
   * Only an explicit false removes the foot, and the meta line and action go with it.
   */
  foot?: boolean;
  compact?: boolean;
  flash?: boolean;
  go?: string;
  arg?: string;
  /**
   * Read for the single value 'tap', which makes a card tappable without a data-go target.
   */
  cls?: string;
  /**
   * Raw attribute text placed in the opening tag after the generated attributes.
   */
  attrs?: string;
}

function thumbOf(c: CardSpec): string {
  if (c.thumb) {
    // The count badge appears from two photos up, as one photo is already visible in full as the
    // thumbnail.
    const n = Number(c.thumbN) > 1 ? `<span class="n">${esc(c.thumbN)}</span>` : '';
    return `<div class="thumb"${bg(c.thumb)}>${n}</div>`;
  }
  if (c.thumbArt) return `<div class="thumb art">${cropArt(c.thumbArt)}</div>`;
  if (c.thumbText) return `<div class="thumb txt">${esc(c.thumbText)}</div>`;
  return '';
}

export function item(c: CardSpec): string {
  // Drives the tap class, the keyboard focus and the chevron together, so the three cannot
  // disagree.
  const tappable = !!c.go || c.cls === 'tap';
  const b = badge(c.kind);
  let cls = 'card';
  if (tappable) cls += ' tap';
  if (c.compact) cls += ' compact';
  if (c.flash) cls += ' flash';
  // Controls inside a button are hidden from assistive technology, so a card holding one stays a plain focusable block.
  const holdsControl = /<(button|a|input|select|textarea)\b|data-act=/.test(
    `${c.tag ?? ''}${c.action ?? ''}${c.aux ?? ''}${c.meta ?? ''}`,
  );
  // The button role is given only when no control was found in the card's markup. data-arg is
  // written only beside data-go, and as an empty string when no argument was passed.
  const open =
    `<div class="${cls}"` +
    (tappable ? (holdsControl ? ' tabindex="0"' : ' role="button" tabindex="0"') : '') +
    (c.go ? attr('data-go', c.go) + attr('data-arg', c.arg ?? '') : '') +
    extra(c.attrs) +
    '>';
  const top =
    `<div class="top"><span class="ki ${esc(b.cls)}">${esc(b.ch)}</span>` +
    `<div class="tt"><span class="ttl">${esc(c.title)}</span>${c.sub ? `<span class="sub">${esc(c.sub)}</span>` : ''}</div>` +
    `${c.tag ?? ''}</div>`;
  // The class "only" marks a main text with no extra lines below it. Without a main text the whole
  // block is left out.
  const mainLine = c.main
    ? `<div class="main${c.aux ? '' : ' only'}${c.mainCls ? ` ${esc(c.mainCls)}` : ''}">${c.mainHtml || esc(c.main)}</div>`
    : '';
  const body = `<div class="bd"><div class="in">${mainLine}${c.aux ?? ''}</div>${thumbOf(c)}</div>`;
  // An action takes the chevron's place, so a card shows one or the other; an untappable card
  // without an action shows neither.
  const foot =
    c.foot === false
      ? ''
      : `<div class="foot"><div class="meta-l">${c.meta ?? ''}</div>${c.action || (tappable ? GO_MARK : '')}</div>`;
  return `${open}${top}${body}${foot}</div>`;
}

// ---- Buttons and containers ----

export function btn(label: unknown, act: string, arg?: unknown, style = 'primary'): string {
  // A missing argument still yields an empty data-arg. The label is escaped, so markup passed as a
  // label shows up as text.
  return `<button class="btn sm ${esc(style)}"${attr('data-act', act)}${attr('data-arg', arg ?? '')}>${esc(label)}</button>`;
}

export function goBtn(label: unknown, go: string, arg?: unknown, style = 'primary'): string {
  // Same look as btn, but carries data-go for a screen instead of data-act for an action.
  return `<button class="btn sm ${esc(style)}"${attr('data-go', go)}${attr('data-arg', arg ?? '')}>${esc(label)}</button>`;
}

export function list(html: string): string {
  return `<div class="list">${html}</div>`;
}

export function cg(inner: string, attrs?: string): string {
  return `<div class="cg"${extra(attrs)}>${inner}</div>`;
}

export function sec(title: unknown, note?: string, inner = '', right?: string): string {
  // A right part replaces the note. Both are inserted as markup, as is inner, and only the title
  // is escaped.
  return `<section class="sec"><div class="sec-h"><b>${esc(title)}</b>${right || `<span>${note ?? ''}</span>`}</div>${inner}</section>`;
}

export function gh(title: unknown, count?: number | null, note?: unknown, action?: string): string {
  // Tested against undefined and null rather than for truth, so that a count of 0 is still shown.
  const cnt = count === undefined || count === null ? '' : `<span class="cnt">${esc(count)}</span>`;
  const nt = note ? `<span>· ${esc(note)}</span>` : '';
  return `<div class="gh"><b>${esc(title)}</b>${cnt}${nt}${action ?? ''}</div>`;
}

export interface EmptyAction {
  label: string;
  go?: string;
  act?: string;
  arg?: unknown;
}

export function empty(title: unknown, sub?: unknown, action?: EmptyAction | null): string {
  // A go target wins when both go and act are given.
  const button = !action
    ? ''
    : action.go
      ? goBtn(action.label, action.go, action.arg, 'ghost')
      : btn(action.label, action.act ?? '', action.arg, 'ghost');
  return `<div class="empty"><b>${esc(title)}</b>${sub ? `<p>${esc(sub)}</p>` : ''}${button}</div>`;
}

// ---- Cells and inputs ----

export function kv(key: unknown, value = '', strong = false): string {
  // The key is escaped but the value is taken as markup, so user text has to be escaped before it
  // gets here.
  return `<div class="cell"><span class="k">${esc(key)}</span><span class="v${strong ? ' strong' : ''}">${value}</span></div>`;
}

export function kvBtn(
  keyHtml: string,
  valueHtml: string,
  act: string,
  arg?: unknown,
  placeholder = false,
  id?: string,
): string {
  // Both key and value are markup; this lets a key carry the REQ mark. The placeholder flag swaps
  // the strong style for the muted one and leaves the text as given.
  return (
    `<button class="cell"${idAttr(id)}${attr('data-act', act)}${attr('data-arg', arg ?? '')}>` +
    `<span class="k">${keyHtml}</span><span class="v ${placeholder ? 'ph' : 'strong'}">${valueHtml}</span>${ico('i-chev')}</button>`
  );
}

export function col(labelHtml: string | undefined, inner: string, id?: string): string {
  return `<div class="cell col"${idAttr(id)}>${labelHtml ? `<div class="lab">${labelHtml}</div>` : ''}${inner}</div>`;
}

export function inp(
  id: string,
  keyHtml: string,
  value?: unknown,
  placeholder?: unknown,
  attrs?: string,
): string {
  // The surrounding cell gets the input's id with "cell" in front, for example "cellname" for
  // "name". A validate rule can then point at the whole cell.
  return (
    `<div class="cell"${attr('id', `cell${id}`)}><span class="k">${keyHtml}</span>` +
    `<input class="tin"${attr('id', id)}${extra(attrs)}${attr('value', value ?? '')}${attr('placeholder', placeholder ?? '')}></div>`
  );
}

export function ta(id: string, value?: unknown, placeholder?: unknown, tall = false): string {
  // The value goes between the tags, escaped, because a textarea has no value attribute in markup.
  return `<div class="ta"><textarea${attr('id', id)}${tall ? ' class="tall"' : ''}${attr('placeholder', placeholder ?? '')}>${esc(value)}</textarea></div>`;
}

export function dedit(id: string, value?: unknown, placeholder?: unknown, wrapId?: string): string {
  // id belongs to the textarea and wrapId to the box around it, so a script can address either
  // one.
  return `<div class="dedit ta"${idAttr(wrapId)}><textarea${attr('id', id)}${attr('placeholder', placeholder ?? '')}>${esc(value)}</textarea></div>`;
}

export type ChipItem = readonly [value: string, label: string];

export function chips(items: readonly ChipItem[], current: unknown, act: string, multi = false): string {
  // With multi set, current must be an array; anything else leaves every chip off. A single choice
  // compares strictly, so the number 1 does not match "1".
  const on = (v: string): boolean => (multi ? Array.isArray(current) && current.includes(v) : v === current);
  const row = items
    .map(
      ([v, label]) =>
        `<button class="chip" aria-pressed="${on(v) ? 'true' : 'false'}"${attr('data-act', act)}${attr('data-arg', v)}>${esc(label)}</button>`,
    )
    .join('');
  return `<div class="chips">${row}</div>`;
}

export interface HeadCustomer {
  name?: string;
  contact?: string;
  kind?: string;
  fields?: readonly { area?: number | null }[];
}

// Sums of decimal areas carry binary noise (1.1 + 2.2 = 3.3000000000000003); six places keep any real entry.
const areaSum = (plots: readonly { area?: number | null }[]): number => {
  // A missing, null or unreadable area adds 0 instead of turning the total into NaN.
  const sum = plots.reduce((s, p) => s + (Number(p?.area) || 0), 0);
  return Math.round(sum * 1e6) / 1e6;
};

export function custHead(c: HeadCustomer, right?: string): string {
  const name = c.name ?? '';
  // Array.from splits by code point, so a first character outside the basic plane stays whole
  // where name[0] would cut it in half. An empty name gives an empty initial.
  const initial = Array.from(name)[0] ?? '';
  const contact = otherContact(c) ? ` · ${esc(otherContact(c))}` : '';
  const plots = c.fields ?? [];
  // A dealer gets the bare label; the plot count and total area belong to growers.
  const meta = c.kind === 'dealer' ? '经销商' : `种植户 · ${plots.length} 块田 · ${areaSum(plots)}亩`;
  return (
    `<div class="cell"><span class="ava">${esc(initial)}</span>` +
    `<div class="cinfo"><div class="cn"><b>${esc(name)}</b>${contact}</div><div class="meta">${meta}</div></div>` +
    `${right ?? ''}</div>`
  );
}

// ---- Read-through sheets ----

type Part = string | null | undefined | false;

export function dsheet(parts: readonly Part[]): string {
  // Dropping falsy parts lets callers write a condition with && in the list. With nothing left the
  // result is '', so no empty box is drawn.
  const kept = parts.filter(Boolean);
  return kept.length ? `<div class="dsheet">${kept.join('')}</div>` : '';
}

export function fsheet(parts: readonly Part[]): string {
  const kept = parts.filter(Boolean);
  return kept.length ? `<div class="dsheet fsheet">${kept.join('')}</div>` : '';
}

/** The required mark after a form label. */
export const REQ = '<span class="req">*</span>';

export function dpart(label?: unknown, note?: string, inner = '', strong = false, required = false): string {
  let head = '';
  // The required mark and the strong style live inside this heading, so they have no effect
  // without a label or note.
  if (label || note) {
    const text = strong ? `<b>${esc(label)}</b>` : esc(label);
    head = `<div class="dlab">${text}${required ? REQ : ''}${note ? `<span>${note}</span>` : ''}</div>`;
  }
  return `<section class="dpart">${head}${inner}</section>`;
}

export function fpart(inner: string): string {
  // Empty content gives '' instead of an empty section, which fsheet then filters out.
  return inner ? `<section class="dpart">${inner}</section>` : '';
}

export type FactRow = readonly [name: unknown, valueHtml: string, smallHtml?: string];

export function dfacts(rows: readonly (FactRow | null | undefined | false)[]): string {
  // The type predicate lets the destructuring below compile, as a bare filter(Boolean) may leave
  // null and false in the row type.
  const kept = rows.filter((r): r is FactRow => !!r);
  if (!kept.length) return '';
  // Names are escaped; values and the small text under them are markup from the caller.
  const body = kept
    .map(
      ([name, value, small]) =>
        `<dt>${esc(name)}</dt><dd>${value}${small ? `<small>${small}</small>` : ''}</dd>`,
    )
    .join('');
  return `<dl class="dfacts">${body}</dl>`;
}

export type NoteRow = readonly [name: unknown, valueHtml: string];

export function fnote(rows: readonly (NoteRow | null | undefined | false)[]): string {
  const kept = rows.filter((r): r is NoteRow => !!r);
  if (!kept.length) return '';
  return `<div class="fnote">${kept.map(([name, value]) => `<div><span class="k">${esc(name)}</span>${value}</div>`).join('')}</div>`;
}

export function skv(key: unknown, value: unknown): string {
  // Escapes the value as well as the key, unlike kv, so plain text can be passed straight in.
  return `<div class="kv"><span class="k">${esc(key)}</span><span class="v">${esc(value)}</span></div>`;
}

export interface TimelineEvent {
  k?: string;
  who?: string;
  t?: string;
  what?: string;
}

export function tlHtml(events: readonly TimelineEvent[]): string {
  // Events are drawn in the order given. The optional k is added as a second class after "ev",
  // which stays first.
  const body = events
    .map(
      (e) =>
        `<div class="ev${e.k ? ` ${esc(e.k)}` : ''}"><span class="dot"></span>` +
        `<div class="who">${esc(e.who)}${e.t ? ` · ${esc(e.t)}` : ''}</div><div class="what">${esc(e.what)}</div></div>`,
    )
    .join('');
  return `<div class="tl">${body}</div>`;
}

// ---- Photos ----

export const MAX_PHOTOS = 9;

/**
 * The tile carries no photo id in a data attribute; the id appears only inside its background
 * image.
 */
const viewTile = (id: unknown, remove = ''): string =>
  `<div class="ph"${bg(id)} data-act="viewPhoto" role="button" aria-label="查看照片">${remove}</div>`;

// A button inside a button is out of reach for screen readers, so a tile that holds its remove button names
// its view action on a covering span instead; a tap on the span still reaches the tile's action.
const removableTile = (id: unknown, index: number, removeAct: string): string =>
  `<div class="ph"${bg(id)} data-act="viewPhoto"><span class="ph-v" role="button" aria-label="查看照片"></span>` +
  `<button class="rm"${attr('data-act', removeAct)} data-arg="${index}" aria-label="移除">${ico('i-x')}</button></div>`;

const addButton = (addAct: string): string =>
  `<button class="add"${attr('data-act', addAct)}>${ico('i-camera')}添加</button>`;

export function photosRow(
  labelHtml: string,
  photos: readonly string[],
  addAct: string,
  removeAct: string,
): string {
  // The remove action receives the position in photos, not the id, so the list must not change
  // order between drawing and tapping.
  const tiles = photos.map((id, i) => removableTile(id, i, removeAct)).join('');
  // The add button disappears once the limit is reached.
  const add = photos.length < MAX_PHOTOS ? addButton(addAct) : '';
  return `<div class="cell col"><div class="lab">${labelHtml}</div><div class="photos">${tiles}${add}</div></div>`;
}

export function dphotosAdd(
  kept: readonly string[],
  added: readonly string[],
  addAct: string,
  removeAct: string,
): string {
  // Kept photos have no remove button. Indexes count within added alone: with three kept and two
  // added, the remove buttons carry 0 and 1, not 3 and 4.
  const tiles =
    kept.map((id) => viewTile(id)).join('') + added.map((id, i) => removableTile(id, i, removeAct)).join('');
  // The limit covers both lists together, so four kept and five added already hide the button.
  const add = kept.length + added.length < MAX_PHOTOS ? addButton(addAct) : '';
  return `<div class="photos">${tiles}${add}</div>`;
}

export function dphotos(photos: readonly string[] | null | undefined): string {
  return photos?.length ? `<div class="photos">${photos.map((id) => viewTile(id)).join('')}</div>` : '';
}

// ---- Page furniture ----

export function nav(title: unknown, sub?: unknown, right?: string): string {
  // Detects action buttons by looking for their class in the markup passed as right, so renaming
  // nav-act or nav-acts must be matched here.
  const wide = right && /nav-acts|class=["']?nav-act/.test(right) ? ' wide-r' : '';
  // The empty span fills in for a missing right part, which keeps the header at three children.
  return (
    `<header class="nav${wide}"><button class="ib" data-back aria-label="返回">${ico('i-back')}</button>` +
    `<div class="nt"><h1>${esc(title)}</h1>${sub ? `<div class="nsub">${esc(sub)}</div>` : ''}</div>` +
    `${right || '<span></span>'}</header>`
  );
}

const RAIL = ['计划', '记录', '审核', '发布', '种植户可见'];

export function railHtml(status: unknown, light = false): string {
  // The number of steps reached, counting from one. Pending and returned both stand at the third
  // step, published has all five, and any other status counts as recorded, which is two.
  const reached = status === 'pending' || status === 'returned' ? 3 : status === 'published' ? 5 : 2;
  const steps = RAIL.map((label, i) => {
    // For a returned record steps 0 and 1 get "on", step 2 gets "bad now" and the label "退回", and
    // the last two get no class.
    const bad = status === 'returned' && i === 2;
    const cls = [i < reached ? (bad ? 'bad' : 'on') : '', i === reached - 1 ? 'now' : '']
      .filter(Boolean)
      .join(' ');
    return `<li${cls ? ` class="${cls}"` : ''}><span class="dot"></span>${bad ? '退回' : label}</li>`;
  }).join('');
  return `<ol class="rail${light ? ' light' : ''}">${steps}</ol>`;
}

export function segs(text: unknown): string {
  // Splits at the separator that joined the parts. "甲 · 乙，丙" gives two outer spans, the second
  // holding "乙，" and "丙".
  const pieces = String(text ?? '')
    .split(' · ')
    .filter((p) => p !== '')
    .map((p) => {
      // The lookbehind splits after each full-width comma without consuming it, so the comma stays
      // at the end of its piece. The wbr between pieces is where the line may break.
      const parts = p.split(/(?<=，)/).map((s) => `<span class="mseg">${esc(s)}</span>`);
      return `<span class="msi">${parts.join('<wbr>')}</span>`;
    });
  return `<span class="msegs"><span class="msegs-in">${pieces.join('')}</span></span>`;
}

// ---- Live helpers ----

export interface ValidateRule {
  /**
   * Any value, judged by truthiness. It is computed while the rule list is being built, so a later
   * rule cannot rely on an earlier one having passed.
   */
  ok: unknown;
  msg: string;
  /**
   * A CSS selector, including the # for an id, of the element to flag.
   */
  cell?: string;
}

const FLAG_MS = 2200;

export function validate(rules: readonly ValidateRule[]): boolean {
  // Only the first failing rule is reported, so the order of the rules decides which message the
  // user sees.
  const failed = rules.find((r) => !r.ok);
  if (!failed) return true;
  showToast(failed.msg);
  let el: Element | null = null;
  try {
    el = failed.cell ? document.querySelector(failed.cell) : null;
  } catch {
    el = null; // an id that is no valid selector flags nothing; the toast still says what is missing
  }
  if (el) {
    // The const keeps the non-null type inside the timer callback, where TypeScript no longer
    // narrows the reassignable el.
    const flagged = el;
    flagged.classList.add('err');
    // The optional call skips scrolling where the DOM implementation lacks scrollIntoView; the
    // flag is still set and cleared.
    flagged.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    setTimeout(() => flagged.classList.remove('err'), FLAG_MS);
  }
  return false;
}

/**
 * Marks the controls that the lock itself disabled, which is how unlocking tells them from those
 * the form had disabled already.
 */
const LOCK_TAG = 'data-submit-locked';
const CONTROLS = '.wrap button, .wrap input, .wrap textarea, .wrap select, .bar button';
/**
 * Holds at most one observer per screen. The weak keys let a discarded screen be collected without
 * an unlock.
 */
const watchers = new WeakMap<Element, MutationObserver>();

// Idempotent, so the observer's own changes settle after one pass: only untouched controls change.
function applyLock(screen: Element): void {
  for (const box of screen.querySelectorAll('.wrap, .bar')) {
    if (!box.hasAttribute('inert')) box.setAttribute('inert', '');
  }
  for (const el of screen.querySelectorAll<HTMLButtonElement>(CONTROLS)) {
    // Skipping disabled controls leaves the form's own ones unmarked, and it also means a second
    // pass writes nothing.
    if (el.disabled) continue;
    el.disabled = true;
    el.setAttribute(LOCK_TAG, '1');
  }
}

/**
 * Locks or unlocks a form around a send. Repeated calls with the same state do no harm, and a
 * missing screen is ignored.
 */
export function lockFormControls(screen: Element | null | undefined, locked: boolean): void {
  if (!screen) return;
  if (locked) {
    applyLock(screen);
    // A redraw while sending brings fresh, live controls; lock them too until the send ends.
    if (!watchers.has(screen) && typeof MutationObserver === 'function') {
      // The observer also watches the lock's own attributes, so a redraw that strips disabled or
      // inert from an existing element is answered just like one that inserts new elements.
      const watcher = new MutationObserver(() => applyLock(screen));
      watcher.observe(screen, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['disabled', 'inert', LOCK_TAG],
      });
      watchers.set(screen, watcher);
    }
    return;
  }
  // The observer has to go first. Still connected, it would see the attributes being removed below
  // and lock everything again.
  watchers.get(screen)?.disconnect();
  watchers.delete(screen);
  for (const box of screen.querySelectorAll('.wrap, .bar')) box.removeAttribute('inert');
  // Only marked controls are enabled again, so a button that was disabled before the lock stays
  // disabled.
  for (const el of screen.querySelectorAll<HTMLButtonElement>(`[${LOCK_TAG}]`)) {
    el.disabled = false;
    el.removeAttribute(LOCK_TAG);
  }
}

/** Shows the pane of a segmented control in place of the other one, fading it in when the choice changed. */
export function showPane(shownId: string, hiddenId: string, fade: boolean): void {
  const shown = byId(shownId);
  const hidden = byId(hiddenId);
  // Either pane may be absent from the page; the other is still switched.
  if (shown) shown.hidden = false;
  if (hidden) hidden.hidden = true;
  if (fade) swapIn([shown]);
}
