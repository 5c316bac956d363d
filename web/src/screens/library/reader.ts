// The reader: one tile per page at its final size, loaded as it comes near the view, the viewer on a ready
// page, and the assistant's entry that opens a given page.
import { registerActions } from '../../core/actions';
import { byId, esc, rootMs } from '../../core/dom';
import { push, registerPush } from '../../core/router';
import { viewer } from '../../core/services';
import { docPageUrl, releasePages, type Doc, type DocPage } from '../../data/extras/documents';
import { empty, nav } from '../../ui/components';
import { P } from '../../ui/patch';
import { showToast } from '../../ui/toast';
import { load } from './list';
import { L, docMeta, held, isKind, libEnv, manages, noteOpened, titleOf, type Watcher } from './state';

// ---- The reader ----

type TileState = 'loading' | 'ready' | 'failed';

/**
 * State of the one open reader, keyed by page number counted from 1. A page missing from `tiles`
 * has not been asked for yet and is drawn as `wait`; its address in `urls` is used only while its
 * state is `ready`.
 */
const R = {
  doc: null as Doc | null,
  watcher: null as Watcher | null,
  // One per drawing of the reader: a page image for an earlier drawing is dropped.
  seq: 0,
  tiles: new Map<number, TileState>(),
  urls: new Map<number, string>(),
};

export const readerDoc = (): Doc | null => R.doc;

const FALLBACK_PAGE = { width: 1240, height: 1754 };

/**
 * Missing, zero or negative sizes all give the fallback, so the tile has a usable ratio before its
 * image arrives.
 */
const pageSize = (p: DocPage | undefined): { width: number; height: number } =>
  p && p.width > 0 && p.height > 0 ? p : FALLBACK_PAGE;

// Inside url('…'), as photo ids are: a quote or bracket in an address must never end it.
export const quotedUrl = (url: string): string =>
  `url('${url.replace(/['()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}')`;

/**
 * The ratio is written in every state, so an arriving image does not move the pages below it. An
 * 800 by 600 page gives `aspect-ratio:800 / 600`, and the background is added once the tile is
 * ready. The result is unescaped: `pageHtml` escapes it for markup.
 */
function tileStyle(n: number, page: DocPage | undefined): string {
  const size = pageSize(page);
  const url = R.tiles.get(n) === 'ready' ? R.urls.get(n) : undefined;
  return `aspect-ratio:${size.width} / ${size.height}${url ? `;background-image:${quotedUrl(url)}` : ''}`;
}

const tileClass = (n: number): string => `ph doc-pg ${R.tiles.get(n) ?? 'wait'}`;
const tileText = (n: number): string =>
  R.tiles.get(n) === 'failed' ? '这一页没读出来，点一下重试' : R.tiles.get(n) === 'ready' ? '' : '正在读取这一页…';

/**
 * `n` counts from 1, so its page is at `n - 1` and the one before at `n - 2`. The sheet heading
 * appears only where the sheet changes: pages on sheets A, A, B get headings at pages 1 and 3.
 */
export function pageHtml(d: Doc, n: number): string {
  const page = d.pages[n - 1];
  const prev = d.pages[n - 2];
  const sheetLine =
    page?.sheet && (n === 1 || prev?.sheet !== page.sheet)
      ? `<div class="doc-sheet">工作表 · ${esc(page.sheet)}</div>`
      : '';
  return (
    `${sheetLine}<div class="photos doc-row-pg" data-key="pr-${n}">` +
    `<div class="${tileClass(n)}" data-page="${n}" data-act="viewDocPage" data-arg="${n}" role="button" aria-label="第 ${n} 页" style="${esc(tileStyle(n, page))}">` +
    `<span class="doc-pg-n">${n} / ${d.pages.length}</span><span class="doc-pg-msg">${esc(tileText(n))}</span></div></div>`
  );
}

/**
 * Updates one tile in place from `R`, so the maps must be set before it is called. It does nothing
 * when the reader or the tile is not in the document.
 */
function paintTile(n: number): void {
  const d = R.doc;
  const tile = byId('s-doc')?.querySelector<HTMLElement>(`.doc-pg[data-page="${n}"]`);
  if (!d || !tile) return;
  tile.className = tileClass(n);
  tile.setAttribute('style', tileStyle(n, d.pages[n - 1]));
  const note = tile.querySelector('.doc-pg-msg');
  if (note) note.textContent = tileText(n);
}

/**
 * Can be called repeatedly for the same page: only an untouched or failed page starts a load. A
 * tile without a page number reads as 0 and is turned away by the range check.
 */
