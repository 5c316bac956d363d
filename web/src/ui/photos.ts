// Fills photo tiles in after drawing: screens draw the placeholder "data:photo,<id>" and never wait for bytes;
// this watcher swaps in each thumbnail, from memory in the same frame when it was shown before.
import { thumbnailUrl, wakePhotoRecovery } from '../../../shared/formal-web/media';
import { Source } from '../data/source';

export interface PhotoTile extends HTMLElement {
  __pending?: string | null;
  __missing?: string | null;
  __rs?: string | null;
  __url?: string | null;
}

export interface PhotosEnv {
  root: () => HTMLElement | null;
  frame: (fn: () => void) => void;
  /** A local photo's address from the phone's photo store; the store owns it. */
  local: (id: string) => Promise<string>;
  /** A server thumbnail's object address; this module owns it. */
  thumbnail: (id: string) => Promise<string>;
  release: (url: string) => void;
  wake: () => unknown;
  online: () => boolean;
  visible: () => boolean;
}

async function localUrl(id: string): Promise<string> {
  const outbox = await import('../data/outbox');
  return outbox.photoUrlOf(id);
}

const realEnv = (): PhotosEnv => ({
  root: () => document.getElementById('app'),
  frame: (fn) => requestAnimationFrame(() => fn()),
  local: localUrl,
  thumbnail: (id) => thumbnailUrl(id),
  release: (url) => URL.revokeObjectURL(url),
  wake: () => wakePhotoRecovery(),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
});

export const MAX_CACHED = 240;
const MARK = 'data:photo,';
const MISSING = 'photo-missing';
// The sprite's image icon in a grey that reads on the tile's light and dark surfaces.
const MISSING_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#7d8a82" stroke-width="1.8" ' +
    'stroke-linecap="round" stroke-linejoin="round"><rect x="3.5" y="4.5" width="17" height="15" rx="2.4"/>' +
    '<circle cx="9" cy="9.6" r="1.7"/><path d="M4 17.6l4.8-4.8 3.6 3.6 2.6-2.6 5 5"/></svg>',
)}`;

let env: PhotosEnv = realEnv();
let scope: string | null = null;
// Insertion order is the recency order: a remembered id is deleted and set again.
const cache = new Map<string, string>();
// Thumbnail addresses made here; a released one left the cache and no tile shows it.
const owned = new Set<string>();
const retired = new Set<string>();
let pending = false;
let observer: MutationObserver | null = null;

const isLocal = (id: string): boolean => id.startsWith('local-');

/** The photo id of a placeholder in a style text; null when there is none or it does not decode. */
export function placeholderId(style: string | null | undefined): string | null {
  if (!style) return null;
  const at = style.indexOf(MARK);
  if (at < 0) return null;
  const rest = style.slice(at + MARK.length);
  const end = rest.search(/["')\s]/);
  const raw = end < 0 ? rest : rest.slice(0, end);
  if (!raw) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** A style value for an image address: quoted, so no address can end the url(…) early. */
export const cssUrl = (url: string): string => `url("${url.replace(/["\\\n\r]/g, (c) => `\\${c}`)}")`;

export function photoScope(): string {
  if (Source.mode === 'demo') return 'demo';
  const actor = Source.actor();
  if (!actor) return '';
  return `${actor.id}:${actor.orgId ?? ''}`;
}

function remember(id: string, url: string): void {
  const old = cache.get(id);
  cache.delete(id);
  cache.set(id, url);
  if (old && old !== url) retire(old);
  while (cache.size > MAX_CACHED) {
    const [first, dropped] = cache.entries().next().value as [string, string];
    cache.delete(first);
    retire(dropped);
  }
}

function retire(url: string): void {
  if (owned.has(url)) retired.add(url);
}

// The placeholder draws nothing, so a failed tile gets the icon as a second layer under it: passes still find the
// placeholder, and __rs keeps the redraw that draws the same photo from wiping the icon.
function markMissing(el: PhotoTile, id: string): void {
  el.__missing = id;
  el.classList.add(MISSING);
  if (el.__rs != null) return;
  const drawn = el.getAttribute('style') ?? '';
  el.__rs = drawn;
  el.setAttribute(
    'style',
    `${drawn};background-image:${cssUrl(MARK + encodeURIComponent(id))},${cssUrl(MISSING_ICON)};` +
      'background-size:cover,24px 24px;background-repeat:no-repeat;background-position:center',
  );
}

