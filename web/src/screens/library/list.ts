// The list page of one kind: the read with its counter, the tabs, the search and the empty states.
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { registerPush } from '../../core/router';
import { fetchDocs, type Doc } from '../../data/extras/documents';
import { coop, role } from '../../data/model';
import { Source } from '../../data/source';
import { chips, empty, nav } from '../../ui/components';
import { P } from '../../ui/patch';
import { caseHtml } from './cases';
import { L, badgeHtml, docMatches, docMeta, held, isKind, manages, msg, recentIds, titleOf, type LibTab } from './state';

/**
 * Counts the whole held list, not the current tab: five documents show no search box, six do. The
 * case tab shows the box whatever the count.
 */
const SEARCH_FROM = 6;

// ---- The list ----

export function caseTabAvailable(): boolean {
  const r = role();
  return (
    L.kind === 'technology' && !L.ro && (r === 'tech' || r === 'mgr') && !coop() && Source.feature('cases')
  );
}

/**
 * Puts the shared state into its reading phase at once but draws nothing until the answer comes,
 * so callers follow it with renderLibrary. Failures end up in L.err, so the returned promise
 * resolves in that case too.
 */
export function load(kind: string): Promise<void> {
  const mine = ++L.token;
  L.kind = kind;
  L.docs = null;
  L.err = '';
  return fetchDocs(kind).then(
    (list) => {
      // Another load may have started meanwhile. If this call took token 4 and L.token is now 5,
      // its list belongs to an earlier request and is dropped.
      if (mine !== L.token) return;
      L.docs = list;
      renderLibrary();
    },
    (e: unknown) => {
      if (mine !== L.token) return;
      L.err = msg(e, '资料暂时无法读取');
      renderLibrary();
    },
  );
}

/**
 * Gives the rows of the current tab before any search. Tabs count only for the technology list
 * outside read-only mode; elsewhere a leftover L.tab is ignored. The recent tab follows the order
 * of recentIds and drops ids that held no longer finds. The full tab returns L.docs itself, so
 * callers must not change the result.
 */
export function baseList(): Doc[] {
  const all = L.docs ?? [];
  const tabs = L.kind === 'technology' && !L.ro;
  if (!tabs || L.tab === 'all' || L.tab === 'case') return all;
  if (L.tab === 'fav') return all.filter((d) => d.pinned);
  return recentIds()
    .map(held)
    .filter((d): d is Doc => !!d);
}

function docRow(d: Doc, shown: boolean): string {
  return (
    `<button type="button" class="cell doc-row" data-key="doc-${esc(d.id)}" data-go="doc" data-arg="${esc(d.id)}"${shown ? '' : ' hidden'}>` +
    `${badgeHtml(d.ext)}<span class="k"><b>${esc(d.name)}</b>` +
    `${d.note ? `<span class="doc-note">${esc(d.note)}</span>` : ''}<small>${esc(docMeta(d))}</small></span>` +
    `<svg class="i" aria-hidden="true"><use href="#i-chev"></use></svg></button>`
  );
}

function noDocs(): string {
  const title = `还没有${titleOf(L.kind)}`;
  return manages()
    ? empty(title, '点右上角的加号上传第一份', { label: '上传资料', go: 'docform', arg: L.kind })
    : empty(title, '主管上传后会出现在这里');
}

function noMatch(): string {
  // The search is blamed only when the tab has rows to search. Typing in an empty favourites tab
  // therefore still shows that tab's own message.
  if (L.q.trim() && baseList().length) return empty('没有匹配的资料', '换个词试试');
  if (L.tab === 'fav' && L.kind === 'technology' && !L.ro)
    return empty('还没有常用资料', '主管可以在资料的“更多”里设为常用');
  if (L.tab === 'recent' && L.kind === 'technology' && !L.ro)
    return empty('还没有看过资料', '打开过的资料会排在这里');
  return empty('没有匹配的资料', '换个词试试');
}

function tabRow(withCases: boolean): string {
  const items: [LibTab, string][] = [
    ['fav', '常用'],
    ['recent', '最近'],
    ['all', '全部'],
  ];
  if (withCases) items.push(['case', '案例']);
  return chips(items, L.tab, 'libTab');
}

const searchBox = (placeholder: string): string =>
  `<div class="search-row"><div class="search"><svg class="i" aria-hidden="true"><use href="#i-search"></use></svg>` +
  `<input id="libQ" type="search" value="${esc(L.q)}" placeholder="${esc(placeholder)}" autocomplete="off"></div></div>`;

