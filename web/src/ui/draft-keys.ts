// Where the form drafts are kept and where their hooks sit, apart from the drafts module, which loads with the first
// form family: the sheet drafts share the age and the sentence, and a logout before any form still drops the drafts.
import { popHooks, pushHooks, type PopHook, type PushHook } from '../core/router';
import { Source, logoutHooks, writeHooks, type LogoutHook, type WriteHook } from '../data/source';

export const PREFIX = 'orvo-draft:v1:';
export const RESTORED_TIP = '已恢复上次没填完的内容';
export const DRAFT_TTL_MS = 30 * 24 * 3600 * 1000;

export function keyBase(): string {
  const id = Source.actor()?.id;
  return PREFIX + (Source.isServer ? 's:' : 'd:') + (id ? String(id) : 'anon') + ':';
}

/** Removes every draft of the account; a store that cannot be read keeps them until their expiry. */
export function removeDrafts(
  store: (Pick<Storage, 'key' | 'removeItem'> & { readonly length: number }) | null,
  base = keyBase(),
): void {
  if (!store) return;
  const doomed: string[] = [];
  try {
    for (let i = 0; i < store.length; i += 1) {
      const k = store.key(i);
      if (k !== null && k.startsWith(base)) doomed.push(k);
    }
  } catch {
    return;
  }
  for (const k of doomed) {
    try {
      store.removeItem(k);
    } catch {
      // a draft that will not go is void at its expiry anyway
    }
  }
}

/**
 * The drafts module's hooks, filled as it loads. Their places in the hook lists are taken here, where the entry
 * once loaded the module, so the order of the router's, the write and the logout hooks holds; until then a logout
 * drops the stored drafts, and nothing else has a form to act on.
 */
export const draftHooks: {
  push: PushHook;
  pop: PopHook;
  finishWrite: WriteHook;
  logout: LogoutHook;
} = {
  push: () => undefined,
  pop: () => undefined,
  finishWrite: () => undefined,
  logout: () => removeDrafts(typeof localStorage === 'undefined' ? null : localStorage),
};

const finishWrite: WriteHook = (captured) => draftHooks.finishWrite(captured);
finishWrite.capture = () => draftHooks.finishWrite.capture?.() ?? null;

pushHooks.push((key, arg) => draftHooks.push(key, arg));
popHooks.push((section, opts) => draftHooks.pop(section, opts));
writeHooks.push(finishWrite);
logoutHooks.push(() => draftHooks.logout());