function clearMissing(el: PhotoTile): void {
  el.__missing = null;
  el.classList.remove(MISSING);
  if (el.__rs == null) return;
  const drawn = el.__rs;
  el.__rs = null;
  el.setAttribute('style', drawn);
}

function show(el: PhotoTile, style: string, url: string): void {
  el.__rs = style;
  el.__url = url;
  el.style.backgroundImage = cssUrl(url);
}

// Releases addresses that left the cache once no tile under the root shows them.
function releaseRetired(root: HTMLElement): void {
  if (!retired.size) return;
  const held = new Set(cache.values());
  root.querySelectorAll<PhotoTile>('[style]').forEach((el) => {
    if (el.__url) held.add(el.__url);
  });
  for (const url of retired) {
    if (held.has(url)) continue;
    retired.delete(url);
    owned.delete(url);
    env.release(url);
  }
}

function load(el: PhotoTile, id: string, style: string, passScope: string): void {
  el.__pending = id;
  const local = isLocal(id);
  (local ? env.local(id) : env.thumbnail(id)).then(
    (url) => {
      if (!local) owned.add(url);
      if (photoScope() === passScope && scope === passScope) remember(id, url);
      else retire(url);
      if (el.__pending !== id) return;
      el.__pending = null;
      if (el.getAttribute('style') === style) show(el, style, url);
    },
    () => {
      if (el.__pending !== id) return;
      el.__pending = null;
      markMissing(el, id);
    },
  );
}

/** One fill-in pass over the app root. */
export function fillPhotos(): void {
  const root = env.root();
  if (!root) return;
  const now = photoScope();
  if (now !== scope) {
    for (const url of cache.values()) retire(url);
    cache.clear();
    scope = now;
  }
  const demo = Source.mode === 'demo';
  root.querySelectorAll<PhotoTile>('[style*="data:photo,"]').forEach((el) => {
    const style = el.getAttribute('style') ?? '';
    const id = placeholderId(style);
    if (id === null || (demo && !isLocal(id))) return;
    const hit = cache.get(id);
    if (hit) {
      el.__pending = null;
      if (el.__missing != null) clearMissing(el);
      show(el, el.getAttribute('style') ?? style, hit);
      return;
    }
    if (el.__missing === id) {
      markMissing(el, id);
      return;
    }
    if (el.__pending === id) return;
    load(el, id, style, now);
  });
  releaseRetired(root);
}

function askPass(): void {
  if (pending) return;
  pending = true;
  env.frame(() => {
    pending = false;
    fillPhotos();
  });
}

function watch(records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type === 'childList' && r.addedNodes.length) return askPass();
    if (r.type === 'attributes' && (r.target as Element).getAttribute?.('style')?.includes(MARK))
      return askPass();
  }
}

/** Tries failed tiles again, after the network came back or the app came to the front. */
export function retryMissing(): void {
  try {
    env.wake();
  } catch {
    // recovery wakes itself later
  }
  const root = env.root();
  // A redraw drops the class from a tile that kept its icon; the mark on the element still names it.
  const missing = root
    ? Array.from(root.querySelectorAll<PhotoTile>('[style*="data:photo,"]')).filter(
        (el) => el.__missing != null || el.classList.contains(MISSING),
      )
    : [];
  missing.forEach(clearMissing);
  if (missing.length) askPass();
}

/** The photo was uploaded and got its server id: its tile keeps the image after the redraw. */
export function rememberAs(newId: string, oldId: string): void {
  const url = cache.get(oldId);
  if (url && newId) remember(newId, url);
}

/** How many image addresses the cache holds, and how many made here are still unreleased. */
export function photoCounts(): { cached: number; held: number } {
  return { cached: cache.size, held: owned.size };
}

const onOnline = (): void => retryMissing();
const onVisible = (): void => {
  if (env.visible() && env.online()) retryMissing();
};

/** Starts (again) watching the app root; tests hand in fakes. */
export function startPhotos(overrides: Partial<PhotosEnv> = {}): void {
  observer?.disconnect();
  env = { ...realEnv(), ...overrides };
  cache.clear();
  owned.clear();
  retired.clear();
  scope = null;
  pending = false;
  const root = env.root();
  if (!root || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver(watch);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  askPass();
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisible);
  startPhotos();
}