export function fill(n: number): void {
  const d = R.doc;
  const state = R.tiles.get(n);
  if (!d || state === 'loading' || state === 'ready' || n < 1 || n > d.pages.length) return;
  // Held by both callbacks: after another `renderDoc`, page `n` may belong to a different
  // document, and a late result would write into the new drawing's maps.
  const seq = R.seq;
  R.tiles.set(n, 'loading');
  paintTile(n);
  docPageUrl(d, n).then(
    (url) => {
      if (seq !== R.seq) return;
      R.urls.set(n, url);
      R.tiles.set(n, 'ready');
      paintTile(n);
    },
    () => {
      if (seq !== R.seq) return;
      R.tiles.set(n, 'failed');
      paintTile(n);
    },
  );
}

/**
 * Without a watcher every page is loaded at once. With one, tiles stay observed after loading, so
 * a failed page is tried again when it next comes near the view.
 */
function watchTiles(section: HTMLElement): void {
  const tiles = Array.from(section.querySelectorAll<HTMLElement>('.doc-pg'));
  const fillTile = (t: Element): void => fill(Number(t.getAttribute('data-page')));
  const watch = libEnv().watch;
  if (!watch) {
    tiles.forEach(fillTile);
    return;
  }
  const watcher = watch(section, fillTile);
  R.watcher = watcher;
  for (const t of tiles) watcher.observe(t);
}

/**
 * Clears everything from the previous drawing first, even if the section is missing or the
 * document is not found. Raising `seq` before clearing the maps makes loads still under way drop
 * their results.
 */
export function renderDoc(id: unknown): void {
  const section = byId('s-doc');
  R.watcher?.disconnect();
  R.watcher = null;
  releasePages();
  R.seq++;
  R.tiles.clear();
  R.urls.clear();
  // Looks only in the list now loaded; nothing is fetched here. When the id is not in it, `R.doc`
  // becomes null and `fill` ignores later calls.
  const d = held(String(id ?? '')) ?? null;
  R.doc = d;
  if (!section) return;
  if (!d) {
    P(section).html = nav(titleOf(L.kind)) + `<div class="wrap">${empty('这份资料不在当前列表', '可能已被删除')}</div>`;
    return;
  }
  noteOpened(d.id);
  const more = manages()
    ? `<button class="ib" data-act="docMore" data-arg="${esc(d.id)}" aria-label="更多"><svg class="i"><use href="#i-more"/></svg></button>`
    : '';
  const head =
    `<div class="dsheet doc-head"><h2>${esc(d.name)}</h2>${d.note ? `<p>${esc(d.note)}</p>` : ''}` +
    `<div class="doc-meta">${esc(docMeta(d))}</div></div>`;
  const pages = d.pages.map((_, i) => pageHtml(d, i + 1)).join('');
  P(section).html =
    nav(titleOf(d.kind), '', more) +
    `<div class="wrap">${head}<div class="doc-pages" data-nosave>${pages}</div>` +
    `<p class="doc-end">点任意一页可以放大，用手指缩放</p></div>`;
  // Must follow the markup above, because it collects the tiles from the section.
  watchTiles(section);
}

/**
 * A tap opens the viewer only on a ready page. On a failed or untouched page it starts the load,
 * and while loading it has no effect.
 */
function viewDocPage(_arg: unknown, el?: Element | null): void {
  const tile = el?.closest<HTMLElement>('.doc-pg');
  if (!tile) return;
  const n = Number(tile.getAttribute('data-page'));
  if (R.tiles.get(n) === 'ready') viewer.openViewer(tile);
  else fill(n);
}

export async function openDocPage(id: string, page: number, kind: string): Promise<void> {
  // Loads when a valid `kind` differs from the current one or the document is not held. An unknown
  // `kind` keeps the current list, so a held document then opens without a load.
  if ((isKind(kind) && L.kind !== kind) || !held(id)) await load(isKind(kind) ? kind : L.kind);
  // Checked again because the loaded list may still lack the document; in that case no page is
  // pushed.
  if (!held(id)) {
    showToast('这份资料已不在资料库里');
    return;
  }
  // Scrolls once the page has slid in; read before the push changes the page's classes.
  const slideMs = rootMs('--page-slide', 380);
  push('doc', id);
  // The elements are looked up inside the timer, so a reader or page that is absent by then is
  // simply skipped.
  libEnv().later(() => {
    const section = byId('s-doc');
    const tile = section?.querySelector<HTMLElement>(`.doc-pg[data-page="${page}"]`);
    if (!section || !tile) return;
    const bar = section.querySelector<HTMLElement>('.nav')?.offsetHeight ?? 0;
    // Turns the tile's place on screen into a scroll offset, less the bar that would cover it.
    // With the tile at 900, the section at 0, a scroll of 200 and a bar of 50, the target is 1050.
    const top = tile.getBoundingClientRect().top - section.getBoundingClientRect().top + section.scrollTop - bar;
    section.scrollTo?.({ top: Math.max(0, top) });
  }, slideMs);
}

registerPush('doc', renderDoc);
registerActions({ viewDocPage });
