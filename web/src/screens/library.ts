// The document library: the list of one kind with its tabs and search, the page-by-page reader, the upload
// form and the document menu of the platform's supervisors, and the case library on the technical list.
// Names, notes and cases come from the server or other people, so every text goes through esc.
import { requestId } from '../../../shared/formal-web/api';
import { registerActions } from '../core/actions';
import { fmt } from '../core/dates';
import { byId, esc } from '../core/dom';
import { currentPage, pop, push, pushStack, registerPush } from '../core/router';
import { docs, viewer } from '../core/services';
import { CASES, type CaseRecord } from '../data/collections';
import {
  DOC_ACCEPT,
  DOC_MAX,
  canManageDocs,
  docPageUrl,
  fetchDocs,
  releasePages,
  removeDoc,
  uploadDoc,
  type Doc,
  type DocPage,
} from '../data/extras';
import { coop, role } from '../data/model';
import { Source } from '../data/source';
import { chips, dfacts, dpart, dsheet, empty, item, nav, validate } from '../ui/components';
import { P } from '../ui/patch';
import { closeSheet, openConfirm, sheet } from '../ui/sheets';
import { showToast } from '../ui/toast';

// ---- Seam ----

type Watcher = Pick<IntersectionObserver, 'observe' | 'disconnect'>;

export interface LibraryEnv {
  store: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Watches tiles coming near the reader's view; null where the web view offers no such watcher. */
  watch: ((root: Element, onNear: (tile: Element) => void) => Watcher) | null;
  later: (fn: () => void, ms: number) => void;
}

const realWatch = (root: Element, onNear: (tile: Element) => void): Watcher =>
  new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (e.isIntersecting) onNear(e.target);
    },
    { root, rootMargin: `${NEAR_PX}px 0px` },
  );

const realEnv = (): LibraryEnv => ({
  store: () => (typeof localStorage === 'undefined' ? null : localStorage),
  watch: typeof IntersectionObserver === 'function' ? realWatch : null,
  later: (fn, ms) => void setTimeout(fn, ms),
});

let env: LibraryEnv = realEnv();

export function setLibraryEnv(next?: Partial<LibraryEnv>): void {
  env = { ...realEnv(), ...(next ?? {}) };
}

const NEAR_PX = 600;
const RECENT_MAX = 20;
const SEARCH_FROM = 6;
const JUMP_MS = 380;
const MENU_GONE_MS = 250;

// ---- State ----

export type LibTab = 'fav' | 'recent' | 'all' | 'case';

export interface LibraryState {
  kind: string;
  docs: Doc[] | null;
  err: string;
  q: string;
  token: number;
  ro: boolean;
  tab: LibTab;
  ccrop: string;
}

export const L: LibraryState = {
  kind: 'products',
  docs: null,
  err: '',
  q: '',
  token: 0,
  ro: false,
  tab: 'all',
  ccrop: '',
};

const TITLE: Record<string, string> = { products: '产品资料', technology: '技术资料' };
const isKind = (k: unknown): k is string => k === 'products' || k === 'technology';
export const titleOf = (kind: string): string => (isKind(kind) ? TITLE[kind] : '资料');
const msg = (e: unknown, fallback: string): string => (e instanceof Error && e.message) || fallback;
const onTop = (id: string): boolean => pushStack.at(-1) === id;
const held = (id: string): Doc | undefined => L.docs?.find((d) => d.id === id);

// ---- Badges and lines ----

const BADGE: Record<string, readonly [string, string]> = {
  PDF: ['PDF', 'pdf'],
  DOC: ['Word', 'doc'],
  DOCX: ['Word', 'doc'],
  XLS: ['Excel', 'xls'],
  XLSX: ['Excel', 'xls'],
  PNG: ['图片', 'img'],
  JPG: ['图片', 'img'],
  JPEG: ['图片', 'img'],
  WEBP: ['图片', 'img'],
};

export function typeBadge(ext: string): { label: string; cls: string } {
  const known = Object.hasOwn(BADGE, ext) ? BADGE[ext] : null;
  return known ? { label: known[0], cls: known[1] } : { label: ext || '文件', cls: 'pdf' };
}

export const badgeHtml = (ext: string): string => {
  const b = typeBadge(ext);
  return `<span class="ftype ${b.cls}">${esc(b.label)}</span>`;
};

