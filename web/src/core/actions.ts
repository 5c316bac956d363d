// The one registry of named actions. Screens and UI modules fill it while they load; the click dispatcher and a
// few modules run entries by name.

import { actionLoader, afterLoad } from './lazy';

/**
 * An action's handler gets the trigger's `data-arg` text (null when absent) and the trigger element, or whatever
 * a module passes to `act` directly. Declared as a method so a handler may narrow its argument types.
 */
export type ActionHandler = { run(arg: unknown, el?: Element | null): unknown }['run'];

const registry = new Map<string, ActionHandler>();
const dataless = new Set<string>();

export interface ActionOptions {
  /**
   * The actions only open something or change a form being filled in, never the shared collections, so a tap on
   * them leaves the drawn lists as they are (any other action marks every tab to draw again).
   */
  keepsData?: boolean;
}

export function registerActions(map: Readonly<Record<string, ActionHandler>>, options: ActionOptions = {}): void {
  for (const [name, handler] of Object.entries(map)) {
    // Names are unique by convention only; a clash is a bug worth seeing, and the later module wins.
    if (registry.has(name)) console.warn('动作重复登记', name);
    registry.set(name, handler);
    if (options.keepsData) dataless.add(name);
    else dataless.delete(name);
  }
}

/** Whether the registered action is known to leave the shared collections unchanged. */
export const keepsData = (name: string): boolean => dataless.has(name);

export function act(name: string, arg: unknown = null, el: Element | null = null): unknown {
  const handler = registry.get(name);
  const load = handler ? undefined : actionLoader(name);
  if (load) {
    // The action runs once its family is in; it answers nothing meanwhile.
    afterLoad(load, () => {
      if (registry.has(name)) act(name, arg, el);
    });
    return undefined;
  }
  if (!handler) {
    console.warn('未登记的动作', name);
    return undefined;
  }
  return handler(arg, el);
}

/** Whether a module registered `name`, for callers that fall back quietly when it has not loaded. */
/** Every registered name, for the check that the lazy table names what the families register. */
export const registeredActions = (): string[] => [...registry.keys()];

export function hasAction(name: string): boolean {
  return registry.has(name);
}
