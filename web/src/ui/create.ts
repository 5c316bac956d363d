// The new-entry sheet: tiles for starting a record, optionally with a customer (and plot) handed to the form
// that opens, and the way back to the page of origin after that form's submit.

import { pop, pushStack, pushes, currentPage } from '../core/router';
import { create as createService } from '../core/services';
import { S } from '../core/state';
import { cust, role } from '../data/model';
import { Source } from '../data/source';
import { sheet } from './sheets';

export interface CreateOrigin {
  /** Page key: "customer" or "field". */
  k: string;
  /** The page's argument: the customer id or the plot id. */
  a: string;
}

export interface CreateCtx {
  customer: string;
  field?: string | null;
  from?: CreateOrigin | null;
}

declare module '../core/state' {
  interface SharedState {
    /** What the next form opened from the create sheet starts with. */
    createCtx?: CreateCtx | null;
    /** The record the page of origin flashes as it redraws after a submit. */
    flashRec?: string | null;
  }
}

interface DetailsModule {
  renderCustomer?: (arg: string) => void;
  renderField?: (arg: string) => void;
}

export interface CreateEnv {
  /** Loads the detail pages' module, which draws the pages a new record returns to. */
  loadDetails: () => Promise<DetailsModule>;
  setTimeout: (fn: () => void, ms: number) => unknown;
}


const realEnv = (): CreateEnv => ({
  loadDetails: () => import('../screens/details'),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

let env: CreateEnv = realEnv();

/** Hands in a fake module loader or timer; without an argument the real ones again. */
export function setCreateEnv(next?: Partial<CreateEnv>): void {
  env = next ? { ...env, ...next } : realEnv();
}

const pending = (): CreateCtx | null => S.createCtx ?? null;

export function takeCtx(): CreateCtx | null {
  const ctx = pending();
  S.createCtx = null;
  return ctx;
}

// ---- Opening the sheet ----

const BULLETIN_PAGE = 'bulletinform';

const shownFor = (tile: Element, viewRole: string): boolean => {
  const roles = tile.getAttribute('data-for');
  return roles === null || roles.split(/\s+/).includes(viewRole);
};

const watched = new WeakSet<Element>();

// Every hide of the sheet, a replacement by another sheet included, drops a context no form took in that
// same tap; only the context pending at the hide, so one stored again meanwhile stays.
function watchClose(panel: HTMLElement): void {
  if (watched.has(panel)) return;
  watched.add(panel);
  panel.addEventListener('close', () => {
    const left = pending();
    if (!left) return;
    env.setTimeout(() => {
      if (pending() === left) S.createCtx = null;
    }, 0);
  });
}

export function openCreate(ctx?: CreateCtx | null): void {
  const kept: CreateCtx | null = ctx && ctx.customer ? { ...ctx } : null;
  S.createCtx = kept;
  const panel = typeof document === 'undefined' ? null : document.getElementById('sheet-create');
  if (!panel) return;
  watchClose(panel);

  const c = kept ? cust(kept.customer) : undefined;
  const heading = panel.querySelector(':scope > h2');
  if (heading) heading.textContent = c ? `新建 · ${c.name}` : '新建';
  const dealer = c?.kind === 'dealer';
  const bulletins = Source.feature('bulletins');
  for (const tile of panel.querySelectorAll<HTMLElement>('.tile')) {
    tile.hidden =
      (dealer && tile.hasAttribute('data-grower-only')) ||
      (!!c && tile.hasAttribute('data-ctx-hide')) ||
      (!bulletins && tile.getAttribute('data-go') === BULLETIN_PAGE);
  }
  const viewRole = role();
  for (const group of panel.querySelectorAll<HTMLElement>('.tiles')) {
    const tiles = Array.from(group.querySelectorAll<HTMLElement>('.tile'));
    group.setAttribute('data-n', String(tiles.filter((t) => !t.hidden && shownFor(t, viewRole)).length));
  }
  sheet('create');
}

Object.assign(createService, { openCreate: (ctx: unknown) => openCreate(ctx as CreateCtx | null) });

// ---- Back to the page of origin ----

export function backTo(origin: CreateOrigin | null | undefined, id?: string | null): boolean {
  if (!origin || !origin.k) return false;
  const section = Object.hasOwn(pushes, origin.k) ? pushes[origin.k] : undefined;
  if (!section || !pushStack.includes(section)) return false;
  while (pushStack.length && pushStack[pushStack.length - 1] !== section) {
    const depth = pushStack.length;
    pop();
    if (pushStack.length >= depth) break;
  }
  S.flashRec = id ?? null;
  const owner = currentPage(origin.k);
  env
    .loadDetails()
    .then((details) => {
      if (!owner()) return;
      if (origin.k === 'customer') details.renderCustomer?.(origin.a);
      else if (origin.k === 'field') details.renderField?.(origin.a);
    })
    .catch((err) => console.warn('详情页加载失败', err))
    .finally(() => {
      S.flashRec = null;
    });
  return true;
}