export function renderLibrary(): void {
  const section = byId('s-library');
  if (!section) return;
  const cases = caseTabAvailable();
  // L.tab outlives a change of list, so the case tab can still be selected where it isn't offered.
  // The search and crop go with it, since they were filtering cases.
  if (L.tab === 'case' && !cases) {
    L.tab = 'all';
    L.q = '';
    L.ccrop = '';
  }
  const list = L.docs;
  const plus = manages()
    ? `<button class="ib" data-go="docform" data-arg="${esc(L.kind)}" aria-label="上传资料"><svg class="i"><use href="#i-plus"/></svg></button>`
    : '';
  let body: string;
  // The error is tested before the missing list because a failed load leaves L.docs null, which
  // would otherwise read as still loading. An empty list goes on to the last branch when cases are
  // available, so the tabs stay reachable.
  if (L.err) body = empty('资料暂时无法读取', L.err, { label: '重新读取', act: 'libReload', arg: L.kind });
  else if (!list) body = empty('正在读取…');
  else if (!list.length && !cases) body = noDocs();
  else {
    const onCase = L.tab === 'case';
    const tabs = L.kind === 'technology' && !L.ro ? tabRow(cases) : '';
    const search =
      list.length >= SEARCH_FROM || onCase ? searchBox(onCase ? '搜索作物、生育期或内容' : '搜索资料名称') : '';
    let content: string;
    if (onCase) content = caseHtml();
    else if (!list.length) content = noDocs();
    else {
      // Every row of the tab is drawn, the ones the search leaves out hidden, so a keystroke only flips them.
      const base = baseList();
      const hits = base.map((d) => docMatches(d, L.q));
      content = hits.includes(true)
        ? `<div class="cg doc-list">${base.map((d, i) => docRow(d, hits[i])).join('')}</div>`
        : noMatch();
      // Remembers the rows only when they are really on the page; without a match the page holds a
      // message and refilter has nothing to work on.
      drawn = hits.includes(true) ? { docs: list, tab: L.tab, base } : null;
    }
    body = tabs + search + content;
  }
  // The branches above that draw no document rows would otherwise leave the record of an earlier
  // drawing in place.
  if (L.err || !list || L.tab === 'case' || !list.length) drawn = null;
  P(section).html =
    nav(titleOf(L.kind), list?.length ? `${list.length} 份` : '', plus) + `<div class="wrap">${body}</div>`;
}

// What the list page shows now, for a search that only changes which of its rows are hidden.
let drawn: { docs: Doc[]; tab: LibTab; base: Doc[] } | null = null;

/** Applies the search to the drawn rows in place; false when the page must be drawn again. */
function refilter(): boolean {
  const rowsBox = byId('s-library')?.querySelector('.doc-list');
  // The list is compared by identity, so a reload or a deletion, each of which puts a new array in
  // L.docs, forces a full drawing.
  if (!drawn || !rowsBox || drawn.docs !== L.docs || drawn.tab !== L.tab) return false;
  const hits = drawn.base.map((d) => docMatches(d, L.q));
  const rows = rowsBox.children;
  // No match needs the message from noMatch, and a differing row count means that rows and hits
  // can't be paired by index.
  if (!hits.includes(true) || rows.length !== hits.length) return false;
  hits.forEach((hit, i) => {
    // A row is wrong exactly when hidden equals hit: a hidden match or a visible miss. Only those
    // rows are written to.
    if ((rows[i] as HTMLElement).hidden === hit) (rows[i] as HTMLElement).hidden = !hit;
  });
  return true;
}

/**
 * The argument is a kind with an optional flag, as in "technology|ro"; an unknown kind becomes
 * products. The load comes before the drawing because it sets L.kind and clears the old list at
 * once, so the page shows the reading state instead of the previous documents.
 */
export function openLibrary(arg: unknown): void {
  const [kind, flag] = String(arg ?? '').split('|');
  L.ro = flag === 'ro';
  L.q = '';
  void load(isKind(kind) ? kind : 'products');
  renderLibrary();
}

function onSearch(e: Event): void {
  const box = e.target as HTMLInputElement | null;
  if (box?.id !== 'libQ') return;
  // Read before any drawing, since a redraw may replace the input and lose the caret. It is put
  // back below only if the box has lost focus.
  const caret = box.selectionStart ?? box.value.length;
  L.q = box.value;
  if (!refilter()) renderLibrary();
  const now = byId<HTMLInputElement>('libQ');
  if (now && now !== document.activeElement) {
    now.focus();
    now.setSelectionRange(caret, caret);
  }
}

// Listening on the document keeps the search working when the box itself is redrawn. The test lets
// the module load where there is no DOM.
if (typeof document !== 'undefined') document.addEventListener('input', onSearch);

registerPush('library', openLibrary);
registerActions({
  libTab: (arg) => {
    const tab = String(arg);
    L.tab = tab === 'fav' || tab === 'recent' || tab === 'case' ? tab : 'all';
    L.q = '';
    renderLibrary();
  },
  libReload: (arg) => {
    void load(isKind(arg) ? arg : L.kind);
    renderLibrary();
  },
  caseCrop: (arg) => {
    L.ccrop = String(arg ?? '');
    renderLibrary();
  },
});
