// Screen families that start-up does not load: which page keys and action names each one answers, and how to
// load it. The entry module fills the table; the router, the dispatcher and the action registry ask it when a
// push or a tap names something nobody has registered yet, wait for the family and then run.

import { FAILED, showToast } from '../ui/toast';

export type FamilyLoader = () => Promise<unknown>;

const pages = new Map<string, FamilyLoader>();
const actions = new Map<string, FamilyLoader>();
// Tabs whose renderer is in but that draw what other families fill in (the me tab's plots and platform rows).
const tabs = new Map<string, FamilyLoader>();
const loaded = new Set<FamilyLoader>();
// One load per loader: a second tap while the first is on its way waits for the same promise.
const inFlight = new Map<FamilyLoader, Promise<unknown>>();

export interface LazyNames {
  pages?: readonly string[];
  actions?: readonly string[];
  tabs?: readonly string[];
}

export function registerLazy(load: FamilyLoader, names: LazyNames): void {
  for (const key of names.pages ?? []) pages.set(key, load);
  for (const name of names.actions ?? []) actions.set(name, load);
  for (const name of names.tabs ?? []) tabs.set(name, load);
}

export function loadOnce(load: FamilyLoader): Promise<unknown> {
  let got = inFlight.get(load);
  if (!got) {
    got = load().then((module) => {
      loaded.add(load);
      return module;
    });
    inFlight.set(load, got);
    // A failed load (offline, a chunk the server no longer has) is tried again on the next tap.
    got.catch(() => inFlight.delete(load));
  }
  return got;
}

/** Runs `then` once the family is in; a failed load says so, since the tap would otherwise do nothing. */
export function afterLoad(load: FamilyLoader, then: () => void): void {
  loadOnce(load).then(then, (error: unknown) => {
    console.warn('页面模块未能加载', error);
    showToast(FAILED);
  });
}

/** The loader a page still waits for; undefined once it is in. */
export function pageLoader(key: string): FamilyLoader | undefined {
  const load = pages.get(key);
  return load && !loaded.has(load) ? load : undefined;
}
export const actionLoader = (name: string): FamilyLoader | undefined => actions.get(name);

export const isLoaded = (load: FamilyLoader): boolean => loaded.has(load);

/** The loader a tab still waits for; undefined once it is in. */
export function tabLoader(name: string): FamilyLoader | undefined {
  const load = tabs.get(name);
  return load && !loaded.has(load) ? load : undefined;
}

/** Empties the table, for tests. */
export function clearLazy(): void {
  pages.clear();
  actions.clear();
  tabs.clear();
  loaded.clear();
  inFlight.clear();
}
