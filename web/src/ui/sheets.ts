// Bottom sheets: one open at a time over the backdrop, a `close` event on every hide, and the two sheets
// this module fills itself, the confirm sheet and the pick list.

import { app, byId, esc } from '../core/dom';
import { S } from '../core/state';
import { syncSegs } from './motion';
import { P } from './patch';

export interface PickFind {
  contact?: string;
  phone?: string;
  /** Names of the customer's plots. */
  fields?: readonly string[];
}

export interface PickItem {
  id: string;
  name: string;
  sub?: string;
  find?: PickFind;
  group?: string;
}

export interface PickOpts {
  search?: boolean;
  groups?: readonly string[];
  /** Its mere presence, even empty, switches the rows to options with a check mark. */
  selectedId?: string | null;
}

export type ConfirmCallback = () => void;
export type PickCallback = (id: string) => void;

export interface SheetsEnv {
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const realEnv = (): SheetsEnv => ({ setTimeout: (fn, ms) => setTimeout(fn, ms) });
let env: SheetsEnv = realEnv();

/** Hands in a fake timer; without an argument the real one again. */
export function setSheetsEnv(next?: Partial<SheetsEnv>): void {
  env = next ? { ...env, ...next } : realEnv();
}

/** The backdrop; the sheet drag dims it. */
export let bg: HTMLElement | null = null;
export let openSheetEl: HTMLElement | null = null;
export let cfCb: ConfirmCallback | null = null;
export let pickCb: PickCallback | null = null;
let pickItems: readonly PickItem[] = [];
let pickOpts: PickOpts | null = null;

export function currentSheet(): HTMLElement | null {
  return openSheetEl;
}

// Forgotten before `close` fires, so a listener that closes or opens a sheet cannot hide this one twice.
function hide(el: HTMLElement): void {
  if (openSheetEl === el) openSheetEl = null;
  el.classList.remove('is-on');
  el.dispatchEvent(new Event('close'));
}

export function sheet(name: string): void {
  const el = byId('sheet-' + name);
  if (!el) return;
  const pane = document.body?.getAttribute('data-pane');
  el.setAttribute('data-pane', pane === 'right' ? 'right' : 'left');
  if (openSheetEl && openSheetEl !== el) hide(openSheetEl);
  openSheetEl = el;
  bg?.classList.add('is-on');
  el.classList.add('is-on');
  el.scrollTop = 0;
  app?.classList.add('modal');
  syncSegs();
}

export function closeSheet(): void {
  const was = openSheetEl;
  if (was) hide(was);
  if (bg) {
    bg.classList.remove('is-on');
    bg.style.opacity = '';
  }
  app?.classList.remove('modal');
  // After the tap that closed it: a tile of the sheet opens its form and takes the context in that same tap.
  if (was?.id === 'sheet-create') env.setTimeout(() => (S.createCtx = null), 0);
}

// ---- Confirm ----

export function openConfirm(
  title: string,
  bodyHtml: string,
  okLabel: string,
  cb: ConfirmCallback | null,
  cancelLabel?: string | false,
): void {
  const t = byId('cfTitle');
  const ok = byId('cfOk');
  const cancel = byId('cfCancel');
  if (t) t.textContent = title ?? '';
  P(byId('cfBody')).html = bodyHtml ?? '';
  if (ok) ok.textContent = okLabel ?? '';
  if (cancel) {
    cancel.hidden = cancelLabel === false;
    if (cancelLabel !== false) cancel.textContent = cancelLabel || '取消';
  }
  cfCb = typeof cb === 'function' ? cb : null;
  sheet('confirm');
}

// The callback closes the sheet itself, as a rule before its own work. The OK button still takes taps while
// the sheet sinks, so only the open confirm answers: a late tap would send its command a second time.
function onConfirmOk(): void {
  if (cfCb && openSheetEl?.id === 'sheet-confirm') cfCb();
}

// ---- Pick list ----

export function openPick(
  title: string,
  items: readonly PickItem[],
  cb: PickCallback | null,
  opts?: PickOpts | null,
): void {
  const t = byId('pickTitle');
  if (t) t.textContent = title ?? '';
  pickItems = Array.isArray(items) ? items.slice() : [];
  pickOpts = opts ?? null;
  pickCb = typeof cb === 'function' ? cb : null;
  const search = !!pickOpts?.search;
  const block = search ? searchBlock() : byId('pickSearch');
  if (block) {
    block.hidden = !search;
    const q = block.querySelector('input');
    if (q) q.value = '';
  }
  drawPick();
  sheet('pick');
}

export function pickSelected(id: string): void {
  const cb = pickCb;
  closeSheet();
  if (cb) cb(id);
}

const SEARCH_HINT = '搜索姓名、手机号、田块';

// Made the first time a pick with search opens, then kept in the sheet for the page's life.
function searchBlock(): HTMLElement | null {
  const have = byId('pickSearch');
  if (have) return have;
  const title = byId('pickTitle');
  if (!title) return null;
  const block = document.createElement('label');
  block.className = 'search pick-search';
  block.id = 'pickSearch';
  block.innerHTML =
    '<svg class="i" aria-hidden="true"><use href="#i-search"></use></svg>' +
    `<input id="pickQ" type="search" placeholder="${SEARCH_HINT}" autocomplete="off" enterkeyhint="search">`;
  block.querySelector('input')?.addEventListener('input', drawPick);
  title.after(block);
  return block;
}

function pickQuery(): string {
  const block = byId('pickSearch');
  if (!block || block.hidden) return '';
  return (block.querySelector('input')?.value ?? '').trim();
}

type Match = { by: 'name' } | { by: 'fields'; names: string[] };

const digits = (s: unknown): string => String(s ?? '').replace(/\D/g, '');

/** How an item matches the query, or null; containment is plain and case-sensitive. */
export function pickMatch(item: PickItem, q: string): Match | null {
  const find = item.find;
  if (String(item.name ?? '').includes(q) || String(find?.contact ?? '').includes(q)) return { by: 'name' };
  const d = digits(q);
  if (d.length >= 3 && digits(find?.phone).includes(d)) return { by: 'name' };
  const names = (find?.fields ?? []).filter((f) => String(f ?? '').includes(q)).map(String);
  return names.length ? { by: 'fields', names } : null;
}

// Split on the raw query and escape each piece, so the highlight never falls inside an entity.
function highlight(name: string, q: string): string {
  return name
    .split(q)
    .map((piece) => esc(piece))
    .join(`<b class="hit">${esc(q)}</b>`);
}

function second(item: PickItem, match: Match | null, q: string): string {
  if (match?.by === 'fields') return '田块 ' + match.names.map((n) => highlight(n, q)).join('、');
  return esc(item.sub);
}

const CHEV = '<svg class="i chev" aria-hidden="true"><use href="#i-chev"></use></svg>';
const CHECK = '<svg class="i" aria-hidden="true"><use href="#i-check"></use></svg>';

function row(item: PickItem, match: Match | null, q: string): string {
  const name = String(item.name ?? '');
  const line = `<span class="meta">${second(item, match, q)}</span>`;
  if (pickOpts && 'selectedId' in pickOpts) {
    const on = item.id === pickOpts.selectedId ? 'true' : 'false';
    return (
      `<button type="button" class="auth-unit-option" data-pick="${esc(item.id)}" aria-pressed="${on}">` +
      `<div><strong>${esc(name)}</strong>${line}</div>${CHECK}</button>`
    );
  }
  const first = Array.from(name)[0] ?? '';
  return (
    `<button type="button" data-pick="${esc(item.id)}"><span class="ava">${esc(first)}</span>` +
    `<div><b>${esc(name)}</b>${line}</div>${CHEV}</button>`
  );
}

const head = (text: string): string => `<div class="pk-h">${text}</div>`;

/** The pick list's markup for the items, options and query on show. */
function pickHtml(): string {
  const q = pickQuery();
  if (q) {
    const hits: string[] = [];
    for (const item of pickItems) {
      const m = pickMatch(item, q);
      if (m) hits.push(row(item, m, q));
    }
    return head(hits.length ? `找到 ${hits.length} 位` : '没有找到') + hits.join('');
  }
  const groups = pickOpts?.groups;
  if (groups) {
    let html = '';
    for (const g of groups) {
      const rows = pickItems.filter((item) => item.group === g);
      if (rows.length) html += head(esc(g)) + rows.map((item) => row(item, null, '')).join('');
    }
    return html;
  }
  return pickItems.map((item) => row(item, null, '')).join('');
}

function drawPick(): void {
  P(byId('pickList')).html = pickHtml();
}

// ---- Page wiring ----

const bound = new WeakSet<Element>();

function bindOnce(el: HTMLElement | null, fn: () => void): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  el.addEventListener('click', fn);
}

/** Looks the backdrop and the confirm button up again, for a page built after this module loaded. */
export function lookupSheets(): void {
  bg = byId('sheetBg');
  if (openSheetEl && !openSheetEl.isConnected) openSheetEl = null;
  bindOnce(bg, closeSheet);
  bindOnce(byId('cfOk'), onConfirmOk);
  byId('pickQ')?.addEventListener('input', drawPick);
}

lookupSheets();
