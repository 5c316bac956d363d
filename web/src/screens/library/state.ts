// The library's one state, its seam to storage, the view watcher and timers, the type badges and meta lines, and
// the recently opened list kept on the phone.
import { fmt } from '../../core/dates';
import { esc } from '../../core/dom';
import { pushStack } from '../../core/router';
import { canManageDocs, type Doc } from '../../data/extras/documents';
import { Source } from '../../data/source';

// ---- Seam ----

export type Watcher = Pick<IntersectionObserver, 'observe' | 'disconnect'>;

/**
 * What the library needs from the platform, gathered so that `setLibraryEnv` can replace any part
 * of it.
 */
export interface LibraryEnv {
  store: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Watches tiles coming near the reader's view; null where the web view offers no such watcher. */
  watch: ((root: Element, onNear: (tile: Element) => void) => Watcher) | null;
  later: (fn: () => void, ms: number) => void;
}

/**
 * Reports a tile each time it enters the view widened by `NEAR_PX` above and below: one 500 px
 * under the edge counts as near, one at 700 px does not. Entries for tiles leaving are skipped.
 */
const realWatch = (root: Element, onNear: (tile: Element) => void): Watcher =>
  new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (e.isIntersecting) onNear(e.target);
    },
    { root, rootMargin: `${NEAR_PX}px 0px` },
  );

const realEnv = (): LibraryEnv => ({
  // Storage is looked up at each call, and reaching it can throw in some browsers, so the callers
  // below call `store` inside their `try`.
  store: () => (typeof localStorage === 'undefined' ? null : localStorage),
  watch: typeof IntersectionObserver === 'function' ? realWatch : null,
  later: (fn, ms) => void setTimeout(fn, ms),
});

let env: LibraryEnv = realEnv();

export const libEnv = (): LibraryEnv => env;

/**
 * Starts from the real environment each time, so earlier replacements do not add up; calling it
 * with no argument restores everything.
 */
export function setLibraryEnv(next?: Partial<LibraryEnv>): void {
  env = { ...realEnv(), ...(next ?? {}) };
}

export const NEAR_PX = 600;
const RECENT_MAX = 20;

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
/**
 * Also narrows the type, which lets `titleOf` index `TITLE` with known keys only.
 */
export const isKind = (k: unknown): k is string => k === 'products' || k === 'technology';
export const titleOf = (kind: string): string => (isKind(kind) ? TITLE[kind] : '资料');
/**
 * An `Error` with an empty message gets the fallback too, as does anything thrown that is not an
 * `Error`.
 */
export const msg = (e: unknown, fallback: string): string => (e instanceof Error && e.message) || fallback;
export const onTop = (id: string): boolean => pushStack.at(-1) === id;
/**
 * Undefined means either that no list is loaded or that the list lacks the id; callers cannot tell
 * these apart.
 */
export const held = (id: string): Doc | undefined => L.docs?.find((d) => d.id === id);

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

/**
 * The own-property check keeps an extension such as `constructor` from finding an inherited
 * member. Keys match in capitals only; an unknown extension becomes its own label, and an empty
 * one gets the general label.
 */
export function typeBadge(ext: string): { label: string; cls: string } {
  const known = Object.hasOwn(BADGE, ext) ? BADGE[ext] : null;
  return known ? { label: known[0], cls: known[1] } : { label: ext || '文件', cls: 'pdf' };
}

export const badgeHtml = (ext: string): string => {
  const b = typeBadge(ext);
  return `<span class="ftype ${b.cls}">${esc(b.label)}</span>`;
};

/**
 * Returns plain text that the caller must escape. A three-page DOCX with no creation date gives
 * `Word · 3 页`.
 */
export function docMeta(d: Doc): string {
  const head = `${typeBadge(d.ext).label} · ${d.pages.length} 页`;
  return d.created ? `${head} · ${fmt(d.created)}上传` : head;
}

/**
 * A blank query matches every document. Otherwise the trimmed query must appear as one piece,
 * ignoring case, in the name, note and crops joined by spaces, so it may run from one into the
 * next.
 */
export function docMatches(d: Doc, q: string): boolean {
  const needle = q.trim().toLowerCase();
  if (!needle) return true;
  return `${d.name} ${d.note} ${(d.crops ?? []).join(' ')}`.toLowerCase().includes(needle);
}

// ---- Recently opened ----

const recentKey = (): string => `orvo-recent-docs:${Source.actor()?.id || 'demo'}`;

/**
 * Newest first. A missing store, unreadable JSON or a value that is not an array gives an empty
 * list, and entries that are not strings are dropped.
 */
export function recentIds(): string[] {
  try {
    const parsed: unknown = JSON.parse(env.store()?.getItem(recentKey()) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function noteOpened(id: string): void {
  // The old entry is removed before the cut, so reopening moves an id without pushing another out:
  // opening c in a, b, c gives c, a, b. A new id on a full list of 20 drops the oldest.
  const next = [id, ...recentIds().filter((x) => x !== id)].slice(0, RECENT_MAX);
  try {
    env.store()?.setItem(recentKey(), JSON.stringify(next));
  } catch {
    // a full or refused store only loses the 最近 order
  }
}


/**
 * Worked out at each call, so a change of `L.ro` shows at the next drawing.
 */
export const manages = (): boolean => canManageDocs() && !L.ro;