export function docMeta(d: Doc): string {
  const head = `${typeBadge(d.ext).label} · ${d.pages.length} 页`;
  return d.created ? `${head} · ${fmt(d.created)}上传` : head;
}

export function docMatches(d: Doc, q: string): boolean {
  const needle = q.trim().toLowerCase();
  if (!needle) return true;
  return `${d.name} ${d.note} ${(d.crops ?? []).join(' ')}`.toLowerCase().includes(needle);
}

// ---- Recently opened ----

const recentKey = (): string => `orvo-recent-docs:${Source.actor()?.id || 'demo'}`;

export function recentIds(): string[] {
  try {
    const parsed: unknown = JSON.parse(env.store()?.getItem(recentKey()) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function noteOpened(id: string): void {
  const next = [id, ...recentIds().filter((x) => x !== id)].slice(0, RECENT_MAX);
  try {
    env.store()?.setItem(recentKey(), JSON.stringify(next));
  } catch {
    // a full or refused store only loses the 最近 order
  }
}

// ---- The list ----

export function caseTabAvailable(): boolean {
  const r = role();
  return (
    L.kind === 'technology' && !L.ro && (r === 'tech' || r === 'mgr') && !coop() && Source.feature('cases')
  );
}

export function load(kind: string): Promise<void> {
  const mine = ++L.token;
  L.kind = kind;
  L.docs = null;
  L.err = '';
  return fetchDocs(kind).then(
    (list) => {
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

const manages = (): boolean => canManageDocs() && !L.ro;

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
      drawn = hits.includes(true) ? { docs: list, tab: L.tab, base } : null;
    }
    body = tabs + search + content;
  }
  if (L.err || !list || L.tab === 'case' || !list.length) drawn = null;
  P(section).html =
    nav(titleOf(L.kind), list?.length ? `${list.length} 份` : '', plus) + `<div class="wrap">${body}</div>`;
}

// What the list page shows now, for a search that only changes which of its rows are hidden.
let drawn: { docs: Doc[]; tab: LibTab; base: Doc[] } | null = null;

/** Applies the search to the drawn rows in place; false when the page must be drawn again. */
function refilter(): boolean {
  const rowsBox = byId('s-library')?.querySelector('.doc-list');
  if (!drawn || !rowsBox || drawn.docs !== L.docs || drawn.tab !== L.tab) return false;
  const hits = drawn.base.map((d) => docMatches(d, L.q));
  const rows = rowsBox.children;
  if (!hits.includes(true) || rows.length !== hits.length) return false;
  hits.forEach((hit, i) => {
    if ((rows[i] as HTMLElement).hidden === hit) (rows[i] as HTMLElement).hidden = !hit;
  });
  return true;
}

function openLibrary(arg: unknown): void {
  const [kind, flag] = String(arg ?? '').split('|');
  L.ro = flag === 'ro';
  L.q = '';
  void load(isKind(kind) ? kind : 'products');
  renderLibrary();
}

function onSearch(e: Event): void {
  const box = e.target as HTMLInputElement | null;
  if (box?.id !== 'libQ') return;
  const caret = box.selectionStart ?? box.value.length;
  L.q = box.value;
  if (!refilter()) renderLibrary();
  const now = byId<HTMLInputElement>('libQ');
  if (now && now !== document.activeElement) {
    now.focus();
    now.setSelectionRange(caret, caret);
  }
}

if (typeof document !== 'undefined') document.addEventListener('input', onSearch);

// ---- The reader ----

type TileState = 'loading' | 'ready' | 'failed';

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

const pageSize = (p: DocPage | undefined): { width: number; height: number } =>
  p && p.width > 0 && p.height > 0 ? p : FALLBACK_PAGE;

// Inside url('…'), as photo ids are: a quote or bracket in an address must never end it.
export const quotedUrl = (url: string): string =>
  `url('${url.replace(/['()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}')`;

function tileStyle(n: number, page: DocPage | undefined): string {
  const size = pageSize(page);
  const url = R.tiles.get(n) === 'ready' ? R.urls.get(n) : undefined;
  return `aspect-ratio:${size.width} / ${size.height}${url ? `;background-image:${quotedUrl(url)}` : ''}`;
}

const tileClass = (n: number): string => `ph doc-pg ${R.tiles.get(n) ?? 'wait'}`;
const tileText = (n: number): string =>
  R.tiles.get(n) === 'failed' ? '这一页没读出来，点一下重试' : R.tiles.get(n) === 'ready' ? '' : '正在读取这一页…';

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

function paintTile(n: number): void {
  const d = R.doc;
  const tile = byId('s-doc')?.querySelector<HTMLElement>(`.doc-pg[data-page="${n}"]`);
  if (!d || !tile) return;
  tile.className = tileClass(n);
  tile.setAttribute('style', tileStyle(n, d.pages[n - 1]));
  const note = tile.querySelector('.doc-pg-msg');
  if (note) note.textContent = tileText(n);
}

export function fill(n: number): void {
  const d = R.doc;
  const state = R.tiles.get(n);
  if (!d || state === 'loading' || state === 'ready' || n < 1 || n > d.pages.length) return;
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

function watchTiles(section: HTMLElement): void {
  const tiles = Array.from(section.querySelectorAll<HTMLElement>('.doc-pg'));
  const fillTile = (t: Element): void => fill(Number(t.getAttribute('data-page')));
  if (!env.watch) {
    tiles.forEach(fillTile);
    return;
  }
  const watcher = env.watch(section, fillTile);
  R.watcher = watcher;
  for (const t of tiles) watcher.observe(t);
}

export function renderDoc(id: unknown): void {
  const section = byId('s-doc');
  R.watcher?.disconnect();
  R.watcher = null;
  releasePages();
  R.seq++;
  R.tiles.clear();
  R.urls.clear();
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
  watchTiles(section);
}

function viewDocPage(_arg: unknown, el?: Element | null): void {
  const tile = el?.closest<HTMLElement>('.doc-pg');
  if (!tile) return;
  const n = Number(tile.getAttribute('data-page'));
  if (R.tiles.get(n) === 'ready') viewer.openViewer(tile);
  else fill(n);
}

export async function openDocPage(id: string, page: number, kind: string): Promise<void> {
  if ((isKind(kind) && L.kind !== kind) || !held(id)) await load(isKind(kind) ? kind : L.kind);
  if (!held(id)) {
    showToast('这份资料已不在资料库里');
    return;
  }
  push('doc', id);
  env.later(() => {
    const section = byId('s-doc');
    const tile = section?.querySelector<HTMLElement>(`.doc-pg[data-page="${page}"]`);
    if (!section || !tile) return;
    const bar = section.querySelector<HTMLElement>('.nav')?.offsetHeight ?? 0;
    const top = tile.getBoundingClientRect().top - section.getBoundingClientRect().top + section.scrollTop - bar;
    section.scrollTo?.({ top: Math.max(0, top) });
  }, JUMP_MS);
}

// ---- Upload form ----

export interface DocUploadForm {
  kind: string;
  file: File | null;
  name: string;
  note: string;
  crops: string;
  scope: 'all' | 'internal';
  aiCite: boolean;
  busy: boolean;
  key: string;
  keyFor: string;
}

let F: DocUploadForm | null = null;
export const docForm = (): DocUploadForm | null => F;

export const cropList = (text: string): string[] => text.split(/[、,，\s]+/).filter(Boolean);

export function sizeText(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const ACCEPTED = DOC_ACCEPT.split(',');

function extAccepted(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && ACCEPTED.includes(`.${name.slice(dot + 1).toLowerCase()}`);
}

/** The refusal of a picked file, or '' when it may be uploaded; a replacement skips the empty-file test. */
export function fileError(file: Pick<File, 'name' | 'size'>, replacing = false): string {
  if (!extAccepted(file.name)) return '支持 PDF、Word、Excel 和图片';
  if (!replacing && file.size === 0) return '这个文件是空的，请换一个';
  if (file.size > DOC_MAX) return '单份资料请控制在 20MB 以内';
  return '';
}

export const nameFromFile = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName).slice(0, 150);
};

export function signature(f: DocUploadForm): string {
  return JSON.stringify([
    f.kind,
    f.name,
    f.note,
    f.file?.name ?? '',
    f.file?.size ?? 0,
    f.file?.lastModified ?? 0,
    f.scope,
    cropList(f.crops),
    f.aiCite,
  ]);
}

/** Takes a new submission key only when the content differs from the one the held key was made for. */
export function keyFor(f: DocUploadForm): string {
  const sig = signature(f);
  if (sig !== f.keyFor || !f.key) {
    f.key = requestId();
    f.keyFor = sig;
  }
  return f.key;
}

let pickerEl: HTMLInputElement | null = null;
let onPicked: ((file: File) => void) | null = null;

function pickFile(then: (file: File) => void): void {
  if (!pickerEl) {
    pickerEl = document.createElement('input');
    pickerEl.type = 'file';
    pickerEl.accept = DOC_ACCEPT;
    pickerEl.hidden = true;
    pickerEl.id = 'docPicker';
    pickerEl.addEventListener('change', () => {
      const file = pickerEl?.files?.[0];
      const cb = onPicked;
      onPicked = null;
      if (file && cb) cb(file);
    });
  }
  if (!pickerEl.isConnected) document.body.appendChild(pickerEl);
  pickerEl.value = '';
  onPicked = then;
  pickerEl.click();
}

const off = (busy: boolean): string => (busy ? ' disabled' : '');

export function renderDocForm(): void {
  const section = byId('s-docform');
  const f = F;
  if (!section || !f) return;
  const d = off(f.busy);
  const fileCell = f.file
    ? `<div class="cell doc-file" id="docFileCell">${badgeHtml(nameExt(f.file.name))}<span class="k"><b>${esc(f.file.name)}</b><small>${esc(sizeText(f.file.size))}</small></span>` +
      `<button type="button" class="btn sm ghost" data-act="docPick"${d}>换一个</button></div>`
    : `<button type="button" class="cell doc-file" id="docFileCell" data-act="docPick"${d}><svg class="i" aria-hidden="true"><use href="#i-plus"></use></svg>` +
      `<span class="k"><b>选择文件</b><small>PDF、Word、Excel 或图片，单份不超过 20MB</small></span></button>`;
  const segBtn = (v: string, label: string): string =>
    `<button type="button" data-act="docScope" data-arg="${v}" aria-pressed="${f.scope === v}"${d}>${label}</button>`;
  const cite = coop()
    ? ''
    : `<button type="button" class="cell" data-act="docAiCite" role="switch" aria-checked="${f.aiCite}"${d}><span class="k">供小穗引用</span><span class="sw${f.aiCite ? ' on' : ''}"></span></button>`;
  const hint =
    (f.scope === 'internal' ? '上传后只有穗岭的主管和技术员能看' : '上传后穗岭人员、合作单位主管和种植户都能看') +
    '，只能在 App 里看，不能下载。';
  P(section).html =
    nav(`上传${titleOf(f.kind)}`) +
    `<div class="wrap"><div class="cg">${fileCell}` +
    `<div class="cell" id="docNameCell"><span class="k">资料名称</span><input class="tin" id="docName" maxlength="150" placeholder="填写资料名称" value="${esc(f.name)}"${d}></div>` +
    `<div class="cell col"><div class="lab">资料说明</div><div class="ta"><textarea id="docNote" maxlength="2000" placeholder="填写资料说明"${d}>${esc(f.note)}</textarea></div></div>` +
    `<div class="cell"><span class="k">适用作物</span><input class="tin" id="docCrops" maxlength="60" placeholder="填写作物，如 玉米、棉花" value="${esc(f.crops)}"${d}></div>` +
    `<div class="cell"><span class="k">可见范围</span><div class="seg" role="group" aria-label="可见范围" style="--n:2;--i:${f.scope === 'internal' ? 1 : 0}">${segBtn('all', '全部人员')}${segBtn('internal', '仅穗岭内部')}</div></div>` +
    `${cite}</div><p class="doc-hint">${esc(hint)}</p></div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="docSubmit"${d}>${f.busy ? '正在上传…' : '确认上传'}</button></div>`;
}

function nameExt(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toUpperCase();
}

function syncDocForm(): void {
  if (!F) return;
  const value = (id: string): string | undefined =>
    byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value;
  F.name = value('docName') ?? F.name;
  F.note = value('docNote') ?? F.note;
  F.crops = value('docCrops') ?? F.crops;
}

function openDocForm(arg: unknown): void {
  F = {
    kind: isKind(arg) ? arg : L.kind,
    file: null,
    name: '',
    note: '',
    crops: '',
    scope: 'all',
    aiCite: false,
    busy: false,
    key: '',
    keyFor: '',
  };
  renderDocForm();
}

function docPick(): void {
  syncDocForm();
  const f = F;
  if (!f || f.busy) return;
  pickFile((file) => {
    if (F !== f) return;
    const refusal = fileError(file);
    if (refusal) return showToast(refusal);
    syncDocForm();
    f.file = file;
    if (!f.name.trim()) f.name = nameFromFile(file.name);
    renderDocForm();
  });
}

function docSubmit(): void {
  syncDocForm();
  const f = F;
  if (!f || f.busy) return;
  f.name = f.name.trim();
  f.note = f.note.trim();
  const ok = validate([
    { ok: f.file, msg: '请先选择文件', cell: '#docFileCell' },
    { ok: f.name, msg: '请填写资料名称', cell: '#docNameCell' },
  ]);
  if (!ok || !f.file) return;
  const key = keyFor(f);
  f.busy = true;
  renderDocForm();
  uploadDoc(f.kind, f.name, f.note, f.file, key, {
    crops: cropList(f.crops),
    scope: f.scope,
    aiCite: f.aiCite,
  }).then(
    () => {
      if (F !== f) return;
      F = null;
      if (onTop('s-docform')) pop();
      void load(f.kind);
      renderLibrary();
      showToast(Source.isServer ? '资料已上传' : '演示：已加入列表，没有真正上传');
    },
    (e: unknown) => {
      if (F !== f) return;
      f.busy = false;
      renderDocForm();
      showToast(msg(e, '上传失败，请重试'));
    },
  );
}

// ---- Document menu ----

function docMore(arg: unknown): void {
  const d = held(String(arg ?? ''));
  const menu = byId('moreMenu');
  if (!d || !menu) return;
  const id = esc(d.id);
  const pin =
    d.kind === 'technology' && Source.feature('docPin')
      ? `<button type="button" class="mi" data-act="docPin" data-arg="${id}">${d.pinned ? '取消常用' : '设为常用'}</button>`
      : '';
  P(menu).html =
    pin +
    `<button type="button" class="mi" data-act="docUpdate" data-arg="${id}">更新版本</button>` +
    `<button type="button" class="mi danger" data-act="docDelete" data-arg="${id}">删除资料</button>`;
  sheet('more');
}

function docPin(arg: unknown): void {
  closeSheet();
  const d = held(String(arg ?? ''));
  if (!d) return;
  const pinned = !d.pinned;
  Source.send(`/documents/${encodeURIComponent(d.id)}/pin`, { pinned }).then(
    () => {
      d.pinned = pinned;
      renderLibrary();
      showToast(pinned ? '已设为常用' : '已取消常用');
    },
    (e: unknown) => showToast(msg(e, '操作失败，请重试')),
  );
}

function docUpdate(arg: unknown): void {
  const owner = currentPage('doc');
  closeSheet();
  const d = held(String(arg ?? ''));
  if (!d) return;
  pickFile((file) => {
    if (!owner()) return;
    const refusal = fileError(file, true);
    if (refusal) return showToast(refusal);
    showToast('正在上传新版本…');
    uploadDoc(d.kind, d.name, d.note, file, requestId(), {
      replaces: d.id,
      crops: d.crops?.length ? [...d.crops] : undefined,
      scope: d.scope || 'all',
      aiCite: !!d.aiCite,
    }).then(
      () => {
        if (!owner()) return;
        void load(d.kind);
        renderLibrary();
        if (onTop('s-doc')) pop();
        showToast(Source.isServer ? '已更新为新版本' : '演示：没有真正上传');
      },
      (e: unknown) => {
        if (owner()) showToast(msg(e, '上传失败，请重试'));
      },
    );
  });
}

let deleting = false;

function docDelete(arg: unknown): void {
  closeSheet();
  const d = held(String(arg ?? ''));
  if (!d) return;
  env.later(() => {
    openConfirm(
      '删除资料？',
      dfacts([['资料', esc(d.name)]]) + '<p class="note">删除后所有人都看不到这份资料，不能恢复。</p>',
      '确认删除',
      () => {
        // The sheet stays open while the deletion runs; a second tap would only find nothing to delete.
        if (deleting) return;
        deleting = true;
        removeDoc(d.id).then(
          () => {
            deleting = false;
            closeSheet();
            if (L.docs) L.docs = L.docs.filter((x) => x.id !== d.id);
            if (onTop('s-doc')) pop();
            renderLibrary();
            showToast(Source.isServer ? '资料已删除' : '演示：已从列表移除');
          },
          (e: unknown) => {
            deleting = false;
            closeSheet();
            showToast(msg(e, '删除失败，请重试'));
          },
        );
      },
      '取消',
    );
  }, MENU_GONE_MS);
}

// ---- Case library ----

const CASE_KIND: Record<string, { card: string; label: string; part: string }> = {
  service: { card: 'service', label: '定稿建议', part: '定稿建议' },
  trial: { card: 'trial', label: '试验效果', part: '试验效果总结' },
  question: { card: 'question', label: '问答', part: '回复' },
};
const kindOf = (c: CaseRecord) => (c.kind && Object.hasOwn(CASE_KIND, c.kind) ? CASE_KIND[c.kind] : null);
const cropStage = (c: CaseRecord): string => [c.crop, c.stage].filter(Boolean).join(' · ');

export function caseCrops(): string[] {
  const seen: string[] = [];
  for (const c of CASES) if (c.crop && !seen.includes(c.crop)) seen.push(c.crop);
  return seen;
}

export function caseRows(): CaseRecord[] {
  const q = L.q.trim();
  return CASES.filter((c) => !L.ccrop || c.crop === L.ccrop)
    .filter((c) => !q || `${c.title}${c.text}${c.situation}${c.crop}${c.stage}`.includes(q))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export function caseCard(c: CaseRecord): string {
  const k = kindOf(c);
  const main =
    c.kind === 'question'
      ? [c.situation, c.text]
          .filter(Boolean)
          .map((t) => esc(t))
          .join('<br>')
      : esc(c.text);
  return item({
    kind: k?.card ?? 'service',
    title: c.title,
    sub: cropStage(c),
    main: main ? ' ' : '',
    mainHtml: main,
    meta: esc(`${k?.label ?? '案例'} · ${fmt(c.date)}`),
    go: 'case',
    arg: c.id,
    attrs: `data-key="case-${esc(c.id)}"`,
  });
}

export function caseHtml(): string {
  const crops = caseCrops();
  const chipRow =
    crops.length > 1
      ? chips([['', '全部作物'], ...crops.map((c): [string, string] => [c, c])], L.ccrop, 'caseCrop')
      : '';
  const rows = caseRows();
  return (
    chipRow +
    (rows.length
      ? `<div class="list">${rows.map(caseCard).join('')}</div>`
      : empty('还没有案例', '主管在已发布的记录详情“更多”里点“收入案例”'))
  );
}

const para = (text: string): string => `<p class="case-text">${esc(text)}</p>`;

export function renderCase(arg: unknown): void {
  const section = byId('s-case');
  if (!section) return;
  const c = CASES.find((x) => x.id === String(arg ?? ''));
  if (!c) {
    P(section).html = nav('案例') + `<div class="wrap">${empty('案例不在当前列表')}</div>`;
    return;
  }
  const k = kindOf(c);
  const parts = [
    c.kind === 'question' && c.situation ? dpart('提问', '', para(c.situation)) : '',
    dpart(k?.part ?? '内容', '', para(c.text), true),
    c.kind !== 'question' && c.situation ? dpart('当时的情况', '', para(c.situation)) : '',
    dpart(
      '',
      '',
      dfacts([['作物', esc(c.crop || '未填')], c.stage ? ['生育期', esc(c.stage)] : null, ['收入时间', esc(fmt(c.date))]]),
    ),
  ];
  P(section).html = nav('案例', cropStage(c)) + `<div class="wrap">${dsheet(parts)}</div>`;
}

// ---- Wiring ----

registerPush('library', openLibrary);
registerPush('doc', renderDoc);
registerPush('docform', openDocForm);
registerPush('case', renderCase);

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
  viewDocPage,
  docPick,
  docScope: (arg) => {
    syncDocForm();
    if (!F || F.busy) return;
    F.scope = arg === 'internal' ? 'internal' : 'all';
    renderDocForm();
  },
  docAiCite: () => {
    syncDocForm();
    if (!F || F.busy) return;
    F.aiCite = !F.aiCite;
    renderDocForm();
  },
  docSubmit,
  docMore,
  docPin,
  docUpdate,
  docDelete,
  caseCrop: (arg) => {
    L.ccrop = String(arg ?? '');
    renderLibrary();
  },
});

Object.assign(docs, { openDocPage });
