// What the detail pages share: the last argument of each page, drawing a page with its bar, the empty page of
// an object that is gone, and the screens they redraw, loaded on demand.
import { byId, esc } from '../../core/dom';
import * as home from '../home';
import * as lists from '../lists';
import { pushStack } from '../../core/router';
import { Source } from '../../data/source';
import { me as meOfRole } from '../../data/model';
import { empty, nav } from '../../ui/components';
import { P } from '../../ui/patch';
import { syncSegs } from '../../ui/motion';

/** Argument of the last opening of each page key. */
export const lastArg: Record<string, unknown> = Object.create(null) as Record<string, unknown>;

export { byId };

export const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The signed-in person of the current role, or in server mode the actor. */
export function isMe(id: unknown): boolean {
  if (!isId(id)) return false;
  if (id === meOfRole()) return true;
  const actor = Source.isServer ? Source.actor() : null;
  return !!actor && actor.id === id;
}

/** A bar button: the last of a row is the primary one. */
export function barBtn(
  label: string,
  action: { act?: string; go?: string; arg?: unknown },
  style: string,
): string {
  const target = action.go
    ? ` data-go="${esc(action.go)}" data-arg="${esc(action.arg ?? '')}"`
    : ` data-act="${esc(action.act)}" data-arg="${esc(action.arg ?? '')}"`;
  return `<button type="button" class="btn ${esc(style)}"${target}>${esc(label)}</button>`;
}

export type BarItem = readonly [label: string, action: { act?: string; go?: string; arg?: unknown }];

export function bar(items: readonly BarItem[]): string {
  return items
    .map(([label, action], i) => barBtn(label, action, i === items.length - 1 ? 'primary' : 'ghost'))
    .join('');
}

/** Applies a whole page: its navigation, body and, when there is one, its bottom bar. */
export function drawPage(sectionId: string, navHtml: string, body: string, barHtml = ''): void {
  const section = byId(sectionId);
  if (!section) return;
  section.classList.toggle('has-bar', !!barHtml);
  P(section).html =
    `${navHtml}<div class="wrap">${body}</div>${barHtml ? `<div class="bar">${barHtml}</div>` : ''}`;
  syncSegs();
}

/** The page of an object that left the collections: only the navigation bar and a note, never a bar. */
export function drawGone(sectionId: string, title: string, note: string, sub?: string): void {
  drawPage(sectionId, nav(title), empty(note, sub));
}

export const topSection = (): string => pushStack[pushStack.length - 1] ?? '';

export const muted = (text: string): string => `<span class="meta">${esc(text)}</span>`;

export interface HomeScreen {
  renderHome(flashId?: string): void;
}
export interface ListScreens {
  renderRecords(): void;
  renderCustomers?(): void;
}


export interface DetailsEnv {
  loadHome: () => Promise<HomeScreen | null>;
  loadLists: () => Promise<ListScreens | null>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

const realEnv = (): DetailsEnv => ({
  loadHome: async () => home,
  loadLists: async () => lists,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
});

export let env: DetailsEnv = realEnv();

/** Hands in fake screen loaders or timers; without an argument the real ones again. */
export function setDetailsEnv(next?: Partial<DetailsEnv>): void {
  env = next ? { ...env, ...next } : realEnv();
}

export async function redrawHome(): Promise<void> {
  try {
    (await env.loadHome())?.renderHome();
  } catch (error) {
    console.warn('首页重画失败', error);
  }
}

export async function redrawRecords(): Promise<void> {
  try {
    (await env.loadLists())?.renderRecords();
  } catch (error) {
    console.warn('记录列表重画失败', error);
  }
}

export const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;
